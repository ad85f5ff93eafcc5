// Where one channel round trip goes (page → isolated world → binding → main handler → answer →
// page promise settled), beside floors in the same run that share none of our code: the same
// binding call and answering evaluate over playwright-core's public CDP session on the shell's own
// pipe, over playwright-core's own session below it, and over a raw session on that same pipe.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, bench, describe } from "vitest";
import { createChromiumShell } from "../../platform/chromium/index";
import { FLOOR_ANSWER, floorLoop, rawFloor } from "../support/raw-pipe";

const support = join(dirname(fileURLToPath(import.meta.url)), "..", "support", "chromium-shell");
// The sizes of a direct request: a small body out, a meeting with eight attendees back.
const BODY = { protocol: 1, code: "123456789" };
const ANSWER = { protocol: 1, meeting: { code: "123456789", state: "ACTIVE", attendees: Array.from({ length: 8 }, (_, i) => ({ i, name: `Attendee ${i}` })) } };
const IN_A_ROW = 16;

const { shell, harness } = createChromiumShell({ headless: true, harness: true });
await shell.whenReady();
const window = shell.createWindow({
  width: 1000, height: 700, minWidth: 860, minHeight: 600, title: "bench", icon: join(support, "icon.png"),
  backgroundColor: "#ffffff", autoHideMenuBar: true, show: false, pageBridge: join(support, "bridge.js"),
  sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true,
});
shell.handle("status", () => ANSWER);
await window.loadFile(join(support, "page.html"));
const page = harness!.page()!;
afterAll(async () => {
  await page.close({ runBeforeUnload: false }).catch(() => undefined);
  shell.quit();
});

const answerExpression = `globalThis.${FLOOR_ANSWER}(${JSON.stringify(JSON.stringify(ANSWER))})`;

// playwright-core's public CDP session: each binding call answered by one evaluate.
const PUBLIC_BINDING = "benchFloorPublicBinding";
const publicSession = await page.context().newCDPSession(page);
await publicSession.send("Runtime.enable");
await publicSession.send("Runtime.addBinding", { name: PUBLIC_BINDING });
publicSession.on("Runtime.bindingCalled", ({ name, executionContextId }) => {
  if (name === PUBLIC_BINDING) void publicSession.send("Runtime.evaluate", { contextId: executionContextId, expression: answerExpression }).catch(() => undefined);
});

// playwright-core's own session below its client API (what the shell uses): its connection's
// dispatch remains, its client's layers do not.
const OWN_BINDING = "benchFloorOwnBinding";
type Own = { send(method: string, params?: object): Promise<unknown>; on(event: string, listener: (params: never) => void): void };
const toImpl = (page as unknown as { _connection: { toImpl(x: unknown): unknown } })._connection.toImpl;
const ownRoot = await (toImpl(page.context()) as { _browser: { _clientRootSession(): Promise<{ attachToTarget(id: string): Promise<{ _session: Own }> }> } })._browser._clientRootSession();
const own = (await ownRoot.attachToTarget((toImpl(page) as { delegate: { _targetId: string } }).delegate._targetId))._session;
await own.send("Runtime.enable");
await own.send("Runtime.addBinding", { name: OWN_BINDING });
own.on("Runtime.bindingCalled", ({ name, executionContextId }: { name: string; executionContextId: number }) => {
  if (name === OWN_BINDING) void own.send("Runtime.evaluate", { contextId: executionContextId, expression: answerExpression }).catch(() => undefined);
});

// Nothing between: a raw session on the same pipe.
const floor = await rawFloor(page, ANSWER);

const expectAll = (answered: unknown): void => {
  if (answered !== IN_A_ROW) throw new Error("unexpected answer");
};

describe("one channel round trip", () => {
  bench(`ours: page → page bridge → main handler → page, ${IN_A_ROW} in a row`, async () => {
    expectAll(await page.evaluate(async ({ body, count }) => {
      const meetings = (globalThis as unknown as { kestruneMeetings: { call(channel: string, body: unknown): Promise<{ protocol?: number }> } }).kestruneMeetings;
      let ok = 0;
      for (let i = 0; i < count; i += 1) if ((await meetings.call("status", body)).protocol === 1) ok += 1;
      return ok;
    }, { body: BODY, count: IN_A_ROW }));
  }, { time: 3000 });

  bench(`part of ours: page → isolated world → page, no main process, ${IN_A_ROW} in a row`, async () => {
    expectAll(await page.evaluate(async (count) => {
      const meetings = (globalThis as unknown as { kestruneMeetings: { nested: { echo(v: unknown): unknown } } }).kestruneMeetings;
      let ok = 0;
      for (let i = 0; i < count; i += 1) if (await meetings.nested.echo(i) === i) ok += 1;
      return ok;
    }, IN_A_ROW));
  }, { time: 2000 });

  bench(`floor: binding + evaluate over playwright-core's CDP session, same pipe, ${IN_A_ROW} in a row`, async () => {
    expectAll(await page.evaluate(floorLoop(PUBLIC_BINDING, BODY, IN_A_ROW)));
  }, { time: 3000 });

  bench(`floor: binding + evaluate over playwright-core's own session, same pipe, ${IN_A_ROW} in a row`, async () => {
    expectAll(await page.evaluate(floorLoop(OWN_BINDING, BODY, IN_A_ROW)));
  }, { time: 3000 });

  bench(`floor: binding + evaluate on a raw session, same pipe, ${IN_A_ROW} in a row`, async () => {
    expectAll(await floor.calls("evaluate", BODY, IN_A_ROW));
  }, { time: 3000 });

  bench(`floor: binding + callFunctionOn on a raw session, same pipe, ${IN_A_ROW} in a row`, async () => {
    expectAll(await floor.calls("callFunctionOn", BODY, IN_A_ROW));
  }, { time: 3000 });

  bench(`floor: a bare command on a raw session, same pipe (Runtime.evaluate of 1), ${IN_A_ROW} in a row`, async () => {
    floor.raw.reading(true);
    try {
      for (let i = 0; i < IN_A_ROW; i += 1) await floor.raw.send("Runtime.evaluate", { expression: "1" });
    } finally {
      floor.raw.reading(false);
    }
  }, { time: 2000 });

  bench("the reach into the page (playwright-core's page.evaluate), alone", async () => {
    if (await page.evaluate(() => 1) !== 1) throw new Error("unexpected answer");
  }, { time: 2000 });
});
