// ECDSA P-256 signatures between the raw form the cryptography facility signs and verifies with
// (r then s, 32 bytes each, big-endian) and the minimal DER form that travels. Only one DER
// encoding of a signature is accepted, so a signature cannot be re-encoded into a second valid text.

/** n, the order of the P-256 group, big-endian. */
export const P256_ORDER: Uint8Array = Uint8Array.from([
  0xff, 0xff, 0xff, 0xff, 0x00, 0x00, 0x00, 0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
  0xbc, 0xe6, 0xfa, 0xad, 0xa7, 0x17, 0x9e, 0x84, 0xf3, 0xb9, 0xca, 0xc2, 0xfc, 0x63, 0x25, 0x51,
]);

/** True when bytes[start, start+length), read as one unsigned big-endian integer v (length at most 32), satisfies 0 < v < n. */
export function isP256Scalar(bytes: Uint8Array, start: number, length: number): boolean {
  let nonzero = false;
  for (let i = 0; i < length; i += 1) if (bytes[start + i] !== 0) { nonzero = true; break; }
  if (!nonzero) return false;
  if (length < 32) return true;
  for (let i = 0; i < 32; i += 1) {
    const a = bytes[start + i]!;
    const b = P256_ORDER[i]!;
    if (a !== b) return a < b;
  }
  return false;
}

export type RawToDerRefusal = "invalid_raw_signature" | "invalid_p256_scalar";
export type DerToRawRefusal =
  | "invalid_der_signature"
  | "invalid_der_integer"
  | "invalid_der_length"
  | "nonminimal_der"
  | "invalid_der_scalar"
  | "invalid_p256_scalar"
  | "noncanonical_der";

function integerContent(raw: Uint8Array, start: number): Uint8Array {
  let first = start;
  while (first < start + 31 && raw[first] === 0) first += 1;
  const body = raw.subarray(first, start + 32);
  if (body[0]! < 0x80) return body;
  const padded = new Uint8Array(body.length + 1);
  padded.set(body, 1);
  return padded;
}

/** The minimal DER form of a 64-byte raw signature, or why it is refused (length, then r and s in 1..n-1). */
export function rawToDerOrRefusal(raw: Uint8Array): Uint8Array<ArrayBuffer> | RawToDerRefusal {
  if (!(raw instanceof Uint8Array) || raw.length !== 64) return "invalid_raw_signature";
  if (!isP256Scalar(raw, 0, 32)) return "invalid_p256_scalar";
  const r = integerContent(raw, 0);
  if (!isP256Scalar(raw, 32, 32)) return "invalid_p256_scalar";
  const s = integerContent(raw, 32);
  const out = new Uint8Array(6 + r.length + s.length);
  out[0] = 0x30;
  out[1] = 4 + r.length + s.length;
  out[2] = 0x02;
  out[3] = r.length;
  out.set(r, 4);
  out[4 + r.length] = 0x02;
  out[5 + r.length] = s.length;
  out.set(s, 6 + r.length);
  return out;
}

/** The minimal DER form of a 64-byte raw signature, or null. */
export function rawToDer(raw: Uint8Array): Uint8Array<ArrayBuffer> | null {
  const result = rawToDerOrRefusal(raw);
  return typeof result === "string" ? null : result;
}

/** The 64-byte raw form of a minimal DER signature, or why it is refused, checked in a fixed order (the first failing check decides). */
export function derToRawOrRefusal(der: Uint8Array): Uint8Array<ArrayBuffer> | DerToRawRefusal {
  if (!(der instanceof Uint8Array) || der.length < 8 || der.length > 72 || der[0] !== 0x30 || der[1] !== der.length - 2) {
    return "invalid_der_signature";
  }
  const raw = new Uint8Array(64);
  let pos = 2;
  for (const half of [0, 32]) {
    if (der.length - pos < 2 || der[pos] !== 0x02) return "invalid_der_integer";
    const length = der[pos + 1]!;
    if (length < 1 || length > 33 || pos + 2 + length > der.length) return "invalid_der_length";
    let start = pos + 2;
    let size = length;
    if (der[start]! >= 0x80 || (size > 1 && der[start] === 0 && der[start + 1]! < 0x80)) return "nonminimal_der";
    if (size > 1 && der[start] === 0) { start += 1; size -= 1; }
    if (size > 32) return "invalid_der_scalar";
    if (!isP256Scalar(der, start, size)) return "invalid_p256_scalar";
    raw.set(der.subarray(start, start + size), half + 32 - size);
    pos += 2 + length;
  }
  if (pos !== der.length) return "noncanonical_der";
  const again = rawToDer(raw);
  if (again === null || again.length !== der.length || again.some((b, i) => b !== der[i])) return "noncanonical_der";
  return raw;
}

/** The 64-byte raw form of a minimal DER signature, or null. */
export function derToRaw(der: Uint8Array): Uint8Array<ArrayBuffer> | null {
  const result = derToRawOrRefusal(der);
  return typeof result === "string" ? null : result;
}
