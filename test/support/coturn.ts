// Looks at the coturn processes of this machine from the outside, through /proc: which one
// serves a port, what it was started with, and what it listens on.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { findTurnserver } from "../../service/turn";

export const MISSING_COTURN =
  "coturn (turnserver) is not installed, so the TURN relay cannot be tested: install it with  sudo apt-get install coturn";

/** Fails with a plain message when coturn is not installed; the relay tests need it. */
export function requireCoturn(): string {
  const binary = findTurnserver();
  if (!binary) throw new Error(MISSING_COTURN);
  return binary;
}

export interface CoturnProcess {
  readonly pid: number;
  readonly folder: string;
  readonly config: string;
}

const cmdline = (pid: string) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  } catch {
    return [];
  }
};

/** Every process's command line, for searching them. */
export function allCommandLines(): string[] {
  return readdirSync("/proc").filter((p) => /^\d+$/.test(p)).map((p) => cmdline(p).join(" "));
}

/** The coturn process whose configuration listens on `port`, or null. */
export function coturnServing(port: number): CoturnProcess | null {
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    const args = cmdline(pid);
    const at = args.indexOf("-c");
    if (!args[0]?.endsWith("turnserver") || at < 0) continue;
    const path = args[at + 1];
    let config: string;
    try {
      config = readFileSync(path, "utf8");
    } catch {
      continue;
    }
    if (config.split("\n").includes(`listening-port=${port}`)) return { pid: Number(pid), folder: dirname(path), config };
  }
  return null;
}

/** Whether the process runs (a zombie does not). */
export function alive(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, "utf8"));
  } catch {
    return false;
  }
}

/** The local addresses (dotted IPv4, or "ipv6:" and the table's hex) on which some socket of `kind` is bound to `port`. */
export function boundAddresses(kind: "udp" | "tcp", port: number): string[] {
  const found: string[] = [];
  for (const table of [`/proc/net/${kind}`, `/proc/net/${kind}6`]) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const local = line.trim().split(/\s+/)[1];
      if (!local) continue;
      const [address, hexPort] = local.split(":");
      if (parseInt(hexPort, 16) !== port) continue;
      found.push(address.length === 8
        ? [3, 2, 1, 0].map((i) => parseInt(address.slice(i * 2, i * 2 + 2), 16)).join(".")
        : `ipv6:${address}`);
    }
  }
  return found;
}

export const portOf = (url: string) => Number(/:(\d+)(\?|$)/.exec(url)![1]);

/** Every process below `pid`, with its command line. */
export function descendants(pid: number): { readonly pid: number; readonly args: readonly string[] }[] {
  const parents = new Map<number, number>();
  for (const p of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      // The parent is the fourth field, after the name in parentheses.
      const stat = readFileSync(`/proc/${p}/stat`, "utf8");
      parents.set(Number(p), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  const below = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [child, parent] of parents) {
      if (below.has(parent) && !below.has(child)) { below.add(child); grew = true; }
    }
  }
  below.delete(pid);
  return [...below].map((p) => ({ pid: p, args: cmdline(String(p)) }));
}
