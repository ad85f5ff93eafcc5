// The meeting panel: the buttons that drive one meeting session, the remote media it delivers and
// the pair maintenance. Positive work runs one action at a time and ends for good at the first
// failure or stop; negative work (turn off, stop, leave, end) always stays available. A failure's
// message is never shown: every unrecognised failure gets the one fixed notice and stops local media.
import { isUuid } from "../internal/ids";
import { buildPanelElements, fillCompanies, makeButton, makeRow, type PanelElements } from "./elements";

type Operation = (...args: any[]) => any;

export interface PanelTimers {
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

export interface MeetingPanelOptions {
  readonly config: unknown;
  readonly bridge: unknown;
  readonly createSession: unknown;
  readonly loadHostingContexts: unknown;
  readonly document?: Document;
  /** The media stream facility; the web view's by default. */
  readonly MediaStream?: new (tracks: MediaStreamTrack[]) => MediaStream;
  readonly timers?: PanelTimers;
  /** Milliseconds since the Unix epoch, for the meeting's end time. */
  readonly now?: () => number;
}

export interface MeetingPanelOwner {
  readonly retire: () => Promise<{ readonly retired: true; readonly physicalStopClaimed: false }>;
  readonly canLeave: boolean;
  readonly active: boolean;
  readonly setLanguage: () => void;
}

interface Company {
  readonly companyId: string;
  readonly name: string;
  readonly policyRevision: number;
}

interface Attendance {
  readonly code: string;
  readonly state: string;
  readonly host: boolean;
  readonly passcode: string;
}

const PROFILE = "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63";
const MAINTENANCE_MS = 5000;
const MEETING_MS = 3600000;
const COMPANY_LIMIT = 100;
const NAME_LIMIT = 160;
const STATES = ["WAITING", "ADMITTED", "LEFT", "REMOVED"];

const OPENING_UNAVAILABLE = "Original meeting opening unavailable.";
const NOTICES = Object.freeze({
  failure:
    "This meeting action could not be confirmed. Audio and video are being stopped. Do not repeat an uncertain action. Close this meeting view before starting a new one.",
  noMoreCompanies: "There are no more hosting companies on this page.",
  chooseCompany: "Refresh hosting companies, choose a company and enter a meeting title.",
  enterCode: "Enter the nine-digit meeting code and six-digit passcode.",
  companiesListed: "Select the company you are authorized to host for.",
  noCompanies: "No eligible hosting company was returned. You can still join an authorized meeting.",
  waiting: "Waiting for the host to admit you. Refresh admission after the host approves.",
  admittedRegistered: "Admitted and registered. Refresh participants or incoming connections.",
  admitted: "Admitted. Register this meeting client before connecting to participants. Camera and microphone are still off.",
  registered:
    "This original meeting client is registered. Refresh participants or incoming connections. Camera and microphone are off.",
  participantAdmitted: "Participant admitted. They must refresh their admission and register their own client.",
  offered: "Connection offered. The participant must accept its incoming connection.",
  answered: "Answer sent. The sender must complete the connection before you activate media permission.",
  microphone: "Microphone requested for current authorized connections.",
  camera: "Camera requested for current authorized connections.",
  microphoneOff: "Microphone stopped locally.",
  cameraOff: "Camera stopped locally.",
  stopping: "Stopping local audio and video. The original connection cleanup is still being observed.",
  stopped: "Local media Stop returned normally. Close this view before starting new media.",
  left: "Meeting left after local media cleanup.",
  ended: "Meeting ended after local media cleanup.",
  leased: "This connection has current media permission. Camera and microphone remain off until you explicitly enable them.",
  refreshed: "The original connection permission was refreshed.",
  play: "A participant is connected. Use the media Play control to enable playback in this browser.",
  held:
    "The new connection handoff was not confirmed and will not be retried. The old connection keeps only its original finite permission. You can stop local audio and video at any time.",
});

const isRecord = (value: unknown): value is Record<string, any> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isOperation = (value: unknown): value is Operation => typeof value === "function";
const failure = (message: string) => new Error(message);
const POSITION = /^(?:0|[1-9][0-9]*)$/;
const CODE = /^[0-9]{9}$/;
const PASSCODE = /^[0-9]{6}$/;

function demand(condition: unknown): asserts condition {
  if (!condition) throw failure(OPENING_UNAVAILABLE);
}

export function mountDirectMeetingPanel63(container: unknown, options: unknown): MeetingPanelOwner {
  const given: Partial<MeetingPanelOptions> = isRecord(options) ? options : {};
  if (!isRecord(given.config) || given.config.enabled !== true) throw failure("Direct meetings are disabled.");
  const host = container as HTMLElement | null | undefined;
  const doc = given.document ?? host?.ownerDocument;
  const bridge = given.bridge as Record<string, any> | undefined;
  const createSession = given.createSession;
  const loadHostingContexts = given.loadHostingContexts;
  const current = () => {
    try {
      return bridge!.current() === true;
    } catch {
      return false;
    }
  };
  if (
    !host || !isOperation(host.append) || !doc || !isOperation(createSession) || !isOperation(loadHostingContexts) ||
    !isRecord(bridge) || !isOperation(bridge.current) || !isOperation(bridge.onRetire) || !current()
  ) {
    throw failure("Original meeting opening required.");
  }
  const config = given.config;
  const timers: PanelTimers = given.timers ?? {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const now = given.now ?? (() => Date.now());
  const StreamFacility = given.MediaStream ?? (globalThis as { MediaStream?: MeetingPanelOptions["MediaStream"] }).MediaStream;

  // Panel state.
  let owner: Record<string, any> | undefined;
  let selected: Attendance | undefined;
  let contexts: readonly Company[] = [];
  let cursor = "";
  let busy = false;
  let registered = false;
  let failed = false;
  const faults: unknown[] = [];
  let retired = false;
  let closing: Promise<{ readonly retired: true; readonly physicalStopClaimed: false }> | undefined;
  let stopAttempt: Promise<void> | undefined;
  let stopConfirmed = false;
  let maintenanceTimer: unknown;
  let maintenanceArmed = false;
  const cells = new Set<{ readonly done: Promise<void> }>();
  const elements: HTMLMediaElement[] = [];
  const elementsByPair = new Map<string, HTMLMediaElement[]>();
  const pairs = new Map<string, { readonly row: HTMLElement; readonly outgoing: boolean }>();
  const listeners: { element: HTMLElement; action: () => void }[] = [];
  const notifiedHeld = new Set<string>();
  const retiredMarker = failure("Original meeting panel retired.");
  let retireSubscription: unknown;
  let mountReturned = false;
  let markMountReturned!: () => void;
  const mountDone = new Promise<void>((resolve) => { markMountReturned = resolve; });

  const ui: PanelElements = buildPanelElements(doc);

  const valid = () => !retired && current();
  const currentCheck = () => {
    if (retired || stopAttempt) throw retiredMarker;
    demand(current());
  };
  // A failure object is kept once, however many paths meet it.
  const record = (error: unknown) => {
    failed = true;
    if (!faults.includes(error)) faults.push(error);
  };
  const setNotice = (text: string) => { ui.notice.textContent = text; };

  /** True for the marker or a withdrawal the session calls normal during its stop; false records nothing. */
  function quiet(error: unknown): boolean | "recorded" {
    if (error === retiredMarker) return true;
    if (!stopAttempt || !owner) return false;
    try {
      return owner.isOriginalRetirement(error) === true;
    } catch (classifierFailure) {
      record(error);
      record(classifierFailure);
      return "recorded";
    }
  }

  function messageFailure(error: unknown): void {
    record(error);
    try {
      setNotice(NOTICES.failure);
    } catch (noticeFailure) {
      record(noticeFailure);
    }
    askStop().catch(record);
  }

  // A classifier fault was recorded with the failure; the notice and the stop still follow.
  function settleFailure(error: unknown): void {
    if (quiet(error) !== true) messageFailure(error);
  }

  function askStop(): Promise<void> {
    if (stopAttempt) return stopAttempt;
    stopAttempt = (async () => {
      if (!mountReturned) await mountDone;
      if (owner) await owner.stop();
      stopConfirmed = true;
    })();
    stopAttempt.catch(() => undefined);
    return stopAttempt;
  }

  function inCell<T>(action: () => Promise<T>): Promise<T> {
    let finish!: () => void;
    const cell = { done: new Promise<void>((resolve) => { finish = resolve; }) };
    cells.add(cell);
    const settle = () => { cells.delete(cell); finish(); };
    let result: Promise<T>;
    try {
      result = action();
    } catch (error) {
      settle();
      throw error;
    }
    result.then(settle, settle);
    return result;
  }

  function runPositive(action: () => Promise<void>): Promise<void> {
    if (busy || failed || stopAttempt || !valid()) return Promise.resolve();
    busy = true;
    ui.section.setAttribute("aria-busy", "true");
    return inCell(async () => {
      currentCheck();
      await action();
      currentCheck();
    })
      .catch(settleFailure)
      .finally(() => {
        busy = false;
        ui.section.removeAttribute("aria-busy");
      });
  }

  function runNegative(action: () => Promise<void>): Promise<void> {
    return inCell(action).catch(settleFailure);
  }

  function listen(element: HTMLElement, action: () => void): void {
    listeners.push({ element, action });
    element.addEventListener("click", action);
  }
  const positive = (element: HTMLElement, action: () => Promise<void>) =>
    listen(element, () => { if (valid()) void runPositive(action); });
  const negative = (element: HTMLElement, action: () => Promise<void>) =>
    listen(element, () => { if (valid()) void runNegative(action); });

  // Hosting companies.
  async function loadCompanies(): Promise<void> {
    const answer: unknown = await (loadHostingContexts as Operation)(cursor);
    currentCheck();
    demand(
      isRecord(answer) && answer.protocol === 1 && answer.profile === PROFILE && answer.mode === "DIRECT63_PRODUCTION" &&
      answer.meaning === "ELIGIBLE_NAMED_HOST_COMPANY_EXPECTATIONS_REQUIRE_FRESH_CREATE" &&
      answer.mediaEnabled === false && Array.isArray(answer.companies) && answer.companies.length <= COMPANY_LIMIT &&
      typeof answer.nextCursor === "string" && (answer.nextCursor === "" || isUuid(answer.nextCursor)),
    );
    const seen = new Set<string>();
    const listed = (answer.companies as unknown[]).map((entry): Company => {
      demand(isRecord(entry) && isUuid(entry.companyId) && !seen.has(entry.companyId));
      demand(typeof entry.name === "string" && entry.name.length <= NAME_LIMIT);
      demand(Number.isSafeInteger(entry.policyRevision) && entry.policyRevision >= 1);
      seen.add(entry.companyId);
      return Object.freeze({ companyId: entry.companyId, name: entry.name, policyRevision: entry.policyRevision });
    });
    contexts = Object.freeze(listed);
    cursor = answer.nextCursor;
    fillCompanies(doc!, ui.companies, contexts.map((company) => company.name));
    setNotice(contexts.length > 0 ? NOTICES.companiesListed : NOTICES.noCompanies);
  }

  // The attendance summary is checked before anything of it reaches the page.
  function paintAttendance(summary: unknown): void {
    demand(isRecord(summary) && typeof summary.code === "string" && CODE.test(summary.code));
    demand(STATES.includes(summary.state) && typeof summary.host === "boolean");
    const passcode = summary.passcode;
    demand(passcode === undefined || (typeof passcode === "string" && (passcode === "" || PASSCODE.test(passcode))));
    const attendance: Attendance = Object.freeze({
      code: summary.code, state: summary.state, host: summary.host, passcode: passcode ?? "",
    });
    selected = attendance;
    ui.home.hidden = true;
    ui.meeting.hidden = false;
    for (const control of [ui.refreshWaiting, ui.end]) {
      control.disabled = !attendance.host;
      control.hidden = !attendance.host;
    }
    ui.register.disabled = !(attendance.state === "ADMITTED" && !registered);
    ui.invitation.textContent =
      `Meeting code: ${attendance.code}` + (attendance.passcode !== "" ? ` · Passcode: ${attendance.passcode}` : "");
    setNotice(
      attendance.state === "WAITING" ? NOTICES.waiting : registered ? NOTICES.admittedRegistered : NOTICES.admitted,
    );
  }

  function dropMeeting(): void {
    selected = undefined;
    ui.meeting.hidden = true;
  }

  function paintConnection(pairId: unknown, outgoing: boolean): void {
    demand(isUuid(pairId) && !pairs.has(pairId));
    const activate = makeButton(doc!, outgoing ? "Complete answered connection" : "Activate admitted connection");
    const refresh = makeButton(doc!, "Refresh connection permission");
    const row = makeRow(doc!, outgoing ? "Outgoing connection" : "Incoming connection", [activate, refresh]);
    pairs.set(pairId, Object.freeze({ row, outgoing }));
    ui.connections.append(row);
    positive(activate, async () => {
      const activation: unknown = outgoing ? await owner!.applyAnswer(pairId) : await owner!.startMedia(pairId);
      currentCheck();
      demand(isRecord(activation) && activation.mediaLeaseCurrent === true);
      setNotice(NOTICES.leased);
    });
    positive(refresh, async () => {
      await owner!.refreshMedia(pairId);
      currentCheck();
      setNotice(NOTICES.refreshed);
    });
  }

  function listOf(page: unknown, field: string): unknown[] {
    demand(isRecord(page) && Array.isArray(page[field]));
    return page[field] as unknown[];
  }

  function nameOf(entry: Record<string, any>): string {
    demand(typeof entry.name === "string");
    return entry.name;
  }

  // Maintenance: one run at a time, 5000 ms after the previous one finished.
  const mayMaintain = () =>
    valid() && !failed && !stopAttempt && registered && selected !== undefined && selected.state === "ADMITTED";

  function arm(): void {
    if (maintenanceArmed || !mayMaintain()) return;
    try {
      maintenanceTimer = timers.setTimeout(maintenanceFired, MAINTENANCE_MS);
      maintenanceArmed = true;
    } catch (error) {
      messageFailure(error);
    }
  }

  function maintenanceFired(): void {
    maintenanceArmed = false;
    maintenanceTimer = undefined;
    if (!mayMaintain()) return;
    if (busy) {
      arm();
      return;
    }
    void runPositive(maintain).finally(arm);
  }

  async function maintain(): Promise<void> {
    const result: unknown = await owner!.maintainPairs();
    currentCheck();
    demand(isRecord(result) && Array.isArray(result.committed) && Array.isArray(result.held) && result.physicalStopClaimed === false);
    const committed = result.committed as unknown[];
    const held = result.held as unknown[];
    for (const commit of committed) {
      demand(
        isRecord(commit) && commit.originalOldCloseReturned === true && commit.physicalStopClaimed === false &&
        isUuid(commit.oldPairId) && isUuid(commit.pairId) && commit.oldPairId !== commit.pairId,
      );
    }
    for (const pairId of held) demand(isUuid(pairId));
    for (const commit of committed as Record<string, any>[]) {
      const old = pairs.get(commit.oldPairId);
      if (old) old.row.hidden = true;
      for (const element of elementsByPair.get(commit.oldPairId) ?? []) {
        element.pause();
        element.srcObject = null;
        element.remove();
      }
      elementsByPair.delete(commit.oldPairId);
      if (!pairs.has(commit.pairId)) paintConnection(commit.pairId, commit.outgoing === true);
    }
    for (const pairId of held as string[]) {
      if (notifiedHeld.has(pairId)) continue;
      notifiedHeld.add(pairId);
      setNotice(NOTICES.held);
    }
  }

  function receiveTrack(track: unknown, pair: unknown): void {
    const kind = typeof track === "object" && track !== null ? (track as { kind?: unknown }).kind : undefined;
    demand(kind === "audio" || kind === "video");
    const media = track as MediaStreamTrack;
    if (!valid()) {
      const errors: unknown[] = [];
      for (const step of [() => { media.enabled = false; }, () => media.stop()]) {
        try {
          step();
        } catch (error) {
          errors.push(error);
          record(error);
        }
      }
      if (errors.length > 0) throw new AggregateError(errors, "Original late track cleanup failed.");
      return;
    }
    const element = doc!.createElement(kind) as HTMLMediaElement;
    element.className = `panel-remote panel-remote-${kind}`;
    element.autoplay = true;
    element.setAttribute("playsinline", "");
    element.controls = true;
    element.srcObject = new StreamFacility!([media]);
    ui.media.append(element);
    elements.push(element);
    const pairId = isRecord(pair) ? pair.pairId : undefined;
    if (isUuid(pairId)) {
      const list = elementsByPair.get(pairId) ?? [];
      list.push(element);
      elementsByPair.set(pairId, list);
    }
    const refused = () => { if (valid()) setNotice(NOTICES.play); };
    try {
      Promise.resolve(element.play()).catch(refused);
    } catch {
      refused();
    }
  }

  function retire(): Promise<{ readonly retired: true; readonly physicalStopClaimed: false }> {
    if (closing) return closing;
    retired = true;
    const steps: (() => void)[] = [
      () => { if (maintenanceArmed) timers.clearTimeout(maintenanceTimer); maintenanceArmed = false; },
      ...listeners.splice(0).map(({ element, action }) => () => element.removeEventListener("click", action)),
      ...elements.map((element) => () => { element.pause(); element.srcObject = null; }),
    ];
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        record(error);
      }
    }
    const stopping = askStop();
    closing = (async () => {
      try {
        await stopping;
      } catch (error) {
        record(error);
      }
      while (cells.size > 0) await Promise.all([...cells].map((cell) => cell.done));
      if (faults.length > 0) throw new AggregateError([...faults], "Original meeting panel cleanup failed.");
      try {
        if (isOperation(retireSubscription)) retireSubscription();
        ui.section.remove();
      } catch (error) {
        record(error);
        throw new AggregateError([...faults], "Original meeting panel cleanup failed.");
      }
      return Object.freeze({ retired: true, physicalStopClaimed: false } as const);
    })();
    closing.catch(() => undefined);
    return closing;
  }

  // Home buttons.
  positive(ui.refreshCompanies, async () => {
    cursor = "";
    await loadCompanies();
  });
  positive(ui.nextCompanies, async () => {
    if (cursor === "") setNotice(NOTICES.noMoreCompanies);
    else await loadCompanies();
  });
  positive(ui.create, async () => {
    const position = ui.companies.value;
    const title = ui.title.value;
    if (!POSITION.test(position) || title.trim() === "") {
      setNotice(NOTICES.chooseCompany);
      return;
    }
    const company = contexts[Number(position)];
    demand(company !== undefined && selected === undefined);
    const summary: unknown = await owner!.create({
      title,
      waitingRoom: true,
      endsAt: new Date(now() + MEETING_MS).toISOString(),
      companyId: company.companyId,
      expectedHostPolicyRevision: company.policyRevision,
    });
    currentCheck();
    paintAttendance(summary);
  });
  positive(ui.join, async () => {
    demand(selected === undefined);
    const code = ui.code.value;
    const passcode = ui.passcode.value;
    if (!CODE.test(code) || !PASSCODE.test(passcode)) {
      setNotice(NOTICES.enterCode);
      return;
    }
    ui.passcode.value = "";
    const summary: unknown = await owner!.join({ code, passcode });
    currentCheck();
    paintAttendance(summary);
  });

  // Meeting area buttons.
  positive(ui.refreshAdmission, async () => {
    const summary: unknown = await owner!.status();
    currentCheck();
    paintAttendance(summary);
  });
  positive(ui.register, async () => {
    demand(selected !== undefined && selected.state === "ADMITTED" && !registered);
    await owner!.register();
    registered = true;
    ui.register.disabled = true;
    arm();
    if (!failed && !stopAttempt) setNotice(NOTICES.registered);
  });
  positive(ui.refreshWaiting, async () => {
    demand(selected !== undefined && selected.host === true);
    const page: unknown = await owner!.attendees("");
    currentCheck();
    const attendees = listOf(page, "attendees");
    ui.directory.replaceChildren();
    for (const attendee of attendees) {
      demand(isRecord(attendee));
      if (attendee.state !== "WAITING") continue;
      const admit = makeButton(doc!, "Admit participant");
      const row = makeRow(doc!, nameOf(attendee), [admit]);
      ui.directory.append(row);
      positive(admit, async () => {
        await owner!.admit({ ...attendee, code: selected!.code });
        row.remove();
        setNotice(NOTICES.participantAdmitted);
      });
    }
  });
  positive(ui.refreshPeers, async () => {
    const page: unknown = await owner!.registeredPeers("");
    currentCheck();
    const peers = listOf(page, "peers");
    ui.directory.replaceChildren();
    for (const peer of peers) {
      demand(isRecord(peer));
      const connect = makeButton(doc!, "Connect to participant");
      ui.directory.append(makeRow(doc!, nameOf(peer), [connect]));
      positive(connect, async () => {
        const pair: unknown = await owner!.createPair(peer.registrationId);
        demand(isRecord(pair) && isUuid(pair.pairId));
        await owner!.offer(pair.pairId);
        currentCheck();
        paintConnection(pair.pairId, true);
        setNotice(NOTICES.offered);
      });
    }
  });
  positive(ui.refreshIncoming, async () => {
    const page: unknown = await owner!.incoming("");
    currentCheck();
    const items = listOf(page, "incoming");
    ui.incoming.replaceChildren();
    for (const item of items) {
      demand(isRecord(item));
      if (pairs.has(item.pairId)) continue;
      const accept = makeButton(doc!, "Accept incoming connection");
      const row = makeRow(doc!, "Incoming meeting connection", [accept]);
      ui.incoming.append(row);
      positive(accept, async () => {
        await owner!.answer(item.pairId, item.sourceRegistrationId);
        currentCheck();
        paintConnection(item.pairId, false);
        row.remove();
        setNotice(NOTICES.answered);
      });
    }
  });
  positive(ui.enableMicrophone, async () => {
    await owner!.capture({ audio: true, video: false });
    currentCheck();
    setNotice(NOTICES.microphone);
  });
  positive(ui.enableCamera, async () => {
    await owner!.capture({ audio: false, video: true });
    currentCheck();
    setNotice(NOTICES.camera);
  });
  negative(ui.microphoneOff, async () => {
    await owner!.disable("audio");
    setNotice(NOTICES.microphoneOff);
  });
  negative(ui.cameraOff, async () => {
    await owner!.disable("video");
    setNotice(NOTICES.cameraOff);
  });
  negative(ui.stopMedia, async () => {
    setNotice(NOTICES.stopping);
    await askStop();
    setNotice(NOTICES.stopped);
  });
  negative(ui.leave, async () => {
    await askStop();
    await owner!.leave();
    dropMeeting();
    setNotice(NOTICES.left);
  });
  negative(ui.end, async () => {
    demand(selected !== undefined && selected.host === true);
    await askStop();
    await owner!.end();
    dropMeeting();
    setNotice(NOTICES.ended);
  });

  host.append(ui.section);
  fillCompanies(doc, ui.companies, []);

  try {
    retireSubscription = bridge.onRetire(retire);
    demand(valid());
    const made: unknown = createSession({
      config, principal: bridge.principal, request: bridge.request, receiveTrack,
    });
    if (isRecord(made)) owner = made;
    demand(isRecord(made) && isOperation(made.stop) && isOperation(made.maintainPairs));
    demand(valid());
  } catch (error) {
    void retire();
    throw error;
  } finally {
    mountReturned = true;
    markMountReturned();
  }

  return Object.freeze({
    retire,
    get canLeave() {
      return !retired && closing === undefined && !failed && selected === undefined && !busy && cells.size === 0 &&
        (stopAttempt === undefined || stopConfirmed);
    },
    get active() {
      return !retired && (selected !== undefined || busy || failed);
    },
    setLanguage() {},
  });
}

const DirectMeetingPanel63Module = Object.freeze({ mountDirectMeetingPanel63 });
export default DirectMeetingPanel63Module;
