// The bearer token's shape, one rule for every reader of the account record.

export const TOKEN_MIN_LENGTH = 16;
export const TOKEN_MAX_LENGTH = 8192;

/** A text of 16 to 8192 UTF-16 code units, both bounds included. */
export function isBearerToken(value: unknown): value is string {
  return typeof value === "string" && value.length >= TOKEN_MIN_LENGTH && value.length <= TOKEN_MAX_LENGTH;
}

// A token outside visible ASCII cannot travel in a header, and the header check would quote it
// in its error text; a sender refuses such a token before it is ever sent.
const VISIBLE_ASCII = /^[\x21-\x7e]*$/;

/** A bearer token that can also travel in an `Authorization` header as it is. */
export function isHeaderToken(value: unknown): value is string {
  return isBearerToken(value) && VISIBLE_ASCII.test(value);
}
