/*
 * Drives a private pair session against a scripted meeting service and checks the requests it
 * sends, the results it gives and how it fails. Cases build their own rooms: `table` holds the
 * answer for each action, `sent` keeps the requests in order, and a case swaps or holds an entry
 * before making the call it is about. A refusal inside an exclusive operation is kept as the
 * session's failure, so later calls are turned away and `stop` rejects with the first message.
 * Unanswered reads and probes leave the session usable.
 */
import { webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createPrivatePairSession63 } from "../../../app/direct-meeting-session63/index";
import { pairInternals } from "../../../app/direct-meeting-session63/pair-internals";
import {
  ACTOR, ATTENDANCE, CODE, EPOCH, FIRST_TERM_END, PROFILE, REGISTRATION, REMAINING, T0, flush, outcome, registrationContext,
  renewalBytes, renewalReceipt, until, uuid, verifiesDer, type Answer,
} from "./fakes";
import { GUEST, PROOF, admittedHost, attendee, pairSetup, peer, registeredHost } from "./room";

/**
 * One message covers two cases: another operation still running, and a failure already kept. They
 * differ in what follows. In the first the hook has not run and the next call succeeds; in the
 * second the hook has run once and `stop` rejects.
 */
const PENDING = "An original meeting operation is pending or failed.";
const RETIRED = "Original meeting retired.";
const MISMATCH = "Original registration data mismatch.";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * The summary of a stop with no pair open: nothing was there to close, so both close results are
 * null, while `peerClosed` is true all the same. A local close is no word from the transport,
 * hence the false acknowledgement.
 */
const STOPPED = { peerClosed: true, mediaClose: null, logicalPairClose: null, transportStopAcknowledged: false };

type Room = ReturnType<typeof pairSetup>;
type Change = (value: Record<string, unknown>) => unknown;

/** Answers the next call of the action with the good answer changed. */
function once(room: Room, action: string, change: Change) {
  // Takes the entry in place at this moment, so it has to run before the call to be changed, and a
  // second use for the same action wraps the first.
  const base = room.service.table[action]!;
  let used = false;
  room.service.table[action] = (body, sent) => {
    // The good answer is built for every call, so a change starts from one that fits the request
    // just sent. `used` is set before the change runs; calls after the first get their answer
    // untouched.
    const value = base(body, sent) as Record<string, unknown>;
    if (used) return value;
    used = true;
    return change(value);
  };
}

/** After a refusal inside an exclusive operation: retained, the session stopping, nothing more sent. */
async function expectRetainedFailure(room: Room, message: string) {
  // Counted before the two calls below, so equality at the end shows that neither `status` nor
  // `stop` reached the service.
  const count = room.service.sent.length;
  // Read before `stop` is called, because `stop` runs the hook too. A count of 1 here shows that
  // the failure alone set it off.
  expect(room.hooks()).toBe(1);
  expect(await outcome(room.session.status())).toEqual({ error: PENDING });
  expect(await outcome(room.session.stop())).toEqual({ error: message });
  expect(room.service.sent.length).toBe(count);
}

describe("pair session construction", () => {
  // A function, so each row starts from a fresh set of parts. They are bare: a principal of empty
  // methods and an empty class for the peer connection, and a row replaces or removes what it is
  // about.
  const good = () => ({
    config: { enabled: true }, principal: { capture() {}, current() {}, actor() {} }, request: async () => undefined,
    receiveTrack() {}, crypto: webcrypto, RTCPeerConnection: class {},
  });
  const shared = () => ({ normalRetirements: new WeakSet<object>() });
  // Rows with two faults fix the order of the checks. A disabled profile with no principal gives
  // the profile's message, and a missing track consumer with no peer connection gives the
  // principal's, so the order is profile, principal with its functions, then platform. The flag
  // has to be the boolean true: the text true is refused.
  const rows: [string, Record<string, unknown>, string][] = [
    ["no release profile", { config: undefined }, "Direct meeting media is disabled."],
    ["a profile not exactly enabled", { config: { enabled: "true" } }, "Direct meeting media is disabled."],
    ["a disabled profile before a missing principal", { config: { enabled: false }, principal: null }, "Direct meeting media is disabled."],
    ["no principal", { principal: undefined }, "Original signed-in principal required."],
    ["a principal without actor", { principal: { capture() {}, current() {} } }, "Original signed-in principal required."],
    ["a request that is no operation", { request: {} }, "Original signed-in principal required."],
    ["no track consumer, before a missing platform", { receiveTrack: null, RTCPeerConnection: undefined }, "Original signed-in principal required."],
    ["no peer connection factory", { RTCPeerConnection: undefined }, "Direct meeting platform unavailable."],
    ["a cryptography facility that cannot sign", { crypto: { subtle: {} } }, "Direct meeting platform unavailable."],
  ];
  it.each(rows)("refuses %s", (_, change, message) => {
    // The spread copies keys whose value is undefined, so a row with `config: undefined` really
    // removes the default.
    expect(() => createPrivatePairSession63({ ...good(), ...change } as never, shared() as never)).toThrow(message);
  });

  it("offers its operations in their order, frozen", () => {
    const { session } = pairSetup();
    expect(Object.isFrozen(session)).toBe(true);
    // Arrays are compared by position, and `Object.keys` gives string keys in the order they were
    // added, so an operation added, dropped or moved fails here.
    expect(Object.keys(session)).toEqual([
      "create", "join", "admit", "status", "attendees", "registeredPeers", "incoming", "register", "renewRegistration",
      "registrationRenewalStatus", "createPair", "offer", "answer", "applyAnswer", "startMedia", "refreshMedia", "disable", "stop",
      "privateAttachSharedCapture", "privateAttachedSharedKinds", "privateRolloverState", "privateAnswerAvailable",
      "privateMediaLeaseCurrent", "leave", "end", "connected", "registrationSummary",
    ]);
  });

  it("holds its stop check and its lease wait off its record, for the meeting's own modules", async () => {
    const { session } = pairSetup();
    // The internals are found through the session object and are not among the keys listed above,
    // so callers who hold just the session's record do not see them there.
    const internals = pairInternals(session)!;
    expect(Object.isFrozen(internals)).toBe(true);
    // Nothing stopped and no lease exchange open: no clean stop to report, nothing to wait for.
    expect(internals.cleanStop(new Error("not the first failure"))).toBeNull();
    await expect(internals.leaseSettled()).resolves.toBeUndefined();
  });

  it("enters its retirement token among the normal retirements", async () => {
    const room = pairSetup();
    await room.session.stop();
    let token: unknown;
    // Keeps the error object itself, since membership in a WeakSet goes by identity and `outcome`
    // gives back just the message. If the call resolved, `token` would stay undefined and the next
    // line would throw.
    await room.session.status().catch((error: unknown) => { token = error; });
    expect((token as Error).message).toBe(RETIRED);
    expect(room.shared.normalRetirements.has(token as object)).toBe(true);
  });
});

describe("room operations send their exact bodies", () => {
  it("creates, checks status, admits and lists as the host", async () => {
    const room = pairSetup();
    // The caller's protocol and request id are there to be overridden: `topic` passes through,
    // protocol 9 is sent as 1 and the id is replaced by a generated one.
    const created = await room.session.create({ topic: "Weekly", protocol: 9, requestId: "mine" });
    expect(created).toEqual({ code: CODE, attendanceId: ATTENDANCE, admissionEpoch: EPOCH, state: "ADMITTED", host: true, passcode: "654321" });
    // The caller gets an object of its own that may be changed, while the shared attendance record
    // checked below is frozen.
    expect(Object.isFrozen(created)).toBe(false);
    const [create] = room.service.sent;
    expect(create!.action).toBe("create");
    expect(create!.body).toEqual({ topic: "Weekly", protocol: 1, requestId: expect.stringMatching(UUID) });
    expect(create!.body.requestId).not.toBe("mine");
    expect(Object.isFrozen(room.shared.attendance)).toBe(true);

    expect(await room.session.status()).toEqual({ code: CODE, attendanceId: ATTENDANCE, admissionEpoch: EPOCH, state: "ADMITTED", host: true });
    expect(await room.session.admit(GUEST)).toEqual({ admitted: true });
    const attendees = await room.session.attendees();
    expect(attendees).toEqual({ attendees: [attendee(1), attendee(2, { state: "WAITING" })], nextCursor: "", metadataOnly: true });
    expect(Object.isFrozen(attendees.attendees[0])).toBe(true);
    // Without an argument the cursor is sent as an empty string; a given one is sent as it is.
    await room.session.attendees(uuid(77));
    expect(room.service.sent.slice(1)).toEqual([
      { action: "status", body: { protocol: 1, code: CODE, attendanceId: ATTENDANCE } },
      { action: "admit", body: { protocol: 1, requestId: expect.stringMatching(UUID), code: CODE, accountId: GUEST.accountId, attendanceId: GUEST.attendanceId, expectedAdmissionEpoch: GUEST.admissionEpoch } },
      { action: "attendees", body: { protocol: 1, code: CODE, attendanceId: ATTENDANCE, cursor: "" } },
      { action: "attendees", body: { protocol: 1, code: CODE, attendanceId: ATTENDANCE, cursor: uuid(77) } },
    ]);
    // `toEqual` ignores key order, so the order is checked apart. Index 2 is the admission, after
    // the creation and the status read.
    expect(Object.keys(room.service.sent[2]!.body)).toEqual(["protocol", "requestId", "code", "accountId", "attendanceId", "expectedAdmissionEpoch"]);
  });

  it("joins with the invitation", async () => {
    const room = pairSetup({ host: false });
    expect(await room.session.join({ code: CODE, passcode: "123456" })).toEqual({
      code: CODE, attendanceId: ATTENDANCE, admissionEpoch: EPOCH, state: "WAITING", host: false,
    });
    expect(room.service.sent).toEqual([{ action: "join", body: { protocol: 1, requestId: expect.stringMatching(UUID), code: CODE, passcode: "123456" } }]);
    expect(Object.keys(room.service.sent[0]!.body)).toEqual(["protocol", "requestId", "code", "passcode"]);
  });

  it("registers a fresh non-extractable key proved over the challenge", async () => {
    const room = await admittedHost();
    const result = await room.session.register();
    expect(result).toEqual({ registrationId: REGISTRATION });
    const sent = room.service.sent.slice(1);
    // The context is read twice: once before the challenge, and again after completion to see that
    // the room still matches the registration just made. The first entry of `sent` is the
    // creation, which the slice leaves out.
    expect(sent.map((entry) => entry.action)).toEqual([
      "registration/profile", "registration/context", "registration/challenge", "registration/complete", "registration/context",
    ]);
    const identity = room.shared.identity as { keys: webcrypto.CryptoKeyPair; spki: string; keyHash: string; incarnation: string };
    expect(identity.keys.privateKey.extractable).toBe(false);
    // The hash is over the decoded key bytes, not over their base64url text; hashing the text
    // would give another value.
    const spki = Buffer.from(identity.spki, "base64url");
    expect(identity.keyHash).toBe(Buffer.from(await webcrypto.subtle.digest("SHA-256", spki)).toString("base64url"));
    expect(sent[0]!.body).toEqual({ protocol: 1, code: CODE, attendanceId: ATTENDANCE });
    expect(sent[1]!.body).toEqual({ protocol: 1, code: CODE });
    // An existing head is echoed with its generation and revision under EXACT_HEAD; a room without
    // one sends INITIAL_ORIGIN with null and 0, as a later case shows.
    expect(sent[2]!.body).toEqual({
      protocol: 1, requestId: expect.stringMatching(UUID), code: CODE, expected: registrationContext().expected,
      attendanceId: ATTENDANCE, admissionEpoch: EPOCH, clientIncarnation: identity.incarnation, publicKey: identity.spki,
      head: { mode: "EXACT_HEAD", generationId: registrationContext().head!.generationId, revision: 4 },
    });
    expect(Object.keys(sent[3]!.body)).toEqual(["protocol", "registrationHandle", "signature"]);
    // The signature is DER and covers the decoded bytes of the challenge, checked with the public
    // key that was sent. It shows that the private key behind that public key signed.
    expect(verifiesDer(identity.spki, sent[3]!.body.signature, new Uint8Array(Buffer.from(PROOF)))).toBe(true);
    expect(room.shared.registration).toMatchObject({ clientAttendanceId: REGISTRATION, requestId: sent[2]!.body.requestId });
    expect(Object.isFrozen(room.shared.registration)).toBe(true);
    expect(room.session.registrationSummary()).toEqual({ registrationId: REGISTRATION, accountId: ACTOR, attendanceId: ATTENDANCE, admissionEpoch: EPOCH });

    // Once an identity exists, register is refused.
    const again = await registeredHost();
    expect(await outcome(again.session.register())).toEqual({ error: "Original registration unavailable." });
  });

  it("lists registered peers and incoming offers under the own registration", async () => {
    const room = await registeredHost();
    const before = room.service.sent.length;
    expect(await room.session.registeredPeers()).toEqual({ peers: [peer(1)], nextCursor: "", metadataOnly: true });
    expect(await room.session.incoming(uuid(78))).toEqual({
      incoming: [{ pairId: uuid(0x500), sourceRegistrationId: uuid(0x401), expiresAt: T0 + 10_000 }], nextCursor: "", metadataOnly: true,
    });
    expect(room.service.sent.slice(before)).toEqual([
      { action: "signaling/peers", body: { protocol: 1, code: CODE, registrationId: REGISTRATION, cursor: "" } },
      { action: "signaling/incoming", body: { protocol: 1, code: CODE, registrationId: REGISTRATION, cursor: uuid(78) } },
    ]);
  });

  it("keeps exactly the directory fields it checks and accepts a full page", async () => {
    const room = await admittedHost();
    // One hundred entries is the largest page accepted; 101 is refused further down. The extra
    // field on each entry must be gone from the result, which is why entry 5 equals a plain
    // `attendee(5)`.
    const full = Array.from({ length: 100 }, (_, n) => attendee(n, { email: "x@example.com" }));
    once(room, "attendees", (v) => ({ ...v, attendees: full, nextCursor: uuid(90) }));
    const page = await room.session.attendees();
    expect(page.attendees).toHaveLength(100);
    expect(page.attendees[5]).toEqual(attendee(5));
    expect(page.nextCursor).toBe(uuid(90));
  });
});

describe("room operations refuse what they must not accept", () => {
  // Each row: the operation run on a fresh room, the answer changed, and the refusal expected.
  type Row = [string, (room: Room) => Promise<unknown>, string, Change, string];
  // These runners bring a fresh room to the state their operation needs and then run it. The
  // changed answer is installed before the runner starts, so `status` can join and `peers` can
  // create and register on good answers until the action of the row comes up.
  const join = (room: Room) => room.session.join({ code: CODE, passcode: "123456" });
  const status = async (room: Room) => { await room.session.join({ code: CODE, passcode: "123456" }); return room.session.status(); };
  const create = (room: Room) => room.session.create({ topic: "Weekly" });
  const admit = async (room: Room) => { await create(room); return room.session.admit(GUEST); };
  const attendees = async (room: Room) => { await create(room); return room.session.attendees(); };
  const registered = async (room: Room) => { await create(room); await room.session.register(); };
  const peers = async (room: Room) => { await registered(room); return room.session.registeredPeers(); };
  const incoming = async (room: Room) => { await registered(room); return room.session.incoming(); };
  const many = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i));

  // Some rows carry two faults to fix the order of checks. A join of another protocol with state
  // GONE gives the message of the outer check, and a directory claiming frame capability under
  // protocol 2 gives the authority message. The list with attendee 1 twice and a bad state in its
  // third entry gives the state's message: that entry's form is checked before the duplicate
  // counts. Flags are compared with true itself, so the texts yes and true fail.
  const rows: Row[] = [
    ["a join answer of another protocol", join, "join", (v) => ({ ...v, protocol: 2, state: "GONE" }), "Attendance changed."],
    ["a join answer of another profile", join, "join", (v) => ({ ...v, profile: "OTHER" }), "Attendance changed."],
    ["a join answer for another account", join, "join", (v) => ({ ...v, selfAccountId: uuid(99) }), "Attendance changed."],
    ["a join answer with an eight-digit code", join, "join", (v) => ({ ...v, code: "12345678" }), "Attendance changed."],
    ["a join answer that is no record", join, "join", () => null, "Attendance changed."],
    ["a join answer with an upper-case attendance id", join, "join", (v) => ({ ...v, attendanceId: ATTENDANCE.toUpperCase() }), "invalid_uuid"],
    ["a join answer with the all-zero epoch", join, "join", (v) => ({ ...v, admissionEpoch: "00000000-0000-0000-0000-000000000000" }), "invalid_uuid"],
    ["a join answer with an unknown state", join, "join", (v) => ({ ...v, state: "GONE" }), "Invalid attendance."],
    ["a status answer for another attendance", status, "status", (v) => ({ ...v, attendanceId: uuid(98) }), "Original attendance changed."],
    ["a status answer for another code", status, "status", (v) => ({ ...v, code: "987654321" }), "Original attendance changed."],
    ["a create answer still waiting", create, "create", (v) => ({ ...v, state: "WAITING" }), "Original host admission unavailable."],
    ["a create answer whose host is not exactly true", create, "create", (v) => ({ ...v, host: "true" }), "Original host admission unavailable."],
    ["an admission not exactly true", admit, "admit", (v) => ({ ...v, admitted: "yes" }), "Admission receipt changed."],
    ["an admission of another account", admit, "admit", (v) => ({ ...v, accountId: uuid(97) }), "Admission receipt changed."],
    ["an admission of another attendance", admit, "admit", (v) => ({ ...v, attendanceId: uuid(97) }), "Admission receipt changed."],
    ["an admission of another epoch", admit, "admit", (v) => ({ ...v, expectedAdmissionEpoch: uuid(97) }), "Admission receipt changed."],
    ["an admission that claims the transport stopped", admit, "admit", (v) => ({ ...v, transportStopAcknowledged: undefined }), "Admission receipt changed."],
    ["a directory with frame capability", attendees, "attendees", (v) => ({ ...v, frameCapability: "AVAILABLE", protocol: 2 }), "Unexpected directory authority."],
    ["a directory of another protocol", attendees, "attendees", (v) => ({ ...v, protocol: 2 }), "Original directory changed."],
    ["a directory of another code", attendees, "attendees", (v) => ({ ...v, code: "987654321" }), "Original directory changed."],
    ["a directory for another attendance", attendees, "attendees", (v) => ({ ...v, attendanceId: uuid(96) }), "Original directory changed."],
    ["a directory of 101 entries", attendees, "attendees", (v) => ({ ...v, attendees: many(101, attendee) }), "Invalid bounded directory."],
    ["a directory that is no list", attendees, "attendees", (v) => ({ ...v, attendees: { 0: attendee(0) } }), "Invalid bounded directory."],
    ["a directory without a cursor", attendees, "attendees", (v) => ({ ...v, nextCursor: undefined }), "Invalid bounded directory."],
    ["a directory cursor that is no identifier", attendees, "attendees", (v) => ({ ...v, nextCursor: "next" }), "invalid_uuid"],
    ["a participant without a name", attendees, "attendees", (v) => ({ ...v, attendees: [attendee(1, { name: 7 })] }), "Invalid directory participant."],
    ["a participant with a malformed account", attendees, "attendees", (v) => ({ ...v, attendees: [attendee(1, { accountId: "x" })] }), "invalid_uuid"],
    ["a participant in an unknown state", attendees, "attendees", (v) => ({ ...v, attendees: [attendee(1, { state: "BANNED" })] }), "Invalid directory attendance."],
    ["a participant listed twice", attendees, "attendees", (v) => ({ ...v, attendees: [attendee(1), attendee(2, { accountId: attendee(1).accountId })] }), "Duplicate directory participant."],
    ["a malformed participant after a duplicate", attendees, "attendees", (v) => ({ ...v, attendees: [attendee(1), attendee(1), attendee(3, { state: "X" })] }), "Invalid directory attendance."],
    ["a peer directory with media enabled", peers, "signaling/peers", (v) => ({ ...v, mediaEnabled: true }), "Unexpected peer authority."],
    ["a peer directory of another meaning", peers, "signaling/peers", (v) => ({ ...v, meaning: "PAIR_AUTHORIZED" }), "Unexpected peer authority."],
    ["a peer directory for another registration", peers, "signaling/peers", (v) => ({ ...v, registrationId: uuid(95) }), "Original directory changed."],
    ["a peer directory listing the own registration", peers, "signaling/peers", (v) => ({ ...v, peers: [peer(1, { registrationId: REGISTRATION })] }), "Own registration is not a remote target."],
    ["a peer with a malformed registration", peers, "signaling/peers", (v) => ({ ...v, peers: [peer(1, { registrationId: undefined })] }), "invalid_uuid"],
    ["a peer listed twice", peers, "signaling/peers", (v) => ({ ...v, peers: [peer(1), peer(2, { registrationId: peer(1).registrationId })] }), "Duplicate directory participant."],
    ["an incoming page of another profile", incoming, "signaling/incoming", (v) => ({ ...v, profile: "OTHER" }), "Unexpected incoming authority."],
    ["an incoming page for another registration", incoming, "signaling/incoming", (v) => ({ ...v, registrationId: uuid(94) }), "Unexpected incoming authority."],
    ["an incoming page with media enabled", incoming, "signaling/incoming", (v) => ({ ...v, mediaEnabled: true }), "Unexpected incoming authority."],
    ["an incoming page of another meaning", incoming, "signaling/incoming", (v) => ({ ...v, meaning: "X" }), "Unexpected incoming authority."],
    ["an incoming page of 101 entries", incoming, "signaling/incoming", (v) => ({ ...v, incoming: many(101, (i) => ({ pairId: uuid(0x600 + i), sourceRegistrationId: uuid(0x401), expiresAt: T0 + 1000 })) }), "Invalid bounded incoming directory."],
    ["an incoming cursor that is no identifier", incoming, "signaling/incoming", (v) => ({ ...v, nextCursor: "more" }), "invalid_uuid"],
    ["an incoming entry with an extra key", incoming, "signaling/incoming", (v) => ({ ...v, incoming: [{ pairId: uuid(0x500), sourceRegistrationId: uuid(0x401), expiresAt: T0 + 1000, sdp: "" }] }), "unexpected_fields"],
    ["an incoming entry with a malformed pair", incoming, "signaling/incoming", (v) => ({ ...v, incoming: [{ pairId: "p", sourceRegistrationId: uuid(0x401), expiresAt: T0 + 1000 }] }), "invalid_uuid"],
    ["an incoming entry with no expiry", incoming, "signaling/incoming", (v) => ({ ...v, incoming: [{ pairId: uuid(0x500), sourceRegistrationId: uuid(0x401), expiresAt: 0 }] }), "invalid_integer"],
    ["an incoming offer from the own registration", incoming, "signaling/incoming", (v) => ({ ...v, incoming: [{ pairId: uuid(0x500), sourceRegistrationId: REGISTRATION, expiresAt: T0 + 1000 }] }), "Invalid incoming original."],
    ["an incoming pair offered twice", incoming, "signaling/incoming", (v) => ({ ...v, incoming: [1, 2].map((n) => ({ pairId: uuid(0x500), sourceRegistrationId: uuid(0x400 + n), expiresAt: T0 + 1000 })) }), "Invalid incoming original."],
  ];

  it.each(rows)("refuses %s, keeps the failure and stops", async (_, run, action, change, message) => {
    const room = pairSetup();
    once(room, action, change);
    expect(await outcome(run(room))).toEqual({ error: message });
    await expectRetainedFailure(room, message);
  });

  it("drops an incoming offer that ran out in transit and keeps the rest in order", async () => {
    const room = await registeredHost();
    // With the clock at T0, the entry ending at T0 counts as over and is left out, while T0 + 1
    // still has a millisecond and stays. Running out is no fault of the page, so it is filtered
    // and the call succeeds, unlike an expiry of 0, which is refused.
    once(room, "signaling/incoming", (v) => ({
      ...v, incoming: [
        { pairId: uuid(0x501), sourceRegistrationId: uuid(0x401), expiresAt: T0 + 5 },
        { pairId: uuid(0x502), sourceRegistrationId: uuid(0x402), expiresAt: T0 },
        { pairId: uuid(0x503), sourceRegistrationId: uuid(0x403), expiresAt: T0 + 1 },
      ],
    }));
    const page = await room.session.incoming();
    expect(page.incoming.map((entry) => entry.pairId)).toEqual([uuid(0x501), uuid(0x503)]);
  });

  it("keeps the attendance record it holds when status answers it unchanged, and replaces it on any change", async () => {
    const room = pairSetup();
    await room.session.join({ code: CODE, passcode: "123456" });
    // Compared by reference further down: an equal status must leave this same object in place, so
    // code holding it can tell a change by identity.
    const held = room.shared.attendance;
    expect(await room.session.status()).toMatchObject({ code: CODE, attendanceId: ATTENDANCE, admissionEpoch: EPOCH, state: "ADMITTED" });
    expect(room.shared.attendance).toBe(held);
    for (const [field, value] of [["state", "LEFT"], ["host", !held!.host]] as const) {
      const before = room.shared.attendance;
      once(room, "status", (v) => ({ ...v, [field]: value }));
      expect(await room.session.status()).toMatchObject({ [field]: value });
      expect(room.shared.attendance).not.toBe(before);
      expect(room.shared.attendance).toMatchObject({ [field]: value });
    }
  });

  it("takes a new admission epoch from status", async () => {
    const room = pairSetup();
    await room.session.join({ code: CODE, passcode: "123456" });
    // The code and the attendance id must match the ones held, as the rows above show, but the
    // epoch may move: the new one is taken over and the call succeeds.
    once(room, "status", (v) => ({ ...v, admissionEpoch: uuid(93) }));
    expect(await room.session.status()).toMatchObject({ admissionEpoch: uuid(93), state: "ADMITTED" });
    expect(room.shared.attendance).toMatchObject({ admissionEpoch: uuid(93) });
  });

  // Preconditions refuse before anything is sent.
  const preconditions: [string, (room: Room) => Promise<unknown>, string][] = [
    ["status without attendance", (room) => room.session.status(), "No attendance."],
    ["a second create", async (room) => { await room.session.create({}); return room.session.create({}); }, "Meeting already selected."],
    ["a join once attending", async (room) => { await room.session.create({}); return room.session.join({ code: CODE, passcode: "" }); }, "Meeting already selected."],
    ["an admission by a guest", async (room) => { await room.session.join({ code: CODE, passcode: "" }); return room.session.admit(GUEST); }, "Original host required."],
    ["an admission for another meeting", async (room) => { await room.session.create({}); return room.session.admit({ ...GUEST, code: "987654321" }); }, "Original host required."],
    ["an admission with a malformed account", async (room) => { await room.session.create({}); return room.session.admit({ ...GUEST, accountId: "x" }); }, "invalid_uuid"],
    ["attendees for a guest", async (room) => { await room.session.join({ code: CODE, passcode: "" }); return room.session.attendees(); }, "Original admitted host required."],
    ["attendees with a cursor that is no text", async (room) => { await room.session.create({}); return room.session.attendees(5); }, "Original admitted host required."],
    ["attendees with a malformed cursor", async (room) => { await room.session.create({}); return room.session.attendees("next"); }, "invalid_uuid"],
    ["peers before registration", async (room) => { await room.session.create({}); return room.session.registeredPeers(); }, "Original registration required."],
    ["incoming before registration", async (room) => { await room.session.create({}); return room.session.incoming(); }, "Original registration required."],
    ["registration while waiting", async (room) => { await room.session.join({ code: CODE, passcode: "" }); return room.session.register(); }, "Original registration unavailable."],
  ];

  it.each(preconditions)("refuses %s before sending it", async (_, run, message) => {
    // Built as a guest's room, so a join leaves the attendance WAITING and not as host; rows that
    // need a host call `create` instead.
    const room = pairSetup({ host: false });
    const result = outcome(run(room));
    const error = await result;
    expect(error).toEqual({ error: message });
    const actions = room.service.actions();
    // Rows reach their state by creating or joining, so those two actions are set aside; anything
    // left over would be the refused operation.
    expect(actions.filter((action) => action !== "create" && action !== "join")).toEqual([]);
    // A refusal made locally, with nothing sent, is still kept as the session's failure.
    await expectRetainedFailure(room, message);
  });
});

describe("key registration refuses a changed exchange", () => {
  type Row = [string, string, Change, string];
  // Encodes the text properly, so decoding succeeds and the refusal comes from what the text says.
  const challengeText = (text: string) => (v: Record<string, unknown>) => ({ ...v, challenge: Buffer.from(text, "utf8").toString("base64url") });
  // Times and sizes sit on the edge: a challenge ending at T0 is over when the clock reads T0, and
  // 257 bytes is one above the limit of 256. The lower-case row lowers the whole proof and then
  // puts the purpose text back, which leaves the hexadecimal digits as the difference. An actor
  // changed in the profile's context alone is a mismatch; changed in both answers it gets another
  // message, in a case below.
  const rows: Row[] = [
    ["a profile at another stage", "registration/profile", (v) => ({ ...v, stage: "MEDIA_AVAILABLE" }), "Unexpected profile."],
    ["a profile with a backup", "registration/profile", (v) => ({ ...v, backupCapability: "AVAILABLE" }), "Unexpected profile."],
    ["a profile with a malformed context", "registration/profile", (v) => ({ ...v, context: {} }), MISMATCH],
    ["a context of another admission", "registration/context", (v) => ({ ...v, admissionEpoch: uuid(91) }), MISMATCH],
    ["a context for another actor", "registration/profile", (v) => ({ ...v, context: { ...(v.context as object), expected: { ...registrationContext().expected, actorAccountId: uuid(92) } } }), MISMATCH],
    ["a challenge for another request", "registration/challenge", (v) => ({ ...v, requestId: uuid(90) }), "Original key challenge changed."],
    ["a challenge for another incarnation", "registration/challenge", (v) => ({ ...v, clientIncarnation: uuid(90) }), "Original key challenge changed."],
    ["a challenge of another signature profile", "registration/challenge", (v) => ({ ...v, signatureProfile: "ECDSA_P256_SHA256_RAW" }), "Original key challenge changed."],
    ["a challenge that has expired", "registration/challenge", (v) => ({ ...v, challengeExpiresAt: T0 }), "Original key challenge changed."],
    ["a challenge that is not base64url", "registration/challenge", (v) => ({ ...v, challenge: "a+b=" }), "invalid_base64url"],
    ["a challenge over 256 bytes", "registration/challenge", (v) => ({ ...v, challenge: Buffer.alloc(257, 65).toString("base64url") }), "noncanonical_base64url"],
    ["a challenge ending in a line feed", "registration/challenge", challengeText(`${PROOF}\n`), "Wrong key-proof purpose."],
    ["a challenge in lower-case hexadecimal", "registration/challenge", challengeText(PROOF.toLowerCase().replace("kestrune-meeting-client-key-proof-digest", "KESTRUNE-MEETING-CLIENT-KEY-PROOF-DIGEST")), "Wrong key-proof purpose."],
    ["a challenge of another purpose", "registration/challenge", challengeText(PROOF.replace("KEY-PROOF", "KEY-PROOF2")), "Wrong key-proof purpose."],
    ["a challenge that is not UTF-8", "registration/challenge", (v) => ({ ...v, challenge: Buffer.from([0xff, 0xfe]).toString("base64url") }), "Wrong key-proof purpose."],
    ["a malformed receipt", "registration/complete", (v) => ({ ...v, extra: 1 }), MISMATCH],
    ["a receipt of another key incarnation", "registration/complete", (v) => ({ ...v, keyIncarnation: uuid(89) }), "Original registration receipt changed."],
    ["a receipt of another term", "registration/complete", (v) => ({ ...v, registrationExpiresAt: FIRST_TERM_END + 1 }), "Original registration receipt changed."],
    ["a latest context of another generation", "registration/context", (v) => v, MISMATCH],
  ];

  it.each(rows)("refuses %s", async (name, action, change, message) => {
    const room = await admittedHost();
    // This row is about the second context read, and `once` would change the first. Counting the
    // reads lets the one before the challenge through and alters the generation in the one after
    // completion.
    if (name.startsWith("a latest")) {
      let reads = 0;
      const base = room.service.table[action]!;
      room.service.table[action] = (body, sent) => {
        const value = base(body, sent) as Record<string, unknown>;
        reads += 1;
        return reads === 2 ? { ...value, head: { ...(value.head as object), generationId: uuid(88) } } : value;
      };
    } else {
      once(room, action, change);
    }
    expect(await outcome(room.session.register())).toEqual({ error: message });
    // By the last row the service has already accepted the key, and even then nothing is recorded:
    // registration and continuity stay null until the final read agrees.
    expect(room.shared.registration).toBe(null);
    expect(room.shared.continuity).toBe(null);
    await expectRetainedFailure(room, message);
  });

  it("refuses a context observed for another actor or already over", async () => {
    // Each change is made to both answers. Altered alike, they agree with each other, so the
    // refusal comes from the check on the actor and the time, not from the mismatch that one
    // altered answer would cause. In the second change the term is well formed but ends at T0,
    // which counts as over.
    for (const change of [
      (v: Record<string, unknown>) => ({ ...v, expected: { ...(v.expected as object), actorAccountId: uuid(87) } }),
      (v: Record<string, unknown>) => ({ ...v, observedAt: T0 - 10, expiresAt: T0 }),
    ]) {
      const room = await admittedHost();
      const base = room.service.table["registration/profile"]!;
      room.service.table["registration/profile"] = (body, sent) => {
        const value = base(body, sent) as Record<string, unknown>;
        return { ...value, context: change(value.context as Record<string, unknown>) };
      };
      once(room, "registration/context", change);
      expect(await outcome(room.session.register())).toEqual({ error: "Original registration context changed." });
      expect(room.shared.identity).toBe(null);
    }
  });

  it("lets a guest who comes before the host go without a key or a failure, and register once the host has", async () => {
    // No head, and a host other than the own account: that is the pair of facts that makes this
    // session a guest arriving early. With the own account as host, a missing head is accepted in
    // the next case.
    const guestContext = (v: Record<string, unknown>) => ({ ...v, head: null, expected: { ...(v.expected as object), hostAccountId: uuid(86), scopeId: uuid(86) } });
    const subtle = webcrypto.subtle;
    let keysMade = 0;
    const crypto = {
      randomUUID: () => webcrypto.randomUUID(),
      subtle: {
        // Counts keys while calling the method on `subtle` itself. The other methods are bound for
        // the same reason: WebCrypto's methods throw when called without their object.
        generateKey: (...args: Parameters<typeof subtle.generateKey>) => { keysMade += 1; return subtle.generateKey(...args); },
        exportKey: subtle.exportKey.bind(subtle), digest: subtle.digest.bind(subtle), sign: subtle.sign.bind(subtle),
      },
    };
    const guest = await admittedHost({ crypto });
    const profile = guest.service.table["registration/profile"]!;
    // Read on each answer, so one replaced handler serves both attempts. The context answer is
    // changed by `once` for the first attempt alone, and later reads get the good one.
    let headless = true;
    guest.service.table["registration/profile"] = (body, sent) => {
      const value = profile(body, sent) as Record<string, unknown>;
      return headless ? { ...value, context: guestContext(value.context as Record<string, unknown>) } : value;
    };
    once(guest, "registration/context", guestContext);
    // This resolves with a null registration instead of rejecting. The hook count of 0 and the two
    // requests below show that it stopped before the challenge, made no key and left the session
    // able to try again.
    expect(await guest.session.register()).toEqual({ registrationId: null, hostRegistered: false });
    expect(keysMade).toBe(0);
    expect(guest.shared.identity).toBe(null);
    expect(guest.shared.registration).toBe(null);
    expect(guest.service.actions().slice(1)).toEqual(["registration/profile", "registration/context"]);
    expect(guest.hooks()).toBe(0);

    // The host has registered meanwhile: the room has a head, and the same session registers.
    headless = false;
    expect(await guest.session.register()).toEqual({ registrationId: REGISTRATION });
    expect(keysMade).toBe(1);
    const challenge = guest.service.sent.find((entry) => entry.action === "registration/challenge")!;
    expect(challenge.body.head).toMatchObject({ mode: "EXACT_HEAD" });
  });

  it("lets the host register into a room without head", async () => {
    // Removes the head but leaves the expected host as the own account, unlike the guest's context
    // above.
    const headless = (v: Record<string, unknown>) => ({ ...v, head: null });
    const host = await admittedHost();
    // `once` takes the head from the first read alone, while the profile answers without one
    // throughout, so the two agree before the challenge.
    once(host, "registration/context", headless);
    const hostProfile = host.service.table["registration/profile"]!;
    host.service.table["registration/profile"] = (body, sent) => {
      const value = hostProfile(body, sent) as Record<string, unknown>;
      return { ...value, context: headless(value.context as Record<string, unknown>) };
    };
    // The service's head follows the registration, so the latest read has one.
    expect(await host.session.register()).toEqual({ registrationId: REGISTRATION });
    const challenge = host.service.sent.find((entry) => entry.action === "registration/challenge")!;
    expect(challenge.body.head).toEqual({ mode: "INITIAL_ORIGIN", generationId: null, revision: 0 });
  });

  it("refuses a key the facility made extractable", async () => {
    const subtle = webcrypto.subtle;
    const crypto = {
      randomUUID: () => webcrypto.randomUUID(),
      subtle: {
        // Ignores the requested flag and passes true, so the key comes back extractable whatever
        // the session asked for. The session must look at the key it got and refuse it before
        // storing an identity.
        generateKey: (algorithm: EcKeyGenParams, _: boolean, usages: KeyUsage[]) => subtle.generateKey(algorithm, true, usages),
        exportKey: subtle.exportKey.bind(subtle), digest: subtle.digest.bind(subtle), sign: subtle.sign.bind(subtle),
      },
    };
    const room = await admittedHost({ crypto });
    expect(await outcome(room.session.register())).toEqual({ error: "Extractable private key refused." });
    expect(room.shared.identity).toBe(null);
  });

  it("refuses a receipt whose term is over on either clock when it arrives", async () => {
    // Either clock alone is enough to end the term: the wall clock set to its end, or 60 seconds
    // passing on the monotonic one while the wall clock stands still.
    for (const move of [(clock: Room["clock"]) => { clock.now.wall = FIRST_TERM_END; }, (clock: Room["clock"]) => { clock.now.mono += 60_000; }]) {
      const room = await admittedHost();
      const base = room.service.table["registration/complete"]!;
      room.service.table["registration/complete"] = (body, sent) => {
        // The receipt is built before the clock moves, so it is good in itself and has run out by
        // the time it arrives.
        const value = base(body, sent);
        move(room.clock);
        return value;
      };
      expect(await outcome(room.session.register())).toEqual({ error: "Original registration unavailable." });
      expect(room.service.actions().at(-1)).toBe("registration/complete");
    }
  });

  it("refuses a registration that expires on either clock during the last context read", async () => {
    for (const move of [(clock: Room["clock"]) => { clock.now.wall = FIRST_TERM_END; }, (clock: Room["clock"]) => { clock.now.mono += 60_000; }]) {
      const room = await admittedHost();
      let reads = 0;
      const base = room.service.table["registration/context"]!;
      room.service.table["registration/context"] = (body, sent) => {
        reads += 1;
        const value = base(body, sent);
        // Moved on the second read, when the receipt has been accepted and the context is being
        // read again. Registration stays null, since the term is checked once more after that
        // read.
        if (reads === 2) move(room.clock);
        return value;
      };
      expect(await outcome(room.session.register())).toEqual({ error: "Original registration expired during context read." });
      expect(room.shared.registration).toBe(null);
    }
  });
});

describe("pair session guards", () => {
  it("refuses a second exclusive operation while one runs, without sending or failing", async () => {
    const room = pairSetup();
    // A held action stays unanswered until it is released, which keeps the first operation running
    // while the second is tried.
    room.service.hold("create");
    const first = room.session.create({});
    // Called in the same turn, with no await between. It is turned away without sending, and
    // unlike other refusals it is not kept: the creation completes, the next status succeeds and
    // the hook stays at 0.
    const second = room.session.status();
    expect(await outcome(second)).toEqual({ error: PENDING });
    expect(room.service.actions()).toEqual(["create"]);
    room.service.release("create").resolve((room.service.table.create!)({}, []));
    expect(await first).toMatchObject({ state: "ADMITTED" });
    expect(await room.session.status()).toMatchObject({ state: "ADMITTED" });
    expect(room.hooks()).toBe(0);
  });

  it("keeps the first failure across later ones", async () => {
    // The hook itself throws, after the operation has already failed. `stop` still rejects with
    // the operation's message, so the second fault does not displace the first.
    const room = pairSetup({ retired: () => { throw new Error("hook fault"); } });
    expect(await outcome(room.session.status())).toEqual({ error: "No attendance." });
    expect(await outcome(room.session.stop())).toEqual({ error: "No attendance." });
    expect(await outcome(room.session.status())).toEqual({ error: PENDING });
  });

  it("turns a good answer into the retirement token when the session is withdrawn meanwhile", async () => {
    const room = pairSetup();
    room.service.hold("create");
    const created = room.session.create({});
    await flush();
    const stopped = room.session.stop();
    room.service.release("create").resolve((room.service.table.create!)({}, []));
    // The answer is good but arrives after the withdrawal, so it is dropped and no attendance is
    // recorded. Ending in the retirement token is no failure, and `stop` resolves with its
    // summary.
    expect(await outcome(created)).toEqual({ error: RETIRED });
    expect(room.shared.attendance).toBe(null);
    expect(await stopped).toEqual(STOPPED);
  });

  it("fails an operation whose account changed while its request ran", async () => {
    const room = pairSetup();
    room.service.hold("create");
    const created = room.session.create({});
    await flush();
    // Changed between the request and its answer, so the check made before sending has passed and
    // the one after the answer must catch it.
    room.account.actor = uuid(85);
    room.service.release("create").resolve((room.service.table.create!)({}, []));
    expect(await outcome(created)).toEqual({ error: "Original account session changed." });
    expect(room.hooks()).toBe(1);
  });

  it("ends quietly on a withdrawal the request function marks, once the room is withdrawn", async () => {
    const room = pairSetup();
    room.service.hold("create");
    const created = room.session.create({});
    await flush();
    // Two things are needed for a quiet end: the error the request function marks, and a room
    // already withdrawn. The next case has the mark without the withdrawal, and there the same
    // message is kept as a failure.
    room.shared.withdrawn = true;
    room.service.release("create").reject(room.service.withdrawal());
    expect(await outcome(created)).toEqual({ error: "Original native response normally settled after retirement." });
    expect(room.hooks()).toBe(0);
    expect(await room.session.stop()).toEqual(STOPPED);
  });

  it("retains a marked withdrawal while the room has not begun to stop", async () => {
    const room = pairSetup();
    room.service.table.create = () => { throw room.service.withdrawal(); };
    await outcome(room.session.create({}));
    expect(room.hooks()).toBe(1);
    expect(await outcome(room.session.stop())).toEqual({ error: "Original native response normally settled after retirement." });
  });

  it("retains both the failure and a classifier fault, and the failure decides", async () => {
    const room = pairSetup();
    // Replaces the classifier with one that throws while the failure is being handled. The caller
    // and `stop` still see the operation's own message, not the classifier's.
    (room.shared as { isOriginalRetirement: unknown }).isOriginalRetirement = () => { throw new Error("classifier fault"); };
    expect(await outcome(room.session.status())).toEqual({ error: "No attendance." });
    expect(await outcome(room.session.stop())).toEqual({ error: "No attendance." });
  });

  it("refuses every operation of a child whose owner changed", async () => {
    const room = await registeredHost();
    // The bundle takes identity, registration and attendance id from the room but another
    // admission epoch. That one difference from the shared record makes the child's owner no
    // longer the present one.
    const bundle = { identity: room.shared.identity, registration: room.shared.registration, registrationHead: null, attendanceId: ATTENDANCE, admissionEpoch: uuid(84) };
    const child = createPrivatePairSession63({
      config: { enabled: true }, principal: { capture() {}, current() {}, actor() {} }, request: room.service.request,
      receiveTrack() {}, crypto: webcrypto, RTCPeerConnection: class {}, clock: room.clock,
    } as never, room.shared as never, { bundle: bundle as never });
    expect(await outcome(child.status())).toEqual({ error: "Original registered owner changed." });
  });
});

describe("the probe of whether the service answers", () => {
  const UNKNOWN = new Error("Original direct answer remains unknown.");
  const PROBE = { action: "signaling/peers", body: { protocol: 1, code: CODE, registrationId: REGISTRATION, cursor: "" } };
  const probeOf = (room: Room) => pairInternals(room.session)!.probeService!;
  const knowsUnknown = (service: Room["service"]) => {
    // The marker is a property of the request function itself and compares by identity, so another
    // error with the same text would not count as unanswered.
    Object.defineProperty(service.request, "isUnknownOutcome", { value: (error: unknown) => error === UNKNOWN });
  };

  // The question is whether the service spoke, not whether it agreed. A refusal and a page of
  // another protocol therefore both count as answered; the marked error is unknown, and a
  // transport error is failed. Entries are functions of the room because its table and refusals
  // exist only once it is built.
  const rows: [string, (room: Room) => Answer, string][] = [
    ["a page of peers", (room) => room.service.table["signaling/peers"]!, "answered"],
    ["a page it would not accept", () => () => ({ protocol: 2 }), "answered"],
    ["a refusal", (room) => () => { throw room.service.refusal(409, "direct_registration_required"); }, "answered"],
    ["no answer by the request's bound", () => () => { throw UNKNOWN; }, "unknown"],
    ["a transport failure", () => () => { throw new Error("connect ECONNREFUSED"); }, "failed"],
  ];

  it.each(rows)("reads the first page of peers and takes %s for what it is, failing and changing nothing", async (_, answer, learnt) => {
    const room = await registeredHost({ markers: knowsUnknown });
    const attendance = room.shared.attendance;
    // Kept to be put back afterwards, so the session's own read can show that the probe left it
    // usable.
    const good = room.service.table["signaling/peers"]!;
    room.service.table["signaling/peers"] = answer(room);
    expect(await probeOf(room)()).toBe(learnt);
    expect(room.service.sent.at(-1)).toEqual(PROBE);
    expect(room.shared.attendance).toBe(attendance);
    expect(room.hooks()).toBe(0);
    // The session goes on as before: its own read of the same page is its own.
    room.service.table["signaling/peers"] = good;
    expect(await room.session.registeredPeers()).toMatchObject({ nextCursor: "" });
  });

  it("runs beside an exclusive operation, and the session's stop does not wait for it", async () => {
    const room = await registeredHost();
    // With the probe unanswered, a status read goes through and a stop completes, so the probe
    // neither takes the exclusive place nor counts among the operations a stop waits for. It still
    // gets its answer when released later.
    room.service.hold("signaling/peers");
    const probing = probeOf(room)();
    expect(await room.session.status()).toMatchObject({ state: "ADMITTED" });
    expect(await room.session.stop()).toEqual(STOPPED);
    room.service.release("signaling/peers").resolve(room.service.table["signaling/peers"]!(PROBE.body, []));
    expect(await probing).toBe("answered");
  });

  it("is not made where its read cannot be: before registration, and once the session stopped", async () => {
    const admitted = await admittedHost();
    const registered = await registeredHost();
    await registered.session.stop();
    // Two rooms where the read has nothing to go by: one without a registration, one already
    // stopped. Both give unsent, and the count shows that no request was made.
    for (const room of [admitted, registered]) {
      const count = room.service.sent.length;
      expect(await probeOf(room)()).toBe("unsent");
      expect(room.service.sent.length).toBe(count);
    }
  });

  it("takes the service's word that the meeting is over as an answer, and the room retires as for any request", async () => {
    const room = await registeredHost();
    // For the probe a refusal is an answer like any other, but this one also says that the meeting
    // is over. The shared record is marked ended and the room retires once.
    room.service.table["signaling/peers"] = () => { throw room.service.refusal(409, "direct_meeting_ended"); };
    expect(await probeOf(room)()).toBe("answered");
    expect(room.shared.ended).toBe(true);
    expect(room.roomRetired()).toBe(1);
  });
});

describe("a room read that got no answer", () => {
  const UNKNOWN = new Error("Original direct answer remains unknown.");
  const knowsUnknown = (service: Room["service"]) => {
    Object.defineProperty(service.request, "isUnknownOutcome", { value: (error: unknown) => error === UNKNOWN });
  };
  const reads: [string, string, (room: Room) => Promise<unknown>][] = [
    ["status", "status", (room) => room.session.status()],
    ["attendees", "attendees", (room) => room.session.attendees()],
    ["registeredPeers", "signaling/peers", (room) => room.session.registeredPeers()],
    ["incoming", "signaling/incoming", (room) => room.session.incoming()],
  ];

  it.each(reads)("%s rejects with it and leaves the session whole: the same read goes through next", async (_, action, read) => {
    const room = await registeredHost({ markers: knowsUnknown });
    const good = room.service.table[action]!;
    // Replaced while the first read runs, then put back, so the second read is the same call with
    // a good answer. An unanswered read is passed to the caller and not kept: the hook does not
    // run and `stop` later resolves.
    room.service.table[action] = () => { throw UNKNOWN; };
    expect(await outcome(read(room))).toEqual({ error: UNKNOWN.message });
    expect(room.hooks()).toBe(0);
    room.service.table[action] = good;
    expect(await outcome(read(room))).not.toHaveProperty("error");
    expect(await outcome(room.session.stop())).toEqual({ value: STOPPED });
  });

  it("a write that got no answer is still the session's failure", async () => {
    const room = await admittedHost({ markers: knowsUnknown });
    // The same error on a write is kept. Without an answer the admission may or may not have taken
    // effect, so the session does not carry on as it does after a read.
    room.service.table["admit"] = () => { throw UNKNOWN; };
    expect(await outcome(room.session.admit(GUEST))).toEqual({ error: UNKNOWN.message });
    await expectRetainedFailure(room, UNKNOWN.message);
  });
});

describe("pair session stop without a pair", () => {
  it("withdraws once, calls the hook once and waits for every running operation", async () => {
    const room = pairSetup();
    room.service.hold("create");
    const created = room.session.create({});
    await flush();
    const stopped = room.session.stop();
    // The same promise, not just an equal result: a second call starts nothing. The hook has run
    // by now without an await, so the withdrawal happens within the first call.
    expect(room.session.stop()).toBe(stopped);
    expect(room.hooks()).toBe(1);
    let settled = false;
    // Both handlers are given, so the flag is set whichever way it settles and the derived promise
    // does not reject unhandled.
    stopped.then(() => { settled = true; }, () => { settled = true; });
    await flush();
    expect(settled).toBe(false);
    room.service.release("create").reject(new Error("transport lost"));
    expect(await outcome(created)).toEqual({ error: "transport lost" });
    // The operation failed before its guard saw the withdrawal: a real failure, kept.
    expect(await outcome(stopped)).toEqual({ error: "transport lost" });
    expect(room.hooks()).toBe(1);
  });

  it("sends nothing and reports the stop summary", async () => {
    const room = await registeredHost();
    const count = room.service.sent.length;
    const summary = await room.session.stop();
    expect(summary).toEqual(STOPPED);
    expect(Object.isFrozen(summary)).toBe(true);
    expect(room.service.sent.length).toBe(count);
    // After a clean stop, calls get the retired message and not the pending one, since no failure
    // was kept.
    expect(await outcome(room.session.status())).toEqual({ error: RETIRED });
  });
});

describe("registration renewal through the pair session", () => {
  it("is unavailable before registration", () => {
    const room = pairSetup();
    // These throw at the call and do not return a rejected promise, so a caller who just attaches
    // a catch handler would miss them.
    expect(() => room.session.renewRegistration()).toThrow("Original completed continuation unavailable.");
    expect(() => room.session.registrationRenewalStatus()).toThrow("Original completed continuation unavailable.");
    expect(() => room.session.registrationSummary()).toThrow("Original registration unavailable.");
  });

  it("keeps a renewal the request function names unanswered, without failing or retiring the room", async () => {
    const noAnswer = new Error("Native direct meeting request had no answer in time.");
    const marked = (request: unknown) => Object.defineProperty(request, "isUnknownOutcome", { value: (error: unknown) => error === noAnswer });
    const cases: [string, boolean, unknown][] = [
      ["with the marker", true, { outcome: "UNKNOWN", originalExchangeReturned: false }],
      ["without it", false, { error: noAnswer.message }],
    ];
    // The case's name goes into both sides of each comparison, so a failing one says which it was.
    // The same error ends in two ways: with the marker it resolves as UNKNOWN and the room stays,
    // without it the call rejects and the room retires once.
    for (const [name, mark, expected] of cases) {
      const room = await registeredHost(mark ? { markers: (service) => marked(service.request) } : {});
      room.service.table["registration/renew"] = () => { throw noAnswer; };
      // Moves the clock from T0 to `REMAINING` before the end of the first term, a point at which
      // the renewal is due.
      room.clock.advance(FIRST_TERM_END - REMAINING - T0);
      const result = await outcome(room.session.renewRegistration());
      expect([name, result]).toEqual([name, mark ? { value: expect.objectContaining(expected) } : expected]);
      expect([name, room.roomRetired()]).toEqual([name, mark ? 0 : 1]);
    }
  });

  it("renews the registered key through its own custody when due", async () => {
    const room = await registeredHost();
    // The receipt is dated when the answer is made, after the clock has moved, and not when the
    // handler is installed.
    room.service.table["registration/renew"] = (body) => renewalReceipt(body, room.clock.wall());
    expect(room.session.registrationRenewalStatus()).toEqual({ due: false, mediaPermission: false });
    room.clock.advance(FIRST_TERM_END - REMAINING - T0);
    expect(room.session.registrationRenewalStatus()).toEqual({ due: true, mediaPermission: false });
    const before = room.service.sent.length;
    const record = await room.session.renewRegistration();
    expect(record).toMatchObject({ previousSequence: 0, sequence: 1 });
    // The signature is checked with the key registered before, so a renewal extends that key and
    // does not bring a new one. The sequence goes from 0 to 1.
    const renew = room.service.sent.slice(before).find((entry) => entry.action === "registration/renew")!;
    const identity = room.shared.identity as { spki: string };
    expect(verifiesDer(identity.spki, renew.body.signature, renewalBytes(renew.body))).toBe(true);
  });

  it("asks the room to retire when a renewal fails", async () => {
    const room = await registeredHost();
    room.service.table["registration/renew"] = () => { throw new Error("refused"); };
    room.clock.advance(FIRST_TERM_END - REMAINING - T0);
    expect(await outcome(room.session.renewRegistration())).toEqual({ error: "refused" });
    expect(room.roomRetired()).toBe(1);
  });

  it("waits for a renewal in flight when it stops, and ends it as a withdrawal", async () => {
    const room = await registeredHost();
    room.clock.advance(FIRST_TERM_END - REMAINING - T0);
    room.service.hold("registration/context");
    const renewal = room.session.renewRegistration();
    // Registration has read the context twice, so a third read is the renewal's own. Waiting for
    // it makes sure the renewal is under way, with its context held, when the stop begins.
    await until(() => room.service.actions().filter((a) => a === "registration/context").length === 3);
    const stopped = room.session.stop();
    room.service.release("registration/context").resolve(registrationContext({ observedAt: room.clock.wall() }));
    // The renewal's request is this session's custody cell: its guard ends it with the session's token.
    expect(await outcome(renewal)).toEqual({ error: RETIRED });
    expect(await stopped).toEqual(STOPPED);
    // The context it waited for was good, but the withdrawal came first, so the renewal ends
    // before its own request goes out.
    expect(room.service.actions()).not.toContain("registration/renew");
    expect(room.roomRetired()).toBe(1);
  });
});

describe("logical exit", () => {
  it("leaves once, after the stop, with the exact body", async () => {
    const room = await admittedHost();
    const left = room.session.leave();
    // A repeated leave gets the first promise, so one request goes out. Ending instead is another
    // transition and throws at the call.
    expect(room.session.leave()).toBe(left);
    expect(() => room.session.end()).toThrow("A different original logical transition already exists.");
    expect(await left).toEqual({ left: true, localPeerClosed: true, transportStopAcknowledged: false });
    const exits = room.service.sent.filter((entry) => entry.action === "leave");
    expect(exits).toEqual([{ action: "leave", body: { protocol: 1, requestId: expect.stringMatching(UUID), code: CODE, attendanceId: ATTENDANCE, expectedAdmissionEpoch: EPOCH } }]);
    expect(room.hooks()).toBe(1);
    expect(room.shared.attendance).toMatchObject({ state: "LEFT" });
  });

  it("ends as host and marks the attendance removed", async () => {
    const room = await admittedHost();
    expect(await room.session.end()).toEqual({ ended: true, localPeerClosed: true, transportStopAcknowledged: false });
    expect(room.shared.attendance).toMatchObject({ state: "REMOVED" });
  });

  it("refuses at the call before anything stops", async () => {
    const guest = pairSetup({ host: false });
    await guest.session.join({ code: CODE, passcode: "123456" });
    // Checked before the stop begins, so a refused exit leaves the session running: the hook count
    // of each room is 0 at the end. The third room fails because its account is no longer current,
    // though its attendance is good.
    expect(() => guest.session.end()).toThrow("Original meeting host required.");
    const none = pairSetup();
    expect(() => none.session.leave()).toThrow("Original attendance unavailable.");
    const moved = await admittedHost();
    moved.account.current = false;
    expect(() => moved.session.leave()).toThrow("Original account session changed.");
    for (const room of [guest, none, moved]) expect(room.hooks()).toBe(0);
  });

  // Each row after the first breaks one field of a good receipt. Values are compared exactly, so
  // `left: 1` is not taken for true.
  const receipts: [string, Change][] = [
    ["no receipt", () => null],
    ["another request", (v) => ({ ...v, requestId: uuid(83) })],
    ["another epoch", (v) => ({ ...v, expectedAdmissionEpoch: uuid(83) })],
    ["another profile", (v) => ({ ...v, profile: "OTHER" })],
    ["left not exactly true", (v) => ({ ...v, left: 1 })],
    ["frame capability", (v) => ({ ...v, frameCapability: "AVAILABLE" })],
    ["a claimed transport stop", (v) => ({ ...v, transportStopAcknowledged: true })],
  ];
  it.each(receipts)("is unconfirmed by a receipt with %s, and not retried", async (_, change) => {
    const room = await admittedHost();
    once(room, "leave", change);
    const left = room.session.leave();
    // The leave was sent once and its effect is unknown, so the attendance stays ADMITTED here and
    // the rejected promise is handed out again; a new attempt would be a second request.
    expect(await outcome(left)).toEqual({ error: "Original logical transition unconfirmed." });
    expect(room.session.leave()).toBe(left);
    expect(room.service.actions().filter((action) => action === "leave")).toHaveLength(1);
    expect(room.shared.attendance).toMatchObject({ state: "ADMITTED" });
  });

  it("never sends the exit when the stop fails", async () => {
    const room = pairSetup();
    await room.session.create({});
    // A status read that fails with an unmarked error is kept as the session's failure. The leave
    // waits for the stop, the stop rejects with that failure, and so the leave request is not
    // sent.
    room.service.table.status = () => { throw new Error("transport lost"); };
    await outcome(room.session.status());
    expect(await outcome(room.session.leave())).toEqual({ error: "transport lost" });
    expect(room.service.actions()).not.toContain("leave");
  });
});
