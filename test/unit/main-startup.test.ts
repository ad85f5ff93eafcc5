/*
 * Follows a client from module start to a loaded page, then through its bootstrap and language
 * channels. The harness records each shell call in a log, so the tests can check the order of
 * steps as well as their results. Failures are split by how far start-up got and by whether a
 * handoff value is present: a bad bootstrap stops before any window exists, a bad handoff only
 * after one was made. Language tests use real folders, because the preference has to outlive one
 * client and be read by the next.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APP_FOLDER, goodBootstrap, launch, LOCAL, started, TOKEN } from "../support/main-harness";

// Every preference folder a test makes goes after it.
const made: string[] = [];
/**
 * A fresh folder per call keeps one test's stored language from becoming another's starting
 * language.
 */
const prefFolder = async () => {
  const dir = await mkdtemp(join(tmpdir(), "kestrune-pref-"));
  made.push(dir);
  return dir;
};
// Taking the entries out with splice leaves the list empty, so no folder is removed twice.
afterEach(async () => { await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true }))); });

const HANDOFF = JSON.stringify({ protocol: "loopback-v1", port: 9, capability: "ab".repeat(32) });
// A connection that never establishes: the handoff just waits.
const silentConnect = () => ({ on() { return this; }, write() { return true; }, destroy() {}, setNoDelay() {} }) as never;

describe("module start", () => {
  it("takes the three launch values out of the environment before the shell is ready", () => {
    // Neither ready() nor start() is called, so whatever is seen below happened at module start.
    // The retirement channel is the one registered that early.
    const client = launch({ bootstrap: goodBootstrap(), handoff: HANDOFF, navigation: "stdio-v1", connect: silentConnect });
    expect(client.env).toEqual({ PATH: "/usr/bin" });
    expect(client.memory.channels()).toEqual(["workspace-retirement-result"]);
    expect(client.memory.windows).toHaveLength(0);
  });
});

describe("the ready sequence", () => {
  it("creates the window, then guards, hooks and channels in order, and loads the page last", async () => {
    const { memory } = await started();
    // The full log is compared, so an added, missing or moved step fails. Guards, hooks and
    // channels must precede loadFile, because the page can navigate, ask for permissions or call a
    // channel as soon as it runs.
    expect(memory.log).toEqual([
      "channel:workspace-retirement-result",
      "createWindow",
      "guard:new-window", "guard:close", "guard:closed", "guard:navigate", "guard:webview", "guard:renderer-gone",
      "hook:permission-check", "hook:permission-request", "hook:display-capture",
      "channel:direct-open", "channel:direct-request", "channel:direct-negative-prepare", "channel:direct-negative-request",
      "channel:direct-retire", "channel:bootstrap", "channel:initial-meeting", "channel:workspace-ready", "channel:workspace-navigation",
      "channel:meeting-language", "channel:meeting-api", "channel:creation-capabilities", "channel:create-with-receipt",
      "channel:share-picker", "channel:copy-invite", "channel:copy-guest-invite", "channel:open-calendar", "channel:save-calendar",
      "loadFile",
    ]);
    expect(memory.window().loaded()).toBe(`${APP_FOLDER}/index.html`);
    expect(memory.window().page.url()).toBe(LOCAL);
  });

  it("opens the window with the meeting window options, shown at once without a handoff", async () => {
    const { memory } = await started();
    // The title is already in Spanish because the harness's bootstrap has the language "es"; it is
    // not set afterwards.
    expect(memory.window().options).toMatchObject({
      width: 1200, height: 800, minWidth: 860, minHeight: 600,
      title: "Kestrune REUNIONES", backgroundColor: "#f7f6f2", autoHideMenuBar: true, show: true,
      icon: `${APP_FOLDER}/kestrune-icon.png`, pageBridge: `${APP_FOLDER}/page-bridge.js`,
      sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true,
    });
    expect(memory.window().isVisible()).toBe(true);
  });

  it("keeps the window hidden for the launching parent to show when a handoff is configured", async () => {
    const client = launch({ bootstrap: goodBootstrap(), handoff: HANDOFF, connect: silentConnect });
    await client.start();
    // Checked in the creation options too, so the window is not shown briefly and then hidden.
    expect(client.memory.window().options.show).toBe(false);
    expect(client.memory.window().isVisible()).toBe(false);
  });

  it("reads the language preference before the window is titled", async () => {
    const folder = await prefFolder();
    const first = await started({ userDataFolder: folder });
    // The first client stores "ko" and the second gets the same folder. The bootstrap says "es"
    // for both, so a Korean title can only come from the file.
    await first.memory.call("meeting-language", ["ko"]);
    const second = await started({ userDataFolder: folder });
    expect(second.memory.window().options.title).toBe("Kestrune 회의");
    expect(await second.memory.call("bootstrap")).toMatchObject({ language: "ko" });
  });
});

describe("a start-up that fails", () => {
  // The padding alone is 16384 long, so the text is over the limit, while its token and address
  // would be accepted. The refusal is therefore due to length.
  const overlong = JSON.stringify({ token: TOKEN, api: "https://accounts.kestrune.example/", pad: "x".repeat(16384) });
  it.each([
    ["no bootstrap", undefined, "Open Meetings from Kestrune."],
    ["an empty bootstrap", "", "Open Meetings from Kestrune."],
    ["a bootstrap over 16384 code units", overlong, "Open Meetings from Kestrune."],
    ["a bootstrap without a token", JSON.stringify({ api: "https://accounts.kestrune.example/" }), "Sign in to Kestrune first."],
    ["an account service of another host", goodBootstrap({ api: "https://evil.example/" }), "Unsupported account service."],
    ["an initial meeting of null", goodBootstrap({ initialMeeting: null }), "Invalid meeting entry."],
  ])("%s shows the message box, then quits without a window", async (_, bootstrap, message) => {
    const client = launch({ bootstrap });
    // The start is set going but not awaited here, because it does not end until the message box
    // is answered.
    client.memory.ready();
    await Promise.resolve();
    // A timer turn lets the promise steps that lead to the message box run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(client.memory.messageBoxes).toHaveLength(1);
    expect(client.memory.messageBoxes[0].options).toMatchObject({ type: "error", title: "Kestrune Meetings", message });
    // No quit may happen while the message is still open; it follows the answer given on the next
    // line.
    expect(client.memory.quits()).toBe(0);
    client.memory.messageBoxes[0].answer({ response: 0 });
    await client.main.started;
    expect(client.memory.quitted()).toBe(true);
    expect(client.memory.windows).toHaveLength(0);
  });

  // The JSON reader's error quotes the start of its input, which is where the token stands.
  it.each([
    ["a bootstrap cut short after its token", `{"token":"${TOKEN}"`],
    ["a bare token", TOKEN],
    ["a record with unquoted names", `{token: "${TOKEN}", api: "https://accounts.kestrune.example/"}`],
    ["a token followed by stray text", `${JSON.stringify({ token: TOKEN })} ${TOKEN}`],
  ])("shows only the fixed text for %s, never a part of it", async (_, bootstrap) => {
    const client = launch({ bootstrap });
    client.memory.ready();
    await new Promise((r) => setTimeout(r, 0));
    const box = client.memory.messageBoxes[0].options;
    expect(box.message).toBe("Open Meetings from Kestrune.");
    // Looks for the first six characters only, because a JSON error quotes a short piece of its
    // input and even a cut-off token would be a leak. The whole options object is searched, not
    // just the message.
    expect(JSON.stringify(box)).not.toContain(TOKEN.slice(0, 6));
    client.memory.messageBoxes[0].answer({ response: 0 });
    await client.main.started;
    expect(client.main.exitCode()).toBe(1);
  });

  it("reads a bootstrap of exactly 16384 code units", async () => {
    const base = goodBootstrap({ pad: "" });
    // The x's fill exactly the gap to the limit: a base of 200 code units would get 16184 of them.
    // Together with the overlong case above this shows that 16384 itself is still accepted.
    const exact = base.replace('"pad":""', `"pad":"${"x".repeat(16384 - base.length)}"`);
    expect(exact).toHaveLength(16384);
    const client = launch({ bootstrap: exact });
    await client.start();
    expect(client.memory.window().loaded()).toBeDefined();
  });

  it("quits without a message box when a handoff configuration is present", async () => {
    // The same empty bootstrap brings up a message box when no handoff value is given, so the
    // value's presence makes the difference.
    const client = launch({ bootstrap: "", handoff: HANDOFF, connect: silentConnect });
    await client.start();
    expect(client.memory.messageBoxes).toHaveLength(0);
    expect(client.memory.quitted()).toBe(true);
    expect(client.memory.windows).toHaveLength(0);
  });

  // The first row is well formed apart from its extra member, whose 500 characters push it over
  // the limit. The second is short enough but names another protocol.
  it.each([
    ["over 512 code units", JSON.stringify({ protocol: "loopback-v1", port: 9, capability: "ab".repeat(32), x: "y".repeat(500) })],
    ["invalid", JSON.stringify({ protocol: "loopback-v2", port: 9, capability: "ab".repeat(32) })],
  ])("a handoff configuration %s destroys the window and quits without loading the page", async (_, handoff) => {
    const client = launch({ bootstrap: goodBootstrap(), handoff, connect: silentConnect });
    await client.start();
    const window = client.memory.window();
    // The configuration is judged after the window was created, so the window has to be destroyed
    // again, whereas a bad bootstrap leaves none behind.
    expect(window.isDestroyed()).toBe(true);
    expect(window.loaded()).toBeUndefined();
    expect(client.memory.messageBoxes).toHaveLength(0);
    expect(client.memory.quitted()).toBe(true);
    // Only the channel from module start is left, so none of the page's channels can be called.
    expect(client.memory.channels()).toEqual(["workspace-retirement-result"]);
  });
});

describe("the bootstrap, initial meeting and readiness channels", () => {
  it("hands the page the summary and never the token", async () => {
    const { memory } = await started({ navigation: "stdio-v1" });
    const summary = await memory.call("bootstrap", ["ignored"]);
    // toEqual admits no further members, so adding a field to the summary fails here even if it is
    // not the token.
    expect(summary).toEqual({ name: "Ada Lovelace", language: "es", workspaceNavigation: true, workspaceHandoff: false });
    expect(JSON.stringify(summary)).not.toContain(TOKEN);
  });

  it("hands the initial meeting out once", async () => {
    const { memory } = await started({ bootstrap: goodBootstrap({ initialMeeting: { code: "123456789", passcode: "" } }) });
    expect(await memory.call("initial-meeting")).toEqual({ code: "123456789", passcode: "" });
    // The first call uses the meeting up, so a page that asks again, after a reload for example,
    // does not enter it twice.
    expect(await memory.call("initial-meeting")).toBeNull();
  });

  it("answers null when the bootstrap named no initial meeting", async () => {
    const { memory } = await started();
    expect(await memory.call("initial-meeting")).toBeNull();
  });

  it("confirms readiness with true", async () => {
    const { memory } = await started();
    expect(await memory.call("workspace-ready")).toBe(true);
  });
});

describe("the meeting-language channel", () => {
  it("changes the title at once and stores the language in the preference file", async () => {
    // Neither of the two inner folders exists yet; saving has to create them.
    const folder = join(await prefFolder(), "nested", "folder");
    const { memory } = await started({ userDataFolder: folder });
    // Not awaited on purpose: the title is checked while the write is still pending, which shows
    // that it does not wait for the disk.
    const answer = memory.call("meeting-language", ["vi"]);
    expect(memory.window().title()).toBe("Kestrune CUỘC HỌP");
    expect(await answer).toBe("vi");
    expect(await readFile(join(folder, "meeting-language.json"), "utf8")).toBe('{"language":"vi"}');
  });

  it("serialises writes in arrival order, so the last language is left in the file", async () => {
    const folder = await prefFolder();
    const { memory } = await started({ userDataFolder: folder });
    const order: string[] = [];
    // Both calls are started before either is awaited. Without a queue the "ko" write could end
    // last and leave the older choice in the file.
    const first = memory.call("meeting-language", ["ko"]).then((v) => order.push(v as string));
    const second = memory.call("meeting-language", ["vi"]).then((v) => order.push(v as string));
    await Promise.all([first, second]);
    expect(order).toEqual(["ko", "vi"]);
    expect(await readFile(join(folder, "meeting-language.json"), "utf8")).toBe('{"language":"vi"}');
  });

  // "EN" is refused, not lowered to "en", and values that are not strings get the same error as
  // unknown codes.
  it.each(["EN", "fr", "", null, 7])("refuses %j and changes nothing", async (language) => {
    const { memory } = await started();
    await expect(memory.call("meeting-language", [language])).rejects.toThrow(/^Unsupported language\.$/);
    expect(memory.window().title()).toBe("Kestrune REUNIONES");
    // The bootstrap summary is read again to show that the language in memory is unchanged as well
    // as the title.
    expect(await memory.call("bootstrap")).toMatchObject({ language: "es" });
  });

  it("keeps the new language when the write fails, and rejects with the file system's error", async () => {
    // /dev/null is a device, so creating a folder beneath it fails with ENOTDIR whatever the
    // user's rights are.
    const { memory } = await started({ userDataFolder: "/dev/null/kestrune" });
    await expect(memory.call("meeting-language", ["zh"])).rejects.toThrow(/ENOTDIR/);
    expect(memory.window().title()).toBe("Kestrune 会议");
    // The choice holds for the running client although it was not stored. The caller learns of the
    // failed write from the rejection, not from a language that springs back.
    expect(await memory.call("bootstrap")).toMatchObject({ language: "zh" });
  });
});
