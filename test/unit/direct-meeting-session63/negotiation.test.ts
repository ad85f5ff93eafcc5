/*
 * Drives a meeting session's pair negotiation from both sides against an in-memory service, fake
 * peer connections and fake timers. A test builds its own room, bends one service answer or the
 * stored offer if it needs to, and then checks the error text, the requests sent and what became
 * of the peer. The source runs createPair, then offer, then applyAnswer; the target starts from an
 * offer planted at the service and runs answer. Both sides share one table of service actions, and
 * the handlers in it can be replaced at any moment before the request they serve. Refusals are
 * followed through to stop, because the first failure also decides how the session ends.
 */
import { describe, expect, it } from "vitest";
import { outcome, uuid } from "./fakes";
import {
  ANSWER_SDP, ICE_HOST, OFFER_SDP, PAIR_WINDOW, eventually, fakePeers, ownRecord, pairService, remoteClient,
} from "./pair-fakes";
import { registeredHost } from "./room";
import { fakeTimers } from "../../support/fakes";
import { pairInternals } from "../../../app/direct-meeting-session63/pair-internals";

/**
 * Returned to a new operation once an earlier one has failed. It differs from the first failure's
 * own message, so a test can tell the blocked call from the call that broke the session.
 */
const PENDING = "An original meeting operation is pending or failed.";
/**
 * The rejection an operation still in flight gets when stop overtakes it, even if the service
 * answers its request afterwards.
 */
const RETIRED = "Original meeting retired.";

/**
 * Takes the good answer and returns what the client will see instead. The result is unknown so
 * that a row may return a malformed shape; the rows spread or clone their input and leave the
 * original as it was.
 */
type Change = (value: Record<string, unknown>) => unknown;

/** A registered host with a fake peer factory and the pair service, in the given role. */
async function pairRoom(role: "SOURCE" | "TARGET", peerOptions: { autoComplete?: boolean } = {}) {
  const peers = fakePeers(peerOptions);
  const timers = fakeTimers();
  const received: unknown[] = [];
  // Tracks handed over by the session land in received, which lets the late-track test prove that
  // nothing was delivered.
  const room = await registeredHost({ RTCPeerConnection: peers.FakePeer, timers, receiveTrack: (track) => { received.push(track); } });
  const remote = await remoteClient();
  // The session's own record is passed as a function, so it is read from the shared state when the
  // fake asks for it and not while the room is being built.
  const fake = pairService(room.clock, () => ownRecord(room.shared as never), remote, role);
  // The pair handlers are copied into the room's table after registration is done. Later
  // replacements act on room.service.table alone, so room.fake.table keeps the original handlers
  // and a test can still call them for the expected value.
  Object.assign(room.service.table, fake.table);
  return { ...room, peers, timers, remote, fake, received };
}
type PairRoom = Awaited<ReturnType<typeof pairRoom>>;

/** Answers the next call of the action with the good answer changed. */
function once(room: PairRoom, action: string, change: Change) {
  // The handler is captured before it is replaced. Reading it from the table inside the new
  // function would find that function itself and recurse.
  const base = room.service.table[action]!;
  let used = false;
  room.service.table[action] = (body, sent) => {
    if (used) return base(body, sent);
    // Set before the change runs, so a change that throws still uses up the single altered answer
    // and the next call gets the good one.
    used = true;
    // The real handler runs first even for an altered answer, so the fake service records its
    // state as if it had answered normally; just the client's view differs. The handler must
    // return a plain object here, since a spread promise would lose its fields.
    return change(base(body, sent) as Record<string, unknown>);
  };
}

/** The target's view: the remote source's offer written at the service. */
async function offeredTo(room: PairRoom, change?: (offer: { envelope: Record<string, unknown>; digest: string }) => void) {
  // Called directly for its effect: it makes the fake service fill the context that the next
  // statement reads. Without it that context would be missing.
  room.fake.table["signaling/context"]!({ pairId: uuid(0x800) }, []);
  const context = room.fake.service.context!;
  // The remote client is the source here: swap the clients the service put in.
  room.fake.service.context = { ...context, source: context.target, target: context.source };
  // Built after the swap, because the envelope carries the context and remoteEnvelope takes none
  // as an argument; source and target must already be in their final places.
  const offer = room.fake.remoteEnvelope("OFFER", OFFER_SDP, "");
  // Runs between signing and storing. A field edited here no longer matches the signature, and
  // since the digest is read from the same object afterwards, a test can also change the digest
  // alone while the envelope stays correctly signed.
  change?.(offer);
  room.fake.service.offer = offer.envelope;
  room.fake.service.offerDigest = offer.digest;
  return offer;
}

/** After a refusal: retained, the stop started, and every peer connection made is closed. */
async function expectRefused(room: PairRoom, message: string) {
  expect(room.hooks()).toBe(1);
  // The uuid is a dummy: the failed session answers before it looks at the target.
  expect(await outcome(room.session.createPair(uuid(1)))).toEqual({ error: PENDING });
  // Stop must reject with the first refusal. The PENDING error from the call just above must not
  // take its place, which is why that call comes first.
  expect(await outcome(room.session.stop())).toEqual({ error: message });
  // This also holds when no peer was made, so callers that expect none check the empty list
  // themselves.
  expect(room.peers.made.every((peer) => peer.signalingState === "closed")).toBe(true);
  expect(room.timers.live()).toEqual([]);
}

describe("the source: createPair and offer", () => {
  it("takes the context, signs its ICE request and offer, and builds the peer exactly from the receipt", async () => {
    const room = await pairRoom("SOURCE");
    const target = room.remote.record.registrationId;
    const { pairId } = await room.session.createPair(target);
    // The last entry is the context request, as createPair sends nothing after it. The id it
    // returned must be the same one it sent.
    const sent = room.service.sent.at(-1)!;
    expect(sent).toEqual({
      action: "signaling/context",
      body: { protocol: 1, code: "123456789", sourceRegistrationId: ownRecord(room.shared as never).registrationId, targetRegistrationId: target, pairId },
    });
    expect(await room.session.offer()).toEqual({ offerWritten: true });
    expect(room.fake.service.violations).toEqual([]);
    expect(room.service.actions().slice(-3)).toEqual(["signaling/context", "ice/issue", "signaling/offer"]);
    const ice = room.service.sent.find((entry) => entry.action === "ice/issue")!.body;
    // Compares key order as well as key names, since the arrays are matched element by element.
    // Adding, dropping or moving a field in the request fails here; the offer's keys are pinned
    // the same way below.
    expect(Object.keys(ice)).toEqual(["protocol", "requestId", "registrationId", "context", "signature"]);
    const [peer] = room.peers.made;
    expect(room.peers.made).toHaveLength(1);
    // Asks the fake again with the very body the client sent, so the expected servers come from an
    // equal receipt and are not spelled out by hand.
    const receipt = room.fake.table["ice/issue"]!(ice, []) as { iceServers: unknown[] };
    expect(peer!.configuration).toEqual({
      iceServers: receipt.iceServers, iceTransportPolicy: "all", iceCandidatePoolSize: 0, bundlePolicy: "max-bundle",
    });
    expect(peer!.transceivers.map((t) => [t.kind, t.direction])).toEqual([["audio", "sendrecv"], ["video", "sendrecv"]]);
    const offer = room.fake.service.offer!;
    expect(Object.keys(offer)).toEqual(["protocol", "kind", "requestId", "signerRegistrationId", "context", "offerDigest", "sdp", "signature"]);
    expect(offer.sdp).toBe(OFFER_SDP);
    expect(offer.offerDigest).toBe("");
    // The test never advances the clock, so the whole pair window is still left after the offer.
    expect(room.session.privateRolloverState()).toMatchObject({
      role: "OFFER", mediaLeaseCurrent: false, connected: false, remainingMillis: PAIR_WINDOW,
    });
    expect(room.session.connected()).toBe(false);
  });

  it("polls for the answer without installing it", async () => {
    const room = await pairRoom("SOURCE");
    await room.session.createPair(room.remote.record.registrationId);
    await room.session.offer();
    expect(await room.session.privateAnswerAvailable()).toBe(false);
    // Must follow offer(), because the answer names the digest that the service stored when the
    // offer was written.
    const answer = room.fake.remoteEnvelope("ANSWER", ANSWER_SDP, room.fake.service.offerDigest);
    room.fake.service.answer = answer.envelope;
    expect(await room.session.privateAnswerAvailable()).toBe(true);
    // Seeing that an answer exists must leave the peer untouched; installing it is the job of
    // applyAnswer, after its own checks.
    expect(room.peers.made[0]!.remoteDescription).toBeNull();
  });

  // The rows hold a name, a change to the service's answer and the expected message. Distinct
  // messages show which check refused. The expiry row sets expiresAt to the current time exactly,
  // so the end of a pair is exclusive: a pair ending now has already ended.
  const refusals: [string, (room: PairRoom) => void, string][] = [
    ["a context answer claiming media", (r) => once(r, "signaling/context", (v) => ({ ...v, mediaEnabled: true })), "Unexpected metadata authority."],
    ["a context for another target", (r) => once(r, "signaling/context", (v) => {
      const c = v.context as Record<string, Record<string, string>>;
      return { ...v, context: { ...c, target: { ...c.target, registrationId: uuid(0x999) } } };
    }), "Original target changed."],
    ["a context whose source key is not ours", (r) => once(r, "signaling/context", (v) => {
      const c = v.context as Record<string, Record<string, string>>;
      // The registration id still matches ours and just the key incarnation differs, so a
      // comparison by id alone would let this context through.
      return { ...v, context: { ...c, source: { ...c.source, keyIncarnation: uuid(0x998) } } };
    }), "Original registered key changed."],
    ["a context of another room generation", (r) => once(r, "signaling/context", (v) => ({ ...v, context: { ...(v.context as object), generationRevision: 5 } })), "Original pair changed."],
    ["a context already expired", (r) => once(r, "signaling/context", (v) => ({ ...v, context: { ...(v.context as object), expiresAt: r.clock.wall() } })), "Original pair expired."],
  ];
  it.each(refusals)("createPair refuses %s", async (_, change, message) => {
    const room = await pairRoom("SOURCE");
    // Must come before createPair, which sends the context request straight away.
    change(room);
    expect(await outcome(room.session.createPair(room.remote.record.registrationId))).toEqual({ error: message });
    await expectRefused(room, message);
    expect(room.peers.made).toEqual([]);
  });

  // The first offer succeeded, so the session is neither failed nor busy. What blocks the second
  // call is the peer it already holds, hence a message of its own instead of PENDING.
  it("a second offer on the pair is refused: one peer, one ICE attempt", async () => {
    const room = await pairRoom("SOURCE");
    await room.session.createPair(room.remote.record.registrationId);
    await room.session.offer();
    expect(await outcome(room.session.offer())).toEqual({ error: "Original peer already exists." });
    expect(room.peers.made).toHaveLength(1);
  });
});

/** Rewrites the one ICE server of the receipt. */
const server = (change: (s: Record<string, unknown>, receipt: Record<string, unknown>) => void): Change => (receipt) => {
  // Cloned because the server entry is nested: a shallow copy would let the edit reach the object
  // the fake produced.
  const copy = structuredClone(receipt);
  change((copy.iceServers as Record<string, unknown>[])[0]!, copy);
  return copy;
};
/**
 * Replaces the whole list and leaves the username and credential valid, so a refusal can come from
 * the URLs alone. The expected list is stun, turn over udp, turns over tcp, in that order and on
 * one host. Length has its own check and message: the long row is 5 + 150 + 8 + 5 = 168 characters
 * against a limit of 160. Port 65536 is one above the highest port.
 */
const urls = (list: string[]) => server((s) => { s.urls = list; });
const HOST = ICE_HOST;

// The username starts with the expiry in seconds and ends, after its last colon, with the
// registration id; the two username rows each rewrite one end. For an expiresAt of 1,000,500 the
// expiry row writes 1001 + 1 = 1002, and the extra one keeps it wrong when the time is a whole
// second. The URL-safe credential keeps 28 characters and its padding, so its "-" and "_" are what
// rule it out.
describe("the ICE receipt", () => {
  // The time rows sit just past the limits: a term of 300,001 ms and an issue time 1001 ms ahead.
  // The expired row moves both times back, giving a term of exactly 300,000 ms, which is allowed,
  // so the expiry itself is what refuses it.
  const rows: [string, Change, string][] = [
    ["a foreign host", urls([`stun:evil.example:3478`, `turn:evil.example:3478?transport=udp`, `turns:evil.example:5349?transport=tcp`]), "Invalid fixed same-server ICE URL."],
    ["two hosts", urls([`stun:${HOST}:3478`, `turn:accounts.kestrune.example:3478?transport=udp`, `turns:${HOST}:5349?transport=tcp`]), "ICE servers must share one original server."],
    ["turn first", urls([`turn:${HOST}:3478?transport=udp`, `stun:${HOST}:3478`, `turns:${HOST}:5349?transport=tcp`]), "Invalid fixed same-server ICE URL."],
    ["stun with a transport", urls([`stun:${HOST}:3478?transport=udp`, `turn:${HOST}:3478?transport=udp`, `turns:${HOST}:5349?transport=tcp`]), "Invalid fixed same-server ICE URL."],
    ["port 0", urls([`stun:${HOST}:0`, `turn:${HOST}:3478?transport=udp`, `turns:${HOST}:5349?transport=tcp`]), "Invalid fixed same-server ICE URL."],
    ["port 65536", urls([`stun:${HOST}:65536`, `turn:${HOST}:3478?transport=udp`, `turns:${HOST}:5349?transport=tcp`]), "Invalid fixed same-server ICE URL."],
    ["an upper-case host", urls([`stun:MEET.kestrune.example:3478`, `turn:${HOST}:3478?transport=udp`, `turns:${HOST}:5349?transport=tcp`]), "Invalid fixed same-server ICE URL."],
    ["a URL over 160 characters", urls([`stun:${"a".repeat(150)}.example:3478`, `turn:${HOST}:3478?transport=udp`, `turns:${HOST}:5349?transport=tcp`]), "Invalid same-server ICE URL."],
    ["two URLs", urls([`stun:${HOST}:3478`, `turn:${HOST}:3478?transport=udp`]), "Original ICE credentials changed."],
    ["a username for another registration", server((s) => { s.username = String(s.username).replace(/[^:]+$/, uuid(0x999)); }), "Original ICE credentials changed."],
    ["a username whose expiry is rounded up", server((s, r) => { s.username = String(s.username).replace(/^\d+/, String(Math.ceil((r.expiresAt as number) / 1000) + 1)); }), "Original ICE credentials changed."],
    ["a credential without its padding", server((s) => { s.credential = String(s.credential).slice(0, -1); }), "Original ICE credentials changed."],
    ["a credential in the URL-safe alphabet", server((s) => { s.credential = `${"A1b2C3d4-_".repeat(2)}abcdefg=`; }), "Original ICE credentials changed."],
    ["two servers", (r) => ({ ...r, iceServers: [...(r.iceServers as unknown[]), ...(r.iceServers as unknown[])] }), "One same-server ICE configuration required."],
    ["an expired receipt", (r) => ({ ...r, issuedAt: (r.issuedAt as number) - 300_000, expiresAt: r.issuedAt }), "Original authenticated ICE receipt changed."],
    ["a term one millisecond over five minutes", (r) => ({ ...r, issuedAt: (r.expiresAt as number) - 300_001 }), "Original authenticated ICE receipt changed."],
    ["an issue time over a second ahead", (r) => ({ ...r, issuedAt: (r.issuedAt as number) + 1001 }), "Original authenticated ICE receipt changed."],
    ["a receipt outliving the pair", (r) => ({ ...r, expiresAt: (r.expiresAt as number) + PAIR_WINDOW }), "Original authenticated ICE receipt changed."],
    ["another request digest", (r) => ({ ...r, requestDigest: "0".repeat(64) }), "Original authenticated ICE receipt changed."],
    ["a media permission", (r) => ({ ...r, mediaPermission: true }), "Original authenticated ICE receipt changed."],
    ["an extra key", (r) => ({ ...r, extra: 1 }), "unexpected_fields"],
  ];
  it.each(rows)("refuses %s, and builds no peer connection", async (_, change, message) => {
    const room = await pairRoom("SOURCE");
    await room.session.createPair(room.remote.record.registrationId);
    once(room, "ice/issue", change);
    const result = await outcome(room.session.offer());
    // With a string, toMatch looks for a substring, so a row may give just a part such as
    // unexpected_fields. The full text is then passed on, because expectRefused compares it
    // exactly.
    expect((result as { error: string }).error).toMatch(message);
    expect(room.peers.made).toEqual([]);
    // A bad receipt has to stop the offer before anything signed is written, so that the other
    // side never sees a description from a peer that was not built.
    expect(room.service.actions()).not.toContain("signaling/offer");
    const error = (result as { error: string }).error;
    await expectRefused(room, error);
  });

  // The other side of the limits above: 300,000 ms and 1000 ms are still allowed, one millisecond
  // more is not. Change both tables together.
  const accepted: [string, Change][] = [
    ["a term of exactly five minutes", (r) => ({ ...r, issuedAt: (r.expiresAt as number) - 300_000 })],
    ["an issue time a second ahead", (r) => ({ ...r, issuedAt: (r.issuedAt as number) + 1000 })],
  ];
  it.each(accepted)("accepts %s", async (_, change) => {
    const room = await pairRoom("SOURCE");
    await room.session.createPair(room.remote.record.registrationId);
    once(room, "ice/issue", change);
    expect(await room.session.offer()).toEqual({ offerWritten: true });
  });

  it("accepts a receipt ending with the pair", async () => {
    const room = await pairRoom("SOURCE");
    once(room, "signaling/context", (v) => {
      // The service's stored context is shortened along with the answer. If the client alone saw
      // the shorter pair, the service would issue a receipt by the longer one. With 50 seconds
      // left, the pair ends before a five-minute term could, so both must end at the same instant.
      room.fake.service.context = { ...room.fake.service.context!, expiresAt: room.clock.wall() + 50_000 };
      return { ...v, context: room.fake.service.context };
    });
    await room.session.createPair(room.remote.record.registrationId);
    expect(await room.session.offer()).toEqual({ offerWritten: true });
    const ice = room.service.sent.find((entry) => entry.action === "ice/issue")!.body;
    expect((room.fake.table["ice/issue"]!(ice, []) as { expiresAt: number }).expiresAt).toBe(room.fake.service.context!.expiresAt);
  });

  const backup = (marker: boolean, code: string) => async () => {
    const room = await pairRoom("SOURCE");
    const refusal = new Error(`refused ${code}`);
    // Matches the thrown error by identity, so the session has to pass on the object it caught and
    // not a wrapper or a copy. The marker is added after the session exists and therefore has to
    // be looked up when the refusal happens.
    Object.defineProperty(room.service.request, "isNormallyUnavailableIceBackup", {
      value: (error: unknown) => marker && error === refusal,
    });
    await room.session.createPair(room.remote.record.registrationId);
    // Replaced outright and not through once, so a repeated request would be refused too.
    room.service.table["ice/issue"] = () => { throw refusal; };
    return { room, result: await outcome(room.session.offer()), refusal };
  };
  it("builds the peer without ICE servers when the backup is normally unavailable", async () => {
    const { room, result } = await backup(true, "direct_ice_backup_unavailable")();
    expect(result).toEqual({ value: { offerWritten: true } });
    // An empty list still lets the peer gather host candidates, so the offer goes ahead without a
    // relay.
    expect(room.peers.made[0]!.configuration.iceServers).toEqual([]);
  });
  it("fails on any other ICE refusal", async () => {
    const { room, result } = await backup(false, "direct_ice_other")();
    expect(result).toEqual({ error: "refused direct_ice_other" });
    expect(room.peers.made).toEqual([]);
  });
});

describe("gathering", () => {
  it("fails after its 20 s limit and leaves no peer", async () => {
    const room = await pairRoom("SOURCE", { autoComplete: false });
    await room.session.createPair(room.remote.record.registrationId);
    const offering = outcome(room.session.offer());
    // The offer passes several asynchronous steps before it arms the timer. Awaiting the offer
    // here would hang, since with autoComplete off nothing but the timer or a stop ends the wait.
    await eventually(() => room.timers.live().length > 0);
    const [timer] = room.timers.live();
    expect(timer!.millis).toBe(20000);
    timer!.callback();
    expect(await offering).toEqual({ error: "Original ICE gathering unconfirmed." });
    // The listener must go along with the wait; the fallback to 0 covers a listener set that no
    // longer exists.
    expect(room.peers.made[0]!.listeners.get("icegatheringstatechange")?.size ?? 0).toBe(0);
    expect(room.service.actions()).not.toContain("signaling/offer");
    await expectRefused(room, "Original ICE gathering unconfirmed.");
  });

  it("ends with the retirement token when the session stops during the wait; nothing is signed", async () => {
    const room = await pairRoom("SOURCE", { autoComplete: false });
    await room.session.createPair(room.remote.record.registrationId);
    // Wrapped in outcome at once, so the rejection already has a handler when stop causes it.
    const offering = outcome(room.session.offer());
    await eventually(() => room.timers.live().length > 0);
    const stopped = await room.session.stop();
    expect(await offering).toEqual({ error: RETIRED });
    // Being overtaken by stop is not a failure, so stop resolves here where it rejects after a
    // refusal. No description had been written, so there is no logical close to report.
    expect(stopped).toEqual({ peerClosed: true, mediaClose: null, logicalPairClose: null, transportStopAcknowledged: false });
    expect(room.timers.live()).toEqual([]);
    expect(room.service.actions()).not.toContain("signaling/offer");
  });
});

describe("the target: answer", () => {
  it("verifies the offer against the source's key, gathers, signs and writes its answer", async () => {
    const room = await pairRoom("TARGET");
    const offer = await offeredTo(room);
    const source = room.remote.record.registrationId;
    // Writing the answer grants no media: the lease is still not current afterwards.
    expect(await room.session.answer(uuid(0x800), source)).toEqual({ answerWritten: true, mediaLeaseCurrent: false });
    expect(room.fake.service.violations).toEqual([]);
    const peer = room.peers.made[0]!;
    expect(peer.remoteDescription).toEqual({ type: "offer", sdp: OFFER_SDP });
    // Its two transceivers are the offer's, made to send as well as receive.
    expect(peer.transceivers.map((t) => [t.kind, t.direction])).toEqual([["audio", "sendrecv"], ["video", "sendrecv"]]);
    const answer = room.fake.service.answer!;
    expect(answer.sdp).toBe(ANSWER_SDP);
    // The answer names the digest of the offer it responds to. The source checks this link in
    // applyAnswer.
    expect(answer.offerDigest).toBe(offer.digest);
    expect(answer.signerRegistrationId).toBe(ownRecord(room.shared as never).registrationId);
    expect(room.session.privateRolloverState()).toMatchObject({ role: "ANSWER" });
  });

  // The messages show the order of the checks. A changed signer or offer digest would also break
  // the signature, yet each is reported under its own message, so those fields are compared before
  // the signature is verified. The last row is 73 bytes, one over the limit, and fails while being
  // decoded.
  const tampered: [string, (offer: { envelope: Record<string, unknown>; digest: string }, room: PairRoom) => void, string][] = [
    ["signed by another key", (o, r) => { o.envelope.signature = r.fake.remoteEnvelope("OFFER", OFFER_SDP, "", r.remote.key).envelope.signature; o.envelope.requestId = uuid(0x7ff); }, "Remote signature rejected."],
    ["with a changed SDP", (o) => { o.envelope.sdp = OFFER_SDP.replace("s=-", "s=changed"); }, "Remote signature rejected."],
    ["signed by the target", (o, r) => { o.envelope.signerRegistrationId = ownRecord(r.shared as never).registrationId; }, "Wrong original description signer."],
    // The target holds the context the offer carries, so a changed one fails on the signature over it.
    ["with a different context expiry", (o) => { o.envelope.context = { ...(o.envelope.context as object), expiresAt: (o.envelope.context as { expiresAt: number }).expiresAt + 1 }; }, "Remote signature rejected."],
    ["naming an offer digest", (o) => { o.envelope.offerDigest = "A".repeat(64); }, "Signed description changed."],
    ["whose digest the read does not name", (o) => { o.digest = "B".repeat(64); }, "Original offer digest changed."],
    ["with a signature over 72 bytes", (o) => { o.envelope.signature = Buffer.alloc(73).toString("base64url"); }, "noncanonical_base64url"],
  ];
  it.each(tampered)("refuses an offer %s, and leaves no peer behind", async (_, change, message) => {
    const room = await pairRoom("TARGET");
    await offeredTo(room, (offer) => change(offer, room));
    const result = await outcome(room.session.answer(uuid(0x800), room.remote.record.registrationId));
    expect((result as { error: string }).error).toMatch(message);
    expect(room.peers.made).toEqual([]);
    // The offer is checked before the target asks for ICE credentials, so a bad offer costs no ICE
    // request.
    expect(room.service.actions()).not.toContain("ice/issue");
    await expectRefused(room, (result as { error: string }).error);
  });

  it("tells a foreign signer apart from a changed SDP: both fail on the key of the context", async () => {
    const room = await pairRoom("TARGET");
    const stranger = await remoteClient();
    await offeredTo(room, (offer) => { offer.envelope.signature = room.fake.remoteEnvelope("OFFER", OFFER_SDP, "", stranger.key).envelope.signature; });
    expect(await outcome(room.session.answer(uuid(0x800), room.remote.record.registrationId))).toEqual({ error: "Remote signature rejected." });
  });

  // The stored offer stays correctly signed in these rows; the fields around it in the read are
  // what change. A pair that is already answered and an unexpected media flag end in the same
  // message.
  const reads: [string, Change, string][] = [
    ["an answered pair", (v) => ({ ...v, state: "ANSWERED" }), "Original offer unavailable."],
    ["a read with an answer", (v) => ({ ...v, answer: {} }), "Original offer unavailable."],
    ["a read claiming media", (v) => ({ ...v, mediaEnabled: true }), "Original offer unavailable."],
  ];
  it.each(reads)("refuses %s", async (_, change, message) => {
    const room = await pairRoom("TARGET");
    await offeredTo(room);
    once(room, "signaling/read", change);
    expect(await outcome(room.session.answer(uuid(0x800), room.remote.record.registrationId))).toEqual({ error: message });
  });

  it("refuses an offer from another source than the one named", async () => {
    const room = await pairRoom("TARGET");
    await offeredTo(room);
    expect(await outcome(room.session.answer(uuid(0x800), uuid(0x123)))).toEqual({ error: "Original source changed." });
  });

  it("checks the offer's context as the caller expects before it makes or sends anything of its own", async () => {
    const room = await pairRoom("TARGET");
    await offeredTo(room);
    const refused = new Error("another key");
    const seen: unknown[] = [];
    // The third argument is a check supplied by the caller. Whatever it throws becomes the failure
    // of answer, unchanged.
    const result = await outcome(room.session.answer(uuid(0x800), room.remote.record.registrationId, (context: { source: unknown }) => {
      seen.push(context.source);
      throw refused;
    }));
    expect(result).toEqual({ error: "another key" });
    // One entry means the check ran once, and it was given the source's whole record, not just its
    // id.
    expect(seen).toEqual([room.remote.record]);
    expect(room.peers.made).toEqual([]);
    // With reads and registration traffic filtered out, the room's own create is what remains:
    // neither an ICE request nor an answer was sent.
    expect(room.service.actions().filter((action) => action !== "signaling/read" && !action.startsWith("registration/"))).toEqual([
      "create",
    ]);
    // Only the read was sent: the stop owes no close.
    await expectRefused(room, "another key");
    // Has to come after expectRefused, which calls stop; a close would be sent there if one were
    // owed.
    expect(room.service.actions()).not.toContain("signaling/close");
  });

  it("a second answer is refused: the pair is already selected", async () => {
    const room = await pairRoom("TARGET");
    await offeredTo(room);
    await room.session.answer(uuid(0x800), room.remote.record.registrationId);
    expect(await outcome(room.session.answer(uuid(0x800), room.remote.record.registrationId))).toEqual({ error: "Original pair already selected." });
  });
});

describe("the source: applyAnswer checks before activation", () => {
  // These changes run after offer(), since they need the digest and the offer the service stored.
  // The last row changes nothing: polling reports a missing answer as false, but applyAnswer
  // treats it as a failure.
  const answers: [string, (room: PairRoom) => void, string][] = [
    ["an answer signed by the source key", (r) => {
      const a = r.fake.remoteEnvelope("ANSWER", ANSWER_SDP, r.fake.service.offerDigest);
      a.envelope.signerRegistrationId = r.fake.service.context!.source.registrationId;
      r.fake.service.answer = a.envelope;
    }, "Wrong original description signer."],
    ["an answer with a changed SDP", (r) => {
      const a = r.fake.remoteEnvelope("ANSWER", ANSWER_SDP, r.fake.service.offerDigest);
      a.envelope.sdp = ANSWER_SDP.replace("s=-", "s=changed");
      r.fake.service.answer = a.envelope;
    }, "Remote signature rejected."],
    ["an answer to another offer", (r) => {
      r.fake.service.answer = r.fake.remoteEnvelope("ANSWER", ANSWER_SDP, "C".repeat(64)).envelope;
    }, "Signed description changed."],
    ["a read whose offer SDP changed", (r) => {
      r.fake.service.answer = r.fake.remoteEnvelope("ANSWER", ANSWER_SDP, r.fake.service.offerDigest).envelope;
      // The answer itself is genuine. The refusal comes from comparing the offer in the read with
      // the one this session wrote.
      r.fake.service.offer = { ...r.fake.service.offer!, sdp: OFFER_SDP.replace("s=-", "s=other") };
    }, "Original answer changed."],
    ["an answer whose context expiry differs from the held pair", (r) => {
      const a = r.fake.remoteEnvelope("ANSWER", ANSWER_SDP, r.fake.service.offerDigest);
      // The source has held the context since createPair, so a changed expiry fails on comparison.
      // The target has no earlier copy, which is why the same edit to an offer is reported there
      // as a rejected signature.
      r.fake.service.answer = { ...a.envelope, context: { ...a.envelope.context, expiresAt: a.envelope.context.expiresAt + 1 } };
    }, "Signed description changed."],
    ["a read still offered", () => undefined, "Original answer changed."],
  ];
  it.each(answers)("refuses %s and closes the peer", async (_, change, message) => {
    const room = await pairRoom("SOURCE");
    await room.session.createPair(room.remote.record.registrationId);
    await room.session.offer();
    change(room);
    expect(await outcome(room.session.applyAnswer())).toEqual({ error: message });
    // Still null, so the refusal came before the answer reached the peer. The peer is closed by
    // the failure itself, as this test never calls stop.
    expect(room.peers.made[0]!.remoteDescription).toBeNull();
    expect(room.hooks()).toBe(1);
    expect(room.peers.made[0]!.signalingState).toBe("closed");
  });
});

describe("stop with a pair, before media", () => {
  it("after the offer: closes the peer and sends the signed logical close", async () => {
    const room = await pairRoom("SOURCE");
    await room.session.createPair(room.remote.record.registrationId);
    await room.session.offer();
    const summary = await room.session.stop();
    expect(room.fake.service.violations).toEqual([]);
    const close = room.fake.service.closes[0]!;
    // The close describes no media and names the offer by its digest, tying it to the description
    // that was written.
    expect(close).toMatchObject({ kind: "CLOSE", sdp: "", offerDigest: room.fake.service.offerDigest });
    expect(summary).toEqual({
      peerClosed: true, mediaClose: null, transportStopAcknowledged: false,
      logicalPairClose: { state: "CLOSED", requestId: close.requestId, pairId: room.fake.service.context!.pairId, transportStopAcknowledged: false },
    });
    expect(room.peers.made[0]!.signalingState).toBe("closed");
    const count = room.service.sent.length;
    // Compared by identity: a second stop returns the very same summary and, as the count shows,
    // sends nothing more.
    expect(await room.session.stop()).toBe(summary);
    expect(room.service.sent.length).toBe(count);
  });

  it("refuses a duplicate close receipt", async () => {
    const room = await pairRoom("SOURCE");
    await room.session.createPair(room.remote.record.registrationId);
    await room.session.offer();
    once(room, "signaling/close", (v) => ({ ...v, duplicate: true }));
    expect(await outcome(room.session.stop())).toEqual({ error: "Original logical pair close unconfirmed." });
  });

  it("while the offer write is open: signs no replacement close", async () => {
    const room = await pairRoom("SOURCE");
    await room.session.createPair(room.remote.record.registrationId);
    // The held request keeps the write open while stop starts. It is released after both calls are
    // under way, so neither may be awaited earlier. The late reply does not rescue the offer, and
    // since the session cannot confirm what was written, it signs no close.
    room.service.hold("signaling/offer");
    const offering = outcome(room.session.offer());
    await eventually(() => room.service.actions().includes("signaling/offer"));
    const stopping = outcome(room.session.stop());
    room.service.release("signaling/offer").resolve({});
    expect(await offering).toEqual({ error: RETIRED });
    expect(await stopping).toEqual({ error: "Original offer outcome remains unconfirmed; no replacement close was signed." });
    expect(room.service.actions()).not.toContain("signaling/close");
  });

  it("stops a remote track that arrives after withdrawal began, and hands it to no one", async () => {
    const room = await pairRoom("SOURCE");
    await room.session.createPair(room.remote.record.registrationId);
    await room.session.offer();
    const peer = room.peers.made[0]!;
    // Copied before stop, which removes the listeners. Calling the copy afterwards plays an event
    // that was already on its way when withdrawal began.
    const listeners = [...(peer.listeners.get("track") ?? [])];
    await room.session.stop();
    expect(peer.listeners.get("track")?.size ?? 0).toBe(0);
    // Starts enabled and live, so both changes checked below must come from the listener.
    const track = { kind: "audio", enabled: true, readyState: "live", stop() { this.readyState = "ended"; } };
    listeners[0]!({ track });
    expect(track.enabled).toBe(false);
    expect(track.readyState).toBe("ended");
    expect(room.received).toEqual([]);
  });
});

describe("a description whose write got no answer", () => {
  it("signs no close for it: the stop is settled at the pair context's end, cleanly, with the unknown as its failure", async () => {
    const unknown = new Error("Original direct answer remains unknown.");
    const peers = fakePeers();
    const timers = fakeTimers();
    // Built by hand because pairRoom has no way to pass markers, and this one is set while the
    // room is being created. It too recognises the error by identity.
    const room = await registeredHost({
      RTCPeerConnection: peers.FakePeer, timers,
      markers: (service) => Object.defineProperty(service.request, "isUnknownOutcome", { value: (error: unknown) => error === unknown }),
    });
    const remote = await remoteClient();
    const fake = pairService(room.clock, () => ownRecord(room.shared as never), remote, "SOURCE");
    Object.assign(room.service.table, fake.table);
    await room.session.createPair(remote.record.registrationId);
    room.service.table["signaling/offer"] = () => { throw unknown; };
    expect(await outcome(room.session.offer())).toEqual({ error: unknown.message });
    let settled = false;
    const stopping = room.session.stop();
    // Both handlers set the flag, so it shows settling either way, and the rejection is handled
    // before the test awaits it.
    stopping.then(() => { settled = true; }, () => { settled = true; });
    // The time left in the pair, used to pick out the right timer by its length. The clock stands
    // still, so the value stays the same until the timer is fired.
    const ends = (fake.service.context!.expiresAt as number) - room.clock.wall();
    await eventually(() => timers.live().some((timer) => timer.millis === ends));
    // Checked before firing, to prove that stop really waits for the end of the pair and does not
    // give up as soon as the write's outcome is unknown.
    expect(settled).toBe(false);
    timers.fire(timers.live().find((timer) => timer.millis === ends));
    expect(await outcome(stopping)).toEqual({ error: unknown.message });
    expect(room.service.actions()).not.toContain("signaling/close");
    // Stop rejected, yet the internals still give a summary for that same error: the peer is
    // closed and no logical close exists. A caller can thus tell this ending from a stop that left
    // something open.
    expect(pairInternals(room.session)!.cleanStop(unknown)).toMatchObject({ peerClosed: true, logicalPairClose: null });
  });
});
