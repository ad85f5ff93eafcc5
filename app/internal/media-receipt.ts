// What the active-lease check and the close check share about a media receipt and its token.

/** The eleven members of every media receipt. */
export const RECEIPT_KEYS: readonly string[] = Object.freeze([
  "protocol", "leaseId", "sequence", "state", "expiresAt", "maximumExpiresAt", "token", "duplicate",
  "mediaPermission", "osConsentRequired", "transportStopAcknowledged",
]);

export const HEADER_KEYS: readonly string[] = Object.freeze(["typ", "alg", "kid"]);

/** The seventeen claims of every receipt token. */
export const CLAIM_KEYS: readonly string[] = Object.freeze([
  "protocol", "purpose", "iss", "aud", "leaseId", "sequence", "requestId", "pairId", "context",
  "offerDigest", "answerDigest", "sourceFingerprint", "targetFingerprint", "issuedAt", "expiresAt",
  "maximumExpiresAt", "state",
]);

/** The four claims that must repeat the media binding. */
export const BOUND_KEYS = Object.freeze(["offerDigest", "answerDigest", "sourceFingerprint", "targetFingerprint"] as const);

/** The receipt members that must repeat the claims. */
export const MIRRORED_KEYS: readonly string[] = Object.freeze(["leaseId", "sequence", "state", "expiresAt", "maximumExpiresAt"]);

export const MEDIA_PURPOSE = "KR-DIRECT63-MEDIA";
export const TOKEN_ALGORITHM = "ES256-DER";
export const TOKEN_MAX_UNITS = 16384;
export const HEADER_MAX_BYTES = 1024;
export const CLAIMS_MAX_BYTES = 12000;
export const KEY_MAX_BYTES = 180;
export const SIGNATURE_MAX_BYTES = 72;

export const ECDSA_P256 = Object.freeze({ name: "ECDSA", namedCurve: "P-256" } as const);
export const ECDSA_SHA256 = Object.freeze({ name: "ECDSA", hash: "SHA-256" } as const);

/** A whole number from 0 to 2^53 - 1. */
export function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

// Strict: a malformed sequence throws, and a byte-order mark is kept so that the parser refuses it.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** A token part's bytes read as strict UTF-8 JSON; the decoder's or the parser's own error propagates. */
export function tokenJson(bytes: Uint8Array): unknown {
  return JSON.parse(strictUtf8.decode(bytes));
}

/** The bytes the issuer signed: the first two parts exactly as received, joined by one dot. */
export function signedInput(header: string, claims: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`${header}.${claims}`) as Uint8Array<ArrayBuffer>;
}
