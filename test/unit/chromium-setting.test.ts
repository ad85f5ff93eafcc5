// How the client words a browser it cannot use: one line that names the path, without the
// automation library's call log or its escape codes.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chromiumMissing, findChromium, startFailure } from "../../platform/chromium/launch";

/**
 * Made while the file loads and not in a hook, because the rows of it.each below already use these
 * paths when the tests are collected.
 */
const folder = mkdtempSync(join(tmpdir(), "kestrune-chromium-setting-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const plain = join(folder, "plain");
writeFileSync(plain, "");
// With no execute bit at all the file fails the execute check even for root, so the row holds
// whoever runs the tests.
chmodSync(plain, 0o644);
const program = join(folder, "program");
writeFileSync(program, "#!/bin/sh\n");
chmodSync(program, 0o755);

describe("a KESTRUNE_CHROMIUM the client cannot use", () => {
  it.each([
    ["/missing/chromium", 'KESTRUNE_CHROMIUM is "/missing/chromium", which does not exist.'],
    [plain, `KESTRUNE_CHROMIUM is ${JSON.stringify(plain)}, which is not executable.`],
    [folder, `KESTRUNE_CHROMIUM is ${JSON.stringify(folder)}, which is not a file.`],
    ["chromium", 'KESTRUNE_CHROMIUM is "chromium", which is not an absolute path.'],
    ["/missing/\u001b[2mchromium", 'KESTRUNE_CHROMIUM is "/missing/\\u001b[2mchromium", which does not exist.'],
  ])("%s is not found, and the line says why", (setting, line) => {
    // PATH is set as well, to show that a bad KESTRUNE_CHROMIUM gives null and is not passed over
    // in favour of a browser found there.
    const env = { KESTRUNE_CHROMIUM: setting, PATH: "/usr/bin" };
    expect(findChromium(env)).toBeNull();
    expect(chromiumMissing(env)).toBe(line);
  });

  it("takes an executable file as it is, and says what to do when nothing is set or found", () => {
    expect(findChromium({ KESTRUNE_CHROMIUM: program })).toBe(program);
    expect(findChromium({ PATH: "/nonexistent" })).toBeNull();
    expect(chromiumMissing({ PATH: "/nonexistent" })).toBe("Chromium was not found: install chromium or set KESTRUNE_CHROMIUM.");
  });

  it("is never a folder on PATH, which passes the execute check too", () => {
    const path = mkdtempSync(join(folder, "path-"));
    // On a folder the execute bit means that it may be entered, so a check for that bit alone
    // would take this folder for the browser.
    mkdirSync(join(path, "chromium"));
    expect(findChromium({ PATH: [path, folder].join(":") })).toBeNull();
    writeFileSync(join(folder, "chromium"), "#!/bin/sh\n", { mode: 0o755 });
    // The search goes on past the folder of that name in the first entry and finds the file in the
    // second.
    expect(findChromium({ PATH: [path, folder].join(":") })).toBe(join(folder, "chromium"));
  });
});

describe("a browser that did not start", () => {
  // The library's own message: several lines, with the browser's log and colour codes. None of it
  // may reach the user.
  const LOG = "browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n\n"
    + "<launching> /bin/true --remote-debugging-pipe\nCall log:\n\u001b[2m  - <launching> /bin/true --remote-debugging-pipe\u001b[22m\n";
  // When the exit is known, the code or signal makes the sentence and the message is ignored.
  // Without an exit, the first line of the message is used, without its colour codes and the
  // method name in front. An empty message becomes "unknown error".
  it.each([
    ["an exit", { code: 0, signal: null }, LOG,
      'Chromium at "/bin/true" did not start: it exited with code 0 before it answered on its DevTools pipe (is it a Chromium?).'],
    ["a signal", { code: null, signal: "SIGSEGV" }, LOG,
      'Chromium at "/bin/true" did not start: it was ended by SIGSEGV before it answered on its DevTools pipe.'],
    ["no exit yet", null, "\u001b[31mbrowserType.launchPersistentContext: Timeout 180000ms exceeded.\u001b[39m\nCall log:\n  - <launching>",
      'Chromium at "/bin/true" did not start: Timeout 180000ms exceeded.'],
    ["an empty message", null, "", 'Chromium at "/bin/true" did not start: unknown error'],
  ])("is one line after %s", (_, exit, message, line) => {
    const said = startFailure("/bin/true", exit, message);
    expect(said).toBe(line);
    // The range covers line breaks and the escape character, so this holds the result to a single
    // plain line.
    expect(said).not.toMatch(/[\u0000-\u001f]/);
  });
});
