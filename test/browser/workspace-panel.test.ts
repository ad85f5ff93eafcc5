// The meeting panel over the real meeting session, in whole profile-on clients of the local
// account service: once mounted by the page's own workspace, and once mounted by the test over
// the page's direct opening, where a host lists companies, creates, registers and ends a meeting
// by clicking the panel, and closing the window then retires everything and finishes.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMPANY, startParticipants, type Participants } from "../support/direct-meeting";
import { buildDirectClient, openInPage, startDirectClient, type DirectBuild, type DirectClient } from "../support/direct-client";

/**
 * Both texts are compared by strict equality with what the panel shows, so they must follow its
 * wording exactly.
 */
const MOUNTED =
  "Choose an authorized company to host, or join with a meeting code. Camera and microphone remain off until you explicitly enable them.";
const REGISTERED =
  "This original meeting client is registered. Refresh participants or incoming connections. Camera and microphone are off.";

let p: Participants;
let withEntry: DirectBuild;
let withoutEntry: DirectBuild;
const clients: DirectClient[] = [];

// The service has to be running first, because both builds are made for it. The first test uses
// the build with the entry script; the second uses the one without it, so that the test can mount
// the panel itself.
beforeAll(async () => {
  p = await startParticipants();
  withEntry = await buildDirectClient(p.service, { entry: true });
  withoutEntry = await buildDirectClient(p.service);
}, 120000);

afterAll(async () => {
  for (const client of clients) await client.end();
  p?.service.close();
});

/**
 * A new token per call keeps the tests on separate accounts although both are named Hana Host. The
 * company is what lets the account host. No fake devices are requested, since neither test
 * switches on capture.
 */
async function hostClient(built: DirectBuild) {
  const token = `token-${randomUUID()}`;
  p.service.addAccount({ token, name: "Hana Host", companies: [COMPANY] });
  const client = await startDirectClient(built, p.service, { token });
  clients.push(client);
  return client;
}

describe("the meeting panel in a profile-on client", () => {
  it("is mounted by the workspace, and retires in order", async () => {
    const client = await hostClient(withEntry);
    const page = client.page();
    const ready = await page.evaluate(() =>
      (globalThis as any).KestruneDirectNativeWorkspace63.mountOriginalNativeWorkspace63().ready.then(() => "ready", (e: Error) => e.message));
    expect(ready).toBe("ready");
    await expect.poll(() => page.locator("#directNativeNotice").textContent()).toBe(MOUNTED);
    expect(await page.locator("#directNativeWorkspace > section h2").textContent()).toBe("Video meetings");
    // Closing here checks retirement for a panel that was mounted but never used to create a
    // meeting.
    await client.harness.requestClose();
    await expect.poll(() => client.main.retirementState(), { timeout: 15000 }).toBe("FINISHED");
  });

  it("drives the real session's room level: companies, create, register, end, then a clean retirement", async () => {
    const client = await hostClient(withoutEntry);
    const page = client.page();
    // The direct opening has to succeed first, because the mount below takes its account from it.
    expect((await openInPage(page)).current).toBe(true);
    await page.evaluate(() => {
      const g = globalThis as any;
      const account = directTest.account;
      // The panel is wired by hand to the real parts: its options reach the session factory
      // unchanged, and the same account serves as bridge and as the source of hosting companies.
      // The cursor is passed through as the panel gives it.
      const createSession = (options: unknown) => g.KestruneDirectMeetingSession63.createDirectMeetingSession63(options);
      g.KestruneDirectMeetingPanel63.mountDirectMeetingPanel63(document.getElementById("directNativeWorkspace"), {
        config: g.KestruneDirectNativeRelease63,
        bridge: account,
        createSession,
        loadHostingContexts: (cursor: unknown) => account.request("host-context", { protocol: 1, cursor }),
      });
    });
    const notice = page.locator(".panel-notice");
    const click = (name: string) => page.getByRole("button", { name, exact: true }).click();

    await click("Refresh hosting companies");
    await expect.poll(() => notice.textContent()).toBe("Select the company you are authorized to host for.");
    expect(await page.locator("option").allTextContents()).toEqual(["Choose a company", COMPANY.name]);
    // The string "0" is matched against an option's value or label, not its position; the entry at
    // position 0 is the "Choose a company" prompt.
    await page.getByLabel("Hosting company").selectOption("0");
    await click("Create meeting");
    await expect.poll(() => notice.textContent(), { timeout: 10000 }).toBe(
      "Admitted. Register this meeting client before connecting to participants. Camera and microphone are still off.",
    );
    const invitation = await page.locator(".panel-invitation").textContent();
    expect(invitation).toMatch(/^Meeting code: [0-9]{9} · Passcode: [0-9]{6}$/);
    // The prefix is 14 characters long, so this takes characters 14 to 22, the nine digits that
    // the pattern above has just confirmed.
    const code = invitation!.slice("Meeting code: ".length, "Meeting code: ".length + 9);

    await click("Register meeting client");
    await expect.poll(() => notice.textContent(), { timeout: 15000 }).toBe(REGISTERED);
    await click("Refresh registered participants");
    // The notice already reads REGISTERED before this refresh, so polling its text would prove
    // nothing. Waiting for the busy attribute to go first makes the single read below show the
    // state after the refresh.
    await expect.poll(() => page.locator("section").getAttribute("aria-busy")).toBeNull();
    expect(await notice.textContent()).toBe(REGISTERED);

    await click("End meeting for everyone");
    await expect.poll(() => notice.textContent(), { timeout: 15000 }).toBe("Meeting ended after local media cleanup.");
    // The panel's notice tells what the client believes; the service's snapshot, searched by the
    // code read from the invitation, confirms that the meeting ended there too.
    const meeting = JSON.parse(p.service.direct.snapshot()).meetings.find((m: { code: string }) => m.code === code);
    expect(meeting.ended).toBe(true);

    await client.harness.requestClose();
    await expect.poll(() => client.main.retirementState(), { timeout: 15000 }).toBe("FINISHED");
    // FINISHED says that retirement came to its end, so the absence of failures is checked
    // separately before the window is expected to close.
    expect(client.main.retirementFailures().present).toBe(false);
    await expect.poll(() => page.isClosed(), { timeout: 10000 }).toBe(true);
  });
});
