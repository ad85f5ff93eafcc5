// Where one channel round trip goes (page → isolated world → binding → main handler → answer →
// page promise settled), beside floors in the same run that share none of our code: the same
// binding call and answering evaluate over playwright-core's public CDP session on the shell's own
// pipe, and over a raw DevTools pipe to a Chromium of its own, with nothing between.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, bench, describe } from "vitest";
import { createChromiumShell } from "../../platform/chromium/index";
import { findChromium } from "../../platform/chromium/launch";
import { rawPipeChromium } from "../support/raw-pipe";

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

// The floor on the same pipe: playwright-core's public CDP session, one binding in the page's
// own world, each call answered by one evaluate that settles the page's promise.
const FLOOR_BINDING = "benchFloorBinding";
const FLOOR_ANSWER = "benchFloorAnswer";
const publicSession = await page.context().newCDPSession(page);
await publicSession.send("Runtime.enable");
await publicSession.send("Runtime.addBinding", { name: FLOOR_BINDING });
publicSession.on("Runtime.bindingCalled", ({ name, executionContextId }) => {
  if (name !== FLOOR_BINDING) return;
  void publicSession.send("Runtime.evaluate", { contextId: executionContextId, expression: `globalThis.${FLOOR_ANSWER}(${JSON.stringify(JSON.stringify(ANSWER))})` }).catch(() => undefined);
});
// The same pipe once more, on playwright-core's own session below its client API (what the shell
// uses): its connection's dispatch remains, its client's layers do not.
const OWN_BINDING = "benchFloorOwnBinding";
type Own = { send(method: string, params?: object): Promise<unknown>; on(event: string, listener: (params: never) => void): void };
const toImpl = (page as unknown as { _connection: { toImpl(x: unknown): unknown } })._connection.toImpl;
const ownRoot = await (toImpl(page.context()) as { _browser: { _clientRootSession(): Promise<{ attachToTarget(id: string): Promise<{ _session: Own }> }> } })._browser._clientRootSession();
const own = (await ownRoot.attachToTarget((toImpl(page) as { delegate: { _targetId: string } }).delegate._targetId))._session;
await own.send("Runtime.enable");
await own.send("Runtime.addBinding", { name: OWN_BINDING });
own.on("Runtime.bindingCalled", ({ name, executionContextId }: { name: string; executionContextId: number }) => {
  if (name !== OWN_BINDING) return;
  void own.send("Runtime.evaluate", { contextId: executionContextId, expression: `globalThis.${FLOOR_ANSWER}(${JSON.stringify(JSON.stringify(ANSWER))})` }).catch(() => undefined);
});
// The bindings are installed on the next document.
await page.reload();

// The floor with nothing between: a raw pipe to a Chromium of its own.
const raw = await rawPipeChromium(findChromium()!);
await raw.send("Runtime.enable");
await raw.send("Runtime.addBinding", { name: FLOOR_BINDING });
raw.on("Runtime.bindingCalled", (params) => {
  if (params.name !== FLOOR_BINDING) return;
  void raw.send("Runtime.evaluate", { contextId: params.executionContextId, expression: `globalThis.${FLOOR_ANSWER}(${JSON.stringify(JSON.stringify(ANSWER))})` }).catch(() => undefined);
});
// The same, answered by calling one function with the text as its argument: nothing to compile.
const CALL_BINDING = "benchFloorCallBinding";
await raw.send("Runtime.addBinding", { name: CALL_BINDING });
const answerText = JSON.stringify(ANSWER);
raw.on("Runtime.bindingCalled", (params) => {
  if (params.name !== CALL_BINDING) return;
  void raw.send("Runtime.callFunctionOn", {
    executionContextId: params.executionContextId, functionDeclaration: `(text) => globalThis.${FLOOR_ANSWER}(text)`, arguments: [{ value: answerText }],
  }).catch(() => undefined);
});
await raw.send("Page.enable");
await raw.send("Page.reload");
await new Promise((r) => setTimeout(r, 500));

afterAll(async () => {
  await raw.close();
  await page.close({ runBeforeUnload: false }).catch(() => undefined);
  shell.quit();
});

// The page's side of the floors: a call through the binding, settled by the answer's evaluate.
const floorLoop = (binding: string) => `async (body, count) => {
  const waiting = [];
  globalThis.${FLOOR_ANSWER} = (text) => waiting.shift()(JSON.parse(text));
  let ok = 0;
  for (let i = 0; i < count; i += 1) {
    const value = await new Promise((resolve) => { waiting.push(resolve); globalThis.${binding}(JSON.stringify(body)); });
    if (value.protocol === 1) ok += 1;
  }
  return ok;
}`;

describe("one channel round trip", () => {
  bench(`ours: page → page bridge → main handler → page, ${IN_A_ROW} in a row`, async () => {
    const answered = await page.evaluate(async ({ body, count }) => {
      const meetings = (globalThis as unknown as { kestruneMeetings: { call(channel: string, body: unknown): Promise<{ protocol?: number }> } }).kestruneMeetings;
      let ok = 0;
      for (let i = 0; i < count; i += 1) if ((await meetings.call("status", body)).protocol === 1) ok += 1;
      return ok;
    }, { body: BODY, count: IN_A_ROW });
    if (answered !== IN_A_ROW) throw new Error("unexpected answer");
  }, { time: 3000 });

  bench(`part of ours: page → isolated world → page, no main process, ${IN_A_ROW} in a row`, async () => {
    const answered = await page.evaluate(async (count) => {
      const meetings = (globalThis as unknown as { kestruneMeetings: { nested: { echo(v: unknown): unknown } } }).kestruneMeetings;
      let ok = 0;
      for (let i = 0; i < count; i += 1) if (await meetings.nested.echo(i) === i) ok += 1;
      return ok;
    }, IN_A_ROW);
    if (answered !== IN_A_ROW) throw new Error("unexpected answer");
  }, { time: 2000 });

  bench(`floor: binding + evaluate over playwright-core's CDP session, same pipe, ${IN_A_ROW} in a row`, async () => {
    const answered = await page.evaluate(`(${floorLoop(FLOOR_BINDING)})(${JSON.stringify(BODY)}, ${IN_A_ROW})`);
    if (answered !== IN_A_ROW) throw new Error("unexpected answer");
  }, { time: 3000 });

  bench(`floor: binding + evaluate over playwright-core's own session, same pipe, ${IN_A_ROW} in a row`, async () => {
    const answered = await page.evaluate(`(${floorLoop(OWN_BINDING)})(${JSON.stringify(BODY)}, ${IN_A_ROW})`);
    if (answered !== IN_A_ROW) throw new Error("unexpected answer");
  }, { time: 3000 });

  bench(`floor: binding + evaluate over a raw pipe, ${IN_A_ROW} in a row`, async () => {
    const { result } = await raw.send("Runtime.evaluate", { expression: `(${floorLoop(FLOOR_BINDING)})(${JSON.stringify(BODY)}, ${IN_A_ROW})`, awaitPromise: true, returnByValue: true }) as { result: { value: number } };
    if (result.value !== IN_A_ROW) throw new Error("unexpected answer");
  }, { time: 3000 });

  bench(`floor: binding + callFunctionOn over a raw pipe, ${IN_A_ROW} in a row`, async () => {
    const { result } = await raw.send("Runtime.evaluate", { expression: `(${floorLoop(CALL_BINDING)})(${JSON.stringify(BODY)}, ${IN_A_ROW})`, awaitPromise: true, returnByValue: true }) as { result: { value: number } };
    if (result.value !== IN_A_ROW) throw new Error("unexpected answer");
  }, { time: 3000 });

  bench(`floor: a bare command over a raw pipe (Runtime.evaluate of 1), ${IN_A_ROW} in a row`, async () => {
    for (let i = 0; i < IN_A_ROW; i += 1) await raw.send("Runtime.evaluate", { expression: "1" });
  }, { time: 2000 });

  bench("the reach into the page (playwright-core's page.evaluate), alone", async () => {
    if (await page.evaluate(() => 1) !== 1) throw new Error("unexpected answer");
  }, { time: 2000 });
});
