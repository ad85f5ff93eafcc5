/*
 * Exercises how a meeting window is taken down: first the transition table, then the flow through
 * a started client, then the controller alone with stubbed dependencies. A close or quit request
 * is refused at first and sends the renderer a nonce, and the renderer's report with that nonce
 * decides the outcome. A positive report waits for the direct owner before the window is destroyed
 * and the application quits. A negative report, a failed send or a rejected owner holds the window
 * instead. Failures are kept beside the state, so a retirement can finish and still have one
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRetirement, nextRetirementState, type RetirementEvent, type RetirementState } from "../../app/main/retirement";
import { exitCode } from "../../app/main/exit-code";
import { LOCAL, started } from "../support/main-harness";

describe("the retirement state machine", () => {
  // Each row is name, state, event and next state; null means the event is refused in that state.
  // No row leaves HELD or FINISHED, while DELAYED still accepts finish.
  const rows: [string, RetirementState, RetirementEvent, RetirementState | null][] = [
    ["close, quit or handoff failure begins retirement", "ACTIVE", "begin", "REQUESTED"],
    ["a second request changes nothing (invalid)", "REQUESTED", "begin", null],
    ["a request while held changes nothing (invalid)", "HELD", "begin", null],
    ["the deadline delays a requested retirement", "REQUESTED", "expire", "DELAYED"],
    ["the deadline after a hold changes nothing (invalid)", "HELD", "expire", null],
    ["a delayed retirement does not expire twice (invalid)", "DELAYED", "expire", null],
    ["a failure holds a requested retirement", "REQUESTED", "hold", "HELD"],
    ["a failure holds a delayed retirement", "DELAYED", "hold", "HELD"],
    ["a failure while finishing holds", "FINISHING", "hold", "HELD"],
    ["nothing holds a finished retirement (invalid)", "FINISHED", "hold", null],
    ["a positive report finishes a requested retirement", "REQUESTED", "finish", "FINISHING"],
    ["a positive report still finishes after the deadline", "DELAYED", "finish", "FINISHING"],
    ["a held retirement never finishes (invalid)", "HELD", "finish", null],
    ["an active window is not finished by a report (invalid)", "ACTIVE", "finish", null],
    ["finishing ends finished", "FINISHING", "finished", "FINISHED"],
  ];
  it.each(rows)("%s", (_, from, event, expected) => {
    expect(nextRetirementState(from, event)).toBe(expected);
  });
});

describe("retirement of the meeting window", () => {
  // Faking just these two leaves promises real, so awaited calls still settle while the 30 second
  // deadline moves when a test advances it.
  beforeEach(() => { vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }); });
  afterEach(() => { vi.useRealTimers(); });

  // Brings a client to REQUESTED and returns the nonce it sent, which a report has to repeat.
  async function retiring(values: Parameters<typeof started>[0] = {}) {
    const client = await started(values);
    const window = client.memory.window();
    expect(window.requestClose()).toBe(false);
    const [message] = window.sent;
    expect(message.channel).toBe("workspace-retired");
    const nonce = message.args[0] as string;
    return { ...client, window, nonce };
  }

  it("refuses the close, sends one nonce, fences the checked channels and keeps the trusted ones", async () => {
    const { memory, main, window, nonce } = await retiring();
    expect(main.retirementState()).toBe("REQUESTED");
    expect(nonce).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    await expect(memory.call("bootstrap")).rejects.toThrow(/^Access denied$/);
    // A repeated close is a begin in REQUESTED, which the table refuses, so no second nonce goes
    // out to compete with the first.
    expect(window.requestClose()).toBe(false);
    expect(window.sent).toHaveLength(1);
    expect(window.isDestroyed()).toBe(false);
  });

  it("finishes on a positive report: the window is destroyed and the application quits", async () => {
    const { memory, main, window, nonce } = await retiring();
    expect(await memory.call("workspace-retirement-result", [nonce, true])).toBe(true);
    expect(main.retirementState()).toBe("FINISHED");
    expect(window.isDestroyed()).toBe(true);
    expect(memory.quitted()).toBe(true);
  });

  it.each([
    ["a positive report", true, "FINISHED", [true]],
    ["a negative report", false, "HELD", []],
  ])("after %s, ends the HTTP client's connections only once the quit was asked", async (_, completed, state, closes) => {
    // Whether the quit had been asked at each close of the connections.
    const seen: boolean[] = [];
    // fetch has to exist before the client does, so its close hook calls through this variable,
    // which starts as false and points at the real check once the client is up.
    let quitted = () => false;
    const fetch = Object.assign(async () => new Response(null), { close: () => { seen.push(quitted()); } });
    const { memory, main, nonce } = await retiring({ fetch });
    quitted = () => memory.quitted();
    expect(seen).toEqual([]);
    await memory.call("workspace-retirement-result", [nonce, completed]);
    expect(main.retirementState()).toBe(state);
    // [true] means exactly one close, made after the quit; [] means a held retirement leaves the
    // connections open. [false] would be a close made too early.
    expect(seen).toEqual(closes);
  });

  it.each([
    ["another nonce", (n: string) => [n.replace(/.$/, "f"), true], {}],
    ["completed given as text", (n: string) => [n, "true"], {}],
    ["a report from another frame", (n: string) => [n, true], { frameUrl: `${LOCAL}?x` }],
    ["a report without a frame", (n: string) => [n, true], { noFrame: true }],
  ])("answers false to %s and changes nothing", async (_, args, from) => {
    const { memory, main, nonce } = await retiring();
    expect(await memory.call("workspace-retirement-result", args(nonce), from)).toBe(false);
    expect(main.retirementState()).toBe("REQUESTED");
    expect(main.retirementFailures().present).toBe(false);
  });

  it("holds the window for good on a negative report", async () => {
    const { memory, main, window, nonce } = await retiring();
    expect(await memory.call("workspace-retirement-result", [nonce, false])).toBe(false);
    expect(main.retirementState()).toBe("HELD");
    expect((main.retirementFailures().first as Error).message).toBe("The original renderer reported cleanup failure.");
    // Once HELD, even the right nonce with true changes nothing, because finish is refused there.
    expect(await memory.call("workspace-retirement-result", [nonce, true])).toBe(false);
    expect(window.requestClose()).toBe(false);
    expect(memory.requestQuit()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
  });

  it("delays after 30 seconds without a report, and a late positive report still finishes", async () => {
    const { memory, main, nonce } = await retiring();
    // 29999 ms is one short of the deadline and the next millisecond reaches 30000, which pins the
    // exact boundary.
    vi.advanceTimersByTime(29999);
    expect(main.retirementState()).toBe("REQUESTED");
    vi.advanceTimersByTime(1);
    expect(main.retirementState()).toBe("DELAYED");
    const failure = main.retirementFailures().first as Error;
    expect([failure.name, failure.message]).toEqual(["MeetingRetirementTimeout", "Original meeting cleanup remains held after its deadline."]);
    // Passing the deadline records a failure and a flag without ending the wait: DELAYED still
    // takes the report below.
    expect(main.retirementFailures().deadlineExpired).toBe(true);
    expect(await memory.call("workspace-retirement-result", [nonce, true])).toBe(true);
    expect(main.retirementState()).toBe("FINISHED");
  });

  it("holds when the nonce cannot be sent", async () => {
    const client = await started();
    const window = client.memory.window();
    const broken = new Error("renderer gone");
    // Armed before the close, because the nonce is sent during requestClose. The very error object
    // is kept, not a wrapped one, as toBe shows.
    window.failNextSend(broken);
    window.requestClose();
    expect(client.main.retirementState()).toBe("HELD");
    expect(client.main.retirementFailures().first).toBe(broken);
  });

  it("begins on a quit request and on all windows closed, and lets a quit through once the window is gone", async () => {
    const quit = await started();
    expect(quit.memory.requestQuit()).toBe(false);
    expect(quit.main.retirementState()).toBe("REQUESTED");

    // A second client is needed, since the first has already left ACTIVE. With its window gone
    // there is no renderer to ask, so the retirement holds, yet a quit passes.
    const closed = await started();
    closed.memory.window().destroy();
    expect(closed.main.retirementState()).toBe("HELD");
    expect((closed.main.retirementFailures().first as Error).message).toBe("The original meeting renderer is unavailable.");
    expect(closed.memory.requestQuit()).toBe(true);
  });

  it("cancels the deadline when it holds", async () => {
    const { main, nonce, memory } = await retiring();
    await memory.call("workspace-retirement-result", [nonce, false]);
    // The whole 30000 ms pass after the hold; a deadline left running could add a timeout to later
    // or set deadlineExpired.
    vi.advanceTimersByTime(30000);
    expect(main.retirementFailures().later).toEqual([]);
    expect(main.retirementFailures().deadlineExpired).toBe(false);
  });

  it("keeps the first failure and each later distinct failure once, in arrival order", () => {
    const retirement = createRetirement({} as never);
    const [a, b, c] = [new Error("a"), new Error("b"), new Error("c")];
    // a becomes first and b opens later; the second a is skipped, c is added, the second b is
    // skipped, and undefined goes in once. That leaves [b, c, undefined].
    for (const failure of [a, b, a, c, b, undefined, undefined]) retirement.retainRetirementFailure(failure);
    expect(retirement.failures()).toMatchObject({ present: true, first: a, later: [b, c, undefined] });
  });

  it("counts even an absent failure as retained", () => {
    const retirement = createRetirement({ timers: { clearTimeout() {} } } as never);
    // present is tracked apart from first, because a first of undefined would otherwise look like
    // no failure. The hold also works straight from ACTIVE, with no begin before it.
    retirement.holdNativeRetirement(undefined);
    expect(retirement.failures()).toMatchObject({ present: true, first: undefined });
    expect(retirement.state()).toBe("HELD");
  });

  it("waits for the direct owner before finishing, and holds when it rejects", async () => {
    let reject!: (e: Error) => void;
    const owner = new Promise((_, r) => { reject = r; });
    const page = { url: () => LOCAL };
    const window = { page, isDestroyed: () => false, bridgeRunning: () => true, send() {}, destroy: vi.fn() };
    const quit = vi.fn();
    const closeConnections = vi.fn();
    const retirement = createRetirement({
      shell: { quit } as never,
      timers: { setTimeout: () => 1, clearTimeout() {} },
      // A fixed nonce lets the test report without reading what was sent, and trusted answering
      // true lets an empty object serve as the caller.
      randomUUID: () => "11111111-1111-4111-8111-111111111111",
      window: () => window as never,
      trusted: () => true,
      fence() {},
      retireDirectOwner: () => owner,
      closeNavigation() {},
      dropAccount() {},
      closeHandoff() {},
      closeConnections,
    });
    retirement.beginNativeRetirement();
    // Not awaited yet: result waits for owner, which is still pending, so an await here would
    // never return.
    const answer = retirement.result({} as never, "11111111-1111-4111-8111-111111111111", true);
    await Promise.resolve();
    expect(retirement.state()).toBe("REQUESTED");
    const failure = new Error("direct owner failed");
    reject(failure);
    // The rejection becomes a false answer rather than a thrown error, and it arrives before the
    // window is destroyed, the quit asked or the connections closed.
    expect(await answer).toBe(false);
    expect(retirement.state()).toBe("HELD");
    expect(retirement.failures().first).toBe(failure);
    expect(window.destroy).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
    expect(closeConnections).not.toHaveBeenCalled();
  });
});

describe("an answer that never came, as the direct owner retains it", () => {
  it("retires FINISHED, not held, with that one failure kept: exit 2", async () => {
    let settle!: () => void;
    const owner = new Promise<void>((resolve) => { settle = resolve; });
    const window = { isDestroyed: () => false, bridgeRunning: () => true, send: vi.fn(), destroy: vi.fn() };
    const retirement = createRetirement({
      shell: { quit: vi.fn() } as never,
      timers: { setTimeout: () => 1, clearTimeout() {} },
      randomUUID: () => "11111111-1111-4111-8111-111111111111",
      window: () => window as never,
      trusted: () => true,
      fence() {}, retireDirectOwner: () => owner, closeNavigation() {}, closeConnections() {}, dropAccount() {}, closeHandoff() {},
    });
    const unknown = new Error("Original direct answer remains unknown; the service's own limits settle it.");
    // Retained while the meeting still runs, as often as the owner meets an unknown exchange.
    retirement.retainRetirementFailure(unknown);
    // Keeping the same object twice leaves later empty, and keeping it before begin does not move
    // the state.
    retirement.retainRetirementFailure(unknown);
    retirement.beginNativeRetirement();
    const reported = retirement.result({} as never, "11111111-1111-4111-8111-111111111111", true);
    settle();
    expect(await reported).toBe(true);
    expect(retirement.state()).toBe("FINISHED");
    // A retained failure does not stop a positive report from finishing. present stays true, and
    // passing it on as failureRetained gives this FINISHED run exit code 2.
    expect(retirement.failures()).toEqual({ present: true, first: unknown, later: [], deadlineExpired: false });
    expect(exitCode({ startRefused: false, browserLost: false, state: "FINISHED", failureRetained: retirement.failures().present })).toBe(2);
  });
});
