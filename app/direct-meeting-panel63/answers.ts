// The shape checks of what the hosting loader and the meeting session answer. Nothing of an answer
// reaches the page before its check; every failed check is the one "opening unavailable" failure.
import { isUuid } from "../internal/ids";
import { PROFILE } from "../internal/profile";
import { isRecord } from "../internal/records";
import { FAILURES } from "./notices";
import type { Attendance, Company } from "./state";

const COMPANY_LIMIT = 100;
const NAME_LIMIT = 160;
const STATES = ["WAITING", "ADMITTED", "LEFT", "REMOVED"];
const CODE = /^[0-9]{9}$/;
const PASSCODE = /^[0-9]{6}$/;

export function demand(condition: unknown): asserts condition {
  if (!condition) throw new Error(FAILURES.openingUnavailable);
}

export interface HostingPage {
  readonly companies: readonly Company[];
  readonly nextCursor: string;
}

export function readHostingPage(answer: unknown): HostingPage {
  demand(
    isRecord(answer) && answer.protocol === 1 && answer.profile === PROFILE && answer.mode === "DIRECT63_PRODUCTION" &&
    answer.meaning === "ELIGIBLE_NAMED_HOST_COMPANY_EXPECTATIONS_REQUIRE_FRESH_CREATE" &&
    answer.mediaEnabled === false && Array.isArray(answer.companies) && answer.companies.length <= COMPANY_LIMIT &&
    typeof answer.nextCursor === "string" && (answer.nextCursor === "" || isUuid(answer.nextCursor)),
  );
  const seen = new Set<string>();
  const companies = (answer.companies as unknown[]).map((entry): Company => {
    demand(isRecord<Record<string, any>>(entry) && isUuid(entry.companyId) && !seen.has(entry.companyId));
    demand(typeof entry.name === "string" && entry.name.length <= NAME_LIMIT);
    demand(Number.isSafeInteger(entry.policyRevision) && entry.policyRevision >= 1);
    seen.add(entry.companyId);
    return Object.freeze({ companyId: entry.companyId, name: entry.name, policyRevision: entry.policyRevision });
  });
  return { companies: Object.freeze(companies), nextCursor: answer.nextCursor };
}

export function readAttendance(summary: unknown): Attendance {
  demand(isRecord<Record<string, any>>(summary) && typeof summary.code === "string" && CODE.test(summary.code));
  demand(STATES.includes(summary.state) && typeof summary.host === "boolean");
  const passcode = summary.passcode;
  demand(passcode === undefined || (typeof passcode === "string" && (passcode === "" || PASSCODE.test(passcode))));
  return Object.freeze({ code: summary.code, state: summary.state, host: summary.host, passcode: passcode ?? "" });
}

/** The entries of a first page, under the field that holds them. */
export function listOf(page: unknown, field: string): unknown[] {
  demand(isRecord(page) && Array.isArray(page[field]));
  return page[field] as unknown[];
}

export function entryOf(entry: unknown): Record<string, any> {
  demand(isRecord(entry));
  return entry;
}

export function nameOf(entry: Record<string, any>): string {
  demand(typeof entry.name === "string");
  return entry.name;
}

export function readPairId(pair: unknown): string {
  demand(isRecord(pair) && isUuid(pair.pairId));
  return pair.pairId;
}

/** True once registered; false when the session answered that the host has not registered yet. */
export function readRegistration(result: unknown): boolean {
  demand(isRecord(result));
  return !(result.hostRegistered === false && result.registrationId === null);
}

export function readActivation(activation: unknown): void {
  demand(isRecord(activation) && activation.mediaLeaseCurrent === true);
}

export interface Commit {
  readonly oldPairId: string;
  readonly pairId: string;
  readonly outgoing: boolean;
}

export interface Maintenance {
  readonly committed: readonly Commit[];
  readonly held: readonly string[];
}

/** Every commit record is checked, then every held id, before any of them is acted on. */
export function readMaintenance(result: unknown): Maintenance {
  demand(isRecord(result) && Array.isArray(result.committed) && Array.isArray(result.held) && result.physicalStopClaimed === false);
  const committed = (result.committed as unknown[]).map((commit): Commit => {
    demand(
      isRecord(commit) && commit.originalOldCloseReturned === true && commit.physicalStopClaimed === false &&
      isUuid(commit.oldPairId) && isUuid(commit.pairId) && commit.oldPairId !== commit.pairId,
    );
    return { oldPairId: commit.oldPairId, pairId: commit.pairId, outgoing: commit.outgoing === true };
  });
  const held = result.held as unknown[];
  for (const pairId of held) demand(isUuid(pairId));
  return { committed, held: held as string[] };
}

/** What the meeting session says of a pair's lost media: lost, restored on a new pair, not restored, or its participant left. */
export type RecoveryChange =
  | { readonly kind: "lost" | "unreachable" | "left"; readonly pairId: string }
  | { readonly kind: "restored"; readonly pairId: string; readonly lostPairId: string; readonly outgoing: boolean };

export function readRecovery(event: unknown): RecoveryChange {
  demand(isRecord(event) && isUuid(event.pairId));
  if (event.kind === "restored") {
    demand(isUuid(event.lostPairId) && event.lostPairId !== event.pairId);
    return { kind: "restored", pairId: event.pairId, lostPairId: event.lostPairId, outgoing: event.outgoing === true };
  }
  demand(event.kind === "lost" || event.kind === "unreachable" || event.kind === "left");
  return { kind: event.kind, pairId: event.pairId };
}

/** A remote track's kind, which must be audio or video. */
export function trackKind(track: unknown): "audio" | "video" {
  const kind = typeof track === "object" && track !== null ? (track as { kind?: unknown }).kind : undefined;
  demand(kind === "audio" || kind === "video");
  return kind;
}

/** A pair id that `receiveTrack`'s second argument names, if it names a UUID. */
export function trackPairId(pair: unknown): string | undefined {
  const pairId = isRecord(pair) ? pair.pairId : undefined;
  return isUuid(pairId) ? pairId : undefined;
}
