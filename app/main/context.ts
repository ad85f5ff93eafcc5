// What the parts of the main process share: the timers, and the one-shot timer form they use.
export interface Timers {
  setTimeout(action: () => void, ms: number, options?: { readonly unref?: boolean }): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at each call, so that tests can replace the clock after the process was made.
export const systemTimers: Timers = Object.freeze({
  setTimeout(action: () => void, ms: number, options?: { readonly unref?: boolean }) {
    const handle = setTimeout(action, ms);
    if (options?.unref) handle.unref?.();
    return handle;
  },
  clearTimeout(handle: unknown) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
});
