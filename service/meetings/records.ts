// The meetings the service keeps, with their attendances and guest invitations, and how a caller
// reaches one: someone who neither hosts nor attends learns nothing, not even that the code exists.
import type { Account, Workspace } from "./accounts";
import { hostOnly, invalid, isRefusal, notFound, type Body, type Answer, type Refusal } from "./answers";
import { isCode } from "./checks";
import type { Ids } from "./ids";

/**
 * Holds the meeting state in memory and the checks that stand before it. The groups of actions
 * share one MeetingRecords and change its Meeting objects in place, so an edit shows in the next
 * read. A caller's code becomes a meeting through visible, or through hosted, which adds the host
 * check; both return either the stored object or a Refusal, which must be told apart with
 * isRefusal before use. newMeeting builds a record and files it under its code.
 */
export type MeetingState = "SCHEDULED" | "ACTIVE" | "ENDED" | "CANCELLED";
export type AttendanceState = "WAITING" | "ADMITTED" | "REMOVED" | "LEFT";

export interface Attendance {
  readonly attendanceId: string;
  /**
   * Null for a guest, who is known by guestId instead, so attendanceOf cannot match a guest to an
   * account.
   */
  readonly accountId: string | null;
  readonly guestId: string | null;
  readonly name: string;
  state: AttendanceState;
  admissionEpoch: string;
}

export interface Meeting {
  readonly code: string;
  readonly passcode: string;
  readonly hostAccountId: string;
  readonly hostName: string;
  readonly createdAt: number;
  readonly clientMeetingId: string | null;
  readonly hostEntitlementMode: "LEGACY_UNCHANGED" | "DEVELOPMENT_ONLY";
  readonly workspaceId: string | null;
  readonly hostPolicyRevision: number | null;
  title: string;
  state: MeetingState;
  waitingRoom: boolean;
  locked: boolean;
  /**
   * Starts at 0. Reschedule and cancel compare it with the caller's expected value and add one on
   * success, so of two edits based on the same revision the second is refused.
   */
  revision: number;
  startsAt: number | null;
  endsAt: number | null;
  timeZone: string;
  endedAt: number | null;
  readonly attendances: Attendance[];
  /**
   * Keyed by invitation id. An entry counts only while expiresAt is later than now.
   */
  readonly invitations: Map<string, { readonly digest: Buffer; readonly expiresAt: number }>;
}

export interface StoreOptions {
  readonly now: () => number;
  readonly randomBytes: (size: number) => Buffer;
  readonly invitationLifetimeMillis: number;
  readonly mediaTokenLifetimeMillis: number;
  /** The host named in media addresses handed to admitted attendees. */
  readonly mediaHost: string;
}

export interface ActionContext {
  readonly account: Account;
  /** The JSON body of a write, or the query parameters of a read. */
  readonly body: Body;
}

export interface MeetingAction {
  readonly method: "GET" | "POST";
  readonly run: (context: ActionContext) => Answer;
}

/** What every group of meeting actions works on. */
export interface MeetingRecords {
  readonly options: StoreOptions;
  readonly ids: Ids;
  readonly meetings: Map<string, Meeting>;
}

export interface NewMeeting {
  readonly title: string;
  readonly waitingRoom: boolean;
  readonly state: MeetingState;
  readonly startsAt: number | null;
  readonly endsAt: number | null;
  readonly timeZone: string;
  readonly clientMeetingId: string | null;
  readonly workspace: Workspace | null;
}

/**
 * Searches from the end, so the latest attendance wins when an account has several. The copy keeps
 * reverse from reordering the stored array.
 */
export const attendanceOf = (m: Meeting, accountId: string) =>
  [...m.attendances].reverse().find((a) => a.accountId === accountId);

export const isLive = (a: Attendance) => a.state === "WAITING" || a.state === "ADMITTED";

export function visible(records: MeetingRecords, account: Account, code: unknown): Meeting | Refusal {
  if (!isCode(code)) return invalid("The meeting code is not valid.");
  const m = records.meetings.get(code);
  if (!m || (m.hostAccountId !== account.accountId && !attendanceOf(m, account.accountId))) return notFound();
  return m;
}

export function hosted(records: MeetingRecords, account: Account, code: unknown): Meeting | Refusal {
  const m = visible(records, account, code);
  if (isRefusal(m)) return m;
  // Strangers were already turned away by visible, so hostOnly reaches only callers who have an
  // attendance.
  return m.hostAccountId === account.accountId ? m : hostOnly();
}

/** A new meeting under a fresh code, hosted by the account. */
export function newMeeting(records: MeetingRecords, account: Account, fields: NewMeeting): Meeting {
  const { digits } = records.ids;
  let code = digits(9);
  // A repeated code would replace the meeting stored under it, so drawing goes on until one is
  // unused. Nothing is awaited before the set below, so no other request can take the code in
  // between.
  while (records.meetings.has(code)) code = digits(9);
  const m: Meeting = {
    code,
    passcode: digits(6),
    hostAccountId: account.accountId,
    hostName: account.name,
    createdAt: records.options.now(),
    clientMeetingId: fields.clientMeetingId,
    hostEntitlementMode: fields.workspace ? "DEVELOPMENT_ONLY" : "LEGACY_UNCHANGED",
    workspaceId: fields.workspace?.workspaceId ?? null,
    hostPolicyRevision: fields.workspace?.policyRevision ?? null,
    title: fields.title,
    state: fields.state,
    waitingRoom: fields.waitingRoom,
    locked: false,
    revision: 0,
    startsAt: fields.startsAt,
    endsAt: fields.endsAt,
    timeZone: fields.timeZone,
    endedAt: null,
    attendances: [],
    invitations: new Map(),
  };
  records.meetings.set(code, m);
  return m;
}
