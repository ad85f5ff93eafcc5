// The main-side direct transport owner: the only component that sends direct meeting requests to
// the account service. It opens the direct account once per window, capturing the bearer token and
// the service origin, holds every HTTPS exchange in a custody cell, and reserves one close cell for
// every answer that opens something at the service, so that retirement waits for every close.
// Its state and lifecycle are in state.ts, admission in admission.ts, the live set in live-set.ts,
// the exchange in exchange.ts, the reading of an answer in answer.ts and the negative bases in
// negative-bases.ts; this file checks the options and holds the six operations.
import { randomUUID as cryptoRandomUUID } from "node:crypto";
import type { ChannelCall } from "../../platform/shell";
import type { HttpClient } from "../../platform/http-client";
import { awaitCustody } from "../internal/custody";
import { isExact } from "../internal/exact";
import { isIdentifier } from "../internal/ids";
import { profile as RELEASE_PROFILE } from "../direct-native-release63";
import { accountUsable, closeDemand, demand, exactNegativeSender, live, negativeAvailable, senderCheck } from "./admission";
import { createLayer, failUnsent } from "./live-set";
import {
  DIRECT_ACTIONS63, OPEN_WITHDRAWN, REQUEST_BOUND63, RETIREMENT_RESULT, UNKNOWN_TEXT63,
  type DirectEnvelope63, type DirectNativeMain63, type DirectNativeMain63Options,
  type DirectOpeningResult63, type DirectRetirementResult63, type OpenWithdrawn63, type PublishedNegativeBasis63,
} from "./envelope";
import { sendClose, sendPositive } from "./exchange";
import { checkPredecessor, closeSnapshot, originSettled, published, supersede } from "./negative-bases";
import { createOwnerState, move, type NegativeBasis, type Opening, type Owner, type Providers } from "./state";
import { isPlainRecord } from "./values";
import { systemTimers, type Clock, type Timers } from "../internal/clock";
import { isRecord } from "../internal/records";

/**
 * Deadlines mix the two clocks: `wall` is compared with the expiry times in service answers,
 * `mono` with the moment an answer arrived. A substitute must give both in milliseconds.
 */
const SYSTEM_CLOCK: Clock = Object.freeze({ wall: () => Date.now(), mono: () => performance.now() });

export { ACTION_BOUND_MS, ANSWER_MARGIN_MS, LEASE_SETTLE_MS, READ_BOUND_MS } from "./deadline";
export {
  UNKNOWN_TEXT63, CLOSE_SIGNATURE_LIMIT63, CUSTODY_LIMIT63, DIRECT_ACTIONS63, DIRECT_PATH63, REQUEST_BOUND63, RESPONSE_BOUND63,
  type DirectAccount63, type DirectEnvelope63, type DirectNativeMain63, type DirectNativeMain63Options,
  type DirectOpeningResult63, type DirectRetirementResult63, type NegativeAction63, type OpenWithdrawn63,
  type PublishedNegativeBasis63,
} from "./envelope";

const ACTIONS = new Set(DIRECT_ACTIONS63);
const CAPABILITY_MEMBERS = ["protocol", "profile", "selfAccountId", "lifecycleEnabled", "mediaEnabled", "frameCapability", "backupCapability"];
/**
 * The request bound counts bytes, not string length: "é" has length 1 but counts as 2.
 */
const utf8Length = (text: string) => Buffer.byteLength(text, "utf8");

/**
 * Fills in defaults and checks the options once, so a missing provider fails at construction and
 * not in the middle of an exchange. Only `undefined` takes a default; a `null` provider is
 * refused.
 */
function providers(options: DirectNativeMain63Options): Providers {
  // Missing options become an empty record, so they fail with the same provider error as an
  // incomplete set.
  const given = (options ?? {}) as Partial<Record<keyof DirectNativeMain63Options, unknown>>;
  // By default no close is minted for a lease answer that arrives after retirement began, because
  // `exchange` asks for exactly `true` here.
  const negativeWindow = given.negativeWindow === undefined ? () => false : given.negativeWindow;
  const randomUUID = given.randomUUID === undefined ? () => cryptoRandomUUID() : given.randomUUID;
  const retainUnknown = given.retainUnknown === undefined ? () => undefined : given.retainUnknown;
  for (const provider of [given.original, given.current, given.trusted, given.fetch, negativeWindow, randomUUID, retainUnknown]) {
    if (typeof provider !== "function") throw new Error("Original native providers required.");
  }
  const clock = given.clock === undefined ? SYSTEM_CLOCK : given.clock as Clock;
  const timers = given.timers === undefined ? systemTimers : given.timers as Timers;
  if (!isRecord(clock) || typeof clock.wall !== "function" || typeof clock.mono !== "function"
    || !isRecord(timers) || typeof timers.setTimeout !== "function" || typeof timers.clearTimeout !== "function") {
    throw new Error("Original native providers required.");
  }
  // Only a literal `true` enables the owner. With 1 or "true" construction still succeeds, and
  // `open` then throws.
  return {
    enabled: given.enabled === true,
    original: given.original as Providers["original"],
    current: given.current as Providers["current"],
    trusted: given.trusted as Providers["trusted"],
    http: given.fetch as HttpClient,
    negativeWindow: negativeWindow as () => boolean,
    randomUUID: randomUUID as () => string,
    clock,
    timers,
    retainUnknown: retainUnknown as (failure: Error) => void,
  };
}

/** The opening's answer: the actor of a live `VALUE`, or withdrawn when retirement came first. */
function opened(owner: Owner, record: Opening, envelope: DirectEnvelope63): DirectOpeningResult63 | OpenWithdrawn63 {
  // This case comes before the live check, so an opening overtaken by retirement resolves as
  // withdrawn instead of failing.
  if (envelope.kind === "WITHDRAWN_NORMAL" && owner.state.phase.retired) {
    move(owner.state, "open-withdrawn");
    return OPEN_WITHDRAWN;
  }
  // Rejected and unknown envelopes end here too, so for an opening both are failures and neither
  // reaches the page as an envelope.
  if (envelope.kind !== "VALUE" || !live(owner)) throw new Error("Original native opening changed.");
  const value = envelope.value;
  // The answer must state that media is off and both capabilities are unavailable; a service that
  // reports `mediaEnabled: true` fails the opening.
  if (!isExact(value, CAPABILITY_MEMBERS, true) || value.protocol !== 1 || value.profile !== RELEASE_PROFILE
    || !isIdentifier(value.selfAccountId) || value.lifecycleEnabled !== true || value.mediaEnabled !== false
    || value.frameCapability !== "UNAVAILABLE" || value.backupCapability !== "UNAVAILABLE") {
    throw new Error("Original native actor metadata mismatch.");
  }
  if (!live(owner)) throw new Error("Original native opening changed.");
  record.actor = value.selfAccountId;
  move(owner.state, "opened");
  return Object.freeze({ protocol: 1 as const, openingId: record.id, actor: value.selfAccountId });
}

/**
 * Runs at most one opening per owner. Failures before the record is stored throw synchronously;
 * later ones reject the shared result.
 */
function open(owner: Owner, call: ChannelCall): Promise<DirectOpeningResult63 | OpenWithdrawn63> {
  const { state, providers: { enabled, current, original, randomUUID } } = owner;
  senderCheck(owner, call);
  if (!enabled) throw new Error("Native direct meetings are disabled.");
  // Later calls get the first opening's promise, even when it failed or retirement has begun
  // since; nothing here starts a second one.
  if (state.opening !== undefined) return state.opening.result;
  if (state.phase.retired || current() !== true) throw new Error("Original native account unavailable.");
  const account = original();
  if (!accountUsable(account)) throw new Error("Original native account unavailable.");

  let resolve!: (value: DirectOpeningResult63 | OpenWithdrawn63) => void;
  let reject!: (failure: unknown) => void;
  const result = new Promise<DirectOpeningResult63 | OpenWithdrawn63>((res, rej) => { resolve = res; reject = rej; });
  // Marks a rejection as handled when nobody is waiting; callers holding `result` still receive
  // it.
  result.catch(() => undefined);
  const fail = (failure: unknown) => {
    move(state, "open-failed");
    reject(failure);
  };
  // The token and service origin are copied here, and every exchange reads them from this record,
  // not from the account. `done` fulfils on success and failure alike, so retirement can wait for
  // the end without inheriting the error.
  const record: Opening = {
    id: "", account, sender: call.sender, frame: call.senderFrame, token: account.token, api: account.api,
    actor: undefined, done: result.then(() => undefined, () => undefined), result,
  };
  // The record is stored before any further provider runs, so a nested `open` finds it instead of
  // starting another.
  state.opening = record;
  move(state, "open");
  try {
    const id = randomUUID();
    // A handle of another form could equal an argument the page leaves out.
    if (!isIdentifier(id)) throw new Error("Original native opening changed.");
    record.id = id;
    // `randomUUID` may be a supplied function, and retirement could have begun during that call.
    if (state.phase.retired) throw new Error("Original native opening retired before HTTP.");
    // A failed exchange and a refusal thrown by `opened` both end in `fail`; a synchronous throw,
    // such as a full custody set, goes through the catch below.
    sendPositive(owner, record, "capabilities", { protocol: 1 }).then((envelope) => opened(owner, record, envelope)).then(resolve, fail);
  } catch (failure) {
    fail(failure);
  }
  return result;
}

function request(owner: Owner, call: ChannelCall, handle: unknown, action: unknown, body: unknown): Promise<DirectEnvelope63> {
  demand(owner, call, handle);
  // The action is appended to the URL path, so only listed names may pass.
  if (typeof action !== "string" || !ACTIONS.has(action) || !isPlainRecord(body) || body.protocol !== 1) {
    throw new Error("Invalid native direct request.");
  }
  // Serialising can run the body's own code, such as a `toJSON` method, so `demand` is repeated
  // below before anything is sent.
  const text = JSON.stringify(body);
  if (utf8Length(text) > REQUEST_BOUND63) throw new Error("Native direct request too large.");
  // Only the snapshot travels on, so nothing done to the received body later reaches the service.
  const snapshot: unknown = JSON.parse(text);
  const held = demand(owner, call, handle);
  return sendPositive(owner, held, action, snapshot);
}

/**
 * Claims a minted basis for one later close, without sending anything. Being async, it reports
 * every failure as a rejection.
 */
async function prepareNegative(owner: Owner, call: ChannelCall, handle: unknown, id: unknown, previousId: unknown): Promise<PublishedNegativeBasis63> {
  const { firstFailure } = owner.state;
  closeDemand(owner, call, handle, id);
  const basis = exactNegativeSender(owner, call, handle, id);
  if (basis.claimed || basis.entered) throw new Error("Original negative preparation is one-use.");
  // The page can receive the basis before its exchange has finished, since the envelope is
  // resolved ahead of the cell's end. Waiting here lets `originSettled` judge the final flags.
  await basis.origin.terminalDone;
  // Access may have ended during the wait, so it is checked again.
  closeDemand(owner, call, handle, id);
  if (firstFailure.present()) throw firstFailure.failure();
  // Two preparations of one basis may both have waited; only the first may claim it.
  if (basis.claimed || basis.entered) throw new Error("Original negative preparation is one-use.");
  if (!originSettled(basis.origin)) throw new Error("Original positive outcome is not settled.");
  let predecessor: NegativeBasis | undefined;
  // Only `null` means there is no predecessor. For the same lease, sequence 3 may follow 2; 3 may
  // follow 3 only with an identical token, and 2 may not follow 3.
  if (previousId !== null) {
    predecessor = exactNegativeSender(owner, call, handle, previousId);
    checkPredecessor(basis, predecessor);
  }
  // There is no await between the second one-use check and this line, so two waiting calls cannot
  // both claim. The predecessor is given up only after all checks pass, so a refused call leaves
  // both bases as they were.
  basis.claimed = true;
  if (predecessor !== undefined) supersede(owner, predecessor);
  return published(basis);
}

function requestNegative(owner: Owner, call: ChannelCall, handle: unknown, id: unknown, body: unknown): Promise<DirectEnvelope63> {
  const basis = exactNegativeSender(owner, call, handle, id);
  if (!negativeAvailable(owner, basis) || basis.entered) throw new Error("Original negative close is unavailable.");
  // Set before the body is read, so a basis gets one attempt: a malformed body uses it up, and a
  // nested call during serialising is refused.
  basis.entered = true;
  try {
    // The body must hold the tuple and a signature, nothing else: a media close has 9 tuple
    // members, so exactly 10 are accepted.
    basis.record.body = closeSnapshot(body, basis.expected);
  } catch (failure) {
    // The failed close cell stays in custody and keeps counting towards the limit, and the
    // remembered failure makes later preparations refuse.
    failUnsent(owner, basis.record, failure);
    throw failure;
  }
  // The close uses the cell reserved when the basis was minted, so a full custody set cannot block
  // it here.
  return sendClose(owner, basis);
}

function retire(owner: Owner): Promise<DirectRetirementResult63> {
  const { state } = owner;
  if (state.retirement !== undefined) return state.retirement;
  move(state, "retire");
  // A copy is needed because cells leave the live set as they settle.
  const snapshot = [...state.originals];
  // Marked before any await, so a lease answer arriving later still finds the mark and can mint
  // its close. Close cells are left out, as they oblige no further close.
  for (const cell of snapshot) if (cell.negativeBasis === undefined) cell.inFlightAtRetirement = true;
  const retirement = (async () => {
    await awaitCustody(snapshot, state.opening === undefined ? [] : [state.opening.done], state.firstFailure);
    // The closes minted for answers that arrived meanwhile are awaited too.
    const awaited = new Set(snapshot);
    // Repeats until a pass finds nothing new. If a renewal answers during retirement and mints one
    // close, the first pass waits for that close and the second ends the loop. `awaited` keeps
    // cells that remain in custody from being picked again.
    for (;;) {
      const later = [...state.originals].filter((cell) => !awaited.has(cell) && cell.negativeBasis?.duringRetirement === true);
      if (later.length === 0) break;
      for (const cell of later) awaited.add(cell);
      await awaitCustody(later, [], state.firstFailure);
    }
    return RETIREMENT_RESULT;
  })();
  state.retirement = retirement;
  retirement.catch(() => undefined);
  return retirement;
}

/**
 * Each call builds an owner with its own state, shared by the six operations through these
 * closures.
 */
export function createDirectNativeMain63(options: DirectNativeMain63Options): DirectNativeMain63 {
  const given = providers(options);
  const state = createOwnerState();
  const owner: Owner = { providers: given, state, layer: createLayer(state), unknownFailure: new Error(UNKNOWN_TEXT63) };
  return Object.freeze({
    open: (call: ChannelCall) => open(owner, call),
    request: (call: ChannelCall, handle: unknown, action: unknown, body: unknown) => request(owner, call, handle, action, body),
    prepareNegative: (call: ChannelCall, handle: unknown, id: unknown, previousId: unknown) =>
      prepareNegative(owner, call, handle, id, previousId),
    requestNegative: (call: ChannelCall, handle: unknown, id: unknown, body: unknown) => requestNegative(owner, call, handle, id, body),
    retire: () => retire(owner),
    // The renderer's route checks the sender first, so a refused call does not start retirement;
    // `retire` itself takes no call and makes no such check.
    retireFromRenderer: (call: ChannelCall) => {
      senderCheck(owner, call);
      return retire(owner);
    },
  });
}
