// The service's own table of what it answers: the meeting actions under /api/v1/meetings/ and the
// direct actions under /api/v1/meeting-direct63/, each with its method and path. Written out here,
// not taken from the client, so that a test comparing the two catches a renamed action.

export const MEETINGS_PATH = "/api/v1/meetings/";
/**
 * The table below writes each direct path out in full, so a change to this prefix does not move
 * the paths; both have to be edited together.
 */
export const DIRECT_PATH = "/api/v1/meeting-direct63/";

/**
 * The method stands beside each path because these actions differ in it, unlike the direct ones.
 * With "as const" the methods and paths keep their literal types, such as "GET" rather than
 * string.
 */
export const MEETING_ACTIONS = Object.freeze({
  "scheduling-context": { method: "GET", path: "/api/v1/meetings/scheduling-context" },
  capabilities: { method: "GET", path: "/api/v1/meetings/capabilities" },
  create: { method: "POST", path: "/api/v1/meetings/create" },
  schedule: { method: "POST", path: "/api/v1/meetings/schedule" },
  reschedule: { method: "POST", path: "/api/v1/meetings/reschedule" },
  cancel: { method: "POST", path: "/api/v1/meetings/cancel" },
  join: { method: "POST", path: "/api/v1/meetings/join" },
  list: { method: "GET", path: "/api/v1/meetings/list" },
  history: { method: "GET", path: "/api/v1/meetings/history" },
  status: { method: "GET", path: "/api/v1/meetings/status" },
  token: { method: "POST", path: "/api/v1/meetings/token" },
  admit: { method: "POST", path: "/api/v1/meetings/admit" },
  remove: { method: "POST", path: "/api/v1/meetings/remove" },
  lock: { method: "POST", path: "/api/v1/meetings/lock" },
  leave: { method: "POST", path: "/api/v1/meetings/leave" },
  end: { method: "POST", path: "/api/v1/meetings/end" },
  "guest-invite": { method: "POST", path: "/api/v1/meetings/guest-invite" },
} as const);

/**
 * There is no method column, as createDirectApi gives each of these actions POST. Some names hold
 * a slash, so "signaling/offer" is one name and not a group with a member. Taking just the last
 * segment of a path would mix up "signaling/read" and "media/read".
 */
export const DIRECT_ACTIONS = Object.freeze({
  capabilities: "/api/v1/meeting-direct63/capabilities",
  "host-context": "/api/v1/meeting-direct63/host-context",
  create: "/api/v1/meeting-direct63/create",
  join: "/api/v1/meeting-direct63/join",
  status: "/api/v1/meeting-direct63/status",
  attendees: "/api/v1/meeting-direct63/attendees",
  admit: "/api/v1/meeting-direct63/admit",
  remove: "/api/v1/meeting-direct63/remove",
  leave: "/api/v1/meeting-direct63/leave",
  end: "/api/v1/meeting-direct63/end",
  "registration/profile": "/api/v1/meeting-direct63/registration/profile",
  "registration/context": "/api/v1/meeting-direct63/registration/context",
  "registration/challenge": "/api/v1/meeting-direct63/registration/challenge",
  "registration/complete": "/api/v1/meeting-direct63/registration/complete",
  "registration/renew": "/api/v1/meeting-direct63/registration/renew",
  "signaling/peers": "/api/v1/meeting-direct63/signaling/peers",
  "signaling/incoming": "/api/v1/meeting-direct63/signaling/incoming",
  "signaling/context": "/api/v1/meeting-direct63/signaling/context",
  "signaling/read": "/api/v1/meeting-direct63/signaling/read",
  "ice/issue": "/api/v1/meeting-direct63/ice/issue",
  "signaling/offer": "/api/v1/meeting-direct63/signaling/offer",
  "signaling/answer": "/api/v1/meeting-direct63/signaling/answer",
  "signaling/close": "/api/v1/meeting-direct63/signaling/close",
  "media/issue": "/api/v1/meeting-direct63/media/issue",
  "media/read": "/api/v1/meeting-direct63/media/read",
  "media/renew": "/api/v1/meeting-direct63/media/renew",
  "media/close": "/api/v1/meeting-direct63/media/close",
} as const);

export type MeetingActionName = keyof typeof MEETING_ACTIONS;
/**
 * The served record in createDirectApi is keyed by this type, so a name added to the table without
 * a handler does not compile.
 */
export type DirectActionName = keyof typeof DIRECT_ACTIONS;

/**
 * Object.keys is typed as string[], hence the cast. createDirectApi walks this list to build its
 * actions, so a name added to the table gets its route from here.
 */
export const DIRECT_ACTION_NAMES = Object.freeze(Object.keys(DIRECT_ACTIONS) as DirectActionName[]);
/**
 * Own keys are asked for, not inherited ones, so "toString" is no action. Control.script relies on
 * this to throw a RangeError on an unknown name.
 */
export const isDirectAction = (name: string): name is DirectActionName => Object.hasOwn(DIRECT_ACTIONS, name);
