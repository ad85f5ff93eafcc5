// Accounts, meetings, attendances and guest invitations, kept in memory, and the 17 meeting
// actions that read and change them, each group in the file of its concern.
import { createAccounts } from "./accounts";
import { createAttendance } from "./attendance";
import { createCreation } from "./creation";
import { createHosting } from "./hosting";
import { createIds } from "./ids";
import { createInvitations } from "./invitations";
import { createListings } from "./listings";
import type { Meeting, MeetingAction, MeetingRecords, StoreOptions } from "./records";
import { createScheduling } from "./scheduling";

export { digestOf, type Account, type AccountInput, type HostingCompany, type Restriction, type Workspace } from "./accounts";
export { isRefusal, refusal, type Answer, type Body, type Json, type Refusal } from "./answers";
export type { ActionContext, MeetingAction, StoreOptions } from "./records";

/**
 * Builds one self-contained store: two calls share no accounts or meetings, and everything is lost
 * when the store is dropped. The clock and random source come from options, so a caller can make
 * both predictable.
 */
export function createMeetingStore(options: StoreOptions) {
  const ids = createIds(options.randomBytes);
  // The one object every action group works on, which is how a meeting made by creation is found
  // by attendance and hosting. Freezing is shallow: the properties cannot be replaced, but the Map
  // inside still takes new meetings.
  const records: MeetingRecords = Object.freeze({ options, ids, meetings: new Map<string, Meeting>() });
  // Accounts live outside records and need only the UUID source; actions receive the calling
  // account through their context instead of looking it up.
  const accounts = createAccounts(ids.uuid);
  const scheduling = createScheduling(records);
  const creation = createCreation(records);
  const attendance = createAttendance(records);
  const listings = createListings(records);
  const hosting = createHosting(records);
  const invitations = createInvitations(records);

  // In the order the meeting API lists them.
  const actions: Record<string, MeetingAction> = {
    "scheduling-context": scheduling["scheduling-context"],
    capabilities: creation.capabilities,
    create: creation.create,
    schedule: scheduling.schedule,
    reschedule: scheduling.reschedule,
    cancel: scheduling.cancel,
    join: attendance.join,
    list: listings.list,
    history: listings.history,
    status: attendance.status,
    token: attendance.token,
    admit: hosting.admit,
    remove: hosting.remove,
    lock: hosting.lock,
    leave: attendance.leave,
    end: hosting.end,
    "guest-invite": invitations.actions["guest-invite"],
  };

  /** What a test may see of a meeting; the passcode is the host's to tell. */
  function snapshot(code: string) {
    const m = records.meetings.get(code);
    if (!m) return undefined;
    // Attendances are copied and frozen, so a snapshot keeps showing the moment it was taken and
    // cannot be used to change the meeting. Invitations appear only as a count.
    return Object.freeze({
      code: m.code, title: m.title, state: m.state, hostAccountId: m.hostAccountId, locked: m.locked, revision: m.revision,
      attendances: Object.freeze(m.attendances.map((a) => Object.freeze({ ...a }))),
      invitations: m.invitations.size,
    });
  }

  // The records object itself is not handed out, so callers change meetings through the actions
  // and the guest functions.
  return Object.freeze({
    actions: Object.freeze(actions), addAccount: accounts.addAccount, accountFor: accounts.accountFor, uuid: ids.uuid, digits: ids.digits,
    addGuest: invitations.addGuest, checkInvitation: invitations.checkInvitation, snapshot,
  });
}

/**
 * Derived from the function's return value, so the type follows whatever the store exposes.
 */
export type MeetingStore = ReturnType<typeof createMeetingStore>;
