// Accounts, meetings, attendances and guest invitations, kept in memory, and the 17 meeting
// actions that read and change them.
import { createHash, timingSafeEqual } from "node:crypto";

/**
 * A readonly JSON type, so frozen bodies such as those of `refusal` fit it without a cast.
 */
export type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };
/**
 * Values stay `unknown` because they come straight from a query or a JSON body; an action has to
 * check a member's type before using it.
 */
export type Body = Readonly<Record<string, unknown>>;

export interface Answer {
  readonly status: number;
  readonly body: Json;
}

/** A refusal the way the service answers it: a status with `error` (a code) and `message`. */
export interface Refusal extends Answer {
  /**
   * The tag that tells a refusal from an ordinary answer inside the service. `sendAnswer`
   * serializes just `body`, so the tag does not reach the client.
   */
  readonly refusal: true;
}

/**
 * Builds the error as a value instead of throwing it, so helpers such as `title` or `hosted` can
 * return either their result or a refusal, and the action passes the refusal on unchanged.
 */
export function refusal(status: number, error: string, message: string): Refusal {
  return Object.freeze({ refusal: true as const, status, body: Object.freeze({ error, message }) });
}

/**
 * Narrows those two-way results. Strings and null fail the first tests and a `Meeting` has no
 * `refusal` member, so a valid result is not mistaken for a refusal.
 */
export const isRefusal = (value: unknown): value is Refusal =>
  typeof value === "object" && value !== null && (value as Refusal).refusal === true;

const invalid = (message = "The request is not valid.") => refusal(400, "invalid_request", message);
/**
 * Serves both a code that does not exist and a meeting the account may not see; the two must stay
 * identical, or the difference would reveal which codes exist.
 */
const notFound = () => refusal(404, "meeting_not_found", "Meeting not found.");
/**
 * Reached only after `visible` has let the account through, so it tells an attendee nothing new
 * about the meeting's existence.
 */
const hostOnly = () => refusal(403, "host_required", "Only the host can do this.");

export type Restriction = "NONE" | "SCHEDULING_UNAVAILABLE" | "POLICY_UNCONFIGURED" | "CAPACITY_UNAVAILABLE" | "NOT_ASSIGNED";

export interface Workspace {
  readonly workspaceId: string;
  readonly name: string;
  readonly type: "PERSONAL" | "ORGANIZATION";
  /**
   * "NONE" is the one value that permits scheduling; any other is passed to the client as the
   * reason why not.
   */
  readonly restriction: Restriction;
  readonly policyRevision?: number;
}

/** A company the account may host direct meetings for, at its current host policy revision. */
export interface HostingCompany {
  readonly companyId: string;
  readonly name: string;
  readonly policyRevision: number;
}

/**
 * What a caller supplies; `addAccount` checks it and fills the gaps: scheduling on, media off,
 * mode "DEVELOPMENT_ONLY" and one personal workspace.
 */
export interface AccountInput {
  /** The bearer token; kept only as its SHA-256 digest. */
  readonly token: string;
  readonly name: string;
  readonly accountId?: string;
  readonly schedulingEnabled?: boolean;
  readonly mediaEnabled?: boolean;
  readonly mode?: "LEGACY_UNCHANGED" | "DEVELOPMENT_ONLY";
  readonly workspaces?: readonly Workspace[];
  /** Hosting rights for direct meetings; none by default. */
  readonly companies?: readonly HostingCompany[];
}

/**
 * The frozen result of `addAccount`. It carries no token or digest, so it can be handed around
 * without exposing the credential.
 */
export interface Account {
  readonly accountId: string;
  readonly name: string;
  readonly schedulingEnabled: boolean;
  readonly mediaEnabled: boolean;
  readonly mode: "LEGACY_UNCHANGED" | "DEVELOPMENT_ONLY";
  readonly workspaces: readonly Workspace[];
  readonly companies: readonly HostingCompany[];
}

/**
 * Instant meetings begin ACTIVE and planned ones SCHEDULED. The host's join turns SCHEDULED into
 * ACTIVE, `cancel` works from SCHEDULED only, and `end` works from either. No action leads out of
 * ENDED or CANCELLED.
 */
type MeetingState = "SCHEDULED" | "ACTIVE" | "ENDED" | "CANCELLED";
/**
 * WAITING becomes ADMITTED through the host. Either can become LEFT or REMOVED, and the difference
 * matters later: after LEFT an account may join again with a new record, after REMOVED it may not.
 */
type AttendanceState = "WAITING" | "ADMITTED" | "REMOVED" | "LEFT";

/**
 * One stay in a meeting. Exactly one of `accountId` and `guestId` is set: `join` fills the first,
 * `addGuest` the second. Someone who leaves and returns has several records.
 */
interface Attendance {
  readonly attendanceId: string;
  readonly accountId: string | null;
  readonly guestId: string | null;
  readonly name: string;
  state: AttendanceState;
  /**
   * Drawn when the record is made and replaced when a waiting attendee is admitted. Admitting
   * someone already admitted keeps the value, so a repeated request does not look like a new
   * admission.
   */
  admissionEpoch: string;
}

interface Meeting {
  readonly code: string;
  readonly passcode: string;
  readonly hostAccountId: string;
  readonly hostName: string;
  readonly createdAt: number;
  /**
   * Set only by the receipt form of `create`, where it identifies a repeated request; null for
   * other meetings.
   */
  readonly clientMeetingId: string | null;
  readonly hostEntitlementMode: "LEGACY_UNCHANGED" | "DEVELOPMENT_ONLY";
  readonly workspaceId: string | null;
  readonly hostPolicyRevision: number | null;
  title: string;
  state: MeetingState;
  waitingRoom: boolean;
  locked: boolean;
  /**
   * Starts at 0 and rises by one on reschedule, cancel, lock and end. Joining, leaving, admitting
   * and removing leave it alone, so a busy lobby does not invalidate a host's pending edit.
   */
  revision: number;
  startsAt: number | null;
  endsAt: number | null;
  timeZone: string;
  endedAt: number | null;
  /**
   * Append-only: a record's state changes but the record stays in place. `attendanceOf` depends on
   * this order to find the latest one.
   */
  readonly attendances: Attendance[];
  /**
   * Keyed by invitation id. The secret itself is not kept, only its digest, so it cannot be read
   * back after `guest-invite` has answered.
   */
  readonly invitations: Map<string, { readonly digest: Buffer; readonly expiresAt: number }>;
}

/**
 * The store takes its time and randomness through `now` and `randomBytes`, so a caller that fixes
 * both gets repeatable codes, ids and expiry times.
 */
export interface StoreOptions {
  readonly now: () => number;
  readonly randomBytes: (size: number) => Buffer;
  readonly invitationLifetimeMillis: number;
  readonly mediaTokenLifetimeMillis: number;
  /** The host named in media addresses handed to admitted attendees. */
  readonly mediaHost: string;
}

export interface ActionContext {
  readonly account: Account;
  /** The JSON body of a write, or the query parameters of a read. */
  readonly body: Body;
}

/**
 * `run` is synchronous, so on Node's single thread an action's checks and the changes that follow
 * them cannot interleave with another request. An `await` between the two would lose that
 * guarantee.
 */
export interface MeetingAction {
  readonly method: "GET" | "POST";
  readonly run: (context: ActionContext) => Answer;
}

/**
 * Gives 32 bytes whatever the input's length, which lets `checkInvitation` use `timingSafeEqual`,
 * a function that throws on buffers of unequal length.
 */
export const digestOf = (secret: string) => createHash("sha256").update(secret, "utf8").digest();

/**
 * Lower case only, so one id has one spelling and can be compared and sorted as plain text.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CODE = /^[0-9]{9}$/;
/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it. Such
 * text has no valid UTF-8 form; complete pairs such as emoji pass.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const isUuid = (v: unknown): v is string => typeof v === "string" && UUID.test(v);
const isCode = (v: unknown): v is string => typeof v === "string" && CODE.test(v);
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Refuses unknown members but not missing ones: an empty body passes, so each action still has to
 * check what it requires.
 */
function onlyMembers(body: Body, allowed: readonly string[]): boolean {
  return Object.keys(body).every((k) => allowed.includes(k));
}

/**
 * An absent title takes the fallback when there is one; null is not absent and is refused. The
 * length counts UTF-16 units, so an emoji outside the basic plane takes two of the 120. The title
 * is returned as sent, untrimmed.
 */
function title(value: unknown, fallback?: string): string | Refusal {
  if (value === undefined && fallback !== undefined) return fallback;
  // Control characters and unpaired surrogates are refused; tab and line breaks are not titles.
  if (typeof value !== "string" || value.length > 120 || value.trim() === "" || LONE_SURROGATE.test(value)
    || /[\u0000-\u001f\u007f]/.test(value)) return invalid("The meeting title is not valid.");
  return value;
}

/**
 * Reads epoch milliseconds or an ISO date-time with an explicit offset; without the offset, the
 * result would depend on the server's own zone. "1970-01-01T01:00+01:00" gives 0, a valid instant,
 * so callers must compare with null and not test for truthiness.
 */
function instant(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function timeZone(value: unknown): string | Refusal {
  if (value === undefined || value === null || value === "") return "UTC";
  if (typeof value !== "string" || value.length > 64) return invalid("The time zone is not valid.");
  try {
    // The constructor is called for its check alone: it throws a RangeError for a zone the runtime
    // does not know. The name is then returned as the client wrote it.
    new Intl.DateTimeFormat("en", { timeZone: value });
    return value;
  } catch {
    return invalid("The time zone is not valid.");
  }
}

/**
 * The state lives in this closure, so each call makes an independent store that lasts as long as
 * the process. Actions change `Meeting` records in place and answer with views of them, not the
 * records themselves.
 */
export function createMeetingStore(options: StoreOptions) {
  const { now, randomBytes } = options;
  // Keyed by the hex digest of the token. A Buffer would not work as a key, since a Map compares
  // objects by identity.
  const accounts = new Map<string, Account>();
  // Keyed by code. Ended and cancelled meetings stay here, which keeps `history` working and their
  // codes from being given out again.
  const meetings = new Map<string, Meeting>();

  const uuid = (): string => {
    const b = randomBytes(16);
    // Sets the version digit to 4: a byte 0xff becomes 0x0f | 0x40 = 0x4f. The write goes into the
    // buffer that `randomBytes` returned, so a custom source must not hand out one it still needs.
    b[6] = (b[6] & 0x0f) | 0x40;
    // Sets the two variant bits: 0xff becomes 0x3f | 0x80 = 0xbf, so this group starts with 8, 9,
    // a or b.
    b[8] = (b[8] & 0x3f) | 0x80;
    const h = b.toString("hex");
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  };
  // Uniform decimal digits by rejection sampling, so no digit is likelier than another.
  const digits = (count: number): string => {
    let out = "";
    while (out.length < count) {
      // The bytes 0 to 249 hold each last digit 25 times; keeping 250 to 255 would favour 0 to 5.
      // So 37 gives "7" and 253 is skipped, with another batch drawn if digits are still missing.
      // A custom source must sooner or later yield bytes below 250, or the loop does not end.
      for (const byte of randomBytes(count)) if (byte < 250 && out.length < count) out += String(byte % 10);
    }
    return out;
  };
  // 256 random bits as 43 URL-safe characters, used for media tokens and guest invitations.
  const secret = () => randomBytes(32).toString("base64url");

  // Throws on bad input rather than returning a refusal, because its caller is the program running
  // the service and not a client. The account is stored last, so a failed call adds nothing.
  function addAccount(input: AccountInput): Account {
    if (typeof input.token !== "string" || input.token.length < 16 || input.token.length > 8192) {
      throw new RangeError("An account token is 16 to 8192 characters long.");
    }
    const key = digestOf(input.token).toString("hex");
    if (accounts.has(key)) throw new Error("An account with this token exists already.");
    const mode = input.mode ?? "DEVELOPMENT_ONLY";
    const accountId = input.accountId ?? uuid();
    if (!isUuid(accountId)) throw new RangeError("accountId must be a lower-case UUID.");
    // The ascending order by id is what the cursor of `scheduling-context` relies on. A
    // "LEGACY_UNCHANGED" account gets no workspaces even if some were given, and an explicit empty
    // list stays empty.
    const workspaces = mode === "LEGACY_UNCHANGED" ? [] : [...(input.workspaces ?? [{
      workspaceId: uuid(), name: `${input.name} (personal)`, type: "PERSONAL" as const, restriction: "NONE" as const, policyRevision: 1,
    }])].sort((a, b) => (a.workspaceId < b.workspaceId ? -1 : 1));
    const companies = [...(input.companies ?? [])].sort((a, b) => (a.companyId < b.companyId ? -1 : 1));
    for (const [i, c] of companies.entries()) {
      // Sorting has put equal ids side by side, so comparing with the previous entry finds every
      // duplicate. For the first entry the previous one is undefined, which equals no valid id.
      if (!isUuid(c.companyId) || c.companyId === companies[i - 1]?.companyId) throw new RangeError("A companyId is a lower-case UUID, once per account.");
      if (typeof c.name !== "string" || c.name.length > 160) throw new RangeError("A company name is at most 160 characters.");
      if (!Number.isSafeInteger(c.policyRevision) || c.policyRevision < 1) throw new RangeError("A policy revision is a whole number from 1.");
    }
    // Copies and freezes the nested rows too, so changing the input objects afterwards does not
    // alter the account's rights.
    const account: Account = Object.freeze({
      accountId,
      name: input.name,
      schedulingEnabled: input.schedulingEnabled ?? true,
      mediaEnabled: input.mediaEnabled ?? false,
      mode,
      workspaces: Object.freeze(workspaces.map((w) => Object.freeze({ ...w }))),
      companies: Object.freeze(companies.map((c) => Object.freeze({ companyId: c.companyId, name: c.name, policyRevision: c.policyRevision }))),
    });
    accounts.set(key, account);
    return account;
  }

  // Looks the token up by digest, as `addAccount` stored it; an unknown token gives undefined.
  const accountFor = (token: string): Account | undefined => accounts.get(digestOf(token).toString("hex"));

  // The newest record wins: after leaving and rejoining, an account has an old LEFT record and a
  // current one. The list is copied first because `reverse` works in place and would scramble the
  // stored order.
  const attendanceOf = (m: Meeting, accountId: string) =>
    [...m.attendances].reverse().find((a) => a.accountId === accountId);

  // Someone who neither hosts nor attends learns nothing, not even that the code exists.
  function visible(account: Account, code: unknown): Meeting | Refusal {
    // A malformed code gets a 400 before any lookup; that reveals nothing, since the format does
    // not depend on which meetings exist.
    if (!isCode(code)) return invalid("The meeting code is not valid.");
    const m = meetings.get(code);
    // Any attendance counts, including LEFT and REMOVED, so former attendees can still read the
    // status and find the meeting in their history.
    if (!m || (m.hostAccountId !== account.accountId && !attendanceOf(m, account.accountId))) return notFound();
    return m;
  }
  // Strangers get the 404 of `visible` and attendees the 403. Checking the host first would give
  // strangers the 403 and so confirm the code.
  function hosted(account: Account, code: unknown): Meeting | Refusal {
    const m = visible(account, code);
    if (isRefusal(m)) return m;
    return m.hostAccountId === account.accountId ? m : hostOnly();
  }

  // Shows the meeting as one account sees it. The passcode needs both the flag and the host, so
  // passing `withPasscode` for another account still leaves it out.
  function view(m: Meeting, account: Account, withPasscode = false) {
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

  // Here `host` describes the attendee in the record, not the account that asks. A guest has a
  // null `accountId` and so is never the host.
  const attendanceView = (m: Meeting, a: Attendance) => ({
    code: m.code,
    attendanceId: a.attendanceId,
    accountId: a.accountId,
    guestId: a.guestId,
    name: a.name,
    state: a.state,
    admissionEpoch: a.admissionEpoch,
    host: a.accountId !== null && a.accountId === m.hostAccountId,
  });

  // Expects fields that are already checked. The workspace decides the entitlement: with one, the
  // meeting records its id and policy revision; with null, it is "LEGACY_UNCHANGED" and both are
  // null.
  function newMeeting(account: Account, fields: {
    title: string; waitingRoom: boolean; state: MeetingState; startsAt: number | null; endsAt: number | null;
    timeZone: string; clientMeetingId: string | null; workspace: Workspace | null;
  }): Meeting {
    let code = digits(9);
    // Draws again until the code is free, as storing under a taken code would replace the other
    // meeting.
    while (meetings.has(code)) code = digits(9);
    const m: Meeting = {
      code,
      passcode: digits(6),
      hostAccountId: account.accountId,
      hostName: account.name,
      createdAt: now(),
      clientMeetingId: fields.clientMeetingId,
      hostEntitlementMode: fields.workspace ? "DEVELOPMENT_ONLY" : "LEGACY_UNCHANGED",
      workspaceId: fields.workspace?.workspaceId ?? null,
      hostPolicyRevision: fields.workspace?.policyRevision ?? null,
      title: fields.title,
      state: fields.state,
      waitingRoom: fields.waitingRoom,
      locked: false,
      revision: 0,
      startsAt: fields.startsAt,
      endsAt: fields.endsAt,
      timeZone: fields.timeZone,
      endedAt: null,
      attendances: [],
      invitations: new Map(),
    };
    meetings.set(code, m);
    return m;
  }

  // The first unrestricted workspace in id order that has a policy revision. Null is not an error
  // here: `create` still makes the meeting, just without a workspace.
  const schedulable = (account: Account) =>
    account.schedulingEnabled ? account.workspaces.find((w) => w.restriction === "NONE" && w.policyRevision) ?? null : null;

  // The cast is unchecked; callers pass plain JSON data.
  const ok = (body: unknown, status = 200): Answer => ({ status, body: body as Json });

  // Reads take their members from the query, so every value arrives as text.
  const actions: Record<string, MeetingAction> = {
    "scheduling-context": { method: "GET", run: ({ account, body }) => {
      if (!onlyMembers(body, ["cursor"]) || (body.cursor !== undefined && !isUuid(body.cursor))) return invalid();
      const cursor = (body.cursor as string | undefined) ?? "";
      // The cursor names the first row wanted, not the last one seen, hence `>=`. With 250
      // workspaces the first page holds rows 0 to 99 and `nextCursor` is the id of row 100, where
      // the next request starts.
      const rows = account.workspaces.filter((w) => w.workspaceId >= cursor);
      const page = rows.slice(0, 100);
      return ok({
        schemaVersion: 1,
        mode: account.mode,
        schedulingEnabled: account.schedulingEnabled,
        runtimeMediaLicensed: false,
        concurrentHostedCapacityEnforced: false,
        paidActivation: false,
        workspaces: page.map((w) => {
          // The account's switch overrides each workspace's own restriction, so the client sees no
          // schedulable workspace that `schedule` would then refuse.
          const restriction = account.schedulingEnabled ? w.restriction : "SCHEDULING_UNAVAILABLE";
          return {
            workspaceId: w.workspaceId, name: w.name, type: w.type, canSchedule: restriction === "NONE", restriction,
            ...(w.policyRevision !== undefined ? { policyRevision: w.policyRevision } : {}),
          };
        }),
        nextCursor: rows[100]?.workspaceId ?? "",
      });
    } },

    capabilities: { method: "GET", run: ({ account, body }) => {
      const keys = Object.keys(body);
      if (keys.length === 0) return ok({ schemaVersion: 1, schedulingEnabled: account.schedulingEnabled, mediaEnabled: account.mediaEnabled });
      // Two members in all, with both names matched, leaves no room for a third. The versions are
      // compared with "1" as text because they come from the query; `create` reads a JSON body and
      // expects the number 1.
      if (keys.length !== 2 || body.creationReceiptVersion !== "1" || body.accountIdentityVersion !== "1") return invalid();
      return ok({
        schemaVersion: 1,
        schedulingEnabled: account.schedulingEnabled,
        mediaEnabled: account.mediaEnabled,
        creationReceiptVersion: 1,
        accountIdentityVersion: 1,
        selfAccountId: account.accountId,
      });
    } },

    create: { method: "POST", run: ({ account, body }) => {
      // The presence of this member selects the receipt form, which requires a title, a
      // `waitingRoom` choice and a client id. The plain form below has defaults for the first two.
      if (body.creationReceiptVersion !== undefined) {
        if (!onlyMembers(body, ["creationReceiptVersion", "title", "waitingRoom", "clientMeetingId"])
          || body.creationReceiptVersion !== 1 || typeof body.waitingRoom !== "boolean" || !isUuid(body.clientMeetingId)) return invalid();
        const t = title(body.title);
        if (isRefusal(t)) return t;
        const clientMeetingId = body.clientMeetingId;
        // The same creation sent again answers the meeting it made, never a second one.
        const earlier = [...meetings.values()].find((m) => m.hostAccountId === account.accountId && m.clientMeetingId === clientMeetingId);
        // A repeat is matched by host and client id alone: its title and waiting room are checked
        // but not applied, and the meeting is answered in its present state, even if it has ended
        // since.
        const m = earlier ?? newMeeting(account, {
          title: t, waitingRoom: body.waitingRoom, state: "ACTIVE", startsAt: now(), endsAt: null, timeZone: "UTC",
          clientMeetingId, workspace: schedulable(account),
        });
        return ok({ creationReceiptVersion: 1, clientMeetingId, hostAccountId: account.accountId, duplicate: earlier !== undefined, meeting: view(m, account, true) }, earlier ? 200 : 201);
      }
      if (!onlyMembers(body, ["title", "waitingRoom"]) || (body.waitingRoom !== undefined && typeof body.waitingRoom !== "boolean")) return invalid();
      const t = title(body.title, "Instant meeting");
      if (isRefusal(t)) return t;
      // With no client id there is nothing to recognize a repeat by, so sending this form twice
      // makes two meetings.
      const m = newMeeting(account, {
        title: t, waitingRoom: (body.waitingRoom as boolean | undefined) ?? true, state: "ACTIVE", startsAt: now(), endsAt: null,
        timeZone: "UTC", clientMeetingId: null, workspace: schedulable(account),
      });
      return ok(view(m, account, true), 201);
    } },

    schedule: { method: "POST", run: ({ account, body }) => {
      if (!onlyMembers(body, ["title", "startsAt", "endsAt", "timeZone", "waitingRoom", "workspaceId", "expectedHostPolicyRevision"])) return invalid();
      const t = title(body.title);
      if (isRefusal(t)) return t;
      const zone = timeZone(body.timeZone);
      if (isRefusal(zone)) return zone;
      const startsAt = instant(body.startsAt), endsAt = instant(body.endsAt);
      // An end equal to the start is refused too, so a scheduled meeting has a positive length.
      if (startsAt === null || endsAt === null || endsAt <= startsAt) return invalid("Choose valid meeting start and end times.");
      if (body.waitingRoom !== undefined && typeof body.waitingRoom !== "boolean") return invalid();
      if (!account.schedulingEnabled) return refusal(403, "scheduling_unavailable", "Scheduling is not available for this account.");
      let workspace: Workspace | null = null;
      if (account.mode === "LEGACY_UNCHANGED") {
        if (body.workspaceId !== undefined || body.expectedHostPolicyRevision !== undefined) return invalid();
      } else {
        // An absent `workspaceId` matches no workspace and ends in the same 403 as an unknown one.
        workspace = account.workspaces.find((w) => w.workspaceId === body.workspaceId) ?? null;
        if (!workspace || workspace.restriction !== "NONE") return refusal(403, "workspace_not_authorized", "Select an authorized scheduling workspace.");
        // The client states the revision it last saw, so a meeting is not scheduled under a policy
        // that has changed since.
        if (body.expectedHostPolicyRevision !== workspace.policyRevision) return refusal(409, "policy_revision_changed", "The workspace policy has changed.");
      }
      const m = newMeeting(account, {
        title: t, waitingRoom: (body.waitingRoom as boolean | undefined) ?? true, state: "SCHEDULED", startsAt, endsAt,
        timeZone: zone, clientMeetingId: null, workspace,
      });
      return ok(view(m, account, true), 201);
    } },

    reschedule: { method: "POST", run: ({ account, body }) => {
      if (!onlyMembers(body, ["code", "expectedRevision", "title", "startsAt", "endsAt", "timeZone", "waitingRoom"])) return invalid();
      const m = hosted(account, body.code);
      if (isRefusal(m)) return m;
      if (m.state !== "SCHEDULED") return refusal(409, "meeting_not_scheduled", "Only a scheduled meeting can be changed.");
      // Guards against lost updates: if two clients both read revision 3, the first edit raises it
      // to 4 and the second gets a 409 instead of overwriting the first.
      if (body.expectedRevision !== m.revision) return refusal(409, "revision_conflict", "The meeting was changed meanwhile.");
      const t = title(body.title, m.title);
      if (isRefusal(t)) return t;
      const zone = body.timeZone === undefined ? m.timeZone : timeZone(body.timeZone);
      if (isRefusal(zone)) return zone;
      // An omitted time keeps the stored one, and the order check below runs on the merged pair.
      // Moving just the start past the stored end is therefore refused.
      const startsAt = body.startsAt === undefined ? m.startsAt : instant(body.startsAt);
      const endsAt = body.endsAt === undefined ? m.endsAt : instant(body.endsAt);
      if (startsAt === null || endsAt === null || endsAt <= startsAt) return invalid("Choose valid meeting start and end times.");
      if (body.waitingRoom !== undefined && typeof body.waitingRoom !== "boolean") return invalid();
      // The only write in this action, made after the last check, so a refused request leaves the
      // meeting as it was.
      Object.assign(m, { title: t, timeZone: zone, startsAt, endsAt, waitingRoom: body.waitingRoom ?? m.waitingRoom, revision: m.revision + 1 });
      return ok(view(m, account, true));
    } },

    cancel: { method: "POST", run: ({ account, body }) => {
      if (!onlyMembers(body, ["code", "expectedRevision"])) return invalid();
      // A numeric code is accepted here and turned into text, because `isCode` accepts strings
      // only.
      const m = hosted(account, typeof body.code === "number" ? String(body.code) : body.code);
      if (isRefusal(m)) return m;
      if (m.state !== "SCHEDULED") return refusal(409, "meeting_not_scheduled", "Only a scheduled meeting can be cancelled.");
      if (body.expectedRevision !== m.revision) return refusal(409, "revision_conflict", "The meeting was changed meanwhile.");
      m.state = "CANCELLED";
      m.revision += 1;
      // `history` sorts by this time, so a cancelled meeting needs it as much as an ended one.
      m.endedAt = now();
      return ok({ code: m.code, state: m.state, revision: m.revision });
    } },

    join: { method: "POST", run: ({ account, body }) => {
      if (!onlyMembers(body, ["code", "passcode"]) || !isCode(body.code) || typeof body.passcode !== "string") return invalid();
      const m = meetings.get(body.code);
      // The host gets in without a correct passcode, though the member must still be a string. For
      // an unknown code this is false, as undefined equals no account id.
      const isHost = m?.hostAccountId === account.accountId;
      // An unknown code and a wrong passcode read the same, so codes cannot be probed.
      const passcodeOk = (p: string) => /^[0-9]{6}$/.test(body.passcode as string) && timingSafeEqual(Buffer.from(body.passcode as string), Buffer.from(p));
      // The passcode's six-digit pattern is tested before the constant-time comparison, which
      // throws on unequal lengths; six ASCII digits are six bytes on both sides.
      if (!m || (!isHost && !passcodeOk(m.passcode))) {
        return refusal(403, "invalid_meeting_credentials", "The meeting code or passcode is not correct.");
      }
      if (m.state === "ENDED" || m.state === "CANCELLED") return refusal(409, "meeting_not_active", "The meeting has ended.");
      const earlier = attendanceOf(m, account.accountId);
      if (earlier?.state === "REMOVED") return refusal(403, "removed_from_meeting", "You were removed from this meeting.");
      // The lock stops newcomers, and those who left count as newcomers. Someone waiting or
      // admitted may repeat the join, for example after a lost connection.
      if (!isHost && m.locked && !(earlier && earlier.state !== "LEFT")) return refusal(423, "meeting_locked", "The meeting is locked.");
      // A current attendance is reused, so a repeated join answers the same attendance id instead
      // of adding a second record.
      let a = earlier && earlier.state !== "LEFT" ? earlier : undefined;
      if (!a) {
        // The host skips the waiting room, and so does everyone when it is off; the rest wait for
        // `admit`.
        a = { attendanceId: uuid(), accountId: account.accountId, guestId: null, name: account.name, state: isHost || !m.waitingRoom ? "ADMITTED" : "WAITING", admissionEpoch: uuid() };
        m.attendances.push(a);
      }
      // Only the host's join starts a scheduled meeting. Others may join earlier, but `token`
      // refuses them until the meeting is ACTIVE.
      if (m.state === "SCHEDULED" && isHost) m.state = "ACTIVE";
      return ok({ ...attendanceView(m, a), title: m.title });
    } },

    list: { method: "GET", run: ({ account, body }) => {
      // Allows 1 to 999999 without leading zeros, so the arithmetic below works on a small
      // positive integer.
      if (!onlyMembers(body, ["page"]) || (body.page !== undefined && !/^[1-9][0-9]{0,5}$/.test(String(body.page)))) return invalid();
      const page = Number(body.page ?? 1);
      const mine = [...meetings.values()]
        .filter((m) => (m.state === "SCHEDULED" || m.state === "ACTIVE") && (m.hostAccountId === account.accountId || attendanceOf(m, account.accountId)))
        .sort((a, b) => (a.startsAt ?? a.createdAt) - (b.startsAt ?? b.createdAt));
      const size = 50;
      // With 120 meetings, page 2 shows entries 50 to 99 and names page 3, because 120 > 100. Page
      // 3 shows the last 20 and names none, because 120 is not above 150. A page past the end is
      // an empty list.
      return ok({ meetings: mine.slice((page - 1) * size, page * size).map((m) => view(m, account)), page, nextPage: mine.length > page * size ? page + 1 : null });
    } },

    history: { method: "GET", run: ({ account, body }) => {
      if (Object.keys(body).length) return invalid();
      // Most recently ended first, cut at 100 with no further page.
      const past = [...meetings.values()]
        .filter((m) => (m.state === "ENDED" || m.state === "CANCELLED") && (m.hostAccountId === account.accountId || attendanceOf(m, account.accountId)))
        .sort((a, b) => (b.endedAt ?? 0) - (a.endedAt ?? 0))
        .slice(0, 100);
      return ok({ meetings: past.map((m) => view(m, account)) });
    } },

    status: { method: "GET", run: ({ account, body }) => {
      if (!onlyMembers(body, ["code"])) return invalid();
      const m = visible(account, body.code);
      if (isRefusal(m)) return m;
      // Null for a host who has not joined yet; for someone who left or was removed, the last
      // record with that state.
      const own = attendanceOf(m, account.accountId);
      const isHost = m.hostAccountId === account.accountId;
      return ok({
        meeting: view(m, account),
        attendance: own ? attendanceView(m, own) : null,
        attendees: isHost ? m.attendances.filter((a) => a.state === "WAITING" || a.state === "ADMITTED").map((a) => attendanceView(m, a)) : [],
      });
    } },

    token: { method: "POST", run: ({ account, body }) => {
      if (!onlyMembers(body, ["code", "attendanceId"]) || !isUuid(body.attendanceId)) return invalid();
      const m = visible(account, body.code);
      if (isRefusal(m)) return m;
      // Both the id and the owner must match, so naming another person's attendance gives the same
      // 404 as an id that does not exist.
      const a = m.attendances.find((x) => x.attendanceId === body.attendanceId && x.accountId === account.accountId);
      if (!a) return notFound();
      // Admission alone is not enough: an attendee let straight into a still SCHEDULED meeting is
      // refused here until the host joins.
      if (m.state !== "ACTIVE" || a.state !== "ADMITTED") return refusal(403, "not_admitted", "You are not admitted to this meeting.");
      return ok({ code: m.code, attendanceId: a.attendanceId, token: secret(), url: `wss://${options.mediaHost}/meeting-media`, expiresAt: iso(now() + options.mediaTokenLifetimeMillis) });
    } },

    admit: { method: "POST", run: ({ account, body }) => changeAttendee(account, body, "ADMITTED") },
    remove: { method: "POST", run: ({ account, body }) => changeAttendee(account, body, "REMOVED") },

    lock: { method: "POST", run: ({ account, body }) => {
      if (!onlyMembers(body, ["code", "locked"]) || (body.locked !== undefined && typeof body.locked !== "boolean")) return invalid();
      const m = hosted(account, body.code);
      if (isRefusal(m)) return m;
      if (m.state === "ENDED" || m.state === "CANCELLED") return refusal(409, "meeting_not_active", "The meeting has ended.");
      // Leaving `locked` out locks the meeting; unlocking takes an explicit false. The revision
      // rises even when the value stays the same.
      m.locked = (body.locked as boolean | undefined) ?? true;
      m.revision += 1;
      return ok({ code: m.code, locked: m.locked, revision: m.revision });
    } },

    leave: { method: "POST", run: ({ account, body }) => {
      if (!onlyMembers(body, ["code", "attendanceId"]) || !isUuid(body.attendanceId)) return invalid();
      const m = visible(account, body.code);
      if (isRefusal(m)) return m;
      const a = m.attendances.find((x) => x.attendanceId === body.attendanceId && x.accountId === account.accountId);
      if (!a) return notFound();
      // A REMOVED attendee stays REMOVED; turning that into LEFT would let them join again.
      // Leaving twice just answers LEFT again.
      if (a.state === "WAITING" || a.state === "ADMITTED") a.state = "LEFT";
      return ok({ code: m.code, attendanceId: a.attendanceId, state: a.state });
    } },

    end: { method: "POST", run: ({ account, body }) => {
      if (!onlyMembers(body, ["code"])) return invalid();
      const m = hosted(account, body.code);
      if (isRefusal(m)) return m;
      // Ending an ended meeting answers the first end time and revision unchanged, so the request
      // can be repeated.
      if (m.state !== "ENDED") {
        if (m.state === "CANCELLED") return refusal(409, "meeting_not_active", "The meeting was cancelled.");
        m.state = "ENDED";
        m.endedAt = now();
        m.revision += 1;
        // Closes the open attendances with the meeting, while REMOVED ones keep their state.
        for (const a of m.attendances) if (a.state === "WAITING" || a.state === "ADMITTED") a.state = "LEFT";
      }
      return ok({ code: m.code, state: m.state, endedAt: iso(m.endedAt), revision: m.revision });
    } },

    "guest-invite": { method: "POST", run: ({ account, body }) => {
      if (!onlyMembers(body, ["code"])) return invalid();
      const m = hosted(account, body.code);
      if (isRefusal(m)) return m;
      if (m.state === "ENDED" || m.state === "CANCELLED") return refusal(409, "meeting_not_active", "The meeting has ended.");
      const invitation = secret();
      const invitationId = uuid();
      const expiresAt = now() + options.invitationLifetimeMillis;
      // Earlier invitations stay valid until their own expiry, so several can be current at once.
      m.invitations.set(invitationId, { digest: digestOf(invitation), expiresAt });
      return ok({ code: m.code, invitation, invitationId, expiresAt: iso(expiresAt) });
    } },
  };

  // Shared by `admit` and `remove`, which differ only in the target state.
  function changeAttendee(account: Account, body: Body, to: "ADMITTED" | "REMOVED"): Answer {
    if (!onlyMembers(body, ["code", "accountId", "guestId"])) return invalid();
    const byAccount = Boolean(body.accountId);
    // Exactly one id must be given: with both or neither, the two booleans are equal and the
    // request is refused.
    if (byAccount === Boolean(body.guestId) || !isUuid(byAccount ? body.accountId : body.guestId)) return invalid();
    const m = hosted(account, body.code);
    if (isRefusal(m)) return m;
    if (m.state !== "ACTIVE") return refusal(409, "meeting_not_active", "The meeting is not in progress.");
    // The latest record is the one to change; an older LEFT record of the same person would give a
    // wrong refusal.
    const target = [...m.attendances].reverse().find((a) => (byAccount ? a.accountId === body.accountId : a.guestId === body.guestId));
    if (!target) return refusal(404, "attendee_not_found", "No such attendee.");
    // A guest's null `accountId` does not match the host's id, so guests pass this check.
    if (target.accountId === m.hostAccountId) return refusal(409, "host_attendance", "The host's own attendance cannot be changed.");
    if (to === "ADMITTED") {
      // Admitting twice succeeds without a new epoch. Someone who left or was removed cannot be
      // admitted and gets the 409.
      if (target.state === "WAITING") { target.state = "ADMITTED"; target.admissionEpoch = uuid(); }
      else if (target.state !== "ADMITTED") return refusal(409, "attendee_not_waiting", "The attendee is not waiting.");
    } else if (target.state === "WAITING" || target.state === "ADMITTED") {
      // Removing someone who has already left or been removed changes nothing and answers the
      // state as it is.
      target.state = "REMOVED";
    }
    return ok(attendanceView(m, target));
  }

  /** A guest waiting in the meeting's lobby, as guest entry would place one. */
  function addGuest(code: string, name: string) {
    const m = meetings.get(code);
    if (!m) throw new Error("No such meeting.");
    // The guest waits even when the waiting room is off, so the host has to admit them by
    // `guestId`.
    const a: Attendance = { attendanceId: uuid(), accountId: null, guestId: uuid(), name, state: "WAITING", admissionEpoch: uuid() };
    m.attendances.push(a);
    return Object.freeze({ guestId: a.guestId as string, attendanceId: a.attendanceId });
  }

  /** Whether a guest invitation secret is current for the meeting. */
  function checkInvitation(code: string, invitation: string): boolean {
    const m = meetings.get(code);
    if (!m) return false;
    const digest = digestOf(invitation);
    // At the very millisecond of `expiresAt` an invitation is no longer current. Checking does not
    // use it up.
    return [...m.invitations.values()].some((i) => i.expiresAt > now() && timingSafeEqual(i.digest, digest));
  }

  /** What a test may see of a meeting; the passcode is the host's to tell. */
  function snapshot(code: string) {
    const m = meetings.get(code);
    if (!m) return undefined;
    // A frozen copy of the moment: later changes to the meeting do not show in it. The invitation
    // count includes expired ones.
    return Object.freeze({
      code: m.code, title: m.title, state: m.state, hostAccountId: m.hostAccountId, locked: m.locked, revision: m.revision,
      attendances: Object.freeze(m.attendances.map((a) => Object.freeze({ ...a }))),
      invitations: m.invitations.size,
    });
  }

  // `uuid` and `digits` are shared so that the direct API draws its ids from the same random
  // source. `visible` and `hosted` stay private, which leaves the actions as the way for clients
  // to reach a meeting.
  return Object.freeze({ actions: Object.freeze(actions), addAccount, accountFor, uuid, digits, addGuest, checkInvitation, snapshot });
}

export type MeetingStore = ReturnType<typeof createMeetingStore>;
