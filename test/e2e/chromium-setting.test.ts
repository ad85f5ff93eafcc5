// The delivered client under its launching parent with a KESTRUNE_CHROMIUM it cannot use: start-up
// is refused (exit 1) in one line naming the path, without a stack, the automation library's call
// log or escape codes, and nothing is left in its temporary folder.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchClient } from "../../parent/launch";
import { buildForTest } from "../support/client-build";

const { leftoversIn } = (await import("../../scripts/leftovers.mjs" as string)) as {
  leftoversIn(folder: string): { entries: string[]; processes: { pid: number }[] };
};

const bootstrap = { token: "tok_" + "c".repeat(40), api: "https://accounts.kestrune.example/", name: "Ada", language: "en" };
const scratch = mkdtempSync(join(tmpdir(), "kestrune-chromium-e2e-"));
const plain = join(scratch, "plain-file");
let dist: string;

beforeAll(async () => {
  dist = await buildForTest();
  writeFileSync(plain, "", { mode: 0o644 });
}, 120000);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("a KESTRUNE_CHROMIUM the client cannot use", () => {
  it.each([
    ["missing", "/missing/chromium", 'KESTRUNE_CHROMIUM is "/missing/chromium", which does not exist.'],
    ["not executable", plain, `KESTRUNE_CHROMIUM is ${JSON.stringify(plain)}, which is not executable.`],
    ["not a Chromium", "/bin/true", 'Chromium at "/bin/true" did not start: it exited with code 0 before it answered on its DevTools pipe (is it a Chromium?).'],
  ])("%s: one line, exit 1, nothing left", async (_, setting, line) => {
    const tmp = mkdtempSync(join(scratch, "tmp-"));
    let stderr = "";
    const client = await launchClient({
      entry: join(dist, "main", "entry.js"), bootstrap, env: { KESTRUNE_CHROMIUM: setting, TMPDIR: tmp },
      onStderr: (chunk) => { stderr += chunk; },
    });
    expect(await client.exited).toEqual({ code: 1, signal: null });
    await expect(client.shown).rejects.toThrow();
    // Standard error may still be draining as the exit is seen.
    await expect.poll(() => stderr).toBe(`Kestrune Meetings could not start: ${line}\n`);
    expect(leftoversIn(tmp)).toEqual({ entries: [], processes: [] });
  });
});
