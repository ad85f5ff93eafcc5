// A fake account service for the room operations and a pair session wired to it: every answer
// is built here from the request it answers, so a test changes one member and sees the refusal.
import { webcrypto } from "node:crypto";
import { createPrivatePairSession63 } from "../../../app/direct-meeting-session63/index";
import {
  ACTOR, ATTENDANCE, CODE, EPOCH, FIRST_TERM_END, GENERATION, KEY_INCARNATION, PROFILE, REGISTRATION, ROOM,
  b64, completionReceipt, fakeClock, registrationContext, scriptedRequest, uuid, verifiesDer, type Answer, type FakeClock,
} from "./fakes";

/**
 * The repeat gives 16 times 4, so 64 hex digits after the newline. The challenge answer sends this
 * text in base64 and the completion answer checks the signature over the same UTF-8 bytes, so both
 * must keep using this one constant.
 */
export const PROOF = `KESTRUNE-MEETING-CLIENT-KEY-PROOF-DIGEST/1\n${"0123456789ABCDEF".repeat(4)}`;
export const GUEST = Object.freeze({ code: CODE, accountId: uuid(40), attendanceId: uuid(41), admissionEpoch: uuid(42) });

/**
 * Each kind of id has its own offset, so attendee(1) gets uuid(0x101), uuid(0x201) and uuid(0x301)
 * and no two kinds collide for small n. The extra members are spread last and override a default,
 * as the WAITING state of attendee(2) does below.
 */
export const attendee = (n: number, extra: Record<string, unknown> = {}) => ({
  accountId: uuid(0x100 + n), attendanceId: uuid(0x200 + n), admissionEpoch: uuid(0x300 + n), name: `Attendee ${n}`, state: "ADMITTED", ...extra,
});
/**
 * Shares its first three ids with attendee(n), so peer(1) and attendee(1) are the same
 * participant. Its registration id, uuid(0x401), is also the source of the offer in the incoming
 * answer; change these numbers together.
 */
export const peer = (n: number, extra: Record<string, unknown> = {}) => ({
  accountId: uuid(0x100 + n), attendanceId: uuid(0x200 + n), admissionEpoch: uuid(0x300 + n), name: `Peer ${n}`, registrationId: uuid(0x400 + n), ...extra,
});

/** The account service's answers, each built from the body it answers. */
export function roomService(clock: FakeClock, state: { host: boolean; challenges: Map<string, string> }): Record<string, Answer> {
  const attendance = (extra: Record<string, unknown>) => ({
    protocol: 1, profile: PROFILE, selfAccountId: ACTOR, code: CODE, attendanceId: ATTENDANCE, admissionEpoch: EPOCH, ...extra,
  });
  return {
    create: () => attendance({ state: "ADMITTED", host: true, passcode: "654321" }),
    // The host flag is read when the request comes in, not when the table is built, so a test may
    // flip state.host between two calls. With false, the join answers WAITING.
    join: () => attendance({ state: state.host ? "ADMITTED" : "WAITING", host: state.host }),
    // The state does not depend on the host flag here: a guest whose join said WAITING reads
    // ADMITTED at the next status request.
    status: () => attendance({ state: "ADMITTED", host: state.host }),
    admit: (body) => ({
      admitted: true, accountId: body.accountId, attendanceId: body.attendanceId, expectedAdmissionEpoch: body.expectedAdmissionEpoch,
      transportStopAcknowledged: false,
    }),
    attendees: (body) => ({
      protocol: 1, profile: PROFILE, code: body.code, attendanceId: body.attendanceId, frameCapability: "UNAVAILABLE",
      attendees: [attendee(1), attendee(2, { state: "WAITING" })], nextCursor: "",
    }),
    "signaling/peers": (body) => ({
      protocol: 1, profile: PROFILE, code: body.code, registrationId: body.registrationId, mediaEnabled: false,
      meaning: "TARGET_ID_DATA_REQUIRES_FRESH_PAIR_AUTHORIZATION", peers: [peer(1)], nextCursor: "",
    }),
    "signaling/incoming": (body) => ({
      protocol: 1, profile: PROFILE, code: body.code, registrationId: body.registrationId, mediaEnabled: false,
      meaning: "OFFERED_PAIR_ID_DATA_REQUIRES_FRESH_SIGNED_READ",
      incoming: [{ pairId: uuid(0x500), sourceRegistrationId: uuid(0x401), expiresAt: clock.wall() + 10_000 }], nextCursor: "",
    }),
    "registration/profile": () => ({
      protocol: 1, profile: PROFILE, stage: "REGISTRATION_REQUIRED_MEDIA_UNAVAILABLE", frameCapability: "UNAVAILABLE",
      backupCapability: "UNAVAILABLE", context: registrationContext({ observedAt: clock.wall() }),
    }),
    "registration/context": () => registrationContext({ observedAt: clock.wall() }),
    "registration/challenge": (body) => {
      // The handle is fixed, so a second challenge overwrites the first key and a completion is
      // then checked against the newer key only.
      state.challenges.set("rh-1", body.publicKey as string);
      return {
        protocol: 1, requestId: body.requestId, clientIncarnation: body.clientIncarnation, signatureProfile: "ECDSA_P256_SHA256_DER",
        challengeExpiresAt: clock.wall() + 60_000, challenge: b64(Buffer.from(PROOF, "utf8")), registrationHandle: "rh-1",
        clientAttendanceId: REGISTRATION, roomId: ROOM, generationId: GENERATION, generationRevision: 4,
        keyIncarnation: KEY_INCARNATION, registrationExpiresAt: FIRST_TERM_END,
      };
    },
    "registration/complete": (body, sent) => {
      // The key comes from the earlier challenge, not from the completion body. An unknown handle
      // yields undefined and is refused in the same way as a bad signature.
      const spki = state.challenges.get(body.registrationHandle as string);
      if (!spki || !verifiesDer(spki, body.signature, new Uint8Array(Buffer.from(PROOF, "utf8")))) throw new Error("key proof refused");
      // The receipt repeats the ids of the latest challenge request, whatever the completion body
      // says. This needs that request to be in the sent log, which is why the lookup comes after
      // the key check.
      const challenge = sent.findLast((entry) => entry.action === "registration/challenge")!.body;
      return completionReceipt({ requestId: challenge.requestId, clientIncarnation: challenge.clientIncarnation, keyProvedAt: clock.wall() });
    },
    "registration/renew": () => { throw new Error("not scripted"); },
    leave: (body) => ({
      protocol: 1, profile: PROFILE, code: body.code, requestId: body.requestId, attendanceId: body.attendanceId,
      expectedAdmissionEpoch: body.expectedAdmissionEpoch, left: true, frameCapability: "UNAVAILABLE", transportStopAcknowledged: false,
    }),
    end: (body) => ({
      protocol: 1, profile: PROFILE, code: body.code, requestId: body.requestId, attendanceId: body.attendanceId,
      expectedAdmissionEpoch: body.expectedAdmissionEpoch, ended: true, frameCapability: "UNAVAILABLE", transportStopAcknowledged: false,
    }),
  };
}

/**
 * Every member is optional. pairSetup fills in a host, an enabled config, the platform's crypto,
 * an empty peer connection class and a track receiver that does nothing; timers and bundle are
 * left out of the session's arguments altogether when not given.
 */
export interface RoomSetup {
  host?: boolean;
  crypto?: unknown;
  retired?: () => void;
  bundle?: unknown;
  RTCPeerConnection?: unknown;
  config?: Record<string, unknown>;
  receiveTrack?: (track: unknown) => unknown;
  timers?: unknown;
  /** Runs on the request function before the session is made, as the opening's markers are fixed then. */
  markers?: (request: ReturnType<typeof scriptedRequest>) => void;
}

/** A pair session over a shared room record of its own, as the meeting session would make it. */
export function pairSetup(options: RoomSetup = {}) {
  const clock = fakeClock();
  // Mutable on purpose: the principal below reads both members at each call, so a test that sets
  // current to false or changes actor alters what a session already made will see.
  const account = { current: true, actor: ACTOR };
  const principal = {
    capture: () => "handle",
    current: (value: unknown) => account.current && value === "handle",
    actor: () => account.actor,
  };
  // The nullish default keeps an explicit false, which makes the guest setup; only an omitted host
  // becomes true.
  const state = { host: options.host ?? true, challenges: new Map<string, string>() };
  const service = scriptedRequest(roomService(clock, state));
  const normalRetirements = new WeakSet<object>();
  // Taken from the request function before options.markers runs, so a marker replaced there does
  // not change what shared.isOriginalRetirement consults.
  const settled = (service.request as unknown as { isNormallySettledRetirement(error: unknown): boolean }).isNormallySettledRetirement;
  let roomRetired = 0;
  const shared = {
    attendance: null as null | Record<string, unknown>,
    registration: null as null | Record<string, unknown>,
    identity: null as null | Record<string, unknown>,
    continuity: null as unknown,
    // Resolves at once and only counts, so a test can tell how often the room was asked to retire
    // without any real teardown.
    retireRoom: () => { roomRetired += 1; return Promise.resolve(); },
    withdrawn: false,
    ended: false,
    refusedRequests: new WeakSet<object>(),
    account: "handle",
    actor: ACTOR,
    currentPrincipal: (value: unknown) => principal.current(value),
    actorPrincipal: (value: unknown) => principal.actor(),
    normalRetirements,
    // Nothing counts as a normal retirement until withdrawn is true: the same error that is
    // excused during a withdrawal is an ordinary failure before it. After that, membership in
    // normalRetirements or the request function's own marker is enough.
    isOriginalRetirement: (error: unknown) =>
      shared.withdrawn && ((typeof error === "object" && error !== null && normalRetirements.has(error)) || settled(error)),
  };
  void shared.actorPrincipal;
  options.markers?.(service);
  // Raised before the test's own retired callback runs, so the count is right even when that
  // callback throws.
  let hooks = 0;
  const session = createPrivatePairSession63({
    config: options.config ?? { enabled: true },
    principal,
    request: service.request,
    receiveTrack: options.receiveTrack ?? (() => undefined),
    crypto: options.crypto ?? webcrypto,
    RTCPeerConnection: options.RTCPeerConnection ?? class {},
    clock,
    ...(options.timers ? { timers: options.timers as never } : {}),
  }, shared as never, { retired: () => { hooks += 1; options.retired?.(); }, ...(options.bundle ? { bundle: options.bundle as never } : {}) });
  // The two counters are handed out as functions because they are plain numbers: returning the
  // values here would freeze them at what they were when the setup ended.
  return { clock, account, service, shared, session, state, hooks: () => hooks, roomRetired: () => roomRetired };
}

/** A host whose attendance is admitted: the meeting created. */
export async function admittedHost(options: RoomSetup = {}) {
  const room = pairSetup(options);
  await room.session.create({ topic: "Weekly" });
  return room;
}

/** A host admitted and registered. */
export async function registeredHost(options: RoomSetup = {}) {
  // Registration starts only after create has settled, so a refused create rejects here and no
  // registration is attempted.
  const room = await admittedHost(options);
  await room.session.register();
  return room;
}
