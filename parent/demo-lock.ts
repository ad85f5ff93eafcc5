// One demo at a time per checkout: a second `npm start` would rebuild the build folders under the
// first. The lock file names the process that holds it (its pid and start time, so a reused pid
// does not count); it is removed at exit, and a lock whose process is gone is taken over.
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";

interface Holder {
  readonly pid: number;
  /** The process's start, in clock ticks after boot, from /proc: a later process with the same pid differs. */
  readonly start: string;
}

/** When the process with this pid started, or null when there is no such process. */
export function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in parentheses may hold spaces; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

function holderOf(file: string): Holder | null {
  try {
    const holder = JSON.parse(readFileSync(file, "utf8")) as Partial<Holder>;
    return Number.isInteger(holder.pid) && typeof holder.start === "string" ? { pid: holder.pid!, start: holder.start } : null;
  } catch {
    return null;
  }
}

const running = (holder: Holder | null): holder is Holder => holder !== null && processStart(holder.pid) === holder.start;
const same = (a: Holder | null, b: Holder | null) => a?.pid === b?.pid && a?.start === b?.start;

/** Taken, or held by the running process named (null when starts kept taking it over at once). */
export type DemoLock = { readonly release: () => void } | { readonly heldBy: number | null };

/** Takes the lock for this process, or names the running process that holds it. */
export function takeDemoLock(file: string, pid: number = process.pid): DemoLock {
  const mine: Holder = { pid, start: processStart(pid) ?? "" };
  const own = `${file}.${pid}`;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    // Written whole beside it and linked in place, so no reader ever sees a lock half written.
    writeFileSync(own, JSON.stringify(mine));
    try {
      linkSync(own, file);
      return { release: () => { if (same(holderOf(file), mine)) rmSync(file, { force: true }); } };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      rmSync(own, { force: true });
    }
    const holder = holderOf(file);
    if (running(holder)) return { heldBy: holder.pid };
    // A stale lock is moved aside and removed only if it is still the one read: a start that
    // took it over meanwhile gets its lock back.
    const aside = `${file}.${pid}.stale`;
    try {
      renameSync(file, aside);
    } catch {
      continue;
    }
    const moved = holderOf(aside);
    if (!same(moved, holder) && running(moved)) {
      try { linkSync(aside, file); } catch { /* a third start holds it now */ }
      rmSync(aside, { force: true });
      return { heldBy: moved.pid };
    }
    rmSync(aside, { force: true });
  }
  return { heldBy: holderOf(file)?.pid ?? null };
}
