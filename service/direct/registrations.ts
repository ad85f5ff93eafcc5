// Client key registrations: the registration profile and context, the key-proof challenge and its
// completion (proved with the submitted key), and renewal (signed with the registered key). A
// registration belongs to one attendance in one admission epoch and ends with its term.
import type { ActionContext, Answer, Body } from "../meetings";
import {
  attendedMeeting, currentRegistration, freshRequestId, isRefusalOf, liveAttendance, meetingOver, ownAttendance,
  type Challenge, type DirectAttendance, type DirectMeeting, type DirectState, type Registration,
} from "./state";
import {
  framed, hasExactly, hex, importSpki, invalid, isCount, isId, KEY_PROOF_LABEL, PROFILE, refuse, RENEWAL_LABEL,
  sha256, sortedJson, verifies,
} from "./wire";

const ok = (body: unknown): Answer => ({ status: 200, body: body as Answer["body"] });
/**
 * The protocol key is added here, so callers list only the keys of their own action.
 */
const shaped = (body: Body, keys: readonly string[]) => hasExactly(body, ["protocol", ...keys]) && body.protocol === 1;
/** Unanswered challenges one attendance may hold at once. */
const PENDING_CHALLENGES = 4;

/**
 * Registering takes two requests. challenge() checks the caller and stores a Challenge under a new
 * handle; complete() turns it into a Registration on the meeting once the signature over its bytes
 * verifies. renew() then extends that record. Each handler makes its refusals before its first
 * change, which the catch in createDirectApi depends on.
 */
export function createRegistrations(state: DirectState, randomBytes: (size: number) => Buffer) {
  const { now, uuid, durations } = state;
  // This one length sets the first term and each renewal, and is told to clients together with
  // half of it as the time to renew: a window of 300000 gives 150000.
  const window = durations.registrationWindowMillis;

  // The client gets this record from profile or context and must send it back in challenge, where
  // it is compared whole. A field added here therefore becomes part of what a client has to
  // return.
  const expectations = (m: DirectMeeting, accountId: string) => ({
    actorAccountId: accountId, originMeetingId: m.meetingId, hostAccountId: m.hostAccountId,
    scopeKind: "COMPANY", scopeId: m.companyId, storedMode: "DIRECT63_PRODUCTION", hostPolicyRevision: m.policyRevision,
  });

  // Null until the first registration completes, though the meeting already has its room and
  // generation ids. A client that sees null has to ask for its challenge with the INITIAL_ORIGIN
  // head.
  const head = (m: DirectMeeting) => (m.headPublished
    ? { roomId: m.roomId, generationId: m.generationId, revision: m.generationRevision, serverIncarnation: m.serverIncarnation, meaning: "CURRENT_HEAD_DATA_NOT_REGISTRATION_OR_GRANT" }
    : null);

  // The context ends with the meeting; every term and pair of the attendance ends by then.
  const registrationContext = (m: DirectMeeting, a: DirectAttendance) => ({
    protocol: 1, purpose: "MEETING_REGISTRATION_EXPECTATIONS_DATA", meaning: "CURRENT_EXPECTATIONS_DATA_NOT_REGISTRATION_OR_GRANT",
    code: m.code, expected: expectations(m, a.accountId), attendanceId: a.attendanceId, admissionEpoch: a.admissionEpoch,
    observedAt: now(), expiresAt: m.endsAt, head: head(m), frameCapability: "UNAVAILABLE",
    registrationRenewal: { protocol: 1, registrationWindowMillis: window, renewWhenRemainingMillis: Math.floor(window / 2), meaning: "SAME_ORIGINAL_LIVE_REGISTRATION_ONLY_NOT_MEDIA_GRANT" },
  });

  /** The caller's admitted attendance in a meeting that is not over. */
  function admitted(m: DirectMeeting, a: DirectAttendance | undefined) {
    // The end of the meeting is tested first, so after it even a caller who was never admitted
    // gets the 409 and not the 403.
    if (meetingOver(state, m)) return refuse(409, "direct_meeting_ended");
    if (!a || a.state !== "ADMITTED") return refuse(403, "direct_admission_required");
    return a;
  }

  // The caller names its attendance here and it must be its own; context() below takes no id and
  // looks for the account's live attendance instead.
  function profile({ account, body }: ActionContext): Answer {
    if (!shaped(body, ["code", "attendanceId"]) || !isId(body.attendanceId)) return invalid();
    const m = attendedMeeting(state, account, body.code);
    if (isRefusalOf(m)) return m;
    const own = ownAttendance(m, account, body.attendanceId);
    if (isRefusalOf(own)) return own;
    const a = admitted(m, own);
    if (isRefusalOf(a)) return a;
    return ok({
      protocol: 1, profile: PROFILE, stage: "REGISTRATION_REQUIRED_MEDIA_UNAVAILABLE",
      frameCapability: "UNAVAILABLE", backupCapability: "UNAVAILABLE", context: registrationContext(m, a),
    });
  }

  function context({ account, body }: ActionContext): Answer {
    if (!shaped(body, ["code"])) return invalid();
    const m = attendedMeeting(state, account, body.code);
    if (isRefusalOf(m)) return m;
    const a = admitted(m, liveAttendance(m, account.accountId));
    return isRefusalOf(a) ? a : ok(registrationContext(m, a));
  }

  function challenge({ account, body }: ActionContext): Answer {
    // The other fields are not checked for form here: `expected` and `head` are compared whole
    // further down, and importSpki judges the key.
    if (!shaped(body, ["requestId", "code", "expected", "attendanceId", "admissionEpoch", "clientIncarnation", "publicKey", "head"])
      || !isId(body.requestId) || !isId(body.attendanceId) || !isId(body.admissionEpoch) || !isId(body.clientIncarnation)) return invalid();
    const m = attendedMeeting(state, account, body.code);
    if (isRefusalOf(m)) return m;
    const own = ownAttendance(m, account, body.attendanceId);
    if (isRefusalOf(own)) return own;
    const a = admitted(m, own);
    if (isRefusalOf(a)) return a;
    // An attendance admitted under a new epoch keeps its id, so the id alone would let a request
    // from the earlier admission through.
    if (a.admissionEpoch !== body.admissionEpoch) return refuse(409, "direct_admission_epoch_stale");
    if (sortedJson(body.expected) !== sortedJson(expectations(m, account.accountId))) return refuse(409, "direct_registration_expectations_changed");
    // The head the client must name: the exact generation and revision once one is published,
    // before that nulls and revision 0.
    const selector = m.headPublished
      ? { mode: "EXACT_HEAD", generationId: m.generationId, revision: m.generationRevision }
      : { mode: "INITIAL_ORIGIN", generationId: null, revision: 0 };
    // The first registration has to be the host's. A guest who comes earlier is told to wait for
    // it and can ask again later.
    if (!m.headPublished && !a.host) return refuse(409, "direct_host_registration_required");
    if (sortedJson(body.head) !== sortedJson(selector)) return refuse(409, "direct_registration_head_changed");
    const key = importSpki(body.publicKey);
    if (!key) return refuse(400, "direct_public_key_invalid");
    // Used and expired challenges do not count, so a place comes free by completing one or by
    // waiting. With four still open the fifth request is refused.
    const pending = [...state.challenges.values()].filter((c) => c.attendanceId === a.attendanceId && !c.used && c.expiresAt > now());
    if (pending.length >= PENDING_CHALLENGES) return refuse(429, "direct_registration_challenges_exhausted");
    const replay = freshRequestId(state, body.requestId);
    if (replay) return replay;

    // The registration id is fixed now and returned as clientAttendanceId, but no registration
    // exists under it until complete() succeeds.
    const handle = uuid(), registrationId = uuid(), keyIncarnation = uuid(), issuedAt = now();
    // The digest ties the proof to this request, account, admission epoch and key. The 32 random
    // bytes are neither stored nor sent; the client signs the finished bytes it is given and does
    // not rebuild them.
    const digest = sha256(framed([KEY_PROOF_LABEL, body.requestId, m.code, account.accountId, a.attendanceId, a.admissionEpoch,
      body.clientIncarnation, key.keyHash, keyIncarnation, handle, randomBytes(32).toString("base64url")]));
    // What complete() needs is kept here, so its body carries only the handle and a signature. The
    // registration's end is set now, not at completion: with a window of 300000, a client that
    // answers after 20000 has 280000 left.
    const c: Challenge = {
      handle, meeting: m, accountId: account.accountId, attendanceId: a.attendanceId, admissionEpoch: a.admissionEpoch,
      requestId: body.requestId, clientIncarnation: body.clientIncarnation, keyIncarnation, registrationId,
      publicKey: body.publicKey as string, keyHash: key.keyHash, key: key.key,
      bytes: Buffer.from(`${KEY_PROOF_LABEL}\n${hex(digest)}`, "utf8"),
      expiresAt: issuedAt + durations.challengeMillis, registrationExpiresAt: Math.min(issuedAt + window, m.endsAt), used: false,
    };
    state.challenges.set(handle, c);
    state.usedRequestIds.add(body.requestId);
    return ok({
      protocol: 1, requestId: c.requestId, clientIncarnation: c.clientIncarnation, signatureProfile: "ECDSA_P256_SHA256_DER",
      challenge: c.bytes.toString("base64url"), challengeExpiresAt: c.expiresAt, registrationHandle: handle,
      clientAttendanceId: registrationId, roomId: m.roomId, generationId: m.generationId, generationRevision: m.generationRevision,
      keyIncarnation, registrationExpiresAt: c.registrationExpiresAt,
    });
  }

  function complete({ account, body }: ActionContext): Answer {
    if (!shaped(body, ["registrationHandle", "signature"]) || !isId(body.registrationHandle) || typeof body.signature !== "string") return invalid();
    const c = state.challenges.get(body.registrationHandle);
    // An unknown handle and one of another account get the same answer, so the caller does not
    // learn that the second exists.
    if (!c || c.accountId !== account.accountId) return refuse(404, "direct_registration_handle_unknown");
    // This action has no request id; the used mark takes its place, and a handle completes once.
    if (c.used) return refuse(409, "direct_request_replayed");
    const m = c.meeting;
    // The attendance is looked up again because it may have changed since the challenge. If it is
    // gone, admitted() refuses with the 403.
    const a = admitted(m, m.attendances.find((x) => x.attendanceId === c.attendanceId));
    if (isRefusalOf(a)) return a;
    if (a.admissionEpoch !== c.admissionEpoch) return refuse(409, "direct_admission_epoch_stale");
    const provedAt = now();
    // Both ends are tested because the challenge may be set to last longer than the window, up to
    // 3600000 against 300000. With the first test alone, a registration could begin already
    // expired.
    if (provedAt >= c.expiresAt || provedAt >= c.registrationExpiresAt) return refuse(409, "direct_registration_challenge_expired");
    // A wrong signature leaves the challenge unused, so the client may try again with the same
    // handle until it expires.
    if (!verifies(c.key, c.bytes, body.signature)) return refuse(403, "direct_signature_invalid");
    if (!m.headPublished && !a.host) return refuse(409, "direct_host_registration_required");

    c.used = true;
    // A new client of the same attendance replaces the earlier one.
    for (const r of m.registrations.values()) if (r.attendanceId === a.attendanceId) r.superseded = true;
    const r: Registration = {
      registrationId: c.registrationId, meeting: m, accountId: account.accountId, attendanceId: a.attendanceId,
      admissionEpoch: a.admissionEpoch, clientIncarnation: c.clientIncarnation, keyIncarnation: c.keyIncarnation,
      publicKey: c.publicKey, keyHash: c.keyHash, key: c.key, sequence: 0, expiresAt: c.registrationExpiresAt, superseded: false,
    };
    // This has to follow the loop above, which would otherwise mark the new registration as
    // superseded too.
    m.registrations.set(r.registrationId, r);
    // From here on guests can ask for challenges, and each new challenge must name the exact head.
    m.headPublished = true;
    return ok({
      protocol: 1, purpose: "MEETING_CLIENT_KEY_PROVED_METADATA", meaning: "KEY_PROVED_METADATA_ONLY_NOT_PAIR_OR_MEDIA_LEASE",
      requestId: c.requestId, clientAttendanceId: r.registrationId, roomId: m.roomId, generationId: m.generationId,
      generationRevision: m.generationRevision, clientIncarnation: r.clientIncarnation, keyIncarnation: r.keyIncarnation,
      registrationExpiresAt: r.expiresAt, keyProvedAt: provedAt, duplicateMetadata: false, frameCapability: "UNAVAILABLE",
    });
  }

  // The record is extended in place and keeps its id and key, so pairs that refer to it still
  // hold.
  function renew({ account, body }: ActionContext): Answer {
    if (!shaped(body, ["requestId", "code", "registrationId", "roomId", "generationId", "generationRevision", "serverIncarnation",
      "clientIncarnation", "keyIncarnation", "keyHash", "expectedSequence", "expectedRegistrationExpiresAt", "signature"])
      || !isId(body.requestId) || !isCount(body.expectedSequence) || !isCount(body.expectedRegistrationExpiresAt)) return invalid();
    const m = attendedMeeting(state, account, body.code);
    if (isRefusalOf(m)) return m;
    const r = currentRegistration(state, m, account, body.registrationId);
    if (isRefusalOf(r)) return r;
    // The client repeats the ids it believes current, and one difference refuses the renewal. A
    // client that has been replaced or has changed its key cannot extend the term by mistake.
    if (body.roomId !== m.roomId || body.generationId !== m.generationId || body.generationRevision !== m.generationRevision
      || body.serverIncarnation !== m.serverIncarnation || body.clientIncarnation !== r.clientIncarnation
      || body.keyIncarnation !== r.keyIncarnation || body.keyHash !== r.keyHash) return refuse(409, "direct_registration_changed");
    // Sequence and end must both be the current ones, so of two renewals prepared from the same
    // state only the first succeeds.
    if (body.expectedSequence !== r.sequence || body.expectedRegistrationExpiresAt !== r.expiresAt) return refuse(409, "direct_registration_sequence_stale");
    // The signed bytes hold the sequence and end before the renewal, so a signature serves for one
    // step and no later one.
    const bytes = framed([RENEWAL_LABEL, "RENEW", body.requestId, m.code, account.accountId, r.registrationId, m.roomId, m.generationId,
      m.generationRevision, m.serverIncarnation, r.clientIncarnation, r.keyIncarnation, r.keyHash, r.sequence, r.expiresAt]);
    if (!verifies(r.key, bytes, body.signature)) return refuse(403, "direct_signature_invalid");
    const replay = freshRequestId(state, body.requestId);
    if (replay) return replay;
    const issuedAt = now();
    const expiresAt = Math.min(issuedAt + window, m.endsAt);
    // A renewal has to gain time. Once the term reaches the meeting's end, the minimum above gives
    // that same end again and the request is refused. The id is not spent then.
    if (expiresAt <= r.expiresAt) return refuse(409, "direct_registration_term_exhausted");

    // Kept for the answer, since the next lines overwrite it; the previous sequence is worked out
    // afterwards as the new one less 1.
    const previousExpiresAt = r.expiresAt;
    r.sequence += 1;
    r.expiresAt = expiresAt;
    state.usedRequestIds.add(body.requestId);
    return ok({
      protocol: 1, purpose: "DIRECT63_CURRENT_REGISTRATION_RENEWAL_METADATA", meaning: "SAME_ORIGINAL_REGISTERED_KEY_NOT_PAIR_OR_MEDIA_GRANT",
      requestId: body.requestId, registrationId: r.registrationId, roomId: m.roomId, generationId: m.generationId,
      generationRevision: m.generationRevision, serverIncarnation: m.serverIncarnation, clientIncarnation: r.clientIncarnation,
      keyIncarnation: r.keyIncarnation, keyHash: r.keyHash, selfAccountId: account.accountId,
      previousSequence: r.sequence - 1, sequence: r.sequence, previousExpiresAt, registrationExpiresAt: r.expiresAt,
      issuedAt, duplicate: false, frameCapability: "UNAVAILABLE", mediaEnabled: false,
    });
  }

  // These keys must be names from DIRECT_ACTIONS, as createDirectApi spreads them into its served
  // record and looks handlers up by name.
  return {
    "registration/profile": profile,
    "registration/context": context,
    "registration/challenge": challenge,
    "registration/complete": complete,
    "registration/renew": renew,
  };
}
