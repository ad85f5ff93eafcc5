// The message channels between the page bridge and the main process, read by both sides: the
// main process registers them in this order, one handler each, and the page bridge sends only
// these names with the arguments listed here. A name is a type, so a channel without a handler or
// a misspelt name fails to compile on either side.

export type Admission = "checked" | "trusted";

/** Exact argument count and the refusal text for any other count. */
export interface CountRule {
  readonly exactly: number;
  readonly refusal: string;
}

export interface ChannelRule {
  readonly name: string;
  readonly admission: Admission;
  /** The arguments the handler reads, after the call itself; the page bridge sends exactly these. */
  readonly reads: readonly string[];
  readonly count?: CountRule;
  /** One refusal text for an untrusted call and a wrong count alike. */
  readonly oneRefusal?: true;
}

const table = [
  { name: "direct-open", admission: "checked", reads: [], count: { exactly: 0, refusal: "Invalid native opening." } },
  {
    name: "direct-request", admission: "checked", reads: ["handle", "action", "body"],
    count: { exactly: 3, refusal: "Invalid native request." },
  },
  {
    // Trusted at any time: a lease granted as retirement began may still have its close prepared.
    name: "direct-negative-prepare", admission: "trusted", reads: ["handle", "id", "previousId"],
    count: { exactly: 3, refusal: "Invalid original negative preparation." }, oneRefusal: true,
  },
  {
    name: "direct-negative-request", admission: "trusted", reads: ["handle", "id", "body"],
    count: { exactly: 3, refusal: "Invalid original negative close." }, oneRefusal: true,
  },
  {
    name: "direct-retire", admission: "trusted", reads: [],
    count: { exactly: 0, refusal: "Invalid native retirement." }, oneRefusal: true,
  },
  { name: "bootstrap", admission: "checked", reads: [] },
  { name: "initial-meeting", admission: "checked", reads: [] },
  { name: "workspace-ready", admission: "checked", reads: [] },
  { name: "workspace-navigation", admission: "checked", reads: ["destination"] },
  { name: "meeting-language", admission: "checked", reads: ["language"] },
  { name: "meeting-api", admission: "checked", reads: ["action", "body"] },
  { name: "creation-capabilities", admission: "checked", reads: [], count: { exactly: 0, refusal: "Invalid meeting request." } },
  { name: "create-with-receipt", admission: "checked", reads: ["request"], count: { exactly: 1, refusal: "Invalid meeting request." } },
  { name: "share-picker", admission: "checked", reads: [] },
  { name: "copy-invite", admission: "checked", reads: ["code"] },
  { name: "copy-guest-invite", admission: "checked", reads: ["code"] },
  { name: "open-calendar", admission: "checked", reads: ["event"] },
  { name: "save-calendar", admission: "checked", reads: ["event"] },
] as const satisfies readonly ChannelRule[];

type Table = typeof table;

/** Every channel the main process registers once the shell is ready. */
export type ChannelName = Table[number]["name"];
export type ChannelRuleOf<N extends ChannelName> = Extract<Table[number], { readonly name: N }>;
type Slots<T extends readonly unknown[]> = { -readonly [K in keyof T]: unknown };
/** The arguments the page bridge sends on a channel: one slot per argument the handler reads. */
export type ChannelArgs<N extends ChannelName> = Slots<ChannelRuleOf<N>["reads"]>;
/** One handler per channel, none missing and none extra. */
export type HandlerMap<H> = { readonly [N in ChannelName]: H };
export type DirectChannel = Extract<ChannelName, `direct-${string}`>;

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

export const channels: Table = deepFreeze(table);

const byName = new Map<string, ChannelRule>(channels.map((rule) => [rule.name, rule]));

export function channelRule<N extends ChannelName>(name: N): ChannelRuleOf<N> {
  return byName.get(name) as ChannelRuleOf<N>;
}

/** Registered before the shell is ready; never refuses, answers false instead. */
export const RETIREMENT_RESULT = "workspace-retirement-result";
/** The one message from the main process to the page bridge. */
export const RETIRED = "workspace-retired";

/** Every name the page bridge may send. */
export type BridgeChannel = ChannelName | typeof RETIREMENT_RESULT;
