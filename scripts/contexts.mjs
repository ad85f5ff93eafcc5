// Which execution context each source file belongs to: the one list that the per-context
// TypeScript projects and the import-boundary check both read. Every source file must be claimed
// by exactly one context; a pattern is a path relative to the repository, where `*` stands for
// part of one path segment and `**` for any number of segments.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";

const DOM = ["ES2023", "DOM", "DOM.Iterable"];

// What each context may see, and whose declarations it builds on.
export const contextOptions = Object.freeze({
  // Runs unchanged in the main process and in the page: neither DOM nor Node, only the globals
  // both sides really have (declared in app/internal/pure-globals.d.ts).
  pure: { lib: ["ES2023"], types: [], references: [] },
  // Node.js: the main process, its platform and the bins that compose them.
  main: { lib: ["ES2023"], types: ["node"], references: ["pure"] },
  // Node.js: the local account service and the local launching parent, the stand-ins that tests,
  // demos and the lab run the client against. They stay independent of the client.
  local: { lib: ["ES2023"], types: ["node"], references: ["pure"] },
  // The page's isolated world, before any page script.
  bridge: { lib: DOM, types: [], references: ["pure"] },
  // The page's own scripts.
  page: { lib: DOM, types: [], references: ["pure"] },
  // Tests reach every side.
  test: { lib: DOM, types: ["node"], references: ["pure", "main", "local", "bridge", "page"] },
});

/** Deliberately broken files that only the walls test compiles and checks. */
export const FIXTURE = "fixture";

export const contextList = Object.freeze([
  // Shared by the main process and the page: the codecs, the policies and their helpers.
  ["app/internal/**", "pure"],
  ["app/i18n/**", "pure"],
  ["app/bridge-policy.ts", "pure"],
  ["app/calendar-policy.ts", "pure"],
  ["app/creation-contract.ts", "pure"],
  ["app/guest-policy.ts", "pure"],
  ["app/initial-entry.ts", "pure"],
  ["app/scheduling-context.ts", "pure"],
  ["app/direct-native-release63.ts", "pure"],
  ["app/direct-signaling-codec63.ts", "pure"],
  ["app/direct-media-codec63.ts", "pure"],
  ["app/direct-media-close63.ts", "pure"],
  ["app/direct-registration-data63.ts", "pure"],
  // The build settings file, read only through app/internal/settings.ts.
  ["settings/*.json", "pure"],
  // The shell's names and wire, shared by the main side and the glue of both page worlds.
  ["platform/*/page/shared/**", "pure"],

  // The main process, what it runs on, and the bins that compose them.
  ["app/main/**", "main"],
  ["app/direct-native-main63/**", "main"],
  ["app/language-preferences.ts", "main"],
  ["app/window-handoff.ts", "main"],
  ["app/workspace-navigation.ts", "main"],
  ["bin/**", "main"],
  ["platform/*.ts", "main"],
  ["platform/chromium/*.ts", "main"],

  // The local stand-ins, behind their own wall.
  ["service/**", "local"],
  ["parent/**", "local"],

  // The page bridge and the shell's glue in the same isolated world.
  ["app/page-bridge.ts", "bridge"],
  ["platform/*/page/*.ts", "bridge"],

  // The page scripts, and the shell's stub in the page's own world before them.
  ["platform/*/page/own-world/**", "page"],
  ["app/direct-media-lease63.ts", "page"],
  ["app/direct-meeting-session63/**", "page"],
  ["app/direct-meeting-panel63/**", "page"],
  ["app/direct-native-renderer-opening63.ts", "page"],
  ["app/direct-native-workspace63.ts", "page"],
  ["app/direct-native-entry63.ts", "page"],

  ["test/unit/**", "test"],
  ["test/integration/**", "test"],
  ["test/browser/**", "test"],
  ["test/e2e/**", "test"],
  ["test/bench/**", "test"],
  ["test/fuzz/**", "test"],
  ["test/netlab/**", "test"],
  ["test/support/**", "test"],
  ["test/fixtures/walls/**", FIXTURE],
]);

/** The folders whose TypeScript sources (and JSON files) must each be claimed by one context. */
export const sourceRoots = Object.freeze(["bin", "app", "platform", "service", "parent", "settings", "test"]);
const SOURCE = /\.(?:(?:c|m)?tsx?|json)$/;

export function patternToRegExp(pattern) {
  const segments = pattern.split("/");
  // A trailing `**` stands for every file below the folder.
  if (segments.at(-1) === "**") segments.push("*");
  const last = segments.length - 1;
  const parts = segments.map((segment, i) => segment === "**"
    ? "(?:[^/]+/)*"
    : segment.replace(/[.+^${}()|[\]\\?]/g, "\\$&").replace(/\*/g, "[^/]*") + (i < last ? "/" : ""));
  return new RegExp(`^${parts.join("")}$`);
}

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((entry) => {
    if (entry === "node_modules") return [];
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? walk(path) : SOURCE.test(entry) ? [path] : [];
  });
}

/** Every TypeScript source below the source roots, as repository paths. */
export function sourceFiles(root, roots = sourceRoots) {
  return roots.flatMap((dir) => walk(join(root, dir))).map((p) => relative(root, p).split("\\").join("/")).sort();
}

/**
 * Gives each file its context. `problems` names every file that no pattern claims or that
 * patterns of more than one context claim.
 */
export function assignContexts(files, list = contextList) {
  const compiled = list.map(([pattern, context]) => [patternToRegExp(pattern), context, pattern]);
  const contextOf = new Map();
  const problems = [];
  for (const file of files) {
    const claims = compiled.filter(([re]) => re.test(file));
    const contexts = [...new Set(claims.map(([, context]) => context))];
    if (contexts.length === 0) {
      problems.push(`${file}: no context claims this file; add a pattern for it to scripts/contexts.mjs`);
    } else if (contexts.length > 1) {
      const by = claims.map(([, context, pattern]) => `${pattern} (${context})`).join(", ");
      problems.push(`${file}: claimed by more than one context: ${by}`);
    } else {
      contextOf.set(file, contexts[0]);
    }
  }
  return { contextOf, problems };
}

/** The patterns of one context, in list order. */
export function patternsOf(context, list = contextList) {
  return list.filter(([, c]) => c === context).map(([pattern]) => pattern);
}
