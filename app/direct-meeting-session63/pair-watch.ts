// The watch over an active pair's peer connection: a connection the WebRTC stack calls `failed`,
// or `disconnected` for 10 s on end, has lost its media to the network; one whose DTLS transport
// closed or failed has lost it too (the other side closed its connection, as it does when its
// own pair ended). The watch says so once; what follows (the pair's stop, a new pair) is decided
// by whoever it tells.
import type { Timers } from "../internal/clock";
import type { PeerConnection63 } from "./gathering";

/** How long a connection may stay `disconnected` before its media counts as lost. */
export const DISCONNECTED_LIMIT_MILLIS = 10000;
export const CONNECTION_LOST = "Original pair connection lost.";

export interface PairWatchInputs {
  readonly timers: Timers;
  /** The connection lost its media; called at most once. `byPeer`: the other side closed it. */
  readonly lost: (error: Error, byPeer: boolean) => void;
  /** Every change of the connection's state, after the watch took it in. */
  readonly changed?: (state: string) => void;
}

interface Transport63 {
  readonly state: string;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The DTLS transport the connection's media runs on (one, bundled), where the stack shows it. */
function transportOf(peer: PeerConnection63): Transport63 | null {
  for (const transceiver of peer.getTransceivers()) {
    const transport = (transceiver.receiver as { transport?: unknown }).transport as Transport63 | null | undefined;
    if (transport && typeof transport.addEventListener === "function") return transport;
  }
  return null;
}

export function createPairWatch(inputs: PairWatchInputs) {
  let peer: PeerConnection63 | null = null;
  let transport: Transport63 | null = null;
  let listener: (() => void) | null = null;
  let timer: unknown = null;
  let ended = false;

  function clearTimer(): void {
    if (timer === null) return;
    const handle = timer;
    timer = null;
    inputs.timers.clearTimeout(handle);
  }

  function lose(byPeer: boolean): void {
    if (ended) return;
    end();
    inputs.lost(new Error(CONNECTION_LOST), byPeer);
  }

  function look(): void {
    if (ended || !peer) return;
    const state = peer.connectionState;
    const carrier = transport?.state;
    // A transport closed in order was closed by the other side; anything else is the network.
    if (carrier === "closed") lose(true);
    else if (state === "failed" || carrier === "failed") lose(false);
    else if (state === "disconnected") {
      if (timer === null) timer = inputs.timers.setTimeout(() => { timer = null; lose(false); }, DISCONNECTED_LIMIT_MILLIS);
    } else clearTimer();
    if (!ended) inputs.changed?.(state);
  }

  /** Watches this connection from now on; its present state counts as its first change. */
  function start(watched: PeerConnection63): void {
    if (ended || peer) return;
    peer = watched;
    listener = look;
    watched.addEventListener("connectionstatechange", listener);
    transport = transportOf(watched);
    transport?.addEventListener("statechange", listener);
    look();
  }

  /** Ends the watch for good: no timer stays armed and nothing more is said. */
  function end(): void {
    if (ended) return;
    ended = true;
    clearTimer();
    if (peer && listener) peer.removeEventListener("connectionstatechange", listener);
    if (transport && listener) transport.removeEventListener("statechange", listener);
    listener = null;
  }

  return Object.freeze({ start, end });
}

export type PairWatch63 = ReturnType<typeof createPairWatch>;
