// The direct API's state, in memory: meetings with their attendances, client registrations, pairs
// with their descriptions and closes, media leases, and the request ids already used. Handlers
// check everything first and change state only once a request is accepted.
import type { KeyObject } from "node:crypto";
import type { Account } from "../meetings";
import { isCode, refuse } from "./wire";
import type { Refusal } from "../meetings";

export interface DirectDurations {
  /** How long a pair context lives, at most (it also ends with either registration's term). */
  readonly pairContextMillis: number;
  /** The registration window: the longest term one registration or renewal grants (1000 to 300000). */
  readonly registrationWindowMillis: number;
  /**
   * How long a media lease state lasts, at most 15000. The client refuses a state that ends more
   * than 15000 ms after its own clock reads, so the default keeps a second in hand for a client
   * whose clock runs behind the service's.
   */
  readonly leaseTermMillis: number;
  /** How long an ICE receipt lasts, at most 300000 (and never past its pair). */
  readonly iceReceiptMillis: number;
  /** How long a key-proof challenge can be answered. */
  readonly challengeMillis: number;
}

export const DEFAULT_DURATIONS: DirectDurations = Object.freeze({
  pairContextMillis: 300_000,
  registrationWindowMillis: 300_000,
  leaseTermMillis: 14_000,
  iceReceiptMillis: 60_000,
  challengeMillis: 60_000,
});

export type AttendanceState = "WAITING" | "ADMITTED" | "LEFT" | "REMOVED";

export interface DirectAttendance {
  readonly attendanceId: string;
  readonly accountId: string;
  readonly name: string;
  readonly host: boolean;
  state: AttendanceState;
  admissionEpoch: string;
}

export interface Registration {
  readonly registrationId: string;
  readonly meeting: DirectMeeting;
  readonly accountId: string;
  readonly attendanceId: string;
  readonly admissionEpoch: string;
  readonly clientIncarnation: string;
  readonly keyIncarnation: string;
  readonly publicKey: string;
  readonly keyHash: string;
  readonly key: KeyObject;
  sequence: number;
  expiresAt: number;
  /** Replaced by a later registration of the same attendance. */
  superseded: boolean;
}

export interface Challenge {
  readonly handle: string;
  readonly meeting: DirectMeeting;
  readonly accountId: string;
  readonly attendanceId: string;
  readonly admissionEpoch: string;
  readonly requestId: string;
  readonly clientIncarnation: string;
  readonly keyIncarnation: string;
  readonly registrationId: string;
  readonly publicKey: string;
  readonly keyHash: string;
  readonly key: KeyObject;
  readonly bytes: Buffer;
  readonly expiresAt: number;
  readonly registrationExpiresAt: number;
  used: boolean;
}

export interface Description {
  readonly envelope: unknown;
  readonly digest: string;
  readonly fingerprint: string;
}

export interface LeaseState {
  readonly sequence: number;
  readonly requestId: string;
  readonly issuedAt: number;
  readonly expiresAt: number;
  readonly token: string;
}

export interface Lease {
  readonly leaseId: string;
  readonly maximumExpiresAt: number;
  readonly states: LeaseState[];
  /** The last sequence each registration was handed. */
  readonly delivered: Map<string, number>;
  /** Each registration's close receipt, once it closed. */
  readonly closes: Map<string, unknown>;
}

export interface Pair {
  readonly pairId: string;
  readonly meeting: DirectMeeting;
  readonly context: Readonly<Record<string, unknown>>;
  readonly source: Registration;
  readonly target: Registration;
  readonly expiresAt: number;
  offer: Description | null;
  answer: Description | null;
  /** Each registration's signaling close digest, once it closed. */
  readonly closes: Map<string, string>;
  lease: Lease | null;
}

export interface DirectMeeting {
  readonly meetingId: string;
  readonly code: string;
  readonly passcode: string;
  readonly title: string;
  readonly waitingRoom: boolean;
  readonly hostAccountId: string;
  readonly companyId: string;
  readonly policyRevision: number;
  readonly endsAt: number;
  readonly roomId: string;
  readonly generationId: string;
  readonly generationRevision: number;
  readonly serverIncarnation: string;
  ended: boolean;
  /** The room head exists once the host has registered. */
  headPublished: boolean;
  readonly attendances: DirectAttendance[];
  readonly registrations: Map<string, Registration>;
  readonly pairs: Map<string, Pair>;
}

export interface DirectState {
  readonly now: () => number;
  readonly uuid: () => string;
  readonly digits: (count: number) => string;
  readonly durations: DirectDurations;
  readonly meetings: Map<string, DirectMeeting>;
  /** Key-proof challenges by their registration handle. */
  readonly challenges: Map<string, Challenge>;
  readonly usedRequestIds: Set<string>;
}

export const isRefusalOf = (value: unknown): value is Refusal =>
  typeof value === "object" && value !== null && (value as Refusal).refusal === true;

export const meetingOver = (state: DirectState, m: DirectMeeting) => m.ended || state.now() >= m.endsAt;

/** The caller's live attendance (waiting or admitted) in a meeting, if any. */
export const liveAttendance = (m: DirectMeeting, accountId: string) =>
  m.attendances.find((a) => a.accountId === accountId && (a.state === "WAITING" || a.state === "ADMITTED"));

/** A meeting the caller attends; someone who does not learns nothing, not even that it exists. */
export function attendedMeeting(state: DirectState, account: Account, code: unknown): DirectMeeting | Refusal {
  if (!isCode(code)) return refuse(400, "invalid_request");
  const m = state.meetings.get(code);
  if (!m || !m.attendances.some((a) => a.accountId === account.accountId)) return refuse(404, "direct_meeting_not_found");
  return m;
}

/** The caller's own attendance by id. */
export function ownAttendance(m: DirectMeeting, account: Account, attendanceId: unknown): DirectAttendance | Refusal {
  const a = m.attendances.find((x) => x.attendanceId === attendanceId);
  if (!a || a.accountId !== account.accountId) return refuse(404, "direct_attendance_not_found");
  return a;
}

/** The caller's registration, current: its attendance admitted in the same epoch, its term running. */
export function currentRegistration(state: DirectState, m: DirectMeeting, account: Account, registrationId: unknown): Registration | Refusal {
  const r = typeof registrationId === "string" ? m.registrations.get(registrationId) : undefined;
  if (!r || r.accountId !== account.accountId) return refuse(404, "direct_registration_not_found");
  if (meetingOver(state, m)) return refuse(409, "direct_meeting_ended");
  const a = m.attendances.find((x) => x.attendanceId === r.attendanceId);
  if (!a || a.state !== "ADMITTED") return refuse(403, "direct_admission_required");
  if (a.admissionEpoch !== r.admissionEpoch) return refuse(409, "direct_admission_epoch_stale");
  if (r.superseded) return refuse(409, "direct_registration_superseded");
  if (state.now() >= r.expiresAt) return refuse(409, "direct_registration_expired");
  return r;
}

/** A pair the caller's registration belongs to; another's pair reads as unknown. */
export function ownPair(m: DirectMeeting, r: Registration, pairId: unknown): Pair | Refusal {
  const p = typeof pairId === "string" ? m.pairs.get(pairId) : undefined;
  if (!p || (p.source !== r && p.target !== r)) return refuse(404, "direct_pair_not_found");
  return p;
}

export const freshRequestId = (state: DirectState, requestId: string): Refusal | null =>
  state.usedRequestIds.has(requestId) ? refuse(409, "direct_request_replayed") : null;

/**
 * Everything clients opened that is still open: an offer its source has not closed, an answer its
 * target has not closed, a media lease that a registration it was handed has not closed. Each line
 * ends with the registration that still owes the close.
 */
export function openNegatives(state: DirectState): readonly string[] {
  const open: string[] = [];
  for (const m of state.meetings.values()) {
    for (const p of m.pairs.values()) {
      const { source, target } = p;
      if (p.offer && !p.closes.has(source.registrationId)) open.push(`meeting ${m.code}: the offer of pair ${p.pairId}, by ${source.registrationId}`);
      if (p.answer && !p.closes.has(target.registrationId)) open.push(`meeting ${m.code}: the answer of pair ${p.pairId}, by ${target.registrationId}`);
      for (const registrationId of p.lease?.delivered.keys() ?? []) {
        if (!p.lease!.closes.has(registrationId)) open.push(`meeting ${m.code}: lease ${p.lease!.leaseId} of pair ${p.pairId}, by ${registrationId}`);
      }
    }
  }
  return Object.freeze(open);
}

/** Everything a request could change, as one text: equal texts mean nothing changed. */
export function snapshot(state: DirectState): string {
  const meetings = [...state.meetings.values()].map((m) => ({
    code: m.code, ended: m.ended, headPublished: m.headPublished,
    attendances: m.attendances.map((a) => [a.attendanceId, a.state, a.admissionEpoch]),
    registrations: [...m.registrations.values()].map((r) => [r.registrationId, r.sequence, r.expiresAt, r.superseded]),
    pairs: [...m.pairs.values()].map((p) => ({
      pairId: p.pairId, offer: p.offer?.digest ?? null, answer: p.answer?.digest ?? null, closes: [...p.closes],
      lease: p.lease && {
        leaseId: p.lease.leaseId, states: p.lease.states.map((s) => [s.sequence, s.expiresAt]),
        delivered: [...p.lease.delivered], closes: [...p.lease.closes.keys()],
      },
    })),
  }));
  const challenges = [...state.challenges.values()].map((c) => [c.handle, c.used]);
  return JSON.stringify({ meetings, challenges, usedRequestIds: [...state.usedRequestIds].sort() });
}
