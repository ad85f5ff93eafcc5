/*
 * Drives the owner returned by `createDirectNativeMain63` through its public operations, with the
 * network, account, window state and id source replaced by fakes. `setup` wires these fakes to one
 * mutable `state` record that the owner's callbacks read on each call, so a test can change the
 * account or close the window while an exchange is out. The usual path is `opened`, which opens
 * and yields the handle, then `request`, which may return a negative basis, then `prepareNegative`
 * and `requestNegative` for that basis, and at last retirement. That order matters: a close needs
 * a prepared basis, and retirement stays pending while a basis or an exchange is outstanding. Many
 * tests end by retiring, because a recorded first failure makes retirement reject, while a normal
 * refusal lets it resolve.
 */
import { describe, expect, it } from "vitest";
import {
  createDirectNativeMain63, DIRECT_ACTIONS63, type DirectNativeMain63Options,
  type PublishedNegativeBasis63,
} from "../../app/direct-native-main63";
import type { ChannelCall, PageContents } from "../../platform/shell";
import type { HttpClient, HttpRequestInit } from "../../platform/http-client";
import { deferred, flushImmediates } from "../support/fakes";

const TOKEN = "bearer-token-0123456789abcdef";
const API = "https://accounts.kestrune.example";
const LOCAL = "file:///app/index.html";
const ACTOR = "1111aaaa-2222-4333-8444-5555bbbbcccc";
const PAIR = "22222222-3333-4444-8555-666666666666";
const LEASE = "3333dddd-4444-4555-8666-7777eeeeffff";
const DIGEST = "A".repeat(64);
/**
 * The fake client cuts this prefix off the URL path to get the action name, so
 * `/api/v1/meeting-direct63/signaling/offer` reaches the responder as `signaling/offer`.
 */
const PATH = "/api/v1/meeting-direct63/";

/**
 * One shared object on purpose: the owner tells senders apart by identity, so a second object with
 * the same address counts as another sender.
 */
const page: PageContents = { url: () => LOCAL };
/** The shell hands a fresh frame record with every call. */
const call = (sender: PageContents = page, url = LOCAL): ChannelCall => ({ sender, senderFrame: { url } });

/**
 * Holds exactly the members the opening accepts; one more or one fewer makes it fail. `over` is
 * spread last, so a test can spoil a single member and keep the rest valid.
 */
const capabilities = (over: Record<string, unknown> = {}) => ({
  protocol: 1, profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63", selfAccountId: ACTOR, lifecycleEnabled: true,
  mediaEnabled: false, frameCapability: "UNAVAILABLE", backupCapability: "UNAVAILABLE", ...over,
});

const bytes = (text: string) => new TextEncoder().encode(text);

/** A body stream handing out `chunks` one per read; `drained` is set once the reader hit its end, `cancelled` once it was cancelled. */
function stream(chunks: readonly unknown[]) {
  const state = { drained: false, cancelled: false, pulls: 0 };
  let i = 0;
  // With a high-water mark of 0 the stream queues nothing ahead: `pull` runs only when a read is
  // waiting. `pulls` and `drained` therefore reflect what the reader asked for and not what the
  // stream buffered by itself.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      state.pulls += 1;
      // The cast lets tests hand out strings or plain arrays as chunks. A default stream passes on
      // whatever is enqueued, so the owner itself has to reject them.
      if (i < chunks.length) controller.enqueue(chunks[i++] as Uint8Array);
      else { state.drained = true; controller.close(); }
    },
    cancel() { state.cancelled = true; },
  }, { highWaterMark: 0 });
  return { body, state };
}

/**
 * A body that never ends: a chunk of `size` bytes on every read, until the reader cancels it. A
 * reader still reading far past any bound meets a failure instead, so that it cannot hang the test.
 */
function endless(size: number) {
  const state = { bytes: 0, cancelled: false };
  const chunk = bytes(" ".repeat(size));
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The guard sits at 16 times 196608, which is 3145728 bytes, far above the bound under test.
      // It is checked before the count grows, so a reader that stops near the bound never meets
      // it.
      if (state.bytes > 16 * 196608) return controller.error(new Error("still reading far past the bound"));
      // Counted as a chunk is handed out, so `state.bytes` is the amount the reader has asked for,
      // including the chunk that took it past the bound.
      state.bytes += size;
      // Each read gets its own copy, so a reader that changes or transfers one chunk cannot damage
      // the following ones.
      controller.enqueue(chunk.slice());
    },
    cancel() { state.cancelled = true; },
  }, { highWaterMark: 0 });
  return { body, state };
}

/**
 * Sends the JSON text as a single chunk. `raw` is for tests that care about chunk borders or bytes
 * that are not valid JSON.
 */
const answer = (value: unknown, status = 200) => new Response(stream([bytes(JSON.stringify(value))]).body, { status });
const raw = (chunks: readonly unknown[], status = 200) => new Response(stream(chunks).body, { status });

interface Sent {
  readonly url: string;
  readonly action: string;
  readonly init: HttpRequestInit;
  readonly body: Record<string, unknown>;
}

type Responder = (action: string, body: Record<string, any>) => Response | Promise<Response>;

const offerBody = (over: Record<string, unknown> = {}) => ({
  protocol: 1, requestId: "44444444-5555-4666-8777-888888888888", signerRegistrationId: "reg-1",
  context: { pairId: PAIR, epoch: 3 }, sdp: "v=0", ...over,
});
/**
 * Echoes the request id and pair id of the request, because minting compares the answer with what
 * was asked. The remaining members are fixed, and `over` spoils one of them to provoke a mismatch.
 */
const offerAnswer = (body: Record<string, any>, over: Record<string, unknown> = {}) => ({
  protocol: 1, requestId: body.requestId, kind: "OFFER", pairId: body.context.pairId, state: "OFFERED",
  mediaEnabled: false, transportStopAcknowledged: false, digest: DIGEST, ...over,
});
/**
 * The tuple a later close has to repeat. `leaseClose` starts from the same record, so changing a
 * default here changes both sides together.
 */
const leaseBody = (over: Record<string, unknown> = {}) => ({
  protocol: 1, requestId: "55555555-6666-4777-8888-999999999999", code: "123456789", pairId: PAIR,
  registrationId: "reg-1", offerDigest: DIGEST, answerDigest: "B".repeat(64), ...over,
});
const leaseAnswer = (over: Record<string, unknown> = {}) => ({
  protocol: 1, state: "ACTIVE", leaseId: LEASE, sequence: 1, mediaPermission: "CURRENT_PAIR_ONLY",
  osConsentRequired: true, transportStopAcknowledged: false, token: "receipt-1", ...over,
});

/** The default service: capabilities, an offer and a lease answer fitting their requests, `{ok:true}` otherwise. */
const service: Responder = (action, body) => {
  // Capabilities must fit or the opening fails, and with it every test that starts from `opened`.
  // Tests with their own responder therefore answer this action themselves or fall back to
  // `service`.
  if (action === "capabilities") return answer(capabilities());
  if (action === "signaling/offer") return answer(offerAnswer(body));
  // A close is left out because its answer is no lease; it falls through to the plain `{ok:true}`
  // record.
  if (action.startsWith("media/") && action !== "media/close") return answer(leaseAnswer());
  return answer({ ok: true, action });
};

function setup(options: Partial<DirectNativeMain63Options> = {}, respond: Responder = service) {
  const sent: Sent[] = [];
  // The callbacks below read these fields anew on each call, so assigning to `h.state` takes
  // effect at once, even for an exchange that is already out.
  const state = {
    account: { token: TOKEN, api: API, name: "Ada" } as { token: string; api: string; name: string } | undefined,
    active: true,
    window: true,
    respond,
  };
  // Ids count up from 1, which makes them predictable: the opening takes `…0001`, the first minted
  // basis takes `…0002` as its id and `…0003` as the request id of its close.
  let counter = 0;
  const fetch: HttpClient = async (url, init = {}) => {
    const address = String(url);
    const action = new URL(address).pathname.slice(PATH.length);
    const body = JSON.parse(String(init.body));
    // Recorded before the responder runs, so a call counts as sent even when its answer is held
    // back or its responder throws.
    sent.push({ url: address, action, init, body });
    return state.respond(action, body);
  };
  const owner = createDirectNativeMain63({
    enabled: true,
    // Hands out the stored record itself. The owner compares records by identity, so returning a
    // fresh copy on each call would look like a replaced account.
    original: () => state.account,
    current: () => state.active,
    negativeWindow: () => state.window,
    // The meeting window's page, by its frame address; the exact sender rule must tell senders apart.
    trusted: (c) => c.senderFrame?.url === LOCAL,
    fetch,
    randomUUID: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`,
    ...options,
  });
  // Mimics the main process giving up the account: `current` turns false first, then the owner
  // retires, and only then does the account vanish. A close sent afterwards has to rely on what
  // the owner captured at opening. The retirement promise is returned without waiting, since it
  // may stay pending until closes are sent.
  const retireMain = () => {
    state.active = false;
    const retired = owner.retire();
    state.account = undefined;
    return retired;
  };
  return { owner, sent, state, retireMain };
}

/**
 * Leaves one entry in `sent`, the capabilities call. Tests that expect nothing further to be sent
 * therefore compare with a length of 1, not 0.
 */
async function opened(options: Partial<DirectNativeMain63Options> = {}, respond?: Responder) {
  const h = setup(options, respond);
  const result = await h.owner.open(call());
  return { ...h, handle: (result as { openingId: string }).openingId };
}

const ticks = (n = 20) => flushImmediates(n);

/** Resolves to "pending" unless the promise has settled within a few turns of the event loop. */
async function settledState(promise: Promise<unknown>) {
  let state = "pending";
  // Both outcomes have a handler, so a promise that rejects later does not surface as an unhandled
  // rejection while the test is still using it.
  promise.then(() => { state = "fulfilled"; }, () => { state = "rejected"; });
  await ticks();
  return state;
}

/**
 * Works only for actions whose answer mints a basis, such as `signaling/offer` or `media/issue`;
 * for others `negativeBasis` is absent and this yields undefined.
 */
async function basisFor(h: Awaited<ReturnType<typeof opened>>, action: string, body: Record<string, unknown>) {
  const envelope = await h.owner.request(call(), h.handle, action, body) as { negativeBasis: PublishedNegativeBasis63 };
  return envelope.negativeBasis;
}

/**
 * Pass the id of an already prepared basis as `previous` to supersede it, or null for a basis that
 * stands alone.
 */
async function preparedLease(h: Awaited<ReturnType<typeof opened>>, action = "media/issue", previous: string | null = null) {
  const basis = await basisFor(h, action, leaseBody());
  await h.owner.prepareNegative(call(), h.handle, basis.id, previous);
  return basis;
}

/**
 * Repeats the lease request but takes the request id from the basis, since the owner mints a new
 * one for the close. The lease id and sequence 1 match the default `leaseAnswer`; an answer with
 * another sequence needs `expectedSequence` set to the same number.
 */
const leaseClose = (h: Awaited<ReturnType<typeof opened>>, basis: PublishedNegativeBasis63, over: Record<string, unknown> = {}) => ({
  ...leaseBody({ requestId: basis.requestId }), expectedLeaseId: LEASE, expectedSequence: 1, signature: "sig", ...over,
});

describe("the factory", () => {
  const fetch: HttpClient = async () => new Response(null);
  // Only the four required operations. The rows below replace one member each, and the two
  // optional operations are refused as well when they are present but not functions.
  const complete = { original: () => undefined, current: () => true, trusted: () => true, fetch };
  it.each([
    ["original", { ...complete, original: undefined }],
    ["current", { ...complete, current: true }],
    ["trusted", { ...complete, trusted: undefined }],
    ["fetch", { ...complete, fetch: "https" }],
    ["negativeWindow", { ...complete, negativeWindow: true }],
    ["randomUUID", { ...complete, randomUUID: "uuid" }],
  ])("refuses an option record whose %s is not an operation", (_, options) => {
    expect(() => createDirectNativeMain63(options as never)).toThrow("Original native providers required.");
  });

  it("returns a frozen record of the six operations and knows 27 actions", () => {
    // Also shows that `enabled`, `negativeWindow` and `randomUUID` may be left out when the owner
    // is created.
    const owner = createDirectNativeMain63(complete);
    expect(Object.isFrozen(owner)).toBe(true);
    expect(Object.keys(owner)).toEqual(["open", "request", "prepareNegative", "requestNegative", "retire", "retireFromRenderer"]);
    // Counting through a set means a duplicated entry in the list could not make up for a missing
    // action.
    expect(new Set(DIRECT_ACTIONS63).size).toBe(27);
  });
});

describe("opening", () => {
  it("sends capabilities with the captured token and answers exactly the opening result", async () => {
    const h = setup();
    const result = await h.owner.open(call());
    expect(result).toEqual({ protocol: 1, openingId: "00000000-0000-4000-8000-000000000001", actor: ACTOR });
    expect(Object.isFrozen(result)).toBe(true);
    expect(h.sent).toHaveLength(1);
    const [{ url, init, body }] = h.sent;
    expect(url).toBe(`${API}/api/v1/meeting-direct63/capabilities`);
    expect(body).toEqual({ protocol: 1 });
    expect(init).toMatchObject({
      method: "POST", redirect: "error", cache: "no-store", credentials: "omit",
      headers: { Accept: "application/json", "Content-Type": "application/json", Authorization: `Bearer ${TOKEN}` },
    });
    // Every later call gets the same result without a new exchange.
    expect(await h.owner.open(call())).toBe(result);
    // Still one entry: the second `open` was answered from the kept result, and the identity check
    // above it proves it is the very same frozen record.
    expect(h.sent).toHaveLength(1);
  });

  it.each([
    ["an untrusted frame", {}, () => call(page, "file:///other.html"), "Original native renderer required."],
    ["the profile off", { enabled: false }, () => call(), "Native direct meetings are disabled."],
    ["a non-boolean switch", { enabled: "true" as never }, () => call(), "Native direct meetings are disabled."],
    ["retirement under way", { current: () => false }, () => call(), "Original native account unavailable."],
  ])("refuses %s at once and sends nothing", (_, options, from, message) => {
    const h = setup(options);
    // The wrapper function matters: these refusals are thrown during the call itself and are not
    // delivered as a rejected promise.
    expect(() => h.owner.open(from())).toThrow(message);
    expect(h.sent).toHaveLength(0);
  });

  // Each row spoils one property of the account. The token rows sit just outside the accepted
  // lengths: 15 is refused as too short and 8193 as too long. The last row contains a line break,
  // which would otherwise start a second header.
  it.each([
    ["no account", undefined],
    ["a plain HTTP origin", { token: TOKEN, api: "http://accounts.kestrune.example" }],
    ["another host", { token: TOKEN, api: "https://accounts.example.org" }],
    ["port 8443", { token: TOKEN, api: "https://accounts.kestrune.example:8443" }],
    ["a path", { token: TOKEN, api: "https://accounts.kestrune.example/api" }],
    ["a query", { token: TOKEN, api: "https://accounts.kestrune.example/?a=1" }],
    ["user information", { token: TOKEN, api: "https://ada@accounts.kestrune.example" }],
    ["an api that is no URL", { token: TOKEN, api: "accounts" }],
    ["a token of 15", { token: "t".repeat(15), api: API }],
    ["a token of 8193", { token: "t".repeat(8193), api: API }],
    ["a token that cannot travel in a header", { token: `${TOKEN}\nX-Other: 1`, api: API }],
  ])("refuses %s as an unavailable account", (_, account) => {
    const h = setup({ original: () => account as never });
    expect(() => h.owner.open(call())).toThrow("Original native account unavailable.");
    expect(h.sent).toHaveLength(0);
  });

  // A URL parser drops 443 as the default port of https, so the first row names the same origin as
  // `API`. The 8443 row above stays different and is refused.
  it.each([
    ["the explicit port 443", "https://accounts.kestrune.example:443"],
    ["the IPv4 entry", "https://192.0.2.10"],
  ])("accepts %s", async (_, api) => {
    // Created once outside the callback, because the opening must find the same record when its
    // answer arrives.
    const account = { token: TOKEN, api };
    const h = setup({ original: () => account });
    await expect(h.owner.open(call())).resolves.toMatchObject({ actor: ACTOR });
  });

  // Each row changes one thing in an otherwise valid record. `ACTOR` contains letters, so its
  // upper-case form really is a different string.
  it.each([
    ["an extra member", capabilities({ extra: 1 })],
    ["a missing member", (({ backupCapability: _, ...rest }) => rest)(capabilities())],
    ["another profile", capabilities({ profile: "OTHER" })],
    ["the all-zero actor", capabilities({ selfAccountId: "00000000-0000-0000-0000-000000000000" })],
    ["an upper-case actor", capabilities({ selfAccountId: ACTOR.toUpperCase() })],
    ["media enabled", capabilities({ mediaEnabled: true })],
    ["lifecycle off", capabilities({ lifecycleEnabled: false })],
    ["protocol 2", capabilities({ protocol: 2 })],
    ["an array", [capabilities()]],
  ])("fails an opening whose capabilities carry %s, for good", async (_, value) => {
    const h = setup({}, () => answer(value));
    const first = h.owner.open(call());
    await expect(first).rejects.toThrow("Original native actor metadata mismatch.");
    // The failed promise itself is kept and handed out again. A second `open` neither retries nor
    // sends, as the count of 1 below confirms.
    expect(h.owner.open(call())).toBe(first);
    expect(h.sent).toHaveLength(1);
    // Not offered to the first failure: retirement still succeeds.
    await expect(h.retireMain()).resolves.toBeDefined();
  });

  it("fails with 'opening changed' on a refusal, and then every request is refused", async () => {
    const h = setup({}, () => answer({ error: "unauthorized" }, 401));
    await expect(h.owner.open(call())).rejects.toThrow("Original native opening changed.");
    // This refusal is thrown at once. The id is the first one the counter yields, so it is the
    // wrong state of the opening that is refused here and not an unfamiliar id.
    expect(() => h.owner.request(call(), "00000000-0000-4000-8000-000000000001", "status", { protocol: 1 }))
      .toThrow("Original native account opening changed.");
  });

  it("resolves with OPEN_WITHDRAWN_NORMAL when retirement began during the capabilities exchange", async () => {
    const gate = deferred<Response>();
    const h = setup({}, () => gate.promise);
    const opening = h.owner.open(call());
    // Retirement has to begin while the exchange is still held. The answer released next is valid,
    // so only the retirement can turn the result into a withdrawal.
    const retired = h.retireMain();
    gate.resolve(answer(capabilities()));
    expect(await opening).toEqual({ protocol: 1, kind: "OPEN_WITHDRAWN_NORMAL" });
    await expect(retired).resolves.toEqual({ originalResponseTransportsSettled: true, ipcDeliveryOrPhysicalStopClaimed: false });
  });

  it("refuses an opening after retirement began", async () => {
    const h = setup();
    // Calls the owner directly and leaves `state` alone: the account is still there and `current`
    // still answers true. The refusal below can only come from the owner remembering its own
    // retirement.
    await h.owner.retire();
    expect(() => h.owner.open(call())).toThrow("Original native account unavailable.");
  });
});

describe("requests and envelopes", () => {
  it("answers VALUE with exactly three members, or four with a basis of three", async () => {
    const h = await opened();
    const plain = await h.owner.request(call(), h.handle, "status", { protocol: 1, code: "123456789" });
    expect(plain).toEqual({ protocol: 1, kind: "VALUE", value: { ok: true, action: "status" } });
    // `toEqual` ignores members that are undefined, so the count is checked as well to catch a
    // `negativeBasis: undefined`.
    expect(Object.keys(plain)).toHaveLength(3);
    const offer = await h.owner.request(call(), h.handle, "signaling/offer", offerBody());
    expect(Object.keys(offer)).toEqual(["protocol", "kind", "value", "negativeBasis"]);
    const basis = (offer as { negativeBasis: PublishedNegativeBasis63 }).negativeBasis;
    // The opening used id 1, so minting took 2 for the basis and 3 for the close's request.
    expect(basis).toEqual({ id: "00000000-0000-4000-8000-000000000002", requestId: "00000000-0000-4000-8000-000000000003", action: "signaling/close" });
    expect(Object.isFrozen(offer) && Object.isFrozen(basis)).toBe(true);
    expect(h.sent.at(-1)!.url).toBe(`${API}/api/v1/meeting-direct63/signaling/offer`);
  });

  // The status is passed on as it came, but the code is kept only if it has the accepted form. A
  // code with a capital, a space or 81 characters is replaced by an empty one, and the refusal
  // stays normal.
  it.each([
    ["a 404 with a refusal code", 404, { error: "meeting_not_found" }, "meeting_not_found"],
    ["a code with an upper-case letter", 404, { error: "Meeting_not_found" }, ""],
    ["a code with a space", 409, { error: "not found" }, ""],
    ["a code of 81 characters", 400, { error: "a".repeat(81) }, ""],
    ["an array body", 503, [], ""],
  ])("answers %s as REJECTED_NORMAL with its status", async (_, status, value, code) => {
    const h = await opened({}, (action) => (action === "capabilities" ? answer(capabilities()) : answer(value, status)));
    const envelope = await h.owner.request(call(), h.handle, "join", { protocol: 1 });
    expect(envelope).toEqual({ protocol: 1, kind: "REJECTED_NORMAL", status, code });
    // A known refusal is normal: no first failure.
    await expect(h.retireMain()).resolves.toBeDefined();
  });

  it.each([
    ["an unknown action", "teleport", { protocol: 1 }],
    ["an action under another path", "../meetings/list", { protocol: 1 }],
    ["an array body", "status", [1]],
    ["a null body", "status", null],
    ["protocol 2", "status", { protocol: 2 }],
    ["protocol as text", "status", { protocol: "1" }],
  ])("refuses %s at once", async (_, action, body) => {
    const h = await opened();
    expect(() => h.owner.request(call(), h.handle, action, body)).toThrow("Invalid native direct request.");
    // The one entry is the capabilities call of the opening, so the invalid request never reached
    // the client.
    expect(h.sent).toHaveLength(1);
  });

  it("bounds the request at 131072 bytes of UTF-8", async () => {
    const h = await opened();
    // The record without its `é` characters takes 24 bytes as JSON, and each `é` takes 2 bytes in
    // UTF-8. For 131072 that gives 65524 of them, so the text is only 65548 characters long; a
    // bound counted in characters would let far too much through.
    const body = (size: number) => ({ protocol: 1, pad: `x${"é".repeat((size - 24) / 2)}` });
    expect(Buffer.byteLength(JSON.stringify(body(131072)))).toBe(131072);
    await expect(h.owner.request(call(), h.handle, "status", body(131072))).resolves.toMatchObject({ kind: "VALUE" });
    // The added member costs 6 more bytes, `,"x":1`, which makes 131078 and passes the bound.
    expect(() => h.owner.request(call(), h.handle, "status", { ...body(131072), x: 1 })).toThrow("Native direct request too large.");
  });

  it.each([
    ["another handle", (h: { handle: string }) => [call(), "00000000-0000-4000-8000-000000000009"]],
    ["an untrusted frame", (h: { handle: string }) => [call(page, "https://evil.example/"), h.handle]],
  ])("refuses a request with %s", async (_, args) => {
    const h = await opened();
    const [c, handle] = args(h) as [ChannelCall, string];
    expect(() => h.owner.request(c, handle, "status", { protocol: 1 })).toThrow(/Original native (account opening changed|renderer required)\./);
  });

  it("refuses requests once the account record is replaced, even by an equal one", async () => {
    const h = await opened();
    // The copy has equal contents but is another object, which is enough: the owner ties an
    // opening to the identity of the account record.
    h.state.account = { ...h.state.account! };
    expect(() => h.owner.request(call(), h.handle, "status", { protocol: 1 })).toThrow("Original native account opening changed.");
  });

  it("fails an answer that finds the account replaced and makes it the first failure", async () => {
    const gate = deferred<Response>();
    const h = await opened({}, (action) => (action === "capabilities" ? answer(capabilities()) : gate.promise));
    const pending = h.owner.request(call(), h.handle, "status", { protocol: 1 });
    // Swapped after the request was accepted and before its answer exists, so it is the check
    // after the response that has to notice.
    h.state.account = { ...h.state.account! };
    gate.resolve(answer({}));
    await expect(pending).rejects.toThrow("Original native account changed after response.");
    await expect(h.owner.retire()).rejects.toThrow("Original native account changed after response.");
  });

  it("answers WITHDRAWN_NORMAL for an offer answered after retirement, and mints nothing", async () => {
    const gate = deferred<Response>();
    // The gate only decides when the answer comes. The response it is resolved with is thrown
    // away, and a fitting offer answer is built from the request body, so the withdrawal cannot
    // stem from a mismatch.
    const h = await opened({}, (action, body) => (action === "capabilities" ? answer(capabilities()) : gate.promise.then(() => answer(offerAnswer(body)))));
    const pending = h.owner.request(call(), h.handle, "signaling/offer", offerBody());
    const retired = h.retireMain();
    gate.resolve(new Response(null));
    expect(await pending).toEqual({ protocol: 1, kind: "WITHDRAWN_NORMAL" });
    // No close cell was reserved, so nothing keeps retirement waiting.
    await expect(retired).resolves.toBeDefined();
  });

  it("holds at most 64 exchanges, frees the place of a compacted one, and refuses without a first failure", async () => {
    const gates: Array<(r: Response) => void> = [];
    const h = await opened({}, (action) => (action === "capabilities" ? answer(capabilities())
      : new Promise<Response>((r) => gates.push(r))));
    // These fill custody completely: the capabilities exchange has already given its place back,
    // so 64 fit and the next one throws.
    const pending = Array.from({ length: 64 }, () => h.owner.request(call(), h.handle, "status", { protocol: 1 }));
    expect(() => h.owner.request(call(), h.handle, "status", { protocol: 1 })).toThrow("Original native response custody exhausted.");
    gates[0](answer({}));
    await pending[0];
    // An envelope can arrive before its cell has left custody. The turns of the event loop give
    // the cell time to go before its place is used again.
    await ticks();
    const next = h.owner.request(call(), h.handle, "status", { protocol: 1 });
    // The slice also has to contain the gate of `next`, so that request must have reached the
    // responder by now; otherwise `Promise.all` would wait for ever.
    for (const release of gates.slice(1)) release(answer({}));
    await Promise.all([...pending, next]);
    await expect(h.retireMain()).resolves.toBeDefined();
  });

  it("keeps an exchange whose transport failed, and its place, for good", async () => {
    let fail = true;
    const h = await opened({}, (action) => {
      if (action === "capabilities") return answer(capabilities());
      if (fail) { fail = false; throw new TypeError("Network request failed"); }
      return new Promise<Response>(() => undefined);
    });
    await expect(h.owner.request(call(), h.handle, "status", { protocol: 1 })).rejects.toThrow("Network request failed");
    await ticks();
    // The failed exchange still occupies one place, so 63 more make 64 and the following request
    // is refused. Had its place been freed, that request would have been accepted.
    for (let i = 0; i < 63; i++) h.owner.request(call(), h.handle, "status", { protocol: 1 });
    expect(() => h.owner.request(call(), h.handle, "status", { protocol: 1 })).toThrow("Original native response custody exhausted.");
  });
});

describe("reading the answer", () => {
  const reading = (respond: () => Response | Promise<Response>) =>
    opened({}, (action) => (action === "capabilities" ? answer(capabilities()) : respond()));

  /** A JSON text of exactly `size` bytes, in chunks of at most 16384. */
  function sized(size: number) {
    // The JSON around the text, `{"p":""}`, takes 8 bytes, and each `x` takes one. For 196608 the
    // string is 196600 characters long, which the first test checks.
    const text = `{"p":"${"x".repeat(size - 8)}"}`;
    const all = bytes(text);
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < all.length; i += 16384) chunks.push(all.slice(i, i + 16384));
    return chunks;
  }

  it("accepts exactly 196608 bytes", async () => {
    const h = await reading(() => raw(sized(196608)));
    const envelope = await h.owner.request(call(), h.handle, "status", { protocol: 1 }) as { value: { p: string } };
    expect(envelope.value.p).toHaveLength(196600);
  });

  it("refuses one byte more as REJECTED_NORMAL with status 0 as soon as the bound is passed, and cancels the rest", async () => {
    // Twelve chunks of 16384 bytes make exactly 196608, so the thirteenth holds the single byte
    // that passes the bound.
    const chunks = sized(196609);
    const { body, state } = stream(chunks);
    // A body whose end never comes once its last chunk is out: only a reader that stops settles.
    const reader = body.getReader();
    // Wraps the stream so that reading after the last chunk never settles. A reader that checks
    // the size only after the end would hang here instead of answering.
    const held = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const next = await reader.read();
        if (!next.done) controller.enqueue(next.value);
        else await new Promise(() => undefined);
      },
      cancel() { state.cancelled = true; },
    }, { highWaterMark: 0 });
    const h = await reading(() => new Response(held, { status: 200 }));
    expect(await h.owner.request(call(), h.handle, "status", { protocol: 1 })).toEqual({ protocol: 1, kind: "REJECTED_NORMAL", status: 0, code: "" });
    expect(state.cancelled).toBe(true);
    // `drained` would be set by a read after the thirteenth chunk. False shows that the reader
    // stopped at the chunk that passed the bound and did not ask again.
    expect(state.drained).toBe(false);
    await expect(h.retireMain()).resolves.toBeDefined();
  });

  it("stops an oversized refusal at its bound and still reports status 0", async () => {
    // The single byte in the middle passes the bound, and twelve more chunks wait behind it. The
    // envelope reports 0 and not 500, since a body that was not read to its end yields no usable
    // refusal.
    const { body, state } = stream([...sized(196608), bytes(" "), ...sized(196608)]);
    const h = await reading(() => new Response(body, { status: 500 }));
    expect(await h.owner.request(call(), h.handle, "status", { protocol: 1 })).toEqual({ protocol: 1, kind: "REJECTED_NORMAL", status: 0, code: "" });
    expect(state).toMatchObject({ drained: false, cancelled: true });
  });

  // Each size divides 196608, so the reader first lands exactly on the bound and must still go on.
  // With 4096 it has the full 196608 after 48 chunks and stops after the 49th at 200704, the most
  // the test allows.
  it.each([1, 4096, 65536])("settles an endless answer in chunks of %i bytes with the refusal, reading at most one chunk past the bound", async (size) => {
    const { body, state } = endless(size);
    const h = await reading(() => new Response(body, { status: 200 }));
    expect(await h.owner.request(call(), h.handle, "status", { protocol: 1 })).toEqual({ protocol: 1, kind: "REJECTED_NORMAL", status: 0, code: "" });
    expect(state.cancelled).toBe(true);
    expect(state.bytes).toBeGreaterThan(196608);
    expect(state.bytes).toBeLessThanOrEqual(196608 + size);
    // The cell has returned its transport, so it leaves custody and the owner retires cleanly.
    await expect(h.retireMain()).resolves.toBeDefined();
  });

  // None of these bodies parses as JSON; the byte 0xff cannot occur in UTF-8 at all. The last row
  // shows that an unreadable body also hides a genuine refusal status: 404 becomes 0.
  it.each([
    ["an empty body with a success status", [], 200],
    ["malformed JSON", [bytes('{"meeting": ')], 200],
    ["malformed UTF-8", [new Uint8Array([0x7b, 0xff, 0x7d])], 200],
    ["an empty refusal body", [], 404],
  ])("answers %s as REJECTED_NORMAL with status 0", async (_, chunks, status) => {
    const h = await reading(() => raw(chunks, status));
    expect(await h.owner.request(call(), h.handle, "status", { protocol: 1 })).toEqual({ protocol: 1, kind: "REJECTED_NORMAL", status: 0, code: "" });
    await expect(h.retireMain()).resolves.toBeDefined();
  });

  describe("nesting", () => {
    // Both helpers build text in which each level opens once and closes once, so `depth` is the
    // exact nesting. 64 is the deepest accepted and 65 the first refused.
    const arrays = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
    const records = (depth: number) => '{"a":'.repeat(depth) + "1" + "}".repeat(depth);

    it.each([
      { description: "64 arrays", text: arrays(64), status: 200 },
      { description: "64 records", text: records(64), status: 200 },
    ])("accepts $description as VALUE", async ({ text, status }) => {
      const h = await reading(() => raw([bytes(text)], status));
      expect(await h.owner.request(call(), h.handle, "status", { protocol: 1 })).toEqual({ protocol: 1, kind: "VALUE", value: JSON.parse(text) });
      await expect(h.retireMain()).resolves.toBeDefined();
    });

    // 98304 levels of arrays fill the bound exactly: the deepest answer that is read at all.
    it.each([
      { description: "65 arrays", text: arrays(65), status: 200 },
      { description: "65 records", text: records(65), status: 200 },
      { description: "98304 arrays", text: arrays(98304), status: 200 },
      { description: "98304 arrays with a refusal status", text: arrays(98304), status: 404 },
    ])("refuses $description as a malformed answer, REJECTED_NORMAL with status 0, never a transport failure", async ({ text, status }) => {
      // Two characters per level make 98304 levels exactly 196608 bytes. The check confirms that
      // the refusal is due to depth and not to size.
      expect(text.length).toBeLessThanOrEqual(196608);
      const h = await reading(() => raw([bytes(text)], status));
      // Code that recursed once per level might run out of stack at such a depth. The test
      // requires the plain envelope, not an error of that kind.
      expect(await h.owner.request(call(), h.handle, "status", { protocol: 1 })).toEqual({ protocol: 1, kind: "REJECTED_NORMAL", status: 0, code: "" });
      // No first failure: the owner retires cleanly.
      await expect(h.retireMain()).resolves.toBeDefined();
    });
  });

  it("drops a leading byte order mark and accepts any JSON value", async () => {
    // The three bytes are the UTF-8 byte order mark, sent as a chunk of their own. Left in the
    // text, they would make the JSON invalid.
    const h = await reading(() => raw([new Uint8Array([0xef, 0xbb, 0xbf]), bytes("5")]));
    expect(await h.owner.request(call(), h.handle, "status", { protocol: 1 })).toEqual({ protocol: 1, kind: "VALUE", value: 5 });
  });

  // Each row would spell `{}` if its pieces were simply joined, as 123 and 125 are the character
  // codes of the braces. Only the form of the chunks is wrong, and that counts as a transport
  // failure, unlike malformed JSON.
  it.each([
    ["an empty chunk", [bytes("{"), new Uint8Array(0), bytes("}")], "Invalid native response chunk."],
    ["a text chunk", ["{}"], "Invalid native response chunk."],
    ["an array of numbers", [[123, 125]], "Invalid native response chunk."],
  ])("fails %s as a transport failure that becomes the first failure", async (_, chunks, message) => {
    const h = await reading(() => raw(chunks));
    await expect(h.owner.request(call(), h.handle, "status", { protocol: 1 })).rejects.toThrow(message);
    await expect(h.retireMain()).rejects.toThrow(message);
  });

  // The last two rows use hand-made objects because a real `Response` can carry neither the status
  // 600 nor an `ok` that is a number. Unlike a refusal by the service, all five reject the request
  // and later the retirement.
  it.each([
    ["a redirect refused by the client", () => Promise.reject(new TypeError("Redirect refused (HTTP 302)")), "Redirect refused (HTTP 302)"],
    ["an answer without a body", () => new Response(null, { status: 204 }), "Original native response body required."],
    ["a body that fails while read", () => new Response(new ReadableStream({ pull(c) { c.error(new TypeError("Connection lost while reading the response")); } })), "Connection lost while reading the response"],
    ["a status outside 100 to 599", () => ({ ok: false, status: 600, body: stream([bytes("{}")]).body }) as unknown as Response, "Original native response status mismatch."],
    ["a success flag that is no boolean", () => ({ ok: 1, status: 200, body: stream([bytes("{}")]).body }) as unknown as Response, "Original native response status mismatch."],
  ])("fails %s and makes it the owner's first failure", async (_, respond, message) => {
    const h = await reading(respond);
    const failed = h.owner.request(call(), h.handle, "status", { protocol: 1 });
    await expect(failed).rejects.toThrow(message);
    await expect(h.retireMain()).rejects.toThrow(message);
  });

  it("fails with the release failure when the reader cannot be released", async () => {
    const release = new Error("release failed");
    const reader = stream([bytes("{}")]).body.getReader();
    // Reads go through to a real stream holding valid JSON, so the answer itself is fine and only
    // `releaseLock` throws. A close reader failure must not be swallowed just because the value
    // was already complete.
    const body = { getReader: () => ({ read: () => reader.read(), cancel: () => Promise.resolve(), releaseLock: () => { throw release; } }) };
    const h = await reading(() => ({ ok: true, status: 200, body }) as unknown as Response);
    await expect(h.owner.request(call(), h.handle, "status", { protocol: 1 })).rejects.toBe(release);
  });
});

describe("minting negative bases", () => {
  // Each row changes one member of an otherwise fitting answer. Digests must be 64 characters with
  // upper-case letters, so the same length in lower case fails as well as 63.
  it.each([
    ["another requestId", { requestId: "99999999-5555-4666-8777-888888888888" }],
    ["the answer kind", { kind: "ANSWER" }],
    ["another pair", { pairId: LEASE }],
    ["another state", { state: "ANSWERED" }],
    ["media enabled", { mediaEnabled: true }],
    ["a lower-case digest", { digest: "a".repeat(64) }],
    ["a short digest", { digest: "A".repeat(63) }],
  ])("fails an offer answer with %s as 'Original pair basis mismatch.', a first failure", async (_, over) => {
    const h = await opened({}, (action, body) => (action === "capabilities" ? answer(capabilities()) : answer(offerAnswer(body, over))));
    await expect(h.owner.request(call(), h.handle, "signaling/offer", offerBody())).rejects.toThrow("Original pair basis mismatch.");
    await expect(h.retireMain()).rejects.toThrow("Original pair basis mismatch.");
  });

  // The sequence must be a positive safe integer: 0, 1.5 and 2^53 all fail, the last because
  // neighbouring integers can no longer be told apart there. Unlike the offer, the default lease
  // answer repeats no request id.
  it.each([
    ["another state", { state: "CLOSED" }],
    ["an upper-case lease", { leaseId: LEASE.toUpperCase() }],
    ["sequence 0", { sequence: 0 }],
    ["a fractional sequence", { sequence: 1.5 }],
    ["a sequence beyond 2^53 - 1", { sequence: 2 ** 53 }],
    ["another permission", { mediaPermission: "ANY" }],
    ["no consent required", { osConsentRequired: false }],
    ["an acknowledged stop", { transportStopAcknowledged: true }],
  ])("fails a lease answer with %s as 'Original lease basis mismatch.'", async (_, over) => {
    const h = await opened({}, (action) => (action === "capabilities" ? answer(capabilities()) : answer(leaseAnswer(over))));
    await expect(h.owner.request(call(), h.handle, "media/issue", leaseBody())).rejects.toThrow("Original lease basis mismatch.");
    await expect(h.retireMain()).rejects.toThrow("Original lease basis mismatch.");
  });

  // Minting draws from `randomUUID` in a fixed order after the opening: first the basis id, then
  // the close's request id. The position of an id in the rows below decides which of the two is
  // spoiled.
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
  it.each([
    ["an id of another form", [id(1), "NOT-A-UUID", id(3)], false],
    ["a request id in upper case", [id(1), id(2), id(3).toUpperCase().replace("0000", "ABCD")], false],
    ["an id already in the table", [id(1), id(2), id(3), id(2), id(4)], true],
  ])("fails minting with %s as 'Original negative identity mismatch.'", async (_, ids, earlier) => {
    const queue = [...ids];
    const h = await opened({ randomUUID: () => queue.shift()! });
    // Uses up ids 2 and 3 with a first basis. The second request then draws 2 again, which
    // collides with the basis still in the table.
    if (earlier) await basisFor(h, "media/issue", leaseBody());
    await expect(h.owner.request(call(), h.handle, "media/issue", leaseBody())).rejects.toThrow("Original negative identity mismatch.");
    await expect(h.retireMain()).rejects.toThrow("Original negative identity mismatch.");
  });

  it("fails minting when the close cell finds custody full, as a first failure", async () => {
    const gates: Array<(r: Response) => void> = [];
    const h = await opened({}, (action) => (action === "media/issue" ? answer(leaseAnswer())
      : action === "capabilities" ? answer(capabilities()) : new Promise<Response>((r) => gates.push(r))));
    // With the lease request below, custody holds 64 exchanges. That request still has its own
    // place when minting tries to reserve another for the close, so the reservation is what fails.
    for (let i = 0; i < 63; i++) h.owner.request(call(), h.handle, "status", { protocol: 1 });
    await expect(h.owner.request(call(), h.handle, "media/issue", leaseBody())).rejects.toThrow("Original native response custody exhausted.");
    // The 63 held exchanges never finish, yet retirement settles: a first failure ends the waiting
    // at once.
    await expect(h.owner.retire()).rejects.toThrow("Original native response custody exhausted.");
  });
});

describe("preparing negative closes", () => {
  it("waits for the positive exchange's terminal observation before it claims", async () => {
    // Uses the bare envelope promise without `ticks` in between. Preparing must do its own waiting
    // here, because the renderer may call it as soon as it has the basis id.
    const h = await opened();
    // Called the moment the envelope arrives, before the positive cell has been observed to its end.
    const prepared = await h.owner.request(call(), h.handle, "signaling/offer", offerBody())
      .then((e) => h.owner.prepareNegative(call(), h.handle, (e as { negativeBasis: PublishedNegativeBasis63 }).negativeBasis.id, null));
    expect(prepared).toEqual({ id: "00000000-0000-4000-8000-000000000002", requestId: "00000000-0000-4000-8000-000000000003", action: "signaling/close" });
  });

  it("is one-use, also for two preparations that waited together", async () => {
    const h = await opened();
    const basis = await basisFor(h, "signaling/offer", offerBody());
    // Both calls begin before either has claimed the basis, so checking for an earlier claim only
    // before the wait would let both through. The first caller wins.
    const [first, second] = await Promise.allSettled([
      h.owner.prepareNegative(call(), h.handle, basis.id, null),
      h.owner.prepareNegative(call(), h.handle, basis.id, null),
    ]);
    expect(first.status).toBe("fulfilled");
    expect((second as PromiseRejectedResult).reason.message).toBe("Original negative preparation is one-use.");
    await expect(h.owner.prepareNegative(call(), h.handle, basis.id, null)).rejects.toThrow("Original negative preparation is one-use.");
  });

  // An undefined id stands for the valid basis, so in the last two rows only the sender is wrong.
  // The second row passes `trusted`, which looks at the address, and is refused because its sender
  // is another object.
  it.each([
    ["an unknown basis", () => call(), "00000000-0000-4000-8000-00000000ffff", "Original negative owner changed."],
    ["another sender of the same address", () => call({ url: () => LOCAL }), undefined, "Original negative owner changed."],
    ["an untrusted frame", () => call(page, "file:///other.html"), undefined, "Original native renderer required."],
  ])("refuses %s", async (_, from, id, message) => {
    const h = await opened();
    const basis = await basisFor(h, "signaling/offer", offerBody());
    // Unlike `request` and `requestNegative`, preparation reports its refusals as a rejected
    // promise, even for an untrusted frame.
    await expect(h.owner.prepareNegative(from(), h.handle, id ?? basis.id, null)).rejects.toThrow(message);
    // A failed preparation leaves the basis unclaimed.
    await expect(h.owner.prepareNegative(call(), h.handle, basis.id, null)).resolves.toEqual(basis);
  });

  it("fails with the owner's first failure once there is one", async () => {
    const h = await opened({}, (action, body) => (action === "join" ? raw([new Uint8Array(0)]) : service(action, body)));
    // Obtained before the failure, so the basis itself is in order. Its preparation is refused
    // with the message of the unrelated `join` failure.
    const basis = await basisFor(h, "signaling/offer", offerBody());
    await expect(h.owner.request(call(), h.handle, "join", { protocol: 1 })).rejects.toThrow("Invalid native response chunk.");
    await expect(h.owner.prepareNegative(call(), h.handle, basis.id, null)).rejects.toThrow("Invalid native response chunk.");
  });

  it("refuses preparation after retirement began, but for a media close while the negative window is open", async () => {
    const h = await opened();
    const offer = await basisFor(h, "signaling/offer", offerBody());
    const lease = await basisFor(h, "media/issue", leaseBody());
    // A second lease basis is needed because the first is claimed while the window is open, and a
    // claimed basis would be refused for that reason alone.
    const late = await basisFor(h, "media/issue", leaseBody());
    // The returned promise stays pending, as the three bases still hold it.
    h.retireMain();
    // The window is still open here, so it is the kind of close that decides: a signaling close
    // gets no late preparation.
    await expect(h.owner.prepareNegative(call(), h.handle, offer.id, null)).rejects.toThrow("Original native account opening changed.");
    await expect(h.owner.prepareNegative(call(), h.handle, lease.id, null)).resolves.toEqual(lease);
    h.state.window = false;
    await expect(h.owner.prepareNegative(call(), h.handle, late.id, null)).rejects.toThrow("Original native account opening changed.");
  });
});

describe("supersession of media bases", () => {
  /** A prepared predecessor of sequence 2, and a successor basis from an answer with `leaseOver`. */
  async function successor(leaseOver: Record<string, unknown>, bodyOver: Record<string, unknown> = {}, action = "media/renew") {
    // Read by the responder at each lease request. The predecessor starts at sequence 2 and not 1,
    // which leaves room for a test to offer a smaller valid sequence.
    let next: Record<string, unknown> = { sequence: 2, token: "receipt-2" };
    const h = await opened({}, (a, b) => (a.startsWith("media/") && a !== "media/close" ? answer(leaseAnswer(next)) : service(a, b)));
    const first = await preparedLease(h);
    // May change only once the predecessor is minted and prepared, so that it keeps its own
    // sequence and token.
    next = leaseOver;
    const second = await basisFor(h, action, leaseBody(bodyOver));
    return { h, first, second };
  }

  it("supersedes a prepared predecessor: its close is gone and retirement needs only the successor's", async () => {
    const { h, first, second } = await successor({ sequence: 3, token: "receipt-3" });
    await expect(h.owner.prepareNegative(call(), h.handle, second.id, first.id)).resolves.toEqual(second);
    // Gives the superseded cell time to leave custody and the table. The close is then refused as
    // unknown, not as merely unavailable.
    await ticks();
    expect(() => h.owner.requestNegative(call(), h.handle, first.id, leaseClose(h, first, { expectedSequence: 2 })))
      .toThrow("Original negative owner changed.");
    const retired = h.retireMain();
    // Still pending because of the successor alone. Its close below is enough to let retirement
    // finish, although the predecessor's was never sent.
    expect(await settledState(retired)).toBe("pending");
    await h.owner.requestNegative(call(), h.handle, second.id, leaseClose(h, second, { expectedSequence: 3 }));
    await expect(retired).resolves.toBeDefined();
  });

  it("accepts the same sequence with the same token", async () => {
    // An unchanged sequence is accepted only if the token is unchanged too, which fits a read that
    // returns the lease as it stands. The table below holds the counterexample with another token.
    const { h, first, second } = await successor({ sequence: 2, token: "receipt-2" }, {}, "media/read");
    await expect(h.owner.prepareNegative(call(), h.handle, second.id, first.id)).resolves.toEqual(second);
  });

  // The first three rows spoil the lease answer, the last two the request that led to it, since
  // pair and registration are taken from there. After the refusal both bases must work on their
  // own, so the checks have to run before anything is claimed or superseded.
  it.each([
    ["a smaller sequence", { sequence: 1 }, {}, "Original lease predecessor sequence changed."],
    ["the same sequence with another token", { sequence: 2, token: "receipt-other" }, {}, "Original lease predecessor sequence changed."],
    ["another lease", { sequence: 3, leaseId: PAIR }, {}, "Original lease predecessor sequence changed."],
    ["another pair", { sequence: 3 }, { pairId: LEASE }, "Original lease predecessor mismatch."],
    ["another registration", { sequence: 3 }, { registrationId: "reg-2" }, "Original lease predecessor mismatch."],
  ])("refuses a successor with %s and leaves it preparable on its own", async (_, leaseOver, bodyOver, message) => {
    const { h, first, second } = await successor(leaseOver, bodyOver);
    await expect(h.owner.prepareNegative(call(), h.handle, second.id, first.id)).rejects.toThrow(message);
    await expect(h.owner.prepareNegative(call(), h.handle, second.id, null)).resolves.toEqual(second);
    // The predecessor was not superseded.
    await expect(h.owner.requestNegative(call(), h.handle, first.id, leaseClose(h, first, { expectedSequence: 2 })))
      .resolves.toMatchObject({ kind: "VALUE" });
  });

  // The first row has the right kind of basis but skips its preparation; the second is prepared
  // but closes signaling. A predecessor has to be both a media basis and prepared.
  it.each([
    ["an unprepared predecessor", false, "media/issue"],
    ["a signaling predecessor", true, "signaling/offer"],
  ])("refuses %s as 'Original lease predecessor changed.'", async (_, prepare, action) => {
    const h = await opened();
    const earlier = await basisFor(h, action, action === "signaling/offer" ? offerBody() : leaseBody());
    if (prepare) await h.owner.prepareNegative(call(), h.handle, earlier.id, null);
    const later = await basisFor(h, "media/renew", leaseBody());
    await expect(h.owner.prepareNegative(call(), h.handle, later.id, earlier.id)).rejects.toThrow("Original lease predecessor changed.");
  });

  it("refuses a predecessor whose close was already sent", async () => {
    const h = await opened();
    const earlier = await preparedLease(h);
    await h.owner.requestNegative(call(), h.handle, earlier.id, leaseClose(h, earlier));
    // The close has completed by now, so its basis is no longer known. That is why the message
    // differs from the one for an unprepared predecessor.
    const later = await basisFor(h, "media/renew", leaseBody());
    // The closed basis has left the table with its cell.
    await expect(h.owner.prepareNegative(call(), h.handle, later.id, earlier.id)).rejects.toThrow("Original negative owner changed.");
  });
});

describe("sending negative closes", () => {
  it("sends the close with its tuple and signature and answers VALUE with three members, once", async () => {
    const h = await opened();
    const basis = await preparedLease(h);
    const body = leaseClose(h, basis);
    const envelope = await h.owner.requestNegative(call(), h.handle, basis.id, body);
    expect(envelope).toEqual({ protocol: 1, kind: "VALUE", value: { ok: true, action: "media/close" } });
    expect(h.sent.at(-1)!.body).toEqual(body);
    // Either message is right: it depends on whether the finished cell has left the table yet.
    // What matters is that the body cannot be sent twice.
    expect(() => h.owner.requestNegative(call(), h.handle, basis.id, body)).toThrow(/Original negative (close is unavailable|owner changed)\./);
  });

  it("sends a signaling close whose context repeats the same members in the same order", async () => {
    const h = await opened();
    const basis = await basisFor(h, "signaling/offer", offerBody());
    await h.owner.prepareNegative(call(), h.handle, basis.id, null);
    // The signature has 100 characters, the longest accepted; 101 is refused further down. The
    // context lists `pairId` before `epoch`, as the offer did.
    const close = { protocol: 1, kind: "CLOSE", requestId: basis.requestId, signerRegistrationId: "reg-1",
      context: { pairId: PAIR, epoch: 3 }, offerDigest: DIGEST, sdp: "", signature: "s".repeat(100) };
    await expect(h.owner.requestNegative(call(), h.handle, basis.id, close)).resolves.toMatchObject({ kind: "VALUE" });
    expect(h.sent.at(-1)).toMatchObject({ action: "signaling/close", body: close });
  });

  // The last row also carries an extra member but is reported as too large, so size is checked
  // before shape. The row without a signature still has the key, with the value undefined.
  it.each([
    ["an extra member", { extra: 1 }, "Original close shape changed."],
    ["no signature", { signature: undefined }, "Original close shape changed."],
    ["a signature of 101 characters", { signature: "s".repeat(101) }, "Original close shape changed."],
    ["a number as signature", { signature: 5 }, "Original close shape changed."],
    ["another sequence", { expectedSequence: 2 }, "Original close tuple changed."],
    ["the sequence as text", { expectedSequence: "1" }, "Original close tuple changed."],
    ["another request id", { requestId: LEASE }, "Original close tuple changed."],
    ["a body over 131072 bytes", { signature: "s", pad: "x".repeat(131072) }, "Original close too large."],
  ])("refuses a close with %s, sends nothing and keeps the failure", async (_, over, message) => {
    const h = await opened();
    const basis = await preparedLease(h);
    // Taken after the lease exchange, so the comparison below shows that the refused close added
    // nothing.
    const count = h.sent.length;
    expect(() => h.owner.requestNegative(call(), h.handle, basis.id, leaseClose(h, basis, over))).toThrow(message);
    expect(h.sent).toHaveLength(count);
    // A close that does not fit is recorded as a first failure and spoils retirement, while
    // closing an unprepared basis is merely refused.
    await expect(h.retireMain()).rejects.toThrow(message);
  });

  it("refuses a context with the same members in another order", async () => {
    const h = await opened();
    const basis = await basisFor(h, "signaling/offer", offerBody());
    await h.owner.prepareNegative(call(), h.handle, basis.id, null);
    const close = { protocol: 1, kind: "CLOSE", requestId: basis.requestId, signerRegistrationId: "reg-1",
      context: { epoch: 3, pairId: PAIR }, offerDigest: DIGEST, sdp: "", signature: "s" };
    expect(() => h.owner.requestNegative(call(), h.handle, basis.id, close)).toThrow("Original close tuple changed.");
  });

  it("refuses the close of an unprepared basis without a failure", async () => {
    const h = await opened();
    const basis = await basisFor(h, "media/issue", leaseBody());
    // Nothing is recorded or used up by this refusal: the same basis can be prepared afterwards
    // and its close goes through.
    expect(() => h.owner.requestNegative(call(), h.handle, basis.id, leaseClose(h, basis))).toThrow("Original negative close is unavailable.");
    await h.owner.prepareNegative(call(), h.handle, basis.id, null);
    await expect(h.owner.requestNegative(call(), h.handle, basis.id, leaseClose(h, basis))).resolves.toMatchObject({ kind: "VALUE" });
  });

  it("fails a close refused by the service as a first failure and keeps its cell for good", async () => {
    const h = await opened({}, (a, b) => (a === "media/close" ? answer({ error: "lease_closed" }, 409)
      : a === "status" ? new Promise<Response>(() => undefined) : service(a, b)));
    const basis = await preparedLease(h);
    // For an ordinary request a 409 would give a `REJECTED_NORMAL` envelope. For a close it
    // rejects, because a lease whose close was not accepted cannot be counted as closed.
    await expect(h.owner.requestNegative(call(), h.handle, basis.id, leaseClose(h, basis))).rejects.toThrow("Native direct meeting request was not accepted.");
    await ticks();
    // The failed close keeps its place, so 63 requests fill custody and the next is refused.
    for (let i = 0; i < 63; i++) h.owner.request(call(), h.handle, "status", { protocol: 1 });
    expect(() => h.owner.request(call(), h.handle, "status", { protocol: 1 })).toThrow("Original native response custody exhausted.");
    await expect(h.retireMain()).rejects.toThrow("Native direct meeting request was not accepted.");
  });

  it("stops an endless answer to a close at its bound, and fails the close as a first failure as before", async () => {
    const { body, state } = endless(4096);
    const h = await opened({}, (a, b) => (a === "media/close" ? new Response(body, { status: 200 }) : service(a, b)));
    const basis = await preparedLease(h);
    // The reader stops at the same bound as for other answers, but the outcome differs: where a
    // request gets a refusal with status 0, a close fails and the failure stays.
    await expect(h.owner.requestNegative(call(), h.handle, basis.id, leaseClose(h, basis))).rejects.toThrow("Original native response exceeds its bound.");
    expect(state.cancelled).toBe(true);
    expect(state.bytes).toBeLessThanOrEqual(196608 + 4096);
    await expect(h.retireMain()).rejects.toThrow("Original native response exceeds its bound.");
  });
});

describe("retirement and the negative window", () => {
  /** A lease answer held until the test lets it go, with retirement begun while it is out. */
  async function answeredDuringRetirement(action: string, withPredecessor = false) {
    const gate = deferred<void>();
    let holding = false;
    const h = await opened({}, async (a, b) => {
      if (a === action && holding) {
        await gate.promise;
        // Any held action gets a lease record, `status` included. A renewal answers with sequence
        // 2 so that it can supersede a predecessor of sequence 1.
        return answer(leaseAnswer(action === "media/renew" ? { sequence: 2, token: "receipt-2" } : {}));
      }
      return service(a, b);
    });
    const before = withPredecessor ? await preparedLease(h) : null;
    holding = true;
    const pending = h.owner.request(call(), h.handle, action, leaseBody());
    // The order is the point of the helper: the request goes out first, retirement begins, and
    // only then may the answer arrive.
    const retired = h.retireMain();
    gate.resolve();
    // The promises travel inside a record. Returning one directly from an async function would
    // wait for it, and the caller could no longer act in between.
    return { h, pending, retired, before };
  }

  it.each(["media/issue", "media/read", "media/renew"])("mints the close of a %s answer that was in flight when retirement began, and waits for it", async (action) => {
    const renew = action === "media/renew";
    const { h, pending, retired, before } = await answeredDuringRetirement(action, renew);
    const envelope = await pending as { kind: string; value: unknown; negativeBasis: PublishedNegativeBasis63 };
    expect(envelope).toMatchObject({ protocol: 1, kind: "VALUE", value: { leaseId: LEASE, state: "ACTIVE" } });
    expect(Object.keys(envelope.negativeBasis)).toEqual(["id", "requestId", "action"]);
    expect(envelope.negativeBasis.action).toBe("media/close");
    const basis = envelope.negativeBasis;
    // Prepared after retirement, superseding the lease it renewed; the close is all that keeps retirement waiting.
    await expect(h.owner.prepareNegative(call(), h.handle, basis.id, before?.id ?? null)).resolves.toEqual(basis);
    // Preparing alone does not end the wait; the close has to be sent and answered. The positive
    // exchange is finished, so only the close cell still holds retirement.
    expect(await settledState(retired)).toBe("pending");
    // Has to match the sequence in the held answer: 2 for a renewal, 1 for the default lease.
    const sequence = renew ? 2 : 1;
    await expect(h.owner.requestNegative(call(), h.handle, basis.id, leaseClose(h, basis, { expectedSequence: sequence })))
      .resolves.toMatchObject({ kind: "VALUE" });
    await expect(retired).resolves.toEqual({ originalResponseTransportsSettled: true, ipcDeliveryOrPhysicalStopClaimed: false });
    // The lease it renewed was superseded: its close can never be sent.
    if (before) expect(() => h.owner.requestNegative(call(), h.handle, before.id, leaseClose(h, before))).toThrow("Original negative owner changed.");
  });

  it("leaves every other answer of retirement withdrawn: a lease answer once the window closed, and an answer that mints nothing", async () => {
    const closed = await answeredDuringRetirement("media/issue");
    // The window is consulted when the answer is processed and not when retirement begins, so
    // closing it at this point still turns the envelope into a withdrawal.
    closed.h.state.window = false;
    expect(await closed.pending).toEqual({ protocol: 1, kind: "WITHDRAWN_NORMAL" });
    await expect(closed.retired).resolves.toBeDefined();

    // The held answer has the full form of a lease here as well. It still mints nothing, so the
    // requested action decides about a basis and not the look of the answer.
    const status = await answeredDuringRetirement("status");
    expect(await status.pending).toEqual({ protocol: 1, kind: "WITHDRAWN_NORMAL" });
    await expect(status.retired).resolves.toBeDefined();
  });

  it("makes a lease answer of retirement that does not fit its request a first failure", async () => {
    const gate = deferred<void>();
    const h = await opened({}, async (a, b) => {
      // An answer without a usable lease is not quietly withdrawn during retirement: the mismatch
      // rejects the request and the retirement alike.
      if (a === "media/issue") { await gate.promise; return answer(leaseAnswer({ state: "CLOSED" })); }
      return service(a, b);
    });
    const pending = h.owner.request(call(), h.handle, "media/issue", leaseBody());
    const retired = h.retireMain();
    gate.resolve();
    await expect(pending).rejects.toThrow("Original lease basis mismatch.");
    await expect(retired).rejects.toThrow("Original lease basis mismatch.");
  });

  it("lets a prepared close through after retirement began, with the token captured at opening", async () => {
    const h = await opened();
    const basis = await preparedLease(h);
    const retired = h.retireMain();
    // The provider no longer has an account at this point, so the header checked below can only
    // come from the token captured at opening.
    expect(h.state.account).toBeUndefined();
    expect(await settledState(retired)).toBe("pending");
    await expect(h.owner.requestNegative(call(), h.handle, basis.id, leaseClose(h, basis))).resolves.toMatchObject({ kind: "VALUE" });
    expect((h.sent.at(-1)!.init.headers as Record<string, string>).Authorization).toBe(`Bearer ${TOKEN}`);
    await expect(retired).resolves.toEqual({ originalResponseTransportsSettled: true, ipcDeliveryOrPhysicalStopClaimed: false });
  });

  it("refuses a close once the window has closed, sends nothing, and retirement keeps waiting", async () => {
    const h = await opened();
    const basis = await preparedLease(h);
    const retired = h.retireMain();
    h.state.window = false;
    const count = h.sent.length;
    expect(() => h.owner.requestNegative(call(), h.handle, basis.id, leaseClose(h, basis))).toThrow("Original negative close is unavailable.");
    expect(h.sent).toHaveLength(count);
    // "pending" rules out two things: the refused close was not recorded as a failure, which would
    // reject, and the basis was not dropped, which would let retirement resolve.
    expect(await settledState(retired)).toBe("pending");
  });

  it("fails a close answered after the window closed with 'Original negative window ended.'", async () => {
    const gate = deferred<void>();
    const h = await opened({}, async (a, b) => { if (a === "media/close") await gate.promise; return service(a, b); });
    const basis = await preparedLease(h);
    const retired = h.retireMain();
    const close = h.owner.requestNegative(call(), h.handle, basis.id, leaseClose(h, basis));
    // The close was sent while the window was open, and the service accepts it. It fails all the
    // same, because the window is checked again once the answer is in.
    h.state.window = false;
    gate.resolve();
    await expect(close).rejects.toThrow("Original negative window ended.");
    await expect(retired).rejects.toThrow("Original negative window ended.");
  });

  it("waits for an unprepared basis too", async () => {
    const h = await opened();
    await basisFor(h, "signaling/offer", offerBody());
    // Retirement does not discard a basis the renderer has not prepared; it waits for its close as
    // well.
    expect(await settledState(h.retireMain())).toBe("pending");
  });

  it("waits for every exchange in flight, answers one completion, and fails at once on a first failure", async () => {
    const gates: Array<(r: Response) => void> = [];
    const h = await opened({}, (a) => (a === "capabilities" ? answer(capabilities()) : new Promise<Response>((r) => gates.push(r))));
    const first = h.owner.request(call(), h.handle, "status", { protocol: 1 });
    const second = h.owner.request(call(), h.handle, "status", { protocol: 1 });
    const retired = h.retireMain();
    // Repeated calls share one promise, from either entry point. The renderer's entry still checks
    // the frame first, as the throwing call below shows.
    expect(h.owner.retire()).toBe(retired);
    expect(h.owner.retireFromRenderer(call())).toBe(retired);
    expect(() => h.owner.retireFromRenderer(call(page, "file:///other.html"))).toThrow("Original native renderer required.");
    gates[0](answer({}));
    expect(await first).toEqual({ protocol: 1, kind: "WITHDRAWN_NORMAL" });
    expect(await settledState(retired)).toBe("pending");
    // The empty chunk makes a transport failure, while the first exchange ended as an ordinary
    // withdrawal and left retirement waiting.
    gates[1](raw([new Uint8Array(0)]));
    await expect(second).rejects.toThrow("Invalid native response chunk.");
    await expect(retired).rejects.toThrow("Invalid native response chunk.");
  });

  it("fails at once when a first failure arrives while a basis still holds it", async () => {
    const gate = deferred<Response>();
    const h = await opened({}, (a, b) => (a === "join" ? gate.promise : service(a, b)));
    await basisFor(h, "media/issue", leaseBody());
    const joining = h.owner.request(call(), h.handle, "join", { protocol: 1 });
    const retired = h.retireMain();
    // The lease basis is never prepared or closed in this test, so without a failure the wait
    // would not end. The rejection must not depend on that basis being settled.
    expect(await settledState(retired)).toBe("pending");
    gate.resolve(raw([new Uint8Array(0)]));
    await expect(joining).rejects.toThrow("Invalid native response chunk.");
    await expect(retired).rejects.toThrow("Invalid native response chunk.");
  });

  it("never lets the bearer token into an envelope or a failure", async () => {
    const seen: unknown[] = [];
    const h = await opened({}, (a, b) => (a === "join" ? answer({ error: "unauthorized", token: "x" }, 401)
      : a === "end" ? raw([new Uint8Array(0)]) : service(a, b)));
    // The list covers a plain value, a refusal, two envelopes with a basis and a transport
    // failure. `end` comes last because its failure stays with the owner.
    for (const action of ["status", "join", "signaling/offer", "media/issue", "end"]) {
      await h.owner.request(call(), h.handle, action, action === "signaling/offer" ? offerBody() : leaseBody())
        .then((e) => seen.push(e), (f: Error) => seen.push(f.message));
    }
    await h.retireMain().catch((f: Error) => seen.push(f.message));
    // Five outcomes plus the rejected retirement. A retirement that resolved would add nothing and
    // leave only five, so the count also proves that the failure arrived there.
    expect(seen).toHaveLength(6);
    expect(JSON.stringify(seen)).not.toContain(TOKEN);
  });
});
