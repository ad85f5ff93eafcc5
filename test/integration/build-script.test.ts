// scripts/build.mjs as a person runs it, always on a throwaway copy of the checkout in a
// temporary folder, so that a build that deletes what it must not can harm nothing else: what it
// refuses (each with exit 2, one line, and every file of the copy and beside it unchanged), and a
// rebuild into its own earlier folder, which removes exactly what the earlier build wrote.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyCheckout, snapshot } from "../support/checkout-copy";

/**
 * Everything the cases touch lies under this one folder: the copy, the earlier build and the odd
 * files beside them. One snapshot of it therefore covers the checkout and its neighbours together.
 */
let temp: string;
let copy: string;
let earlier: string;

beforeAll(() => {
  temp = mkdtempSync(join(tmpdir(), "kestrune-build-script-"));
  // The copy has to exist before the first run, because run starts the script from inside it.
  copy = copyCheckout(temp);
  mkdirSync(join(temp, "foreign"));
  writeFileSync(join(temp, "foreign", "notes.txt"), "a person's notes\n");
  // A case passes this link as --out. Its path lies beside the checkout, so the script can only
  // refuse it by following the link and comparing the real folders.
  symlinkSync(copy, join(temp, "link-to-checkout"));
  writeFileSync(join(temp, "broken.json"), "{ not json");
  // An earlier build with a file of someone else's added to it.
  earlier = join(temp, "earlier");
  // This has to be a real, successful build. Without the marker a build leaves, the folder would
  // be refused as a foreign one, with a different message from the one its case expects.
  expect(run(["--out", earlier], temp).status).toBe(0);
  // The marker was written before this file, so its list cannot name main/notes.txt, and that is
  // how the script can tell the file is not its own.
  writeFileSync(join(earlier, "main", "notes.txt"), "added later\n");
}, 120000);

afterAll(() => {
  // If mkdtempSync itself failed, temp is still undefined and rmSync would throw on it, adding a
  // second error to the first.
  if (temp) rmSync(temp, { recursive: true, force: true });
});

/**
 * The script's path is absolute, so cwd changes only how relative --out and --settings values are
 * read. The call blocks until the script has ended, so a snapshot taken afterwards sees its final
 * state.
 */
function run(args: string[], cwd: string) {
  return spawnSync(process.execPath, [join(copy, "scripts", "build.mjs"), ...args], { cwd, encoding: "utf8" });
}

const USAGE = "Usage: node scripts/build.mjs [--settings FILE] [--out DIR]";

describe("scripts/build.mjs refuses, touching nothing", () => {
  // The third column picks the current folder. For example, ".." run from the copy means the
  // folder around it, while "foreign" run from temp means the folder made in the set-up.
  it.each([
    ["the checkout itself", ["--out", "."], "checkout", "Refused: --out . is the checkout itself."],
    ["the checkout through a link to it", ["--out", "link-to-checkout"], "temp", "Refused: --out link-to-checkout is the checkout itself."],
    ["a folder holding the checkout", ["--out", ".."], "checkout", "Refused: --out .. holds the checkout."],
    ["the root folder", ["--out", "/"], "temp", "Refused: --out / holds the checkout."],
    ["a folder inside the checkout", ["--out", "node_modules/.cache/build"], "checkout",
      "Refused: --out node_modules/.cache/build lies inside the checkout, where only a top-level dist* folder may hold a build."],
    ["a folder inside a top-level dist folder", ["--out", "dist/inner"], "checkout",
      "Refused: --out dist/inner lies inside the checkout, where only a top-level dist* folder may hold a build."],
    ["a foreign folder that is not empty", ["--out", "foreign"], "temp",
      "Refused: --out foreign is not empty and holds no build of this script; nothing was changed."],
    ["an earlier build holding a file it did not write", ["--out", "earlier"], "temp",
      "Refused: --out earlier holds main/notes.txt, which this script did not write; nothing was changed."],
    ["settings that cannot be read", ["--settings", "missing.json", "--out", "new"], "temp", "Refused: --settings missing.json: no such file."],
    ["settings that are not JSON", ["--settings", "broken.json", "--out", "new"], "temp", /^Refused: --settings broken\.json: .*JSON.*\.$/],
  ])("%s", (_, args, where, line) => {
    const before = snapshot(temp);
    const result = run(args, where === "checkout" ? copy : temp);
    expect(result.status).toBe(2);
    expect(result.stdout).toBe("");
    // Splitting "Refused: x\n" gives the line and an empty string, so the empty one is dropped
    // before counting.
    const lines = result.stderr.split("\n").filter(Boolean);
    expect(lines).toHaveLength(1);
    // The JSON case is a pattern that fixes only the start, the word JSON and the final full stop,
    // leaving the wording between them free.
    if (typeof line === "string") expect(lines[0]).toBe(line);
    else expect(lines[0]).toMatch(line);
    expect(snapshot(temp)).toEqual(before);
  });

  // These refusals print the usage as well, so only their first line is compared exactly. In the
  // third case "--out" follows "--settings" and counts as a missing value, not as a file of that
  // name.
  it.each([
    [["--setings", "settings/release.json"], "Unknown argument: --setings"],
    [["--out"], "--out needs a value."],
    [["--settings", "--out", "new"], "--settings needs a value."],
    [["--out", "a", "--out", "b"], "--out is given twice."],
    [["new"], "Unknown argument: new"],
  ])("%j with the usage", (args, line) => {
    const before = snapshot(temp);
    const result = run(args, temp);
    expect(result.status).toBe(2);
    expect(result.stderr.split("\n")[0]).toBe(line);
    expect(result.stderr).toContain(USAGE);
    expect(snapshot(temp)).toEqual(before);
  });
});

describe("scripts/build.mjs rebuilds", () => {
  const marker = (folder: string) => JSON.parse(readFileSync(join(folder, ".kestrune-build.json"), "utf8")) as { files: string[]; folders: string[] };
  // The first field of each snapshot line is the path, so a built path with a space in it would be
  // cut short. The marker is left out because its own lists do not name it.
  const listing = (folder: string) => snapshot(folder).map((line) => line.split(" ")[0]).filter((rel) => rel !== ".kestrune-build.json");

  it("into its own earlier folder, from paths read against the current folder, removing exactly what the earlier build wrote", () => {
    const dev = join(temp, "dev.json");
    const release = JSON.parse(readFileSync(join(copy, "settings", "release.json"), "utf8")) as Record<string, unknown>;
    // The release settings are spread in so that the override is the only difference. It makes the
    // first build write main/dev-entry.js, which the second, run without --settings, must then
    // remove.
    writeFileSync(dev, JSON.stringify({ ...release, connectionOverride: { host: "accounts.kestrune.example", address: "127.0.0.1", port: 8443 } }));
    expect(run(["--settings", "dev.json", "--out", "rebuilt"], temp).status).toBe(0);
    const first = marker(join(temp, "rebuilt"));
    expect(first.files).toContain("main/dev-entry.js");
    // The marker keeps files and folders in separate lists, so they are joined and sorted to match
    // the snapshot's single order.
    expect(listing(join(temp, "rebuilt"))).toEqual([...first.files, ...first.folders].sort());

    const result = run(["--out", "rebuilt"], temp);
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toBe(`built ${join(temp, "rebuilt")}\n`);
    const second = marker(join(temp, "rebuilt"));
    expect(existsSync(join(temp, "rebuilt", "main", "dev-entry.js"))).toBe(false);
    // Filtering keeps the order, so this also requires the second list to name the same files in
    // the same order.
    expect(second.files).toEqual(first.files.filter((f) => f !== "main/dev-entry.js"));
    expect(listing(join(temp, "rebuilt"))).toEqual([...second.files, ...second.folders].sort());
  }, 60000);

  it("over a build made before builds carried their list, and refuses one with anything added", () => {
    const old = join(temp, "old");
    expect(run(["--out", "old"], temp).status).toBe(0);
    // The layout builds had then: the entry, its code cache and the page, and nothing else.
    for (const gone of [".kestrune-build.json", "package.json", "node_modules"]) rmSync(join(old, gone), { recursive: true });
    writeFileSync(join(old, "notes.txt"), "mine\n");
    const before = snapshot(temp);
    // With no marker there is no list to check notes.txt against, so the general refusal is
    // expected here and not the one that names the added file.
    expect(run(["--out", "old"], temp).stderr).toBe("Refused: --out old is not empty and holds no build of this script; nothing was changed.\n");
    expect(snapshot(temp)).toEqual(before);
    rmSync(join(old, "notes.txt"));
    // Only notes.txt has gone since the refusal, so this success shows that it alone stood in the
    // way.
    expect(run(["--out", "old"], temp).status).toBe(0);
    expect(listing(old)).toEqual([...marker(old).files, ...marker(old).folders].sort());
  }, 60000);
});
