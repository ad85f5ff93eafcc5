/*
 * Tests the browser's temporary profile folders: how they are named and marked on creation, and
 * which of them a sweep removes. A sweep acts on two records of the owner, the pid in the folder's
 * name and the mark file inside. The sweep tests on real folders pass in a made-up pid check, own
 * pid and place, so that no real process decides the result. They work in new temporary folders,
 * which are deleted after each test.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createProfile, ownerMark, processAlive, sweepProfiles } from "../../platform/chromium/profiles";

/**
 * Neither number has to belong to a real process: alive() below says that LIVE runs and that every
 * other pid does not.
 */
const DEAD = 4242;
const LIVE = 4343;
const alive = (pid: number) => pid === LIVE;
const HERE = { pidNamespace: "pid:[4026531836]", boot: "boot-a" };
// Every folder a test makes goes after it.
const made: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "kestrune-sweep-"));
  made.push(dir);
  return dir;
};
// splice(0) empties the list while handing over its entries, so no folder is deleted a second time
// after the next test.
afterEach(() => { for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true }); });

describe("the browser's temporary profiles", () => {
  it("names each profile after the process that owns it and marks where that pid counts", () => {
    const profile = createProfile(folder(), 1234, HERE);
    expect(basename(profile)).toMatch(/^kestrune-meetings-profile-1234-[A-Za-z0-9]{6}$/);
    expect(JSON.parse(readFileSync(join(profile, "kestrune-owner.json"), "utf8"))).toEqual({ pid: 1234, ...HERE });
  });

  // A pid means something only within its namespace and boot. In another namespace it cannot be
  // looked up, so the profile stays. After a new boot the old owner is surely gone, so the profile
  // goes even though alive() answers true for that pid, which now belongs to another process.
  it.each([
    ["an owner that is gone", DEAD, HERE, true],
    ["an owner that still runs", LIVE, HERE, false],
    ["an owner in another pid namespace, which cannot be told", DEAD, { ...HERE, pidNamespace: "pid:[4026532000]" }, false],
    ["an owner of an earlier boot, even where its pid runs again", LIVE, { ...HERE, boot: "boot-0" }, true],
  ])("with %s: removed %s", (_, pid, mark, removed) => {
    const dir = folder();
    const profile = createProfile(dir, pid, mark);
    writeFileSync(join(profile, "Local State"), "{}");
    expect(sweepProfiles(dir, alive, 77, HERE)).toEqual(removed ? [basename(profile)] : []);
    expect(existsSync(profile)).toBe(!removed);
  });

  it("leaves everything that is not plainly a profile of ours", () => {
    const dir = folder();
    const unmarked = createProfile(dir, DEAD, HERE);
    rmSync(join(unmarked, "kestrune-owner.json"));
    const misnamed = createProfile(dir, DEAD, HERE);
    // The name says DEAD and the mark says LIVE. When the two records disagree, the folder is left
    // alone.
    writeFileSync(join(misnamed, "kestrune-owner.json"), JSON.stringify({ pid: LIVE, ...HERE }));
    // 77 is the pid given to the sweep as its own. alive(77) is false, so the comparison with its
    // own pid is what saves this profile.
    const own = createProfile(dir, 77, HERE);
    mkdirSync(join(dir, "kestrune-meetings-profile-abcdef"));
    mkdirSync(join(dir, "kestrune-meetings-profile-4242"));
    mkdirSync(join(dir, "other-4242-abcdef"));
    writeFileSync(join(dir, "kestrune-meetings-profile-4242-fileAA"), "");
    const outside = createProfile(folder(), DEAD, HERE);
    // The link's name fits and its target is a real profile with a dead owner. The sweep must
    // neither remove the link nor follow it, and the last line checks that the target still has
    // its mark.
    symlinkSync(outside, join(dir, "kestrune-meetings-profile-4242-linkAA"));
    const before = readdirSync(dir).sort();

    expect(sweepProfiles(dir, alive, 77, HERE)).toEqual([]);
    expect(readdirSync(dir).sort()).toEqual(before);
    expect(before).toContain(basename(own));
    expect(readdirSync(outside)).toEqual(["kestrune-owner.json"]);
  });

  it("tells a running process from one that has ended, and reads this process's own mark", () => {
    // spawnSync returns after the child has ended, so this pid belonged to a real process that no
    // longer runs.
    const ended = spawnSync(process.execPath, ["-e", "0"]).pid!;
    expect([processAlive(process.pid), processAlive(ended)]).toEqual([true, false]);
    // These are the forms in which Linux writes a pid namespace and a boot id, so this test needs
    // a Linux system.
    expect(ownerMark().pidNamespace).toMatch(/^pid:\[[0-9]+\]$/);
    expect(ownerMark().boot).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("answers nothing for a folder it cannot read", () => {
    expect(sweepProfiles(join(tmpdir(), "kestrune-no-such-folder"), alive)).toEqual([]);
  });
});
