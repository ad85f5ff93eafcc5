// Names shared by the shell's main side and its page glue. None of them is reachable from the
// page's own world: the binding and the delivery hook live in the isolated world only, and the
// handover event is consumed before any page script runs.
export const BRIDGE_WORLD = "kestrune-page-bridge";
export const BINDING = "kestruneShellBinding";
export const DELIVER = "kestruneShellDeliver";
export const HANDOVER = "kestrune-shell-handover";
export const TO_ISOLATED = "kestrune-shell-to-isolated";
export const TO_PAGE = "kestrune-shell-to-page";
export const NOT_CLONABLE = "An object could not be cloned.";
