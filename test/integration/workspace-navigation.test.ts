// Navigation through real pipes: a child process's standard input, and a child whose own
// standard output carries the navigation lines the way the launching parent reads them.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createWorkspaceNavigation } from "../../app/workspace-navigation";

const children: ChildProcess[] = [];

/**
 * The listeners are attached at once when this is called right after spawn, so the buffer holds
 * the whole stream. The promise settles only when the stream ends.
 */
function collect(stream: NodeJS.ReadableStream | null): Promise<Buffer> {
  const chunks: Buffer[] = [];
  stream?.on("data", (chunk: Buffer) => chunks.push(chunk));
  return new Promise((done) => stream?.on("end", () => done(Buffer.concat(chunks))));
}

/**
 * The exit event is not repeated, so this has to be called before the child is gone. The code is
 * null when a signal ended it.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((done) => child.on("exit", (code) => done(code)));
}

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill();
});

describe("navigation into a child's standard input", () => {
  it("writes exactly the line bytes, one send at a time", async () => {
    // The child echoes its input back, so the test sees the bytes that crossed the pipe.
    const child = spawn(process.execPath, ["-e", "process.stdin.pipe(process.stdout)"], { stdio: "pipe" });
    children.push(child);
    const received = collect(child.stdout);
    const navigation = createWorkspaceNavigation("stdio-v1", child.stdin);

    await expect(navigation.send("help")).resolves.toBe(true);
    // Not awaited, so the next send finds it pending. That send is refused, not queued: the final
    // bytes hold a single control line, from the later send.
    const first = navigation.send("settings");
    await expect(navigation.send("control")).rejects.toThrow(new Error("Workspace navigation is already pending."));
    await expect(first).resolves.toBe(true);
    await expect(navigation.send("control")).resolves.toBe(true);
    // Ends the echo, and with it the stream that received waits for.
    child.stdin?.end();

    expect(await received).toEqual(Buffer.from("KRNAV1:help\nKRNAV1:settings\nKRNAV1:control\n", "ascii"));
  });

  it("closes the channel when a write fails because the reader is gone", async () => {
    // The child closes its reading end, says so, and stays alive until the test ends it.
    const program = "require('fs').closeSync(0); process.stdout.write('closed'); setTimeout(() => {}, 30000)";
    const child = spawn(process.execPath, ["-e", program], { stdio: "pipe" });
    children.push(child);
    // Waiting for the word ensures the reading end is closed; before that, a write could still
    // land in the pipe and succeed.
    await new Promise((done) => child.stdout?.once("data", done));
    const navigation = createWorkspaceNavigation("stdio-v1", child.stdin);
    // The closed reader shows only when a write fails, so the channel still counts as available
    // here.
    expect(navigation.available()).toBe(true);

    await expect(navigation.send("history")).rejects.toThrow(new Error("Workspace navigation could not be dispatched."));
    expect(navigation.available()).toBe(false);
    await expect(navigation.send("history")).rejects.toThrow(new Error("Workspace navigation is unavailable."));
  });

  it("starts closed on a pipe that has already been ended", async () => {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "pipe" });
    children.push(child);
    // end() makes the stream unwritable at once, so the answer is false without waiting for the
    // child.
    child.stdin?.end();
    expect(createWorkspaceNavigation("stdio-v1", child.stdin).available()).toBe(false);
    await exited(child);
  });
});

describe("navigation on a child's own standard output", () => {
  let dir = "";
  let script = "";

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kestrune-navigation-"));
    const entry = join(dir, "child.ts");
    // Waits for "go" on its input, then sends each argument in turn and reports refusals on stderr.
    writeFileSync(entry, `
      import { createWorkspaceNavigation } from ${JSON.stringify(resolve("app/workspace-navigation.ts"))};
      const navigation = createWorkspaceNavigation(process.env.KESTRUNE_WORKSPACE_NAVIGATION, process.stdout);
      process.stdin.once("data", async () => {
        for (const destination of process.argv.slice(2)) {
          try { await navigation.send(destination); } catch (error) { process.stderr.write((error as Error).message + "\\n"); }
        }
        process.stdin.destroy();
      });
    `);
    script = join(dir, "child.mjs");
    await build({ entryPoints: [entry], outfile: script, bundle: true, platform: "node", format: "esm", logLevel: "silent" });
    // Vitest runs the function returned from beforeAll as the clean-up.
    return () => rmSync(dir, { recursive: true, force: true });
  });

  function run(flag: string | undefined, destinations: string[], options: { dropReader?: boolean } = {}) {
    const env = { ...process.env };
    // A value inherited from the test's own environment would spoil the case where the flag is
    // absent.
    delete env.KESTRUNE_WORKSPACE_NAVIGATION;
    if (flag !== undefined) env.KESTRUNE_WORKSPACE_NAVIGATION = flag;
    const child = spawn(process.execPath, [script, ...destinations], { env, stdio: "pipe" });
    children.push(child);
    // With dropReader the parent's reading end is destroyed before go is written, so the child's
    // first write already meets a broken pipe.
    const stdout = options.dropReader ? (child.stdout?.destroy(), Promise.resolve(Buffer.alloc(0))) : collect(child.stdout);
    const stderr = collect(child.stderr);
    child.stdin?.write("go\n");
    return { stdout, stderr: stderr.then((b) => b.toString("utf8")), code: exited(child) };
  }

  it("writes exactly the navigation lines and nothing else", async () => {
    // "Help" is refused for its capital letter, but a refusal leaves the channel open: settings
    // still goes out after it.
    const child = run("stdio-v1", ["help", "Help", "settings"]);
    expect(await child.stdout).toEqual(Buffer.from("KRNAV1:help\nKRNAV1:settings\n", "ascii"));
    expect(await child.stderr).toBe("Unsupported workspace destination.\n");
    expect(await child.code).toBe(0);
  });

  it.each([["absent", undefined], ["stdio-v2", "stdio-v2"]])("writes nothing when the flag is %s", async (_, flag) => {
    const child = run(flag, ["control"]);
    expect((await child.stdout).length).toBe(0);
    expect(await child.stderr).toBe("Workspace navigation is unavailable.\n");
  });

  it("closes the channel for good when the parent stops reading", async () => {
    const child = run("stdio-v1", ["control", "control"], { dropReader: true });
    // The first send fails while writing and closes the channel; the second is turned away without
    // writing, hence the different message.
    expect(await child.stderr).toBe(
      "Workspace navigation could not be dispatched.\nWorkspace navigation is unavailable.\n");
    // A stream error nobody handled would end the child with another code, so 0 shows the broken
    // pipe was dealt with.
    expect(await child.code).toBe(0);
  });
});
