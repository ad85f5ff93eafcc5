// Calendar export under near-valid events: instants read by a calendar reckoner written here (no
// Date), the zone judged by the platform's own time-zone facility, and both outputs read back.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { calendarFile, eventDetails, googleCalendarUrl } from "../../app/calendar-policy";
import { text as catalogue } from "../../app/i18n";
import { asWellFormed, attempt, budget, edgeCharacter, fixture, mutateText, oddValue } from "./support";

const fuzz = budget(3000);
const EVENT = "Invalid calendar event.";
const ID = "Invalid meeting ID";
const TIMES = "Choose valid meeting start and end times.";
const ZONE = "Invalid time zone.";
const DAY = 86400000;
const LANGUAGES = ["en", "zh", "es", "ko", "vi"];

// ---- Instants, reckoned without Date.

/** Days from 1970-01-01 to a proleptic Gregorian date (the civil-from-days inverse, after Hinnant). */
function daysFromCivil(year: number, month: number, day: number): number {
  // Years are counted from March, so January and February belong to the year before and a leap day
  // comes last.
  const y = month <= 2 ? year - 1 : year;
  // Rounding down keeps the year within the era from 0 to 399 even for January of year 0, where y
  // is -1 and the era is -1.
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  // Days since 1 March: five months from March hold 153 days, and the formula spreads them as 31,
  // 30, 31, 30, 31. For 1970-01-01 this gives 306, the day of the era is 135080, and 4 * 146097 +
  // 135080 - 719468 is 0.
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/**
 * The month must be from 1 to 12, or the lookup is undefined; reckon tests that range before it
 * calls.
 */
function monthLength(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

const FIRST = daysFromCivil(0, 1, 1) * DAY;
const LAST = daysFromCivil(9999, 12, 31) * DAY + DAY - 1;

/** An ISO 8601 date-time with zone designator or offset, read position by position; NaN when it is none. */
function reckon(value: unknown): number {
  // A number is taken as milliseconds since 1970, fractions included, with both bounds allowed.
  if (typeof value === "number") return Number.isFinite(value) && value >= FIRST && value <= LAST ? value : NaN;
  if (typeof value !== "string") return NaN;
  // Number alone would read an empty part as 0 and accept signs or spaces, so length and
  // characters are tested first. A bad field becomes NaN and is caught by the range tests further
  // down.
  const digits = (from: number, count: number) => {
    const part = value.slice(from, from + count);
    return part.length === count && [...part].every((c) => c >= "0" && c <= "9") ? Number(part) : NaN;
  };
  if (value[4] !== "-" || value[7] !== "-" || value[10] !== "T" || value[13] !== ":") return NaN;
  const [year, month, day, hour, minute] = [digits(0, 4), digits(5, 2), digits(8, 2), digits(11, 2), digits(14, 2)];
  // Position 16 is the first character after the minutes, where seconds or the zone may begin.
  let pos = 16;
  let second = 0;
  let millis = 0;
  if (value[pos] === ":") {
    second = digits(pos + 1, 2);
    pos += 3;
    if (value[pos] === ".") {
      let end = pos + 1;
      while (value[end] !== undefined && value[end]! >= "0" && value[end]! <= "9") end += 1;
      // A point needs at least one digit after it, so ":00." is refused.
      if (end === pos + 1) return NaN;
      // Digits past the third are cut, not rounded: ".5" means 500 milliseconds and ".123456"
      // means 123.
      millis = Number(value.slice(pos + 1, end).padEnd(3, "0").slice(0, 3));
      pos = end;
    }
  }
  let offset = 0;
  const zone = value.slice(pos);
  if (zone !== "Z") {
    const sign = zone[0] === "+" ? 1 : zone[0] === "-" ? -1 : 0;
    // "+0530" has five characters and "+05:30" six. Any other length is refused, including the
    // bare hour "+05" and a missing zone.
    const compact = zone.length === 5;
    if (sign === 0 || (zone.length !== 6 && !compact) || (!compact && zone[3] !== ":")) return NaN;
    const oh = digits(pos + 1, 2);
    const om = digits(pos + (compact ? 3 : 4), 2);
    // Written as a negated conjunction because every comparison with NaN is false, so unreadable
    // digits are refused too.
    if (!(oh <= 23 && om <= 59)) return NaN;
    offset = sign * (oh * 60 + om) * 60000;
  }
  // The month is tested before the day, so monthLength never sees a month out of range. NaN fields
  // fail here as well.
  if (!(month >= 1 && month <= 12 && day >= 1 && day <= monthLength(year, month) && hour <= 23 && minute <= 59 && second <= 59)) {
    return NaN;
  }
  // Local time minus its offset gives UTC: 05:30 at +05:30 is 19800000 - 19800000, midnight UTC.
  const instant = daysFromCivil(year, month, day) * DAY + ((hour * 60 + minute) * 60 + second) * 1000 + millis - offset;
  // The range applies after the offset, so 0000-01-01T00:00+01:00 is refused: it lies an hour
  // before FIRST.
  return instant >= FIRST && instant <= LAST ? instant : NaN;
}

/**
 * The sign is dropped, so a caller with a negative number must write it separately.
 */
const pad = (n: number, width: number) => String(Math.abs(n)).padStart(width, "0");

/** An instant written at an offset, in one of the forms ISO 8601 allows; answers the text and what it means. */
const writtenInstant = fc.tuple(
  fc.integer({ min: FIRST + DAY, max: LAST - DAY }),
  fc.integer({ min: -23 * 60 - 59, max: 23 * 60 + 59 }),
  fc.constantFrom("Z", "colon", "compact"),
  fc.constantFrom("minutes", "seconds", "fraction"),
  fc.integer({ min: 1, max: 6 }),
).map(([instant, offsetMinutes, zoneForm, precision, fractionDigits]) => {
  const offset = zoneForm === "Z" ? 0 : offsetMinutes;
  // Shifting the instant lets the UTC getters read local fields. Instants stay a day away from
  // both ends and offsets stay below a day, so the year always fits four digits.
  const local = new Date(instant + offset * 60000);
  const date = `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1, 2)}-${pad(local.getUTCDate(), 2)}`;
  let time = `${pad(local.getUTCHours(), 2)}:${pad(local.getUTCMinutes(), 2)}`;
  // Begins at the whole minute and adds back only what gets written. Offsets are whole minutes, so
  // local seconds equal UTC seconds.
  let meant = instant - local.getUTCSeconds() * 1000 - local.getUTCMilliseconds();
  if (precision !== "minutes") {
    time += `:${pad(local.getUTCSeconds(), 2)}`;
    meant += local.getUTCSeconds() * 1000;
  }
  if (precision === "fraction") {
    // With 45 milliseconds, one digit writes ".0" and means 0, two write ".04" and mean 40, and
    // six write ".045777" and still mean 45.
    const fraction = pad(local.getUTCMilliseconds(), 3).padEnd(fractionDigits, "7").slice(0, fractionDigits);
    time += `.${fraction}`;
    meant += Number(fraction.padEnd(3, "0").slice(0, 3));
  }
  const sign = offset < 0 ? "-" : "+";
  // Truncation matters for negative offsets: -330 minutes gives -5 and -30, written "-05:30",
  // where rounding down would give hour 6.
  const zone = zoneForm === "Z" ? "Z"
    : `${sign}${pad(Math.trunc(offset / 60), 2)}${zoneForm === "colon" ? ":" : ""}${pad(offset % 60, 2)}`;
  return { text: `${date}T${time}${zone}`, meant };
});

/**
 * The grid of fixed parts meets the leap rules, since 2000-02-29 exists and 1900-02-29 does not,
 * along with hour 24, second 60 and offsets just out of range. The numbers straddle both bounds.
 */
const instantValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: writtenInstant.map((w) => w.text) },
  { weight: 3, arbitrary: writtenInstant.chain((w) => mutateText(w.text)) },
  {
    weight: 2,
    arbitrary: fc.tuple(fc.constantFrom("2024", "2025", "1900", "2000", "0000", "9999"), fc.constantFrom("00", "01", "02", "12", "13"),
      fc.constantFrom("00", "01", "28", "29", "30", "31", "32"), fc.constantFrom("00", "23", "24"), fc.constantFrom("00", "59", "60"),
      fc.constantFrom("", ":00", ":59", ":60", ":00.", ":00.5", ":00.123456"), fc.constantFrom("Z", "z", "", "+00:00", "-23:59", "+24:00", "+05:60", "+0530", "+05", " Z"))
      .map(([y, mo, d, h, mi, s, z]) => `${y}-${mo}-${d}T${h}:${mi}${s}${z}`),
  },
  { weight: 2, arbitrary: fc.oneof(fc.integer({ min: FIRST - 10, max: LAST + 10 }), fc.constantFrom(FIRST, LAST, LAST + 1, 0, 0.5, -1, Number.NaN, Infinity)) },
  { weight: 1, arbitrary: oddValue },
);

// ---- Events.

const textless = { toString: null };
/**
 * The code is judged by its text form, so the number 123456789 and the array [123456789] are both
 * valid, while textless makes the conversion throw. Titles of 119, 120 and 121 units surround the
 * length limit.
 */
const event = fc.record({
  title: fc.oneof(
    { weight: 5, arbitrary: fc.string({ unit: fc.oneof(edgeCharacter, fc.constantFrom(",", ";", "\\", "\r\n", "\u00e9", "\u4f1a")), minLength: 1, maxLength: 130 }) },
    { weight: 1, arbitrary: fc.constantFrom(119, 120, 121).map((n) => "\u00e9".repeat(n)) },
    { weight: 1, arbitrary: fc.oneof(oddValue, fc.constantFrom("   ", "\t\n", "ok\u0007")) },
  ),
  code: fc.oneof(
    { weight: 5, arbitrary: fc.stringMatching(/^[0-9]{9}$/) },
    { weight: 2, arbitrary: fc.stringMatching(/^[0-9]{9}$/).chain(mutateText) },
    { weight: 1, arbitrary: fc.oneof(fc.constantFrom(123456789, 12345678, 1234567890, [123456789], textless), oddValue) },
  ),
  startsAt: instantValue,
  endsAt: instantValue,
  timeZone: fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom("UTC", "Europe/Berlin", "America/New_York", "Asia/Kolkata", "utc", "Etc/GMT+5", "+01:00") },
    { weight: 2, arbitrary: fc.constantFrom("Mars/Olympus", "", "Z", "GMT+25", "Europe/Berlin\u0000", "A".repeat(64), "A".repeat(65), 0, false, null, textless, ["UTC"]) },
    { weight: 1, arbitrary: mutateText("Europe/Berlin") },
  ),
  language: fc.oneof(fc.constantFrom(...LANGUAGES, "zh-TW", "KO", "fr"), oddValue),
}, { requiredKeys: ["title", "code", "startsAt", "endsAt"] });

/** Events whose end lies near the start, so that the 24-hour rule is met and broken. */
const nearEvent = fc.tuple(event, writtenInstant, fc.oneof(fc.constantFrom(-1, 0, 1, DAY - 1, DAY, DAY + 1), fc.integer({ min: -DAY, max: 2 * DAY })))
  .map(([e, start, delta]) => ({ ...e, startsAt: start.text, endsAt: start.meant + delta }));

/** Events a page would send: printable titles with the characters that need escaping, known zones. */
const plausibleEvent = fc.record({
  title: fc.string({ unit: fc.oneof(fc.constantFrom(",", ";", "\\", "\t", "\r\n", "\n", "\r", " ", "\u00e9", "\u4f1a", "\ud83d\ude00", "\ud800"), fc.string({ minLength: 1, maxLength: 1 })), minLength: 1, maxLength: 60 })
    .map((t) => `${t}x`.slice(0, 120)),
  code: fc.stringMatching(/^[0-9]{9}$/),
  start: writtenInstant,
  length: fc.oneof(fc.integer({ min: 1, max: DAY }), fc.constantFrom(1, DAY)),
  timeZone: fc.constantFrom(undefined, "UTC", "Europe/Berlin", "America/New_York", "Asia/Kolkata", "Pacific/Chatham"),
  language: fc.constantFrom(...LANGUAGES, "zh-TW", undefined),
}).map(({ start, length, ...rest }) => ({ ...rest, startsAt: start.text, endsAt: new Date(start.meant + length).toISOString() }));

/**
 * Plausible and near events carry 11 of the 15 parts, because independently drawn start and end
 * times seldom lie within a day of each other.
 */
const calendarInput: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: plausibleEvent },
  { weight: 5, arbitrary: nearEvent },
  { weight: 3, arbitrary: event },
  { weight: 1, arbitrary: fc.oneof(oddValue, fc.constantFrom(undefined, null, "event")) },
);

function textForm(value: unknown): string | null {
  try {
    return `${value as string}`;
  } catch {
    return null;
  }
}

/**
 * The accepted variant has no marker of its own, so check must rule out the other two first.
 */
type Verdict = { readonly refused: string } | { readonly zoneError: true } | {
  readonly title: string; readonly code: string; readonly start: number; readonly end: number; readonly zone: string; readonly language: string;
};

/** The event rules in their order. */
function eventOracle(value: unknown): Verdict {
  // Anything that is not an object is replaced by an empty record, so reading members cannot throw
  // and the missing title refuses it.
  const e = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const title = e.title;
  // Length is measured before trimming, so 120 units pass and 121 fail even when the excess is
  // blank. Tab, line feed and carriage return are the only characters up to U+001F allowed.
  if (value === undefined || value === null || typeof title !== "string" || title.trim() === "" || title.length > 120
    || [...title].some((c) => c <= "\u001f" && c !== "\t" && c !== "\n" && c !== "\r")) {
    return { refused: EVENT };
  }
  const code = textForm(e.code);
  if (code === null || !/^[0-9]{9}$/.test(code)) return { refused: ID };
  const start = reckon(e.startsAt);
  const end = reckon(e.endsAt);
  // A start of 0 is refused by the truthiness test although reckon accepts it; an end of 0 is not.
  // A length of exactly one day passes, and an equal start and end does not.
  if (!e.startsAt || Number.isNaN(start) || Number.isNaN(end) || !(end > start) || end - start > DAY) return { refused: TIMES };
  // An empty string, 0, false or null means UTC, and ["UTC"] works through its text form.
  const zone = e.timeZone ? textForm(e.timeZone) : "UTC";
  if (zone === null || zone.length > 64) return { refused: ZONE };
  try {
    // The constructor throws for a zone the platform does not know. The length rule comes first,
    // so 65 letters are refused with the zone text while 64 reach this point and give a zone
    // error.
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
  } catch {
    return { zoneError: true };
  }
  const base = typeof e.language === "string" ? e.language.toLowerCase().split("-")[0]! : "";
  return { title: title.trim(), code, start, end, zone, language: LANGUAGES.includes(base) ? base : "en" };
}

/**
 * Midnight on 14 March 2025 becomes "20250314T000000Z". Milliseconds are cut, so instants within
 * one second share a stamp.
 */
const stamp = (instant: number) => new Date(instant).toISOString().replace(/[-:]/g, "").replace(/\.[0-9]{3}/, "");

/** RFC 5545 TEXT read back; null when an escape is malformed or a comma or semicolon stands bare. */
function unescapeText(value: string): string | null {
  let out = "";
  for (let i = 0; i < value.length; i += 1) {
    const c = value[i]!;
    if (c === "," || c === ";") return null;
    if (c !== "\\") {
      out += c;
      continue;
    }
    // At the end of the value this is undefined, so a lone trailing backslash is malformed.
    const next = value[i + 1];
    if (next === "n" || next === "N") out += "\n";
    else if (next === "\\" || next === "," || next === ";") out += next;
    else return null;
    // Skips the escaped character, which would otherwise be read again as a bare comma or the
    // start of another escape.
    i += 1;
  }
  return out;
}

function checkFile(file: string, expected: Exclude<Verdict, { refused: string } | { zoneError: true }>, now: number) {
  expect(file.endsWith("\r\n")).toBe(true);
  // The final line break is cut off first, so the split leaves no empty last line.
  const physical = file.slice(0, -2).split("\r\n");
  for (const [i, line] of physical.entries()) {
    expect(Buffer.byteLength(line, "utf8")).toBeLessThanOrEqual(75);
    expect(line).not.toMatch(/[\r\n]/);
    // A character is never split: no line starts with the low half of a pair the line before began.
    if (i > 0 && /[\ud800-\udbff]$/.test(physical[i - 1]!)) expect(line.charCodeAt(1) >= 0xdc00 && line.charCodeAt(1) <= 0xdfff).toBe(false);
  }
  // Unfolds the file: a line starting with a space continues the one before, and only that one
  // space is removed.
  const content: string[] = [];
  for (const line of physical) {
    if (line.startsWith(" ")) content[content.length - 1] += line.slice(1);
    else content.push(line);
  }
  const link = `https://meet.kestrune.example/meet/${expected.code}`;
  // Gives undefined when the property is absent. The colon in the prefix means a property with
  // parameters is not found either.
  const value = (name: string) => content.find((line) => line.startsWith(`${name}:`))?.slice(name.length + 1);
  // Five opening lines, eight properties and two closing lines make 15, so an additional or
  // repeated property fails.
  expect(content.length).toBe(15);
  expect(content.slice(0, 5)).toEqual(["BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//Kestrune//Meetings//EN", "CALSCALE:GREGORIAN", "BEGIN:VEVENT"]);
  expect(content.slice(13)).toEqual(["END:VEVENT", "END:VCALENDAR"]);
  expect(value("UID")).toBe(`meeting-${expected.code}@meet.kestrune.example`);
  expect([value("DTSTAMP"), value("DTSTART"), value("DTEND")]).toEqual([stamp(now), stamp(expected.start), stamp(expected.end)]);
  // The TEXT escape has a single form for a line break, so a CRLF pair or a lone carriage return
  // in the title reads back as one line feed.
  expect(unescapeText(value("SUMMARY")!)).toBe(expected.title.replace(/\r\n|\r/g, "\n"));
  const description = `${catalogue("Join Kestrune: {link}", expected.language, { link })}\n${catalogue("Ask the host for the meeting passcode.", expected.language)}`;
  expect(unescapeText(value("DESCRIPTION")!)).toBe(description);
  expect([value("LOCATION"), value("URL")]).toEqual([link, link]);
  // Returned so that check can require the same description in the Google link.
  return description;
}

function check(value: unknown, now: number): string {
  const expected = eventOracle(value);
  const details = attempt(() => eventDetails(value));
  if ("refused" in expected) {
    expect(details).toEqual({ ok: false, error: new Error(expected.refused) });
    return "refused";
  }
  if ("zoneError" in expected) {
    expect(details.ok).toBe(false);
    expect((details as { error: Error }).error).toBeInstanceOf(RangeError);
    return "zone-error";
  }
  // The whole value is compared, so the oracle's field names must match those eventDetails
  // returns.
  expect(details).toEqual({ ok: true, value: { ...expected, link: `https://meet.kestrune.example/meet/${expected.code}` } });
  const description = checkFile(calendarFile(value, now), expected, now);
  const url = new URL(googleCalendarUrl(value));
  expect(`${url.origin}${url.pathname}`).toBe("https://calendar.google.com/calendar/render");
  // Comparing the list of pairs also fixes their order and rules out extra or repeated parameters.
  // The title is compared in well-formed shape because URL encoding replaces a lone surrogate with
  // U+FFFD.
  expect([...url.searchParams]).toEqual([
    ["action", "TEMPLATE"],
    ["text", asWellFormed(expected.title)],
    ["dates", `${stamp(expected.start)}/${stamp(expected.end)}`],
    ["ctz", expected.zone],
    ["location", `https://meet.kestrune.example/meet/${expected.code}`],
    ["details", description],
  ]);
  return "accepted";
}

describe("calendar export", () => {
  it("reads an instant exactly as it was written, at any offset and precision", () => {
    fc.assert(fc.property(writtenInstant, fc.integer({ min: 1, max: DAY }), ({ text, meant }, length) => {
      // Tests the reckoner itself against the generator's meaning, so the oracle is checked apart
      // from the module.
      expect(reckon(text)).toBe(meant);
      const end = new Date(meant + length).toISOString();
      expect(eventDetails({ title: "t", code: "123456789", startsAt: text, endsAt: end })).toMatchObject({ start: meant, end: meant + length });
    }), fuzz.params(0.2));
  }, fuzz.timeout(0.2));

  it("answers a valid event with a file and a link that read back to it, and refuses the rest with its text", () => {
    const now = fc.integer({ min: FIRST, max: LAST });
    fc.assert(fc.property(calendarInput, now, (value, at) => {
      check(value, at);
    }), fuzz.params(0.8));
  }, fuzz.timeout(0.8));

  it.each(fixture<{ found: string; event: Record<string, unknown>; textless?: string; verdict: string }>("calendar.json"))(
    "keeps mended: $found",
    ({ event: base, textless: member, verdict }) => {
      // A fixture may name one member to be replaced by an object whose conversion to text throws.
      const value = member === undefined ? base : { ...base, [member]: { toString: null } };
      // Months count from 0 here, so this is 14 March 2025; a fixed time keeps the replay the same
      // on every run.
      expect(check(value, Date.UTC(2025, 2, 14))).toBe(verdict);
    },
  );
});
