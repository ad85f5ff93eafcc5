/*
 * Checks the DevTools session that the shell opens on a page, using a browser launched here
 * directly through playwright-core. Both cases share one browser and context, while each opens its
 * own page and a session on it. The first sends commands, receives an event and provokes a
 * failure; the second closes the page and expects the session to reject what follows.
 */
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, sandboxPossible } from "../../platform/chromium/launch";
import { openPageSession } from "../../platform/chromium/session";

describe("the window's DevTools session on its page", () => {
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, chromiumSandbox: sandboxPossible() });
    context = await browser.newContext();
  });

  afterAll(async () => {
    await browser.close();
  });

  it("runs below playwright-core's client on the installed version, with commands, events and failures intact", async () => {
    const page = await context.newPage();
    const { session, direct } = await openPageSession(context, page);
    // An upgrade that moved playwright-core's internals would fall back silently and slowly.
    expect(direct).toBe(true);

    const { result } = await session.send("Runtime.evaluate", { expression: "6 * 7", returnByValue: true });
    expect(result.value).toBe(42);

    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: "sessionTestBinding" });
    // The listener has to be registered before the page calls the binding, since an event sent
    // earlier would be lost and the promise would stay pending.
    const called = new Promise<{ name: string; payload: string }>((resolve) => {
      session.on("Runtime.bindingCalled", (event) => resolve(event));
    });
    await page.evaluate(() => (globalThis as unknown as { sessionTestBinding(text: string): void }).sessionTestBinding("from the page"));
    expect(await called).toMatchObject({ name: "sessionTestBinding", payload: "from the page" });

    // A refused command still rejects with Chromium's reason, and leaves the stack depth as it was.
    const limit = Error.stackTraceLimit;
    // No execution context has this id, so Chromium itself refuses the command and its message
    // mentions the context.
    await expect(session.send("Runtime.evaluate", { expression: "1", contextId: 987654 })).rejects.toThrow(/context/i);
    expect(Error.stackTraceLimit).toBe(limit);
    await page.close();
  });

  it("rejects commands once its page has closed, rather than leaving them pending", async () => {
    const page = await context.newPage();
    const { session } = await openPageSession(context, page);
    await session.send("Runtime.enable");
    await page.close();
    // Without a rejection here, a caller awaiting a command on a closed page would hang.
    await expect(session.send("Runtime.evaluate", { expression: "1" })).rejects.toThrow();
  });
});
