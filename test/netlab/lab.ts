// One condition of the network lab end to end: a fresh network, the service in its namespace, a dev
// client built for it, two whole clients walked through their panels (and, as the floor, two bare
// Chromiums doing raw WebRTC in the same namespaces), decoded frames sampled every 100 ms through
// the event at +30 s to +90 s, then Leave by b, End by a, SIGTERM to both; and what each promise says.
import { spawnSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { NOTICES, endMeeting, leaveMeeting, received, walkIntoMeeting, type PanelView } from "../../parent/walk";
import { decoded, rawApply, rawDescribe, rawSetup } from "../bench/mesh/in-page";
import type { Condition } from "./conditions";
import { bundles, roundTrips, startClient, startRaw, startServiceHost, type ClientEnd, type RawPeer, type RemoteClient, type ServiceHost } from "./hosts";
import { createLab, removeLeftovers, type Lab } from "./network";

export const WINDOW_MS = 90_000;
export const EVENT_AT_MS = 30_000;
const SAMPLE_MS = 100;
const FREEZE_MS = 500;
const MEDIA_WAIT_MS = 60_000;
/** The retirement deadline (30 s) plus the settling of an unknown exchange (15 s + 1 s). */
export const EXIT_DEADLINE_MS = 46_000;
/** How long a client is given after SIGTERM before the lab kills it and calls it held. */
const EXIT_CAP_MS = 60_000;
export const BACK_WITHIN_MS = 5_000;
/** The least time the window runs on after the network's return. */
const AFTER_RETURN_MS = 20_000;

/** Decoded frames per direction over time, as sampled. */
export interface Series { readonly at: number[]; readonly frames: number[] }

export interface Video {
  /** From the first click (or the raw pair's first description) to both directions decoding. */
  readonly toMediaMs: number | null;
  /** Every span > 500 ms in which two samples showed the same count (a lower bound of the freeze). */
  readonly freezes: readonly { readonly to: "a" | "b"; readonly fromMs: number; readonly ms: number; readonly ongoing: boolean }[];
  /** From the network's return to video decoding again in both directions, when there was an event. */
  readonly backMs: number | null | "never";
  /** Decoding in both directions over the last second of the window. */
  readonly liveAtEnd: boolean;
  readonly fps: number;
}

/** One pair as the service showed it (watched every 150 ms): when each thing was first seen, in ms of its clock. */
export interface SeenPair {
  readonly pairId: string;
  /** Its two registrations, as its offer, answer, lease and closes named them (fewer when it got no further). */
  readonly registrations: readonly string[];
  /** First seen: its context issued. */
  readonly seenAt: number;
  readonly offerAt: number | null;
  readonly answerAt: number | null;
  /** Each registration's signaling close, by its id. */
  readonly closedAt: Readonly<Record<string, number>>;
  /** Its context's end: its length from first sight, or either registration's term then, if earlier. */
  readonly endsAt: number;
}

export interface Handoffs {
  /** Old pairs closed by both sides while a successor of the same two registrations, made while it was open, carried on. */
  readonly committed: number;
  /** The longest span from an old pair's first sight to its later close: the shortest context every handoff fitted in. */
  readonly longestHeldMs: number | null;
  /** Committed handoffs whose old pair's later close came after its context ended. */
  readonly late: number;
}

const sameTwo = (x: SeenPair, y: SeenPair) =>
  x.registrations.length === 2 && y.registrations.length === 2 && x.registrations.every((r) => y.registrations.includes(r));

/** The handoffs among the pairs the service showed; the commit closes the old pair on each side. */
export function handoffsOf(pairs: readonly SeenPair[]): Handoffs {
  let committed = 0;
  let late = 0;
  let longestHeldMs: number | null = null;
  for (const old of pairs) {
    const closes = old.registrations.map((r) => old.closedAt[r]);
    if (old.registrations.length !== 2 || closes.some((at) => at === undefined)) continue;
    const firstClose = Math.min(...(closes as number[]));
    const closed = Math.max(...(closes as number[]));
    // Made before either side closed the old pair, answered by the time both had, and not closed itself by then.
    const carriedOn = pairs.some((next) => next !== old && sameTwo(old, next) && next.seenAt > old.seenAt && next.seenAt < firstClose
      && next.answerAt !== null && next.answerAt <= closed && Object.values(next.closedAt).every((at) => at > closed));
    if (!carriedOn) continue;
    committed += 1;
    if (closed > old.endsAt) late += 1;
    longestHeldMs = Math.max(longestHeldMs ?? 0, closed - old.seenAt);
  }
  return { committed, longestHeldMs, late };
}

export interface Outcome {
  readonly condition: Condition;
  /** UDP round trips measured before the clients start, in ms, sorted (lost probes missing). */
  readonly rtt: { readonly peers: readonly number[]; readonly service: readonly number[] };
  readonly walkError: string | null;
  readonly ours: Video;
  readonly raw: Video | null;
  readonly notices: Readonly<Record<string, readonly { readonly atMs: number; readonly notice: string | null }[]>>;
  readonly counts: Readonly<Record<string, number>>;
  /** `open`: offers, answers and current leases still owed a close; `openLapsed`: leases owed one whose term is over. */
  readonly serviceEnd: { readonly meetings: readonly { ended: boolean; attendances: string[] }[]; readonly open: number; readonly openLapsed: number; readonly openLines: readonly string[] } | null;
  /** What the pairs the service showed say of handoffs; null when the service gave no answer at the end. */
  readonly handoffs: Handoffs | null;
  /** Registration renewals that fell due while the network was away (no read can tell whether one sent then took effect). */
  readonly renewalsInEvent: number | null;
  readonly leave: string;
  readonly end: string;
  readonly exits: Readonly<Record<"a" | "b", ClientEnd & { readonly killed: boolean }>>;
  readonly drops: Readonly<Record<string, Readonly<Record<string, number>>>>;
  /** Each promise the condition missed, in words; empty when it met them all. */
  readonly missed: readonly string[];
}

export interface RunOptions {
  readonly root: string;
  readonly raw: boolean;
  readonly say?: (line: string) => void;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (v: readonly number[]) => (v.length ? [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]! : null);
/** A round trip's median and range over its probes. */
export const rttText = (v: readonly number[]) =>
  (v.length ? `${median(v)!.toFixed(0)} ms (${v[0]!.toFixed(0)}–${v.at(-1)!.toFixed(0)}, ${v.length}/15 probes)` : "every probe lost");

export function analyse(series: readonly Series[], start: number, anchor: number, returnAt: number | null, end: number): Video {
  const freezes: { to: "a" | "b"; fromMs: number; ms: number; ongoing: boolean }[] = [];
  let firstAll = 0;
  const backs: (number | null)[] = [];
  let live = true;
  let framesInWindow = 0;
  for (const s of series) {
    const first = s.frames.findIndex((f) => f > 0);
    if (first < 0) return { toMediaMs: null, freezes: [], backMs: returnAt === null ? null : "never", liveAtEnd: false, fps: 0 };
    firstAll = Math.max(firstAll, s.at[first]!);
    let runStart = first;
    let backHere: number | null = null;
    for (let i = first + 1; i <= s.at.length; i += 1) {
      const changed = i === s.at.length || s.frames[i] !== s.frames[i - 1];
      if (changed) {
        const ms = s.at[i - 1]! - s.at[runStart]!;
        if (ms > FREEZE_MS) freezes.push({ to: series.indexOf(s) === 0 ? "a" : "b", fromMs: s.at[runStart]! - anchor, ms, ongoing: i === s.at.length });
        if (i < s.at.length && returnAt !== null && backHere === null && s.at[i]! >= returnAt) backHere = s.at[i]!;
        runStart = i;
      }
    }
    if (returnAt !== null) backs.push(backHere === null ? null : backHere - returnAt);
    const lastSecond = s.at.findIndex((t) => t >= end - 1000);
    live &&= lastSecond >= 0 && s.frames[s.frames.length - 1]! !== s.frames[lastSecond]!;
    const from = s.at.findIndex((t) => t >= anchor);
    if (from >= 0) framesInWindow += (s.frames[s.frames.length - 1]! - s.frames[from]!) / ((s.at[s.at.length - 1]! - s.at[from]!) / 1000) / series.length;
  }
  freezes.sort((x, y) => y.ms - x.ms);
  const backMs = returnAt === null ? null : backs.some((x) => x === null) ? "never" : Math.max(...(backs as number[]));
  return { toMediaMs: firstAll - start, freezes, backMs, liveAtEnd: live, fps: framesInWindow };
}

/** A counter that keeps rising across a new pair, whose connection counts from zero again. */
function rising(previous: number, last: number, now: number): number {
  return now >= last ? previous + (now - last) : previous + now;
}

async function bounded<T>(work: Promise<T>, ms: number): Promise<T | "timeout"> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const result = await Promise.race([work, new Promise<"timeout">((r) => { timer = setTimeout(() => r("timeout"), ms); })]);
  clearTimeout(timer);
  return result;
}

const words = (error: unknown) => {
  const text = (error instanceof Error ? error.message : String(error)).split("\n")[0]!;
  // The panel's failure notice, shortened: the table names it, the log has it whole.
  return text.includes(NOTICES.failure) ? "the panel's failure notice" : text.slice(0, 200);
};

export async function runCondition(condition: Condition, options: RunOptions): Promise<Outcome> {
  const say = options.say ?? (() => undefined);
  removeLeftovers();
  const scripts = await bundles(options.root);
  const lab: Lab = await createLab(condition.shape);
  // Outside the checkout (a build runs from wherever it lies), and gone with the lab's folder.
  const buildFolder = join(lab.folder, "build");
  let service: ServiceHost | undefined;
  const clients: RemoteClient[] = [];
  const raws: RawPeer[] = [];
  try {
    const peersRtt = await roundTrips(lab, "a", "b");
    const serviceRtt = await roundTrips(lab, "a", "svc");
    say(`${condition.name}: lab ${lab.id} on ${lab.subnet}; UDP round trip a↔b ${rttText(peersRtt)}, a↔service ${rttText(serviceRtt)}`);

    service = await startServiceHost(lab, scripts.serviceHost, condition.pairContextMillis);
    if (!service.turn) throw new Error("coturn did not start in the service's namespace.");
    const settingsFile = join(lab.folder, "settings.json");
    writeFileSync(settingsFile, JSON.stringify(service.settings));
    const built = spawnSync(process.execPath, [join(options.root, "scripts", "build.mjs"), "--settings", settingsFile, "--out", buildFolder],
      { cwd: options.root, stdio: ["ignore", "ignore", "pipe"] });
    if (built.status !== 0) throw new Error(`The dev build failed: ${built.stderr.toString()}`);

    const [a, b] = await Promise.all([
      startClient(lab, "a", scripts.agent, { build: buildFolder, name: "Demo Host", bootstrap: JSON.parse(service.bootstraps.host) as Record<string, unknown> }),
      startClient(lab, "b", scripts.agent, { build: buildFolder, name: "Demo Guest", bootstrap: JSON.parse(service.bootstraps.guest) as Record<string, unknown> }),
    ]);
    clients.push(a, b);
    if (options.raw) {
      raws.push(...await Promise.all([startRaw(lab, "a"), startRaw(lab, "b")]));
      await Promise.all(raws.map((r) => r.page.evaluate(rawSetup)));
    }

    // Sampling, every 100 ms, of both directions for ours and for raw, and of each panel's notice.
    const ours: Series[] = [{ at: [], frames: [] }, { at: [], frames: [] }];
    const raw: Series[] = [{ at: [], frames: [] }, { at: [], frames: [] }];
    const lastSeen = { ours: [0, 0], raw: [0, 0] };
    const notices: Record<string, { atMs: number; notice: string | null }[]> = { a: [], b: [] };
    let sampling = true;
    let anchor = 0;
    const start = Date.now();
    const sampleOurs = async () => {
      while (sampling) {
        const at = Date.now();
        const figures = await received([a.participant, b.participant]).catch(() => null);
        if (figures) {
          const toA = figures.find((f) => f.to === "Demo Host")?.framesDecoded ?? 0;
          const toB = figures.find((f) => f.to === "Demo Guest")?.framesDecoded ?? 0;
          [toA, toB].forEach((now, i) => {
            const s = ours[i]!;
            s.frames.push(rising(s.frames.at(-1) ?? 0, lastSeen.ours[i]!, now));
            s.at.push(at);
            lastSeen.ours[i] = now;
          });
        }
        await pause(Math.max(0, SAMPLE_MS - (Date.now() - at)));
      }
    };
    const sampleNotices = async () => {
      while (sampling) {
        const at = Date.now();
        await Promise.all(([["a", a], ["b", b]] as const).map(async ([key, c]) => {
          const view = await c.participant.control.call<PanelView>("panel").catch(() => null);
          const list = notices[key]!;
          if (view && list.at(-1)?.notice !== view.notice) list.push({ atMs: at - start, notice: view.notice });
        }));
        await pause(Math.max(0, SAMPLE_MS * 5 - (Date.now() - at)));
      }
    };
    const sampleRaw = async () => {
      while (sampling && raws.length) {
        const at = Date.now();
        const both = await Promise.all(raws.map((r) => r.page.evaluate(decoded).catch(() => null)));
        both.forEach((d, i) => {
          if (!d) return;
          const now = d.video.reduce((x, y) => x + y, 0);
          const s = raw[i]!;
          s.frames.push(rising(s.frames.at(-1) ?? 0, lastSeen.raw[i]!, now));
          s.at.push(at);
          lastSeen.raw[i] = now;
        });
        await pause(Math.max(0, SAMPLE_MS - (Date.now() - at)));
      }
    };
    const samplers = [sampleOurs(), sampleNotices(), sampleRaw()];

    // The raw pair connects beside the walk, its descriptions carried by this process.
    let rawStart = start;
    const rawPair = raws.length ? (async () => {
      rawStart = Date.now();
      const offer = await raws[0]!.page.evaluate(rawDescribe, { key: "ab", offer: null });
      const answer = await raws[1]!.page.evaluate(rawDescribe, { key: "ab", offer });
      await raws[0]!.page.evaluate(rawApply, { key: "ab", answer });
    })() : Promise.resolve();
    let walkError: string | null = null;
    await walkIntoMeeting(a.participant, [b.participant], (line) => say(`  ${line}`)).catch((error: unknown) => { walkError = words(error); });
    await rawPair.catch((error: unknown) => { say(`  the raw pair failed: ${words(error)}`); });
    const decoding = () => ours.every((s) => (s.frames.at(-1) ?? 0) > 0);
    for (const until = Date.now() + MEDIA_WAIT_MS; !walkError && !decoding() && Date.now() < until;) await pause(SAMPLE_MS);
    anchor = Date.now();
    say(`  ${decoding() ? "both decoding" : "not both decoding"} at +${((anchor - start) / 1000).toFixed(1)} s from the first click${walkError ? ` (walk: ${walkError})` : ""}`);

    let returnAt: number | null = null;
    let eventAt: number | null = null;
    if (condition.event) {
      await pause(anchor + EVENT_AT_MS - Date.now());
      eventAt = Date.now();
      if (condition.event.kind === "cut-b") lab.cutHost("b"); else lab.cutServicePort(service.port);
      say(`  +30 s: ${condition.event.kind === "cut-b" ? "b cut off" : "the service's port unreachable"} for ${condition.event.seconds} s`);
      await pause(condition.event.seconds * 1000);
      lab.restore();
      returnAt = Date.now();
      say("  the network is back");
    }
    // A late return (a 60 s event ends at +90 s) still gets its time to come back.
    await pause(Math.max(anchor + WINDOW_MS, (returnAt ?? 0) + AFTER_RETURN_MS) - Date.now());
    const windowEnd = Date.now();
    sampling = false;
    await Promise.all(samplers);
    for (const [who, list] of Object.entries(notices)) {
      for (const n of list) say(`  ${who} at +${(n.atMs / 1000).toFixed(1)} s: ${JSON.stringify(n.notice)}`);
    }

    const outcomeOf = async (run: Promise<void>) => {
      const result = await bounded(run.then(() => "ok", (error: unknown) => `failed: ${words(error)}`), 40_000);
      return result === "timeout" ? "no answer in 40 s" : result;
    };
    const leftAt = Date.now();
    const leave = await outcomeOf(leaveMeeting(b.participant));
    const end = await outcomeOf(endMeeting(a.participant));
    say(`  Leave by b: ${leave}; End by a: ${end}`);

    const signalledAt = Date.now();
    for (const c of clients) c.signal("SIGTERM");
    const exits = await Promise.all(clients.map(async (c) => {
      const result = await bounded(c.ended, EXIT_CAP_MS);
      if (result !== "timeout") return { ...result, killed: false };
      c.signal("SIGKILL");
      const killed = await bounded(c.ended, 10_000);
      return { ...(killed === "timeout" ? { code: null, signal: "SIGKILL", afterSignalMs: null, state: null, held: null } : killed), afterSignalMs: Date.now() - signalledAt, killed: true };
    }));
    const serviceState = await bounded(service.state(), 5000);
    const drops = lab.counters();

    if (serviceState !== "timeout" && serviceState.openLines.length > 0) say(`  still owed a close at the service: ${serviceState.openLines.join("; ")}`);
    if (serviceState !== "timeout" && (leave !== "ok" || end !== "ok")) {
      const seen = serviceState.timeline.filter(([at]) => at >= leftAt - 1000);
      say(`  the service's requests from Leave on (ms from it): ${seen.map(([at, action]) => `${at - leftAt} ${action.replace("meeting-direct63/", "")}`).join(", ")}`);
    }
    // What the service saw from just before the network's return until video came back, or for 20 s.
    if (returnAt !== null && serviceState !== "timeout") {
      const seen = serviceState.timeline.filter(([at]) => at >= returnAt! - 2000 && at <= returnAt! + 20_000);
      say(`  the service's requests around the return (ms from it): ${seen.map(([at, action]) => `${at - returnAt!} ${action.replace("meeting-direct63/", "")}`).join(", ")}`);
    }
    const oursVideo = analyse(ours, start, anchor, returnAt, windowEnd);
    const rawVideo = raws.length ? analyse(raw, rawStart, anchor, returnAt, windowEnd) : null;
    const outcome: Omit<Outcome, "missed"> = {
      condition, rtt: { peers: peersRtt, service: serviceRtt }, walkError,
      ours: oursVideo, raw: rawVideo, notices,
      counts: serviceState === "timeout" ? {} : serviceState.counts,
      serviceEnd: serviceState === "timeout" ? null : { meetings: serviceState.meetings, open: serviceState.open, openLapsed: serviceState.openLapsed, openLines: serviceState.openLines },
      // Only where contexts are short enough to end in the window: elsewhere a new pair that replaced
      // a lost one would read as a handoff.
      handoffs: serviceState === "timeout" || !condition.pairContextMillis ? null : handoffsOf(serviceState.pairs),
      renewalsInEvent: serviceState === "timeout" || eventAt === null || returnAt === null ? null
        : serviceState.renewalsDue.filter((due) => due >= eventAt! && due <= returnAt!).length,
      leave, end, exits: { a: exits[0]!, b: exits[1]! }, drops,
    };
    return { ...outcome, missed: promisesMissed(outcome) };
  } finally {
    for (const c of clients) c.abandon();
    await Promise.all(raws.map((r) => r.close()));
    await service?.stop().catch(() => undefined);
    lab.teardown();
    rmSync(buildFolder, { recursive: true, force: true });
  }
}

/** What the issue promises of a condition, checked on what the lab saw. */
export function promisesMissed(o: Omit<Outcome, "missed">): string[] {
  const missed: string[] = [];
  const c = o.condition;
  if (o.walkError) missed.push(`the walk failed: ${o.walkError}`);
  if (o.ours.toMediaMs === null) missed.push("never both decoding");
  if (c.event && c.event.seconds >= 20) {
    if (o.ours.backMs === "never" || o.ours.backMs === null) missed.push("video not back after the network returned");
    else if (o.ours.backMs > BACK_WITHIN_MS) missed.push(`video back only ${(o.ours.backMs / 1000).toFixed(1)} s after the network returned`);
  }
  if (!c.event && o.raw) {
    const longest = (v: Video) => v.freezes[0]?.ms ?? 0;
    if (longest(o.ours) > longest(o.raw)) missed.push(`a freeze of ${longest(o.ours)} ms, longer than raw's ${longest(o.raw)} ms`);
  }
  if (o.leave !== "ok") missed.push(`Leave ${o.leave}`);
  if (o.end !== "ok") missed.push(`End ${o.end}`);
  for (const [name, e] of Object.entries(o.exits)) {
    if (e.killed) missed.push(`${name} held after SIGTERM (killed after ${EXIT_CAP_MS / 1000} s)`);
    else if (e.code !== 0 && e.code !== 2) missed.push(`${name} exited ${e.code ?? e.signal}`);
    else if (e.afterSignalMs !== null && e.afterSignalMs > EXIT_DEADLINE_MS) missed.push(`${name} took ${(e.afterSignalMs / 1000).toFixed(1)} s to exit`);
  }
  if (c.pairContextMillis) {
    const h = o.handoffs;
    if (!h) missed.push("no pair times from the service");
    else {
      if (h.committed < 2) missed.push(`${h.committed} handoff${h.committed === 1 ? "" : "s"} committed, fewer than two`);
      if (h.late > 0) missed.push(`${h.late} handoff${h.late === 1 ? "" : "s"} committed after the old pair's context ended`);
    }
    if (!o.ours.liveAtEnd) missed.push("video stopped at the end of the window");
  }
  return missed;
}
