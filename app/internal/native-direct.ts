// The page bridge's direct custody, `nativeDirect`: the page's only route to the five direct
// channels. Every channel call is held in a custody cell until its last callback has returned;
// published negative bases are kept until the page prepares them, prepared closes until they are
// sent, and retirement waits for all of them and for the main side's own direct retirement.
import type { BridgePort } from "./bridge-port";
import type { ChannelArgs, DirectChannel } from "./channel-table";
import {
  awaitCustody, createCustodyCell, createDoneCell, createFirstFailure, observeOriginalTerminal63,
  type CustodyCell, type CustodyLayer,
} from "./custody";
import { isExact } from "./exact";
import { isIdentifier, isUuid } from "./ids";
import type { NativeDirect, NativeDirectRetirement } from "./kestrune-meetings";
import { isRecord } from "./records";

export type { NativeDirect, NativeDirectRetirement } from "./kestrune-meetings";

export interface PublishedBasis {
  readonly id: string;
  readonly requestId: string;
  readonly action: string;
}

/**
 * `returned` turns true only when the call fulfils, so a refused call never qualifies as
 * compactable. `invokeOriginal` stays undefined if the port threw before giving anything back.
 */
type ChannelCell = CustodyCell<unknown> & { invokeOriginal: Promise<unknown> | undefined; returned: boolean };

/**
 * Pairs a basis with the cell of the request that published it, because preparation must wait for
 * that request to be terminally observed first.
 */
interface NegativeSource {
  readonly basis: PublishedBasis;
  readonly cell: ChannelCell;
}

/**
 * A slot goes from not ready to ready once the main side confirms its basis, then is either
 * entered (sent) or superseded. `done` resolves on supersession, release, or the end of the close,
 * whether that succeeded or failed, and retirement waits on it.
 */
interface CloseSlot {
  readonly basis: PublishedBasis;
  ready: boolean;
  entered: boolean;
  superseded: boolean;
  readonly done: Promise<void>;
  readonly resolveDone: () => void;
}

const PENDING_LIMIT = 16;
const CUSTODY_LIMIT = 64;
const SOURCE_LIMIT = 64;
const RETIRE_CHANNEL = "direct-retire";
// A preparation or a close runs for a close slot already counted, at most one of each per slot:
// refusing it for want of room would leave a close unconfirmed that custody had promised.
const SLOT_CHANNELS: readonly string[] = ["direct-negative-prepare", "direct-negative-request"];
const NEGATIVE_ACTIONS: readonly string[] = ["media/close", "signaling/close"];
const BASIS_KEYS = ["id", "requestId", "action"];

const EXHAUSTED = "Original native IPC custody exhausted.";
const OPENING_UNAVAILABLE = "Original native opening unavailable.";
const OPENING_MISMATCH = "Original main account opening mismatch.";
const OPENING_WITHDRAWN = "Original native opening normally settled after retirement.";
const OPENING_CHANGED = "Original native opening changed.";
const BASIS_ENVELOPE_CHANGED = "Original negative basis envelope changed.";
const PREPARATION_UNAVAILABLE = "Original negative preparation unavailable.";
const PREDECESSOR_UNAVAILABLE = "Original predecessor unavailable.";
const PREPARATION_RETIRED = "Original preparation retired.";
const PREPARED_CHANGED = "Original prepared basis changed.";
const CLOSE_UNAVAILABLE = "Original negative close unavailable.";

/**
 * Marks a rejection as handled so that a caller who drops the promise causes no unhandled
 * rejection. The same promise is returned, so whoever awaits it still sees the failure.
 */
const observed = <T>(promise: Promise<T>): Promise<T> => { promise.catch(() => undefined); return promise; };

export function createNativeDirect(port: BridgePort): NativeDirect {
  const invoke = port.invoke;
  const firstFailure = createFirstFailure();
  const remember = (failure: unknown) => firstFailure.remember(failure);
  const originals = new Set<ChannelCell>();
  const pending = new Set<ChannelCell>();
  const negativeSources = new Map<string, NegativeSource>();
  const negativeSlots = new Map<string, CloseSlot>();
  // Finds the cell behind a result. The key is the exact promise `channelCall` returned; a promise
  // derived from it with `then` has no entry.
  const ipcResults = new WeakMap<Promise<unknown>, ChannelCell>();
  // One shared instance, compared by identity in `open`, so an ordinary withdrawal is told apart
  // from real failures and is not remembered as one.
  const openingWithdrawal = new Error(OPENING_WITHDRAWN);
  const layer: CustodyLayer<ChannelCell> = {
    originals,
    firstFailure,
    compactable: (cell) => cell.returned && !cell.failed,
  };

  let retired = false;
  let opening: Promise<string> | undefined;
  let handle: string | undefined;
  let actorId: string | undefined;
  let retirement: Promise<NativeDirectRetirement> | undefined;

  // A basis under preparation counts twice, as source and as slot, until the main side confirms
  // it. With 10 originals, 2 sources and 1 slot the sum is 13; preparing one of those sources
  // makes it 14, and its own channel call 15.
  const held = () => originals.size + negativeSlots.size + negativeSources.size;

  function channelCall<N extends DirectChannel>(channel: N, args: ChannelArgs<N>): Promise<unknown> {
    // Refusal is a synchronous throw before any cell exists, so nothing has to be undone. With 15
    // calls pending another may go, with 16 it may not; retirement and the slot channels pass even
    // when custody is full.
    if (channel !== RETIRE_CHANNEL && !SLOT_CHANNELS.includes(channel) && (pending.size >= PENDING_LIMIT || held() >= CUSTODY_LIMIT)) {
      throw new Error(EXHAUSTED);
    }
    const cell = createCustodyCell<unknown, { invokeOriginal: Promise<unknown> | undefined; returned: boolean }>(
      { invokeOriginal: undefined, returned: false },
    );
    originals.add(cell);
    pending.add(cell);
    const settle = () => { pending.delete(cell); cell.finish(); };
    const refuse = (failure: unknown) => {
      cell.failed = true;
      cell.failure = failure;
      remember(failure);
      cell.reject(failure);
    };
    let terminal: Promise<unknown>;
    try {
      // `invoke` was read once when the bridge was created, so replacing `port.invoke` later has
      // no effect here; `Reflect.apply` still gives it the port as `this`. `Promise.resolve` also
      // accepts a plain value.
      const sent = Promise.resolve(Reflect.apply(invoke, port, [channel, args]) as Promise<unknown>);
      cell.invokeOriginal = sent;
      // Both outcomes are handled, so `terminal` fulfils even after a refused call; the refusal
      // lives in the cell and in the first failure. The cell's result is settled before the call
      // leaves `pending`.
      terminal = sent.then(
        (value) => { cell.returned = true; cell.resolve(value); settle(); },
        (failure: unknown) => { refuse(failure); settle(); },
      );
    } catch (failure) {
      refuse(failure);
      settle();
      // The call never left: the cell keeps a terminal failure and stays in custody.
      terminal = observed(Promise.reject(failure));
    }
    observeOriginalTerminal63(cell, terminal, layer);
    ipcResults.set(cell.result, cell);
    return cell.result;
  }

  /** Waits for a call's own cell to be terminally observed; a failed cell fails the caller. */
  async function observedAnswer(result: Promise<unknown>): Promise<unknown> {
    // The assertion holds only for a promise taken straight from `channelCall`.
    const cell = ipcResults.get(result)!;
    const answer = await result;
    await cell.terminalDone;
    if (cell.failed) throw cell.failure;
    if (cell.terminalFailurePresent) throw cell.terminalFailure;
    return answer;
  }

  function current(value?: unknown): boolean {
    // Without the undefined check, calling this with no argument before the opening would compare
    // undefined with undefined and answer true.
    return !retired && handle !== undefined && value === handle;
  }

  // A media close may still be prepared once retirement began: the lease it closes may have been
  // granted just then, and the main side decides whether closes may still go.
  const preparable = (value: unknown, basis: PublishedBasis) =>
    basis.action === "media/close" ? handle !== undefined && value === handle : current(value);

  // Wrong arguments and a retired bridge throw synchronously, even if an opening already exists.
  // Otherwise all callers share one promise, and a failed opening is kept rather than tried again.
  function open(...args: unknown[]): Promise<string> {
    if (args.length !== 0 || retired) throw new Error(OPENING_UNAVAILABLE);
    if (opening) return opening;
    // Inside the async body an exhausted custody becomes a rejection of the shared promise, not a
    // synchronous throw.
    opening = observed((async () => {
      try {
        const value = await channelCall("direct-open", []);
        // The withdrawal answer counts only once retirement has begun. Before that it falls
        // through to the next check and fails as a mismatch, since it has no opening id.
        if (retired && isExact(value, ["protocol", "kind"]) && value.protocol === 1 && value.kind === "OPEN_WITHDRAWN_NORMAL") {
          throw openingWithdrawal;
        }
        if (
          !isExact(value, ["protocol", "openingId", "actor"]) || value.protocol !== 1 || !isUuid(value.openingId) ||
          !isIdentifier(value.actor)
        ) {
          throw new Error(OPENING_MISMATCH);
        }
        handle = value.openingId;
        actorId = value.actor;
        if (retired) throw openingWithdrawal;
        return handle;
      } catch (failure) {
        if (failure !== openingWithdrawal) remember(failure);
        throw failure;
      }
    })());
    return opening;
  }

  function actor(value?: unknown): string {
    if (!current(value)) throw new Error(OPENING_CHANGED);
    // `handle` and `actorId` are set in the same synchronous step, so a current handle implies an
    // actor.
    return actorId!;
  }

  /**
   * An answer that never came: the bases it names will never be closed, so they leave custody
   * here as a superseded basis does, unsent. Each must be one this bridge holds and has not sent.
   */
  function releaseUnknown(envelope: unknown): void {
    if (!isRecord(envelope) || envelope.kind !== "UNKNOWN_NORMAL") return;
    const released = envelope.released;
    // Every id is checked before any is removed, so one bad id leaves custody untouched. An id
    // with neither source nor slot yields undefined, not false, and is refused, as is one whose
    // close was already sent.
    if (
      !isExact(envelope, ["protocol", "kind", "released"]) || envelope.protocol !== 1 || !Array.isArray(released) ||
      !released.every((id) => typeof id === "string" && (negativeSources.has(id) || negativeSlots.get(id)?.entered === false))
    ) {
      const failure = new Error(BASIS_ENVELOPE_CHANGED);
      remember(failure);
      throw failure;
    }
    for (const id of released as string[]) {
      negativeSources.delete(id);
      const slot = negativeSlots.get(id);
      if (!slot) continue;
      slot.superseded = true;
      // Resolving `done` frees a retirement that is already waiting for this slot, which will now
      // never be sent.
      slot.resolveDone();
      negativeSlots.delete(id);
    }
  }

  function request(value?: unknown, action?: unknown, body?: unknown): Promise<unknown> {
    if (!current(value)) throw new Error(OPENING_CHANGED);
    const result = channelCall("direct-request", [value, action, body]);
    // The cell must be looked up from `result` itself, before `then` makes a new promise.
    const cell = ipcResults.get(result)!;
    return observed(result.then((envelope) => {
      releaseUnknown(envelope);
      // Presence of the key is what counts: a `negativeBasis` that is present but undefined is
      // checked and refused, while an envelope without the key passes through.
      if (isRecord(envelope) && Object.hasOwn(envelope, "negativeBasis")) {
        const basis = envelope.negativeBasis;
        if (
          envelope.kind !== "VALUE" || !isExact(basis, BASIS_KEYS) || !isUuid(basis.id) || !isUuid(basis.requestId) ||
          typeof basis.action !== "string" || !NEGATIVE_ACTIONS.includes(basis.action) ||
          negativeSources.has(basis.id) || negativeSources.size >= SOURCE_LIMIT
        ) {
          const failure = new Error(BASIS_ENVELOPE_CHANGED);
          remember(failure);
          throw failure;
        }
        // The envelope goes on to the page, so custody keeps its own frozen copy that later
        // changes to the envelope cannot reach.
        const copy: PublishedBasis = Object.freeze({ id: basis.id, requestId: basis.requestId, action: basis.action });
        negativeSources.set(copy.id, Object.freeze({ basis: copy, cell }));
      }
      return envelope;
    }));
  }

  function prepareNegative(value?: unknown, id?: unknown, previousId?: unknown): Promise<unknown> {
    const source = typeof id === "string" ? negativeSources.get(id) : undefined;
    // These refusals throw synchronously and leave no slot behind. An id that already has a slot
    // cannot be prepared again.
    if (!source || !preparable(value, source.basis) || negativeSlots.has(source.basis.id) || held() >= CUSTODY_LIMIT) {
      throw new Error(PREPARATION_UNAVAILABLE);
    }
    let predecessor: CloseSlot | undefined;
    // Only null means "no predecessor"; leaving the argument out gives undefined and throws.
    if (previousId !== null) {
      predecessor = typeof previousId === "string" ? negativeSlots.get(previousId) : undefined;
      if (!predecessor || predecessor.entered || predecessor.superseded) throw new Error(PREDECESSOR_UNAVAILABLE);
    }
    const basis = source.basis;
    const finished = createDoneCell();
    const slot: CloseSlot = { basis, ready: false, entered: false, superseded: false, done: finished.done, resolveDone: finished.finish };
    // Registered before the first wait, so a second preparation of the same id is refused at once
    // and a retirement starting now sees the slot.
    negativeSlots.set(basis.id, slot);
    return observed((async () => {
      try {
        await source.cell.terminalDone;
        // Checked again after each wait, because retirement may have begun meanwhile: a
        // `signaling/close` then fails here, while a `media/close` goes on.
        if (!preparable(value, basis)) throw new Error(PREPARATION_RETIRED);
        const answer = await observedAnswer(channelCall("direct-negative-prepare", [value, basis.id, previousId]));
        if (!preparable(value, basis)) throw new Error(PREPARATION_RETIRED);
        if (
          !isExact(answer, BASIS_KEYS) || answer.id !== basis.id || answer.requestId !== basis.requestId ||
          answer.action !== basis.action
        ) {
          throw new Error(PREPARED_CHANGED);
        }
        // From here the basis counts once, as a slot. The predecessor is dropped only now that its
        // successor is confirmed, so a failed preparation does not supersede it.
        slot.ready = true;
        negativeSources.delete(basis.id);
        if (predecessor) {
          predecessor.superseded = true;
          predecessor.resolveDone();
          negativeSlots.delete(predecessor.basis.id);
        }
        return answer;
      } catch (failure) {
        // The slot stays, not ready, and keeps counting; its `done` never resolves.
        remember(failure);
        throw failure;
      }
    })());
  }

  function requestNegative(value?: unknown, id?: unknown, body?: unknown): Promise<unknown> {
    const slot = typeof id === "string" ? negativeSlots.get(id) : undefined;
    // `retired` is deliberately not consulted: a close that was prepared may still be sent after
    // retirement has begun.
    if (handle === undefined || value !== handle || !slot || !slot.ready || slot.entered || slot.superseded) {
      throw new Error(CLOSE_UNAVAILABLE);
    }
    // Set before the call goes out and never reset, so a close is sent at most once, even if it
    // fails.
    slot.entered = true;
    let result: Promise<unknown>;
    try {
      result = channelCall("direct-negative-request", [value, slot.basis.id, body]);
    } catch (failure) {
      remember(failure);
      slot.resolveDone();
      throw failure;
    }
    const closed = observed(observedAnswer(result).then((envelope) => {
      releaseUnknown(envelope);
      return envelope;
    }).catch((failure: unknown) => {
      remember(failure);
      throw failure;
    }));
    // On success the slot leaves the map before `done` resolves. On failure it stays and keeps
    // counting in `held`, but `done` still resolves so that retirement is not left waiting for it.
    closed.then(
      () => { negativeSlots.delete(slot.basis.id); slot.resolveDone(); },
      () => { slot.resolveDone(); },
    );
    return closed;
  }

  function retire(): Promise<NativeDirectRetirement> {
    if (retirement) return retirement;
    // Set before the call is sent, so no new opening or request can start behind it. Later calls
    // get the same promise.
    retired = true;
    const retiring = channelCall(RETIRE_CHANNEL, []);
    const cells = [...originals];
    const slots = [...negativeSlots.values()];
    retirement = observed((async () => {
      const further: Promise<unknown>[] = [retiring, ...slots.map((slot) => slot.done)];
      if (opening) further.push(opening);
      await awaitCustody(cells, further, firstFailure);
      // Closes prepared since retirement began are waited for as well.
      const awaited = new Set(slots);
      // Each pass waits only for slots not yet awaited. If B and C appear while A is awaited, the
      // next pass waits for both, and the loop ends once a pass finds nothing new.
      for (;;) {
        const later = [...negativeSlots.values()].filter((slot) => !awaited.has(slot));
        if (later.length === 0) break;
        for (const slot of later) awaited.add(slot);
        await awaitCustody([], later.map((slot) => slot.done), firstFailure);
      }
      // Awaited directly, so a refused retirement call rejects this promise.
      await retiring;
      return Object.freeze({ originalMainAndIpcSettled: true as const, physicalStopClaimed: false as const });
    })());
    return retirement;
  }

  return Object.freeze({
    open: Object.freeze(open),
    current: Object.freeze(current),
    actor: Object.freeze(actor),
    request: Object.freeze(request),
    prepareNegative: Object.freeze(prepareNegative),
    requestNegative: Object.freeze(requestNegative),
    retire: Object.freeze(retire),
  });
}
