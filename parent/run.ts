// npm start: the local account service with its coturn relay, a profile-on dev build of the client
// bound to it, and two meeting windows under this launching parent, the demo host's and the demo
// guest's, so that a person can hold a meeting between them; the terminal says the next step of
// each window as the meeting goes. Without a display, or with --walk, it walks the meeting itself;
// without a display it also writes a screenshot of each window to a folder it prints. It runs until
// the windows are closed or Ctrl+C. One demo runs at a time per checkout.
//   npm start                the demo
//   npm start -- --walk      the demo, walked by the parent with a display too
//   npm start -- --release   the delivered build (profile off) in one window
// scripts/start.mjs has read the command line: this runs with the checkout and the flags it let through.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import release from "../settings/release.json";
import { startAccountService, type AccountService } from "../service";
import { addDemoAccounts, bootstrapText } from "../service/dev-settings";
import { takeDemoLock } from "./demo-lock";
import { NOTHING_YET, WALKED, nextSteps, observe, type Progress } from "./guide";
import { describeExit, launchClient } from "./launch";
import { placeWindows, WINDOW_MIN } from "./placement";
import { allReceiving, launchParticipant, retired, walkIntoMeeting, type PanelView, type Participant } from "./walk";

// The checkout the client is built from: the starter passes it, since this runs bundled.
const root = resolve(process.argv[2] ?? ".");
const flags = new Set(process.argv.slice(3));
const work = join(root, "node_modules", ".cache", "kestrune");
mkdirSync(work, { recursive: true });
const say = (line: string) => process.stdout.write(`${line}\n`);
const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// A headless window has no screen of its own to fit: its screenshots are taken as on a common one.
const HEADLESS_SCREEN = Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 });

// Before anything is built or started: a second demo would rebuild the build folders under the first.
const lock = takeDemoLock(join(work, "demo.lock"));
if ("heldBy" in lock) {
  process.stderr.write(`A demo is already running${lock.heldBy === null ? "" : ` (pid ${lock.heldBy})`}: use its windows, or press Ctrl+C in its terminal, before starting another.\n`);
  process.exit(1);
}
process.once("exit", lock.release);

function build(settingsFile: string, out: string): void {
  const built = spawnSync(process.execPath, [join(root, "scripts", "build.mjs"), "--settings", settingsFile, "--out", out],
    { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

/** A camera and a capture-capable sound card, as Chromium would find them on Linux. */
function devicesPresent(): boolean {
  const camera = existsSync("/dev") && readdirSync("/dev").some((name) => /^video[0-9]+$/.test(name));
  const microphone = existsSync("/dev/snd") && readdirSync("/dev/snd").some((name) => /^pcmC[0-9]+D[0-9]+c$/.test(name));
  return camera && microphone;
}

/** Ends every client still running once the parent is asked to stop, and reports how each ended. */
function onStop(stop: () => void): void {
  let asked = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (asked) return;
      asked = true;
      say("Stopping: each window retires in order.");
      stop();
    });
  }
}

const fileName = (name: string) => `${name.toLowerCase().replace(/ /g, "-")}.png`;

async function runRelease(): Promise<number> {
  const bootstrap = { token: `tok_${"d".repeat(40)}`, api: "https://accounts.kestrune.example/", name: "Demo User", language: "en" };
  const onNavigation = (destination: string) => say(`KRNAV1:${destination}  (the window asks for the workspace's ${destination} screen)`);
  const onStderr = (chunk: string) => process.stderr.write(chunk);
  if (headless) {
    // The delivered entry has no control to photograph its window with: the delivered settings and
    // page are built with the dev entry beside them, by an override for a name this build never
    // asks for, so that what the window shows is the delivered build's.
    const settingsFile = join(work, "screenshot-settings.json");
    writeFileSync(settingsFile, JSON.stringify({ ...release, connectionOverride: { host: "kestrune-screenshot.invalid", address: "127.0.0.1", port: 9 } }));
    build(settingsFile, "dist-screenshot");
    say("The delivered build, in a headless window (no display): it states that video meetings are not activated.");
    let stopping = false;
    let window: Participant | null = null;
    onStop(() => { stopping = true; window?.client.stop("SIGTERM"); });
    try {
      window = await launchParticipant({
        build: join(root, "dist-screenshot"), name: bootstrap.name, fakeMedia: false, bootstrap, onStderr, onNavigation,
        bounds: placeWindows(HEADLESS_SCREEN, 1, { width: 1200, height: 800 })[0]!,
      });
    } catch (error) {
      say(`The window did not open: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    if (stopping) window.client.stop("SIGTERM");
    else {
      const shots = mkdtempSync(join(tmpdir(), "kestrune-release-screenshot-"));
      try {
        await window.control.call("screenshot", { path: join(shots, "meeting-window.png") });
        say(`A screenshot of the window: ${join(shots, "meeting-window.png")}`);
      } catch (error) {
        say(`No screenshot: ${error instanceof Error ? error.message : String(error)}`);
      }
      say("The window runs until Ctrl+C, which retires it.");
    }
    const end = await retired(window);
    say(`The meetings client ended (${describeExit(end)}).`);
    return end.code ?? 1;
  }
  build(join(root, "settings", "release.json"), "dist");
  say("The delivered build: the window states that video meetings are not activated.");
  // The delivered entry cannot report its screen: a size that fits the smallest usual one.
  const client = await launchClient({ entry: join(root, "dist", "main", "entry.js"), bootstrap, bounds: { x: 0, y: 0, width: WINDOW_MIN.width, height: 700 }, onNavigation, onStderr });
  client.shown.then(() => say("The window is shown. Close it, or press Ctrl+C, to retire it."), () => undefined);
  onStop(() => client.stop("SIGTERM"));
  const exit = await client.exited;
  say(`The meetings client ended (${describeExit(exit)}).`);
  return exit.code ?? 1;
}

/** Says each window's next step whenever it changes, until the meeting's windows are gone. */
async function guide(host: Participant, guest: Participant, stopped: () => boolean, from: Progress): Promise<void> {
  let progress = from;
  let said = { host: "", guest: "" };
  while (!stopped()) {
    let views: [PanelView, PanelView];
    try {
      views = await Promise.all([host.control.call<PanelView>("panel"), guest.control.call<PanelView>("panel")]);
    } catch {
      return;
    }
    progress = observe(progress, views[0], views[1]);
    const steps = nextSteps(progress, { host: host.name, guest: guest.name });
    for (const who of ["host", "guest"] as const) if (steps[who] !== said[who]) say(`  ${steps[who]}`);
    said = steps;
    await sleep(400);
  }
}

async function runDemo(service: AccountService): Promise<number> {
  const demo = addDemoAccounts(service);
  const settingsFile = join(work, "dev-settings.json");
  writeFileSync(settingsFile, JSON.stringify(service.profileSettings, null, 2));
  build(settingsFile, "dist-dev");

  const walking = headless || flags.has("--walk");
  const fakeMedia = headless || !devicesPresent();
  say(`Kestrune account service on ${service.localOrigin} (answering as ${service.origin}), ${service.turn ? "with its coturn relay" : "without a TURN relay"}.`);
  say(headless ? "No display: two headless windows with Chromium's fake camera and microphone; the demo walks the meeting itself."
    : `Opening the demo host's and the demo guest's windows${fakeMedia ? " with Chromium's fake camera and microphone (no camera or microphone found)" : ""}${walking ? "; the demo walks the meeting itself, then leaves it to you" : ""}.`);

  const windows: Participant[] = [];
  let stopping = false;
  onStop(() => {
    stopping = true;
    for (const p of windows) p.client.stop("SIGTERM");
  });
  // Within the screen each window reports: side by side when they fit, else overlapping.
  for (const [i, account] of [demo.host, demo.guest].entries()) {
    try {
      const p = await launchParticipant({
        build: join(root, "dist-dev"), name: account.name, fakeMedia,
        bootstrap: JSON.parse(bootstrapText(service, account)) as Record<string, unknown>,
        bounds: headless ? placeWindows(HEADLESS_SCREEN, 2)[i]! : (screen) => placeWindows(screen, 2)[i]!,
        onStderr: (chunk) => process.stderr.write(`${account.name}: ${chunk}`),
        onNavigation: (destination) => say(`${account.name}: KRNAV1:${destination}`),
      });
      windows.push(p);
      if (stopping) p.client.stop("SIGTERM");
    } catch (error) {
      say(`${account.name}'s window did not open: ${error instanceof Error ? error.message : String(error)}`);
      for (const p of windows) p.client.stop("SIGTERM");
      for (const p of windows) await retired(p);
      return 1;
    }
  }
  const [host, guest] = windows as [Participant, Participant];

  if (walking && !stopping) {
    const shots = headless ? mkdtempSync(join(tmpdir(), "kestrune-demo-screenshots-")) : null;
    try {
      await walkIntoMeeting(host, [guest], (line) => say(`  ${line}`));
      await allReceiving([host, guest]);
      say("Each window decodes the other's video and receives its audio (read from the peer connections' statistics).");
      if (shots) {
        // Each window shows the other's video playing before it is photographed.
        for (const p of windows) {
          for (let waited = 0; (await p.control.call<PanelView>("panel")).playingVideos < 1 && waited < 20000; waited += 250) await sleep(250);
          await p.control.call("screenshot", { path: join(shots, fileName(p.name)) });
        }
        say(`Screenshots of both windows, each showing the other's video: ${shots}`);
      }
    } catch (error) {
      if (!stopping) say(`The demo walk stopped: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!stopping) say(headless ? "The meeting goes on until Ctrl+C." : "The meeting is live: watch it and act in the windows.");
  }
  if (!headless && !stopping) {
    if (!walking) say("Hold a meeting between them; each window's next step:");
    say("Close the windows, or press Ctrl+C, to retire them.");
    void guide(host, guest, () => stopping, walking ? WALKED : NOTHING_YET);
  }

  let status = 0;
  for (const p of windows) {
    const end = await retired(p);
    say(`${p.name}: ${describeExit(end)}${end.state ? `, retirement ${String(end.state)}` : ""}.`);
    if (end.code !== 0) status = end.code ?? 1;
  }
  stopping = true;
  return status;
}

let status: number;
if (flags.has("--release")) {
  status = await runRelease();
} else {
  const service = await startAccountService({ turn: "auto" });
  try {
    status = await runDemo(service);
  } finally {
    await service.close();
  }
  say("The account service and its relay have stopped.");
}
process.exit(status);
