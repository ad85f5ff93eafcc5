// The meeting engine as one page script: the published record holds only the meeting session's
// factory; the pair session and the registration continuity are reached by tests alone.
import { createDirectMeetingSession63 } from "./meeting-session";

export { createPrivatePairSession63 } from "./pair-session";
export { createPrivateRegistrationContinuity63 } from "./registration-continuity";

const DirectMeetingSession63Module = Object.freeze({ createDirectMeetingSession63 });
export default DirectMeetingSession63Module;
