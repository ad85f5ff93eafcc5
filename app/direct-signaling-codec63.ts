// The stateless checks and encodings under every signed step of a direct meeting. Each refusal
// throws an error whose message is a short fixed code; the checks run in a fixed order, so the first
// failing check decides the code.
import { bytesOf, decodeBase64urlOrRefusal, encodeBase64url, isBase64urlOfLength } from "./internal/base64url";
import { derToRawOrRefusal, rawToDerOrRefusal } from "./internal/der";
import { decimal, frameOrRefusal, textFault, utf8Length } from "./internal/framing";
import { exactFault } from "./internal/exact";
import { isDescriptionDigest, isIdentifier, isMeetingCode } from "./internal/ids";
import type { CryptoKeyPort, CryptoPort, SubtleCryptoPort } from "./internal/crypto-port";
import { PROFILE } from "./internal/profile";

/**
 * Builds the exact bytes that are signed for an offer, answer or close between two clients, and
 * checks what goes into them. canonical drives the flow: context and client validate the pair,
 * validateSdp the session description, and framed joins the fields. Small wrappers turn refusal
 * values from the internal helpers into thrown codes. digest and publicKey are the asynchronous
 * members and the only users of the cryptography object the factory captures; no state is kept
 * between calls, so the order of calls is free.
 */
const DESCRIPTION_PURPOSE = "KESTRUNE-DIRECT63-WHOLE-SDP/1";
const CONTEXT_PURPOSE = "KESTRUNE-DIRECT63-SDP-CONTEXT/1";

const TEXT_MAX = 65536;
const FRAMING_MAX = 131072;
const SDP_MAX_BYTES = 65536;
const SDP_LINE_MAX = 8192;
/**
 * Both key limits count decoded bytes, not characters; an uncompressed P-256 SPKI key is 91 bytes.
 */
const PUBLIC_KEY_MAX = 180;
const PUBLIC_KEY_MIN = 80;
/**
 * A 32-byte SHA-256 hash is 256 bits, which takes 43 base64url characters of 6 bits each.
 */
const KEY_HASH_LENGTH = 43;

/**
 * canonical maps over this list for both clients, so reordering it changes the signed bytes.
 */
const CLIENT_KEYS = Object.freeze([
  "registrationId", "accountId", "attendanceId", "admissionEpoch",
  "clientIncarnation", "keyIncarnation", "keyHash", "publicKey",
] as const);
/**
 * Serves only the exact check; canonical names the pair fields itself, in its own order.
 */
const CONTEXT_KEYS = Object.freeze([
  "protocol", "purpose", "profile", "code", "meetingId", "roomId", "generationId",
  "generationRevision", "serverIncarnation", "pairId", "expiresAt", "source", "target",
] as const);

/**
 * One hex pair plus 31 more makes the 32 bytes of SHA-256, in either letter case.
 */
const FINGERPRINT = /^sha-256 [0-9a-f]{2}(?::[0-9a-f]{2}){31}$/i;
const HEX = "0123456789ABCDEF";

export type DescriptionKind = "OFFER" | "ANSWER" | "CLOSE";

/** One registered meeting client, as a pair context carries it. */
export interface ClientRecord63 {
  readonly registrationId: string;
  readonly accountId: string;
  readonly attendanceId: string;
  readonly admissionEpoch: string;
  readonly clientIncarnation: string;
  readonly keyIncarnation: string;
  /**
   * client checks only the shape of this; publicKey is what compares it with the key.
   */
  readonly keyHash: string;
  readonly publicKey: string;
}

/** The validated context of one source/target pair, fields in their fixed order. */
export interface PairContext63 {
  readonly protocol: 1;
  readonly purpose: typeof CONTEXT_PURPOSE;
  readonly profile: typeof PROFILE;
  readonly code: string;
  readonly meetingId: string;
  readonly roomId: string;
  readonly generationId: string;
  readonly generationRevision: number;
  readonly serverIncarnation: string;
  readonly pairId: string;
  /**
   * A positive integer; nothing here compares it with a clock, so expiry is the caller's check.
   */
  readonly expiresAt: number;
  readonly source: ClientRecord63;
  readonly target: ClientRecord63;
}

export interface DirectSignalingCodec63 {
  readonly id: (value: unknown) => string;
  readonly integer: (value: unknown, positive?: boolean) => number;
  readonly text: (value: unknown, maximum?: number) => string;
  readonly exact: <T = Record<string, unknown>>(value: unknown, keys: readonly string[]) => T;
  readonly encode64: (bytes: Uint8Array | ArrayBuffer) => string;
  readonly decode64: (text: unknown, maximum?: number) => Uint8Array<ArrayBuffer>;
  readonly rawToDer: (raw: Uint8Array | ArrayBuffer) => Uint8Array<ArrayBuffer>;
  readonly derToRaw: (der: Uint8Array | ArrayBuffer) => Uint8Array<ArrayBuffer>;
  readonly framed: (fields: readonly unknown[]) => Uint8Array<ArrayBuffer>;
  readonly context: (candidate: unknown) => PairContext63;
  readonly canonical: (
    kind: unknown,
    requestId: unknown,
    signerRegistrationId: unknown,
    offerDigest: unknown,
    context: unknown,
    sdp: unknown,
  ) => Uint8Array<ArrayBuffer>;
  readonly validateSdp: (kind: unknown, sdp: unknown) => string;
  readonly digest: (bytes: Uint8Array | ArrayBuffer) => Promise<string>;
  readonly publicKey: (spki: unknown, expectedKeyHash: unknown) => Promise<CryptoKeyPort>;
}

/**
 * The declared never return type lets TypeScript narrow a value after a failed check, so callers
 * need no return after it.
 */
function refuse(code: string): never {
  throw new Error(code);
}

function id(value: unknown): string {
  if (!isIdentifier(value)) refuse("invalid_uuid");
  return value;
}

/**
 * Accepts 0 (or 1 when positive) up to 2^53 - 1, and refuses numeric strings, fractions and NaN.
 */
function integer(value: unknown, positive = false): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < (positive ? 1 : 0) || value > Number.MAX_SAFE_INTEGER) {
    refuse("invalid_integer");
  }
  return value;
}

function text(value: unknown, maximum = TEXT_MAX): string {
  const fault = textFault(value, maximum);
  if (fault !== null) refuse(fault);
  return value as string;
}

/**
 * T is a cast and proves nothing about the members, so client and context still check each one.
 */
function exact<T = Record<string, unknown>>(value: unknown, keys: readonly string[]): T {
  const fault = exactFault(value, keys);
  if (fault !== null) refuse(fault);
  return value as T;
}

function encode64(bytes: Uint8Array | ArrayBuffer): string {
  const view = bytesOf(bytes);
  if (view === null) throw new TypeError("encode64 takes bytes");
  return encodeBase64url(view);
}

/**
 * maximum bounds the decoded bytes, and an empty text is refused rather than read as zero bytes.
 */
function decode64(value: unknown, maximum = TEXT_MAX): Uint8Array<ArrayBuffer> {
  const result = decodeBase64urlOrRefusal(value, maximum);
  if (typeof result === "string") refuse(result);
  return result;
}

function rawToDer(raw: Uint8Array | ArrayBuffer): Uint8Array<ArrayBuffer> {
  const view = bytesOf(raw);
  if (view === null) refuse("invalid_raw_signature");
  const result = rawToDerOrRefusal(view);
  if (typeof result === "string") refuse(result);
  return result;
}

function derToRaw(der: Uint8Array | ArrayBuffer): Uint8Array<ArrayBuffer> {
  const view = bytesOf(der);
  if (view === null) refuse("invalid_der_signature");
  const result = derToRawOrRefusal(view);
  if (typeof result === "string") refuse(result);
  return result;
}

/**
 * Only the size refusal is renamed; any other refusal string from the helper becomes the error
 * code as it is.
 */
function framed(fields: readonly unknown[]): Uint8Array<ArrayBuffer> {
  const result = frameOrRefusal(fields, TEXT_MAX, FRAMING_MAX);
  if (result === "too_large") refuse("canonical_body_too_large");
  if (typeof result === "string") refuse(result);
  return result;
}

/**
 * The public key is decoded only to judge its size, and its text is what is kept. More than 180
 * bytes is refused inside decode64: 181 bytes take 242 characters and give noncanonical_base64url.
 * Fewer than 80 give invalid_public_key. Whether the bytes are a real P-256 key shows only in
 * publicKey.
 */
function client(value: unknown): ClientRecord63 {
  const record = exact(value, CLIENT_KEYS);
  // Each member is read once, so what was checked is what is kept.
  const registrationId = id(record.registrationId);
  const accountId = id(record.accountId);
  const attendanceId = id(record.attendanceId);
  const admissionEpoch = id(record.admissionEpoch);
  const clientIncarnation = id(record.clientIncarnation);
  const keyIncarnation = id(record.keyIncarnation);
  const keyHash = record.keyHash;
  if (!isBase64urlOfLength(keyHash, KEY_HASH_LENGTH)) refuse("invalid_key_hash");
  const publicKey = record.publicKey;
  if (decode64(publicKey, PUBLIC_KEY_MAX).length < PUBLIC_KEY_MIN) refuse("invalid_public_key");
  return Object.freeze({
    registrationId, accountId, attendanceId, admissionEpoch, clientIncarnation, keyIncarnation,
    keyHash: keyHash as string,
    publicKey: publicKey as string,
  });
}

/**
 * Returns a new frozen object built from the checked values, so later changes to the candidate
 * cannot reach it.
 */
function context(candidate: unknown): PairContext63 {
  const record = exact(candidate, CONTEXT_KEYS);
  const protocol = record.protocol;
  const purpose = record.purpose;
  const profile = record.profile;
  if (protocol !== 1 || purpose !== CONTEXT_PURPOSE || profile !== PROFILE) refuse("wrong_context_purpose");
  const code = record.code;
  if (!isMeetingCode(code)) refuse("invalid_meeting_code");
  const meetingId = id(record.meetingId);
  const roomId = id(record.roomId);
  const generationId = id(record.generationId);
  const generationRevision = integer(record.generationRevision, true);
  const serverIncarnation = id(record.serverIncarnation);
  const pairId = id(record.pairId);
  const expiresAt = integer(record.expiresAt, true);
  const source = client(record.source);
  const target = client(record.target);
  // Only registrations must differ; two clients of one account can form a pair.
  if (source.registrationId === target.registrationId) refuse("identical_pair_clients");
  return Object.freeze({
    protocol: 1, purpose: CONTEXT_PURPOSE, profile: PROFILE, code, meetingId, roomId, generationId,
    generationRevision, serverIncarnation, pairId, expiresAt, source, target,
  });
}

/**
 * Holds what one media section, or the session part before the first, has stated; null means not
 * stated yet.
 */
interface MediaSection {
  fingerprint: string | null;
  setup: string | null;
}

/**
 * Walks the lines once, collecting fingerprint and setup for each section, then judges every
 * section after the walk. Returns the single fingerprint in upper case, including its "SHA-256 "
 * prefix. Line types without a branch below pass once their basic form is right.
 */
function validateSdp(kind: unknown, sdp: unknown): string {
  const value = text(sdp, TEXT_MAX);
  if (utf8Length(value) > SDP_MAX_BYTES || !value.endsWith("\r\n") || !value.startsWith("v=0\r\n")) refuse("invalid_sdp");
  // Removing each CRLF must leave no CR or LF behind: "a\r\r\nb" leaves "a\rb" and is refused.
  if (/[\r\n]/.test(value.split("\r\n").join(""))) refuse("invalid_sdp_newline");
  const sections: MediaSection[] = [];
  const session: MediaSection = { fingerprint: null, setup: null };
  let first: string | null = null;
  // The final CRLF is cut off first; otherwise split would yield an empty last line, which the
  // length check refuses.
  for (const line of value.slice(0, -2).split("\r\n")) {
    if (line.length < 2 || line.length > SDP_LINE_MAX || line[1] !== "=") refuse("invalid_sdp_line");
    // Attributes before the first m= line belong to the session, later ones to the latest section.
    const place = sections.length > 0 ? sections[sections.length - 1]! : session;
    if (line.startsWith("m=")) {
      // In "application 9 UDP/DTLS/SCTP webrtc-datachannel" field 0 is the media and field 2 the
      // protocol; four fields means at least one format is named.
      const fields = line.slice(2).split(/ +/);
      const media = fields[0];
      const protocol = fields[2];
      const fits = media === "application" ? protocol === "UDP/DTLS/SCTP"
        : (media === "audio" || media === "video") && protocol === "UDP/TLS/RTP/SAVPF";
      if (fields.length < 4 || !fits) refuse("invalid_sdp_media");
      sections.push({ fingerprint: null, setup: null });
    } else if (line.startsWith("a=crypto:")) {
      // SDES puts the media keys into the description itself, while the accepted protocols all key
      // through DTLS.
      refuse("sdes_forbidden");
    } else if (line.startsWith("a=fingerprint:")) {
      const rest = line.slice("a=fingerprint:".length);
      if (!FINGERPRINT.test(rest)) refuse("invalid_fingerprint");
      const normalised = rest.toUpperCase();
      // One fingerprint has to hold for the whole description; comparing in upper case keeps a
      // mere difference in letter case from counting as a change.
      if (first !== null && first !== normalised) refuse("changed_fingerprint");
      first ??= normalised;
      // Repeating it within one place is refused even when equal, but session and sections may
      // each state it.
      if (place.fingerprint !== null) refuse("duplicate_fingerprint");
      place.fingerprint = normalised;
    } else if (line.startsWith("a=setup:")) {
      const rest = line.slice("a=setup:".length);
      if (rest !== "actpass" && rest !== "active" && rest !== "passive") refuse("invalid_setup");
      if (place.setup !== null) refuse("duplicate_setup");
      place.setup = rest;
    }
  }
  if (sections.length === 0 || first === null) refuse("missing_media_fingerprint");
  for (const section of sections) {
    // A section's own value wins over the session's, so one session-level fingerprint can cover
    // several sections.
    const fingerprint = section.fingerprint ?? session.fingerprint;
    const setup = section.setup ?? session.setup;
    // An offer must leave the DTLS role open with actpass, and an answer must have chosen one. Any
    // kind but OFFER is held to the answer rule; canonical passes only OFFER or ANSWER.
    const role = kind === "OFFER" ? setup === "actpass" : setup === "active" || setup === "passive";
    if (fingerprint === null || !role) refuse("wrong_sdp_role");
  }
  return first;
}

/**
 * Validates every input before framing, starting with the context, so a bad context is reported
 * ahead of a bad kind or signer. The description is framed as given, not in a normalised form, so
 * a verifier needs the identical text.
 */
function canonical(
  kind: unknown,
  requestId: unknown,
  signerRegistrationId: unknown,
  offerDigest: unknown,
  candidate: unknown,
  sdp: unknown,
): Uint8Array<ArrayBuffer> {
  const pair = context(candidate);
  const request = id(requestId);
  const signer = id(signerRegistrationId);
  if (kind !== "OFFER" && kind !== "ANSWER" && kind !== "CLOSE") refuse("invalid_kind");
  if (kind === "OFFER" && signer !== pair.source.registrationId) refuse("wrong_offer_signer");
  if (kind === "ANSWER" && signer !== pair.target.registrationId) refuse("wrong_answer_signer");
  // In effect this decides only CLOSE, which either client may sign; the two lines above have
  // already settled OFFER and ANSWER.
  if (signer !== pair.source.registrationId && signer !== pair.target.registrationId) refuse("unknown_signer");
  // For ANSWER and CLOSE only the digest's form is checked; matching it to an actual offer is up
  // to the caller.
  const digestOk = kind === "OFFER" ? offerDigest === "" : isDescriptionDigest(offerDigest);
  if (!digestOk) refuse("invalid_offer_digest");
  if (kind === "CLOSE") {
    if (sdp !== "") refuse("close_has_sdp");
  } else {
    validateSdp(kind, sdp);
  }
  const { source, target } = pair;
  // Thirty fields: 5 for the message, 8 for the pair, 8 for each client and the description last.
  // Signer and verifier must agree on this order. The context's protocol, purpose and profile are
  // left out, since context admits just one value of each.
  return framed([
    DESCRIPTION_PURPOSE, kind, request, signer, offerDigest as string,
    pair.code, pair.meetingId, pair.roomId, pair.generationId, decimal(pair.generationRevision),
    pair.serverIncarnation, pair.pairId, decimal(pair.expiresAt),
    ...CLIENT_KEYS.map((key) => source[key]),
    ...CLIENT_KEYS.map((key) => target[key]),
    sdp as string,
  ]);
}

/**
 * Keeps leading zeros: byte 7 becomes "07" and 171 becomes "AB".
 */
function hex(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += HEX[byte >> 4]! + HEX[byte & 15]!;
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function subtleOf(crypto: unknown): SubtleCryptoPort {
  // Either the Web Crypto object or its subtle interface; the platform's own when none is given.
  const facility = crypto ?? (globalThis as { crypto?: unknown }).crypto;
  // The object test comes first because "in" throws on a primitive. Without any facility the
  // result is undefined, and the failure appears only when digest or publicKey is called.
  const subtle = typeof facility === "object" && facility !== null && "subtle" in facility
    ? (facility as CryptoPort).subtle
    : facility;
  return subtle as SubtleCryptoPort;
}

/** Makes one stateless codec instance over the cryptography facility. */
export function createDirectSignalingCodec63(crypto?: CryptoPort | SubtleCryptoPort): DirectSignalingCodec63 {
  const subtle = subtleOf(crypto);

  // Yields 64 upper-case hex characters, unlike the base64url hash in publicKey. A value that is
  // not bytes goes on to the platform's digest unchanged.
  async function digest(bytes: Uint8Array | ArrayBuffer): Promise<string> {
    const data = (bytesOf(bytes) ?? bytes) as Uint8Array<ArrayBuffer>;
    return hex(new Uint8Array(await subtle.digest("SHA-256", data)));
  }

  // Imports the key, exports it again and requires identical bytes, so one key cannot arrive under
  // two encodings with two hashes. The key is imported as extractable because the export needs it.
  // Import failures reject with the platform's own error, not a short code.
  async function publicKey(spki: unknown, expectedKeyHash: unknown): Promise<CryptoKeyPort> {
    const bytes = decode64(spki, PUBLIC_KEY_MAX);
    const key = await subtle.importKey("spki", bytes, { name: "ECDSA", namedCurve: "P-256" }, true, ["verify"]);
    const exported = new Uint8Array(await subtle.exportKey("spki", key));
    if (!sameBytes(exported, bytes)) refuse("noncanonical_spki");
    const hash = encodeBase64url(new Uint8Array(await subtle.digest("SHA-256", bytes)));
    if (hash !== expectedKeyHash) refuse("public_key_hash_changed");
    return key;
  }

  return Object.freeze({
    id, integer, text, exact, encode64, decode64, rawToDer, derToRaw, framed, context, canonical,
    validateSdp, digest, publicKey,
  });
}

const DirectSignalingCodec63Module = Object.freeze({ createDirectSignalingCodec63 });
export default DirectSignalingCodec63Module;
