// The message channels between the page bridge and the main process, read by both sides:
// the main process registers them in this order; the page bridge sends only these names.

export type Admission = "checked" | "trusted";

export interface ChannelRule {
  readonly name: string;
  readonly admission: Admission;
  /** Exact argument count and the refusal text for any other count. */
  readonly count?: { readonly exactly: number; readonly refusal: string };
  /** One refusal text for an untrusted call and a wrong count alike. */
  readonly oneRefusal?: boolean;
}

const rule = (name: string, admission: Admission, count?: ChannelRule["count"], oneRefusal?: boolean): ChannelRule =>
  Object.freeze({ name, admission, ...(count ? { count: Object.freeze(count) } : {}), ...(oneRefusal ? { oneRefusal } : {}) });

export const channels: readonly ChannelRule[] = Object.freeze([
  rule("direct-open", "checked", { exactly: 0, refusal: "Invalid native opening." }),
  rule("direct-request", "checked", { exactly: 3, refusal: "Invalid native request." }),
  rule("direct-negative-prepare", "checked", { exactly: 3, refusal: "Invalid original negative preparation." }),
  rule("direct-negative-request", "trusted", { exactly: 3, refusal: "Invalid original negative close." }, true),
  rule("direct-retire", "trusted", { exactly: 0, refusal: "Invalid native retirement." }, true),
  rule("bootstrap", "checked"),
  rule("initial-meeting", "checked"),
  rule("workspace-ready", "checked"),
  rule("workspace-navigation", "checked"),
  rule("meeting-language", "checked"),
  rule("meeting-api", "checked"),
  rule("creation-capabilities", "checked", { exactly: 0, refusal: "Invalid meeting request." }),
  rule("create-with-receipt", "checked", { exactly: 1, refusal: "Invalid meeting request." }),
  rule("share-picker", "checked"),
  rule("copy-invite", "checked"),
  rule("copy-guest-invite", "checked"),
  rule("open-calendar", "checked"),
  rule("save-calendar", "checked"),
]);

/** Registered before the shell is ready; never refuses, answers false instead. */
export const RETIREMENT_RESULT = "workspace-retirement-result";
/** The one message from the main process to the page bridge. */
export const RETIRED = "workspace-retired";
