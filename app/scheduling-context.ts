// The workspaces a user may schedule in, as the account service reports them. This module only
// presents what the service says; the service decides what a scheduling request may do.
import { isUuid } from "./internal/ids";
import { isRecord } from "./internal/records";

export type SchedulingMode = "LEGACY_UNCHANGED" | "DEVELOPMENT_ONLY";
export type WorkspaceType = "PERSONAL" | "ORGANIZATION";
export type Restriction =
  | "NONE" | "SCHEDULING_UNAVAILABLE" | "POLICY_UNCONFIGURED" | "CAPACITY_UNAVAILABLE" | "NOT_ASSIGNED";

/**
 * In an accepted row canSchedule is true exactly when restriction is "NONE", and such a row also
 * has a policyRevision; a blocked row may lack one.
 */
export interface WorkspaceRow {
  readonly workspaceId: string;
  readonly name: string;
  readonly type: WorkspaceType;
  readonly canSchedule: boolean;
  readonly restriction: Restriction;
  readonly policyRevision?: number;
}

export interface SchedulingContext {
  readonly verified: boolean;
  readonly mode: SchedulingMode | null;
  readonly schedulingEnabled: boolean;
  readonly workspaces: readonly WorkspaceRow[];
  readonly nextCursor: string;
}

export interface Selection {
  readonly mode: SchedulingMode;
  readonly workspaceId: string | null;
  readonly policyRevision: number | null;
}

export type RequestScope =
  | Readonly<Record<string, never>>
  | { readonly workspaceId: string; readonly expectedHostPolicyRevision: number };

type Members = Record<string, unknown>;

const MODES: readonly unknown[] = ["LEGACY_UNCHANGED", "DEVELOPMENT_ONLY"];
const TYPES: readonly unknown[] = ["PERSONAL", "ORGANIZATION"];
const RESTRICTIONS: readonly unknown[] = [
  "NONE", "SCHEDULING_UNAVAILABLE", "POLICY_UNCONFIGURED", "CAPACITY_UNAVAILABLE", "NOT_ASSIGNED",
];
const ANSWER_MEMBERS = [
  "schemaVersion", "mode", "schedulingEnabled", "runtimeMediaLicensed",
  "concurrentHostedCapacityEnforced", "paidActivation", "workspaces", "nextCursor",
];
const ROW_MEMBERS = ["workspaceId", "name", "type", "canSchedule", "restriction"];
const MAX_ROWS = 100;
const MAX_NAME = 160;

/**
 * One frozen object serves every refusal, so a caller of parse gets either a fully checked answer
 * or this, never part of a bad one.
 */
const UNAVAILABLE: SchedulingContext = Object.freeze({
  verified: false,
  mode: null,
  schedulingEnabled: false,
  workspaces: Object.freeze([]) as readonly WorkspaceRow[],
  nextCursor: "",
});

const LEGACY_SCOPE: RequestScope = Object.freeze({});

/**
 * The first test refuses a surplus key, the second a missing or merely inherited one, so a single
 * added member is enough to refuse the value.
 */
function exactMembers(value: unknown, members: readonly string[]): value is Members {
  return isRecord(value)
    && Object.keys(value).every((key) => members.includes(key))
    && members.every((key) => Object.hasOwn(value, key));
}

function revision(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

export function uuid(value: unknown): value is string {
  return isUuid(value);
}

function row(value: unknown, previous: string | null, schedulingEnabled: boolean): WorkspaceRow | null {
  if (!isRecord(value)) return null;
  // The revision joins the required names only when present; a present but undefined one passes
  // here and fails the revision test below.
  const members = Object.hasOwn(value, "policyRevision") ? [...ROW_MEMBERS, "policyRevision"] : ROW_MEMBERS;
  if (!exactMembers(value, members)) return null;
  const { workspaceId, name, type, canSchedule, restriction, policyRevision } = value;
  // Ids must rise strictly as strings, which rules out duplicates and disorder in one comparison,
  // without a set of ids already seen.
  if (!uuid(workspaceId) || (previous !== null && workspaceId <= previous)) return null;
  if (typeof name !== "string" || name.trim() === "" || name.length > MAX_NAME) return null;
  if (!TYPES.includes(type) || typeof canSchedule !== "boolean" || !RESTRICTIONS.includes(restriction)) return null;
  if (canSchedule !== (restriction === "NONE")) return null;
  if (canSchedule && (!schedulingEnabled || !revision(policyRevision))) return null;
  if (Object.hasOwn(value, "policyRevision") && !revision(policyRevision)) return null;
  // With scheduling off, an earlier test has refused every schedulable row; those left must name
  // the switch as their reason, not a cause of their own.
  if (!schedulingEnabled && restriction !== "SCHEDULING_UNAVAILABLE") return null;
  // The copy detaches the row from the caller's object; since each accepted value is a primitive,
  // a shallow copy and freeze are enough.
  const copy: Members = {};
  for (const key of Object.keys(value)) copy[key] = value[key];
  return Object.freeze(copy) as unknown as WorkspaceRow;
}

function verify(value: unknown): SchedulingContext {
  if (!exactMembers(value, ANSWER_MEMBERS)) return UNAVAILABLE;
  const { schemaVersion, mode, schedulingEnabled, workspaces, nextCursor } = value;
  if (schemaVersion !== 1 || !MODES.includes(mode) || typeof schedulingEnabled !== "boolean") return UNAVAILABLE;
  if (value.runtimeMediaLicensed !== false || value.concurrentHostedCapacityEnforced !== false
    || value.paidActivation !== false) return UNAVAILABLE;
  if (!Array.isArray(workspaces) || workspaces.length > MAX_ROWS) return UNAVAILABLE;
  if (nextCursor !== "" && !uuid(nextCursor)) return UNAVAILABLE;
  if (mode === "LEGACY_UNCHANGED" && (workspaces.length !== 0 || nextCursor !== "")) return UNAVAILABLE;
  const rows: WorkspaceRow[] = [];
  let previous: string | null = null;
  for (let index = 0; index < workspaces.length; index += 1) {
    const accepted = row(workspaces[index], previous, schedulingEnabled);
    if (!accepted) return UNAVAILABLE;
    rows.push(accepted);
    previous = accepted.workspaceId;
  }
  // The cursor may equal the last row's id but not sort before it; on a page without rows there is
  // nothing to compare.
  if (nextCursor !== "" && previous !== null && nextCursor < previous) return UNAVAILABLE;
  return Object.freeze({
    verified: true,
    mode: mode as SchedulingMode,
    schedulingEnabled,
    workspaces: Object.freeze(rows),
    nextCursor: nextCursor as string,
  });
}

/**
 * Reading members of an arbitrary object can throw, for instance from a getter; the catch turns
 * that into the same refusal.
 */
export function parse(value: unknown): SchedulingContext {
  try {
    return verify(value);
  } catch {
    return UNAVAILABLE;
  }
}

function freezeSelection(mode: SchedulingMode, workspaceId: string | null, policyRevision: number | null): Selection {
  return Object.freeze({ mode, workspaceId, policyRevision });
}

/**
 * Tests the context again, so an unverified one or one with scheduling off gives null. In legacy
 * mode the id is ignored.
 */
export function selection(context: unknown, id: unknown): Selection | null {
  if (!isRecord(context) || context.verified !== true || context.schedulingEnabled !== true) return null;
  if (context.mode === "LEGACY_UNCHANGED") return freezeSelection("LEGACY_UNCHANGED", null, null);
  if (context.mode !== "DEVELOPMENT_ONLY" || !Array.isArray(context.workspaces)) return null;
  const found = (context.workspaces as readonly unknown[]).find((entry): entry is WorkspaceRow =>
    isRecord(entry) && entry.workspaceId === id && entry.canSchedule === true);
  // A parsed context has a revision on every schedulable row; for another context a missing one
  // becomes null, which requestScope then refuses.
  return found ? freezeSelection("DEVELOPMENT_ONLY", found.workspaceId, found.policyRevision ?? null) : null;
}

/**
 * Reads a reported scope, whose members are named differently, into a Selection. Mixed forms give
 * null, such as legacy with a workspace id or development without a valid revision.
 */
export function scope(value: unknown): Selection | null {
  if (!isRecord(value)) return null;
  const { hostEntitlementMode, workspaceId, hostPolicyRevision } = value;
  if (hostEntitlementMode === "LEGACY_UNCHANGED") {
    return workspaceId === null && hostPolicyRevision === null
      ? freezeSelection("LEGACY_UNCHANGED", null, null)
      : null;
  }
  if (hostEntitlementMode === "DEVELOPMENT_ONLY" && uuid(workspaceId) && revision(hostPolicyRevision)) {
    return freezeSelection("DEVELOPMENT_ONLY", workspaceId, hostPolicyRevision);
  }
  return null;
}

/**
 * An unreadable report matches nothing, not even a null expectation. Equality is strict on all
 * three members, so a report at revision 4 fails against a selection made at revision 3.
 */
export function matches(value: unknown, expected: unknown): boolean {
  const reported = scope(value);
  return reported !== null && isRecord(expected)
    && reported.mode === expected.mode
    && reported.workspaceId === expected.workspaceId
    && reported.policyRevision === expected.policyRevision;
}

// Only the two forms that `selection` hands out count as a selection.
function isSelection(value: unknown): value is Selection {
  if (!isRecord(value)) return false;
  if (value.mode === "LEGACY_UNCHANGED") return true;
  return value.mode === "DEVELOPMENT_ONLY" && uuid(value.workspaceId) && revision(value.policyRevision);
}

/**
 * Throws on null, so passing on a failed selection cannot turn into an unscoped request. Id W at
 * revision 3 becomes workspaceId W with expectedHostPolicyRevision 3.
 */
export function requestScope(selected: unknown): RequestScope {
  if (!isSelection(selected)) throw new Error("Select an authorized scheduling workspace.");
  if (selected.mode === "LEGACY_UNCHANGED") return LEGACY_SCOPE;
  return Object.freeze({
    workspaceId: selected.workspaceId as string,
    expectedHostPolicyRevision: selected.policyRevision as number,
  });
}

/**
 * Judges only "scheduling-context"; true for another action does not mean its body was checked.
 * Here an empty body or a lone valid cursor passes, a cursor plus a second key does not.
 */
export function request(action: unknown, body: unknown): boolean {
  if (action !== "scheduling-context") return true;
  if (!isRecord(body)) return false;
  const keys = Object.keys(body);
  return keys.length === 0 || (keys.length === 1 && keys[0] === "cursor" && uuid(body.cursor));
}
