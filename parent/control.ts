// The parent's side of a dev or test client's control pipe (file descriptor 3 of a client launched
// with `controlPipe`): commands with their replies, and the events the client reports on its own.
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import type { LaunchedClient } from "./launch";

export type ControlEvent = Readonly<Record<string, unknown>> & { readonly event: string };

export interface ClientControl {
  /** Runs one command in the client and settles with its reply (a failed command rejects with its text). */
  call<T = unknown>(command: string, args?: Readonly<Record<string, unknown>>): Promise<T>;
  /** The next event of this name the client reported that no earlier call of `next` took. */
  next(event: string): Promise<ControlEvent>;
  /** Every event reported so far, in order. */
  readonly events: readonly ControlEvent[];
}

export function controlOf(client: LaunchedClient): ClientControl {
  const pipe = client.child.stdio[3] as (Readable & Writable) | null | undefined;
  if (!pipe) throw new Error("The client was launched without its control pipe.");
  pipe.on("error", () => undefined);
  const events: ControlEvent[] = [];
  const untaken: ControlEvent[] = [];
  const waiters: [string, (event: ControlEvent) => void][] = [];
  const replies = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let ended = false;
  let counter = 0;

  createInterface({ input: pipe }).on("line", (line) => {
    let event: ControlEvent;
    try {
      event = JSON.parse(line) as ControlEvent;
    } catch {
      return;
    }
    if (event.event === "reply") {
      const pending = replies.get(event.id as number);
      if (!pending) return;
      replies.delete(event.id as number);
      if (typeof event.error === "string") pending.reject(new Error(event.error));
      else pending.resolve(event.value);
      return;
    }
    events.push(event);
    // Each event is taken once, by the first waiter for it or by a later one.
    const waiter = waiters.find((w) => w[0] === event.event);
    if (waiter) { waiters.splice(waiters.indexOf(waiter), 1); waiter[1](event); } else untaken.push(event);
  });
  void client.exited.then(() => {
    ended = true;
    for (const [, pending] of replies) pending.reject(new Error("The client ended before it replied."));
    replies.clear();
  });

  return Object.freeze({
    call<T>(command: string, args: Readonly<Record<string, unknown>> = {}): Promise<T> {
      if (ended) return Promise.reject(new Error("The client has ended."));
      counter += 1;
      const id = counter;
      return new Promise<T>((resolve, reject) => {
        replies.set(id, { resolve: resolve as (value: unknown) => void, reject });
        pipe.write(`${JSON.stringify({ ...args, do: command, id })}\n`);
      });
    },
    next(name: string): Promise<ControlEvent> {
      const found = untaken.find((e) => e.event === name);
      if (found) {
        untaken.splice(untaken.indexOf(found), 1);
        return Promise.resolve(found);
      }
      return new Promise((resolve) => waiters.push([name, resolve]));
    },
    events,
  });
}
