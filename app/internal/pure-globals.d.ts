// The globals that both Node.js and the page really have, for modules that run unchanged on
// either side. Each is declared only as far as both platforms agree; anything else a shared module
// needs is handed to it by its caller.

interface URLSearchParams {
  readonly size: number;
  append(name: string, value: string): void;
  delete(name: string, value?: string): void;
  /**
   * Gives the first value for a repeated name, and null when the name is absent; `getAll` gives an
   * empty array instead.
   */
  get(name: string): string | null;
  getAll(name: string): string[];
  has(name: string, value?: string): boolean;
  set(name: string, value: string): void;
  sort(): void;
  forEach(callback: (value: string, name: string, params: URLSearchParams) => void): void;
  entries(): IterableIterator<[string, string]>;
  keys(): IterableIterator<string>;
  values(): IterableIterator<string>;
  [Symbol.iterator](): IterableIterator<[string, string]>;
  toString(): string;
}
/**
 * Declared as a `var` beside an interface of the same name, so the name serves both as a type and
 * as a constructor. Nothing is emitted at run time.
 */
declare var URLSearchParams: {
  prototype: URLSearchParams;
  new (init?: string[][] | Record<string, string> | string | URLSearchParams): URLSearchParams;
};

interface URL {
  hash: string;
  host: string;
  /**
   * The name without the port; `host` includes a port that is not the scheme's default.
   */
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  /**
   * A live view: changing these parameters rewrites `search` and `href`.
   */
  readonly searchParams: URLSearchParams;
  username: string;
  toString(): string;
  toJSON(): string;
}
declare var URL: {
  prototype: URL;
  /**
   * Throws a TypeError on text that does not parse, where `canParse` answers false.
   */
  new (url: string | URL, base?: string | URL): URL;
  canParse(url: string | URL, base?: string | URL): boolean;
};

interface TextEncoder {
  readonly encoding: string;
  encode(input?: string): Uint8Array<ArrayBuffer>;
  /**
   * `read` counts UTF-16 code units and `written` counts bytes. A character that does not fit
   * whole is left out: a three-byte character offered to a two-byte array gives 0 and 0.
   */
  encodeInto(source: string, destination: Uint8Array): { read: number; written: number };
}
declare var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };

interface TextDecoder {
  readonly encoding: string;
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;
  /**
   * With `stream` set, an incomplete sequence at the end is held back for the next call.
   */
  decode(input?: ArrayBuffer | ArrayBufferView, options?: { stream?: boolean }): string;
}
declare var TextDecoder: {
  prototype: TextDecoder;
  /**
   * `fatal` makes malformed input throw instead of yielding replacement characters; `ignoreBOM`
   * set to true keeps the byte order mark in the output.
   */
  new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder;
};

// Web Crypto, as far as the direct protocol uses it: ECDSA P-256 with SHA-256 and SHA-256 digests.
type KeyUsage = "decrypt" | "deriveBits" | "deriveKey" | "encrypt" | "sign" | "unwrapKey" | "verify" | "wrapKey";
type KeyFormat = "jwk" | "pkcs8" | "raw" | "spki";
/**
 * Views over a SharedArrayBuffer are excluded by type.
 */
type BufferSource = ArrayBufferView<ArrayBuffer> | ArrayBuffer;
interface Algorithm { name: string }
interface KeyAlgorithm { name: string }
interface EcKeyImportParams extends Algorithm { namedCurve: string }
interface EcKeyGenParams extends Algorithm { namedCurve: string }
interface EcdsaParams extends Algorithm { hash: string | Algorithm }
interface CryptoKey {
  readonly algorithm: KeyAlgorithm;
  readonly extractable: boolean;
  readonly type: "private" | "public" | "secret";
  readonly usages: KeyUsage[];
}
interface CryptoKeyPair { privateKey: CryptoKey; publicKey: CryptoKey }
interface SubtleCrypto {
  digest(algorithm: string | Algorithm, data: BufferSource): Promise<ArrayBuffer>;
  /**
   * Rejects for a key that is not extractable. The "jwk" format is left out, so the result is
   * always bytes.
   */
  exportKey(format: "spki" | "pkcs8" | "raw", key: CryptoKey): Promise<ArrayBuffer>;
  generateKey(algorithm: EcKeyGenParams, extractable: boolean, keyUsages: readonly KeyUsage[]): Promise<CryptoKeyPair>;
  importKey(
    format: "spki" | "pkcs8" | "raw",
    keyData: BufferSource,
    algorithm: string | EcKeyImportParams,
    extractable: boolean,
    keyUsages: readonly KeyUsage[],
  ): Promise<CryptoKey>;
  /**
   * For P-256 the signature is the two 32-byte numbers joined, 64 bytes in all, not a DER
   * structure.
   */
  sign(algorithm: EcdsaParams, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  /**
   * A signature that does not match resolves to false rather than rejecting, so the answer must be
   * tested.
   */
  verify(algorithm: EcdsaParams, key: CryptoKey, signature: BufferSource, data: BufferSource): Promise<boolean>;
}
interface Crypto {
  readonly subtle: SubtleCrypto;
  /**
   * Fills the given array in place and returns that same array; more than 65536 bytes in one call
   * throws.
   */
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
  randomUUID(): `${string}-${string}-${string}-${string}-${string}`;
}
declare var crypto: Crypto;

// One-shot and repeating timers. The handle differs between the two sides, so it stays opaque.
type TimerHandle = unknown;
declare function setTimeout(callback: () => void, ms?: number): TimerHandle;
/**
 * Accepts undefined, so a caller may clear a timer it never set.
 */
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function setInterval(callback: () => void, ms?: number): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined): void;
