/*
 * Holds the token and JSON helpers to their exact edges. The token rows give two answers per
 * value, one for the general shape and one for use in a header. The byte tests cover collecting
 * chunks up to a bound and then decoding bytes as UTF-8 JSON, strictly or not. The depth tests
 * call the text scan by itself first, then go through decodeJson, where a third argument sets the
 * limit.
 */
import { describe, expect, it } from "vitest";
import { createBoundedBytes, decodeJson, withinJsonDepth } from "../../app/internal/bounded-json";
import { isBearerToken, isHeaderToken } from "../../app/internal/token";

describe("the bearer token's shape", () => {
  // The header rule is the narrower one: no row passes it without passing the other. Lengths 16
  // and 8192 are the inclusive ends, and the three rows with an odd character have 17, so the
  // character and not the length decides.
  const rows: { description: string; value: unknown; bearer: boolean; header: boolean }[] = [
    { description: "16 visible characters", value: "a".repeat(16), bearer: true, header: true },
    { description: "8192 visible characters", value: "a".repeat(8192), bearer: true, header: true },
    { description: "15 characters (invalid)", value: "a".repeat(15), bearer: false, header: false },
    { description: "8193 characters (invalid)", value: "a".repeat(8193), bearer: false, header: false },
    { description: "a space inside: a token, not for a header", value: `${"a".repeat(8)} ${"a".repeat(8)}`, bearer: true, header: false },
    { description: "a non-ASCII letter: a token, not for a header", value: `${"a".repeat(16)}é`, bearer: true, header: false },
    { description: "a line break: a token, not for a header", value: `${"a".repeat(16)}\n`, bearer: true, header: false },
    { description: "a number (invalid)", value: 1234567890123456, bearer: false, header: false },
    { description: "absent (invalid)", value: undefined, bearer: false, header: false },
  ];
  it.each(rows)("$description", ({ value, bearer, header }) => {
    expect(isBearerToken(value)).toBe(bearer);
    expect(isHeaderToken(value)).toBe(header);
  });
});

describe("bounded bytes", () => {
  const chunk = (...values: number[]) => Uint8Array.from(values);

  it.each([
    { description: "joined at the end", room: undefined },
    { description: "written into a reserved room", room: new Uint8Array(4) },
  ])("keeps chunks up to the bound exactly, $description", ({ room }) => {
    const kept = createBoundedBytes(4, room);
    expect(kept.add(chunk(1, 2))).toBe(true);
    expect(kept.add(chunk(3, 4))).toBe(true);
    expect(kept.overflow).toBe(false);
    expect([...kept.bytes()]).toEqual([1, 2, 3, 4]);
  });

  it("keeps nothing once a chunk did not fit, even a chunk that would", () => {
    const kept = createBoundedBytes(4);
    expect(kept.add(chunk(1, 2, 3))).toBe(true);
    // 3 + 2 is over 4, so the chunk is refused whole; its first byte is not kept to fill the room.
    expect(kept.add(chunk(4, 5))).toBe(false);
    // This byte would fit, 3 + 1 = 4, but taking it would leave a gap where the refused chunk
    // belongs.
    expect(kept.add(chunk(6))).toBe(false);
    expect(kept.overflow).toBe(true);
    expect([...kept.bytes()]).toEqual([1, 2, 3]);
  });

  it("decodes strictly or leniently, and drops a leading byte order mark", () => {
    // A quote, the byte 0xff, which UTF-8 does not use, and a quote: strict decoding throws before
    // any parsing, while lenient decoding puts U+FFFD in its place and the string parses.
    const malformed = chunk(0x22, 0xff, 0x22);
    expect(() => decodeJson(malformed, true)).toThrow(TypeError);
    expect(decodeJson(malformed, false)).toBe("\ufffd");
    // The bytes ef bb bf must go before parsing, since JSON.parse does not take a byte order mark;
    // 0x31 is the digit 1.
    expect(decodeJson(chunk(0xef, 0xbb, 0xbf, 0x31), true)).toBe(1);
    expect(() => decodeJson(new Uint8Array(0), true)).toThrow(SyntaxError);
  });
});

describe("the nesting depth of a JSON text", () => {
  const arrays = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
  const records = (depth: number) => '{"a":'.repeat(depth) + "1" + "}".repeat(depth);
  // The scan has to follow strings and escapes. With the escaped backslash the string closes at
  // once and 1 + 100 arrays count; with the escaped quote the 100 brackets stay inside the string
  // and the depth is 1. The siblings reach 1 + 63 = 64 however many there are, and the mixed row
  // 32 × 2 = 64.
  const rows: { description: string; text: string; within: boolean }[] = [
    { description: "a plain value has no depth", text: "5", within: true },
    { description: "64 arrays", text: arrays(64), within: true },
    { description: "64 records", text: records(64), within: true },
    { description: "64 levels of arrays and records mixed", text: '[{"a":'.repeat(32) + "1" + "}]".repeat(32), within: true },
    { description: "siblings do not add up", text: `[${Array(200).fill(arrays(63)).join(",")}]`, within: true },
    { description: "65 arrays (invalid)", text: arrays(65), within: false },
    { description: "65 records (invalid)", text: records(65), within: false },
    { description: "brackets inside a string do not count", text: `["${"[{".repeat(100)}"]`, within: true },
    { description: "an escaped backslash does not escape the quote after it (invalid)", text: `["\\\\"${"[".repeat(100)}"]`, within: false },
    { description: "an escaped quote keeps the string open", text: `["\\"${"[".repeat(100)}"]`, within: true },
    { description: "a string ending in an escaped backslash, then 64 levels (invalid)", text: `["\\\\", ${arrays(64)}]`, within: false },
    { description: "a key full of brackets", text: `{"${"{".repeat(100)}": 1}`, within: true },
    { description: "unbalanced text deeper than the limit (invalid)", text: "[".repeat(65), within: false },
  ];
  it.each(rows)("$description", ({ text, within }) => {
    expect(withinJsonDepth(text, 64)).toBe(within);
  });

  it.each([
    { description: "64 levels decode", depth: 64, refused: false },
    { description: "65 levels are refused as malformed text", depth: 65, refused: true },
    { description: "100000 levels are refused as malformed text, with no stack overflow", depth: 100000, refused: true },
  ])("$description", ({ depth, refused }) => {
    const text = new TextEncoder().encode(arrays(depth));
    // Too deep a text must look like any malformed one: a RangeError from a stack overflow would
    // fail here.
    if (refused) expect(() => decodeJson(text, true, 64)).toThrow(SyntaxError);
    else expect(JSON.stringify(decodeJson(text, true, 64))).toBe(arrays(depth));
    // Without a limit the parser alone takes any depth.
    expect(Array.isArray(decodeJson(text, true))).toBe(true);
  });
});
