// The entry of dev builds, bound to the local account service: the delivered entry, plus what a
// launching parent of demos and tests may ask for in the environment (each read once and deleted):
//   KESTRUNE_DEV_CONTROL=3     the control of this window on file descriptor 3 (bin/control.ts)
//   KESTRUNE_DEV_FAKE_MEDIA=1  Chromium's fake camera and microphone instead of the machine's
//   KESTRUNE_DEV_HEADLESS=1    a headless window even where a display is present
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createMain, takeLaunchValues } from "../app/main";
import { createChromiumShell } from "../platform/chromium";
import { mountControl } from "./control";
import { createHttpClient } from "../platform/http-client";
import { settings } from "../app/internal/settings";

// Out of the process's environment before anything is spawned: no child inherits the token.
const launchValues = takeLaunchValues(process.env);
const take = (name: string) => {
  const value = process.env[name];
  delete process.env[name];
  return value;
};
const control = take("KESTRUNE_DEV_CONTROL");
const fakeMedia = take("KESTRUNE_DEV_FAKE_MEDIA") === "1";
const headless = take("KESTRUNE_DEV_HEADLESS") === "1";
if (control !== undefined && control !== "3") {
  process.stderr.write("KESTRUNE_DEV_CONTROL names the control's file descriptor, which is 3.\n");
  process.exit(1);
}

// The settings of this build decide whether a local account service stands in for the vendor's.
const http = createHttpClient({
  connectionOverride: settings.connectionOverride,
  extraCertificateAuthority: settings.extraCertificateAuthority,
});
const appFolder = join(dirname(fileURLToPath(import.meta.url)), "..", "page");
const { shell, harness } = createChromiumShell({
  harness: control !== undefined,
  ...(headless ? { headless: true } : {}),
  chromiumFlags: fakeMedia ? ["--use-fake-device-for-media-stream"] : [],
});

const main = createMain({ env: launchValues, stdout: process.stdout, shell, appFolder, fetch: http });
if (harness) {
  const controlled = mountControl({ harness, client: main });
  main.started.then(() => controlled.tell({ event: "started", url: harness.page()?.url() ?? null }),
    (error: unknown) => controlled.tell({ event: "failed", message: String(error) }));
}
main.started.catch((error: unknown) => {
  process.stderr.write(`Kestrune Meetings could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  shell.quit();
});
// The status tells the launching parent how the client ended (the README lists the codes);
// Node's own status for an uncaught error stays as it is.
process.on("exit", (code) => { if (code === 0) process.exitCode = main.exitCode(); });
