// The two sides of a media lease: the bytes a client signs when it asks for, reads, renews or closes
// a lease, and the check of the issuer-signed receipt that comes back. Stateless; every refused rule
// throws the one binding text, so a caller cannot learn which rule a forged receipt broke.
import type { ClientRecord63, PairContext63 } from "./direct-signaling-codec63";
import { encodeBase64url, isBase64urlOfLength } from "./internal/base64url";
import type { CryptoPort } from "./internal/crypto-port";
import { isDescriptionDigest, isIdentifier, isMeetingCode } from "./internal/ids";
import { decimal, frame } from "./internal/framing";
import { PROFILE } from "./internal/profile";
import {
  BOUND_KEYS, ECDSA_P256, KEY_MAX_BYTES, RECEIPT_KEYS, decode64, derToRaw, exact, isInteger, readIssuerToken,
  requireIssuerClaims, requireMirroredClaims, requireValue, text, verifyIssuerSignature, type IssuerTrust,
} from "./internal/media-receipt";

const SIGNATURE = "Direct media signature rejected.";

const REQUEST_LABEL = "KESTRUNE-DIRECT63-MEDIA-REQUEST/1";
const CONTEXT_PURPOSE = "KESTRUNE-DIRECT63-SDP-CONTEXT/1";
/**
 * Bounds two spans in verifyReceipt: from issue to expiry, and from the local clock to expiry.
 */
const LONGEST_TERM = 15000;
const ISSUE_AHEAD_ALLOWANCE = 1000;

const CONTEXT_KEYS = Object.freeze([
  "protocol", "purpose", "profile", "code", "meetingId", "roomId", "generationId", "generationRevision",
  "serverIncarnation", "pairId", "expiresAt", "source", "target",
]);
const CLIENT_KEYS = Object.freeze([
  "registrationId", "accountId", "attendanceId", "admissionEpoch", "clientIncarnation", "keyIncarnation",
  "keyHash", "publicKey",
]);
/**
 * The first six client keys are the ones checked as plain identifiers; keyHash and publicKey have
 * checks of their own. Reordering CLIENT_KEYS would therefore change which members are checked as
 * identifiers.
 */
const CLIENT_ID_KEYS = CLIENT_KEYS.slice(0, 6);
const BINDING_KEYS = Object.freeze([
  "context", "registrationId", "offerDigest", "answerDigest", "sourceFingerprint", "targetFingerprint",
]);

// A pair context is the same record the signaling codec checks.
export type MediaClient = ClientRecord63;
export type MediaPairContext = PairContext63;

export interface MediaBinding {
  readonly context: MediaPairContext;
  readonly registrationId: string;
  readonly offerDigest: string;
  readonly answerDigest: string;
  readonly sourceFingerprint: string;
  readonly targetFingerprint: string;
}

/** The issuer trust of the release profile. */
export interface MediaIssuerTrust extends IssuerTrust {
  readonly enabled?: boolean;
}

export interface VerifiedLease {
  readonly leaseId: string;
  readonly sequence: number;
  readonly expiresAt: number;
  readonly maximumExpiresAt: number;
  readonly issuedAt: number;
  readonly token: string;
}

/** The lease a request refers to: only its id and sequence are framed. */
export interface LeaseReference {
  readonly leaseId: string;
  readonly sequence: number;
}

export interface VerifyReceiptOptions {
  readonly crypto: CryptoPort;
  readonly trust: MediaIssuerTrust;
  readonly expected: MediaBinding;
  readonly requestId: string;
  /**
   * The lease already held, if there is one. Null and undefined both mean that none is held, which
   * rules out a renewal.
   */
  readonly previous?: VerifiedLease | null;
  readonly sample: { readonly wall: number };
  readonly action: string;
}

type Fields = Record<string, unknown>;

function id(value: unknown): string {
  requireValue(isIdentifier(value));
  return value;
}

function encode64(bytes: Uint8Array): string {
  requireValue(bytes instanceof Uint8Array);
  return encodeBase64url(bytes);
}

/**
 * The frame helper reports a refusal as null; this turns it into the same throw as any other
 * broken rule, so callers never handle a missing frame.
 */
function framed(fields: readonly unknown[]): Uint8Array<ArrayBuffer> {
  const bytes = frame(fields, 65536, 131072);
  requireValue(bytes !== null);
  return bytes;
}

function positive(value: unknown): boolean {
  return isInteger(value) && value > 0;
}

/**
 * Thirty-two pairs of hexadecimal digits joined by colons, 95 characters in all. Lowercase digits
 * are refused, so one fingerprint has one spelling and can be compared as text.
 */
const FINGERPRINT_PATTERN = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

/**
 * Checks form only. The 43 base64url characters of keyHash are the length of an unpadded 32-byte
 * digest; whether it is the digest of publicKey is tested later, in verifyReceipt.
 */
function checkClient(candidate: unknown): void {
  const client = exact(candidate, CLIENT_KEYS);
  for (const key of CLIENT_ID_KEYS) id(client[key]);
  requireValue(isBase64urlOfLength(client.keyHash, 43));
  decode64(client.publicKey, 180);
}

/**
 * Recurses without a guard against cycles, which is enough for its one use on a freshly parsed
 * JSON tree.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

function context(candidate: unknown): MediaPairContext {
  const value = exact(candidate, CONTEXT_KEYS);
  requireValue(value.protocol === 1 && value.purpose === CONTEXT_PURPOSE && value.profile === PROFILE);
  requireValue(isMeetingCode(value.code));
  for (const key of ["meetingId", "roomId", "generationId", "serverIncarnation", "pairId"]) id(value[key]);
  requireValue(positive(value.generationRevision) && positive(value.expiresAt));
  checkClient(value.source);
  checkClient(value.target);
  // The two ends must differ, because verifyReceipt tells the offerer from the other side by
  // registration id alone.
  requireValue((value.source as Fields).registrationId !== (value.target as Fields).registrationId);
  // The JSON round trip detaches the result from the candidate, so freezing it does not freeze the
  // caller's object and later changes to that object do not reach it.
  return deepFreeze(JSON.parse(JSON.stringify(value)) as MediaPairContext);
}

function binding(candidate: unknown): MediaBinding {
  const value = exact(candidate, BINDING_KEYS);
  const pair = context(value.context);
  // The checked, frozen context replaces the caller's own. The other members are checked as
  // strings below, so the shallow freeze at the end fixes the whole binding.
  const copy: Fields = { ...value, context: pair };
  const registrationId = id(copy.registrationId);
  requireValue(registrationId === pair.source.registrationId || registrationId === pair.target.registrationId);
  for (const key of ["offerDigest", "answerDigest"]) {
    requireValue(isDescriptionDigest(copy[key]));
  }
  for (const key of ["sourceFingerprint", "targetFingerprint"]) {
    const fingerprint = copy[key];
    requireValue(typeof fingerprint === "string" && FINGERPRINT_PATTERN.test(fingerprint));
  }
  return Object.freeze(copy) as unknown as MediaBinding;
}

/**
 * Member order must not matter to equal: {b: 1, a: 2} and {a: 2, b: 1} give the same copy. Arrays
 * keep their order, since there position carries meaning.
 */
function sortedCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedCopy);
  if (typeof value === "object" && value !== null) {
    // No prototype, so that a parsed "__proto__" member stays a member and is compared.
    const out: Fields = Object.create(null) as Fields;
    for (const key of Object.keys(value).sort()) out[key] = sortedCopy((value as Fields)[key]);
    return out;
  }
  return value;
}

// Far deeper than any record compared here. A claim nested thousands deep (a few kilobytes of
// brackets) would otherwise overflow the stack in the copy below instead of being refused.
const EQUAL_DEPTH_LIMIT = 32;

/**
 * Walks with its own stack instead of recursing, so deep input cannot overflow the call stack
 * here. The outermost object has depth 0: with a limit of 32, objects nested 32 deep pass and a
 * 33rd level is refused. Primitives never count as a level.
 */
function deeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (typeof current !== "object" || current === null) continue;
    if (depth >= limit) return true;
    for (const member of Object.values(current)) stack.push([member, depth + 1]);
  }
  return false;
}

/**
 * The depth test must come before the recursive copies. Values nested past the limit are unequal
 * even to themselves. The comparison is of JSON text, so it suits values that came from JSON.
 */
function equal(a: unknown, b: unknown): boolean {
  if (deeperThan(a, EQUAL_DEPTH_LIMIT) || deeperThan(b, EQUAL_DEPTH_LIMIT)) return false;
  return JSON.stringify(sortedCopy(a)) === JSON.stringify(sortedCopy(b));
}

/**
 * The order of these ten fields is part of what gets signed: moving, adding or dropping one yields
 * other bytes, and a signature over the old layout no longer matches.
 */
function requestBytes(
  action: string,
  requestId: string,
  mediaBinding: MediaBinding,
  lease?: LeaseReference | null,
): Uint8Array<ArrayBuffer> {
  requireValue(typeof mediaBinding === "object" && mediaBinding !== null);
  requireValue(typeof mediaBinding.context === "object" && mediaBinding.context !== null);
  // Without a lease both fields are still framed, with these defaults, so the field count stays
  // the same. Sequence 0 cannot be mistaken for a held lease, because verifyReceipt accepts only
  // sequences above zero.
  let leaseId = "";
  let sequence = "0";
  if (lease !== undefined && lease !== null) {
    requireValue(isInteger(lease.sequence));
    leaseId = lease.leaseId;
    sequence = decimal(lease.sequence);
  }
  return framed([
    REQUEST_LABEL,
    action,
    requestId,
    mediaBinding.context.code,
    mediaBinding.context.pairId,
    mediaBinding.registrationId,
    mediaBinding.offerDigest,
    mediaBinding.answerDigest,
    leaseId,
    sequence,
  ]);
}

/**
 * Runs from cheap to costly: outer fields, claims against the expected pair, term and clock,
 * action and held lease, then the key digests and the issuer's signature. The claims are unproven
 * until that last step, so no lease is returned before it.
 */
async function verifyReceipt(receipt: unknown, options: VerifyReceiptOptions): Promise<VerifiedLease> {
  const { crypto, trust, expected, requestId, previous, sample, action } = options;
  const response = exact(receipt, RECEIPT_KEYS);
  requireValue(
    response.protocol === 1 && response.state === "ACTIVE" && response.mediaPermission === "CURRENT_PAIR_ONLY"
      && response.osConsentRequired === true && response.transportStopAcknowledged === false
      && typeof response.duplicate === "boolean",
  );
  const duplicate = response.duplicate as boolean;
  const token = response.token as string;
  const issued = readIssuerToken(token, trust);
  const claims = issued.claims;
  id(claims.leaseId);
  id(claims.requestId);
  requireIssuerClaims(claims, trust, "ACTIVE");
  const pair = expected.context;
  requireValue(claims.pairId === pair.pairId && equal(claims.context, pair));
  for (const key of BOUND_KEYS) requireValue(claims[key] === expected[key]);

  const { sequence, issuedAt, expiresAt, maximumExpiresAt } = claims;
  requireValue(isInteger(sequence) && isInteger(issuedAt) && isInteger(expiresAt) && isInteger(maximumExpiresAt));
  requireValue(sequence > 0);
  // A lease issued at 100000 may expire at 115000 but not at 115001, nor at 100000 itself.
  requireValue(expiresAt > issuedAt && expiresAt - issuedAt <= LONGEST_TERM);
  requireValue(expiresAt <= maximumExpiresAt && maximumExpiresAt <= pair.expiresAt);

  // A clock that is not finite can never place the lease in time.
  const wall = typeof sample === "object" && sample !== null ? sample.wall : Number.NaN;
  requireValue(typeof wall === "number" && Number.isFinite(wall));
  // With a local clock of 100000, issuedAt may be at most 101000 and expiresAt must lie from
  // 100001 to 115000. The allowance covers only the issue time; it does not extend the latest
  // expiry.
  requireValue(issuedAt <= wall + ISSUE_AHEAD_ALLOWANCE);
  requireValue(expiresAt > wall && expiresAt - wall <= LONGEST_TERM);

  requireValue(action === "media/issue" || action === "media/renew" || action === "media/read");
  // The source of the pair is the offerer. The target may read a lease but neither issue nor renew
  // one.
  const offerer = expected.registrationId === pair.source.registrationId;
  requireValue(offerer || action === "media/read");

  // A read, or an issue answered as a duplicate, may carry the id of another request, so the id is
  // compared only where this very request must have produced the receipt.
  if (action === "media/renew" || (action === "media/issue" && !duplicate)) {
    requireValue(claims.requestId === requestId);
  }
  if (action === "media/read") requireValue(duplicate);

  if (previous !== undefined && previous !== null) {
    // A held lease keeps its id and its maximum, and its times never move backwards. Relaxing the
    // maximum would let successive renewals outlast the original grant.
    requireValue(claims.leaseId === previous.leaseId && maximumExpiresAt === previous.maximumExpiresAt);
    requireValue(expiresAt >= previous.expiresAt && issuedAt >= previous.issuedAt);
    if (action === "media/renew") {
      // With sequence 3 held, a renewal must bring exactly 4, while an issue or a read may bring 3
      // or anything higher.
      requireValue(sequence === previous.sequence + 1);
    } else {
      requireValue(sequence >= previous.sequence);
      // The same sequence must mean the same token, character for character; two different tokens
      // for one sequence are refused.
      if (sequence === previous.sequence) requireValue(token === previous.token);
    }
  } else {
    // A renewal always continues a held lease; without one there is nothing it could renew.
    requireValue(action !== "media/renew");
    // A fresh issue starts the count at 1. A duplicate issue or a read may find the lease already
    // renewed, so with nothing held it can start at a higher number.
    if (action === "media/issue" && !duplicate) requireValue(sequence === 1);
  }

  requireMirroredClaims(response, claims);

  // The pair's own keys must still be the registered ones, whatever the issuer signed.
  for (const client of [pair.source, pair.target]) {
    const spki = decode64(client.publicKey, KEY_MAX_BYTES);
    // The imported key is discarded; the call is made because it rejects bytes that are not a
    // usable key of this kind. The digest below is then taken over the same decoded bytes.
    await crypto.subtle.importKey("spki", spki, ECDSA_P256, false, ["verify"]);
    const hash = encodeBase64url(new Uint8Array(await crypto.subtle.digest("SHA-256", spki)));
    requireValue(hash === client.keyHash);
  }

  await verifyIssuerSignature(crypto, trust, issued, SIGNATURE);

  // The result can be handed back as previous on the next call. The token is kept for that, since
  // a receipt repeating the sequence is compared with it.
  return Object.freeze({ leaseId: claims.leaseId as string, sequence, expiresAt, maximumExpiresAt, issuedAt, token });
}

export interface DirectMediaCodec63 {
  readonly binding: (candidate: unknown) => MediaBinding;
  readonly context: (candidate: unknown) => MediaPairContext;
  readonly framed: (fields: readonly unknown[]) => Uint8Array<ArrayBuffer>;
  readonly requestBytes: (
    action: string, requestId: string, mediaBinding: MediaBinding, lease?: LeaseReference | null,
  ) => Uint8Array<ArrayBuffer>;
  readonly verifyReceipt: (receipt: unknown, options: VerifyReceiptOptions) => Promise<VerifiedLease>;
  readonly derToRaw: (bytes: Uint8Array) => Uint8Array<ArrayBuffer>;
  readonly encode64: (bytes: Uint8Array) => string;
  readonly decode64: (value: unknown, maximum: number) => Uint8Array<ArrayBuffer>;
  readonly exact: (value: unknown, keys: readonly string[]) => Record<string, unknown>;
  /**
   * TypeScript narrows after an assertion call only if the called name has an explicit type. This
   * member and the annotation on the constant below let importers write codec.requireValue and
   * have their values narrowed.
   */
  readonly requireValue: (condition: boolean, message?: string) => asserts condition;
  readonly text: (value: unknown, maximum?: number) => string;
  readonly id: (value: unknown) => string;
  readonly equal: (a: unknown, b: unknown) => boolean;
}

const directMediaCodec63: DirectMediaCodec63 = Object.freeze({
  binding,
  context,
  framed,
  requestBytes,
  verifyReceipt,
  derToRaw,
  encode64,
  decode64,
  exact,
  requireValue,
  text,
  id,
  equal,
});

export { binding, context, framed, requestBytes, verifyReceipt, derToRaw, encode64, decode64, exact, requireValue, text, id, equal };
export default directMediaCodec63;
