/*
 * Tests how a meeting is turned into calendar entries: eventDetails validates and normalises the
 * input, and googleCalendarUrl and calendarFile refuse events with the same errors. The expected
 * values build on one sample event and its link. For the file, small helpers undo line folding and
 * text escaping, so a test can look either at the physical lines or at the logical property behind
 * them. A property test at the end combines both views for random titles.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { calendarFile, eventDetails, googleCalendarUrl } from "../../app/calendar-policy";

const LINK = "https://meet.kestrune.example/meet/123456789";
const EVENT = {
  title: "Weekly sync",
  code: "123456789",
  startsAt: "2025-03-14T15:30:00Z",
  endsAt: "2025-03-14T16:30:00Z",
};
/**
 * Date.UTC counts months from 0, so 2 is March.
 */
const START = Date.UTC(2025, 2, 14, 15, 30);
const HOUR = 3600000;
/**
 * The quarter second is there to be dropped: the stamp has whole seconds and ends up equal to the
 * event's start.
 */
const NOW = new Date("2025-03-14T15:30:00.250Z");
const DESCRIPTION = `Join Kestrune: ${LINK}\nAsk the host for the meeting passcode.`;

const encoder = new TextEncoder();
/**
 * Folding is limited by UTF-8 octets and not by string length; "é" has length 1 but takes 2
 * octets.
 */
const octets = (line: string) => encoder.encode(line).length;
/**
 * The final CRLF is cut off first, as splitting would otherwise add an empty last line.
 */
const physicalLines = (file: string) => file.slice(0, -2).split("\r\n");
/**
 * A CRLF followed by a space is a fold and is removed with that space; the remaining CRLFs end
 * logical lines.
 */
const unfold = (file: string) => file.replace(/\r\n /g, "").slice(0, -2).split("\r\n");
/**
 * One pass handles each escape once. An escaped backslash followed by n gives a backslash and an
 * n; replacing in separate passes could read it as a line feed.
 */
const unescape = (value: string) => value.replace(/\\([\\,;n])/g, (_m, c: string) => (c === "n" ? "\n" : c));
/**
 * Searches unfolded lines, so the value is complete even when it was folded in the file.
 */
const property = (file: string, name: string) => unfold(file).find((line) => line.startsWith(`${name}:`))!.slice(name.length + 1);

describe("eventDetails", () => {
  it("answers the validated, frozen event", () => {
    const event = eventDetails({ ...EVENT, title: "  Weekly sync ", language: "ko-KR", timeZone: "Europe/Berlin" });
    expect(event).toEqual({
      title: "Weekly sync", code: "123456789", link: LINK, start: START, end: START + HOUR,
      zone: "Europe/Berlin", language: "ko",
    });
    expect(Object.isFrozen(event)).toBe(true);
  });

  it.each([
    ["120 code units", "t".repeat(120)],
    ["a tab", "Weekly\tsync"],
    ["a line feed and a carriage return", "Weekly\r\nsync\r"],
  ])("accepts a title of %s", (_label, title) => {
    // Line breaks inside the title stay, while the trailing carriage return goes with the trim.
    expect(eventDetails({ ...EVENT, title }).title).toBe(title.trim());
  });

  // The length is measured before trimming: one space and 120 letters make 121 code units and are
  // refused, though the trimmed title would fit.
  it.each([
    ["no event", undefined],
    ["a null event", null],
    ["a title of 121 code units", { ...EVENT, title: "t".repeat(121) }],
    ["a title of 121 code units before trimming", { ...EVENT, title: ` ${"t".repeat(120)}` }],
    ["a title of spaces only", { ...EVENT, title: "   " }],
    ["an empty title", { ...EVENT, title: "" }],
    ["a title with U+0007", { ...EVENT, title: "Weekly\u0007sync" }],
    ["a title with U+000B", { ...EVENT, title: "Weekly\u000bsync" }],
    ["a title with U+001F", { ...EVENT, title: "Weekly\u001fsync" }],
    ["a title that is not a text", { ...EVENT, title: 5 }],
  ])("refuses %s", (_label, value) => {
    expect(() => eventDetails(value)).toThrow(new Error("Invalid calendar event."));
  });

  it.each([["12345678"], [null], ["1234567890"]])("refuses the code %j", (code) => {
    expect(() => eventDetails({ ...EVENT, code })).toThrow(new Error("Invalid meeting ID"));
  });

  it("takes a numeric code by its text form", () => {
    expect(eventDetails({ ...EVENT, code: 123456789 }).code).toBe("123456789");
  });

  // 11:30-05:00 is 16:30 UTC, one hour after the start, and shows that seconds may be left out.
  // The fraction .999999 is cut to 999 milliseconds and not rounded up, which gives START + 1999.
  // An end of 0 is a real time, although a start of 0 is refused below.
  it.each([
    ["an end exactly 24 hours later", START, START + 24 * HOUR, START + 24 * HOUR],
    ["texts with offsets", "2025-03-14T16:30:00+01:00", "2025-03-14T11:30-05:00", START + HOUR],
    ["a basic offset and a fraction", "2025-03-14T15:30:00.5+0000", "2025-03-14T15:30:01.999999Z", START + 1999],
    ["an end of 0 milliseconds before the epoch is still read", -HOUR, 0, 0],
  ])("reads %s", (_label, startsAt, endsAt, end) => {
    expect(eventDetails({ ...EVENT, startsAt, endsAt }).end).toBe(end);
  });

  // February 30 and hour 24 are paired with ends that would fit if the date rolled over: to March
  // 2, 15:30 and to March 15, 00:00, each an hour before its end. The refusal must therefore come
  // from checking the written fields, not from the duration.
  it.each([
    ["an end one millisecond past 24 hours", START, START + 24 * HOUR + 1],
    ["an end equal to the start", START, START],
    ["an end before the start", START, START - 1],
    ["no start", undefined, START],
    ["a start of 0", 0, HOUR],
    ["no end", START, undefined],
    ["a text without a zone", "2025-03-14T15:30:00", "2025-03-14T16:30:00Z"],
    ["February 30", "2025-02-30T15:30:00Z", "2025-03-02T16:30:00Z"],
    ["hour 24", "2025-03-14T24:00:00Z", "2025-03-15T01:00:00Z"],
    ["an offset of 24 hours", "2025-03-14T15:30:00+24:00", "2025-03-14T16:30:00Z"],
    ["a date without time", "2025-03-14", "2025-03-15"],
    ["a free-form date", "March 14, 2025", "March 15, 2025"],
    ["a number past year 9999", 253402300800000, 253402300800000 + HOUR],
    ["a number that is not finite", Infinity, Infinity],
    ["a Date object", new Date(START), new Date(START + HOUR)],
  ])("refuses %s", (_label, startsAt, endsAt) => {
    expect(() => eventDetails({ ...EVENT, startsAt, endsAt }))
      .toThrow(new Error("Choose valid meeting start and end times."));
  });

  it.each([
    ["missing", undefined, "UTC"],
    ["empty", "", "UTC"],
    ["an IANA zone", "America/New_York", "America/New_York"],
  ])("takes a zone that is %s", (_label, timeZone, zone) => {
    expect(eventDetails({ ...EVENT, timeZone }).zone).toBe(zone);
  });

  it("refuses a zone of 65 code units before asking the time-zone facility", () => {
    // With 65 code units the module's own message appears; the 64 in the next test pass the length
    // check and reach the time-zone facility, which throws a RangeError.
    expect(() => eventDetails({ ...EVENT, timeZone: "A".repeat(65) })).toThrow(new Error("Invalid time zone."));
  });

  it("refuses an unknown zone with the time-zone facility's own error", () => {
    expect(() => eventDetails({ ...EVENT, timeZone: "A".repeat(64) })).toThrow(RangeError);
    expect(() => eventDetails({ ...EVENT, timeZone: "Mars/Olympus_Mons" })).toThrow(RangeError);
  });
});

describe("googleCalendarUrl", () => {
  it("builds the template link with the members in order", () => {
    const link = new URL(googleCalendarUrl({ ...EVENT, title: "Plan, review; ship", timeZone: "Europe/Berlin" }));
    expect(link.origin + link.pathname).toBe("https://calendar.google.com/calendar/render");
    // Spreading searchParams keeps the order and decodes the values, so the title is compared in
    // its plain form.
    expect([...link.searchParams]).toEqual([
      ["action", "TEMPLATE"],
      ["text", "Plan, review; ship"],
      ["dates", "20250314T153000Z/20250314T163000Z"],
      ["ctz", "Europe/Berlin"],
      ["location", LINK],
      ["details", DESCRIPTION],
    ]);
  });

  it("percent-encodes a comma and a semicolon and never escapes them with a backslash", () => {
    const link = googleCalendarUrl({ ...EVENT, title: "a,b;c" });
    // This looks at the raw link, because searchParams would hide the percent-encoding.
    expect(link).toContain("text=a%2Cb%3Bc&");
    expect(link).not.toContain("\\");
  });

  it("refuses an invalid event", () => {
    expect(() => googleCalendarUrl({ ...EVENT, title: "" })).toThrow(new Error("Invalid calendar event."));
  });
});

describe("calendarFile", () => {
  it("writes the whole file with CRLF endings", () => {
    // The empty last entry makes join end the file with CRLF. The description folds after 12
    // octets of property name and colon, 15 of "Join Kestrune: ", 44 of link and 4 of "\nAs",
    // where the line feed is written as a backslash and an n.
    expect(calendarFile(EVENT, NOW)).toBe([
      "BEGIN:VCALENDAR",
      "VERSION:2.0",
      "PRODID:-//Kestrune//Meetings//EN",
      "CALSCALE:GREGORIAN",
      "BEGIN:VEVENT",
      "UID:meeting-123456789@meet.kestrune.example",
      "DTSTAMP:20250314T153000Z",
      "DTSTART:20250314T153000Z",
      "DTEND:20250314T163000Z",
      "SUMMARY:Weekly sync",
      // 75 octets end at "As"; the rest continues after one space.
      `DESCRIPTION:Join Kestrune: ${LINK}\\nAs`,
      " k the host for the meeting passcode.",
      `LOCATION:${LINK}`,
      `URL:${LINK}`,
      "END:VEVENT",
      "END:VCALENDAR",
      "",
    ].join("\r\n"));
  });

  it.each([
    ["a Date", NOW],
    ["milliseconds", NOW.getTime()],
  ])("stamps now given as %s without its fraction", (_label, now) => {
    // The CRLF on both sides makes this match a whole line, so leftover fraction digits would
    // fail.
    expect(calendarFile(EVENT, now)).toContain("\r\nDTSTAMP:20250314T153000Z\r\n");
  });

  it("stamps the present moment when now is omitted", () => {
    const before = Date.now();
    const written = /DTSTAMP:(\d{8}T\d{6}Z)/.exec(calendarFile(EVENT))![1]!;
    // The compact stamp is rewritten with dashes and colons, the form Date.parse is required to
    // read.
    const read = Date.parse(written.replace(/(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z/, "$1-$2-$3T$4:$5:$6Z"));
    // The stamp has no milliseconds, so it can lie before the moment just taken; that moment is
    // rounded down to its second as well.
    expect(read).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(read).toBeLessThanOrEqual(Date.now());
  });

  // A typed backslash and n must stay distinct from a line feed, so the backslash is doubled. A
  // CRLF counts as one break and gives a single \n.
  it.each([
    ["a comma and a semicolon", "Plan, review; ship", "Plan\\, review\\; ship"],
    ["a backslash", "C:\\rooms", "C:\\\\rooms"],
    ["a backslash before an n", "a\\nb", "a\\\\nb"],
    ["a line feed and a CRLF", "a\nb\r\nc", "a\\nb\\nc"],
    ["a lone carriage return", "a\rb", "a\\nb"],
    ["a tab", "a\tb", "a\tb"],
  ])("escapes %s in SUMMARY", (_label, title, summary) => {
    expect(property(calendarFile({ ...EVENT, title }, NOW), "SUMMARY")).toBe(summary);
  });

  it("writes LOCATION and URL unescaped", () => {
    const file = calendarFile(EVENT, NOW);
    expect(property(file, "LOCATION")).toBe(LINK);
    expect(property(file, "URL")).toBe(LINK);
  });

  it("folds a SUMMARY line of 100 ASCII octets into 75 and one space plus 25", () => {
    // "SUMMARY:" takes 8 octets, which leaves 92 letters: 67 fill the first line to 75, and the
    // other 25 follow the space that marks a continuation.
    const title = "s".repeat(100 - "SUMMARY:".length);
    const lines = physicalLines(calendarFile({ ...EVENT, title }, NOW));
    const at = lines.findIndex((line) => line.startsWith("SUMMARY:"));
    expect(lines[at]).toBe(`SUMMARY:${"s".repeat(67)}`);
    expect(octets(lines[at]!)).toBe(75);
    expect(lines[at + 1]).toBe(` ${"s".repeat(25)}`);
    expect(lines[at + 2]).toMatch(/^DESCRIPTION:/);
  });

  // Each title has exactly 120 code units, the longest allowed; an emoji counts as two. A line may
  // stop short of 75 octets only when the next character does not fit: after "SUMMARY:" 33 letters
  // of two octets reach 74, and one more would make 76.
  it.each([
    ["two-octet letters", "é".repeat(120), 2],
    ["three-octet characters", "会".repeat(120), 3],
    ["astral characters", "😀".repeat(60), 4],
    ["mixed widths", "aé会😀".repeat(24), 4],
  ])("never splits %s and keeps every line within 75 octets", (_label, title, widest) => {
    const lines = physicalLines(calendarFile({ ...EVENT, title }, NOW));
    for (const line of lines) {
      expect(octets(line)).toBeLessThanOrEqual(75);
      // A split astral character would leave a lone surrogate, which does not survive UTF-8.
      expect(new TextDecoder().decode(encoder.encode(line))).toBe(line);
    }
    // The first line is filled as far as a whole character allows.
    expect(octets(lines.find((line) => line.startsWith("SUMMARY:"))!)).toBeGreaterThan(75 - widest);
    expect(property(calendarFile({ ...EVENT, title }, NOW), "SUMMARY")).toBe(title);
  });

  it("keeps every line within 75 octets and unfolds back to the escaped title, for any title", () => {
    // The listed characters are those that escaping, line breaks or octet widths treat specially,
    // so they come up often beside random graphemes.
    const character = fc.oneof(
      fc.constantFrom(",", ";", "\\", "\n", "\r", "\t", " ", "é", "会", "😀", "a"),
      fc.string({ unit: "grapheme", minLength: 1, maxLength: 1 }),
    );
    // Cutting at 120 code units can split a surrogate pair. The UTF-8 round trip in the filter
    // drops such titles, and the other conditions drop those eventDetails would refuse.
    const title = fc.array(character, { minLength: 1, maxLength: 60 }).map((parts) => parts.join("").slice(0, 120))
      .filter((t) => t.trim() !== "" && !/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(t)
        && new TextDecoder().decode(encoder.encode(t)) === t);
    fc.assert(fc.property(title, (value) => {
      const file = calendarFile({ ...EVENT, title: value }, NOW);
      expect(file.endsWith("\r\n")).toBe(true);
      // With the CRLF pairs removed, a remaining carriage return or line feed would be a raw break
      // that escaping missed.
      expect(file.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
      const lines = physicalLines(file);
      for (const line of lines) {
        expect(octets(line)).toBeLessThanOrEqual(75);
        // A line of one space would be a fold with nothing after it.
        expect(line).not.toBe(" ");
      }
      // The number of logical lines is fixed, so a title cannot add a property of its own.
      expect(unfold(file)).toHaveLength(15);
      // The file holds the trimmed title with each kind of break as a line feed, so the input is
      // brought to that form before comparing.
      expect(unescape(property(file, "SUMMARY"))).toBe(value.trim().replace(/\r\n|\r/g, "\n"));
    }), { numRuns: 300 });
  });

  it("refuses an invalid event before writing anything", () => {
    expect(() => calendarFile({ ...EVENT, endsAt: EVENT.startsAt }, NOW))
      .toThrow(new Error("Choose valid meeting start and end times."));
  });
});
