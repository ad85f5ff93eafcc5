/*
 * Pins down how values are checked before they are used: the sign-in bootstrap, the name and body
 * of a meeting request, and the code in an invite link. The validators either answer a usable
 * value or throw, mostly with one fixed message per validator, so the refusal tables vary the
 * input and keep the expected error the same. The action table is tested apart from
 * validateRequest, which receives action names of the same kind. Many cases come in pairs that sit
 * on both sides of a limit, so moving a limit means changing both.
 */
import { describe, expect, it } from "vitest";
import {
  CREATION_ANSWER_LIMIT, inviteUrl, isMeetingAction, meetingActions, validateBootstrap, validateRequest,
} from "../../app/bridge-policy";

const TOKEN = "t".repeat(32);
const API = "https://accounts.kestrune.example/";
const CODE = "123456789";
const ID = "0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b";

describe("validateBootstrap", () => {
  // The defaults pass on their own, so a case that overrides one member fails because of that
  // member alone.
  const boot = (extra: Record<string, unknown> = {}) => ({ token: TOKEN, api: API, ...extra });

  it.each([
    ["16 code units", 16],
    ["8192 code units", 8192],
  ])("accepts a token of %s", (_label, length) => {
    // Both ends of the range are allowed; the next table refuses 15 and 8193.
    const token = "k".repeat(length);
    expect(validateBootstrap(boot({ token })).token).toBe(token);
  });

  it.each([
    ["15 code units", { token: "k".repeat(15) }],
    ["8193 code units", { token: "k".repeat(8193) }],
    ["a number", { token: 1234567890123456 }],
    ["no token", { token: undefined }],
  ])("refuses a token of %s", (_label, extra) => {
    // An Error object makes toThrow compare the full message, where a plain string would also
    // match a part of it.
    expect(() => validateBootstrap(boot(extra))).toThrow(new Error("Sign in to Kestrune first."));
  });

  it.each([null, undefined, 0, ""])("refuses the bootstrap %j", (value) => {
    // Values without members get the same sign-in error as a missing token, instead of a TypeError
    // from reading a member of null.
    expect(() => validateBootstrap(value)).toThrow(new Error("Sign in to Kestrune first."));
  });

  it.each([
    ["the DNS name", "https://accounts.kestrune.example/", "https://accounts.kestrune.example"],
    ["the IPv4 literal", "https://192.0.2.10/", "https://192.0.2.10"],
    ["an explicit port 443", "https://accounts.kestrune.example:443/", "https://accounts.kestrune.example"],
    ["an upper-case host", "https://ACCOUNTS.Kestrune.example/", "https://accounts.kestrune.example"],
    ["no path", "https://accounts.kestrune.example", "https://accounts.kestrune.example"],
    ["a lone ?", "https://accounts.kestrune.example/?", "https://accounts.kestrune.example"],
    ["a lone #", "https://accounts.kestrune.example/#", "https://accounts.kestrune.example"],
  ])("accepts an api with %s", (_label, api, origin) => {
    // The answer is the bare origin. URL parsing lower-cases the host, drops port 443 as the https
    // default, and reads a lone ? or # as an empty query or fragment, so these spellings all end
    // as one of two origins.
    expect(validateBootstrap(boot({ api })).api).toBe(origin);
  });

  // Port 80 is not the default for https, so it survives parsing and is refused. The look-alike
  // host starts with the accepted name, so comparing only a prefix would let it in.
  it.each([
    ["port 80", "https://accounts.kestrune.example:80/"],
    ["port 8443", "https://accounts.kestrune.example:8443/"],
    ["the path /api", "https://accounts.kestrune.example/api"],
    ["a query", "https://accounts.kestrune.example/?a=1"],
    ["a fragment", "https://accounts.kestrune.example/#x"],
    ["a user name", "https://user@accounts.kestrune.example/"],
    ["user and password", "https://user:pw@accounts.kestrune.example/"],
    ["plain http", "http://accounts.kestrune.example/"],
    ["another host", "https://evil.example/"],
    ["a look-alike host", "https://accounts.kestrune.example.evil.example/"],
  ])("refuses an api with %s", (_label, api) => {
    expect(() => validateBootstrap(boot({ api }))).toThrow(new Error("Unsupported account service."));
  });

  it("refuses an api that is not a URL with the URL reader's own error", () => {
    // The URL constructor throws before any host can be compared, and that TypeError is passed on
    // instead of the account service message.
    expect(() => validateBootstrap(boot({ api: "not a url" }))).toThrow(TypeError);
  });

  // A name is repaired and never a reason to refuse here: empty and null fall back to the default,
  // 42 becomes its text, and 200 code units are cut to 120.
  it.each([
    ["missing", {}, "Kestrune user"],
    ["empty", { name: "" }, "Kestrune user"],
    ["null", { name: null }, "Kestrune user"],
    ["a number", { name: 42 }, "42"],
    ["200 code units", { name: "n".repeat(200) }, "n".repeat(120)],
    ["a plain name", { name: "Ana" }, "Ana"],
  ])("takes a name that is %s", (_label, extra, name) => {
    expect(validateBootstrap(boot(extra)).name).toBe(name);
  });

  it("normalises the language and ignores unknown members", () => {
    const account = validateBootstrap(boot({ language: "es-MX", extra: true }));
    expect(account).toEqual({ token: TOKEN, api: "https://accounts.kestrune.example", name: "Kestrune user", language: "es" });
  });

  it.each([
    ["null", null],
    ["an array", [CODE, ""]],
    ["a third member", { code: CODE, passcode: "", extra: 1 }],
    ["a short code", { code: "12345678", passcode: "" }],
  ])("refuses an initialMeeting that is %s", (_label, initialMeeting) => {
    // A bad entry refuses the whole bootstrap; it is not dropped while the rest is kept.
    expect(() => validateBootstrap(boot({ initialMeeting }))).toThrow(new Error("Invalid meeting entry."));
  });

  it("keeps a valid initialMeeting as an immutable entry, and has none when it is missing", () => {
    const account = validateBootstrap(boot({ initialMeeting: { code: CODE, passcode: "123456" } }));
    expect(account.initialMeeting).toEqual({ code: CODE, passcode: "123456" });
    expect(Object.isFrozen(account.initialMeeting)).toBe(true);
    // toEqual treats a member set to undefined like a missing one, so only an own-property check
    // shows that the member is absent.
    expect(Object.hasOwn(validateBootstrap(boot()), "initialMeeting")).toBe(false);
  });
});

describe("the meeting action table", () => {
  it("has the 17 actions with their methods, limits and decoding", () => {
    expect(Object.keys(meetingActions)).toHaveLength(17);
    // The names are sorted, so the order of entries in the table does not matter here.
    const reads = Object.entries(meetingActions).filter(([, r]) => r.read).map(([a]) => a).sort();
    expect(reads).toEqual(["capabilities", "history", "list", "scheduling-context", "status"]);
    expect(meetingActions.history).toEqual({ read: true, limit: 131072, strict: true });
    // history is left out because it has its own entry above, with twice the limit of the others
    // (131072 against 65536) and strict decoding.
    for (const [action, entry] of Object.entries(meetingActions)) {
      if (action !== "history") expect(entry).toMatchObject({ limit: 65536, strict: false });
    }
    expect(CREATION_ANSWER_LIMIT).toBe(4096);
    expect(Object.isFrozen(meetingActions)).toBe(true);
    // Object.freeze is shallow, so a frozen table could still hold changeable entries; one entry
    // is checked for itself.
    expect(Object.isFrozen(meetingActions.create)).toBe(true);
  });

  // toString and __proto__ are reachable on any ordinary object, so a lookup that follows the
  // prototype chain would take them for actions.
  it.each([
    ["list", true],
    ["guest-invite", true],
    ["toString", false],
    ["__proto__", false],
    ["LIST", false],
    ["direct-request", false],
  ])("isMeetingAction(%j) is %s", (name, expected) => {
    expect(isMeetingAction(name)).toBe(expected);
  });
});

describe("validateRequest", () => {
  it("answers the body itself", () => {
    const body = { page: 2 };
    // toBe compares identity: the caller gets its own object back, not a copy, so a later change
    // to it also changes the validated body.
    expect(validateRequest("list", body)).toBe(body);
  });

  // Some actions, such as schedule and join, accept members of any name, while others have an
  // exact shape. In admit and remove an empty or null id counts as absent, so the other id can
  // stand alone. The size limit applies to the serialised text: {"x":""} takes 8 code units, which
  // leaves 4088 letters for a body of exactly 4096.
  const accepted: [string, string, unknown][] = [
    ["any plain write with any members", "schedule", { title: "x", startsAt: 1 }],
    ["create in the plain mode", "create", { anything: true }],
    ["an empty scheduling-context body", "scheduling-context", {}],
    ["a scheduling-context cursor", "scheduling-context", { cursor: ID }],
    ["capabilities with no member", "capabilities", {}],
    ["history with no member", "history", {}],
    ["cancel at the largest revision", "cancel", { code: CODE, expectedRevision: 2147483646 }],
    ["cancel at revision 0", "cancel", { code: CODE, expectedRevision: 0 }],
    ["cancel with a numeric code", "cancel", { code: 123456789, expectedRevision: 1 }],
    ["guest-invite with a code", "guest-invite", { code: CODE }],
    ["admit with only a guestId", "admit", { code: CODE, guestId: ID }],
    ["admit with an empty accountId and a guestId", "admit", { code: CODE, accountId: "", guestId: ID }],
    ["remove with only an accountId", "remove", { code: CODE, accountId: ID }],
    ["remove with an accountId and a null guestId", "remove", { code: CODE, accountId: ID, guestId: null }],
    ["leave with code and attendanceId", "leave", { code: CODE, attendanceId: ID }],
    ["a body of exactly 4096 code units", "join", { x: "a".repeat(4096 - '{"x":""}'.length) }],
  ];
  it.each(accepted)("accepts %s", (_label, action, body) => {
    expect(validateRequest(action, body)).toBe(body);
  });

  // JSON.stringify throws a TypeError on a cycle, as it does on a BigInt, yet the caller must see
  // the ordinary request error.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // These mirror the accepted bodies one step beyond the rule: revision 2147483647 against
  // 2147483646, or 4097 code units against 4096. A code inside an array turns into the same text
  // as the bare code, so checking the text alone would accept it. cancel takes a numeric code, but
  // guest-invite and remove do not. The id 1 is not a UUID and, unlike an empty text, is not
  // treated as absent.
  const refused: [string, unknown, unknown][] = [
    ["an unknown action", "delete", {}],
    ["an inherited name as action", "constructor", {}],
    ["an action that is not a text", 1, {}],
    ["no body", "list", undefined],
    ["a null body", "list", null],
    ["an array body", "list", []],
    ["a text body", "list", "{}"],
    ["a body of 4097 code units", "join", { x: "a".repeat(4097 - '{"x":""}'.length) }],
    ["a body that cannot be serialised", "join", cyclic],
    ["a body holding a BigInt", "join", { n: 1n }],
    ["a scheduling-context body with another member", "scheduling-context", { page: 1 }],
    ["an upper-case cursor", "scheduling-context", { cursor: ID.toUpperCase() }],
    ["capabilities with a member", "capabilities", { a: 1 }],
    ["history with a member", "history", { page: 1 }],
    ["cancel at revision 2147483647", "cancel", { code: CODE, expectedRevision: 2147483647 }],
    ["cancel at revision -1", "cancel", { code: CODE, expectedRevision: -1 }],
    ["cancel at revision 1.5", "cancel", { code: CODE, expectedRevision: 1.5 }],
    ["cancel with a textual revision", "cancel", { code: CODE, expectedRevision: "1" }],
    ["cancel without a revision", "cancel", { code: CODE }],
    ["cancel with an eight-digit code", "cancel", { code: 12345678, expectedRevision: 1 }],
    ["cancel with the code in an array", "cancel", { code: [CODE], expectedRevision: 1 }],
    ["cancel with a third member", "cancel", { code: CODE, expectedRevision: 1, reason: "x" }],
    ["guest-invite with a numeric code", "guest-invite", { code: 123456789 }],
    ["guest-invite with another member", "guest-invite", { code: CODE, ttl: 5 }],
    ["guest-invite without a code", "guest-invite", {}],
    ["admit with both ids", "admit", { code: CODE, accountId: ID, guestId: ID }],
    ["admit with neither id", "admit", { code: CODE }],
    ["admit with empty ids", "admit", { code: CODE, accountId: "", guestId: "" }],
    ["admit with an upper-case guestId", "admit", { code: CODE, guestId: ID.toUpperCase() }],
    ["admit with a fourth member", "admit", { code: CODE, guestId: ID, note: "x" }],
    ["remove with a numeric code", "remove", { code: 123456789, accountId: ID }],
    ["remove with a truthy non-UUID id", "remove", { code: CODE, accountId: 1 }],
    ["leave with a third member", "leave", { code: CODE, attendanceId: ID, extra: 1 }],
    ["leave without attendanceId", "leave", { code: CODE }],
    ["leave with a bad attendanceId", "leave", { code: CODE, attendanceId: "x" }],
  ];
  it.each(refused)("refuses %s", (_label, action, body) => {
    // One message covers every case, so callers cannot tell from it which rule failed.
    expect(() => validateRequest(action, body)).toThrow(new Error("Invalid meeting request."));
  });
});

describe("inviteUrl", () => {
  // A code given as text keeps its leading zero; the number 12345678 would have only eight digits
  // and be refused.
  it.each([
    ["012345678", "https://meet.kestrune.example/meet/012345678"],
    [123456789, "https://meet.kestrune.example/meet/123456789"],
  ])("links %j", (code, link) => {
    expect(inviteUrl(code)).toBe(link);
  });

  // The last code begins with nine digits, so the pattern has to cover the whole text or the rest
  // would end up in the link's path. A Symbol throws a TypeError when put into a template, but
  // must give the ordinary error here.
  it.each([["12345678"], ["1234567890"], [null], [undefined], ["12345678a"], [Symbol("x")], ["123456789/../x"]])(
    "refuses %s",
    (code) => {
      expect(() => inviteUrl(code)).toThrow(new Error("Invalid meeting ID"));
    },
  );
});
