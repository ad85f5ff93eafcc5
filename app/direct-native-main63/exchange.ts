// One HTTPS exchange with the account service, held in its custody cell from the request to the
// settled envelope.
import { observeOriginalTerminal63 } from "../internal/custody";
import { negativeAvailable, live } from "./admission";
import { readAnswer, refusalCode } from "./answer";
import { reserveCell } from "./live-set";
import { DIRECT_PATH63, WITHDRAWN, rejectedEnvelope, valueEnvelope, type DirectEnvelope63 } from "./envelope";
import { LEASE_ACTIONS, mint } from "./negative-bases";
import type { ExchangeCell, NegativeBasis, Opening, Owner } from "./state";
import { deepFreeze } from "./values";

async function exchange(owner: Owner, cell: ExchangeCell, open: Opening, basis: NegativeBasis | undefined): Promise<DirectEnvelope63> {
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
  });
  const value = await readAnswer(cell, response);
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

/** The terminal of one exchange: the outcome, the settled result, then `done`. */
export async function runExchange(owner: Owner, cell: ExchangeCell, open: Opening, basis: NegativeBasis | undefined): Promise<void> {
  try {
    cell.resolve(await exchange(owner, cell, open, basis));
  } catch (failure) {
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
