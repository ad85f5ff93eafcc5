// The one app-style meeting window: its bounds and visibility over the DevTools Browser domain,
// the page bridge in its isolated world, the channels, the permission holds and the guards.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type {
  Bounds, ChannelCall, ChannelHandler, DisplayCaptureHandler, PageContents, PermissionCheckHandler,
  PermissionRequestHandler, Refusable, ShellWindow, WindowOptions,
} from "../shell";
import { loadGlue } from "./glue";
import { openPageSession, type PageSession } from "./session";
import { BINDING, BRIDGE_WORLD, DELIVER, MESSAGE_LIMIT } from "./page/shared/names";
import type { FromMain, ToMain } from "./page/shared/protocol";
import { decode, encode, messageOf, type Wire } from "./page/shared/wire";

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

type Refusal = Refusable & { readonly refused: boolean };
function refusable(): Refusal {
  let refused = false;
  return { preventDefault: () => { refused = true; }, get refused() { return refused; } };
}

function parseColour(text: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 };
}

/** The origin a grant is set for; none for an address without an origin of its own. */
export function permissionOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "file:") return "file://";
    return parsed.origin === "null" ? undefined : parsed.origin;
  } catch {
    return undefined;
  }
}

/**
 * What a message from the page bridge's world holds, or null: a message over the bound is
 * dropped unread (the bridge's world refuses to send one), and so is anything not JSON.
 */
export function readMessage(payload: string): ToMain | null {
  if (typeof payload !== "string" || payload.length > MESSAGE_LIMIT) return null;
  try {
    const message = JSON.parse(payload) as ToMain;
    return message !== null && typeof message === "object" ? message : null;
  } catch {
    return null;
  }
}

// How long an allowed request may take to open before its grant is withdrawn.
const GRANT_LIMIT_MS = 15000;
// The same source on every delivery, so Chromium compiles it once; the message is its argument.
const DELIVER_CALL = `(text) => { globalThis.${DELIVER}(text); }`;

type CaptureKind = "media" | "display";
const GRANT_NAMES: Readonly<Record<CaptureKind, readonly string[]>> = Object.freeze({
  media: Object.freeze(["camera", "microphone"]),
  display: Object.freeze(["display-capture"]),
});

/** Marks the addresses of windows the shell opens itself; no page request is reported for them. */
export const SHELL_MARK = "kestrune-";
// Asking a detached input for its picker spends the activation and shows nothing; should a
// Chromium keep it, a window that the target guard closes unloaded spends it instead.
const SPEND_ACTIVATION = `(() => {
  try { const input = document.createElement("input"); input.setAttribute("list", "${SHELL_MARK}none"); input.showPicker(); } catch {}
  if (navigator.userActivation.isActive) void window.open("about:blank#${SHELL_MARK}activation", "_blank", "noopener");
})()`;

export function createChromiumWindow(core: WindowCore, page: Page, options: WindowOptions): ChromiumWindow {
  const closeHandlers: ((e: Refusable) => void)[] = [];
  const closedHandlers: (() => void)[] = [];
  const navigateHandlers: ((e: Refusable, url: string) => void)[] = [];
  const webviewHandlers: ((e: Refusable) => void)[] = [];
  const goneHandlers: (() => void)[] = [];
  let openHandler: ((d: { readonly url: string }) => { readonly action: "deny" | "allow" }) | null = null;

  let bounds: Bounds = { x: 0, y: 0, width: Math.max(options.width, options.minWidth), height: Math.max(options.height, options.minHeight) };
  let visible = options.show;
  let minimized = false;
  let destroyed = false;
  let crashed = false;
  let title = options.title;
  let windowId = 0;
  let mainFrame = "";
  let loading: string | null = null;
  let allowedOnce: string | null = null;
  let requested: { url: string; at: number } | null = null;
  let session: PageSession | null = null;
  const frameUrls = new Map<string, string>();
  const contexts = new Map<number, { frameId: string; name: string }>();
  let commands: Promise<unknown> = Promise.resolve();
  // Grants and withdrawals reach the browser in the order they were decided.
  let grants: Promise<unknown> = Promise.resolve();
  let nextGrant = 1;
  const openGrants = new Map<number, { readonly kind: CaptureKind; readonly origin: string; readonly timer: NodeJS.Timeout }>();

  const contents: PageContents = Object.freeze({ url: () => frameUrls.get(mainFrame) ?? page.url() });

  const command = (method: string, params: object): void => {
    commands = commands.then(() => session?.send(method as never, params as never)).catch(() => undefined);
  };
  const place = (): void => {
    if (!windowId) return;
    if (!visible || minimized) {
      command("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      return;
    }
    command("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    command("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
  };
  const applyTitle = (): void => {
    const id = isolatedContext(mainFrame);
    if (id !== null) command("Runtime.evaluate", { contextId: id, expression: `document.title = ${JSON.stringify(title)}` });
  };

  function isolatedContext(frameId: string): number | null {
    for (const [id, c] of contexts) if (c.frameId === frameId && c.name === BRIDGE_WORLD) return id;
    return null;
  }

  function deliver(contextId: number, message: FromMain): void {
    session?.send("Runtime.callFunctionOn", {
      executionContextId: contextId, functionDeclaration: DELIVER_CALL, arguments: [{ value: JSON.stringify(message) }],
    }).catch(() => undefined);
  }

  function answer(contextId: number, id: number, run: () => unknown): void {
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(run());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        let wire: Wire;
        try { wire = encode(value); } catch (error) { deliver(contextId, { t: "answer", id, ok: false, message: messageOf(error) }); return; }
        deliver(contextId, { t: "answer", id, ok: true, value: wire });
      },
      (error) => deliver(contextId, { t: "answer", id, ok: false, message: messageOf(error) }),
    );
  }

  // A grant is set for the one origin that asked, never for every origin.
  const setPermissions = (names: readonly string[], setting: "granted" | "denied", origin: string): Promise<void> =>
    Promise.all(names.map((name) => core.browser.send("Browser.setPermission", {
      permission: { name }, setting, origin,
    }).catch(() => undefined))).then(() => undefined);

  // Each allowed request holds the browser's grant for its kind while the capture it opened has a
  // track that is neither stopped nor ended: Chromium ends a live capture whose permission is
  // withdrawn. A request allowed while a hold stands shares it; the grant is withdrawn when the
  // last of them lets go, when the request never opens, or when every capture is withdrawn.
  function grant(kind: CaptureKind, origin: string): Promise<number> {
    const id = nextGrant;
    nextGrant += 1;
    const names = GRANT_NAMES[kind];
    const first = ![...openGrants.values()].some((g) => g.kind === kind);
    const timer = setTimeout(() => release(id), GRANT_LIMIT_MS);
    timer.unref();
    openGrants.set(id, { kind, origin, timer });
    if (first) grants = grants.then(() => setPermissions(names, "granted", origin));
    return grants.then(() => (openGrants.has(id) ? id : 0));
  }

  function release(id: number): void {
    const held = openGrants.get(id);
    if (!held) return;
    openGrants.delete(id);
    clearTimeout(held.timer);
    if ([...openGrants.values()].some((g) => g.kind === held.kind)) return;
    grants = grants.then(() => setPermissions(GRANT_NAMES[held.kind], "denied", held.origin));
  }

  // The capture opened with a track that lives: it no longer needs to open in time.
  function held(id: number): void {
    const entry = openGrants.get(id);
    if (entry) clearTimeout(entry.timer);
  }

  function withdrawCaptures(): void {
    for (const id of [...openGrants.keys()]) release(id);
  }

  function callOf(frameId: string, contextId: number): ChannelCall {
    const alive = contexts.has(contextId) && frameUrls.has(frameId);
    return Object.freeze({ sender: contents, senderFrame: alive ? Object.freeze({ url: frameUrls.get(frameId)! }) : null });
  }

  function onBinding(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== BINDING) return;
    const origin = contexts.get(event.executionContextId);
    if (!origin || origin.name !== BRIDGE_WORLD || destroyed) return;
    const message = readMessage(event.payload);
    if (!message) return;
    const contextId = event.executionContextId;
    const frameUrl = frameUrls.get(origin.frameId) ?? "";
    // Only the meeting page's own frame, at an address with an origin, can be granted a device.
    // (Read only by a device request: a channel call does not parse the address.)
    const own = origin.frameId === mainFrame;
    const grantOrigin = (): string | undefined => (own ? permissionOrigin(frameUrl) : undefined);
    switch (message.t) {
      case "call":
        answer(contextId, message.id, () => {
          const handler = core.handlers.get(message.channel);
          if (!handler) throw new Error(`No handler registered for '${message.channel}'`);
          const args = decode(message.args) as unknown[];
          return handler(callOf(origin.frameId, contextId), ...(Array.isArray(args) ? args : []));
        });
        return;
      case "check":
        answer(contextId, message.id, () => {
          const hook = core.permissionCheck();
          const name = String(decode(message.data));
          const permission = name === "camera" || name === "microphone" ? "media" : name;
          const top = contents.url();
          const embeddingOrigin = top.startsWith("file:") ? "file:///" : permissionOrigin(top) ?? "null";
          return hook ? hook(contents, permission, { embeddingOrigin, requestingUrl: frameUrl }) === true : false;
        });
        return;
      case "media":
        answer(contextId, message.id, () => new Promise<number>((settle) => {
          const hook = core.permissionRequest();
          if (!hook) { settle(0); return; }
          let once = false;
          const reply = (granted: boolean): void => {
            if (once) return;
            once = true;
            const at = granted === true && !destroyed ? grantOrigin() : undefined;
            if (at) void grant("media", at).then(settle);
            else settle(0);
          };
          try { hook(contents, "media", reply, { requestingUrl: frameUrl }); } catch { reply(false); }
        }));
        return;
      case "display":
        answer(contextId, message.id, () => new Promise<number>((settle) => {
          const hook = core.displayCapture();
          if (!hook) { settle(0); return; }
          let once = false;
          const reply = (streams: { readonly video?: unknown }): void => {
            if (once) return;
            once = true;
            const at = streams && streams.video && !destroyed ? grantOrigin() : undefined;
            if (at) void grant("display", at).then(settle);
            else settle(0);
          };
          try { hook({ frameUrl }, reply); } catch { reply({}); }
        }));
        return;
      case "held":
        if (origin.frameId === mainFrame) held(message.grant);
        return;
      case "done":
        release(message.grant);
        return;
    }
  }

  function asks(handlers: readonly ((e: Refusable, ...rest: never[]) => void)[], ...rest: unknown[]): boolean {
    const event = refusable();
    for (const handler of handlers) {
      try { (handler as (e: Refusable, ...r: unknown[]) => void)(event, ...rest); } catch { /* a failing handler does not refuse */ }
    }
    return event.refused;
  }

  async function onPaused(event: { requestId: string; frameId: string; request: { url: string; urlFragment?: string } }): Promise<void> {
    const s = session!;
    const url = event.request.url + (event.request.urlFragment ?? "");
    const mine = event.frameId === mainFrame;
    const current = frameUrls.get(mainFrame);
    if (!mine || url === loading || url === current || url === allowedOnce) {
      if (mine && url === allowedOnce) allowedOnce = null;
      await s.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
      return;
    }
    const refused = asks(navigateHandlers, url);
    if (refused) await s.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" }).catch(() => undefined);
    else await s.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
  }

  const ready = (async () => {
    const glue = await loadGlue(options.pageBridge);
    const bridge = readFileSync(options.pageBridge, "utf8");
    const { session: s } = await openPageSession(core.context, page);
    session = s;
    s.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (aux?.frameId) contexts.set(context.id, { frameId: aux.frameId, name: context.name });
    });
    s.on("Runtime.executionContextDestroyed", ({ executionContextId }) => { contexts.delete(executionContextId); });
    s.on("Runtime.executionContextsCleared", () => contexts.clear());
    s.on("Runtime.bindingCalled", onBinding);
    s.on("Page.frameNavigated", ({ frame }) => {
      frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ""));
      // A new document holds none of the old one's captures.
      if (!frame.parentId) { withdrawCaptures(); applyTitle(); }
    });
    s.on("Page.navigatedWithinDocument", ({ frameId, url }) => { frameUrls.set(frameId, url); });
    s.on("Page.frameDetached", ({ frameId }) => { frameUrls.delete(frameId); });
    s.on("Page.frameRequestedNavigation", ({ frameId, url }) => { if (frameId === mainFrame) requested = { url, at: Date.now() }; });
    s.on("Page.loadEventFired", () => applyTitle());
    s.on("Fetch.requestPaused", (event) => { void onPaused(event); });
    // This shell carries one window: every window the page opens is closed before it loads
    // (see the shell's target guard), whatever the handler answers; the handler still hears it.
    s.on("Page.windowOpen", ({ url }) => {
      if (url.startsWith(`about:blank#${SHELL_MARK}`)) return;
      try { openHandler?.({ url }); } catch { /* the window is closed all the same */ }
    });
    // One session handles its commands in the order sent, so they go out together and the
    // window is ready once the last has answered; the page's stub is registered first so that
    // it listens before the isolated world hands over its port.
    const [, { frameTree }, , , , , , , target] = await Promise.all([
      s.send("Page.enable"),
      s.send("Page.getFrameTree"),
      s.send("Runtime.enable"),
      s.send("Runtime.addBinding", { name: BINDING, executionContextName: BRIDGE_WORLD }),
      s.send("Page.addScriptToEvaluateOnNewDocument", { source: glue.stub }),
      s.send("Page.addScriptToEvaluateOnNewDocument", { source: `${glue.isolated}\n;${bridge}`, worldName: BRIDGE_WORLD }),
      s.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }),
      s.send("Emulation.setDefaultBackgroundColorOverride", { color: parseColour(options.backgroundColor) }),
      s.send("Browser.getWindowForTarget"),
    ]);
    mainFrame = frameTree.frame.id;
    if (!frameUrls.has(mainFrame)) frameUrls.set(mainFrame, frameTree.frame.url);
    windowId = target.windowId;
    place();
    if (!core.headless) {
      // The window system lets the user resize below the minimum and minimise; follow both.
      const follow = setInterval(() => {
        if (!windowId || destroyed) return;
        s.send("Browser.getWindowBounds", { windowId }).then(({ bounds: b }) => {
          minimized = b.windowState === "minimized" && visible ? true : minimized && b.windowState === "minimized";
          if (b.windowState === "normal" && ((b.width ?? 0) < options.minWidth || (b.height ?? 0) < options.minHeight)) {
            bounds = { x: b.left ?? bounds.x, y: b.top ?? bounds.y, width: Math.max(b.width ?? 0, options.minWidth), height: Math.max(b.height ?? 0, options.minHeight) };
            place();
          }
        }, () => undefined);
      }, 500);
      follow.unref();
      page.once("close", () => clearInterval(follow));
    }
    await commands;
  })();
  ready.catch(() => undefined);

  page.on("dialog", (dialog) => {
    if (dialog.type() !== "beforeunload") { void dialog.dismiss().catch(() => undefined); return; }
    const navigation = requested && Date.now() - requested.at < 2000 ? requested.url : null;
    requested = null;
    if (navigation !== null) {
      if (navigation === loading) { void dialog.accept().catch(() => undefined); return; }
      const refused = asks(navigateHandlers, navigation);
      if (!refused) allowedOnce = navigation;
      void (refused ? dialog.dismiss() : dialog.accept()).catch(() => undefined);
      return;
    }
    const refused = asks(closeHandlers);
    void (refused ? dialog.dismiss() : dialog.accept()).catch(() => undefined);
  });

  // Chromium reports a renderer that crashed or was killed (Inspector.targetCrashed); its page
  // bridge and every call in flight went with it.
  page.on("crash", () => {
    if (destroyed || crashed) return;
    crashed = true;
    contexts.clear();
    withdrawCaptures();
    for (const handler of goneHandlers) { try { handler(); } catch { /* every listener hears it */ } }
  });

  page.on("close", () => {
    destroyed = true;
    withdrawCaptures();
    for (const handler of closedHandlers) { try { handler(); } catch { /* every listener hears the close */ } }
    core.closed();
  });

  const window: ShellWindow = Object.freeze<ShellWindow>({
    page: contents,
    setBounds(next: Bounds): void {
      bounds = { x: Math.round(next.x), y: Math.round(next.y), width: Math.max(Math.round(next.width), options.minWidth), height: Math.max(Math.round(next.height), options.minHeight) };
      if (!destroyed && visible && !minimized) place();
    },
    show(): void {
      if (destroyed) return;
      visible = true;
      minimized = false;
      place();
      command("Page.bringToFront", {});
      core.shown?.();
    },
    hide(): void {
      if (destroyed) return;
      visible = false;
      place();
    },
    focus(): void {
      if (!destroyed) command("Page.bringToFront", {});
    },
    restore(): void {
      if (destroyed) return;
      minimized = false;
      visible = true;
      place();
    },
    isMinimized: () => minimized,
    isVisible: () => visible && !destroyed,
    isDestroyed: () => destroyed,
    destroy(): void {
      if (destroyed) return;
      destroyed = true;
      void page.close({ runBeforeUnload: false }).catch(() => undefined);
    },
    setTitle(next: string): void {
      title = String(next);
      applyTitle();
    },
    async loadFile(path: string): Promise<void> {
      await ready;
      if (destroyed) throw new Error("The window is destroyed.");
      const url = pathToFileURL(resolve(path)).href;
      loading = url;
      try {
        await page.goto(url, { waitUntil: "load" });
      } finally {
        loading = null;
      }
      // Chromium asks before unloading only a page that has once been activated, so the shell
      // activates its own page once to make every close a refusable close request. The transient
      // part of that activation is spent in the same task, so no page script ever holds an
      // activation no user gave (clipboard, fullscreen, popups).
      const id = isolatedContext(mainFrame);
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
    bridgeRunning: () => !destroyed && !crashed && isolatedContext(mainFrame) !== null,
    onRendererGone: (handler) => { goneHandlers.push(handler); },
    send(channel: string, ...args: unknown[]): void {
      if (destroyed) throw new Error("The window is destroyed.");
      if (crashed) throw new Error("The window's renderer is gone.");
      const id = isolatedContext(mainFrame);
      if (id === null) throw new Error("The page bridge is not running.");
      deliver(id, { t: "message", channel: String(channel), args: encode(args) });
    },
  });

  return Object.freeze({
    window,
    page,
    ready,
    bounds: () => bounds,
    async requestClose(): Promise<void> {
      await page.close({ runBeforeUnload: true });
    },
    lost(): void {
      destroyed = true;
    },
  });
}
