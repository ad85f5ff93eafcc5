// The panel's decisions as one pure function: from the state and an event (a click, the next step
// of a clicked action, a checked answer, the timer, a failure, the stop, retirement) to the next
// state and the effects the wiring carries out in order. "(invalid)" is a failed consistency check.
import type { HostingPage, Maintenance, RecoveryChange } from "./answers";
import { NOTICES, ROW_TEXTS, invitationText } from "./notices";
import type { Attendance, PanelState } from "./state";
import { mayMaintain } from "./state";

export const MAINTENANCE_MS = 5000;
const MEETING_MS = 3600000;
const POSITION = /^(?:0|[1-9][0-9]*)$/;
const CODE = /^[0-9]{9}$/;
const PASSCODE = /^[0-9]{6}$/;

/** The title rule of "Create meeting": anything but blank once trimmed; the input holds at most 120. */
export const isMeetingTitle = (title: string): boolean => title.trim() !== "";
export const TITLE_LIMIT = 120;

/** The panel's buttons: the fixed ones by their element names, then those of the rows it adds. */
export type PanelButton =
  | "refreshCompanies" | "nextCompanies" | "create" | "join"
  | "refreshAdmission" | "register" | "refreshWaiting" | "refreshPeers" | "refreshIncoming"
  | "enableMicrophone" | "enableCamera" | "microphoneOff" | "cameraOff" | "stopMedia" | "leave" | "end"
  | "admit" | "connect" | "accept" | "activate" | "refreshConnection";

/** The buttons whose action runs on one pair: a failure that stays in that pair ends only its row. */
export const PAIR_BUTTONS: ReadonlySet<PanelButton> = new Set(["connect", "accept", "activate", "refreshConnection"]);

/** The buttons that only read: one that got no answer changed nothing, and may simply be clicked again. */
export const READ_BUTTONS: ReadonlySet<PanelButton> = new Set([
  "refreshCompanies", "nextCompanies", "refreshAdmission", "refreshWaiting", "refreshPeers", "refreshIncoming",
]);

/** Negative buttons withdraw work: they act whenever the panel is valid. */
export const NEGATIVE: ReadonlySet<PanelButton> = new Set(["microphoneOff", "cameraOff", "stopMedia", "leave", "end"]);

export interface CreateRecord {
  readonly title: string;
  readonly waitingRoom: true;
  readonly endsAt: string;
  readonly companyId: string;
  readonly expectedHostPolicyRevision: number;
}

/** What an action asks of the hosting loader or the meeting session. */
export type PanelCall =
  | { readonly operation: "loadHostingContexts"; readonly cursor: string }
  | { readonly operation: "create"; readonly record: CreateRecord }
  | { readonly operation: "join"; readonly invitation: { readonly code: string; readonly passcode: string } }
  | { readonly operation: "status" | "register" | "leave" | "end" }
  | { readonly operation: "attendees" | "registeredPeers" | "incoming"; readonly cursor: "" }
  | { readonly operation: "admit"; readonly guest: Readonly<Record<string, unknown>> }
  | { readonly operation: "createPair"; readonly target: unknown }
  | { readonly operation: "answer"; readonly pairId: unknown; readonly source: unknown }
  | { readonly operation: "applyAnswer" | "startMedia" | "refreshMedia"; readonly pairId: string }
  | { readonly operation: "capture"; readonly choice: { readonly audio: boolean; readonly video: boolean } }
  | { readonly operation: "disable"; readonly kind: "audio" | "video" };

/** What a clicked action reads: the form's fields, the clock, or its row's record. */
export interface ActionInput {
  readonly position?: string;
  readonly title?: string;
  readonly now?: number;
  readonly code?: string;
  readonly passcode?: string;
  readonly attendee?: Readonly<Record<string, unknown>>;
  readonly registrationId?: unknown;
  readonly pairId?: unknown;
  readonly source?: unknown;
  readonly outgoing?: boolean;
}

export type PanelEvent =
  | { readonly kind: "click"; readonly button: PanelButton; readonly valid: boolean }
  | { readonly kind: "act"; readonly button: PanelButton; readonly input?: ActionInput }
  | { readonly kind: "done"; readonly button: PanelButton }
  | { readonly kind: "companies"; readonly page: HostingPage }
  | { readonly kind: "attendance"; readonly attendance: Attendance }
  | { readonly kind: "registered" }
  /** Register answered that the host has not registered yet: nothing was made, a later click may register. */
  | { readonly kind: "host-not-registered" }
  /** The session refused create or join for the service and kept nothing of it. */
  | { readonly kind: "refused" }
  /** A read got no answer from the service: nothing changed, the view goes on. */
  | { readonly kind: "unanswered" }
  /** The session met the meeting's end and stops as for a leave. */
  | { readonly kind: "meeting-ended" }
  /** The stop that the meeting's end began has returned. */
  | { readonly kind: "ended-stopped" }
  | { readonly kind: "maintained"; readonly result: Maintenance }
  /** The meeting session's word on a pair whose media was lost. */
  | { readonly kind: "recovery"; readonly change: RecoveryChange }
  /** The last registered-participants page, as registration id and name. */
  | { readonly kind: "peers"; readonly peers: readonly (readonly [string, string])[] }
  /** An incoming row is painted for the offering registration. */
  | { readonly kind: "incoming"; readonly source: unknown }
  /** A pair action failed and the meeting session says the failure stayed in that pair. */
  | { readonly kind: "pair-failed"; readonly button: PanelButton }
  | { readonly kind: "settled" }
  | { readonly kind: "recorded" }
  | { readonly kind: "failure" }
  | { readonly kind: "stop-asked" }
  | { readonly kind: "stop-returned" }
  | { readonly kind: "arm"; readonly valid: boolean }
  | { readonly kind: "timer-set" }
  | { readonly kind: "timer"; readonly valid: boolean }
  | { readonly kind: "retire" };

export type PanelEffect =
  | { readonly kind: "notice"; readonly text: string }
  | { readonly kind: "busy"; readonly on: boolean }
  /** The clicked action runs, in an action cell. */
  | { readonly kind: "run" }
  | { readonly kind: "call"; readonly call: PanelCall }
  | { readonly kind: "clear-passcode" }
  /** Ask for the one stop and wait for it. */
  | { readonly kind: "await-stop" }
  /** Ask for the one stop without waiting. */
  | { readonly kind: "ask-stop" }
  /** In an action cell: ask for the one stop, wait for it, then report `ended-stopped`. */
  | { readonly kind: "await-ended-stop" }
  | { readonly kind: "show-meeting"; readonly host: boolean; readonly registerDisabled: boolean; readonly invitation: string }
  | { readonly kind: "drop-meeting" }
  | { readonly kind: "fill-companies"; readonly names: readonly string[] }
  | { readonly kind: "disable-register" }
  /** Try to arm the maintenance. */
  | { readonly kind: "arm" }
  | { readonly kind: "set-timer"; readonly ms: number }
  | { readonly kind: "clear-timer" }
  /** A maintenance run starts as a positive action. */
  | { readonly kind: "maintain" }
  /** The old pair of a commit leaves: its row hidden, its media elements removed. */
  | { readonly kind: "retire-pair"; readonly pairId: string }
  /** The new pair of a commit gets a connection row unless it has one. */
  | { readonly kind: "successor"; readonly pairId: string; readonly outgoing: boolean }
  /** The pair's row reads this text and offers no more buttons. */
  | { readonly kind: "mark-row"; readonly pairId: string; readonly text: string }
  /** The pair's media elements are paused and taken off the page; its row stays. */
  | { readonly kind: "drop-media"; readonly pairId: string }
  /** The lost pair's row becomes the new pair's, reading this text; a row is made if it had none. */
  | { readonly kind: "restore-row"; readonly lostPairId: string; readonly pairId: string; readonly text: string }
  /** The incoming row's label, set as text. */
  | { readonly kind: "incoming-row"; readonly label: string }
  /** The row of the action's pair reads this text and offers no more buttons. */
  | { readonly kind: "fail-row"; readonly text: string };

export interface PanelStep {
  readonly state: PanelState;
  readonly effects: readonly PanelEffect[];
}

const step = (state: PanelState, changes: Partial<PanelState>, effects: PanelEffect[]): PanelStep =>
  Object.freeze({ state: Object.freeze({ ...state, ...changes }), effects: Object.freeze(effects) });
const notice = (text: string): PanelEffect => ({ kind: "notice", text });
const call = (made: PanelCall): PanelEffect => ({ kind: "call", call: made });

/** The next state and its effects, or "(invalid)" when a consistency check of the panel fails. */
export function panelTransition(state: PanelState, event: PanelEvent): PanelStep | "(invalid)" {
  switch (event.kind) {
    case "click": {
      if (state.retired || !event.valid) return step(state, {}, []);
      if (NEGATIVE.has(event.button)) return step(state, {}, [{ kind: "run" }]);
      if (state.busy || state.failed || state.stopAsked) return step(state, {}, []);
      return step(state, { busy: true }, [{ kind: "busy", on: true }, { kind: "run" }]);
    }
    case "act": return act(state, event.button, event.input ?? {});
    case "done": return done(state, event.button);
    case "companies": {
      const { companies, nextCursor } = event.page;
      return step(state, { contexts: companies, cursor: nextCursor }, [
        { kind: "fill-companies", names: companies.map((company) => company.name) },
        notice(companies.length > 0 ? NOTICES.companiesListed : NOTICES.noCompanies),
      ]);
    }
    case "attendance": {
      const attendance = event.attendance;
      return step(state, { selected: attendance }, [
        {
          kind: "show-meeting", host: attendance.host,
          registerDisabled: !(attendance.state === "ADMITTED" && !state.registered),
          invitation: invitationText(attendance.code, attendance.passcode),
        },
        notice(attendance.state === "WAITING" ? NOTICES.waiting : state.registered ? NOTICES.admittedRegistered : NOTICES.admitted),
      ]);
    }
    case "registered": return step(state, { registered: true }, [{ kind: "disable-register" }, { kind: "arm" }]);
    case "host-not-registered": return step(state, {}, [notice(NOTICES.hostNotRegistered)]);
    case "refused": return step(state, {}, [notice(NOTICES.refused)]);
    case "unanswered": return step(state, {}, [notice(NOTICES.unanswered)]);
    // Met once; every later action that meets it ends quietly. A failure already shown keeps its notice.
    case "meeting-ended":
      if (state.ended || state.failed) return step(state, { ended: true }, []);
      return step(state, { ended: true }, [{ kind: "await-ended-stop" }]);
    case "ended-stopped":
      if (!state.ended) return "(invalid)";
      return step(state, { selected: undefined }, [{ kind: "drop-meeting" }, ...(state.failed ? [] : [notice(NOTICES.hostEnded)])]);
    case "maintained": {
      const effects: PanelEffect[] = [];
      for (const commit of event.result.committed) {
        effects.push({ kind: "retire-pair", pairId: commit.oldPairId }, { kind: "successor", pairId: commit.pairId, outgoing: commit.outgoing });
      }
      const notified = [...state.notifiedHeld];
      for (const pairId of event.result.held) {
        if (notified.includes(pairId)) continue;
        notified.push(pairId);
        effects.push(notice(NOTICES.held));
      }
      return step(state, { notifiedHeld: Object.freeze(notified) }, effects);
    }
    case "recovery": return recovery(state, event.change);
    case "peers": return step(state, { peerNames: Object.freeze(event.peers.map((entry) => Object.freeze([...entry] as const))) }, []);
    case "incoming": {
      const named = state.peerNames.find(([registrationId]) => registrationId === event.source);
      return step(state, {}, [{ kind: "incoming-row", label: named ? ROW_TEXTS.incoming + ROW_TEXTS.incomingFrom + named[1] : ROW_TEXTS.incoming }]);
    }
    case "pair-failed":
      // Neither the panel's failure nor its stop: the meeting and the other rows go on.
      if (!PAIR_BUTTONS.has(event.button)) return "(invalid)";
      // The notice says so too, unless a failure's or the stop's notice already holds it.
      return step(state, {}, [
        { kind: "fail-row", text: NOTICES.pairFailed }, ...(state.failed || state.stopAsked ? [] : [notice(NOTICES.pairFailed)]),
      ]);
    case "settled": return step(state, { busy: false }, [{ kind: "busy", on: false }]);
    case "recorded": return step(state, { failed: true }, []);
    case "failure": return step(state, { failed: true }, [notice(NOTICES.failure), { kind: "ask-stop" }]);
    case "stop-asked": return step(state, { stopAsked: true }, []);
    case "stop-returned": return step(state, { stopConfirmed: true }, []);
    case "arm":
      if (state.maintenanceArmed || !mayMaintain(state, event.valid)) return step(state, {}, []);
      return step(state, {}, [{ kind: "set-timer", ms: MAINTENANCE_MS }]);
    case "timer-set": return step(state, { maintenanceArmed: true }, []);
    case "timer": {
      const fired = { maintenanceArmed: false };
      if (!mayMaintain(state, event.valid)) return step(state, fired, []);
      if (state.busy) return step(state, fired, [{ kind: "arm" }]);
      return step(state, { ...fired, busy: true }, [{ kind: "busy", on: true }, { kind: "maintain" }]);
    }
    case "retire":
      return step(state, { retired: true, maintenanceArmed: false }, state.maintenanceArmed ? [{ kind: "clear-timer" }] : []);
  }
}

/**
 * A pair's lost media, told on its row and in the live region; a participant who left takes
 * its row and media with it. The notice stays with a failure's or the stop's once either holds it.
 */
function recovery(state: PanelState, change: RecoveryChange): PanelStep {
  if (state.retired) return step(state, {}, []);
  const told = (text: string): PanelEffect[] => (state.failed || state.stopAsked ? [] : [notice(text)]);
  switch (change.kind) {
    case "lost":
      return step(state, {}, [
        { kind: "mark-row", pairId: change.pairId, text: NOTICES.connectionLost }, { kind: "drop-media", pairId: change.pairId },
        ...told(NOTICES.connectionLost),
      ]);
    case "restored":
      return step(state, {}, [
        { kind: "restore-row", lostPairId: change.lostPairId, pairId: change.pairId, text: NOTICES.connectionRestored },
        ...told(NOTICES.connectionRestored),
      ]);
    case "unreachable":
      return step(state, {}, [{ kind: "mark-row", pairId: change.pairId, text: NOTICES.unreachable }, ...told(NOTICES.unreachable)]);
    case "left":
      return step(state, {}, [{ kind: "retire-pair", pairId: change.pairId }]);
  }
}

/** The first step of a clicked action, run after the current check. */
function act(state: PanelState, button: PanelButton, input: ActionInput): PanelStep | "(invalid)" {
  const { selected } = state;
  switch (button) {
    case "refreshCompanies": return step(state, { cursor: "" }, [call({ operation: "loadHostingContexts", cursor: "" })]);
    case "nextCompanies":
      if (state.cursor === "") return step(state, {}, [notice(NOTICES.noMoreCompanies)]);
      return step(state, {}, [call({ operation: "loadHostingContexts", cursor: state.cursor })]);
    case "create": {
      const position = input.position ?? "";
      const title = input.title ?? "";
      if (!POSITION.test(position) || !isMeetingTitle(title)) return step(state, {}, [notice(NOTICES.chooseCompany)]);
      const company = state.contexts[Number(position)];
      if (company === undefined || selected !== undefined || input.now === undefined) return "(invalid)";
      return step(state, {}, [call({
        operation: "create",
        record: {
          title,
          waitingRoom: true,
          endsAt: new Date(input.now + MEETING_MS).toISOString(),
          companyId: company.companyId,
          expectedHostPolicyRevision: company.policyRevision,
        },
      })]);
    }
    case "join": {
      if (selected !== undefined) return "(invalid)";
      const code = input.code ?? "";
      const passcode = input.passcode ?? "";
      if (!CODE.test(code) || !PASSCODE.test(passcode)) return step(state, {}, [notice(NOTICES.enterCode)]);
      return step(state, {}, [{ kind: "clear-passcode" }, call({ operation: "join", invitation: { code, passcode } })]);
    }
    case "refreshAdmission": return step(state, {}, [call({ operation: "status" })]);
    case "register":
      if (selected === undefined || selected.state !== "ADMITTED" || state.registered) return "(invalid)";
      return step(state, {}, [call({ operation: "register" })]);
    case "refreshWaiting":
      if (selected === undefined || selected.host !== true) return "(invalid)";
      return step(state, {}, [call({ operation: "attendees", cursor: "" })]);
    case "refreshPeers": return step(state, {}, [call({ operation: "registeredPeers", cursor: "" })]);
    case "refreshIncoming": return step(state, {}, [call({ operation: "incoming", cursor: "" })]);
    case "enableMicrophone": return step(state, {}, [call({ operation: "capture", choice: { audio: true, video: false } })]);
    case "enableCamera": return step(state, {}, [call({ operation: "capture", choice: { audio: false, video: true } })]);
    case "microphoneOff": return step(state, {}, [call({ operation: "disable", kind: "audio" })]);
    case "cameraOff": return step(state, {}, [call({ operation: "disable", kind: "video" })]);
    case "stopMedia": return step(state, {}, [notice(NOTICES.stopping), { kind: "await-stop" }]);
    case "leave": return step(state, {}, [{ kind: "await-stop" }, call({ operation: "leave" })]);
    case "end":
      if (selected === undefined || selected.host !== true) return "(invalid)";
      return step(state, {}, [{ kind: "await-stop" }, call({ operation: "end" })]);
    case "admit":
      if (selected === undefined || input.attendee === undefined) return "(invalid)";
      return step(state, {}, [call({ operation: "admit", guest: { ...input.attendee, code: selected.code } })]);
    case "connect": return step(state, {}, [call({ operation: "createPair", target: input.registrationId })]);
    case "accept": return step(state, {}, [call({ operation: "answer", pairId: input.pairId, source: input.source })]);
    case "activate":
    case "refreshConnection": {
      if (typeof input.pairId !== "string") return "(invalid)";
      const operation = button === "refreshConnection" ? "refreshMedia" : input.outgoing ? "applyAnswer" : "startMedia";
      return step(state, {}, [call({ operation, pairId: input.pairId })]);
    }
  }
}

/** The last step of an action whose calls returned and whose answers passed their checks. */
function done(state: PanelState, button: PanelButton): PanelStep | "(invalid)" {
  const closing: Partial<Record<PanelButton, string>> = {
    admit: NOTICES.participantAdmitted,
    connect: NOTICES.offered,
    accept: NOTICES.answered,
    activate: NOTICES.leased,
    refreshConnection: NOTICES.refreshed,
    enableMicrophone: NOTICES.microphone,
    enableCamera: NOTICES.camera,
    microphoneOff: NOTICES.microphoneOff,
    cameraOff: NOTICES.cameraOff,
    stopMedia: NOTICES.stopped,
  };
  switch (button) {
    // A failure or a stop during registration takes the place of its notice.
    case "register": return step(state, {}, state.failed || state.stopAsked ? [] : [notice(NOTICES.registered)]);
    case "leave": return step(state, { selected: undefined }, [{ kind: "drop-meeting" }, notice(NOTICES.left)]);
    case "end": return step(state, { selected: undefined }, [{ kind: "drop-meeting" }, notice(NOTICES.ended)]);
    default: {
      const text = closing[button];
      return text === undefined ? "(invalid)" : step(state, {}, [notice(text)]);
    }
  }
}
