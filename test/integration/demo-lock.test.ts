// One `npm start` at a time per checkout: the lock names its running holder, is taken over from a
// holder that is gone (or whose pid now belongs to another process), and goes at the holder's
// exit; a second start says at once that a demo is running and starts nothing.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { processStart, takeDemoLock } from "../../parent/demo-lock";

const { leftoversIn } = (await import("../../scripts/leftovers.mjs" as string)) as {
  leftoversIn(folder: string): { entries: string[]; processes: { pid: number }[] };
};

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Lock folders, checkouts and temporary folders are all made in here, so one removal at the end
 * clears them.
 */
const scratch = mkdtempSync(join(tmpdir(), "kestrune-demo-lock-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const started: ChildProcess[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its children, so the next case starts with none
  // of them.
  for (const child of started.splice(0)) {
    // The exit event of a child that has already ended will not come again, and waiting for it
    // would hang. A child ended by a signal has a null exitCode, so signalCode is checked too.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The listener is set before the kill, so the exit cannot be missed.
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await gone;
  }
});

/** A process that runs until it is ended, as a holder of the lock. */
async function holder(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["-e", 'console.log("up"); setInterval(() => {}, 1000)'], { stdio: ["ignore", "pipe", "ignore"] });
  // The child is listed before the wait, so afterEach ends it even if the wait fails.
  started.push(child);
  // Its first output shows that the process is really running before a lock names its pid.
  await new Promise((resolve) => child.stdout!.once("data", resolve));
  return child;
}
/**
 * Each call makes a new folder, so the listings below show exactly what takeDemoLock left beside
 * its file.
 */
const lockFile = () => join(mkdtempSync(join(scratch, "lock-")), "demo.lock");
/**
 * Writes a lock by hand in the form takeDemoLock uses. By default the start is the real one of
 * that pid; giving another, such as "1", makes the pid look like one that has passed to a later
 * process.
 */
const hold = (file: string, pid: number, start = processStart(pid)) => writeFileSync(file, JSON.stringify({ pid, start }));

describe("the demo's lock", () => {
  it("is taken, names this process, and goes at release; only the other files beside it stay", () => {
    const file = lockFile();
    const lock = takeDemoLock(file);
    // The start is kept beside the pid because the system reuses pids, and the number alone could
    // match an unrelated process.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ pid: process.pid, start: processStart(process.pid) });
    expect(readdirSync(dirname(file))).toEqual(["demo.lock"]);
    // The result holds either release or heldBy. This check tells TypeScript which one it is and
    // stops the case if the lock was refused.
    if (!("release" in lock)) throw new Error("not taken");
    lock.release();
    expect(existsSync(file)).toBe(false);
  });

  it("is refused while its holder runs, naming it, and left as it is", async () => {
    const file = lockFile();
    const child = await holder();
    hold(file, child.pid!);
    const before = readFileSync(file, "utf8");
    expect(takeDemoLock(file)).toEqual({ heldBy: child.pid });
    // Comparing the raw text also catches a lock that was rewritten with the same holder.
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(readdirSync(dirname(file))).toEqual(["demo.lock"]);
  });

  it.each([
    ["whose holder was killed", async (file: string) => {
      const child = await holder();
      hold(file, child.pid!);
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      // Until the exit has been seen, the pid may still look alive and the lock would rightly be
      // refused.
      await gone;
    }],
    ["whose pid now belongs to a later process", async (file: string) => { hold(file, process.pid, "1"); }],
    ["that is not a lock at all", async (file: string) => { writeFileSync(file, "{"); }],
  ])("is taken over from a lock %s", async (_, make) => {
    const file = lockFile();
    await make(file);
    const lock = takeDemoLock(file);
    expect("release" in lock).toBe(true);
    expect(JSON.parse(readFileSync(file, "utf8")).pid).toBe(process.pid);
    expect(readdirSync(dirname(file))).toEqual(["demo.lock"]);
  });

  it("is not removed at release once another start has taken it over", async () => {
    const file = lockFile();
    const lock = takeDemoLock(file);
    const child = await holder();
    // The lock is overwritten while the first taker still believes it holds it. Release has to
    // look at whose lock is there before deleting; otherwise it would remove that of a running
    // demo and let another start beside it.
    hold(file, child.pid!);
    if ("release" in lock) lock.release();
    expect(JSON.parse(readFileSync(file, "utf8")).pid).toBe(child.pid);
  });
});

describe("a second npm start", () => {
  let parent: string;
  beforeAll(async () => {
    // Inside the checkout, so that the bundled parent finds its packages.
    const cache = join(root, "node_modules", ".cache", "kestrune-tests");
    mkdirSync(cache, { recursive: true });
    parent = join(mkdtempSync(join(cache, "parent-")), "run.mjs");
    // The parent is started below under plain Node, so its TypeScript is bundled into one module
    // first.
    await build({ entryPoints: [join(root, "parent", "run.ts")], outfile: parent, bundle: true, platform: "node", format: "esm", packages: "external", logLevel: "warning" });
  });
  afterAll(() => rmSync(dirname(parent), { recursive: true, force: true }));

  // Each row is a list of arguments, which takes one more pair of brackets: flags is [] in the
  // first case and ["--release"] in the second.
  it.each([[[]], [["--release"]]])("with %j says at once that a demo is running, exit 1, and starts nothing", async (flags) => {
    // A checkout of its own, whose demo lock a running process holds.
    const checkout = mkdtempSync(join(scratch, "checkout-"));
    const work = join(checkout, "node_modules", ".cache", "kestrune");
    mkdirSync(work, { recursive: true });
    const first = await holder();
    // The holder is already up and the lock names its true start, so the second start finds a live
    // lock and not one to take over.
    hold(join(work, "demo.lock"), first.pid!);
    const tmp = mkdtempSync(join(scratch, "tmp-"));
    // The checkout is passed as an argument, so the parent looks for the lock in this small folder
    // and leaves the real checkout's lock alone.
    const second = spawn(process.execPath, [parent, checkout, ...flags], { env: { ...process.env, TMPDIR: tmp }, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    second.stdout!.on("data", (b: Buffer) => { stdout += b.toString(); });
    second.stderr!.on("data", (b: Buffer) => { stderr += b.toString(); });
    expect(await new Promise((resolve) => second.once("close", resolve))).toBe(1);
    expect(stderr).toBe(`A demo is already running (pid ${first.pid}): use its windows, or press Ctrl+C in its terminal, before starting another.\n`);
    expect(stdout).toBe("");
    // The three listings cover the places a start could write to: the work folder, the checkout
    // around it and the temporary folder. Each must hold only what this case put there.
    expect(readdirSync(work)).toEqual(["demo.lock"]);
    expect(readdirSync(checkout)).toEqual(["node_modules"]);
    expect(leftoversIn(tmp)).toEqual({ entries: [], processes: [] });
  });
});
