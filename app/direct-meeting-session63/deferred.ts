// A completion settled from outside, never reported unhandled: the engine holds many that a later
// step settles and a caller may never await.

/** A promise that is never reported unhandled; its holder still sees its rejection. */
export function observed<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T | Promise<T>): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T | Promise<T>) => void;
  let reject!: (error: unknown) => void;
  const promise = observed(new Promise<T>((yes, no) => { resolve = yes; reject = no; }));
  return { promise, resolve, reject };
}
