// The client as the delivered entry runs it, with the shell's test harness reachable over the
// dev control on file descriptor 3 (bin/control.ts), plus two commands that only tests need.
import { createMain, takeLaunchValues } from "../../app/main";
import { systemTimers, type Timers } from "../../app/internal/clock";
import { createChromiumShell } from "../../platform/chromium";
import { mountControl } from "../../bin/control";
import { createHttpClient } from "../../platform/http-client";
import { settings } from "../../app/internal/settings";

// As the delivered entry: out of the environment before Chromium is spawned.
const launchValues = takeLaunchValues(process.env);
const appFolder = process.argv[2];
const { shell, harness } = createChromiumShell({ harness: true, headless: true });
const h = harness!;

// Tests only: one delay the harness never lets run (such as the meeting request time-out), so that
// an exchange the service holds can end only by the client's own doing.
const heldDelay = Number(process.env.KESTRUNE_HARNESS_HELD_DELAY_MS);
delete process.env.KESTRUNE_HARNESS_HELD_DELAY_MS;
const timers: Timers = Object.freeze({
  setTimeout: (action: () => void, ms: number, options?: { readonly unref?: boolean }) =>
    (ms === heldDelay ? "held" : systemTimers.setTimeout(action, ms, options)),
  clearTimeout: (handle: unknown) => { if (handle !== "held") systemTimers.clearTimeout(handle); },
});
const main = createMain({ env: launchValues, stdout: process.stdout, shell, appFolder, fetch: createHttpClient({
  connectionOverride: settings.connectionOverride,
  extraCertificateAuthority: settings.extraCertificateAuthority,
}), timers });

const control = mountControl({
  harness: h,
  client: main,
  commands: {
    // A meeting request sent from the page, its answer left to the test.
    api: async (command, page) => {
      await page!.evaluate((action) => {
        const meetings = (globalThis as unknown as { kestruneMeetings: { api(action: string): Promise<unknown> } }).kestruneMeetings;
        void meetings.api(action).catch(() => undefined);
      }, String(command.action));
      return null;
    },
    // A script element of the given address in the page: whether it ran or the page's policy refused it.
    script: async (command, page) => page!.evaluate((src) => new Promise<string>((resolve) => {
      const seen = globalThis as unknown as { probeRan?: boolean };
      seen.probeRan = false;
      document.addEventListener("securitypolicyviolation", () => resolve("refused"), { once: true });
      const script = document.createElement("script");
      script.src = src;
      script.addEventListener("load", () => resolve(seen.probeRan ? "ran" : "silent"));
      script.addEventListener("error", () => resolve("failed"));
      document.body.append(script);
    }), String(command.src)),
    // The page's own cleanup fails: removing the back button's listener throws.
    "break-cleanup": async (_, page) => {
      await page!.evaluate(() => {
        EventTarget.prototype.removeEventListener = () => { throw new Error("The page's cleanup failed."); };
      });
      return null;
    },
  },
});
main.started.then(() => control.tell({ event: "started", url: h.page()?.url() ?? null }),
  (error: unknown) => control.tell({ event: "failed", message: String(error) }));

process.on("exit", (code) => { if (code === 0) process.exitCode = main.exitCode(); });
