/*
 * Checks how a scheduling answer is read and what is built on it. A JSON answer goes through
 * parse, which yields a frozen verified context or one shared unavailable context; selection picks
 * a row that can schedule, and requestScope turns that choice into request fields. scope reads the
 * same mode, workspace and revision from a meeting, and matches compares them with a selection.
 * The builders rowOf and answer give valid values by default, so a case spells out just what it
 * changes.
 */
import { describe, expect, it } from "vitest";
import { matches, parse, request, requestScope, scope, selection, uuid } from "../../app/scheduling-context";

// Ascending ids: the last twelve hex digits carry the index.
const id = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
/**
 * 10 is a in hex, so this id ends in 00a and toUpperCase really changes it; the upper-case cases
 * below depend on that.
 */
const ID = id(10);

/**
 * The default row can schedule: canSchedule true goes with restriction NONE and a revision. extra
 * is spread last, so it replaces members, and a member set to undefined disappears later through
 * json.
 */
const rowOf = (n: number, extra: Record<string, unknown> = {}) => ({
  workspaceId: id(n),
  name: `Workspace ${n}`,
  type: "ORGANIZATION",
  canSchedule: true,
  restriction: "NONE",
  policyRevision: 3,
  ...extra,
});

/**
 * Has eight members; row 1 can schedule and row 2 cannot, so one answer serves both outcomes of
 * selection. extra replaces whole members, workspaces included, without merging rows.
 */
const answer = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  mode: "DEVELOPMENT_ONLY",
  schedulingEnabled: true,
  runtimeMediaLicensed: false,
  concurrentHostedCapacityEnforced: false,
  paidActivation: false,
  workspaces: [rowOf(1), rowOf(2, { canSchedule: false, restriction: "NOT_ASSIGNED", policyRevision: undefined })],
  nextCursor: "",
  ...extra,
});

// JSON strips the undefined policyRevision, as the service's answer would not carry it.
const json = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const LEGACY = json(answer({ mode: "LEGACY_UNCHANGED", workspaces: [] }));

describe("parse", () => {
  it("verifies an answer into an immutable context of immutable row copies", () => {
    const value = json(answer());
    const context = parse(value);
    // The schema version and the three false flags are checked by parse but not carried over into
    // the context.
    expect(context).toEqual({
      verified: true,
      mode: "DEVELOPMENT_ONLY",
      schedulingEnabled: true,
      workspaces: value.workspaces,
      nextCursor: "",
    });
    expect(Object.isFrozen(context)).toBe(true);
    expect(Object.isFrozen(context.workspaces)).toBe(true);
    expect(Object.isFrozen(context.workspaces[0])).toBe(true);
    // A copy keeps later changes to the received answer out of the context, and freezing it leaves
    // the caller's own row untouched.
    expect(context.workspaces[0]).not.toBe(value.workspaces[0]);
  });

  it("answers the one shared unavailable context for every refusal", () => {
    const refused = parse(null);
    expect(refused).toEqual({ verified: false, mode: null, schedulingEnabled: false, workspaces: [], nextCursor: "" });
    // toBe compares identity: this refusal gives the very object that null gave. Being shared, it
    // has to be frozen, or one holder's change would reach the others.
    expect(parse(json(answer({ paidActivation: true })))).toBe(refused);
    expect(Object.isFrozen(refused)).toBe(true);
  });

  it.each([
    ["100 rows", 100, true],
    ["101 rows", 101, false],
  ])("with %s: verified %s", (_label, count, verified) => {
    // Ids 1 to count ascend, so the 101 case is otherwise valid and the row limit alone decides.
    const workspaces = Array.from({ length: count }, (_, n) => rowOf(n + 1));
    expect(parse(json(answer({ workspaces }))).verified).toBe(verified);
  });

  // The edges that still pass. A nextCursor may equal the last row's id, here id(2), or lie beyond
  // it. A row that cannot schedule may leave out its revision, and with scheduling off a row is
  // accepted with SCHEDULING_UNAVAILABLE.
  it.each([
    ["the legacy answer", LEGACY, true],
    ["a nextCursor equal to the last row", answer({ nextCursor: id(2) }), true],
    ["a nextCursor after the last row", answer({ nextCursor: id(9) }), true],
    ["a row name of 160 code units", answer({ workspaces: [rowOf(1, { name: "n".repeat(160) })] }), true],
    ["no rows with a cursor", answer({ workspaces: [], nextCursor: id(1) }), true],
    ["scheduling off, every row unavailable",
      answer({ schedulingEnabled: false,
        workspaces: [rowOf(1, { canSchedule: false, restriction: "SCHEDULING_UNAVAILABLE" })] }), true],
    ["a row that cannot schedule without a revision",
      answer({ workspaces: [rowOf(1, { canSchedule: false, restriction: "CAPACITY_UNAVAILABLE", policyRevision: undefined })] }), true],
    ["a largest safe revision", answer({ workspaces: [rowOf(1, { policyRevision: Number.MAX_SAFE_INTEGER })] }), true],
  ])("accepts %s", (_label, value, verified) => {
    expect(parse(json(value)).verified).toBe(verified);
  });

  // Rows must ascend strictly, so equal ids fail too, and canSchedule must agree with restriction.
  // Revision 0 is tried on a row that may omit its revision, which shows that one that is present
  // still has to be positive. 2 ** 53 is one past the largest safe integer and survives JSON
  // unchanged, so the range check has to refuse it. 0xab gives an id with letters, which upper
  // case changes.
  it.each([
    ["rows in descending order", answer({ workspaces: [rowOf(2), rowOf(1)] })],
    ["two rows with the same id", answer({ workspaces: [rowOf(1), rowOf(1)] })],
    ["a nextCursor before the last row", answer({ nextCursor: id(1) })],
    ["a nextCursor that is not a UUID", answer({ nextCursor: "next" })],
    ["a nextCursor in the legacy mode", { ...LEGACY, nextCursor: id(1) }],
    ["rows in the legacy mode", { ...LEGACY, workspaces: [rowOf(1)] }],
    ["canSchedule true with NOT_ASSIGNED", answer({ workspaces: [rowOf(1, { restriction: "NOT_ASSIGNED" })] })],
    ["canSchedule false with NONE", answer({ workspaces: [rowOf(1, { canSchedule: false })] })],
    ["canSchedule true without a revision", answer({ workspaces: [rowOf(1, { policyRevision: undefined })] })],
    ["a revision of 0", answer({ workspaces: [rowOf(1, { canSchedule: false, restriction: "NOT_ASSIGNED", policyRevision: 0 })] })],
    ["a revision past the safe range", answer({ workspaces: [rowOf(1, { policyRevision: 2 ** 53 })] })],
    ["a revision as text", answer({ workspaces: [rowOf(1, { policyRevision: "3" })] })],
    ["scheduling off with POLICY_UNCONFIGURED",
      answer({ schedulingEnabled: false, workspaces: [rowOf(1, { canSchedule: false, restriction: "POLICY_UNCONFIGURED" })] })],
    ["scheduling off with a row that can schedule", answer({ schedulingEnabled: false, workspaces: [rowOf(1)] })],
    ["a name of 161 code units", answer({ workspaces: [rowOf(1, { name: "n".repeat(161) })] })],
    ["a blank name", answer({ workspaces: [rowOf(1, { name: " \t " })] })],
    ["an unknown type", answer({ workspaces: [rowOf(1, { type: "TEAM" })] })],
    ["an upper-case workspace id", answer({ workspaces: [rowOf(1, { workspaceId: id(0xab).toUpperCase() })] })],
    ["a row with an extra member", answer({ workspaces: [rowOf(1, { owner: "x" })] })],
    ["a row that is an array", answer({ workspaces: [[rowOf(1)]] })],
    ["runtimeMediaLicensed true", answer({ runtimeMediaLicensed: true })],
    ["concurrentHostedCapacityEnforced true", answer({ concurrentHostedCapacityEnforced: true })],
    ["paidActivation true", answer({ paidActivation: true })],
    ["schemaVersion 2", answer({ schemaVersion: 2 })],
    ["an unknown mode", answer({ mode: "PAID" })],
    ["a ninth member", answer({ extra: 1 })],
    ["a missing member", (({ nextCursor: _gone, ...rest }) => rest)(answer())],
    ["workspaces that are not a list", answer({ workspaces: { 0: rowOf(1) } })],
  ])("refuses %s", (_label, value) => {
    expect(parse(json(value)).verified).toBe(false);
  });
});

describe("selection", () => {
  const context = parse(json(answer()));

  it("answers the mode, workspace and revision of a row that can schedule", () => {
    const selected = selection(context, id(1));
    expect(selected).toEqual({ mode: "DEVELOPMENT_ONLY", workspaceId: id(1), policyRevision: 3 });
    expect(Object.isFrozen(selected)).toBe(true);
  });

  it.each([
    ["a row that cannot schedule", context, id(2)],
    ["an unknown workspace", context, id(3)],
    ["the unavailable context", parse(null), id(1)],
    ["scheduling off", parse(json(answer({ schedulingEnabled: false, workspaces: [] }))), id(1)],
    ["legacy with scheduling off", parse(json({ ...LEGACY, schedulingEnabled: false })), id(1)],
  ])("answers null for %s", (_label, ctx, wanted) => {
    expect(selection(ctx, wanted)).toBeNull();
  });

  it("answers the legacy selection for any id in the legacy mode", () => {
    // Legacy mode ignores the id, even one that is no UUID, and has no row to draw on, so
    // workspace and revision are null.
    expect(selection(parse(LEGACY), "anything")).toEqual({ mode: "LEGACY_UNCHANGED", workspaceId: null, policyRevision: null });
  });
});

describe("scope and matches", () => {
  // Meetings name the mode hostEntitlementMode and the revision hostPolicyRevision; scope
  // translates them to mode and policyRevision, so a meeting can be compared with a selection.
  const development = { hostEntitlementMode: "DEVELOPMENT_ONLY", workspaceId: ID, hostPolicyRevision: 3 };
  const legacy = { hostEntitlementMode: "LEGACY_UNCHANGED", workspaceId: null, hostPolicyRevision: null };

  // A legacy meeting needs an explicit null in both members: an empty string or an absent member
  // makes the scope unreadable. A development meeting needs a workspace id and a positive
  // revision.
  it.each([
    ["a development meeting", development, { mode: "DEVELOPMENT_ONLY", workspaceId: ID, policyRevision: 3 }],
    ["a legacy meeting", legacy, { mode: "LEGACY_UNCHANGED", workspaceId: null, policyRevision: null }],
    ["a legacy meeting whose workspaceId is empty", { ...legacy, workspaceId: "" }, null],
    ["a legacy meeting without hostPolicyRevision", { hostEntitlementMode: "LEGACY_UNCHANGED", workspaceId: null }, null],
    ["a development meeting with revision 0", { ...development, hostPolicyRevision: 0 }, null],
    ["a development meeting without a workspace", { ...development, workspaceId: null }, null],
    ["an unknown mode", { ...development, hostEntitlementMode: "PAID" }, null],
    ["no value", undefined, null],
  ])("scope of %s", (_label, value, expected) => {
    expect(scope(value)).toEqual(expected);
  });

  // The last case has -1 on both sides, so a plain comparison would call them equal. scope answers
  // null for such a meeting, and an unreadable scope is no match. A null expected selection is
  // refused as well.
  it.each([
    ["the same scope", development, { mode: "DEVELOPMENT_ONLY", workspaceId: ID, policyRevision: 3 }, true],
    ["another revision", development, { mode: "DEVELOPMENT_ONLY", workspaceId: ID, policyRevision: 4 }, false],
    ["another workspace", development, { mode: "DEVELOPMENT_ONLY", workspaceId: id(11), policyRevision: 3 }, false],
    ["legacy against legacy", legacy, { mode: "LEGACY_UNCHANGED", workspaceId: null, policyRevision: null }, true],
    ["legacy against development", legacy, { mode: "DEVELOPMENT_ONLY", workspaceId: ID, policyRevision: 3 }, false],
    ["no expected selection", development, null, false],
    ["an unreadable scope", { ...development, hostPolicyRevision: -1 }, { mode: "DEVELOPMENT_ONLY", workspaceId: ID, policyRevision: -1 }, false],
  ])("matches with %s: %s", (_label, value, expected, result) => {
    expect(matches(value, expected)).toBe(result);
  });
});

describe("requestScope", () => {
  it("answers the workspace and the expected host policy revision", () => {
    expect(requestScope(selection(parse(json(answer())), id(1))))
      .toEqual({ workspaceId: id(1), expectedHostPolicyRevision: 3 });
  });

  it("answers an empty record for a legacy selection", () => {
    expect(requestScope(selection(parse(LEGACY), null))).toEqual({});
  });

  it.each([
    ["no selection", null],
    ["an empty record", {}],
    ["a development selection without a workspace", { mode: "DEVELOPMENT_ONLY", workspaceId: null, policyRevision: null }],
  ])("refuses %s", (_label, selected) => {
    // Throwing keeps a missing or incomplete choice from being sent like a legacy request, whose
    // scope is the empty record.
    expect(() => requestScope(selected)).toThrow(new Error("Select an authorized scheduling workspace."));
  });
});

describe("request and uuid", () => {
  // For scheduling-context the body must be a record that is empty or holds a single lower-case
  // UUID cursor; null and arrays fail. The two other actions pass whatever their body, even with
  // none.
  it.each([
    ["another action with any body", "list", { page: 2 }, true],
    ["another action without a body", "status", undefined, true],
    ["no member", "scheduling-context", {}, true],
    ["a cursor", "scheduling-context", { cursor: ID }, true],
    ["an upper-case cursor", "scheduling-context", { cursor: ID.toUpperCase() }, false],
    ["a cursor and another member", "scheduling-context", { cursor: ID, page: 1 }, false],
    ["another member only", "scheduling-context", { page: 1 }, false],
    ["an array", "scheduling-context", [], false],
    ["null", "scheduling-context", null, false],
  ])("request with %s: %s", (_label, action, body, expected) => {
    expect(request(action, body)).toBe(expected);
  });

  it.each([[ID, true], [ID.toUpperCase(), false], [7, false]])("uuid(%j) is %s", (value, expected) => {
    expect(uuid(value)).toBe(expected);
  });
});
