// The user's language, remembered across runs in one small file in the user-data folder.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { languages, normalizeLanguage, validateLanguage, type Language } from "./i18n";

const FILE = "meeting-language.json";
const LONGEST = 128;
// 128 UTF-16 code units take at most three UTF-8 bytes each; one byte more tells a longer file.
const LONGEST_BYTES = LONGEST * 3 + 1;

// Only a regular file is read, and never more than the longest file the reader accepts: a FIFO
// or a device at the path must not block start-up, and nothing there is read without bound.
async function readPreferenceFile(path: string): Promise<string | null> {
  const file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    if (!(await file.stat()).isFile()) return null;
    const buffer = Buffer.alloc(LONGEST_BYTES);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length).toString("utf8");
  } finally {
    await file.close();
  }
}

export async function readLanguage(folder: string | null | undefined, fallback: unknown): Promise<Language> {
  if (!folder) return normalizeLanguage(fallback);
  try {
    const content = await readPreferenceFile(join(folder, FILE));
    if (content === null || content.length > LONGEST) return normalizeLanguage(fallback);
    const language: unknown = JSON.parse(content)?.language;
    if ((languages as readonly unknown[]).includes(language)) return language as Language;
  } catch {
    // A missing, unreadable or malformed file falls back to the bootstrap's language.
  }
  return normalizeLanguage(fallback);
}

// Written beside the file and renamed over it: a symbolic link at the path is replaced, never
// followed, and a reader never sees half a file.
export async function saveLanguage(folder: string | null | undefined, language: unknown): Promise<void> {
  const code = validateLanguage(language);
  if (!folder) return;
  await mkdir(folder, { recursive: true });
  const temporary = join(folder, `.${FILE}.${randomBytes(6).toString("hex")}.tmp`);
  const file = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o666);
  try {
    try {
      await file.writeFile(JSON.stringify({ language: code }), "utf8");
    } finally {
      await file.close();
    }
    await rename(temporary, join(folder, FILE));
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
