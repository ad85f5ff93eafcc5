// The mesh benchmark (`npm run bench:mesh`): for N clients in one meeting, whole profile-on
// clients (main process, Chromium shell, page bridge, page, panel, meeting session, the local
// service with coturn) against bare Chromiums doing raw WebRTC with descriptions exchanged by this
// script; time from the last activation until every pair decodes video, CPU and memory per client,
// decoded frames per second over a fixed window. N is scaled to what this machine holds.
import { availableParallelism, freemem, loadavg } from "node:os";
import { startAccountService } from "../../../service/index";
import { buildDirectClient } from "../../support/direct-client";
import { decoded } from "./in-page";
import { rawMesh, wholeMesh, type Mesh } from "./meshes";
import { cpuByKind, pssByKind, self, sum, survivors, tree } from "./procs";

const WINDOW_MS = Number(process.env.MESH_WINDOW_MS ?? 10_000);
const SETTLE_MS = 2_000;
// Measured here: an 8-client mesh of either kind keeps about 0.6 of a core busy per client
// (each sends and decodes 7 streams); a client is given a core and a half, and some 600 MiB.
const CORES_PER_CLIENT = 1.5;
const MIB_PER_CLIENT = 600;

const cores = availableParallelism();
const fits = (n: number) => n * CORES_PER_CLIENT <= cores && n * MIB_PER_CLIENT <= freemem() / 2 ** 20;
const wanted = (process.env.MESH_SIZES ?? "2,4,6,8").split(",").map(Number);
const sizes = wanted.filter(fits);

interface Figures {
  readonly time: number;
  readonly marks: Record<string, number>;
  readonly cpuRun: number; readonly cpuWindow: number; readonly cpuKinds: Map<string, number>;
  readonly nodeRun: number; readonly nodeWindow: number;
  readonly pss: number; readonly pssKinds: Map<string, number>; readonly nodePss: number;
  readonly fps: number[]; readonly audio: number[]; readonly width: number[];
  readonly captures: readonly Record<string, number>[];
}

const median = (v: readonly number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;
const mean = (v: readonly number[]) => v.reduce((a, b) => a + b, 0) / v.length;
const addInto = (into: Map<string, number>, from: Map<string, number>, sign = 1) => {
  for (const [k, v] of from) into.set(k, (into.get(k) ?? 0) + sign * v);
};

async function measure(n: number, start: (n: number) => Promise<Mesh>): Promise<Figures> {
  const node0 = self();
  const mesh = await start(n);
  try {
    const { marks, clients } = mesh;
    const time = marks.decoding! - marks.activated!;
    await mesh.complete();
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const trees = clients.map((c) => tree(c.root));
    const before = trees.map(cpuByKind);
    const frames0 = await Promise.all(clients.map((c) => c.page.evaluate(decoded)));
    const nodeAt = self().cpu;
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    const frames1 = await Promise.all(clients.map((c) => c.page.evaluate(decoded)));
    const node1 = self();
    const after = clients.map((c) => cpuByKind(tree(c.root)));
    const pss = clients.map((c) => pssByKind(tree(c.root)));
    const fps: number[] = [];
    const audio: number[] = [];
    frames1.forEach((f, i) => {
      const seconds = (f.at - frames0[i]!.at) / 1000;
      f.video.forEach((v, k) => fps.push((v - (frames0[i]!.video[k] ?? 0)) / seconds));
      f.audio.forEach((a, k) => audio.push((a - (frames0[i]!.audio[k] ?? 0)) / seconds));
    });
    const cpuKinds = new Map<string, number>();
    after.forEach((a, i) => { addInto(cpuKinds, a); addInto(cpuKinds, before[i]!, -1); });
    for (const [k, v] of cpuKinds) cpuKinds.set(k, v / n);
    const pssKinds = new Map<string, number>();
    pss.forEach((p) => addInto(pssKinds, p));
    for (const [k, v] of pssKinds) pssKinds.set(k, v / n);
    return {
      time, marks,
      cpuRun: mean(after.map(sum)), cpuWindow: sum(cpuKinds), cpuKinds,
      nodeRun: (node1.cpu - node0.cpu) / n, nodeWindow: (node1.cpu - nodeAt) / n,
      pss: sum(pssKinds), pssKinds, nodePss: (node1.pss - node0.pss) / n,
      captures: mesh.captures,
      fps, audio, width: frames1.flatMap((f) => f.width),
    };
  } finally {
    const pids = mesh.clients.flatMap((c) => tree(c.root));
    await Promise.all(mesh.clients.map((c) => c.end()));
    const left = await survivors(pids);
    if (left.length) throw new Error(`Chromium processes left after the mesh: ${left.join(" ")}`);
  }
}

const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
const ratio = (ours: number, floor: number, target: number) => `${f2(ours / floor)}x ${ours / floor <= target ? "met" : "NOT met"} (≤ ${target}x)`;
const kinds = (m: Map<string, number>, unit: (x: number) => string) =>
  [...m].sort((a, b) => b[1] - a[1]).filter(([, v]) => v >= 0.005).map(([k, v]) => `${k} ${unit(v)}`).join(", ");
const span = (m: Record<string, number>, from: string, to: string) => `${from}→${to} ${m[to]! - m[from]!} ms`;

console.log(`mesh benchmark: ${cores} cores available, ${Math.round(freemem() / 2 ** 20)} MiB free, load ${loadavg().map(f2).join(" ")}`);
console.log(`  N scaled to the machine: ${CORES_PER_CLIENT} cores and ${MIB_PER_CLIENT} MiB per client, one mesh at a time → N = ${sizes.join(", ") || "none"}` +
  (sizes.length < wanted.length ? ` (left out: ${wanted.filter((n) => !sizes.includes(n)).join(", ")}, too many for this machine)` : ""));
console.log(`  window ${WINDOW_MS} ms after ${SETTLE_MS} ms of settling; CPU = utime+stime (own and reaped) of each browser's process tree; memory = PSS of that tree`);

const service = await startAccountService({ turn: "auto", direct: { pairContextMillis: 3_600_000, registrationWindowMillis: 300_000 } });
let failed = false;
try {
  console.log(`  whole clients: the local service in this process, ${service.turn ? "coturn on loopback as TURN relay" : "no TURN relay (coturn not installed)"}; raw: no ICE servers`);
  const built = await buildDirectClient(service);
  for (const n of sizes) {
    const whole = await measure(n, (k) => wholeMesh(k, service, built));
    const raw = await measure(n, rawMesh);
    const w = whole.marks;
    console.log(`\nN = ${n} (${(n * (n - 1)) / 2} pairs, ${n - 1} inbound videos per client; load ${loadavg().map(f2).join(" ")})`);
    console.log(`  time, last activation → every pair decoding: whole ${whole.time} ms, raw ${raw.time} ms: ${ratio(whole.time, raw.time, 1.5)}`);
    console.log(`    whole: ${span(w, "activated", "activationReturned")}, ${span(w, "activationReturned", "captured")} (Enable camera and Allow on every client), ${span(w, "captured", "decoding")}`);
    const step = (from: string, to: string) => f1(median(whole.captures.map((c) => c[to]! - c[from]!)));
    console.log(`    whole capture per client (median): click → prompt shown ${step("clicked", "shown")} ms, → Allow clicked ${step("shown", "allowed")} ms, → capture returned ${step("allowed", "returned")} ms`);
    console.log(`    whole set-up: ${span(w, "launch", "launched")}, ${span(w, "launched", "registered")}, ${span(w, "registered", "offered")}, ${span(w, "offered", "answered")}, ${span(w, "answered", "completed")}, first connect → every pair decoding ${w.decoding! - w.registered!} ms`);
    console.log(`    raw: ${span(raw.marks, "launch", "launched")}, ${span(raw.marks, "activated", "answered")} (every description exchanged), ${span(raw.marks, "answered", "decoding")}`);
    console.log(`  CPU per client, ${WINDOW_MS / 1000} s window: whole ${f2(whole.cpuWindow)} s (+ ${f2(whole.nodeWindow)} s share of this Node process), raw ${f2(raw.cpuWindow)} s (+ ${f2(raw.nodeWindow)} s): browser ${ratio(whole.cpuWindow, raw.cpuWindow, 1.2)}, with Node ${ratio(whole.cpuWindow + whole.nodeWindow, raw.cpuWindow + raw.nodeWindow, 1.2)}`);
    console.log(`    whole by process: ${kinds(whole.cpuKinds, f2)}; raw: ${kinds(raw.cpuKinds, f2)}`);
    console.log(`  CPU per client, start to window end: whole ${f2(whole.cpuRun)} s (+ ${f2(whole.nodeRun)} s Node share), raw ${f2(raw.cpuRun)} s (+ ${f2(raw.nodeRun)} s): browser ${ratio(whole.cpuRun, raw.cpuRun, 1.2)}`);
    console.log(`  memory per client (PSS): whole ${f1(whole.pss)} MiB (+ ${f1(whole.nodePss)} MiB: this Node process's growth while the clients ran, per client), raw ${f1(raw.pss)} MiB: ${ratio(whole.pss, raw.pss, 1.2)}, with Node ${ratio(whole.pss + whole.nodePss, raw.pss, 1.2)}`);
    console.log(`    whole by process: ${kinds(whole.pssKinds, f1)}; raw: ${kinds(raw.pssKinds, f1)}`);
    console.log(`  decoded video fps per inbound stream: whole median ${f1(median(whole.fps))} (min ${f1(Math.min(...whole.fps))}, ${whole.fps.length} streams), raw median ${f1(median(raw.fps))} (min ${f1(Math.min(...raw.fps))}, ${raw.fps.length} streams); frame width ${median(whole.width)} / ${median(raw.width)}; audio packets/s ${f1(median(whole.audio))} / ${f1(median(raw.audio))}`);
  }
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await service.close();
}
process.exit(failed ? 1 : 0);
