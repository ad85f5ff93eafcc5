// What the local service refuses, as a real account service would: each wrong step of a meeting,
// tampered signatures, replays, foreign accounts and expired records, each with its status and
// code, and nothing changed at the service by any of them.
import { randomUUID, webcrypto } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VerifiedLease } from "../../app/direct-media-codec63";
import { DIRECT_ACTIONS63 } from "../../app/direct-native-main63";
import { answeredPair, COMPANY, mediaHeld, startParticipants, steppingClock, type Answered, type Leases, type Participants } from "../support/direct-meeting";
import { OFFER_SDP, Walker, type Outcome } from "../support/direct-walker";

// Long enough for the table to run under load; the later tables move the clock past them.
const LEASE_MS = 10_000, PAIR_MS = 30_000;
/**
 * The service reads its time through clock.now, and the last describe moves that time by assigning
 * clock.skew in milliseconds. Each assignment replaces the earlier one, so the skews there do not
 * add up.
 */
const clock = steppingClock();
/**
 * These are filled in beforeAll, but the tables below are built while vitest collects the tests,
 * when they are still undefined. Code in a table may therefore touch them only inside a function
 * that runs with its test.
 */
let p: Participants;
let a: Answered;
let leases: Leases;
/**
 * Each stands at a different stage: carol is admitted and registered, dave is admitted but starts
 * without a registration, waiter has joined and is not admitted, and stranger has not joined at
 * all. Admitting waiter or letting stranger join in some case would make later cases meet another
 * refusal than the one they expect.
 */
let carol: Walker, dave: Walker, waiter: Walker, stranger: Walker;

/** Flips one character of a base64url signature, keeping its length. */
const tamper = (signature: string) => signature.slice(0, 10) + (signature[10] === "A" ? "B" : "A") + signature.slice(11);

// One meeting serves the whole file, so the order is fixed: the pair must be answered before media
// can be held, and the meeting's code and passcode must exist before the others can join.
beforeAll(async () => {
  p = await startParticipants({ now: clock.now, direct: { leaseTermMillis: LEASE_MS, pairContextMillis: PAIR_MS } });
  const host = p.walker("Host", true), guest = p.walker("Guest");
  carol = p.walker("Carol");
  dave = p.walker("Dave");
  waiter = p.walker("Waiter");
  stranger = p.walker("Stranger");
  a = await answeredPair(p, host, guest);
  leases = await mediaHeld(a);
  for (const w of [carol, dave, waiter]) await w.join(host.code, a.passcode);
  // Read after all three joins, because admitting needs each attendee's entry from the waiting
  // room. Waiter's entry is in the list too and is left alone on purpose of the cases that need
  // someone waiting.
  const list = await host.attendees();
  for (const w of [carol, dave]) await host.admit(list.find((x) => x.accountId === w.actor)!);
  // Admission replaces the epoch an attendee got on joining. Both read their status before
  // anything is built from their attendance, or a challenge would carry the old epoch and be
  // refused as stale instead of for the reason a case names.
  await carol.status();
  await dave.status();
  // Carol needs a registration id of her own for the cases where a registered account reaches for
  // a pair or a renewal that belongs to others.
  await carol.register();
});
afterAll(() => p.service.close());

/**
 * One refusal to provoke. The walker and the body are functions because the walkers, the meeting
 * and its ids exist only after beforeAll; status and code are plain expected values and can be
 * written down at once.
 */
interface Case {
  readonly who: () => Walker;
  readonly action: string;
  /** Builds the request; requests it makes to get there are accepted before the snapshot is taken. */
  readonly body: () => Promise<unknown> | unknown;
  readonly status: number;
  readonly code: string;
}

/**
 * Sends one case and tells whether the service's state moved. It only reports: the status and code
 * in the case are not compared here, so each caller has to assert on the outcome itself.
 */
async function refused(c: Case): Promise<Outcome & { changed: boolean }> {
  // The body comes first because building it may send accepted requests, such as the first use of
  // a request that is then replayed. With the snapshot taken earlier, those would count as a
  // change made by the refusal.
  const body = await c.body();
  const before = p.service.direct.snapshot();
  // A string goes out as raw text, which is how the case with broken JSON reaches the service.
  // Anything else goes through send as a value.
  const outcome = typeof body === "string" ? await c.who().sendText(c.action, body) : await c.who().send(c.action, body);
  // The comparison is by identity, so it relies on snapshot() giving equal primitives for equal
  // state; a fresh object on each call would always count as changed.
  return { ...outcome, changed: p.service.direct.snapshot() !== before };
}

/**
 * Turns each entry into a test named by its key. Tests run in the order written and share the
 * meeting, so what one body sets up, such as dave's completed registration, is still there for
 * those after it.
 */
function table(cases: Record<string, Case>) {
  it.each(Object.entries(cases))("%s", async (_, c) => {
    const outcome = await refused(c);
    // All three facts are compared in one object, so a failure shows the status, the code and the
    // state change together. The optional chaining lets an answer without a body fail as a
    // mismatch rather than as a TypeError.
    expect({ status: outcome.status, code: outcome.body?.error, changed: outcome.changed }).toEqual({ status: c.status, code: c.code, changed: false });
  });
}

/**
 * Functions rather than values, so that they fit the who member of a case and look up the walkers
 * when the test runs.
 */
const host = () => a.host, guest = () => a.guest;
/**
 * The defaults pick the binding and lease of the side that signs: the host's for a.host, the
 * guest's for any other walker. They apply only to undefined, so the null passed for "media/issue"
 * stays null and means that no lease is held yet.
 */
const mediaBody = (w: Walker, action: string, binding = w === a.host ? a.hostBinding : a.guestBinding, lease: VerifiedLease | { leaseId: string; sequence: number } | null = w === a.host ? leases.hostLease : leases.guestLease) =>
  w.mediaBody(action, binding, lease);

// These cases need every record still in its term, so none of them moves the clock. A request a
// body sends on the way is accepted and lasts, which is why a body that needs an unused pair or
// request id makes its own.
describe("refusals while the meeting runs", () => {
  table({
    "an unknown bearer token": { who: () => new Walker(p.http, p.service, "unknown-token-0123456789", randomUUID()), action: "status", body: () => ({ protocol: 1, code: a.host.code, attendanceId: a.guest.attendance!.attendanceId }), status: 401, code: "unauthorized" },
    "a stranger reading the meeting's status": { who: () => stranger, action: "status", body: () => ({ protocol: 1, code: a.host.code, attendanceId: a.guest.attendance!.attendanceId }), status: 404, code: "direct_meeting_not_found" },
    "a stranger listing peers with the guest's registration": { who: () => stranger, action: "signaling/peers", body: () => ({ protocol: 1, code: a.host.code, registrationId: a.guest.registrationId, cursor: "" }), status: 404, code: "direct_meeting_not_found" },
    "an attendee reading another's attendance": { who: () => carol, action: "status", body: () => ({ protocol: 1, code: a.host.code, attendanceId: a.guest.attendance!.attendanceId }), status: 404, code: "direct_attendance_not_found" },
    "a wrong passcode": { who: () => stranger, action: "join", body: () => ({ protocol: 1, requestId: randomUUID(), code: a.host.code, passcode: a.passcode === "000000" ? "111111" : "000000" }), status: 403, code: "direct_meeting_credentials_invalid" },
    "an unknown meeting code": { who: () => stranger, action: "join", body: () => ({ protocol: 1, requestId: randomUUID(), code: a.host.code === "000000001" ? "000000002" : "000000001", passcode: a.passcode }), status: 403, code: "direct_meeting_credentials_invalid" },
    "creating for a company the account cannot host for": { who: guest, action: "create", body: () => createBody(COMPANY.policyRevision), status: 403, code: "direct_company_not_authorized" },
    "creating under a stale policy revision": { who: host, action: "create", body: () => createBody(COMPANY.policyRevision - 1), status: 409, code: "direct_policy_revision_changed" },
    "a guest admitting": { who: guest, action: "admit", body: async () => a.guest.admitBody(await waiting()), status: 403, code: "direct_host_required" },
    "a guest listing the waiting room": { who: guest, action: "attendees", body: () => ({ protocol: 1, code: a.host.code, attendanceId: a.guest.attendance!.attendanceId, cursor: "" }), status: 403, code: "direct_host_required" },
    "a guest ending the meeting": { who: guest, action: "end", body: () => a.guest.exitBody(), status: 403, code: "direct_host_required" },
    "admitting with an epoch that is not the attendee's": { who: host, action: "admit", body: async () => a.host.admitBody({ ...(await waiting()), admissionEpoch: randomUUID() }), status: 409, code: "direct_admission_epoch_stale" },
    "admitting someone already admitted": { who: host, action: "admit", body: async () => a.host.admitBody((await a.host.attendees()).find((x) => x.accountId === carol.actor)!), status: 409, code: "direct_attendee_not_waiting" },
    "leaving in an epoch that is not the current one": { who: guest, action: "leave", body: () => ({ ...a.guest.exitBody(), expectedAdmissionEpoch: randomUUID() }), status: 409, code: "direct_admission_epoch_stale" },
    "registering before admission": { who: () => waiter, action: "registration/profile", body: () => ({ protocol: 1, code: a.host.code, attendanceId: waiter.attendance!.attendanceId }), status: 403, code: "direct_admission_required" },
    "a registration context before admission": { who: () => waiter, action: "registration/context", body: () => ({ protocol: 1, code: a.host.code }), status: 403, code: "direct_admission_required" },
    "a challenge in an epoch that is not the current one": { who: () => dave, action: "registration/challenge", body: () => challengeBody(dave, { admissionEpoch: randomUUID() }), status: 409, code: "direct_admission_epoch_stale" },
    "a challenge with expectations of another meeting": { who: () => dave, action: "registration/challenge", body: () => challengeBody(dave, { expected: { ...a.guest.context!.expected, originMeetingId: randomUUID() } }), status: 409, code: "direct_registration_expectations_changed" },
    "a challenge with a key that is no P-256 SubjectPublicKeyInfo": { who: () => dave, action: "registration/challenge", body: () => challengeBody(dave, { publicKey: Buffer.alloc(91, 7).toString("base64url") }), status: 400, code: "direct_public_key_invalid" },
    "a completion signed by another key": { who: () => dave, action: "registration/complete", body: async () => {
      // Starting the challenge is itself an accepted request, done here so that the snapshot
      // already contains it.
      const { challenge, proof } = await dave.challenge();
      // The handle is dave's own and he is the one who sends it; only the key behind the signature
      // is wrong. That leaves the signature check as the single reason to refuse.
      return { protocol: 1, registrationHandle: challenge.registrationHandle, signature: await carol.sign(proof) };
    }, status: 403, code: "direct_signature_invalid" },
    "a replayed completion": { who: () => dave, action: "registration/complete", body: async () => {
      const { observed, challenge, proof } = await dave.challenge();
      const signature = await dave.sign(proof);
      // The first completion succeeds and uses up the handle. The same handle and signature then
      // go out a second time, so the refusal is about the repeat and not about the signature,
      // which was good a moment before.
      await dave.complete(observed, challenge, signature);
      return { protocol: 1, registrationHandle: challenge.registrationHandle, signature };
    }, status: 409, code: "direct_request_replayed" },
    "a completion of another account's challenge": { who: () => carol, action: "registration/complete", body: async () => {
      // Dave may already be registered by the case above; a further challenge is still accepted
      // from him.
      const { challenge, proof } = await dave.challenge();
      // Handle and signature match each other and are both dave's. Only the sender differs, and to
      // carol the handle counts as unknown, a 404 rather than a signature error.
      return { protocol: 1, registrationHandle: challenge.registrationHandle, signature: await dave.sign(proof) };
    }, status: 404, code: "direct_registration_handle_unknown" },
    "a renewal with a tampered signature": { who: guest, action: "registration/renew", body: async () => {
      const body = await a.guest.renewBody();
      // The body is otherwise a valid renewal that has not been sent. Only the character at index
      // 10 of the signature changes, to "A", or to "B" where it was "A" already, so the length and
      // the alphabet stay right and the refusal comes from verification.
      return { ...body, signature: tamper(body.signature) };
    }, status: 403, code: "direct_signature_invalid" },
    "a renewal signed over another request id": { who: guest, action: "registration/renew", body: async () => {
      // The request is kept aside so that the body sent and the body signed differ in the request
      // id alone.
      const request = a.guest.renewalRequest();
      const other = await a.guest.renewBody({ ...request, requestId: randomUUID() });
      // Joins the first request with the signature made over the second. Both are well formed, so
      // this holds only if the request id is part of what the signature covers.
      return { ...request, signature: other.signature };
    }, status: 403, code: "direct_signature_invalid" },
    "a renewal of a sequence that is not current": { who: guest, action: "registration/renew", body: () => a.guest.renewBody({ ...a.guest.renewalRequest(), expectedSequence: 5 }), status: 409, code: "direct_registration_sequence_stale" },
    "a renewal of another account's registration": { who: () => carol, action: "registration/renew", body: () => a.guest.renewBody(), status: 404, code: "direct_registration_not_found" },
    "a replayed media read": { who: guest, action: "media/read", body: async () => {
      const body = await mediaBody(a.guest, "media/read");
      // The first sending is accepted, and returning the very same body makes the case's own
      // request the second one. Building a new body instead would give a fresh request and no
      // replay.
      await a.guest.post("media/read", body);
      return body;
    }, status: 409, code: "direct_request_replayed" },
    "a replayed ICE request": { who: host, action: "ice/issue", body: async () => {
      const body = await a.host.iceBody(a.context);
      // The host has had ICE for this context before, during the setup. Another request for it is
      // accepted as long as it is new, so the refusal that follows is for the repeated body and
      // not for asking again.
      await a.host.post("ice/issue", body);
      return body;
    }, status: 409, code: "direct_request_replayed" },
    "a replayed join": { who: guest, action: "join", body: async () => {
      const body = { protocol: 1, requestId: randomUUID(), code: a.host.code, passcode: a.passcode };
      // The guest is in the meeting already, and a join under a new request id is still taken.
      // What gets refused is the same request id a second time.
      await a.guest.post("join", body);
      return body;
    }, status: 409, code: "direct_request_replayed" },
    "an ICE request with a tampered signature": { who: host, action: "ice/issue", body: async () => {
      const body = await a.host.iceBody(a.context);
      // The context is the current one, so nothing but the altered signature stands in the way.
      return { ...body, signature: tamper(body.signature) };
    }, status: 403, code: "direct_signature_invalid" },
    "an ICE request whose context changed": { who: host, action: "ice/issue", body: async () => a.host.iceBody({ ...a.context, expiresAt: a.context.expiresAt + 1 }), status: 409, code: "direct_pair_context_changed" },
    "an offer signed by the target": { who: guest, action: "signaling/offer", body: async () => {
      // The host signs a proper offer, but the guest sends it.
      const { body } = await a.host.envelope("OFFER", a.context, "", OFFER_SDP);
      // The guest is named as signer while the signature is still the host's and cannot match the
      // guest's key. The expected code is direct_signer_not_allowed and not
      // direct_signature_invalid, so the signer's role has to be judged before the signature.
      return { ...body, signerRegistrationId: a.guest.registrationId };
    }, status: 403, code: "direct_signer_not_allowed" },
    "a second offer on an offered pair": { who: host, action: "signaling/offer", body: async () => (await a.host.envelope("OFFER", a.context, "", OFFER_SDP)).body, status: 409, code: "direct_pair_state" },
    "an offer with a tampered signature": { who: host, action: "signaling/offer", body: async () => {
      // The shared pair has its offer already and would answer direct_pair_state, as the case
      // above shows. A new pair with carol is still waiting for one, so the tampered signature is
      // what decides.
      const context = await a.host.pair(carol.registrationId);
      const { body } = await a.host.envelope("OFFER", context, "", OFFER_SDP);
      return { ...body, signature: tamper(body.signature) };
    }, status: 403, code: "direct_signature_invalid" },
    "a close naming another offer digest": { who: guest, action: "signaling/close", body: async () => (await a.guest.envelope("CLOSE", a.context, "0".repeat(64), "")).body, status: 409, code: "direct_offer_digest_changed" },
    "a pair read by a registration outside it": { who: () => carol, action: "signaling/read", body: () => ({ protocol: 1, code: a.host.code, pairId: a.context.pairId, registrationId: carol.registrationId }), status: 404, code: "direct_pair_not_found" },
    "a media read of a pair outside the caller's": { who: () => carol, action: "media/read", body: async () => ({ ...(await mediaBody(a.guest, "media/read")), registrationId: carol.registrationId }), status: 404, code: "direct_pair_not_found" },
    "media issued by the answerer": { who: guest, action: "media/issue", body: () => mediaBody(a.guest, "media/issue", a.guestBinding, null), status: 403, code: "direct_media_role_refused" },
    "media renewed by the answerer": { who: guest, action: "media/renew", body: () => mediaBody(a.guest, "media/renew"), status: 403, code: "direct_media_role_refused" },
    "a media renewal of an earlier sequence": { who: host, action: "media/renew", body: () => mediaBody(a.host, "media/renew", a.hostBinding, { leaseId: leases.hostLease.leaseId, sequence: 1 }), status: 409, code: "direct_media_sequence_stale" },
    "a media close at a sequence the caller was not handed last": { who: guest, action: "media/close", body: () => mediaBody(a.guest, "media/close", a.guestBinding, { leaseId: leases.guestLease.leaseId, sequence: 1 }), status: 409, code: "direct_media_sequence_stale" },
    "a media request signed for another action": { who: host, action: "media/renew", body: async () => ({ ...(await mediaBody(a.host, "media/renew")), signature: (await mediaBody(a.host, "media/read")).signature }), status: 403, code: "direct_signature_invalid" },
    "a pair with oneself": { who: host, action: "signaling/context", body: () => ({ protocol: 1, code: a.host.code, sourceRegistrationId: a.host.registrationId, targetRegistrationId: a.host.registrationId, pairId: randomUUID() }), status: 404, code: "direct_peer_not_found" },
    "a pair id already used": { who: host, action: "signaling/context", body: () => ({ protocol: 1, code: a.host.code, sourceRegistrationId: a.host.registrationId, targetRegistrationId: a.guest.registrationId, pairId: a.context.pairId }), status: 409, code: "direct_pair_exists" },
    "a body with a member too many": { who: guest, action: "status", body: () => ({ protocol: 1, code: a.host.code, attendanceId: a.guest.attendance!.attendanceId, extra: true }), status: 400, code: "invalid_request" },
    "protocol 2": { who: guest, action: "status", body: () => ({ protocol: 2, code: a.host.code, attendanceId: a.guest.attendance!.attendanceId }), status: 400, code: "invalid_request" },
    "a body over 128 KiB": { who: guest, action: "status", body: () => ({ protocol: 1, padding: "x".repeat(131072) }), status: 413, code: "request_too_large" },
    "a body that is not JSON": { who: guest, action: "status", body: () => '{"protocol": 1,', status: 400, code: "invalid_json" },
  });
});

/**
 * Fetches waiter's entry afresh from the host's list on each call. The list also holds admitted
 * attendees, since one case finds carol in it, so the search goes by account and not by position.
 */
async function waiting() {
  return (await a.host.attendees()).find((x) => x.accountId === waiter.actor)!;
}

/**
 * A create request that is valid except for what the case tests: the caller's right to host, or
 * the revision. With COMPANY.policyRevision - 1 the host's own create is stale by one.
 */
function createBody(revision: number) {
  return {
    title: "Another", waitingRoom: true, endsAt: new Date(Date.now() + 3600_000).toISOString(), companyId: COMPANY.companyId,
    expectedHostPolicyRevision: revision, protocol: 1, requestId: randomUUID(),
  };
}

/**
 * Builds a challenge request for w with a new key and new ids, then lets change override members,
 * because it is spread last. For example { admissionEpoch: randomUUID() } replaces only the epoch
 * and leaves the rest as a proper request from w.
 */
async function challengeBody(w: Walker, change: Record<string, unknown>) {
  // Only the public half is sent. Nothing signs with the private key, as these challenges are
  // meant to be refused before any proof is needed.
  const keys = await webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"]) as webcrypto.CryptoKeyPair;
  // The expectations and the head come from the guest's context, since they describe the same
  // meeting; the actor's account id is then swapped for w's own. This needs the guest to be
  // registered already, hence the non-null assertions.
  const context = a.guest.context!;
  return {
    protocol: 1, requestId: randomUUID(), code: a.host.code, expected: { ...context.expected, actorAccountId: w.actor },
    attendanceId: w.attendance!.attendanceId, admissionEpoch: w.attendance!.admissionEpoch, clientIncarnation: randomUUID(),
    publicKey: Buffer.from(await webcrypto.subtle.exportKey("spki", keys.publicKey)).toString("base64url"),
    head: { mode: "EXACT_HEAD", generationId: context.head!.generationId, revision: context.head!.revision },
    ...change,
  };
}

describe("bad input", () => {
  // Kept as JSON text and sent as it is. The last one has 4 × 20,000 = 80,000 brackets, which
  // stays under the 131,072 bytes of the body limit, so it is not turned away with 413 merely for
  // its size.
  const shapes: readonly string[] = [
    ...[
      [], null, "text", 5, {}, { protocol: 1 }, { protocol: "1" },
      { protocol: 1, code: {}, attendanceId: [], registrationId: null, pairId: 5, context: "x", cursor: {} },
      { protocol: 1, context: { code: "123456789", pairId: randomUUID(), source: {}, target: [] }, requestId: randomUUID(), registrationId: randomUUID(), signature: "" },
    ].map((shape) => JSON.stringify(shape)),
    // Nested deeper than any record the service compares.
    `{"protocol":1,"code":"123456789","expected":${"[".repeat(20000)}${"]".repeat(20000)},"context":${"[".repeat(20000)}${"]".repeat(20000)}}`,
  ];
  // Each action gets all shapes from the guest, who is admitted and registered.
  it.each(DIRECT_ACTIONS63.filter((x) => x !== "capabilities"))("never crashes %s and never changes state", async (action) => {
    // One snapshot covers the whole run of shapes for an action, so a failure at the end tells
    // which action changed something but not which shape did.
    const before = p.service.direct.snapshot();
    for (const shape of shapes) {
      const outcome = await a.guest.sendText(action, shape);
      // Any 4xx will do here, because the shapes fail for different reasons under different
      // actions; a 5xx means the service broke on the input. The action stands in both arrays only
      // to be named in a failure.
      expect([action, outcome.status >= 400 && outcome.status < 500, typeof outcome.body?.error]).toEqual([action, true, "string"]);
      // The check above has shown that error is a string. It must also be a short code in lower
      // case, so no exception text or echoed input can pass for one.
      expect(outcome.body.error).toMatch(/^[a-z0-9_]{1,80}$/);
    }
    expect(p.service.direct.snapshot()).toBe(before);
  });
});

// These tests depend on their order. The first three move the clock further each time over the
// same meeting, and the last one ends that meeting for good.
describe("refusals once records have ended", () => {
  it("refuses a media read and renewal after the lease term, yet takes a close that proves the lease ended", async () => {
    // 10,000 + 500 = 10,500 ms puts the leases past their term while the pair context of 30,000 ms
    // still runs. A larger skew would bring direct_pair_expired into play and hide the lease's own
    // refusal.
    clock.skew = LEASE_MS + 500;
    // Each side sends the action its role allows. A renewal by the guest would be refused as
    // direct_media_role_refused whatever the time.
    for (const [w, action] of [[a.guest, "media/read"], [a.host, "media/renew"]] as const) {
      const outcome = await refused({ who: () => w, action, body: () => mediaBody(w, action), status: 409, code: "direct_media_lease_expired" });
      // The values given to refused only complete its Case type; this line is the actual check.
      expect([outcome.status, outcome.body.error, outcome.changed]).toEqual([409, "direct_media_lease_expired", false]);
    }
    // A close after the end is negative evidence only: its receipt states the same end.
    await expect(a.guest.closeLease(a.guestBinding, leases.guestLease)).resolves.toMatchObject({ state: "CLOSED", sequence: leases.guestLease.sequence + 1 });
  });

  it("refuses a pair read and an ICE request after the pair context's end", async () => {
    // 30,000 + 500 = 30,500 ms, measured like the skew before it from the unshifted clock.
    clock.skew = PAIR_MS + 500;
    for (const c of [
      { who: guest, action: "signaling/read", body: () => ({ protocol: 1, code: a.host.code, pairId: a.context.pairId, registrationId: a.guest.registrationId }) },
      { who: host, action: "ice/issue", body: () => a.host.iceBody(a.context) },
    ]) {
      // The two cases share one expected refusal, so status and code are added here to make each a
      // full Case.
      const outcome = await refused({ ...c, status: 409, code: "direct_pair_expired" });
      expect([c.action, outcome.status, outcome.body.error, outcome.changed]).toEqual([c.action, 409, "direct_pair_expired", false]);
    }
  });

  it("refuses a renewal and a directory read after the registration term", async () => {
    // The registration term is not set in beforeAll, so it is read from the service. The test then
    // follows the service's value if that changes.
    clock.skew = p.service.durations.registrationWindowMillis + 1000;
    for (const c of [
      { who: guest, action: "registration/renew", body: () => a.guest.renewBody() },
      { who: guest, action: "signaling/peers", body: () => ({ protocol: 1, code: a.host.code, registrationId: a.guest.registrationId, cursor: "" }) },
    ]) {
      const outcome = await refused({ ...c, status: 409, code: "direct_registration_expired" });
      expect([c.action, outcome.status, outcome.body.error, outcome.changed]).toEqual([c.action, 409, "direct_registration_expired", false]);
    }
  });

  it("refuses joining and registering once the host has ended the meeting", async () => {
    // Back to the unshifted clock, where the registration term has not run out. Otherwise an
    // expired record could be what refuses carol, and the test would say nothing about the ended
    // meeting.
    clock.skew = 0;
    // Ending is an accepted change, made before refused takes its snapshot. No test that needs a
    // running meeting can follow this one.
    await a.host.exit("end");
    for (const c of [
      { who: () => stranger, action: "join", body: () => ({ protocol: 1, requestId: randomUUID(), code: a.host.code, passcode: a.passcode }) },
      { who: () => carol, action: "registration/context", body: () => ({ protocol: 1, code: a.host.code }) },
    ]) {
      const outcome = await refused({ ...c, status: 409, code: "direct_meeting_ended" });
      expect([c.action, outcome.status, outcome.body.error, outcome.changed]).toEqual([c.action, 409, "direct_meeting_ended", false]);
    }
  });
});
