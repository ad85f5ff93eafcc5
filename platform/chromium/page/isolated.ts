// Runs in the page bridge's isolated world before the page bridge and before any page script.
// It holds the one binding to the main process, hands the page's world a private port, and gives
// the page bridge its BridgePort. The page's world never sees the binding.
import type { BridgePort } from "../../../app/internal/bridge-port";
import { BINDING, DELIVER, HANDOVER, MESSAGE_LIMIT, MESSAGE_TOO_LARGE, TO_ISOLATED, TO_PAGE } from "./shared/names";
import type { FromMain, Outcome, Reply, Shape, ToIsolated, ToMain, ToPage } from "./shared/protocol";
import { decode, encode, messageOf, outcomeOf, type Wire } from "./shared/wire";

/**
 * Carries calls between the page, the bridge code in this world and the main process. Requests to
 * the page travel as events on one port and are answered synchronously through a shared reply
 * slot; requests to the main process go through the binding and are settled by id when an answer
 * is delivered. Exposed functions stay here in a table, and the page calls them by number. The
 * order of the start matters: listen on the port, hand it over, say hello, and only then publish
 * the bridge.
 */
type Scope = typeof globalThis & Record<string, unknown>;
const scope = globalThis as Scope;
const binding = scope[BINDING] as ((payload: string) => void) | undefined;
// From here on only the constant above reaches the main process; when it is undefined, toMain
// throws and the bridge is not published.
delete scope[BINDING];

/**
 * One counter numbers calls, asks, exposed functions and pending outcomes, so no two of them share
 * an id.
 */
let nextId = 1;
/**
 * Without a prototype, a key such as "constructor" finds nothing unless it was stored.
 */
const answers: Record<number, { resolve(value: unknown): void; reject(error: unknown): void }> = Object.create(null);
/**
 * Keyed by ids from the page's replies, hence kept apart from answers, whose ids come from nextId.
 */
const callbackResults: Record<number, { resolve(value: unknown): void; reject(error: unknown): void }> = Object.create(null);
const listeners: Record<string, ((...args: unknown[]) => void)[]> = Object.create(null);
const functions: Record<number, { fn: (...args: unknown[]) => unknown; holder: unknown }> = Object.create(null);
const exposed = new Set<string>();

const { port1: port } = new MessageChannel();
let replySlot: Reply | undefined;

function post(message: unknown): void {
  // dispatchEvent runs the listeners before it returns, which lets send read a reply at once;
  // postMessage would deliver later.
  port.dispatchEvent(new CustomEvent(TO_PAGE, { detail: JSON.stringify(message) }));
}

function send(message: ToPage): Reply | undefined {
  // Sends can nest: the page may call in while it handles this one, and that call may send again.
  // Setting the outer slot aside keeps each reply with its own send.
  const saved = replySlot;
  replySlot = undefined;
  post(message);
  const reply = replySlot as Reply | undefined;
  replySlot = saved;
  return reply;
}

function toMain(message: ToMain): void {
  if (!binding) throw new Error("The main process is unreachable.");
  const text = JSON.stringify(message);
  if (text.length > MESSAGE_LIMIT) throw new Error(MESSAGE_TOO_LARGE);
  binding(text);
}

function remoteCallback(id: number): (...args: unknown[]) => unknown {
  return (...args: unknown[]) => {
    const reply = send({ op: "invoke", fn: id, args: encode(args) });
    if (!reply || reply.op === "ack") throw new Error("The page is unavailable.");
    if (reply.op === "return") return decode(reply.value);
    if (reply.op === "throw") throw new Error(reply.message);
    // The page's function is still pending; a later settle message with this id ends the promise.
    return new Promise((resolve, reject) => { callbackResults[reply.id] = { resolve, reject }; });
  };
}

const nextPendingId = (): number => {
  const id = nextId;
  nextId += 1;
  return id;
};

const run = (call: () => unknown): Outcome => outcomeOf(call, nextPendingId, post);

function askMain(kind: "media" | "display" | "check", data: Wire): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = nextId;
    nextId += 1;
    answers[id] = { resolve, reject };
    try {
      toMain({ t: kind, id, data });
    } catch (error) {
      // A message that could not be sent gets no answer, so its entry must not stay.
      delete answers[id];
      reject(error);
    }
  });
}

function incoming(message: ToIsolated): Outcome {
  switch (message.op) {
    case "call":
      return run(() => {
        const entry = functions[message.fn];
        if (!entry) throw new Error("Unknown bridge member.");
        // Functions among the arguments become remoteCallback wrappers, and the holder gives a
        // method its own record as this.
        return Reflect.apply(entry.fn, entry.holder, decode(message.args, remoteCallback) as unknown[]);
      });
    case "ask":
      return run(() => askMain(message.kind, message.data));
    case "held":
    case "done":
      return run(() => toMain({ t: message.op, grant: message.grant }));
    case "settle": {
      const entry = callbackResults[message.id];
      if (entry) {
        delete callbackResults[message.id];
        if (message.ok) entry.resolve(decode(message.value ?? ["u"]));
        else entry.reject(new Error(message.message ?? ""));
      }
      return { op: "return", value: ["u"] };
    }
  }
}

port.addEventListener(TO_ISOLATED, (event) => {
  const message = JSON.parse((event as CustomEvent<string>).detail) as (ToIsolated & { reply?: undefined }) | Reply;
  if (message.reply) {
    // A reply only fills the slot send is about to read; unlike a request, it is not answered.
    replySlot = message;
    return;
  }
  post({ ...incoming(message), reply: true });
});

// The page's world is handed the port while no page script exists that could listen.
dispatchEvent(new MessageEvent(HANDOVER, { ports: [port] }));
/**
 * A page side that does not answer during the dispatch leaves the slot empty, so linked is false.
 */
const linked = send({ op: "hello" })?.op === "ack";

Object.defineProperty(scope, DELIVER, {
  value: (text: string): void => {
    const message = JSON.parse(text) as FromMain;
    if (message.t === "answer") {
      const entry = answers[message.id];
      if (!entry) return;
      delete answers[message.id];
      if (message.ok) entry.resolve(decode(message.value ?? ["u"]));
      else entry.reject(new Error(message.message ?? ""));
      return;
    }
    const args = decode(message.args) as unknown[];
    // The array is read live: a listener added to this channel during delivery is called too.
    for (const listener of listeners[message.channel] ?? []) {
      try { listener(...args); } catch { /* one listener's failure does not stop the others */ }
    }
  },
  writable: false,
  enumerable: false,
  configurable: false,
});

/**
 * With nextId at 7, { join: f, info: { n: 1 } } becomes ["rec", [["join", ["fn", 7]], ["info",
 * ["rec", [["n", ["val", encode(1)]]]]]]], and f is stored with the outer object as its holder.
 * Arrays go whole through encode. The root has depth 0 and depth 17 throws, which also stops a
 * cyclic object.
 */
function shapeOf(value: unknown, holder: unknown, depth: number): Shape {
  if (depth > 16) throw new Error("The exposed object is too deep.");
  if (typeof value === "function") {
    const id = nextId;
    nextId += 1;
    functions[id] = { fn: value as (...args: unknown[]) => unknown, holder };
    return ["fn", id];
  }
  if (value !== null && typeof value === "object" && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    return ["rec", Object.keys(record).map((name) => [name, shapeOf(record[name], record, depth + 1)] as const)];
  }
  return ["val", encode(value)];
}

const port_: BridgePort = Object.freeze({
  invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextId;
      nextId += 1;
      try {
        const wire = encode(args);
        answers[id] = { resolve, reject };
        toMain({ t: "call", id, channel: String(channel), args: wire });
      } catch (error) {
        delete answers[id];
        reject(new Error(messageOf(error)));
      }
    });
  },
  on(channel: string, listener: (...args: unknown[]) => void): void {
    if (typeof listener !== "function") throw new Error("A listener must be a function.");
    (listeners[channel] ??= []).push(listener);
  },
  expose(name: string, value: object): void {
    if (exposed.has(name)) throw new Error(`${name} is already exposed.`);
    const reply = send({ op: "expose", name, shape: shapeOf(value, undefined, 0) });
    if (!reply || reply.op !== "return") throw new Error(reply && reply.op === "throw" ? reply.message : "The page is unavailable.");
    // Recorded only once the page has accepted it, so a failed expose can be tried again under the
    // same name.
    exposed.add(name);
  },
});

// Without the page's side of the port the bridge stays closed rather than half open.
if (linked && binding) scope.kestruneBridgePort = port_;

// Closing the window asks first: the shell turns this into a close request the main process can refuse.
if (linked && binding && window.top === window) {
  addEventListener("beforeunload", (event) => event.preventDefault());
}
