// Runs the fault matrix on whole clients: the built fault entry under the local launching parent,
// on the Chromium shell, bound to one local account service. The cells are grouped by how the
// client answers them, one whole client serves a group, and the groups run in a pool.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { launchClient, type LaunchedClient } from "../../../parent/launch";
import { startAccountService, type AccountService } from "../../../service/index";
import { descendants, groupRunning } from "../processes";
import { answersBeforeTheEnd, settlesPastDeadline, COLUMNS, columnsOf, expected, REGISTERED_NOTICE, ROWS, TIMING, type ColumnId, type Expected, type Observed, type Row } from "./matrix";

/** The company a client in a meeting hosts for. */
const COMPANY = Object.freeze({ companyId: "c0ffee00-0000-4000-8000-0000000000f6", name: "Kestrune Fault Drills", policyRevision: 1 });

/** Requests the page's direct opening holds pending at once, at most. */
const PAGE_PENDING_LIMIT = 16;
/** How long a delayed retirement is watched before the test ends it, to see it stays delayed. */
const DELAYED_WATCH_MS = 1500;

export interface Group {
  readonly name: string;
  readonly family: Row["family"];
  readonly column: ColumnId;
  readonly rows: readonly Row[];
}

export interface CellResult {
  readonly row: Row;
  readonly column: ColumnId;
  readonly group: string;
  readonly expected: Expected;
  readonly observed: Observed;
}

/**
 * One group per family and column; a group whose requests are still pending when the client is
 * ended is split so that no client holds more than the page's pending limit.
 */
export function groups(rows: readonly Row[] = ROWS): Group[] {
  const out: Group[] = [];
  for (const column of COLUMNS) {
    for (const family of ["meeting", "direct", "in-meeting"] as const) {
      if (!columnsOf(family).includes(column)) continue;
      const of = rows.filter((row) => row.family === family);
      if (of.length === 0) continue;
      const size = family === "direct" ? PAGE_PENDING_LIMIT - 2 : of.length;
      const parts = Math.ceil(of.length / size);
      const per = Math.ceil(of.length / parts);
      for (let i = 0; i < parts; i += 1) {
        out.push({ name: `${family}/${column.id}${parts > 1 ? `#${i + 1}` : ""}`, family, column: column.id, rows: of.slice(i * per, (i + 1) * per) });
      }
    }
  }
  return out;
}

/** One representative cell of each group: the group's first row. */
export function representatives(all: readonly Group[] = groups()): Group[] {
  const seen = new Set<string>();
  return all.filter((g) => {
    const key = `${g.family}/${g.column}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  }).map((g) => ({ ...g, rows: g.rows.slice(0, 1) }));
}

export interface Built {
  /** The build's own folder, removed after the run. */
  readonly folder: string;
  readonly entry: string;
  readonly page: string;
}

/** The client with the profile on, bound to the service, with the fault entry beside its own. */
export async function buildFaultClient(root: string, service: AccountService): Promise<Built> {
  // Outside the checkout: a build runs from wherever it lies.
  const folder = mkdtempSync(join(tmpdir(), "kestrune-faults-build-"));
  const settingsFile = join(folder, "settings.json");
  writeFileSync(settingsFile, JSON.stringify(service.profileSettings));
  const buildScript = pathToFileURL(join(root, "scripts", "build.mjs")).href;
  const { buildClient } = (await import(buildScript)) as { buildClient(o: { settings: string; out: string }): Promise<string> };
  const dist = join(folder, "dist");
  const entry = join(dist, "main", "fault-entry.js");
  try {
    await buildClient({ settings: settingsFile, out: dist });
    await build({
      entryPoints: [join(root, "test", "support", "fault-entry.ts")],
      outfile: entry,
      bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning",
      alias: { "#settings": settingsFile },
    });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return { folder, entry, page: join(dist, "page") };
}

interface Controlled {
  readonly client: LaunchedClient;
  readonly token: string;
  readonly stderr: string[];
  next(name: string, id?: number, timeoutMs?: number): Promise<Record<string, unknown>>;
  send(command: Record<string, unknown>): void;
  /** Settles when the control pipe has closed. */
  readonly lastWord: Promise<Record<string, unknown> | null>;
  /** The client's last word (its state as it ended), or null when it was killed first. */
  exitWord(): Record<string, unknown> | null;
}

async function launchControlled(built: Built, service: AccountService, tmp: string, host = false): Promise<Controlled> {
  const token = `tok_${randomBytes(24).toString("base64url")}`;
  service.addAccount({ token, name: "Fault Drill", companies: host ? [COMPANY] : [] });
  const stderr: string[] = [];
  const exitFile = join(tmp, `exit-${randomBytes(8).toString("hex")}.json`);
  const client = await launchClient({
    entry: built.entry,
    args: [built.page],
    bootstrap: { token, api: `${service.origin}/`, name: "Fault Drill", language: "en" },
    env: {
      TMPDIR: tmp,
      KESTRUNE_FAULT_MEETING_TIMEOUT_MS: String(TIMING.meetingTimeoutMs),
      KESTRUNE_FAULT_DEADLINE_MS: String(TIMING.retirementDeadlineMs),
      KESTRUNE_FAULT_DIRECT_BOUND_MS: String(TIMING.directBoundMs),
      KESTRUNE_FAULT_DIRECT_SETTLE_MS: String(TIMING.directSettleMs),
      KESTRUNE_FAULT_EXIT_FILE: exitFile,
    },
    controlPipe: true,
    onStderr: (chunk) => stderr.push(chunk),
  });
  const pipe = client.child.stdio[3] as Readable & Writable;
  pipe.on("error", () => undefined);
  const events: Record<string, unknown>[] = [];
  const waiters: [(e: Record<string, unknown>) => boolean, (e: Record<string, unknown>) => void][] = [];
  let ended!: (e: Record<string, unknown> | null) => void;
  const lastWord = new Promise<Record<string, unknown> | null>((resolve) => { ended = resolve; });
  const lines = createInterface({ input: pipe });
  lines.on("line", (line) => {
    let event: Record<string, unknown>;
    try {
      event = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    const waiter = waiters.find((w) => w[0](event));
    if (waiter) { waiters.splice(waiters.indexOf(waiter), 1); waiter[1](event); } else events.push(event);
  });
  // A client that ends mid-write breaks the pipe: that is its end, not the runner's failure. Its
  // last word may still be on the way, so only the pipe's close (after every line) ends the wait.
  lines.on("error", () => undefined);
  pipe.on("close", () => setImmediate(() => ended(null)));
  const matches = (name: string, id?: number) => (e: Record<string, unknown>) => e.event === name && (id === undefined || e.id === id);
  // A client that stops answering fails the group after a generous wait, instead of hanging the run.
  const next = (name: string, id?: number, timeoutMs = 30000) => new Promise<Record<string, unknown>>((resolve, reject) => {
    const found = events.find(matches(name, id));
    if (found) { events.splice(events.indexOf(found), 1); resolve(found); return; }
    const waiter: (typeof waiters)[number] = [matches(name, id), (e) => { clearTimeout(timer); resolve(e); }];
    const timer = setTimeout(() => {
      waiters.splice(waiters.indexOf(waiter) >>> 0, 1);
      reject(new Error(`The client sent no ${name} event within ${timeoutMs} ms.`));
    }, timeoutMs);
    timer.unref();
    waiters.push(waiter);
  });
  const send = (command: Record<string, unknown>) => { if (pipe.writable && !pipe.destroyed) pipe.write(`${JSON.stringify(command)}\n`); };
  const exitWord = () => {
    try {
      const word = JSON.parse(readFileSync(exitFile, "utf8")) as Record<string, unknown>;
      rmSync(exitFile, { force: true });
      return word;
    } catch {
      return null;
    }
  };
  return { client, token, stderr, next, send, lastWord, exitWord };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for the promise, at most `ms`; the timer goes with it, so that none outlives the run. */
async function within(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([promise, new Promise((resolve) => { timer = setTimeout(resolve, ms); })]);
  clearTimeout(timer);
}

async function until<T>(read: () => T | Promise<T>, done: (value: T) => boolean, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what} (last: ${JSON.stringify(value)}).`);
    await sleep(50);
  }
}


/** Processes whose command line names one of the runner's folders: a browser left behind would. */
export function leftovers(folders: readonly string[]): { pid: number; command: string }[] {
  return readdirSync("/proc").filter((name) => /^[0-9]+$/.test(name)).flatMap((name) => {
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ");
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const zombie = stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
      return !zombie && folders.some((f) => command.includes(f)) ? [{ pid: Number(name), command }] : [];
    } catch {
      return [];
    }
  });
}

const profilesOf = (tmp: string, pid: number) =>
  readdirSync(tmp).filter((name) => name.startsWith(`kestrune-meetings-profile-${pid}-`));

interface GroupRun {
  readonly outcomes: Map<string, Record<string, unknown>>;
  readonly states: string[];
  readonly exit: string;
  readonly notice: string | null;
  /** The page's notice while the test ended a held or delayed client, else null. */
  readonly noticeAtEnd: string | null;
  /** The page's direct retirement while the test ended the client: pending, or failed with its first failure. */
  readonly custody: string | null;
  /** The failures the main process's retirement retained, first first, as last seen. */
  readonly retained: string[];
  /** Profiles a killed client left, for the next start to sweep. */
  readonly left: string[];
  readonly browserGone: boolean;
}

/** One whole client serves one group: it sends the group's requests, meets the faults, and ends. */
async function runGroup(built: Built, service: AccountService, holds: Holds, group: Group, number: number, tmp: string): Promise<GroupRun> {
  const c = await launchControlled(built, service, tmp, group.family === "in-meeting");
  try {
    return await driveGroup(c, service, holds, group, number, tmp);
  } finally {
    // Whatever went wrong, no client of the matrix outlives its group.
    if (c.client.child.exitCode === null && c.client.child.signalCode === null) c.client.stop("SIGKILL");
  }
}

async function driveGroup(c: Controlled, service: AccountService, holds: Holds, group: Group, number: number, tmp: string): Promise<GroupRun> {
  const column = COLUMNS.find((col) => col.id === group.column)!;
  // A held answer waits under this group's own length, so that only this group lets it go.
  const heldMs = TIMING.heldAnswerMs + number;
  const fault = column.fault.kind === "slow" && column.fault.headerDelayMs === TIMING.heldAnswerMs
    ? { ...column.fault, headerDelayMs: heldMs } : column.fault;
  const states: string[] = [];
  let retained: string[] = [];
  const state = async () => {
    c.send({ do: "state", id: 0 });
    const event = await Promise.race([c.next("state", 0, 10000).catch(() => "unanswered" as const), c.lastWord.then(() => null)]);
    if (event === "unanswered") return "unanswered";
    const got = event?.state as string | undefined;
    if (got && got !== states[states.length - 1]) states.push(got);
    if (event) retained = event.retained as string[];
    return got ?? "gone";
  };
  await c.client.shown;
  const started = await c.next("started");
  if (started.url === null) throw new Error(`${group.name}: the client did not load its page.`);
  const browser = descendants(c.client.child.pid!).find((p) => !p.command.includes("--type="))?.pid;
  if (browser === undefined) throw new Error(`${group.name}: no browser under the client.`);
  // The workspace has mounted its panel once it shows its notice; a request before that could race the opening.
  await until(async () => {
    c.send({ do: "notice", id: 0 });
    return (await c.next("notice", 0)).text as string | null;
  }, (text) => typeof text === "string" && text.startsWith("Choose an authorized company"), 20000, `${group.name}: the workspace notice`);

  const outcomes = new Map<string, Promise<Record<string, unknown>>>();
  if (group.family === "in-meeting") {
    outcomes.set(group.rows[0].action, inMeeting(c, group.name));
    await outcomes.get(group.rows[0].action);
  } else {
    const prefix = group.family === "meeting" ? "meetings" : "meeting-direct63";
    for (const row of group.rows) service.faults.setFor(c.token, `${prefix}/${row.action}`, fault, 1);
    group.rows.forEach((row, i) => {
      const id = i + 1;
      // Held requests may never settle: their wait ends with the group, not the run.
      outcomes.set(row.action, c.next("outcome", id, 120000).then((e) => e.outcome as Record<string, unknown>, () => ({ pending: true })));
      c.send({ do: group.family === "meeting" ? "api" : "direct", id, action: row.action, body: row.body });
    });
    // Every request has met its fault at the service before anything else happens.
    await until(() => service.faults.takenFor(c.token), (n) => n === group.rows.length, 20000, `${group.name}: the faults taken`);
  }

  const seen = new Map<string, Record<string, unknown>>();
  const collect = async (waitMs: number) => {
    await within(Promise.all([...outcomes].map(async ([action, p]) => { seen.set(action, await p); })), waitMs);
  };
  if (answersBeforeTheEnd(group.family, group.column)) await collect(20000);
  // The late answers go only once the page has given up on them (its own time-out).
  if (group.family === "meeting") holds.release(heldMs);
  c.send({ do: "notice", id: -1 });
  const notice = (await c.next("notice", -1)).text as string | null;

  let killed = false;
  if (group.column === "browser-killed") {
    process.kill(browser, "SIGKILL");
  } else if (group.column === "handoff-closed") {
    c.client.disconnect();
  } else {
    c.send({ do: "close", id: -2 });
  }

  // The end: the client exits by itself, or retirement settles where the test must end it. A held
  // or delayed state is watched a while, so that one that only passes through is not ended early;
  // a client whose browser was killed must end by itself.
  let gone = false;
  void c.client.exited.then(() => { gone = true; });
  const stillThere = async () => (gone ? "gone" : await Promise.race([state(), c.client.exited.then(() => "gone")]));
  for (const deadline = Date.now() + 30000; Date.now() < deadline;) {
    const now = await stillThere();
    if (now === "gone") break;
    // Past its deadline, a delayed retirement gets its late answers.
    if (now === "DELAYED" && holds.count(heldMs) > 0) holds.release(heldMs);
    const settles = now === "HELD" || (now === "DELAYED" && !settlesPastDeadline(group.family, group.column));
    if (settles && group.column !== "browser-killed") {
      await sleep(DELAYED_WATCH_MS);
      if ((await stillThere()) === now) break;
    }
    await sleep(100);
  }
  // The pipe can end before the parent hears of the exit.
  await within(c.client.exited, gone ? 0 : 3000);
  await collect(group.column === "browser-killed" ? 3000 : 500);
  const left = profilesOf(tmp, c.client.child.pid!);
  let noticeAtEnd: string | null = null;
  let custody: string | null = null;
  if (c.client.child.exitCode === null && c.client.child.signalCode === null) {
    // A held or delayed window stays open with what the page shows; the test reads it before ending the client.
    c.send({ do: "notice", id: -3 });
    await within(c.next("notice", -3).then((e) => { noticeAtEnd = e.text as string | null; }, () => undefined), 5000);
    c.send({ do: "custody", id: -4 });
    await within(c.next("custody", -4).then((e) => { custody = e.custody as string | null; }, () => undefined), 5000);
    await state();
    killed = true;
    c.client.stop("SIGKILL");
  }
  const exit = await c.client.exited;
  const last = c.exitWord();
  if (last && typeof last.state === "string" && last.state !== states[states.length - 1]) states.push(last.state);
  const browserGone = await until(() => !groupRunning(browser), (gone) => gone, 15000, `${group.name}: the browser's end`).catch(() => false);
  const exitText = killed ? "SIGKILL" : exit.signal ? `signal ${exit.signal}` : `exit ${exit.code}`;
  const stillLeft = profilesOf(tmp, c.client.child.pid!);
  const results = new Map<string, Record<string, unknown>>();
  for (const row of group.rows) results.set(row.action, seen.get(row.action) ?? { pending: true });
  return { outcomes: results, states, exit: exitText, notice, noticeAtEnd, custody, retained, left: killed ? left.filter((p) => stillLeft.includes(p)) : stillLeft, browserGone };
}

/** Hosts a meeting through the panel as a person would, up to a registered key; answers the panel's notice. */
async function inMeeting(c: Controlled, name: string): Promise<Record<string, unknown>> {
  let step = 100;
  const act = async (command: Record<string, unknown>, event: string) => {
    const id = (step += 1);
    c.send({ ...command, id });
    const done = await c.next(event, id);
    if (done.ok !== true) throw new Error(`${name}: ${JSON.stringify(command)} failed: ${String(done.message)}`);
  };
  const notice = async () => {
    const id = (step += 1);
    c.send({ do: "panel", id });
    return (await c.next("panel", id)).text as string | null;
  };
  const reaches = (text: string) => until(notice, (t) => t === text, 20000, `${name}: the panel saying ${JSON.stringify(text)}`);
  await act({ do: "click", action: "Refresh hosting companies" }, "clicked");
  await reaches("Select the company you are authorized to host for.");
  await act({ do: "select", action: "Hosting company", body: "0" }, "selected");
  await act({ do: "click", action: "Create meeting" }, "clicked");
  await reaches("Admitted. Register this meeting client before connecting to participants. Camera and microphone are still off.");
  await act({ do: "click", action: "Register meeting client" }, "clicked");
  await reaches(REGISTERED_NOTICE);
  return { message: await notice() };
}

/** Starts one client and retires it, so that its start sweeps the profiles of killed clients. */
async function sweep(built: Built, service: AccountService, tmp: string): Promise<void> {
  const c = await launchControlled(built, service, tmp);
  try {
    await c.client.shown;
  } finally {
    c.client.stop("SIGTERM");
    await c.client.exited;
  }
}

export interface RunOptions {
  readonly root: string;
  readonly groups?: readonly Group[];
  readonly pool?: number;
  readonly onGroup?: (name: string, millis: number) => void;
}

export interface MatrixRun {
  readonly cells: CellResult[];
  /** Processes left after the run that name its build or its temporary folders (none is promised). */
  readonly leftovers: { pid: number; command: string }[];
  readonly millis: number;
  readonly pool: number;
}

/** Runs the groups in a pool; each worker has a temporary folder of its own, so its profiles are its own. */
/**
 * The service's timers, with each late answer held under a wait of its own group's (the held
 * answer's length plus the group's number), until that group's test lets it go.
 */
interface Hold { readonly ms: number; readonly run: () => void }
const isHold = (timer: unknown): timer is Hold => typeof timer === "object" && timer !== null && "run" in timer && "ms" in timer;

function heldAnswers() {
  const held = new Map<number, Set<() => void>>();
  return {
    setTimer: (run: () => void, ms: number): unknown => {
      if (ms < TIMING.heldAnswerMs) return setTimeout(run, ms);
      let runs = held.get(ms);
      if (!runs) held.set(ms, runs = new Set());
      runs.add(run);
      return { ms, run } satisfies Hold;
    },
    clearTimer: (timer: unknown): void => {
      if (isHold(timer)) held.get(timer.ms)?.delete(timer.run);
      else clearTimeout(timer as ReturnType<typeof setTimeout>);
    },
    /** Lets the group's held answers go; answers how many there were. */
    release: (ms: number): number => {
      const runs = [...(held.get(ms) ?? [])];
      held.delete(ms);
      for (const run of runs) run();
      return runs.length;
    },
    count: (ms: number): number => held.get(ms)?.size ?? 0,
  };
}

type Holds = ReturnType<typeof heldAnswers>;

export async function runMatrix(options: RunOptions): Promise<MatrixRun> {
  const began = Date.now();
  const holds = heldAnswers();
  const service = await startAccountService({ setTimer: holds.setTimer, clearTimer: holds.clearTimer });
  const made: string[] = [];
  try {
    const built = await buildFaultClient(options.root, service);
    made.push(built.folder);
    const queue = [...(options.groups ?? groups())].map((group, number) => ({ group, number }));
    const pool = Math.max(1, Math.min(options.pool ?? 2, queue.length));
    const cells: CellResult[] = [];
    const worker = async () => {
      const tmp = mkdtempSync(join(tmpdir(), "kestrune-faults-"));
      made.push(tmp);
      // Profiles of a killed client, waiting for the next start in this folder.
      let unswept: { profiles: string[]; results: CellResult[] } | null = null;
      const settleSweep = () => {
        if (!unswept) return;
        const remaining = readdirSync(tmp);
        const swept = unswept.profiles.every((p) => !remaining.includes(p));
        for (const cell of unswept.results) (cell.observed as { profile: string }).profile = swept ? "swept" : "left";
        unswept = null;
      };
      for (let next = queue.shift(); next; next = queue.shift()) {
        const { group, number } = next;
        const t0 = Date.now();
        // A group the runner could not drive to its end still fills its cells, as differences.
        const run = await runGroup(built, service, holds, group, number, tmp).catch((error: unknown): GroupRun => ({
          outcomes: new Map(group.rows.map((row) => [row.action, { runnerError: String(error instanceof Error ? error.message : error) }])),
          states: [], exit: "runner error", notice: null, noticeAtEnd: null, custody: null, retained: [], left: [], browserGone: false,
        }));
        // This start has swept the folder of the killed client before it.
        settleSweep();
        const results = group.rows.map((row): CellResult => ({
          row, column: group.column, group: group.name, expected: expected(row, group.column),
          observed: {
            page: run.outcomes.get(row.action)!,
            states: run.states,
            exit: run.exit,
            profile: run.left.length === 0 ? "removed" : "left",
            browserGone: run.browserGone,
            notice: run.notice,
            noticeAtEnd: run.noticeAtEnd,
            custody: run.custody,
            retained: run.retained,
          },
        }));
        if (run.exit === "SIGKILL" && run.left.length > 0) unswept = { profiles: run.left, results };
        cells.push(...results);
        options.onGroup?.(group.name, Date.now() - t0);
      }
      if (unswept) {
        await sweep(built, service, tmp);
        settleSweep();
      }
    };
    await Promise.all(Array.from({ length: pool }, worker));
    return { cells, leftovers: leftovers(made), millis: Date.now() - began, pool };
  } finally {
    await service.close();
    for (const folder of made) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}
