// Unpadded base64url (RFC 4648 URL-safe alphabet), canonical texts only, with an explicit bound on
// the decoded length so that no outside text is decoded before it is known to be small enough.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const VALUES: readonly number[] = (() => {
  const table = new Array<number>(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i += 1) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** The bytes of a Uint8Array, an ArrayBuffer or any other ArrayBuffer view, or null for anything else. */
export function bytesOf(value: unknown): Uint8Array<ArrayBuffer> | null {
  if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer) return value as Uint8Array<ArrayBuffer>;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return null;
}

/** The unpadded base64url text of the bytes. */
export function encodeBase64url(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 3 <= bytes.length; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[v >> 18]! + ALPHABET[(v >> 12) & 63]! + ALPHABET[(v >> 6) & 63]! + ALPHABET[v & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const v = bytes[i]! << 16;
    out += ALPHABET[v >> 18]! + ALPHABET[(v >> 12) & 63]!;
  } else if (rest === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[v >> 18]! + ALPHABET[(v >> 12) & 63]! + ALPHABET[(v >> 6) & 63]!;
  }
  return out;
}

/** True when the value is a string of exactly `length` base64url characters (nothing is decoded). */
export function isBase64urlOfLength(value: unknown, length: number): boolean {
  if (typeof value !== "string" || value.length !== length) return false;
  for (let i = 0; i < value.length; i += 1) {
    const c = value.charCodeAt(i);
    if (c >= 128 || VALUES[c]! < 0) return false;
  }
  return true;
}

export type Base64urlRefusal = "invalid_base64url" | "noncanonical_base64url";

/** Canonical base64url text to its bytes (at most maxBytes), or why it is refused: shape first, then canonical form and length. */
export function decodeBase64urlOrRefusal(text: unknown, maxBytes: number): Uint8Array<ArrayBuffer> | Base64urlRefusal {
  if (typeof text !== "string" || text.length === 0 || text.length > 2 * maxBytes) return "invalid_base64url";
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c >= 128 || VALUES[c]! < 0) return "invalid_base64url";
  }
  if (text.length % 4 === 1) return "invalid_base64url";
  const size = Math.floor((text.length * 6) / 8);
  if (size > maxBytes) return "noncanonical_base64url";
  const out = new Uint8Array(size);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < text.length; i += 1) {
    acc = ((acc << 6) | VALUES[text.charCodeAt(i)]!) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  // Unused low bits of the last character must be zero: re-encoding shows it.
  if (encodeBase64url(out) !== text) return "noncanonical_base64url";
  return out;
}

/** Canonical base64url text to its bytes (at most maxBytes), or null. */
export function decodeBase64url(text: unknown, maxBytes: number): Uint8Array<ArrayBuffer> | null {
  const result = decodeBase64urlOrRefusal(text, maxBytes);
  return typeof result === "string" ? null : result;
}
