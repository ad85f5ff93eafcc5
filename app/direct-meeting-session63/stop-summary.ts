// What a pair session's stop reports: its local withdrawal, its logical pair close and the whole
// stop, read by the meeting's pair cells and its rollover as much as by the stop itself.
import type { MediaCloseRecord } from "../direct-media-close63";
import type { NotStartedClose63 } from "../direct-media-lease63";

export interface LocalWithdrawal63 { readonly peerClosed: boolean; readonly transportStopAcknowledged: false }
export interface LogicalPairClose63 {
  readonly state: "CLOSED";
  readonly requestId: string;
  readonly pairId: string;
  readonly transportStopAcknowledged: false;
}
export interface StopSummary63 {
  readonly peerClosed: boolean;
  readonly mediaClose: MediaCloseRecord | NotStartedClose63 | null;
  readonly logicalPairClose: LogicalPairClose63 | null;
  readonly transportStopAcknowledged: false;
}
