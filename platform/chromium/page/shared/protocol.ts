// The messages the page's world and the page bridge's isolated world exchange over their private
// port. Every message is JSON text; a reply answers the message being dispatched at that moment.
import type { Wire } from "./wire";

export type Shape = readonly ["fn", number] | readonly ["rec", readonly (readonly [string, Shape])[]] | readonly ["val", Wire];

export type Outcome =
  | { readonly op: "return"; readonly value: Wire }
  | { readonly op: "throw"; readonly message: string }
  | { readonly op: "pending"; readonly id: number };

export type Settle = { readonly op: "settle"; readonly id: number; readonly ok: boolean; readonly value?: Wire; readonly message?: string };

export type ToPage =
  | { readonly op: "hello" }
  | { readonly op: "expose"; readonly name: string; readonly shape: Shape }
  | { readonly op: "invoke"; readonly fn: number; readonly args: Wire }
  | Settle;

export type ToIsolated =
  | { readonly op: "call"; readonly fn: number; readonly args: Wire }
  | { readonly op: "ask"; readonly kind: "media" | "display" | "check"; readonly data: Wire }
  | { readonly op: "held" | "done"; readonly grant: number }
  | Settle;

export type Reply = (Outcome | { readonly op: "ack" }) & { readonly reply: true };

/** What the isolated world sends the main process through its binding. */
export type ToMain =
  | { readonly t: "call"; readonly id: number; readonly channel: string; readonly args: Wire }
  | { readonly t: "media" | "display" | "check"; readonly id: number; readonly data: Wire }
  | { readonly t: "held" | "done"; readonly grant: number };

/** What the main process delivers into the isolated world. */
export type FromMain =
  | { readonly t: "answer"; readonly id: number; readonly ok: boolean; readonly value?: Wire; readonly message?: string }
  | { readonly t: "message"; readonly channel: string; readonly args: Wire };
