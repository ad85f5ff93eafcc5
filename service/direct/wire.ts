// The byte forms and value checks the direct API rests on, written for the service on node:crypto:
// signed framing, canonical base64url, DER signatures checked against P-256 keys, digests, and the
// exact-record and identifier rules that every request body is held to.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { refusal, type Body, type Refusal } from "../meetings";

// The service's own copies of the client's profile and labels, so that it never imports the client;
// test/unit/service-copies.test.ts holds each one against the client's.
export const PROFILE = "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63";
export const CONTEXT_PURPOSE = "KESTRUNE-DIRECT63-SDP-CONTEXT/1";
export const SDP_LABEL = "KESTRUNE-DIRECT63-WHOLE-SDP/1";
export const ICE_LABEL = "KESTRUNE-DIRECT63-ICE-REQUEST/1";
export const MEDIA_LABEL = "KESTRUNE-DIRECT63-MEDIA-REQUEST/1";
export const RENEWAL_LABEL = "KESTRUNE-DIRECT63-REGISTRATION-RENEWAL/1";
export const KEY_PROOF_LABEL = "KESTRUNE-MEETING-CLIENT-KEY-PROOF-DIGEST/1";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NIL = "00000000-0000-0000-0000-000000000000";
const B64URL = /^[A-Za-z0-9_-]+$/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export const isId = (v: unknown): v is string => typeof v === "string" && UUID.test(v) && v !== NIL;
export const isCode = (v: unknown): v is string => typeof v === "string" && /^[0-9]{9}$/.test(v);
export const isDigest = (v: unknown): v is string => typeof v === "string" && /^[0-9A-F]{64}$/.test(v);
export const isCount = (v: unknown, min = 0): v is number =>
  typeof v === "number" && Number.isSafeInteger(v) && v >= min;
/** Text the signed framing can carry: bounded, no U+0000, no lone surrogate. */
export const isText = (v: unknown, max: number): v is string =>
  typeof v === "string" && v.length <= max && !v.includes("\u0000") && !LONE_SURROGATE.test(v);

export function hasExactly(body: Body, keys: readonly string[]): boolean {
  const own = Object.keys(body);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(body, k));
}

export const invalid = (): Refusal => refusal(400, "invalid_request", "The request is not valid.");
/** A refusal of the direct API: a status outside 2xx and a code of a-z, 0-9 and _. */
export const refuse = (status: number, code: string): Refusal => refusal(status, code, "The direct meeting request was refused.");

export function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

/** Canonical unpadded base64url of at most `max` bytes, else null. */
export function unb64(text: unknown, max: number): Buffer | null {
  if (typeof text !== "string" || text === "" || text.length > 2 * max || !B64URL.test(text) || text.length % 4 === 1) return null;
  const bytes = Buffer.from(text, "base64url");
  return bytes.length <= max && bytes.toString("base64url") === text ? bytes : null;
}

export const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex").toUpperCase();
export const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest();

/** Per field a 4-byte big-endian byte length and the UTF-8 bytes; nothing else. */
export function framed(fields: readonly (string | number)[]): Buffer {
  const parts: Buffer[] = [];
  for (const field of fields) {
    const bytes = Buffer.from(String(field), "utf8");
    const length = Buffer.alloc(4);
    length.writeUInt32BE(bytes.length);
    parts.push(length, bytes);
  }
  return Buffer.concat(parts);
}

/** An ECDSA P-256 public key from canonical SubjectPublicKeyInfo bytes, else null. */
export function importSpki(text: unknown): { key: KeyObject; spki: Buffer; keyHash: string } | null {
  const spki = unb64(text, 180);
  if (!spki || spki.length < 80) return null;
  try {
    const key = createPublicKey({ key: spki, format: "der", type: "spki" });
    if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") return null;
    if (!key.export({ type: "spki", format: "der" }).equals(spki)) return null;
    return { key, spki, keyHash: sha256(spki).toString("base64url") };
  } catch {
    return null;
  }
}

/** Whether `signature` (base64url of a DER ECDSA signature) verifies over `bytes` with SHA-256. */
export function verifies(key: KeyObject, bytes: Uint8Array, signature: unknown): boolean {
  if (typeof signature !== "string" || signature.length > 100) return false;
  const der = unb64(signature, 72);
  if (!der || der.length < 8 || der[0] !== 0x30 || der[1] !== der.length - 2) return false;
  try {
    return verify("sha256", bytes, { key, dsaEncoding: "der" }, der);
  } catch {
    return false;
  }
}

/**
 * JSON text with every object's keys sorted, so two records compare by value. Nothing the service
 * compares is deeper than a few levels; anything deeper reads as a text no record has.
 */
export function sortedJson(value: unknown, depth = 0): string {
  if (depth > 8) return "\u0000";
  if (Array.isArray(value)) return `[${value.map((v) => sortedJson(v, depth + 1)).join(",")}]`;
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record).sort().map((k) => `${JSON.stringify(k)}:${sortedJson(record[k], depth + 1)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/** The DTLS fingerprint an SDP names (SHA-256, upper case, without the hash name), or null. */
export function fingerprintOf(sdp: string): string | null {
  const match = /^a=fingerprint:sha-256 ((?:[0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2})$/im.exec(sdp);
  return match ? match[1].toUpperCase() : null;
}

/** A whole description as the engine writes it: bounded, CR LF lines, one SHA-256 fingerprint. */
export function plausibleSdp(sdp: unknown): sdp is string {
  return isText(sdp, 65536) && Buffer.byteLength(sdp, "utf8") <= 65536 && sdp.startsWith("v=0\r\n") && sdp.endsWith("\r\n")
    && !/\r(?!\n)|(?<!\r)\n/.test(sdp) && fingerprintOf(sdp) !== null;
}
