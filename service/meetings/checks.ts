// The rules request members are held to: identifiers, meeting codes, titles, instants and time
// zones, and bodies that carry no member an action does not name.
import { invalid, type Body, type Refusal } from "./answers";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CODE = /^[0-9]{9}$/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export const isUuid = (v: unknown): v is string => typeof v === "string" && UUID.test(v);
export const isCode = (v: unknown): v is string => typeof v === "string" && CODE.test(v);
export const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function onlyMembers(body: Body, allowed: readonly string[]): boolean {
  return Object.keys(body).every((k) => allowed.includes(k));
}

const BLANK = /^[\u0000-\u0020]*$/;

/**
 * The title the client's creation request carries: at most 120 code units, no U+0000, no lone
 * surrogate, and something other than spaces and control characters. A tab inside is a title.
 */
export const isTitle = (value: unknown): value is string =>
  typeof value === "string" && value.length <= 120 && !value.includes("\u0000") && !BLANK.test(value) && !LONE_SURROGATE.test(value);

export function title(value: unknown, fallback?: string): string | Refusal {
  if (value === undefined && fallback !== undefined) return fallback;
  return isTitle(value) ? value : invalid("The meeting title is not valid.");
}

export function instant(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export function timeZone(value: unknown): string | Refusal {
  if (value === undefined || value === null || value === "") return "UTC";
  if (typeof value !== "string" || value.length > 64) return invalid("The time zone is not valid.");
  try {
    new Intl.DateTimeFormat("en", { timeZone: value });
    return value;
  } catch {
    return invalid("The time zone is not valid.");
  }
}
