// One meeting client's pair session: the construction checks, the exclusive slot and the first
// failure, the custody cells its stop waits for, the room operations, the registration with its
// renewal, the one logical exit (leave or end), and its one pair with its media and stop.
import signalingCodec from "../direct-signaling-codec63";
import type { CryptoPort } from "../internal/crypto-port";
import { systemTimers, type Clock, type Timers } from "../internal/clock";
import { createDoneCell, createFirstFailure } from "../internal/custody";
import { PROFILE } from "../internal/profile";
import { isRecord } from "../internal/records";
import { createKeyRegistration } from "./key-registration";
import type { PairCore } from "./pair-core";
import { holdPairInternals } from "./pair-internals";
import { canSign, isOperation, requireEnabled } from "./checks";
import { defaultClock, defaultCrypto, defaultPeerConnection } from "./defaults";
import { deferred } from "./deferred";
import type { EngineCrypto } from "./facilities";
import { retirementToken } from "./retirement-token";
import { createRoomOperations } from "./room-operations";
import { settings } from "../internal/settings";
import { createNegotiation } from "./negotiation";
import { createPairClose } from "./pair-close";
import { createMediaState63, createPairMedia } from "./pair-media";
import { createPairState63, type PairContextInputs } from "./pair-state";
import { CONNECTION_LOST, createPairWatch } from "./pair-watch";
import { createPeerFaults } from "./peer-faults";
import type { ServiceProbe63 } from "./service-answers";
import {
  DIFFERENT_TRANSITION, createRoomGuards, exitAttendance, type OwnerBundle63, type SharedRoom63,
} from "./shared-room";

const PRINCIPAL_REQUIRED = "Original signed-in principal required.";
const PLATFORM_UNAVAILABLE = "Direct meeting platform unavailable.";
const RETIRED = "Original meeting retired.";
const PENDING_OR_FAILED = "An original meeting operation is pending or failed.";
const CONTINUATION_UNAVAILABLE = "Original completed continuation unavailable.";
const REGISTRATION_UNAVAILABLE = "Original registration unavailable.";
const TRANSITION_UNCONFIRMED = "Original logical transition unconfirmed.";
// How close to its context's end a pair's connection may close without that counting as a loss:
// the other side's clock may run this far ahead.
const CONTEXT_END_MARGIN_MILLIS = 1500;

export interface PairSessionOptions63 {
  readonly config?: unknown;
  readonly principal?: unknown;
  readonly request?: unknown;
  readonly receiveTrack?: unknown;
  readonly crypto?: unknown;
  readonly RTCPeerConnection?: unknown;
  readonly clock?: Clock;
  readonly timers?: Timers;
}

export interface PairSessionHooks63 {
  readonly bundle?: OwnerBundle63;
  readonly retired?: () => void;
  /** Called once when this pair's media is lost by time or by the network. */
  readonly lost?: () => void;
  /** Called at each change of an active pair's connection state. */
  readonly connection?: () => void;
  /** Resolves once the service answers again: a pair that lost its media sends its closes only then. */
  readonly serviceAnswers?: () => Promise<void>;
}

type Request = ((action: string, body: unknown) => Promise<unknown>) & {
  readonly isNormallySettledRetirement?: unknown;
  readonly isNormallyEndedMeeting?: unknown;
  readonly isUnknownOutcome?: unknown;
  readonly isServiceRefusal?: unknown;
  readonly isCustodyCapacityRefusal63?: unknown;
};

interface LogicalExitRecord {
  readonly action: "leave" | "end";
  readonly body: Readonly<Record<string, unknown>>;
  attempted: boolean;
  returned: boolean;
  receipt: unknown;
  failed: boolean;
  failure: unknown;
}

export function createPrivatePairSession63(options: PairSessionOptions63, shared: SharedRoom63, hooks: PairSessionHooks63 = {}) {
  const config = options?.config;
  requireEnabled(config);
  const principal = options.principal;
  if (
    !isRecord(principal) || !isOperation(principal.capture) || !isOperation(principal.current) || !isOperation(principal.actor) ||
    !isOperation(options.request) || !isOperation(options.receiveTrack)
  ) {
    throw new Error(PRINCIPAL_REQUIRED);
  }
  const facility = defaultCrypto(options.crypto);
  if (!isOperation(defaultPeerConnection(options.RTCPeerConnection)) || !canSign(facility)) throw new Error(PLATFORM_UNAVAILABLE);
  const crypto: EngineCrypto = facility;
  const token = retirementToken(RETIRED, shared);
  const wire = signalingCodec.createDirectSignalingCodec63(crypto as unknown as CryptoPort);
  const request = options.request as Request;
  const clock = defaultClock(options.clock);
  const bundle = hooks.bundle ?? null;

  let busy = false;
  const failure = createFirstFailure();
  let withdrawn = false;
  const pending = new Set<{ readonly done: Promise<void> }>();
  let logicalExit: Promise<unknown> | null = null;
  let logicalOriginal: LogicalExitRecord | null = null;

  const retain = (error: unknown) => failure.remember(error);
  const guards = createRoomGuards(shared, { withdrawn: () => withdrawn, token, bundle });

  function isNormallySettled(error: unknown): boolean {
    const marker = request.isNormallySettledRetirement;
    return isOperation(marker) && marker(error) === true;
  }

  function isEndedMeeting(error: unknown): boolean {
    const marker = request.isNormallyEndedMeeting;
    return isOperation(marker) && marker(error) === true;
  }

  function isUnknownOutcome(error: unknown): boolean {
    const marker = request.isUnknownOutcome;
    return isOperation(marker) && marker(error) === true;
  }

  async function call(action: string, body: unknown): Promise<unknown> {
    guards.current();
    let response: unknown;
    try {
      response = await request(action, body);
    } catch (error) {
      meetEnd(error);
      throw error;
    }
    guards.current();
    return response;
  }

  /** The meeting we attend is over: everything stops as for a leave, before anyone classifies this. */
  function meetEnd(error: unknown): void {
    if (shared.attendance === null || !isEndedMeeting(error)) return;
    shared.ended = true;
    if (!shared.withdrawn) void Promise.resolve(shared.retireRoom()).catch(() => undefined);
  }

  /** Holds the action as a custody cell until it settles; local withdrawal waits for every cell. */
  function owned<T>(action: () => Promise<T>): Promise<T> {
    const cell = createDoneCell();
    pending.add(cell);
    const settle = () => { pending.delete(cell); cell.finish(); };
    let completion: Promise<T>;
    try {
      completion = Promise.resolve(action());
    } catch (error) {
      settle();
      return Promise.reject(error);
    }
    completion.then(settle, settle);
    return completion;
  }

  /** `refusable`: a service refusal leaves this session as it was (create and join change nothing when refused). */
  /**
   * One operation at a time; its failure is the session's, unless it is a normal withdrawal, a
   * refusal of a refusable request, or a read that got no answer (which changed nothing at the service).
   */
  function exclusive<A extends unknown[], T>(action: (...args: A) => Promise<T>, refusable = false, read = false) {
    return (...args: A): Promise<T> => {
      if (busy || failure.present()) return Promise.reject(new Error(PENDING_OR_FAILED));
      busy = true;
      return owned(() => action(...args)).then(
        (value) => { busy = false; return value; },
        (error: unknown) => {
          let normal = error === token;
          if (!normal) {
            try {
              normal = shared.isOriginalRetirement(error) === true;
            } catch (fault) {
              retain(error);
              retain(fault);
            }
          }
          if (!normal && read && isUnknownOutcome(error)) normal = true;
          if (!normal && refusable && isServiceRefusal(error)) {
            shared.refusedRequests.add(error as object);
            normal = true;
          }
          if (!normal) {
            retain(error);
            void stop();
          }
          busy = false;
          throw error;
        },
      );
    };
  }

  function isServiceRefusal(error: unknown): boolean {
    const marker = request.isServiceRefusal;
    return typeof error === "object" && error !== null && isOperation(marker) && marker(error) === true;
  }

  const core: PairCore = Object.freeze({
    shared, wire, crypto, clock, guards, token, withdrawn: () => withdrawn, call, owned, isNormallySettled, isEndedMeeting,
    isUnknownOutcome,
    meetEnd,
  });
  const rooms = createRoomOperations(core);

  /**
   * One read of the room that changes nothing, at the service or here: the first page of the
   * registered peers. It runs outside the exclusive slot and the custody cells, so it neither
   * holds up an operation or a stop nor fails this session; it only tells whether the service
   * answers. A refusal is an answer; one saying the meeting is over still ends the meeting.
   */
  async function probeService(): Promise<ServiceProbe63> {
    const seen: { learnt: ServiceProbe63 } = { learnt: "unsent" };
    const reading = createRoomOperations(Object.freeze({
      ...core,
      call: async (action: string, body: unknown) => {
        guards.current();
        seen.learnt = "failed";
        try {
          const response = await request(action, body);
          seen.learnt = "answered";
          return response;
        } catch (error) {
          meetEnd(error);
          if (isUnknownOutcome(error)) seen.learnt = "unknown";
          else if (isServiceRefusal(error) || isEndedMeeting(error)) seen.learnt = "answered";
          throw error;
        }
      },
    }));
    try {
      await reading.registeredPeers("");
    } catch {
      // What the request met is all the probe tells.
    }
    return seen.learnt;
  }
  const { register } = createKeyRegistration(core);

  const state = createPairState63();
  const media = createMediaState63();
  const fail = (error: unknown) => { retain(error); void stop(); };
  // This pair's losses of media by time or by the network, held by identity.
  const lostFaults = new WeakSet<object>();
  let lostTold = false;
  // The lease ended itself (by time, or an exchange that failed) while this pair was still on.
  let leaseLapsed = false;
  // The other side closed this pair's connection; whether that is a loss or a leave, the meeting decides.
  let closedByPeer = false;
  function tellLost(): void {
    if (lostTold) return;
    lostTold = true;
    try {
      hooks.lost?.();
    } catch (error) {
      retain(error);
    }
  }
  function mediaLost(error: unknown): void {
    if (typeof error === "object" && error !== null) lostFaults.add(error);
    tellLost();
  }
  const lostMedia = () => failure.present() && lostFaults.has(failure.failure() as object);
  /** Ends this pair as one whose media was lost, unless it already ends otherwise. */
  function loseMedia(error: Error): void {
    if (withdrawn || shared.withdrawn || failure.present()) return;
    mediaLost(error);
    fail(error);
  }
  const watch = createPairWatch({
    timers: options.timers ?? systemTimers,
    lost: (error, byPeer) => {
      if (withdrawn || shared.withdrawn || failure.present()) return;
      // A pair at the end of its context ends by that, as it always has: the other side closing
      // it then, as its own end came first, is no loss of media.
      const pair = state.pair;
      if (pair && pair.expiresAt - clock.wall() < CONTEXT_END_MARGIN_MILLIS) return;
      if (byPeer) closedByPeer = true;
      else loseMedia(error);
    },
    changed: () => {
      try {
        hooks.connection?.();
      } catch (error) {
        retain(error);
      }
    },
  });
  /** An activated pair's connection is watched from now on. */
  function watched<T>(summary: T): T {
    if (state.peer && !withdrawn) watch.start(state.peer);
    return summary;
  }
  const peerFaults = createPeerFaults(request);
  const pairInputs: PairContextInputs = Object.freeze({
    core, state, request, bundle,
    PeerConnection: defaultPeerConnection(options.RTCPeerConnection) as PairContextInputs["PeerConnection"],
    timers: options.timers ?? systemTimers,
    iceServerHosts: settings.iceServerHosts,
    intake: (track: unknown) => pairMedia.intake(track),
    fail,
    mediaLost,
    peerFaults,
  });
  const negotiation = createNegotiation(pairInputs, { hasBinding: () => media.binding !== null });
  const closing = createPairClose({
    pair: pairInputs, media, tracks: () => pairMedia, pending, failure, retain,
    withdraw: () => { withdrawn = true; watch.end(); }, retired: hooks.retired, leaseLapsed: () => leaseLapsed,
    lost: () => lostTold, serviceAnswers: hooks.serviceAnswers,
  });
  const pairMedia = createPairMedia({
    pair: pairInputs, descriptions: negotiation, media, config, receiveTrack: options.receiveTrack as (track: unknown) => unknown,
    timers: options.timers, failed: () => failure.present(), retain, closeMedia: () => closing.closeMedia(),
    leaseRetiredItself: () => { leaseLapsed = true; tellLost(); },
  });
  const stop = () => closing.stop();

  function cleanStop(error: unknown) {
    const summary = closing.settled();
    if (!summary || closing.stepFailed() || !failure.present() || failure.failure() !== error || summary.peerClosed !== true) return null;
    return summary;
  }

  /** Whether the first failure is one this pair owes to its peer. */
  const peerFailure = () => failure.present() && peerFaults.has(failure.failure());
  /** Whether the first failure is an answer that never came, settled by the service's own limits. */
  const settledUnknown = () => failure.present() && isUnknownOutcome(failure.failure());

  async function applyAnswer() {
    await negotiation.installAnswer();
    return watched(await pairMedia.activate());
  }

  function privateRolloverState() {
    guards.current();
    const pair = state.pair;
    if (!pair) return null;
    return Object.freeze({
      context: pair, role: state.localRole, mediaLeaseCurrent: !failure.present() && pairMedia.leaseCurrent(),
      connected: state.peer?.connectionState === "connected", remainingMillis: pair.expiresAt - clock.wall(),
    });
  }

  const connected = () => pairMedia.leaseCurrent() && state.peer?.connectionState === "connected";

  function logical(action: "leave" | "end"): Promise<unknown> {
    if (logicalExit && logicalOriginal) {
      if (logicalOriginal.action !== action) throw new Error(DIFFERENT_TRANSITION);
      return logicalExit;
    }
    guards.originalAccount();
    const attendance = exitAttendance(shared, action);
    const body = Object.freeze({
      protocol: 1, requestId: crypto.randomUUID(), code: attendance.code, attendanceId: attendance.attendanceId,
      expectedAdmissionEpoch: attendance.admissionEpoch,
    });
    const record: LogicalExitRecord = { action, body, attempted: false, returned: false, receipt: null, failed: false, failure: undefined };
    const completion = deferred<unknown>();
    logicalOriginal = record;
    logicalExit = completion.promise;
    const confirmed = action === "leave" ? "left" : "ended";
    completion.resolve((async () => {
      const summary = await stop();
      guards.originalAccount();
      record.attempted = true;
      const receipt = await request(action, body);
      record.returned = true;
      record.receipt = receipt;
      guards.originalAccount();
      if (
        !isRecord(receipt) || receipt.protocol !== 1 || receipt.profile !== PROFILE || receipt.code !== body.code ||
        receipt.requestId !== body.requestId || receipt.attendanceId !== body.attendanceId ||
        receipt.expectedAdmissionEpoch !== body.expectedAdmissionEpoch || receipt[confirmed] !== true ||
        receipt.frameCapability !== "UNAVAILABLE" || receipt.transportStopAcknowledged !== false
      ) {
        throw new Error(TRANSITION_UNCONFIRMED);
      }
      shared.attendance = Object.freeze({ ...shared.attendance!, state: action === "leave" ? "LEFT" : "REMOVED" });
      return Object.freeze({ [confirmed]: true, localPeerClosed: summary.peerClosed, transportStopAcknowledged: false });
    })().catch((error: unknown) => {
      record.failed = true;
      record.failure = error;
      // An exit refused because the meeting is already over leaves it as the exit would have.
      if (isEndedMeeting(error)) shared.ended = true;
      else retain(error);
      throw error;
    }));
    return logicalExit;
  }

  function continuity() {
    const held = shared.continuity;
    if (!held) throw new Error(CONTINUATION_UNAVAILABLE);
    return held;
  }

  function registrationSummary() {
    guards.current();
    const registration = shared.registration;
    const attendance = shared.attendance;
    if (!registration || !attendance) throw new Error(REGISTRATION_UNAVAILABLE);
    return Object.freeze({
      registrationId: registration.clientAttendanceId, accountId: shared.actor,
      attendanceId: attendance.attendanceId, admissionEpoch: attendance.admissionEpoch,
    });
  }

  const record = Object.freeze({
    create: exclusive(rooms.create, true),
    join: exclusive(rooms.join, true),
    admit: exclusive(rooms.admit),
    status: exclusive(rooms.status, false, true),
    attendees: exclusive(rooms.attendees, false, true),
    registeredPeers: exclusive(rooms.registeredPeers, false, true),
    incoming: exclusive(rooms.incoming, false, true),
    register: exclusive(register),
    renewRegistration: () => continuity().renew(),
    registrationRenewalStatus: () => continuity().renewalStatus(),
    createPair: exclusive(negotiation.createPair),
    offer: exclusive(negotiation.offer),
    answer: exclusive(negotiation.answer),
    applyAnswer: exclusive(applyAnswer),
    startMedia: exclusive(async () => watched(await pairMedia.startMedia())),
    refreshMedia: pairMedia.refreshMedia,
    disable: pairMedia.disable,
    stop,
    privateAttachSharedCapture: pairMedia.privateAttachSharedCapture,
    privateAttachedSharedKinds: pairMedia.privateAttachedSharedKinds,
    privateRolloverState,
    privateAnswerAvailable: exclusive(negotiation.privateAnswerAvailable, false, true),
    privateMediaLeaseCurrent: pairMedia.privateMediaLeaseCurrent,
    leave: () => logical("leave"),
    end: () => logical("end"),
    connected,
    registrationSummary,
  });
  holdPairInternals(record, Object.freeze({
    cleanStop, peerFailure, settledUnknown, leaseSettled: pairMedia.leaseSettled, mediaLost: lostMedia,
    closedByPeer: () => closedByPeer, loseMedia: () => loseMedia(new Error(CONNECTION_LOST)),
    context: () => state.pair, role: () => state.localRole, delivered: () => media.delivered.size > 0,
    probeService,
  }));
  return record;
}

export type PrivatePairSession63 = ReturnType<typeof createPrivatePairSession63>;
