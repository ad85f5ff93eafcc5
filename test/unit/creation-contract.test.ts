/*
 * Checks two parsers that turn an unknown value into a frozen copy, or into null when anything
 * about it is off. The rules on shape are the same for both, so one table of cases runs against
 * each parser; the rules on single members follow in a table per parser. Each case starts from a
 * valid constant and changes one thing, so a null answer can be put down to that change. The
 * constants are spread into new objects and must themselves stay valid.
 */
import { describe, expect, it } from "vitest";
import creationContract, { parseCapabilities, parseCreateRequest } from "../../app/creation-contract";

/**
 * Its hex letters are lower case, which the upper-case row relies on: toUpperCase() must give a
 * different text.
 */
const ID = "0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b";
const CAPABILITIES = {
  schemaVersion: 1,
  schedulingEnabled: true,
  mediaEnabled: false,
  creationReceiptVersion: 1,
  accountIdentityVersion: 1,
  selfAccountId: ID,
};
const REQUEST = { creationReceiptVersion: 1, title: "Stand-up", waitingRoom: true, clientMeetingId: ID };

function withHidden(base: object, key: PropertyKey, descriptor: PropertyDescriptor): object {
  // Works on a copy, so the shared base keeps its members. Redefining a member that exists changes
  // just the attributes named in the descriptor, which is why the rows must spell out `enumerable:
  // false`; without it the member would stay enumerable.
  return Object.defineProperty({ ...base }, key, descriptor);
}

describe("the published record", () => {
  it("is frozen and holds the two parsers", () => {
    expect(Object.isFrozen(creationContract)).toBe(true);
    // Functions are equal here only when they are the same function, so the record must hold the
    // named exports themselves and not wrappers.
    expect(creationContract).toEqual({ parseCapabilities, parseCreateRequest });
  });
});

// Both parsers share the exact-shape rule; each row is run against each parser.
describe.each([
  ["parseCapabilities", parseCapabilities, CAPABILITIES as Record<string, unknown>, "selfAccountId"],
  ["parseCreateRequest", parseCreateRequest, REQUEST as Record<string, unknown>, "clientMeetingId"],
])("%s shape", (_name, parse, valid, idMember) => {
  it("answers a frozen copy with the members in the value's order", () => {
    // Reversing the members gives an order the parser could not produce from a fixed list of its
    // own: a request then starts with clientMeetingId and ends with creationReceiptVersion.
    const reordered = Object.fromEntries(Object.entries(valid).reverse());
    const result = parse(reordered);
    expect(result).toEqual(valid);
    expect(result).not.toBe(reordered);
    expect(Object.isFrozen(result)).toBe(true);
    // toEqual ignores the order of members, so the order needs this comparison of its own.
    expect(Object.keys(result!)).toEqual(Object.keys(reordered));
  });

  it.each([
    ["null", () => null],
    ["an array", () => [valid]],
    ["a text", () => JSON.stringify(valid)],
    ["a missing member", () => { const { [idMember]: _gone, ...rest } = valid; return rest; }],
    ["an extra enumerable member", () => ({ ...valid, extra: 1 })],
    ["an extra non-enumerable member", () => withHidden(valid, "extra", { value: 1, enumerable: false })],
    ["an extra symbol member", () => ({ ...valid, [Symbol("extra")]: 1 })],
    ["a listed member that is not enumerable", () =>
      withHidden(valid, idMember, { value: ID, enumerable: false, configurable: true })],
    ["a listed member that is an accessor", () =>
      withHidden(valid, idMember, { get: () => ID, enumerable: true, configurable: true })],
    ["an upper-case UUID", () => ({ ...valid, [idMember]: ID.toUpperCase() })],
    ["an inherited member", () => { const { [idMember]: _gone, ...rest } = valid; return Object.setPrototypeOf(rest, { [idMember]: ID }); }],
  ])("refuses %s", (_label, make) => {
    // The value is built inside the test, separately for each parser. The inherited row has the id
    // on its prototype alone, so a plain read would find it; the parser has to insist on own
    // members.
    expect(parse(make())).toBeNull();
  });

  it("refuses a proxy whose traps throw", () => {
    // The trap throws as soon as a property descriptor is asked for. The parser must turn that
    // into null, since an error passing through would fail the test.
    const hostile = new Proxy({ ...valid }, { getOwnPropertyDescriptor() { throw new Error("boom"); } });
    expect(parse(hostile)).toBeNull();
  });
});

describe("parseCapabilities members", () => {
  it.each([
    ["schemaVersion", 2],
    ["schemaVersion", "1"],
    ["schedulingEnabled", 1],
    ["mediaEnabled", null],
    ["creationReceiptVersion", 2],
    ["accountIdentityVersion", true],
    ["selfAccountId", ""],
  ])("refuses %s = %j", (member, value) => {
    // Several rows are loosely equal to the valid value, such as "1" for 1, 1 for true and true
    // for 1, so the parser must compare without conversion.
    expect(parseCapabilities({ ...CAPABILITIES, [member]: value })).toBeNull();
  });
});

describe("parseCreateRequest members", () => {
  it.each([
    ["leading spaces, kept as they are", "  Stand-up"],
    ["120 code units", "t".repeat(120)],
    ["a paired surrogate", "Stand-up 😀"],
    ["one visible character among blanks", " \t.\n "],
  ])("accepts a title with %s", (_label, title) => {
    // The title comes back unchanged, leading spaces included. 120 is the last length allowed,
    // counted in UTF-16 code units: "Stand-up 😀" counts as 11, because the emoji takes two.
    expect(parseCreateRequest({ ...REQUEST, title })?.title).toBe(title);
  });

  it.each([
    ["empty", ""],
    ["blank", " \t\r\n "],
    ["only control characters", "\u0001\u0002"],
    ["121 code units", "t".repeat(121)],
    ["a NUL", "Stand\u0000up"],
    ["a lone high surrogate", "Stand\ud83dup"],
    ["a high surrogate at the end", "Stand-up\ud83d"],
    ["a lone low surrogate", "\ude00Stand-up"],
    ["not a text", 5],
  ])("refuses a title that is %s", (_label, title) => {
    // The surrogate rows cover a high one followed by an ordinary letter, a high one with nothing
    // after it, and a low one with nothing before it. A NUL is refused even among visible
    // characters, whereas a tab or line break is accepted beside one.
    expect(parseCreateRequest({ ...REQUEST, title })).toBeNull();
  });

  it.each([
    ["creationReceiptVersion", 0],
    ["waitingRoom", "yes"],
    ["clientMeetingId", "not-a-uuid"],
  ])("refuses %s = %j", (member, value) => {
    expect(parseCreateRequest({ ...REQUEST, [member]: value })).toBeNull();
  });
});
