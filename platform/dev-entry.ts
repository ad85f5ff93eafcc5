// The entry of dev builds, bound to the local account service: the delivered entry, plus a
// screenshot of the window after each show when asked for one, so a person running headless
// can see the window.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createMain } from "../app/main";
import { createChromiumShell } from "./chromium";
import { createHttpClient } from "./http-client";
import { settings } from "../app/internal/settings";

const screenshot = process.env.KESTRUNE_DEV_SCREENSHOT;
delete process.env.KESTRUNE_DEV_SCREENSHOT;

// The settings of this build decide whether a local account service stands in for the vendor's.
const http = createHttpClient({
  connectionOverride: settings.connectionOverride,
  extraCertificateAuthority: settings.extraCertificateAuthority,
});
const appFolder = join(dirname(fileURLToPath(import.meta.url)), "..", "page");
const { shell, harness } = createChromiumShell({ harness: Boolean(screenshot) });

// A short pause after the show lets the page paint its notice first.
harness?.onShown(() => {
  setTimeout(() => { void harness.page()?.screenshot({ path: screenshot }).catch(() => undefined); }, 800).unref();
});

const main = createMain({ env: process.env, stdout: process.stdout, shell, appFolder, fetch: http });
main.started.catch((error: unknown) => {
  process.stderr.write(`Kestrune Meetings could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  shell.quit();
});
// The status tells the launching parent how the client ended (the README lists the codes);
// Node's own status for an uncaught error stays as it is.
process.on("exit", (code) => { if (code === 0) process.exitCode = main.exitCode(); });
