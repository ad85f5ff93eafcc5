// Retirement of the meeting window: every privileged path is fenced at once, the page finishes
// its own cleanup, the direct owner settles, and only then is the window destroyed and the
// application quit. What cannot be confirmed holds the window open; a page that never started,
// or whose renderer is gone, has nothing left to confirm, so the main side's own wait finishes.
import type { ChannelCall, DesktopShell, ShellWindow } from "../../platform/shell";
import { RETIRED } from "../internal/channel-table";
import { createFirstFailure } from "../internal/custody";
import type { Timers } from "../internal/clock";

export type RetirementState = "ACTIVE" | "REQUESTED" | "DELAYED" | "HELD" | "FINISHING" | "FINISHED";
export type RetirementEvent = "begin" | "expire" | "hold" | "finish" | "finished";

const DEADLINE_MS = 30000;

/** The state machine alone: the next state, or null when the event changes nothing. */
export function nextRetirementState(from: RetirementState, event: RetirementEvent): RetirementState | null {
  switch (event) {
    case "begin": return from === "ACTIVE" ? "REQUESTED" : null;
    case "expire": return from === "REQUESTED" ? "DELAYED" : null;
    case "hold": return from === "FINISHED" ? null : "HELD";
    case "finish": return from === "REQUESTED" || from === "DELAYED" ? "FINISHING" : null;
    case "finished": return from === "FINISHING" ? "FINISHED" : null;
  }
}

export interface RetirementSteps {
  readonly shell: DesktopShell;
  readonly timers: Timers;
  readonly randomUUID: () => string;
  window(): ShellWindow | undefined;
  trusted(call: ChannelCall): boolean;
  /** Ends earlier capture grants and any creation still in flight. */
  fence(): void;
  /** Starts the direct owner's retirement; without an owner there is nothing to wait for. */
  retireDirectOwner(): Promise<unknown>;
  closeNavigation(): void;
  dropAccount(): void;
  closeHandoff(): void;
  /** Ends the HTTP client's connections, so that no exchange still hanging keeps the process alive. */
  closeConnections(): void;
}

export interface Retirement {
  state(): RetirementState;
  beginNativeRetirement(): void;
  /** The renderer is gone: retained as a failure, and retirement finishes on the main side alone. */
  rendererLost(): void;
  expireNativeRetirement(): void;
  holdNativeRetirement(...failure: [] | [unknown]): void;
  retainRetirementFailure(failure: unknown): void;
  /** The `workspace-retirement-result` handler; never refuses, answers false instead. */
  result(call: ChannelCall, nonce: unknown, completed: unknown): Promise<boolean>;
  /** Retained failures and the expiry flag, for inspection. */
  failures(): { readonly present: boolean; readonly first: unknown; readonly later: readonly unknown[]; readonly deadlineExpired: boolean };
}

export function createRetirement(steps: RetirementSteps): Retirement {
  let state: RetirementState = "ACTIVE";
  let nonce: string | undefined;
  let deadline: unknown;
  let deadlineExpired = false;
  let rendererGone = false;
  let directClose: Promise<unknown> = Promise.resolve();
  const first = createFirstFailure();
  const later: unknown[] = [];

  const move = (event: RetirementEvent): boolean => {
    const next = nextRetirementState(state, event);
    if (next === null) return false;
    state = next;
    return true;
  };

  const cancelDeadline = () => {
    if (deadline !== undefined) steps.timers.clearTimeout(deadline);
    deadline = undefined;
  };

  // The first failure is kept for good; distinct later ones are listed after it.
  function retainRetirementFailure(failure: unknown): void {
    if (!first.present()) first.remember(failure);
    else if (failure !== first.failure() && !later.includes(failure)) later.push(failure);
  }

  function holdNativeRetirement(...failure: [] | [unknown]): void {
    if (state === "FINISHED") return;
    if (failure.length > 0) retainRetirementFailure(failure[0]);
    move("hold");
    cancelDeadline();
  }

  function expireNativeRetirement(): void {
    if (state !== "REQUESTED") return;
    const timeout = new Error("Original meeting cleanup remains held after its deadline.");
    timeout.name = "MeetingRetirementTimeout";
    retainRetirementFailure(timeout);
    deadlineExpired = true;
    move("expire");
    deadline = undefined;
  }

  // Steps run without a wait, so nothing else is handled between fencing and sending the nonce.
  function beginNativeRetirement(): void {
    if (!move("begin")) return;
    steps.fence();
    try {
      directClose = Promise.resolve(steps.retireDirectOwner());
    } catch (error) {
      directClose = Promise.reject(error);
    }
    directClose.catch((error: unknown) => holdNativeRetirement(error));
    steps.closeNavigation();
    steps.dropAccount();
    const window = steps.window();
    if (!window || window.isDestroyed()) {
      holdNativeRetirement(new Error("The original meeting renderer is unavailable."));
      return;
    }
    deadline = steps.timers.setTimeout(expireNativeRetirement, DEADLINE_MS, { unref: true });
    // A page whose bridge never ran, or whose renderer is gone, has no cleanup left to report:
    // the main side's own observation finishes, with the reason retained.
    if (rendererGone || !window.bridgeRunning()) {
      if (!rendererGone) retainRetirementFailure(new Error("The original meeting page had not started."));
      void finishUnobserved();
      return;
    }
    nonce = steps.randomUUID();
    try {
      window.send(RETIRED, nonce);
    } catch (error) {
      holdNativeRetirement(error);
    }
  }

  // The window's renderer crashed: no report will come, and no page call is left in flight.
  function rendererLost(): void {
    if (rendererGone || state === "FINISHING" || state === "FINISHED") return;
    rendererGone = true;
    retainRetirementFailure(new Error("The original meeting renderer has crashed."));
    if (state === "ACTIVE") beginNativeRetirement();
    else if (state === "REQUESTED" || state === "DELAYED") void finishUnobserved();
  }

  async function finishUnobserved(): Promise<void> {
    try {
      await directClose;
    } catch {
      return; // the rejection has already held retirement
    }
    if (state === "REQUESTED" || state === "DELAYED") finish();
  }

  function finish(): boolean {
    try {
      cancelDeadline();
      move("finish");
      steps.closeHandoff();
      steps.window()?.destroy();
      steps.shell.quit();
      // Only now: an answer to a request made before retirement is still delivered until here.
      steps.closeConnections();
      move("finished");
      return true;
    } catch (error) {
      holdNativeRetirement(error);
      return false;
    }
  }

  const accepts = (call: ChannelCall, given: unknown) =>
    steps.trusted(call) && (state === "REQUESTED" || state === "DELAYED") && nonce !== undefined && given === nonce;

  async function result(call: ChannelCall, given: unknown, completed: unknown): Promise<boolean> {
    try {
      if (!accepts(call, given) || typeof completed !== "boolean") return false;
      if (!completed) {
        holdNativeRetirement(new Error("The original renderer reported cleanup failure."));
        return false;
      }
      try {
        await directClose;
      } catch (error) {
        holdNativeRetirement(error);
        return false;
      }
      if (!accepts(call, given)) return false;
      return finish();
    } catch {
      return false;
    }
  }

  return Object.freeze({
    state: () => state,
    beginNativeRetirement,
    rendererLost,
    expireNativeRetirement,
    holdNativeRetirement,
    retainRetirementFailure,
    result,
    failures: () => Object.freeze({
      present: first.present(), first: first.failure(), later: Object.freeze([...later]), deadlineExpired,
    }),
  });
}
