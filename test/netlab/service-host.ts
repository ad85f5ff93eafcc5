// Runs inside the service's namespace: the local service on the lab's address with coturn listening
// there and relaying from the second address, the demo accounts, and, on request over standard
// input, how many requests of each action it has received and when each pair's steps were first
// seen. Its first line of output is the settings of a client bound to it and the demo accounts'
// bootstraps (over the pipe, never a file).
import { createInterface } from "node:readline";
import { addDemoAccounts, bootstrapText } from "../../service/dev-settings";
import { startAccountService } from "../../service/index";
import type { SeenPair } from "./lab";

const config = JSON.parse(process.argv[2] ?? "{}") as { address: string; relayAddress: string; pairContextMillis?: number };
const service = await startAccountService({
  address: config.address, relayAddress: config.relayAddress, turn: "auto",
  ...(config.pairContextMillis ? { direct: { pairContextMillis: config.pairContextMillis } } : {}),
});
// Every request of the run, counted by action (the service itself keeps only the last 1000).
const counts: Record<string, number> = {};
// When each request was first seen (late by at most the look's period), for the lab's account of a return.
const timeline: [number, string][] = [];
let mark: unknown = undefined;
const count = () => {
  const all = service.requests();
  // The service's list is a window of the last requests: count what arrived since the last look.
  const from = mark === undefined ? 0 : all.indexOf(mark as never) + 1;
  const at = Date.now();
  for (const r of all.slice(from)) {
    counts[r.action ?? r.path] = (counts[r.action ?? r.path] ?? 0) + 1;
    timeline.push([at, r.action ?? r.path]);
  }
  if (all.length) mark = all[all.length - 1];
};
const timer = setInterval(count, 100);

// Each pair's steps as the direct state shows them, looked at every 150 ms (so each time is late by at most that).
interface Watched { seenAt: number; offerAt: number | null; answerAt: number | null; closedAt: Record<string, number>; registrations: Set<string>; terms: Record<string, number> }
interface DirectView { meetings: { registrations: [string, number, number, boolean][]; pairs: { pairId: string; offer: string | null; answer: string | null; closes: [string, string][] }[] }[] }
const watched = new Map<string, Watched>();
// Every term each registration held, by its sequence: a renewal falls due half a window before a term's end.
const terms = new Map<string, Map<number, number>>();
const watch = () => {
  const at = Date.now();
  for (const m of (JSON.parse(service.direct.snapshot()) as DirectView).meetings) {
    for (const [id, sequence, expiresAt] of m.registrations) {
      if (!terms.has(id)) terms.set(id, new Map());
      terms.get(id)!.set(sequence, expiresAt);
    }
    const current = Object.fromEntries(m.registrations.map(([id, , expiresAt]) => [id, expiresAt]));
    for (const p of m.pairs) {
      let w = watched.get(p.pairId);
      if (!w) watched.set(p.pairId, w = { seenAt: at, offerAt: null, answerAt: null, closedAt: {}, registrations: new Set(), terms: current });
      if (p.offer !== null) w.offerAt ??= at;
      if (p.answer !== null) w.answerAt ??= at;
      for (const [registrationId] of p.closes) { w.registrations.add(registrationId); w.closedAt[registrationId] ??= at; }
    }
  }
  // An open offer, answer or lease names the registration that holds it, before any close does.
  for (const line of service.direct.open()) {
    const named = /of pair ([^,\s]+), by (\S+)$/.exec(line);
    if (named) watched.get(named[1]!)?.registrations.add(named[2]!);
  }
};
const watcher = setInterval(watch, 150);
const pairs = (): SeenPair[] => [...watched].map(([pairId, w]) => {
  const registrations = [...w.registrations];
  const endsAt = Math.min(w.seenAt + service.durations.pairContextMillis, ...registrations.map((r) => w.terms[r] ?? Infinity));
  return { pairId, registrations, seenAt: w.seenAt, offerAt: w.offerAt, answerAt: w.answerAt, closedAt: w.closedAt, endsAt };
});
const demo = addDemoAccounts(service);
process.stdout.write(`${JSON.stringify({
  settings: service.profileSettings, port: service.port, turn: service.turn !== null,
  bootstraps: { host: bootstrapText(service, demo.host), guest: bootstrapText(service, demo.guest) },
})}\n`);
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "counts") { count(); watch();
    // What the service holds at the end: whether the meeting ended, each attendance, what is still open.
    const meetings = (JSON.parse(service.direct.snapshot()) as { meetings: { ended: boolean; attendances: [string, string][] }[] }).meetings
      .map((m) => ({ ended: m.ended, attendances: m.attendances.map(([, state]) => state) }));
    // A lease whose close never came but whose term is over holds nothing any more: counted apart.
    const leaseEnds = new Map<string, number>();
    for (const m of JSON.parse(service.direct.snapshot()).meetings as { pairs: { lease: { leaseId: string; states: [number, number][] } | null }[] }[]) {
      for (const p of m.pairs) if (p.lease) leaseEnds.set(p.lease.leaseId, Math.max(...p.lease.states.map(([, end]) => end)));
    }
    const lapsed = (line: string) => {
      const lease = /: lease (\S+) of pair/.exec(line)?.[1];
      return lease !== undefined && (leaseEnds.get(lease) ?? Infinity) < Date.now();
    };
    const open = service.direct.open();
    process.stdout.write(`${JSON.stringify({ counts, meetings, open: open.filter((line) => !lapsed(line)).length,
      openLapsed: open.filter(lapsed).length, openLines: open, pairs: pairs(),
      timeline,
      renewalsDue: [...terms.values()].flatMap((held) => [...held.values()].map((end) => end - service.durations.registrationWindowMillis / 2)),
    })}\n`);
  }
});
const stop = () => { clearInterval(timer); clearInterval(watcher); void service.close().then(() => process.exit(0), () => process.exit(1)); };
process.stdin.on("end", stop);
process.on("SIGTERM", stop);
