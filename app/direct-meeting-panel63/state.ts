// What the panel decides on, as one immutable record. The resources it holds (the meeting session,
// the stop's promise, action cells, rows, media elements, listeners, the timer handle) stay in the
// wiring; this record only says which of them the next event may use.

export interface Company {
  readonly companyId: string;
  readonly name: string;
  readonly policyRevision: number;
}

export interface Attendance {
  readonly code: string;
  readonly state: string;
  readonly host: boolean;
  readonly passcode: string;
}

export interface PanelState {
  /** The current attendance summary, or none. */
  readonly selected: Attendance | undefined;
  /** The hosting companies of the last page. */
  readonly contexts: readonly Company[];
  /** The next-page cursor of the hosting companies. */
  readonly cursor: string;
  /** A positive action is running. */
  readonly busy: boolean;
  readonly registered: boolean;
  /** A failure has been recorded; for good. */
  readonly failed: boolean;
  readonly retired: boolean;
  /** The one stop of the meeting session has been asked for. */
  readonly stopAsked: boolean;
  /** That stop returned normally. */
  readonly stopConfirmed: boolean;
  readonly maintenanceArmed: boolean;
  /** The meeting session met the service's word that the meeting is over. */
  readonly ended: boolean;
  /** Pair ids whose held handoff has been announced. */
  readonly notifiedHeld: readonly string[];
  /** Registration id and name of each participant on the last registered-participants page. */
  readonly peerNames: readonly (readonly [string, string])[];
}

export const initialPanelState: PanelState = Object.freeze({
  selected: undefined,
  contexts: Object.freeze([]),
  cursor: "",
  busy: false,
  registered: false,
  failed: false,
  retired: false,
  stopAsked: false,
  stopConfirmed: false,
  maintenanceArmed: false,
  ended: false,
  notifiedHeld: Object.freeze([]),
  peerNames: Object.freeze([]),
});

/** Whether maintenance may be armed or may run, given whether the panel is valid. */
export function mayMaintain(state: PanelState, valid: boolean): boolean {
  return valid && !state.failed && !state.stopAsked && state.registered && state.selected !== undefined &&
    state.selected.state === "ADMITTED";
}

/** The owner's `canLeave`, given how many action cells run and whether retirement has begun. */
export function canLeave(state: PanelState, runningCells: number, closing: boolean): boolean {
  return !state.retired && !closing && !state.failed && state.selected === undefined && !state.busy && runningCells === 0 &&
    (!state.stopAsked || state.stopConfirmed);
}

/** The owner's `active`. */
export function isActive(state: PanelState): boolean {
  return !state.retired && (state.selected !== undefined || state.busy || state.failed);
}
