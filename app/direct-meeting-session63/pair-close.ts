// How a pair session ends: local media withdrawal (tracks, gathering, peer connection), the
// lease's local stop, then the media close and the logical pair close, in that order, each
// through the close owner prepared for it; a pair that lost its media sends the two only once the
// service answers again. The stop resolves only when every step returned and no failure was
// ever retained; no close is retried or signed in place of another.
import type { MediaCloseRecord } from "../direct-media-close63";
import type { NotStartedClose63 } from "../direct-media-lease63";
import type { PairContext63 } from "../direct-signaling-codec63";
import type { CompletionReceipt } from "../direct-registration-data63";
import type { PairMedia63, MediaState63 } from "./pair-media";
import type { PairContextInputs } from "./pair-state";
import { isRecord } from "../internal/records";
import { isOperation } from "./checks";
import { deferred } from "./deferred";
import { SIGNING } from "./facilities";
import type { ClientIdentity63 } from "./client-identity";
import type { Attendance63 } from "./shared-room";
import type { LocalWithdrawal63, LogicalPairClose63, StopSummary63 } from "./stop-summary";

const CONSTRUCTION_UNCONFIRMED = "Original peer construction outcome is unconfirmed.";
const PEER_CLOSE_UNCONFIRMED = "Original peer close is unconfirmed.";
const PREPARED_SIGNALING_CLOSE = "Original prepared signaling close unavailable.";
const CLOSE_OWNER_CHANGED = "Original signed close owner changed.";
const OFFER_PROOF = "Original offer proof unavailable.";
const CLOSE_UNCONFIRMED = "Original logical pair close unconfirmed.";
const OUTCOME_UNCONFIRMED = "Original offer outcome remains unconfirmed; no replacement close was signed.";
const DIGEST = /^[0-9A-F]{64}$/;

interface ServerClose {
  identity: ClientIdentity63 | null;
  registration: CompletionReceipt | null;
  attendance: Attendance63 | null;
  context: PairContext63 | null;
  offerDigest: string;
  media: MediaCloseRecord | NotStartedClose63 | null;
  signal: LogicalPairClose63 | null;
  signalReturned: boolean;
  signalRequest: unknown;
  signalReceipt: unknown;
}

export interface CloseInputs {
  readonly pair: PairContextInputs;
  readonly media: MediaState63;
  readonly tracks: () => PairMedia63;
  readonly pending: Set<{ readonly done: Promise<void> }>;
  readonly failure: { present(): boolean; failure(): unknown };
  readonly retain: (error: unknown) => void;
  readonly withdraw: () => void;
  readonly retired: (() => void) | undefined;
  /** Whether the lease ended itself while the pair was still on. */
  readonly leaseLapsed: () => boolean;
  /** Whether the pair lost its media, by time or by the network, before anything else stopped it. */
  readonly lost: () => boolean;
  /** Resolves once the service answers again, or at once when the meeting stops. */
  readonly serviceAnswers: (() => Promise<void>) | undefined;
}

export function createPairClose(inputs: CloseInputs) {
  const { pair: pairInputs, media, retain, failure } = inputs;
  const { core, state, request } = pairInputs;
  const { shared, wire, crypto, guards } = core;
  const prepared = isOperation(request.prepareOriginalNegativeClose63);
  const serverClose: ServerClose = {
    identity: null, registration: null, attendance: null, context: null, offerDigest: "", media: null, signal: null,
    signalReturned: false, signalRequest: null, signalReceipt: null,
  };
  let cleanup: Promise<LocalWithdrawal63> | null = null;
  let stopping: Promise<StopSummary63> | null = null;
  let settled: StopSummary63 | null = null;
  // A step of the withdrawal or the stop failed: something it owed may not have returned.
  let stepFailed = false;
  const failStep = (error: unknown) => { stepFailed = true; retain(error); };
  // An answer that never came is kept, not a failed step: the stop waited for its settlement.
  const isUnknown = (error: unknown) => core.isUnknownOutcome(error);
  const failOrSettle = (error: unknown) => (isUnknown(error) ? retain : failStep)(error);

  const peerClosed = () => state.peer === null || state.peer.signalingState === "closed";
  const attempt = (step: () => void) => { try { step(); } catch (error) { failStep(error); } };

  function closeMedia(): Promise<LocalWithdrawal63> {
    if (cleanup) return cleanup;
    const completion = deferred<LocalWithdrawal63>();
    cleanup = completion.promise;
    inputs.withdraw();
    attempt(() => inputs.retired?.());
    inputs.tracks().stopTracks();
    const cancel = state.gatherCancel;
    if (cancel) attempt(cancel);
    const peer = state.peer;
    if (peer) {
      const handler = state.trackHandler;
      if (handler) attempt(() => peer.removeEventListener("track", handler));
      attempt(() => peer.close());
    }
    completion.resolve((async () => {
      // A later turn: the caller's synchronous part has returned first.
      await null;
      while (inputs.pending.size > 0) await Promise.all([...inputs.pending].map((cell) => cell.done));
      inputs.tracks().stopTracks();
      if (state.ice?.constructorEntered && !state.ice.constructorReturned) failStep(new Error(CONSTRUCTION_UNCONFIRMED));
      if (!peerClosed()) failStep(new Error(PEER_CLOSE_UNCONFIRMED));
      if (failure.present()) throw failure.failure();
      return Object.freeze({ peerClosed: peerClosed(), transportStopAcknowledged: false as const });
    })());
    return cleanup;
  }

  /**
   * A target whose own answer never reached the service (never signed, or refused at the request)
   * owes no close: a close owner comes only from its own answer's receipt.
   */
  function unwrittenAnswer(): boolean {
    return prepared && state.localRole !== "OFFER" && (!state.originals.has("ANSWER") || state.writeRefused);
  }

  function signalingGuard(cell: ServerClose): void {
    const held = state.signalingClose;
    if (prepared) {
      const owner = held?.owner;
      const snapshots = held?.snapshots;
      if (
        !owner || !isRecord(owner) || !isOperation(owner.available) || owner.available() !== true || owner.action !== "signaling/close" ||
        !snapshots || snapshots.identity !== cell.identity || snapshots.registration !== cell.registration ||
        snapshots.attendance !== cell.attendance || snapshots.context !== cell.context
      ) {
        throw new Error(PREPARED_SIGNALING_CLOSE);
      }
    } else {
      guards.originalAccount();
    }
    const attendance = shared.attendance;
    if (
      shared.identity !== cell.identity || shared.registration !== cell.registration || state.pair !== cell.context ||
      !attendance || !cell.attendance || attendance.attendanceId !== cell.attendance.attendanceId ||
      attendance.admissionEpoch !== cell.attendance.admissionEpoch
    ) {
      throw new Error(CLOSE_OWNER_CHANGED);
    }
    if (!prepared) guards.originalAccount();
  }

  async function logicalClose(cell: ServerClose): Promise<void> {
    const context = cell.context!;
    signalingGuard(cell);
    if (!cell.identity || !cell.registration || !DIGEST.test(cell.offerDigest)) throw new Error(OFFER_PROOF);
    const owner = prepared ? state.signalingClose!.owner : null;
    const requestId = wire.id(owner ? owner.requestId : crypto.randomUUID());
    const own = cell.registration.clientAttendanceId;
    const bytes = wire.canonical("CLOSE", requestId, own, cell.offerDigest, context, "");
    signalingGuard(cell);
    const raw = await crypto.subtle.sign(SIGNING, cell.identity.keys.privateKey, bytes);
    signalingGuard(cell);
    const digest = await wire.digest(bytes);
    signalingGuard(cell);
    const envelope = Object.freeze({
      protocol: 1, kind: "CLOSE", requestId, signerRegistrationId: own, context, offerDigest: cell.offerDigest, sdp: "",
      signature: wire.encode64(wire.rawToDer(raw)),
    });
    cell.signalRequest = envelope;
    const receipt = owner ? await owner.close(envelope) : await request("signaling/close", envelope);
    cell.signalReceipt = receipt;
    signalingGuard(cell);
    if (
      !isRecord(receipt) || receipt.protocol !== 1 || receipt.pairId !== context.pairId || receipt.requestId !== requestId ||
      receipt.kind !== "CLOSE" || receipt.digest !== digest || receipt.state !== "CLOSED" || receipt.duplicate !== false ||
      receipt.mediaEnabled !== false || receipt.transportStopAcknowledged !== false
    ) {
      throw new Error(CLOSE_UNCONFIRMED);
    }
    cell.signalReturned = true;
    cell.signal = Object.freeze({ state: "CLOSED" as const, requestId, pairId: context.pairId, transportStopAcknowledged: false as const });
  }

  /** Resolves once the wall clock has reached `at`. */
  function untilWall(at: number): Promise<void> {
    const delay = at - core.clock.wall();
    if (!(delay > 0)) return Promise.resolve();
    return new Promise<void>((resolve) => { pairInputs.timers.setTimeout(resolve, Math.ceil(delay)); });
  }

  function stop(): Promise<StopSummary63> {
    if (stopping) return stopping;
    const completion = deferred<StopSummary63>();
    stopping = completion.promise;
    const cell = serverClose;
    cell.identity = shared.identity;
    cell.registration = shared.registration;
    cell.attendance = shared.attendance;
    cell.context = state.pair;
    cell.offerDigest = state.offerDigest;
    const lease = media.lease;
    const started = (begin: () => Promise<unknown>): Promise<unknown> => {
      try {
        return begin();
      } catch (error) {
        failStep(error);
        return Promise.resolve(null);
      }
    };
    // Both begin before either is waited for; a failure of one does not keep the other from starting.
    const withdrawal = started(closeMedia) as Promise<LocalWithdrawal63 | null>;
    const leaseStop = lease ? started(() => lease.stop()) : Promise.resolve();
    completion.resolve((async () => {
      await null;
      let closed = false;
      const [local, leased] = await Promise.allSettled([withdrawal, leaseStop]);
      // The withdrawal rethrows the first failure; anything else it threw is a failed step.
      if (local.status === "rejected") (failure.present() && failure.failure() === local.reason ? retain : failStep)(local.reason);
      else closed = local.value?.peerClosed ?? false;
      if (leased.status === "rejected") {
        // A lease that ended itself while the pair was on rejects with why it ended, once its
        // own work is over: that is the pair's loss of media, and the close from the last
        // confirmed lease below decides whether anything it owed stays unconfirmed.
        if (inputs.leaseLapsed() && !failure.present()) {
          retain(leased.reason);
          pairInputs.mediaLost(leased.reason);
        } else if (failure.present() && failure.failure() === leased.reason) {
          // The lease withdrew through this pair's withdrawal, which rethrew the pair's first
          // failure (one its peer caused among them, such as a refusal for want of custody of the
          // lease's first request, which granted nothing): the close below still decides.
        } else {
          failOrSettle(leased.reason);
        }
      }
      // A pair that lost its media may be cut off from the service: its closes wait until the
      // service answers again (or the meeting stops), so that they do not go into the outage.
      const gate = inputs.serviceAnswers;
      if (gate && inputs.lost()) {
        try {
          await gate();
        } catch {
          // The wait only delays the closes; they go either way.
        }
      }
      if (lease) {
        try {
          cell.media = await lease.closeOriginal();
        } catch (error) {
          failOrSettle(error);
        }
      }
      try {
        // This side's description got no answer: no close can be signed for it, and the pair's
        // state at the service ends with its context; the stop is settled then.
        if (state.writeUnknown && cell.context) await untilWall(cell.context.expiresAt);
        else if (cell.context && cell.offerDigest && !unwrittenAnswer()) await logicalClose(cell);
        else if (state.originals.size > 0 && !state.writeRefused) throw new Error(OUTCOME_UNCONFIRMED);
      } catch (error) {
        if (isUnknown(error) && cell.context) {
          // The pair's state at the service ends with its context; its close is settled then.
          await untilWall(cell.context.expiresAt);
          retain(error);
        } else {
          const owner = state.signalingClose?.owner;
          if (owner && isOperation(owner.fail)) attempt(() => { owner.fail(error); });
          failStep(error);
        }
      }
      // What the stop observed, kept even when it rejects for a failure retained before it began.
      settled = Object.freeze({
        peerClosed: closed || peerClosed(), mediaClose: cell.media, logicalPairClose: cell.signal, transportStopAcknowledged: false as const,
      });
      if (failure.present()) throw failure.failure();
      return Object.freeze({
        peerClosed: closed, mediaClose: cell.media, logicalPairClose: cell.signal, transportStopAcknowledged: false as const,
      });
    })());
    return stopping;
  }

  return Object.freeze({ closeMedia, stop, settled: () => settled, stepFailed: () => stepFailed });
}
