// A whole direct meeting walked through the local service over real HTTPS by two scripted clients,
// every record the service issues checked by the client's own codecs; and the service's action
// table against the client's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIRECT_ACTIONS63, DIRECT_PATH63 } from "../../app/direct-native-main63";
import { meetingActions } from "../../app/bridge-policy";
import { checkSettings } from "../../app/internal/settings";
import { DIRECT_ACTIONS, MEETING_ACTIONS } from "../../service/direct/actions";
import { answeredPair, COMPANY, fakeRelay, mediaHeld, startParticipants, steppingClock, type Participants } from "../support/direct-meeting";
import { ANSWER_SDP, OFFER_SDP } from "../support/direct-walker";

/**
 * No test in this file sets a skew, so records keep their normal terms and none is expected to
 * expire.
 */
const clock = steppingClock();
/**
 * One service is shared by all tests but the last. Each test brings its own walkers and creates
 * its own meeting, so what one leaves behind does not reach the others.
 */
let p: Participants;

beforeAll(async () => { p = await startParticipants({ now: clock.now }); });
afterAll(() => p.service.close());

describe("the service's action table", () => {
  it("names every meeting and direct action the client sends, at the client's paths and methods", () => {
    // Compared without sorting, so the direct actions must also stand in the client's order. The
    // meeting actions further down are sorted on both sides, and there only the set of names
    // counts.
    expect(Object.keys(DIRECT_ACTIONS)).toEqual([...DIRECT_ACTIONS63]);
    expect(Object.entries(DIRECT_ACTIONS)).toEqual(DIRECT_ACTIONS63.map((a) => [a, `${DIRECT_PATH63}${a}`]));
    expect(Object.keys(MEETING_ACTIONS).sort()).toEqual(Object.keys(meetingActions).sort());
    for (const [name, entry] of Object.entries(MEETING_ACTIONS)) {
      // The method follows from the client's read flag: GET for an action that reads, POST for one
      // that changes something. The name is part of the array so that a mismatch says which action
      // it belongs to.
      expect([name, entry.method, entry.path]).toEqual([name, meetingActions[name as keyof typeof meetingActions].read ? "GET" : "POST", `/api/v1/meetings/${name}`]);
    }
  });
});

describe("a whole meeting through the service", () => {
  it("lists the host's companies in the hosting answer's form, and none for an account without hosting rights", async () => {
    // Compared as a whole, so a member too many fails as well as one missing.
    expect(await p.walker("Ada", true).hostingCompanies()).toEqual({
      protocol: 1, profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63", mode: "DIRECT63_PRODUCTION",
      meaning: "ELIGIBLE_NAMED_HOST_COMPANY_EXPECTATIONS_REQUIRE_FRESH_CREATE", mediaEnabled: false,
      companies: [{ ...COMPANY }], nextCursor: "",
    });
    // An account without hosting rights gets an ordinary answer with an empty list, not a refusal.
    expect((await p.walker("Bo").hostingCompanies()).companies).toEqual([]);
  });

  // The whole walk runs twice, each time with a new meeting, because the two sides do not close
  // alike: the host renews the lease while the guest only reads it.
  it.each([
    ["the guest", "guest"],
    ["the host", "host"],
  ] as const)("runs from create to end with %s closing first, every record passing the client's checks", async (_, first) => {
    const host = p.walker("Host", true), guest = p.walker("Guest");
    // Handed to both ICE requests below as the hosts that the relay's addresses may name.
    const hosts = p.service.profileSettings.iceServerHosts;
    const [company] = (await host.hostingCompanies()).companies;
    const { passcode } = await host.create(company);
    expect(passcode).toMatch(/^[0-9]{6}$/);
    const joined = await guest.join(host.code, passcode);
    expect([joined.state, joined.host]).toEqual(["WAITING", false]);
    const waiting = await host.attendees();
    // The full list is compared, so this also shows that the host does not appear among the
    // attendees.
    expect(waiting).toEqual([{ accountId: guest.actor, attendanceId: joined.attendanceId, admissionEpoch: joined.admissionEpoch, name: "Guest", state: "WAITING" }]);
    await host.admit(waiting[0]);
    const admitted = await guest.status();
    expect(admitted.state).toBe("ADMITTED");
    // Admission gives the attendee a new epoch. Anything still carrying the epoch from the waiting
    // room is stale from here on, so the guest has to read the status before registering.
    expect(admitted.admissionEpoch).not.toBe(joined.admissionEpoch);

    await host.register();
    await guest.register();
    // Both registrations must belong to the same generation, or the two could not be peers of one
    // meeting.
    expect(guest.registration!.generationId).toBe(host.registration!.generationId);
    for (const w of [host, guest]) {
      // Taken before renewing, since the renewal is expected to move the end forward. The first
      // renewal of a registration has sequence 1.
      const before = w.head.expiresAt;
      const renewal = await w.renew();
      expect([renewal.sequence, renewal.registrationExpiresAt > before]).toEqual([1, true]);
    }
    // Each side sees the other and not itself.
    expect((await host.peers()).map((x) => x.registrationId)).toEqual([guest.registrationId]);
    expect((await guest.peers()).map((x) => x.registrationId)).toEqual([host.registrationId]);

    const context = await host.pair(guest.registrationId);
    const iceHost = await host.ice(context, hosts);
    const iceGuest = await guest.ice(context, hosts);
    expect(iceHost.iceServers[0].urls).toEqual([...fakeRelay.urls]);
    // The credential is worked out again from the issued username by the relay's own function, so
    // a name and credential that do not belong together would fail here.
    expect(iceGuest.iceServers[0].credential).toBe(fakeRelay.credential(iceGuest.iceServers[0].username));

    const offer = await host.describe("OFFER", context, "", OFFER_SDP);
    // The pair is listed for the guest while its offer waits for an answer. Once the answer is
    // given, the same call further down returns an empty list.
    expect(await guest.incoming()).toEqual([{ pairId: context.pairId, sourceRegistrationId: host.registrationId, expiresAt: context.expiresAt }]);
    const offered = await guest.read(context.pairId);
    expect([offered.state, offered.answer, offered.offerDigest]).toEqual(["OFFERED", null, offer.digest]);
    // Relayed unchanged: the same members in the same order with the same values.
    expect(JSON.stringify(offered.offer)).toBe(JSON.stringify(offer.body));
    // The guest works out the digest from the relayed envelope, and it must equal the one the host
    // got when making it. The answer and both bindings build on this digest.
    expect(await guest.verifyEnvelope(offered.offer, "OFFER", context, "")).toBe(offer.digest);
    // The answer names the digest of the offer it replies to, which ties it to that offer and not
    // just to the pair.
    const answer = await guest.describe("ANSWER", context, offer.digest, ANSWER_SDP);
    expect(await guest.incoming()).toEqual([]);
    const answered = await host.read(context.pairId);
    expect(answered.state).toBe("ANSWERED");
    expect(JSON.stringify(answered.answer)).toBe(JSON.stringify(answer.body));
    expect(await host.verifyEnvelope(answered.answer, "ANSWER", context, offer.digest)).toBe(answer.digest);

    // Each side builds its binding on its own from the context and the two digests. Media requests
    // are signed over it, so both descriptions must be known before any lease can be asked for.
    const hostBinding = host.binding(context, offer.digest, answer.digest);
    const guestBinding = guest.binding(context, offer.digest, answer.digest);
    // The offerer issues and the answerer reads. Both get sequence 1 and the same token, so they
    // hold one lease and not two.
    const issued = await host.lease("media/issue", hostBinding, null);
    const read = await guest.lease("media/read", guestBinding, null);
    expect([issued.sequence, read.sequence, read.token]).toEqual([1, 1, issued.token]);
    // The order matters: the host's renewal takes the lease from 1 to 2, and the guest's read
    // after it catches up. Read before the renewal, the guest would still be at 1.
    let hostLease = await host.lease("media/renew", hostBinding, issued);
    let guestLease = await guest.lease("media/read", guestBinding, read);
    expect([hostLease.sequence, guestLease.sequence, guestLease.leaseId]).toEqual([2, 2, issued.leaseId]);

    // From here the steps are written for whoever closes first and for the other one, so that both
    // runs of the test share them.
    const [closer, other] = first === "guest" ? [guest, host] : [host, guest];
    const closerLease = first === "guest" ? guestLease : hostLease;
    const closerBinding = first === "guest" ? guestBinding : hostBinding;
    const closed = await closer.closeLease(closerBinding, closerLease);
    // Closing counts as a step of the lease: closed from sequence 2, its receipt says 3. The
    // receipt withdraws the permission but does not claim that the transport has stopped.
    expect(closed).toEqual({ leaseId: issued.leaseId, sequence: 3, state: "CLOSED", mediaPermission: "WITHDRAWN", transportStopAcknowledged: false });
    // The other side's view stays live until its own close.
    if (other === host) hostLease = await host.lease("media/renew", hostBinding, hostLease);
    else guestLease = await guest.lease("media/read", guestBinding, guestLease);
    // Read only after the refresh above, because the service takes a close only at the sequence
    // the caller was handed last. The expected receipt is therefore counted from this lease and
    // not written as a fixed number.
    const otherLease = other === host ? hostLease : guestLease;
    expect(await other.closeLease(other === host ? hostBinding : guestBinding, otherLease)).toMatchObject({ state: "CLOSED", sequence: otherLease.sequence + 1 });
    // Only a repeat by the same registration is a duplicate.
    const again = await closer.post("media/close", await closer.mediaBody("media/close", closerBinding, closerLease));
    // The same lease is closed again in a newly built request. It is answered as done already,
    // with duplicate set, instead of being refused for its old sequence.
    expect([again.state, again.duplicate]).toEqual(["CLOSED", true]);

    await closer.closeSignal(context, offer.digest);
    await other.closeSignal(context, offer.digest);
    // A repeated close of the signalling behaves like that of the lease: a new envelope with the
    // same content is accepted and marked as a duplicate.
    const { body } = await closer.envelope("CLOSE", context, offer.digest, "");
    expect(await closer.post("signaling/close", body)).toMatchObject({ state: "CLOSED", duplicate: true });

    await guest.exit("leave");
    await host.exit("end");
    // Status of an ended meeting is refused, to an attendee who left as to any other.
    expect(await guest.send("status", { protocol: 1, code: host.code, attendanceId: guest.attendance!.attendanceId }))
      .toMatchObject({ status: 409, body: { error: "direct_meeting_ended" } });
    expect(await p.walker("Late").send("join", { protocol: 1, requestId: crypto.randomUUID(), code: host.code, passcode }))
      .toMatchObject({ status: 409, body: { error: "direct_meeting_ended" } });
  });

  it("creates under every title the panel sends: a tab, a line break, a lone surrogate, 160 code units", async () => {
    const host = p.walker("Host", true);
    const [company] = (await host.hostingCompanies()).companies;
    // Uses send and not the walker's create, so that a refusal comes back as a status to compare.
    // Each call has its own request id, or the second title would be refused as a replay.
    const create = (title: string) => host.send("create", {
      protocol: 1, requestId: crypto.randomUUID(), title, waitingRoom: true, endsAt: new Date(Date.now() + 3600_000).toISOString(),
      companyId: company.companyId, expectedHostPolicyRevision: company.policyRevision,
    });
    // Control characters, a lone surrogate and a leading no-break space are all accepted as long
    // as something other than white space is there. 160 is the longest title allowed.
    for (const title of ["Budget\tQ3", "Two\nlines", "\u0000x", "a\ud800", "\u00a0x", "t".repeat(160)]) {
      expect([title, (await create(title)).status]).toEqual([title, 200]);
    }
    // The other side of both limits: titles that are empty or only white space, the no-break space
    // included, and one of 161 units, just one too long.
    for (const title of ["", " \t\n ", "\u00a0", "t".repeat(161)]) {
      expect([title, await create(title)]).toEqual([title, expect.objectContaining({ status: 400, body: expect.objectContaining({ error: "invalid_request" }) })]);
    }
  });

  // Takes attendees at four stages, from waiting to connected, to show that the end of the meeting
  // outweighs how far each of them had come.
  it("refuses status of an ended meeting to every attendee, while closes stay possible", async () => {
    const a = await answeredPair(p, p.walker("Host", true), p.walker("Guest"));
    const leases = await mediaHeld(a);
    const waiting = p.walker("Waiting");
    await waiting.join(a.host.code, a.passcode);
    expect(waiting.attendance!.state).toBe("WAITING");
    const admitted = p.walker("Admitted");
    await admitted.join(a.host.code, a.passcode);
    await a.host.admit((await a.host.attendees()).find((entry) => entry.name === "Admitted")!);
    // Admitted but deliberately not registered. The status call only fetches the state and epoch
    // that admission gave.
    await admitted.status();
    const registered = p.walker("Registered");
    await registered.join(a.host.code, a.passcode);
    await a.host.admit((await a.host.attendees()).find((entry) => entry.name === "Registered")!);
    await registered.status();
    await registered.register();

    // The host closes its own view of the lease and its signalling before ending. The guest's are
    // left open, so that the closes below have something to act on after the end.
    await a.host.closeLease(a.hostBinding, leases.hostLease);
    await a.host.closeSignal(a.context, a.offerDigest);
    await a.host.exit("end");
    for (const w of [waiting, admitted, registered, a.guest]) {
      expect(await w.send("status", { protocol: 1, code: a.host.code, attendanceId: w.attendance!.attendanceId }))
        .toMatchObject({ status: 409, body: { error: "direct_meeting_ended" } });
    }
    // The connected guest's lease read meets the same refusal, and its closes are still taken.
    expect(await a.guest.send("media/read", await a.guest.mediaBody("media/read", a.guestBinding, leases.guestLease)))
      .toMatchObject({ status: 409, body: { error: "direct_meeting_ended" } });
    // The same lease whose read was just refused can still be closed, so a client can finish its
    // cleanup after the host has gone.
    await a.guest.closeLease(a.guestBinding, leases.guestLease);
    await a.guest.closeSignal(a.context, a.offerDigest);
    // The service is shared with the other tests, so only lines of this meeting count. None may be
    // left once both sides have closed what they opened.
    expect(p.service.direct.open().filter((line) => line.startsWith(`meeting ${a.host.code}: `))).toEqual([]);
    // Leaving is also still accepted after the end, although status is not.
    await a.guest.exit("leave");
  });

  it("names what each registration opened and has not closed: the offer, the answer and each one's view of the lease", async () => {
    const a = await answeredPair(p, p.walker("Host", true), p.walker("Guest"));
    // Picks this meeting's lines and cuts off the common start, so "meeting <code>: the offer of
    // pair …" becomes "the offer of pair …". It asks the service anew on each call, which lets the
    // test follow the list as it shrinks.
    const open = () => p.service.direct.open().filter((line) => line.startsWith(`meeting ${a.host.code}: `))
      .map((line) => line.slice(`meeting ${a.host.code}: `.length));
    const pair = a.context.pairId;
    // An offer is charged to the side that made it and an answer to the other, before any lease
    // exists.
    expect(open()).toEqual([`the offer of pair ${pair}, by ${a.host.registrationId}`, `the answer of pair ${pair}, by ${a.guest.registrationId}`]);
    const issued = await a.host.lease("media/issue", a.hostBinding, null);
    // The guest's first read opens a view of its own on the lease, so one lease id appears twice
    // in the list below, once for each registration.
    const read = await a.guest.lease("media/read", a.guestBinding, null);
    const lease = (by: string) => `lease ${issued.leaseId} of pair ${pair}, by ${by}`;
    expect(open()).toEqual([
      `the offer of pair ${pair}, by ${a.host.registrationId}`, `the answer of pair ${pair}, by ${a.guest.registrationId}`,
      lease(a.host.registrationId), lease(a.guest.registrationId),
    ]);
    await a.guest.closeLease(a.guestBinding, read);
    await a.guest.closeSignal(a.context, a.offerDigest);
    // The guest's two closes remove the guest's two entries and nothing else. The host's offer and
    // its view of the same lease stay until the host closes them.
    expect(open()).toEqual([`the offer of pair ${pair}, by ${a.host.registrationId}`, lease(a.host.registrationId)]);
    await a.host.closeLease(a.hostBinding, issued);
    await a.host.closeSignal(a.context, a.offerDigest);
    expect(open()).toEqual([]);
  });

  it("starts the lease at the answerer's first read when the offerer has not issued yet, and hands the offerer that lease", async () => {
    const a = await answeredPair(p, p.walker("Host", true), p.walker("Guest"));
    // Here the read comes before the issue, the reverse of the usual order. It starts the lease at
    // sequence 1.
    const read = await a.guest.lease("media/read", a.guestBinding, null);
    const issued = await a.host.lease("media/issue", a.hostBinding, null);
    // The host's issue then joins the lease already there: same id and token, still sequence 1. A
    // second lease would leave the two sides with different tokens.
    expect([read.sequence, issued.sequence, issued.leaseId, issued.token]).toEqual([1, 1, read.leaseId, read.token]);
    const renewed = await a.host.lease("media/renew", a.hostBinding, issued);
    const again = await a.guest.lease("media/read", a.guestBinding, read);
    expect([renewed.sequence, again.sequence, again.token]).toEqual([2, 2, renewed.token]);
    // A lease that began with a read goes on like any other: renewed to 2, read at 2, and closed
    // with 3.
    expect(await a.guest.closeLease(a.guestBinding, again)).toMatchObject({ leaseId: read.leaseId, sequence: 3, state: "CLOSED" });
  });

  it("names the relay's host among the profile settings' ICE hosts, and carries the issuer bundle", () => {
    const s = p.service.profileSettings;
    expect(s.iceServerHosts).toEqual(["127.0.0.1", "accounts.kestrune.example"]);
    // The issuer's members are spread beside enabled, so the client finds what it needs to check
    // leases in the same object that turns media trust on.
    expect(s.releaseProfile).toEqual({ enabled: true, mediaTrust: { enabled: true, ...p.service.issuer } });
    expect(s.connectionOverride).toEqual(p.service.settings.connectionOverride);
    // The build's own settings check takes it whole.
    expect(checkSettings(JSON.parse(JSON.stringify(s)))).toEqual(s);
  });

  it("answers 503 direct_ice_backup_unavailable to a checked ICE request when there is no relay", async () => {
    // A service of its own, because the relay is chosen at start and the shared one must keep its
    // relay for the other tests.
    const bare = await startParticipants({ now: clock.now, relay: null });
    try {
      // The rejection is turned into a value so that its action, status and code can be compared.
      // Should the walk succeed after all, the answered pair would be compared instead and the
      // test would fail.
      const a = await answeredPair(bare, bare.walker("H", true), bare.walker("G")).catch((e) => e);
      // The answered pair needs ICE from both sides, so without a relay its walk stops at the first receipt.
      expect(a).toMatchObject({ action: "ice/issue", status: 503, code: "direct_ice_backup_unavailable" });
    } finally {
      // afterAll closes only the shared service, so this one has to be closed here, even when the
      // check above fails.
      await bare.service.close();
    }
  });
});
