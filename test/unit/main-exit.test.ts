/*
 * Checks which exit status the client ends with and how retirement, the orderly end of the window,
 * reaches it. The status is first tested as a plain function of four facts, then through whole
 * clients run by the harness, where a close, crash, quit or lost browser drives the retirement
 * state. Retained failures turn a finished retirement's 0 into 2, a refused start-up gives 1, and
 * a lost browser or unfinished end gives 3. One group builds the retirement directly, to control
 * exactly when the direct owner's work settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { exitCode } from "../../app/main/exit-code";
import { createRetirement, type Retirement, type RetirementState } from "../../app/main/retirement";
import { goodBootstrap, launch, scriptedParent, started } from "../support/main-harness";

/**
 * The flag decides, not the value of first, because first is unknown and could itself be
 * undefined. The order is kept: first failure, then later ones as they came.
 */
const messages = (failures: { present: boolean; first: unknown; later: readonly unknown[] }) =>
  failures.present ? [failures.first, ...failures.later].map((f) => (f as Error).message) : [];

describe("the exit status", () => {
  // The rows also fix precedence. A refused start-up gives 1 even with the browser lost, and a
  // lost browser gives 3 even after a finished retirement; a retained failure gives 2 only when
  // neither applies and the state is FINISHED.
  const rows: [string, boolean, boolean, RetirementState, boolean, number][] = [
    ["retirement finished with nothing retained", false, false, "FINISHED", false, 0],
    ["start-up refused", true, false, "ACTIVE", false, 1],
    ["a refused start-up even if the browser went too", true, true, "ACTIVE", false, 1],
    ["retirement finished with a failure retained", false, false, "FINISHED", true, 2],
    ["the browser lost while held", false, true, "HELD", true, 3],
    ["the browser lost after a finished retirement", false, true, "FINISHED", false, 3],
    ["an end with retirement still requested", false, false, "REQUESTED", false, 3],
  ];
  it.each(rows)("%s", (_, startRefused, browserLost, state, failureRetained, expected) => {
    expect(exitCode({ startRefused, browserLost, state, failureRetained })).toBe(expected);
  });
});

describe("a retirement with no page cleanup to observe", () => {
  // Only the two timeout functions are faked: the 30-second deadline can be crossed at once, while
  // promise steps go on running normally.
  beforeEach(() => { vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }); });
  afterEach(() => { vi.useRealTimers(); });

  // Each case brings a client to the point named; the main side then finishes on its own.
  async function handoffFailsDuringLoad() {
    const parent = scriptedParent();
    const client = launch({ bootstrap: goodBootstrap(), handoff: parent.handoff, connect: parent.connect });
    // The load must be held before ready() is called, or the page could finish loading before the
    // failure is brought about.
    const release = client.memory.holdLoad();
    client.memory.ready();
    await vi.waitFor(() => expect(client.memory.windows).toHaveLength(1));
    parent.established();
    // A show before the page reported ready fails the handoff.
    parent.line("KRWIN1:show:1:0:0:1200:800");
    // The load is let go only after the handoff has failed, so the page starts into a retirement
    // that is already under way.
    release();
    return client;
  }
  async function quitDuringLoad() {
    const client = launch({ bootstrap: goodBootstrap() });
    const release = client.memory.holdLoad();
    client.memory.ready();
    await vi.waitFor(() => expect(client.memory.windows).toHaveLength(1));
    // Once a window exists a quit is refused and starts retirement instead; the process quits when
    // that has finished.
    expect(client.memory.requestQuit()).toBe(false);
    release();
    return client;
  }
  async function crashWhileActive() {
    const client = await started();
    client.memory.window().crash();
    return client;
  }
  async function crashAfterTheNonce() {
    const client = await started();
    client.memory.window().requestClose();
    // The state shows that the page has been asked and has not answered, which is the moment this
    // crash is meant to hit.
    expect(client.main.retirementState()).toBe("REQUESTED");
    client.memory.window().crash();
    return client;
  }
  async function crashAfterTheDeadline() {
    const client = await started();
    client.memory.window().requestClose();
    // At 30000 ms without an answer the state becomes DELAYED. That alone does not let the client
    // quit, as the refused request below shows; the crash is what ends the wait.
    vi.advanceTimersByTime(30000);
    expect(client.main.retirementState()).toBe("DELAYED");
    expect(client.memory.requestQuit()).toBe(false);
    client.memory.window().crash();
    return client;
  }

  // Each row lists the failures that must be kept, in order. Only the deadline case has two,
  // because passing the deadline is recorded as a failure before the crash adds its own.
  it.each([
    ["a handoff that fails before the page bridge ran", handoffFailsDuringLoad, ["The original meeting page had not started."]],
    ["a quit request before the page bridge ran", quitDuringLoad, ["The original meeting page had not started."]],
    ["a renderer crash while active", crashWhileActive, ["The original meeting renderer has crashed."]],
    ["a renderer crash while the nonce goes unanswered", crashAfterTheNonce, ["The original meeting renderer has crashed."]],
    ["a renderer crash after the deadline", crashAfterTheDeadline,
      ["Original meeting cleanup remains held after its deadline.", "The original meeting renderer has crashed."]],
  ])("finishes after %s, keeping why, and exits 2", async (_, bring, retained) => {
    const client = await bring();
    await client.main.started;
    // No answer comes from the page in any of these cases, so reaching FINISHED shows that the
    // main side stopped waiting for one.
    await vi.waitFor(() => expect(client.main.retirementState()).toBe("FINISHED"));
    expect(messages(client.main.retirementFailures())).toEqual(retained);
    expect(client.memory.window().isDestroyed()).toBe(true);
    expect(client.memory.quitted()).toBe(true);
    // Finishing is not enough for 0: the failure kept on the way makes it 2.
    expect(client.main.exitCode()).toBe(2);
  });

  it("loads no page into a window whose retirement began before the load", async () => {
    const parent = scriptedParent();
    const client = launch({
      bootstrap: goodBootstrap(),
      handoff: parent.handoff,
      // The connection fails while the handoff is still being created.
      connect: () => { throw new Error("refused"); },
    });
    await client.start();
    await vi.waitFor(() => expect(client.main.retirementState()).toBe("FINISHED"));
    // The log is what proves it: the window is created, but the failing connection starts
    // retirement before the load step is reached.
    expect(client.memory.log).not.toContain("loadFile");
    expect(client.main.exitCode()).toBe(2);
  });

  it("keeps a held window held when its renderer crashes later, and refuses every quit", async () => {
    const client = await started();
    const window = client.memory.window();
    window.requestClose();
    const nonce = window.sent[0].args[0];
    // The page answers with the right nonce but reports failure. That is final: the window is
    // held, unlike the cases above where no answer came at all.
    expect(await client.memory.call("workspace-retirement-result", [nonce, false])).toBe(false);
    window.crash();
    // Gives pending promise steps a turn, so a retirement that wrongly finished after the crash
    // would be seen below.
    await Promise.resolve();
    expect(client.main.retirementState()).toBe("HELD");
    // The crash is added to the retained failures although it no longer changes the state.
    expect(messages(client.main.retirementFailures())).toEqual([
      "The original renderer reported cleanup failure.", "The original meeting renderer has crashed.",
    ]);
    expect(client.memory.requestQuit()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
  });

  // Both rows remove the need for the page's answer, one because its bridge never ran and one
  // because its renderer is gone. What remains to wait for is the direct owner.
  it.each([
    ["a page bridge that never ran", false, (r: Retirement) => r.beginNativeRetirement()],
    ["a crashed renderer", true, (r: Retirement) => { r.beginNativeRetirement(); r.rendererLost(); }],
  ])("still waits for the direct owner's own requests after %s", async (_, bridge, bring) => {
    // The promise is settled by hand from outside, so the test decides when the owner's requests
    // are over.
    let settle!: () => void;
    const owner = new Promise<void>((r) => { settle = r; });
    const window = { isDestroyed: () => false, bridgeRunning: () => bridge, send: vi.fn(), destroy: vi.fn() };
    const quit = vi.fn();
    const retirement = createRetirement({
      shell: { quit } as never,
      timers: { setTimeout: () => 1, clearTimeout() {} },
      randomUUID: () => "11111111-1111-4111-8111-111111111111",
      window: () => window as never,
      trusted: () => true,
      fence() {},
      retireDirectOwner: () => owner,
      closeNavigation() {},
      closeConnections() {},
      dropAccount() {},
      closeHandoff() {},
    });
    bring(retirement);
    // A turn for promise steps first, so that a window destroyed too early would already show.
    await Promise.resolve();
    expect(retirement.state()).toBe("REQUESTED");
    expect(window.destroy).not.toHaveBeenCalled();
    // Settling the owner is the one thing that changes here, so the finish, the destroyed window
    // and the quit all follow from it.
    settle();
    await vi.waitFor(() => expect(retirement.state()).toBe("FINISHED"));
    expect(window.destroy).toHaveBeenCalledOnce();
    expect(quit).toHaveBeenCalledOnce();
  });
});

describe("exit codes of whole start-ups and ends", () => {
  it("exits 0 after an orderly retirement", async () => {
    const client = await started();
    client.memory.window().requestClose();
    // The page must send back the nonce it was given, which is the first argument of the first
    // message to the window.
    const nonce = client.memory.window().sent[0].args[0];
    expect(await client.memory.call("workspace-retirement-result", [nonce, true])).toBe(true);
    expect(client.main.exitCode()).toBe(0);
  });

  // Both rows pass a handoff value, and with one present a failed start-up quits without a message
  // box that someone would have to answer.
  it.each([
    ["a refused bootstrap", { bootstrap: goodBootstrap({ token: "short" }), handoff: scriptedParent().handoff }],
    ["a refused handoff configuration", { bootstrap: goodBootstrap(), handoff: '{"protocol":"loopback-v2"}' }],
  ])("exits 1 after %s", async (_, values) => {
    const client = launch(values);
    await client.start();
    expect(client.memory.quitted()).toBe(true);
    expect(client.main.exitCode()).toBe(1);
  });

  it("exits 1 when asked to quit before the window exists, and opens none", async () => {
    const client = launch({ bootstrap: goodBootstrap() });
    // Before a window exists there is nothing to retire, so the quit is allowed at once, in
    // contrast to the refused quits above. The start that follows must respect it.
    expect(client.memory.requestQuit()).toBe(true);
    await client.start();
    expect(client.memory.windows).toHaveLength(0);
    expect(client.main.exitCode()).toBe(1);
  });

  it("exits 3 when the browser is lost, and lets go of the handoff", async () => {
    const parent = scriptedParent();
    const client = await started({ handoff: parent.handoff, connect: parent.connect });
    parent.established();
    client.memory.lose();
    expect(parent.destroyed()).toBe(true);
    // Losing the browser ends in HELD rather than FINISHED, since page cleanup can no longer be
    // confirmed; the status is 3.
    expect(client.main.retirementState()).toBe("HELD");
    expect(client.main.exitCode()).toBe(3);
  });

  it("lets go of the HTTP client's connections when the browser is lost, and not before", async () => {
    // A direct request has no time-out: its open connection alone would keep the process alive.
    let closed = 0;
    // The request never settles, as a direct request without a time-out may do, and the attached
    // close counts its calls.
    const fetch = Object.assign(() => new Promise<Response>(() => undefined), { close: () => { closed += 1; } });
    const client = await started({ fetch });
    // Checked before the loss as well, so that the single close below can be put down to it.
    expect(closed).toBe(0);
    client.memory.lose();
    expect(closed).toBe(1);
    expect(client.main.exitCode()).toBe(3);
  });
});
