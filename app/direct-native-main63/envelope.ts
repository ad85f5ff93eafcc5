// What the direct transport owner answers and takes: its bounds, its action set, its envelopes,
// its results and its options.
import type { ChannelCall } from "../../platform/shell";
import type { HttpClient } from "../../platform/http-client";
import type { Clock, Timers } from "../internal/clock";

export const RESPONSE_BOUND63 = 196608;
/** Arrays and records nested deeper than this make an answer malformed. */
export const ANSWER_DEPTH63 = 64;
export const REQUEST_BOUND63 = 131072;
export const CUSTODY_LIMIT63 = 64;
export const CLOSE_SIGNATURE_LIMIT63 = 100;
export const DIRECT_PATH63 = "/api/v1/meeting-direct63/";

/** The 27 direct actions; each forms the last part of its URL path. */
export const DIRECT_ACTIONS63: readonly string[] = Object.freeze([
  "capabilities", "host-context",
  "create", "join", "status", "attendees", "admit", "remove", "leave", "end",
  "registration/profile", "registration/context", "registration/challenge", "registration/complete", "registration/renew",
  "signaling/peers", "signaling/incoming", "signaling/context", "signaling/read", "ice/issue",
  "signaling/offer", "signaling/answer", "signaling/close",
  "media/issue", "media/read", "media/renew", "media/close",
]);

export type NegativeAction63 = "signaling/close" | "media/close";

/** What the page sees of a negative basis. */
export interface PublishedNegativeBasis63 {
  readonly id: string;
  readonly requestId: string;
  readonly action: NegativeAction63;
}

export type DirectEnvelope63 =
  | { readonly protocol: 1; readonly kind: "VALUE"; readonly value: unknown }
  | { readonly protocol: 1; readonly kind: "VALUE"; readonly value: unknown; readonly negativeBasis: PublishedNegativeBasis63 }
  | { readonly protocol: 1; readonly kind: "REJECTED_NORMAL"; readonly status: number; readonly code: string }
  | { readonly protocol: 1; readonly kind: "WITHDRAWN_NORMAL" }
  /**
   * No answer came by the exchange's deadline. `released` names the bases whose closes will never
   * be sent: what they would close ends by the service's own limits.
   */
  | { readonly protocol: 1; readonly kind: "UNKNOWN_NORMAL"; readonly released: readonly string[] };

export interface DirectOpeningResult63 {
  readonly protocol: 1;
  readonly openingId: string;
  readonly actor: string;
}

export interface OpenWithdrawn63 {
  readonly protocol: 1;
  readonly kind: "OPEN_WITHDRAWN_NORMAL";
}

export interface DirectRetirementResult63 {
  readonly originalResponseTransportsSettled: true;
  readonly ipcDeliveryOrPhysicalStopClaimed: false;
}

/** The account record as the main process keeps it; only `token` and `api` are read. */
export interface DirectAccount63 {
  readonly token?: unknown;
  readonly api?: unknown;
}

export interface DirectNativeMain63Options {
  readonly enabled?: boolean;
  readonly original: () => DirectAccount63 | null | undefined;
  readonly current: () => boolean;
  readonly negativeWindow?: () => boolean;
  readonly trusted: (call: ChannelCall) => boolean;
  readonly fetch: HttpClient;
  readonly randomUUID?: () => string;
  /** Default: the system's wall and monotonic clocks. */
  readonly clock?: Clock;
  /** Default: the system's timers. */
  readonly timers?: Timers;
  /** Told once, when the first exchange is left without an answer; default: nothing. */
  readonly retainUnknown?: (failure: Error) => void;
}

export interface DirectNativeMain63 {
  readonly open: (call: ChannelCall) => Promise<DirectOpeningResult63 | OpenWithdrawn63>;
  readonly request: (call: ChannelCall, handle: unknown, action: unknown, body: unknown) => Promise<DirectEnvelope63>;
  readonly prepareNegative: (call: ChannelCall, handle: unknown, id: unknown, previousId: unknown) => Promise<PublishedNegativeBasis63>;
  readonly requestNegative: (call: ChannelCall, handle: unknown, id: unknown, body: unknown) => Promise<DirectEnvelope63>;
  readonly retire: () => Promise<DirectRetirementResult63>;
  readonly retireFromRenderer: (call: ChannelCall) => Promise<DirectRetirementResult63>;
}

export const RETIREMENT_RESULT: DirectRetirementResult63 = Object.freeze({
  originalResponseTransportsSettled: true as const,
  ipcDeliveryOrPhysicalStopClaimed: false as const,
});
export const WITHDRAWN: DirectEnvelope63 = Object.freeze({ protocol: 1 as const, kind: "WITHDRAWN_NORMAL" as const });
export const OPEN_WITHDRAWN: OpenWithdrawn63 = Object.freeze({ protocol: 1 as const, kind: "OPEN_WITHDRAWN_NORMAL" as const });

export const valueEnvelope = (value: unknown, negativeBasis?: PublishedNegativeBasis63): DirectEnvelope63 => negativeBasis === undefined
  ? Object.freeze({ protocol: 1 as const, kind: "VALUE" as const, value })
  : Object.freeze({ protocol: 1 as const, kind: "VALUE" as const, value, negativeBasis });

export const unknownEnvelope = (released: readonly string[]): DirectEnvelope63 =>
  Object.freeze({ protocol: 1 as const, kind: "UNKNOWN_NORMAL" as const, released: Object.freeze([...released]) });

export const UNKNOWN_TEXT63 = "Original direct answer remains unknown; the service's own limits settle it.";

export const rejectedEnvelope = (status: number, code: string): DirectEnvelope63 =>
  Object.freeze({ protocol: 1 as const, kind: "REJECTED_NORMAL" as const, status, code });

// The lease exchanges: each may grant a lease, whose close it then obliges.
export const LEASE_ACTIONS: ReadonlySet<string> = new Set(["media/issue", "media/read", "media/renew"]);
