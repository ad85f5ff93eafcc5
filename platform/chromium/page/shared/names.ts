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
// The largest message the page bridge's world sends the main process, in UTF-16 code units of
// its JSON text. The largest call the page makes is a direct request of at most 128 KiB of JSON,
// a few times that once tagged; anything near this bound is refused before it is sent or read.
export const MESSAGE_LIMIT = 4 * 1024 * 1024;
export const MESSAGE_TOO_LARGE = "The message is too large.";
