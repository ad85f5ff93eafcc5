/*
 * Exercises the session object returned by `createDirectMeetingSession63`, from construction
 * through room requests, maintenance and exit, against a scripted service and a fake clock. A test
 * usually builds its own setup, replaces or holds one entry of the service's answer table, calls
 * the meeting, then checks the returned value, the recorded requests and how `stop()` settles. The
 * result of `stop()` is the main probe: it resolves to `STOP` after a normal withdrawal or an
 * ended meeting, and rejects with the first failure that the session kept. Error objects are
 * mostly compared by identity, since the session tells one kind of ending from another by the
 * object and not by its text.
 */
import { webcrypto } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import published, * as named from "../../../app/direct-meeting-session63/index";
import {
  ACTOR, ATTENDANCE, CODE, EPOCH, FIRST_TERM_END, REGISTRATION, REMAINING, T0, fakeClock, flush, outcome, renewalReceipt, scriptedRequest, until, uuid,
} from "./fakes";
import { roomService } from "./room";

/**
 * What a clean stop resolves to. `transportStopAcknowledged` is false here too, so a false there
 * does not mark a failed stop.
 */
const STOP = { peerClosed: true, originalSourcesSettled: true, transportStopAcknowledged: false };
const PROVIDER = "Original signed-in opening and capture provider required.";

/**
 * Gives each test a fresh clock, account and service. `create` is a function, not a finished
 * meeting, so that a test can catch a throw from construction or alter the service table first.
 */
function meetingSetup(change: Record<string, unknown> = {}, host = true) {
  const clock = fakeClock();
  // Mutable on purpose: `principal` reads this object on each call, so assigning `account.actor`
  // after construction looks to the meeting like a changed account under an unchanged handle.
  const account = { current: true, actor: ACTOR as unknown };
  const principal = {
    capture: () => "handle",
    current: (value: unknown) => account.current && value === "handle",
    actor: (value: unknown) => (value === "handle" ? account.actor : undefined),
  };
  const service = scriptedRequest(roomService(clock, { host, challenges: new Map() }));
  // `change` is spread last, so a key given there wins even when its value is undefined. `{
  // request: undefined }` therefore removes the facility instead of falling back to the default
  // above it.
  const options = {
    config: { enabled: true }, principal, request: service.request, receiveTrack: () => undefined, crypto: webcrypto,
    mediaDevices: { getUserMedia: async () => undefined }, RTCPeerConnection: class {}, clock, ...change,
  };
  return { clock, account, service, options, create: () => published.createDirectMeetingSession63(options as never) };
}

/**
 * With `host` false this ends right after the join, when the guest is still waiting despite the
 * helper's name. A test that needs an admitted guest calls `status()` once more.
 */
async function admitted(host = true) {
  const setup = meetingSetup({}, host);
  const meeting = setup.create();
  if (host) await meeting.create({ topic: "Weekly" });
  else await meeting.join({ code: CODE, passcode: "123456" });
  return { ...setup, meeting };
}

describe("meeting session construction", () => {
  // Each row holds a title, the option overrides and the expected message. The first row nulls
  // both the config and the principal and still expects the disabled message, which pins that the
  // config is judged before the principal.
  const rows: [string, Record<string, unknown>, string][] = [
    ["no release profile", { config: null, principal: null }, "Direct meeting media is disabled."],
    ["no principal", { principal: undefined }, PROVIDER],
    ["a principal without capture", { principal: { current() {}, actor() {} } }, PROVIDER],
    ["no request", { request: undefined }, PROVIDER],
    ["no track consumer", { receiveTrack: "consumer" }, PROVIDER],
    ["a capture facility without its request", { mediaDevices: {} }, PROVIDER],
    ["no capture facility at all", { mediaDevices: undefined }, PROVIDER],
    ["an actor that is no identifier", { principal: { capture: () => "handle", current: () => true, actor: () => ACTOR.toUpperCase() } }, "invalid_uuid"],
    ["a principal that cannot capture", { principal: { capture: () => { throw new Error("Original native opening changed."); }, current() {}, actor() {} } }, "Original native opening changed."],
    ["no peer connection factory", { RTCPeerConnection: undefined }, "Direct meeting platform unavailable."],
  ];
  it.each(rows)("refuses %s", (_, change, message) => {
    // Construction throws synchronously, so the call is wrapped in a function; there is no promise
    // to await.
    expect(() => meetingSetup(change).create()).toThrow(message);
  });

  // Runs after a failed test as well, so stubbed globals cannot leak into later tests when an
  // expectation fails before the inline unstub.
  afterEach(() => { vi.unstubAllGlobals(); });

  it("takes the web view's facilities when none are given, read when it is made", async () => {
    vi.stubGlobal("RTCPeerConnection", class {});
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia: async () => undefined } });
    // Passing undefined asks for the global fallbacks. The same `mediaDevices: undefined` is
    // refused in the table above, where no `navigator` stub is in place.
    const setup = meetingSetup({ crypto: undefined, mediaDevices: undefined, RTCPeerConnection: undefined });
    const meeting = setup.create();
    // The stubs go away before the first operation. If the session looked the facilities up
    // lazily, the last expectation of this test shows what it would meet: a platform without a
    // peer connection factory.
    vi.unstubAllGlobals();
    await meeting.create({ topic: "Weekly" });
    // Registration signs with the platform's own cryptography facility.
    expect(await meeting.register()).toEqual({ registrationId: REGISTRATION });
    expect(() => meetingSetup({ RTCPeerConnection: undefined }).create()).toThrow("Direct meeting platform unavailable.");
  });

  it("publishes a frozen record holding only its factory", () => {
    // The default export carries just the factory, while the two other functions checked below are
    // reachable as named exports of the module.
    expect(Object.keys(published)).toEqual(["createDirectMeetingSession63"]);
    expect(Object.isFrozen(published)).toBe(true);
    expect(typeof named.createPrivatePairSession63).toBe("function");
    expect(typeof named.createPrivateRegistrationContinuity63).toBe("function");
    const meeting = meetingSetup().create();
    expect(Object.isFrozen(meeting)).toBe(true);
    // `toEqual` on an array compares order too, so adding, removing or moving a method of the
    // session means editing this list.
    expect(Object.keys(meeting)).toEqual([
      "create", "join", "admit", "status", "attendees", "register", "registeredPeers", "incoming", "registrationSummary",
      "renewRegistration", "registrationRenewalStatus", "createPair", "answer", "isOriginalRetirement", "isMeetingEnded", "isRefusedRequest", "isContainedPairFailure", "offer", "applyAnswer",
      "startMedia", "refreshMedia", "connected", "pairSummaries", "capture", "disable", "stop", "stopPair", "maintainPairs", "observeRecovery", "leave", "end",
    ]);
  });
});

describe("meeting session room level", () => {
  it("runs every room operation through its base pair session", async () => {
    const { meeting, service } = await admitted();
    expect(await meeting.status()).toMatchObject({ attendanceId: ATTENDANCE, state: "ADMITTED" });
    expect(await meeting.register()).toEqual({ registrationId: REGISTRATION });
    expect(meeting.registrationSummary()).toEqual({ registrationId: REGISTRATION, accountId: ACTOR, attendanceId: ATTENDANCE, admissionEpoch: EPOCH });
    expect(meeting.registrationRenewalStatus()).toEqual({ due: false, mediaPermission: false });
    await meeting.registeredPeers();
    await meeting.incoming();
    await meeting.attendees();
    // The exact sequence is compared, so an extra or reordered round trip fails here even when
    // each answer was right. One `register()` accounts for a chain of profile, context, challenge
    // and complete requests, in that order.
    expect(service.actions()).toEqual([
      "create", "status", "registration/profile", "registration/context", "registration/challenge", "registration/complete",
      "registration/context", "signaling/peers", "signaling/incoming", "attendees",
    ]);
  });

  it("stops once, withdrawing the continuity and the base, and sends nothing", async () => {
    const { meeting, service } = await admitted();
    await meeting.register();
    // Taken after registration, so the later comparison covers just what the stop itself might
    // send.
    const count = service.sent.length;
    const stopped = meeting.stop();
    // `toBe` requires the very same promise: a second call joins the running stop and does not
    // start another.
    expect(meeting.stop()).toBe(stopped);
    expect(await stopped).toEqual(STOP);
    expect(Object.isFrozen(await stopped)).toBe(true);
    expect(service.sent.length).toBe(count);
    // The renewal status is a synchronous call and throws, whereas `status()` on the next line
    // reports the retirement through a rejected promise.
    expect(() => meeting.registrationRenewalStatus()).toThrow("Original registration continuation withdrawn.");
    expect(await outcome(meeting.status())).toEqual({ error: "Original meeting retired." });
  });

  it("tells normal withdrawals apart only once its stop has begun", async () => {
    const { meeting, service } = await admitted();
    // One marked error is asked about twice. Before the stop it does not count as a retirement;
    // after the stop has begun the same object does, so the answer depends on the session's state
    // as well as on the mark.
    const marked = service.withdrawal();
    expect(meeting.isOriginalRetirement(marked)).toBe(false);
    service.hold("status");
    const status = meeting.status();
    // Lets the held request actually go out, so that the stop meets an operation in flight and not
    // one that has yet to send.
    await flush();
    const stopped = meeting.stop();
    // The answer is an empty object, yet `status()` rejects with the retirement and not with a
    // complaint about its shape, because the stop had already begun.
    service.release("status").resolve({});
    let token: unknown;
    await status.catch((error: unknown) => { token = error; });
    expect((token as Error).message).toBe("Original meeting retired.");
    expect(meeting.isOriginalRetirement(token)).toBe(true);
    expect(meeting.isOriginalRetirement(marked)).toBe(true);
    // Same text, different object. Matching by message would accept this error, and a real failure
    // could then pass for a normal withdrawal.
    expect(meeting.isOriginalRetirement(new Error("Original meeting retired."))).toBe(false);
    expect(meeting.isOriginalRetirement("Original meeting retired.")).toBe(false);
    // The operation ended as a withdrawal, so the stop is clean.
    expect(await stopped).toEqual(STOP);
  });

  it("ends quietly on a marked withdrawal of a request in flight at its stop", async () => {
    const { meeting, service } = await admitted();
    service.hold("attendees");
    const listing = meeting.attendees();
    await flush();
    const stopped = meeting.stop();
    // Here the request rejects instead of answering late. As the error carries the service's
    // withdrawal mark, the operation gets its own settled message and the stop stays clean;
    // compare the unmarked "transport lost" in the last test.
    service.release("attendees").reject(service.withdrawal());
    expect(await outcome(listing)).toEqual({ error: "Original native response normally settled after retirement." });
    expect(await stopped).toEqual(STOP);
  });

  it("stops itself on an abnormal failure of a room operation and reports it", async () => {
    const session = meetingSetup().create();
    expect(await outcome(session.status())).toEqual({ error: "No attendance." });
    expect(session.isOriginalRetirement(new Error("x"))).toBe(false);
    // The kept failure is met before the retirement check: the later call hears that an operation
    // failed, not that the meeting is retired. The stop below then rejects with the original
    // cause.
    expect(await outcome(session.create({}))).toEqual({ error: "An original meeting operation is pending or failed." });
    expect(await outcome(session.stop())).toEqual({ error: "No attendance." });
  });

  it("is retired by a failed renewal, whose failure its stop reports", async () => {
    const { meeting, service, clock } = await admitted();
    await meeting.register();
    service.table["registration/renew"] = () => { throw new Error("Native direct meeting request was not accepted."); };
    // Moves the clock to the point where `REMAINING` is left of the first registration term, which
    // makes the renewal due. The same sum is used wherever a test needs a due renewal.
    clock.advance(FIRST_TERM_END - REMAINING - T0);
    expect(await outcome(meeting.renewRegistration())).toEqual({ error: "Native direct meeting request was not accepted." });
    expect(await outcome(meeting.stop())).toEqual({ error: "Native direct meeting request was not accepted." });
    // A failed renewal retires the meeting without being kept as a failed room operation, so this
    // reads "retired" and not "pending or failed". The failure itself surfaces through `stop()`
    // above.
    expect(await outcome(meeting.status())).toEqual({ error: "Original meeting retired." });
  });
});

describe("meeting session refusals that change nothing", () => {
  // The rows give a title, the entry action, the status and the code. The last row uses the same
  // 409 and code that elsewhere mean the meeting ended; on a join there is no attendance yet to
  // end, so it counts as a plain refusal.
  const refusals: [string, "create" | "join", number, string][] = [
    ["a create the company policy refuses", "create", 409, "direct_policy_revision_changed"],
    ["a create with a title the service refuses", "create", 400, "invalid_request"],
    ["a join with a wrong passcode", "join", 403, "direct_meeting_credentials_invalid"],
    ["a join of a meeting that is over", "join", 409, "direct_meeting_ended"],
  ];
  it.each(refusals)("keeps nothing of %s: the view may try again", async (_, action, status, code) => {
    const setup = meetingSetup({}, action === "create");
    const meeting = setup.create();
    // Kept so that the second attempt can succeed on the same meeting object, which is what shows
    // that the refusal left nothing behind.
    const good = setup.service.table[action]!;
    const refused = setup.service.refusal(status, code);
    setup.service.table[action] = () => { throw refused; };
    const run = () => (action === "create" ? meeting.create({ topic: "Weekly" }) : meeting.join({ code: CODE, passcode: "123456" }));
    // The caller receives the service's own error object, unwrapped. `isRefusedRequest` needs that
    // identity to recognise it.
    expect(await run().catch((error: unknown) => error)).toBe(refused);
    expect(meeting.isRefusedRequest(refused)).toBe(true);
    expect(meeting.isMeetingEnded(refused)).toBe(false);
    setup.service.table[action] = good;
    expect(await run()).toMatchObject({ attendanceId: ATTENDANCE });
    expect(await meeting.stop()).toEqual(STOP);
  });

  // Counterparts of the refusals above: with a malformed answer or a transport error the session
  // has no recognised refusal to rely on, so it keeps the failure, blocks a second create and
  // makes `stop()` reject.
  const kept: [string, (m: ReturnType<ReturnType<typeof meetingSetup>["create"]>) => Promise<unknown>, string, () => unknown][] = [
    ["a create whose answer is malformed", (m) => m.create({ topic: "Weekly" }), "create", () => ({ protocol: 2 })],
    ["a create the transport failed", (m) => m.create({ topic: "Weekly" }), "create", () => { throw new Error("Original native result mismatch."); }],
  ];
  it.each(kept)("still retains %s and stops", async (_, run, action, answer) => {
    const setup = meetingSetup();
    const meeting = setup.create();
    setup.service.table[action] = answer as never;
    const error = await run(meeting).catch((failure: unknown) => failure);
    expect(meeting.isRefusedRequest(error)).toBe(false);
    expect(await outcome(meeting.create({ topic: "Weekly" }))).toEqual({ error: "An original meeting operation is pending or failed." });
    expect(await outcome(meeting.stop())).toEqual({ error: (error as Error).message });
  });

  // Only a refused create or join can be tried again. Once there is an attendance, a refused
  // `status` is kept, and `stop()` rejects with the same object.
  it("still retains a refusal of any other room operation", async () => {
    const { meeting, service } = await admitted();
    const refused = service.refusal(404, "direct_attendance_not_found");
    service.table.status = () => { throw refused; };
    expect(await meeting.status().catch((error: unknown) => error)).toBe(refused);
    expect(meeting.isRefusedRequest(refused)).toBe(false);
    expect(await meeting.stop().catch((error: unknown) => error)).toBe(refused);
  });
});

describe("meeting session when the host ended the meeting", () => {
  type Setup = Awaited<ReturnType<typeof admitted>>;
  type Stage = "waiting" | "admitted" | "registered";
  // Each row names how far the guest gets, which service action will refuse, and the call that
  // leads to it. The last row reaches `registration/renew` indirectly, through maintenance, after
  // the clock has made the renewal due.
  const ended: [string, Stage, string, (s: Setup) => Promise<unknown>][] = [
    ["a waiting guest refreshing its admission", "waiting", "status", (s) => s.meeting.status()],
    ["an admitted guest registering", "admitted", "registration/profile", (s) => s.meeting.register()],
    ["a registered guest listing its peers", "registered", "signaling/peers", (s) => s.meeting.registeredPeers()],
    ["a registered guest listing its incoming offers", "registered", "signaling/incoming", (s) => s.meeting.incoming()],
    ["a registered guest renewing", "registered", "registration/renew", (s) => {
      s.clock.advance(FIRST_TERM_END - REMAINING - T0);
      return s.meeting.maintainPairs();
    }],
  ];
  it.each(ended)("stops as for a leave, without a failure, for %s", async (_, stage, action, run) => {
    const setup = await admitted(false);
    // The guest's status reads admitted once the host has let it in.
    if (stage !== "waiting") await setup.meeting.status();
    if (stage === "registered") await setup.meeting.register();
    const refused = setup.service.refusal(409, "direct_meeting_ended");
    setup.service.table[action] = () => { throw refused; };
    // The object alone proves nothing: it counts as the end of the meeting once an operation of
    // this session has received it, as the same check after the run shows.
    expect(setup.meeting.isMeetingEnded(refused)).toBe(false);
    expect(await run(setup).catch((error: unknown) => error)).toBe(refused);
    expect(setup.meeting.isMeetingEnded(refused)).toBe(true);
    expect(setup.meeting.isOriginalRetirement(refused)).toBe(true);
    // The engine began its stop itself; the stop the view asks for is that one, and it is clean.
    expect(await setup.meeting.stop()).toEqual(STOP);
    // A later operation fails with a different error, and that one is recognised as the meeting's
    // end too. A view can therefore classify whichever error reaches it last.
    const token = await setup.meeting.status().catch((error: unknown) => error);
    expect(setup.meeting.isMeetingEnded(token)).toBe(true);
    // A copy of the message is again not enough; the session must know the object.
    expect(setup.meeting.isMeetingEnded(new Error((refused as Error).message))).toBe(false);
    // Leaving stays possible, and is the one request sent after the end.
    const count = setup.service.sent.length;
    expect(await setup.meeting.leave()).toMatchObject({ left: true });
    expect(setup.service.actions().slice(count)).toEqual(["leave"]);
  });

  it.each(["leave", "end"] as const)("takes a %s refused because the meeting is already over as its end, after the stop", async (action) => {
    // Ending requires the host and leaving is tried as a guest, so the role follows from the
    // action.
    const setup = await admitted(action === "end");
    const refused = setup.service.refusal(409, "direct_meeting_ended");
    setup.service.table[action] = () => { throw refused; };
    expect(await setup.meeting[action]().catch((error: unknown) => error)).toBe(refused);
    expect(setup.meeting.isMeetingEnded(refused)).toBe(true);
    expect(await setup.meeting.stop()).toEqual(STOP);
    // The refused exit was sent once: neither the refusal nor the later `stop()` repeats it.
    expect(setup.service.actions().filter((entry) => entry === action)).toHaveLength(1);
    // Not retained: a later operation meets only the stop.
    expect(await outcome(setup.meeting.status())).toEqual({ error: "Original meeting retired." });
  });

  // Same status 409 but another code. Together with the next test, which keeps the code and
  // changes the status to 410, this pins that both must match before a refusal is read as the
  // meeting's end.
  it("takes an exit refused otherwise as a failure", async () => {
    const setup = await admitted(false);
    const refused = setup.service.refusal(409, "direct_attendance_not_live");
    setup.service.table.leave = () => { throw refused; };
    expect(await setup.meeting.leave().catch((error: unknown) => error)).toBe(refused);
    expect(setup.meeting.isMeetingEnded(refused)).toBe(false);
    // Retained: every later operation of the room is refused for it.
    expect(await outcome(setup.meeting.status())).toEqual({ error: "An original meeting operation is pending or failed." });
  });

  it("takes the same refusal with another status as a failure", async () => {
    const setup = await admitted(false);
    const refused = setup.service.refusal(410, "direct_meeting_ended");
    setup.service.table.status = () => { throw refused; };
    expect(await setup.meeting.status().catch((error: unknown) => error)).toBe(refused);
    expect(setup.meeting.isMeetingEnded(refused)).toBe(false);
    expect(await setup.meeting.stop().catch((error: unknown) => error)).toBe(refused);
  });
});

describe("meeting session maintenance", () => {
  // The maintenance summary of a meeting without pairs. A renewal leaves no trace in it, so the
  // tests look at the recorded actions to see whether one took place.
  const IDLE = { committed: [], held: [], pending: false, physicalStopClaimed: false };

  it("renews the registration during maintenance once it is due, and not before", async () => {
    const { meeting, service, clock } = await admitted();
    await meeting.register();
    // A function, not a fixed value: the receipt is built from the request body and the clock's
    // time when the renewal is sent, after the advance below.
    service.table["registration/renew"] = (body) => renewalReceipt(body, clock.wall());
    // First run before the renewal is due. It returns the same summary as the due run, hence the
    // check that no renew request was recorded.
    expect(await meeting.maintainPairs()).toEqual(IDLE);
    expect(service.actions()).not.toContain("registration/renew");
    clock.advance(FIRST_TERM_END - REMAINING - T0);
    expect(meeting.registrationRenewalStatus()).toMatchObject({ due: true });
    expect(await meeting.maintainPairs()).toEqual(IDLE);
    expect(service.actions().filter((action) => action === "registration/renew")).toHaveLength(1);
    expect(meeting.registrationRenewalStatus()).toMatchObject({ due: false });
    expect(await meeting.stop()).toEqual(STOP);
  });

  it("goes on after a renewal the request function names unanswered, signs no other, and leaves normally", async () => {
    const { meeting, service, clock } = await admitted();
    await meeting.register();
    const noAnswer = new Error("Native direct meeting request had no answer in time.");
    // The session holds this same function object, so a property added after construction is still
    // seen. It matches one exact error; without it the thrown error would be an ordinary renewal
    // failure, which retires the meeting.
    Object.defineProperty(service.request, "isUnknownOutcome", { value: (error: unknown) => error === noAnswer });
    service.table["registration/renew"] = () => { throw noAnswer; };
    clock.advance(FIRST_TERM_END - REMAINING - T0);
    expect(await meeting.maintainPairs()).toEqual(IDLE);
    // Not due any more although no receipt arrived, and no permission for media. The first keeps
    // maintenance from signing a second renewal, as the further advance and run confirm.
    expect(meeting.registrationRenewalStatus()).toEqual({ due: false, mediaPermission: false });
    clock.advance(5_000);
    expect(await meeting.maintainPairs()).toEqual(IDLE);
    expect(service.actions().filter((action) => action === "registration/renew")).toHaveLength(1);
    // Its stop is not failed by the renewal, so the leave reaches the service.
    expect(await meeting.leave()).toMatchObject({ left: true });
    expect(service.actions().at(-1)).toBe("leave");
  });

  it("a run met by the meeting stop ends as its withdrawal; the stop waits for the run", async () => {
    const { meeting, service, clock } = await admitted();
    await meeting.register();
    clock.advance(FIRST_TERM_END - REMAINING - T0);
    service.hold("registration/renew");
    const order: string[] = [];
    const run = meeting.maintainPairs().then(() => order.push("run resolved"), (error: Error) => order.push(`run: ${error.message}`));
    // Maintenance sends the renewal some steps after the call, so the test waits for the request
    // itself before it stops the meeting. Stopping earlier would test a run that had sent nothing.
    await until(() => service.actions().includes("registration/renew"));
    const stopped = meeting.stop().then((summary) => { order.push("stopped"); return summary; });
    await flush();
    // Neither promise has settled while the renewal is held. An entry for the stop here would mean
    // that it did not wait for the run.
    expect(order).toEqual([]);
    const renewal = service.sent.find((entry) => entry.action === "registration/renew")!;
    // The receipt is built from the request actually sent, so it fits that request. The run
    // rejects because of the stop, not because of a bad answer.
    service.release("registration/renew").resolve(renewalReceipt(renewal.body, clock.wall()));
    expect(await stopped).toEqual(STOP);
    await run;
    // Pins both the kind of ending and the order: the run ends first, as a withdrawal, and the
    // stop resolves after it.
    expect(order).toEqual(["run: Original meeting retired.", "stopped"]);
  });

  it("refuses a run at the call when the account changed", async () => {
    const { meeting, account } = await admitted();
    await meeting.register();
    account.actor = uuid(70);
    // The account check happens in the call itself and throws, before a promise exists; a caller
    // that handles rejections alone would miss it.
    expect(() => meeting.maintainPairs()).toThrow("Original meeting account changed.");
  });
});

describe("meeting session logical exit", () => {
  it("leaves only after its stop resolved, once", async () => {
    const { meeting, service } = await admitted();
    await meeting.register();
    const left = meeting.leave();
    // The first exit is remembered: repeating it yields the same promise, while asking for the
    // other kind throws at once. This is why one `leave` request is recorded below.
    expect(meeting.leave()).toBe(left);
    expect(() => meeting.end()).toThrow("A different original logical transition already exists.");
    expect(await left).toEqual({ left: true, localPeerClosed: true, transportStopAcknowledged: false });
    expect(service.actions().filter((action) => action === "leave")).toHaveLength(1);
    expect(service.sent.at(-1)).toEqual({
      action: "leave", body: { protocol: 1, requestId: expect.any(String), code: CODE, attendanceId: ATTENDANCE, expectedAdmissionEpoch: EPOCH },
    });
    expect(await meeting.stop()).toEqual(STOP);
  });

  it("ends the meeting as host", async () => {
    const { meeting, service } = await admitted();
    expect(await meeting.end()).toEqual({ ended: true, localPeerClosed: true, transportStopAcknowledged: false });
    expect(service.actions().at(-1)).toBe("end");
  });

  // Covers three preconditions: ending needs the host, leaving needs an attendance, and the
  // account must be the one that entered. Each throws synchronously.
  it("refuses at the call, before anything stops", async () => {
    const guest = await admitted(false);
    expect(() => guest.meeting.end()).toThrow("Original meeting host required.");
    const none = meetingSetup().create();
    expect(() => none.leave()).toThrow("Original attendance unavailable.");
    const moved = await admitted();
    moved.account.actor = uuid(70);
    expect(() => moved.meeting.leave()).toThrow("Original account session changed.");
    // Put back so that the checks below run under the original account.
    moved.account.actor = ACTOR;
    for (const meeting of [guest.meeting, none, moved.meeting]) expect(meeting.isOriginalRetirement(new Error())).toBe(false);
    // A refused `end()` must leave the meeting usable; had it begun the stop, this would reject as
    // retired.
    expect(await guest.meeting.status()).toMatchObject({ state: "ADMITTED" });
  });

  it("never sends the exit when its stop fails", async () => {
    const { meeting, service } = await admitted();
    await meeting.register();
    service.hold("status");
    // Left pending on purpose, so the stop that `leave()` begins has an operation to wait for and
    // fails along with it.
    const status = meeting.status();
    await flush();
    const left = meeting.leave();
    // An unmarked error, so it counts as a real failure even though the stop had begun. The stop
    // rejects, `leave()` passes the same message on, and the exit request is not sent.
    service.release("status").reject(new Error("transport lost"));
    await outcome(status);
    expect(await outcome(left)).toEqual({ error: "transport lost" });
    expect(service.actions()).not.toContain("leave");
  });
});
