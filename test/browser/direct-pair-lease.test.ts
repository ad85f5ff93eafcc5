// A pair's media under a short lease term at the service, in real Chromium: with renewals answered
// media keeps flowing across many terms; once a renewal is refused the lease can no longer be
// proven, and that side's remote tracks stop and its local media is withdrawn.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDirectClient, type DirectBuild } from "../support/direct-client";
import type { EngineClient } from "../support/direct-engine";
import { startParticipants, type Participants } from "../support/direct-meeting";
import { mediaBothWays, pairPage, pairView, received, registeredPair, run } from "../support/pair-pages";

// Short enough for several terms within a test, long enough that a renewal due after half of it
// is never late on a loaded machine.
const TERM = 2000;

let p: Participants;
let built: DirectBuild;

beforeAll(async () => {
  p = await startParticipants({ relay: undefined, direct: { leaseTermMillis: TERM } });
  built = await buildDirectClient(p.service);
}, 120000);
afterAll(() => p?.service.close());

const posts = (action: string) => p.service.requests().filter((r) => r.path === `/api/v1/meeting-direct63/${action}`).length;

interface ServicePair {
  offer: string | null;
  answer: string | null;
  /** The registrations that closed their side of the signaling, with the digest they closed. */
  closes: [string, string][];
  lease: { states: [number, number][]; closes: string[] } | null;
}

/** The pair as the service records it. */
function servicePair(pairId: string): ServicePair {
  const state = JSON.parse(p.service.direct.snapshot());
  for (const meeting of state.meetings) {
    const pair = meeting.pairs.find((x: { pairId: string }) => x.pairId === pairId);
    if (pair) return pair;
  }
  throw new Error(`The service holds no pair ${pairId}.`);
}

/** The sequences of the pair's lease as the service issued them. */
const leaseStates = (pairId: string) => servicePair(pairId).lease?.states.length ?? 0;

/** The registrations for which the pair's lease still grants media: not closed by them and not yet expired. */
function openLease(pairId: string, registrations: readonly string[]): string[] {
  const lease = servicePair(pairId).lease;
  if (!lease) return [];
  const expiresAt = Math.max(...lease.states.map(([, at]) => at));
  return registrations.filter((r) => !lease.closes.includes(r) && expiresAt > Date.now());
}

describe("media over a short lease", () => {
  let host: EngineClient, guest: EngineClient;
  let pairId = "", hostId = "", guestId = "";
  beforeAll(async () => {
    [host, guest] = await Promise.all([pairPage(p, built, "Host Ada", true), pairPage(p, built, "Guest Bo", false)]);
    ({ pairId, hostId, guestId } = await mediaBothWays(host, guest));
  }, 60000);
  afterAll(async () => { await Promise.all([host?.end(), guest?.end()]); });

  it("keeps flowing across many terms while renewals are answered", async () => {
    const first = [await received(host.page()), await received(guest.page())].map((r) => r.framesDecoded);
    const issued = leaseStates(pairId);
    await expect.poll(() => leaseStates(pairId), { timeout: 8 * TERM, interval: 100 }).toBeGreaterThanOrEqual(issued + 3);
    const later = [await received(host.page()), await received(guest.page())].map((r) => r.framesDecoded);
    expect(later[0]).toBeGreaterThan(first[0]!);
    expect(later[1]).toBeGreaterThan(first[1]!);
    for (const side of [host, guest]) {
      expect(await pairView(side.page())).toEqual({ leaseCurrent: true, remote: ["live", "live"], local: ["live", "live"], signaling: "stable" });
    }
  });

  it("stops remote tracks and withdraws local media once a renewal is refused", async () => {
    p.service.faults.set("meeting-direct63/media/renew", { kind: "status", status: 503, error: "direct_unavailable" }, 1);
    await expect.poll(() => pairView(host.page()).then((v) => v.leaseCurrent), { timeout: 4 * TERM, interval: 100 }).toBe(false);
    p.service.faults.clear();
    expect(await pairView(host.page())).toEqual({ leaseCurrent: false, remote: ["ended", "ended"], local: ["ended", "ended"], signaling: "closed" });
    // The refusal is the pair session's first failure and its stop reports it. The lease closes nothing
    // after an exchange that failed; the logical pair close is still sent.
    const before = ["media/close", "signaling/close"].map(posts);
    const stopped = await run(host, "stop");
    expect(stopped.message).toBe("Native direct meeting request was not accepted.");
    expect(["media/close", "signaling/close"].map(posts)).toEqual([before[0], before[1]! + 1]);
    expect((await run(guest, "stop")).value).toMatchObject({ peerClosed: true, logicalPairClose: { state: "CLOSED" } });
    expect(await pairView(guest.page())).toEqual({ leaseCurrent: false, remote: ["ended", "ended"], local: ["ended", "ended"], signaling: "closed" });

    // At the service: both sides closed their signaling over the answered pair, the guest closed its
    // lease, and the host's unclosed side lapses within one term since nothing renews it any more.
    const pair = servicePair(pairId);
    expect(pair.closes.map(([r]) => r).sort()).toEqual([hostId, guestId].sort());
    expect(pair.lease!.closes).toEqual([guestId]);
    const renewals = posts("media/renew");
    await expect.poll(() => openLease(pairId, [hostId, guestId]), { timeout: 2 * TERM, interval: 100 }).toEqual([]);
    expect(posts("media/renew")).toBe(renewals);
  });
});

describe("a refused answer write", () => {
  let host: EngineClient, guest: EngineClient;
  beforeAll(async () => {
    [host, guest] = await Promise.all([pairPage(p, built, "Host Cy", true), pairPage(p, built, "Guest Di", false)]);
  }, 60000);
  afterAll(async () => { await Promise.all([host?.end(), guest?.end()]); });

  it("leaves the answering side with its peer connection closed, no track, and the service with no answer and no lease", async () => {
    const { hostId, guestId } = await registeredPair(host, guest);
    const { pairId } = (await run(host, "createPair", guestId)).value;
    await run(host, "offer");
    p.service.faults.set("meeting-direct63/signaling/answer", { kind: "status", status: 503, error: "direct_unavailable" }, 1);
    const answered = await run(guest, "answer", pairId, hostId);
    p.service.faults.clear();
    expect(answered.message).toBe("Native direct meeting request was not accepted.");
    const view = await guest.page().evaluate(() => {
      const g = globalThis as any;
      const peer = g.pair.peers[0] as RTCPeerConnection;
      return {
        signaling: peer.signalingState, senders: peer.getSenders().map((s) => s.track?.readyState ?? null),
        receivers: peer.getReceivers().map((r) => `${r.track.kind} ${r.track.readyState}`).sort(), handedOn: g.pair.received.length,
      };
    });
    // The offer's tracks arrived before the failure and ended with the peer; none was handed on, none sent.
    expect(view).toEqual({ signaling: "closed", senders: [null, null], receivers: ["audio ended", "video ended"], handedOn: 0 });
    // The guest has nothing of its own to close: no answer was recorded, so its stop sends nothing.
    const before = p.service.requests().length;
    expect((await run(guest, "stop")).message).toBe("Native direct meeting request was not accepted.");
    expect(p.service.requests().length).toBe(before);
    expect(servicePair(pairId)).toMatchObject({ answer: null, closes: [], lease: null });
    // The host still closes its offer.
    expect((await run(host, "stop")).value).toMatchObject({ peerClosed: true, logicalPairClose: { state: "CLOSED" } });
    expect(servicePair(pairId)).toMatchObject({ answer: null, closes: [[hostId, expect.any(String)]], lease: null });
  });
});
