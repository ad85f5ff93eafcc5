// The largest gap between decoded remote video frames across a pair handoff, in real Chromium
// with real WebRTC on loopback: two meeting sessions under short pair contexts, each running
// maintenance as the panel does (on a shortened period), their pairs handed to successors one
// after another while Chromium's fake camera plays. Beside it, in the same run and read by the
// same sampler, the floor: a raw WebRTC pair between two bare pages with the same fake camera and
// no handoff, over as long a stretch. Gaps are read from getStats every 10 ms, on both pages.
import { chromium } from "playwright-core";
import { afterAll, bench, describe } from "vitest";
import { findChromium } from "../../platform/chromium/launch";
import { buildDirectClient } from "../support/direct-client";
import { startParticipants } from "../support/direct-meeting";
import {
  allowCapture, connectPair, installFrameSampler, largestGap, meetingPage, pairCounts, registeredMeeting,
  startMaintenance, startSampler, stopMaintenance, stopSampler, type Commit,
} from "../support/meeting-pages";
import { FAKE_DEVICES } from "../support/pair-pages";

// The maintenance period, shortened from the panel's 5000 ms unless ROLLOVER_EVERY_MS says
// otherwise; contexts short enough for several handoffs a run yet long enough for a handoff's
// runs; a registration window that bounds none of them.
const EVERY = Number(process.env.ROLLOVER_EVERY_MS ?? 250);
const CONTEXT = Math.max(5000, 4 * EVERY);
const HANDOFFS = EVERY >= 1000 ? 3 : 6;

const p = await startParticipants({ relay: undefined, direct: { pairContextMillis: CONTEXT, registrationWindowMillis: 120_000 } });
const built = await buildDirectClient(p.service);
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined, headless: true,
  args: [...FAKE_DEVICES, "--use-fake-ui-for-media-stream", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});

/** Per handoff, the larger of the two pages' largest gaps around it; per run, the largest of all. */
const handoffGaps: number[] = [];
const runGaps: number[] = [];
const floorGaps: number[] = [];
/** Per handoff, the time between the two sides' commits: the stretch in which one direction has no sender. */
const skews: number[] = [];
let stretch = 0;

const until = async (condition: () => Promise<boolean>, ms: number) => {
  for (const end = Date.now() + ms; !(await condition());) {
    if (Date.now() > end) throw new Error("The bench's condition was never met.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

async function throughHandoffs() {
  const [a, b] = await Promise.all([meetingPage(p, built, "Host", true), meetingPage(p, built, "Guest", false)]);
  try {
    const { ids } = await registeredMeeting(a, [b]);
    const first = await connectPair(a, b, ids);
    for (const client of [a, b]) await allowCapture(client);
    for (const client of [a, b]) await until(() => pairCounts(client, first).then((r) => r.frames > 0), 20000);
    await Promise.all([startSampler(a.page()), startSampler(b.page())]);
    const started = Date.now();
    await Promise.all([startMaintenance(a, EVERY), startMaintenance(b, EVERY)]);
    const commits = (c: typeof a) => c.page().evaluate(() => (globalThis as any).meeting.maintenance.commits.length as number);
    await until(async () => (await commits(a)) >= HANDOFFS, 60000 + HANDOFFS * 4 * EVERY);
    const seenA = await stopMaintenance(a);
    await until(async () => (await commits(b)) >= seenA.commits.length, 20000);
    const seenB = await stopMaintenance(b);
    stretch = Date.now() - started;
    const [timesA, timesB] = await Promise.all([stopSampler(a.page()), stopSampler(b.page())]);
    if (seenA.failure || seenB.failure) throw new Error(`maintenance failed: ${seenA.failure ?? seenB.failure}`);
    // A handoff spans both sides' commits of the same successor, and the first frames after the later one.
    const byPair = new Map<string, Commit[]>();
    for (const commit of [...seenA.commits, ...seenB.commits]) byPair.set(commit.pairId, [...(byPair.get(commit.pairId) ?? []), commit]);
    for (const both of byPair.values()) {
      if (both.length !== 2) continue;
      const from = Math.min(...both.map((c) => c.at)) - 500;
      const to = Math.max(...both.map((c) => c.at)) + 1000;
      handoffGaps.push(Math.max(largestGap(timesA, from, to), largestGap(timesB, from, to)));
      skews.push(Math.abs(both[0]!.at - both[1]!.at));
    }
    runGaps.push(Math.max(largestGap(timesA), largestGap(timesB)));
  } finally {
    await Promise.all([a.engine.end(), b.engine.end()]);
  }
}

/** Two bare pages with the fake camera and microphone, one raw pair, read as long as the handoffs ran. */
async function rawPair() {
  const context = await browser.newContext();
  try {
    // Capture needs a secure page: an empty one served at an https address of the test's own.
    await context.route("https://floor.test/", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>floor</title>" }));
    const [x, y] = await Promise.all([context.newPage(), context.newPage()]);
    await Promise.all([x.goto("https://floor.test/"), y.goto("https://floor.test/")]);
    const bare = (offer: string | null) => (async () => {
      const g = globalThis as any;
      const pc = new RTCPeerConnection({ bundlePolicy: "max-bundle" });
      g.samplerPeers = [pc];
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      if (offer === null) await pc.setLocalDescription(await pc.createOffer());
      else {
        await pc.setRemoteDescription({ type: "offer", sdp: offer });
        await pc.setLocalDescription(await pc.createAnswer());
      }
      await new Promise<void>((resolve) => {
        if (pc.iceGatheringState === "complete") resolve();
        pc.addEventListener("icegatheringstatechange", () => { if (pc.iceGatheringState === "complete") resolve(); });
      });
      return pc.localDescription!.sdp;
    })();
    const offer = await x.evaluate(bare, null);
    const answer = await y.evaluate(bare, offer);
    await x.evaluate((sdp) => (globalThis as any).samplerPeers[0].setRemoteDescription({ type: "answer", sdp }), answer);
    for (const page of [x, y]) await page.evaluate(installFrameSampler);
    const decoding = (page: typeof x) => page.evaluate(async () => {
      let decoded = 0;
      (await (globalThis as any).samplerPeers[0].getStats()).forEach((s: any) => { if (s.type === "inbound-rtp" && s.kind === "video") decoded += s.framesDecoded ?? 0; });
      return decoded > 0;
    });
    for (const page of [x, y]) await until(() => decoding(page), 20000);
    await Promise.all([startSampler(x), startSampler(y)]);
    await new Promise((resolve) => setTimeout(resolve, Math.max(stretch, 5000)));
    const [tx, ty] = await Promise.all([stopSampler(x), stopSampler(y)]);
    floorGaps.push(Math.max(largestGap(tx), largestGap(ty)));
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((m, n) => m - n)[Math.floor(values.length / 2)] ?? Number.NaN;
const ms = (value: number) => `${value.toFixed(0)} ms`;

afterAll(async () => {
  console.log([
    `largest gap between decoded remote video frames, read every 10 ms (maintenance every ${EVERY} ms, contexts of ${CONTEXT} ms)`,
    `  across a handoff: largest ${ms(Math.max(...handoffGaps))}, median ${ms(median(handoffGaps))} over ${handoffGaps.length} handoffs`,
    `  of which the two sides' commits lay apart: median ${ms(median(skews))}, largest ${ms(Math.max(...skews))}`,
    `  whole handoff runs: largest ${ms(Math.max(...runGaps))} (median of ${runGaps.length} runs ${ms(median(runGaps))})`,
    `  floor, raw WebRTC pair without handoff: largest ${ms(Math.max(...floorGaps))} (median of ${floorGaps.length} runs ${ms(median(floorGaps))})`,
    `  target: under 250 ms across a handoff on loopback`,
  ].join("\n"));
  await browser.close();
  p.service.close();
});

describe("frame gap across a pair handoff", () => {
  bench("through the engine's handoffs", throughHandoffs, { iterations: 2, time: 0, warmupIterations: 0 });
  bench("raw WebRTC pair without handoff", rawPair, { iterations: 2, time: 0, warmupIterations: 0 });
});
