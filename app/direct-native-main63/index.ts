// The main-side direct transport owner: the only component that sends direct meeting requests to
// the account service. It opens the direct account once per window, capturing the bearer token and
// the service origin, holds every HTTPS exchange in a custody cell, and reserves one close cell for
// every answer that opens something at the service, so that retirement waits for every close.
// The state and its lifecycle are in state.ts, the reading of an answer in answer.ts and the
// negative bases in negative-bases.ts; this shell admits calls and runs the exchanges.
import { randomUUID as cryptoRandomUUID } from "node:crypto";
import type { ChannelCall } from "../../platform/shell";
import type { HttpClient } from "../../platform/http-client";
import { settings } from "../internal/settings";
import { isExact } from "../internal/exact";
import { isIdentifier } from "../internal/ids";
import { isHeaderToken } from "../internal/token";
import { profile as RELEASE_PROFILE } from "../direct-native-release63";
import { awaitCustody, observeOriginalTerminal63, type CustodyLayer } from "../internal/custody";
import { readAnswer, refusalCode } from "./answer";
import {
  CUSTODY_LIMIT63, DIRECT_ACTIONS63, DIRECT_PATH63, OPEN_WITHDRAWN, REQUEST_BOUND63, RETIREMENT_RESULT, WITHDRAWN,
  rejectedEnvelope, valueEnvelope,
  type DirectAccount63, type DirectEnvelope63, type DirectNativeMain63, type DirectNativeMain63Options,
  type DirectOpeningResult63, type DirectRetirementResult63, type OpenWithdrawn63, type PublishedNegativeBasis63,
} from "./envelope";
import { checkPredecessor, closePlan, closeSnapshot, originSettled, published } from "./negative-bases";
import { createOwnerState, move, newCell, type ExchangeCell, type NegativeBasis, type Opening } from "./state";
import { deepFreeze, isPlainRecord, isRecord } from "./values";

export {
  CLOSE_SIGNATURE_LIMIT63, CUSTODY_LIMIT63, DIRECT_ACTIONS63, DIRECT_PATH63, REQUEST_BOUND63, RESPONSE_BOUND63,
  type DirectAccount63, type DirectEnvelope63, type DirectNativeMain63, type DirectNativeMain63Options,
  type DirectOpeningResult63, type DirectRetirementResult63, type NegativeAction63, type OpenWithdrawn63,
  type PublishedNegativeBasis63,
} from "./envelope";

const ACTIONS = new Set(DIRECT_ACTIONS63);
const CAPABILITY_MEMBERS = ["protocol", "profile", "selfAccountId", "lifecycleEnabled", "mediaEnabled", "frameCapability", "backupCapability"];
const utf8Length = (text: string) => Buffer.byteLength(text, "utf8");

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

interface Providers {
  readonly enabled: boolean;
  readonly original: DirectNativeMain63Options["original"];
  readonly current: DirectNativeMain63Options["current"];
  readonly trusted: DirectNativeMain63Options["trusted"];
  readonly http: HttpClient;
  readonly negativeWindow: () => boolean;
  readonly randomUUID: () => string;
}

function providers(options: DirectNativeMain63Options): Providers {
  const given = (options ?? {}) as Partial<Record<keyof DirectNativeMain63Options, unknown>>;
  const negativeWindow = given.negativeWindow === undefined ? () => false : given.negativeWindow;
  const randomUUID = given.randomUUID === undefined ? () => cryptoRandomUUID() : given.randomUUID;
  for (const provider of [given.original, given.current, given.trusted, given.fetch, negativeWindow, randomUUID]) {
    if (typeof provider !== "function") throw new Error("Original native providers required.");
  }
  return {
    enabled: given.enabled === true,
    original: given.original as Providers["original"],
    current: given.current as Providers["current"],
    trusted: given.trusted as Providers["trusted"],
    http: given.fetch as HttpClient,
    negativeWindow: negativeWindow as () => boolean,
    randomUUID: randomUUID as () => string,
  };
}

// The shell hands a fresh frame record with every call, so the frame is the same one when it
// has the same address; the sender is compared by identity.
function sameFrame(frame: ChannelCall["senderFrame"], kept: ChannelCall["senderFrame"]): boolean {
  return frame === kept || (frame !== null && kept !== null && typeof frame === "object" && frame.url === kept.url);
}

export function createDirectNativeMain63(options: DirectNativeMain63Options): DirectNativeMain63 {
  const { enabled, original, current, trusted, http, negativeWindow, randomUUID } = providers(options);
  const state = createOwnerState();
  const { firstFailure, originals, negativeBases } = state;
  const retired = () => state.phase.retired;

  const layer: CustodyLayer<ExchangeCell> = {
    originals,
    firstFailure,
    compactable: (cell) => {
      if (cell.negativeBasis !== undefined && cell.failed) return false;
      return cell.superseded
        || (cell.transportReturned && !cell.readFailed && !cell.releaseFailed && (cell.bodyReturned || cell.responseRejected));
    },
    compacted: (cell) => {
      if (cell.negativeBasis !== undefined) negativeBases.delete(cell.negativeBasis.id);
    },
  };

  function reserveCell(action: string, body: unknown): ExchangeCell {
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
    observeOriginalTerminal63(cell, Promise.resolve(), layer);
  }

  // --- admission -------------------------------------------------------------------------------

  function senderCheck(call: ChannelCall): void {
    if (trusted(call) !== true) throw new Error("Original native renderer required.");
  }

  function live(): boolean {
    const held = state.opening;
    if (retired() || held === undefined || current() !== true) return false;
    if (original() !== held.account || held.account.token !== held.token || held.account.api !== held.api) return false;
    return current() === true;
  }

  function demand(call: ChannelCall, handle: unknown): Opening {
    senderCheck(call);
    const opening = state.opening;
    if (!enabled || opening === undefined || handle !== opening.id || state.phase.opening !== "READY" || !live()) {
      throw new Error("Original native account opening changed.");
    }
    return opening;
  }

  function exactNegativeSender(call: ChannelCall, handle: unknown, id: unknown): NegativeBasis {
    senderCheck(call);
    const opening = state.opening;
    const basis = typeof id === "string" ? negativeBases.get(id) : undefined;
    if (basis === undefined || opening === undefined || basis.opening !== opening || handle !== opening.id
      || call.sender !== opening.sender || !sameFrame(call.senderFrame, opening.frame)) {
      throw new Error("Original negative owner changed.");
    }
    return basis;
  }

  function negativeAvailable(basis: NegativeBasis): boolean {
    if (negativeBases.get(basis.id) !== basis || basis.opening !== state.opening) return false;
    if (!basis.claimed || basis.superseded || firstFailure.present()) return false;
    if (negativeWindow() !== true) return false;
    return retired() || live();
  }

  // --- the exchange ----------------------------------------------------------------------------

  async function exchange(cell: ExchangeCell, open: Opening, basis: NegativeBasis | undefined): Promise<DirectEnvelope63> {
    if (basis !== undefined ? !negativeAvailable(basis) : !live()) {
      throw new Error("Original native account changed before request.");
    }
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
    cell.value = deepFreeze(value);
    if (basis !== undefined) {
      if (!negativeAvailable(basis)) throw new Error("Original negative window ended.");
      return valueEnvelope(cell.value);
    }
    if (live()) return valueEnvelope(cell.value, mint(cell, open));
    if (retired()) return WITHDRAWN;
    throw new Error("Original native account changed after response.");
  }

  /** The terminal of one exchange: the outcome, the settled result, then `done`. */
  async function runExchange(cell: ExchangeCell, open: Opening, basis: NegativeBasis | undefined): Promise<void> {
    try {
      cell.resolve(await exchange(cell, open, basis));
    } catch (failure) {
      if (!cell.failed) {
        cell.failed = true;
        cell.failure = failure;
      }
      if (cell.responseRejected && basis === undefined) {
        cell.resolve(rejectedEnvelope(cell.status, refusalCode(failure)));
      } else {
        firstFailure.remember(failure);
        cell.reject(failure);
      }
    }
    cell.finish();
  }

  function sendPositive(open: Opening, action: string, snapshot: unknown): Promise<DirectEnvelope63> {
    const cell = reserveCell(action, snapshot);
    observeOriginalTerminal63(cell, runExchange(cell, open, undefined), layer);
    return cell.result as Promise<DirectEnvelope63>;
  }

  // --- minting ---------------------------------------------------------------------------------

  function mint(origin: ExchangeCell, open: Opening): PublishedNegativeBasis63 | undefined {
    const plan = closePlan(origin);
    if (plan === undefined) return undefined;
    const record = reserveCell(plan.action, undefined);
    let id: unknown;
    let requestId: unknown;
    try {
      id = randomUUID();
      requestId = randomUUID();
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
    record.negativeBasis = basis;
    negativeBases.set(id, basis);
    return published(basis);
  }

  // --- the six operations ----------------------------------------------------------------------

  /** The opening's answer: the actor of a live `VALUE`, or withdrawn when retirement came first. */
  function opened(record: Opening, envelope: DirectEnvelope63): DirectOpeningResult63 | OpenWithdrawn63 {
    if (envelope.kind === "WITHDRAWN_NORMAL" && retired()) {
      move(state, "open-withdrawn");
      return OPEN_WITHDRAWN;
    }
    if (envelope.kind !== "VALUE" || !live()) throw new Error("Original native opening changed.");
    const value = envelope.value;
    if (!isExact(value, CAPABILITY_MEMBERS, true) || value.protocol !== 1 || value.profile !== RELEASE_PROFILE
      || !isIdentifier(value.selfAccountId) || value.lifecycleEnabled !== true || value.mediaEnabled !== false
      || value.frameCapability !== "UNAVAILABLE" || value.backupCapability !== "UNAVAILABLE") {
      throw new Error("Original native actor metadata mismatch.");
    }
    if (!live()) throw new Error("Original native opening changed.");
    record.actor = value.selfAccountId;
    move(state, "opened");
    return Object.freeze({ protocol: 1 as const, openingId: record.id, actor: value.selfAccountId });
  }

  function open(call: ChannelCall): Promise<DirectOpeningResult63 | OpenWithdrawn63> {
    senderCheck(call);
    if (!enabled) throw new Error("Native direct meetings are disabled.");
    if (state.opening !== undefined) return state.opening.result;
    if (retired() || current() !== true) throw new Error("Original native account unavailable.");
    const account = original();
    if (!accountUsable(account)) throw new Error("Original native account unavailable.");

    let resolve!: (value: DirectOpeningResult63 | OpenWithdrawn63) => void;
    let reject!: (failure: unknown) => void;
    const result = new Promise<DirectOpeningResult63 | OpenWithdrawn63>((res, rej) => { resolve = res; reject = rej; });
    result.catch(() => undefined);
    const fail = (failure: unknown) => {
      move(state, "open-failed");
      reject(failure);
    };
    const record: Opening = {
      id: "", account, sender: call.sender, frame: call.senderFrame, token: account.token, api: account.api,
      actor: undefined, done: result.then(() => undefined, () => undefined), result,
    };
    state.opening = record;
    move(state, "open");
    try {
      const id = randomUUID();
      // A handle of another form could equal an argument the page leaves out.
      if (!isIdentifier(id)) throw new Error("Original native opening changed.");
      record.id = id;
      if (retired()) throw new Error("Original native opening retired before HTTP.");
      sendPositive(record, "capabilities", { protocol: 1 }).then((envelope) => opened(record, envelope)).then(resolve, fail);
    } catch (failure) {
      fail(failure);
    }
    return result;
  }

  function request(call: ChannelCall, handle: unknown, action: unknown, body: unknown): Promise<DirectEnvelope63> {
    demand(call, handle);
    if (typeof action !== "string" || !ACTIONS.has(action) || !isPlainRecord(body) || body.protocol !== 1) {
      throw new Error("Invalid native direct request.");
    }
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
    await basis.origin.terminalDone;
    demand(call, handle);
    if (firstFailure.present()) throw firstFailure.failure();
    // Two preparations of one basis may both have waited; only the first may claim it.
    if (basis.claimed || basis.entered) throw new Error("Original negative preparation is one-use.");
    if (!originSettled(basis.origin)) throw new Error("Original positive outcome is not settled.");
    let predecessor: NegativeBasis | undefined;
    if (previousId !== null) {
      predecessor = exactNegativeSender(call, handle, previousId);
      checkPredecessor(basis, predecessor);
    }
    basis.claimed = true;
    if (predecessor !== undefined) supersede(predecessor);
    return published(basis);
  }

  /** The predecessor's close can never be sent: its cell settles in a following step and leaves custody. */
  function supersede(predecessor: NegativeBasis): void {
    predecessor.superseded = true;
    predecessor.record.superseded = true;
    const cell = predecessor.record;
    observeOriginalTerminal63(cell, Promise.resolve().then(() => {
      cell.resolve(Object.freeze({ neverIssuedSuperseded: true }));
      cell.finish();
    }), layer);
  }

  function requestNegative(call: ChannelCall, handle: unknown, id: unknown, body: unknown): Promise<DirectEnvelope63> {
    const basis = exactNegativeSender(call, handle, id);
    if (!negativeAvailable(basis) || basis.entered) throw new Error("Original negative close is unavailable.");
    basis.entered = true;
    const cell = basis.record;
    try {
      cell.body = closeSnapshot(body, basis.expected);
    } catch (failure) {
      failUnsent(cell, failure);
      throw failure;
    }
    observeOriginalTerminal63(cell, runExchange(cell, basis.opening, basis), layer);
    return cell.result as Promise<DirectEnvelope63>;
  }

  function retire(): Promise<DirectRetirementResult63> {
    if (state.retirement !== undefined) return state.retirement;
    move(state, "retire");
    const snapshot = [...originals];
    const retirement = awaitCustody(snapshot, state.opening === undefined ? [] : [state.opening.done], firstFailure)
      .then(() => RETIREMENT_RESULT);
    state.retirement = retirement;
    retirement.catch(() => undefined);
    return retirement;
  }

  function retireFromRenderer(call: ChannelCall): Promise<DirectRetirementResult63> {
    senderCheck(call);
    return retire();
  }

  return Object.freeze({ open, request, prepareNegative, requestNegative, retire, retireFromRenderer });
}
