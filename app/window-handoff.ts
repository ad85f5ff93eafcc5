// The window handoff: a loopback TCP line channel through which the launching parent shows, focuses
// and hides the meeting window. Any departure from the grammar ends the handoff and aborts.
import { connect as tcpConnect } from "node:net";

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A throw from show, focus or hide ends the handoff and leads to abort, which runs at most once
 * and not after close.
 */
export interface HandoffOperations {
  show(bounds: Bounds): void;
  focus(): void;
  hide(): void;
  abort(): void;
}

/** The part of a TCP socket the handoff uses; a Node socket satisfies it. */
export interface HandoffConnection {
  on(event: string, listener: (...args: any[]) => void): unknown;
  write(data: string, encoding: "ascii", callback: (error?: Error | null) => void): unknown;
  destroy(): unknown;
}

export type HandoffConnect = (host: string, port: number) => HandoffConnection;

export interface WindowHandoff {
  readonly enabled: boolean;
  ready(): void;
  available(): boolean;
  close(): void;
}

/**
 * The time from creation within which a first show must be accepted; once cancelled, the timer is
 * not armed again.
 */
export const HANDOFF_WATCHDOG_MS = 8000;
/**
 * The count leaves out the newline; the longest line the show pattern admits has 48 characters.
 */
export const HANDOFF_LINE_LIMIT = 96;
const CONFIGURATION_LIMIT = 512;
const REFUSAL = "Meeting workspace handoff unavailable.";
const LOOPBACK = "127.0.0.1";

// ---- The grammar, as a pure transition function over whole events.

export interface HandoffState {
  readonly loaded: boolean;
  readonly connected: boolean;
  readonly visible: boolean;
  /**
   * Cycle of the last accepted show, 0 before the first. It never falls, not even on hide, so an
   * old show line cannot be replayed.
   */
  readonly cycle: number;
}

export type HandoffEvent =
  | { readonly kind: "ready" }
  | { readonly kind: "connected" }
  | { readonly kind: "line"; readonly line: string };

export type HandoffEffect =
  | { readonly kind: "hello" }
  | { readonly kind: "send"; readonly line: string }
  | { readonly kind: "show"; readonly bounds: Bounds }
  | { readonly kind: "focus" }
  | { readonly kind: "hide" }
  | { readonly kind: "cancel-watchdog" };

export interface HandoffStep {
  readonly state: HandoffState;
  readonly effects: readonly HandoffEffect[];
}

export const initialHandoffState: HandoffState = Object.freeze({
  loaded: false, connected: false, visible: false, cycle: 0,
});

/**
 * Each number has one spelling: no leading zeros, no plus sign, no "-0". The digit counts only
 * bound the length; parseShowLine checks the ranges.
 */
const SHOW = /^KRWIN1:show:([1-9][0-9]{0,9}):(0|-?[1-9][0-9]{0,4}):(0|-?[1-9][0-9]{0,4}):([1-9][0-9]{2,4}):([1-9][0-9]{2,4})$/;
const CYCLE_MAX = 2147483647;
const POSITION_LIMIT = 32000;
const SIZE_MAX = 16000;
const WIDTH_MIN = 860;
const HEIGHT_MIN = 600;

/** A show line's cycle and bounds when its form and values hold, else null. */
export function parseShowLine(line: string, cycle: number): { readonly cycle: number; readonly bounds: Bounds } | null {
  // With cycle 1, "KRWIN1:show:2:-100:40:1280:720" yields cycle 2 and a 1280 by 720 window at
  // -100, 40. The same line again, now against cycle 2, gives null because the cycle must rise.
  const match = SHOW.exec(line);
  if (!match) return null;
  const [next, x, y, width, height] = match.slice(1).map(Number) as [number, number, number, number, number];
  const within = next > cycle && next <= CYCLE_MAX
    && Math.abs(x) <= POSITION_LIMIT && Math.abs(y) <= POSITION_LIMIT
    && width >= WIDTH_MIN && width <= SIZE_MAX
    && height >= HEIGHT_MIN && height <= SIZE_MAX;
  return within ? Object.freeze({ cycle: next, bounds: Object.freeze({ x, y, width, height }) }) : null;
}

function step(state: HandoffState, changes: Partial<HandoffState>, effects: HandoffEffect[]): HandoffStep {
  return Object.freeze({ state: Object.freeze({ ...state, ...changes }), effects: Object.freeze(effects) });
}

/** The next state and its effects in order, or null when the event breaks the protocol. */
export function handoffTransition(state: HandoffState, event: HandoffEvent): HandoffStep | null {
  switch (event.kind) {
    case "ready":
      if (state.loaded) return step(state, {}, []);
      // "KRWIN1:ready" goes out once, on whichever of ready and connected comes second, and always
      // after the hello.
      return step(state, { loaded: true }, state.connected ? [{ kind: "send", line: "KRWIN1:ready" }] : []);
    case "connected":
      if (state.connected) return step(state, {}, []);
      return step(state, { connected: true },
        state.loaded ? [{ kind: "hello" }, { kind: "send", line: "KRWIN1:ready" }] : [{ kind: "hello" }]);
    case "line": {
      const { line } = event;
      // Focus and hide must name the current cycle. With cycle 3 visible, "KRWIN1:hide:2" matches
      // neither test, is no show line either, and so returns null.
      const shown = state.loaded && state.visible;
      if (shown && line === `KRWIN1:focus:${state.cycle}`) return step(state, {}, [{ kind: "focus" }]);
      if (shown && line === `KRWIN1:hide:${state.cycle}`) {
        return step(state, { visible: false }, [{ kind: "hide" }, { kind: "cancel-watchdog" }]);
      }
      if (!state.loaded || !state.connected) return null;
      const show = parseShowLine(line, state.cycle);
      if (!show) return null;
      // The order matters: show is performed first, so if it throws, no "shown" answer is sent. A
      // window already visible may get another show with a higher cycle.
      return step(state, { cycle: show.cycle, visible: true }, [
        { kind: "show", bounds: show.bounds },
        { kind: "cancel-watchdog" },
        { kind: "send", line: `KRWIN1:shown:${show.cycle}` },
      ]);
    }
  }
}

// ---- The configuration.

interface Configuration {
  readonly port: number;
  capability: string;
}

/**
 * Every breach throws the same fixed message, so neither the raw text nor the parser's own error,
 * which may quote it, reaches the caller.
 */
function configuration(raw: unknown): Configuration {
  if (typeof raw !== "string" || raw.length > CONFIGURATION_LIMIT) throw new Error(REFUSAL);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Error(REFUSAL);
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error(REFUSAL);
  const record = value as Record<string, unknown>;
  const keys = Reflect.ownKeys(record);
  const exact = keys.length === 3 && ["protocol", "port", "capability"].every((k) => Object.hasOwn(record, k));
  const { protocol, port, capability } = record;
  if (!exact || protocol !== "loopback-v1"
    || typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535
    || typeof capability !== "string" || !/^[0-9a-f]{64}$/.test(capability)) {
    throw new Error(REFUSAL);
  }
  return { port, capability };
}

const disabled: WindowHandoff = Object.freeze({
  enabled: false,
  ready() {},
  available: () => false,
  close() {},
});

const defaultConnect: HandoffConnect = (host, port) => tcpConnect({ host, port });

// ---- The channel itself.

export function createWindowHandoff(
  raw: unknown,
  operations: HandoffOperations,
  connect: HandoffConnect = defaultConnect,
): WindowHandoff {
  if (raw === undefined || raw === "") return disabled;
  const config = configuration(raw);

  let closed = false;
  let state = initialHandoffState;
  let line = "";
  let connection: HandoffConnection | undefined;
  let watchdog: ReturnType<typeof setTimeout> | undefined;

  const cancelWatchdog = () => {
    if (watchdog !== undefined) clearTimeout(watchdog);
    watchdog = undefined;
  };

  // Marks the handoff closed before destroying the socket, so a "close" event that follows finds
  // fail already a no-op. It does not abort, which is how close() differs from a failure.
  const end = () => {
    closed = true;
    cancelWatchdog();
    const held = connection;
    connection = undefined;
    try {
      held?.destroy();
    } catch {
      // The connection is being dropped either way.
    }
  };

  // One fault can raise several signals, such as "error" and then "close"; the guard lets only the
  // first abort.
  const fail = () => {
    if (closed) return;
    end();
    operations.abort();
  };

  const send = (text: string) => {
    if (closed || !state.connected || !connection) return;
    try {
      connection.write(`${text}\n`, "ascii", (error) => {
        if (error) fail();
      });
    } catch {
      fail();
    }
  };

  const perform = (effect: HandoffEffect) => {
    switch (effect.kind) {
      case "hello":
        send(`KRWIN1:hello:${config.capability}`);
        // Sent once; the copy is wiped so nothing later can repeat it.
        config.capability = "";
        return;
      case "send": return send(effect.line);
      case "show": return operations.show(effect.bounds);
      case "focus": return operations.focus();
      case "hide": return operations.hide();
      case "cancel-watchdog": return cancelWatchdog();
    }
  };

  const dispatch = (event: HandoffEvent) => {
    if (closed) return;
    const next = handoffTransition(state, event);
    if (!next) return fail();
    // Stored before the effects run, since send reads state.connected: the hello would be dropped
    // if the state still said unconnected.
    state = next.state;
    for (const effect of next.effects) {
      // An effect may itself end the handoff, for example through a failed write, and the
      // remaining effects must then not run.
      if (closed) return;
      try {
        perform(effect);
      } catch {
        return fail();
      }
    }
  };

  // Chunk boundaries mean nothing: line keeps an unfinished command between calls, so "KRWIN1:fo"
  // and then "cus:1" with its newline dispatch one focus line.
  const receive = (chunk: Uint8Array | string) => {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, "latin1") : chunk;
    for (const byte of bytes) {
      if (closed) return;
      if (byte === 10) {
        const command = line;
        line = "";
        dispatch({ kind: "line", line: command });
      } else if (byte < 32 || byte > 126 || line.length >= HANDOFF_LINE_LIMIT) {
        // Control bytes other than newline, a carriage return included, end the handoff, as do
        // non-ASCII bytes and a 97th character.
        return fail();
      } else {
        line += String.fromCharCode(byte);
      }
    }
  };

  // Armed before connecting, so it also covers a connection that never completes, and a connect
  // that throws has it cancelled through fail.
  watchdog = setTimeout(fail, HANDOFF_WATCHDOG_MS);
  // The watchdog must not hold the process open by itself.
  (watchdog as { unref?: () => unknown }).unref?.();

  try {
    connection = connect(LOOPBACK, config.port);
  } catch {
    fail();
  }
  if (connection && !closed) {
    const socket = connection;
    socket.on("connect", () => {
      if (!closed) dispatch({ kind: "connected" });
    });
    // An orderly end by the parent counts as a failure too, so losing the channel before close()
    // aborts, whatever the cause.
    socket.on("error", fail);
    socket.on("end", fail);
    socket.on("close", fail);
    socket.on("data", (chunk: Uint8Array | string) => {
      if (!closed) receive(chunk);
    });
  }

  return Object.freeze({
    enabled: true,
    ready: () => dispatch({ kind: "ready" }),
    // True from creation, also while still connecting, until the handoff ends.
    available: () => !closed,
    close: () => {
      if (!closed) end();
    },
  });
}
