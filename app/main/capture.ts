// Camera, microphone and screen sharing only after the user agreed in a native prompt. Every
// grant belongs to the capture epoch it began in; hiding, closing or retiring the window moves
// the epoch on, which is how every grant still in flight is cancelled.
import type {
  CaptureSource, ChannelCall, DesktopShell, DisplayCaptureHandler, PermissionCheckHandler,
  PermissionRequestHandler, ShellWindow,
} from "../../platform/shell";
import type { Timers } from "../internal/clock";

const SHARE_EXPIRY_MS = 10000;
const MOST_SOURCES = 12;

export interface CaptureSteps {
  readonly shell: DesktopShell;
  readonly timers: Timers;
  readonly local: string;
  window(): ShellWindow | undefined;
  active(): boolean;
  accountPresent(): boolean;
  checked(call: ChannelCall): void;
  /** A catalogue text in the account's language at the moment of use. */
  say(key: string): string;
}

export interface Capture {
  /** Hiding, closing and retiring the window: earlier grants stop counting. */
  advanceEpoch(): void;
  /** Ends the page's open captures: retirement has begun. */
  withdrawCaptures(): void;
  dropShare(): void;
  epoch(): number;
  permissionCheck: PermissionCheckHandler;
  permissionRequest: PermissionRequestHandler;
  displayCapture: DisplayCaptureHandler;
  sharePicker(call: ChannelCall): Promise<boolean>;
}

export function createCapture(steps: CaptureSteps): Capture {
  let captureEpoch = 0;
  let source: CaptureSource | undefined;
  let sourceEpoch = -1;
  let shareExpiry: unknown;

  function dropShare(): void {
    source = undefined;
    sourceEpoch = -1;
    if (shareExpiry !== undefined) steps.timers.clearTimeout(shareExpiry);
    shareExpiry = undefined;
  }

  function advanceEpoch(): void {
    captureEpoch += 1;
    dropShare();
  }

  // A capture already open lasts while the permission check would still answer yes: hiding the
  // window ends no grant of its own, retirement ends every one.
  function withdrawCaptures(): void {
    const window = steps.window();
    if (window && !window.isDestroyed()) window.withdrawCaptures();
  }

  const isPage = (contents: unknown, window: ShellWindow | undefined) =>
    window !== undefined && !window.isDestroyed() && contents === window.page;

  const permissionCheck: PermissionCheckHandler = (contents, permission, details) =>
    steps.active() && isPage(contents, steps.window()) && permission === "media"
      && details.embeddingOrigin.startsWith("file://");

  const permissionRequest: PermissionRequestHandler = (contents, permission, answer) => {
    let answered = false;
    const once = (granted: boolean) => {
      if (answered) return;
      answered = true;
      answer(granted);
    };
    const window = steps.window();
    if (!steps.active() || !isPage(contents, window) || permission !== "media" || window!.page.url() !== steps.local) {
      once(false);
      return;
    }
    const epoch = captureEpoch;
    const cancel = steps.say("Cancel");
    let shown: Promise<{ readonly response: number }>;
    try {
      shown = steps.shell.showMessageBox(window!, {
        type: "question",
        title: `Kestrune ${steps.say("MEETINGS")}`,
        message: steps.say("Allow this meeting to use your microphone/camera?"),
        detail: steps.say("You can mute or stop your camera at any time. Nothing starts before you choose Allow."),
        buttons: [cancel, steps.say("Allow")],
        defaultId: 0,
        cancelId: 0,
      });
    } catch {
      once(false);
      return;
    }
    shown.then(({ response }) => {
      const now = steps.window();
      once(steps.accountPresent() && captureEpoch === epoch && now !== undefined && now === window
        && !now.isDestroyed() && now.isVisible() && contents === now.page && response === 1);
    }, () => once(false));
  };

  const displayCapture: DisplayCaptureHandler = (request, answer) => {
    const window = steps.window();
    if (!steps.accountPresent() || !window || window.isDestroyed() || sourceEpoch !== captureEpoch
      || request.frameUrl !== steps.local || source === undefined) {
      answer({});
      return;
    }
    const chosen = source;
    dropShare();
    answer({ video: chosen });
  };

  // Runs after the channel's admission; it checks again after each wait.
  async function sharePicker(call: ChannelCall): Promise<boolean> {
    dropShare();
    const window = steps.window();
    const epoch = captureEpoch;
    const listed = await steps.shell.listCaptureSources({ types: ["screen", "window"], thumbnailSize: { width: 0, height: 0 } });
    steps.checked(call);
    if (captureEpoch !== epoch || steps.window() !== window || !window || window.isDestroyed()) return false;
    if (listed.length === 0) throw new Error("No screen available");
    const offered = listed.slice(0, MOST_SOURCES);
    const { response } = await steps.shell.showMessageBox(window, {
      type: "question",
      title: steps.say("Choose what to share"),
      message: steps.say("Choose a screen or window to share with meeting participants."),
      buttons: [...offered.map((s) => s.name), steps.say("Cancel")],
      defaultId: offered.length,
      cancelId: offered.length,
    });
    steps.checked(call);
    const now = steps.window();
    if (captureEpoch !== epoch || now !== window || window.isDestroyed() || !window.isVisible()) return false;
    if (!Number.isInteger(response) || response < 0 || response >= offered.length) return false;
    source = offered[response];
    sourceEpoch = epoch;
    if (shareExpiry !== undefined) steps.timers.clearTimeout(shareExpiry);
    shareExpiry = steps.timers.setTimeout(() => {
      shareExpiry = undefined;
      source = undefined;
      sourceEpoch = -1;
    }, SHARE_EXPIRY_MS);
    return true;
  }

  return Object.freeze({
    advanceEpoch,
    withdrawCaptures,
    dropShare,
    epoch: () => captureEpoch,
    permissionCheck,
    permissionRequest,
    displayCapture,
    sharePicker,
  });
}
