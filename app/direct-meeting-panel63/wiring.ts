// The panel's shell: it checks the mount options, holds the resources (the meeting session, the
// stop, action cells, rows, media elements, listeners, the timer) and carries out what the
// transition decides. Positive work runs one action at a time and ends for good at the first
// failure or stop; negative work (turn off, stop, leave, end) always stays available.
import type { createDirectMeetingSession63 } from "../direct-meeting-session63/meeting-session";
import { systemTimers, type Timers } from "../internal/clock";
import { createDoneCell } from "../internal/custody";
import { isRecord } from "../internal/records";
import { demand, readMaintenance, readRecovery } from "./answers";
import { wireButtons, paintConnection, type ActionPlan, type PanelShell } from "./buttons";
import { buildPanelElements, fillCompanies, makeRow, type PanelElements } from "./elements";
import { createPanelMedia } from "./media";
import { FAILURES } from "./notices";
import { canLeave, initialPanelState, isActive, type PanelState } from "./state";
import {
  NEGATIVE, READ_BUTTONS, panelTransition, type ActionInput, type PanelButton, type PanelCall, type PanelEffect, type PanelEvent,
} from "./transition";

/** The meeting session the panel drives, as its own factory makes it. */
export type MeetingSession = ReturnType<typeof createDirectMeetingSession63>;

type Operation = (...args: any[]) => any;

export interface MeetingPanelOptions {
  readonly config: unknown;
  readonly bridge: unknown;
  readonly createSession: unknown;
  readonly loadHostingContexts: unknown;
  readonly document?: Document;
  /** The media stream facility; the web view's by default. */
  readonly MediaStream?: new (tracks: MediaStreamTrack[]) => MediaStream;
  readonly timers?: Timers;
  /** Milliseconds since the Unix epoch, for the meeting's end time. */
  readonly now?: () => number;
}

export type RetireResult = { readonly retired: true; readonly physicalStopClaimed: false };

export interface MeetingPanelOwner {
  readonly retire: () => Promise<RetireResult>;
  readonly canLeave: boolean;
  readonly active: boolean;
  readonly setLanguage: () => void;
}

const isOperation = (value: unknown): value is Operation => typeof value === "function";

interface Mount {
  readonly host: HTMLElement;
  readonly doc: Document;
  readonly bridge: Record<string, any>;
  readonly createSession: Operation;
  readonly loadHostingContexts: Operation;
  readonly config: Record<string, any>;
  readonly timers: Timers;
  readonly now: () => number;
  readonly StreamFacility: MeetingPanelOptions["MediaStream"];
}

function readMount(container: unknown, options: unknown): Mount {
  const given: Partial<MeetingPanelOptions> = isRecord<Partial<MeetingPanelOptions>>(options) ? options : {};
  if (!isRecord<Record<string, any>>(given.config) || given.config.enabled !== true) throw new Error(FAILURES.disabled);
  const host = container as HTMLElement | null | undefined;
  const doc = given.document ?? host?.ownerDocument;
  const bridge = given.bridge as Record<string, any> | undefined;
  const { createSession, loadHostingContexts } = given;
  if (
    !host || !isOperation(host.append) || !doc || !isOperation(createSession) || !isOperation(loadHostingContexts) ||
    !isRecord<Record<string, any>>(bridge) || !isOperation(bridge.current) || !isOperation(bridge.onRetire) || !answersCurrent(bridge)
  ) {
    throw new Error(FAILURES.openingRequired);
  }
  return {
    host, doc, bridge, createSession, loadHostingContexts, config: given.config,
    timers: given.timers ?? systemTimers,
    now: given.now ?? (() => Date.now()),
    StreamFacility: given.MediaStream ?? (globalThis as { MediaStream?: MeetingPanelOptions["MediaStream"] }).MediaStream,
  };
}

function answersCurrent(bridge: Record<string, any> | undefined): boolean {
  try {
    return bridge!.current() === true;
  } catch {
    return false;
  }
}

interface ActionCells {
  /** Runs an action in a cell, removed once its result settles (at once if it throws). */
  run<T>(action: () => Promise<T>): Promise<T>;
  size(): number;
  /** The completions of the cells running now. */
  running(): Promise<void>[];
}

function createActionCells(): ActionCells {
  const cells = new Set<{ readonly done: Promise<void> }>();
  return {
    run<T>(action: () => Promise<T>): Promise<T> {
      const cell = createDoneCell();
      cells.add(cell);
      const settle = () => { cells.delete(cell); cell.finish(); };
      let result: Promise<T>;
      try {
        result = action();
      } catch (error) {
        settle();
        throw error;
      }
      result.then(settle, settle);
      return result;
    },
    size: () => cells.size,
    running: () => [...cells].map((cell) => cell.done),
  };
}

/** Makes one call the transition asked for; an action that must call and has none fails its check. */
function callSession(session: MeetingSession, loadHostingContexts: Operation, made: PanelCall | undefined): unknown {
  demand(made !== undefined);
  switch (made.operation) {
    case "loadHostingContexts": return loadHostingContexts(made.cursor);
    case "create": return session.create(made.record);
    case "join": return session.join(made.invitation);
    case "status": return session.status();
    case "register": return session.register();
    case "attendees": return session.attendees(made.cursor);
    case "registeredPeers": return session.registeredPeers(made.cursor);
    case "incoming": return session.incoming(made.cursor);
    case "admit": return session.admit(made.guest);
    case "createPair": return session.createPair(made.target);
    case "answer": return session.answer(made.pairId, made.source);
    case "applyAnswer": return session.applyAnswer(made.pairId);
    case "startMedia": return session.startMedia(made.pairId);
    case "refreshMedia": return session.refreshMedia(made.pairId);
    case "capture": return session.capture(made.choice);
    case "disable": return session.disable(made.kind);
    case "leave": return session.leave();
    case "end": return session.end();
  }
}

interface OneStop {
  /** Asks for the stop; every later request gets the same attempt. */
  ask(): Promise<void>;
  mountReturned(): void;
}

/** The one stop of the meeting session: asked for at most once, and made only once the mount has returned. */
function createOneStop(session: () => MeetingSession | undefined, moved: (kind: "stop-asked" | "stop-returned") => void): OneStop {
  let attempt: Promise<void> | undefined;
  let returned = false;
  const mountDone = createDoneCell();
  return {
    ask() {
      if (attempt) return attempt;
      const made = (async () => {
        if (!returned) await mountDone.done;
        const owner = session();
        if (owner) await owner.stop();
        moved("stop-returned");
      })();
      moved("stop-asked");
      attempt = made;
      attempt.catch(() => undefined);
      return attempt;
    },
    mountReturned() {
      returned = true;
      mountDone.finish();
    },
  };
}

export function mountDirectMeetingPanel63(container: unknown, options: unknown): MeetingPanelOwner {
  const mount = readMount(container, options);
  const { doc, bridge, timers } = mount;

  let state: PanelState = initialPanelState;
  let owner: MeetingSession | undefined;
  let closing: Promise<RetireResult> | undefined;
  let maintenanceTimer: unknown;
  let retireSubscription: unknown;
  const faults: unknown[] = [];
  const cells = createActionCells();
  const pairs = new Map<string, HTMLElement>();
  const listeners: { element: HTMLElement; action: () => void }[] = [];
  const retiredMarker = new Error(FAILURES.retired);
  const ui: PanelElements = buildPanelElements(doc);

  function move(event: PanelEvent): readonly PanelEffect[] {
    const next = panelTransition(state, event);
    demand(next !== "(invalid)");
    state = next.state;
    return next.effects;
  }

  const valid = () => !state.retired && answersCurrent(bridge);
  const currentCheck = () => {
    if (state.retired || state.stopAsked) throw retiredMarker;
    demand(answersCurrent(bridge));
  };
  // A failure object is kept once, however many paths meet it.
  const record = (error: unknown) => {
    move({ kind: "recorded" });
    if (!faults.includes(error)) faults.push(error);
  };
  const setNotice = (text: string) => { ui.notice.textContent = text; };
  const media = createPanelMedia({ doc, area: ui.media, StreamFacility: mount.StreamFacility, valid, setNotice, record });

  /** True for the marker or a withdrawal the session calls normal during its stop; false records nothing. */
  function quiet(error: unknown): boolean | "recorded" {
    if (error === retiredMarker) return true;
    if (!state.stopAsked || !owner) return false;
    try {
      return owner.isOriginalRetirement(error) === true;
    } catch (classifierFailure) {
      record(error);
      record(classifierFailure);
      return "recorded";
    }
  }

  function messageFailure(error: unknown): void {
    if (!faults.includes(error)) faults.push(error);
    for (const effect of move({ kind: "failure" })) {
      if (effect.kind === "notice") {
        try {
          setNotice(effect.text);
        } catch (noticeFailure) {
          record(noticeFailure);
        }
      } else if (effect.kind === "ask-stop") {
        askStop().catch(record);
      }
    }
  }

  /** Asks a classifier about a failure; one that throws is recorded with the failure. */
  function says(error: unknown, classify: () => unknown): boolean | "recorded" {
    try {
      return classify() === true;
    } catch (classifierFailure) {
      record(error);
      record(classifierFailure);
      return "recorded";
    }
  }

  /** Asks the session about a failure. */
  function sessionSays(error: unknown, classify: (session: MeetingSession) => unknown): boolean | "recorded" {
    const session = owner;
    return session ? says(error, () => classify(session)) : false;
  }

  /** Whether the request function marks this failure as an exchange that got no answer. */
  function unanswered(error: unknown): boolean | "recorded" {
    const marker = (bridge.request as { readonly isUnknownOutcome?: unknown } | undefined)?.isUnknownOutcome;
    return isOperation(marker) ? says(error, () => marker(error)) : false;
  }

  // A classifier fault was recorded with the failure; the notice and the stop still follow. The
  // meeting's end and a refused create or join are normal outcomes, told apart by the session; so
  // is a read that got no answer, which changed nothing at the service.
  function settleFailure(error: unknown, button?: PanelButton): void {
    const ended = sessionSays(error, (session) => session.isMeetingEnded(error));
    if (ended === true) {
      perform(move({ kind: "meeting-ended" }));
      return;
    }
    const refused = ended === false ? sessionSays(error, (session) => session.isRefusedRequest(error)) : ended;
    if (refused === true) {
      perform(move({ kind: "refused" }));
      return;
    }
    const unknownRead = refused === false && button !== undefined && READ_BUTTONS.has(button) && !state.stopAsked ? unanswered(error) : refused;
    if (unknownRead === true) {
      perform(move({ kind: "unanswered" }));
      return;
    }
    if (unknownRead === "recorded" || quiet(error) !== true) messageFailure(error);
  }

  /** The meeting's end: the stop it began is awaited as the view's own, then the meeting is dropped. */
  function finishEnded(): void {
    void cells.run(async () => {
      await askStop();
      perform(move({ kind: "ended-stopped" }));
    }).catch(messageFailure);
  }

  const stop = createOneStop(() => owner, (kind) => move({ kind }));
  const askStop = () => stop.ask();

  /** A positive action the transition has let start: it is busy until its cell settles. */
  function runPositive(action: () => Promise<void>, button?: PanelButton): Promise<void> {
    return cells.run(async () => {
      currentCheck();
      await action();
      currentCheck();
    })
      .catch((error: unknown) => settleFailure(error, button))
      .finally(() => perform(move({ kind: "settled" })));
  }

  const runNegative = (action: () => Promise<void>) => cells.run(action).catch(settleFailure);

  function listen(element: HTMLElement, button: PanelButton, action: () => Promise<void>): void {
    const click = () => {
      for (const effect of move({ kind: "click", button, valid: valid() })) {
        if (effect.kind === "busy") perform([effect]);
        else if (effect.kind === "run") void (NEGATIVE.has(button) ? runNegative(action) : runPositive(action, button));
      }
    };
    listeners.push({ element, action: click });
    element.addEventListener("click", click);
  }

  function begin(button: PanelButton, input?: ActionInput): ActionPlan {
    let awaitStop = false;
    let call: PanelCall | undefined;
    for (const effect of move({ kind: "act", button, ...(input ? { input } : {}) })) {
      if (effect.kind === "await-stop") awaitStop = true;
      else if (effect.kind === "call") call = effect.call;
      else perform([effect]);
    }
    return { awaitStop, call };
  }

  function perform(effects: readonly PanelEffect[]): void {
    for (const effect of effects) {
      switch (effect.kind) {
        case "notice": setNotice(effect.text); break;
        case "busy":
          if (effect.on) ui.section.setAttribute("aria-busy", "true");
          else ui.section.removeAttribute("aria-busy");
          break;
        case "clear-passcode": ui.passcode.value = ""; break;
        case "show-meeting": showMeeting(effect); break;
        case "drop-meeting": ui.meeting.hidden = true; break;
        case "fill-companies": fillCompanies(doc, ui.companies, effect.names); break;
        case "disable-register": ui.register.disabled = true; break;
        case "arm": arm(); break;
        case "maintain": void runPositive(maintain).finally(arm); break;
        case "retire-pair": retirePair(effect.pairId); break;
        case "successor": if (!pairs.has(effect.pairId)) paintConnection(shell, effect.pairId, effect.outgoing); break;
        case "mark-row": markRow(pairs.get(effect.pairId), effect.text); break;
        case "drop-media": media.dropPair(effect.pairId); break;
        case "restore-row": restoreRow(effect); break;
        case "ask-stop": askStop().catch(record); break;
        case "await-ended-stop": finishEnded(); break;
        default: throw new Error(`The panel cannot carry out ${effect.kind} here.`);
      }
    }
  }

  function showMeeting(effect: Extract<PanelEffect, { kind: "show-meeting" }>): void {
    ui.home.hidden = true;
    ui.meeting.hidden = false;
    for (const control of [ui.refreshWaiting, ui.end]) {
      control.disabled = !effect.host;
      control.hidden = !effect.host;
    }
    ui.register.disabled = effect.registerDisabled;
    ui.invitation.textContent = effect.invitation;
  }

  /** The row reads the text as its label and offers no more buttons. */
  function markRow(row: HTMLElement | undefined, text: string): void {
    if (!row) return;
    for (const control of row.querySelectorAll("button")) control.remove();
    const label = row.querySelector(".panel-row-label");
    if (label) label.textContent = text;
    row.hidden = false;
  }

  /** The participant's row now names the new pair; an incoming row for that pair is no longer offered. */
  function restoreRow(effect: Extract<PanelEffect, { kind: "restore-row" }>): void {
    for (const row of ui.incoming.querySelectorAll<HTMLElement>(".panel-row")) if (row.dataset.pairId === effect.pairId) row.remove();
    if (pairs.has(effect.pairId)) return;
    let row = pairs.get(effect.lostPairId);
    if (!row) {
      row = makeRow(doc, effect.text, []);
      ui.connections.append(row);
    }
    pairs.set(effect.pairId, row);
    markRow(row, effect.text);
  }

  /** The meeting session's word on a lost pair, taken in on a later turn than the one that said it. */
  function recoveryChanged(event: unknown): void {
    void Promise.resolve().then(() => {
      if (state.retired) return;
      perform(move({ kind: "recovery", change: readRecovery(event) }));
    }).catch(messageFailure);
  }

  function retirePair(pairId: string): void {
    const old = pairs.get(pairId);
    if (old) old.hidden = true;
    media.dropPair(pairId);
  }

  // Maintenance: one run at a time, 5000 ms after the previous one finished.
  function arm(): void {
    for (const effect of move({ kind: "arm", valid: valid() })) {
      if (effect.kind !== "set-timer") continue;
      try {
        maintenanceTimer = timers.setTimeout(maintenanceFired, effect.ms);
        move({ kind: "timer-set" });
      } catch (error) {
        messageFailure(error);
      }
    }
  }

  function maintenanceFired(): void {
    maintenanceTimer = undefined;
    perform(move({ kind: "timer", valid: valid() }));
  }

  async function maintain(): Promise<void> {
    const result: unknown = await owner!.maintainPairs();
    currentCheck();
    perform(move({ kind: "maintained", result: readMaintenance(result) }));
  }

  function retire(): Promise<RetireResult> {
    if (closing) return closing;
    const steps: (() => void)[] = [
      ...move({ kind: "retire" }).map(() => () => timers.clearTimeout(maintenanceTimer)),
      ...listeners.splice(0).map(({ element, action }) => () => element.removeEventListener("click", action)),
      ...media.pauseSteps(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        record(error);
      }
    }
    const stopping = askStop();
    closing = finishRetirement(stopping);
    closing.catch(() => undefined);
    return closing;
  }

  async function finishRetirement(stopping: Promise<void>): Promise<RetireResult> {
    try {
      await stopping;
    } catch (error) {
      record(error);
    }
    while (cells.size() > 0) await Promise.all(cells.running());
    if (faults.length > 0) throw new AggregateError([...faults], FAILURES.cleanup);
    try {
      if (isOperation(retireSubscription)) retireSubscription();
      ui.section.remove();
    } catch (error) {
      record(error);
      throw new AggregateError([...faults], FAILURES.cleanup);
    }
    return Object.freeze({ retired: true, physicalStopClaimed: false } as const);
  }

  const shell: PanelShell = {
    doc, ui, pairs, move, perform, begin, currentCheck, askStop, listen,
    engine: (made) => callSession(owner!, mount.loadHostingContexts, made),
    offer: (pairId) => owner!.offer(pairId),
    contained: (error) => {
      const classify = (owner as { isContainedPairFailure?: unknown } | undefined)?.isContainedPairFailure;
      if (!isOperation(classify)) return false;
      try {
        return classify(error) === true;
      } catch (classifierFailure) {
        record(classifierFailure);
        return false;
      }
    },
    now: mount.now,
  };
  wireButtons(shell);
  mount.host.append(ui.section);
  fillCompanies(doc, ui.companies, []);

  try {
    retireSubscription = bridge.onRetire(retire);
    demand(valid());
    const made: unknown = mount.createSession({
      config: mount.config, principal: bridge.principal, request: bridge.request, receiveTrack: media.receiveTrack,
    });
    if (isRecord(made)) owner = made as MeetingSession;
    demand(isRecord<Record<string, any>>(made) && isOperation(made.stop) && isOperation(made.maintainPairs));
    // A session that recovers lost pairs tells the panel of each, for its rows and its notice.
    if (isOperation(made.observeRecovery)) made.observeRecovery(recoveryChanged);
    demand(valid());
  } catch (error) {
    void retire();
    throw error;
  } finally {
    stop.mountReturned();
  }

  return Object.freeze({
    retire,
    get canLeave() {
      return canLeave(state, cells.size(), closing !== undefined);
    },
    get active() {
      return isActive(state);
    },
    setLanguage() {},
  });
}
