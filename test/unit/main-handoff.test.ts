/*
 * Plays the launching parent over a scripted connection and checks how its lines move, show, hide
 * and focus the window. Lines are accepted only in the right state: a show needs a page that has
 * reported ready and a retirement that has not begun. A line out of turn, or no accepted show
 * within eight seconds, destroys the connection and leads to retirement, where the page is asked
 * to clean up as for an ordinary close.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { scriptedParent, started } from "../support/main-harness";

/**
 * The connection is established only after the client has started, so the window already exists
 * when the first line arrives.
 */
async function handedOff() {
  const parent = scriptedParent();
  const client = await started({ handoff: parent.handoff, connect: parent.connect });
  parent.established();
  return { ...client, parent };
}

describe("the window under the launching parent's control", () => {
  afterEach(() => { vi.useRealTimers(); });

  it("says hello, reports ready once the page is, and shows the window at the parent's bounds", async () => {
    const { memory, parent } = await handedOff();
    expect(await memory.call("bootstrap")).toMatchObject({ workspaceHandoff: true });
    await memory.call("workspace-ready");
    parent.line("KRWIN1:show:3:-20:40:1280:720");
    // The parent's number 3 comes back in the reply, which ties "shown" to its show. Ready is
    // written only after the page's own call.
    expect(parent.written).toEqual([`KRWIN1:hello:${"c0ffee".repeat(10)}abcd\n`, "KRWIN1:ready\n", "KRWIN1:shown:3\n"]);
    expect(memory.window().bounds()).toEqual({ x: -20, y: 40, width: 1280, height: 720 });
    // Bounds are set before showing, so the window does not appear at its old place first.
    expect(memory.log.slice(-3)).toEqual(["setBounds -20,40,1280,720", "show", "focus"]);
  });

  it("restores a minimised window on focus", async () => {
    const { memory, parent } = await handedOff();
    await memory.call("workspace-ready");
    parent.line("KRWIN1:show:1:0:0:1200:800");
    memory.window().minimize();
    parent.line("KRWIN1:focus:1");
    expect(memory.log.slice(-3)).toEqual(["restore", "show", "focus"]);
  });

  it("retires when the parent breaks the grammar", async () => {
    const { memory, main, parent } = await handedOff();
    // The line is well formed but comes too early: workspace-ready has not been called, and that
    // alone fails the handoff.
    parent.line("KRWIN1:show:1:0:0:1200:800");
    expect(parent.destroyed()).toBe(true);
    expect(main.retirementState()).toBe("REQUESTED");
    expect(memory.window().sent.map((m) => m.channel)).toEqual(["workspace-retired"]);
  });

  it("fails the handoff on a show after retirement began, and retirement goes on unchanged", async () => {
    const { memory, main, parent } = await handedOff();
    await memory.call("workspace-ready");
    parent.line("KRWIN1:show:1:0:0:1200:800");
    memory.window().requestClose();
    parent.line("KRWIN1:hide:1");
    // Hiding is still obeyed after retirement began; only a new show is refused.
    expect(memory.window().isVisible()).toBe(false);
    parent.line("KRWIN1:show:2:0:0:1200:800");
    expect(parent.destroyed()).toBe(true);
    expect(memory.window().isVisible()).toBe(false);
    expect(main.retirementState()).toBe("REQUESTED");
    // One message means the failed handoff did not ask the page to retire a second time.
    expect(memory.window().sent).toHaveLength(1);
  });

  it("retires when no show is accepted within eight seconds", async () => {
    // The fake clock must be in place before the client starts, or the eight-second timer would
    // run on the real one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { main, parent } = await handedOff();
    // Tests the limit from both sides: still ACTIVE at 7999 ms, retiring at 8000.
    vi.advanceTimersByTime(7999);
    expect(main.retirementState()).toBe("ACTIVE");
    vi.advanceTimersByTime(1);
    expect(parent.destroyed()).toBe(true);
    expect(main.retirementState()).toBe("REQUESTED");
  });

  it("closes the handoff without aborting when retirement finishes", async () => {
    const { memory, main, parent } = await handedOff();
    memory.window().requestClose();
    const nonce = memory.window().sent[0].args[0];
    // A true answer with the matching nonce finishes retirement, and that in turn releases the
    // connection to the parent.
    expect(await memory.call("workspace-retirement-result", [nonce, true])).toBe(true);
    expect(parent.destroyed()).toBe(true);
    expect(main.retirementState()).toBe("FINISHED");
  });
});
