// A renderer that crashes and a browser that dies under the shell, in real Chromium.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { createChromiumShell } from "../../platform/chromium/index";
import type { DesktopShell, ShellWindow } from "../../platform/shell";

const support = join(dirname(fileURLToPath(import.meta.url)), "..", "support", "chromium-shell");

/**
 * Gives each test its own browser, with a hidden window that has no page loaded yet. The harness
 * is present because it was asked for in the options, which is what the non-null assertion relies
 * on.
 */
async function opened() {
  const { shell, harness } = createChromiumShell({ headless: true, harness: true });
  await shell.whenReady();
  const window = shell.createWindow({
    width: 1000, height: 700, minWidth: 860, minHeight: 600, title: "Kestrune Meetings", icon: join(support, "icon.png"),
    backgroundColor: "#f7f6f2", autoHideMenuBar: true, show: false, pageBridge: join(support, "bridge.js"),
    sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true,
  });
  return { shell, harness: harness!, window };
}

/**
 * Turns a handler registration into a promise. The handler is registered during the call itself,
 * so the promise has to be made before the crash is triggered; made later, it could miss the event
 * and never settle.
 */
const heard = (register: (handler: () => void) => void) => new Promise<void>((resolve) => register(resolve));

/**
 * Registers a close handler that does not refuse, then quits, so the browser of a finished test
 * does not live on.
 */
function ends(shell: DesktopShell, window: ShellWindow): void {
  window.onCloseRequest(() => undefined);
  shell.quit();
}

describe("the Chromium shell when its renderer or browser goes", () => {
  it("reports a crashed renderer, and its page bridge stops answering", async () => {
    const { shell, harness, window } = await opened();
    // The bridge starts with a page, so a new window reports false until the first load is done.
    expect(window.bridgeRunning()).toBe(false);
    await window.loadFile(join(support, "page.html"));
    expect(window.bridgeRunning()).toBe(true);
    const gone = heard((handler) => window.onRendererGone(handler));
    const page = harness.page()!;
    const session = await page.context().newCDPSession(page);
    // A crashed renderer may never reply to the command that crashed it, so the reply is not
    // awaited, and a rejection is swallowed so it does not surface as unhandled.
    void session.send("Page.crash").catch(() => undefined);
    await gone;
    expect(window.bridgeRunning()).toBe(false);
    // Losing the renderer is not losing the window: sending to the page throws, yet the window
    // still counts as existing and has to be closed by the shell's quit.
    expect(() => window.send("retired", "x")).toThrow();
    expect(window.isDestroyed()).toBe(false);
    ends(shell, window);
  });

  it("reports a browser that died under it as lost, and removes the profile", async () => {
    // A crashed browser cannot remove its own temporary files: it gets a folder of its own, which goes after it.
    const own = mkdtempSync(join(tmpdir(), "kestrune-crashed-browser-"));
    const before = process.env.TMPDIR;
    // Has to be set before opened() is called, because the browser process takes its environment
    // at the moment it is started.
    process.env.TMPDIR = own;
    onTestFinished(() => {
      // An unset variable must be deleted, since assigning undefined to an entry of process.env
      // stores the text "undefined".
      if (before === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = before;
      rmSync(own, { recursive: true, force: true });
    });
    const { shell, harness, window } = await opened();
    await window.loadFile(join(support, "page.html"));
    const profile = harness.profile()!;
    expect(existsSync(profile)).toBe(true);
    // Both events are listened for before the crash, as either may come at once. The test expects
    // the two of them: the shell lost, and its windows closed.
    const lost = heard((handler) => shell.onLost(handler));
    const closed = heard((handler) => shell.onAllWindowsClosed(handler));
    void harness.browser()!.send("Browser.crash").catch(() => undefined);
    await lost;
    await closed;
    expect(window.isDestroyed()).toBe(true);
    // The folder may outlast the closed event for a moment, so its removal is polled for up to ten
    // seconds.
    await expect.poll(() => existsSync(profile), { timeout: 10000 }).toBe(false);
  });
});
