// Direct requests through the three layers in real Chromium: the page direct opening, the real page
// bridge and the main process on the Chromium shell, against the local account service, with the
// release profile on. Every message that crosses the channels is recorded and searched for the token.
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemTimers, type Timers } from "../../app/internal/clock";
import { startAccountService, type AccountService } from "../../service/index";
import {
  buildDirectClient, HOLD_MS, holdingTimers, openInPage, startDirectClient, type Crossing, type DirectBuild, type DirectClient,
} from "../support/direct-client";

/**
 * Hex characters pass through JSON and HTML unescaped, so a plain substring search finds the token
 * wherever it was copied. Being random for each run, it cannot match some unrelated text.
 */
const TOKEN = `tok-direct-${randomBytes(24).toString("hex")}`;
const ACTOR = "aaaa1111-2222-4333-8444-bbbbccccdddd";
const PAIR = "cccc1111-2222-4333-8444-555566667777";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DIGEST = "C".repeat(64);
// A slow answer with this header delay waits until the test releases it.
const WITHDRAWN = "Original native response normally settled after retirement.";
const NOT_ACCEPTED = "Native direct meeting request was not accepted.";

const STATUS_ANSWER = { protocol: 1, meeting: { code: "123456789", state: "ACTIVE" } };
const OFFER = { protocol: 1, requestId: "dddd1111-2222-4333-8444-555566667777", signerRegistrationId: "reg-1", context: { pairId: PAIR }, sdp: "v=0" };
const LEASE_REQUEST = {
  protocol: 1, requestId: "eeee1111-2222-4333-8444-555566667777", code: "123456789", pairId: PAIR, registrationId: "reg-1",
  offerDigest: DIGEST, answerDigest: "D".repeat(64),
};
const LEASE_ID = "ffff1111-2222-4333-8444-555566667777";

let service: AccountService;
let built: DirectBuild;
/**
 * These timers go to the account service alone. The withdrawal test waits for one entry in held,
 * then takes it out and calls it, so the test and not the clock decides when the answer leaves.
 */
const { held, setTimer, clearTimer } = holdingTimers();
/**
 * What the service saw when a close arrived: its body, a number drawn from the client's own
 * recorder, and the retirement state at that moment. Sharing the recorder's counter is what lets
 * an arrival at the service be compared with the seq and settled numbers of channel crossings.
 */
const closes: { action: string; body: Record<string, unknown>; seq: number; state: string }[] = [];
/**
 * The close scripts are registered once, before any client exists, so they find the client under
 * test through this variable. Each describe sets it after starting its client; while it is unset,
 * a close is recorded with seq 0 and an empty state.
 */
let observing: DirectClient | undefined;

beforeAll(async () => {
  service = await startAccountService({ setTimer, clearTimer });
  service.addAccount({ token: TOKEN, name: "Direct Ada", accountId: ACTOR });
  service.direct.script("status", { status: 200, body: STATUS_ANSWER });
  service.direct.script("attendees", { status: 200, body: { protocol: 1, attendees: [] } });
  // The two refusals differ in what should survive the trip: the error becomes the envelope's code
  // beside the status, while the service's message text appears in neither the envelope nor the
  // page's outcome.
  service.direct.script("join", { status: 404, body: { error: "meeting_not_found", message: "Meeting not found." } });
  service.direct.script("ice/issue", { status: 503, body: { error: "direct_ice_backup_unavailable", message: "No backup." } });
  // Computed from the request, so that requestId and pairId echo the offer that was sent; the
  // digest is the fixed one that signalingClose later names as its offerDigest.
  service.direct.script("signaling/offer", ({ body }) => ({
    status: 200,
    body: {
      protocol: 1, requestId: body.requestId, kind: "OFFER", pairId: (body.context as { pairId: string }).pairId,
      state: "OFFERED", mediaEnabled: false, transportStopAcknowledged: false, digest: DIGEST,
    },
  }));
  service.direct.script("media/issue", () => ({
    status: 200,
    body: {
      protocol: 1, state: "ACTIVE", leaseId: LEASE_ID, sequence: 1, token: "lease-token-1",
      mediaPermission: "CURRENT_PAIR_ONLY", osConsentRequired: true, transportStopAcknowledged: false,
    },
  }));
  for (const action of ["signaling/close", "media/close"]) {
    service.direct.script(action, ({ body }) => {
      // Recorded before the answer is returned, so this number has to be lower than the one the
      // crossing gets when it settles.
      closes.push({ action, body, seq: observing?.recorder.next() ?? 0, state: observing?.main.retirementState() ?? "" });
      return { status: 200, body: { protocol: 1, state: "CLOSED", requestId: body.requestId } };
    });
  }
  built = await buildDirectClient(service);
}, 120000);

afterAll(() => service?.close());

/**
 * The service outlives each client, so its request list spans both describes. Expecting exactly
 * one capabilities post holds only because that test runs before the second client opens.
 */
const directPosts = (action: string) => service.requests().filter((r) => r.path === `/api/v1/meeting-direct63/${action}`);
const crossings = (client: DirectClient, channel: string) => client.recorder.crossings.filter((c) => c.channel === channel);
/**
 * Returns the channel's single crossing and fails the test when there is none or a second one, so
 * a caller also asserts that the message was not repeated.
 */
const only = (client: DirectClient, channel: string): Crossing => {
  const found = crossings(client, channel);
  expect(found).toHaveLength(1);
  return found[0];
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The settled outcome comes back as plain data, either a value or the error's fields, so a
 * rejection can be compared instead of being thrown out of evaluate. The action name is also the
 * key under which prepareInPage looks up the answer afterwards.
 */
const requestInPage = (page: Page, action: string, body: unknown) =>
  page.evaluate(([a, b]) => directTest.settle(directTest.account.request(a, b), a as string), [action, body] as const);

/**
 * Needs an earlier successful requestInPage for the same action. The owner has methods and cannot
 * be returned from evaluate, so it stays in the page under the action that produced it, and only
 * its plain fields come back.
 */
const prepareInPage = (page: Page, action: string) => page.evaluate(async (a) => {
  const owner = await directTest.account.request.prepareOriginalNegativeClose63(directTest.values[a]);
  directTest.owners[a] = owner;
  return { requestId: owner.requestId, action: owner.action, available: owner.available() };
}, action);

/**
 * The action here is the one that was prepared, such as signaling/offer, and not the close action
 * the owner sends. Without prepareInPage first there is no owner to call.
 */
const closeInPage = (page: Page, action: string, body: unknown) =>
  page.evaluate(([a, b]) => directTest.settle(directTest.owners[a as string].close(b)), [action, body] as const);

/** Everything of the page's own that could hold a secret: its document, storage and globals. */
const pageText = (page: Page) => page.evaluate(() => {
  // Own property names include the non-enumerable ones, which a plain loop over the global object
  // would pass by.
  const globals = Object.getOwnPropertyNames(globalThis).map((name) => {
    try {
      return `${name}=${JSON.stringify((globalThis as any)[name])}`;
    } catch {
      // JSON.stringify throws on cyclic values such as window itself, and reading a global may
      // throw too. Keeping just the name lets the scan go on to the remaining globals.
      return name;
    }
  });
  return [document.documentElement.outerHTML, document.cookie, JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), ...globals].join("\n");
});

function expectNoTokenCrossed(client: DirectClient) {
  const text = client.recorder.text();
  // The search sees what crossed: the actor from the opening's answer does appear.
  expect(text).toContain(ACTOR);
  expect(text).not.toContain(TOKEN);
  // Looks for the authorization scheme as well, so a whole header crossing a channel would be
  // noticed on its own account.
  expect(text).not.toContain("Bearer");
}

const signalingClose = (requestId: string) => ({
  protocol: 1, kind: "CLOSE", requestId, signerRegistrationId: "reg-1", context: { pairId: PAIR }, offerDigest: DIGEST, sdp: "",
  signature: "MEUCIQDtestsignature",
});

describe("direct requests through the page, the page bridge and the main process", () => {
  let client: DirectClient;
  // A function because the client is assigned in beforeAll, after this describe body has already
  // run. The tests below share that one client and run in order: later ones read the crossings and
  // owners that earlier ones left.
  const page = () => client.page();

  beforeAll(async () => {
    client = await startDirectClient(built, service, { token: TOKEN });
    observing = client;
  });
  afterAll(async () => { await client?.end(); });

  it("opens the direct account from the page with the service's capabilities answer", async () => {
    expect(await openInPage(page())).toEqual({ actor: ACTOR, current: true });
    expect(directPosts("capabilities")).toEqual([
      expect.objectContaining({ method: "POST", authorization: "valid", cookie: null, contentType: "application/json" }),
    ]);
    // The page hands over nothing when it opens, and gets back an opening id and the actor.
    expect(only(client, "direct-open")).toMatchObject({ args: [], answer: { protocol: 1, openingId: expect.stringMatching(UUID), actor: ACTOR } });
  });

  it.each([
    {
      action: "status", body: { protocol: 1, code: "123456789" },
      envelope: { protocol: 1, kind: "VALUE", value: STATUS_ANSWER },
      outcome: { value: STATUS_ANSWER },
    },
    {
      action: "signaling/offer", body: OFFER,
      envelope: {
        protocol: 1, kind: "VALUE", value: expect.objectContaining({ kind: "OFFER", requestId: OFFER.requestId, digest: DIGEST }),
        negativeBasis: { id: expect.stringMatching(UUID), requestId: expect.stringMatching(UUID), action: "signaling/close" },
      },
      outcome: { value: expect.objectContaining({ kind: "OFFER", pairId: PAIR, state: "OFFERED" }) },
    },
    {
      action: "join", body: { protocol: 1, code: "123456789", passcode: "123456" },
      envelope: { protocol: 1, kind: "REJECTED_NORMAL", status: 404, code: "meeting_not_found" },
      outcome: { message: NOT_ACCEPTED, status: 404, code: "meeting_not_found", withdrawn: false, iceBackup: false },
    },
    {
      action: "ice/issue", body: { protocol: 1, pairId: PAIR },
      envelope: { protocol: 1, kind: "REJECTED_NORMAL", status: 503, code: "direct_ice_backup_unavailable" },
      outcome: { message: NOT_ACCEPTED, status: 503, code: "direct_ice_backup_unavailable", withdrawn: false, iceBackup: true },
    },
  ])("answers $action with its envelope, which the page turns into its outcome", async ({ action, body, envelope, outcome }) => {
    expect(await requestInPage(page(), action, body)).toEqual(outcome);
    // Each row makes one request and waits for its outcome, so the last crossing belongs to this
    // row. Comparing the whole envelope also shows that the status answer carries no
    // negativeBasis, while the offer's does.
    const sent = crossings(client, "direct-request").at(-1)!;
    expect(sent.args).toEqual([expect.stringMatching(UUID), action, body]);
    expect(sent.answer).toEqual(envelope);
  });

  it("prepares the offer's basis into a close owner through all three layers", async () => {
    // Found by action because other rows made requests after the offer. The basis came with the
    // offer's answer, and the same id and requestId must reappear when the page prepares the
    // close.
    const basis = (crossings(client, "direct-request").find((c) => c.args[1] === "signaling/offer")!.answer as { negativeBasis: Record<string, string> }).negativeBasis;
    expect(await prepareInPage(page(), "signaling/offer")).toEqual({ requestId: basis.requestId, action: "signaling/close", available: true });
    // The last argument is null because this client has prepared no earlier basis.
    expect(only(client, "direct-negative-prepare")).toMatchObject({ args: [expect.any(String), basis.id, null], answer: basis });
  });

  it("keeps the token out of the page's document, storage and globals", async () => {
    const text = await pageText(page());
    // Proves the scan really read the page; an empty text would pass the token check below without
    // showing anything.
    expect(text).toContain("directNativeNotice");
    expect(text).not.toContain(TOKEN);
  });

  it("withdraws an answer that arrives after retirement began, and sends the prepared close while the window is open", async () => {
    service.faults.set("meeting-direct63/attendees", { kind: "slow", delayMs: 0, chunkBytes: 65536, headerDelayMs: HOLD_MS }, 1);
    // The braces matter: returning the promise would make evaluate wait for an answer that is held
    // until later in this test. It is parked in directTest.later instead and collected after the
    // release.
    await page().evaluate(() => { directTest.later.attendees = directTest.settle(directTest.account.request("attendees", { protocol: 1 })); });
    // Waits until the request is held at the service, so that it is certainly out before
    // retirement begins.
    await expect.poll(() => held.length).toBe(1);

    await client.harness.requestClose();
    await expect.poll(() => client.main.retirementState()).toBe("REQUESTED");
    const retired = only(client, "workspace-retired");
    expect(retired).toMatchObject({ direction: "to-page", args: [expect.stringMatching(UUID)] });

    // Released only now, with retirement already requested; the same answer sent earlier would
    // have reached the page as an ordinary value.
    held.shift()!();
    expect(await page().evaluate(() => directTest.later.attendees)).toEqual({
      message: WITHDRAWN, status: undefined, code: undefined, withdrawn: true, iceBackup: false,
    });
    const withdrawn = crossings(client, "direct-request").at(-1)!;
    expect(withdrawn.answer).toEqual({ protocol: 1, kind: "WITHDRAWN_NORMAL" });

    // Only the prepared close is left, and it holds every layer's retirement.
    await expect.poll(() => crossings(client, "direct-retire").length).toBe(1);
    // Nothing signals that something did not happen, so the test allows time for a premature
    // finish before checking that each layer is still waiting.
    await pause(300);
    expect(client.main.retirementState()).toBe("REQUESTED");
    expect(only(client, "direct-retire").settled).toBeUndefined();
    expect(crossings(client, "workspace-retirement-result")).toEqual([]);
    expect(await page().evaluate(() => directTest.retired)).toBeNull();

    // The close has to carry the request id fixed when the basis was prepared, so it is read from
    // the owner in the page.
    const requestId = await page().evaluate(() => directTest.owners["signaling/offer"].requestId);
    expect(await closeInPage(page(), "signaling/offer", signalingClose(requestId)))
      .toEqual({ value: { protocol: 1, state: "CLOSED", requestId } });
    // The state taken on arrival shows that the service got the close while the window was still
    // retiring, not after it had finished.
    expect(closes).toEqual([{ action: "signaling/close", body: signalingClose(requestId), seq: expect.any(Number), state: "REQUESTED" }]);
    // The token captured at opening, though the main process has dropped its account record.
    expect(directPosts("signaling/close")).toEqual([expect.objectContaining({ authorization: "valid", cookie: null })]);
    expect(only(client, "direct-negative-request").seq).toBeGreaterThan(retired.seq);

    await expect.poll(() => client.main.retirementState(), { timeout: 10000 }).toBe("FINISHED");
    expect(client.main.retirementFailures().present).toBe(false);
  });

  it("finished only after every cell and close had settled, in that order", () => {
    // Reads the previous test's crossings. A crossing takes seq when it starts and settled when it
    // is answered, so the comparisons below give the order: the close reaches the service, its
    // answer settles, then direct-retire settles; the page's report starts after the close has
    // settled.
    const retire = only(client, "direct-retire");
    const close = only(client, "direct-negative-request");
    const withdrawn = crossings(client, "direct-request").at(-1)!;
    const report = only(client, "workspace-retirement-result");
    expect(retire.answer).toEqual({ originalResponseTransportsSettled: true, ipcDeliveryOrPhysicalStopClaimed: false });
    expect(report).toMatchObject({ args: [only(client, "workspace-retired").args[0], true], answer: true });
    expect(withdrawn.settled!).toBeLessThan(retire.settled!);
    expect(closes[0].seq).toBeLessThan(close.settled!);
    expect(close.settled!).toBeLessThan(retire.settled!);
    expect(close.settled!).toBeLessThan(report.seq);
  });

  it("never let the token cross the channels", () => {
    // Compares the exact set, so a message on a new channel fails here until it is listed.
    expect(new Set(client.recorder.crossings.map((c) => c.channel))).toEqual(new Set([
      "direct-open", "direct-request", "direct-negative-prepare", "direct-negative-request", "direct-retire",
      "workspace-retired", "workspace-retirement-result",
    ]));
    expectNoTokenCrossed(client);
  });
});

describe("a prepared close sent only past the deadline", () => {
  const DEADLINE_MS = 300;
  let client: DirectClient;
  let textPastDeadline = "";
  const page = () => client.page();
  // The retirement deadline, shortened; every other timer as it is.
  const timers: Timers = {
    // The deadline is recognised purely by its length: 30000 becomes 300, while a 10000 ms timer
    // stays 10000. If the main process used another length, nothing would be shortened and the
    // wait for DELAYED would run out.
    setTimeout: (action, ms, options) => systemTimers.setTimeout(action, ms === 30000 ? DEADLINE_MS : ms, options),
    clearTimeout: (handle) => systemTimers.clearTimeout(handle),
  };

  beforeAll(async () => {
    // Emptied in place because the service's scripts keep pushing to this same array; otherwise
    // the first describe's signaling close would still be in it.
    closes.length = 0;
    client = await startDirectClient(built, service, { token: TOKEN, timers });
    observing = client;
    await openInPage(page());
  });
  afterAll(async () => { await client?.end(); });

  it("keeps the window waiting past the deadline, DELAYED, and still lets the close through afterwards: then it finishes", async () => {
    expect(await requestInPage(page(), "media/issue", LEASE_REQUEST)).toEqual({ value: expect.objectContaining({ leaseId: LEASE_ID }) });
    expect(await prepareInPage(page(), "media/issue")).toMatchObject({ action: "media/close", available: true });

    await client.harness.requestClose();
    await expect.poll(() => client.main.retirementState()).toBe("DELAYED");
    expect(client.main.retirementFailures()).toMatchObject({
      present: true, deadlineExpired: true, first: expect.objectContaining({ name: "MeetingRetirementTimeout" }),
    });
    // Held for longer than the deadline again: nothing reports, nothing finishes.
    await pause(2 * DEADLINE_MS);
    expect(client.main.retirementState()).toBe("DELAYED");
    expect(only(client, "direct-retire").settled).toBeUndefined();
    expect(crossings(client, "workspace-retirement-result")).toEqual([]);
    expect(await page().evaluate(() => directTest.retired)).toBeNull();

    // Taken before the close is sent, because that close lets the window finish and the page can
    // no longer be read afterwards. The next test searches this text.
    textPastDeadline = await pageText(page());
    const requestId = await page().evaluate(() => directTest.owners["media/issue"].requestId);
    // The spread comes first so that the owner's requestId replaces the one the lease was issued
    // under. Sequence 1 and the lease id match the scripted media/issue answer.
    const body = { ...LEASE_REQUEST, requestId, expectedLeaseId: LEASE_ID, expectedSequence: 1, signature: "MEUCIQDtestsignature" };
    // A close may come due only once an exchange left without an answer has settled, past the
    // deadline: it is still let through, and the window then finishes with the deadline kept.
    expect(await closeInPage(page(), "media/issue", body)).toEqual({ value: { protocol: 1, state: "CLOSED", requestId } });
    // DELAYED on arrival shows that the close went through after the deadline had expired.
    expect(closes).toEqual([{ action: "media/close", body, seq: expect.any(Number), state: "DELAYED" }]);
    await expect.poll(() => client.main.retirementState(), { timeout: 10000 }).toBe("FINISHED");
    expect(only(client, "workspace-retirement-result")).toMatchObject({ args: [expect.any(String), true], answer: true });
    // Finishing does not erase the expired deadline, and the empty later list shows that no
    // further failure joined it.
    expect(client.main.retirementFailures()).toMatchObject({ present: true, deadlineExpired: true, later: [] });
  });

  it("never let the token reach the page or cross the channels", async () => {
    // The page as it stood past the deadline, read before the window finished.
    expect(textPastDeadline).not.toContain(TOKEN);
    expectNoTokenCrossed(client);
  });
});
