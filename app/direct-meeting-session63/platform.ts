// What the engine runs on, taken from its options, with the web view's own facilities as the
// defaults, read when an object is made so that a test or a later page can hand in its own.

/** The key pair a client registers; its private key is never extractable. */
export interface EngineKeyPair {
  readonly privateKey: CryptoKey;
  readonly publicKey: CryptoKey;
}

/** The slice of the cryptography facility the engine uses. */
export interface EngineCrypto {
  readonly subtle: {
    generateKey(algorithm: EcKeyGenParams, extractable: boolean, usages: KeyUsage[]): Promise<unknown>;
    exportKey(format: "spki", key: CryptoKey): Promise<ArrayBuffer>;
    digest(algorithm: "SHA-256", data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
    sign(algorithm: EcdsaParams, key: CryptoKey, data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
  };
  randomUUID(): string;
}

export interface EngineClock {
  /** Milliseconds since the Unix epoch. */
  readonly wall: () => number;
  /** Monotonic milliseconds. */
  readonly mono: () => number;
}

export interface EngineTimers {
  readonly set: (callback: () => void, millis: number) => unknown;
  readonly clear: (handle: unknown) => void;
}

export const SIGNING = Object.freeze({ name: "ECDSA", hash: "SHA-256" }) as EcdsaParams;
export const KEY_PAIR = Object.freeze({ name: "ECDSA", namedCurve: "P-256" }) as EcKeyGenParams;

type Operation = (...args: unknown[]) => unknown;
export const isOperation = (value: unknown): value is Operation => typeof value === "function";
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Refuses a configuration that does not switch direct media on. */
export function requireEnabled(config: unknown): asserts config is Record<string, unknown> {
  if (!isRecord(config) || config.enabled !== true) throw new Error("Direct meeting media is disabled.");
}

const web = globalThis as unknown as {
  crypto?: unknown;
  RTCPeerConnection?: unknown;
  navigator?: { mediaDevices?: unknown };
  performance?: { now(): number };
};

export function defaultCrypto(given: unknown): unknown {
  return given ?? web.crypto;
}

export function defaultPeerConnection(given: unknown): unknown {
  return given ?? web.RTCPeerConnection;
}

export function defaultMediaDevices(given: unknown): unknown {
  return given ?? web.navigator?.mediaDevices;
}

export function defaultClock(given: EngineClock | undefined): EngineClock {
  if (given) return given;
  const performance = web.performance;
  return Object.freeze({ wall: () => Date.now(), mono: () => (performance ? performance.now() : Number.NaN) });
}

/** True when the facility can sign; the engine asks for nothing more before it is used. */
export function canSign(crypto: unknown): crypto is EngineCrypto {
  return isRecord(crypto) && isRecord(crypto.subtle) && isOperation(crypto.subtle.sign);
}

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
