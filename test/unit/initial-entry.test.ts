/*
 * Tests that entry accepts a record of exactly a code and a passcode and returns a frozen copy,
 * and that it throws one fixed message for anything else in the table. Both values stay text, so
 * leading zeros as in 000123 survive.
 */
import { describe, expect, it } from "vitest";
import { entry } from "../../app/initial-entry";

describe("the initial entry", () => {
  it.each([
    ["a code and an empty passcode", { code: "000000000", passcode: "" }],
    ["a code and a six-digit passcode", { code: "123456789", passcode: "000123" }],
  ])("takes %s as a new frozen record", (_, value) => {
    const taken = entry(value);
    expect(taken).toEqual(value);
    expect(taken).not.toBe(value);
    expect(Object.isFrozen(taken)).toBe(true);
  });

  // The last two rows need a look at own keys: Object.keys would not list the symbol member, and
  // reading code or passcode would find the inherited ones although the object owns neither.
  it.each([
    ["null", null],
    ["a text", "123456789"],
    ["an array", ["123456789", ""]],
    ["a code of eight digits", { code: "12345678", passcode: "" }],
    ["a code of ten digits", { code: "1234567890", passcode: "" }],
    ["a code as a number", { code: 123456789, passcode: "" }],
    ["a code with other digits", { code: "١٢٣٤٥٦٧٨٩", passcode: "" }],
    ["a five-digit passcode", { code: "123456789", passcode: "12345" }],
    ["a passcode with a letter", { code: "123456789", passcode: "12345a" }],
    ["a missing passcode", { code: "123456789" }],
    ["a third member", { code: "123456789", passcode: "", name: "x" }],
    ["a symbol member", { code: "123456789", passcode: "", [Symbol("x")]: 1 }],
    ["inherited members only", Object.create({ code: "123456789", passcode: "" })],
  ])("refuses %s with Invalid meeting entry.", (_, value) => {
    expect(() => entry(value)).toThrow(/^Invalid meeting entry\.$/);
  });
});
