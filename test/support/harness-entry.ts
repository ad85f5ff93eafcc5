// The client as the delivered entry runs it, with the shell's test harness reachable over a
// control pipe on file descriptor 3: the test clicks and closes the window through it, and
// hears which dialogs opened and what the page shows.
import { writeSync } from "node:fs";
import { Socket } from "node:net";
import { createInterface } from "node:readline";
import { createMain } from "../../app/main";
import { systemTimers, type Timers } from "../../app/main/context";
import { createChromiumShell } from "../../platform/chromium";
import { createHttpClient } from "../../platform/http-client";
import { settings } from "../../app/internal/settings";

const appFolder = process.argv[2];
const control = new Socket({ fd: 3, readable: true, writable: true });
// The control pipe must not keep a retired client alive.
control.unref();
const tell = (event: Record<string, unknown>) => control.write(`${JSON.stringify(event)}\n`);
const { shell, harness } = createChromiumShell({ harness: true, headless: true });
const h = harness!;

void (async () => {
  for (;;) {
    const dialog = await h.nextDialog();
    tell({ event: "dialog", title: dialog.title, message: dialog.message });
  }
})();

// Tests only: one delay the harness never lets run (such as the meeting request time-out), so that
// an exchange the service holds can end only by the client's own doing.
const heldDelay = Number(process.env.KESTRUNE_HARNESS_HELD_DELAY_MS);
delete process.env.KESTRUNE_HARNESS_HELD_DELAY_MS;
const timers: Timers = Object.freeze({
  setTimeout: (action: () => void, ms: number, options?: { readonly unref?: boolean }) =>
    (ms === heldDelay ? "held" : systemTimers.setTimeout(action, ms, options)),
  clearTimeout: (handle: unknown) => { if (handle !== "held") systemTimers.clearTimeout(handle); },
});
const main = createMain({ env: process.env, stdout: process.stdout, shell, appFolder, fetch: createHttpClient({
  connectionOverride: settings.connectionOverride,
  extraCertificateAuthority: settings.extraCertificateAuthority,
}), timers });
main.started.then(async () => {
  const page = h.page();
  tell({ event: "started", url: page?.url() ?? null });
}, (error: unknown) => tell({ event: "failed", message: String(error) }));

// Heard after the shell's own handler, so the state is the one the signal left.
for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.on(signal, () => tell({ event: "signal", signal, state: main.retirementState() }));
}

// Written synchronously, so the last word reaches the test even as the process ends.
process.on("exit", (code) => {
  if (code === 0) process.exitCode = main.exitCode();
  try {
    writeSync(3, `${JSON.stringify({ event: "exit", state: main.retirementState(), held: main.retirementFailures().present })}\n`);
  } catch {
    // The test has stopped listening.
  }
});

createInterface({ input: control }).on("line", (line) => {
  const command = JSON.parse(line) as { do: string; selector?: string; action?: string };
  const page = h.page();
  if (command.do === "click" && page) void page.click(command.selector!).then(() => tell({ event: "clicked" }));
  if (command.do === "notice" && page) void page.textContent("#directNativeNotice").then((text) => tell({ event: "notice", text }));
  if (command.do === "api" && page) {
    void page.evaluate((action) => {
      const meetings = (globalThis as unknown as { kestruneMeetings: { api(action: string): Promise<unknown> } }).kestruneMeetings;
      void meetings.api(action).catch(() => undefined);
    }, command.action!).then(() => tell({ event: "api-sent" }));
  }
  if (command.do === "close") void h.requestClose().then(() => tell({ event: "close-requested" }));
  if (command.do === "state") tell({ event: "state", state: main.retirementState() });
  // The page's own cleanup fails: removing the back button's listener throws.
  if (command.do === "break-cleanup" && page) {
    void page.evaluate(() => {
      EventTarget.prototype.removeEventListener = () => { throw new Error("The page's cleanup failed."); };
    }).then(() => tell({ event: "cleanup-broken" }));
  }
});
