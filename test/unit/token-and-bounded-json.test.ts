import { describe, expect, it } from "vitest";
import { createBoundedBytes, decodeJson } from "../../app/internal/bounded-json";
import { isBearerToken, isHeaderToken } from "../../app/internal/token";

describe("the bearer token's shape", () => {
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
    expect(kept.add(chunk(4, 5))).toBe(false);
    expect(kept.add(chunk(6))).toBe(false);
    expect(kept.overflow).toBe(true);
    expect([...kept.bytes()]).toEqual([1, 2, 3]);
  });

  it("decodes strictly or leniently, and drops a leading byte order mark", () => {
    const malformed = chunk(0x22, 0xff, 0x22);
    expect(() => decodeJson(malformed, true)).toThrow(TypeError);
    expect(decodeJson(malformed, false)).toBe("\ufffd");
    expect(decodeJson(chunk(0xef, 0xbb, 0xbf, 0x31), true)).toBe(1);
    expect(() => decodeJson(new Uint8Array(0), true)).toThrow(SyntaxError);
  });
});
