// The shortest pair context a run of handoffs fits in, in real Chromium with real WebRTC against
// the local service, each direct answer held back by a delay standing in for the round trip (the
// peers' own path stays on loopback): two meeting sessions under 60 s contexts, each running
// maintenance on the panel's own period, hand their pair off again and again. Every context is
// shorter than the rollover window, so each pair is handed off as soon as it is active; the time
// from an old pair's context start to the commit of its successor on both sides is what a context
// must hold; a side's commit is read as the moment its old pair's peer connection closed (a run
// goes on after its commits). The first pair is left out, as its context also held the set-up.
import { afterAll, bench, describe } from "vitest";
import { DIRECT_ACTION_NAMES } from "../../service/direct/actions";
import { buildDirectClient } from "../support/direct-client";
import { startParticipants } from "../support/direct-meeting";
import {
  allowCapture, connectPair, contextEnds, meetingPage, pairCounts, registeredMeeting, startMaintenance, stopMaintenance,
} from "../support/meeting-pages";

const CONTEXT = 60_000;
const EVERY = Number(process.env.ROLLOVER_EVERY_MS ?? 5000);
const HANDOFFS = 4;
const DELAYS = [0, 100, 300];

const p = await startParticipants({ relay: undefined, direct: { pairContextMillis: CONTEXT } });
const built = await buildDirectClient(p.service);
const needed = new Map<number, number[]>();

const until = async (condition: () => Promise<boolean>, ms: number) => {
  for (const end = Date.now() + ms; !(await condition());) {
    if (Date.now() > end) throw new Error("The bench's condition was never met.");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

async function underDelay(delay: number) {
  // Measured once per delay: the harness may call a bench more than once.
  if (needed.has(delay)) return;
  needed.set(delay, []);
  p.service.faults.clear();
  if (delay > 0) for (const name of DIRECT_ACTION_NAMES) p.service.faults.set(`meeting-direct63/${name}`, { kind: "delay", ms: delay });
  const [a, b] = await Promise.all([meetingPage(p, built, "Host", true), meetingPage(p, built, "Guest", false)]);
  try {
    const { ids } = await registeredMeeting(a, [b]);
    const first = await connectPair(a, b, ids);
    for (const client of [a, b]) await allowCapture(client);
    for (const client of [a, b]) await until(() => pairCounts(client, first).then((r) => r.frames > 0), 30000);
    await Promise.all([startMaintenance(a, EVERY), startMaintenance(b, EVERY)]);
    // When each side's peer connection of each pair was first seen closed, read every 100 ms.
    const closedAt = new Map<string, number>();
    const watch = setInterval(() => {
      for (const [side, client] of [["a", a], ["b", b]] as const) {
        void client.page().evaluate(() => {
          const m = (globalThis as any).meeting;
          return m.received.filter((entry: any) => entry.peer?.connectionState === "closed").map((entry: any) => entry.pairId as string);
        }).then((closed: string[]) => {
          const now = Date.now();
          for (const pairId of closed) if (!closedAt.has(`${side} ${pairId}`)) closedAt.set(`${side} ${pairId}`, now);
        }, () => undefined);
      }
    }, 100);
    const commits = (c: typeof a) => c.page().evaluate(() => (globalThis as any).meeting.maintenance.commits.length as number);
    await until(async () => Math.min(await commits(a), await commits(b)) >= HANDOFFS, HANDOFFS * CONTEXT).finally(() => clearInterval(watch));
    const [seenA, seenB] = await Promise.all([stopMaintenance(a), stopMaintenance(b)]);
    if (seenA.failure || seenB.failure) throw new Error(`maintenance failed: ${seenA.failure ?? seenB.failure}`);
    const held = [...seenA.results, ...seenB.results].flatMap((result) => result.held);
    if (held.length > 0) throw new Error(`held handoffs: ${held.join(", ")}`);
    const ends = await contextEnds(a);
    // Per old pair handed off on both sides, the later of the two sides' commits.
    const handedOff = seenA.commits.map((commit) => commit.oldPairId)
      .filter((old) => old !== first && seenB.commits.some((commit) => commit.oldPairId === old) && closedAt.has(`a ${old}`) && closedAt.has(`b ${old}`));
    needed.set(delay, handedOff.map((old) => Math.max(closedAt.get(`a ${old}`)!, closedAt.get(`b ${old}`)!) - (ends[old]! - CONTEXT)));
  } finally {
    p.service.faults.clear();
    await Promise.all([a.engine.end(), b.engine.end()]);
  }
}

afterAll(() => {
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  console.log([
    `shortest pair context a run of handoffs fits in (maintenance every ${EVERY} ms, ${CONTEXT / 1000} s contexts, a delay on every direct answer):`,
    ...DELAYS.map((delay) => {
      const times = needed.get(delay) ?? [];
      return `  ${delay} ms: ${times.length ? s(Math.max(...times)) : "-"} (each successor's handoff committed ${times.map(s).join(", ")} into its context)`;
    }),
  ].join("\n"));
  p.service.close();
});

describe("shortest context a run of handoffs fits in", () => {
  for (const delay of DELAYS) bench(`under ${delay} ms per direct answer`, () => underDelay(delay), { iterations: 1, time: 0, warmupIterations: 0 });
});
