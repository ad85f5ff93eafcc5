// Keeps one completed registration alive for the rest of the attendance. It is the one authority
// on whether the registration is still current, says when renewal is due, renews with a body
// signed by the registered key, and withdraws when the meeting stops. A renewal that failed is
// never sent again: its cell is kept and returns the same failure to every later call.
// A renewal whose exchange went unanswered is no failure of ours. Before the signed request went
// out nothing happened, and the next renewal is a fresh one. Once it went out, no read of the
// service says whether it took effect (the context's head is the room's and a renewal never moves
// it), so nothing is signed again and the registration holds until its last confirmed term ends.
// Once its receipt has verified and only the read that confirms it went unanswered, that read is
// made once more at the next maintenance.
import type { DirectSignalingCodec63 } from "../direct-signaling-codec63";
import type {
  CompletionReceipt, RegistrationContext, RenewalReceipt, RenewalRequest,
} from "../direct-registration-data63";
import type registrationData from "../direct-registration-data63";
import { deferred, observed, type Deferred } from "./deferred";
import type { Clock } from "../internal/clock";
import { SIGNING, type EngineCrypto } from "./facilities";
import { retirementToken } from "./retirement-token";
import type { ClientIdentity63 } from "./client-identity";

const BOUND_CHANGED = "Original registration context bound changed.";
const WITHDRAWN = "Original registration continuation withdrawn.";
const CLOCK_CHANGED = "Original registration clock changed.";
const EXPIRED = "Original completed registration expired or changed.";
const NOT_OPEN = "Original finite renewal window has not opened.";
const CONTEXT_CHANGED = "Original registration context changed.";
const OBSERVATION_CHANGED = "Original renewal observation changed.";
const POST_CONTEXT_CHANGED = "Original post-renewal context changed.";
const OWNER_CHANGED = "Original renewal owner changed.";

/** The current term; replaced whole on renewal. */
export interface RegistrationHead63 {
  readonly sequence: number;
  readonly expiresAt: number;
  readonly monoEnd: number;
}

export interface TimeSample63 {
  readonly wall: number;
  readonly mono: number;
}

export interface RenewalRecord63 {
  readonly requestId: string;
  readonly previousSequence: number;
  readonly sequence: number;
  readonly previousExpiresAt: number;
  readonly registrationExpiresAt: number;
  readonly originalExchangeReturned: true;
  readonly mediaPermission: false;
}

/**
 * What a renewal resolves with when one of its exchanges went unanswered: `NOT_SENT` before the
 * signed request went out (nothing took effect), `UNKNOWN` once it had (never resolved: no renewal
 * is signed again), `UNCONFIRMED` when its receipt verified but the read after it went unanswered.
 * The registration holds until `previousExpiresAt`, the last confirmed term end.
 */
export interface RenewalUnanswered63 {
  readonly requestId: string;
  readonly outcome: "NOT_SENT" | "UNKNOWN" | "UNCONFIRMED";
  readonly previousSequence: number;
  readonly previousExpiresAt: number;
  readonly originalExchangeReturned: false;
  readonly mediaPermission: false;
}

/** Counts of the continuity's renewals, readable at any time, also once it has closed. */
export interface RenewalSummary63 {
  readonly state: ContinuityState;
  readonly renewed: number;
  readonly unsentRenewals: number;
  readonly unknownRenewals: number;
  readonly unconfirmedRenewals: number;
  readonly confirmedByRead: number;
  readonly expiresAt: number;
}

export interface ContinuityWithdrawal63 {
  readonly originalContinuationReturned: true;
  readonly discardedResponse?: true;
  readonly renewalUnknown?: true;
  readonly mediaPermission: false;
}

export interface RegistrationContinuity63 {
  readonly requireCurrent: () => TimeSample63;
  readonly captureHead: () => RegistrationHead63;
  readonly renew: () => Promise<RenewalRecord63 | RenewalUnanswered63>;
  readonly withdraw: () => Promise<ContinuityWithdrawal63>;
  readonly renewalStatus: () => { readonly due: boolean; readonly mediaPermission: false };
  readonly renewalSummary: () => RenewalSummary63;
}

/** What the continuity reads of the shared room record. */
export interface ContinuityRoom63 {
  readonly identity: ClientIdentity63 | null;
  readonly registration: CompletionReceipt | null;
  readonly withdrawn: boolean;
  readonly actor: string;
  readonly normalRetirements: WeakSet<object>;
}

export interface ContinuityInputs63 {
  readonly shared: ContinuityRoom63;
  readonly originalAccount: () => void;
  readonly request: (action: string, body: unknown) => Promise<unknown>;
  readonly classifyWithdrawal: (error: unknown) => boolean;
  /** True for a request's failure that only says its answer did not come in time; absent: none is. */
  readonly classifyUnknown?: (error: unknown) => boolean;
  readonly wire: DirectSignalingCodec63;
  readonly data: typeof registrationData;
  readonly crypto: EngineCrypto;
  readonly clock: Clock;
  readonly initial: RegistrationContext;
  readonly latest: RegistrationContext;
  readonly anchor: TimeSample63;
  readonly retire: () => unknown;
}

export type ContinuityState = "open" | "renewing" | "unknown" | "unconfirmed" | "confirming" | "failed" | "withdrawn";
export type ContinuityEvent = "renew" | "published" | "failed" | "withdraw" | "unsent" | "unknown" | "unconfirmed";

/**
 * The continuity's life: open, renewing, back to open with a new head, or closed for good by a
 * failure or a withdrawal. An unanswered renewal goes back to open when nothing signed went out,
 * stays unknown for good once it had, or waits unconfirmed for one more read (confirming).
 * An event that does not apply leaves the state as it is.
 */
export function continuityTransition(state: ContinuityState, event: ContinuityEvent): ContinuityState {
  if (state === "withdrawn") return state;
  if (event === "withdraw") return "withdrawn";
  if (state === "open" && event === "renew") return "renewing";
  if (state === "unconfirmed" && event === "renew") return "confirming";
  if ((state === "renewing" || state === "confirming") && event === "published") return "open";
  if ((state === "renewing" || state === "confirming") && event === "failed") return "failed";
  if ((state === "renewing" || state === "confirming") && event === "unconfirmed") return "unconfirmed";
  if (state === "renewing" && event === "unsent") return "open";
  if (state === "renewing" && event === "unknown") return "unknown";
  return state;
}

const isClosed = (state: ContinuityState) => state === "failed" || state === "withdrawn";

interface RenewalCell {
  readonly head: RegistrationHead63;
  readonly completion: Deferred<RenewalRecord63 | RenewalUnanswered63>;
  requestId: string | null;
  unsigned: RenewalRequest | null;
  signature: string | null;
  /** Set just before the signed request goes out: from then on its effect may exist. */
  sent: boolean;
  response: unknown;
  receipt: RenewalReceipt | null;
  proposed: RegistrationHead63 | null;
  fresh: RegistrationContext | null;
  unanswered: RenewalUnanswered63["outcome"] | null;
  /** A second read for a receipt already kept, not a renewal of its own. */
  readonly again: boolean;
  normalWithdrawal: boolean;
  failed: boolean;
  failure: unknown;
  classifierFailed: boolean;
  classifierError: unknown;
  retireFailed: boolean;
  retireError: unknown;
}

export function createPrivateRegistrationContinuity63(inputs: ContinuityInputs63): RegistrationContinuity63 {
  const { shared, originalAccount, request, classifyWithdrawal, classifyUnknown, wire, data, crypto, clock, initial, latest, anchor, retire } = inputs;
  // Fixed once and for good; later checks require that the room still holds these very records.
  const identity = shared.identity as ClientIdentity63;
  const registration = shared.registration as CompletionReceipt;

  data.sameOrigin(initial, latest);
  data.sameHead(latest.head, registration);
  if (initial.expiresAt !== latest.expiresAt) throw new Error(BOUND_CHANGED);

  const origin = initial;
  const serverIncarnation = latest.head!.serverIncarnation;
  const contextEnd = Math.min(initial.expiresAt, latest.expiresAt);
  const contextMonoEnd = anchor.mono + contextEnd - anchor.wall;
  const policy = latest.registrationRenewal;
  const withdrawal = retirementToken(WITHDRAWN, shared);

  let head: RegistrationHead63 = Object.freeze({
    sequence: 0,
    expiresAt: registration.registrationExpiresAt,
    monoEnd: Math.min(anchor.mono + registration.registrationExpiresAt - anchor.wall, contextMonoEnd),
  });
  let last: TimeSample63 = Object.freeze({ wall: anchor.wall, mono: anchor.mono });
  let state: ContinuityState = "open";
  let pendingCell: RenewalCell | null = null;
  // The unanswered renewal that the continuity keeps: unknown for good, or waiting for its read.
  let heldCell: RenewalCell | null = null;
  let withdrawing: Promise<ContinuityWithdrawal63> | null = null;
  const counts = { renewed: 0, unsentRenewals: 0, unknownRenewals: 0, unconfirmedRenewals: 0, confirmedByRead: 0 };

  const closed = () => isClosed(state) || shared.withdrawn;

  function sample(): TimeSample63 {
    const wall = clock.wall();
    const mono = clock.mono();
    if (!Number.isFinite(wall) || !Number.isFinite(mono) || wall < last.wall || mono < last.mono) {
      throw new Error(CLOCK_CHANGED);
    }
    last = Object.freeze({ wall, mono });
    return last;
  }

  function requireCurrent(): TimeSample63 {
    if (closed()) throw withdrawal;
    originalAccount();
    const now = sample();
    if (closed()) throw withdrawal;
    if (
      shared.identity !== identity || shared.registration !== registration ||
      !(now.wall < head.expiresAt && now.wall < contextEnd && now.mono < head.monoEnd && now.mono < contextMonoEnd)
    ) {
      throw new Error(EXPIRED);
    }
    return now;
  }

  function captureHead(): RegistrationHead63 {
    requireCurrent();
    return head;
  }

  function renewalStatus() {
    const now = requireCurrent();
    // While a signed renewal's effect is unknown no renewal may be signed, so none is due.
    const due = state !== "unknown" && head.expiresAt - now.wall <= policy.renewWhenRemainingMillis;
    return Object.freeze({ due, mediaPermission: false as const });
  }

  function renewalSummary(): RenewalSummary63 {
    return Object.freeze({ state, ...counts, expiresAt: head.expiresAt });
  }

  async function readContext(): Promise<RegistrationContext> {
    const context = data.context(await request("registration/context", { protocol: 1, code: origin.code }));
    requireCurrent();
    data.sameOrigin(origin, context);
    data.sameHead(context.head, registration, serverIncarnation);
    return context;
  }

  async function body(cell: RenewalCell): Promise<{ receipt: RenewalReceipt; proposed: RegistrationHead63 }> {
    const old = cell.head;
    requireCurrent();
    const requestId = crypto.randomUUID();
    cell.requestId = requestId;

    const observedContext = await readContext();
    if (observedContext.expiresAt !== contextEnd || !(observedContext.observedAt < old.expiresAt)) {
      throw new Error(CONTEXT_CHANGED);
    }

    const unsigned: RenewalRequest = Object.freeze({
      protocol: 1,
      requestId,
      code: origin.code,
      registrationId: registration.clientAttendanceId,
      roomId: registration.roomId,
      generationId: registration.generationId,
      generationRevision: registration.generationRevision,
      serverIncarnation,
      clientIncarnation: identity.incarnation,
      keyIncarnation: registration.keyIncarnation,
      keyHash: identity.keyHash,
      expectedSequence: old.sequence,
      expectedRegistrationExpiresAt: old.expiresAt,
    });
    cell.unsigned = unsigned;
    const bytes = data.requestBytes(unsigned, shared.actor) as Uint8Array<ArrayBuffer>;
    requireCurrent();

    const raw = await crypto.subtle.sign(SIGNING, identity.keys.privateKey, bytes);
    const signature = wire.encode64(wire.rawToDer(raw));
    cell.signature = signature;
    requireCurrent();

    const sent = sample();
    cell.sent = true;
    const response = await request("registration/renew", { ...unsigned, signature });
    cell.response = response;
    requireCurrent();

    const receipt = data.renewal(response, unsigned, shared.actor, policy.registrationWindowMillis, contextEnd);
    if (receipt.issuedAt < observedContext.observedAt || head !== old) throw new Error(OBSERVATION_CHANGED);
    cell.receipt = receipt;
    cell.proposed = Object.freeze({
      sequence: receipt.sequence,
      expiresAt: receipt.registrationExpiresAt,
      monoEnd: Math.min(sent.mono + receipt.registrationExpiresAt - sent.wall, contextMonoEnd),
    });
    return confirm(cell);
  }

  /** The read after a verified receipt; all it may show is the context the receipt was made in. */
  async function confirm(cell: RenewalCell): Promise<{ receipt: RenewalReceipt; proposed: RegistrationHead63 }> {
    const receipt = cell.receipt!;
    const fresh = await readContext();
    cell.fresh = fresh;
    if (fresh.expiresAt !== contextEnd || fresh.observedAt < receipt.issuedAt) throw new Error(POST_CONTEXT_CHANGED);
    requireCurrent();
    return { receipt, proposed: cell.proposed! };
  }

  function requireOwner(cell: RenewalCell): void {
    if (head !== cell.head || pendingCell !== cell) throw new Error(OWNER_CHANGED);
  }

  function publish(cell: RenewalCell, receipt: RenewalReceipt, proposed: RegistrationHead63): void {
    requireCurrent();
    requireOwner(cell);
    const record: RenewalRecord63 = Object.freeze({
      requestId: receipt.requestId,
      previousSequence: cell.head.sequence,
      sequence: proposed.sequence,
      previousExpiresAt: cell.head.expiresAt,
      registrationExpiresAt: proposed.expiresAt,
      originalExchangeReturned: true,
      mediaPermission: false,
    });
    requireCurrent();
    requireOwner(cell);
    // Nothing that can fail stands between the last check and here.
    if (cell.again) counts.confirmedByRead += 1;
    counts.renewed += 1;
    head = proposed;
    pendingCell = null;
    heldCell = null;
    state = continuityTransition(state, "published");
    cell.completion.resolve(record);
  }

  /** True only for a failure the request function names as an answer that did not come in time. */
  function unanswered(cell: RenewalCell, error: unknown): boolean {
    if (classifyUnknown === undefined || error === withdrawal) return false;
    try {
      if (classifyWithdrawal(error) === true) return false;
      return classifyUnknown(error) === true;
    } catch {
      // A classifier that throws decides nothing; the failure path keeps its fault.
      return false;
    }
  }

  /** Keeps what an unanswered exchange leaves; nothing is closed, retired or sent again. */
  function settleUnanswered(cell: RenewalCell): void {
    const outcome = cell.receipt !== null ? "UNCONFIRMED" : cell.sent ? "UNKNOWN" : "NOT_SENT";
    cell.unanswered = outcome;
    if (outcome === "NOT_SENT") counts.unsentRenewals += 1;
    else if (outcome === "UNKNOWN") counts.unknownRenewals += 1;
    else if (!cell.again) counts.unconfirmedRenewals += 1;
    if (pendingCell === cell) pendingCell = null;
    heldCell = outcome === "NOT_SENT" ? null : cell;
    state = continuityTransition(state, outcome === "NOT_SENT" ? "unsent" : outcome === "UNKNOWN" ? "unknown" : "unconfirmed");
    cell.completion.resolve(Object.freeze({
      requestId: cell.requestId!,
      outcome,
      previousSequence: cell.head.sequence,
      previousExpiresAt: cell.head.expiresAt,
      originalExchangeReturned: false as const,
      mediaPermission: false as const,
    }));
  }

  function fail(cell: RenewalCell, error: unknown): void {
    if (unanswered(cell, error)) {
      settleUnanswered(cell);
      return;
    }
    state = continuityTransition(state, "failed");
    if (error === withdrawal) {
      cell.normalWithdrawal = true;
    } else {
      let normal = false;
      try {
        normal = classifyWithdrawal(error) === true;
      } catch (fault) {
        cell.classifierFailed = true;
        cell.classifierError = fault;
      }
      if (normal) {
        cell.normalWithdrawal = true;
      } else {
        cell.failed = true;
        cell.failure = error;
      }
    }
    try {
      const retired = retire() as { then?: unknown } | null | undefined;
      if (retired !== null && retired !== undefined && typeof retired.then === "function") {
        Promise.resolve(retired).catch((fault: unknown) => { cell.retireFailed = true; cell.retireError = fault; });
      }
    } catch (fault) {
      cell.retireFailed = true;
      cell.retireError = fault;
    }
    cell.completion.reject(error);
  }

  function newCell(old: RegistrationHead63, again = false): RenewalCell {
    return {
      again,
      head: old, completion: deferred<RenewalRecord63 | RenewalUnanswered63>(), requestId: null, unsigned: null,
      signature: null, sent: false, response: undefined, receipt: null, proposed: null, fresh: null, unanswered: null,
      normalWithdrawal: false, failed: false, failure: undefined,
      classifierFailed: false, classifierError: undefined, retireFailed: false, retireError: undefined,
    };
  }

  function run(cell: RenewalCell, steps: (cell: RenewalCell) => Promise<{ receipt: RenewalReceipt; proposed: RegistrationHead63 }>) {
    pendingCell = cell;
    state = continuityTransition(state, "renew");
    Promise.resolve()
      .then(() => steps(cell))
      .then(({ receipt, proposed }) => publish(cell, receipt, proposed))
      .catch((error: unknown) => fail(cell, error));
    return cell.completion.promise;
  }

  function renew(): Promise<RenewalRecord63 | RenewalUnanswered63> {
    if (pendingCell) return pendingCell.completion.promise;
    // A signed renewal whose effect is unknown is never followed by another signature.
    if (state === "unknown" && heldCell) return heldCell.completion.promise;
    requireCurrent();
    if (state === "unconfirmed" && heldCell) {
      // One more read of the context; the receipt, its request and its signature are kept, not sent.
      const held = heldCell;
      const cell: RenewalCell = {
        ...newCell(held.head, true), requestId: held.requestId, unsigned: held.unsigned, signature: held.signature,
        sent: true, response: held.response, receipt: held.receipt, proposed: held.proposed,
      };
      return run(cell, confirm);
    }
    const old = head;
    const now = sample();
    if (old.expiresAt - now.wall > policy.renewWhenRemainingMillis) throw new Error(NOT_OPEN);
    return run(newCell(old), body);
  }

  function withdraw(): Promise<ContinuityWithdrawal63> {
    if (withdrawing) return withdrawing;
    state = continuityTransition(state, "withdraw");
    const cell = pendingCell;
    const returned = Object.freeze({ originalContinuationReturned: true as const, mediaPermission: false as const });
    // A registration has nothing to close: an unanswered renewal only says what was left unknown.
    const settled = (kept: RenewalCell | null): ContinuityWithdrawal63 => {
      if (kept?.unanswered === "UNKNOWN") return Object.freeze({ ...returned, renewalUnknown: true as const });
      if (kept?.unanswered === "UNCONFIRMED") return Object.freeze({ ...returned, discardedResponse: true as const });
      return returned;
    };
    withdrawing = observed(cell === null ? Promise.resolve(settled(heldCell)) : cell.completion.promise.then(
      () => settled(cell),
      (error: unknown) => {
        if (cell.normalWithdrawal && !cell.failed && !cell.classifierFailed) {
          return Object.freeze({ originalContinuationReturned: true as const, discardedResponse: true as const, mediaPermission: false as const });
        }
        throw error;
      },
    ));
    return withdrawing;
  }

  requireCurrent();
  return Object.freeze({ requireCurrent, captureHead, renew, withdraw, renewalStatus, renewalSummary });
}
