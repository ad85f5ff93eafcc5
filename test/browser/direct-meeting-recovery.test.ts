// Recovery between two meeting sessions in real Chromium with real WebRTC against the local
// account service: the offering side's connection is reported failed, as the WebRTC stack does
// after an outage; that pair stops with its closes, the other side sees its transport closed
// and stops its own, the offering side offers one new pair and the other side answers it by
// itself. Remote video decodes on the new pair both ways, and Leave and End still succeed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDirectClient, type DirectBuild } from "../support/direct-client";
import { startParticipants, type Participants } from "../support/direct-meeting";
import {
  allowCapture, connectPair, meetingPage, ok, pairCounts, registeredMeeting, startMaintenance, stopMaintenance, type MeetingPage,
} from "../support/meeting-pages";

const EVERY = 500;

let p: Participants;
let built: DirectBuild;

beforeAll(async () => {
  p = await startParticipants({ relay: undefined });
  built = await buildDirectClient(p.service);
}, 120000);
afterAll(() => p?.service.close());

type Summary = { pairId: string; mediaLeaseCurrent: boolean; connected: boolean; originalLocalCallsReturned: boolean };

describe("a pair whose connection failed, between two meeting sessions", () => {
  let a: MeetingPage, b: MeetingPage;
  let ids: Map<MeetingPage, string>;
  let first = "";

  beforeAll(async () => {
    [a, b] = await Promise.all([meetingPage(p, built, "Host Ada", true), meetingPage(p, built, "Guest Bo", false)]);
    ({ ids } = await registeredMeeting(a, [b]));
    first = await connectPair(a, b, ids);
    for (const client of [a, b]) {
      const captured = await allowCapture(client);
      if (captured.value?.attachedPairs !== 1) throw new Error(`${client.name} capture: ${JSON.stringify(captured)}`);
    }
  }, 90000);
  afterAll(async () => { await Promise.all([a?.engine.end(), b?.engine.end()]); });

  it("is replaced by one new pair that decodes both ways, with no failure of either meeting", async () => {
    for (const client of [a, b]) {
      await expect.poll(() => pairCounts(client, first).then((r) => r.frames > 0), { timeout: 20000, interval: 100 }).toBe(true);
    }
    await Promise.all([startMaintenance(a, EVERY), startMaintenance(b, EVERY)]);
    // The stack's word that the connection failed; the real connection is then closed by the pair's stop.
    await a.page().evaluate((pairId) => {
      const peer = (globalThis as any).meeting.peerOf(pairId) as RTCPeerConnection;
      Object.defineProperty(peer, "connectionState", { get: () => "failed", configurable: true });
      peer.dispatchEvent(new Event("connectionstatechange"));
    }, first);

    const newPair = async (client: MeetingPage) => {
      const summaries: Summary[] = await ok(client, "pairSummaries");
      return summaries.find((summary) => summary.pairId !== first && summary.connected && summary.mediaLeaseCurrent)?.pairId ?? null;
    };
    const decoding = async (client: MeetingPage) => {
      const pairId = await newPair(client);
      return pairId !== null && (await pairCounts(client, pairId)).frames > 0 ? pairId : null;
    };
    await expect.poll(() => decoding(a), { timeout: 60000, interval: 250 }).not.toBeNull();
    await expect.poll(() => decoding(b), { timeout: 30000, interval: 250 }).not.toBeNull();
    const next = (await decoding(a))!;
    expect(await decoding(b)).toBe(next);

    const [seenA, seenB] = await Promise.all([stopMaintenance(a), stopMaintenance(b)]);
    expect([seenA.failure, seenB.failure]).toEqual([null, null]);
    // No handoff took part: the new pair is the recovery's, offered by the side that offered the lost one.
    expect([...seenA.results, ...seenB.results].flatMap((result) => [...result.committed, ...result.held])).toEqual([]);
    for (const client of [a, b]) {
      const summaries: Summary[] = await ok(client, "pairSummaries");
      expect(summaries.find((summary) => summary.pairId === first)).toMatchObject({ originalLocalCallsReturned: true, mediaLeaseCurrent: false });
      // Only the two pairs were ever made: one attempt for the lost pair.
      expect(summaries.map((summary) => summary.pairId).sort()).toEqual([first, next].sort());
    }
    // At the service: both sides closed the lost pair and its lease, and no other pair was made.
    const meeting = JSON.parse(p.service.direct.snapshot()).meetings[0] as {
      pairs: { pairId: string; closes: [string, string][]; lease: { closes: string[] } | null }[];
    };
    const registrations = [ids.get(a)!, ids.get(b)!].sort();
    const lost = meeting.pairs.find((pair) => pair.pairId === first)!;
    expect(lost.closes.map(([registration]) => registration).sort()).toEqual(registrations);
    expect([...lost.lease!.closes].sort()).toEqual(registrations);
    expect(meeting.pairs.map((pair) => pair.pairId).sort()).toEqual([first, next].sort());
    expect(await ok(b, "leave")).toEqual({ left: true, localPeerClosed: true, transportStopAcknowledged: false });
    expect(await ok(a, "end")).toEqual({ ended: true, localPeerClosed: true, transportStopAcknowledged: false });
  }, 120000);
});
