/*
 * Exercises `createRecovery` against an in-memory meeting: fake pair cells, a scripted service and
 * a clock moved by hand. A test marks a pair lost, lets its stop begin, sets what the service will
 * answer, then calls `recovery.run()` and checks the ordered `log`, the emitted `events` and the
 * phases of the records. The harness hands recovery the same `children` and `byPair` collections
 * that its own stop and create callbacks change, so both sides see one state. Order matters
 * throughout: the loss is reported before the stop begins, and a replacement is made only after
 * that stop has begun.
 */
import { describe, expect, it } from "vitest";
import { createRecovery, RECOVERY_WAIT_MILLIS, type RecoveryEvent63 } from "../../../app/direct-meeting-session63/recovery";
import type { PairCell63 } from "../../../app/direct-meeting-session63/pair-cells";
import { holdPairInternals } from "../../../app/direct-meeting-session63/pair-internals";
import { CONNECT_LOOK_MILLIS, createRunWait, HANDOFF_WAIT_MILLIS } from "../../../app/direct-meeting-session63/run-wait";
import type { PairContext63 } from "../../../app/direct-signaling-codec63";

const STOPPED = { peerClosed: true, mediaClose: null, logicalPairClose: null, transportStopAcknowledged: false };
/**
 * `classify` and the last test compare this error by identity, so the one instance must be thrown
 * everywhere. A new error with the same text would not count as a withdrawal.
 */
const WITHDRAWN_TOKEN = new Error("Original room locally withdrawn.");
/** A request whose answer never came by its deadline, as the opening tells it by identity. */
const UNKNOWN = new Error("Original direct answer remains unknown.");
const OWN = "own-registration";
const PEER = "peer-registration";
/**
 * The fake wall clock starts here. Contexts and offers expire 600_000 ms later, at 1_600_000.
 */
const NOW = 1_000_000;

/**
 * The key follows from the registration by default, so two calls with the same id describe the
 * same key. Passing `keyHash` changes the key alone: `party(PEER, "another-key")` keeps the
 * registration id but has the public key `pk-another-key`.
 */
function party(registrationId: string, keyHash = `kh-${registrationId}`) {
  return {
    registrationId, accountId: `acct-${registrationId}`, attendanceId: `att-${registrationId}`, admissionEpoch: "epoch",
    clientIncarnation: "ci", keyIncarnation: "ki", keyHash, publicKey: `pk-${keyHash}`,
  };
}

/**
 * `source` is the side that offers and `target` the side that answers, so the order of the two
 * arguments decides the direction of the pair.
 */
function context(pairId: string, source: ReturnType<typeof party>, target: ReturnType<typeof party>): PairContext63 {
  return {
    protocol: 1, purpose: "p", profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63", code: "123456789", meetingId: "m", roomId: "r",
    generationId: "g", generationRevision: 1, serverIncarnation: "s", pairId, expiresAt: NOW + 600_000, source, target,
  } as unknown as PairContext63;
}

/**
 * The mutable state behind one fake cell. The cell's functions read it when they are called, so a
 * change made through `h.pair(id)` is seen at recovery's next call.
 */
interface FakePair {
  role: "OFFER" | "ANSWER";
  context: PairContext63;
  lease: boolean;
  connected: boolean;
  delivered: boolean;
  answerReady: boolean;
  stopFault: Error | null;
  /** Its stop's closes wait on the network: the stop does not settle. */
  stopHeld?: boolean;
  /** The other side closed this pair's connection. */
  closedByPeer?: boolean;
  /** What its offer, or its answer check, meets instead of the service's answer. */
  offerFault?: Error;
  answerFault?: Error;
}

/** Recovery over fake pair cells and a scripted service, with one log of what it asked in order. */
function harness() {
  const log: string[] = [];
  const events: RecoveryEvent63[] = [];
  const children = new Set<PairCell63>();
  // Entries stay here after a stop, unlike in `children`, so a test can still look up a pair that
  // has already ended.
  const byPair = new Map<string, PairCell63>();
  const pairs = new Map<PairCell63, FakePair>();
  const handoffCells = new Set<PairCell63>();
  const clock = { wall: NOW };
  let withdrawn = false;
  let listed: string[] = [PEER];
  let peersFault: Error | null = null;
  let incomingFault: Error | null = null;
  // What the next new pair's context request, or its offer, meets instead of the service's answer.
  let newPairFault: { context?: Error; offer?: Error } = {};
  // The run's wait: each look is recorded, passes at once, and lets the test change things first.
  const looks: number[] = [];
  let onLook = (_look: number) => undefined as void;
  let offers: { pairId: string; sourceRegistrationId: string; expiresAt: number }[] = [];
  // The source the service puts in the context of the next offer read: its key may differ.
  let offeredSource = party(PEER);
  let counter = 0;
  // The meeting's probe: the test says when the service answers again.
  let serviceAnswered: () => void = () => undefined;
  // One promise is shared by all probes. Once the test resolves it, it stays resolved, and later
  // probes pass at once.
  let answering = new Promise<void>((resolve) => { serviceAnswered = resolve; });

  function add(pairId: string, fake: Omit<FakePair, "delivered" | "answerReady" | "stopFault" | "connected" | "lease"> & Partial<FakePair>): PairCell63 {
    // The defaults describe an established pair that already decodes. `fake` is spread last so
    // that a newly made pair can start with its lease, connection and delivery all false.
    const pair: FakePair = { lease: true, connected: true, delivered: true, answerReady: false, stopFault: null, ...fake };
    const cell: PairCell63 = {
      pairId, api: null, originalSetupResult: undefined, stopOriginal: null, stopReturned: undefined,
      stopFailed: false, stopFailure: undefined, history: null,
    };
    const api = {
      privateMediaLeaseCurrent: () => pair.lease,
      // The connection counts only under a current lease. A stopped pair therefore reads as not
      // connected although its `connected` field is still true.
      connected: () => pair.lease && pair.connected,
      offer: async () => {
        log.push(`offer ${pairId}`);
        if (pair.offerFault) throw pair.offerFault;
        return { offerWritten: true };
      },
      privateAnswerAvailable: async () => {
        log.push(`answerAvailable ${pairId}`);
        if (pair.answerFault) throw pair.answerFault;
        return pair.answerReady;
      },
    };
    // `loseMedia` refers to `recovery`, which is declared further down. That works because it is
    // called only during a run, after `createRecovery` has returned. It also swallows the stop's
    // rejection, since `stopCell` already records the failure on the cell.
    holdPairInternals(api, {
      cleanStop: () => null, peerFailure: () => false, leaseSettled: async () => undefined,
      context: () => pair.context, role: () => pair.role, delivered: () => pair.delivered,
      closedByPeer: () => pair.closedByPeer === true,
      // As the pair session does: the meeting hears of the loss, then the pair's stop begins.
      loseMedia: () => { log.push(`lose ${pairId}`); recovery.mediaLost(cell); void stopCell(cell).catch(() => undefined); },
    });
    cell.api = api as never;
    children.add(cell);
    byPair.set(pairId, cell);
    pairs.set(cell, pair);
    return cell;
  }

  /** The cell's stop: it leaves `children` normally, or fails and stays. */
  function stopCell(cell: PairCell63) {
    // A second stop returns the first one's promise and logs nothing, so a pair stopped both by a
    // test and by recovery shows a single `stop` entry.
    if (cell.stopOriginal) return cell.stopOriginal;
    const pair = pairs.get(cell)!;
    log.push(`stop ${cell.pairId}`);
    // The lease ends synchronously, before the stop's promise settles, so a run that follows at
    // once does not see the pair as live.
    pair.lease = false;
    // The promise is stored in the same turn, which lets recovery tell a stop that has begun from
    // one that has finished. A held stop stays pending for good, a fault rejects, and otherwise
    // the stop resolves.
    cell.stopOriginal = pair.stopHeld ? new Promise<never>(() => undefined)
      : pair.stopFault ? Promise.reject(pair.stopFault) : Promise.resolve(STOPPED as never);
    // This bookkeeping runs in a later microtask, not inside `stopCell`. On a rejection the cell
    // stays in `children` with `stopFailed` set. The rejection handler here also keeps a caller
    // that ignores the promise from causing an unhandled rejection.
    cell.stopOriginal.then(() => {
      children.delete(cell);
      cell.api = null;
      cell.history = { pairId: cell.pairId, registrationId: OWN, originalLocalCallsReturned: true, physicalStopClaimed: false };
    }, () => { cell.stopFailed = true; });
    return cell.stopOriginal;
  }

  const accountCurrent = () => { if (withdrawn) throw WITHDRAWN_TOKEN; };
  const recovery = createRecovery({
    accountCurrent,
    children, byPair,
    ownRegistration: () => OWN,
    createChild: async (target) => {
      // The check comes before the counter and the log, so a meeting already withdrawn makes no
      // cell, uses up no id and leaves no trace in `log`.
      accountCurrent();
      const pairId = `new-${++counter}`;
      // In `children` before its first request, as a real allocation is.
      const fault = newPairFault;
      // The fault is cleared as it is taken, so just one new pair meets it. When the context of
      // `new-1` goes unanswered, `new-2` is made normally.
      newPairFault = {};
      add(pairId, {
        role: "OFFER", context: context(pairId, party(OWN), party(target)), lease: false, connected: false, delivered: false, offerFault: fault.offer,
      });
      log.push(`context ${pairId} to ${target}`);
      // By now the cell is already registered, so recovery can find and stop it even though its id
      // was not returned.
      if (fault.context) throw fault.context;
      return { pairId };
    },
    answerChild: async (pairId, source, expected) => {
      accountCurrent();
      // The context's source is `offeredSource`, not the `source` argument. A test can thus
      // present an offer listed under the right registration whose context carries another key.
      const cell = add(pairId, { role: "ANSWER", context: context(pairId, offeredSource, party(OWN)), lease: false, connected: false, delivered: false });
      log.push(`read ${pairId} from ${source}`);
      // The child checks the offer's context before it makes or sends anything of its own.
      try {
        // `expected` is recovery's own check and refuses by throwing. The log then holds `read`
        // but no `answer` for this pair.
        expected(pairs.get(cell)!.context);
      } catch (error) {
        // The stop begins before the error reaches recovery, so the refused cell is already ending
        // when the attempt is settled.
        void stopCell(cell);
        throw error;
      }
      log.push(`answer ${pairId}`);
      return { answerWritten: true, mediaLeaseCurrent: false };
    },
    activate: async (cell) => {
      log.push(`activate ${cell.pairId}`);
      // Activation grants the lease and nothing more. `connected` and `delivered` stay false until
      // the test sets them, which keeps ACTIVATED and RESTORED apart.
      pairs.get(cell)!.lease = true;
    },
    stopCell,
    registeredPeers: async () => {
      // Logged before the fault is thrown, so a read that fails is still counted in the log.
      log.push("peers");
      if (peersFault) throw peersFault;
      return { peers: listed.map((registrationId) => ({ registrationId })), nextCursor: "" };
    },
    incoming: async () => {
      log.push("incoming");
      if (incomingFault) throw incomingFault;
      return { incoming: offers, nextCursor: "" };
    },
    isUnknownOutcome: (error) => error === UNKNOWN,
    inHandoff: (cell) => handoffCells.has(cell),
    // Both conditions are needed: the token itself, and a meeting that is in fact withdrawn.
    classify: (error) => withdrawn && error === WITHDRAWN_TOKEN,
    wall: () => clock.wall,
    withdrawn: () => withdrawn,
    observe: (event) => { events.push(event); },
    serviceAnswers: () => { log.push("probe"); return answering; },
  });

  /** A pair with a current lease between the two clients; this side offered it when `role` is OFFER. */
  const established = (pairId: string, role: "OFFER" | "ANSWER") =>
    add(pairId, { role, context: role === "OFFER" ? context(pairId, party(OWN), party(PEER)) : context(pairId, party(PEER), party(OWN)) });

  /** The pair loses its media: the meeting hears of it first, then its stop runs. */
  async function lose(cell: PairCell63) {
    recovery.mediaLost(cell);
    // A failing stop must not fail the test here. `stopCell` has already noted it on the cell,
    // where recovery looks.
    await stopCell(cell).catch(() => undefined);
    // One more microtask turn gives callbacks chained on the stop a chance to run before the test
    // goes on.
    await null;
  }

  /** The wait a run gets when it began `pauseBefore` after the previous one. */
  const wait = (pauseBefore: number) => createRunWait(pauseBefore, (ms) => new Promise<void>((resolve) => {
    looks.push(ms);
    // `setImmediate` adds no real delay but yields a full turn, so pending promise callbacks run
    // between looks. The look was pushed just before, so the number passed to `onLook` counts from
    // 1.
    setImmediate(() => { onLook(looks.length); resolve(); });
  }));

  return {
    log, events, children, byPair, pairs, handoffCells, clock, recovery, add, established, lose, stop: stopCell, wait, looks,
    // Setters are needed because the callbacks above read the harness's local variables. A plain
    // property would change just the returned object. They have no getters, so reading one of
    // these names gives undefined.
    set onLook(value: (look: number) => void) { onLook = value; },
    set incomingFault(value: Error | null) { incomingFault = value; },
    set newPairFault(value: { context?: Error; offer?: Error }) { newPairFault = value; },
    // The id must have been added already. For an unknown id this yields undefined despite its
    // type, so a test runs recovery first when it wants to change `new-1`.
    pair: (id: string) => pairs.get(byPair.get(id)!)!,
    set listed(value: string[]) { listed = value; },
    set peersFault(value: Error | null) { peersFault = value; },
    set offers(value: typeof offers) { offers = value; },
    set offeredSource(value: ReturnType<typeof party>) { offeredSource = value; },
    set withdrawn(value: boolean) { withdrawn = value; },
    /** The service answers the meeting's probe from now on. */
    answerProbe: () => serviceAnswered(),
  };
}

const offerFrom = (pairId: string, source = PEER) => ({ pairId, sourceRegistrationId: source, expiresAt: NOW + 600_000 });

describe("recovery on the side that offered the lost pair", () => {
  it("offers one new pair to the same registration once the service answers again, and says when it decodes", async () => {
    const h = harness();
    const lost = h.established("old", "OFFER");
    // Reported directly instead of through `h.lose`, so that a run can be observed between the
    // loss and the start of the stop.
    h.recovery.mediaLost(lost);
    expect(h.events).toEqual([{ kind: "lost", pairId: "old" }]);
    // While the lost pair's stop has not begun, nothing new is made.
    await h.recovery.run();
    expect(h.log).toEqual(["peers"]);
    await h.stop(lost);

    // The service does not answer: the run fails at its read and makes nothing.
    const outage = new Error("no answer");
    h.peersFault = outage;
    // A plain error from the directory read rejects the run with that same error. The record stays
    // lost, which is why the next run can still make the pair.
    await expect(h.recovery.run()).rejects.toBe(outage);
    expect(h.log.filter((entry) => entry.startsWith("context"))).toEqual([]);

    h.peersFault = null;
    h.log.length = 0;
    await h.recovery.run();
    expect(h.log).toEqual(["peers", "context new-1 to peer-registration", "offer new-1"]);
    expect(h.recovery.records().map((record) => record.phase)).toEqual(["OFFERED"]);

    h.log.length = 0;
    await h.recovery.run();
    // With no answer ready the run asks once and leaves the pair offered. The question is put
    // again in the next run.
    expect(h.log).toEqual(["peers", "answerAvailable new-1"]);
    h.pair("new-1").answerReady = true;
    h.log.length = 0;
    await h.recovery.run();
    expect(h.log).toEqual(["peers", "answerAvailable new-1", "activate new-1"]);
    // Its lease is current, but it decodes only once it is connected and has handed a track on.
    expect(h.events).toHaveLength(1);
    h.pair("new-1").connected = true;
    // `check` is how recovery learns of a change in a pair outside a run. Connected without a
    // delivered track is not enough, so no event follows yet.
    h.recovery.check(h.byPair.get("new-1")!);
    expect(h.events).toHaveLength(1);
    h.pair("new-1").delivered = true;
    h.recovery.check(h.byPair.get("new-1")!);
    expect(h.events).toEqual([
      { kind: "lost", pairId: "old" }, { kind: "restored", pairId: "new-1", lostPairId: "old", outgoing: true },
    ]);
    expect(h.recovery.pending()).toBe(false);
    // A restored pair is done: later runs make nothing more for it.
    h.log.length = 0;
    await h.recovery.run();
    expect(h.log).toEqual(["peers"]);
  });

  it("does not wait for the lost pair's closes, which may wait on the network for long", async () => {
    const h = harness();
    const lost = h.established("old", "OFFER");
    h.pair("old").stopHeld = true;
    h.recovery.mediaLost(lost);
    // Not awaited, because this stop does not settle and the test would hang.
    void h.stop(lost);
    await h.recovery.run();
    expect(h.log).toEqual(["stop old", "peers", "context new-1 to peer-registration", "offer new-1"]);
  });

  it("makes one attempt for a peer that does not come back, then closes it and says so", async () => {
    const h = harness();
    const lost = h.established("old", "OFFER");
    await h.lose(lost);
    await h.recovery.run();
    // The clock has stood still since the loss, so exactly RECOVERY_WAIT_MILLIS have now passed.
    // The bound is inclusive: the attempt is still open here and ends one millisecond later.
    h.clock.wall += RECOVERY_WAIT_MILLIS;
    await h.recovery.run();
    expect(h.recovery.records()[0]!.phase).toBe("OFFERED");
    h.clock.wall += 1;
    await h.recovery.run();
    expect(h.recovery.records()[0]!.phase).toBe("UNREACHABLE");
    // Ending the attempt also stops the pair it made, so the unanswered `new-1` does not linger.
    expect(h.log.filter((entry) => entry.startsWith("context") || entry.startsWith("stop"))).toEqual([
      "stop old", "context new-1 to peer-registration", "stop new-1",
    ]);
    expect(h.events).toEqual([{ kind: "lost", pairId: "old" }, { kind: "unreachable", pairId: "old" }]);
    // However many runs follow, no second attempt is made.
    for (let run = 0; run < 3; run += 1) await h.recovery.run();
    expect(h.log.filter((entry) => entry.startsWith("context"))).toHaveLength(1);
  });

  it("counts a new pair whose attempt ended on a refusal as the attempt's, so that its failure is not the meeting's", async () => {
    const h = await lostPair("OFFER");
    // The peer left as it was being reached: the service refuses the new pair's context.
    h.newPairFault = { context: new Error("direct_registration_required") };
    await h.recovery.run();
    expect(phases(h)).toEqual(["UNREACHABLE"]);
    // The mark outlives the attempt. It holds although the record is already UNREACHABLE, and it
    // does not extend to the pair that was lost first.
    expect(h.recovery.isAttempt(h.byPair.get("new-1")!)).toBe(true);
    expect(h.recovery.isAttempt(h.byPair.get("old")!)).toBe(false);
  });

  it("ends the attempt when the new pair is lost before it ever decoded, without another attempt", async () => {
    const h = harness();
    await h.lose(h.established("old", "OFFER"));
    await h.recovery.run();
    h.pair("new-1").answerReady = true;
    await h.recovery.run();
    // `new-1` is activated but has not decoded. Its loss is reported as `old` being unreachable,
    // not as a second `lost` event, and it opens no record of its own.
    await h.lose(h.byPair.get("new-1")!);
    expect(h.events).toEqual([{ kind: "lost", pairId: "old" }, { kind: "unreachable", pairId: "old" }]);
    await h.recovery.run();
    expect(h.log.filter((entry) => entry.startsWith("context"))).toHaveLength(1);
  });
});

describe("recovery on the side that answered the lost pair", () => {
  it("answers without a click one offer from the same registration with the same key, once", async () => {
    const h = harness();
    await h.lose(h.established("old", "ANSWER"));
    // Offers from another registration, and from this one before it is lost, are never taken.
    h.offers = [offerFrom("stranger", "other-registration")];
    await h.recovery.run();
    expect(h.log.filter((entry) => entry.startsWith("read") || entry.startsWith("context"))).toEqual([]);
    h.offers = [offerFrom("stranger", "other-registration"), offerFrom("again")];
    await h.recovery.run();
    // The answering side reads, answers and activates within one run, since it has no answer of
    // its own to wait for.
    expect(h.log.slice(-4)).toEqual(["incoming", "read again from peer-registration", "answer again", "activate again"]);
    Object.assign(h.pair("again"), { connected: true, delivered: true });
    h.recovery.check(h.byPair.get("again")!);
    expect(h.events.at(-1)).toEqual({ kind: "restored", pairId: "again", lostPairId: "old", outgoing: false });
    // A further offer from the same participant is the person's to accept.
    h.offers = [offerFrom("third")];
    // The record for `old` is already restored, so it no longer entitles this registration to an
    // automatic answer.
    await h.recovery.run();
    expect(h.log.filter((entry) => entry.startsWith("read"))).toEqual(["read again from peer-registration"]);
  });

  it("does not answer an offer whose key differs from the lost pair's, and answers no other for it", async () => {
    const h = harness();
    await h.lose(h.established("old", "ANSWER"));
    // Same registration id, different key hash and public key, so the mismatch shows only once the
    // offer's context is read.
    h.offeredSource = party(PEER, "another-key");
    h.offers = [offerFrom("forged")];
    await h.recovery.run();
    expect(h.log.filter((entry) => entry.startsWith("read") || entry.startsWith("answer"))).toEqual(["read forged from peer-registration"]);
    expect(h.events.at(-1)).toEqual({ kind: "unreachable", pairId: "old" });
    h.offeredSource = party(PEER);
    // This offer carries the right key, yet it is not read: the mismatch has already used up the
    // one attempt.
    h.offers = [offerFrom("later")];
    await h.recovery.run();
    expect(h.log.filter((entry) => entry.startsWith("read"))).toEqual(["read forged from peer-registration"]);
  });

  it("waits for the peer's offer no longer than the attempt's bound", async () => {
    const h = harness();
    await h.lose(h.established("old", "ANSWER"));
    await h.recovery.run();
    // One millisecond past the bound. The attempt ends even though an offer is listed by then, and
    // that offer is not read.
    h.clock.wall += RECOVERY_WAIT_MILLIS + 1;
    h.offers = [offerFrom("late")];
    await h.recovery.run();
    expect(h.events.at(-1)).toEqual({ kind: "unreachable", pairId: "old" });
    expect(h.log.filter((entry) => entry.startsWith("read"))).toEqual([]);
  });
});

describe("a pair whose other side closed its connection", () => {
  it("is lost once its participant is seen still registered, and recovered as any other", async () => {
    const h = harness();
    h.established("old", "OFFER");
    h.pair("old").closedByPeer = true;
    await h.recovery.run();
    // The directory read comes first because it decides what the close means. Loss, stop and the
    // new offer then all follow within the same run.
    expect(h.log).toEqual(["peers", "lose old", "stop old", "context new-1 to peer-registration", "offer new-1"]);
    expect(h.events).toEqual([{ kind: "lost", pairId: "old" }]);
  });

  it("ends as a leave when its participant is no longer registered: stopped, nothing replaces it", async () => {
    const h = harness();
    h.established("old", "OFFER");
    h.pair("old").closedByPeer = true;
    h.listed = [];
    await h.recovery.run();
    // There is no `lose old` entry: a participant who left goes straight to the stop, so no record
    // is opened.
    expect(h.log).toEqual(["peers", "stop old"]);
    expect(h.events).toEqual([{ kind: "left", pairId: "old" }]);
    expect(h.recovery.records()).toEqual([]);
  });
});

describe("what recovery never does", () => {
  it("recovers no pair that a handoff names, nor one whose stop failed, nor anything once the meeting stops", async () => {
    const h = harness();
    const held = h.established("held", "OFFER");
    // Set before the loss is reported, since recovery then ignores the report: no `lost` event for
    // `held` appears below and no record is kept.
    h.handoffCells.add(held);
    h.recovery.mediaLost(held);
    const failing = h.established("failing", "OFFER");
    h.pair("failing").stopFault = new Error("close unconfirmed");
    await h.lose(failing);
    expect(h.events).toEqual([{ kind: "lost", pairId: "failing" }]);
    await h.recovery.run();
    // The loss was still announced, but the failed stop drops the record at the next run instead
    // of leading to a replacement.
    expect(h.recovery.records().map((record) => [record.lostPairId, record.phase])).toEqual([["failing", "DROPPED"]]);
    expect(h.log.filter((entry) => entry.startsWith("context"))).toEqual([]);

    h.withdrawn = true;
    const late = h.established("late", "OFFER");
    h.recovery.mediaLost(late);
    // Still the one record of `failing`: after the withdrawal a reported loss adds nothing.
    expect(h.recovery.records()).toHaveLength(1);
  });

  it("makes no attempt for a participant no longer registered, and stops the pairs of one who left", async () => {
    const h = harness();
    await h.lose(h.established("old", "OFFER"));
    // A live pair with a third participant, still listed in the first run, shows that the
    // directory is applied to each pair by its own peer.
    h.add("other", { role: "OFFER", context: context("other", party(OWN), party("third-registration")) });
    h.listed = ["third-registration"];
    await h.recovery.run();
    expect(h.events).toEqual([{ kind: "lost", pairId: "old" }, { kind: "left", pairId: "old" }]);
    expect(h.recovery.records()[0]!.phase).toBe("DROPPED");
    expect(h.log.filter((entry) => entry.startsWith("context"))).toEqual([]);
    h.listed = [];
    // Now `other` has lost its participant too. It was never marked lost, so it is stopped here,
    // whereas `old` had its stop before the first run.
    await h.recovery.run();
    expect(h.events.at(-1)).toEqual({ kind: "left", pairId: "other" });
    expect(h.log.at(-1)).toBe("stop other");
    expect(h.children.size).toBe(0);
  });
});

/** Lost, and its stop begun: on the side that offered it (OFFER) or answered it (ANSWER). */
async function lostPair(role: "OFFER" | "ANSWER") {
  const h = harness();
  await h.lose(h.established("old", role));
  return h;
}

const phases = (h: ReturnType<typeof harness>) => h.recovery.records().map((record) => record.phase);

describe("a read of the recovery step that got no answer", () => {
  // Each row names one read that may go unanswered and what must hold around it. The two tests
  // below use the same rows with `UNKNOWN` and with an ordinary error.
  type Row = {
    read: string;
    role: "OFFER" | "ANSWER";
    /** Brings the attempt to the run whose read is met by `fault`. */
    reach: (h: ReturnType<typeof harness>) => Promise<void>;
    fault: (h: ReturnType<typeof harness>, error: Error | null) => void;
    /** The attempt's phase after the unanswered run, its step in the next run, its phase then. */
    waiting: string; step: string; next: string;
    /** What a read failing otherwise does: the run fails, or the attempt ends. */
    plain: "run fails" | "attempt ends";
  };
  const rows: Row[] = [
    {
      read: "the registered peers", role: "OFFER", reach: async () => undefined,
      fault: (h, error) => { h.peersFault = error; },
      waiting: "LOST", step: "offer new-1", next: "OFFERED", plain: "run fails",
    },
    {
      read: "the incoming offers", role: "ANSWER", reach: async (h) => { h.offers = [offerFrom("again")]; },
      fault: (h, error) => { h.incomingFault = error; },
      waiting: "AWAITING", step: "answer again", next: "ACTIVATED", plain: "run fails",
    },
    {
      read: "the new pair's answer check", role: "OFFER",
      // The first run takes the attempt to OFFERED. The answer is made ready before the fault is
      // set, so the fault alone holds back the activation.
      reach: async (h) => { await h.recovery.run(); h.pair("new-1").answerReady = true; },
      fault: (h, error) => { h.pair("new-1").answerFault = error ?? undefined; },
      waiting: "OFFERED", step: "activate new-1", next: "ACTIVATED", plain: "attempt ends",
    },
  ];

  it.each(rows)("$read: the run resolves, changes nothing, and the next run reads again", async (row) => {
    const h = await lostPair(row.role);
    await row.reach(h);
    row.fault(h, UNKNOWN);
    h.log.length = 0;
    // An unknown outcome is not a failure of the run: it resolves and leaves the phase where it
    // was, without an event.
    await expect(h.recovery.run()).resolves.toBeUndefined();
    expect(phases(h)).toEqual([row.waiting]);
    expect(h.log).not.toContain(row.step);
    expect(h.events).toEqual([{ kind: "lost", pairId: "old" }]);
    row.fault(h, null);
    await h.recovery.run();
    expect(h.log).toContain(row.step);
    expect(phases(h)).toEqual([row.next]);
  });

  it.each(rows)("$read failing otherwise: $plain, as before", async (row) => {
    const h = await lostPair(row.role);
    await row.reach(h);
    const fault = new Error("connection reset");
    row.fault(h, fault);
    if (row.plain === "run fails") {
      await expect(h.recovery.run()).rejects.toBe(fault);
      expect(phases(h)).toEqual([row.waiting]);
    } else {
      await h.recovery.run();
      // This read concerns just one attempt, so an ordinary failure ends that attempt and is kept
      // on its record, while the run itself resolves.
      expect(h.recovery.records().map((record) => [record.phase, record.failure])).toEqual([["UNREACHABLE", fault]]);
    }
  });
});

describe("a lost pair whose directory read got no answer", () => {
  it("waits within the run for the service to answer again, reads again and makes the new pair in that run", async () => {
    const h = await lostPair("OFFER");
    h.peersFault = UNKNOWN;
    h.log.length = 0;
    // The fault is lifted before the probe is answered, because recovery reads the peers again as
    // soon as it hears the service.
    h.onLook = (look) => { if (look === 3) { h.peersFault = null; h.answerProbe(); } };
    await h.recovery.run(h.wait(5000));
    expect(h.log.slice(0, 4)).toEqual(["peers", "probe", "peers", `context new-1 to ${PEER}`]);
    expect(phases(h)).toEqual(["OFFERED"]);
  });

  // The first row gets no looks because its pause is 0. In the second the looks pass but the probe
  // stays unanswered, so neither run reads the peers twice.
  it.each([
    ["a first run, which has no wait", 0],
    ["a run whose wait passes with no answer", 5000],
  ])("%s: the run ends with the lost pair as it was, nothing more read", async (_, pauseBefore) => {
    const h = await lostPair("OFFER");
    h.peersFault = UNKNOWN;
    h.log.length = 0;
    await h.recovery.run(h.wait(pauseBefore));
    expect(h.log.filter((entry) => entry === "peers")).toEqual(["peers"]);
    expect(phases(h)).toEqual(["LOST"]);
  });
});

describe("an unknown outcome while the offering side makes the new pair", () => {
  it("its context with no answer: the new cell is stopped, the record is lost again, and a later run makes the one new pair", async () => {
    const h = await lostPair("OFFER");
    h.newPairFault = { context: UNKNOWN };
    h.log.length = 0;
    await h.recovery.run();
    expect(h.log).toEqual(["peers", "context new-1 to peer-registration", "stop new-1"]);
    // `next` is cleared as well, so the record no longer points at the stopped `new-1` and can
    // take another pair.
    expect(h.recovery.records().map((record) => [record.phase, record.next])).toEqual([["LOST", null]]);
    expect(h.recovery.pending()).toBe(true);

    await h.recovery.run();
    // The id `new-1` is spent, so the replacement is `new-2`. It belongs to the same record, which
    // is why a single `restored` event closes the loss of `old`.
    expect(h.log.slice(-2)).toEqual(["context new-2 to peer-registration", "offer new-2"]);
    h.pair("new-2").answerReady = true;
    await h.recovery.run();
    Object.assign(h.pair("new-2"), { connected: true, delivered: true });
    h.recovery.check(h.byPair.get("new-2")!);
    expect(h.events).toEqual([
      { kind: "lost", pairId: "old" }, { kind: "restored", pairId: "new-2", lostPairId: "old", outgoing: true },
    ]);
    expect(h.recovery.records()).toHaveLength(1);
  });

  it("its offer with no answer: the attempt stays offered, asks nothing of that pair, and ends at its bound without another", async () => {
    const h = await lostPair("OFFER");
    // Here the context was answered and the offer's fate is unknown. It may have reached the
    // service, so making another pair could leave two offers for one loss.
    h.newPairFault = { offer: UNKNOWN };
    await h.recovery.run();
    expect(phases(h)).toEqual(["OFFERED"]);
    h.clock.wall += RECOVERY_WAIT_MILLIS;
    // The run is given a wait but takes no look, as the check of `looks` below shows: there is no
    // answer it could ask for on this pair.
    await h.recovery.run(h.wait(5000));
    expect(phases(h)).toEqual(["OFFERED"]);
    h.clock.wall += 1;
    await h.recovery.run();
    expect(phases(h)).toEqual(["UNREACHABLE"]);
    expect(h.events).toEqual([{ kind: "lost", pairId: "old" }, { kind: "unreachable", pairId: "old" }]);
    expect(h.looks).toEqual([]);
    expect(h.log.filter((entry) => entry.startsWith("context") || entry.startsWith("answerAvailable"))).toEqual(["context new-1 to peer-registration"]);
  });
});

describe("recovery paced within one run", () => {
  it.each([
    { side: "offering", role: "OFFER" as const, next: "new-1", appear: (h: ReturnType<typeof harness>) => { h.pair("new-1").answerReady = true; } },
    { side: "answering", role: "ANSWER" as const, next: "again", appear: (h: ReturnType<typeof harness>) => { h.offers = [offerFrom("again")]; } },
  ])("on the $side side, what the peer sends during the wait is taken in that run, which ends once the new pair decodes", async (row) => {
    const h = await lostPair(row.role);
    // Look 5 brings the peer's answer or offer and look 15 the decoded media. The pair must
    // therefore be activated between the two, or its `connected` and `delivered` would not restore
    // it.
    h.onLook = (look) => {
      if (look === 5) row.appear(h);
      if (look === 15) Object.assign(h.pair(row.next), { connected: true, delivered: true });
    };
    await h.recovery.run(h.wait(5000));
    expect(phases(h)).toEqual(["RESTORED"]);
    expect(h.events.at(-1)).toEqual({ kind: "restored", pairId: row.next, lostPairId: "old", outgoing: row.role === "OFFER" });
    expect(h.log).toContain(`activate ${row.next}`);
    // It stopped waiting as soon as nothing was left to wait for.
    expect(h.looks.length).toBe(15);
  });

  it("never waits on a first run, and waits for a peer that does not answer once, not once per run", async () => {
    const h = await lostPair("OFFER");
    await h.recovery.run(h.wait(0));
    expect([phases(h), h.looks]).toEqual([["OFFERED"], []]);
    await h.recovery.run(h.wait(5000));
    // The looks add up to the full wait in steps of CONNECT_LOOK_MILLIS. They do not move the fake
    // wall clock, so the attempt stays OFFERED afterwards.
    expect(h.looks.reduce((sum, ms) => sum + ms, 0)).toBe(HANDOFF_WAIT_MILLIS);
    expect(h.looks.every((ms) => ms === CONNECT_LOOK_MILLIS)).toBe(true);
    h.looks.length = 0;
    await h.recovery.run(h.wait(5000));
    // This run has a pause of 5000 too, yet takes no look: the wait for this attempt was spent in
    // the run before.
    expect([phases(h), h.looks]).toEqual([["OFFERED"], []]);
  });

  it("ends the run at the look that meets the meeting's stop, as a normal withdrawal, asking nothing more", async () => {
    const h = await lostPair("OFFER");
    await h.recovery.run();
    h.onLook = (look) => { if (look === 3) h.withdrawn = true; };
    h.log.length = 0;
    await expect(h.recovery.run(h.wait(5000))).rejects.toBe(WITHDRAWN_TOKEN);
    expect(h.looks.length).toBe(3);
    // Three looks passed but the answer check was asked once, so a look does not by itself cost a
    // request to the service.
    expect(h.log).toEqual(["peers", "answerAvailable new-1"]);
  });
});
