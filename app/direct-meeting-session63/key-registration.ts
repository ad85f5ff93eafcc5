// The client key registration: a fresh non-extractable P-256 key, proved to the service over its
// key-proof challenge, the completion receipt checked against the challenge and both clocks, and
// then the continuity that keeps that one registration alive.
import type { RegistrationContext } from "../direct-registration-data63";
import registrationData from "../direct-registration-data63";
import type { PairCore } from "./pair-core";
import { PROFILE } from "../internal/profile";
import { isRecord } from "../internal/records";
import { KEY_PAIR, SIGNING, type EngineKeyPair } from "./facilities";
import type { ClientIdentity63 } from "./client-identity";
import { createPrivateRegistrationContinuity63, type TimeSample63 } from "./registration-continuity";

const UNAVAILABLE = "Original registration unavailable.";
const UNEXPECTED_PROFILE = "Unexpected profile.";
const CONTEXT_CHANGED = "Original registration context changed.";
const EXTRACTABLE = "Extractable private key refused.";
const CHALLENGE_CHANGED = "Original key challenge changed.";
const WRONG_PURPOSE = "Wrong key-proof purpose.";
const RECEIPT_CHANGED = "Original registration receipt changed.";
const EXPIRED_DURING_READ = "Original registration expired during context read.";

/**
 * Without the m flag `$` matches only at the very end, so a trailing newline or lowercase hex
 * digits fail.
 */
const KEY_PROOF = /^KESTRUNE-MEETING-CLIENT-KEY-PROOF-DIGEST\/1\n[0-9A-F]{64}$/;
const CHALLENGE_MAX_BYTES = 256;
const RECEIPT_ECHOES = Object.freeze([
  "requestId", "clientAttendanceId", "roomId", "generationId", "generationRevision", "clientIncarnation",
  "keyIncarnation", "registrationExpiresAt",
] as const);

/**
 * TypeScript does not treat a call to this unannotated const as ending the flow, which is why
 * `attendance!` is still needed after a check.
 */
const fail = (message: string): never => { throw new Error(message); };
/**
 * A value that is not a record becomes an empty one, so the caller's checks fail with their own
 * message instead of a TypeError.
 */
const fields = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/**
 * Fatal decoding turns malformed UTF-8 into false, and ignoreBOM keeps a leading byte order mark
 * in the text, where the pattern rejects it.
 */
function isKeyProof(bytes: Uint8Array): boolean {
  try {
    return KEY_PROOF.test(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    return false;
  }
}

/** The answer of a guest's register while the room has no head: nothing was made or sent since. */
export interface EarlyGuest63 {
  readonly registrationId: null;
  readonly hostRegistered: false;
}

const HOST_NOT_REGISTERED: EarlyGuest63 = Object.freeze({ registrationId: null, hostRegistered: false });

export function createKeyRegistration(core: PairCore) {
  const { shared, wire, crypto, clock, guards, call, owned, token } = core;
  const data = registrationData;

  // The order is profile, context, key, challenge, proof, completion, then a second context read.
  // The registration is shared only after the last check; a failure before that rejects and leaves
  // shared.registration unset by this call.
  async function register(): Promise<{ readonly registrationId: string } | EarlyGuest63> {
    guards.current();
    const attendance = shared.attendance;
    // An identity already present refuses a second registration. It is set below before the
    // challenge is requested and not cleared here, so a later failure blocks another register
    // while it remains.
    if (!attendance || attendance.state !== "ADMITTED" || shared.identity) fail(UNAVAILABLE);
    const { code, attendanceId, admissionEpoch } = attendance!;
    // Both clocks are sampled before the first request, so time spent on the calls counts against
    // the registration. An expiry becomes a monotonic deadline as anchor.mono + expiresAt -
    // anchor.wall: with wall 1000000, mono 5000 and expiry 1060000, that is 65000.
    const anchor: TimeSample63 = Object.freeze({ wall: clock.wall(), mono: clock.mono() });

    const profile = fields(await call("registration/profile", { protocol: 1, code, attendanceId }));
    if (
      profile.protocol !== 1 || profile.profile !== PROFILE || profile.stage !== "REGISTRATION_REQUIRED_MEDIA_UNAVAILABLE" ||
      profile.frameCapability !== "UNAVAILABLE" || profile.backupCapability !== "UNAVAILABLE"
    ) {
      fail(UNEXPECTED_PROFILE);
    }
    const profileContext = data.context(profile.context);

    const observed: RegistrationContext = data.context(await call("registration/context", { protocol: 1, code }));
    data.sameOrigin(profileContext, observed);
    if (
      observed.attendanceId !== attendanceId || observed.admissionEpoch !== admissionEpoch ||
      observed.expected.actorAccountId !== shared.actor || !(clock.wall() < observed.expiresAt)
    ) {
      fail(CONTEXT_CHANGED);
    }
    // Only the host opens the room's head; a guest who comes first makes no key and may try again.
    if (observed.head === null && observed.expected.hostAccountId !== shared.actor) return HOST_NOT_REGISTERED;

    // The false applies to the private key; Web Crypto keeps a generated public key extractable,
    // so the SPKI export below still works.
    const keys = await crypto.subtle.generateKey(KEY_PAIR, false, ["sign", "verify"]) as EngineKeyPair;
    guards.current();
    if (keys.privateKey.extractable !== false) fail(EXTRACTABLE);
    const spkiBytes = new Uint8Array(await crypto.subtle.exportKey("spki", keys.publicKey));
    const hash = await crypto.subtle.digest("SHA-256", spkiBytes);
    guards.current();
    const identity: ClientIdentity63 = Object.freeze({
      keys, spki: wire.encode64(spkiBytes), keyHash: wire.encode64(hash), incarnation: crypto.randomUUID(),
    });
    shared.identity = identity;

    const roomHead = observed.head;
    // Only the host gets here without a head and asks for the initial origin. Otherwise the
    // request names the head just read, for example its generation with revision 4.
    const head = roomHead === null
      ? Object.freeze({ mode: "INITIAL_ORIGIN", generationId: null, revision: 0 })
      : Object.freeze({ mode: "EXACT_HEAD", generationId: roomHead.generationId, revision: roomHead.revision });

    const requestId = crypto.randomUUID();
    const challenge = fields(await call("registration/challenge", {
      protocol: 1, requestId, code, expected: observed.expected, attendanceId, admissionEpoch,
      clientIncarnation: identity.incarnation, publicKey: identity.spki, head,
    }));
    const challengeExpiresAt = challenge.challengeExpiresAt;
    if (
      challenge.protocol !== 1 || challenge.requestId !== requestId || challenge.clientIncarnation !== identity.incarnation ||
      challenge.signatureProfile !== "ECDSA_P256_SHA256_DER" || typeof challengeExpiresAt !== "number" ||
      !(challengeExpiresAt > clock.wall())
    ) {
      fail(CHALLENGE_CHANGED);
    }
    const proof = wire.decode64(challenge.challenge, CHALLENGE_MAX_BYTES);
    // The check comes before signing, so the new key signs no challenge bytes of another form.
    if (!isKeyProof(proof)) fail(WRONG_PURPOSE);

    const raw = await crypto.subtle.sign(SIGNING, keys.privateKey, proof);
    guards.current();
    const signature = wire.encode64(wire.rawToDer(raw));
    const receipt = data.completion(await call("registration/complete", {
      protocol: 1, registrationHandle: challenge.registrationHandle, signature,
    }));
    // The receipt must repeat these values exactly as the challenge gave them, including the
    // registration's expiry.
    for (const key of RECEIPT_ECHOES) if (receipt[key] !== challenge[key]) fail(RECEIPT_CHANGED);
    const expiresAt = receipt.registrationExpiresAt;
    // The monotonic test still ends the registration when the wall clock has been set back since
    // the anchor.
    if (
      receipt.purpose !== "MEETING_CLIENT_KEY_PROVED_METADATA" || receipt.frameCapability !== "UNAVAILABLE" ||
      !(clock.wall() < expiresAt) || !(clock.mono() < anchor.mono + expiresAt - anchor.wall)
    ) {
      fail(UNAVAILABLE);
    }

    // The context is read again because the room may have moved on during the proof: its origin
    // must match the first read and its head must match the receipt.
    const latest = data.context(await call("registration/context", { protocol: 1, code }));
    data.sameOrigin(observed, latest);
    data.sameHead(latest.head, receipt);
    // The earlier expiry sets the monotonic limit. With the anchor above, a receipt ending at
    // 1060000 and a context ending at 1050000 give a limit of 55000.
    const end = Math.min(expiresAt, observed.expiresAt);
    if (!(clock.wall() < expiresAt && clock.wall() < observed.expiresAt && clock.mono() < anchor.mono + end - anchor.wall)) {
      fail(EXPIRED_DURING_READ);
    }

    // No await separates these two assignments, so other code does not run between them and find
    // the registration without its continuity.
    shared.registration = receipt;
    shared.continuity = createPrivateRegistrationContinuity63({
      shared,
      // Withdrawal throws the core's own token, which classifyWithdrawal below recognises by
      // identity; another error with the same message would not match that test.
      originalAccount: () => {
        guards.originalAccount();
        if (core.withdrawn()) throw token;
      },
      request: (action, body) => owned(() => call(action, body)),
      classifyWithdrawal: (error) => error === token || core.isNormallySettled(error) || core.isEndedMeeting(error),
      classifyUnknown: (error) => core.isUnknownOutcome(error),
      wire,
      data,
      crypto,
      clock,
      initial: observed,
      latest,
      anchor,
      retire: () => shared.retireRoom(),
    });
    return Object.freeze({ registrationId: wire.id(receipt.clientAttendanceId) });
  }

  return { register };
}
