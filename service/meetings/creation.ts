// Starting meetings: what the account may do (its capabilities) and instant creation, plain or as
// a creation request with its receipt, where sending the same creation again makes no second one.
import type { Account, Workspace } from "./accounts";
import { invalid, isRefusal, ok } from "./answers";
import { isUuid, onlyMembers, title } from "./checks";
import { newMeeting, type MeetingAction, type MeetingRecords } from "./records";
import { view } from "./views";

/** The scope of an instant meeting: the account's first schedulable workspace, or the legacy scope. */
const schedulable = (account: Account): Workspace | null =>
  account.schedulingEnabled ? account.workspaces.find((w) => w.restriction === "NONE" && w.policyRevision) ?? null : null;

export function createCreation(records: MeetingRecords): Readonly<Record<"capabilities" | "create", MeetingAction>> {
  const { now } = records.options;

  const capabilities: MeetingAction = { method: "GET", run: ({ account, body }) => {
    const keys = Object.keys(body);
    if (keys.length === 0) return ok({ schemaVersion: 1, schedulingEnabled: account.schedulingEnabled, mediaEnabled: account.mediaEnabled });
    if (keys.length !== 2 || body.creationReceiptVersion !== "1" || body.accountIdentityVersion !== "1") return invalid();
    return ok({
      schemaVersion: 1,
      schedulingEnabled: account.schedulingEnabled,
      mediaEnabled: account.mediaEnabled,
      creationReceiptVersion: 1,
      accountIdentityVersion: 1,
      selfAccountId: account.accountId,
    });
  } };

  const create: MeetingAction = { method: "POST", run: ({ account, body }) => {
    if (body.creationReceiptVersion !== undefined) {
      if (!onlyMembers(body, ["creationReceiptVersion", "title", "waitingRoom", "clientMeetingId"])
        || body.creationReceiptVersion !== 1 || typeof body.waitingRoom !== "boolean" || !isUuid(body.clientMeetingId)) return invalid();
      const t = title(body.title);
      if (isRefusal(t)) return t;
      const clientMeetingId = body.clientMeetingId;
      // The same creation sent again answers the meeting it made, never a second one.
      const earlier = [...records.meetings.values()].find((m) => m.hostAccountId === account.accountId && m.clientMeetingId === clientMeetingId);
      const m = earlier ?? newMeeting(records, account, {
        title: t, waitingRoom: body.waitingRoom, state: "ACTIVE", startsAt: now(), endsAt: null, timeZone: "UTC",
        clientMeetingId, workspace: schedulable(account),
      });
      return ok({ creationReceiptVersion: 1, clientMeetingId, hostAccountId: account.accountId, duplicate: earlier !== undefined, meeting: view(m, account, true) }, earlier ? 200 : 201);
    }
    if (!onlyMembers(body, ["title", "waitingRoom"]) || (body.waitingRoom !== undefined && typeof body.waitingRoom !== "boolean")) return invalid();
    const t = title(body.title, "Instant meeting");
    if (isRefusal(t)) return t;
    const m = newMeeting(records, account, {
      title: t, waitingRoom: (body.waitingRoom as boolean | undefined) ?? true, state: "ACTIVE", startsAt: now(), endsAt: null,
      timeZone: "UTC", clientMeetingId: null, workspace: schedulable(account),
    });
    return ok(view(m, account, true), 201);
  } };

  return Object.freeze({ capabilities, create });
}
