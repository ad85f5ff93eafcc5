// The clock and one-shot timers that the process and the page run on. Each is injected, with the
// platform's own as the default, so that every timing rule can be tested with fake time.

/** A wall clock and a monotonic clock, both in milliseconds. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  readonly wall: () => number;
  /** Monotonic milliseconds. */
  readonly mono: () => number;
}

/** One-shot timers; `unref` asks that a pending timer not keep the process alive (the page has no such thing). */
export interface Timers {
  setTimeout(action: () => void, ms: number, options?: { readonly unref?: boolean }): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at each call, so that tests can replace the clock after the process was made.
export const systemTimers: Timers = Object.freeze({
  setTimeout(action: () => void, ms: number, options?: { readonly unref?: boolean }) {
    const handle = setTimeout(action, ms);
    if (options?.unref) (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout(handle: unknown) {
    clearTimeout(handle);
  },
});
