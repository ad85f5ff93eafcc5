// The delivered entry: the main process on the real environment, standard output and the
// Chromium shell. It exposes nothing to test harnesses.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createMain, takeLaunchValues } from "../app/main";
import { createChromiumShell } from "../platform/chromium";
import { createHttpClient } from "../platform/http-client";
import { settings } from "../app/internal/settings";
import { answerArguments } from "./usage";

// Run by hand: --help and --version answer, any other argument is refused, before anything starts.
const asked = answerArguments(process.argv.slice(2), fileURLToPath(import.meta.url));
if (asked) {
  (asked.code === 0 ? process.stdout : process.stderr).write(asked.text);
  process.exit(asked.code);
}

// Out of the process's environment before anything is spawned: no child inherits the token.
const launchValues = takeLaunchValues(process.env);

// The settings of this build decide whether a local account service stands in for the vendor's.
const http = createHttpClient({
  connectionOverride: settings.connectionOverride,
  extraCertificateAuthority: settings.extraCertificateAuthority,
});
const appFolder = join(dirname(fileURLToPath(import.meta.url)), "..", "page");
const { shell } = createChromiumShell();
const main = createMain({ env: launchValues, stdout: process.stdout, shell, appFolder, fetch: http });

main.started.catch((error: unknown) => {
  // Start-up could not reach the shell at all (no Chromium): nothing else can tell the user.
  process.stderr.write(`Kestrune Meetings could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  shell.quit();
});
// The status tells the launching parent how the client ended (the README lists the codes);
// Node's own status for an uncaught error stays as it is.
process.on("exit", (code) => { if (code === 0) process.exitCode = main.exitCode(); });
