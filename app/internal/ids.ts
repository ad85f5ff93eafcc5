// The identifier forms that several modules check. Each answers true or false and throws nothing:
// every module keeps its own refusal text and the order of its own checks.

/** Eight, four, four, four and twelve lower-case hexadecimal digits; upper case is refused. */
export const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const NIL_UUID = "00000000-0000-0000-0000-000000000000";

const MEETING_CODE_FORM = /^[0-9]{9}$/;
const PASSCODE_FORM = /^(?:[0-9]{6})?$/;
// 42 alphabet characters and a last one whose two unused bits are zero: the canonical text of 32 bytes.
const BASE64URL_32_FORM = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;
const DIGEST_FORM = /^[0-9A-F]{64}$/;
const REFUSAL_CODE_FORM = /^[a-z0-9_]{1,80}$/;

/** A UUID in its lower-case canonical form; version and variant digits are not checked. */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_FORM.test(value);
}

/** A UUID that names something: the all-zero one names nothing. */
export function isIdentifier(value: unknown): value is string {
  return isUuid(value) && value !== NIL_UUID;
}

/** Exactly nine decimal digits. */
export function isMeetingCode(value: unknown): value is string {
  return typeof value === "string" && MEETING_CODE_FORM.test(value);
}

/** Empty, or exactly six decimal digits. */
export function isPasscode(value: unknown): value is string {
  return typeof value === "string" && PASSCODE_FORM.test(value);
}

/** The canonical unpadded base64url text of 32 bytes: a guest secret, a key hash. */
export function isBase64url32(value: unknown): value is string {
  return typeof value === "string" && BASE64URL_32_FORM.test(value);
}

/** A SHA-256 description digest: 64 upper-case hexadecimal digits. */
export function isDescriptionDigest(value: unknown): value is string {
  return typeof value === "string" && DIGEST_FORM.test(value);
}

/** A service refusal code: 1 to 80 lower-case letters, digits and underscores. */
export function isRefusalCode(value: unknown): value is string {
  return typeof value === "string" && REFUSAL_CODE_FORM.test(value);
}
