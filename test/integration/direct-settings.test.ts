// What a test can set on one service instance: the direct durations and the faults of one direct
// action; and removal, the one room action no page component sends.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAIR_LIMIT } from "../../service/direct/signaling";
import { Walker } from "../support/direct-walker";
import { answeredPair, startParticipants, steppingClock, type Answered, type Participants } from "../support/direct-meeting";

/**
 * The service takes its time from this clock and the first test reads it as well, so both measure
 * on one time line. The strict comparisons on the pair's expiry need a later reading to be greater
 * than an earlier one.
 */
const clock = steppingClock();
/**
 * The four values differ from one another, so a term computed from the wrong setting fails its
 * assertion.
 */
const DURATIONS = { pairContextMillis: 40_000, registrationWindowMillis: 50_000, leaseTermMillis: 3_000, iceReceiptMillis: 20_000 };
/**
 * Set once in beforeAll and shared by the tests below, so whatever one test does to the meeting
 * stays in place for the next. The refused starts and the hundred companies use their own settings
 * or account instead of changing these.
 */
let p: Participants;
let a: Answered;

beforeAll(async () => {
  p = await startParticipants({ now: clock.now, direct: DURATIONS });
  a = await answeredPair(p, p.walker("Host", true), p.walker("Guest"));
});
afterAll(() => p.service.close());

describe("durations set for one service", () => {
  it("bound the registration window, the pair context, ICE receipts and lease states", async () => {
    const policy = a.guest.context!.registrationRenewal;
    // Renewal falls due when half the window remains: 50,000 gives 25,000.
    expect([policy.registrationWindowMillis, policy.renewWhenRemainingMillis]).toEqual([50_000, 25_000]);
    // An upper limit and not an equality: the registration may end sooner than a full window after
    // the key was proved.
    expect(a.guest.registration!.registrationExpiresAt - a.guest.registration!.keyProvedAt).toBeLessThanOrEqual(50_000);
    const receipt = await a.host.ice(a.context, p.service.profileSettings.iceServerHosts);
    expect(receipt.expiresAt - receipt.issuedAt).toBe(20_000);
    // The two readings bracket the service's own. If they were 100 and 103 and the service read
    // 101, the expiry would be 40,101, strictly between 40,100 and 40,103.
    const before = clock.now();
    const pair = await a.host.pair(a.guest.registrationId);
    const after = clock.now();
    expect(pair.expiresAt).toBeGreaterThan(before + 40_000);
    expect(pair.expiresAt).toBeLessThan(after + 40_000);
    // The lease itself runs for 3,000 ms, while its maximum is tied to the expiry of the pair
    // context and not to the lease term.
    const lease = await a.host.lease("media/issue", a.hostBinding, null);
    expect(lease.expiresAt - lease.issuedAt).toBe(3_000);
    expect(lease.maximumExpiresAt).toBe(a.context.expiresAt);
  });

  // Each row is just outside a limit, such as 999 where 1000 is the least. The RangeError must
  // come out of the start itself, before there is a service to use.
  it.each([
    ["a registration window under 1000 ms", { registrationWindowMillis: 999 }],
    ["a lease term over 15000 ms", { leaseTermMillis: 15_001 }],
    ["an ICE receipt term over 300000 ms", { iceReceiptMillis: 300_001 }],
    ["a pair context of no time", { pairContextMillis: 0 }],
  ])("are refused at start: %s", async (_, direct) => {
    await expect(startParticipants({ direct })).rejects.toThrow(RangeError);
  });
});

describe("faults of one direct action", () => {
  // A function because the describe body runs while tests are being collected, before beforeAll
  // has set `a`. A plain object here would read `a.host` too early and throw.
  const statusBody = () => ({ protocol: 1, code: a.host.code, attendanceId: a.guest.attendance!.attendanceId });

  it.each([
    ["a refusal with a status and code", { kind: "status", status: 429, error: "direct_slow_down" }, { status: 429, body: { error: "direct_slow_down" } }],
    ["a delay before the real answer", { kind: "delay", ms: 50 }, { status: 200, body: expect.objectContaining({ state: "ADMITTED" }) }],
  ] as const)("%s", async (_, fault, expected) => {
    // The last argument is how many requests the fault covers. With 1, the first status request
    // meets it and the second is answered normally.
    p.service.faults.set("meeting-direct63/status", fault, 1);
    expect(await a.guest.send("status", statusBody())).toEqual(expected);
    // Only once: the next request gets the real answer.
    expect((await a.guest.send("status", statusBody())).status).toBe(200);
  });

  it.each([
    ["a malformed answer", { kind: "malformed" }, /JSON/],
    ["an oversized answer", { kind: "oversized", bytes: 196609 }, null],
  ] as const)("%s", async (_, fault, parseError) => {
    p.service.faults.set("meeting-direct63/status", fault, 1);
    // Sent by hand because the checks need the answer as raw text: one answer is not valid JSON
    // and the other is judged by its size in bytes.
    const response = await p.http(`${p.service.origin}/api/v1/meeting-direct63/status`, {
      method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${a.guest.token}` }, body: JSON.stringify(statusBody()),
    });
    const text = await response.text();
    // A null parseError selects the size check, which expects exactly the byte count given in the
    // fault.
    if (parseError) expect(() => JSON.parse(text)).toThrow(parseError);
    else expect(Buffer.byteLength(text)).toBe(196609);
  });

  it("drops the connection before any answer byte", async () => {
    p.service.faults.set("meeting-direct63/status", { kind: "drop" }, 1);
    await expect(a.guest.send("status", statusBody())).rejects.toThrow();
  });

  it("gives no answer at all until the client gives up", async () => {
    p.service.faults.set("meeting-direct63/status", { kind: "silent" }, 1);
    const abort = new AbortController();
    // Counted before sending, so the loop below can tell when this request has arrived.
    const seen = p.service.requests().length;
    const pending = p.http(`${p.service.origin}/api/v1/meeting-direct63/status`, {
      method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${a.guest.token}` },
      body: JSON.stringify(statusBody()), signal: abort.signal,
    });
    let settled = false;
    // Both outcomes set the flag, so an early failure is noticed as well as an early answer.
    // Handling the rejection here also keeps it from being reported as unhandled.
    void pending.then(() => { settled = true; }, () => { settled = true; });
    while (p.service.requests().length === seen) await new Promise((r) => setTimeout(r, 5));
    // The service has read the whole request and answered nothing; give a real answer time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    abort.abort();
    await expect(pending).rejects.toThrow();
  });
});

describe("bounds", () => {
  it("pages hosting companies a hundred at a time, from the cursor on", async () => {
    // Padding keeps the ids in the same order as the index: 7 ends in 000000000007. With 101
    // companies the first page holds indexes 0 to 99, and its cursor is the id of index 100, the
    // first one not yet sent.
    const companies = Array.from({ length: 101 }, (_, i) => ({ companyId: `c0ffee00-0000-4000-8000-${String(i).padStart(12, "0")}`, name: `Company ${i}`, policyRevision: i + 1 }));
    const token = `token-${randomUUID()}`;
    const account = p.service.addAccount({ token, name: "Many companies", companies });
    const w = new Walker(p.http, p.service, token, account.accountId);
    const first = await w.hostingCompanies();
    expect([first.companies.length, first.companies[0], first.nextCursor]).toEqual([100, companies[0], companies[100].companyId]);
    const second = await w.hostingCompanies(first.nextCursor);
    expect([second.companies, second.nextCursor]).toEqual([[companies[100]], ""]);
  });

  it("refuses a registration more live pairs than it can hold, and nothing changes", async () => {
    const w = p.walker("Many"), other = p.walker("Other");
    await w.join(a.host.code, a.passcode);
    await other.join(a.host.code, a.passcode);
    // The host admits both before either registers, since registration is refused with
    // direct_admission_required to an attendee who is not admitted, as the removal test shows.
    for (const x of [w, other]) await a.host.admit((await a.host.attendees()).find((e) => e.accountId === x.actor)!);
    for (const x of [w, other]) { await x.status(); await x.register(); }
    // Each call makes a new pairId, so each request asks for another pair between the same two
    // registrations instead of repeating an earlier one.
    const pairBody = () => ({ protocol: 1, code: w.code, sourceRegistrationId: w.registrationId, targetRegistrationId: other.registrationId, pairId: randomUUID() });
    // Sent together, exactly as many as the limit allows, and all must succeed. The single request
    // after them is the first one over.
    const taken = await Promise.all(Array.from({ length: PAIR_LIMIT }, () => w.send("signaling/context", pairBody())));
    expect(taken.every((o) => o.status === 200)).toBe(true);
    // toBe compares by identity, so the snapshot has to be an equal primitive, or the very same
    // object, when the refused request changed nothing.
    const before = p.service.direct.snapshot();
    expect(await w.send("signaling/context", pairBody())).toMatchObject({ status: 429, body: { error: "direct_pair_limit" } });
    expect(p.service.direct.snapshot()).toBe(before);
  });
});

describe("removal", () => {
  it("removes a waiting attendee, who can then neither join again nor register", async () => {
    const late = p.walker("Late");
    await late.join(a.host.code, a.passcode);
    const entry = (await a.host.attendees()).find((x) => x.accountId === late.actor)!;
    // Removal takes the same body as admission. This attendee was never admitted, so it is a
    // waiting entry that is removed.
    const receipt = await a.host.post("remove", a.host.admitBody(entry));
    expect(receipt).toMatchObject({ removed: true, attendanceId: entry.attendanceId, transportStopAcknowledged: false });
    expect((await late.status()).state).toBe("REMOVED");
    // A new requestId and the correct passcode leave the removal as the ground for refusal.
    expect(await late.send("join", { protocol: 1, requestId: randomUUID(), code: a.host.code, passcode: a.passcode }))
      .toMatchObject({ status: 403, body: { error: "direct_attendance_removed" } });
    expect(await late.send("registration/context", { protocol: 1, code: a.host.code }))
      .toMatchObject({ status: 403, body: { error: "direct_admission_required" } });
  });
});
