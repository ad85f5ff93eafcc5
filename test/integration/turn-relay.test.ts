// The relay with the real coturn: credentials accepted and refused by the server itself, loopback
// only, its secret kept out of every command line, and nothing left behind when it stops or when
// its process dies.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountService } from "../../service/index";
import { DEFAULT_RELAY_ADDRESS, startTurnRelay, type TurnRelay } from "../../service/turn";
import { allocateOnce } from "../../service/turn-probe";
import { alive, allCommandLines, coturnServing, portOf, requireCoturn, socketsOf, type CoturnProcess } from "../support/coturn";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const PAIR = "cccc1111-2222-4333-8444-555566667777";
const REGISTRATION = "aaaa1111-2222-4333-8444-bbbbccccdddd";
/**
 * The expiry second comes first, and coturn refuses the name once that second has passed:
 * restUsername(1000) gives "1000:" followed by the two ids.
 */
const restUsername = (expirySecond: number) => `${expirySecond}:${PAIR}:${REGISTRATION}`;
const nowSecond = () => Math.floor(Date.now() / 1000);
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Waits up to about five seconds, 100 rounds of 50 ms, then checks a last time before it throws.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 100 && !check(); i += 1) await new Promise((r) => setTimeout(r, 50));
  if (!check()) throw new Error(`Still not the case: ${what}`);
}

describe("the relay on the real coturn", () => {
  let relay: TurnRelay;
  let coturn: CoturnProcess;
  let port: number;

  beforeAll(async () => {
    requireCoturn();
    relay = (await startTurnRelay({ host: "127.0.0.1" }))!;
    port = portOf(relay.urls[0]);
    // The process is looked up by its port, so the tests below inspect the running coturn's
    // sockets, folder and configuration and not what the relay says about itself. The non-null
    // mark hides a failed lookup, which the next line catches.
    coturn = coturnServing(port)!;
    expect(coturn).not.toBeNull();
  });
  afterAll(() => relay?.stop());

  const allocate = (username: string, password: string) => allocateOnce({ host: "127.0.0.1", port, username, password });

  it("relays for a REST username with its credential, on the relay address", async () => {
    const username = restUsername(nowSecond() + 300);
    expect(await allocate(username, relay.credential(username))).toEqual({ outcome: "allocated", relayed: { address: DEFAULT_RELAY_ADDRESS, port: expect.any(Number) } });
  });

  // Each row makes the username and password to try. The second computes a genuine credential, but
  // for a name with another pair id; the third has a matching credential and only its expiry, five
  // seconds ago, is wrong.
  it.each([
    ["a wrong credential", (u: string) => [u, "AAAAAAAAAAAAAAAAAAAAAAAAAAA="]],
    ["the credential of another username", (u: string) => [u, relay.credential(u.replace(PAIR, randomUUID()))]],
    ["an expired username", () => { const old = restUsername(nowSecond() - 5); return [old, relay.credential(old)]; }],
  ])("refuses %s", async (_what, make) => {
    const [username, password] = (make as (u: string) => string[])(restUsername(nowSecond() + 300));
    expect(await allocate(username, password)).toEqual({ outcome: "refused", errorCode: 401 });
  });

  it("binds every socket on loopback, relays from the relay address; it listens for TCP on the TLS port only", () => {
    const sockets = socketsOf(coturn.pid);
    // Filtering for offenders and expecting an empty list makes a failure print the sockets
    // concerned. Only UDP may use the relay address; a TCP socket there would count as an
    // offender.
    expect(sockets.filter((s) => s.address !== "127.0.0.1" && !(s.kind === "udp" && s.address === DEFAULT_RELAY_ADDRESS))).toEqual([]);
    expect(sockets.filter((s) => s.listening).map((s) => s.port)).toEqual([portOf(relay.urls[2])]);
    expect(sockets.some((s) => s.kind === "udp" && s.port === port)).toBe(true);
  });

  it("keeps its secret in a private folder, never on a command line", () => {
    // The m flag lets ^ and $ match at one line of the configuration; group 1 is the secret, which
    // the search through command lines needs.
    const secret = /^static-auth-secret=(.+)$/m.exec(coturn.config)![1];
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(mode(coturn.folder)).toBe(0o700);
    for (const file of ["turnserver.conf", "key.pem"]) expect(mode(join(coturn.folder, file))).toBe(0o600);
    // The search is not limited to coturn's own command line, since a helper process started
    // beside it could show the secret as well.
    expect(allCommandLines().filter((line) => line.includes(secret))).toEqual([]);
  });
});

describe("ending the relay", () => {
  beforeAll(() => { requireCoturn(); });

  it("stops coturn and removes its folder; a second stop is the same", async () => {
    const relay = (await startTurnRelay({ host: "localhost" }))!;
    const coturn = coturnServing(portOf(relay.urls[0]))!;
    expect(alive(coturn.pid)).toBe(true);
    const stopped = relay.stop();
    // toBe compares identity: the second call hands back the same promise, so two callers share
    // one shutdown.
    expect(relay.stop()).toBe(stopped);
    await stopped;
    // No polling here, unlike the test below: the promise may resolve only once the process and
    // the folder are gone.
    expect(alive(coturn.pid)).toBe(false);
    expect(existsSync(coturn.folder)).toBe(false);
  });

  // process.exit still runs exit handlers, but SIGKILL gives the process no chance to run
  // anything, so clean-up then has to come from outside it.
  it.each(["exit", "SIGKILL"])("ends coturn and removes its folder when its process ends by %s", async (how) => {
    const out = mkdtempSync(join(tmpdir(), "kestrune-turn-test-"));
    try {
      const script = join(out, "relay.mjs");
      // The relay's source is TypeScript, so it is bundled into one .mjs file that a plain Node
      // process can run.
      await build({
        stdin: {
          contents: `import { startTurnRelay } from ${JSON.stringify(join(root, "service", "turn.ts"))};
            const relay = await startTurnRelay({ host: "127.0.0.1" });
            process.stdout.write(relay.urls[0] + "\\n");
            // Any line on standard input ends the process without stopping the relay.
            process.stdin.once("data", () => process.exit(0));`,
          resolveDir: root, loader: "ts",
        },
        outfile: script, bundle: true, platform: "node", format: "esm", logLevel: "warning",
      });
      const child = spawn(process.execPath, [script], { stdio: ["pipe", "pipe", "inherit"] });
      // The child prints the URL after startTurnRelay has resolved, so coturn already serves the
      // port when it is looked up.
      const url = await new Promise<string>((resolve) => child.stdout.once("data", (b: Buffer) => resolve(b.toString().trim())));
      const coturn = coturnServing(portOf(url))!;
      expect(coturn).not.toBeNull();
      if (how === "SIGKILL") child.kill("SIGKILL"); else child.stdin.write("exit\n");
      await new Promise((resolve) => child.once("exit", resolve));
      await until(() => !alive(coturn.pid) && !existsSync(coturn.folder), "coturn ended and its folder removed");
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

// Two outcomes are kept apart: null when there is no binary to run, a rejection when there is one
// but it does not start.
describe("without a working coturn", () => {
  it.each([
    ["a binary that does not exist", { binary: "/nonexistent/turnserver" }],
    ["no turnserver on PATH", { env: { PATH: "/nonexistent" } }],
  ])("answers null with %s", async (_what, options) => {
    expect(await startTurnRelay({ host: "127.0.0.1", ...options })).toBeNull();
  });

  it.each([
    ["exits at once", "exit 1"],
    ["never answers", "exec sleep 30"],
  ])("fails, leaving nothing behind, with a turnserver that %s", async (_what, body) => {
    const dir = mkdtempSync(join(tmpdir(), "kestrune-fake-turn-"));
    try {
      const binary = join(dir, "turnserver");
      // It notes the configuration it was given (the argument after -c), then does as told.
      writeFileSync(binary, `#!/bin/sh\necho "$2" >>${join(dir, "configs")}\n${body}\n`, { mode: 0o755 });
      await expect(startTurnRelay({ host: "127.0.0.1", binary, startMillis: 300 })).rejects.toThrow("The TURN relay (coturn) is installed but did not start.");
      await until(() => !allCommandLines().some((line) => line.includes(binary)), "the fake turnserver ended");
      const configs = readFileSync(join(dir, "configs"), "utf8").trim().split("\n");
      // One line per start: three attempts were made before the rejection, and the folder that
      // held each configuration must be gone.
      expect(configs).toHaveLength(3);
      for (const config of configs) expect(existsSync(dirname(config))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses a host an ICE URL cannot name", async () => {
    await expect(startTurnRelay({ host: "Turn_Host" })).rejects.toThrow(RangeError);
  });
});

describe("the account service's relay", () => {
  it.each([
    ["auto", "coturn"],
    [{ host: "127.0.0.1", binary: "/nonexistent/turnserver" }, "none"],
    ["off", "none"],
  ] as const)("with turn %j runs %s and stops it when it closes", async (turn, expected) => {
    // Only the "auto" row needs coturn installed. The others must start a service without a relay,
    // the second although it asks for one.
    if (expected === "coturn") requireCoturn();
    const service = await startAccountService({ turn });
    const coturn = service.turn ? coturnServing(portOf(service.turn.urls[0])) : null;
    expect(coturn === null ? "none" : "coturn").toBe(expected);
    await service.close();
    if (coturn) expect(alive(coturn.pid)).toBe(false);
  });
});

describe("an account service that cannot listen", () => {
  it("stops the relay it started", async () => {
    const real = requireCoturn();
    const dir = mkdtempSync(join(tmpdir(), "kestrune-noted-turn-"));
    // This service holds the port that the second one is told to use, which makes the second fail
    // with EADDRINUSE.
    const first = await startAccountService();
    try {
      // The real turnserver, noting the configuration it was given.
      const binary = join(dir, "turnserver");
      // exec replaces the shell, so the process the relay started becomes turnserver itself, and
      // "$@" hands on its arguments unchanged.
      writeFileSync(binary, `#!/bin/sh\necho "$2" >>${join(dir, "configs")}\nexec ${real} "$@"\n`, { mode: 0o755 });
      await expect(startAccountService({ port: first.port, turn: { host: "127.0.0.1", binary } })).rejects.toThrow(/EADDRINUSE/);
      // The failed start returns no service to ask, so the noted configuration path is the way to
      // find its coturn: the path is on that process's command line and its folder holds the file.
      const [config] = readFileSync(join(dir, "configs"), "utf8").trim().split("\n");
      await until(() => !existsSync(dirname(config)) && !allCommandLines().some((line) => line.includes(config)), "the relay ended and its folder removed");
    } finally {
      await first.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
