// The shared room record: what every pair session of one meeting session reads and the room
// operations write (attendance, client identity, registration, continuity), and the guards that
// every operation of a pair session is built from.
import type { CompletionReceipt } from "../direct-registration-data63";
import type { ClientIdentity63 } from "./client-identity";
import type { RegistrationContinuity63, RegistrationHead63 } from "./registration-continuity";

export const ATTENDANCE_STATES: readonly string[] = Object.freeze(["WAITING", "ADMITTED", "LEFT", "REMOVED"]);

export const ACCOUNT_CHANGED = "Original account session changed.";
export const OWNER_CHANGED = "Original registered owner changed.";

export type AttendanceState = "WAITING" | "ADMITTED" | "LEFT" | "REMOVED";

export interface Attendance63 {
  readonly code: string;
  readonly attendanceId: string;
  readonly admissionEpoch: string;
  readonly state: AttendanceState;
  readonly host: boolean;
}

/** What a child pair session is bound to when it is allocated. */
export interface OwnerBundle63 {
  readonly identity: ClientIdentity63;
  readonly registration: CompletionReceipt;
  readonly registrationHead: RegistrationHead63;
  readonly attendanceId: string;
  readonly admissionEpoch: string;
}

export interface SharedRoom63 {
  attendance: Attendance63 | null;
  registration: CompletionReceipt | null;
  identity: ClientIdentity63 | null;
  continuity: RegistrationContinuity63 | null;
  readonly retireRoom: () => Promise<unknown>;
  withdrawn: boolean;
  /** The service has said the meeting is over; set once, before the stop that follows it. */
  ended: boolean;
  /** Refusals of create and join that were not retained: nothing changed, the view may try again. */
  readonly refusedRequests: WeakSet<object>;
  readonly account: unknown;
  readonly actor: string;
  readonly currentPrincipal: (account: unknown) => unknown;
  readonly actorPrincipal: (account: unknown) => unknown;
  /** Every retirement token of the meeting, by identity. */
  readonly normalRetirements: WeakSet<object>;
  readonly isOriginalRetirement: (error: unknown) => boolean;
}

export interface SharedRoomFields {
  readonly retireRoom: () => Promise<unknown>;
  readonly account: unknown;
  readonly actor: string;
  readonly currentPrincipal: (account: unknown) => unknown;
  readonly actorPrincipal: (account: unknown) => unknown;
  readonly normalRetirements: WeakSet<object>;
  readonly isOriginalRetirement: (error: unknown) => boolean;
}

/** A new shared room record: nothing selected yet; its members are fixed, four of them change. */
export function createSharedRoom63(fields: SharedRoomFields): SharedRoom63 {
  return Object.seal({
    attendance: null,
    registration: null,
    identity: null,
    continuity: null,
    retireRoom: fields.retireRoom,
    withdrawn: false,
    ended: false,
    refusedRequests: new WeakSet<object>(),
    account: fields.account,
    actor: fields.actor,
    currentPrincipal: fields.currentPrincipal,
    actorPrincipal: fields.actorPrincipal,
    normalRetirements: fields.normalRetirements,
    isOriginalRetirement: fields.isOriginalRetirement,
  });
}

export interface RoomGuards {
  /** The signed-in account is still the one the room was opened for. */
  readonly originalAccount: () => void;
  /** Nothing withdrawn, the same account, a current registration and (for a child) the same owner. */
  readonly current: () => void;
}

export function createRoomGuards(
  shared: SharedRoom63,
  session: { readonly withdrawn: () => boolean; readonly token: Error; readonly bundle: OwnerBundle63 | null },
): RoomGuards {
  function originalAccount(): void {
    if (shared.currentPrincipal(shared.account) !== true || shared.actorPrincipal(shared.account) !== shared.actor) {
      throw new Error(ACCOUNT_CHANGED);
    }
  }

  function current(): void {
    if (session.withdrawn() || shared.withdrawn) throw session.token;
    originalAccount();
    // The principal's calls may have re-entered and withdrawn the room.
    if (session.withdrawn() || shared.withdrawn) throw session.token;
    shared.continuity?.requireCurrent();
    const bundle = session.bundle;
    if (bundle) {
      const attendance = shared.attendance;
      if (
        shared.identity !== bundle.identity || shared.registration !== bundle.registration || !attendance ||
        attendance.attendanceId !== bundle.attendanceId || attendance.admissionEpoch !== bundle.admissionEpoch
      ) {
        throw new Error(OWNER_CHANGED);
      }
    }
  }

  return Object.freeze({ originalAccount, current });
}

/** The attendance summary: a plain copy of the five fields. */
export function attendanceSummary(attendance: Attendance63): {
  code: string; attendanceId: string; admissionEpoch: string; state: AttendanceState; host: boolean;
} {
  const { code, attendanceId, admissionEpoch, state, host } = attendance;
  return { code, attendanceId, admissionEpoch, state, host };
}

export const DIFFERENT_TRANSITION = "A different original logical transition already exists.";

/** The attendance a leave or an end is sent for: the room's own, still present, and the host's for an end. */
export function exitAttendance(shared: Pick<SharedRoom63, "attendance">, action: "leave" | "end"): Attendance63 {
  const attendance = shared.attendance;
  if (!attendance || (attendance.state !== "WAITING" && attendance.state !== "ADMITTED")) throw new Error("Original attendance unavailable.");
  if (action === "end" && !attendance.host) throw new Error("Original meeting host required.");
  return attendance;
}
