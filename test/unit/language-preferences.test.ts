/*
 * Runs readLanguage and saveLanguage against real files in temporary folders, since much of what
 * is checked depends on what stands at the path: text, a FIFO, a folder, a link or a device. In
 * the read cases the caller's fallback language differs from the one in the file where the two
 * could be confused, so the answer shows which source was used. The write cases look at the folder
 * afterwards as well as at the file, to catch leftovers. Folders are collected in one shared list
 * that is emptied after each test.
 */
import { execFileSync } from "node:child_process";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readLanguage, saveLanguage } from "../../app/language-preferences";

// Every folder a test makes goes after it.
const made: string[] = [];
const folder = async () => {
  // mkdtemp adds a random ending to the prefix, so tests running side by side get separate
  // folders.
  const dir = await mkdtemp(join(tmpdir(), "kestrune-lang-"));
  made.push(dir);
  return dir;
};
// splice(0) empties the list while handing over its content, so the next test starts with none.
// With force, a folder that is already gone is no error.
afterEach(async () => { await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true }))); });
const FILE = "meeting-language.json";
/**
 * The text around the padding is 26 code units, so padded(128) holds 102 x's and comes to exactly
 * 128.
 */
const padded = (length: number) => `{"language":"ko","pad":"${"x".repeat(length - 26)}"}`;

describe("the language preference file", () => {
  it.each([
    ["a stored language", '{"language":"ko"}', "ko"],
    ["other members beside it", '{"language":"ko","x":1}', "ko"],
    ["a language in upper case", '{"language":"ES"}', "vi"],
    ["a language it would have to normalise", '{"language":"ko-KR"}', "vi"],
    ["text that is not JSON", "{language", "vi"],
    ["null", "null", "vi"],
    ["129 code units", padded(129), "vi"],
    ["128 code units", padded(128), "ko"],
  ])("reads %s", async (_, content, expected) => {
    // The row's own title gives the length it must have, such as 129, which guards the 26 used in
    // padded.
    if (_.endsWith("code units")) expect(content).toHaveLength(Number(_.split(" ")[0]));
    const dir = await folder();
    await writeFile(join(dir, FILE), content);
    // The fallback normalises to "vi", so "vi" means the content was refused. "ES" and "ko-KR" end
    // there too: stored codes must match exactly.
    expect(await readLanguage(dir, "vi-VN")).toBe(expected);
  });

  it("falls back to the normalised bootstrap language without a folder or a file", async () => {
    // Unlike a stored code, the bootstrap language is normalised: "ZH-tw" loses its case and
    // region and gives "zh", while the unsupported "fr" gives "en".
    expect(await readLanguage(null, "ZH-tw")).toBe("zh");
    expect(await readLanguage(await folder(), "fr")).toBe("en");
  });

  it("writes exactly the one member, creating missing folders", async () => {
    const dir = join(await folder(), "a", "b");
    await saveLanguage(dir, "es");
    expect(await readFile(join(dir, FILE), "utf8")).toBe('{"language":"es"}');
  });

  it("refuses an unsupported code before it writes, and writes nothing without a folder", async () => {
    const dir = await folder();
    await expect(saveLanguage(dir, "EN")).rejects.toThrow(/^Unsupported language\.$/);
    // ENOENT proves the check comes before any file is created, not merely that the call rejects.
    await expect(readFile(join(dir, FILE))).rejects.toThrow(/ENOENT/);
    await expect(saveLanguage(null, "ko")).resolves.toBeUndefined();
  });

  // Each would block or be read without bound by a reader that opens whatever is at the path.
  it.each([
    ["a FIFO nobody writes to", (path: string) => { execFileSync("mkfifo", [path]); }],
    ["a folder", (path: string) => mkdir(path)],
    ["a link to a FIFO", async (path: string) => { execFileSync("mkfifo", [`${path}.fifo`]); await symlink(`${path}.fifo`, path); }],
    ["a link to an endless device", (path: string) => symlink("/dev/zero", path)],
  ])("falls back at once for %s at the path", async (_, make) => {
    const dir = await folder();
    // Some makers return a promise and some return nothing; await serves both. A reader that
    // blocks on the FIFO would show up as a test time-out.
    await make(join(dir, FILE));
    expect(await readLanguage(dir, "ko")).toBe("ko");
  });

  it("reads a file bounded, however long it is", async () => {
    const dir = await folder();
    // Trailing spaces are legal JSON, so parsing the whole text would give "es". Getting "vi"
    // shows that the length alone caused the refusal.
    await writeFile(join(dir, FILE), `{"language":"es"}${" ".repeat(8 * 1024 * 1024)}`);
    expect(await readLanguage(dir, "vi")).toBe("vi");
  });

  it("replaces a link at the path instead of writing through it, and leaves no temporary file", async () => {
    const dir = await folder();
    const target = join(dir, "elsewhere.json");
    await writeFile(target, "untouched");
    await symlink(target, join(dir, FILE));
    await saveLanguage(dir, "vi");
    expect(await readFile(target, "utf8")).toBe("untouched");
    // lstat does not follow links, so isFile() is true only if the link itself was replaced by a
    // regular file.
    expect((await lstat(join(dir, FILE))).isFile()).toBe(true);
    expect(await readFile(join(dir, FILE), "utf8")).toBe('{"language":"vi"}');
    expect((await readdir(dir)).sort()).toEqual(["elsewhere.json", FILE]);
  });

  it("fails a write onto a folder with the file system's error and leaves no temporary file", async () => {
    const dir = await folder();
    await mkdir(join(dir, FILE));
    // The code depends on the platform and the failing call, so the three usual ones for a folder
    // in the way are accepted.
    await expect(saveLanguage(dir, "es")).rejects.toThrow(/EISDIR|EEXIST|ENOTEMPTY/);
    expect(await readdir(dir)).toEqual([FILE]);
  });
});
