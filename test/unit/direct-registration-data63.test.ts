/*
 * Pins down the checks that a direct-registration data module makes on policies, contexts,
 * completion receipts and renewals. Factory functions build valid values that agree with one
 * another through shared ids: the head, the completion receipt and the renewal request name the
 * same room, generation and revision. Tests then pass these values in, usually with one change,
 * and expect either a result or one fixed error. Accepted values come back as frozen copies,
 * except that the two comparison functions return nothing and the request encoder returns framed
 * bytes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import data, * as named from "../../app/direct-registration-data63";
import { unframe } from "../support/framing";

/**
 * Refusals share this single text, so a caller learns that data was rejected but not which rule
 * failed.
 */
const MISMATCH = "Original registration data mismatch.";
/**
 * This is 2^53 - 1, the largest safe integer. MAX + 1 is still an exact integer in a double, so it
 * tests the safe range and not mere integrality.
 */
const MAX = 9007199254740991;
const NOW = 1_767_000_000_000;
/**
 * Passing an Error makes toThrow compare the full message, where a plain string would also match
 * as a substring. A stray TypeError from reading a bad value therefore fails the test.
 */
const refuses = (run: () => unknown) => expect(run).toThrow(new Error(MISMATCH));

/**
 * Writes n in hex into the last twelve digits, so id(10) ends in 00000000000a. The fixed prefix
 * contains the letter c, which is why upper-casing an id always yields a different text, even for
 * id(1).
 */
const id = (n: number) => `5c000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const ACTOR = id(1);
const HOST = id(2);
/**
 * 32 bytes give 43 base64url characters with no padding, which is the form the key hash checks
 * expect.
 */
const KEY_HASH = Buffer.alloc(32, 0xa7).toString("base64url");

/**
 * The remaining time must be half the window, rounded down. Here 60000 gives 30000.
 */
const policy = () => ({
  protocol: 1, registrationWindowMillis: 60_000, renewWhenRemainingMillis: 30_000, meaning: "SAME_ORIGINAL_LIVE_REGISTRATION_ONLY_NOT_MEDIA_GRANT",
});
/**
 * An account-owned scope is valid only when scopeId equals the host, the mode is LEGACY_UNCHANGED
 * and the policy revision is null. Changing one of these alone makes the expectations invalid.
 */
const expectations = () => ({
  actorAccountId: ACTOR, originMeetingId: id(3), hostAccountId: HOST, scopeKind: "ACCOUNT_OWNED", scopeId: HOST,
  storedMode: "LEGACY_UNCHANGED", hostPolicyRevision: null as number | null,
});
/**
 * Room, generation and revision equal those in completionReceipt, and the server incarnation
 * equals the one in renewalRequest. The sameHead tests depend on these matches, so change them
 * together.
 */
const head = () => ({
  roomId: id(10), generationId: id(11), revision: 4, serverIncarnation: id(12), meaning: "CURRENT_HEAD_DATA_NOT_REGISTRATION_OR_GRANT",
});
/**
 * The key order here is the order that context must produce, because a test compares the key
 * lists. Overrides replace whole top-level fields, so a change inside expected, head or
 * registrationRenewal has to supply the complete nested object.
 */
const registrationContext = (overrides: Record<string, unknown> = {}) => ({
  protocol: 1,
  purpose: "MEETING_REGISTRATION_EXPECTATIONS_DATA",
  meaning: "CURRENT_EXPECTATIONS_DATA_NOT_REGISTRATION_OR_GRANT",
  code: "123456789",
  expected: expectations(),
  attendanceId: id(4),
  admissionEpoch: id(5),
  observedAt: NOW,
  expiresAt: NOW + 3_600_000,
  head: head() as Record<string, unknown> | null,
  frameCapability: "UNAVAILABLE",
  registrationRenewal: policy(),
  ...overrides,
});
/**
 * The receipt carries no server incarnation, which is why sameHead takes the known one as a
 * separate argument. The proof time lies 20 seconds before the registration expiry and has to stay
 * strictly below it.
 */
const completionReceipt = (overrides: Record<string, unknown> = {}) => ({
  protocol: 1,
  purpose: "MEETING_CLIENT_KEY_PROVED_METADATA",
  meaning: "KEY_PROVED_METADATA_ONLY_NOT_PAIR_OR_MEDIA_LEASE",
  requestId: id(20),
  clientAttendanceId: id(21),
  roomId: id(10),
  generationId: id(11),
  generationRevision: 4,
  clientIncarnation: id(22),
  keyIncarnation: id(23),
  registrationExpiresAt: NOW + 20_000,
  keyProvedAt: NOW,
  duplicateMetadata: false,
  frameCapability: "UNAVAILABLE",
  ...overrides,
});
/**
 * The expected sequence 0 and expiry NOW + 20000 describe the term being renewed. A matching
 * receipt repeats both as its previous values.
 */
const renewalRequest = (overrides: Record<string, unknown> = {}) => ({
  protocol: 1,
  requestId: id(30),
  code: "123456789",
  registrationId: id(21),
  roomId: id(10),
  generationId: id(11),
  generationRevision: 4,
  serverIncarnation: id(12),
  clientIncarnation: id(22),
  keyIncarnation: id(23),
  keyHash: KEY_HASH,
  expectedSequence: 0,
  expectedRegistrationExpiresAt: NOW + 20_000,
  ...overrides,
});
/**
 * Copies its shared fields from a default request, not from one a test has altered, so a test that
 * changes the request must override the receipt as well. The new expiry is exactly issuedAt plus
 * the 60000 window, the latest value allowed for that window.
 */
const renewalReceipt = (overrides: Record<string, unknown> = {}) => {
  const request = renewalRequest();
  return {
    protocol: 1,
    purpose: "DIRECT63_CURRENT_REGISTRATION_RENEWAL_METADATA",
    meaning: "SAME_ORIGINAL_REGISTERED_KEY_NOT_PAIR_OR_MEDIA_GRANT",
    requestId: request.requestId,
    registrationId: request.registrationId,
    roomId: request.roomId,
    generationId: request.generationId,
    generationRevision: request.generationRevision,
    serverIncarnation: request.serverIncarnation,
    clientIncarnation: request.clientIncarnation,
    keyIncarnation: request.keyIncarnation,
    keyHash: request.keyHash,
    selfAccountId: ACTOR,
    previousSequence: 0,
    sequence: 1,
    previousExpiresAt: NOW + 20_000,
    registrationExpiresAt: NOW + 60_000,
    issuedAt: NOW,
    duplicate: false,
    frameCapability: "UNAVAILABLE",
    mediaEnabled: false,
    ...overrides,
  };
};

describe("the record", () => {
  it("is one frozen record of the seven operations, also exported by name", () => {
    const names = ["context", "policy", "sameOrigin", "sameHead", "completion", "requestBytes", "renewal"];
    // Array equality is order-sensitive, so adding, removing or reordering an operation fails
    // here.
    expect(Object.keys(data)).toEqual(names);
    expect(Object.isFrozen(data)).toBe(true);
    // toBe checks identity: the named export and the record property must be the same function,
    // not two equivalent ones.
    for (const name of names) expect((named as Record<string, unknown>)[name]).toBe((data as Record<string, unknown>)[name]);
  });
});

describe("policy", () => {
  // The first and last rows are the inclusive limits of the window. 1001 shows the rounding: half
  // is 500.5, so 500 is accepted.
  it.each([[1000, 500], [1001, 500], [60_000, 30_000], [300_000, 150_000]])("accepts a window of %i with %i", (window, remaining) => {
    const result = data.policy({ ...policy(), registrationWindowMillis: window, renewWhenRemainingMillis: remaining });
    expect(result).toEqual({ ...policy(), registrationWindowMillis: window, renewWhenRemainingMillis: remaining });
    expect(Object.isFrozen(result)).toBe(true);
  });
  // The range rows keep the half rule satisfied, so only the range can refuse them: 999 halves to
  // 499 and 300001 to 150000. Likewise 1000.5 halves to 500 after rounding down, and the text
  // "60000" would coerce to a fitting number, so integrality and type need their own checks.
  it.each<[string, Record<string, unknown>]>([
    ["a window of 999", { registrationWindowMillis: 999, renewWhenRemainingMillis: 499 }],
    ["a window of 300001", { registrationWindowMillis: 300_001, renewWhenRemainingMillis: 150_000 }],
    ["1001 with 501", { registrationWindowMillis: 1001, renewWhenRemainingMillis: 501 }],
    ["a fractional window", { registrationWindowMillis: 1000.5, renewWhenRemainingMillis: 500 }],
    ["a window given as text", { registrationWindowMillis: "60000" }],
    ["protocol 2", { protocol: 2 }],
    ["another meaning", { meaning: "MEDIA_GRANT" }],
    ["an extra key", { extra: 1 }],
  ])("refuses %s", (_, change) => refuses(() => data.policy({ ...policy(), ...change })));
  // Values that are not plain records must give the same mismatch error and not fail on property
  // access.
  it.each([["null", null], ["an array", []], ["a text", "policy"]])("refuses %s", (_, value) => refuses(() => data.policy(value)));
});

describe("context", () => {
  it("rebuilds a frozen context in the fixed field order", () => {
    const candidate = registrationContext();
    // Reversing the entries proves that the output order comes from context and not from the
    // caller's object.
    const reordered = Object.fromEntries(Object.entries(candidate).reverse());
    const result = data.context(reordered);
    expect(result).toEqual(candidate);
    // toEqual ignores key order, so the order needs this separate comparison.
    expect(Object.keys(result)).toEqual(Object.keys(candidate));
    // Object.freeze is shallow, so the nested objects have to be frozen one by one.
    expect([result, result.expected, result.head, result.registrationRenewal].every(Object.isFrozen)).toBe(true);
    // The nested object must be a copy; freezing the original would freeze the caller's data.
    expect(result.expected).not.toBe(candidate.expected);
  });
  // A company scope may name an id other than the host's, as with id(9), or the host's own, as in
  // the last row. It needs a policy revision of at least 1 and one of the two modes shown.
  it.each<[string, Record<string, unknown>]>([
    ["a head of null", { head: null }],
    ["a company scope", { expected: { ...expectations(), scopeKind: "COMPANY", scopeId: id(9), storedMode: "DEVELOPMENT_ONLY", hostPolicyRevision: 1 } }],
    ["a production company scope", { expected: { ...expectations(), scopeKind: "COMPANY", storedMode: "DIRECT63_PRODUCTION", hostPolicyRevision: 7 } }],
  ])("accepts %s", (_, change) => expect(data.context(registrationContext(change))).toEqual(registrationContext(change)));
  const expected = (change: Record<string, unknown>) => ({ expected: { ...expectations(), ...change } });
  // Starts from a consistent company scope, so a row built with it breaks just the rule it names.
  const company = (change: Record<string, unknown>) =>
    expected({ scopeKind: "COMPANY", storedMode: "DEVELOPMENT_ONLY", hostPolicyRevision: 1, ...change });
  // Codes are nine ASCII digits, so digits of another script are refused although they count nine.
  // A policy revision of 0 is refused for both scope kinds: an account scope needs null itself,
  // not merely a falsy value, and a company scope needs a positive number. The end must lie
  // strictly after the observation, so NOW with NOW fails. The last row uses 30001 where half of
  // 60000 is 30000.
  it.each<[string, Record<string, unknown>]>([
    ["an extra key", { extra: 1 }],
    ["protocol 2", { protocol: 2 }],
    ["another purpose", { purpose: "MEETING_REGISTRATION" }],
    ["another meaning", { meaning: "GRANT" }],
    ["a code of eight digits", { code: "12345678" }],
    ["a code of nine non-ASCII digits", { code: "١٢٣٤٥٦٧٨٩" }],
    ["an available frame capability", { frameCapability: "AVAILABLE" }],
    ["an extra expectation", expected({ extra: 1 })],
    ["an upper-case actor", expected({ actorAccountId: ACTOR.toUpperCase() })],
    ["an all-zero origin meeting", expected({ originMeetingId: "00000000-0000-0000-0000-000000000000" })],
    ["an account scope other than the host's", expected({ scopeId: id(9) })],
    ["an account scope stored as production", expected({ storedMode: "DIRECT63_PRODUCTION" })],
    ["an account scope with a policy revision of 0", expected({ hostPolicyRevision: 0 })],
    ["a company scope without a policy revision", company({ hostPolicyRevision: null })],
    ["a company scope with a policy revision of 0", company({ hostPolicyRevision: 0 })],
    ["a company scope stored unchanged", company({ storedMode: "LEGACY_UNCHANGED" })],
    ["another scope kind", expected({ scopeKind: "PERSONAL" })],
    ["a head with a sixth key", { head: { ...head(), extra: 1 } }],
    ["a head with another meaning", { head: { ...head(), meaning: "REGISTRATION" } }],
    ["a head revision of 0", { head: { ...head(), revision: 0 } }],
    ["a head with an all-zero room", { head: { ...head(), roomId: "00000000-0000-0000-0000-000000000000" } }],
    ["a head that is an array", { head: [] }],
    ["an observation time of 0", { observedAt: 0 }],
    ["an end equal to the observation time", { expiresAt: NOW }],
    ["an end before the observation time", { expiresAt: NOW - 1 }],
    ["an end past 2^53 - 1", { expiresAt: MAX + 1 }],
    ["an attendance id that is no identifier", { attendanceId: "attendance" }],
    ["an all-zero admission epoch", { admissionEpoch: "00000000-0000-0000-0000-000000000000" }],
    ["a renewal policy off by one", { registrationRenewal: { ...policy(), renewWhenRemainingMillis: 30_001 } }],
  ])("refuses %s", (_, change) => refuses(() => data.context(registrationContext(change))));
});

describe("sameOrigin", () => {
  // Observation time, end and head may change between two readings of the same registration, so
  // they take no part in the comparison. Success is signalled by returning without a value.
  it("accepts contexts that differ only in observation, end and head", () => {
    const earlier = data.context(registrationContext());
    const later = data.context(registrationContext({ observedAt: NOW + 5, expiresAt: NOW + 7_200_000, head: null }));
    expect(data.sameOrigin(earlier, later)).toBeUndefined();
  });
  // The spread entries change one expectation at a time, covering the seven fields. A window of
  // 60001 still halves to 30000, so that policy is valid by itself and the refusal has to come
  // from comparing the two contexts.
  it.each<[string, Record<string, unknown>]>([
    ["code", { code: "987654321" }],
    ["attendanceId", { attendanceId: id(40) }],
    ["admissionEpoch", { admissionEpoch: id(41) }],
    ...(Object.entries({
      actorAccountId: id(42), originMeetingId: id(43), hostAccountId: id(44), scopeKind: "COMPANY", scopeId: id(45),
      storedMode: "DEVELOPMENT_ONLY", hostPolicyRevision: 2,
    }).map(([key, value]) => [`expected.${key}`, { expected: { ...expectations(), [key]: value } }]) as [string, Record<string, unknown>][]),
    ["registrationWindowMillis", { registrationRenewal: { ...policy(), registrationWindowMillis: 60_001 } }],
    ["renewWhenRemainingMillis", { registrationRenewal: { ...policy(), renewWhenRemainingMillis: 29_999 } }],
  ])("refuses contexts that differ in %s", (_, change) => {
    refuses(() => data.sameOrigin(registrationContext(), registrationContext(change)));
  });
  it("refuses something that is no context", () => refuses(() => data.sameOrigin(registrationContext(), null)));
});

describe("sameHead", () => {
  // The head's revision is compared with the receipt's generationRevision. Both null and undefined
  // mean that no server incarnation is known, which skips that comparison.
  it.each<[string, string | null | undefined]>([
    ["without a known server incarnation", undefined],
    ["with a null known server incarnation", null],
    ["with the head's server incarnation known", id(12)],
  ])("accepts the receipt's head %s", (_, known) => {
    expect(data.sameHead(head(), completionReceipt(), known)).toBeUndefined();
  });
  it("accepts another server incarnation when none is known", () => {
    expect(data.sameHead({ ...head(), serverIncarnation: id(50) }, completionReceipt())).toBeUndefined();
  });
  // The last row's head differs only in server incarnation, and the test above accepts the same
  // head when none is known. Supplying id(12) is what turns it into a refusal.
  it.each<[string, unknown, string | null]>([
    ["a null head", null, null],
    ["another room", { ...head(), roomId: id(51) }, null],
    ["another generation", { ...head(), generationId: id(52) }, null],
    ["another revision", { ...head(), revision: 5 }, null],
    ["another server incarnation than the known one", { ...head(), serverIncarnation: id(50) }, id(12)],
  ])("refuses %s", (_, candidate, known) => refuses(() => data.sameHead(candidate, completionReceipt(), known)));
});

describe("completion", () => {
  it("returns a frozen copy", () => {
    // A true duplicate flag is ordinary data here: it must be a boolean, but either value passes.
    const candidate = completionReceipt({ duplicateMetadata: true });
    const result = data.completion(candidate);
    expect(result).toEqual(candidate);
    expect(result).not.toBe(candidate);
    expect(Object.isFrozen(result)).toBe(true);
  });
  // The upper-case ids would be valid in lower case, so ids are compared as exact text without
  // folding. A proof time equal to the expiry, NOW + 20000, is already too late.
  it.each<[string, Record<string, unknown>]>([
    ["an extra key", { extra: 1 }],
    ["protocol 2", { protocol: 2 }],
    ["another purpose", { purpose: "KEY" }],
    ["another meaning", { meaning: "PAIR" }],
    ["a duplicate flag that is no boolean", { duplicateMetadata: "false" }],
    ["an available frame capability", { frameCapability: "AVAILABLE" }],
    ...(["requestId", "clientAttendanceId", "roomId", "generationId", "clientIncarnation", "keyIncarnation"]
      .map((key) => [`an upper-case ${key}`, { [key]: id(60).toUpperCase() }]) as [string, Record<string, unknown>][]),
    ["a generation revision of 0", { generationRevision: 0 }],
    ["a fractional expiry", { registrationExpiresAt: NOW + 0.5 }],
    ["a proof time of 0", { keyProvedAt: 0 }],
    ["a proof time equal to the expiry", { keyProvedAt: NOW + 20_000 }],
  ])("refuses %s", (_, change) => refuses(() => data.completion(completionReceipt(change))));
});

describe("requestBytes", () => {
  // The actor is not part of the request; it is passed separately and inserted after the code.
  // Numbers are framed as decimal text, and the protocol number has no field of its own. Since the
  // fields are told apart by position, reordering them changes the bytes.
  it("frames the fifteen fields with the actor in fifth place", () => {
    expect(unframe(data.requestBytes(renewalRequest({ expectedSequence: 6 }), ACTOR))).toEqual([
      "KESTRUNE-DIRECT63-REGISTRATION-RENEWAL/1", "RENEW", id(30), "123456789", ACTOR, id(21), id(10), id(11), "4",
      id(12), id(22), id(23), KEY_HASH, "6", String(NOW + 20_000),
    ]);
  });
  // Index 13 is the sequence field. The upper limit is MAX - 1 because a renewal receipt must
  // carry the expected sequence plus one, which then still fits as 2^53 - 1.
  it.each([0, MAX - 1])("accepts an expected sequence of %i", (sequence) => {
    expect(unframe(data.requestBytes(renewalRequest({ expectedSequence: sequence }), ACTOR))[13]).toBe(String(sequence));
  });
  // 43 characters hold 258 bits but 32 bytes fill only 256, so the last character has two spare
  // low bits that must be zero.
  it("accepts exactly the canonical texts of 32 bytes as key hashes", () => {
    fc.assert(fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.integer({ min: 0, max: 63 }), (bytes, last) => {
      const canonical = Buffer.from(bytes).toString("base64url");
      expect(() => data.requestBytes(renewalRequest({ keyHash: canonical }), ACTOR)).not.toThrow();
      // A letter's position in this alphabet is its six-bit value, so last picks the final bits
      // directly.
      const letter = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"[last]!;
      const altered = canonical.slice(0, 42) + letter;
      // Only multiples of 4 leave the two spare bits zero: A (0) and E (4) pass, B (1) does not. A
      // lenient decoder would ignore those bits, giving one hash several spellings.
      if (last % 4 !== 0) refuses(() => data.requestBytes(renewalRequest({ keyHash: altered }), ACTOR));
      else expect(() => data.requestBytes(renewalRequest({ keyHash: altered }), ACTOR)).not.toThrow();
    }));
  });
  // B has the value 1, so it sets a spare bit. The padded hash is also 43 characters long, so a
  // length check alone would let it through. The last column is the actor, which is checked like
  // the ids inside the request.
  it.each<[string, Record<string, unknown>, unknown]>([
    ["a key hash ending in B", { keyHash: `${KEY_HASH.slice(0, 42)}B` }, ACTOR],
    ["a key hash of 44 characters", { keyHash: `${KEY_HASH}A` }, ACTOR],
    ["a padded key hash", { keyHash: `${KEY_HASH.slice(0, 42)}=` }, ACTOR],
    ["an expected sequence of 2^53 - 1", { expectedSequence: MAX }, ACTOR],
    ["a negative expected sequence", { expectedSequence: -1 }, ACTOR],
    ["an actor that is no identifier", {}, "actor"],
    ["an all-zero actor", {}, "00000000-0000-0000-0000-000000000000"],
    ["an extra key", { signature: "AA" }, ACTOR],
    ["protocol 2", { protocol: 2 }, ACTOR],
    ["a code of ten digits", { code: "1234567890" }, ACTOR],
    ["an upper-case request id", { requestId: id(30).toUpperCase() }, ACTOR],
    ["an all-zero server incarnation", { serverIncarnation: "00000000-0000-0000-0000-000000000000" }, ACTOR],
    ["a generation revision of 0", { generationRevision: 0 }, ACTOR],
    ["an expiry given as text", { expectedRegistrationExpiresAt: String(NOW) }, ACTOR],
  ])("refuses %s", (_, change, actor) => refuses(() => data.requestBytes(renewalRequest(change), actor)));
});

describe("renewal", () => {
  // The window and the context's end are two separate upper limits on the new expiry. END lies an
  // hour ahead, so by default the window is the tighter one.
  const WINDOW = 60_000;
  const END = NOW + 3_600_000;
  it.each<[string, Record<string, unknown>]>([
    ["a first renewal", {}],
    ["a duplicate", { duplicate: true }],
    ["a new expiry at the window's end", { registrationExpiresAt: NOW + WINDOW }],
  ])("returns a frozen copy of %s", (_, change) => {
    const candidate = renewalReceipt(change);
    const result = data.renewal(candidate, renewalRequest(), ACTOR, WINDOW, END);
    expect(result).toEqual(candidate);
    expect(result).not.toBe(candidate);
    expect(Object.isFrozen(result)).toBe(true);
  });
  // With the end at NOW + 30000 the context is the tighter limit, and reaching it exactly is
  // allowed.
  it("accepts a new expiry at the context's end", () => {
    expect(data.renewal(renewalReceipt({ registrationExpiresAt: NOW + 30_000 }), renewalRequest(), ACTOR, WINDOW, NOW + 30_000).sequence).toBe(1);
  });
  // Receipt and request agree on the bad hash, so comparing them finds nothing. The request has to
  // be validated in its own right.
  it("refuses a bad retained request even when the receipt repeats it", () => {
    const request = renewalRequest({ keyHash: `${KEY_HASH.slice(0, 42)}B` });
    refuses(() => data.renewal(renewalReceipt({ keyHash: request.keyHash }), request, ACTOR, WINDOW, END));
  });
  // The sequence must be the expected one plus one, so with 0 expected both 0 and 2 fail. The new
  // expiry must exceed the old one and may not pass issuedAt plus the window. In the last row NOW
  // + 40000 meets both of those limits, leaving only the rule that a renewal is issued before the
  // old term ends.
  it.each<[string, Record<string, unknown>]>([
    ["a twenty-second key", { extra: 1 }],
    ["protocol 2", { protocol: 2 }],
    ["another purpose", { purpose: "RENEWAL" }],
    ["another meaning", { meaning: "MEDIA_GRANT" }],
    ["another account", { selfAccountId: id(70) }],
    ["an available frame capability", { frameCapability: "AVAILABLE" }],
    ["media enabled", { mediaEnabled: true }],
    ["a duplicate flag that is no boolean", { duplicate: "false" }],
    ...(Object.entries({
      requestId: id(71), registrationId: id(72), roomId: id(73), generationId: id(74), generationRevision: 5,
      serverIncarnation: id(75), clientIncarnation: id(76), keyIncarnation: id(77), keyHash: Buffer.alloc(32, 1).toString("base64url"),
    }).map(([key, value]) => [`another ${key}`, { [key]: value }]) as [string, Record<string, unknown>][]),
    ["another previous sequence", { previousSequence: 1 }],
    ["a sequence two past the expected one", { sequence: 2 }],
    ["a sequence equal to the expected one", { sequence: 0 }],
    ["another previous expiry", { previousExpiresAt: NOW + 20_001 }],
    ["a fractional issue time", { issuedAt: NOW + 0.5 }],
    ["a new expiry equal to the old one", { registrationExpiresAt: NOW + 20_000 }],
    ["a new expiry one past the window", { registrationExpiresAt: NOW + WINDOW + 1 }],
    ["an issue time equal to the old term's end", { issuedAt: NOW + 20_000, registrationExpiresAt: NOW + 40_000 }],
  ])("refuses %s", (_, change) => refuses(() => data.renewal(renewalReceipt(change), renewalRequest(), ACTOR, WINDOW, END)));
  // The receipt stays valid here and the surrounding arguments vary. Its expiry of NOW + 60000 is
  // one past an end of NOW + 59999. It would fit within a window of 300001, so that row is refused
  // by the window's own range.
  it.each<[string, unknown, unknown, unknown]>([
    ["a new expiry one past the context's end", ACTOR, WINDOW, NOW + 59_999],
    ["a window of 999", ACTOR, 999, END],
    ["a window of 300001", ACTOR, 300_001, END],
    ["a context end of 0", ACTOR, WINDOW, 0],
    ["an actor that is no identifier", "actor", WINDOW, END],
  ])("refuses %s", (_, actor, window, end) => refuses(() => data.renewal(renewalReceipt(), renewalRequest(), actor, window, end)));
  // The sum of issue time and window must itself be a safe integer. MAX - 1000 plus 1000 gives MAX
  // and passes, while 1001 gives MAX + 1 and is refused, even though the receipt's expiry of MAX -
  // 100 lies below both.
  it("refuses an issue time whose window would pass 2^53 - 1, and accepts it just below", () => {
    const request = renewalRequest({ expectedRegistrationExpiresAt: MAX - 500 });
    const receipt = renewalReceipt({ previousExpiresAt: MAX - 500, issuedAt: MAX - 1000, registrationExpiresAt: MAX - 100 });
    expect(data.renewal(receipt, request, ACTOR, 1000, MAX).registrationExpiresAt).toBe(MAX - 100);
    refuses(() => data.renewal(receipt, request, ACTOR, 1001, MAX));
  });
});
