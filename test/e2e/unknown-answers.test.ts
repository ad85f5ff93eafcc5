// An answer that never comes, on whole clients under the local parent: the service leaves one
// lease request unanswered during a meeting. The client waits no longer than the answer can
// matter, settles the lease by the issuer's own limits, and retires FINISHED with that kept
// (exit 2) instead of holding its window; Leave after the service answers again still reaches it.
import { randomUUID } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountService, type AccountService } from "../../service/index";
import { requireCoturn } from "../support/coturn";
import { buildStopClient, COMPANY, type StopBuild } from "../support/stops";
import {
  NOTICES, launchParticipant, leaveMeeting, terminate, walkIntoMeeting, type Participant, type Retired,
} from "../../parent/walk";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/** The retirement deadline, then a whole lease term and a second: the longest a settlement adds. */
const EXIT_BOUND_MS = 30000 + 16000;
let service: AccountService;
let built: StopBuild | undefined;

beforeAll(async () => {
  requireCoturn();
  service = await startAccountService({ turn: "auto" });
  built = await buildStopClient(root, service);
}, 120000);
afterAll(async () => {
  built?.remove();
  await service?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(read: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!read()) {
    if (Date.now() > end) throw new Error(`Waited ${ms} ms for ${what}.`);
    await sleep(5);
  }
}

/** SIGTERM, as a quitting parent sends it; a client not gone within the bound is reported as still running. */
async function terminatedWithin(p: Participant, ms: number): Promise<Retired | "still running"> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ending = terminate(p);
  ending.catch(() => undefined);
  const outcome = await Promise.race([ending, new Promise<"still running">((resolve) => { timer = setTimeout(() => resolve("still running"), ms); })]);
  clearTimeout(timer);
  return outcome;
}

/** Host and guest in a meeting, then one lease request of `who` left without an answer by the service. */
async function meetingWithSilentLease(who: "host" | "guest", run: (p: { host: Participant; guest: Participant; code: string }) => Promise<void>) {
  const launched: Participant[] = [];
  const tokens = new Map<Participant, string>();
  const participant = async (name: string, host: boolean) => {
    const token = `token-${randomUUID()}`;
    service.addAccount({ token, name, companies: host ? [COMPANY] : [] });
    const p = await launchParticipant({ build: built!.dist, name, fakeMedia: true, headless: true, bootstrap: { token, api: `${service.origin}/`, name, language: "en" } });
    launched.push(p);
    tokens.set(p, token);
    return p;
  };
  try {
    const host = await participant(`Host ${who}`, true);
    const guest = await participant(`Guest ${who}`, false);
    const code = await walkIntoMeeting(host, [guest]);
    const aimed = who === "host" ? host : guest;
    const token = tokens.get(aimed)!;
    const taken = service.faults.takenFor(token);
    // The host renews the lease of the pair it offered; the guest reads it.
    service.faults.setFor(token, `meeting-direct63/${who === "host" ? "media/renew" : "media/read"}`, { kind: "silent" }, 1);
    await until(() => service.faults.takenFor(token) > taken, 15000, `${aimed.name}'s lease request`);
    await run({ host, guest, code });
  } finally {
    // The other window ends as a parent ends it, so that its browser removes its profile and
    // temporary files; only one still there past the bound is killed.
    const running = (p: Participant) => p.client.child.exitCode === null && p.client.child.signalCode === null;
    await Promise.all(launched.filter(running).map((p) => terminatedWithin(p, EXIT_BOUND_MS)));
    for (const p of launched) if (running(p)) p.client.stop("SIGKILL");
    await Promise.all(launched.map((p) => p.client.exited));
  }
}

describe("a lease request the service never answers", () => {
  it("SIGTERM meanwhile: the client retires FINISHED within the deadline and a settlement, the unknown kept: exit 2", async () => {
    await meetingWithSilentLease("host", async ({ host }) => {
      expect(await terminatedWithin(host, EXIT_BOUND_MS)).toEqual({ code: 2, signal: null, state: "FINISHED", held: true });
    });
  }, 180000);

  it("Leave once the service answers again: the leave is sent and confirmed, and SIGTERM then exits 2", async () => {
    await meetingWithSilentLease("guest", async ({ guest, code }) => {
      // The read's bound and its settlement pass; the service answers everything after that one request.
      await sleep(16000 + 15000);
      await leaveMeeting(guest);
      expect((await guest.control.call<{ notice: string | null }>("panel")).notice).toBe(NOTICES.left);
      const meeting = JSON.parse(service.direct.snapshot()).meetings.find((m: { code: string }) => m.code === code);
      expect(meeting.attendances.map(([, state]: string[]) => state)).toContain("LEFT");
      expect(await terminatedWithin(guest, EXIT_BOUND_MS)).toEqual({ code: 2, signal: null, state: "FINISHED", held: true });
    });
  }, 180000);
});
