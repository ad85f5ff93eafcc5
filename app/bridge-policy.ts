// Checks on what crosses into the main process: the launch bootstrap and the page's requests.
import { entry, type InitialEntry } from "./initial-entry";
import { normalizeLanguage, type Language } from "./i18n";
import { settings } from "./internal/settings";
import { isMeetingCode, isUuid } from "./internal/ids";
import { isBearerToken } from "./internal/token";
import { request as schedulingRequest } from "./scheduling-context";

export interface AccountRecord {
  readonly token: string;
  readonly api: string;
  readonly name: string;
  language: Language;
  initialMeeting?: InitialEntry;
}

// A parsed object with its own "toString" or "valueOf" member has no text form: String() throws.
function textForm(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    return null;
  }
}

export function validateBootstrap(value: unknown): AccountRecord {
  const record = value as Record<string, unknown> | null | undefined;
  const token = record ? record.token : undefined;
  if (!record || !isBearerToken(token)) {
    throw new Error("Sign in to Kestrune first.");
  }
  // Without a text form there is nothing to read, and the URL reader refuses the empty text.
  const url = new URL(textForm(record.api) ?? "");
  const allowed =
    url.protocol === "https:"
    && settings.accountServiceHosts.includes(url.hostname)
    && url.username === "" && url.password === ""
    && url.search === "" && url.hash === ""
    && url.pathname === "/"
    && url.port === "";
  if (!allowed) throw new Error("Unsupported account service.");
  const account: AccountRecord = {
    token,
    api: url.origin,
    name: ((record.name ? textForm(record.name) : null) ?? "Kestrune user").slice(0, 120),
    language: normalizeLanguage(record.language),
  };
  if (Object.hasOwn(record, "initialMeeting")) account.initialMeeting = entry(record.initialMeeting);
  return account;
}

export type MeetingAction =
  | "scheduling-context" | "capabilities" | "create" | "schedule" | "reschedule" | "cancel" | "join"
  | "list" | "history" | "status" | "token" | "admit" | "remove" | "lock" | "leave" | "end" | "guest-invite";

export interface MeetingActionRule {
  /** A read is a GET with the body's members as its query; a write posts the body as JSON. */
  readonly read: boolean;
  /** The most answer bytes read in the plain mode; both creation modes use CREATION_ANSWER_LIMIT. */
  readonly limit: number;
  /** Strict UTF-8 refuses a malformed answer; lenient reads each malformed sequence as U+FFFD. */
  readonly strict: boolean;
}

export const CREATION_ANSWER_LIMIT = 4096;
const MAX_BODY = 4096;
const MAX_REVISION = 2147483647;

const rule = (read: boolean, limit = 65536, strict = false): MeetingActionRule => Object.freeze({ read, limit, strict });

/** The 17 meeting actions of the account service, each with its method, answer limit and decoding. */
export const meetingActions: Readonly<Record<MeetingAction, MeetingActionRule>> = Object.freeze({
  "scheduling-context": rule(true),
  capabilities: rule(true),
  create: rule(false),
  schedule: rule(false),
  reschedule: rule(false),
  cancel: rule(false),
  join: rule(false),
  list: rule(true),
  history: rule(true, 131072, true),
  status: rule(true),
  token: rule(false),
  admit: rule(false),
  remove: rule(false),
  lock: rule(false),
  leave: rule(false),
  end: rule(false),
  "guest-invite": rule(false),
});

/** Whether a name is one of the meeting actions (never a member inherited from Object). */
export function isMeetingAction(value: unknown): value is MeetingAction {
  return typeof value === "string" && Object.hasOwn(meetingActions, value);
}

type Body = Record<string, unknown>;

function onlyMembers(body: Body, allowed: readonly string[]): boolean {
  return Object.keys(body).every((key) => allowed.includes(key));
}

// The number 123456789 reads as a meeting code here as well as the text; other values (an
// array holding the digits, say) would pass a text-form test but are not codes.
function cancelCode(value: unknown): boolean {
  return (typeof value === "string" || typeof value === "number") && isMeetingCode(String(value));
}

function compactLength(body: Body): number {
  const json = JSON.stringify(body);
  return typeof json === "string" ? json.length : Infinity;
}

function passes(action: unknown, body: unknown): boolean {
  if (!isMeetingAction(action)) return false;
  if (typeof body !== "object" || body === null || Array.isArray(body)) return false;
  const record = body as Body;
  if (compactLength(record) > MAX_BODY || !schedulingRequest(action, record)) return false;
  const keys = Object.keys(record);
  switch (action) {
    case "leave":
      return keys.length === 2 && isMeetingCode(record.code) && isUuid(record.attendanceId);
    case "capabilities":
    case "history":
      return keys.length === 0;
    case "cancel": {
      const revision = record.expectedRevision;
      return cancelCode(record.code)
        && Number.isInteger(revision) && (revision as number) >= 0 && (revision as number) < MAX_REVISION
        && onlyMembers(record, ["code", "expectedRevision"]);
    }
    case "guest-invite":
      return isMeetingCode(record.code) && onlyMembers(record, ["code"]);
    case "admit":
    case "remove": {
      const account = Boolean(record.accountId);
      const guest = Boolean(record.guestId);
      return isMeetingCode(record.code)
        && account !== guest
        && isUuid(account ? record.accountId : record.guestId)
        && onlyMembers(record, ["code", "accountId", "guestId"]);
    }
    default:
      return true;
  }
}

/** The body of a meeting action, unchanged, once every rule of the action holds. */
export function validateRequest(action: unknown, body: unknown): Body {
  let valid = false;
  try {
    valid = passes(action, body);
  } catch {
    // A body that cannot even be serialised (a cycle, a BigInt) is refused like any other.
  }
  if (!valid) throw new Error("Invalid meeting request.");
  return body as Body;
}

/** The public invitation link of a meeting; the passcode never goes into it. */
export function inviteUrl(code: unknown): string {
  let digits = "";
  try {
    digits = String(code);
  } catch {
    // A value without a text form is no meeting code.
  }
  if (!isMeetingCode(digits)) throw new Error("Invalid meeting ID");
  return `https://${settings.inviteSiteHost}/meet/${digits}`;
}
