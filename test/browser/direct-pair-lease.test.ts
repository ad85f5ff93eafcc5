// A pair's media under a short lease term at the service, in real Chromium: with renewals answered
// media keeps flowing across many terms; once a renewal is refused the lease can no longer be
// proven, and that side's remote tracks stop and its local media is withdrawn.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDirectClient, type DirectBuild } from "../support/direct-client";
import type { EngineClient } from "../support/direct-engine";
import { startParticipants, type Participants } from "../support/direct-meeting";
import { mediaBothWays, pairPage, pairView, received, run } from "../support/pair-pages";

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

/** The sequences of the pair's lease as the service issued them. */
function leaseStates(pairId: string): number {
  const state = JSON.parse(p.service.direct.snapshot());
  for (const meeting of state.meetings) {
    const pair = meeting.pairs.find((x: { pairId: string }) => x.pairId === pairId);
    if (pair) return pair.lease?.states.length ?? 0;
  }
  return 0;
}

describe("media over a short lease", () => {
  let host: EngineClient, guest: EngineClient;
  let pairId = "";
  beforeAll(async () => {
    [host, guest] = await Promise.all([pairPage(p, built, "Host Ada", true), pairPage(p, built, "Guest Bo", false)]);
    ({ pairId } = await mediaBothWays(host, guest));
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
  });
});
