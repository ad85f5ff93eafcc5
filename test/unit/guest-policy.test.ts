/*
 * Tests the validators that guard the guest side of a meeting with valid values, near misses and
 * an object whose property traps throw. The constants form one consistent set of valid inputs, and
 * the record tables alter a valid record, so a refusal points at the altered part. Records nest
 * the simpler values: an invitation holds a code, a secret and an id, and a principal holds a name
 * and capabilities. Refusal is false or null, never an exception.
 */
import { describe, expect, it } from "vitest";
import guestPolicy, {
  capabilities, code, fragment, invitation, name, principal, resolve, secret, uuid,
} from "../../app/guest-policy";

const CODE = "123456789";
/**
 * 43 characters of 6 bits carry 258 bits, two more than 32 bytes need, so the last character must
 * leave its two low bits zero. A is 0 and fits; B is 1 and does not.
 */
const SECRET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJ-_0123A";
const ID = "0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * Date.UTC counts months from zero, so 2 is March. The expiry cases sit around this instant to the
 * millisecond.
 */
const NOW = Date.UTC(2025, 2, 14, 15, 30, 0, 0);
const CAPS = { schemaVersion: 1, schedulingEnabled: true, mediaEnabled: true };

describe("the published record", () => {
  it("holds the nine functions, frozen, without media", () => {
    expect(Object.keys(guestPolicy).sort()).toEqual(
      ["capabilities", "code", "fragment", "invitation", "name", "principal", "resolve", "secret", "uuid"]);
    expect(Object.isFrozen(guestPolicy)).toBe(true);
    expect(guestPolicy.code).toBe(code);
  });
});

describe("hostile input", () => {
  // Reading a member, testing with "in", listing keys and fetching a descriptor all throw, so a
  // validator has to cope whichever way it inspects the object first.
  const hostile = new Proxy({}, {
    get() { throw new Error("boom"); },
    has() { throw new Error("boom"); },
    ownKeys() { throw new Error("boom"); },
    getOwnPropertyDescriptor() { throw new Error("boom"); },
  });

  it.each(Object.entries(guestPolicy))("%s answers false or null instead of throwing", (_name, check) => {
    // The trailing arguments suit principal: expected code, expected name, no guest id, media
    // granted. Its refusal therefore comes from the first argument.
    const answer = (check as (...args: unknown[]) => unknown)(hostile, CODE, "Zoë", undefined, true);
    expect(answer === false || answer === null).toBe(true);
  });
});

describe("code, uuid and secret", () => {
  // Only ASCII digits in a string count: the number 123456789 fails although its text would match,
  // and so do nine Arabic-Indic digits.
  it.each([
    ["000000000", true],
    ["12345678", false],
    ["1234567890", false],
    [123456789, false],
    ["12345678a", false],
    ["١٢٣٤٥٦٧٨٩", false],
  ])("code(%j) is %s", (value, expected) => {
    expect(code(value)).toBe(expected);
  });

  it.each([
    [ID, true],
    [ID.toUpperCase(), false],
    [ID.replace(/-/g, ""), false],
    [`${ID}\n`, false],
    [null, false],
  ])("uuid(%j) is %s", (value, expected) => {
    expect(uuid(value)).toBe(expected);
  });

  // The 42-character slices swap the last character: B (1) sets a spare bit, while A (0) and 8
  // (60, binary 111100) leave both spare bits zero.
  it.each([
    [SECRET, true],
    [`${SECRET.slice(0, 42)}B`, false],
    [`${SECRET.slice(0, 42)}A`, true],
    [`${SECRET.slice(0, 42)}8`, true],
    [SECRET.slice(1), false],
    [`${SECRET}A`, false],
    [`${SECRET.slice(0, 41)}+A`, false],
    [`${SECRET.slice(0, 42)}=`, false],
  ])("secret(%j) is %s", (value, expected) => {
    expect(secret(value)).toBe(expected);
  });
});

describe("name", () => {
  // Outer spaces are trimmed and e plus U+0308 is composed into ë. The limit of 80 counts code
  // points, so 80 emoji pass although they take 160 UTF-16 code units.
  it.each([
    ["  Zoe\u0308  ", "Zoë"],
    ["Ana María", "Ana María"],
    ["x".repeat(80), "x".repeat(80)],
    ["😀".repeat(80), "😀".repeat(80)],
  ])("normalises %j", (value, expected) => {
    expect(name(value)).toBe(expected);
  });

  it.each([
    ["zero-width joiner", "a\u200db"],
    ["81 code points", "x".repeat(81)],
    ["81 astral code points", "😀".repeat(81)],
    ["spaces only", "    "],
    ["empty", ""],
    ["a control character", "a\u0007b"],
    ["a C1 control", "a\u0085b"],
    ["an unpaired surrogate", "a\ud800b"],
    ["a number", 42],
    ["null", null],
  ])("refuses %s", (_label, value) => {
    expect(name(value)).toBeNull();
  });
});

describe("capabilities", () => {
  it("copies exactly the three members, frozen", () => {
    // The extra member is dropped here, whereas an invitation with a fifth member is refused.
    const result = capabilities({ ...CAPS, extra: 1 });
    expect(result).toEqual(CAPS);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it.each([
    [{ ...CAPS, schemaVersion: 2 }],
    [{ ...CAPS, mediaEnabled: "true" }],
    [{ schemaVersion: 1, schedulingEnabled: true }],
    [[CAPS]],
    [null],
  ])("refuses %j", (value) => {
    expect(capabilities(value)).toBeNull();
  });
});

describe("invitation", () => {
  const good = { code: CODE, invitation: SECRET, invitationId: ID, expiresAt: "2025-03-14T15:30:00.001Z" };

  it("accepts an invitation that expires after now", () => {
    expect(invitation(good, CODE, NOW)).toBe(true);
  });

  // Expiry must be strictly later than now in whole milliseconds, with further digits cut off:
  // .001999999 becomes 1 ms and passes, while .000999 becomes 0 ms, equals now and fails. Dates
  // that a lenient parser would roll over, such as February 30, are refused.
  it.each([
    ["a nine-digit fraction", "2025-03-14T15:30:00.001999999Z", true],
    ["no fraction", "2025-03-14T15:30:01Z", true],
    ["exactly now", "2025-03-14T15:30:00Z", false],
    ["one millisecond in the past", "2025-03-14T15:29:59.999Z", false],
    ["a microsecond deadline taken as the millisecond before it", "2025-03-14T15:30:00.000999Z", false],
    ["February 30", "2025-02-30T00:00:00Z", false],
    ["hour 24", "2025-03-14T24:00:00Z", false],
    ["minute 60", "2025-03-14T23:60:00Z", false],
    ["a ten-digit fraction", "2025-03-14T15:30:01.0000000000Z", false],
    ["an offset instead of Z", "2025-03-14T16:30:01+01:00", false],
    ["a lower-case z", "2025-03-14T15:30:01z", false],
    ["a date without time", "2025-03-15", false],
  ])("with %s: %s", (_label, expiresAt, expected) => {
    expect(invitation({ ...good, expiresAt }, CODE, NOW)).toBe(expected);
  });

  // In the malformed-code row the record and the expected code are both 12345, so equality alone
  // would pass; the expected code must itself be valid. The clocks -1 and NOW + 0.5 are refused
  // even though the expiry is later than both.
  it.each([
    ["a fifth member", { ...good, extra: 1 }, CODE, NOW],
    ["another code", good, "987654321", NOW],
    ["an expected code that is not one", { ...good, code: "12345" }, "12345", NOW],
    ["a bad secret", { ...good, invitation: `${SECRET.slice(0, 42)}B` }, CODE, NOW],
    ["an upper-case id", { ...good, invitationId: ID.toUpperCase() }, CODE, NOW],
    ["a numeric expiry", { ...good, expiresAt: NOW + 1000 }, CODE, NOW],
    ["a negative clock", good, CODE, -1],
    ["a clock with a fraction", good, CODE, NOW + 0.5],
    ["an array", [good], CODE, NOW],
  ])("refuses %s", (_label, value, expected, now) => {
    expect(invitation(value, expected, now)).toBe(false);
  });

  it("uses the present time when no clock is given", () => {
    expect(invitation({ ...good, expiresAt: "2999-01-01T00:00:00Z" }, CODE)).toBe(true);
    expect(invitation({ ...good, expiresAt: "2000-01-01T00:00:00Z" }, CODE)).toBe(false);
  });

  it("answers false for a record whose getter throws", () => {
    const hostile = { ...good };
    // Redefining the copied member as an enumerable getter keeps the four expected keys, so the
    // record looks complete until the value is read.
    Object.defineProperty(hostile, "expiresAt", { enumerable: true, get() { throw new Error("boom"); } });
    expect(invitation(hostile, CODE, NOW)).toBe(false);
  });
});

describe("resolve", () => {
  const view = { code: CODE, title: "Weekly sync", guestAllowed: true, capabilities: CAPS };

  it("accepts the guest view of the expected meeting", () => {
    expect(resolve(view, CODE)).toBe(true);
  });

  // guestAllowed is 1 in the second row: a truthy value is not enough, it must be true.
  it.each([
    ["another meeting", view, "987654321"],
    ["guests not allowed", { ...view, guestAllowed: 1 }, CODE],
    ["a title of 121 code points", { ...view, title: "t".repeat(121) }, CODE],
    ["a title with a line feed", { ...view, title: "a\nb" }, CODE],
    ["bad capabilities", { ...view, capabilities: { schemaVersion: 1 } }, CODE],
    ["an extra member", { ...view, host: false }, CODE],
  ])("refuses %s", (_label, value, expected) => {
    expect(resolve(value, expected)).toBe(false);
  });
});

describe("principal", () => {
  const base = {
    code: CODE,
    principalType: "guest",
    host: false,
    selfGuestId: ID,
    name: "Zoë",
    title: "Weekly sync",
    capabilities: CAPS,
    state: "WAITING",
  };
  const credentials = { token: "t".repeat(32), url: "wss://meet.kestrune.example/meeting-media" };
  const admitted = { ...base, state: "ADMITTED" };

  // The boolean before the expected result is the grant. WAITING and LEFT must not carry
  // credentials. ADMITTED without a grant takes token and url together or not at all; with a grant
  // both are required and mediaEnabled must be true.
  it.each([
    ["WAITING without credentials", base, false, true],
    ["WAITING with a token", { ...base, token: "t".repeat(32) }, false, false],
    ["LEFT with a url", { ...base, state: "LEFT", url: credentials.url }, false, false],
    ["ADMITTED, no grant, no credentials", admitted, false, true],
    ["ADMITTED, no grant, valid credentials", { ...admitted, ...credentials }, false, true],
    ["ADMITTED, no grant, a token only", { ...admitted, token: credentials.token }, false, false],
    ["ADMITTED, grant, valid credentials", { ...admitted, ...credentials }, true, true],
    ["ADMITTED, grant, no credentials", admitted, true, false],
    ["ADMITTED, grant, media disabled",
      { ...admitted, ...credentials, capabilities: { ...CAPS, mediaEnabled: false } }, true, false],
    ["ADMITTED, no grant, media disabled, no credentials",
      { ...admitted, capabilities: { ...CAPS, mediaEnabled: false } }, false, true],
  ])("%s: %s", (_label, value, grant, expected) => {
    // The expected name arrives untrimmed and decomposed yet matches the record's Zoë, so it is
    // normalised before the comparison.
    expect(principal(value, CODE, "  Zoe\u0308 ", undefined, grant)).toBe(expected);
  });

  it.each(["account", "accountId", "email", "attendees", "guestToken", "invitation", "memberships"])(
    "refuses the forbidden member %s, whatever its value",
    (member) => {
      // The value is null, so the presence of the key alone causes the refusal.
      expect(principal({ ...base, [member]: null }, CODE, "Zoë")).toBe(false);
    },
  );

  // In the last row the expected name "" normalises to null and the record's name is null too. A
  // direct comparison would succeed, so an invalid expected name has to be refused on its own.
  it.each([
    ["another code", { ...base, code: "987654321" }, "Zoë"],
    ["a host", { ...base, host: true }, "Zoë"],
    ["an account principal", { ...base, principalType: "account" }, "Zoë"],
    ["another name", base, "Zoe"],
    ["an unknown state", { ...base, state: "ACTIVE" }, "Zoë"],
    ["a long title", { ...base, title: "t".repeat(121) }, "Zoë"],
    ["an invalid expected name against a null name", { ...base, name: null }, ""],
  ])("refuses %s", (_label, value, expectedName) => {
    expect(principal(value, CODE, expectedName)).toBe(false);
  });

  it("compares the guest id only when one is expected", () => {
    expect(principal(base, CODE, "Zoë", ID)).toBe(true);
    expect(principal(base, CODE, "Zoë", "1f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b")).toBe(false);
    // null means that no id is expected, just as leaving the argument out does.
    expect(principal(base, CODE, "Zoë", null)).toBe(true);
  });

  describe("media credentials", () => {
    // extra is spread last and overrides the valid credentials. State, capabilities and grant
    // already allow media, so the answer turns on the url or token under test.
    const check = (extra: Record<string, unknown>) =>
      principal({ ...admitted, ...credentials, ...extra }, CODE, "Zoë", undefined, true);

    // Host and port are judged after parsing: the host is lower-cased, and 443 is the default port
    // for wss. The length limit applies to the text as given: 33 + 4050 + 13 = 4096 code units
    // pass with the port written 0443, and 32 + 4052 + 13 = 4097 fail.
    it.each([
      ["an explicit port 443", "wss://meet.kestrune.example:443/meeting-media", true],
      ["an account service host", "wss://192.0.2.10/meeting-media", true],
      ["an upper-case host", "wss://ACCOUNTS.kestrune.example/meeting-media", true],
      ["a query", "wss://meet.kestrune.example/meeting-media?a=1", false],
      ["a fragment", "wss://meet.kestrune.example/meeting-media#x", false],
      ["another path", "wss://meet.kestrune.example/meeting-media/x", false],
      ["port 8443", "wss://meet.kestrune.example:8443/meeting-media", false],
      ["user information", "wss://u:p@meet.kestrune.example/meeting-media", false],
      ["plain ws", "ws://meet.kestrune.example/meeting-media", false],
      ["https", "https://meet.kestrune.example/meeting-media", false],
      ["a foreign host", "wss://evil.example/meeting-media", false],
      ["not a URL", "meeting-media", false],
      // The URL reader drops "./" segments, so these differ from a valid address only in length.
      ["4096 code units", `wss://meet.kestrune.example:0443/${"./".repeat(2025)}meeting-media`, true],
      ["4097 code units", `wss://meet.kestrune.example:443/${"./".repeat(2026)}meeting-media`, false],
    ])("url with %s: %s", (_label, url, expected) => {
      expect(check({ url })).toBe(expected);
    });

    it.each([
      [31, false],
      [32, true],
      [8192, true],
      [8193, false],
    ])("token of %i code units: %s", (length, expected) => {
      expect(check({ token: "t".repeat(length) })).toBe(expected);
    });
  });
});

describe("fragment", () => {
  // The whole text must match, so a leading space, a missing # or a trailing newline gives null.
  // Success returns the secret without its prefix, and the row ending in B shows that the
  // spare-bit rule applies here too.
  it.each([
    [`#invite=${SECRET}`, SECRET],
    [`#invite=${SECRET}A`, null],
    [` #invite=${SECRET}`, null],
    [`#invite=${SECRET.slice(0, 42)}B`, null],
    [`invite=${SECRET}`, null],
    [`#invite=${SECRET}\n`, null],
    [42, null],
  ])("fragment(%j) is %j", (value, expected) => {
    expect(fragment(value)).toBe(expected);
  });
});
