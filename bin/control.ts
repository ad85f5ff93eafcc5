// The control of one meetings client by the launching parent that started it, for dev builds and
// tests only: one JSON line per command on a pipe (file descriptor 3), one reply line per command,
// plus lines for what happens on its own (started, a dialog opened, a signal, the exit). The parent
// clicks the panel's buttons by their accessible names, fills inputs, answers the capture prompt in
// the shell's own dialog window, reads the panel and its peer connections' statistics, takes
// screenshots and closes the window, as a person at the window would. The delivered entry never
// mounts it; the dev entry mounts it only when the parent asks for it.
import { writeSync } from "node:fs";
import { Socket } from "node:net";
import { createInterface } from "node:readline";
import type { Page } from "playwright-core";
import type { OpenDialog, ShellHarness } from "../platform/chromium";

/** What the control reads of the client it runs in. */
export interface ControlledClient {
  retirementState(): string;
  retirementFailures(): { readonly present: boolean };
}

export type ControlCommand = (command: Readonly<Record<string, unknown>>, page: Page | null) => Promise<unknown>;

export interface ControlOptions {
  readonly harness: ShellHarness;
  readonly client: ControlledClient;
  /** Default 3: the fourth standard stream the parent opened. */
  readonly fd?: number;
  /** Further commands, by name (the test harness adds its own). */
  readonly commands?: Readonly<Record<string, ControlCommand>>;
}

export interface Control {
  /** Writes one event line to the parent. */
  tell(event: Readonly<Record<string, unknown>>): void;
}

// The panel's buttons that withdraw work: they act even while a positive action runs.
const NEGATIVE = new Set(["Turn microphone off", "Turn camera off", "Stop local audio and video", "Leave meeting", "End meeting for everyone"]);
const SECTION = "#directNativeWorkspace > section";
const WAIT_MS = 60000;
const MARK = "kestrune.control";

// Runs once in the page's main world: it notes, before the panel's own listener, whether a click
// found the panel busy (a positive click is then ignored by the panel), and which rows the action
// of each accepted click painted, so that a parent can later click in its own row and never in a
// row that a handoff painted. The page's elements are not changed.
const INSTRUMENT = `(() => {
  const key = Symbol.for(${JSON.stringify(MARK)});
  if (globalThis[key]) return;
  const section = document.querySelector(${JSON.stringify(SECTION)});
  if (!section) throw new Error("No meeting panel in this window.");
  const state = { clicks: 0, busyAtClick: false, seq: 0, ours: false, rows: new Map() };
  Object.defineProperty(globalThis, key, { value: state });
  document.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    state.clicks += 1;
    state.busyAtClick = section.hasAttribute("aria-busy");
    if (button && !state.busyAtClick && !${JSON.stringify([...NEGATIVE])}.includes(button.textContent)) {
      state.seq += 1;
      state.ours = true;
    }
  }, true);
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "attributes" && record.oldValue !== null) state.ours = false;
      if (record.type !== "childList") continue;
      for (const node of record.addedNodes) {
        if (state.ours && node instanceof Element && node.classList.contains("panel-row")) state.rows.set(node, state.seq);
      }
    }
  }).observe(section, { subtree: true, childList: true, attributes: true, attributeFilter: ["aria-busy"], attributeOldValue: true });
})()`;

// Every peer connection of the page, found on the heap by its prototype: the page is not changed
// for this. Each one's DTLS fingerprints tell which other window it is connected to.
const PEERS_REPORT = `async function () {
  const fingerprint = (description) => /a=fingerprint:\\S+ (\\S+)/.exec(description?.sdp ?? "")?.[1] ?? null;
  const report = [];
  for (const peer of this) {
    if (peer.connectionState === "closed") continue;
    const figures = { framesDecoded: 0, audioPackets: 0, audioBytes: 0 };
    (await peer.getStats()).forEach((entry) => {
      if (entry.type !== "inbound-rtp") return;
      if (entry.kind === "video") figures.framesDecoded += entry.framesDecoded ?? 0;
      if (entry.kind === "audio") { figures.audioPackets += entry.packetsReceived ?? 0; figures.audioBytes += entry.bytesReceived ?? 0; }
    });
    report.push({ state: peer.connectionState, local: fingerprint(peer.localDescription), remote: fingerprint(peer.remoteDescription), ...figures });
  }
  return report;
}`;

const text = (value: unknown, name: string): string => {
  if (typeof value !== "string" || value === "") throw new Error(`The command needs ${name}.`);
  return value;
};

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, ms = WAIT_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`Waited ${ms} ms ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface PageState { clicks: number; busyAtClick: boolean; seq: number; ours: boolean }

// What runs in the page is written as text: this file is checked without the DOM's types.
const KEY = `globalThis[Symbol.for(${JSON.stringify(MARK)})]`;
const SECTION_OF = `document.querySelector(${JSON.stringify(SECTION)})`;

async function instrumented(page: Page): Promise<void> {
  await page.evaluate(INSTRUMENT);
}

// A click the panel took sets its busy mark at once; one it refused (after a failure or a stop) sets none.
const stateOf = (page: Page) => page.evaluate<PageState>(`(() => {
  const s = ${KEY};
  if (s.ours && !${SECTION_OF}?.hasAttribute("aria-busy")) s.ours = false;
  return { clicks: s.clicks, busyAtClick: s.busyAtClick, seq: s.seq, ours: s.ours };
})()`);

const busy = (page: Page) => page.evaluate<boolean>(`${SECTION_OF}?.hasAttribute("aria-busy") ?? false`);

/** The panel as a person reads it. */
const panelOf = (page: Page) => page.evaluate<{ notice: string | null; busy: boolean; invitation: string | null; playingVideos: number }>(`(() => {
  const section = ${SECTION_OF};
  const read = (css) => section?.querySelector(css)?.textContent ?? null;
  const videos = [...(section?.querySelectorAll("video") ?? [])];
  return {
    notice: read("[role=status]"),
    busy: section?.hasAttribute("aria-busy") ?? false,
    invitation: read(".panel-invitation"),
    playingVideos: videos.filter((v) => !v.paused && v.videoWidth > 0).length,
  };
})()`);

/** The button a command names: in the row a click of this control painted, in a row with a label, or the nth of its name. */
async function target(page: Page, command: Readonly<Record<string, unknown>>) {
  const name = text(command.name, "the button's name");
  if (typeof command.rowOf === "number") {
    const handle = await page.evaluateHandle(`(() => {
      const row = [...${KEY}.rows].find(([, of]) => of === ${JSON.stringify(command.rowOf)})?.[0];
      return [...(row?.querySelectorAll("button") ?? [])].find((button) => button.textContent === ${JSON.stringify(name)}) ?? null;
    })()`);
    const element = handle.asElement();
    if (!element) throw new Error(`No "${name}" button in the row of click ${command.rowOf}.`);
    return element;
  }
  const scope = typeof command.row === "string"
    ? page.locator(".panel-row").filter({ has: page.locator(".panel-row-label", { hasText: command.row }) })
    : page;
  return scope.getByRole("button", { name, exact: true }).nth(typeof command.nth === "number" ? command.nth : 0);
}

/**
 * Clicks a button as a person would. A positive button clicked while the panel was busy (its
 * maintenance runs every five seconds) did nothing, so it is clicked again once the panel is
 * idle; the reply comes when the click's own action has finished.
 */
export async function clickInPanel(page: Page, command: Readonly<Record<string, unknown>>) {
  // Outside the panel (the back button of any build) a click is only a click.
  if (command.selector !== undefined) {
    await page.locator(text(command.selector, "a selector")).click({ timeout: WAIT_MS });
    return null;
  }
  await instrumented(page);
  const negative = NEGATIVE.has(String(command.name));
  for (let attempt = 0; attempt < 20; attempt += 1) {
    if (!negative) await until(() => busy(page), (b) => !b, "for the panel to be idle");
    const before = await stateOf(page);
    await (await target(page, command)).click({ timeout: WAIT_MS });
    const after = await until(() => stateOf(page), (s) => s.clicks > before.clicks, "for the click to arrive");
    if (negative) return { seq: null };
    if (after.busyAtClick) continue;
    await until(() => stateOf(page), (s) => !s.ours, "for the action to finish");
    return { seq: after.seq, ...(await panelOf(page)) };
  }
  throw new Error(`The panel stayed busy at every click of "${String(command.name)}".`);
}

async function peers(page: Page) {
  const session = await page.context().newCDPSession(page);
  try {
    const prototype = await session.send("Runtime.evaluate", { expression: "RTCPeerConnection.prototype" });
    const found = await session.send("Runtime.queryObjects", { prototypeObjectId: prototype.result.objectId! });
    const report = await session.send("Runtime.callFunctionOn", {
      objectId: found.objects.objectId!, functionDeclaration: PEERS_REPORT, awaitPromise: true, returnByValue: true,
    });
    if (report.exceptionDetails) throw new Error(report.exceptionDetails.exception?.description ?? "The statistics could not be read.");
    return report.result.value as unknown;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export function mountControl(options: ControlOptions): Control {
  const { harness, client } = options;
  const fd = options.fd ?? 3;
  const pipe = new Socket({ fd, readable: true, writable: true });
  // The pipe must not keep a retired client alive.
  pipe.unref();
  pipe.on("error", () => undefined);
  const tell = (event: Readonly<Record<string, unknown>>) => { pipe.write(`${JSON.stringify(event)}\n`); };

  // Every dialog is announced; the capture prompts are kept for the command that answers one.
  const dialogs: OpenDialog[] = [];
  const dialogWaiters: ((dialog: OpenDialog) => void)[] = [];
  void (async () => {
    for (;;) {
      const dialog = await harness.nextDialog();
      tell({ event: "dialog", title: dialog.title, message: dialog.message, buttons: dialog.buttons });
      const waiter = dialogWaiters.shift();
      if (waiter) waiter(dialog); else dialogs.push(dialog);
    }
  })();
  const nextDialog = () => {
    const open = dialogs.shift();
    return open ? Promise.resolve(open) : new Promise<OpenDialog>((resolve) => dialogWaiters.push(resolve));
  };

  const needPage = (page: Page | null): Page => {
    if (!page || page.isClosed()) throw new Error("The meeting window is not open.");
    return page;
  };
  const commands: Record<string, ControlCommand> = {
    click: (command, page) => clickInPanel(needPage(page), command),
    count: async (command, page) => needPage(page).getByRole("button", { name: text(command.name, "the button's name"), exact: true }).count(),
    fill: async (command, page) => {
      await needPage(page).getByLabel(text(command.label, "a label"), { exact: true }).fill(String(command.value ?? ""));
      return null;
    },
    select: async (command, page) => {
      // A select's label also holds the select itself, and so its chosen option's text.
      await needPage(page).getByLabel(text(command.label, "a label")).selectOption(String(command.value ?? ""));
      return null;
    },
    panel: (_, page) => panelOf(needPage(page)),
    text: (command, page) => needPage(page).textContent(text(command.selector, "a selector")),
    allow: async () => {
      const dialog = await nextDialog();
      const at = dialog.buttons.indexOf("Allow");
      if (at < 0) throw new Error(`The dialog "${dialog.message}" has no Allow button.`);
      // Clicked in the dialog's own window, as a person would.
      await dialog.choose(at);
      return { title: dialog.title, message: dialog.message };
    },
    peers: (_, page) => peers(needPage(page)),
    // The part of the screen windows may use, as the window's page reports it, so the parent can place windows within it.
    screen: (_, page) => needPage(page).evaluate("({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })"),
    screenshot: async (command, page) => {
      // From the top of the page, as the window first shows it, unless the whole page is asked for.
      if (command.fullPage !== true) await needPage(page).evaluate("window.scrollTo(0, 0)");
      await needPage(page).screenshot({ path: text(command.path, "a path"), fullPage: command.fullPage === true });
      return null;
    },
    close: async () => { await harness.requestClose(); return null; },
    state: async () => ({ state: client.retirementState(), held: client.retirementFailures().present }),
    ...options.commands,
  };

  createInterface({ input: pipe }).on("line", (line) => {
    let command: Record<string, unknown>;
    try {
      command = JSON.parse(line) as Record<string, unknown>;
    } catch {
      tell({ event: "reply", id: null, error: "The command is not JSON." });
      return;
    }
    const id = command.id ?? null;
    const run = typeof command.do === "string" && Object.hasOwn(commands, command.do) ? commands[command.do]! : null;
    if (!run) {
      tell({ event: "reply", id, error: `Unknown command ${JSON.stringify(command.do)}.` });
      return;
    }
    Promise.resolve().then(() => run(command, harness.page())).then(
      (value) => tell({ event: "reply", id, value: value ?? null }),
      (error: unknown) => tell({ event: "reply", id, error: error instanceof Error ? error.message : String(error) }),
    );
  });

  // Heard after the shell's own handler, so the state is the one the signal left.
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    process.on(signal, () => tell({ event: "signal", signal, state: client.retirementState() }));
  }
  // Written synchronously, so the last word reaches the parent even as the process ends.
  process.on("exit", () => {
    try {
      writeSync(fd, `${JSON.stringify({ event: "exit", state: client.retirementState(), held: client.retirementFailures().present })}\n`);
    } catch {
      // The parent has stopped listening.
    }
  });
  return Object.freeze({ tell });
}
