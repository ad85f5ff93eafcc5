// A refusable event put to a list of handlers: any of them may refuse it, and one that throws
// does not.
import type { Refusable } from "../shell";

type Refusal = Refusable & { readonly refused: boolean };

export function refusable(): Refusal {
  let refused = false;
  return { preventDefault: () => { refused = true; }, get refused() { return refused; } };
}

/** Puts one refusable event to every handler in turn; true when any refused it. */
export function asks(handlers: readonly ((e: Refusable, ...rest: never[]) => void)[], ...rest: unknown[]): boolean {
  const event = refusable();
  for (const handler of handlers) {
    try { (handler as (e: Refusable, ...r: unknown[]) => void)(event, ...rest); } catch { /* a failing handler does not refuse */ }
  }
  return event.refused;
}
