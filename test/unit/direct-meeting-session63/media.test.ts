/*
 * Runs one pair session on its own through activation, shared capture, stops and unanswered
 * requests, over fake peers, hand-fired timers and a scripted service. `mediaRoom` drives a pair
 * as source or target up to the point where media may start; cases about a target that has not
 * answered yet build their own host instead. A case then replaces a handler in the service table,
 * holds a request open or moves the clock, calls the session, and reads back which actions were
 * sent and in what order. Session and test share the table, clock, timers and peers, so a change
 * has to be made before the call that meets it.
 */
import { describe, expect, it } from "vitest";
import { outcome, uuid } from "./fakes";
import { issuerTrust, mediaIssuer } from "./media-fakes";
import { ANSWER_SDP, FakeTrack, OFFER_SDP, eventually, fakePeers, ownRecord, pairService, remoteClient } from "./pair-fakes";
import { registeredHost } from "./room";
import { pairInternals } from "../../../app/direct-meeting-session63/pair-internals";
import { fakeTimers, flushImmediates } from "../../support/fakes";

/**
 * What a call still open is rejected with when its pair stops under it, and what
 * `privateRolloverState` throws once the pair is gone.
 */
const RETIRED = "Original meeting retired.";

/**
 * Gives work that no test awaits, such as handing a track on, `n` rounds to run. Checks that
 * something did not happen are only as strong as the number of rounds before them.
 */
const turns = (n = 50) => flushImmediates(n);

/** A registered host with its pair written up to the point where media may start. */
async function mediaRoom(role: "SOURCE" | "TARGET", markers?: (service: { request: unknown }) => void) {
  const peers = fakePeers();
  const timers = fakeTimers();
  // Tracks in the order the session handed them on; a track that arrived but was held back is
  // absent.
  const received: FakeTrack[] = [];
  const { key, trust } = await issuerTrust();
  const room = await registeredHost({
    RTCPeerConnection: peers.FakePeer, timers, config: { enabled: true, mediaTrust: trust },
    // The `markers` key is spread in only when given, so a host without markers gets no such
    // property at all.
    receiveTrack: (track) => { received.push(track as FakeTrack); }, ...(markers ? { markers } : {}),
  });
  const remote = await remoteClient();
  const fake = pairService(room.clock, () => ownRecord(room.shared as never), remote, role);
  // The handlers are copied into the room's one table, and the issuer's are copied after these, so
  // for an action named in both the issuer's would win.
  Object.assign(room.service.table, fake.table);
  // Context and key are read through a function at each use, because no pair has been opened yet
  // and the fake has no context to give.
  const issuer = mediaIssuer(key, room.clock, () => ({ context: fake.service.context!, signerSpki: ownRecord(room.shared as never).publicKey! }));
  Object.assign(room.service.table, issuer.table);
  if (role === "SOURCE") {
    await room.session.createPair(remote.record.registrationId);
    await room.session.offer();
    // The answer is built from the offer's digest, which the fake knows only after `offer()` has
    // been served; building it earlier would bind it to no offer.
    fake.service.answer = fake.remoteEnvelope("ANSWER", ANSWER_SDP, fake.service.offerDigest).envelope;
  } else {
    // The handler is called directly, past the session's request function, because a target does
    // not open the pair itself. It makes the fake create a context under the id that `answer` is
    // given below.
    fake.table["signaling/context"]!({ pairId: uuid(0x800) }, []);
    const context = fake.service.context!;
    // The fake made its context with this host as source. Source and target are swapped before the
    // offer is built, so that the remote is the offering side and the session has the role to
    // answer.
    fake.service.context = { ...context, source: context.target, target: context.source };
    const offer = fake.remoteEnvelope("OFFER", OFFER_SDP, "");
    fake.service.offer = offer.envelope;
    fake.service.offerDigest = offer.digest;
    await room.session.answer(uuid(0x800), remote.record.registrationId);
  }
  const peer = peers.made[0]!;
  // Plays the stack's `track` event on the one peer and returns the track, so a case can watch its
  // `enabled` and `readyState` whether or not it is handed on.
  const arrive = (kind: string) => { const track = new FakeTrack(kind); peer.emit("track", { track }); return track; };
  return { ...room, peers, peer, timers, remote, fake, issuer, received, arrive };
}
type MediaRoom = Awaited<ReturnType<typeof mediaRoom>>;

/**
 * The source reads `view` through closures, so a case can change `live` or `physical` after the
 * source was made and the session sees the new value at its next read. Both kinds are present
 * unless a case names fewer.
 */
function sourceView(kinds: string[] = ["audio", "video"]) {
  const view = { live: true, physical: kinds.map((kind) => new FakeTrack(kind)) };
  return { view, source: { current: () => view.live, tracks: () => view.physical } };
}

/**
 * Gives null once the sender has been cleared. The assertion covers the transceiver, not the
 * track: a kind without a transceiver throws here.
 */
const senderTrack = (room: MediaRoom, kind: string) => room.peer.transceivers.find((t) => t.kind === kind)!.sender.track;

describe("activation", () => {
  it("the source installs the answer, issues its lease, and hands on remote tracks only then", async () => {
    const room = await mediaRoom("SOURCE");
    // This track arrives before any lease exists, so the session keeps it disabled and hands
    // nothing on. It must be kept rather than dropped, as the same object is expected in
    // `received` after activation.
    const early = room.arrive("audio");
    expect(early.enabled).toBe(false);
    expect(room.received).toEqual([]);
    // Set without an event: `applyAnswer` reports the state it finds. The target case below leaves
    // its peer unconnected and gets `connected: false` for an equally current lease.
    room.peer.connectionState = "connected";
    expect(await room.session.applyAnswer()).toEqual({ mediaLeaseCurrent: true, connected: true });
    expect(room.peer.remoteDescription).toEqual({ type: "answer", sdp: ANSWER_SDP });
    expect(room.issuer.sent).toEqual(["media/issue"]);
    expect(room.issuer.violations).toEqual([]);
    // Handing on is not covered by the promise of `applyAnswer`, so it gets a few rounds before
    // `received` is read.
    await turns(5);
    expect(room.received).toEqual([early]);
    expect(early.enabled).toBe(true);
    const late = room.arrive("video");
    await turns(5);
    expect(room.received).toEqual([early, late]);
    expect(room.session.privateMediaLeaseCurrent()).toBe(true);
    expect(room.session.connected()).toBe(true);
    expect(room.session.privateRolloverState()).toMatchObject({ role: "OFFER", mediaLeaseCurrent: true, connected: true });
  });

  it("the target reads the lease its source issued", async () => {
    const room = await mediaRoom("TARGET");
    // A target issues nothing itself. The issuer has to hold a lease for exactly this offer and
    // answer beforehand, and the answer's digest exists because `mediaRoom` has already answered.
    room.issuer.seed({ offerDigest: room.fake.service.offerDigest, answerDigest: room.fake.service.answerDigest });
    expect(await room.session.startMedia()).toEqual({ mediaLeaseCurrent: true, connected: false });
    expect(room.issuer.sent).toEqual(["media/read"]);
    expect(room.issuer.violations).toEqual([]);
    expect(room.session.privateMediaLeaseCurrent()).toBe(true);
  });

  it("startMedia on the source is refused; applyAnswer twice is refused", async () => {
    const room = await mediaRoom("SOURCE");
    expect(await outcome(room.session.startMedia())).toEqual({ error: "Original committed answer required." });
    // A fresh room, so the refused `startMedia` above cannot influence the second check.
    const again = await mediaRoom("SOURCE");
    await again.session.applyAnswer();
    expect(await outcome(again.session.applyAnswer())).toEqual({ error: "Original answer unavailable." });
  });

  it("refreshMedia needs a lease, then renews it", async () => {
    const room = await mediaRoom("SOURCE");
    // The refusal is thrown at the call and not through a promise, so the call is wrapped in a
    // function; `outcome` would be handed nothing to await.
    expect(() => room.session.refreshMedia()).toThrow("Original media lease unavailable.");
    await room.session.applyAnswer();
    expect(await room.session.refreshMedia()).toBe(true);
    expect(room.issuer.sent).toEqual(["media/issue", "media/renew"]);
    expect(room.issuer.violations).toEqual([]);
  });
});

describe("shared capture", () => {
  it("sends enabled clones only once their sender carries them, and refuses a second live clone of a kind", async () => {
    const room = await mediaRoom("SOURCE");
    await room.session.applyAnswer();
    const { source, view } = sourceView();
    expect(await room.session.privateAttachSharedCapture(source, ["audio", "video"])).toEqual({ audio: true, video: true });
    const audio = senderTrack(room, "audio") as FakeTrack;
    expect(audio).toBeInstanceOf(FakeTrack);
    // The sender carries a clone and not the captured track itself, so stopping what this pair
    // sends need not end the physical capture.
    expect(audio).not.toBe(view.physical[0]);
    expect(audio.enabled).toBe(true);
    expect(room.session.privateAttachedSharedKinds()).toEqual(["audio", "video"]);
    // The audio clone is still live, so another attach of that kind is refused. The next case
    // shows the way through: disable the kind first, then attach again.
    expect(await outcome(room.session.privateAttachSharedCapture(source, ["audio"]))).toEqual({ error: "Stop original child track before replacement." });
  });

  it("disable stops one kind's clones and clears its sender; the kind can then be attached again", async () => {
    const room = await mediaRoom("SOURCE");
    await room.session.applyAnswer();
    const { source } = sourceView();
    await room.session.privateAttachSharedCapture(source, ["audio", "video"]);
    const clone = senderTrack(room, "audio") as FakeTrack;
    await room.session.disable("audio");
    expect(clone.readyState).toBe("ended");
    expect(senderTrack(room, "audio")).toBeNull();
    expect(room.session.privateAttachedSharedKinds()).toEqual(["video"]);
    // The result names the kinds attached by this call, not those the pair carries: video is false
    // here although its clone from the first attach is still being sent.
    expect(await room.session.privateAttachSharedCapture(source, ["audio"])).toEqual({ audio: true, video: false });
  });

  it("refuses a disable while an attach runs, and an attach without a lease", async () => {
    const room = await mediaRoom("SOURCE");
    expect(() => room.session.privateAttachSharedCapture(sourceView().source, ["audio"])).toThrow("A clean current child lease is required.");
    await room.session.applyAnswer();
    // Deliberately not awaited, so that the disable below meets an attach under way.
    const attaching = room.session.privateAttachSharedCapture(sourceView().source, ["audio"]);
    expect(() => room.session.disable("audio")).toThrow("Original capture is busy or unavailable.");
    await attaching;
    // Nothing is running any more; this time the kind itself is refused, with the same message as
    // a busy capture.
    expect(() => room.session.disable("screen")).toThrow("Original capture is busy or unavailable.");
  });

  it("a source view no longer current ends the attach with its retirement token, and nothing is retained", async () => {
    const room = await mediaRoom("SOURCE");
    await room.session.applyAnswer();
    const { source, view } = sourceView();
    view.live = false;
    // The error object is kept, not just its message as `outcome` would give, because a normal
    // retirement is recognised by looking up that very object in `normalRetirements`.
    const result = await room.session.privateAttachSharedCapture(source, ["audio"]).catch((error: unknown) => error as Error);
    expect((result as Error).message).toBe("Original shared capture retired.");
    expect(room.shared.normalRetirements.has(result as object)).toBe(true);
    // The retired source costs the pair nothing: its lease stays current. Contrast the next case,
    // where a source that is current but lacks the kind ends the lease.
    expect(room.session.privateMediaLeaseCurrent()).toBe(true);
  });

  it("a source without a live track of the kind fails the pair", async () => {
    const room = await mediaRoom("SOURCE");
    await room.session.applyAnswer();
    expect(await outcome(room.session.privateAttachSharedCapture(sourceView(["audio"]).source, ["video"]))).toEqual({ error: "Original capture source unavailable." });
    expect(room.session.privateMediaLeaseCurrent()).toBe(false);
    expect(room.hooks()).toBe(1);
  });
});

describe("stop with media", () => {
  it("withdraws local media first, then sends the media close and the signaling close, in that order", async () => {
    const room = await mediaRoom("SOURCE");
    await room.session.applyAnswer();
    await room.session.privateAttachSharedCapture(sourceView().source, ["audio", "video"]);
    const clones = [senderTrack(room, "audio"), senderTrack(room, "video")] as FakeTrack[];
    // A remote track is added so the stop is seen to end both directions: the two local clones and
    // this one.
    const remote = room.arrive("video");
    const before = room.service.sent.length;
    const summary = await room.session.stop();
    expect(room.service.actions().slice(before)).toEqual(["media/close", "signaling/close"]);
    expect(room.issuer.violations).toEqual([]);
    expect(room.fake.service.violations).toEqual([]);
    expect([...clones, remote].map((track) => track.readyState)).toEqual(["ended", "ended", "ended"]);
    expect(room.peer.signalingState).toBe("closed");
    expect(summary).toMatchObject({ peerClosed: true, transportStopAcknowledged: false, logicalPairClose: { state: "CLOSED" } });
    expect(summary.mediaClose).not.toBeNull();
    expect(room.session.privateMediaLeaseCurrent()).toBe(false);
    // Counts what was sent once the stop has settled. Further rounds must add nothing, and no
    // timer may stay live, or a later renewal could be sent for a pair already closed.
    const count = room.service.sent.length;
    await turns(5);
    expect(room.service.sent.length).toBe(count);
    expect(room.timers.live()).toEqual([]);
  });

  it("a failed media close still sends the logical close, and the stop fails with the first failure", async () => {
    const room = await mediaRoom("SOURCE");
    await room.session.applyAnswer();
    // Only the media close is broken. The logical close after it must still be attempted, so that
    // one refusal does not leave the pair open at the service, while the stop reports the earlier
    // error.
    room.service.table["media/close"] = () => { throw new Error("media close refused"); };
    expect(await outcome(room.session.stop())).toEqual({ error: "media close refused" });
    expect(room.service.actions().slice(-2)).toEqual(["media/close", "signaling/close"]);
  });

  it("when the lease can no longer be proven: remote tracks stop, local media is withdrawn, the pair stops", async () => {
    const room = await mediaRoom("SOURCE");
    await room.session.applyAnswer();
    await room.session.privateAttachSharedCapture(sourceView().source, ["audio"]);
    const remote = room.arrive("audio");
    await turns(5);
    expect(room.received).toEqual([remote]);
    const clone = senderTrack(room, "audio") as FakeTrack;
    // Renewals refused: the lease's term runs out on its expiry timer.
    room.service.table["media/renew"] = () => { throw new Error("renewal refused"); };
    // The timers were made without this clock, so moving it runs nothing. It goes first by the
    // 15,000 ms term, and the loop then fires what is live, so the callbacks see a term that has
    // run out.
    room.clock.advance(15_000);
    for (const timer of room.timers.live()) { timer.fired = true; timer.callback(); }
    await turns(50);
    expect(remote.readyState).toBe("ended");
    expect(remote.enabled).toBe(false);
    expect(clone.readyState).toBe("ended");
    expect(room.peer.signalingState).toBe("closed");
    expect(room.session.privateMediaLeaseCurrent()).toBe(false);
    expect(room.hooks()).toBe(1);
    expect(() => room.session.privateRolloverState()).toThrow(RETIRED);
  });

  it("a track arriving after the stop is stopped at once", async () => {
    const room = await mediaRoom("SOURCE");
    await room.session.applyAnswer();
    // The listener is taken while the pair is still running and called by hand after the stop.
    // That plays an event already on its way and works even if the stop has removed the listener
    // from the peer.
    const listener = [...room.peer.listeners.get("track")!][0]!;
    await room.session.stop();
    const track = new FakeTrack("audio");
    listener({ track });
    expect(track.readyState).toBe("ended");
    expect(room.received).toEqual([]);
  });

  it("a stop while the lease read is open withdraws startMedia, waits for the read and closes the lease it read", async () => {
    const room = await mediaRoom("TARGET");
    room.issuer.seed({ offerDigest: room.fake.service.offerDigest, answerDigest: room.fake.service.answerDigest });
    // From here the read stays open until it is released, which lets the stop begin while the
    // lease's fate is undecided.
    room.service.hold("media/read");
    const starting = outcome(room.session.startMedia());
    await eventually(() => room.service.actions().includes("media/read"));
    const read = room.service.sent.find((entry) => entry.action === "media/read")!;
    const stopping = outcome(room.session.stop());
    // Checked with nothing awaited in between: the local peer closes as soon as `stop()` is
    // called, although the service's answer is still out.
    expect(room.peer.signalingState).toBe("closed");
    // The held request is answered with what the issuer makes of the body actually sent. The lease
    // is therefore a valid one, and the stop has something real to close even though `startMedia`
    // is rejected.
    room.service.release("media/read").resolve(room.issuer.table["media/read"](read.body));
    expect(await starting).toEqual({ error: RETIRED });
    expect(room.hooks()).toBe(1);
    const stopped = await stopping;
    expect(stopped).toMatchObject({ value: { peerClosed: true, mediaClose: { state: "CLOSED" }, logicalPairClose: { state: "CLOSED" } } });
    expect(room.service.actions().slice(-3)).toEqual(["media/read", "media/close", "signaling/close"]);
    expect(room.issuer.violations).toEqual([]);
    expect(room.fake.service.violations).toEqual([]);
    expect(room.timers.live()).toEqual([]);
  });

  it("a stop while the lease read is open fails when the read's answer fails, and sends no media close", async () => {
    const room = await mediaRoom("TARGET");
    room.issuer.seed({ offerDigest: room.fake.service.offerDigest, answerDigest: room.fake.service.answerDigest });
    room.service.hold("media/read");
    const starting = outcome(room.session.startMedia());
    await eventually(() => room.service.actions().includes("media/read"));
    const stopping = room.session.stop();
    // An empty object cannot pass as a lease, so both calls end with the binding error rather than
    // with a retirement.
    room.service.release("media/read").resolve({});
    expect(await starting).toEqual({ error: "Invalid direct media binding." });
    // The read's outcome is unknown to the lease, so it signs no media close; the logical close still goes.
    expect(await outcome(stopping)).toEqual({ error: "Invalid direct media binding." });
    expect(room.service.actions().slice(-2)).toEqual(["media/read", "signaling/close"]);
    expect(room.fake.service.violations).toEqual([]);
    expect(room.peer.signalingState).toBe("closed");
  });
});

/**
 * What a case sees of a prepared close: `open` is the switch it flips, while `failures` and
 * `closes` record what the session told the owner and the bodies it sent through it.
 */
type Owner = { requestId: string; action: string; response: unknown; open: boolean; failures: unknown[]; closes: unknown[] };

/** The opening's close preparation: one owner per opening answer, closing through the request function. */
function preparing(owners: Owner[]) {
  return (service: { request: unknown }) => {
  const request = service.request as (action: string, body: unknown) => Promise<unknown>;
  Object.defineProperty(request, "prepareOriginalNegativeClose63", {
    value: async (response: Record<string, unknown>) => {
      // The two kinds of opening answer are told apart by their shape: one with a text `kind`,
      // such as an offer's receipt, gets a signaling close, and one without gets a media close.
      const action = typeof response.kind === "string" ? "signaling/close" : "media/close";
      const owner = {
        requestId: uuid(0x900 + owners.length), action, response, open: true, failures: [] as unknown[], closes: [] as unknown[],
        // Read afresh at each call, so a case can withdraw the owner after it was prepared.
        available: () => owner.open,
        fail: (error: unknown) => { owner.failures.push(error); },
        // The body is recorded first and then goes out through the ordinary request function, so a
        // close through an owner still shows up among the service's actions.
        close: (body: unknown) => { owner.closes.push(body); return request(action, body); },
      };
      // The id above uses the length before this push: the first owner has `uuid(0x900)`, the
      // second `uuid(0x901)`.
      owners.push(owner);
      return owner;
    },
  });
  };
}

describe("closes through prepared close owners", () => {
  it("each close carries its owner's request id and goes through that owner", async () => {
    const owners: Owner[] = [];
    const room = await mediaRoom("SOURCE", preparing(owners));
    await room.session.applyAnswer();
    // The owners come into being as the pair opens, the signaling one with the offer and the media
    // one with the lease. The closes below go out in the reverse order.
    expect(owners.map((owner) => owner.action)).toEqual(["signaling/close", "media/close"]);
    expect(owners[0]!.response).toMatchObject({ kind: "OFFER", state: "OFFERED" });
    const summary = await room.session.stop();
    expect(room.service.actions().slice(-2)).toEqual(["media/close", "signaling/close"]);
    expect(owners.map((owner) => owner.closes.length)).toEqual([1, 1]);
    expect(owners.map((owner) => (owner.closes[0] as { requestId: string }).requestId)).toEqual(owners.map((owner) => owner.requestId));
    expect(summary.logicalPairClose).toEqual({
      state: "CLOSED", requestId: owners[0]!.requestId, pairId: room.fake.service.context!.pairId, transportStopAcknowledged: false,
    });
    expect(room.issuer.violations).toEqual([]);
    expect(room.fake.service.violations).toEqual([]);
  });

  it("an owner no longer available fails the logical close, is told so, and nothing is sent in its place", async () => {
    const owners: Owner[] = [];
    const room = await mediaRoom("SOURCE", preparing(owners));
    // The owner was prepared with the offer and is withdrawn only now, so the stop finds one that
    // exists but may not be used.
    owners[0]!.open = false;
    expect(await outcome(room.session.stop())).toEqual({ error: "Original prepared signaling close unavailable." });
    expect(owners[0]!.failures.map((error) => (error as Error).message)).toEqual(["Original prepared signaling close unavailable."]);
    expect(room.service.actions()).not.toContain("signaling/close");
  });

  it("a target stopping before its answer receipt returned has no owner and signs no close", async () => {
    const peers = fakePeers();
    const room = await registeredHost({ RTCPeerConnection: peers.FakePeer, timers: fakeTimers(), markers: preparing([]) });
    const remote = await remoteClient();
    const fake = pairService(room.clock, () => ownRecord(room.shared as never), remote, "TARGET");
    Object.assign(room.service.table, fake.table);
    fake.table["signaling/context"]!({ pairId: uuid(0x800) }, []);
    const context = fake.service.context!;
    fake.service.context = { ...context, source: context.target, target: context.source };
    const offer = fake.remoteEnvelope("OFFER", OFFER_SDP, "");
    fake.service.offer = offer.envelope;
    fake.service.offerDigest = offer.digest;
    // The answer is sent but its receipt is held back. The owner would be prepared from that
    // receipt, so at the stop there is none, and the session cannot know whether the answer was
    // written.
    room.service.hold("signaling/answer");
    const answering = outcome(room.session.answer(uuid(0x800), remote.record.registrationId));
    await eventually(() => room.service.actions().includes("signaling/answer"));
    const stopping = outcome(room.session.stop());
    room.service.release("signaling/answer").resolve({});
    expect(await answering).toEqual({ error: RETIRED });
    expect(await stopping).toEqual({ error: "Original prepared signaling close unavailable." });
    expect(room.service.actions()).not.toContain("signaling/close");
  });

  /** A target holding a verified offer from its peer; its own answer is still to come. */
  async function offeredTarget() {
    const peers = fakePeers();
    const room = await registeredHost({ RTCPeerConnection: peers.FakePeer, timers: fakeTimers(), markers: preparing([]) });
    const remote = await remoteClient();
    const fake = pairService(room.clock, () => ownRecord(room.shared as never), remote, "TARGET");
    Object.assign(room.service.table, fake.table);
    fake.table["signaling/context"]!({ pairId: uuid(0x800) }, []);
    const context = fake.service.context!;
    fake.service.context = { ...context, source: context.target, target: context.source };
    const offer = fake.remoteEnvelope("OFFER", OFFER_SDP, "");
    fake.service.offer = offer.envelope;
    fake.service.offerDigest = offer.digest;
    return { room, peers, remote };
  }

  // Rows hold a name, the expected message and the change that causes it. In both, the answer
  // fails before the service could have written it.
  const unwritten: [string, string, (target: Awaited<ReturnType<typeof offeredTarget>>) => void][] = [
    ["the peer's offer refused by the WebRTC stack", "Failed to set remote offer sdp: bad codec line", ({ peers }) => {
      // The peer is made while answering and does not exist yet, so the method is replaced on the
      // prototype and not on an instance.
      const Peer = peers.FakePeer.prototype as unknown as { setRemoteDescription: () => Promise<void> };
      Peer.setRemoteDescription = async () => { throw new Error("Failed to set remote offer sdp: bad codec line"); };
    }],
    ["its answer refused at the request for want of custody", "Native direct meeting request was not accepted.", ({ room }) => {
      const refusal = new Error("Native direct meeting request was not accepted.");
      // The refusal is known by identity: the handler below must throw this same object, since
      // another error with the same text would not count.
      Object.defineProperty(room.service.request, "isCustodyCapacityRefusal63", { value: (error: unknown) => error === refusal });
      room.service.table["signaling/answer"] = () => { throw refusal; };
    }],
  ];
  it.each(unwritten)("a target whose answer never reached the service (%s) owes no close; its stop is clean and the failure its peer's", async (_, message, arrange) => {
    const target = await offeredTarget();
    arrange(target);
    const { room, remote } = target;
    expect(await outcome(room.session.answer(uuid(0x800), remote.record.registrationId))).toEqual({ error: message });
    // The stop still rejects with the failure that caused it. `cleanStop` is what tells the caller
    // that the stop itself went well, and it takes that same error object as its argument.
    const failed = await room.session.stop().catch((error: unknown) => error);
    expect((failed as Error).message).toBe(message);
    const internals = pairInternals(room.session)!;
    expect(internals.peerFailure()).toBe(true);
    expect(internals.cleanStop(failed)).toEqual({ peerClosed: true, mediaClose: null, logicalPairClose: null, transportStopAcknowledged: false });
    expect(room.service.actions()).not.toContain("signaling/close");
  });
});

describe("an answer that never comes", () => {
  // One object serves the whole block, because the marker below compares by identity.
  const unknown = new Error("Original direct answer remains unknown.");
  const marking = (service: { request: unknown }) =>
    Object.defineProperty(service.request, "isUnknownOutcome", { value: (error: unknown) => error === unknown, enumerable: true });

  it("a renewal left unknown stops the pair once settled: no media close, the logical close sent, the stop clean with the unknown as its failure", async () => {
    const room = await mediaRoom("SOURCE", marking);
    await room.session.applyAnswer();
    room.service.table["media/renew"] = () => { throw unknown; };
    const before = room.service.sent.length;
    expect(await outcome(room.session.refreshMedia())).toEqual({ error: unknown.message });
    const stopping = room.session.stop();
    let settled = false;
    // Both handlers set the flag, so it turns true however the stop ends, and the expected
    // rejection does not go unhandled while the case waits.
    stopping.then(() => { settled = true; }, () => { settled = true; });
    await turns(30);
    // The stop waits a whole term and a second for the service's limits to end what the renewal may have granted.
    expect(settled).toBe(false);
    expect(room.service.actions().slice(before)).toEqual(["media/renew"]);
    // The timer is picked by its length: the 15,000 ms term plus 1,000 ms gives 16,000.
    room.timers.fire(room.timers.live().find((timer) => timer.millis === 16000));
    expect(await outcome(stopping)).toEqual({ error: unknown.message });
    expect(room.service.actions().slice(before)).toEqual(["media/renew", "signaling/close"]);
    const internals = pairInternals(room.session)!;
    expect(internals.settledUnknown?.()).toBe(true);
    // No media close appears in the summary, since none was sent, while the logical close carries
    // its receipt.
    expect(internals.cleanStop(unknown)).toMatchObject({ peerClosed: true, mediaClose: null, logicalPairClose: { state: "CLOSED" } });
  });

  it("a logical close left unknown is settled at its pair context's end, and its owner is not failed", async () => {
    const room = await mediaRoom("SOURCE", marking);
    await room.session.applyAnswer();
    room.service.table["signaling/close"] = () => { throw unknown; };
    const stopping = room.session.stop();
    let settled = false;
    stopping.then(() => { settled = true; }, () => { settled = true; });
    await turns(30);
    expect(settled).toBe(false);
    // The time left to the pair context's end. The fake clock stands still meanwhile, so the
    // session's timer must have exactly this length and can be found by it.
    const ends = room.fake.service.context!.expiresAt as number - room.clock.wall();
    await eventually(() => room.timers.live().some((timer) => timer.millis === ends));
    expect(settled).toBe(false);
    room.timers.fire(room.timers.live().find((timer) => timer.millis === ends));
    expect(await outcome(stopping)).toEqual({ error: unknown.message });
    // The close was sent but no receipt came back, so the summary holds null in its place. The
    // stop counts as clean because the context's end has closed the pair anyway.
    expect(pairInternals(room.session)!.cleanStop(unknown)).toMatchObject({ peerClosed: true, logicalPairClose: null });
  });
});
