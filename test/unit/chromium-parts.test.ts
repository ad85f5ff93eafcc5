// The Chromium shell's pure parts: the flags it starts Chromium with, the bound on messages from
// the page bridge's world, the origin a device grant is set for, and the page's script source.
import { describe, expect, it } from "vitest";
import { chromiumFlags, sandboxPossible } from "../../platform/chromium/launch";
import { MESSAGE_LIMIT } from "../../platform/chromium/page/shared/names";
import { readMessage } from "../../platform/chromium/window-channels";
import { permissionOrigin } from "../../platform/chromium/window-grants";
import { narrowScripts, scriptSource } from "../../platform/chromium/page-policy";

/**
 * What the flag tests have in common. Each call adds headless and sandbox, and puts its own list
 * in place of extra where it tests a caller's flag.
 */
const base = { width: 1200, height: 800, extra: [] as string[], profile: "/tmp/kestrune-meetings-profile-x" };

describe("the flags Chromium starts with", () => {
  it.each([
    [true, true],
    [true, false],
    [false, true],
    [false, false],
  ])("headless %s, sandbox %s: only the shell's own flags", (headless, sandbox) => {
    const flags = chromiumFlags({ ...base, headless, sandbox });
    // The pipe and the profile folder come first, in this order. Over a pipe, DevTools is spoken
    // through inherited file descriptors, so no port is opened that other local programs could
    // connect to.
    expect(flags.slice(0, 2)).toEqual(["--remote-debugging-pipe", `--user-data-dir=${base.profile}`]);
    expect(flags.includes("--headless")).toBe(headless);
    // The flag that turns the sandbox off appears exactly when the caller said the sandbox cannot
    // be used.
    expect(flags.includes("--no-sandbox")).toBe(!sandbox);
    expect(flags).toContain("--app=data:text/html,");
    // What playwright-core would have added, and what an attack on the page profits from.
    for (const flag of ["--disable-popup-blocking", "--disable-ipc-flooding-protection", "--enable-unsafe-swiftshader", "--enable-automation", "--allow-pre-commit-input"]) {
      expect(flags).not.toContain(flag);
    }
    expect(flags.filter((f) => /^--(disable|enable)-features/.test(f))).toEqual([]);
    // No flag may occur twice. Chromium keeps the last value of a repeated switch, so a second one
    // would silently replace the first.
    expect(new Set(flags).size).toBe(flags.length);
  });

  it("adds a caller's flag after its own", () => {
    expect(chromiumFlags({ ...base, headless: true, sandbox: true, extra: ["--use-fake-device-for-media-stream"] }).at(-1)).toBe("--use-fake-device-for-media-stream");
  });

  // A caller may not replace what the shell sets itself, such as the profile, the app address or
  // the sandbox, nor loosen the page's protection or switch features. The bare about:blank is
  // refused too: without leading dashes Chromium would take it as an address to open. The error
  // repeats the flag word for word.
  it.each([
    "--remote-debugging-port=9222", "--user-data-dir=/tmp/x", "--no-sandbox", "--disable-web-security", "--headless",
    "--disable-popup-blocking", "--disable-ipc-flooding-protection", "--enable-unsafe-swiftshader",
    "--disable-features=PaintHolding", "--enable-features=X", "--app=https://example.com/", "about:blank",
  ])("refuses the caller's flag %s", (flag) => {
    expect(() => chromiumFlags({ ...base, headless: true, sandbox: true, extra: [flag] })).toThrow(`Refused Chromium flag: ${flag}`);
  });

  // Chromium will not start its sandbox as root, which is uid 0.
  it.each([[0, false], [1000, true]])("uid %s can run the sandbox: %s", (uid, possible) => {
    expect(sandboxPossible(uid)).toBe(possible);
  });
});

describe("messages from the page bridge's world", () => {
  const call = (text: string) => JSON.stringify({ t: "call", id: 1, channel: "echo", args: ["a", [["v", text]]] });
  // The envelope with an empty text is measured first, and the rest of the limit is filled with x.
  // JSON does not escape that letter, so each one adds exactly one code unit and call(fits) is as
  // long as MESSAGE_LIMIT.
  const fits = "x".repeat(MESSAGE_LIMIT - call("").length);

  it.each([
    ["a call at the bound", call(fits), true],
    ["a well-formed call one code unit over the bound", call(`${fits}x`), false],
    ["text that is not JSON", "{not json", false],
    ["JSON that is not a record", "42", false],
    ["null", "null", false],
  ])("%s is read: %s", (_, payload, read) => {
    // null stands for a message that was not read. The bound itself still passes and one unit more
    // does not. The rows 42 and null are valid JSON, so parsing alone is not enough: the result
    // must also be a record.
    expect(readMessage(payload) !== null).toBe(read);
  });
});

describe("the origin a device grant is set for", () => {
  it.each([
    ["file:///opt/kestrune/page/index.html", "file://"],
    ["https://meet.kestrune.example/room?x=1", "https://meet.kestrune.example"],
    ["about:srcdoc", undefined],
    ["about:blank", undefined],
    ["data:text/html,<p>x</p>", undefined],
    ["not a url", undefined],
  ])("%s: %s", (url, origin) => {
    expect(permissionOrigin(url)).toBe(origin);
  });
});

describe("the built page's script source", () => {
  // A semicolon ends a directive and a comma ends a policy, so a folder name holding either has to
  // be percent-encoded or it would break the policy apart. The same goes for the quote and the
  // ampersand, as the source is written into a quoted HTML attribute.
  it.each([
    ["/opt/kestrune/dist/page", "file://*/opt/kestrune/dist/page/"],
    ["/home/a b/dist;x,y/page", "file://*/home/a%20b/dist%3Bx%2Cy/page/"],
    ["/srv/a&lt;b\"c/page", "file://*/srv/a%26lt%3Bb%22c/page/"],
  ])("the folder %s admits scripts as %s", (folder, source) => {
    expect(scriptSource(folder)).toBe(source);
  });

  it("narrows script-src alone and keeps every other directive", () => {
    const html = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:">`;
    expect(narrowScripts(html, "/opt/p")).toBe(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src file://*/opt/p/; style-src 'self'; img-src 'self' data:">`);
    // Without a script-src the function throws. Returning the page unchanged would let a caller
    // believe its scripts had been narrowed.
    expect(() => narrowScripts(html.replace("script-src 'self';", ""), "/opt/p")).toThrow("The page's policy has no script-src to narrow.");
  });

  // The old sources are replaced, not added to: 'none' goes, and so does a second folder. The
  // words script-src in the body's text do not count as a policy. A null in the last column means
  // that the call must throw.
  it.each([
    ["the built page's closed policy", `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'none'; style-src 'self'">`,
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src file://*/opt/p/; style-src 'self'">`],
    ["a last directive with several sources", `<meta http-equiv="Content-Security-Policy" content="script-src 'self' file://*/other/">`,
      `<meta http-equiv="Content-Security-Policy" content="script-src file://*/opt/p/">`],
    ["a script-src written in the body alone", `<meta http-equiv="Content-Security-Policy" content="default-src 'none'"><p>script-src 'self';</p>`, null],
    ["no policy at all", `<title>x</title>`, null],
  ])("sets the scripts of %s to the page's folder, or refuses to", (_, html, narrowed) => {
    if (narrowed === null) expect(() => narrowScripts(html, "/opt/p")).toThrow("The page's policy has no script-src to narrow.");
    else expect(narrowScripts(html, "/opt/p")).toBe(narrowed);
  });
});
