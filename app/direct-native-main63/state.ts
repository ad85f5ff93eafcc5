// The direct transport owner's state: the opening, the retirement, the first failure, the live
// set and the basis table, with the one pure move of its lifecycle.
import type { ChannelCall } from "../../platform/shell";
import type { HttpClient } from "../../platform/http-client";
import type { Clock, Timers } from "../internal/clock";
import {
  createCustodyCell, createFirstFailure, type CustodyCell, type CustodyLayer, type FirstFailure,
} from "../internal/custody";
import type { AnswerFields } from "./answer";
import type {
  DirectAccount63, DirectNativeMain63Options, DirectOpeningResult63, DirectRetirementResult63, NegativeAction63,
  OpenWithdrawn63,
} from "./envelope";

interface ExchangeFields extends AnswerFields {
  readonly action: string;
  body: unknown;
  value: unknown;
  bodyReturned: boolean;
  /** Only on a reserved close cell. */
  negativeBasis: NegativeBasis | undefined;
  superseded: boolean;
  /** A positive exchange that was in flight when retirement began. */
  inFlightAtRetirement: boolean;
  /** When the answer's body had been read, on the monotonic clock. */
  answeredAt: number;
  /** No answer came by the exchange's deadline. */
  unknown: boolean;
}

export type ExchangeCell = CustodyCell<unknown> & ExchangeFields;

export function newCell(action: string, body: unknown): ExchangeCell {
  return createCustodyCell<unknown, ExchangeFields>({
    action, body, response: undefined, reader: undefined, value: undefined,
    readFailed: false, readError: undefined, releaseFailed: false, releaseError: undefined,
    status: 0, responseRejected: false, transportReturned: false, bodyReturned: false,
    negativeBasis: undefined, superseded: false, inFlightAtRetirement: false, answeredAt: 0, unknown: false,
  });
}

export interface Opening {
  id: string;
  readonly account: DirectAccount63;
  readonly sender: ChannelCall["sender"];
  readonly frame: ChannelCall["senderFrame"];
  readonly token: string;
  readonly api: string;
  /** The account's `selfAccountId`, once the opening is ready. */
  actor: string | undefined;
  readonly done: Promise<void>;
  readonly result: Promise<DirectOpeningResult63 | OpenWithdrawn63>;
}

export interface NegativeBasis {
  readonly record: ExchangeCell;
  readonly origin: ExchangeCell;
  readonly opening: Opening;
  readonly id: string;
  readonly requestId: string;
  readonly action: NegativeAction63;
  readonly expected: Readonly<Record<string, unknown>>;
  /** Minted for an answer that arrived during retirement. */
  readonly duringRetirement: boolean;
  claimed: boolean;
  entered: boolean;
  superseded: boolean;
}

/**
 * Where the opening stands: none yet, its `capabilities` exchange under way, ready, failed for
 * good, or withdrawn because its answer came after retirement had begun.
 */
export type OpeningPhase63 = "NONE" | "OPENING" | "READY" | "FAILED" | "WITHDRAWN";

export interface OwnerPhase63 {
  readonly opening: OpeningPhase63;
  readonly retired: boolean;
}

export type OwnerEvent63 = "open" | "opened" | "open-failed" | "open-withdrawn" | "retire";

/**
 * The only moves of the owner's lifecycle; anything else is "(invalid)". Retirement can come at
 * any point and is final; an opening is made once, and only a live one becomes ready.
 */
export function ownerTransition(from: OwnerPhase63, event: OwnerEvent63): OwnerPhase63 | "(invalid)" {
  const to = (opening: OpeningPhase63, retired = from.retired): OwnerPhase63 => Object.freeze({ opening, retired });
  switch (event) {
    case "open": return from.opening === "NONE" && !from.retired ? to("OPENING") : "(invalid)";
    case "opened": return from.opening === "OPENING" && !from.retired ? to("READY") : "(invalid)";
    case "open-failed": return from.opening === "OPENING" ? to("FAILED") : "(invalid)";
    case "open-withdrawn": return from.opening === "OPENING" && from.retired ? to("WITHDRAWN") : "(invalid)";
    case "retire": return from.retired ? "(invalid)" : to(from.opening, true);
  }
}

export interface DirectOwnerState63 {
  phase: OwnerPhase63;
  opening: Opening | undefined;
  retirement: Promise<DirectRetirementResult63> | undefined;
  readonly firstFailure: FirstFailure;
  /** The live set. */
  readonly originals: Set<ExchangeCell>;
  /** The basis table, by `id`. */
  readonly negativeBases: Map<string, NegativeBasis>;
}

export function createOwnerState(): DirectOwnerState63 {
  return {
    phase: Object.freeze({ opening: "NONE", retired: false }),
    opening: undefined,
    retirement: undefined,
    firstFailure: createFirstFailure(),
    originals: new Set(),
    negativeBases: new Map(),
  };
}

/** Makes the move when it is valid; false, changing nothing, when it is not. */
export function move(state: DirectOwnerState63, event: OwnerEvent63): boolean {
  const next = ownerTransition(state.phase, event);
  if (next === "(invalid)") return false;
  state.phase = next;
  return true;
}

/** The factory's options once checked. */
export interface Providers {
  readonly enabled: boolean;
  readonly original: DirectNativeMain63Options["original"];
  readonly current: DirectNativeMain63Options["current"];
  readonly trusted: DirectNativeMain63Options["trusted"];
  readonly http: HttpClient;
  readonly negativeWindow: () => boolean;
  readonly randomUUID: () => string;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly retainUnknown: (failure: Error) => void;
}

/** One owner: what it was given, what it holds, and its custody layer over the live set. */
export interface Owner {
  readonly providers: Providers;
  readonly state: DirectOwnerState63;
  readonly layer: CustodyLayer<ExchangeCell>;
  /** The one failure every unknown exchange of this owner is retained as. */
  readonly unknownFailure: Error;
}
