// Pair rollover and registration renewal between two meeting sessions, in real Chromium with real
// WebRTC against the local account service, its pair contexts and registration window shortened:
// each page runs maintenance as the panel does, pairs are handed to successors before their
// contexts end while remote video keeps decoding, and the registrations renewed on the way keep
// the meeting going beyond one window. A refused successor offer, or answer, holds its handoff for good.
// Under a delay on every direct answer, with longer contexts and the panel's own period, each
// handoff still commits on both sides before its old pair's context ends.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIRECT_ACTION_NAMES } from "../../service/direct/actions";
import { buildDirectClient, type DirectBuild } from "../support/direct-client";
import { startParticipants, type Participants } from "../support/direct-meeting";
import {
  allowCapture, connectPair, contextEnds, crossingCount, meetingPage, ok, pairCounts, registeredMeeting, run, sampledFrames,
  sentBy, startMaintenance, startSampler, stopMaintenance, stopSampler, type Commit, type MeetingPage,
} from "../support/meeting-pages";

// Every pair is in the rollover window from the start (its whole context is shorter than the
// window), so each one is handed off as soon as it is active; the context only has to outlast
// one handoff on a loaded machine. A renewal is due with half the window left.
const CONTEXT = 5000;
const WINDOW = 6000;
const TERM = 3000;
// The panel's 5000 ms, scaled down with the durations.
const EVERY = 500;
const HANDOFFS = 4;
// Long enough for two registration windows and more than two pair contexts.
const RUN = 2 * WINDOW + 1000;
const NOT_ACCEPTED = "Native direct meeting request was not accepted.";
// A pair at the end of its context stops with whichever check meets it first: its own, or its lease's.
// What a lease that meets its pair context's end may keep first, by which step meets the end: its
// own expiry or the pair's; a renewal verified in the context's last moment, whose timers then have no
// time left to arm; a read the service refuses because the context is over; or a renewal or read sent
// in the lease's last moment, whose answer on a loaded machine comes after what was left of the lease.
const CONTEXT_ENDED = [
  "Original pair expired.", "Direct media lease expired.", "Invalid direct media binding.",
  "Native direct meeting request was not accepted.", "Original direct answer remains unknown.",
];

let p: Participants;
let built: DirectBuild;

beforeAll(async () => {
  p = await startParticipants({
    relay: undefined, direct: { pairContextMillis: CONTEXT, registrationWindowMillis: WINDOW, leaseTermMillis: TERM },
  });
  built = await buildDirectClient(p.service);
}, 120000);
afterAll(() => p?.service.close());

type ServiceMeeting = {
  registrations: [string, number, number, boolean][];
  pairs: { pairId: string; offer: string | null; closes: [string, string][]; lease: { states: [number, number][]; closes: string[] } | null }[];
};
const serviceMeeting = (code: string): ServiceMeeting =>
  JSON.parse(p.service.direct.snapshot()).meetings.find((m: { code: string }) => m.code === code);

/** The successors in commit order from `first`: each commit's old pair is the previous one's successor. */
function chain(first: string, commits: readonly Commit[]): string[] {
  const ids = [first];
  for (const commit of commits) {
    expect(commit.oldPairId).toBe(ids.at(-1));
    ids.push(commit.pairId);
  }
  return ids;
}

describe("maintenance between two meeting sessions, and a refused successor offer", () => {
  let a: MeetingPage, b: MeetingPage;
  let code = "";
  let ids: Map<MeetingPage, string>;
  let first = "";
  let started = 0;
  let pairs: string[] = [];

  beforeAll(async () => {
    [a, b] = await Promise.all([meetingPage(p, built, "Host Ada", true), meetingPage(p, built, "Guest Bo", false)]);
    ({ code, ids } = await registeredMeeting(a, [b]));
    started = Date.now();
    first = await connectPair(a, b, ids);
    for (const client of [a, b]) {
      const captured = await allowCapture(client);
      if (captured.value?.attachedPairs !== 1) throw new Error(`${client.name} capture: ${JSON.stringify(captured)}`);
    }
  }, 90000);
  afterAll(async () => { await Promise.all([a?.engine.end(), b?.engine.end()]); });

  it("hands every pair to a successor before its context ends, over several lifetimes, with remote video decoding throughout", async () => {
    for (const client of [a, b]) {
      await expect.poll(() => pairCounts(client, first).then((r) => r.frames > 0), { timeout: 20000, interval: 100 }).toBe(true);
    }
    await Promise.all([startSampler(a.page()), startSampler(b.page())]);
    await Promise.all([startMaintenance(a, EVERY), startMaintenance(b, EVERY)]);
    const commits = (c: MeetingPage) => c.page().evaluate(() => (globalThis as any).meeting.maintenance.commits.length as number);
    const loops = Date.now();
    await expect.poll(async () => Date.now() - loops >= RUN && Math.min(await commits(a), await commits(b)) >= HANDOFFS, { timeout: RUN + 60000, interval: 250 }).toBe(true);
    // The offerer stops first; the answerer runs on until it has committed every handoff the offerer did.
    const seenA = await stopMaintenance(a);
    await expect.poll(() => commits(b), { timeout: 20000, interval: 50 }).toBe(seenA.commits.length);
    const seenB = await stopMaintenance(b);
    const [timesA, timesB] = await Promise.all([stopSampler(a.page()), stopSampler(b.page())]);
    expect([seenA.failure, seenB.failure]).toEqual([null, null]);

    // One lineage on both sides: the offerer offered every successor and the answerer answered it.
    pairs = chain(first, seenA.commits);
    expect(seenA.commits.every((commit) => commit.outgoing)).toBe(true);
    expect(seenB.commits.every((commit) => !commit.outgoing)).toBe(true);
    expect(seenB.commits.map((commit) => commit.pairId)).toEqual(pairs.slice(1));
    expect(pairs.length).toBeGreaterThan(HANDOFFS);
    // Several context lifetimes went by, and no run held a handoff.
    expect(Date.now() - started).toBeGreaterThan(2 * CONTEXT);
    expect([...seenA.results, ...seenB.results].flatMap((result) => result.held)).toEqual([]);

    // Each old pair was stopped by its handoff on both sides before its context ended.
    const ends = await contextEnds(a);
    for (const [side, seen] of [[a, seenA], [b, seenB]] as const) {
      for (const commit of seen.commits) expect(commit.wall).toBeLessThan(ends[commit.oldPairId]!);
      const summaries: { pairId: string; originalLocalCallsReturned: boolean }[] = await ok(side, "pairSummaries");
      const byId = new Map(summaries.map((summary) => [summary.pairId, summary]));
      for (const id of pairs.slice(0, -1)) expect(byId.get(id)).toMatchObject({ originalLocalCallsReturned: true, mediaLeaseCurrent: false });
      expect(byId.get(pairs.at(-1)!)).toMatchObject({ originalLocalCallsReturned: false, mediaLeaseCurrent: true, connected: true });
      // Every other cell is a successor of the last pair whose handoff was still open when the loops stopped.
      // The rest are successors stopped before any offer (their context was no longer than the old
      // one's, both bound by a registration term not yet renewed), and at most one handoff still open.
      const others = summaries.filter((summary) => !pairs.includes(summary.pairId));
      expect(others.filter((summary) => !summary.originalLocalCallsReturned).length).toBeLessThanOrEqual(1);
    }
    // At the service: each old pair's signaling and lease were closed by both sides.
    const registrations = [ids.get(a)!, ids.get(b)!].sort();
    for (const id of pairs.slice(0, -1)) {
      const pair = serviceMeeting(code).pairs.find((x) => x.pairId === id)!;
      expect(pair.closes.map(([r]) => r).sort()).toEqual(registrations);
      expect([...pair.lease!.closes].sort()).toEqual(registrations);
    }

    // Remote video decoded on every pair of the lineage, and went on decoding through every handoff.
    for (const [side, times, seen] of [[a, timesA, seenA], [b, timesB, seenB]] as const) {
      const frames = await sampledFrames(side, pairs);
      for (const count of frames) expect(count).toBeGreaterThan(0);
      // The commits of one run (it may commit two handoffs in a row) count as one stamp: they lie
      // within a millisecond, while runs lie a period apart.
      const stamps = seen.commits.map((commit) => commit.at).filter((at, i, all) => i === 0 || at - all[i - 1]! >= EVERY);
      for (let i = 0; i < stamps.length; i += 1) {
        const after = stamps[i]!;
        const until = stamps[i + 1] ?? Infinity;
        expect(times.some((t) => t > after && t < until)).toBe(true);
      }
    }
    for (const side of [a, b]) {
      const before = await pairCounts(side, pairs.at(-1)!);
      await expect.poll(() => pairCounts(side, pairs.at(-1)!).then((r) => r.frames > before.frames && r.audio > before.audio), { timeout: 10000 }).toBe(true);
    }
    // Each client still called its capture facility once, for every successor too.
    for (const side of [a, b]) expect(await side.page().evaluate(() => (globalThis as any).meeting.calls.length)).toBe(1);
  }, RUN + 90000);

  it("renews both registrations through maintenance, so the meeting outlives its registration window on the same registrations", async () => {
    const now = Date.now();
    expect(now - started).toBeGreaterThan(WINDOW);
    const registrations = serviceMeeting(code).registrations;
    expect(registrations.map(([id]) => id).sort()).toEqual([ids.get(a)!, ids.get(b)!].sort());
    for (const [, sequence, expiresAt, superseded] of registrations) {
      // At least one renewal per window gone by, and the term still running.
      expect(sequence).toBeGreaterThanOrEqual(Math.floor((now - started) / WINDOW));
      expect(expiresAt).toBeGreaterThan(now);
      expect(superseded).toBe(false);
    }
    for (const side of [a, b]) {
      expect((await ok(side, "registrationSummary")).registrationId).toBe(ids.get(side));
      expect(await ok(side, "status")).toMatchObject({ code, state: "ADMITTED" });
    }
    // The successors made after a renewal are bound to the renewed term: the last pair outlives the first term.
    const ends = await contextEnds(a);
    const firstTerm = started + WINDOW;
    expect(ends[pairs.at(-1)!]).toBeGreaterThan(firstTerm);
  });

  it("holds a handoff whose successor offer is refused: never retried, and the old pair keeps only its own finite lease", async () => {
    // By hand, as the loops would: the offerer's next new handoff meets a refused successor offer.
    let held: { held: string[]; committed: unknown[]; pending: boolean } | null = null;
    let from = 0;
    for (const until = Date.now() + 30000; Date.now() < until && held === null;) {
      from = crossingCount(a);
      p.service.faults.set("meeting-direct63/signaling/offer", { kind: "status", status: 409, error: "direct_refused_for_test" }, 1);
      const result = await ok(a, "maintainPairs");
      p.service.faults.clear();
      if (result.held.length > 0) held = result;
      else await ok(b, "maintainPairs");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(held).toMatchObject({ held: [expect.any(String)], pending: false, physicalStopClaimed: false });
    const old = held!.held[0]!;
    const sent = sentBy(a, from);
    expect(sent.actions.filter((x) => x === "signaling/context" || x === "signaling/offer").slice(-2)).toEqual(["signaling/context", "signaling/offer"]);
    expect(await run(a, "connected", old)).toEqual({ value: true });
    // The successor is stopped and keeps the refusal: the service recorded no offer, and it sent no
    // close, since it never held a close owner of its own.
    const successor = (await ok(a, "pairSummaries")).at(-1);
    expect(successor).toMatchObject({ mediaLeaseCurrent: false, connected: false, originalLocalCallsReturned: false });
    expect(serviceMeeting(code).pairs.find((x) => x.pairId === successor.pairId)).toMatchObject({ offer: null, closes: [], lease: null });
    expect(sent.closes.filter((x) => x.endsWith(successor.pairId))).toEqual([]);
    // The answering side finishes what it still had open, if anything.
    for (let i = 0; i < 5 && (await ok(b, "maintainPairs")).pending; i += 1);
    // Later runs list it as held and start nothing for it, on either side.
    const later = crossingCount(a);
    const laterB = crossingCount(b);
    for (let i = 0; i < 3; i += 1) {
      expect(await ok(a, "maintainPairs")).toEqual({ committed: [], held: [old], pending: false, physicalStopClaimed: false });
      expect(await ok(b, "maintainPairs")).toEqual({ committed: [], held: [], pending: false, physicalStopClaimed: false });
    }
    const positive = (actions: string[]) => actions.filter((x) => ["signaling/context", "ice/issue", "signaling/offer", "signaling/answer", "media/issue"].includes(x));
    expect(positive(sentBy(a, later).actions)).toEqual([]);
    expect(positive(sentBy(b, laterB).actions)).toEqual([]);

    // Its lease is never extended past its own context: once that ends, it is no longer current.
    const end = (await contextEnds(a))[old]!;
    await expect.poll(() => run(a, "connected", old).then((r) => r.value), { timeout: CONTEXT + 10000, interval: 200 }).toBe(false);
    const lease = serviceMeeting(code).pairs.find((x) => x.pairId === old)!.lease!;
    for (const [, expiresAt] of lease.states) expect(expiresAt).toBeLessThanOrEqual(end);
    const before = await pairCounts(b, old);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect((await pairCounts(b, old)).frames).toBe(before.frames);
    // What ended each side is its first failure, and each stop reports it: the offerer's successor
    // kept the refusal, and the answerer's old pair met the end of its context.
    expect(await run(a, "stop")).toMatchObject({ message: NOT_ACCEPTED, normal: false });
    const stopped = await run(b, "stop");
    expect(stopped.normal).toBe(false);
    expect(CONTEXT_ENDED).toContain(stopped.message);
  });
});

describe("a refused successor answer", () => {
  let a: MeetingPage, b: MeetingPage;
  let ids: Map<MeetingPage, string>;
  let code = "";
  let old = "";

  beforeAll(async () => {
    [a, b] = await Promise.all([meetingPage(p, built, "Host Cy", true), meetingPage(p, built, "Guest Di", false)]);
    ({ code, ids } = await registeredMeeting(a, [b]));
    old = await connectPair(a, b, ids);
  }, 90000);
  afterAll(async () => { await Promise.all([a?.engine.end(), b?.engine.end()]); });

  it("holds the answering side's handoff for good; the offering side never hands that pair off again", async () => {
    // A successor bound by the same registration term as the old pair is deferred until a renewal.
    let offered = await ok(a, "maintainPairs");
    for (const until = Date.now() + 15000; !offered.pending && Date.now() < until;) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      offered = await ok(a, "maintainPairs");
    }
    expect(offered).toEqual({ committed: [], held: [], pending: true, physicalStopClaimed: false });
    const successor = (await ok(a, "pairSummaries")).at(-1).pairId as string;
    expect(serviceMeeting(code).pairs.find((x) => x.pairId === successor)).toMatchObject({ offer: expect.any(String), answer: null });

    const from = crossingCount(b);
    p.service.faults.set("meeting-direct63/signaling/answer", { kind: "status", status: 409, error: "direct_refused_for_test" }, 1);
    const held = await ok(b, "maintainPairs");
    p.service.faults.clear();
    expect(held).toEqual({ committed: [], held: [old], pending: false, physicalStopClaimed: false });
    expect(sentBy(b, from).actions.filter((x) => x === "signaling/answer" || x.startsWith("media/"))).toEqual(["signaling/answer"]);
    expect(serviceMeeting(code).pairs.find((x) => x.pairId === successor)).toMatchObject({ answer: null, lease: null });
    // The old pair goes on, on both sides.
    for (const side of [a, b]) expect(await run(side, "connected", old)).toEqual({ value: true });
    // The answering side's successor is stopped and keeps the refusal.
    expect((await ok(b, "pairSummaries")).find((s: { pairId: string }) => s.pairId === successor))
      .toMatchObject({ mediaLeaseCurrent: false, originalLocalCallsReturned: false });

    const laterA = crossingCount(a);
    const laterB = crossingCount(b);
    for (let i = 0; i < 3; i += 1) {
      expect(await ok(b, "maintainPairs")).toEqual({ committed: [], held: [old], pending: false, physicalStopClaimed: false });
      // The offering side waits on an answer that never comes; it makes no second successor.
      expect(await ok(a, "maintainPairs")).toMatchObject({ committed: [], held: [], pending: true });
    }
    const positive = (actions: string[]) => actions.filter((x) => ["signaling/context", "ice/issue", "signaling/offer", "signaling/answer", "media/issue", "media/read"].includes(x));
    expect(positive(sentBy(a, laterA).actions)).toEqual([]);
    expect(positive(sentBy(b, laterB).actions)).toEqual([]);

    // Once the successor's context has ended, the offering side holds its handoff too, rather than wait for good.
    await expect.poll(() => ok(a, "maintainPairs").then((r) => JSON.stringify(r)), { timeout: CONTEXT + 10000, interval: 250 })
      .toBe(JSON.stringify({ committed: [], held: [old], pending: false, physicalStopClaimed: false }));
    // Nothing outlived its own context, and each side's stop reports the first failure it kept.
    for (const side of [a, b]) {
      for (const summary of await ok(side, "pairSummaries")) expect(summary).toMatchObject({ mediaLeaseCurrent: false, connected: false });
    }
    const stopped = await run(a, "stop");
    expect(stopped.normal).toBe(false);
    expect(CONTEXT_ENDED).toContain(stopped.message);
    expect(await run(b, "stop")).toMatchObject({ message: NOT_ACCEPTED, normal: false });
  });
});

describe("under a delay of 300 ms on every direct answer, with 60 s pair contexts and the panel's own period", () => {
  // Each exchange takes as long as one over a 300 ms round trip (the answer is held back by the
  // whole of it; the peers' own path stays on loopback).
  const DELAY = 300;
  const LONG_CONTEXT = 60_000;
  const PANEL_EVERY = 5000;
  const LONG_HANDOFFS = 2;
  let q: Participants;
  let slow: DirectBuild;
  let a: MeetingPage, b: MeetingPage;
  let first = "";

  beforeAll(async () => {
    q = await startParticipants({ relay: undefined, direct: { pairContextMillis: LONG_CONTEXT } });
    for (const name of DIRECT_ACTION_NAMES) q.service.faults.set(`meeting-direct63/${name}`, { kind: "delay", ms: DELAY });
    slow = await buildDirectClient(q.service);
    [a, b] = await Promise.all([meetingPage(q, slow, "Host Ed", true), meetingPage(q, slow, "Guest Fa", false)]);
    const { ids } = await registeredMeeting(a, [b]);
    first = await connectPair(a, b, ids);
    for (const client of [a, b]) {
      const captured = await allowCapture(client);
      if (captured.value?.attachedPairs !== 1) throw new Error(`${client.name} capture: ${JSON.stringify(captured)}`);
    }
  }, 180000);
  afterAll(async () => {
    await Promise.all([a?.engine.end(), b?.engine.end()]);
    q?.service.close();
  });

  it("commits each handoff on both sides before its old pair's context ends, with remote video decoding throughout", async () => {
    for (const client of [a, b]) {
      await expect.poll(() => pairCounts(client, first).then((r) => r.frames > 0), { timeout: 30000, interval: 100 }).toBe(true);
    }
    await Promise.all([startSampler(a.page()), startSampler(b.page())]);
    await Promise.all([startMaintenance(a, PANEL_EVERY), startMaintenance(b, PANEL_EVERY)]);
    const commits = (c: MeetingPage) => c.page().evaluate(() => (globalThis as any).meeting.maintenance.commits.length as number);
    await expect.poll(async () => Math.min(await commits(a), await commits(b)) >= LONG_HANDOFFS, { timeout: LONG_HANDOFFS * LONG_CONTEXT, interval: 500 }).toBe(true);
    const seenA = await stopMaintenance(a);
    await expect.poll(() => commits(b), { timeout: 30000, interval: 100 }).toBe(seenA.commits.length);
    const seenB = await stopMaintenance(b);
    const [timesA, timesB] = await Promise.all([stopSampler(a.page()), stopSampler(b.page())]);
    expect([seenA.failure, seenB.failure]).toEqual([null, null]);
    expect([...seenA.results, ...seenB.results].flatMap((result) => result.held)).toEqual([]);

    const pairs = chain(first, seenA.commits);
    expect(seenB.commits.map((commit) => commit.pairId)).toEqual(pairs.slice(1));
    const ends = await contextEnds(a);
    // How much of each old pair's context had gone by when its handoff committed: the shortest
    // context these handoffs fit in, at this delay and period.
    const used = [...seenA.commits, ...seenB.commits].map((commit) => commit.wall - (ends[commit.oldPairId]! - LONG_CONTEXT));
    console.log(`under ${DELAY} ms per direct answer, maintenance every ${PANEL_EVERY} ms: each handoff committed ${
      used.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(", ")} into its old pair's ${LONG_CONTEXT / 1000} s context`);
    for (const [side, seen, times] of [[a, seenA, timesA], [b, seenB, timesB]] as const) {
      for (const commit of seen.commits) expect(commit.wall).toBeLessThan(ends[commit.oldPairId]!);
      for (const count of await sampledFrames(side, pairs)) expect(count).toBeGreaterThan(0);
      // Frames decoded after each run that committed, until the next one. A run may commit two
      // handoffs in a row (a successor committed early in a run is handed off later in it): its
      // commits are stamped within a millisecond, while runs lie a whole period apart.
      const stamps = seen.commits.map((commit) => commit.at).filter((at, i, all) => i === 0 || at - all[i - 1]! >= PANEL_EVERY);
      const decodedAfter = stamps.map((at, i) => times.filter((t) => t > at && t < (stamps[i + 1] ?? Infinity)).length);
      expect(decodedAfter).not.toContain(0);
      const before = await pairCounts(side, pairs.at(-1)!);
      await expect.poll(() => pairCounts(side, pairs.at(-1)!).then((r) => r.frames > before.frames), { timeout: 10000 }).toBe(true);
    }
  }, 240000);
});
