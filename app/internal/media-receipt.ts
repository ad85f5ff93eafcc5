// What the active-lease check and the close check share about a media receipt and its token: the
// media primitives, which refuse with the media texts, and the issuer-token steps both checks run.
import { decodeBase64urlOrRefusal, isBase64urlOfLength } from "./base64url";
import type { CryptoPort } from "./crypto-port";
import { derToRaw as derToRawOrNull } from "./der";
import { isExact } from "./exact";
import { textFault } from "./framing";

const BINDING = "Invalid direct media binding.";
const ENCODING = "Invalid direct media encoding.";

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

type Fields = Record<string, unknown>;

export function requireValue(condition: boolean, message: string = BINDING): asserts condition {
  if (!condition) throw new Error(message);
}

export function exact(value: unknown, keys: readonly string[]): Fields {
  requireValue(isExact(value, keys));
  return value;
}

export function text(value: unknown, maximum = 256): string {
  requireValue(textFault(value, maximum) === null);
  return value as string;
}

export function decode64(value: unknown, maximum: number): Uint8Array<ArrayBuffer> {
  // No default bound: every caller states how large the decoded bytes may be.
  requireValue(isInteger(maximum));
  requireValue(typeof value === "string" && value.length > 0 && value.length <= 2 * maximum);
  requireValue(isBase64urlOfLength(value, value.length));
  requireValue(value.length % 4 !== 1, ENCODING);
  const bytes = decodeBase64urlOrRefusal(value, maximum);
  requireValue(typeof bytes !== "string");
  return bytes;
}

export function derToRaw(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  requireValue(bytes instanceof Uint8Array);
  const raw = derToRawOrNull(bytes);
  requireValue(raw !== null);
  return raw;
}

/** The issuer of media receipts, as the release profile names it. */
export interface IssuerTrust {
  readonly publicKey: string;
  readonly keyId: string;
  readonly issuer: string;
  readonly audience: string;
}

/** A receipt token read as far as its claims: the three parts as received and the exact claims. */
export interface IssuerToken {
  readonly headerPart: string;
  readonly claimsPart: string;
  readonly signaturePart: string;
  readonly claims: Fields;
}

/** The token's three parts, its header naming this issuer's key, and claims with exactly the claim keys. */
export function readIssuerToken(token: unknown, trust: IssuerTrust): IssuerToken {
  const parts = text(token, TOKEN_MAX_UNITS).split(".");
  requireValue(parts.length === 3);
  const [headerPart, claimsPart, signaturePart] = parts as [string, string, string];
  const header = exact(tokenJson(decode64(headerPart, HEADER_MAX_BYTES)), HEADER_KEYS);
  requireValue(header.typ === MEDIA_PURPOSE && header.alg === TOKEN_ALGORITHM && header.kid === trust.keyId);
  const claims = exact(tokenJson(decode64(claimsPart, CLAIMS_MAX_BYTES)), CLAIM_KEYS);
  return { headerPart, claimsPart, signaturePart, claims };
}

/** The claims speak of this issuer, for this audience, in the given state. */
export function requireIssuerClaims(claims: Fields, trust: IssuerTrust, state: "ACTIVE" | "CLOSED"): void {
  requireValue(
    claims.protocol === 1 && claims.purpose === MEDIA_PURPOSE && claims.iss === trust.issuer
      && claims.aud === trust.audience && claims.state === state,
  );
}

/** The receipt repeats the claims it carries. */
export function requireMirroredClaims(response: Fields, claims: Fields): void {
  for (const key of MIRRORED_KEYS) requireValue(response[key] === claims[key]);
}

/** The issuer's signature over the first two parts as received; `refusal` when it does not verify. */
export async function verifyIssuerSignature(
  crypto: CryptoPort, trust: IssuerTrust, token: IssuerToken, refusal: string,
): Promise<void> {
  const issuerKey = await crypto.subtle.importKey(
    "spki", decode64(trust.publicKey, KEY_MAX_BYTES), ECDSA_P256, false, ["verify"],
  );
  const signature = derToRaw(decode64(token.signaturePart, SIGNATURE_MAX_BYTES));
  const verified = await crypto.subtle.verify(ECDSA_SHA256, issuerKey, signature, signedInput(token.headerPart, token.claimsPart));
  requireValue(verified === true, refusal);
}
