// Workspace navigation: one "KRNAV1:" line on standard output asks the launching parent to bring
// one of its own screens to the front. Only the fixed destination names ever travel here.

export type WorkspaceDestination = "control" | "devices" | "transfers" | "history" | "settings" | "help";

export const workspaceDestinations: readonly WorkspaceDestination[] = Object.freeze([
  "control", "devices", "transfers", "history", "settings", "help",
]);

const destinationSet: ReadonlySet<string> = new Set(workspaceDestinations);

/** The part of a writable stream navigation uses; process.stdout satisfies it. */
export interface NavigationOutput {
  write(chunk: string, encoding: "ascii", callback: (error?: Error | null) => void): unknown;
  readonly writable?: boolean;
  on?(event: "error", listener: (error: Error) => void): unknown;
}

export interface WorkspaceNavigation {
  available(): boolean;
  send(destination: unknown): Promise<true>;
  close(): void;
}

/**
 * Matching is exact and case-sensitive, so "Settings" throws while "settings" passes; the error
 * text leaves the rejected value out.
 */
export function validateWorkspaceDestination(value: unknown): WorkspaceDestination {
  if (typeof value !== "string" || !destinationSet.has(value)) {
    throw new Error("Unsupported workspace destination.");
  }
  return value as WorkspaceDestination;
}

export function createWorkspaceNavigation(flag: unknown, output: unknown): WorkspaceNavigation {
  const stream = output as NavigationOutput | null | undefined;
  // Starts closed unless the flag and stream both qualify; a stream with no `writable` property
  // still qualifies, since only an explicit false rules it out.
  let closed = !(flag === "stdio-v1"
    && stream !== null && typeof stream === "object"
    && typeof stream.write === "function"
    && stream.writable !== false);
  let pending = false;

  if (!closed && typeof stream?.on === "function") {
    // In Node an "error" event without a listener is thrown, so a broken pipe would otherwise end
    // the process.
    stream.on("error", () => {
      closed = true;
    });
  }

  const send = async (destination: unknown): Promise<true> => {
    // Checked before any state changes, so a bad name rejects this call but leaves navigation
    // open.
    const name = validateWorkspaceDestination(destination);
    if (closed) throw new Error("Workspace navigation is unavailable.");
    if (pending) throw new Error("Workspace navigation is already pending.");
    // Set before the first await, so an overlapping call is refused rather than queued.
    pending = true;
    try {
      await new Promise<void>((resolve, reject) => {
        // For "help" this writes "KRNAV1:help" and a line feed; a synchronous throw from `write`
        // rejects the promise too.
        (stream as NavigationOutput).write(`KRNAV1:${name}\n`, "ascii", (error) => {
          if (error) reject(error);
          else resolve();
        });
      });
      return true;
    } catch {
      // Nothing sets this back to false, so one failed write makes every later valid send reject
      // as unavailable.
      closed = true;
      throw new Error("Workspace navigation could not be dispatched.");
    } finally {
      pending = false;
    }
  };

  return Object.freeze({
    available: () => !closed,
    send,
    close: () => {
      // A write already under way is not cancelled, and its send can still resolve true.
      closed = true;
    },
  });
}
