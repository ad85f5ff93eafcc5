// The main-side direct transport owner: the only component that sends direct meeting requests to
// the account service. It opens the direct account once per window, capturing the bearer token and
// the service origin, holds every HTTPS exchange in a custody cell, and reserves one close cell for
// every answer that opens something at the service, so that retirement waits for every close.
import { randomUUID as cryptoRandomUUID } from "node:crypto";
import type { ChannelCall } from "../platform/shell";
import type { HttpClient } from "../platform/http-client";
import { settings } from "./internal/settings";
import { isExact } from "./internal/exact";
import { isHeaderToken } from "./internal/token";
import { createBoundedBytes, decodeJson } from "./internal/bounded-json";
import { isDescriptionDigest, isIdentifier, isRefusalCode } from "./internal/ids";
import { profile as RELEASE_PROFILE } from "./direct-native-release63";
import {
  awaitCustody, createCustodyCell, createFirstFailure, observeOriginalTerminal63,
  type CustodyCell, type CustodyLayer,
} from "./internal/custody";

/**
 * Bytes kept of one answer. Later bytes are still read off the connection, and the answer is then
 * turned down as a whole.
 */
export const RESPONSE_BOUND63 = 196608;
/**
 * Counted in UTF-8 bytes of the JSON text, not in characters: a text of "é" alone counts 2 besides
 * its quotes.
 */
export const REQUEST_BOUND63 = 131072;
/**
 * Counts ordinary exchanges and reserved close cells together. An accepted offer can therefore
 * take two places: its own cell and the one kept for its close.
 */
export const CUSTODY_LIMIT63 = 64;
/**
 * Counted as string length, not bytes. The signature is the one member of a close that the page
 * supplies itself.
 */
export const CLOSE_SIGNATURE_LIMIT63 = 100;
/**
 * Joined with an action and resolved against the origin kept at the opening: "media/read" gives
 * the path `/api/v1/meeting-direct63/media/read`.
 */
export const DIRECT_PATH63 = "/api/v1/meeting-direct63/";

/** The 27 direct actions; each forms the last part of its URL path. */
export const DIRECT_ACTIONS63: readonly string[] = Object.freeze([
  "capabilities", "host-context",
  "create", "join", "status", "attendees", "admit", "remove", "leave", "end",
  "registration/profile", "registration/context", "registration/challenge", "registration/complete", "registration/renew",
  "signaling/peers", "signaling/incoming", "signaling/context", "signaling/read", "ice/issue",
  "signaling/offer", "signaling/answer", "signaling/close",
  "media/issue", "media/read", "media/renew", "media/close",
]);
const ACTIONS = new Set(DIRECT_ACTIONS63);

export type NegativeAction63 = "signaling/close" | "media/close";

/** What the page sees of a negative basis. */
export interface PublishedNegativeBasis63 {
  readonly id: string;
  readonly requestId: string;
  readonly action: NegativeAction63;
}

/**
 * A refusal by the service and a withdrawal are resolved values, not rejections. In a refusal,
 * `status` is 0 when the answer was too long or not decodable, because the status is read after
 * the body; `code` is then empty.
 */
export type DirectEnvelope63 =
  | { readonly protocol: 1; readonly kind: "VALUE"; readonly value: unknown }
  | { readonly protocol: 1; readonly kind: "VALUE"; readonly value: unknown; readonly negativeBasis: PublishedNegativeBasis63 }
  | { readonly protocol: 1; readonly kind: "REJECTED_NORMAL"; readonly status: number; readonly code: string }
  | { readonly protocol: 1; readonly kind: "WITHDRAWN_NORMAL" };

export interface DirectOpeningResult63 {
  readonly protocol: 1;
  readonly openingId: string;
  readonly actor: string;
}

export interface OpenWithdrawn63 {
  readonly protocol: 1;
  readonly kind: "OPEN_WITHDRAWN_NORMAL";
}

export interface DirectRetirementResult63 {
  readonly originalResponseTransportsSettled: true;
  readonly ipcDeliveryOrPhysicalStopClaimed: false;
}

/** The account record as the main process keeps it; only `token` and `api` are read. */
export interface DirectAccount63 {
  readonly token?: unknown;
  readonly api?: unknown;
}

export interface DirectNativeMain63Options {
  readonly enabled?: boolean;
  /**
   * The returned object is compared by identity with the one held since the opening, so an equal
   * copy counts as another account.
   */
  readonly original: () => DirectAccount63 | null | undefined;
  readonly current: () => boolean;
  /**
   * Answers whether prepared closes may be sent now. Left out, it answers false, and then no
   * prepared close can be sent.
   */
  readonly negativeWindow?: () => boolean;
  readonly trusted: (call: ChannelCall) => boolean;
  readonly fetch: HttpClient;
  readonly randomUUID?: () => string;
}

export interface DirectNativeMain63 {
  readonly open: (call: ChannelCall) => Promise<DirectOpeningResult63 | OpenWithdrawn63>;
  readonly request: (call: ChannelCall, handle: unknown, action: unknown, body: unknown) => Promise<DirectEnvelope63>;
  readonly prepareNegative: (call: ChannelCall, handle: unknown, id: unknown, previousId: unknown) => Promise<PublishedNegativeBasis63>;
  readonly requestNegative: (call: ChannelCall, handle: unknown, id: unknown, body: unknown) => Promise<DirectEnvelope63>;
  readonly retire: () => Promise<DirectRetirementResult63>;
  readonly retireFromRenderer: (call: ChannelCall) => Promise<DirectRetirementResult63>;
}

interface BodyReader {
  read(): Promise<unknown>;
  releaseLock(): void;
  cancel(reason?: unknown): Promise<void>;
}

/**
 * The course of one exchange, filled in by `readAnswer` and `exchange`. `transportReturned` means
 * the body was read to its end and its lock released; `bodyReturned` means the decoded value was
 * also accepted. `responseRejected` marks a fully read answer that was turned down: too long,
 * undecodable or not ok.
 */
interface ExchangeFields {
  readonly action: string;
  body: unknown;
  response: unknown;
  reader: unknown;
  value: unknown;
  readFailed: boolean;
  readError: unknown;
  releaseFailed: boolean;
  releaseError: unknown;
  status: number;
  responseRejected: boolean;
  transportReturned: boolean;
  bodyReturned: boolean;
  /** Only on a reserved close cell. */
  negativeBasis: NegativeBasis | undefined;
  superseded: boolean;
}

type ExchangeCell = CustodyCell<unknown> & ExchangeFields;

/**
 * The account as it was when the window opened it. Token and origin are copies: requests use them,
 * and `live` compares them with the account's present ones. `ready` stays false until the
 * capabilities answer has been checked, and `done` resolves whether the opening worked or not.
 */
interface Opening {
  id: string;
  readonly account: DirectAccount63;
  readonly sender: ChannelCall["sender"];
  readonly frame: ChannelCall["senderFrame"];
  readonly token: string;
  readonly api: string;
  ready: boolean;
  actor: string | undefined;
  readonly done: Promise<void>;
  readonly result: Promise<DirectOpeningResult63 | OpenWithdrawn63>;
}

/**
 * Ties one answer that opened something to the close reserved for it. `origin` is the exchange
 * that opened it, `record` the reserved close cell, and `expected` the members the close must
 * carry. `prepareNegative` sets `claimed`, then either `requestNegative` sets `entered` or a later
 * lease close sets `superseded`.
 */
interface NegativeBasis {
  readonly record: ExchangeCell;
  readonly origin: ExchangeCell;
  readonly opening: Opening;
  readonly id: string;
  readonly requestId: string;
  readonly action: NegativeAction63;
  readonly expected: Readonly<Record<string, unknown>>;
  claimed: boolean;
  entered: boolean;
  superseded: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * A null prototype is accepted beside the ordinary one; instances of classes and arrays are not.
 */
const isPlainRecord = (value: unknown): value is Record<string, unknown> => {
  if (!isRecord(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};
const utf8Length = (text: string) => Buffer.byteLength(text, "utf8");

/**
 * Freezes the parent before its members, so a cycle ends at an object already frozen. For the same
 * reason, an object that arrives frozen is passed over together with what it holds.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

// The service's refusal code, kept beside the refusal failure that the owner made for it; only
// those failures carry one.
const refusalCodes = new WeakMap<object, string>();

function knownRefusal(message: string, code?: string): Error {
  const failure = new Error(message);
  if (code !== undefined) refusalCodes.set(failure, code);
  return failure;
}

/**
 * Gives an empty string for every failure without a recorded code, such as an answer past its
 * bound, so the envelope carries a string in each case.
 */
function refusalCode(failure: unknown): string {
  const code = typeof failure === "object" && failure !== null ? refusalCodes.get(failure) : undefined;
  return code !== undefined && isRefusalCode(code) ? code : "";
}

/**
 * Accepts an account whose `api` is a bare https origin on a listed host. A path, query, fragment,
 * user name or password refuses it, and so does a port, except 443, which URL parsing drops as the
 * https default.
 */
function accountUsable(account: DirectAccount63 | null | undefined): account is DirectAccount63 & { token: string; api: string } {
  if (!isRecord(account)) return false;
  const { token, api } = account;
  if (!isHeaderToken(token)) return false;
  if (typeof api !== "string") return false;
  let url: URL;
  try {
    url = new URL(api);
  } catch {
    return false;
  }
  return url.protocol === "https:" && settings.accountServiceHosts.includes(url.hostname)
    && url.username === "" && url.password === "" && url.search === "" && url.hash === ""
    && url.pathname === "/" && url.port === "";
}

const RETIREMENT_RESULT: DirectRetirementResult63 = Object.freeze({
  originalResponseTransportsSettled: true as const,
  ipcDeliveryOrPhysicalStopClaimed: false as const,
});
const WITHDRAWN: DirectEnvelope63 = Object.freeze({ protocol: 1 as const, kind: "WITHDRAWN_NORMAL" as const });
const OPEN_WITHDRAWN: OpenWithdrawn63 = Object.freeze({ protocol: 1 as const, kind: "OPEN_WITHDRAWN_NORMAL" as const });
const CAPABILITY_MEMBERS = ["protocol", "profile", "selfAccountId", "lifecycleEnabled", "mediaEnabled", "frameCapability", "backupCapability"];

/**
 * Holds one opening for its whole life and all exchanges sent under it. The providers are checked
 * here, so a missing one fails at creation and not at the first request.
 */
export function createDirectNativeMain63(options: DirectNativeMain63Options): DirectNativeMain63 {
  const given = (options ?? {}) as Partial<Record<keyof DirectNativeMain63Options, unknown>>;
  const negativeWindowOption = given.negativeWindow === undefined ? () => false : given.negativeWindow;
  const randomUUIDOption = given.randomUUID === undefined ? () => cryptoRandomUUID() : given.randomUUID;
  for (const provider of [given.original, given.current, given.trusted, given.fetch, negativeWindowOption, randomUUIDOption]) {
    if (typeof provider !== "function") throw new Error("Original native providers required.");
  }
  // Only the boolean true enables the owner; other truthy values leave it off.
  const enabled = given.enabled === true;
  const original = given.original as DirectNativeMain63Options["original"];
  const current = given.current as DirectNativeMain63Options["current"];
  const trusted = given.trusted as DirectNativeMain63Options["trusted"];
  const http = given.fetch as HttpClient;
  const negativeWindow = negativeWindowOption as () => boolean;
  const randomUUID = randomUUIDOption as () => string;

  // Set once by `open` and not cleared, not even when the opening fails.
  let opening: Opening | undefined;
  let retirement: Promise<DirectRetirementResult63> | undefined;
  let retired = false;
  const firstFailure = createFirstFailure();
  const originals = new Set<ExchangeCell>();
  const negativeBases = new Map<string, NegativeBasis>();

  const layer: CustodyLayer<ExchangeCell> = {
    originals,
    firstFailure,
    // Says when a finished cell has nothing left to keep. A superseded close qualifies, and so
    // does an exchange read without error whose answer was accepted or turned down. An invalid
    // status leaves both `bodyReturned` and `responseRejected` false, so that cell stays, and so
    // does a failed close.
    compactable: (cell) => {
      if (cell.negativeBasis !== undefined && cell.failed) return false;
      return cell.superseded
        || (cell.transportReturned && !cell.readFailed && !cell.releaseFailed && (cell.bodyReturned || cell.responseRejected));
    },
    compacted: (cell) => {
      // Once its close cell leaves custody the basis cannot be found by id, so a later call naming
      // it is refused.
      if (cell.negativeBasis !== undefined) negativeBases.delete(cell.negativeBasis.id);
    },
  };

  function newCell(action: string, body: unknown): ExchangeCell {
    return createCustodyCell<unknown, ExchangeFields>({
      action, body, response: undefined, reader: undefined, value: undefined,
      readFailed: false, readError: undefined, releaseFailed: false, releaseError: undefined,
      status: 0, responseRejected: false, transportReturned: false, bodyReturned: false,
      negativeBasis: undefined, superseded: false,
    });
  }

  function reserveCell(action: string, body: unknown): ExchangeCell {
    // With 63 cells held another is accepted; with 64 it throws before anything is added. When
    // `mint` meets this limit, the exchange that asked for the close cell fails although its
    // answer has arrived.
    if (originals.size >= CUSTODY_LIMIT63) throw new Error("Original native response custody exhausted.");
    const cell = newCell(action, body);
    originals.add(cell);
    return cell;
  }

  /** Settles a cell that never ran an exchange as failed; it stays in custody for good. */
  function failUnsent(cell: ExchangeCell, failure: unknown): void {
    cell.failed = true;
    cell.failure = failure;
    firstFailure.remember(failure);
    cell.reject(failure);
    cell.finish();
    // No exchange runs for this cell, so an already resolved promise stands in as its terminal and
    // it passes through the same observation as the others.
    observeOriginalTerminal63(cell, Promise.resolve(), layer);
  }

  // --- admission -------------------------------------------------------------------------------

  function senderCheck(call: ChannelCall): void {
    if (trusted(call) !== true) throw new Error("Original native renderer required.");
  }

  // True while the opening still belongs to the present account. A new token or origin on the same
  // account object ends it as much as another object does.
  function live(): boolean {
    if (retired || opening === undefined || current() !== true) return false;
    const held = opening;
    if (original() !== held.account || held.account.token !== held.token || held.account.api !== held.api) return false;
    // Asked a second time because the account provider called in between may have changed the
    // answer.
    return current() === true;
  }

  // The gate for ordinary requests and for preparing a close. It needs `ready`, so nothing but the
  // capabilities request goes out before the opening has been checked.
  function demand(call: ChannelCall, handle: unknown): Opening {
    senderCheck(call);
    if (!enabled || opening === undefined || handle !== opening.id || !opening.ready || !live()) {
      throw new Error("Original native account opening changed.");
    }
    return opening;
  }

  // The shell hands a fresh frame record with every call, so the frame is the same one when it
  // has the same address; the sender is compared by identity.
  function sameFrame(frame: ChannelCall["senderFrame"], kept: ChannelCall["senderFrame"]): boolean {
    return frame === kept || (frame !== null && kept !== null && typeof frame === "object" && frame.url === kept.url);
  }

  // Finds a basis for the window and frame that opened the account. It does not ask for `live`,
  // because a close may still have to be sent after retirement.
  function exactNegativeSender(call: ChannelCall, handle: unknown, id: unknown): NegativeBasis {
    senderCheck(call);
    const basis = typeof id === "string" ? negativeBases.get(id) : undefined;
    if (basis === undefined || opening === undefined || basis.opening !== opening || handle !== opening.id
      || call.sender !== opening.sender || !sameFrame(call.senderFrame, opening.frame)) {
      throw new Error("Original negative owner changed.");
    }
    return basis;
  }

  function negativeAvailable(basis: NegativeBasis): boolean {
    if (negativeBases.get(basis.id) !== basis || basis.opening !== opening) return false;
    // Any failure remembered by this owner stops all further closes, not just the one it belongs
    // to.
    if (!basis.claimed || basis.superseded || firstFailure.present()) return false;
    if (negativeWindow() !== true) return false;
    // Retirement alone does not bar a close while the negative window is open. Without retirement,
    // the account must still be the original one.
    return retired || live();
  }

  // --- the exchange ----------------------------------------------------------------------------

  async function readAnswer(cell: ExchangeCell, response: unknown): Promise<unknown> {
    cell.response = response;
    // Reserved without zero-filling: only the bytes written below are ever read back.
    const kept = createBoundedBytes(RESPONSE_BOUND63, Buffer.allocUnsafe(RESPONSE_BOUND63));
    const body = isRecord(response) ? response.body : undefined;
    // Keeps the first read failure; a later one does not replace it.
    const readFailure = (failure: unknown) => {
      if (cell.readFailed) return;
      cell.readFailed = true;
      cell.readError = failure;
    };
    let reader: BodyReader | undefined;
    if (!isRecord(body) || typeof body.getReader !== "function") {
      readFailure(new Error("Original native response body required."));
    } else {
      try {
        const taken = (body.getReader as () => BodyReader)();
        reader = taken;
        cell.reader = taken;
        for (;;) {
          const read = await taken.read();
          // The shape of each chunk is checked before use. An empty chunk is refused too, so every
          // pass of the loop either brings bytes or ends it.
          if (!isRecord(read) || typeof read.done !== "boolean") throw new Error("Invalid native response chunk.");
          if (read.done) break;
          const chunk = read.value;
          if (!(chunk instanceof Uint8Array) || chunk.byteLength === 0) throw new Error("Invalid native response chunk.");
          // A chunk past the bound is read but not kept, so the body is always drained.
          kept.add(chunk);
        }
      } catch (failure) {
        readFailure(failure);
        // A stream left half read would hold its connection open.
        if (reader !== undefined) {
          // The cancel is started but not awaited, and its own failure is dropped, so the read
          // failure is what the caller gets.
          try { reader.cancel(failure).catch(() => undefined); } catch { /* the read failure stands */ }
        }
      }
      if (reader !== undefined) {
        try {
          // Tried after a good read and after a failed one. A failure is noted, not thrown, so
          // that a read error from before takes precedence below.
          reader.releaseLock();
        } catch (failure) {
          cell.releaseFailed = true;
          cell.releaseError = failure;
        }
      }
    }
    if (cell.readFailed) throw cell.readError;
    if (cell.releaseFailed) throw cell.releaseError;
    // From here on the connection is done with, and what can still fail concerns the content of
    // the answer.
    cell.transportReturned = true;

    let value: unknown;
    if (kept.overflow) {
      // Marks a refusal of the answer rather than of the connection: an ordinary request then
      // resolves as REJECTED_NORMAL instead of recording a failure of the owner.
      cell.responseRejected = true;
      throw knownRefusal("Original native response exceeds its bound.");
    }
    try {
      value = decodeJson(kept.bytes(), true);
    } catch (failure) {
      cell.responseRejected = true;
      throw failure;
    }
    const answer = response as { ok?: unknown; status?: unknown };
    const { ok, status } = answer;
    // An invalid status is not marked as a rejected response, so unlike an ordinary refusal it
    // rejects the request and becomes a failure of the owner.
    if (typeof ok !== "boolean" || typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 599) {
      throw new Error("Original native response status mismatch.");
    }
    cell.status = status;
    if (!ok) {
      cell.responseRejected = true;
      // The code is taken over only if it has the form of a refusal code. An answer with status
      // 409 and such a code reaches the page as REJECTED_NORMAL with both; with a malformed one,
      // `code` is empty.
      const code = isRecord(value) && isRefusalCode(value.error) ? value.error : undefined;
      throw knownRefusal("Native direct meeting request was not accepted.", code);
    }
    return value;
  }

  async function exchange(cell: ExchangeCell, open: Opening, basis: NegativeBasis | undefined): Promise<DirectEnvelope63> {
    // The last test before sending. A close follows the rules of the negative window, everything
    // else those of the live account.
    if (basis !== undefined ? !negativeAvailable(basis) : !live()) {
      throw new Error("Original native account changed before request.");
    }
    // The token and origin come from the opening, not from the present account. A redirect counts
    // as an error and is not followed, and neither cookies nor the HTTP cache are used.
    const response = await http(new URL(DIRECT_PATH63 + cell.action, open.api).href, {
      method: "POST",
      headers: {
        Accept: "application/json",
        "Content-Type": "application/json",
        Authorization: `Bearer ${open.token}`,
      },
      body: JSON.stringify(cell.body),
      redirect: "error",
      cache: "no-store",
      credentials: "omit",
    });
    const value = await readAnswer(cell, response);
    cell.bodyReturned = true;
    // Frozen before it is used further: the same object goes into the envelope, and the close
    // tuple is later built from and compared with its members.
    cell.value = deepFreeze(value);
    if (basis !== undefined) {
      // The window is tested again after the answer. If it closed meanwhile, the close counts as
      // failed even though the service replied.
      if (!negativeAvailable(basis)) throw new Error("Original negative window ended.");
      return Object.freeze({ protocol: 1 as const, kind: "VALUE" as const, value: cell.value });
    }
    if (live()) {
      // The close is reserved before the value leaves. If minting throws, the page gets a
      // rejection and not a value without its basis.
      const negativeBasis = mint(cell, open);
      return negativeBasis === undefined
        ? Object.freeze({ protocol: 1 as const, kind: "VALUE" as const, value: cell.value })
        : Object.freeze({ protocol: 1 as const, kind: "VALUE" as const, value: cell.value, negativeBasis });
    }
    // After retirement the late answer is withheld and reported as withdrawn. An account change
    // without retirement is an error instead.
    if (retired) return WITHDRAWN;
    throw new Error("Original native account changed after response.");
  }

  /** The terminal of one exchange: the outcome, the settled result, then `done`. */
  async function runExchange(cell: ExchangeCell, open: Opening, basis: NegativeBasis | undefined): Promise<void> {
    try {
      cell.resolve(await exchange(cell, open, basis));
    } catch (failure) {
      // A failure noted earlier on the cell is kept; this one does not replace it.
      if (!cell.failed) {
        cell.failed = true;
        cell.failure = failure;
      }
      // A refusal of an ordinary request is a normal result. The same refusal of a close is
      // remembered as a failure and rejects, which also makes every other close unavailable.
      if (cell.responseRejected && basis === undefined) {
        cell.resolve(Object.freeze({ protocol: 1 as const, kind: "REJECTED_NORMAL" as const, status: cell.status, code: refusalCode(failure) }));
      } else {
        firstFailure.remember(failure);
        cell.reject(failure);
      }
    }
    // Reached on both paths and after the result was settled, so whoever waits for the cell to
    // finish finds its outcome in place.
    cell.finish();
  }

  // The cell is reserved before the exchange starts, so a full custody refuses the request before
  // anything is sent.
  function sendPositive(open: Opening, action: string, snapshot: unknown): Promise<DirectEnvelope63> {
    const cell = reserveCell(action, snapshot);
    observeOriginalTerminal63(cell, runExchange(cell, open, undefined), layer);
    return cell.result as Promise<DirectEnvelope63>;
  }

  // --- minting ---------------------------------------------------------------------------------

  function closeTuple(origin: ExchangeCell): { action: NegativeAction63; tuple: (requestId: string) => Record<string, unknown> } | undefined {
    // Builds the close that matches an answer, or throws when the answer does not fit its request.
    // Actions that need no close give undefined, and their value goes out without a basis.
    const body = origin.body as Record<string, unknown>;
    const value = origin.value;
    if (origin.action === "signaling/offer" || origin.action === "signaling/answer") {
      const offer = origin.action === "signaling/offer";
      const pairId = isRecord(body.context) ? body.context.pairId : undefined;
      // The answer must repeat the request id and pair id and carry the kind and state of its
      // action: OFFER with OFFERED, ANSWER with ANSWERED.
      if (!isRecord(value) || value.protocol !== 1 || value.requestId !== body.requestId
        || value.kind !== (offer ? "OFFER" : "ANSWER") || value.pairId !== pairId
        || value.state !== (offer ? "OFFERED" : "ANSWERED") || value.mediaEnabled !== false
        || value.transportStopAcknowledged !== false || !isDescriptionDigest(value.digest)) {
        throw new Error("Original pair basis mismatch.");
      }
      // For an offer the digest is first known from the service's answer. For an answer it is the
      // digest of the offer being answered, which the request already carried.
      const offerDigest = offer ? value.digest : body.offerDigest;
      return {
        action: "signaling/close",
        tuple: (requestId) => ({
          protocol: 1, kind: "CLOSE", requestId, signerRegistrationId: body.signerRegistrationId,
          context: body.context, offerDigest, sdp: "",
        }),
      };
    }
    if (origin.action === "media/issue" || origin.action === "media/read" || origin.action === "media/renew") {
      // A lease needs a sequence of at least 1 within the exact integer range, because
      // `prepareNegative` later compares sequences by size.
      if (!isRecord(value) || value.protocol !== 1 || value.state !== "ACTIVE" || !isIdentifier(value.leaseId)
        || typeof value.sequence !== "number" || !Number.isSafeInteger(value.sequence) || value.sequence < 1
        || value.mediaPermission !== "CURRENT_PAIR_ONLY" || value.osConsentRequired !== true
        || value.transportStopAcknowledged !== false) {
        throw new Error("Original lease basis mismatch.");
      }
      return {
        action: "media/close",
        // The lease id and sequence come from the answer, the rest from the request. A renewal
        // therefore yields a close for the sequence it returned, not for the one before it.
        tuple: (requestId) => ({
          protocol: 1, requestId, code: body.code, pairId: body.pairId, registrationId: body.registrationId,
          offerDigest: body.offerDigest, answerDigest: body.answerDigest,
          expectedLeaseId: value.leaseId, expectedSequence: value.sequence,
        }),
      };
    }
    return undefined;
  }

  function mint(origin: ExchangeCell, open: Opening): PublishedNegativeBasis63 | undefined {
    const plan = closeTuple(origin);
    if (plan === undefined) return undefined;
    // The place is taken before the ids are made. If they then fail, the reserved cell is settled
    // as failed and stays in custody.
    const record = reserveCell(plan.action, undefined);
    let id: unknown;
    let requestId: unknown;
    try {
      id = randomUUID();
      requestId = randomUUID();
      // A repeated id would overwrite another basis in the map and leave its close unreachable, so
      // it is refused.
      if (!isIdentifier(id) || !isIdentifier(requestId) || negativeBases.has(id)) {
        throw new Error("Original negative identity mismatch.");
      }
    } catch (failure) {
      failUnsent(record, failure);
      throw failure;
    }
    const basis: NegativeBasis = {
      record, origin, opening: open, id, requestId: requestId as string, action: plan.action,
      expected: deepFreeze(plan.tuple(requestId as string)), claimed: false, entered: false, superseded: false,
    };
    // Cell and basis point at each other: the custody layer starts from the cell and has to find
    // the basis to drop.
    record.negativeBasis = basis;
    negativeBases.set(id, basis);
    return published(basis);
  }

  const published = (basis: NegativeBasis): PublishedNegativeBasis63 =>
    Object.freeze({ id: basis.id, requestId: basis.requestId, action: basis.action });

  // --- the six operations ----------------------------------------------------------------------

  function open(call: ChannelCall): Promise<DirectOpeningResult63 | OpenWithdrawn63> {
    senderCheck(call);
    if (!enabled) throw new Error("Native direct meetings are disabled.");
    // A second call gets the same promise, after a failure as well; an opening is not tried again
    // by this owner.
    if (opening !== undefined) return opening.result;
    if (retired || current() !== true) throw new Error("Original native account unavailable.");
    const account = original();
    if (!accountUsable(account)) throw new Error("Original native account unavailable.");

    let resolve!: (value: DirectOpeningResult63 | OpenWithdrawn63) => void;
    let reject!: (failure: unknown) => void;
    const result = new Promise<DirectOpeningResult63 | OpenWithdrawn63>((res, rej) => { resolve = res; reject = rej; });
    // Keeps a failed opening from being reported as an unhandled rejection when nobody waits on
    // this promise yet. Callers still receive the failure.
    result.catch(() => undefined);
    const record: Opening = {
      id: "", account, sender: call.sender, frame: call.senderFrame, token: account.token, api: account.api,
      ready: false, actor: undefined, done: result.then(() => undefined, () => undefined), result,
    };
    // Stored before the request is sent, because `exchange` calls `live`, which fails without an
    // opening.
    opening = record;
    // From here on a synchronous throw, such as a bad id, turns into the stored result. Every
    // caller then sees the same failure.
    try {
      const id = randomUUID();
      // A handle of another form could equal an argument the page leaves out.
      if (!isIdentifier(id)) throw new Error("Original native opening changed.");
      record.id = id;
      // The id provider may have re-entered and retired the owner, so this is tested again before
      // anything is sent.
      if (retired) throw new Error("Original native opening retired before HTTP.");
      sendPositive(record, "capabilities", { protocol: 1 }).then((envelope) => {
        // A retirement during the capabilities request is a normal end of the opening, not an
        // error. A refusal by the service takes the next branch and throws.
        if (envelope.kind === "WITHDRAWN_NORMAL" && retired) return OPEN_WITHDRAWN;
        if (envelope.kind !== "VALUE" || !live()) throw new Error("Original native opening changed.");
        const value = envelope.value;
        // The answer must have exactly the listed members with these values; another profile or an
        // enabled media flag fails the opening. The account id it names becomes the actor.
        if (!isExact(value, CAPABILITY_MEMBERS, true) || value.protocol !== 1 || value.profile !== RELEASE_PROFILE
          || !isIdentifier(value.selfAccountId) || value.lifecycleEnabled !== true || value.mediaEnabled !== false
          || value.frameCapability !== "UNAVAILABLE" || value.backupCapability !== "UNAVAILABLE") {
          throw new Error("Original native actor metadata mismatch.");
        }
        if (!live()) throw new Error("Original native opening changed.");
        record.actor = value.selfAccountId;
        // Set after all checks, since `demand` lets requests through as soon as it is true.
        record.ready = true;
        return Object.freeze({ protocol: 1 as const, openingId: record.id, actor: value.selfAccountId });
      }).then(resolve, reject);
    } catch (failure) {
      reject(failure);
    }
    return result;
  }

  function request(call: ChannelCall, handle: unknown, action: unknown, body: unknown): Promise<DirectEnvelope63> {
    demand(call, handle);
    if (typeof action !== "string" || !ACTIONS.has(action) || !isPlainRecord(body) || body.protocol !== 1) {
      throw new Error("Invalid native direct request.");
    }
    // Serialising may run code of the received body, such as `toJSON`, which is why `demand` is
    // called again before sending.
    const text = JSON.stringify(body);
    if (utf8Length(text) > REQUEST_BOUND63) throw new Error("Native direct request too large.");
    // Only the snapshot travels on, so nothing done to the received body later reaches the service.
    const snapshot: unknown = JSON.parse(text);
    const held = demand(call, handle);
    return sendPositive(held, action, snapshot);
  }

  async function prepareNegative(call: ChannelCall, handle: unknown, id: unknown, previousId: unknown): Promise<PublishedNegativeBasis63> {
    demand(call, handle);
    const basis = exactNegativeSender(call, handle, id);
    if (basis.claimed || basis.entered) throw new Error("Original negative preparation is one-use.");
    // The page can hold a basis before the exchange that minted it has run to its end, so the
    // preparation waits for that end.
    await basis.origin.terminalDone;
    // The account may have changed during the wait, so the admission is repeated.
    demand(call, handle);
    if (firstFailure.present()) throw firstFailure.failure();
    // Two preparations of one basis may both have waited; only the first may claim it.
    if (basis.claimed || basis.entered) throw new Error("Original negative preparation is one-use.");
    const origin = basis.origin;
    // A close may follow only an exchange that went through without failure: body accepted,
    // transport returned, and both terminal and observer finished.
    if (!origin.bodyReturned || !origin.transportReturned || origin.failed || origin.readFailed || origin.releaseFailed
      || !origin.terminalReturned || !origin.observerReturned || origin.terminalFailurePresent) {
      throw new Error("Original positive outcome is not settled.");
    }
    let predecessor: NegativeBasis | undefined;
    // Null means that no earlier close is replaced. Any other value must name a basis of this same
    // opening.
    if (previousId !== null) {
      predecessor = exactNegativeSender(call, handle, previousId);
      // Only lease closes can replace one another, and the earlier one must be claimed but not yet
      // sent. A basis cannot name itself, because it is not yet claimed at this point.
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
      const nextToken = (origin.value as Record<string, unknown>).token;
      const lastToken = (predecessor.origin.value as Record<string, unknown>).token;
      // With a last sequence of 4, a next of 5 is accepted and 3 is refused. Another 4 passes only
      // if both answers carried the same token string, as when a lease was read again without a
      // renewal.
      if (next.expectedLeaseId !== last.expectedLeaseId || nextSequence < lastSequence
        || (nextSequence === lastSequence && (typeof nextToken !== "string" || nextToken !== lastToken))) {
        throw new Error("Original lease predecessor sequence changed.");
      }
    }
    // Claimed after every check, with no wait since the last one-use test. A preparation that was
    // refused leaves the basis unclaimed and can be tried again.
    basis.claimed = true;
    if (predecessor !== undefined) {
      const superseded = predecessor;
      superseded.superseded = true;
      // Marked in both places: the basis so that it cannot be sent, the cell so that custody may
      // let it go.
      superseded.record.superseded = true;
      const cell = superseded.record;
      // The replaced close is settled without being sent. Left open, its reserved cell would keep
      // waiting for an exchange that no longer comes.
      observeOriginalTerminal63(cell, Promise.resolve().then(() => {
        cell.resolve(Object.freeze({ neverIssuedSuperseded: true }));
        cell.finish();
      }), layer);
    }
    return published(basis);
  }

  function requestNegative(call: ChannelCall, handle: unknown, id: unknown, body: unknown): Promise<DirectEnvelope63> {
    const basis = exactNegativeSender(call, handle, id);
    if (!negativeAvailable(basis) || basis.entered) throw new Error("Original negative close is unavailable.");
    // Set before the body is serialised, which could re-enter. A body that fails the checks below
    // uses up the basis as well.
    basis.entered = true;
    const cell = basis.record;
    try {
      const text = JSON.stringify(body) as string | undefined;
      if (typeof text === "string" && utf8Length(text) > REQUEST_BOUND63) throw new Error("Original close too large.");
      const snapshot: unknown = text === undefined ? undefined : JSON.parse(text);
      const tuple = basis.expected;
      const members = Object.keys(tuple);
      // The body must hold the expected members plus `signature` and nothing else. A lease close
      // has 9 expected members, so exactly 10 are required; a pair close has 7 and requires 8.
      if (!isPlainRecord(snapshot) || Object.keys(snapshot).length !== members.length + 1
        || Object.keys(snapshot).some((member) => member !== "signature" && !Object.hasOwn(tuple, member))
        || typeof snapshot.signature !== "string" || snapshot.signature.length > CLOSE_SIGNATURE_LIMIT63) {
        throw new Error("Original close shape changed.");
      }
      for (const member of members) {
        // Compared as JSON text, so nested objects must match in member order too: the page has to
        // send `context` back in the order in which it was first given.
        if (JSON.stringify(snapshot[member]) !== JSON.stringify(tuple[member])) throw new Error("Original close tuple changed.");
      }
      // Only the checked snapshot becomes the body; until now the reserved cell had none.
      cell.body = snapshot;
    } catch (failure) {
      failUnsent(cell, failure);
      throw failure;
    }
    observeOriginalTerminal63(cell, runExchange(cell, basis.opening, basis), layer);
    return cell.result as Promise<DirectEnvelope63>;
  }

  // Repeated calls share one promise. It waits for the exchanges held now and for the opening, and
  // what they end with decides how it settles.
  function retire(): Promise<DirectRetirementResult63> {
    if (retirement !== undefined) return retirement;
    // Set before the snapshot: from here `live` is false, so no ordinary request or new close cell
    // can be added that the snapshot would miss. Answers still under way come back as withdrawn.
    retired = true;
    const snapshot = [...originals];
    retirement = awaitCustody(snapshot, opening === undefined ? [] : [opening.done], firstFailure).then(() => RETIREMENT_RESULT);
    retirement.catch(() => undefined);
    return retirement;
  }

  function retireFromRenderer(call: ChannelCall): Promise<DirectRetirementResult63> {
    senderCheck(call);
    return retire();
  }

  return Object.freeze({ open, request, prepareNegative, requestNegative, retire, retireFromRenderer });
}
