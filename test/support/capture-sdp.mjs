// Captures real non-trickle offers and answers from Chromium's WebRTC into test fixtures:
//   node test/support/capture-sdp.mjs
// Each description is taken after ICE gathering completed, so every candidate is in its SDP.
import { writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

/**
 * Resolved from this script's own location, so the fixtures land in the same folder whatever the
 * working directory.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), "fixtures", "sdp");
/**
 * These flags supply a synthetic camera and microphone and grant the permission without a prompt
 * that nobody could answer here.
 */
const args = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];
if (process.getuid?.() === 0) args.push("--no-sandbox");

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium", args });
try {
  const page = await browser.newPage();
  // Capture needs a secure context; a routed https page is one without any server.
  await page.route("https://capture.invalid/", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>capture</title>" }));
  await page.goto("https://capture.invalid/");
  // The key names the output files; the value says whether the offer also carries a data channel.
  const scenarios = { "audio-video": false, "audio-video-data": true };
  mkdirSync(out, { recursive: true });
  for (const [name, withData] of Object.entries(scenarios)) {
    const { offer, answer } = await page.evaluate(async (data) => {
      const gathered = (pc) => new Promise((resolve, reject) => {
        // Gathering may already be complete, and then no further event would come to resolve the
        // promise.
        if (pc.iceGatheringState === "complete") return resolve();
        const timer = setTimeout(() => reject(new Error("ICE gathering did not complete")), 20000);
        pc.addEventListener("icegatheringstatechange", () => {
          if (pc.iceGatheringState === "complete") { clearTimeout(timer); resolve(); }
        });
      });
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      const source = new RTCPeerConnection();
      const target = new RTCPeerConnection();
      for (const track of stream.getTracks()) source.addTransceiver(track, { direction: "sendrecv", streams: [stream] });
      if (data) source.createDataChannel("control");
      await source.setLocalDescription(await source.createOffer());
      await gathered(source);
      // Read back from the connection, since the description `createOffer` returned predates
      // gathering and holds no candidates.
      const offer = source.localDescription.sdp;
      await target.setRemoteDescription({ type: "offer", sdp: offer });
      for (const track of stream.getTracks()) {
        // Applying the offer created the target's transceivers, so each track finds its own by the
        // kind the receiver expects.
        const transceiver = target.getTransceivers().find((t) => t.receiver.track.kind === track.kind);
        // A transceiver made by a remote offer starts as receive-only; this must change before
        // `createAnswer` for the answer to say sendrecv.
        transceiver.direction = "sendrecv";
        await transceiver.sender.replaceTrack(track.clone());
      }
      await target.setLocalDescription(await target.createAnswer());
      await gathered(target);
      // The source is not given this answer: the text is all that is kept, so the pair need not
      // connect.
      const answer = target.localDescription.sdp;
      source.close(); target.close();
      for (const track of stream.getTracks()) track.stop();
      return { offer, answer };
    }, withData);
    writeFileSync(join(out, `${name}.offer.sdp`), offer);
    writeFileSync(join(out, `${name}.answer.sdp`), answer);
    console.log(`${name}: offer ${offer.length} chars, answer ${answer.length} chars`);
  }
} finally {
  // Also runs on failure, such as a gathering timeout, so the browser is closed then too.
  await browser.close();
}
