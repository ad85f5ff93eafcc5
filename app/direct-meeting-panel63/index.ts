// The meeting panel as one page script: the buttons that drive one meeting session, the remote
// media it delivers and the pair maintenance. Its state and pure transition (state.ts,
// transition.ts), its texts (notices.ts), the checks of what it is answered (answers.ts) and the
// shell that carries it out (wiring.ts, buttons.ts, elements.ts) each have their own file.
import { mountDirectMeetingPanel63 } from "./wiring";

export { mountDirectMeetingPanel63 };
export type { MeetingPanelOptions, MeetingPanelOwner } from "./wiring";

const DirectMeetingPanel63Module = Object.freeze({ mountDirectMeetingPanel63 });
export default DirectMeetingPanel63Module;
