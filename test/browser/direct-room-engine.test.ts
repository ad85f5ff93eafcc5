// The engine's room level against the local account service over real HTTPS, in real Chromium:
// the meeting session made in the page from its published script, over the page direct opening,
// the real page bridge custody and the main-side owner, as the panel would use it. A scripted
// walker plays the other participant. The service's own state is read after every step.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMPANY, startParticipants, type Participants } from "../support/direct-meeting";
import { buildDirectClient, holdingTimers, HOLD_MS, openInPage, startDirectClient, type DirectBuild, type DirectClient } from "../support/direct-client";
import type { Walker } from "../support/direct-walker";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NOT_ACCEPTED = "Native direct meeting request was not accepted.";
const PENDING_OR_FAILED = "An original meeting operation is pending or failed.";
const WITHDRAWN = "Original native response normally settled after retirement.";
// Short enough that renewal opens within a test once the shared clock is moved on by half of it.
const WINDOW = 20_000;
const RENEW_WHEN = WINDOW / 2;

// One wall clock for the service and every page: real time plus a skew the test moves ahead.
let skew = 0;
const pages: Page[] = [];
const { held, setTimer, clearTimer } = holdingTimers();

let p: Participants;
let built: DirectBuild;

beforeAll(async () => {
  p = await startParticipants({ now: () => Date.now() + skew, setTimer, clearTimer, direct: { registrationWindowMillis: WINDOW } });
  built = await buildDirectClient(p.service);
}, 120000);

afterAll(() => p?.service.close());

async function advance(ms: number) {
  skew += ms;
  for (const page of pages) await page.evaluate((value) => { (globalThis as any).roomClock.skew = value; }, skew);
}

interface ServiceMeeting {
  code: string;
  ended: boolean;
  headPublished: boolean;
  attendances: [string, string, string][];
  registrations: [string, number, number, boolean][];
  pairs: { pairId: string }[];
}

const state = () => JSON.parse(p.service.direct.snapshot()) as { meetings: ServiceMeeting[]; usedRequestIds: string[] };
const meeting = (code: string) => state().meetings.find((m) => m.code === code)!;
const directActions = () => p.service.requests()
  .filter((r) => r.path.startsWith("/api/v1/meeting-direct63/"))
  .map((r) => r.path.slice("/api/v1/meeting-direct63/".length));

/** A client whose page holds the opened direct account, a shared clock and a one-consumer retirement. */
async function engineClient(name: string, companies: boolean) {
  const token = `token-${randomUUID()}`;
  const account = p.service.addAccount({ token, name, companies: companies ? [COMPANY] : [] });
  const client = await startDirectClient(built, p.service, { token });
  const page = client.page();
  expect(await openInPage(page)).toEqual({ actor: account.accountId, current: true });
  await page.evaluate((value) => {
    const g = globalThis as any;
    g.roomClock = { skew: value };
    g.room = { session: null, raw: {}, stopped: null };
    // What the panel does: the opening's retirement stops the meeting session it holds.
    directTest.account.onRetire(() => {
      const stopping = g.room.session.stop();
      g.room.stopped = stopping.then((value: unknown) => ({ value }), (error: Error) => ({ message: error.message }));
      return stopping;
    });
  }, skew);
  pages.push(page);
  return { client, page, actor: account.accountId };
}

/** A fresh meeting session in the page, as the panel makes one, on the page's shared clock. */
function newSession(page: Page) {
  return page.evaluate(() => {
    const g = globalThis as any;
    const account = directTest.account;
    g.room.raw = {};
    g.room.session = g.KestruneDirectMeetingSession63.createDirectMeetingSession63({
      config: g.KestruneDirectNativeRelease63,
      principal: account.principal,
      request: account.request,
      receiveTrack: () => undefined,
      clock: { wall: () => Date.now() + g.roomClock.skew, mono: () => performance.now() + g.roomClock.skew },
    });
  });
}

type Outcome = { value?: any; message?: string; status?: number; code?: string; sync?: boolean; withdrawn?: boolean; normal?: boolean };

/** Runs one session operation in the page; its raw value or error is kept under `name`. */
function run(page: Page, name: string, operation: string, ...args: unknown[]): Promise<Outcome> {
  return page.evaluate(async ([key, op, given]) => {
    const g = globalThis as any;
    const { session, raw } = g.room;
    const failed = (error: any, sync: boolean) => {
      raw[key] = error;
      return {
        message: error?.message, status: error?.status, code: error?.code, sync,
        withdrawn: directTest.account.request.isNormallySettledRetirement(error), normal: session.isOriginalRetirement(error),
      };
    };
    let completion: unknown;
    try {
      completion = session[op](...given);
    } catch (error) {
      return failed(error, true);
    }
    try {
      const value = await completion;
      raw[key] = value;
      return { value: JSON.parse(JSON.stringify(value ?? null)) };
    } catch (error) {
      return failed(error, false);
    }
  }, [name, operation, args] as const);
}

/** Whether two kept outcomes are the very same object. */
const same = (page: Page, a: string, b: string) =>
  page.evaluate(([x, y]) => { const raw = (globalThis as any).room.raw; return raw[x] !== undefined && raw[x] === raw[y]; }, [a, b] as const);

const endsAt = () => new Date(Date.now() + skew + 3600_000).toISOString();
const createRecord = (title: string) => ({
  title, waitingRoom: true, endsAt: endsAt(), companyId: COMPANY.companyId, expectedHostPolicyRevision: COMPANY.policyRevision,
});

/** The walker's pair context to `target` with its offer written, so that it shows among the target's incoming. */
async function offerTo(walker: Walker, target: string) {
  const context = await walker.pair(target);
  await walker.describe("OFFER", context, "", (await import("../support/direct-walker")).OFFER_SDP);
  return context;
}

describe("the engine as host, a walker as guest", () => {
  let host: Awaited<ReturnType<typeof engineClient>>;
  let guest: Walker;
  let code = "";
  let registrationId = "";

  beforeAll(async () => {
    host = await engineClient("Host Ada", true);
    guest = p.walker("Guest Bo");
    await newSession(host.page);
  }, 60000);
  afterAll(async () => { await host?.client.end(); });

  it("reads the hosting companies and creates the meeting as its admitted host", async () => {
    const companies = await host.page.evaluate(() => directTest.account.request("host-context", { protocol: 1, cursor: "" }));
    expect(companies).toMatchObject({ companies: [{ companyId: COMPANY.companyId, name: COMPANY.name, policyRevision: COMPANY.policyRevision }], nextCursor: "" });

    const created = await run(host.page, "create", "create", createRecord("Room walk"));
    expect(created.value).toEqual({
      code: expect.stringMatching(/^\d{9}$/), attendanceId: expect.stringMatching(UUID), admissionEpoch: expect.stringMatching(UUID),
      state: "ADMITTED", host: true, passcode: expect.stringMatching(/^\d{6}$/),
    });
    code = created.value.code;
    const { attendanceId, admissionEpoch } = created.value;
    expect(meeting(code)).toMatchObject({ ended: false, headPublished: false, attendances: [[attendanceId, "ADMITTED", admissionEpoch]] });
    await guest.join(code, created.value.passcode);
    expect(guest.attendance).toMatchObject({ state: "WAITING", host: false });
  });

  it("lists the waiting guest, admits it under a fresh epoch, and reads its own status", async () => {
    const page = await run(host.page, "attendees", "attendees");
    expect(page.value).toEqual({
      attendees: [{ accountId: guest.actor, attendanceId: guest.attendance!.attendanceId, admissionEpoch: guest.attendance!.admissionEpoch, name: "Guest Bo", state: "WAITING" }],
      nextCursor: "", metadataOnly: true,
    });
    const waiting = page.value.attendees[0];
    expect(await run(host.page, "admit", "admit", { ...waiting, code })).toEqual({ value: { admitted: true } });
    await guest.status();
    expect(guest.attendance).toMatchObject({ state: "ADMITTED" });
    expect(guest.attendance!.admissionEpoch).not.toBe(waiting.admissionEpoch);
    expect(meeting(code).attendances[1]).toEqual([waiting.attendanceId, "ADMITTED", guest.attendance!.admissionEpoch]);

    const status = await run(host.page, "status", "status");
    expect(status.value).toMatchObject({ code, state: "ADMITTED", host: true });
  });

  it("registers its key first, with the exact registration actions, and the guest after it", async () => {
    const before = directActions().length;
    const registered = await run(host.page, "register", "register");
    expect(registered.value).toEqual({ registrationId: expect.stringMatching(UUID) });
    registrationId = registered.value.registrationId;
    expect(directActions().slice(before)).toEqual([
      "registration/profile", "registration/context", "registration/challenge", "registration/complete", "registration/context",
    ]);
    const summary = await run(host.page, "summary", "registrationSummary");
    expect(summary.value).toEqual({
      registrationId, accountId: host.actor, attendanceId: meeting(code).attendances[0][0], admissionEpoch: meeting(code).attendances[0][2],
    });
    const [entry] = meeting(code).registrations;
    expect(entry).toEqual([registrationId, 0, expect.any(Number), false]);
    expect(meeting(code).headPublished).toBe(true);

    await guest.register();
    expect(meeting(code).registrations.map((r) => r[0])).toEqual([registrationId, guest.registrationId]);
  });

  it("lists the guest among its registered peers and the guest's offer among its incoming", async () => {
    const peers = await run(host.page, "peers", "registeredPeers");
    expect(peers.value).toEqual({
      peers: [{
        accountId: guest.actor, attendanceId: guest.attendance!.attendanceId, admissionEpoch: guest.attendance!.admissionEpoch,
        name: "Guest Bo", registrationId: guest.registrationId,
      }],
      nextCursor: "", metadataOnly: true,
    });
    expect(await run(host.page, "incoming-empty", "incoming")).toEqual({ value: { incoming: [], nextCursor: "", metadataOnly: true } });

    const context = await offerTo(guest, registrationId);
    const incoming = await run(host.page, "incoming", "incoming");
    expect(incoming.value).toEqual({
      incoming: [{ pairId: context.pairId, sourceRegistrationId: guest.registrationId, expiresAt: context.expiresAt }],
      nextCursor: "", metadataOnly: true,
    });
  });

  it("refuses renewal before its window, then renews through the continuity once it is due, twice", async () => {
    const before = state();
    expect(await run(host.page, "status-early", "registrationRenewalStatus")).toEqual({ value: { due: false, mediaPermission: false } });
    expect(await run(host.page, "renew-early", "renewRegistration")).toMatchObject({ message: "Original finite renewal window has not opened.", sync: true });
    expect(state()).toEqual(before);

    for (const sequence of [1, 2]) {
      const [, previousSequence, previousExpiresAt] = meeting(code).registrations[0];
      await advance(RENEW_WHEN);
      expect(await run(host.page, `due-${sequence}`, "registrationRenewalStatus")).toEqual({ value: { due: true, mediaPermission: false } });
      const sent = directActions().length;
      const renewed = await run(host.page, `renew-${sequence}`, "renewRegistration");
      expect(renewed.value).toEqual({
        requestId: expect.stringMatching(UUID), previousSequence, sequence, previousExpiresAt,
        registrationExpiresAt: expect.any(Number), originalExchangeReturned: true, mediaPermission: false,
      });
      expect(previousSequence).toBe(sequence - 1);
      expect(renewed.value.registrationExpiresAt).toBeGreaterThan(previousExpiresAt);
      expect(directActions().slice(sent)).toEqual(["registration/context", "registration/renew", "registration/context"]);
      expect(meeting(code).registrations[0]).toEqual([registrationId, sequence, renewed.value.registrationExpiresAt, false]);
      expect(state().usedRequestIds).toContain(renewed.value.requestId);
      expect(await run(host.page, `after-${sequence}`, "registrationRenewalStatus")).toEqual({ value: { due: false, mediaPermission: false } });
    }
  });

  it("ends the meeting after the guest left: the stop first, then the one end request", async () => {
    await guest.exit("leave");
    expect(meeting(code).attendances[1][1]).toBe("LEFT");
    const sent = directActions().length;
    const ended = await run(host.page, "end", "end");
    expect(ended.value).toEqual({ ended: true, localPeerClosed: true, transportStopAcknowledged: false });
    expect(directActions().slice(sent)).toEqual(["end"]);
    expect(meeting(code)).toMatchObject({ ended: true });
    // The same completion again, and nothing more is sent.
    expect(await run(host.page, "end-again", "end")).toEqual(ended);
    expect(await same(host.page, "end", "end-again")).toBe(true);
    expect(await run(host.page, "leave-after", "leave")).toMatchObject({ message: "A different original logical transition already exists.", sync: true });
    expect(directActions().slice(sent)).toEqual(["end"]);
  });
});
