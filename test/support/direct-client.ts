// A whole client with the release profile on, bound to a local account service: the page and the
// main process built from one settings file, the main process on the Chromium shell, and a record
// of every message that crosses the channels in either direction.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { inspect } from "node:util";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import type { OpenedDirectAccount63, PreparedClose63 } from "../../app/direct-native-renderer-opening63";
import type { MainProcess, MainOptions } from "../../app/main";
import type { Timers } from "../../app/internal/clock";
import { createChromiumShell, type ShellHarness } from "../../platform/chromium";
import { createHttpClient, type HttpClient } from "../../platform/http-client";
import type { DesktopShell, ShellWindow } from "../../platform/shell";
import type { AccountService } from "../../service/index";
import { buildForTest } from "./client-build";
import { goodBootstrap } from "./main-harness";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const ENTRY_TAG = /\s*<script defer src="direct-native-entry63\.js"><\/script>/;

export interface DirectBuild {
  /** The page folder: the built page without its entry script. */
  readonly appFolder: string;
  /** The main-process factory built from the same settings as the page. */
  readonly createMain: (options: MainOptions) => MainProcess;
  /** The settings file both were built from. */
  readonly settingsFile: string;
}

/** The settings of a build with the profile on, bound to the service and trusting its media issuer. */
export function directSettings(service: AccountService): Record<string, unknown> {
  return { ...service.profileSettings };
}

/**
 * Builds the client with the profile on. By default the page is built without its entry script,
 * so that the test itself owns the page's direct opening and its retirement callback, as the
 * workspace would; with `entry` the page mounts its own workspace and meeting panel.
 */
export async function buildDirectClient(service: AccountService, { entry = false } = {}): Promise<DirectBuild> {
  const dist = await buildForTest(directSettings(service));
  const settingsFile = join(dist, "..", "settings.json");
  const appFolder = join(dist, "page");
  const index = join(appFolder, "index.html");
  const html = readFileSync(index, "utf8");
  if (!ENTRY_TAG.test(html)) throw new Error("The built page no longer carries the entry script this build leaves out.");
  if (!entry) writeFileSync(index, html.replace(ENTRY_TAG, ""));
  // The main process reads the release profile from the build settings, so it is built too.
  const outfile = join(dist, "main", "main-process.mjs");
  await build({
    entryPoints: [join(root, "app", "main", "index.ts")],
    outfile,
    bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning",
    alias: { "#settings": settingsFile },
  });
  const built = (await import(pathToFileURL(outfile).href)) as { createMain: DirectBuild["createMain"] };
  return { appFolder, createMain: built.createMain, settingsFile };
}

/** One message that crossed: a channel call with its answer or failure, or a message to the page. */
export interface Crossing {
  readonly seq: number;
  readonly direction: "to-main" | "to-page";
  readonly channel: string;
  readonly args: readonly unknown[];
  settled?: number;
  answer?: unknown;
  failure?: unknown;
}

export interface Recorder {
  readonly crossings: Crossing[];
  /** A shared sequence, so that other observers (the service's scripts) can be ordered against crossings. */
  next(): number;
  /** Everything recorded, in full, as one text to search. */
  text(): string;
}

export function createRecorder(): Recorder {
  const crossings: Crossing[] = [];
  let seq = 0;
  return {
    crossings,
    next: () => ++seq,
    text: () => inspect(crossings, { depth: Infinity, maxArrayLength: Infinity, maxStringLength: Infinity, showHidden: true }),
  };
}

/** The shell, with every channel call and every message to the page recorded. */
export function recordingShell(shell: DesktopShell, recorder: Recorder): DesktopShell {
  const record = (crossing: Omit<Crossing, "seq">): Crossing => {
    const entry: Crossing = { seq: recorder.next(), ...crossing };
    recorder.crossings.push(entry);
    return entry;
  };
  const wrapped: DesktopShell = {
    ...shell,
    handle(channel, handler) {
      shell.handle(channel, (call, ...args) => {
        const entry = record({ direction: "to-main", channel, args });
        const settle = (key: "answer" | "failure", value: unknown) => {
          entry[key] = value;
          entry.settled = recorder.next();
        };
        let answer: unknown;
        try {
          answer = handler(call, ...args);
        } catch (error) {
          settle("failure", error);
          throw error;
        }
        Promise.resolve(answer).then((value) => settle("answer", value), (error: unknown) => settle("failure", error));
        return answer;
      });
    },
    createWindow(options) {
      const window = shell.createWindow(options);
      // The same page identity, so the admission rules still recognise the window's calls.
      const recorded: ShellWindow = Object.freeze({
        ...window,
        send(channel: string, ...args: unknown[]) {
          record({ direction: "to-page", channel, args });
          window.send(channel, ...args);
        },
      });
      return recorded;
    },
  };
  return Object.freeze(wrapped);
}

export interface DirectClient {
  readonly main: MainProcess;
  readonly harness: ShellHarness;
  readonly shell: DesktopShell;
  readonly recorder: Recorder;
  page(): Page;
  /** Ends the browser even when retirement holds the window open. */
  end(): Promise<void>;
}

export interface DirectLaunch {
  readonly token: string;
  readonly timers?: Timers;
  readonly fetch?: HttpClient;
  /** Extra Chromium flags for this client's shell, e.g. a fake camera and microphone. */
  readonly chromiumFlags?: readonly string[];
}

/** A started client of the service, its page loaded and signed in with `token`. */
export async function startDirectClient(built: DirectBuild, service: AccountService, launch: DirectLaunch): Promise<DirectClient> {
  const { shell, harness } = createChromiumShell({ headless: true, harness: true, chromiumFlags: launch.chromiumFlags ?? [] });
  const recorder = createRecorder();
  const recorded = recordingShell(shell, recorder);
  const main = built.createMain({
    env: { KESTRUNE_MEETING_BOOTSTRAP: goodBootstrap({ token: launch.token }) },
    stdout: { write: (_chunk: unknown, done?: (e?: Error | null) => void) => { done?.(null); return true; } },
    shell: recorded,
    appFolder: built.appFolder,
    fetch: launch.fetch ?? createHttpClient(service.settings),
    timers: launch.timers,
  });
  await main.started;
  const h = harness!;
  if (!h.page()) throw new Error("The client did not open its window.");
  return {
    main,
    harness: h,
    shell,
    recorder,
    page: () => h.page()!,
    async end() {
      // A held window refuses the quit, so it is closed without asking the page first.
      const page = h.page();
      if (page && !page.isClosed()) await page.close({ runBeforeUnload: false }).catch(() => undefined);
      const profile = h.profile();
      shell.quit();
      // The browser's profile is removed once it has ended; a test process may end soon after.
      for (let waited = 0; profile && existsSync(profile) && waited < 10000; waited += 20) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

/** What a test keeps in the page, under `directTest`. */
export interface PageState {
  readonly account: OpenedDirectAccount63;
  /** The values of answered requests, by action, as the page received them (their identity prepares closes). */
  readonly values: Record<string, unknown>;
  /** Prepared close owners, by the action whose answer gave their basis. */
  readonly owners: Record<string, PreparedClose63>;
  /** Outcomes still to come, by a name the test chooses. */
  readonly later: Record<string, Promise<Record<string, unknown>>>;
  /** The page's retirement outcome, once settled. */
  retired: { value?: unknown; failed?: string } | null;
  /** What the engine would see of one outcome: the value, or the failure with its marks. */
  settle(promise: Promise<unknown>, action?: string): Promise<Record<string, unknown>>;
}
declare global {
  // eslint-disable-next-line no-var
  var directTest: PageState;
}

/** Opens the direct account from the page, and registers its retirement as the page's callback. */
export function openInPage(page: Page) {
  return page.evaluate(async () => {
    const g = globalThis as any;
    const release = g.KestruneDirectNativeRelease63;
    const account = await g.KestruneDirectNativeOpening63.openDirectNativeAccount63(release);
    const state: PageState = {
      account,
      values: {},
      owners: {},
      later: {},
      retired: null,
      settle: (promise, action) => promise.then(
        (value) => { if (action) state.values[action] = value; return { value }; },
        (error: any) => ({
          message: error?.message, status: error?.status, code: error?.code,
          withdrawn: account.request.isNormallySettledRetirement(error),
          iceBackup: account.request.isNormallyUnavailableIceBackup(error),
        }),
      ),
    };
    Object.defineProperty(globalThis, "directTest", { value: state });
    // What the workspace does: its retirement retires the direct opening.
    await g.kestruneMeetings.onWorkspaceRetired(() => {
      const retiring = account.retire();
      retiring.then((value: unknown) => { state.retired = { value }; }, (error: Error) => { state.retired = { failed: error.message }; });
      return retiring;
    });
    const handle = account.principal.capture();
    return { actor: account.principal.actor(handle), current: account.current() };
  });
}

/** An answer delay the service never lets run by itself: the test releases it. */
export const HOLD_MS = 3_600_000;

/** Timers for the local service that keep every hold of HOLD_MS for the test to release. */
export function holdingTimers() {
  const held: (() => void)[] = [];
  return {
    held,
    setTimer: (run: () => void, ms: number): unknown => {
      if (ms !== HOLD_MS) return setTimeout(run, ms);
      held.push(run);
      return run;
    },
    clearTimer: (timer: unknown): void => {
      if (typeof timer === "function") held.splice(held.indexOf(timer as () => void) >>> 0, 1);
      else clearTimeout(timer as ReturnType<typeof setTimeout>);
    },
  };
}
