// The user's language, remembered across runs in one small file in the user-data folder.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { languages, normalizeLanguage, validateLanguage, type Language } from "./i18n";

const FILE = "meeting-language.json";
const LONGEST = 128;

export async function readLanguage(folder: string | null | undefined, fallback: unknown): Promise<Language> {
  if (!folder) return normalizeLanguage(fallback);
  try {
    const content = await readFile(join(folder, FILE), "utf8");
    if (content.length > LONGEST) return normalizeLanguage(fallback);
    const language: unknown = JSON.parse(content)?.language;
    if ((languages as readonly unknown[]).includes(language)) return language as Language;
  } catch {
    // A missing, unreadable or malformed file falls back to the bootstrap's language.
  }
  return normalizeLanguage(fallback);
}

export async function saveLanguage(folder: string | null | undefined, language: unknown): Promise<void> {
  const code = validateLanguage(language);
  if (!folder) return;
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, FILE), JSON.stringify({ language: code }), "utf8");
}
