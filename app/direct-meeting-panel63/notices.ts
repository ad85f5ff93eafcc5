// The panel's own texts, exactly as it shows or throws them. A failure's own message is never
// shown: every unrecognised failure gets the one fixed `failure` notice.

export const FIRST_NOTICE =
  "Camera and microphone are off. Choose a company to host, or enter a meeting code to join.";

/**
 * Many of these texts assert an outcome, so each fits only a path where that outcome is known.
 * `refused` and `unanswered` say nothing was changed and invite another try, while `failure` warns
 * against repeating; using one of the first two for an uncertain result would invite a duplicate
 * action. `microphone` and `camera` say only that the device was requested, not that it is on.
 * `play` is shown when the browser rejects playback of a remote element that is still on the page.
 * Every value is a string, so the shallow freeze covers the whole table.
 */
export const NOTICES = Object.freeze({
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
  hostEnded: "The host ended this meeting. Audio and video are stopped. You can close this view.",
  refused: "The meeting service refused this request. Nothing was changed; check the details and try again.",
  unanswered: "The meeting service did not answer. Nothing was changed; try again when the network returns.",
  hostNotRegistered: "The host has not registered yet. Register this meeting client again once the host has.",
  connectionLost: "Connection lost. Audio and video from this participant are paused until the network returns.",
  connectionRestored: "Connection restored.",
  unreachable: "This participant could not be reached again; the connection was closed.",
  pairFailed: "This connection failed and was closed. Your other connections go on.",
  held:
    "The new connection handoff was not confirmed and will not be retried. The old connection keeps only its original finite permission. You can stop local audio and video at any time.",
});

/** The failures the panel raises; each is a plain error with one of these messages. */
export const FAILURES = Object.freeze({
  disabled: "Direct meetings are disabled.",
  openingRequired: "Original meeting opening required.",
  openingUnavailable: "Original meeting opening unavailable.",
  retired: "Original meeting panel retired.",
  lateTrack: "Original late track cleanup failed.",
  cleanup: "Original meeting panel cleanup failed.",
});

/** The texts of the rows the panel adds for participants and connections. */
export const ROW_TEXTS = Object.freeze({
  admit: "Admit participant",
  connect: "Connect to participant",
  incoming: "Incoming meeting connection",
  /** Joins the incoming label and the offering participant's name. */
  incomingFrom: " from ",
  accept: "Accept incoming connection",
  outgoingConnection: "Outgoing connection",
  incomingConnection: "Incoming connection",
  complete: "Complete answered connection",
  activate: "Activate admitted connection",
  refreshConnection: "Refresh connection permission",
});

/**
 * Builds the line that tells a participant how to join. Both values are strings and go in
 * unchanged, so leading zeros survive: code 012345678 with passcode 004217 gives "Meeting code:
 * 012345678 · Passcode: 004217". Nothing is checked or escaped here, so the result has to be set
 * as text, as the panel does with its other texts. With a passcode present the result contains it
 * in readable form, unlike the masked passcode field.
 */
export function invitationText(code: string, passcode: string): string {
  // The separator belongs to the optional part, so an empty passcode leaves just "Meeting code:
  // 012345678", with no dangling dot or bare label. The parentheses are needed: without them `+`
  // would bind before the comparison, and the condition would test the joined text instead of the
  // passcode.
  return `Meeting code: ${code}` + (passcode !== "" ? ` · Passcode: ${passcode}` : "");
}
