// The mesh benchmark (`npm run bench:mesh`): for N clients in one meeting, whole profile-on
// clients (main process, Chromium shell, page bridge, page, panel, meeting session, the local
// service with coturn) against bare Chromiums doing raw WebRTC with descriptions exchanged by this
// script; time from the last activation until every pair decodes video, CPU and memory per client,
// decoded frames per second over a fixed window. N is scaled to what this machine holds.
import { availableParallelism, freemem, loadavg } from "node:os";
import { performance } from "node:perf_hooks";
import { startAccountService } from "../../../service/index";
import { buildDirectClient } from "../../support/direct-client";
import { decoded } from "./in-page";
import { rawMesh, wholeMesh, type Marks, type Mesh } from "./meshes";
import { countByKind, cpuByKind, pssByKind, self, sum, survivors, tree } from "./procs";

/**
 * The sampling window can be overridden through the environment, and the same value sets the
 * pause, the scaling of CPU readings and the conversion to cores, so they stay in step.
 */
const WINDOW_MS = Number(process.env.MESH_WINDOW_MS ?? 10_000);
const ROUNDS = Number(process.env.MESH_ROUNDS ?? 3);
const SETTLE_MS = 2_000;
// What one client of an N-mesh keeps busy, in cores: a base and a part per other client (it
// encodes and decodes one stream per pair). The prior is what a 15-core machine measured; after
// the first sizes the benchmark fits the line to its own window figures and predicts the next N,
// which runs only when N clients are predicted to fit in the machine's cores.
const PRIOR = { base: 0.2, perPeer: 0.23 };
/**
 * Memory allowance used only to decide whether a size runs: 8 clients ask for 4800 MiB free. The
 * reported memory is measured, not derived from this.
 */
const MIB_PER_CLIENT = 600;

const cores = availableParallelism();
/**
 * Ascending order matters twice: predict() extrapolates from the smaller sizes already measured,
 * and the main loop stops at the first size that does not fit. The comparator is needed because
 * the default sort compares as text and would put 10 before 2.
 */
const wanted = (process.env.MESH_SIZES ?? "2,4,6,8").split(",").map(Number).sort((a, b) => a - b);
/** Measured cores per client (the busier of the two meshes) by N. */
const measured = new Map<number, number>();

/**
 * Cores one client of an n-mesh is expected to keep busy; the caller multiplies by n. With nothing
 * measured, the prior gives 0.2 + 0.23 × 3 = 0.89 for n = 4, so 3.56 cores for the mesh.
 */
function predict(n: number): number {
  const points = [...measured];
  if (points.length === 0) return PRIOR.base + PRIOR.perPeer * (n - 1);
  if (points.length === 1) {
    const [[m, c]] = points as [[number, number]];
    // One point cannot fix a line, so the prior is scaled to pass through it. If N = 2 measured
    // 0.86 where the prior says 0.43, every prediction doubles, and N = 4 becomes 1.78.
    return (c * (PRIOR.base + PRIOR.perPeer * (n - 1))) / (PRIOR.base + PRIOR.perPeer * (m - 1));
  }
  // Least squares over (N - 1, cores per client).
  const xs = points.map(([m]) => m - 1);
  const ys = points.map(([, c]) => c);
  const mx = mean(xs);
  const my = mean(ys);
  // The map's keys are distinct sizes, so with two or more points the divisor is never zero. For N
  // = 2 at 0.5 and N = 4 at 1.1, the means are 2 and 0.8 and the slope is 0.3, which predicts 0.8
  // + 0.3 × (5 - 2) = 1.7 for N = 6.
  const slope = xs.reduce((a, x, i) => a + (x - mx) * (ys[i]! - my), 0) / xs.reduce((a, x) => a + (x - mx) ** 2, 0);
  return my + slope * (n - 1 - mx);
}

/** One round of one mesh. */
interface Figures {
  /**
   * Milliseconds from the mark "activated" to "decoding". In the whole mesh "activated" is the
   * latest activation click; in the raw mesh it is the moment just before the descriptions are
   * exchanged.
   */
  readonly time: number;
  /**
   * Kept after its clients have ended: the report reads only its recorded marks, captures, CPU
   * marks, event loop figure and number of clients.
   */
  readonly mesh: Mesh;
  /**
   * CPU seconds per client inside the window, scaled to its nominal length; the Node part is this
   * process's use divided by n.
   */
  readonly cpuWindow: number; readonly cpuKinds: Map<string, number>; readonly nodeWindow: number;
  /**
   * Running totals at the window's end: the browsers' counters since they started, and Node's
   * growth since before the mesh was launched.
   */
  readonly cpuRun: number; readonly nodeRun: number;
  /**
   * MiB per client. The Node figure is a difference between two readings, so it can be negative if
   * the process shrank.
   */
  readonly pss: number; readonly pssKinds: Map<string, number>; readonly counts: Map<string, number>; readonly nodePss: number;
  /**
   * One entry per inbound stream, not per client: rates per second for frames and audio packets,
   * and the frame width at the second snapshot.
   */
  readonly fps: number[]; readonly audio: number[]; readonly width: number[];
}

/**
 * Used by predict() above, which works because predict() is first called from the main loop, after
 * this constant is initialised.
 */
const mean = (v: readonly number[]) => v.reduce((a, b) => a + b, 0) / v.length;
/**
 * Sorts a copy, so callers keep their order. An even count takes the upper middle value, so 1, 2,
 * 3, 4 gives 3, and an empty list gives NaN.
 */
const median = (v: readonly number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;
/**
 * Adds the maps kind by kind and divides by the number of clients. With weights, the list holds
 * two maps per client, after and before, hence the halved divisor: after 5 and 7, before 3 and 4,
 * at weights 1 and -1 gives (12 - 7) / 2 = 2.5. A kind absent from one map counts as zero there.
 */
const perClient = (maps: readonly Map<string, number>[], sign: readonly number[] = []) => {
  const into = new Map<string, number>();
  maps.forEach((m, i) => { for (const [k, v] of m) into.set(k, (into.get(k) ?? 0) + (sign[i] ?? 1) * v); });
  const clients = sign.length ? maps.length / 2 : maps.length;
  for (const [k, v] of into) into.set(k, v / clients);
  return into;
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs one mesh from launch to teardown. The Node baseline is read before the launch so that the
 * run's totals include set-up.
 */
async function measure(n: number, start: (n: number) => Promise<Mesh>): Promise<Figures> {
  const node0 = self();
  const mesh = await start(n);
  try {
    const { marks, clients } = mesh;
    // Runs after the timed marks are taken, so adding the microphones does not lengthen the
    // measured time. It does nothing for the raw mesh, which sends audio from the start.
    await mesh.complete();
    await pause(SETTLE_MS);
    // Both frame snapshots lie outside the CPU readings, because collecting statistics in the
    // pages itself costs the browsers CPU time.
    const frames0 = await Promise.all(clients.map((c) => c.page.evaluate(decoded)));
    // The CPU window is read tightly around the pause and scaled to exactly WINDOW_MS.
    const trees = clients.map((c) => tree(c.root));
    // The process lists are taken once, so the readings before and after cover the same pids.
    const before = trees.map(cpuByKind);
    const nodeAt = self().cpu;
    const opened = performance.now();
    await pause(WINDOW_MS);
    const after = trees.map(cpuByKind);
    const node1 = self();
    // The elapsed time exceeds the pause by timer delay and the time spent reading /proc. If
    // 10,050 ms passed for a 10,000 ms window, the differences are multiplied by about 0.995.
    const scale = WINDOW_MS / (performance.now() - opened);
    const frames1 = await Promise.all(clients.map((c) => c.page.evaluate(decoded)));
    // The tree is walked again here, so processes started during the window count towards memory.
    const pss = clients.map((c) => pssByKind(tree(c.root)));
    const fps: number[] = [];
    const audio: number[] = [];
    frames1.forEach((f, i) => {
      // Both times come from the same page's clock, so each client is divided by its own interval:
      // 300 frames over 10 s is 30 per second.
      const seconds = (f.at - frames0[i]!.at) / 1000;
      // Streams are matched by position, which relies on both snapshots listing the same
      // connections in the same order. A stream without an earlier entry counts from zero.
      f.video.forEach((v, k) => fps.push((v - (frames0[i]!.video[k] ?? 0)) / seconds));
      f.audio.forEach((a, k) => audio.push((a - (frames0[i]!.audio[k] ?? 0)) / seconds));
    });
    const cpuKinds = perClient([...after, ...before], [...after.map(() => scale), ...before.map(() => -scale)]);
    const pssKinds = perClient(pss);
    return {
      time: marks.decoding! - marks.activated!, mesh,
      cpuWindow: sum(cpuKinds), cpuKinds, nodeWindow: (scale * (node1.cpu - nodeAt)) / n,
      cpuRun: mean(after.map(sum)), nodeRun: (node1.cpu - node0.cpu) / n,
      pss: sum(pssKinds), pssKinds, counts: perClient(clients.map((c) => countByKind(tree(c.root)))), nodePss: (node1.pss - node0.pss) / n,
      fps, audio, width: frames1.flatMap((f) => f.width),
    };
  } finally {
    // The pids must be collected before the clients end: once a root is gone, tree() finds nothing
    // below it and leftovers would go unnoticed.
    const pids = mesh.clients.flatMap((c) => tree(c.root));
    await Promise.all(mesh.clients.map((c) => c.end()));
    // Waits for the processes to disappear, since a leftover browser would take CPU and memory
    // from the next mesh.
    const left = await survivors(pids);
    if (left.length) throw new Error(`Chromium processes left after the mesh: ${left.join(" ")}`);
  }
}

const f0 = (x: number) => x.toFixed(0);
const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
/**
 * The unrounded ratio is compared, so 1.504 against a target of 1.5 prints as 1.50x and still
 * reads NOT met.
 */
const verdict = (ours: number, floor: number, target: number) => `${f2(ours / floor)}x, ${ours / floor <= target ? "met" : "NOT met"} (target ≤ ${target}x)`;
/**
 * Largest first, without entries that would print as 0.00. A process count is added only when it
 * averages above one per client.
 */
const kinds = (m: Map<string, number>, unit: (x: number) => string, counts?: Map<string, number>) =>
  [...m].sort((a, b) => b[1] - a[1]).filter(([, v]) => v >= 0.005)
    .map(([k, v]) => `${k}${counts && (counts.get(k) ?? 1) > 1.01 ? `×${f1(counts.get(k)!)}` : ""} ${unit(v)}`).join(", ");
/** The median over rounds of a span between two marks. */
const span = (rounds: readonly Figures[], from: string, to: string) =>
  `${from}→${to} ${f0(median(rounds.map((r) => r.mesh.marks[to]! - r.mesh.marks[from]!)))} ms`;
/**
 * The browser marks are already means per client, while the Node marks are totals for the process
 * and still need dividing.
 */
const cpuSpan = (rounds: readonly Figures[], from: string, to: string) => {
  const b = median(rounds.map((r) => r.mesh.cpu[to]!.browser - r.mesh.cpu[from]!.browser));
  const nd = median(rounds.map((r) => (r.mesh.cpu[to]!.node - r.mesh.cpu[from]!.node) / r.mesh.clients.length));
  return `${from}→${to} ${f2(b)} s (+ ${f2(nd)} s Node)`;
};
/**
 * Each figure gets its own median, so figures printed side by side may stem from different rounds.
 */
const med = (rounds: readonly Figures[], get: (r: Figures) => number) => median(rounds.map(get));

/**
 * Expects at least one round in each list. The breakdowns by process come from the last round
 * alone, so they need not add up to the medians above them.
 */
function report(n: number, whole: Figures[], raw: Figures[]) {
  const last = (list: Figures[]) => list[list.length - 1]!;
  const times = (list: Figures[]) => list.map((r) => r.time).join(" / ");
  const wt = med(whole, (r) => r.time);
  const rt = med(raw, (r) => r.time);
  const capture = (from: string, to: string) =>
    f0(median(whole.flatMap((r) => r.mesh.captures.map((c: Marks) => c[to]! - c[from]!))));
  // The clients' prompts are answered concurrently, so one typical client's wait is subtracted
  // from the time, not the sum over clients.
  const person = median(whole.map((r) => median(r.mesh.captures.map((c) => c.allowed! - c.shown!))));
  const out = [
    `N = ${n}: ${(n * (n - 1)) / 2} pairs, ${n - 1} inbound videos per client, ${whole.length} rounds (medians; load now ${loadavg().map(f2).join(" ")})`,
    `  time, last activation → every pair decoding video: whole ${f0(wt)} ms (${times(whole)}), raw ${f0(rt)} ms (${times(raw)}): ${verdict(wt, rt, 1.5)}`,
    `    whole: ${span(whole, "activated", "activationReturned")} (the last activation's own work), ${span(whole, "activationReturned", "captured")} (Enable camera and Allow on every client), ${span(whole, "captured", "decoding")}`,
    `    whole capture, per client: click → prompt shown ${capture("clicked", "shown")} ms, → Allow clicked ${capture("shown", "allowed")} ms, → capture returned (device started, clones attached) ${capture("allowed", "returned")} ms; this Node process's event loop ${f0(100 * med(whole, (r) => r.mesh.eventLoop))}% busy meanwhile`,
    `    without the bench's own Allow click (the person's part): whole ${f0(wt - person)} ms, ${verdict(wt - person, rt, 1.5)}; the bare pages opened their camera and microphone before their timed part (${f0(median(raw.flatMap((r) => r.mesh.captures.map((c) => c.returned! - c.clicked!))))} ms each)`,
    `    raw: ${span(raw, "activated", "answered")} (every pair's offer, answer and gathering), ${span(raw, "answered", "decoding")}; event loop ${f0(100 * med(raw, (r) => r.mesh.eventLoop))}% busy`,
    `    whole set-up: ${span(whole, "launch", "launched")}, ${span(whole, "launched", "registered")} (create, join, admit, register), ${span(whole, "registered", "offered")}, ${span(whole, "offered", "answered")}, ${span(whole, "answered", "completed")}; first Connect → every pair decoding ${f0(med(whole, (r) => r.mesh.marks.decoding! - r.mesh.marks.registered!))} ms`,
    `  CPU per client in the ${WINDOW_MS / 1000} s window (all pairs sending audio and video): whole ${f2(med(whole, (r) => r.cpuWindow))} s (+ ${f2(med(whole, (r) => r.nodeWindow))} s share of this Node process), raw ${f2(med(raw, (r) => r.cpuWindow))} s: ${verdict(med(whole, (r) => r.cpuWindow), med(raw, (r) => r.cpuWindow), 1.2)}; with the Node share ${verdict(med(whole, (r) => r.cpuWindow + r.nodeWindow), med(raw, (r) => r.cpuWindow), 1.2)}`,
    `    whole by process: ${kinds(last(whole).cpuKinds, f2)}`,
    `    raw by process:   ${kinds(last(raw).cpuKinds, f2)}`,
    `  CPU per client, browser start to window end: whole ${f2(med(whole, (r) => r.cpuRun))} s (+ ${f2(med(whole, (r) => r.nodeRun))} s Node share), raw ${f2(med(raw, (r) => r.cpuRun))} s: ${verdict(med(whole, (r) => r.cpuRun), med(raw, (r) => r.cpuRun), 1.2)}`,
    `    whole: ${cpuSpan(whole, "launched", "registered")}, ${cpuSpan(whole, "registered", "completed")} (connect, accept, complete), ${cpuSpan(whole, "completed", "decoding")} (activate, capture, first frames)`,
    `    raw: ${cpuSpan(raw, "launched", "decoding")} (every exchange and first frames)`,
    `  memory per client (PSS at the window's end): whole ${f1(med(whole, (r) => r.pss))} MiB (+ ${f1(med(whole, (r) => r.nodePss))} MiB: this Node process's growth while they ran, per client), raw ${f1(med(raw, (r) => r.pss))} MiB: ${verdict(med(whole, (r) => r.pss), med(raw, (r) => r.pss), 1.2)}; with the Node growth ${verdict(med(whole, (r) => r.pss + r.nodePss), med(raw, (r) => r.pss), 1.2)}`,
    `    whole by process: ${kinds(last(whole).pssKinds, f1, last(whole).counts)}`,
    `    raw by process:   ${kinds(last(raw).pssKinds, f1, last(raw).counts)}`,
    `  decoded video frames per second per inbound stream: whole median ${f1(median(whole.flatMap((r) => r.fps)))} (min ${f1(Math.min(...whole.flatMap((r) => r.fps)))}), raw median ${f1(median(raw.flatMap((r) => r.fps)))} (min ${f1(Math.min(...raw.flatMap((r) => r.fps)))}), ${last(whole).fps.length} streams per round; frame width ${median(last(whole).width)} / ${median(last(raw).width)}; audio packets/s ${f1(median(whole.flatMap((r) => r.audio)))} / ${f1(median(raw.flatMap((r) => r.audio)))}`,
  ];
  console.log(out.join("\n"));
  // In both pairs the whole mesh comes first and the raw mesh second; the summary table relies on
  // that order.
  return { n, whole: wt, raw: rt, cpu: [med(whole, (r) => r.cpuWindow), med(raw, (r) => r.cpuWindow)], pss: [med(whole, (r) => r.pss), med(raw, (r) => r.pss)] };
}

console.log(`mesh benchmark: ${cores} cores available, ${Math.round(freemem() / 2 ** 20)} MiB free, load ${loadavg().map(f2).join(" ")}`);
console.log(`  N scaled to the machine: an N-client mesh runs when N × (cores one client keeps busy) fits in ${cores} cores and N × ${MIB_PER_CLIENT} MiB in free memory; one mesh at a time`);
console.log(`  CPU = utime+stime, own and reaped, of every process of a client's browser; memory = PSS of those processes; window ${WINDOW_MS} ms, ${SETTLE_MS} ms after the microphones joined`);

/**
 * One service serves every whole mesh of the run; each mesh adds accounts with fresh random
 * tokens.
 */
const service = await startAccountService({ turn: "auto", direct: { pairContextMillis: 3_600_000, registrationWindowMillis: 300_000 } });
/**
 * Remembered instead of exiting in the catch block, because process.exit there would skip closing
 * the service.
 */
let failed = false;
try {
  console.log(`  whole clients: main processes and the local service in this one Node process, ${service.turn ? "coturn on loopback as TURN relay" : "no TURN relay (coturn is not installed)"}; raw: no ICE servers, the same Chromium flags and fake devices`);
  const built = await buildDirectClient(service);
  const summary = [];
  for (const n of wanted) {
    const need = predict(n);
    const verdictLine = `N = ${n}: predicted ${f2(need)} cores per client × ${n} = ${f1(n * need)} of ${cores} cores${measured.size ? " (from this run's smaller meshes)" : ""}`;
    // Free memory is read anew for each size. By the prior alone, N = 8 needs 1.81 × 8 = 14.48
    // cores, which fits in 15 but not in 12.
    if (n * need > cores || n * MIB_PER_CLIENT > freemem() / 2 ** 20) {
      console.log(`\n${verdictLine}: more than this machine holds, so N = ${wanted.filter((m) => m >= n).join(", ")} left out`);
      // The sizes ascend, so the remaining ones are left out too.
      break;
    }
    console.log(`\n${verdictLine}: runs`);
    const whole: Figures[] = [];
    const raw: Figures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Whole and raw meshes alternate within a round, so a slow change in the machine's load
      // affects both rather than one.
      whole.push(await measure(n, (k) => wholeMesh(k, service, built)));
      raw.push(await measure(n, rawMesh));
    }
    const figures = report(n, whole, raw);
    // CPU seconds over window seconds gives cores: 8.6 s in a 10 s window is 0.86. The next
    // predict() call uses this value.
    measured.set(n, Math.max(...figures.cpu) / (WINDOW_MS / 1000));
    summary.push(figures);
  }
  console.log(`\nmeasured cores per client (the busier mesh): ${[...measured].map(([m, c]) => `N=${m} ${f2(c)}`).join(", ")}`);
  console.log("\n| N | time whole / raw | ratio (≤ 1.5) | CPU s per client in window, whole / raw | ratio (≤ 1.2) | PSS MiB per client, whole / raw | ratio (≤ 1.2) |");
  console.log("|---|---|---|---|---|---|---|");
  for (const s of summary) {
    console.log(`| ${s.n} | ${f0(s.whole)} / ${f0(s.raw)} ms | ${f2(s.whole / s.raw)} | ${f2(s.cpu[0]!)} / ${f2(s.cpu[1]!)} | ${f2(s.cpu[0]! / s.cpu[1]!)} | ${f0(s.pss[0]!)} / ${f0(s.pss[1]!)} | ${f2(s.pss[0]! / s.pss[1]!)} |`);
  }
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await service.close();
}
process.exit(failed ? 1 : 0);
