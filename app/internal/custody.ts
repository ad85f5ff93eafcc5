// Custody cells and terminal observation, shared by the three direct layers (page opening,
// page bridge, main-side owner). A layer holds every call in a cell from the moment it accepts
// the call until the call's last own step has returned and been observed; its retirement waits
// for every cell it holds. Each observation step runs strictly after the one before has returned.

/** The first failure a component meets; later ones are ignored, and it is never cleared. */
export interface FirstFailure {
  readonly present: () => boolean;
  readonly failure: () => unknown;
  /** Never succeeds; fails once, with the first failure. Its rejection is always observed. */
  readonly signal: Promise<never>;
  remember(failure: unknown): void;
}

export function createFirstFailure(): FirstFailure {
  let present = false;
  let first: unknown;
  let fail!: (failure: unknown) => void;
  const signal = new Promise<never>((_, reject) => { fail = reject; });
  signal.catch(() => undefined);
  return Object.freeze({
    present: () => present,
    failure: () => first,
    signal,
    remember(failure: unknown) {
      if (present) return;
      present = true;
      first = failure;
      fail(failure);
    },
  });
}

/** A promise that its holder resolves once, to say that something has finished; it never fails. */
export interface DoneCell {
  readonly done: Promise<void>;
  /** Resolves `done`; later calls change nothing. */
  readonly finish: () => void;
}

export function createDoneCell(): DoneCell {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => { finish = resolve; });
  return Object.freeze({ done, finish: () => finish() });
}

/** The fields every layer's cell has; layers add their own. */
export interface CustodyCell<T = unknown> {
  readonly result: Promise<T>;
  /** Resolved by the cell's own final step, right after `result` has settled; never fails. */
  readonly done: Promise<void>;
  /** Resolved when terminal observation has finished; never fails. */
  readonly terminalDone: Promise<void>;
  terminalOriginal: Promise<unknown> | undefined;
  terminalObserver: Promise<void> | undefined;
  compactionObserver: Promise<void> | undefined;
  terminalReturned: boolean;
  observerReturned: boolean;
  terminalFailurePresent: boolean;
  terminalFailure: unknown;
  failed: boolean;
  failure: unknown;
  /** Settles `result`; only the first settlement counts. */
  resolve(value: T): void;
  reject(failure: unknown): void;
  /** The cell's own final step. */
  finish(): void;
}

export function createCustodyCell<T = unknown, Extra extends object = object>(extra?: Extra): CustodyCell<T> & Extra {
  let resolveResult!: (value: T) => void;
  let rejectResult!: (failure: unknown) => void;
  const result = new Promise<T>((resolve, reject) => { resolveResult = resolve; rejectResult = reject; });
  result.catch(() => undefined);
  const own = createDoneCell();
  const terminal = createDoneCell();
  const cell: CustodyCell<T> = {
    result,
    done: own.done,
    terminalDone: terminal.done,
    terminalOriginal: undefined,
    terminalObserver: undefined,
    compactionObserver: undefined,
    terminalReturned: false,
    observerReturned: false,
    terminalFailurePresent: false,
    terminalFailure: undefined,
    failed: false,
    failure: undefined,
    resolve: (value) => resolveResult(value),
    reject: (failure) => rejectResult(failure),
    finish: own.finish,
  };
  terminalDoneResolvers.set(cell, terminal.finish);
  return Object.assign(cell, extra);
}

const terminalDoneResolvers = new WeakMap<CustodyCell<any>, () => void>();

/** Where a layer keeps its cells, and when one may leave custody. */
export interface CustodyLayer<C extends CustodyCell<any>> {
  readonly originals: Set<C>;
  readonly firstFailure: FirstFailure;
  /** The layer's own condition, beside a normal terminal without a retained failure. */
  compactable(cell: C): boolean;
  /** Runs as the cell leaves the live set (the owner drops its negative basis with it). */
  compacted?(cell: C): void;
}

export function retainOriginalTerminalFailure63(cell: CustodyCell<any>, failure: unknown, layer: { readonly firstFailure: FirstFailure }): void {
  if (!cell.terminalFailurePresent) {
    cell.terminalFailurePresent = true;
    cell.terminalFailure = failure;
  }
  if (!cell.failed) {
    cell.failed = true;
    cell.failure = failure;
  }
  layer.firstFailure.remember(failure);
}

/** Observes a cell's terminal once: returns, compacts where the layer allows, then `terminalDone`. */
export function observeOriginalTerminal63<C extends CustodyCell<any>>(cell: C, terminal: Promise<unknown>, layer: CustodyLayer<C>): void {
  if (cell.terminalOriginal !== undefined) {
    const failure = new Error("One original terminal observation required.");
    retainOriginalTerminalFailure63(cell, failure, layer);
    throw failure;
  }
  cell.terminalOriginal = terminal;
  cell.terminalObserver = terminal.then(
    () => { cell.terminalReturned = true; },
    (failure: unknown) => { retainOriginalTerminalFailure63(cell, failure, layer); },
  );
  cell.compactionObserver = cell.terminalObserver.then(
    () => {
      cell.observerReturned = true;
      if (cell.terminalReturned && !cell.terminalFailurePresent && layer.compactable(cell) && layer.originals.delete(cell)) {
        layer.compacted?.(cell);
      }
    },
    (failure: unknown) => { retainOriginalTerminalFailure63(cell, failure, layer); },
  );
  const resolveTerminalDone = terminalDoneResolvers.get(cell)!;
  cell.compactionObserver.then(
    () => resolveTerminalDone(),
    (failure: unknown) => {
      retainOriginalTerminalFailure63(cell, failure, layer);
      resolveTerminalDone();
    },
  );
}

/**
 * Waits, racing the layer's failure signal, until every cell of the snapshot is done and
 * terminally observed and every further item has settled; then fails with the first failure
 * if the layer has one.
 */
export async function awaitCustody(snapshot: Iterable<CustodyCell<any>>, further: readonly Promise<unknown>[],
  firstFailure: FirstFailure): Promise<void> {
  const waits = [...snapshot].flatMap((cell) => [cell.done, cell.terminalDone]);
  await Promise.race([Promise.all([...waits, ...further.map((item) => item.then(() => undefined, () => undefined))]), firstFailure.signal]);
  if (firstFailure.present()) throw firstFailure.failure();
}
