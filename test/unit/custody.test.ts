/*
 * Pins down how a custody cell settles and when it may leave its layer's set of originals. The
 * layer helper builds a fresh layer that records compacted cells. runCall then plays one call
 * through a cell: it enters the cell in originals, settles the result, finishes the cell and hands
 * the surrounding promise to observeOriginalTerminal63. The later suites take the smaller parts
 * alone: the done cell, the first-failure holder, and awaitCustody, which waits for a snapshot of
 * cells but gives way to the first failure.
 */
import { describe, expect, it } from "vitest";
import {
  awaitCustody, createCustodyCell, createDoneCell, createFirstFailure, observeOriginalTerminal63, retainOriginalTerminalFailure63,
  type CustodyCell, type CustodyLayer,
} from "../../app/internal/custody";

type Cell = CustodyCell<string> & { clean: boolean };

function layer(compactable = (cell: Cell) => cell.clean) {
  const compactedCells: Cell[] = [];
  const l: CustodyLayer<Cell> = {
    originals: new Set(),
    firstFailure: createFirstFailure(),
    compactable,
    compacted: (cell) => compactedCells.push(cell),
  };
  // The spread copies references, so target.originals and target.firstFailure are the same objects
  // that the code under test changes through target.l.
  return { ...l, compactedCells, l };
}

/** Runs one call through a cell the way a layer does, logging every step of its order. */
function runCall(target: ReturnType<typeof layer>, outcome: () => Promise<string>, log: string[], terminalFails = false) {
  const cell = createCustodyCell<string, { clean: boolean }>({ clean: true });
  target.originals.add(cell);
  // Both outcomes log the same word, and the second handler also keeps a refused call from
  // surfacing as an unhandled rejection.
  cell.result.then(() => log.push("result"), () => log.push("result"));
  cell.done.then(() => log.push("done"));
  // Membership is read at the moment terminalDone settles, which is how the log shows that removal
  // came before it.
  cell.terminalDone.then(() => log.push(`terminalDone in=${target.originals.has(cell)}`));
  // Runs synchronously up to its first await, so outcome has been called but terminal is still
  // pending when the observation is registered below.
  const terminal = (async () => {
    try {
      cell.resolve(await outcome());
    } catch (failure) {
      cell.reject(failure);
    }
    cell.finish();
    await cell.done;
    log.push("terminal");
    if (terminalFails) throw new Error("terminal failed");
  })();
  observeOriginalTerminal63(cell, terminal, target.l);
  return cell;
}

describe("terminal observation", () => {
  it("runs result, done, terminal, observers and terminalDone strictly in order, then compacts", async () => {
    const target = layer();
    const log: string[] = [];
    const cell = runCall(target, async () => "value", log);
    await cell.terminalDone;
    await Promise.resolve();
    expect(log).toEqual(["result", "done", "terminal", "terminalDone in=false"]);
    expect([cell.terminalReturned, cell.observerReturned, cell.terminalFailurePresent]).toEqual([true, true, false]);
    expect(target.compactedCells).toEqual([cell]);
  });

  it("keeps a cell whose terminal failed, marks it failed, and offers the failure once", async () => {
    const target = layer();
    const log: string[] = [];
    const cell = runCall(target, async () => "value", log, true);
    await cell.terminalDone;
    expect(target.originals.has(cell)).toBe(true);
    expect(cell.terminalFailurePresent && cell.failed).toBe(true);
    expect((cell.terminalFailure as Error).message).toBe("terminal failed");
    expect(target.firstFailure.failure()).toBe(cell.terminalFailure);
    await expect(target.firstFailure.signal).rejects.toBe(cell.terminalFailure);
  });

  it("refuses a second observation and marks the cell failed", async () => {
    const target = layer();
    const cell = runCall(target, async () => "value", []);
    // The test leaves clean at true, so it is the refused second observation, not the layer's
    // condition, that keeps the cell in originals.
    expect(() => observeOriginalTerminal63(cell, Promise.resolve(), target.l)).toThrow("One original terminal observation required.");
    await cell.terminalDone;
    expect(cell.failed).toBe(true);
    expect(target.originals.has(cell)).toBe(true);
  });

  it("compacts only where the layer's own condition holds", async () => {
    const target = layer();
    const cell = runCall(target, async () => "value", []);
    // Changed after the observation was registered but before terminal ends. A condition read at
    // registration would still see true and compact the cell.
    cell.clean = false;
    await cell.terminalDone;
    expect(cell.terminalReturned).toBe(true);
    expect(target.originals.has(cell)).toBe(true);
    expect(target.compactedCells).toEqual([]);
  });

  it("lets a refused call leave custody when the layer counts the refusal as normal", async () => {
    const target = layer();
    // runCall catches the refusal, so terminal itself fulfils and just the result rejects; that is
    // why failed stays false.
    const cell = runCall(target, () => Promise.reject(new Error("refused")), []);
    await cell.terminalDone;
    await expect(cell.result).rejects.toThrow("refused");
    expect([cell.observerReturned, cell.failed, target.originals.has(cell)]).toEqual([true, false, false]);
  });
});

describe("the done cell", () => {
  it("stays pending until its holder finishes it, then resolves once; finishing again changes nothing", async () => {
    const cell = createDoneCell();
    const seen: string[] = [];
    void cell.done.then(() => seen.push("done"));
    // One microtask is enough for a resolved promise to run its handler, so an empty list shows
    // that done is pending.
    await Promise.resolve();
    expect(seen).toEqual([]);
    cell.finish();
    cell.finish();
    await cell.done;
    expect(seen).toEqual(["done"]);
    expect(Object.isFrozen(cell)).toBe(true);
  });
});

describe("the first failure", () => {
  it("keeps the first of many failures and fails its signal exactly once", async () => {
    const first = createFirstFailure();
    const failures = [new Error("a"), new Error("b"), new Error("c")];
    for (const f of failures) first.remember(f);
    expect(first.failure()).toBe(failures[0]);
    await expect(first.signal).rejects.toBe(failures[0]);
  });

  it("is what retaining a failure on a cell offers, without replacing the cell's own", () => {
    const target = layer();
    const cell = createCustodyCell<string>();
    const [a, b] = [new Error("a"), new Error("b")];
    retainOriginalTerminalFailure63(cell, a, target.l);
    retainOriginalTerminalFailure63(cell, b, target.l);
    expect([cell.terminalFailure, cell.failure, target.firstFailure.failure()]).toEqual([a, a, a]);
  });
});

describe("waiting at retirement", () => {
  it("waits for every snapshotted cell, then succeeds without a failure", async () => {
    const target = layer();
    // Assigned before runCall returns, because outcome and the promise executor both run
    // synchronously.
    let release!: (v: string) => void;
    const cell = runCall(target, () => new Promise((r) => { release = r; }), []);
    let settled = false;
    const wait = awaitCustody([...target.originals], [], target.firstFailure).then(() => { settled = true; });
    // setImmediate fires after the queued microtasks have drained, so an unsettled wait is really
    // blocked and not merely late.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    release("late");
    await wait;
    expect(settled).toBe(true);
    expect(target.originals.has(cell)).toBe(false);
  });

  it("fails at once with the first failure while cells are still in flight", async () => {
    const target = layer();
    // This outcome never settles, so the failure signal is the one way the wait can end.
    runCall(target, () => new Promise(() => undefined), []);
    const wait = awaitCustody([...target.originals], [], target.firstFailure);
    const failure = new Error("component failed");
    target.firstFailure.remember(failure);
    await expect(wait).rejects.toBe(failure);
  });
});
