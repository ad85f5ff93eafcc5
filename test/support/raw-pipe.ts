// The floor of the channel benchmarks: a Chromium of its own on a DevTools pipe spoken here in a
// few lines, with nothing of the shell or playwright-core between the pipe and the caller.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

export interface RawPipe {
  /** One command on the page's session (or the browser's, with `browser`). */
  send(method: string, params?: object, browser?: boolean): Promise<Record<string, unknown>>;
  /** Every event of the page's session. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void;
  close(): Promise<void>;
}

export async function rawPipeChromium(executable: string): Promise<RawPipe> {
  const profile = mkdtempSync(join(tmpdir(), "kestrune-bench-raw-"));
  const root = process.getuid?.() === 0;
  const child = spawn(executable, [
    "--remote-debugging-pipe", "--headless", `--user-data-dir=${profile}`, "--no-first-run",
    "--disable-background-networking", ...(root ? ["--no-sandbox"] : []), "about:blank",
  ], { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const write = child.stdio[3] as Writable;
  const read = child.stdio[4] as Readable;
  const waiting = new Map<number, { resolve(v: Record<string, unknown>): void; reject(e: Error): void }>();
  const listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  let lastId = 0;
  let pageSession = "";
  let pending = "";
  read.setEncoding("utf8");
  read.on("data", (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf("\0"); end !== -1; end = pending.indexOf("\0")) {
      const message = JSON.parse(pending.slice(0, end)) as { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message: string }; sessionId?: string };
      pending = pending.slice(end + 1);
      if (message.id !== undefined) {
        const waiter = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result ?? {});
      } else if (message.method && message.sessionId === pageSession) {
        for (const listener of listeners.get(message.method) ?? []) listener(message.params ?? {});
      }
    }
  });
  const send = (method: string, params: object = {}, browser = false): Promise<Record<string, unknown>> => new Promise((resolve, reject) => {
    const id = ++lastId;
    waiting.set(id, { resolve, reject });
    write.write(`${JSON.stringify({ id, method, params, ...(browser ? {} : { sessionId: pageSession }) })}\0`);
  });
  let page: string | undefined;
  while (!page) {
    const { targetInfos } = await send("Target.getTargets", {}, true) as { targetInfos: { type: string; targetId: string }[] };
    page = targetInfos.find((t) => t.type === "page")?.targetId;
    if (!page) await new Promise((r) => setTimeout(r, 20));
  }
  pageSession = (await send("Target.attachToTarget", { targetId: page, flatten: true }, true)).sessionId as string;
  return {
    send,
    on: (method, listener) => { listeners.set(method, [...(listeners.get(method) ?? []), listener]); },
    async close() {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
