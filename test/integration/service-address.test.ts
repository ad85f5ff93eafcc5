// The service on an address other than 127.0.0.1: its socket, its certificate, its relay's
// listening and relay addresses, and the settings a dev build is given all name that address.
// Other loopback addresses stand in for a lab's, so no network namespace is needed.
import { spawn, spawnSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { request } from "node:https";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountService, type AccountService } from "../../service/index";
import { allocateOnce } from "../../service/turn-probe";
import { requireCoturn } from "../support/coturn";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const ADDRESS = "127.0.0.3";
/**
 * Differs from the listening address so that the allocation test can tell which of the two the
 * relay really used.
 */
const RELAY_ADDRESS = "127.0.0.4";

/**
 * Sends no token, so 401 is the answer of a working service. It rejects when the connection or the
 * TLS check fails, and resume() discards the unread body so that the socket is not held up.
 */
function listAnswers(service: AccountService, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: address, port: service.port, path: "/api/v1/meetings/list", ca: service.certificateAuthority,
    }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
    req.on("error", reject);
    req.end();
  });
}

describe("the service on a given address", () => {
  let service: AccountService;
  beforeAll(async () => {
    requireCoturn();
    service = await startAccountService({ address: ADDRESS, relayAddress: RELAY_ADDRESS, turn: "auto" });
  });
  // The service is undefined when the start failed; the optional call keeps this from adding a
  // second error to the first.
  afterAll(() => service?.close());

  it("listens there, and only there, under a certificate that names it", async () => {
    expect(service.localOrigin).toBe(`https://${ADDRESS}:${service.port}`);
    // Trusted by its own authority for the address itself (no host name): TLS checks the address.
    expect(await listAnswers(service, ADDRESS)).toBe(401);
    // The same port on the usual loopback address must be refused; a socket bound to all addresses
    // would answer here.
    await expect(listAnswers(service, "127.0.0.1")).rejects.toThrow(/ECONNREFUSED/);
  });

  it("names the address in the connection override and as the first ICE server host", () => {
    expect(service.settings.connectionOverride).toEqual({ host: service.hostName, address: ADDRESS, port: service.port });
    expect(service.profileSettings.connectionOverride.address).toBe(ADDRESS);
    expect(service.profileSettings.iceServerHosts).toEqual([ADDRESS, service.hostName]);
    expect(service.turn!.urls.every((url) => url.split(":")[1] === ADDRESS)).toBe(true);
  });

  it("runs its relay listening on the address and relaying from the relay address", async () => {
    const port = Number(/^stun:[0-9.]+:([0-9]+)$/.exec(service.turn!.urls[0]!)![1]);
    // The name starts with its expiry in Unix seconds, here a minute ahead: at second 1000 it is
    // "1060:address-check". The password is derived from this exact text, so both must come from
    // the same variable.
    const username = `${Math.floor(Date.now() / 1000) + 60}:address-check`;
    const allocation = await allocateOnce({ host: ADDRESS, port, username, password: service.turn!.credential(username), timeoutMs: 5000 });
    expect(allocation.outcome).toBe("allocated");
    expect(allocation.relayed?.address).toBe(RELAY_ADDRESS);
  });

  it("refuses an address that is not IPv4", async () => {
    // A valid loopback address, so it is refused for its family and not for being malformed.
    await expect(startAccountService({ address: "::1" })).rejects.toThrow(/IPv4/);
  });
});

describe("the service's certificate for an address", () => {
  it("carries the address as an IP subject name", async () => {
    const service = await startAccountService({ address: ADDRESS });
    try {
      const names = await new Promise<string>((resolve, reject) => {
        const req = request({ host: ADDRESS, port: service.port, path: "/", ca: service.certificateAuthority }, (res) => {
          // The response's socket is typed as a plain one, without the TLS method, hence the cast.
          // The certificate is taken while the connection is still in hand, before the body is
          // drained.
          const cert = (res.socket as unknown as { getPeerX509Certificate(): X509Certificate }).getPeerX509Certificate();
          res.resume();
          resolve(cert.subjectAltName ?? "");
        });
        req.on("error", reject);
        req.end();
      });
      // Node gives all subject names as one string, so each is looked for inside it.
      expect(names).toContain(`IP Address:${ADDRESS}`);
      expect(names).toContain(`DNS:${service.hostName}`);
    } finally {
      await service.close();
    }
  });
});

describe("npm run -s service -- --json --address A --relay-address R", () => {
  it("binds the settings it writes to A, and stops on SIGTERM", async () => {
    requireCoturn();
    // The -s flag keeps npm's own banner out of stdout, so that the first line is the JSON.
    const child = spawn("npm", ["run", "-s", "service", "--", "--json", "--address", ADDRESS, "--relay-address", RELAY_ADDRESS],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    // Registered at once so that an early exit is not missed. The code is null if a signal ended
    // the process, so the 0 expected at the end means an orderly stop.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    let stdout = "";
    const line = await new Promise<{ settings: { connectionOverride: { address: string; port: number }; iceServerHosts: string[] } }>((resolve, reject) => {
      child.stdout!.on("data", (b: Buffer) => {
        stdout += b.toString();
        // Output may arrive in pieces, so it is gathered until a line break completes the first
        // line.
        if (stdout.includes("\n")) resolve(JSON.parse(stdout.slice(0, stdout.indexOf("\n"))));
      });
      // Turns an early end into a failure instead of an endless wait. Once the line has been read,
      // the promise is settled and this has no effect.
      void exited.then(() => reject(new Error("The service ended before its line.")));
    });
    try {
      expect(line.settings.connectionOverride.address).toBe(ADDRESS);
      expect(line.settings.iceServerHosts[0]).toBe(ADDRESS);
    } finally {
      // Sent even when a check above fails, so that no service is left running.
      child.kill("SIGTERM");
    }
    expect(await exited).toBe(0);
  }, 60000);

  it("refuses an address that is not IPv4, saying so", () => {
    const run = spawnSync("npm", ["run", "-s", "service", "--", "--json", "--address", "localhost"], { cwd: root, encoding: "utf8" });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain("--address must be an IPv4 address");
    // Nothing may appear on stdout, where a caller expects the settings; the reason goes to stderr
    // alone.
    expect(run.stdout).toBe("");
  }, 60000);
});
