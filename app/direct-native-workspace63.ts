// The meeting workspace mount: the notice, the back button to the launching parent and, with the
// release profile on, the direct account opening and the meeting panel. One mount per page.
import release from "./direct-native-release63";
import { createDoneCell, createFirstFailure } from "./internal/custody";
import { isExact } from "./internal/exact";
import { isMeetingCode, isPasscode } from "./internal/ids";
import { findKestruneMeetings, type KestruneMeetings, type Unchecked } from "./internal/kestrune-meetings";
import { PROFILE } from "./internal/profile";
import { isRecord } from "./internal/records";
import { settings } from "./internal/settings";

/**
 * A mount's handle. The promise in ready gives back this same object once start-up has run to its
 * end, or rejects with the error that stopped it. A retirement that arrives during start-up can
 * make body return early, and ready then still resolves, so it is no proof that a panel is
 * showing.
 */
export interface WorkspaceOwner {
  readonly ready: Promise<WorkspaceOwner>;
  readonly retire: () => Promise<WorkspaceRetirement>;
}

export interface WorkspaceRetirement {
  readonly originalRendererOpeningAndConsumersReturned: true;
  readonly physicalStopClaimed: false;
}

type Operation = (...args: unknown[]) => unknown;
type Meetings = Unchecked<KestruneMeetings>;

interface OpenedAccount {
  readonly principal: unknown;
  readonly request: Operation;
  readonly current: Operation;
  readonly onRetire: Operation;
  readonly retire: Operation;
}

/**
 * Tracks one attempt to leave. The flag failurePresent is separate from failure because a promise
 * may reject with undefined, which the value alone could not show.
 */
interface NavigationCell {
  readonly done: Promise<void>;
  returned: boolean;
  failurePresent: boolean;
  failure: unknown;
}

const BUNDLE_LIMIT = 512;

const NOTICE_OFF = "Video meetings are not activated in this build profile. Camera and microphone remain off.";
const NOTICE_ON =
  "Choose an authorized company to host, or join with a meeting code. Camera and microphone remain off until you explicitly enable them.";
const NOTICE_LEAVE_FIRST =
  "Use Leave meeting or End meeting, and wait for its original local cleanup before returning to the desktop workspace.";
const NOTICE_NAVIGATION_REFUSED =
  "The desktop workspace did not accept this navigation. This meeting window remains open.";
const NOTICE_FAILURE =
  "This meeting workspace could not be confirmed. Keep it open while its original cleanup is observed. Do not repeat an uncertain action or force-close the application.";

const page = globalThis as unknown as Record<string, unknown>;
const isOperation = (value: unknown): value is Operation => typeof value === "function";
const failure = (message: string) => new Error(message);

/**
 * Set before start-up runs and not cleared afterwards, so a call after a failed or retired mount
 * gets that same owner instead of a fresh start.
 */
let owner: WorkspaceOwner | undefined;

export function mountOriginalNativeWorkspace63(): WorkspaceOwner {
  if (owner) return owner;

  // The workspace record.
  let retired = false;
  let closing: Promise<WorkspaceRetirement> | undefined;
  let native: OpenedAccount | undefined;
  // Stays undefined while no panel is mounted, and clickBack then has nothing to hold it back.
  let panel: Record<string, unknown> | undefined;
  let openingReturned = false;
  const firstFailure = createFirstFailure();
  let bootstrap: Record<string, unknown> | undefined;
  let notice: HTMLElement | undefined;
  let back: HTMLElement | undefined;
  let backCallback: (() => void) | undefined;
  // Doubles as a latch: while a cell is stored here, further clicks on the back button do nothing.
  let navigation: NavigationCell | undefined;
  let meetings: Meetings | undefined;

  // Finished on each way out of start-up. A path that skipped it would leave retire waiting for
  // ever.
  const bodyReturned = createDoneCell();
  let resolveReady!: (value: WorkspaceOwner) => void;
  let rejectReady!: (reason: unknown) => void;
  const ready = new Promise<WorkspaceOwner>((resolve, reject) => { resolveReady = resolve; rejectReady = reject; });
  // Marks a rejection as handled, so a page that does not await ready raises no unhandled
  // rejection. Callers who do await it still receive the error.
  ready.catch(() => undefined);

  const retain = (error: unknown) => firstFailure.remember(error);

  const returned = () => {
    openingReturned = true;
    bodyReturned.finish();
  };

  const guard = () => {
    if (retired) throw failure("Original native workspace retired.");
  };

  const setNotice = (text: string) => {
    // Start-up can fail before body has stored the notice element, so it is looked up again here.
    const target = notice ?? document.getElementById("directNativeNotice");
    if (!target) throw failure("Original native workspace elements required.");
    target.textContent = text;
  };

  // Runs inside failure handlers, so an error of its own is retained rather than thrown over the
  // first one.
  const showFailureNotice = () => {
    try {
      setNotice(NOTICE_FAILURE);
    } catch (error) {
      retain(error);
    }
  };

  // Repeated calls share one promise. The flag is set before anything is awaited, so running
  // start-up code sees it at its next check. Because this waits for body to return, body must not
  // await retire, or both would wait on each other.
  function retire(): Promise<WorkspaceRetirement> {
    if (closing) return closing;
    retired = true;
    closing = (async () => {
      await bodyReturned.done;
      try {
        if (back && backCallback) back.removeEventListener("click", backCallback);
        backCallback = undefined;
      } catch (error) {
        retain(error);
      }
      // Read only after body has returned, so an account whose opening finished late is still
      // found.
      if (native) {
        try {
          await native.retire();
        } catch (error) {
          retain(error);
        }
      }
      const cell = navigation;
      if (cell) {
        await cell.done;
        if (cell.failurePresent) retain(cell.failure);
      }
      // Thrown last, so a failing step does not stop the later ones from running. A failure
      // retained at any earlier time, such as a refused registration, also rejects the retirement.
      if (firstFailure.present()) throw firstFailure.failure();
      return Object.freeze({ originalRendererOpeningAndConsumersReturned: true, physicalStopClaimed: false } as const);
    })();
    closing.catch(() => undefined);
    return closing;
  }

  function clickBack(): void {
    if (retired || navigation) return;
    // Read from the panel at each click. Anything but a strict true, including a missing canLeave,
    // keeps the user here.
    if (panel && panel.canLeave !== true) {
      setNotice(NOTICE_LEAVE_FIRST);
      return;
    }
    const navigate = meetings?.navigateWorkspace;
    if (!isOperation(navigate)) {
      retain(failure("Original desktop navigation unavailable."));
      showFailureNotice();
      return;
    }
    const finished = createDoneCell();
    const cell: NavigationCell = {
      done: finished.done,
      returned: false,
      failurePresent: false,
      failure: undefined,
    };
    // Stored before the call below, so a second click made while that call runs is already
    // ignored.
    navigation = cell;
    let result: Promise<unknown>;
    try {
      // The bridge is passed as the receiver, and Promise.resolve accepts a plain value or a
      // promise. A synchronous throw becomes a rejection, so both kinds of failure reach one
      // handler.
      result = Promise.resolve(navigate.call(meetings, "control"));
    } catch (error) {
      result = Promise.reject(error);
    }
    result
      .then(
        (value) => {
          cell.returned = true;
          // Accepted: this window is on its way back, so the button stays inert.
          if (value === true || retired) return;
          // An answer such as false means the window stays, so the latch is released and the
          // button can be tried again.
          navigation = undefined;
          setNotice(NOTICE_NAVIGATION_REFUSED);
        },
        (error: unknown) => {
          // The cell stays in navigation after a failure, so later clicks are ignored: whether the
          // call took effect is unknown. The retirement reads the failure from here too.
          cell.failurePresent = true;
          cell.failure = error;
          retain(error);
          showFailureNotice();
        },
      )
      .catch(retain)
      .finally(finished.finish);
  }

  // Checks the release, opens the account, reads an invitation if there is one and mounts the
  // panel, in that order. The result "retired" tells body to stop quietly without the handoff,
  // while a real fault is thrown.
  async function openDirect(bridge: Meetings, host: HTMLElement): Promise<"retired" | void> {
    const trust: unknown = release.mediaTrust;
    if (release.profile !== PROFILE || release.origin !== settings.accountServiceOrigin || !isRecord(trust) || trust.enabled !== true) {
      throw failure("Fixed native meeting profile required.");
    }
    // Each field must be a string of 1 to 512 characters; an empty one or one of 513 stops the
    // mount before an account is opened.
    for (const field of ["publicKey", "keyId", "issuer", "audience"]) {
      const value = trust[field];
      if (typeof value !== "string" || value.length === 0 || value.length > BUNDLE_LIMIT) {
        throw failure("Fixed public issuer bundle required.");
      }
    }
    const openAccount = (page.KestruneDirectNativeOpening63 as Record<string, unknown> | undefined)?.openDirectNativeAccount63;
    const mountPanel = (page.KestruneDirectMeetingPanel63 as Record<string, unknown> | undefined)?.mountDirectMeetingPanel63;
    const createSession = (page.KestruneDirectMeetingSession63 as Record<string, unknown> | undefined)?.createDirectMeetingSession63;
    // All three are checked before the opening, so a missing module cannot leave an account open
    // with no panel to use it.
    if (!isOperation(openAccount) || !isOperation(mountPanel) || !isOperation(createSession)) {
      throw failure("Exact native meeting modules required.");
    }
    guard();
    const opened: unknown = await openAccount(release);
    // Kept before the retirement check, so a retirement during the opening still retires the account.
    if (isRecord(opened) && isOperation(opened.retire)) native = opened as unknown as OpenedAccount;
    // Comes before the shape check, so a retirement during the opening is not reported as a faulty
    // account.
    if (retired) return "retired";
    if (
      !isRecord(opened) || !isOperation(opened.request) || !isOperation(opened.current) ||
      !isOperation(opened.onRetire) || !isOperation(opened.retire) || opened.principal === undefined ||
      opened.principal === null || opened.current() !== true
    ) {
      throw failure("Original native account opening unavailable.");
    }
    const account = opened as unknown as OpenedAccount;
    let entry: { code: string; passcode: string } | null = null;
    try {
      // The invitation is optional. Without this operation, or when it answers null, the panel's
      // inputs are left as they are.
      if (isOperation(bridge.initialMeeting)) {
        const read: unknown = await bridge.initialMeeting();
        if (retired) return "retired";
        // The account may have changed while the invitation was being read, so it is asked again
        // before its panel is mounted.
        if (account.current() !== true) throw failure("Original native invitation opening changed.");
        if (read !== null) {
          if (
            !isExact(read, ["code", "passcode"]) || !isMeetingCode(read.code) || !isPasscode(read.passcode)
          ) {
            throw failure("Original native invitation mismatch.");
          }
          entry = { code: read.code, passcode: read.passcode };
        }
      }
      guard();
      // The panel's bridge is the opened account, not the page bridge that this function received.
      const mounted: unknown = mountPanel(host, Object.freeze({
        config: release,
        bridge: account,
        createSession,
        loadHostingContexts: (cursor: unknown) => account.request("host-context", { protocol: 1, cursor }),
      }));
      panel = isRecord(mounted) ? mounted : undefined;
      guard();
      if (entry) {
        const code = inputLabelled(host, "Meeting code");
        const passcode = inputLabelled(host, "Meeting passcode");
        if (!code || !passcode) throw failure("Original invitation inputs unavailable.");
        // Setting value from script fires no input or change event, so listeners for those are not
        // run by these two lines.
        code.value = entry.code;
        passcode.value = entry.passcode;
      }
    } finally {
      // The passcode lives only until it is in the panel's input.
      entry = null;
    }
    if (account.current() !== true) throw failure("Original native account changed during mount.");
    setNotice(NOTICE_ON);
  }

  async function body(bridge: Meetings): Promise<void> {
    const host = document.getElementById("directNativeWorkspace");
    const foundNotice = document.getElementById("directNativeNotice");
    const foundBack = document.getElementById("directNativeBack");
    if (!host || !foundNotice || !foundBack) throw failure("Original native workspace elements required.");
    notice = foundNotice;
    back = foundBack;
    guard();
    const summary: unknown = await (bridge.bootstrap as Operation)();
    if (retired) return;
    if (!isRecord(summary) || typeof summary.workspaceNavigation !== "boolean" || typeof summary.workspaceHandoff !== "boolean") {
      throw failure("Original native handoff metadata required.");
    }
    bootstrap = summary;
    // The listener is added below even when the button is hidden; only its visibility depends on
    // this flag.
    back.hidden = summary.workspaceNavigation !== true;
    backCallback = clickBack;
    back.addEventListener("click", backCallback);
    // With the release off no account is opened and no panel exists, but the handoff below still
    // takes place.
    if (release.enabled !== true) {
      setNotice(NOTICE_OFF);
    } else if ((await openDirect(bridge, host)) === "retired") {
      return;
    }
    // Comes last, so the desktop is told the workspace is ready only after the notice or panel is
    // in place.
    if (bootstrap.workspaceHandoff === true) {
      if (!isOperation(bridge.workspaceReady)) throw failure("Original desktop handoff was not confirmed.");
      const confirmed: unknown = await bridge.workspaceReady();
      if (retired) return;
      if (confirmed !== true) throw failure("Original desktop handoff was not confirmed.");
    }
  }

  const created: WorkspaceOwner = Object.freeze({ ready, retire });
  owner = created;

  try {
    const found = findKestruneMeetings();
    if (!found || !isOperation(found.onWorkspaceRetired) || !isOperation(found.bootstrap)) {
      throw failure("Original meeting page bridge required.");
    }
    meetings = found;
    // Registered before body starts, so a retirement during start-up is not missed.
    const registration: unknown = found.onWorkspaceRetired(retire);
    // A refusal that arrives later still counts against this page's retirement.
    if (isOperation((registration as { then?: unknown } | null)?.then)) Promise.resolve(registration).catch(retain);
  } catch (error) {
    retain(error);
    // Here body never runs, so the cell must be finished by hand or a later retire would not
    // settle.
    returned();
    rejectReady(error);
    return created;
  }

  const bridge = meetings;
  let started: Promise<void>;
  try {
    started = body(bridge);
  } catch (error) {
    started = Promise.reject(error);
  }
  started.then(
    () => {
      returned();
      resolveReady(created);
    },
    (error: unknown) => {
      // Retained before retire runs, so the retirement rejects as well instead of reporting a
      // normal return.
      retain(error);
      returned();
      rejectReady(error);
      showFailureNotice();
      void retire();
    },
  );
  return created;
}

// The panel gives its code and passcode inputs accessible labels only, so they are found by them.
function inputLabelled(host: HTMLElement, label: string): HTMLInputElement | undefined {
  // Folds line breaks and runs of spaces, so a label split over two lines in the markup still
  // compares equal to "Meeting code".
  const text = (value: string | null | undefined) => (value ?? "").replace(/\s+/g, " ").trim();
  for (const input of Array.from(host.querySelectorAll("input"))) {
    // A labelledby list wins over aria-label, which wins over label elements. The ids "a b" with
    // the texts "Meeting" and "passcode" give "Meeting passcode"; an id that is not found adds an
    // empty text, and the final text call removes the gap.
    const labelledBy = text(input.getAttribute("aria-labelledby"));
    const name = labelledBy
      ? labelledBy.split(" ").map((id) => text(input.ownerDocument.getElementById(id)?.textContent)).join(" ")
      : text(input.getAttribute("aria-label")) ||
        Array.from(input.labels ?? []).map((l) => text(l.textContent)).join(" ");
    // The match is exact and case-sensitive, and the first input in document order wins.
    if (text(name) === label) return input;
  }
  return undefined;
}
