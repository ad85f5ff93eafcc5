import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";
import { createProfile, processAlive, sweepProfiles } from "../../platform/chromium/profiles";

const DEAD = 4242;
const LIVE = 4343;
const alive = (pid: number) => pid === LIVE;

describe("the browser's temporary profiles", () => {
  it("names each profile after the process that owns it", () => {
    const folder = mkdtempSync(join(tmpdir(), "kestrune-sweep-"));
    expect(basename(createProfile(folder, 1234))).toMatch(/^kestrune-meetings-profile-1234-[A-Za-z0-9]{6}$/);
  });

  it("removes only the profiles of ours whose owner is gone", () => {
    const folder = mkdtempSync(join(tmpdir(), "kestrune-sweep-"));
    const dead = createProfile(folder, DEAD);
    writeFileSync(join(dead, "Local State"), "{}");
    const live = createProfile(folder, LIVE);
    const own = createProfile(folder, 77);
    // Names that are not ours, or not a folder of ours, stay whatever their number says.
    mkdirSync(join(folder, "kestrune-meetings-profile-abcdef"));
    mkdirSync(join(folder, "kestrune-meetings-profile-4242"));
    mkdirSync(join(folder, "other-4242-abcdef"));
    writeFileSync(join(folder, "kestrune-meetings-profile-4242-fileAA"), "");
    const outside = mkdtempSync(join(tmpdir(), "kestrune-sweep-outside-"));
    writeFileSync(join(outside, "keep"), "");
    symlinkSync(outside, join(folder, "kestrune-meetings-profile-4242-linkAA"));

    expect(sweepProfiles(folder, alive, 77)).toEqual([basename(dead)]);
    expect(existsSync(dead)).toBe(false);
    expect(readdirSync(folder).sort()).toEqual([
      basename(live), basename(own), "kestrune-meetings-profile-4242", "kestrune-meetings-profile-4242-fileAA",
      "kestrune-meetings-profile-4242-linkAA", "kestrune-meetings-profile-abcdef", "other-4242-abcdef",
    ].sort());
    expect(readdirSync(outside)).toEqual(["keep"]);
  });

  it("tells a running process from one that has ended", () => {
    const ended = spawnSync(process.execPath, ["-e", "0"]).pid!;
    expect([processAlive(process.pid), processAlive(ended)]).toEqual([true, false]);
  });

  it("answers nothing for a folder it cannot read", () => {
    expect(sweepProfiles(join(tmpdir(), "kestrune-no-such-folder"), alive)).toEqual([]);
  });
});
