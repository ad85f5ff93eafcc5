// What the meeting's own modules ask of a pair session beyond the operations its record offers.
// They are held off that record, in a side table keyed by it, so the record holds only its own
// operations and nothing published reaches these.
import type { PairContext63 } from "../direct-signaling-codec63";
import type { StopSummary63 } from "./stop-summary";
import type { ServiceProbe63 } from "./service-answers";

export interface PairInternals63 {
  /**
   * The stop's summary when it rejected with `error` as the first failure while every step of
   * its own (withdrawal, lease stop, media close, logical close) returned; null otherwise.
   */
  readonly cleanStop: (error: unknown) => StopSummary63 | null;
  /** Whether the first failure retained is one the pair owes to its peer (its record, its description, its ICE receipt, a custody refusal). */
  readonly peerFailure: () => boolean;
  /** Whether the first failure is an answer that never came by its deadline, now settled. */
  readonly settledUnknown?: () => boolean;
  /** Resolves once no lease exchange is open; the caller's next synchronous step still sees none. */
  readonly leaseSettled: () => Promise<void>;
  /** Whether the first failure retained is this pair's loss of media by time or by the network. */
  readonly mediaLost?: () => boolean;
  /** The pair's context once known, also after its withdrawal began. */
  readonly context?: () => PairContext63 | null;
  /** Whether this side offered ("OFFER") or answered ("ANSWER") the pair; empty before either. */
  readonly role?: () => string;
  /** Whether any remote track of this pair has been handed on. */
  readonly delivered?: () => boolean;
  /** Whether the other side closed this pair's connection while the pair was on. */
  readonly closedByPeer?: () => boolean;
  /** Ends the pair as one whose media was lost (the meeting found its participant still registered). */
  readonly loseMedia?: () => void;
  /** One room read that changes nothing, to learn whether the service answers; never this session's failure. */
  readonly probeService?: () => Promise<ServiceProbe63>;
}

const held = new WeakMap<object, PairInternals63>();

/** Enters the internals of the pair session whose record is `session`; once, when it is made. */
export function holdPairInternals(session: object, internals: PairInternals63): void {
  held.set(session, internals);
}

export function pairInternals(session: object): PairInternals63 | undefined {
  return held.get(session);
}
