// The negative bases: the close that a positive answer obliges, fixed in advance except for its
// signature, the rule for a media basis's successor, and the check of the close the page sends.
import { observeOriginalTerminal63 } from "../internal/custody";
import { isDescriptionDigest, isIdentifier } from "../internal/ids";
import { failUnsent, reserveCell } from "./live-set";
import { sameBinding } from "./deadline";
import { CLOSE_SIGNATURE_LIMIT63, LEASE_ACTIONS, REQUEST_BOUND63, type NegativeAction63, type PublishedNegativeBasis63 } from "./envelope";
import type { ExchangeCell, NegativeBasis, Opening, Owner } from "./state";
import { isRecord } from "../internal/records";
import { deepFreeze, isPlainRecord } from "./values";

export interface ClosePlan {
  readonly action: NegativeAction63;
  /** The close tuple: every member of the close body but its signature. */
  readonly tuple: (requestId: string) => Record<string, unknown>;
}

/** The close a positive answer obliges, or undefined when its action mints none. */
export function closePlan(origin: ExchangeCell): ClosePlan | undefined {
  const body = origin.body as Record<string, unknown>;
  const value = origin.value;
  if (origin.action === "signaling/offer" || origin.action === "signaling/answer") {
    const offer = origin.action === "signaling/offer";
    const pairId = isRecord(body.context) ? body.context.pairId : undefined;
    if (!isRecord(value) || value.protocol !== 1 || value.requestId !== body.requestId
      || value.kind !== (offer ? "OFFER" : "ANSWER") || value.pairId !== pairId
      || value.state !== (offer ? "OFFERED" : "ANSWERED") || value.mediaEnabled !== false
      || value.transportStopAcknowledged !== false || !isDescriptionDigest(value.digest)) {
      throw new Error("Original pair basis mismatch.");
    }
    const offerDigest = offer ? value.digest : body.offerDigest;
    return {
      action: "signaling/close",
      tuple: (requestId) => ({
        protocol: 1, kind: "CLOSE", requestId, signerRegistrationId: body.signerRegistrationId,
        context: body.context, offerDigest, sdp: "",
      }),
    };
  }
  if (LEASE_ACTIONS.has(origin.action)) {
    if (!isRecord(value) || value.protocol !== 1 || value.state !== "ACTIVE" || !isIdentifier(value.leaseId)
      || typeof value.sequence !== "number" || !Number.isSafeInteger(value.sequence) || value.sequence < 1
      || value.mediaPermission !== "CURRENT_PAIR_ONLY" || value.osConsentRequired !== true
      || value.transportStopAcknowledged !== false) {
      throw new Error("Original lease basis mismatch.");
    }
    return {
      action: "media/close",
      tuple: (requestId) => ({
        protocol: 1, requestId, code: body.code, pairId: body.pairId, registrationId: body.registrationId,
        offerDigest: body.offerDigest, answerDigest: body.answerDigest,
        expectedLeaseId: value.leaseId, expectedSequence: value.sequence,
      }),
    };
  }
  return undefined;
}

export const published = (basis: NegativeBasis): PublishedNegativeBasis63 =>
  Object.freeze({ id: basis.id, requestId: basis.requestId, action: basis.action });

/**
 * Mints the basis a positive answer obliges, its close cell reserved and counted at once: for a
 * live answer, or for a lease answer that was in flight when retirement began.
 */
export function mint(owner: Owner, origin: ExchangeCell, open: Opening, duringRetirement = false): PublishedNegativeBasis63 | undefined {
  const plan = closePlan(origin);
  if (plan === undefined) return undefined;
  const { negativeBases } = owner.state;
  const record = reserveCell(owner, plan.action, undefined);
  let id: unknown;
  let requestId: unknown;
  try {
    id = owner.providers.randomUUID();
    requestId = owner.providers.randomUUID();
    if (!isIdentifier(id) || !isIdentifier(requestId) || negativeBases.has(id)) {
      throw new Error("Original negative identity mismatch.");
    }
  } catch (failure) {
    failUnsent(owner, record, failure);
    throw failure;
  }
  const basis: NegativeBasis = {
    record, origin, opening: open, id, requestId: requestId as string, action: plan.action,
    expected: deepFreeze(plan.tuple(requestId as string)), duringRetirement, claimed: false, entered: false, superseded: false,
  };
  record.negativeBasis = basis;
  negativeBases.set(id, basis);
  return published(basis);
}

/** The predecessor's close can never be sent: its cell settles in a following step and leaves custody. */
export function supersede(owner: Owner, predecessor: NegativeBasis): void {
  predecessor.superseded = true;
  predecessor.record.superseded = true;
  const cell = predecessor.record;
  observeOriginalTerminal63(cell, Promise.resolve().then(() => {
    cell.resolve(Object.freeze({ neverIssuedSuperseded: true }));
    cell.finish();
  }), owner.layer);
}

/**
 * Releases, unsent, every media basis of the pair binding an unknown lease exchange names: the
 * service may have moved that lease on, so none of their closes may go; the lease ends by the
 * service's own limits, and the unknown exchange's own cell holds retirement until then.
 */
export function releaseLease(owner: Owner, action: string, body: unknown): string[] {
  if (!LEASE_ACTIONS.has(action) && action !== "media/close") return [];
  const released: string[] = [];
  for (const basis of [...owner.state.negativeBases.values()]) {
    if (basis.entered || basis.superseded || !sameBinding(basis, body)) continue;
    released.push(basis.id);
    basis.superseded = true;
    basis.record.superseded = true;
    const cell = basis.record;
    observeOriginalTerminal63(cell, Promise.resolve().then(() => {
      cell.resolve(Object.freeze({ neverIssuedSettled: true }));
      cell.finish();
    }), owner.layer);
  }
  return released;
}

/** Whether the positive exchange that minted a basis was observed cleanly to its end. */
export function originSettled(origin: ExchangeCell): boolean {
  return origin.bodyReturned && origin.transportReturned && !origin.failed && !origin.readFailed && !origin.releaseFailed
    && origin.terminalReturned && origin.observerReturned && !origin.terminalFailurePresent;
}

/** A media basis may succeed only a prepared, unsent close of the same pair's same lease, never going back. */
export function checkPredecessor(basis: NegativeBasis, predecessor: NegativeBasis): void {
  if (basis.action !== "media/close" || predecessor.action !== "media/close"
    || !predecessor.claimed || predecessor.entered || predecessor.superseded) {
    throw new Error("Original lease predecessor changed.");
  }
  const next = basis.expected;
  const last = predecessor.expected;
  for (const member of ["code", "pairId", "registrationId", "offerDigest", "answerDigest"]) {
    if (next[member] !== last[member]) throw new Error("Original lease predecessor mismatch.");
  }
  const nextSequence = next.expectedSequence as number;
  const lastSequence = last.expectedSequence as number;
  const nextToken = (basis.origin.value as Record<string, unknown>).token;
  const lastToken = (predecessor.origin.value as Record<string, unknown>).token;
  if (next.expectedLeaseId !== last.expectedLeaseId || nextSequence < lastSequence
    || (nextSequence === lastSequence && (typeof nextToken !== "string" || nextToken !== lastToken))) {
    throw new Error("Original lease predecessor sequence changed.");
  }
}

/** The snapshot of a close body: its tuple exactly, member by member, and a short signature. */
export function closeSnapshot(body: unknown, tuple: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const text = JSON.stringify(body) as string | undefined;
  if (typeof text === "string" && Buffer.byteLength(text, "utf8") > REQUEST_BOUND63) throw new Error("Original close too large.");
  const snapshot: unknown = text === undefined ? undefined : JSON.parse(text);
  const members = Object.keys(tuple);
  if (!isPlainRecord(snapshot) || Object.keys(snapshot).length !== members.length + 1
    || Object.keys(snapshot).some((member) => member !== "signature" && !Object.hasOwn(tuple, member))
    || typeof snapshot.signature !== "string" || snapshot.signature.length > CLOSE_SIGNATURE_LIMIT63) {
    throw new Error("Original close shape changed.");
  }
  for (const member of members) {
    if (JSON.stringify(snapshot[member]) !== JSON.stringify(tuple[member])) throw new Error("Original close tuple changed.");
  }
  return snapshot;
}
