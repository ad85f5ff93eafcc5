// Pages that each run one meeting session, made from its published page script over the page's
// own direct opening, page bridge and main-side owner against the local account service, in real
// Chromium with real WebRTC: any number of pairs, named by pair id; a capture facility that counts
// its calls and keeps the physical tracks it returned; every peer connection kept for its
// statistics, and each pair's received tracks with the connection that received them; a
// maintenance loop as the panel runs one; and a sampler of decoded frames across every connection.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import type { Crossing, DirectBuild } from "./direct-client";
import { startEngineClient, type EngineClient } from "./direct-engine";
import { COMPANY, type Participants } from "./direct-meeting";
import { FAKE_DEVICES } from "./pair-pages";

export interface MeetingPage {
  readonly engine: EngineClient;
  readonly name: string;
  /** The account's bearer token, for the service's faults aimed at this client alone. */
  readonly token: string;
  page(): Page;
}

/** A commit as the maintenance loop saw it: when (the page's precise clock from its time origin, and the wall clock) and which pairs. */
export interface Commit { at: number; wall: number; oldPairId: string; pairId: string; outgoing: boolean }

export type Outcome = { value?: any; message?: string; normal?: boolean };

/** A client whose page holds one meeting session under `meeting`. */
export async function meetingPage(p: Participants, built: DirectBuild, name: string, companies: boolean): Promise<MeetingPage> {
  const token = `token-${randomUUID()}`;
  p.service.addAccount({ token, name, companies: companies ? [COMPANY] : [] });
  const engine = await startEngineClient(built, p.service, { token, chromiumFlags: FAKE_DEVICES });
  await engine.page().evaluate(install);
  await engine.page().evaluate(installFrameSampler);
  return Object.freeze({ engine, name, token, page: () => engine.page() });
}

/**
 * In a page whose peer connections are listed in `samplerPeers`: decoded video frames summed over
 * every connection, each closed one at its last reading, read every 10 ms; a frame time (from the
 * page's time origin, so that pages compare) is kept whenever the sum grew, so that a gap shows
 * however many connections took part. Shared by the engine's pages and the bare ones of a floor.
 */
export function installFrameSampler() {
  const g = globalThis as any;
  const sampler = { last: new Map<RTCPeerConnection, number>(), total: 0, times: [] as number[], on: false, every: 10 };
  const frames = async (peer: RTCPeerConnection) => {
    let decoded = 0;
    (await peer.getStats()).forEach((entry: any) => { if (entry.type === "inbound-rtp" && entry.kind === "video") decoded += entry.framesDecoded ?? 0; });
    return decoded;
  };
  const tick = async () => {
    if (!sampler.on) return;
    for (const peer of [...(g.samplerPeers as RTCPeerConnection[])]) {
      if (peer.connectionState === "closed") continue;
      try {
        sampler.last.set(peer, Math.max(await frames(peer), sampler.last.get(peer) ?? 0));
      } catch { /* closed while read: its last reading stands */ }
    }
    const total = [...sampler.last.values()].reduce((x, y) => x + y, 0);
    if (total > sampler.total) {
      sampler.total = total;
      sampler.times.push(performance.timeOrigin + performance.now());
    }
    setTimeout(tick, sampler.every);
  };
  g.frameSampler = {
    sampler,
    start() { sampler.on = true; sampler.times.length = 0; void tick(); },
    stop() { sampler.on = false; return [...sampler.times]; },
    framesOf: (peer: RTCPeerConnection | undefined) => (peer ? sampler.last.get(peer) ?? 0 : 0),
  };
}

function install() {
  const g = globalThis as any;
  const peers: RTCPeerConnection[] = [];
  class Kept extends RTCPeerConnection {
    constructor(configuration: RTCConfiguration) { super(configuration); peers.push(this); }
  }
  // The product's own media devices behind a facility that counts what the session asks of it.
  const calls: unknown[] = [];
  const physical: MediaStreamTrack[] = [];
  const mediaDevices = {
    async getUserMedia(choice: MediaStreamConstraints) {
      calls.push(JSON.parse(JSON.stringify(choice)));
      const stream = await navigator.mediaDevices.getUserMedia(choice);
      physical.push(...stream.getTracks());
      return stream;
    },
  };
  const received: { track: MediaStreamTrack; pairId: string; peer: RTCPeerConnection | undefined }[] = [];
  // The opening's request function with its markers, keeping the end of every pair context it obtained.
  const given = directEngine.request;
  const contexts: Record<string, number> = {};
  const request = Object.assign(async (action: string, body: unknown) => {
    const value = await given(action, body);
    const context = (value as { context?: { pairId?: unknown; expiresAt?: unknown } } | null)?.context;
    if (action === "signaling/context" && typeof context?.pairId === "string") contexts[context.pairId] = context.expiresAt as number;
    return value;
  }, {
    isNormallySettledRetirement: given.isNormallySettledRetirement,
    isNormallyUnavailableIceBackup: given.isNormallyUnavailableIceBackup,
    isNormallyEndedMeeting: given.isNormallyEndedMeeting,
    isServiceRefusal: given.isServiceRefusal,
    prepareOriginalNegativeClose63: (value: unknown, previous: unknown) => given.prepareOriginalNegativeClose63(value, previous as never),
  });
  const session = g.KestruneDirectMeetingSession63.createDirectMeetingSession63({
    config: directEngine.release,
    principal: directEngine.principal,
    request,
    mediaDevices,
    RTCPeerConnection: Kept,
    receiveTrack: (track: MediaStreamTrack, pair: { pairId: string }) => {
      const peer = peers.find((candidate) => candidate.getReceivers().some((receiver) => receiver.track === track));
      received.push({ track, pairId: pair.pairId, peer });
      const element = document.createElement(track.kind === "video" ? "video" : "audio") as HTMLMediaElement;
      element.muted = true;
      element.srcObject = new MediaStream([track]);
      document.body.append(element);
      void element.play().catch(() => undefined);
    },
  });
  const raw: Record<string, unknown> = {};
  const run = async (key: string, op: string, args: unknown[]) => {
    try {
      const value = await session[op](...args);
      raw[key] = value;
      return { value: JSON.parse(JSON.stringify(value ?? null)) };
    } catch (error: any) {
      raw[key] = error;
      let normal: boolean | undefined;
      try { normal = session.isOriginalRetirement(error); } catch { normal = undefined; }
      return { message: error?.message, normal };
    }
  };

  /** The peer connection that delivered the pair's remote tracks. */
  const peerOf = (pairId: string) => received.find((entry) => entry.pairId === pairId)?.peer;
  const counts = async (peer: RTCPeerConnection | undefined) => {
    let frames = 0, audio = 0;
    if (peer) {
      (await peer.getStats()).forEach((entry: any) => {
        if (entry.type === "inbound-rtp" && entry.kind === "video") frames += entry.framesDecoded ?? 0;
        if (entry.type === "inbound-rtp" && entry.kind === "audio") audio += entry.packetsReceived ?? 0;
      });
    }
    return { frames, audio, connection: peer?.connectionState ?? null };
  };

  // Maintenance as the panel runs it: the next run after the previous one finished and a pause.
  const maintenance = {
    on: false, every: 1000, results: [] as unknown[], commits: [] as Commit[],
    failure: null as string | null, loop: null as Promise<void> | null,
  };
  const maintain = async () => {
    while (maintenance.on) {
      try {
        const result = await session.maintainPairs();
        maintenance.results.push(JSON.parse(JSON.stringify(result)));
        for (const commit of result.committed) maintenance.commits.push({ at: performance.timeOrigin + performance.now(), wall: Date.now(), ...commit });
      } catch (error: any) {
        maintenance.failure = error?.message ?? String(error);
        maintenance.on = false;
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, maintenance.every));
    }
  };

  g.samplerPeers = peers;
  g.meeting = { session, contexts, peers, received, calls, physical, raw, run, peerOf, counts, maintenance, maintain };
}

/** Runs one meeting session operation in the page; its raw value or error is kept under `key`. */
export const run = (c: MeetingPage, op: string, ...args: unknown[]): Promise<Outcome> =>
  c.page().evaluate(([o, a]) => (globalThis as any).meeting.run(o, o, a), [op, args] as const) as Promise<Outcome>;

/**
 * Runs an operation while one of the client's lease renewals is out: the service holds this
 * client's next `media/renew` or `media/read` for `holdMs`, and the operation starts once that
 * request has reached the service. `from` is the client's crossing count at that moment.
 */
export async function runDuringRenewal(p: Participants, c: MeetingPage, op: string, holdMs = 800): Promise<{ outcome: Outcome; from: number }> {
  const taken = p.service.faults.takenFor(c.token);
  const actions = ["media/renew", "media/read"].map((action) => `meeting-direct63/${action}`);
  for (const action of actions) p.service.faults.setFor(c.token, action, { kind: "delay", ms: holdMs }, 1);
  try {
    for (const giveUp = Date.now() + 15000; p.service.faults.takenFor(c.token) === taken;) {
      if (Date.now() > giveUp) throw new Error(`${c.name}: no lease renewal reached the service.`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const from = crossingCount(c);
    return { outcome: await run(c, op), from };
  } finally {
    for (const action of actions) p.service.faults.clear(action);
  }
}

/** Runs an operation and throws unless it succeeded; its value. */
export async function ok(c: MeetingPage, op: string, ...args: unknown[]): Promise<any> {
  const outcome = await run(c, op, ...args);
  if (!("value" in outcome)) throw new Error(`${c.name} ${op}: ${outcome.message}`);
  return outcome.value;
}

/** The pair's received video frames and audio packets, from the connection that delivered its tracks. */
export const pairCounts = (c: MeetingPage, pairId: string) =>
  c.page().evaluate((id) => { const m = (globalThis as any).meeting; return m.counts(m.peerOf(id)); }, pairId) as
    Promise<{ frames: number; audio: number; connection: string | null }>;

/**
 * The session's capture, with Allow chosen in the shell's prompt: the facility asks the product's
 * media devices, the shell asks the person, and the test answers as a person would.
 */
export async function allowCapture(c: MeetingPage, choice = { audio: true, video: true }): Promise<Outcome> {
  const asked = c.page().evaluate((given) => (globalThis as any).meeting.run("capture", "capture", [given]), choice) as Promise<Outcome>;
  asked.catch(() => undefined);
  const dialog = await c.engine.client.harness.nextDialog();
  await dialog.choose(1);
  return asked;
}

/** Host creates; the guests join, are admitted and read their status; everyone registers, the host first. */
export async function registeredMeeting(host: MeetingPage, guests: readonly MeetingPage[]) {
  const endsAt = new Date(Date.now() + 3600_000).toISOString();
  const created = await ok(host, "create", {
    title: "Mesh walk", waitingRoom: true, endsAt, companyId: COMPANY.companyId, expectedHostPolicyRevision: COMPANY.policyRevision,
  });
  const { code, passcode } = created;
  for (const guest of guests) await ok(guest, "join", { code, passcode });
  const waiting = (await ok(host, "attendees")).attendees.filter((a: { state: string }) => a.state === "WAITING");
  for (const attendee of waiting) await ok(host, "admit", { ...attendee, code });
  for (const guest of guests) await ok(guest, "status");
  const ids = new Map<MeetingPage, string>();
  for (const c of [host, ...guests]) ids.set(c, (await ok(c, "register")).registrationId as string);
  return { code: code as string, ids };
}

/** One pair from `source` to `target`, walked through the session's pair operations by pair id. */
export async function connectPair(source: MeetingPage, target: MeetingPage, ids: Map<MeetingPage, string>): Promise<string> {
  const { pairId } = await ok(source, "createPair", ids.get(target));
  await ok(source, "offer", pairId);
  await ok(target, "answer", pairId, ids.get(source));
  await ok(source, "applyAnswer", pairId);
  await ok(target, "startMedia", pairId);
  return pairId as string;
}

/** The end of each pair context the page obtained, by pair id. */
export const contextEnds = (c: MeetingPage) => c.page().evaluate(() => ({ ...(globalThis as any).meeting.contexts })) as Promise<Record<string, number>>;

/** The frames each pair's connection decoded, at its last reading by the sampler (closed ones included). */
export const sampledFrames = (c: MeetingPage, pairIds: readonly string[]) => c.page().evaluate((ids) => {
  const m = (globalThis as any).meeting;
  return ids.map((id) => (globalThis as any).frameSampler.framesOf(m.peerOf(id))) as number[];
}, pairIds);

/** Starts the page's frame sampler, or stops it and returns the frame times it kept. */
export const startSampler = (page: Page) => page.evaluate(() => { (globalThis as any).frameSampler.start(); });
export const stopSampler = (page: Page) => page.evaluate(() => (globalThis as any).frameSampler.stop() as number[]);

/** Starts the page's maintenance loop, a run every `every` ms after the previous one finished. */
export const startMaintenance = (c: MeetingPage, every: number) =>
  c.page().evaluate((ms) => {
    const m = (globalThis as any).meeting;
    m.maintenance.every = ms;
    m.maintenance.on = true;
    m.maintenance.loop = m.maintain();
  }, every);

/** Stops the loop once its current run has finished; what it saw. */
export const stopMaintenance = (c: MeetingPage) =>
  c.page().evaluate(async () => {
    const m = (globalThis as any).meeting;
    m.maintenance.on = false;
    await m.maintenance.loop;
    return { results: m.maintenance.results, commits: m.maintenance.commits, failure: m.maintenance.failure } as {
      results: { committed: unknown[]; held: string[]; pending: boolean }[];
      commits: Commit[];
      failure: string | null;
    };
  });

/** The largest gap between consecutive frame times that overlaps [from, to]. */
export function largestGap(times: readonly number[], from = -Infinity, to = Infinity): number {
  let largest = 0;
  for (let i = 1; i < times.length; i += 1) {
    if (times[i]! >= from && times[i - 1]! <= to) largest = Math.max(largest, times[i]! - times[i - 1]!);
  }
  return largest;
}

/** The direct actions a client's page sent through its channels, and the closes sent through prepared close owners. */
export function sentBy(c: MeetingPage, from = 0) {
  const crossings: Crossing[] = c.engine.client.recorder.crossings.slice(from);
  return {
    actions: crossings.filter((x) => x.channel === "direct-request").map((x) => x.args[1] as string),
    // A prepared close carries its body alone; a media close is the one that names its lease.
    closes: crossings.filter((x) => x.channel === "direct-negative-request").map((x) => {
      const body = x.args[2] as { pairId?: string; context?: { pairId: string } };
      return "expectedLeaseId" in body ? `media/close ${body.pairId}` : `signaling/close ${body.context?.pairId}`;
    }),
  };
}
export const crossingCount = (c: MeetingPage) => c.engine.client.recorder.crossings.length;
