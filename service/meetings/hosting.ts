// What only the host does to a meeting in progress: admit and remove attendees, lock it, end it.
import type { Account } from "./accounts";
import { invalid, isRefusal, notActive, ok, refusal, type Answer, type Body } from "./answers";
import { isUuid, iso, onlyMembers } from "./checks";
import { hosted, isLive, type MeetingAction, type MeetingRecords } from "./records";
import { attendanceView } from "./views";

type HostingAction = "admit" | "remove" | "lock" | "end";

export function createHosting(records: MeetingRecords): Readonly<Record<HostingAction, MeetingAction>> {
  const { ids, options } = records;

  // Shared by admit and remove, which differ only in the target state. Neither touches the
  // meeting's revision, unlike lock and end.
  function changeAttendee(account: Account, body: Body, to: "ADMITTED" | "REMOVED"): Answer {
    if (!onlyMembers(body, ["code", "accountId", "guestId"])) return invalid();
    const byAccount = Boolean(body.accountId);
    // Exactly one of accountId and guestId must be given: with both or neither, the two booleans
    // are equal and the request is invalid. An empty string counts as not given.
    if (byAccount === Boolean(body.guestId) || !isUuid(byAccount ? body.accountId : body.guestId)) return invalid();
    const m = hosted(records, account, body.code);
    if (isRefusal(m)) return m;
    if (m.state !== "ACTIVE") return notActive("The meeting is not in progress.");
    // Searches from the newest record, because someone who left and rejoined has an older "LEFT"
    // entry before the current one. The copy matters, since reverse works in place and would
    // reorder the stored attendances.
    const target = [...m.attendances].reverse().find((a) => (byAccount ? a.accountId === body.accountId : a.guestId === body.guestId));
    if (!target) return refusal(404, "attendee_not_found", "No such attendee.");
    if (target.accountId === m.hostAccountId) return refusal(409, "host_attendance", "The host's own attendance cannot be changed.");
    if (to === "ADMITTED") {
      // Admission issues a new epoch. Admitting someone already admitted passes through both
      // branches unchanged, so a repeated request keeps the epoch and still answers 200.
      if (target.state === "WAITING") { target.state = "ADMITTED"; target.admissionEpoch = ids.uuid(); }
      else if (target.state !== "ADMITTED") return refusal(409, "attendee_not_waiting", "The attendee is not waiting.");
    } else if (isLive(target)) {
      target.state = "REMOVED";
    }
    return ok(attendanceView(m, target));
  }

  const lock: MeetingAction = { method: "POST", run: ({ account, body }) => {
    if (!onlyMembers(body, ["code", "locked"]) || (body.locked !== undefined && typeof body.locked !== "boolean")) return invalid();
    const m = hosted(records, account, body.code);
    if (isRefusal(m)) return m;
    if (m.state === "ENDED" || m.state === "CANCELLED") return notActive();
    // Leaving out locked means lock, so unlocking needs an explicit false. The revision rises even
    // if the value stays the same.
    m.locked = (body.locked as boolean | undefined) ?? true;
    m.revision += 1;
    return ok({ code: m.code, locked: m.locked, revision: m.revision });
  } };

  const end: MeetingAction = { method: "POST", run: ({ account, body }) => {
    if (!onlyMembers(body, ["code"])) return invalid();
    const m = hosted(records, account, body.code);
    if (isRefusal(m)) return m;
    // Ending an ended meeting skips this block, so a repeat answers with the first endedAt and
    // revision. A meeting that is still scheduled can be ended too.
    if (m.state !== "ENDED") {
      if (m.state === "CANCELLED") return notActive("The meeting was cancelled.");
      m.state = "ENDED";
      m.endedAt = options.now();
      m.revision += 1;
      // Closes the attendances that are still live, so status no longer lists them to the host;
      // those already finished keep their state.
      for (const a of m.attendances) if (isLive(a)) a.state = "LEFT";
    }
    return ok({ code: m.code, state: m.state, endedAt: iso(m.endedAt), revision: m.revision });
  } };

  return Object.freeze({
    admit: { method: "POST", run: ({ account, body }) => changeAttendee(account, body, "ADMITTED") },
    remove: { method: "POST", run: ({ account, body }) => changeAttendee(account, body, "REMOVED") },
    lock,
    end,
  });
}
