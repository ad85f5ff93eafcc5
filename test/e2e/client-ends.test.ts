// How a whole client ends under its launching parent: the exit status for each kind of end, a
// held window under quit requests, and the browser profiles it leaves (none it could remove).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { controlOf } from "../../parent/control";
import { describeExit, launchClient, type LaunchedClient, type LaunchOptions } from "../../parent/launch";
import { buildForTest } from "../support/client-build";
import { descendants, groupRunning } from "../support/processes";

const bootstrap = { token: "tok_" + "e".repeat(40), api: "https://accounts.kestrune.example/", name: "Ada", language: "en" };
let dist: string;

beforeAll(async () => {
  dist = await buildForTest();
  await build({
    entryPoints: [join(__dirname, "..", "support", "harness-entry.ts")],
    outfile: join(dist, "main", "harness-entry.js"),
    bundle: true, platform: "node", format: "esm", packages: "external", logLevel: "warning",
    alias: { "#settings": join(__dirname, "..", "..", "settings", "release.json") },
  });
}, 120000);

/** A temporary folder of the client's own, so that its profiles are the only ones in it. */
const made: string[] = [];
const privateTmp = () => { const folder = mkdtempSync(join(tmpdir(), "kestrune-ends-")); made.push(folder); return folder; };
// A browser of a killed client can still be writing into its profile for a moment.
afterAll(() => { for (const folder of made) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }); });
const profilesIn = (folder: string) => readdirSync(folder).filter((name) => name.startsWith("kestrune-meetings-profile-")).sort();
const profileOf = (folder: string, client: LaunchedClient) =>
  profilesIn(folder).filter((name) => name.startsWith(`kestrune-meetings-profile-${client.child.pid}-`));

/** What each client wrote on standard error, so that a wrong exit status shows why. */
const stderrOf = new WeakMap<LaunchedClient, string[]>();
const said = (client: LaunchedClient) => (stderrOf.get(client) ?? []).join("");

async function launch(tmp: string, extra: Partial<LaunchOptions> = {}) {
  const chunks: string[] = [];
  const client = await launchClient({ entry: join(dist, "main", "entry.js"), bootstrap, env: { TMPDIR: tmp }, onStderr: (chunk) => chunks.push(chunk), ...extra });
  stderrOf.set(client, chunks);
  return client;
}


/** The harness entry: the same client, with its window reachable through its control pipe. */
async function launchWithHarness(tmp: string) {
  const client = await launch(tmp, { entry: join(dist, "main", "harness-entry.js"), args: [join(dist, "page")], controlPipe: true });
  return { client, control: controlOf(client) };
}

describe("the exit status a launching parent sees", () => {
  it("is 0 after an orderly retirement, and no profile is left", async () => {
    const tmp = privateTmp();
    const client = await launch(tmp);
    await client.shown;
    expect(profileOf(tmp, client)).toHaveLength(1);
    client.stop("SIGTERM");
    const exit = await client.exited;
    expect(exit, said(client)).toEqual({ code: 0, signal: null });
    expect(describeExit(exit)).toBe("exit code 0: retired in order");
    expect(profilesIn(tmp)).toEqual([]);
  });

  it("is 1 when start-up refuses the bootstrap", async () => {
    const tmp = privateTmp();
    const client = await launch(tmp, { bootstrap: { ...bootstrap, token: "short" } });
    expect(await client.exited, said(client)).toEqual({ code: 1, signal: null });
    expect(profilesIn(tmp)).toEqual([]);
  });

  it("is 2 when the parent fails the handoff before the page loaded: the client finishes without being killed", async () => {
    const tmp = privateTmp();
    let client: LaunchedClient | undefined;
    const lines: string[] = [];
    // A parent that restarts: it drops the connection as soon as the client has said hello.
    client = await launch(tmp, { onHandoffLine: (line) => { lines.push(line); if (line.startsWith("KRWIN1:hello:")) client?.disconnect(); } });
    expect(await client.exited, said(client)).toEqual({ code: 2, signal: null });
    expect(lines).toEqual([`KRWIN1:hello:${client.capability}`]);
    expect(profilesIn(tmp)).toEqual([]);
  });

  it("is 2 when the page's renderer is killed: the crash is seen and retirement finishes", async () => {
    const tmp = privateTmp();
    const client = await launch(tmp);
    await client.shown;
    const renderers = descendants(client.child.pid!).filter((p) => p.command.includes("--type=renderer"));
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) process.kill(renderer.pid, "SIGKILL");
    expect(await client.exited, said(client)).toEqual({ code: 2, signal: null });
    expect(profilesIn(tmp)).toEqual([]);
  });

  it("is 3 when the browser is killed under the client, and the profile is still removed", async () => {
    const tmp = privateTmp();
    const client = await launch(tmp);
    await client.shown;
    const browser = descendants(client.child.pid!).find((p) => !p.command.includes("--type="));
    expect(browser?.command).toMatch(/chrom/i);
    process.kill(browser!.pid, "SIGKILL");
    const exit = await client.exited;
    expect(exit, said(client)).toEqual({ code: 3, signal: null });
    expect(describeExit(exit)).toBe("exit code 3: its browser was lost");
    expect(profilesIn(tmp)).toEqual([]);
  });
});

describe("the profiles a client leaves", () => {
  it("are removed even when a second signal arrives while the browser closes", async () => {
    const tmp = privateTmp();
    let client: LaunchedClient | undefined;
    // The handoff closes as retirement finishes, right before the browser is closed.
    client = await launch(tmp, { onHandoffClosed: () => client?.stop("SIGTERM") });
    await client.shown;
    client.stop("SIGTERM");
    expect(await client.exited, said(client)).toEqual({ code: 0, signal: null });
    expect(profilesIn(tmp)).toEqual([]);
  });

  it("of a held client killed from outside are swept by the next start, and a live client's are kept", async () => {
    const tmp = privateTmp();
    const live = await launch(tmp);
    await live.shown;

    // A window held by a failed page cleanup refuses every quit, as a held window must.
    const held = await launchWithHarness(tmp);
    // A held client outlives a failed case unless it is killed: it refuses every quit.
    onTestFinished(() => { held.client.stop("SIGKILL"); });
    await held.client.shown;
    await held.control.call("break-cleanup");
    await held.control.call("close");
    await expect.poll(async () => (await held.control.call<{ state: string }>("state")).state, { timeout: 10000 }).toBe("HELD");
    held.client.stop("SIGTERM");
    expect(await held.control.next("signal")).toMatchObject({ signal: "SIGTERM", state: "HELD" });
    held.client.stop("SIGINT");
    expect(await held.control.next("signal")).toMatchObject({ signal: "SIGINT", state: "HELD" });
    const left = profileOf(tmp, held.client);
    expect(left).toHaveLength(1);
    // The killed client's browser ends on its own once its pipe closes; until then it may still
    // write into the profile that the next start sweeps.
    const heldBrowser = descendants(held.client.child.pid!).find((p) => !p.command.includes("--type="))!.pid;
    held.client.stop("SIGKILL");
    expect(await held.client.exited).toEqual({ code: null, signal: "SIGKILL" });
    expect(profilesIn(tmp)).toContain(left[0]);
    await expect.poll(() => groupRunning(heldBrowser), { timeout: 15000 }).toBe(false);

    const next = await launch(tmp);
    await next.shown;
    expect(profilesIn(tmp)).toEqual([...profileOf(tmp, live), ...profileOf(tmp, next)].sort());
    for (const client of [live, next]) client.stop("SIGTERM");
    expect(await Promise.all([live.exited, next.exited]), said(live) + said(next)).toEqual([{ code: 0, signal: null }, { code: 0, signal: null }]);
    expect(profilesIn(tmp)).toEqual([]);
  }, 60000);
});
