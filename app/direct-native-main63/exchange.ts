// One HTTPS exchange with the account service, held in its custody cell from the request to the
// settled envelope.
import { observeOriginalTerminal63 } from "../internal/custody";
import { negativeAvailable, live } from "./admission";
import { readAnswer, refusalCode } from "./answer";
import { reserveCell } from "./live-set";
import { DIRECT_PATH63, WITHDRAWN, rejectedEnvelope, unknownEnvelope, valueEnvelope, type DirectEnvelope63 } from "./envelope";
import { LEASE_ACTIONS } from "./envelope";
import { mint, releaseLease } from "./negative-bases";
import { exchangeBound, settleDelay } from "./deadline";
import type { ExchangeCell, NegativeBasis, Opening, Owner } from "./state";
import { deepFreeze } from "./values";

/**
 * The network's own failures, by the system's error codes: a connection refused, reset, timed out
 * or with no route. A failed certificate check or a closed client is no lapse of the network and
 * stays a failure.
 */
const NETWORK_LAPSES: ReadonlySet<string> = new Set([
  "ECONNREFUSED", "ECONNRESET", "ECONNABORTED", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "EHOSTDOWN", "ENETDOWN", "EAI_AGAIN",
]);

function lostOnTheWay(failure: unknown): boolean {
  const cause = failure instanceof Error ? (failure as { cause?: unknown }).cause : undefined;
  const code = typeof cause === "object" && cause !== null ? (cause as { code?: unknown }).code : undefined;
  return typeof code === "string" && NETWORK_LAPSES.has(code);
}

/** Thrown inside an exchange whose deadline passed first; its outcome is already the unknown envelope. */
const LAPSED = new Error("Original direct exchange passed its deadline.");

async function exchange(
  owner: Owner, cell: ExchangeCell, open: Opening, basis: NegativeBasis | undefined, signal: AbortSignal,
): Promise<DirectEnvelope63> {
  if (basis !== undefined ? !negativeAvailable(owner, basis) : !live(owner)) {
    throw new Error("Original native account changed before request.");
  }
  const response = await owner.providers.http(new URL(DIRECT_PATH63 + cell.action, open.api).href, {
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
    signal,
  }).catch((failure: unknown) => {
    // The network gave way before any answer came: whether the service took the request in is
    // not known, as with an answer that never came by the deadline.
    if (lostOnTheWay(failure)) cell.unknown = true;
    throw failure;
  });
  const value = await readAnswer(cell, response);
  // Past its deadline the answer no longer counts, whatever it says: nothing is minted for it.
  if (cell.unknown) throw LAPSED;
  cell.answeredAt = owner.providers.clock.mono();
  cell.bodyReturned = true;
  cell.value = deepFreeze(value);
  if (basis !== undefined) {
    if (!negativeAvailable(owner, basis)) throw new Error("Original negative window ended.");
    return valueEnvelope(cell.value);
  }
  if (live(owner)) return valueEnvelope(cell.value, mint(owner, cell, open));
  if (owner.state.phase.retired) {
    // A lease granted while retirement began must still be closed, so its close is minted while
    // closes may still be sent; every other answer is dropped.
    if (cell.inFlightAtRetirement && LEASE_ACTIONS.has(cell.action) && owner.providers.negativeWindow() === true) {
      return valueEnvelope(cell.value, mint(owner, cell, open, true));
    }
    return WITHDRAWN;
  }
  throw new Error("Original native account changed after response.");
}

/**
 * The terminal of one exchange: the outcome, the settled result, then `done`. An exchange with no
 * answer by its deadline is aborted and answered as unknown at once; its cell stays in custody
 * until whatever it may have opened at the service has ended by the service's own limits.
 */
export async function runExchange(owner: Owner, cell: ExchangeCell, open: Opening, basis: NegativeBasis | undefined): Promise<void> {
  const { timers } = owner.providers;
  const abort = new AbortController();
  let lapse!: () => void;
  const lapsed = new Promise<"lapsed">((resolve) => { lapse = () => resolve("lapsed"); });
  let timer: unknown;
  try {
    timer = timers.setTimeout(() => {
      cell.unknown = true;
      lapse();
      abort.abort(LAPSED);
    }, exchangeBound(owner, cell.action, cell.body), { unref: true });
    const work = exchange(owner, cell, open, basis, abort.signal);
    work.catch(() => undefined);
    const outcome = await Promise.race([work, lapsed]);
    if (outcome === "lapsed") {
      await settleUnknown(owner, cell, basis);
      return;
    }
    timers.clearTimeout(timer);
    cell.resolve(outcome);
  } catch (failure) {
    try { timers.clearTimeout(timer); } catch { /* the exchange's own failure stands */ }
    if (cell.unknown) {
      await settleUnknown(owner, cell, basis);
      return;
    }
    if (!cell.failed) {
      cell.failed = true;
      cell.failure = failure;
    }
    if (cell.responseRejected && basis === undefined) {
      cell.resolve(rejectedEnvelope(cell.status, refusalCode(failure)));
    } else {
      owner.state.firstFailure.remember(failure);
      cell.reject(failure);
    }
  }
  cell.finish();
}

/** Answers unknown, releases the closes the unknown lease exchange makes unsendable, and holds the cell until settled. */
async function settleUnknown(owner: Owner, cell: ExchangeCell, basis: NegativeBasis | undefined): Promise<void> {
  const delay = settleDelay(owner, cell.action, cell.body, basis);
  const released = releaseLease(owner, cell.action, cell.body);
  owner.providers.retainUnknown(owner.unknownFailure);
  cell.resolve(unknownEnvelope(released));
  if (delay > 0) await new Promise<void>((resolve) => { owner.providers.timers.setTimeout(resolve, delay, { unref: true }); });
  cell.transportReturned = true;
  cell.finish();
}

export function sendPositive(owner: Owner, open: Opening, action: string, snapshot: unknown): Promise<DirectEnvelope63> {
  const cell = reserveCell(owner, action, snapshot);
  observeOriginalTerminal63(cell, runExchange(owner, cell, open, undefined), owner.layer);
  return cell.result as Promise<DirectEnvelope63>;
}

/** A prepared close, its body already checked and kept on its reserved cell. */
export function sendClose(owner: Owner, basis: NegativeBasis): Promise<DirectEnvelope63> {
  const cell = basis.record;
  observeOriginalTerminal63(cell, runExchange(owner, cell, basis.opening, basis), owner.layer);
  return cell.result as Promise<DirectEnvelope63>;
}
