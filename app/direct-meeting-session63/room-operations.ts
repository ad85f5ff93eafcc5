// The room operations of a pair session: create, join, admit, status and the three directories.
// Each builds the exact body of its direct action and checks every member of the answer it uses;
// the pair session runs each as an exclusive operation.
import { isMeetingCode } from "../internal/ids";
import type { PairCore } from "./pair-core";
import { PROFILE } from "../internal/profile";
import { isRecord } from "../internal/records";
import { ATTENDANCE_STATES, attendanceSummary, type Attendance63, type AttendanceState } from "./shared-room";

const ATTENDANCE_CHANGED = "Attendance changed.";
const INVALID_ATTENDANCE = "Invalid attendance.";
const ORIGINAL_ATTENDANCE_CHANGED = "Original attendance changed.";
const ALREADY_SELECTED = "Meeting already selected.";
const HOST_ADMISSION_UNAVAILABLE = "Original host admission unavailable.";
const HOST_REQUIRED = "Original host required.";
const ADMISSION_CHANGED = "Admission receipt changed.";
const NO_ATTENDANCE = "No attendance.";
const ADMITTED_HOST_REQUIRED = "Original admitted host required.";
const DIRECTORY_AUTHORITY = "Unexpected directory authority.";
const REGISTRATION_REQUIRED = "Original registration required.";
const PEER_AUTHORITY = "Unexpected peer authority.";
const DIRECTORY_CHANGED = "Original directory changed.";
const BOUNDED_DIRECTORY = "Invalid bounded directory.";
const DIRECTORY_PARTICIPANT = "Invalid directory participant.";
const DIRECTORY_ATTENDANCE = "Invalid directory attendance.";
const OWN_REGISTRATION = "Own registration is not a remote target.";
const DUPLICATE_PARTICIPANT = "Duplicate directory participant.";
const INCOMING_AUTHORITY = "Unexpected incoming authority.";
const BOUNDED_INCOMING = "Invalid bounded incoming directory.";
const INCOMING_ORIGINAL = "Invalid incoming original.";

/**
 * The bound is inclusive and shared by all three directories: a page of 100 entries passes, one of
 * 101 is refused whole.
 */
const PAGE_LIMIT = 100;
const PEER_MEANING = "TARGET_ID_DATA_REQUIRES_FRESH_PAIR_AUTHORIZATION";
const INCOMING_MEANING = "OFFERED_PAIR_ID_DATA_REQUIRES_FRESH_SIGNED_READ";
const INCOMING_KEYS = Object.freeze(["pairId", "sourceRegistrationId", "expiresAt"]);

/**
 * Because the constant itself has no type annotation, TypeScript does not narrow after a call to
 * it. That is why values already checked still carry casts and `!` below; at run time the throw
 * has ended the path.
 */
const fail = (message: string): never => { throw new Error(message); };
/**
 * An answer or argument that is no record becomes an empty one, so the checks that follow refuse
 * it with their own message instead of a TypeError on reading a member.
 */
const fields = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export interface DirectoryEntry63 {
  readonly accountId: string;
  readonly attendanceId: string;
  readonly admissionEpoch: string;
  readonly name: string;
  /**
   * Set on entries of an attendees page only; registrationId is set on those of a peers page only.
   */
  readonly state?: AttendanceState;
  readonly registrationId?: string;
}

export type DirectoryPage63<F extends "attendees" | "peers"> =
  { readonly [K in F]: readonly DirectoryEntry63[] } & { readonly nextCursor: string; readonly metadataOnly: true };

export function createRoomOperations(core: PairCore) {
  const { shared, wire, crypto, clock, guards, call } = core;

  // Create, join and status all pass their answer through here, and it is where this module writes
  // shared.attendance. Each check comes before the write, so a refused answer leaves the held
  // record as it was.
  function updateAttendance(value: unknown) {
    const response = fields(value);
    const { protocol, profile, selfAccountId, code, state, host } = response;
    if (protocol !== 1 || profile !== PROFILE || selfAccountId !== shared.actor || !isMeetingCode(code)) fail(ATTENDANCE_CHANGED);
    const attendanceId = wire.id(response.attendanceId);
    const admissionEpoch = wire.id(response.admissionEpoch);
    if (typeof state !== "string" || !ATTENDANCE_STATES.includes(state)) fail(INVALID_ATTENDANCE);
    const held = shared.attendance;
    // Once a meeting is held, its code and attendanceId are fixed. The admission epoch, state and
    // host flag may differ from the held ones, and then a new record replaces the old.
    if (held && (held.code !== code || held.attendanceId !== attendanceId)) fail(ORIGINAL_ATTENDANCE_CHANGED);
    const attendance: Attendance63 = Object.freeze({
      code: code as string, attendanceId, admissionEpoch, state: state as AttendanceState, host: host === true,
    });
    // An unchanged answer keeps the record held: every pair's prepared signaling close is bound to
    // the very record it was written under, and a status refresh must not take their closes away.
    const same = held !== null && held.admissionEpoch === attendance.admissionEpoch && held.state === attendance.state && held.host === attendance.host;
    // The comparison can leave out code and attendanceId because a difference there has already
    // thrown. Replacing the record on equal values would break whatever compares it by identity.
    if (!same) shared.attendance = attendance;
    return attendanceSummary(shared.attendance!);
  }

  const held = (message: string): Attendance63 => shared.attendance ?? fail(message);

  // The empty cursor, which is the default of the directory calls, skips the id check; any other
  // string must pass wire.id. The message covers only a cursor that is not a string.
  function cursorOf(cursor: unknown, message: string): string {
    if (typeof cursor !== "string") fail(message);
    if (cursor !== "") wire.id(cursor);
    return cursor as string;
  }

  function nextCursorOf(value: unknown): string {
    if (value !== "") wire.id(value);
    return value as string;
  }

  // Checks an attendees or a peers page against the attendance held when the answer arrives, not
  // when the request left. The answer must echo the held code and, under ownField, the caller's
  // own id that was sent.
  function directoryPage<F extends "attendees" | "peers">(value: unknown, field: F, ownField: string, ownValue: string): DirectoryPage63<F> {
    const attendance = held(DIRECTORY_CHANGED);
    if (!isRecord(value) || value.protocol !== 1 || value.profile !== PROFILE || value.code !== attendance.code || value[ownField] !== ownValue) {
      fail(DIRECTORY_CHANGED);
    }
    const page = value as Record<string, unknown>;
    const list = page[field];
    const nextCursor = page.nextCursor;
    if (!Array.isArray(list) || list.length > PAGE_LIMIT || typeof nextCursor !== "string") fail(BOUNDED_DIRECTORY);
    nextCursorOf(nextCursor);
    // One bad entry throws out of the map, so the caller gets the whole page or nothing, never a
    // shortened list.
    const entries: DirectoryEntry63[] = (list as unknown[]).map((candidate) => {
      if (!isRecord(candidate) || typeof candidate.name !== "string") fail(DIRECTORY_PARTICIPANT);
      const entry = candidate as Record<string, unknown>;
      // Members are copied one by one, so anything else the answer carries is dropped and does not
      // reach the caller.
      const kept = {
        accountId: wire.id(entry.accountId),
        attendanceId: wire.id(entry.attendanceId),
        admissionEpoch: wire.id(entry.admissionEpoch),
        name: entry.name as string,
      };
      if (field === "attendees") {
        const state = entry.state;
        if (typeof state !== "string" || !ATTENDANCE_STATES.includes(state)) fail(DIRECTORY_ATTENDANCE);
        return Object.freeze({ ...kept, state: state as AttendanceState });
      }
      const registrationId = wire.id(entry.registrationId);
      // For peers, ownValue is the caller's own registration id. The attendees branch has returned
      // by now, so a host's own entry is not refused there.
      if (registrationId === ownValue) fail(OWN_REGISTRATION);
      return Object.freeze({ ...kept, registrationId });
    });
    const keys = entries.map((entry) => (field === "attendees" ? entry.accountId : entry.registrationId));
    // Attendees are unique by account, peers by registration. Keys a, b, a make a set of 2 against
    // 3 entries, so the page is refused. Only one page is compared; repeats across pages are not
    // seen here.
    if (new Set(keys).size !== keys.length) fail(DUPLICATE_PARTICIPANT);
    return Object.freeze({ [field]: Object.freeze(entries), nextCursor: nextCursor as string, metadataOnly: true }) as DirectoryPage63<F>;
  }

  /** The own registration id and the admitted attendance the signaling directories need. */
  function registered(cursor: unknown) {
    const registration = shared.registration;
    const attendance = shared.attendance;
    // Both signaling directories need a registration and an ADMITTED attendance, so this throws
    // before any request is sent.
    if (!registration || !attendance || attendance.state !== "ADMITTED" || typeof cursor !== "string") fail(REGISTRATION_REQUIRED);
    return { attendance: attendance!, registrationId: registration!.clientAttendanceId, cursor: cursorOf(cursor, REGISTRATION_REQUIRED) };
  }

  async function create(record: unknown) {
    guards.current();
    if (shared.attendance) fail(ALREADY_SELECTED);
    // The fixed members come after the spread, so a protocol or requestId in the caller's record
    // is overwritten.
    const body = { ...fields(record), protocol: 1, requestId: crypto.randomUUID() };
    const response = await call("create", body);
    const summary = updateAttendance(response);
    // Creating must yield an admitted host; join has no such check and returns whichever valid
    // state the service reports.
    if (!summary.host || summary.state !== "ADMITTED") fail(HOST_ADMISSION_UNAVAILABLE);
    // The passcode goes to the caller alone: the attendance record has no member for it, so a
    // later status does not return it.
    return { ...summary, passcode: fields(response).passcode };
  }

  async function join(invitation: unknown) {
    guards.current();
    if (shared.attendance) fail(ALREADY_SELECTED);
    const { code, passcode } = fields(invitation);
    return updateAttendance(await call("join", { protocol: 1, requestId: crypto.randomUUID(), code, passcode }));
  }

  async function admit(guest: unknown) {
    guards.current();
    const attendance = shared.attendance;
    const wanted = fields(guest);
    if (!attendance || !attendance.host || wanted.code !== attendance.code) fail(HOST_REQUIRED);
    const accountId = wire.id(wanted.accountId);
    const attendanceId = wire.id(wanted.attendanceId);
    // The epoch the host saw for this guest goes out as the expected one, and the answer must echo
    // it, which ties the receipt to that very admission.
    const expectedAdmissionEpoch = wire.id(wanted.admissionEpoch);
    const response = fields(await call("admit", {
      protocol: 1, requestId: crypto.randomUUID(), code: attendance!.code, accountId, attendanceId, expectedAdmissionEpoch,
    }));
    // Each member is compared strictly, so a missing one fails too; transportStopAcknowledged must
    // be present and exactly false.
    if (
      response.admitted !== true || response.accountId !== accountId || response.attendanceId !== attendanceId ||
      response.expectedAdmissionEpoch !== expectedAdmissionEpoch || response.transportStopAcknowledged !== false
    ) {
      fail(ADMISSION_CHANGED);
    }
    return Object.freeze({ admitted: true as const });
  }

  async function status() {
    guards.current();
    const attendance = held(NO_ATTENDANCE);
    // Unlike create, join and admit, this read carries no requestId. The answer may change the
    // held state, epoch or host flag, which the directory calls then go by.
    return updateAttendance(await call("status", { protocol: 1, code: attendance.code, attendanceId: attendance.attendanceId }));
  }

  async function attendees(cursor: unknown = "") {
    guards.current();
    const attendance = shared.attendance;
    // The host flag and state come from the last stored answer, so a host whose status is no
    // longer ADMITTED is refused here without a request.
    if (!attendance || !attendance.host || attendance.state !== "ADMITTED" || typeof cursor !== "string") fail(ADMITTED_HOST_REQUIRED);
    const { code, attendanceId } = attendance!;
    const body = { protocol: 1, code, attendanceId, cursor: cursorOf(cursor, ADMITTED_HOST_REQUIRED) };
    const response = await call("attendees", body);
    if (fields(response).frameCapability !== "UNAVAILABLE") fail(DIRECTORY_AUTHORITY);
    return directoryPage(response, "attendees", "attendanceId", attendanceId);
  }

  async function registeredPeers(cursor: unknown = "") {
    guards.current();
    const own = registered(cursor);
    const body = { protocol: 1, code: own.attendance.code, registrationId: own.registrationId, cursor: own.cursor };
    const response = await call("signaling/peers", body);
    const authority = fields(response);
    // The answer must state that media is off and carry the exact meaning text before any of its
    // entries are read.
    if (authority.mediaEnabled !== false || authority.meaning !== PEER_MEANING) fail(PEER_AUTHORITY);
    return directoryPage(response, "peers", "registrationId", own.registrationId);
  }

  async function incoming(cursor: unknown = "") {
    guards.current();
    const own = registered(cursor);
    const body = { protocol: 1, code: own.attendance.code, registrationId: own.registrationId, cursor: own.cursor };
    const response = await call("signaling/incoming", body);
    // The code is compared with the attendance taken before the request, since own was captured
    // then.
    if (
      !isRecord(response) || response.protocol !== 1 || response.profile !== PROFILE || response.code !== own.attendance.code ||
      response.registrationId !== own.registrationId || response.mediaEnabled !== false || response.meaning !== INCOMING_MEANING
    ) {
      fail(INCOMING_AUTHORITY);
    }
    const page = response as Record<string, unknown>;
    const list = page.incoming;
    const nextCursor = page.nextCursor;
    if (!Array.isArray(list) || list.length > PAGE_LIMIT || typeof nextCursor !== "string") fail(BOUNDED_INCOMING);
    nextCursorOf(nextCursor);
    const seen = new Set<string>();
    const entries = (list as unknown[]).map((candidate) => {
      const entry = wire.exact(candidate, INCOMING_KEYS);
      const pairId = wire.id(entry.pairId);
      const sourceRegistrationId = wire.id(entry.sourceRegistrationId);
      const expiresAt = wire.integer(entry.expiresAt, true);
      // A pair may appear once per page, while one source may offer several pairs. The check runs
      // before expiry is looked at, so even a lapsed duplicate refuses the page.
      if (sourceRegistrationId === own.registrationId || seen.has(pairId)) fail(INCOMING_ORIGINAL);
      seen.add(pairId);
      return Object.freeze({ pairId, sourceRegistrationId, expiresAt });
    });
    // An offer that ran out in transit is simply no longer offered.
    const now = clock.wall();
    // The comparison is strict: with now at 5000, an offer expiring at 5000 is dropped and one at
    // 5001 stays. The list can therefore be empty while nextCursor is not, so an empty list does
    // not mean the last page.
    const live = entries.filter((entry) => entry.expiresAt > now);
    return Object.freeze({ incoming: Object.freeze(live), nextCursor: nextCursor as string, metadataOnly: true as const });
  }

  return { create, join, admit, status, attendees, registeredPeers, incoming };
}
