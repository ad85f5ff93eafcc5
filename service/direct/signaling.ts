// Signaling: the peer and incoming directories, pair contexts, and the mailboxes of each pair.
// Offers, answers and closes are checked against the signer's registered key over the canonical
// description bytes and relayed to the other side exactly as they were written.
import type { Account, ActionContext, Answer, Body, Refusal } from "../meetings";
import {
  attendedMeeting, currentRegistration, freshRequestId, isRefusalOf, ownPair,
  type DirectMeeting, type DirectState, type Pair, type Registration,
} from "./state";
import {
  CONTEXT_PURPOSE, fingerprintOf, framed, hasExactly, hex, invalid, isDigest, isId, plausibleSdp, PROFILE, refuse,
  SDP_LABEL, sha256, sortedJson, verifies,
} from "./wire";

/**
 * Shared by peers and incoming. Both sort by id and use the id at index 100 as an inclusive cursor
 * for the next page.
 */
const PAGE = 100;
/** Live pairs one registration may source at once: its 64 pairs and as many successors. */
export const PAIR_LIMIT = 128;
const ok = (body: unknown): Answer => ({ status: 200, body: body as Answer["body"] });
const shaped = (body: Body, keys: readonly string[]) => hasExactly(body, ["protocol", ...keys]) && body.protocol === 1;
/**
 * All of these are present in each kind of envelope. A member that does not apply is sent as an
 * empty string: offerDigest in an offer, sdp in a close.
 */
const ENVELOPE = ["kind", "requestId", "signerRegistrationId", "context", "offerDigest", "sdp", "signature"];

/**
 * The order is part of the signed bytes, because contextFields maps over this list. Moving, adding
 * or dropping a name changes the bytes, and signatures made by existing clients stop verifying.
 */
const CLIENT_FIELDS = ["registrationId", "accountId", "attendanceId", "admissionEpoch", "clientIncarnation", "keyIncarnation", "keyHash", "publicKey"] as const;

/**
 * Has to supply each name in CLIENT_FIELDS, or an undefined value would enter the framing. It
 * copies the fields into the context, so the record stays as it was when the pair was made even if
 * the registration changes later.
 */
export const clientRecord = (r: Registration) => ({
  registrationId: r.registrationId, accountId: r.accountId, attendanceId: r.attendanceId, admissionEpoch: r.admissionEpoch,
  clientIncarnation: r.clientIncarnation, keyIncarnation: r.keyIncarnation, keyHash: r.keyHash, publicKey: r.publicKey,
});

/** The pair context's fields as the signed framings list them, after their labels and own fields. */
export function contextFields(p: Pair): (string | number)[] {
  // Eight meeting and pair values come first, then eight for the source and eight for the target,
  // 24 in all. Since the source precedes the target, a pair in the opposite direction gives
  // different bytes.
  const c = p.context as Record<string, unknown>;
  const client = (record: unknown) => CLIENT_FIELDS.map((k) => (record as Record<string, string>)[k]);
  return [c.code, c.meetingId, c.roomId, c.generationId, c.generationRevision, c.serverIncarnation, c.pairId, c.expiresAt,
    ...client(c.source), ...client(c.target)] as (string | number)[];
}

/** A registration other clients may pair with: live, admitted in its epoch, its term running. */
function live(state: DirectState, m: DirectMeeting, r: Registration): boolean {
  // A registration whose attendance is not found counts as not live, because a is then undefined
  // and the state comparison fails.
  const a = m.attendances.find((x) => x.attendanceId === r.attendanceId);
  return !r.superseded && a?.state === "ADMITTED" && a.admissionEpoch === r.admissionEpoch && state.now() < r.expiresAt;
}

/**
 * The limit is exclusive, as in live: a pair expiring at 1000 is usable at 999 and expired at
 * 1000.
 */
export const pairExpired = (state: DirectState, p: Pair) => state.now() >= p.expiresAt;

/** The meeting, the caller's own registration and the pair a signed envelope names, context unchanged. */
export function envelopePair(state: DirectState, account: Account, body: Body, current: boolean):
  { m: DirectMeeting; r: Registration; p: Pair } | Refusal {
  // typeof null is "object" and arrays are objects too, so both need their own test before members
  // are read.
  const context = body.context as Record<string, unknown> | null;
  if (typeof context !== "object" || context === null || Array.isArray(context)) return invalid();
  // The code comes from the caller's copy of the context and serves for lookup here; the
  // comparison further down is what ties the whole copy to the stored pair.
  const m = attendedMeeting(state, account, context.code);
  if (isRefusalOf(m)) return m;
  // Bodies may name the registration under either member. With current true the registration must
  // still be in force; with false it need only belong to the caller, which is how CLOSE gets
  // through after a term has run out.
  const r = current ? currentRegistration(state, m, account, body.registrationId ?? body.signerRegistrationId)
    : ownRegistration(m, account, body.registrationId ?? body.signerRegistrationId);
  if (isRefusalOf(r)) return r;
  const p = ownPair(m, r, context.pairId);
  if (isRefusalOf(p)) return p;
  // The two contexts are separate objects, so their serialized text is compared. A copy with, say,
  // a later expiresAt is refused, and past this line the caller's context can be taken as equal to
  // the stored one.
  if (sortedJson(context) !== sortedJson(p.context)) return refuse(409, "direct_pair_context_changed");
  return { m, r, p };
}

/** The caller's registration in any state: closes stay possible after a term or attendance ended. */
export function ownRegistration(m: DirectMeeting, account: Account, registrationId: unknown): Registration | Refusal {
  // An unknown id and another account's registration get the same 404, so the answer does not
  // reveal which ids exist.
  const r = typeof registrationId === "string" ? m.registrations.get(registrationId) : undefined;
  return r && r.accountId === account.accountId ? r : refuse(404, "direct_registration_not_found");
}

export function createSignaling(state: DirectState) {
  const { now } = state;

  // The common front part of peers and incoming. It returns either a refusal, which the caller
  // passes on unchanged, or the meeting, the registration and a cursor that is empty or a valid
  // id.
  function directory(body: Body, account: Account) {
    if (!shaped(body, ["code", "registrationId", "cursor"]) || (body.cursor !== "" && !isId(body.cursor))) return invalid();
    const m = attendedMeeting(state, account, body.code);
    if (isRefusalOf(m)) return m;
    const r = currentRegistration(state, m, account, body.registrationId);
    return isRefusalOf(r) ? r : { m, r, cursor: body.cursor as string };
  }

  function peers({ account, body }: ActionContext): Answer {
    const found = directory(body, account);
    if (isRefusalOf(found)) return found;
    const { m, r, cursor } = found;
    // The caller's own registration is left out by object identity, so another registration of the
    // same account is still listed. Liveness is tested afresh per call, and a peer listed here may
    // be gone by the time a pair is requested.
    const rows = [...m.registrations.values()]
      .filter((x) => x !== r && live(state, m, x) && x.registrationId >= cursor)
      .sort((x, y) => (x.registrationId < y.registrationId ? -1 : 1));
    // A registration carries no name, so it is taken from the attendance, with an empty string if
    // none is found.
    const name = (x: Registration) => m.attendances.find((a) => a.attendanceId === x.attendanceId)?.name ?? "";
    return ok({
      protocol: 1, profile: PROFILE, code: m.code, registrationId: r.registrationId, mediaEnabled: false,
      meaning: "TARGET_ID_DATA_REQUIRES_FRESH_PAIR_AUTHORIZATION",
      peers: rows.slice(0, PAGE).map((x) => ({ registrationId: x.registrationId, accountId: x.accountId, attendanceId: x.attendanceId, admissionEpoch: x.admissionEpoch, name: name(x) })),
      nextCursor: rows[PAGE]?.registrationId ?? "",
    });
  }

  function incoming({ account, body }: ActionContext): Answer {
    const found = directory(body, account);
    if (isRefusalOf(found)) return found;
    const { m, r, cursor } = found;
    // Lists what the target still has to act on: offered, unanswered, unexpired and not closed by
    // the target itself. A close by the source does not hide the row. The target test is by
    // identity, so pairs must hold the registration objects themselves and not copies.
    const rows = [...m.pairs.values()]
      .filter((p) => p.target === r && p.offer && !p.answer && !p.closes.has(r.registrationId) && !pairExpired(state, p) && p.pairId >= cursor)
      .sort((x, y) => (x.pairId < y.pairId ? -1 : 1));
    return ok({
      protocol: 1, profile: PROFILE, code: m.code, registrationId: r.registrationId, mediaEnabled: false,
      meaning: "OFFERED_PAIR_ID_DATA_REQUIRES_FRESH_SIGNED_READ",
      incoming: rows.slice(0, PAGE).map((p) => ({ pairId: p.pairId, sourceRegistrationId: p.source.registrationId, expiresAt: p.expiresAt })),
      nextCursor: rows[PAGE]?.pairId ?? "",
    });
  }

  function pairContext({ account, body }: ActionContext): Answer {
    // The pair id is chosen by the caller, hence the format check here and the duplicate check
    // below.
    if (!shaped(body, ["code", "sourceRegistrationId", "targetRegistrationId", "pairId"]) || !isId(body.targetRegistrationId) || !isId(body.pairId)) return invalid();
    const m = attendedMeeting(state, account, body.code);
    if (isRefusalOf(m)) return m;
    const source = currentRegistration(state, m, account, body.sourceRegistrationId);
    if (isRefusalOf(source)) return source;
    const target = m.registrations.get(body.targetRegistrationId);
    // An unknown target, the source itself and a peer that is no longer live all give the same
    // 404.
    if (!target || target === source || !live(state, m, target)) return refuse(404, "direct_peer_not_found");
    // An id still in the map is refused even if its pair has expired; replacing it would discard
    // that pair's offer, answer and closes.
    if (m.pairs.has(body.pairId)) return refuse(409, "direct_pair_exists");
    // Counts the pairs this registration started, not those aimed at it. A closed pair still
    // counts until it expires. With 128 held, the next request gets 429.
    let held = 0;
    for (const p of m.pairs.values()) if (p.source === source && !pairExpired(state, p)) held += 1;
    if (held >= PAIR_LIMIT) return refuse(429, "direct_pair_limit");
    // A pair never outlives either registration's term.
    const expiresAt = Math.min(now() + state.durations.pairContextMillis, source.expiresAt, target.expiresAt);
    // The client sends this object back with its envelopes, where it is compared with the stored
    // one and its fields are signed, so it must not change once handed out. The freeze covers the
    // top level; the source and target records inside are ordinary objects.
    const context = Object.freeze({
      protocol: 1, purpose: CONTEXT_PURPOSE, profile: PROFILE, code: m.code, meetingId: m.meetingId, roomId: m.roomId,
      generationId: m.generationId, generationRevision: m.generationRevision, serverIncarnation: m.serverIncarnation,
      pairId: body.pairId, expiresAt, source: clientRecord(source), target: clientRecord(target),
    });
    // The context holds copied client records for signing, while source and target point to the
    // registrations used for identity checks and keys. Null offer and answer stand for the CONTEXT
    // state that read reports.
    m.pairs.set(body.pairId, { pairId: body.pairId, meeting: m, context, source, target, expiresAt, offer: null, answer: null, closes: new Map(), lease: null });
    return ok({ protocol: 1, profile: PROFILE, pairId: body.pairId, mediaEnabled: false, backupCapability: "UNAVAILABLE", context });
  }

  function read({ account, body }: ActionContext): Answer {
    if (!shaped(body, ["code", "pairId", "registrationId"]) || !isId(body.pairId)) return invalid();
    const m = attendedMeeting(state, account, body.code);
    if (isRefusalOf(m)) return m;
    const r = currentRegistration(state, m, account, body.registrationId);
    if (isRefusalOf(r)) return r;
    const p = ownPair(m, r, body.pairId);
    if (isRefusalOf(p)) return p;
    // Expiry is tested before the close, so a pair that is both expired and closed reports expiry.
    if (pairExpired(state, p)) return refuse(409, "direct_pair_expired");
    // Looks at the caller's own close. If the other side has closed, this side can still read the
    // pair.
    if (p.closes.has(r.registrationId)) return refuse(409, "direct_pair_closed");
    // The answer is tested first because an answered pair also has an offer. Missing descriptions
    // appear as null and their digests as empty strings.
    return ok({
      protocol: 1, profile: PROFILE, pairId: p.pairId, state: p.answer ? "ANSWERED" : p.offer ? "OFFERED" : "CONTEXT",
      offer: p.offer?.envelope ?? null, answer: p.answer?.envelope ?? null,
      offerDigest: p.offer?.digest ?? "", answerDigest: p.answer?.digest ?? "", mediaEnabled: false,
    });
  }

  /** The canonical description bytes of an envelope, over the stored pair context. */
  const canonical = (body: Body, p: Pair) =>
    framed([SDP_LABEL, body.kind as string, body.requestId as string, body.signerRegistrationId as string, body.offerDigest as string,
      ...contextFields(p), body.sdp as string]);

  /** Offer, answer or close: the checks every signed envelope passes before it is kept. */
  function envelope({ account, body }: ActionContext, kind: "OFFER" | "ANSWER" | "CLOSE"): Answer {
    // The kind in the body must match the action called, so an envelope signed as an ANSWER cannot
    // be sent through the offer action.
    if (!shaped(body, ENVELOPE) || body.kind !== kind || !isId(body.requestId) || !isId(body.signerRegistrationId)
      || typeof body.offerDigest !== "string" || typeof body.sdp !== "string") return invalid();
    const found = envelopePair(state, account, body, kind !== "CLOSE");
    if (isRefusalOf(found)) return found;
    const { r, p } = found;
    // CLOSE has no role test because either side of the pair may send one.
    if ((kind === "OFFER" && r !== p.source) || (kind === "ANSWER" && r !== p.target)) return refuse(403, "direct_signer_not_allowed");
    // Closing remains possible after expiry, as the last step for a pair that ran out.
    if (kind !== "CLOSE" && pairExpired(state, p)) return refuse(409, "direct_pair_expired");
    // An offer needs an empty slot, an answer needs an offer and no earlier answer, and a close
    // needs an offer. A pair with no offer therefore cannot be closed.
    if (kind === "OFFER" ? p.offer !== null : kind === "ANSWER" ? !p.offer || p.answer !== null : !p.offer) return refuse(409, "direct_pair_state");
    // Binds an answer or close to one exact offer. The non-null assertion holds because the state
    // check above has already refused both kinds when there is no offer.
    if (kind === "OFFER" ? body.offerDigest !== "" : !isDigest(body.offerDigest) || body.offerDigest !== p.offer!.digest) return refuse(409, "direct_offer_digest_changed");
    if (kind === "ANSWER" && p.closes.has(r.registrationId)) return refuse(409, "direct_pair_closed");
    if (kind === "CLOSE" ? body.sdp !== "" : !plausibleSdp(body.sdp)) return refuse(400, "direct_sdp_invalid");
    // Built over the stored context and not the body's copy, so the signature is checked against
    // the server's own values.
    const bytes = canonical(body, p);
    if (!verifies(r.key, bytes, body.signature)) return refuse(403, "direct_signature_invalid");
    // Comes after the signature check, so an envelope that fails any earlier test leaves its
    // request id unused.
    const replay = freshRequestId(state, body.requestId as string);
    if (replay) return replay;

    // Covers the canonical bytes, not the signature. For an offer, this is the value the later
    // answer and closes must quote as offerDigest.
    const digest = hex(sha256(bytes));
    state.usedRequestIds.add(body.requestId as string);
    const receipt = { protocol: 1, pairId: p.pairId, requestId: body.requestId, kind, digest };
    if (kind === "CLOSE") {
      // Each side closes its own view; only a second close by the same registration is a duplicate.
      const duplicate = p.closes.has(r.registrationId);
      // The first close's digest is kept. A repeat under a new request id still succeeds with
      // duplicate true and uses up that id.
      if (!duplicate) p.closes.set(r.registrationId, digest);
      return ok({ ...receipt, state: "CLOSED", duplicate, mediaEnabled: false, transportStopAcknowledged: false });
    }
    // The whole body is kept, signature included, so that read can hand it to the other side for
    // its own verification. The non-null assertion on the fingerprint relies on the plausibleSdp
    // check above.
    const description = { envelope: body, digest, fingerprint: fingerprintOf(body.sdp as string)! };
    // Each slot is written once, since the state check refuses a second offer or answer.
    if (kind === "OFFER") p.offer = description; else p.answer = description;
    return ok({ ...receipt, state: kind === "OFFER" ? "OFFERED" : "ANSWERED", mediaEnabled: false, transportStopAcknowledged: false });
  }

  // The three signed actions share envelope and differ in the kind they fix, so a new check added
  // there must be considered for all three.
  return {
    "signaling/peers": peers,
    "signaling/incoming": incoming,
    "signaling/context": pairContext,
    "signaling/read": read,
    "signaling/offer": (c: ActionContext) => envelope(c, "OFFER"),
    "signaling/answer": (c: ActionContext) => envelope(c, "ANSWER"),
    "signaling/close": (c: ActionContext) => envelope(c, "CLOSE"),
  };
}
