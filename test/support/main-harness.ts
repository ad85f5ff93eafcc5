// Starts a main process on the in-memory shell with launch values a test chooses.
import { createMain, type MainOptions } from "../../app/main";
import { createHttpClient } from "../../platform/http-client";
import { createMemoryShell } from "./memory-shell";

export const APP_FOLDER = "/opt/kestrune/page";
export const LOCAL = "file:///opt/kestrune/page/index.html";
export const TOKEN = "tok_" + "a".repeat(40);

/**
 * `extra` is spread last, so it can replace a default field as well as add one. A field given as
 * undefined disappears, because JSON.stringify leaves it out.
 */
export const goodBootstrap = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ token: TOKEN, api: "https://accounts.kestrune.example/", name: "Ada Lovelace", language: "es", ...extra });

export interface Launch {
  bootstrap?: string;
  handoff?: string;
  navigation?: string;
  userDataFolder?: string | null;
  stdout?: MainOptions["stdout"];
  connect?: MainOptions["connect"];
  fetch?: MainOptions["fetch"];
}

export function launch(values: Launch = {}) {
  // The object is handed back to the test, which can inspect what the client left in it. A launch
  // value that was not given leaves its variable absent rather than empty.
  const env: Record<string, string | undefined> = { PATH: "/usr/bin" };
  if (values.bootstrap !== undefined) env.KESTRUNE_MEETING_BOOTSTRAP = values.bootstrap;
  if (values.handoff !== undefined) env.KESTRUNE_WINDOW_HANDOFF = values.handoff;
  if (values.navigation !== undefined) env.KESTRUNE_WORKSPACE_NAVIGATION = values.navigation;
  const memory = createMemoryShell({ userDataFolder: values.userDataFolder ?? null });
  let uuids = 0;
  const main = createMain({
    env,
    stdout: values.stdout ?? { write: (_chunk: unknown, done?: (e?: Error | null) => void) => { done?.(null); return true; } },
    shell: memory.shell,
    appFolder: APP_FOLDER,
    fetch: values.fetch ?? createHttpClient(),
    // Predictable identifiers: the first call ends in 000000000001, the second in 000000000002,
    // counted afresh for each launch.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, "0")}`,
    connect: values.connect,
  });
  return {
    env,
    memory,
    main,
    // Readiness is released before the wait, because a start that awaits whenReady could not
    // settle otherwise. Until then a test can prepare the shell, for example hold the load.
    async start() {
      memory.ready();
      await main.started;
      return memory;
    },
  };
}

/** A launched and started client whose page is loaded. */
export async function started(values: Launch = {}) {
  // A bootstrap in `values` wins over the default, and an explicit undefined launches without the
  // variable.
  const client = launch({ bootstrap: goodBootstrap(), ...values });
  await client.start();
  return client;
}

/** A launching parent at the far end of a scripted handoff connection. */
export function scriptedParent() {
  const listeners = new Map<string, ((...args: any[]) => void)[]>();
  const written: string[] = [];
  let destroyed = false;
  // Listeners run synchronously in the order they were added; an event nobody listens for does
  // nothing.
  const emit = (event: string, ...args: unknown[]) => { for (const l of listeners.get(event) ?? []) l(...args); };
  const connection = {
    on(event: string, listener: (...args: any[]) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return connection;
    },
    write(data: string, _encoding: "ascii", callback: (error?: Error | null) => void) {
      written.push(data);
      // The callback runs in a microtask, so the writer gets its return value before it hears of
      // completion.
      queueMicrotask(() => callback(null));
      return true;
    },
    destroy() { destroyed = true; },
  };
  return {
    handoff: JSON.stringify({ protocol: "loopback-v1", port: 47000, capability: "c0ffee".repeat(10) + "abcd" }),
    connect: () => connection,
    written,
    destroyed: () => destroyed,
    established() { emit("connect"); },
    line(text: string) { emit("data", Buffer.from(`${text}\n`, "ascii")); },
  };
}
