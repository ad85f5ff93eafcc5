// What a run left in a folder of its own: the entries still in it, and the processes still running
// from it (their working folder, their program, an open file or an argument lies in it), read
// from /proc. `npm test` checks its temporary folder with it; tests check their own folders.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { join, sep } from "node:path";

const inside = (path, folder) => path === folder || path.startsWith(folder.endsWith(sep) ? folder : `${folder}${sep}`);

function quietly(read) {
  try {
    return read();
  } catch {
    return null;
  }
}

/** How a process lies in the folder ("working folder", "program", "open file", "argument"), or null. */
function tie(pid, folder) {
  const proc = join("/proc", pid);
  const cwd = quietly(() => readlinkSync(join(proc, "cwd")));
  if (cwd && inside(cwd, folder)) return "working folder";
  const exe = quietly(() => readlinkSync(join(proc, "exe")));
  if (exe && inside(exe.replace(/ \(deleted\)$/, ""), folder)) return "program";
  for (const fd of quietly(() => readdirSync(join(proc, "fd"))) ?? []) {
    const target = quietly(() => readlinkSync(join(proc, "fd", fd)));
    if (target && inside(target.replace(/ \(deleted\)$/, ""), folder)) return "open file";
  }
  const args = (quietly(() => readFileSync(join(proc, "cmdline"), "utf8")) ?? "").split("\0");
  if (args.some((arg) => arg.endsWith(folder) || arg.includes(`${folder}${sep}`))) return "argument";
  return null;
}

/** The processes (other than this one) running from the folder: pid, how, and the command line. */
export function processesIn(folder, { except = [process.pid] } = {}) {
  const found = [];
  for (const pid of quietly(() => readdirSync("/proc")) ?? []) {
    if (!/^[0-9]+$/.test(pid) || except.includes(Number(pid))) continue;
    const how = tie(pid, folder);
    if (!how) continue;
    const command = (quietly(() => readFileSync(join("/proc", pid, "cmdline"), "utf8")) ?? "").split("\0").filter(Boolean).join(" ");
    found.push({ pid: Number(pid), how, command });
  }
  return found;
}

/** The entries of the folder and the processes running from it. */
export function leftoversIn(folder, options) {
  return { entries: (quietly(() => readdirSync(folder)) ?? []).sort(), processes: processesIn(folder, options) };
}

/** The leftovers in words, one line each; empty when there are none. */
export function describeLeftovers(folder, { entries, processes }, most = 20) {
  const lines = [];
  if (entries.length > 0) {
    lines.push(`${entries.length} ${entries.length === 1 ? "entry is" : "entries are"} left in ${folder}:`);
    for (const name of entries.slice(0, most)) lines.push(`  ${name}`);
    if (entries.length > most) lines.push(`  ... and ${entries.length - most} more`);
  }
  if (processes.length > 0) {
    lines.push(`${processes.length} ${processes.length === 1 ? "process is" : "processes are"} still running from ${folder}:`);
    for (const p of processes) lines.push(`  pid ${p.pid} (${p.how}): ${p.command.slice(0, 200)}`);
  }
  return lines;
}
