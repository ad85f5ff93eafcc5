// The built meeting page in real Chromium, with a stand-in for `kestruneMeetings` (or the real page
// bridge over a fake port) put in place before any page script runs.
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildPage, launchTestChromium } from "../support/built-page";

/**
 * The notice text still in place when a mount is retired before its summary has been used.
 */
const FIRST = "Opening the original signed-in meeting workspace. Camera and microphone are off.";
const OFF = "Video meetings are not activated in this build profile. Camera and microphone remain off.";
/**
 * One text for several causes: an unconfirmed handoff, a malformed summary, a refused profile and
 * a broken navigation all end on it. The cases tell them apart by the error message of `ready` or
 * of the retirement.
 */
const FAILED =
  "This meeting workspace could not be confirmed. Keep it open while its original cleanup is observed. Do not repeat an uncertain action or force-close the application.";
/**
 * Shown when navigation is answered with something other than true. Unlike the failure text it
 * isn't final: the button works again afterwards.
 */
const REFUSED = "The desktop workspace did not accept this navigation. This meeting window remains open.";
const NONCE = "6c1f3a52-9d0e-4b7a-8e21-3f5d7c9b0a14";

interface StandInConfig {
  summary?: unknown;
  ready?: unknown;
  /** Calls of these members wait until the test settles them. */
  hold?: string[];
  /**
   * Makes `navigateWorkspace` throw before it returns a promise, which a caller that handles just
   * rejections would miss.
   */
  navigateThrows?: boolean;
  profile?: unknown;
}

// Runs in the page before its scripts; everything it needs travels in `config`.
function installStandIn(config: StandInConfig) {
  type Wait = { resolve(value: unknown): void; reject(reason: unknown): void };
  const calls: unknown[][] = [];
  // Held calls by member name, oldest first. `answer` appends to a list and `settle` takes from
  // its front.
  const waits: Record<string, Wait[]> = {};
  // Gives the configured value at once, or, for a member named in `hold`, a promise that stays
  // pending until `settle` is called. That lets a case click or retire in the middle of a call.
  const answer = (name: string, value: unknown) =>
    config.hold?.includes(name)
      ? new Promise((resolve, reject) => { (waits[name] ??= []).push({ resolve, reject }); })
      : Promise.resolve(value);
  // The callback the page registers for its retirement. `retire` calls it as the main process
  // would, and needs the page to have registered it first.
  let retirement: (() => Promise<unknown>) | undefined;
  const meetings = Object.freeze({
    onWorkspaceRetired(callback: () => Promise<unknown>) { calls.push(["onWorkspaceRetired"]); retirement = callback; return Promise.resolve(); },
    bootstrap(...args: unknown[]) { calls.push(["bootstrap", ...args]); return answer("bootstrap", config.summary); },
    initialMeeting() { calls.push(["initialMeeting"]); return Promise.resolve(null); },
    // Tests for the key instead of using `??`, because null is a real answer here: `ready: null`
    // must reach the page as null, while a config without `ready` answers true.
    workspaceReady() { calls.push(["workspaceReady"]); return answer("workspaceReady", "ready" in config ? config.ready : true); },
    navigateWorkspace(destination: unknown) {
      calls.push(["navigateWorkspace", destination]);
      // Thrown after the call was recorded, so the case can still count this attempt.
      if (config.navigateThrows) throw new Error("navigation broke at once");
      return answer("navigateWorkspace", true);
    },
  });
  Object.defineProperty(globalThis, "kestruneMeetings", { value: meetings });
  // Stays empty unless the workspace really tries to open an account. The opening below records
  // its argument and then stays pending for good, so nothing after it would run.
  const openings: unknown[] = [];
  if (config.profile) {
    // Taken before the release script runs, so the workspace reads this profile instead.
    Object.defineProperty(globalThis, "KestruneDirectNativeRelease63", { value: Object.freeze(config.profile) });
    Object.defineProperty(globalThis, "KestruneDirectNativeOpening63", {
      value: Object.freeze({ openDirectNativeAccount63: (release: unknown) => { openings.push(release); return new Promise(() => undefined); } }),
    });
  }
  Object.defineProperty(globalThis, "standIn", {
    value: Object.freeze({
      calls,
      openings,
      // Settles the oldest waiting call of that member: it rejects when a failure text is given
      // and resolves with the value otherwise. It throws when nothing waits, so a case that
      // settles too early fails there instead of timing out later.
      settle(name: string, value: unknown, failure?: string) {
        const wait = waits[name]?.shift();
        if (!wait) throw new Error(`nothing waits on ${name}`);
        if (failure === undefined) wait.resolve(value); else wait.reject(new Error(failure));
      },
      // Turns a rejection into a plain `{ failed }` object. A case can then compare the outcome as
      // data, where a rejected promise would make `page.evaluate` itself throw.
      retire: () => retirement!().then((value) => ({ value }), (error: Error) => ({ failed: error.message })),
    }),
  });
}

/**
 * Types for the names the `evaluate` callbacks use inside the page. They exist there at run time,
 * not in the test process.
 */
declare global {
  // eslint-disable-next-line no-var
  var standIn: {
    calls: unknown[][];
    openings: unknown[];
    settle(name: string, value: unknown, failure?: string): void;
    retire(): Promise<{ value?: unknown; failed?: string }>;
  };
  // eslint-disable-next-line no-var
  var KestruneDirectNativeWorkspace63: {
    mountOriginalNativeWorkspace63(): { ready: Promise<unknown>; retire(): Promise<unknown> };
  };
}

let browser: Browser;
let built: Awaited<ReturnType<typeof buildPage>> | undefined;
let pageUrl: string;
/**
 * Contexts opened by the running case. Each gets its own, so no storage or init script carries
 * over to the next.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  built = await buildPage("kestrune-page-");
  pageUrl = built.url;
  browser = await launchTestChromium();
});

afterAll(async () => {
  await browser?.close();
  built?.remove();
});

// `splice(0)` empties the list and returns what it held, so a context is closed once, also when
// its case failed halfway.
afterEach(async () => { for (const c of contexts.splice(0)) await c.close(); });

async function open(config: StandInConfig | null, before?: (page: Page) => Promise<void>) {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  if (config) await page.addInitScript(installStandIn, config);
  await before?.(page);
  await page.goto(pageUrl);
  return { page, errors };
}

const notice = (page: Page) => page.locator("#directNativeNotice");
const back = (page: Page) => page.locator("#directNativeBack");
const calls = (page: Page) => page.evaluate(() => standIn.calls);
/**
 * Reports how the mount ended: "ready" when `ready` resolves to the owner itself, "other" for a
 * different value, or else the error's message. Mounting again is harmless, as the page already
 * mounted and the second call returns that same owner.
 */
const readyOutcome = (page: Page) =>
  page.evaluate(() => {
    const owner = KestruneDirectNativeWorkspace63.mountOriginalNativeWorkspace63();
    return owner.ready.then((value) => (value === owner ? "ready" : "other"), (error: Error) => error.message);
  });

const withHandoff = { summary: { name: "Ana", language: "en", workspaceNavigation: true, workspaceHandoff: true } };

describe("the page as delivered", () => {
  it("loads its scripts, style and icon under its content security policy, which refuses an inline script", async () => {
    const { page, errors } = await open(withHandoff);
    await expect.poll(() => notice(page).textContent()).toBe(OFF);
    expect(errors).toEqual([]);
    // Reads results that depend on the resources having loaded: the body's colour is #f7f6f2 as
    // computed, and an image that was blocked would have a natural width of 0 instead of 256.
    const looks = await page.evaluate(() => ({
      background: getComputedStyle(document.body).backgroundColor,
      icon: (document.querySelector("header img") as HTMLImageElement).naturalWidth,
      alt: document.querySelector("header img")!.getAttribute("alt"),
      lang: document.documentElement.lang,
      title: document.title,
      noticeRole: [document.getElementById("directNativeNotice")!.getAttribute("role"), document.getElementById("directNativeNotice")!.getAttribute("aria-live")],
      backType: document.getElementById("directNativeBack")!.getAttribute("type"),
      workspace: document.getElementById("directNativeWorkspace")!.childNodes.length,
    }));
    expect(looks).toEqual({
      background: "rgb(247, 246, 242)", icon: 256, alt: "", lang: "en", title: "Kestrune Meetings",
      noticeRole: ["status", "polite"], backType: "button", workspace: 0,
    });
    // Settles on the violation event alone. Were the inline script allowed, no event would come
    // and the case would fail by timeout.
    const inline = await page.evaluate(() => new Promise((resolve) => {
      document.addEventListener("securitypolicyviolation", (e) => resolve({ directive: e.effectiveDirective, ran: "inlineRan" in globalThis }));
      const script = document.createElement("script");
      script.textContent = "globalThis.inlineRan = true;";
      document.body.append(script);
    }));
    expect(inline).toEqual({ directive: "script-src-elem", ran: false });
  });

  // The four combinations show that the two flags act separately: navigation alone decides whether
  // the button shows, handoff alone whether `workspaceReady` is called.
  it.each([
    [true, true, true, 1],
    [true, false, true, 0],
    [false, true, false, 1],
    [false, false, false, 0],
  ])("navigation %s, handoff %s: back button shown %s, workspaceReady called %i times", async (navigation, handoff, shown, readies) => {
    const { page } = await open({ summary: { name: "Ana", language: "en", workspaceNavigation: navigation, workspaceHandoff: handoff } });
    await expect.poll(() => notice(page).textContent()).toBe(OFF);
    expect(await readyOutcome(page)).toBe("ready");
    expect(await back(page).isVisible()).toBe(shown);
    expect((await calls(page)).filter(([name]) => name === "workspaceReady")).toHaveLength(readies);
    // The retirement callback is registered before the summary is asked for, so a retirement that
    // arrives during that wait already has someone to handle it.
    expect((await calls(page)).slice(0, 2)).toEqual([["onWorkspaceRetired"], ["bootstrap"]]);
  });

  // Just the boolean true confirms the handoff. The text "true" is the telling case, since a check
  // for truthiness would let it through.
  it.each([
    ["false", false],
    ["a text", "true"],
    ["nothing", null],
  ])("fails the mount when workspaceReady answers %s", async (_case, answer) => {
    const { page } = await open({ ...withHandoff, ready: answer });
    expect(await readyOutcome(page)).toBe("Original desktop handoff was not confirmed.");
    expect(await notice(page).textContent()).toBe(FAILED);
    expect((await calls(page)).filter(([name]) => name === "workspaceReady")).toHaveLength(1);
    // Retiring after a failed mount reports the mount's own error instead of a successful return.
    expect(await page.evaluate(() => standIn.retire())).toEqual({ failed: "Original desktop handoff was not confirmed." });
  });

  it("shows the failure notice for a malformed summary and leaves the back button hidden", async () => {
    // The summary lacks its name, language and handoff flag but does allow navigation. The button
    // staying hidden shows that the summary is checked as a whole before any of it is used.
    const { page } = await open({ summary: { workspaceNavigation: true } });
    expect(await readyOutcome(page)).toBe("Original native handoff metadata required.");
    expect(await notice(page).textContent()).toBe(FAILED);
    expect(await back(page).isVisible()).toBe(false);
  });

  it("ends the mount without a failure when retired while the summary is awaited", async () => {
    const { page } = await open({ ...withHandoff, hold: ["bootstrap"] });
    await expect.poll(() => calls(page)).toEqual([["onWorkspaceRetired"], ["bootstrap"]]);
    const retired = await page.evaluate(async () => {
      // The retirement is started but not awaited, then the summary is delivered, and only then is
      // the result collected. That order puts the retirement inside the wait for `bootstrap`.
      const retiring = standIn.retire();
      standIn.settle("bootstrap", { name: "Ana", language: "en", workspaceNavigation: true, workspaceHandoff: true });
      return retiring;
    });
    expect(retired).toEqual({ value: { originalRendererOpeningAndConsumersReturned: true, physicalStopClaimed: false } });
    expect(await readyOutcome(page)).toBe("ready");
    // The summary that came late was valid and allowed both navigation and handoff, yet the first
    // notice stays, the button stays hidden and `workspaceReady` isn't called.
    expect(await notice(page).textContent()).toBe(FIRST);
    expect(await back(page).isVisible()).toBe(false);
    expect(await calls(page)).toEqual([["onWorkspaceRetired"], ["bootstrap"]]);
  });

  it("returns the same owner from a second mount and mounts nothing more", async () => {
    const { page } = await open(withHandoff);
    await expect.poll(() => notice(page).textContent()).toBe(OFF);
    const same = await page.evaluate(() => {
      const w = KestruneDirectNativeWorkspace63;
      return w.mountOriginalNativeWorkspace63() === w.mountOriginalNativeWorkspace63();
    });
    expect(same).toBe(true);
    // The page mounts once by itself and the case twice more, yet the summary was requested a
    // single time.
    expect((await calls(page)).filter(([name]) => name === "bootstrap")).toHaveLength(1);
  });
});

describe("the back button", () => {
  const navigations = async (page: Page) => (await calls(page)).filter(([name]) => name === "navigateWorkspace");

  it("sends control once; after true every later click is ignored", async () => {
    const { page } = await open({ ...withHandoff, hold: ["navigateWorkspace"] });
    await expect.poll(() => notice(page).textContent()).toBe(OFF);
    await back(page).click();
    // The first call is still held at this point, so this click meets a navigation in progress and
    // must not send a second one.
    await back(page).click();
    expect(await navigations(page)).toEqual([["navigateWorkspace", "control"]]);
    await page.evaluate(() => standIn.settle("navigateWorkspace", true));
    // After the answer true the button stays inert. It is still visible and can be clicked, but
    // the count remains at one.
    await back(page).click();
    expect(await navigations(page)).toHaveLength(1);
    expect(await notice(page).textContent()).toBe(OFF);
    expect(await page.evaluate(() => standIn.retire())).toEqual({
      value: { originalRendererOpeningAndConsumersReturned: true, physicalStopClaimed: false },
    });
  });

  it("shows the refusal on any other answer and works again", async () => {
    const { page } = await open({ ...withHandoff, hold: ["navigateWorkspace"] });
    await expect.poll(() => notice(page).textContent()).toBe(OFF);
    await back(page).click();
    await page.evaluate(() => standIn.settle("navigateWorkspace", false));
    await expect.poll(() => notice(page).textContent()).toBe(REFUSED);
    // The false answer has released the button, so this click sends a second call. It stays held,
    // and closing the context ends it.
    await back(page).click();
    expect(await navigations(page)).toHaveLength(2);
  });

  // Two ways for the call to fail, as a rejected promise or as an exception before any promise
  // exists. Both must end in the same notice.
  it.each([
    ["rejects", { hold: ["navigateWorkspace"] }],
    ["throws at once", { navigateThrows: true }],
  ])("shows the failure notice when navigation %s and stays inert", async (how, config) => {
    const { page } = await open({ ...withHandoff, ...config });
    await expect.poll(() => notice(page).textContent()).toBe(OFF);
    await back(page).click();
    // Only the rejecting case has a held call to settle; in the other one `settle` would throw
    // because nothing waits.
    if (how === "rejects") await page.evaluate(() => standIn.settle("navigateWorkspace", undefined, "navigation failed"));
    await expect.poll(() => notice(page).textContent()).toBe(FAILED);
    await back(page).click();
    // A failure differs from a refusal here: the second click sends nothing, so an uncertain
    // navigation isn't repeated.
    expect(await navigations(page)).toHaveLength(1);
    const retired = await page.evaluate(() => standIn.retire());
    // Covers the messages of both cases, and shows that the retirement carries the navigation's
    // error on rather than hiding it.
    expect(retired.failed).toMatch(/^navigation (failed|broke at once)$/);
  });
});

describe("a profile that turns direct meetings on", () => {
  it("fails a blank keyId with the bundle refusal before any opening", async () => {
    // Direct meetings are switched on and the other fields are filled in, so the blank `keyId` is
    // what the refusal rests on.
    const profile = {
      enabled: true,
      profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63",
      origin: "https://accounts.kestrune.example",
      mediaTrust: { enabled: true, publicKey: "MFkwEwYHKoZIzj0CAQ", keyId: "", issuer: "kestrune-issuer", audience: "kestrune-media" },
    };
    const { page, errors } = await open({ ...withHandoff, profile });
    expect(await readyOutcome(page)).toBe("Fixed public issuer bundle required.");
    expect(await notice(page).textContent()).toBe(FAILED);
    expect(await page.evaluate(() => standIn.openings)).toEqual([]);
    // The summary allows a handoff, yet `workspaceReady` is missing from the calls: the refusal
    // comes before the desktop is told that the workspace is ready.
    expect((await calls(page)).map(([name]) => name)).toEqual(["onWorkspaceRetired", "bootstrap"]);
    // The delivered scripts could not publish over the test's profile and opening stand-in.
    expect(errors).toEqual([
      expect.stringMatching(/redefine property: KestruneDirectNativeRelease63/),
      expect.stringMatching(/redefine property: KestruneDirectNativeOpening63/),
    ]);
  });
});

describe("the page over the real page bridge", () => {
  it("confirms the handoff through the port, navigates, and reports its retirement", async () => {
    const { page, errors } = await open(null, async (p) => {
      await p.addInitScript(() => {
        // A record of what the bridge sends, each entry being the channel followed by its
        // arguments. `["workspace-navigation", "control"]` is one message with one argument.
        const sent: unknown[][] = [];
        const listeners: Record<string, ((...args: unknown[]) => void)[]> = {};
        const answers: Record<string, unknown> = {
          bootstrap: { name: "Ana", language: "en", workspaceNavigation: true, workspaceHandoff: true },
          "workspace-ready": true,
          "workspace-navigation": true,
          "workspace-retirement-result": true,
        };
        // A separate handle for the test, because `kestruneBridgePort` is expected to be gone once
        // the bridge has run.
        Object.defineProperty(globalThis, "fakePort", {
          value: { sent, emit: (channel: string, ...args: unknown[]) => listeners[channel]?.forEach((l) => l(...args)) },
        });
        // Set by plain assignment, which leaves the property configurable, so it can still be
        // deleted from the global object.
        (globalThis as Record<string, unknown>).kestruneBridgePort = {
          invoke: (channel: string, args: unknown[]) => { sent.push([channel, ...args]); return Promise.resolve(answers[channel]); },
          on: (channel: string, listener: () => void) => { (listeners[channel] ??= []).push(listener); },
          // Locks the global name but doesn't freeze the object behind it. That its members can't
          // be replaced, as checked below, therefore has to come from the bridge.
          expose: (name: string, value: object) => Object.defineProperty(globalThis, name, { value }),
        };
      });
      await p.addInitScript({ path: join(built!.folder, "page", "page-bridge.js") });
    });
    type Port = { sent: unknown[][]; emit(channel: string, ...args: unknown[]): void };
    const sent = () => page.evaluate(() => (globalThis as unknown as { fakePort: Port }).fakePort.sent);
    await expect.poll(() => notice(page).textContent()).toBe(OFF);
    // Registering the retirement callback sends nothing through the port; the two requests are all
    // it has seen by now.
    expect(await sent()).toEqual([["bootstrap"], ["workspace-ready"]]);
    expect(await page.evaluate(() => "kestruneBridgePort" in globalThis)).toBe(false);

    // Tries to replace a member and then the whole object. Either attempt may throw or be ignored,
    // so the result is judged by identity afterwards.
    const kept = await page.evaluate(() => {
      const meetings = (globalThis as unknown as { kestruneMeetings: Record<string, unknown> }).kestruneMeetings;
      const before = meetings.navigateWorkspace;
      try { meetings.navigateWorkspace = () => Promise.resolve(true); } catch { /* frozen */ }
      try { (globalThis as Record<string, unknown>).kestruneMeetings = {}; } catch { /* read-only */ }
      const after = (globalThis as unknown as { kestruneMeetings: Record<string, unknown> }).kestruneMeetings;
      return after === meetings && after.navigateWorkspace === before;
    });
    expect(kept).toBe(true);

    await back(page).click();
    await expect.poll(sent).toContainEqual(["workspace-navigation", "control"]);
    // Plays the main process announcing the retirement. The answer must carry this same nonce,
    // followed by true for a retirement that succeeded.
    await page.evaluate((nonce) => (globalThis as unknown as { fakePort: Port }).fakePort.emit("workspace-retired", nonce), NONCE);
    await expect.poll(sent).toContainEqual(["workspace-retirement-result", NONCE, true]);
    // The poll above is satisfied by one matching answer among others, so the count is checked
    // separately to rule out a duplicate.
    expect((await sent()).filter(([channel]) => channel === "workspace-retirement-result")).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
