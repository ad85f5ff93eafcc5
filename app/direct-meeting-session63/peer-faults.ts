// Failures a pair owes to its peer rather than to this meeting: the peer's description failing
// verification, the WebRTC stack refusing the peer's description, the ICE receipt refused for
// this pair, and the opening refusing a request for want of custody. They are told apart by
// where they arose, held by identity, never by their text.
import { isOperation } from "./checks";

export interface PeerFaults63 {
  /** Runs one step whose failure is the peer's; the failure is held, then rethrown. */
  within<T>(step: () => Promise<T>): Promise<T>;
  /** Holds a failure as the peer's. */
  hold(error: unknown): void;
  /** Whether the failure arose in such a step, or is the opening's refusal for custody. */
  has(error: unknown): boolean;
}

export function createPeerFaults(request: { readonly isCustodyCapacityRefusal63?: unknown }): PeerFaults63 {
  const held = new WeakSet<object>();
  const hold = (error: unknown) => { if (typeof error === "object" && error !== null) held.add(error); };
  return Object.freeze({
    async within<T>(step: () => Promise<T>): Promise<T> {
      try {
        return await step();
      } catch (error) {
        hold(error);
        throw error;
      }
    },
    hold,
    has(error: unknown): boolean {
      if (typeof error !== "object" || error === null) return false;
      if (held.has(error)) return true;
      const marker = request.isCustodyCapacityRefusal63;
      return isOperation(marker) && marker(error) === true;
    },
  });
}
