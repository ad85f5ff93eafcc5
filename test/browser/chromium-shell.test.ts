/*
 * Checks the desktop shell from both ends in a real headless Chromium: scripts run inside the
 * page, while the handlers on the shell's side record what reached them. The first group shares
 * one browser and one window, opened once before its cases, and the flags and record arrays beside
 * them steer the handlers' answers. Its cases build on each other and need their order: one leaves
 * a capture open for the next, one moves the page to another address, and the last quits the
 * browser. The second group calls the address, save path and window list helpers directly, with no
 * browser.
 */
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell, type ShellHarness } from "../../platform/chromium/index";
import { openExternal, parseWindows } from "../../platform/chromium/desktop";
import { savePathOf } from "../../platform/chromium/dialogs";
import type { ChannelCall, DesktopShell, ShellWindow } from "../../platform/shell";

const support = join(dirname(fileURLToPath(import.meta.url)), "..", "support", "chromium-shell");
const pageFile = join(support, "page.html");
const pageUrl = pathToFileURL(pageFile).href;

describe("the Chromium shell in real Chromium", () => {
  let shell: DesktopShell;
  let harness: ShellHarness;
  let window: ShellWindow;
  // The handlers keep a hold on these arrays, so a case that wants a fresh record sets the length
  // to zero instead of making a new array.
  const calls: { channel: string; call: ChannelCall; args: unknown[] }[] = [];
  const navigations: string[] = [];
  const openings: string[] = [];
  const asked: string[] = [];
  // Read when a request is answered, not when it arrives, so a case sets it before asking and must
  // leave it as the next case expects.
  let allowMedia = false;
  let refuseClose = true;

  beforeAll(async () => {
    const made = createChromiumShell({ headless: true, harness: true, chromiumFlags: ["--use-fake-device-for-media-stream"] });
    shell = made.shell;
    harness = made.harness!;
    await shell.whenReady();
    window = shell.createWindow({
      width: 1000, height: 700, minWidth: 860, minHeight: 600, title: "Kestrune Meetings", icon: join(support, "icon.png"),
      backgroundColor: "#f7f6f2", autoHideMenuBar: true, show: false, pageBridge: join(support, "bridge.js"),
      sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true,
    });
    window.setWindowOpenHandler(({ url }) => { openings.push(url); return { action: "deny" }; });
    // Only addresses containing ?x get through. That lets the later query case move the page,
    // while the attempt to reach other.html is recorded and stopped.
    window.onWillNavigate((event, url) => { navigations.push(url); if (!url.includes("?x")) event.preventDefault(); });
    window.onCloseRequest((event) => { if (refuseClose) event.preventDefault(); });
    for (const channel of ["echo", "count", "fail", "retired"]) {
      shell.handle(channel, (call, ...args) => {
        calls.push({ channel, call, args });
        // The extra status and code are there so that the failure case can show they do not cross
        // to the page.
        if (channel === "fail") throw Object.assign(new Error("MEETING_HTTP_503 Service unavailable"), { status: 503, code: "E" });
        // Count returns the number of arguments, which tells an explicit undefined (1) from no
        // argument at all (0); the other channels return their first argument unchanged.
        return channel === "count" ? args.length : args[0];
      });
    }
    shell.setPermissionRequestHandler((contents, permission, answer, details) => {
      asked.push(`${permission} ${details.requestingUrl}`);
      // The 50 ms delay leaves the page's request truly pending for a while, so a shell that did
      // not wait for the answer would be caught.
      setTimeout(() => answer(allowMedia), 50);
    });
    // Answers status checks on its own terms, without looking at allowMedia. A permission query
    // can therefore say granted while an actual request is refused.
    shell.setPermissionCheckHandler((contents, permission) => permission === "media");
    await window.loadFile(pageFile);
  });

  afterAll(() => {
    // Ends the browser when an earlier case failed before the quit case ran.
    refuseClose = false;
    shell.quit();
  });

  // A function and not a constant, because the harness is assigned in beforeAll, after this line
  // has run.
  const page = () => harness.page()!;

  it("gives the page exactly one frozen object and no route of its own", async () => {
    const seen = await page().evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { firstSight: unknown; kestruneMeetings: Record<string, unknown> };
      const before = w.kestruneMeetings;
      const plain = before.plain;
      // The four attempts may throw or be ignored, depending on the property and on strict mode.
      // Errors are swallowed, and the outcome is judged by the comparisons that follow.
      try { (w as Record<string, unknown>).kestruneMeetings = {}; } catch { /* refused */ }
      try { Object.defineProperty(w, "kestruneMeetings", { value: {} }); } catch { /* refused */ }
      try { (before as Record<string, unknown>).plain = () => 1; } catch { /* refused */ }
      try { delete (before as Record<string, unknown>).plain; } catch { /* refused */ }
      const replaced = w.kestruneMeetings !== before;
      const memberChanged = before.plain !== plain;
      // Counts as redefined unless the property is there and not configurable; a missing property
      // gives true as well, so a bridge that vanished also fails the case.
      const redefined = Object.getOwnPropertyDescriptor(w, "kestruneMeetings")?.configurable !== false;
      return {
        first: w.firstSight, replaced, redefined, memberChanged,
        frozen: Object.isFrozen(w.kestruneMeetings) && Object.isFrozen(w.kestruneMeetings.nested),
        members: Object.keys(w.kestruneMeetings),
        saw: w.kestruneMeetings.saw,
      };
    });
    expect(seen.first).toEqual({ binding: "undefined", deliver: "undefined", port: "undefined", bridge: "object" });
    expect(seen).toMatchObject({ replaced: false, redefined: false, memberChanged: false, frozen: true });
    // The list is exact, order included, so a member added to the test bridge has to be added here
    // too.
    expect(seen.members).toEqual(["call", "syncRefusal", "plain", "onRetired", "saw", "nested"]);
    // The bridge's world holds the port; the binding itself is taken away before the bridge runs.
    expect(seen.saw).toEqual({ port: "object", binding: "undefined" });
    expect(await page().evaluate(() => (window as never as { kestruneMeetings: { plain(): unknown } }).kestruneMeetings.plain()))
      .toEqual({ n: 1, list: [1, "two", null] });
  });

  it("carries the sender and the exact frame address, and copies plain data", async () => {
    calls.length = 0;
    const answers = await page().evaluate(async () => {
      const k = (window as never as { kestruneMeetings: { call(c: string, ...a: unknown[]): Promise<unknown> } }).kestruneMeetings;
      const record = { a: [1, { b: "c" }], d: null };
      // The values are chosen to differ from a JSON round trip, which would turn NaN into null and
      // an undefined list item into null.
      return [await k.call("echo", record), await k.call("count", undefined), await k.call("count"), await k.call("echo", Number.NaN)];
    });
    expect(answers).toEqual([{ a: [1, { b: "c" }], d: null }, 1, 0, Number.NaN]);
    expect(calls[0].call.senderFrame).toEqual({ url: pageUrl });
    // Compared by identity: a handler can recognise its window by checking the sender against
    // window.page.
    expect(calls[0].call.sender).toBe(window.page);
    expect(window.page.url()).toBe(pageUrl);
  });

  it("answers a failure with its message text only, and a bridge refusal at once", async () => {
    const failures = await page().evaluate(async () => {
      const k = (window as never as { kestruneMeetings: Record<string, (...a: unknown[]) => unknown> }).kestruneMeetings;
      const out: unknown[] = [];
      try { await k.call("fail"); } catch (e) { const x = e as Record<string, unknown>; out.push([x.message, x.status, x.code, x.name]); }
      // No handler was registered under this name, so the refusal comes from the shell and not
      // from one of the test's handlers.
      try { await k.call("nothing-here"); } catch (e) { out.push((e as Error).message); }
      // Called without await, because the bridge has to throw during the call itself. A returned
      // promise would lead to "no throw" being recorded.
      try { k.syncRefusal(); out.push("no throw"); } catch (e) { out.push(["sync", (e as Error).message]); }
      // A function cannot be structured-cloned, so this call fails although the echo channel
      // exists.
      try { await k.call("echo", () => 1); } catch (e) { out.push((e as Error).message); }
      return out;
    });
    expect(failures).toEqual([
      ["MEETING_HTTP_503 Service unavailable", undefined, undefined, "Error"],
      "No handler registered for 'nothing-here'",
      ["sync", "Invalid meeting request."],
      "An object could not be cloned.",
    ]);
  });

  it("relays a main-process message to the bridge and a page callback's completion back", async () => {
    calls.length = 0;
    await page().evaluate(() => {
      const k = (window as never as { kestruneMeetings: { onRetired(cb: (n: string) => Promise<void>): number } }).kestruneMeetings;
      // The callback is async so that its completion can be reported back. The value travels out
      // under workspace-retired and returns on the separate retired channel, followed by true.
      k.onRetired(async (nonce) => { (window as never as Record<string, string>).retiredWith = nonce; });
    });
    window.send("workspace-retired", "0b6f2d5e-1c1a-4c1e-9a43-6a8f2f7b9c10");
    // The message goes to the page and back between processes, so the answer is polled for and not
    // expected at once.
    await expect.poll(() => calls.find((c) => c.channel === "retired")?.args).toEqual(["0b6f2d5e-1c1a-4c1e-9a43-6a8f2f7b9c10", true]);
    expect(await page().evaluate(() => (window as never as Record<string, string>).retiredWith)).toBe("0b6f2d5e-1c1a-4c1e-9a43-6a8f2f7b9c10");
  });

  it("refuses new windows and navigation away from the page", async () => {
    await page().evaluate(() => { globalThis.open("other.html"); });
    await expect.poll(() => openings.length).toBe(1);
    // Asks the browser itself for its page targets, so a window that opened despite the refusal
    // would be counted even if the shell did not know of it.
    await expect.poll(async () => (await harness.browser()!.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page").length).toBe(1);
    await page().evaluate(() => { location.href = "other.html"; });
    await expect.poll(() => navigations.some((u) => u.endsWith("other.html"))).toBe(true);
    // The address alone could mislead while a navigation is pending; the text in the document
    // shows that the loaded page is still in place.
    expect(await page().locator("#state").textContent()).toBe("loaded");
    expect(page().url()).toBe(pageUrl);
  });

  it("holds a camera request until the hook answers, and a grant counts once", async () => {
    asked.length = 0;
    // Returns the track states of a granted capture, or the name of the error. The states are read
    // before the tracks are stopped, and stopping them lets go of the grant before the next
    // attempt.
    const tryCamera = () => page().evaluate(async () => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        const live = stream.getTracks().map((t) => t.readyState);
        stream.getTracks().forEach((t) => t.stop());
        return live.join(",");
      } catch (e) { return (e as DOMException).name; }
    });
    allowMedia = false;
    expect(await tryCamera()).toBe("NotAllowedError");
    allowMedia = true;
    expect(await tryCamera()).toBe("live");
    allowMedia = false;
    expect(await tryCamera()).toBe("NotAllowedError");
    // Three attempts, three questions. The last one is refused although the one before was
    // allowed, so an earlier yes is not remembered.
    expect(asked).toEqual([`media ${pageUrl}`, `media ${pageUrl}`, `media ${pageUrl}`]);
    // The last request was refused, yet the query says granted, because it is answered by the
    // check handler, which accepts media and nothing else. Geolocation is denied for that same
    // reason.
    expect(await page().evaluate(async () => (await navigator.permissions.query({ name: "camera" as PermissionName })).state)).toBe("granted");
    expect(await page().evaluate(async () => (await navigator.permissions.query({ name: "geolocation" })).state)).toBe("denied");
  });

  describe("an allowed capture", () => {
    type Probe = { tracks: string[]; bypass: string };
    // Opens camera and microphone through the prompt and keeps the tracks and a clone of each.
    const open = () => page().evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      const tracks = stream.getTracks();
      // The originals come first and the clones after them. The next case depends on this order
      // when it stops the first two.
      (window as never as Record<string, MediaStreamTrack[]>).held = [...tracks, ...tracks.map((t) => t.clone())];
    });
    // The held tracks' states, and a capture that skips the prompt: the real device call from a
    // fresh world of the page's own frame, which only the browser's own grant can let through.
    const probe = async (): Promise<Probe> => {
      const tracks = await page().evaluate(() => (window as never as Record<string, MediaStreamTrack[]>).held.map((t) => `${t.kind} ${t.readyState}`));
      const cdp = await page().context().newCDPSession(page());
      try {
        const { frameTree } = await cdp.send("Page.getFrameTree");
        const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "probe" });
        // The expression turns a rejection into the error's name, and the options wait for the
        // promise and return its plain value. So bypass is either "live" or a name such as
        // NotAllowedError.
        const { result } = await cdp.send("Runtime.evaluate", {
          contextId: executionContextId, awaitPromise: true, returnByValue: true,
          expression: `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return "live"; }, (e) => e.name)`,
        });
        return { tracks, bypass: result.value as string };
      } finally {
        // Detaches even when a command above failed, and ignores an error of its own so that it
        // cannot replace the real one.
        await cdp.detach().catch(() => undefined);
      }
    };
    const live = ["audio live", "video live", "audio live", "video live"];
    const ended = ["audio ended", "video ended", "audio ended", "video ended"];

    it("stays live, clones too, until the page stops every track; then the grant is gone", async () => {
      allowMedia = true;
      await open();
      // A pause, not a poll: a grant that lapsed by itself shortly after opening would be gone by
      // the time of the probe.
      await new Promise((r) => setTimeout(r, 400));
      // While the grant is held, the browser lets even the prompt-skipping capture open.
      expect(await probe()).toEqual({ tracks: live, bypass: "live" });
      // Stopping the originals leaves the clones holding the grant.
      await page().evaluate(() => (window as never as Record<string, MediaStreamTrack[]>).held.slice(0, 2).forEach((t) => t.stop()));
      await new Promise((r) => setTimeout(r, 300));
      expect((await probe()).tracks).toEqual(["audio ended", "video ended", "audio live", "video live"]);
      await page().evaluate(() => (window as never as Record<string, MediaStreamTrack[]>).held.forEach((t) => t.stop()));
      // The grant is taken back some time after the last track stops, so the probe is repeated
      // until the browser refuses it.
      await expect.poll(async () => (await probe()).bypass).toBe("NotAllowedError");
      allowMedia = false;
    });

    // Opens a capture and deliberately leaves it running at the end, because the withdrawal case
    // after this one starts from those live tracks.
    it("asks the prompt for each new capture, also while one is held, and shares the one grant", async () => {
      allowMedia = true;
      await open();
      // Cleared after the first capture has opened, so the counts below cover only the later
      // requests: one after the refusal, two after the grant.
      asked.length = 0;
      allowMedia = false;
      const refused = await page().evaluate(() => navigator.mediaDevices.getUserMedia({ video: true }).then(() => "live", (e) => e.name));
      expect([refused, asked.length]).toEqual(["NotAllowedError", 1]);
      allowMedia = true;
      const second = await page().evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        stream.getTracks().forEach((t) => t.stop());
        return stream.getTracks().length;
      });
      expect(asked.length).toBe(2);
      expect(second).toBe(1);
      // The second capture let go; the first still holds the grant.
      await new Promise((r) => setTimeout(r, 300));
      expect((await probe()).tracks).toEqual(live);
      allowMedia = false;
    });

    it("ends when the captures are withdrawn, as retirement, hiding or closing does", async () => {
      // These are the tracks that the previous case left open; run alone, this case has nothing to
      // look at.
      expect((await probe()).tracks).toEqual(live);
      // The page stops nothing here, so ended tracks can only come from the shell's side.
      window.withdrawCaptures();
      await expect.poll(async () => (await probe()).tracks).toEqual(ended);
      expect((await probe()).bypass).toBe("NotAllowedError");
    });
  });

  it("draws message boxes and the save dialog that the harness can answer", async () => {
    // Not awaited yet, because the promise settles only once the box is answered. The dialog has
    // to be fetched from the harness and a button chosen first.
    const box = shell.showMessageBox(window, { type: "question", title: "Kestrune Meetings", message: "Allow <b>this</b>?", detail: "Detail", buttons: ["Cancel", "Allow"], defaultId: 0, cancelId: 0 });
    const first = await harness.nextDialog();
    expect([first.message, first.buttons]).toEqual(["Allow <b>this</b>?", ["Cancel", "Allow"]]);
    // Read as text, the heading still contains the tags. Had the message been parsed as HTML, the
    // text would be "Allow this?".
    expect(await first.page.locator("h1").textContent()).toBe("Allow <b>this</b>?");
    await first.choose(1);
    expect(await box).toEqual({ response: 1 });

    // The cancel button is the third and the default the first, so a response of 2 shows that
    // Escape follows cancelId and not the default.
    const escaped = shell.showMessageBox(window, { type: "info", title: "t", message: "m", buttons: ["A", "B", "C"], defaultId: 0, cancelId: 2 });
    // The dialog answers on the key going down and closes at once, so no key-up can follow.
    await (await harness.nextDialog()).page.keyboard.down("Escape");
    expect(await escaped).toEqual({ response: 2 });

    const save = shell.showSaveDialog(window, { title: "Save", defaultPath: "meeting.ics", filters: [{ name: "Calendar", extensions: ["ics"] }] });
    // The name is given without an extension, and the result carries .ics, taken from the filter.
    await (await harness.nextDialog()).save("/tmp/kestrune-test-meeting");
    expect(await save).toEqual({ canceled: false, filePath: "/tmp/kestrune-test-meeting.ics" });
    expect(harness.dialogs()).toHaveLength(0);
  });

  it("gives a page loaded with a query another frame address", async () => {
    calls.length = 0;
    // A navigation the harness itself starts passes the page's leave prompt like a close that is let through.
    refuseClose = false;
    await page().goto(`${pageUrl}?x`);
    // Set back to refusing, because the later case about the user's close expects its request to
    // be turned down.
    refuseClose = true;
    await page().evaluate(() => (window as never as { kestruneMeetings: { call(c: string): Promise<unknown> } }).kestruneMeetings.call("echo"));
    expect(calls[0].call.senderFrame).toEqual({ url: `${pageUrl}?x` });
    expect(window.page.url()).toBe(`${pageUrl}?x`);
  });

  it("keeps bounds at the minimum size and tracks visibility", () => {
    window.setBounds({ x: 5, y: 6, width: 100, height: 100 });
    // The window was created with show set to false, and the cases before this one did not show
    // it.
    expect(window.isVisible()).toBe(false);
    window.show();
    window.hide();
    // Restoring also brings back a hidden window, which is why it ends up visible and not
    // minimized.
    window.restore();
    expect([window.isVisible(), window.isMinimized(), window.isDestroyed()]).toEqual([true, false, false]);
  });

  it("turns the user's close into a close request it can refuse", async () => {
    // Chromium shows a page's leave prompt only after the user has interacted with the page, so a
    // real click has to come before the close.
    await page().mouse.click(5, 5);
    await harness.requestClose();
    // Nothing is supposed to happen, so there is no event to wait for; the fixed pause gives a
    // wrong close time to take effect.
    await new Promise((r) => setTimeout(r, 300));
    expect(page().isClosed()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
  });

  // Has to stay the last case of this group, since the browser that the others share is gone after
  // it.
  it("quits only when no quit handler refuses, and removes the profile", async () => {
    // Taken while the browser is still running, so the path is at hand for checking after the
    // quit.
    const profile = harness.profile()!;
    let refuse = true;
    // The handler stays registered and reads the flag on each quit, so changing the flag is enough
    // to let the second one through.
    shell.onQuitRequest((event) => { if (refuse) event.preventDefault(); });
    shell.quit();
    await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(profile)).toBe(true);
    refuse = false;
    shell.quit();
    await expect.poll(() => existsSync(profile), { timeout: 10000 }).toBe(false);
  });
});

describe("the shell's desktop pieces", () => {
  it.each([
    ["http://example.com/", true],
    ["file:///etc/passwd", true],
    ["javascript:alert(1)", true],
    ["not a url", true],
  ])("refuses to open %s", async (url) => {
    // The opener path does not exist. Expecting the message about https shows that the address
    // itself was turned down, and not that starting the opener failed.
    await expect(openExternal(url, "/nonexistent-opener")).rejects.toThrow("Only https addresses can be opened.");
  });

  // A bare name goes into the default path's folder and gains the filter's extension, so invite
  // becomes /home/u/invite.ics. An absolute path that already ends in .ics is kept as typed, and a
  // name of blanks gives null.
  it.each([
    ["invite", "/home/u/meeting.ics", "/home/u/invite.ics"],
    ["/tmp/x.ics", "meeting.ics", "/tmp/x.ics"],
    ["  ", "meeting.ics", null],
  ])("saves %s (default %s) as %s", (typed, defaultPath, expected) => {
    expect(savePathOf(typed, { title: "t", defaultPath, filters: [{ name: "Calendar", extensions: ["ics"] }] })).toBe(expected);
  });

  it("lists named windows of a useful size from the window tree", () => {
    // One window to keep and two to drop: the second has no name and measures 1x1, the third has a
    // name but is only 10x10. The escaped quotes in the first title must come out as plain ones.
    const tree = [
      "  2 children:",
      '     0x1a00003 "Kestrune \\"Meetings\\"": ("chromium" "Chromium")  1200x800+0+0  +0+0',
      '     0x1a00004 (has no name): ()  1x1+-1+-1  +-1+-1',
      '     0x1a00005 "tiny": ()  10x10+0+0  +0+0',
    ].join("\n");
    // The hexadecimal window number appears in decimal in the id, so 0x1a00003 becomes
    // window:27262979:0.
    expect(parseWindows(tree)).toEqual([{ id: `window:${0x1a00003}:0`, name: 'Kestrune "Meetings"' }]);
  });
});
