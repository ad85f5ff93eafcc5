// The next step of the demo's meeting for the person at its two windows, read from what each
// panel says: what has happened is gathered from the notices seen so far (a later step implies
// the earlier ones, so a notice missed between two reads does not hold the guide back), and each
// window's next step follows from it.
import { NOTICES } from "./walk";

/** What the parent reads of one window's panel. */
export interface WindowView {
  readonly notice: string | null;
  readonly invitation: string | null;
}

export interface Progress {
  readonly companies: boolean;
  readonly created: boolean;
  readonly code: string | null;
  readonly passcode: string | null;
  readonly joined: boolean;
  readonly admitted: boolean;
  readonly guestAdmitted: boolean;
  readonly hostRegistered: boolean;
  readonly guestRegistered: boolean;
  readonly offered: boolean;
  readonly answered: boolean;
  readonly hostLeased: boolean;
  readonly guestLeased: boolean;
  readonly hostMicrophone: boolean;
  readonly hostCamera: boolean;
  readonly guestMicrophone: boolean;
  readonly guestCamera: boolean;
  readonly ended: boolean;
  /** Which window's action could not be confirmed. */
  readonly failed: "host" | "guest" | null;
}

export const NOTHING_YET: Progress = Object.freeze({
  companies: false, created: false, code: null, passcode: null, joined: false, admitted: false, guestAdmitted: false,
  hostRegistered: false, guestRegistered: false, offered: false, answered: false, hostLeased: false, guestLeased: false,
  hostMicrophone: false, hostCamera: false, guestMicrophone: false, guestCamera: false, ended: false, failed: null,
});

/** Every step done: a meeting the parent has walked into, with both windows sending. */
export const WALKED: Progress = Object.freeze({
  ...Object.fromEntries(Object.keys(NOTHING_YET).map((key) => [key, true])) as unknown as Progress,
  code: null, passcode: null, ended: false, failed: null,
});

const INVITATION = /^Meeting code: ([0-9]{9}) · Passcode: ([0-9]{6})$/;

/** The progress after one read of both panels. */
export function observe(before: Progress, host: WindowView, guest: WindowView): Progress {
  const h = host.notice;
  const g = guest.notice;
  const invitation = INVITATION.exec(host.invitation ?? "");
  const p = { ...before };
  p.companies ||= h === NOTICES.companies;
  if (invitation) { p.created = true; p.code = invitation[1]!; p.passcode = invitation[2]!; }
  p.joined ||= g === NOTICES.waiting;
  p.admitted ||= h === NOTICES.participantAdmitted;
  // The guest hosts for no company, so its "admitted" is always its own admission.
  p.guestAdmitted ||= g === NOTICES.admitted;
  p.hostRegistered ||= h === NOTICES.registered;
  p.guestRegistered ||= g === NOTICES.registered;
  p.offered ||= h === NOTICES.offered;
  p.answered ||= g === NOTICES.answered;
  p.hostLeased ||= h === NOTICES.leased;
  p.guestLeased ||= g === NOTICES.leased;
  p.hostMicrophone ||= h === NOTICES.microphone;
  p.hostCamera ||= h === NOTICES.camera;
  p.guestMicrophone ||= g === NOTICES.microphone;
  p.guestCamera ||= g === NOTICES.camera;
  p.ended ||= [h, g].some((notice) => notice === NOTICES.left || notice === NOTICES.ended);
  p.failed ??= h === NOTICES.failure ? "host" : g === NOTICES.failure ? "guest" : null;
  // Each step needs the ones before it.
  p.guestLeased ||= p.guestMicrophone || p.guestCamera;
  p.hostLeased ||= p.hostMicrophone || p.hostCamera || p.guestLeased;
  p.answered ||= p.hostLeased;
  p.offered ||= p.answered;
  p.guestRegistered ||= p.offered;
  p.hostRegistered ||= p.offered;
  p.guestAdmitted ||= p.guestRegistered;
  p.admitted ||= p.guestAdmitted;
  p.joined ||= p.admitted;
  p.created ||= p.joined;
  p.companies ||= p.created;
  return Object.freeze(p);
}

export interface Names {
  readonly host: string;
  readonly guest: string;
}

/** The next step of each window, one line each, beginning with the window's name. */
export function nextSteps(p: Progress, names: Names): { readonly host: string; readonly guest: string } {
  const { host: H, guest: G } = names;
  if (p.failed || p.ended) {
    const why = p.failed ? `${p.failed === "host" ? H : G}'s last action could not be confirmed` : "the meeting has ended";
    const line = `${why}: close the windows, or press Ctrl+C, to retire them.`;
    return { host: `${H}: ${line}`, guest: `${G}: ${line}` };
  }
  const invitation = p.code ? `meeting code ${p.code} and passcode ${p.passcode}` : "the meeting code and passcode";
  const host = !p.companies ? "Refresh hosting companies"
    : !p.created ? "choose a company, then Create meeting"
      : p.joined && !p.admitted ? `Refresh waiting room, then Admit participant beside ${G}`
        : !p.hostRegistered ? "Register meeting client"
          : !p.joined ? `wait for ${G} to join with ${invitation}`
            : !p.guestRegistered ? `wait for ${G} to register`
              : !p.offered ? `Refresh registered participants, then Connect to participant beside ${G}`
                : !p.answered ? `wait for ${G} to accept the connection`
                  : !p.hostLeased ? "Complete answered connection"
                    : !p.hostMicrophone ? "Enable microphone, and Allow it when asked"
                      : !p.hostCamera ? "Enable camera, and Allow it when asked"
                        : "the meeting is live; Leave meeting or End meeting for everyone when you are done";
  const guest = !p.created ? `wait for ${H} to create a meeting`
    : !p.joined ? `enter ${invitation}, then Join meeting`
      : !p.admitted ? `wait for ${H} to admit you`
        : !p.guestAdmitted ? "Refresh admission"
          : !p.guestRegistered ? "Register meeting client"
            : !p.offered ? `wait for ${H} to connect to you`
              : !p.answered ? "Refresh incoming connections, then Accept incoming connection"
                : !p.hostLeased ? `wait for ${H} to complete the connection`
                  : !p.guestLeased ? "Activate admitted connection"
                    : !p.guestMicrophone ? "Enable microphone, and Allow it when asked"
                      : !p.guestCamera ? "Enable camera, and Allow it when asked"
                        : "the meeting is live; Leave meeting when you are done";
  return { host: `${H}: ${host}`, guest: `${G}: ${guest}` };
}
