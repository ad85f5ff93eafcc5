/*
 * Checks the readers that turn untyped answers about a meeting into narrow values before the panel
 * uses them. Each table feeds a reader one well-formed record with a single field altered, and
 * expects either a reduced copy or an error carrying one shared message. Small builders supply the
 * well-formed record, so a row shows only what differs. Most readers return the fields they know
 * and drop the rest; the registration reader returns a boolean and the track reader returns the
 * kind itself.
 */
import { describe, expect, it } from "vitest";
import { readAttendance, readHostingPage, readMaintenance, readRecovery, readRegistration, trackKind } from "../../../app/direct-meeting-panel63/answers";

const UNAVAILABLE = "Original meeting opening unavailable.";
const A = "1a2b3c4d-5e6f-4a7b-8c8d-9e0f1a2b3c4d";
const B = "2b3c4d5e-6f7a-4b8c-9d9e-0f1a2b3c4d5e";
/**
 * The extra fields are spread last, so they can either add a key or override a default; the rows
 * for a long name and a bad policy revision rely on that override.
 */
const company = (companyId: string, extra: Record<string, unknown> = {}) => ({ companyId, name: "Ferrow", policyRevision: 1, ...extra });
const hosting = (extra: Record<string, unknown> = {}) => ({
  protocol: 1, profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63", mode: "DIRECT63_PRODUCTION",
  meaning: "ELIGIBLE_NAMED_HOST_COMPANY_EXPECTATIONS_REQUIRE_FRESH_CREATE", mediaEnabled: false,
  companies: [company(A)], nextCursor: "", ...extra,
});
/**
 * Pads the index to twelve digits, so item 7 ends in 000000000007. The ids are all different and
 * well formed, which leaves the length as the only reason the list of 101 is refused.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => company(`1a2b3c4d-5e6f-4a7b-8c8d-${String(i).padStart(12, "0")}`));

describe("hosting answers", () => {
  it("keeps immutable copies of the three fields, in order, and the cursor", () => {
    // The added key on the first company must vanish: the expected value is built without it, and
    // toEqual would report it if it survived.
    const page = readHostingPage(hosting({ companies: [company(A, { extra: 1 }), company(B)], nextCursor: B }));
    expect(page).toEqual({ companies: [company(A), company(B)], nextCursor: B });
    expect(Object.isFrozen(page.companies) && Object.isFrozen(page.companies[0])).toBe(true);
  });

  // The rows sit on the edges of the rules: 100 companies pass and 101 do not, and 2 ** 53 is the
  // first integer past Number.MAX_SAFE_INTEGER. The accepted row also shows that an empty cursor
  // is a legal value.
  it.each([
    ["100 companies", { companies: many(100) }, true],
    ["101 companies", { companies: many(101) }, false],
    ["the same company twice", { companies: [company(A), company(A)] }, false],
    ["another profile", { profile: "OTHER" }, false],
    ["media enabled", { mediaEnabled: true }, false],
    ["an upper-case cursor", { nextCursor: A.toUpperCase() }, false],
    ["a name of 161 characters", { companies: [company(A, { name: "n".repeat(161) })] }, false],
    ["a policy revision of 0", { companies: [company(A, { policyRevision: 0 })] }, false],
    ["a policy revision of 2^53", { companies: [company(A, { policyRevision: 2 ** 53 })] }, false],
  ] as const)("%s: accepted %s", (_, extra, accepted) => {
    // Wrapped in a function because toThrow has to make the call itself; a direct call would throw
    // before expect could see it.
    const read = () => readHostingPage(hosting(extra));
    if (accepted) expect(read).not.toThrow();
    else expect(read).toThrow(UNAVAILABLE);
  });
});

describe("attendance summaries", () => {
  const summary = (extra: Record<string, unknown>) => ({ code: "123456789", state: "ADMITTED", host: true, ...extra });
  // A missing passcode comes back as an empty string, so later code can rely on the field being
  // there. A passcode that is present must have six digits, and the host flag must be a real
  // boolean.
  it.each([
    ["a summary without a passcode", summary({}), { code: "123456789", state: "ADMITTED", host: true, passcode: "" }],
    ["a summary with a passcode", summary({ passcode: "654321" }), { code: "123456789", state: "ADMITTED", host: true, passcode: "654321" }],
    ["an eight-digit code", summary({ code: "12345678" }), UNAVAILABLE],
    ["an unknown state", summary({ state: "INVITED" }), UNAVAILABLE],
    ["a host flag as text", summary({ host: "true" }), UNAVAILABLE],
    ["a five-digit passcode", summary({ passcode: "12345" }), UNAVAILABLE],
  ] as const)("%s", (_, given, expected) => {
    // A string in the last column stands for the expected error message, an object for the
    // expected return value.
    if (typeof expected === "string") expect(() => readAttendance(given)).toThrow(expected);
    else expect(readAttendance(given)).toEqual(expected);
  });
});

describe("maintenance results", () => {
  // The two flags are evidence to be checked, not data to keep: the close must have returned and
  // no physical stop may be claimed. Both are absent from the expected result.
  const commit = (extra: Record<string, unknown> = {}) =>
    ({ oldPairId: A, pairId: B, outgoing: true, originalOldCloseReturned: true, physicalStopClaimed: false, ...extra });
  const result = (extra: Record<string, unknown>) => ({ committed: [], held: [], pending: false, physicalStopClaimed: false, ...extra });
  it.each([
    ["a commit and a held pair", result({ committed: [commit()], held: [A] }), { committed: [{ oldPairId: A, pairId: B, outgoing: true }], held: [A] }],
    ["a commit to the same pair", result({ committed: [commit({ pairId: A })] }), UNAVAILABLE],
    ["a commit whose close did not return", result({ committed: [commit({ originalOldCloseReturned: false })] }), UNAVAILABLE],
    ["a held id that is no UUID", result({ held: ["pair"] }), UNAVAILABLE],
    ["a physical stop claimed", result({ physicalStopClaimed: true }), UNAVAILABLE],
  ] as const)("%s", (_, given, expected) => {
    if (typeof expected === "string") expect(() => readMaintenance(given)).toThrow(expected);
    else expect(readMaintenance(given)).toEqual(expected);
  });
});

describe("the meeting session's word on lost media", () => {
  // A restored pair needs an id different from the pair it replaces, otherwise old and new could
  // not be told apart when the row changes hands.
  it.each([
    ["a lost pair", { kind: "lost", pairId: A }, { kind: "lost", pairId: A }],
    ["a new pair that decodes", { kind: "restored", pairId: B, lostPairId: A, outgoing: true, extra: 1 }, { kind: "restored", pairId: B, lostPairId: A, outgoing: true }],
    ["an attempt that ended without media", { kind: "unreachable", pairId: A }, { kind: "unreachable", pairId: A }],
    ["a participant who left", { kind: "left", pairId: A }, { kind: "left", pairId: A }],
    ["a new pair under the lost pair's own id", { kind: "restored", pairId: A, lostPairId: A, outgoing: false }, UNAVAILABLE],
    ["a kind it does not know", { kind: "paused", pairId: A }, UNAVAILABLE],
    ["a pair id that is not an id", { kind: "lost", pairId: "row-1" }, UNAVAILABLE],
  ])("%s", (_, event, expected) => {
    if (typeof expected === "string") expect(() => readRecovery(event)).toThrow(expected);
    else expect(readRecovery(event)).toEqual(expected);
  });
});

describe("remote tracks", () => {
  it.each([["audio", true], ["video", true], ["data", false]] as const)("a %s track: accepted %s", (kind, accepted) => {
    if (accepted) expect(trackKind({ kind })).toBe(kind);
    else expect(() => trackKind({ kind })).toThrow(UNAVAILABLE);
  });
});

describe("registration results", () => {
  // A null id with the flag set to false is an ordinary answer, read as false. When an id is
  // present it wins over the flag, and a missing record is an error, not a false.
  it.each([
    ["a registration", { registrationId: A }, true],
    ["the host not registered yet", { registrationId: null, hostRegistered: false }, false],
    ["a result naming a registration beside the flag", { registrationId: A, hostRegistered: false }, true],
    ["no record at all", null, UNAVAILABLE],
  ] as const)("%s", (_, given, expected) => {
    if (typeof expected === "string") expect(() => readRegistration(given)).toThrow(expected);
    else expect(readRegistration(given)).toBe(expected);
  });
});
