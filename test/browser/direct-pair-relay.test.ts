// The ICE receipt in real Chromium: with the service's own coturn, the engine's peer connection
// holds the receipt's one server with its three URLs and credentials, gathers a relay candidate
// from it, and the pair connects through it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDirectClient, type DirectBuild } from "../support/direct-client";
import type { EngineClient } from "../support/direct-engine";
import { DEFAULT_RELAY_ADDRESS } from "../../service/turn";
import { requireCoturn } from "../support/coturn";
import { startParticipants, type Participants } from "../support/direct-meeting";
import { pairPage, registeredPair, run } from "../support/pair-pages";
import { relayCandidatesOnly } from "../support/relay-only";

let p: Participants;
let built: DirectBuild;

beforeAll(async () => {
  requireCoturn();
  p = await startParticipants({ turn: "auto", relay: undefined });
  built = await buildDirectClient(p.service);
}, 120000);
afterAll(() => p?.service.close());

describe("a pair with the service's relay in its ICE receipt", () => {
  let host: EngineClient, guest: EngineClient;
  beforeAll(async () => {
    [host, guest] = await Promise.all([pairPage(p, built, "Host Ada", true), pairPage(p, built, "Guest Bo", false)]);
    // Only the relay can join them: each peer is handed the other's relay candidates alone.
    await Promise.all([host, guest].map((side) => relayCandidatesOnly(side.page())));
  }, 60000);
  afterAll(async () => { await Promise.all([host?.end(), guest?.end()]); });

  it("builds both peers with the one server of the receipt and connects", async () => {
    const { hostId, guestId } = await registeredPair(host, guest);
    const { pairId } = (await run(host, "createPair", guestId)).value;
    expect(await run(host, "offer")).toEqual({ value: { offerWritten: true } });
    expect(await run(guest, "answer", pairId, hostId)).toEqual({ value: { answerWritten: true, mediaLeaseCurrent: false } });
    expect((await run(host, "applyAnswer")).value).toMatchObject({ mediaLeaseCurrent: true });
    for (const [side, own] of [[host, hostId], [guest, guestId]] as const) {
      const configuration = await side.page().evaluate(() => {
        const { iceServers, iceTransportPolicy, bundlePolicy, iceCandidatePoolSize } = (globalThis as any).pair.peers[0].getConfiguration();
        return { iceServers, iceTransportPolicy, bundlePolicy, iceCandidatePoolSize };
      });
      expect(configuration).toEqual({
        iceServers: [{ urls: [...p.service.turn!.urls], username: expect.stringMatching(new RegExp(`^\\d+:${pairId}:${own}$`)), credential: expect.stringMatching(/^[A-Za-z0-9+/]{27}=$/) }],
        iceTransportPolicy: "all", bundlePolicy: "max-bundle", iceCandidatePoolSize: 0,
      });
    }
    // Each side's signed description carries the relay candidate it gathered from that server.
    const offer = await host.page().evaluate(() => (globalThis as any).pair.peers[0].localDescription.sdp as string);
    expect(offer).toMatch(/^a=candidate:.* typ relay /m);
    await expect.poll(() => host.page().evaluate(() => (globalThis as any).pair.peers[0].connectionState), { timeout: 20000, interval: 200 }).toBe("connected");
    // Through the relay: coturn lets a relayed peer reach only another of its allocations, so the
    // pair that carries the media joins two relay candidates on the relay address.
    for (const side of [host, guest]) {
      const selected = await side.page().evaluate(async () => {
        const stats = [...(await (globalThis as any).pair.peers[0].getStats()).values()] as any[];
        const pairId = stats.find((s) => s.type === "transport")?.selectedCandidatePairId;
        const chosen = stats.find((s) => s.id === pairId);
        const candidate = (id: string) => { const c = stats.find((s) => s.id === id); return c && { type: c.candidateType, address: c.address }; };
        return chosen && { local: candidate(chosen.localCandidateId), remote: candidate(chosen.remoteCandidateId) };
      });
      expect(selected).toEqual({ local: { type: "relay", address: DEFAULT_RELAY_ADDRESS }, remote: { type: "relay", address: DEFAULT_RELAY_ADDRESS } });
    }
    for (const side of [host, guest]) expect((await run(side, "stop")).value).toMatchObject({ peerClosed: true, logicalPairClose: { state: "CLOSED" } });
  });
});
