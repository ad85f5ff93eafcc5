// A stop at the wrong moment, on whole clients: two dev clients in a meeting through the panel,
// then Leave, End or a closed window while one pair's lease renewal is held open by the
// service's delay fault. The case's timings come from a seed, so a failure can be run again.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import {
  NOTICES, closeWindow, endMeeting, launchParticipant, leaveMeeting, walkIntoMeeting, type Participant, type Retired,
} from "../../parent/walk";
import type { AccountService } from "../../service/index";

export const COMPANY = Object.freeze({ companyId: "c0ffee00-0000-4000-8000-0000000000b7", name: "Kestrune Stops", policyRevision: 1 });

/**
 * Who stops, how, and which of its lease requests is held open: the host offered its pair, so it
 * renews its lease, while the guest reads the lease the host holds.
 */
export const STOP_KINDS = Object.freeze({
  leave: { who: "guest", action: "media/read" },
  end: { who: "host", action: "media/renew" },
  "close-guest": { who: "guest", action: "media/read" },
  "close-host": { who: "host", action: "media/renew" },
} as const);
export type StopKind = keyof typeof STOP_KINDS;

/** A small seeded generator (mulberry32): the same seed gives the same timings. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface StopTiming {
  /** How long the service holds the answer of the aimed request. */
  readonly delayMs: number;
  /** How long after the request reached the service the stop is clicked; always inside the delay. */
  readonly stopAfterMs: number;
}

export function timingOf(seed: number): StopTiming {
  const next = seeded(seed);
  const delayMs = 300 + Math.floor(next() * 1200);
  return { delayMs, stopAfterMs: Math.floor(next() * (delayMs - 150)) };
}

export interface StopBuild {
  /** The build's folder, to start clients from. */
  readonly dist: string;
  /** Removes the build. */
  remove(): void;
}

/** Builds the dev client bound to the service, from the checkout at `root`, outside the checkout. */
export async function buildStopClient(root: string, service: AccountService): Promise<StopBuild> {
  const folder = mkdtempSync(join(tmpdir(), "kestrune-stops-build-"));
  const remove = () => rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  try {
    const settings = join(folder, "settings.json");
    writeFileSync(settings, JSON.stringify(service.profileSettings));
    const { buildClient } = (await import(pathToFileURL(join(root, "scripts", "build.mjs")).href)) as {
      buildClient(options: { settings: string; out: string }): Promise<string>;
    };
    return { dist: await buildClient({ settings, out: join(folder, "dist") }), remove };
  } catch (error) {
    remove();
    throw error;
  }
}

export interface StopOutcome {
  readonly kind: StopKind;
  readonly seed: number;
  readonly timing: StopTiming;
  /** Whether the aimed request reached the service before the stop was clicked. */
  readonly aimed: boolean;
  /** How each client retired, by name. */
  readonly retired: Readonly<Record<string, Retired>>;
  /** What the panel of the client that stopped said afterwards. */
  readonly notice: string | null;
  readonly ended: boolean;
  readonly attendances: readonly string[];
  /** What the service still holds open: every close a registration still owes. */
  readonly open: readonly string[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Closes the window as a person would; a client still there after `ms` is reported as held. */
async function closeWithin(p: Participant, ms = 30000): Promise<Retired> {
  const held: Retired = { code: null, signal: null, state: "still running", held: true };
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A close that outlives the wait may still fail later: that is the case's failure, already reported.
  const closing = closeWindow(p);
  closing.catch(() => undefined);
  const outcome = await Promise.race([closing, new Promise<Retired>((resolve) => { timer = setTimeout(() => resolve(held), ms); })]);
  clearTimeout(timer);
  return outcome;
}

async function until(read: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!read()) {
    if (Date.now() > end) throw new Error(`Waited ${ms} ms for ${what}.`);
    await sleep(2);
  }
}

/** Runs one case; every client it started has ended when it returns or throws. */
export async function runStopCase(service: AccountService, build: string, kind: StopKind, seed: number): Promise<StopOutcome> {
  const timing = timingOf(seed);
  const launched: Participant[] = [];
  const tokens = new Map<Participant, string>();
  const participant = async (name: string, host: boolean) => {
    const token = `token-${randomUUID()}`;
    service.addAccount({ token, name, companies: host ? [COMPANY] : [] });
    const p = await launchParticipant({ build, name, fakeMedia: true, headless: true, bootstrap: { token, api: `${service.origin}/`, name, language: "en" } });
    launched.push(p);
    tokens.set(p, token);
    return p;
  };
  try {
    const host = await participant(`Host ${seed}`, true);
    const guest = await participant(`Guest ${seed}`, false);
    // A failure before the stop is told apart from one of the stop.
    const code = await walkIntoMeeting(host, [guest]).catch((error: unknown) => {
      throw new Error(`before the stop, walking into the meeting: ${error instanceof Error ? error.message : String(error)}`);
    });
    const { who, action } = STOP_KINDS[kind];
    const stopper = who === "host" ? host : guest;
    const other = stopper === host ? guest : host;
    const token = tokens.get(stopper)!;

    // The stopper's next lease request waits at the service; the stop comes while it is held.
    const taken = service.faults.takenFor(token);
    service.faults.setFor(token, `meeting-direct63/${action}`, { kind: "delay", ms: timing.delayMs }, 1);
    await until(() => service.faults.takenFor(token) > taken, 15000, `${stopper.name}'s ${action}`);
    const reachedAt = Date.now();
    await sleep(timing.stopAfterMs);
    const aimed = Date.now() - reachedAt < timing.delayMs;

    const retired: Record<string, Retired> = {};
    let notice: string | null = null;
    if (kind === "leave") {
      await leaveMeeting(guest);
      notice = (await guest.control.call<{ notice: string | null }>("panel")).notice;
      await endMeeting(host);
    } else if (kind === "end") {
      await endMeeting(host);
      notice = (await host.control.call<{ notice: string | null }>("panel")).notice;
    } else {
      retired[stopper.name] = await closeWithin(stopper);
      if (other === guest) await leaveMeeting(guest);
      else await endMeeting(host);
    }
    for (const p of [stopper, other]) if (!retired[p.name]) retired[p.name] = await closeWithin(p);
    const meeting = JSON.parse(service.direct.snapshot()).meetings.find((m: { code: string }) => m.code === code);
    return {
      kind, seed, timing, aimed, retired, notice, ended: meeting?.ended === true,
      attendances: (meeting?.attendances ?? []).map(([, state]: string[]) => state),
      // Other cases may share the service: only this meeting's lines are this case's.
      open: service.direct.open().filter((line) => line.startsWith(`meeting ${code}:`)),
    };
  } finally {
    // The aimed fault is this case's account's alone and is taken once: nothing to clear that
    // could reach a case running beside this one.
    for (const p of launched) if (p.client.child.exitCode === null && p.client.child.signalCode === null) p.client.stop("SIGKILL");
    await Promise.all(launched.map((p) => p.client.exited));
  }
}

/** What a case must show: every client retired in order, the exit sent, and nothing left open. */
export function stopFaults(outcome: StopOutcome): string[] {
  const faults: string[] = [];
  if (!outcome.aimed) faults.push("the stop came after the held answer was due");
  for (const [name, r] of Object.entries(outcome.retired)) {
    if (r.code !== 0 || r.state !== "FINISHED" || r.held !== false) faults.push(`${name} retired ${JSON.stringify(r)}`);
  }
  const expectedNotice = outcome.kind === "leave" ? NOTICES.left : outcome.kind === "end" ? NOTICES.ended : null;
  if (expectedNotice !== null && outcome.notice !== expectedNotice) faults.push(`the panel said ${JSON.stringify(outcome.notice)}`);
  // A host whose window closed sent no end; the guest then only leaves.
  if (outcome.kind !== "close-host" && !outcome.ended) faults.push("the meeting was not ended");
  if (outcome.kind === "leave" && outcome.attendances.some((state) => state !== "LEFT")) faults.push(`attendances ${outcome.attendances.join(", ")}`);
  if (outcome.open.length > 0) faults.push(`the service holds open: ${outcome.open.join("; ")}`);
  return faults;
}
