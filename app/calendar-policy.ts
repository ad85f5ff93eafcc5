// Calendar export of a meeting: the validated event, the calendar web link and the iCalendar
// file. The passcode never goes into either; the description tells the reader to ask the host.
import { inviteUrl } from "./bridge-policy";
import { normalizeLanguage, text, type Language } from "./i18n";
import { settings } from "./internal/settings";

export interface CalendarEvent {
  readonly title: string;
  readonly code: string;
  readonly link: string;
  /** Milliseconds since the Unix epoch. */
  readonly start: number;
  readonly end: number;
  readonly zone: string;
  readonly language: Language;
}

const MAX_TITLE = 120;
const MAX_ZONE = 64;
const MAX_DURATION = 86400000;
const MAX_LINE_OCTETS = 75;
const REFUSED_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
const INSTANT =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:\.([0-9]+))?)?(?:Z|([+-])([0-9]{2}):?([0-9]{2}))$/;
// The stamp form has four digits of year, so only years 0000 to 9999 can be written.
const FIRST_STAMPABLE = Date.parse("0000-01-01T00:00:00.000Z");
const LAST_STAMPABLE = Date.parse("9999-12-31T23:59:59.999Z");

type Members = Record<string, unknown>;

function stampable(instant: number): boolean {
  return Number.isFinite(instant) && instant >= FIRST_STAMPABLE && instant <= LAST_STAMPABLE;
}

// An ISO 8601 date-time with its zone designator or offset; a field the calendar would have to
// carry over (February 30, hour 24) makes it unreadable rather than a later instant.
function readText(value: string): number {
  const parts = INSTANT.exec(value);
  if (!parts) return NaN;
  const [year, month, day, hour, minute] = parts.slice(1, 6).map(Number) as [number, number, number, number, number];
  const second = Number(parts[6] ?? "0");
  const millis = Number((parts[7] ?? "").padEnd(3, "0").slice(0, 3));
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  const carried = date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day
    || date.getUTCHours() !== hour || date.getUTCMinutes() !== minute || date.getUTCSeconds() !== second;
  if (carried) return NaN;
  let offset = 0;
  if (parts[8]) {
    const offsetHours = Number(parts[9]);
    const offsetMinutes = Number(parts[10]);
    if (offsetHours > 23 || offsetMinutes > 59) return NaN;
    offset = (parts[8] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60000;
  }
  return date.getTime() - offset;
}

function readInstant(value: unknown): number {
  const instant = typeof value === "number" ? value : typeof value === "string" ? readText(value) : NaN;
  return stampable(instant) ? instant : NaN;
}

/** The UTC stamp of an instant: 20250314T153000Z. */
function stamp(instant: number): string {
  if (!stampable(instant)) throw new RangeError("Invalid time value");
  const iso = new Date(instant).toISOString();
  return `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}T${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
}

// An object sent with its own "toString" or "valueOf" member has no text form: String() throws.
function textForm(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    return null;
  }
}

export function eventDetails(value: unknown): CalendarEvent {
  const event = (typeof value === "object" && value !== null ? value : {}) as Members;
  const title = event.title;
  if (value === undefined || value === null || typeof title !== "string" || title.trim() === ""
    || title.length > MAX_TITLE || REFUSED_CONTROLS.test(title)) {
    throw new Error("Invalid calendar event.");
  }
  const link = inviteUrl(event.code);
  const start = readInstant(event.startsAt);
  const end = readInstant(event.endsAt);
  if (!event.startsAt || Number.isNaN(start) || Number.isNaN(end) || end <= start || end - start > MAX_DURATION) {
    throw new Error("Choose valid meeting start and end times.");
  }
  const zone = event.timeZone ? textForm(event.timeZone) : "UTC";
  if (zone === null || zone.length > MAX_ZONE) throw new Error("Invalid time zone.");
  // The time-zone facility's own refusal is the answer for a zone it does not know.
  new Intl.DateTimeFormat("en-US", { timeZone: zone });
  return Object.freeze({
    title: title.trim(),
    code: String(event.code),
    link,
    start,
    end,
    zone,
    language: normalizeLanguage(event.language),
  });
}

function description(event: CalendarEvent): string {
  return `${text("Join Kestrune: {link}", event.language, { link: event.link })}\n`
    + text("Ask the host for the meeting passcode.", event.language);
}

export function googleCalendarUrl(value: unknown): string {
  const event = eventDetails(value);
  const query = new URLSearchParams([
    ["action", "TEMPLATE"],
    ["text", event.title],
    ["dates", `${stamp(event.start)}/${stamp(event.end)}`],
    ["ctz", event.zone],
    ["location", event.link],
    ["details", description(event)],
  ]);
  return `${settings.calendarWebOrigin}/calendar/render?${query.toString()}`;
}

// RFC 5545 TEXT. A carriage return without a line feed after it is a line break too: left bare it
// would be a control character the format does not allow inside a value.
function escapeText(value: string): string {
  return value
    .replace(/\\/g, "\\\\")
    .replace(/\r?\n|\r/g, "\\n")
    .replace(/,/g, "\\,")
    .replace(/;/g, "\\;");
}

function octets(character: string): number {
  const point = character.codePointAt(0)!;
  // A lone surrogate is written as U+FFFD, three octets.
  return point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
}

// Folds by UTF-8 octets, one whole character at a time, so no character is split across lines.
function fold(line: string): string {
  let out = "";
  let count = 0;
  for (const character of line) {
    const size = octets(character);
    if (count + size > MAX_LINE_OCTETS) {
      out += "\r\n ";
      count = 1;
    }
    out += character;
    count += size;
  }
  return out;
}

export function calendarFile(value: unknown, now: number | Date = Date.now()): string {
  const event = eventDetails(value);
  const at = typeof now === "number" ? now : now.getTime();
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Kestrune//Meetings//EN",
    "CALSCALE:GREGORIAN",
    "BEGIN:VEVENT",
    `UID:meeting-${event.code}@${settings.inviteSiteHost}`,
    `DTSTAMP:${stamp(at)}`,
    `DTSTART:${stamp(event.start)}`,
    `DTEND:${stamp(event.end)}`,
    `SUMMARY:${escapeText(event.title)}`,
    `DESCRIPTION:${escapeText(description(event))}`,
    `LOCATION:${event.link}`,
    `URL:${event.link}`,
    "END:VEVENT",
    "END:VCALENDAR",
  ];
  return `${lines.map(fold).join("\r\n")}\r\n`;
}
