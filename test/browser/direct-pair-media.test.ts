// Two clients see and hear each other through the engine's pair sessions, in real Chromium with
// real WebRTC, against the local account service over real HTTPS: each page runs a pair session
// over its own page direct opening, page bridge and main-side owner; the pages walk create, join,
// admit, register, createPair, offer, answer, applyAnswer and startMedia, then send local media
// as clones of one capture. Decoded frames are read from the peer connections' statistics.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDirectClient, type DirectBuild } from "../support/direct-client";
import { startEngineClient, type EngineClient } from "../support/direct-engine";
import { COMPANY, startParticipants, type Participants } from "../support/direct-meeting";

let p: Participants;
let built: DirectBuild;

beforeAll(async () => {
  // No relay at the service: the ICE backup is reported unavailable and the pair connects on loopback.
  p = await startParticipants({ relay: undefined });
  built = await buildDirectClient(p.service);
}, 120000);
afterAll(() => p?.service.close());

const posts = (action: string) => p.service.requests().filter((r) => r.path === `/api/v1/meeting-direct63/${action}`).length;

async function engineClient(name: string, companies: boolean) {
  const token = `token-${randomUUID()}`;
  p.service.addAccount({ token, name, companies: companies ? [COMPANY] : [] });
  const engine = await startEngineClient(built, p.service, { token });
  await engine.importModule("engine", "app/direct-meeting-session63/index.ts");
  await engine.importModule("room", "app/direct-meeting-session63/shared-room.ts");
  await engine.page().evaluate(install);
  return engine;
}

/**
 * In the page: one pair session over its own shared room record, as the meeting session makes
 * them, with every peer connection kept for its statistics and every remote track played.
 */
function install() {
  const g = globalThis as any;
  const { principal, request } = directEngine;
  const normalRetirements = new WeakSet<object>();
  const account = principal.capture();
  const shared = directEngine.modules.room.createSharedRoom63({
    retireRoom: async () => undefined, account, actor: principal.actor(account),
    currentPrincipal: (value: unknown) => principal.current(value), actorPrincipal: (value: unknown) => principal.actor(value),
    normalRetirements,
    isOriginalRetirement: (error: any) => normalRetirements.has(error) || request.isNormallySettledRetirement(error) === true,
  });
  const peers: RTCPeerConnection[] = [];
  const received: MediaStreamTrack[] = [];
  class Kept extends RTCPeerConnection {
    constructor(configuration: RTCConfiguration) { super(configuration); peers.push(this); }
  }
  const session = directEngine.modules.engine.createPrivatePairSession63({
    config: directEngine.release, principal, request, RTCPeerConnection: Kept,
    receiveTrack: (track: MediaStreamTrack) => {
      received.push(track);
      const element = document.createElement(track.kind === "video" ? "video" : "audio") as HTMLMediaElement;
      element.muted = true;
      element.srcObject = new MediaStream([track]);
      document.body.append(element);
      void element.play().catch(() => undefined);
    },
  }, shared);
  const run = async (op: string, args: unknown[]) => {
    try {
      return { value: JSON.parse(JSON.stringify((await session[op](...args)) ?? null)) };
    } catch (error: any) {
      return { message: error?.message };
    }
  };
  g.pair = { session, shared, peers, received, run };
}

const run = (c: EngineClient, op: string, ...args: unknown[]) =>
  c.page().evaluate(([o, a]) => (globalThis as any).pair.run(o, a), [op, args] as const) as Promise<{ value?: any; message?: string }>;

/** A local capture in the page: a painted canvas and a tone, as one source view for the pair. */
function capture(page: Page) {
  return page.evaluate(async () => {
    const g = globalThis as any;
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 240;
    const paint = canvas.getContext("2d")!;
    let frame = 0;
    g.painter = setInterval(() => { paint.fillStyle = `hsl(${(frame += 7) % 360} 80% 50%)`; paint.fillRect(0, 0, 320, 240); }, 33);
    const video = canvas.captureStream(30).getVideoTracks()[0]!;
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const sink = audio.createMediaStreamDestination();
    tone.connect(sink);
    tone.start();
    const tracks = [sink.stream.getAudioTracks()[0]!, video];
    const source = { current: () => true, tracks: () => tracks };
    return g.pair.session.privateAttachSharedCapture(source, ["audio", "video"]);
  });
}

/** What the page's one peer connection has received: decoded video frames and audio packets. */
function received(page: Page) {
  return page.evaluate(async () => {
    const g = globalThis as any;
    const [peer] = g.pair.peers as RTCPeerConnection[];
    const stats = await peer!.getStats();
    let framesDecoded = 0;
    let audioPackets = 0;
    stats.forEach((entry: any) => {
      if (entry.type === "inbound-rtp" && entry.kind === "video") framesDecoded += entry.framesDecoded ?? 0;
      if (entry.type === "inbound-rtp" && entry.kind === "audio") audioPackets += entry.packetsReceived ?? 0;
    });
    return {
      framesDecoded, audioPackets, kinds: (g.pair.received as MediaStreamTrack[]).map((t) => t.kind).sort(),
      connection: peer!.connectionState, iceServers: peer!.getConfiguration().iceServers?.length ?? 0,
    };
  });
}

describe("a pair between two engine pages", () => {
  let host: EngineClient, guest: EngineClient;

  beforeAll(async () => {
    [host, guest] = await Promise.all([engineClient("Host Ada", true), engineClient("Guest Bo", false)]);
  }, 60000);
  afterAll(async () => { await Promise.all([host?.end(), guest?.end()]); });

  it("walks the room and the pair up to media on both sides, and frames decode on both", async () => {
    const endsAt = new Date(Date.now() + 3600_000).toISOString();
    const created = await run(host, "create", { title: "Pair walk", waitingRoom: true, endsAt, companyId: COMPANY.companyId, expectedHostPolicyRevision: COMPANY.policyRevision });
    const { code, passcode } = created.value;
    expect((await run(guest, "join", { code, passcode })).value).toMatchObject({ state: "WAITING" });
    const waiting = (await run(host, "attendees")).value.attendees.find((a: { state: string }) => a.state === "WAITING");
    expect(await run(host, "admit", { ...waiting, code })).toEqual({ value: { admitted: true } });
    expect((await run(guest, "status")).value).toMatchObject({ state: "ADMITTED" });
    const hostId = (await run(host, "register")).value.registrationId as string;
    const guestId = (await run(guest, "register")).value.registrationId as string;
    expect((await run(host, "registeredPeers")).value.peers.map((x: { registrationId: string }) => x.registrationId)).toEqual([guestId]);

    const { pairId } = (await run(host, "createPair", guestId)).value;
    expect(await run(host, "offer")).toEqual({ value: { offerWritten: true } });
    const incoming = (await run(guest, "incoming")).value.incoming;
    expect(incoming).toEqual([{ pairId, sourceRegistrationId: hostId, expiresAt: expect.any(Number) }]);
    expect(await run(guest, "answer", pairId, hostId)).toEqual({ value: { answerWritten: true, mediaLeaseCurrent: false } });
    expect((await run(host, "applyAnswer")).value).toMatchObject({ mediaLeaseCurrent: true });
    expect((await run(guest, "startMedia")).value).toMatchObject({ mediaLeaseCurrent: true });

    expect(await capture(host.page())).toEqual({ audio: true, video: true });
    expect(await capture(guest.page())).toEqual({ audio: true, video: true });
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
