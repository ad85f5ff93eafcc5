// The checkout's commands refusing what they cannot do, as a person at a terminal sees it: one
// line on standard error, no stack, no escape codes, nothing on standard output, and nothing left
// behind in the temporary folder (no folder, no process).
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The cast to string keeps TypeScript from resolving the plain .mjs module, and the outer cast
 * supplies the type it would otherwise lack.
 */
const { leftoversIn } = (await import("../../scripts/leftovers.mjs" as string)) as {
  leftoversIn(folder: string): { entries: string[]; processes: { pid: number }[] };
};

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const scratch = mkdtempSync(join(tmpdir(), "kestrune-refusals-"));
// Inside the checkout, so that the bundled service finds its packages.
const cache = join(root, "node_modules", ".cache", "kestrune-tests");
let service: string;
let busy: Server;
let busyPort: number;

beforeAll(async () => {
  mkdirSync(cache, { recursive: true });
  // Each run of the tests bundles into a new folder, so two runs at once in the same checkout do
  // not overwrite each other's service.
  service = join(mkdtempSync(join(cache, "service-")), "run.mjs");
  await build({ entryPoints: [join(root, "service", "run.ts")], outfile: service, bundle: true, platform: "node", format: "esm", packages: "external", logLevel: "warning" });
  busy = createServer();
  // Port 0 lets the system choose a free port, whose number is known only once the server listens.
  // The server then keeps it until afterAll, which is what makes the port busy for the case below.
  busyPort = await new Promise<number>((resolve) => busy.listen(0, "127.0.0.1", () => resolve((busy.address() as { port: number }).port)));
});
afterAll(async () => {
  await new Promise((resolve) => busy.close(resolve));
  rmSync(dirname(service), { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

/** Runs a command in a temporary folder of its own and reads what it said and what it left. */
async function refused(command: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const tmp = mkdtempSync(join(scratch, "tmp-"));
  // TMPDIR comes last, so neither the outer environment nor the caller's env can replace it. The
  // check for leftovers depends on the command putting its temporary files there. Standard input
  // is ignored, so a command cannot sit waiting for an answer.
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env, TMPDIR: tmp }, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (b: Buffer) => { stdout += b.toString(); });
  child.stderr!.on("data", (b: Buffer) => { stderr += b.toString(); });
  // "close" comes after both pipes have ended, whereas "exit" may come while output is still on
  // its way. The code is null when a signal ended the process, which fails the exit code checks.
  const code = await new Promise<number | null>((resolve) => child.once("close", resolve));
  return { code, stdout, stderr, left: leftoversIn(tmp) };
}

/**
 * The first pattern needs some text and exactly one newline, at the end, so empty output fails as
 * well as a second line. The line comes back without its newline, ready for an exact comparison.
 */
function oneLine(stderr: string): string {
  expect(stderr).toMatch(/^[^\n]+\n$/);
  expect(stderr).not.toMatch(/\u001b|\n\s+at /);
  return stderr.trimEnd();
}

const script = (name: string) => join(root, "scripts", name);

describe("an unknown flag, a missing value or an argument too many", () => {
  const START = "Usage: npm start [-- --walk | --release]";
  const SERVICE = "Usage: npm run -s service -- [--json] [--port N] [--address A] [--relay-address R]";
  const FAULTS = "Usage: npm run faults [-- GROUP]";
  const MESH = "Usage: npm run bench:mesh (MESH_SIZES, MESH_ROUNDS and MESH_WINDOW_MS in the environment)";
  // The arguments are functions because the table is built while the tests are collected, before
  // beforeAll has set service; a plain array would hold undefined. Of the port cases, "80a" starts
  // with digits that a lenient parse would take as 80, and 65536 is one above the highest port,
  // 65535.
  it.each([
    ["npm start", () => [script("start.mjs"), "--relase"], `Unknown flag "--relase". ${START}`],
    ["npm start", () => [script("start.mjs"), "--walk", "--release"], `--walk walks the demo's meeting, which the delivered build (--release) does not hold. ${START}`],
    ["npm start", () => [script("start.mjs"), "release"], `Unexpected argument "release". ${START}`],
    ["npm run service", () => [service, "--bogus"], `Unknown flag "--bogus". ${SERVICE}`],
    ["npm run service", () => [service, "--json", "--port"], `The flag --port needs a value. ${SERVICE}`],
    ["npm run service", () => [service, "--port", "80a"], `--port must be a port number, not "80a". ${SERVICE}`],
    ["npm run service", () => [service, "--port", "65536"], `--port must be a port number, not "65536". ${SERVICE}`],
    ["npm run service", () => [service, "--address", "localhost"], `--address must be an IPv4 address, not "localhost". ${SERVICE}`],
    ["npm run service", () => [service, "--relay-address", "::1"], `--relay-address must be an IPv4 address, not "::1". ${SERVICE}`],
    ["npm run faults", () => [script("faults.mjs"), "--bogus"], `Unknown flag "--bogus". ${FAULTS}`],
    ["npm run faults", () => [script("faults.mjs"), "direct", "drop"], `Unexpected argument "drop". ${FAULTS}`],
    ["npm run faults", () => [script("faults.mjs"), "no-such-group"], `No group of the fault matrix starts with "no-such-group". ${FAULTS}`],
    ["npm run bench:mesh", () => [script("bench-mesh.mjs"), "--sizes=2"], `Unknown flag "--sizes". ${MESH}`],
    ["npm run netlab", () => [script("netlab.mjs"), "--rtt=100"], 'Unknown flag "--rtt". Usage: npm run netlab [-- CONDITION...]'],
  ])("%s is refused with the usage, exit 2: %#", async (_, args, line) => {
    const run = await refused(process.execPath, args());
    expect(run.code).toBe(2);
    expect(oneLine(run.stderr)).toBe(line);
    expect(run.stdout).toBe("");
    expect(run.left).toEqual({ entries: [], processes: [] });
  });

  it("--help is the usage on standard output, exit 0", async () => {
    const run = await refused(process.execPath, [script("start.mjs"), "--help"]);
    // toMatchObject compares only the named fields, so what the command left behind is not checked
    // here.
    expect(run).toMatchObject({ code: 0, stdout: "Usage: npm start [-- --walk | --release]\n", stderr: "" });
  });
});

describe("npm run service on a port in use", () => {
  it("says so in one line, exit 1, and leaves neither its relay nor its files", async () => {
    // The arguments themselves are valid, so the failure comes only when the service tries to
    // listen. That is why the code is 1, where the wrong arguments above give 2.
    const run = await refused(process.execPath, [service, "--json", "--port", String(busyPort)]);
    expect(run.code).toBe(1);
    expect(oneLine(run.stderr)).toBe(`Port ${busyPort} is in use.`);
    // Even with --json nothing may reach standard output, so a program reading it never gets half
    // a result.
    expect(run.stdout).toBe("");
    expect(run.left).toEqual({ entries: [], processes: [] });
  });
});

describe("the set-up with KESTRUNE_CHROMIUM set", () => {
  // An apt-get of our own, first on PATH, that notes every call instead of installing.
  const bin = join(scratch, "bin");
  // This file comes into being with the first call to our apt-get, so its absence means there was
  // none.
  const calls = join(scratch, "apt-calls");
  beforeAll(() => {
    mkdirSync(bin, { recursive: true });
    // Each call appends its arguments as one line. JSON.stringify puts the path in double quotes
    // for the shell, and the mode makes the file runnable by name.
    writeFileSync(join(bin, "apt-get"), `#!/bin/sh\necho "$@" >> ${JSON.stringify(calls)}\n`, { mode: 0o755 });
    writeFileSync(join(scratch, "not-executable"), "", { mode: 0o644 });
    // The mode given to writeFileSync counts only when the file is created and is narrowed by the
    // umask, so chmod sets it outright.
    chmodSync(join(scratch, "not-executable"), 0o644);
  });
  // Our bin folder goes before the real PATH, so apt-get looked up by name is the noting one. The
  // setting also replaces any KESTRUNE_CHROMIUM the tests were started with.
  const setup = (setting: string) => spawnSync(process.execPath, [script("setup.mjs"), "--quiet"],
    { cwd: root, encoding: "utf8", env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, KESTRUNE_CHROMIUM: setting } });

  // Each setting fails for a different reason. The last one exists and runs, so only what it
  // prints for --version can give it away.
  it.each([
    ["/missing/chromium", "does not exist."],
    [join(scratch, "not-executable"), "is not executable."],
    [scratch, "is not a file."],
    ["/bin/true", "is not a Chromium or Chrome (its --version does not say so)."],
  ])("refuses %s in one line naming it, and installs no Chromium in its place", (setting, why) => {
    const run = setup(setting);
    expect(run.status).toBe(1);
    expect(oneLine(run.stderr)).toBe(`KESTRUNE_CHROMIUM is ${JSON.stringify(setting)}, which ${why}`);
    expect(run.stdout).toBe("");
    // Calls for other packages would pass; only a mention of chromium fails. The file is not
    // emptied between cases, so a call made in an earlier case would show up here too.
    expect(existsSync(calls) ? readFileSync(calls, "utf8") : "").not.toMatch(/chromium/);
  });

  it("takes a Chromium it names, and installs nothing for it", () => {
    const chromium = ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"].find((path) => existsSync(path));
    // A machine without a browser fails here with the remedy, because a silent skip would leave
    // the accepting path untested.
    if (!chromium) throw new Error("No Chromium in /usr/bin to name: install it with  sudo apt-get install chromium");
    const run = setup(chromium);
    expect(run.status, run.stderr).toBe(0);
    expect(run.stderr).toBe("");
    expect(existsSync(calls) ? readFileSync(calls, "utf8") : "").not.toMatch(/chromium/);
  });
});
