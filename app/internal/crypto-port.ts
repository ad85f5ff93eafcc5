// The slice of the Web Crypto subtle interface that the direct codecs use. Structural, so that the
// page's `crypto.subtle` and Node's `webcrypto.subtle` both fit without either platform's key type.

/** An opaque key handed out by the facility. */
export interface CryptoKeyPort {
  readonly type: string;
  readonly extractable: boolean;
  readonly algorithm: object;
  readonly usages: readonly string[];
}

/** The ECDSA P-256 parameters that import and signing take. */
export interface EcdsaImportParams { readonly name: "ECDSA"; readonly namedCurve: "P-256" }
/** ECDSA with SHA-256, for signing and verification. */
export interface EcdsaSignParams { readonly name: "ECDSA"; readonly hash: "SHA-256" | { readonly name: "SHA-256" } }

/** Digest, SubjectPublicKeyInfo import and export, ECDSA sign and verify. */
export interface SubtleCryptoPort {
  digest(algorithm: "SHA-256", data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
  importKey(
    format: "spki",
    keyData: Uint8Array<ArrayBuffer>,
    algorithm: EcdsaImportParams,
    extractable: boolean,
    keyUsages: ("verify" | "sign")[],
  ): Promise<CryptoKeyPort>;
  exportKey(format: "spki", key: CryptoKeyPort): Promise<ArrayBuffer>;
  sign(algorithm: EcdsaSignParams, key: CryptoKeyPort, data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
  verify(algorithm: EcdsaSignParams, key: CryptoKeyPort, signature: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>): Promise<boolean>;
}

/** The Web Crypto object: its subtle interface (and, on the platform, random UUIDs). */
export interface CryptoPort {
  readonly subtle: SubtleCryptoPort;
}
