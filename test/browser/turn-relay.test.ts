// The relay's TURN REST credentials in real Chromium: a relay-only peer connection configured with
// the relay's server, as an ICE receipt names it, gathers relay candidates with the right
// credential and none with a wrong one, and two such peers reach each other through coturn; and the
// server of a receipt the account service itself issued, for its own coturn, gathers the same way.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium } from "../support/built-page";
import { DEFAULT_RELAY_ADDRESS, DEFAULT_RELAY_HOST, startTurnRelay, type TurnRelay } from "../../service/turn";
import { requireCoturn } from "../support/coturn";
import { pairedUp, startParticipants, type Participants } from "../support/direct-meeting";

const PAIR = "cccc1111-2222-4333-8444-555566667777";
const REGISTRATION = "aaaa1111-2222-4333-8444-bbbbccccdddd";
const WRONG = "AAAAAAAAAAAAAAAAAAAAAAAAAAA=";

interface Server { readonly urls: string[]; readonly username: string; readonly credential: string }
interface Gathered { readonly type: string | null; readonly address: string | null; readonly url: string | null }

let relay: TurnRelay;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  requireCoturn();
  relay = (await startTurnRelay({ host: DEFAULT_RELAY_HOST }))!;
  // The relay's TLS certificate comes from its own authority, made at start, which this browser
  // cannot otherwise be told to trust; without it the TLS URL gathers nothing.
  browser = await launchTestChromium(["--ignore-certificate-errors"]);
  page = await browser.newPage();
  await page.route("https://relay.invalid/", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>relay</title>" }));
  await page.goto("https://relay.invalid/");
}, 60000);

afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

const restUsername = () => `${Math.floor(Date.now() / 1000) + 300}:${PAIR}:${REGISTRATION}`;
const server = (urls: readonly string[], credential?: string): Server => {
  const username = restUsername();
  return { urls: [...urls], username, credential: credential ?? relay.credential(username) };
};

// Gathers in the page until gathering completes and answers every candidate seen.
const gather = (s: Server) => page.evaluate(async (iceServer) => {
  const pc = new RTCPeerConnection({ iceServers: [iceServer], iceTransportPolicy: "relay" });
  const seen: Gathered[] = [];
  pc.onicecandidate = (e) => {
    if (e.candidate) seen.push({ type: e.candidate.type, address: e.candidate.address, url: (e.candidate as RTCIceCandidate & { url?: string }).url ?? null });
  };
  pc.createDataChannel("probe");
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise<void>((resolve) => {
    const check = () => { if (pc.iceGatheringState === "complete") resolve(); };
    pc.onicegatheringstatechange = check;
    check();
  });
  pc.close();
  return seen;
}, s);

describe("relay-only gathering against the real coturn", () => {
  it("gathers relay candidates on the relay address from the TURN URLs with the receipt's credential", async () => {
    const seen = await gather(server(relay.urls));
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((c) => c.type === "relay" && c.address === DEFAULT_RELAY_ADDRESS)).toBe(true);
    expect(new Set(seen.map((c) => c.url))).toEqual(new Set([relay.urls[1], relay.urls[2]]));
  });

  it.each([
    ["TURN over UDP", 1],
    ["TURN over TLS", 2],
  ])("%s alone gathers with the right credential and nothing with a wrong one", async (_what, index) => {
    const urls = [relay.urls[0], relay.urls[index]];
    expect((await gather(server(urls))).map((c) => c.url)).toContain(relay.urls[index]);
    expect(await gather(server(urls, WRONG))).toEqual([]);
  });

  it("gathers nothing with a wrong credential", async () => {
    expect(await gather(server(relay.urls, WRONG))).toEqual([]);
  });

  it("carries a data channel message between two relay-only peers", async () => {
    const received = await page.evaluate(async (iceServer) => {
      const config: RTCConfiguration = { iceServers: [iceServer], iceTransportPolicy: "relay" };
      const a = new RTCPeerConnection(config);
      const b = new RTCPeerConnection(config);
      a.onicecandidate = (e) => { if (e.candidate) void b.addIceCandidate(e.candidate); };
      b.onicecandidate = (e) => { if (e.candidate) void a.addIceCandidate(e.candidate); };
      const channel = a.createDataChannel("relayed");
      const message = new Promise<string>((resolve) => {
        b.ondatachannel = (e) => { e.channel.onmessage = (m) => resolve(String(m.data)); };
      });
      channel.onopen = () => channel.send("through coturn");
      await a.setLocalDescription(await a.createOffer());
      await b.setRemoteDescription(a.localDescription!);
      await b.setLocalDescription(await b.createAnswer());
      await a.setRemoteDescription(b.localDescription!);
      const text = await message;
      const stats = [...(await a.getStats()).values()];
      const pairId = stats.find((s) => s.type === "transport")?.selectedCandidatePairId;
      const pair = stats.find((s) => s.id === pairId);
      const local = stats.find((s) => s.id === pair?.localCandidateId);
      a.close();
      b.close();
      return { text, localType: local?.candidateType };
    }, server(relay.urls));
    expect(received).toEqual({ text: "through coturn", localType: "relay" });
  });
});

describe("an ICE receipt issued by the account service with its own coturn", () => {
  let p: Participants;

  beforeAll(async () => {
    // The real relay the service starts, not the stand-in the other direct tests name.
    p = await startParticipants({ turn: "auto", relay: undefined });
  });
  afterAll(() => p?.service.close());

  it("gathers relay candidates on the relay address for each side of a pair, and none once tampered", async () => {
    expect(p.service.turn).not.toBeNull();
    const host = p.walker("Host", true);
    const guest = p.walker("Guest");
    const { context } = await pairedUp(host, guest);
    const hosts = p.service.profileSettings.iceServerHosts;
    for (const walker of [host, guest]) {
      const receipt = await walker.ice(context, hosts);
      const [{ urls, username, credential }] = receipt.iceServers;
      expect(urls).toEqual(p.service.turn!.urls);
      // As the pair negotiation hands it over: this one server, its three URLs, username and credential.
      const seen = await gather({ urls, username, credential });
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.every((c) => c.type === "relay" && c.address === DEFAULT_RELAY_ADDRESS)).toBe(true);
      expect(new Set(seen.map((c) => c.url))).toEqual(new Set([urls[1], urls[2]]));
      expect(await gather({ urls, username, credential: WRONG })).toEqual([]);
    }
  });
});
