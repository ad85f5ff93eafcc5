// Settable faults: answers a real service could give on a bad day, for the client's tests.

export type Fault =
  /** A refusal: the body holds `message` and/or `error` when given, else `{}`. */
  | { readonly kind: "status"; readonly status: number; readonly message?: string; readonly error?: string }
  /** Any answer body as given, such as malformed UTF-8 or the JSON value 5. */
  | { readonly kind: "body"; readonly status?: number; readonly body: string | Uint8Array; readonly chunked?: boolean }
  /** A valid JSON answer of exactly `bytes` bytes; `announce` false sends it without a length. */
  | { readonly kind: "oversized"; readonly bytes: number; readonly status?: number; readonly announce?: boolean }
  | { readonly kind: "malformed"; readonly status?: number }
  /** A zero-length body; status 204 sends no body at all. */
  | { readonly kind: "empty"; readonly status?: number }
  /** Announces `declared` bytes, sends the body (the real answer when none is given), then closes. */
  | { readonly kind: "lying-length"; readonly declared: number; readonly body?: string | Uint8Array }
  /** The body (the real answer when none is given) in chunks, `delayMs` apart, after `headerDelayMs`. */
  | {
      readonly kind: "slow";
      readonly delayMs: number;
      readonly chunks?: readonly (string | Uint8Array)[];
      readonly chunkBytes?: number;
      readonly headerDelayMs?: number;
    }
  | { readonly kind: "redirect"; readonly status?: 301 | 302 | 303 | 307 | 308; readonly location?: string }
  /** The connection is closed before any byte of the answer. */
  | { readonly kind: "drop" }
  /** The real answer, whole, after `ms` milliseconds. */
  | { readonly kind: "delay"; readonly ms: number }
  /** No answer at all: the connection stays open, silent, until the client or the service closes it. */
  | { readonly kind: "silent" }
  /** The real answer with more headers, such as Set-Cookie. */
  | { readonly kind: "headers"; readonly headers: Readonly<Record<string, string | readonly string[]>> };

export interface FaultControl {
  /** The next request, whatever its action, gets this fault; queued faults apply in order. */
  readonly next: (fault: Fault) => void;
  /** Requests for `action` ("meetings/list", later "meeting-direct63/...") get this fault `times` times. */
  readonly set: (action: string, fault: Fault, times?: number) => void;
  /** Drops every fault, or those of one action. */
  readonly clear: (action?: string) => void;
  /**
   * Like `set`, for the requests of one account only (by its bearer token), so that clients of
   * several accounts can share one service without taking each other's faults.
   */
  readonly setFor: (token: string, action: string, fault: Fault, times?: number) => void;
  /** How many faults set with `setFor` the account's requests have taken so far. */
  readonly takenFor: (token: string) => number;
}

export interface FaultTable {
  readonly control: FaultControl;
  /** Takes the fault for one request, if any; `token` is the request's bearer token, when it has one. */
  readonly take: (action: string, token?: string) => Fault | undefined;
}

export function createFaultTable(): FaultTable {
  const queue: Fault[] = [];
  const byAction = new Map<string, { fault: Fault; left: number }>();
  // Keyed by token, then action; the token never leaves this table.
  const byAccount = new Map<string, Map<string, { fault: Fault; left: number }>>();
  const takenByAccount = new Map<string, number>();
  const control: FaultControl = Object.freeze({
    next: (fault: Fault) => { queue.push(fault); },
    set: (action: string, fault: Fault, times = Infinity) => {
      if (!(times > 0)) throw new RangeError("times must be positive");
      byAction.set(action, { fault, left: times });
    },
    clear: (action?: string) => {
      if (action === undefined) {
        queue.length = 0;
        byAction.clear();
        byAccount.clear();
      } else {
        byAction.delete(action);
        for (const faults of byAccount.values()) faults.delete(action);
      }
    },
    setFor: (token: string, action: string, fault: Fault, times = Infinity) => {
      if (!(times > 0)) throw new RangeError("times must be positive");
      let faults = byAccount.get(token);
      if (!faults) byAccount.set(token, faults = new Map());
      faults.set(action, { fault, left: times });
    },
    takenFor: (token: string) => takenByAccount.get(token) ?? 0,
  });
  const takeFrom = (table: Map<string, { fault: Fault; left: number }> | undefined, action: string): Fault | undefined => {
    const entry = table?.get(action);
    if (!entry) return undefined;
    entry.left -= 1;
    if (entry.left <= 0) table!.delete(action);
    return entry.fault;
  };
  const take = (action: string, token?: string): Fault | undefined => {
    const queued = queue.shift();
    if (queued) return queued;
    const own = token === undefined ? undefined : takeFrom(byAccount.get(token), action);
    if (own) takenByAccount.set(token!, (takenByAccount.get(token!) ?? 0) + 1);
    return own ?? takeFrom(byAction, action);
  };
  return Object.freeze({ control, take });
}

/** Whether the fault shapes the real answer, so the action must run first. */
export function needsAnswer(fault: Fault): boolean {
  return fault.kind === "headers" || fault.kind === "delay"
    || (fault.kind === "slow" && fault.chunks === undefined)
    || (fault.kind === "lying-length" && fault.body === undefined);
}
