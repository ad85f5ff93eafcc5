// Meetings set for later: the scheduling context (the workspaces the account may schedule in),
// scheduling, changing a scheduled meeting at its revision, and cancelling one.
import type { Workspace } from "./accounts";
import { invalid, isRefusal, ok, refusal, revisionConflict } from "./answers";
import { instant, isUuid, onlyMembers, timeZone, title } from "./checks";
import { hosted, newMeeting, type MeetingAction, type MeetingRecords } from "./records";
import { view } from "./views";

/**
 * Covers a meeting until it starts: the context read tells an account where it may schedule,
 * schedule creates the record, and reschedule and cancel change or close it. Each write finishes
 * its checks before it touches a record, so a refused request leaves nothing half changed. Two
 * revisions guard against stale callers: the workspace's policy revision, reported by the context
 * and expected back by schedule, and the meeting's own, expected by reschedule and cancel.
 */
type SchedulingAction = "scheduling-context" | "schedule" | "reschedule" | "cancel";

const PAGE = 100;

export function createScheduling(records: MeetingRecords): Readonly<Record<SchedulingAction, MeetingAction>> {
  const { now } = records.options;

  // Reads take their members from the query, so every value arrives as text.
  const context: MeetingAction = { method: "GET", run: ({ account, body }) => {
    if (!onlyMembers(body, ["cursor"]) || (body.cursor !== undefined && !isUuid(body.cursor))) return invalid();
    const cursor = (body.cursor as string | undefined) ?? "";
    // The cursor is inclusive, naming the first row of the wanted page. Paging relies on the
    // workspaces being in ascending id order, since nothing sorts them here.
    const rows = account.workspaces.filter((w) => w.workspaceId >= cursor);
    // With 250 workspaces the first page holds rows 0 to 99 and nextCursor is the id of row 100,
    // where the next call begins.
    const page = rows.slice(0, PAGE);
    return ok({
      schemaVersion: 1,
      mode: account.mode,
      schedulingEnabled: account.schedulingEnabled,
      runtimeMediaLicensed: false,
      concurrentHostedCapacityEnforced: false,
      paidActivation: false,
      workspaces: page.map((w) => {
        // The account's switch outranks the workspace's own restriction: when it is off, every row
        // reads canSchedule false.
        const restriction = account.schedulingEnabled ? w.restriction : "SCHEDULING_UNAVAILABLE";
        return {
          workspaceId: w.workspaceId, name: w.name, type: w.type, canSchedule: restriction === "NONE", restriction,
          ...(w.policyRevision !== undefined ? { policyRevision: w.policyRevision } : {}),
        };
      }),
      nextCursor: rows[PAGE]?.workspaceId ?? "",
    });
  } };

  const schedule: MeetingAction = { method: "POST", run: ({ account, body }) => {
    if (!onlyMembers(body, ["title", "startsAt", "endsAt", "timeZone", "waitingRoom", "workspaceId", "expectedHostPolicyRevision"])) return invalid();
    const t = title(body.title);
    if (isRefusal(t)) return t;
    const zone = timeZone(body.timeZone);
    if (isRefusal(zone)) return zone;
    const startsAt = instant(body.startsAt), endsAt = instant(body.endsAt);
    // Equal times are refused too, so a meeting has a length above zero.
    if (startsAt === null || endsAt === null || endsAt <= startsAt) return invalid("Choose valid meeting start and end times.");
    if (body.waitingRoom !== undefined && typeof body.waitingRoom !== "boolean") return invalid();
    if (!account.schedulingEnabled) return refusal(403, "scheduling_unavailable", "Scheduling is not available for this account.");
    let workspace: Workspace | null = null;
    // In this mode naming a workspace is an error; in any other mode an unrestricted one is
    // required.
    if (account.mode === "LEGACY_UNCHANGED") {
      if (body.workspaceId !== undefined || body.expectedHostPolicyRevision !== undefined) return invalid();
    } else {
      workspace = account.workspaces.find((w) => w.workspaceId === body.workspaceId) ?? null;
      if (!workspace || workspace.restriction !== "NONE") return refusal(403, "workspace_not_authorized", "Select an authorized scheduling workspace.");
      // A workspace without a policy revision matches only when the caller leaves the member out,
      // just as the context leaves it out.
      if (body.expectedHostPolicyRevision !== workspace.policyRevision) return refusal(409, "policy_revision_changed", "The workspace policy has changed.");
    }
    const m = newMeeting(records, account, {
      title: t, waitingRoom: (body.waitingRoom as boolean | undefined) ?? true, state: "SCHEDULED", startsAt, endsAt,
      timeZone: zone, clientMeetingId: null, workspace,
    });
    return ok(view(m, account, true), 201);
  } };

  const reschedule: MeetingAction = { method: "POST", run: ({ account, body }) => {
    if (!onlyMembers(body, ["code", "expectedRevision", "title", "startsAt", "endsAt", "timeZone", "waitingRoom"])) return invalid();
    const m = hosted(records, account, body.code);
    if (isRefusal(m)) return m;
    if (m.state !== "SCHEDULED") return refusal(409, "meeting_not_scheduled", "Only a scheduled meeting can be changed.");
    // The comparison is strict: at revision 2, the text "2" is a conflict.
    if (body.expectedRevision !== m.revision) return revisionConflict();
    const t = title(body.title, m.title);
    if (isRefusal(t)) return t;
    const zone = body.timeZone === undefined ? m.timeZone : timeZone(body.timeZone);
    if (isRefusal(zone)) return zone;
    // An omitted time keeps its stored value and is still checked against the other one, so moving
    // only the start past the stored end is refused.
    const startsAt = body.startsAt === undefined ? m.startsAt : instant(body.startsAt);
    const endsAt = body.endsAt === undefined ? m.endsAt : instant(body.endsAt);
    if (startsAt === null || endsAt === null || endsAt <= startsAt) return invalid("Choose valid meeting start and end times.");
    if (body.waitingRoom !== undefined && typeof body.waitingRoom !== "boolean") return invalid();
    // The revision grows even when the new values equal the old ones.
    Object.assign(m, { title: t, timeZone: zone, startsAt, endsAt, waitingRoom: body.waitingRoom ?? m.waitingRoom, revision: m.revision + 1 });
    return ok(view(m, account, true));
  } };

  const cancel: MeetingAction = { method: "POST", run: ({ account, body }) => {
    if (!onlyMembers(body, ["code", "expectedRevision"])) return invalid();
    const m = hosted(records, account, typeof body.code === "number" ? String(body.code) : body.code);
    if (isRefusal(m)) return m;
    if (m.state !== "SCHEDULED") return refusal(409, "meeting_not_scheduled", "Only a scheduled meeting can be cancelled.");
    if (body.expectedRevision !== m.revision) return revisionConflict();
    m.state = "CANCELLED";
    m.revision += 1;
    // The history list sorts on endedAt and treats null as 0, so without this a cancelled meeting
    // would sink to the end of the list.
    m.endedAt = now();
    return ok({ code: m.code, state: m.state, revision: m.revision });
  } };

  return Object.freeze({ "scheduling-context": context, schedule, reschedule, cancel });
}
