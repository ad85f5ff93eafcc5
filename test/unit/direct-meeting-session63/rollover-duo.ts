// Two meeting sides on one fake clock, each with its own rollover over fake pairs, and one fake
// service between them whose every round trip takes `rtt` ms: the offering side hands its pair
// off again and again, the answering side answers, each runs maintenance as the panel does
// (the next run `every` ms after the previous one finished), and a successor connects two peer
// round trips after both of its descriptions are set. What the two sides commit, and when, is
// compared with the end of each old pair's context.
import { createRollover } from "../../../app/direct-meeting-session63/rollover";
import type { PairCell63 } from "../../../app/direct-meeting-session63/pair-cells";
import { createFirstFailure } from "../../../app/internal/custody";
import type { Timers } from "../../../app/internal/clock";

const STOPPED = { peerClosed: true, mediaClose: null, logicalPairClose: null, transportStopAcknowledged: false } as const;

/** One-shot timers on a clock that moves only when `runUntil` fires the next timer. */
export function fakeClock() {
  let now = 0;
  let seq = 0;
  const due: { at: number; seq: number; action: () => void }[] = [];
  const timers: Timers = {
    setTimeout(action, ms) {
      const entry = { at: now + Math.max(0, ms), seq: seq++, action };
      due.push(entry);
      return entry;
    },
    clearTimeout(handle) {
      const at = due.indexOf(handle as never);
      if (at >= 0) due.splice(at, 1);
    },
  };
  const sleep = (ms: number) => new Promise<void>((resolve) => { timers.setTimeout(resolve, ms); });
  // Every promise reaction queued so far runs before the clock moves on.
  const settle = async () => { for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve)); };
  async function runUntil(end: number): Promise<void> {
    await settle();
    while (due.length > 0) {
      due.sort((x, y) => x.at - y.at || x.seq - y.seq);
      if (due[0]!.at > end) break;
      const next = due.shift()!;
      now = next.at;
      next.action();
      await settle();
    }
    now = Math.max(now, end);
  }
  return { timers, sleep, runUntil, now: () => now };
}

function party(registrationId: string) {
  return {
    registrationId, accountId: `acct-${registrationId}`, attendanceId: `att-${registrationId}`, admissionEpoch: 1,
    clientIncarnation: "ci", keyIncarnation: "ki", keyHash: `kh-${registrationId}`, publicKey: `pk-${registrationId}`,
  };
}

interface ServicePair {
  readonly pairId: string;
  expiresAt: number;
  offered: boolean;
  answered: boolean;
  /** When the offering side set the answer: with the answering side's own, the peers can connect. */
  appliedAt: number | null;
  answeredAt: number | null;
}

export interface DuoCommit { readonly at: number; readonly oldPairId: string | null; readonly pairId: string | null; readonly oldEnds: number }

export interface DuoOptions {
  /** One service round trip, and one between the peers, in ms. */
  readonly rtt: number;
  /** The service's pair context. */
  readonly context: number;
  /** The pause between maintenance runs. */
  readonly every?: number;
  /** When the answering side's first run starts, after the offering side's. */
  readonly offset?: number;
}

export function duo({ rtt, context, every = 5000, offset = 0 }: DuoOptions) {
  const clock = fakeClock();
  const service = new Map<string, ServicePair>();
  let made = 0;
  const exchange = () => clock.sleep(rtt);
  const connectedAt = (pair: ServicePair) =>
    pair.appliedAt === null || pair.answeredAt === null ? Infinity : Math.max(pair.appliedAt, pair.answeredAt) + 2 * rtt;

  function side(own: "a" | "b") {
    const children = new Set<PairCell63>();
    const byPair = new Map<string, PairCell63>();
    const commits: DuoCommit[] = [];
    const held: (string | null)[] = [];
    const stoppedAt = new Map<string | null, number>();
    const failure = createFirstFailure();
    let failed: unknown = null;

    function cell(pairId: string | null, role: "OFFER" | "ANSWER", setup: { lease: boolean }): PairCell63 {
      const made: PairCell63 = {
        pairId, api: null, originalSetupResult: undefined, stopOriginal: null, stopReturned: undefined,
        stopFailed: false, stopFailure: undefined, history: null,
      };
      const pair = () => service.get(made.pairId ?? "");
      const lease = () => setup.lease && pair() !== undefined && clock.now() < pair()!.expiresAt;
      made.api = {
        privateMediaLeaseCurrent: () => lease(),
        privateRolloverState: () => {
          const p = pair();
          if (!p) return null;
          return Object.freeze({
            context: {
              code: "CODE", meetingId: "m", roomId: "r", generationId: "g", generationRevision: 1, serverIncarnation: "s",
              pairId: p.pairId, expiresAt: p.expiresAt, source: party("a"), target: party("b"),
            },
            role, mediaLeaseCurrent: lease(), connected: lease() && clock.now() >= connectedAt(p), remainingMillis: p.expiresAt - clock.now(),
          });
        },
        // The ICE request and the offer's write; gathering waits one round trip to the relay.
        offer: async () => { await exchange(); await exchange(); await exchange(); pair()!.offered = true; return {}; },
        privateAnswerAvailable: async () => { await exchange(); return pair()!.answered; },
        // The answer's read, then the lease.
        applyAnswer: async () => {
          await exchange();
          pair()!.appliedAt = clock.now();
          await exchange();
          setup.lease = true;
          return { mediaLeaseCurrent: lease() };
        },
        startMedia: async () => { await exchange(); setup.lease = true; return { mediaLeaseCurrent: lease() }; },
      } as never;
      children.add(made);
      if (pairId) byPair.set(pairId, made);
      return made;
    }

    const stopCell = (stopped: PairCell63) => {
      if (stopped.stopOriginal) return stopped.stopOriginal;
      const p = service.get(stopped.pairId ?? "");
      stopped.stopOriginal = (async () => {
        // A pair past its context has stopped itself already: its stop reports that failure.
        if (!p || clock.now() >= p.expiresAt) throw new Error("Original pair expired.");
        // The signaling close and the lease's close.
        await exchange();
        await exchange();
        children.delete(stopped);
        stopped.api = null;
        stoppedAt.set(stopped.pairId, clock.now());
        return STOPPED as never;
      })();
      stopped.stopOriginal.catch(() => undefined);
      return stopped.stopOriginal;
    };

    const rollover = createRollover({
      accountCurrent: () => undefined,
      children, byPair,
      createChild: async () => {
        const next = cell(null, "OFFER", { lease: false });
        await exchange();
        const pairId = `p${++made}`;
        service.set(pairId, { pairId, expiresAt: clock.now() + context, offered: false, answered: false, appliedAt: null, answeredAt: null });
        next.pairId = pairId;
        byPair.set(pairId, next);
        return { pairId };
      },
      answerChild: async (pairId) => {
        cell(pairId, "ANSWER", { lease: false });
        // The offer's read, the ICE request, gathering at the relay, the answer's write.
        for (let i = 0; i < 4; i += 1) await exchange();
        const p = service.get(pairId)!;
        p.answered = true;
        p.answeredAt = clock.now();
        return {};
      },
      stopCell,
      classify: () => false,
      failure,
      stopMeeting: () => undefined,
      continuity: () => null,
      incoming: async () => {
        await exchange();
        const incoming = [...service.values()]
          .filter((p) => p.offered && !p.answered && clock.now() < p.expiresAt)
          .map((p) => ({ pairId: p.pairId, sourceRegistrationId: "a", expiresAt: p.expiresAt }));
        return { incoming, nextCursor: "" };
      },
      capturePending: () => false,
      latestGeneration: () => null,
      attachExisting: async () => undefined,
      timers: clock.timers,
      clock: { wall: clock.now, mono: clock.now },
    });

    async function loop(until: number) {
      while (clock.now() < until) {
        try {
          const result = await rollover.maintainPairs();
          for (const commit of result.committed) {
            commits.push({ at: stoppedAt.get(commit.oldPairId)!, oldPairId: commit.oldPairId, pairId: commit.pairId, oldEnds: service.get(commit.oldPairId ?? "")!.expiresAt });
          }
          for (const id of result.held) if (!held.includes(id)) held.push(id);
        } catch (error) {
          failed = error;
          return;
        }
        await clock.sleep(every);
      }
    }
    return { own, cell, rollover, commits, held, loop, failed: () => failed };
  }

  const a = side("a");
  const b = side("b");

  /**
   * Both loops for `ms` of fake time, from the registration on; then what each side committed and
   * held. The first pair, connected and leased on both sides, joins them half a period in; its
   * context began the time of a first connection before (about twelve round trips).
   */
  async function run(ms: number) {
    const loops = [a.loop(ms), clock.sleep(offset).then(() => b.loop(ms))];
    void clock.sleep(every / 2).then(() => {
      service.set("p0", { pairId: "p0", expiresAt: clock.now() + context - 12 * rtt, offered: true, answered: true, appliedAt: -Infinity, answeredAt: -Infinity });
      a.cell("p0", "OFFER", { lease: true });
      b.cell("p0", "ANSWER", { lease: true });
    });
    await clock.runUntil(ms + 120_000);
    await Promise.all(loops);
    return { a, b, service, now: clock.now() };
  }
  return { run, clock };
}

/** Every old pair handed off on both sides before its context ended, for `lifetimes` contexts in a row. */
export async function sustained(options: DuoOptions, lifetimes = 4): Promise<boolean> {
  const { a, b } = await duo(options).run(lifetimes * options.context + (options.every ?? 5000));
  const chain = (commits: readonly DuoCommit[]) => commits.every((commit, i) => commit.at < commit.oldEnds && commit.oldPairId === (i === 0 ? "p0" : commits[i - 1]!.pairId));
  const ids = (commits: readonly DuoCommit[]) => commits.map((commit) => commit.pairId);
  // The loops stop at any moment: one side may have committed one handoff more than the other.
  const [fewer, more] = [ids(a.commits), ids(b.commits)].sort((x, y) => x.length - y.length);
  return a.failed() === null && b.failed() === null && a.held.length === 0 && b.held.length === 0 &&
    chain(a.commits) && chain(b.commits) && fewer!.length >= lifetimes - 1 &&
    more!.length - fewer!.length <= 1 && fewer!.every((id, i) => more![i] === id);
}
