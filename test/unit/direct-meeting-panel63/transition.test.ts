/*
 * Pins down the panel's state machine, a pure function that takes a state and an event and returns
 * the next state with an ordered list of effects, or the string "(invalid)". A click only decides
 * whether an action may run; an act event then names the call to make, and later events bring in
 * the answer, the ending or the failure. The tables group rows by these phases and one loop runs
 * them all. The last suite covers the predicates that are read straight from a state: whether the
 * panel may be left, is active, or may run maintenance.
 */
import { describe, expect, it } from "vitest";
import { NOTICES, ROW_TEXTS } from "../../../app/direct-meeting-panel63/notices";
import {
  canLeave, initialPanelState, isActive, mayMaintain, type Attendance, type PanelState,
} from "../../../app/direct-meeting-panel63/state";
import {
  panelTransition, type PanelEffect, type PanelEvent, type PanelStep,
} from "../../../app/direct-meeting-panel63/transition";

/**
 * Frozen because the same object is shared by many states and rows; a write to it would throw in
 * module code instead of leaking into a later row.
 */
const COMPANY = Object.freeze({ companyId: "1a2b3c4d-5e6f-4a7b-8c8d-9e0f1a2b3c4d", name: "Ferrow Analytics", policyRevision: 3 });
const OLD = "8d9e0f1a-2b3c-4d4e-9f5a-6b7c8d9e0f1a";
const NEW = "0f1a2b3c-4d5e-4f6a-9b7c-8d9e0f1a2b3c";
/**
 * Months count from zero in Date.UTC, so this is 2027-01-04T09:30:00.000Z. Create adds one hour,
 * 3,600,000 ms, which gives the endsAt of 10:30 expected below. The time travels in the event's
 * input, so the result does not depend on the clock.
 */
const NOW = Date.UTC(2027, 0, 4, 9, 30, 0, 0);

const attendance = (state: string, host: boolean, passcode = ""): Attendance => ({ code: "123456789", state, host, passcode });
/**
 * Fields that are not named keep their initial values, so each constant below states only what
 * sets it apart.
 */
const state = (s: Partial<PanelState>): PanelState => ({ ...initialPanelState, ...s });
const HOME = initialPanelState;
/**
 * Stops further positive actions but not negative ones: from here a refresh is ignored, while
 * turning the microphone off still runs.
 */
const BUSY = state({ busy: true });
/**
 * Permanent as far as these tables go: no row leads from failed back to a working state. Leave and
 * End style actions must still get through, so a user can get out of a failed meeting.
 */
const FAILED = state({ failed: true });
/**
 * Asked is not the same as returned. Leave from this state still emits await-stop ahead of the
 * leave call, and canLeave stays false until stopConfirmed is set as well.
 */
const STOPPED = state({ stopAsked: true });
const RETIRED = state({ retired: true });
/**
 * Create refers to a company by its position in contexts, sent as text. With one company, "0"
 * finds it, "" and "00" are treated as no choice and get a notice, and "1" is well formed but out
 * of range, so it is invalid.
 */
const LISTED = state({ contexts: [COMPANY], cursor: "" });
/**
 * A non-empty cursor means another page can be asked for. Next sends this value, whereas Refresh
 * first resets it to an empty string and sends that.
 */
const PAGED = state({ contexts: [COMPANY], cursor: "2b3c4d5e-6f7a-4b8c-9d9e-0f1a2b3c4d5e" });
/**
 * Keeps contexts filled beside the selected meeting, so a Create from here is refused because of
 * the meeting and not for want of a company.
 */
const HOST = state({ contexts: [COMPANY], selected: attendance("ADMITTED", true, "654321") });
const GUEST_WAITING = state({ selected: attendance("WAITING", false) });
/**
 * Also the expected state after an armed timer has fired, since firing clears maintenanceArmed and
 * leaves the rest as it was.
 */
const REGISTERED = state({ ...HOST, registered: true });
/**
 * The flag is set by the timer-set event, not by the request to set a timer. It makes a second arm
 * event do nothing, which keeps a single timer pending, and it tells retirement whether there is
 * one to cancel.
 */
const ARMED = state({ ...REGISTERED, maintenanceArmed: true });
/**
 * The host's end carries both flags, because ending the meeting also asks for local media to stop.
 * The meeting stays selected until ended-stopped arrives.
 */
const ENDED = state({ ...REGISTERED, ended: true, stopAsked: true });

const notice = (text: string): PanelEffect => ({ kind: "notice", text });
/**
 * The first argument is the state expected afterwards, which is not always the one the row starts
 * from: the timer-set row starts at REGISTERED and expects same(ARMED, []). The order of the
 * effects counts, since toEqual compares arrays by position.
 */
const same = (from: PanelState, effects: PanelEffect[]): PanelStep => ({ state: from, effects });
/**
 * Validity is passed in with the event because the state does not hold it. It defaults to true, so
 * only the rows about a panel that is not valid mention it.
 */
const click = (button: Extract<PanelEvent, { kind: "click" }>["button"], valid = true): PanelEvent => ({ kind: "click", button, valid });

/**
 * An invalid combination is a returned value, not an exception. It marks events that should not
 * occur in that state, unlike ignored clicks, which give the same state and no effects.
 */
type Row = { description: string; from: PanelState; event: PanelEvent; expected: PanelStep | "(invalid)" };

/**
 * Positive actions need a valid panel that is not busy, failed, stopped or retired, and they set
 * busy before run is emitted. Negative ones, such as Leave, End and Turn microphone off, skip the
 * busy, failed and stop checks and leave the busy flag alone, so a user can withdraw while
 * something else is still running. Both kinds are ignored once the panel is retired or not valid.
 */
const clicks: Row[] = [
  { description: "a positive click starts its action and marks the panel busy", from: HOME, event: click("create"),
    expected: { state: BUSY, effects: [{ kind: "busy", on: true }, { kind: "run" }] } },
  { description: "a row's positive click starts like any other", from: REGISTERED, event: click("activate"),
    expected: { state: { ...REGISTERED, busy: true }, effects: [{ kind: "busy", on: true }, { kind: "run" }] } },
  { description: "a second positive click while one runs is ignored", from: BUSY, event: click("refreshCompanies"), expected: same(BUSY, []) },
  { description: "a positive click after a failure is ignored", from: FAILED, event: click("join"), expected: same(FAILED, []) },
  { description: "Enable camera after the stop is ignored", from: STOPPED, event: click("enableCamera"), expected: same(STOPPED, []) },
  { description: "Leave after the stop still acts", from: STOPPED, event: click("leave"), expected: same(STOPPED, [{ kind: "run" }]) },
  { description: "Turn microphone off acts while a positive action runs", from: BUSY, event: click("microphoneOff"), expected: same(BUSY, [{ kind: "run" }]) },
  { description: "End acts after a failure", from: FAILED, event: click("end"), expected: same(FAILED, [{ kind: "run" }]) },
  { description: "a positive click on a panel that is not valid is ignored", from: HOME, event: click("create", false), expected: same(HOME, []) },
  { description: "a negative click on a panel that is not valid is ignored", from: HOME, event: click("stopMedia", false), expected: same(HOME, []) },
  { description: "a click after retirement is ignored", from: RETIRED, event: click("leave"), expected: same(RETIRED, []) },
];

/**
 * Leaves the input key out entirely when there is none, so buttons that need no input send an
 * event of just kind and button.
 */
const act = (button: Extract<PanelEvent, { kind: "act" }>["button"], input?: Extract<PanelEvent, { kind: "act" }>["input"]): PanelEvent =>
  input ? { kind: "act", button, input } : { kind: "act", button };
/**
 * The transition only describes the call; nothing is sent here, which is why a row can check the
 * exact operation and arguments by plain comparison.
 */
const call = (made: Extract<PanelEffect, { kind: "call" }>["call"]): PanelEffect => ({ kind: "call", call: made });

/**
 * Input a user can mistype gets a notice and no call, while a state the buttons should not allow
 * gives "(invalid)". A title is tested for being blank but sent as typed, so " Weekly " keeps its
 * spaces. Join clears the passcode field before its call, though not when the input is rejected,
 * so the user can correct it. Leave and End put await-stop first, so local media has stopped
 * before the meeting is given up. The outgoing flag picks the operation for activate: true applies
 * an answer, false starts media.
 */
const actions: Row[] = [
  { description: "Refresh hosting companies clears the cursor and loads the first page", from: PAGED, event: act("refreshCompanies"),
    expected: { state: { ...PAGED, cursor: "" }, effects: [call({ operation: "loadHostingContexts", cursor: "" })] } },
  { description: "Next hosting companies without a cursor says there are no more", from: LISTED, event: act("nextCompanies"),
    expected: same(LISTED, [notice(NOTICES.noMoreCompanies)]) },
  { description: "Next hosting companies loads the page after the cursor", from: PAGED, event: act("nextCompanies"),
    expected: same(PAGED, [call({ operation: "loadHostingContexts", cursor: PAGED.cursor })]) },
  { description: "Create with no company chosen asks for one and sends nothing", from: LISTED,
    event: act("create", { position: "", title: "Weekly", now: NOW }), expected: same(LISTED, [notice(NOTICES.chooseCompany)]) },
  { description: "Create with a title of spaces asks for one and sends nothing", from: LISTED,
    event: act("create", { position: "0", title: "   ", now: NOW }), expected: same(LISTED, [notice(NOTICES.chooseCompany)]) },
  { description: "Create with a position with a leading zero asks again", from: LISTED,
    event: act("create", { position: "00", title: "Weekly", now: NOW }), expected: same(LISTED, [notice(NOTICES.chooseCompany)]) },
  { description: "Create sends the title as typed, a waiting room, an end an hour on and the company's expectation", from: LISTED,
    event: act("create", { position: "0", title: " Weekly ", now: NOW }),
    expected: same(LISTED, [call({
      operation: "create",
      record: {
        title: " Weekly ", waitingRoom: true, endsAt: "2027-01-04T10:30:00.000Z",
        companyId: COMPANY.companyId, expectedHostPolicyRevision: 3,
      },
    })]) },
  { description: "Create naming a position no company holds (invalid)", from: LISTED,
    event: act("create", { position: "1", title: "Weekly", now: NOW }), expected: "(invalid)" },
  { description: "Create while a meeting is selected (invalid)", from: HOST,
    event: act("create", { position: "0", title: "Weekly", now: NOW }), expected: "(invalid)" },
  { description: "Join with an eight-digit code asks for the code and leaves the passcode", from: HOME,
    event: act("join", { code: "12345678", passcode: "123456" }), expected: same(HOME, [notice(NOTICES.enterCode)]) },
  { description: "Join with a five-digit passcode asks for the code", from: HOME,
    event: act("join", { code: "123456789", passcode: "12345" }), expected: same(HOME, [notice(NOTICES.enterCode)]) },
  { description: "Join clears the passcode before it sends the code and passcode", from: HOME,
    event: act("join", { code: "123456789", passcode: "123456" }),
    expected: same(HOME, [{ kind: "clear-passcode" }, call({ operation: "join", invitation: { code: "123456789", passcode: "123456" } })]) },
  { description: "Join while a meeting is selected (invalid)", from: GUEST_WAITING,
    event: act("join", { code: "123456789", passcode: "123456" }), expected: "(invalid)" },
  { description: "Refresh admission asks for the status", from: GUEST_WAITING, event: act("refreshAdmission"),
    expected: same(GUEST_WAITING, [call({ operation: "status" })]) },
  { description: "Register once admitted", from: HOST, event: act("register"), expected: same(HOST, [call({ operation: "register" })]) },
  { description: "Register while waiting (invalid)", from: GUEST_WAITING, event: act("register"), expected: "(invalid)" },
  { description: "Register a second time (invalid)", from: REGISTERED, event: act("register"), expected: "(invalid)" },
  { description: "Register with no meeting (invalid)", from: HOME, event: act("register"), expected: "(invalid)" },
  { description: "Refresh waiting room as host reads the first page", from: HOST, event: act("refreshWaiting"),
    expected: same(HOST, [call({ operation: "attendees", cursor: "" })]) },
  { description: "Refresh waiting room as guest (invalid)", from: GUEST_WAITING, event: act("refreshWaiting"), expected: "(invalid)" },
  { description: "Refresh registered participants reads the first page", from: REGISTERED, event: act("refreshPeers"),
    expected: same(REGISTERED, [call({ operation: "registeredPeers", cursor: "" })]) },
  { description: "Refresh incoming connections reads the first page", from: REGISTERED, event: act("refreshIncoming"),
    expected: same(REGISTERED, [call({ operation: "incoming", cursor: "" })]) },
  { description: "Enable microphone asks for audio alone", from: REGISTERED, event: act("enableMicrophone"),
    expected: same(REGISTERED, [call({ operation: "capture", choice: { audio: true, video: false } })]) },
  { description: "Enable camera asks for video alone", from: REGISTERED, event: act("enableCamera"),
    expected: same(REGISTERED, [call({ operation: "capture", choice: { audio: false, video: true } })]) },
  { description: "Turn camera off disables video", from: REGISTERED, event: act("cameraOff"),
    expected: same(REGISTERED, [call({ operation: "disable", kind: "video" })]) },
  { description: "Stop local audio and video says so, then waits for the stop", from: REGISTERED, event: act("stopMedia"),
    expected: same(REGISTERED, [notice(NOTICES.stopping), { kind: "await-stop" }]) },
  { description: "Leave waits for the stop before it leaves", from: STOPPED, event: act("leave"),
    expected: same(STOPPED, [{ kind: "await-stop" }, call({ operation: "leave" })]) },
  { description: "End as host waits for the stop before it ends", from: HOST, event: act("end"),
    expected: same(HOST, [{ kind: "await-stop" }, call({ operation: "end" })]) },
  { description: "End as guest (invalid)", from: GUEST_WAITING, event: act("end"), expected: "(invalid)" },
  { description: "Admit sends the attendee's record with the meeting's code", from: HOST,
    event: act("admit", { attendee: { attendanceId: "a", name: "Ana", state: "WAITING" } }),
    expected: same(HOST, [call({ operation: "admit", guest: { attendanceId: "a", name: "Ana", state: "WAITING", code: "123456789" } })]) },
  { description: "Connect creates a pair toward the peer's registration", from: REGISTERED,
    event: act("connect", { registrationId: "r" }), expected: same(REGISTERED, [call({ operation: "createPair", target: "r" })]) },
  { description: "Accept answers the pair from its source", from: REGISTERED,
    event: act("accept", { pairId: OLD, source: "r" }), expected: same(REGISTERED, [call({ operation: "answer", pairId: OLD, source: "r" })]) },
  { description: "Complete answered connection applies the answer of an outgoing pair", from: REGISTERED,
    event: act("activate", { pairId: OLD, outgoing: true }), expected: same(REGISTERED, [call({ operation: "applyAnswer", pairId: OLD })]) },
  { description: "Activate admitted connection starts the media of an incoming pair", from: REGISTERED,
    event: act("activate", { pairId: OLD, outgoing: false }), expected: same(REGISTERED, [call({ operation: "startMedia", pairId: OLD })]) },
  { description: "Refresh connection permission refreshes the pair's media", from: REGISTERED,
    event: act("refreshConnection", { pairId: OLD }), expected: same(REGISTERED, [call({ operation: "refreshMedia", pairId: OLD })]) },
];

const done = (button: Extract<PanelEvent, { kind: "done" }>["button"]): PanelEvent => ({ kind: "done", button });

/**
 * A successful registration stays silent after a failure or a stop, so it cannot replace the more
 * important notice. Leave and End clear selected even though the stop was asked for, and they drop
 * the meeting before saying so; registered and contexts are left as they were. Refresh hosting
 * companies is invalid here because its notice comes with the companies answer instead.
 */
const endings: Row[] = [
  { description: "a registration announces itself", from: REGISTERED, event: done("register"), expected: same(REGISTERED, [notice(NOTICES.registered)]) },
  { description: "a registration after a failure announces nothing", from: { ...REGISTERED, failed: true }, event: done("register"),
    expected: same({ ...REGISTERED, failed: true }, []) },
  { description: "a registration after the stop announces nothing", from: { ...REGISTERED, stopAsked: true }, event: done("register"),
    expected: same({ ...REGISTERED, stopAsked: true }, []) },
  { description: "a leave drops the meeting", from: { ...REGISTERED, stopAsked: true }, event: done("leave"),
    expected: { state: { ...REGISTERED, stopAsked: true, selected: undefined }, effects: [{ kind: "drop-meeting" }, notice(NOTICES.left)] } },
  { description: "an end drops the meeting", from: { ...HOST, stopAsked: true }, event: done("end"),
    expected: { state: { ...HOST, stopAsked: true, selected: undefined }, effects: [{ kind: "drop-meeting" }, notice(NOTICES.ended)] } },
  ...([
    ["admit", NOTICES.participantAdmitted], ["connect", NOTICES.offered], ["accept", NOTICES.answered],
    ["activate", NOTICES.leased], ["refreshConnection", NOTICES.refreshed], ["enableMicrophone", NOTICES.microphone],
    ["enableCamera", NOTICES.camera], ["microphoneOff", NOTICES.microphoneOff], ["cameraOff", NOTICES.cameraOff],
    ["stopMedia", NOTICES.stopped],
  ] as const).map(([button, text]): Row => ({
    description: `${button} ends with its notice`, from: REGISTERED, event: done(button), expected: same(REGISTERED, [notice(text)]),
  })),
  { description: "Refresh hosting companies has no ending of its own (invalid)", from: LISTED, event: done("refreshCompanies"), expected: "(invalid)" },
];

/**
 * registerDisabled is true in two different cases: a guest who is still waiting, and a client that
 * has already registered. It is false just for the admitted host who has not registered yet. The
 * invitation text gains its passcode part when the attendance has one, so the waiting guest's line
 * stops after the code.
 */
const show = (host: boolean, registerDisabled: boolean, invitation: string): PanelEffect =>
  ({ kind: "show-meeting", host, registerDisabled, invitation });

/**
 * A page of companies replaces the earlier one instead of being appended, and an empty page
 * empties the list. After registered, the arm effect comes back as an arm event, which is why the
 * expected state is REGISTERED and not yet ARMED. An answer that the host has not registered keeps
 * the state, so the button can be used again. The refused and unanswered rows stay busy: clearing
 * that flag belongs to the settled event, and neither row marks the panel as failed.
 */
const answers: Row[] = [
  { description: "companies listed replace the last page and ask for a choice", from: PAGED,
    event: { kind: "companies", page: { companies: [COMPANY, { ...COMPANY, companyId: NEW, name: "Lindqvist & Ode" }], nextCursor: "" } },
    expected: {
      state: { ...PAGED, contexts: [COMPANY, { ...COMPANY, companyId: NEW, name: "Lindqvist & Ode" }], cursor: "" },
      effects: [{ kind: "fill-companies", names: ["Ferrow Analytics", "Lindqvist & Ode"] }, notice(NOTICES.companiesListed)],
    } },
  { description: "no companies still allow joining", from: LISTED, event: { kind: "companies", page: { companies: [], nextCursor: "" } },
    expected: { state: { ...LISTED, contexts: [] }, effects: [{ kind: "fill-companies", names: [] }, notice(NOTICES.noCompanies)] } },
  { description: "a waiting guest sees the meeting without host controls", from: HOME,
    event: { kind: "attendance", attendance: attendance("WAITING", false) },
    expected: { state: GUEST_WAITING, effects: [show(false, true, "Meeting code: 123456789"), notice(NOTICES.waiting)] } },
  { description: "an admitted host with a passcode may register", from: LISTED,
    event: { kind: "attendance", attendance: attendance("ADMITTED", true, "654321") },
    expected: { state: HOST, effects: [show(true, false, "Meeting code: 123456789 · Passcode: 654321"), notice(NOTICES.admitted)] } },
  { description: "an admitted and registered client may not register again", from: REGISTERED,
    event: { kind: "attendance", attendance: attendance("ADMITTED", true, "654321") },
    expected: same(REGISTERED, [show(true, true, "Meeting code: 123456789 · Passcode: 654321"), notice(NOTICES.admittedRegistered)]) },
  { description: "a registration disables its button and arms the maintenance", from: HOST, event: { kind: "registered" },
    expected: { state: REGISTERED, effects: [{ kind: "disable-register" }, { kind: "arm" }] } },
  { description: "a register answered that the host has not registered says to wait, and leaves the button to click again", from: HOST,
    event: { kind: "host-not-registered" }, expected: same(HOST, [notice(NOTICES.hostNotRegistered)]) },
  { description: "a create or join the service refused, kept by nobody, says so and leaves the view usable", from: BUSY,
    event: { kind: "refused" }, expected: same(BUSY, [notice(NOTICES.refused)]) },
  { description: "a read that got no answer says so and leaves the view as it was", from: BUSY,
    event: { kind: "unanswered" }, expected: same(BUSY, [notice(NOTICES.unanswered)]) },
];

/**
 * One round goes from arm to a 5000 ms timer, then timer-set, then timer, which clears the armed
 * flag and starts a run as busy. A timer that fires during another action leaves busy alone and
 * asks to be armed again, so the round is postponed, not lost; after a failure, a stop or the
 * meeting's end it is not renewed. A commit retires the old pair before naming its successor. Held
 * pairs are remembered in notifiedHeld: with OLD already there, a result of OLD and NEW gives one
 * notice and the list [OLD, NEW].
 */
const maintenance: Row[] = [
  { description: "arming a registered admitted meeting sets the 5000 ms timer", from: REGISTERED, event: { kind: "arm", valid: true },
    expected: same(REGISTERED, [{ kind: "set-timer", ms: 5000 }]) },
  { description: "arming twice sets nothing", from: ARMED, event: { kind: "arm", valid: true }, expected: same(ARMED, []) },
  { description: "arming before registration sets nothing", from: HOST, event: { kind: "arm", valid: true }, expected: same(HOST, []) },
  { description: "arming a panel that is not valid sets nothing", from: REGISTERED, event: { kind: "arm", valid: false }, expected: same(REGISTERED, []) },
  { description: "arming while waiting sets nothing", from: { ...GUEST_WAITING, registered: true }, event: { kind: "arm", valid: true },
    expected: same({ ...GUEST_WAITING, registered: true }, []) },
  { description: "a set timer is armed", from: REGISTERED, event: { kind: "timer-set" }, expected: same(ARMED, []) },
  { description: "the timer starts a run as a positive action", from: ARMED, event: { kind: "timer", valid: true },
    expected: { state: { ...REGISTERED, busy: true }, effects: [{ kind: "busy", on: true }, { kind: "maintain" }] } },
  { description: "the timer while a positive action runs arms again", from: { ...ARMED, busy: true }, event: { kind: "timer", valid: true },
    expected: { state: { ...REGISTERED, busy: true }, effects: [{ kind: "arm" }] } },
  { description: "the timer after a failure does nothing and arms nothing", from: { ...ARMED, failed: true }, event: { kind: "timer", valid: true },
    expected: same({ ...REGISTERED, failed: true }, []) },
  { description: "the timer after the stop does nothing", from: { ...ARMED, stopAsked: true }, event: { kind: "timer", valid: true },
    expected: same({ ...REGISTERED, stopAsked: true }, []) },
  { description: "the timer after the meeting's end does nothing", from: { ...ENDED, maintenanceArmed: true }, event: { kind: "timer", valid: true },
    expected: same(ENDED, []) },
  { description: "a commit swaps the old pair for the new one", from: REGISTERED,
    event: { kind: "maintained", result: { committed: [{ oldPairId: OLD, pairId: NEW, outgoing: true }], held: [] } },
    expected: same(REGISTERED, [{ kind: "retire-pair", pairId: OLD }, { kind: "successor", pairId: NEW, outgoing: true }]) },
  { description: "a held pair is announced the first time, once however often it is listed", from: REGISTERED,
    event: { kind: "maintained", result: { committed: [], held: [OLD, OLD] } },
    expected: { state: { ...REGISTERED, notifiedHeld: [OLD] }, effects: [notice(NOTICES.held)] } },
  { description: "a held pair already announced is not announced again", from: { ...REGISTERED, notifiedHeld: [OLD] },
    event: { kind: "maintained", result: { committed: [], held: [OLD, NEW] } },
    expected: { state: { ...REGISTERED, notifiedHeld: [OLD, NEW] }, effects: [notice(NOTICES.held)] } },
];

/**
 * A failure event shows the notice and asks for the stop, while recorded sets the flag without
 * effects. Busy survives the failure until settled arrives. The meeting's end takes two steps:
 * meeting-ended sets the flag and waits, then ended-stopped drops the meeting, and the second is
 * invalid without the first. Meeting the end twice must not start a second wait. After a failure,
 * later steps still do their work but leave the failure's notice in place.
 */
const lifecycle: Row[] = [
  { description: "a failure is shown with the one notice and stops local media", from: BUSY, event: { kind: "failure" },
    expected: { state: { ...BUSY, failed: true }, effects: [notice(NOTICES.failure), { kind: "ask-stop" }] } },
  { description: "a recorded failure fails the panel for good", from: HOME, event: { kind: "recorded" }, expected: same(FAILED, []) },
  { description: "a settled positive action clears busy", from: BUSY, event: { kind: "settled" },
    expected: { state: HOME, effects: [{ kind: "busy", on: false }] } },
  { description: "the stop is asked for", from: HOST, event: { kind: "stop-asked" }, expected: same({ ...HOST, stopAsked: true }, []) },
  { description: "the stop returned", from: STOPPED, event: { kind: "stop-returned" }, expected: same({ ...STOPPED, stopConfirmed: true }, []) },
  { description: "the meeting's end asks for the stop and waits for it", from: ARMED, event: { kind: "meeting-ended" },
    expected: { state: { ...ARMED, ended: true }, effects: [{ kind: "await-ended-stop" }] } },
  { description: "the meeting's end met again does nothing more", from: ENDED, event: { kind: "meeting-ended" }, expected: same(ENDED, []) },
  { description: "the meeting's end after a failure keeps the failure's notice", from: FAILED, event: { kind: "meeting-ended" },
    expected: same({ ...FAILED, ended: true }, []) },
  { description: "the end's stop returned: the meeting is dropped and the end is said", from: ENDED, event: { kind: "ended-stopped" },
    expected: { state: { ...ENDED, selected: undefined }, effects: [{ kind: "drop-meeting" }, notice(NOTICES.hostEnded)] } },
  { description: "the end's stop returned after another failure: the meeting is dropped, the failure's notice stays", from: { ...ENDED, failed: true },
    event: { kind: "ended-stopped" }, expected: { state: { ...ENDED, failed: true, selected: undefined }, effects: [{ kind: "drop-meeting" }] } },
  { description: "an end's stop with no end met (invalid)", from: STOPPED, event: { kind: "ended-stopped" }, expected: "(invalid)" },
  { description: "retirement cancels an armed timer", from: ARMED, event: { kind: "retire" },
    expected: { state: { ...REGISTERED, retired: true }, effects: [{ kind: "clear-timer" }] } },
  { description: "retirement without a timer cancels nothing", from: HOST, event: { kind: "retire" }, expected: same({ ...HOST, retired: true }, []) },
];

/**
 * Spelled out here and not taken from the imported notices, so a change of wording in the panel
 * makes these rows fail. The same text is expected on the row and in the notice.
 */
const LOST_TEXT = "Connection lost. Audio and video from this participant are paused until the network returns.";
const RESTORED_TEXT = "Connection restored.";
const UNREACHABLE_TEXT = "This participant could not be reached again; the connection was closed.";
/**
 * The change has the same shape that readRecovery returns, so these rows begin where the reader's
 * checks end.
 */
const recovered = (change: Extract<PanelEvent, { kind: "recovery" }>["change"]): PanelEvent => ({ kind: "recovery", change });

/**
 * None of these events alters the state, not even busy; they only produce effects. Row effects
 * still appear after a failure or a stop, because the row has to show what happened to its pair,
 * but the notice is then left out so the earlier one stays. Retirement silences both. A restored
 * pair takes over the existing row through restore-row, which names both ids, whereas a
 * participant who left has the pair retired without any announcement.
 */
const lostMedia: Row[] = [
  { description: "lost media is told on its row, whose media is taken off, and in the live region", from: REGISTERED,
    event: recovered({ kind: "lost", pairId: OLD }),
    expected: same(REGISTERED, [{ kind: "mark-row", pairId: OLD, text: LOST_TEXT }, { kind: "drop-media", pairId: OLD }, notice(LOST_TEXT)]) },
  { description: "a new pair that decodes takes over the lost pair's row, and says so", from: { ...REGISTERED, busy: true },
    event: recovered({ kind: "restored", pairId: NEW, lostPairId: OLD, outgoing: true }),
    expected: same({ ...REGISTERED, busy: true }, [{ kind: "restore-row", lostPairId: OLD, pairId: NEW, text: RESTORED_TEXT }, notice(RESTORED_TEXT)]) },
  { description: "an attempt that ended without media is told on the lost pair's row and in the live region", from: REGISTERED,
    event: recovered({ kind: "unreachable", pairId: OLD }),
    expected: same(REGISTERED, [{ kind: "mark-row", pairId: OLD, text: UNREACHABLE_TEXT }, notice(UNREACHABLE_TEXT)]) },
  { description: "a participant who left takes its row and media with it, without a notice", from: REGISTERED,
    event: recovered({ kind: "left", pairId: OLD }), expected: same(REGISTERED, [{ kind: "retire-pair", pairId: OLD }]) },
  { description: "after a failure the rows still tell it, and the failure's notice stays", from: FAILED,
    event: recovered({ kind: "unreachable", pairId: OLD }), expected: same(FAILED, [{ kind: "mark-row", pairId: OLD, text: UNREACHABLE_TEXT }]) },
  { description: "after the stop the stop's notice stays", from: STOPPED,
    event: recovered({ kind: "lost", pairId: OLD }),
    expected: same(STOPPED, [{ kind: "mark-row", pairId: OLD, text: LOST_TEXT }, { kind: "drop-media", pairId: OLD }]) },
  { description: "after retirement nothing is told", from: RETIRED,
    event: recovered({ kind: "restored", pairId: NEW, lostPairId: OLD, outgoing: false }), expected: same(RETIRED, []) },
];

/**
 * A registration id, the value an incoming event gives as its source. This one is listed in NAMED
 * and STRANGER is not, which separates the label with a name from the label alone.
 */
const GUEST = "3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f";
const STRANGER = "4d5e6f7a-8b9c-4d0e-9f1a-2b3c4d5e6f7a";
/**
 * peerNames holds pairs of registration id and name. The name contains angle brackets on purpose:
 * the expected label repeats them character for character, so the transition neither strips nor
 * escapes them, and the label is to be treated as text.
 */
const NAMED = state({ ...REGISTERED, peerNames: [[GUEST, "Gil <b>Guest</b>"]] });
/**
 * Also written out in full, and expected twice: as the text that closes the row and as the notice.
 */
const FAILED_ROW = "This connection failed and was closed. Your other connections go on.";

/**
 * A participants page replaces the earlier names, so GUEST is no longer known once a page lists
 * just STRANGER. A failure confined to one pair leaves failed unset, asks for no stop and keeps
 * busy for settled to clear, so the other connections go on. It is accepted for the four buttons
 * that work on a pair; enableCamera belongs to none and is invalid. After a stop the row is still
 * closed, without a notice.
 */
const rowsOfPairs: Row[] = [
  { description: "a registered-participants page replaces the names the incoming rows use", from: NAMED,
    event: { kind: "peers", peers: [[STRANGER, "Sam Stranger"]] }, expected: same({ ...NAMED, peerNames: [[STRANGER, "Sam Stranger"]] }, []) },
  { description: "an incoming row names the offering participant listed on the last page, as its own text", from: NAMED,
    event: { kind: "incoming", source: GUEST },
    expected: same(NAMED, [{ kind: "incoming-row", label: "Incoming meeting connection from Gil <b>Guest</b>" }]) },
  { description: "an incoming row from a registration the last page does not list has the label alone", from: NAMED,
    event: { kind: "incoming", source: STRANGER }, expected: same(NAMED, [{ kind: "incoming-row", label: ROW_TEXTS.incoming }]) },
  { description: "an incoming row before any participants page has the label alone", from: REGISTERED,
    event: { kind: "incoming", source: GUEST }, expected: same(REGISTERED, [{ kind: "incoming-row", label: ROW_TEXTS.incoming }]) },
  ...(["accept", "connect", "activate", "refreshConnection"] as const).map((button): Row => ({
    description: `a ${button} failure that stayed in its pair ends only its row; the panel neither fails nor stops`,
    from: { ...REGISTERED, busy: true }, event: { kind: "pair-failed", button },
    expected: same({ ...REGISTERED, busy: true }, [{ kind: "fail-row", text: FAILED_ROW }, notice(FAILED_ROW)]),
  })),
  { description: "a pair failure after the stop ends its row and leaves the stop's notice", from: STOPPED,
    event: { kind: "pair-failed", button: "activate" }, expected: same(STOPPED, [{ kind: "fail-row", text: FAILED_ROW }]) },
  { description: "a pair failure for a button that runs on no pair (invalid)", from: REGISTERED,
    event: { kind: "pair-failed", button: "enableCamera" }, expected: "(invalid)" },
];

describe("the panel's transition", () => {
  describe.each([
    ["lost media", lostMedia],
    ["rows of pairs", rowsOfPairs],
    ["clicks", clicks], ["first steps of actions", actions], ["endings of actions", endings],
    ["checked answers", answers], ["maintenance", maintenance], ["failure, stop and retirement", lifecycle],
  ] as const)("%s", (_, rows) => {
    // The $description placeholder takes the title from each row's own field, so a failing row is
    // named by the behaviour it describes.
    it.each(rows)("$description", ({ from, event, expected }) => {
      const result = panelTransition(from, event);
      // toEqual treats a key set to undefined like a missing one, so a state whose selected was
      // cleared matches whether the key is kept or removed.
      if (expected === "(invalid)") expect(result).toBe("(invalid)");
      else expect(result).toEqual(expected);
    });
  });

  it("never changes the state it is given", () => {
    // Object.freeze is shallow, so the inner list is frozen separately. Pushing NEW onto it would
    // then throw, and NEW has to be recorded, since it is held and not yet announced.
    const from = Object.freeze({ ...REGISTERED, notifiedHeld: Object.freeze([OLD]) });
    const result = panelTransition(from, { kind: "maintained", result: { committed: [], held: [NEW] } });
    expect(from.notifiedHeld).toEqual([OLD]);
    // Comes before the cast below, which would otherwise treat the "(invalid)" string as a step.
    expect(result).not.toBe("(invalid)");
    // The result has to be frozen too, so whoever holds the state cannot change it except by
    // another transition. Only the outer object is checked here.
    expect(Object.isFrozen((result as PanelStep).state)).toBe(true);
  });
});

describe("what the owner reads from the state", () => {
  // Leaving needs all of these at once: no selected meeting, no running cell, no busy, failed or
  // retired flag, and no retirement under way. A stop that was asked for must also have returned,
  // so STOPPED gives false and the same state with stopConfirmed gives true. The ended and
  // registered flags do not block leaving by themselves, as the row for the host's end shows.
  it.each([
    ["a fresh panel", HOME, 0, false, true],
    ["a selected meeting", HOST, 0, false, false],
    ["a running action cell", HOME, 1, false, false],
    ["a busy panel", BUSY, 0, false, false],
    ["a failed panel", FAILED, 0, false, false],
    ["a stop not yet returned", STOPPED, 0, false, false],
    ["a stop that returned, after leaving", state({ stopAsked: true, stopConfirmed: true }), 0, false, true],
    ["the host's end, its stop returned", state({ ...ENDED, selected: undefined, stopConfirmed: true }), 0, false, true],
    ["the host's end, its stop still running", state({ ...ENDED, selected: undefined }), 1, false, false],
    ["retirement begun", HOME, 0, true, false],
    ["a retired panel", RETIRED, 0, false, false],
  ] as const)("canLeave for %s", (_, from, cells, closing, expected) => {
    expect(canLeave(from, cells, closing)).toBe(expected);
  });

  // A meeting, a running action or a failure each suffice to make the panel active, but retirement
  // overrides them: the HOST state turns from true to false once retired is set.
  it.each([
    ["a fresh panel", HOME, false],
    ["a selected meeting", HOST, true],
    ["a busy panel", BUSY, true],
    ["a failed panel", FAILED, true],
    ["a retired panel with a meeting", { ...HOST, retired: true }, false],
  ] as const)("active for %s", (_, from, expected) => {
    expect(isActive(from)).toBe(expected);
  });

  // Each row after the first breaks one condition: validity, no failure, no stop, registration, or
  // a selected meeting. The last one shows that the registered flag is not enough, since it can
  // outlast the meeting after a leave.
  it.each([
    ["registered and admitted", REGISTERED, true, true],
    ["not valid", REGISTERED, false, false],
    ["failed", { ...REGISTERED, failed: true }, true, false],
    ["stopped", { ...REGISTERED, stopAsked: true }, true, false],
    ["not registered", HOST, true, false],
    ["without a meeting", state({ registered: true }), true, false],
  ] as const)("maintenance may run when %s: %s", (_, from, valid, expected) => {
    expect(mayMaintain(from, valid)).toBe(expected);
  });
});
