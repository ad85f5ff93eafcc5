// The round trips a person waits on from the host's first click to both directions decoding: a
// whole meeting walked on loopback (no root, no lab) with every request the service received and
// every click of both panels timed, then the chain of requests that must follow one another
// (test/netlab/chain.ts) printed beside the floor it sets at a round-trip time. Only the chain's
// shape is checked here; the figures are the printout's.
import { randomUUID } from "node:crypto";
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientControl } from "../../parent/control";
import { allReceiving, endMeeting, launchParticipant, leaveMeeting, terminate, walkIntoMeeting, type Participant } from "../../parent/walk";
import { startAccountService, type AccountService } from "../../service/index";
import { buildForTest } from "../support/client-build";
import { requireCoturn } from "../support/coturn";
import { COMPANY } from "../support/direct-meeting";
import { chainOf, LINKS, printChain, type Click, type Exchange } from "./chain";

// What a maintenance run may send beside a click: not part of the click's own chain.
const MAINTENANCE = new Set(["signaling/incoming", "registration/context", "registration/renew", "media/renew", "media/read", "signaling/read"]);

let service: AccountService;
let build: string;
const launched: Participant[] = [];
const owners = new Map<string, string>();
const exchanges: Exchange[] = [];
const clicks: Click[] = [];
let t0 = 0;

// Every request the service's server starts and answers, named by the account whose token it bears.
const connections = new WeakMap<object, number>();
let connectionCount = 0;
const started = ({ request, response }: { request: IncomingMessage; response: ServerResponse }) => {
  const fresh = !connections.has(request.socket);
  if (fresh) connections.set(request.socket, (connectionCount += 1));
  const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
  const entry: Exchange = {
    who: (token && owners.get(token)) ?? "?",
    method: request.method ?? "",
    path: new URL(request.url ?? "/", "https://x.invalid").pathname,
    startMs: performance.now() - t0,
    endMs: null,
    connection: connections.get(request.socket)!,
    fresh,
  };
  exchanges.push(entry);
  response.once("finish", () => { entry.endMs = performance.now() - t0; });
};

beforeAll(async () => {
  requireCoturn();
  service = await startAccountService({ turn: "auto" });
  build = await buildForTest(service.profileSettings);
  subscribe("http.server.request.start", started as (message: unknown) => void);
}, 120000);

afterAll(async () => {
  unsubscribe("http.server.request.start", started as (message: unknown) => void);
  for (const p of launched) if (p.client.child.exitCode === null) p.client.stop("SIGKILL");
  await service?.close();
});

/** A participant whose clicks are timed as the walk makes them. */
function timed(p: Participant): Participant {
  const control: ClientControl = {
    events: p.control.events,
    next: (event) => p.control.next(event),
    async call<T>(command: string, args: Readonly<Record<string, unknown>> = {}): Promise<T> {
      if (command !== "click") return p.control.call<T>(command, args);
      const click: Click = { who: p.name, name: String(args.name), startMs: performance.now() - t0, endMs: null };
      clicks.push(click);
      try { return await p.control.call<T>(command, args); } finally { click.endMs = performance.now() - t0; }
    },
  };
  return { name: p.name, client: p.client, control };
}

async function participant(name: string, host: boolean): Promise<Participant> {
  const token = `token-${randomUUID()}`;
  owners.set(token, name);
  service.addAccount({ token, name, companies: host ? [COMPANY] : [] });
  const p = await launchParticipant({ build, name, fakeMedia: true, headless: true, bootstrap: { token, api: `${service.origin}/`, name, language: "en" } });
  launched.push(p);
  return timed(p);
}

describe("the round trips from the first click to both decoding", () => {
  it("walks a meeting on loopback and prints the chain of requests the person waits on", async () => {
    const host = await participant("Demo Host", true);
    const guest = await participant("Demo Guest", false);
    const before = exchanges.map((e) => `${e.who}: ${e.path}${e.fresh ? " (new connection)" : ""}`);
    t0 = performance.now();
    exchanges.length = 0;
    await walkIntoMeeting(host, [guest]);
    const walked = performance.now() - t0;
    await allReceiving([host, guest], { minimum: 0 });
    const decodingMs = performance.now() - t0;

    const chain = chainOf(exchanges, clicks, { host: host.name, guest: guest.name });
    process.stdout.write(`${printChain(chain, { rttMs: Number(process.env.CHAIN_RTT_MS ?? 300), walkedMs: walked, decodingMs, exchanges, clicks })}\n`);
    process.stdout.write(`Before the first click, at launch: ${before.join("; ") || "none"}.\n`);

    // Every link is a request the service received inside its click, in the walk's order, and
    // every request a click sent is a link (beside what a maintenance run may send meanwhile).
    for (const step of chain.steps) expect(step.seen, `${step.link.who}: ${step.link.click} → ${step.link.action}`).not.toBeNull();
    const matched = new Set(chain.steps.map((s) => s.seen));
    const inClicks = exchanges.filter((e) => clicks.some((c) => c.who === e.who && e.startMs >= c.startMs && c.endMs !== null && e.startMs <= c.endMs));
    const unmatched = inClicks.filter((e) => !matched.has(e) && !MAINTENANCE.has(e.path.replace("/api/v1/meeting-direct63/", "")));
    expect(unmatched.map((e) => `${e.who}: ${e.path}`)).toEqual([]);
    // The floor's chain is one of needs, each step one deeper than the one before it.
    expect(chain.path.map((s) => s.depth)).toEqual(chain.path.map((_, i) => i + 1));
    for (const [i, s] of chain.path.entries()) if (i > 0) expect(s.link.needs).toContain(chain.path[i - 1]!.link.id);
    expect(chain.floor).toBeLessThanOrEqual(chain.built);
    expect(chain.built).toBeLessThanOrEqual(LINKS.length);

    // Both leave as people would, so that nothing of the meeting or the windows is left behind.
    await leaveMeeting(guest);
    await endMeeting(host);
    await Promise.all([terminate(host), terminate(guest)]);
  }, 180000);
});
