// The one app-style meeting window: the shell that carries out its bounds, channels, grants and
// navigation guards (each a record and its moves in a file of its own) over the page's DevTools
// session, with the page bridge in its isolated world.
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type {
  Bounds, ChannelHandler, DisplayCaptureHandler, PageContents, PermissionCheckHandler,
  PermissionRequestHandler, Refusable, ShellWindow, WindowOptions,
} from "../shell";
import { loadGlue } from "./glue";
import { openPageSession, type PageSession } from "./session";
import { BINDING, BRIDGE_WORLD } from "./page/shared/names";
import { encode } from "./page/shared/wire";
import { asks } from "./refusal";
import {
  initialWindowBounds, windowBoundsTransition, type WindowBoundsEvent, type WindowBoundsState,
} from "./window-bounds";
import {
  answer, bindingSender, bridgeContext, createFrames, deliver, followFrames, runChannel, senderOf, type BindingEvent,
} from "./window-channels";
import { answerCheck, askDisplay, askMedia, createGrantHolder, permissionOrigin } from "./window-grants";
import { narrowScripts } from "./page-policy";
import { navigationTransition, NO_NAVIGATION, type NavigationDecision, type NavigationEvent } from "./window-navigation";

export interface WindowCore {
  readonly context: BrowserContext;
  readonly browser: CDPSession;
  readonly headless: boolean;
  readonly handlers: ReadonlyMap<string, ChannelHandler>;
  permissionCheck(): PermissionCheckHandler | null;
  permissionRequest(): PermissionRequestHandler | null;
  displayCapture(): DisplayCaptureHandler | null;
  closed(): void;
  /** Told after each show, once the show has been asked of the browser. */
  shown?(): void;
}

export interface ChromiumWindow {
  readonly window: ShellWindow;
  readonly page: Page;
  readonly ready: Promise<void>;
  bounds(): Bounds;
  /** Asks the page to close as a user's close does: through the close request. */
  requestClose(): Promise<void>;
  /** The browser is gone: the window is destroyed without a close event of its own. */
  lost(): void;
}

function parseColour(text: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 };
}

/** Marks the addresses of windows the shell opens itself; no page request is reported for them. */
export const SHELL_MARK = "kestrune-";
// Asking a detached input for its picker spends the activation and shows nothing; should a
// Chromium keep it, a window that the target guard closes unloaded spends it instead.
const SPEND_ACTIVATION = `(() => {
  try { const input = document.createElement("input"); input.setAttribute("list", "${SHELL_MARK}none"); input.showPicker(); } catch {}
  if (navigator.userActivation.isActive) void window.open("about:blank#${SHELL_MARK}activation", "_blank", "noopener");
})()`;

// One session handles its commands in the order sent, so they go out together and the window is
// ready once the last has answered; the page's stub is registered first so that it listens
// before the isolated world hands over its port.
async function enableSession(s: PageSession, stub: string, isolated: string, backgroundColor: string): Promise<{
  readonly frame: { readonly id: string; readonly url: string }; readonly windowId: number;
}> {
  const [, { frameTree }, , , , , , , target] = await Promise.all([
    s.send("Page.enable"),
    s.send("Page.getFrameTree"),
    s.send("Runtime.enable"),
    s.send("Runtime.addBinding", { name: BINDING, executionContextName: BRIDGE_WORLD }),
    s.send("Page.addScriptToEvaluateOnNewDocument", { source: stub }),
    s.send("Page.addScriptToEvaluateOnNewDocument", { source: isolated, worldName: BRIDGE_WORLD }),
    s.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }),
    s.send("Emulation.setDefaultBackgroundColorOverride", { color: parseColour(backgroundColor) }),
    s.send("Browser.getWindowForTarget"),
  ]);
  return { frame: frameTree.frame, windowId: target.windowId };
}

// The window system lets the user resize below the minimum and minimise; follow both.
function followWindowSystem(s: PageSession, page: Page, view: () => WindowBoundsState, move: (event: WindowBoundsEvent) => void): void {
  const follow = setInterval(() => {
    const { windowId, destroyed } = view();
    if (!windowId || destroyed) return;
    s.send("Browser.getWindowBounds", { windowId }).then(({ bounds }) => move({ type: "observed", bounds }), () => undefined);
  }, 500);
  follow.unref();
  page.once("close", () => clearInterval(follow));
}

export function createChromiumWindow(core: WindowCore, page: Page, options: WindowOptions): ChromiumWindow {
  const closeHandlers: ((e: Refusable) => void)[] = [];
  const closedHandlers: (() => void)[] = [];
  const navigateHandlers: ((e: Refusable, url: string) => void)[] = [];
  const webviewHandlers: ((e: Refusable) => void)[] = [];
  const goneHandlers: (() => void)[] = [];
  let openHandler: ((d: { readonly url: string }) => { readonly action: "deny" | "allow" }) | null = null;

  let view = initialWindowBounds(options);
  const grants = createGrantHolder(core.browser);
  let guards = NO_NAVIGATION;
  const frames = createFrames();
  let crashed = false;
  let title = options.title;
  let session: PageSession | null = null;
  let commands: Promise<unknown> = Promise.resolve();
  // The page the shell loaded, as it serves it (its reloads too): its policy narrowed to its own folder.
  let serving: { readonly url: string; readonly body: string } | null = null;

  const contents: PageContents = Object.freeze({ url: () => frames.frameUrls.get(frames.mainFrame) ?? page.url() });

  const command = (method: string, params: object): void => {
    commands = commands.then(() => session?.send(method as never, params as never)).catch(() => undefined);
  };
  const applyTitle = (): void => {
    const id = bridgeContext(frames, frames.mainFrame);
    if (id !== null) command("Runtime.evaluate", { contextId: id, expression: `document.title = ${JSON.stringify(title)}` });
  };

  function move(event: WindowBoundsEvent): void {
    const next = windowBoundsTransition(view, event);
    if (next === "(invalid)") return;
    view = next.state;
    for (const effect of next.effects) {
      if (effect.kind === "set-window-bounds") command("Browser.setWindowBounds", { windowId: effect.windowId, bounds: effect.bounds });
      else if (effect.kind === "bring-to-front") command("Page.bringToFront", {});
      else if (effect.kind === "shown") core.shown?.();
      else void page.close({ runBeforeUnload: false }).catch(() => undefined);
    }
  }

  const withdrawCaptures = (): void => grants.move({ type: "withdraw-all" });

  function guard(event: NavigationEvent): NavigationDecision | null {
    const next = navigationTransition(guards, event);
    if (next === "(invalid)") return null;
    guards = next.state;
    return next.decision;
  }

  function onBinding(event: BindingEvent): void {
    const from = view.destroyed ? null : bindingSender(frames, event);
    if (!from) return;
    const { message, contextId, frameUrl } = from;
    const reply = (id: number, run: () => unknown): void => answer((m) => deliver(session, contextId, m), id, run);
    // Only the meeting page's own frame, at an address with an origin, can be granted a device.
    // (Read only by a device request: a channel call does not parse the address.)
    const grantOrigin = (): string | undefined => (!view.destroyed && from.own ? permissionOrigin(frameUrl) : undefined);
    switch (message.t) {
      case "call":
        reply(message.id, () => runChannel(core.handlers, message.channel, message.args, senderOf(frames, contents, from.frameId, contextId)));
        return;
      case "check":
        reply(message.id, () => answerCheck(core.permissionCheck(), contents, message.data, frameUrl));
        return;
      case "media":
        reply(message.id, () => askMedia(core.permissionRequest(), contents, frameUrl, grantOrigin, (at) => grants.open("media", at)));
        return;
      case "display":
        reply(message.id, () => askDisplay(core.displayCapture(), frameUrl, grantOrigin, (at) => grants.open("display", at)));
        return;
      case "held":
        if (from.own) grants.move({ type: "opened", id: message.grant });
        return;
      case "done":
        grants.move({ type: "release", id: message.grant });
        return;
    }
  }

  async function onPaused(event: { requestId: string; frameId: string; request: { url: string; urlFragment?: string } }): Promise<void> {
    const s = session!;
    const url = event.request.url + (event.request.urlFragment ?? "");
    const decision = guard({ type: "paused", own: event.frameId === frames.mainFrame, url, current: frames.frameUrls.get(frames.mainFrame) });
    const refused = decision?.kind === "ask-navigate" && asks(navigateHandlers, url);
    if (refused) await s.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" }).catch(() => undefined);
    else if (serving && event.frameId === frames.mainFrame && event.request.url === serving.url) {
      await s.send("Fetch.fulfillRequest", {
        requestId: event.requestId, responseCode: 200, body: serving.body,
        responseHeaders: [{ name: "Content-Type", value: "text/html; charset=utf-8" }],
      }).catch(() => undefined);
    } else await s.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
  }

  const ready = (async () => {
    const glue = await loadGlue(options.pageBridge);
    const bridge = readFileSync(options.pageBridge, "utf8");
    const { session: s } = await openPageSession(core.context, page);
    session = s;
    // A new document holds none of the old one's captures.
    followFrames(s, frames, () => { withdrawCaptures(); applyTitle(); });
    s.on("Runtime.bindingCalled", onBinding);
    s.on("Page.frameRequestedNavigation", ({ frameId, url }) => {
      if (frameId === frames.mainFrame) guard({ type: "requested", url, at: Date.now() });
    });
    s.on("Page.loadEventFired", () => applyTitle());
    s.on("Fetch.requestPaused", (event) => { void onPaused(event); });
    // This shell carries one window: every window the page opens is closed before it loads
    // (see the shell's target guard), whatever the handler answers; the handler still hears it.
    s.on("Page.windowOpen", ({ url }) => {
      if (url.startsWith(`about:blank#${SHELL_MARK}`)) return;
      try { openHandler?.({ url }); } catch { /* the window is closed all the same */ }
    });
    const { frame, windowId } = await enableSession(s, glue.stub, `${glue.isolated}\n;${bridge}`, options.backgroundColor);
    frames.mainFrame = frame.id;
    if (!frames.frameUrls.has(frame.id)) frames.frameUrls.set(frame.id, frame.url);
    move({ type: "attached", windowId });
    if (!core.headless) followWindowSystem(s, page, () => view, move);
    await commands;
  })();
  ready.catch(() => undefined);

  page.on("dialog", (dialog) => {
    if (dialog.type() !== "beforeunload") { void dialog.dismiss().catch(() => undefined); return; }
    const decision = guard({ type: "unload-prompt", at: Date.now() });
    let refused = false;
    if (decision?.kind === "ask-close") refused = asks(closeHandlers);
    else if (decision?.kind === "ask-navigate") {
      refused = asks(navigateHandlers, decision.url);
      if (!refused) guard({ type: "allowed", url: decision.url });
    }
    void (refused ? dialog.dismiss() : dialog.accept()).catch(() => undefined);
  });

  // Chromium reports a renderer that crashed or was killed (Inspector.targetCrashed); its page
  // bridge and every call in flight went with it.
  page.on("crash", () => {
    if (view.destroyed || crashed) return;
    crashed = true;
    frames.contexts.clear();
    withdrawCaptures();
    for (const handler of goneHandlers) { try { handler(); } catch { /* every listener hears it */ } }
  });

  page.on("close", () => {
    move({ type: "gone" });
    withdrawCaptures();
    for (const handler of closedHandlers) { try { handler(); } catch { /* every listener hears the close */ } }
    core.closed();
  });

  const window: ShellWindow = Object.freeze<ShellWindow>({
    page: contents,
    setBounds: (next: Bounds) => move({ type: "set-bounds", bounds: next }),
    show: () => move({ type: "show" }),
    hide: () => move({ type: "hide" }),
    focus: () => move({ type: "focus" }),
    restore: () => move({ type: "restore" }),
    isMinimized: () => view.minimized,
    isVisible: () => view.visible && !view.destroyed,
    isDestroyed: () => view.destroyed,
    destroy: () => move({ type: "destroy" }),
    setTitle(next: string): void {
      title = String(next);
      applyTitle();
    },
    async loadFile(path: string): Promise<void> {
      await ready;
      if (view.destroyed) throw new Error("The window is destroyed.");
      const file = resolve(path);
      const url = pathToFileURL(file).href;
      serving = { url, body: Buffer.from(narrowScripts(readFileSync(file, "utf8"), dirname(file))).toString("base64") };
      guard({ type: "load", url });
      try {
        await page.goto(url, { waitUntil: "load" });
      } finally {
        guard({ type: "loaded" });
      }
      // Chromium asks before unloading only a page that has once been activated, so the shell
      // activates its own page once to make every close a refusable close request. The transient
      // part of that activation is spent in the same task, so no page script ever holds an
      // activation no user gave (clipboard, fullscreen, popups).
      const id = bridgeContext(frames, frames.mainFrame);
      if (id !== null) {
        await session?.send("Runtime.evaluate", { expression: SPEND_ACTIVATION, contextId: id, userGesture: true }).catch(() => undefined);
      }
    },
    onCloseRequest: (handler) => { closeHandlers.push(handler); },
    onClosed: (handler) => { closedHandlers.push(handler); },
    setWindowOpenHandler: (handler) => { openHandler = handler; },
    onWillNavigate: (handler) => { navigateHandlers.push(handler); },
    onWillAttachWebview: (handler) => { webviewHandlers.push(handler); },
    withdrawCaptures,
    bridgeRunning: () => !view.destroyed && !crashed && bridgeContext(frames, frames.mainFrame) !== null,
    onRendererGone: (handler) => { goneHandlers.push(handler); },
    send(channel: string, ...args: unknown[]): void {
      if (view.destroyed) throw new Error("The window is destroyed.");
      if (crashed) throw new Error("The window's renderer is gone.");
      const id = bridgeContext(frames, frames.mainFrame);
      if (id === null) throw new Error("The page bridge is not running.");
      deliver(session, id, { t: "message", channel: String(channel), args: encode(args) });
    },
  });

  return Object.freeze({
    window,
    page,
    ready,
    bounds: () => view.bounds,
    async requestClose(): Promise<void> {
      await page.close({ runBeforeUnload: true });
    },
    lost: () => move({ type: "gone" }),
  });
}
