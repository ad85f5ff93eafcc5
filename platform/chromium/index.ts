// The desktop shell on Linux: Debian's Chromium driven over the DevTools pipe.
import { randomUUID } from "node:crypto";
import type { CDPSession, Page } from "playwright-core";
import type {
  ChannelHandler, DesktopShell, DisplayCaptureHandler, PermissionCheckHandler, PermissionRequestHandler, Refusable, ShellWindow,
} from "../shell";
import { createClipboard, listCaptureSources, openExternal, userDataFolder } from "./desktop";
import { showMessageBox, showSaveDialog, type DialogHost, type OpenDialog } from "./dialogs";
import { chromiumMissing, displayPresent, findChromium, launchChromium, type Launched } from "./launch";
import { asks } from "./refusal";
import { createTargetGuard, type Attached, type TargetGuard } from "./targets";
import { createChromiumWindow, type ChromiumWindow } from "./window";

export type { OpenDialog } from "./dialogs";

export interface ChromiumShellOptions {
  /** The Chromium program; default: KESTRUNE_CHROMIUM, else chromium, chromium-browser or google-chrome on PATH. */
  readonly executablePath?: string;
  /** Default: headed exactly when DISPLAY or WAYLAND_DISPLAY is set. */
  readonly headless?: boolean;
  /** Extra Chromium flags, e.g. a fake capture device for tests. */
  readonly chromiumFlags?: readonly string[];
  /** Tests only: also hand back the window's page and the open dialogs. */
  readonly harness?: boolean;
}

export interface ShellHarness {
  /** The meeting window's page, once a window exists. */
  page(): Page | null;
  /** The folder of the browser profile of this run. */
  profile(): string | null;
  dialogs(): readonly OpenDialog[];
  /** The next dialog to open (or one already open and not yet taken). */
  nextDialog(): Promise<OpenDialog>;
  /** Closes the window as a user would, through the close request. */
  requestClose(): Promise<void>;
  clipboardText(): string;
  /** The Browser-level DevTools session, to read permission states. */
  browser(): CDPSession | null;
  /** Tells the listener after each show of the meeting window. */
  onShown(listener: () => void): void;
}

export interface ChromiumShell {
  readonly shell: DesktopShell;
  readonly harness: ShellHarness | null;
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const headless = options.headless ?? !displayPresent();
  const handlers = new Map<string, ChannelHandler>();
  const quitHandlers: ((e: Refusable) => void)[] = [];
  const allClosedHandlers: (() => void)[] = [];
  const lostHandlers: (() => void)[] = [];
  let permissionCheck: PermissionCheckHandler | null = null;
  let permissionRequest: PermissionRequestHandler | null = null;
  let displayCapture: DisplayCaptureHandler | null = null;
  let launched: Launched | null = null;
  let browser: CDPSession | null = null;
  let guard: TargetGuard | null = null;
  let meeting: ChromiumWindow | null = null;
  let ended: Promise<void> | null = null;
  const clipboard = createClipboard();
  let opening: Promise<unknown> = Promise.resolve();
  const open: OpenDialog[] = [];
  const waiters: ((d: OpenDialog) => void)[] = [];
  let untaken: OpenDialog[] = [];

  const shownListeners: (() => void)[] = [];
  const onSignal = (): void => shell.quit();
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);

  const starting = (async () => {
    const executablePath = options.executablePath ?? findChromium();
    if (!executablePath) throw new Error(chromiumMissing());
    launched = await launchChromium({ executablePath, headless, width: 1200, height: 800, extraFlags: options.chromiumFlags ?? [], sandbox: true });
    // The browser ending while nobody asked it to (killed, crashed) is a loss the client reports.
    launched.context.on("close", () => {
      if (ended) return;
      meeting?.lost();
      for (const handler of lostHandlers) { try { handler(); } catch { /* every listener hears it */ } }
      void end();
    });
    const b = await launched.context.browser()!.newBrowserCDPSession();
    browser = b;
    guard = createTargetGuard(b);
    // The browser's first window becomes the meeting window; until then it stays out of sight,
    // so a start-up that only shows a message box shows nothing else.
    const first = launched.context.pages()[0];
    const hideFirst = async (): Promise<void> => {
      if (!first || headless) return;
      const session = await launched!.context.newCDPSession(first);
      const { windowId } = await session.send("Browser.getWindowForTarget");
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }).catch(() => undefined);
      await session.detach().catch(() => undefined);
    };
    // Nothing but the shell's own hooks may grant a permission; Chromium's prompts never show.
    const names = ["camera", "microphone", "display-capture", "geolocation", "notifications", "midi", "clipboard-read", "idle-detection", "sensors", "window-management"];
    await Promise.all([
      guard.install(),
      hideFirst(),
      ...names.map((name) => b.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => undefined)),
    ]);
  })();
  starting.catch(() => undefined);

  const targetIdOf = async (page: Page): Promise<string> => {
    const session = await launched!.context.newCDPSession(page);
    try {
      const { targetInfo } = await session.send("Target.getTargetInfo");
      return targetInfo.targetId;
    } finally {
      await session.detach().catch(() => undefined);
    }
  };

  // A dialog is a popup window opened by the shell from the meeting window (or, before there is
  // one, from the shell's first window), so it has no tab strip or address bar and opens over
  // the window it belongs to. The target guard tells it from a window the page opens at the same
  // moment, and its address carries a mark by which the shell finds its page.
  async function openDialogWindow(size: { readonly width: number; readonly height: number }): Promise<Page> {
    const context = launched!.context;
    const opener = meeting && !meeting.window.isDestroyed() ? meeting.page : context.pages().find((p) => !p.isClosed()) ?? null;
    if (!opener) {
      guard!.expectBare();
      return context.newPage();
    }
    const mark = `kestrune-dialog-${randomUUID()}`;
    const appeared = new Promise<Page>((resolve) => {
      const seen = (candidate: Page): void => {
        void candidate.waitForURL((u) => u.hash === `#${mark}`, { timeout: 5000 }).then(() => {
          context.off("page", seen);
          resolve(candidate);
        }, () => undefined);
      };
      context.on("page", seen);
    });
    const openerId = await targetIdOf(opener);
    const session = await context.newCDPSession(opener);
    let mine: Attached | null;
    try {
      const { frameTree } = await session.send("Page.getFrameTree");
      const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "kestrune-shell-dialogs" });
      const features = `popup,width=${size.width},height=${size.height}`;
      mine = await guard!.ownWindowOf(openerId, () => session.send("Runtime.evaluate", {
        expression: `void window.open(${JSON.stringify(`about:blank#${mark}`)}, "_blank", ${JSON.stringify(features)})`,
        contextId: executionContextId,
        userGesture: true,
      }));
    } finally {
      await session.detach().catch(() => undefined);
    }
    if (!mine) throw new Error("The dialog window did not open.");
    guard!.release(mine);
    return appeared;
  }

  const dialogHost = (window: ShellWindow | null): DialogHost => ({
    context: launched!.context,
    browser: browser!,
    async openWindow(size): Promise<Page> {
      // One dialog window opens at a time, so each open knows which new window is its own.
      const made = opening.then(() => openDialogWindow(size));
      opening = made.catch(() => undefined);
      return made;
    },
    anchor: () => (window && meeting && window === meeting.window && !window.isDestroyed() ? meeting.bounds() : null),
    opened(dialog: OpenDialog): void {
      open.push(dialog);
      void dialog.closed.then(() => { open.splice(open.indexOf(dialog), 1); untaken = untaken.filter((d) => d !== dialog); });
      // A dialog attached to the meeting window goes with it.
      if (window && meeting && window === meeting.window) meeting.page.once("close", () => { void dialog.page.close().catch(() => undefined); });
      const waiter = waiters.shift();
      if (waiter) waiter(dialog);
      else untaken.push(dialog);
    },
  });

  const end = (): Promise<void> => {
    ended ??= (async () => {
      await starting.catch(() => undefined);
      await launched?.close();
      // Only now: a second signal while the browser closes must not end the process before its
      // profile is removed (quit ignores it, since the end is under way).
      process.removeListener("SIGINT", onSignal);
      process.removeListener("SIGTERM", onSignal);
    })();
    return ended;
  };

  const shell: DesktopShell = Object.freeze<DesktopShell>({
    whenReady: () => starting,
    userDataFolder: () => userDataFolder(),
    createWindow(windowOptions) {
      // Chromium's sandbox and the page's isolation are decided at launch for every window.
      if (windowOptions.sandbox !== true || windowOptions.contextIsolation !== true || windowOptions.nodeIntegration !== false || windowOptions.webSecurity !== true) {
        throw new Error("This shell carries only a sandboxed, isolated window.");
      }
      if (!launched) throw new Error("The shell is not ready.");
      if (meeting) throw new Error("This shell carries one window.");
      const page = launched.context.pages()[0];
      meeting = createChromiumWindow({
        context: launched.context,
        browser: browser!,
        headless,
        handlers,
        permissionCheck: () => permissionCheck,
        permissionRequest: () => permissionRequest,
        displayCapture: () => displayCapture,
        shown(): void {
          for (const listener of shownListeners) { try { listener(); } catch { /* a test's listener cannot break the window */ } }
        },
        closed(): void {
          if (allClosedHandlers.length === 0) { shell.quit(); return; }
          for (const handler of allClosedHandlers) { try { handler(); } catch { /* every listener hears it */ } }
        },
      }, page, windowOptions);
      return meeting.window;
    },
    onQuitRequest: (handler) => { quitHandlers.push(handler); },
    onAllWindowsClosed: (handler) => { allClosedHandlers.push(handler); },
    onLost: (handler) => { lostHandlers.push(handler); },
    quit(): void {
      if (ended) return;
      if (!asks(quitHandlers)) void end();
    },
    handle(channel, handler): void {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    setPermissionCheckHandler: (handler) => { permissionCheck = handler; },
    setPermissionRequestHandler: (handler) => { permissionRequest = handler; },
    setDisplayMediaRequestHandler: (handler) => { displayCapture = handler; },
    async showMessageBox(window, boxOptions) {
      await starting;
      return showMessageBox(dialogHost(window), boxOptions);
    },
    async showSaveDialog(window, saveOptions) {
      await starting;
      return showSaveDialog(dialogHost(window), saveOptions);
    },
    writeClipboardText: (text) => clipboard.write(text),
    openExternal: (url) => openExternal(url),
    listCaptureSources: (query) => listCaptureSources(query),
  });

  const harness: ShellHarness | null = options.harness ? Object.freeze({
    page: () => meeting?.page ?? null,
    profile: () => (launched as Launched | null)?.profile ?? null,
    dialogs: () => [...open],
    nextDialog: () => {
      const waiting = untaken.shift();
      return waiting ? Promise.resolve(waiting) : new Promise<OpenDialog>((r) => waiters.push(r));
    },
    requestClose: async () => { await meeting?.requestClose(); },
    clipboardText: () => clipboard.read(),
    browser: () => browser,
    onShown: (listener: () => void) => { shownListeners.push(listener); },
  }) : null;

  return Object.freeze({ shell, harness });
}
