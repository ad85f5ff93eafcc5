// The lab's processes inside its namespaces: the service host, a whole client behind its agent (seen
// from here as a participant of the parent's walk), a bare Chromium for the raw floor, and the
// round trip between two hosts measured over UDP.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { build } from "esbuild";
import { join } from "node:path";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { chromiumFlags, findChromium } from "../../platform/chromium/launch";
import type { ControlEvent } from "../../parent/control";
import type { Participant } from "../../parent/walk";
import type { SeenPair } from "./lab";
import { wrapperIn, type HostName, type Lab } from "./network";

/** The agent and the service host, bundled for the Node.js that runs them inside the namespaces. */
export async function bundles(root: string): Promise<{ agent: string; serviceHost: string; folder: string }> {
  // The output sits under the root's own node_modules because packages stay external: the bundles
  // still import them by name when they run, and Node.js looks those names up from the bundle's
  // folder upwards.
  const folder = join(root, "node_modules", ".cache", "kestrune", "netlab");
  mkdirSync(folder, { recursive: true });
  const one = async (name: string) => {
    const outfile = join(folder, `${name}.mjs`);
    await build({
      entryPoints: [join(root, "test", "netlab", `${name}.ts`)], outfile, bundle: true, platform: "node", format: "esm",
      target: "node20", packages: "external", logLevel: "warning",
    });
    return outfile;
  };
  return { agent: await one("agent"), serviceHost: await one("service-host"), folder };
}

/** Lines of JSON from a child, each handed to `on`. */
function linesOf(child: ChildProcess, on: (message: Record<string, unknown>) => void) {
  createInterface({ input: child.stdout! }).on("line", (line) => {
    // The catch spans the handler as well as the parsing, so an error thrown inside `on` is
    // dropped along with its line.
    try { on(JSON.parse(line) as Record<string, unknown>); } catch { /* not a message */ }
  });
}

export interface ServiceHost {
  readonly settings: Record<string, unknown>;
  readonly port: number;
  readonly turn: boolean;
  readonly bootstraps: { readonly host: string; readonly guest: string };
  /**
   * Sends one request and takes one line as its answer, so it gives a snapshot of that moment.
   */
  state(): Promise<{ counts: Record<string, number>; meetings: { ended: boolean; attendances: string[] }[]; open: number; openLapsed: number; openLines: string[]; pairs: SeenPair[]; renewalsDue: number[]; timeline: [number, string][] }>;
  stop(): Promise<void>;
}

/**
 * The environment of a process in the lab: its temporary files (a browser's profile and artifacts
 * among them) in the lab's own folder, which goes with the lab, even when the process was killed.
 */
function labTemp(lab: Lab, host: string): NodeJS.ProcessEnv {
  const folder = join(lab.folder, `tmp-${host}`);
  mkdirSync(folder, { recursive: true });
  return { ...process.env, TMPDIR: folder };
}

/**
 * The first JSON line the child prints carries the settings, port and bootstraps; the promise
 * resolves only once it has arrived, and rejects with the end of stderr if the child exits before
 * that.
 */
export async function startServiceHost(lab: Lab, script: string, pairContextMillis?: number): Promise<ServiceHost> {
  // A length of zero or undefined leaves the key out altogether, so the service host sees no
  // override.
  const config = { address: lab.address("svc"), relayAddress: lab.relayAddress, ...(pairContextMillis ? { pairContextMillis } : {}) };
  const child = spawn("ip", lab.exec("svc", [process.execPath, script, JSON.stringify(config)]), { stdio: ["pipe", "pipe", "pipe"], env: labTemp(lab, "svc") });
  let stderr = "";
  // Reading stderr also keeps its pipe from filling up and stalling the child; only the last 4000
  // characters are kept for the error message.
  child.stderr!.on("data", (chunk: Buffer) => { stderr = (stderr + chunk.toString()).slice(-4000); });
  // Messages carry no id here, so they are matched by order: the oldest waiter gets the next line,
  // and a line that nobody waits for is dropped.
  const waiting: ((message: Record<string, unknown>) => void)[] = [];
  linesOf(child, (message) => waiting.shift()?.(message));
  const next = () => new Promise<Record<string, unknown>>((resolve, reject) => {
    waiting.push(resolve);
    // Does nothing once the line has come, since the promise is settled by then. An exit that
    // happened before the call is not seen here, so callers set their own time limit, as
    // runCondition does with 5 s.
    child.once("exit", () => reject(new Error(`The lab's service ended: ${stderr}`)));
  });
  const first = await next();
  // Listening from here on, not from stop, lets stop return at once when the process has already
  // gone.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    settings: first.settings as Record<string, unknown>,
    port: first.port as number,
    turn: first.turn as boolean,
    bootstraps: first.bootstraps as { host: string; guest: string },
    state: async () => {
      // The waiter is queued before the request is written, so that the answer finds it at the
      // head of its turn.
      const answer = next();
      child.stdin!.write("counts\n");
      return (await answer) as never;
    },
    stop: async () => {
      child.stdin!.end();
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      // Without this the pending timer would keep the lab's own process alive for up to 10 s.
      clearTimeout(timer);
    },
  };
}

export interface ClientEnd {
  readonly code: number | null;
  readonly signal: string | null;
  /** From the SIGTERM the lab sent to the client's exit, as its agent saw it. */
  readonly afterSignalMs: number | null;
  /**
   * This and `held` come from the client's exit report, and are null when none arrived in time.
   */
  readonly state: unknown;
  readonly held: unknown;
}

export interface RemoteClient {
  readonly participant: Participant;
  /**
   * Resolves however the client went and does not reject; if the agent itself ended first, the
   * code is null and the signal reads "agent ended".
   */
  readonly ended: Promise<ClientEnd>;
  signal(signal: NodeJS.Signals): void;
  /** Ends the agent, which kills the client. */
  abandon(): void;
}

/** A whole client under its agent in a host's namespace. */
export async function startClient(lab: Lab, host: HostName, script: string, config: { build: string; name: string; bootstrap: Record<string, unknown> }): Promise<RemoteClient> {
  const child = spawn("ip", lab.exec(host, [process.execPath, script, JSON.stringify(config)]), { stdio: ["pipe", "pipe", "pipe"], env: labTemp(lab, host) });
  // Nothing reads the agent's stderr, but it must be drained or a full pipe would block the agent.
  child.stderr!.resume();
  // Calls waiting for an answer, by id, so answers may come back in any order.
  const replies = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const events: ControlEvent[] = [];
  let counter = 0;
  let ready!: () => void;
  let failed!: (error: Error) => void;
  const started = new Promise<void>((resolve, reject) => { ready = resolve; failed = reject; });
  let exitReport: ((event: ControlEvent) => void) | undefined;
  const reported = new Promise<ControlEvent>((resolve) => { exitReport = resolve; });
  let exit!: (end: Omit<ClientEnd, "state" | "held">) => void;
  const exited = new Promise<Omit<ClientEnd, "state" | "held">>((resolve) => { exit = resolve; });
  linesOf(child, (m) => {
    // A numeric id marks the answer to a call; everything else is an event. An answer whose id is
    // no longer waiting is ignored.
    if (typeof m.id === "number") {
      const pending = replies.get(m.id);
      replies.delete(m.id);
      if (typeof m.error === "string") pending?.reject(new Error(m.error)); else pending?.resolve(m.value);
      return;
    }
    if (m.event === "ready") ready();
    if (m.event === "failed") failed(new Error(`${config.name}: ${String(m.error)} ${String(m.stderr ?? "")}`));
    // Renamed to "exit" for whoever waits through `next`, while `events` below keeps the message
    // under its own name, "exit-report".
    if (m.event === "exit-report") exitReport?.({ event: "exit", state: m.state, held: m.held });
    if (m.event === "exited") exit({ code: m.code as number | null, signal: m.signal as string | null, afterSignalMs: m.afterSignalMs as number | null });
    if (typeof m.event === "string") events.push(m as ControlEvent);
  });
  // The last resort for whatever is still open. After a normal run `failed` and `exit` change
  // nothing, because a promise keeps its first result. If the agent died early, promisesMissed
  // finds code null, falls back to the signal and writes "a exited agent ended".
  child.once("exit", () => {
    failed(new Error(`${config.name}: the agent ended before the client was ready.`));
    exit({ code: null, signal: "agent ended", afterSignalMs: null });
    for (const [, pending] of replies) pending.reject(new Error("The client has ended."));
    replies.clear();
  });
  // After abandon has closed stdin, a message is dropped instead of raising a write error.
  const send = (message: Record<string, unknown>) => { if (child.stdin!.writable) child.stdin!.write(`${JSON.stringify(message)}\n`); };
  const control = {
    call<T>(command: string, args: Readonly<Record<string, unknown>> = {}): Promise<T> {
      counter += 1;
      const id = counter;
      return new Promise<T>((resolve, reject) => {
        replies.set(id, { resolve: resolve as (value: unknown) => void, reject });
        send({ id, call: command, args });
      });
    },
    // Only "exit" can be awaited; a promise for another name never settles.
    next: (name: string) => (name === "exit" ? reported : new Promise<ControlEvent>(() => undefined)),
    events,
  };
  const client = { exited: exited.then((e) => ({ code: e.code, signal: e.signal })), stop: (signal: NodeJS.Signals = "SIGTERM") => send({ signal }) };
  // The cast switches off type checking: a further field that the walk comes to use must be added
  // here by hand.
  const participant = { name: config.name, client, control } as unknown as Participant;
  await started;
  const ended = exited.then(async (e) => {
    // The exit and its report are separate messages, so the report gets 2 s more to arrive;
    // without the limit, a client that died unreported would leave `ended` pending.
    const report = await Promise.race([reported, new Promise<null>((r) => setTimeout(() => r(null), 2000))]);
    return { ...e, state: report?.state ?? null, held: report?.held ?? null };
  });
  return { participant, ended, signal: (signal) => send({ signal }), abandon: () => { child.stdin!.end(); } };
}

export interface RawPeer {
  readonly page: Page;
  close(): Promise<void>;
}

const RAW_PAGE = "<!doctype html><meta charset=utf-8><title>raw</title><body></body>";

/** A bare Chromium inside a host's namespace, started with the shell's own flags and fake devices. */
export async function startRaw(lab: Lab, host: HostName): Promise<RawPeer> {
  const binary = findChromium();
  if (!binary) throw new Error("No Chromium found.");
  // A new folder for each start, so no two browsers share a profile.
  const folder = mkdtempSync(join(lab.folder, `raw-${host}-`));
  writeFileSync(join(folder, "raw.html"), RAW_PAGE);
  const profile = join(folder, "profile");
  mkdirSync(profile);
  const args = chromiumFlags({ width: 800, height: 600, extra: ["--use-fake-device-for-media-stream"], profile, headless: true, sandbox: false });
  // Playwright adds none of its default flags here, so `args` must hold all the browser needs, the
  // profile included. The null viewport leaves the page at the window's size.
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: wrapperIn(lab, host, binary), headless: true, viewport: null, ignoreDefaultArgs: true, args,
  });
  await context.grantPermissions(["camera", "microphone"]);
  const page = context.pages()[0] ?? await context.newPage();
  await page.goto(pathToFileURL(join(folder, "raw.html")).href);
  // A failed close is swallowed because runCondition stops the service and tears down the network
  // after it.
  return { page, close: async () => { await context.close().catch(() => undefined); } };
}

/**
 * With `-e` there is no script path, so the arguments start at index 1. Each probe carries its
 * send time and comes back unchanged, so only the client's clock counts. Probes leave every 60 ms,
 * the fifteenth at about 900 ms; 1500 ms later the client prints and exits, well inside the
 * server's 6 s.
 */
const ECHO = `const d = require("node:dgram"); const s = d.createSocket("udp4"); const [mode, host] = process.argv.slice(1);
if (mode === "server") { s.on("message", (m, r) => s.send(m, r.port, r.address)); s.bind(7777, host); setTimeout(() => process.exit(0), 6000); }
else { const t = []; let i = 0; s.on("message", (m) => t.push(performance.now() - Number(m.toString())));
  const iv = setInterval(() => { s.send(String(performance.now()), 7777, host); if (++i === 15) { clearInterval(iv);
    setTimeout(() => { t.sort((a, b) => a - b); console.log(JSON.stringify(t)); process.exit(0); }, 1500); } }, 60); }`;

/** Round trips from one host to another over UDP (15 probes); sorted, in ms; lost probes are missing. */
export async function roundTrips(lab: Lab, from: HostName, to: HostName): Promise<number[]> {
  const server = spawn("ip", lab.exec(to, [process.execPath, "-e", ECHO, "server", lab.address(to)]), { stdio: "ignore" });
  // The server's output is ignored, so nothing tells when it is bound; probes sent too early would
  // count as lost.
  await new Promise((r) => setTimeout(r, 400));
  const client = spawn("ip", lab.exec(from, [process.execPath, "-e", ECHO, "client", lab.address(to)]), { stdio: ["ignore", "pipe", "ignore"] });
  let out = "";
  client.stdout!.on("data", (c: Buffer) => { out += c.toString(); });
  await new Promise((r) => client.once("exit", r));
  server.kill("SIGKILL");
  // Output that does not parse counts as no probes, which rttText reports as "every probe lost".
  try { return JSON.parse(out) as number[]; } catch { return []; }
}
