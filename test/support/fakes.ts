// The fakes the unit tests share: manual one-shot timers, a promise settled from outside, and
// ways to let pending work run. Each test keeps the number of turns it was written for.

export interface FakeTimer {
  readonly callback: () => void;
  readonly millis: number;
  /** The same wait, under the name the lease's tests read. */
  readonly delay: number;
  cleared: boolean;
  fired: boolean;
}

/** One-shot timers in the shared timers' form that never fire by themselves. */
export function fakeTimers() {
  const armed: FakeTimer[] = [];
  const timers = {
    armed,
    setTimeout(callback: () => void, millis: number): FakeTimer {
      const timer: FakeTimer = { callback, millis, delay: millis, cleared: false, fired: false };
      armed.push(timer);
      return timer;
    },
    clearTimeout(handle: unknown) {
      (handle as FakeTimer).cleared = true;
    },
    /** The timers armed and neither cleared nor fired. */
    live: () => armed.filter((timer) => !timer.cleared && !timer.fired),
    fire(timer: FakeTimer | undefined) {
      if (!timer) throw new Error("no such timer is armed");
      timer.fired = true;
      timer.callback();
    },
  };
  return timers;
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/** A promise with its settling operations handed out. */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** Lets `turns` microtask turns pass, so that promise chains that many steps deep settle. */
export async function flush(turns: number): Promise<void> {
  for (let i = 0; i < turns; i += 1) await Promise.resolve();
}

/** Lets the event loop reach its check phase once: every queued microtask and due I/O callback runs first. */
export function flushImmediate(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

/** Lets the event loop pass its check phase `turns` times, for work that takes several loop turns. */
export async function flushImmediates(turns: number): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
