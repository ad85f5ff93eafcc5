// The account's bearer token stays in the main process: whole clients under the local launching
// parent, with real bootstraps of the local account service, and every process below each client
// read from the outside (its environment and its readable memory). Only the main process, which
// was started with the token and uses it, may hold it; no Chromium process is started with any
// of the client's own environment names.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchClient, type LaunchedClient } from "../../parent/launch";
import { allReceiving, closeWindow, endMeeting, launchParticipant, leaveMeeting, walkIntoMeeting, type Participant } from "../../parent/walk";
import { startAccountService, type AccountService } from "../../service/index";
import { buildForTest } from "../support/client-build";
import { requireCoturn } from "../support/coturn";
import { COMPANY } from "../support/direct-meeting";
import { scanProcess, type MemoryScan } from "../support/process-memory";
import { descendants } from "../support/processes";

let service: AccountService;
let build: string;
const running: LaunchedClient[] = [];

beforeAll(async () => {
  requireCoturn();
  service = await startAccountService({ turn: "auto" });
  build = await buildForTest(service.profileSettings);
}, 120000);

afterAll(async () => {
  for (const client of running) if (client.child.exitCode === null) client.stop("SIGKILL");
  await service?.close();
});

/** Waits until the client still in the meeting has closed its side of every pair: nothing is left open at the service. */
async function othersGone() {
  await expect.poll(() => service.direct.open().length, { timeout: 30000, interval: 250 }).toBe(0);
}

function account(name: string, host: boolean) {
  const token = `token-${randomUUID()}`;
  service.addAccount({ token, name, companies: host ? [COMPANY] : [] });
  return { token, bootstrap: { token, api: `${service.origin}/`, name, language: "en" } };
}

/** The kind of a Chromium process, from the switches it was started with. */
function kindOf(command: string): string {
  const type = /--type=([a-z-]+)/.exec(command)?.[1];
  if (!type) return "browser";
  const sub = /--utility-sub-type=([\w.]+)/.exec(command)?.[1];
  return sub ? `${type} ${sub}` : type;
}

interface Scanned extends MemoryScan { readonly kind: string }

/** The client's main process and every process below it, each searched for the token in both of the forms a string takes in memory. */
function scanClient(client: LaunchedClient, token: string): { main: Scanned; chromium: Scanned[] } {
  const needles = [Buffer.from(token, "latin1"), Buffer.from(token, "utf16le")];
  const main = { ...scanProcess(client.child.pid!, needles), kind: "main" };
  const chromium: Scanned[] = [];
  for (const p of descendants(client.child.pid!)) {
    try {
      chromium.push({ ...scanProcess(p.pid, needles), kind: kindOf(p.command) });
    } catch (error) {
      // A helper that ended between the listing and its reading holds nothing any more.
      if ((error as NodeJS.ErrnoException).code !== "ESRCH" && (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      process.stdout.write(`ended before it was read: ${p.pid} ${p.command}\n`);
    }
  }
  return { main, chromium };
}

/** One line per process for the test's log: what was read and what was left unread, and why. */
function report(name: string, scans: readonly Scanned[]): void {
  for (const s of scans) {
    const skipped = Object.entries(s.skipped).map(([why, { regions, bytes }]) => `${why}: ${regions} regions, ${(bytes / 2 ** 20).toFixed(0)} MiB`).join("; ");
    process.stdout.write(`${name} ${s.kind} (${s.pid}): read ${(s.bytesRead / 2 ** 20).toFixed(1)} MiB; skipped ${skipped}\n`);
  }
}

function expectConfined(name: string, token: string, client: LaunchedClient): void {
  const { main, chromium } = scanClient(client, token);
  report(name, [main, ...chromium]);
  // The search itself finds the token where it is: the main process uses it.
  expect(main.inMemory.length, `${name}: the token in the main process's memory`).toBeGreaterThan(0);
  const kinds = new Set(chromium.map((s) => s.kind.split(" ")[0]));
  for (const kind of ["browser", "zygote", "gpu-process", "utility", "renderer"]) expect(kinds, name).toContain(kind);
  // Every finding of every process at once, so that a failure shows the whole spread.
  const findings = chromium.flatMap((s) => {
    const where = `${s.kind} (${s.pid})`;
    return [
      ...s.environment.filter((n) => n.startsWith("KESTRUNE_")).map((n) => `${where}: started with ${n}`),
      ...(s.inEnvironment.length > 0 ? [`${where}: the token in its environment`] : []),
      ...s.inMemory.map((m) => `${where}: the token (${m.needle === 0 ? "one byte a character" : "two bytes a character"}) in ${m.region}`),
      ...s.unreadable.map((line) => `${where}: could not read ${line}`),
      ...(s.bytesRead === 0 ? [`${where}: nothing read`] : []),
      ...(s.residentUnread > 0 ? [`${where}: ${s.residentUnread} bytes resident in regions it cannot read`] : []),
    ];
  });
  expect(findings, name).toEqual([]);
}

describe("the bearer token under a running client", () => {
  it("is only in the main process of the delivered entry with its window shown", async () => {
    const ada = account("Ada Host", true);
    const client = await launchClient({ entry: join(build, "main", "entry.js"), bootstrap: ada.bootstrap });
    running.push(client);
    await client.shown;
    expectConfined("entry", ada.token, client);
    client.stop("SIGTERM");
    expect(await client.exited).toEqual({ code: 0, signal: null });
  }, 120000);

  it("is only in each main process of two dev clients in a meeting with camera and microphone", async () => {
    const host = account("Hana Host", true);
    const guest = account("Gil Guest", false);
    const participants: Participant[] = [];
    for (const [name, who] of [["Hana Host", host], ["Gil Guest", guest]] as const) {
      const p = await launchParticipant({ build, name, fakeMedia: true, bootstrap: who.bootstrap });
      running.push(p.client);
      participants.push(p);
    }
    const [hana, gil] = participants as [Participant, Participant];
    await walkIntoMeeting(hana, [gil]);
    await allReceiving([hana, gil]);
    expectConfined("host", host.token, hana.client);
    expectConfined("guest", guest.token, gil.client);
    await leaveMeeting(gil);
    // As in a whole meeting: the host ends once it has let the guest go.
    await othersGone();
    await endMeeting(hana);
    for (const p of [gil, hana]) expect(await closeWindow(p), p.name).toMatchObject({ code: 0, state: "FINISHED", held: false });
  }, 300000);
});
