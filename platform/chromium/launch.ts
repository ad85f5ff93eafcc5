// Starts Chromium over the DevTools pipe (never a debugging port) with a fresh profile that
// nothing outlives: no background networking, updates, sync or first-run work.
import childProcess, { type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync, rmSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import { delimiter, dirname, isAbsolute, join } from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import type { BrowserContext } from "playwright-core";
import { withCodeCache } from "./code-cache";
import { createProfile, sweepProfiles } from "./profiles";

const loadPlaywright = (): typeof import("playwright-core") => createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");

/** Where a build keeps the code cache of playwright-core, beside the built entry. */
export const CODE_CACHE = "code-cache";

const NAMES = ["chromium", "chromium-browser", "google-chrome"] as const;

// A folder passes the execute check too, so only a file counts.
function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The setting KESTRUNE_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env.KESTRUNE_CHROMIUM;
  if (setting) return isAbsolute(setting) && executable(setting) ? setting : null;
  const folders = (env.PATH ?? "").split(delimiter).filter((folder) => isAbsolute(folder));
  for (const name of NAMES) {
    for (const folder of folders) {
      if (executable(join(folder, name))) return join(folder, name);
    }
  }
  return null;
}

/** Why no Chromium was found, in one line that names the setting when there is one. */
export function chromiumMissing(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.KESTRUNE_CHROMIUM;
  if (!setting) return "Chromium was not found: install chromium or set KESTRUNE_CHROMIUM.";
  // Quoted as JSON, so that no character of the setting reaches the terminal as a control.
  const named = `KESTRUNE_CHROMIUM is ${JSON.stringify(setting)}, which`;
  if (!isAbsolute(setting)) return `${named} is not an absolute path.`;
  let file: boolean;
  try {
    file = statSync(setting).isFile();
  } catch {
    return `${named} does not exist.`;
  }
  return file ? `${named} is not executable.` : `${named} is not a file.`;
}

// The automation library's errors carry its call log, coloured for a terminal.
const ESCAPES = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;
const CONTROLS = /[\u0000-\u001f\u007f]/g;

/**
 * A browser that did not start, in one line naming its path: how it ended when it has, else the
 * first line of the error without the library's prefix and without escape codes.
 */
export function startFailure(path: string, exit: { readonly code: number | null; readonly signal: string | null } | null, message: string): string {
  const named = `Chromium at ${JSON.stringify(path)} did not start`;
  if (exit) {
    // A program that merely exits is likely no Chromium; one ended by a signal crashed.
    const how = exit.signal ? `was ended by ${exit.signal}` : `exited with code ${exit.code}`;
    return `${named}: it ${how} before it answered on its DevTools pipe${exit.signal ? "" : " (is it a Chromium?)"}.`;
  }
  const first = message.replace(ESCAPES, "").split("\n").map((line) => line.trim()).find((line) => line !== "") ?? "unknown error";
  return `${named}: ${first.replace(/^[A-Za-z]+\.[A-Za-z]+: /, "").replace(CONTROLS, " ")}`;
}

export function displayPresent(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

// Flags a caller may add (a fake capture device in tests); nothing that opens a port or
// loosens the page's security.
const REFUSED_FLAG = /^--(remote-debugging|remote-allow-origins|user-data-dir|disable-web-security|allow-file-access-from-files|no-sandbox|disable-site-isolation|app=|headless|disable-popup-blocking|disable-ipc-flooding-protection|enable-unsafe-swiftshader|disable-features|enable-features)/;

export interface FlagOptions {
  readonly width: number;
  readonly height: number;
  readonly extra: readonly string[];
  readonly profile: string;
  readonly headless: boolean;
  readonly sandbox: boolean;
}

/** Every flag Chromium starts with: playwright adds none of its own. */
export function chromiumFlags(options: FlagOptions): string[] {
  for (const flag of options.extra) {
    if (!flag.startsWith("--") || REFUSED_FLAG.test(flag)) throw new Error(`Refused Chromium flag: ${flag}`);
  }
  return [
    // The DevTools pipe on descriptors 3 and 4, and this run's own profile.
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profile}`,
    ...(options.headless ? ["--headless"] : []),
    ...(options.sandbox ? [] : ["--no-sandbox"]),
    "--app=data:text/html,",
    `--window-size=${options.width},${options.height}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-quic",
    "--disable-translate",
    "--disable-client-side-phishing-detection",
    "--disable-domain-reliability",
    "--disable-notifications",
    "--deny-permission-prompts",
    "--no-pings",
    "--password-store=basic",
    // A meeting keeps its timers and media running while its window is hidden or covered.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    // Containers often give /dev/shm only a few megabytes.
    "--disable-dev-shm-usage",
    ...options.extra,
  ];
}

// What Chromium needs of the environment to find its programs, its display and its locale.
// Nothing else passes: the launch values hold the account's bearer token, and Chromium's
// processes keep their environment in memory for a renderer to read.
const PASSED = new Set(["PATH", "HOME", "LANG", "TZ", "TMPDIR", "DISPLAY", "WAYLAND_DISPLAY", "XAUTHORITY", "XDG_RUNTIME_DIR", "DBUS_SESSION_BUS_ADDRESS"]);

/** The whole environment Chromium starts with, chosen from the given one: only the names it needs that are set. */
export function chromiumEnvironment(source: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const chosen: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value !== undefined && (PASSED.has(name) || name.startsWith("LC_"))) chosen[name] = value;
  }
  return chosen;
}

/** Chromium refuses to start with its sandbox when the process runs as root. */
export function sandboxPossible(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

let sandboxNoticeGiven = false;
function noticeSandboxOff(): void {
  if (sandboxNoticeGiven) return;
  sandboxNoticeGiven = true;
  process.stderr.write("Kestrune Meetings runs as root, so Chromium runs without its sandbox.\n");
}

export interface Launched {
  readonly context: BrowserContext;
  readonly profile: string;
  /** Ends the browser and removes the profile; the same completion on every call. */
  close(): Promise<void>;
}

type Spawn = typeof childProcess.spawn;

const sameEnvironment = (given: Readonly<Record<string, string | undefined>> | undefined, env: Readonly<Record<string, string>>): boolean => {
  if (given === undefined) return false;
  const names = Object.keys(given).filter((name) => given[name] !== undefined);
  return names.length === Object.keys(env).length && names.every((name) => given[name] === env[name]);
};

// Chromium is started before playwright-core is loaded, so that the two run side by side; the
// launch below then adopts that very process when it asks for exactly the same command.
// Anything else is spawned as usual, after the early process has been ended. Launches that run
// at once in one process (several clients in a test) share one replacement of spawn and each
// finds its own early browser by its profile, which no other launch names: with a replacement
// each, one launch would take another's spawn and kill its early browser, whose temporary folder
// a kill leaves behind.
interface Early {
  readonly browser: ChildProcess;
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  readonly profileFlag: string;
  readonly started: (browser: ChildProcess) => void;
  adopted: boolean;
}
const waiting = new Set<Early>();
let plainSpawn: Spawn | null = null;

function release(early: Early): void {
  if (!waiting.delete(early) || waiting.size > 0) return;
  if (childProcess.spawn === adoptingSpawn) childProcess.spawn = plainSpawn!;
  plainSpawn = null;
}

const adoptingSpawn = function (this: unknown, ...call: unknown[]): ChildProcess {
  const spawn = plainSpawn!;
  const [file, given, options] = call as [string, unknown, { readonly env?: Record<string, string | undefined> } | undefined];
  const early = Array.isArray(given) ? [...waiting].find((e) => given.includes(e.profileFlag)) : undefined;
  if (!early) return (spawn as (...a: unknown[]) => ChildProcess).apply(this, call);
  release(early);
  const args = given as readonly string[];
  const same = file === early.command && args.length === early.args.length && args.every((arg, i) => arg === early.args[i]) && sameEnvironment(options?.env, early.env);
  const browser = early.browser;
  if (same && browser.pid !== undefined && browser.exitCode === null && browser.signalCode === null) {
    early.adopted = true;
    early.started(browser);
    return browser;
  }
  browser.kill("SIGKILL");
  const spawned = (spawn as (...a: unknown[]) => ChildProcess).apply(this, call);
  early.started(spawned);
  return spawned;
} as Spawn;

async function adoptEarly(
  browser: ChildProcess, command: string, args: readonly string[], env: Readonly<Record<string, string>>, launch: () => Promise<BrowserContext>, started: (browser: ChildProcess) => void,
): Promise<BrowserContext> {
  const profileFlag = args.find((arg) => arg.startsWith("--user-data-dir="));
  if (!profileFlag) throw new Error("A launch names its own profile.");
  const early: Early = { browser, command, args, env, profileFlag, started, adopted: false };
  if (waiting.size === 0) {
    plainSpawn = childProcess.spawn;
    childProcess.spawn = adoptingSpawn;
  }
  waiting.add(early);
  try {
    return await launch();
  } finally {
    release(early);
    if (!early.adopted) browser.kill("SIGKILL");
  }
}

export async function launchChromium(options: {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly width: number;
  readonly height: number;
  readonly extraFlags: readonly string[];
  /** Ask for Chromium's sandbox; it stays off only where it cannot run (root), which is said once. */
  readonly sandbox: boolean;
}): Promise<Launched> {
  const sandbox = options.sandbox && sandboxPossible();
  // Profiles that killed clients left behind go first; a live client's stays.
  sweepProfiles();
  const profile = createProfile();
  // The browser leads its own process group. Its helpers (renderers, storage, network) outlive a
  // browser that was killed or crashed for a while and keep writing into the profile, which makes
  // its removal fail (ENOTEMPTY); so the group goes first. A helper in the middle of a write can
  // still fail one removal: the retries cover that, and what is left goes with the next start's sweep.
  let browserProcess: ChildProcess | null = null;
  const endHelpers = (): void => {
    const pid = browserProcess?.pid;
    if (pid === undefined) return;
    try { process.kill(-pid, "SIGKILL"); } catch { /* the group has ended */ }
  };
  const removeProfile = (): void => {
    endHelpers();
    try { rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }); } catch { /* swept later */ }
  };
  const removeProfileSoon = async (): Promise<void> => {
    endHelpers();
    try { await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }); } catch { /* swept later */ }
  };
  process.once("exit", removeProfile);
  const args = chromiumFlags({ width: options.width, height: options.height, extra: options.extraFlags, profile, headless: options.headless, sandbox });
  const env = chromiumEnvironment(process.env);
  let context: BrowserContext;
  let early: ChildProcess | null = null;
  try {
    // The same stdio and process group as playwright-core gives the browser it starts.
    early = childProcess.spawn(options.executablePath, args, { detached: true, env, stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"] });
    early.on("error", () => undefined);
    const cache = join(dirname(fileURLToPath(import.meta.url)), CODE_CACHE);
    // Required rather than imported: an import would first scan its 7 MB for named exports.
    const { chromium } = await withCodeCache(existsSync(cache) ? cache : null, async () => loadPlaywright());
    context = await adoptEarly(early, options.executablePath, args, env, () => chromium.launchPersistentContext(profile, {
      executablePath: options.executablePath,
      // The whole environment: playwright-core hands it to the browser as it is, without process.env.
      env,
      headless: options.headless,
      viewport: null,
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ignoreDefaultArgs: true,
      args,
    }), (browser) => { browserProcess = browser; });
    // Without its defaults playwright-core does not wait for the first window.
    if (context.pages().length === 0) await context.waitForEvent("page");
  } catch (error) {
    // A browser playwright-core never took (or has already ended) goes with the failed start.
    const browser: ChildProcess | null = browserProcess ?? early;
    const exit = browser && (browser.exitCode !== null || browser.signalCode !== null)
      ? { code: browser.exitCode, signal: browser.signalCode } : null;
    early?.kill("SIGKILL");
    removeProfile();
    process.removeListener("exit", removeProfile);
    throw new Error(startFailure(options.executablePath, exit, error instanceof Error ? error.message : String(error)));
  }
  // Said once the browser runs: a start that failed has only its own line to say.
  if (options.sandbox && !sandbox) noticeSandboxOff();
  let closing: Promise<void> | null = null;
  return Object.freeze({
    context,
    profile,
    close(): Promise<void> {
      closing ??= context.close().catch(() => undefined).then(async () => {
        await removeProfileSoon();
        process.removeListener("exit", removeProfile);
      });
      return closing;
    },
  });
}
