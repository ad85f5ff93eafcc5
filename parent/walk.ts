// Walks a whole meeting between windows of dev clients, through each window's control: the host
// creates a meeting, the guests join and are admitted, everyone registers, every two windows
// connect (a full mesh), every capture prompt is answered Allow, and then each window's peer
// connections are read until each decodes every other's video and receives its audio. Used by
// the end-to-end tests and by `npm start` when it has no display.
import { join } from "node:path";
import type { ClientControl } from "./control";
import { controlOf } from "./control";
import { launchClient, type Bounds, type LaunchedClient } from "./launch";
import type { ScreenArea } from "./placement";

/** What the panel says after each step (its own fixed texts). */
export const NOTICES = Object.freeze({
  companies: "Select the company you are authorized to host for.",
  admitted: "Admitted. Register this meeting client before connecting to participants. Camera and microphone are still off.",
  waiting: "Waiting for the host to admit you. Refresh admission after the host approves.",
  participantAdmitted: "Participant admitted. They must refresh their admission and register their own client.",
  registered:
    "This original meeting client is registered. Refresh participants or incoming connections. Camera and microphone are off.",
  offered: "Connection offered. The participant must accept its incoming connection.",
  answered: "Answer sent. The sender must complete the connection before you activate media permission.",
  leased: "This connection has current media permission. Camera and microphone remain off until you explicitly enable them.",
  microphone: "Microphone requested for current authorized connections.",
  camera: "Camera requested for current authorized connections.",
  left: "Meeting left after local media cleanup.",
  ended: "Meeting ended after local media cleanup.",
  hostEnded: "The host ended this meeting. Audio and video are stopped. You can close this view.",
  failure:
    "This meeting action could not be confirmed. Audio and video are being stopped. Do not repeat an uncertain action. Close this meeting view before starting a new one.",
});

export interface Participant {
  /** The account's display name, as the other windows list it. */
  readonly name: string;
  readonly client: LaunchedClient;
  readonly control: ClientControl;
}

export interface PanelView {
  readonly notice: string | null;
  readonly busy: boolean;
  readonly invitation: string | null;
  readonly playingVideos: number;
}

export interface PeerFigures {
  readonly state: string;
  readonly local: string | null;
  readonly remote: string | null;
  readonly framesDecoded: number;
  readonly audioPackets: number;
  readonly audioBytes: number;
}

export interface LaunchOptions {
  /** The dev build's folder (its `main/dev-entry.js` is started). */
  readonly build: string;
  readonly bootstrap: Record<string, unknown>;
  readonly name: string;
  readonly fakeMedia: boolean;
  readonly headless?: boolean;
  /** Where the window is shown: fixed, or chosen from the screen the window's page reports. */
  readonly bounds?: Bounds | ((screen: ScreenArea) => Bounds);
  readonly onStderr?: (chunk: string) => void;
  readonly onNavigation?: (destination: string) => void;
}

/** Starts a dev client under this parent with its control pipe, and waits until its window is shown. */
export async function launchParticipant(options: LaunchOptions): Promise<Participant> {
  const place = typeof options.bounds === "function" ? options.bounds : null;
  const fixed = typeof options.bounds === "function" ? undefined : options.bounds;
  let ready!: () => void;
  const readied = new Promise<void>((resolve) => { ready = resolve; });
  const client = await launchClient({
    entry: join(options.build, "main", "dev-entry.js"),
    bootstrap: options.bootstrap,
    controlPipe: true,
    env: {
      KESTRUNE_DEV_CONTROL: "3",
      ...(options.fakeMedia ? { KESTRUNE_DEV_FAKE_MEDIA: "1" } : {}),
      ...(options.headless ? { KESTRUNE_DEV_HEADLESS: "1" } : {}),
    },
    // A window placed on its screen stays hidden until the screen is read.
    ...(place ? { bounds: null } : fixed ? { bounds: fixed } : {}),
    onHandoffLine: (line) => { if (line === "KRWIN1:ready") ready(); },
    ...(options.onStderr ? { onStderr: options.onStderr } : {}),
    ...(options.onNavigation ? { onNavigation: options.onNavigation } : {}),
  });
  const control = controlOf(client);
  if (place) {
    const ended = client.exited.then(() => { throw new Error(`${options.name}: the client ended before its window was ready.`); });
    await Promise.race([readied, ended]);
    await client.show(place(await control.call<ScreenArea>("screen")));
  } else {
    await client.shown;
  }
  const started = await control.next("started");
  if (typeof started.url !== "string") throw new Error(`${options.name}: the window did not open.`);
  return Object.freeze({ name: options.name, client, control });
}

interface Clicked extends PanelView { readonly seq: number | null }

async function press(p: Participant, name: string, expected: string | null, where: Record<string, unknown> = {}): Promise<Clicked> {
  const done = await p.control.call<Clicked>("click", { name, ...where });
  if (done.notice === NOTICES.failure || (expected !== null && done.notice !== expected)) {
    throw new Error(`${p.name}: after "${name}" the panel says ${JSON.stringify(done.notice)}${expected === null ? "" : `, not ${JSON.stringify(expected)}`}.`);
  }
  return done;
}

/** Clicks a capture button and answers its prompt Allow in the shell's dialog, as a person would. */
async function allowed(p: Participant, name: string, expected: string): Promise<void> {
  const clicked = press(p, name, expected);
  await p.control.call("allow");
  await clicked;
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`Waited ${ms} ms ${what}; last seen: ${JSON.stringify(value)}.`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export type Say = (line: string) => void;

/** How far `gather` walks: the guests joined and waiting, or admitted with every window registered. */
export type Gathered = "waiting" | "registered";

/**
 * The host creates the meeting for its first company and each guest joins with the code and
 * passcode the host's invitation shows; to "registered", each is admitted and every window
 * registers. Resolves with the meeting code.
 */
export async function gather(host: Participant, guests: readonly Participant[], until: Gathered, say: Say = () => undefined): Promise<string> {
  const everyone = [host, ...guests];
  await press(host, "Refresh hosting companies", NOTICES.companies);
  await host.control.call("select", { label: "Hosting company", value: "0" });
  const created = await press(host, "Create meeting", NOTICES.admitted);
  const match = /^Meeting code: ([0-9]{9}) · Passcode: ([0-9]{6})$/.exec(created.invitation ?? "");
  if (!match) throw new Error(`${host.name}: the invitation reads ${JSON.stringify(created.invitation)}.`);
  const [, code, passcode] = match as unknown as [string, string, string];
  say(`${host.name} created meeting ${code}.`);

  for (const guest of guests) {
    await guest.control.call("fill", { label: "Meeting code", value: code });
    await guest.control.call("fill", { label: "Meeting passcode", value: passcode });
    await press(guest, "Join meeting", NOTICES.waiting);
  }
  if (until === "waiting") return code;
  await press(host, "Refresh waiting room", null);
  for (const guest of guests) await press(host, "Admit participant", NOTICES.participantAdmitted, { row: guest.name });
  for (const guest of guests) await press(guest, "Refresh admission", NOTICES.admitted);
  for (const p of everyone) await press(p, "Register meeting client", NOTICES.registered);
  say(`${guests.map((g) => g.name).join(", ")} joined, admitted; every window registered.`);
  return code;
}

/**
 * From the host's first click to every window sending its camera and microphone: `gather` to
 * "registered", then every two windows connect, the earlier one offering. Resolves with the
 * meeting code.
 */
export async function walkIntoMeeting(host: Participant, guests: readonly Participant[], say: Say = () => undefined): Promise<string> {
  const everyone = [host, ...guests];
  const code = await gather(host, guests, "registered", say);

  // Every window connects to each one after it; a row is completed or activated only by the
  // click that made it, never one a later handoff painted.
  const outgoing: [Participant, number][] = [];
  for (const [i, source] of everyone.entries()) {
    const targets = everyone.slice(i + 1);
    if (targets.length === 0) continue;
    await press(source, "Refresh registered participants", null);
    for (const target of targets) outgoing.push([source, (await press(source, "Connect to participant", NOTICES.offered, { row: target.name })).seq!]);
  }
  const incoming: [Participant, number][] = [];
  for (const [j, target] of everyone.entries()) {
    if (j === 0) continue;
    await press(target, "Refresh incoming connections", null);
    await until(() => target.control.call<number>("count", { name: "Accept incoming connection" }), (n) => n === j,
      `for ${target.name} to list ${j} incoming connections`, 20000);
    for (let k = 0; k < j; k += 1) incoming.push([target, (await press(target, "Accept incoming connection", NOTICES.answered, { nth: 0 })).seq!]);
  }
  for (const [source, seq] of outgoing) await press(source, "Complete answered connection", NOTICES.leased, { rowOf: seq });
  for (const [target, seq] of incoming) await press(target, "Activate admitted connection", NOTICES.leased, { rowOf: seq });
  say(`${outgoing.length} connections made; media permission current on each.`);

  for (const p of everyone) {
    await allowed(p, "Enable microphone", NOTICES.microphone);
    await allowed(p, "Enable camera", NOTICES.camera);
  }
  say("Every window allowed its microphone and camera.");
  return code;
}

export interface Received {
  readonly from: string;
  readonly to: string;
  readonly framesDecoded: number;
  readonly audioPackets: number;
  readonly audioBytes: number;
}

/**
 * What each window receives from each other window, read from the peer connections' statistics:
 * a connection belongs to the window whose own connection has the DTLS fingerprint it sees as
 * remote. Each figure is the largest over the connections between the two windows.
 */
export async function received(everyone: readonly Participant[]): Promise<Received[]> {
  const reports = await Promise.all(everyone.map((p) => p.control.call<PeerFigures[]>("peers")));
  const owners = new Map<string, string>();
  everyone.forEach((p, i) => { for (const peer of reports[i]!) if (peer.local) owners.set(peer.local, p.name); });
  const figures: Received[] = [];
  everyone.forEach((to, i) => {
    for (const from of everyone) {
      if (from === to) continue;
      const peers = reports[i]!.filter((peer) => peer.remote !== null && owners.get(peer.remote) === from.name);
      const best = (key: "framesDecoded" | "audioPackets" | "audioBytes") => Math.max(0, ...peers.map((peer) => peer[key]));
      figures.push({ from: from.name, to: to.name, framesDecoded: best("framesDecoded"), audioPackets: best("audioPackets"), audioBytes: best("audioBytes") });
    }
  });
  return figures;
}

/** Waits until every window decodes every other's video and receives its audio. */
export async function allReceiving(everyone: readonly Participant[], { minimum = 10, ms = 60000 } = {}): Promise<Received[]> {
  return until(() => received(everyone),
    (all) => all.every((r) => r.framesDecoded > minimum && r.audioPackets > minimum && r.audioBytes > 0),
    "for every window to decode every other's video and receive its audio", ms);
}

/** Clicks a leave or end button (it acts at once, even during maintenance) and waits for its notice. */
async function exitMeeting(p: Participant, name: string, expected: string): Promise<void> {
  await p.control.call("click", { name });
  const view = await until(() => p.control.call<PanelView>("panel"), (v) => v.notice === expected || v.notice === NOTICES.failure,
    `for ${p.name}'s "${name}" to finish`, 30000);
  if (view.notice !== expected) throw new Error(`${p.name}: after "${name}" the panel says ${JSON.stringify(view.notice)}.`);
}

export const leaveMeeting = (p: Participant) => exitMeeting(p, "Leave meeting", NOTICES.left);
export const endMeeting = (host: Participant) => exitMeeting(host, "End meeting for everyone", NOTICES.ended);

/**
 * Waits until the panel says the host ended the meeting, clicking "Refresh admission" first when
 * asked (a window with no connection learns of the end only when it next asks the service).
 */
export async function meetHostsEnd(p: Participant, refresh: boolean): Promise<void> {
  if (refresh) await p.control.call("click", { name: "Refresh admission" });
  const view = await until(() => p.control.call<PanelView>("panel"), (v) => v.notice === NOTICES.hostEnded || v.notice === NOTICES.failure,
    `for ${p.name} to see the host's end`, 30000);
  if (view.notice !== NOTICES.hostEnded) throw new Error(`${p.name}: after the host's end the panel says ${JSON.stringify(view.notice)}.`);
}

/** Sends SIGTERM, as a launching parent does when it quits, and waits for the client to exit. */
export async function terminate(p: Participant): Promise<Retired> {
  p.client.stop("SIGTERM");
  return retired(p);
}

export interface Retired {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** The retirement state the client reported as it exited, and whether a failure was retained. */
  readonly state: unknown;
  readonly held: unknown;
}

/** Closes the window as a person would and waits for the client to exit. */
export async function closeWindow(p: Participant): Promise<Retired> {
  await p.control.call("close").catch(() => undefined);
  return retired(p);
}

/** How the client ended, as this parent saw it. */
export async function retired(p: Participant): Promise<Retired> {
  const exit = await p.client.exited;
  const last = await Promise.race([p.control.next("exit"), new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000))]);
  return { code: exit.code, signal: exit.signal, state: last?.state ?? null, held: last?.held ?? null };
}
