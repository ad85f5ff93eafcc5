/*
 * Tests the byte-level building blocks: DER and raw signatures, base64url, the length-prefixed
 * framing of texts, and exact-key records. Many cases are properties over random input, with the
 * expected result computed by small reference encoders here or by Node's Buffer. Refusal codes are
 * compared exactly, which also fixes the order in which the checks take effect when an input
 * breaks several rules at once.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bytesOf, decodeBase64url, decodeBase64urlOrRefusal, encodeBase64url, isBase64urlOfLength } from "../../app/internal/base64url";
import { derToRaw, derToRawOrRefusal, P256_ORDER, rawToDer, rawToDerOrRefusal } from "../../app/internal/der";
import { frame, frameOrRefusal, textFault, utf8Length } from "../../app/internal/framing";
import { exactFault, isExact } from "../../app/internal/exact";
import { isRecord } from "../../app/internal/records";
import { unframe } from "../support/framing";

/**
 * The order is read as big-endian bytes; valid scalars run from 1 to N - 1.
 */
const N = BigInt(`0x${Buffer.from(P256_ORDER).toString("hex")}`);
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/**
 * Padding to 64 hex digits gives exactly 32 bytes, provided the value is below 2^256.
 */
const be32 = (v: bigint) => Uint8Array.from(Buffer.from(v.toString(16).padStart(64, "0"), "hex"));
const rawOf = (r: bigint, s: bigint) => Uint8Array.from([...be32(r), ...be32(s)]);
// Reference DER INTEGER content: minimal two's complement of a positive value.
const intContent = (v: bigint) => {
  // An odd number of hex digits needs a leading 0, or Buffer would drop the last digit. A first
  // byte of 0x80 or more would read as negative, so 128 becomes 00 80 while 127 stays 7f.
  let h = v.toString(16);
  if (h.length % 2) h = `0${h}`;
  const bytes = [...Buffer.from(h, "hex")];
  return bytes[0]! >= 0x80 ? [0, ...bytes] : bytes;
};
/**
 * The lengths are written as single bytes, which holds below 128. Two contents of 33 bytes give a
 * sequence length of 70 and 72 bytes in total.
 */
const derOf = (r: number[], s: number[]) => Uint8Array.from([0x30, 4 + r.length + s.length, 2, r.length, ...r, 2, s.length, ...s]);

// Scalars spread over the whole range, with the small, high-bit and near-n edges well covered.
const scalar = fc.oneof(
  fc.bigInt({ min: 1n, max: N - 1n }),
  fc.bigInt({ min: 1n, max: 2n ** 64n }),
  fc.bigInt({ min: N - 2n ** 32n, max: N - 1n }),
  fc.integer({ min: 1, max: 31 }).chain((bytes) => fc.bigInt({ min: 2n ** BigInt(8 * bytes - 1), max: 2n ** BigInt(8 * bytes) - 1n })),
);
/**
 * Values from N up to 2^256 - 1 still fit in 32 bytes, so the refusal has to come from the range
 * check and not from the length.
 */
const outOfRange = fc.oneof(fc.constant(0n), fc.bigInt({ min: N, max: 2n ** 256n - 1n }));

describe("DER signatures", () => {
  it("round-trip every valid scalar pair through the reference minimal DER form", () => {
    fc.assert(fc.property(scalar, scalar, (r, s) => {
      const raw = rawOf(r, s);
      const der = rawToDer(raw)!;
      expect([...der]).toEqual([...derOf(intContent(r), intContent(s))]);
      // The bounds are 6 bytes of tags and lengths plus two contents of 1 to 33 bytes each: 6 + 2
      // = 8 and 6 + 66 = 72.
      expect(der.length).toBeGreaterThanOrEqual(8);
      expect(der.length).toBeLessThanOrEqual(72);
      expect([...derToRaw(der)!]).toEqual([...raw]);
    }));
  });

  it("refuse a scalar of zero or at least n in either form", () => {
    fc.assert(fc.property(outOfRange, scalar, fc.boolean(), (bad, good, badFirst) => {
      const [r, s] = badFirst ? [bad, good] : [good, bad];
      expect(rawToDerOrRefusal(rawOf(r, s))).toBe("invalid_p256_scalar");
      expect(derToRawOrRefusal(derOf(intContent(r), intContent(s)))).toBe("invalid_p256_scalar");
    }));
  });

  it("refuse a superfluous leading zero in either INTEGER", () => {
    fc.assert(fc.property(scalar, scalar, fc.boolean(), fc.integer({ min: 1, max: 3 }), (r, s, inR, zeros) => {
      const pad = (c: number[]) => [...new Array<number>(zeros).fill(0), ...c];
      const der = inR ? derOf(pad(intContent(r)), intContent(s)) : derOf(intContent(r), pad(intContent(s)));
      const longest = Math.max(...[inR ? pad(intContent(r)) : pad(intContent(s))].map((c) => c.length));
      const code = derToRawOrRefusal(der);
      // The total size is decided first, then the INTEGER length, then minimality. Two 33-byte
      // contents with one extra zero make 73 bytes, a signature fault. A 33-byte content padded to
      // 34 beside a 1-byte one makes 41 bytes, a length fault. A 20-byte content padded to 22 is
      // merely nonminimal.
      if (der.length > 72) expect(code).toBe("invalid_der_signature");
      else if (longest > 33) expect(code).toBe("invalid_der_length");
      else expect(code).toBe("nonminimal_der");
    }));
  });

  it("refuse a long-form length, outside or inside", () => {
    fc.assert(fc.property(scalar, scalar, (r, s) => {
      const der = [...rawToDer(rawOf(r, s))!];
      // 0x81 announces that one length byte follows, a form DER reserves for lengths of 128 and
      // more.
      const outer = Uint8Array.from([0x30, 0x81, der[1]!, ...der.slice(2)]);
      expect(derToRawOrRefusal(outer)).toBe("invalid_der_signature");
      const rc = intContent(r);
      // The sequence length grows by one for the added 0x81. The slice starts at 4 + rc.length,
      // the tag of the second INTEGER, so everything after the altered length is unchanged.
      const inner = Uint8Array.from([0x30, der[1]! + 1, 2, 0x81, rc.length, ...rc, ...der.slice(4 + rc.length)]);
      expect(derToRawOrRefusal(inner)).toBe(inner.length > 72 ? "invalid_der_signature" : "invalid_der_length");
    }));
  });

  it("refuse trailing bytes, covered by the sequence length or not", () => {
    fc.assert(fc.property(scalar, scalar, fc.uint8Array({ minLength: 1, maxLength: 4 }), (r, s, tail) => {
      const der = [...rawToDer(rawOf(r, s))!];
      const uncovered = Uint8Array.from([...der, ...tail]);
      expect(derToRawOrRefusal(uncovered)).toBe("invalid_der_signature");
      // Here the sequence length includes the tail, so the outer length agrees with the input and
      // only the bytes left after the second INTEGER give it away.
      const covered = Uint8Array.from([0x30, der[1]! + tail.length, ...der.slice(2), ...tail]);
      expect(derToRawOrRefusal(covered)).toBe(covered.length > 72 ? "invalid_der_signature" : "noncanonical_der");
    }));
  });

  it("accept only the one canonical encoding of what they return", () => {
    const mutated = fc.tuple(scalar, scalar, fc.nat(), fc.integer({ min: 0, max: 255 })).map(([r, s, at, value]) => {
      const der = rawToDer(rawOf(r, s))!;
      der[at % der.length] = value;
      return der;
    });
    fc.assert(fc.property(fc.oneof(mutated, fc.uint8Array({ maxLength: 80 })), (der) => {
      const raw = derToRaw(der);
      // A mutation may write the byte that was already there or produce another valid signature,
      // so acceptance is allowed; what is accepted must re-encode to the same bytes.
      if (raw !== null) expect([...rawToDer(raw)!]).toEqual([...der]);
    }), { numRuns: 2000 });
  });

  it("refuse a raw form that is not 64 bytes", () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 100 }).filter((b) => b.length !== 64), (raw) => {
      expect(rawToDerOrRefusal(raw)).toBe("invalid_raw_signature");
    }));
  });
});

const base64urlText = (maxLength: number) => fc.string({ unit: fc.constantFrom(...ALPHABET), minLength: 1, maxLength });

describe("base64url", () => {
  it("encodes as Node does and decodes its own output", () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
      const text = encodeBase64url(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64url"));
      // Empty input is encoded but not decoded, because the decoder refuses an empty text.
      if (bytes.length > 0) expect([...decodeBase64url(text, bytes.length)!]).toEqual([...bytes]);
    }));
  });

  it("accepts a text exactly when it is the canonical form of its bytes", () => {
    fc.assert(fc.property(base64urlText(40), (text) => {
      const result = decodeBase64urlOrRefusal(text, 64);
      // One character left over after groups of four holds 6 bits, too few for a byte. Otherwise
      // Node serves as reference: it ignores unused bits, so AB decodes to one zero byte, which
      // encodes as AA, and the difference marks AB as noncanonical.
      if (text.length % 4 === 1) expect(result).toBe("invalid_base64url");
      else if (Buffer.from(text, "base64url").toString("base64url") === text) {
        expect([...(result as Uint8Array)]).toEqual([...Buffer.from(text, "base64url")]);
      } else expect(result).toBe("noncanonical_base64url");
    }), { numRuns: 2000 });
  });

  it("refuses any character outside the alphabet, padding included", () => {
    const foreign = fc.constantFrom("=", "+", "/", " ", "\n", "\t", ".", "é", "\u0000", "\ud800");
    fc.assert(fc.property(base64urlText(20), foreign, fc.nat(), (text, c, at) => {
      // The modulus is length + 1 so that the foreign character can also land at the very end,
      // where padding would stand.
      const i = at % (text.length + 1);
      expect(decodeBase64urlOrRefusal(text.slice(0, i) + c + text.slice(i), 64)).toBe("invalid_base64url");
    }));
  });

  it("bounds the text before decoding and the decoded length after", () => {
    fc.assert(fc.property(fc.integer({ min: 1, max: 40 }), fc.integer({ min: 1, max: 120 }), (max, length) => {
      const text = encodeBase64url(new Uint8Array(Math.floor((length * 6) / 8)));
      const result = decodeBase64urlOrRefusal(text, max);
      // With max 40, 90 bytes give 120 characters, over the limit of 80, and are refused unread.
      // 45 bytes give 60 characters, pass that limit and fail on the decoded length. 40 bytes give
      // 54 characters and are accepted.
      if (text.length === 0 || text.length > 2 * max) expect(result).toBe("invalid_base64url");
      else if (Math.floor((text.length * 6) / 8) > max) expect(result).toBe("noncanonical_base64url");
      else expect(result).toBeInstanceOf(Uint8Array);
    }));
  });

  it.each([
    ["exactly 43 characters", "A".repeat(43), true],
    ["42 characters", "A".repeat(42), false],
    ["a padding character", `${"A".repeat(42)}=`, false],
    ["a non-string", 43, false],
  ])("checks the shape of a key hash: %s", (_, value, expected) => {
    expect(isBase64urlOfLength(value, 43)).toBe(expected);
  });

  it("views bytes of Uint8Array, ArrayBuffer and other views, nothing else", () => {
    const bytes = Uint8Array.from([1, 2, 3, 4]);
    expect(bytesOf(bytes)).toBe(bytes);
    expect([...bytesOf(bytes.buffer)!]).toEqual([1, 2, 3, 4]);
    // The view starts at offset 1 and spans 2 bytes, so using the whole underlying buffer would
    // wrongly give four.
    expect([...bytesOf(new DataView(bytes.buffer, 1, 2))!]).toEqual([2, 3]);
    expect(bytesOf([1, 2])).toBeNull();
    expect(bytesOf("ab")).toBeNull();
  });
});

// Code units biased towards the ones the text rule is about.
const unit = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom("a", "é", "\u20ac", "\ud83d", "\ude00", "\ud800", "\udfff", "\u0000") },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) },
);
const isWellFormed = (s: string) => (s as string & { isWellFormed(): boolean }).isWellFormed();

describe("texts and the signed framing", () => {
  it("refuse U+0000 first, then any unpaired surrogate", () => {
    fc.assert(fc.property(fc.string({ unit, maxLength: 12 }), (s) => {
      // U+0000 wins even when an unpaired surrogate comes before it. At most 12 units against a
      // maximum of 100 keep the length from deciding.
      const expected = s.includes("\u0000") ? "invalid_text" : isWellFormed(s) ? null : "invalid_utf16";
      expect(textFault(s, 100)).toBe(expected);
    }), { numRuns: 2000 });
  });

  it("count code units against the maximum", () => {
    // U+0000 is filtered out because it yields invalid_text too and would blur the length result.
    // An emoji counts as 2 units.
    fc.assert(fc.property(fc.string({ unit: "binary", maxLength: 20 }).filter((s) => !s.includes("\u0000")), fc.nat(40), (s, max) => {
      expect(textFault(s, max)).toBe(s.length > max ? "invalid_text" : null);
    }));
  });

  it("lay out each field as its 4-byte big-endian UTF-8 length and its bytes, nothing else", () => {
    const field = fc.string({ unit: "binary", maxLength: 30 }).filter((s) => !s.includes("\u0000"));
    fc.assert(fc.property(fc.array(field, { maxLength: 8 }), (fields) => {
      const bytes = frame(fields, 65536, 131072)!;
      // The prefix counts UTF-8 bytes, not code units: é is one unit but two bytes, so it takes 4
      // + 2 = 6.
      expect(bytes.length).toBe(fields.reduce((total, f) => total + 4 + Buffer.byteLength(f), 0));
      expect(unframe(bytes)).toEqual(fields);
      for (const f of fields) expect(utf8Length(f)).toBe(Buffer.byteLength(f));
    }));
  });

  it("refuse a total over the bound and accept one at it", () => {
    // Six fields of ten characters reach 84 bytes against a maximum of at most 60, so both
    // outcomes occur. An empty list has total 0 and fits even a maximum of 0.
    fc.assert(fc.property(fc.array(fc.string({ maxLength: 10 }), { maxLength: 6 }), fc.nat(60), (fields, max) => {
      const total = fields.reduce((sum, f) => sum + 4 + Buffer.byteLength(f), 0);
      const result = frameOrRefusal(fields, 65536, max);
      if (total > max) expect(result).toBe("too_large");
      else expect(result).toHaveLength(total);
    }));
  });

  it("decide a bad field before the total", () => {
    // The first field alone needs 14 bytes, over the total of 4, yet the surrogate in the second
    // field is what gets reported.
    expect(frameOrRefusal(["x".repeat(10), "\ud800"], 65536, 4)).toBe("invalid_utf16");
    expect(frameOrRefusal(["x".repeat(11)], 10, 1000)).toBe("invalid_text");
    // A string can be iterated like a list of one-character fields, so it must be refused for not
    // being an array.
    expect(frameOrRefusal("ab" as unknown as string[], 10, 1000)).toBe("invalid_text");
  });
});

describe("exact records", () => {
  const keys = ["a", "b"];
  const withGetter = Object.defineProperty({ a: 1 }, "b", { get: () => 2, enumerable: true });
  // The symbol and inherited rows each own two or one keys while a and b both seem within reach,
  // so neither counting keys nor reading members suffices. Wrong keys are reported ahead of an
  // accessor.
  it.each([
    ["the exact keys", { b: 1, a: 2 }, false, null],
    ["an accessor when accessors are allowed", withGetter, false, null],
    ["an accessor when accessors are refused", withGetter, true, "accessor_field"],
    ["a class instance with the keys", Object.assign(new (class { })(), { a: 1, b: 2 }), false, null],
    ["an array", [1, 2], false, "invalid_object"],
    ["null", null, false, "invalid_object"],
    ["a function", () => 1, false, "invalid_object"],
    ["a missing key", { a: 1 }, false, "unexpected_fields"],
    ["an extra key before an accessor", Object.defineProperty({ a: 1, c: 3 }, "b", { get: () => 2 }), true, "unexpected_fields"],
    ["a non-enumerable extra key", Object.defineProperty({ a: 1, b: 2 }, "c", { value: 3 }), false, "unexpected_fields"],
    ["a symbol key in place of one", { a: 1, [Symbol.for("b")]: 2 }, false, "unexpected_fields"],
    ["an inherited key in place of an own one", Object.assign(Object.create({ b: 2 }), { a: 1 }), false, "unexpected_fields"],
  ])("%s", (_, value, refuseAccessors, fault) => {
    expect(exactFault(value, keys, refuseAccessors)).toBe(fault);
    expect(isExact(value, keys, refuseAccessors)).toBe(fault === null);
  });
});

describe("records", () => {
  // Arrays are objects to typeof and can carry named members, so they need a refusal of their own;
  // a missing prototype does no harm.
  it.each([
    ["a plain object", {}, true],
    ["an object without a prototype", Object.create(null), true],
    ["an array", [], false],
    ["an array carrying named members", Object.assign([], { enabled: true }), false],
    ["null", null, false],
    ["a function", () => undefined, false],
    ["a text", "{}", false],
    ["undefined", undefined, false],
  ])("%s", (_, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
