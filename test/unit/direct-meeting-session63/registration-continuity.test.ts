/*
 * Drives a registration continuity object through renewal, withdrawal and failure against a
 * scripted request function and a hand-moved clock. A renewal reads the registration context,
 * sends a signed renewal and reads the context again, and the head moves on only after that last
 * read. Each case builds its own world with setup, moves the clock into the renewal window, bends
 * an answer and then checks the outcome together with the ordered list of actions sent. The
 * failure cases divide into final ones, which retire the room, and unanswered exchanges, which
 * settle without retiring it.
 */
import { webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import codec from "../../../app/direct-signaling-codec63";
import registrationData from "../../../app/direct-registration-data63";
import { createPrivateRegistrationContinuity63 } from "../../../app/direct-meeting-session63/index";
import { continuityTransition, type ContinuityEvent, type ContinuityState } from "../../../app/direct-meeting-session63/registration-continuity";
import {
  ACTOR, CONTEXT_END, FIRST_TERM_END, MONO0, REMAINING, T0, WINDOW, completionReceipt, fakeClock, flush, identityKeys,
  outcome, registrationContext, until, renewalBytes, renewalReceipt, scriptedRequest, uuid, verifiesDer, type Answer,
} from "./fakes";

/**
 * These messages are how the cases tell one refusal from another. The outcome helper's result is
 * compared with the whole text, while toThrow with a string accepts any message containing it.
 */
const MISMATCH = "Original registration data mismatch.";
const WITHDRAWN = "Original registration continuation withdrawn.";
const CLOCK_CHANGED = "Original registration clock changed.";
const EXPIRED = "Original completed registration expired or changed.";
const NOT_OPEN = "Original finite renewal window has not opened.";
const CONTEXT_CHANGED = "Original registration context changed.";
const OBSERVATION_CHANGED = "Original renewal observation changed.";
const POST_CONTEXT_CHANGED = "Original post-renewal context changed.";
const BOUND_CHANGED = "Original registration context bound changed.";
/**
 * The order matters as well as the names: the list is compared with Object.keys of the sent body,
 * so a reordered member fails the comparison.
 */
const RENEW_KEYS = [
  "protocol", "requestId", "code", "registrationId", "roomId", "generationId", "generationRevision", "serverIncarnation",
  "clientIncarnation", "keyIncarnation", "keyHash", "expectedSequence", "expectedRegistrationExpiresAt", "signature",
];

/**
 * Each option changes one thing about the world that setup builds. Leaving all of them out gives a
 * registration that can renew normally.
 */
interface Setup {
  /**
   * End of the registration context, used both for the two starting contexts and for what the
   * scripted service answers, so they agree unless a case overrides one.
   */
  end?: number;
  /**
   * Spread last over the starting context, so a member given here wins over the default, including
   * the end above.
   */
  initial?: Record<string, unknown>;
  latest?: Record<string, unknown>;
  /**
   * Takes the place of the request function's own test for a normally settled withdrawal; a
   * classifier that throws can be supplied here.
   */
  classify?: (error: unknown) => boolean;
  /**
   * Takes the place of the counting retirement. A case that supplies it sees retired() stay at 0.
   */
  retire?: () => unknown;
  /** Leaves the request function without its marker of unanswered exchanges. */
  unmarked?: boolean;
}

/**
 * Builds the clock, identity, scripted service and continuity object for one case. Construction
 * happens inside this async function, so a constructor that throws shows up as a rejected promise.
 */
async function setup(options: Setup = {}) {
  const end = options.end ?? CONTEXT_END;
  const clock = fakeClock();
  const key = await identityKeys();
  // The object itself counts, not just its contents: the currency check refuses an equal copy put
  // in its place.
  const identity = Object.freeze({ keys: key.keys, spki: key.spki, keyHash: key.keyHash, incarnation: uuid(21) });
  const registration = Object.freeze(completionReceipt());
  // Held in an object so that a case can flip it after construction and the originalAccount
  // callback below sees the change.
  const account = { current: true };
  let retired = 0;
  // Left unfrozen on purpose of use: cases replace identity and registration or set withdrawn
  // here, and the continuity object must notice at its next check.
  const shared = {
    attendance: null, registration, identity, continuity: null, withdrawn: false, account: "handle", actor: ACTOR,
    retireRoom: () => Promise.resolve(),
    currentPrincipal: () => true, actorPrincipal: () => ACTOR,
    normalRetirements: new WeakSet<object>(), isOriginalRetirement: () => false,
  };
  // Default answers read the clock when the call is answered, not when setup runs. A renewal gets
  // a full window but never passes the context end: with the end at T0 + 70000, a later sum is cut
  // to T0 + 70000.
  const service = scriptedRequest({
    "registration/context": () => registrationContext({ observedAt: clock.wall(), expiresAt: end }),
    "registration/renew": (body) => renewalReceipt(body, clock.wall(), { registrationExpiresAt: Math.min(clock.wall() + WINDOW, end) }),
  });
  // Failures the request function names, by identity, as answers that did not come by their deadline.
  const unanswered = new WeakSet<object>();
  // Registers each error it creates, so recognition depends on the object and not on its text.
  // Another error with the same message would count as an ordinary failure.
  const noAnswer = () => { const error = new Error("Native direct meeting request had no answer in time."); unanswered.add(error); return error; };
  // Both starting contexts pass through the data parser first, so a malformed override can be
  // refused there, before the continuity object exists.
  const continuity = createPrivateRegistrationContinuity63({
    shared: shared as never,
    // Throws instead of returning false, and the currency check lets this very message through to
    // its caller.
    originalAccount: () => { if (!account.current) throw new Error("Original account session changed."); },
    request: service.request,
    classifyWithdrawal: options.classify ?? ((error) => (service.request as unknown as { isNormallySettledRetirement(e: unknown): boolean }).isNormallySettledRetirement(error)),
    wire: codec.createDirectSignalingCodec63(webcrypto as never),
    data: registrationData,
    crypto: webcrypto as never,
    clock,
    initial: registrationData.context(registrationContext({ expiresAt: end, ...options.initial })),
    latest: registrationData.context(registrationContext({ observedAt: T0, expiresAt: end, ...options.latest })),
    anchor: { wall: T0, mono: MONO0 },
    retire: options.retire ?? (() => { retired += 1; return Promise.resolve(); }),
    ...(options.unmarked ? {} : { classifyUnknown: (error: unknown) => typeof error === "object" && error !== null && unanswered.has(error) }),
  });
  // Moves to the first millisecond at which renewal is due. It subtracts the current wall time, so
  // it lands on the same instant even if the clock has already moved.
  const intoWindow = () => clock.advance(FIRST_TERM_END - REMAINING - clock.wall());
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { clock, key, identity, registration, shared, service, continuity, account, retired: () => retired, intoWindow, noAnswer };
}

/** Replaces the answer to the n-th call (from 1) of an action, keeping the others. */
function answerAt(table: Record<string, Answer>, action: string, n: number, change: (value: Record<string, unknown>, body: Record<string, unknown>) => unknown) {
  // Takes whatever answer is installed now, so changes can be stacked: a second call wraps the
  // first instead of replacing it.
  const base = table[action]!;
  table[action] = (body, sent) => {
    const value = base(body, sent) as Record<string, unknown>;
    // The sent list already holds the current call when its answer is made, so the first call sees
    // a length of 1 and matches n = 1.
    return sent.filter((entry) => entry.action === action).length === n ? change(value, body) : value;
  };
}

describe("registration continuity", () => {
  it("renews inside its window and not before, signing the exact body, and advances the head", async () => {
    const { clock, key, identity, service, continuity } = await setup();
    // One millisecond short of the window, which with the next advance of 1 pins the opening to an
    // exact instant.
    clock.advance(FIRST_TERM_END - REMAINING - T0 - 1);
    expect(continuity.renewalStatus()).toEqual({ due: false, mediaPermission: false });
    expect(() => continuity.renew()).toThrow(NOT_OPEN);
    // The early refusal is thrown at once by renew, before even the context read goes out.
    expect(service.sent).toEqual([]);

    clock.advance(1);
    expect(continuity.renewalStatus()).toEqual({ due: true, mediaPermission: false });
    // Holding the answer leaves the signed request in flight, giving room to move the clocks
    // before the receipt arrives.
    service.hold("registration/renew");
    const renewal = continuity.renew();
    // Two entries mean that the context read was answered and the renewal was sent; its body can
    // now be read.
    await until(() => service.sent.length === 2);
    // The wall and the monotonic clock move apart while the renewal is in flight.
    const sentWall = clock.wall();
    const sentMono = clock.mono();
    // Wall moves 100 and monotonic 300, an unequal step, so the monotonic end computed later
    // reveals which pair of readings it was based on.
    clock.now.wall += 100;
    clock.now.mono += 300;
    const renewBody = service.sent[1]!.body;
    service.release("registration/renew").resolve(renewalReceipt(renewBody, clock.wall()));
    const record = await renewal;

    expect(service.actions()).toEqual(["registration/context", "registration/renew", "registration/context"]);
    expect(service.sent[0]!.body).toEqual({ protocol: 1, code: "123456789" });
    // Compares names and order together; the values are checked separately below.
    expect(Object.keys(renewBody)).toEqual(RENEW_KEYS);
    expect(renewBody).toMatchObject({
      protocol: 1, code: "123456789", registrationId: completionReceipt().clientAttendanceId, roomId: completionReceipt().roomId,
      generationId: completionReceipt().generationId, generationRevision: 4, serverIncarnation: uuid(7),
      clientIncarnation: identity.incarnation, keyIncarnation: completionReceipt().keyIncarnation, keyHash: key.keyHash,
      expectedSequence: 0, expectedRegistrationExpiresAt: FIRST_TERM_END,
    });
    expect(verifiesDer(key.spki, renewBody.signature, renewalBytes(renewBody))).toBe(true);
    // Changing one signed member must break the signature, which shows that the expected sequence
    // is covered by it.
    expect(verifiesDer(key.spki, renewBody.signature, renewalBytes({ ...renewBody, expectedSequence: 1 }))).toBe(false);

    // The receipt was issued after the wall clock moved by 100, so the new term counts from then
    // and not from the moment of sending.
    const newEnd = sentWall + 100 + WINDOW;
    expect(record).toEqual({
      requestId: renewBody.requestId, previousSequence: 0, sequence: 1, previousExpiresAt: FIRST_TERM_END,
      registrationExpiresAt: newEnd, originalExchangeReturned: true, mediaPermission: false,
    });
    expect(Object.isFrozen(record)).toBe(true);
    // The monotonic end rests on the readings from before the answer: sentMono + 100 + WINDOW.
    // Using the readings at arrival would give sentMono + 300 + WINDOW, holding the term 200
    // milliseconds longer.
    expect(continuity.captureHead()).toEqual({ sequence: 1, expiresAt: newEnd, monoEnd: sentMono + newEnd - sentWall });

    // The next term renews from the new head, with a new request id.
    expect(() => continuity.renew()).toThrow(NOT_OPEN);
    // The window is measured from the new end, so the clock has to travel on before a second
    // renewal is due.
    clock.advance(newEnd - REMAINING - clock.wall());
    const second = await continuity.renew();
    // Index 4 is the second renewal: the first round used entries 0 to 2, and entry 3 is the
    // second round's opening context read.
    const secondBody = service.sent[4]!.body;
    expect(secondBody).toMatchObject({ expectedSequence: 1, expectedRegistrationExpiresAt: newEnd });
    expect(secondBody.requestId).not.toBe(renewBody.requestId);
    expect(verifiesDer(key.spki, secondBody.signature, renewalBytes(secondBody))).toBe(true);
    expect(second).toMatchObject({ previousSequence: 1, sequence: 2, previousExpiresAt: newEnd });
    expect(continuity.captureHead().sequence).toBe(2);
  });

  it("shares one renewal between overlapping calls", async () => {
    const { service, continuity, intoWindow } = await setup();
    intoWindow();
    const first = continuity.renew();
    const second = continuity.renew();
    // The very same promise is returned, so an overlapping call cannot start a second signed
    // request.
    expect(second).toBe(first);
    expect(await second).toBe(await first);
    expect(service.actions()).toEqual(["registration/context", "registration/renew", "registration/context"]);
  });

  // Each row gives a name, a change to the answers, the expected message, the actions sent by then
  // and optional setup. The action list shows how far the renewal got: a bad first context stops
  // it before signing, a bad receipt before the last read. In the row issued before the
  // observation, the expiry shifts by the same millisecond, so the term length still fits and the
  // order of times is what fails.
  const refusals: [string, (table: Record<string, Answer>, now: () => number) => void, string, string[], Setup?][] = [
    ["a malformed context", (t) => answerAt(t, "registration/context", 1, () => ({})), MISMATCH, ["registration/context"]],
    ["a context of another admission", (t) => answerAt(t, "registration/context", 1, (v) => ({ ...v, admissionEpoch: uuid(97) })), MISMATCH, ["registration/context"]],
    ["a context of another server incarnation", (t) => answerAt(t, "registration/context", 1, (v) => ({ ...v, head: { ...(v.head as object), serverIncarnation: uuid(98) } })), MISMATCH, ["registration/context"]],
    ["a context that ends at another time", (t) => answerAt(t, "registration/context", 1, (v) => ({ ...v, expiresAt: CONTEXT_END + 1 })), CONTEXT_CHANGED, ["registration/context"]],
    ["a context observed at the end of the old term", (t) => answerAt(t, "registration/context", 1, (v) => ({ ...v, observedAt: FIRST_TERM_END })), CONTEXT_CHANGED, ["registration/context"]],
    ["a service refusal", (t) => { t["registration/renew"] = () => { throw new Error("Native direct meeting request was not accepted."); }; }, "Native direct meeting request was not accepted.", ["registration/context", "registration/renew"]],
    ["a receipt for another registration", (t) => answerAt(t, "registration/renew", 1, (v) => ({ ...v, registrationId: uuid(99) })), MISMATCH, ["registration/context", "registration/renew"]],
    ["a receipt for another head", (t) => answerAt(t, "registration/renew", 1, (v) => ({ ...v, previousSequence: 1, sequence: 2 })), MISMATCH, ["registration/context", "registration/renew"]],
    ["a receipt for another term end", (t) => answerAt(t, "registration/renew", 1, (v) => ({ ...v, previousExpiresAt: FIRST_TERM_END - 1 })), MISMATCH, ["registration/context", "registration/renew"]],
    ["a receipt with an extra member", (t) => answerAt(t, "registration/renew", 1, (v) => ({ ...v, mediaLease: true })), MISMATCH, ["registration/context", "registration/renew"]],
    ["a receipt beyond the window", (t, now) => answerAt(t, "registration/renew", 1, (v) => ({ ...v, registrationExpiresAt: now() + WINDOW + 1 })), MISMATCH, ["registration/context", "registration/renew"]],
    ["a receipt beyond the context end", (t) => answerAt(t, "registration/renew", 1, (v) => ({ ...v, registrationExpiresAt: T0 + 70_001 })), MISMATCH, ["registration/context", "registration/renew"], { end: T0 + 70_000 }],
    ["a receipt issued before the observation", (t, now) => answerAt(t, "registration/renew", 1, (v) => ({ ...v, issuedAt: now() - 1, registrationExpiresAt: now() - 1 + WINDOW })), OBSERVATION_CHANGED, ["registration/context", "registration/renew"]],
    ["a later context observed before the issue", (t, now) => answerAt(t, "registration/context", 2, (v) => ({ ...v, observedAt: now() - 1 })), POST_CONTEXT_CHANGED, ["registration/context", "registration/renew", "registration/context"]],
    ["a later context that ends at another time", (t) => answerAt(t, "registration/context", 2, (v) => ({ ...v, expiresAt: CONTEXT_END - 1 })), POST_CONTEXT_CHANGED, ["registration/context", "registration/renew", "registration/context"]],
  ];

  it.each(refusals)("fails for good on %s, retires the room once and never sends again", async (_, change, message, actions, options) => {
    const { clock, service, continuity, retired, intoWindow } = await setup(options);
    intoWindow();
    // The time is passed as a function because some rows need the clock's value at the moment of
    // answering.
    change(service.table, () => clock.wall());
    const renewal = continuity.renew();
    expect(await outcome(renewal)).toEqual({ error: message });
    expect(service.actions()).toEqual(actions);
    expect(retired()).toBe(1);
    // A failed renewal is kept: later calls get the same rejected promise, and the unchanged
    // action list below confirms that nothing more goes out.
    expect(continuity.renew()).toBe(renewal);
    expect(() => continuity.requireCurrent()).toThrow(WITHDRAWN);
    // Withdrawing afterwards does not hide the failure; it rejects with the renewal's own message,
    // whereas the currency check reports the continuation as withdrawn.
    expect(await outcome(continuity.withdraw())).toEqual({ error: message });
    expect(service.actions()).toEqual(actions);
  });

  it("accepts a renewal up to the context end exactly", async () => {
    const { continuity, intoWindow } = await setup({ end: T0 + 70_000 });
    intoWindow();
    // The default answer is cut to the context end here, and that equality is accepted. The
    // refusal row with T0 + 70001 covers the first value beyond it.
    expect(await continuity.renew()).toMatchObject({ sequence: 1, registrationExpiresAt: T0 + 70_000 });
  });

  it("withdraws with nothing renewing, and refuses everything after", async () => {
    const { service, continuity, shared, intoWindow } = await setup();
    const withdrawal = continuity.withdraw();
    // Withdrawal is kept as one promise, so repeating it is harmless and gives the same result.
    expect(continuity.withdraw()).toBe(withdrawal);
    expect(await withdrawal).toEqual({ originalContinuationReturned: true, mediaPermission: false });
    // Without this step renew could refuse because the window is still closed, which would not
    // prove the withdrawal.
    intoWindow();
    let thrown: unknown;
    try { continuity.renew(); } catch (error) { thrown = error; }
    expect((thrown as Error).message).toBe(WITHDRAWN);
    // The thrown object is needed, not just its message, because membership in the shared set goes
    // by identity. The set marks this refusal as a normal retirement.
    expect(shared.normalRetirements.has(thrown as object)).toBe(true);
    expect(() => continuity.renewalStatus()).toThrow(WITHDRAWN);
    expect(() => continuity.captureHead()).toThrow(WITHDRAWN);
    expect(service.sent).toEqual([]);
  });

  it("ends a renewal in flight at its next step when withdrawn, discarding the response", async () => {
    const { service, continuity, retired, intoWindow } = await setup();
    intoWindow();
    service.hold("registration/context");
    const renewal = continuity.renew();
    // Lets the pending steps run so that the context read is out and held before the withdrawal
    // begins.
    await flush();
    const withdrawal = continuity.withdraw();
    // The answer is a good one, yet it arrives after the withdrawal. The renewal checks its state
    // again after waiting and stops before anything is signed.
    service.release("registration/context").resolve(registrationContext({ observedAt: T0 + 30_000 }));
    expect(await outcome(renewal)).toEqual({ error: WITHDRAWN });
    // The renewal's caller sees a rejection while the withdrawing caller sees success, with a flag
    // saying that an answer was thrown away.
    expect(await withdrawal).toEqual({ originalContinuationReturned: true, discardedResponse: true, mediaPermission: false });
    expect(service.actions()).toEqual(["registration/context"]);
    expect(retired()).toBe(1);
  });

  it("counts a withdrawal the request function marks as normal, and not one whose classifier fails", async () => {
    const marked = await setup();
    marked.intoWindow();
    // The request function's own withdrawal error is thrown, which the default classifier
    // recognises.
    marked.service.table["registration/context"] = () => { throw marked.service.withdrawal(); };
    const renewal = marked.continuity.renew();
    expect(await outcome(renewal)).toEqual({ error: "Original native response normally settled after retirement." });
    expect(await marked.continuity.withdraw()).toEqual({ originalContinuationReturned: true, discardedResponse: true, mediaPermission: false });

    const broken = await setup({ classify: () => { throw new Error("classifier fault"); } });
    broken.intoWindow();
    broken.service.table["registration/context"] = () => { throw broken.service.withdrawal(); };
    // Waits for the renewal's rejection through outcome, so the failure is settled and handled
    // before the withdrawal is examined.
    await outcome(broken.continuity.renew());
    // A classifier that throws counts as a no: the withdrawal fails, and with the renewal's error
    // instead of the classifier's.
    expect(await outcome(broken.continuity.withdraw())).toEqual({ error: "Original native response normally settled after retirement." });
  });

  it("keeps the renewal's own failure when the room's retirement fails too", async () => {
    const { service, continuity, intoWindow } = await setup({ retire: () => Promise.reject(new Error("room stop failed")) });
    intoWindow();
    service.table["registration/renew"] = () => { throw new Error("refused"); };
    expect(await outcome(continuity.renew())).toEqual({ error: "refused" });
    // Gives the rejected retirement time to settle, so that it would have had its chance to
    // replace the kept error.
    await flush();
    expect(await outcome(continuity.withdraw())).toEqual({ error: "refused" });
  });

  /** Has the n-th call (from 1) of an action go unanswered, keeping the others. */
  function unansweredAt(s: Awaited<ReturnType<typeof setup>>, action: string, n: number) {
    const base = s.service.table[action]!;
    s.service.table[action] = (body, sent) => {
      // Throws without calling the base answer. The error comes from this setup's noAnswer, since
      // another setup's error would not be in its set.
      if (sent.filter((entry) => entry.action === action).length === n) throw s.noAnswer();
      return base(body, sent);
    };
  }

  // Fills the counters a case does not name with 0, so an unexpected increase in any of them fails
  // the comparison.
  const summary = (counts: Partial<Record<string, number>>) => ({
    renewed: 0, unsentRenewals: 0, unknownRenewals: 0, unconfirmedRenewals: 0, confirmedByRead: 0, ...counts,
  });

  it("renews afresh after an unanswered read, since nothing signed had gone out", async () => {
    const s = await setup();
    s.intoWindow();
    unansweredAt(s, "registration/context", 1);
    // An unanswered exchange resolves with an outcome instead of rejecting, so awaiting it
    // directly is enough.
    const first = await s.continuity.renew();
    expect(first).toEqual({
      requestId: expect.any(String), outcome: "NOT_SENT", previousSequence: 0, previousExpiresAt: FIRST_TERM_END,
      originalExchangeReturned: false, mediaPermission: false,
    });
    expect(s.service.actions()).toEqual(["registration/context"]);
    expect(s.retired()).toBe(0);
    // The head did not move and the window is still open, so the registration remains due and may
    // be renewed again.
    expect(s.continuity.renewalStatus()).toEqual({ due: true, mediaPermission: false });

    // The next renewal is a new request: its own id, a signature made now over the current head.
    s.clock.advance(5_000);
    const second = await s.continuity.renew();
    // Entry 0 is the unanswered read, entry 1 the repeated read and entry 2 the first renewal that
    // was sent.
    const body = s.service.sent[2]!.body;
    expect(s.service.actions()).toEqual(["registration/context", "registration/context", "registration/renew", "registration/context"]);
    expect(body.requestId).not.toBe((first as { requestId: string }).requestId);
    // Sequence 0 and the first end are still expected, since the unsent attempt changed nothing in
    // the head.
    expect(body).toMatchObject({ expectedSequence: 0, expectedRegistrationExpiresAt: FIRST_TERM_END });
    expect(verifiesDer(s.key.spki, body.signature, renewalBytes(body))).toBe(true);
    expect(second).toMatchObject({ requestId: body.requestId, sequence: 1, originalExchangeReturned: true });
    expect(s.continuity.renewalSummary()).toMatchObject({ state: "open", ...summary({ renewed: 1, unsentRenewals: 1 }) });
  });

  it("never signs again after an unanswered renewal, and holds the registration only to its last confirmed end", async () => {
    const s = await setup();
    s.intoWindow();
    unansweredAt(s, "registration/renew", 1);
    const renewal = s.continuity.renew();
    expect(await renewal).toMatchObject({ outcome: "UNKNOWN", previousSequence: 0, previousExpiresAt: FIRST_TERM_END, originalExchangeReturned: false });
    expect(s.retired()).toBe(0);
    // Time alone would make a renewal due here. It is reported as not due because the signed
    // request may or may not have taken effect, and the client cannot tell which.
    expect(s.continuity.renewalStatus()).toEqual({ due: false, mediaPermission: false });
    // The settled promise is returned again, so a caller that keeps asking causes no further
    // signing.
    expect(s.continuity.renew()).toBe(renewal);
    expect(s.continuity.renewalSummary()).toEqual({ state: "unknown", ...summary({ unknownRenewals: 1 }), expiresAt: FIRST_TERM_END });

    s.clock.advance(FIRST_TERM_END - 1 - s.clock.wall());
    // One millisecond before the confirmed end the old head still holds; the next advance of 1
    // reaches the end itself, which already counts as expired.
    expect(s.continuity.captureHead()).toEqual({ sequence: 0, expiresAt: FIRST_TERM_END, monoEnd: MONO0 + WINDOW });
    expect(s.continuity.renew()).toBe(renewal);
    s.clock.advance(1);
    expect(() => s.continuity.requireCurrent()).toThrow(EXPIRED);
    expect(s.service.actions()).toEqual(["registration/context", "registration/renew"]);
    // Nothing of a registration is closed; the withdrawal says what was left unknown.
    expect(await s.continuity.withdraw()).toEqual({ originalContinuationReturned: true, renewalUnknown: true, mediaPermission: false });
  });

  it("adopts a verified receipt once one more read shows its context, signing nothing again", async () => {
    const s = await setup();
    s.intoWindow();
    // The two calls stack, leaving reads 2 and 3 unanswered. Read 1 precedes signing, and read 4
    // is the one that finally confirms.
    unansweredAt(s, "registration/context", 2);
    unansweredAt(s, "registration/context", 3);
    const first = await s.continuity.renew();
    const body = s.service.sent[1]!.body;
    expect(first).toMatchObject({ requestId: body.requestId, outcome: "UNCONFIRMED", previousExpiresAt: FIRST_TERM_END });
    // A verified receipt alone does not move the head; it waits for a context read that follows
    // it.
    expect(s.continuity.captureHead().sequence).toBe(0);
    // Due stays true here, unlike after an unknown renewal, because another call does useful work:
    // it repeats the read.
    expect(s.continuity.renewalStatus().due).toBe(true);

    // The read goes unanswered again: nothing changes.
    s.clock.advance(5_000);
    expect(await s.continuity.renew()).toMatchObject({ requestId: body.requestId, outcome: "UNCONFIRMED" });
    expect(s.continuity.captureHead().sequence).toBe(0);
    // The count is still 1 after two unanswered reads, as it counts renewals left unconfirmed and
    // not attempts to confirm them.
    expect(s.continuity.renewalSummary()).toMatchObject({ state: "unconfirmed", ...summary({ unconfirmedRenewals: 1 }) });

    s.clock.advance(5_000);
    const adopted = await s.continuity.renew();
    // One renewal stands among four reads, so the adopted sequence comes from the receipt that was
    // kept.
    expect(s.service.actions()).toEqual(["registration/context", "registration/renew", "registration/context", "registration/context", "registration/context"]);
    expect(adopted).toMatchObject({ requestId: body.requestId, previousSequence: 0, sequence: 1, originalExchangeReturned: true });
    expect(s.continuity.captureHead()).toMatchObject({ sequence: 1, expiresAt: (adopted as { registrationExpiresAt: number }).registrationExpiresAt });
    expect(s.continuity.renewalSummary()).toMatchObject({ state: "open", ...summary({ renewed: 1, unconfirmedRenewals: 1, confirmedByRead: 1 }) });
    expect(s.retired()).toBe(0);
  });

  it("fails for good when the later read shows another context", async () => {
    const s = await setup();
    s.intoWindow();
    unansweredAt(s, "registration/context", 2);
    answerAt(s.service.table, "registration/context", 3, (v) => ({ ...v, expiresAt: CONTEXT_END - 1 }));
    await s.continuity.renew();
    // The first call settled as unconfirmed, so this one performs the confirming read, the third
    // context read in all, and gets the altered end.
    const read = s.continuity.renew();
    expect(await outcome(read)).toEqual({ error: POST_CONTEXT_CHANGED });
    expect(s.retired()).toBe(1);
    // An answered read that contradicts the receipt is final, unlike an unanswered one: the room
    // is retired and the rejected promise is kept.
    expect(s.continuity.renew()).toBe(read);
    expect(await outcome(s.continuity.withdraw())).toEqual({ error: POST_CONTEXT_CHANGED });
    expect(s.service.actions()).toEqual(["registration/context", "registration/renew", "registration/context", "registration/context"]);
  });

  // Each row names the exchange left hanging and the extra members the withdrawal must report.
  // Before signing there is nothing to report, hence the empty object.
  const withdrawals: [string, string, number, Record<string, unknown>][] = [
    ["a renewal left unknown", "registration/renew", 1, { renewalUnknown: true }],
    ["a receipt left unconfirmed", "registration/context", 2, { discardedResponse: true }],
    ["a read before anything was signed", "registration/context", 1, {}],
  ];

  it.each(withdrawals)("withdraws without failing during %s", async (_, action, n, extra) => {
    const s = await setup();
    s.intoWindow();
    // Held open until withdrawn, then it goes unanswered.
    let answer: (() => void) | null = null;
    const base = s.service.table[action]!;
    s.service.table[action] = (body, sent) => {
      if (sent.filter((entry) => entry.action === action).length !== n) return base(body, sent);
      // The promise stays pending until the case calls answer, which places the withdrawal
      // strictly between sending and failing.
      return new Promise((_, reject) => { answer = () => reject(s.noAnswer()); });
    };
    const renewal = s.continuity.renew();
    // Withdrawing before the chosen exchange is out would test an earlier step, so this waits
    // until its answer function exists.
    await until(() => answer !== null);
    const withdrawal = s.continuity.withdraw();
    answer!();
    expect(await withdrawal).toEqual({ originalContinuationReturned: true, ...extra, mediaPermission: false });
    // The renewal still resolves with its unanswered outcome, and the room is not retired, in
    // contrast to a good answer that arrives after withdrawal.
    expect(await renewal).toMatchObject({ originalExchangeReturned: false });
    expect(s.retired()).toBe(0);
    // The late outcome must not bring the object back from withdrawn to unknown or open.
    expect(s.continuity.renewalSummary().state).toBe("withdrawn");
  });

  it("fails as before on an unanswered exchange when the request function has no marker", async () => {
    const s = await setup({ unmarked: true });
    s.intoWindow();
    unansweredAt(s, "registration/renew", 1);
    const renewal = s.continuity.renew();
    // With no marker supplied, the same error cannot be told from a refusal, so it takes the final
    // path: rejection, one retirement and a kept promise.
    expect(await outcome(renewal)).toEqual({ error: "Native direct meeting request had no answer in time." });
    expect(s.retired()).toBe(1);
    expect(s.continuity.renew()).toBe(renewal);
    expect(() => s.continuity.requireCurrent()).toThrow(WITHDRAWN);
  });

  // Rows change one condition each after a first successful check. Either clock alone can end the
  // term, and the replacement rows use equal copies to show that identity and registration are
  // compared by reference.
  const currency: [string, (s: Awaited<ReturnType<typeof setup>>) => void, string][] = [
    ["the wall clock steps back by one millisecond", (s) => { s.clock.now.wall -= 1; }, CLOCK_CHANGED],
    ["the monotonic clock steps back", (s) => { s.clock.now.mono -= 1; }, CLOCK_CHANGED],
    ["the wall clock is not finite", (s) => { s.clock.now.wall = Number.NaN; }, CLOCK_CHANGED],
    ["the monotonic clock is not finite", (s) => { s.clock.now.mono = Number.POSITIVE_INFINITY; }, CLOCK_CHANGED],
    ["the term ends on the wall clock", (s) => { s.clock.now.wall = FIRST_TERM_END; }, EXPIRED],
    ["the term ends on the monotonic clock", (s) => { s.clock.now.mono = MONO0 + WINDOW; }, EXPIRED],
    ["the identity is replaced", (s) => { (s.shared as { identity: unknown }).identity = { ...s.identity }; }, EXPIRED],
    ["the registration is replaced", (s) => { (s.shared as { registration: unknown }).registration = { ...s.registration }; }, EXPIRED],
    ["the meeting is withdrawn", (s) => { s.shared.withdrawn = true; }, WITHDRAWN],
    ["the account changes", (s) => { s.account.current = false; }, "Original account session changed."],
  ];

  it.each(currency)("refuses the currency check when %s", async (_, change, message) => {
    const s = await setup();
    s.clock.advance(10);
    // This check also sets the last reading. A step back to T0 + 9 is still after the starting
    // anchor, so refusing it requires a comparison with T0 + 10.
    expect(s.continuity.requireCurrent()).toEqual({ wall: T0 + 10, mono: MONO0 + 10 });
    change(s);
    expect(() => s.continuity.requireCurrent()).toThrow(message);
    expect(() => s.continuity.captureHead()).toThrow(message);
    // The check is purely local: neither call sends anything.
    expect(s.service.sent).toEqual([]);
  });

  it("marks nothing closed when the registration is only out of place", async () => {
    const s = await setup();
    (s.shared as { identity: unknown }).identity = { ...s.identity };
    expect(() => s.continuity.requireCurrent()).toThrow(EXPIRED);
    // Putting back the original object restores the registration. The refusal before it was a
    // reading of the moment, not a lasting state.
    (s.shared as { identity: unknown }).identity = s.identity;
    expect(s.continuity.captureHead()).toEqual({ sequence: 0, expiresAt: FIRST_TERM_END, monoEnd: MONO0 + WINDOW });
  });

  // Rows alter the latest context alone, so it disagrees with the initial one or lacks its head.
  const construction: [string, Setup, string, boolean?][] = [
    ["the contexts end at different times", { latest: { expiresAt: CONTEXT_END + 1 } }, BOUND_CHANGED],
    ["the latest head is another generation", { latest: { head: { roomId: uuid(5), generationId: uuid(96), revision: 4, serverIncarnation: uuid(7), meaning: "CURRENT_HEAD_DATA_NOT_REGISTRATION_OR_GRANT" } } }, MISMATCH],
    ["the latest context has no head", { latest: { head: null } }, MISMATCH],
    ["the contexts name other attendances", { latest: { attendanceId: uuid(95) } }, MISMATCH],
  ];

  it.each(construction)("refuses construction when %s", async (_, options, message) => {
    // Setup is async, so the refusal arrives as a rejection and needs rejects instead of a
    // function wrapped in expect.
    await expect(setup(options)).rejects.toThrow(message);
  });

  it("refuses construction once the first term is over", async () => {
    // This first setup supplies a shared object whose registration and identity are in place,
    // leaving the time as the reason for refusal.
    const { shared } = await setup();
    // The clock starts exactly at the end of the term while the anchor stays at T0. The end is
    // exclusive here too, so equality already counts as expired.
    const clock = fakeClock(FIRST_TERM_END);
    expect(() => createPrivateRegistrationContinuity63({
      shared: shared as never, originalAccount: () => undefined, request: async () => undefined, classifyWithdrawal: () => false,
      wire: codec.createDirectSignalingCodec63(webcrypto as never), data: registrationData, crypto: webcrypto as never, clock,
      initial: registrationData.context(registrationContext()), latest: registrationData.context(registrationContext()),
      anchor: { wall: T0, mono: MONO0 }, retire: () => undefined,
    })).toThrow(EXPIRED);
  });

  it("moves through its states by one transition table", () => {
    // Rows give a state, an event and the next state. An event that does not belong to a state
    // leaves it unchanged, so a late result cannot reopen a withdrawn or unknown registration.
    // Renewing from unconfirmed leads to confirming, not renewing, because that round reads
    // without signing; this is why unsent and unknown have no effect there.
    const table: [ContinuityState, ContinuityEvent, ContinuityState][] = [
      ["open", "renew", "renewing"],
      ["open", "published", "open"],
      ["open", "failed", "open"],
      ["open", "withdraw", "withdrawn"],
      ["renewing", "renew", "renewing"],
      ["renewing", "published", "open"],
      ["renewing", "failed", "failed"],
      ["renewing", "withdraw", "withdrawn"],
      ["failed", "renew", "failed"],
      ["failed", "published", "failed"],
      ["failed", "withdraw", "withdrawn"],
      ["withdrawn", "renew", "withdrawn"],
      ["withdrawn", "published", "withdrawn"],
      ["withdrawn", "failed", "withdrawn"],
      ["renewing", "unsent", "open"],
      ["renewing", "unknown", "unknown"],
      ["renewing", "unconfirmed", "unconfirmed"],
      ["open", "unknown", "open"],
      ["open", "unsent", "open"],
      ["unknown", "renew", "unknown"],
      ["unknown", "published", "unknown"],
      ["unknown", "unsent", "unknown"],
      ["unknown", "withdraw", "withdrawn"],
      ["unconfirmed", "renew", "confirming"],
      ["unconfirmed", "published", "unconfirmed"],
      ["unconfirmed", "withdraw", "withdrawn"],
      ["confirming", "published", "open"],
      ["confirming", "unconfirmed", "unconfirmed"],
      ["confirming", "failed", "failed"],
      ["confirming", "unknown", "confirming"],
      ["confirming", "unsent", "confirming"],
      ["withdrawn", "unknown", "withdrawn"],
    ];
    // The state and event are repeated on both sides so that a failing comparison shows which row
    // it came from.
    for (const [from, event, to] of table) expect([from, event, continuityTransition(from, event)]).toEqual([from, event, to]);
  });
});
