// The window control's clicks (bin/control.ts) on the real panel in the built page, over the
// scriptable meeting session of test/support/panel-harness.js with manual timers: a positive click
// that the panel ignored because its maintenance ran is clicked again once the panel is idle, and
// a click in a row goes to the row that the control's own click painted, never to one a handoff painted.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildPage, launchTestChromium } from "../support/built-page";
import { clickInPanel } from "../../bin/control";

const harnessFile = join(dirname(fileURLToPath(import.meta.url)), "..", "support", "panel-harness.js");
const REGISTERED =
  "This original meeting client is registered. Refresh participants or incoming connections. Camera and microphone are off.";
const OFFERED = "Connection offered. The participant must accept its incoming connection.";

// The harness's page global, as these tests use it (evaluated in the page, so named in full each time).
type Harness = {
  state: { ids: Record<string, string>; calls: unknown[][] };
  mount(script?: { hold?: string[] }): string;
  settle(name: string, value?: unknown): void;
  fire(): number;
};

let browser: Browser;
let built: Awaited<ReturnType<typeof buildPage>> | undefined;
let pageUrl: string;
const pages: Page[] = [];

beforeAll(async () => {
  built = await buildPage("kestrune-control-");
  pageUrl = built.url;
  browser = await launchTestChromium();
});
afterAll(async () => {
  await browser?.close();
  built?.remove();
});
afterEach(async () => { for (const page of pages.splice(0)) await page.context().close(); });

/** The panel, registered in a hosted meeting, with every maintenance run held until the test settles it. */
async function registered(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  pages.push(page);
  await page.addInitScript({ path: harnessFile });
  await page.goto(pageUrl);
  await page.waitForFunction(() => "KestruneDirectMeetingPanel63" in globalThis);
  expect(await page.evaluate(() => (globalThis as unknown as { panelHarness: Harness }).panelHarness.mount({ hold: ["maintainPairs"] }))).toBe("mounted");
  await clickInPanel(page, { name: "Refresh hosting companies" });
  await page.getByLabel("Hosting company").selectOption("0");
  await clickInPanel(page, { name: "Create meeting" });
  expect(await clickInPanel(page, { name: "Register meeting client" })).toMatchObject({ notice: REGISTERED, busy: false });
  return page;
}

const called = async (page: Page, name: string) => (await page.evaluate(() => (globalThis as unknown as { panelHarness: Harness }).panelHarness.state.calls)).filter(([n]) => n === name);
const idle = { committed: [], held: [], pending: false, physicalStopClaimed: false };

describe("the control's clicks on the panel", () => {
  it("clicks again, once the panel is idle, a positive click that a maintenance run made the panel ignore", async () => {
    const page = await registered();
    // The maintenance timer fires just as the click arrives, before the panel's own listener.
    await page.evaluate(() => window.addEventListener("click", () => (globalThis as unknown as { panelHarness: Harness }).panelHarness.fire(), { capture: true, once: true }));
    const clicking = clickInPanel(page, { name: "Refresh admission" });
    await expect.poll(() => called(page, "maintainPairs")).toHaveLength(1);
    expect(await called(page, "status")).toEqual([]);
    await page.evaluate((result) => (globalThis as unknown as { panelHarness: Harness }).panelHarness.settle("maintainPairs", result), idle);
    const clicked = await clicking;
    expect(await called(page, "status")).toHaveLength(1);
    expect(clicked).toMatchObject({ seq: expect.any(Number), busy: false, notice: "Admitted and registered. Refresh participants or incoming connections." });
  });

  it("clicks in the row its own click painted, between rows that handoffs painted before and after it", async () => {
    const page = await registered();
    const ids = await page.evaluate(() => (globalThis as unknown as { panelHarness: Harness }).panelHarness.state.ids);
    /** A maintenance run that commits a handoff of some other pair: its successor's row comes last. */
    const handoff = async (runs: number, successor: string) => {
      void page.evaluate(() => (globalThis as unknown as { panelHarness: Harness }).panelHarness.fire());
      await expect.poll(() => called(page, "maintainPairs")).toHaveLength(runs);
      await page.evaluate((result) => (globalThis as unknown as { panelHarness: Harness }).panelHarness.settle("maintainPairs", result), {
        ...idle, committed: [{ oldPairId: "0b0b0b0b-0000-4000-8000-00000000000b", pairId: successor, outgoing: true, originalOldCloseReturned: true, physicalStopClaimed: false }],
      });
      await expect.poll(() => page.locator(".panel-connections .panel-row").count()).toBe(runs === 1 ? 1 : 3);
    };
    await handoff(1, "0c0c0c0c-0000-4000-8000-00000000000c");
    await clickInPanel(page, { name: "Refresh registered participants" });
    const connected = (await clickInPanel(page, { name: "Connect to participant" }))!;
    expect(connected).toMatchObject({ notice: OFFERED });
    await handoff(2, "0d0d0d0d-0000-4000-8000-00000000000d");
    await clickInPanel(page, { name: "Complete answered connection", rowOf: connected.seq });
    expect(await called(page, "applyAnswer")).toEqual([["applyAnswer", ids.pair]]);
  });
});
