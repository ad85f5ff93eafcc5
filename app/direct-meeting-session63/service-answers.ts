// Whether the account service answers again. A pair that lost its media may be cut off from the
// service, and its closes wait for an answer here rather than go into the outage. One probe loop
// serves every pair that waits; the meeting's stop ends every wait at once, for good.
import type { Timers } from "../internal/clock";
import { deferred } from "./deferred";

/** How long the loop rests after a probe that failed fast (the transport down) before the next. */
export const PROBE_PAUSE_MILLIS = 1000;
/**
 * How long the loop waits on one probe before it sends another beside it: a probe sent into an
 * outage waits on TCP's backoff (connection attempts 1, 2, 4 s apart) long after the network
 * returned, so a fresh one every 2 s is through within about a second of the return.
 */
export const PROBE_PATIENCE_MILLIS = 2000;
/** At most this many probes out at once: a read's bound (4 s) over the patience, and one more. */
export const MAX_PROBES = 3;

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
  /** Probes of this round still out. */
  out: number;
  /** The patience timers of those probes. */
  readonly patience: Set<{ handle: unknown }>;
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
    const round: Round = { promise: gate.promise, open: () => gate.resolve(), out: 0, patience: new Set() };
    current = round;
    launch(round);
    return round.promise;
  }

  function open(round: Round): void {
    if (current === round) current = null;
    for (const patience of round.patience) if (patience.handle !== null) clear(patience.handle);
    round.patience.clear();
    round.open();
  }

  /**
   * Sends one probe of this round; the round opens at the first answer. While none answered, a
   * probe that has waited its patience gets a fresh one beside it; an unknown or failed probe with
   * none other out is followed by the next, at once or after a rest.
   */
  function launch(round: Round): void {
    if (current !== round) return;
    round.out += 1;
    let settled = false;
    // Set when this probe ended unknown before its patience: the next one waits for the patience,
    // so that a network failing at once is not asked in a tight loop.
    let nextAtPatience = false;
    const patience = { handle: null as unknown };
    patience.handle = inputs.timers.setTimeout(() => {
      patience.handle = null;
      round.patience.delete(patience);
      if ((!settled || nextAtPatience) && round.out < MAX_PROBES) launch(round);
    }, PROBE_PATIENCE_MILLIS);
    round.patience.add(patience);
    let probing: Promise<ServiceProbe63>;
    try {
      probing = inputs.probe();
    } catch {
      probing = Promise.resolve("failed");
    }
    void probing.catch((): ServiceProbe63 => "failed").then((learnt) => {
      settled = true;
      round.out -= 1;
      const patient = patience.handle !== null;
      const stop = () => {
        if (patience.handle !== null) clear(patience.handle);
        patience.handle = null;
        round.patience.delete(patience);
      };
      if (current !== round) return stop();
      if (learnt === "answered" || learnt === "unsent") {
        stop();
        open(round);
        return;
      }
      if (round.out > 0) return stop();
      // An unknown probe that waited its bound is followed at once; one that ended sooner, when its
      // patience is up. A fast failure rests first.
      if (learnt === "unknown" && patient) nextAtPatience = true;
      else if (learnt === "unknown") launch(round);
      else {
        stop();
        pause(round);
      }
    });
  }

  function clear(handle: unknown): void {
    try {
      inputs.timers.clearTimeout(handle);
    } catch {
      // A timer that cannot be cleared fires into a settled probe and does nothing.
    }
  }

  function pause(round: Round): void {
    const held = { handle: null as unknown, resume: () => launch(round) };
    rest = held;
    held.handle = inputs.timers.setTimeout(() => {
      if (rest === held) rest = null;
      held.resume();
    }, PROBE_PAUSE_MILLIS);
  }

  /** The meeting is stopping: every wait ends now, later ones at once, and no probe follows. */
  function release(): void {
    if (released) return;
    released = true;
    const held = rest;
    rest = null;
    if (held) clear(held.handle);
    const round = current;
    current = null;
    if (round) open(round);
  }

  return Object.freeze({ wait, release });
}

export type ServiceAnswers63 = ReturnType<typeof createServiceAnswers>;
