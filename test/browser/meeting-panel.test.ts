// The meeting panel in the built page in real Chromium, driven by clicks, over a scriptable
// meeting session and opened account (test/support/panel-harness.js) with manual timers.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildPage, launchTestChromium } from "../support/built-page";

/**
 * Resolved from this module's own URL, so the harness is found whatever directory the test run
 * starts in.
 */
const harnessFile = join(dirname(fileURLToPath(import.meta.url)), "..", "support", "panel-harness.js");

/**
 * Tests compare this whole text with toBe, so a notice that carried even part of an operation's
 * own error message would not match. Change the panel's wording and these constants together.
 */
const FAILURE =
  "This meeting action could not be confirmed. Audio and video are being stopped. Do not repeat an uncertain action. Close this meeting view before starting a new one.";
const FIRST = "Camera and microphone are off. Choose a company to host, or enter a meeting code to join.";
const CHOOSE = "Refresh hosting companies, choose a company and enter a meeting title.";
const ENTER_CODE = "Enter the nine-digit meeting code and six-digit passcode.";
const ADMITTED = "Admitted. Register this meeting client before connecting to participants. Camera and microphone are still off.";
const REGISTERED =
  "This original meeting client is registered. Refresh participants or incoming connections. Camera and microphone are off.";
const HELD =
  "The new connection handoff was not confirmed and will not be retried. The old connection keeps only its original finite permission. You can stop local audio and video at any time.";
const STOPPED = "Local media Stop returned normally. Close this view before starting new media.";
const LEASED = "This connection has current media permission. Camera and microphone remain off until you explicitly enable them.";

/**
 * What one test asks of the scripted session. It is handed to the page through evaluate and has to
 * survive serialisation, so it holds plain data: operations are given by name, and failures by
 * message rather than as Error objects.
 */
interface Script {
  /**
   * Replaces the answer of the named operation. An answer of null counts as a script too, as in {
   * create: null }, which the panel has to treat as a failure.
   */
  answers?: Record<string, unknown>;
  /**
   * Operations that stay pending until the test calls settle for them. This opens the window in
   * which a test can click, retire or change state while the action is still running.
   */
  hold?: string[];
  /**
   * Maps an operation to the message it rejects with. Several tests also search the page text for
   * that message, to prove it does not reach the user.
   */
  fail?: Record<string, string>;
  /** Operations whose scripted failure the session reports as having stayed in its pair. */
  contained?: string[];
  normalAfterStop?: string[];
  endOn?: string[];
  /**
   * Unlike fail, this affects the first call alone: the tests that use it repeat the same click
   * and expect the second call to go through.
   */
  refuseOnce?: string[];
  unknownOnce?: string[];
  classifierThrows?: boolean;
  sessionLacks?: string;
  config?: unknown;
  noBridge?: boolean;
}

/**
 * Types for the object that the harness script puts on the page's global scope. Nothing of it
 * exists in the Node process, so panelHarness can be used just inside functions passed to
 * evaluate. It has to be a var, because let and const do not become properties of globalThis.
 */
declare global {
  // eslint-disable-next-line no-var
  var panelHarness: {
    state: {
      ids: Record<string, string>;
      calls: unknown[][];
      timers: { ms: number }[];
      /**
       * What the passcode input held at the moment join was called. Reading the input after the
       * call could not show whether it was emptied before or after sending.
       */
      passcodeAtJoin: string | undefined;
      bridgeCurrent: boolean;
      removed: number;
      tracks: MediaStreamTrack[];
      /**
       * Error objects that the session recognises as normal withdrawals. Membership goes by
       * identity, so a test must create the error inside the page and reject with that same
       * object.
       */
      normal: Set<unknown>;
      retireCallback: () => Promise<unknown>;
      panel: { retire(): Promise<unknown>; canLeave: boolean; active: boolean };
    };
    mount(script?: Script): string;
    /**
     * Finishes a held operation: with a value it gives that answer, with a message it rejects, and
     * with neither the operation gets its ordinary answer.
     */
    settle(name: string, value?: unknown, message?: string): void;
    /**
     * Runs the armed timer by hand and returns its delay, so the tests check the 5000 ms interval
     * without waiting for it.
     */
    fire(): number;
    armed(): number[];
    deliver(kind: string, pairId: string, breakStop?: boolean): Record<string, unknown>;
    /**
     * Turns the outcome of retirement into plain data. An error's nested list would not cross from
     * the page to Node, so the messages are returned as strings beside the main one.
     */
    retire(): Promise<{ value?: unknown; failed?: string; errors?: string[] }>;
    flags(): { canLeave: boolean; active: boolean };
    recover(event: Record<string, unknown>): void;
  };
}

/**
 * One browser and one built page serve the whole file. Isolation between tests comes from the
 * fresh context that each of them opens.
 */
let browser: Browser;
let built: Awaited<ReturnType<typeof buildPage>> | undefined;
let pageUrl: string;
const contexts: BrowserContext[] = [];

// The autoplay flag lets play() succeed on a page that has had no user gesture. The remote media
// test delivers tracks without a click and expects the video to be running.
beforeAll(async () => {
  built = await buildPage("kestrune-panel-");
  pageUrl = built.url;
  browser = await launchTestChromium(["--autoplay-policy=no-user-gesture-required"]);
});

// The optional calls matter when beforeAll failed halfway: the browser or the build may then be
// unset, and the clean-up must not hide the first error.
afterAll(async () => {
  await browser?.close();
  built?.remove();
});

// splice(0) empties the shared list and hands back what was in it, so the next test starts with no
// contexts to close. A test may have opened more than one.
afterEach(async () => { for (const c of contexts.splice(0)) await c.close(); });

/** The built page without a page bridge (its workspace mount stops at once), and the panel mounted in its host. */
async function open(script: Script = {}, before?: (page: Page) => Promise<void>): Promise<Page> {
  // The context is registered before anything else is awaited, so it is closed even when the
  // navigation or the mount below fails.
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Uncaught page errors are collected from the start, since one may come at any point of the
  // test.
  page.on("pageerror", (error) => errors.push(error.message));
  // Init scripts take effect at the next navigation and run before the page's own scripts. Both
  // the harness and whatever the before callback adds must therefore be in place before goto.
  await page.addInitScript({ path: harnessFile });
  await before?.(page);
  await page.goto(pageUrl);
  // The mount needs the panel's global, so this waits until the page's script has defined it.
  await page.waitForFunction(() => "KestruneDirectMeetingPanel63" in globalThis);
  // mount answers with a string: "mounted" on success, otherwise the message of the refusal. That
  // is why the tests of refused mounts do not go through this helper.
  expect(await page.evaluate((s) => panelHarness.mount(s), script)).toBe("mounted");
  // Queued rather than asserted here, because the test body has yet to run. The hook below checks
  // the list when the test is over.
  afterChecks.push(() => expect(errors).toEqual([]));
  return page;
}
/**
 * Declared below open, which is fine because open runs from inside tests, after the module has
 * been fully evaluated.
 */
const afterChecks: (() => void)[] = [];
afterEach(() => { for (const check of afterChecks.splice(0)) check(); });

/**
 * Reads the notice once, without waiting for a given text. Callers poll it after asynchronous work
 * and read it directly where the click itself should have set it.
 */
const notice = (page: Page) => page.locator(".panel-notice").textContent();
/**
 * The exact match keeps a name from matching a longer one that contains it. A role query also
 * passes over hidden elements, so tests that inspect hidden buttons use a CSS locator instead.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const click = (page: Page, name: string) => button(page, name).click();
const calls = (page: Page) => page.evaluate(() => panelHarness.state.calls);
/**
 * Each record is the operation's name followed by its arguments, so comparing the result with
 * toEqual checks the number of calls, their order and their arguments at once.
 */
const called = async (page: Page, name: string) => (await calls(page)).filter(([n]) => n === name);
const ids = (page: Page) => page.evaluate(() => panelHarness.state.ids);
/**
 * evaluate takes a single argument, so the three values travel as one tuple and are unpacked
 * inside the page.
 */
const settle = (page: Page, name: string, value?: unknown, message?: string) =>
  page.evaluate(([n, v, m]) => panelHarness.settle(n as string, v, m as string | undefined), [name, value, message] as const);
const flags = (page: Page) => page.evaluate(() => panelHarness.flags());
/** Lets every settled answer reach the panel. */
const drain = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Brings the panel to an admitted host with the first company. Options carry their position as
 * value, and selectOption waits for option "0" to appear, so the refresh needs no poll of its own.
 * The final poll matters: without it the next positive click could land while create is still
 * running and be ignored.
 */
async function hostMeeting(page: Page) {
  await click(page, "Refresh hosting companies");
  await page.getByLabel("Hosting company").selectOption("0");
  await click(page, "Create meeting");
  await expect.poll(() => notice(page)).toBe(ADMITTED);
}

/**
 * Goes on from hostMeeting to a registered client. From here one 5000 ms maintenance timer is
 * armed, which matters to every test that fires or counts timers.
 */
async function registered(page: Page) {
  await hostMeeting(page);
  await click(page, "Register meeting client");
  await expect.poll(() => notice(page)).toBe(REGISTERED);
}

describe("the panel's elements", () => {
  it("builds the heading, notice, home and hidden meeting area in page order with their texts and labels", async () => {
    const page = await open();
    // The whole shape is read in one evaluate and returned as plain data, so the assertions see a
    // single state of the page.
    const shape = await page.evaluate(() => {
      const section = document.querySelector("#directNativeWorkspace > section")!;
      // innerText leaves out text that is not rendered, and attributes too. That separates a
      // visible caption from one that exists just as an aria-label.
      const visibleText = (element: Element) => (element as HTMLElement).innerText.trim();
      // Elements come in document order, each as a short string. A label is read through its first
      // child node alone, because its full text would also take in whatever else the label
      // contains, such as option texts.
      return {
        order: Array.from(section.querySelectorAll("h2, p, label, button, input, select, .panel-rows, .panel-media")).map((e) =>
          e.matches("input") ? `input:${e.getAttribute("aria-label")}` : e.matches(".panel-rows, .panel-media") ? e.className : e.matches("select") ? "select" : e.tagName === "LABEL" ? `label:${e.firstChild!.textContent}` : `${e.tagName}:${e.textContent}`,
        ),
        notice: [section.querySelector("p")!.getAttribute("role"), section.querySelector("p")!.getAttribute("aria-live")],
        buttonTypes: [...new Set(Array.from(section.querySelectorAll("button")).map((b) => b.getAttribute("type")))],
        inputs: Array.from(section.querySelectorAll("input")).map((i) => [i.type, i.maxLength, i.inputMode, i.autocomplete, i.value, i.labels?.length ?? 0]),
        options: Array.from(section.querySelectorAll("option")).map((o) => [o.value, o.textContent]),
        meetingHidden: (section.querySelector(".panel-meeting") as HTMLElement).hidden,
        homeText: visibleText(section.querySelector(".panel-home")!).includes("Meeting code"),
      };
    });
    expect(shape.order).toEqual([
      "H2:Video meetings", `P:${FIRST}`,
      "label:Hosting company ", "select", "BUTTON:Refresh hosting companies", "BUTTON:Next hosting companies",
      "input:Meeting title", "BUTTON:Create meeting", "input:Meeting code", "input:Meeting passcode", "BUTTON:Join meeting",
      "P:", "BUTTON:Refresh admission", "BUTTON:Register meeting client", "BUTTON:Refresh waiting room",
      "BUTTON:Refresh registered participants", "BUTTON:Refresh incoming connections",
      "panel-rows panel-directory", "panel-rows panel-incoming", "panel-rows panel-connections",
      "BUTTON:Enable microphone", "BUTTON:Enable camera", "BUTTON:Turn microphone off", "BUTTON:Turn camera off",
      "BUTTON:Stop local audio and video", "BUTTON:Leave meeting", "BUTTON:End meeting for everyone", "panel-media",
    ]);
    expect(shape.notice).toEqual(["status", "polite"]);
    // The types pass through a Set, so a single "button" proves that every button has it. A button
    // without the attribute would add null.
    expect(shape.buttonTypes).toEqual(["button"]);
    // The columns are type, maxLength, inputMode, autocomplete, value and the number of label
    // elements. Zero labels means that these inputs get their name from aria-label, which is also
    // how the tests find them.
    expect(shape.inputs).toEqual([
      ["text", 120, "", "", "Kestrune meeting", 0],
      ["text", 9, "numeric", "", "", 0],
      ["password", 12, "", "off", "", 0],
    ]);
    expect(shape.options).toEqual([["", "No eligible hosting company"]]);
    expect(shape.meetingHidden).toBe(true);
    // "Meeting code" names an input through its aria-label and must not appear as visible text in
    // the home area.
    expect(shape.homeText).toBe(false);
    // Mounting registers the retirement callback first and then creates the session. Nothing else
    // is called before the user acts.
    expect((await calls(page)).map(([n]) => n)).toEqual(["onRetire", "createSession"]);
    expect((await calls(page))[1]).toEqual(["createSession", ["config", "principal", "request", "receiveTrack"]]);
    expect(await flags(page)).toEqual({ canLeave: true, active: false });
  });

  it.each([
    ["the profile off", { config: { enabled: false } }, "Direct meetings are disabled."],
    ["no opened account", { noBridge: true }, "Original meeting opening required."],
    ["a session without maintainPairs", { sessionLacks: "maintainPairs" }, "Original meeting opening unavailable."],
  ])("refuses a mount with %s and leaves no panel behind", async (_case, script, message) => {
    // These cases repeat the steps of open by hand, since open insists on a successful mount.
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await page.addInitScript({ path: harnessFile });
    await page.goto(pageUrl);
    await page.waitForFunction(() => "KestruneDirectMeetingPanel63" in globalThis);
    expect(await page.evaluate((s) => panelHarness.mount(s), script as Script)).toBe(message);
    // Counts sections in the whole page, so a panel that was built and then refused would be found
    // wherever it had been put.
    await expect.poll(() => page.locator("section").count()).toBe(0);
  });
});

describe("hosting companies", () => {
  it("lists companies by position, pages with the cursor and says when there are no more", async () => {
    const { cursor } = { cursor: "3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f" };
    // With hosting held, the test supplies each page of companies itself and decides what cursor
    // the panel has to work with.
    const page = await open({ hold: ["hosting"] });
    // No page has been read yet, so there is no cursor to follow. The panel answers from its own
    // state; the final call list, which holds just the two later reads, proves that this click
    // sent nothing.
    await click(page, "Next hosting companies");
    expect(await notice(page)).toBe("There are no more hosting companies on this page.");
    await click(page, "Refresh hosting companies");
    const first = await page.evaluate(() => panelHarness.state.ids);
    // A valid first page with a cursor. The company name is markup on purpose, to show that it is
    // displayed as text.
    await settle(page, "hosting", {
      protocol: 1, profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63", mode: "DIRECT63_PRODUCTION",
      meaning: "ELIGIBLE_NAMED_HOST_COMPANY_EXPECTATIONS_REQUIRE_FRESH_CREATE", mediaEnabled: false,
      companies: [{ companyId: first.company, name: "<b>Ferrow</b> & Co", policyRevision: 3 }], nextCursor: cursor,
    });
    await expect.poll(() => notice(page)).toBe("Select the company you are authorized to host for.");
    // An option's value is the position in the list, not the company id. The panel has to map "0"
    // back to the company when it creates a meeting.
    expect(await page.locator("option").evaluateAll((o) => o.map((e) => [(e as HTMLOptionElement).value, e.textContent]))).toEqual([
      ["", "Choose a company"], ["0", "<b>Ferrow</b> & Co"],
    ]);
    expect(await page.locator("section b").count()).toBe(0);
    await click(page, "Next hosting companies");
    // An empty page with an empty cursor replaces the list: the company from the first page is
    // gone and the placeholder goes back to its first wording.
    await settle(page, "hosting", {
      protocol: 1, profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63", mode: "DIRECT63_PRODUCTION",
      meaning: "ELIGIBLE_NAMED_HOST_COMPANY_EXPECTATIONS_REQUIRE_FRESH_CREATE", mediaEnabled: false, companies: [], nextCursor: "",
    });
    await expect.poll(() => notice(page)).toBe("No eligible hosting company was returned. You can still join an authorized meeting.");
    expect(await page.locator("option").allTextContents()).toEqual(["No eligible hosting company"]);
    // Refresh starts from the empty cursor, and Next passes on the cursor that the previous answer
    // returned.
    expect(await called(page, "hosting")).toEqual([["hosting", ""], ["hosting", cursor]]);
  });

  // Builds a valid entry whose id ends in the number padded to twelve digits, so company(7) ends
  // in 000000000007. Distinct numbers give distinct ids, and the letters in the fixed part make
  // the upper-case variant really differ.
  const company = (i: number) => ({ companyId: `1a2b3c4d-5e6f-4a7b-8c8d-${String(i).padStart(12, "0")}`, name: `Company ${i}`, policyRevision: 1 });
  it.each([
    ["101 companies", { companies: Array.from({ length: 101 }, (_, i) => company(i + 1)) }],
    ["a repeated companyId", { companies: [company(1), { ...company(1), name: "Again" }] }],
    ["a name of 161 characters", { companies: [{ ...company(1), name: "n".repeat(161) }] }],
    ["a policy revision of 0", { companies: [{ ...company(1), policyRevision: 0 }] }],
    ["an upper-case company id", { companies: [{ ...company(1), companyId: company(1).companyId.toUpperCase() }] }],
    ["media enabled", { mediaEnabled: true }],
    ["a cursor that is no UUID", { nextCursor: "next" }],
  ])("treats a hosting answer with %s as a failure: the fixed notice, the stop, no company", async (_case, change) => {
    // A valid answer from which each row changes one field, so a failure can be put down to that
    // field. For example, the row for media keeps company 9 and the empty cursor and flips
    // mediaEnabled alone.
    const base = {
      protocol: 1, profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63", mode: "DIRECT63_PRODUCTION",
      meaning: "ELIGIBLE_NAMED_HOST_COMPANY_EXPECTATIONS_REQUIRE_FRESH_CREATE", mediaEnabled: false,
      companies: [company(9)], nextCursor: "",
    };
    const failing = await open({ answers: { hosting: { ...base, ...change } } });
    await click(failing, "Refresh hosting companies");
    await expect.poll(() => notice(failing)).toBe(FAILURE);
    expect(await called(failing, "stop")).toHaveLength(1);
    // Nothing of a refused answer is kept, not even the entries that were valid by themselves: the
    // list still shows the placeholder.
    expect(await failing.locator("option").allTextContents()).toEqual(["No eligible hosting company"]);
    // After a failure, positive buttons are inert. The second click is drained first and the count
    // of hosting calls must still be one.
    await click(failing, "Refresh hosting companies");
    await drain(failing);
    expect(await called(failing, "hosting")).toHaveLength(1);
    expect(await flags(failing)).toEqual({ canLeave: false, active: true });
  });
});

describe("create and join", () => {
  it.each([
    ["no company chosen", null, "Kestrune meeting"],
    ["a title of spaces", "0", "   "],
  ])("with %s, Create meeting shows the choose notice and sends nothing", async (_case, option, title) => {
    const page = await open();
    await click(page, "Refresh hosting companies");
    // The placeholder and the two companies of the harness's ordinary answer make three options.
    // The wait matters for the row that selects nothing, which has no selectOption to wait on its
    // behalf.
    await expect.poll(() => page.locator("option").count()).toBe(3);
    // The option is a string or null, so "0" counts as true here and the first company does get
    // selected.
    if (option) await page.getByLabel("Hosting company").selectOption(option);
    await page.getByLabel("Meeting title").fill(title);
    await click(page, "Create meeting");
    // Read without a poll, because the check is local to the click: no request is made whose
    // answer would have to be awaited.
    expect(await notice(page)).toBe(CHOOSE);
    expect(await called(page, "create")).toEqual([]);
    await click(page, "Create meeting");
    expect(await called(page, "create")).toEqual([]);
  });

  // Position "1" must lead to the second company's id and to its policy revision. The title is
  // sent exactly as typed, spaces included, even though a title of spaces alone is refused:
  // trimming serves the check, not the value sent.
  it("creates with the chosen company and paints the host's meeting area", async () => {
    const page = await open();
    const { company2 } = await ids(page);
    await click(page, "Refresh hosting companies");
    await page.getByLabel("Hosting company").selectOption("1");
    await page.getByLabel("Meeting title").fill("  Quarterly review ");
    await click(page, "Create meeting");
    await expect.poll(() => notice(page)).toBe(ADMITTED);
    expect(await called(page, "create")).toEqual([["create", {
      title: "  Quarterly review ", waitingRoom: true, endsAt: "2027-01-04T10:30:00.000Z",
      companyId: company2, expectedHostPolicyRevision: 1,
    }]]);
    // The host sees the code and the passcode. The join test below shows a guest's line with the
    // code alone.
    expect(await page.locator(".panel-invitation").textContent()).toBe("Meeting code: 123456789 · Passcode: 654321");
    expect(await page.locator(".panel-home").isHidden()).toBe(true);
    for (const name of ["Refresh waiting room", "End meeting for everyone", "Register meeting client"]) {
      expect(await button(page, name).isEnabled()).toBe(true);
    }
    expect(await flags(page)).toEqual({ canLeave: false, active: true });
  });

  // "12345678a" has nine characters and so fits the input's limit of nine; it is the check for
  // digits that turns it away. In all of these cases the passcode stays in the input, because
  // nothing was sent and the user can correct the entry.
  it.each([
    ["an eight-digit code", "12345678", "123456"],
    ["a five-digit passcode", "123456789", "12345"],
    ["an empty passcode", "123456789", ""],
    ["letters in the code", "12345678a", "123456"],
  ])("with %s, Join meeting shows the entry notice, sends nothing and keeps the passcode input", async (_case, code, passcode) => {
    const page = await open();
    await page.getByLabel("Meeting code").fill(code);
    await page.getByLabel("Meeting passcode").fill(passcode);
    await click(page, "Join meeting");
    expect(await notice(page)).toBe(ENTER_CODE);
    expect(await called(page, "join")).toEqual([]);
    expect(await page.getByLabel("Meeting passcode").inputValue()).toBe(passcode);
  });

  // The passcode has to leave the page's input whether the join succeeds or not, so the same steps
  // run once with an answer and once with a rejection. The values sent must still be the ones
  // typed, which means that they are read before the input is emptied.
  it.each([
    ["answered", undefined],
    ["refused", "join refused <script>"],
  ])("empties the passcode input before the join is sent, join %s", async (_case, failure) => {
    const page = await open(failure ? { fail: { join: failure } } : {});
    await page.getByLabel("Meeting code").fill("123456789");
    await page.getByLabel("Meeting passcode").fill("246810");
    await click(page, "Join meeting");
    await expect.poll(() => called(page, "join")).toEqual([["join", { code: "123456789", passcode: "246810" }]]);
    expect(await page.evaluate(() => panelHarness.state.passcodeAtJoin)).toBe("");
    expect(await page.getByLabel("Meeting passcode", { exact: true }).inputValue()).toBe("");
    if (failure) {
      await expect.poll(() => notice(page)).toBe(FAILURE);
      // The rejection's text contains markup and must not show in any form; the user sees the
      // fixed notice instead.
      expect(await page.locator("body").innerText()).not.toContain("join refused");
    } else {
      await expect.poll(() => notice(page)).toBe("Waiting for the host to admit you. Refresh admission after the host approves.");
      expect(await page.locator(".panel-invitation").textContent()).toBe("Meeting code: 123456789");
      expect(await button(page, "Register meeting client").isDisabled()).toBe(true);
      // Hidden buttons cannot be found by role, so this goes through a CSS locator. Both
      // properties are checked: a guest's host-only button is hidden and disabled as well.
      expect(await page.locator("button", { hasText: "Refresh waiting room" }).evaluate((b) => [(b as HTMLButtonElement).hidden, (b as HTMLButtonElement).disabled])).toEqual([true, true]);
      expect(await page.locator("button", { hasText: "End meeting for everyone" }).isHidden()).toBe(true);
      await click(page, "Refresh admission");
      await expect.poll(() => notice(page)).toBe(ADMITTED);
      expect(await button(page, "Register meeting client").isEnabled()).toBe(true);
    }
  });

  // In the first row just the passcode is wrong, in the next two the code or the state, and the
  // last has no answer at all. An attendance is taken as a whole or not at all, so the meeting
  // area must stay hidden in each case.
  it.each([
    ["a passcode that is markup", { create: { code: "123456789", attendanceId: "4f1c2d3e-5a6b-4c7d-8e9f-0a1b2c3d4e5f", admissionEpoch: "5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d", state: "ADMITTED", host: true, passcode: "<img src=x>" } }],
    ["a code of eight digits", { create: { code: "12345678", attendanceId: "4f1c2d3e-5a6b-4c7d-8e9f-0a1b2c3d4e5f", admissionEpoch: "5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d", state: "ADMITTED", host: true } }],
    ["an unknown state", { create: { code: "123456789", attendanceId: "4f1c2d3e-5a6b-4c7d-8e9f-0a1b2c3d4e5f", admissionEpoch: "5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d", state: "HOSTING", host: true } }],
    ["no answer", { create: null }],
  ])("shows nothing of an attendance with %s: the fixed notice and the stop", async (_case, answers) => {
    const page = await open({ answers });
    await click(page, "Refresh hosting companies");
    await page.getByLabel("Hosting company").selectOption("0");
    await click(page, "Create meeting");
    await expect.poll(() => notice(page)).toBe(FAILURE);
    expect(await called(page, "stop")).toHaveLength(1);
    expect(await page.locator(".panel-meeting").isHidden()).toBe(true);
    // The count is the same for all four rows, though the first alone carries an img tag in its
    // answer. The markup in the passcode therefore created no element.
    expect(await page.locator("img").count()).toBe(1);
  });
});

describe("a connection whose failure stayed in its pair", () => {
  const PAIR_FAILED = "This connection failed and was closed. Your other connections go on.";
  // An answer that lists one participant. The same id serves for the four id fields, since these
  // tests care about the name and about matching registrationId with the sender of an incoming
  // connection.
  const peers = (name: string, registrationId: string) => ({ peers: [{ accountId: registrationId, attendanceId: registrationId, admissionEpoch: registrationId, name, registrationId }], nextCursor: "", metadataOnly: true });

  it("names the offering participant as text, and a refused answer ends only that row: the panel goes on", async () => {
    const peer = "7c8d9e0f-1a2b-4c3d-8e4f-5a6b7c8d9e0f";
    // The pair's answer fails and the session reports the failure as contained. That report alone
    // separates this test from the next one, where the same message ends the whole panel.
    const page = await open({
      answers: { registeredPeers: peers("Mal <img src=x onerror=alert(1)>", peer) },
      fail: { answer: "Remote signature rejected." }, contained: ["answer"],
    });
    await registered(page);
    // Before any participants page the row has its label alone.
    await click(page, "Refresh incoming connections");
    await expect.poll(() => page.locator(".panel-incoming .panel-row-label").allTextContents()).toEqual(["Incoming meeting connection"]);
    await click(page, "Refresh registered participants");
    await expect.poll(() => called(page, "registeredPeers")).toHaveLength(1);
    await click(page, "Refresh incoming connections");
    await expect.poll(() => page.locator(".panel-incoming .panel-row-label").allTextContents())
      .toEqual(["Incoming meeting connection from Mal <img src=x onerror=alert(1)>"]);
    // The name holds an img tag with a handler. The label shows it literally and no image element
    // may exist in the panel.
    expect(await page.locator(".panel-section img, section img").count()).toBe(0);
    await click(page, "Accept incoming connection");
    await expect.poll(() => notice(page)).toBe(PAIR_FAILED);
    // The row's complete text is the failure sentence, which also proves that its Accept button is
    // gone.
    expect(await page.locator(".panel-incoming .panel-row").allTextContents()).toEqual([PAIR_FAILED]);
    expect(await called(page, "stop")).toEqual([]);
    // Its pair is not offered again: the service still lists it, the panel knows it failed.
    await click(page, "Refresh incoming connections");
    // The third read of incoming connections has to be on record before the row count below means
    // anything; the two earlier reads came before the failure.
    await expect.poll(() => called(page, "incoming")).toHaveLength(3);
    expect(await page.locator(".panel-incoming .panel-row").count()).toBe(0);
    // Positive work goes on: the panel has not failed.
    await click(page, "Enable camera");
    await expect.poll(() => notice(page)).toBe("Camera requested for current authorized connections.");
    await click(page, "Leave meeting");
    await expect.poll(() => notice(page)).toBe("Meeting left after local media cleanup.");
    // A contained failure is not kept among the panel's own errors, so retirement still succeeds.
    expect(await page.evaluate(() => panelHarness.retire())).toEqual({ value: { retired: true, physicalStopClaimed: false } });
  });

  it("a failure of the same action that did not stay in its pair is still the panel's failure", async () => {
    const page = await open({ fail: { answer: "Remote signature rejected." } });
    await registered(page);
    await click(page, "Refresh incoming connections");
    await click(page, "Accept incoming connection");
    await expect.poll(() => notice(page)).toBe(FAILURE);
    expect(await called(page, "stop")).toHaveLength(1);
  });

  // The same containment on the connection side: accepting works, activating fails, and the row
  // that accepting created stays as a bare message.
  it("a failed activation's row reads so and keeps no buttons", async () => {
    const page = await open({ fail: { startMedia: "Failed to set remote offer sdp." }, contained: ["startMedia"] });
    await registered(page);
    await click(page, "Refresh incoming connections");
    await click(page, "Accept incoming connection");
    await click(page, "Activate admitted connection");
    await expect.poll(() => page.locator(".panel-connections .panel-row").allTextContents()).toEqual([PAIR_FAILED]);
    expect(await called(page, "stop")).toEqual([]);
  });
});

describe("a connection whose media was lost", () => {
  const LOST = "Connection lost. Audio and video from this participant are paused until the network returns.";
  const RESTORED = "Connection restored.";
  const UNREACHABLE = "This participant could not be reached again; the connection was closed.";
  // Rows may remain in the document with the hidden attribute set, so visible rows are picked out
  // explicitly.
  const rows = (page: Page) => page.locator(".panel-connections .panel-row:not([hidden])").allTextContents();
  const recover = (page: Page, event: Record<string, unknown>) => page.evaluate((given) => panelHarness.recover(given), event);
  const delivered = (page: Page, pairId: string) => page.evaluate((id) => panelHarness.deliver("video", id), pairId);

  it("tells the loss, the new pair that decodes again and an attempt that ended, on the row and in the live region", async () => {
    const page = await open();
    const id = await ids(page);
    await registered(page);
    await click(page, "Refresh registered participants");
    await click(page, "Connect to participant");
    await click(page, "Complete answered connection");
    await expect.poll(() => notice(page)).toBe(LEASED);
    // A video is put on the page first, so that its removal at the loss can be observed.
    await delivered(page, id.pair);
    expect(await page.locator("video").count()).toBe(1);

    await recover(page, { kind: "lost", pairId: id.pair });
    await expect.poll(() => notice(page)).toBe(LOST);
    // The row says so and offers nothing to click; the frozen video is off the page.
    expect(await rows(page)).toEqual([LOST]);
    expect(await page.locator("video").count()).toBe(0);

    // The restored event carries both ids: lostPairId finds the existing row and pairId is what
    // the row stands for from now on. There is still one row, with a new text.
    await recover(page, { kind: "restored", pairId: id.successor, lostPairId: id.pair, outgoing: true });
    await expect.poll(() => notice(page)).toBe(RESTORED);
    expect(await rows(page)).toEqual([RESTORED]);
    // Media delivered under the successor's id is shown, so the new pair is a full replacement for
    // the old one.
    await delivered(page, id.successor);
    expect(await page.locator("video").count()).toBe(1);

    // The second loss is addressed to the successor. If the row were still filed under the old id,
    // these two events would not find it.
    await recover(page, { kind: "lost", pairId: id.successor });
    await recover(page, { kind: "unreachable", pairId: id.successor });
    await expect.poll(() => notice(page)).toBe(UNREACHABLE);
    expect(await rows(page)).toEqual([UNREACHABLE]);
    // None of it is the panel's failure: positive work goes on, nothing was stopped.
    expect(await called(page, "stop")).toEqual([]);
    await click(page, "Enable camera");
    await expect.poll(() => notice(page)).toBe("Camera requested for current authorized connections.");
  });

  it("takes a participant who left off the page without a notice, and a malformed word as its failure", async () => {
    const page = await open();
    const id = await ids(page);
    await registered(page);
    await click(page, "Refresh registered participants");
    await click(page, "Connect to participant");
    await expect.poll(() => notice(page)).toBe("Connection offered. The participant must accept its incoming connection.");
    await delivered(page, id.pair);
    // Leaving is an ordinary event: the row and the video go, while the notice keeps the text of
    // the last action.
    await recover(page, { kind: "left", pairId: id.pair });
    await expect.poll(() => rows(page)).toEqual([]);
    expect(await page.locator("video").count()).toBe(0);
    // An element taken off the page asks for no Play control: its interrupted playback says nothing.
    await drain(page);
    expect(await notice(page)).toBe("Connection offered. The participant must accept its incoming connection.");
    // "row-1" is no UUID. An event that the panel cannot check is treated as its own failure, with
    // the fixed notice and the stop, and not skipped.
    await recover(page, { kind: "lost", pairId: "row-1" });
    await expect.poll(() => notice(page)).toBe(FAILURE);
    expect(await called(page, "stop")).toHaveLength(1);
  });
});

describe("meeting area buttons", () => {
  // A walk through the normal sequence for both directions. An outgoing connection goes through
  // createPair, offer and applyAnswer; an incoming one through answer and then startMedia. Each
  // step's button exists because of the step before it, so the order cannot be changed freely.
  it("admits a waiting participant, connects, accepts, activates and refreshes, each with its call and notice", async () => {
    const page = await open();
    const id = await ids(page);
    await registered(page);
    expect(await button(page, "Register meeting client").isDisabled()).toBe(true);
    // Registration arms exactly one maintenance timer.
    expect(await page.evaluate(() => panelHarness.armed())).toEqual([5000]);

    await click(page, "Refresh waiting room");
    await expect.poll(() => page.locator(".panel-directory .panel-row").allTextContents()).toEqual(["Ana WaitingAdmit participant"]);
    await click(page, "Admit participant");
    await expect.poll(() => notice(page)).toBe("Participant admitted. They must refresh their admission and register their own client.");
    // The admission sends back the whole waiting-room entry with the meeting code added, so the
    // service can match the exact attendance and epoch rather than a name.
    expect((await called(page, "admit"))[0][1]).toEqual({
      accountId: id.account, attendanceId: id.attendance, admissionEpoch: id.epoch, name: "Ana Waiting", state: "WAITING", code: "123456789",
    });
    expect(await page.locator(".panel-directory .panel-row").count()).toBe(0);

    await click(page, "Refresh registered participants");
    await click(page, "Connect to participant");
    await expect.poll(() => notice(page)).toBe("Connection offered. The participant must accept its incoming connection.");
    // One click makes two calls: createPair with the participant's registration, then offer with
    // the pair id that came back.
    expect(await called(page, "createPair")).toEqual([["createPair", id.peer]]);
    expect(await called(page, "offer")).toEqual([["offer", id.pair]]);
    await click(page, "Complete answered connection");
    await expect.poll(() => notice(page)).toBe(LEASED);
    expect(await called(page, "applyAnswer")).toEqual([["applyAnswer", id.pair]]);

    await click(page, "Refresh incoming connections");
    // The offering registration is on the last registered-participants page: its row names it.
    await expect.poll(() => page.locator(".panel-incoming .panel-row").allTextContents()).toEqual(["Incoming meeting connection from Cy PeerAccept incoming connection"]);
    await click(page, "Accept incoming connection");
    await expect.poll(() => notice(page)).toBe("Answer sent. The sender must complete the connection before you activate media permission.");
    expect(await called(page, "answer")).toEqual([["answer", id.incoming, id.peer]]);
    expect(await page.locator(".panel-incoming .panel-row").count()).toBe(0);
    // The rows stand in the order in which the connections were made, which the nth(1) below
    // relies on.
    expect(await page.locator(".panel-connections .panel-row-label").allTextContents()).toEqual(["Outgoing connection", "Incoming connection"]);
    await click(page, "Activate admitted connection");
    await expect.poll(() => notice(page)).toBe(LEASED);
    expect(await called(page, "startMedia")).toEqual([["startMedia", id.incoming]]);
    // Scoped to the second row, since the name of this button is not unique to one connection.
    await page.locator(".panel-connections .panel-row").nth(1).getByRole("button", { name: "Refresh connection permission" }).click();
    await expect.poll(() => notice(page)).toBe("The original connection permission was refreshed.");
    expect(await called(page, "refreshMedia")).toEqual([["refreshMedia", id.incoming]]);

    // An incoming item whose pair already has a row is not offered again.
    await click(page, "Refresh incoming connections");
    // The list was already empty before the refresh, so the answer must be drained in before the
    // count proves that the pair was filtered out.
    await drain(page);
    expect(await page.locator(".panel-incoming .panel-row").count()).toBe(0);
  });

  // Turning on uses capture with both kinds spelled out, so the one not chosen is an explicit
  // false. Turning off uses disable with the name of the kind.
  it.each([
    ["Enable microphone", "capture", [{ audio: true, video: false }], "Microphone requested for current authorized connections."],
    ["Enable camera", "capture", [{ audio: false, video: true }], "Camera requested for current authorized connections."],
    ["Turn microphone off", "disable", ["audio"], "Microphone stopped locally."],
    ["Turn camera off", "disable", ["video"], "Camera stopped locally."],
  ])("%s calls %s and tells so", async (name, operation, args, text) => {
    const page = await open();
    await registered(page);
    await click(page, name);
    await expect.poll(() => notice(page)).toBe(text);
    expect(await called(page, operation)).toEqual([[operation, ...args]]);
  });

  // Actions fall into two groups. Positive ones run one at a time and a click during a run is
  // dropped, not queued; negative ones, such as turning the camera off, must get through at any
  // time.
  it("ignores a click on a positive button while one runs, and runs a negative one meanwhile", async () => {
    const page = await open({ hold: ["capture"] });
    await registered(page);
    await click(page, "Enable microphone");
    // The busy mark is set as long as the positive action is pending and is removed afterwards,
    // not set to "false".
    expect(await page.locator("section").getAttribute("aria-busy")).toBe("true");
    await click(page, "Enable microphone");
    await click(page, "Enable camera");
    await click(page, "Refresh incoming connections");
    await click(page, "Turn camera off");
    await expect.poll(() => notice(page)).toBe("Camera stopped locally.");
    expect(await flags(page)).toEqual({ canLeave: false, active: true });
    await settle(page, "capture");
    await expect.poll(() => notice(page)).toBe("Microphone requested for current authorized connections.");
    expect(await page.locator("section").getAttribute("aria-busy")).toBeNull();
    // Filtering by name leaves one capture and one disable. The second microphone click, the
    // camera click and the refresh left no call, even after the held one finished.
    expect((await calls(page)).map(([n]) => n).filter((n) => ["capture", "incoming", "disable"].includes(n as string))).toEqual(["capture", "disable"]);
  });

  it("after Stop local audio and video, a positive button does nothing while Leave meeting still leaves", async () => {
    // Holding stop shows the order: Leave is clicked while the stop is still pending and must wait
    // for it.
    const page = await open({ hold: ["stop"] });
    await registered(page);
    await click(page, "Stop local audio and video");
    expect(await notice(page)).toBe("Stopping local audio and video. The original connection cleanup is still being observed.");
    await click(page, "Leave meeting");
    await drain(page);
    expect(await called(page, "leave")).toEqual([]);
    await settle(page, "stop");
    await expect.poll(() => notice(page)).toBe("Meeting left after local media cleanup.");
    expect((await calls(page)).map(([n]) => n).slice(-2)).toEqual(["stop", "leave"]);
    // Leave joins the stop that is already running and does not start a second one.
    expect(await called(page, "stop")).toHaveLength(1);
    expect(await page.locator(".panel-meeting").isHidden()).toBe(true);
    // After leaving, neither area is shown. The view is finished and does not return to the home
    // form.
    expect(await page.locator(".panel-home").isHidden()).toBe(true);
    expect(await flags(page)).toEqual({ canLeave: true, active: false });
  });

  // Here the stop has already returned, so this covers the time after it, where the test above
  // covers the time during it. Capture would start new local media and stays blocked; leaving
  // remains possible.
  it("keeps Enable camera inert after the stop, and Leave acts", async () => {
    const page = await open();
    await registered(page);
    await click(page, "Stop local audio and video");
    await expect.poll(() => notice(page)).toBe(STOPPED);
    await click(page, "Enable camera");
    await drain(page);
    expect(await called(page, "capture")).toEqual([]);
    expect(await notice(page)).toBe(STOPPED);
    await click(page, "Leave meeting");
    await expect.poll(() => called(page, "leave")).toHaveLength(1);
  });

  // The two last calls prove the order: ending the meeting starts with the local stop, and end is
  // sent once that has returned.
  it("ends the meeting for everyone only after the stop returned", async () => {
    const page = await open();
    await registered(page);
    await click(page, "End meeting for everyone");
    await expect.poll(() => notice(page)).toBe("Meeting ended after local media cleanup.");
    expect((await calls(page)).map(([n]) => n).slice(-2)).toEqual(["stop", "end"]);
    expect(await flags(page)).toEqual({ canLeave: true, active: false });
  });
});

describe("failures", () => {
  // Each row names the button whose action fails, and the body brings the panel just far enough
  // for that button to exist. The rows with answers show that a malformed or insufficient answer
  // counts the same as a rejection.
  it.each([
    ["register refused", { fail: { register: "Unexpected profile." } }, "Register meeting client"],
    ["capture refused", { fail: { capture: "Explicit microphone/camera choices required." } }, "Enable microphone"],
    ["an activation without a current lease", { answers: { applyAnswer: { mediaLeaseCurrent: false } } }, "Complete answered connection"],
    ["a peers answer that is no list", { answers: { registeredPeers: { peers: "Cy" } } }, "Refresh registered participants"],
    ["a pair id that is no UUID", { answers: { createPair: { pairId: "pair-1" } } }, "Connect to participant"],
    ["disable refused", { fail: { disable: "Original capture is busy or unavailable." } }, "Turn microphone off"],
    ["leave refused", { fail: { leave: "Original logical transition unconfirmed." } }, "Leave meeting"],
  ])("%s: the one fixed notice, the stop, nothing of the message, and positive work ends", async (_case, script, failing) => {
    const page = await open(script as Script);
    await hostMeeting(page);
    // Skipped when registering is itself the action under test; otherwise the failure would come
    // before the click that is meant to cause it.
    if (failing !== "Register meeting client") await click(page, "Register meeting client");
    // These two buttons sit in rows. Connect to participant needs the participants list, and
    // Complete answered connection also needs a connection made from it.
    if (failing === "Complete answered connection" || failing === "Connect to participant") {
      await click(page, "Refresh registered participants");
      if (failing === "Complete answered connection") await click(page, "Connect to participant");
      await expect.poll(() => page.getByRole("button", { name: failing }).count()).toBe(1);
    }
    await click(page, failing);
    await expect.poll(() => notice(page)).toBe(FAILURE);
    expect(await called(page, "stop")).toHaveLength(1);
    const text = await page.locator("body").innerText();
    for (const message of Object.values((script as Script).fail ?? {})) expect(text).not.toContain(message);
    // Compares the number of calls before and after a positive click, so a call to any operation
    // would show, not just the one behind that button.
    const before = (await calls(page)).length;
    await click(page, "Refresh incoming connections");
    await drain(page);
    expect((await calls(page)).length).toBe(before);
    await click(page, "Turn camera off");
    // Turning the camera off still goes through after a failure. The match is for one call among
    // several, because the row with the refused disable has already recorded its own audio call.
    await expect.poll(() => called(page, "disable")).toContainEqual(["disable", "video"]);
    expect(await flags(page)).toEqual({ canLeave: false, active: true });
    // A failure is kept until the end: retirement reports it, even where the stop itself returned
    // normally.
    expect((await page.evaluate(() => panelHarness.retire())).failed).toBe("Original meeting panel cleanup failed.");
  });

  it("ends quietly when an action is withdrawn by the stop, and fails when the withdrawal is not recognised", async () => {
    const page = await open({ hold: ["capture"] });
    await registered(page);
    await click(page, "Enable microphone");
    await click(page, "Stop local audio and video");
    await expect.poll(() => notice(page)).toBe(STOPPED);
    // The capture is rejected after the stop with an error that nobody marked as a normal
    // withdrawal. The notice therefore changes from the stop text to the failure, and the error
    // turns up again at retirement.
    await settle(page, "capture", undefined, "capture cut short");
    await expect.poll(() => notice(page)).toBe(FAILURE);
    expect(await page.evaluate(() => panelHarness.retire())).toEqual({
      failed: "Original meeting panel cleanup failed.", errors: ["capture cut short"],
    });
  });

  it("lets a normal withdrawal during the stop end its action without a failure", async () => {
    const page = await open({ hold: ["capture"] });
    await registered(page);
    await click(page, "Enable microphone");
    await click(page, "Stop local audio and video");
    await expect.poll(() => notice(page)).toBe(STOPPED);
    // The error is created, marked and used for the rejection inside one evaluate. Passed in from
    // Node it would arrive as a copy, and the set's identity test would not match it.
    await page.evaluate(() => {
      const withdrawal = new Error("withdrawn");
      panelHarness.state.normal.add(withdrawal);
      (panelHarness.state as any).waits.capture.shift().reject(withdrawal);
    });
    // The expected notice is the one already shown, so the rejection has to be processed before it
    // is read again.
    await drain(page);
    expect(await notice(page)).toBe(STOPPED);
    expect(await flags(page)).toEqual({ canLeave: false, active: true });
    expect(await page.evaluate(() => panelHarness.retire())).toEqual({ value: { retired: true, physicalStopClaimed: false } });
  });

  // When deciding whether an error is normal fails too, neither error may be lost. The original
  // failure comes first in the list, then the one thrown by the classifier.
  it("records both failures when the classifier itself throws", async () => {
    const page = await open({ hold: ["capture"], classifierThrows: true });
    await registered(page);
    await click(page, "Enable microphone");
    await click(page, "Stop local audio and video");
    await settle(page, "capture", undefined, "late capture failure");
    await expect.poll(() => notice(page)).toBe(FAILURE);
    expect(await page.evaluate(() => panelHarness.retire())).toEqual({
      failed: "Original meeting panel cleanup failed.", errors: ["late capture failure", "classifier broke"],
    });
  });

  it("fails a positive action whose opening changed while it ran", async () => {
    const page = await open({ hold: ["status"] });
    await hostMeeting(page);
    await click(page, "Refresh admission");
    // The opening stops being current while status is pending. The answer itself is fine, but the
    // action has to check the opening again after the wait and fail.
    await page.evaluate(() => { panelHarness.state.bridgeCurrent = false; });
    await settle(page, "status");
    await drain(page);
    // Put back after the failure has been recorded, which shows that the failure lasts although
    // the opening is current again.
    await page.evaluate(() => { panelHarness.state.bridgeCurrent = true; });
    expect(await notice(page)).toBe(FAILURE);
    expect((await page.evaluate(() => panelHarness.retire())).errors).toEqual(["Original meeting opening unavailable."]);
  });
});

describe("normal outcomes that are not failures", () => {
  const HOST_ENDED = "The host ended this meeting. Audio and video are stopped. You can close this view.";
  const REFUSED = "The meeting service refused this request. Nothing was changed; check the details and try again.";
  const HOST_NOT_REGISTERED = "The host has not registered yet. Register this meeting client again once the host has.";
  const WAITING = "Waiting for the host to admit you. Refresh admission after the host approves.";

  // Brings the panel to a guest who waits for admission. It fills in both fields itself, so it can
  // also be used after a refused join has emptied the passcode.
  async function joined(page: Page) {
    await page.getByLabel("Meeting code").fill("123456789");
    await page.getByLabel("Meeting passcode").fill("123456");
    await click(page, "Join meeting");
    await expect.poll(() => notice(page)).toBe(WAITING);
  }

  // The end can be met by a click or by the timer, so one row goes through each. The function in
  // the row performs the step that runs into it.
  it.each([
    ["a waiting guest refreshing its admission", "status", async (page: Page) => { await joined(page); await click(page, "Refresh admission"); }],
    ["a registered client's maintenance", "maintainPairs", async (page: Page) => {
      await registered(page);
      await page.evaluate(() => panelHarness.fire());
    }],
  ] as const)("the meeting's end met by %s: its notice after the stop, no failure, and the view closes cleanly", async (_, operation, reach) => {
    const page = await open({ endOn: [operation] });
    await reach(page);
    await expect.poll(() => notice(page)).toBe(HOST_ENDED);
    expect(await called(page, "stop")).toHaveLength(1);
    expect(await page.locator("body").innerText()).not.toContain("refused");
    expect(await page.locator(".panel-meeting").isHidden()).toBe(true);
    // Maintenance must not go on for a meeting that is over, including when the maintenance run
    // was what found the end.
    expect(await page.evaluate(() => panelHarness.armed())).toEqual([]);
    expect(await flags(page)).toEqual({ canLeave: true, active: false });
    expect(await page.evaluate(() => panelHarness.retire())).toEqual({ value: { retired: true, physicalStopClaimed: false } });
  });

  // The meeting's end is a normal outcome, but the stop that it sets off is still local clean-up.
  // If that fails, the failure notice wins over the host's-end notice.
  it("still fails when the stop the meeting's end began fails", async () => {
    const page = await open({ endOn: ["status"], fail: { stop: "Original logical pair close unconfirmed." } });
    await joined(page);
    await click(page, "Refresh admission");
    await expect.poll(() => notice(page)).toBe(FAILURE);
    expect(await page.evaluate(() => panelHarness.retire())).toEqual({
      failed: "Original meeting panel cleanup failed.", errors: ["Original logical pair close unconfirmed."],
    });
  });

  it("a refused create says so, changes nothing, and the next create goes through", async () => {
    const page = await open({ refuseOnce: ["create"] });
    await click(page, "Refresh hosting companies");
    await page.getByLabel("Hosting company").selectOption("0");
    // The tab in the title must come through unchanged. The second create sends the same text
    // without retyping, which shows that the refusal left the form as it was.
    await page.getByLabel("Meeting title").fill("Budget\tQ3");
    await click(page, "Create meeting");
    await expect.poll(() => notice(page)).toBe(REFUSED);
    expect(await called(page, "stop")).toEqual([]);
    expect(await page.locator(".panel-home").isVisible()).toBe(true);
    // No meeting was selected, so the view can be left straight away.
    expect(await flags(page)).toEqual({ canLeave: true, active: false });
    await click(page, "Create meeting");
    await expect.poll(() => notice(page)).toBe(ADMITTED);
    expect((await called(page, "create")).map(([, record]) => (record as { title: string }).title)).toEqual(["Budget\tQ3", "Budget\tQ3"]);
  });

  it("a refused join says so, with the passcode cleared, and a second join goes through", async () => {
    const page = await open({ refuseOnce: ["join"] });
    await page.getByLabel("Meeting code").fill("123456789");
    await page.getByLabel("Meeting passcode").fill("123456");
    await click(page, "Join meeting");
    await expect.poll(() => notice(page)).toBe(REFUSED);
    expect(await page.getByLabel("Meeting passcode").inputValue()).toBe("");
    // The code and passcode are entered again, because the passcode was emptied before the first
    // attempt was sent.
    await joined(page);
    expect(await called(page, "join")).toHaveLength(2);
    expect(await called(page, "stop")).toEqual([]);
  });

  // Each row is a read, which changes nothing at the service and may simply be repeated. The test
  // after this one shows the contrast: a register without an answer may have taken effect, so it
  // fails the view.
  it.each([
    // The second admission read has a notice of its own; the directory reads leave the notice as it was.
    ["Refresh admission", "status", joined, true],
    ["Refresh registered participants", "registeredPeers", registered, false],
    ["Refresh waiting room", "attendees", registered, false],
  ] as const)("%s that got no answer says so, changes nothing, and the next click reads again", async (name, operation, reach, noticed) => {
    const UNANSWERED = "The meeting service did not answer. Nothing was changed; try again when the network returns.";
    const page = await open({ unknownOnce: [operation] });
    await reach(page);
    // The area's full markup is compared before and after, so any change to rows, hidden states or
    // stored attributes would show.
    const before = await page.locator(".panel-meeting").innerHTML();
    await click(page, name);
    await expect.poll(() => notice(page)).toBe(UNANSWERED);
    expect(await page.locator(".panel-meeting").innerHTML()).toBe(before);
    expect(await called(page, "stop")).toEqual([]);
    expect(await flags(page)).toMatchObject({ active: true });
    await click(page, name);
    // The same notice could linger from the first attempt, so the second read is proved by the
    // number of calls.
    await expect.poll(async () => (await called(page, operation)).length).toBe(2);
    if (noticed) await expect.poll(() => notice(page)).toBe(ADMITTED);
    expect(await called(page, "stop")).toEqual([]);
  });

  it("a write that got no answer is still uncertain: the view's failure, and its stop", async () => {
    const page = await open({ unknownOnce: ["register"] });
    await hostMeeting(page);
    await click(page, "Register meeting client");
    await expect.poll(() => notice(page)).toBe(FAILURE);
    expect(await called(page, "stop")).toHaveLength(1);
  });

  it("a register before the host says to wait, arms nothing, and a later click registers", async () => {
    const page = await open({ hold: ["register"] });
    await hostMeeting(page);
    await click(page, "Register meeting client");
    // An answer with no registration id and hostRegistered false is a valid one: the host has to
    // register first. The button must stay usable and no timer may be armed, since there is no
    // registration to maintain.
    await settle(page, "register", { registrationId: null, hostRegistered: false });
    await expect.poll(() => notice(page)).toBe(HOST_NOT_REGISTERED);
    expect(await button(page, "Register meeting client").isEnabled()).toBe(true);
    expect(await page.evaluate(() => panelHarness.armed())).toEqual([]);
    await click(page, "Register meeting client");
    await settle(page, "register");
    await expect.poll(() => notice(page)).toBe(REGISTERED);
    expect(await button(page, "Register meeting client").isDisabled()).toBe(true);
    expect(await page.evaluate(() => panelHarness.armed())).toEqual([5000]);
    expect(await called(page, "stop")).toEqual([]);
  });
});

describe("maintenance", () => {
  // Three runs in a row over one connection: the first announces a held handoff, the second
  // reports the same pair and says nothing, and the third replaces the pair. Before each run a
  // single timer is armed, and firing it by hand takes the place of waiting.
  it("runs every 5000 ms after the last run, announces a held handoff once per pair and swaps a committed pair", async () => {
    const held = await open({ hold: ["maintainPairs"] });
    const id = await ids(held);
    // Builds a valid maintenance result, so each step states just the commits and the held pairs.
    const result = (committed: unknown[], heldPairs: string[]) => ({ committed, held: heldPairs, pending: false, physicalStopClaimed: false });
    await registered(held);
    await click(held, "Refresh registered participants");
    await click(held, "Connect to participant");
    await expect.poll(() => held.locator(".panel-connections .panel-row").count()).toBe(1);
    await held.evaluate((pairId) => panelHarness.deliver("video", pairId), id.pair);
    expect(await held.locator("video").count()).toBe(1);

    expect(await held.evaluate(() => panelHarness.fire())).toBe(5000);
    await expect.poll(() => called(held, "maintainPairs")).toHaveLength(1);
    // No timer is armed while a run is pending. The next is armed when the run finishes, so slow
    // runs cannot overlap.
    expect(await held.evaluate(() => panelHarness.armed())).toEqual([]);
    await settle(held, "maintainPairs", result([], [id.pair]));
    await expect.poll(() => notice(held)).toBe(HELD);
    expect(await held.evaluate(() => panelHarness.armed())).toEqual([5000]);

    // Puts a different text in the notice. Without it, a repeated announcement would write the
    // same words and could not be told from silence.
    await click(held, "Turn camera off");
    await expect.poll(() => notice(held)).toBe("Camera stopped locally.");
    held.evaluate(() => panelHarness.fire());
    await expect.poll(() => called(held, "maintainPairs")).toHaveLength(2);
    await settle(held, "maintainPairs", result([], [id.pair]));
    await drain(held);
    expect(await notice(held)).toBe("Camera stopped locally.");

    held.evaluate(() => panelHarness.fire());
    await expect.poll(() => called(held, "maintainPairs")).toHaveLength(3);
    // The old pair is committed to the successor and is also still listed as held. The commit
    // decides: the old row and its video go and one visible row remains.
    await settle(held, "maintainPairs", result([{
      oldPairId: id.pair, pairId: id.successor, outgoing: true, originalOldCloseReturned: true, physicalStopClaimed: false,
    }], [id.pair]));
    await expect.poll(() => held.locator(".panel-connections .panel-row:not([hidden])").count()).toBe(1);
    expect(await held.locator("video").count()).toBe(0);
    expect(await held.locator(".panel-connections .panel-row:not([hidden]) .panel-row-label").textContent()).toBe("Outgoing connection");
    // The new row's button must act on the successor's id, which the recorded applyAnswer call
    // confirms.
    await held.locator(".panel-connections .panel-row:not([hidden])").getByRole("button", { name: "Complete answered connection" }).click();
    await expect.poll(() => called(held, "applyAnswer")).toEqual([["applyAnswer", id.successor]]);
    expect(await held.evaluate(() => panelHarness.armed())).toEqual([5000]);
  });

  // Maintenance gives way to a running positive action. The timer fires, no maintainPairs call is
  // made, and the next 5000 ms interval begins, so the work is put off and not dropped for good.
  it("re-arms without a run while a positive action is busy", async () => {
    const page = await open({ hold: ["capture"] });
    await registered(page);
    await click(page, "Enable microphone");
    expect(await page.evaluate(() => panelHarness.fire())).toBe(5000);
    expect(await called(page, "maintainPairs")).toEqual([]);
    expect(await page.evaluate(() => panelHarness.armed())).toEqual([5000]);
  });

  // Each result breaks one rule: the old connection's close must have returned, a commit must lead
  // to a different pair, held entries must be UUIDs, and a physical stop must not be claimed. A
  // result that breaks one ends maintenance for this panel.
  it.each([
    ["a commit whose old close did not return", { committed: [{ oldPairId: "8d9e0f1a-2b3c-4d4e-9f5a-6b7c8d9e0f1a", pairId: "0f1a2b3c-4d5e-4f6a-9b7c-8d9e0f1a2b3c", outgoing: true, originalOldCloseReturned: false, physicalStopClaimed: false }], held: [], pending: false, physicalStopClaimed: false }],
    ["a commit onto the same pair", { committed: [{ oldPairId: "8d9e0f1a-2b3c-4d4e-9f5a-6b7c8d9e0f1a", pairId: "8d9e0f1a-2b3c-4d4e-9f5a-6b7c8d9e0f1a", outgoing: true, originalOldCloseReturned: true, physicalStopClaimed: false }], held: [], pending: false, physicalStopClaimed: false }],
    ["a held entry that is no UUID", { committed: [], held: ["pair"], pending: false, physicalStopClaimed: false }],
    ["a claimed physical stop", { committed: [], held: [], pending: false, physicalStopClaimed: true }],
  ])("fails on a maintenance result with %s and arms no more", async (_case, maintainPairs) => {
    const page = await open({ answers: { maintainPairs } });
    await registered(page);
    await page.evaluate(() => panelHarness.fire());
    await expect.poll(() => notice(page)).toBe(FAILURE);
    expect(await page.evaluate(() => panelHarness.armed())).toEqual([]);
    expect(await called(page, "stop")).toHaveLength(1);
  });
});

describe("remote media", () => {
  it("plays each remote track in its own element, and tells when playback is refused", async () => {
    const page = await open();
    const { pair } = await ids(page);
    expect(await page.evaluate((p) => panelHarness.deliver("video", p), pair)).toEqual({ returned: true, enabled: true, readyState: "live" });
    expect(await page.evaluate((p) => panelHarness.deliver("audio", p), pair)).toEqual({ returned: true, enabled: true, readyState: "live" });
    // One element for each track, in order of delivery. The last column compares by identity with
    // the track that was delivered, so a clone would not pass.
    const media = await page.locator(".panel-media > *").evaluateAll((list) => list.map((e) => {
      const m = e as HTMLMediaElement;
      const stream = m.srcObject as MediaStream;
      return [m.tagName, m.autoplay, m.controls, m.hasAttribute("playsinline"), stream.getTracks().length, stream.getTracks()[0] === (globalThis as any).panelHarness.state.tracks[list.indexOf(e)]];
    }));
    expect(media).toEqual([["VIDEO", true, true, true, 1, true], ["AUDIO", true, true, true, 1, true]]);
    await expect.poll(() => page.locator("video").evaluate((v) => !(v as HTMLVideoElement).paused)).toBe(true);
    // A kind other than audio or video is refused by throwing to the caller, so the error is
    // caught inside the page and its message returned.
    expect(await page.evaluate(() => { try { (panelHarness.state as any).receiveTrack({ kind: "text" }, {}); return "taken"; } catch (e) { return (e as Error).message; } }))
      .toBe("Original meeting opening unavailable.");

    // The launch flag allows autoplay, so a refusal has to be produced by replacing play with one
    // that rejects as a browser's policy would.
    await page.evaluate(() => { HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException("no", "NotAllowedError")); });
    await page.evaluate((p) => panelHarness.deliver("video", p), pair);
    await expect.poll(() => notice(page)).toBe("A participant is connected. Use the media Play control to enable playback in this browser.");
  });

  // The second row makes the track's own stop throw. The track is disabled even so, stays "live"
  // because the stop did not take effect, and the error is reported both to the deliverer and at
  // retirement.
  it.each([
    ["after retirement began", false, { returned: true, enabled: false, readyState: "ended" }, { value: { retired: true, physicalStopClaimed: false } }],
    ["whose stop throws", true, { failed: "Original late track cleanup failed.", enabled: false, readyState: "live" },
      { failed: "Original meeting panel cleanup failed.", errors: ["stop broke"] }],
  ])("disables and stops a late track %s, and shows no element for it", async (_case, breakStop, outcome, retirement) => {
    const page = await open({ hold: ["stop"] });
    const { pair } = await ids(page);
    await page.evaluate((p) => panelHarness.deliver("video", p), pair);
    // Not awaited here: the stop is held, so retirement cannot finish until it is settled further
    // down. The poll on the stop call shows that retirement has begun before the late track
    // arrives.
    const retired = page.evaluate(() => panelHarness.retire());
    await expect.poll(() => called(page, "stop")).toHaveLength(1);
    expect(await page.evaluate(([p, b]) => panelHarness.deliver("video", p as string, b as boolean), [pair, breakStop] as const)).toEqual(outcome);
    // The one element belongs to the track delivered earlier. It has been paused and separated
    // from its stream, although retirement is still waiting.
    expect(await page.locator("video").count()).toBe(1);
    expect(await page.locator("video").evaluate((v) => [(v as HTMLVideoElement).paused, (v as HTMLVideoElement).srcObject])).toEqual([true, null]);
    await settle(page, "stop");
    expect(await retired).toEqual(retirement);
  });
});

describe("canLeave, active and retirement", () => {
  // canLeave and active are followed through one whole meeting. Both hosting and leave are held so
  // that the values during an action can be read, not just those before and after.
  it("is leavable at rest, not while an action runs or a meeting is selected, and again after a normal leave", async () => {
    const page = await open({ hold: ["hosting", "leave"] });
    expect(await flags(page)).toEqual({ canLeave: true, active: false });
    await click(page, "Refresh hosting companies");
    expect(await flags(page)).toEqual({ canLeave: false, active: true });
    await settle(page, "hosting");
    await expect.poll(() => flags(page)).toEqual({ canLeave: true, active: false });
    await page.getByLabel("Hosting company").selectOption("0");
    await click(page, "Create meeting");
    await expect.poll(() => flags(page)).toEqual({ canLeave: false, active: true });
    await click(page, "Leave meeting");
    await expect.poll(() => called(page, "leave")).toHaveLength(1);
    // While leave is unanswered the meeting still counts as selected, so the view cannot be left
    // yet.
    expect(await flags(page)).toEqual({ canLeave: false, active: true });
    await settle(page, "leave");
    await expect.poll(() => flags(page)).toEqual({ canLeave: true, active: false });
  });

  it("retires: stops once, waits for running actions, removes its callback and leaves the page", async () => {
    const page = await open({ hold: ["capture"] });
    await registered(page);
    await click(page, "Enable microphone");
    // Goes through the callback that the panel registered, not through its retire method, and
    // turns either outcome into plain data. It is not awaited, because the held capture keeps it
    // pending.
    const outcome = page.evaluate(() => panelHarness.state.retireCallback().then((v) => ({ value: v }), (e: Error) => ({ failed: e.message })));
    await expect.poll(() => called(page, "stop")).toHaveLength(1);
    // The stop has been called, yet the panel stays on the page until the running capture has
    // finished.
    expect(await page.locator("section").count()).toBe(1);
    expect(await page.evaluate(() => panelHarness.armed())).toEqual([]);
    await settle(page, "capture");
    expect(await outcome).toEqual({ value: { retired: true, physicalStopClaimed: false } });
    expect(await page.locator("section").count()).toBe(0);
    expect(await page.evaluate(() => panelHarness.state.removed)).toBe(1);
    // A retired panel reports neither flag, which differs from the state at rest, where canLeave
    // is true.
    expect(await flags(page)).toEqual({ canLeave: false, active: false });
  });

  it("keeps the panel and its callback when its cleanup failed, and answers a second retire the same", async () => {
    const page = await open({ fail: { stop: "stop unconfirmed" } });
    await registered(page);
    // Both calls are made inside the page, since promises cannot be compared after crossing to
    // Node. Being the same object proves that the second call starts no second clean-up.
    const twice = await page.evaluate(async () => {
      const first = panelHarness.state.panel.retire();
      const second = panelHarness.state.panel.retire();
      const outcome = await first.catch((e: AggregateError) => [e.message, e.errors.map((x: Error) => x.message)]);
      return { same: first === second, outcome };
    });
    expect(twice).toEqual({ same: true, outcome: ["Original meeting panel cleanup failed.", ["stop unconfirmed"]] });
    // A failed clean-up leaves the panel and its callback in place, so the notice stays readable;
    // the buttons no longer act, as the click on Leave shows.
    expect(await page.locator("section").count()).toBe(1);
    expect(await page.evaluate(() => panelHarness.state.removed)).toBe(0);
    await click(page, "Leave meeting");
    await drain(page);
    expect(await called(page, "leave")).toEqual([]);
  });
});

describe("accessibility in real Chromium", () => {
  const axeFile = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "node_modules", "axe-core", "axe.min.js");
  // Reduces each finding to its rule id and the selectors of the elements concerned, so a failing
  // comparison shows what to look at. It works on pages opened with withAxe.
  const violations = (page: Page) =>
    page.evaluate(async () => {
      const result = await (globalThis as any).axe.run(document, { resultTypes: ["violations"] });
      return result.violations.map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(" ")).join(", ")}`);
    });
  // Passed to open as its before callback, so the checker is loaded by the same navigation as the
  // harness.
  const withAxe = async (page: Page) => { await page.addInitScript({ path: axeFile }); };

  it("finds no violation over the page and the panel in each state", async () => {
    const page = await open({}, withAxe);
    // Results are gathered by state and compared together at the end, so one run reports the
    // findings of all five states and not just the first.
    const found: Record<string, string[]> = {};
    found.home = await violations(page);
    await click(page, "Refresh hosting companies");
    await page.getByLabel("Hosting company").selectOption("0");
    found.companies = await violations(page);
    await click(page, "Create meeting");
    await expect.poll(() => notice(page)).toBe(ADMITTED);
    found.meeting = await violations(page);
    await click(page, "Register meeting client");
    await click(page, "Refresh waiting room");
    await click(page, "Refresh registered participants");
    await click(page, "Connect to participant");
    await click(page, "Refresh incoming connections");
    // Waits for the incoming row, so the check covers a page with rows and media and not one that
    // is still filling up.
    await expect.poll(() => page.locator(".panel-incoming .panel-row").count()).toBe(1);
    const { pair } = await ids(page);
    await page.evaluate((p) => { panelHarness.deliver("video", p); panelHarness.deliver("audio", p); }, pair);
    found.connected = await violations(page);
    await page.evaluate(() => { panelHarness.state.bridgeCurrent = true; });
    await page.evaluate(() => panelHarness.fire());
    await click(page, "Leave meeting");
    await expect.poll(() => notice(page)).toBe("Meeting left after local media cleanup.");
    found.left = await violations(page);
    expect(found).toEqual({ home: [], companies: [], meeting: [], connected: [], left: [] });

    const failing = await open({ fail: { hosting: "refused" } }, withAxe);
    await click(failing, "Refresh hosting companies");
    await expect.poll(() => notice(failing)).toBe(FAILURE);
    expect(await violations(failing)).toEqual([]);
    // The same check over an input stripped of its label does find the fault.
    await failing.evaluate(() => document.querySelector("input[aria-label='Meeting title']")!.removeAttribute("aria-label"));
    // The rule id stands before the first colon. This guards against a checker that finds nothing
    // because it does not really run.
    expect((await violations(failing) as string[]).map((v) => v.split(":")[0])).toContain("label");
  });

  // Names the focused element: its aria-label if it has one, the tag for a select or a media
  // element, and the text for the rest, which here are buttons.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const e = document.activeElement as HTMLElement;
      return e.getAttribute("aria-label") ?? (e.tagName === "SELECT" ? "select" : e.tagName === "VIDEO" || e.tagName === "AUDIO" ? e.tagName : e.textContent);
    });
  // Records the focus after each press, so the result is the tab order from wherever the focus was
  // before.
  const tabThrough = async (page: Page, count: number) => {
    const seen: (string | null)[] = [];
    for (let i = 0; i < count; i += 1) {
      await page.keyboard.press("Tab");
      seen.push(await focused(page));
    }
    return seen;
  };

  it("reaches every control by keyboard in page order, and a key press acts", async () => {
    const page = await open();
    expect(await tabThrough(page, 8)).toEqual([
      "select", "Refresh hosting companies", "Next hosting companies", "Meeting title", "Create meeting",
      "Meeting code", "Meeting passcode", "Join meeting",
    ]);
    // Focus is on Join meeting, the eighth control. Six steps back lead to the second, Refresh
    // hosting companies.
    for (let i = 0; i < 6; i += 1) await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe("Refresh hosting companies");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("option").count()).toBe(3);
    // One step back reaches the select, where the arrow key moves from the placeholder to the
    // first company. Four Tabs then lead over the two buttons and the title to Create meeting.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("ArrowDown");
    for (let i = 0; i < 4; i += 1) await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Create meeting");
    await page.keyboard.press(" ");
    await expect.poll(() => notice(page)).toBe(ADMITTED);
    // Confirms that the arrow key chose the first company, so the meeting was set up without a
    // pointer.
    expect((await called(page, "create"))[0][1]).toMatchObject({ companyId: (await ids(page)).company });
    await click(page, "Register meeting client");
    await click(page, "Refresh registered participants");
    await expect.poll(() => page.locator(".panel-directory .panel-row").count()).toBe(1);
    const { pair } = await ids(page);
    await page.evaluate((p) => panelHarness.deliver("video", p), pair);
    // Starts from the area's first button, so the list begins with what follows it. Register
    // meeting client is missing from the expected order because it is disabled once registered,
    // and disabled buttons take no focus.
    await page.evaluate(() => (document.querySelector(".panel-meeting button") as HTMLElement).focus());
    expect(await tabThrough(page, 12)).toEqual([
      "Refresh waiting room", "Refresh registered participants", "Refresh incoming connections", "Connect to participant",
      "Enable microphone", "Enable camera", "Turn microphone off", "Turn camera off", "Stop local audio and video",
      "Leave meeting", "End meeting for everyone", "VIDEO",
    ]);
  });
});
