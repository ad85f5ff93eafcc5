// The demo's next steps for the person at its two windows, as the panels' notices go by.
import { describe, expect, it } from "vitest";
import { NOTHING_YET, WALKED, nextSteps, observe, type Progress, type WindowView } from "../../parent/guide";
import { NOTICES } from "../../parent/walk";

const NAMES = { host: "Demo Host", guest: "Demo Guest" };
/**
 * NAMES holds no digits, so the code 123456789 and passcode 654321 in the expected steps must have
 * been read out of this text.
 */
const INVITATION = "Meeting code: 123456789 · Passcode: 654321";
const view = (notice: string | null, invitation: string | null = null): WindowView => ({ notice, invitation });
/**
 * A panel that shows neither a notice nor an invitation; a read like this must not undo progress
 * already made.
 */
const quiet = view(null);

/** The steps after each read of both panels, in order. */
function walk(reads: readonly (readonly [WindowView, WindowView])[], from: Progress = NOTHING_YET) {
  // Carried from one read to the next, so a row's steps depend on the rows before it as well as on
  // its own two panels.
  let progress = from;
  return reads.map(([host, guest]) => {
    progress = observe(progress, host, guest);
    const steps = nextSteps(progress, NAMES);
    return [steps.host, steps.guest];
  });
}

describe("the demo's next steps", () => {
  it("follows a whole meeting, one step of the person at a time", () => {
    const created = view(NOTICES.admitted, INVITATION);
    // Read and expected steps match row by row. One panel's change can move the other person on:
    // in the third row the guest panel is still quiet, yet the guest is told to join because the
    // host's invitation has appeared. In the last row the guest's departure ends the meeting for
    // both, although the host still shows the camera notice.
    expect(walk([
      [quiet, quiet],
      [view(NOTICES.companies), quiet],
      [created, quiet],
      [created, view(NOTICES.waiting)],
      [view(NOTICES.participantAdmitted, INVITATION), view(NOTICES.waiting)],
      [view(NOTICES.participantAdmitted, INVITATION), view(NOTICES.admitted)],
      [view(NOTICES.registered, INVITATION), view(NOTICES.admitted)],
      [view(NOTICES.registered, INVITATION), view(NOTICES.registered)],
      [view(NOTICES.offered, INVITATION), view(NOTICES.registered)],
      [view(NOTICES.offered, INVITATION), view(NOTICES.answered)],
      [view(NOTICES.leased, INVITATION), view(NOTICES.answered)],
      [view(NOTICES.leased, INVITATION), view(NOTICES.leased)],
      [view(NOTICES.microphone, INVITATION), view(NOTICES.microphone)],
      [view(NOTICES.camera, INVITATION), view(NOTICES.camera)],
      [view(NOTICES.camera, INVITATION), view(NOTICES.left)],
    ])).toEqual([
      ["Demo Host: Refresh hosting companies", "Demo Guest: wait for Demo Host to create a meeting"],
      ["Demo Host: choose a company, then Create meeting", "Demo Guest: wait for Demo Host to create a meeting"],
      ["Demo Host: Register meeting client", "Demo Guest: enter meeting code 123456789 and passcode 654321, then Join meeting"],
      ["Demo Host: Refresh waiting room, then Admit participant beside Demo Guest", "Demo Guest: wait for Demo Host to admit you"],
      ["Demo Host: Register meeting client", "Demo Guest: Refresh admission"],
      ["Demo Host: Register meeting client", "Demo Guest: Register meeting client"],
      ["Demo Host: wait for Demo Guest to register", "Demo Guest: Register meeting client"],
      ["Demo Host: Refresh registered participants, then Connect to participant beside Demo Guest", "Demo Guest: wait for Demo Host to connect to you"],
      ["Demo Host: wait for Demo Guest to accept the connection", "Demo Guest: Refresh incoming connections, then Accept incoming connection"],
      ["Demo Host: Complete answered connection", "Demo Guest: wait for Demo Host to complete the connection"],
      ["Demo Host: Enable microphone, and Allow it when asked", "Demo Guest: Activate admitted connection"],
      ["Demo Host: Enable microphone, and Allow it when asked", "Demo Guest: Enable microphone, and Allow it when asked"],
      ["Demo Host: Enable camera, and Allow it when asked", "Demo Guest: Enable camera, and Allow it when asked"],
      ["Demo Host: the meeting is live; Leave meeting or End meeting for everyone when you are done", "Demo Guest: the meeting is live; Leave meeting when you are done"],
      ["Demo Host: the meeting has ended: close the windows, or press Ctrl+C, to retire them.", "Demo Guest: the meeting has ended: close the windows, or press Ctrl+C, to retire them."],
    ]);
  });

  it("lets the host register before the guest joins, and then waits for the guest", () => {
    // Registration is the host's first observed notice here, so the host is past registering while
    // no guest has joined. The host must then be told to wait for a join, not to refresh the
    // waiting room as in the whole meeting above.
    const steps = walk([[view(NOTICES.registered, INVITATION), quiet]]);
    expect(steps).toEqual([["Demo Host: wait for Demo Guest to join with meeting code 123456789 and passcode 654321",
      "Demo Guest: enter meeting code 123456789 and passcode 654321, then Join meeting"]]);
  });

  it("takes a later notice for the steps before it, when a read missed them", () => {
    // The second read jumps from nothing to a leased host and an answered guest. The steps must be
    // those of a meeting that went through the earlier notices, with nothing asked again; at(-1)
    // drops the row for the quiet first read.
    expect(walk([[quiet, quiet], [view(NOTICES.leased, INVITATION), view(NOTICES.answered)]]).at(-1)).toEqual([
      "Demo Host: Enable microphone, and Allow it when asked", "Demo Guest: Activate admitted connection",
    ]);
  });

  it("says when an action could not be confirmed, and keeps saying it", () => {
    // The guest's failure notice is gone in the second read, so the repeated line can come only
    // from the progress kept in between.
    const steps = walk([[view(NOTICES.companies), view(NOTICES.failure)], [view(NOTICES.companies), quiet]]);
    // Both windows get this line naming the guest, since a failure on one side ends the walk for
    // the two of them.
    const line = "Demo Guest's last action could not be confirmed: close the windows, or press Ctrl+C, to retire them.";
    expect(steps).toEqual([[`Demo Host: ${line}`, `Demo Guest: ${line}`], [`Demo Host: ${line}`, `Demo Guest: ${line}`]]);
  });

  it("starts at the live meeting after the parent walked into it", () => {
    // Starts from WALKED instead of NOTHING_YET and expects the same steps as the camera row of
    // the whole meeting, after a single read.
    expect(walk([[view(NOTICES.camera, INVITATION), view(NOTICES.camera)]], WALKED)[0]).toEqual([
      "Demo Host: the meeting is live; Leave meeting or End meeting for everyone when you are done",
      "Demo Guest: the meeting is live; Leave meeting when you are done",
    ]);
  });
});
