// The desktop-shell port: everything the main process asks of a desktop shell and of the message
// channels between the page bridge and the main process. The main process never touches a
// browser or a window system except through this interface.

/** An event whose default action (closing, quitting, navigating) the handler may refuse. */
export interface Refusable {
  preventDefault(): void;
}

/** The web contents of a window: the identity a channel sender is compared with. */
export interface PageContents {
  /** The current address of the top-level document. */
  url(): string;
}

/** One message-channel call as the handler sees it. */
export interface ChannelCall {
  /** The web contents that sent the call. */
  readonly sender: PageContents;
  /** The sending frame and its exact address; null when the frame is already gone. */
  readonly senderFrame: { readonly url: string } | null;
}

export type ChannelHandler = (call: ChannelCall, ...args: unknown[]) => unknown;

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly title: string;
  /** File path of the PNG icon. */
  readonly icon: string;
  readonly backgroundColor: string;
  readonly autoHideMenuBar: boolean;
  readonly show: boolean;
  /** File path of the page-bridge script, run in an isolated world before any page script. */
  readonly pageBridge: string;
  readonly sandbox: true;
  readonly contextIsolation: true;
  readonly nodeIntegration: false;
  readonly webSecurity: true;
}

export interface ShellWindow {
  readonly page: PageContents;
  setBounds(bounds: Bounds): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  setTitle(title: string): void;
  /**
   * Loads a local page into the window, with the script sources of its policy narrowed to the
   * page's own folder (a page whose policy names none is refused); settles when it has loaded.
   */
  loadFile(path: string): Promise<void>;
  /** The user or the shell asks to close the window; preventDefault keeps it open. */
  onCloseRequest(handler: (event: Refusable) => void): void;
  onClosed(handler: () => void): void;
  /** Asked for every page request to open another window; "deny" refuses it before it loads. */
  setWindowOpenHandler(handler: (details: { readonly url: string }) => { readonly action: "deny" | "allow" }): void;
  /** Asked before the page navigates away; preventDefault keeps the page. */
  onWillNavigate(handler: (event: Refusable, url: string) => void): void;
  /** Asked before an embedded web view is attached; preventDefault refuses it. */
  onWillAttachWebview(handler: (event: Refusable) => void): void;
  /**
   * The capture epoch moved on: every camera, microphone and display capture the page was
   * allowed loses its grant, which ends it.
   */
  withdrawCaptures(): void;
  /** Sends a message from the main process to the page bridge. */
  send(channel: string, ...args: unknown[]): void;
  /** Whether the page bridge runs in the window's page, so that a message sent now has a receiver. */
  bridgeRunning(): boolean;
  /** The window's renderer has crashed or was killed: its page, and every call it had made, is gone. */
  onRendererGone(handler: () => void): void;
}

export interface MessageBoxOptions {
  readonly type: "none" | "info" | "error" | "question" | "warning";
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

export interface SaveDialogOptions {
  readonly title: string;
  readonly defaultPath: string;
  readonly filters: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

export interface CaptureSource {
  readonly id: string;
  readonly name: string;
}

export interface CaptureSourceQuery {
  readonly types: readonly ("screen" | "window")[];
  readonly thumbnailSize: { readonly width: number; readonly height: number };
}

/** The media permission covers camera and microphone together. */
export type Permission = "media" | (string & {});

export type PermissionCheckHandler = (contents: PageContents | null, permission: Permission, details: {
  readonly embeddingOrigin: string;
  readonly requestingUrl: string;
}) => boolean;

export type PermissionRequestHandler = (contents: PageContents, permission: Permission,
  answer: (granted: boolean) => void, details: { readonly requestingUrl: string }) => void;

export type DisplayCaptureHandler = (request: { readonly frameUrl: string },
  answer: (streams: { readonly video?: CaptureSource }) => void) => void;

export interface DesktopShell {
  /** Settles once the shell can create windows. */
  whenReady(): Promise<void>;
  /** The per-user application data folder, or null where the shell offers none. */
  userDataFolder(): string | null;
  createWindow(options: WindowOptions): ShellWindow;
  /** The application is asked to quit (also on SIGINT and SIGTERM); preventDefault refuses. */
  onQuitRequest(handler: (event: Refusable) => void): void;
  onAllWindowsClosed(handler: () => void): void;
  /** The shell ended without being asked to (its browser was killed or crashed): no window works any more. */
  onLost(handler: () => void): void;
  /** Asks the application to quit; the quit request handlers may still refuse. */
  quit(): void;
  /** Registers the one handler of a named request channel; its answer or failure returns to the caller. */
  handle(channel: string, handler: ChannelHandler): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler): void;
  setDisplayMediaRequestHandler(handler: DisplayCaptureHandler): void;
  /** A native message box, attached to the window when one is given; answers the button chosen. */
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ readonly response: number }>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions):
    Promise<{ readonly canceled: boolean; readonly filePath?: string }>;
  writeClipboardText(text: string): void;
  /** Opens an https address in the user's browser, without a shell. */
  openExternal(url: string): Promise<void>;
  listCaptureSources(query: CaptureSourceQuery): Promise<readonly CaptureSource[]>;
}
