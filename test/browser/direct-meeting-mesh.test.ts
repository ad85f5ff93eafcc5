// Three clients in one direct meeting, a full mesh of three pairs, each client's meeting session
// made from its published page script and driven by pair id, in real Chromium with real WebRTC
// against the local account service. One capture per client through the product's own prompt
// (Chromium's fake camera and microphone), clones on every pair; the camera turned off on one
// client; then the stops and the logical exits, with the service's records and what each client
// sent afterwards.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDirectClient, type DirectBuild } from "../support/direct-client";
import { startParticipants, type Participants } from "../support/direct-meeting";
import {
  allowCapture, connectPair, crossingCount, meetingPage, ok, pairCounts, registeredMeeting, run, runDuringRenewal, sentBy, type MeetingPage,
} from "../support/meeting-pages";

// A short lease, so that a renewal that should no longer happen would show within the wait below;
// long enough that a renewal the service holds open for a moment stays well within its own bound
// (the time left on the lease it renews), however loaded the machine.
const TERM = 8000;
const STOP = { peerClosed: true, originalSourcesSettled: true, transportStopAcknowledged: false };

let p: Participants;
let built: DirectBuild;

beforeAll(async () => {
  // No relay at the service: the ICE backup is reported unavailable and every pair connects on loopback.
  p = await startParticipants({ relay: undefined, direct: { leaseTermMillis: TERM } });
  built = await buildDirectClient(p.service);
}, 120000);
afterAll(() => p?.service.close());

interface ServicePair {
  pairId: string;
  closes: [string, string][];
  lease: { closes: string[] } | null;
}
const servicePairs = (code: string): ServicePair[] =>
  JSON.parse(p.service.direct.snapshot()).meetings.find((m: { code: string }) => m.code === code).pairs;

/** Frames and packets of a pair now and once more after `ms`. */
async function twoReadings(c: MeetingPage, pairId: string, ms = 700) {
  const first = await pairCounts(c, pairId);
  await new Promise((resolve) => setTimeout(resolve, ms));
  return { first, second: await pairCounts(c, pairId) };
}

/** What the page's capture facility was asked and returned, and what each connection sends. */
const captureView = (c: MeetingPage) => c.page().evaluate(() => {
  const m = (globalThis as any).meeting;
  const physical = m.physical as MediaStreamTrack[];
  return {
    calls: m.calls,
    physical: physical.map((t) => `${t.kind} ${t.readyState} ${t.enabled ? "enabled" : "disabled"}`).sort(),
    senders: (m.peers as RTCPeerConnection[]).filter((peer) => peer.connectionState !== "closed").map((peer) => peer.getSenders()
      .filter((s) => s.track !== null)
      .map((s) => ({ kind: s.track!.kind, state: s.track!.readyState, physical: physical.includes(s.track!), id: s.track!.id }))),
  };
});

describe("a full mesh of three meeting sessions", () => {
  let a: MeetingPage, b: MeetingPage, c: MeetingPage;
  let code = "";
  let ids: Map<MeetingPage, string>;
  // Pair ids: a to b, a to c, b to c (the first named offers).
  let ab = "", ac = "", bc = "";

  beforeAll(async () => {
    [a, b, c] = await Promise.all([
      meetingPage(p, built, "Host Ada", true), meetingPage(p, built, "Guest Bo", false), meetingPage(p, built, "Guest Cy", false),
    ]);
    ({ code, ids } = await registeredMeeting(a, [b, c]));
  }, 90000);
  afterAll(async () => { await Promise.all([a?.engine.end(), b?.engine.end(), c?.engine.end()]); });

  it("connects three pairs by pair id, and each client captures once for both of its pairs", async () => {
    ab = await connectPair(a, b, ids);
    ac = await connectPair(a, c, ids);
    bc = await connectPair(b, c, ids);
    expect(new Set([ab, ac, bc]).size).toBe(3);
    for (const [client, pairs] of [[a, [ab, ac]], [b, [ab, bc]], [c, [ac, bc]]] as const) {
      expect((await ok(client, "pairSummaries")).map((s: { pairId: string }) => s.pairId)).toEqual(pairs);
    }

    for (const client of [a, b, c]) {
      expect(await allowCapture(client)).toEqual({ value: { audio: true, video: true, attachedPairs: 2, onePhysicalCaptureOwner: true } });
    }
    for (const client of [a, b, c]) {
      const view = await captureView(client);
      // One request to the facility, whose tracks are disabled and never sent themselves.
      expect(view.calls).toEqual([{ audio: true, video: true }]);
      expect(view.physical).toEqual(["audio live disabled", "video live disabled"]);
      // Each of its two connections sends its own clones of both kinds.
      expect(view.senders).toHaveLength(2);
      for (const sent of view.senders) {
        expect(sent.map((s) => `${s.kind} ${s.state} ${s.physical}`).sort()).toEqual(["audio live false", "video live false"]);
      }
      expect(new Set(view.senders.flat().map((s) => s.id)).size).toBe(4);
    }
    // Every client sees and hears both others, each over the pair that links them.
    for (const [client, pairs] of [[a, [ab, ac]], [b, [ab, bc]], [c, [ac, bc]]] as const) {
      for (const pairId of pairs) {
        await expect.poll(() => pairCounts(client, pairId).then((r) => r.frames > 0 && r.audio > 0), { timeout: 20000, interval: 200 }).toBe(true);
      }
      expect(await run(client, "connected")).toEqual({ value: true });
    }
  });

  it("turns one client's camera off: its video stops on both peers while its audio and the third pair go on", async () => {
    expect(await run(a, "disable", "video")).toEqual({ value: { disabled: "video", physicalStopClaimed: false } });
    expect((await captureView(a)).physical).toEqual(["audio live disabled", "video ended disabled"]);
    // No further request to the facility for a disable.
    expect((await captureView(a)).calls).toHaveLength(1);
    for (const [client, pairId] of [[b, ab], [c, ac]] as const) {
      // Frames already under way may still land; then the count stands while audio keeps arriving.
      await expect.poll(async () => {
        const { first, second } = await twoReadings(client, pairId);
        return second.frames === first.frames && second.audio > first.audio;
      }, { timeout: 15000, interval: 100 }).toBe(true);
    }
    // The pair between the other two still carries video both ways.
    for (const client of [b, c]) {
      const { first, second } = await twoReadings(client, bc);
      expect(second.frames).toBeGreaterThan(first.frames);
      expect(second.audio).toBeGreaterThan(first.audio);
    }
    // And the client whose camera is off still receives the others' video.
    for (const pairId of [ab, ac]) {
      const { first, second } = await twoReadings(a, pairId);
      expect(second.frames).toBeGreaterThan(first.frames);
    }
  });

  it("stops during a lease renewal, then leaves (guests) and ends (host): every pair closed at the service, the device released, nothing sent after", async () => {
    // A status refresh mid-meeting (the panel's "Refresh admission") leaves every pair able to close.
    for (const client of [a, b, c]) expect(await ok(client, "status")).toMatchObject({ code, state: "ADMITTED" });
    const pairsOf = (client: MeetingPage) => (client === a ? [ab, ac] : client === b ? [ab, bc] : [ac, bc]);
    const exits = [[b, "leave", { left: true }], [c, "leave", { left: true }], [a, "end", { ended: true }]] as const;
    for (const [client, action, confirmed] of exits) {
      // The stop comes while one of its renewals is held at the service: it waits for that
      // renewal and closes the lease from what it granted.
      const { outcome, from } = await runDuringRenewal(p, client, "stop");
      expect(outcome).toEqual({ value: STOP });
      const stopped = sentBy(client, from);
      // Each of its two pairs sent its media close and its signaling close, through prepared close owners.
      expect(stopped.actions).toEqual([]);
      const own = pairsOf(client);
      expect([...stopped.closes].sort()).toEqual(["media/close", "signaling/close"].flatMap((kind) => own.map((id) => `${kind} ${id}`)).sort());
      const exited = crossingCount(client);
      expect(await run(client, action)).toEqual({ value: { ...confirmed, localPeerClosed: true, transportStopAcknowledged: false } });
      expect(sentBy(client, exited)).toEqual({ actions: [action], closes: [] });

      const summaries = await ok(client, "pairSummaries");
      expect(summaries).toHaveLength(2);
      for (const summary of summaries) expect(summary).toMatchObject({ mediaLeaseCurrent: false, connected: false, originalLocalCallsReturned: true });
      // The device is released: the physical tracks read "ended", and so does every clone.
      const view = await captureView(client);
      expect(view.physical).toEqual(["audio ended disabled", "video ended disabled"]);
      expect(view.senders.flat()).toEqual([]);
      const clones = await client.page().evaluate(() =>
        ((globalThis as any).meeting.peers as RTCPeerConnection[]).map((peer) => [peer.connectionState, peer.getSenders().map((s) => s.track?.readyState ?? null)]));
      for (const [state, tracks] of clones) {
        expect(state).toBe("closed");
        expect((tracks as (string | null)[]).every((t) => t === null || t === "ended")).toBe(true);
      }
    }

    // At the service: every pair's signaling and lease closed by both of its sides.
    const pairs = servicePairs(code);
    expect(pairs.map((x) => x.pairId).sort()).toEqual([ab, ac, bc].sort());
    const sides: Record<string, string[]> = { [ab]: [ids.get(a)!, ids.get(b)!], [ac]: [ids.get(a)!, ids.get(c)!], [bc]: [ids.get(b)!, ids.get(c)!] };
    for (const pair of pairs) {
      expect(pair.closes.map(([r]) => r).sort()).toEqual([...sides[pair.pairId]!].sort());
      expect([...pair.lease!.closes].sort()).toEqual([...sides[pair.pairId]!].sort());
    }
    const meeting = JSON.parse(p.service.direct.snapshot()).meetings.find((m: { code: string }) => m.code === code);
    expect(meeting.ended).toBe(true);

    // Nothing more from any client once a renewal would have been due.
    const counts = [a, b, c].map(crossingCount);
    const requests = p.service.requests().length;
    await new Promise((resolve) => setTimeout(resolve, TERM));
    expect([a, b, c].map(crossingCount)).toEqual(counts);
    expect(p.service.requests().length).toBe(requests);
  });
});
