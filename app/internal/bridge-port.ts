// What a desktop shell hands the page bridge inside the page's isolated world: the one route to
// the main process, and the way to publish the page's object.
import type { BridgeChannel, RETIRED } from "./channel-table";

export interface BridgePort {
  /** Sends a named request to the main process; a handler failure arrives as its message text only. */
  invoke(channel: BridgeChannel, args: readonly unknown[]): Promise<unknown>;
  /** Listens for a message from the main process. */
  on(channel: typeof RETIRED, listener: (...args: unknown[]) => void): void;
  /** Publishes one immutable object under a page-global name that page scripts cannot replace. */
  expose(name: string, value: object): void;
}
