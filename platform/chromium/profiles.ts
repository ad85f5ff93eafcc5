// The browser's temporary profiles: each one's folder name carries the pid of the process that
// owns it, so that a later start can remove the profiles of owners that were killed (SIGKILL
// leaves no chance to clean up) without ever touching a profile whose owner still runs.
import { lstatSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const PREFIX = "kestrune-meetings-profile-";
// mkdtemp appends six characters to the prefix.
const OURS = /^kestrune-meetings-profile-([1-9][0-9]{0,9})-[A-Za-z0-9]{6}$/;

/** Whether a process with this pid exists; one of another user counts as alive. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

export function createProfile(folder: string = tmpdir(), pid: number = process.pid): string {
  return mkdtempSync(join(folder, `${PREFIX}${pid}-`));
}

/**
 * Removes the profiles in the folder whose owner is gone: only folders named as ours, owned by
 * this user, and not symbolic links. Answers the names removed; a profile that cannot be removed
 * is left for a later start.
 */
export function sweepProfiles(
  folder: string = tmpdir(),
  alive: (pid: number) => boolean = processAlive,
  self: number = process.pid,
): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = OURS.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === self || alive(pid)) continue;
    const path = join(folder, name);
    try {
      const stat = lstatSync(path);
      if (!stat.isDirectory() || (process.getuid && stat.uid !== process.getuid())) continue;
      rmSync(path, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}
