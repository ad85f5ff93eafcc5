// Exchanges without an answer by their deadline: aborted, answered UNKNOWN_NORMAL, not the owner's
// first failure, held in custody until the service's own limits have ended what they may have
// opened, with the lease's closes released unsent.
import { describe, expect, it } from "vitest";
import { createDirectNativeMain63, type PublishedNegativeBasis63 } from "../../../app/direct-native-main63";
import type { ChannelCall, PageContents } from "../../../platform/shell";
import type { HttpClient, HttpRequestInit } from "../../../platform/http-client";
import { fakeTimers, flushImmediates, type FakeTimer } from "../../support/fakes";

const API = "https://accounts.kestrune.example";
const LOCAL = "file:///app/index.html";
const ACTOR = "1111aaaa-2222-4333-8444-5555bbbbcccc";
const PAIR = "22222222-3333-4444-8555-666666666666";
const LEASE = "3333dddd-4444-4555-8666-7777eeeeffff";
const DIGEST = "A".repeat(64);
const PATH = "/api/v1/meeting-direct63/";
/**
 * A fixed wall time, so expiries can be written as offsets from it and the expected timer lengths
 * are exact.
 */
const WALL = 1_800_000_000_000;

const page: PageContents = { url: () => LOCAL };
/**
 * The frame's address is what the owner's trusted callback in setup compares with LOCAL.
 */
const call = (): ChannelCall => ({ sender: page, senderFrame: { url: LOCAL } });
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

const leaseBody = (over: Record<string, unknown> = {}) => ({
  protocol: 1, requestId: "55555555-6666-4777-8888-999999999999", code: "123456789", pairId: PAIR,
  registrationId: "reg-1", offerDigest: DIGEST, answerDigest: "B".repeat(64), expectedLeaseId: "", expectedSequence: 0, ...over,
});
const context = { pairId: PAIR, expiresAt: WALL + 120_000 };

interface Sent { readonly action: string; readonly init: HttpRequestInit }

function setup() {
  // Wall time and monotonic time are separate and stand still until a test moves them. Firing a
  // fake timer does not move them, so waits worked out after a deadline still count from the same
  // instant.
  const clock = { wallAt: WALL, monoAt: 1000, wall: () => clock.wallAt, mono: () => clock.monoAt };
  const timers = fakeTimers();
  const sent: Sent[] = [];
  const retained: Error[] = [];
  // Actions the service leaves unanswered; their requests end only when aborted.
  const silent = new Set<string>();
  // Actions whose answer the test hands over itself, whenever it likes; an abort does not end them.
  const held = new Map<string, (response: Response) => void>();
  // Actions whose request the transport fails at once, with this failure.
  const broken = new Map<string, Error>();
  // The lease's expiries are spread into the answer when media/issue is served, so a test may
  // change them after setup but must do so before it prepares a lease.
  const leaseAnswer = { expiresAt: WALL + 9000, maximumExpiresAt: WALL + 300_000 };
  let counter = 0;
  // The failure modes are looked up before the ordinary answers, with broken ahead of held and
  // held ahead of silent. An action in none of them gets its usual answer, so a test can open
  // normally and break a single action later.
  const fetch: HttpClient = (url, init = {}) => {
    // Cutting the common prefix off the path leaves the action, such as "media/renew".
    const action = new URL(String(url)).pathname.slice(PATH.length);
    sent.push({ action, init });
    if (broken.has(action)) return Promise.reject(broken.get(action));
    // The test puts a placeholder under the action first; the request then replaces it with its
    // own resolver, which the test calls when it wants the answer to arrive.
    if (held.has(action)) return new Promise<Response>((resolve) => { held.set(action, resolve); });
    if (silent.has(action)) {
      return new Promise<Response>((_, reject) => {
        // Rejecting with the signal's own reason mimics how fetch ends an aborted request.
        init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      });
    }
    if (action === "capabilities") {
      return Promise.resolve(json({
        protocol: 1, profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63", selfAccountId: ACTOR, lifecycleEnabled: true,
        mediaEnabled: false, frameCapability: "UNAVAILABLE", backupCapability: "UNAVAILABLE",
      }));
    }
    if (action === "media/issue") {
      return Promise.resolve(json({
        protocol: 1, state: "ACTIVE", leaseId: LEASE, sequence: 1, mediaPermission: "CURRENT_PAIR_ONLY",
        osConsentRequired: true, transportStopAcknowledged: false, token: "receipt-1", ...leaseAnswer,
      }));
    }
    // A status read is refused by default, which gives the tests an ordinary rejection without
    // further preparation.
    if (action === "status") return Promise.resolve(json({ error: "direct_meeting_changed" }, 409));
    return Promise.resolve(json({ ok: true }));
  };
  const owner = createDirectNativeMain63({
    enabled: true,
    // Reads account through a function because the constant is initialised further down. Calling
    // it while the owner is being created would throw.
    original: () => account,
    current: () => true,
    negativeWindow: () => true,
    trusted: (c) => c.senderFrame?.url === LOCAL,
    fetch,
    // Ids count upwards in a valid UUID form, so the first ends in 000000000001 and no two are
    // alike within one setup.
    randomUUID: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`,
    clock,
    timers,
    // Collects the failures handed over for unknown outcomes, so tests can count them apart from
    // what the request itself returned.
    retainUnknown: (failure) => retained.push(failure),
  });
  const account = { token: "bearer-token-0123456789abcdef", api: API };
  return { owner, clock, timers, sent, retained, silent, held, broken, leaseAnswer };
}

async function opened() {
  const h = setup();
  const result = await h.owner.open(call()) as { openingId: string };
  return { ...h, handle: result.openingId };
}

/** The bound armed for the last request sent: the newest live timer. */
const newest = (h: { timers: ReturnType<typeof fakeTimers> }): FakeTimer => h.timers.live().at(-1)!;

/**
 * Issues a lease and prepares the close that came with it. The null says that there is no earlier
 * basis to replace.
 */
async function preparedLease(h: Awaited<ReturnType<typeof opened>>) {
  const envelope = await h.owner.request(call(), h.handle, "media/issue", leaseBody()) as { negativeBasis: PublishedNegativeBasis63 };
  await h.owner.prepareNegative(call(), h.handle, envelope.negativeBasis.id, null);
  return envelope.negativeBasis;
}

/**
 * Names the lease and sequence 1 that media/issue answered with, so the renewal refers to the
 * lease just prepared.
 */
const renewal = () => leaseBody({ requestId: "66666666-7777-4888-8999-aaaaaaaaaaaa", expectedLeaseId: LEASE, expectedSequence: 1 });

describe("how long an exchange waits for its answer", () => {
  it.each([
    // The lease served has 9000 ms left as its answer said; the answer must come a second before it ends.
    ["a renewal of the prepared lease", "media/renew", 8000],
    ["a read of the prepared lease", "media/read", 8000],
    ["a room action", "admit", 10000],
    ["a close", "signaling/close", 10000],
    ["a status read, made again rather than waited on", "status", 4000],
    ["a directory read", "signaling/incoming", 4000],
  ])("%s: %i ms", async (_, action, bound) => {
    const h = await opened();
    await preparedLease(h);
    h.silent.add(action);
    // The promise is left alone on purpose: the action is silent, and the test looks only at the
    // timer armed for it.
    void h.owner.request(call(), h.handle, action, action.startsWith("media/") ? renewal() : { protocol: 1, context });
    await flushImmediates(2);
    expect(newest(h).millis).toBe(bound);
  });

  it("a renewal never waits past a term since the lease's answer came, whatever its expiry says", async () => {
    const h = await opened();
    h.leaseAnswer.expiresAt = WALL + 60_000;
    await preparedLease(h);
    // Both clocks move by the same 4000 ms, as real time would. By expiry alone the renewal could
    // wait 60000 - 4000 - 1000 = 55000 ms; the term counted from the answer is shorter and
    // decides.
    h.clock.monoAt += 4000;
    h.clock.wallAt += 4000;
    h.silent.add("media/renew");
    void h.owner.request(call(), h.handle, "media/renew", renewal());
    await flushImmediates(2);
    expect(newest(h).millis).toBe(15000 - 4000 - 1000);
  });

  it("an answer within the bound clears it and keeps its outcome: a refusal stays REJECTED_NORMAL", async () => {
    const h = await opened();
    await expect(h.owner.request(call(), h.handle, "status", { protocol: 1 })).resolves.toEqual({
      protocol: 1, kind: "REJECTED_NORMAL", status: 409, code: "direct_meeting_changed",
    });
    // No live timer is left, so neither the deadline nor a settling wait outlasts an answered
    // exchange.
    expect(h.timers.live()).toEqual([]);
    expect(h.retained).toEqual([]);
  });
});

describe("an exchange whose connection gave way before any answer", () => {
  // Builds a failure the way fetch reports one: a general TypeError whose cause carries the
  // system's code. The message is the same for the network and the certificate cases, so the code
  // is what tells them apart.
  const failed = (code: string) => new TypeError("Network request failed", { cause: Object.assign(new Error(code), { code }) });

  it.each(["ECONNRESET", "EHOSTUNREACH", "ECONNREFUSED", "ETIMEDOUT"])("%s: unknown, as an answer that never came, and the owner goes on", async (code) => {
    const h = await opened();
    const basis = await preparedLease(h);
    h.broken.set("media/renew", failed(code));
    // The request resolves rather than rejects, and names the prepared close that was given up
    // with the lease.
    await expect(h.owner.request(call(), h.handle, "media/renew", renewal())).resolves.toEqual({ protocol: 1, kind: "UNKNOWN_NORMAL", released: [basis.id] });
    expect(h.retained).toHaveLength(1);
    await expect(h.owner.request(call(), h.handle, "attendees", { protocol: 1 })).resolves.toMatchObject({ kind: "VALUE" });
  });

  it("a failed certificate check is no lapse of the network: the owner's failure, as before", async () => {
    const h = await opened();
    h.broken.set("attendees", failed("DEPTH_ZERO_SELF_SIGNED_CERT"));
    await expect(h.owner.request(call(), h.handle, "attendees", { protocol: 1 })).rejects.toThrow("Network request failed");
    expect(h.retained).toEqual([]);
    // Retirement rejects with the same failure, which shows that it was kept as the owner's own.
    await expect(h.owner.retire()).rejects.toThrow("Network request failed");
  });
});

describe("an exchange left without an answer", () => {
  it("is aborted and unknown: its lease's prepared close is released unsent, and nothing fails the owner", async () => {
    const h = await opened();
    const basis = await preparedLease(h);
    h.silent.add("media/renew");
    const pending = h.owner.request(call(), h.handle, "media/renew", renewal());
    await flushImmediates(2);
    // Firing the newest timer stands for the deadline passing, as the renewal was the last request
    // sent.
    h.timers.fire(newest(h));
    await expect(pending).resolves.toEqual({ protocol: 1, kind: "UNKNOWN_NORMAL", released: [basis.id] });
    expect(h.sent.at(-1)!.init.signal?.aborted).toBe(true);
    // Gone from the basis table, as a superseded basis is.
    expect(() => h.owner.requestNegative(call(), h.handle, basis.id, { signature: "s" })).toThrow("Original negative owner changed.");
    // Not a first failure: the owner goes on.
    await expect(h.owner.request(call(), h.handle, "attendees", { protocol: 1 })).resolves.toMatchObject({ kind: "VALUE" });
    // The later successful request adds nothing here: the lost renewal was handed over once.
    expect(h.retained).toHaveLength(1);
  });

  // The last column is the wait after the deadline. A renewal takes the term of 15000 ms plus
  // 1000, giving 16000, unless the lease's maximum comes sooner, as 7000 does. The pair's close
  // ignores the lease and waits for its context's 120000.
  it.each([
    ["a renewal, a whole term and a second after its end", "media/renew", 300_000, 16000],
    ["a renewal, at the lease's maximum expiry when that comes first", "media/renew", 7000, 7000],
    ["a pair's close, at its context's end", "signaling/close", 300_000, 120_000],
  ])("holds retirement until settled: %s", async (_, action, maximum, settle) => {
    const h = await opened();
    h.leaseAnswer.maximumExpiresAt = WALL + maximum;
    // The renewal's lease is released with it; a prepared lease beside the close would hold retirement by itself.
    if (action === "media/renew") await preparedLease(h);
    h.silent.add(action);
    const pending = h.owner.request(call(), h.handle, action, action === "media/renew" ? renewal() : { protocol: 1, context });
    await flushImmediates(2);
    h.timers.fire(newest(h));
    await pending;
    const retired = h.owner.retire();
    let done = false;
    // Watches the promise without awaiting it, since awaiting would block the test before it could
    // fire the settling timer.
    void retired.then(() => { done = true; });
    await flushImmediates(5);
    expect(done).toBe(false);
    // By now the deadline timer has fired, so the newest live one is the settling wait that
    // retirement depends on.
    const settling = newest(h);
    expect(settling.millis).toBe(settle);
    h.timers.fire(settling);
    await expect(retired).resolves.toEqual({ originalResponseTransportsSettled: true, ipcDeliveryOrPhysicalStopClaimed: false });
  });

  it("an answer that comes only after the deadline mints nothing: no close is owed for it", async () => {
    const h = await opened();
    const body = { protocol: 1, requestId: "77777777-8888-4999-8aaa-bbbbbbbbbbbb", signerRegistrationId: "reg-1", context, sdp: "v=0" };
    // Marks the action as held; this placeholder is overwritten once the request is sent.
    h.held.set("signaling/offer", () => undefined);
    const pending = h.owner.request(call(), h.handle, "signaling/offer", body);
    await flushImmediates(2);
    // The deadline fires first and decides the outcome, so the order of this line and the late
    // answer below is the point of the test.
    h.timers.fire(newest(h));
    // A client whose abort came too late hands over a whole, fitting answer.
    h.held.get("signaling/offer")!(json({
      protocol: 1, requestId: body.requestId, kind: "OFFER", pairId: PAIR, state: "OFFERED",
      mediaEnabled: false, transportStopAcknowledged: false, digest: DIGEST,
    }));
    await expect(pending).resolves.toEqual({ protocol: 1, kind: "UNKNOWN_NORMAL", released: [] });
    await flushImmediates(5);
    const settling = newest(h);
    // An offer that may have reached the service is held until its context ends, even though its
    // answer arrived in the meantime.
    expect(settling.millis).toBe(120_000);
    h.timers.fire(settling);
    // Nothing else is held: no close cell was reserved for the late answer.
    await expect(h.owner.retire()).resolves.toMatchObject({ originalResponseTransportsSettled: true });
  });
});
