// The meeting window's channels: which frame and world each message from the page bridge comes
// from, what a message holds, and how an answer or a main-side message is delivered back into the
// bridge's isolated world.
import type { ChannelCall, ChannelHandler, PageContents } from "../shell";
import { BINDING, BRIDGE_WORLD, DELIVER, MESSAGE_LIMIT } from "./page/shared/names";
import type { FromMain, ToMain } from "./page/shared/protocol";
import type { PageSession } from "./session";
import { decode, encode, messageOf, type Wire } from "./page/shared/wire";

export interface BridgeContext {
  readonly frameId: string;
  readonly name: string;
}

/** The page's frames and execution contexts as the page session reports them. */
export interface FramesState {
  /** The meeting page's own frame; "" until known. */
  mainFrame: string;
  readonly frameUrls: Map<string, string>;
  readonly contexts: Map<number, BridgeContext>;
}

export function createFrames(): FramesState {
  return { mainFrame: "", frameUrls: new Map(), contexts: new Map() };
}

/** The page bridge's isolated world in the frame, or null while it runs none. */
export function bridgeContext(frames: FramesState, frameId: string): number | null {
  for (const [id, c] of frames.contexts) if (c.frameId === frameId && c.name === BRIDGE_WORLD) return id;
  return null;
}

/** Who a channel call came from: a frame that is gone is no frame. */
export function senderOf(frames: FramesState, contents: PageContents, frameId: string, contextId: number): ChannelCall {
  const alive = frames.contexts.has(contextId) && frames.frameUrls.has(frameId);
  return Object.freeze({ sender: contents, senderFrame: alive ? Object.freeze({ url: frames.frameUrls.get(frameId)! }) : null });
}

/**
 * What a message from the page bridge's world holds, or null: a message over the bound is
 * dropped unread (the bridge's world refuses to send one), and so is anything not JSON.
 */
export function readMessage(payload: string): ToMain | null {
  if (typeof payload !== "string" || payload.length > MESSAGE_LIMIT) return null;
  try {
    const message = JSON.parse(payload) as ToMain;
    return message !== null && typeof message === "object" ? message : null;
  } catch {
    return null;
  }
}

export interface BindingEvent {
  readonly name: string;
  readonly payload: string;
  readonly executionContextId: number;
}

export interface BindingSender {
  readonly message: ToMain;
  readonly contextId: number;
  readonly frameId: string;
  readonly frameUrl: string;
  /** From the meeting page's own frame. */
  readonly own: boolean;
}

/** A message from the page bridge's own world, with where it came from; null for anything else. */
export function bindingSender(frames: FramesState, event: BindingEvent): BindingSender | null {
  if (event.name !== BINDING) return null;
  const origin = frames.contexts.get(event.executionContextId);
  if (!origin || origin.name !== BRIDGE_WORLD) return null;
  const message = readMessage(event.payload);
  if (!message) return null;
  return {
    message, contextId: event.executionContextId, frameId: origin.frameId,
    frameUrl: frames.frameUrls.get(origin.frameId) ?? "", own: origin.frameId === frames.mainFrame,
  };
}

/** Runs a channel call's handler; a channel without one refuses. */
export function runChannel(handlers: ReadonlyMap<string, ChannelHandler>, channel: string, args: Wire, call: ChannelCall): unknown {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler registered for '${channel}'`);
  const values = decode(args) as unknown[];
  return handler(call, ...(Array.isArray(values) ? values : []));
}

// The same source on every delivery, so Chromium compiles it once; the message is its argument.
const DELIVER_CALL = `(text) => { globalThis.${DELIVER}(text); }`;

export function deliver(session: PageSession | null, contextId: number, message: FromMain): void {
  session?.send("Runtime.callFunctionOn", {
    executionContextId: contextId, functionDeclaration: DELIVER_CALL, arguments: [{ value: JSON.stringify(message) }],
  }).catch(() => undefined);
}

/** Answers a request with what the run returns or refuses; a value that cannot cross is a refusal. */
export function answer(send: (message: FromMain) => void, id: number, run: () => unknown): void {
  let pending: Promise<unknown>;
  try {
    pending = Promise.resolve(run());
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending.then(
    (value) => {
      let wire: Wire;
      try { wire = encode(value); } catch (error) { send({ t: "answer", id, ok: false, message: messageOf(error) }); return; }
      send({ t: "answer", id, ok: true, value: wire });
    },
    (error) => send({ t: "answer", id, ok: false, message: messageOf(error) }),
  );
}

/**
 * Follows the page's frames and execution contexts on its session; `documentChanged` is told
 * after the meeting page's frame commits a new document.
 */
export function followFrames(s: PageSession, frames: FramesState, documentChanged: () => void): void {
  s.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: string } | undefined;
    if (aux?.frameId) frames.contexts.set(context.id, { frameId: aux.frameId, name: context.name });
  });
  s.on("Runtime.executionContextDestroyed", ({ executionContextId }) => { frames.contexts.delete(executionContextId); });
  s.on("Runtime.executionContextsCleared", () => frames.contexts.clear());
  s.on("Page.frameNavigated", ({ frame }) => {
    frames.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ""));
    if (!frame.parentId) documentChanged();
  });
  s.on("Page.navigatedWithinDocument", ({ frameId, url }) => { frames.frameUrls.set(frameId, url); });
  s.on("Page.frameDetached", ({ frameId }) => { frames.frameUrls.delete(frameId); });
}
