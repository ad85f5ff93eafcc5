// An account's own attendance: joining with the code and passcode, reading the meeting's status,
// asking for a media token once admitted, and leaving.
import { timingSafeEqual } from "node:crypto";
import { invalid, isRefusal, notActive, notFound, ok, refusal } from "./answers";
import { isCode, isUuid, iso, onlyMembers } from "./checks";
import { attendanceOf, isLive, visible, type MeetingAction, type MeetingRecords } from "./records";
import { attendanceView, view } from "./views";

type AttendanceAction = "join" | "status" | "token" | "leave";

export function createAttendance(records: MeetingRecords): Readonly<Record<AttendanceAction, MeetingAction>> {
  const { options, ids } = records;

  // The checks run in a deliberate order: credentials first, then the meeting's state, then
  // removal, then the lock. A caller without the right passcode therefore learns nothing about
  // whether the meeting ended or is locked.
  const join: MeetingAction = { method: "POST", run: ({ account, body }) => {
    if (!onlyMembers(body, ["code", "passcode"]) || !isCode(body.code) || typeof body.passcode !== "string") return invalid();
    const m = records.meetings.get(body.code);
    // False when the code is unknown, since undefined never equals an account id. The host may
    // join without the correct passcode, though the body must still carry a string.
    const isHost = m?.hostAccountId === account.accountId;
    // An unknown code and a wrong passcode read the same, so codes cannot be probed.
    const passcodeOk = (p: string) => /^[0-9]{6}$/.test(body.passcode as string) && timingSafeEqual(Buffer.from(body.passcode as string), Buffer.from(p));
    // The six-digit test runs before timingSafeEqual, which throws when its two buffers differ in
    // length.
    if (!m || (!isHost && !passcodeOk(m.passcode))) {
      return refusal(403, "invalid_meeting_credentials", "The meeting code or passcode is not correct.");
    }
    if (m.state === "ENDED" || m.state === "CANCELLED") return notActive();
    const earlier = attendanceOf(m, account.accountId);
    if (earlier?.state === "REMOVED") return refusal(403, "removed_from_meeting", "You were removed from this meeting.");
    // The lock stops newcomers and those who left, but someone still waiting or admitted may join
    // again, and the host is never locked out.
    if (!isHost && m.locked && !(earlier && earlier.state !== "LEFT")) return refusal(423, "meeting_locked", "The meeting is locked.");
    // Joining again while present reuses the same attendance, keeping its id and admission epoch.
    // After leaving, a new record is appended, so one account can have several in the same
    // meeting.
    let a = earlier && earlier.state !== "LEFT" ? earlier : undefined;
    if (!a) {
      a = { attendanceId: ids.uuid(), accountId: account.accountId, guestId: null, name: account.name, state: isHost || !m.waitingRoom ? "ADMITTED" : "WAITING", admissionEpoch: ids.uuid() };
      m.attendances.push(a);
    }
    // Only the host's join starts a scheduled meeting. Others may join earlier, but token refuses
    // them until the state is "ACTIVE".
    if (m.state === "SCHEDULED" && isHost) m.state = "ACTIVE";
    return ok({ ...attendanceView(m, a), title: m.title });
  } };

  const status: MeetingAction = { method: "GET", run: ({ account, body }) => {
    if (!onlyMembers(body, ["code"])) return invalid();
    const m = visible(records, account, body.code);
    if (isRefusal(m)) return m;
    const own = attendanceOf(m, account.accountId);
    const isHost = m.hostAccountId === account.accountId;
    return ok({
      meeting: view(m, account),
      attendance: own ? attendanceView(m, own) : null,
      attendees: isHost ? m.attendances.filter(isLive).map((a) => attendanceView(m, a)) : [],
    });
  } };

  const token: MeetingAction = { method: "POST", run: ({ account, body }) => {
    if (!onlyMembers(body, ["code", "attendanceId"]) || !isUuid(body.attendanceId)) return invalid();
    const m = visible(records, account, body.code);
    if (isRefusal(m)) return m;
    // Both the id and the account must match, so an attendance id belonging to someone else is
    // answered as not found.
    const a = m.attendances.find((x) => x.attendanceId === body.attendanceId && x.accountId === account.accountId);
    if (!a) return notFound();
    if (m.state !== "ACTIVE" || a.state !== "ADMITTED") return refusal(403, "not_admitted", "You are not admitted to this meeting.");
    // Each call draws a new secret. The expiry is counted from now: with a lifetime of 60000, the
    // token expires one minute after the call.
    return ok({
      code: m.code, attendanceId: a.attendanceId, token: ids.secret(), url: `wss://${options.mediaHost}/meeting-media`,
      expiresAt: iso(options.now() + options.mediaTokenLifetimeMillis),
    });
  } };

  const leave: MeetingAction = { method: "POST", run: ({ account, body }) => {
    if (!onlyMembers(body, ["code", "attendanceId"]) || !isUuid(body.attendanceId)) return invalid();
    const m = visible(records, account, body.code);
    if (isRefusal(m)) return m;
    const a = m.attendances.find((x) => x.attendanceId === body.attendanceId && x.accountId === account.accountId);
    if (!a) return notFound();
    // Leaving twice is harmless: the second call finds the state already "LEFT" and answers 200
    // again.
    if (isLive(a)) a.state = "LEFT";
    return ok({ code: m.code, attendanceId: a.attendanceId, state: a.state });
  } };

  return Object.freeze({ join, status, token, leave });
}
