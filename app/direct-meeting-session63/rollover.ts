// Pair rollover: a pair whose context nears its end is handed to a successor pair between the
// same two registrations, and the old pair stops only once the successor is connected and sends
// the shared capture. A handoff that fails is held for good; the old pair keeps only its own lease.
import type { FirstFailure } from "../internal/custody";
import { systemTimers, type Clock, type Timers } from "../internal/clock";
import type { PairContext63 } from "../direct-signaling-codec63";
import type { PairCell63 } from "./pair-cells";
import type { StopSummary63 } from "./stop-summary";
import { defaultClock } from "./defaults";
import { deferred } from "./deferred";
import { pairInternals } from "./pair-internals";
import { createRunWait, createWaitMarks, type RunWait63 } from "./run-wait";

/**
 * Both sides test remainingMillis against this bound inclusively: a pair with 90000 ms left may
 * start a handoff, one with 90001 is passed over until a later run.
 */
export const ROLLOVER_WINDOW_MILLIS = 90000;
/**
 * Records are never taken off the list, so this bounds all handoffs begun during the meeting,
 * committed and deferred ones included, not just those open at once.
 */
export const MAX_HANDOFFS = 1024;
const MAX_INCOMING_PAGES = 4;
export { ANSWER_ASK_MILLIS, CONNECT_LOOK_MILLIS, HANDOFF_WAIT_MILLIS, WAIT_PER_PAUSE } from "./run-wait";

const GENERATION_CHANGED = "Original handoff generation changed.";
const PARTICIPANT_CHANGED = "Original handoff participant/key changed.";
const LONGER_REQUIRED = "A distinct longer current signed pair is required.";
const LEASE_NOT_ISSUED = "Actual successor lease was not issued.";
const HANDOFF_CAPACITY = "Original handoff custody capacity reached; no plan allowance inferred.";
const CAPTURE_CHANGED = "Original handoff capture generation changed.";
const NO_LONGER_CURRENT = "New original lease/transport no longer current.";
const CLOSURE_UNCONFIRMED = "Original predecessor negative closure is unconfirmed.";
const SUCCESSOR_EXPIRED = "Successor lease expired during original close.";

export type HandoffPhase =
  | "CONTEXT" | "CONTEXT_RETIRING" | "DEFERRED_NO_OFFER" | "OFFERED" | "ANSWERING"
  | "NEW_LEASE" | "OLD_RETIRING" | "COMMITTED" | "WITHDRAWN" | "HELD";

export type HandoffEvent =
  | "context-not-later" | "context-retired" | "offer-written" | "lease-issued"
  | "commit-proceeds" | "old-stopped" | "withdrawal" | "failure"
  // Looked at again within the same run, after a wait: no answer yet, or not yet connected.
  | "answer-pending" | "not-connected";

/**
 * handoffTransition lets no event out of these phases, and a run reports pending only while some
 * record is outside this set.
 */
const FINAL: ReadonlySet<HandoffPhase> = new Set(["COMMITTED", "DEFERRED_NO_OFFER", "WITHDRAWN", "HELD"]);

/** The only moves a handoff record makes; anything else is "(invalid)". */
export function handoffTransition(phase: HandoffPhase, event: HandoffEvent): HandoffPhase | "(invalid)" {
  // This test comes before the two general events, so a late failure or withdrawal cannot rewrite
  // a record that has already ended. From every other phase those two events are accepted.
  if (FINAL.has(phase)) return "(invalid)";
  if (event === "withdrawal") return "WITHDRAWN";
  if (event === "failure") return "HELD";
  // Two entries lead back to their own phase: OFFERED on answer-pending and NEW_LEASE on
  // not-connected. They let the same record be looked at again. A missing entry, such as OFFERED
  // on commit-proceeds, yields "(invalid)", which move turns into a thrown error.
  const moves: Partial<Record<HandoffPhase, Partial<Record<HandoffEvent, HandoffPhase>>>> = {
    CONTEXT: { "context-not-later": "CONTEXT_RETIRING", "offer-written": "OFFERED" },
    CONTEXT_RETIRING: { "context-retired": "DEFERRED_NO_OFFER" },
    OFFERED: { "lease-issued": "NEW_LEASE", "answer-pending": "OFFERED" },
    ANSWERING: { "lease-issued": "NEW_LEASE" },
    NEW_LEASE: { "commit-proceeds": "OLD_RETIRING", "not-connected": "NEW_LEASE" },
    OLD_RETIRING: { "old-stopped": "COMMITTED" },
  };
  return moves[phase]?.[event] ?? "(invalid)";
}

/** A handoff only counts against a cell while it is open or ended in a way that forbids another. */
export function isInvolving(phase: HandoffPhase): boolean {
  // COMMITTED frees the successor to be the old pair of a later handoff, and DEFERRED_NO_OFFER
  // lets the same old pair be tried again in another run. HELD and WITHDRAWN keep blocking both of
  // their cells.
  return phase !== "COMMITTED" && phase !== "DEFERRED_NO_OFFER";
}

export interface RollingState63 {
  readonly context: PairContext63;
  readonly role: "OFFER" | "ANSWER" | string | null;
  readonly mediaLeaseCurrent: boolean;
  readonly connected: boolean;
  readonly remainingMillis: number;
}

export interface HandoffRecord63 {
  old: PairCell63;
  next: PairCell63 | null;
  context: PairContext63;
  /**
   * The capture generation that this handoff is bound to, compared by identity. Null is a valid
   * binding (no capture yet), so sourceSelected, not this value, tells whether the choice has been
   * made.
   */
  source: unknown;
  sourceSelected: boolean;
  phase: HandoffPhase;
  outgoing: boolean;
  failed: boolean;
  failure: unknown;
  /**
   * The stop of the successor after a failed or withdrawn handoff. It is started but not awaited
   * by the handoff; a rejection ends up in cleanupFailed and cleanupFailure.
   */
  cleanup: Promise<StopSummary63> | null;
  cleanupFailed: boolean;
  cleanupFailure: unknown;
  oldResult: StopSummary63 | null;
  classifierFailed?: boolean;
  classifierFailure?: unknown;
  normalWithdrawal?: boolean;
  withdrawal?: unknown;
}

export interface CommitRecord63 {
  readonly oldPairId: string | null;
  readonly pairId: string | null;
  readonly outgoing: boolean;
  readonly originalOldCloseReturned: true;
  readonly physicalStopClaimed: false;
}

export interface MaintenanceResult63 {
  readonly committed: readonly CommitRecord63[];
  readonly held: readonly (string | null)[];
  readonly pending: boolean;
  readonly physicalStopClaimed: false;
}

/**
 * Here done resolves however the run ends, while result carries the value or the rejection. A
 * caller that only needs the run to be over can wait on done without handling an error.
 */
export interface MaintenanceOperation63 {
  readonly done: Promise<void>;
  readonly result: Promise<MaintenanceResult63>;
  failed: boolean;
  failure: unknown;
  normalWithdrawal: boolean;
  classifierFailed: boolean;
  classifierFailure: unknown;
}

export interface CaptureGeneration { readonly retired: boolean }

export interface RolloverInputs {
  readonly accountCurrent: () => void;
  readonly children: ReadonlySet<PairCell63>;
  readonly byPair: ReadonlyMap<string, PairCell63>;
  readonly createChild: (target: string) => Promise<{ readonly pairId: string }>;
  readonly answerChild: (pairId: string, source: string) => Promise<unknown>;
  readonly stopCell: (cell: PairCell63) => Promise<StopSummary63>;
  /** True when the error is the meeting's own normal withdrawal. */
  readonly classify: (error: unknown) => boolean;
  readonly failure: FirstFailure;
  readonly stopMeeting: () => unknown;
  readonly continuity: () => { renewalStatus(): { readonly due: boolean }; renew(): Promise<unknown> } | null;
  readonly incoming: (cursor: string) => Promise<{ readonly incoming: readonly { readonly pairId: string; readonly sourceRegistrationId: string; readonly expiresAt: number }[]; readonly nextCursor: string }>;
  /** Whether a request's answer never came by its deadline; a read left so has changed nothing. */
  readonly isUnknownOutcome?: (error: unknown) => boolean;
  readonly capturePending: () => boolean;
  readonly latestGeneration: () => CaptureGeneration | null;
  readonly attachExisting: (cell: PairCell63) => Promise<void>;
  /** The timers a run waits on, and the clock that measures the pause between runs; the platform's own by default. */
  readonly timers?: Timers;
  readonly clock?: Clock;
  /** The run's last step: new pairs for pairs whose media was lost; it may wait with what is left of the run's wait. */
  readonly recover?: (wait: RunWait63) => Promise<void>;
}

/**
 * Throws unless both contexts describe the same room generation and the same two participants with
 * unchanged keys. The pair id must differ and the expiry must be strictly later: with an old
 * expiry of 500000, a successor at 500000 is refused and one at 500001 passes.
 */
function sameLineage(old: PairContext63, next: PairContext63): void {
  for (const key of ["code", "meetingId", "roomId", "generationId", "generationRevision", "serverIncarnation"] as const) {
    if (old[key] !== next[key]) throw new Error(GENERATION_CHANGED);
  }
  for (const side of ["source", "target"] as const) {
    for (const key of ["registrationId", "accountId", "attendanceId", "admissionEpoch", "clientIncarnation", "keyIncarnation", "keyHash", "publicKey"] as const) {
      if (old[side][key] !== next[side][key]) throw new Error(PARTICIPANT_CHANGED);
    }
  }
  if (old.pairId === next.pairId || !(next.expiresAt > old.expiresAt)) throw new Error(LONGER_REQUIRED);
}

/**
 * Gives the pair's state only while its media lease is current, and null otherwise. The result is
 * a reading of one moment, so callers take it again after an await instead of reusing an earlier
 * one.
 */
export function currentRolling(cell: PairCell63 | null): RollingState63 | null {
  const api = cell?.api;
  if (!api || api.privateMediaLeaseCurrent() !== true) return null;
  const state = api.privateRolloverState() as RollingState63 | null;
  return state && state.mediaLeaseCurrent === true ? state : null;
}

export function createRollover(inputs: RolloverInputs) {
  // Append-only and in creation order. Entries change phase in place, so finished handoffs stay
  // readable and keep counting toward MAX_HANDOFFS.
  const handoffs: HandoffRecord63[] = [];
  const maintenanceOriginals = new Set<MaintenanceOperation63>();
  let running: MaintenanceOperation63 | null = null;

  function move(record: HandoffRecord63, event: HandoffEvent): void {
    const to = handoffTransition(record.phase, event);
    if (to === "(invalid)") throw new Error(`Handoff cannot go from ${record.phase} on ${event}.`);
    record.phase = to;
  }

  // Looks at both ends of a record, so a cell serving as the successor of an open handoff cannot
  // become the old pair of another one at the same time.
  const involved = (cell: PairCell63) => handoffs.some((record) => isInvolving(record.phase) && (record.old === cell || record.next === cell));

  // Turns a classifier that throws into a verdict instead of letting it escape, since the callers
  // are already handling an error and must not lose it. A failed verdict is never treated as a
  // normal withdrawal.
  function classifyFor(error: unknown): { normal: boolean; failed: boolean; failure?: unknown } {
    try {
      return { normal: inputs.classify(error) === true, failed: false };
    } catch (classifierError) {
      return { normal: false, failed: true, failure: classifierError };
    }
  }

  function record(old: PairCell63, context: PairContext63, outgoing: boolean, phase: HandoffPhase): HandoffRecord63 {
    // Both callers make the record before allocating a successor and outside their own try block.
    // Reaching the limit therefore rejects the whole run and leaves no new cell behind.
    if (handoffs.length >= MAX_HANDOFFS) throw new Error(HANDOFF_CAPACITY);
    const made: HandoffRecord63 = {
      old, next: null, context, source: null, sourceSelected: false, phase, outgoing,
      failed: false, failure: undefined, cleanup: null, cleanupFailed: false, cleanupFailure: undefined, oldResult: null,
    };
    handoffs.push(made);
    return made;
  }

  // Ends a handoff after an error: a normal withdrawal leads to WITHDRAWN, anything else to HELD.
  // It then starts the stop of the successor, if one was allocated. It does not rethrow the error,
  // so the run can go on with its other pairs.
  function heldHandoff(handoff: HandoffRecord63, error: unknown): void {
    const verdict = classifyFor(error);
    if (verdict.failed) {
      handoff.classifierFailed = true;
      handoff.classifierFailure = verdict.failure;
      inputs.failure.remember(error);
      inputs.failure.remember(verdict.failure);
    }
    if (FINAL.has(handoff.phase)) {
      // Already ended: only its successor's cleanup below can still be owed.
    } else if (!handoff.failed && !verdict.failed && verdict.normal) {
      move(handoff, "withdrawal");
      handoff.normalWithdrawal = true;
      handoff.withdrawal = error;
    } else {
      // The first failure stays the recorded cause; a later one does not replace it.
      if (!handoff.failed) {
        handoff.failed = true;
        handoff.failure = error;
      }
      move(handoff, "failure");
    }
    const next = handoff.next;
    // A successor that already carries a stop is left to it, so no second one is started from
    // here.
    if (next && !next.stopOriginal) {
      try {
        handoff.cleanup = inputs.stopCell(next);
        // The handler is attached at once because nobody awaits this promise here; without it a
        // rejected stop would surface as an unhandled rejection. The catch below covers a stopCell
        // that throws before returning a promise.
        handoff.cleanup.catch((cleanupError: unknown) => {
          handoff.cleanupFailed = true;
          handoff.cleanupFailure = cleanupError;
        });
      } catch (cleanupError) {
        handoff.cleanupFailed = true;
        handoff.cleanupFailure = cleanupError;
      }
    }
  }

  // The first call binds the handoff to the latest capture generation, and later calls throw if
  // that has been replaced. If the first call saw null and a capture starts before the commit, the
  // next call throws as well, since null is not the new object.
  function generationCheck(handoff: HandoffRecord63): CaptureGeneration | null {
    const latest = inputs.latestGeneration();
    if (!handoff.sourceSelected) {
      handoff.source = latest;
      handoff.sourceSelected = true;
    }
    if (latest !== handoff.source) throw new Error(CAPTURE_CHANGED);
    return latest;
  }

  /**
   * The successor sends the capture as soon as it holds its lease, as an activated pair does:
   * otherwise each direction would go dark from the first side's commit until the other side's
   * next run, since each side stops its old pair as it commits.
   */
  async function attachOnLease(handoff: HandoffRecord63): Promise<void> {
    // With no capture, or one already retired, there is nothing to attach and the handoff goes on;
    // the call above has still fixed the generation for the later checks.
    const generation = generationCheck(handoff);
    if (generation && !generation.retired) await inputs.attachExisting(handoff.next!);
  }

  // Tries to finish one handoff. It returns false, with nothing changed, while the successor is
  // not yet leased and connected, and true once the old pair has stopped. Any other outcome
  // throws, and advance passes the error to hold.
  async function commitHandoff(handoff: HandoffRecord63): Promise<boolean> {
    inputs.accountCurrent();
    const next = handoff.next!;
    const rolling = currentRolling(next);
    if (!rolling || !rolling.connected) return false;
    sameLineage(handoff.context, rolling.context);
    const generation = generationCheck(handoff);
    // Attaching is awaited before the old pair is touched, so the old pair is not stopped by this
    // handoff until the successor has the capture.
    if (generation && !generation.retired) await inputs.attachExisting(next);
    // The await above gave other work a chance to run, so account, capture generation, lease,
    // connection and lineage are all checked again. Here a lost connection throws instead of
    // returning false, because the successor had been connected a moment before.
    inputs.accountCurrent();
    generationCheck(handoff);
    const still = currentRolling(next);
    if (!still || !still.connected) throw new Error(NO_LONGER_CURRENT);
    sameLineage(handoff.context, still.context);
    // The phase changes before the old pair's stop begins. From OLD_RETIRING only success,
    // withdrawal or failure is possible, and the waiting loop no longer picks the record up, so
    // the stop is not started a second time from here.
    move(handoff, "commit-proceeds");
    // The old pair is stopped in a turn in which none of its renewals is open, so that its stop
    // need not wait for one before it closes.
    const settled = handoff.old.api ? pairInternals(handoff.old.api)?.leaseSettled : undefined;
    if (typeof settled === "function") await settled();
    const summary = await inputs.stopCell(handoff.old);
    handoff.oldResult = summary;
    // Both fields must have exactly these values. A missing summary, or one with either field
    // absent, also fails the handoff, so COMMITTED is reached only after the old peer is reported
    // closed.
    if (summary?.peerClosed !== true || summary.transportStopAcknowledged !== false) throw new Error(CLOSURE_UNCONFIRMED);
    inputs.accountCurrent();
    // Stopping the old pair may take long enough for the successor's own lease to run out. Only
    // the lease is looked at here, not the connection.
    if (!currentRolling(next)) throw new Error(SUCCESSOR_EXPIRED);
    move(handoff, "old-stopped");
    return true;
  }

  const commitRecord = (handoff: HandoffRecord63): CommitRecord63 => Object.freeze({
    oldPairId: handoff.old.pairId, pairId: handoff.next!.pairId, outgoing: handoff.outgoing,
    originalOldCloseReturned: true as const, physicalStopClaimed: false as const,
  });

  // Only a literal true counts. A null summary or a missing field throws, so the record does not
  // move to NEW_LEASE on an unclear answer.
  const leaseIssued = (summary: unknown) => {
    if ((summary as { mediaLeaseCurrent?: unknown } | null)?.mediaLeaseCurrent !== true) throw new Error(LEASE_NOT_ISSUED);
  };

  /** The successor is whichever cell the allocation added, so a failed setup is still stopped. */
  async function allocated(handoff: HandoffRecord63, allocate: () => Promise<unknown>): Promise<PairCell63 | null> {
    const before = new Set(inputs.children);
    // The cell enters `children` synchronously, before the allocation's first request.
    const pending = allocate();
    // The successor is stored before the await, so if the allocation rejects, heldHandoff finds
    // the cell and can stop it. If no cell was added this is null, which both callers reject with
    // an error once the allocation has returned.
    handoff.next = [...inputs.children].find((cell) => !before.has(cell)) ?? null;
    await pending;
    return handoff.next;
  }

  const timers = inputs.timers ?? systemTimers;
  const clock = defaultClock(inputs.clock);
  const pause = (ms: number) => new Promise<void>((resolve) => { timers.setTimeout(resolve, ms); });
  // Monotonic time at which the previous run ended, whether it succeeded or failed; null until one
  // has.
  let lastEnded: number | null = null;
  const waitMarks = createWaitMarks<HandoffRecord63, HandoffPhase>();

  async function run(): Promise<MaintenanceResult63> {
    // Time since the previous run, handed to the run's wait further down. If the last run ended at
    // 5000 and this one starts at 12000, it is 7000; the first run passes 0.
    const pauseBefore = lastEnded === null ? 0 : clock.mono() - lastEnded;
    const committed: CommitRecord63[] = [];
    const held: (string | null)[] = [];
    // Lists the old pair's id only if the handoff ended as HELD, so a normal withdrawal does not
    // show up in the result, and an id appears at most once.
    const hold = (handoff: HandoffRecord63, error: unknown) => {
      heldHandoff(handoff, error);
      if (handoff.phase === "HELD" && !held.includes(handoff.old.pairId)) held.push(handoff.old.pairId);
    };

    /** Every step whose precondition holds now; `ask` false leaves an offer unasked this time. */
    async function advance(handoff: HandoffRecord63, ask: boolean): Promise<void> {
      // One call can carry a handoff through several steps: an answer that is available is
      // applied, the lease is checked, the capture is attached, and the commit is tried straight
      // away. Errors stay with this handoff and do not end the run.
      try {
        if (handoff.phase === "OFFERED") {
          if (!ask) return;
          const api = handoff.next?.api;
          // A successor stopped meanwhile (its own lease or context ended it) can never answer.
          if (!api) throw new Error(NO_LONGER_CURRENT);
          if ((await api.privateAnswerAvailable()) !== true) {
            move(handoff, "answer-pending");
            return;
          }
          leaseIssued(await api.applyAnswer());
          move(handoff, "lease-issued");
          await attachOnLease(handoff);
        }
        if (handoff.phase !== "NEW_LEASE") return;
        if (await commitHandoff(handoff)) committed.push(commitRecord(handoff));
        else move(handoff, "not-connected");
      } catch (error) {
        hold(handoff, error);
      }
    }

    inputs.accountCurrent();
    const continuity = inputs.continuity();
    // Registration comes before the pairs. A renewal that went unanswered resolves in
    // registration-continuity.ts, so the run carries on under the old term; one that rejects ends
    // the run before any pair is touched.
    if (continuity && continuity.renewalStatus().due) await continuity.renew();
    inputs.accountCurrent();

    for (const handoff of [...handoffs]) {
      // A held handoff is reported again by every run but never resumed.
      if (handoff.phase === "HELD") {
        if (!held.includes(handoff.old.pairId)) held.push(handoff.old.pairId);
        continue;
      }
      if (handoff.phase === "OFFERED" || handoff.phase === "NEW_LEASE") await advance(handoff, true);
    }

    // Taken once, before any successor is allocated, so a pair created in this run is not itself
    // considered for a handoff until the next one.
    const active = [...inputs.children].filter((cell) => currentRolling(cell) !== null);

    for (const cell of active) {
      // Read afresh because earlier turns of this loop awaited, and a cell from the list may have
      // lost its lease since. Only the OFFER side starts a handoff here; the ANSWER side waits for
      // the incoming offer below.
      const rolling = currentRolling(cell);
      if (involved(cell) || !rolling || rolling.role !== "OFFER" || rolling.remainingMillis > ROLLOVER_WINDOW_MILLIS) continue;
      // Recording comes before the allocation, so the old cell already counts as involved while
      // createChild is awaited.
      const handoff = record(cell, rolling.context, true, "CONTEXT");
      try {
        const next = await allocated(handoff, () => inputs.createChild(rolling.context.target.registrationId));
        const nextState = next?.api?.privateRolloverState() as RollingState63 | null | undefined;
        if (!next || !nextState) throw new Error(LONGER_REQUIRED);
        // A successor that does not outlast the old pair gains nothing, so it is stopped before
        // any offer is made and the handoff is deferred, not held. The strict comparison means
        // that equal expiries are deferred too.
        if (!(nextState.context.expiresAt > handoff.context.expiresAt)) {
          move(handoff, "context-not-later");
          await inputs.stopCell(next);
          move(handoff, "context-retired");
          continue;
        }
        sameLineage(handoff.context, nextState.context);
        // The phase moves only after the offer has returned; an offer that throws leaves the
        // record in CONTEXT, from where hold ends it.
        await next.api!.offer();
        move(handoff, "offer-written");
      } catch (error) {
        hold(handoff, error);
      }
    }

    if (active.length > 0) {
      const seen = new Set<string>();
      let cursor = "";
      // At most four pages are read in one run. Entries beyond them are left for a later run,
      // which starts again from the empty cursor.
      for (let page = 0; page < MAX_INCOMING_PAGES; page += 1) {
        let read: Awaited<ReturnType<RolloverInputs["incoming"]>>;
        try {
          read = await inputs.incoming(cursor);
        } catch (error) {
          // A read that got no answer changed nothing at the service: the next run reads again.
          if (inputs.isUnknownOutcome?.(error) === true) break;
          throw error;
        }
        inputs.accountCurrent();
        for (const item of read.incoming) {
          // Skips pairs this side already has, which includes successors answered earlier in this
          // loop, and ids repeated on a later page.
          if (inputs.byPair.has(item.pairId) || seen.has(item.pairId)) continue;
          seen.add(item.pairId);
          // An incoming pair qualifies as a successor only for an uninvolved ANSWER pair with the
          // same source registration, inside the window and ending earlier. With 60000 ms left and
          // an expiry of 500000, an item expiring at 560000 matches, while one expiring at 500000
          // does not.
          const matches = active.filter((cell) => {
            const state = currentRolling(cell);
            return !involved(cell) && state !== null && state.role === "ANSWER" &&
              state.context.source.registrationId === item.sourceRegistrationId &&
              state.remainingMillis <= ROLLOVER_WINDOW_MILLIS && state.context.expiresAt < item.expiresAt;
          });
          // Without exactly one candidate it is unclear which pair would be replaced, so nothing
          // is answered. The seen set belongs to this run, so the next run can consider the item
          // again.
          if (matches.length !== 1) continue;
          const old = matches[0]!;
          const handoff = record(old, currentRolling(old)!.context, false, "ANSWERING");
          try {
            const next = await allocated(handoff, () => inputs.answerChild(item.pairId, item.sourceRegistrationId));
            const nextState = next?.api?.privateRolloverState() as RollingState63 | null | undefined;
            if (!next || !nextState) throw new Error(LONGER_REQUIRED);
            // Lineage is checked before startMedia, so no media is started on a successor whose
            // room or participants differ from the old pair's.
            sameLineage(handoff.context, nextState.context);
            leaseIssued(await next.api!.startMedia());
            move(handoff, "lease-issued");
            await attachOnLease(handoff);
          } catch (error) {
            hold(handoff, error);
            continue;
          }
          // The record is in NEW_LEASE by now, so the ask flag has no effect and this goes
          // directly to the commit attempt. If the successor is not connected yet, the waiting
          // loop below tries again.
          await advance(handoff, false);
        }
        if (read.nextCursor === "") break;
        cursor = read.nextCursor;
      }
    }

    // Paced by the network, not by the next run: what this run offered or leased is looked at
    // again until it moved on or the run's wait is spent, in the order the handoffs were made.
    const wait = createRunWait(pauseBefore, pause);
    const waitedNow = waitMarks();
    const waitable = (handoff: HandoffRecord63) =>
      (handoff.phase === "OFFERED" || handoff.phase === "NEW_LEASE") && waitedNow(handoff, handoff.phase);
    while (wait.more()) {
      // Filtered anew on each turn, so a handoff that committed or failed during the last look
      // drops out, and the loop ends early once none is left.
      const open = handoffs.filter(waitable);
      if (open.length === 0) break;
      const ask = await wait.look();
      inputs.accountCurrent();
      // When ask is false, OFFERED records are left alone for this look, but NEW_LEASE records are
      // still tested for a connection.
      for (const handoff of open) await advance(handoff, ask);
    }

    if (inputs.recover) await inputs.recover(wait);

    return Object.freeze({
      committed: Object.freeze(committed),
      held: Object.freeze(held),
      pending: handoffs.some((handoff) => !FINAL.has(handoff.phase)),
      physicalStopClaimed: false as const,
    });
  }

  // Starts a maintenance run, or joins the one in progress: callers that arrive during a run get
  // the same promise and so the same result or rejection.
  function maintainPairs(): Promise<MaintenanceResult63> {
    inputs.accountCurrent();
    if (running) return running.result;
    // While a capture is pending no run starts and no operation is recorded; the caller gets an
    // empty result with pending set to true.
    if (inputs.capturePending()) {
      return Promise.resolve(Object.freeze({ committed: Object.freeze([]), held: Object.freeze([]), pending: true, physicalStopClaimed: false as const }));
    }
    const done = deferred<void>();
    const result = deferred<MaintenanceResult63>();
    const operation: MaintenanceOperation63 = {
      done: done.promise, result: result.promise, failed: false, failure: undefined,
      normalWithdrawal: false, classifierFailed: false, classifierFailure: undefined,
    };
    running = operation;
    maintenanceOriginals.add(operation);
    // The run starts in a later microtask, after running has been set, so a call made from inside
    // its first steps joins it instead of starting another.
    void Promise.resolve().then(run).then((value) => {
      lastEnded = clock.mono();
      // Only successful operations are removed. One that rejected stays in the set with its
      // failure and verdict, a normal withdrawal included.
      maintenanceOriginals.delete(operation);
      // Cleared before the promises settle, so a caller that asks for maintenance right after its
      // await starts a new run and is not handed the finished one.
      running = null;
      result.resolve(value);
      done.resolve();
    }, (error: unknown) => {
      lastEnded = clock.mono();
      operation.failure = error;
      const verdict = classifyFor(error);
      if (verdict.failed) {
        operation.classifierFailed = true;
        operation.classifierFailure = verdict.failure;
      }
      operation.normalWithdrawal = verdict.normal && !verdict.failed;
      // A normal withdrawal only rejects the result. Any other error, or a classifier that threw,
      // is remembered and stops the meeting; the run's own error is remembered ahead of the
      // classifier's.
      if (!operation.normalWithdrawal) {
        operation.failed = true;
        inputs.failure.remember(error);
        if (verdict.failed) inputs.failure.remember(verdict.failure);
        // The stop is not awaited, so the caller's rejection is not delayed by it, and neither a
        // synchronous throw nor a rejection from it can replace the original error.
        try { void Promise.resolve(inputs.stopMeeting()).catch(() => undefined); } catch { /* the stop records its own failure */ }
      }
      running = null;
      result.reject(error);
      done.resolve();
    });
    return result.promise;
  }

  return Object.freeze({
    maintainPairs,
    handoffs: () => Object.freeze([...handoffs]),
    running: () => running,
    maintenanceOriginals: () => Object.freeze([...maintenanceOriginals]),
  });
}
