// The service's interface for scripts and other launching parents, as they run it:
// `npm run -s service -- --json` writes one line (the settings of a profile-on dev build and the
// paths of the two demo bootstraps), serves, and on SIGTERM stops coturn, removes the files and
// exits 0; scripts/build.mjs builds a client from those settings.
import { createPublicKey } from "node:crypto";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validateBootstrap } from "../../app/bridge-policy";
import { checkSettings } from "../../app/internal/settings";
import { createHttpClient } from "../../platform/http-client";
import { alive, descendants, requireCoturn } from "../support/coturn";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Masks off the file type bits: a regular file with st_mode 0o100600 gives 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

// The cases share one running service, started in beforeAll, and run in the order written. The
// SIGTERM case has to stay last, because it ends the service whose files and relay the earlier
// cases look at.
describe("npm run -s service -- --json", () => {
  let child: ChildProcess;
  let stdout = "";
  let stderr = "";
  let line: Record<string, any>;
  let exited: Promise<{ code: number | null; signal: string | null }>;

  beforeAll(async () => {
    requireCoturn();
    // `-s` keeps npm's own banner off standard output, where the cases expect just the service's
    // line. `child` is npm itself, so coturn is looked for among its descendants.
    child = spawn("npm", ["run", "-s", "service", "--", "--json"], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    exited = new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
    child.stderr!.on("data", (b: Buffer) => { stderr += b.toString(); });
    line = await new Promise((resolve, reject) => {
      child.stdout!.on("data", (b: Buffer) => {
        stdout += b.toString();
        // Output can arrive in pieces, so parsing waits for the first newline. Later chunks still
        // add to `stdout`, which lets a case notice extra output; resolving again changes nothing.
        if (stdout.includes("\n")) resolve(JSON.parse(stdout.slice(0, stdout.indexOf("\n"))));
      });
      // An early exit fails the setup at once, with what was written to standard error. After the
      // line has arrived this rejection has no effect, so the ordinary exit at the end does no
      // harm.
      void exited.then(() => reject(new Error(`The service ended before its line: ${stderr}`)));
    });
  }, 60000);

  afterAll(() => { if (child && child.exitCode === null) child.kill("SIGTERM"); });

  it("writes one line with the settings and the two bootstrap files, and nothing else", () => {
    expect(Object.keys(line).sort()).toEqual(["bootstrapFiles", "settings"]);
    expect(Object.keys(line.bootstrapFiles).sort()).toEqual(["guest", "host"]);
    // The first newline is also the last character: in a text of 10 characters it has index 9.
    expect(stdout.indexOf("\n")).toBe(stdout.length - 1);
  });

  it("names a complete profile-on dev settings record, bound to the service", () => {
    const settings = checkSettings(line.settings);
    expect(settings.releaseProfile.enabled).toBe(true);
    expect(Object.keys(settings.releaseProfile.mediaTrust).sort()).toEqual(["audience", "enabled", "issuer", "keyId", "publicKey"]);
    expect(settings.releaseProfile.mediaTrust.enabled).toBe(true);
    // The service's own issuer: a P-256 public key that Node reads, with its names filled in.
    const { publicKey, keyId, issuer, audience } = settings.releaseProfile.mediaTrust as unknown as Record<string, string>;
    // createPublicKey throws on bytes that are no valid SPKI structure, and `prime256v1` is
    // OpenSSL's name for P-256.
    expect(createPublicKey({ key: Buffer.from(publicKey, "base64url"), format: "der", type: "spki" }).asymmetricKeyDetails).toEqual({ namedCurve: "prime256v1" });
    expect([keyId, issuer, audience].every((v) => typeof v === "string" && v.length > 0)).toBe(true);
    expect(settings.connectionOverride).toEqual({ host: settings.accountServiceHosts[1], address: "127.0.0.1", port: expect.any(Number) });
    expect(settings.extraCertificateAuthority).toMatch(/^-----BEGIN CERTIFICATE-----\n[\s\S]+-----END CERTIFICATE-----\n?$/);
    // The first ICE server host resolves here, for the browser; the second is the account host.
    expect(settings.iceServerHosts).toEqual(["127.0.0.1", settings.accountServiceHosts[1]]);
  });

  it("keeps each demo account's bootstrap in a private file that the service accepts", async () => {
    const settings = line.settings;
    const http = createHttpClient(settings);
    const tokens: string[] = [];
    for (const role of ["host", "guest"]) {
      const file: string = line.bootstrapFiles[role];
      expect(mode(file)).toBe(0o600);
      expect(mode(dirname(file))).toBe(0o700);
      const text = readFileSync(file, "utf8");
      const account = validateBootstrap(JSON.parse(text));
      expect(account.api).toBe(settings.accountServiceOrigin);
      tokens.push(account.token);
      // Sends the token from the file to the running service, which goes further than checking the
      // file's shape.
      const answer = await http(`${account.api}/api/v1/meetings/list`, { headers: { authorization: `Bearer ${account.token}` } });
      expect(answer.status).toBe(200);
      // The body is not read, so it is cancelled to let go of the connection; an answer may also
      // have no body.
      await answer.body?.cancel();
    }
    expect(new Set(tokens).size).toBe(2);
    // The printed line gives paths to the files, and the tokens must not appear in anything
    // written to either stream so far.
    for (const token of tokens) expect(stdout + stderr).not.toContain(token);
  });

  it("runs coturn under the service", () => {
    // Matching the end of the first argument accepts a full path such as `/usr/bin/turnserver` as
    // well as the bare name.
    expect(descendants(child.pid!).filter((p) => p.args[0]?.endsWith("turnserver"))).toHaveLength(1);
  });

  it("builds a client from the settings with scripts/build.mjs", () => {
    const out = mkdtempSync(join(tmpdir(), "kestrune-service-build-"));
    try {
      writeFileSync(join(out, "settings.json"), JSON.stringify(line.settings));
      const built = spawnSync(process.execPath, [join(root, "scripts", "build.mjs"), "--settings", join(out, "settings.json"), "--out", join(out, "dist")],
        { cwd: root, encoding: "utf8" });
      expect(built.status, built.stderr).toBe(0);
      expect(existsSync(join(out, "dist", "main", "entry.js"))).toBe(true);
      // The built page carries the profile of these settings.
      const page: Record<string, any> = {};
      // The page script runs with `page` as its global object, so what it defines globally can be
      // read as properties, without a browser.
      runInNewContext(readFileSync(join(out, "dist", "page", "direct-native-release63.js"), "utf8"), page);
      expect(page.KestruneDirectNativeRelease63).toMatchObject({ enabled: true, origin: line.settings.accountServiceOrigin, mediaTrust: line.settings.releaseProfile.mediaTrust });
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60000);

  it("on SIGTERM stops coturn, removes the bootstrap files and exits 0", async () => {
    // Listed before the signal, since a process that has ended no longer leads to its descendants;
    // the recorded ids are checked afterwards.
    const relays = descendants(child.pid!).filter((p) => p.args[0]?.endsWith("turnserver"));
    child.kill("SIGTERM");
    // A null signal means that npm exited by itself with 0 and was not ended by SIGTERM.
    expect(await exited).toEqual({ code: 0, signal: null });
    // Checks the folders, so leaving an empty one behind fails too.
    for (const file of Object.values(line.bootstrapFiles) as string[]) expect(existsSync(dirname(file))).toBe(false);
    for (const relay of relays) expect(alive(relay.pid)).toBe(false);
    expect(stderr).toBe("");
  });
});

describe("the service without coturn", () => {
  it("says so once on standard error, still writes its line, and exits 0 on SIGINT", async () => {
    const out = mkdtempSync(join(tmpdir(), "kestrune-service-run-"));
    try {
      const script = join(out, "run.mjs");
      // Bundled into one module that Node.js runs directly, since npm could not be found with the
      // PATH used below.
      await build({ entryPoints: [join(root, "service", "run.ts")], outfile: script, bundle: true, platform: "node", format: "esm", packages: "external", logLevel: "warning" });
      // No PATH: no turnserver to be found.
      const service = spawn(process.execPath, [script, "--json"], { cwd: root, stdio: ["ignore", "pipe", "pipe"], env: { PATH: "/nonexistent" } });
      const ended = new Promise((resolve) => service.once("exit", (code, signal) => resolve({ code, signal })));
      let err = "";
      service.stderr!.on("data", (b: Buffer) => { err += b.toString(); });
      const first = await new Promise<Record<string, any>>((resolve) => {
        let text = "";
        service.stdout!.on("data", (b: Buffer) => { text += b.toString(); if (text.includes("\n")) resolve(JSON.parse(text)); });
      });
      // Established first, so that the missing folder after the exit shows a removal.
      expect(existsSync(first.bootstrapFiles.host)).toBe(true);
      service.kill("SIGINT");
      expect(await ended).toEqual({ code: 0, signal: null });
      // An exact match, so repeating the message or writing anything else, even while stopping,
      // fails.
      expect(err).toBe("No TURN relay: coturn (turnserver) is not installed, so ICE requests are answered 503 direct_ice_backup_unavailable. Install it with: sudo apt-get install coturn\n");
      expect(existsSync(dirname(first.bootstrapFiles.host))).toBe(false);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60000);
});
