// The wait of one maintenance run: paced by the network, not by the next run, what the run set
// going is looked at again until it moved on or the run's wait is spent. The handoffs wait first,
// then the recovery step waits with what is left.

/**
 * How long one run may wait, in all, for what its own steps set going: the answer to an offer it
 * wrote, and the connection of a successor it leased. The peer runs on the same period as this
 * side, so twice the pause measured before this run meets the peer's next run and its steps; never
 * more than this, since the panel ignores clicks while a run lasts. A first run does not wait.
 */
export const HANDOFF_WAIT_MILLIS = 10000;
export const WAIT_PER_PAUSE = 2;
/**
 * How often a waiting run looks at a successor's connection, and asks for an answer: once a
 * second, or as often as the runs themselves come when they come more often.
 */
export const CONNECT_LOOK_MILLIS = 100;
export const ANSWER_ASK_MILLIS = 1000;

export interface RunWait63 {
  /** Whether one more look fits in what is left of the run's wait. */
  readonly more: () => boolean;
  /** Pauses for one look; says whether this look also asks the service (every `askEvery`, and at the wait's last look). */
  readonly look: () => Promise<boolean>;
}

/** The wait of a run that began `pauseBefore` after the previous run ended (0 for a first run). */
export function createRunWait(pauseBefore: number, pause: (ms: number) => Promise<void>): RunWait63 {
  const bound = Math.min(HANDOFF_WAIT_MILLIS, WAIT_PER_PAUSE * pauseBefore);
  const askEvery = Math.max(CONNECT_LOOK_MILLIS, Math.min(ANSWER_ASK_MILLIS, Math.floor(pauseBefore / CONNECT_LOOK_MILLIS) * CONNECT_LOOK_MILLIS));
  let waited = 0;
  const more = () => waited + CONNECT_LOOK_MILLIS <= bound;
  return Object.freeze({
    more,
    async look() {
      await pause(CONNECT_LOOK_MILLIS);
      waited += CONNECT_LOOK_MILLIS;
      return waited % askEvery === 0 || !more();
    },
  });
}

/**
 * Each record is waited for in one run at most in each of its phases, so that a peer that never
 * answers, or a pair that never connects, costs one wait and not one per run. `forRun` is called
 * once per run; what it returns says whether a record may be waited for in its phase now.
 */
export function createWaitMarks<R extends object, P>() {
  const waitedIn = new WeakMap<R, P>();
  return function forRun() {
    const thisRun = new Map<R, P>();
    return (record: R, phase: P): boolean => {
      if (thisRun.get(record) === phase) return true;
      if (waitedIn.get(record) === phase) return false;
      thisRun.set(record, phase);
      waitedIn.set(record, phase);
      return true;
    };
  };
}
