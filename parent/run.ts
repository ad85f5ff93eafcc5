// npm start: the local account service with its coturn relay, a profile-on dev build of the client
// bound to it, and two meeting windows under this launching parent, the demo host's and the demo
// guest's, so that a person can hold a meeting between them. Without a display it walks the
// meeting itself in headless windows with fake devices, writes a screenshot of each window to a
// folder it prints, and runs until Ctrl+C.
//   npm start                the demo
//   npm start -- --release   the delivered build (profile off) in one window
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startAccountService, type AccountService } from "../service";
import { addDemoAccounts, bootstrapText } from "../service/dev-settings";
import { describeExit, launchClient } from "./launch";
import { allReceiving, launchParticipant, retired, walkIntoMeeting, type PanelView, type Participant } from "./walk";

// The checkout the client is built from: the starter passes it, since this runs bundled.
const root = resolve(process.argv[2] ?? ".");
const release = process.argv.slice(3).includes("--release");
const work = join(root, "node_modules", ".cache", "kestrune");
mkdirSync(work, { recursive: true });
const say = (line: string) => process.stdout.write(`${line}\n`);
const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;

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

async function runRelease(): Promise<number> {
  build(join(root, "settings", "release.json"), "dist");
  say(headless ? "The delivered build, in a headless window (no display): it states that video meetings are not activated."
    : "The delivered build: the window states that video meetings are not activated.");
  const client = await launchClient({
    entry: join(root, "dist", "main", "entry.js"),
    bootstrap: { token: `tok_${"d".repeat(40)}`, api: "https://accounts.kestrune.example/", name: "Demo User", language: "en" },
    onNavigation: (destination) => say(`KRNAV1:${destination}  (the window asks for the workspace's ${destination} screen)`),
    onStderr: (chunk) => process.stderr.write(chunk),
  });
  client.shown.then(() => say("The window is shown. Close it, or press Ctrl+C, to retire it."), () => undefined);
  onStop(() => client.stop("SIGTERM"));
  const exit = await client.exited;
  say(`The meetings client ended (${describeExit(exit)}).`);
  return exit.code ?? 1;
}

async function runDemo(service: AccountService): Promise<number> {
  const demo = addDemoAccounts(service);
  const settingsFile = join(work, "dev-settings.json");
  writeFileSync(settingsFile, JSON.stringify(service.profileSettings, null, 2));
  build(settingsFile, "dist-dev");

  const fakeMedia = headless || !devicesPresent();
  say(`Kestrune account service on ${service.localOrigin} (answering as ${service.origin}), ${service.turn ? "with its coturn relay" : "without a TURN relay"}.`);
  say(headless ? "No display: two headless windows with Chromium's fake camera and microphone; the demo walks the meeting itself."
    : `Opening the demo host's and the demo guest's windows${fakeMedia ? " with Chromium's fake camera and microphone (no camera or microphone found)" : ""}.`);

  const windows: Participant[] = [];
  let stopping = false;
  onStop(() => {
    stopping = true;
    for (const p of windows) p.client.stop("SIGTERM");
  });
  // Side by side, each at the meeting window's smallest size.
  for (const [account, x] of [[demo.host, 0], [demo.guest, 880]] as const) {
    try {
      const p = await launchParticipant({
        build: join(root, "dist-dev"), name: account.name, fakeMedia,
        bootstrap: JSON.parse(bootstrapText(service, account)) as Record<string, unknown>,
        bounds: { x, y: 0, width: 860, height: 900 },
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

  if (!headless) {
    say("Hold a meeting between them: in the Demo Host window refresh the hosting companies, choose one and create a meeting;");
    say("in the Demo Guest window enter the code and passcode it shows and join; admit, register, connect and enable the devices.");
    say("Close the windows, or press Ctrl+C, to retire them.");
  } else if (!stopping) {
    const shots = mkdtempSync(join(tmpdir(), "kestrune-demo-screenshots-"));
    try {
      await walkIntoMeeting(host, [guest], (line) => say(`  ${line}`));
      await allReceiving([host, guest]);
      // Each window shows the other's video playing before it is photographed.
      for (const p of windows) {
        for (let waited = 0; (await p.control.call<PanelView>("panel")).playingVideos < 1 && waited < 20000; waited += 250) {
          await new Promise((r) => setTimeout(r, 250));
        }
        await p.control.call("screenshot", { path: join(shots, `${p.name.toLowerCase().replace(/ /g, "-")}.png`) });
      }
      say("Each window decodes the other's video and receives its audio (read from the peer connections' statistics).");
      say(`Screenshots of both windows, each showing the other's video: ${shots}`);
    } catch (error) {
      if (!stopping) say(`The demo walk stopped: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!stopping) say("The meeting goes on until Ctrl+C.");
  }

  let status = 0;
  for (const p of windows) {
    const end = await retired(p);
    say(`${p.name}: ${describeExit(end)}${end.state ? `, retirement ${String(end.state)}` : ""}.`);
    if (end.code !== 0) status = end.code ?? 1;
  }
  return status;
}

let status: number;
if (release) {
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
