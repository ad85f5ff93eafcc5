/*
 * Drives the app's meeting, creation, invitation and calendar channels against an account service
 * over HTTPS, with the clipboard, dialogs and opened links held in memory. One service, one host
 * account and one started client are shared by most tests; those that need an unbound identity,
 * hand-driven timers or a retiring client start their own. A typical test queues a fault for the
 * next request, calls a channel, then checks the result against the service's request log or the
 * recorded answer bodies. Those logs grow over the whole file, so tests compare with a count taken
 * beforehand or look at the newest item.
 */
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { calendarFile } from "../../app/calendar-policy";
import type { Timers } from "../../app/internal/clock";
import { createHttpClient } from "../../platform/http-client";
import { startAccountService, type Account, type AccountService } from "../../service/index";
import { goodBootstrap, TOKEN } from "../support/main-harness";
import { startedWithService, trackedClient } from "../support/service-harness";

let service: AccountService;
let host: Account;
let tracked: ReturnType<typeof trackedClient>;
let client: Awaited<ReturnType<typeof startedWithService>>;

const call = (channel: string, ...args: unknown[]) => client.memory.call(channel, args);
const api = (action: string, body: unknown = {}) => call("meeting-api", action, body);
/**
 * Reads the log of the whole service, whichever client sent the request, so it is only meaningful
 * once the call under test has reached the service.
 */
const last = () => service.requests().at(-1)!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The count is a total for the service, not for one test: callers note the length first and wait
 * for that plus one. It has no limit of its own, so a request that is never sent ends in the
 * test's time-out.
 */
async function arrived(count: number) {
  while (service.requests().length < count) await sleep(5);
}

beforeAll(async () => {
  // The order matters: the account must hold TOKEN before a client calls with it, and the HTTP
  // client is built from the settings of the running service.
  service = await startAccountService();
  host = service.addAccount({ token: TOKEN, name: "Ada Lovelace" });
  tracked = trackedClient(createHttpClient(service.settings));
  client = await startedWithService(service, { fetch: tracked.client });
});
afterAll(() => service.close());
let seen = 0;
// Marks where this test's answer bodies begin, so that the check afterwards leaves out those of
// earlier tests.
beforeEach(() => { seen = tracked.bodies.length; });
// Clearing the faults keeps one that no request used up from hitting the next test. The check
// covers the shared tracked client only; a test with its own client has to look at its own bodies.
afterEach(() => {
  service.faults.clear();
  // No answer stream stays open after its request settled, whatever the outcome.
  expect(tracked.bodies.slice(seen).filter((b) => b.state() === "open").map((b) => b.url)).toEqual([]);
});

describe("meeting-api over HTTPS", () => {
  it("sends a read as a GET with the body as query and the bearer token, and no body", async () => {
    // The number 2 travels as the query text "2" and comes back as a number in the answer.
    await expect(api("list", { page: 2 })).resolves.toEqual({ meetings: [], page: 2, nextPage: null });
    expect(last()).toMatchObject({
      method: "GET", path: "/api/v1/meetings/list", query: { page: ["2"] }, authorization: "valid",
      bodyBytes: 0, contentType: "application/json", cookie: null,
    });
  });

  it("sends a write as a POST with a JSON body and the bearer token", async () => {
    const meeting = await api("create", { title: "Stand-up", waitingRoom: false }) as { code: string; title: string; host: boolean };
    expect(meeting).toMatchObject({ title: "Stand-up", host: true, state: "ACTIVE" });
    // The byte count is that of the same object serialised again, so an added, dropped or
    // reformatted field on the way would show up here.
    expect(last()).toMatchObject({
      method: "POST", path: "/api/v1/meetings/create", authorization: "valid", contentType: "application/json",
      bodyBytes: Buffer.byteLength(JSON.stringify({ title: "Stand-up", waitingRoom: false })),
    });
    await expect(api("status", { code: meeting.code })).resolves.toMatchObject({ meeting: { code: meeting.code } });
    expect(last().query).toEqual({ code: [meeting.code] });
  });

  it("refuses a body the request rules refuse before anything is sent", async () => {
    const before = service.requests().length;
    // The rules differ by action: list accepts a page, as the first test shows, while history
    // refuses one.
    await expect(api("history", { page: 1 })).rejects.toThrow("Invalid meeting request.");
    // The frame {"x":""} takes 8 bytes, so 4089 letters bring the serialised body to exactly 4097
    // bytes.
    await expect(api("list", { x: "y".repeat(4097 - '{"x":""}'.length) })).rejects.toThrow("Invalid meeting request.");
    expect(service.requests()).toHaveLength(before);
  });

  it("carries the service's refusal of an unknown token in the text", async () => {
    // This client starts normally with a token that no account holds; the refusal comes only with
    // the call, from the service.
    const stranger = await startedWithService(service, { bootstrap: goodBootstrap({ token: "tok_" + "z".repeat(40) }) });
    await expect(stranger.memory.call("meeting-api", ["list", {}])).rejects.toThrow("MEETING_HTTP_401: A valid bearer token is required.");
    expect(last().authorization).toBe("invalid");
  });

  // After the status comes the answer's message, or its error code, or a fixed text when the body
  // offers neither, as with JSON null. A body that does not parse has its own text, and an empty
  // 204 differs from an empty 200. Failures of the exchange itself, such as a redirect or a lost
  // connection, carry no MEETING_HTTP prefix.
  it.each([
    [{ kind: "status", status: 403, message: "Forbidden" }, "MEETING_HTTP_403: Forbidden"],
    [{ kind: "status", status: 409, error: "revision_conflict" }, "MEETING_HTTP_409: revision_conflict"],
    [{ kind: "status", status: 403 }, "MEETING_HTTP_403: Meeting request failed"],
    [{ kind: "body", status: 403, body: "null" }, "MEETING_HTTP_403: Meeting request failed"],
    [{ kind: "malformed", status: 502 }, "MEETING_HTTP_502: Meeting service returned an invalid response"],
    [{ kind: "empty" }, "MEETING_HTTP_200: Meeting service returned an invalid response"],
    [{ kind: "empty", status: 204 }, "Empty meeting response"],
    [{ kind: "redirect" }, "Redirect refused (HTTP 302)"],
    [{ kind: "drop" }, "Network request failed"],
    [{ kind: "lying-length", declared: 5000 }, "Connection lost while reading the response"],
  ] as const)("fault %j rejects with %j", async (fault, expected) => {
    service.faults.next(fault);
    await expect(api("status", { code: "123456789" })).rejects.toThrow(expected);
  });

  it("answers any JSON value of a 2xx answer", async () => {
    service.faults.next({ kind: "body", body: "5" });
    // A successful answer need not be an object: the parsed value is handed on as it is.
    await expect(api("status")).resolves.toBe(5);
  });
});

describe("answer limits and decoding over HTTPS", () => {
  it("refuses an announced length past the limit before reading a byte", async () => {
    // The announced 70000 bytes exceed the 65536 allowed for status, so the length alone decides.
    // No recorded chunk proves that nothing was read, and "cancelled" that the stream was given up
    // rather than left open.
    service.faults.next({ kind: "oversized", bytes: 70000 });
    await expect(api("status")).rejects.toThrow("Meeting response is too large");
    const body = tracked.bodies.at(-1)!;
    expect(body.chunks).toEqual([]);
    expect(body.state()).toBe("cancelled");
  });

  it("stops the running total at the first chunk past the limit of an unannounced answer", async () => {
    service.faults.next({ kind: "oversized", bytes: 400000, announce: false });
    await expect(api("status")).rejects.toThrow("Meeting response is too large");
    const body = tracked.bodies.at(-1)!;
    const read = body.chunks.reduce((a, b) => a + b, 0);
    expect(read).toBeGreaterThan(65536);
    // Taking off the last chunk gives the total before it, which must still have been within the
    // limit. With chunks of 16384 bytes, four make 65536 and fit; the fifth makes 81920 and stops
    // the reading, and 81920 - 16384 = 65536 passes here.
    expect(read - body.chunks.at(-1)!).toBeLessThanOrEqual(65536);
    expect(body.state()).toBe("cancelled");
  });

  // Both limits are inclusive: history takes 131072 bytes and status 65536, and one byte more is
  // refused. Without an announced length, only the running total can tell.
  it.each([
    ["history", 131072, true],
    ["history", 131073, false],
    ["status", 65536, true],
    ["status", 65537, false],
  ] as const)("%s with an unannounced answer of %i bytes", async (action, bytes, fits) => {
    service.faults.next({ kind: "oversized", bytes, announce: false });
    const result = api(action);
    if (fits) await expect(result).resolves.toHaveProperty("padding");
    else await expect(result).rejects.toThrow("Meeting response is too large");
  });

  it("reads malformed UTF-8 leniently for status and strictly for history", async () => {
    // 0xc3 opens a two-byte sequence, but 0x28 is a plain "(" and cannot continue it. Lenient
    // decoding therefore puts U+FFFD for the first byte and keeps the bracket, while strict
    // decoding fails and history reports an invalid response.
    const malformed = new Uint8Array([...Buffer.from('{"title":"a'), 0xc3, 0x28, ...Buffer.from('b"}')]);
    service.faults.next({ kind: "body", body: malformed });
    await expect(api("status")).resolves.toEqual({ title: "a\ufffd(b" });
    service.faults.next({ kind: "body", body: malformed });
    await expect(api("history")).rejects.toThrow("MEETING_HTTP_200: Meeting service returned an invalid response");
  });

  it("delivers an answer that arrives after retirement began", async () => {
    // Retirement makes a client refuse further calls, so this must not be the shared one.
    const late = await startedWithService(service);
    service.faults.next({ kind: "slow", delayMs: 0, headerDelayMs: 200 });
    const count = service.requests().length;
    const pending = late.memory.call("meeting-api", ["list", {}]);
    // The request has to be at the service before the close is asked for. Otherwise the call could
    // meet the retirement first and be denied, instead of being in flight during it.
    await arrived(count + 1);
    expect(late.memory.window().requestClose()).toBe(false);
    expect(late.main.retirementState()).toBe("REQUESTED");
    await expect(pending).resolves.toMatchObject({ meetings: expect.any(Array) });
    // Retirement lets the call already in flight finish but admits no new one.
    await expect(late.memory.call("meeting-api", ["list", {}])).rejects.toThrow("Access denied");
  });
});

describe("the whole-exchange time-out", () => {
  it("abandons a request whose answer has not finished when the 15 seconds pass", async () => {
    // Records each timer without running it, so the test fires the 15 second time-out by hand and
    // need not wait for it.
    const armed: { action: () => void; ms: number; cleared: boolean }[] = [];
    const timers: Timers = {
      setTimeout(action, ms) { const t = { action, ms, cleared: false }; armed.push(t); return t; },
      clearTimeout(handle) { if (handle) (handle as { cleared: boolean }).cleared = true; },
    };
    const own = trackedClient(createHttpClient(service.settings));
    const timed = await startedWithService(service, { fetch: own.client, timers });
    service.faults.next({ kind: "slow", delayMs: 600000, chunks: ['{"meetings":', "[]}"] });
    const count = service.requests().length;
    const pending = timed.memory.call("meeting-api", ["list", {}]);
    await arrived(count + 1);
    // Waits for a first chunk, so that the time-out strikes in the middle of the body. This shows
    // that the limit covers the whole exchange and not just the wait for headers.
    while (own.bodies.length === 0 || own.bodies[0].chunks.length === 0) await sleep(5);
    // The client may arm other timers through the same object, hence the search for one of 15000
    // ms that is still pending.
    const timeout = armed.find((t) => t.ms === 15000 && !t.cleared)!;
    timeout.action();
    await expect(pending).rejects.toThrow("Meeting request timed out");
    expect(own.bodies[0].state()).not.toBe("open");

    // The client must stay usable after a time-out. This exchange also arms the second of the two
    // timers counted below.
    await expect(timed.memory.call("meeting-api", ["history", {}])).resolves.toHaveProperty("meetings");
    // Each exchange forgets its time-out once it settled.
    expect(armed.filter((t) => t.ms === 15000).map((t) => t.cleared)).toEqual([true, true]);
  });
});

describe("instant creation over HTTPS", () => {
  const creation = (clientMeetingId: string) => ({ creationReceiptVersion: 1, title: "Quick sync", waitingRoom: true, clientMeetingId });

  it("refuses a creation without a binding, before anything is sent", async () => {
    const fresh = await startedWithService(service);
    const before = service.requests().length;
    // A fresh client has not read the capabilities yet, and that read is what binds it to an
    // account. The request count shows that the refusal is made locally.
    await expect(fresh.memory.call("create-with-receipt", [creation("44444444-4444-4444-8444-444444444444")])).rejects.toThrow("Access denied");
    expect(service.requests()).toHaveLength(before);
  });

  it("reads the identity with the fixed query and creates under it", async () => {
    const fresh = await startedWithService(service);
    const capabilities = await fresh.memory.call("creation-capabilities", []);
    expect(capabilities).toMatchObject({ selfAccountId: host.accountId, creationReceiptVersion: 1, accountIdentityVersion: 1 });
    expect(last()).toMatchObject({ method: "GET", query: { creationReceiptVersion: ["1"], accountIdentityVersion: ["1"] } });
    const answer = await fresh.memory.call("create-with-receipt", [creation("55555555-5555-4555-8555-555555555555")]);
    expect(answer).toMatchObject({ creationReceiptVersion: 1, clientMeetingId: "55555555-5555-4555-8555-555555555555", hostAccountId: host.accountId, duplicate: false });
  });

  it("lets only the later of two overlapping capabilities reads bind", async () => {
    const fresh = await startedWithService(service);
    const count = service.requests().length;
    // The delays put the answers in a fixed order: the first read settles after about 100 ms,
    // while the second is held for 1500 ms.
    service.faults.next({ kind: "slow", delayMs: 0, headerDelayMs: 100 });
    const first = fresh.memory.call("creation-capabilities", []);
    // The first request must have taken its fault before the next one is queued, or the two delays
    // could land on the wrong requests.
    await arrived(count + 1);
    service.faults.next({ kind: "slow", delayMs: 0, headerDelayMs: 1500 });
    const second = fresh.memory.call("creation-capabilities", []);
    await arrived(count + 2);
    await expect(first).resolves.toMatchObject({ selfAccountId: host.accountId });
    // The first read has succeeded for its caller, but a later read had already begun, so it binds
    // nothing. The check needs the second answer to be still on its way.
    await expect(fresh.memory.call("create-with-receipt", [creation("66666666-6666-4666-8666-666666666666")])).rejects.toThrow("Access denied");
    await second;
    // Using the same id again and getting duplicate false shows that the denied attempt created no
    // meeting.
    await expect(fresh.memory.call("create-with-receipt", [creation("66666666-6666-4666-8666-666666666666")])).resolves.toMatchObject({ duplicate: false });
  });

  it("refuses a creation answer past 4096 bytes", async () => {
    const fresh = await startedWithService(service);
    // Without this read the creation would be denied before any answer arrived, and the size limit
    // would go untested.
    await fresh.memory.call("creation-capabilities", []);
    service.faults.next({ kind: "oversized", bytes: 4097, status: 201 });
    await expect(fresh.memory.call("create-with-receipt", [creation("77777777-7777-4777-8777-777777777777")])).rejects.toThrow("Meeting response is too large");
  });
});

describe("invitations and calendar through the in-memory shell", () => {
  let folder: string;
  beforeAll(async () => { folder = await mkdtemp(join(tmpdir(), "kestrune-meetings-")); });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("copies the invitation link", async () => {
    // The code stays text throughout; as a number it would lose its leading zero.
    await expect(call("copy-invite", "012345678")).resolves.toBe(true);
    expect(client.memory.clipboard.at(-1)).toBe("https://meet.kestrune.example/meet/012345678");
  });

  it("copies a guest link whose secret the service accepts", async () => {
    const { code } = await api("create", {}) as { code: string };
    await expect(call("copy-guest-invite", code)).resolves.toBe(true);
    const copied = client.memory.clipboard.at(-1)!;
    // The secret sits in the link's fragment, the part a browser does not send to the server when
    // it opens a page.
    const [link, secret] = copied.split("#invite=");
    expect(link).toBe(`https://meet.kestrune.example/meet/${code}`);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(service.checkInvitation(code, secret)).toBe(true);
  });

  it("refuses the guest link of a meeting the caller does not host with the service's text", async () => {
    // The clipboard is shared with the tests before, so an unchanged length, not an empty list,
    // shows that nothing was copied.
    const copies = client.memory.clipboard.length;
    await expect(call("copy-guest-invite", "999999999")).rejects.toThrow(/^MEETING_HTTP_404: /);
    expect(client.memory.clipboard).toHaveLength(copies);
  });

  const event = (code: string) => ({ title: "Review, part 2", code, startsAt: "2030-05-01T09:00:00+02:00", endsAt: "2030-05-01T10:30:00+02:00", timeZone: "Europe/Berlin" });

  it("opens the calendar web link", async () => {
    await expect(call("open-calendar", event("123456789"))).resolves.toBe(true);
    const link = new URL(client.memory.opened.at(-1)!);
    // The times are converted to UTC: 09:00 and 10:30 at +02:00 become 07:00 and 08:30.
    expect(link.searchParams.get("dates")).toBe("20300501T070000Z/20300501T083000Z");
    expect(link.searchParams.get("location")).toBe("https://meet.kestrune.example/meet/123456789");
  });

  it("saves the calendar file where the user chose, and writes nothing when the dialog is cancelled", async () => {
    // Not awaited yet, because the call stays pending until the dialog is answered; the loop below
    // waits for the dialog to open.
    const saving = call("save-calendar", event("123456789"));
    while (client.memory.saveDialogs.length === 0) await sleep(1);
    expect(client.memory.saveDialogs[0].options.defaultPath).toBe("Kestrune meeting 123456789.ics");
    const target = join(folder, "review.ics");
    const before = Date.now();
    client.memory.saveDialogs[0].answer({ canceled: false, filePath: target });
    await expect(saving).resolves.toBe(true);
    const written = await readFile(target, "utf8");
    const stamp = /DTSTAMP:(\d{8}T\d{6}Z)/.exec(written)![1];
    // Rebuilds the file's own time stamp as a date, so that the whole text can be compared with
    // calendarFile for the same moment. In 20300501T070000Z the hour is slice(9, 11), just after
    // the T at index 8.
    const at = Date.parse(`${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(9, 11)}:${stamp.slice(11, 13)}:${stamp.slice(13, 15)}Z`);
    expect(written).toBe(calendarFile(event("123456789"), at));
    // The stamp has whole seconds only. Without rounding down, a start at 12:00:00.700 would seem
    // later than a stamp of 12:00:00.
    expect(at).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);

    const cancelled = call("save-calendar", event("123456789"));
    // This wait relies on an answered dialog leaving the list, so that index 0 is the new one.
    while (client.memory.saveDialogs.length === 0) await sleep(1);
    client.memory.saveDialogs[0].answer({ canceled: true });
    await expect(cancelled).resolves.toBe(false);
    expect(await readdir(folder)).toEqual(["review.ics"]);
  });
});

describe("a guest invitation that expires in transit", () => {
  let shortLived: AccountService;
  beforeAll(async () => {
    // Needs a service of its own, since the lifetime of 100 ms is set at start and would break the
    // guest link test on the shared one.
    shortLived = await startAccountService({ invitationLifetimeMillis: 100 });
    shortLived.addAccount({ token: TOKEN, name: "Ada Lovelace" });
  });
  afterAll(() => shortLived.close());

  it("copies nothing", async () => {
    const own = await startedWithService(shortLived);
    // Creates the meeting before the fault is queued, so that the delay falls on the invitation
    // request.
    const { code } = await own.memory.call("meeting-api", ["create", {}]) as { code: string };
    // Issued valid, but the answer arrives after the invitation's expiry.
    shortLived.faults.next({ kind: "slow", delayMs: 0, headerDelayMs: 400 });
    await expect(own.memory.call("copy-guest-invite", [code])).rejects.toThrow("The guest invitation could not be verified.");
    expect(own.memory.clipboard).toEqual([]);
    // The request did reach the service, so the refusal comes from checking the answer and not
    // from holding the request back.
    expect(shortLived.requests().at(-1)).toMatchObject({ method: "POST", path: "/api/v1/meetings/guest-invite" });
  });
});
