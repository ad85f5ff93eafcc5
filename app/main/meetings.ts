// Meeting management on the page's behalf: the account service requests with the bearer token,
// instant creation bound to an identity the main process read itself, the invitation links and
// the calendar exports. The page only ever sees parsed answers and message texts.
import { writeFile } from "node:fs/promises";
import type { HttpClient } from "../../platform/http-client";
import type { ChannelCall, ChannelHandler, DesktopShell, ShellWindow } from "../../platform/shell";
import { CREATION_ANSWER_LIMIT, inviteUrl, meetingActions, validateRequest, type AccountRecord, type MeetingAction } from "../bridge-policy";
import { calendarFile, eventDetails, googleCalendarUrl } from "../calendar-policy";
import { parseCapabilities, parseCreateRequest } from "../creation-contract";
import { invitation } from "../guest-policy";
import { createBoundedBytes, decodeJson } from "../internal/bounded-json";
import type { HandlerMap } from "../internal/channel-table";
import type { Timers } from "../internal/clock";
import { isRecord } from "../internal/records";

/**
 * Sits between the account's `api` and the action's name, so an action `create` is posted to `api`
 * + `/api/v1/meetings/create`.
 */
const PATH = "/api/v1/meetings/";
const TIMEOUT_MS = 15000;
/**
 * Used in place of a query built from the body, not added to one.
 */
const CREATION_QUERY = "?creationReceiptVersion=1&accountIdentityVersion=1";

/**
 * The two flags choose the creation rules: `creationIdentity` goes with `capabilities` and an
 * empty body, `creationWrite` with `create`. Any other pairing rejects as an invalid request.
 */
export type MeetingRequest = (action: unknown, body: unknown, creationIdentity?: boolean, creationWrite?: boolean) => Promise<unknown>;

export interface MeetingRequestSteps {
  /** The HTTP client through which the account service is reached. */
  readonly fetch: HttpClient;
  readonly timers: Timers;
  /** The account record now, absent once retirement has begun. */
  account(): AccountRecord | undefined;
}

/**
 * Account and window are functions because both change after `createMeetings` has run: the main
 * process builds this object before the window exists and drops the account on retirement.
 */
export interface MeetingSteps extends MeetingRequestSteps {
  readonly shell: DesktopShell;
  window(): ShellWindow | undefined;
  /**
   * Returns nothing, so it can refuse a call only by throwing. The handlers repeat it after a
   * wait, when the window or the retirement state may have changed.
   */
  checked(call: ChannelCall): void;
  /** A catalogue text in the account's language at the moment of use. */
  say(key: string, values?: Record<string, unknown>): string;
  /** The wall clock for invitation expiry and the calendar stamp. */
  now?(): number;
}

export type MeetingChannel =
  | "meeting-api" | "creation-capabilities" | "create-with-receipt" | "copy-invite" | "copy-guest-invite"
  | "open-calendar" | "save-calendar";

export interface Meetings {
  readonly meetingRequest: MeetingRequest;
  /** Each runs after its channel's admission and count rules. */
  readonly handlers: Pick<HandlerMap<ChannelHandler>, MeetingChannel>;
  /** Retirement: no creation read or binding survives it. */
  fence(): void;
}

const invalidRequest = () => new Error("Invalid meeting request.");
const accessDenied = () => new Error("Access denied");
const tooLarge = () => new Error("Meeting response is too large");

function timeoutFailure(): Error {
  const failure = new Error("Meeting request timed out");
  failure.name = "TimeoutError";
  return failure;
}

/**
 * An empty `message` falls through to `error`: `{ message: "", error: "Full" }` gives "Full".
 */
function failureDetail(value: unknown): string {
  if (isRecord(value) && value.message) return String(value.message);
  if (isRecord(value) && value.error) return String(value.error);
  return "Meeting request failed";
}

export function createMeetingRequest(steps: MeetingRequestSteps): MeetingRequest {
  const http = steps.fetch;

  return async function meetingRequest(action, body, creationIdentity = false, creationWrite = false) {
    let sent: Record<string, unknown>;
    // What goes out is the parser's result, not the caller's body. Both branches run before the
    // account is read, so a malformed request is reported as such even when no account is left.
    if (creationWrite) {
      const parsed = parseCreateRequest(body);
      if (action !== "create" || parsed === null) throw invalidRequest();
      sent = parsed as unknown as Record<string, unknown>;
    } else {
      sent = validateRequest(action, body);
    }
    const name = action as MeetingAction;
    const rule = meetingActions[name];

    let query = "";
    // A read carries its fields in the URL and sends no body: `{ code: "a b" }` becomes
    // `?code=a+b`, and an empty record adds no bare question mark.
    if (rule.read) {
      const params = new URLSearchParams();
      for (const [member, value] of Object.entries(sent)) params.append(member, String(value));
      const encoded = params.toString();
      query = encoded === "" ? "" : `?${encoded}`;
    }
    if (creationIdentity) {
      if (name !== "capabilities" || Object.keys(sent).length !== 0) throw invalidRequest();
      query = CREATION_QUERY;
    }

    // Nothing waits between this read and the sending, so the request carries the token as it
    // stands now. Dropping the account later does not stop an exchange already under way.
    const account = steps.account();
    if (!account) throw accessDenied();
    // Either creation flag overrides the action's own rule: the answer gets the creation limit and
    // strict decoding, even where the table is looser.
    const creation = creationIdentity || creationWrite;
    const limit = creation ? CREATION_ANSWER_LIMIT : rule.limit;
    const strict = creation || rule.strict;

    // The time-out covers the whole exchange, the body included, whatever the client does with
    // the abort: every wait below races it.
    const controller = new AbortController();
    let expire!: (failure: Error) => void;
    const expired = new Promise<never>((_, reject) => { expire = reject; });
    // Marks the promise as handled from the start, so its rejection cannot surface as an unhandled
    // one.
    expired.catch(() => undefined);
    const within = <T>(step: Promise<T>) => Promise.race([step, expired]);
    const timer = steps.timers.setTimeout(() => {
      const failure = timeoutFailure();
      // Rejects before aborting, so the race settles with the time-out error and not with whatever
      // the client makes of the abort.
      expire(failure);
      controller.abort(failure);
    }, TIMEOUT_MS, { unref: true });

    try {
      const response = await within(http(`${account.api}${PATH}${name}${query}`, {
        method: rule.read ? "GET" : "POST",
        headers: { Authorization: `Bearer ${account.token}`, "Content-Type": "application/json" },
        body: rule.read ? null : JSON.stringify(sent),
        signal: controller.signal,
        redirect: "error",
        cache: "no-store",
        credentials: "omit",
      }));
      const status = response.status;
      const stream = response.body;

      // An early way out, not the real bound: a missing header counts as 0 and an unreadable one
      // as NaN, and neither exceeds the limit. The loop below counts what actually arrives.
      const announced = Number(response.headers.get("content-length") ?? 0);
      if (announced > limit) {
        // Not awaited, and its failure is swallowed, so the caller sees the size error.
        stream?.cancel().catch(() => undefined);
        throw tooLarge();
      }
      if (stream === null) throw new Error("Empty meeting response");

      const bytes = createBoundedBytes(limit);
      const reader = stream.getReader();
      try {
        for (;;) {
          const { done, value } = await within(reader.read());
          if (done) break;
          if (!bytes.add(value)) throw tooLarge();
        }
      } finally {
        // Closes the stream at once, so no answer stays open after its request settled.
        reader.cancel().catch(() => undefined);
        // Must follow the cancel, since a reader that has released its lock can no longer cancel
        // the stream.
        reader.releaseLock();
      }

      let value: unknown;
      try {
        // Decoding comes before the status check, because a refusal's text is in the body. A 409
        // with `{ message: "Full" }` gives "MEETING_HTTP_409: Full"; a 502 with an HTML page gives
        // the invalid-response text under its own status.
        value = decodeJson(bytes.bytes(), strict);
      } catch {
        throw new Error(`MEETING_HTTP_${status}: Meeting service returned an invalid response`);
      }
      if (status < 200 || status > 299) throw new Error(`MEETING_HTTP_${status}: ${failureDetail(value)}`);
      return value;
    } finally {
      steps.timers.clearTimeout(timer);
    }
  };
}

/**
 * Token and address are copied beside the record itself, so a change made inside the same record
 * is noticed as well as a replaced record.
 */
interface Credentials {
  readonly original: AccountRecord;
  readonly token: string;
  readonly api: string;
}

interface CreationAnchor extends Credentials {
  readonly actor: string;
}

export function createMeetings(steps: MeetingSteps): Meetings {
  const meetingRequest = createMeetingRequest(steps);
  const now = steps.now ?? Date.now;

  // The anchor remembers which actor the credentials belonged to and outlasts a new read. The
  // binding is what permits a creation, and each new read clears it at its start.
  let creationAnchor: CreationAnchor | undefined;
  let creationBinding: CreationAnchor | undefined;
  let creationRead = 0;

  const sameCredentials = (a: Credentials, b: Credentials) =>
    a.original === b.original && a.token === b.token && a.api === b.api;

  // The account record is compared by identity: a cleared record never matches.
  function stillHeld(remembered: Credentials): boolean {
    const account = steps.account();
    return account !== undefined && sameCredentials({ original: account, token: account.token, api: account.api }, remembered);
  }

  function credentials(): Credentials {
    const account = steps.account();
    if (!account) throw accessDenied();
    return Object.freeze({ original: account, token: account.token, api: account.api });
  }

  async function creationCapabilities(call: ChannelCall): Promise<unknown> {
    const remembered = credentials();
    // With two reads open as 1 and 2, a late answer to 1 finds the counter at 2: the page still
    // gets that answer, but it binds nothing.
    const read = ++creationRead;
    creationBinding = undefined;
    const answer = await meetingRequest("capabilities", {}, true, false);
    steps.checked(call);
    if (!stillHeld(remembered)) throw accessDenied();
    const parsed = parseCapabilities(answer);
    // Only the read that started last may bind; retirement counts as a later read.
    if (read === creationRead && parsed !== null) {
      // The same credentials may not change actor. On a mismatch the old anchor stays and the
      // binding stays empty, so creation is refused until a read names the first actor again.
      // Different credentials simply replace the anchor.
      if (creationAnchor && sameCredentials(creationAnchor, remembered) && creationAnchor.actor !== parsed.selfAccountId) {
        throw accessDenied();
      }
      creationAnchor = Object.freeze({ ...remembered, actor: parsed.selfAccountId });
      creationBinding = creationAnchor;
    }
    return answer;
  }

  async function createWithReceipt(call: ChannelCall, receiptRequest: unknown): Promise<unknown> {
    const request = parseCreateRequest(receiptRequest);
    if (request === null) throw invalidRequest();
    // Held as an object and compared by identity after the wait, so a capabilities read started
    // meanwhile withholds the receipt, even for the same account.
    const binding = creationBinding;
    if (!binding || !stillHeld(binding)) throw accessDenied();
    // `meetingRequest` parses this again, so the parser must accept its own output.
    const answer = await meetingRequest("create", request, false, true);
    steps.checked(call);
    // What the service did stands, but the page gets no receipt under a changed binding.
    if (creationBinding !== binding || !stillHeld(binding)) throw accessDenied();
    return answer;
  }

  async function copyInvite(_call: ChannelCall, code: unknown): Promise<boolean> {
    steps.shell.writeClipboardText(inviteUrl(code));
    return true;
  }

  async function copyGuestInvite(call: ChannelCall, code: unknown): Promise<boolean> {
    const unverified = () => new Error("The guest invitation could not be verified.");
    const answer = await meetingRequest("guest-invite", { code });
    steps.checked(call);
    if (!invitation(answer, code, now())) throw unverified();
    // The cast rests on the check just above. The secret goes in the URL's fragment, which
    // browsers do not send to the server.
    const secret = (answer as { readonly invitation: string }).invitation;
    steps.shell.writeClipboardText(`${inviteUrl(code)}#invite=${secret}`);
    steps.checked(call);
    // Reads the clock afresh: an invitation that expired since the first check is reported as
    // unverified, not as copied.
    if (!invitation(answer, code, now())) throw unverified();
    return true;
  }

  async function openCalendar(_call: ChannelCall, event: unknown): Promise<boolean> {
    await steps.shell.openExternal(googleCalendarUrl(event));
    return true;
  }

  async function saveCalendar(_call: ChannelCall, event: unknown): Promise<boolean> {
    // Built before the dialog opens, so an event it rejects brings up no dialog, and the calendar
    // stamp is the time of the request, not of the saving.
    const file = calendarFile(event, now());
    const { code } = eventDetails(event);
    const chosen = await steps.shell.showSaveDialog(steps.window() ?? null, {
      title: steps.say("Save meeting to your calendar"),
      defaultPath: `Kestrune meeting ${code}.ics`,
      filters: [{ name: steps.say("Calendar file"), extensions: ["ics"] }],
    });
    // A cancelled dialog is an ordinary answer, `false`, not an error.
    if (chosen.canceled || !chosen.filePath) return false;
    // The user chose this file, so it is written even if retirement began meanwhile.
    await writeFile(chosen.filePath, file, "utf8");
    return true;
  }

  function fence(): void {
    // Makes the number held by an open read stale, so its answer cannot bind after the fence.
    // Clearing the binding likewise makes an open creation fail its identity check. The requests
    // themselves are not aborted here.
    creationRead += 1;
    creationBinding = undefined;
    creationAnchor = undefined;
  }

  // `meeting-api` passes on just the action and the body, so a page cannot set the two creation
  // flags through extra arguments.
  const handlers: Meetings["handlers"] = {
    "meeting-api": async (_call, action, body) => meetingRequest(action, body),
    "creation-capabilities": creationCapabilities,
    "create-with-receipt": createWithReceipt,
    "copy-invite": copyInvite,
    "copy-guest-invite": copyGuestInvite,
    "open-calendar": openCalendar,
    "save-calendar": saveCalendar,
  };

  return Object.freeze({ meetingRequest, handlers: Object.freeze(handlers), fence });
}
