// What a pair session hands the parts it is built from (its room operations, its registration and
// its pair): the shared room, the codec, the facilities, the guards, its retirement token, and its
// request path with the custody cells that its stop waits for.
import type { DirectSignalingCodec63 } from "../direct-signaling-codec63";
import type { Clock } from "../internal/clock";
import type { EngineCrypto } from "./facilities";
import type { RoomGuards, SharedRoom63 } from "./shared-room";

/** What the room operations and the registration share with the session that runs them. */
export interface PairCore {
  readonly shared: SharedRoom63;
  readonly wire: DirectSignalingCodec63;
  readonly crypto: EngineCrypto;
  readonly clock: Clock;
  readonly guards: RoomGuards;
  readonly token: Error;
  readonly withdrawn: () => boolean;
  readonly call: (action: string, body: unknown) => Promise<unknown>;
  readonly owned: <T>(action: () => Promise<T>) => Promise<T>;
  readonly isNormallySettled: (error: unknown) => boolean;
  /** The service's refusal that says the meeting is over, told by the opening's marker. */
  readonly isEndedMeeting: (error: unknown) => boolean;
  /** A request that had no answer by its deadline, told by the opening's marker; false without it. */
  readonly isUnknownOutcome: (error: unknown) => boolean;
  /** Starts the meeting stop when the error is the service's word that the meeting is over. */
  readonly meetEnd: (error: unknown) => void;
}
