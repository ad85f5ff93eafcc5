// Runs in the page's own world before any page script. It takes the private port from the page
// bridge's isolated world, publishes the one frozen object the bridge exposes, and holds the
// page's capture and permission calls until the main process has answered. Everything it uses is
// taken here, at start, so that a page script replacing a built-in later changes nothing.
import { HANDOVER, TO_ISOLATED, TO_PAGE } from "../shared/names";
import type { Outcome, Reply, Shape, ToIsolated, ToPage } from "../shared/protocol";
import { decode, encode, messageOf, outcomeOf, type Wire } from "../shared/wire";

/**
 * Captured built-ins run through this one, so a call never looks up `call` or `apply` on a
 * function at the moment it is made.
 */
const apply = Reflect.apply;
const defineProperty = Object.defineProperty;
const freeze = Object.freeze;
const stringify = JSON.stringify;
const parse = JSON.parse;
const PromiseCtor = Promise;
const promiseThen = Promise.prototype.then;
const ErrorCtor = Error;
const DOMExceptionCtor = DOMException;
const Custom = CustomEvent;
const dispatch = EventTarget.prototype.dispatchEvent;
const listen = EventTarget.prototype.addEventListener;
const unlisten = EventTarget.prototype.removeEventListener;
const stopNow = Event.prototype.stopImmediatePropagation;
/**
 * The getter is taken from the prototype and applied to an event, so an own `detail` property
 * placed on that event is not what gets read.
 */
const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail")!.get!;
const portsOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "ports")!.get!;
/**
 * Null where the interface does not exist; the override blocks below then skip themselves.
 */
const media = typeof MediaDevices === "function" ? MediaDevices.prototype : null;
const nativeGetUserMedia = media ? media.getUserMedia : null;
const nativeGetDisplayMedia = media && typeof media.getDisplayMedia === "function" ? media.getDisplayMedia : null;
const tracks = typeof MediaStreamTrack === "function" ? MediaStreamTrack.prototype : null;
const nativeStop = tracks ? tracks.stop : null;
const nativeClone = tracks ? tracks.clone : null;
const readyStateOf = tracks ? Object.getOwnPropertyDescriptor(tracks, "readyState")?.get ?? null : null;
const tracksOf = typeof MediaStream === "function" ? MediaStream.prototype.getTracks : null;
const WeakMapCtor = WeakMap;
const weakGet = WeakMap.prototype.get;
const weakSet = WeakMap.prototype.set;
const weakHas = WeakMap.prototype.has;
const weakDelete = WeakMap.prototype.delete;
const permissions = typeof Permissions === "function" ? Permissions.prototype : null;
const nativeQuery = permissions ? permissions.query : null;
const root = globalThis;

let port: MessagePort | null = null;
/**
 * Filled by onMessage while send is still inside its dispatch, which is how a request gets its
 * answer without waiting.
 */
let replySlot: Reply | undefined;
/**
 * One counter serves both callback handles and the pending ids this side gives out.
 */
let nextCallback = 1;
/**
 * No prototype, so an unknown id finds nothing, even if a page script adds numeric keys to
 * Object.prototype.
 */
const callbacks: Record<number, (...args: unknown[]) => unknown> = Object.create(null);
/**
 * Keyed by ids the other side chose in its pending replies, so these numbers are unrelated to
 * those in `callbacks`.
 */
const waiting: Record<number, { resolve(value: unknown): void; reject(error: unknown): void }> = Object.create(null);

/**
 * The port serves as a plain event target: dispatchEvent runs the listeners before it returns,
 * where postMessage would deliver later. Without a port the message is dropped, which send notices
 * by its empty slot.
 */
function post(message: unknown): void {
  if (!port) return;
  // The null prototype keeps the CustomEvent constructor from reading options such as `bubbles`
  // off Object.prototype.
  apply(dispatch, port, [new Custom(TO_ISOLATED, { __proto__: null, detail: stringify(message) } as CustomEventInit)]);
}

function send(message: ToIsolated): Reply {
  // Sends can nest: while call 3 is being dispatched, the other side may invoke a callback that
  // itself sends. The inner send puts back the outer slot, so the inner reply is never taken for
  // the answer to call 3.
  const saved = replySlot;
  replySlot = undefined;
  post(message);
  const reply = replySlot as Reply | undefined;
  replySlot = saved;
  if (!reply) throw new ErrorCtor("The page bridge is unavailable.");
  return reply;
}

/**
 * Gives encode a number to carry in place of a function. The same function passed twice gets two
 * handles.
 */
function handleOf(fn: (...args: unknown[]) => unknown): number {
  const id = nextCallback;
  nextCallback += 1;
  callbacks[id] = fn;
  return id;
}

/**
 * Turns a reply into what the caller sees: a value, a thrown error or a promise. An "ack" carries
 * no result and ends in the final throw.
 */
function settled(reply: Reply): unknown {
  if (reply.op === "return") return decode(reply.value);
  if (reply.op === "throw") throw new ErrorCtor(reply.message);
  if (reply.op === "pending") {
    const id = reply.id;
    // The executor runs at once, so the entry exists before the promise is handed out; a settle
    // that finds no entry is ignored.
    return new PromiseCtor((resolve, reject) => { waiting[id] = { resolve, reject }; });
  }
  throw new ErrorCtor("The page bridge is unavailable.");
}

function remote(id: number): (...args: unknown[]) => unknown {
  return freeze(function (...args: unknown[]): unknown {
    // The arguments travel as one array, so f(1, undefined) sends ["a", [["v", 1], ["u"]]]. An
    // argument encode refuses throws here, before anything is sent.
    return settled(send({ op: "call", fn: id, args: encode(args, handleOf) }));
  });
}

/**
 * Recurses through the shape, freezing each record: ["rec", [["join", ["fn", 4]]]] becomes a
 * frozen object whose `join` calls remote function 4.
 */
function build(shape: Shape): unknown {
  if (shape[0] === "fn") return remote(shape[1]);
  if (shape[0] === "val") return decode(shape[1]);
  const record: Record<string, unknown> = {};
  for (let i = 0; i < shape[1].length; i += 1) {
    defineProperty(record, shape[1][i][0], { value: build(shape[1][i][1]), enumerable: true, writable: false, configurable: false });
  }
  return freeze(record);
}

const nextCallbackId = (): number => {
  const id = nextCallback;
  nextCallback += 1;
  return id;
};

const run = (call: () => unknown): Outcome => outcomeOf(call, nextCallbackId, post);

function incoming(message: ToPage): Outcome | { readonly op: "ack" } {
  switch (message.op) {
    case "hello":
      return { op: "ack" };
    case "expose":
      // If the page's global already has a fixed property of this name, defineProperty throws and
      // run reports that as a "throw" outcome.
      return run(() => {
        defineProperty(root, message.name, { value: build(message.shape), writable: false, enumerable: false, configurable: false });
      });
    case "invoke":
      return run(() => {
        const fn = callbacks[message.fn];
        if (!fn) throw new ErrorCtor("The callback is gone.");
        // No `callable` is given to decode, so a function handle among the arguments is refused
        // and the invoke answers with a throw.
        return apply(fn, undefined, decode(message.args) as unknown[]);
      });
    case "settle": {
      const entry = waiting[message.id];
      if (entry) {
        // Removed before settling, so a second settle for the same id does nothing.
        delete waiting[message.id];
        if (message.ok) entry.resolve(decode(message.value ?? ["u"]));
        else entry.reject(new ErrorCtor(message.message ?? ""));
      }
      return { op: "return", value: ["u"] };
    }
  }
}

function onMessage(event: Event): void {
  const message = parse(apply(detailOf, event, []) as string) as (ToPage & { reply?: undefined }) | Reply;
  // A reply is only stored. Answering it as well would make the two sides reply to each other
  // without end.
  if (message.reply) {
    replySlot = message;
    return;
  }
  const answer = incoming(message);
  // Posted within the same dispatch, so the sender finds the answer as soon as its own dispatch
  // returns.
  post({ ...answer, reply: true });
}

function onHandover(event: Event): void {
  // Comes before the checks, so later listeners on the global miss the event even when its port is
  // not accepted.
  apply(stopNow, event, []);
  if (port) return;
  const ports = apply(portsOf, event, []) as readonly MessagePort[];
  if (ports.length !== 1) return;
  port = ports[0];
  apply(listen, port, [TO_PAGE, onMessage]);
  // The capture flag must match the registration, or the listener would stay.
  apply(unlisten, root, [HANDOVER, onHandover, true]);
}

apply(listen, root, [HANDOVER, onHandover, true]);

// Asks the main process through the bridge's world; settles with its answer.
function ask(kind: "media" | "display" | "check", data: unknown): Promise<unknown> {
  return new PromiseCtor((resolve, reject) => {
    try {
      // The answer may be immediate or pending; resolving it into a promise treats both alike, and
      // the catch turns a missing bridge into a rejection.
      apply(promiseThen, PromiseCtor.resolve(settled(send({ op: "ask", kind, data: encode(data) }))), [resolve, reject]);
    } catch (error) {
      reject(error);
    }
  });
}

function denied(): DOMException {
  return new DOMExceptionCtor("Permission denied", "NotAllowedError");
}

// An allowed capture keeps its grant while any of its tracks, or of their clones, is neither
// stopped nor ended; the last one to go lets the grant go.
interface Hold { live: number; readonly grant: number }
/**
 * Holds exactly the tracks counted in some `live`. Weak keys let a dropped track be collected.
 */
const holding = new WeakMapCtor<MediaStreamTrack, Hold>();

function tell(op: "held" | "done", grant: number): void {
  try { send({ op, grant }); } catch { /* the bridge is gone with the page */ }
}

function letGo(track: MediaStreamTrack): void {
  const hold = apply(weakGet, holding, [track]) as Hold | undefined;
  if (!hold) return;
  // The entry goes first, so a track stopped twice is counted down once. With two tracks, `live`
  // goes 2, 1, 0, and only the last step sends "done".
  apply(weakDelete, holding, [track]);
  hold.live -= 1;
  if (hold.live === 0) tell("done", hold.grant);
}

function hold(track: MediaStreamTrack, entry: Hold): void {
  // A track already counted or not live must not raise the count. Without a readyState getter
  // nothing is held, and holdStream reports "done" at once.
  if (apply(weakHas, holding, [track]) || !readyStateOf || apply(readyStateOf, track, []) !== "live") return;
  apply(weakSet, holding, [track, entry]);
  entry.live += 1;
  // Covers tracks that end by themselves; a call to stop() fires no "ended" event, hence the
  // wrapper below.
  apply(listen, track, ["ended", () => letGo(track)]);
}

function holdStream(stream: MediaStream, grant: number): void {
  const entry: Hold = { live: 0, grant };
  const all = tracksOf ? apply(tracksOf, stream, []) as readonly MediaStreamTrack[] : [];
  for (let i = 0; i < all.length; i += 1) hold(all[i], entry);
  // Sent after the loop, once the count is final; a stream with no live track gives its grant back
  // immediately.
  tell(entry.live > 0 ? "held" : "done", grant);
}

if (tracks && nativeStop && nativeClone) {
  const stop = function (this: MediaStreamTrack): void {
    // The native stop runs first, so the grant is let go only after the track has stopped, and a
    // wrong receiver throws before any count changes.
    apply(nativeStop, this, []);
    letGo(this);
  };
  const clone = function (this: MediaStreamTrack): MediaStreamTrack {
    const copy = apply(nativeClone, this, []) as MediaStreamTrack;
    // A copy joins its original's hold: with `live` at 1, cloning makes it 2, and stopping the
    // original leaves the grant held.
    const entry = apply(weakGet, holding, [this]) as Hold | undefined;
    if (entry) hold(copy, entry);
    return copy;
  };
  defineProperty(tracks, "stop", { value: stop, writable: false, enumerable: true, configurable: false });
  defineProperty(tracks, "clone", { value: clone, writable: false, enumerable: true, configurable: false });
}

// The device opens only under a grant the main process made for this one request.
function guarded(kind: "media" | "display", original: (this: MediaDevices, c?: MediaStreamConstraints) => Promise<MediaStream>,
  constraints: MediaStreamConstraints | undefined, self: MediaDevices, request: unknown): Promise<MediaStream> {
  return new PromiseCtor((resolve, reject) => {
    apply(promiseThen, ask(kind, request), [(answer: unknown) => {
      // An answer that is not a number counts as 0, which is denied without opening the device.
      const grant = typeof answer === "number" ? answer : 0;
      if (grant <= 0) { reject(denied()); return; }
      let opened: Promise<MediaStream>;
      try {
        opened = apply(original, self, [constraints]) as Promise<MediaStream>;
      } catch (error) {
        // From here on the grant exists, so every failure must give it back, whether the native
        // call throws or its promise rejects.
        tell("done", grant);
        reject(error);
        return;
      }
      // Tracks are counted before the page receives the stream, so a stop or clone it makes right
      // away is already seen.
      apply(promiseThen, opened, [(stream: MediaStream) => { holdStream(stream, grant); resolve(stream); },
        (error: unknown) => { tell("done", grant); reject(error); }]);
    }, () => reject(denied())]);
  });
}

/**
 * Reduces the request to two flags: { video: { width: 640 } } becomes audio false, video true. The
 * full constraints go only to the native call.
 */
function readConstraints(constraints: unknown): { audio: boolean; video: boolean } {
  if (constraints === null || typeof constraints !== "object") return { audio: false, video: false };
  const c = constraints as { audio?: unknown; video?: unknown };
  return { audio: Boolean(c.audio), video: Boolean(c.video) };
}

if (media && nativeGetUserMedia) {
  const getUserMedia = function (this: MediaDevices, constraints?: MediaStreamConstraints): Promise<MediaStream> {
    return guarded("media", nativeGetUserMedia, constraints, this, readConstraints(constraints));
  };
  defineProperty(media, "getUserMedia", { value: getUserMedia, writable: false, enumerable: true, configurable: false });
  // The callback form goes through the same guard and returns nothing; it always uses
  // navigator.mediaDevices, as its receiver is a Navigator.
  const legacy = function (this: Navigator, constraints: MediaStreamConstraints, success: (s: MediaStream) => void, failure: (e: unknown) => void): void {
    apply(promiseThen, guarded("media", nativeGetUserMedia, constraints, navigator.mediaDevices, readConstraints(constraints)), [success, failure]);
  };
  for (const name of ["getUserMedia", "webkitGetUserMedia"]) {
    if (name in Navigator.prototype) defineProperty(Navigator.prototype, name, { value: legacy, writable: false, configurable: false });
  }
}

if (media && nativeGetDisplayMedia) {
  const getDisplayMedia = function (this: MediaDevices, constraints?: DisplayMediaStreamOptions): Promise<MediaStream> {
    // Only a video source is ever granted for a display capture.
    const video = constraints && typeof constraints === "object" && constraints.video !== undefined ? constraints.video : true;
    // Only `video` is carried over from the page's options: { audio: true } opens as { video:
    // true, audio: false }.
    return guarded("display", nativeGetDisplayMedia as never, { video, audio: false } as MediaStreamConstraints, this, null);
  };
  defineProperty(media, "getDisplayMedia", { value: getDisplayMedia, writable: false, enumerable: true, configurable: false });
}

if (permissions && nativeQuery) {
  const query = function (this: Permissions, descriptor: PermissionDescriptor): Promise<PermissionStatus> {
    const name = descriptor !== null && typeof descriptor === "object" ? String(descriptor.name) : "";
    // The native query goes first, so a descriptor the browser rejects fails with its own error
    // and the main process is not asked.
    const real = apply(nativeQuery, this, [descriptor]) as Promise<PermissionStatus>;
    return apply(promiseThen, real, [(status: PermissionStatus) => apply(promiseThen, ask("check", name), [(allowed: unknown) => {
      const media = name === "camera" || name === "microphone";
      // An own property hides the prototype's `state` getter on this one status. An allowed
      // "notifications" reads "granted", an allowed "camera" keeps the browser's own state, and
      // any answer other than true reads "denied".
      if (allowed !== true || media) defineProperty(status, "state", { value: allowed === true ? "granted" : "denied", configurable: true });
      return status;
    }])]) as Promise<PermissionStatus>;
  };
  defineProperty(permissions, "query", { value: query, writable: false, enumerable: true, configurable: false });
}
