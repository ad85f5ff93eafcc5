// The owner's custody layer over its live set: which cells may leave it, and the cells reserved
// before an exchange runs.
import { observeOriginalTerminal63, type CustodyLayer } from "../internal/custody";
import { CUSTODY_LIMIT63 } from "./envelope";
import { newCell, type DirectOwnerState63, type ExchangeCell, type Owner } from "./state";

export function createLayer(state: DirectOwnerState63): CustodyLayer<ExchangeCell> {
  return {
    originals: state.originals,
    firstFailure: state.firstFailure,
    compactable: (cell) => {
      if (cell.negativeBasis !== undefined && cell.failed) return false;
      return cell.superseded || cell.unknown
        || (cell.transportReturned && !cell.readFailed && !cell.releaseFailed && (cell.bodyReturned || cell.responseRejected));
    },
    compacted: (cell) => {
      if (cell.negativeBasis !== undefined) state.negativeBases.delete(cell.negativeBasis.id);
    },
  };
}

export function reserveCell(owner: Owner, action: string, body: unknown): ExchangeCell {
  const { originals } = owner.state;
  if (originals.size >= CUSTODY_LIMIT63) throw new Error("Original native response custody exhausted.");
  const cell = newCell(action, body);
  originals.add(cell);
  return cell;
}

/** Settles a cell that never ran an exchange as failed; it stays in custody for good. */
export function failUnsent(owner: Owner, cell: ExchangeCell, failure: unknown): void {
  cell.failed = true;
  cell.failure = failure;
  owner.state.firstFailure.remember(failure);
  cell.reject(failure);
  cell.finish();
  observeOriginalTerminal63(cell, Promise.resolve(), owner.layer);
}
