// The text catalogue: five languages and the English-keyed rows of translations.
import { rows as firstRows } from "./catalogue-1";
import { rows as secondRows } from "./catalogue-2";

/**
 * Looks up texts by their English wording and fills in named values. Rows from both catalogues are
 * frozen and indexed once at load; text reduces the language to a supported one, picks that column
 * of the row and replaces placeholders, falling back to the key itself.
 */
export type Language = "en" | "zh" | "es" | "ko" | "vi";

/**
 * Order matters: a translation's column is its language's index minus one, so "ko" at 3 reads
 * column 2.
 */
export const languages: readonly Language[] = Object.freeze(["en", "zh", "es", "ko", "vi"] as Language[]);

export const locales: Readonly<Record<Language, string>> = Object.freeze({
  en: "en-US",
  zh: "zh-CN",
  es: "es",
  ko: "ko-KR",
  vi: "vi-VN",
});

export type Row = readonly [key: string, translations: readonly [string, string, string, string]];

export const rows: readonly Row[] = Object.freeze(
  [...firstRows, ...secondRows].map(([key, translations]) =>
    Object.freeze([key, Object.freeze([...translations])] as const) as Row),
);

/**
 * When a key occurs twice, the later row wins.
 */
const byKey: ReadonlyMap<string, Row[1]> = new Map(rows);

function isLanguage(value: unknown): value is Language {
  return typeof value === "string" && (languages as readonly string[]).includes(value);
}

/**
 * "ZH-TW" becomes "zh"; an unsupported value becomes "en", where validateLanguage throws.
 */
export function normalizeLanguage(value: unknown): Language {
  const base = typeof value === "string" ? value.toLowerCase().split("-")[0] : "";
  return isLanguage(base) ? base : "en";
}

export function validateLanguage(value: unknown): Language {
  if (!isLanguage(value)) throw new Error("Unsupported language.");
  return value;
}

const PLACEHOLDER = /\{([A-Za-z]+)\}/g;

export function text(key: string, language?: unknown, values: Readonly<Record<string, unknown>> = {}): string {
  const code = normalizeLanguage(language);
  const translation = code === "en" ? undefined : byKey.get(key)?.[languages.indexOf(code) - 1];
  const chosen = translation ? translation : key;
  // A placeholder without an own value stays visible as written.
  return chosen.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values ?? {}, name) ? String(values[name]) : whole);
}
