// What a compromised page tries against the Chromium shell, in real Chromium: windows that load
// behind the shell's back, an activation no user gave, oversized messages, device grants wider
// than the asking frame, and a browser started with flags other than ours.
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell, type ShellHarness } from "../../platform/chromium/index";
import { chromiumFlags, sandboxPossible } from "../../platform/chromium/launch";
import { MESSAGE_LIMIT, MESSAGE_TOO_LARGE } from "../../platform/chromium/page/shared/names";
import type { DesktopShell, ShellWindow, WindowOptions } from "../../platform/shell";

const support = join(dirname(fileURLToPath(import.meta.url)), "..", "support", "chromium-shell");
/**
 * Chromium's fake camera and microphone, so that a granted request can really go live on a machine
 * without devices. The flag case passes the same list when it computes the expected command line.
 */
const EXTRA = ["--use-fake-device-for-media-stream"];

describe("the Chromium shell against a compromised page", () => {
  let shell: DesktopShell;
  let harness: ShellHarness;
  let window: ShellWindow;
  // Kept outside `beforeAll` because the last cases reuse these accepted options and change one of
  // them at a time.
  let options: WindowOptions;
  let cdp: CDPSession;
  let listener: Server;
  let origin: string;
  // This list isn't cleared between the cases, so each check for an empty one also covers requests
  // that came late from the case before.
  const requests: string[] = [];
  const openings: string[] = [];
  const echoed: unknown[] = [];
  const asked: string[] = [];

  beforeAll(async () => {
    listener = createServer((request, response) => { requests.push(request.url ?? ""); response.end("loaded"); });
    // Port 0 lets the system pick a free one, so the origin can't be known until the server
    // listens.
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
    const made = createChromiumShell({ headless: true, harness: true, chromiumFlags: EXTRA });
    shell = made.shell;
    harness = made.harness!;
    await shell.whenReady();
    options = {
      width: 1000, height: 700, minWidth: 860, minHeight: 600, title: "Kestrune Meetings", icon: join(support, "icon.png"),
      backgroundColor: "#f7f6f2", autoHideMenuBar: true, show: false, pageBridge: join(support, "bridge.js"),
      sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true,
    };
    window = shell.createWindow(options);
    window.setWindowOpenHandler(({ url }) => { openings.push(url); return { action: "deny" }; });
    // Refuses every close the window asks about, which lets the page hold itself open.
    window.onCloseRequest((event) => event.preventDefault());
    // Text is recorded and answered by its length, so a message of a megabyte doesn't end up in
    // the test's output.
    shell.handle("echo", (_call, value) => { echoed.push(typeof value === "string" ? value.length : value); return typeof value === "string" ? value.length : value; });
    // Says yes to each request. A device refused in the cases below was therefore refused by the
    // shell, not by this handler.
    shell.setPermissionRequestHandler((_contents, permission, answer, details) => { asked.push(details.requestingUrl); answer(true); });
    await window.loadFile(join(support, "watch.html"));
    const page = harness.page()!;
    // A session of the test's own, needed because `Runtime.evaluate` can state whether the script
    // runs as if from a user's input.
    cdp = await page.context().newCDPSession(page);
  });

  afterAll(async () => {
    await cdp?.detach().catch(() => undefined);
    shell?.quit();
    listener?.close();
  });

  /** Runs in the page's own world as a page script does: with or without a user's input. */
  const inPage = async (expression: string, userGesture = false): Promise<unknown> => {
    const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  };
  const pageTargets = async () => (await harness.browser()!.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page").length;

  // `allSettled` keeps one refusal from hiding the other. Each attempt is reduced to the error's
  // name, or to a word that says it succeeded.
  const ATTEMPT = `Promise.allSettled([navigator.clipboard.writeText("taken"), document.documentElement.requestFullscreen()])
    .then((r) => ({ active: navigator.userActivation.isActive, sticky: navigator.userActivation.hasBeenActive, saw: window.sawActivation,
      clipboard: r[0].status === "rejected" ? r[0].reason.name : "written", fullscreen: r[1].status === "rejected" ? r[1].reason.name : "entered" }))`;

  it.each([
    ["after the page loaded", async () => undefined],
    ["after a message box over the window was answered", async () => {
      // The box is left pending on purpose: its promise settles once a button is chosen, so
      // awaiting it before `nextDialog` would block for good. Choice 0 is Cancel.
      const box = shell.showMessageBox(window, { type: "question", title: "t", message: "m", buttons: ["Cancel", "Allow"], defaultId: 0, cancelId: 0 });
      await (await harness.nextDialog()).choose(0);
      await box;
    }],
  ])("holds no activation no user gave %s: no clipboard write, no fullscreen, closes still refusable", async (_, before) => {
    await before();
    // Sticky activation is what keeps a close refusable; the transient part was never the page's.
    expect(await inPage(ATTEMPT)).toEqual({ active: false, sticky: true, saw: false, clipboard: "NotAllowedError", fullscreen: "TypeError" });
  });

  // The table is built before `beforeAll` has started the server, so the scripts carry the word
  // ORIGIN and get the real address when their case runs.
  it.each([
    ["a window opened with a user's input", `void window.open("${"ORIGIN"}/window-open?leak=1")`, true],
    ["a window opened without an opener", `void window.open("${"ORIGIN"}/blank-noopener", "_blank", "noopener")`, true],
    ["a link to a new window clicked", `(() => { const a = document.createElement("a"); a.href = "${"ORIGIN"}/link"; a.target = "_blank"; document.body.append(a); a.click(); a.remove(); })()`, true],
    ["an empty window written into", `(() => { const w = window.open(); w.document.write('<img src="${"ORIGIN"}/written">'); })()`, true],
    ["a window opened without any input", `void window.open("${"ORIGIN"}/no-input")`, false],
  ])("closes %s before it sends a single request", async (_, script, userGesture) => {
    // A text pattern replaces just the first match, which is enough since each script names the
    // address once.
    await inPage(script.replace("ORIGIN", origin), userGesture);
    // With a user's input the request must reach the window-open handler. Without it that isn't
    // demanded, and the case checks only that no window and no request remain.
    if (userGesture) await expect.poll(() => openings.length).toBeGreaterThan(0);
    await expect.poll(pageTargets).toBe(1);
    // A window that had been let go would have asked by now; a held one never can.
    await new Promise((r) => setTimeout(r, 200));
    expect(requests).toEqual([]);
    expect(await harness.page()!.locator("#state").textContent()).toBe("watching");
    // Emptied for the next case, whose poll would otherwise pass at once on an opening left from
    // this one.
    openings.length = 0;
  });

  it("refuses an oversized message in the bridge's world, before the main process reads it", async () => {
    // Sends a text of exactly the limit, which is already refused, next to one of 1,048,576
    // characters, which is answered with its length. The single entry in `echoed` then proves that
    // the refused text didn't reach the handler.
    const outcome = await inPage(`Promise.all([
      kestruneMeetings.call("echo", "x".repeat(${MESSAGE_LIMIT})).then(() => "sent", (e) => e.message),
      kestruneMeetings.call("echo", "y".repeat(1024 * 1024)),
    ])`);
    expect(outcome).toEqual([MESSAGE_TOO_LARGE, 1024 * 1024]);
    expect(echoed).toEqual([1024 * 1024]);
  });

  it("grants a device only to the meeting page's own frame, never to another frame nor for every origin", async () => {
    asked.length = 0;
    const frame = harness.page()!.frames().find((f) => f.url() === "about:srcdoc")!;
    // Stops the tracks as soon as the device opens, so that no request finds it still in use, and
    // reports a failure by its name.
    const camera = `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return "live"; }, (e) => e.name)`;
    expect(await frame.evaluate(camera)).toBe("NotAllowedError");
    expect(await inPage(camera)).toBe("live");
    // The prompt is asked both times; only the page's own request is granted.
    expect(asked).toEqual([frame.url(), harness.page()!.url()]);
    // Asked again after the page itself was granted the camera. A grant that applied to every
    // origin would now let this frame through as well.
    expect(await frame.evaluate(camera)).toBe("NotAllowedError");
  });

  it("starts Chromium with exactly the flags the shell chose", () => {
    const profile = harness.profile()!;
    // Looks up the running browser in Linux's `/proc`, where a command line is stored with NUL
    // characters between its arguments. The profile folder singles out this shell's browser, and
    // the `--type=` filter drops its child processes. A process can end between the listing and
    // the read, which then counts as an empty command line.
    const browsers = readdirSync("/proc").filter((pid) => /^\d+$/.test(pid)).map((pid) => {
      try { return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean); } catch { return []; }
    }).filter((argv) => argv.includes(`--user-data-dir=${profile}`) && !argv.some((a) => a.startsWith("--type=")));
    expect(browsers).toHaveLength(1);
    const expected = chromiumFlags({ width: 1200, height: 800, extra: EXTRA, profile, headless: true, sandbox: sandboxPossible() });
    // Debian's wrapper puts its own defaults first; ours follow exactly, and nothing of playwright-core's.
    expect(browsers[0].slice(-expected.length)).toEqual(expected);
    // Checked over the whole command line, including any arguments that stand before the compared
    // ones.
    for (const flag of ["--disable-popup-blocking", "--disable-ipc-flooding-protection", "--enable-unsafe-swiftshader", "--enable-automation"]) {
      expect(browsers[0]).not.toContain(flag);
    }
    expect(browsers[0].filter((a) => a.startsWith("--disable-features") || a.startsWith("--enable-features"))).toEqual([]);
  });

  it.each([
    ["sandbox", { sandbox: false }],
    ["contextIsolation", { contextIsolation: false }],
    ["nodeIntegration", { nodeIntegration: true }],
    ["webSecurity", { webSecurity: false }],
  ])("refuses a window without %s as asked", (_, change) => {
    // The same options without the change were accepted in `beforeAll`, so the one altered setting
    // is what causes the throw. It comes from `createWindow` itself, before any page is loaded.
    expect(() => shell.createWindow({ ...options, ...change } as never)).toThrow("This shell carries only a sandboxed, isolated window.");
  });
});
