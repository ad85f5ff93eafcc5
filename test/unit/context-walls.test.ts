/*
 * Holds the walls between contexts to their exact answers, from the list that sorts files to the
 * checks that rest on it. A list of path patterns gives a file its context, the boundary check
 * refuses imports that cross from one context to another, and the per-context compile refuses
 * globals the context does not have. Each check answers with an array of problem texts, empty when
 * it finds nothing. The tests compare those texts in full, except for compile errors, which are
 * matched by their beginning. Rewording a message therefore means changing it here too.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * The checkout's root lies two folders above test/unit, and starting from this module's own URL
 * keeps the result independent of the folder the tests are started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Kept relative to the root and written with forward slashes, because the compile errors are
 * expected to begin with exactly this path.
 */
const fixtures = "test/fixtures/walls";

/**
 * Each entry pairs a path pattern with the context it claims files for, in that order.
 */
type List = readonly (readonly [string, string])[];
const { checkBoundaries } = (await import("../../scripts/boundaries-lib.mjs" as string)) as {
  checkBoundaries(options: { root?: string; list?: List }): string[];
};
const { assignContexts, contextList } = (await import("../../scripts/contexts.mjs" as string)) as {
  assignContexts(files: readonly string[], list?: List): { contextOf: Map<string, string>; problems: string[] };
  contextList: List;
};
const { compileInContext, projectTexts, staleProjects } = (await import("../../scripts/projects.mjs" as string)) as {
  compileInContext(root: string, context: string, files: readonly string[]): string[];
  projectTexts(list?: List): Map<string, string>;
  staleProjects(root: string, list?: List): string[];
};

describe("the context list", () => {
  const list: List = [["app/**", "main"], ["app/shared.ts", "pure"], ["app/main/**", "main"], ["test/*.ts", "test"]];
  it.each([
    ["one context claims it", "app/main/index.ts", "main", null],
    ["two patterns of one context claim it", "app/main/meetings.ts", "main", null],
    ["no pattern claims it", "service/index.ts", undefined, "service/index.ts: no context claims this file; add a pattern for it to scripts/contexts.mjs"],
    ["`*` stays inside one folder", "test/unit/a.test.ts", undefined, "test/unit/a.test.ts: no context claims this file; add a pattern for it to scripts/contexts.mjs"],
    ["two contexts claim it", "app/shared.ts", undefined, "app/shared.ts: claimed by more than one context: app/** (main), app/shared.ts (pure)"],
  ])("%s", (_, file, context, problem) => {
    const { contextOf, problems } = assignContexts([file], list);
    // A file claimed by no context, or by two, must get none at all: the lookup gives undefined
    // rather than the first or the most specific match.
    expect(contextOf.get(file)).toBe(context);
    expect(problems).toEqual(problem === null ? [] : [problem]);
  });

  it("names the project file that no longer says what the list says", () => {
    // Runs against the checkout's real project files, so this fails as soon as the context list
    // changes and the tsconfig files are not brought into line with it.
    expect(staleProjects(root)).toEqual([]);
    // The spread makes a longer copy, so the imported list stays as it was for the other tests.
    const grown: List = [...contextList, ["app/direct-meeting-notes63.ts", "page"]];
    // Exactly one name is expected: a new page pattern must make the page project stale and leave
    // the projects of the other contexts untouched.
    expect(staleProjects(root, grown)).toEqual(["tsconfig.page.json"]);
    expect(projectTexts(grown).get("tsconfig.page.json")).toContain('"app/direct-meeting-notes63.ts"');
  });
});

describe("the import boundaries", () => {
  // Every file of the fixture tree named "reaches-…" or "reads-…" breaks one rule; the others
  // show what stays allowed (type imports of the ports, pure helpers, the entry's wiring, the local
  // stand-ins importing each other and the settings, tests).
  it("refuses each crossing in the fixture tree, naming the file, the line and the import", () => {
    // The fixture tree stands in as a root of its own, so the paths in the problems start at app/,
    // bin/, platform/ or service/ and not at test/fixtures.
    const problems = checkBoundaries({ root: join(root, fixtures, "tree") });
    expect([...problems].sort()).toEqual([
      'app/direct-meeting-session63/computed.ts:1: imports a computed module name, which this check cannot follow',
      'app/direct-meeting-session63/reaches-bridge.ts:1: page code imports page-bridge code ("../page-bridge")',
      'app/direct-meeting-session63/reaches-main.ts:1: page code imports main-process code ("../main/wired")',
      'app/direct-meeting-session63/reaches-main.ts:2: page code imports main-process code ("../../platform/shell")',
      'app/direct-meeting-session63/reaches-node.ts:1: page code reaches a Node built-in ("node:fs/promises")',
      'app/internal/reaches-main.ts:1: app/internal/ imports app/main/ ("../main/wired")',
      'app/internal/reaches-main.ts:1: pure code imports main-process code ("../main/wired")',
      'app/internal/reaches-node.ts:1: pure code reaches a Node built-in ("node:fs")',
      'app/internal/reaches-package.ts:1: pure code reaches a package ("fast-check")',
      'app/internal/reaches-page.ts:1: pure code imports page code ("../direct-meeting-session63/room")',
      'app/internal/reads-settings.ts:1: only app/internal/settings.ts reads the build settings ("#settings")',
      'app/main/reaches-bin.ts:1: only bin/ imports bin/, which composes the floors below it ("../../bin/entry")',
      'app/main/reaches-nowhere.ts:1: resolves to no file ("./gone")',
      'app/main/reaches-page.ts:1: main-process code imports page code ("../direct-meeting-session63/room")',
      'app/main/reaches-platform.ts:1: app/ imports from platform/ only `import type` of platform/shell.ts and platform/http-client.ts ("../../platform/http-client")',
      'app/main/reaches-platform.ts:2: app/ imports from platform/ only `import type` of platform/shell.ts and platform/http-client.ts ("../../platform/chromium/launch")',
      'app/main/reaches-service.ts:1: the client imports nothing of the local service and parent (service/, parent/) ("../../service/index")',
      'app/main/reaches-service.ts:2: the client imports nothing of the local service and parent (service/, parent/) ("../../service")',
      'app/main/reaches-test.ts:1: non-test code imports test code ("../../test/support/harness")',
      'app/page-bridge.ts:2: page-bridge code imports page code ("./direct-meeting-session63/room")',
      'app/page-bridge.ts:3: page-bridge code imports shared code outside app/internal/ ("./guest-policy")',
      "app/unclaimed.ts: no context claims this file; add a pattern for it to scripts/contexts.mjs",
      'bin/reaches-control.ts:1: only bin/dev-entry.ts mounts the control of bin/control.ts ("./control")',
      'platform/chromium/page/reaches-main.ts:1: page-bridge code imports main-process code ("../../shell")',
      'platform/chromium/page/reaches-node.ts:1: page-bridge code reaches a Node built-in ("fs")',
      'platform/chromium/page/reaches-node.ts:2: page-bridge code reaches a Node built-in ("node:path")',
      'platform/reaches-parent.ts:1: the client imports nothing of the local service and parent (service/, parent/) ("../parent/launch")',
      'platform/reads-settings.ts:1: platform/ imports app/ only with `import type`; the entries in bin/ compose them ("../app/internal/settings")',
      'service/reaches-app.ts:1: the local service and parent import nothing of the client (app/, platform/, bin/) ("../app/main/index")',
      'service/reaches-app.ts:2: the local service and parent import nothing of the client (app/, platform/, bin/) ("../platform/http-client")',
    ]);
  });
});

describe("the per-context compile", () => {
  it.each([
    ["page", "page-reads-env.ts", "process"],
    ["bridge", "bridge-reads-buffer.ts", "Buffer"],
    ["pure", "pure-touches-document.ts", "document"],
    ["pure", "pure-reads-env.ts", "process"],
    ["main", "main-touches-document.ts", "document"],
  ])("refuses in the %s context %s, which uses %s", (context, file, name) => {
    const path = `${fixtures}/compile/${file}`;
    // The context is named by the caller, so a fixture under test/ is compiled as if it belonged
    // to page, bridge, pure or main.
    const errors = compileInContext(root, context, [path]);
    // One error and no more shows that the rest of the fixture compiles, so the missing global is
    // the sole reason for the refusal.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(new RegExp(`^${path.replace(/[.]/g, "\\.")}\\(2,\\d+\\): Cannot find name '${name}'`));
  });

  // The counterpart of the refusals: a context narrowed too far would lose globals it should keep,
  // and this fixture would then report errors.
  it.each(["pure", "main", "page"])("accepts in the %s context the globals that both sides have", (context) => {
    expect(compileInContext(root, context, [`${fixtures}/compile/pure-uses-shared-globals.ts`])).toEqual([]);
  });
});
