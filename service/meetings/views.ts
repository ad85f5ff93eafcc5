// A meeting and an attendance the way the meeting API shows them to one caller; the passcode is
// shown to the host only, and only where the host's answer carries it.
import type { Account } from "./accounts";
import { iso } from "./checks";
import type { Attendance, Meeting } from "./records";

export function view(m: Meeting, account: Account, withPasscode = false) {
  const isHost = m.hostAccountId === account.accountId;
  return {
    code: m.code,
    title: m.title,
    state: m.state,
    host: isHost,
    hostAccountId: m.hostAccountId,
    hostName: m.hostName,
    waitingRoom: m.waitingRoom,
    locked: m.locked,
    guestAllowed: true,
    revision: m.revision,
    createdAt: iso(m.createdAt),
    startsAt: iso(m.startsAt),
    endsAt: iso(m.endsAt),
    endedAt: iso(m.endedAt),
    timeZone: m.timeZone,
    hostEntitlementMode: m.hostEntitlementMode,
    workspaceId: m.workspaceId,
    hostPolicyRevision: m.hostPolicyRevision,
    ...(withPasscode && isHost ? { passcode: m.passcode } : {}),
  };
}

export const attendanceView = (m: Meeting, a: Attendance) => ({
  code: m.code,
  attendanceId: a.attendanceId,
  accountId: a.accountId,
  guestId: a.guestId,
  name: a.name,
  state: a.state,
  admissionEpoch: a.admissionEpoch,
  host: a.accountId !== null && a.accountId === m.hostAccountId,
});
