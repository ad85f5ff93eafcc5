// Plain data as a tagged tree: an absent argument stays absent, a non-finite number survives,
// and a function (a page callback) travels as a handle. Anything else is refused, so only copies
// of plain data ever cross a world or the process boundary.
import { NOT_CLONABLE } from "./names";

export type Wire =
  | readonly ["u"]
  | readonly ["v", null | boolean | number | string]
  | readonly ["n", string]
  | readonly ["a", readonly Wire[]]
  | readonly ["o", readonly (readonly [string, Wire])[]]
  | readonly ["f", number];

// Taken once at start, before any page script can replace them.
const isArray = Array.isArray;
const keysOf = Object.keys;
const protoOf = Object.getPrototypeOf;
const objectProto = Object.prototype;
const isFiniteNumber = Number.isFinite;
const defineProperty = Object.defineProperty;
const MAX_DEPTH = 64;

function refuse(): never {
  throw new Error(NOT_CLONABLE);
}

export function encode(value: unknown, handle?: (fn: (...args: unknown[]) => unknown) => number, depth = 0): Wire {
  if (depth > MAX_DEPTH) refuse();
  if (value === undefined) return ["u"];
  if (value === null || typeof value === "boolean" || typeof value === "string") return ["v", value];
  if (typeof value === "number") return isFiniteNumber(value) ? ["v", value] : ["n", String(value)];
  if (typeof value === "function") return handle ? ["f", handle(value as (...args: unknown[]) => unknown)] : refuse();
  if (typeof value !== "object") refuse();
  if (isArray(value)) {
    const items: Wire[] = [];
    for (let i = 0; i < value.length; i += 1) items[i] = encode(value[i], handle, depth + 1);
    return ["a", items];
  }
  const proto = protoOf(value);
  if (proto !== objectProto && proto !== null) refuse();
  const record = value as Record<string, unknown>;
  const names = keysOf(record);
  const entries: (readonly [string, Wire])[] = [];
  for (let i = 0; i < names.length; i += 1) entries[i] = [names[i], encode(record[names[i]], handle, depth + 1)];
  return ["o", entries];
}

export function decode(wire: Wire, callable?: (id: number) => unknown): unknown {
  switch (wire[0]) {
    case "u": return undefined;
    case "v": return wire[1];
    case "n": return Number(wire[1]);
    case "a": {
      const items: unknown[] = [];
      for (let i = 0; i < wire[1].length; i += 1) items[i] = decode(wire[1][i], callable);
      return items;
    }
    case "o": {
      const record: Record<string, unknown> = {};
      for (let i = 0; i < wire[1].length; i += 1) {
        // A plain data property even for "__proto__", as a structured copy would make it.
        defineProperty(record, wire[1][i][0], { value: decode(wire[1][i][1], callable), writable: true, enumerable: true, configurable: true });
      }
      return record;
    }
    case "f": return callable ? callable(wire[1]) : refuse();
  }
}

/** The message text a failure carries across a boundary, and nothing else of it. */
export function messageOf(error: unknown): string {
  try {
    if (error !== null && typeof error === "object" && "message" in error) return String((error as { message: unknown }).message);
    return String(error);
  } catch {
    return "Error";
  }
}

const PromiseCtor = Promise;
const promiseThen = Promise.prototype.then;
const apply = Reflect.apply;

/** What one side's settlement of a pending outcome sends to the other. */
export interface Settlement {
  readonly op: "settle";
  readonly id: number;
  readonly ok: boolean;
  readonly value?: Wire;
  readonly message?: string;
}

/**
 * Runs a call for the other world: a value returns at once, a throw as its message, and a
 * completion as a pending id that `post` settles later.
 */
export function outcomeOf(run: () => unknown, nextId: () => number, post: (settlement: Settlement) => void):
  | { readonly op: "return"; readonly value: Wire }
  | { readonly op: "throw"; readonly message: string }
  | { readonly op: "pending"; readonly id: number } {
  let result: unknown;
  try {
    result = run();
  } catch (error) {
    return { op: "throw", message: messageOf(error) };
  }
  if (result !== null && (typeof result === "object" || typeof result === "function") && typeof (result as { then?: unknown }).then === "function") {
    const id = nextId();
    const report = (ok: boolean, value: unknown): void => {
      let settlement: Settlement;
      try {
        settlement = ok ? { op: "settle", id, ok, value: encode(value) } : { op: "settle", id, ok, message: messageOf(value) };
      } catch (error) {
        settlement = { op: "settle", id, ok: false, message: messageOf(error) };
      }
      post(settlement);
    };
    apply(promiseThen, PromiseCtor.resolve(result), [(v: unknown) => report(true, v), (e: unknown) => report(false, e)]);
    return { op: "pending", id };
  }
  try {
    return { op: "return", value: encode(result) };
  } catch (error) {
    return { op: "throw", message: messageOf(error) };
  }
}
