/*
 * Drives the object made by createNativeDirect over a hand-operated port, where an invocation
 * stays pending until the test answers it. Many cases walk the same chain: open a handle, let a
 * request's envelope publish a negative basis, prepare that basis, close it, then retire. The
 * order matters, since a preparation needs a published basis and a close needs a prepared one.
 * Retirement is where the results meet: it resolves once the outstanding work has settled, or
 * rejects with the first failure kept. The flushes between steps let pending promise reactions run
 * before the next check.
 */
import { describe, expect, it } from "vitest";
import { createNativeDirect } from "../../app/internal/native-direct";
import type { BridgePort } from "../../app/internal/bridge-port";
import { flush } from "../support/fakes";

/**
 * One recorded port call together with the controls that settle its promise. The answered mark is
 * set by those controls, so a call that was looked up but not settled still counts as pending.
 */
interface Sent { channel: string; args: readonly unknown[]; answered: boolean; resolve(value: unknown): void; reject(error: unknown): void }

/**
 * Writes n in hex into the last twelve digits, so uuid(10) ends in 00000000000a and uuid(0xabc1)
 * in 00000000abc1. The letters matter where a test upper-cases an id: a value made of digits alone
 * would come out unchanged and prove nothing.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const HANDLE = uuid(0xabc1);
const ACTOR = uuid(2);
const OPENED = { protocol: 1, openingId: HANDLE, actor: ACTOR };
/**
 * The answer the fake main side gives to direct-retire. It differs from RETIRED, the value that
 * retire() itself resolves to after its own pending work is done as well.
 */
const MAIN_RETIRED = { originalResponseTransportsSettled: true, ipcDeliveryOrPhysicalStopClaimed: false };
const RETIRED = { originalMainAndIpcSettled: true, physicalStopClaimed: false };
/**
 * Turns either ending into a plain value, so a rejection can be compared later. Both handlers are
 * attached at the call, which keeps a promise that fails before the test awaits it from being
 * reported as unhandled.
 */
const outcome = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: unknown) => ({ error }));

/**
 * Builds a fresh bridge on a recording port. Nothing is answered automatically, so each test
 * decides the order in which answers arrive.
 */
function setup(options: { throwOn?: string } = {}) {
  const sent: Sent[] = [];
  const port: BridgePort = {
    invoke(channel, args) {
      // This throws out of invoke itself, before a promise or a record exists, so such a call does
      // not show up in sent. It models a port that fails synchronously rather than one that
      // rejects.
      if (channel === options.throwOn) throw new Error("port broken");
      return new Promise((resolve, reject) => {
        // The entry is kept by reference, so settling it through take() also updates the record
        // that later lookups filter on.
        const entry: Sent = {
          channel, args, answered: false,
          resolve: (value) => { entry.answered = true; resolve(value); },
          reject: (error) => { entry.answered = true; reject(error); },
        };
        sent.push(entry);
      });
    },
    on() { /* the relay's concern */ },
    expose() { /* the page bridge's concern */ },
  };
  const direct = createNativeDirect(port);
  const take = (channel: string) => {
    // Finds the oldest unanswered call on the channel. Taking twice without answering gives the
    // same entry, while taking and answering in a loop drains the calls in the order they were
    // sent.
    const entry = sent.find((s) => s.channel === channel && !s.answered);
    // Failing here turns a call that was not sent into a clear test error, so a plain take() also
    // asserts that the bridge did send on that channel.
    if (!entry) throw new Error(`nothing pending on ${channel}`);
    return entry;
  };
  const channels = () => sent.map((s) => s.channel);
  return { direct, sent, take, channels };
}

/**
 * Starts from a completed opening, with HANDLE as the current handle. The direct-open entry
 * remains in sent, already answered, so counts of calls must filter by channel or compare with an
 * earlier length.
 */
async function opened(options?: Parameters<typeof setup>[0]) {
  const fake = setup(options);
  const opening = fake.direct.open();
  fake.take("direct-open").resolve(OPENED);
  await expect(opening).resolves.toBe(HANDLE);
  return fake;
}

/**
 * The request id is offset by 1000 to keep it apart from the basis id: basis(10) pairs uuid(10)
 * with uuid(1010). The default action is the media close, the kind whose preparation may still go
 * out after retirement.
 */
const basis = (id: number, action = "media/close") => ({ id: uuid(id), requestId: uuid(id + 1000), action });
const withBasis = (b: unknown) => ({ protocol: 1, kind: "VALUE", value: { state: "ACTIVE" }, negativeBasis: b });

/** One request whose envelope publishes a basis; settles it and lets its cell be observed. */
async function publish(fake: Awaited<ReturnType<typeof opened>>, id: number, action = "media/close") {
  const answer = fake.direct.request(HANDLE, "media/issue", { protocol: 1 });
  fake.take("direct-request").resolve(withBasis(basis(id, action)));
  await answer;
  // The awaited answer alone is not enough, because the bridge sends a preparation only after it
  // has observed the carrying call's end. The flush gives it the turns for that.
  await flush(30);
}

/** Publishes and prepares a basis. */
async function prepared(fake: Awaited<ReturnType<typeof opened>>, id: number, previous: number | null = null) {
  await publish(fake, id);
  const preparing = fake.direct.prepareNegative(HANDLE, uuid(id), previous === null ? null : uuid(previous));
  // The preparation is not sent in the same step as the call, so take() would find nothing pending
  // without this flush.
  await flush(30);
  fake.take("direct-negative-prepare").resolve(basis(id));
  await expect(preparing).resolves.toEqual(basis(id));
}

describe("opening", () => {
  it("sends one direct-open for any number of calls, refuses an argument, and reads the actor by handle", async () => {
    const fake = setup();
    // An explicit undefined is refused too, so the rule concerns the number of arguments and not
    // their value.
    expect(() => fake.direct.open(undefined)).toThrow("Original native opening unavailable.");
    expect(fake.sent).toEqual([]);
    const first = fake.direct.open();
    // Identity is checked, not equality: repeated calls share one promise, which is why a single
    // direct-open is enough.
    expect(fake.direct.open()).toBe(first);
    expect(fake.sent.map((s) => [s.channel, s.args])).toEqual([["direct-open", []]]);
    // Before the answer arrives no handle is current, so even the handle that is about to be
    // confirmed gets refused.
    expect(() => fake.direct.actor(HANDLE)).toThrow("Original native opening changed.");
    fake.take("direct-open").resolve(OPENED);
    await expect(first).resolves.toBe(HANDLE);
    expect(fake.direct.current(HANDLE)).toBe(true);
    expect(fake.direct.current(uuid(9))).toBe(false);
    expect(fake.direct.actor(HANDLE)).toBe(ACTOR);
    expect(() => fake.direct.actor(uuid(9))).toThrow("Original native opening changed.");
  });

  // Each row breaks one rule of the opening record: exact members, protocol 1, lower-case ids, a
  // non-zero actor, and a withdrawal only once retirement has begun.
  it.each([
    ["an extra member", { ...OPENED, token: "x" }],
    ["another protocol", { ...OPENED, protocol: 2 }],
    ["an upper-case handle", { ...OPENED, openingId: HANDLE.toUpperCase() }],
    ["the all-zero actor", { ...OPENED, actor: "00000000-0000-0000-0000-000000000000" }],
    ["a withdrawal while not retired", { protocol: 1, kind: "OPEN_WITHDRAWN_NORMAL" }],
    ["no record", null],
  ])("refuses an opening answer with %s as the bridge's first failure", async (_case, answer) => {
    const fake = setup();
    const opening = fake.direct.open();
    fake.take("direct-open").resolve(answer);
    await expect(opening).rejects.toThrow("Original main account opening mismatch.");
    expect(fake.direct.current(HANDLE)).toBe(false);
    // Retirement still sends direct-retire after a failed opening, but a successful answer from
    // the main side does not clear the earlier failure.
    const retiring = fake.direct.retire();
    fake.take("direct-retire").resolve(MAIN_RETIRED);
    await expect(retiring).rejects.toThrow("Original main account opening mismatch.");
  });

  // Once retirement has begun, a valid opening and an explicit withdrawal end alike: the opening
  // promise rejects with a normal-settlement message, no handle becomes current, and retirement
  // succeeds.
  it.each([
    ["an OPEN_WITHDRAWN_NORMAL answer", { protocol: 1, kind: "OPEN_WITHDRAWN_NORMAL" }],
    ["a valid opening", OPENED],
  ])("withdraws the opening normally when %s arrives after retirement, leaving no first failure", async (_case, answer) => {
    const fake = setup();
    const opening = fake.direct.open();
    const retiring = fake.direct.retire();
    expect(() => fake.direct.open()).toThrow("Original native opening unavailable.");
    fake.take("direct-retire").resolve(MAIN_RETIRED);
    await flush(30);
    // The race tells a pending retirement from a settled one without blocking the test. The main
    // side has already answered, so the unanswered direct-open is what keeps it waiting.
    const pendingRetirement = await Promise.race([retiring.then(() => "settled"), flush(30).then(() => "waiting")]);
    expect(pendingRetirement).toBe("waiting");
    fake.take("direct-open").resolve(answer);
    await expect(opening).rejects.toThrow("Original native opening normally settled after retirement.");
    await expect(retiring).resolves.toEqual(RETIRED);
    expect(fake.direct.current(HANDLE)).toBe(false);
  });
});

describe("channel custody limits", () => {
  it("refuses a call while 16 are pending, takes one again once one settles, and still sends direct-retire", async () => {
    const fake = await opened();
    for (let i = 0; i < 16; i++) fake.direct.request(HANDLE, "status", { protocol: 1 });
    // The limit is enforced with a synchronous throw, not a rejected promise, and the refused call
    // does not reach the port.
    expect(() => fake.direct.request(HANDLE, "status", { protocol: 1 })).toThrow("Original native IPC custody exhausted.");
    fake.take("direct-request").resolve({ protocol: 1, kind: "VALUE", value: {} });
    // The settled call gives up its place only after the bridge has processed the answer, hence
    // the flush before the next request is tried.
    await flush(30);
    const accepted = fake.direct.request(HANDLE, "status", { protocol: 1 });
    expect(() => fake.direct.request(HANDLE, "status", { protocol: 1 })).toThrow("Original native IPC custody exhausted.");
    const retiring = fake.direct.retire();
    // 16 first calls plus the one accepted after a place came free make 17. The two refused calls
    // left no record, and retirement goes out although 16 calls are pending again.
    expect(fake.channels().filter((c) => c === "direct-request")).toHaveLength(17);
    expect(fake.channels().at(-1)).toBe("direct-retire");
    fake.take("direct-retire").resolve(MAIN_RETIRED);
    // Of the 17 requests one was answered earlier, so 16 remain: 15 from the first loop and the
    // accepted one, which is last in line.
    for (let i = 0; i < 16; i++) fake.take("direct-request").resolve({ protocol: 1, kind: "WITHDRAWN_NORMAL" });
    await expect(accepted).resolves.toEqual({ protocol: 1, kind: "WITHDRAWN_NORMAL" });
    await expect(retiring).resolves.toEqual(RETIRED);
  });

  it("holds every rejected call for good, refuses once 64 are held, and fails retirement with the first rejection", async () => {
    const fake = await opened();
    const failures = Array.from({ length: 64 }, (_, i) => new Error(`refused ${i}`));
    // Four batches of 16 reach the 64 held without ever exceeding the separate limit of 16 pending
    // calls.
    for (let batch = 0; batch < 4; batch++) {
      const answers = Array.from({ length: 16 }, () => outcome(fake.direct.request(HANDLE, "status", { protocol: 1 })));
      // The index runs on across batches, so batch 2 with i = 3 uses failures[35]. Comparing whole
      // slices then shows that each caller got its own rejection.
      for (let i = 0; i < 16; i++) fake.take("direct-request").reject(failures[batch * 16 + i]);
      expect((await Promise.all(answers)).map((a) => (a as { error: Error }).error)).toEqual(failures.slice(batch * 16, batch * 16 + 16));
      await flush(30);
    }
    expect(() => fake.direct.request(HANDLE, "status", { protocol: 1 })).toThrow("Original native IPC custody exhausted.");
    const retiring = fake.direct.retire();
    expect(fake.channels().at(-1)).toBe("direct-retire");
    // The rejection comes although direct-retire has not been answered here, so a held failure
    // ends retirement without waiting for the main side. The same error object is passed on, not a
    // copy.
    await expect(retiring).rejects.toBe(failures[0]);
  });

  it("never refuses the preparation or the close of a slot it counts, at 64 held or with 16 calls pending", async () => {
    const fake = await opened();
    // 62 prepared slots, then one more basis published: 63 held with its source.
    for (let n = 0; n < 62; n += 1) await prepared(fake, 100 + n);
    await publish(fake, 10);
    const preparing = fake.direct.prepareNegative(HANDLE, uuid(10), null);
    await flush(30);
    // Its slot and its source make 64: a positive call is refused, the preparation goes.
    expect(() => fake.direct.request(HANDLE, "status", { protocol: 1 })).toThrow("Original native IPC custody exhausted.");
    fake.take("direct-negative-prepare").resolve(basis(10));
    await expect(preparing).resolves.toEqual(basis(10));
    // Every slot closes at once, past both limits, and each close is sent.
    const closes = [10, ...Array.from({ length: 62 }, (_, n) => 100 + n)].map((id) => fake.direct.requestNegative(HANDLE, uuid(id), { id }));
    expect(fake.channels().filter((c) => c === "direct-negative-request")).toHaveLength(63);
    // Answering in a loop works because take() skips entries already answered, so 63 rounds settle
    // 63 different closes.
    for (let n = 0; n < 63; n += 1) fake.take("direct-negative-request").resolve({ protocol: 1, kind: "VALUE", value: {} });
    expect((await Promise.all(closes.map(outcome))).every((answer) => "value" in answer)).toBe(true);
  });

  it("keeps a call the port refused at once, as a rejection and as the first failure", async () => {
    const fake = await opened({ throwOn: "direct-request" });
    // Unlike the custody refusals, which throw at the call, a synchronous port failure reaches the
    // caller as a rejection.
    await expect(fake.direct.request(HANDLE, "status", { protocol: 1 })).rejects.toThrow("port broken");
    // Here too retirement rejects with the kept failure while its own direct-retire call is still
    // unanswered.
    const retiring = fake.direct.retire();
    await expect(retiring).rejects.toThrow("port broken");
  });
});

describe("requests and their negative bases", () => {
  it("passes an envelope through unchanged, basis or not, and sends exactly the handle, action and body", async () => {
    const fake = await opened();
    const body = { protocol: 1, pairId: "p" };
    const plain = fake.direct.request(HANDLE, "status", body);
    const envelope = { protocol: 1, kind: "REJECTED_NORMAL", status: 404, code: "not_found" };
    fake.take("direct-request").resolve(envelope);
    // The identity check shows that the caller receives the very envelope the port delivered, not
    // a rebuilt one. This holds for a refusal as well as for a value carrying a basis.
    await expect(plain).resolves.toBe(envelope);
    const minted = fake.direct.request(HANDLE, "media/issue", body);
    const carrying = withBasis(basis(10));
    fake.take("direct-request").resolve(carrying);
    await expect(minted).resolves.toBe(carrying);
    expect(fake.sent.filter((s) => s.channel === "direct-request").map((s) => s.args)).toEqual([
      [HANDLE, "status", body], [HANDLE, "media/issue", body],
    ]);
    // A foreign handle is refused at the call itself, so it leaves no pending work behind.
    expect(() => fake.direct.request(uuid(9), "status", body)).toThrow("Original native opening changed.");
  });

  // The rows vary one property each: the basis must name a close action, have exactly its three
  // members, carry lower-case UUIDs, and travel in a VALUE envelope rather than a refusal.
  it.each([
    ["another action", withBasis(basis(10, "media/issue"))],
    ["an extra basis member", withBasis({ ...basis(10), extra: 1 })],
    ["a missing basis member", withBasis({ id: uuid(10), requestId: uuid(11) })],
    ["an upper-case id", withBasis({ ...basis(10), id: uuid(10).toUpperCase() })],
    ["a request id that is no UUID", withBasis({ ...basis(10), requestId: "r" })],
    ["a refusal kind", { protocol: 1, kind: "REJECTED_NORMAL", status: 0, code: "", negativeBasis: basis(10) }],
  ])("refuses an envelope whose basis has %s as the first failure", async (_case, envelope) => {
    const fake = await opened();
    const answer = fake.direct.request(HANDLE, "media/issue", { protocol: 1 });
    fake.take("direct-request").resolve(envelope);
    await expect(answer).rejects.toThrow("Original negative basis envelope changed.");
    // A refused envelope publishes nothing, so its basis id cannot be prepared afterwards even
    // though the id itself was well formed.
    expect(() => fake.direct.prepareNegative(HANDLE, uuid(10), null)).toThrow("Original negative preparation unavailable.");
    const retiring = fake.direct.retire();
    fake.take("direct-retire").resolve(MAIN_RETIRED);
    await expect(retiring).rejects.toThrow("Original negative basis envelope changed.");
  });

  it("refuses a basis id that is already published", async () => {
    const fake = await opened();
    await publish(fake, 10);
    const again = fake.direct.request(HANDLE, "media/renew", { protocol: 1 });
    // The request id differs from the first one on purpose: a repeated basis id is enough for
    // refusal, whatever request it claims to belong to.
    fake.take("direct-request").resolve(withBasis({ ...basis(10), requestId: uuid(77) }));
    await expect(again).rejects.toThrow("Original negative basis envelope changed.");
  });
});

describe("preparation", () => {
  it("sends the preparation only after the carrying call has been terminally observed", async () => {
    const fake = await opened();
    const answer = fake.direct.request(HANDLE, "signaling/offer", { protocol: 1 });
    fake.take("direct-request").resolve(withBasis(basis(10, "signaling/close")));
    let preparing: Promise<unknown> | undefined;
    let sentAtOnce: string[] = [];
    // The preparation is requested from the first reaction to the answer, the earliest moment a
    // caller could ask. The channels are copied in that same step, before the bridge has had
    // another turn.
    await answer.then(() => {
      preparing = fake.direct.prepareNegative(HANDLE, uuid(10), null);
      sentAtOnce = fake.channels();
    });
    expect(sentAtOnce).not.toContain("direct-negative-prepare");
    await flush(30);
    // This lookup does not answer the entry, so the next take() returns the same call and can
    // settle it.
    expect(fake.take("direct-negative-prepare").args).toEqual([HANDLE, uuid(10), null]);
    fake.take("direct-negative-prepare").resolve(basis(10, "signaling/close"));
    await expect(preparing).resolves.toEqual(basis(10, "signaling/close"));
  });

  it.each([
    ["another handle", () => [uuid(9), uuid(10), null]],
    ["an id that was never published", () => [HANDLE, uuid(11), null]],
  ])("refuses a preparation with %s at once", async (_case, args) => {
    const fake = await opened();
    await publish(fake, 10);
    const before = fake.sent.length;
    expect(() => fake.direct.prepareNegative(...(args() as [string, string, null]))).toThrow(
      "Original negative preparation unavailable.",
    );
    expect(fake.sent.length).toBe(before);
  });

  it("refuses preparing one basis twice, and after retirement any preparation but a media close's", async () => {
    const fake = await opened();
    await publish(fake, 10);
    await publish(fake, 20, "signaling/close");
    await publish(fake, 30);
    fake.direct.prepareNegative(HANDLE, uuid(10), null);
    // The first preparation is still unanswered, so the basis counts as used from the moment it is
    // asked for, not from its confirmation.
    expect(() => fake.direct.prepareNegative(HANDLE, uuid(10), null)).toThrow("Original negative preparation unavailable.");
    fake.direct.retire();
    // Basis 20 is published and unused, so only its signaling action stands in the way. Basis 30
    // passes a few lines further on because it is a media close.
    expect(() => fake.direct.prepareNegative(HANDLE, uuid(20), null)).toThrow("Original negative preparation unavailable.");
    expect(() => fake.direct.prepareNegative(uuid(0xabc2), uuid(30), null)).toThrow("Original negative preparation unavailable.");
    // The preparation stays unanswered in this test, and the empty handler covers a rejection that
    // nobody would otherwise observe.
    void fake.direct.prepareNegative(HANDLE, uuid(30), null).catch(() => undefined);
    await flush(30);
    // Dropping the handle from the arguments leaves the id and its predecessor. Basis 10 was
    // requested before retirement and basis 30 after it, while the refused 20 is absent.
    expect(fake.sent.filter((s) => s.channel === "direct-negative-prepare").map((s) => s.args.slice(1)))
      .toEqual([[uuid(10), null], [uuid(30), null]]);
  });

  // The action is tested again when the waiting preparation is about to be sent, not only when it
  // is requested. No flush stands between the request and retire(), so retirement begins inside
  // that gap.
  it("fails a signaling close's preparation when retirement began while it waited, and keeps its slot holding retirement", async () => {
    const fake = await opened();
    const answer = fake.direct.request(HANDLE, "signaling/offer", { protocol: 1 });
    fake.take("direct-request").resolve(withBasis(basis(10, "signaling/close")));
    await answer;
    const preparing = fake.direct.prepareNegative(HANDLE, uuid(10), null);
    const retiring = fake.direct.retire();
    fake.take("direct-retire").resolve(MAIN_RETIRED);
    await expect(preparing).rejects.toThrow("Original preparation retired.");
    expect(fake.channels()).not.toContain("direct-negative-prepare");
    // The main side has retired normally, yet the failed preparation decides the result, so
    // retirement rejects with the same message as the preparation.
    await expect(retiring).rejects.toThrow("Original preparation retired.");
  });

  it("lets a media close's preparation through retirement, and retirement waits for that close", async () => {
    const fake = await opened();
    const answer = fake.direct.request(HANDLE, "media/renew", { protocol: 1 });
    const retiring = outcome(fake.direct.retire());
    fake.take("direct-retire").resolve(MAIN_RETIRED);
    // The envelope of a lease granted as retirement began arrives after it.
    fake.take("direct-request").resolve(withBasis(basis(10)));
    await answer;
    const preparing = fake.direct.prepareNegative(HANDLE, uuid(10), null);
    await flush(30);
    fake.take("direct-negative-prepare").resolve(basis(10));
    await expect(preparing).resolves.toEqual(basis(10));
    await flush(30);
    // No port call is open at this point. What still holds retirement is the prepared basis whose
    // close has not yet been asked for.
    expect(fake.sent.filter((s) => !s.answered).map((s) => s.channel)).toEqual([]);
    const settled = { done: false };
    void retiring.then(() => { settled.done = true; });
    await flush(30);
    expect(settled.done).toBe(false);
    const closing = fake.direct.requestNegative(HANDLE, uuid(10), { signature: "s" });
    fake.take("direct-negative-request").resolve({ protocol: 1, kind: "VALUE", value: { state: "CLOSED" } });
    await closing;
    // Settling the close releases the last slot, and retirement then succeeds although it was
    // requested before the basis had even arrived.
    expect(await retiring).toEqual({ value: RETIRED });
  });

  // The confirmation has to repeat the published basis member for member. An answer such as true
  // is no acknowledgement, and after a mismatch the basis cannot be closed.
  it.each([
    ["another request id", { ...basis(10), requestId: uuid(99) }],
    ["an extra member", { ...basis(10), extra: true }],
    ["no record", true],
  ])("fails a preparation answered with %s", async (_case, answer) => {
    const fake = await opened();
    await publish(fake, 10);
    const preparing = fake.direct.prepareNegative(HANDLE, uuid(10), null);
    await flush(30);
    fake.take("direct-negative-prepare").resolve(answer);
    await expect(preparing).rejects.toThrow("Original prepared basis changed.");
    expect(() => fake.direct.requestNegative(HANDLE, uuid(10), {})).toThrow("Original negative close unavailable.");
  });

  it("supersedes a predecessor once the successor is confirmed, and refuses an unknown or entered predecessor", async () => {
    const fake = await opened();
    await prepared(fake, 10);
    await publish(fake, 20);
    expect(() => fake.direct.prepareNegative(HANDLE, uuid(20), uuid(99))).toThrow("Original predecessor unavailable.");
    // An omitted predecessor is not the same as none: undefined is refused, and null has to be
    // given explicitly.
    expect(() => fake.direct.prepareNegative(HANDLE, uuid(20), undefined)).toThrow("Original predecessor unavailable.");
    // The two refusals above did not use up basis 20, so it can still be prepared with a valid
    // predecessor.
    const successor = fake.direct.prepareNegative(HANDLE, uuid(20), uuid(10));
    await flush(30);
    expect(fake.take("direct-negative-prepare").args).toEqual([HANDLE, uuid(20), uuid(10)]);
    fake.take("direct-negative-prepare").resolve(basis(20));
    await successor;
    // Basis 10 was prepared and could have been closed before. The confirmed successor takes over
    // from it, so its own close is now refused.
    expect(() => fake.direct.requestNegative(HANDLE, uuid(10), {})).toThrow("Original negative close unavailable.");

    await publish(fake, 30);
    const close = fake.direct.requestNegative(HANDLE, uuid(20), { signature: "s" });
    // The close of basis 20 is in flight, and a close that has been entered can no longer be
    // superseded. Basis 30 is therefore prepared without a predecessor.
    expect(() => fake.direct.prepareNegative(HANDLE, uuid(30), uuid(20))).toThrow("Original predecessor unavailable.");
    const third = fake.direct.prepareNegative(HANDLE, uuid(30), null);
    await flush(30);
    fake.take("direct-negative-prepare").resolve(basis(30));
    await third;
    // The superseded predecessor no longer holds retirement; the two prepared closes do.
    const retiring = fake.direct.retire();
    fake.take("direct-retire").resolve(MAIN_RETIRED);
    fake.take("direct-negative-request").resolve({ protocol: 1, kind: "VALUE", value: {} });
    await close;
    const last = fake.direct.requestNegative(HANDLE, uuid(30), { signature: "s" });
    fake.take("direct-negative-request").resolve({ protocol: 1, kind: "VALUE", value: {} });
    await last;
    await expect(retiring).resolves.toEqual(RETIRED);
  });
});

describe("closes and retirement", () => {
  it("sends a prepared close after retirement and finishes retirement only once the close has settled", async () => {
    const fake = await opened();
    await prepared(fake, 10);
    const retiring = fake.direct.retire();
    let settled = false;
    // Both endings set the flag, so the checks for false below also rule out an early rejection,
    // and a handler is attached from the start.
    retiring.then(() => { settled = true; }, () => { settled = true; });
    fake.take("direct-retire").resolve(MAIN_RETIRED);
    await flush(30);
    expect(settled).toBe(false);
    const close = fake.direct.requestNegative(HANDLE, uuid(10), { signature: "s" });
    // One close per basis: the first call claims the slot at once, before any answer, so a repeat
    // cannot send the close twice.
    expect(() => fake.direct.requestNegative(HANDLE, uuid(10), { signature: "s" })).toThrow("Original negative close unavailable.");
    const sent = fake.take("direct-negative-request");
    expect(sent.args).toEqual([HANDLE, uuid(10), { signature: "s" }]);
    await flush(30);
    expect(settled).toBe(false);
    const envelope = { protocol: 1, kind: "VALUE", value: { state: "CLOSED" } };
    sent.resolve(envelope);
    await expect(close).resolves.toBe(envelope);
    await expect(retiring).resolves.toEqual(RETIRED);
    // Later calls return the same promise even after it has settled, so direct-retire is sent a
    // single time.
    expect(fake.direct.retire()).toBe(retiring);
    expect(fake.channels().filter((c) => c === "direct-retire")).toHaveLength(1);
  });

  it("waits for every pending call, and for the main side, before it reports", async () => {
    const fake = await opened();
    const pendingRequest = fake.direct.request(HANDLE, "status", { protocol: 1 });
    const retiring = fake.direct.retire();
    let settled = false;
    retiring.then(() => { settled = true; });
    // The main side answers first, which leaves the pending status request as the only thing
    // retirement can be waiting for.
    fake.take("direct-retire").resolve(MAIN_RETIRED);
    await flush(30);
    expect(settled).toBe(false);
    fake.take("direct-request").resolve({ protocol: 1, kind: "WITHDRAWN_NORMAL" });
    await pendingRequest;
    await flush(30);
    expect(settled).toBe(true);
  });

  it("keeps a failed close in custody and fails retirement with its failure", async () => {
    const fake = await opened();
    await prepared(fake, 10);
    const close = fake.direct.requestNegative(HANDLE, uuid(10), { signature: "s" });
    const failure = new Error("Original close tuple changed.");
    fake.take("direct-negative-request").reject(failure);
    await expect(close).rejects.toBe(failure);
    // A rejected close does not free its basis for another try. Its outcome is unsettled, so the
    // slot stays taken and the failure is handed to retirement.
    expect(() => fake.direct.requestNegative(HANDLE, uuid(10), { signature: "s" })).toThrow("Original negative close unavailable.");
    const retiring = fake.direct.retire();
    fake.take("direct-retire").resolve(MAIN_RETIRED);
    await expect(retiring).rejects.toBe(failure);
  });

  // Walks through three states in which a close is refused: the basis is only published, its
  // preparation is still unanswered, and it is prepared but the handle is a different one.
  it("refuses a close that is not prepared, or for another handle", async () => {
    const fake = await opened();
    await publish(fake, 10);
    expect(() => fake.direct.requestNegative(HANDLE, uuid(10), {})).toThrow("Original negative close unavailable.");
    fake.direct.prepareNegative(HANDLE, uuid(10), null);
    expect(() => fake.direct.requestNegative(HANDLE, uuid(10), {})).toThrow("Original negative close unavailable.");
    await flush(30);
    fake.take("direct-negative-prepare").resolve(basis(10));
    await flush(30);
    expect(() => fake.direct.requestNegative(uuid(9), uuid(10), {})).toThrow("Original negative close unavailable.");
  });

  // With no requests or slots outstanding, the main side's rejection alone is enough to make
  // retirement fail.
  it("fails retirement with the main side's failure when direct-retire is refused", async () => {
    const fake = await opened();
    const retiring = fake.direct.retire();
    fake.take("direct-retire").reject(new Error("Original native response custody exhausted."));
    await expect(retiring).rejects.toThrow("Original native response custody exhausted.");
  });
});

describe("an answer that never came", () => {
  // Builds the envelope for a call whose result is unknown. The released list names the bases the
  // bridge may let go of, and it may be empty.
  const unknown = (released: readonly string[]) => ({ protocol: 1, kind: "UNKNOWN_NORMAL", released });

  it("releases the prepared and the published bases it names, unsent, so they no longer hold retirement", async () => {
    const fake = await opened();
    // Basis 10 is prepared and basis 20 only published, so one answer exercises release from both
    // states.
    await prepared(fake, 10);
    await publish(fake, 20);
    const renewal = fake.direct.request(HANDLE, "media/renew", { protocol: 1 });
    fake.take("direct-request").resolve(unknown([uuid(10), uuid(20)]));
    // The envelope goes on to the page, which tells the caller.
    await expect(renewal).resolves.toEqual(unknown([uuid(10), uuid(20)]));
    expect(() => fake.direct.requestNegative(HANDLE, uuid(10), { signature: "s" })).toThrow("Original negative close unavailable.");
    expect(() => fake.direct.prepareNegative(HANDLE, uuid(20), null)).toThrow("Original negative preparation unavailable.");
    const retiring = fake.direct.retire();
    fake.take("direct-retire").resolve(MAIN_RETIRED);
    // Success without a single direct-negative-request shows that released bases are dropped
    // rather than closed.
    await expect(retiring).resolves.toEqual(RETIRED);
  });

  // The released list is required, may name only bases the bridge holds, and may not come with
  // further members. Any breach is treated like a malformed basis envelope.
  it.each([
    ["a basis it does not hold", (fake: Awaited<ReturnType<typeof opened>>) => unknown([uuid(99)])],
    ["a member too many", () => ({ ...unknown([]), value: {} })],
    ["no list of bases", () => ({ protocol: 1, kind: "UNKNOWN_NORMAL" })],
  ])("refuses an unknown envelope naming %s as its first failure", async (_, envelope) => {
    const fake = await opened();
    await prepared(fake, 10);
    const renewal = fake.direct.request(HANDLE, "media/renew", { protocol: 1 });
    fake.take("direct-request").resolve(envelope(fake));
    expect(await outcome(renewal)).toEqual({ error: new Error("Original negative basis envelope changed.") });
    const retiring = fake.direct.retire();
    fake.take("direct-retire").resolve(MAIN_RETIRED);
    // Basis 10 is still prepared and not closed, yet retirement rejects instead of waiting for it,
    // because a first failure has been recorded.
    expect(await outcome(retiring)).toEqual({ error: new Error("Original negative basis envelope changed.") });
  });

  it("a close whose answer never came leaves its slot once answered so", async () => {
    const fake = await opened();
    await prepared(fake, 10);
    const close = fake.direct.requestNegative(HANDLE, uuid(10), { signature: "s" });
    // The list is empty, so the basis is not released by name: the answer to its own close is what
    // ends the slot.
    fake.take("direct-negative-request").resolve(unknown([]));
    await expect(close).resolves.toEqual(unknown([]));
    const retiring = fake.direct.retire();
    fake.take("direct-retire").resolve(MAIN_RETIRED);
    await expect(retiring).resolves.toEqual(RETIRED);
  });
});
