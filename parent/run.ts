// npm start: the local account service, a dev build of the client bound to it, and one meeting
// window for its demo account, shown by this launching parent.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { constants } from "node:os";
import { join, resolve } from "node:path";
import { startAccountService } from "../service";
import { describeExit, launchClient } from "./launch";

// The checkout the client is built from: the starter passes it, since this runs bundled.
const root = resolve(process.argv[2] ?? ".");
const work = join(root, "node_modules", ".cache", "kestrune");
mkdirSync(work, { recursive: true });
const say = (line: string) => process.stdout.write(`${line}\n`);

const service = await startAccountService();
const token = randomBytes(32).toString("base64url");
service.addAccount({ token, name: "Demo Host" });

// The dev build is the delivered code, bound to this service through its own settings file.
const settingsFile = join(work, "dev-settings.json");
const release = JSON.parse(readFileSync(join(root, "settings", "release.json"), "utf8"));
writeFileSync(settingsFile, JSON.stringify({ ...release, ...service.settings }, null, 2));
const built = spawnSync(process.execPath, [join(root, "scripts", "build.mjs"), "--settings", settingsFile, "--out", "dist-dev"],
  { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
if (built.status !== 0) {
  await service.close();
  process.exit(built.status ?? 1);
}

const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
const screenshot = join(work, "meeting-window.png");
say(`Kestrune account service on ${service.localOrigin} (answering as ${service.origin}).`);
say(headless
  ? `No display: the meeting window runs headless; its screenshot is written to ${screenshot}`
  : "Opening the meeting window.");

const client = await launchClient({
  entry: join(root, "dist-dev", "main", "dev-entry.js"),
  bootstrap: { token, api: `${service.origin}/`, name: "Demo Host", language: "en" },
  env: headless ? { KESTRUNE_DEV_SCREENSHOT: screenshot } : {},
  onNavigation: (destination) => say(`KRNAV1:${destination}  (the meeting window asks for the workspace's ${destination} screen)`),
  onStderr: (chunk) => process.stderr.write(chunk),
});
client.shown.then((cycle) => say(`The meeting window is shown (cycle ${cycle}). Close it, or press Ctrl+C, to retire it.`),
  (error: Error) => say(`The window handoff ended: ${error.message}`));

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => client.stop("SIGTERM"));
}
const exit = await client.exited;
say(`The meetings client ended (${describeExit(exit)}).`);
await service.close();
// A client ended by a signal ends this run the way a shell reports it, never as a success.
process.exit(exit.code ?? 128 + (exit.signal ? constants.signals[exit.signal] ?? 0 : 0));
