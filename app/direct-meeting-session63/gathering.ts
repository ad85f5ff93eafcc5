// The peer connection as the pair session uses it, and the wait for a complete ICE gathering.
// The exchange is non-trickle: a description is signed only once every candidate is in it, so
// the wait either sees "complete", runs out after its limit, or is cancelled by withdrawal.
import type { Timers } from "../internal/clock";

export const GATHER_LIMIT_MILLIS = 20000;
const UNCONFIRMED = "Original ICE gathering unconfirmed.";

export interface SessionDescription63 {
  readonly type: string;
  readonly sdp: string;
}

export interface PeerTrack63 {
  readonly kind: string;
  enabled: boolean;
  readonly readyState: string;
  stop(): void;
  clone?(): PeerTrack63;
}

export interface PeerTransceiver63 {
  direction: string;
  readonly receiver: { readonly track: PeerTrack63 | null };
  readonly sender: { replaceTrack(track: PeerTrack63 | null): Promise<void> };
}

export interface PeerConnection63 {
  readonly iceGatheringState: string;
  readonly signalingState: string;
  readonly connectionState: string;
  readonly localDescription: SessionDescription63 | null;
  readonly remoteDescription: SessionDescription63 | null;
  addTransceiver(kind: "audio" | "video", init: { direction: "sendrecv" }): unknown;
  getTransceivers(): readonly PeerTransceiver63[];
  createOffer(): Promise<SessionDescription63>;
  createAnswer(): Promise<SessionDescription63>;
  setLocalDescription(description: SessionDescription63): Promise<void>;
  setRemoteDescription(description: SessionDescription63): Promise<void>;
  addEventListener(type: string, listener: (event: unknown) => void): void;
  removeEventListener(type: string, listener: (event: unknown) => void): void;
  close(): void;
}

/**
 * Waits until the gathering state is "complete". `publish` receives the cancel operation before
 * the wait starts and null once it has ended; cancelling fails the wait with `token`.
 */
export function gatheringComplete(
  peer: PeerConnection63,
  timers: Timers,
  token: Error,
  publish: (cancel: (() => void) | null) => void,
): Promise<void> {
  if (peer.iceGatheringState === "complete") return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let ended = false;
    let timer: unknown = null;
    const finish = (error?: Error) => {
      if (ended) return;
      ended = true;
      peer.removeEventListener("icegatheringstatechange", listener);
      if (timer !== null) timers.clearTimeout(timer);
      publish(null);
      if (error) reject(error);
      else resolve();
    };
    const listener = () => { if (peer.iceGatheringState === "complete") finish(); };
    publish(() => finish(token));
    peer.addEventListener("icegatheringstatechange", listener);
    timer = timers.setTimeout(() => finish(new Error(UNCONFIRMED)), GATHER_LIMIT_MILLIS);
    listener();
  });
}
