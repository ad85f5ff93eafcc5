// How long an exchange waits on the network, and how long an exchange left without an answer is
// held before the service's own limits have ended whatever it may have opened there. An answer
// that comes later than it can matter is not waited for: the exchange is unknown instead.
import { isRecord } from "../internal/records";
import { LEASE_ACTIONS } from "./envelope";
import type { NegativeBasis, Owner } from "./state";

/**
 * Every exchange but a lease's renewal or read: a person or a stop waits on it, and on any link
 * the service answers within a second or two (a lost segment costs about one retransmission
 * timeout); 10 s is past TCP's third connection attempt, and keeps a close and its settlement
 * within the retirement deadline.
 */
export const ACTION_BOUND_MS = 10000;
/**
 * The reads a person or a maintenance run simply makes again (a status, a directory page): one
 * that changed nothing is cheaper to repeat than to wait on, and one sent into an outage must not
 * hold its run long after the network returned. 4 s is past TCP's third connection attempt (at 0,
 * 1 and 3 s), so any link that answers at all answers within it.
 */
export const READ_BOUND_MS = 4000;
const REPEATED_READS: ReadonlySet<string> = new Set(["status", "attendees", "signaling/peers", "signaling/incoming"]);
/**
 * A lease's renewal or read ends this much before the lease it serves (a quarter of what is left
 * when that is less), so that its answer can still be verified in time.
 */
export const ANSWER_MARGIN_MS = 1000;
/** The longest term the issuer grants. */
export const LEASE_TERM_MS = 15000;
/** After an unknown lease exchange: one whole term the service may have granted, and a second for clocks. */
export const LEASE_SETTLE_MS = LEASE_TERM_MS + 1000;

const PAIR_ACTIONS: ReadonlySet<string> = new Set(["signaling/offer", "signaling/answer", "signaling/close"]);
const BINDING_MEMBERS = ["code", "pairId", "registrationId", "offerDigest", "answerDigest"] as const;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Whether a media basis closes the lease of the pair binding a media body names. */
export function sameBinding(basis: NegativeBasis, body: unknown): boolean {
  if (basis.action !== "media/close" || !isRecord(body)) return false;
  return BINDING_MEMBERS.every((member) => basis.expected[member] === body[member]);
}

/** The prepared, unsent basis of the lease state a renewal or read names: the lease it serves. */
export function servedBasis(owner: Owner, body: unknown): NegativeBasis | undefined {
  if (!isRecord(body) || body.expectedLeaseId === "") return undefined;
  for (const basis of owner.state.negativeBases.values()) {
    if (!basis.superseded && sameBinding(basis, body) && basis.expected.expectedLeaseId === body.expectedLeaseId
      && basis.expected.expectedSequence === body.expectedSequence) return basis;
  }
  return undefined;
}

/** The time an exchange may wait for its answer, in milliseconds from now. */
export function exchangeBound(owner: Owner, action: string, body: unknown): number {
  if (REPEATED_READS.has(action)) return READ_BOUND_MS;
  if (action !== "media/renew" && action !== "media/read") return ACTION_BOUND_MS;
  const served = servedBasis(owner, body);
  const value = served?.origin.value;
  if (served === undefined || !isRecord(value) || !finite(value.expiresAt)) return ACTION_BOUND_MS;
  const { wall, mono } = owner.providers.clock;
  // The lease's remaining time as the answer that granted it said, and never more than a term since it came.
  const remaining = Math.min(value.expiresAt - wall(), served.origin.answeredAt + LEASE_TERM_MS - mono());
  return Math.max(1, Math.floor(remaining - Math.min(ANSWER_MARGIN_MS, remaining / 4)));
}

/** How long after an exchange's unknown end the state it may have opened is over, by the service's own limits. */
export function settleDelay(owner: Owner, action: string, body: unknown, basis: NegativeBasis | undefined): number {
  const wall = owner.providers.clock.wall();
  if (LEASE_ACTIONS.has(action) || action === "media/close") {
    const lease = basis?.origin.value ?? servedBasis(owner, body)?.origin.value;
    const maximum = isRecord(lease) && finite(lease.maximumExpiresAt) ? lease.maximumExpiresAt - wall : LEASE_SETTLE_MS;
    return Math.max(0, Math.min(LEASE_SETTLE_MS, maximum));
  }
  if (PAIR_ACTIONS.has(action)) {
    // An offer, an answer or a pair's close lasts at most as long as the pair's context.
    const context = isRecord(body) ? body.context : undefined;
    const ends = isRecord(context) && finite(context.expiresAt) ? context.expiresAt : wall + LEASE_SETTLE_MS;
    return Math.max(0, ends - wall);
  }
  return 0;
}
