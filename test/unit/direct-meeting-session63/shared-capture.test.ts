/*
 * Drives the shared capture against fake tracks and fake pairs, to pin down that one media request
 * serves every pair through clones and that its tracks get stopped whatever fails. Each test
 * builds its own custody, calls capture, disable, attachExisting or retireSource, then reads the
 * tracks' counters, the children's logs and the recorded first failure. A capture works on a
 * generation: disable ends one kind within it, retireSource ends the whole, and a later capture
 * gets a new generation only once that retirement has settled. Refusals made up front are thrown
 * synchronously, while later faults reject the returned promise.
 */
import { webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import signalingCodec from "../../../app/direct-signaling-codec63";
import { createFirstFailure } from "../../../app/internal/custody";
import { createSharedCapture } from "../../../app/direct-meeting-session63/shared-capture";
import { flush, outcome } from "./fakes";
import { CaptureTrack, captureChild, captureFacility, type CaptureChild } from "./capture-fakes";

/**
 * Only the text of the token. The classifier in custody compares the error object itself, so
 * another error with the same message would not pass as a retirement.
 */
const TOKEN_TEXT = "Original room capture retired.";
const PENDING = "Original capture is pending or failed.";
const CHOICES = "Explicit microphone/camera choices required.";
const BOTH = { audio: true, video: true };
/**
 * What a retirement resolves with: the stop calls have returned, while no claim is made that the
 * device itself stopped.
 */
const RETIRED = { sourceCallsReturned: true, physicalStopClaimed: false };

/**
 * Builds a capture over three leased pairs unless told otherwise. The children array is kept by
 * reference, so a test can push a pair or drop a lease later and the next currentChildren call
 * sees it.
 */
function custody(children: CaptureChild[] = [captureChild("a"), captureChild("b"), captureChild("c")]) {
  const media = captureFacility();
  const failure = createFirstFailure();
  // Switches a test may flip while the capture runs; the callbacks below read them at each call.
  const room = { withdrawn: false, stopping: false, accountChanged: false };
  const captureToken = new Error(TOKEN_TEXT);
  const wire = signalingCodec.createDirectSignalingCodec63(webcrypto as never);
  const capture = createSharedCapture({
    // An account change is signalled by throwing, not by a return value.
    accountCurrent: () => { if (room.accountChanged) throw new Error("Original meeting account changed."); },
    withdrawn: () => room.withdrawn,
    currentChildren: () => children.filter((child) => child.lease),
    getUserMedia: (choice) => media.facility.getUserMedia(choice),
    // The real codec's key check is used, which is where the unexpected_fields and invalid_object
    // messages in the refusal table come from.
    exact: (value, keys) => wire.exact(value, keys),
    // The token is excused only while the room is stopping. Outside a stop the same object is
    // classified as a failure, which the attach outcome table relies on.
    isOriginalRetirement: (error) => room.stopping && error === captureToken,
    failure,
    captureToken,
  });
  const physical = () => media.tracks;
  return { media, failure, room, capture, children, captureToken, physical };
}

describe("shared capture: one physical capture, clones per pair", () => {
  it("captures once however many pairs, each pair sending its own clones", async () => {
    const c = custody();
    expect(await c.capture.capture(BOTH)).toEqual({ audio: true, video: true, attachedPairs: 3, onePhysicalCaptureOwner: true });
    // One entry for three pairs: the request is made per capture, not per pair.
    expect(c.media.calls).toEqual([BOTH]);
    const [audio, video] = c.physical();
    // The physical tracks are disabled at once and never sent; each pair got a clone of each.
    expect([audio!.enabled, video!.enabled, audio!.disables, video!.disables]).toEqual([false, false, 1, 1]);
    expect(audio!.clones).toHaveLength(3);
    expect(video!.clones).toHaveLength(3);
    for (const child of c.children) {
      expect(child.attaches).toEqual([["audio", "video"]]);
      // Compares by identity, so a pair that was given the physical track in place of a clone is
      // caught even though the kinds match.
      expect(child.sending.some((track) => track === audio || track === video)).toBe(false);
      expect(child.views[0]!.current()).toBe(true);
    }
  });

  // The first three rows fail the check of the record and its keys; the last three have the right
  // keys but no usable choice. Only real booleans count, so "yes" and 1 are refused though both
  // are truthy.
  const refused: [string, unknown, string][] = [
    ["audio without a video key", { audio: true }, "unexpected_fields"],
    ["an extra key", { audio: true, video: false, screen: true }, "unexpected_fields"],
    ["not a record", "audio", "invalid_object"],
    ["both false", { audio: false, video: false }, CHOICES],
    ["a truthy string", { audio: "yes", video: false }, CHOICES],
    ["a number", { audio: 1, video: true }, CHOICES],
  ];
  // The refusal is expected as a synchronous throw, so the call is wrapped in a function and not
  // awaited.
  it.each(refused)("refuses %s before any capture request", async (_, choice, message) => {
    const c = custody();
    expect(() => c.capture.capture(choice)).toThrow(message);
    expect(c.media.calls).toEqual([]);
    // A refused choice leaves nothing pending.
    expect(await c.capture.capture({ audio: true, video: false })).toMatchObject({ audio: true, video: false });
  });

  it("refuses a capture without a pair whose lease is current", () => {
    const c = custody([captureChild("a")]);
    c.children[0]!.lease = false;
    expect(() => c.capture.capture(BOTH)).toThrow("At least one original current pair lease required.");
    expect(c.media.calls).toEqual([]);
  });

  it("refuses a kind already live until it is disabled, then captures it again on the same generation", async () => {
    const c = custody();
    await c.capture.capture({ audio: true, video: false });
    // Video is not live yet, but the live audio alone refuses the whole request; no part of it is
    // carried out.
    expect(() => c.capture.capture({ audio: true, video: true })).toThrow("Disable the original source before another capture request.");
    // A kind not yet live joins the same generation.
    await c.capture.capture({ audio: false, video: true });
    const generation = c.capture.latest();
    expect(await c.capture.disable("audio")).toEqual({ disabled: "audio", physicalStopClaimed: false });
    const [firstAudio, video] = c.physical();
    expect([firstAudio!.readyState, video!.readyState]).toEqual(["ended", "live"]);
    for (const child of c.children) expect(child.disables).toEqual(["audio"]);
    await c.capture.capture({ audio: true, video: false });
    expect(c.capture.latest()).toBe(generation);
    // Audio, video and audio again make three requests; the refused one in between never reached
    // the facility.
    expect(c.media.calls).toHaveLength(3);
    expect(c.children[0]!.attaches).toEqual([["audio"], ["video"], ["audio"]]);
  });

  it("attaches to a newly activated pair only the live kinds it does not already send", async () => {
    const c = custody();
    const late = captureChild("late");
    // Nothing has been captured yet, so there is no live kind to attach and the call simply
    // resolves.
    await c.capture.attachExisting(late);
    expect(late.attaches).toEqual([]);
    await c.capture.capture(BOTH);
    c.children.push(late);
    await c.capture.attachExisting(late);
    expect(late.attaches).toEqual([["audio", "video"]]);
    // Nothing twice; a disabled kind is not attached.
    await c.capture.attachExisting(late);
    await c.capture.disable("video");
    const fresh = captureChild("fresh");
    await c.capture.attachExisting(fresh);
    // The late pair still has its single attach after two calls, and the fresh one gets audio
    // alone because video was disabled before it came.
    expect([late.attaches, fresh.attaches]).toEqual([[["audio", "video"]], [["audio"]]]);
    fresh.lease = false;
    const idle = captureChild("idle");
    idle.lease = false;
    await c.capture.attachExisting(idle);
    expect(idle.attaches).toEqual([]);
    // Attaching to a further pair clones from the tracks already held and never asks for media
    // again.
    expect(c.media.calls).toHaveLength(1);
  });
});

describe("shared capture: faults", () => {
  it("fails half way on a track not chosen: records the failure, retires and refuses every later capture", async () => {
    const c = custody();
    const audio = new CaptureTrack("audio");
    const video = new CaptureTrack("video");
    // The request returns a video track although only audio was chosen, which is the fault under
    // test.
    c.media.next(async () => c.media.stream([audio, video]));
    expect(await outcome(c.capture.capture({ audio: true, video: false }))).toEqual({ error: "Unexpected original capture track." });
    expect(c.failure.failure()).toMatchObject({ message: "Unexpected original capture track." });
    expect(c.capture.sourceFailurePresent()).toBe(true);
    const generation = c.capture.latest()!;
    expect(generation.retired).toBe(true);
    // The tracks the request returned are ended all the same, each disabled and stopped once.
    expect([audio, video].map((track) => [track.readyState, track.stops, track.disables])).toEqual([["ended", 1, 1], ["ended", 1, 1]]);
    // The unexpected track is found before any pair is handed a clone, so no pair has to be
    // undone.
    for (const child of c.children) expect(child.attaches).toEqual([]);
    expect(() => c.capture.capture({ audio: true, video: false })).toThrow(PENDING);
    // The generation was already retired by the failure; asking again reports that capture failure
    // instead of a success receipt.
    expect(await outcome(c.capture.retireSource(generation))).toEqual({ error: "Unexpected original capture track." });
    await flush();
    // A failed retirement still counts as settled. The refusal of later captures therefore comes
    // from the recorded failure, not from a retirement left hanging.
    expect(generation.settled).toBe(true);
  });

  // The media request itself succeeds in each row and only reading the tracks fails, which is what
  // makes these capture failures.
  const broken: [string, () => unknown, string][] = [
    ["no tracks", () => ({ getTracks: () => [] }), "Original capture returned no tracks."],
    ["no track reader", () => ({}), "Original capture track reader unavailable."],
    ["a track list that is no list", () => ({ getTracks: () => "audio" }), "Invalid original capture tracks."],
    ["a reader that throws", () => ({ getTracks: () => { throw new Error("reader broke"); } }), "reader broke"],
  ];
  it.each(broken)("records a stream with %s as a capture failure", async (_, stream, message) => {
    const c = custody();
    c.media.next(async () => stream());
    expect(await outcome(c.capture.capture(BOTH))).toEqual({ error: message });
    expect(c.capture.firstSourceFailure()).toMatchObject({ message });
    expect(c.capture.latest()!.retired).toBe(true);
    expect(() => c.capture.capture(BOTH)).toThrow(PENDING);
  });

  // Unlike the broken streams above, a rejected request has produced no tracks to clean up, so the
  // user can be asked again on the same generation.
  it("takes a refusal of the request itself as no capture failure: the generation stays open with nothing live", async () => {
    const c = custody();
    c.media.next(async () => { throw new Error("NotAllowedError"); });
    expect(await outcome(c.capture.capture(BOTH))).toEqual({ error: "NotAllowedError" });
    expect([c.failure.present(), c.capture.latest()!.retired]).toEqual([false, false]);
    const generation = c.capture.latest();
    expect(await c.capture.capture(BOTH)).toMatchObject({ attachedPairs: 3 });
    expect(c.capture.latest()).toBe(generation);
  });

  it("ends the tracks of a request that returns after the last current pair left, and rejects with the capture token", async () => {
    const c = custody([captureChild("a")]);
    const gate = c.media.hold();
    const pending = c.capture.capture(BOTH);
    await flush();
    // The lease goes and the retirement starts while the request is still out, so its tracks
    // arrive with no pair left to use them.
    c.children[0]!.lease = false;
    const retired = c.capture.retireSource(c.capture.latest());
    expect(() => c.capture.capture(BOTH)).toThrow(PENDING);
    const tracks = [new CaptureTrack("audio"), new CaptureTrack("video")];
    gate.resolve(tracks);
    const ended = await pending.catch((error: unknown) => error);
    expect(ended).toBe(c.captureToken);
    // Resolves only after the late tracks have been handled, so the receipt also covers a request
    // that was still out when the retirement began.
    expect(await retired).toEqual(RETIRED);
    expect(tracks.map((track) => [track.readyState, track.stops])).toEqual([["ended", 1], ["ended", 1]]);
    // The token rejection is not recorded as a failure here, although room.stopping was never set.
    expect([c.failure.present(), c.children[0]!.attaches]).toEqual([false, []]);
  });

  it("refuses a capture while the retirement is pending and makes a new generation once it settled", async () => {
    const c = custody();
    await c.capture.capture({ audio: true, video: false });
    const old = c.capture.latest()!;
    const retired = c.capture.retireSource(old);
    // A second call returns the very same promise, so repeated retirements share one outcome and
    // do not stop tracks again.
    expect(c.capture.retireSource(old)).toBe(retired);
    expect(() => c.capture.capture(BOTH)).toThrow("Original capture retirement remains pending.");
    expect(await retired).toEqual(RETIRED);
    await flush();
    await c.capture.capture(BOTH);
    expect(c.capture.latest()).not.toBe(old);
    // The retired generation stays in the list beside the new one.
    expect(c.capture.sources()).toHaveLength(2);
    // The old generation's view is no longer current: a pair holding it sends nothing more from it.
    expect(c.children[0]!.views[0]!.current()).toBe(false);
    expect(c.children[0]!.views[1]!.current()).toBe(true);
  });

  it("records a stop that returns while the track stays live, and the retirement rejects", async () => {
    const c = custody();
    await c.capture.capture(BOTH);
    const [audio, video] = c.physical();
    // The stop call returns normally but readyState stays live, so a check that relied on the call
    // alone would miss it.
    audio!.staysLive = true;
    expect(await outcome(c.capture.retireSource(c.capture.latest()))).toEqual({ error: "Original capture stop is unconfirmed." });
    // The other track is stopped all the same; neither is stopped twice.
    expect([audio!.stops, video!.stops, video!.readyState]).toEqual([1, 1, "ended"]);
  });

  it("finds on the cleanup read a track the first read never reported, and stops it", async () => {
    const c = custody();
    const audio = new CaptureTrack("audio");
    const hidden = new CaptureTrack("video");
    // The second list is what the cleanup read reports: the hidden track was not in the first
    // read, so retirement has to read the stream again and not reuse its earlier list.
    c.media.next(async () => c.media.stream([audio], [hidden]));
    await c.capture.capture({ audio: true, video: false });
    expect(await c.capture.retireSource(c.capture.latest())).toEqual(RETIRED);
    expect([audio.readyState, hidden.readyState, hidden.stops]).toEqual(["ended", "ended", 1]);
  });

  it("stops every track even when one track's disable and stop throw", async () => {
    const c = custody();
    const audio = new CaptureTrack("audio");
    const video = new CaptureTrack("video");
    c.media.next(async () => c.media.stream([audio, video]));
    await c.capture.capture(BOTH);
    // Replaced after the capture has succeeded, so the throw can only come from the retirement's
    // stop pass.
    audio.stop = () => { throw new Error("stop broke"); };
    expect(await outcome(c.capture.retireSource(c.capture.latest()))).toEqual({ error: "stop broke" });
    expect(video.readyState).toBe("ended");
  });
});

describe("shared capture: disable and outcomes", () => {
  it("stops the physical tracks of a kind without waiting for any pair's sender replacement", async () => {
    const c = custody();
    await c.capture.capture(BOTH);
    const never = new Promise<void>(() => undefined);
    // The second pair's sender replacement never finishes, so the disable stays pending for the
    // rest of the test while the physical track must already be ended.
    c.children[1]!.disableGate = never;
    let settled = false;
    void c.capture.disable("video").finally(() => { settled = true; });
    await flush();
    const [audio, video] = c.physical();
    expect([audio!.readyState, video!.readyState]).toEqual(["live", "ended"]);
    expect(c.children.map((child) => child.disables)).toEqual([["video"], ["video"], ["video"]]);
    expect(settled).toBe(false);
    // Only one capture or disable runs at a time.
    expect(() => c.capture.capture({ audio: false, video: true })).toThrow(PENDING);
    expect(() => c.capture.disable("audio")).toThrow("Original capture is busy or unavailable.");
  });

  it("refuses a disable while a capture runs, and a kind that is not audio or video", async () => {
    const c = custody();
    const gate = c.media.hold();
    const pending = c.capture.capture(BOTH);
    expect(() => c.capture.disable("audio")).toThrow("Original capture is busy or unavailable.");
    gate.resolve([new CaptureTrack("audio"), new CaptureTrack("video")]);
    await pending;
    // No capture is running any more, so this refusal is about the kind, which must match exactly;
    // it shares its message with the busy case.
    for (const kind of ["screen", undefined, "AUDIO"]) expect(() => c.capture.disable(kind)).toThrow("Original capture is busy or unavailable.");
    expect(await c.capture.disable("audio")).toEqual({ disabled: "audio", physicalStopClaimed: false });
  });

  it("records a child's synchronous disable failure and still starts the others and the physical stop", async () => {
    const c = custody();
    await c.capture.capture(BOTH);
    c.children[0]!.disableThrows = new Error("sender gone");
    expect(await outcome(c.capture.disable("audio"))).toEqual({ error: "sender gone" });
    // The first child throws before it logs anything, hence its empty list; the other two are
    // still asked.
    expect(c.children.map((child) => child.disables)).toEqual([[], ["audio"], ["audio"]]);
    expect(c.physical()[0]!.readyState).toBe("ended");
  });

  it("rejects a disable whose pairs all succeeded when the meeting already recorded a failure", async () => {
    const c = custody();
    await c.capture.capture(BOTH);
    c.failure.remember(new Error("earlier pair failure"));
    expect(await outcome(c.capture.disable("audio"))).toEqual({ error: "earlier pair failure" });
  });

  // Each row gives the room's stopping flag, one fault per pair, the expected message and whether
  // a failure is recorded. In the second row the first pair's token is excused by the stop, so the
  // third pair's real failure is both reported and recorded.
  const attachOutcomes: [string, boolean, ("token" | "broken" | null)[], string, boolean][] = [
    ["a normal withdrawal during the stop", true, ["token", null, null], TOKEN_TEXT, false],
    ["a failure beside a normal withdrawal", true, ["token", null, "broken"], "replace failed", true],
    ["the capture token outside a stop", false, ["token", null, null], TOKEN_TEXT, true],
  ];
  it.each(attachOutcomes)("never reports a rejected attach as success: %s", async (_, stopping, faults, message, recorded) => {
    const c = custody();
    c.room.stopping = stopping;
    faults.forEach((fault, n) => {
      if (fault) c.children[n]!.attachFailure = fault === "token" ? c.captureToken : new Error("replace failed");
    });
    expect(await outcome(c.capture.capture(BOTH))).toEqual({ error: message });
    expect(c.failure.present()).toBe(recorded);
  });

  it("still attaches the other pairs when one refuses at its call, and rejects with that refusal", async () => {
    const c = custody();
    const refusal = new Error("Clean original lease required.");
    // Throws at the call itself instead of returning a rejected promise, so a plain loop over the
    // pairs would skip the third one.
    c.children[1]!.privateAttachSharedCapture = () => { throw refusal; };
    expect(await outcome(c.capture.capture(BOTH))).toEqual({ error: refusal.message });
    expect([c.children[0]!.attaches, c.children[2]!.attaches]).toEqual([[["audio", "video"]], [["audio", "video"]]]);
    expect(c.failure.failure()).toBe(refusal);
    // The capture is no longer running: a disable is taken.
    expect(await outcome(c.capture.disable("video"))).toEqual({ error: refusal.message });
    expect(c.physical()[1]!.readyState).toBe("ended");
  });

  it("puts a capture failure before the meeting's earlier failure", async () => {
    const c = custody();
    await c.capture.capture(BOTH);
    c.failure.remember(new Error("earlier pair failure"));
    c.physical()[1]!.staysLive = true;
    expect(await outcome(c.capture.disable("video"))).toEqual({ error: "Original capture stop is unconfirmed." });
    // Even a list of fulfilled outcomes throws once a capture failure is on record, and that
    // failure comes before the earlier pair's.
    expect(() => c.capture.observeOriginalActionOutcomes([{ status: "fulfilled", value: 1 }])).toThrow("Original capture stop is unconfirmed.");
  });

  // Wired by hand because custody's classifier cannot throw. The caller must still get the attach
  // error it was asked about, not the classifier's own fault.
  it("records a classifier that throws together with the reason it was asked about", async () => {
    const media = captureFacility();
    const failure = createFirstFailure();
    const child = captureChild("a");
    child.attachFailure = new Error("attach broke");
    const wire = signalingCodec.createDirectSignalingCodec63(webcrypto as never);
    const capture = createSharedCapture({
      accountCurrent: () => undefined, withdrawn: () => false, currentChildren: () => [child],
      getUserMedia: (choice) => media.facility.getUserMedia(choice), exact: (value, keys) => wire.exact(value, keys),
      isOriginalRetirement: () => { throw new Error("classifier broke"); }, failure, captureToken: new Error(TOKEN_TEXT),
    });
    expect(await outcome(capture.capture(BOTH))).toEqual({ error: "attach broke" });
  });
});
