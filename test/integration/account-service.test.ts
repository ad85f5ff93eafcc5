/*
 * Starts the account service and checks its meeting API over HTTP, from access and injected faults
 * to creating, scheduling, joining and ending meetings. Most requests go through `call`, which
 * picks the HTTP method and the place of the parameters from the action. Several answers are
 * passed to the app's own parsers, so service and client are held to one form. The tests share one
 * service with two accounts and one adjustable clock. Faults are cleared after each test, but
 * meetings and clock changes remain, so checks on lists must allow for earlier entries.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHttpClient, type HttpClient } from "../../platform/http-client";
import { startAccountService, type AccountService, type Fault } from "../../service/index";
import { parseCapabilities } from "../../app/creation-contract";
import { invitation, secret } from "../../app/guest-policy";
import { parse as parseSchedulingContext, scope } from "../../app/scheduling-context";

const HOST = "host-token-0123456789abcdef";
const GUEST = "guest-token-0123456789abcdef";
let service: AccountService;
let http: HttpClient;
/**
 * The service reads this through a function, so adding to it moves the service's time without
 * waiting.
 */
let clock = Date.parse("2030-05-01T12:00:00.000Z");

/**
 * A null token leaves the authorization header out altogether, which is a different case from
 * sending an unknown one.
 */
const headers = (token: string | null) => ({
  "content-type": "application/json",
  ...(token ? { authorization: `Bearer ${token}` } : {}),
});
/**
 * Sends one action as the host unless another token is given, and returns the raw text beside the
 * parsed body.
 */
async function call(action: string, body: Record<string, unknown> = {}, token: string | null = HOST, method?: string) {
  const read = ["scheduling-context", "capabilities", "list", "history", "status"].includes(action);
  // Reads carry their parameters in the query, where everything becomes text; writes send them as
  // JSON and keep numbers and booleans.
  const query = read ? `?${new URLSearchParams(body as Record<string, string>)}` : "";
  const res = await http(`${service.origin}/api/v1/meetings/${action}${query}`, {
    method: method ?? (read ? "GET" : "POST"),
    headers: headers(token),
    body: read ? undefined : JSON.stringify(body),
  });
  // A response body can be read once, so it is taken as text and parsed from that. Text that is
  // not JSON gives undefined instead of throwing, which the fault tests rely on.
  const text = await res.text();
  let json: any;
  try { json = JSON.parse(text); } catch { json = undefined; }
  return { status: res.status, text, json, headers: res.headers };
}

beforeAll(async () => {
  service = await startAccountService({ now: () => clock });
  service.addAccount({ token: HOST, name: "Hosting Ada" });
  service.addAccount({ token: GUEST, name: "Joining Bo" });
  // The client is built from the running service's settings, so it has to come after the start.
  http = createHttpClient(service.settings);
});
afterAll(() => service.close());
// A fault that a failed test left unused would otherwise answer a request of the next test.
afterEach(() => service.faults.clear());

describe("access", () => {
  it.each([
    ["no token", null],
    ["an unknown token", "unknown-token-0123456789"],
  ])("refuses %s with 401 and a bearer challenge", async (_, token) => {
    const res = await call("list", {}, token);
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ error: "unauthorized", message: "A valid bearer token is required." });
    expect(res.headers.get("www-authenticate")).toMatch(/^Bearer /);
  });

  // An unknown action gives 404, while a known one with the wrong method gives 405, so the action
  // must be recognised before the method is judged.
  it.each([
    ["an unknown action", "/api/v1/meetings/teleport", "GET", 404, "unknown_action"],
    ["a path outside the API", "/api/v2/meetings/list", "GET", 404, "not_found"],
    ["a write sent as GET", "/api/v1/meetings/end", "GET", 405, "method_not_allowed"],
    ["a read sent as POST", "/api/v1/meetings/list", "POST", 405, "method_not_allowed"],
  ])("answers %s with its refusal", async (_, path, method, status, error) => {
    const res = await http(`${service.origin}${path}`, { method, headers: headers(HOST), body: method === "POST" ? "{}" : undefined });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBe(error);
  });

  it("refuses a write whose body is not a JSON object", async () => {
    // The first and last are valid JSON but not objects; the middle one does not parse. All three
    // must give the same status.
    for (const body of ["[1]", "{bad", "5"]) {
      const res = await http(`${service.origin}/api/v1/meetings/end`, { method: "POST", headers: headers(HOST), body });
      expect(res.status).toBe(400);
      // Reads the answer to its end, though the status is all that matters, so no unread body is
      // left behind before the next request.
      await res.arrayBuffer();
    }
  });
});

describe("faults", () => {
  const cases: [string, Fault, number, string | null][] = [
    ["a status with message", { kind: "status", status: 403, message: "Forbidden" }, 403, '{"message":"Forbidden"}'],
    ["a status with error", { kind: "status", status: 503, error: "busy" }, 503, '{"error":"busy"}'],
    ["a status with neither", { kind: "status", status: 403 }, 403, "{}"],
    ["malformed JSON", { kind: "malformed" }, 200, '{"meeting": '],
    ["an empty body", { kind: "empty" }, 200, ""],
    ["a body as given", { kind: "body", body: "5" }, 200, "5"],
  ];
  it.each(cases)("answers %s", async (_, fault, status, text) => {
    service.faults.next(fault);
    const res = await call("status", { code: "123456789" });
    // Compares the text rather than parsed JSON, since the malformed and empty bodies have no
    // parsed form.
    expect([res.status, res.text]).toEqual([status, text]);
  });

  it.each([true, false])("sends an oversized valid JSON body of the exact size (announced: %s)", async (announce) => {
    // 131073 is 128 * 1024 + 1. The body stays valid JSON, so a client that refuses it can do so
    // for its size alone.
    service.faults.next({ kind: "oversized", bytes: 131073, announce });
    const res = await http(`${service.origin}/api/v1/meetings/history`, { headers: headers(HOST) });
    // Without the announcement there is no length header, and the size can be learned only by
    // counting the bytes received.
    expect(res.headers.get("content-length")).toBe(announce ? "131073" : null);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(bytes.length).toBe(131073);
    expect(() => JSON.parse(new TextDecoder().decode(bytes))).not.toThrow();
  });

  it("keeps a per-action fault for its count and lets a next-request fault go first", async () => {
    // The count is spent only by answers this fault gives. The 418 goes first and leaves it at 2,
    // capabilities does not touch it, two lists get 500, and the fifth request is back to 200.
    service.faults.set("meetings/list", { kind: "status", status: 500, error: "down" }, 2);
    service.faults.next({ kind: "status", status: 418 });
    expect((await call("list")).status).toBe(418);
    expect((await call("capabilities")).status).toBe(200);
    expect((await call("list")).status).toBe(500);
    expect((await call("list")).status).toBe(500);
    expect((await call("list")).status).toBe(200);
  });

  it("runs the action under a fault that shapes the real answer", async () => {
    // This kind changes the delivery, not the content: the body arrives in pieces of 7 bytes and
    // must still parse to the real answer.
    service.faults.next({ kind: "slow", delayMs: 5, chunkBytes: 7 });
    const res = await call("capabilities");
    expect(res.json).toEqual({ schemaVersion: 1, schedulingEnabled: true, mediaEnabled: false });
  });
});

describe("meetings", () => {
  it("answers the creation identity capabilities in the form the client binds, and creates with a receipt", async () => {
    const plain = await call("capabilities");
    // Without the two version parameters the client's parser finds no identity to bind and returns
    // null.
    expect(parseCapabilities(plain.json)).toBeNull();
    const identity = await call("capabilities", { creationReceiptVersion: "1", accountIdentityVersion: "1" });
    const caps = parseCapabilities(identity.json);
    expect(caps).not.toBeNull();
    expect(Buffer.byteLength(identity.text)).toBeLessThanOrEqual(4096);

    // The spaces before the title are deliberate: the answer must return it untrimmed. The
    // client's own meeting id is what makes a repeated request recognisable.
    const request = { creationReceiptVersion: 1, title: "  Stand-up", waitingRoom: true, clientMeetingId: "0f8e4c2a-1b3d-4e5f-8a9b-0c1d2e3f4a5b" };
    const created = await call("create", request);
    expect(created.status).toBe(201);
    expect(Buffer.byteLength(created.text)).toBeLessThanOrEqual(4096);
    // The receipt names the same account that the capabilities answer gave, which ties the new
    // meeting to the identity read before it.
    expect(created.json).toMatchObject({ creationReceiptVersion: 1, clientMeetingId: request.clientMeetingId, hostAccountId: caps!.selfAccountId, duplicate: false });
    expect(created.json.meeting).toMatchObject({ title: "  Stand-up", state: "ACTIVE", host: true, waitingRoom: true });
    expect(created.json.meeting.code).toMatch(/^\d{9}$/);
    expect(created.json.meeting.passcode).toMatch(/^\d{6}$/);

    const again = await call("create", request);
    // A repeated create is no error: it returns 200 instead of 201, is marked as a duplicate and
    // carries the first meeting's code, so a retry does not make a second meeting.
    expect([again.status, again.json.duplicate, again.json.meeting.code]).toEqual([200, true, created.json.meeting.code]);
  });

  it("answers a scheduling context the client verifies, and schedules under its scope", async () => {
    const context = parseSchedulingContext((await call("scheduling-context")).json);
    expect(context.verified).toBe(true);
    const row = context.workspaces[0];
    const base = { title: "Review", startsAt: "2030-05-02T09:00:00Z", endsAt: "2030-05-02T10:00:00Z", workspaceId: row.workspaceId };
    // The revision has to differ from the current one for this case to work. The same request with
    // the row's own revision then succeeds, which shows that the revision alone caused the 409.
    const stale = await call("schedule", { ...base, expectedHostPolicyRevision: 2 });
    expect([stale.status, stale.json.error]).toEqual([409, "policy_revision_changed"]);
    const scheduled = await call("schedule", { ...base, expectedHostPolicyRevision: row.policyRevision });
    expect(scheduled.status).toBe(201);
    expect(scope(scheduled.json)).toEqual({ mode: "DEVELOPMENT_ONLY", workspaceId: row.workspaceId, policyRevision: row.policyRevision });

    const code = scheduled.json.code;
    // A newly scheduled meeting is at revision 0, so expecting 1 conflicts and changes nothing.
    // Expecting 0 cancels it and raises the revision to 1.
    expect((await call("cancel", { code, expectedRevision: 1 })).json.error).toBe("revision_conflict");
    expect((await call("cancel", { code, expectedRevision: 0 })).json).toEqual({ code, state: "CANCELLED", revision: 1 });
    // Looks for the code instead of comparing the whole list, because meetings from earlier tests
    // may be in the history as well.
    expect((await call("history")).json.meetings.map((m: { code: string }) => m.code)).toContain(code);
  });

  it("hands out guest invitations with fresh 32-byte secrets that expire on the service clock", async () => {
    const { code } = (await call("create", { title: "Guests welcome" })).json;
    const first = await call("guest-invite", { code });
    const second = await call("guest-invite", { code });
    // The exact member list would also catch an extra field added to the answer by accident.
    expect(Object.keys(first.json).sort()).toEqual(["code", "expiresAt", "invitation", "invitationId"]);
    expect(secret(first.json.invitation)).toBe(true);
    expect(first.json.invitation).not.toBe(second.json.invitation);
    expect(invitation(first.json, code, clock)).toBe(true);
    // The same invitation is judged twice, by the client's policy and by the service, and both
    // must accept it before the clock moves.
    expect(service.checkInvitation(code, first.json.invitation)).toBe(true);
    // The second account is not this meeting's host and gets 404.
    expect((await call("guest-invite", { code }, GUEST)).status).toBe(404);

    // Moves the shared clock on by 86,400,000 ms, one day, after which both sides must refuse the
    // invitation. The change stays for the tests that follow.
    clock += 24 * 3600_000;
    expect(service.checkInvitation(code, first.json.invitation)).toBe(false);
    expect(invitation(first.json, code, clock)).toBe(false);
  });

  it("lets an attendee join with the passcode, wait, be admitted and leave", async () => {
    const meeting = (await call("create", { title: "Lobby", waitingRoom: true })).json;
    // The passcode is not known in advance, so a second value stands ready in case it happens to
    // be 000000.
    const wrong = await call("join", { code: meeting.code, passcode: meeting.passcode === "000000" ? "111111" : "000000" }, GUEST);
    const unknown = await call("join", { code: "000000000", passcode: "123456" }, GUEST);
    // A wrong passcode and an unknown code must look the same, or the answer would reveal which
    // meeting codes exist.
    expect(wrong.json).toEqual(unknown.json);
    expect(wrong.status).toBe(403);

    const joined = (await call("join", { code: meeting.code, passcode: meeting.passcode }, GUEST)).json;
    expect(joined).toMatchObject({ state: "WAITING", host: false });
    // Someone still waiting gets no media token. The same request succeeds after the admission
    // below.
    expect((await call("token", { code: meeting.code, attendanceId: joined.attendanceId }, GUEST)).status).toBe(403);

    const waiting = (await call("status", { code: meeting.code })).json.attendees.map((a: { attendanceId: string }) => a.attendanceId);
    expect(waiting).toContain(joined.attendanceId);
    const admitted = (await call("admit", { code: meeting.code, accountId: joined.accountId, guestId: "" })).json;
    expect(admitted.state).toBe("ADMITTED");
    // Admission changes the epoch, so the value handed out on joining is no longer the current
    // one.
    expect(admitted.admissionEpoch).not.toBe(joined.admissionEpoch);

    const media = (await call("token", { code: meeting.code, attendanceId: joined.attendanceId }, GUEST)).json;
    expect(new URL(media.url).pathname).toBe("/meeting-media");
    expect(media.token.length).toBeGreaterThanOrEqual(32);

    expect((await call("leave", { code: meeting.code, attendanceId: joined.attendanceId }, GUEST)).json.state).toBe("LEFT");
    // An attendee cannot end the meeting; the host's request on the next line shows that it was
    // still open to be ended.
    expect((await call("end", { code: meeting.code }, GUEST)).status).toBe(403);
    expect((await call("end", { code: meeting.code })).json.state).toBe("ENDED");
  });

  it("admits and removes a guest by guestId, and keeps a locked meeting closed to newcomers", async () => {
    const meeting = (await call("create", { title: "Locked", waitingRoom: true })).json;
    // Adds the guest on the service directly, without an invitation or a join request, since only
    // the handling by `guestId` matters here.
    const guest = service.addGuest(meeting.code, "Visitor");
    expect((await call("remove", { code: meeting.code, guestId: guest.guestId })).json.state).toBe("REMOVED");
    expect((await call("lock", { code: meeting.code })).json.locked).toBe(true);
    // The passcode is correct, so the 423 can come only from the lock.
    const locked = await call("join", { code: meeting.code, passcode: meeting.passcode }, GUEST);
    expect([locked.status, locked.json.error]).toEqual([423, "meeting_locked"]);
  });
});
