// Keeps one completed registration alive for the rest of the attendance. It is the one authority
// on whether the registration is still current, says when renewal is due, renews with a body
// signed by the registered key, and withdraws when the meeting stops. A renewal that failed is
// never sent again: its cell is kept and returns the same failure to every later call.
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

export interface ContinuityWithdrawal63 {
  readonly originalContinuationReturned: true;
  readonly discardedResponse?: true;
  readonly mediaPermission: false;
}

export interface RegistrationContinuity63 {
  readonly requireCurrent: () => TimeSample63;
  readonly captureHead: () => RegistrationHead63;
  readonly renew: () => Promise<RenewalRecord63>;
  readonly withdraw: () => Promise<ContinuityWithdrawal63>;
  readonly renewalStatus: () => { readonly due: boolean; readonly mediaPermission: false };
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
  readonly wire: DirectSignalingCodec63;
  readonly data: typeof registrationData;
  readonly crypto: EngineCrypto;
  readonly clock: Clock;
  readonly initial: RegistrationContext;
  readonly latest: RegistrationContext;
  readonly anchor: TimeSample63;
  readonly retire: () => unknown;
}

export type ContinuityState = "open" | "renewing" | "failed" | "withdrawn";
export type ContinuityEvent = "renew" | "published" | "failed" | "withdraw";

/**
 * The continuity's life: open, renewing, back to open with a new head, or closed for good by a
 * failure or a withdrawal. An event that does not apply leaves the state as it is.
 */
export function continuityTransition(state: ContinuityState, event: ContinuityEvent): ContinuityState {
  if (state === "withdrawn") return state;
  if (event === "withdraw") return "withdrawn";
  if (state === "open" && event === "renew") return "renewing";
  if (state === "renewing" && event === "published") return "open";
  if (state === "renewing" && event === "failed") return "failed";
  return state;
}

const isClosed = (state: ContinuityState) => state === "failed" || state === "withdrawn";

interface RenewalCell {
  readonly head: RegistrationHead63;
  readonly completion: Deferred<RenewalRecord63>;
  requestId: string | null;
  unsigned: RenewalRequest | null;
  signature: string | null;
  response: unknown;
  fresh: RegistrationContext | null;
  normalWithdrawal: boolean;
  failed: boolean;
  failure: unknown;
  classifierFailed: boolean;
  classifierError: unknown;
  retireFailed: boolean;
  retireError: unknown;
}

export function createPrivateRegistrationContinuity63(inputs: ContinuityInputs63): RegistrationContinuity63 {
  const { shared, originalAccount, request, classifyWithdrawal, wire, data, crypto, clock, initial, latest, anchor, retire } = inputs;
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
  let withdrawing: Promise<ContinuityWithdrawal63> | null = null;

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
    return Object.freeze({ due: head.expiresAt - now.wall <= policy.renewWhenRemainingMillis, mediaPermission: false as const });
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
    const response = await request("registration/renew", { ...unsigned, signature });
    cell.response = response;
    requireCurrent();

    const receipt = data.renewal(response, unsigned, shared.actor, policy.registrationWindowMillis, contextEnd);
    if (receipt.issuedAt < observedContext.observedAt || head !== old) throw new Error(OBSERVATION_CHANGED);

    const fresh = await readContext();
    cell.fresh = fresh;
    if (fresh.expiresAt !== contextEnd || fresh.observedAt < receipt.issuedAt) throw new Error(POST_CONTEXT_CHANGED);

    const proposed: RegistrationHead63 = Object.freeze({
      sequence: receipt.sequence,
      expiresAt: receipt.registrationExpiresAt,
      monoEnd: Math.min(sent.mono + receipt.registrationExpiresAt - sent.wall, contextMonoEnd),
    });
    requireCurrent();
    return { receipt, proposed };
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
    head = proposed;
    pendingCell = null;
    state = continuityTransition(state, "published");
    cell.completion.resolve(record);
  }

  function fail(cell: RenewalCell, error: unknown): void {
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

  function renew(): Promise<RenewalRecord63> {
    if (pendingCell) return pendingCell.completion.promise;
    requireCurrent();
    const old = head;
    const now = sample();
    if (old.expiresAt - now.wall > policy.renewWhenRemainingMillis) throw new Error(NOT_OPEN);

    const cell: RenewalCell = {
      head: old, completion: deferred<RenewalRecord63>(), requestId: null, unsigned: null, signature: null,
      response: undefined, fresh: null, normalWithdrawal: false, failed: false, failure: undefined,
      classifierFailed: false, classifierError: undefined, retireFailed: false, retireError: undefined,
    };
    pendingCell = cell;
    state = continuityTransition(state, "renew");
    Promise.resolve()
      .then(() => body(cell))
      .then(({ receipt, proposed }) => publish(cell, receipt, proposed))
      .catch((error: unknown) => fail(cell, error));
    return cell.completion.promise;
  }

  function withdraw(): Promise<ContinuityWithdrawal63> {
    if (withdrawing) return withdrawing;
    state = continuityTransition(state, "withdraw");
    const cell = pendingCell;
    const returned = Object.freeze({ originalContinuationReturned: true as const, mediaPermission: false as const });
    withdrawing = observed(cell === null ? Promise.resolve(returned) : cell.completion.promise.then(
      () => returned,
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
  return Object.freeze({ requireCurrent, captureHead, renew, withdraw, renewalStatus });
}
