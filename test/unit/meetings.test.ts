import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountRecord } from "../../app/bridge-policy";
import { calendarFile } from "../../app/calendar-policy";
import { text } from "../../app/i18n";
import { systemTimers } from "../../app/internal/clock";
import { createAdmission } from "../../app/main/admission";
import { createMeetingRequest, createMeetings, type MeetingChannel } from "../../app/main/meetings";
import { channelRule } from "../../app/internal/channel-table";
import type { HttpClient, HttpRequestInit } from "../../platform/http-client";
import type { ChannelCall } from "../../platform/shell";
import { createMemoryShell } from "../support/memory-shell";
import { flushImmediate as flush } from "../support/fakes";

/**
 * The exchange tests expect this value verbatim after "Bearer " in the Authorization header.
 */
const TOKEN = "tok_" + "b".repeat(40);
const API = "https://accounts.kestrune.example";
const ACTOR = "11111111-1111-4111-8111-111111111111";
const OTHER_ACTOR = "22222222-2222-4222-8222-222222222222";
const CLIENT_MEETING = "33333333-3333-4333-8333-333333333333";
/**
 * 43 characters in all; the guest link test expects them unaltered after "#invite=".
 */
const SECRET = "A".repeat(42) + "w";
/**
 * Given to createAdmission and also used as the calling frame's URL, so calls from the rig match
 * on this point and the refusals under test come from elsewhere.
 */
const LOCAL = "file:///page/index.html";

/**
 * Builds a new object on each call. Two results have equal fields but are different objects, and
 * the test of changed credentials depends on that difference.
 */
const account = (): AccountRecord => ({ token: TOKEN, api: API, name: "Ada", language: "es" });
const encoder = new TextEncoder();
const bytes = (part: string | Uint8Array) => (typeof part === "string" ? encoder.encode(part) : part);

/** A body read one chunk per pull, so the test sees how far the reader went. */
function chunked(parts: readonly (string | Uint8Array)[]) {
  // Counts the chunks handed out. The final pull, which only closes the stream, isn't counted, so
  // a fully read body of two parts reports 2.
  let pulls = 0;
  let cancelled = false;
  // With a high-water mark of 0 the stream asks for a chunk only when a reader does. The default
  // of 1 would pull one ahead of any read, and the tests expecting exactly 0 or 3 pulls would
  // fail.
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulls === parts.length) { controller.close(); return; }
      controller.enqueue(bytes(parts[pulls++]));
    },
    // Runs only when the body is cancelled while still open; a stream that has already closed
    // doesn't call it.
    cancel() { cancelled = true; },
  }, { highWaterMark: 0 });
  // Getters instead of plain values, since both counters go on changing after this object is
  // returned.
  return { stream, pulls: () => pulls, cancelled: () => cancelled };
}

/**
 * A null body yields a Response with no stream at all. Status 204 needs that, as the Response
 * constructor throws when such a status is given a body.
 */
const answer = (body: string | null, status = 200, headers: Record<string, string> = {}) =>
  new Response(body === null ? null : chunked([body]).stream, { status, headers });

interface Sent { readonly url: string; readonly init: HttpRequestInit }

function fakeHttp(reply: (sent: Sent) => Response | Promise<Response> = () => answer("{}")) {
  const sent: Sent[] = [];
  const http: HttpClient = async (url, init = {}) => {
    const exchange = { url: String(url), init };
    // Recorded before the reply is produced, so an exchange that later fails or never settles
    // still counts as sent. An empty list therefore proves that the client was not called.
    sent.push(exchange);
    return reply(exchange);
  };
  return { http, sent };
}

/**
 * The account record is made once per requester, so each lookup during an exchange returns the
 * same object.
 */
function requester(reply?: (sent: Sent) => Response | Promise<Response>, record: AccountRecord | undefined = account()) {
  const fake = fakeHttp(reply);
  const meetingRequest = createMeetingRequest({ fetch: fake.http, timers: systemTimers, account: () => record });
  return { ...fake, meetingRequest };
}


/** Reads the creation capabilities through the channel, answering with this actor's record. */
async function readCapabilities(rig: ReturnType<typeof channelRig>, held: ReturnType<typeof heldReplies>, actor: string, during = () => {}) {
  // Not awaited yet: the call has to stay in flight while the callback runs and until the held
  // answer is released.
  const pending = rig.call("creation-capabilities");
  // Gives the handler time to reach the client. Before that no new entry is waiting, and the
  // release below would hit an older exchange or none.
  await flush();
  during();
  // The newest entry belongs to the read just started; entries from earlier calls in the same test
  // have been released already.
  held.waiting.at(-1)!.release(capabilities(actor));
  return pending;
}

describe("meetingRequest: the exchange sent", () => {
  // GET actions carry the body's members in the query, form-encoded: the note "a b&c" becomes
  // "a+b%26c", and an empty body leaves no question mark. POST actions carry JSON, in which a
  // numeric code stays a number. The identity mode takes an empty body and adds two version
  // parameters of its own.
  it.each([
    ["list", { page: 2 }, false, "GET", `${API}/api/v1/meetings/list?page=2`, null],
    ["scheduling-context", { cursor: ACTOR }, false, "GET", `${API}/api/v1/meetings/scheduling-context?cursor=${ACTOR}`, null],
    ["status", { code: "123456789", note: "a b&c" }, false, "GET", `${API}/api/v1/meetings/status?code=123456789&note=a+b%26c`, null],
    ["history", {}, false, "GET", `${API}/api/v1/meetings/history`, null],
    ["capabilities", {}, true, "GET", `${API}/api/v1/meetings/capabilities?creationReceiptVersion=1&accountIdentityVersion=1`, null],
    ["cancel", { code: 123456789, expectedRevision: 3 }, false, "POST", `${API}/api/v1/meetings/cancel`, '{"code":123456789,"expectedRevision":3}'],
    ["join", { code: "123456789", passcode: "123456" }, false, "POST", `${API}/api/v1/meetings/join`, '{"code":"123456789","passcode":"123456"}'],
  ] as const)("%s sends %s with the bearer token", async (action, body, identity, method, url, sentBody) => {
    const { meetingRequest, sent } = requester();
    await meetingRequest(action, body, identity);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(url);
    expect(sent[0].init.method).toBe(method);
    // A strict comparison: a GET must send an explicit null body, and leaving the member undefined
    // would fail.
    expect(sent[0].init.body).toBe(sentBody);
    // The whole header object is compared, so an additional header fails the test, and the content
    // type is expected on GET requests as well.
    expect(sent[0].init.headers).toEqual({ Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" });
  });

  // The two leading spaces of the title must reach the service; trimming may serve to judge a
  // title but must not alter what is sent. The body is parsed before comparing, so member order is
  // irrelevant.
  it("sends the creation request as parsed, the title unchanged", async () => {
    const { meetingRequest, sent } = requester();
    await meetingRequest("create", { creationReceiptVersion: 1, title: "  Stand-up", waitingRoom: false, clientMeetingId: CLIENT_MEETING }, false, true);
    expect(JSON.parse(sent[0].init.body as string)).toEqual({ creationReceiptVersion: 1, title: "  Stand-up", waitingRoom: false, clientMeetingId: CLIENT_MEETING });
  });

  // "toString" exists on every plain object, so an action lookup that accepted inherited names
  // would let it pass. The size row subtracts the 8 characters of the empty wrapper: 4089 letters
  // plus 8 make 4097. The last rows show that each mode belongs to one action and to an exact set
  // of members.
  it.each([
    ["an unknown action", "toString", {}, false, false],
    ["a body that is no record", "list", [], false, false],
    ["a body whose JSON is 4097 code units", "list", { x: "y".repeat(4097 - '{"x":""}'.length) }, false, false],
    ["the identity mode on another action", "list", {}, true, false],
    ["the identity mode with a member", "capabilities", { a: 1 }, true, false],
    ["the write mode on another action", "schedule", { creationReceiptVersion: 1, title: "T", waitingRoom: true, clientMeetingId: CLIENT_MEETING }, false, true],
    ["the write mode with a fifth member", "create", { creationReceiptVersion: 1, title: "T", waitingRoom: true, clientMeetingId: CLIENT_MEETING, extra: 1 }, false, true],
  ])("refuses %s before anything is sent", async (_name, action, body, identity, write) => {
    const { meetingRequest, sent } = requester();
    await expect(meetingRequest(action, body, identity, write)).rejects.toThrow("Invalid meeting request.");
    expect(sent).toHaveLength(0);
  });

  // The accepted side of the boundary: 4088 letters plus the 8 characters around them.
  it("accepts a body of exactly 4096 code units", async () => {
    const { meetingRequest, sent } = requester();
    await meetingRequest("list", { x: "y".repeat(4096 - '{"x":""}'.length) });
    expect(sent).toHaveLength(1);
  });
});

describe("meetingRequest: answer limits", () => {
  // The limit depends on the action and its mode, and the announced length is one above it in each
  // row.
  it.each([
    ["status", false, false, 65536],
    ["history", false, false, 131072],
    ["capabilities", true, false, 4096],
  ] as const)("%s refuses an announced length past %s before reading a byte", async (action, identity, _write, limit) => {
    // The real body is two bytes long, so only the header can cause the refusal.
    const body = chunked(["{}"]);
    const { meetingRequest } = requester(() => new Response(body.stream, { headers: { "content-length": String(limit + 1) } }));
    await expect(meetingRequest(action, {}, identity)).rejects.toThrow("Meeting response is too large");
    expect(body.pulls()).toBe(0);
    // Refusing without reading isn't enough; the unread body has to be cancelled too, or it would
    // stay open.
    expect(body.cancelled()).toBe(true);
  });

  // A header that can't be understood must not fail the exchange; the body is read and parsed as
  // usual.
  it.each([["abc"], [""], ["12abc"]])("ignores an announced length %j that is no number", async (length) => {
    const { meetingRequest } = requester(() => new Response(chunked(['{"ok":true}']).stream, { headers: { "content-length": length } }));
    await expect(meetingRequest("status", {})).resolves.toEqual({ ok: true });
  });

  it.each([
    ["history", { }, false, false, 131072],
    ["status", {}, false, false, 65536],
    ["capabilities", {}, true, false, 4096],
    ["create", { creationReceiptVersion: 1, title: "T", waitingRoom: true, clientMeetingId: CLIENT_MEETING }, false, true, 4096],
  ] as const)("%s reads an answer of exactly its limit and stops at the first chunk past it", async (action, body, identity, write, limit) => {
    // The two quotes are part of the size: for a limit of 4096 this is 4094 letters plus 2, and
    // parsing gives back a string of 4094.
    const exact = `"${"x".repeat(limit - 2)}"`;
    const fits = requester(() => new Response(chunked([exact.slice(0, 100), exact.slice(100)]).stream));
    await expect(fits.meetingRequest(action, body, identity, write)).resolves.toHaveLength(limit - 2);

    // The first two chunks fill the limit exactly and the single space is the byte too many.
    // Trailing space is valid JSON, so size alone explains the refusal. The fourth chunk must stay
    // unread, hence 3 pulls.
    const over = chunked([exact.slice(0, 100), exact.slice(100), " ", "never read"]);
    const past = requester(() => new Response(over.stream));
    await expect(past.meetingRequest(action, body, identity, write)).rejects.toThrow("Meeting response is too large");
    expect(over.pulls()).toBe(3);
    expect(over.cancelled()).toBe(true);
  });

  it("counts bytes, not characters", async () => {
    // 2000 three-byte characters are 6002 bytes with the quotes: past the creation limit.
    const { meetingRequest } = requester(() => answer(`"${"€".repeat(2000)}"`));
    // The text has only 2002 characters, so a limit applied to characters would have let it
    // through.
    await expect(meetingRequest("capabilities", {}, true)).rejects.toThrow("Meeting response is too large");
  });
});

describe("meetingRequest: decoding and failure texts", () => {
  // The byte 0xff can't occur in valid UTF-8. It sits inside a JSON string, so the text still
  // parses once a lenient decoder has put U+FFFD in its place.
  const malformed = new Uint8Array([...encoder.encode('{"name":"a'), 0xff, ...encoder.encode('b"}')]);
  // The three bytes encode U+FEFF. JSON.parse rejects that character, so it has to be dropped
  // during decoding.
  const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...encoder.encode('{"ok":1}')]);

  // Strict actions report bad bytes with the same text as bad JSON, prefixed by the status, here
  // 200. Lenient ones keep the answer with a replacement character.
  it.each([
    ["status (lenient)", "status", false, { name: "a\ufffdb" }],
    ["list (lenient)", "list", false, { name: "a\ufffdb" }],
    ["history (strict)", "history", false, "MEETING_HTTP_200: Meeting service returned an invalid response"],
    ["capabilities in the identity mode (strict)", "capabilities", true, "MEETING_HTTP_200: Meeting service returned an invalid response"],
  ] as const)("a malformed UTF-8 sequence in %s", async (_name, action, identity, expected) => {
    const { meetingRequest } = requester(() => new Response(chunked([malformed]).stream));
    const result = meetingRequest(action, {}, identity);
    // A string in the table stands for an expected failure text, an object for an expected result.
    if (typeof expected === "string") await expect(result).rejects.toThrow(expected);
    else await expect(result).resolves.toEqual(expected);
  });

  it.each([["history", false], ["status", false], ["capabilities", true]] as const)("skips a leading byte order mark in %s", async (action, identity) => {
    const { meetingRequest } = requester(() => new Response(chunked([bom]).stream));
    await expect(meetingRequest(action, {}, identity)).resolves.toEqual({ ok: 1 });
  });

  // The first chunk holds the quote and the first of the euro sign's three bytes. Decoding each
  // chunk by itself would fail here, as history is decoded strictly.
  it("joins a character split across chunks before decoding it", async () => {
    const euro = encoder.encode('"€"');
    const { meetingRequest } = requester(() => new Response(chunked([euro.slice(0, 2), euro.slice(2)]).stream));
    await expect(meetingRequest("history", {})).resolves.toBe("€");
  });

  // A non-empty message wins, then error, then a fixed text. An empty message falls through to
  // "revision_conflict", the number 7 is turned into text, and null or an array offers neither
  // member. A body that isn't JSON gives the invalid-response text whatever the status, 200
  // included.
  it.each([
    [403, '{"message":"Forbidden"}', "MEETING_HTTP_403: Forbidden"],
    [403, "{}", "MEETING_HTTP_403: Meeting request failed"],
    [403, "null", "MEETING_HTTP_403: Meeting request failed"],
    [403, "[1]", "MEETING_HTTP_403: Meeting request failed"],
    [401, '{"error":"unauthorized"}', "MEETING_HTTP_401: unauthorized"],
    [409, '{"message":"","error":"revision_conflict"}', "MEETING_HTTP_409: revision_conflict"],
    [409, '{"message":"Stale.","error":"revision_conflict"}', "MEETING_HTTP_409: Stale."],
    [422, '{"message":7}', "MEETING_HTTP_422: 7"],
    [500, "<html>oops</html>", "MEETING_HTTP_500: Meeting service returned an invalid response"],
    [200, "", "MEETING_HTTP_200: Meeting service returned an invalid response"],
    [200, '{"meeting": ', "MEETING_HTTP_200: Meeting service returned an invalid response"],
  ])("status %i with %j rejects with %j", async (status, body, expected) => {
    const { meetingRequest } = requester(() => answer(body, status));
    await expect(meetingRequest("status", {})).rejects.toThrow(expected);
  });

  // The JSON text "null" is a valid answer and resolves to null, whereas a response with no body
  // stream is an error even with a 2xx status.
  it("answers any JSON value of a 2xx answer, and refuses an answer without a body", async () => {
    await expect(requester(() => answer("5")).meetingRequest("status", {})).resolves.toBe(5);
    await expect(requester(() => answer("null", 201)).meetingRequest("join", {})).resolves.toBeNull();
    await expect(requester(() => answer(null, 204)).meetingRequest("status", {})).rejects.toThrow("Empty meeting response");
  });

  // Failures raised by the client itself have no HTTP answer behind them, so their own text has to
  // reach the caller.
  it("passes the client's own failure text on", async () => {
    const { meetingRequest } = requester(() => Promise.reject(new TypeError("Redirect refused (HTTP 302)")));
    await expect(meetingRequest("status", {})).rejects.toThrow("Redirect refused (HTTP 302)");
  });

  it("leaves every body stream unlocked and closed once the exchange settled", async () => {
    // Keeps the streams so that their state can be inspected after the request function has
    // finished with them.
    const bodies: ReadableStream<Uint8Array>[] = [];
    // One reply for each way out: success, an error status, unparsable text, and an answer over
    // the limit. The last passes 65536 bytes at its second chunk, so it ends by cancellation with
    // a chunk left over.
    const replies = [() => answer('{"ok":1}'), () => answer('{"message":"No"}', 404), () => answer("not json"),
      () => new Response(chunked(["[", "1".repeat(70000), "]"]).stream)];
    for (const reply of replies) {
      const { meetingRequest } = requester(() => {
        const response = reply();
        bodies.push(response.body!);
        return response;
      });
      // Three of the four replies reject. The outcome is covered elsewhere; here only the streams
      // matter.
      await meetingRequest("status", {}).catch(() => undefined);
    }
    // Without this count the loop below would pass even if no body had been collected.
    expect(bodies).toHaveLength(4);
    for (const body of bodies) {
      expect(body.locked).toBe(false);
      // Both finished and cancelled streams report done. Leftover data would show up as a value,
      // and a reader still held would make getReader throw.
      expect(await body.getReader().read()).toEqual({ done: true, value: undefined });
    }
  });
});

describe("meetingRequest: the 15-second time-out", () => {
  // The clock is replaced before each test, so 15 seconds pass instantly and pending timers can be
  // counted. Real timers return afterwards because later groups use them.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  // Samples the outcome one millisecond before the limit and again at it, which pins the time-out
  // to 15000 ms exactly.
  async function settlesAt(run: Promise<unknown>) {
    let outcome: unknown = "pending";
    // Attached before time advances, so that the rejection has a handler when it comes and isn't
    // reported as unhandled.
    run.then((v) => { outcome = v; }, (e: Error) => { outcome = e.message; });
    await vi.advanceTimersByTimeAsync(14999);
    const before = outcome;
    await vi.advanceTimersByTimeAsync(1);
    return { before, after: outcome };
  }

  it("abandons an exchange whose answer never comes, and aborts the client", async () => {
    let signal: AbortSignal | undefined;
    const { meetingRequest } = requester(({ init }) => {
      signal = init.signal ?? undefined;
      // Never settles, even after the abort, so the time-out must reject by itself and can't rely
      // on the client reacting to the signal.
      return new Promise<Response>(() => undefined);
    });
    expect(await settlesAt(meetingRequest("status", {}))).toEqual({ before: "pending", after: "Meeting request timed out" });
    expect(signal?.aborted).toBe(true);
  });

  it("counts the body reading in, and cancels the stalled body", async () => {
    let cancelled = false;
    const stalled = new ReadableStream<Uint8Array>({
      // Delivers one chunk and then neither continues nor closes. The answer has arrived, yet the
      // time limit must still cover the reading.
      start(controller) { controller.enqueue(encoder.encode('{"part":')); },
      cancel() { cancelled = true; },
    });
    const { meetingRequest } = requester(() => new Response(stalled));
    expect(await settlesAt(meetingRequest("status", {}))).toEqual({ before: "pending", after: "Meeting request timed out" });
    expect(cancelled).toBe(true);
  });

  // Covers a success, an error status and a client rejection. A time-out left running in any of
  // them would appear in the count.
  it("leaves no timer behind once an exchange settled, answered or refused", async () => {
    await requester(() => answer("{}")).meetingRequest("status", {});
    await requester(() => answer("{}", 500)).meetingRequest("status", {}).catch(() => undefined);
    await requester(() => Promise.reject(new TypeError("Network request failed"))).meetingRequest("status", {}).catch(() => undefined);
    expect(vi.getTimerCount()).toBe(0);
  });
});

// The channels, with a fake account service behind a controllable client.
function channelRig(options: { reply?: (sent: Sent) => Response | Promise<Response>; now?: () => number } = {}) {
  const memory = createMemoryShell();
  const window = memory.shell.createWindow({
    width: 1200, height: 800, minWidth: 860, minHeight: 600, title: "", icon: "", backgroundColor: "",
    autoHideMenuBar: true, show: true, pageBridge: "", sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true,
  });
  const fake = fakeHttp(options.reply);
  // Changeable on purpose: the getter passed on below reads it at call time, so a test can swap or
  // remove the account while an exchange is in flight.
  let record: AccountRecord | undefined = account();
  let active = true;
  // The handlers run as the main process registers them: after their channel's admission rule.
  const admission = createAdmission(() => window, LOCAL, () => active);
  // The sender is the rig's own window page and the frame URL is the admitted one, so a call looks
  // like it comes from the application's page.
  const fromPage: ChannelCall = { sender: window.page, senderFrame: { url: LOCAL } };
  const meetings = createMeetings({
    shell: memory.shell,
    fetch: fake.http,
    timers: systemTimers,
    account: () => record,
    window: () => window,
    checked: admission.checked,
    say: (key, values) => text(key, record?.language, values),
    now: options.now,
  });
  // Runs the handler behind its channel's admission rule, as a page call would. A refusal thrown
  // synchronously is turned into a rejected promise, so tests can treat both kinds of failure
  // alike.
  const call = (channel: MeetingChannel, ...args: unknown[]): Promise<unknown> => {
    try {
      return Promise.resolve(admission.admitted(channelRule(channel), meetings.handlers[channel])(fromPage, ...args));
    } catch (refusal) {
      return Promise.reject(refusal);
    }
  };
  return {
    memory, window, meetings, call, sent: fake.sent,
    // Retirement as one synchronous step: admission turns inactive, bindings are fenced and the
    // account disappears before any pending answer can continue.
    retire() { active = false; meetings.fence(); record = undefined; },
    // Changes the account alone, with no fence, so a test can see whether the exchange itself
    // notices.
    replaceAccount(next: AccountRecord | undefined) { record = next; },
  };
}

/** Answers each exchange only when the test says so. */
function heldReplies() {
  const waiting: { sent: Sent; release: (body: unknown, status?: number) => void }[] = [];
  // The entry is added as soon as the client is called, so positions in the list follow the order
  // of sending, and a call refused earlier takes no position.
  const reply = (sent: Sent) => new Promise<Response>((resolve) => {
    waiting.push({ sent, release: (body, status = 200) => resolve(answer(JSON.stringify(body), status)) });
  });
  return { reply, waiting };
}

/**
 * Exactly six members by default. The extra ones are spread last, so a test can add a member or
 * override one.
 */
const capabilities = (actor = ACTOR, extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1, schedulingEnabled: true, mediaEnabled: false, creationReceiptVersion: 1, accountIdentityVersion: 1, selfAccountId: actor, ...extra,
});
const creation = (title = "Instant") => ({ creationReceiptVersion: 1, title, waitingRoom: true, clientMeetingId: CLIENT_MEETING });
const receipt = { creationReceiptVersion: 1, clientMeetingId: CLIENT_MEETING, duplicate: false };

describe("instant creation binding", () => {
  // A creation needs a binding that only a successful capabilities read sets up; without it the
  // call is denied locally.
  it("refuses a creation before any capabilities read, without sending it", async () => {
    const rig = channelRig();
    await expect(rig.call("create-with-receipt", creation())).rejects.toThrow("Access denied");
    expect(rig.sent).toHaveLength(0);
  });

  it("binds after a read of the exact shape; several creations may follow one read", async () => {
    // Chooses the answer by URL. The capabilities query contains "creationReceiptVersion", which
    // doesn't contain "create", so that read keeps status 200.
    const rig = channelRig({ reply: ({ url }) => answer(JSON.stringify(url.includes("capabilities") ? capabilities() : receipt), url.includes("create") ? 201 : 200) });
    await expect(rig.call("creation-capabilities")).resolves.toEqual(capabilities());
    await expect(rig.call("create-with-receipt", creation())).resolves.toEqual(receipt);
    await expect(rig.call("create-with-receipt", creation("  Leading spaces"))).resolves.toEqual(receipt);
    // Index 2 is the second creation, after the capabilities read and the first creation.
    expect(JSON.parse(rig.sent[2].init.body as string).title).toBe("  Leading spaces");
  });

  // The caller still receives the answer with its additional member, but only the exact shape may
  // bind, so the creation that follows is denied.
  it("answers a capabilities answer of another shape unchanged but binds nothing", async () => {
    const odd = capabilities(ACTOR, { seventh: true });
    const rig = channelRig({ reply: () => answer(JSON.stringify(odd)) });
    await expect(rig.call("creation-capabilities")).resolves.toEqual(odd);
    await expect(rig.call("create-with-receipt", creation())).rejects.toThrow("Access denied");
  });

  it.each([
    ["no argument", []],
    ["two arguments", [creation(), creation()]],
    ["a blank title", [creation("  \t ")]],
    ["a title of 121 code units", [creation("t".repeat(121))]],
    ["a title holding a NUL", [creation("a\u0000b")]],
    ["a title with an unpaired surrogate", [creation("a\ud800b")]],
    ["a fifth member", [{ ...creation(), extra: 1 }]],
  ])("refuses a creation with %s", async (_name, args) => {
    const rig = channelRig({ reply: () => answer(JSON.stringify(capabilities())) });
    // Binds first, so that the refusals come from checking the arguments and not from a missing
    // binding. The single exchange counted at the end is this read.
    await rig.call("creation-capabilities");
    await expect(rig.call("create-with-receipt", ...args)).rejects.toThrow("Invalid meeting request.");
    expect(rig.sent).toHaveLength(1);
  });

  it("refuses arguments to the capabilities read", async () => {
    const rig = channelRig();
    await expect(rig.call("creation-capabilities", {})).rejects.toThrow("Invalid meeting request.");
    expect(rig.sent).toHaveLength(0);
  });

  it("lets only the later of two overlapping reads bind", async () => {
    const held = heldReplies();
    const rig = channelRig({ reply: held.reply });
    const first = rig.call("creation-capabilities");
    const second = rig.call("creation-capabilities");
    await flush();
    // The older read is answered first. Its caller gets the result, but a later read has already
    // begun, so nothing is bound and the creation is denied.
    held.waiting[0].release(capabilities());
    await expect(first).resolves.toEqual(capabilities());
    const early = rig.call("create-with-receipt", creation());
    await expect(early).rejects.toThrow("Access denied");
    held.waiting[1].release(capabilities());
    await second;
    const creating = rig.call("create-with-receipt", creation());
    await flush();
    // Index 2, because the denied creation never reached the client.
    held.waiting[2].release(receipt, 201);
    await expect(creating).resolves.toEqual(receipt);
  });

  it("keeps the first identity: another one is refused, the first one binds again", async () => {
    const held = heldReplies();
    const rig = channelRig({ reply: held.reply });
    const read = (actor: string) => readCapabilities(rig, held, actor);
    await read(ACTOR);
    // The first bound account becomes the anchor. An answer naming another one is rejected and
    // also leaves no binding behind, as the denied creation below shows; reading the first account
    // again restores it.
    await expect(read(OTHER_ACTOR)).rejects.toThrow("Access denied");
    await expect(rig.call("create-with-receipt", creation())).rejects.toThrow("Access denied");
    await expect(read(ACTOR)).resolves.toEqual(capabilities(ACTOR));
    const creating = rig.call("create-with-receipt", creation());
    await flush();
    held.waiting.at(-1)!.release(receipt, 201);
    await expect(creating).resolves.toEqual(receipt);
  });

  it("refuses a creation whose binding was replaced while it was in flight", async () => {
    const held = heldReplies();
    const rig = channelRig({ reply: held.reply });
    const bind = rig.call("creation-capabilities");
    await flush();
    held.waiting[0].release(capabilities());
    await bind;
    const creating = rig.call("create-with-receipt", creation());
    await flush();
    // Starting a new read already ends the old binding, before its answer arrives.
    const reread = rig.call("creation-capabilities");
    await flush();
    // The service accepted the creation, yet the caller gets a denial, because the binding it was
    // sent under is no longer the current one.
    held.waiting[1].release(receipt, 201);
    await expect(creating).rejects.toThrow("Access denied");
    held.waiting[2].release(capabilities());
    await expect(reread).resolves.toEqual(capabilities());
  });

  it("binds nothing for a read whose credentials changed during the exchange", async () => {
    const held = heldReplies();
    const rig = channelRig({ reply: held.reply });
    const read = rig.call("creation-capabilities");
    await flush();
    // Same field values in a different object. The denial below shows that the record's identity
    // is compared, not its contents.
    rig.replaceAccount({ ...account() });
    held.waiting[0].release(capabilities());
    await expect(read).rejects.toThrow("Access denied");
    await expect(rig.call("create-with-receipt", creation())).rejects.toThrow("Access denied");
  });

  it("ends every read and binding at retirement", async () => {
    const held = heldReplies();
    const rig = channelRig({ reply: held.reply });
    const bind = rig.call("creation-capabilities");
    await flush();
    held.waiting[0].release(capabilities());
    await bind;
    const read = rig.call("creation-capabilities");
    await flush();
    // The read is still in flight here. Its well-formed answer must be denied, even though a
    // binding existed before.
    rig.retire();
    held.waiting[1].release(capabilities());
    await expect(read).rejects.toThrow("Access denied");
    expect(rig.sent).toHaveLength(2);
  });

  it("fences a read in flight and forgets the anchor", async () => {
    const held = heldReplies();
    const rig = channelRig({ reply: held.reply });
    const read = (actor: string, during?: () => void) => readCapabilities(rig, held, actor, during);
    await read(ACTOR);
    // A fence with the account unchanged lets the pending read return its answer but stops it from
    // binding, unlike a replaced account, which makes the read reject.
    await expect(read(ACTOR, () => rig.meetings.fence())).resolves.toEqual(capabilities(ACTOR));
    await expect(rig.call("create-with-receipt", creation())).rejects.toThrow("Access denied");
    // After this fence a different account may bind. Without one it would be refused, as the test
    // of the first identity shows.
    rig.meetings.fence();
    await expect(read(OTHER_ACTOR)).resolves.toEqual(capabilities(OTHER_ACTOR));
    const creating = rig.call("create-with-receipt", creation());
    await flush();
    held.waiting.at(-1)!.release(receipt, 201);
    await expect(creating).resolves.toEqual(receipt);
  });

  it("refuses a creation answer past 4096 bytes", async () => {
    // 4095 letters and two quotes make 4097 bytes, one past the limit. The capabilities read also
    // gets status 201 here and still binds.
    const rig = channelRig({ reply: ({ url }) => answer(url.includes("capabilities") ? JSON.stringify(capabilities()) : `"${"x".repeat(4095)}"`, 201) });
    await rig.call("creation-capabilities");
    await expect(rig.call("create-with-receipt", creation())).rejects.toThrow("Meeting response is too large");
  });
});

describe("invitations", () => {
  const expiresAt = "2030-01-01T00:00:00.000Z";
  const expiry = Date.parse(expiresAt);
  const guestAnswer = { code: "123456789", invitation: SECRET, invitationId: ACTOR, expiresAt };

  it("copies the invitation link, and refuses a code that is no meeting code", async () => {
    const rig = channelRig();
    // The code is a string, so its leading zero survives into the link. The eight-digit code below
    // is refused and adds nothing to the clipboard.
    await expect(rig.call("copy-invite", "012345678")).resolves.toBe(true);
    await expect(rig.call("copy-invite", "12345678")).rejects.toThrow("Invalid meeting ID");
    expect(rig.memory.clipboard).toEqual(["https://meet.kestrune.example/meet/012345678"]);
  });

  it("copies the verified guest link with its secret", async () => {
    // One millisecond before the expiry, the last moment at which the invitation still counts as
    // valid.
    const rig = channelRig({ reply: () => answer(JSON.stringify(guestAnswer)), now: () => expiry - 1 });
    await expect(rig.call("copy-guest-invite", "123456789")).resolves.toBe(true);
    expect(rig.memory.clipboard).toEqual([`https://meet.kestrune.example/meet/123456789#invite=${SECRET}`]);
    expect(JSON.parse(rig.sent[0].init.body as string)).toEqual({ code: "123456789" });
  });

  // Each clock lists the times returned by successive readings. An invitation is expired at the
  // very instant of its expiry. The last row passes the first check at expiry - 1, so the link is
  // already on the clipboard when the second check rejects the call.
  it.each([
    ["already expired at the first verification", [expiry, expiry], guestAnswer, []],
    ["for another code", [0, 0], { ...guestAnswer, code: "987654321" }, []],
    ["with a member too many", [0, 0], { ...guestAnswer, host: true }, []],
    ["expired at the second verification", [expiry - 1, expiry], guestAnswer, [`https://meet.kestrune.example/meet/123456789#invite=${SECRET}`]],
  ] as const)("refuses an invitation %s", async (_name, clock, body, copied) => {
    const times = [...clock];
    // Each reading of the clock uses up one entry, so the outcome depends on how often and in what
    // order the handler asks for the time.
    const rig = channelRig({ reply: () => answer(JSON.stringify(body)), now: () => times.shift()! });
    await expect(rig.call("copy-guest-invite", "123456789")).rejects.toThrow("The guest invitation could not be verified.");
    expect(rig.memory.clipboard).toEqual(copied);
  });

  // The guest channel takes the code as a string only; the same digits as a number are turned away
  // before the service is asked.
  it("refuses a numeric code before any request", async () => {
    const rig = channelRig();
    await expect(rig.call("copy-guest-invite", 123456789)).rejects.toThrow("Invalid meeting request.");
    expect(rig.sent).toHaveLength(0);
  });

  it("copies nothing when retirement begins during the request", async () => {
    const held = heldReplies();
    // The clock stands at 0, long before the expiry, so the denial can only come from the
    // retirement.
    const rig = channelRig({ reply: held.reply, now: () => 0 });
    const copying = rig.call("copy-guest-invite", "123456789");
    await flush();
    rig.retire();
    held.waiting[0].release(guestAnswer);
    await expect(copying).rejects.toThrow("Access denied");
    expect(rig.memory.clipboard).toEqual([]);
  });
});

describe("calendar", () => {
  // The title contains a semicolon and a comma, which have a special meaning in calendar files.
  // The event's language differs from the account's, so the dialog test shows which of them the
  // dialog follows.
  const event = { title: "Planning; weekly, all", code: 123456789, startsAt: "2030-01-01T10:00:00Z", endsAt: "2030-01-01T11:00:00Z", timeZone: "Europe/Madrid", language: "vi" };
  const NOW = Date.parse("2025-03-14T15:30:00.250Z");
  let folder: string;
  // A new folder for each test, because the handler writes to the real file system and the tests
  // look at what is left there.
  beforeEach(async () => { folder = await mkdtemp(join(tmpdir(), "kestrune-calendar-")); });
  afterEach(async () => { await rm(folder, { recursive: true, force: true }); });

  it("opens the calendar web link once the opener accepted it", async () => {
    const rig = channelRig();
    await expect(rig.call("open-calendar", event)).resolves.toBe(true);
    expect(rig.memory.opened).toHaveLength(1);
    const link = new URL(rig.memory.opened[0]);
    expect(link.origin + link.pathname).toBe("https://calendar.google.com/calendar/render");
    expect(link.searchParams.get("text")).toBe("Planning; weekly, all");
    // The link takes both times in compact UTC form, without dashes or colons and joined by a
    // slash.
    expect(link.searchParams.get("dates")).toBe("20300101T100000Z/20300101T110000Z");
  });

  it("rejects with the opener's failure", async () => {
    const rig = channelRig();
    // Replaced after the handlers were created, on the same shell object they were given.
    rig.memory.shell.openExternal = () => Promise.reject(new Error("No browser"));
    await expect(rig.call("open-calendar", event)).rejects.toThrow("No browser");
  });

  it("saves the file through a dialog in the account's language, replacing what was there", async () => {
    const rig = channelRig({ now: () => NOW });
    const target = join(folder, "meeting.ics");
    // 2500 characters of old content: a write that didn't truncate the file would leave a tail of
    // it behind the calendar text.
    await writeFile(target, "older and longer content ".repeat(100));
    const saving = rig.call("save-calendar", event);
    // The dialog is recorded only once the handler has got that far; it then stays open until the
    // test answers it.
    await flush();
    const dialog = rig.memory.saveDialogs[0];
    expect(dialog.window).toBe(rig.window);
    expect(dialog.options).toEqual({
      title: text("Save meeting to your calendar", "es"),
      defaultPath: "Kestrune meeting 123456789.ics",
      filters: [{ name: text("Calendar file", "es"), extensions: ["ics"] }],
    });
    // Guards against a missing translation. If the lookup gave back the English key, both sides of
    // the comparison above would agree without any translation having happened.
    expect(dialog.options.title).not.toBe("Save meeting to your calendar");
    dialog.answer({ canceled: false, filePath: target });
    await expect(saving).resolves.toBe(true);
    // The expected text is built with the same fixed time, so a time taken from the real clock
    // would make the two differ.
    expect(await readFile(target, "utf8")).toBe(calendarFile(event, NOW));
  });

  // Either sign is enough to stop: a cancelled dialog that nevertheless names a path, or one not
  // marked as cancelled that has no path.
  it.each([
    ["cancelled", true, "chosen.ics"],
    ["closed without a path", false, undefined],
  ])("answers false and writes nothing when the dialog is %s", async (_name, canceled, file) => {
    const rig = channelRig();
    const saving = rig.call("save-calendar", event);
    await flush();
    rig.memory.saveDialogs[0].answer(file ? { canceled, filePath: join(folder, file) } : { canceled });
    await expect(saving).resolves.toBe(false);
    await expect(readFile(join(folder, "chosen.ics"))).rejects.toThrow();
  });

  it("refuses a bad event before any dialog opens", async () => {
    const rig = channelRig();
    // An end equal to the start is refused, so a meeting must last longer than zero. A blank title
    // gets a different text.
    await expect(rig.call("save-calendar", { ...event, endsAt: event.startsAt })).rejects.toThrow("Choose valid meeting start and end times.");
    await expect(rig.call("save-calendar", { ...event, title: " " })).rejects.toThrow("Invalid calendar event.");
    expect(rig.memory.saveDialogs).toHaveLength(0);
  });

  it("writes the chosen file even when retirement began while the dialog was open", async () => {
    const rig = channelRig({ now: () => NOW });
    const saving = rig.call("save-calendar", event);
    await flush();
    // Unlike the guest link, a save already waiting for its dialog isn't abandoned at retirement:
    // the user's choice is carried out and the call answers true.
    rig.retire();
    rig.memory.saveDialogs[0].answer({ canceled: false, filePath: join(folder, "late.ics") });
    await expect(saving).resolves.toBe(true);
    expect(await readFile(join(folder, "late.ics"), "utf8")).toBe(calendarFile(event, NOW));
  });

  it("rejects with the file system's error when the write fails", async () => {
    const rig = channelRig();
    const saving = rig.call("save-calendar", event);
    await flush();
    // The parent folder doesn't exist and isn't created for the user, so the write fails and the
    // system's error must reach the caller instead of a false result.
    rig.memory.saveDialogs[0].answer({ canceled: false, filePath: join(folder, "missing", "x.ics") });
    await expect(saving).rejects.toThrow(/ENOENT/);
  });
});
