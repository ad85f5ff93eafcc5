// Pages that each run one engine pair session over their own page direct opening, page bridge and
// main-side owner against the local account service, in real Chromium with real WebRTC: the walk
// of the room up to two registered clients, a local capture as one source view, and what the
// page's peer connection has received, read from its statistics.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import type { DirectBuild } from "./direct-client";
import { startEngineClient, type EngineClient } from "./direct-engine";
import { COMPANY, type Participants } from "./direct-meeting";

/**
 * A client whose page holds one pair session under `pair`. A `timed` session is given a request
 * function, a crypto facility and a peer connection that record how long each request, each
 * signing, verifying, digest or key import, each close preparation (a call to the main process)
 * and each gathering took, under `pair.spans`.
 */
export async function pairPage(p: Participants, built: DirectBuild, name: string, companies: boolean, timed = false) {
  const token = `token-${randomUUID()}`;
  p.service.addAccount({ token, name, companies: companies ? [COMPANY] : [] });
  const engine = await startEngineClient(built, p.service, { token, chromiumFlags: FAKE_DEVICES });
  await engine.importModule("engine", "app/direct-meeting-session63/index.ts");
  await engine.importModule("defaults", "app/direct-meeting-session63/defaults.ts");
  await engine.importModule("room", "app/direct-meeting-session63/shared-room.ts");
  await engine.page().evaluate(install, timed);
  return engine;
}

/**
 * In the page: one pair session over its own shared room record, as the meeting session makes
 * them, with every peer connection kept for its statistics and every remote track played.
 */
function install(timed: boolean) {
  const g = globalThis as any;
  const { principal, request: given } = directEngine;
  const spans: { what: string; ms: number }[] = [];
  const span = <T>(what: string, promise: Promise<T>): Promise<T> => {
    const start = performance.now();
    const end = () => { spans.push({ what, ms: performance.now() - start }); };
    promise.then(end, end);
    return promise;
  };
  const request = !timed ? given : Object.assign((action: string, body: unknown) => span(`request ${action}`, given(action, body)), {
    isNormallySettledRetirement: given.isNormallySettledRetirement,
    isNormallyUnavailableIceBackup: given.isNormallyUnavailableIceBackup,
    isNormallyEndedMeeting: given.isNormallyEndedMeeting,
    isServiceRefusal: given.isServiceRefusal,
    prepareOriginalNegativeClose63: (value: unknown, previous?: unknown) =>
      span("prepare close", given.prepareOriginalNegativeClose63(value, previous as never)),
  });
  const subtle = crypto.subtle as any;
  const timedSubtle = Object.freeze(Object.fromEntries(["sign", "verify", "digest", "importKey", "exportKey", "generateKey"].map((op) => [
    op, (...args: unknown[]) => span(`crypto ${op}`, subtle[op](...args)),
  ])));
  const facility = !timed ? undefined : Object.freeze({
    subtle: timedSubtle, randomUUID: () => crypto.randomUUID(), getRandomValues: <T extends ArrayBufferView>(a: T) => crypto.getRandomValues(a as never) as T,
  });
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
    override setLocalDescription(description?: RTCLocalSessionDescriptionInit) {
      const set = super.setLocalDescription(description);
      if (timed) {
        span("gathering", new Promise<void>((resolve) => {
          const done = () => { if (this.iceGatheringState === "complete") { this.removeEventListener("icegatheringstatechange", done); resolve(); } };
          this.addEventListener("icegatheringstatechange", done);
          void set.then(done, resolve);
        }));
      }
      return set;
    }
    override setRemoteDescription(description: RTCSessionDescriptionInit) {
      const set = super.setRemoteDescription(description);
      return timed ? span("setRemoteDescription", set) : set;
    }
  }
  const session = directEngine.modules.engine.createPrivatePairSession63({
    config: directEngine.release, principal, request, RTCPeerConnection: Kept, ...(facility ? { crypto: facility } : {}),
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
    const start = performance.now();
    try {
      return { value: JSON.parse(JSON.stringify((await session[op](...args)) ?? null)) };
    } catch (error: any) {
      return { message: error?.message };
    } finally {
      if (timed) spans.push({ what: `op ${op}`, ms: performance.now() - start });
    }
  };
  g.pair = { session, shared, peers, received, run, spans };
}

export const run = (c: EngineClient, op: string, ...args: unknown[]) =>
  c.page().evaluate(([o, a]) => (globalThis as any).pair.run(o, a), [op, args] as const) as Promise<{ value?: any; message?: string }>;

/** A painted canvas and a tone, kept as one source view for the pair: a capture without devices. */
export function prepareCapture(page: Page) {
  return page.evaluate(() => {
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
    g.captureSource = { current: () => true, tracks: () => tracks };
  });
}

/** Chromium's own fake camera and microphone behind the page's real capture. */
export const FAKE_DEVICES = Object.freeze(["--use-fake-device-for-media-stream"]);

/**
 * A capture through the product's own path: the page asks the engine's default media devices
 * (the page's `navigator.mediaDevices`) for a camera and microphone, the shell asks the person,
 * and the test answers Allow in the shell's own dialog window, as a person would. The prompt is
 * in the account's language and offers Cancel first and Allow second. Kept under `allowed`.
 */
export async function allowedCapture(c: EngineClient) {
  const asked = c.page().evaluate(async () => {
    const devices = directEngine.modules.defaults.defaultMediaDevices(undefined) as MediaDevices;
    const stream = await devices.getUserMedia({ audio: true, video: true });
    (globalThis as any).allowed = stream.getTracks();
    return stream.getTracks().map((t) => `${t.kind} ${t.readyState}`).sort();
  });
  asked.catch(() => undefined);
  const dialog = await c.client.harness.nextDialog();
  const shown = { kind: dialog.kind, buttons: dialog.buttons.length };
  await dialog.choose(1);
  return { shown, opened: await asked };
}

/** The states of the tracks `allowedCapture` opened. */
export function allowedTracks(page: Page) {
  return page.evaluate(() => ((globalThis as any).allowed as MediaStreamTrack[]).map((t) => `${t.kind} ${t.readyState}`).sort());
}

/** Attaches the prepared capture to the pair session: clones of both kinds on its senders. */
export function attachCapture(page: Page) {
  return page.evaluate(() => {
    const g = globalThis as any;
    return g.pair.session.privateAttachSharedCapture(g.captureSource, ["audio", "video"]);
  });
}

/**
 * Chromium's fake camera and microphone, allowed in the shell's prompt, attached to the pair
 * session as its one source view.
 */
export async function capture(c: EngineClient) {
  const { opened } = await allowedCapture(c);
  if (opened.join() !== "audio live,video live") throw new Error(`The allowed capture opened as ${opened.join()}.`);
  await c.page().evaluate(() => {
    const g = globalThis as any;
    const tracks = g.allowed as MediaStreamTrack[];
    g.captureSource = { current: () => true, tracks: () => tracks };
  });
  return attachCapture(c.page());
}

/** What the page's one peer connection has received: decoded video frames and audio packets. */
export function received(page: Page) {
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


/** Host creates, guest joins and is admitted, both register; the registration ids. */
export async function registeredPair(host: EngineClient, guest: EngineClient) {
  const endsAt = new Date(Date.now() + 3600_000).toISOString();
  const created = await run(host, "create", { title: "Pair walk", waitingRoom: true, endsAt, companyId: COMPANY.companyId, expectedHostPolicyRevision: COMPANY.policyRevision });
  const { code, passcode } = created.value;
  const joined = await run(guest, "join", { code, passcode });
  const waiting = (await run(host, "attendees")).value.attendees.find((a: { state: string }) => a.state === "WAITING");
  const admitted = await run(host, "admit", { ...waiting, code });
  const status = await run(guest, "status");
  const hostId = (await run(host, "register")).value.registrationId as string;
  const guestId = (await run(guest, "register")).value.registrationId as string;
  const peers = (await run(host, "registeredPeers")).value.peers.map((x: { registrationId: string }) => x.registrationId);
  return { hostId, guestId, joined: joined.value, admitted, status: status.value, peers };
}

/** The whole walk: registered, paired, both descriptions written, media started and a capture sent on both sides. */
export async function mediaBothWays(host: EngineClient, guest: EngineClient) {
  const { hostId, guestId } = await registeredPair(host, guest);
  const { pairId } = (await run(host, "createPair", guestId)).value;
  await run(host, "offer");
  await run(guest, "answer", pairId, hostId);
  const applied = await run(host, "applyAnswer");
  const started = await run(guest, "startMedia");
  const attached = [await capture(host), await capture(guest)];
  return { hostId, guestId, pairId, applied, started, attached };
}

/** The page's pair session state that a stop or a lost lease changes. */
export function pairView(page: Page) {
  return page.evaluate(() => {
    const g = globalThis as any;
    const peer = g.pair.peers[0] as RTCPeerConnection;
    return {
      leaseCurrent: g.pair.session.privateMediaLeaseCurrent() as boolean,
      remote: (g.pair.received as MediaStreamTrack[]).map((t) => t.readyState),
      local: peer.getSenders().map((s) => s.track?.readyState ?? null),
      signaling: peer.signalingState,
    };
  });
}
