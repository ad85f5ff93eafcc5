// The browser's temporary profiles: each one's folder name carries the pid of the process that
// owns it, and a mark inside says where that pid counts (the pid namespace and the boot), so
// that a later start can remove the profiles of owners that were killed (SIGKILL leaves no
// chance to clean up) without ever touching a profile whose owner may still run.
import { lstatSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const PREFIX = "kestrune-meetings-profile-";
// mkdtemp appends six characters to the prefix.
const OURS = /^kestrune-meetings-profile-([1-9][0-9]{0,9})-[A-Za-z0-9]{6}$/;
const OWNER_FILE = "kestrune-owner.json";

export interface OwnerMark {
  /** The pid namespace the pid belongs to. */
  readonly pidNamespace: string;
  /** The boot the process ran in: after a reboot no owner of before is alive. */
  readonly boot: string;
}

const quietly = (read: () => string): string => {
  try {
    return read().trim();
  } catch {
    return "";
  }
};

export function ownerMark(): OwnerMark {
  return Object.freeze({
    pidNamespace: quietly(() => readlinkSync("/proc/self/ns/pid")),
    boot: quietly(() => readFileSync("/proc/sys/kernel/random/boot_id", "utf8")),
  });
}

/** Whether a process with this pid exists; one of another user counts as alive. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

export function createProfile(folder: string = tmpdir(), pid: number = process.pid, mark: OwnerMark = ownerMark()): string {
  const profile = mkdtempSync(join(folder, `${PREFIX}${pid}-`));
  writeFileSync(join(profile, OWNER_FILE), JSON.stringify({ pid, ...mark }), { flag: "wx" });
  return profile;
}

function ownerOf(profile: string): { pid: unknown; pidNamespace: unknown; boot: unknown } | null {
  try {
    const file = join(profile, OWNER_FILE);
    const stat = lstatSync(file);
    if (!stat.isFile() || stat.size > 1024) return null;
    const owner: unknown = JSON.parse(readFileSync(file, "utf8"));
    return owner && typeof owner === "object" ? owner as { pid: unknown; pidNamespace: unknown; boot: unknown } : null;
  } catch {
    return null;
  }
}

/**
 * Removes the profiles in the folder whose owner is gone: only folders named as ours, owned by
 * this user, not symbolic links, and marked by an owner that is known to be gone (same pid
 * namespace and no such process, or an earlier boot). Answers the names removed; a profile
 * whose owner cannot be told is left alone.
 */
export function sweepProfiles(
  folder: string = tmpdir(),
  alive: (pid: number) => boolean = processAlive,
  self: number = process.pid,
  mark: OwnerMark = ownerMark(),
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
    if (pid === self) continue;
    const path = join(folder, name);
    try {
      const stat = lstatSync(path);
      if (!stat.isDirectory() || (process.getuid && stat.uid !== process.getuid())) continue;
      const owner = ownerOf(path);
      if (!owner || owner.pid !== pid) continue;
      const earlierBoot = owner.boot !== mark.boot;
      if (!earlierBoot && (owner.pidNamespace !== mark.pidNamespace || alive(pid))) continue;
      rmSync(path, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}
