// Whole meetings between whole clients: the dev build with the release profile on, bound to the
// local account service and its coturn relay, each client a child process of the local launching
// parent on its own Chromium with fake devices, driven through its control pipe as a person at
// the window would drive it (parent/walk.ts, the same walk as `npm start` without a display).
// What each window received is read from its peer connections' statistics.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  NOTICES, allReceiving, closeWindow, endMeeting, gather, launchParticipant, leaveMeeting, meetHostsEnd, terminate, walkIntoMeeting,
  type PanelView, type Participant,
} from "../../parent/walk";
import { startAccountService, type AccountService } from "../../service/index";
import { buildForTest } from "../support/client-build";
import { requireCoturn } from "../support/coturn";
import { COMPANY } from "../support/direct-meeting";

let service: AccountService;
let build: string;
const launched: Participant[] = [];
const tokens = new WeakMap<Participant, string>();

beforeAll(async () => {
  requireCoturn();
  service = await startAccountService({ turn: "auto" });
  if (!service.turn) throw new Error("coturn did not start for the local service.");
  build = await buildForTest(service.profileSettings);
}, 120000);

afterAll(async () => {
  // A client that a failed case left running is ended from outside.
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
  tokens.set(p, token);
  void p.client.exited.then((exit) => { if (exit.code !== 0 && stderr) process.stderr.write(`${name}: ${stderr}`); });
  return p;
}

const meetingOf = (code: string) => JSON.parse(service.direct.snapshot()).meetings.find((m: { code: string }) => m.code === code);
/** The registrations that still owe a close of something they opened. */
const owing = () => [...new Set(service.direct.open().map((line) => /, by ([0-9a-f-]{36})$/.exec(line)![1]))];
const panel = (p: Participant) => p.control.call<PanelView>("panel");

/**
 * Waits until the one client still in the meeting has let the others go: their pairs are closed
 * on both sides at the service, and no remote video is left on its page. Its side of each pair
 * closes when that pair's connection closes, or at the latest when its maintenance reads the
 * registered participants without them.
 */
async function othersGone(p: Participant) {
  await expect.poll(async () => service.direct.open().length === 0 && (await panel(p)).playingVideos === 0, { timeout: 30000, interval: 250 }).toBe(true);
}

/** Each window has every other's video decoded and its audio received, by statistics. */
async function receivingFromEachOther(everyone: Participant[]) {
  const figures = await allReceiving(everyone);
  expect(figures).toHaveLength(everyone.length * (everyone.length - 1));
  for (const r of figures) {
    expect(r.framesDecoded, `${r.to} decodes ${r.from}`).toBeGreaterThan(10);
    expect(r.audioPackets, `${r.to} hears ${r.from}`).toBeGreaterThan(10);
  }
}

async function retiredClean(p: Participant, retiring: Promise<{ code: number | null; state: unknown; held: unknown }>) {
  expect(await retiring, p.name).toMatchObject({ code: 0, state: "FINISHED", held: false });
}

/** The meeting as the service holds it: ended, everyone left, nothing open. */
function expectEndedAndClosed(code: string, attendees: number) {
  const meeting = meetingOf(code);
  expect(meeting.ended).toBe(true);
  expect(meeting.attendances.map(([, state]: string[]) => state)).toEqual(Array(attendees).fill("LEFT"));
  expect(service.direct.open()).toEqual([]);
}

describe("a whole meeting between whole clients under the local parent", () => {
  it("is held by clicks from company to end, each window decoding the other, and both retire FINISHED with exit 0", async () => {
    const host = await participant("Hana Host", true);
    const guest = await participant("Gil Guest", false);
    const code = await walkIntoMeeting(host, [guest]);
    await receivingFromEachOther([host, guest]);
    expect((await panel(host)).playingVideos).toBeGreaterThanOrEqual(1);

    await leaveMeeting(guest);
    // The host ends only once it has let the guest go.
    await othersGone(host);
    expect((await panel(host)).notice).not.toBe(NOTICES.failure);
    await endMeeting(host);
    for (const p of [guest, host]) await retiredClean(p, closeWindow(p));
    expectEndedAndClosed(code, 2);
  }, 240000);

  it("survives the guest's window closed mid-meeting: its closes reach the service, the host sees no failure and still ends", async () => {
    const host = await participant("Hana Host", true);
    const guest = await participant("Gil Guest", false);
    const code = await walkIntoMeeting(host, [guest]);
    await receivingFromEachOther([host, guest]);

    expect(owing()).toHaveLength(2);
    await retiredClean(guest, closeWindow(guest));
    // The guest's retirement closed its side of every pair it held. The host closed its own side
    // once the guest's connection closed and, the guest being still registered, offered it one new
    // pair: only the host owes a close, of that offer.
    const offers = () => meetingOf(code).pairs.filter((pair: { offer: string | null }) => pair.offer !== null).length;
    await expect.poll(() => offers() === 2 && service.direct.open().length === 1, { timeout: 30000, interval: 250 }).toBe(true);
    expect(owing()).toHaveLength(1);
    expect(meetingOf(code).ended).toBe(false);
    expect((await panel(host)).notice).not.toBe(NOTICES.failure);
    await endMeeting(host);
    await retiredClean(host, closeWindow(host));
    const meeting = meetingOf(code);
    expect(meeting.ended).toBe(true);
    expect(service.direct.open()).toEqual([]);
  }, 240000);

  it("holds three windows in a full mesh, each decoding both others, and all retire FINISHED with exit 0", async () => {
    const host = await participant("Hana Host", true);
    const bea = await participant("Bea Guest", false);
    const cal = await participant("Cal Guest", false);
    const code = await walkIntoMeeting(host, [bea, cal]);
    await receivingFromEachOther([host, bea, cal]);

    for (const guest of [bea, cal]) await leaveMeeting(guest);
    await othersGone(host);
    expect((await panel(host)).notice).not.toBe(NOTICES.failure);
    await endMeeting(host);
    for (const p of [bea, cal, host]) await retiredClean(p, closeWindow(p));
    expectEndedAndClosed(code, 3);
  }, 300000);
});

describe("the host ends the meeting for everyone while a guest is still in it", () => {
  const stages = [
    ["in the meeting, connected", "connected", false],
    ["waiting to be admitted", "waiting", true],
    ["only registered", "registered", true],
  ] as const;
  it.each(stages)("the guest %s: no failure notice, its closes sent, both retire FINISHED with exit 0 on SIGTERM", async (_, stage, refresh) => {
    const host = await participant("Hana Host", true);
    const guest = await participant("Gil Guest", false);
    const code = stage === "connected" ? await walkIntoMeeting(host, [guest]) : await gather(host, [guest], stage);
    if (stage === "connected") {
      await receivingFromEachOther([host, guest]);
      // The guest's next maintenance run waits at the service on both its reads, its incoming page
      // and then the registered peers (the run is one read at a time), so that its lease's next read
      // (every 5 s) is what meets the end; each within the 4 s such a read waits for its answer, so
      // that it is answered, not unknown.
      const token = tokens.get(guest)!;
      const taken = service.faults.takenFor(token);
      service.faults.setFor(token, "meeting-direct63/signaling/incoming", { kind: "delay", ms: 3500 }, 1);
      service.faults.setFor(token, "meeting-direct63/signaling/peers", { kind: "delay", ms: 3500 }, 1);
      await expect.poll(() => service.faults.takenFor(token), { timeout: 30000, interval: 100 }).toBeGreaterThan(taken);
    }

    await endMeeting(host);
    // A connected guest meets the end on its own; the others when they next ask the service.
    await meetHostsEnd(guest, refresh);
    expect((await panel(guest)).notice).toBe(NOTICES.hostEnded);
    expect(service.direct.open()).toEqual([]);
    if (stage === "connected") {
      // After the host's end, the guest's lease read met it and the guest's closes followed, with
      // no read of its incoming page between: the end came by the lease.
      const actions = service.requests().map((r) => (r.action ?? "").split("/").slice(1).join("/"));
      const after = actions.slice(actions.lastIndexOf("end") + 1);
      const close = after.indexOf("media/close");
      expect(close, after.join(", ")).toBeGreaterThan(0);
      expect(after.slice(0, close)).toContain("media/read");
      expect(after.slice(0, close)).not.toContain("signaling/incoming");
    }
    for (const p of [guest, host]) await retiredClean(p, terminate(p));
    expect(meetingOf(code).ended).toBe(true);
    expect(service.direct.open()).toEqual([]);
  }, 240000);
});
