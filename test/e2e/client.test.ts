// Whole clients as the launching parent runs them: the built entry as a child process, the
// Chromium shell, the real handoff over loopback TCP and navigation on standard output.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { controlOf } from "../../parent/control";
import { launchClient, type LaunchOptions } from "../../parent/launch";
import { buildForTest } from "../support/client-build";
import { HOLD_MS, holdingTimers } from "../support/direct-client";
import { startAccountService, type AccountService } from "../../service/index";

/**
 * The token is "tok_" plus 40 letters, 44 characters in all. The refusal test below spreads this
 * object and swaps in "short", so the token is the one field that differs from a start that works.
 */
const bootstrap = { token: "tok_" + "e".repeat(40), api: "https://accounts.kestrune.example/", name: "Ada", language: "en" };
let dist: string;

/** The client and its harness entry, built from one settings file. */
async function buildWithHarness(settings?: Record<string, unknown>): Promise<string> {
  // This has to finish first: the harness bundle goes into the folder it returns, and with
  // settings given the alias below reads settings.json from beside that folder.
  const built = await buildForTest(settings);
  // The alias decides which settings are bundled into the harness entry. It has to follow the same
  // choice as the client's own build, or the two entries in one folder would run with different
  // settings.
  await build({
    entryPoints: [join(__dirname, "..", "support", "harness-entry.ts")],
    outfile: join(built, "main", "harness-entry.js"),
    bundle: true, platform: "node", format: "esm", packages: "external", logLevel: "warning",
    alias: { "#settings": settings ? join(built, "..", "settings.json") : join(__dirname, "..", "..", "settings", "release.json") },
  });
  return built;
}

beforeAll(async () => {
  dist = await buildWithHarness();
}, 120000);

/**
 * Returns the client as a promise, not awaited, together with the two arrays its callbacks fill.
 * Because extra is spread last, it can replace the entry or the bootstrap, but an onHandoffLine or
 * onNavigation passed in it would leave the matching array empty.
 */
function launch(extra: Partial<LaunchOptions> = {}) {
  const lines: string[] = [];
  const navigation: string[] = [];
  const client = launchClient({
    entry: join(dist, "main", "entry.js"),
    bootstrap,
    onHandoffLine: (line) => lines.push(line),
    onNavigation: (destination) => navigation.push(destination),
    ...extra,
  });
  return { client, lines, navigation };
}

/** The harness entry: the same client, with its window reachable through its control pipe. */
async function launchWithHarness(extra: Partial<LaunchOptions> = {}, from = () => dist) {
  // The build folder comes as a function because dist and bound are assigned in beforeAll hooks,
  // after the describe bodies have run. It is called twice, so that the entry and the page folder
  // come from the same build.
  const launched = launch({ entry: join(from(), "main", "harness-entry.js"), args: [join(from(), "page")], controlPipe: true, ...extra });
  const client = await launched.client;
  const control = controlOf(client);
  // A close request may be answered only by the exit it starts.
  const close = () => { control.call("close").catch(() => undefined); };
  // client stands after the spread so that the awaited client replaces the promise launch put
  // under the same name.
  return { ...launched, client, control, close, events: control.events, next: control.next };
}

describe("the client under its launching parent", () => {
  it("says hello with the capability, reports ready, is shown, and retires on SIGTERM", async () => {
    let stderr = "";
    const { client: started, lines } = launch({ onStderr: (chunk) => { stderr += chunk; } });
    const client = await started;
    // The number is the one that ends the third handoff line, KRWIN1:shown:1.
    expect(await client.shown).toBe(1);
    // The whole list is compared, so a repeated, extra or reordered line fails here as well as a
    // lost one.
    expect(lines).toEqual([`KRWIN1:hello:${client.capability}`, "KRWIN1:ready", "KRWIN1:shown:1"]);
    client.stop("SIGTERM");
    expect(await client.exited).toEqual({ code: 0, signal: null });
    // As root Chromium cannot keep its sandbox, and the client says so once.
    expect(stderr).toBe(process.getuid?.() === 0 ? "Kestrune Meetings runs as root, so Chromium runs without its sandbox.\n" : "");
  });

  it("sends the back button's line to the parent, and retires when the window is closed", async () => {
    const { client, navigation, next, control, close } = await launchWithHarness();
    await client.shown;
    await control.call("click", { selector: "#directNativeBack" });
    // The click is answered over the control pipe while the navigation line comes by standard
    // output, so the line may arrive after the answer and has to be polled for.
    await expect.poll(() => navigation, { timeout: 10000 }).toEqual(["control"]);
    close();
    expect(await client.exited).toEqual({ code: 0, signal: null });
    // The client has exited by now, so next must hand over an event that arrived earlier.
    expect((await next("started")).url).toMatch(/^file:\/\/.*\/page\/index\.html$/);
    expect(await next("exit")).toMatchObject({ state: "FINISHED", held: false });
  });

  it("retires in order when the window is closed before the user ever touched the page", async () => {
    const { client, next, close } = await launchWithHarness();
    await client.shown;
    close();
    expect(await client.exited).toEqual({ code: 0, signal: null });
    expect(await next("exit")).toMatchObject({ state: "FINISHED", held: false });
  });

  it.each([
    ["a broken handoff line", (c: Awaited<ReturnType<typeof launchClient>>) => c.sendRaw("KRWIN1:bogus\n")],
    ["the parent closing its socket", (c: Awaited<ReturnType<typeof launchClient>>) => c.disconnect()],
    ["SIGTERM", (c: Awaited<ReturnType<typeof launchClient>>) => c.stop("SIGTERM")],
    ["SIGINT", (c: Awaited<ReturnType<typeof launchClient>>) => c.stop("SIGINT")],
  ])("retires in order after %s", async (_, breakIt) => {
    const { client, next } = await launchWithHarness();
    await client.shown;
    // All four causes strike after the window is shown and end with 0. The same disconnect before
    // the page has loaded ends with 2, as client-ends.test.ts expects.
    breakIt(client);
    expect(await client.exited).toEqual({ code: 0, signal: null });
    expect(await next("exit")).toMatchObject({ state: "FINISHED", held: false });
  });

  it("retires when no show arrives within eight seconds", async () => {
    // With null bounds no show reaches the client, which is why the lines below stop at ready.
    const { client, lines, next } = await launchWithHarness({ bounds: null });
    // The clock starts once the launch has resolved, when part of the eight seconds may already be
    // gone. The lower bound is therefore 7000 and not 8000.
    const begun = Date.now();
    expect(await client.exited).toEqual({ code: 0, signal: null });
    expect(Date.now() - begun).toBeGreaterThanOrEqual(7000);
    expect(lines).toEqual([`KRWIN1:hello:${client.capability}`, "KRWIN1:ready"]);
    expect(await next("exit")).toMatchObject({ state: "FINISHED", held: false });
  }, 30000);

  it("is the delivered build: no dev entry, and nothing of the dev control in its entry", () => {
    // harness-entry.js is there because buildWithHarness writes it into the same folder. Another
    // script at this level would make the list differ.
    expect(readdirSync(join(dist, "main")).filter((name) => name.endsWith(".js")).sort()).toEqual(["entry.js", "harness-entry.js"]);
    const entry = readFileSync(join(dist, "main", "entry.js"), "utf8");
    for (const mark of ["KESTRUNE_DEV_CONTROL", "kestrune.control", "mountControl"]) expect(entry).not.toContain(mark);
  });

  it("exits on a bad bootstrap with a handoff configuration, without a message box or the page", async () => {
    const { client, events, next } = await launchWithHarness({ bootstrap: { ...bootstrap, token: "short" } });
    expect(await client.exited).toEqual({ code: 1, signal: null });
    // A null address means the window had no page loaded when it started.
    expect((await next("started")).url).toBeNull();
    expect(events.filter((e) => e.event === "dialog")).toEqual([]);
    // The state is still ACTIVE, not FINISHED as after a retirement: the refusal ends the client
    // without going through one.
    expect(await next("exit")).toMatchObject({ state: "ACTIVE" });
  });
});

describe("the client bound to an account service", () => {
  // The service takes its timers from these functions, so the test can see in held when the
  // delayed answer starts waiting and when that wait is dropped.
  const { held, setTimer, clearTimer } = holdingTimers();
  let service: AccountService;
  let bound: string;
  beforeAll(async () => {
    service = await startAccountService({ setTimer, clearTimer });
    // The account has the shared bootstrap's token, so launch can be used here without a bootstrap
    // of its own.
    service.addAccount({ token: bootstrap.token, name: "Ada" });
    const release = JSON.parse(readFileSync(join(__dirname, "..", "..", "settings", "release.json"), "utf8")) as Record<string, unknown>;
    // The service's settings are spread last and win over the release values of the same name.
    // They exist only once the service has started, hence the order.
    bound = await buildWithHarness({ ...release, ...service.settings });
  }, 120000);
  afterAll(() => service?.close());

  it("exits once retired while the service still holds a meeting request, with no time-out left to end it", async () => {
    // Set before the launch, so that the list request meets it. The whole wait lies before the
    // headers, so the client gets no part of an answer.
    service.faults.set("meetings/list", { kind: "slow", delayMs: 0, headerDelayMs: HOLD_MS }, 1);
    const { client, next, control, close } = await launchWithHarness({ env: { KESTRUNE_HARNESS_HELD_DELAY_MS: "15000" } }, () => bound);
    await client.shown;
    await control.call("api", { action: "list" });
    // The close must wait for this. Otherwise the window could retire before the request reached
    // the service, and the empty held at the end would prove nothing.
    await expect.poll(() => held.length, { timeout: 10000 }).toBe(1);
    close();
    expect(await client.exited).toEqual({ code: 0, signal: null });
    expect(await next("exit")).toMatchObject({ state: "FINISHED", held: false });
    // The service never answered: the client ended the connection itself.
    expect(held).toEqual([]);
    // A count of one also shows that the client did not send the request again while retiring.
    expect(service.requests().filter((r) => r.action === "meetings/list")).toHaveLength(1);
  });
});
