// Looks at the coturn processes of this machine from the outside, through /proc: which one
// serves a port, what it was started with, and what it listens on.
import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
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

export interface BoundSocket {
  readonly kind: "udp" | "tcp";
  /** Dotted IPv4, or "ipv6:" and the table's hex. */
  readonly address: string;
  readonly port: number;
  /** For TCP, whether it listens. */
  readonly listening: boolean;
}

/** Every IP socket the process holds, with its local address. */
export function socketsOf(pid: number): BoundSocket[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  const found: BoundSocket[] = [];
  for (const kind of ["udp", "tcp"] as const) {
    for (const table of [`/proc/net/${kind}`, `/proc/net/${kind}6`]) {
      if (!existsSync(table)) continue;
      for (const row of readFileSync(table, "utf8").split("\n").slice(1)) {
        const fields = row.trim().split(/\s+/);
        if (fields.length < 10 || !inodes.has(fields[9])) continue;
        const [hex, hexPort] = fields[1].split(":");
        const address = hex.length === 8 ? [3, 2, 1, 0].map((i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16)).join(".") : `ipv6:${hex}`;
        found.push({ kind, address, port: parseInt(hexPort, 16), listening: kind === "tcp" && fields[3] === "0A" });
      }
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
