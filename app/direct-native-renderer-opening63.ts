// The page direct opening: the page's single owner of the direct account. It opens the account
// through the page bridge, gives the engine its principal and its request operation, holds every
// request in a custody cell, and mints on this side of the boundary the markers the engine must
// recognise by identity, because a failure that crosses from the page bridge keeps only its text.
import {
  awaitCustody, createCustodyCell, createDoneCell, createFirstFailure, observeOriginalTerminal63,
  type CustodyCell, type CustodyLayer,
} from "./internal/custody";
import { isExact } from "./internal/exact";
import { isIdentifier, isRefusalCode, isUuid } from "./internal/ids";
import { findKestruneMeetings, type NativeDirect } from "./internal/kestrune-meetings";
import { isRecord } from "./internal/records";

type Operation = (...args: unknown[]) => unknown;
/** The bridge's direct custody once each member is known to be an operation. */
type BridgeDirect = { readonly [K in keyof NativeDirect]: Operation };

export interface DirectPrincipal63 {
  capture(): string;
  current(value?: unknown): boolean;
  actor(value?: unknown): string;
}

export interface PreparedClose63 {
  readonly requestId: string;
  readonly action: string;
  available(): boolean;
  fail(error: unknown): void;
  close(body: unknown): Promise<unknown>;
}

export interface DirectRequest63 {
  (action: string, body: unknown): Promise<unknown>;
  readonly isNormallySettledRetirement: (error: unknown) => boolean;
  readonly isNormallyUnavailableIceBackup: (error: unknown) => boolean;
  readonly isNormallyEndedMeeting: (error: unknown) => boolean;
  readonly isServiceRefusal: (error: unknown) => boolean;
  readonly isCustodyCapacityRefusal63: (error: unknown) => boolean;
  /** Whether the error says a request's answer never came by its deadline: no failure of the opening. */
  readonly isUnknownOutcome: (error: unknown) => boolean;
  readonly prepareOriginalNegativeClose63: (value: unknown, previousOwner?: PreparedClose63 | null) => Promise<PreparedClose63>;
}

export interface DirectRetirement63 {
  readonly originalMainIpcAndConsumersSettled: true;
  readonly physicalStopClaimed: false;
}

export interface OpenedDirectAccount63 {
  readonly principal: DirectPrincipal63;
  readonly request: DirectRequest63;
  readonly current: () => boolean;
  readonly retire: () => Promise<DirectRetirement63>;
  readonly onRetire: (callback: unknown) => () => void;
}

/** A service refusal, told apart from a failure by its message, status and code. */
export interface DirectRefusal63 extends Error {
  readonly status: number;
  readonly code?: string;
}

interface PublishedBasis {
  readonly id: string;
  readonly requestId: string;
  readonly action: string;
}

interface RequestFields {
  normalWithdrawal: boolean;
  httpRejected: boolean;
  unknownAnswer: boolean;
  readonly withdrawal: Error;
}

type RequestCell = CustodyCell<unknown> & RequestFields;

interface NegativeSource {
  readonly cell: RequestCell;
  readonly basis: PublishedBasis;
  claimed: boolean;
}

interface CloseSlot {
  readonly basis: PublishedBasis;
  ready: boolean;
  entered: boolean;
  superseded: boolean;
  failed: boolean;
  failure: unknown;
  original: Promise<unknown> | undefined;
  terminal: Promise<unknown> | undefined;
  readonly done: Promise<void>;
  readonly resolveDone: () => void;
}

const PENDING_LIMIT = 16;
const CUSTODY_LIMIT = 64;
const CONSUMER_LIMIT = 32;
const MEDIA_CLOSE = "media/close";
const NEGATIVE_ACTIONS: readonly string[] = [MEDIA_CLOSE, "signaling/close"];
const BASIS_KEYS = ["id", "requestId", "action"];
const BRIDGE_MEMBERS: readonly (keyof NativeDirect)[] = [
  "open", "current", "actor", "request", "retire", "prepareNegative", "requestNegative",
];
const ICE_ACTION = "ice/issue";
const ICE_BACKUP_STATUS = 503;
const ICE_BACKUP_CODE = "direct_ice_backup_unavailable";
const ENDED_STATUS = 409;
const ENDED_CODE = "direct_meeting_ended";
// Actions whose answer publishes a close basis: each needs its own cell and then a close slot.
const MINTING_ACTIONS: readonly string[] = ["signaling/offer", "signaling/answer", "media/issue", "media/read", "media/renew"];
const RENEWAL_ACTION = "media/renew";
const MINTING_FREE = 2;
// Never sent, so no status; the code only names the refusal, which the engine knows by identity.
const CAPACITY_STATUS = 0;
const CAPACITY_CODE = "direct_custody_capacity";

const DISABLED = "Native direct meetings are disabled.";
const BRIDGE_REQUIRED = "Original native page bridge required.";
const OPENING_UNAVAILABLE = "Original native opening unavailable.";
const ACTOR_UNAVAILABLE = "Original native actor unavailable.";
const OPENING_CHANGED = "Original native opening changed.";
const PRINCIPAL_CHANGED = "Original native principal changed.";
const EXHAUSTED = "Original native request custody exhausted.";
const WITHDRAWN = "Original native response normally settled after retirement.";
const RESULT_MISMATCH = "Original native result mismatch.";
const REJECTION_MISMATCH = "Original native rejection mismatch.";
const BASIS_CHANGED = "Original negative basis changed.";
const NOT_ACCEPTED = "Native direct meeting request was not accepted.";
const SOURCE_UNAVAILABLE = "Original verified close source unavailable.";
const NOT_OBSERVED = "Original response is not terminally observed.";
const PREPARED_CHANGED = "Original prepared close changed.";
const PREDECESSOR_CHANGED = "Original close predecessor changed.";
const ONE_USE = "Original close is one-use or held.";
const NEGATIVE_RESULT_CHANGED = "Original negative result changed.";
const CONSUMER_REQUIRED = "Original native consumer required.";
const OPENING_RETURN_PENDING = "Original native opening return is pending.";
const UNKNOWN = "Original direct answer remains unknown.";

const isOperation = (value: unknown): value is Operation => typeof value === "function";
const isStatus = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 599;
const observed = <T>(promise: Promise<T>): Promise<T> => { promise.catch(() => undefined); return promise; };

// One opening per page.
let opening: Promise<OpenedDirectAccount63> | undefined;

export function openDirectNativeAccount63(release: unknown): Promise<OpenedDirectAccount63> {
  if (!isRecord(release) || release.enabled !== true) throw new Error(DISABLED);
  if (opening) return opening;
  const direct = findKestruneMeetings()?.direct;
  if (!isRecord(direct) || !BRIDGE_MEMBERS.every((name) => isOperation(direct[name]))) throw new Error(BRIDGE_REQUIRED);
  opening = observed(startOpening(direct as BridgeDirect));
  return opening;
}

function startOpening(direct: BridgeDirect): Promise<OpenedDirectAccount63> {
  const firstFailure = createFirstFailure();
  const remember = (failure: unknown) => firstFailure.remember(failure);
  const originals = new Set<RequestCell>();
  const pending = new Set<RequestCell>();
  const consumers: { readonly callback: Operation }[] = [];
  const markers = new WeakMap<object, RequestCell>();
  const iceUnavailable = new WeakSet<object>();
  // Every refusal this opening made, and those that say the meeting is over, of any action.
  const refusals = new WeakSet<object>();
  const meetingEnded = new WeakSet<object>();
  const capacityRefused = new WeakSet<object>();
  const unknownAnswers = new WeakSet<object>();
  // Sources published and not yet claimed, and minting requests not yet settled: each still owes a slot.
  const unclaimed = new Set<NegativeSource>();
  let mintingPending = 0;
  // Preparations and closes at the page bridge not yet settled, and closes waiting for room there.
  let negativesInFlight = 0;
  const waitingCloses: (() => void)[] = [];
  const negativeSources = new WeakMap<object, NegativeSource>();
  const negativeSlots = new Set<CloseSlot>();
  const negativeOwners = new WeakMap<object, CloseSlot>();
  const layer: CustodyLayer<RequestCell> = { originals, firstFailure, compactable: (cell) => !cell.failed };

  let handle: string | undefined;
  let actorId: string | undefined;
  let retired = false;
  let retirement: Promise<DirectRetirement63> | undefined;
  let openingReturned = false;

  function current(): boolean {
    if (retired || handle === undefined) return false;
    try {
      return direct.current(handle) === true;
    } catch {
      return false;
    }
  }

  function demand(): string {
    if (!current()) throw new Error(OPENING_CHANGED);
    return handle!;
  }

  // A media close may still be prepared once retirement began: the lease it closes may have been
  // granted just then, and the main side decides whether closes may still go.
  const closeDemand = (basis: PublishedBasis | undefined): string => {
    if (basis?.action !== MEDIA_CLOSE) return demand();
    if (handle === undefined) throw new Error(OPENING_CHANGED);
    return handle;
  };

  const principal: DirectPrincipal63 = Object.freeze({
    capture: () => demand(),
    current: (value?: unknown) => value === handle && current(),
    actor: (value?: unknown) => {
      if (handle === undefined || value !== handle) throw new Error(PRINCIPAL_CHANGED);
      return actorId!;
    },
  });

  function refusal(status: number, code: string): DirectRefusal63 {
    const failure = new Error(NOT_ACCEPTED) as Error & { status: number; code?: string };
    failure.status = status;
    if (code !== "") failure.code = code;
    Object.freeze(failure);
    refusals.add(failure);
    if (status === ENDED_STATUS && code === ENDED_CODE) meetingEnded.add(failure);
    return failure;
  }

  /** Turns one envelope into the value, or throws the refusal, the withdrawal or a mismatch. */
  function unwrap(cell: RequestCell, action: unknown, envelope: unknown): unknown {
    if (!isRecord(envelope) || envelope.protocol !== 1 || typeof envelope.kind !== "string") throw new Error(RESULT_MISMATCH);
    switch (envelope.kind) {
      case "REJECTED_NORMAL": {
        const { status, code } = envelope;
        if (
          !isExact(envelope, ["protocol", "kind", "status", "code"]) || !isStatus(status) ||
          typeof code !== "string" || (code !== "" && !isRefusalCode(code))
        ) {
          throw new Error(REJECTION_MISMATCH);
        }
        const failure = refusal(status, code);
        cell.httpRejected = true;
        if (action === ICE_ACTION && status === ICE_BACKUP_STATUS && code === ICE_BACKUP_CODE) iceUnavailable.add(failure);
        throw failure;
      }
      case "VALUE": {
        const carries = Object.hasOwn(envelope, "negativeBasis");
        if (!isExact(envelope, carries ? ["protocol", "kind", "value", "negativeBasis"] : ["protocol", "kind", "value"])) {
          throw new Error(RESULT_MISMATCH);
        }
        const { value } = envelope;
        if (carries) {
          const basis = envelope.negativeBasis;
          if (
            !isRecord(value) || !isExact(basis, BASIS_KEYS) || !isUuid(basis.id) || !isUuid(basis.requestId) ||
            typeof basis.action !== "string" || !NEGATIVE_ACTIONS.includes(basis.action)
          ) {
            throw new Error(BASIS_CHANGED);
          }
          const source: NegativeSource = {
            cell,
            basis: Object.freeze({ id: basis.id, requestId: basis.requestId, action: basis.action }),
            claimed: false,
          };
          negativeSources.set(value, source);
          unclaimed.add(source);
        }
        // A lease granted as retirement began goes on to the engine, which closes it.
        if (current() || (carries && (envelope.negativeBasis as PublishedBasis).action === MEDIA_CLOSE)) return value;
        break;
      }
      case "WITHDRAWN_NORMAL":
        if (!isExact(envelope, ["protocol", "kind"])) throw new Error(RESULT_MISMATCH);
        break;
      case "UNKNOWN_NORMAL": {
        const failure = unknownOutcome(envelope);
        cell.unknownAnswer = true;
        throw failure;
      }
      default:
        throw new Error(RESULT_MISMATCH);
    }
    // A withdrawal: the account is leaving, so this opening retires as well.
    void retire();
    cell.normalWithdrawal = true;
    throw cell.withdrawal;
  }

  /**
   * An answer that never came by its deadline: the bases it names are released unsent, as a
   * superseded basis is, and the caller gets an error the engine can tell by identity.
   */
  function unknownOutcome(envelope: Record<string, unknown>): Error {
    const released = envelope.released;
    const slots = Array.isArray(released) ? released.map((id) => [...negativeSlots].find((slot) => slot.basis.id === id)) : [];
    const sources = Array.isArray(released) ? released.map((id) => [...unclaimed].find((source) => source.basis.id === id)) : [];
    if (
      !isExact(envelope, ["protocol", "kind", "released"]) || !Array.isArray(released) ||
      !released.every((_, index) => (slots[index] !== undefined && !slots[index].entered) || sources[index] !== undefined)
    ) {
      throw new Error(RESULT_MISMATCH);
    }
    for (const source of sources) {
      if (!source) continue;
      source.claimed = true;
      unclaimed.delete(source);
    }
    for (const slot of slots) {
      if (!slot) continue;
      slot.superseded = true;
      slot.resolveDone();
      negativeSlots.delete(slot);
    }
    pumpCloses();
    const failure = new Error(UNKNOWN);
    Object.freeze(failure);
    unknownAnswers.add(failure);
    return failure;
  }

  /**
   * Whether a minting request leaves room for its own cell and its close slot. A new obligation
   * also leaves one cell to each held media close, for that lease's next renewal.
   */
  function mintable(action: string): boolean {
    const free = CUSTODY_LIMIT - originals.size - negativeSlots.size - unclaimed.size - mintingPending;
    let renewals = 0;
    if (action !== RENEWAL_ACTION) {
      for (const slot of negativeSlots) if (slot.basis.action === "media/close" && !slot.superseded && !slot.failed) renewals += 1;
    }
    return free - renewals >= MINTING_FREE;
  }

  function send(action: unknown, body: unknown): Promise<unknown> {
    demand();
    if (pending.size >= PENDING_LIMIT || originals.size + negativeSlots.size >= CUSTODY_LIMIT) throw new Error(EXHAUSTED);
    const minting = typeof action === "string" && MINTING_ACTIONS.includes(action);
    if (minting && !mintable(action)) {
      // Refused here, before anything is sent: a refusal of this one request, never the opening's failure.
      const failure = refusal(CAPACITY_STATUS, CAPACITY_CODE);
      capacityRefused.add(failure);
      return observed(Promise.reject(failure));
    }
    if (minting) mintingPending += 1;
    const cell = createCustodyCell<unknown, RequestFields>({
      normalWithdrawal: false, httpRejected: false, unknownAnswer: false, withdrawal: new Error(WITHDRAWN),
    });
    originals.add(cell);
    pending.add(cell);
    markers.set(cell.withdrawal, cell);
    const terminal = Promise.resolve()
      .then(() => direct.request(demand(), action, body))
      .then((envelope) => unwrap(cell, action, envelope))
      .then(
        (value) => { cell.resolve(value); },
        (failure: unknown) => {
          cell.failure = failure;
          if (!cell.normalWithdrawal && !cell.httpRejected && !cell.unknownAnswer) {
            cell.failed = true;
            remember(failure);
          }
          cell.reject(failure);
        },
      )
      .then(() => {
        if (minting) mintingPending -= 1;
        pending.delete(cell);
        cell.finish();
      });
    observeOriginalTerminal63(cell, terminal, layer);
    void cell.terminalDone.then(pumpCloses);
    return cell.result;
  }

  function isNormallySettledRetirement(error: unknown): boolean {
    if (typeof error !== "object" || error === null) return false;
    return markers.get(error)?.normalWithdrawal === true;
  }

  function isNormallyUnavailableIceBackup(error: unknown): boolean {
    return typeof error === "object" && error !== null && iceUnavailable.has(error);
  }

  function isNormallyEndedMeeting(error: unknown): boolean {
    return typeof error === "object" && error !== null && meetingEnded.has(error);
  }

  function isServiceRefusal(error: unknown): boolean {
    return typeof error === "object" && error !== null && refusals.has(error);
  }

  function isCustodyCapacityRefusal63(error: unknown): boolean {
    return typeof error === "object" && error !== null && capacityRefused.has(error);
  }

  function isUnknownOutcome(error: unknown): boolean {
    return typeof error === "object" && error !== null && unknownAnswers.has(error);
  }

  function prepareOriginalNegativeClose63(value: unknown, previousOwner: PreparedClose63 | null = null): Promise<PreparedClose63> {
    const source = typeof value === "object" && value !== null ? negativeSources.get(value) : undefined;
    closeDemand(source?.basis);
    if (firstFailure.present()) throw firstFailure.failure();
    const predecessor = previousOwner === null ? undefined
      : typeof previousOwner === "object" ? negativeOwners.get(previousOwner) : undefined;
    if (
      !source || source.claimed || originals.size + negativeSlots.size >= CUSTODY_LIMIT ||
      (previousOwner !== null && (!predecessor || predecessor.failed || !predecessor.ready))
    ) {
      throw new Error(SOURCE_UNAVAILABLE);
    }
    source.claimed = true;
    unclaimed.delete(source);
    const slot = createSlot(source.basis);
    negativeSlots.add(slot);
    return observed((async () => {
      try {
        await source.cell.terminalDone;
        const held = closeDemand(slot.basis);
        const cell = source.cell;
        if (cell.failed || !cell.terminalReturned || !cell.observerReturned || cell.terminalFailurePresent) {
          throw new Error(NOT_OBSERVED);
        }
        negativesInFlight += 1;
        let answer: unknown;
        try {
          answer = await direct.prepareNegative(held, slot.basis.id, predecessor ? predecessor.basis.id : null);
        } finally {
          negativesInFlight -= 1;
          pumpCloses();
        }
        closeDemand(slot.basis);
        if (
          !isExact(answer, BASIS_KEYS) || answer.id !== slot.basis.id || answer.requestId !== slot.basis.requestId ||
          answer.action !== slot.basis.action
        ) {
          throw new Error(PREPARED_CHANGED);
        }
        slot.ready = true;
        if (predecessor) {
          if (predecessor.entered || predecessor.superseded) throw new Error(PREDECESSOR_CHANGED);
          predecessor.superseded = true;
          predecessor.resolveDone();
          negativeSlots.delete(predecessor);
        }
        const owner = closeOwner(slot);
        negativeOwners.set(owner, slot);
        return owner;
      } catch (failure) {
        // The slot stays in custody for good, and its `done` never resolves.
        failSlot(slot, failure);
        throw failure;
      }
    })());
  }

  function createSlot(basis: PublishedBasis): CloseSlot {
    const finished = createDoneCell();
    return {
      basis, ready: false, entered: false, superseded: false, failed: false, failure: undefined,
      original: undefined, terminal: undefined, done: finished.done, resolveDone: finished.finish,
    };
  }

  function failSlot(slot: CloseSlot, failure: unknown): void {
    if (!slot.failed) {
      slot.failed = true;
      slot.failure = failure;
    }
    remember(failure);
  }

  /**
   * Whether the page bridge has room for one more close: it refuses a call while 16 are pending
   * or while its cells, slots and sources hold 64, and a close it refuses is a failure. The
   * opening is the bridge's only caller, so it counts what the bridge counts.
   */
  function closeRoom(): boolean {
    return pending.size + negativesInFlight < PENDING_LIMIT &&
      originals.size + negativeSlots.size + unclaimed.size + negativesInFlight < CUSTODY_LIMIT;
  }

  /** Sends waiting closes, in the order they were asked for, while the bridge has room. */
  function pumpCloses(): void {
    while (waitingCloses.length > 0 && closeRoom()) waitingCloses.shift()!();
  }

  function closeOwner(slot: CloseSlot): PreparedClose63 {
    function close(body: unknown): Promise<unknown> {
      if (!slot.ready || slot.entered || slot.superseded || slot.failed) throw new Error(ONE_USE);
      slot.entered = true;
      // Many pairs stop at once: a close waits for room at the bridge instead of being refused there.
      if (waitingCloses.length > 0 || !closeRoom()) {
        // Sent at once when its turn comes, so that the next turn sees it counted.
        return observed(new Promise<unknown>((resolve) => { waitingCloses.push(() => resolve(sendClose(slot, body))); }));
      }
      return sendClose(slot, body);
    }
    return Object.freeze({
      requestId: slot.basis.requestId,
      action: slot.basis.action,
      available: () => slot.ready && !slot.superseded && !slot.failed,
      fail: (error: unknown) => failSlot(slot, error),
      close,
    });
  }

  function sendClose(slot: CloseSlot, body: unknown): Promise<unknown> {
    let original: Promise<unknown>;
    negativesInFlight += 1;
    try {
      original = Promise.resolve(direct.requestNegative(handle, slot.basis.id, body));
    } catch (failure) {
      negativesInFlight -= 1;
      // Never sent: the slot stays failed and keeps holding retirement, which fails with this.
      failSlot(slot, failure);
      return observed(Promise.reject(failure));
    }
    slot.original = original;
    let unknown: Error | undefined;
    const terminal = observed(original.then(
      (envelope) => {
        // A close whose answer never came: the main side holds it until the service's own limits end it.
        if (isRecord(envelope) && envelope.protocol === 1 && envelope.kind === "UNKNOWN_NORMAL") {
          unknown = unknownOutcome(envelope);
          throw unknown;
        }
        if (!isExact(envelope, ["protocol", "kind", "value"]) || envelope.protocol !== 1 || envelope.kind !== "VALUE") {
          throw new Error(NEGATIVE_RESULT_CHANGED);
        }
        return envelope.value;
      },
    ).catch((failure: unknown) => {
      if (failure !== unknown) failSlot(slot, failure);
      throw failure;
    }));
    slot.terminal = terminal;
    const leave = () => {
      negativesInFlight -= 1;
      if (!slot.failed) negativeSlots.delete(slot);
      slot.resolveDone();
      pumpCloses();
    };
    terminal.then(leave, leave);
    return terminal;
  }

  function onRetire(callback: unknown): () => void {
    demand();
    if (!isOperation(callback) || consumers.length >= CONSUMER_LIMIT) throw new Error(CONSUMER_REQUIRED);
    const entry = Object.freeze({ callback });
    consumers.push(entry);
    return Object.freeze(() => {
      const index = consumers.indexOf(entry);
      if (index >= 0) consumers.splice(index, 1);
    });
  }

  function retire(): Promise<DirectRetirement63> {
    if (retirement) return retirement;
    retired = true;
    const cells = [...originals];
    const callbacks = consumers.splice(0, consumers.length);
    const outcomes = callbacks.map(({ callback }) => {
      let result: Promise<unknown>;
      try {
        result = Promise.resolve(callback());
      } catch (failure) {
        result = Promise.reject(failure);
      }
      return observed(result.catch((failure: unknown) => { remember(failure); throw failure; }));
    });
    let bridgeRetirement: Promise<unknown>;
    try {
      bridgeRetirement = Promise.resolve(direct.retire());
    } catch (failure) {
      bridgeRetirement = Promise.reject(failure);
    }
    bridgeRetirement = observed(bridgeRetirement.catch((failure: unknown) => { remember(failure); throw failure; }));
    const slots = [...negativeSlots];
    retirement = observed((async () => {
      await awaitCustody(cells, [bridgeRetirement, ...outcomes, ...slots.map((slot) => slot.done)], firstFailure);
      // Closes prepared since retirement began are waited for as well.
      const awaited = new Set(slots);
      for (;;) {
        const later = [...negativeSlots].filter((slot) => !awaited.has(slot));
        if (later.length === 0) break;
        for (const slot of later) awaited.add(slot);
        await awaitCustody([], later.map((slot) => slot.done), firstFailure);
      }
      await bridgeRetirement;
      const failedCell = cells.find((cell) => cell.failed && originals.has(cell));
      if (failedCell) throw failedCell.failure;
      for (const outcome of outcomes) await outcome;
      if (!openingReturned) throw new Error(OPENING_RETURN_PENDING);
      return Object.freeze({ originalMainIpcAndConsumersSettled: true as const, physicalStopClaimed: false as const });
    })());
    return retirement;
  }

  const request = Object.defineProperties(
    function request(action: string, body: unknown): Promise<unknown> { return send(action, body); },
    {
      isNormallySettledRetirement: { value: Object.freeze(isNormallySettledRetirement), enumerable: true },
      isNormallyUnavailableIceBackup: { value: Object.freeze(isNormallyUnavailableIceBackup), enumerable: true },
      isNormallyEndedMeeting: { value: Object.freeze(isNormallyEndedMeeting), enumerable: true },
      isServiceRefusal: { value: Object.freeze(isServiceRefusal), enumerable: true },
      isCustodyCapacityRefusal63: { value: Object.freeze(isCustodyCapacityRefusal63), enumerable: true },
      isUnknownOutcome: { value: Object.freeze(isUnknownOutcome), enumerable: true },
      prepareOriginalNegativeClose63: { value: Object.freeze(prepareOriginalNegativeClose63), enumerable: true },
    },
  ) as unknown as DirectRequest63;
  Object.freeze(request);

  const account: OpenedDirectAccount63 = Object.freeze({
    principal,
    request,
    current: Object.freeze(() => current()),
    retire: Object.freeze(retire),
    onRetire: Object.freeze(onRetire),
  });

  return (async () => {
    try {
      const opened: unknown = await direct.open();
      if (typeof opened !== "string") throw new Error(OPENING_UNAVAILABLE);
      handle = opened;
      if (!current()) throw new Error(OPENING_UNAVAILABLE);
      let actor: unknown;
      try {
        actor = direct.actor(handle);
      } catch {
        throw new Error(ACTOR_UNAVAILABLE);
      }
      if (!isIdentifier(actor) || !current()) throw new Error(ACTOR_UNAVAILABLE);
      actorId = actor;
      openingReturned = true;
      return account;
    } catch (failure) {
      // The opening's own failure: retirement starts, but it is not the first failure.
      openingReturned = true;
      void retire();
      throw failure;
    }
  })();
}

const directNativeOpening63 = Object.freeze({ openDirectNativeAccount63 });

export default directNativeOpening63;
