// The slices of the web view's facilities the engine runs on: the key pair, the cryptography, and
// the one signature and key algorithm it uses (the clock and timers are the shared ones).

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

export const SIGNING = Object.freeze({ name: "ECDSA", hash: "SHA-256" }) as EcdsaParams;
export const KEY_PAIR = Object.freeze({ name: "ECDSA", namedCurve: "P-256" }) as EcKeyGenParams;
