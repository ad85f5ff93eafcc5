/*
 * Tests the direct media codec, from its small value checks through DER conversion, framing and
 * the context and binding copies up to the verification of signed receipts. Much of what is
 * expected comes from outside the codec: Node's Buffer and crypto, a separate unframe helper, and
 * a DER writer kept in this suite. Keys, one pair context and a binding for either side are made
 * in beforeAll. For receipts, build makes a valid first issue, and a Scenario's hooks change it
 * before signing, after signing, or in the receipt and options around the token.
 */
import { KeyObject, sign as nodeSign, verify as nodeVerify, webcrypto } from "node:crypto";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import codec, * as named from "../../app/direct-media-codec63";
import type { MediaBinding, MediaPairContext, VerifiedLease, VerifyReceiptOptions } from "../../app/direct-media-codec63";
import type { CryptoPort } from "../../app/internal/crypto-port";
import { unframe } from "../support/framing";
import { b64, clientRecord, generate, json64, spkiOf, type Pair } from "../support/media-keys";

/**
 * The three messages mark different stages: a broken rule, base64 text that cannot be decoded, and
 * a signature that does not verify. Tests that combine two faults use them to see which check came
 * first.
 */
const BINDING = "Invalid direct media binding.";
const ENCODING = "Invalid direct media encoding.";
const SIGNATURE = "Direct media signature rejected.";
const port = webcrypto as unknown as CryptoPort;
/**
 * Handed to verifyReceipt as the wall time of its sample, so the time limits are tested to the
 * millisecond without the real clock.
 */
const NOW = 1_767_000_000_000;

/**
 * Node's hex decoder stops at the first character that is not a hex digit, so white space has to
 * go first or the bytes would be cut short.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ""), "hex"));

let source: Pair;
let target: Pair;
let issuer: Pair;
let stranger: Pair;
let issuerSpki: string;
let strangerSpki: string;
let pairContext: MediaPairContext;
let offererBinding: MediaBinding;
let answererBinding: MediaBinding;

const trust = () => ({ enabled: true, publicKey: issuerSpki, keyId: "issuer-key-1", issuer: "https://issuer.example", audience: "kestrune-meetings" });


function contextWith(overrides: Record<string, unknown> = {}) {
  // The JSON round trip gives a deep copy that is not frozen, which the tests need in order to
  // change it. Overrides apply at the top level only, so a case that alters one client must supply
  // that whole client.
  return { ...JSON.parse(JSON.stringify(pairContext)), ...overrides };
}

beforeAll(async () => {
  [source, target, issuer, stranger] = await Promise.all([generate(), generate(), generate(), generate()]);
  issuerSpki = b64(await spkiOf(issuer));
  strangerSpki = b64(await spkiOf(stranger));
  pairContext = codec.context({
    protocol: 1,
    purpose: "KESTRUNE-DIRECT63-SDP-CONTEXT/1",
    profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63",
    code: "123456789",
    meetingId: "7a000000-0000-4000-8000-000000000001",
    roomId: "7a000000-0000-4000-8000-000000000002",
    generationId: "7a000000-0000-4000-8000-000000000003",
    generationRevision: 3,
    serverIncarnation: "7a000000-0000-4000-8000-000000000004",
    pairId: "7a000000-0000-4000-8000-000000000005",
    expiresAt: NOW + 600_000,
    source: await clientRecord(source, "a"),
    target: await clientRecord(target, "b"),
  });
  // The source groups are multiples of 7: 00, 07, 0E and so on up to 31 * 7 = 217, or D9, which
  // still fits two digits. The target groups count down from FF to E0. Both have 32 groups and
  // differ, so a swap of the two would be noticed.
  const bindingFields = {
    offerDigest: "0123456789ABCDEF".repeat(4),
    answerDigest: "FEDCBA9876543210".repeat(4),
    sourceFingerprint: Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).toUpperCase().padStart(2, "0")).join(":"),
    targetFingerprint: Array.from({ length: 32 }, (_, i) => (255 - i).toString(16).toUpperCase()).join(":"),
  };
  // The two bindings differ only in the registration id, which decides the local side: the source
  // client makes the offer and the target client answers it.
  offererBinding = codec.binding({ context: pairContext, registrationId: pairContext.source.registrationId, ...bindingFields });
  answererBinding = codec.binding({ context: pairContext, registrationId: pairContext.target.registrationId, ...bindingFields });
});

const LEASE = "1e000000-0000-4000-8000-0000000000aa";
const REQUEST = "2e000000-0000-4000-8000-0000000000bb";
const OTHER_REQUEST = "3e000000-0000-4000-8000-0000000000cc";

function claimsFor(binding: MediaBinding): Record<string, unknown> {
  // The pair fields are copied from the binding so that they agree with it. The lifetime is 100 +
  // 10_000 = 10_100, inside the 15_000 limit tested below, and the maximum stays well under the
  // context's expiry.
  return {
    protocol: 1,
    purpose: "KR-DIRECT63-MEDIA",
    iss: "https://issuer.example",
    aud: "kestrune-meetings",
    leaseId: LEASE,
    sequence: 1,
    requestId: REQUEST,
    pairId: binding.context.pairId,
    context: binding.context,
    offerDigest: binding.offerDigest,
    answerDigest: binding.answerDigest,
    sourceFingerprint: binding.sourceFingerprint,
    targetFingerprint: binding.targetFingerprint,
    issuedAt: NOW - 100,
    expiresAt: NOW + 10_000,
    maximumExpiresAt: NOW + 60_000,
    state: "ACTIVE",
  };
}

/** A token whose DER signature Node makes, so the codec's DER reading is checked against another encoder. */
function signToken(header: unknown, claims: unknown, signer: Pair = issuer): string {
  // The signed input is this exact text with its dot. Any later change to either part, even to its
  // key order, needs a new signature.
  const input = `${json64(header)}.${json64(claims)}`;
  const der = nodeSign("sha256", Buffer.from(input), { key: KeyObject.from(signer.privateKey), dsaEncoding: "der" });
  return `${input}.${b64(der)}`;
}

interface Scenario {
  /**
   * Functions here and for signer, because the case tables are built before beforeAll has made the
   * bindings and keys.
   */
  readonly binding?: () => MediaBinding;
  readonly header?: (header: Record<string, unknown>) => void;
  readonly claims?: (claims: Record<string, unknown>) => void;
  readonly signer?: () => Pair;
  readonly token?: (token: string) => string;
  readonly receipt?: (receipt: Record<string, unknown>) => void;
  readonly options?: (options: Record<string, unknown>) => void;
}

function build(s: Scenario = {}): { receipt: Record<string, unknown>; options: VerifyReceiptOptions } {
  // The offerer is the default side, as it may issue and renew; cases for the answerer supply
  // their own binding.
  const binding = s.binding?.() ?? offererBinding;
  const header: Record<string, unknown> = { typ: "KR-DIRECT63-MEDIA", alg: "ES256-DER", kid: "issuer-key-1" };
  s.header?.(header);
  const claims = claimsFor(binding);
  // Runs before signing and before the receipt copies its lease id, sequence and times, so
  // changing the claims alone leaves the signature valid and the receipt in agreement.
  s.claims?.(claims);
  let token = signToken(header, claims, s.signer?.());
  // The token is already signed here. A hook that alters the header or claims must sign again
  // itself if the case is meant to get past the signature.
  if (s.token) token = s.token(token);
  const receipt: Record<string, unknown> = {
    protocol: 1,
    leaseId: claims.leaseId,
    sequence: claims.sequence,
    state: "ACTIVE",
    expiresAt: claims.expiresAt,
    maximumExpiresAt: claims.maximumExpiresAt,
    token,
    duplicate: false,
    mediaPermission: "CURRENT_PAIR_ONLY",
    osConsentRequired: true,
    transportStopAcknowledged: false,
  };
  s.receipt?.(receipt);
  // The baseline is a first issue by the offerer: no previous lease, sequence 1, and a request id
  // equal to the one in the claims.
  const options: Record<string, unknown> = {
    crypto: port, trust: trust(), expected: binding, requestId: REQUEST, previous: null, sample: { wall: NOW }, action: "media/issue",
  };
  s.options?.(options);
  return { receipt, options: options as unknown as VerifyReceiptOptions };
}

const verify = (s: Scenario = {}) => {
  const { receipt, options } = build(s);
  return codec.verifyReceipt(receipt, options);
};

/**
 * A held lease at sequence 2, so a renewal sets its claims to 3. Its issue time and expiry both
 * lie before those in the default claims, and its maximum is the same, which makes such a renewal
 * valid until a case changes one of them.
 */
const previousLease = (overrides: Partial<VerifiedLease> = {}): VerifiedLease => ({
  leaseId: LEASE, sequence: 2, issuedAt: NOW - 5000, expiresAt: NOW + 5000, maximumExpiresAt: NOW + 60_000, token: "earlier", ...overrides,
});

describe("the record", () => {
  it("is one frozen record of the thirteen operations, also exported by name", () => {
    const names = ["binding", "context", "framed", "requestBytes", "verifyReceipt", "derToRaw", "encode64", "decode64", "exact", "requireValue", "text", "id", "equal"];
    expect(Object.keys(codec).sort()).toEqual([...names].sort());
    expect(Object.isFrozen(codec)).toBe(true);
    // Compared by identity: the record and the named exports must not drift into separate
    // functions.
    for (const name of names) expect((named as Record<string, unknown>)[name]).toBe((codec as unknown as Record<string, unknown>)[name]);
  });
});

describe("requireValue", () => {
  it("passes a true condition and throws the default or the given text", () => {
    expect(codec.requireValue(true)).toBeUndefined();
    expect(() => codec.requireValue(false)).toThrow(new Error(BINDING));
    expect(() => codec.requireValue(false, "Other text.")).toThrow(new Error("Other text."));
  });
});

describe("exact", () => {
  const keys = ["a", "b"];
  it("returns the same record whatever its key order", () => {
    const value = { b: 2, a: 1 };
    // The same object comes back, not a copy. A caller that needs protection from later changes
    // has to copy it.
    expect(codec.exact(value, keys)).toBe(value);
  });
  // The symbol member is the subtle case. Object.keys does not list symbols, so a check that
  // compares just those names would let it through.
  it.each([
    ["a missing key", { a: 1 }],
    ["an extra key", { a: 1, b: 2, c: 3 }],
    ["an array", ["a", "b"]],
    ["null", null],
    ["a string", "ab"],
    ["a hidden symbol member", Object.assign({ a: 1, b: 2 }, { [Symbol("x")]: 1 })],
  ])("refuses %s", (_, value) => {
    expect(() => codec.exact(value, keys)).toThrow(new Error(BINDING));
  });
});

describe("id", () => {
  // Hex digits and grouping are what count. The second and third values would fail a check of the
  // UUID version and variant digits.
  it.each(["0a1b2c3d-4e5f-6789-abcd-ef0123456789", "ffffffff-ffff-ffff-ffff-ffffffffffff", "00000000-0000-0000-0000-000000000001"])(
    "accepts %s", (value) => expect(codec.id(value)).toBe(value),
  );
  // With one accepted spelling per identifier, two of them can be compared as plain strings; upper
  // case or braces would give the same identifier a second form.
  it.each([
    ["upper-case digits", "0A1B2C3D-4E5F-6789-ABCD-EF0123456789"],
    ["the all-zero identifier", "00000000-0000-0000-0000-000000000000"],
    ["a missing group digit", "0a1b2c3d-4e5f-6789-abcd-ef012345678"],
    ["braces", "{0a1b2c3d-4e5f-6789-abcd-ef0123456789}"],
    ["a trailing newline", "0a1b2c3d-4e5f-6789-abcd-ef0123456789\n"],
    ["a number", 12],
  ])("refuses %s", (_, value) => expect(() => codec.id(value)).toThrow(new Error(BINDING)));
});

describe("text", () => {
  // Length is counted in UTF-16 units: 254 letters and one emoji of two units make exactly 256.
  it.each([
    ["256 units by default", "a".repeat(256), undefined],
    ["a given maximum", "a".repeat(1000), 1000],
    ["a paired surrogate counted as two units", "a".repeat(254) + "\u{1F600}", undefined],
    ["the empty text", "", undefined],
  ])("accepts %s", (_, value, maximum) => expect(codec.text(value, maximum)).toBe(value));
  // With 255 letters the same emoji brings the count to 257. Lone surrogates are refused because
  // UTF-8 cannot express them; an encoder would write U+FFFD in their place, and different texts
  // would become the same bytes.
  it.each([
    ["257 units by default", "a".repeat(257), undefined],
    ["one unit over a given maximum", "abc", 2],
    ["an astral character past the maximum", "a".repeat(255) + "\u{1F600}", undefined],
    ["U+0000", "a\u0000b", undefined],
    ["a high surrogate at the end", "a\uD800", undefined],
    ["a lone low surrogate", "\uDC00a", undefined],
    ["a high surrogate before an ordinary unit", "\uD800a", undefined],
    ["a number", 5, undefined],
  ])("refuses %s", (_, value, maximum) => expect(() => codec.text(value, maximum)).toThrow(new Error(BINDING)));
});

describe("encode64 and decode64", () => {
  it("round-trips every byte string and agrees with Node's base64url", () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
      const text = codec.encode64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64url"));
      // No bytes encode to the empty text, which decode64 refuses, so the way back is tested for
      // one byte or more.
      if (bytes.length > 0) expect(codec.decode64(text, bytes.length)).toEqual(bytes);
    }));
  });
  it("refuses every text that is not the canonical form of its bytes", () => {
    fc.assert(fc.property(fc.stringMatching(/^[A-Za-z0-9_-]{2,40}$/), (text) => {
      // A length of one past a multiple of four cannot be decoded at all and fails with the
      // encoding message, which the table below covers.
      fc.pre(text.length % 4 !== 1);
      const bytes = Uint8Array.from(Buffer.from(text, "base64url"));
      // Node's decoder ignores leftover bits, so encoding its result again shows whether the text
      // was canonical. AB decodes to one zero byte, whose own text is AA; decode64 must therefore
      // refuse AB.
      if (b64(bytes) === text) expect(codec.decode64(text, 64)).toEqual(bytes);
      else expect(() => codec.decode64(text, 64)).toThrow(new Error(BINDING));
    }));
  });
  // Two characters carry 12 bits: eight form the byte and the remaining four must be zero.
  it("decodes AA to one zero byte", () => expect(codec.decode64("AA", 1)).toEqual(new Uint8Array(1)));
  // Size is checked twice. 145 characters are more than twice the maximum of 72 and fail before
  // decoding, while 98 pass that test and fail afterwards, since 98 * 6 = 588 bits hold 73 bytes.
  it.each([
    ["the empty text", "", 72, BINDING],
    ["padding", "AA==", 72, BINDING],
    ["the standard alphabet", "a+/b", 72, BINDING],
    ["white space", "AA AA", 72, BINDING],
    ["a non-string", 42, 72, BINDING],
    ["no maximum", "AA", undefined, BINDING],
    ["a fractional maximum", "AA", 1.5, BINDING],
    ["more than twice the maximum in characters, before decoding", "A".repeat(145), 72, BINDING],
    ["a text one character past a multiple of four", "A", 72, ENCODING],
    ["five characters", "AAAAA", 72, ENCODING],
    ["non-zero unused bits", "AB", 72, BINDING],
    ["73 bytes under a maximum of 72", "A".repeat(98), 72, BINDING],
  ])("refuses %s", (_, value, maximum, message) => {
    expect(() => codec.decode64(value, maximum as number)).toThrow(new Error(message));
  });
  it("refuses an encoding of something that is no byte array", () => {
    expect(() => codec.encode64([1, 2] as unknown as Uint8Array)).toThrow(new Error(BINDING));
  });
});

describe("derToRaw", () => {
  // The order n of the P-256 group. Valid r and s run from 1 to n - 1, so this value is the first
  // one too large and N1 below is the largest allowed.
  const N = hex("ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551");
  const N1 = hex("ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632550");
  const der = (...parts: number[][]) => Uint8Array.from(parts.flat());
  it("reads 30 06 02 01 01 02 01 01 as r = 1, s = 1", () => {
    const raw = new Uint8Array(64);
    // The raw form is r and then s, 32 big-endian bytes each, so the value 1 sits in the last byte
    // of each half.
    raw[31] = 1;
    raw[63] = 1;
    expect(codec.derToRaw(hex("3006020101020101"))).toEqual(raw);
  });
  it("accepts n - 1 with its sign byte and a high s", () => {
    // The length 0x46 is 70, twice a tag, a length byte and 33 content bytes. N1 begins with ff,
    // so DER puts a zero byte in front to keep the number positive.
    const raw = codec.derToRaw(der([0x30, 0x46, 0x02, 0x21, 0x00], [...N1], [0x02, 0x21, 0x00], [...N1]));
    // The sign bytes are gone, and s comes back as it was although it lies in the upper half of
    // the range; the conversion does not normalise it.
    expect(raw).toEqual(Uint8Array.from([...N1, ...N1]));
  });
  // In the rows with outer length 0x26, 38 is the true size: three bytes for an INTEGER of 1 and
  // 35 for the long one. Those two are thus refused for the long INTEGER and not for a wrong
  // length.
  it.each([
    ["a superfluous leading zero", hex("300702020001020101")],
    ["a negative INTEGER", hex("3006020180020101")],
    ["a trailing byte that the SEQUENCE length covers", hex("300702010102010100")],
    ["a trailing byte that it does not cover", hex("300602010102010100")],
    ["a long-form length", hex("308106020101020101")],
    ["tag 0x03 in place of 0x02", hex("3006030101020101")],
    ["an INTEGER of length 0", hex("3006020002020101")],
    ["a 33-byte INTEGER beginning 01", der([0x30, 0x26, 0x02, 0x21, 0x01], new Array(32).fill(1), [0x02, 0x01, 0x01])],
    ["r = 0", hex("3006020100020101")],
    ["s = n", der([0x30, 0x26, 0x02, 0x01, 0x01, 0x02, 0x21, 0x00], [...N])],
    ["seven bytes", hex("30050201010201")],
    ["the raw 64-byte form", new Uint8Array(64).fill(1)],
    ["a plain array of numbers", [0x30, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
  ])("refuses %s", (_, value) => {
    expect(() => codec.derToRaw(value as Uint8Array)).toThrow(new Error(BINDING));
  });
  const ORDER = BigInt("0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551");
  // Zero and values from n upwards are filtered out because derToRaw refuses them. The filter
  // discards few random inputs, as n is close to 2 ** 256.
  const scalar = fc.uint8Array({ minLength: 32, maxLength: 32 }).filter((b) => {
    const v = BigInt(`0x${Buffer.from(b).toString("hex")}`);
    return v > 0n && v < ORDER;
  });
  /** A minimal DER INTEGER written without the codec; `pad` adds superfluous leading zero bytes. */
  const integer = (bytes: Uint8Array, pad = 0) => {
    let i = 0;
    // Stops at index 31, so at least one byte remains even if the scalar is very small.
    while (i < 31 && bytes[i] === 0) i += 1;
    let content = [...bytes.subarray(i)];
    // A first byte of 80 or more would read as negative. A scalar of 128 thus becomes 02 02 00 80.
    if (content[0]! >= 0x80) content = [0, ...content];
    content = [...new Array(pad).fill(0), ...content];
    return [0x02, content.length, ...content];
  };
  // A single length byte is enough: two INTEGERs take at most 70 bytes, or 71 with one padding
  // zero, well below the 128 at which the long form starts.
  const sequence = (...elements: number[][]) => Uint8Array.from([0x30, elements.flat().length, ...elements.flat()]);
  it("reads every minimal DER pair of valid scalars back to its raw form, and refuses it with a superfluous zero", () => {
    fc.assert(fc.property(scalar, scalar, fc.boolean(), (r, s, padR) => {
      expect(codec.derToRaw(sequence(integer(r), integer(s)))).toEqual(Uint8Array.from([...r, ...s]));
      // Pads just one of the two numbers, so across the runs the check has to work for r and for s
      // separately.
      const padded = padR ? sequence(integer(r, 1), integer(s)) : sequence(integer(r), integer(s, 1));
      expect(() => codec.derToRaw(padded)).toThrow(new Error(BINDING));
      // 81 announces one further length byte, and the old length byte, kept by subarray(1), serves
      // as that byte. The content is unchanged; DER simply demands the shortest form.
      const longForm = Uint8Array.from([0x30, 0x81, ...sequence(integer(r), integer(s)).subarray(1)]);
      expect(() => codec.derToRaw(longForm)).toThrow(new Error(BINDING));
    }));
  });
  it("turns Node's DER signatures into raw signatures that Web Crypto and Node both verify", async () => {
    const data = Buffer.from("media request bytes");
    // ECDSA signatures from Node are randomised, so repeated rounds produce numbers with and
    // without a sign byte.
    for (let i = 0; i < 16; i += 1) {
      const derSignature = nodeSign("sha256", data, { key: KeyObject.from(issuer.privateKey), dsaEncoding: "der" });
      const raw = codec.derToRaw(new Uint8Array(derSignature));
      expect(await webcrypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, issuer.publicKey, raw, data)).toBe(true);
      // ieee-p1363 is Node's name for the raw form of r followed by s.
      expect(nodeVerify("sha256", data, { key: KeyObject.from(issuer.publicKey), dsaEncoding: "ieee-p1363" }, raw)).toBe(true);
      // Shows that key, data and signature belong together, so a failure in the two checks above
      // would point to the conversion.
      expect(nodeVerify("sha256", data, { key: KeyObject.from(issuer.publicKey), dsaEncoding: "der" }, derSignature)).toBe(true);
    }
  });
});

describe("framed", () => {
  // Each field is a four-byte big-endian length followed by its UTF-8 bytes. The length counts
  // bytes: U+00E9 is one unit but gives 00000002 and then c3a9. An empty field still writes its
  // four length bytes and so differs from an empty list.
  it.each([
    ["an empty list", [], ""],
    ["one empty field", [""], "00000000"],
    ["U+00E9", ["\u00e9"], "00000002c3a9"],
    ["two fields in order", ["ab", "c"], "0000000261620000000163"],
  ])("lays out %s", (_, fields, bytes) => {
    expect(Buffer.from(codec.framed(fields)).toString("hex")).toBe(bytes);
  });
  it("writes each field as its UTF-8 length and bytes, nothing else", () => {
    // Building the strings from graphemes keeps lone surrogates out of them, which framed would
    // refuse.
    fc.assert(fc.property(fc.array(fc.string({ unit: "grapheme", maxLength: 30 }), { maxLength: 8 }), (fields) => {
      const bytes = codec.framed(fields);
      expect(unframe(bytes)).toEqual(fields);
      const expected = fields.reduce((sum, f) => sum + 4 + Buffer.byteLength(f, "utf8"), 0);
      expect(bytes.length).toBe(expected);
    }));
  });
  it("accepts exactly 131072 bytes", () => {
    // The lengths count towards the total: 2 * (4 + 65532) = 131072.
    expect(codec.framed(["a".repeat(65532), "b".repeat(65532)]).length).toBe(131072);
  });
  // The first row has one byte more than that. The second totals only 65541 bytes, so it is the
  // limit on a single field that refuses it. The text abc could be iterated like a list but is not
  // accepted as one.
  it.each([
    ["131073 bytes", ["a".repeat(65533), "b".repeat(65532)]],
    ["a field of 65537 units", ["a".repeat(65537)]],
    ["a lone surrogate", ["\uD800"]],
    ["U+0000", ["\u0000"]],
    ["a number as a field", [1]],
    ["no list at all", "abc"],
  ])("refuses %s", (_, fields) => {
    expect(() => codec.framed(fields as unknown[])).toThrow(new Error(BINDING));
  });
});

describe("context", () => {
  it("returns a frozen deep copy in the received key order", () => {
    const candidate = contextWith();
    // Reversing the members shows two things: the check does not depend on key order, and the copy
    // keeps the order it was given.
    const reordered = Object.fromEntries(Object.entries(candidate).reverse());
    const copy = codec.context(reordered);
    expect(copy).toEqual(candidate);
    expect(copy).not.toBe(reordered);
    expect(Object.keys(copy)).toEqual(Object.keys(reordered));
    expect(Object.isFrozen(copy) && Object.isFrozen(copy.source) && Object.isFrozen(copy.target)).toBe(true);
    // Changes a nested object after the copy was made; a shallow copy would show the new account
    // id.
    (reordered.source as Record<string, unknown>).accountId = "changed";
    expect(copy.source.accountId).toBe(pairContext.source.accountId);
  });
  // Returns a function so that pairContext is read during the test. The rest of the client stays
  // valid, leaving the overridden field as the one fault.
  const client = (side: "source" | "target", overrides: Record<string, unknown>) => () => ({
    [side]: { ...(pairContext[side] as object), ...overrides },
  });
  // The oversized public key has 242 characters, or 1452 bits: 181 bytes and four leftover zero
  // bits. The text is canonical, so its size is what gets refused.
  it.each<[string, () => Record<string, unknown>, string]>([
    ["an extra key", () => ({ extra: 1 }), BINDING],
    ["protocol given as a string", () => ({ protocol: "1" }), BINDING],
    ["another purpose", () => ({ purpose: "KESTRUNE-DIRECT63-WHOLE-SDP/1" }), BINDING],
    ["another profile", () => ({ profile: "SFU" }), BINDING],
    ["an eight-digit code", () => ({ code: "12345678" }), BINDING],
    ["an upper-case pair id", () => ({ pairId: pairContext.pairId.toUpperCase() }), BINDING],
    ["a generation revision of 0", () => ({ generationRevision: 0 }), BINDING],
    ["a fractional expiry", () => ({ expiresAt: NOW + 0.5 }), BINDING],
    ["an extra key inside source", client("source", { extra: 1 }), BINDING],
    ["the all-zero account in target", client("target", { accountId: "00000000-0000-0000-0000-000000000000" }), BINDING],
    ["a 44-character key hash", client("source", { keyHash: "A".repeat(44) }), BINDING],
    ["a key hash with padding", client("source", { keyHash: "A".repeat(42) + "=" }), BINDING],
    ["a public key outside the alphabet", client("target", { publicKey: "MFkw+EwY" }), BINDING],
    ["a public key of 181 bytes", client("source", { publicKey: "A".repeat(242) }), BINDING],
    ["a public key the base64 step cannot decode", client("source", { publicKey: "AAAAA" }), ENCODING],
    ["equal registration ids", () => ({ target: { ...pairContext.target, registrationId: pairContext.source.registrationId } }), BINDING],
  ])("refuses %s", (_, change, message) => {
    expect(() => codec.context(contextWith(change()))).toThrow(new Error(message));
  });
  it("checks the source before the target", () => {
    // Both clients are wrong but would fail with different messages, so the encoding error proves
    // that the source was examined first.
    const candidate = contextWith({
      source: { ...pairContext.source, publicKey: "AAAAA" },
      target: { ...pairContext.target, keyHash: "short" },
    });
    expect(() => codec.context(candidate)).toThrow(new Error(ENCODING));
  });
});

describe("binding", () => {
  const fields = () => ({
    context: contextWith(),
    registrationId: offererBinding.registrationId,
    offerDigest: offererBinding.offerDigest,
    answerDigest: offererBinding.answerDigest,
    sourceFingerprint: offererBinding.sourceFingerprint,
    targetFingerprint: offererBinding.targetFingerprint,
  });
  it("returns a frozen copy around the checked context, for either side", () => {
    const candidate = fields();
    const copy = codec.binding(candidate);
    expect(copy).toEqual(candidate);
    expect(copy).not.toBe(candidate);
    expect(copy.context).not.toBe(candidate.context);
    expect(Object.isFrozen(copy) && Object.isFrozen(copy.context)).toBe(true);
    // The same fields pass with the target's registration id; an id that belongs to neither client
    // is refused below.
    expect(codec.binding({ ...candidate, registrationId: pairContext.target.registrationId }).registrationId).toBe(pairContext.target.registrationId);
  });
  // In the last row slice(3) removes two digits and their colon, which leaves 31 well-formed
  // groups.
  it.each<[string, () => Record<string, unknown>]>([
    ["an extra key", () => ({ extra: true })],
    ["a bad context", () => ({ context: contextWith({ code: "1" }) })],
    ["a registration id of neither client", () => ({ registrationId: "9f000000-0000-4000-8000-000000000000" })],
    ["an upper-case registration id", () => ({ registrationId: pairContext.source.registrationId.toUpperCase() })],
    ["a lower-case offer digest", () => ({ offerDigest: "abcdef0123456789".repeat(4) })],
    ["a 63-digit answer digest", () => ({ answerDigest: "A".repeat(63) })],
    ["a fingerprint with its hash name", () => ({ sourceFingerprint: `SHA-256 ${offererBinding.sourceFingerprint}` })],
    ["a lower-case fingerprint", () => ({ targetFingerprint: offererBinding.targetFingerprint.toLowerCase() })],
    ["a fingerprint of 31 groups", () => ({ targetFingerprint: offererBinding.targetFingerprint.slice(3) })],
  ])("refuses %s", (_, change) => {
    expect(() => codec.binding({ ...fields(), ...change() })).toThrow(new Error(BINDING));
  });
});

describe("equal", () => {
  // JSON.parse makes __proto__ an ordinary own member, whereas a literal would set the prototype.
  // The comparison has to see it as an extra member and must not lose it.
  it.each<[string, unknown, unknown, boolean]>([
    ["the same keys in another order, at every depth", { a: 1, b: { c: [1, { d: 2, e: 3 }] } }, { b: { c: [1, { e: 3, d: 2 }] }, a: 1 }, true],
    ["arrays in another order", [1, 2], [2, 1], false],
    ["a changed nested value", { a: { b: 1 } }, { a: { b: 2 } }, false],
    ["an extra member", { a: 1 }, { a: 1, b: 2 }, false],
    ["a number and its text", { a: 1 }, { a: "1" }, false],
    ["a parsed __proto__ member", { a: 1 }, JSON.parse('{"a":1,"__proto__":{"b":2}}'), false],
  ])("compares %s", (_, a, b, result) => expect(codec.equal(a, b)).toBe(result));
});

describe("requestBytes", () => {
  it("frames the ten fields, with an empty lease id and 0 when there is no lease", () => {
    // The sixth field is the registration id of the local side, here the source client. Absent
    // lease fields are written as an empty text and 0, so the number of fields stays at ten.
    expect(unframe(codec.requestBytes("media/issue", REQUEST, offererBinding))).toEqual([
      "KESTRUNE-DIRECT63-MEDIA-REQUEST/1", "media/issue", REQUEST, "123456789", pairContext.pairId,
      pairContext.source.registrationId, offererBinding.offerDigest, offererBinding.answerDigest, "", "0",
    ]);
  });
  it.each<[string, { leaseId: string; sequence: number } | null, string[]]>([
    ["no lease", null, ["", "0"]],
    ["a lease of sequence 3", { leaseId: LEASE, sequence: 3 }, [LEASE, "3"]],
    ["a lease of sequence 0 and no id", { leaseId: "", sequence: 0 }, ["", "0"]],
    ["a lease of the largest sequence", { leaseId: LEASE, sequence: 2 ** 53 - 1 }, [LEASE, "9007199254740991"]],
  ])("ends with the lease's fields for %s", (_, lease, tail) => {
    // slice(8) leaves the last two of the ten fields, the lease id and the sequence. The sequence
    // is plain decimal text even at 2 ** 53 - 1.
    expect(unframe(codec.requestBytes("media/renew", REQUEST, answererBinding, lease)).slice(8)).toEqual(tail);
  });
  // The arguments are wrapped in functions because offererBinding is not set when the table is
  // built.
  it.each<[string, () => unknown[]]>([
    ["a fractional sequence", () => ["media/renew", REQUEST, offererBinding, { leaseId: LEASE, sequence: 1.5 }]],
    ["an action that is no text", () => [7, REQUEST, offererBinding, null]],
    ["a request id with a lone surrogate", () => ["media/read", "\uDC00", offererBinding, null]],
    ["no binding", () => ["media/read", REQUEST, null, null]],
  ])("refuses %s", (_, args) => {
    const [action, requestId, binding, lease] = args();
    expect(() => codec.requestBytes(action as string, requestId as string, binding as MediaBinding, lease as null)).toThrow(new Error(BINDING));
  });
});

describe("verifyReceipt", () => {
  it("verifies a receipt signed by the issuer and returns the frozen lease", async () => {
    const { receipt, options } = build();
    const lease = await codec.verifyReceipt(receipt, options);
    // The lease keeps the token as received, which a later read at the same sequence is compared
    // with.
    expect(lease).toEqual({ leaseId: LEASE, sequence: 1, expiresAt: NOW + 10_000, maximumExpiresAt: NOW + 60_000, issuedAt: NOW - 100, token: receipt.token });
    expect(Object.isFrozen(lease)).toBe(true);
  });

  // Three limits are met exactly: a lifetime of 15_000, an issue time 1000 ahead of the clock, and
  // an expiry 15_000 after the clock. In the third row the lifetime is 14_999, so the clock limit
  // is the one at its edge. The refusal table goes one past each of them.
  it.each<[string, Scenario]>([
    ["an expiry exactly 15000 after the issue time", { claims: (c) => { c.issuedAt = NOW - 5000; c.expiresAt = NOW + 10_000; } }],
    ["an issue time 1000 ahead of the local clock", { claims: (c) => { c.issuedAt = NOW + 1000; c.expiresAt = NOW + 15_000; } }],
    ["an expiry 15000 after the local clock", { claims: (c) => { c.issuedAt = NOW + 1; c.expiresAt = NOW + 15_000; } }],
    ["a maximum equal to the pair context's expiry", { claims: (c) => { c.maximumExpiresAt = NOW + 600_000; } }],
    ["claims whose context lists its members in another order", {
      claims: (c) => { c.context = Object.fromEntries(Object.entries(pairContext).reverse()); },
    }],
    ["a duplicate issue without a lease, any sequence and request", {
      // A duplicate repeats an earlier answer, so its claims may name another request and, with no
      // lease held, a sequence other than 1.
      claims: (c) => { c.sequence = 4; c.requestId = OTHER_REQUEST; },
      receipt: (r) => { r.duplicate = true; },
    }],
    ["an answerer's duplicate read", {
      // The answerer gets its lease through a read that is marked as a duplicate. Its issue, its
      // renewal and a read without that mark are refused below.
      binding: () => answererBinding,
      claims: (c) => { c.sequence = 7; c.requestId = OTHER_REQUEST; },
      receipt: (r) => { r.duplicate = true; },
      options: (o) => { o.action = "media/read"; },
    }],
    ["a renewal one past the held lease", {
      // The held sequence 2 plus one; a fresh renewal may not skip ahead.
      claims: (c) => { c.sequence = 3; },
      options: (o) => { o.action = "media/renew"; o.previous = previousLease(); },
    }],
    ["a duplicate issue at a later sequence of the held lease", {
      // Held at 2 and answered at 5: a duplicate may be several steps ahead, but not behind.
      claims: (c) => { c.sequence = 5; c.requestId = OTHER_REQUEST; },
      receipt: (r) => { r.duplicate = true; },
      options: (o) => { o.previous = previousLease(); },
    }],
  ])("accepts %s", async (_, scenario) => {
    await expect(verify(scenario)).resolves.toMatchObject({ leaseId: LEASE });
  });

  it("accepts a read at the same sequence only with the identical token", async () => {
    const first = build({ receipt: (r) => { r.duplicate = true; }, options: (o) => { o.action = "media/read"; } });
    const held = await codec.verifyReceipt(first.receipt, first.options);
    // Reading the same receipt again does not advance the sequence. It passes because the token is
    // identical to the one held, and gives an equal lease.
    await expect(codec.verifyReceipt(first.receipt, { ...first.options, previous: held })).resolves.toEqual(held);
    // Another signature over the same claims is another token text.
    const second = build({ receipt: (r) => { r.duplicate = true; }, options: (o) => { o.action = "media/read"; o.previous = held; } });
    expect(second.receipt.token).not.toBe(held.token);
    await expect(codec.verifyReceipt(second.receipt, second.options)).rejects.toThrow(new Error(BINDING));
  });

  // In the order the checks run; each case breaks one rule of an otherwise valid, validly signed receipt.
  it.each<[string, Scenario, string]>([
    ["a twelfth receipt key", { receipt: (r) => { r.extra = 1; } }, BINDING],
    ["duplicate given as a string", { receipt: (r) => { r.duplicate = "false"; } }, BINDING],
    ["a closed receipt", { receipt: (r) => { r.state = "CLOSED"; } }, BINDING],
    ["a withdrawn permission", { receipt: (r) => { r.mediaPermission = "WITHDRAWN"; } }, BINDING],
    ["no OS consent required", { receipt: (r) => { r.osConsentRequired = false; } }, BINDING],
    ["a claimed transport stop", { receipt: (r) => { r.transportStopAcknowledged = true; } }, BINDING],
    ["protocol 2", { receipt: (r) => { r.protocol = 2; } }, BINDING],
    ["a token of four parts", { token: (t) => `${t}.AA` }, BINDING],
    ["a token of 16385 units", { token: (t) => `${t}${"A".repeat(16385 - t.length)}` }, BINDING],
    ["a header with an extra key", { header: (h) => { h.x5u = "https://elsewhere"; } }, BINDING],
    ["a header kid other than the trusted key id", { header: (h) => { h.kid = "issuer-key-2"; } }, BINDING],
    ["a header algorithm ES256", { header: (h) => { h.alg = "ES256"; } }, BINDING],
    ["a header part the base64 step cannot decode", { token: (t) => `AAAAA${t.slice(t.indexOf("."))}` }, ENCODING],
    ["a header over 1024 bytes", { header: (h) => { h.typ = "x".repeat(1100); } }, BINDING],
    ["claims with an extra key", { claims: (c) => { c.scope = "all"; } }, BINDING],
    ["an all-zero lease id", { claims: (c) => { c.leaseId = "00000000-0000-0000-0000-000000000000"; } }, BINDING],
    ["another issuer", { claims: (c) => { c.iss = "https://other.example"; } }, BINDING],
    ["another audience", { claims: (c) => { c.aud = "someone-else"; } }, BINDING],
    ["claims of a closed lease", { claims: (c) => { c.state = "CLOSED"; } }, BINDING],
    ["another pair id", { claims: (c) => { c.pairId = "7a000000-0000-4000-8000-0000000000ff"; } }, BINDING],
    ["a claims context with a hidden __proto__ member", {
      token: (t) => {
        // The signature part is dropped because the claims are about to change and the token is
        // signed again below.
        const [h, c] = t.split(".");
        // Inserted into the JSON text, since setting __proto__ on an object would change its
        // prototype and leave nothing to serialise.
        const text = Buffer.from(c!, "base64url").toString("utf8").replace('"context":{', '"context":{"__proto__":{"x":1},');
        const input = `${h}.${Buffer.from(text).toString("base64url")}`;
        // Signed by the real issuer, so the signature holds and the comparison of the contexts has
        // to catch the extra member.
        return `${input}.${b64(nodeSign("sha256", Buffer.from(input), { key: KeyObject.from(issuer.privateKey), dsaEncoding: "der" }))}`;
      },
    }, BINDING],
    ["a claims context with a changed pair id", { claims: (c) => { c.context = contextWith({ pairId: "7a000000-0000-4000-8000-0000000000ff" }); } }, BINDING],
    ["another answer digest", { claims: (c) => { c.answerDigest = "A".repeat(64); } }, BINDING],
    ["another target fingerprint", { claims: (c) => { c.targetFingerprint = offererBinding.sourceFingerprint; } }, BINDING],
    ["a sequence given as a string", { claims: (c) => { c.sequence = "1"; } }, BINDING],
    ["a fractional issue time", { claims: (c) => { c.issuedAt = NOW - 0.5; } }, BINDING],
    ["sequence 0", { claims: (c) => { c.sequence = 0; } }, BINDING],
    ["an expiry 15001 after the issue time", { claims: (c) => { c.issuedAt = NOW - 5000; c.expiresAt = NOW + 10_001; } }, BINDING],
    ["an expiry equal to the issue time", { claims: (c) => { c.issuedAt = NOW + 500; c.expiresAt = NOW + 500; } }, BINDING],
    ["an expiry past its maximum", { claims: (c) => { c.maximumExpiresAt = NOW + 9_999; } }, BINDING],
    ["a maximum past the pair context's expiry", { claims: (c) => { c.maximumExpiresAt = NOW + 600_001; } }, BINDING],
    ["an issue time 1001 ahead of the local clock", { claims: (c) => { c.issuedAt = NOW + 1001; c.expiresAt = NOW + 6000; } }, BINDING],
    ["an expiry at the local clock", { claims: (c) => { c.issuedAt = NOW - 5000; c.expiresAt = NOW; } }, BINDING],
    ["an expiry 15001 after the local clock", { claims: (c) => { c.issuedAt = NOW + 1000; c.expiresAt = NOW + 15_001; } }, BINDING],
    ["a local clock that is not finite", { options: (o) => { o.sample = { wall: Number.NaN }; } }, BINDING],
    ["an action media/close", { options: (o) => { o.action = "media/close"; } }, BINDING],
    ["an answerer's issue", { binding: () => answererBinding }, BINDING],
    ["an answerer's renewal", {
      // Sequence, lease and action form a renewal that the offerer would be granted; the side is
      // the one difference.
      binding: () => answererBinding, claims: (c) => { c.sequence = 3; }, options: (o) => { o.action = "media/renew"; o.previous = previousLease(); },
    }, BINDING],
    ["an answerer's read that is no duplicate", { binding: () => answererBinding, options: (o) => { o.action = "media/read"; } }, BINDING],
    ["an issue answered for another request", { claims: (c) => { c.requestId = OTHER_REQUEST; } }, BINDING],
    ["a renewal answered for another request", {
      claims: (c) => { c.sequence = 3; c.requestId = OTHER_REQUEST; }, options: (o) => { o.action = "media/renew"; o.previous = previousLease(); },
    }, BINDING],
    ["a renewal two past the held lease", {
      claims: (c) => { c.sequence = 4; }, options: (o) => { o.action = "media/renew"; o.previous = previousLease(); },
    }, BINDING],
    ["a renewal that lowers the expiry", {
      // The held lease ends at NOW + 10_001 and the renewal at NOW + 10_000, one millisecond
      // earlier.
      claims: (c) => { c.sequence = 3; }, options: (o) => { o.action = "media/renew"; o.previous = previousLease({ expiresAt: NOW + 10_001 }); },
    }, BINDING],
    ["a renewal that changes the maximum", {
      claims: (c) => { c.sequence = 3; }, options: (o) => { o.action = "media/renew"; o.previous = previousLease({ maximumExpiresAt: NOW + 70_000 }); },
    }, BINDING],
    ["a renewal issued before the held lease", {
      // Held since NOW - 99 while the claims say NOW - 100, so the renewal would be one
      // millisecond older than what it replaces.
      claims: (c) => { c.sequence = 3; }, options: (o) => { o.action = "media/renew"; o.previous = previousLease({ issuedAt: NOW - 99 }); },
    }, BINDING],
    ["a renewal of another lease", {
      claims: (c) => { c.sequence = 3; }, options: (o) => { o.action = "media/renew"; o.previous = previousLease({ leaseId: OTHER_REQUEST }); },
    }, BINDING],
    ["a renewal without a held lease", { claims: (c) => { c.sequence = 2; }, options: (o) => { o.action = "media/renew"; } }, BINDING],
    ["a duplicate issue below the held sequence", {
      // The claims keep their default sequence 1, which lies below the held 2.
      receipt: (r) => { r.duplicate = true; }, options: (o) => { o.previous = previousLease(); },
    }, BINDING],
    ["a fresh issue of sequence 2 without a lease", { claims: (c) => { c.sequence = 2; } }, BINDING],
    ["a receipt lease id other than the claims'", { receipt: (r) => { r.leaseId = OTHER_REQUEST; } }, BINDING],
    ["a receipt expiry other than the claims'", { receipt: (r) => { r.expiresAt = NOW + 9000; } }, BINDING],
    ["a receipt maximum other than the claims'", { receipt: (r) => { r.maximumExpiresAt = NOW + 50_000; } }, BINDING],
    ["a token signed by another key", { signer: () => stranger }, SIGNATURE],
    ["a trust key other than the signer's", { options: (o) => { o.trust = { ...trust(), publicKey: strangerSpki }; } }, SIGNATURE],
    ["claims changed after signing", {
      token: (t) => {
        const [h, c, s] = t.split(".");
        const claims = JSON.parse(Buffer.from(c!, "base64url").toString("utf8"));
        // The new claims carry the old signature. Header, context and limits still pass, so the
        // case reaches the signature check.
        return `${h}.${json64({ ...claims, expiresAt: claims.expiresAt - 1 })}.${s}`;
      },
      // Follows the change in the claims; otherwise the mismatch between receipt and claims would
      // be refused first, with the binding message.
      receipt: (r) => { (r.expiresAt as number) -= 1; },
    }, SIGNATURE],
    ["a signature in raw 64-byte form", {
      token: (t) => {
        const [h, c, s] = t.split(".");
        // The bytes are a genuine signature in the wrong form. They fail the DER reading, hence
        // the binding message.
        return `${h}.${c}.${b64(codec.derToRaw(Uint8Array.from(Buffer.from(s!, "base64url"))))}`;
      },
    }, BINDING],
    ["a trust without a key", { options: (o) => { o.trust = { ...trust(), enabled: false, publicKey: "" }; } }, BINDING],
  ])("refuses %s", async (_, scenario, message) => {
    await expect(verify(scenario)).rejects.toThrow(new Error(message));
  });

  it("refuses every receipt once the source key no longer hashes to its key hash, whatever the issuer signed", async () => {
    const other = await clientRecord(stranger, "c");
    // Keeps the source's public key but takes the key hash of another client. binding accepts
    // this, so the match between key and hash is tested only when a receipt is verified.
    const stale = codec.binding({ ...offererBinding, context: contextWith({ source: { ...pairContext.source, keyHash: other.keyHash } }) });
    await expect(verify({ binding: () => stale })).rejects.toThrow(new Error(BINDING));
    // A foreign signature still gives the binding message, so the key hash is checked before the
    // signature.
    await expect(verify({ binding: () => stale, signer: () => stranger })).rejects.toThrow(new Error(BINDING));
  });

  it.each<[string, Scenario, ErrorConstructor]>([
    ["claims that are not UTF-8", { token: (t) => { const [h, , s] = t.split("."); return `${h}.${b64(Uint8Array.of(0x7b, 0xff, 0x7d))}.${s}`; } }, TypeError],
    ["a header that is not JSON", { token: (t) => `${b64(Buffer.from("{typ"))}${t.slice(t.indexOf("."))}` }, SyntaxError],
    ["a header that starts with a byte-order mark", {
      // The mark survives decoding and reaches JSON.parse, which does not count it as white space.
      // A decoder that dropped it would let this header pass.
      token: (t) => `${b64(Buffer.from(`\uFEFF${JSON.stringify({ typ: "KR-DIRECT63-MEDIA", alg: "ES256-DER", kid: "issuer-key-1" })}`))}${t.slice(t.indexOf("."))}`,
    }, SyntaxError],
  ])("fails %s with the decoder's or parser's own error", async (_, scenario, kind) => {
    await expect(verify(scenario)).rejects.toBeInstanceOf(kind);
  });

  it("checks every field before the signature", async () => {
    // The receipt says 2 while the claims say 1, under a foreign key. The binding message shows
    // that the comparison came first.
    await expect(verify({ signer: () => stranger, receipt: (r) => { r.sequence = 2; } })).rejects.toThrow(new Error(BINDING));
    // Puts five undecodable characters between the first and the last dot, in place of the claims,
    // again under a foreign key.
    await expect(verify({ signer: () => stranger, token: (t) => `${t.slice(0, t.indexOf(".") + 1)}AAAAA${t.slice(t.lastIndexOf("."))}` }))
      .rejects.toThrow(new Error(ENCODING));
  });
});
