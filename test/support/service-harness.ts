// Starts a main process on the in-memory shell whose HTTP client reaches a local account service,
// and a client wrapper that records how every answer body ended.
import { createMain } from "../../app/main";
import type { Timers } from "../../app/internal/clock";
import { createHttpClient, type HttpClient } from "../../platform/http-client";
import type { AccountService } from "../../service/index";
import { APP_FOLDER, goodBootstrap } from "./main-harness";
import { createMemoryShell } from "./memory-shell";

export interface ServiceLaunch {
  readonly bootstrap?: string;
  readonly fetch?: HttpClient;
  readonly timers?: Timers;
}

/** A started client of the service, its page loaded, signed in with the harness token. */
export async function startedWithService(service: AccountService, values: ServiceLaunch = {}) {
  const memory = createMemoryShell();
  let uuids = 0;
  const main = createMain({
    env: { KESTRUNE_MEETING_BOOTSTRAP: values.bootstrap ?? goodBootstrap() },
    stdout: { write: (_chunk: unknown, done?: (e?: Error | null) => void) => { done?.(null); return true; } },
    shell: memory.shell,
    appFolder: APP_FOLDER,
    fetch: values.fetch ?? createHttpClient(service.settings),
    timers: values.timers,
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, "0")}`,
  });
  memory.ready();
  await main.started;
  return { memory, main };
}

export interface TrackedBody {
  readonly url: string;
  readonly status: number;
  /** The sizes of the chunks handed to the reader, in order. */
  readonly chunks: readonly number[];
  /** "open" while the answer stream is neither read to its end nor cancelled. */
  state(): "open" | "ended" | "cancelled" | "failed";
}

/** The client, with every answer body passed through a stream that records what was read. */
export function trackedClient(http: HttpClient) {
  const bodies: TrackedBody[] = [];
  const client: HttpClient = async (url, init) => {
    const response = await http(url, init);
    if (response.body === null) return response;
    const reader = response.body.getReader();
    const chunks: number[] = [];
    let state: ReturnType<TrackedBody["state"]> = "open";
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) { state = "ended"; controller.close(); return; }
          chunks.push(value.byteLength);
          controller.enqueue(value);
        } catch (error) {
          state = "failed";
          controller.error(error);
        }
      },
      async cancel(reason) {
        if (state === "open") state = "cancelled";
        await reader.cancel(reason);
      },
    }, { highWaterMark: 0 });
    bodies.push(Object.freeze({ url: String(url), status: response.status, chunks, state: () => state }));
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  return { client, bodies };
}
