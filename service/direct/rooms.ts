// Rooms and admission: the hosting companies, create, join, status, the attendee directory,
// admit, remove, leave and end. A meeting is bound to the company and policy revision it was
// created under; admission gives an attendance a fresh epoch, which every registration names.
import { timingSafeEqual } from "node:crypto";
import type { Account, ActionContext, Answer, Body, Refusal } from "../meetings";
import {
  attendedMeeting, freshRequestId, isRefusalOf, liveAttendance, meetingOver, ownAttendance,
  type DirectAttendance, type DirectMeeting, type DirectState,
} from "./state";
import { hasExactly, invalid, isCode, isId, PROFILE, refuse } from "./wire";

/**
 * Page size, and the index of the row that becomes nextCursor. Cursors are inclusive: with 250
 * rows the first page holds rows 0 to 99 and row 100's id is the cursor, so the next page starts
 * with that row. A last page has no row at index 100 and answers an empty cursor.
 */
const PAGE = 100;
/**
 * Checks the shape alone. A text such as "2030-13-01T00:00:00.000Z" matches, and create then turns
 * it away because Date.parse gives NaN.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * In milliseconds, 604,800,000. The bound is inclusive: an end exactly seven days ahead is
 * accepted.
 */
const LONGEST_MEETING = 7 * 24 * 3600_000;
/**
 * Counted in UTF-16 units before trimming, so surrounding blanks use up the allowance.
 */
const LONGEST_TITLE = 160;

/**
 * A title as the client's panel takes it: any text that is not blank once trimmed (a tab pasted
 * from a spreadsheet included). The title is only kept, never signed or framed.
 */
export const isDirectTitle = (v: unknown): v is string => typeof v === "string" && v.length <= LONGEST_TITLE && v.trim() !== "";

/**
 * The cast switches off type checking of the answer's members, so a misspelt member in a handler
 * compiles without complaint.
 */
const ok = (body: unknown): Answer => ({ status: 200, body: body as Answer["body"] });

/**
 * Shared by create, join and status, so a client can read all three the same way. The passcode is
 * left out on purpose of these common members; create adds it for the host.
 */
export function attendanceAnswer(m: DirectMeeting, account: Account, a: DirectAttendance) {
  return {
    protocol: 1, profile: PROFILE, selfAccountId: account.accountId, code: m.code,
    attendanceId: a.attendanceId, admissionEpoch: a.admissionEpoch, state: a.state, host: a.host,
  };
}

/** Exactly the body members given, `protocol` 1 among them. */
const shaped = (body: Body, keys: readonly string[]) => hasExactly(body, ["protocol", ...keys]) && body.protocol === 1;

/** The caller as host: a live, admitted host attendance in a meeting that is not over. */
function hostOf(state: DirectState, account: Account, body: Body): { m: DirectMeeting; host: DirectAttendance } | Refusal {
  // The order decides what a caller learns: someone who is not the admitted host gets 403 whether
  // or not the meeting has ended, and the host alone can reach the 409.
  const m = attendedMeeting(state, account, body.code);
  if (isRefusalOf(m)) return m;
  const host = liveAttendance(m, account.accountId);
  if (!host || !host.host || host.state !== "ADMITTED") return refuse(403, "direct_host_required");
  if (meetingOver(state, m)) return refuse(409, "direct_meeting_ended");
  return { m, host };
}

/**
 * The handlers share one state and take clock, ids and digits from it. Those that change something
 * follow one order: validate, authorize, check the request id, change, record the id. They run
 * synchronously, so no other request can slip in between the check and the record.
 */
export function createRooms(state: DirectState) {
  const { now, uuid, digits } = state;

  function hostContext({ account, body }: ActionContext): Answer {
    if (!shaped(body, ["cursor"]) || (body.cursor !== "" && !isId(body.cursor))) return invalid();
    // An empty cursor keeps all rows, since any string compares at or above "". The filter
    // preserves order and nothing sorts here, so paging relies on account.companies being in
    // ascending companyId order.
    const rows = account.companies.filter((c) => c.companyId >= (body.cursor as string));
    return ok({
      protocol: 1, profile: PROFILE, mode: "DIRECT63_PRODUCTION",
      meaning: "ELIGIBLE_NAMED_HOST_COMPANY_EXPECTATIONS_REQUIRE_FRESH_CREATE", mediaEnabled: false,
      companies: rows.slice(0, PAGE).map((c) => ({ companyId: c.companyId, name: c.name, policyRevision: c.policyRevision })),
      nextCursor: rows[PAGE]?.companyId ?? "",
    });
  }

  function create({ account, body }: ActionContext): Answer {
    if (!shaped(body, ["requestId", "title", "waitingRoom", "endsAt", "companyId", "expectedHostPolicyRevision"])
      || !isId(body.requestId) || !isDirectTitle(body.title)
      || typeof body.waitingRoom !== "boolean" || typeof body.endsAt !== "string" || !ISO_UTC.test(body.endsAt)
      || !isId(body.companyId) || typeof body.expectedHostPolicyRevision !== "number") return invalid();
    // The clock is read once so that both limits below are measured from the same instant.
    const endsAt = Date.parse(body.endsAt), at = now();
    if (!Number.isFinite(endsAt) || endsAt <= at || endsAt > at + LONGEST_MEETING) return refuse(400, "direct_meeting_end_invalid");
    const company = account.companies.find((c) => c.companyId === body.companyId);
    if (!company) return refuse(403, "direct_company_not_authorized");
    // The client names the revision it showed its user. If it saw 4 and the company now stands at
    // 5, the create is refused and the client has to fetch the companies again.
    if (company.policyRevision !== body.expectedHostPolicyRevision) return refuse(409, "direct_policy_revision_changed");
    // Checked after validation, so a refused create does not use up its request id and the client
    // may correct the body and send it again under the same id.
    const replay = freshRequestId(state, body.requestId);
    if (replay) return replay;

    // The code is the key in state.meetings. Without the redraw, a collision would make the set
    // below replace a running meeting.
    let code = digits(9);
    while (state.meetings.has(code)) code = digits(9);
    // The creator is admitted at once, even when waitingRoom is true; otherwise nobody could admit
    // the first attendee.
    const host: DirectAttendance = { attendanceId: uuid(), accountId: account.accountId, name: account.name, host: true, state: "ADMITTED", admissionEpoch: uuid() };
    const m: DirectMeeting = {
      meetingId: uuid(), code, passcode: digits(6), title: body.title, waitingRoom: body.waitingRoom,
      hostAccountId: account.accountId, companyId: company.companyId, policyRevision: company.policyRevision, endsAt,
      roomId: uuid(), generationId: uuid(), generationRevision: 1, serverIncarnation: uuid(),
      ended: false, headPublished: false, attendances: [host], registrations: new Map(), pairs: new Map(),
    };
    // Stored once the meeting is complete with its host attendance, so a lookup by code cannot
    // find a meeting without a host.
    state.meetings.set(code, m);
    state.usedRequestIds.add(body.requestId);
    return ok({ ...attendanceAnswer(m, account, host), passcode: m.passcode });
  }

  function join({ account, body }: ActionContext): Answer {
    if (!shaped(body, ["requestId", "code", "passcode"]) || !isId(body.requestId) || !isCode(body.code) || typeof body.passcode !== "string") return invalid();
    // timingSafeEqual throws when its buffers differ in length, so the six-digit pattern has to
    // run before the comparison. The undefined check comes first for the same reason: there is no
    // passcode to compare for an unknown code.
    const m = state.meetings.get(body.code);
    // An unknown code and a wrong passcode read the same, so codes cannot be probed.
    const passcodeOk = m !== undefined && /^[0-9]{6}$/.test(body.passcode) && timingSafeEqual(Buffer.from(body.passcode), Buffer.from(m.passcode));
    if (!m || !passcodeOk) return refuse(403, "direct_meeting_credentials_invalid");
    if (meetingOver(state, m)) return refuse(409, "direct_meeting_ended");
    // Attendances are appended, so the reversed copy yields this account's latest one; the spread
    // keeps reverse from reordering the meeting's own array. A latest state of REMOVED bars the
    // account, while LEFT lets it join again with a new attendance.
    const earlier = [...m.attendances].reverse().find((a) => a.accountId === account.accountId);
    if (earlier?.state === "REMOVED") return refuse(403, "direct_attendance_removed");
    const replay = freshRequestId(state, body.requestId);
    if (replay) return replay;
    // Joining again while still live returns the existing attendance with its id and epoch
    // unchanged, so a second join does not put the account in the directory twice.
    let a = liveAttendance(m, account.accountId);
    if (!a) {
      // The host who left and comes back skips the waiting room and regains the host role, because
      // both follow from hostAccountId and not from the earlier attendance.
      const admitted = m.hostAccountId === account.accountId || !m.waitingRoom;
      a = { attendanceId: uuid(), accountId: account.accountId, name: account.name, host: m.hostAccountId === account.accountId, state: admitted ? "ADMITTED" : "WAITING", admissionEpoch: uuid() };
      // Must stay an append: the search for the latest attendance above depends on array order.
      m.attendances.push(a);
    }
    state.usedRequestIds.add(body.requestId);
    return ok(attendanceAnswer(m, account, a));
  }

  function status({ account, body }: ActionContext): Answer {
    if (!shaped(body, ["code", "attendanceId"]) || !isId(body.attendanceId)) return invalid();
    const m = attendedMeeting(state, account, body.code);
    if (isRefusalOf(m)) return m;
    // Looked up before the end is reported, so a caller naming an attendance that is refused here
    // gets that refusal and not the 409.
    const a = ownAttendance(m, account, body.attendanceId);
    if (isRefusalOf(a)) return a;
    // Every attendee meets the end here, waiting or admitted, registered or connected.
    if (meetingOver(state, m)) return refuse(409, "direct_meeting_ended");
    return ok(attendanceAnswer(m, account, a));
  }

  function attendees({ account, body }: ActionContext): Answer {
    if (!shaped(body, ["code", "attendanceId", "cursor"]) || !isId(body.attendanceId) || (body.cursor !== "" && !isId(body.cursor))) return invalid();
    const found = hostOf(state, account, body);
    if (isRefusalOf(found)) return found;
    const { m, host } = found;
    // hostOf finds the host by account; this ties the call to one particular attendance, so an id
    // from an earlier stay is refused.
    if (host.attendanceId !== body.attendanceId) return refuse(404, "direct_attendance_not_found");
    // filter builds a new array, so the sort leaves m.attendances in join order, which join needs.
    // Ids are not in time order: someone who joins during paging may sort before the cursor and
    // appear only when the host starts again from an empty one.
    const rows = m.attendances
      .filter((a) => a !== host && (a.state === "WAITING" || a.state === "ADMITTED") && a.attendanceId >= (body.cursor as string))
      .sort((x, y) => (x.attendanceId < y.attendanceId ? -1 : 1));
    return ok({
      protocol: 1, profile: PROFILE, code: m.code, attendanceId: host.attendanceId, frameCapability: "UNAVAILABLE",
      attendees: rows.slice(0, PAGE).map((a) => ({ accountId: a.accountId, attendanceId: a.attendanceId, admissionEpoch: a.admissionEpoch, name: a.name, state: a.state })),
      nextCursor: rows[PAGE]?.attendanceId ?? "",
    });
  }

  /** Admit or remove one attendee, named by account, attendance and the epoch the host saw. */
  function changeAttendee({ account, body }: ActionContext, to: "ADMITTED" | "REMOVED"): Answer {
    if (!shaped(body, ["requestId", "code", "accountId", "attendanceId", "expectedAdmissionEpoch"])
      || !isId(body.requestId) || !isId(body.accountId) || !isId(body.attendanceId) || !isId(body.expectedAdmissionEpoch)) return invalid();
    const found = hostOf(state, account, body);
    if (isRefusalOf(found)) return found;
    const { m } = found;
    // Both ids must belong to the same attendance; a valid attendance id paired with another
    // account's id finds nothing.
    const target = m.attendances.find((a) => a.attendanceId === body.attendanceId && a.accountId === body.accountId);
    if (!target) return refuse(404, "direct_attendee_not_found");
    if (target.host) return refuse(409, "direct_host_attendance");
    // Admit works from WAITING alone, so a second admit gets 409. Remove works from WAITING or
    // ADMITTED, which lets the host turn away someone not yet let in.
    const allowed = to === "ADMITTED" ? target.state === "WAITING" : target.state === "WAITING" || target.state === "ADMITTED";
    if (!allowed) return refuse(409, "direct_attendee_not_waiting");
    // Guards against acting on an old directory page. If the host read epoch A while the attendee
    // was waiting and another call has since admitted them under epoch B, a remove naming A is
    // refused.
    if (target.admissionEpoch !== body.expectedAdmissionEpoch) return refuse(409, "direct_admission_epoch_stale");
    const replay = freshRequestId(state, body.requestId);
    if (replay) return replay;
    target.state = to;
    // The new epoch separates the admitted stay from the waiting one, and signaling counts a
    // registration as live only while its epoch equals this one. Removal keeps the epoch, since
    // the REMOVED state already fails that test; its answer therefore shows the same value in both
    // epoch members.
    if (to === "ADMITTED") target.admissionEpoch = uuid();
    state.usedRequestIds.add(body.requestId);
    return ok({
      protocol: 1, profile: PROFILE, code: m.code, requestId: body.requestId,
      ...(to === "ADMITTED" ? { admitted: true } : { removed: true }),
      accountId: target.accountId, attendanceId: target.attendanceId, expectedAdmissionEpoch: body.expectedAdmissionEpoch,
      admissionEpoch: target.admissionEpoch, transportStopAcknowledged: false,
    });
  }

  /** Leave or end: the caller's own live attendance in the epoch it names. */
  function exit({ account, body }: ActionContext, action: "leave" | "end"): Answer {
    if (!shaped(body, ["requestId", "code", "attendanceId", "expectedAdmissionEpoch"])
      || !isId(body.requestId) || !isId(body.attendanceId) || !isId(body.expectedAdmissionEpoch)) return invalid();
    const m = attendedMeeting(state, account, body.code);
    if (isRefusalOf(m)) return m;
    const a = ownAttendance(m, account, body.attendanceId);
    if (isRefusalOf(a)) return a;
    // A second leave under a new request id stops here, because the first one set LEFT.
    if (a.state !== "WAITING" && a.state !== "ADMITTED") return refuse(409, "direct_attendance_not_live");
    if (a.admissionEpoch !== body.expectedAdmissionEpoch) return refuse(409, "direct_admission_epoch_stale");
    // Ending needs an admitted host, whereas a waiting attendee may leave.
    if (action === "end") {
      if (!a.host || a.state !== "ADMITTED") return refuse(403, "direct_host_required");
      if (m.ended) return refuse(409, "direct_meeting_ended");
    }
    const replay = freshRequestId(state, body.requestId);
    if (replay) return replay;
    // Leaving stays possible after the end, so that every attendee can finish cleanly.
    a.state = "LEFT";
    // The flag marks the whole meeting, but only the host's attendance becomes LEFT. The others
    // keep their state and learn of the end through the 409 from status.
    if (action === "end") m.ended = true;
    state.usedRequestIds.add(body.requestId);
    return ok({
      protocol: 1, profile: PROFILE, code: m.code, requestId: body.requestId, attendanceId: a.attendanceId,
      expectedAdmissionEpoch: body.expectedAdmissionEpoch, ...(action === "leave" ? { left: true } : { ended: true }),
      frameCapability: "UNAVAILABLE", transportStopAcknowledged: false,
    });
  }

  // The keys are the action names, so renaming a function here without an explicit key changes the
  // name callers use.
  return {
    "host-context": hostContext,
    create,
    join,
    status,
    attendees,
    admit: (c: ActionContext) => changeAttendee(c, "ADMITTED"),
    remove: (c: ActionContext) => changeAttendee(c, "REMOVED"),
    leave: (c: ActionContext) => exit(c, "leave"),
    end: (c: ActionContext) => exit(c, "end"),
  };
}
