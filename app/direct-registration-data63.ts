// Checks every registration record the account service returns and builds the bytes a renewal is
// signed over. It checks values on its own terms, so one refused rule looks like every other.
import { isExact } from "./internal/exact";
import { isBase64url32, isIdentifier, isMeetingCode } from "./internal/ids";
import { decimal, frame } from "./internal/framing";
import { isRecord } from "./internal/records";

/**
 * Shared by all checks here, so callers cannot tell from the message which rule refused a record.
 */
const MISMATCH = "Original registration data mismatch.";
/**
 * The largest integer up to which doubles hold every whole number exactly, 2^53 - 1. Above it, the
 * comparisons of times and sequences below could not be relied on.
 */
const MAX_SAFE = 9007199254740991;
/**
 * The first framed value of the signed bytes. Changing it changes the bytes of every renewal, so
 * the side that verifies them has to change with it.
 */
const RENEWAL_LABEL = "KESTRUNE-DIRECT63-REGISTRATION-RENEWAL/1";

/**
 * Each of these lists serves as the closed set of fields a record may have, and most also say what
 * copyOf carries over. A new field has to be added to both its list and its interface, or records
 * that carry it are refused.
 */
const POLICY_KEYS = ["protocol", "registrationWindowMillis", "renewWhenRemainingMillis", "meaning"] as const;
const CONTEXT_KEYS = [
  "protocol", "purpose", "meaning", "code", "expected", "attendanceId", "admissionEpoch",
  "observedAt", "expiresAt", "head", "frameCapability", "registrationRenewal",
] as const;
/**
 * Also the list sameOrigin walks, so a field added here must from then on stay equal between two
 * contexts.
 */
const EXPECTED_KEYS = [
  "actorAccountId", "originMeetingId", "hostAccountId", "scopeKind", "scopeId", "storedMode", "hostPolicyRevision",
] as const;
const HEAD_KEYS = ["roomId", "generationId", "revision", "serverIncarnation", "meaning"] as const;
const COMPLETION_KEYS = [
  "protocol", "purpose", "meaning", "requestId", "clientAttendanceId", "roomId", "generationId",
  "generationRevision", "clientIncarnation", "keyIncarnation", "registrationExpiresAt", "keyProvedAt",
  "duplicateMetadata", "frameCapability",
] as const;
const REQUEST_KEYS = [
  "protocol", "requestId", "code", "registrationId", "roomId", "generationId", "generationRevision",
  "serverIncarnation", "clientIncarnation", "keyIncarnation", "keyHash", "expectedSequence",
  "expectedRegistrationExpiresAt",
] as const;
const RECEIPT_KEYS = [
  "protocol", "purpose", "meaning", "requestId", "registrationId", "roomId", "generationId",
  "generationRevision", "serverIncarnation", "clientIncarnation", "keyIncarnation", "keyHash",
  "selfAccountId", "previousSequence", "sequence", "previousExpiresAt", "registrationExpiresAt",
  "issuedAt", "duplicate", "frameCapability", "mediaEnabled",
] as const;
// The receipt fields that repeat the request unchanged.
const ECHOED_KEYS = [
  "requestId", "registrationId", "roomId", "generationId", "generationRevision", "serverIncarnation",
  "clientIncarnation", "keyIncarnation", "keyHash",
] as const;

type Fields = Record<string, unknown>;

export interface RegistrationRenewalPolicy {
  readonly protocol: 1;
  readonly registrationWindowMillis: number;
  readonly renewWhenRemainingMillis: number;
  readonly meaning: "SAME_ORIGINAL_LIVE_REGISTRATION_ONLY_NOT_MEDIA_GRANT";
}

/**
 * Has two shapes, chosen by scopeKind. An ACCOUNT_OWNED scope is the host's own account with no
 * policy revision; a COMPANY scope has a revision of at least 1 and one of the two other stored
 * modes.
 */
export interface RegistrationExpectations {
  readonly actorAccountId: string;
  readonly originMeetingId: string;
  readonly hostAccountId: string;
  readonly scopeKind: "ACCOUNT_OWNED" | "COMPANY";
  readonly scopeId: string;
  readonly storedMode: "LEGACY_UNCHANGED" | "DEVELOPMENT_ONLY" | "DIRECT63_PRODUCTION";
  readonly hostPolicyRevision: number | null;
}

export interface RegistrationHead {
  readonly roomId: string;
  readonly generationId: string;
  readonly revision: number;
  readonly serverIncarnation: string;
  readonly meaning: "CURRENT_HEAD_DATA_NOT_REGISTRATION_OR_GRANT";
}

export interface RegistrationContext {
  readonly protocol: 1;
  readonly purpose: "MEETING_REGISTRATION_EXPECTATIONS_DATA";
  readonly meaning: "CURRENT_EXPECTATIONS_DATA_NOT_REGISTRATION_OR_GRANT";
  readonly code: string;
  readonly expected: RegistrationExpectations;
  readonly attendanceId: string;
  readonly admissionEpoch: string;
  readonly observedAt: number;
  readonly expiresAt: number;
  /**
   * Null is a valid answer and is kept as null, so callers must test for it before they compare
   * heads.
   */
  readonly head: RegistrationHead | null;
  readonly frameCapability: "UNAVAILABLE";
  readonly registrationRenewal: RegistrationRenewalPolicy;
}

export interface CompletionReceipt {
  readonly protocol: 1;
  readonly purpose: "MEETING_CLIENT_KEY_PROVED_METADATA";
  readonly meaning: "KEY_PROVED_METADATA_ONLY_NOT_PAIR_OR_MEDIA_LEASE";
  readonly requestId: string;
  readonly clientAttendanceId: string;
  readonly roomId: string;
  readonly generationId: string;
  readonly generationRevision: number;
  readonly clientIncarnation: string;
  readonly keyIncarnation: string;
  readonly registrationExpiresAt: number;
  readonly keyProvedAt: number;
  readonly duplicateMetadata: boolean;
  readonly frameCapability: "UNAVAILABLE";
}

/**
 * The two expected fields state the sequence and expiry that the sender believes are current. A
 * receipt must repeat them as previousSequence and previousExpiresAt.
 */
export interface RenewalRequest {
  readonly protocol: 1;
  readonly requestId: string;
  readonly code: string;
  readonly registrationId: string;
  readonly roomId: string;
  readonly generationId: string;
  readonly generationRevision: number;
  readonly serverIncarnation: string;
  readonly clientIncarnation: string;
  readonly keyIncarnation: string;
  readonly keyHash: string;
  readonly expectedSequence: number;
  readonly expectedRegistrationExpiresAt: number;
}

export interface RenewalReceipt {
  readonly protocol: 1;
  readonly purpose: "DIRECT63_CURRENT_REGISTRATION_RENEWAL_METADATA";
  readonly meaning: "SAME_ORIGINAL_REGISTERED_KEY_NOT_PAIR_OR_MEDIA_GRANT";
  readonly requestId: string;
  readonly registrationId: string;
  readonly roomId: string;
  readonly generationId: string;
  readonly generationRevision: number;
  readonly serverIncarnation: string;
  readonly clientIncarnation: string;
  readonly keyIncarnation: string;
  readonly keyHash: string;
  readonly selfAccountId: string;
  readonly previousSequence: number;
  readonly sequence: number;
  readonly previousExpiresAt: number;
  readonly registrationExpiresAt: number;
  readonly issuedAt: number;
  readonly duplicate: boolean;
  readonly frameCapability: "UNAVAILABLE";
  readonly mediaEnabled: false;
}

/**
 * An assertion function: after it returns, TypeScript narrows the tested value, which is why later
 * lines use fields without casts.
 */
function check(condition: boolean): asserts condition {
  if (!condition) throw new Error(MISMATCH);
}

/**
 * Returns the caller's own object, not a copy, so the checked values are still open to change
 * until copyOf or context builds a new object.
 */
function exactRecord(value: unknown, keys: readonly string[]): Fields {
  check(isExact(value, keys));
  return value;
}

/**
 * Accepts whole numbers only, so NaN, fractions and numeric strings fail. The default minimum of 1
 * also refuses zero; a caller that allows zero must say so.
 */
function isNumber(value: unknown, minimum = 1, maximum = MAX_SAFE): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= minimum && value <= maximum;
}

/**
 * Gives callers a frozen object that later changes to the input cannot reach. The freeze is
 * shallow, so this fits only records whose fields are all plain values; context holds nested
 * records and is built by hand. The cast to T is unchecked, so run the field checks first.
 */
function copyOf<T>(value: Fields, keys: readonly string[]): T {
  const out: Fields = {};
  for (const key of keys) out[key] = value[key];
  return Object.freeze(out) as T;
}

function policy(candidate: unknown): RegistrationRenewalPolicy {
  const value = exactRecord(candidate, POLICY_KEYS);
  check(value.protocol === 1 && value.meaning === "SAME_ORIGINAL_LIVE_REGISTRATION_ONLY_NOT_MEDIA_GRANT");
  const window = value.registrationWindowMillis;
  // The window lies between one second and five minutes, both ends included.
  check(isNumber(window, 1000, 300000));
  // The renewal point is not free to choose: it is half the window, rounded down. A window of
  // 300000 needs 150000, and one of 1001 needs 500.
  check(value.renewWhenRemainingMillis === Math.floor(window / 2));
  return copyOf<RegistrationRenewalPolicy>(value, POLICY_KEYS);
}

function expectations(candidate: unknown): RegistrationExpectations {
  const value = exactRecord(candidate, EXPECTED_KEYS);
  check(
    isIdentifier(value.actorAccountId) && isIdentifier(value.originMeetingId) && isIdentifier(value.hostAccountId)
      && isIdentifier(value.scopeId),
  );
  // An account-owned scope must name the host itself as its scope, and its revision must be
  // exactly null; zero or a missing value is refused.
  if (value.scopeKind === "ACCOUNT_OWNED") {
    check(value.scopeId === value.hostAccountId && value.storedMode === "LEGACY_UNCHANGED" && value.hostPolicyRevision === null);
  } else {
    // Any third scope kind ends here, so a new kind needs its own branch before records with it
    // can pass.
    check(value.scopeKind === "COMPANY");
    check(value.storedMode === "DEVELOPMENT_ONLY" || value.storedMode === "DIRECT63_PRODUCTION");
    check(isNumber(value.hostPolicyRevision));
  }
  return copyOf<RegistrationExpectations>(value, EXPECTED_KEYS);
}

function headOf(candidate: unknown): RegistrationHead | null {
  if (candidate === null) return null;
  const value = exactRecord(candidate, HEAD_KEYS);
  check(value.meaning === "CURRENT_HEAD_DATA_NOT_REGISTRATION_OR_GRANT");
  check(isIdentifier(value.roomId) && isIdentifier(value.generationId) && isIdentifier(value.serverIncarnation));
  check(isNumber(value.revision));
  return copyOf<RegistrationHead>(value, HEAD_KEYS);
}

/**
 * The nested records are replaced by the frozen copies that their own checkers return, so nothing
 * in the result still points into the input.
 */
function context(candidate: unknown): RegistrationContext {
  const value = exactRecord(candidate, CONTEXT_KEYS);
  check(value.protocol === 1 && value.purpose === "MEETING_REGISTRATION_EXPECTATIONS_DATA");
  check(value.meaning === "CURRENT_EXPECTATIONS_DATA_NOT_REGISTRATION_OR_GRANT");
  check(isMeetingCode(value.code) && value.frameCapability === "UNAVAILABLE");
  const expected = expectations(value.expected);
  const head = headOf(value.head);
  // The end must come strictly after the observation. Neither time is compared with the local
  // clock, so an already expired context passes here and callers have to judge that themselves.
  check(isNumber(value.observedAt) && isNumber(value.expiresAt) && value.expiresAt > value.observedAt);
  check(isIdentifier(value.attendanceId) && isIdentifier(value.admissionEpoch));
  const registrationRenewal = policy(value.registrationRenewal);
  return Object.freeze({
    protocol: 1,
    purpose: "MEETING_REGISTRATION_EXPECTATIONS_DATA",
    meaning: "CURRENT_EXPECTATIONS_DATA_NOT_REGISTRATION_OR_GRANT",
    code: value.code,
    expected,
    attendanceId: value.attendanceId,
    admissionEpoch: value.admissionEpoch,
    observedAt: value.observedAt,
    expiresAt: value.expiresAt,
    head,
    frameCapability: "UNAVAILABLE",
    registrationRenewal,
  });
}

/**
 * Tells whether two contexts describe the same attendance under the same terms, and throws if not.
 * The head and both times are left out, so they may differ between readings. It compares without
 * validating, so pass it results of context: two fields that are both missing would count as
 * equal.
 */
function sameOrigin(earlier: unknown, later: unknown): void {
  check(isRecord(earlier) && isRecord(later));
  for (const key of ["code", "attendanceId", "admissionEpoch"]) check(earlier[key] === later[key]);
  const a = earlier.expected;
  const b = later.expected;
  check(isRecord(a) && isRecord(b));
  for (const key of EXPECTED_KEYS) check(a[key] === b[key]);
  const p = earlier.registrationRenewal;
  const q = later.registrationRenewal;
  check(isRecord(p) && isRecord(q));
  check(p.registrationWindowMillis === q.registrationWindowMillis);
  check(p.renewWhenRemainingMillis === q.renewWhenRemainingMillis);
}

/**
 * Ties a head to a receipt for the same room and generation; the head's revision is called
 * generationRevision in the receipt. A null head is refused.
 */
function sameHead(head: unknown, receipt: unknown, knownServerIncarnation: string | null = null): void {
  check(isRecord(head) && isRecord(receipt));
  check(head.roomId === receipt.roomId && head.generationId === receipt.generationId);
  check(head.revision === receipt.generationRevision);
  // Passed separately because a completion receipt has no serverIncarnation field to compare with.
  // With null this one comparison is skipped.
  if (knownServerIncarnation !== null) check(head.serverIncarnation === knownServerIncarnation);
}

function completion(candidate: unknown): CompletionReceipt {
  const value = exactRecord(candidate, COMPLETION_KEYS);
  check(value.protocol === 1 && value.purpose === "MEETING_CLIENT_KEY_PROVED_METADATA");
  check(value.meaning === "KEY_PROVED_METADATA_ONLY_NOT_PAIR_OR_MEDIA_LEASE");
  check(typeof value.duplicateMetadata === "boolean" && value.frameCapability === "UNAVAILABLE");
  for (const key of ["requestId", "clientAttendanceId", "roomId", "generationId", "clientIncarnation", "keyIncarnation"]) {
    check(isIdentifier(value[key]));
  }
  check(isNumber(value.generationRevision) && isNumber(value.registrationExpiresAt) && isNumber(value.keyProvedAt));
  // Strict, so a key proved at the very moment the registration ends is refused.
  check(value.keyProvedAt < value.registrationExpiresAt);
  return copyOf<CompletionReceipt>(value, COMPLETION_KEYS);
}

/**
 * The actor is a separate argument because the request has no field for the account. What comes
 * back is the same object that was passed in, so it must not be altered before its bytes are
 * built.
 */
function checkedRequest(candidate: unknown, actor: unknown): RenewalRequest {
  const value = exactRecord(candidate, REQUEST_KEYS);
  check(value.protocol === 1 && isMeetingCode(value.code) && isBase64url32(value.keyHash));
  check(isIdentifier(value.requestId) && isIdentifier(actor));
  for (const key of ["registrationId", "roomId", "generationId", "serverIncarnation", "clientIncarnation", "keyIncarnation"]) {
    check(isIdentifier(value[key]));
  }
  check(isNumber(value.generationRevision) && isNumber(value.expectedRegistrationExpiresAt));
  // Starts at zero and stops one short of the limit, because renewal adds 1 to it and the sum must
  // still be exact.
  check(isNumber(value.expectedSequence, 0, MAX_SAFE - 1));
  return value as unknown as RenewalRequest;
}

/**
 * The order of the framed values is part of what is signed, so moving, adding or dropping one
 * breaks agreement with the verifier. The actor goes in although the request lacks it, which binds
 * the signature to that account.
 */
function requestBytes(request: unknown, actor: unknown): Uint8Array {
  const value = checkedRequest(request, actor);
  // The field rules keep every field short ASCII, so no overall bound is set.
  const bytes = frame([
    RENEWAL_LABEL,
    "RENEW",
    value.requestId,
    value.code,
    actor as string,
    value.registrationId,
    value.roomId,
    value.generationId,
    decimal(value.generationRevision),
    value.serverIncarnation,
    value.clientIncarnation,
    value.keyIncarnation,
    value.keyHash,
    decimal(value.expectedSequence),
    decimal(value.expectedRegistrationExpiresAt),
  ], 65536, Number.MAX_SAFE_INTEGER);
  // A null from frame means that no bytes were built; it becomes the same mismatch error, so
  // callers never receive null.
  check(bytes !== null);
  return bytes;
}

/**
 * Accepts a receipt only as the answer to this very request. The actor, window and context end
 * come from the caller, not from the receipt, so the receipt cannot set its own limits.
 */
function renewal(
  candidate: unknown,
  request: unknown,
  actor: unknown,
  registrationWindowMillis: unknown,
  contextExpiresAt: unknown,
): RenewalReceipt {
  // Called for its checks alone, and the bytes are dropped. It has to come first, because the cast
  // on the next line tests nothing.
  requestBytes(request, actor);
  const sent = request as RenewalRequest;
  const value = exactRecord(candidate, RECEIPT_KEYS);
  check(value.protocol === 1 && value.purpose === "DIRECT63_CURRENT_REGISTRATION_RENEWAL_METADATA");
  check(value.meaning === "SAME_ORIGINAL_REGISTERED_KEY_NOT_PAIR_OR_MEDIA_GRANT");
  check(isIdentifier(actor) && value.selfAccountId === actor);
  check(value.frameCapability === "UNAVAILABLE" && value.mediaEnabled === false && typeof value.duplicate === "boolean");
  for (const key of ECHOED_KEYS) check(value[key] === sent[key]);
  check(value.previousSequence === sent.expectedSequence);
  // Each renewal moves the sequence on by exactly one: a request that expected 0 needs a receipt
  // with 1, and a gap is refused.
  check(isNumber(value.sequence) && value.sequence === sent.expectedSequence + 1);
  check(value.previousExpiresAt === sent.expectedRegistrationExpiresAt);
  const issuedAt = value.issuedAt;
  const expiresAt = value.registrationExpiresAt;
  check(isNumber(issuedAt) && isNumber(expiresAt));
  check(isNumber(registrationWindowMillis, 1000, 300000) && isNumber(contextExpiresAt));
  const oldEnd = sent.expectedRegistrationExpiresAt;
  // Tested before the sum is used as a limit below, since a sum above this bound might be rounded.
  check(issuedAt + registrationWindowMillis <= MAX_SAFE);
  // A renewal extends a registration that is still running; one issued at or after the old end is
  // refused.
  check(issuedAt < oldEnd);
  // With a window of 60000, an old end of 100000 and issuedAt 70000, the new end must be above
  // 100000 and at most 130000; a context ending at 120000 lowers that to 120000. If issuedAt were
  // 40000 the limit would be 100000, so no end could pass, because a receipt must gain time.
  check(expiresAt > oldEnd && expiresAt <= issuedAt + registrationWindowMillis && expiresAt <= contextExpiresAt);
  return copyOf<RenewalReceipt>(value, RECEIPT_KEYS);
}

/**
 * Offers the same functions as the named exports, for callers that want one object. The helpers
 * expectations, headOf and checkedRequest stay internal and are reached through context,
 * requestBytes and renewal.
 */
const directRegistrationData63 = Object.freeze({
  context,
  policy,
  sameOrigin,
  sameHead,
  completion,
  requestBytes,
  renewal,
});

export { context, policy, sameOrigin, sameHead, completion, requestBytes, renewal };
export default directRegistrationData63;
