/*
 * Checks which channel calls an admission object lets through, by building three over the same
 * page address: one active, one whose last callback answers false, and one with no window. The
 * fake calls differ from the page's own call in one respect each, so a refusal points at a single
 * cause. The rules come from the real channel table, so a change there can break these
 * expectations.
 */
import { describe, expect, it } from "vitest";
import { createAdmission } from "../../app/main/admission";
import { channels } from "../../app/internal/channel-table";

const LOCAL = "file:///opt/kestrune/page/index.html";
const page = { url: () => LOCAL };
const window = { page, isDestroyed: () => false };
/**
 * The lookup asserts a match, so a channel renamed in the table reaches admit as undefined instead
 * of failing here.
 */
const rule = (name: string) => channels.find((c) => c.name === name)!;
const fromPage = { sender: page, senderFrame: { url: LOCAL } };
/**
 * "another contents" answers the same address as the page but is a different object, so its
 * refusal rests on object identity and not on the address.
 */
const callers = {
  page: fromPage,
  "another frame": { sender: page, senderFrame: { url: "file:///opt/kestrune/page/other.html" } },
  "the page with a query": { sender: page, senderFrame: { url: `${LOCAL}?x=1` } },
  "another contents": { sender: { url: () => LOCAL }, senderFrame: { url: LOCAL } },
  "a gone frame": { sender: page, senderFrame: null },
};

describe("channel admission", () => {
  const active = createAdmission(() => window as never, LOCAL, () => true);
  const retiring = createAdmission(() => window as never, LOCAL, () => false);
  const windowless = createAdmission(() => undefined, LOCAL, () => true);

  it.each(Object.entries(callers).filter(([who]) => who !== "page"))("refuses a checked call from %s with Access denied", (_, call) => {
    expect(() => active.checked(call as never)).toThrow(/^Access denied$/);
    expect(active.trusted(call as never)).toBe(false);
  });

  it("trusts the meeting window's page only while the window exists", () => {
    expect(active.trusted(fromPage as never)).toBe(true);
    expect(windowless.trusted(fromPage as never)).toBe(false);
  });

  it("refuses checked calls once retirement began, while trusted ones stay open", () => {
    expect(() => retiring.checked(fromPage as never)).toThrow(/^Access denied$/);
    expect(() => retiring.admit(rule("direct-retire"), fromPage as never, [])).not.toThrow();
    expect(() => retiring.admit(rule("direct-negative-request"), fromPage as never, [1, 2, 3])).not.toThrow();
    // A close preparation is the owner's to refuse once retirement began.
    expect(() => retiring.admit(rule("direct-negative-prepare"), fromPage as never, [1, 2, 3])).not.toThrow();
    expect(() => retiring.admit(rule("direct-request"), fromPage as never, [1, 2, 3])).toThrow(/^Access denied$/);
  });

  it.each([
    ["direct-open", ["x"], "Invalid native opening."],
    ["direct-request", [1, 2], "Invalid native request."],
    ["direct-negative-prepare", [1, 2, 3, 4], "Invalid original negative preparation."],
    ["direct-negative-request", [1, 2], "Invalid original negative close."],
    ["direct-retire", [undefined], "Invalid native retirement."],
    ["creation-capabilities", [{}], "Invalid meeting request."],
    ["create-with-receipt", [], "Invalid meeting request."],
  ])("refuses %s with %j arguments", (name, args, refusal) => {
    // The pattern is anchored and its dots escaped, so the whole message must match and not just a
    // part of it.
    expect(() => active.admit(rule(name), fromPage as never, args)).toThrow(new RegExp(`^${refusal.replace(/\./g, "\\.")}$`));
  });

  it.each([
    ["direct-open", "Access denied"],
    ["creation-capabilities", "Access denied"],
    ["direct-negative-request", "Invalid original negative close."],
    ["direct-retire", "Invalid native retirement."],
  ])("applies the admission rule of %s before its count", (name, refusal) => {
    // Each call is wrong twice, with a foreign frame and four arguments, so the message tells
    // which check ran first. For direct-open it is the caller, for direct-retire the count.
    expect(() => active.admit(rule(name), callers["another frame"] as never, ["too", "many", "arguments", "here"]))
      .toThrow(refusal);
  });

  it("lets uncounted channels read what they name and ignore the rest", () => {
    expect(() => active.admit(rule("bootstrap"), fromPage as never, [1, 2, 3])).not.toThrow();
  });
});
