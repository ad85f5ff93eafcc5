// Media leases: the offerer issues and renews, either side reads, and each side closes its own
// view. Every state is a receipt whose token the issuer signs; a close receipt carries the next
// sequence after the caller's last state and never extends the lease.
import type { ActionContext, Answer, Body } from "../meetings";
import {
  attendedMeeting, currentRegistration, freshRequestId, isRefusalOf, ownPair,
  type DirectState, type Lease, type LeaseState, type Pair, type Registration,
} from "./state";
import { ownRegistration, pairExpired } from "./signaling";
import type { Issuer } from "./issuer";
import { framed, hasExactly, invalid, isCount, isId, MEDIA_LABEL, refuse, verifies } from "./wire";

/**
 * The action name is also part of the signed bytes, so a signature made for "media/read" does not
 * verify for "media/renew".
 */
type MediaAction = "media/issue" | "media/read" | "media/renew" | "media/close";
/**
 * All four actions send this one shape. A caller that holds no lease yet still sends both
 * expectations, as "" and 0.
 */
const BODY = ["protocol", "requestId", "code", "pairId", "registrationId", "offerDigest", "answerDigest", "expectedLeaseId", "expectedSequence", "signature"];

/**
 * A pair has at most one lease. Its active states are kept in order, sequence n at index n - 1;
 * `delivered` holds the last sequence each registration was given, and `closes` the close receipt
 * of each. media() makes the shared checks and hands over to positive() or close().
 */
export function createMedia(state: DirectState, issuer: Issuer) {
  const { now, uuid } = state;

  function receipt(p: Pair, lease: Lease, s: LeaseState, closed: boolean, duplicate: boolean) {
    return {
      protocol: 1, leaseId: lease.leaseId, sequence: s.sequence, state: closed ? "CLOSED" : "ACTIVE", expiresAt: s.expiresAt,
      maximumExpiresAt: lease.maximumExpiresAt, token: s.token, duplicate,
      mediaPermission: closed ? "WITHDRAWN" : "CURRENT_PAIR_ONLY", osConsentRequired: true, transportStopAcknowledged: false,
    };
  }

  // The token binds the lease to one offer and one answer by digest and fingerprint. The non-null
  // marks rest on media() having refused a pair that lacks either. Nothing is stored here:
  // positive() appends the result to the states, close() does not.
  function signedState(p: Pair, lease: Lease, fields: Omit<LeaseState, "token">, closed: boolean): LeaseState {
    const token = issuer.token({
      protocol: 1, purpose: "KR-DIRECT63-MEDIA", leaseId: lease.leaseId, sequence: fields.sequence, requestId: fields.requestId,
      pairId: p.pairId, context: p.context, offerDigest: p.offer!.digest, answerDigest: p.answer!.digest,
      sourceFingerprint: p.offer!.fingerprint, targetFingerprint: p.answer!.fingerprint,
      issuedAt: fields.issuedAt, expiresAt: fields.expiresAt, maximumExpiresAt: lease.maximumExpiresAt, state: closed ? "CLOSED" : "ACTIVE",
    });
    // A stored state is handed out again by later reads, so its fields have to go on matching what
    // the token was signed over.
    return Object.freeze({ ...fields, token });
  }

  const ok = (body: unknown): Answer => ({ status: 200, body: body as Answer["body"] });

  function media({ account, body }: ActionContext, action: MediaAction): Answer {
    if (!hasExactly(body, BODY) || body.protocol !== 1 || !isId(body.requestId) || !isId(body.pairId)
      || (body.expectedLeaseId !== "" && !isId(body.expectedLeaseId)) || !isCount(body.expectedSequence)
      || typeof body.offerDigest !== "string" || typeof body.answerDigest !== "string") return invalid();
    const m = attendedMeeting(state, account, body.code);
    if (isRefusalOf(m)) return m;
    // A close stays possible once the term, the attendance or the meeting has ended.
    const r = action === "media/close" ? ownRegistration(m, account, body.registrationId) : currentRegistration(state, m, account, body.registrationId);
    if (isRefusalOf(r)) return r;
    const p = ownPair(m, r, body.pairId);
    if (isRefusalOf(p)) return p;
    if (!p.offer || !p.answer) return refuse(409, "direct_pair_state");
    // The digests show which offer and answer the caller has in view; a lease is not given for
    // another exchange.
    if (body.offerDigest !== p.offer.digest || body.answerDigest !== p.answer.digest) return refuse(409, "direct_offer_digest_changed");
    // The bytes are rebuilt in this fixed order, and the client has to sign the same order. The
    // two expectations are included, so they cannot be altered under an existing signature.
    const bytes = framed([MEDIA_LABEL, action, body.requestId, m.code, p.pairId, r.registrationId, p.offer.digest, p.answer.digest,
      body.expectedLeaseId as string, body.expectedSequence]);
    if (!verifies(r.key, bytes, body.signature)) return refuse(403, "direct_signature_invalid");
    const replay = freshRequestId(state, body.requestId);
    if (replay) return replay;
    const outcome = action === "media/close" ? close(p, r, body) : positive(p, r, body, action);
    // The id is spent on success alone, so a refused request may be sent again under the same id.
    // ICE and registration requests record theirs in the same set.
    if (outcome.status === 200) state.usedRequestIds.add(body.requestId);
    return outcome;
  }

  function positive(p: Pair, r: Registration, body: Body, action: Exclude<MediaAction, "media/close">): Answer {
    // Only the pair's source issues and renews. Objects are compared, which holds across a
    // registration renewal because that changes the record in place.
    if (action !== "media/read" && r !== p.source) return refuse(403, "direct_media_role_refused");
    if (pairExpired(state, p)) return refuse(409, "direct_pair_expired");
    const lease = p.lease;
    if (lease?.closes.has(r.registrationId)) return refuse(409, "direct_media_closed");
    const latest = lease?.states.at(-1);
    // A lapsed lease is final for its pair: issue, read and renew all stop here, and no new lease
    // takes its place.
    if (lease && latest && now() >= latest.expiresAt) return refuse(409, "direct_media_lease_expired");
    const expected = body.expectedLeaseId as string, sequence = body.expectedSequence as number;
    // The answered pair is the grant: whichever side asks first starts the lease. The answerer
    // activates once its answer is written, often before the offerer has read it and issued, and
    // its first read must not fail for that; the offerer's issue then hands out that lease.
    if ((action === "media/issue" || action === "media/read") && !lease) {
      if (expected !== "" || sequence !== 0) return refuse(409, "direct_media_lease_changed");
      const issued: Lease = { leaseId: uuid(), maximumExpiresAt: p.expiresAt, states: [], delivered: new Map(), closes: new Map() };
      const issuedAt = now();
      // The first term is the shorter of the lease term and what the pair has left: with a term of
      // 15000 and 9000 left, it ends after 9000.
      const first = signedState(p, issued, { sequence: 1, requestId: body.requestId as string, issuedAt, expiresAt: Math.min(issuedAt + state.durations.leaseTermMillis, p.expiresAt) }, false);
      issued.states.push(first);
      issued.delivered.set(r.registrationId, 1);
      // The lease is attached after signing, so a fault while signing leaves the pair without one.
      p.lease = issued;
      return ok(receipt(p, issued, first, false, action === "media/read"));
    }
    if (!lease || !latest) return refuse(409, "direct_media_lease_unavailable");
    // A caller without a lease id must say 0; one with an id may lag behind. At latest sequence 4,
    // a read that names 2 passes and is given 4.
    if (expected === "" ? sequence !== 0 : expected !== lease.leaseId || sequence < 1 || sequence > latest.sequence) return refuse(409, "direct_media_lease_changed");
    if (action === "media/renew") {
      // Of two renewals that both name sequence 3, the first makes 4 and the second is refused.
      if (sequence !== latest.sequence) return refuse(409, "direct_media_sequence_stale");
      const issuedAt = now();
      // With the latest end at 20000, a term of 15000 and a maximum of 22000, a renewal at 10000
      // ends at 22000. If the clock had stepped back to 4000 the sum would be 19000, and the end
      // stays at 20000.
      const expiresAt = Math.max(latest.expiresAt, Math.min(issuedAt + state.durations.leaseTermMillis, lease.maximumExpiresAt));
      const next = signedState(p, lease, { sequence: latest.sequence + 1, requestId: body.requestId as string, issuedAt, expiresAt }, false);
      lease.states.push(next);
      lease.delivered.set(r.registrationId, next.sequence);
      return ok(receipt(p, lease, next, false, false));
    }
    // A read, and an issue for a lease that exists, hand out the current state as it stands.
    lease.delivered.set(r.registrationId, latest.sequence);
    return ok(receipt(p, lease, latest, false, true));
  }

  function close(p: Pair, r: Registration, body: Body): Answer {
    const lease = p.lease;
    if (!lease || body.expectedLeaseId !== lease.leaseId) return refuse(409, "direct_media_lease_changed");
    const earlier = lease.closes.get(r.registrationId) as Record<string, unknown> | undefined;
    // A repeated close gets the stored receipt with its first token. This comes before the
    // sequence check, so the repeat need not name the right sequence.
    if (earlier) return ok({ ...earlier, duplicate: true });
    // The caller must name the state it was last given, not the newest one. A side that was given
    // none has no entry and is refused.
    if (body.expectedSequence !== lease.delivered.get(r.registrationId)) return refuse(409, "direct_media_sequence_stale");
    const previous = lease.states[(body.expectedSequence as number) - 1];
    // The close ends the caller's view at the term it held: the same end, issued within it.
    const issuedAt = Math.max(previous.issuedAt, Math.min(now(), previous.expiresAt - 1));
    // The closed state stays out of lease.states, so the other side can go on reading and
    // renewing.
    const closed = signedState(p, lease, { sequence: previous.sequence + 1, requestId: body.requestId as string, issuedAt, expiresAt: previous.expiresAt }, true);
    const answer = receipt(p, lease, closed, true, false);
    lease.closes.set(r.registrationId, answer);
    return ok(answer);
  }

  return {
    "media/issue": (c: ActionContext) => media(c, "media/issue"),
    "media/read": (c: ActionContext) => media(c, "media/read"),
    "media/renew": (c: ActionContext) => media(c, "media/renew"),
    "media/close": (c: ActionContext) => media(c, "media/close"),
  };
}
