// The byte primitives under every signature, each against an oracle outside the module: Buffer for
// base64url, Node's own ECDSA (OpenSSL, DER) for signatures, and a reader written here for framing.
import { createPrivateKey, generateKeyPairSync, sign as nodeSign, verify as nodeVerify, webcrypto, type KeyObject } from "node:crypto";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { decodeBase64urlOrRefusal, encodeBase64url, isBase64urlOfLength } from "../../app/internal/base64url";
import { derToRawOrRefusal, rawToDerOrRefusal } from "../../app/internal/der";
import { frameOrRefusal } from "../../app/internal/framing";
import { createDirectSignalingCodec63 } from "../../app/direct-signaling-codec63";
import mediaCodec from "../../app/direct-media-codec63";
import {
  DER_CODES, N, attempt, budget, derOf, edgeCharacter, expectRefusal, looseRead, mutateBytes, mutateText, toBig, wellFormed,
} from "./support";

/**
 * One codec instance serves the whole file. The cast to never only quiets the type checker about
 * the parameter and changes nothing at run time.
 */
const signaling = createDirectSignalingCodec63(webcrypto as never);

// ---- base64url

const base64urlFuzz = budget(3000);

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** What Buffer says a canonical decoding at most `max` bytes long gives, in the module's order of rules. */
function base64urlOracle(text: unknown, max: number): Uint8Array | "invalid_base64url" | "noncanonical_base64url" {
  // The cheap bound on the text comes first and is looser than the exact one. With max 32, a text
  // of 65 characters is refused here, while one of 44 characters passes, decodes to 33 bytes and
  // is refused below as noncanonical. With max 0 no string gets past this line.
  if (typeof text !== "string" || text.length === 0 || text.length > 2 * max) return "invalid_base64url";
  // Both checks must come before Buffer, which skips foreign characters and drops a lone last
  // character instead of failing. One character carries 6 bits, so a remainder of 1 can't complete
  // a byte.
  if (!/^[A-Za-z0-9_-]+$/.test(text) || text.length % 4 === 1) return "invalid_base64url";
  const bytes = Buffer.from(text, "base64url");
  // Writing the bytes again exposes leftover bits that aren't zero: "AB" decodes to the single
  // byte 0, which is written as "AA", so "AB" is noncanonical.
  if (bytes.length > max || bytes.toString("base64url") !== text) return "noncanonical_base64url";
  return new Uint8Array(bytes);
}

/**
 * No bytes at all give the empty string, which the oracle refuses, so even this generator yields
 * some refusals.
 */
const canonical = fc.uint8Array({ maxLength: 90 }).map((bytes) => Buffer.from(bytes).toString("base64url"));
/**
 * Seven draws in eleven start from a canonical text, because random text alone would seldom come
 * close to the edge between accepted and refused.
 */
const base64urlInput: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: canonical },
  { weight: 4, arbitrary: canonical.chain(mutateText) },
  { weight: 2, arbitrary: fc.string({ unit: fc.constantFrom(...ALPHABET), maxLength: 130 }) },
  { weight: 1, arbitrary: fc.string({ unit: edgeCharacter, maxLength: 40 }) },
  { weight: 1, arbitrary: fc.constantFrom(undefined, null, 0, [], {}, new Uint8Array(2), "AA==", "A", "AB", "") },
);
/**
 * The canonical texts hold up to 90 bytes, so limits from 0 to 100 fall on both sides of their
 * length.
 */
const maximum = fc.oneof(fc.integer({ min: 0, max: 100 }), fc.constantFrom(32, 64, 72, 180));

describe("base64url against Buffer", () => {
  it("decodes exactly what Buffer decodes canonically, and refuses the rest with its code", () => {
    // Text and limit are drawn apart, so the same text may be too long in one run and acceptable
    // in another.
    fc.assert(fc.property(base64urlInput, maximum, (text, max) => {
      const expected = base64urlOracle(text, max);
      const actual = decodeBase64urlOrRefusal(text, max);
      if (typeof expected === "string") expect(actual).toBe(expected);
      else expect(actual).toEqual(expected);
      // The two codecs' decoders follow the same rules with their own refusals.
      const viaSignaling = attempt(() => signaling.decode64(text, max));
      const viaMedia = attempt(() => mediaCodec.decode64(text, max));
      if (typeof expected === "string") {
        expect(viaSignaling.ok).toBe(false);
        expect((viaSignaling as { error: Error }).error.message).toBe(expected);
        // The media codec has a message of its own for a remainder of 1. The oracle's earlier
        // rules are repeated here so that this is true only when the remainder is the first rule
        // broken: with max 32, "A" gives the encoding message and "AA==" the binding message.
        const modulo = typeof text === "string" && text.length > 0 && text.length <= 2 * max
          && /^[A-Za-z0-9_-]+$/.test(text) && text.length % 4 === 1;
        expect(viaMedia.ok).toBe(false);
        expect((viaMedia as { error: Error }).error.message)
          .toBe(modulo ? "Invalid direct media encoding." : "Invalid direct media binding.");
      } else {
        expect(viaSignaling).toEqual({ ok: true, value: expected });
        expect(viaMedia).toEqual({ ok: true, value: expected });
      }
    }), base64urlFuzz.params(0.6));
  }, base64urlFuzz.timeout(0.6));

  it("encodes as Buffer does, and the length check agrees with the alphabet", () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), base64urlInput, fc.nat(130), (bytes, text, length) => {
      expect(encodeBase64url(bytes)).toBe(Buffer.from(bytes).toString("base64url"));
      // This passes the array's whole underlying buffer, so the expectation holds only while the
      // generated array covers its buffer from start to end.
      expect(signaling.encode64(bytes.buffer as ArrayBuffer)).toBe(Buffer.from(bytes).toString("base64url"));
      // The star admits the empty text at length 0. This is a check of shape and not of decoding:
      // "A" at length 1 is shaped, though the decoder refuses it.
      const shaped = typeof text === "string" && text.length === length && /^[A-Za-z0-9_-]*$/.test(text);
      expect(isBase64urlOfLength(text, length)).toBe(shaped);
    }), base64urlFuzz.params(0.4));
  }, base64urlFuzz.timeout(0.4));
});

// ---- DER signatures

const derFuzz = budget(3000);

/**
 * The three members belong to one key pair: Node signs and verifies with the first two, and Web
 * Crypto verifies with the last.
 */
interface Signer { readonly privateKey: KeyObject; readonly publicKey: KeyObject; readonly web: webcrypto.CryptoKey }
/**
 * Empty until beforeAll has run, so signers may be read inside property and chain callbacks but
 * not while the tests are being declared.
 */
let signers: Signer[] = [];
const ECDSA = { name: "ECDSA", hash: "SHA-256" } as const;

beforeAll(async () => {
  signers = await Promise.all(Array.from({ length: 3 }, async () => {
    const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const spki = publicKey.export({ type: "spki", format: "der" });
    const web = await webcrypto.subtle.importKey("spki", spki, { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
    // The private key goes out as PEM and is read in again. It is the same key, so it still
    // matches publicKey and web.
    return { privateKey: createPrivateKey(privateKey.export({ type: "pkcs8", format: "pem" })), publicKey, web };
  }));
});

const message = fc.uint8Array({ maxLength: 64 });
/**
 * The largest index must stay one below the number of signers made in beforeAll.
 */
const signerIndex = fc.nat({ max: 2 });

describe("DER signatures against Node's ECDSA", () => {
  it("turns Node's DER into the raw form Web Crypto verifies, and Web Crypto's raw form into Node's DER", async () => {
    await fc.assert(fc.asyncProperty(message, signerIndex, async (data, k) => {
      const { privateKey, publicKey, web } = signers[k]!;
      // ECDSA draws a random nonce and the keys are new in each run, so replaying a fast-check
      // seed brings back data and k but not the same signature bytes.
      const der = new Uint8Array(nodeSign("sha256", data, { key: privateKey, dsaEncoding: "der" }));
      const raw = derToRawOrRefusal(der);
      expect(typeof raw).not.toBe("string");
      // Web Crypto takes r and s as 32 bytes each, side by side, so a conversion that swapped or
      // misaligned them would fail to verify here.
      expect(await webcrypto.subtle.verify(ECDSA, web, raw as Uint8Array<ArrayBuffer>, data)).toBe(true);
      expect(rawToDerOrRefusal(raw as Uint8Array)).toEqual(der);

      const p1363 = new Uint8Array(nodeSign("sha256", data, { key: privateKey, dsaEncoding: "ieee-p1363" }));
      const back = rawToDerOrRefusal(p1363);
      expect(typeof back).not.toBe("string");
      expect(nodeVerify("sha256", data, { key: publicKey, dsaEncoding: "der" }, back as Uint8Array)).toBe(true);
      // Verifying shows that the DER is acceptable to Node; comparing it with derOf also pins the
      // exact bytes.
      expect(back).toEqual(derOf(toBig(p1363.subarray(0, 32)), toBig(p1363.subarray(32))));
    }), derFuzz.params(0.2, { timeout: 5000 }));
  }, derFuzz.timeout(0.2));

  it("accepts a changed signature exactly when Node still verifies it", async () => {
    // Signing happens inside the generator because the mutation needs real signature bytes to work
    // on. The chain callback runs when a value is drawn, by which time signers is filled.
    const mutant = fc.tuple(message, signerIndex).chain(([data, k]) => {
      const der = new Uint8Array(nodeSign("sha256", data, { key: signers[k]!.privateKey, dsaEncoding: "der" }));
      return fc.tuple(fc.constant(data), fc.constant(k), fc.oneof(mutateBytes(der), mutateBytes(der).chain(mutateBytes)));
    });
    await fc.assert(fc.asyncProperty(mutant, async ([data, k, der]) => {
      const { publicKey, web } = signers[k]!;
      const byNode = nodeVerify("sha256", data, { key: publicKey, dsaEncoding: "der" }, der);
      const raw = derToRawOrRefusal(der);
      if (typeof raw === "string") {
        expect(DER_CODES).toContain(raw);
        // A refusal is right only if Node refuses too, so the module can't be stricter than Node
        // on these inputs.
        expect(byNode).toBe(false);
      } else {
        // An accepted form may still be a wrong signature, for instance after a changed byte
        // inside r. What must agree is the verdict, not success.
        expect(await webcrypto.subtle.verify(ECDSA, web, raw, data)).toBe(byNode);
        expect(rawToDerOrRefusal(raw)).toEqual(der);
      }
    }), derFuzz.params(0.3, { timeout: 5000 }));
  }, derFuzz.timeout(0.3));

  it("reads only minimal DER of two scalars in range, and gives back exactly what it read", () => {
    // Values up to 33 bytes overrun the 32 byte half, and N is approached from both sides. The
    // last generator sets the top bit of a number of the given size: 1 gives 128, which DER writes
    // as 00 80 to keep it positive.
    const scalar = fc.oneof(
      fc.bigInt({ min: 0n, max: 2n ** 264n - 1n }),
      fc.bigInt({ min: N - 4n, max: N + 4n }),
      fc.bigInt({ min: 0n, max: 300n }),
      fc.integer({ min: 0, max: 33 }).map((bytes) => (bytes === 0 ? 0n : 2n ** BigInt(8 * bytes - 1))),
    );
    const structured = fc.tuple(scalar, scalar).map(([r, s]) => derOf(r, s));
    const input = fc.oneof(
      { weight: 2, arbitrary: structured },
      { weight: 3, arbitrary: structured.chain(mutateBytes) },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 80 }) },
    );
    fc.assert(fc.property(input, (der) => {
      const raw = derToRawOrRefusal(der);
      const loose = looseRead(der);
      // Range alone isn't enough. Writing the two numbers again and comparing bytes also rules out
      // surplus padding, such as 1 written as 00 01, and trailing bytes.
      const valid = loose !== null && loose.r > 0n && loose.r < N && loose.s > 0n && loose.s < N
        && Buffer.from(derOf(loose.r, loose.s)).equals(Buffer.from(der));
      if (typeof raw === "string") {
        expect(DER_CODES).toContain(raw);
        expect(valid).toBe(false);
      } else {
        expect(valid).toBe(true);
        expect([toBig(raw.subarray(0, 32)), toBig(raw.subarray(32))]).toEqual([loose!.r, loose!.s]);
        expect(rawToDerOrRefusal(raw)).toEqual(der);
      }
      // The codec's wrapper refuses with the same code and never with anything else.
      const wrapped = attempt(() => signaling.derToRaw(der));
      if (!wrapped.ok) expectRefusal(wrapped.error, DER_CODES);
    }), derFuzz.params(0.3));
  }, derFuzz.timeout(0.3));

  it("writes raw signatures as minimal DER, refusing a scalar out of range", () => {
    // Each half is 32 bytes: random, within 3 of N, or one of 0, 1 and 2. Padding to 64 hex digits
    // keeps leading zeros, without which the half would be too short.
    const half = fc.oneof(
      fc.uint8Array({ minLength: 32, maxLength: 32 }),
      fc.bigInt({ min: N - 3n, max: N + 3n }).map((v) => Uint8Array.from(Buffer.from(v.toString(16).padStart(64, "0").slice(-64), "hex"))),
      fc.nat({ max: 2 }).map((v) => Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? v : 0))),
    );
    const raw = fc.oneof(
      { weight: 4, arbitrary: fc.tuple(half, half).map(([r, s]) => Uint8Array.from([...r, ...s])) },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 70 }) },
    );
    fc.assert(fc.property(raw, (bytes) => {
      const der = rawToDerOrRefusal(bytes);
      // Length is judged before range, so a wrong length gets this code whatever the bytes hold.
      if (bytes.length !== 64) { expect(der).toBe("invalid_raw_signature"); return; }
      const r = toBig(bytes.subarray(0, 32));
      const s = toBig(bytes.subarray(32));
      // Either half alone is enough to refuse the signature. 0 and N are out, 1 and N - 1 are in.
      if (r === 0n || r >= N || s === 0n || s >= N) { expect(der).toBe("invalid_p256_scalar"); return; }
      expect(der).toEqual(derOf(r, s));
      expect(derToRawOrRefusal(der as Uint8Array)).toEqual(bytes);
    }), derFuzz.params(0.2));
  }, derFuzz.timeout(0.2));
});

// ---- Signed framing

const framingFuzz = budget(3000);

/** Reads a framing back field by field, strictly, without the module's help. */
function unframe(bytes: Uint8Array): string[] | null {
  const fields: string[] = [];
  let pos = 0;
  while (pos < bytes.length) {
    if (pos + 4 > bytes.length) return null;
    const length = Buffer.from(bytes.subarray(pos, pos + 4)).readUInt32BE(0);
    if (pos + 4 + length > bytes.length) return null;
    try {
      // A fatal decoder throws on malformed UTF-8 instead of putting in replacement characters,
      // and ignoreBOM keeps a leading U+FEFF, which would otherwise vanish from the text.
      fields.push(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes.subarray(pos + 4, pos + 4 + length)));
    } catch {
      return null;
    }
    pos += 4 + length;
  }
  return fields;
}

/** The module's refusal for these fields, decided from the rules: field by field, then the total. */
function framingOracle(fields: readonly unknown[], maxUnits: number, maxTotal: number): string | null {
  for (const field of fields) {
    // The bound counts UTF-16 units, not bytes: an emoji outside the basic plane is 2 units here
    // and 4 bytes in the total below.
    if (typeof field !== "string" || field.length > maxUnits || field.includes("\u0000")) return "invalid_text";
    if (!wellFormed(field)) return "invalid_utf16";
  }
  const total = fields.reduce<number>((sum, field) => sum + 4 + Buffer.byteLength(field as string, "utf8"), 0);
  return total > maxTotal ? "too_large" : null;
}

/**
 * The object with toString and the String object would both turn into "a" if converted, so they
 * show that a field must be a primitive string.
 */
const field: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: fc.string({ unit: fc.oneof(fc.constantFrom("a", "\u00e9", "\u20ac", "\ud83d\ude00"), edgeCharacter), maxLength: 24 }) },
  { weight: 1, arbitrary: fc.constantFrom(undefined, null, 7, ["a"], { toString: () => "a" }, new String("a")) },
);

describe("signed framing against a reader written apart", () => {
  it("frames fields so that reading them back gives the same texts, and refuses by the first rule broken", () => {
    fc.assert(fc.property(fc.array(field, { maxLength: 10 }), fc.nat(30), fc.nat(200), (fields, maxUnits, maxTotal) => {
      const expected = framingOracle(fields, maxUnits, maxTotal);
      const framed = frameOrRefusal(fields, maxUnits, maxTotal);
      if (expected !== null) { expect(framed).toBe(expected); return; }
      expect(framed).toBeInstanceOf(Uint8Array);
      expect(unframe(framed as Uint8Array)).toEqual(fields);
      expect((framed as Uint8Array).length).toBeLessThanOrEqual(maxTotal);
    }), framingFuzz.params(0.9));
  }, framingFuzz.timeout(0.9));

  it("keeps the codec's own bounds at the edge: 65536 units a field, 131072 bytes in all", () => {
    // Cutting to a number of units can split a surrogate pair: 65535 units of the emoji end in
    // half a pair, and the last step removes it, leaving 65534.
    const big = fc.tuple(fc.integer({ min: 65530, max: 65537 }), fc.constantFrom("a", "\u00e9", "\u20ac", "\ud83d\ude00"))
      .map(([units, c]) => c.repeat(Math.ceil(units / c.length)).slice(0, units))
      .map((text) => (wellFormed(text) ? text : text.slice(0, -1)));
    const fields = fc.array(fc.oneof(big, fc.string({ maxLength: 6 })), { minLength: 1, maxLength: 3 });
    fc.assert(fc.property(fields, (list) => {
      const expected = framingOracle(list, 65536, 131072);
      const result = attempt(() => signaling.framed(list));
      if (expected === null) {
        expect(result.ok).toBe(true);
        expect(unframe((result as { value: Uint8Array }).value)).toEqual(list);
      } else {
        expect(result.ok).toBe(false);
        expect((result as { error: Error }).error.message).toBe(expected === "too_large" ? "canonical_body_too_large" : expected);
      }
    }), framingFuzz.params(0.1));
  }, framingFuzz.timeout(0.1));
});
