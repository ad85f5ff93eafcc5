// The check npm test makes of its temporary folder at the end: every entry left in it, and every
// process still running from it, whichever way the process lies in it, is named.
import { spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * The cast to string keeps TypeScript from resolving the .mjs file, so this hand-written shape is
 * all the typing there is and must follow the script.
 */
const { describeLeftovers, leftoversIn } = (await import("../../scripts/leftovers.mjs" as string)) as {
  leftoversIn(folder: string): { entries: string[]; processes: { pid: number; how: string; command: string }[] };
  describeLeftovers(folder: string, left: { entries: string[]; processes: { pid: number; how: string; command: string }[] }, most?: number): string[];
};

const WAIT = "setInterval(() => {}, 1000)";
const made: string[] = [];
const started: ChildProcess[] = [];
// Children end before the folders go, because a child may have its working folder, program or open
// file inside one. Each splice(0) also empties its list, so the next test starts with nothing.
afterEach(async () => {
  for (const child of started.splice(0)) {
    // Both are null only while the child runs. One that has already exited would not emit "exit"
    // again, and the wait below would hang.
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await gone;
    }
  }
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "kestrune-leftovers-"));
  made.push(dir);
  return dir;
};

/** Starts a process and waits until it runs (its first line). */
async function run(command: string, args: string[], cwd?: string): Promise<ChildProcess> {
  const child = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"], ...(cwd ? { cwd } : {}) });
  started.push(child);
  // The first output proves that the child's own code runs. The open-file child prints after
  // openSync, so its file is open by then. A child that ends silently leaves this waiting until
  // the test times out.
  await new Promise((resolve) => child.stdout!.once("data", resolve));
  return child;
}

describe("what a run leaves in its folder", () => {
  it("is nothing in an empty folder with nothing running from it", () => {
    const dir = folder();
    expect(leftoversIn(dir)).toEqual({ entries: [], processes: [] });
    expect(describeLeftovers(dir, leftoversIn(dir))).toEqual([]);
  });

  it("names every entry, files and folders alike", () => {
    const dir = folder();
    writeFileSync(join(dir, "stray.txt"), "");
    mkdirSync(join(dir, "kestrune-lang-abc123"));
    const left = leftoversIn(dir);
    expect(left).toEqual({ entries: ["kestrune-lang-abc123", "stray.txt"], processes: [] });
    expect(describeLeftovers(dir, left)).toEqual([`2 entries are left in ${dir}:`, "  kestrune-lang-abc123", "  stray.txt"]);
    // With a limit of 2 the heading still counts all 3 entries, and the last line gives the
    // remainder, 3 - 2 = 1.
    expect(describeLeftovers(dir, { entries: ["a", "b", "c"], processes: [] }, 2)).toEqual([`3 entries are left in ${dir}:`, "  a", "  b", "  ... and 1 more"]);
  });

  // The first value of a row is both the test's name and the expected how. Reasons can overlap:
  // the copied shell also has the folder's path in its command line, yet it must be reported once,
  // as "program".
  it.each([
    ["working folder", async (dir: string) => run(process.execPath, ["-e", `console.log("up"); ${WAIT}`], dir)],
    ["program", async (dir: string) => {
      copyFileSync("/bin/sh", join(dir, "sh"));
      return run(join(dir, "sh"), ["-c", "echo up; while :; do sleep 1; done"]);
    }],
    ["open file", async (dir: string) => run(process.execPath,
      ["-e", `require("fs").openSync(${JSON.stringify(join(dir, "log"))}, "w"); console.log("up"); ${WAIT}`])],
    ["argument", async (dir: string) => run(process.execPath, ["-e", `console.log("up"); ${WAIT}`, join(dir, "profile")])],
  ])("names a process still running from it by its %s", async (how, start) => {
    const dir = folder();
    const child = await start(dir);
    const { processes } = leftoversIn(dir);
    expect(processes).toEqual([{ pid: child.pid, how, command: expect.stringMatching(/setInterval|while/) }]);
    expect(describeLeftovers(dir, { entries: [], processes })).toEqual([
      `1 process is still running from ${dir}:`, `  pid ${child.pid} (${how}): ${processes[0]!.command}`,
    ]);
  });

  it("does not take a folder that merely begins with the same name", async () => {
    const dir = folder();
    // The argument starts with the folder's full path as text, so a bare prefix comparison would
    // wrongly report this process.
    await run(process.execPath, ["-e", `console.log("up"); ${WAIT}`, `${dir}-other`]);
    expect(leftoversIn(dir).processes).toEqual([]);
  });
});
