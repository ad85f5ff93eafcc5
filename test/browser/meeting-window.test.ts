// The meeting window as a whole: the main process on the Chromium shell, the real page bridge and
// the delivered page, in real Chromium.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMain, type MainProcess } from "../../app/main";
import { createChromiumShell, type ShellHarness } from "../../platform/chromium";
import { createHttpClient } from "../../platform/http-client";
import type { DesktopShell } from "../../platform/shell";
import { buildForTest } from "../support/client-build";
import { goodBootstrap, TOKEN } from "../support/main-harness";

/**
 * The notice text that the mount ends on under this profile. `beforeAll` waits for it, and two
 * cases compare it again, so it has to match the page character for character.
 */
const OFF = "Video meetings are not activated in this build profile. Camera and microphone remain off.";

/**
 * Everything one started program gives the cases: the shell to quit it, the harness to reach its
 * browser and page, and the chunks it wrote on standard output.
 */
interface Client {
  shell: DesktopShell;
  harness: ShellHarness;
  main: MainProcess;
  written: string[];
}

/**
 * Starts the main process over a headless shell and hands back the parts a case needs.
 * `main.started` says nothing about the page's scripts, so the notice is watched as well before
 * the client is returned.
 */
async function startClient(appFolder: string, env: Record<string, string>): Promise<Client> {
  const { shell, harness } = createChromiumShell({ headless: true, harness: true });
  const written: string[] = [];
  // Stands in for `process.stdout`: it keeps each chunk, reports success through the callback at
  // once and returns true, so a writer that waits for either signal goes on without delay.
  const stdout = { write: (chunk: string, done?: (e?: Error | null) => void) => { written.push(chunk); done?.(null); return true; } };
  const main = createMain({ env: { ...env }, stdout: stdout as never, shell, appFolder, fetch: createHttpClient() });
  await main.started;
  await harness!.page()!.waitForFunction(() => document.getElementById("directNativeNotice")?.textContent !== "");
  return { shell, harness: harness!, main, written };
}

describe("the meeting window in real Chromium", () => {
  let appFolder: string;
  let client: Client;
  // A function rather than a value, because `client` is assigned in `beforeAll`, after this line
  // has run.
  const page = () => client.harness.page()!;

  beforeAll(async () => {
    appFolder = join(await buildForTest(), "page");
    client = await startClient(appFolder, { KESTRUNE_MEETING_BOOTSTRAP: goodBootstrap(), KESTRUNE_WORKSPACE_NAVIGATION: "stdio-v1" });
    // `startClient` is content with a notice that isn't empty, which an intermediate text also
    // satisfies. Waiting for the final wording keeps the cases from running against a mount still
    // in progress.
    await page().waitForFunction((off) => document.getElementById("directNativeNotice")!.textContent === off, OFF);
  });

  // The profile path has to be read before the quit, because the loop at the end watches that
  // folder disappear. It sleeps 20 ms up to 500 times, so it gives up after about ten seconds. The
  // optional chaining lets the clean-up run even when `beforeAll` failed and left `client` unset.
  afterAll(async () => {
    // A case leaves the window held, which refuses the quit: the page is closed without asking it first.
    const profile = client?.harness.profile();
    const open = client?.harness.page();
    // A failed close is swallowed so that the quit and the wait for the profile still happen.
    if (open && !open.isClosed()) await open.close({ runBeforeUnload: false }).catch(() => undefined);
    client?.shell.quit();
    // The browser's profile is removed once it has ended: the test process must not end before.
    for (let waited = 0; profile && existsSync(profile) && waited < 10000; waited += 20) await new Promise((r) => setTimeout(r, 20));
  });

  it("shows the delivered notice and the back button, with the page at its local address", async () => {
    expect(page().url()).toBe(pathToFileURL(join(appFolder, "index.html")).href);
    expect(await page().textContent("#directNativeNotice")).toBe(OFF);
    expect(await page().isVisible("#directNativeBack")).toBe(true);
    expect(await page().title()).toBe("Kestrune REUNIONES");
  });

  it("gives the page exactly kestruneMeetings, frozen, and nothing of the token", async () => {
    const seen = await page().evaluate(() => {
      const meetings = (globalThis as any).kestruneMeetings;
      // The member names are read before the tampering below, so they describe what the bridge
      // delivered.
      const before = Object.keys(meetings);
      // Strict code throws on a refused assignment and sloppy code ignores it. The catch covers
      // the first, and the identity check in the returned object covers both.
      try { (globalThis as any).kestruneMeetings = {}; } catch { /* refused in strict code */ }
      try { meetings.bootstrap = () => "forged"; } catch { /* frozen */ }
      // Searches the global names without regard to case, leaving out those that begin with
      // `KestruneDirect`. A second bridge object or a leftover helper with the product's name
      // would show up here.
      const globals = Object.getOwnPropertyNames(globalThis).filter((n) => /kestrune/i.test(n) && !/^KestruneDirect/.test(n));
      return { before, globals, same: (globalThis as any).kestruneMeetings === meetings, frozen: Object.isFrozen(meetings), html: document.documentElement.outerHTML };
    });
    // `toEqual` on an array also compares order, so moving a member in the bridge fails this case
    // just as adding or removing one does.
    expect(seen.before).toEqual([
      "direct", "creationCapabilities", "createWithReceipt", "bootstrap", "initialMeeting", "workspaceReady",
      "onWorkspaceRetired", "navigateWorkspace", "api", "selectShare", "copyInvite", "copyGuestInvite",
      "openCalendar", "saveCalendar", "setLanguage",
    ]);
    expect(seen.globals).toEqual(["kestruneMeetings"]);
    expect(seen.same && seen.frozen).toBe(true);
    expect(seen.html).not.toContain(TOKEN);
    // Asked after the forging attempt above: had the replacement taken hold, the answer would be
    // "forged" instead of the summary from the bootstrap.
    const summary = await page().evaluate(() => (globalThis as any).kestruneMeetings.bootstrap());
    expect(summary).toEqual({ name: "Ada Lovelace", language: "es", workspaceNavigation: true, workspaceHandoff: false });
  });

  it.each([
    ["an inline script", "refused", null],
    ["a script from another local folder", "refused", "elsewhere"],
    ["a script from the page's own folder", "ran", "own"],
  ])("under the page's content security policy, %s is %s", async (_, outcome, where) => {
    // The third column picks the folder: the page's own, a fresh temporary one, or none. With
    // none, `src` is null further down and the script is put inline.
    const folder = where === "own" ? appFolder : where === "elsewhere" ? mkdtempSync(join(tmpdir(), "kestrune-other-")) : null;
    if (folder) writeFileSync(join(folder, "probe.js"), "globalThis.probeRan = true;");
    // The first event decides the result: a policy violation gives "refused", a load gives "ran"
    // or, if the probe never set its flag, "silent". Both listeners are in place before the script
    // is appended, so neither event can be missed.
    const ran = await page().evaluate((src) => new Promise((resolve) => {
      // The cases share one page, so the flag is cleared first; a value left by an earlier probe
      // can't pass for this one.
      (globalThis as any).probeRan = false;
      document.addEventListener("securitypolicyviolation", () => resolve("refused"), { once: true });
      const script = document.createElement("script");
      if (src) script.src = src; else script.textContent = "globalThis.probeRan = true";
      script.addEventListener("load", () => resolve((globalThis as any).probeRan ? "ran" : "silent"));
      document.body.append(script);
    }), folder ? pathToFileURL(join(folder, "probe.js")).href : null);
    if (where === "elsewhere") rmSync(folder!, { recursive: true, force: true });
    expect(ran).toBe(outcome);
  });

  it("refuses new windows and navigation away from the page", async () => {
    const before = page().url();
    // Asks the browser itself for its page targets, so a window that the shell's own page object
    // doesn't know of is counted too.
    const pages = async () => {
      const { targetInfos } = await client.harness.browser()!.send("Target.getTargets");
      return targetInfos.filter((t) => t.type === "page").map((t) => t.url);
    };
    await page().evaluate(() => { window.open("https://example.com/"); });
    // A window that doesn't open sends no event to wait for, so the check allows 300 ms for one to
    // appear. The navigation below gets the same time.
    await new Promise((r) => setTimeout(r, 300));
    expect(await pages()).toEqual([before]);
    await page().evaluate(() => { location.href = "https://example.com/"; });
    await new Promise((r) => setTimeout(r, 300));
    expect(page().url()).toBe(before);
    expect(await page().textContent("#directNativeNotice")).toBe(OFF);
  });

  it("refuses a call from the page at another address with Access denied", async () => {
    const outcome = await page().evaluate(async () => {
      // `pushState` changes the address without loading anything: the same document and the same
      // bridge make the call, and the added query is the sole difference.
      history.pushState({}, "", "?elsewhere");
      try {
        await (globalThis as any).kestruneMeetings.bootstrap();
        return "answered";
      } catch (error) {
        return (error as Error).message;
      } finally {
        // `location.pathname` has no query, so this puts the delivered address back even when the
        // call fails. The next case needs it for its own call through the bridge.
        history.pushState({}, "", location.pathname);
      }
    });
    expect(outcome).toBe("Access denied");
  });

  it("writes the back button's navigation line on standard output", async () => {
    await page().click("#directNativeBack");
    // `written` has collected since the start, so equality with a one-element list also shows that
    // nothing else was printed before the click. The line arrives through the main process, hence
    // the poll.
    await expect.poll(() => client.written).toEqual(["KRNAV1:control\n"]);
  });
});
