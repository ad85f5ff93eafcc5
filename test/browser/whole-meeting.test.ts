// Whole meetings between profile-on clients, each on its own Chromium shell with fake devices,
// against the local account service and its coturn relay: every step is a click on the panel the
// page's own workspace mounted, the capture prompts are answered Allow in the shell's dialog, and
// what each page received is read from its peer connection's statistics.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMPANY, startParticipants, type Participants } from "../support/direct-meeting";
import { buildDirectClient, startDirectClient, type DirectBuild, type DirectClient } from "../support/direct-client";
import { FAKE_DEVICES } from "../support/pair-pages";

/**
 * The panel's notice texts, word for word. The helpers below compare them by strict equality, so a
 * changed word in the panel must be changed here too. Some belong to both sides: admitted follows
 * the host's creation and the guest's refreshed admission, and leased follows both completing and
 * activating a connection.
 */
const N = {
  companies: "Select the company you are authorized to host for.",
  admitted: "Admitted. Register this meeting client before connecting to participants. Camera and microphone are still off.",
  waiting: "Waiting for the host to admit you. Refresh admission after the host approves.",
  participantAdmitted: "Participant admitted. They must refresh their admission and register their own client.",
  registered:
    "This original meeting client is registered. Refresh participants or incoming connections. Camera and microphone are off.",
  offered: "Connection offered. The participant must accept its incoming connection.",
  answered: "Answer sent. The sender must complete the connection before you activate media permission.",
  leased: "This connection has current media permission. Camera and microphone remain off until you explicitly enable them.",
  microphone: "Microphone requested for current authorized connections.",
  camera: "Camera requested for current authorized connections.",
  left: "Meeting left after local media cleanup.",
  ended: "Meeting ended after local media cleanup.",
};

let p: Participants;
let built: DirectBuild;
/**
 * Clients join this list as soon as they have started, so one whose test fails halfway is still
 * ended afterwards. The list also keeps clients whose windows a test has already closed, so end is
 * called on those too.
 */
const clients: DirectClient[] = [];

beforeAll(async () => {
  p = await startParticipants({ turn: "auto", relay: undefined });
  // Without the entry script: the test calls the workspace's own mount once it has wrapped the page's peer connection.
  if (!p.service.turn) throw new Error("coturn did not start for the local service.");
  built = await buildDirectClient(p.service);
}, 120000);

// Clients end before the service they talk to is closed. If the service never started, the list is
// empty and p is undefined, which the optional call allows for.
afterAll(async () => {
  for (const client of clients) await client.end();
  p?.service.close();
});

/**
 * Starts one signed-in client with its panel mounted. A fresh token per call gives every test its
 * own account although the display names repeat, and the account must be added before the client
 * starts with that token. The companies flag decides whether this account has a company to host
 * for.
 */
async function client(name: string, companies: boolean) {
  const token = `token-${randomUUID()}`;
  p.service.addAccount({ token, name, companies: companies ? [COMPANY] : [] });
  const started = await startDirectClient(built, p.service, { token, chromiumFlags: FAKE_DEVICES });
  clients.push(started);
  const page = started.page();
  // Every peer connection the page's meeting session makes is kept, to read its statistics.
  const ready = await page.evaluate(() => {
    const g = globalThis as any;
    // The replacement extends the native class and passes the configuration straight through, so
    // the page still works with real peer connections. It is installed before the mount call,
    // because a connection built from the native constructor would be missing from keptPeers and
    // its statistics would never be counted.
    const Native = g.RTCPeerConnection as typeof RTCPeerConnection;
    const kept: RTCPeerConnection[] = [];
    g.keptPeers = kept;
    g.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) { super(configuration); kept.push(this); }
    };
    // A failed mount is turned into its message instead of a rejection, so the comparison with
    // "ready" below prints the reason.
    return g.KestruneDirectNativeWorkspace63.mountOriginalNativeWorkspace63().ready.then(() => "ready", (e: Error) => e.message);
  });
  expect(ready).toBe("ready");
  expect(await page.locator("#directNativeWorkspace > section h2").textContent()).toBe("Video meetings");
  return started;
}

const notice = (page: Page) => page.locator(".panel-notice").textContent();
const click = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).click();
/**
 * Polls the notice until it equals the expected text. This proves something only when the notice
 * showed another text before the click; where the same notice follows itself, press is needed
 * instead.
 */
async function step(page: Page, name: string, expected: string) {
  await click(page, name);
  await expect.poll(() => notice(page), { timeout: 20000 }).toBe(expected);
}

/** Clicks a capture button and answers the shell's prompt with its second choice, Allow. */
async function allow(c: DirectClient, name: string, expected: string) {
  await click(c.page(), name);
  const dialog = await c.harness.nextDialog();
  // The count is checked first because the choice is made by index from zero: 1 means Allow only
  // while the dialog has its two buttons in this order.
  expect(dialog.buttons.length).toBe(2);
  await dialog.choose(1);
  await expect.poll(() => notice(c.page()), { timeout: 20000 }).toBe(expected);
}

/** What the page's peer connections received: decoded video frames and audio packets. */
function received(page: Page) {
  return page.evaluate(async () => {
    let framesDecoded = 0;
    let audioPackets = 0;
    const peers = (globalThis as any).keptPeers as RTCPeerConnection[];
    // A server's urls may be one string or an array, and concat flattens both into a list. One URL
    // starting with "turn:" on a kept peer is enough. This shows that the relay was configured,
    // not that media travelled through it.
    const relayOffered = peers.some((peer) => (peer.getConfiguration().iceServers ?? []).some((server) =>
      ([] as string[]).concat(server.urls).some((url) => url.startsWith("turn:"))));
    for (const peer of peers) {
      // Statistics are summed over connections that are not closed, and from inbound entries
      // alone, so what this page sends never counts. The zero defaults matter because adding a
      // missing figure would turn the total into NaN.
      if (peer.connectionState === "closed") continue;
      (await peer.getStats()).forEach((entry: any) => {
        if (entry.type === "inbound-rtp" && entry.kind === "video") framesDecoded += entry.framesDecoded ?? 0;
        if (entry.type === "inbound-rtp" && entry.kind === "audio") audioPackets += entry.packetsReceived ?? 0;
      });
    }
    return { relayOffered, framesDecoded, audioPackets, videos: document.querySelectorAll("video.panel-remote-video").length };
  });
}

/** Both clients walked by clicks from the host's company to media decoded on each side. */
async function inMeeting() {
  // The order of the steps below is the protocol's own: a participant is admitted before
  // registering, both are registered before an offer is made, and both ends hold media permission
  // before capture is switched on.
  const host = await client("Hana Host", true);
  const guest = await client("Gil Guest", false);
  const hp = host.page();
  const gp = guest.page();

  await step(hp, "Refresh hosting companies", N.companies);
  await hp.getByLabel("Hosting company").selectOption("0");
  await step(hp, "Create meeting", N.admitted);
  const invitation = (await hp.locator(".panel-invitation").textContent())!;
  // The pattern covers the whole text, so "Meeting code: 123456789 · Passcode: 654321" yields
  // "123456789" and "654321". On any other text exec returns null and the destructuring throws,
  // which fails the test here.
  const [, code, passcode] = /^Meeting code: ([0-9]{9}) · Passcode: ([0-9]{6})$/.exec(invitation)!;

  await gp.getByLabel("Meeting code").fill(code!);
  await gp.getByLabel("Meeting passcode").fill(passcode!);
  await step(gp, "Join meeting", N.waiting);
  // Once the join has gone through, the panel must not keep the passcode in its field.
  expect(await gp.getByLabel("Meeting passcode").inputValue()).toBe("");

  // No notice is awaited after this click. The next step's click waits by itself until the Admit
  // participant button appears.
  await click(hp, "Refresh waiting room");
  await step(hp, "Admit participant", N.participantAdmitted);
  await step(gp, "Refresh admission", N.admitted);
  await step(hp, "Register meeting client", N.registered);
  await step(gp, "Register meeting client", N.registered);

  // The host offers, the guest answers, the host completes and then the guest activates. The
  // guest's activation has to come last, since its notice after answering says that the sender
  // must complete first.
  await click(hp, "Refresh registered participants");
  await step(hp, "Connect to participant", N.offered);
  await click(gp, "Refresh incoming connections");
  await step(gp, "Accept incoming connection", N.answered);
  await step(hp, "Complete answered connection", N.leased);
  await step(gp, "Activate admitted connection", N.leased);

  await allow(host, "Enable microphone", N.microphone);
  await allow(host, "Enable camera", N.camera);
  await allow(guest, "Enable microphone", N.microphone);
  await allow(guest, "Enable camera", N.camera);

  for (const page of [hp, gp]) {
    // The counters grow while media flows, so they are read again until both pass 10: a total of
    // 10 still fails and 11 succeeds. One remote video element stands for the single other
    // participant.
    await expect.poll(() => received(page), { timeout: 30000 }).toMatchObject({
      relayOffered: true, framesDecoded: expect.toSatisfy((n: number) => n > 10), audioPackets: expect.toSatisfy((n: number) => n > 10), videos: 1,
    });
  }

  return { host, guest, code: code! };
}

/** Clicks the window's close as a person would, and waits for a clean retirement and a closed window. */
async function closeWindow(c: DirectClient) {
  await c.harness.requestClose();
  // Reaching FINISHED and having no recorded failures are separate checks, and the window is
  // expected to go away after both.
  await expect.poll(() => c.main.retirementState(), { timeout: 20000 }).toBe("FINISHED");
  expect(c.main.retirementFailures().present).toBe(false);
  await expect.poll(() => c.page().isClosed(), { timeout: 10000 }).toBe(true);
}

/**
 * The tests share one service, so the meeting is picked by its code. Each call parses a new
 * snapshot, so a meeting fetched earlier does not show later changes; call again after acting.
 */
const serviceMeeting = (code: string) => JSON.parse(p.service.direct.snapshot()).meetings.find((m: { code: string }) => m.code === code);

/**
 * The service after the meeting: ended, and the one pair's offer, answer and media lease closed
 * by both registrations. Answers the meeting as the service holds it.
 */
function expectClosed(code: string) {
  const meeting = serviceMeeting(code);
  expect(meeting.ended).toBe(true);
  // Ids are sorted on both sides of the comparisons because the order of closing depends on who
  // left first. Comparing whole lists also catches a missing or a doubled close. The pair's closes
  // are entries that begin with an id, while the lease's closes are plain ids.
  const registrations = meeting.registrations.map(([id]: string[]) => id).sort();
  expect(registrations).toHaveLength(2);
  expect(meeting.pairs).toHaveLength(1);
  const [pair] = meeting.pairs;
  expect([pair.offer, pair.answer].every((digest: unknown) => typeof digest === "string")).toBe(true);
  expect(pair.closes.map(([id]: string[]) => id).sort()).toEqual(registrations);
  expect([...pair.lease.closes].sort()).toEqual(registrations);
  return meeting;
}

/** Clicks one button of a row and waits for the panel to settle on the expected notice. */
async function press(page: Page, button: ReturnType<Page["getByRole"]>, expected: string) {
  await button.click();
  // Waits for the busy attribute to disappear rather than for the notice. Admitting Bea and then
  // Cal gives the same text twice, so polling the text would succeed at once on what Bea's row
  // left behind.
  await expect.poll(() => page.locator("#directNativeWorkspace > section").getAttribute("aria-busy"), { timeout: 20000 }).toBeNull();
  expect(await notice(page)).toBe(expected);
}
/**
 * Several rows carry a button of the same name, and a click on a locator matching more than one
 * element fails, so the row is chosen by its label first. The label matches by substring: "Guest"
 * would fit both guests, "Bea Guest" fits one.
 */
const rowButton = (page: Page, rows: string, label: string, name: string) =>
  page.locator(`${rows} .panel-row`).filter({ has: page.locator(".panel-row-label", { hasText: label }) })
    .getByRole("button", { name, exact: true });

/** What each of the page's live peer connections decoded: one figure per connection. */
function perPeer(page: Page) {
  return page.evaluate(async () => {
    const figures: string[] = [];
    for (const peer of (globalThis as any).keptPeers as RTCPeerConnection[]) {
      if (peer.connectionState === "closed") continue;
      let frames = 0;
      let packets = 0;
      (await peer.getStats()).forEach((entry: any) => {
        if (entry.type === "inbound-rtp" && entry.kind === "video") frames += entry.framesDecoded ?? 0;
        if (entry.type === "inbound-rtp" && entry.kind === "audio") packets += entry.packetsReceived ?? 0;
      });
      // Changing counts become a fixed word so they can be compared exactly. With 40 frames and 25
      // packets the figure is "decoding"; with 40 and 10 it is "frames 40 packets 10", which names
      // the lagging medium. Keeping peers apart stops a busy connection from hiding a silent one,
      // as a sum would.
      figures.push(frames > 10 && packets > 10 ? "decoding" : `frames ${frames} packets ${packets}`);
    }
    return { figures, videos: document.querySelectorAll("video.panel-remote-video").length };
  });
}

describe("a whole meeting between profile-on clients", () => {
  it("is held by clicks from company to end, each side decoding the other, and retires clean", async () => {
    const { host, guest, code } = await inMeeting();
    await step(guest.page(), "Leave meeting", N.left);
    await step(host.page(), "End meeting for everyone", N.ended);
    for (const c of [guest, host]) await closeWindow(c);
    const meeting = expectClosed(code);
    expect(meeting.attendances.map(([, state]: string[]) => state)).toEqual(["LEFT", "LEFT"]);
  }, 180000);

  it("survives the guest's window closed mid-meeting: the host sees no failure and still ends cleanly", async () => {
    const { host, guest, code } = await inMeeting();
    // Kept to show that the host's notice is the same after the guest has gone. closeWindow waits
    // for the guest's retirement to finish, so the service is read straight afterwards without
    // polling.
    const before = await notice(host.page());
    await closeWindow(guest);
    // The guest's retirement closed its side of the pair's signaling and its media lease.
    const mid = serviceMeeting(code);
    expect(mid.ended).toBe(false);
    const [pair] = mid.pairs;
    expect(pair.closes).toHaveLength(1);
    // At this point one registration has closed the pair, and the lease must have been closed by
    // that same one. The second close comes with the host's ending, which expectClosed then
    // checks.
    expect(pair.lease.closes).toEqual([pair.closes[0][0]]);
    expect(await notice(host.page())).toBe(before);

    await step(host.page(), "End meeting for everyone", N.ended);
    await closeWindow(host);
    const meeting = expectClosed(code);
    expect(meeting.attendances[0][1]).toBe("LEFT");
  }, 180000);

  it("holds three clients in a full mesh, each decoding both others, and retires clean", async () => {
    const host = await client("Hana Host", true);
    const bea = await client("Bea Guest", false);
    const cal = await client("Cal Guest", false);
    const [hp, bp, cp] = [host, bea, cal].map((c) => c.page());

    await step(hp, "Refresh hosting companies", N.companies);
    await hp.getByLabel("Hosting company").selectOption("0");
    await step(hp, "Create meeting", N.admitted);
    const invitation = (await hp.locator(".panel-invitation").textContent())!;
    const [, code, passcode] = /^Meeting code: ([0-9]{9}) · Passcode: ([0-9]{6})$/.exec(invitation)!;
    for (const page of [bp, cp]) {
      await page.getByLabel("Meeting code").fill(code!);
      await page.getByLabel("Meeting passcode").fill(passcode!);
      await step(page, "Join meeting", N.waiting);
    }
    await click(hp, "Refresh waiting room");
    for (const name of ["Bea Guest", "Cal Guest"]) {
      await press(hp, rowButton(hp, ".panel-directory", name, "Admit participant"), N.participantAdmitted);
    }
    for (const page of [bp, cp]) await step(page, "Refresh admission", N.admitted);
    // All three register before anyone refreshes the participant list, so that each list can
    // already hold the others.
    for (const page of [hp, bp, cp]) await step(page, "Register meeting client", N.registered);

    // The host connects to both guests, and Bea to Cal.
    await click(hp, "Refresh registered participants");
    for (const name of ["Bea Guest", "Cal Guest"]) {
      await press(hp, rowButton(hp, ".panel-directory", name, "Connect to participant"), N.offered);
    }
    await click(bp, "Refresh registered participants");
    await press(bp, rowButton(bp, ".panel-directory", "Cal Guest", "Connect to participant"), N.offered);
    // Bea has one incoming offer, from the host; Cal has two, from the host and Bea. The row count
    // is awaited because the refresh click returns before the list is known to be filled.
    for (const [page, count] of [[bp, 1], [cp, 2]] as const) {
      await click(page, "Refresh incoming connections");
      await expect.poll(() => page.locator(".panel-incoming .panel-row").count(), { timeout: 20000 }).toBe(count);
      for (let i = 0; i < count; i++) {
        // The first remaining button is looked up anew on each pass, so an accepted row has to
        // lose its button for Cal's second pass to reach the other offer.
        await press(page, page.locator(".panel-incoming").getByRole("button", { name: "Accept incoming connection" }).first(), N.answered);
      }
    }
    for (const page of [hp, bp]) {
      const complete = page.getByRole("button", { name: "Complete answered connection", exact: true });
      // The senders complete: two connections for the host, one for Bea. Count and position are
      // evaluated again on each pass, so walking by index needs finished rows to keep their
      // buttons; with two rows shrinking to one, the loop would stop after the first.
      for (let i = 0; i < (await complete.count()); i++) await press(page, complete.nth(i), N.leased);
    }
    for (const page of [bp, cp]) {
      const activate = page.getByRole("button", { name: "Activate admitted connection", exact: true });
      for (let i = 0; i < (await activate.count()); i++) await press(page, activate.nth(i), N.leased);
    }

    for (const c of [host, bea, cal]) {
      await allow(c, "Enable microphone", N.microphone);
      await allow(c, "Enable camera", N.camera);
    }
    for (const page of [hp, bp, cp]) {
      // Two figures and two videos per page, one for each of the other clients.
      await expect.poll(() => perPeer(page), { timeout: 30000 }).toEqual({ figures: ["decoding", "decoding"], videos: 2 });
    }

    for (const page of [bp, cp]) await step(page, "Leave meeting", N.left);
    await step(hp, "End meeting for everyone", N.ended);
    for (const c of [bea, cal, host]) await closeWindow(c);

    const meeting = serviceMeeting(code!);
    expect(meeting.ended).toBe(true);
    expect(meeting.attendances.map(([, state]: string[]) => state)).toEqual(["LEFT", "LEFT", "LEFT"]);
    // Three clients in a full mesh make 3 × 2 / 2 = 3 pairs. expectClosed does not fit here, as it
    // demands two registrations and one pair, so each pair's lease closes are compared with that
    // pair's own closes.
    expect(meeting.pairs).toHaveLength(3);
    for (const pair of meeting.pairs) {
      expect(pair.closes).toHaveLength(2);
      expect([...pair.lease.closes].sort()).toEqual(pair.closes.map(([id]: string[]) => id).sort());
    }
  }, 240000);
});
