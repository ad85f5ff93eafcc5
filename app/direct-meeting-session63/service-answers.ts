// Whether the account service answers again. A pair that lost its media may be cut off from the
// service, and its closes wait for an answer here rather than go into the outage. One probe loop
// serves every pair that waits; the meeting's stop ends every wait at once, for good.
import type { Timers } from "../internal/clock";
import { deferred } from "./deferred";

/** How long the loop rests after a probe that failed fast (the transport down) before the next. */
export const PROBE_PAUSE_MILLIS = 1000;

/**
 * What one probe learnt: `answered` (a value or a refusal: the service is there), `unknown` (no
 * answer by the request's own bound), `failed` (the request failed fast), `unsent` (no probe can
 * be made in the meeting's present state, so there is nothing to wait for).
 */
export type ServiceProbe63 = "answered" | "unknown" | "failed" | "unsent";

export interface ServiceAnswersInputs {
  /** One read that changes nothing at the service. */
  readonly probe: () => Promise<ServiceProbe63>;
  readonly timers: Timers;
}

interface Round {
  readonly promise: Promise<void>;
  readonly open: () => void;
}

export function createServiceAnswers(inputs: ServiceAnswersInputs) {
  let released = false;
  // The wait in progress: every pair that asks meanwhile shares it and its one probe loop.
  let current: Round | null = null;
  let rest: { handle: unknown; readonly resume: () => void } | null = null;

  /** Resolves once the service answered the shared loop's probe, or the meeting stops; never rejects. */
  function wait(): Promise<void> {
    if (released) return Promise.resolve();
    if (current) return current.promise;
    const gate = deferred<void>();
    const round: Round = { promise: gate.promise, open: () => gate.resolve() };
    current = round;
    void loop(round);
    return round.promise;
  }

  function open(round: Round): void {
    if (current === round) current = null;
    round.open();
  }

  async function loop(round: Round): Promise<void> {
    while (current === round) {
      let learnt: ServiceProbe63;
      try {
        learnt = await inputs.probe();
      } catch {
        learnt = "failed";
      }
      if (current !== round) return;
      if (learnt === "answered" || learnt === "unsent") {
        open(round);
        return;
      }
      // An unknown probe already waited its bound: the next goes at once.
      if (learnt !== "unknown") await pause();
    }
  }

  function pause(): Promise<void> {
    return new Promise<void>((resume) => {
      const held = { handle: null as unknown, resume };
      rest = held;
      held.handle = inputs.timers.setTimeout(() => {
        if (rest === held) rest = null;
        resume();
      }, PROBE_PAUSE_MILLIS);
    });
  }

  /** The meeting is stopping: every wait ends now, later ones at once, and no probe follows. */
  function release(): void {
    if (released) return;
    released = true;
    const held = rest;
    rest = null;
    if (held) {
      try {
        inputs.timers.clearTimeout(held.handle);
      } catch {
        // The rest ends here either way.
      }
      held.resume();
    }
    const round = current;
    current = null;
    round?.open();
  }

  return Object.freeze({ wait, release });
}

export type ServiceAnswers63 = ReturnType<typeof createServiceAnswers>;
