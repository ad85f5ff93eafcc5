// What one client costs the machine, read from /proc: the CPU time of a browser's whole process
// tree (live processes' own time plus what they have reaped), and its proportional set size, so
// that pages shared between the processes of one browser, or between browsers, count once overall.
import { readdirSync, readFileSync } from "node:fs";

/** Clock ticks per second of /proc's times; 100 on every Linux this runs on. */
const TICKS = 100;

interface Stat { readonly pid: number; readonly ppid: number; readonly ticks: number; }

function stat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and parentheses; the fields start after the last ")".
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    // utime, stime, cutime, cstime are fields 14 to 17; fields[0] here is field 3.
    const ticks = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    return { pid, ppid: Number(fields[1]), ticks };
  } catch {
    return null;
  }
}

function processes(): Stat[] {
  const all: Stat[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(name)) continue;
    const s = stat(Number(name));
    if (s) all.push(s);
  }
  return all;
}

/** A process's command line as one text: Chromium's helpers rewrite theirs into one argument. */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return "";
  }
}

/** The browser process started with this profile: the one that is no `--type=` helper. */
export function browserOf(profile: string): number {
  for (const p of processes()) {
    const line = `${commandLine(p.pid)} `;
    if (line.includes(`--user-data-dir=${profile} `) && !line.includes("--type=")) return p.pid;
  }
  throw new Error(`No browser runs with the profile ${profile}.`);
}

/** The root and every process below it. */
export function tree(root: number): number[] {
  const all = processes();
  const children = new Map<number, number[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p.pid]);
  const found: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    if (!all.some((p) => p.pid === pid)) continue;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** What a Chromium process is for: browser, zygote, renderer, gpu-process, or a utility by its service. */
function kindOf(pid: number): string {
  const line = commandLine(pid);
  const type = /--type=(\S+)/.exec(line)?.[1];
  if (!type) return "browser";
  if (type !== "utility") return type;
  return /--utility-sub-type=([a-z_]+)/.exec(line)?.[1] ?? "utility";
}

/** CPU seconds (user and system, own and reaped) of each process of a tree, by kind. */
export function cpuByKind(pids: readonly number[]): Map<string, number> {
  const byKind = new Map<string, number>();
  for (const pid of pids) {
    const s = stat(pid);
    if (!s) continue;
    const kind = kindOf(pid);
    byKind.set(kind, (byKind.get(kind) ?? 0) + s.ticks / TICKS);
  }
  return byKind;
}

export const sum = (byKind: Map<string, number>) => [...byKind.values()].reduce((a, b) => a + b, 0);

/** Proportional set size in MiB of each process, by kind. */
export function pssByKind(pids: readonly number[]): Map<string, number> {
  const byKind = new Map<string, number>();
  for (const pid of pids) {
    let kb = 0;
    try {
      const match = /^Pss:\s+([0-9]+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      kb = match ? Number(match[1]) : 0;
    } catch {
      continue;
    }
    const kind = kindOf(pid);
    byKind.set(kind, (byKind.get(kind) ?? 0) + kb / 1024);
  }
  return byKind;
}

/** This Node process: CPU seconds so far and its PSS in MiB. */
export function self(): { cpu: number; pss: number } {
  const { user, system } = process.cpuUsage();
  return { cpu: (user + system) / 1e6, pss: sum(pssByKind([process.pid])) };
}

/** Those of these processes that still run Chromium, after waiting up to `ms` for them to end. */
export async function survivors(pids: readonly number[], ms = 10_000): Promise<number[]> {
  const running = () => pids.filter((pid) => commandLine(pid).includes("chromium"));
  for (let waited = 0; running().length > 0 && waited < ms; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  return running();
}

/** CPU seconds of a browser's whole tree so far. */
export const treeCpu = (root: number) => sum(cpuByKind(tree(root)));

/** How many processes of each kind a tree has. */
export function countByKind(pids: readonly number[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const pid of pids) counts.set(kindOf(pid), (counts.get(kindOf(pid)) ?? 0) + 1);
  return counts;
}
