// Guests: the host's guest invitations (fresh secrets kept only as digests, each with its end), the
// check of one, and a guest placed in a meeting's lobby as guest entry would place one.
import { timingSafeEqual } from "node:crypto";
import { digestOf } from "./accounts";
import { invalid, isRefusal, notActive, ok } from "./answers";
import { iso, onlyMembers } from "./checks";
import { hosted, type Attendance, type MeetingAction, type MeetingRecords } from "./records";

export function createInvitations(records: MeetingRecords) {
  const { ids, options } = records;

  const guestInvite: MeetingAction = { method: "POST", run: ({ account, body }) => {
    if (!onlyMembers(body, ["code"])) return invalid();
    const m = hosted(records, account, body.code);
    if (isRefusal(m)) return m;
    if (m.state === "ENDED" || m.state === "CANCELLED") return notActive();
    const invitation = ids.secret();
    const invitationId = ids.uuid();
    const expiresAt = options.now() + options.invitationLifetimeMillis;
    m.invitations.set(invitationId, { digest: digestOf(invitation), expiresAt });
    return ok({ code: m.code, invitation, invitationId, expiresAt: iso(expiresAt) });
  } };

  /** A guest waiting in the meeting's lobby, as guest entry would place one. */
  function addGuest(code: string, name: string) {
    const m = records.meetings.get(code);
    if (!m) throw new Error("No such meeting.");
    const a: Attendance = { attendanceId: ids.uuid(), accountId: null, guestId: ids.uuid(), name, state: "WAITING", admissionEpoch: ids.uuid() };
    m.attendances.push(a);
    return Object.freeze({ guestId: a.guestId as string, attendanceId: a.attendanceId });
  }

  /** Whether a guest invitation secret is current for the meeting. */
  function checkInvitation(code: string, invitation: string): boolean {
    const m = records.meetings.get(code);
    if (!m) return false;
    const digest = digestOf(invitation);
    return [...m.invitations.values()].some((i) => i.expiresAt > options.now() && timingSafeEqual(i.digest, digest));
  }

  return Object.freeze({ actions: Object.freeze({ "guest-invite": guestInvite }), addGuest, checkInvitation });
}
