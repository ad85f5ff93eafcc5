// The Chromium window's parts as records and moves: its bounds and visibility, its device grants,
// its navigation guards, and how its channels read the page bridge's messages and answer them.
import { afterEach, describe, expect, it, vi } from "vitest";
import { BINDING, BRIDGE_WORLD } from "../../platform/chromium/page/shared/names";
import { encode } from "../../platform/chromium/page/shared/wire";
import {
  initialWindowBounds, windowBoundsTransition, type WindowBoundsEffect, type WindowBoundsEvent, type WindowBoundsMove, type WindowBoundsState,
} from "../../platform/chromium/window-bounds";
import {
  answer, bindingSender, bridgeContext, createFrames, runChannel, senderOf, type FramesState,
} from "../../platform/chromium/window-channels";
import {
  answerCheck, askDisplay, askMedia, askOnce, checkedPermission, createGrantHolder, embeddingOrigin, GRANT_LIMIT_MS, grantsTransition, NO_GRANTS,
  type GrantEvent, type GrantsMove, type GrantsState, type OpenGrant,
} from "../../platform/chromium/window-grants";
import {
  navigationTransition, NO_NAVIGATION, type NavigationEvent, type NavigationMove, type NavigationState,
} from "../../platform/chromium/window-navigation";
import type { FromMain } from "../../platform/chromium/page/shared/protocol";

/**
 * The base record from which the others differ in one field each. The windowId 7 stands for a
 * window the browser has already named; 0 means that it has not done so yet.
 */
const SHOWN: WindowBoundsState = {
  bounds: { x: 0, y: 0, width: 1200, height: 800 }, visible: true, minimized: false, destroyed: false, windowId: 7, minWidth: 800, minHeight: 600,
};
/**
 * Hidden and minimised are kept apart. The shell hides a window by minimising it in the browser,
 * while minimized records that the user did it.
 */
const HIDDEN = { ...SHOWN, visible: false };
const MINIMISED = { ...SHOWN, minimized: true };
const DESTROYED = { ...SHOWN, destroyed: true };
const MIN: WindowBoundsEffect = { kind: "set-window-bounds", windowId: 7, bounds: { windowState: "minimized" } };
/**
 * Always sent before a placement. DevTools refuses to move or resize a window that is minimised or
 * maximised, so it has to be made normal first.
 */
const NORMAL: WindowBoundsEffect = { kind: "set-window-bounds", windowId: 7, bounds: { windowState: "normal" } };
/**
 * Builds the placement effect, with x and y under the browser's names left and top.
 */
const at = (left: number, top: number, width: number, height: number): WindowBoundsEffect =>
  ({ kind: "set-window-bounds", windowId: 7, bounds: { left, top, width, height } });
const FRONT: WindowBoundsEffect = { kind: "bring-to-front" };

describe("the window's bounds and visibility", () => {
  // Each row gives a state, an event and the whole move, with its effects in the order they are
  // carried out. "(invalid)" marks an event that has no place in that state. While windowId is 0
  // no bounds are sent, as there is no window to address; the later attached event catches up. In
  // the rounding row, x 1.4 becomes 1 and y 2.6 becomes 3, width 500.2 is lifted to the minimum of
  // 800, and height 900.5 becomes 901.
  const rows: { description: string; from: WindowBoundsState; event: WindowBoundsEvent; expected: WindowBoundsMove | "(invalid)" }[] = [
    { description: "a window the browser names is placed where the record says", from: { ...SHOWN, windowId: 0 }, event: { type: "attached", windowId: 7 },
      expected: { state: SHOWN, effects: [NORMAL, at(0, 0, 1200, 800)] } },
    { description: "a hidden window the browser names is kept minimised", from: { ...HIDDEN, windowId: 0 }, event: { type: "attached", windowId: 7 },
      expected: { state: HIDDEN, effects: [MIN] } },
    { description: "show places a hidden window, brings it to the front and tells the shell", from: HIDDEN, event: { type: "show" },
      expected: { state: SHOWN, effects: [NORMAL, at(0, 0, 1200, 800), FRONT, { kind: "shown" }] } },
    { description: "show before the browser names the window places nothing", from: { ...HIDDEN, windowId: 0 }, event: { type: "show" },
      expected: { state: { ...SHOWN, windowId: 0 }, effects: [FRONT, { kind: "shown" }] } },
    { description: "show undoes the user's minimise", from: MINIMISED, event: { type: "show" },
      expected: { state: SHOWN, effects: [NORMAL, at(0, 0, 1200, 800), FRONT, { kind: "shown" }] } },
    { description: "hide minimises a shown window", from: SHOWN, event: { type: "hide" }, expected: { state: HIDDEN, effects: [MIN] } },
    { description: "focus brings the window to the front and changes nothing else", from: SHOWN, event: { type: "focus" },
      expected: { state: SHOWN, effects: [FRONT] } },
    { description: "restore shows a minimised window without bringing it to the front", from: MINIMISED, event: { type: "restore" },
      expected: { state: SHOWN, effects: [NORMAL, at(0, 0, 1200, 800)] } },
    { description: "restore shows a hidden window", from: HIDDEN, event: { type: "restore" },
      expected: { state: SHOWN, effects: [NORMAL, at(0, 0, 1200, 800)] } },
    { description: "destroy closes the page", from: SHOWN, event: { type: "destroy" }, expected: { state: DESTROYED, effects: [{ kind: "close-page" }] } },
    { description: "a closed or lost window is destroyed without closing anything", from: SHOWN, event: { type: "gone" },
      expected: { state: DESTROYED, effects: [] } },
    { description: "show of a destroyed window (invalid)", from: DESTROYED, event: { type: "show" }, expected: "(invalid)" },
    { description: "hide of a destroyed window (invalid)", from: DESTROYED, event: { type: "hide" }, expected: "(invalid)" },
    { description: "focus of a destroyed window (invalid)", from: DESTROYED, event: { type: "focus" }, expected: "(invalid)" },
    { description: "restore of a destroyed window (invalid)", from: DESTROYED, event: { type: "restore" }, expected: "(invalid)" },
    { description: "a second destroy (invalid)", from: DESTROYED, event: { type: "destroy" }, expected: "(invalid)" },
    { description: "a destroyed window gone again (invalid)", from: DESTROYED, event: { type: "gone" }, expected: "(invalid)" },
    { description: "new bounds are rounded, held to the minimum and placed", from: SHOWN,
      event: { type: "set-bounds", bounds: { x: 1.4, y: 2.6, width: 500.2, height: 900.5 } },
      expected: { state: { ...SHOWN, bounds: { x: 1, y: 3, width: 800, height: 901 } }, effects: [NORMAL, at(1, 3, 800, 901)] } },
    { description: "new bounds of a hidden window are kept for its next show", from: HIDDEN,
      event: { type: "set-bounds", bounds: { x: 5, y: 6, width: 1000, height: 700 } },
      expected: { state: { ...HIDDEN, bounds: { x: 5, y: 6, width: 1000, height: 700 } }, effects: [] } },
    { description: "new bounds of a minimised window are kept and not placed", from: MINIMISED,
      event: { type: "set-bounds", bounds: { x: 5, y: 6, width: 1000, height: 700 } },
      expected: { state: { ...MINIMISED, bounds: { x: 5, y: 6, width: 1000, height: 700 } }, effects: [] } },
    { description: "new bounds of a destroyed window are kept and not placed", from: DESTROYED,
      event: { type: "set-bounds", bounds: { x: 5, y: 6, width: 1000, height: 700 } },
      expected: { state: { ...DESTROYED, bounds: { x: 5, y: 6, width: 1000, height: 700 } }, effects: [] } },
    { description: "a shown window the user minimised is minimised", from: SHOWN, event: { type: "observed", bounds: { windowState: "minimized" } },
      expected: { state: MINIMISED, effects: [] } },
    { description: "a hidden window seen minimised is not minimised by the user", from: HIDDEN, event: { type: "observed", bounds: { windowState: "minimized" } },
      expected: { state: HIDDEN, effects: [] } },
    { description: "a minimised window seen normal again is no longer minimised", from: MINIMISED,
      event: { type: "observed", bounds: { windowState: "normal", left: 0, top: 0, width: 1200, height: 800 } }, expected: { state: SHOWN, effects: [] } },
    { description: "a window the user made too narrow is put back to the minimum where it is", from: SHOWN,
      event: { type: "observed", bounds: { windowState: "normal", left: 10, top: 20, width: 300, height: 900 } },
      expected: { state: { ...SHOWN, bounds: { x: 10, y: 20, width: 800, height: 900 } }, effects: [NORMAL, at(10, 20, 800, 900)] } },
    { description: "a maximised window is left to the window system", from: SHOWN,
      event: { type: "observed", bounds: { windowState: "maximized", width: 300, height: 300 } }, expected: { state: SHOWN, effects: [] } },
  ];
  // The observed rows are what the browser reports back. A hidden window seen minimised stays as
  // it was, since the shell's own hide caused that. A window at 10, 20 made 300 wide is put back
  // to 800 without moving. A maximised one keeps its recorded bounds, so that its reported 300 by
  // 300 neither replaces them nor triggers a correction.
  it.each(rows)("$description", ({ from, event, expected }) => {
    expect(windowBoundsTransition(from, event)).toEqual(expected);
  });

  // The minimum already holds at the start: 100 by 100 becomes 800 by 600. The window begins with
  // windowId 0, so nothing can be placed until the browser names it.
  it.each([
    [{ width: 1200, height: 800, show: true }, { x: 0, y: 0, width: 1200, height: 800 }, true],
    [{ width: 100, height: 100, show: false }, { x: 0, y: 0, width: 800, height: 600 }, false],
  ])("starts from the options %o at %o, visible %s, unknown to the browser", (given, bounds, visible) => {
    expect(initialWindowBounds({ ...given, minWidth: 800, minHeight: 600 })).toEqual({
      bounds, visible, minimized: false, destroyed: false, windowId: 0, minWidth: 800, minHeight: 600,
    });
  });
});

/**
 * opened tells a capture that is running from a request that was allowed but has not opened yet.
 * Only the latter is subject to the time limit.
 */
const grant = (id: number, kind: OpenGrant["kind"], opened = false): OpenGrant => ({ id, kind, origin: "file://", opened });
/**
 * next is the id the following grant will get, so grants(2, grant(1, "media")) is the state after
 * a single request.
 */
const grants = (next: number, ...open: OpenGrant[]): GrantsState => ({ next, open });
/**
 * One media grant covers two browser permissions, camera and microphone, while a display grant
 * covers one. They are set and withdrawn together, whichever device the page asked for.
 */
const GRANT_MEDIA = { kind: "set-permission", names: ["camera", "microphone"], setting: "granted", origin: "file://" } as const;
const DENY_MEDIA = { ...GRANT_MEDIA, setting: "denied" } as const;
const GRANT_DISPLAY = { kind: "set-permission", names: ["display-capture"], setting: "granted", origin: "file://" } as const;
const DENY_DISPLAY = { ...GRANT_DISPLAY, setting: "denied" } as const;

describe("the window's device grants", () => {
  // The browser holds one setting for each kind, while several captures may rely on it. So the
  // first hold of a kind sets it, later ones share it, and the last to go denies it. Withdrawing
  // media 1, media 2 and display 3 stops limits 1 and 2, denies media, stops limit 3 and denies
  // display. next stays at 4 afterwards: ids are not used again, so a late event for an old
  // capture cannot hit a new one.
  const rows: { description: string; from: GrantsState; event: GrantEvent; expected: GrantsMove | "(invalid)" }[] = [
    { description: "the first media request sets the grant for its one origin and starts its limit", from: NO_GRANTS,
      event: { type: "allow", kind: "media", origin: "file://" },
      expected: { state: grants(2, grant(1, "media")), effects: [{ kind: "start-limit", id: 1 }, GRANT_MEDIA] } },
    { description: "a media request while another holds shares the grant", from: grants(2, grant(1, "media", true)),
      event: { type: "allow", kind: "media", origin: "file://" },
      expected: { state: grants(3, grant(1, "media", true), grant(2, "media")), effects: [{ kind: "start-limit", id: 2 }] } },
    { description: "a display request beside a media hold sets its own grant", from: grants(2, grant(1, "media")),
      event: { type: "allow", kind: "display", origin: "file://" },
      expected: { state: grants(3, grant(1, "media"), grant(2, "display")), effects: [{ kind: "start-limit", id: 2 }, GRANT_DISPLAY] } },
    { description: "a capture that opened no longer needs to open in time", from: grants(2, grant(1, "media")), event: { type: "opened", id: 1 },
      expected: { state: grants(2, grant(1, "media", true)), effects: [{ kind: "stop-limit", id: 1 }] } },
    { description: "a capture opening twice (invalid)", from: grants(2, grant(1, "media", true)), event: { type: "opened", id: 1 }, expected: "(invalid)" },
    { description: "an unknown grant opening (invalid)", from: grants(2, grant(1, "media")), event: { type: "opened", id: 9 }, expected: "(invalid)" },
    { description: "a request that never opened is withdrawn at its limit", from: grants(2, grant(1, "media")), event: { type: "expire", id: 1 },
      expected: { state: grants(2), effects: [DENY_MEDIA] } },
    { description: "the limit of a capture that opened (invalid)", from: grants(2, grant(1, "media", true)), event: { type: "expire", id: 1 }, expected: "(invalid)" },
    { description: "the limit of a grant already let go (invalid)", from: grants(2), event: { type: "expire", id: 1 }, expected: "(invalid)" },
    { description: "the last hold letting go withdraws the grant", from: grants(2, grant(1, "media", true)), event: { type: "release", id: 1 },
      expected: { state: grants(2), effects: [{ kind: "stop-limit", id: 1 }, DENY_MEDIA] } },
    { description: "one of two shared holds letting go keeps the grant", from: grants(3, grant(1, "media", true), grant(2, "media", true)),
      event: { type: "release", id: 1 }, expected: { state: grants(3, grant(2, "media", true)), effects: [{ kind: "stop-limit", id: 1 }] } },
    { description: "a release of another kind keeps the media grant", from: grants(3, grant(1, "media", true), grant(2, "display", true)),
      event: { type: "release", id: 2 }, expected: { state: grants(3, grant(1, "media", true)), effects: [{ kind: "stop-limit", id: 2 }, DENY_DISPLAY] } },
    { description: "a release of an unknown grant (invalid)", from: grants(2, grant(1, "media")), event: { type: "release", id: 5 }, expected: "(invalid)" },
    { description: "withdrawing every capture withdraws each kind once its last hold is gone",
      from: grants(4, grant(1, "media", true), grant(2, "media"), grant(3, "display", true)), event: { type: "withdraw-all" },
      expected: { state: grants(4), effects: [
        { kind: "stop-limit", id: 1 }, { kind: "stop-limit", id: 2 }, DENY_MEDIA, { kind: "stop-limit", id: 3 }, DENY_DISPLAY,
      ] } },
    { description: "withdrawing with nothing held (invalid)", from: grants(4), event: { type: "withdraw-all" }, expected: "(invalid)" },
  ];
  // A limit that runs out after its capture opened or was let go is invalid, so a late timer
  // cannot end a running capture. When a request does expire there is no stop-limit effect,
  // because its timer has just fired.
  it.each(rows)("$description", ({ from, event, expected }) => {
    expect(grantsTransition(from, event)).toEqual(expected);
  });
});

describe("one device request", () => {
  // The third column is the id the request settles with, where 0 means no grant. Refusing first
  // and allowing afterwards still gives 0, since the first answer decides.
  it.each([
    ["no hook settles with none", null, 0, [] as string[]],
    ["an allowed answer opens a grant at its origin", (reply: (a: boolean) => void) => reply(true), 3, ["file://"]],
    ["a refusal settles with none", (reply: (a: boolean) => void) => reply(false), 0, []],
    ["only the first of two answers counts", (reply: (a: boolean) => void) => { reply(false); reply(true); }, 0, []],
    ["a hook that throws is a refusal", () => { throw new Error("hook"); }, 0, []],
  ])("%s", async (_, ask, expected, opened) => {
    const grantedAt: string[] = [];
    // The arguments after the hook are the answer that stands for a refusal, a function that turns
    // an answer into an origin or undefined, and the function that opens the grant. Without an
    // origin the last one is not called, which the recorded list shows.
    const settled = await askOnce<boolean>(ask, false, (a) => (a === true ? "file://" : undefined), async (origin) => { grantedAt.push(origin); return 3; });
    expect(settled).toBe(expected);
    expect(grantedAt).toEqual(opened);
  });

  // The counterpart to the throwing hook above: a throw counts as a refusal only while there is no
  // answer yet. Here true came first, so the grant is opened and its id 4 returned.
  it("a hook that answers and then throws keeps its answer", async () => {
    const grantedAt: string[] = [];
    const settled = await askOnce<boolean>((reply) => { reply(true); throw new Error("late"); }, false,
      (a) => (a ? "file://" : undefined), async (origin) => { grantedAt.push(origin); return 4; });
    expect([settled, grantedAt]).toEqual([4, ["file://"]]);
  });
});

describe("camera, microphone and screen requests", () => {
  // Stands in for opening a grant. It notes the origin and answers 7, so that a granted request
  // cannot be mistaken for the 0 of a refused one.
  const open = (seen: string[]) => async (origin: string) => { seen.push(origin); return 7; };
  const contents = { url: () => "file:///page/index.html" };

  // The hook's answer comes from code whose types are not checked at run time, so a truthy 1 must
  // not pass for true. Consent without an origin is refused as well, as there would be nothing to
  // set the grant for.
  it.each([
    ["exactly true allows", true, "file://", 7],
    ["a truthy answer that is not true refuses", 1 as unknown as boolean, "file://", 0],
    ["false refuses", false, "file://", 0],
    ["true with no origin to grant refuses", true, undefined, 0],
  ])("a media answer: %s", async (_, granted, origin, expected) => {
    const asked: unknown[] = [];
    const seen: string[] = [];
    // The hook receives contents, permission, reply and details, in that order. The permission and
    // the details are noted before the reply is given.
    const hook = (...args: unknown[]) => { asked.push([args[1], args[3]]); (args[2] as (g: boolean) => void)(granted); };
    expect(await askMedia(hook, contents, "file:///page/index.html", () => origin, open(seen))).toBe(expected);
    expect(asked).toEqual([["media", { requestingUrl: "file:///page/index.html" }]]);
    // A refusal must not only settle with 0 but also leave the browser's permission untouched.
    expect(seen).toEqual(expected ? ["file://"] : []);
  });

  // For a screen, the presence of a video source is the consent. An empty answer refuses, and null
  // has to be borne without an error.
  it.each([
    ["a video source allows", { video: { id: "screen:1" } }, 7],
    ["no video source refuses", {}, 0],
    ["no answer object refuses", null as unknown as object, 0],
  ])("a screen answer: %s", async (_, streams, expected) => {
    const asked: unknown[] = [];
    const hook = (request: unknown, reply: (s: object) => void) => { asked.push(request); reply(streams); };
    expect(await askDisplay(hook, "file:///page/index.html", () => "file://", open([]))).toBe(expected);
    expect(asked).toEqual([{ frameUrl: "file:///page/index.html" }]);
  });

  it("no hook refuses either request without asking for an origin", async () => {
    const origin = vi.fn(() => "file://");
    expect([await askMedia(null, contents, "x", origin, open([])), await askDisplay(null, "x", origin, open([]))]).toEqual([0, 0]);
    // With nobody to ask, the refusal comes before any other work, so the origin is not even
    // looked up.
    expect(origin).not.toHaveBeenCalled();
  });
});

describe("a permission check", () => {
  // The browser names the two devices separately, while the shell's hook knows them under the one
  // name media. Other permissions keep their own name.
  it.each([["camera", "media"], ["microphone", "media"], ["notifications", "notifications"]])("%s is checked as %s", (name, permission) => {
    expect(checkedPermission(name)).toBe(permission);
  });
  it.each([
    ["file:///opt/kestrune/page/index.html", "file:///"],
    ["https://meet.kestrune.example/room", "https://meet.kestrune.example"],
    ["about:blank", "null"],
  ])("the top page at %s embeds from %s", (top, origin) => {
    expect(embeddingOrigin(top)).toBe(origin);
  });
  it.each([
    ["a hook answering true allows", () => true, true],
    ["a hook answering a truthy non-boolean refuses", () => 1 as unknown as boolean, false],
    ["no hook refuses", null, false],
  ])("%s", (_, hook, allowed) => {
    const seen: unknown[] = [];
    const contents = { url: () => "file:///page/index.html" };
    // A missing hook stays null here, so that the last row really tests the case without one.
    // Otherwise the arguments after the contents are noted and the hook's answer is passed on.
    const recording = hook && ((...args: unknown[]) => { seen.push(args.slice(1)); return hook(); });
    // The permission's name arrives as a message value, hence encode(). The requesting address is
    // that of the frame, while the embedding origin comes from the top page in contents.
    expect(answerCheck(recording, contents, encode("camera"), "file:///page/frame.html")).toBe(allowed);
    if (hook) expect(seen).toEqual([["media", { embeddingOrigin: "file:///", requestingUrl: "file:///page/frame.html" }]]);
  });
});

describe("the grant holder", () => {
  afterEach(() => { vi.useRealTimers(); });

  // A browser connection that accepts every permission command and notes it as name, setting and
  // origin. The cast to never lets the simple function stand where the real send is expected.
  function browser() {
    const sent: [string, string, string][] = [];
    return {
      sent,
      send: (async (_method: string, params: { permission: { name: string }; setting: string; origin: string }) => {
        sent.push([params.permission.name, params.setting, params.origin]);
      }) as never,
    };
  }

  it("settles with the grant's id once the browser holds it, and withdraws it when the capture lets go", async () => {
    const b = browser();
    const holder = createGrantHolder(b);
    // The promise settles once the browser has taken both permissions. Answering earlier would let
    // the page start a capture that the browser still refuses.
    expect(await holder.open("media", "file://")).toBe(1);
    expect(b.sent).toEqual([["camera", "granted", "file://"], ["microphone", "granted", "file://"]]);
    holder.move({ type: "release", id: 1 });
    await holder.open("display", "file://");
    // The first two entries belong to the media grant. The denials that follow its release come
    // ahead of the display grant, so commands reach the browser in the order of the moves.
    expect(b.sent.slice(2)).toEqual([["camera", "denied", "file://"], ["microphone", "denied", "file://"], ["display-capture", "granted", "file://"]]);
  });

  it("settles with none when every capture is withdrawn before the browser answers", async () => {
    const holder = createGrantHolder(browser());
    const opening = holder.open("media", "file://");
    // The move comes between the request and its answer. By then grant 1 is already gone, so the
    // request must settle with 0 and not with an id that no longer holds anything.
    holder.move({ type: "withdraw-all" });
    expect(await opening).toBe(0);
  });

  it("withdraws a request that does not open within its limit, and keeps one that did", async () => {
    // Faked before the holder opens its first grant, so that the limits it starts run on the clock
    // this test moves.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const b = browser();
    const holder = createGrantHolder(b);
    await holder.open("media", "file://");
    await holder.open("display", "file://");
    // Grant 2 has opened, which stops its limit. Grant 1 is left waiting and is the one the next
    // line lets run out.
    holder.move({ type: "opened", id: 2 });
    vi.advanceTimersByTime(GRANT_LIMIT_MS);
    await holder.open("display", "file://");
    // Grant 3 was opened after the clock moved, so its limit has only begun. The denials cover
    // camera and microphone alone, since the display permission is still held by grant 2.
    expect(holder.state().open.map((g) => g.id)).toEqual([2, 3]);
    expect(b.sent.filter(([, setting]) => setting === "denied")).toEqual([["camera", "denied", "file://"], ["microphone", "denied", "file://"]]);
  });
});

/**
 * loading is the shell's own load under way, allowedOnce an address the handlers have let through
 * for a single navigation, and requested the last navigation the meeting frame asked for, with its
 * time in milliseconds.
 */
const LOADING: NavigationState = { ...NO_NAVIGATION, loading: "file:///page/index.html" };
const ALLOWED: NavigationState = { ...NO_NAVIGATION, allowedOnce: "https://elsewhere.example/" };
const REQUESTED: NavigationState = { ...NO_NAVIGATION, requested: { url: "https://elsewhere.example/", at: 1000 } };
/**
 * The fragment is part of the address, and a request for the address already shown is compared
 * with all of it.
 */
const CURRENT = "file:///page/index.html#room";

describe("the window's navigation guards", () => {
  // own tells whether the request belongs to the meeting frame. Requests of other frames go on
  // without a question.
  const paused = (own: boolean, url: string): NavigationEvent => ({ type: "paused", own, url, current: CURRENT });
  // A null decision means that the event was merely noted. An unload prompt does not say what
  // caused it, so the time since the last requested navigation decides. After a request at 1000, a
  // prompt at 2999 is 1999 ms later and counts as that navigation; one at 3000 is 2000 ms later
  // and counts as a close request. In both cases the request is forgotten, so that it cannot
  // explain a second prompt.
  const rows: { description: string; from: NavigationState; event: NavigationEvent; expected: NavigationMove | "(invalid)" }[] = [
    { description: "the shell's own load is noted", from: NO_NAVIGATION, event: { type: "load", url: "file:///page/index.html" },
      expected: { state: LOADING, decision: null } },
    { description: "the shell's own load ending is noted", from: LOADING, event: { type: "loaded" }, expected: { state: NO_NAVIGATION, decision: null } },
    { description: "a load ending while none is loading (invalid)", from: NO_NAVIGATION, event: { type: "loaded" }, expected: "(invalid)" },
    { description: "a navigation the meeting frame asks for is noted with its time", from: NO_NAVIGATION,
      event: { type: "requested", url: "https://elsewhere.example/", at: 1000 }, expected: { state: REQUESTED, decision: null } },
    { description: "a document request of another frame goes on unasked", from: NO_NAVIGATION, event: paused(false, "https://ad.example/"),
      expected: { state: NO_NAVIGATION, decision: { kind: "continue" } } },
    { description: "the shell's own load goes on unasked", from: LOADING, event: paused(true, "file:///page/index.html"),
      expected: { state: LOADING, decision: { kind: "continue" } } },
    { description: "the address the frame already shows goes on unasked", from: NO_NAVIGATION, event: paused(true, CURRENT),
      expected: { state: NO_NAVIGATION, decision: { kind: "continue" } } },
    { description: "a navigation allowed at its unload prompt goes on once", from: ALLOWED, event: paused(true, "https://elsewhere.example/"),
      expected: { state: NO_NAVIGATION, decision: { kind: "continue" } } },
    { description: "another frame going to the allowed address leaves it allowed", from: ALLOWED, event: paused(false, "https://elsewhere.example/"),
      expected: { state: ALLOWED, decision: { kind: "continue" } } },
    { description: "any other navigation of the meeting frame is put to the handlers", from: NO_NAVIGATION, event: paused(true, "https://elsewhere.example/"),
      expected: { state: NO_NAVIGATION, decision: { kind: "ask-navigate", url: "https://elsewhere.example/" } } },
    { description: "an unload prompt with no navigation asked for is a close request", from: NO_NAVIGATION, event: { type: "unload-prompt", at: 5000 },
      expected: { state: NO_NAVIGATION, decision: { kind: "ask-close" } } },
    { description: "an unload prompt soon after a navigation was asked for stands for it", from: REQUESTED, event: { type: "unload-prompt", at: 2999 },
      expected: { state: NO_NAVIGATION, decision: { kind: "ask-navigate", url: "https://elsewhere.example/" } } },
    { description: "an unload prompt long after a navigation was asked for is a close request", from: REQUESTED, event: { type: "unload-prompt", at: 3000 },
      expected: { state: NO_NAVIGATION, decision: { kind: "ask-close" } } },
    { description: "an unload prompt for the shell's own load is accepted", from: { ...LOADING, requested: { url: "file:///page/index.html", at: 1000 } },
      event: { type: "unload-prompt", at: 1500 }, expected: { state: LOADING, decision: { kind: "accept" } } },
    { description: "a navigation the handlers allowed at its prompt is let through once", from: NO_NAVIGATION,
      event: { type: "allowed", url: "https://elsewhere.example/" }, expected: { state: ALLOWED, decision: null } },
  ];
  // The rows form a path. A prompt asks the handlers, their consent is kept in allowedOnce, and
  // the paused request that follows uses it up instead of asking a second time. A subframe going
  // to the same address does not use it up. The shell's own load stays in the state past its
  // paused request, until loaded arrives.
  it.each(rows)("$description", ({ from, event, expected }) => {
    expect(navigationTransition(from, event)).toEqual(expected);
  });
});

describe("the window's channels", () => {
  // Context 1 is the page's own world and 2 the bridge's world in the same frame, so the two
  // differ in the world's name alone. Context 3 is the bridge in a subframe. Context 4 names a
  // frame with no recorded address, as when the frame has gone before its context.
  function frames(): FramesState {
    const f = createFrames();
    f.mainFrame = "main";
    f.frameUrls.set("main", "file:///page/index.html").set("sub", "about:srcdoc");
    f.contexts.set(1, { frameId: "main", name: "" }).set(2, { frameId: "main", name: BRIDGE_WORLD })
      .set(3, { frameId: "sub", name: BRIDGE_WORLD }).set(4, { frameId: "gone", name: BRIDGE_WORLD });
    return f;
  }
  const done = JSON.stringify({ t: "done", grant: 1 });

  // Page scripts could call a binding too, so a message counts only with the right binding name
  // and from a context in the bridge's world. A subframe's message is still read but marked as not
  // own, which leaves the decision to the receiver. A frame without an address gives an empty one.
  it.each([
    ["the bridge's world in the meeting frame", BINDING, 2, done, { contextId: 2, frameId: "main", frameUrl: "file:///page/index.html", own: true }],
    ["the bridge's world in another frame", BINDING, 3, done, { contextId: 3, frameId: "sub", frameUrl: "about:srcdoc", own: false }],
    ["a frame whose address is gone", BINDING, 4, done, { contextId: 4, frameId: "gone", frameUrl: "", own: false }],
    ["another binding", "other", 2, done, null],
    ["the page's own world", BINDING, 1, done, null],
    ["an unknown context", BINDING, 9, done, null],
    ["a payload that is not JSON", BINDING, 2, "{", null],
  ])("a message from %s", (_, name, executionContextId, payload, expected) => {
    const sender = bindingSender(frames(), { name, executionContextId, payload });
    // A null expectation stays null; in the other rows the decoded message is added to the sender.
    expect(sender).toEqual(expected && { ...expected, message: { t: "done", grant: 1 } });
  });

  it("finds the bridge's world of a frame, and none in a frame without one", () => {
    const f = frames();
    // null tells the caller that there is no context to send to, which is also the case for a
    // frame nobody has recorded.
    expect([bridgeContext(f, "main"), bridgeContext(f, "sub"), bridgeContext(f, "nowhere")]).toEqual([2, 3, null]);
  });

  // senderFrame needs both a live context and a known address. Context 9 is unknown although the
  // frame main still exists, so a call from a page that has since been replaced is not credited to
  // the one now in that frame. In the last row the context is there but the address is not.
  it.each([
    ["a live frame", 2, "main", { url: "file:///page/index.html" }],
    ["a frame whose context is gone", 9, "main", null],
    ["a frame that is gone", 4, "gone", null],
  ])("a call from %s names its sender frame", (_, contextId, frameId, senderFrame) => {
    const contents = { url: () => "x" };
    expect(senderOf(frames(), contents, frameId, contextId)).toEqual({ sender: contents, senderFrame });
  });

  it("runs a channel's handler with the decoded arguments, and refuses a channel without one", () => {
    // The handler gets the call record first and the decoded arguments after it. This one returns
    // those arguments, so the results below show what was decoded.
    const handlers = new Map([["echo", (_call: unknown, ...args: unknown[]) => args]]);
    const call = { sender: { url: () => "x" }, senderFrame: null };
    expect(runChannel(handlers, "echo", encode(["a", 2]), call)).toEqual(["a", 2]);
    // Arguments that do not decode to a list are taken as none, and the handler still runs.
    expect(runChannel(handlers, "echo", encode("not a list"), call)).toEqual([]);
    // The throw comes at once and not as a rejected promise. answer() below turns a throw and a
    // rejection alike into a refusal message.
    expect(() => runChannel(handlers, "other", encode([]), call)).toThrow("No handler registered for 'other'");
  });

  // Every outcome ends in a message with the caller's id 5, so the page's call does not stay open.
  // A function cannot be encoded, so returning one counts as a failure although the handler itself
  // did not fail.
  it.each([
    ["a value", () => ({ a: 1 }), { t: "answer", id: 5, ok: true, value: encode({ a: 1 }) }],
    ["a promised value", async () => "later", { t: "answer", id: 5, ok: true, value: encode("later") }],
    ["a throw", () => { throw new Error("refused"); }, { t: "answer", id: 5, ok: false, message: "refused" }],
    ["a rejection", () => Promise.reject(new Error("rejected")), { t: "answer", id: 5, ok: false, message: "rejected" }],
    ["a value that cannot cross", () => () => undefined, { t: "answer", id: 5, ok: false }],
  ])("answers %s", async (_, run, expected) => {
    // The promise's resolve is passed as the send function, so the first message sent is the one
    // checked.
    const sent = await new Promise<FromMain>((resolve) => answer(resolve, 5, run));
    // A partial match, because the row with the value that cannot cross leaves the wording of its
    // message open.
    expect(sent).toMatchObject(expected);
  });
});
