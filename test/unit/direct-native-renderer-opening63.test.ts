/*
 * Exercises the page side of a direct account against a fake bridge whose calls wait until the
 * test answers them. Opening yields an account; its requests return values, some of which carry a
 * basis for a later close, and preparing such a basis gives an owner that may close once. Much of
 * the checking concerns custody: pending requests, failed ones and prepared closes share limited
 * room and hold retirement back. Errors and owners are recognised by identity, so the tests also
 * present copies and expect them to be refused. The module keeps its opening between calls and is
 * loaded afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OpenedDirectAccount63, PreparedClose63 } from "../../app/direct-native-renderer-opening63";
import { flush } from "../support/fakes";

type Module = typeof import("../../app/direct-native-renderer-opening63");

/**
 * One call the fake has received, with the functions that settle it. Tests answer calls in
 * whatever order they need.
 */
interface Call { args: unknown[]; resolve(value: unknown): void; reject(error: unknown): void }

/**
 * Writes the number in hexadecimal into the last group, so uuid(10) ends in 00000000000a. Equal
 * numbers give equal ids, which lets tests name a basis by its number.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const HANDLE = uuid(0xabc1);
const ACTOR = uuid(0xabc2);
const ENABLED = { enabled: true };
/**
 * What the account's retirement resolves with. The bridge's own answer has a differently named
 * first member, so this result is built by the module and not passed through.
 */
const RETIRED = { originalMainIpcAndConsumersSettled: true, physicalStopClaimed: false };
/**
 * Turns a rejection into a plain result, so the error object itself can be examined and the
 * promise is never left unhandled.
 */
const outcome = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: unknown) => ({ error }));
/**
 * Reports whether a promise settles within 30 flushes. A false result means it is still waiting,
 * which is how the tests show that something holds retirement.
 */
const settledWithin = async (promise: Promise<unknown>) => {
  let settled = false;
  promise.then(() => { settled = true; }, () => { settled = true; });
  await flush(30);
  return settled;
};

/** A fake `kestruneMeetings.direct`: every asynchronous member waits for the test to answer it. */
function fakeDirect(options: { handle?: unknown; actor?: () => unknown } = {}) {
  const log: string[] = [];
  const queue = (name: string) => {
    const calls: Call[] = [];
    const member = (...args: unknown[]) => {
      // The name is logged when the call is made, not when it is answered, so the log shows the
      // order in which the module reached the bridge.
      log.push(name);
      return new Promise((resolve, reject) => calls.push({ args, resolve, reject }));
    };
    return { calls, member };
  };
  const requests = queue("request");
  const prepares = queue("prepareNegative");
  const closes = queue("requestNegative");
  const retires = queue("retire");
  // Tests clear this to imitate a bridge that has dropped the opening while the page still uses
  // it.
  let bridgeCurrent = true;
  const direct = {
    // Opening is answered at once, unlike the queued members, because the tests need an open
    // account before their real subject begins.
    open: () => { log.push("open"); return Promise.resolve(options.handle ?? HANDLE); },
    current: (value: unknown) => bridgeCurrent && value === HANDLE,
    // The actor does not depend on bridgeCurrent, so it can still be read after the bridge has let
    // the opening go.
    actor: (value: unknown) => (options.actor ? options.actor() : value === HANDLE ? ACTOR : undefined),
    request: requests.member,
    prepareNegative: prepares.member,
    requestNegative: closes.member,
    retire: retires.member,
  };
  return {
    direct, log, requests: requests.calls, prepares: prepares.calls, closes: closes.calls, retires: retires.calls,
    loseBridge: () => { bridgeCurrent = false; },
  };
}

type Fake = ReturnType<typeof fakeDirect>;
let load: () => Promise<Module>;

beforeEach(() => {
  // The module holds one opening per page. Without a reset, the next test would be given the
  // account of the test before it.
  vi.resetModules();
  load = () => import("../../app/direct-native-renderer-opening63");
});
afterEach(() => { delete (globalThis as Record<string, unknown>).kestruneMeetings; });

async function openWith(fake: Fake) {
  // The bridge is put in place before the module is loaded, as it would be in a real page.
  (globalThis as Record<string, unknown>).kestruneMeetings = { direct: fake.direct };
  const module = await load();
  // The opening is returned inside an object on purpose. An async function that returned the
  // promise itself would wait for it, and a test could no longer look at a pending or failing
  // opening.
  return { module, opening: module.openDirectNativeAccount63(ENABLED) };
}

async function opened(options?: Parameters<typeof fakeDirect>[0]) {
  const fake = fakeDirect(options);
  const { opening } = await openWith(fake);
  const account = await opening;
  return { fake, account };
}

/** Finishes a retirement whose bridge side is waiting for the test. */
function retireAll(fake: Fake, account: OpenedDirectAccount63) {
  const retiring = account.retire();
  // The bridge call is already in the queue here, because retire reaches the bridge before it
  // returns. The account's promise may still wait for requests or closes after this answer.
  fake.retires.at(-1)?.resolve({ originalMainAndIpcSettled: true, physicalStopClaimed: false });
  return retiring;
}

/**
 * The request id is the basis number plus 1000, so basis(10) carries uuid(1010). Tests keep their
 * numbers apart so that the ids do not meet.
 */
const basis = (id: number, action = "media/close") => ({ id: uuid(id), requestId: uuid(id + 1000), action });

/** One request whose envelope publishes a basis; resolves with the value that carries it. */
async function publish(fake: Fake, account: OpenedDirectAccount63, id: number) {
  const answer = account.request("media/issue", { protocol: 1 });
  // The request reaches the bridge only after some microtasks, so the queue must be flushed before
  // its last call can be answered.
  await flush(30);
  const value = { state: "ACTIVE", id };
  fake.requests.at(-1)!.resolve({ protocol: 1, kind: "VALUE", value, negativeBasis: basis(id) });
  // The same object must come back, not a copy, because a close is later prepared by handing in
  // this very value.
  await expect(answer).resolves.toBe(value);
  return value;
}

/**
 * Runs the whole way from a request to a usable close owner. The bridge must confirm with the same
 * basis that was published; passing an owner as previous makes the new one its successor.
 */
async function prepare(fake: Fake, account: OpenedDirectAccount63, id: number, previous: PreparedClose63 | null = null) {
  const value = await publish(fake, account, id);
  const preparing = account.request.prepareOriginalNegativeClose63(value, previous);
  await flush(30);
  fake.prepares.at(-1)!.resolve(basis(id));
  return preparing;
}

describe("openDirectNativeAccount63", () => {
  // The flag has to be the boolean true; the text "true" is refused like a missing flag or a
  // missing release.
  it.each([[{ enabled: false }], [{}], [null], [{ enabled: "true" }]])("refuses the release %j", async (release) => {
    const fake = fakeDirect();
    (globalThis as Record<string, unknown>).kestruneMeetings = { direct: fake.direct };
    const module = await load();
    expect(() => module.openDirectNativeAccount63(release)).toThrow("Native direct meetings are disabled.");
    // An empty log shows that the refusal came before the bridge was touched.
    expect(fake.log).toEqual([]);
  });

  // The last row lacks a single member, so the bridge is checked for what it offers and not merely
  // for being there.
  it.each([
    ["no kestruneMeetings", undefined],
    ["no direct member", {}],
    ["a direct record without requestNegative", { direct: { ...fakeDirect().direct, requestNegative: undefined } }],
  ])("requires the page bridge: %s", async (_case, meetings) => {
    (globalThis as Record<string, unknown>).kestruneMeetings = meetings;
    const module = await load();
    expect(() => module.openDirectNativeAccount63(ENABLED)).toThrow("Original native page bridge required.");
  });

  it("opens once per page and gives the principal of the bridge's handle and actor", async () => {
    const fake = fakeDirect();
    const { module, opening } = await openWith(fake);
    // The second call happens while the first is still pending and gets the same promise, and the
    // log below shows one open call.
    expect(module.openDirectNativeAccount63(ENABLED)).toBe(opening);
    expect(module.default.openDirectNativeAccount63).toBe(module.openDirectNativeAccount63);
    const account = await opening;
    expect(fake.log).toEqual(["open"]);
    expect(Object.keys(account)).toEqual(["principal", "request", "current", "retire", "onRetire"]);
    // The account and its inner records are frozen, so code that receives them cannot swap a
    // method for its own.
    expect(Object.isFrozen(account) && Object.isFrozen(account.request) && Object.isFrozen(account.principal)).toBe(true);
    const { principal } = account;
    expect([principal.capture(), principal.current(HANDLE), principal.current(uuid(9)), principal.actor(HANDLE)])
      .toEqual([HANDLE, true, false, ACTOR]);
    // A foreign handle makes actor throw, whereas current simply answers false for it.
    expect(() => principal.actor(uuid(9))).toThrow("Original native principal changed.");
    fake.loseBridge();
    expect(account.current()).toBe(false);
    expect(() => principal.capture()).toThrow("Original native opening changed.");
    // Losing the bridge ends current and capture, but the actor of the known handle stays
    // readable.
    expect(principal.actor(HANDLE)).toBe(ACTOR);
  });

  // The handle is judged before the actor, as the two messages show. An actor read that throws is
  // reported as an unavailable actor, so the bridge's own message does not come through.
  it.each([
    ["a handle that is not a text", { handle: 42 }, "Original native opening unavailable."],
    ["a handle the bridge does not hold", { handle: uuid(5) }, "Original native opening unavailable."],
    ["an upper-case actor", { actor: () => ACTOR.toUpperCase() }, "Original native actor unavailable."],
    ["the all-zero actor", { actor: () => "00000000-0000-0000-0000-000000000000" }, "Original native actor unavailable."],
    ["an actor read that throws", { actor: () => { throw new Error("Original native opening changed."); } }, "Original native actor unavailable."],
  ])("fails the opening on %s and retires through the bridge", async (_case, options, message) => {
    const fake = fakeDirect(options);
    const { opening } = await openWith(fake);
    await expect(opening).rejects.toThrow(message);
    // Even a failed opening is handed back to the bridge, which may already hold something for it.
    expect(fake.log).toEqual(["open", "retire"]);
  });
});

describe("request", () => {
  it("sends the handle, action and body and resolves with the value", async () => {
    const { fake, account } = await opened();
    const body = { protocol: 1 };
    const answer = account.request("status", body);
    await flush(30);
    // The body is passed on as given, after the handle and the action.
    expect(fake.requests[0].args).toEqual([HANDLE, "status", body]);
    const value = { state: "OPEN" };
    fake.requests[0].resolve({ protocol: 1, kind: "VALUE", value });
    await expect(answer).resolves.toBe(value);
    await expect(retireAll(fake, account)).resolves.toEqual(RETIRED);
  });

  // The second and third rows are the accepted limits: a status of 0 or 599, and a code of 80
  // characters. The table of mismatches below holds their neighbours, 600 and 81.
  it.each([
    [{ protocol: 1, kind: "REJECTED_NORMAL", status: 404, code: "not_found" }, { status: 404, code: "not_found" }],
    [{ protocol: 1, kind: "REJECTED_NORMAL", status: 0, code: "" }, { status: 0 }],
    [{ protocol: 1, kind: "REJECTED_NORMAL", status: 599, code: "a".repeat(80) }, { status: 599, code: "a".repeat(80) }],
  ])("turns %j into a refusal failure that is not the opening's failure", async (envelope, fields) => {
    const { fake, account } = await opened();
    const answer = account.request("join", { protocol: 1 });
    await flush(30);
    fake.requests[0].resolve(envelope);
    const { error } = (await outcome(answer)) as { error: Error };
    expect(error.message).toBe("Native direct meeting request was not accepted.");
    // An error's message is not enumerable, so the spread leaves just the fields the module added
    // to it.
    expect({ ...error }).toEqual(fields);
    expect(account.request.isNormallySettledRetirement(error)).toBe(false);
    // Retirement still succeeds, since a refusal belongs to its request alone.
    await expect(retireAll(fake, account)).resolves.toEqual(RETIRED);
  });

  // Envelopes are matched strictly: a member too many, one too few, or an unknown kind is a
  // mismatch. The last four rows concern the basis, which needs a close action, exactly the known
  // members, a well-formed id, and a value that is an object, as the value later identifies the
  // basis.
  it.each([
    [null, "Original native result mismatch."],
    [{ protocol: 2, kind: "VALUE", value: 1 }, "Original native result mismatch."],
    [{ protocol: 1, kind: 7, value: 1 }, "Original native result mismatch."],
    [{ protocol: 1, kind: "VALUE" }, "Original native result mismatch."],
    [{ protocol: 1, kind: "VALUE", value: 1, extra: 1 }, "Original native result mismatch."],
    [{ protocol: 1, kind: "WITHDRAWN_NORMAL", value: 1 }, "Original native result mismatch."],
    [{ protocol: 1, kind: "OPEN_WITHDRAWN_NORMAL" }, "Original native result mismatch."],
    [{ protocol: 1, kind: "REJECTED_NORMAL", status: 600, code: "" }, "Original native rejection mismatch."],
    [{ protocol: 1, kind: "REJECTED_NORMAL", status: 4.5, code: "" }, "Original native rejection mismatch."],
    [{ protocol: 1, kind: "REJECTED_NORMAL", status: 404, code: "Not_found" }, "Original native rejection mismatch."],
    [{ protocol: 1, kind: "REJECTED_NORMAL", status: 404, code: "a".repeat(81) }, "Original native rejection mismatch."],
    [{ protocol: 1, kind: "REJECTED_NORMAL", status: 404 }, "Original native rejection mismatch."],
    [{ protocol: 1, kind: "VALUE", value: {}, negativeBasis: basis(10, "media/issue") }, "Original negative basis changed."],
    [{ protocol: 1, kind: "VALUE", value: 5, negativeBasis: basis(10) }, "Original negative basis changed."],
    [{ protocol: 1, kind: "VALUE", value: {}, negativeBasis: { ...basis(10), extra: 1 } }, "Original negative basis changed."],
    [{ protocol: 1, kind: "VALUE", value: {}, negativeBasis: { ...basis(10), id: "X" } }, "Original negative basis changed."],
  ])("fails the request and the opening on %j", async (envelope, message) => {
    const { fake, account } = await opened();
    const answer = account.request("status", { protocol: 1 });
    await flush(30);
    fake.requests[0].resolve(envelope);
    await expect(answer).rejects.toThrow(message);
    // The same message comes back from retirement, so the broken envelope was kept as the
    // opening's first failure.
    await expect(retireAll(fake, account)).rejects.toThrow(message);
  });

  it("fails the opening with the bridge's rejection of a request", async () => {
    const { fake, account } = await opened();
    // The bridge's own error object is expected back twice, from the request and from retirement,
    // without wrapping.
    const failure = new Error("Original native IPC custody exhausted.");
    const answer = account.request("status", { protocol: 1 });
    await flush(30);
    fake.requests[0].reject(failure);
    await expect(answer).rejects.toBe(failure);
    await expect(retireAll(fake, account)).rejects.toBe(failure);
  });

  // Action, status and code must match together; the four false rows each break one of the three.
  it.each([
    ["ice/issue", 503, "direct_ice_backup_unavailable", true],
    ["ice/issue", 503, "direct_ice_unavailable", false],
    ["ice/issue", 500, "direct_ice_backup_unavailable", false],
    ["ice/issue", 503, "", false],
    ["media/issue", 503, "direct_ice_backup_unavailable", false],
  ])("tells an unavailable ICE backup by identity: %s %d %j gives %s", async (action, status, code, expected) => {
    const { fake, account } = await opened();
    const answer = account.request(action, { protocol: 1 });
    await flush(30);
    fake.requests[0].resolve({ protocol: 1, kind: "REJECTED_NORMAL", status, code });
    const { error } = (await outcome(answer)) as { error: Error };
    expect(account.request.isNormallyUnavailableIceBackup(error)).toBe(expected);
    // The copy has the same message, status and code, so a test on fields would accept it. Being
    // refused shows that the module remembers the errors it made.
    const forged = Object.assign(new Error(error.message), { status, code });
    expect(account.request.isNormallyUnavailableIceBackup(forged)).toBe(false);
  });

  // Unlike the ICE check above, this one does not depend on the action: three different actions
  // give true with 409 and the same code. Changing the status or the code gives false.
  it.each([
    ["status", 409, "direct_meeting_ended", true],
    ["media/renew", 409, "direct_meeting_ended", true],
    ["registration/renew", 409, "direct_meeting_ended", true],
    ["status", 410, "direct_meeting_ended", false],
    ["status", 409, "direct_meeting_not_found", false],
    ["status", 409, "", false],
  ])("tells the meeting's end by identity: %s %d %j gives %s; every refusal is one", async (action, status, code, expected) => {
    const { fake, account } = await opened();
    const answer = account.request(action, { protocol: 1 });
    await flush(30);
    fake.requests[0].resolve({ protocol: 1, kind: "REJECTED_NORMAL", status, code });
    const { error } = (await outcome(answer)) as { error: Error };
    expect(account.request.isNormallyEndedMeeting(error)).toBe(expected);
    expect(account.request.isServiceRefusal(error)).toBe(true);
    expect(account.request.isNormallyUnavailableIceBackup(error)).toBe(false);
    const forged = Object.assign(new Error(error.message), { status, code });
    expect(account.request.isNormallyEndedMeeting(forged)).toBe(false);
    expect(account.request.isServiceRefusal(forged)).toBe(false);
    // A refusal is the request's outcome, never the opening's failure.
    await expect(retireAll(fake, account)).resolves.toEqual(RETIRED);
  });

  it("calls neither a withdrawal nor a bridge failure a service refusal", async () => {
    const { fake, account } = await opened();
    const withdrawn = account.request("status", { protocol: 1 });
    await flush(30);
    // A withdrawal is a settled outcome too, but it says that the opening is ending and not that
    // the service declined.
    fake.requests[0].resolve({ protocol: 1, kind: "WITHDRAWN_NORMAL" });
    const { error } = (await outcome(withdrawn)) as { error: Error };
    expect(account.request.isServiceRefusal(error)).toBe(false);
    expect(account.request.isNormallyEndedMeeting(error)).toBe(false);
    expect(account.request.isServiceRefusal(undefined)).toBe(false);
  });

  // The third row matters beside the media lease in the next group: an answer with a signaling
  // close is withdrawn once the bridge is gone, while a media lease is still passed on.
  it.each([
    ["a WITHDRAWN_NORMAL envelope", { protocol: 1, kind: "WITHDRAWN_NORMAL" }],
    ["a value while the bridge no longer holds the opening", { protocol: 1, kind: "VALUE", value: {} }],
    ["a signaling close's value while the bridge no longer holds the opening", { protocol: 1, kind: "VALUE", value: {}, negativeBasis: basis(10, "signaling/close") }],
  ])("turns %s into its cell's withdrawal marker, known at once, and retires", async (_case, envelope) => {
    const { fake, account } = await opened();
    const consumer = vi.fn();
    account.onRetire(consumer);
    const answer = account.request("status", { protocol: 1 });
    await flush(30);
    // The bridge is lost after the request was sent and before its answer, so the loss has to be
    // noticed when the value arrives.
    if (envelope.kind === "VALUE") fake.loseBridge();
    fake.requests[0].resolve(envelope);
    let knownAtOnce: boolean | undefined;
    const error = await answer.then(() => null, (e: unknown) => {
      // Read inside the first rejection handler, because the marker must be recognisable by then.
      // A caller deciding there how to treat the error could not wait for a later tick.
      knownAtOnce = account.request.isNormallySettledRetirement(e);
      return e as Error;
    });
    expect(knownAtOnce).toBe(true);
    expect(error!.message).toBe("Original native response normally settled after retirement.");
    expect(account.request.isNormallySettledRetirement(new Error(error!.message))).toBe(false);
    expect(account.request.isNormallySettledRetirement(undefined)).toBe(false);
    // No one called account.retire: the withdrawal alone started the retirement and ran the
    // consumer.
    expect(consumer).toHaveBeenCalledTimes(1);
    expect(fake.log.at(-1)).toBe("retire");
    expect(() => account.request("status", { protocol: 1 })).toThrow("Original native opening changed.");
    // This call joins the retirement already under way and answers its waiting bridge call.
    await expect(retireAll(fake, account)).resolves.toEqual(RETIRED);
  });
});

describe("a lease granted as retirement began", () => {
  it("goes on to the engine, has its close prepared and sent after retirement, and retirement waits for that close", async () => {
    const { fake, account } = await opened();
    const answer = account.request("media/renew", { protocol: 1 });
    await flush(30);
    // Retirement begins while the renewal is still pending, and the next line drops the bridge's
    // opening, so the lease arrives as late as it can.
    const retiring = outcome(account.retire());
    fake.loseBridge();
    const value = { state: "ACTIVE" };
    fake.requests[0].resolve({ protocol: 1, kind: "VALUE", value, negativeBasis: basis(10) });
    // The value must get through, since the service has granted the lease and its close can be
    // prepared only from this value.
    await expect(answer).resolves.toBe(value);
    expect(() => account.request("status", { protocol: 1 })).toThrow("Original native opening changed.");
    const preparing = account.request.prepareOriginalNegativeClose63(value);
    await flush(30);
    expect(fake.prepares[0].args).toEqual([HANDLE, uuid(10), null]);
    fake.prepares[0].resolve(basis(10));
    const owner = await preparing;
    fake.retires[0].resolve({ originalMainAndIpcSettled: true, physicalStopClaimed: false });
    // The bridge has finished its part, yet the prepared close still occupies a slot, so the
    // account's retirement stays open.
    expect(await settledWithin(retiring)).toBe(false);
    const closing = owner.close({ signature: "s" });
    fake.closes[0].resolve({ protocol: 1, kind: "VALUE", value: { state: "CLOSED" } });
    await closing;
    expect(await retiring).toEqual({ value: RETIRED });
  });

  it("still refuses a signaling close's preparation once the opening retired", async () => {
    const { fake, account } = await opened();
    const value = await publish(fake, account, 10);
    const signaling = account.request("signaling/offer", { protocol: 1 });
    await flush(30);
    const offer = { state: "OFFERED" };
    fake.requests.at(-1)!.resolve({ protocol: 1, kind: "VALUE", value: offer, negativeBasis: basis(20, "signaling/close") });
    await signaling;
    void retireAll(fake, account);
    // The offer was received before retirement, so its basis is known. It is refused because of
    // its action, as the media value on the next line is still taken.
    expect(() => account.request.prepareOriginalNegativeClose63(offer)).toThrow("Original native opening changed.");
    void account.request.prepareOriginalNegativeClose63(value).catch(() => undefined);
    await flush(30);
    // Just the media basis reached the bridge; the refused offer left no call behind.
    expect(fake.prepares.map((call) => call.args)).toEqual([[HANDLE, uuid(10), null]]);
  });
});

describe("request custody limits", () => {
  it("refuses a request while 16 are pending and takes one once one has settled", async () => {
    const { fake, account } = await opened();
    for (let i = 0; i < 16; i++) account.request("status", { protocol: 1 });
    // The limit is checked in the call itself, before any of the 16 has reached the bridge, so it
    // throws at once rather than rejecting later.
    expect(() => account.request("status", { protocol: 1 })).toThrow("Original native request custody exhausted.");
    await flush(30);
    fake.requests[0].resolve({ protocol: 1, kind: "VALUE", value: {} });
    // The finished request gives its place back after its answer has worked its way through, hence
    // the flush before trying again.
    await flush(30);
    expect(() => account.request("status", { protocol: 1 })).not.toThrow();
  });

  it("holds failed requests for good and refuses once cells and close slots hold 64", async () => {
    const { fake, account } = await opened();
    const owner = await prepare(fake, account, 10);
    expect(owner.available()).toBe(true);
    // No more than 16 requests may be pending, so the 63 failures come in batches: 16 + 16 + 16 +
    // 15.
    for (let batch = 0; batch < 4; batch++) {
      const count = batch === 3 ? 15 : 16;
      const answers = Array.from({ length: count }, () => outcome(account.request("status", { protocol: 1 })));
      await flush(30);
      // The queue keeps earlier calls as well, so the slice picks out this batch's.
      for (const call of fake.requests.slice(-count)) call.reject(new Error("refused"));
      await Promise.all(answers);
    }
    await flush(30);
    // 63 failed cells and one prepared close slot.
    expect(() => account.request("status", { protocol: 1 })).toThrow("Original native request custody exhausted.");
  });
});

describe("minting requests at the custody capacity", () => {
  /** Fills custody with prepared signaling close slots until `free` cells are left; the opening stays sound. */
  async function leaving(fake: Fake, account: OpenedDirectAccount63, free: number) {
    // Counts just the slots added here. A caller that already holds something must ask for more
    // free cells than it wants: with one close held, leaving(3) adds 61 and really leaves two.
    const held = () => 64 - free;
    for (let n = (fake as Fake & { filled?: number }).filled ?? 0; n < held(); n += 1) {
      const answer = account.request("status", { protocol: 1 });
      await flush(5);
      const value = { id: n };
      // Numbers from 500 keep these bases clear of basis(10) and basis(20), which the tests use
      // beside them. Signaling closes are chosen because media closes would also claim room for
      // their renewals.
      fake.requests.at(-1)!.resolve({ protocol: 1, kind: "VALUE", value, negativeBasis: basis(500 + n, "signaling/close") });
      await answer;
      const owner = account.request.prepareOriginalNegativeClose63(value);
      await flush(5);
      fake.prepares.at(-1)!.resolve(basis(500 + n, "signaling/close"));
      await owner;
    }
    await flush(30);
  }

  const minting = ["signaling/offer", "signaling/answer", "media/issue", "media/read", "media/renew"];
  // A minting request needs one cell for itself and one for the close its answer may bring. With
  // 63 slots held a single cell is left, so it must be turned away before the service can grant
  // something that could not be closed.
  it.each(minting)("refuses %s as a refusal, before sending it, when fewer than two cells are free", async (action) => {
    const { fake, account } = await opened();
    await leaving(fake, account, 1);
    const sent = fake.requests.length;
    const refused = await outcome(account.request(action, { protocol: 1 }));
    const failure = (refused as { error: Error & { status?: unknown; code?: unknown } }).error;
    // The refusal is made by the module itself, with status 0 and its own code, but has the
    // message of a service refusal so that callers can treat it as one.
    expect([failure.message, failure.status, failure.code]).toEqual(["Native direct meeting request was not accepted.", 0, "direct_custody_capacity"]);
    expect(account.request.isCustodyCapacityRefusal63(failure)).toBe(true);
    expect(account.request.isNormallyUnavailableIceBackup(failure)).toBe(false);
    // An unchanged count shows that the bridge was not asked.
    expect(fake.requests.length).toBe(sent);
    // A request that mints nothing still takes the last cell, and the opening has no first failure.
    const plain = account.request("status", { protocol: 1 });
    // The remaining cell is still usable by a request that owes no close.
    await flush(30);
    expect(fake.requests.length).toBe(sent + 1);
    fake.requests.at(-1)!.resolve({ protocol: 1, kind: "VALUE", value: {} });
    await expect(plain).resolves.toEqual({});
    const retiring = account.retire();
    fake.retires.at(-1)!.resolve({ originalMainAndIpcSettled: true, physicalStopClaimed: false });
    // Retirement waits for the held close slots, and has no failure to report.
    expect(await settledWithin(retiring)).toBe(false);
  });

  it("takes a minting request with two cells free, and counts a published basis not yet prepared", async () => {
    const { fake, account } = await opened();
    // 61 slots are held, so three cells are free before the publication.
    await leaving(fake, account, 3);
    const value = await publish(fake, account, 10);
    // One cell for the unprepared basis: two are left, so one more request may mint.
    const second = account.request("signaling/answer", { protocol: 1 });
    await flush(30);
    expect(fake.requests.at(-1)!.args[1]).toBe("signaling/answer");
    // That one is pending and owes its slot: no third.
    const third = await outcome(account.request("signaling/offer", { protocol: 1 }));
    // The sum is 61 slots, one unprepared basis, one pending request and the slot it owes, which
    // makes 64. Nothing is left for a third.
    expect(account.request.isCustodyCapacityRefusal63((third as { error: unknown }).error)).toBe(true);
    const owner = account.request.prepareOriginalNegativeClose63(value);
    await flush(30);
    fake.prepares.at(-1)!.resolve(basis(10));
    expect((await owner).available()).toBe(true);
    // The answer brings no basis, which is allowed: the owed slot was a precaution.
    fake.requests.at(-1)!.resolve({ protocol: 1, kind: "VALUE", value: {} });
    await expect(second).resolves.toEqual({});
  });

  it("keeps a cell for each held media close's renewal: a new obligation is refused first, the renewal still goes", async () => {
    const { fake, account } = await opened();
    const owner = await prepare(fake, account, 10);
    expect(owner.available()).toBe(true);
    // The media close slot and 61 signaling close slots: two cells free.
    await leaving(fake, account, 3);
    // Two cells would do for a minting request, but one is kept for the renewal of the held media
    // close, so this one falls short.
    const answer = await outcome(account.request("signaling/answer", { protocol: 1 }));
    expect(account.request.isCustodyCapacityRefusal63((answer as { error: unknown }).error)).toBe(true);
    // The renewal may use the kept cell: it takes one for itself and one for the successor's
    // close, which fills the 64.
    const renewal = account.request("media/renew", { protocol: 1 });
    await flush(30);
    expect(fake.requests.at(-1)!.args[1]).toBe("media/renew");
    fake.requests.at(-1)!.resolve({ protocol: 1, kind: "VALUE", value: { state: "ACTIVE" }, negativeBasis: basis(20) });
    // Naming the old owner as predecessor lets the new close take over from it, so the old slot is
    // freed once the bridge confirms.
    const successor = account.request.prepareOriginalNegativeClose63(await renewal, owner);
    await flush(30);
    fake.prepares.at(-1)!.resolve(basis(20));
    expect((await successor).available()).toBe(true);
    expect(owner.available()).toBe(false);
  });

  it("never takes another refusal or failure for the capacity refusal", async () => {
    const { fake, account } = await opened();
    const answer = account.request("signaling/answer", { protocol: 1 });
    await flush(30);
    // An answer from the bridge that imitates the local refusal in status and code.
    fake.requests[0].resolve({ protocol: 1, kind: "REJECTED_NORMAL", status: 0, code: "direct_custody_capacity" });
    const failure = (await outcome(answer) as { error: Error }).error;
    expect(failure.message).toBe("Native direct meeting request was not accepted.");
    // The check goes by the error's identity, so neither matching fields nor a matching message is
    // enough.
    expect(account.request.isCustodyCapacityRefusal63(failure)).toBe(false);
    expect(account.request.isCustodyCapacityRefusal63(new Error("Native direct meeting request was not accepted."))).toBe(false);
  });
});

describe("prepared close owners", () => {
  it("prepares a close only after the positive request's cell has been terminally observed", async () => {
    const { fake, account } = await opened();
    const answer = account.request("media/issue", { protocol: 1 });
    await flush(30);
    fake.requests[0].resolve({ protocol: 1, kind: "VALUE", value: { state: "ACTIVE" }, negativeBasis: basis(10) });
    let preparing: Promise<PreparedClose63> | undefined;
    // Starts at -1 so that a callback that never ran cannot pass for zero calls.
    let calledAtOnce = -1;
    await answer.then((value) => {
      // Preparing is allowed straight from the value's callback. The call to the bridge is put off
      // until the request's own cell has finished, which is why the count is still zero here.
      preparing = account.request.prepareOriginalNegativeClose63(value);
      calledAtOnce = fake.prepares.length;
    });
    expect(calledAtOnce).toBe(0);
    await flush(30);
    expect(fake.prepares[0].args).toEqual([HANDLE, uuid(10), null]);
    fake.prepares[0].resolve(basis(10));
    const owner = await preparing!;
    // The owner's request id and action come from the confirmed basis, 10 + 1000 for the id.
    expect([owner.requestId, owner.action, owner.available()]).toEqual([uuid(1010), "media/close", true]);
    expect(Object.isFrozen(owner)).toBe(true);
  });

  it("refuses a value without a basis, one prepared already, and a predecessor that is not its owner", async () => {
    const { fake, account } = await opened();
    const plain = account.request("status", { protocol: 1 });
    await flush(30);
    fake.requests[0].resolve({ protocol: 1, kind: "VALUE", value: { state: "OPEN" } });
    const { prepareOriginalNegativeClose63: prepareClose } = account.request;
    const plainValue = await plain;
    expect(() => prepareClose(plainValue)).toThrow("Original verified close source unavailable.");
    const value = await publish(fake, account, 10);
    // Has the shape of an owner and the members the type asks for, but was not made by the module.
    const forgedOwner = { requestId: uuid(1010), action: "media/close", available: () => true, fail() {}, close: async () => ({}) };
    expect(() => prepareClose(value, forgedOwner)).toThrow("Original verified close source unavailable.");
    // Succeeds after the refusal above, so a bad predecessor does not use up the value.
    prepareClose(value);
    expect(() => prepareClose(value)).toThrow("Original verified close source unavailable.");
    // A copy with equal members is refused, as the basis belongs to the original object.
    expect(() => prepareClose({ ...value })).toThrow("Original verified close source unavailable.");
  });

  it("closes once through the bridge, with its value, and refuses a second close", async () => {
    const { fake, account } = await opened();
    const owner = await prepare(fake, account, 10);
    const closing = owner.close({ signature: "s" });
    // The owner is spent as soon as close is called, before the bridge has answered, so a double
    // click cannot send two closes.
    expect(() => owner.close({ signature: "s" })).toThrow("Original close is one-use or held.");
    // No flush is needed: with room available, the close goes to the bridge within the call.
    expect(fake.closes[0].args).toEqual([HANDLE, uuid(10), { signature: "s" }]);
    const value = { state: "CLOSED" };
    fake.closes[0].resolve({ protocol: 1, kind: "VALUE", value });
    await expect(closing).resolves.toBe(value);
    await expect(retireAll(fake, account)).resolves.toEqual(RETIRED);
  });

  // With 20 owners the limit of 16 pending calls decides. With 63 owners the slots already fill
  // all but one of the 64 places, so one close can be in flight at a time.
  it.each([
    ["16 calls pending at the bridge", 20, 16],
    ["the bridge's cells and slots at 64", 63, 1],
  ])("paces closes when many pairs stop at once: with %s, a close waits for room instead of being refused", async (_, owners, atOnce) => {
    const { fake, account } = await opened();
    const held: PreparedClose63[] = [];
    for (let n = 0; n < owners; n += 1) {
      const answer = account.request("status", { protocol: 1 });
      await flush(5);
      fake.requests.at(-1)!.resolve({ protocol: 1, kind: "VALUE", value: { n }, negativeBasis: basis(100 + n, "signaling/close") });
      const owner = account.request.prepareOriginalNegativeClose63(await answer);
      await flush(5);
      fake.prepares.at(-1)!.resolve(basis(100 + n, "signaling/close"));
      held.push(await owner);
    }
    // The closes are asked for together in one step, so the module has to queue those that do not
    // fit.
    const closing = held.map((owner, n) => owner.close({ signature: `s${n}` }));
    await flush(30);
    expect(fake.closes).toHaveLength(atOnce);
    // Each close that returns lets waiting ones go, in the order they were asked for, while the
    // bridge's count (slots held, closes in flight) stays inside its limits.
    for (let n = 0; n < owners; n += 1) {
      expect(fake.closes[n]!.args[2]).toEqual({ signature: `s${n}` });
      fake.closes[n]!.resolve({ protocol: 1, kind: "VALUE", value: { n } });
      await flush(30);
      // Of the calls the bridge has received, n + 1 are answered; the rest are in flight.
      const inFlight = fake.closes.length - (n + 1);
      expect(inFlight).toBeLessThanOrEqual(16);
      // Unanswered closes count twice, as a held slot and as a call. In the case of 63 owners the
      // start is 63 + 1 = 64, exactly the limit.
      expect(owners - (n + 1) + inFlight).toBeLessThanOrEqual(64);
      // Something must be in flight while owners remain, otherwise the queue would have stalled.
      if (n + 1 < owners) expect(inFlight).toBeGreaterThan(0);
    }
    // Results stay with their own owners although they were sent one after another.
    expect(await Promise.all(closing)).toEqual(held.map((_, n) => ({ n })));
    await expect(retireAll(fake, account)).resolves.toEqual(RETIRED);
  });

  // A close accepts a bare value or an unknown outcome. A refusal is an ordinary result for a
  // request, but here it leaves the close undone and so becomes a failure.
  it.each([
    [{ protocol: 1, kind: "VALUE", value: {}, negativeBasis: basis(11) }],
    [{ protocol: 1, kind: "REJECTED_NORMAL", status: 409, code: "" }],
    [{ protocol: 1, kind: "WITHDRAWN_NORMAL" }],
  ])("fails a close answered with %j, and the opening with it", async (envelope) => {
    const { fake, account } = await opened();
    const owner = await prepare(fake, account, 10);
    const closing = owner.close({ signature: "s" });
    fake.closes[0].resolve(envelope);
    await expect(closing).rejects.toThrow("Original negative result changed.");
    expect(owner.available()).toBe(false);
    await expect(retireAll(fake, account)).rejects.toThrow("Original negative result changed.");
    // The failed opening is reported before the argument is looked at; an empty object would
    // otherwise be an unavailable source.
    expect(() => account.request.prepareOriginalNegativeClose63({})).toThrow("Original native opening changed.");
  });

  it("fails a preparation whose answer differs, and every later preparation with that first failure", async () => {
    const { fake, account } = await opened();
    const value = await publish(fake, account, 10);
    const preparing = account.request.prepareOriginalNegativeClose63(value);
    await flush(30);
    // Only the request id differs from the published basis, so the confirmation is compared beyond
    // its id.
    fake.prepares[0].resolve({ ...basis(10), requestId: uuid(77) });
    await expect(preparing).rejects.toThrow("Original prepared close changed.");
    // Requests still work after the failed preparation. It is the next preparation that meets the
    // first failure.
    const later = await publish(fake, account, 20);
    expect(() => account.request.prepareOriginalNegativeClose63(later)).toThrow("Original prepared close changed.");
  });

  it("lets an owner's fail become the opening's first failure", async () => {
    const { fake, account } = await opened();
    const owner = await prepare(fake, account, 10);
    const failure = new Error("Original close receipt unavailable.");
    // Lets the code using the owner report a problem the module cannot see, such as a receipt it
    // could not use.
    owner.fail(failure);
    expect(owner.available()).toBe(false);
    expect(() => owner.close({})).toThrow("Original close is one-use or held.");
    // The identical error object returns from retirement, and the failed slot does not leave it
    // hanging.
    await expect(retireAll(fake, account)).rejects.toBe(failure);
  });

  it("supersedes a predecessor once its successor is confirmed", async () => {
    const { fake, account } = await opened();
    const first = await prepare(fake, account, 10);
    const second = await prepare(fake, account, 20, first);
    // The bridge is given the successor's id first and the predecessor's second.
    expect(fake.prepares[1].args).toEqual([HANDLE, uuid(20), uuid(10)]);
    // The old owner gives up its availability when the new one is confirmed, so one of the two can
    // close the lease.
    expect([first.available(), second.available()]).toEqual([false, true]);
    expect(() => first.close({})).toThrow("Original close is one-use or held.");
    // The superseded predecessor no longer holds retirement.
    const closing = second.close({ signature: "s" });
    fake.closes[0].resolve({ protocol: 1, kind: "VALUE", value: {} });
    await closing;
    await expect(retireAll(fake, account)).resolves.toEqual(RETIRED);
  });

  it("fails the successor when its predecessor was closed while it was being prepared", async () => {
    const { fake, account } = await opened();
    const first = await prepare(fake, account, 10);
    const value = await publish(fake, account, 20);
    const successor = account.request.prepareOriginalNegativeClose63(value, first);
    // Closes the predecessor after the successor was requested but before the bridge has confirmed
    // it. The predecessor was valid at the first check, so it has to be checked again on
    // confirmation.
    first.close({ signature: "s" });
    await flush(30);
    fake.prepares[1].resolve(basis(20));
    await expect(successor).rejects.toThrow("Original close predecessor changed.");
  });
});

describe("retirement", () => {
  it("calls consumers in order before the bridge, refuses a 33rd, and forgets a removed one", async () => {
    const { fake, account } = await opened();
    const order: string[] = [];
    expect(() => account.onRetire("not a function")).toThrow("Original native consumer required.");
    // Fills the limit of 32 exactly; the next registration throws with the same message as a value
    // that is not a function.
    const removers = Array.from({ length: 32 }, (_, i) => account.onRetire(() => { order.push(`consumer ${i}`); }));
    expect(() => account.onRetire(() => undefined)).toThrow("Original native consumer required.");
    // Removing a consumer frees its place, which the next line takes up.
    removers[1]();
    // Records the bridge's last call at the moment this consumer runs. "log open" in the result
    // proves that the bridge's retire had not yet been called.
    account.onRetire(() => { order.push(`log ${fake.log.at(-1)}`); });
    const retiring = retireAll(fake, account);
    expect(order).toEqual([...Array.from({ length: 32 }, (_, i) => `consumer ${i}`).filter((c) => c !== "consumer 1"), "log open"]);
    expect(fake.log.at(-1)).toBe("retire");
    await expect(retiring).resolves.toEqual(RETIRED);
    // A repeated retire returns the promise of the first and adds no second bridge call.
    expect(account.retire()).toBe(retiring);
    expect(fake.retires).toHaveLength(1);
    expect(account.current()).toBe(false);
    expect(() => account.onRetire(() => undefined)).toThrow("Original native opening changed.");
  });

  // A consumer may fail by rejecting or by throwing at once. Either way the bridge must still be
  // retired, or its side of the opening would stay behind.
  it.each([
    ["rejects", () => Promise.reject(new Error("panel cleanup failed"))],
    ["throws", () => { throw new Error("panel cleanup failed"); }],
  ])("fails with a consumer's failure when it %s, after still retiring the bridge", async (_case, callback) => {
    const { fake, account } = await opened();
    account.onRetire(callback);
    await expect(retireAll(fake, account)).rejects.toThrow("panel cleanup failed");
    expect(fake.retires).toHaveLength(1);
  });

  it("waits for every pending request and every held close slot, while owners still close", async () => {
    const { fake, account } = await opened();
    const owner = await prepare(fake, account, 10);
    const pendingRequest = account.request("status", { protocol: 1 });
    await flush(30);
    // The bridge's retirement is answered immediately, so what holds the promise from here on is
    // the page's own custody.
    const retiring = retireAll(fake, account);
    expect(await settledWithin(retiring)).toBe(false);
    fake.requests.at(-1)!.resolve({ protocol: 1, kind: "WITHDRAWN_NORMAL" });
    await outcome(pendingRequest);
    // The request has ended, and the prepared close alone now holds retirement.
    expect(await settledWithin(retiring)).toBe(false);
    // Closing has to remain possible after retirement began; otherwise the slot could not be freed
    // and retirement would wait for ever.
    const closing = owner.close({ signature: "s" });
    fake.closes[0].resolve({ protocol: 1, kind: "VALUE", value: {} });
    await closing;
    await expect(retiring).resolves.toEqual(RETIRED);
  });

  it("fails with the bridge's retirement failure", async () => {
    const { fake, account } = await opened();
    const retiring = account.retire();
    // A failure on the bridge side is passed on, although the page holds nothing of its own.
    fake.retires[0].reject(new Error("Original native response custody exhausted."));
    await expect(retiring).rejects.toThrow("Original native response custody exhausted.");
  });
});

describe("an answer that never came", () => {
  // Builds the envelope for an unknown outcome. Its released list names the prepared closes that
  // the bridge has let go.
  const unknown = (released: readonly string[]) => ({ protocol: 1, kind: "UNKNOWN_NORMAL", released });

  it("rejects with an error the engine tells by identity, releases the prepared close it names, and fails nothing", async () => {
    const { fake, account } = await opened();
    const owner = await prepare(fake, account, 10);
    const renewal = account.request("media/renew", { protocol: 1 });
    await flush(30);
    fake.requests.at(-1)!.resolve(unknown([uuid(10)]));
    const { error } = await outcome(renewal) as { error: Error };
    expect(error.message).toBe("Original direct answer remains unknown.");
    expect(account.request.isUnknownOutcome(error)).toBe(true);
    // As with refusals, an error with the same message is not taken for the real one.
    expect(account.request.isUnknownOutcome(new Error(error.message))).toBe(false);
    expect(account.request.isServiceRefusal(error)).toBe(false);
    // Released as a superseded owner is: no longer available, and no longer holding retirement.
    expect(owner.available()).toBe(false);
    expect(() => owner.close({ signature: "s" })).toThrow("Original close is one-use or held.");
    // Retirement ends cleanly without the close having been sent, so the release freed its slot.
    await expect(retireAll(fake, account)).resolves.toEqual(RETIRED);
  });

  it("a close whose answer never came rejects the same way and leaves its slot without failing it", async () => {
    const { fake, account } = await opened();
    const owner = await prepare(fake, account, 10);
    const closing = owner.close({ signature: "s" });
    await flush(30);
    // The list is empty because the close used its own basis; there is no other prepared one to
    // release.
    fake.closes.at(-1)!.resolve(unknown([]));
    const { error } = await outcome(closing) as { error: Error };
    expect(account.request.isUnknownOutcome(error)).toBe(true);
    // Contrast with a refused close, which makes retirement reject.
    await expect(retireAll(fake, account)).resolves.toEqual(RETIRED);
  });

  // Releasing an id that is not held means the two sides disagree about custody, so it is treated
  // like a malformed envelope and not ignored.
  it.each([
    ["a basis it does not hold", unknown([uuid(99)])],
    ["a member too many", { ...unknown([]), value: {} }],
  ])("takes an unknown envelope naming %s as a mismatch, the opening's first failure", async (_, envelope) => {
    const { fake, account } = await opened();
    const renewal = account.request("media/renew", { protocol: 1 });
    await flush(30);
    fake.requests.at(-1)!.resolve(envelope);
    expect(await outcome(renewal)).toEqual({ error: new Error("Original native result mismatch.") });
    // Comparing whole outcomes shows that the request and retirement both end in this failure.
    expect(await outcome(retireAll(fake, account))).toEqual({ error: new Error("Original native result mismatch.") });
  });
});
