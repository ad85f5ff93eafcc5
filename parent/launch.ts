// The local launching parent: starts one meetings client with its three launch values, listens
// for its window handoff on loopback, shows the window once the page is ready, and reads the
// navigation lines the client writes on its standard output.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface LaunchOptions {
  /** The client's entry script, run with this Node.js. */
  readonly entry: string;
  /** The one-shot bootstrap record for the account. */
  readonly bootstrap: Record<string, unknown>;
  /** Where the window is shown once the page is ready; null keeps it hidden. */
  readonly bounds?: Bounds | null;
  /** Whether the client may write navigation lines on its standard output. */
  readonly navigation?: boolean;
  /** Whether the window handoff is used at all. */
  readonly handoff?: boolean;
  /** Further environment for the child (the launch values are set on top). */
  readonly env?: NodeJS.ProcessEnv;
  readonly onNavigation?: (destination: string) => void;
  /** Every handoff line the client sent, as received. */
  readonly onHandoffLine?: (line: string) => void;
  /** The handoff connection has closed (the client closes it as its retirement finishes). */
  readonly onHandoffClosed?: () => void;
  /** Anything the client wrote on standard error. */
  readonly onStderr?: (chunk: string) => void;
  /** Arguments after the entry script. */
  readonly args?: readonly string[];
  /** Tests only: a fourth, duplex pipe to the child, as its file descriptor 3. */
  readonly controlPipe?: boolean;
}

export interface ClientExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

// What the client's exit status says (the README lists the same codes).
const EXIT_MEANINGS: Readonly<Record<number, string>> = {
  0: "retired in order",
  1: "start-up refused",
  2: "retired, with a cleanup failure retained",
  3: "its browser was lost",
};

/** The exit as the parent saw it, in words. */
export function describeExit(exit: ClientExit): string {
  if (exit.signal) return `ended by ${exit.signal}`;
  const meaning = exit.code === null ? undefined : EXIT_MEANINGS[exit.code];
  return meaning ? `exit code ${exit.code}: ${meaning}` : `exit code ${exit.code}`;
}

export interface LaunchedClient {
  readonly child: ChildProcess;
  readonly capability: string;
  /** Settles with the cycle of the first show the client confirmed. */
  readonly shown: Promise<number>;
  /** Settles when the client process has ended. */
  readonly exited: Promise<ClientExit>;
  show(bounds: Bounds): Promise<number>;
  focus(): void;
  hide(): void;
  /** Writes a raw line on the handoff, for tests of the client's refusals. */
  sendRaw(bytes: string): void;
  /** Ends the handoff connection from the parent's side. */
  disconnect(): void;
  stop(signal?: NodeJS.Signals): void;
}

const LINE = /^KRWIN1:(hello:[0-9a-f]{64}|ready|shown:[1-9][0-9]{0,9})$/;

export async function launchClient(options: LaunchOptions): Promise<LaunchedClient> {
  const capability = randomBytes(32).toString("hex");
  const useHandoff = options.handoff ?? true;
  const server: Server | undefined = useHandoff ? createServer() : undefined;
  const port = server ? await listen(server) : 0;

  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env };
  delete env.KESTRUNE_WINDOW_HANDOFF;
  delete env.KESTRUNE_WORKSPACE_NAVIGATION;
  env.KESTRUNE_MEETING_BOOTSTRAP = JSON.stringify(options.bootstrap);
  if (useHandoff) env.KESTRUNE_WINDOW_HANDOFF = JSON.stringify({ protocol: "loopback-v1", port, capability });
  if (options.navigation ?? true) env.KESTRUNE_WORKSPACE_NAVIGATION = "stdio-v1";

  const child = spawn(process.execPath, [options.entry, ...(options.args ?? [])],
    { env, stdio: options.controlPipe ? ["ignore", "pipe", "pipe", "pipe"] : ["ignore", "pipe", "pipe"] });
  const exited = new Promise<ClientExit>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  exited.then(() => {
    server?.close();
    firstFailed(new Error("The client ended before its window was shown."));
  });

  let pendingOut = "";
  child.stdout!.setEncoding("ascii");
  child.stdout!.on("data", (chunk: string) => {
    pendingOut += chunk;
    for (let end = pendingOut.indexOf("\n"); end >= 0; end = pendingOut.indexOf("\n")) {
      const line = pendingOut.slice(0, end);
      pendingOut = pendingOut.slice(end + 1);
      const match = /^KRNAV1:([a-z]+)$/.exec(line);
      if (match) options.onNavigation?.(match[1]);
    }
  });
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => options.onStderr?.(chunk));

  let socket: Socket | undefined;
  let cycle = 0;
  let confirm: ((cycle: number) => void) | undefined;
  let refuse: ((error: Error) => void) | undefined;
  let firstShown!: (cycle: number) => void;
  let firstFailed!: (error: Error) => void;
  const shown = new Promise<number>((resolve, reject) => { firstShown = resolve; firstFailed = reject; });
  shown.catch(() => undefined);

  const write = (line: string) => socket?.write(`${line}\n`, "ascii");
  const fail = (why: string) => {
    const error = new Error(why);
    refuse?.(error);
    firstFailed(error);
    socket?.destroy();
  };

  function show(bounds: Bounds): Promise<number> {
    cycle += 1;
    const expected = cycle;
    return new Promise<number>((resolve, reject) => {
      confirm = (got) => (got === expected ? resolve(got) : reject(new Error(`Shown ${got}, expected ${expected}.`)));
      refuse = reject;
      write(`KRWIN1:show:${expected}:${bounds.x}:${bounds.y}:${bounds.width}:${bounds.height}`);
    });
  }

  server?.on("connection", (connection) => {
    if (socket) { connection.destroy(); return; }
    socket = connection;
    server.close();
    let hello = false;
    let pending = "";
    connection.setEncoding("ascii");
    connection.on("data", (chunk: string) => {
      pending += chunk;
      for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n")) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        options.onHandoffLine?.(line);
        if (!LINE.test(line)) return fail(`Unexpected handoff line ${JSON.stringify(line)}.`);
        if (!hello) {
          const given = Buffer.from(line.slice("KRWIN1:hello:".length), "ascii");
          if (!line.startsWith("KRWIN1:hello:") || !timingSafeEqual(given, Buffer.from(capability, "ascii"))) {
            return fail("The client did not present this launch's capability.");
          }
          hello = true;
        } else if (line === "KRWIN1:ready") {
          if (options.bounds !== null) show(options.bounds ?? { x: 80, y: 60, width: 1200, height: 800 }).then(firstShown, firstFailed);
        } else if (line.startsWith("KRWIN1:shown:")) {
          confirm?.(Number(line.slice("KRWIN1:shown:".length)));
        } else {
          return fail(`Unexpected handoff line ${JSON.stringify(line)}.`);
        }
      }
    });
    connection.on("close", () => {
      options.onHandoffClosed?.();
      fail("The handoff connection closed.");
    });
    connection.on("error", () => undefined);
  });

  return Object.freeze({
    child,
    capability,
    shown,
    exited,
    show,
    focus: () => { write(`KRWIN1:focus:${cycle}`); },
    hide: () => { write(`KRWIN1:hide:${cycle}`); },
    sendRaw: (bytes: string) => { socket?.write(bytes, "ascii"); },
    disconnect: () => { socket?.end(); },
    stop: (signal: NodeJS.Signals = "SIGTERM") => { child.kill(signal); },
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    });
  });
}
