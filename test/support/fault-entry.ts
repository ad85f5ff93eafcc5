// The client as the delivered entry runs it, for the fault matrix: the shell's test harness is
// reachable over a control pipe on file descriptor 3, the meeting request time-out and the
// retirement deadline are shortened, and the test sends meeting and direct requests from the
// page exactly as the page and its meeting engine send them.
import { writeFileSync } from "node:fs";
import { Socket } from "node:net";
import { createInterface } from "node:readline";
import { createMain, takeLaunchValues } from "../../app/main";
import { systemTimers, type Timers } from "../../app/internal/clock";
import { createChromiumShell } from "../../platform/chromium";
import { createHttpClient } from "../../platform/http-client";
import { settings } from "../../app/internal/settings";

// As the delivered entry: out of the environment before Chromium is spawned.
const launchValues = takeLaunchValues(process.env);
const appFolder = process.argv[2];
const control = new Socket({ fd: 3, readable: true, writable: true });
// The control pipe must not keep a retired client alive.
control.unref();
const tell = (event: Record<string, unknown>) => control.write(`${JSON.stringify(event)}\n`);
const { shell, harness } = createChromiumShell({ harness: true, headless: true });
const h = harness!;

// The deadlines the matrix waits on, shortened so that the whole matrix runs in minutes: the
// meeting request time-out, the retirement deadline, a direct exchange's bound (a read's too) and the
// settlement of one left without an answer.
const shortened = new Map<number, number>([
  [15000, Number(process.env.KESTRUNE_FAULT_MEETING_TIMEOUT_MS) || 15000],
  [30000, Number(process.env.KESTRUNE_FAULT_DEADLINE_MS) || 30000],
  [10000, Number(process.env.KESTRUNE_FAULT_DIRECT_BOUND_MS) || 10000],
  // The bound of a repeated read, shortened alike.
  [4000, Number(process.env.KESTRUNE_FAULT_DIRECT_BOUND_MS) || 4000],
  [16000, Number(process.env.KESTRUNE_FAULT_DIRECT_SETTLE_MS) || 16000],
]);
delete process.env.KESTRUNE_FAULT_MEETING_TIMEOUT_MS;
delete process.env.KESTRUNE_FAULT_DEADLINE_MS;
delete process.env.KESTRUNE_FAULT_DIRECT_BOUND_MS;
delete process.env.KESTRUNE_FAULT_DIRECT_SETTLE_MS;
const timers: Timers = Object.freeze({
  setTimeout: (action: () => void, ms: number, options?: { readonly unref?: boolean }) =>
    systemTimers.setTimeout(action, shortened.get(ms) ?? ms, options),
  clearTimeout: (handle: unknown) => systemTimers.clearTimeout(handle),
});
const main = createMain({ env: launchValues, stdout: process.stdout, shell, appFolder, fetch: createHttpClient({
  connectionOverride: settings.connectionOverride,
  extraCertificateAuthority: settings.extraCertificateAuthority,
}), timers });
main.started.then(() => tell({ event: "started", url: h.page()?.url() ?? null }),
  (error: unknown) => tell({ event: "failed", message: String(error) }));

// The last word goes to a file of the test's choosing, written synchronously as the process ends:
// a pipe the test is still writing into can break and lose what is left unread in it.
const exitFile = process.env.KESTRUNE_FAULT_EXIT_FILE;
delete process.env.KESTRUNE_FAULT_EXIT_FILE;
process.on("exit", (code) => {
  if (code === 0) process.exitCode = main.exitCode();
  const failures = main.retirementFailures();
  const word = { event: "exit", state: main.retirementState(), held: failures.present };
  try {
    if (exitFile) writeFileSync(exitFile, JSON.stringify(word), { flag: "wx" });
  } catch {
    // The test's folder is gone.
  }
});

interface Command {
  readonly do: string;
  readonly id?: number;
  readonly action?: string;
  readonly body?: unknown;
}

/** A meeting action as the page sends it: `kestruneMeetings.api`, with only its failure's text. */
function pageApi(args: { action: string; body: unknown }) {
  const meetings = (globalThis as any).kestruneMeetings;
  return (meetings.api(args.action, args.body) as Promise<unknown>).then(
    (value) => ({ value }),
    (error: any) => ({ message: String(error?.message) }),
  );
}

/**
 * A direct action as the engine sends it: `request` of the page's one direct opening (a second
 * opening call answers the workspace's own), with the markers the engine reads.
 */
async function pageDirect(args: { action: string; body: unknown }) {
  const g = globalThis as any;
  const account = await g.KestruneDirectNativeOpening63.openDirectNativeAccount63(g.KestruneDirectNativeRelease63);
  try {
    const value: unknown = await account.request(args.action, args.body);
    return { value };
  } catch (error: any) {
    return {
      message: String(error?.message),
      status: error?.status ?? null,
      code: error?.code ?? null,
      withdrawn: account.request.isNormallySettledRetirement(error) === true,
    };
  }
}

createInterface({ input: control }).on("line", (line) => {
  const command = JSON.parse(line) as Command;
  const page = h.page();
  const answer = (event: Record<string, unknown>) => tell({ ...event, id: command.id });
  if (command.do === "api" || command.do === "direct") {
    if (!page) return answer({ event: "outcome", outcome: { lost: "no page" } });
    const run = command.do === "api" ? pageApi : pageDirect;
    // The page's promise settles when the request does; a page that is gone first settles nothing.
    void page.evaluate(run, { action: command.action!, body: command.body ?? {} }).then(
      (outcome) => answer({ event: "outcome", outcome }),
      (error: unknown) => answer({ event: "outcome", outcome: { lost: String(error).split("\n")[0] } }),
    );
  }
  if (command.do === "notice") {
    if (!page) return answer({ event: "notice", text: null });
    void page.textContent("#directNativeNotice").then((text) => answer({ event: "notice", text }), () => answer({ event: "notice", text: null }));
  }
  // The meeting panel, as a person uses it: a button by its name, a choice by its label, its notice.
  if (command.do === "click" && page) {
    void page.getByRole("button", { name: command.action!, exact: true }).click()
      .then(() => answer({ event: "clicked", ok: true }), (error: unknown) => answer({ event: "clicked", ok: false, message: String(error) }));
  }
  if (command.do === "select" && page) {
    void page.getByLabel(command.action!).selectOption(String(command.body))
      .then(() => answer({ event: "selected", ok: true }), (error: unknown) => answer({ event: "selected", ok: false, message: String(error) }));
  }
  if (command.do === "panel") {
    if (!page) return answer({ event: "panel", text: null });
    void page.locator(".panel-notice").textContent({ timeout: 5000 })
      .then((text) => answer({ event: "panel", text }), () => answer({ event: "panel", text: null }));
  }
  if (command.do === "close") void h.requestClose().then(() => answer({ event: "close-requested" }));
  if (command.do === "state") {
    const failures = main.retirementFailures();
    const text = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
    answer({
      event: "state",
      state: main.retirementState(),
      retained: failures.present ? [text(failures.first), ...failures.later.map(text)] : [],
    });
  }
  // The page's own direct retirement, as its opening reports it: it settles only when every cell
  // of the page's custody has settled. A second call answers the same result.
  if (command.do === "custody") {
    if (!page) return answer({ event: "custody", custody: null });
    void page.evaluate(async () => {
      const g = globalThis as any;
      const account = await g.KestruneDirectNativeOpening63.openDirectNativeAccount63(g.KestruneDirectNativeRelease63);
      const retiring: Promise<unknown> = account.retire();
      return Promise.race([
        retiring.then(() => "settled", (error: any) => `failed: ${String(error?.message)}`),
        new Promise<string>((resolve) => setTimeout(() => resolve("pending"), 500)),
      ]);
    }).then((custody) => answer({ event: "custody", custody }), () => answer({ event: "custody", custody: null }));
  }
});
