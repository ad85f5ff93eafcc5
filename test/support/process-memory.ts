// What a process holds, read from /proc: the environment it was started with and its readable
// memory, searched for given byte strings. Reading another process's memory needs the right to
// trace it (root, or its parent's user where tracing is allowed).
import { closeSync, openSync, readFileSync, readSync } from "node:fs";

export interface Region {
  readonly start: bigint;
  readonly end: bigint;
  readonly perms: string;
  readonly path: string;
  /** How much of it is in memory now. */
  readonly resident: number;
  /** The region's line as /proc/PID/maps prints it, to name the region in a report. */
  readonly line: string;
}

const HEADER = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+\s*(.*)$/;

/** The process's mappings, from /proc/PID/smaps: what maps lists, with each one's resident size. */
export function regionsOf(pid: number): Region[] {
  const regions: { -readonly [K in keyof Region]: Region[K] }[] = [];
  for (const line of readFileSync(`/proc/${pid}/smaps`, "utf8").split("\n")) {
    const header = HEADER.exec(line);
    if (header) {
      const [, start, end, perms, path] = header as unknown as [string, string, string, string, string];
      regions.push({ start: BigInt(`0x${start}`), end: BigInt(`0x${end}`), perms, path, resident: 0, line });
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB$/.exec(line);
    if (rss && regions.length > 0) regions.at(-1)!.resident = Number(rss[1]) * 1024;
  }
  return regions;
}

// A mapping whose content is a file that the system installed (a program, a library, a font, locale
// data), mapped read-only and private: its bytes are that file's, never something the process made.
const INSTALLED = /^\/(?:usr|lib|lib64|bin|sbin|etc|opt|var\/cache\/fontconfig)\//;
// Kernel pages that are no memory of the process, and device memory whose reading can act on it.
const NOT_MEMORY = /^\[(?:vvar|vvar_vclock|vsyscall)\]$/;

/** Why a readable region is left unread, or null when it is read. */
export function skipReason(region: Region): string | null {
  if (!region.perms.startsWith("r")) return "not readable";
  if (NOT_MEMORY.test(region.path)) return "kernel page";
  if (region.path.startsWith("/dev/") && !region.path.startsWith("/dev/shm/") && !region.path.startsWith("/dev/zero")) return "device memory";
  if (region.perms[1] !== "w" && region.perms[3] === "p" && INSTALLED.test(region.path)) return "installed file, read-only";
  return null;
}

export interface MemoryScan {
  readonly pid: number;
  /** The names in the environment the process was started with. */
  readonly environment: readonly string[];
  /** Which of the searched strings its environment holds. */
  readonly inEnvironment: readonly number[];
  /** Which of the searched strings its memory holds, with the first region each was found in. */
  readonly inMemory: readonly { readonly needle: number; readonly region: string }[];
  readonly bytesRead: number;
  /** Readable regions left unread, by reason, with their total size. */
  readonly skipped: Readonly<Record<string, { regions: number; bytes: number }>>;
  /** Regions that failed to read although they were meant to be. */
  readonly unreadable: readonly string[];
  /** Resident bytes of regions left unread as not readable (reservations and guards hold none). */
  readonly residentUnread: number;
}

const CHUNK = 8 * 1024 * 1024;

/** Searches one process's environment and readable memory for each needle (the same bytes in each form given). */
export function scanProcess(pid: number, needles: readonly Buffer[]): MemoryScan {
  const environ = readFileSync(`/proc/${pid}/environ`);
  const environment = environ.toString("latin1").split("\0").filter(Boolean).map((entry) => entry.slice(0, entry.indexOf("=")));
  const inEnvironment = needles.flatMap((needle, i) => (environ.includes(needle) ? [i] : []));
  const inMemory: { needle: number; region: string }[] = [];
  const skipped: Record<string, { regions: number; bytes: number }> = {};
  const unreadable: string[] = [];
  const longest = Math.max(...needles.map((n) => n.length));
  const buffer = Buffer.alloc(CHUNK + longest);
  let bytesRead = 0;
  let residentUnread = 0;
  const fd = openSync(`/proc/${pid}/mem`, "r");
  try {
    for (const region of regionsOf(pid)) {
      const size = Number(region.end - region.start);
      const why = skipReason(region);
      if (why) {
        const entry = (skipped[why] ??= { regions: 0, bytes: 0 });
        entry.regions += 1;
        entry.bytes += size;
        if (why === "not readable") residentUnread += region.resident;
        continue;
      }
      // Each chunk starts with the last bytes of the one before, so that no match straddles two.
      let carried = 0;
      try {
        for (let at = 0; at < size; at += CHUNK) {
          const want = Math.min(CHUNK, size - at);
          const got = readSync(fd, buffer, carried, want, region.start + BigInt(at));
          bytesRead += got;
          const view = buffer.subarray(0, carried + got);
          needles.forEach((needle, i) => {
            if (!inMemory.some((m) => m.needle === i) && view.includes(needle)) inMemory.push({ needle: i, region: region.line });
          });
          if (got < want) break;
          carried = Math.min(longest - 1, view.length);
          view.copy(buffer, 0, view.length - carried);
        }
      } catch (error) {
        unreadable.push(`${region.line}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
      }
    }
  } finally {
    closeSync(fd);
  }
  return { pid, environment, inEnvironment, inMemory, bytesRead, skipped, unreadable, residentUnread };
}
