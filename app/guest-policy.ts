// Validators for guest access to a meeting. No state and nothing beyond the language runtime, so
// the same module serves the main process and a browser meeting page unchanged. None of them
// throws: a malformed input is false or null.
import { isBase64url32, isMeetingCode, isUuid } from "./internal/ids";
import { isRecord } from "./internal/records";
import { settings } from "./internal/settings";

type Members = Record<string, unknown>;

const FRAGMENT = /^#invite=([A-Za-z0-9_-]{43})$/;
const UNCLEAN = /[\u0000-\u001f\u007f-\u009f]/;
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}]/u;
const EXPIRY = /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2}):([0-9]{2})(?:\.([0-9]{1,9}))?Z$/;
const STATES: readonly string[] = ["WAITING", "ADMITTED", "REMOVED", "LEFT"];
const FORBIDDEN = ["account", "accountId", "email", "attendees", "guestToken", "invitation", "memberships"];
const INVITATION_MEMBERS: readonly string[] = ["code", "invitation", "invitationId", "expiresAt"];
const RESOLVE_MEMBERS: readonly string[] = ["code", "title", "guestAllowed", "capabilities"];

export interface GuestCapabilities {
  readonly schemaVersion: 1;
  readonly schedulingEnabled: boolean;
  readonly mediaEnabled: boolean;
}

function only(value: Members, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

function has(value: Members, key: string): boolean {
  return Object.hasOwn(value, key);
}

// A hostile record (a throwing getter, a proxy) must still come out as a plain refusal.
function safely<T>(refusal: T, check: () => T): T {
  try {
    return check();
  } catch {
    return refusal;
  }
}

function clean(value: unknown, max: number): value is string {
  return typeof value === "string" && !UNCLEAN.test(value) && [...value].length <= max;
}

export function code(value: unknown): boolean {
  return isMeetingCode(value);
}

/** 32 bytes in 43 characters, canonical. */
export function secret(value: unknown): boolean {
  return isBase64url32(value);
}

export function uuid(value: unknown): boolean {
  return isUuid(value);
}

export function name(value: unknown): string | null {
  return safely(null, () => {
    if (typeof value !== "string" || INVISIBLE.test(value)) return null;
    const normal = value.trim().normalize("NFC");
    return normal !== "" && clean(normal, 80) ? normal : null;
  });
}

export function capabilities(value: unknown): GuestCapabilities | null {
  return safely(null, () => {
    if (!isRecord(value)) return null;
    const { schemaVersion, schedulingEnabled, mediaEnabled } = value;
    if (schemaVersion !== 1 || typeof schedulingEnabled !== "boolean" || typeof mediaEnabled !== "boolean") return null;
    return Object.freeze({ schemaVersion, schedulingEnabled, mediaEnabled });
  });
}

// The instant of an expiry text, cut to whole milliseconds, or NaN when the calendar would have
// to carry a field over (February 30, hour 24) to read it.
function expiryInstant(text: string): number {
  const parts = EXPIRY.exec(text);
  if (!parts) return NaN;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const millis = Number((parts[7] ?? "").padEnd(3, "0").slice(0, 3));
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are, where Date.UTC would add 1900.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  const instant = date.getTime();
  if (!Number.isFinite(instant) || date.toISOString().slice(0, 19) !== text.slice(0, 19)) return NaN;
  return instant;
}

export function invitation(value: unknown, expected: unknown, now: number = Date.now()): boolean {
  return safely(false, () => {
    if (!isRecord(value) || !only(value, INVITATION_MEMBERS)) return false;
    if (!code(expected) || value.code !== expected) return false;
    if (!secret(value.invitation) || !uuid(value.invitationId)) return false;
    if (typeof value.expiresAt !== "string") return false;
    if (!Number.isSafeInteger(now) || now < 0) return false;
    const instant = expiryInstant(value.expiresAt);
    return Number.isFinite(instant) && instant > now;
  });
}

export function resolve(value: unknown, expected: unknown): boolean {
  return safely(false, () =>
    isRecord(value)
    && code(expected) && value.code === expected
    && value.guestAllowed === true
    && clean(value.title, 120)
    && capabilities(value.capabilities) !== null
    && only(value, RESOLVE_MEMBERS));
}

function media(value: Members): boolean {
  const { token, url } = value;
  if (typeof token !== "string" || token.length < 32 || token.length > 8192) return false;
  if (typeof url !== "string" || url.length > 4096) return false;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  // The URL reader drops a port that is the scheme's default, so "" covers an explicit 443.
  return address.protocol === "wss:"
    && settings.allowedMediaHosts.includes(address.hostname)
    && address.port === ""
    && address.pathname === "/meeting-media"
    && address.username === "" && address.password === ""
    && address.search === "" && address.hash === "";
}

export function principal(
  value: unknown,
  expected: unknown,
  expectedName: unknown,
  expectedId: unknown = undefined,
  grant: unknown = false,
): boolean {
  return safely(false, () => {
    if (!isRecord(value)) return false;
    const normalName = name(expectedName);
    const caps = capabilities(value.capabilities);
    const valid = code(expected) && value.code === expected
      && value.principalType === "guest"
      && value.host === false
      && uuid(value.selfGuestId)
      && (expectedId === undefined || expectedId === null || value.selfGuestId === expectedId)
      // An expected name that does not normalise matches nothing, not a null name.
      && normalName !== null && value.name === normalName
      && clean(value.title, 120)
      && caps !== null
      && typeof value.state === "string" && STATES.includes(value.state);
    if (!valid || FORBIDDEN.some((key) => has(value, key))) return false;
    const granted = grant === true;
    if (granted && !caps.mediaEnabled) return false;
    const credentials = has(value, "token") || has(value, "url");
    if (value.state !== "ADMITTED") return !credentials;
    if (granted) return media(value);
    return !credentials || media(value);
  });
}

export function fragment(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const parts = FRAGMENT.exec(value);
  return parts && secret(parts[1]) ? parts[1]! : null;
}

const guestPolicy = Object.freeze({ code, secret, uuid, name, capabilities, invitation, resolve, principal, fragment });

export default guestPolicy;
