/*
 * Runs the direct-signaling codec against tables of accepted and refused inputs, matching results
 * by value and refusals by exact error message. One codec instance, two freshly generated P-256
 * key pairs and a builder of pair contexts serve all the suites. The order runs from small checks
 * (identifiers, integers, text, base64url, signature forms) to the operations that take richer
 * input: framing, contexts, SDP texts and the canonical bytes. Many rows break two rules at once,
 * so that the expected message also fixes which check comes first. The last suite joins the
 * pieces: build a context, frame it with an SDP, sign, convert the signature to DER and back, and
 * verify.
 */
import { createPublicKey, verify as nodeVerify, webcrypto } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import codecModule, { createDirectSignalingCodec63 } from "../../app/direct-signaling-codec63";
import { unframe } from "../support/framing";

const codec = createDirectSignalingCodec63(webcrypto);
const subtle = webcrypto.subtle;

/**
 * The order n of the P-256 group. A signature scalar must lie in 1 to n - 1, so N itself is the
 * smallest value refused for being too large. It ends in 51, which is why the rows below build n -
 * 1 by replacing the last two digits with 50.
 */
const N = "ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551";
/**
 * Copying through Uint8Array.from gives the bytes an ArrayBuffer of exactly their own length. A
 * small Node Buffer can sit inside a larger shared pool, and the rows that pass `.buffer` would
 * then hand over unrelated bytes. Buffer.from stops silently at the first pair that is not hex, so
 * a typing slip in a row shortens the input instead of throwing.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ""), "hex"));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");
/**
 * Pads each scalar on the left to 64 hex digits, so raw("01", "01") is 64 bytes with a 1 at index
 * 31 and another at index 63. padStart does not cut, so a longer scalar would give more than 64
 * bytes.
 */
const raw = (r: string, s: string) => hex(r.padStart(64, "0") + s.padStart(64, "0"));
/**
 * Turns a throw into its message and a normal return into "accepted". A table row then needs one
 * comparison, and an input that is wrongly let through shows up as "accepted" against the expected
 * code.
 */
const refusal = (run: () => unknown) => {
  try { run(); } catch (error) { return (error as Error).message; }
  return "accepted";
};
/**
 * The await must stay inside the try: returning the promise directly would let a rejection pass by
 * the catch and reach the test runner.
 */
const asyncRefusal = async (run: () => Promise<unknown>) => {
  try { await run(); } catch (error) { return (error as Error).message; }
  return "accepted";
};
const NIL = "00000000-0000-0000-0000-000000000000";
/**
 * Repeats one digit into a valid lower-case identifier with fixed 4 and 8 in the version and
 * variant places: uuid("6") is 66666666-6666-4666-8666-666666666666. Only hex digits give an
 * identifier the codec accepts, and uuid("0") is not all zero because of those two fixed digits.
 */
const uuid = (digit: string) => `${digit.repeat(8)}-${digit.repeat(4)}-4${digit.repeat(3)}-8${digit.repeat(3)}-${digit.repeat(12)}`;

const fixtures = join(import.meta.dirname, "..", "support", "fixtures", "sdp");
const fixture = (name: string) => readFileSync(join(fixtures, name), "utf8");

interface Signer { privateKey: CryptoKey; spki: Uint8Array; publicKey: string; keyHash: string }
/**
 * The private key is made non-extractable, yet the export works because Web Crypto keeps public
 * keys extractable whatever that argument says. The key hash is SHA-256 over the SPKI bytes, not
 * over their base64url text; 32 bytes become 43 characters, the length the context rows rely on.
 */
async function signer(): Promise<Signer> {
  const pair = await subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
  const spki = new Uint8Array(await subtle.exportKey("spki", pair.publicKey));
  const keyHash = b64(new Uint8Array(await subtle.digest("SHA-256", spki)));
  return { privateKey: pair.privateKey, spki, publicKey: b64(spki), keyHash };
}

// Made before the tables are collected, since the tables hold records built from them.
const source = await signer();
/**
 * A second, unrelated key pair. The suites need it to show that one client's hash does not fit the
 * other's key and that one client's signature does not verify under the other's key.
 */
const target = await signer();

/**
 * Only the registration id follows the digit; the account, attendance, epoch and incarnation ids
 * are the same for both clients of a pair. Since such a pair is accepted, equality of those other
 * fields is no ground for refusal, while equal registration ids are.
 */
function clientRecord(digit: string, key: Signer) {
  return {
    registrationId: uuid(digit), accountId: uuid("a"), attendanceId: uuid("b"), admissionEpoch: uuid("c"),
    clientIncarnation: uuid("d"), keyIncarnation: uuid("e"), keyHash: key.keyHash, publicKey: key.publicKey,
  };
}
/**
 * Builds new objects on each call, so an edit in one row cannot reach another. Two things here are
 * relied on elsewhere: the key order is the fixed order that `context` must return, and the source
 * is registered as uuid("6") and the target as uuid("7"), which decides who may sign what in the
 * `canonical` rows.
 */
function pairContext(): Record<string, unknown> {
  return {
    protocol: 1, purpose: "KESTRUNE-DIRECT63-SDP-CONTEXT/1", profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63",
    code: "123456789", meetingId: uuid("1"), roomId: uuid("2"), generationId: uuid("3"), generationRevision: 7,
    serverIncarnation: uuid("4"), pairId: uuid("5"), expiresAt: 1_900_000_000_000,
    source: clientRecord("6", source), target: clientRecord("7", target),
  };
}
type Edit = (context: Record<string, any>) => void;
/**
 * The edit changes the fresh context in place and its return value is ignored, so an edit may
 * delete a key, replace a value or reach into source and target.
 */
const edited = (edit: Edit) => { const c = pairContext(); edit(c); return c; };

describe("the module", () => {
  it("is one frozen record holding the factory, whose instances are frozen records of fourteen operations", () => {
    expect(Object.isFrozen(codecModule)).toBe(true);
    expect(Object.keys(codecModule)).toEqual(["createDirectSignalingCodec63"]);
    expect(codecModule.createDirectSignalingCodec63).toBe(createDirectSignalingCodec63);
    expect(Object.isFrozen(codec)).toBe(true);
    // Sorting takes the order of definition out of the comparison, so the expected list has to
    // stay alphabetical. An operation added to the codec or removed from it must be changed here
    // too.
    expect(Object.keys(codec).sort()).toEqual([
      "canonical", "context", "decode64", "derToRaw", "digest", "encode64", "exact", "framed", "id", "integer",
      "publicKey", "rawToDer", "text", "validateSdp",
    ]);
  });
});

describe("id", () => {
  // The second value has f in the version place and 0 in the variant place, so the check asks for
  // the lower-case shape and a non-zero value but not for a particular UUID version or variant.
  it.each(["0123abcd-ef01-1234-9abc-def012345678", "01234567-89ab-f000-0000-000000000001", uuid("f")])("accepts %s", (value) => {
    expect(codec.id(value)).toBe(value);
  });
  // The newline and brace rows hold a complete valid identifier inside a longer text, so a pattern
  // not tied to both ends would let them through. The hyphen row keeps the full length of 36, so a
  // length check alone would not catch it.
  it.each([
    ["upper-case digits", "0123ABCD-ef01-1234-9abc-def012345678"],
    ["the all-zero identifier", "00000000-0000-0000-0000-000000000000"],
    ["a missing hyphen", "0123abcd0ef01-1234-9abc-def012345678"],
    ["one digit short", "0123abc-ef01-1234-9abc-def012345678"],
    ["a trailing newline", "0123abcd-ef01-1234-9abc-def012345678\n"],
    ["braces", "{0123abcd-ef01-1234-9abc-def012345678}"],
    ["a non-string", 1],
  ])("refuses %s", (_, value) => {
    expect(refusal(() => codec.id(value))).toBe("invalid_uuid");
  });
});

describe("integer", () => {
  it.each([[0, false], [1, true], [9007199254740991, true]])("accepts %s (positive %s)", (value, positive) => {
    expect(codec.integer(value, positive)).toBe(value);
  });
  // 9007199254740992 is 2^53, where doubles stop telling neighbours apart: 2^53 + 1 rounds to the
  // same number. The limit therefore sits one lower, at 2^53 - 1. Zero is refused here only
  // because the positive flag is set.
  it.each([
    [0, true], [9007199254740992, false], [1.5, false], ["1", false], [-1, false], [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false], [null, false],
  ])("refuses %s (positive %s)", (value, positive) => {
    expect(refusal(() => codec.integer(value, positive))).toBe("invalid_integer");
  });
  it("is not positive unless asked", () => {
    expect(codec.integer(0)).toBe(0);
  });
});

describe("text", () => {
  // The maximum counts UTF-16 units, not characters or bytes. The emoji takes two units, so with
  // the letter before it the text has a length of 3 and just fits.
  it.each([
    ["exactly the maximum", "abc", 3],
    ["a pair counting two units", "a\u{1F600}", 3],
    ["the default maximum", "x".repeat(65536), undefined],
    ["the empty text", "", 0],
  ])("accepts %s", (_, value, maximum) => {
    expect(codec.text(value, maximum)).toBe(value);
  });
  // A text that breaks two rules shows the order: U+0000 followed by a lone surrogate reports
  // invalid_text, not invalid_utf16. In the last row the second and third units would form a valid
  // pair, but the first high surrogate is followed by another high one, and that is enough to
  // refuse the text.
  it.each([
    ["one unit too many", "abcd", 3, "invalid_text"],
    ["a pair that crosses the maximum", "ab\u{1F600}", 3, "invalid_text"],
    ["one more than the default", "x".repeat(65537), undefined, "invalid_text"],
    ["U+0000", "a\u0000b", 10, "invalid_text"],
    ["U+0000 before a lone surrogate", "\u0000\ud800", 10, "invalid_text"],
    ["a non-string", 5, 10, "invalid_text"],
    ["a high surrogate at the end", "ab\ud800", 10, "invalid_utf16"],
    ["a lone low surrogate", "a\udc00b", 10, "invalid_utf16"],
    ["a high surrogate before a non-surrogate", "\ud800a", 10, "invalid_utf16"],
    ["two high surrogates", "\ud800\ud800\udc00", 10, "invalid_utf16"],
  ])("refuses %s", (_, value, maximum, code) => {
    expect(refusal(() => codec.text(value, maximum))).toBe(code);
  });
});

describe("exact", () => {
  const keys = ["a", "b"];
  it("returns the same value whatever the key order", () => {
    const value = { b: 2, a: 1 };
    // toBe compares identity, so `exact` must hand back the object it was given and not a copy.
    expect(codec.exact(value, keys)).toBe(value);
  });
  // The swapped-key row has the right number of keys, so counting them is not enough. The last two
  // rows add a key that Object.keys does not list, one because it is not enumerable and one
  // because it is a symbol; both must still count as extra.
  it.each([
    ["an array", ["a", "b"], "invalid_object"],
    ["null", null, "invalid_object"],
    ["a string", "ab", "invalid_object"],
    ["a missing key", { a: 1 }, "unexpected_fields"],
    ["an extra key", { a: 1, b: 2, c: 3 }, "unexpected_fields"],
    ["a swapped key", { a: 1, c: 2 }, "unexpected_fields"],
    ["a hidden extra key", Object.defineProperty({ a: 1, b: 2 }, "c", { value: 3, enumerable: false }), "unexpected_fields"],
    ["a symbol key", { a: 1, b: 2, [Symbol("c")]: 3 }, "unexpected_fields"],
  ])("refuses %s", (_, value, code) => {
    expect(refusal(() => codec.exact(value, keys))).toBe(code);
  });
});

describe("encode64 and decode64", () => {
  // Bytes fb ff are the bits 111110 111111 1111, padded with two zero bits to the values 62, 63
  // and 60, which gives "-_8". The row covers both characters in which the URL alphabet differs
  // from the standard one, as well as the dropped padding.
  it.each([
    [[], ""], [[0], "AA"], [[0xfb, 0xff], "-_8"], [[1, 2, 3], "AQID"], [[0xff, 0xff, 0xff, 0xfe], "_____g"],
  ])("encodes %j as %s", (bytes, text) => {
    expect(codec.encode64(Uint8Array.from(bytes))).toBe(text);
    // The same bytes given as a bare ArrayBuffer must encode alike, so callers may pass Web Crypto
    // results without wrapping them.
    expect(codec.encode64(Uint8Array.from(bytes).buffer)).toBe(text);
  });
  it.each([["AA", [0]], ["-_8", [0xfb, 0xff]], ["AQID", [1, 2, 3]]])("decodes %s", (text, bytes) => {
    expect([...codec.decode64(text)]).toEqual(bytes);
  });
  // Two limits work in turn. Text longer than twice the maximum is refused as invalid_base64url:
  // 145 characters against 144 for a maximum of 72. Shorter text can still decode to too much: 98
  // characters are 24 groups of four plus two, or 73 bytes, and give noncanonical_base64url. "AB"
  // would decode to the same byte as "AA", since B only sets one of the four unused bits; refusing
  // it keeps one spelling for each byte string.
  it.each([
    ["the empty text", "", undefined, "invalid_base64url"],
    ["padding", "AA==", undefined, "invalid_base64url"],
    ["one character", "A", undefined, "invalid_base64url"],
    ["five characters", "AAAAA", undefined, "invalid_base64url"],
    ["the standard alphabet", "+/8", undefined, "invalid_base64url"],
    ["white space", "AA AA", undefined, "invalid_base64url"],
    ["a non-ASCII letter", "AAé", undefined, "invalid_base64url"],
    ["a non-string", 12, undefined, "invalid_base64url"],
    ["more than twice the maximum characters", "A".repeat(145), 72, "invalid_base64url"],
    ["unused bits set", "AB", undefined, "noncanonical_base64url"],
    ["unused bits set in the last of three", "AAB", undefined, "noncanonical_base64url"],
    ["73 bytes under a maximum of 72", "A".repeat(98), 72, "noncanonical_base64url"],
    ["three bytes over a maximum of 2", "AAAA", 2, "noncanonical_base64url"],
  ])("refuses %s", (_, text, maximum, code) => {
    expect(refusal(() => codec.decode64(text, maximum))).toBe(code);
  });
  it("decodes exactly the maximum", () => {
    expect(codec.decode64("A".repeat(96), 72)).toHaveLength(72);
  });
});

describe("rawToDer", () => {
  // DER integers are signed and minimal. A first byte of 80 or more needs a zero in front, so r
  // beginning 80 takes 33 bytes and the sequence length becomes 2 + 33 + 3 = 38, written 26. The
  // value 7f needs no such zero. In the last row the leading zeros of r go, but one must come back
  // before ff.
  it.each([
    ["r = s = 1", raw("01", "01"), "3006020101020101"],
    ["r with a high first byte", raw("80".padEnd(64, "0"), "01"), `3026022100${"80".padEnd(64, "0")}020101`],
    ["r = n - 1, s = 0x7f", raw(N.slice(0, -2) + "50", "7f"), `3026022100${N.slice(0, -2)}5002017f`],
    ["leading zero bytes dropped", raw("0000ff", "0001"), "3007020200ff020101"],
  ])("writes %s", (_, input, der) => {
    expect(toHex(codec.rawToDer(input))).toBe(der);
    expect(toHex(codec.rawToDer(input.buffer as ArrayBuffer))).toBe(der);
  });
  // The length is judged before the scalars, and zero and n are refused for r and s alike. The
  // values n and 2^256 - 1 both fit in 32 bytes, so only a comparison with the group order can
  // catch them.
  it.each([
    ["63 bytes", new Uint8Array(63), "invalid_raw_signature"],
    ["65 bytes", new Uint8Array(65), "invalid_raw_signature"],
    ["a non-byte value", [1, 2], "invalid_raw_signature"],
    ["r = 0", raw("00", "01"), "invalid_p256_scalar"],
    ["r = n", raw(N, "01"), "invalid_p256_scalar"],
    ["s = n", raw("01", N), "invalid_p256_scalar"],
    ["s = 2^256 - 1", raw("01", "f".repeat(64)), "invalid_p256_scalar"],
    ["s = 0", raw("01", "00"), "invalid_p256_scalar"],
  ])("refuses %s", (_, input, code) => {
    expect(refusal(() => codec.rawToDer(input as Uint8Array))).toBe(code);
  });
});

describe("derToRaw", () => {
  it("reads r = s = 1", () => {
    expect(toHex(codec.derToRaw(hex("3006020101020101")))).toBe(toHex(raw("01", "01")));
  });
  it("accepts a high s and gives the input back through rawToDer", () => {
    // Here s is n - 1, far above half the order. Some signature schemes replace such a value by n
    // - s; this codec must keep it, or the bytes coming back from rawToDer would differ from the
    // input.
    const der = hex(`3026020101022100${N.slice(0, -2)}50`);
    const back = codec.derToRaw(der);
    expect(toHex(back.subarray(32))).toBe(`${N.slice(0, -2)}50`);
    expect(toHex(codec.rawToDer(back))).toBe(toHex(der));
  });
  // Each row reaches one particular check. 73 bytes carry a matching length of 47 (71), so only
  // the upper size limit of 72 refuses them. An r of length 4 swallows the bytes meant for s, so
  // no tag is left to read, while a length of 5 already runs past the end. A 33-byte integer
  // beginning 01 is minimal but too wide for 32 bytes. A trailing byte gives invalid_der_signature
  // when the sequence length leaves it out, and noncanonical_der when the length of 7 includes it.
  it.each([
    ["7 bytes", "30050201010201", "invalid_der_signature"],
    ["73 bytes", `3047${"00".repeat(71)}`, "invalid_der_signature"],
    ["a wrong outer tag", "3106020101020101", "invalid_der_signature"],
    ["a long-form length", "308106020101020101", "invalid_der_signature"],
    ["a trailing byte the sequence length does not cover", "300602010102010100", "invalid_der_signature"],
    ["a short sequence length", "3005020101020101", "invalid_der_signature"],
    ["tag 0x03 for r", "3006030101020101", "invalid_der_integer"],
    ["tag 0x03 for s", "3006020101030101", "invalid_der_integer"],
    ["s missing after a long r", "3006020401010201", "invalid_der_integer"],
    ["an r running past the end", "3006020501010201", "invalid_der_length"],
    ["an INTEGER of length 0", "30060200020101" + "00", "invalid_der_length"],
    ["an INTEGER of length 34", `3027022200${"01".repeat(33)}020101`, "invalid_der_length"],
    ["an s running past the end", "3006020101020201", "invalid_der_length"],
    ["a superfluous leading zero", "300702020001020101", "nonminimal_der"],
    ["a negative r", "3006020180020101", "nonminimal_der"],
    ["a superfluous leading zero in s", "300702010102020001", "nonminimal_der"],
    ["a 33-byte INTEGER beginning 01", `3026022101${"00".repeat(32)}020101`, "invalid_der_scalar"],
    ["r = 0", "3006020100020101", "invalid_p256_scalar"],
    ["r = n", `3026022100${N}020101`, "invalid_p256_scalar"],
    ["s = n", `3026020101022100${N}`, "invalid_p256_scalar"],
    ["a trailing byte that the sequence length covers", "300702010102010100", "noncanonical_der"],
  ])("refuses %s", (_, der, code) => {
    expect(refusal(() => codec.derToRaw(hex(der)))).toBe(code);
  });
  it("refuses a non-byte value", () => {
    expect(refusal(() => codec.derToRaw("3006020101020101" as unknown as Uint8Array))).toBe("invalid_der_signature");
  });
});

describe("framed", () => {
  // Each field is its UTF-8 length in bytes as four big-endian bytes, followed by the text itself.
  // U+00E9 is one unit but two bytes, hence the prefix 00000002. An empty field still writes its
  // prefix, so [""] and [] give different bytes.
  it.each([
    ["an empty list", [], ""],
    ["one empty field", [""], "00000000"],
    ["U+00E9", ["\u00e9"], "00000002c3a9"],
    ["two fields in order", ["ab", "\u{1F600}"], "000000026162" + "00000004f09f9880"],
  ])("frames %s", (_, fields, bytes) => {
    expect(toHex(codec.framed(fields))).toBe(bytes);
  });
  // The prefixes count towards the limit: 65536 + 4 + 65528 + 4 = 131072. One more character in
  // the second field goes over, although that field alone is well within its own limit.
  it("accepts a total of exactly 131072 bytes and refuses 131073", () => {
    const exactly = ["x".repeat(65536), "x".repeat(65528)];
    expect(codec.framed(exactly)).toHaveLength(131072);
    expect(refusal(() => codec.framed([...exactly.slice(0, 1), "x".repeat(65529)]))).toBe("canonical_body_too_large");
  });
  // The first "é" field already takes 131072 bytes plus its prefix, yet the lone surrogate in the
  // third field decides the message: the fields are checked before the total is judged. In the
  // last row the prefixes alone make 32769 * 4 = 131076 bytes.
  it.each([
    ["a field over 65536 units", ["x".repeat(65537)], "invalid_text"],
    ["a number", ["a", 1], "invalid_text"],
    ["U+0000", ["\u0000"], "invalid_text"],
    ["a lone surrogate", ["\udfff"], "invalid_utf16"],
    ["a bad field after an oversized total", ["é".repeat(65536), "é".repeat(65536), "\ud800"], "invalid_utf16"],
    ["too many fields", new Array(32769).fill(""), "canonical_body_too_large"],
  ])("refuses %s", (_, fields, code) => {
    expect(refusal(() => codec.framed(fields))).toBe(code);
  });
});

describe("context", () => {
  it("rebuilds a frozen record in the fixed field order whatever the input's order", () => {
    const input = pairContext();
    // Reversed at the top level and inside source, so that a result that merely copied the input's
    // key order would differ. JSON.stringify is used for the comparison because it shows key
    // order, which toEqual ignores.
    const shuffled = Object.fromEntries(Object.entries(input).reverse());
    (shuffled as any).source = Object.fromEntries(Object.entries(input.source as object).reverse());
    const a = codec.context(input);
    const b = codec.context(shuffled);
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
    expect(Object.keys(b)).toEqual(Object.keys(input));
    expect(Object.keys(b.source)).toEqual(Object.keys(input.source as object));
    expect(Object.isFrozen(b) && Object.isFrozen(b.source) && Object.isFrozen(b.target)).toBe(true);
    // The nested records must be rebuilt as well: handing on the caller's own source would leave
    // the result open to later changes, or freeze an object the caller still owns.
    expect(b.source).not.toBe(input.source);
    expect(a).toEqual(input);
  });
  // Rows named "before" break two rules and so pin the order purpose, code, identifiers, revision,
  // expiry, source, target. A caller that reacts to the message depends on it. For the public key,
  // 242 characters decode to 181 bytes and fail in the decoder, while 79 bytes decode well and
  // fail on the lower size limit.
  it.each<[string, Edit, string]>([
    ["an array", () => {}, "invalid_object"],
    ["a missing key", (c) => { delete c.pairId; }, "unexpected_fields"],
    ["an extra key", (c) => { c.extra = 1; }, "unexpected_fields"],
    ["a protocol given as a string", (c) => { c.protocol = "1"; }, "wrong_context_purpose"],
    ["protocol 2", (c) => { c.protocol = 2; }, "wrong_context_purpose"],
    ["another purpose", (c) => { c.purpose = "KESTRUNE-DIRECT63-WHOLE-SDP/1"; }, "wrong_context_purpose"],
    ["another profile", (c) => { c.profile = "DIRECT_FIRST"; }, "wrong_context_purpose"],
    ["a wrong purpose before a bad code", (c) => { c.purpose = ""; c.code = "1"; }, "wrong_context_purpose"],
    ["an eight-digit code", (c) => { c.code = "12345678"; }, "invalid_meeting_code"],
    ["a numeric code", (c) => { c.code = 123456789; }, "invalid_meeting_code"],
    ["non-ASCII digits", (c) => { c.code = "١٢٣٤٥٦٧٨٩"; }, "invalid_meeting_code"],
    ["a bad code before a bad meeting id", (c) => { c.code = "x"; c.meetingId = "x"; }, "invalid_meeting_code"],
    ["an upper-case room id", (c) => { c.roomId = uuid("a").toUpperCase(); }, "invalid_uuid"],
    ["a generation revision of 0", (c) => { c.generationRevision = 0; }, "invalid_integer"],
    ["a bad generation before a bad revision", (c) => { c.generationId = NIL; c.generationRevision = 0; }, "invalid_uuid"],
    ["an expiry beyond 2^53 - 1", (c) => { c.expiresAt = 2 ** 53; }, "invalid_integer"],
    ["a bad expiry before a bad source", (c) => { c.expiresAt = 0; c.source = null; }, "invalid_integer"],
    ["a source that is not an object", (c) => { c.source = "x"; }, "invalid_object"],
    ["an extra key inside source", (c) => { c.source.extra = 1; }, "unexpected_fields"],
    ["an all-zero attendance", (c) => { c.target.attendanceId = NIL; }, "invalid_uuid"],
    ["a 44-character key hash", (c) => { c.source.keyHash += "A"; }, "invalid_key_hash"],
    ["a key hash with padding", (c) => { c.source.keyHash = c.source.keyHash.slice(0, 42) + "="; }, "invalid_key_hash"],
    ["a public key in the standard alphabet", (c) => { c.source.publicKey = c.source.publicKey.replace(/.$/, "+"); }, "invalid_base64url"],
    ["a public key over 180 bytes", (c) => { c.target.publicKey = "A".repeat(242); }, "noncanonical_base64url"],
    ["a public key of 79 bytes", (c) => { c.source.publicKey = b64(new Uint8Array(79)); }, "invalid_public_key"],
    ["a bad source before a bad target", (c) => { c.source.keyHash = ""; c.target = []; }, "invalid_key_hash"],
    ["equal registration ids", (c) => { c.target.registrationId = c.source.registrationId; }, "identical_pair_clients"],
  ])("refuses %s", (name, edit, code) => {
    // The edit type only changes an object in place and cannot turn it into an array, so this one
    // row is picked out by its name; renaming it would make it test an unedited, valid context.
    const candidate = name === "an array" ? [] : edited(edit);
    expect(refusal(() => codec.context(candidate))).toBe(code);
  });
  // The bytes are all 1 and form no key at all, so `context` judges only the encoding and the
  // size, from 80 to 180 bytes. Whether the bytes are a key, and whether they match the hash, is
  // left to `publicKey`.
  it.each([[80], [180]])("accepts a public key of %i bytes", (size) => {
    expect(codec.context(edited((c) => { c.source.publicKey = b64(new Uint8Array(size).fill(1)); })).source.publicKey).toHaveLength(Math.ceil(size * 4 / 3));
  });
});

// A minimal SDP: the session lines, then the given lines, each ended by CR LF.
const FP = `sha-256 ${Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).toUpperCase().padStart(2, "0")).join(":")}`;
/**
 * Differs from FP in the first byte only, 00 in place of 10, so a comparison that skipped any part
 * at the front would miss it.
 */
const FP2 = FP.replace(/^sha-256 ../, "sha-256 00");
/**
 * validateSdp returns the hash name and the digits in upper case, so spellings of one fingerprint
 * that differ in case all come out as this text.
 */
const NORMAL = FP.toUpperCase();
const sdp = (...lines: string[]) => ["v=0", "o=- 1 2 IN IP4 127.0.0.1", "s=-", "t=0 0", ...lines].join("\r\n") + "\r\n";
const audio = "m=audio 9 UDP/TLS/RTP/SAVPF 111";
const video = "m=video 9 UDP/TLS/RTP/SAVPF 96 97";
/**
 * The extra lines land inside the audio section, which already has its fingerprint and setup. One
 * more of either is therefore a duplicate, unless an m= line comes first and opens a new section.
 */
const offer = (...lines: string[]) => sdp(audio, `a=fingerprint:${FP}`, "a=setup:actpass", ...lines);

describe("validateSdp", () => {
  it.each([
    ["audio-video.offer.sdp", "OFFER"], ["audio-video.answer.sdp", "ANSWER"],
    ["audio-video-data.offer.sdp", "OFFER"], ["audio-video-data.answer.sdp", "ANSWER"],
  ])("accepts the captured %s and yields its fingerprint", (name, kind) => {
    const text = fixture(name);
    // Takes the first fingerprint line of the capture as the expected result. That suffices
    // because a text whose fingerprints differ would be refused as changed_fingerprint.
    const line = text.split("\r\n").find((l) => l.startsWith("a=fingerprint:"))!;
    expect(codec.validateSdp(kind, text)).toBe(line.slice("a=fingerprint:".length).toUpperCase());
    expect(codec.validateSdp(kind, text)).toMatch(/^SHA-256 [0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
    // Each capture is also tried under the opposite kind, which shows that the role is read from
    // the SDP itself and not just taken from the argument.
    expect(refusal(() => codec.validateSdp(kind === "OFFER" ? "ANSWER" : "OFFER", text))).toBe("wrong_sdp_role");
  });
  // Fingerprint and setup given at session level stand in for every section that has none of its
  // own, and a repeat in a section is allowed if only the case differs. CLOSE is held to the
  // answer's rule here. The prefix match is case-sensitive: a=Fingerprint: carries a different
  // value in its row and still causes no changed_fingerprint.
  it.each([
    ["an offer", "OFFER", offer()],
    ["a lower-case fingerprint, returned in upper case", "OFFER", sdp(audio, `a=fingerprint:${FP.toLowerCase()}`, "a=setup:actpass")],
    ["an upper-case hash name", "OFFER", sdp(audio, `a=fingerprint:${FP.replace("sha", "SHA")}`, "a=setup:actpass")],
    ["the same fingerprint at session level and in a section", "OFFER", sdp(`a=fingerprint:${FP}`, audio, `a=fingerprint:${FP.toLowerCase()}`, "a=setup:actpass")],
    ["a session-level fingerprint and setup for two sections", "OFFER", sdp(`a=fingerprint:${FP}`, "a=setup:actpass", audio, video)],
    ["an answer with a session-level passive setup", "ANSWER", sdp("a=setup:passive", audio, `a=fingerprint:${FP}`)],
    ["an answer with an active setup", "ANSWER", sdp(audio, `a=fingerprint:${FP}`, "a=setup:active")],
    ["a close kind taken as an answer", "CLOSE", sdp(audio, `a=fingerprint:${FP}`, "a=setup:active")],
    ["an application section", "OFFER", sdp("m=application 9 UDP/DTLS/SCTP webrtc-datachannel", `a=fingerprint:${FP}`, "a=setup:actpass")],
    ["runs of spaces in a media line", "OFFER", sdp("m=audio  9   UDP/TLS/RTP/SAVPF 111", `a=fingerprint:${FP}`, "a=setup:actpass")],
    ["a capitalised a=Fingerprint: line as an ordinary line", "OFFER", offer(`a=Fingerprint:${FP2}`)],
    ["a line of 8192 units", "OFFER", offer(`a=${"x".repeat(8190)}`)],
  ])("accepts %s", (_, kind, text) => {
    expect(codec.validateSdp(kind, text)).toBe(NORMAL);
  });
  // Each "é" line takes 2 + 8000 + 2 = 8004 bytes but only 4004 units, so the text reaches the
  // byte limit long before the unit limit. The last line fills what is left exactly: two bytes for
  // a=, room - 4 letters, two for CR LF. Looping until room is at most 8194 keeps that line within
  // 8192 units.
  it("accepts exactly 65536 UTF-8 bytes and refuses one more", () => {
    const filler: string[] = [];
    let room = 65536 - Buffer.byteLength(offer());
    while (room > 8194) { filler.push(`a=${"é".repeat(4000)}`); room -= 8004; }
    filler.push(`a=${"x".repeat(room - 4)}`);
    const exactly = offer(...filler);
    expect(Buffer.byteLength(exactly)).toBe(65536);
    expect(codec.validateSdp("OFFER", exactly)).toBe(NORMAL);
    const oneMore = offer(...filler.slice(0, -1), `${filler.at(-1)}x`);
    expect(Buffer.byteLength(oneMore)).toBe(65537);
    // Without this the refusal could come from the limit on units, which has another message.
    // Staying below it proves that the bytes are counted.
    expect(oneMore.length).toBeLessThan(65536);
    expect(refusal(() => codec.validateSdp("OFFER", oneMore))).toBe("invalid_sdp");
  });
  // The rows follow the order of the checks: text, outer frame, newlines, line shape, then the
  // meaning of each line, and last what the whole must contain. CR CR LF at the end passes the
  // test of the ending and fails only on the stray CR. Repeating a session fingerprint is a
  // duplicate even when the value is the same. A text with no fingerprint at all gives
  // missing_media_fingerprint, while one section lacking it next to a complete one gives
  // wrong_sdp_role.
  it.each([
    ["a non-string", 1, "invalid_text"],
    ["over 65536 units", offer(...new Array(9).fill(`a=${"x".repeat(8000)}`)), "invalid_text"],
    ["a lone surrogate", offer("a=\ud800"), "invalid_utf16"],
    ["an end in a bare LF", offer().slice(0, -2) + "\n", "invalid_sdp"],
    ["no final newline", offer().slice(0, -2), "invalid_sdp"],
    ["a start other than v=0", offer().replace("v=0", "v=1"), "invalid_sdp"],
    ["a start v=0 without CR LF", offer().replace("v=0\r\n", "v=0 \r\n"), "invalid_sdp"],
    ["the empty text", "", "invalid_sdp"],
    ["a bare LF inside", offer("a=x\ny"), "invalid_sdp_newline"],
    ["a bare CR inside", offer("a=x\ry"), "invalid_sdp_newline"],
    ["CR CR LF at the end", offer().slice(0, -2) + "\r\r\n", "invalid_sdp_newline"],
    ["an empty line", offer(""), "invalid_sdp_line"],
    ["a one-character line", offer("a"), "invalid_sdp_line"],
    ["a line without = second", offer("ab=c"), "invalid_sdp_line"],
    ["a line of 8193 units", offer(`a=${"x".repeat(8191)}`), "invalid_sdp_line"],
    ["three media fields", offer("m=video 9 UDP/TLS/RTP/SAVPF"), "invalid_sdp_media"],
    ["an audio line with RTP/SAVPF", offer("m=audio 9 RTP/SAVPF 111"), "invalid_sdp_media"],
    ["an audio line with the data protocol", offer("m=audio 9 UDP/DTLS/SCTP 111"), "invalid_sdp_media"],
    ["an application line with the media protocol", offer("m=application 9 UDP/TLS/RTP/SAVPF webrtc-datachannel"), "invalid_sdp_media"],
    ["an unknown media type", offer("m=text 9 UDP/TLS/RTP/SAVPF 0"), "invalid_sdp_media"],
    ["a leading space in a media line", offer("m= audio 9 UDP/TLS/RTP/SAVPF 111"), "invalid_sdp_media"],
    ["an a=crypto: line", offer("a=crypto:1 AES_CM_128_HMAC_SHA1_80 inline:x"), "sdes_forbidden"],
    ["an a=crypto: line before a bad fingerprint", sdp(audio, "a=crypto:1 x", "a=fingerprint:sha-1 00"), "sdes_forbidden"],
    ["a sha-1 fingerprint", sdp(audio, `a=fingerprint:${FP.replace("sha-256", "sha-1")}`), "invalid_fingerprint"],
    ["31 groups", sdp(audio, `a=fingerprint:${FP.slice(0, -3)}`), "invalid_fingerprint"],
    ["two spaces after the hash name", sdp(audio, `a=fingerprint:${FP.replace(" ", "  ")}`), "invalid_fingerprint"],
    ["a trailing space", sdp(audio, `a=fingerprint:${FP} `), "invalid_fingerprint"],
    ["a non-hex digit", sdp(audio, `a=fingerprint:${FP.replace(/.$/, "G")}`), "invalid_fingerprint"],
    ["different fingerprints in two sections", offer(video, `a=fingerprint:${FP2}`), "changed_fingerprint"],
    ["a section fingerprint unlike the session one", sdp(`a=fingerprint:${FP}`, audio, `a=fingerprint:${FP2}`), "changed_fingerprint"],
    ["two fingerprints in one section", offer(`a=fingerprint:${FP}`), "duplicate_fingerprint"],
    ["two session-level fingerprints", sdp(`a=fingerprint:${FP}`, `a=fingerprint:${FP.toLowerCase()}`, audio), "duplicate_fingerprint"],
    ["setup holdconn", sdp(audio, `a=fingerprint:${FP}`, "a=setup:holdconn"), "invalid_setup"],
    ["setup in upper case", sdp(audio, `a=fingerprint:${FP}`, "a=setup:ACTPASS"), "invalid_setup"],
    ["two setups in one section", offer("a=setup:actpass"), "duplicate_setup"],
    ["two session-level setups", sdp("a=setup:actpass", "a=setup:active", audio), "duplicate_setup"],
    ["no media line", sdp(`a=fingerprint:${FP}`, "a=setup:actpass"), "missing_media_fingerprint"],
    ["no fingerprint", sdp(audio, "a=setup:actpass"), "missing_media_fingerprint"],
    ["only a capitalised fingerprint", sdp(audio, `a=Fingerprint:${FP}`, "a=setup:actpass"), "missing_media_fingerprint"],
    ["an offer with setup active", sdp(audio, `a=fingerprint:${FP}`, "a=setup:active"), "wrong_sdp_role"],
    ["an offer without setup", sdp(audio, `a=fingerprint:${FP}`), "wrong_sdp_role"],
    ["a second section without a fingerprint", offer(video, "a=setup:actpass"), "wrong_sdp_role"],
    ["a second section without a setup", offer(video, `a=fingerprint:${FP}`), "wrong_sdp_role"],
  ])("refuses %s", (_, text, code) => {
    expect(refusal(() => codec.validateSdp("OFFER", text))).toBe(code);
  });
  // actpass leaves the DTLS role open, which only an offer may do; an answer has to settle it as
  // active or passive. The rule holds whether the line stands in the section or at session level.
  it.each([
    ["setup actpass", sdp(audio, `a=fingerprint:${FP}`, "a=setup:actpass")],
    ["a session-level actpass", sdp("a=setup:actpass", audio, `a=fingerprint:${FP}`)],
  ])("refuses an answer with %s", (_, text) => {
    expect(refusal(() => codec.validateSdp("ANSWER", text))).toBe("wrong_sdp_role");
  });
});

describe("canonical", () => {
  // 64 upper-case hex digits, the form that `digest` writes. No offer was hashed to get it, and
  // the rows below still pass, so `canonical` checks the form of the offer digest and leaves
  // comparing it with an offer to the caller.
  const digestText = "AB".repeat(32);
  const offerText = () => fixture("audio-video.offer.sdp");
  const answerText = () => fixture("audio-video.answer.sdp");
  const request = uuid("9");

  // The count is 13 leading fields, 8 for each client and the SDP: 13 + 8 + 8 + 1 = 30. Numbers
  // are framed as decimal text. Signer and verifier must build identical bytes, so moving, adding
  // or dropping a field makes existing signatures fail.
  it("frames the 30 fields in their order", () => {
    const context = pairContext();
    const bytes = codec.canonical("ANSWER", request, uuid("7"), digestText, context, answerText());
    const s = context.source as Record<string, string>;
    const t = context.target as Record<string, string>;
    const order = ["registrationId", "accountId", "attendanceId", "admissionEpoch", "clientIncarnation", "keyIncarnation", "keyHash", "publicKey"];
    expect(unframe(bytes)).toEqual([
      "KESTRUNE-DIRECT63-WHOLE-SDP/1", "ANSWER", request, uuid("7"), digestText, "123456789",
      uuid("1"), uuid("2"), uuid("3"), "7", uuid("4"), uuid("5"), "1900000000000",
      ...order.map((k) => s[k]), ...order.map((k) => t[k]), answerText(),
    ]);
  });
  // An offer is signed by the source and has an empty offer digest. A close may come from either
  // client, carries the digest and must have an empty SDP, which is still framed and keeps the
  // count at 30.
  it.each([
    ["an offer by the source", "OFFER", uuid("6"), "", offerText],
    ["a close by the target", "CLOSE", uuid("7"), digestText, () => ""],
    ["a close by the source", "CLOSE", uuid("6"), digestText, () => ""],
  ])("accepts %s", (_, kind, signerId, digest, text) => {
    const fields = unframe(codec.canonical(kind, request, signerId, digest, pairContext(), text()));
    expect(fields).toHaveLength(30);
    expect(fields.slice(1, 5)).toEqual([kind, request, signerId, digest]);
  });
  // Most rows also carry an SDP that would be refused for an offer or answer, so their messages
  // show that context, identifiers, kind, signer and digest are all judged before the SDP. The
  // offer with an empty SDP is right in those respects and gets as far as invalid_sdp.
  it.each<[string, unknown[], string]>([
    ["a bad pair context before a bad kind", ["BAD", request, uuid("6"), "", edited((c) => { c.protocol = 0; }), ""], "wrong_context_purpose"],
    ["a bad request id", ["OFFER", "x", uuid("6"), "", pairContext(), ""], "invalid_uuid"],
    ["a bad signer", ["OFFER", request, NIL, "", pairContext(), ""], "invalid_uuid"],
    ["a bad kind", ["offer", request, uuid("6"), "", pairContext(), ""], "invalid_kind"],
    ["an offer signed by the target", ["OFFER", request, uuid("7"), "", pairContext(), ""], "wrong_offer_signer"],
    ["an offer signed by a stranger", ["OFFER", request, uuid("8"), "", pairContext(), ""], "wrong_offer_signer"],
    ["an answer signed by the source", ["ANSWER", request, uuid("6"), digestText, pairContext(), ""], "wrong_answer_signer"],
    ["a close signed by a stranger", ["CLOSE", request, uuid("8"), digestText, pairContext(), ""], "unknown_signer"],
    ["an offer with an offer digest", ["OFFER", request, uuid("6"), digestText, pairContext(), ""], "invalid_offer_digest"],
    ["an answer with a lower-case digest", ["ANSWER", request, uuid("7"), digestText.toLowerCase(), pairContext(), ""], "invalid_offer_digest"],
    ["an answer without a digest", ["ANSWER", request, uuid("7"), "", pairContext(), ""], "invalid_offer_digest"],
    ["a close with a 63-digit digest", ["CLOSE", request, uuid("7"), digestText.slice(1), pairContext(), ""], "invalid_offer_digest"],
    ["a close with an SDP", ["CLOSE", request, uuid("7"), digestText, pairContext(), "v=0\r\n"], "close_has_sdp"],
    ["an offer with an empty SDP", ["OFFER", request, uuid("6"), "", pairContext(), ""], "invalid_sdp"],
    ["an answer with an offer's SDP", ["ANSWER", request, uuid("7"), digestText, pairContext(), offer()], "wrong_sdp_role"],
    ["an offer with an SDES line", ["OFFER", request, uuid("6"), "", pairContext(), offer("a=crypto:1")], "sdes_forbidden"],
  ])("refuses %s", (_, args, code) => {
    // The cast drops the parameter types, since the rows hold wrong kinds and identifiers on
    // purpose and are spread from a plain array.
    expect(refusal(() => (codec.canonical as (...a: unknown[]) => unknown)(...args))).toBe(code);
  });
});

describe("digest", () => {
  // The well-known SHA-256 values of the empty input and of "abc". Upper case matters because the
  // digest is itself framed as text, and `canonical` refuses a lower-case one.
  it.each([
    ["", "E3B0C44298FC1C149AFBF4C8996FB92427AE41E4649B934CA495991B7852B855"],
    ["abc", "BA7816BF8F01CFEA414140DE5DAE2223B00361A396177A9CB410FF61F20015AD"],
  ])("writes SHA-256 of %j in upper-case hex", async (input, expected) => {
    expect(await codec.digest(new TextEncoder().encode(input))).toBe(expected);
  });
  it.each([
    ["the Web Crypto object", () => createDirectSignalingCodec63(webcrypto)],
    ["its subtle interface", () => createDirectSignalingCodec63(webcrypto.subtle)],
    ["the platform's own, when none is given", () => createDirectSignalingCodec63()],
  ])("reaches the facility through %s", async (_, make) => {
    expect(await make().digest(new TextEncoder().encode("abc"))).toMatch(/^BA7816BF/);
  });
});

describe("publicKey", () => {
  it("imports a registered key that verifies the owner's signatures", async () => {
    const key = await codec.publicKey(source.publicKey, source.keyHash);
    const data = new TextEncoder().encode("payload");
    const signature = await subtle.sign({ name: "ECDSA", hash: "SHA-256" }, source.privateKey, data);
    // Verifying with Web Crypto directly, on a signature from the matching private key, shows that
    // the imported key is the owner's and usable, not merely that the import succeeded.
    expect(await subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key as CryptoKey, signature, data)).toBe(true);
    expect(key.usages).toEqual(["verify"]);
  });
  it("refuses a key whose hash is another key's", async () => {
    expect(await asyncRefusal(() => codec.publicKey(source.publicKey, target.keyHash))).toBe("public_key_hash_changed");
  });
  it("refuses a key given in compressed form, whose export differs from the input", async () => {
    // The last 65 bytes of the SPKI are the uncompressed point: 04, then 32 bytes of X and 32 of
    // Y. The compressed form keeps X and puts 02 or 03 in front, by whether Y is even or odd, so
    // the lowest bit of the final byte decides.
    const point = source.spki.subarray(source.spki.length - 65);
    const compressed = Uint8Array.from([
      ...hex("3039301306072a8648ce3d020106082a8648ce3d030107032200"), 2 + (point[64]! & 1), ...point.subarray(1, 33),
    ]);
    // The hash is taken over the compressed bytes so that the hash check passes. The refusal then
    // has to come from comparing the export with the input.
    const hash = b64(new Uint8Array(await subtle.digest("SHA-256", compressed)));
    expect(await asyncRefusal(() => codec.publicKey(b64(compressed), hash))).toBe("noncanonical_spki");
  });
  // A P-256 SPKI has 91 bytes and so 122 characters, the last of which carries four unused zero
  // bits. That makes it A, Q, g or w, and the next character code sets the lowest unused bit. The
  // two equals signs would be the correct standard padding for this length and are refused all the
  // same.
  it.each([
    ["an input that decodes to 181 bytes", () => b64(new Uint8Array(181)), "noncanonical_base64url"],
    ["padding", () => `${source.publicKey}==`, "invalid_base64url"],
    ["unused bits set", () => source.publicKey.replace(/.$/, (c) => String.fromCharCode(c.charCodeAt(0) + 1)), "noncanonical_base64url"],
  ])("refuses %s before the facility sees it", async (_, input, code) => {
    expect(await asyncRefusal(() => codec.publicKey(input(), source.keyHash))).toBe(code);
  });
  // A P-384 SPKI lies within the size limits and its hash is right, so the codec's own checks pass
  // and the import refuses it. The codec's messages consist of lower-case letters, digits and
  // underscores; a message outside that pattern is the platform's. If the import succeeded,
  // `error` would hold a key and fail the instance check.
  it("lets the facility's refusal of a key that is no P-256 key pass as it is", async () => {
    const other = await subtle.generateKey({ name: "ECDSA", namedCurve: "P-384" }, true, ["sign", "verify"]);
    const spki = new Uint8Array(await subtle.exportKey("spki", other.publicKey));
    const hash = b64(new Uint8Array(await subtle.digest("SHA-256", spki)));
    const error = await codec.publicKey(b64(spki), hash).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toMatch(/^[a-z0-9_]+$/);
  });
});

describe("a signed description, end to end", () => {
  it("is signed in raw form, travels as base64url DER, and verifies both through the codec and with Node's DER verifier", async () => {
    const context = codec.context(pairContext());
    const sdpText = fixture("audio-video-data.offer.sdp");
    const bytes = codec.canonical("OFFER", uuid("9"), context.source.registrationId, "", context, sdpText);
    // Web Crypto returns r and s side by side as 64 bytes, the form rawToDer takes.
    const rawSignature = new Uint8Array(await subtle.sign({ name: "ECDSA", hash: "SHA-256" }, source.privateKey, bytes));
    const signature = codec.encode64(codec.rawToDer(rawSignature));

    const independent = createPublicKey({ key: Buffer.from(source.spki), format: "der", type: "spki" });
    // Node's verifier parses the DER itself, so an error made alike in rawToDer and derToRaw,
    // which a round trip would hide, shows up here.
    expect(nodeVerify("sha256", bytes, { key: independent, dsaEncoding: "der" }, Buffer.from(signature, "base64url"))).toBe(true);

    // Built from a new, unfrozen context, as a receiver would build it from its own data. The
    // signature verifies only if both calls frame the same bytes.
    const rebuilt = codec.canonical("OFFER", uuid("9"), context.source.registrationId, "", pairContext(), sdpText);
    const key = await codec.publicKey(context.source.publicKey, context.source.keyHash);
    // 72 is the longest DER form of a P-256 signature: 2 bytes of header and two integers of at
    // most 2 + 33 bytes each.
    const back = codec.derToRaw(codec.decode64(signature, 72));
    expect(toHex(back)).toBe(toHex(rawSignature));
    const algorithm = { name: "ECDSA", hash: "SHA-256" } as const;
    expect(await subtle.verify(algorithm, key as CryptoKey, back, rebuilt)).toBe(true);

    // One digit changes and the length stays the same, so only the content can make verification
    // fail. The fixture must contain a=mid:0; without it the text would stay as it was and the
    // signature would still verify.
    const tampered = codec.canonical("OFFER", uuid("9"), context.source.registrationId, "", pairContext(), sdpText.replace("a=mid:0", "a=mid:9"));
    expect(await subtle.verify(algorithm, key as CryptoKey, back, tampered)).toBe(false);
    const targetKey = await codec.publicKey(context.target.publicKey, context.target.keyHash);
    expect(await subtle.verify(algorithm, targetKey as CryptoKey, back, rebuilt)).toBe(false);
    expect(await codec.digest(bytes)).toBe(Buffer.from(await subtle.digest("SHA-256", bytes)).toString("hex").toUpperCase());
  });
});
