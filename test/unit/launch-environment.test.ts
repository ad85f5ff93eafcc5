// Where the launch values go: an entry takes them out of the process's environment into a record
// of their own, and Chromium starts with an environment of only the names it needs.
import { describe, expect, it } from "vitest";
import { takeLaunchValues } from "../../app/main";
import { chromiumEnvironment } from "../../platform/chromium/launch";

// Taking is a move, not a copy: each row states both the record returned and what must remain in
// the environment afterwards.
describe("the launch values an entry takes", () => {
  // The row with an empty bootstrap keeps "set but empty" apart from "not set": the empty string
  // is taken and appears in the record, whereas the last row yields a record without the name.
  it.each([
    [
      "all three",
      { PATH: "/usr/bin", KESTRUNE_MEETING_BOOTSTRAP: "{\"token\":\"t\"}", KESTRUNE_WINDOW_HANDOFF: "{}", KESTRUNE_WORKSPACE_NAVIGATION: "stdio-v1", KESTRUNE_DEV_CONTROL: "3" },
      { KESTRUNE_MEETING_BOOTSTRAP: "{\"token\":\"t\"}", KESTRUNE_WINDOW_HANDOFF: "{}", KESTRUNE_WORKSPACE_NAVIGATION: "stdio-v1" },
      { PATH: "/usr/bin", KESTRUNE_DEV_CONTROL: "3" },
    ],
    ["the bootstrap alone", { HOME: "/root", KESTRUNE_MEETING_BOOTSTRAP: "" }, { KESTRUNE_MEETING_BOOTSTRAP: "" }, { HOME: "/root" }],
    ["none", { HOME: "/root" }, {}, { HOME: "/root" }],
  ])("%s: the record holds what was set, the environment keeps the rest", (_, given, taken, left) => {
    // takeLaunchValues removes names from the object it is given, so it works on a copy and the
    // row stays as written.
    const env: Record<string, string | undefined> = { ...given };
    expect(takeLaunchValues(env)).toEqual(taken);
    expect(env).toEqual(left);
  });
});

describe("the environment Chromium starts with", () => {
  // The refused names include near misses. PATHS, LC, path and lc_all show that matching is exact
  // and case-sensitive, and KESTRUNE_LC_X that LC_ counts only at the start of a name.
  it.each([
    ["the names it needs, as set", {
      PATH: "/usr/bin", HOME: "/home/ada", LANG: "de_DE.UTF-8", LC_ALL: "de_DE.UTF-8", LC_TIME: "C", TZ: "Europe/Berlin", TMPDIR: "/tmp/x",
      DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0", XAUTHORITY: "/home/ada/.Xauthority", XDG_RUNTIME_DIR: "/run/user/1000",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
    }, {
      PATH: "/usr/bin", HOME: "/home/ada", LANG: "de_DE.UTF-8", LC_ALL: "de_DE.UTF-8", LC_TIME: "C", TZ: "Europe/Berlin", TMPDIR: "/tmp/x",
      DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0", XAUTHORITY: "/home/ada/.Xauthority", XDG_RUNTIME_DIR: "/run/user/1000",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
    }],
    ["nothing of the client's own names", {
      PATH: "/usr/bin", KESTRUNE_MEETING_BOOTSTRAP: "{\"token\":\"t\"}", KESTRUNE_WINDOW_HANDOFF: "{}", KESTRUNE_WORKSPACE_NAVIGATION: "stdio-v1",
      KESTRUNE_CHROMIUM: "/usr/bin/chromium", KESTRUNE_DEV_FAKE_MEDIA: "1", KESTRUNE_LC_X: "1",
    }, { PATH: "/usr/bin" }],
    ["nothing else of the surroundings", {
      HOME: "/root", NODE_OPTIONS: "--require x", LD_PRELOAD: "/tmp/x.so", SSH_AUTH_SOCK: "/tmp/agent", AWS_SECRET_ACCESS_KEY: "k",
      XDG_CONFIG_HOME: "/root/.config", PATHS: "x", LC: "x", lc_all: "x", path: "x",
    }, { HOME: "/root" }],
    ["no name that is not set", { PATH: undefined, HOME: "/root", TZ: undefined }, { HOME: "/root" }],
    ["an empty value, which is set", { TZ: "" }, { TZ: "" }],
    ["nothing from nothing", {}, {}],
  ])("%s", (_, given: Record<string, string | undefined>, expected: Record<string, string>) => {
    const chosen = chromiumEnvironment(given);
    // toStrictEqual tells a missing key from one holding undefined, so PATH and TZ given as
    // undefined must be absent from the result.
    expect(chosen).toStrictEqual(expected);
    // Checked apart from the table, so a row whose expected record wrongly listed one of the
    // client's own names would still fail.
    expect(Object.keys(chosen).filter((name) => name.startsWith("KESTRUNE_"))).toEqual([]);
  });
});
