// Runs the local account service on its own, with the TURN relay when coturn is installed, a demo
// host and a demo guest, for scripts and other launching parents:
//   npm run -s service -- [--json] [--port N] [--address A] [--relay-address R]
// It writes the settings of a profile-on dev build, and each demo account's bootstrap text to a
// private file (mode 0600); no token is printed. With --json, standard output is one line:
//   {"settings": {...}, "bootstrapFiles": {"host": PATH, "guest": PATH}}
// It serves until SIGTERM or SIGINT, then stops the relay, removes the files and exits 0.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { isIPv4 } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { addDemoAccounts, bootstrapText, type DemoAccount } from "./dev-settings";
import { startAccountService } from "./index";

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const port = Number(option("--port") ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write("--port must be a port number\n");
  process.exit(2);
}

const address = option("--address");
const relayAddress = option("--relay-address");
for (const [name, value] of [["--address", address], ["--relay-address", relayAddress]] as const) {
  if (value !== undefined && !isIPv4(value)) {
    process.stderr.write(`${name} must be an IPv4 address\n`);
    process.exit(2);
  }
}

const service = await startAccountService({ port, turn: "auto", ...(address ? { address } : {}), ...(relayAddress ? { relayAddress } : {}) });
const folder = mkdtempSync(join(tmpdir(), "kestrune-service-"));
// The bootstraps hold bearer tokens: they go when the service goes, however it ends.
process.once("exit", () => rmSync(folder, { recursive: true, force: true }));

function demoBootstrap(role: "host" | "guest", account: DemoAccount): string {
  const file = join(folder, `${role}-bootstrap.json`);
  writeFileSync(file, bootstrapText(service, account), { mode: 0o600, flag: "wx" });
  return file;
}
// Before the line is written: a parent may signal as soon as it has read it.
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void service.close().then(() => process.exit(0), () => process.exit(1));
  });
}
const demo = addDemoAccounts(service);
const bootstrapFiles = { host: demoBootstrap("host", demo.host), guest: demoBootstrap("guest", demo.guest) };
const settings = service.profileSettings;

if (!service.turn) {
  process.stderr.write("No TURN relay: coturn (turnserver) is not installed, so ICE requests are answered 503 direct_ice_backup_unavailable. Install it with: sudo apt-get install coturn\n");
}
if (args.includes("--json")) {
  process.stdout.write(`${JSON.stringify({ settings, bootstrapFiles })}\n`);
} else {
  process.stdout.write(`${JSON.stringify(settings, null, 2)}\n`);
  process.stderr.write(`Kestrune account service on ${service.localOrigin} (answering as ${service.origin}).\n`
    + `The demo host's bootstrap is in ${bootstrapFiles.host}, the demo guest's in ${bootstrapFiles.guest}.\n`);
}

