/*
 * Installs the page bridge on a fake port and checks both of its sides: the object exposed to the
 * page and the relay that reports a workspace's retirement. Page calls become port invocations
 * with a fixed channel and trimmed arguments, and failures come back reduced to their message. The
 * relay needs a valid nonce and one registered callback, in either order. It then reports true
 * after the page's cleanup and the direct retirement have both succeeded, or false on a failure.
 * The bridge keeps the first relay failure for later inspection.
 */
import { describe, expect, it } from "vitest";
import { installPageBridge } from "../../app/page-bridge";
import type { BridgePort } from "../../app/internal/bridge-port";
import { flush } from "../support/fakes";

interface Sent { channel: string; args: readonly unknown[]; resolve(value: unknown): void; reject(error: unknown): void }

/**
 * Builds a recording port whose calls stay pending by default. The options make one channel throw,
 * answer every call at once, or leave the direct retirement open.
 */
function fakePort(options: { throwOn?: string; answer?: (channel: string) => unknown; holdRetire?: boolean } = {}) {
  const sent: Sent[] = [];
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const exposed = new Map<string, object>();
  const port: BridgePort = {
    invoke(channel, args) {
      if (channel === options.throwOn) throw new Error("port broken");
      return new Promise((resolve, reject) => {
        sent.push({ channel, args, resolve, reject });
        // A promise settles once, so where an answer option is given it also decides
        // direct-retire, and the resolve below has no further effect.
        if (options.answer) resolve(options.answer(channel));
        // The main side's direct retirement settles at once unless a test holds it.
        if (channel === "direct-retire" && !options.holdRetire) resolve(MAIN_RETIRED);
      });
    },
    // Listeners are appended per channel in registration order, so several can listen to the same
    // channel.
    on(channel, listener) { listeners.set(channel, [...(listeners.get(channel) ?? []), listener]); },
    expose(name, value) { exposed.set(name, value); },
  };
  // Delivery is synchronous, so whatever a listener does in its own step is visible as soon as
  // emit returns.
  const emit = (channel: string, ...args: unknown[]) => { for (const l of listeners.get(channel) ?? []) l(...args); };
  return { port, sent, emit, exposed };
}

type Meetings = Record<string, (...args: unknown[]) => unknown> & { direct: Record<string, (...args: unknown[]) => unknown> };

/**
 * Runs the installation and picks up the object it exposed, as the page would see it. A test can
 * pass its own direct factory to replace the real custody.
 */
function install(options?: Parameters<typeof fakePort>[0], direct?: Parameters<typeof installPageBridge>[1]) {
  const fake = fakePort(options);
  const bridge = installPageBridge(fake.port, direct);
  const meetings = fake.exposed.get("kestruneMeetings") as Meetings;
  return { ...fake, bridge, meetings };
}

const MAIN_RETIRED = { originalResponseTransportsSettled: true, ipcDeliveryOrPhysicalStopClaimed: false };
const NONCE = "0f1e2d3c-4b5a-4697-8877-665544332211";
const resultCalls = (sent: Sent[]) => sent.filter((s) => s.channel === "workspace-retirement-result");
/**
 * Reduces the result calls to their arguments, a nonce and a boolean, so an empty list means that
 * nothing has been reported yet.
 */
const results = (sent: Sent[]) => resultCalls(sent).map((s) => s.args);

describe("kestruneMeetings", () => {
  it("is the one frozen object with its fifteen members in order, none replaceable", () => {
    const { meetings, exposed } = install();
    expect([...exposed.keys()]).toEqual(["kestruneMeetings"]);
    // Object.keys keeps insertion order for these names, so the comparison fixes the order of the
    // members as well as their presence.
    expect(Object.keys(meetings)).toEqual([
      "direct", "creationCapabilities", "createWithReceipt", "bootstrap", "initialMeeting", "workspaceReady",
      "onWorkspaceRetired", "navigateWorkspace", "api", "selectShare", "copyInvite", "copyGuestInvite",
      "openCalendar", "saveCalendar", "setLanguage",
    ]);
    expect(Object.isFrozen(meetings)).toBe(true);
    expect(Object.isFrozen(meetings.direct)).toBe(true);
    const original = meetings.bootstrap;
    // Writing to a frozen object throws only in strict mode; in sloppy code the assignment would
    // be ignored silently. Changing, adding and deleting are tried separately, and the original
    // function must still be in place afterwards.
    expect(() => { "use strict"; (meetings as Record<string, unknown>).bootstrap = () => "forged"; }).toThrow(TypeError);
    expect(() => { (meetings as Record<string, unknown>).extra = 1; }).toThrow(TypeError);
    expect(() => { delete (meetings as Record<string, unknown>).api; }).toThrow(TypeError);
    expect(meetings.bootstrap).toBe(original);
  });

  // Surplus arguments are cut off before they reach the port. A missing api body becomes an empty
  // object while an explicit null is passed on, and navigateWorkspace without an argument still
  // sends one undefined entry.
  it.each([
    ["bootstrap", ["ignored"], "bootstrap", []],
    ["initialMeeting", [1, 2], "initial-meeting", []],
    ["workspaceReady", [true], "workspace-ready", []],
    ["navigateWorkspace", ["control", "extra"], "workspace-navigation", ["control"]],
    ["navigateWorkspace", [], "workspace-navigation", [undefined]],
    ["api", ["list"], "meeting-api", ["list", {}]],
    ["api", ["join", { code: "123456789" }, "extra"], "meeting-api", ["join", { code: "123456789" }]],
    ["api", ["join", null], "meeting-api", ["join", null]],
    ["selectShare", ["screen"], "share-picker", []],
    ["copyInvite", ["123456789", "x"], "copy-invite", ["123456789"]],
    ["copyGuestInvite", ["123456789"], "copy-guest-invite", ["123456789"]],
    ["openCalendar", [{ title: "t" }, 2], "open-calendar", [{ title: "t" }]],
    ["saveCalendar", [{ title: "t" }], "save-calendar", [{ title: "t" }]],
    ["setLanguage", ["es", "ko"], "meeting-language", ["es"]],
    ["creationCapabilities", [], "creation-capabilities", []],
    ["createWithReceipt", [{ mode: "instant" }], "create-with-receipt", [{ mode: "instant" }]],
  ])("%s%j sends %s with exactly %j", async (member, args, channel, expected) => {
    const { meetings, sent } = install({ answer: () => "answer" });
    await expect(meetings[member](...args)).resolves.toBe("answer");
    expect(sent.map((s) => [s.channel, s.args])).toEqual([[channel, expected]]);
  });

  it.each([
    ["creationCapabilities", [undefined]],
    ["creationCapabilities", [{}]],
    ["createWithReceipt", []],
    ["createWithReceipt", [{}, {}]],
  ])("%s with %j throws at once and sends nothing", (member, args) => {
    const { meetings, sent } = install();
    // These two members check their argument count and throw at the call, so a caller cannot rely
    // on a rejected promise. An explicit undefined counts as an argument.
    expect(() => meetings[member](...args)).toThrow("Invalid meeting request.");
    expect(sent).toEqual([]);
  });

  it("hands the page only the message text of a failure, also one the port throws at once", async () => {
    const { meetings, sent } = install();
    const answer = meetings.api("list") as Promise<unknown>;
    // The extra status and code stand for details the main side may attach to an error. They must
    // not reach the page.
    const refusal = Object.assign(new Error("MEETING_HTTP_409: conflict"), { status: 409, code: "conflict" });
    sent[0].reject(refusal);
    const failure = await answer.then(() => null, (e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBe(refusal);
    // Spreading copies only enumerable own properties, which would expose a leaked status or code.
    // An error's message is normally not enumerable, so it is added by hand.
    expect({ ...(failure as object), message: (failure as Error).message }).toEqual({ message: "MEETING_HTTP_409: conflict" });

    const broken = install({ throwOn: "bootstrap" });
    await expect(broken.meetings.bootstrap()).rejects.toThrow("port broken");
  });

  it("makes the direct custody the direct member: nothing sent before it is asked, retirement sent once", async () => {
    const { meetings, sent, emit } = install();
    const { direct } = meetings;
    expect(Object.keys(direct)).toEqual(["open", "current", "actor", "request", "prepareNegative", "requestNegative", "retire"]);
    expect(() => direct.open("extra")).toThrow("Original native opening unavailable.");
    expect(direct.current("x")).toBe(false);
    expect(() => direct.request("x", "status", {})).toThrow("Original native opening changed.");
    // The calls above were refused or answered locally, and installing the bridge sends nothing by
    // itself either.
    expect(sent).toEqual([]);
    emit("workspace-retired", NONCE);
    // The nonce has already started the retirement, so these calls join the existing promise. That
    // is why a single direct-retire is recorded at the end.
    expect(direct.retire()).toBe(direct.retire());
    await expect(direct.retire()).resolves.toEqual({ originalMainAndIpcSettled: true, physicalStopClaimed: false });
    expect(sent.map((s) => [s.channel, s.args])).toEqual([["direct-retire", []]]);
  });
});

describe("the retirement relay", () => {
  it.each(["nonce first", "callback first"])("reports true once both sides fulfil, %s", async (order) => {
    const { meetings, emit, sent } = install();
    let calls = 0;
    let finish!: () => void;
    // The callback's promise stays open until finish is called, which separates the start of the
    // cleanup from its completion.
    const callback = () => { calls += 1; return new Promise<void>((resolve) => { finish = resolve; }); };
    if (order === "nonce first") {
      emit("workspace-retired", NONCE);
      await flush(10);
      expect(calls).toBe(0);
      await meetings.onWorkspaceRetired(callback);
    } else {
      await meetings.onWorkspaceRetired(callback);
      await flush(10);
      expect(calls).toBe(0);
      emit("workspace-retired", NONCE);
    }
    await flush(10);
    expect(calls).toBe(1);
    // The direct side has already retired through the fake's automatic answer, so the open page
    // cleanup is what holds back the result.
    expect(results(sent)).toEqual([]);
    finish();
    await flush(10);
    expect(results(sent)).toEqual([[NONCE, true]]);
    // A second valid nonce is ignored once the relay has run: no further callback and no second
    // result.
    emit("workspace-retired", "11111111-2222-4333-8444-555555555555");
    await flush(10);
    expect(calls).toBe(1);
    expect(results(sent)).toHaveLength(1);
  });

  it("waits for the main side's direct retirement, sent once on the nonce, before it reports true", async () => {
    const { meetings, emit, sent } = install({ holdRetire: true });
    emit("workspace-retired", NONCE);
    await meetings.onWorkspaceRetired(async () => undefined);
    await flush(10);
    const retires = sent.filter((s) => s.channel === "direct-retire");
    // The page's cleanup is finished by now and the direct retirement is the one still open, the
    // reverse of the case above.
    expect(retires).toHaveLength(1);
    expect(results(sent)).toEqual([]);
    retires[0].resolve(MAIN_RETIRED);
    await flush(10);
    expect(results(sent)).toEqual([[NONCE, true]]);
  });

  it("calls the callback only after the relay's own step has returned", async () => {
    const { meetings, emit } = install();
    emit("workspace-retired", NONCE);
    let called = false;
    const registered = meetings.onWorkspaceRetired(() => { called = true; });
    // The nonce is already present, so registration completes the pair. Even so, the callback must
    // not run inside the registering call, where the page may not have finished its own step.
    expect(called).toBe(false);
    await registered;
    await flush(10);
    expect(called).toBe(true);
  });

  it.each([
    ["a callback that is not a function", [42]],
    ["no callback", []],
  ])("refuses %s, then still takes one", async (_case, args) => {
    // A refused registration does not use up the single place, so a valid callback can still
    // follow.
    const { meetings, emit, sent } = install();
    await expect(meetings.onWorkspaceRetired(...args)).rejects.toThrow("One original retirement callback required");
    await meetings.onWorkspaceRetired(async () => undefined);
    emit("workspace-retired", NONCE);
    await flush(10);
    expect(results(sent)).toEqual([[NONCE, true]]);
  });

  it("refuses a second callback and runs only the first", async () => {
    const { meetings, emit, sent } = install();
    const calls: string[] = [];
    await meetings.onWorkspaceRetired(async () => { calls.push("first"); });
    // The second registration is rejected without replacing the first, and its callback is not run
    // later.
    await expect(meetings.onWorkspaceRetired(async () => { calls.push("second"); })).rejects.toThrow(
      "One original retirement callback required",
    );
    emit("workspace-retired", NONCE);
    await flush(10);
    expect(calls).toEqual(["first"]);
    expect(results(sent)).toEqual([[NONCE, true]]);
  });

  // Only a lower-case, hyphenated UUID string is accepted. Nothing is trimmed or normalised, and
  // an ignored value does not use up the relay's one run.
  it.each([
    ["upper case", NONCE.toUpperCase()],
    ["not a text", 42],
    ["absent", undefined],
    ["not canonical", "0f1e2d3c4b5a46978877665544332211"],
    ["with spaces", ` ${NONCE}`],
  ])("ignores a nonce %s, and a later valid one still starts the relay", async (_case, nonce) => {
    const { meetings, emit, sent } = install();
    await meetings.onWorkspaceRetired(async () => undefined);
    emit("workspace-retired", nonce);
    await flush(10);
    expect(results(sent)).toEqual([]);
    emit("workspace-retired", NONCE);
    await flush(10);
    expect(results(sent)).toEqual([[NONCE, true]]);
  });

  it("reports false at once when the page's cleanup fails, without waiting for the other side", async () => {
    const { meetings, emit, sent, bridge } = install();
    const failure = new Error("page cleanup failed");
    await meetings.onWorkspaceRetired(() => Promise.reject(failure));
    emit("workspace-retired", NONCE);
    await flush(10);
    expect(results(sent)).toEqual([[NONCE, false]]);
    // The original error object stays on the bridge, while the port is told only false.
    expect(bridge.relayFailure()).toEqual({ present: true, failure });
  });

  it("counts a callback that throws as a rejection, an absent failure included", async () => {
    const { meetings, emit, sent, bridge } = install();
    await meetings.onWorkspaceRetired(() => { throw undefined; });
    emit("workspace-retired", NONCE);
    await flush(10);
    expect(results(sent)).toEqual([[NONCE, false]]);
    // The present flag is needed because undefined can itself be the thrown value; testing the
    // failure alone would miss this case.
    expect(bridge.relayFailure()).toEqual({ present: true, failure: undefined });
  });

  it.each(["rejects", "throws at once"])(
    "retires the direct side on the nonce, before any callback, and reports false at once when it %s",
    async (how) => {
      const failure = new Error("direct retirement failed");
      let retires = 0;
      const rejected = Promise.reject(failure);
      // The rejection exists before the bridge looks at it, so this handler prevents an unhandled
      // rejection report. The bridge still sees the rejection on the same promise.
      rejected.catch(() => undefined);
      const direct = () => ({
        open: () => undefined, current: () => false, actor: () => undefined, request: () => undefined,
        prepareNegative: () => undefined, requestNegative: () => undefined,
        retire: () => { retires += 1; if (how === "throws at once") throw failure; return rejected; },
      });
      // A direct side whose operations answer nothing: only its retirement matters here.
      const { meetings, emit, sent, bridge } = install({}, direct as never);
      emit("workspace-retired", NONCE);
      // Checked straight after emit with no flush, so the retirement is started in the listener's
      // own step.
      expect(retires).toBe(1);
      await flush(10);
      expect(bridge.relayFailure()).toEqual({ present: true, failure });
      // The failure is already recorded, but no result goes out until a page callback is
      // registered.
      expect(results(sent)).toEqual([]);
      // This cleanup does not settle, so a false result can only come from the failed direct side.
      await meetings.onWorkspaceRetired(() => new Promise(() => undefined));
      await flush(10);
      // The relay asks for retirement again once the callback is there. A direct side must
      // therefore accept repeated calls, as the real one does by returning the same promise.
      expect(retires).toBe(2);
      expect(results(sent)).toEqual([[NONCE, false]]);
    },
  );

  it.each([
    ["rejects", { }],
    ["throws at once", { throwOn: "workspace-retirement-result" }],
  ])("retains the failure when sending the result %s", async (how, options) => {
    const { meetings, emit, sent, bridge } = install(options);
    await meetings.onWorkspaceRetired(async () => undefined);
    emit("workspace-retired", NONCE);
    await flush(10);
    if (how === "rejects") {
      // The result true had been sent before the port rejected it, so the recorded failure
      // concerns the delivery and not the cleanup. In the throwing case no result call is recorded
      // at all.
      expect(results(sent)).toEqual([[NONCE, true]]);
      resultCalls(sent)[0].reject(new Error("port closed"));
      await flush(10);
    }
    expect(bridge.relayFailure().present).toBe(true);
    expect((bridge.relayFailure().failure as Error).message).toMatch(/port (closed|broken)/);
  });

  it("keeps the first relay failure when a later one arrives", async () => {
    const { meetings, emit, sent, bridge } = install();
    const first = new Error("page cleanup failed");
    await meetings.onWorkspaceRetired(() => Promise.reject(first));
    emit("workspace-retired", NONCE);
    await flush(10);
    // Makes the delivery of the false result fail as well, after the cleanup failure was recorded.
    // The later error must not overwrite the one that explains the result.
    resultCalls(sent)[0].reject(new Error("port closed"));
    await flush(10);
    expect(bridge.relayFailure().failure).toBe(first);
  });
});
