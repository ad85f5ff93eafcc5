// One meeting client's pair session. This is its room level: the construction checks, the
// exclusive slot and the first failure, the custody cells its stop waits for, the room
// operations, the registration with its renewal, the stop of a session that holds no pair, and
// the one logical exit (leave or end).
import type { DirectSignalingCodec63 } from "../direct-signaling-codec63";
import signalingCodec from "../direct-signaling-codec63";
import type { CryptoPort } from "../internal/crypto-port";
import { createFirstFailure } from "../internal/custody";
import { createKeyRegistration } from "./key-registration";
import {
  canSign, defaultClock, defaultCrypto, defaultPeerConnection, deferred, isOperation, isRecord,
  type EngineClock, type EngineCrypto, type EngineTimers,
} from "./platform";
import { createRoomOperations } from "./room-operations";
import {
  PROFILE, createRoomGuards, retirementToken, type OwnerBundle63, type RoomGuards, type SharedRoom63,
} from "./shared-room";

const DISABLED = "Direct meeting media is disabled.";
const PRINCIPAL_REQUIRED = "Original signed-in principal required.";
const PLATFORM_UNAVAILABLE = "Direct meeting platform unavailable.";
const RETIRED = "Original meeting retired.";
const PENDING_OR_FAILED = "An original meeting operation is pending or failed.";
const CONTINUATION_UNAVAILABLE = "Original completed continuation unavailable.";
const REGISTRATION_UNAVAILABLE = "Original registration unavailable.";
const DIFFERENT_TRANSITION = "A different original logical transition already exists.";
const ATTENDANCE_UNAVAILABLE = "Original attendance unavailable.";
const MEETING_HOST_REQUIRED = "Original meeting host required.";
const TRANSITION_UNCONFIRMED = "Original logical transition unconfirmed.";

export interface PairSessionOptions63 {
  readonly config?: unknown;
  readonly principal?: unknown;
  readonly request?: unknown;
  readonly receiveTrack?: unknown;
  readonly crypto?: unknown;
  readonly RTCPeerConnection?: unknown;
  readonly clock?: EngineClock;
  readonly timers?: EngineTimers;
}

export interface PairSessionHooks63 {
  readonly bundle?: OwnerBundle63;
  readonly retired?: () => void;
}

type Request = ((action: string, body: unknown) => Promise<unknown>) & { readonly isNormallySettledRetirement?: unknown };

/** What the room operations and the registration share with the session that runs them. */
export interface PairCore {
  readonly shared: SharedRoom63;
  readonly wire: DirectSignalingCodec63;
  readonly crypto: EngineCrypto;
  readonly clock: EngineClock;
  readonly guards: RoomGuards;
  readonly token: Error;
  readonly withdrawn: () => boolean;
  readonly call: (action: string, body: unknown) => Promise<unknown>;
  readonly owned: <T>(action: () => Promise<T>) => Promise<T>;
  readonly isNormallySettled: (error: unknown) => boolean;
}

export interface LocalWithdrawal63 { readonly peerClosed: boolean; readonly transportStopAcknowledged: false }
export interface StopSummary63 {
  readonly peerClosed: boolean;
  readonly mediaClose: null;
  readonly logicalPairClose: null;
  readonly transportStopAcknowledged: false;
}

interface LogicalOriginal {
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
  if (!isRecord(config) || config.enabled !== true) throw new Error(DISABLED);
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
  let logicalOriginal: LogicalOriginal | null = null;
  let cleanup: Promise<LocalWithdrawal63> | null = null;
  let stopping: Promise<StopSummary63> | null = null;

  const retain = (error: unknown) => failure.remember(error);
  const guards = createRoomGuards(shared, { withdrawn: () => withdrawn, token, bundle });

  function isNormallySettled(error: unknown): boolean {
    const marker = request.isNormallySettledRetirement;
    return isOperation(marker) && marker(error) === true;
  }

  async function call(action: string, body: unknown): Promise<unknown> {
    guards.current();
    const response = await request(action, body);
    guards.current();
    return response;
  }

  /** Holds the action as a custody cell until it settles; local withdrawal waits for every cell. */
  function owned<T>(action: () => Promise<T>): Promise<T> {
    let finish!: () => void;
    const cell = { done: new Promise<void>((resolve) => { finish = resolve; }) };
    pending.add(cell);
    const settle = () => { pending.delete(cell); finish(); };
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

  function exclusive<A extends unknown[], T>(action: (...args: A) => Promise<T>) {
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

  const core: PairCore = Object.freeze({
    shared, wire, crypto, clock, guards, token, withdrawn: () => withdrawn, call, owned, isNormallySettled,
  });
  const rooms = createRoomOperations(core);
  const { register } = createKeyRegistration(core);

  /** Local media withdrawal. A session without a pair has no track, gathering or peer to end. */
  function closeMedia(): Promise<LocalWithdrawal63> {
    if (cleanup) return cleanup;
    const completion = deferred<LocalWithdrawal63>();
    cleanup = completion.promise;
    withdrawn = true;
    try {
      hooks.retired?.();
    } catch (error) {
      retain(error);
    }
    completion.resolve((async () => {
      // A later turn: the caller's synchronous part has returned first.
      await null;
      while (pending.size > 0) await Promise.all([...pending].map((cell) => cell.done));
      if (failure.present()) throw failure.failure();
      return Object.freeze({ peerClosed: true, transportStopAcknowledged: false as const });
    })());
    return cleanup;
  }

  function stop(): Promise<StopSummary63> {
    if (stopping) return stopping;
    const completion = deferred<StopSummary63>();
    stopping = completion.promise;
    let withdrawal: Promise<LocalWithdrawal63> | null = null;
    try {
      withdrawal = closeMedia();
    } catch (error) {
      retain(error);
    }
    completion.resolve((async () => {
      await null;
      let peerClosed = false;
      if (withdrawal) {
        try {
          peerClosed = (await withdrawal).peerClosed;
        } catch (error) {
          retain(error);
        }
      }
      // Without a pair there is no lease to close and no description to close.
      if (failure.present()) throw failure.failure();
      return Object.freeze({ peerClosed, mediaClose: null, logicalPairClose: null, transportStopAcknowledged: false as const });
    })());
    return stopping;
  }

  function logical(action: "leave" | "end"): Promise<unknown> {
    if (logicalExit && logicalOriginal) {
      if (logicalOriginal.action !== action) throw new Error(DIFFERENT_TRANSITION);
      return logicalExit;
    }
    guards.originalAccount();
    const attendance = shared.attendance;
    if (!attendance || (attendance.state !== "WAITING" && attendance.state !== "ADMITTED")) throw new Error(ATTENDANCE_UNAVAILABLE);
    if (action === "end" && !attendance.host) throw new Error(MEETING_HOST_REQUIRED);
    const body = Object.freeze({
      protocol: 1, requestId: crypto.randomUUID(), code: attendance.code, attendanceId: attendance.attendanceId,
      expectedAdmissionEpoch: attendance.admissionEpoch,
    });
    const record: LogicalOriginal = { action, body, attempted: false, returned: false, receipt: null, failed: false, failure: undefined };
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
      retain(error);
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

  return Object.freeze({
    create: exclusive(rooms.create),
    join: exclusive(rooms.join),
    admit: exclusive(rooms.admit),
    status: exclusive(rooms.status),
    attendees: exclusive(rooms.attendees),
    registeredPeers: exclusive(rooms.registeredPeers),
    incoming: exclusive(rooms.incoming),
    register: exclusive(register),
    renewRegistration: () => continuity().renew(),
    registrationRenewalStatus: () => continuity().renewalStatus(),
    stop,
    leave: () => logical("leave"),
    end: () => logical("end"),
    registrationSummary,
  });
}

export type PrivatePairSession63 = ReturnType<typeof createPrivatePairSession63>;
