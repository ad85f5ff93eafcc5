/*
 * Tests the rollover that replaces an expiring pair by a successor: its phase table, its
 * maintenance runs and its behaviour under delay. `harness` builds a rollover over in-memory pairs
 * whose calls land in one log, so most tests run `maintainPairs`, change the fakes, run it again
 * and compare the order of calls. Wall time stands still there; the monotonic clock moves only by
 * `pause` and `afterPause`, and that gap decides how long the next run may wait. The last block
 * uses `duo` and `sustained` instead, where two rollovers work against each other on a clock that
 * does move.
 */
import { describe, expect, it } from "vitest";
import { createFirstFailure } from "../../../app/internal/custody";
import {
  ANSWER_ASK_MILLIS, HANDOFF_WAIT_MILLIS, createRollover, handoffTransition, type HandoffEvent, type HandoffPhase,
} from "../../../app/direct-meeting-session63/rollover";
import type { PairCell63 } from "../../../app/direct-meeting-session63/pair-cells";
import { holdPairInternals } from "../../../app/direct-meeting-session63/pair-internals";
import type { RunWait63 } from "../../../app/direct-meeting-session63/run-wait";
import { duo, sustained } from "./rollover-duo";

/**
 * What a fake stop resolves with when no fault is set. The first handoff test finds this value
 * again in the record's `oldResult`, so the record must keep the stop's own result.
 */
const STOPPED = { peerClosed: true, originalSourcesSettled: true, transportStopAcknowledged: false };
/**
 * Recognised by identity: `classify` accepts this very object, and another error with the same
 * message would count as a failure.
 */
const WITHDRAWN_TOKEN = new Error("Original room locally withdrawn.");

/**
 * Derives the fields from the id, so two contexts between the same registrations carry equal
 * parties and a successor matches its old pair.
 */
function party(registrationId: string) {
  return {
    registrationId, accountId: `acct-${registrationId}`, attendanceId: `att-${registrationId}`, admissionEpoch: 1,
    clientIncarnation: "ci", keyIncarnation: "ki", keyHash: `kh-${registrationId}`, publicKey: `pk-${registrationId}`,
  };
}

/**
 * The wall clock of the harness, which stands still. A pair added with 90,000 ms left still has
 * 90,000 ms in later runs, so nothing expires by itself while a test steps through them.
 */
const NOW = 1_000_000;

/**
 * The meeting and generation fields are fixed, so an old pair and its successor agree on them
 * unless a test overrides one, as the changed generation test does with `generationId`.
 */
function context(pairId: string, expiresAt: number, source = "me", target = "peer") {
  return {
    code: "CODE", meetingId: "m", roomId: "r", generationId: "g", generationRevision: 1, serverIncarnation: "s",
    pairId, expiresAt, source: party(source), target: party(target),
  };
}

/**
 * The state behind one fake cell. The fakes read it when they are called, so a test can change it
 * between two runs or in the middle of one.
 */
interface FakePair {
  pairId: string;
  role: "OFFER" | "ANSWER";
  expiresAt: number;
  connected: boolean;
  /**
   * Turned on by `applyAnswer` or `startMedia` and off again by a stop that succeeds; a new
   * successor starts without it.
   */
  lease: boolean;
  source: string;
  target: string;
  /**
   * What the successor reports when asked whether the peer has answered. It stays false until a
   * test sets it.
   */
  answerReady: boolean;
  /**
   * An error set here makes the step of that name reject. The call is logged all the same.
   */
  fault: Partial<Record<"offer" | "applyAnswer" | "startMedia" | "stop", Error>>;
  calls: string[];
}

/** A meeting's pair cells over fake child sessions, with one shared log of the calls in order. */
/** A read whose answer never came, as the opening tells it by identity. */
const UNKNOWN_ANSWER = new Error("Original direct answer remains unknown.");

/**
 * Each test builds its own harness, so no state passes between tests. The variables below are
 * shared by the fakes and by the accessors returned at the end: an assignment such as
 * `h.renewalDue = true` is seen at the next call of the fake that reads it.
 */
function harness() {
  const log: string[] = [];
  const pagesRead: string[] = [];
  const children = new Set<PairCell63>();
  const byPair = new Map<string, PairCell63>();
  // Keyed by cell, so the fake state can still be reached after a stop has taken the cell out of
  // `children`.
  const pairs = new Map<PairCell63, FakePair>();
  // What the service hands out next for a successor: its expiry, and faults to inject.
  const successor = { expiresAt: NOW + 600_000, connected: true, fault: {} as FakePair["fault"], lease: true };
  // Names the offered successors `next-1`, `next-2` and so on in order of creation; the expected
  // logs rely on these names.
  let counter = 0;
  // The meeting's own failure, kept apart from a handoff's. Tests check it to tell a held handoff,
  // which leaves the meeting running, from an error that ends it.
  const failure = createFirstFailure();
  let withdrawn = false;
  let renewalDue = false;
  let capturePending = false;
  let generation: { retired: boolean } | null = { retired: false };
  // A page, or the error its read meets.
  let pages: ({ incoming: { pairId: string; sourceRegistrationId: string; expiresAt: number }[]; nextCursor: string } | Error)[] = [];
  let meetingStops = 0;
  let classifierBroken: Error | null = null;
  let onAttach = () => undefined as void;
  let onWait = () => undefined as void;
  const waits: number[] = [];
  // Monotonic time. The waits inside a run do not advance it, so a run seems to take no time and
  // the gap before the next one is exactly what `pause` added.
  let mono = 0;
  let recover = async (_wait: RunWait63) => undefined as void;

  // Registers a pair in all three collections at once. The defaults come before the spread, so a
  // caller's own `fault` or `answerReady` wins.
  function add(fake: Omit<FakePair, "calls" | "answerReady" | "fault"> & Partial<FakePair>): PairCell63 {
    const pair: FakePair = { answerReady: false, fault: {}, calls: [], ...fake };
    const cell: PairCell63 = {
      pairId: pair.pairId, api: null, originalSetupResult: undefined, stopOriginal: null, stopReturned: undefined,
      stopFailed: false, stopFailure: undefined, history: null,
    };
    // Logs at the moment of the call, before the outcome is known, so a step that rejects shows up
    // in the log too. `answerAvailable` is not a fault key, so that question resolves with its
    // value.
    const step = (name: keyof FakePair["fault"] | "answerAvailable", value: unknown) => {
      log.push(`${name} ${pair.pairId}`);
      const error = pair.fault[name as keyof FakePair["fault"]];
      return error ? Promise.reject(error) : Promise.resolve(value);
    };
    cell.api = {
      privateMediaLeaseCurrent: () => pair.lease,
      // Builds a new frozen snapshot per call, so a change to the fake pair shows at the next look
      // and not in a state already handed out.
      privateRolloverState: () => Object.freeze({
        context: context(pair.pairId, pair.expiresAt, pair.source, pair.target), role: pair.role,
        mediaLeaseCurrent: pair.lease, connected: pair.connected, remainingMillis: pair.expiresAt - NOW,
      }),
      offer: () => step("offer", {}),
      privateAnswerAvailable: () => step("answerAvailable", pair.answerReady),
      // The lease becomes current at the call itself, even when a fault then makes the step
      // reject; the stop of that successor turns it off again.
      applyAnswer: () => { pair.lease = true; return step("applyAnswer", { mediaLeaseCurrent: pair.lease }); },
      startMedia: () => { pair.lease = true; return step("startMedia", { mediaLeaseCurrent: pair.lease }); },
    } as never;
    children.add(cell);
    byPair.set(pair.pairId, cell);
    pairs.set(cell, pair);
    return cell;
  }

  // Takes expiry, connection and faults from `successor` as they are now. The faults are copied,
  // so tests set them before the run that creates the successor; afterwards they go through
  // `h.pair(id)`.
  function newSuccessor(pairId: string, role: "OFFER" | "ANSWER", source: string, target: string) {
    return add({ pairId, role, expiresAt: successor.expiresAt, connected: successor.connected, lease: false, source, target, fault: { ...successor.fault } });
  }

  const stopCell = (cell: PairCell63) => {
    // A second stop of the same cell returns the first promise and logs nothing, so the log holds
    // at most one stop per pair.
    if (cell.stopOriginal) return cell.stopOriginal;
    const pair = pairs.get(cell)!;
    log.push(`stop ${cell.pairId}`);
    cell.stopOriginal = pair.fault.stop ? Promise.reject(pair.fault.stop) : Promise.resolve(STOPPED as never);
    // Removal and loss of the lease follow only a stop that succeeds. The empty second handler
    // keeps this side chain from raising an unhandled rejection; the caller still gets the error
    // from `stopOriginal`.
    cell.stopOriginal.then(() => { children.delete(cell); pair.lease = false; }, () => undefined);
    return cell.stopOriginal;
  };

  // Throws the withdrawal token once the meeting is withdrawn. Besides the rollover, the two child
  // factories below call it first, so no successor is made after a stop.
  const accountCurrent = () => { if (withdrawn) throw WITHDRAWN_TOKEN; };
  const rollover = createRollover({
    accountCurrent,
    children, byPair,
    // The new cell is already in `children` and `byPair` when the promise resolves, which is why
    // returning its id is enough.
    createChild: async (target) => {
      accountCurrent();
      const cell = newSuccessor(`next-${++counter}`, "OFFER", "me", target);
      log.push(`context ${cell.pairId}`);
      return { pairId: cell.pairId! };
    },
    // The pair id comes from the incoming page here, not from the counter, and the parties are
    // swapped: the peer is the source and this side the target.
    answerChild: async (pairId, source) => {
      accountCurrent();
      newSuccessor(pairId, "ANSWER", source, "me");
      log.push(`answer ${pairId}`);
      return {};
    },
    stopCell,
    // An error counts as a withdrawal only if it is the token and the meeting really is withdrawn.
    // A broken classifier throws before either is looked at.
    classify: (error) => { if (classifierBroken) throw classifierBroken; return withdrawn && error === WITHDRAWN_TOKEN; },
    failure,
    // Also withdraws the meeting, so later calls of `accountCurrent` throw as they would after a
    // stop from elsewhere.
    stopMeeting: () => { meetingStops += 1; withdrawn = true; },
    // Renewing clears the due flag, so a second run finds nothing to renew unless a test sets it
    // again.
    continuity: () => ({ renewalStatus: () => ({ due: renewalDue }), renew: async () => { log.push("renew"); renewalDue = false; } }),
    // Hands out the listed pages in order whatever the cursor says; the cursor is just recorded
    // for the test to compare. When the list is used up the page is empty, and a listed error
    // rejects the read.
    incoming: async (cursor) => {
      pagesRead.push(cursor);
      const page = pages.shift() ?? { incoming: [], nextCursor: "" };
      if (page instanceof Error) throw page;
      return page;
    },
    isUnknownOutcome: (error) => error === UNKNOWN_ANSWER,
    capturePending: () => capturePending,
    latestGeneration: () => generation,
    // `onAttach` runs inside the attach, after the log entry, so a test can change something
    // exactly while the successor takes the capture.
    attachExisting: async (cell) => { log.push(`attach ${cell.pairId}`); onAttach(); },
    // A run's waits pass at once: each test says what changed between runs, or during one through `onWait`.
    timers: { setTimeout: (action, ms) => { waits.push(ms); return setImmediate(() => { onWait(); action(); }); }, clearTimeout: () => undefined },
    // Moved only by `pause`: the time between one run's end and the next run.
    clock: { wall: () => NOW, mono: () => mono },
    // Looks `recover` up at the call. Passing the variable itself would fix the default, and a
    // later `h.recover = ...` would have no effect.
    recover: (wait) => recover(wait),
  });

  return {
    log, pagesRead, children, byPair, pairs, successor, failure, rollover, add, waits,
    // The assertions here are for the types only: for an id without a cell the result is undefined
    // at run time. A callback that may run before the successor exists has to check `byPair`
    // first.
    pair: (id: string) => pairs.get(byPair.get(id)!)!,
    // These are accessors, not plain fields, because an assignment must reach the closure variable
    // that the fakes read.
    set onAttach(value: () => void) { onAttach = value; },
    set onWait(value: () => void) { onWait = value; },
    set recover(value: (wait: RunWait63) => Promise<void>) { recover = value; },
    /** The time between one run's end and the next run's start. */
    pause(ms: number) { mono += ms; },
    /** A first run, then the panel's pause: the next run may wait twice that pause. */
    async afterPause(ms = 5000) { await rollover.maintainPairs(); mono += ms; },
    set classifierBroken(value: Error) { classifierBroken = value; },
    set renewalDue(value: boolean) { renewalDue = value; },
    set capturePending(value: boolean) { capturePending = value; },
    set generation(value: { retired: boolean } | null) { generation = value; },
    set pages(value: typeof pages) { pages = value; },
    set withdrawn(value: boolean) { withdrawn = value; },
    // A getter, so that it gives the count at the time of asking and not the zero from when the
    // harness was built.
    get meetingStops() { return meetingStops; },
  };
}

/** The run that wrote an offer asks for its answer once a second while it may wait. */
const asked = (pairId: string, times = HANDOFF_WAIT_MILLIS / ANSWER_ASK_MILLIS) => Array<string>(times).fill(`answerAvailable ${pairId}`);

/**
 * A healthy outgoing pair: leased, connected and offered by this side. `remaining` counts from the
 * fixed wall clock.
 */
const offering = (pairId: string, remaining: number) => ({ pairId, role: "OFFER" as const, expiresAt: NOW + remaining, connected: true, lease: true, source: "me", target: "peer" });
/**
 * The mirror image, offered by the peer. Incoming successors are matched by source registration,
 * so the tests of that matching vary `source`.
 */
const answering = (pairId: string, remaining: number, source = "peer") => ({ pairId, role: "ANSWER" as const, expiresAt: NOW + remaining, connected: true, lease: true, source, target: "me" });

describe("handoff phases", () => {
  // A step that is not allowed yields the value "(invalid)" and does not throw. The rows also show
  // COMMITTED, HELD, WITHDRAWN and DEFERRED_NO_OFFER as final for the events tried on them, while
  // `answer-pending` and `not-connected` leave a waiting phase where it is.
  const rows: [HandoffPhase, HandoffEvent, HandoffPhase | "(invalid)"][] = [
    ["CONTEXT", "context-not-later", "CONTEXT_RETIRING"],
    ["CONTEXT_RETIRING", "context-retired", "DEFERRED_NO_OFFER"],
    ["CONTEXT", "offer-written", "OFFERED"],
    ["OFFERED", "lease-issued", "NEW_LEASE"],
    ["ANSWERING", "lease-issued", "NEW_LEASE"],
    ["NEW_LEASE", "commit-proceeds", "OLD_RETIRING"],
    ["OLD_RETIRING", "old-stopped", "COMMITTED"],
    ["OFFERED", "withdrawal", "WITHDRAWN"],
    ["OLD_RETIRING", "failure", "HELD"],
    ["CONTEXT", "lease-issued", "(invalid)"],
    ["OFFERED", "commit-proceeds", "(invalid)"],
    ["ANSWERING", "offer-written", "(invalid)"],
    ["NEW_LEASE", "old-stopped", "(invalid)"],
    ["CONTEXT_RETIRING", "offer-written", "(invalid)"],
    ["COMMITTED", "failure", "(invalid)"],
    ["HELD", "withdrawal", "(invalid)"],
    ["WITHDRAWN", "failure", "(invalid)"],
    ["DEFERRED_NO_OFFER", "offer-written", "(invalid)"],
    // Looked at again within one run.
    ["OFFERED", "answer-pending", "OFFERED"],
    ["NEW_LEASE", "not-connected", "NEW_LEASE"],
    ["ANSWERING", "answer-pending", "(invalid)"],
    ["CONTEXT", "not-connected", "(invalid)"],
    ["OLD_RETIRING", "not-connected", "(invalid)"],
    ["COMMITTED", "not-connected", "(invalid)"],
    ["HELD", "answer-pending", "(invalid)"],
  ];
  it.each(rows)("%s on %s goes to %s", (phase, event, to) => {
    expect(handoffTransition(phase, event)).toBe(to);
  });
});

describe("maintainPairs: outgoing handoffs", () => {
  it("hands a pair at 90000 ms to a successor, and stops the old one only after the successor took the capture", async () => {
    const h = harness();
    h.add(offering("old", 90_000));
    h.add(offering("later", 90_001));
    // The window includes its edge: the pair with 90,000 ms left gets a successor, and the one
    // with 90,001 ms does not, so a single context appears in the log.
    const first = await h.rollover.maintainPairs();
    expect(first).toEqual({ committed: [], held: [], pending: true, physicalStopClaimed: false });
    expect(h.log).toEqual(["context next-1", "offer next-1"]);

    // No answer yet: the record waits, nothing is stopped; an offer of an earlier run is asked once.
    h.log.length = 0;
    const waiting = await h.rollover.maintainPairs();
    expect(waiting.pending).toBe(true);
    expect(h.log).toEqual(asked("next-1", 1));
    expect(h.log.filter((entry) => entry.startsWith("stop"))).toEqual([]);

    h.pair("next-1").answerReady = true;
    h.log.length = 0;
    // One run takes the record from OFFERED through NEW_LEASE and OLD_RETIRING to COMMITTED,
    // because the answer is there and the successor is already connected.
    const done = await h.rollover.maintainPairs();
    expect(done).toEqual({
      committed: [{ oldPairId: "old", pairId: "next-1", outgoing: true, originalOldCloseReturned: true, physicalStopClaimed: false }],
      held: [], pending: false, physicalStopClaimed: false,
    });
    // `toEqual` does not look at frozenness, so the result, its list and its entries are checked
    // separately.
    expect(Object.isFrozen(done) && Object.isFrozen(done.committed) && Object.isFrozen(done.committed[0])).toBe(true);
    // Attached once the lease is issued, and again at the commit, which adds only kinds not yet sent.
    expect(h.log).toEqual(["answerAvailable next-1", "applyAnswer next-1", "attach next-1", "attach next-1", "stop old"]);
    expect(h.rollover.handoffs().map((record) => [record.old.pairId, record.phase, record.oldResult])).toEqual([["old", "COMMITTED", STOPPED]]);
  });

  it("stops the old pair only once its lease has no exchange open", async () => {
    const h = harness();
    const old = h.add(offering("old", 1_000));
    await h.rollover.maintainPairs();
    h.pair("next-1").answerReady = true;
    // The old pair's lease renewal is open when the commit gets to its stop.
    let finish!: () => void;
    // Stands for the exchange still open on the old lease; it stays pending until the test calls
    // `finish`.
    const open = new Promise<void>((resolve) => { finish = resolve; });
    let settledAsked = 0;
    // Attaches the internals to the old pair's `api` object, where the rollover finds
    // `leaseSettled`. The log entry shows at which point of the commit it asks.
    holdPairInternals(old.api!, { cleanStop: () => null, peerFailure: () => false, leaseSettled: () => { settledAsked += 1; h.log.push("settled? old"); return open; } });
    h.log.length = 0;
    const run = h.rollover.maintainPairs();
    // The run cannot be awaited here, since it waits for `open`. A timer turn lets the queued
    // promise reactions finish, which brings the commit as far as the question about the lease.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.log).toEqual(["answerAvailable next-1", "applyAnswer next-1", "attach next-1", "attach next-1", "settled? old"]);
    expect(h.rollover.handoffs()[0]!.phase).toBe("OLD_RETIRING");
    // A second pause shows that the stop is really held back by the open exchange and is not
    // merely a few turns late.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(h.log).not.toContain("stop old");
    finish();
    expect((await run).committed).toHaveLength(1);
    expect(settledAsked).toBe(1);
    expect(h.log.at(-1)).toBe("stop old");
  });

  it("keeps a leased successor that is not yet connected in NEW_LEASE, sending the capture already, and commits it in a later run", async () => {
    const h = harness();
    // Must come before the first run, because the successor copies this flag when it is created.
    h.successor.connected = false;
    h.add(offering("old", 1_000));
    await h.rollover.maintainPairs();
    h.pair("next-1").answerReady = true;
    const notYet = await h.rollover.maintainPairs();
    expect([notYet.pending, notYet.committed.length, h.rollover.handoffs()[0]!.phase]).toEqual([true, 0, "NEW_LEASE"]);
    // Both pairs send meanwhile: whichever side commits first, the other direction flows on the successor.
    expect(h.log.slice(-1)).toEqual(["attach next-1"]);
    expect(h.log).not.toContain("stop old");
    h.pair("next-1").connected = true;
    const later = await h.rollover.maintainPairs();
    expect(later.committed.map((entry) => entry.pairId)).toEqual(["next-1"]);
    // The commit attaches once more and only then stops the old pair, so the capture is on the
    // successor before the old path ends.
    expect(h.log.slice(-2)).toEqual(["attach next-1", "stop old"]);
  });

  it("defers without an offer when the successor's context is not later, and tries the same pair again later", async () => {
    const h = harness();
    h.add(offering("old", 50_000));
    // Equal is not later: both contexts end 50,000 ms from now, so the successor would gain no
    // time and is stopped before any offer is written.
    h.successor.expiresAt = NOW + 50_000;
    const first = await h.rollover.maintainPairs();
    expect(first).toEqual({ committed: [], held: [], pending: false, physicalStopClaimed: false });
    expect(h.log).toEqual(["context next-1", "stop next-1"]);
    // A deferral is not a hold. The pair is in neither `held` nor pending, which leaves it free
    // for another attempt.
    expect(h.rollover.handoffs()[0]!.phase).toBe("DEFERRED_NO_OFFER");
    h.successor.expiresAt = NOW + 600_000;
    await h.rollover.maintainPairs();
    // The first two entries belong to the deferred attempt. With 600,000 ms the second successor
    // ends later than the old pair, so its offer goes out.
    expect(h.log.slice(2)).toEqual(["context next-2", "offer next-2"]);
  });

  it.each([
    ["offer", "offer next-1"],
    ["applyAnswer", "applyAnswer next-1"],
  ] as const)("a fault on the successor's %s holds the handoff for good; the old pair is left on its own lease", async (step, failedCall) => {
    const h = harness();
    h.add(offering("old", 10_000));
    h.successor.fault = { [step]: new Error("peer refused") };
    let result = await h.rollover.maintainPairs();
    // `applyAnswer` is reached only after the peer has answered, so this case needs a second run,
    // while the `offer` fault already shows in the first.
    if (step === "applyAnswer") {
      h.pair("next-1").answerReady = true;
      result = await h.rollover.maintainPairs();
    }
    expect(result).toEqual({ committed: [], held: ["old"], pending: false, physicalStopClaimed: false });
    expect(h.log).toContain(failedCall);
    expect(h.log).toContain("stop next-1");
    expect(h.log).not.toContain("stop old");
    const record = h.rollover.handoffs()[0]!;
    expect([record.phase, record.failed, (record.failure as Error).message]).toEqual(["HELD", true, "peer refused"]);
    // Not the meeting's failure, and no later run allocates another successor for it.
    expect(h.failure.present()).toBe(false);
    // Remembers the log's length: the two runs below must report the pair as held without making a
    // single further call.
    const calls = h.log.length;
    for (let run = 0; run < 2; run += 1) expect((await h.rollover.maintainPairs()).held).toEqual(["old"]);
    expect(h.log.slice(calls)).toEqual([]);
    expect(h.rollover.handoffs()).toHaveLength(1);
    expect(h.children.has(h.byPair.get("old")!)).toBe(true);
  });

  it("a classifier that throws holds the handoff and records both errors as the meeting's", async () => {
    const h = harness();
    h.add(offering("old", 10_000));
    const refused = new Error("peer refused");
    const broken = new Error("classifier broke");
    h.successor.fault = { offer: refused };
    h.classifierBroken = broken;
    expect((await h.rollover.maintainPairs()).held).toEqual(["old"]);
    const record = h.rollover.handoffs()[0]!;
    expect([record.phase, record.failure, record.classifierFailed, record.classifierFailure]).toEqual(["HELD", refused, true, broken]);
    // The error that began it is the meeting's first failure; the classifier's own error is kept
    // in the record next to it.
    expect(h.failure.failure()).toBe(refused);
    expect(h.log).toContain("stop next-1");
  });

  it("holds an offered handoff whose successor stopped meanwhile, instead of leaving it pending for good", async () => {
    const h = harness();
    h.add(offering("old", 10_000));
    await h.rollover.maintainPairs();
    // A cell without its `api` is how a stopped session looks to the rollover. Its answer can
    // never arrive, so waiting on would have no end.
    h.byPair.get("next-1")!.api = null;
    expect(await h.rollover.maintainPairs()).toEqual({ committed: [], held: ["old"], pending: false, physicalStopClaimed: false });
    expect((h.rollover.handoffs()[0]!.failure as Error).message).toBe("New original lease/transport no longer current.");
  });

  it("holds the handoff when the successor's context is of another generation", async () => {
    const h = harness();
    h.add(offering("old", 10_000));
    const api = h.byPair.get("old")!.api! as unknown as { privateRolloverState: () => unknown };
    const original = api.privateRolloverState;
    // Overrides the old pair alone: it now reports generation `g0` while its successor has `g`.
    // The log below shows the comparison taking place after the allocation and before the offer.
    api.privateRolloverState = () => ({ ...(original() as object), context: { ...context("old", NOW + 10_000), generationId: "g0" } });
    const changed = await h.rollover.maintainPairs();
    expect(changed.held).toEqual(["old"]);
    expect((h.rollover.handoffs()[0]!.failure as Error).message).toBe("Original handoff generation changed.");
    expect(h.log).toEqual(["context next-1", "stop next-1"]);
  });

  it("holds the commit when the capture generation changes while the successor attaches", async () => {
    const h = harness();
    h.add(offering("old", 10_000));
    await h.rollover.maintainPairs();
    h.pair("next-1").answerReady = true;
    // The new object has the same content as the one before, so the commit is held because the
    // identity changed. The successor is then stopped and the old pair stays.
    h.onAttach = () => { h.generation = { retired: false }; };
    const result = await h.rollover.maintainPairs();
    expect(result.held).toEqual(["old"]);
    expect((h.rollover.handoffs()[0]!.failure as Error).message).toBe("Original handoff capture generation changed.");
    expect(h.log).not.toContain("stop old");
    expect(h.log).toContain("stop next-1");
  });
});

describe("maintainPairs: one run goes as far as the network lets it", () => {
  it("applies an answer that arrives while the run that offered waits, and commits once connected, in that same run", async () => {
    const h = harness();
    // The earlier run and the 5,000 ms after it give the next run its wait; a first run would
    // return without waiting.
    await h.afterPause();
    h.successor.connected = false;
    h.add(offering("old", 60_000));
    // Looks are 100 ms apart and the answer is asked for once a second, at looks 10, 20 and 30.
    // Ready since look 25, it is found by the third question; connected at look 38, the successor
    // is committed there. Hence three questions and 38 waits.
    let looks = 0;
    h.onWait = () => {
      looks += 1;
      const next = h.byPair.get("next-1") && h.pair("next-1");
      // The peer answers 2.5 s into the wait; the connection comes 0.8 s after the answer was applied.
      if (looks === 25) next!.answerReady = true;
      if (looks === 38) next!.connected = true;
    };
    const result = await h.rollover.maintainPairs();
    expect(result).toEqual({
      committed: [{ oldPairId: "old", pairId: "next-1", outgoing: true, originalOldCloseReturned: true, physicalStopClaimed: false }],
      held: [], pending: false, physicalStopClaimed: false,
    });
    expect(h.log).toEqual([
      "context next-1", "offer next-1", ...asked("next-1", 3), "applyAnswer next-1", "attach next-1", "attach next-1", "stop old",
    ]);
    // The run stopped waiting as soon as nothing was left to wait for.
    expect(h.waits.length).toBe(38);
  });

  it("commits an answered successor that connects while the answering run waits", async () => {
    const h = harness();
    await h.afterPause();
    h.successor.connected = false;
    h.add(answering("old", 30_000));
    h.pages = [{ incoming: [{ pairId: "inc-1", sourceRegistrationId: "peer", expiresAt: NOW + 600_000 }], nextCursor: "" }];
    let looks = 0;
    // Twelve looks are 1.2 s. The lease was issued before the wait, so the connection is all that
    // is missing, and the second attach in the log belongs to the commit.
    h.onWait = () => { if ((looks += 1) === 12) h.pair("inc-1").connected = true; };
    const result = await h.rollover.maintainPairs();
    expect(result.committed.map((entry) => [entry.oldPairId, entry.pairId, entry.outgoing])).toEqual([["old", "inc-1", false]]);
    expect(h.log).toEqual(["answer inc-1", "startMedia inc-1", "attach inc-1", "attach inc-1", "stop old"]);
    expect(h.rollover.handoffs()[0]!.phase).toBe("COMMITTED");
  });

  it("waits twice the pause before the run, at most the bound, shared by every handoff, and for each handoff once in each phase", async () => {
    const h = harness();
    // Twice 8,000 ms is 16,000 ms, more than the bound allows, so the run waits for the bound
    // itself.
    await h.afterPause(8000);
    h.successor.connected = false;
    h.add(offering("old-1", 60_000));
    h.add(offering("old-2", 70_000));
    h.add(answering("old-3", 30_000));
    h.pages = [{ incoming: [{ pairId: "inc-1", sourceRegistrationId: "peer", expiresAt: NOW + 600_000 }], nextCursor: "" }];
    const first = await h.rollover.maintainPairs();
    const waited = () => h.waits.reduce((sum, ms) => sum + ms, 0);
    // The three handoffs share one wait. If each had its own, the sum would be up to three times
    // as large.
    expect(waited()).toBe(HANDOFF_WAIT_MILLIS);
    expect([first.pending, first.committed, h.rollover.handoffs().map((record) => record.phase)]).toEqual([true, [], ["OFFERED", "OFFERED", "NEW_LEASE"]]);
    // A later run looks once at what an earlier run waited for already, and waits for what moved on.
    h.pair("next-1").answerReady = true;
    h.waits.length = 0;
    h.log.length = 0;
    h.pause(1500);
    const second = await h.rollover.maintainPairs();
    // `next-1` moves on to NEW_LEASE, a phase it has not waited in yet, so this run waits again:
    // twice 1,500 ms. `next-2` used up its wait as OFFERED in the run before and is asked just
    // once.
    expect(h.log).toEqual(["answerAvailable next-1", "applyAnswer next-1", "attach next-1", "answerAvailable next-2"]);
    expect([waited(), second.pending]).toEqual([2 * 1500, true]);
    h.waits.length = 0;
    h.pause(5000);
    await h.rollover.maintainPairs();
    // By now `next-1` has waited as NEW_LEASE and `next-2` as OFFERED, so even after a 5,000 ms
    // pause there is no wait left to make.
    expect(h.waits).toEqual([]);
  });

  it("a first run, and a run right after the previous one, do not wait; the next run after a pause waits for what they left", async () => {
    const h = harness();
    h.add(offering("old", 60_000));
    await h.rollover.maintainPairs();
    h.add(offering("other", 60_000));
    // The monotonic clock has not moved since the last run, and twice zero is no wait. Both offers
    // therefore still have their wait in this phase ahead of them.
    await h.rollover.maintainPairs();
    expect([h.waits, h.rollover.handoffs().map((record) => record.phase)]).toEqual([[], ["OFFERED", "OFFERED"]]);
    h.log.length = 0;
    h.pause(300);
    let looks = 0;
    h.onWait = () => { if ((looks += 1) === 2) h.pair("next-2").answerReady = true; };
    const result = await h.rollover.maintainPairs();
    // Twice 300 ms: six looks; the answers are asked for as often as the runs came, every 300 ms.
    expect(h.waits).toEqual(Array(6).fill(100));
    // The questions fall at 0, 300 and 600 ms. `next-2` is ready from the second look, at 200 ms,
    // so the question at 300 ms finds its answer and it is committed; the last question goes to
    // `next-1` alone.
    expect(h.log).toEqual([
      ...["answerAvailable next-1", "answerAvailable next-2"], ...["answerAvailable next-1", "answerAvailable next-2"],
      "applyAnswer next-2", "attach next-2", "attach next-2", "stop other", "answerAvailable next-1",
    ]);
    expect(result.committed.map((entry) => entry.oldPairId)).toEqual(["other"]);
  });

  it("hands the recovery step what is left of the run's wait: nothing on a first run, nothing once the handoffs spent it", async () => {
    const h = harness();
    const room: boolean[] = [];
    // Notes, once per run, whether any waiting time is left when the recovery step gets its turn.
    h.recover = async (wait) => { room.push(wait.more()); };
    await h.afterPause();
    await h.afterPause();
    h.add(offering("old", 60_000));
    await h.rollover.maintainPairs();
    // The first run has no earlier run to measure from. The second has a pause behind it and no
    // handoff to spend it on. In the third the unanswered offer uses up the whole wait first.
    expect(room).toEqual([false, true, false]);
  });

  it("a meeting stop met while the run waits ends the run as a normal withdrawal, at the next look", async () => {
    const h = harness();
    await h.afterPause();
    h.add(offering("old", 60_000));
    let looks = 0;
    h.onWait = () => { if ((looks += 1) === 3) h.withdrawn = true; };
    await expect(h.rollover.maintainPairs()).rejects.toBe(WITHDRAWN_TOKEN);
    expect(h.waits.length).toBe(3);
    expect([h.rollover.maintenanceOriginals()[0]!.normalWithdrawal, h.failure.present(), h.meetingStops]).toEqual([true, false, 0]);
    // The stop comes at the third look, 300 ms in, and the first question would have been due
    // after one second.
    expect(h.log.filter((entry) => entry.startsWith("answerAvailable"))).toEqual([]);
  });

  it("holds a successor that was answered during the wait but whose lease was not issued", async () => {
    const h = harness();
    await h.afterPause();
    h.add(offering("old", 60_000));
    h.successor.fault = { applyAnswer: new Error("Actual successor lease was not issued.") };
    // The callback may run before the successor exists, so it looks the cell up first and not
    // through `h.pair`.
    h.onWait = () => { const next = h.byPair.get("next-1"); if (next) h.pairs.get(next)!.answerReady = true; };
    const result = await h.rollover.maintainPairs();
    expect(result).toEqual({ committed: [], held: ["old"], pending: false, physicalStopClaimed: false });
    expect(h.log).toEqual(["context next-1", "offer next-1", "answerAvailable next-1", "applyAnswer next-1", "stop next-1"]);
    expect(h.log).not.toContain("stop old");
  });
});

describe("maintainPairs: incoming handoffs", () => {
  it("answers a successor that matches exactly one expiring answered pair from its source", async () => {
    const h = harness();
    h.add(answering("old", 30_000));
    h.pages = [{ incoming: [{ pairId: "inc-1", sourceRegistrationId: "peer", expiresAt: NOW + 600_000 }], nextCursor: "" }];
    const result = await h.rollover.maintainPairs();
    expect(result).toEqual({
      committed: [{ oldPairId: "old", pairId: "inc-1", outgoing: false, originalOldCloseReturned: true, physicalStopClaimed: false }],
      held: [], pending: false, physicalStopClaimed: false,
    });
    expect(h.pagesRead).toEqual([""]);
    expect(h.log).toEqual(["answer inc-1", "startMedia inc-1", "attach inc-1", "attach inc-1", "stop old"]);
  });

  it("skips items that match none or two pairs, are known already, or are not later; reads at most four pages", async () => {
    const h = harness();
    h.add(answering("a1", 30_000, "peer"));
    h.add(answering("a2", 40_000, "peer"));
    h.add(answering("b", 30_000, "other"));
    h.add(answering("c", 200_000, "third"));
    const item = (pairId: string, source: string, expiresAt = NOW + 600_000) => ({ pairId, sourceRegistrationId: source, expiresAt });
    // `a1` and `a2` share a source, so `two-match` is ambiguous; `a1` is known already;
    // `not-later` ends together with `b`; `c` still has 200 s left; nobody answers to `stranger`.
    // On page four `two-match` would fit `b` alone, but its id was already seen, and `fifth-page`
    // would fit `b` as well if a fifth page were read.
    h.pages = [
      { incoming: [item("two-match", "peer"), item("a1", "other"), item("not-later", "other", NOW + 30_000)], nextCursor: "p2" },
      { incoming: [item("outside-window", "third"), item("stranger", "nobody")], nextCursor: "p3" },
      { incoming: [], nextCursor: "p4" },
      { incoming: [item("two-match", "other")], nextCursor: "p5" },
      { incoming: [item("fifth-page", "other")], nextCursor: "" },
    ];
    const result = await h.rollover.maintainPairs();
    expect(h.pagesRead).toEqual(["", "p2", "p3", "p4"]);
    // "two-match" was seen on page one; seen again, it is skipped, so nothing was answered at all.
    expect(h.log.filter((entry) => entry.startsWith("answer"))).toEqual([]);
    expect(result).toEqual({ committed: [], held: [], pending: false, physicalStopClaimed: false });
  });

  it.each([
    ["a read that got no answer ends this run's reading: nothing changed at the service, nothing failed", UNKNOWN_ANSWER, false],
    ["any other failure of the read is the meeting's", new Error("Network request failed"), true],
  ])("%s", async (_, error, fails) => {
    const h = harness();
    h.add(answering("old", 30_000));
    h.pages = [error];
    const run = h.rollover.maintainPairs();
    if (fails) {
      await expect(run).rejects.toBe(error);
    } else {
      await expect(run).resolves.toEqual({ committed: [], held: [], pending: false, physicalStopClaimed: false });
    }
    // An unknown outcome leaves the meeting alone, while another error is recorded as its failure
    // and stops it once.
    expect([h.failure.present(), h.meetingStops]).toEqual([fails, fails ? 1 : 0]);
    // The next run reads again from the first page.
    h.pages = [];
    // After the failing case the meeting is withdrawn, so another run would meet the token; only
    // the harmless case can show the fresh read.
    if (!fails) await h.rollover.maintainPairs();
    expect(h.pagesRead).toEqual(fails ? [""] : ["", ""]);
  });

  it("reads no incoming page when no pair is active", async () => {
    const h = harness();
    // The override follows the spread, so the pair has 30 s left but no lease. It is not active,
    // and the run makes no logged call and reads no page.
    h.add({ ...answering("old", 30_000), lease: false });
    await h.rollover.maintainPairs();
    expect([h.log, h.pagesRead]).toEqual([[], []]);
  });
});

describe("maintainPairs: runs, renewal and the meeting stop", () => {
  it("renews a due registration before any handoff step", async () => {
    const h = harness();
    h.add(offering("old", 10_000));
    h.renewalDue = true;
    await h.rollover.maintainPairs();
    // The renewal comes first because the handoff steps that follow depend on a registration that
    // is current.
    expect(h.log).toEqual(["renew", "context next-1", "offer next-1"]);
    await h.rollover.maintainPairs();
    expect(h.log.filter((entry) => entry === "renew")).toHaveLength(1);
  });

  it("resolves at once with pending true and records nothing while a capture runs; one run at a time", async () => {
    const h = harness();
    h.add(offering("old", 10_000));
    h.capturePending = true;
    expect(await h.rollover.maintainPairs()).toEqual({ committed: [], held: [], pending: true, physicalStopClaimed: false });
    expect([h.log, h.rollover.maintenanceOriginals(), h.rollover.handoffs()]).toEqual([[], [], []]);
    h.capturePending = false;
    const a = h.rollover.maintainPairs();
    const b = h.rollover.maintainPairs();
    // The very same promise, so a second caller joins the run in progress; the single context in
    // the log confirms that no second run began.
    expect(b).toBe(a);
    await a;
    expect(h.rollover.running()).toBeNull();
    expect(h.log.filter((entry) => entry.startsWith("context"))).toHaveLength(1);
  });

  it("a run met by the meeting stop withdraws its handoff without holding it or failing the meeting", async () => {
    const h = harness();
    h.add(offering("old", 10_000));
    const run = h.rollover.maintainPairs();
    // The stop begins before the successor's allocation: the run ends as a normal withdrawal.
    h.withdrawn = true;
    await expect(run).rejects.toBe(WITHDRAWN_TOKEN);
    const [operation] = h.rollover.maintenanceOriginals();
    // A withdrawn run is marked as such and not as failed, and the slot for the running one is
    // free again.
    expect([operation!.normalWithdrawal, operation!.failed, h.rollover.running()]).toEqual([true, false, null]);
    expect([h.failure.present(), h.meetingStops]).toEqual([false, 0]);
  });

  it("a successor whose offer is withdrawn by the stop ends WITHDRAWN, not held", async () => {
    const h = harness();
    h.add(offering("old", 10_000));
    // The offer rejects with the token itself. At that time the meeting is withdrawn as well, so
    // `classify` sees both conditions met and the record ends WITHDRAWN.
    h.successor.fault = { offer: WITHDRAWN_TOKEN };
    h.withdrawn = false;
    const run = h.rollover.maintainPairs();
    // Withdrawn while the offer is outstanding.
    await Promise.resolve();
    h.withdrawn = true;
    // Whether the run itself rejects does not matter here; the test is about the record, so a
    // rejection is swallowed.
    await run.catch(() => undefined);
    const record = h.rollover.handoffs()[0]!;
    expect([record.phase, record.normalWithdrawal, record.failed]).toEqual(["WITHDRAWN", true, false]);
    expect(h.log).toContain("stop next-1");
    expect(h.failure.present()).toBe(false);
  });

  it("fails the run and stops the meeting beyond 1024 handoffs", async () => {
    const h = harness();
    h.successor.expiresAt = NOW + 10_000; // every successor is deferred, so the old pair comes back each run
    h.add(offering("old", 10_000));
    // The successor ends together with the old pair, so each run adds one deferred record and
    // leaves the pair to the next. Deferred records count towards the capacity too.
    for (let run = 0; run < 1024; run += 1) await h.rollover.maintainPairs();
    expect(h.rollover.handoffs()).toHaveLength(1024);
    await expect(h.rollover.maintainPairs()).rejects.toThrow("Original handoff custody capacity reached; no plan allowance inferred.");
    // The failing run stands at index 0 although 1,024 runs came before it, so runs that ended
    // well are not kept in front of it.
    expect([h.failure.present(), h.meetingStops, h.rollover.maintenanceOriginals()[0]!.failed]).toEqual([true, 1, true]);
  });
});

describe("handoffs under delay, two sides on one fake clock", () => {
  // Each side's first run starts at a different moment of the other's period.
  const offsets = [0, 1200, 2500, 3700, 4900];
  // A context fits only if it holds at all the offsets; the first one that fails settles the
  // answer and saves the remaining simulations.
  const fitsAll = async (rtt: number, context: number) => {
    for (const offset of offsets) if (!(await sustained({ rtt, context, offset }))) return false;
    return true;
  };

  it.each([
    // The service's default pair context, 60 s contexts, and the lab's 20 s contexts at 100 ms.
    [300, 300_000],
    [300, 60_000],
    [100, 20_000],
  ])("at %d ms per round trip, every handoff of %d ms contexts commits on both sides before its old pair ends", async (rtt, context) => {
    for (const offset of offsets) {
      const { a, b } = await duo({ rtt, context, offset }).run(4 * context);
      for (const side of [a, b]) {
        expect([side.failed(), side.held]).toEqual([null, []]);
        // Without a lower bound an empty list of commits would pass the loop below without
        // checking anything.
        expect(side.commits.length).toBeGreaterThanOrEqual(3);
        for (const commit of side.commits) expect(commit.at).toBeLessThan(commit.oldEnds);
      }
    }
  });

  it("prints the shortest context a run of handoffs fits in, at 0, 100 and 300 ms per round trip", async () => {
    const shortest: Record<number, number> = {};
    for (const rtt of [0, 100, 300]) {
      // A search by halving that keeps `fits` at a length that passed, which the next line makes
      // sure of for the start. It relies on longer contexts fitting whenever a shorter one does.
      let [fails, fits] = [1000, 120_000];
      expect(await fitsAll(rtt, fits)).toBe(true);
      // The gap starts at 119,000 ms and the first middle is 60,500. Nine halvings bring it to
      // about 232 ms, under the 250 ms at which the search stops.
      while (fits - fails > 250) {
        const middle = Math.round((fits + fails) / 2);
        if (await fitsAll(rtt, middle)) fits = middle;
        else fails = middle;
      }
      // Keeps the upper end, a length that really passed, at most 250 ms above one taken as
      // failing.
      shortest[rtt] = fits;
    }
    console.log(`shortest pair context a run of handoffs fits in (maintenance every 5000 ms): ${
      Object.entries(shortest).map(([rtt, ms]) => `${rtt} ms RTT: ${(ms / 1000).toFixed(1)} s`).join(", ")}`);
    expect(shortest[300]!).toBeLessThan(60_000);
    // Equality is allowed because the search is only accurate to 250 ms and may end at the same
    // length for both delays.
    expect(shortest[0]!).toBeLessThanOrEqual(shortest[300]!);
  });
});
