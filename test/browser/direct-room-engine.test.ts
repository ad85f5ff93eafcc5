// The engine's room level against the local account service over real HTTPS, in real Chromium:
// the meeting session made in the page from its published script, over the page direct opening,
// the real page bridge custody and the main-side owner, as the panel would use it. A scripted
// walker plays the other participant. The service's own state is read after every step.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountService } from "../../service/index";
import { COMPANY, startParticipants, type Participants } from "../support/direct-meeting";
import { buildDirectClient, holdingTimers, HOLD_MS, type DirectBuild } from "../support/direct-client";
import { startEngineClient } from "../support/direct-engine";
import { OFFER_SDP, type Walker } from "../support/direct-walker";

/**
 * Matches lower-case hyphenated ids only, anchored at both ends. The empty `nextCursor` of a last
 * page therefore fails it, which is how the paging test tells a further page from the end.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NOT_ACCEPTED = "Native direct meeting request was not accepted.";
/**
 * What a later `status` call answers once an earlier operation of the base session has failed. The
 * failure itself keeps its own message, so the two texts show which call is being reported.
 */
const PENDING_OR_FAILED = "An original meeting operation is pending or failed.";
/**
 * The message of an operation cut off by retirement. It comes with `withdrawn` and `normal` both
 * true, whereas a refusal by the service has both false.
 */
const WITHDRAWN = "Original native response normally settled after retirement.";
// The service's default: the shared clock is moved on to open renewal, so real time spent on a
// loaded machine (a hundred guests joining) must not end a registration by itself.
const WINDOW = 120_000;
/**
 * 120 000 / 2 = 60 000 ms. Moving the clock by this much after a registration or a renewal makes
 * the next renewal due while half of the window is still left.
 */
const RENEW_WHEN = WINDOW / 2;

// One wall clock for the service and every page: real time plus a skew the test moves ahead.
let skew = 0;
/**
 * Pages whose clock `advance` moves. `engineClient` adds a page once its clock is installed, and
 * that client's `end` takes it out before the window goes.
 */
const pages: Page[] = [];
/**
 * The service runs on these timers. A response delayed by `HOLD_MS` shows up as an entry in
 * `held`, and calling that entry lets the response go, so the retirement tests decide the moment
 * themselves.
 */
const { held, setTimer, clearTimer } = holdingTimers();

let p: Participants;
let built: DirectBuild;

beforeAll(async () => {
  // `now` reads `skew` at each call, so a later change to the variable reaches the running service
  // without restarting it.
  p = await startParticipants({ now: () => Date.now() + skew, setTimer, clearTimer, direct: { registrationWindowMillis: WINDOW } });
  built = await buildDirectClient(p.service);
}, 120000);

afterAll(() => p?.service.close());

async function advance(ms: number) {
  // The service sees the new time at once, the pages one after another, so callers must await this
  // before running an operation. Pages receive the total and not the step: after two calls of 60
  // 000 each holds 120 000, and a page opened in between, which started from the current total,
  // still agrees.
  skew += ms;
  for (const page of pages) await page.evaluate((value) => { (globalThis as any).roomClock.skew = value; }, skew);
}

/**
 * The parts of the service's snapshot that the tests read. Both tuple lists are in order of
 * arrival, which is why index 0 is the meeting's creator and index 1 the first to join after it.
 */
interface ServiceMeeting {
  code: string;
  ended: boolean;
  headPublished: boolean;
  /**
   * Attendance id, state (`WAITING`, `ADMITTED` or `LEFT`) and current admission epoch. Admission
   * replaces the epoch but keeps the id.
   */
  attendances: [string, string, string][];
  /**
   * Registration id, renewal sequence starting at 0, expiry in milliseconds, and a flag that turns
   * true when a newer registration of the same attendance supersedes this one.
   */
  registrations: [string, number, number, boolean][];
  pairs: { pairId: string }[];
}

/**
 * Parses a new copy at each call, so a result kept from before a step can be compared with one
 * read after it.
 */
const state = () => JSON.parse(p.service.direct.snapshot()) as { meetings: ServiceMeeting[]; usedRequestIds: string[] };
const meeting = (code: string) => state().meetings.find((m) => m.code === code)!;
type Received = ReturnType<AccountService["requests"]>[number];

/** The last request the service received, to read what came after it. */
const mark = (): Received | null => p.service.requests().at(-1) ?? null;

/** The direct actions the service received after `from`, in order (it keeps only its recent requests). */
function sentSince(from: Received | null): string[] {
  const all = p.service.requests();
  // Finds the mark by object identity, not by path, because the same action can occur several
  // times. With no mark the index is -1 and the slice below starts at 0, taking the whole list;
  // with the mark at index 4 it starts at 5.
  const at = from === null ? -1 : all.indexOf(from);
  // Without this check a mark that has dropped out of the recent requests would also give -1, and
  // old requests would be counted as new ones.
  if (from !== null && at < 0) throw new Error("The service no longer holds the marked request.");
  // Requests to other paths are left out, and the prefix is cut off:
  // `/api/v1/meeting-direct63/registration/renew` becomes `registration/renew`.
  return all.slice(at + 1)
    .filter((r) => r.path.startsWith("/api/v1/meeting-direct63/"))
    .map((r) => r.path.slice("/api/v1/meeting-direct63/".length));
}

/** A client whose page holds the opened direct account, a shared clock and a one-consumer retirement. */
async function engineClient(name: string, companies: boolean) {
  // A random token keeps the accounts apart, since several clients are opened against the one
  // service.
  const token = `token-${randomUUID()}`;
  const account = p.service.addAccount({ token, name, companies: companies ? [COMPANY] : [] });
  const engine = await startEngineClient(built, p.service, { token });
  const { client } = engine;
  const page = engine.page();
  expect(engine.actor).toBe(account.accountId);
  // The function runs inside the page and can't see this module's variables, so the current skew
  // goes in as its argument. Later changes arrive through `advance`.
  await page.evaluate((value) => {
    const g = globalThis as any;
    g.roomClock = { skew: value };
    // `raw` holds original values and errors by name, `later` the promises of operations left
    // running, and `stopped` the outcome of the stop that retirement triggers, null until then.
    const room: any = { session: null, raw: {}, later: {}, stopped: null };
    // Results are kept in the page because object identity is lost on the way to the test process.
    // Only a plain description is returned, and `same` compares the kept originals.
    room.run = async (key: string, op: string, given: unknown[]) => {
      const { session, raw } = room;
      // Stores the original error before describing it. Both retirement checks have to run here,
      // on the error object itself, since only its fields cross over to the test.
      const failed = (error: any, sync: boolean) => {
        raw[key] = error;
        return {
          message: error?.message, status: error?.status, code: error?.code, sync,
          withdrawn: directEngine.request.isNormallySettledRetirement(error), normal: session.isOriginalRetirement(error),
        };
      };
      let completion: unknown;
      try {
        // The call stands apart from its await so that a throw from the call itself (`sync` true)
        // can be told from a promise that rejects later (`sync` false). The tests use this to show
        // that an operation was turned down before it returned any promise.
        completion = session[op](...given);
      } catch (error) {
        return failed(error, true);
      }
      try {
        const value = await completion;
        raw[key] = value;
        // The JSON round trip leaves plain data that can cross to the test. `undefined` is turned
        // into null first, because `JSON.stringify(undefined)` gives no text to parse.
        return { value: JSON.parse(JSON.stringify(value ?? null)) };
      } catch (error) {
        return failed(error, false);
      }
    };
    g.room = room;
    // What the panel does: the opening's retirement stops the meeting session it holds.
    directEngine.account.onRetire(() => {
      // The session is looked up when retirement happens, so it is the one `newSession` set last.
      // The handler returns the stop's own promise, while `stopped` holds a version that turns a
      // rejection into a message and so can be awaited without throwing.
      const stopping = g.room.session.stop();
      g.room.stopped = stopping.then((value: unknown) => ({ value }), (error: Error) => ({ message: error.message }));
      return stopping;
    });
  }, skew);
  pages.push(page);
  // `indexOf` gives -1 for a page already taken out, and `>>> 0` turns that into 4294967295.
  // `splice` then removes nothing; a plain -1 would have removed the last page of the list, which
  // belongs to another client.
  const end = async () => {
    // Its clock no longer follows the service's once its window is on the way out.
    pages.splice(pages.indexOf(page) >>> 0, 1);
    await engine.end();
  };
  return { client, page, actor: account.accountId, end };
}

/** A fresh meeting session in the page, as the panel makes one, on the page's shared clock. */
function newSession(page: Page) {
  // Clears the kept outcomes, so `same` can't match something from an earlier session. Anything
  // still needed from it, such as a passcode, must be read first. The earlier session is replaced
  // in `g.room` but not stopped here.
  return page.evaluate(() => {
    const g = globalThis as any;
    g.room.raw = {};
    g.room.later = {};
    // Both clocks read the skew at each call, so `advance` moves the wall time and the monotonic
    // time of a running session by the same amount.
    g.room.session = g.KestruneDirectMeetingSession63.createDirectMeetingSession63({
      config: directEngine.release,
      principal: directEngine.principal,
      request: directEngine.request,
      receiveTrack: () => undefined,
      clock: { wall: () => Date.now() + g.roomClock.skew, mono: () => performance.now() + g.roomClock.skew },
    });
  });
}

/**
 * A success carries `value` alone; a failure carries the other fields. Fields that are undefined
 * on the error don't disturb `toEqual`, which ignores them.
 */
type Outcome = { value?: any; message?: string; status?: number; code?: string; sync?: boolean; withdrawn?: boolean; normal?: boolean };

/** Runs one session operation in the page; its raw value or error is kept under `name`. */
function run(page: Page, name: string, operation: string, ...args: unknown[]): Promise<Outcome> {
  // `evaluate` passes a single argument, so the name, the operation and its arguments travel as
  // one tuple.
  return page.evaluate(([key, op, given]) => (globalThis as any).room.run(key, op, given), [name, operation, args] as const);
}

/** Starts one session operation and leaves it running; its outcome is kept in the page's `room.later`. */
function start(page: Page, name: string, operation: string, ...args: unknown[]): Promise<void> {
  // The body returns nothing on purpose: if it returned the promise, `evaluate` would wait for the
  // operation to finish, and a held response would block the test.
  return page.evaluate(([key, op, given]) => {
    const room = (globalThis as any).room;
    room.later[key] = room.run(key, op, given);
  }, [name, operation, args] as const);
}

/** Whether two kept outcomes are the very same object. */
const same = (page: Page, a: string, b: string) =>
  page.evaluate(([x, y]) => { const raw = (globalThis as any).room.raw; return raw[x] !== undefined && raw[x] === raw[y]; }, [a, b] as const);

/**
 * One hour ahead on the shared clock. The skew has to be included because it adds up over the
 * whole run: after 120 000 ms of advances, an end taken from real time would be only 58 minutes
 * ahead for the service.
 */
const endsAt = () => new Date(Date.now() + skew + 3600_000).toISOString();
const createRecord = (title: string) => ({
  title, waitingRoom: true, endsAt: endsAt(), companyId: COMPANY.companyId, expectedHostPolicyRevision: COMPANY.policyRevision,
});

/** The walker's pair context to `target` with its offer written, so that it shows among the target's incoming. */
async function offerTo(walker: Walker, target: string) {
  // The pair context must exist before the offer can be written into it. It is returned because
  // its `pairId` and `expiresAt` are what the target should then see in its incoming list.
  const context = await walker.pair(target);
  await walker.describe("OFFER", context, "", OFFER_SDP);
  return context;
}

// The tests of this block form one story and must run in order: they share one session, one walker
// and one meeting, and `code` and `registrationId` are set by earlier tests for later ones.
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
  afterAll(async () => { await host?.end(); });

  it("reads the hosting companies and creates the meeting as its admitted host", async () => {
    // As the workspace loads them for the panel: through the opening's request function.
    const companies = await host.page.evaluate(() => directEngine.request("host-context", { protocol: 1, cursor: "" }));
    expect(companies).toMatchObject({ companies: [{ companyId: COMPANY.companyId, name: COMPANY.name, policyRevision: COMPANY.policyRevision }], nextCursor: "" });

    const created = await run(host.page, "create", "create", createRecord("Room walk"));
    expect(created.value).toEqual({
      code: expect.stringMatching(/^\d{9}$/), attendanceId: expect.stringMatching(UUID), admissionEpoch: expect.stringMatching(UUID),
      state: "ADMITTED", host: true, passcode: expect.stringMatching(/^\d{6}$/),
    });
    code = created.value.code;
    const { attendanceId, admissionEpoch } = created.value;
    // Creating admits the host at once but publishes no head; that flag changes with the host's
    // registration further down.
    expect(meeting(code)).toMatchObject({ ended: false, headPublished: false, attendances: [[attendanceId, "ADMITTED", admissionEpoch]] });
    await guest.join(code, created.value.passcode);
    expect(guest.attendance).toMatchObject({ state: "WAITING", host: false });
    expect(meeting(code).attendances[1]).toEqual([guest.attendance!.attendanceId, "WAITING", guest.attendance!.admissionEpoch]);
  });

  it("lists the waiting guest, admits it under a fresh epoch, and reads its own status", async () => {
    const page = await run(host.page, "attendees", "attendees");
    expect(page.value).toEqual({
      attendees: [{ accountId: guest.actor, attendanceId: guest.attendance!.attendanceId, admissionEpoch: guest.attendance!.admissionEpoch, name: "Guest Bo", state: "WAITING" }],
      nextCursor: "", metadataOnly: true,
    });
    const waiting = page.value.attendees[0];
    // The entry goes back with the epoch it was listed under. Admission then issues a new one, so
    // the `WAITING` epoch is stale from here on.
    expect(await run(host.page, "admit", "admit", { ...waiting, code })).toEqual({ value: { admitted: true } });
    // The walker holds its own copy of the attendance, which changes only when it asks. Its
    // registration below comes after this read, under the fresh epoch.
    await guest.status();
    expect(guest.attendance).toMatchObject({ state: "ADMITTED" });
    expect(guest.attendance!.admissionEpoch).not.toBe(waiting.admissionEpoch);
    expect(meeting(code).attendances[1]).toEqual([waiting.attendanceId, "ADMITTED", guest.attendance!.admissionEpoch]);

    const status = await run(host.page, "status", "status");
    expect(status.value).toMatchObject({ code, state: "ADMITTED", host: true });
  });

  it("registers its key first, with the exact registration actions, and the guest after it", async () => {
    const before = mark();
    const registered = await run(host.page, "register", "register");
    expect(registered.value).toEqual({ registrationId: expect.stringMatching(UUID) });
    registrationId = registered.value.registrationId;
    // The context is read twice: once before the challenge and once more after completion.
    expect(sentSince(before)).toEqual([
      "registration/profile", "registration/context", "registration/challenge", "registration/complete", "registration/context",
    ]);
    const summary = await run(host.page, "summary", "registrationSummary");
    expect(summary.value).toEqual({
      registrationId, accountId: host.actor, attendanceId: meeting(code).attendances[0][0], admissionEpoch: meeting(code).attendances[0][2],
    });
    const [entry] = meeting(code).registrations;
    // A new registration starts at sequence 0 and isn't superseded.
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
    // The offer appears in the snapshot as 64 upper-case hex digits rather than as SDP text, and
    // the answer stays null because nobody answers in this test.
    expect(meeting(code).pairs).toEqual([expect.objectContaining({ pairId: context.pairId, offer: expect.stringMatching(/^[0-9A-F]{64}$/), answer: null })]);
    const incoming = await run(host.page, "incoming", "incoming");
    expect(incoming.value).toEqual({
      incoming: [{ pairId: context.pairId, sourceRegistrationId: guest.registrationId, expiresAt: context.expiresAt }],
      nextCursor: "", metadataOnly: true,
    });
  });

  it("refuses renewal before its window, then renews through the continuity once it is due, twice", async () => {
    const before = state();
    expect(await run(host.page, "status-early", "registrationRenewalStatus")).toEqual({ value: { due: false, mediaPermission: false } });
    // Turned down in the page before any promise exists, hence `sync: true`. The equal snapshots
    // around it show that the service's state did not move either.
    expect(await run(host.page, "renew-early", "renewRegistration")).toMatchObject({ message: "Original finite renewal window has not opened.", sync: true });
    expect(state()).toEqual(before);

    for (const sequence of [1, 2]) {
      // Read before the clock moves, so the renewal's `previousSequence` and `previousExpiresAt`
      // are checked against the service's own record: 0 in the first round, 1 in the second.
      const [, previousSequence, previousExpiresAt] = meeting(code).registrations[0];
      // Two rounds move the clock by 2 × 60 000 ms, the whole of the first window. The second
      // renewal therefore depends on the later expiry that the first one obtained.
      await advance(RENEW_WHEN);
      expect(await run(host.page, `due-${sequence}`, "registrationRenewalStatus")).toEqual({ value: { due: true, mediaPermission: false } });
      const sent = mark();
      const renewed = await run(host.page, `renew-${sequence}`, "renewRegistration");
      expect(renewed.value).toEqual({
        requestId: expect.stringMatching(UUID), previousSequence, sequence, previousExpiresAt,
        registrationExpiresAt: expect.any(Number), originalExchangeReturned: true, mediaPermission: false,
      });
      expect(previousSequence).toBe(sequence - 1);
      expect(renewed.value.registrationExpiresAt).toBeGreaterThan(previousExpiresAt);
      expect(sentSince(sent)).toEqual(["registration/context", "registration/renew", "registration/context"]);
      expect(meeting(code).registrations[0]).toEqual([registrationId, sequence, renewed.value.registrationExpiresAt, false]);
      expect(state().usedRequestIds).toContain(renewed.value.requestId);
      // The new expiry opens a new window, so renewal is no longer due straight after it succeeds.
      expect(await run(host.page, `after-${sequence}`, "registrationRenewalStatus")).toEqual({ value: { due: false, mediaPermission: false } });
    }
  });

  it("ends the meeting after the guest left: the stop first, then the one end request", async () => {
    await guest.exit("leave");
    expect(meeting(code).attendances[1][1]).toBe("LEFT");
    const sent = mark();
    const ended = await run(host.page, "end", "end");
    expect(ended.value).toEqual({ ended: true, localPeerClosed: true, transportStopAcknowledged: false });
    expect(sentSince(sent)).toEqual(["end"]);
    expect(meeting(code)).toMatchObject({ ended: true });
    // The same completion again, and nothing more is sent.
    expect(await run(host.page, "end-again", "end")).toEqual(ended);
    // Equal content would also fit a second request with the same answer. Identity shows that the
    // second `end` handed back the first one's result.
    expect(await same(host.page, "end", "end-again")).toBe(true);
    // `end` already holds the session's one closing transition, so `leave` throws at once and
    // sends nothing.
    expect(await run(host.page, "leave-after", "leave")).toMatchObject({ message: "A different original logical transition already exists.", sync: true });
    expect(sentSince(sent)).toEqual(["end"]);
  });
});

// The roles are swapped: the page's session joins, and the walker creates, admits and signals.
// These tests too build on one another in order.
describe("the engine as guest, a walker as host", () => {
  let guest: Awaited<ReturnType<typeof engineClient>>;
  let host: Walker;
  let registrationId = "";

  beforeAll(async () => {
    guest = await engineClient("Guest Cy", false);
    host = p.walker("Host Dee", true);
    await newSession(guest.page);
  }, 60000);
  afterAll(async () => { await guest?.end(); });

  it("joins into the waiting room and is admitted under a new epoch that its status takes", async () => {
    const [company] = (await host.hostingCompanies()).companies;
    const { passcode } = await host.create(company);
    const joined = await run(guest.page, "join", "join", { code: host.code, passcode });
    expect(joined.value).toEqual({
      code: host.code, attendanceId: expect.stringMatching(UUID), admissionEpoch: expect.stringMatching(UUID), state: "WAITING", host: false,
    });
    // While the guest waits, `status` returns exactly what `join` did, including the epoch. A
    // different epoch after admission therefore comes from the admission, not from asking.
    expect(await run(guest.page, "waiting", "status")).toEqual(joined);
    expect(meeting(host.code).attendances[1]).toEqual([joined.value.attendanceId, "WAITING", joined.value.admissionEpoch]);

    const waiting = (await host.attendees()).find((a) => a.accountId === guest.actor)!;
    expect(waiting).toMatchObject({ attendanceId: joined.value.attendanceId, admissionEpoch: joined.value.admissionEpoch, state: "WAITING" });
    await host.admit(waiting);
    const admitted = await run(guest.page, "admitted", "status");
    expect(admitted.value).toMatchObject({ attendanceId: joined.value.attendanceId, state: "ADMITTED", host: false });
    expect(admitted.value.admissionEpoch).not.toBe(joined.value.admissionEpoch);
    expect(meeting(host.code).attendances[1]).toEqual([joined.value.attendanceId, "ADMITTED", admitted.value.admissionEpoch]);
  });

  it("registers on the head the host's registration published, and sees the host and its offer", async () => {
    // The host has to register first: its registration publishes the head on which the guest's
    // registration rests.
    await host.register();
    const registered = await run(guest.page, "register", "register");
    registrationId = registered.value.registrationId;
    expect(meeting(host.code).registrations).toEqual([
      [host.registrationId, 0, expect.any(Number), false], [registrationId, 0, expect.any(Number), false],
    ]);
    const peers = await run(guest.page, "peers", "registeredPeers");
    expect(peers.value.peers).toEqual([expect.objectContaining({ accountId: host.actor, registrationId: host.registrationId, name: "Host Dee" })]);

    const context = await offerTo(host, registrationId);
    expect((await run(guest.page, "incoming", "incoming")).value.incoming)
      .toEqual([{ pairId: context.pairId, sourceRegistrationId: host.registrationId, expiresAt: context.expiresAt }]);
  });

  it("renews once it is due and leaves: the one leave request, the attendance LEFT at the service", async () => {
    await advance(RENEW_WHEN);
    const renewed = await run(guest.page, "renew", "renewRegistration");
    expect(renewed.value).toMatchObject({ previousSequence: 0, sequence: 1 });
    expect(meeting(host.code).registrations[1]).toEqual([registrationId, 1, renewed.value.registrationExpiresAt, false]);

    // The session knows from its attendance that it isn't the host, so it throws without returning
    // a promise. The refusal leaves the session usable, as the `leave` that follows succeeds.
    expect(await run(guest.page, "end", "end")).toMatchObject({ message: "Original meeting host required.", sync: true });
    const sent = mark();
    const left = await run(guest.page, "leave", "leave");
    expect(left.value).toEqual({ left: true, localPeerClosed: true, transportStopAcknowledged: false });
    expect(sentSince(sent)).toEqual(["leave"]);
    expect(meeting(host.code).attendances[1][1]).toBe("LEFT");
    // The continuity is withdrawn with the stop: nothing is renewed any more.
    await advance(RENEW_WHEN);
    // The clock was moved on first so that a renewal would otherwise be due. The message thus
    // comes from the withdrawal and not from a window that hasn't opened yet.
    expect(await run(guest.page, "renew-after", "renewRegistration")).toMatchObject({ message: "Original registration continuation withdrawn." });
    expect(sentSince(sent)).toEqual(["leave"]);

    await host.exit("end");
    expect(meeting(host.code).ended).toBe(true);
  });
});

/** A fresh session in a fresh meeting the page hosts, registered when asked. */
async function hostedMeeting(page: Page, register: boolean) {
  await newSession(page);
  const created = await run(page, "create", "create", createRecord("Refusals"));
  // Checked here so that a failed setup shows up at its source and not as a puzzling result in the
  // test that asked for the meeting.
  if (register) expect((await run(page, "register", "register")).value).toEqual({ registrationId: expect.stringMatching(UUID) });
  return created.value.code as string;
}

describe("refusals by the service", () => {
  let host: Awaited<ReturnType<typeof engineClient>>;

  beforeAll(async () => {
    host = await engineClient("Host Eve", true);
  }, 60000);
  afterAll(async () => { await host?.end(); });

  const meetingHeld = (register: boolean) => hostedMeeting(host.page, register);

  it("pages every directory past its 100 entries on the service's own cursors", async () => {
    await newSession(host.page);
    // With the waiting room off, the guests can register right after joining, without being
    // admitted one by one.
    const created = await run(host.page, "create", "create", { ...createRecord("Open room"), waitingRoom: false });
    const code = created.value.code as string;
    const registrationId = (await run(host.page, "register", "register")).value.registrationId as string;
    // 101 is the smallest number that overflows a page of 100: the first page is full and has a
    // cursor, the second holds one entry and an empty cursor.
    const guests = Array.from({ length: 101 }, (_, i) => p.walker(`Guest ${i}`));
    // Guests run side by side, but each one's steps keep their order, since an offer needs a
    // registration and a registration needs an attendance. The host registered beforehand because
    // its registration is the target of the offers.
    await Promise.all(guests.map(async (guest) => {
      await guest.join(code, created.value.passcode);
      await guest.register();
      await offerTo(guest, registrationId);
    }));

    const pages: Record<string, Outcome[]> = {};
    for (const [operation, field] of [["attendees", "attendees"], ["registeredPeers", "peers"], ["incoming", "incoming"]] as const) {
      const first = await run(host.page, `${operation}-1`, operation);
      expect(first.value[field]).toHaveLength(100);
      expect(first.value.nextCursor).toMatch(UUID);
      const second = await run(host.page, `${operation}-2`, operation, first.value.nextCursor);
      expect(second.value[field]).toHaveLength(1);
      expect(second.value.nextCursor).toBe("");
      pages[field] = [first, second];
    }
    // Joins both pages and sorts them, as parallel guests arrive in no fixed order. Comparing with
    // the full sorted list would reveal an entry that was skipped or repeated at the page
    // boundary.
    const all = (field: string, key: string) => pages[field].flatMap((page) => page.value[field].map((entry: any) => entry[key])).sort();
    expect(all("attendees", "accountId")).toEqual(guests.map((g) => g.actor).sort());
    expect(all("peers", "registrationId")).toEqual(guests.map((g) => g.registrationId).sort());
    expect(all("incoming", "sourceRegistrationId")).toEqual(guests.map((g) => g.registrationId).sort());
    // 101 guests plus the host, who has an attendance here but is absent from its own attendee
    // listing.
    expect(meeting(code).attendances).toHaveLength(102);
    expect(await run(host.page, "stop", "stop")).toEqual({ value: { peerClosed: true, originalSourcesSettled: true, transportStopAcknowledged: false } });
  });

  it("rejoins its own meeting from a new session after a refusal, and its new registration supersedes the old", async () => {
    const code = await meetingHeld(true);
    // The passcode is read from the kept `create` result before `newSession` empties `raw`. `run`
    // returned it earlier, but `hostedMeeting` passes on only the code.
    const { passcode } = (await host.page.evaluate(() => (globalThis as any).room.raw.create)) as { passcode: string };
    const [[first]] = meeting(code).registrations;
    // The final 1 limits the fault to a single request, so the new session's calls reach the
    // service normally.
    p.service.faults.set("meeting-direct63/status", { kind: "status", status: 409, error: "direct_refused_for_test" }, 1);
    expect(await run(host.page, "refused", "status")).toMatchObject({ message: NOT_ACCEPTED, status: 409 });

    await newSession(host.page);
    // The same account gets back its existing attendance, still admitted and still host, instead
    // of a second one. Only the registration is new.
    const joined = await run(host.page, "join", "join", { code, passcode });
    expect(joined.value).toMatchObject({ code, attendanceId: meeting(code).attendances[0][0], state: "ADMITTED", host: true });
    const registered = await run(host.page, "register", "register");
    expect(meeting(code).registrations).toEqual([
      [first, 0, expect.any(Number), true], [registered.value.registrationId, 0, expect.any(Number), false],
    ]);
    expect(await run(host.page, "stop", "stop")).toMatchObject({ value: { peerClosed: true } });
  });

  it.each([
    { action: "status", operation: "status", register: false, sent: ["status"], next: PENDING_OR_FAILED },
    {
      action: "registration/challenge", operation: "register", register: false,
      sent: ["registration/profile", "registration/context", "registration/challenge"], next: PENDING_OR_FAILED,
    },
    { action: "signaling/peers", operation: "registeredPeers", register: true, sent: ["signaling/peers"], next: PENDING_OR_FAILED },
    // The continuity's failure retires the room; the base session holds no failure, so it is withdrawn.
    { action: "registration/renew", operation: "renewRegistration", register: true, sent: ["registration/context", "registration/renew"], next: "Original meeting retired." },
  ])("a refused $action ends the meeting session with that first failure, and nothing is sent after it", async ({ action, operation, register, sent, next }) => {
    const code = await meetingHeld(register);
    // Before its window opens, renewal is turned down inside the page and would not reach the
    // fault set below.
    if (operation === "renewRegistration") await advance(RENEW_WHEN);
    const before = mark();
    // Taken after the setup and the clock change, so any difference found at the end would come
    // from the refused request or the calls after it.
    const serviceBefore = state();
    p.service.faults.set(`meeting-direct63/${action}`, { kind: "status", status: 409, error: "direct_refused_for_test" }, 1);

    const refused = await run(host.page, "refused", operation);
    expect(refused).toEqual({ message: NOT_ACCEPTED, status: 409, code: "direct_refused_for_test", sync: false, withdrawn: false, normal: false });
    // The meeting session stops by itself and keeps the refusal as its failure.
    expect(await run(host.page, "stop", "stop")).toMatchObject({ message: NOT_ACCEPTED, status: 409 });
    // `stop` rejects with the very error object of the refusal, not with a new error of the same
    // text. `leave` is held to the same rule below.
    expect(await same(host.page, "refused", "stop")).toBe(true);
    expect(await run(host.page, "next", "status")).toMatchObject({ message: next, sync: false });
    expect(await run(host.page, "leave", "leave")).toMatchObject({ message: NOT_ACCEPTED, status: 409 });
    expect(await same(host.page, "refused", "leave")).toBe(true);
    if (operation === "renewRegistration") {
      expect(await run(host.page, "again", "renewRegistration")).toMatchObject({ message: NOT_ACCEPTED });
      expect(await same(host.page, "refused", "again")).toBe(true);
    }

    // The expected list ends with the refused action itself. The `stop`, `status`, `leave` and
    // repeated renewal after it have added nothing.
    expect(sentSince(before)).toEqual(sent);
    // The refused request changed nothing at the service, and neither did anything after it.
    expect(meeting(code)).toEqual(serviceBefore.meetings.find((m) => m.code === code));
  });
});

describe("a withdrawal by retirement", () => {
  it.each([
    { action: "signaling/peers", operation: "registeredPeers", due: false, sent: ["signaling/peers"], sequence: 0 },
    // The service renewed, but its answer came after retirement began and is discarded.
    { action: "registration/renew", operation: "renewRegistration", due: true, sent: ["registration/context", "registration/renew"], sequence: 1 },
  ])("of $action in flight ends quietly: the stop resolves, retirement finishes, and no exit is sent", async ({ action, operation, due, sent, sequence }) => {
    // Each case opens its own client, because retirement finishes that client and its window for
    // good.
    const host = await engineClient("Host Flo", true);
    try {
      const code = await hostedMeeting(host.page, true);
      if (due) await advance(RENEW_WHEN);
      // Read after the clock change but before the held request, so that a renewal's effect shows
      // as a difference from it.
      const serviceBefore = meeting(code);
      p.service.faults.set(`meeting-direct63/${action}`, { kind: "slow", delayMs: 0, chunkBytes: 65536, headerDelayMs: HOLD_MS }, 1);
      const before = mark();
      // `run` would wait for an answer that is being held back, so the operation is started and
      // its outcome collected later from `room.later`.
      await start(host.page, "held", operation);
      // One entry in `held` means the service has the request and is sitting on its response.
      // Closing earlier could retire the client before the request was really in flight.
      await expect.poll(() => held.length).toBe(1);

      await host.client.harness.requestClose();
      await expect.poll(() => host.client.main.retirementState()).toBe("REQUESTED");
      // Asked before the release: once the stop resolves, retirement finishes and the window
      // closes, possibly before a read asked afterwards could reach the page.
      const settled = host.page.evaluate(async () => {
        const room = (globalThis as any).room;
        // `stopped` stays null until the retirement handler has run, so the page polls for it.
        // Awaiting null would return at once with no outcome.
        while (room.stopped === null) await new Promise((resolve) => setTimeout(resolve, 5));
        return { held: await room.later.held, stopped: await room.stopped };
      });
      // Lets the response go only after retirement was requested. Taking the entry out also leaves
      // `held` empty, so the next case can again wait for a length of 1.
      held.shift()!();

      const { held: outcome, stopped } = await settled;
      expect(outcome).toEqual({ message: WITHDRAWN, sync: false, withdrawn: true, normal: true });
      expect(stopped).toEqual({ value: { peerClosed: true, originalSourcesSettled: true, transportStopAcknowledged: false } });
      await expect.poll(() => host.client.main.retirementState(), { timeout: 10000 }).toBe("FINISHED");
      expect(host.client.main.retirementFailures().present).toBe(false);

      expect(sentSince(before)).toEqual(sent);
      const [registration] = meeting(code).registrations;
      // Sequence 0 for the peers request, 1 for the renewal: the service's record moved on
      // although the page reported the operation as withdrawn.
      expect(registration[1]).toBe(sequence);
      // Registrations are blanked on both sides because a renewal rightly changes their sequence
      // and expiry. The rest of the meeting must be unchanged.
      expect({ ...meeting(code), registrations: [] }).toEqual({ ...serviceBefore, registrations: [] });
      // Stopping the session is local: with no `leave` or `end` sent, the service still counts the
      // host as admitted.
      expect(meeting(code).attendances[0][1]).toBe("ADMITTED");
    } finally {
      await host.end();
    }
  });
});
