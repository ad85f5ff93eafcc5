// The lab's network: one namespace per host (the service, client a, client b) and one for the
// bridge, which has no address and no route; all hosts share one /24 of 198.18.0.0/15 chosen from
// the run id, so no host routes anything. Delay and jitter come from vde's wirefilter on a host's
// link, loss and partitions from nftables. Everything made is written to a state file as soon as it
// exists, so that a later run removes what a killed one left, and torn down by name and recorded pid.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type HostName = "svc" | "a" | "b";
export const HOSTS: readonly HostName[] = ["svc", "a", "b"];
const PREFIX = "knl-";
const STATE_DIR = "/run/kestrune-netlab";

/** A process the lab started outside the host namespaces' own (vde_switch, wirefilter's shell), by pid. */
interface Recorded { readonly pid: number; readonly comm: string; readonly group: boolean }

/** The lab process that made a state, by pid and start time, so that a live lab's state is left alone. */
interface Owner { readonly pid: number; readonly start: string }
interface State { owner: Owner; namespaces: string[]; processes: Recorded[]; folder: string }

export interface LinkShape {
  /** One-way delay added on every host's link, each way, in ms; a round trip between two hosts crosses four. */
  readonly delayMs: number;
  readonly jitterMs: number;
  /** Percentage of packets each host drops as it sends them. */
  readonly lossPercent: number;
}

export interface Lab {
  readonly id: string;
  readonly subnet: string;
  readonly folder: string;
  readonly namespace: (host: HostName) => string;
  readonly address: (host: HostName) => string;
  /** The service's second address, where its relay relays from and nothing else listens. */
  readonly relayAddress: string;
  /** Runs a command inside a host's namespace: the argument list for spawn. */
  readonly exec: (host: HostName, command: readonly string[]) => string[];
  /** Every frame to and from a host dropped at the bridge, both ways, until `restore`. */
  cutHost(host: HostName): void;
  /** TCP to and from a port of the service dropped in its namespace, until `restore`. */
  cutServicePort(port: number): void;
  restore(): void;
  /** Packets dropped per host namespace and counter name. */
  counters(): Record<string, Record<string, number>>;
  teardown(): void;
}

const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "pipe", "pipe"] }).toString();
const inNs = (ns: string, ...command: string[]) => execFileSync("ip", ["netns", "exec", ns, ...command], { stdio: ["ignore", "pipe", "pipe"] }).toString();
const nft = (ns: string, script: string) => execFileSync("ip", ["netns", "exec", ns, "nft", "-f", "-"], { input: script, stdio: ["pipe", "pipe", "pipe"] });

function comm(pid: number): string | null {
  try { return readFileSync(`/proc/${pid}/comm`, "utf8").trim(); } catch { return null; }
}
function cmdline(pid: number): string {
  try { return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" "); } catch { return ""; }
}
function zombie(pid: number): boolean {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    return text.slice(text.lastIndexOf(")") + 2).startsWith("Z");
  } catch { return true; }
}

function startTime(pid: number): string | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    return text.slice(text.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch { return null; }
}
const alive = (owner: Owner | undefined) => owner !== undefined && owner.pid !== process.pid && startTime(owner.pid) === owner.start;

function ppid(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(text.slice(text.lastIndexOf(")") + 2).split(" ")[1]);
  } catch { return 0; }
}
/** The process of this name whose command line holds `mark` (a path only this run uses). */
async function findProcess(name: string, mark: string): Promise<number> {
  for (let i = 0; i < 100; i += 1) {
    for (const entry of readdirSync("/proc")) {
      if (!/^[0-9]+$/.test(entry)) continue;
      const pid = Number(entry);
      if (comm(pid) === name && cmdline(pid).includes(mark)) return pid;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${name} with ${mark} did not start.`);
}

function kill(pid: number, signal: NodeJS.Signals, group = false) {
  try { process.kill(group ? -pid : pid, signal); } catch { /* already gone */ }
}

/** Every process inside a namespace, ended; they are all the lab's, since only the lab made it. */
function killInside(ns: string) {
  let pids: number[] = [];
  try { pids = ip("netns", "pids", ns).split(/\s+/).filter(Boolean).map(Number); } catch { return; }
  for (const pid of pids) kill(pid, "SIGKILL");
}

function namespaces(): string[] {
  try { return ip("netns", "list").split("\n").map((l) => l.split(" ")[0]!).filter(Boolean); } catch { return []; }
}

function removeState(file: string, state: State) {
  for (const ns of state.namespaces) killInside(ns);
  for (const p of state.processes) {
    // Only while the pid still names the process recorded: a pid may have been reused since.
    if (comm(p.pid) === p.comm) kill(p.pid, "SIGKILL", p.group);
  }
  // Until each has ended (a zombie has: only its reaping is left).
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  for (let i = 0; i < 40 && state.processes.some((p) => comm(p.pid) === p.comm && !zombie(p.pid)); i += 1) Atomics.wait(sleeper, 0, 0, 50);
  const present = new Set(namespaces());
  for (const ns of state.namespaces) if (present.has(ns)) { try { ip("netns", "del", ns); } catch { /* gone */ } }
  rmSync(state.folder, { recursive: true, force: true });
  rmSync(file, { force: true });
}

/**
 * What an earlier run left (a killed lab cannot tear itself down), removed by its state file; a lab
 * whose process still runs is left alone, and so is this process's own.
 */
export function removeLeftovers(): number {
  if (!existsSync(STATE_DIR)) return 0;
  let removed = 0;
  // The ids of live labs: their namespaces are `knl-<id>-…`, listed or about to be.
  const kept = new Set<string>();
  for (const name of readdirSync(STATE_DIR)) {
    const file = join(STATE_DIR, name);
    let state: State;
    try { state = JSON.parse(readFileSync(file, "utf8")) as State; } catch { rmSync(file, { force: true }); continue; }
    if (alive(state.owner) || state.owner?.pid === process.pid) { kept.add(name.replace(/\.json$/, "")); continue; }
    removeState(file, state);
    removed += 1;
  }
  // A namespace of the lab's prefix that no live lab holds is a leftover too.
  for (const ns of namespaces()) {
    if (ns.startsWith(PREFIX) && !kept.has(ns.slice(PREFIX.length).split("-")[0]!)) { killInside(ns); try { ip("netns", "del", ns); removed += 1; } catch { /* gone */ } }
  }
  return removed;
}

/** The /24 of 198.18.0.0/15 a run id picks. */
export function subnetOf(id: string): string {
  const n = Number.parseInt(id.slice(0, 4), 16) % 512;
  return `198.${18 + (n >> 8)}.${n & 255}`;
}

const HOST_NUMBER: Record<HostName, number> = { svc: 1, a: 11, b: 12 };

export async function createLab(shape: LinkShape, id = randomBytes(3).toString("hex")): Promise<Lab> {
  mkdirSync(STATE_DIR, { recursive: true });
  const base = subnetOf(id);
  const subnet = `${base}.0/24`;
  const folder = mkdtempSync(join(tmpdir(), `kestrune-netlab-${id}-`));
  const stateFile = join(STATE_DIR, `${id}.json`);
  const state: State = { owner: { pid: process.pid, start: startTime(process.pid) ?? "" }, namespaces: [], processes: [], folder };
  const save = () => writeFileSync(stateFile, JSON.stringify(state));
  save();
  const namespace = (host: HostName | "br") => `${PREFIX}${id}-${host}`;
  const address = (host: HostName) => `${base}.${HOST_NUMBER[host]}`;
  const relayAddress = `${base}.2`;
  const br = namespace("br");
  let torn = false;
  const teardown = () => {
    if (torn) return;
    torn = true;
    removeState(stateFile, state);
  };

  try {
    for (const ns of [br, ...HOSTS.map(namespace)]) {
      ip("netns", "add", ns);
      state.namespaces.push(ns);
      save();
      // No IPv6 anywhere in the lab: no link-local addresses, no router solicitations.
      inNs(ns, "sysctl", "-qw", "net.ipv6.conf.all.disable_ipv6=1", "net.ipv6.conf.default.disable_ipv6=1", "net.ipv6.conf.lo.disable_ipv6=1");
    }
    ip("-n", br, "link", "add", "br0", "type", "bridge");
    ip("-n", br, "link", "set", "br0", "up");
    // Frames that cross the bridge namespace can be dropped per host port (both ways) for a cut.
    nft(br, `table bridge netlab {\n counter cut {}\n chain forward { type filter hook forward priority 0; policy accept; }\n}\n`);

    for (const host of HOSTS) {
      const ns = namespace(host);
      const port = `v-${host}`;
      ip("-n", br, "link", "add", port, "type", "veth", "peer", "name", "eth0", "netns", ns);
      ip("-n", ns, "link", "set", "lo", "up");
      ip("-n", ns, "addr", "add", `${address(host)}/24`, "dev", "eth0");
      if (host === "svc") ip("-n", ns, "addr", "add", `${relayAddress}/24`, "dev", "eth0");
      ip("-n", ns, "link", "set", "eth0", "up");
      // Nothing leaves a host for an address outside the lab's /24 (counted); IPv6 is dropped too.
      // Loopback stays: the launching parent and its client speak over it inside the namespace.
      const loss = shape.lossPercent > 0 ? `  oif "eth0" numgen random mod 100 < ${shape.lossPercent} counter name "lost" drop\n` : "";
      nft(ns, `table inet netlab {
 counter outside {}
 counter lost {}
 counter outage {}
 chain output { type filter hook output priority 0; policy accept;
  oif "lo" accept
  meta nfproto ipv6 counter name "outside" drop
  ip daddr != ${subnet} counter name "outside" drop
${loss} }
 chain cut_in { type filter hook input priority 0; policy accept; }
 chain cut_out { type filter hook output priority 1; policy accept; }
}\n`);
      if (shape.delayMs > 0 || shape.jitterMs > 0) {
        // The env recipe: the host's link moves to a bridge of its own with tap A, which vde_switch
        // serves; wirefilter carries frames between that switch and tap B on the lab's bridge.
        const own = `h-${host}`;
        const [tapA, tapB] = [`ta-${host}`, `tb-${host}`];
        ip("-n", br, "link", "add", own, "type", "bridge");
        for (const tap of [tapA, tapB]) ip("-n", br, "tuntap", "add", "dev", tap, "mode", "tap");
        ip("-n", br, "link", "set", port, "master", own);
        ip("-n", br, "link", "set", tapA, "master", own);
        ip("-n", br, "link", "set", tapB, "master", "br0");
        for (const dev of [own, port, tapA, tapB]) ip("-n", br, "link", "set", dev, "up");
        const dir = join(folder, `vde-${host}`);
        mkdirSync(dir);
        const sock = join(dir, "switch");
        const log = (name: string) => openSync(join(dir, name), "w");
        const swLog = log("vde_switch.log");
        execFileSync("ip", ["netns", "exec", br, "vde_switch", "--daemon", "--hub", "--tap", tapA, "--sock", sock], { stdio: [openSync("/dev/null", "r"), swLog, swLog] });
        closeSync(swLog);
        const sw = await findProcess("vde_switch", sock);
        state.processes.push({ pid: sw, comm: "vde_switch", group: false });
        save();
        const delay = shape.jitterMs > 0 ? `${shape.delayMs}+${shape.jitterMs}` : `${shape.delayMs}`;
        const wfLog = log("wirefilter.log");
        execFileSync("ip", ["netns", "exec", br, "setsid", "-f", "sh", "-c", `sleep infinity | wirefilter -v ${sock}:tap://${tapB} -d ${delay}`],
          { stdio: [openSync("/dev/null", "r"), wfLog, wfLog] });
        closeSync(wfLog);
        const wf = await findProcess("wirefilter", sock);
        // Its shell leads the session setsid made: ending that group ends the sleep with it.
        const shell = ppid(wf);
        if (comm(shell) === "sh") state.processes.push({ pid: shell, comm: "sh", group: true });
        state.processes.push({ pid: wf, comm: "wirefilter", group: false });
        save();
      } else {
        ip("-n", br, "link", "set", port, "master", "br0");
        ip("-n", br, "link", "set", port, "up");
      }
    }
  } catch (error) {
    teardown();
    throw error;
  }

  const countersOf = (ns: string, family: string): Record<string, number> => {
    const out: Record<string, number> = {};
    try {
      const listed = JSON.parse(inNs(ns, "nft", "-j", "list", "counters", "table", family, "netlab")) as { nftables: { counter?: { name: string; packets: number } }[] };
      for (const item of listed.nftables) if (item.counter) out[item.counter.name] = item.counter.packets;
    } catch { /* a namespace already gone counts nothing */ }
    return out;
  };

  return Object.freeze({
    id, subnet, folder, relayAddress,
    namespace: (host: HostName) => namespace(host),
    address,
    exec: (host: HostName, command: readonly string[]) => ["netns", "exec", namespace(host), ...command],
    cutHost(host: HostName) {
      nft(br, `add rule bridge netlab forward iifname "v-${host}" counter name "cut" drop\nadd rule bridge netlab forward oifname "v-${host}" counter name "cut" drop\n`);
    },
    cutServicePort(port: number) {
      nft(namespace("svc"), `add rule inet netlab cut_in tcp dport ${port} counter name "outage" drop\nadd rule inet netlab cut_out tcp sport ${port} counter name "outage" drop\n`);
    },
    restore() {
      nft(br, "flush chain bridge netlab forward\n");
      nft(namespace("svc"), "flush chain inet netlab cut_in\nflush chain inet netlab cut_out\n");
    },
    counters() {
      const out: Record<string, Record<string, number>> = {};
      for (const host of HOSTS) out[host] = countersOf(namespace(host), "inet");
      out.bridge = countersOf(br, "bridge");
      return out;
    },
    teardown,
  });
}

/** A command that runs `binary` inside a namespace, for a launcher that takes only an executable. */
export function wrapperIn(lab: Lab, host: HostName, binary: string): string {
  const file = join(lab.folder, `${host}-${binary.split("/").pop()}`);
  writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${lab.namespace(host)} ${binary} "$@"\n`, { mode: 0o755 });
  return file;
}
