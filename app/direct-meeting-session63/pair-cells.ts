// The meeting's pairs: one cell per child pair session, held in `children` until it stopped
// normally and in `byPair` for good, so that a pair id is never handed out twice. The panel names
// pairs only by id; the child sessions themselves never leave this module.
import type { DirectSignalingCodec63, PairContext63 } from "../direct-signaling-codec63";
import type { FirstFailure } from "../internal/custody";
import { isIdentifier } from "../internal/ids";
import { createPrivatePairSession63, type PairSessionOptions63, type PrivatePairSession63 } from "./pair-session";
import { deferred } from "./deferred";
import { pairInternals } from "./pair-internals";
import type { OwnerBundle63, SharedRoom63 } from "./shared-room";
import type { StopSummary63 } from "./stop-summary";

const MEETING_ACCOUNT_CHANGED = "Original meeting account changed.";
const OWNER_REQUIRED = "One original registered owner required.";
const CAPACITY = "Original peer custody capacity reached; no plan allowance inferred.";
const SELECT_EXACT = "Select the exact original pair.";
const UNKNOWN_PAIR = "Unknown original pair.";
const NORMALLY_CLOSED = "Original pair is normally closed; its ID cannot be reopened.";
const ALREADY_RETAINED = "Original pair already retained.";
const CLEANUP_OWNER = "Original child cleanup owner unavailable.";
const CLOSURE_UNCONFIRMED = "Original child normal local closure unconfirmed.";
const MAX_CHILDREN = 64;

export interface PairHistory63 {
  readonly pairId: string | null;
  readonly registrationId: string;
  readonly originalLocalCallsReturned: true;
  readonly physicalStopClaimed: false;
}

export interface PairCell63 {
  pairId: string | null;
  api: PrivatePairSession63 | null;
  originalSetupResult: unknown;
  stopOriginal: Promise<StopSummary63> | null;
  stopReturned: unknown;
  stopFailed: boolean;
  /** The stop's failure; for a cell that is not failed, the failure that stayed in its pair. */
  stopFailure: unknown;
  history: PairHistory63 | null;
}

export interface PairCellInputs {
  readonly shared: SharedRoom63;
  readonly wire: DirectSignalingCodec63;
  readonly options: PairSessionOptions63;
  readonly receiveTrack: (track: unknown, pair: { readonly pairId: string | null }) => unknown;
  readonly failure: FirstFailure;
  /** Thrown by every allocation once the meeting is withdrawn. */
  readonly roomToken: Error;
  /** Begins the retirement of the shared capture if one is open; says whether it did. */
  readonly retireCapture: () => boolean;
  /** Whether the cell is the successor of a handoff that has not committed, or a new pair not yet recovered. */
  readonly isUnfinishedSuccessor: (cell: PairCell63) => boolean;
  /** The cell's pair lost its media by time or by the network. */
  readonly mediaLost?: (cell: PairCell63) => void;
  /** The cell's pair delivered a track or its connection changed. */
  readonly pairChanged?: (cell: PairCell63) => void;
  /** Whether a lost pair still waits for its new pair, which will send the shared capture. */
  readonly holdsCapture?: () => boolean;
  /** Resolves once the service answers again; a pair that lost its media holds its closes until then. */
  readonly serviceAnswers?: () => Promise<void>;
}

export function createPairCells(inputs: PairCellInputs) {
  const { shared, failure } = inputs;
  const unknownAnswer = (error: unknown) => {
    const marker = (inputs.options.request as { readonly isUnknownOutcome?: unknown } | undefined)?.isUnknownOutcome;
    return typeof marker === "function" && marker(error) === true;
  };
  const children = new Set<PairCell63>();
  const byPair = new Map<string, PairCell63>();
  // Failures that stayed in their pair: the pair stopped with every close confirmed.
  const contained = new WeakSet<object>();
  // Each child's own registration, fixed when it was made: its history names that one.
  const ownRegistration = new WeakMap<PairCell63, string>();

  function accountCurrent(): void {
    if (shared.withdrawn) throw inputs.roomToken;
    if (shared.currentPrincipal(shared.account) !== true || shared.actorPrincipal(shared.account) !== shared.actor) {
      throw new Error(MEETING_ACCOUNT_CHANGED);
    }
  }

  function allocate(): PairCell63 {
    accountCurrent();
    const { registration, identity, attendance, continuity } = shared;
    if (!registration || !identity || !attendance || attendance.state !== "ADMITTED" || !continuity) throw new Error(OWNER_REQUIRED);
    if (children.size >= MAX_CHILDREN) throw containedError(new Error(CAPACITY));
    const cell: PairCell63 = {
      pairId: null, api: null, originalSetupResult: undefined, stopOriginal: null, stopReturned: undefined,
      stopFailed: false, stopFailure: undefined, history: null,
    };
    // In `children` before the child makes any request, so that a stop begun meanwhile reaches it.
    children.add(cell);
    try {
      const bundle: OwnerBundle63 = Object.freeze({
        identity, registration, registrationHead: continuity.captureHead(),
        attendanceId: attendance.attendanceId, admissionEpoch: attendance.admissionEpoch,
      });
      ownRegistration.set(cell, registration.clientAttendanceId);
      cell.api = createPrivatePairSession63({
        ...inputs.options,
        receiveTrack: (track: unknown) => {
          const received = inputs.receiveTrack(track, Object.freeze({ pairId: cell.pairId }));
          inputs.pairChanged?.(cell);
          return received;
        },
      }, shared, {
        bundle, retired: () => pairRetired(cell), lost: () => inputs.mediaLost?.(cell), connection: () => inputs.pairChanged?.(cell),
        ...(inputs.serviceAnswers ? { serviceAnswers: inputs.serviceAnswers } : {}),
      });
    } catch (error) {
      // No child was made: nothing is open that a stop would have to reach.
      children.delete(cell);
      throw error;
    }
    return cell;
  }

  function containedError(error: Error): Error {
    contained.add(error);
    return error;
  }

  /**
   * Runs one operation of a pair. When it fails for a reason the pair owes to its peer, it waits
   * for that pair's stop, so that the caller learns whether the failure stayed in the pair.
   */
  async function onPair<T>(cell: PairCell63, run: (api: PrivatePairSession63) => Promise<T>): Promise<T> {
    const api = cell.api;
    if (!api) throw new Error(NORMALLY_CLOSED);
    try {
      return await run(api);
    } catch (error) {
      if (pairInternals(api)?.peerFailure() === true) await stopCell(cell).catch(() => undefined);
      throw error;
    }
  }

  // An answer that never came stays with its pair from the first: its pair's stop settles it by
  // the service's own limits, which may be a pair context away.
  const isContainedFailure = (error: unknown) =>
    typeof error === "object" && error !== null && (contained.has(error) || unknownAnswer(error));

  async function createChild(target: unknown): Promise<{ readonly pairId: string }> {
    const cell = allocate();
    const result = await cell.api!.createPair(target);
    cell.pairId = result.pairId;
    if (byPair.has(result.pairId)) throw new Error(ALREADY_RETAINED);
    byPair.set(result.pairId, cell);
    cell.originalSetupResult = result;
    return result;
  }

  async function answerChild(pairId: unknown, source: unknown, expected?: (context: PairContext63) => void) {
    const id = inputs.wire.id(pairId);
    if (byPair.has(id)) throw new Error(ALREADY_RETAINED);
    const cell = allocate();
    cell.pairId = id;
    // Known by id before the child's first request.
    byPair.set(id, cell);
    const result = await onPair(cell, (api) => api.answer(id, source, expected));
    cell.originalSetupResult = result;
    return result;
  }

  function originalCell(pairId?: unknown): PairCell63 {
    if (pairId === undefined) {
      if (byPair.size !== 1) throw new Error(SELECT_EXACT);
      return byPair.values().next().value!;
    }
    const cell = isIdentifier(pairId) ? byPair.get(pairId) : undefined;
    if (!cell) throw new Error(UNKNOWN_PAIR);
    return cell;
  }

  function selected(pairId?: unknown): PrivatePairSession63 {
    const api = originalCell(pairId).api;
    if (!api) throw new Error(NORMALLY_CLOSED);
    return api;
  }

  /** Runs an operation of the selected pair; see `onPair`. */
  function onSelected<T>(pairId: unknown, run: (api: PrivatePairSession63) => Promise<T>): Promise<T> {
    const cell = originalCell(pairId);
    selected(pairId);
    return onPair(cell, run);
  }

  function fail(cell: PairCell63, error: unknown): never {
    cell.stopFailed = true;
    cell.stopFailure = error;
    failure.remember(error);
    throw error;
  }

  /** Idempotent; the completion is held before the child's stop re-enters through `pairRetired`. */
  function stopCell(cell: PairCell63): Promise<StopSummary63> {
    if (cell.stopOriginal) return cell.stopOriginal;
    const completion = deferred<StopSummary63>();
    cell.stopOriginal = completion.promise;
    const api = cell.api;
    let returned: Promise<StopSummary63>;
    try {
      if (!api) throw new Error(CLEANUP_OWNER);
      returned = api.stop();
      cell.stopReturned = returned;
    } catch (error) {
      cell.stopFailed = true;
      cell.stopFailure = error;
      failure.remember(error);
      completion.reject(error);
      return cell.stopOriginal;
    }
    const stopped = (summary: StopSummary63) => {
      if (summary?.peerClosed !== true || summary.transportStopAcknowledged !== false) throw new Error(CLOSURE_UNCONFIRMED);
      cell.history = Object.freeze({
        pairId: cell.pairId, registrationId: ownRegistration.get(cell)!,
        originalLocalCallsReturned: true as const, physicalStopClaimed: false as const,
      });
      children.delete(cell);
      cell.api = null;
      return summary;
    };
    completion.resolve(Promise.resolve(returned).then(stopped, (error: unknown) => {
      // A successor that failed while a handoff was setting it up holds that handoff only: once
      // every close it owed has returned, it leaves like a pair stopped normally.
      const internals = pairInternals(api!)!;
      const clean = internals.cleanStop(error);
      if (clean && inputs.isUnfinishedSuccessor(cell)) return stopped(clean);
      // A failure the pair owes to its peer stays with the pair once every close it owed returned:
      // the cell leaves like a pair stopped normally, keeping its failure, which is not the meeting's.
      // An answer that never came, once settled, stays with its pair the same way: the pair's
      // state at the service has ended by the service's own limits.
      if (clean && (internals.peerFailure() || internals.settledUnknown?.() === true)) {
        cell.stopFailure = error;
        if (typeof error === "object" && error !== null) contained.add(error);
        return stopped(clean);
      }
      // A pair whose media was lost by time or by the network, with every close it owed
      // settled, leaves the same way; its loss is not the meeting's failure either.
      if (clean && internals.mediaLost?.() === true) {
        cell.stopFailure = error;
        if (typeof error === "object" && error !== null) contained.add(error);
        return stopped(clean);
      }
      throw error;
    }).catch((error: unknown) => fail(cell, error)));
    return cell.stopOriginal;
  }

  const currentChildren = () => [...children].filter((cell) => cell.api?.privateMediaLeaseCurrent() === true);

  /**
   * A child began its local withdrawal: its cell stops too, without anyone waiting here. Once no
   * pair sends the shared capture any more, the capture ends, and so does every pair still
   * negotiating; a pair whose lease is current is left alone, as it stops its own clones.
   */
  function pairRetired(cell: PairCell63): void {
    if (children.has(cell)) void stopCell(cell).catch(() => undefined);
    // While a lost pair waits for its new pair, the shared capture stays for that new pair.
    if (inputs.holdsCapture?.() === true) return;
    releaseIdleCapture();
  }

  /** Once no pair sends the shared capture, the capture ends, with every pair still negotiating. */
  function releaseIdleCapture(): void {
    if (currentChildren().length > 0 || !inputs.retireCapture()) return;
    for (const other of [...children]) {
      if (other.api && other.api.privateMediaLeaseCurrent() !== true) void stopCell(other).catch(() => undefined);
    }
  }

  function connected(pairId?: unknown): boolean {
    if (pairId === undefined) return [...children].some((cell) => cell.api?.connected() === true);
    return originalCell(pairId).api?.connected() === true;
  }

  function pairSummaries() {
    return Object.freeze([...byPair.values()].map((cell) => Object.freeze({
      pairId: cell.pairId,
      mediaLeaseCurrent: cell.api?.privateMediaLeaseCurrent() === true,
      connected: cell.api?.connected() === true,
      originalLocalCallsReturned: cell.history !== null,
    })));
  }

  return Object.freeze({
    children, byPair, accountCurrent, createChild, answerChild, originalCell, selected, onSelected, stopCell, currentChildren, connected,
    pairSummaries, isContainedFailure, releaseIdleCapture,
  });
}

export type PairCells63 = ReturnType<typeof createPairCells>;
