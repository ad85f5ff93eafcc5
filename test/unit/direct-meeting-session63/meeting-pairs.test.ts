/*
 * Runs the whole meeting session over real child pair sessions and checks how it selects pairs by
 * id, replaces lost ones, shares one capture and decides whether a pair's trouble becomes its own.
 * `meshHost` registers the host and routes its requests by pair id to the fake of the target that
 * the pair was opened with; helpers in the describe blocks bring pairs further, to a lease, a
 * connection or a capture. Cases change the service table, clock, timers or peers and judge by
 * what was sent and in which order. The last `stop` or `leave` is often the real check: a meeting
 * that took a failure rejects there and sends no exit.
 */
import { createHash, webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import published from "../../../app/direct-meeting-session63/index";
import { PROBE_PATIENCE_MILLIS } from "../../../app/direct-meeting-session63/service-answers";
import { ACTOR, FIRST_TERM_END, REGISTRATION, fakeClock, flush, outcome, scriptedRequest, until, uuid } from "./fakes";
import { issuerTrust, mediaIssuer } from "./media-fakes";
import { ANSWER_SDP, FakeTrack, OFFER_SDP, fakePeers, ownRecord, pairService } from "./pair-fakes";
import { roomService } from "./room";
import { CaptureTrack, captureFacility } from "./capture-fakes";
import { clientRecord, generate } from "../../support/media-keys";
import { fakeTimers } from "../../support/fakes";

/**
 * The refusals tell the states of an id apart: one never held, no id given where not exactly one
 * is known, one whose pair stopped normally, and one that a new pair may not take because it was
 * used before.
 */
const UNKNOWN = "Unknown original pair.";
const SELECT = "Select the exact original pair.";
const CLOSED = "Original pair is normally closed; its ID cannot be reopened.";
const RETAINED = "Original pair already retained.";
const CAPACITY = "Original peer custody capacity reached; no plan allowance inferred.";
/**
 * The result of a meeting stop without a failure. Many cases end by comparing with it, which shows
 * that an earlier refusal or loss was not kept as the meeting's failure.
 */
const STOP = { peerClosed: true, originalSourcesSettled: true, transportStopAcknowledged: false };

/**
 * A registered host whose meeting session runs real child pair sessions over fake peers, and a
 * service that answers each pair from the fake of its target, found by the pair id it was opened with.
 */
async function meshHost(targets = 3, media = false, mediaDevices: unknown = { getUserMedia: async () => undefined }) {
  const clock = fakeClock();
  // A switch the principal below reads at each check, so a case can change the account after the
  // meeting was made.
  const account = { current: true };
  const principal = {
    capture: () => "handle",
    current: (value: unknown) => account.current && value === "handle",
    actor: (value: unknown) => (value === "handle" ? ACTOR : undefined),
  };
  const service = scriptedRequest(roomService(clock, { host: true, challenges: new Map() }));
  const peers = fakePeers();
  const closed: unknown[] = [];
  // Ids to be drawn before random ones. Empty for most of the tests; a case pushes an id here to
  // make two pairs collide.
  const forcedIds: string[] = [];
  const crypto = {
    subtle: webcrypto.subtle,
    getRandomValues: <T extends ArrayBufferView>(array: T) => webcrypto.getRandomValues(array as never) as T,
    randomUUID: () => forcedIds.shift() ?? webcrypto.randomUUID(),
  };
  class ClosingPeer extends peers.FakePeer {
    /**
     * The peer is noted before it closes, so `closed` gives the order of the closes, and a peer
     * closed twice would be listed twice.
     */
    override close() { closed.push(this); super.close(); }
  }
  const received: [unknown, unknown][] = [];
  const recoveries: unknown[] = [];
  const timers = fakeTimers();
  const issuing = await issuerTrust();
  // The trust in the issuer is configured only for media hosts; without it the pairs of a mesh go
  // no further than their offers here.
  const meeting = published.createDirectMeetingSession63({
    config: media ? { enabled: true, mediaTrust: issuing.trust } : { enabled: true }, principal, request: service.request, receiveTrack: (track: unknown, pair: unknown) => { received.push([track, pair]); },
    crypto, mediaDevices, RTCPeerConnection: ClosingPeer, clock, timers: timers as never,
  });
  meeting.observeRecovery((event: unknown) => { recoveries.push(event); });
  await meeting.create({ topic: "Weekly" });
  await meeting.register();
  // The challenge carries the host's public key and incarnation. Reading them from the request is
  // how the test learns them, as it works on the published interface; the meeting must have
  // registered before.
  const challenge = service.sent.find((entry) => entry.action === "registration/challenge")!.body;
  const spki = challenge.publicKey as string;
  // Rebuilds the host's own record from the challenge. The key hash is SHA-256 over the decoded
  // key bytes, not over its base64url text.
  const own = ownRecord({
    identity: { spki, incarnation: challenge.clientIncarnation, keyHash: createHash("sha256").update(Buffer.from(spki, "base64url")).digest("base64url") },
    registration: { clientAttendanceId: REGISTRATION },
  });
  // At most four remotes can be asked for, as there are four names to slice from. Each has its own
  // key, record and fake service, and in all of them the host is the source.
  const remotes = await Promise.all(["c", "d", "e", "f"].slice(0, targets).map(async (n) => {
    const key = await generate();
    const record = await clientRecord(key, n);
    return { key, record, fake: pairService(clock, () => own, { key, record }, "SOURCE") };
  }));
  // Filled when a pair asks for its context; the other signaling requests are then routed by their
  // pair id alone.
  const byPairId = new Map<string, (typeof remotes)[number]>();
  // Each remote's fake holds the context of its latest pair; a close is checked against its own pair's.
  const contexts = new Map<string, (typeof remotes)[number]["fake"]["service"]["context"]>();
  // Puts the pair's own context into the fake for the length of one answer and restores the latest
  // one in `finally`, also when the handler throws. The callback has to do its work synchronously,
  // since anything awaited would run after the restore. An id without a stored context is answered
  // with the latest.
  const ownContext = (remote: (typeof remotes)[number], pairId: string, answer: () => unknown) => {
    const latest = remote.fake.service.context;
    remote.fake.service.context = contexts.get(pairId) ?? latest;
    try {
      return answer();
    } finally {
      remote.fake.service.context = latest;
    }
  };
  // Some bodies carry the pair id at the top and others inside their context; either is accepted.
  const pairIdOf = (body: Record<string, unknown>) => (body.pairId ?? (body.context as Record<string, unknown> | undefined)?.pairId) as string;
  for (const action of ["signaling/context", "ice/issue", "signaling/offer", "signaling/read", "signaling/close"]) {
    service.table[action] = (body, sent) => {
      if (action === "signaling/context") {
        const remote = remotes.find((entry) => entry.record.registrationId === body.targetRegistrationId)!;
        // The first target to use an id keeps it. When a case forces the same id on a second pair,
        // its later requests still lead to the first target, and the stored context below follows
        // the same rule.
        if (!byPairId.has(body.pairId as string)) byPairId.set(body.pairId as string, remote);
        // A child's pair ends with the registration term it was bound to, at the latest.
        const response = remote.fake.table[action]!(body, sent) as Record<string, unknown>;
        // The changed context is stored in the fake and also returned below, so that the session
        // and the later checks work from the same end of term.
        remote.fake.service.context = { ...remote.fake.service.context!, expiresAt: FIRST_TERM_END };
        if (!contexts.has(body.pairId as string)) contexts.set(body.pairId as string, remote.fake.service.context);
        return { ...response, context: remote.fake.service.context };
      }
      const remote = byPairId.get(pairIdOf(body))!;
      // Only the close needs the older context: it can arrive after the same remote has been given
      // a newer pair, while the other requests here belong to the pair being opened.
      return action === "signaling/close" ? ownContext(remote, pairIdOf(body), () => remote.fake.table[action]!(body, sent)) : remote.fake.table[action]!(body, sent);
    };
  }
  // The service lists every remote as registered, as it does while they attend.
  service.table["signaling/peers"] = (body) => ({
    protocol: 1, profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63", code: body.code, registrationId: body.registrationId, mediaEnabled: false,
    meaning: "TARGET_ID_DATA_REQUIRES_FRESH_PAIR_AUTHORIZATION", nextCursor: "",
    peers: remotes.map(({ record }) => ({
      registrationId: record.registrationId, accountId: record.accountId, attendanceId: record.attendanceId, admissionEpoch: record.admissionEpoch, name: "Remote",
    })),
  });
  // The first target's media issuer, which the cases read; every other target's pairs have one of their own.
  const issuer = mediaIssuer(issuing.key, clock, () => ({ context: remotes[0]!.fake.service.context!, signerSpki: own.publicKey! }));
  // These handlers serve the first target. The media close is wrapped next, because it too may
  // come for a pair that is no longer that remote's latest.
  Object.assign(service.table, issuer.table);
  service.table["media/close"] = (body) => ownContext(remotes[0]!, body.pairId as string, () => issuer.table["media/close"](body));
  const issuers = new Map(remotes.slice(1).map((remote) => [remote, mediaIssuer(issuing.key, clock, () => ({
    context: remote.fake.service.context!, signerSpki: own.publicKey!,
  }))]));
  // Routes the media actions to the issuer of the pair's target. The first target has no entry in
  // `issuers`, so its pairs, and unknown ids, fall through to `first`, the handler captured just
  // before. A case that later sets one of these actions replaces the whole route, for the pairs of
  // every target.
  for (const action of ["media/issue", "media/renew", "media/read", "media/close"] as const) {
    const first = service.table[action]!;
    service.table[action] = (body, sent) => {
      const remote = byPairId.get(body.pairId as string);
      const other = remote && issuers.get(remote);
      return other ? ownContext(remote, body.pairId as string, () => other.table[action](body)) : first(body, sent);
    };
  }
  const target = (n: number) => remotes[n]!.record.registrationId!;
  /** Opens and offers one pair to the nth target. */
  const offered = async (n: number) => {
    const { pairId } = await meeting.createPair(target(n));
    expect(await meeting.offer(pairId)).toEqual({ offerWritten: true });
    return pairId;
  };
  // The sent closes of one pair. Its length is checked in many cases, since a pair that wrote
  // something owes exactly one logical close.
  const closesOf = (pairId: string) => service.sent.filter((entry) => entry.action === "signaling/close" && pairIdOf(entry.body) === pairId);
  return { clock, account, service, peers, closed, forcedIds, meeting, remotes, target, offered, closesOf, received, issuer, issuing, own, timers, recoveries };
}
type Mesh = Awaited<ReturnType<typeof meshHost>>;

describe("meeting pairs by id", () => {
  it("selects the one known pair without an id and refuses a guess otherwise", async () => {
    const mesh = await meshHost(2);
    // No pair exists yet, and that is refused in the same way as two of them: without an id,
    // exactly one must be known.
    expect(await outcome(mesh.meeting.offer())).toEqual({ error: SELECT });
    const first = await mesh.meeting.createPair(mesh.target(0));
    expect(await mesh.meeting.offer()).toEqual({ offerWritten: true });
    // Unlike the operations, `connected()` needs no selection. Without an id it tells whether some
    // pair is connected, so it goes on answering with two pairs known.
    expect(mesh.meeting.connected()).toBe(false);
    const second = await mesh.meeting.createPair(mesh.target(1));
    expect(await outcome(mesh.meeting.offer())).toEqual({ error: SELECT });
    expect(await outcome(mesh.meeting.stopPair())).toEqual({ error: SELECT });
    expect(mesh.meeting.pairSummaries()).toEqual([
      { pairId: first.pairId, mediaLeaseCurrent: false, connected: false, originalLocalCallsReturned: false },
      { pairId: second.pairId, mediaLeaseCurrent: false, connected: false, originalLocalCallsReturned: false },
    ]);
    expect(Object.isFrozen(mesh.meeting.pairSummaries()[0])).toBe(true);
    await mesh.meeting.stop();
  });

  // Each row must fail on the id alone. `uuid(0x999)` is well formed but was not held; the
  // upper-case row shows that ids are compared as written. Answering takes a new id, so there the
  // known one is the refusal and a malformed one has its own message.
  const unknown: [string, (mesh: Mesh) => Promise<unknown>, string][] = [
    ["offer for an id never given", (m) => m.meeting.offer(uuid(0x999)), UNKNOWN],
    ["offer for a malformed id", (m) => m.meeting.offer("not an id"), UNKNOWN],
    ["offer for an id in upper case", (m) => m.meeting.offer(m.meeting.pairSummaries()[0]!.pairId!.toUpperCase()), UNKNOWN],
    ["applyAnswer for an id never given", (m) => m.meeting.applyAnswer(uuid(0x999)), UNKNOWN],
    ["startMedia for an id never given", (m) => m.meeting.startMedia(uuid(0x999)), UNKNOWN],
    ["refreshMedia for an id never given", (m) => m.meeting.refreshMedia(uuid(0x999)), UNKNOWN],
    ["stopPair for an id never given", (m) => m.meeting.stopPair(uuid(0x999)), UNKNOWN],
    ["connected for an id never given", async (m) => m.meeting.connected(uuid(0x999)), UNKNOWN],
    ["answer for an id already known", (m) => m.meeting.answer(m.meeting.pairSummaries()[0]!.pairId, {}), RETAINED],
    ["answer for a malformed id", (m) => m.meeting.answer("not an id", {}), "invalid_uuid"],
  ];
  it.each(unknown)("refuses %s before sending anything", async (_, run, message) => {
    const mesh = await meshHost(1);
    await mesh.meeting.createPair(mesh.target(0));
    // Counted after the pair was made, so a single request sent by the refused call would show.
    const count = mesh.service.sent.length;
    expect(await outcome(run(mesh))).toEqual({ error: message });
    expect(mesh.service.sent.length).toBe(count);
    // A refused selection is no failure of the meeting.
    expect(await mesh.meeting.stop()).toEqual(STOP);
  });

  it("never reopens a stopped pair's id and keeps its stop", async () => {
    const mesh = await meshHost(2);
    const first = await mesh.offered(0);
    const second = await mesh.offered(1);
    const stopped = await mesh.meeting.stopPair(first);
    expect(stopped.peerClosed).toBe(true);
    expect(mesh.closesOf(first)).toHaveLength(1);
    // The same object, not an equal one: the second call returns the stop already made and sends
    // no further close.
    expect(await mesh.meeting.stopPair(first)).toBe(stopped);
    const count = mesh.service.sent.length;
    // The methods are taken off the meeting and called bare, so this also relies on them working
    // without a receiver.
    for (const run of [mesh.meeting.offer, mesh.meeting.applyAnswer, mesh.meeting.startMedia, mesh.meeting.refreshMedia]) {
      expect(await outcome(run(first))).toEqual({ error: CLOSED });
    }
    // Answering would start a pair under this id, so the refusal is that the id is retained and
    // not that it is closed.
    expect(await outcome(mesh.meeting.answer(first, {}))).toEqual({ error: RETAINED });
    expect(mesh.service.sent.length).toBe(count);
    expect(mesh.meeting.connected(first)).toBe(false);
    expect(mesh.meeting.pairSummaries().map((summary) => [summary.pairId, summary.originalLocalCallsReturned])).toEqual([
      [first, true], [second, false],
    ]);
    // Without an id the one stopped entry still counts: two ids are known.
    expect(await outcome(mesh.meeting.offer())).toEqual({ error: SELECT });
    await mesh.meeting.stop();
  });

  it("applies an answer by id and hands each remote track on with its pair's id", async () => {
    const mesh = await meshHost(2, true);
    const media = await mesh.offered(0);
    const other = await mesh.offered(1);
    const fake = mesh.remotes[0]!.fake;
    fake.service.answer = fake.remoteEnvelope("ANSWER", ANSWER_SDP, fake.service.offerDigest).envelope;
    // Peers are made at the offer, so the first one belongs to the pair offered first.
    const peer = mesh.peers.made[0]!;
    peer.connectionState = "connected";
    expect(mesh.meeting.connected()).toBe(false);
    expect(await mesh.meeting.applyAnswer(media)).toEqual({ mediaLeaseCurrent: true, connected: true });
    expect(mesh.issuer.violations).toEqual([]);
    const track = new FakeTrack("video");
    peer.emit("track", { track });
    await until(() => mesh.received.length === 1);
    expect(mesh.received).toEqual([[track, { pairId: media }]]);
    expect(Object.isFrozen(mesh.received[0]![1])).toBe(true);
    // Asked without an id, one connected pair is enough for true; asked by id, the pair that was
    // only offered says false.
    expect([mesh.meeting.connected(), mesh.meeting.connected(media), mesh.meeting.connected(other)]).toEqual([true, true, false]);
    expect(mesh.meeting.pairSummaries().map(({ mediaLeaseCurrent, connected }) => [mediaLeaseCurrent, connected])).toEqual([
      [true, true], [false, false],
    ]);
    expect(await outcome(mesh.meeting.refreshMedia(media))).toEqual({ value: true });
    expect(mesh.issuer.sent.at(-1)).toBe("media/renew");
    const summary = await mesh.meeting.stopPair(media);
    expect(summary.mediaClose).not.toBeNull();
    expect(mesh.issuer.sent.at(-1)).toBe("media/close");
    // The stopped pair was the one connected, so the answer without an id turns false although the
    // other pair is still held.
    expect([mesh.meeting.connected(), mesh.meeting.connected(media)]).toEqual([false, false]);
    expect(await mesh.meeting.stop()).toEqual(STOP);
  });

  it("refuses a started pair whose id is already held, keeping the first pair under it", async () => {
    const mesh = await meshHost(2);
    const first = await mesh.offered(0);
    // The next id drawn will be the first pair's. The collision can be noticed only once the new
    // pair has started, so there is a second child to be cleaned up under an id that belongs to
    // another.
    mesh.forcedIds.push(first);
    expect(await outcome(mesh.meeting.createPair(mesh.target(1)))).toEqual({ error: RETAINED });
    expect(mesh.meeting.pairSummaries().map((summary) => summary.pairId)).toEqual([first]);
    // The id still names the first pair; the refused one is reached by the meeting stop.
    expect(await mesh.meeting.stopPair(first)).toMatchObject({ peerClosed: true });
    expect(mesh.closesOf(first)).toHaveLength(1);
    expect(mesh.meeting.pairSummaries()).toEqual([expect.objectContaining({ pairId: first, originalLocalCallsReturned: true })]);
    expect(await mesh.meeting.stop()).toEqual(STOP);
    // Still one: the refused child had made no offer, and its stop must not send a second close in
    // the first pair's name.
    expect(mesh.closesOf(first)).toHaveLength(1);
  });

  it("holds at most 64 pairs at once; a pair stopped normally no longer counts", async () => {
    const mesh = await meshHost(1);
    const ids: string[] = [];
    // The pairs are opened but not offered, which already counts towards the limit.
    for (let i = 0; i < 64; i += 1) ids.push((await mesh.meeting.createPair(mesh.target(0))).pairId);
    const count = mesh.service.sent.length;
    expect(await outcome(mesh.meeting.createPair(mesh.target(0)))).toEqual({ error: CAPACITY });
    // Answering shares the limit with starting. Both are refused before a request goes out, as the
    // count below shows.
    expect(await outcome(mesh.meeting.answer(uuid(0x998), {}))).toEqual({ error: CAPACITY });
    expect(mesh.service.sent.length).toBe(count);
    await mesh.meeting.stopPair(ids[10]);
    expect(await mesh.meeting.createPair(mesh.target(0))).toEqual({ pairId: expect.any(String) });
    // 64 pairs plus the one made after a stop gives 65 ids. The stopped pair has left the count of
    // held pairs but keeps its summary, so the list can grow past the limit.
    expect(new Set(mesh.meeting.pairSummaries().map((summary) => summary.pairId)).size).toBe(65);
    expect(await mesh.meeting.stop()).toEqual(STOP);
  });

  it("refuses a pair before the owner is registered, and once the meeting stopped", async () => {
    // Built by hand because `meshHost` returns a meeting that is already registered, and the first
    // refusal comes before that.
    const clock = fakeClock();
    const service = scriptedRequest(roomService(clock, { host: true, challenges: new Map() }));
    const meeting = published.createDirectMeetingSession63({
      config: { enabled: true }, principal: { capture: () => "h", current: () => true, actor: () => ACTOR }, request: service.request,
      // An empty class is enough as the peer connection, since no pair gets far enough here to
      // make one.
      receiveTrack: () => undefined, crypto: webcrypto, mediaDevices: { getUserMedia: async () => undefined }, RTCPeerConnection: class {}, clock,
    });
    await meeting.create({ topic: "Weekly" });
    expect(await outcome(meeting.createPair(uuid(0x401)))).toEqual({ error: "One original registered owner required." });
    await meeting.register();
    await meeting.stop();
    const count = service.sent.length;
    // After the stop the reason has changed from a missing registration to the withdrawn room.
    expect(await outcome(meeting.createPair(uuid(0x401)))).toEqual({ error: "Original room locally withdrawn." });
    expect(service.sent.length).toBe(count);
  });

  it("refuses a pair once the meeting's account changed", async () => {
    const mesh = await meshHost(1);
    mesh.account.current = false;
    expect(await outcome(mesh.meeting.createPair(mesh.target(0)))).toEqual({ error: "Original meeting account changed." });
  });
});

describe("meeting stop over many pairs", () => {
  it("stops every pair still held in the order they were made, then sends nothing", async () => {
    const mesh = await meshHost(4);
    // The offers run one after another, so the peers are made in the order of these ids. `peersOf`
    // depends on that when it uses an id's place as the peer's index.
    const ids = [await mesh.offered(0), await mesh.offered(1), await mesh.offered(2), await mesh.offered(3)];
    await mesh.meeting.stopPair(ids[1]);
    const peersOf = (id: string) => mesh.peers.made[ids.indexOf(id)];
    expect(mesh.closed).toEqual([peersOf(ids[1]!)]);
    const stopped = mesh.meeting.stop();
    // A repeated stop hands back the promise of the first and starts nothing new.
    expect(mesh.meeting.stop()).toBe(stopped);
    // Each child's peer closes as its stop starts, in the order the children were made.
    expect(mesh.closed).toEqual([ids[1], ids[0], ids[2], ids[3]].map((id) => peersOf(id!)));
    expect(await stopped).toEqual(STOP);
    // This includes the pair stopped beforehand, which is not closed a second time by the meeting.
    for (const id of ids) expect(mesh.closesOf(id)).toHaveLength(1);
    expect(mesh.meeting.pairSummaries().every((summary) => summary.originalLocalCallsReturned)).toBe(true);
    const count = mesh.service.sent.length;
    // The pair's own end is named here, while a new pair is refused because the room is withdrawn.
    expect(await outcome(mesh.meeting.offer(ids[0]))).toEqual({ error: CLOSED });
    expect(await outcome(mesh.meeting.createPair(mesh.target(0)))).toEqual({ error: "Original room locally withdrawn." });
    expect(mesh.service.sent.length).toBe(count);
  });

  it("takes a failure in one pair as its first failure: the other pairs stop, the stop rejects and no exit is sent", async () => {
    const mesh = await meshHost(3);
    const first = await mesh.offered(0);
    const { pairId: broken } = await mesh.meeting.createPair(mesh.target(1));
    const third = await mesh.offered(2);
    const good = mesh.remotes[1]!.fake.table["signaling/offer"]!;
    // The offer is served normally and its receipt then altered. The write has thus happened at
    // the service, yet the session cannot accept the answer to it.
    mesh.remotes[1]!.fake.table["signaling/offer"] = (body, sent) => ({ ...(good(body, sent) as object), mediaEnabled: true });
    const refusal = await outcome(mesh.meeting.offer(broken));
    expect(refusal).toEqual({ error: expect.any(String) });
    // The failed pair (the third peer made: it offered last) stopped on its own; the others are untouched.
    expect(mesh.peers.made.map((peer) => peer.signalingState)).toEqual(["have-local-offer", "have-local-offer", "closed"]);
    expect(mesh.meeting.pairSummaries().map((summary) => summary.originalLocalCallsReturned)).toEqual([false, false, false]);
    expect(await outcome(mesh.meeting.offer(broken))).toEqual({ error: "An original meeting operation is pending or failed." });
    // A healthy pair can still be stopped by id after another one failed.
    const later = mesh.meeting.stopPair(third);
    expect(await later).toMatchObject({ peerClosed: true });
    // The exit rejects with the pair's own error, and so does the stop after it. Sending `leave`
    // would report a withdrawal whose closes were not confirmed.
    const left = await outcome(mesh.meeting.leave());
    expect(left).toEqual(refusal);
    expect(await outcome(mesh.meeting.stop())).toEqual(refusal);
    expect(mesh.closesOf(first)).toHaveLength(1);
    expect(mesh.service.actions()).not.toContain("leave");
    expect(mesh.peers.made.every((peer) => peer.signalingState === "closed")).toBe(true);
    // A failed pair is never released: it stays held and its id stays selectable for its failure.
    expect(mesh.meeting.pairSummaries().map((summary) => summary.originalLocalCallsReturned)).toEqual([true, false, true]);
  });

  // Each row holds the name, the first request the pair sends, and the call that starts it.
  const inFlight: [string, string, (mesh: Mesh) => Promise<unknown>][] = [
    ["a pair being started", "signaling/context", (m) => m.meeting.createPair(m.target(0))],
    ["a pair being answered", "signaling/read", (m) => m.meeting.answer(uuid(0x800), m.target(0))],
  ];
  it.each(inFlight)("reaches %s at its first request and ends it as a normal withdrawal", async (_, action, run) => {
    const mesh = await meshHost(1);
    // Keeps the pair at its first request, so the meeting stop meets a child that is neither open
    // nor refused.
    mesh.service.hold(action);
    const pending = run(mesh);
    await until(() => mesh.service.actions().includes(action));
    // An answered pair is known by its id before its first request; a started one only after.
    expect(mesh.meeting.pairSummaries().map((summary) => summary.pairId)).toEqual(action === "signaling/read" ? [uuid(0x800)] : []);
    const stopped = mesh.meeting.stop();
    let settled = false;
    void stopped.then(() => { settled = true; });
    await flush();
    // The stop waits for the child it reached.
    expect(settled).toBe(false);
    mesh.service.release(action).resolve({});
    let ended: unknown;
    // The error object is needed and not just its text, because `isOriginalRetirement` is asked
    // about that object.
    await pending.catch((error: unknown) => { ended = error; });
    expect((ended as Error).message).toBe("Original meeting retired.");
    expect(mesh.meeting.isOriginalRetirement(ended)).toBe(true);
    expect(await stopped).toEqual(STOP);
    // No close follows the held request: the pair had offered or answered nothing, so it owes
    // none.
    expect(mesh.service.actions().at(-1)).toBe(action);
  });

  const exits: [string, "leave" | "end", boolean][] = [
    ["leave after stop", "leave", true],
    ["end after stop", "end", true],
    ["leave on its own", "leave", false],
    ["end on its own", "end", false],
  ];
  it.each(exits)("sends %s only after every pair's close, and nothing after it", async (_, action, stopFirst) => {
    const mesh = await meshHost(3);
    const ids = [await mesh.offered(0), await mesh.offered(1), await mesh.offered(2)];
    // A meeting already stopped must still be able to send its exit; in the other rows the exit
    // call brings the stop about itself.
    if (stopFirst) expect(await mesh.meeting.stop()).toEqual(STOP);
    const exit = mesh.meeting[action]();
    // The same exit twice shares one promise, and the count below shows a single request. The
    // opposite exit is refused at the call, since a meeting can end in only one of the two ways.
    expect(mesh.meeting[action]()).toBe(exit);
    expect(() => mesh.meeting[action === "leave" ? "end" : "leave"]()).toThrow("A different original logical transition already exists.");
    expect(await exit).toEqual({ [action === "leave" ? "left" : "ended"]: true, localPeerClosed: true, transportStopAcknowledged: false });
    const actions = mesh.service.actions();
    expect(actions.at(-1)).toBe(action);
    expect(actions.filter((entry) => entry === action)).toHaveLength(1);
    // Order is judged by place in the list of sent requests: each pair's close must stand before
    // the exit.
    const exitAt = actions.lastIndexOf(action);
    for (const id of ids) {
      const [close] = mesh.closesOf(id);
      expect(mesh.service.sent.indexOf(close!)).toBeLessThan(exitAt);
    }
    expect(mesh.peers.made.every((peer) => peer.signalingState === "closed")).toBe(true);
    const count = mesh.service.sent.length;
    expect(await outcome(mesh.meeting.status())).toEqual({ error: "Original meeting retired." });
    expect(mesh.service.sent.length).toBe(count);
  });
});

describe("a pair whose media is lost by time or by the network", () => {
  /** The DTLS transport as the stack shows it on a receiver. */
  class FakeTransport {
    state = "connected";
    readonly listeners = new Set<() => void>();
    addEventListener(_type: string, listener: () => void) { this.listeners.add(listener); }
    removeEventListener(_type: string, listener: () => void) { this.listeners.delete(listener); }
    /**
     * The state is set before the listeners run, as they read it. The loop goes over a copy, so a
     * listener may remove itself while it is being called.
     */
    become(state: string) { this.state = state; for (const listener of [...this.listeners]) listener(); }
  }

  /** One pair to the first target with its media lease, connected, one remote track handed on. */
  async function live(transport?: FakeTransport) {
    const mesh = await meshHost(1, true);
    const pairId = await mesh.offered(0);
    const fake = mesh.remotes[0]!.fake;
    fake.service.answer = fake.remoteEnvelope("ANSWER", ANSWER_SDP, fake.service.offerDigest).envelope;
    const peer = mesh.peers.made[0]!;
    peer.connectionState = "connected";
    // The transport is put on the receivers before the answer is applied, so it is there when the
    // session comes to watch it.
    if (transport) for (const transceiver of peer.transceivers) Object.assign(transceiver.receiver, { transport });
    expect(await mesh.meeting.applyAnswer(pairId)).toEqual({ mediaLeaseCurrent: true, connected: true });
    peer.emit("track", { track: new FakeTrack("video") });
    await until(() => mesh.received.length === 1);
    return { ...mesh, pairId, fake, peer };
  }
  type Live = Awaited<ReturnType<typeof live>>;

  /** The lost pair stops with both its closes and no failure; the offering side makes one new pair, which decodes. */
  async function recovers(mesh: Live) {
    const lost = mesh.pairId;
    await until(() => mesh.meeting.pairSummaries()[0]!.originalLocalCallsReturned);
    expect(mesh.closesOf(lost)).toHaveLength(1);
    expect(mesh.issuer.sent.at(-1)).toBe("media/close");
    expect(mesh.recoveries).toEqual([{ kind: "lost", pairId: lost }]);
    // The remote has not answered the new pair yet.
    mesh.fake.service.answer = null;
    const before = mesh.service.sent.length;
    await mesh.meeting.maintainPairs();
    // The loss is reported once. The maintenance run that makes the replacement adds no event of
    // its own.
    expect(mesh.recoveries).toEqual([{ kind: "lost", pairId: lost }]);
    const made = mesh.meeting.pairSummaries().map((summary) => summary.pairId!).filter((pairId) => pairId !== lost);
    expect(made).toHaveLength(1);
    const next = made[0]!;
    // Maintenance may renew the registration in the same run. Those requests are dropped, so that
    // what remains is the path of the new pair: the list of peers, its context, its ICE servers
    // and its offer.
    const asked = mesh.service.sent.slice(before).filter((entry) => entry.action !== "registration/renew" && !entry.action.startsWith("registration/"));
    expect(asked.map((entry) => entry.action)).toEqual(["signaling/peers", "signaling/context", "ice/issue", "signaling/offer"]);
    // A new pair with its own id and signatures: nothing of the lost pair is sent again.
    const offers = mesh.service.sent.filter((entry) => entry.action === "signaling/offer");
    expect(offers).toHaveLength(2);
    // A new request id and signature show that the offer was signed anew and not repeated.
    expect(offers[1]!.body.requestId).not.toBe(offers[0]!.body.requestId);
    expect(offers[1]!.body.signature).not.toBe(offers[0]!.body.signature);
    expect((offers[1]!.body.context as Record<string, unknown>).pairId).toBe(next);

    mesh.fake.service.answer = mesh.fake.remoteEnvelope("ANSWER", ANSWER_SDP, mesh.fake.service.offerDigest).envelope;
    const peer = mesh.peers.made[1]!;
    peer.connectionState = "connected";
    // The first run only offered. This one finds the remote's answer and applies it.
    await mesh.meeting.maintainPairs();
    expect(mesh.meeting.connected(next)).toBe(true);
    // Connected is not yet restored: the second event waits for a remote track to be handed on,
    // which comes next.
    expect(mesh.recoveries).toHaveLength(1);
    const track = new FakeTrack("video");
    peer.emit("track", { track });
    await until(() => mesh.recoveries.length === 2);
    expect(mesh.recoveries[1]).toEqual({ kind: "restored", pairId: next, lostPairId: lost, outgoing: true });
    expect(mesh.received.at(-1)).toEqual([track, { pairId: next }]);
    expect(mesh.issuer.violations).toEqual([]);
    // Neither the loss nor the new pair is a failure of the meeting.
    expect(await mesh.meeting.leave()).toEqual({ left: true, localPeerClosed: true, transportStopAcknowledged: false });
    expect(mesh.closesOf(next)).toHaveLength(1);
  }

  it("recovers after the lease lapsed with no renewal open: a new pair once the service answers", async () => {
    const mesh = await live();
    const expiry = mesh.timers.live().find((timer) => timer.millis === 15_000);
    // The page slept past the lease's local deadline (its wall clock 1 s behind), so no renewal ran.
    mesh.clock.now.mono += 15_000;
    // The two clocks are set apart on purpose. The monotonic one has reached the lease's 15,000
    // ms, while the wall clock shows 14,000 ms gone, so the loss has to be recognised from the
    // monotonic deadline.
    mesh.clock.now.wall += 14_000;
    mesh.timers.fire(expiry);
    await recovers(mesh);
  });

  it("recovers after the connection failed", async () => {
    const mesh = await live();
    // The state is set before the event is played, because the listener reads it from the peer.
    mesh.peer.connectionState = "failed";
    mesh.peer.emit("connectionstatechange", {});
    await recovers(mesh);
  });

  it("takes a transport the other side closed for a loss once its participant is seen still registered", async () => {
    const transport = new FakeTransport();
    const mesh = await live(transport);
    expect(transport.listeners.size).toBe(1);
    transport.become("closed");
    await flush();
    // Nothing yet: a participant who left closes its connections first, too.
    expect(mesh.recoveries).toEqual([]);
    expect(mesh.meeting.pairSummaries()[0]).toMatchObject({ originalLocalCallsReturned: false });
    // The session stops listening once the transport has closed, while the pair itself is still
    // held and waiting for a verdict.
    expect(transport.listeners.size).toBe(0);
    // Asks the service for its list of peers. The remote is still on it, so the closed transport
    // was a loss and not a departure.
    await mesh.meeting.maintainPairs();
    expect(mesh.recoveries).toEqual([{ kind: "lost", pairId: mesh.pairId }]);
    await until(() => mesh.meeting.pairSummaries()[0]!.originalLocalCallsReturned);
    expect(mesh.closesOf(mesh.pairId)).toHaveLength(1);
    // The new pair is offered in the same run, to the same registration.
    const offers = mesh.service.sent.filter((entry) => entry.action === "signaling/offer");
    expect(offers).toHaveLength(2);
    expect((offers[1]!.body.context as { target: { registrationId: string } }).target.registrationId).toBe(mesh.target(0));
    expect(await mesh.meeting.stop()).toEqual(STOP);
  });

  it("takes a connection that ends with its context for that end, not a loss: no new pair is made for it", async () => {
    const mesh = await live();
    // The other side's pair ended with their shared context a moment before this side's did.
    mesh.clock.advance(FIRST_TERM_END - mesh.clock.wall() - 1000);
    mesh.peer.connectionState = "failed";
    mesh.peer.emit("connectionstatechange", {});
    await flush();
    expect(mesh.recoveries).toEqual([]);
    const before = mesh.service.sent.length;
    // The run may succeed or fail, which is not the point here; `outcome` takes either, and the
    // check is that no context was asked for.
    await outcome(mesh.meeting.maintainPairs());
    expect(mesh.service.sent.slice(before).map((entry) => entry.action)).not.toContain("signaling/context");
    expect(mesh.recoveries).toEqual([]);
  });

  it("recovers after the connection stayed disconnected for 10 s, not before, and not when it came back", async () => {
    const mesh = await live();
    mesh.peer.connectionState = "disconnected";
    mesh.peer.emit("connectionstatechange", {});
    // Found by its 10,000 ms, the time a disconnected peer is given to come back.
    const first = mesh.timers.live().find((timer) => timer.millis === 10_000)!;
    mesh.peer.connectionState = "connected";
    mesh.peer.emit("connectionstatechange", {});
    // Coming back cancels the wait, and the next disconnect starts a new one of full length; the
    // two do not add up.
    expect(first.cleared).toBe(true);
    mesh.peer.connectionState = "disconnected";
    mesh.peer.emit("connectionstatechange", {});
    await flush();
    expect(mesh.recoveries).toEqual([]);
    mesh.timers.fire(mesh.timers.live().find((timer) => timer.millis === 10_000));
    await recovers(mesh);
  });
});

describe("a lost pair's closes wait until the service answers again", () => {
  // Hides the message of the same name above: inside this block `UNKNOWN` is the error object that
  // stands for a request without an answer, known by identity.
  const UNKNOWN = new Error("Original direct answer remains unknown.");
  const PROBE = "signaling/peers";

  /** Pairs with their media lease to the first `count` targets, connected; the request function tells unknown outcomes. */
  async function pairs(count: number) {
    const mesh = await meshHost(count, true);
    // Added after the meeting was made, so the session has to look the marker up when an error
    // arrives and not once at the start.
    Object.defineProperty(mesh.service.request, "isUnknownOutcome", { value: (error: unknown) => error === UNKNOWN });
    const ids: string[] = [];
    for (let n = 0; n < count; n += 1) {
      const pairId = await mesh.offered(n);
      const fake = mesh.remotes[n]!.fake;
      fake.service.answer = fake.remoteEnvelope("ANSWER", ANSWER_SDP, fake.service.offerDigest).envelope;
      mesh.peers.made[n]!.connectionState = "connected";
      expect(await mesh.meeting.applyAnswer(pairId)).toEqual({ mediaLeaseCurrent: true, connected: true });
      ids.push(pairId);
    }
    // Taken when all the pairs are up, so that probes and traces count only what was sent after
    // that.
    const from = mesh.service.sent.length;
    const probes = () => mesh.service.sent.slice(from).filter((entry) => entry.action === PROBE).length;
    /** The pair's closes, and the probes, in the order they were sent since the pairs were made. */
    const trace = (pairId: string) => mesh.service.sent.slice(from).filter((entry) =>
      entry.action === PROBE || (entry.action === "media/close" && entry.body.pairId === pairId) ||
      (entry.action === "signaling/close" && (entry.body.context as Record<string, unknown>).pairId === pairId)).map((entry) => entry.action);
    const closed = (pairId: string) => trace(pairId).filter((action) => action !== PROBE);
    /** Settles the probe held last: no answer by its bound, or the service's page. */
    const settleProbe = (answered: boolean) => {
      // Releases the probe held last. A case that wants to catch the next probe too has to call
      // `hold` again before this, or the table answers it at once.
      const held = mesh.service.release(PROBE);
      if (!answered) return held.reject(UNKNOWN);
      // The page repeats the code and registration id of the request, so it is built from the
      // latest probe's own body.
      const body = mesh.service.sent.findLast((entry) => entry.action === PROBE)!.body;
      return held.resolve(mesh.service.table[PROBE]!(body, mesh.service.sent));
    };
    const failConnection = (n: number) => {
      const peer = mesh.peers.made[n]!;
      peer.connectionState = "failed";
      peer.emit("connectionstatechange", {});
    };
    return { ...mesh, ids, probes, trace, closed, settleProbe, failConnection };
  }
  type Pairs = Awaited<ReturnType<typeof pairs>>;

  const losses: [string, (m: Pairs) => void][] = [
    ["its connection failed", (m) => m.failConnection(0)],
    ["its lease lapsed", (m) => {
      // Looked up before the clock moves, among timers of which the lease's expiry is the one of
      // 15,000 ms.
      const expiry = m.timers.live().find((timer) => timer.millis === 15_000);
      // The page slept past the lease's local deadline, so no renewal ran.
      m.clock.now.mono += 15_000;
      m.clock.now.wall += 14_000;
      m.timers.fire(expiry);
    }],
  ];

  it.each(losses)("when %s: media close then signaling close, each once, only after a probe is answered", async (_, lose) => {
    const m = await pairs(1);
    const pairId = m.ids[0]!;
    // The hold must be in place before the loss, since the first probe follows at once.
    m.service.hold(PROBE);
    lose(m);
    await until(() => m.probes() === 1);
    // Local withdrawal ran at once; the server actions wait.
    expect(m.peers.made[0]!.signalingState).toBe("closed");
    expect(m.recoveries).toEqual([{ kind: "lost", pairId }]);
    for (const probe of [1, 2]) {
      await flush();
      expect(m.closed(pairId)).toEqual([]);
      // The hold for the next probe is set before this one is settled, so no probe slips through
      // to a real answer during the loop.
      m.service.hold(PROBE);
      m.settleProbe(false);
      // An unknown probe is followed by the next once its patience is up.
      await flush();
      m.timers.fire(m.timers.live().find((timer) => timer.millis === PROBE_PATIENCE_MILLIS));
      await until(() => m.probes() === probe + 1);
    }
    await flush();
    expect(m.closed(pairId)).toEqual([]);
    m.settleProbe(true);
    await until(() => m.meeting.pairSummaries()[0]!.originalLocalCallsReturned);
    // One probe after the loss and one after each of the two unknown results makes three. The
    // third is answered, and only then do the closes go out, media first.
    expect(m.trace(pairId)).toEqual([PROBE, PROBE, PROBE, "media/close", "signaling/close"]);
    expect(m.issuer.violations).toEqual([]);
    expect(await m.meeting.leave()).toEqual({ left: true, localPeerClosed: true, transportStopAcknowledged: false });
    // The leave sends its own request but adds neither a probe nor a second close for the lost
    // pair.
    expect(m.trace(pairId)).toEqual([PROBE, PROBE, PROBE, "media/close", "signaling/close"]);
  });

  it("sends the closes at once when the meeting stops during the wait, and probes no more", async () => {
    const m = await pairs(1);
    const pairId = m.ids[0]!;
    m.service.hold(PROBE);
    m.failConnection(0);
    await until(() => m.probes() === 1);
    await flush();
    expect(m.closed(pairId)).toEqual([]);
    // The probe is still out: the leave waits neither for it nor for another.
    expect(await m.meeting.leave()).toEqual({ left: true, localPeerClosed: true, transportStopAcknowledged: false });
    expect(m.closed(pairId)).toEqual(["media/close", "signaling/close"]);
    expect(m.service.actions().at(-1)).toBe("leave");
    // The late result of the abandoned probe must start nothing, so the count stays at one.
    m.settleProbe(false);
    await flush();
    expect(m.probes()).toBe(1);
  });

  it("lets a pair the user stopped send its closes without any probe", async () => {
    const m = await pairs(1);
    // The wait is meant for a pair lost with the network. A stop the user asked for goes straight
    // to its closes.
    await m.meeting.stopPair(m.ids[0]);
    expect(m.trace(m.ids[0]!)).toEqual(["media/close", "signaling/close"]);
  });

  it("makes one probe at a time for several lost pairs, and then each sends its own closes once", async () => {
    const m = await pairs(2);
    m.service.hold(PROBE);
    m.failConnection(0);
    m.failConnection(1);
    await until(() => m.probes() === 1);
    await flush();
    expect(m.recoveries).toEqual(m.ids.map((pairId) => ({ kind: "lost", pairId })));
    m.service.hold(PROBE);
    m.settleProbe(false);
    await flush();
    m.timers.fire(m.timers.live().find((timer) => timer.millis === PROBE_PATIENCE_MILLIS));
    await until(() => m.probes() === 2);
    await flush();
    // Still two with both pairs waiting. A probe for each pair would have made four by now, so the
    // pairs share one round of probing.
    expect(m.probes()).toBe(2);
    for (const pairId of m.ids) expect(m.closed(pairId)).toEqual([]);
    m.settleProbe(true);
    await until(() => m.meeting.pairSummaries().every((summary) => summary.originalLocalCallsReturned));
    // The probes show up in the trace of either pair because they belong to neither, while the two
    // closes are matched by pair id.
    for (const pairId of m.ids) expect(m.trace(pairId)).toEqual([PROBE, PROBE, "media/close", "signaling/close"]);
    expect(await m.meeting.stop()).toEqual(STOP);
  });
});

describe("meeting pairs when the host ended the meeting", () => {
  /** One pair with a current lease and a connected peer, one pair only offered. */
  async function inMeeting() {
    const mesh = await meshHost(2, true);
    const media = await mesh.offered(0);
    const other = await mesh.offered(1);
    const fake = mesh.remotes[0]!.fake;
    fake.service.answer = fake.remoteEnvelope("ANSWER", ANSWER_SDP, fake.service.offerDigest).envelope;
    mesh.peers.made[0]!.connectionState = "connected";
    expect(await mesh.meeting.applyAnswer(media)).toMatchObject({ mediaLeaseCurrent: true });
    return { ...mesh, ids: [media, other] };
  }
  // Makes a new error at each call. Cases keep the object they throw, because they check that this
  // very error comes back and that `isMeetingEnded` knows it.
  const ended = (mesh: Mesh) => mesh.service.refusal(409, "direct_meeting_ended");

  it("stops every pair and sends every close when a room read meets the end, with no failure", async () => {
    const mesh = await inMeeting();
    const refused = ended(mesh);
    mesh.service.table["signaling/incoming"] = () => { throw refused; };
    // The read is rejected with the service's own error, unchanged, so the caller can tell the
    // host's end from a failure.
    expect(await mesh.meeting.incoming().catch((error: unknown) => error)).toBe(refused);
    expect(mesh.meeting.isMeetingEnded(refused)).toBe(true);
    expect(await mesh.meeting.stop()).toEqual(STOP);
    // Both pairs owe a close, the one with a lease and the one only offered. The end of the
    // meeting at the service does not excuse the session from sending them.
    for (const id of mesh.ids) expect(mesh.closesOf(id)).toHaveLength(1);
    expect(mesh.issuer.sent.at(-1)).toBe("media/close");
    expect(mesh.peers.made.every((peer) => peer.signalingState === "closed")).toBe(true);
    expect(mesh.meeting.pairSummaries().every((summary) => summary.originalLocalCallsReturned)).toBe(true);
  });

  it("stops everything the same way when a pair's own request meets the end", async () => {
    const mesh = await inMeeting();
    const refused = ended(mesh);
    mesh.service.table["signaling/read"] = () => { throw refused; };
    // The second pair is used because it is still waiting for its answer; the first has already
    // applied its own.
    expect(await mesh.meeting.applyAnswer(mesh.ids[1]).catch((error: unknown) => error)).toBe(refused);
    expect(mesh.meeting.isMeetingEnded(refused)).toBe(true);
    expect(await mesh.meeting.stop()).toEqual(STOP);
    for (const id of mesh.ids) expect(mesh.closesOf(id)).toHaveLength(1);
  });

  /** The host answering its first peer's offer: the target of one pair, which follows its lease with reads. */
  async function answering() {
    const mesh = await meshHost(1, true);
    const remote = mesh.remotes[0]!;
    const fake = pairService(mesh.clock, () => mesh.own, { key: remote.key, record: remote.record }, "TARGET");
    fake.table["signaling/context"]!({ pairId: uuid(0x800) }, []);
    const context = fake.service.context!;
    // Turns the pair round so that the remote is the source, and gives it the same end of term as
    // the pairs made through `meshHost`.
    fake.service.context = { ...context, source: context.target, target: context.source, expiresAt: FIRST_TERM_END };
    const offer = fake.remoteEnvelope("OFFER", OFFER_SDP, "");
    fake.service.offer = offer.envelope;
    fake.service.offerDigest = offer.digest;
    // Replaces the routes by pair id altogether. This pair was not opened through the session's
    // context request, so `byPairId` does not know it and the old routes would find no remote.
    for (const action of ["ice/issue", "signaling/read", "signaling/answer", "signaling/close"]) mesh.service.table[action] = fake.table[action]!;
    const issuer = mediaIssuer(mesh.issuing.key, mesh.clock, () => ({ context: fake.service.context!, signerSpki: mesh.own.publicKey! }));
    Object.assign(mesh.service.table, issuer.table);
    await mesh.meeting.answer(uuid(0x800), remote.record.registrationId);
    // Seeded after the answer, whose digest the lease must carry; the target can only read a lease
    // that already exists.
    issuer.seed({ offerDigest: fake.service.offerDigest, answerDigest: fake.service.answerDigest });
    return { ...mesh, fake, issuer, pairId: uuid(0x800) };
  }

  it("stops as for a leave when the target's lease read meets the end on its own: every close is sent, no failure", async () => {
    const mesh = await answering();
    mesh.peers.made[0]!.connectionState = "connected";
    expect(await mesh.meeting.startMedia(mesh.pairId)).toMatchObject({ mediaLeaseCurrent: true, connected: true });
    const refused = ended(mesh);
    // Replaced after the first read succeeded, so the session holds a good lease when the refusal
    // comes.
    mesh.service.table["media/read"] = () => { throw refused; };
    // The renew timer reads the lease again, and the service says the meeting is over.
    mesh.timers.fire(mesh.timers.live().find((timer) => timer.millis === 5000));
    await until(() => mesh.fake.service.closes.length === 1);
    expect(mesh.meeting.isMeetingEnded(refused)).toBe(true);
    expect(await mesh.meeting.stop()).toEqual(STOP);
    // The close goes from the lease first read: the refused read granted nothing.
    expect(mesh.issuer.sent).toEqual(["media/read", "media/close"]);
    expect(mesh.issuer.violations).toEqual([]);
    expect(mesh.meeting.pairSummaries()).toEqual([
      { pairId: mesh.pairId, mediaLeaseCurrent: false, connected: false, originalLocalCallsReturned: true },
    ]);
    // What the view meets next is the end, so it shows the host's end and no failure.
    const next = await mesh.meeting.incoming().catch((error: unknown) => error);
    expect(mesh.meeting.isMeetingEnded(next)).toBe(true);
    // The exit is still sent: an end set by the host does not count as this side's failure.
    expect(await mesh.meeting.leave()).toMatchObject({ left: true });
  });

  it("stops as for a leave when the target's first lease read meets the end: no media close is owed", async () => {
    const mesh = await answering();
    const refused = ended(mesh);
    mesh.service.table["media/read"] = () => { throw refused; };
    expect(await mesh.meeting.startMedia(mesh.pairId).catch((error: unknown) => error)).toBe(refused);
    expect(mesh.meeting.isMeetingEnded(refused)).toBe(true);
    expect(await mesh.meeting.stop()).toEqual(STOP);
    expect(mesh.service.actions().filter((action) => action.startsWith("media/"))).toEqual(["media/read"]);
    // The answer was written, so the logical close is owed even though no lease was ever obtained.
    expect(mesh.fake.service.closes).toHaveLength(1);
    expect(mesh.meeting.pairSummaries()[0]).toMatchObject({ originalLocalCallsReturned: true });
  });

  it("stops as for a leave when the source's lease renewal meets the end", async () => {
    const mesh = await inMeeting();
    const refused = ended(mesh);
    mesh.service.table["media/renew"] = () => { throw refused; };
    expect(await mesh.meeting.refreshMedia(mesh.ids[0]).catch((error: unknown) => error)).toBe(refused);
    expect(mesh.meeting.isMeetingEnded(refused)).toBe(true);
    expect(await mesh.meeting.stop()).toEqual(STOP);
    for (const id of mesh.ids) expect(mesh.closesOf(id)).toHaveLength(1);
    // The lease came from the issue, and the refused renewal did not reach the issuer. The close
    // therefore follows the issue directly.
    expect(mesh.issuer.sent).toEqual(["media/issue", "media/close"]);
    expect(mesh.issuer.violations).toEqual([]);
  });

  it("still takes a refused close as the meeting's failure", async () => {
    const mesh = await inMeeting();
    mesh.service.table["signaling/incoming"] = () => { throw ended(mesh); };
    // A separate refusal with the same code. What makes it a failure is where it is met: a refused
    // close leaves the pair's end unconfirmed, and no exit is sent after it.
    const closeRefused = ended(mesh);
    mesh.service.table["signaling/close"] = () => { throw closeRefused; };
    await mesh.meeting.incoming().catch(() => undefined);
    expect(await mesh.meeting.stop().catch((error: unknown) => error)).toBe(closeRefused);
    expect(await outcome(mesh.meeting.leave())).toEqual({ error: closeRefused.message });
    expect(mesh.service.actions()).not.toContain("leave");
  });
});

describe("meeting shared capture", () => {
  /** Three pairs offered, the first one's answer applied so that it alone has a current lease. */
  async function capturing() {
    const media = captureFacility();
    const mesh = await meshHost(3, true, media.facility);
    const ids = [await mesh.offered(0), await mesh.offered(1), await mesh.offered(2)];
    const fake = mesh.remotes[0]!.fake;
    fake.service.answer = fake.remoteEnvelope("ANSWER", ANSWER_SDP, fake.service.offerDigest).envelope;
    mesh.peers.made[0]!.connectionState = "connected";
    expect(await mesh.meeting.applyAnswer(ids[0])).toEqual({ mediaLeaseCurrent: true, connected: true });
    // Finds the sender by the kind of its receiver's track, as the sender may carry null. `n` is
    // the pair's place in the order of the offers.
    const sent = (kind: string, n = 0) => mesh.peers.made[n]!.transceivers.find((t) => t.receiver.track.kind === kind)!.sender.track;
    return { ...mesh, media, ids, sent };
  }

  it("captures once for the meeting and sends clones; a disable stops one kind; the stop releases the device", async () => {
    const mesh = await capturing();
    // Both kinds have to be stated. An object that leaves out `video` is refused at the call, and
    // no device request is made for it, as the list of calls below shows.
    expect(() => mesh.meeting.capture({ audio: true })).toThrow();
    expect(await mesh.meeting.capture({ audio: true, video: true })).toEqual({
      audio: true, video: true, attachedPairs: 1, onePhysicalCaptureOwner: true,
    });
    expect(mesh.media.calls).toEqual([{ audio: true, video: true }]);
    const [audio, video] = mesh.media.tracks;
    // The physical tracks stay disabled; sound and picture flow through the clones, so each pair's
    // sending can be cut without touching the device.
    expect([audio!.enabled, video!.enabled]).toEqual([false, false]);
    expect([mesh.sent("audio"), mesh.sent("video")]).toEqual([audio!.clones[0], video!.clones[0]]);
    expect(video!.clones[0]!.enabled).toBe(true);

    expect(await mesh.meeting.disable("video")).toEqual({ disabled: "video", physicalStopClaimed: false });
    // Disabling video ends the camera itself and its clone, while the microphone stays live and
    // keeps its clone on the sender.
    expect([audio!.readyState, video!.readyState, video!.clones[0]!.readyState]).toEqual(["live", "ended", "ended"]);
    expect([mesh.sent("audio"), mesh.sent("video")]).toEqual([audio!.clones[0], null]);
    // The camera again: the same generation, a new physical track, a fresh clone on the pair.
    await mesh.meeting.capture({ audio: false, video: true });
    // The third physical track, after the microphone and the first camera.
    const again = mesh.media.tracks[2]!;
    expect(mesh.sent("video")).toBe(again.clones[0]);

    expect(await mesh.meeting.stop()).toEqual(STOP);
    // Each device track is stopped exactly once, including the first camera, which the disable had
    // ended before the meeting stopped.
    for (const track of mesh.media.tracks) expect([track.readyState, track.stops]).toEqual(["ended", 1]);
    for (const track of mesh.media.tracks.flatMap((physical) => physical.clones)) expect(track.readyState).toBe("ended");
    const count = mesh.service.sent.length;
    expect(() => mesh.meeting.capture({ audio: true, video: false })).toThrow("Original room locally withdrawn.");
    expect([mesh.service.sent.length, mesh.media.calls.length]).toEqual([count, 2]);
  });

  it("sends the current capture on a pair activated later, without a second capture request", async () => {
    const mesh = await capturing();
    await mesh.meeting.capture({ audio: true, video: true });
    // The second pair gets media leases of its own.
    const second = mediaIssuer(mesh.issuing.key, mesh.clock, () => ({ context: mesh.remotes[1]!.fake.service.context!, signerSpki: mesh.own.publicKey! }));
    // Wraps each media action once more, for the second pair's id only, so this pair's requests go
    // to an issuer whose violations the case can read at the end. Other ids go on to the handler
    // that was there before.
    for (const [action, answer] of Object.entries(second.table)) {
      const first = mesh.service.table[action]!;
      mesh.service.table[action] = (body, sent) => (body.pairId === mesh.ids[1] ? answer(body) : first(body, sent));
    }
    const fake = mesh.remotes[1]!.fake;
    fake.service.answer = fake.remoteEnvelope("ANSWER", ANSWER_SDP, fake.service.offerDigest).envelope;
    mesh.peers.made[1]!.connectionState = "connected";
    expect(await mesh.meeting.applyAnswer(mesh.ids[1])).toEqual({ mediaLeaseCurrent: true, connected: true });
    const [audio, video] = mesh.media.tracks;
    // The second pair gets the second clone of the same physical tracks, and the first pair keeps
    // its own. One request to the device serves both.
    expect([mesh.sent("audio", 1), mesh.sent("video", 1)]).toEqual([audio!.clones[1], video!.clones[1]]);
    expect([mesh.sent("audio", 0), mesh.sent("video", 0)]).toEqual([audio!.clones[0], video!.clones[0]]);
    expect(mesh.media.calls).toHaveLength(1);
    // Turning the camera off reaches both pairs; the microphone goes on.
    await mesh.meeting.disable("video");
    expect([mesh.sent("video", 0), mesh.sent("video", 1), mesh.sent("audio", 1)]).toEqual([null, null, audio!.clones[1]]);
    expect(await mesh.meeting.stop()).toEqual(STOP);
    for (const track of [...mesh.media.tracks, ...audio!.clones, ...video!.clones]) expect(track.readyState).toBe("ended");
    expect(second.violations).toEqual([]);
  });

  it("maintenance over real pairs: a successor whose context is not later is stopped before any offer; the old pair goes on", async () => {
    const mesh = await capturing();
    await mesh.meeting.capture({ audio: true, video: true });
    // The first pair's context ends with the registration term, well inside the rollover window.
    const fake = mesh.remotes[0]!.fake;
    // Kept because opening the successor overwrites the context in this remote's fake.
    const oldContext = fake.service.context;
    // The successor is opened with the same `FIRST_TERM_END` as the old pair, so it would outlive
    // nothing. It is stopped, and since the old pair goes on, it counts as neither committed nor
    // held.
    expect(await mesh.meeting.maintainPairs()).toEqual({ committed: [], held: [], pending: false, physicalStopClaimed: false });
    // The fake serves one context per remote: the old pair's media close is checked against its own.
    fake.service.context = oldContext;
    const successor = mesh.meeting.pairSummaries().find((pair) => !mesh.ids.includes(pair.pairId!))!;
    // The stopped successor stays in the summaries with its calls returned, as any pair that ended
    // normally.
    expect(successor).toEqual({ pairId: expect.any(String), mediaLeaseCurrent: false, connected: false, originalLocalCallsReturned: true });
    const forSuccessor = mesh.service.sent.filter((entry) => entry.body.pairId === successor.pairId).map((entry) => entry.action);
    expect(forSuccessor[0]).toBe("signaling/context");
    expect(forSuccessor).not.toContain("signaling/offer");
    expect(forSuccessor).not.toContain("ice/issue");
    expect(mesh.meeting.connected(mesh.ids[0])).toBe(true);
    const [audio] = mesh.media.tracks;
    expect([audio!.readyState, mesh.sent("audio")]).toEqual(["live", audio!.clones[0]]);
    expect(await mesh.meeting.stop()).toEqual(STOP);
  });

  /** The service's answer once a participant has left: it no longer pairs with that registration. */
  const peerGone = () => Object.assign(new Error("Native direct meeting request was not accepted."), { status: 404, code: "direct_peer_not_found" });

  it("holds a handoff whose successor the service refuses (the participant left); the meeting still stops cleanly and leaves", async () => {
    const mesh = await capturing();
    await mesh.meeting.capture({ audio: true, video: true });
    const refused = peerGone();
    // The same error object is thrown for every later context request, so a second attempt would
    // fail alike; the check further down is that none is made.
    mesh.service.table["signaling/context"] = () => { throw refused; };
    expect(await mesh.meeting.maintainPairs()).toEqual({ committed: [], held: [mesh.ids[0]], pending: false, physicalStopClaimed: false });
    // The successor asked for its context and, refused, opened nothing that a close would owe.
    const asked = mesh.service.sent.filter((entry) => entry.action === "signaling/context" && !mesh.ids.includes(entry.body.pairId as string));
    expect(asked).toHaveLength(1);
    expect(mesh.service.sent.filter((entry) => entry.body.pairId === asked[0]!.body.pairId)).toHaveLength(1);
    // Later runs list the held pair again and try nothing more for it.
    const count = mesh.service.sent.length;
    // Held lasts: a later run reports the old pair again without asking for another context, so a
    // departed participant does not cost a request per run.
    expect((await mesh.meeting.maintainPairs()).held).toEqual([mesh.ids[0]]);
    expect(mesh.service.sent.slice(count).map((entry) => entry.action)).not.toContain("signaling/context");
    expect(await mesh.meeting.leave()).toEqual({ left: true, localPeerClosed: true, transportStopAcknowledged: false });
    expect(mesh.service.actions().at(-1)).toBe("leave");
  });

  it("still takes a pair the user started and the service refused as the meeting's failure: no exit is sent", async () => {
    const mesh = await meshHost(1);
    const refused = peerGone();
    mesh.service.table["signaling/context"] = () => { throw refused; };
    // The same refusal as in the handoff case, but met by a pair the user asked for. There it was
    // held aside; here it becomes the meeting's failure and blocks the exit.
    expect(await outcome(mesh.meeting.createPair(mesh.target(0)))).toEqual({ error: refused.message });
    expect(await outcome(mesh.meeting.leave())).toEqual({ error: refused.message });
    expect(mesh.service.actions()).not.toContain("leave");
  });

  it("has the stop wait for a capture request still open and end the tracks it returns late", async () => {
    const mesh = await capturing();
    // Keeps the device request open, so the meeting stops while tracks may still be granted.
    const gate = mesh.media.hold();
    const pending = mesh.meeting.capture({ audio: true, video: true });
    await until(() => mesh.media.calls.length === 1);
    const stopped = mesh.meeting.stop();
    let settled = false;
    void stopped.finally(() => { settled = true; });
    // Every pair stops on its own; the stop still waits for the open request.
    await until(() => mesh.meeting.pairSummaries().every((summary) => summary.originalLocalCallsReturned));
    await flush();
    expect(settled).toBe(false);
    const late = [new CaptureTrack("audio"), new CaptureTrack("video")];
    gate.resolve(late);
    const ended = await pending.catch((error: unknown) => error);
    expect((ended as Error).message).toBe("Original room capture retired.");
    expect(mesh.meeting.isOriginalRetirement(ended)).toBe(true);
    expect(await stopped).toEqual(STOP);
    // The late tracks are each stopped once and were never cloned. Without that wait a camera
    // granted after the stop would stay on with nobody to end it.
    expect(late.map((track) => [track.readyState, track.stops, track.clones.length])).toEqual([["ended", 1, 0], ["ended", 1, 0]]);
  });

  it("retires the capture when the last pair with a current lease stops, and stops every pair still negotiating", async () => {
    const mesh = await capturing();
    await mesh.meeting.capture({ audio: true, video: true });
    const generation = mesh.media.tracks;
    // This pair alone had a current lease. With it gone nothing can receive the capture, so the
    // physical tracks and their clones end, and the pairs still waiting for an answer are stopped
    // along with it.
    expect(await mesh.meeting.stopPair(mesh.ids[0])).toMatchObject({ peerClosed: true });
    for (const track of generation) expect([track.readyState, track.clones[0]!.readyState]).toEqual(["ended", "ended"]);
    await until(() => mesh.meeting.pairSummaries().every((summary) => summary.originalLocalCallsReturned));
    for (const id of mesh.ids) expect(mesh.closesOf(id)).toHaveLength(1);
    expect(() => mesh.meeting.capture({ audio: true, video: false })).toThrow("At least one original current pair lease required.");
    // With the capture long retired, one negotiating pair stopping leaves the others alone.
    const later = [await mesh.offered(1), await mesh.offered(2)];
    await mesh.meeting.stopPair(later[0]);
    await flush();
    // The last two summaries belong to the pairs made after the capture had ended. The first was
    // stopped by id, and the second is untouched, so the earlier sweep does not repeat.
    expect(mesh.meeting.pairSummaries().slice(-2).map((summary) => summary.originalLocalCallsReturned)).toEqual([true, false]);
    expect(mesh.closesOf(later[1]!)).toHaveLength(0);
    expect(await mesh.meeting.stop()).toEqual(STOP);
    expect(mesh.media.calls).toHaveLength(1);
  });

  it("takes a capture that fails half way as the meeting's failure: the stop rejects and no exit is sent", async () => {
    const mesh = await capturing();
    const stray = [new CaptureTrack("audio")];
    // Video alone was asked for, yet the stream brings an audio track as well. The capture is
    // refused as a whole rather than used in part.
    mesh.media.next(async () => mesh.media.stream(stray, [new CaptureTrack("video")]));
    expect(await outcome(mesh.meeting.capture({ audio: false, video: true }))).toEqual({ error: "Unexpected original capture track." });
    expect(mesh.sent("audio")).toBeNull();
    // The failed capture stays as the meeting's state, so a further request is refused at the call
    // instead of opening the device again.
    expect(() => mesh.meeting.capture({ audio: true, video: false })).toThrow("Original capture is pending or failed.");
    expect(await outcome(mesh.meeting.leave())).toEqual({ error: "Unexpected original capture track." });
    expect(mesh.service.actions()).not.toContain("leave");
    // Every physical track, the one the first read never listed too, ended.
    for (const track of mesh.media.tracks) expect(track.readyState).toBe("ended");
    // Two tracks were created, the stray audio and the video, so the loop above covers both and
    // did not pass over an empty list.
    expect(mesh.media.tracks).toHaveLength(2);
  });
});

describe("a failure a pair owes to its peer", () => {
  // The result of stopping a pair whose failure stayed its own. Any logical close receipt will do,
  // but null will not; cases that owe no close override that field.
  const CONTAINED_STOP = { peerClosed: true, mediaClose: null, logicalPairClose: expect.anything(), transportStopAcknowledged: false };

  /**
   * Four targets: the first pair carries the media and the capture; the second is offered and
   * answered by its peer; the third and fourth are free for a pair started in the case itself.
   */
  async function meeting() {
    const media = captureFacility();
    const mesh = await meshHost(4, true, media.facility);
    const ids = [await mesh.offered(0), await mesh.offered(1)];
    // The first pair is taken to a lease and the shared capture before anything fails, because it
    // is the one that must come through unharmed.
    const first = mesh.remotes[0]!.fake;
    first.service.answer = first.remoteEnvelope("ANSWER", ANSWER_SDP, first.service.offerDigest).envelope;
    mesh.peers.made[0]!.connectionState = "connected";
    expect(await mesh.meeting.applyAnswer(ids[0])).toEqual({ mediaLeaseCurrent: true, connected: true });
    await mesh.meeting.capture({ audio: true, video: true });
    // The second answer is placed at the service but not applied, so a case can still replace it
    // or break the peer that is to take it.
    const second = mesh.remotes[1]!.fake;
    second.service.answer = second.remoteEnvelope("ANSWER", ANSWER_SDP, second.service.offerDigest).envelope;
    // The opening's refusals for want of custody, known by identity.
    const refusals = new WeakSet<object>();
    Object.defineProperty(mesh.service.request, "isCustodyCapacityRefusal63", {
      value: (error: unknown) => typeof error === "object" && error !== null && refusals.has(error),
    });
    // An ordinary refusal by the service. It is not entered in `refusals`, unlike the one below,
    // so the marker says no to it.
    const serviceRefusal = () => mesh.service.refusal(409, "direct_pair_closed");
    const custodyRefusal = () => {
      const error = Object.assign(new Error("Native direct meeting request was not accepted."), { status: 0, code: "direct_custody_capacity" });
      refusals.add(error);
      return error;
    };
    return { ...mesh, media, ids, custodyRefusal, serviceRefusal };
  }
  type Meeting = Awaited<ReturnType<typeof meeting>>;

  /** Each case names the pair it fails and the operation that fails; the media close is null unless named. */
  const cases: [string, string, number, (m: Meeting) => Promise<{ pairId: string; attempt: Promise<unknown> }>, unknown?][] = [
    ["an answer signed with a key that is not the peer's", "Remote signature rejected.", 1, async (m) => {
      const fake = m.remotes[1]!.fake;
      // The envelope is signed with a newly made key in place of the remote's own, while the rest
      // of the answer fits the offer.
      fake.service.answer = fake.remoteEnvelope("ANSWER", ANSWER_SDP, fake.service.offerDigest, (await generate())).envelope;
      return { pairId: m.ids[1]!, attempt: m.meeting.applyAnswer(m.ids[1]) };
    }],
    ["an answer the WebRTC stack refuses", "Failed to set remote answer sdp: bad codec line", 1, async (m) => {
      // Set on the instance: this pair has already offered, so its peer exists, and the other
      // pairs' peers keep the real method.
      m.peers.made[1]!.setRemoteDescription = async () => { throw new Error("Failed to set remote answer sdp: bad codec line"); };
      return { pairId: m.ids[1]!, attempt: m.meeting.applyAnswer(m.ids[1]) };
    }],
    ["an ICE receipt refused for that pair", "Original authenticated ICE receipt changed.", 0, async (m) => {
      const { pairId } = await m.meeting.createPair(m.target(2));
      const issue = m.remotes[2]!.fake.table["ice/issue"]!;
      // A valid receipt with one field changed. The offer depends on the receipt, so it is not
      // sent and the pair owes no close.
      m.remotes[2]!.fake.table["ice/issue"] = (body, sent) => ({ ...(issue(body, sent) as object), mediaPermission: true });
      return { pairId, attempt: m.meeting.offer(pairId) };
    }],
    ["an ICE receipt the service refuses that pair", "Native direct meeting request was not accepted.", 0, async (m) => {
      const { pairId } = await m.meeting.createPair(m.target(2));
      const refusal = m.serviceRefusal();
      // The service turns the request down itself this time, where the row above has it return a
      // receipt that the session cannot accept.
      m.remotes[2]!.fake.table["ice/issue"] = () => { throw refusal; };
      return { pairId, attempt: m.meeting.offer(pairId) };
    }],
    ["an offer refused at the request for want of custody", "Native direct meeting request was not accepted.", 0, async (m) => {
      const { pairId } = await m.meeting.createPair(m.target(3));
      const refusal = m.custodyRefusal();
      // The offer was signed but refused before it was sent, so nothing was written and the
      // expected number of closes is zero.
      m.remotes[3]!.fake.table["signaling/offer"] = () => { throw refusal; };
      return { pairId, attempt: m.meeting.offer(pairId) };
    }],
    ["a lease issue refused at the request for want of custody", "Native direct meeting request was not accepted.", 1, async (m) => {
      const refusal = m.custodyRefusal();
      // Replaces the issue for all pairs, which does no harm to the first: it has its lease and
      // will only renew. The failing pair had offered, so its logical close is owed, while its
      // media close reports that no lease was started.
      m.service.table["media/issue"] = () => { throw refusal; };
      return { pairId: m.ids[1]!, attempt: m.meeting.applyAnswer(m.ids[1]) };
    }, { mediaLeaseState: "NOT_STARTED", attempted: false, transportStopAcknowledged: false }],
  ];

  it.each(cases)("%s stays in that pair: it stops with its closes, the meeting, its other pairs and the capture go on", async (_, message, closes, run, mediaClose = null) => {
    const m = await meeting();
    const { pairId: failedId, attempt } = await run(m);
    // Turns the outcome into a value and keeps the error object. An attempt that succeeds leaves
    // undefined and fails at the next line.
    const failed = await attempt.then(() => undefined, (error: unknown) => error);
    expect((failed as Error).message).toBe(message);
    expect(m.meeting.isContainedPairFailure(failed)).toBe(true);
    const summary = m.meeting.pairSummaries().find((entry) => entry.pairId === failedId);
    // Out of `children` as after a normal stop: its history is kept, its id never reopens.
    expect(summary).toEqual({ pairId: failedId, mediaLeaseCurrent: false, connected: false, originalLocalCallsReturned: true });
    expect(await outcome(m.meeting.offer(failedId))).toEqual({ error: CLOSED });
    const stopped = await m.meeting.stopPair(failedId);
    // Without a written description the logical close is null as well. The media close is null
    // except in the row that names another value.
    expect(stopped).toEqual({ ...(closes === 0 ? { ...CONTAINED_STOP, logicalPairClose: null } : CONTAINED_STOP), mediaClose });
    // A pair that wrote nothing (its offer refused before it was sent, or never signed) owes no close.
    expect(m.closesOf(failedId)).toHaveLength(closes);
    // The first pair goes on with its lease and the shared capture.
    expect(m.meeting.connected(m.ids[0])).toBe(true);
    for (const track of m.media.tracks) expect(track.readyState).toBe("live");
    // A renewal on the first pair proves its lease is still served, beyond the flag read above; no
    // close may have been sent for it either.
    expect(await m.meeting.refreshMedia(m.ids[0])).toBe(true);
    expect(m.closesOf(m.ids[0]!)).toHaveLength(0);
    expect(await m.meeting.leave()).toEqual({ left: true, localPeerClosed: true, transportStopAcknowledged: false });
    expect(m.service.actions().at(-1)).toBe("leave");
  });

  it("still becomes the meeting's failure when a close of that pair is unconfirmed: no exit is sent", async () => {
    const m = await meeting();
    const fake = m.remotes[1]!.fake;
    fake.service.answer = fake.remoteEnvelope("ANSWER", ANSWER_SDP, fake.service.offerDigest, (await generate())).envelope;
    const close = fake.table["signaling/close"]!;
    // The close reaches the fake and its receipt is then altered, so the session has sent the
    // close but cannot take it as confirmed.
    fake.table["signaling/close"] = (body, sent) => ({ ...(close(body, sent) as object), duplicate: true });
    const failed = await m.meeting.applyAnswer(m.ids[1]).catch((error: unknown) => error);
    expect((failed as Error).message).toBe("Remote signature rejected.");
    // The same signature failure is contained when the pair's closes succeed. Containment is thus
    // decided after the stop and not by the kind of error alone.
    expect(m.meeting.isContainedPairFailure(failed)).toBe(false);
    // The pair stays held, with its calls not returned, and its first error is what its stop and
    // the leave report.
    expect(m.meeting.pairSummaries()[1]).toMatchObject({ pairId: m.ids[1], originalLocalCallsReturned: false });
    expect(await outcome(m.meeting.stopPair(m.ids[1]))).toEqual({ error: "Remote signature rejected." });
    expect(await outcome(m.meeting.leave())).toEqual({ error: "Remote signature rejected." });
    expect(m.service.actions()).not.toContain("leave");
  });

  it("a failure of this side's own state in a pair is still the meeting's", async () => {
    const m = await meeting();
    // The offer's receipt is the service's answer to this side's own write, not the peer's record.
    const { pairId } = await m.meeting.createPair(m.target(2));
    const offer = m.remotes[2]!.fake.table["signaling/offer"]!;
    // The offer is written and its receipt altered. The fault lies in the record of this side's
    // own write, so it is not charged to the peer and blocks the exit.
    m.remotes[2]!.fake.table["signaling/offer"] = (body, sent) => ({ ...(offer(body, sent) as object), mediaEnabled: true });
    const failed = await m.meeting.offer(pairId).catch((error: unknown) => error);
    expect((failed as Error).message).toBe("Description receipt changed.");
    expect(m.meeting.isContainedPairFailure(failed)).toBe(false);
    expect(await outcome(m.meeting.leave())).toEqual({ error: "Description receipt changed." });
    expect(m.service.actions()).not.toContain("leave");
  });

  it("takes the meeting's own pair capacity as a refusal at the call that stays out of the meeting's failures", async () => {
    const mesh = await meshHost(1);
    for (let i = 0; i < 64; i += 1) await mesh.meeting.createPair(mesh.target(0));
    const refused = await mesh.meeting.createPair(mesh.target(0)).catch((error: unknown) => error);
    expect((refused as Error).message).toBe(CAPACITY);
    expect(mesh.meeting.isContainedPairFailure(refused)).toBe(true);
    // An error with the same text but made here is not contained: the meeting recognises the
    // refusal object it threw, not its message.
    expect(mesh.meeting.isContainedPairFailure(new Error(CAPACITY))).toBe(false);
    expect(await mesh.meeting.stop()).toEqual(STOP);
  });
});

describe("a pair whose renewal got no answer", () => {
  it("ends once settled without failing the meeting: no media close is sent, its logical close is, and leave follows", async () => {
    const mesh = await meshHost(1, true, captureFacility().facility);
    const unknown = new Error("Original direct answer remains unknown.");
    Object.defineProperty(mesh.service.request, "isUnknownOutcome", { value: (error: unknown) => error === unknown });
    const pairId = await mesh.offered(0);
    const fake = mesh.remotes[0]!.fake;
    fake.service.answer = fake.remoteEnvelope("ANSWER", ANSWER_SDP, fake.service.offerDigest).envelope;
    mesh.peers.made[0]!.connectionState = "connected";
    await mesh.meeting.applyAnswer(pairId);
    // From now on a renewal ends with the unknown error. The lease may or may not have been
    // extended, so the session cannot sign a close for it.
    mesh.service.table["media/renew"] = () => { throw unknown; };
    expect(await outcome(mesh.meeting.refreshMedia(pairId))).toEqual({ error: unknown.message });
    const leaving = mesh.meeting.leave();
    await until(() => mesh.timers.live().some((timer) => timer.millis === 16000));
    await flush();
    // The meeting stop waits for the settlement, so nothing has left yet.
    expect(mesh.service.actions()).not.toContain("leave");
    // Firing the timer stands for the 15,000 ms term and the extra second having passed. The
    // pair's stop then settles and lets the exit go.
    mesh.timers.fire(mesh.timers.live().find((timer) => timer.millis === 16000));
    expect(await leaving).toEqual({ left: true, localPeerClosed: true, transportStopAcknowledged: false });
    expect(mesh.service.actions()).not.toContain("media/close");
    expect(mesh.closesOf(pairId)).toHaveLength(1);
    expect(mesh.service.actions().at(-1)).toBe("leave");
    // Once settled, the unknown outcome belongs to the pair, which is why the leave above
    // succeeded and the pair is listed as normally ended.
    expect(mesh.meeting.isContainedPairFailure(unknown)).toBe(true);
    expect(mesh.meeting.pairSummaries()).toEqual([{ pairId, mediaLeaseCurrent: false, connected: false, originalLocalCallsReturned: true }]);
  });
});
