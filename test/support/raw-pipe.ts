// The floor of the channel benchmarks: a session of its own on the shell's very DevTools pipe,
// written and read here in a few lines, with nothing of the shell or of playwright-core's
// connection between the pipe and the caller. playwright-core drops what arrives for a session
// it does not know, so the two share the pipe without meeting.
import type { Readable, Writable } from "node:stream";
import type { CDPSession, Page } from "playwright-core";

export interface RawPipe {
  /** One command on the page's raw session. */
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  /** Every event of the raw session. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void;
  /** Reads the pipe only while on, so that other measurements do not pay for this reader. */
  reading(on: boolean): void;
}

type Internal = { _connection: { toImpl(x: unknown): unknown } };

/**
 * A raw session on `page`, attached through `browser`: a browser session of the caller's own,
 * since the shell's target guard releases any attachment announced on the shell's session.
 */
export async function rawSessionOnPipe(page: Page, browser: CDPSession): Promise<RawPipe> {
  const toImpl = (page as unknown as Internal)._connection.toImpl;
  const serverPage = toImpl(page) as { delegate: { _targetId: string; _mainFrameSession: { _client: { _connection: { _transport: { _pipeWrite: Writable; _pipeRead: Readable } } } } } };
  const { _pipeWrite: write, _pipeRead: read } = serverPage.delegate._mainFrameSession._client._connection._transport;
  const { sessionId } = await browser.send("Target.attachToTarget", { targetId: serverPage.delegate._targetId, flatten: true });
  const waiting = new Map<number, (message: { result?: Record<string, unknown>; error?: { message: string } }) => void>();
  const listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  // Far above playwright-core's own ids on the same pipe.
  let lastId = 1_000_000_000;
  let pending: Buffer[] = [];
  const onData = (chunk: Buffer): void => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; start = end + 1, end = chunk.indexOf(0, start)) {
      const text = Buffer.concat([...pending, chunk.subarray(start, end)]).toString("utf8");
      pending = [];
      if (!text.includes(sessionId)) continue;
      const message = JSON.parse(text) as { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: Record<string, unknown>; error?: { message: string } };
      if (message.sessionId !== sessionId) continue;
      if (message.id !== undefined) {
        const waiter = waiting.get(message.id);
        waiting.delete(message.id);
        waiter?.(message);
      } else if (message.method) {
        for (const listener of listeners.get(message.method) ?? []) listener(message.params ?? {});
      }
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  };
  const raw: RawPipe = {
    send: (method, params = {}) => new Promise((resolve, reject) => {
      const id = ++lastId;
      waiting.set(id, (message) => (message.error ? reject(new Error(message.error.message)) : resolve(message.result ?? {})));
      write.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    }),
    on: (method, listener) => { listeners.set(method, [...(listeners.get(method) ?? []), listener]); },
    reading(on) {
      read.off("data", onData);
      pending = [];
      if (on) read.on("data", onData);
    },
  };
  return raw;
}

/** The global through which a floor's answer settles the page's waiting call. */
export const FLOOR_ANSWER = "benchFloorAnswer";

/**
 * The page's side of a floor, as source for page.evaluate: `count` calls in a row through the
 * binding, each settled by the answer delivered to FLOOR_ANSWER; it returns how many came back.
 */
export const floorLoop = (binding: string, body: unknown, count: number): string => `(async (body, count) => {
  const waiting = [];
  globalThis.${FLOOR_ANSWER} = (text) => waiting.shift()(JSON.parse(text));
  let ok = 0;
  for (let i = 0; i < count; i += 1) {
    const value = await new Promise((resolve) => { waiting.push(resolve); globalThis.${binding}(JSON.stringify(body)); });
    if (value && typeof value === "object") ok += 1;
  }
  return ok;
})(${JSON.stringify(body)}, ${count})`;

export interface RawFloor {
  readonly raw: RawPipe;
  /** `count` calls through a raw binding, each answered by one evaluate or one callFunctionOn. */
  calls(answeredBy: "evaluate" | "callFunctionOn", body: unknown, count: number): Promise<number>;
}

/** Raw bindings in every world of `page`, answered with `answer` over a raw session. */
export async function rawFloor(page: Page, answer: unknown): Promise<RawFloor> {
  const raw = await rawSessionOnPipe(page, await page.context().browser()!.newBrowserCDPSession());
  const bindings = { evaluate: "benchFloorRawBinding", callFunctionOn: "benchFloorRawCallBinding" } as const;
  const text = JSON.stringify(answer);
  raw.on("Runtime.bindingCalled", (params) => {
    const sent = params.name === bindings.evaluate
      ? raw.send("Runtime.evaluate", { contextId: params.executionContextId, expression: `globalThis.${FLOOR_ANSWER}(${JSON.stringify(text)})` })
      : params.name === bindings.callFunctionOn
        ? raw.send("Runtime.callFunctionOn", {
          executionContextId: params.executionContextId, functionDeclaration: `(text) => globalThis.${FLOOR_ANSWER}(text)`, arguments: [{ value: text }],
        })
        : null;
    sent?.catch(() => undefined);
  });
  raw.reading(true);
  try {
    await raw.send("Runtime.enable");
    // A binding appears at once in every existing context, and in later ones.
    await raw.send("Runtime.addBinding", { name: bindings.evaluate });
    await raw.send("Runtime.addBinding", { name: bindings.callFunctionOn });
  } finally {
    raw.reading(false);
  }
  return {
    raw,
    async calls(answeredBy, body, count) {
      raw.reading(true);
      try {
        return await page.evaluate(floorLoop(bindings[answeredBy], body, count)) as number;
      } finally {
        raw.reading(false);
      }
    },
  };
}
