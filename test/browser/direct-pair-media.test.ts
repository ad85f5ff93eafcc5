// Two clients see and hear each other through the engine's pair sessions, in real Chromium with
// real WebRTC, against the local account service over real HTTPS: the pages walk create, join,
// admit, register, createPair, offer, answer, applyAnswer and startMedia, then send local media
// as clones of one capture. Decoded frames are read from the peer connections' statistics.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDirectClient, type DirectBuild } from "../support/direct-client";
import type { EngineClient } from "../support/direct-engine";
import { startParticipants, type Participants } from "../support/direct-meeting";
import { allowedCapture, allowedTracks, capture, pairPage, received, registeredPair, run } from "../support/pair-pages";

let p: Participants;
let built: DirectBuild;

beforeAll(async () => {
  // No relay at the service: the ICE backup is reported unavailable and the pair connects on loopback.
  p = await startParticipants({ relay: undefined });
  built = await buildDirectClient(p.service);
}, 120000);
afterAll(() => p?.service.close());

const posts = (action: string) => p.service.requests().filter((r) => r.path === `/api/v1/meeting-direct63/${action}`).length;

describe("a pair between two engine pages", () => {
  let host: EngineClient, guest: EngineClient;

  beforeAll(async () => {
    [host, guest] = await Promise.all([pairPage(p, built, "Host Ada", true), pairPage(p, built, "Guest Bo", false)]);
  }, 60000);
  afterAll(async () => { await Promise.all([host?.end(), guest?.end()]); });

  it("walks the room and the pair up to media on both sides, and frames decode on both", async () => {
    const { hostId, guestId, joined, admitted, status, peers } = await registeredPair(host, guest);
    expect(joined).toMatchObject({ state: "WAITING" });
    expect(admitted).toEqual({ value: { admitted: true } });
    expect(status).toMatchObject({ state: "ADMITTED" });
    expect(peers).toEqual([guestId]);

    const { pairId } = (await run(host, "createPair", guestId)).value;
    expect(await run(host, "offer")).toEqual({ value: { offerWritten: true } });
    const incoming = (await run(guest, "incoming")).value.incoming;
    expect(incoming).toEqual([{ pairId, sourceRegistrationId: hostId, expiresAt: expect.any(Number) }]);
    expect(await run(guest, "answer", pairId, hostId)).toEqual({ value: { answerWritten: true, mediaLeaseCurrent: false } });
    expect((await run(host, "applyAnswer")).value).toMatchObject({ mediaLeaseCurrent: true });
    expect((await run(guest, "startMedia")).value).toMatchObject({ mediaLeaseCurrent: true });

    expect(await capture(host)).toEqual({ audio: true, video: true });
    expect(await capture(guest)).toEqual({ audio: true, video: true });
    for (const side of [host, guest]) {
      await expect.poll(() => received(side.page()).then((r) => r.framesDecoded > 0 && r.audioPackets > 0), { timeout: 20000, interval: 200 }).toBe(true);
      expect(await received(side.page())).toMatchObject({ kinds: ["audio", "video"], connection: "connected", iceServers: 0 });
      expect(await side.page().evaluate(() => (globalThis as any).pair.session.connected())).toBe(true);
    }
  });

  it("stops both sides: local media first, then the media close and the signaling close, and nothing after", async () => {
    const before = ["media/close", "signaling/close"].map(posts);
    for (const side of [host, guest]) {
      const stopped = await run(side, "stop");
      expect(stopped.value).toMatchObject({
        peerClosed: true, transportStopAcknowledged: false, mediaClose: { state: "CLOSED" }, logicalPairClose: { state: "CLOSED" },
      });
      const tracks = await side.page().evaluate(() => (globalThis as any).pair.received.map((t: MediaStreamTrack) => t.readyState));
      expect(tracks).toEqual(["ended", "ended"]);
    }
    expect(["media/close", "signaling/close"].map(posts)).toEqual(before.map((n) => n + 2));
    const total = p.service.requests().length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(p.service.requests().length).toBe(total);
  });
});

describe("a capture through the product's own prompt", () => {
  let client: EngineClient;
  beforeAll(async () => { client = await pairPage(p, built, "Host Cy", true); }, 60000);
  afterAll(async () => { await client?.end(); });

  it("opens Chromium's fake camera and microphone once Allow is chosen in the shell's prompt", async () => {
    const { shown, opened } = await allowedCapture(client);
    expect(shown).toEqual({ kind: "message", buttons: 2 });
    expect(opened).toEqual(["audio live", "video live"]);
    // The capture is still live once it has had time to end, should its grant be gone.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await allowedTracks(client.page())).toEqual(["audio live", "video live"]);
  });

  it("ends the allowed capture once retirement begins", async () => {
    expect(await allowedTracks(client.page())).toEqual(["audio live", "video live"]);
    // The window closes soon after retirement began, so the page tells each end as it happens.
    const ends: string[] = [];
    client.page().on("console", (message) => { if (message.text().startsWith("ended ")) ends.push(message.text()); });
    await client.page().evaluate(() => {
      for (const track of (globalThis as any).allowed as MediaStreamTrack[]) {
        track.addEventListener("ended", () => console.log(`ended ${track.kind}`));
      }
    });
    await client.client.harness.requestClose();
    await expect.poll(() => client.client.main.retirementState()).not.toBe("ACTIVE");
    await expect.poll(() => [...ends].sort()).toEqual(["ended audio", "ended video"]);
  });
});
