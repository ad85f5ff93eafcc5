// The depth scanner of the shared JSON decoder against JSON.parse: on nested values near the
// limit, with strings full of brackets, quotes and escapes, the scanner's verdict is the depth
// of the parsed value; on texts one change away, decoding under a limit either refuses or gives
// exactly what the parser gives, and refuses exactly when the parsed value is too deep.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeJson, withinJsonDepth } from "../../app/internal/bounded-json";
import { attempt, budget, mutateText } from "./support";

const fuzz = budget(3000);

/** The depth of a parsed value, walked here: arrays and records count, everything else is 0. */
function depthOf(value: unknown): number {
  if (typeof value !== "object" || value === null) return 0;
  let deepest = 0;
  for (const member of Object.values(value)) deepest = Math.max(deepest, depthOf(member));
  return deepest + 1;
}

// Texts that stress the scanner's idea of a string: brackets, quotes, backslashes, controls.
const tricky = fc.string({ unit: fc.constantFrom("[", "]", "{", "}", "\"", "\\", "\\u", "a", ",", ":", "\n", "\u0000", "\u2028", "\ud800", "é"), maxLength: 12 });
const leaf: fc.Arbitrary<unknown> = fc.oneof(tricky, fc.integer(), fc.constantFrom(null, true, false, 1.5, -0), fc.jsonValue({ maxDepth: 2 }));

/** One level around an inner value: an array or a record, with small siblings on either side. */
interface Level {
  readonly record: boolean;
  readonly key: string;
  readonly before: readonly unknown[];
  readonly after: readonly unknown[];
}
const level: fc.Arbitrary<Level> = fc.record({
  record: fc.boolean(),
  key: tricky,
  before: fc.array(leaf, { maxLength: 2 }),
  after: fc.array(leaf, { maxLength: 2 }),
});

/** A value nested from 0 to 80 levels deep, built from the inside out. */
const nested: fc.Arbitrary<unknown> = fc.tuple(fc.array(level, { maxLength: 80 }), leaf).map(([levels, inner]) => {
  let value = inner;
  for (const { record, key, before, after } of levels) {
    if (!record) value = [...before, value, ...after];
    else {
      const holder: Record<string, unknown> = {};
      before.forEach((member, i) => { holder[`b${i}`] = member; });
      holder[`k${key}`] = value;
      after.forEach((member, i) => { holder[`a${i}`] = member; });
      value = holder;
    }
  }
  return value;
});
const limit = fc.oneof(fc.constant(64), fc.integer({ min: 0, max: 90 }));
const spacing = fc.constantFrom(undefined, 1, "\t");

describe("the depth scanner against JSON.parse", () => {
  it("gives the depth of the parsed value for every well-formed text", () => {
    fc.assert(fc.property(nested, spacing, limit, (value, space, max) => {
      const text = JSON.stringify(value, null, space);
      const deep = depthOf(JSON.parse(text));
      expect(withinJsonDepth(text, max)).toBe(deep <= max);
      const decoded = attempt(() => decodeJson(new TextEncoder().encode(text), true, max));
      if (deep <= max) expect(decoded).toEqual({ ok: true, value: JSON.parse(text) });
      else expect(decoded.ok === false && decoded.error instanceof SyntaxError).toBe(true);
    }), fuzz.params(0.5));
  }, fuzz.timeout(0.5));

  it("refuses or agrees with the parser on texts one change away", () => {
    const mutated = fc.tuple(nested, spacing).chain(([value, space]) => mutateText(JSON.stringify(value, null, space)));
    fc.assert(fc.property(mutated, limit, (text, max) => {
      const parsed = attempt(() => JSON.parse(text) as unknown);
      const decoded = attempt(() => decodeJson(new TextEncoder().encode(text), false, max));
      if (!parsed.ok) expect(decoded.ok).toBe(false);
      else if (depthOf(parsed.value) > max) expect(decoded.ok).toBe(false);
      // A lone surrogate becomes U+FFFD on its way through UTF-8, so compare with the text as decoded.
      else expect(decoded).toEqual({ ok: true, value: JSON.parse(new TextDecoder().decode(new TextEncoder().encode(text))) });
    }), fuzz.params(0.5));
  }, fuzz.timeout(0.5));
});
