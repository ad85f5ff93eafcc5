/*
 * Tests the translation catalogue and the functions that read it. The first group checks the data
 * itself: row count, unique keys, matching placeholders and deep freezing. The others cover how a
 * language tag is reduced to a supported code, and how text looks up a key, falls back to the key
 * itself and fills placeholders.
 */
import { describe, expect, it } from "vitest";
import { languages, locales, normalizeLanguage, rows, text, validateLanguage } from "../../app/i18n";

/**
 * Sorting lets a translation put its placeholders in another order than the key; a repeated one
 * still counts each time.
 */
const placeholders = (s: string) => [...s.matchAll(/\{[A-Za-z]+\}/g)].map((m) => m[0]).sort();

describe("the catalogue", () => {
  it("holds 263 rows with unique keys", () => {
    expect(rows).toHaveLength(263);
    expect(new Set(rows.map(([key]) => key)).size).toBe(263);
  });

  it("gives every row four non-empty translations carrying exactly the key's placeholders", () => {
    // English has no column because the key is the English text, so column i belongs to
    // languages[i + 1]. Collecting the faults makes one failing run list all of them.
    const faults = rows.flatMap(([key, translations]) =>
      translations.flatMap((t, i) => (t.trim() === "" || placeholders(t).join() !== placeholders(key).join()
        ? [`${key} [${languages[i + 1]}]: ${JSON.stringify(t)}`] : [])));
    expect(faults).toEqual([]);
    expect(rows.every(([, t]) => t.length === 4)).toBe(true);
  });

  it("cannot be changed", () => {
    // Object.isFrozen looks at one level only, so the list, each row and each row's translation
    // array are tested separately.
    expect(Object.isFrozen(rows) && rows.every((r) => Object.isFrozen(r) && Object.isFrozen(r[1]))).toBe(true);
    expect(Object.isFrozen(languages) && Object.isFrozen(locales)).toBe(true);
  });

  it("names the five languages in order with their locales", () => {
    expect(languages).toEqual(["en", "zh", "es", "ko", "vi"]);
    expect(locales).toEqual({ en: "en-US", zh: "zh-CN", es: "es", ko: "ko-KR", vi: "vi-VN" });
  });
});

describe("languages", () => {
  // Case is ignored and a region after a hyphen is dropped. An underscore is no separator, so
  // zh_CN falls back to en, and an object is not converted through its toString.
  it.each([
    ["zh-TW", "zh"], ["ZH", "zh"], ["EN-us", "en"], ["vi-VN", "vi"], ["pt-BR", "en"],
    ["zh_CN", "en"], ["", "en"], [null, "en"], [42, "en"], [{ toString: () => "ko" }, "en"],
  ])("normalises %j to %s", (value, expected) => {
    expect(normalizeLanguage(value)).toBe(expected);
  });

  it.each(["EN", " es", "es-ES", "", null])("refuses %j with Unsupported language.", (value) => {
    // The anchored pattern demands the whole message; a plain string would also match as a part of
    // a longer one.
    expect(() => validateLanguage(value)).toThrow(/^Unsupported language\.$/);
  });

  it("accepts the five codes as they are", () => {
    for (const code of languages) expect(validateLanguage(code)).toBe(code);
  });
});

describe("text", () => {
  const join = "Join Kestrune: {link}";
  // Index 1 is the translation array, and 2 within it is Korean, since the columns run zh, es, ko,
  // vi.
  const korean = rows.find(([key]) => key === join)![1][2];

  it("fills a placeholder into the translation, and leaves it as written without a value", () => {
    expect(text(join, "ko", { link: "https://meet.kestrune.example/j/1" }))
      .toBe(korean.replace("{link}", "https://meet.kestrune.example/j/1"));
    expect(text(join, "ko")).toBe(korean);
    expect(text(join, "ko")).toContain("{link}");
  });

  it("answers the key, with its placeholders filled, for a key without a row or for English", () => {
    expect(text("No such row {name}", "es", { name: "Ada" })).toBe("No such row Ada");
    expect(text(join, "en", { link: "L" })).toBe("Join Kestrune: L");
    expect(text(join, "fr", { link: "L" })).toBe("Join Kestrune: L");
  });

  it("looks regional tags up under their language", () => {
    expect(text("Cancel", "vi-VN")).toBe(rows.find(([key]) => key === "Cancel")![1][3]);
  });

  // Names consist of letters only, so {link2} stays although a value is supplied. Filling is a
  // single pass: {a}{b} gives {b}B, whereas replacing one name after the other would give BB.
  it.each([
    ["a name with a digit", "{link2}", { link2: "x" }, "{link2}"],
    ["a name with an underscore", "{a_b}", { a_b: "x" }, "{a_b}"],
    ["an inherited member", "{toString}", {}, "{toString}"],
    ["replaced text is not scanned again", "{a}{b}", { a: "{b}", b: "B" }, "{b}B"],
    ["a value's text form", "{n}", { n: 12 }, "12"],
  ])("handles %s", (_, key, values, expected) => {
    expect(text(key, "en", values)).toBe(expected);
  });
});
