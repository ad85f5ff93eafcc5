// The state one pair session holds about its one pair: the context, the peer connection, the
// descriptions with their digests, the ICE attempt, the signing record of each description kind,
// and the signaling close owner. Negotiation writes it; media and the stop read it.
import type { DescriptionKind, PairContext63 } from "../direct-signaling-codec63";
import type { CompletionReceipt } from "../direct-registration-data63";
import type { PeerConnection63 } from "./gathering";
import type { PairCore } from "./pair-core";
import type { ClientIdentity63 } from "./client-identity";
import type { Attendance63, OwnerBundle63 } from "./shared-room";
import type { Timers } from "../internal/clock";
import type { PeerFaults63 } from "./peer-faults";

export interface IceAttempt63 {
  requestId: string | null;
  body: unknown;
  responseReturned: boolean;
  knownDisabled: boolean;
  constructorEntered: boolean;
  constructorReturned: boolean;
  failure: unknown;
}

/** A prepared close owner as the opening hands it out. */
export interface PreparedClose63 {
  readonly requestId: unknown;
  readonly action: unknown;
  available(): unknown;
  fail(error: unknown): unknown;
  close(body: unknown): Promise<unknown>;
}

export interface SignalingClose63 {
  readonly owner: PreparedClose63;
  snapshots: {
    readonly identity: ClientIdentity63 | null;
    readonly registration: CompletionReceipt | null;
    readonly attendance: Attendance63 | null;
    readonly context: PairContext63;
  } | null;
}

export interface PairState63 {
  pair: PairContext63 | null;
  peer: PeerConnection63 | null;
  localRole: "" | "OFFER" | "ANSWER";
  offerSdp: string;
  answerSdp: string;
  offerDigest: string;
  answerDigest: string;
  readonly originals: Map<DescriptionKind, { readonly requestId: string }>;
  ice: IceAttempt63 | null;
  gatherCancel: (() => void) | null;
  signalingClose: SignalingClose63 | null;
  trackHandler: ((event: unknown) => void) | null;
  /** The own description's write was refused at the request: nothing of it reached the service. */
  writeRefused: boolean;
  /** The description's write got no answer: what it may have opened ends with the pair's context. */
  writeUnknown: boolean;
}

export function createPairState63(): PairState63 {
  return Object.seal({
    pair: null, peer: null, localRole: "", offerSdp: "", answerSdp: "", offerDigest: "", answerDigest: "",
    originals: new Map(), ice: null, gatherCancel: null, signalingClose: null, trackHandler: null,
    writeRefused: false, writeUnknown: false,
  } as PairState63);
}

export type Request63 = ((action: string, body: unknown) => Promise<unknown>) & {
  readonly isNormallyUnavailableIceBackup?: unknown;
  readonly prepareOriginalNegativeClose63?: unknown;
  readonly isCustodyCapacityRefusal63?: unknown;
  readonly isServiceRefusal?: unknown;
  readonly isUnknownOutcome?: unknown;
};

/** What negotiation needs beyond the room level. */
export interface PairContextInputs {
  readonly core: PairCore;
  readonly state: PairState63;
  readonly request: Request63;
  readonly bundle: OwnerBundle63 | null;
  readonly PeerConnection: new (configuration: unknown) => PeerConnection63;
  readonly timers: Timers;
  readonly iceServerHosts: readonly string[];
  /** Hands an arriving remote track on; an error there is the caller's to retain. */
  readonly intake: (track: unknown) => void;
  /** Retains an error and starts the stop of this pair session. */
  readonly fail: (error: unknown) => void;
  /**
   * Records that this pair lost its media by time or by the network, with the failure that says
   * so: once every close the pair owed is settled, that failure stays in the pair and the
   * meeting may make a new pair in its place. The meeting is told once, at the first call.
   */
  readonly mediaLost: (error: unknown) => void;
  /** The failures this pair owes to its peer. */
  readonly peerFaults: PeerFaults63;
}
