// The processes a client leaves behind, read from /proc: its descendants, and whether a browser's
// process group still has a live member.
import { readdirSync, readFileSync } from "node:fs";

/** Every process below the given one, with its command line. */
export function descendants(root: number): { pid: number; command: string }[] {
  const table = readdirSync("/proc").filter((name) => /^[0-9]+$/.test(name)).flatMap((name) => {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      return [{ pid: Number(name), parent, command: readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ") }];
    } catch {
      return [];
    }
  });
  const found: { pid: number; command: string }[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    for (const row of table.filter((r) => r.parent === pid)) {
      found.push({ pid: row.pid, command: row.command });
      queue.push(row.pid);
    }
  }
  return found;
}

/** Whether any live process (not a zombie) is left in the process group this browser leads. */
export function groupRunning(group: number): boolean {
  return readdirSync("/proc").filter((name) => /^[0-9]+$/.test(name)).some((name) => {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return Number(pgrp) === group && state !== "Z";
    } catch {
      return false;
    }
  });
}
