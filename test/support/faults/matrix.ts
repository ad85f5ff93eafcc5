// The fault matrix of whole clients: one row per action the page or its meeting engine sends (the
// 17 meeting actions and the 27 direct actions), one column per fault of the account service or of
// the client's surroundings, and in each cell the outcome the client promises: what the page is
// answered, how retirement after a quit ends, the exit status, and what is left behind.
import { meetingActions } from "../../../app/bridge-policy";
import { DIRECT_ACTIONS63 } from "../../../app/direct-native-main63";
import type { Fault } from "../../../service/faults";

/** Meeting actions, direct actions, and a client in a meeting (hosting, its key registered). */
export type Family = "meeting" | "direct" | "in-meeting";

export interface Row {
  readonly family: Family;
  readonly action: string;
  /** A body the client's own checks accept, so that the request reaches the service. */
  readonly body: Record<string, unknown>;
}

export type ColumnId = "delay" | "status" | "malformed" | "oversized" | "drop" | "silent" | "browser-killed" | "handoff-closed";

/** What the page is answered. */
export type PageExpectation =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "refusal"; readonly status: number; readonly code: string | null }
  | { readonly kind: "withdrawn" }
  /** A failure of the HTTP client itself, whose wording is the implementer's. */
  | { readonly kind: "transport" }
  /** Nothing reaches the page while it lives. */
  | { readonly kind: "unsettled" }
  /** The client ends the exchange itself as it quits: its own failure, or nothing when the page is gone first. */
  | { readonly kind: "ended" };

/** How the client ends once it is asked to quit (or once its browser is gone). */
export type EndExpectation =
  /** Retirement finished in order: every custody cell of the three layers settled. */
  | { readonly kind: "finished"; readonly exitCode: 0 | 2; readonly delayedFirst: boolean }
  /** A retained failure holds the window: the test ends it with SIGKILL. */
  | { readonly kind: "held" }
  /** A cell never settles, so the deadline passes and retirement stays delayed: SIGKILL. */
  | { readonly kind: "delayed" }
  /** The browser was killed under the client: it exits with its own status, unretired. */
  | { readonly kind: "browser-lost"; readonly exitCode: 3 };

export interface Expected {
  readonly page: PageExpectation;
  readonly end: EndExpectation;
}

/** The client's deadlines as the matrix shortens them, and the service's faults timed against them. */
export const TIMING = Object.freeze({
  meetingTimeoutMs: 1500,
  retirementDeadlineMs: 2500,
  /**
   * A direct exchange's own bound, and the settlement of one left without an answer: both within
   * the retirement deadline, as 10 s and 16 s are within 30 s, so that no direct answer is ever
   * waited for past the deadline.
   */
  directBoundMs: 1000,
  directSettleMs: 500,
  /**
   * The service holds a late answer this long, as far as the column says; the runner keeps it
   * held until the client has passed its deadline, then lets it go, so that "late" holds on a
   * machine under any load.
   */
  heldAnswerMs: 3_600_000,
});

/** What the page opening answers a direct request whose answer never came by its bound. */
const UNKNOWN_ANSWER = "Original direct answer remains unknown.";
const REFUSAL = Object.freeze({ status: 409, message: "The meeting changed meanwhile.", error: "fault_meeting_changed" });
/** Over every answer bound the client keeps: 131072 for `history`, 196608 for direct answers. */
const OVERSIZED_BYTES = 200_000;

export interface Column {
  readonly id: ColumnId;
  readonly title: string;
  /** The service's fault; where the fault is in the client's surroundings, the action's request is held unanswered meanwhile. */
  readonly fault: Fault;
}

export const COLUMNS: readonly Column[] = Object.freeze([
  { id: "delay", title: "delay past its deadline",
    fault: { kind: "slow", delayMs: 0, headerDelayMs: TIMING.heldAnswerMs, chunks: ['{"protocol":1}'] } },
  { id: "status", title: `refusal ${REFUSAL.status} ${REFUSAL.error}`,
    fault: { kind: "status", status: REFUSAL.status, message: REFUSAL.message, error: REFUSAL.error } },
  { id: "malformed", title: "malformed answer", fault: { kind: "malformed" } },
  { id: "oversized", title: `oversized answer (${OVERSIZED_BYTES} B)`, fault: { kind: "oversized", bytes: OVERSIZED_BYTES } },
  { id: "drop", title: "dropped connection", fault: { kind: "drop" } },
  { id: "silent", title: "no answer at all", fault: { kind: "silent" } },
  { id: "browser-killed", title: "Chromium killed under the client", fault: { kind: "silent" } },
  { id: "handoff-closed", title: "handoff socket closed by the parent", fault: { kind: "silent" } },
] satisfies Column[]);

const CODE = "123456789";
const UUID_A = "5f0c1a2e-7b3d-4c8e-9a1f-2d3e4f5a6b7c";
const UUID_B = "8e9d0c1b-2a3f-4e5d-8c7b-6a5f4e3d2c1b";
const DIGEST = "A".repeat(64);
const SIGNATURE = "MEUCIQ" + "A".repeat(60);

/** Bodies that pass `validateRequest` for each meeting action. */
const MEETING_BODIES: Readonly<Record<string, Record<string, unknown>>> = {
  "scheduling-context": { cursor: UUID_A },
  capabilities: {},
  create: { title: "Fault drill" },
  schedule: { title: "Fault drill", startsAt: "2027-01-04T09:00:00Z", durationMinutes: 30 },
  reschedule: { code: CODE, startsAt: "2027-01-05T09:00:00Z" },
  cancel: { code: CODE, expectedRevision: 0 },
  join: { code: CODE, passcode: "123456" },
  list: { page: 1 },
  history: {},
  status: { code: CODE },
  token: { code: CODE },
  admit: { code: CODE, accountId: UUID_A },
  remove: { code: CODE, guestId: UUID_B },
  lock: { code: CODE, locked: true },
  leave: { code: CODE, attendanceId: UUID_A },
  end: { code: CODE },
  "guest-invite": { code: CODE },
};

const pairContext = { code: CODE, pairId: UUID_A, sourceRegistrationId: UUID_A, targetRegistrationId: UUID_B };
const mediaBody = { protocol: 1, requestId: UUID_A, code: CODE, pairId: UUID_A, registrationId: UUID_A, offerDigest: DIGEST, answerDigest: DIGEST, signature: SIGNATURE };

/** Bodies of the members each direct action carries; the owner checks the action and `protocol`, the service the rest. */
const DIRECT_BODIES: Readonly<Record<string, Record<string, unknown>>> = {
  capabilities: { protocol: 1 },
  "host-context": { protocol: 1, cursor: null },
  create: { protocol: 1, requestId: UUID_A, companyId: UUID_B, policyRevision: 1 },
  join: { protocol: 1, requestId: UUID_A, code: CODE, passcode: "123456" },
  status: { protocol: 1, code: CODE, attendanceId: UUID_A },
  attendees: { protocol: 1, code: CODE, attendanceId: UUID_A, cursor: "" },
  admit: { protocol: 1, requestId: UUID_A, code: CODE, attendanceId: UUID_A, targetAttendanceId: UUID_B, admissionEpoch: UUID_B },
  remove: { protocol: 1, requestId: UUID_A, code: CODE, attendanceId: UUID_A, targetAttendanceId: UUID_B },
  leave: { protocol: 1, requestId: UUID_A, code: CODE, attendanceId: UUID_A },
  end: { protocol: 1, requestId: UUID_A, code: CODE, attendanceId: UUID_A },
  "registration/profile": { protocol: 1, code: CODE, attendanceId: UUID_A },
  "registration/context": { protocol: 1, code: CODE, attendanceId: UUID_A },
  "registration/challenge": { protocol: 1, code: CODE, attendanceId: UUID_A, keyHash: "A".repeat(43) },
  "registration/complete": { protocol: 1, code: CODE, attendanceId: UUID_A, challengeId: UUID_B, signature: SIGNATURE },
  "registration/renew": { protocol: 1, code: CODE, registrationId: UUID_A, sequence: 1, signature: SIGNATURE },
  "signaling/peers": { protocol: 1, code: CODE, registrationId: UUID_A, cursor: "" },
  "signaling/incoming": { protocol: 1, code: CODE, registrationId: UUID_A, cursor: "" },
  "signaling/context": { protocol: 1, code: CODE, registrationId: UUID_A, peerRegistrationId: UUID_B },
  "signaling/read": { protocol: 1, context: pairContext, registrationId: UUID_A },
  "ice/issue": { protocol: 1, requestId: UUID_A, context: pairContext, signerRegistrationId: UUID_A, signature: SIGNATURE },
  "signaling/offer": { protocol: 1, kind: "OFFER", requestId: UUID_A, signerRegistrationId: UUID_A, context: pairContext, sdp: "v=0", signature: SIGNATURE },
  "signaling/answer": { protocol: 1, kind: "ANSWER", requestId: UUID_A, signerRegistrationId: UUID_B, context: pairContext, offerDigest: DIGEST, sdp: "v=0", signature: SIGNATURE },
  "signaling/close": { protocol: 1, kind: "CLOSE", requestId: UUID_A, signerRegistrationId: UUID_A, context: pairContext, offerDigest: DIGEST, sdp: "", signature: SIGNATURE },
  "media/issue": mediaBody,
  "media/read": mediaBody,
  "media/renew": { ...mediaBody, expectedLeaseId: UUID_B, expectedSequence: 1 },
  "media/close": { ...mediaBody, expectedLeaseId: UUID_B, expectedSequence: 1 },
};

function rowsOf(family: Family, actions: readonly string[], bodies: Readonly<Record<string, Record<string, unknown>>>): Row[] {
  const extra = Object.keys(bodies).filter((action) => !actions.includes(action));
  const missing = actions.filter((action) => !Object.hasOwn(bodies, action));
  if (extra.length > 0 || missing.length > 0) throw new Error(`The ${family} rows do not match the client's actions: ${[...extra, ...missing].join(", ")}.`);
  return actions.map((action) => Object.freeze({ family, action, body: bodies[action] }));
}

/** The row of a client in a meeting: it hosts one, created and registered by clicking its panel. */
export const IN_MEETING = "hosting, registered";

/**
 * Whether the test waits for the page's answers before it ends the client (a quit, the browser
 * killed, the handoff closed), or ends it with the requests still in flight at the service. A
 * meeting request answers with its own time-out; a direct request has none.
 */
export function answersBeforeTheEnd(family: Family, column: ColumnId): boolean {
  if (column === "browser-killed" || column === "handoff-closed") return false;
  if (family === "direct") return column !== "delay" && column !== "silent";
  return true;
}

/**
 * Whether a client past its deadline still gets an outcome it waits for: a late answer, or a
 * direct exchange's own bound and its settlement.
 */
export function settlesPastDeadline(family: Family, column: ColumnId): boolean {
  return family === "direct" && (column === "delay" || column === "silent" || column === "handoff-closed" || column === "drop");
}

/** The client's own tables decide the rows, so a new action cannot miss its row. */
export const ROWS: readonly Row[] = Object.freeze([
  ...rowsOf("meeting", Object.keys(meetingActions), MEETING_BODIES),
  ...rowsOf("direct", DIRECT_ACTIONS63, DIRECT_BODIES),
  Object.freeze({ family: "in-meeting" as const, action: IN_MEETING, body: {} }),
]);

/** The columns that apply to a family: a client in a meeting meets the faults of its surroundings. */
export const columnsOf = (family: Family): readonly Column[] =>
  family === "in-meeting" ? COLUMNS.filter((c) => c.id === "browser-killed" || c.id === "handoff-closed") : COLUMNS;

/** What the panel says once the client is registered in its meeting. */
export const REGISTERED_NOTICE =
  "This original meeting client is registered. Refresh participants or incoming connections. Camera and microphone are off.";

const finished = (exitCode: 0 | 2 = 0, delayedFirst = false): EndExpectation => ({ kind: "finished", exitCode, delayedFirst });

/**
 * The promised outcome of one cell. Meeting requests are not held in custody: retirement never waits
 * for them and each has its own time-out. Direct requests are held in custody by all three layers,
 * have no time-out, and a transport failure is a first failure that holds the window.
 */
export function expected(row: Row, column: ColumnId): Expected {
  if (row.family === "in-meeting") {
    // The page's part is the panel's notice when the fault strikes: the client is in its meeting.
    const page = { kind: "text", text: REGISTERED_NOTICE } as const;
    if (column === "browser-killed") return { page, end: { kind: "browser-lost", exitCode: 3 } };
    if (column === "handoff-closed") return { page, end: finished() };
    throw new Error(`A client in a meeting has no ${column} cell.`);
  }
  if (row.family === "meeting") {
    switch (column) {
      case "delay":
      case "silent":
        return { page: { kind: "text", text: "Meeting request timed out" }, end: finished() };
      case "status":
        return { page: { kind: "text", text: `MEETING_HTTP_${REFUSAL.status}: ${REFUSAL.message}` }, end: finished() };
      case "malformed":
        return { page: { kind: "text", text: "MEETING_HTTP_200: Meeting service returned an invalid response" }, end: finished() };
      case "oversized":
        return { page: { kind: "text", text: "Meeting response is too large" }, end: finished() };
      case "drop":
        return { page: { kind: "transport" }, end: finished() };
      case "browser-killed":
        return { page: { kind: "unsettled" }, end: { kind: "browser-lost", exitCode: 3 } };
      case "handoff-closed":
        // Retirement does not wait for a meeting request; its connection is ended as the client quits.
        return { page: { kind: "ended" }, end: finished() };
    }
  }
  switch (column) {
    case "delay":
    case "silent":
    case "handoff-closed":
    case "drop":
      // No answer by the exchange's own bound, well before the retirement deadline, or a connection
      // that gave way before any answer: unknown, no failure of any layer. Its cells settle once the
      // service's own limits end what it may have opened, and retirement finishes with the unknown retained.
      return { page: { kind: "text", text: UNKNOWN_ANSWER }, end: finished(2) };
    case "status":
      return { page: { kind: "refusal", status: REFUSAL.status, code: REFUSAL.error }, end: finished() };
    case "malformed":
    case "oversized":
      // Decoding and size come before the status: a known refusal with status 0 and no code.
      return { page: { kind: "refusal", status: 0, code: null }, end: finished() };
    case "browser-killed":
      return { page: { kind: "unsettled" }, end: { kind: "browser-lost", exitCode: 3 } };
  }
}

/** What one whole client observed for one cell. */
export interface Observed {
  /** The page's outcome: `value`, or `message` with `status`, `code` and `withdrawn`, or `lost` (the page went first), or `pending`. */
  readonly page: Record<string, unknown>;
  /** The retirement states the test saw, in order (the first is the one after the quit). */
  readonly states: readonly string[];
  /** `exit N`, `SIGKILL` (ended by the test), or what else ended it. */
  readonly exit: string;
  /** The client's profile was removed by the client itself, or swept by the next start. */
  readonly profile: "removed" | "swept" | "left";
  /** No process of the client's browser outlived it. */
  readonly browserGone: boolean;
  /** The page's notice just before the quit. */
  readonly notice: string | null;
  /** The notice a held or delayed window still shows when the test ends it; null when the window is gone. */
  readonly noticeAtEnd: string | null;
  /** The page's direct retirement when the test ended the client: "pending", "failed: ..." or null (window gone). */
  readonly custody: string | null;
  /** The failures the main side's retirement retained, as last seen while the client ran. */
  readonly retained: readonly string[];
}

/** Whether the page's outcome is the promised one. */
export function pageMatches(want: PageExpectation, got: Record<string, unknown>): boolean {
  if ("runnerError" in got) return false;
  switch (want.kind) {
    case "text":
      return got.message === want.text;
    case "refusal":
      return got.message === "Native direct meeting request was not accepted." && got.status === want.status
        && (got.code ?? null) === want.code && got.withdrawn === false;
    case "withdrawn":
      return got.withdrawn === true;
    case "transport":
      return typeof got.message === "string" && got.message !== "" && !got.message.startsWith("MEETING_HTTP_")
        && got.message !== "Native direct meeting request was not accepted." && got.withdrawn !== true;
    case "unsettled":
      return "lost" in got || "pending" in got;
    case "ended":
      return pageMatches({ kind: "unsettled" }, got) || pageMatches({ kind: "transport" }, got);
  }
}

/** The end as one short text, the same for an expectation and an observation. */
export function endText(end: EndExpectation): string {
  switch (end.kind) {
    case "finished": return `${end.delayedFirst ? "DELAYED>" : ""}FINISHED exit ${end.exitCode}`;
    case "held": return "HELD, SIGKILL";
    case "delayed": return "DELAYED, SIGKILL";
    case "browser-lost": return `browser lost, exit ${end.exitCode}`;
  }
}

export function observedEndText(o: Observed): string {
  if (o.exit === "exit 3") return "browser lost, exit 3";
  // ACTIVE is the state before the quit took effect; REQUESTED and FINISHING are passed through.
  const settled = o.states.filter((s, i) => s !== o.states[i - 1] && s !== "ACTIVE" && s !== "REQUESTED" && s !== "FINISHING");
  return `${settled.join(">")}${o.exit === "SIGKILL" ? ", SIGKILL" : ` ${o.exit}`}`;
}

export function pageText(want: PageExpectation): string {
  switch (want.kind) {
    case "text": return JSON.stringify(want.text);
    case "refusal": return `refused ${want.status}${want.code ? ` ${want.code}` : ""}`;
    case "withdrawn": return "withdrawn";
    case "transport": return "transport failure";
    case "unsettled": return "no answer";
    case "ended": return "client's own failure, or no answer";
  }
}

export function observedPageText(got: Record<string, unknown>): string {
  if ("runnerError" in got) return `runner error: ${String(got.runnerError)}`;
  if ("lost" in got || "pending" in got) return "no answer";
  if (got.withdrawn === true) return "withdrawn";
  if (got.message === "Native direct meeting request was not accepted.") return `refused ${String(got.status)}${got.code ? ` ${String(got.code)}` : ""}`;
  if ("value" in got) return `value ${JSON.stringify(got.value)}`;
  return JSON.stringify(got.message);
}

export const DEADLINE_FAILURE = "Original meeting cleanup remains held after its deadline.";
const NOTICE_ON = "Choose an authorized company to host, or join with a meeting code. Camera and microphone remain off until you explicitly enable them.";

/**
 * What a window the test must end still shows of its custody: the main side's first retained
 * failure, the page's own direct retirement, and the notice the page last set. Null where the
 * window ends by itself (a finished retirement has settled every cell of all three layers).
 */
export function custodyPromise(want: Expected, got: Observed): { retained: string; pageCustody: string; notice: string } | null {
  switch (want.end.kind) {
    case "held":
      // The dropped exchange's cells stay failed in custody; its failure is every layer's first.
      return { retained: String(got.page.message), pageCustody: `failed: ${String(got.page.message)}`, notice: NOTICE_ON };
    case "delayed":
      // The unanswered exchange keeps every layer's retirement waiting; only the deadline's failure is kept.
      return { retained: DEADLINE_FAILURE, pageCustody: "pending", notice: NOTICE_ON };
    default:
      return null;
  }
}

/** Whether the observation keeps every promise of the cell. */
export function cellMatches(want: Expected, got: Observed): boolean {
  const leftNothing = got.profile !== "left" && got.browserGone;
  const custody = custodyPromise(want, got);
  const custodyKept = custody === null
    ? want.end.kind !== "finished" || !want.end.delayedFirst || got.retained[0] === DEADLINE_FAILURE
    : got.retained[0] === custody.retained && got.custody === custody.pageCustody && got.noticeAtEnd === custody.notice;
  return pageMatches(want.page, got.page) && observedEndText(got) === endText(want.end) && leftNothing && custodyKept;
}
