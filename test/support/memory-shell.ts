// An in-memory desktop shell for tests of the main process: every call is recorded, and a test
// answers dialogs, lists sources and sends channel calls from the page or from another frame.
import type {
  Bounds, CaptureSource, CaptureSourceQuery, ChannelCall, ChannelHandler, DesktopShell,
  DisplayCaptureHandler, MessageBoxOptions, PageContents, PermissionCheckHandler,
  PermissionRequestHandler, Refusable, SaveDialogOptions, ShellWindow, WindowOptions,
} from "../../platform/shell";

/**
 * A dialog that is still open: T is the result the main process awaits, O the options it asked
 * with. The test settles it through `answer` or `fail`.
 */
export interface Pending<T, O> {
  readonly window: ShellWindow | null;
  readonly options: O;
  answer(value: T): void;
  fail(error: Error): void;
}

/**
 * An event whose default action handlers may refuse. Once one of them calls preventDefault the
 * refusal stands, whatever later handlers do.
 */
function refusable(): Refusable & { readonly prevented: () => boolean } {
  let prevented = false;
  return { preventDefault: () => { prevented = true; }, prevented: () => prevented };
}

export interface MemoryWindow extends ShellWindow {
  readonly options: WindowOptions;
  readonly bounds: () => Bounds;
  readonly title: () => string;
  readonly loaded: () => string | undefined;
  readonly sent: { channel: string; args: unknown[] }[];
  /** How many times the main process withdrew the page's captures. */
  readonly withdrawals: () => number;
  /** The user asks to close the window: answers whether the close went ahead. */
  requestClose(): boolean;
  minimize(): void;
  /** Makes the next `send` throw. */
  failNextSend(error: Error): void;
  /** The renderer crashes: the page bridge stops and the renderer-gone handlers hear it. */
  crash(): void;
  /**
   * The defaults differ when no guard is installed: a new window counts as denied, while
   * navigation and webviews count as allowed. A test that expects a refusal of the latter two
   * therefore proves that a guard ran.
   */
  readonly newWindowAllowed: (url: string) => boolean;
  readonly navigationAllowed: (url: string) => boolean;
  readonly webviewAllowed: () => boolean;
}

export function createMemoryShell(options: { userDataFolder?: string | null } = {}) {
  // One shared sequence for window calls, guards, hooks and channel registrations, so that a test
  // can check their order, such as a guard installed before loadFile.
  const log: string[] = [];
  const handlers = new Map<string, ChannelHandler>();
  const quitHandlers: ((e: Refusable) => void)[] = [];
  const allClosedHandlers: (() => void)[] = [];
  const lostHandlers: (() => void)[] = [];
  const windows: MemoryWindow[] = [];
  const messageBoxes: Pending<{ response: number }, MessageBoxOptions>[] = [];
  const saveDialogs: Pending<{ canceled: boolean; filePath?: string }, SaveDialogOptions>[] = [];
  const clipboard: string[] = [];
  const opened: string[] = [];
  let sources: CaptureSource[] = [];
  let sourceQueries: CaptureSourceQuery[] = [];
  // `quits` counts the main process's own quit calls, refused ones included; `quitted` turns true
  // once a quit from either side passes without refusal.
  let quits = 0;
  let quitted = false;
  let becomeReady!: () => void;
  // The promise's executor runs at once, so becomeReady is assigned before anything can call it.
  const readiness = new Promise<void>((resolve) => { becomeReady = resolve; });
  let permissionCheck: PermissionCheckHandler | undefined;
  let permissionRequest: PermissionRequestHandler | undefined;
  let displayCapture: DisplayCaptureHandler | undefined;
  let listGate: Promise<void> | undefined;
  let loadGate: Promise<void> | undefined;

  function createWindow(windowOptions: WindowOptions): MemoryWindow {
    log.push("createWindow");
    let bounds: Bounds = { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height };
    let visible = windowOptions.show;
    let minimized = false;
    let destroyed = false;
    let title = windowOptions.title;
    let url = "";
    let loaded: string | undefined;
    let sendFailure: Error | undefined;
    let bridge = false;
    let withdrawals = 0;
    const gone: (() => void)[] = [];
    const closeRequests: ((e: Refusable) => void)[] = [];
    const closed: (() => void)[] = [];
    let openHandler: ((d: { url: string }) => { action: "deny" | "allow" }) | undefined;
    const willNavigate: ((e: Refusable, url: string) => void)[] = [];
    const willAttach: ((e: Refusable) => void)[] = [];
    // One object per window, with its address read live: empty until the first load completes,
    // then the file URL. Handlers can compare senders by identity.
    const page: PageContents = { url: () => url };
    // Called first by the methods that need a live window, so that using a destroyed one fails
    // loudly instead of being recorded.
    const alive = () => { if (destroyed) throw new Error("Object has been destroyed"); };

    const window: MemoryWindow = {
      options: windowOptions,
      page,
      sent: [],
      bounds: () => bounds,
      title: () => title,
      loaded: () => loaded,
      // Stores a copy, so a caller that later changes its own object does not move the window.
      setBounds(b) { alive(); bounds = { ...b }; log.push(`setBounds ${b.x},${b.y},${b.width},${b.height}`); },
      show() { alive(); visible = true; minimized = false; log.push("show"); },
      hide() { alive(); visible = false; log.push("hide"); },
      focus() { alive(); log.push("focus"); },
      restore() { alive(); minimized = false; log.push("restore"); },
      minimize() { minimized = true; },
      isMinimized: () => minimized,
      // A minimized window still counts as visible here; only hiding or destroying it changes the
      // answer.
      isVisible: () => visible && !destroyed,
      isDestroyed: () => destroyed,
      destroy() {
        if (destroyed) return;
        // Set before the handlers run, so a closed handler that calls destroy again returns at
        // once and nobody is notified twice.
        destroyed = true;
        log.push("destroy");
        for (const h of closed) h();
        // Destroyed windows stay in the list, so the test is that every one ever created is gone.
        // With two windows, destroying the first tells nobody; destroying the second does.
        if (windows.every((w) => w.isDestroyed())) for (const h of allClosedHandlers) h();
      },
      setTitle(t) { alive(); title = t; },
      async loadFile(path) {
        alive();
        log.push("loadFile");
        // A held load has not yet started the new document, so its page bridge is not running.
        if (loadGate) await loadGate;
        // Checked again because the window may have been destroyed while the load was held; the
        // load then rejects and the address and bridge stay as they were.
        alive();
        loaded = path;
        // The URL class normalizes the path: a space in it, for instance, becomes %20.
        url = new URL(`file://${path}`).href;
        bridge = true;
      },
      onCloseRequest(h) { log.push("guard:close"); closeRequests.push(h); },
      onClosed(h) { log.push("guard:closed"); closed.push(h); },
      setWindowOpenHandler(h) { log.push("guard:new-window"); openHandler = h; },
      onWillNavigate(h) { log.push("guard:navigate"); willNavigate.push(h); },
      onWillAttachWebview(h) { log.push("guard:webview"); willAttach.push(h); },
      send(channel, ...args) {
        alive();
        // The failure is cleared before it is thrown, so it hits one send only, and that message
        // never reaches `sent`.
        if (sendFailure) { const e = sendFailure; sendFailure = undefined; throw e; }
        window.sent.push({ channel, args });
      },
      requestClose() {
        if (destroyed) return false;
        const event = refusable();
        // Every handler hears the request, even after one has refused; the window is destroyed
        // only if none did.
        for (const h of closeRequests) h(event);
        if (event.prevented()) return false;
        window.destroy();
        return true;
      },
      failNextSend(error) { sendFailure = error; },
      bridgeRunning: () => bridge && !destroyed,
      withdrawCaptures() { withdrawals += 1; },
      withdrawals: () => withdrawals,
      onRendererGone(h) { log.push("guard:renderer-gone"); gone.push(h); },
      crash() {
        // The bridge stops first, so handlers already see bridgeRunning as false. The window
        // itself survives, and a later loadFile starts the bridge again.
        bridge = false;
        for (const h of gone) h();
      },
      newWindowAllowed: (u) => openHandler?.({ url: u }).action === "allow",
      navigationAllowed(u) {
        const event = refusable();
        for (const h of willNavigate) h(event, u);
        return !event.prevented();
      },
      webviewAllowed() {
        const event = refusable();
        for (const h of willAttach) h(event);
        return !event.prevented();
      },
    };
    windows.push(window);
    return window;
  }

  // Opens a dialog that stays in `list` until the test settles it. The entry is removed before the
  // promise settles, so the lists hold only open dialogs, oldest first.
  function dialog<T, O>(list: Pending<T, O>[], window: ShellWindow | null, opts: O): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: Pending<T, O> = {
        window,
        options: opts,
        answer: (v) => { list.splice(list.indexOf(entry), 1); resolve(v); },
        fail: (e) => { list.splice(list.indexOf(entry), 1); reject(e); },
      };
      list.push(entry);
    });
  }

  const shell: DesktopShell = {
    whenReady: () => readiness,
    userDataFolder: () => options.userDataFolder ?? null,
    createWindow,
    onQuitRequest(h) { quitHandlers.push(h); },
    onAllWindowsClosed(h) { allClosedHandlers.push(h); },
    onLost(h) { lostHandlers.push(h); },
    // Counted and logged before the handlers are asked, so a refused quit still shows. Windows are
    // left as they are: quitting here only sets a flag.
    quit() {
      quits += 1;
      log.push("quit");
      const event = refusable();
      for (const h of quitHandlers) h(event);
      if (!event.prevented()) quitted = true;
    },
    handle(channel, handler) {
      // A second handler would silently replace the first in the map, so a duplicate registration
      // is an error.
      if (handlers.has(channel)) throw new Error(`Channel ${channel} registered twice`);
      log.push(`channel:${channel}`);
      handlers.set(channel, handler);
    },
    setPermissionCheckHandler(h) { log.push("hook:permission-check"); permissionCheck = h; },
    setPermissionRequestHandler(h) { log.push("hook:permission-request"); permissionRequest = h; },
    setDisplayMediaRequestHandler(h) { log.push("hook:display-capture"); displayCapture = h; },
    showMessageBox: (window, opts) => dialog(messageBoxes, window, opts),
    showSaveDialog: (window, opts) => dialog(saveDialogs, window, opts),
    writeClipboardText(t) { clipboard.push(t); },
    async openExternal(u) { opened.push(u); },
    async listCaptureSources(query) {
      // Recorded before the gate, so a test can see the query while its answer is held. The
      // sources are read after it, so a list set during the hold is the one returned.
      sourceQueries.push(query);
      if (listGate) await listGate;
      return sources;
    },
  };

  /** Sends a channel call the way the page bridge would; a failure keeps its message only. */
  async function call(channel: string, args: unknown[] = [], from?: { frameUrl?: string; sender?: PageContents; noFrame?: boolean }) {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Calls come from the first window created unless `from` says otherwise. Before any window
    // exists, the sender and frame have an empty address.
    const window = windows[0];
    const frameUrl = from?.frameUrl ?? window?.page.url() ?? "";
    const c: ChannelCall = {
      sender: from?.sender ?? window?.page ?? { url: () => "" },
      senderFrame: from?.noFrame ? null : { url: frameUrl },
    };
    try {
      // Arguments and result are both cloned, as in a crossing between processes: neither side can
      // change the other's objects, and a value that cannot be cloned, such as a function, fails
      // the call.
      return structuredClone(await handler(c, ...structuredClone(args)));
    } catch (error) {
      // A new plain Error drops the class and any extra properties, so tests cannot rely on
      // details the page would not receive.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  return {
    shell,
    log,
    windows,
    window: () => windows[0],
    ready: () => becomeReady(),
    call,
    channels: () => [...handlers.keys()],
    messageBoxes,
    saveDialogs,
    clipboard,
    opened,
    setSources(list: CaptureSource[]) { sources = list; },
    sourceQueries: () => sourceQueries,
    /** Holds the next source listing until the returned release is called. */
    holdSourceList() {
      let release!: () => void;
      // Releasing clears the gate before resolving it, so waiting listings continue and later ones
      // do not wait at all.
      listGate = new Promise<void>((r) => { release = () => { listGate = undefined; r(); }; });
      return release;
    },
    /** Holds every page load before the page bridge runs until the returned release is called. */
    holdLoad() {
      let release!: () => void;
      loadGate = new Promise<void>((r) => { release = () => { loadGate = undefined; r(); }; });
      return release;
    },
    /** The browser under the shell ends: its windows close, then the lost handlers hear it. */
    lose() {
      // Destroying the windows runs their closed handlers and, after the last live one, the
      // all-closed handlers, all before the lost handlers. With no live window only the lost
      // handlers run.
      for (const w of windows) w.destroy();
      for (const h of lostHandlers) h();
    },
    quits: () => quits,
    quitted: () => quitted,
    // A quit that does not come from the main process: the same handlers may refuse it, but it is
    // neither logged nor added to `quits`. Answers whether it went ahead.
    requestQuit() {
      const event = refusable();
      for (const h of quitHandlers) h(event);
      if (!event.prevented()) quitted = true;
      return !event.prevented();
    },
    allWindowsClosed() { for (const h of allClosedHandlers) h(); },
    // Needs the permission check handler to be installed already; the one origin given serves as
    // both embedding origin and requesting address.
    checkPermission: (contents: PageContents | null, permission: string, embeddingOrigin: string) =>
      permissionCheck!(contents, permission, { embeddingOrigin, requestingUrl: embeddingOrigin }),
    requestPermission(contents: PageContents, permission: string, requestingUrl = contents.url()) {
      // `answers` keeps every call of the callback while `first` settles on the earliest. A
      // handler that grants and then denies gives [true, false] with `first` true, so a double
      // answer shows.
      const answers: boolean[] = [];
      let settle!: (v: boolean) => void;
      const first = new Promise<boolean>((r) => { settle = r; });
      permissionRequest!(contents, permission, (granted) => { answers.push(granted); settle(granted); }, { requestingUrl });
      return { first, answers };
    },
    requestDisplay(frameUrl: string) {
      let streams: { video?: CaptureSource } | undefined;
      // The callback must be made before the handler returns: the result is read at once, and
      // undefined means no streams were given by then.
      displayCapture!({ frameUrl }, (s) => { streams = s; });
      return streams;
    },
  };
}

export type MemoryShell = ReturnType<typeof createMemoryShell>;
