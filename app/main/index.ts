// The main process: it takes the three launch values, validates the bootstrap, opens the one
// guarded meeting window on the local page, links to the launching parent and answers the
// page bridge's channels. It alone holds the bearer token.
import { randomUUID as systemUUID } from "node:crypto";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { HttpClient } from "../../platform/http-client";
import type { ChannelHandler, DesktopShell, ShellWindow, WindowOptions } from "../../platform/shell";
import { validateBootstrap, type AccountRecord } from "../bridge-policy";
import { text, validateLanguage } from "../i18n";
import { readLanguage, saveLanguage } from "../language-preferences";
import { createWindowHandoff } from "../window-handoff";
import { createWorkspaceNavigation } from "../workspace-navigation";
import { createDirectNativeMain63, type DirectNativeMain63 } from "../direct-native-main63";
import release from "../direct-native-release63";
import { channels, RETIREMENT_RESULT, type HandlerMap } from "../internal/channel-table";
import { systemTimers, type Timers } from "../internal/clock";
import { createAdmission } from "./admission";
import { createCapture } from "./capture";
import { exitCode } from "./exit-code";
import { createMeetings } from "./meetings";
import { createRetirement, type RetirementState } from "./retirement";

const BOOTSTRAP = "KESTRUNE_MEETING_BOOTSTRAP";
const NAVIGATION = "KESTRUNE_WORKSPACE_NAVIGATION";
const HANDOFF = "KESTRUNE_WINDOW_HANDOFF";
const LONGEST_BOOTSTRAP = 16384;
const LONGEST_HANDOFF = 512;

/**
 * Takes the three launch values out of the given environment (the process's own) into a record of
 * their own, for `createMain`: an entry does this before anything is spawned, so that no child
 * inherits the bearer token.
 */
export function takeLaunchValues(source: Record<string, string | undefined>): Record<string, string | undefined> {
  const taken: Record<string, string | undefined> = {};
  for (const name of [BOOTSTRAP, NAVIGATION, HANDOFF]) {
    if (source[name] !== undefined) taken[name] = source[name];
    delete source[name];
  }
  return taken;
}

type Handoff = ReturnType<typeof createWindowHandoff>;
type Connect = Parameters<typeof createWindowHandoff>[2];

// The JSON reader's own error quotes the start of its input, which is the token's first
// characters: a start-up box must never show them.
function readBootstrap(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    throw new Error("Open Meetings from Kestrune.");
  }
}

export interface MainOptions {
  /** An environment record holding the launch values (an entry's own, from `takeLaunchValues`); the three are deleted from it. */
  readonly env: Record<string, string | undefined>;
  /** Standard output, the navigation channel's pipe. */
  readonly stdout: Parameters<typeof createWorkspaceNavigation>[1];
  readonly shell: DesktopShell;
  /** The folder of the page: index.html, page-bridge.js and the icon. */
  readonly appFolder: string;
  /** The fetch-shaped HTTP client through which the account service is reached. */
  readonly fetch: HttpClient;
  readonly timers?: Timers;
  readonly randomUUID?: () => string;
  /** Opens the handoff's loopback connection; the system's TCP by default. */
  readonly connect?: Connect;
}

export interface MainProcess {
  /** Settles when the ready sequence has ended, with the page loaded or start-up given up. */
  readonly started: Promise<void>;
  retirementState(): RetirementState;
  retirementFailures(): ReturnType<ReturnType<typeof createRetirement>["failures"]>;
  /** The status the process should end with, as things stand (the README lists the codes). */
  exitCode(): number;
}

export function createMain(options: MainOptions): MainProcess {
  const { env, shell } = options;
  const timers = options.timers ?? systemTimers;
  const fetch = options.fetch;
  const local = pathToFileURL(join(options.appFolder, "index.html")).href;

  let auth: AccountRecord | undefined;
  let meetingWindow: ShellWindow | undefined;
  let windowHandoff: Handoff | undefined;
  let directOwner63: DirectNativeMain63 | undefined;
  let preferenceFolder: string | null = null;
  let preferenceWrite: Promise<unknown> = Promise.resolve();
  let startRefused = false;
  let browserLost = false;

  const say = (key: string, values?: Record<string, unknown>) => text(key, auth?.language, values);
  const title = () => `Kestrune ${say("MEETINGS")}`;

  const { trusted, checked, admitted } = createAdmission(() => meetingWindow, local, () => retirement.state() === "ACTIVE");

  const capture = createCapture({
    shell,
    timers,
    local,
    window: () => meetingWindow,
    active: () => retirement.state() === "ACTIVE",
    accountPresent: () => auth !== undefined,
    checked,
    say,
  });

  const meetings = createMeetings({
    shell,
    fetch,
    timers,
    account: () => auth,
    window: () => meetingWindow,
    checked,
    say,
  });

  const retirement = createRetirement({
    shell,
    timers,
    randomUUID: options.randomUUID ?? systemUUID,
    window: () => meetingWindow,
    trusted,
    fence: () => {
      capture.advanceEpoch();
      capture.withdrawCaptures();
      meetings.fence();
    },
    retireDirectOwner: () => directOwner63?.retire() ?? Promise.resolve(),
    closeNavigation: () => workspaceNavigation.close(),
    dropAccount: () => { auth = undefined; },
    closeHandoff: () => windowHandoff?.close(),
    closeConnections: () => fetch.close?.(),
  });
  shell.handle(RETIREMENT_RESULT, (call, nonce, completed) => retirement.result(call, nonce, completed));

  let rawBootstrap = env[BOOTSTRAP] ?? "";
  delete env[BOOTSTRAP];
  const workspaceNavigation = createWorkspaceNavigation(env[NAVIGATION], options.stdout);
  delete env[NAVIGATION];
  let rawHandoff = env[HANDOFF] ?? "";
  delete env[HANDOFF];

  const started = shell.whenReady().then(ready, (error: unknown) => {
    startRefused = true;
    throw error;
  });

  shell.onQuitRequest((event) => {
    const state = retirement.state();
    if (meetingWindow && !meetingWindow.isDestroyed() && state !== "FINISHING" && state !== "FINISHED") {
      event.preventDefault();
      retirement.beginNativeRetirement();
    } else if (!meetingWindow && state === "ACTIVE") {
      // A quit before the window exists ends start-up; the ready sequence stops at its next step.
      startRefused = true;
    }
  });
  shell.onLost(() => {
    browserLost = true;
    retirement.beginNativeRetirement();
    // Nothing is left to hand off, and no page is left to see an answer or send a close: neither
    // the open handoff nor a request the service never answers may keep the process alive.
    windowHandoff?.close();
    fetch.close?.();
  });
  shell.onAllWindowsClosed(() => {
    const state = retirement.state();
    if (state === "FINISHING" || state === "FINISHED") shell.quit();
    else if (meetingWindow) retirement.beginNativeRetirement();
  });

  // One handler per channel of the table; each runs after its channel's admission and count rules.
  const handlers: HandlerMap<ChannelHandler> = {
    "direct-open": (call) => directOwner63!.open(call),
    "direct-request": (call, handle, action, body) => directOwner63!.request(call, handle, action, body),
    "direct-negative-prepare": (call, handle, id, previousId) => directOwner63!.prepareNegative(call, handle, id, previousId),
    "direct-negative-request": (call, handle, id, body) => directOwner63!.requestNegative(call, handle, id, body),
    "direct-retire": (call) => directOwner63!.retireFromRenderer(call),
    "bootstrap": (call) => {
      return {
        name: auth!.name,
        language: auth!.language,
        workspaceNavigation: workspaceNavigation.available(),
        workspaceHandoff: windowHandoff!.enabled,
      };
    },
    "initial-meeting": (call) => {
      const entry = auth!.initialMeeting ?? null;
      delete auth!.initialMeeting;
      return entry;
    },
    "workspace-ready": (call) => {
      windowHandoff!.ready();
      return true;
    },
    "workspace-navigation": (call, destination) => {
      return workspaceNavigation.send(destination as string);
    },
    "meeting-language": (call, language) => {
      const code = validateLanguage(language);
      auth!.language = code;
      meetingWindow!.setTitle(title());
      const folder = preferenceFolder;
      preferenceWrite = preferenceWrite.then(() => undefined, () => undefined).then(() => saveLanguage(folder, code));
      return preferenceWrite.then(() => code);
    },
    "share-picker": (call) => capture.sharePicker(call),
    ...meetings.handlers,
  };

  async function startFailed(error: unknown): Promise<void> {
    if (rawHandoff === "") {
      // A box that cannot be shown must not keep the process from quitting.
      await shell.showMessageBox(null, {
        type: "error",
        title: "Kestrune Meetings",
        message: error instanceof Error ? error.message : String(error),
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      }).catch(() => undefined);
    }
    rawHandoff = "";
    startRefused = true;
    shell.quit();
  }

  async function ready(): Promise<void> {
    if (startRefused) return;
    try {
      if (rawBootstrap === "" || rawBootstrap.length > LONGEST_BOOTSTRAP) throw new Error("Open Meetings from Kestrune.");
      auth = validateBootstrap(readBootstrap(rawBootstrap));
    } catch (error) {
      rawBootstrap = "";
      await startFailed(error);
      return;
    }
    rawBootstrap = "";

    preferenceFolder = shell.userDataFolder();
    auth.language = await readLanguage(preferenceFolder, auth.language);
    preferenceWrite = Promise.resolve();
    if (startRefused) return;

    // From here to the page load nothing waits, so no event is handled before every guard,
    // hook and channel is in place.
    const windowOptions: WindowOptions = {
      width: 1200,
      height: 800,
      minWidth: 860,
      minHeight: 600,
      title: title(),
      icon: join(options.appFolder, "kestrune-icon.png"),
      backgroundColor: "#f7f6f2",
      autoHideMenuBar: true,
      show: rawHandoff === "",
      pageBridge: join(options.appFolder, "page-bridge.js"),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
    };
    const window = shell.createWindow(windowOptions);
    meetingWindow = window;

    directOwner63 = createDirectNativeMain63({
      enabled: release.enabled,
      original: () => auth,
      current: () => retirement.state() === "ACTIVE",
      // Past the deadline closes may still go: a close that comes due only once an unknown
      // exchange has settled would otherwise hold the window for good.
      negativeWindow: () => ["ACTIVE", "REQUESTED", "DELAYED"].includes(retirement.state()),
      trusted,
      fetch,
      randomUUID: options.randomUUID ?? systemUUID,
      timers,
      // An answer that never came is no failure of the owner, but the window retires with it retained.
      retainUnknown: (failure) => retirement.retainRetirementFailure(failure),
    });

    try {
      if (rawHandoff.length > LONGEST_HANDOFF) throw new Error("Meeting workspace handoff unavailable.");
      windowHandoff = createWindowHandoff(rawHandoff, {
        show(bounds) {
          if (!meetingWindow || meetingWindow.isDestroyed() || !auth) throw new Error("Meeting workspace unavailable.");
          meetingWindow.setBounds(bounds);
          meetingWindow.show();
          meetingWindow.focus();
        },
        focus() {
          if (!meetingWindow || meetingWindow.isDestroyed() || !auth) throw new Error("Meeting workspace unavailable.");
          if (meetingWindow.isMinimized()) meetingWindow.restore();
          meetingWindow.show();
          meetingWindow.focus();
        },
        hide() {
          capture.advanceEpoch();
          if (meetingWindow && !meetingWindow.isDestroyed()) meetingWindow.hide();
        },
        abort() {
          retirement.beginNativeRetirement();
        },
      }, options.connect);
    } catch {
      rawHandoff = "";
      capture.dropShare();
      auth = undefined;
      startRefused = true;
      if (!window.isDestroyed()) window.destroy();
      shell.quit();
      return;
    }
    rawHandoff = "";

    window.setWindowOpenHandler(() => ({ action: "deny" }));
    window.onCloseRequest((event) => {
      const state = retirement.state();
      if (state !== "FINISHING" && state !== "FINISHED") {
        event.preventDefault();
        retirement.beginNativeRetirement();
      }
    });
    window.onClosed(() => capture.advanceEpoch());
    window.onWillNavigate((event) => event.preventDefault());
    window.onWillAttachWebview((event) => event.preventDefault());
    window.onRendererGone(() => retirement.rendererLost());

    shell.setPermissionCheckHandler(capture.permissionCheck);
    shell.setPermissionRequestHandler(capture.permissionRequest);
    shell.setDisplayMediaRequestHandler(capture.displayCapture);

    for (const rule of channels) shell.handle(rule.name, admitted(rule, handlers[rule.name]));

    // A retirement begun before the load (a handoff that failed at once) leaves nothing to load.
    if (retirement.state() !== "ACTIVE") return;
    try {
      await window.loadFile(join(options.appFolder, "index.html"));
    } catch (error) {
      // A window retired during the load was destroyed under it: that is no start-up failure.
      if (retirement.state() === "ACTIVE") throw error;
    }
  }

  return Object.freeze({
    started,
    retirementState: () => retirement.state(),
    retirementFailures: () => retirement.failures(),
    exitCode: () => exitCode({
      startRefused,
      browserLost,
      state: retirement.state(),
      failureRetained: retirement.failures().present,
    }),
  });
}
