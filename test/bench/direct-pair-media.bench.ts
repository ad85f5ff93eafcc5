// From the answer written to the first decoded remote video frame, in real Chromium: through the
// engine's pair sessions (verifying and installing the answer, the lease issued and read through
// the service, the capture attached as clones) against two bare pages doing the same exchange
// with raw WebRTC (same canvas and tone sources, no signing, no service), in one run, as a ratio
// with the engine's steps side by side.
import type { Page } from "playwright-core";
import { afterAll, bench, describe } from "vitest";
import { launchTestChromium } from "../support/built-page";
import { buildDirectClient } from "../support/direct-client";
import { startParticipants } from "../support/direct-meeting";
import { attachCapture, pairPage, prepareCapture, registeredPair, run } from "../support/pair-pages";

const p = await startParticipants({ relay: undefined });
const built = await buildDirectClient(p.service);
const browser = await launchTestChromium();

const engine: Record<string, number[]> = { applyAnswer: [], startMedia: [], attach: [], firstFrame: [], total: [] };
// The same window split by what the time went to, both pages summed (their steps run one after
// the other, save the two attaches); "other" is the rest: page hops, WebRTC's connect and first frame.
const categories: Record<string, number[]> = { gathering: [], "signing and verifying": [], "service round trips": [], "lease issue": [], other: [] };
// The lease's own exchanges and the close owner each one prepares through the main process.
const LEASE_ACTIONS = new Set(["request media/issue", "request media/read", "prepare close"]);

/** Each kind of span on its own, summed over both pages per run. */
const parts: Record<string, number[]> = {};

type Span = { what: string; ms: number };
const spansOf = (page: Page) => page.evaluate(() => [...(globalThis as any).pair.spans] as Span[]);
const clearSpans = (page: Page) => page.evaluate(() => { (globalThis as any).pair.spans.length = 0; });

function categorise(spans: readonly Span[], total: number) {
  const sum = (keep: (s: Span) => boolean) => spans.filter(keep).reduce((n, s) => n + s.ms, 0);
  const split = {
    gathering: sum((s) => s.what === "gathering"),
    "signing and verifying": sum((s) => s.what.startsWith("crypto ")),
    "service round trips": sum((s) => s.what.startsWith("request ") && !LEASE_ACTIONS.has(s.what)),
    "lease issue": sum((s) => LEASE_ACTIONS.has(s.what)),
  };
  for (const [name, ms] of Object.entries(split)) categories[name]!.push(ms);
  for (const name of new Set(spans.map((s) => s.what))) (parts[name] ??= []).push(sum((s) => s.what === name));
  categories.other!.push(total - Object.values(split).reduce((a, b) => a + b, 0));
}
const raw: Record<string, number[]> = { setRemote: [], firstFrame: [], total: [] };

/** Waits in the page until its first peer connection has decoded a video frame. */
function firstFrame(page: Page, peers: string) {
  return page.evaluate(async (name) => {
    const peer = (globalThis as any)[name][0] as RTCPeerConnection;
    for (;;) {
      let decoded = 0;
      (await peer.getStats()).forEach((s: any) => { if (s.type === "inbound-rtp" && s.kind === "video") decoded += s.framesDecoded ?? 0; });
      if (decoded > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }, peers);
}

const since = (start: number) => performance.now() - start;

async function throughEngine() {
  const [host, guest] = await Promise.all([pairPage(p, built, "Host", true, true), pairPage(p, built, "Guest", false, true)]);
  try {
    const { hostId, guestId } = await registeredPair(host, guest);
    const { pairId } = (await run(host, "createPair", guestId)).value;
    await run(host, "offer");
    await run(guest, "answer", pairId, hostId);
    // The sources exist before the answer in both paths; only their sending is timed.
    await Promise.all([prepareCapture(host.page()), prepareCapture(guest.page())]);
    await Promise.all([clearSpans(host.page()), clearSpans(guest.page())]);
    await host.page().evaluate(() => { (globalThis as any).benchPeers = (globalThis as any).pair.peers; });
    const start = performance.now();
    let at = start;
    const step = (name: string) => { const now = performance.now(); engine[name]!.push(now - at); at = now; };
    await run(host, "applyAnswer");
    step("applyAnswer");
    await run(guest, "startMedia");
    step("startMedia");
    await Promise.all([attachCapture(host.page()), attachCapture(guest.page())]);
    step("attach");
    await firstFrame(host.page(), "benchPeers");
    step("firstFrame");
    const total = since(start);
    engine.total!.push(total);
    categorise([...await spansOf(host.page()), ...await spansOf(guest.page())], total);
    await Promise.all([run(host, "stop"), run(guest, "stop")]);
  } finally {
    await Promise.all([host.end(), guest.end()]);
  }
}

/** In a bare page: one peer connection sending a painted canvas and a tone, gathered whole. */
function bare(offerSdp: string | null) {
  const g = globalThis as any;
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 240;
  const paint = canvas.getContext("2d")!;
  let frame = 0;
  setInterval(() => { paint.fillStyle = `hsl(${(frame += 7) % 360} 80% 50%)`; paint.fillRect(0, 0, 320, 240); }, 33);
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  const sink = audio.createMediaStreamDestination();
  tone.connect(sink);
  tone.start();
  const pc = new RTCPeerConnection({ bundlePolicy: "max-bundle" });
  g.benchPeers = [pc];
  const stream = new MediaStream([sink.stream.getAudioTracks()[0]!, canvas.captureStream(30).getVideoTracks()[0]!]);
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  const gathered = () => new Promise<void>((resolve) => {
    if (pc.iceGatheringState === "complete") return resolve();
    pc.addEventListener("icegatheringstatechange", () => { if (pc.iceGatheringState === "complete") resolve(); });
  });
  return (async () => {
    if (offerSdp === null) {
      await pc.setLocalDescription(await pc.createOffer());
    } else {
      await pc.setRemoteDescription({ type: "offer", sdp: offerSdp });
      await pc.setLocalDescription(await pc.createAnswer());
    }
    await gathered();
    return pc.localDescription!.sdp;
  })();
}

async function rawWebRtc() {
  const context = await browser.newContext();
  try {
    const [a, b] = await Promise.all([context.newPage(), context.newPage()]);
    const offer = await a.evaluate(bare, null);
    const answer = await b.evaluate(bare, offer);
    const start = performance.now();
    await a.evaluate((sdp) => (globalThis as any).benchPeers[0].setRemoteDescription({ type: "answer", sdp }), answer);
    raw.setRemote!.push(since(start));
    const waited = performance.now();
    await firstFrame(a, "benchPeers");
    raw.firstFrame!.push(since(waited));
    raw.total!.push(since(start));
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? Number.NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

afterAll(async () => {
  const ours = median(engine.total!);
  const floor = median(raw.total!);
  const lines = [
    `answer written → first decoded remote video frame (median of ${engine.total!.length} and ${raw.total!.length} runs)`,
    `  engine ${ms(ours)}  vs  raw WebRTC ${ms(floor)}  ratio ${(ours / floor).toFixed(2)}`,
    `  engine by cause: ${Object.entries(categories).map(([k, v]) => `${k} ${ms(median(v))} (${((100 * median(v)) / ours).toFixed(0)}%)`).join(", ")}`,
    `  engine spans: ${Object.entries(parts).map(([k, v]) => `${k} ${ms(median(v))}`).join(", ")}`,
    `  engine steps: ${Object.entries(engine).filter(([k]) => k !== "total").map(([k, v]) => `${k} ${ms(median(v))}`).join(", ")}`,
    `  raw steps: ${Object.entries(raw).filter(([k]) => k !== "total").map(([k, v]) => `${k} ${ms(median(v))}`).join(", ")}`,
  ];
  console.log(lines.join("\n"));
  await browser.close();
  p.service.close();
});

describe("answer written to first decoded frame", () => {
  bench("through the engine", throughEngine, { iterations: 5, time: 0, warmupIterations: 0 });
  bench("raw WebRTC between two bare pages", rawWebRtc, { iterations: 5, time: 0, warmupIterations: 0 });
});
