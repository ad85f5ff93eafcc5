// Runs the local account service on its own, with the TURN relay when coturn is installed, a demo
// host and a demo guest, for scripts and other launching parents:
//   npm run -s service -- [--json] [--port N] [--address A] [--relay-address R]
// It writes the settings of a profile-on dev build, and each demo account's bootstrap text to a
// private file (mode 0600); no token is printed. With --json, standard output is one line:
//   {"settings": {...}, "bootstrapFiles": {"host": PATH, "guest": PATH}}
// It serves until SIGTERM or SIGINT, then stops the relay, removes the files and exits 0.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { isIPv4 } from "node:net";
import { join } from "node:path";
import { parseCommandLine, refuse } from "./command-line";
import { addDemoAccounts, bootstrapText, type DemoAccount } from "./dev-settings";
import { startAccountService } from "./index";

const USAGE = "npm run -s service -- [--json] [--port N] [--address A] [--relay-address R]";

/** The command's flags, checked; anything else ends the process with the usage. */
function readFlags(args: readonly string[]): { json: boolean; port: number; address: string | undefined; relayAddress: string | undefined } {
  const { flags } = parseCommandLine(args, { usage: USAGE, flags: { json: "boolean", port: "value", address: "value", "relay-address": "value" } });
  const given = String(flags.port ?? "0");
  const port = Number(given);
  if (!/^[0-9]{1,5}$/.test(given) || port > 65535) refuse(`--port must be a port number, not ${JSON.stringify(given)}.`, USAGE);
  const address = flags.address === undefined ? undefined : String(flags.address);
  if (address !== undefined && !isIPv4(address)) refuse(`--address must be an IPv4 address, not ${JSON.stringify(address)}.`, USAGE);
  const relayAddress = flags["relay-address"] === undefined ? undefined : String(flags["relay-address"]);
  if (relayAddress !== undefined && !isIPv4(relayAddress)) refuse(`--relay-address must be an IPv4 address, not ${JSON.stringify(relayAddress)}.`, USAGE);
  return { json: flags.json === true, port, address, relayAddress };
}

/** A start that failed, in one line: the port or the address it could not have, else the error itself. */
function cannotStart(error: unknown, port: number, address: string | undefined): never {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const line = code === "EADDRINUSE" ? `Port ${port} is in use.`
    : code === "EACCES" ? `Port ${port} may not be used by this user.`
      : code === "EADDRNOTAVAIL" ? `The address ${address ?? "127.0.0.1"} is not on this machine.`
        : `The account service could not start: ${(error instanceof Error ? error.message : String(error)).split("\n")[0]}`;
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

const { json, port, address, relayAddress } = readFlags(process.argv.slice(2));
const service = await startAccountService({
  port, turn: "auto", ...(address === undefined ? {} : { address }), ...(relayAddress === undefined ? {} : { relayAddress }),
})
  .catch((error: unknown) => cannotStart(error, port, address));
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
if (json) {
  process.stdout.write(`${JSON.stringify({ settings, bootstrapFiles })}\n`);
} else {
  process.stdout.write(`${JSON.stringify(settings, null, 2)}\n`);
  process.stderr.write(`Kestrune account service on ${service.localOrigin} (answering as ${service.origin}).\n`
    + `The demo host's bootstrap is in ${bootstrapFiles.host}, the demo guest's in ${bootstrapFiles.guest}.\n`);
}

