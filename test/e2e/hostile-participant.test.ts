// A third, hostile participant in a whole meeting: a scripted client on the real local service
// that is admitted and registers like anyone, then sends the host records that the service
// relays but that the host cannot use (a description the WebRTC stack refuses, one with 3,000
// SSRC lines, one that fails the host's own verification) and a flood of valid offers past the
// host's custody. The host's meeting with the honest guest, two whole clients under the local
// parent, keeps decoding video both ways, read from the peer connections' statistics.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  NOTICES, closeWindow, endMeeting, launchParticipant, leaveMeeting, received, walkIntoMeeting,
  type PanelView, type Participant, type Received,
} from "../../parent/walk";
import type { PairContext63 } from "../../app/direct-signaling-codec63";
import { createHttpClient } from "../../platform/http-client";
import { startAccountService, type AccountService } from "../../service/index";
import { buildForTest } from "../support/client-build";
import { requireCoturn } from "../support/coturn";
import { COMPANY } from "../support/direct-meeting";
import { OFFER_SDP, Walker, wire } from "../support/direct-walker";

const PAIR_FAILED = "This connection failed and was closed. Your other connections go on.";
const HOSTILE = "Mal Hostile";

let service: AccountService;
let build: string;
const launched: Participant[] = [];

beforeAll(async () => {
  requireCoturn();
  service = await startAccountService({ turn: "auto" });
  if (!service.turn) throw new Error("coturn did not start for the local service.");
  build = await buildForTest(service.profileSettings);
}, 120000);

afterAll(async () => {
  for (const p of launched) if (p.client.child.exitCode === null) p.client.stop("SIGKILL");
  await service?.close();
});

async function participant(name: string, host: boolean): Promise<Participant> {
  const token = `token-${randomUUID()}`;
  service.addAccount({ token, name, companies: host ? [COMPANY] : [] });
  let stderr = "";
  const p = await launchParticipant({
    build, name, fakeMedia: true,
    bootstrap: { token, api: `${service.origin}/`, name, language: "en" },
    onStderr: (chunk) => { stderr += chunk; },
  });
  launched.push(p);
  void p.client.exited.then((exit) => { if (exit.code !== 0 && stderr) process.stderr.write(`${name}: ${stderr}`); });
  return p;
}

const panel = (p: Participant) => p.control.call<PanelView>("panel");
const click = (p: Participant, name: string, where: Record<string, unknown> = {}) =>
  p.control.call<PanelView>("click", { name, ...where });

/** The honest pair's figures between host and guest. */
const honest = async (everyone: Participant[]) => (await received(everyone)).map((r) => ({ ...r }));

/** Waits until each window has decoded at least `more` further frames of the other's video since `before`. */
async function keepsDecoding(everyone: Participant[], before: Received[], more = 30) {
  const grown = async () => {
    const now = await honest(everyone);
    return now.every((r) => r.framesDecoded >= before.find((b) => b.from === r.from && b.to === r.to)!.framesDecoded + more);
  };
  await expect.poll(grown, { timeout: 60000, interval: 500 }).toBe(true);
}

/** Waits until the service has received `count` more lease renewals (each window renews its own leases). */
async function renewals(count: number) {
  const mark = service.requests().at(-1);
  const since = () => {
    const all = service.requests();
    return all.slice(all.indexOf(mark!) + 1).filter((r) => r.action?.endsWith("/media/renew")).length;
  };
  await expect.poll(since, { timeout: 60000, interval: 250 }).toBeGreaterThanOrEqual(count);
}

/** The SDP with more lines at its end, in its last media section. */
function withLines(sdp: string, lines: string[]): string {
  return sdp + lines.map((line) => `${line}\r\n`).join("");
}

describe("a third, hostile participant on the real local service", () => {
  it("sends the host records it cannot use and a flood past its custody; the honest meeting goes on and all retire", async () => {
    const host = await participant("Hana Host", true);
    const guest = await participant("Gil Guest", false);
    const code = await walkIntoMeeting(host, [guest]);
    const everyone = [host, guest];
    await expect.poll(async () => (await honest(everyone)).every((r) => r.framesDecoded > 10), { timeout: 60000, interval: 500 }).toBe(true);

    // The hostile participant joins with the invitation, is admitted by the host and registers.
    const passcode = /Passcode: ([0-9]{6})$/.exec((await panel(host)).invitation ?? "")![1]!;
    const token = `token-${randomUUID()}`;
    const account = service.addAccount({ token, name: HOSTILE, companies: [] });
    const hostile = new Walker(createHttpClient(service.settings), service, token, account.accountId);
    await hostile.join(code, passcode);
    await click(host, "Refresh waiting room");
    expect((await click(host, "Admit participant", { row: HOSTILE })).notice).toBe(NOTICES.participantAdmitted);
    await hostile.status();
    await hostile.register();
    const hostRegistration = (await hostile.peers()).find((peer) => peer.name === "Hana Host")!.registrationId;
    // The host lists the registered participants, so that its incoming rows name the hostile one.
    await click(host, "Refresh registered participants");

    const written: { context: PairContext63; digest: string }[] = [];
    /**
     * A validly signed offer to the host, which the service relays: signed over the framing the
     * codec's canonical bytes use, without the codec's own check of the SDP.
     */
    const offer = async (sdp: string) => {
      const context = await hostile.pair(hostRegistration);
      const requestId = randomUUID();
      const client = (c: PairContext63["source"]) => [c.registrationId, c.accountId, c.attendanceId, c.admissionEpoch,
        c.clientIncarnation, c.keyIncarnation, c.keyHash, c.publicKey];
      const bytes = wire.framed(["KESTRUNE-DIRECT63-WHOLE-SDP/1", "OFFER", requestId, hostile.registrationId, "", context.code,
        context.meetingId, context.roomId, context.generationId, String(context.generationRevision), context.serverIncarnation,
        context.pairId, String(context.expiresAt), ...client(context.source), ...client(context.target), sdp]);
      const body = { protocol: 1, kind: "OFFER", requestId, signerRegistrationId: hostile.registrationId, context, offerDigest: "", sdp, signature: await hostile.sign(bytes) };
      const receipt = await hostile.post("signaling/offer", body);
      expect(receipt).toMatchObject({ pairId: context.pairId, requestId, kind: "OFFER", state: "OFFERED" });
      written.push({ context, digest: receipt.digest as string });
    };
    const accept = () => click(host, "Accept incoming connection", { row: HOSTILE });

    // Each one ends only its own pair: the host's row for it reads so, and nothing else changes.
    const badRecords: [string, string, readonly string[]][] = [
      ["a codec line the WebRTC stack refuses", OFFER_SDP.replace("a=rtpmap:111 opus/48000/2", "a=rtpmap:111 opus/fast/2"), [PAIR_FAILED]],
      ["3,000 SSRC lines", withLines(OFFER_SDP, Array.from({ length: 3000 }, (_, i) => `a=ssrc:${i + 1} x`)), [PAIR_FAILED]],
      ["a description that fails the host's verification (the answerer's DTLS role)", OFFER_SDP.replaceAll("a=setup:actpass", "a=setup:active"), [PAIR_FAILED]],
    ];
    for (const [what, sdp, outcomes] of badRecords) {
      await offer(sdp);
      await click(host, "Refresh incoming connections");
      // The row is found by the offering participant's name in its label.
      const after = await accept();
      expect(outcomes, `${what}: ${String(after.notice)}`).toContain(after.notice);
    }
    let before = await honest(everyone);
    await keepsDecoding(everyone, before);

    // A flood of valid offers: the host accepts each until its custody refuses one.
    for (let i = 0; i < 64; i += 1) await offer(OFFER_SDP);
    await click(host, "Refresh incoming connections");
    let answered = 0;
    let refused = false;
    for (let i = 0; i < 64 && !refused; i += 1) {
      const after = await accept();
      if (after.notice === PAIR_FAILED) refused = true;
      else {
        expect(after.notice).toBe(NOTICES.answered);
        answered += 1;
      }
    }
    expect(refused).toBe(true);
    expect(answered).toBeGreaterThan(50);
    // One more accept after the refusal is refused the same way, and the meeting still goes on.
    expect((await accept()).notice).toBe(PAIR_FAILED);
    expect((await panel(host)).notice).not.toBe(NOTICES.failure);
    expect((await panel(guest)).notice).not.toBe(NOTICES.failure);
    // Held at the capacity, the honest pair still renews its media permission, more than once, and decodes on.
    before = await honest(everyone);
    await renewals(4);
    await keepsDecoding(everyone, before, 60);
    expect((await panel(host)).notice).toBe(PAIR_FAILED);

    // Retirement: the guest leaves, the hostile participant closes what it opened and leaves, the host ends.
    await leaveMeeting(guest);
    for (const { context, digest } of written) {
      await hostile.closeSignal(context, digest).catch((error: unknown) => { throw new Error(`hostile close of ${context.pairId}: ${String(error)}`); });
    }
    await hostile.exit("leave");
    await endMeeting(host);
    for (const p of [guest, host]) expect(await closeWindow(p), p.name).toMatchObject({ code: 0, state: "FINISHED", held: false });
    const meeting = JSON.parse(service.direct.snapshot()).meetings.find((m: { code: string }) => m.code === code);
    expect(meeting.ended).toBe(true);
    expect(service.direct.open()).toEqual([]);
  }, 600000);
});
