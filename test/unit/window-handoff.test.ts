/*
 * Tests the window handoff at three levels: the pure transition function, the parsing of show
 * lines and configuration, and the whole channel over a fake connection. Bytes fed to the fake
 * become lines, each line moves the state on and yields effects, and the effects call window
 * operations or write answers back. An invalid line, a failed write, a lost connection or a
 * throwing operation ends the handoff with one abort. A show is accepted only after both the
 * connection and ready, in either order, and with a higher cycle than the last.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createWindowHandoff,
  handoffTransition,
  initialHandoffState,
  parseShowLine,
  type Bounds,
  type HandoffConnection,
  type HandoffEffect,
  type HandoffEvent,
  type HandoffState,
  type HandoffStep,
} from "../../app/window-handoff";

const CAPABILITY = "0123456789abcdef".repeat(4);
const CONFIG = JSON.stringify({ protocol: "loopback-v1", port: 47001, capability: CAPABILITY });
/**
 * Each refused configuration gives this one message, so the error does not tell which check
 * failed.
 */
const REFUSAL = "Meeting workspace handoff unavailable.";

// ---- The grammar.

const state = (s: Partial<HandoffState>): HandoffState => ({ ...initialHandoffState, ...s });
const CREATED = initialHandoffState;
const CONNECTED = state({ connected: true });
const LOADED = state({ loaded: true });
const READY = state({ loaded: true, connected: true });
/**
 * cycle is that of the last accepted show; hiding leaves it at 1 in HIDDEN, so a show after a hide
 * still needs a higher number.
 */
const SHOWN = state({ loaded: true, connected: true, visible: true, cycle: 1 });
const HIDDEN = state({ loaded: true, connected: true, visible: false, cycle: 1 });

const line = (text: string): HandoffEvent => ({ kind: "line", line: text });
/**
 * The effects of an accepted show in their required order: the answer goes last, so that a show
 * that throws is not reported as shown.
 */
const show = (cycle: number, bounds: Bounds = { x: 0, y: 0, width: 1200, height: 800 }): HandoffEffect[] => [
  { kind: "show", bounds },
  { kind: "cancel-watchdog" },
  { kind: "send", line: `KRWIN1:shown:${cycle}` },
];

type Row = { description: string; from: HandoffState; event: HandoffEvent; expected: HandoffStep | "(invalid)" };

/**
 * Each row is one step from a given state, so no row depends on another. Show cycles may skip
 * upwards: 1 to 5 is accepted, while 5 to 4 and 1 to 1 are not. focus and hide instead need
 * exactly the current cycle and a visible window.
 */
const rows: Row[] = [
  { description: "ready before the connection", from: CREATED, event: { kind: "ready" },
    expected: { state: LOADED, effects: [] } },
  { description: "connection before ready sends hello only", from: CREATED, event: { kind: "connected" },
    expected: { state: CONNECTED, effects: [{ kind: "hello" }] } },
  { description: "connection after ready sends hello then ready", from: LOADED, event: { kind: "connected" },
    expected: { state: READY, effects: [{ kind: "hello" }, { kind: "send", line: "KRWIN1:ready" }] } },
  { description: "ready after the connection", from: CONNECTED, event: { kind: "ready" },
    expected: { state: READY, effects: [{ kind: "send", line: "KRWIN1:ready" }] } },
  { description: "a second ready sends nothing", from: READY, event: { kind: "ready" },
    expected: { state: READY, effects: [] } },
  { description: "first show", from: READY, event: line("KRWIN1:show:1:0:0:1200:800"),
    expected: { state: SHOWN, effects: show(1) } },
  { description: "focus with the current cycle", from: SHOWN, event: line("KRWIN1:focus:1"),
    expected: { state: SHOWN, effects: [{ kind: "focus" }] } },
  { description: "hide with the current cycle", from: SHOWN, event: line("KRWIN1:hide:1"),
    expected: { state: HIDDEN, effects: [{ kind: "hide" }, { kind: "cancel-watchdog" }] } },
  { description: "a higher show moves the shown window", from: SHOWN, event: line("KRWIN1:show:5:-10:20:900:700"),
    expected: { state: { ...SHOWN, cycle: 5 }, effects: show(5, { x: -10, y: 20, width: 900, height: 700 }) } },
  { description: "a higher show after hide shows again", from: HIDDEN, event: line("KRWIN1:show:2:0:0:1200:800"),
    expected: { state: { ...SHOWN, cycle: 2 }, effects: show(2) } },
  { description: "show before anything (invalid)", from: CREATED, event: line("KRWIN1:show:1:0:0:1200:800"), expected: "(invalid)" },
  { description: "show before the page is ready (invalid)", from: CONNECTED, event: line("KRWIN1:show:1:0:0:1200:800"), expected: "(invalid)" },
  { description: "show before the connection (invalid)", from: LOADED, event: line("KRWIN1:show:1:0:0:1200:800"), expected: "(invalid)" },
  { description: "show with the current cycle (invalid)", from: SHOWN, event: line("KRWIN1:show:1:0:0:1200:800"), expected: "(invalid)" },
  { description: "show with a lower cycle (invalid)", from: { ...SHOWN, cycle: 5 }, event: line("KRWIN1:show:4:0:0:1200:800"), expected: "(invalid)" },
  { description: "focus with another cycle (invalid)", from: SHOWN, event: line("KRWIN1:focus:2"), expected: "(invalid)" },
  { description: "focus with a leading zero (invalid)", from: SHOWN, event: line("KRWIN1:focus:01"), expected: "(invalid)" },
  { description: "focus before any show (invalid)", from: READY, event: line("KRWIN1:focus:0"), expected: "(invalid)" },
  { description: "hide before any show (invalid)", from: READY, event: line("KRWIN1:hide:0"), expected: "(invalid)" },
  { description: "focus after hide (invalid)", from: HIDDEN, event: line("KRWIN1:focus:1"), expected: "(invalid)" },
  { description: "second hide (invalid)", from: HIDDEN, event: line("KRWIN1:hide:1"), expected: "(invalid)" },
  { description: "empty line (invalid)", from: SHOWN, event: line(""), expected: "(invalid)" },
  { description: "unrecognised command (invalid)", from: SHOWN, event: line("KRWIN1:close:1"), expected: "(invalid)" },
  { description: "a client line echoed back (invalid)", from: READY, event: line("KRWIN1:ready"), expected: "(invalid)" },
  { description: "another protocol version (invalid)", from: READY, event: line("KRWIN2:show:1:0:0:1200:800"), expected: "(invalid)" },
];

describe("handoff grammar", () => {
  it.each(rows)("$description", ({ from, event, expected }) => {
    const result = handoffTransition(from, event);
    // null stands for a refused event: there is no next state and no effect to carry out.
    if (expected === "(invalid)") expect(result).toBeNull();
    else expect(result).toEqual(expected);
  });
});

describe("show line bounds", () => {
  const head = "KRWIN1:show:";
  // Limits are tried from both sides, such as x at -32000 and -32001; the largest cycle,
  // 2147483647, is 2^31 - 1. Other rows hold the spelling: -0, 05, +5 and 0860 would all convert
  // to numbers in range, so the text has to be judged and not just the number.
  it.each([
    ["the minimal window", "1:0:0:860:600", true],
    ["x at -32000", "1:-32000:0:1200:800", true],
    ["x at -32001", "1:-32001:0:1200:800", false],
    ["y at 32000", "1:0:32000:1200:800", true],
    ["y at 32001", "1:0:32001:1200:800", false],
    ["x as minus zero", "1:-0:0:1200:800", false],
    ["x with a leading zero", "1:05:0:1200:800", false],
    ["x with a plus sign", "1:+5:0:1200:800", false],
    ["x with six digits", "1:100000:0:1200:800", false],
    ["width 859", "1:0:0:859:800", false],
    ["width 16000", "1:0:0:16000:800", true],
    ["width 16001", "1:0:0:16001:800", false],
    ["width of two digits", "1:0:0:99:800", false],
    ["width with a leading zero", "1:0:0:0860:800", false],
    ["height 599", "1:0:0:1200:599", false],
    ["height 16000", "1:0:0:1200:16000", true],
    ["height 16001", "1:0:0:1200:16001", false],
    ["cycle 2147483647", "2147483647:0:0:1200:800", true],
    ["cycle 2147483648", "2147483648:0:0:1200:800", false],
    ["cycle of eleven digits", "10000000000:0:0:1200:800", false],
    ["cycle 0", "0:0:0:1200:800", false],
    ["cycle with a leading zero", "01:0:0:1200:800", false],
    ["a missing field", "1:0:0:1200", false],
    ["an extra field", "1:0:0:1200:800:1", false],
    ["a space", "1:0:0:1200: 800", false],
    ["a trailing colon", "1:0:0:1200:800:", false],
  ])("%s", (_, fields, accepted) => {
    expect(parseShowLine(head + fields, 0) !== null).toBe(accepted);
  });

  it("hands out the bounds as numbers", () => {
    expect(parseShowLine("KRWIN1:show:7:-32000:15:860:16000", 0)).toEqual({
      cycle: 7, bounds: { x: -32000, y: 15, width: 860, height: 16000 },
    });
  });
});

// ---- The configuration.

describe("configuration", () => {
  const valid = { protocol: "loopback-v1", port: 47001, capability: CAPABILITY };
  const ops = () => ({ show: vi.fn(), focus: vi.fn(), hide: vi.fn(), abort: vi.fn() });

  // The rows built from valid change one point of it. The __proto__ row is written as text,
  // because in an object literal __proto__ would set the prototype and JSON.stringify would leave
  // it out, while JSON.parse makes it an own member. The 513 row is padded with trailing spaces,
  // which JSON allows, so only its length can refuse it.
  it.each([
    ["a fourth member", JSON.stringify({ ...valid, host: "127.0.0.1" })],
    ["a missing member", JSON.stringify({ protocol: "loopback-v1", port: 47001 })],
    ["port 0", JSON.stringify({ ...valid, port: 0 })],
    ["port 65536", JSON.stringify({ ...valid, port: 65536 })],
    ["a fractional port", JSON.stringify({ ...valid, port: 80.5 })],
    ["a port as text", JSON.stringify({ ...valid, port: "47001" })],
    ["an upper-case capability", JSON.stringify({ ...valid, capability: CAPABILITY.toUpperCase() })],
    ["a 63-digit capability", JSON.stringify({ ...valid, capability: CAPABILITY.slice(1) })],
    ["protocol loopback-v2", JSON.stringify({ ...valid, protocol: "loopback-v2" })],
    ["a __proto__ member", `{"protocol":"loopback-v1","port":47001,"capability":"${CAPABILITY}","__proto__":{}}`],
    ["not JSON", "{protocol: loopback-v1}"],
    ["an array", JSON.stringify([valid])],
    ["null", "null"],
    ["513 code units", JSON.stringify(valid).padEnd(513, " ")],
    ["a number instead of a text", 47001],
    ["null instead of a text", null],
  ])("refuses %s", (_, raw) => {
    const connect = vi.fn();
    expect(() => createWindowHandoff(raw, ops(), connect)).toThrow(new Error(REFUSAL));
    // The refusal has to come before any connection is tried.
    expect(connect).not.toHaveBeenCalled();
  });

  it.each([
    ["port 1", JSON.stringify({ ...valid, port: 1 }), 1],
    ["port 65535", JSON.stringify({ ...valid, port: 65535 }), 65535],
    ["exactly 512 code units", JSON.stringify(valid).padEnd(512, " "), 47001],
  ])("accepts %s and connects to the IPv4 loopback", (_, raw, port) => {
    const fake = fakeConnection();
    const connect = vi.fn(() => fake.connection);
    const handoff = createWindowHandoff(raw, ops(), connect);
    expect(handoff.enabled).toBe(true);
    expect(connect).toHaveBeenCalledWith("127.0.0.1", port);
    // Stops the watchdog that creation has armed, which could otherwise abort after the test.
    handoff.close();
  });

  it.each([["empty", ""], ["absent", undefined]])("answers the disabled handoff when %s", (_, raw) => {
    vi.useFakeTimers();
    const connect = vi.fn();
    const operations = ops();
    const handoff = createWindowHandoff(raw, operations, connect);
    handoff.ready();
    handoff.close();
    // Well past the 8000 ms of the watchdog: the disabled handoff must not have armed one.
    vi.advanceTimersByTime(60_000);
    expect(handoff).toMatchObject({ enabled: false });
    expect(handoff.available()).toBe(false);
    expect(Object.isFrozen(handoff)).toBe(true);
    expect(connect).not.toHaveBeenCalled();
    expect(operations.abort).not.toHaveBeenCalled();
  });
});

// ---- The channel over a fake connection.

function fakeConnection() {
  const listeners = new Map<string, ((...args: any[]) => void)[]>();
  const written: string[] = [];
  // Write callbacks wait here until completeWrites, so a test chooses when and how a write ends.
  const callbacks: ((error?: Error | null) => void)[] = [];
  let destroyed = 0;
  let throwOnWrite = false;
  const connection: HandoffConnection = {
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    write(data, encoding, callback) {
      if (throwOnWrite) throw new Error("write after end");
      expect(encoding).toBe("ascii");
      written.push(data);
      callbacks.push(callback);
    },
    destroy() {
      // Only counts: unlike a real socket it emits no close event, so tests that need one emit it
      // themselves.
      destroyed += 1;
    },
  };
  return {
    connection,
    written,
    emit: (event: string, ...args: unknown[]) => listeners.get(event)?.forEach((l) => l(...args)),
    feed: (text: string) => listeners.get("data")?.forEach((l) => l(Buffer.from(text, "latin1"))),
    // splice empties the list before the first callback runs, so each callback is called once and
    // a write made meanwhile waits for the next round.
    completeWrites: (error?: Error) => callbacks.splice(0).forEach((cb) => cb(error ?? null)),
    throwOnWrite: () => { throwOnWrite = true; },
    // A function, because start spreads this object: a plain number would be copied as it stood
    // then, 0.
    destroyed: () => destroyed,
  };
}

function start(options: { connect?: () => HandoffConnection } = {}) {
  const fake = fakeConnection();
  // One list for all four operations, which shows their order where separate mocks show only their
  // own calls. It must exist before the handoff does, since a connect that throws aborts during
  // creation.
  const calls: string[] = [];
  const operations = {
    show: vi.fn((b: Bounds) => { calls.push(`show ${b.x},${b.y},${b.width},${b.height}`); }),
    focus: vi.fn(() => { calls.push("focus"); }),
    hide: vi.fn(() => { calls.push("hide"); }),
    abort: vi.fn(() => { calls.push("abort"); }),
  };
  const handoff = createWindowHandoff(CONFIG, operations, options.connect ?? (() => fake.connection));
  return { ...fake, calls, operations, handoff };
}

/** A handoff that is connected, ready and shown with cycle 1. */
function shown() {
  // The connection and ready must come before the show, or it would be refused. Three lines are
  // written on the way, hello, ready and shown:1, and later tests count on them.
  const h = start();
  h.emit("connect");
  h.handoff.ready();
  h.feed("KRWIN1:show:1:0:0:1200:800\n");
  return h;
}

afterEach(() => {
  // Fake timers and the setTimeout spy are global, so left in place they would reach the next
  // test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("handoff channel", () => {
  it("sends hello with the capability first, then ready once", () => {
    const h = start();
    h.handoff.ready();
    h.handoff.ready();
    // hello has to be the first line, so an early ready is only remembered until the connection is
    // there.
    expect(h.written).toEqual([]);
    h.emit("connect");
    h.handoff.ready();
    expect(h.written).toEqual([`KRWIN1:hello:${CAPABILITY}\n`, "KRWIN1:ready\n"]);
    h.handoff.close();
  });

  it("handles lines split across chunks and joined within one", () => {
    const h = start();
    h.emit("connect");
    h.handoff.ready();
    // The first line is cut inside a word and must be held until its line feed; the next chunk
    // completes it and adds three more lines, carried out in order.
    h.feed("KRWIN1:sh");
    h.feed("ow:1:-5:7:1200:800\nKRWIN1:focus:1\nKRWIN1:hide:1\nKRWIN1:show:3:0:0:860:600\n");
    expect(h.calls).toEqual(["show -5,7,1200,800", "focus", "hide", "show 0,0,860,600"]);
    // Skips hello and ready. Only shows are answered, so focus and hide leave no line.
    expect(h.written.slice(2)).toEqual(["KRWIN1:shown:1\n", "KRWIN1:shown:3\n"]);
    expect(h.handoff.available()).toBe(true);
    h.handoff.close();
  });

  it("holds a line of 96 characters and fails on the 97th", () => {
    const h = shown();
    // With no line feed yet the 96 characters are only held. The next one fails at once, without
    // waiting for a line feed, which bounds what the buffer can hold.
    h.feed("K".repeat(96));
    expect(h.handoff.available()).toBe(true);
    h.feed("K");
    expect(h.calls.at(-1)).toBe("abort");
    expect(h.handoff.available()).toBe(false);
  });

  it("dispatches a line of exactly 96 characters at its line feed", () => {
    const h = shown();
    // 14 characters and 82 more make 96. Nothing happens before the line feed; then the line is
    // judged as a whole and refused for what follows focus:1.
    h.feed(`KRWIN1:focus:1${"x".repeat(82)}`);
    expect(h.operations.abort).not.toHaveBeenCalled();
    h.feed("\n");
    expect(h.operations.abort).toHaveBeenCalledTimes(1);
    expect(h.operations.focus).not.toHaveBeenCalled();
  });

  it.each([
    ["a carriage return before the line feed", "KRWIN1:focus:1\r\n"],
    ["a tab", "KRWIN1:focus:1\t"],
    ["a NUL byte", "\u0000"],
    ["DEL", "\u007f"],
    ["a byte above 127", "KRWIN1:focus:\u00e91\n"],
    ["an empty line", "\n"],
    ["a focus with another cycle", "KRWIN1:focus:2\n"],
  ])("fails on %s, destroys the connection and ignores the rest", (_, bad) => {
    const h = shown();
    // Valid lines follow the bad part in the same chunk, so a failure that did not stop the chunk
    // would show as a focus or as a fourth written line, the answer to show:9.
    h.feed(`${bad}KRWIN1:focus:1\nKRWIN1:show:9:0:0:1200:800\n`);
    expect(h.calls).toEqual(["show 0,0,1200,800", "abort"]);
    expect(h.destroyed()).toBe(1);
    expect(h.written).toHaveLength(3);
  });

  it.each(["error", "end", "close"])("fails once on the connection's %s", (event) => {
    const h = shown();
    h.emit(event, new Error("reset"));
    expect(h.operations.abort).toHaveBeenCalledTimes(1);
    expect(h.handoff.available()).toBe(false);
    // A Node socket emits close after an error, so the second event must not abort again.
    h.emit("close");
    expect(h.operations.abort).toHaveBeenCalledTimes(1);
  });

  it("fails on a connection error before it was established", () => {
    const h = start();
    h.emit("error", new Error("ECONNREFUSED"));
    // The failure is final: a late connect must not send hello.
    h.emit("connect");
    expect(h.calls).toEqual(["abort"]);
    expect(h.written).toEqual([]);
  });

  it.each([
    ["show", "KRWIN1:show:2:0:0:1200:800\n"],
    ["focus", "KRWIN1:focus:1\n"],
    ["hide", "KRWIN1:hide:1\n"],
  ] as const)("fails when %s throws", (operation, text) => {
    const h = shown();
    h.operations[operation].mockImplementation(() => { throw new Error("Meeting workspace unavailable."); });
    // The line after the throwing one must not run, and a throwing show must not be answered: the
    // list below has no shown:2.
    h.feed(`${text}KRWIN1:focus:1\n`);
    expect(h.operations.abort).toHaveBeenCalledTimes(1);
    expect(h.written).toEqual([`KRWIN1:hello:${CAPABILITY}\n`, "KRWIN1:ready\n", "KRWIN1:shown:1\n"]);
    expect(h.destroyed()).toBe(1);
  });

  it("fails when a write reports an error", () => {
    const h = shown();
    // Ends the three writes made by shown without error, so the failure below belongs to the write
    // of shown:2 alone.
    h.completeWrites();
    expect(h.operations.abort).not.toHaveBeenCalled();
    h.feed("KRWIN1:show:2:0:0:1200:800\n");
    h.completeWrites(new Error("EPIPE"));
    expect(h.operations.abort).toHaveBeenCalledTimes(1);
  });

  it("fails when a write throws", () => {
    const h = start();
    h.throwOnWrite();
    h.emit("connect");
    expect(h.calls).toEqual(["abort"]);
  });

  it("fails during creation when connecting throws, and still answers an enabled handoff", () => {
    const h = start({ connect: () => { throw new Error("EACCES"); } });
    // connect throws inside createWindowHandoff, so abort runs before the caller has the handoff;
    // an abort operation cannot count on having it.
    expect(h.calls).toEqual(["abort"]);
    expect(h.handoff.enabled).toBe(true);
    expect(h.handoff.available()).toBe(false);
  });

  it("ends without abort on close and ignores everything afterwards", () => {
    vi.useFakeTimers();
    const h = shown();
    // The owner's close is no failure: it destroys the connection once and turns off later input,
    // the socket's own close event included, so none of it aborts.
    h.handoff.close();
    h.handoff.close();
    h.emit("close");
    h.feed("KRWIN1:focus:1\n");
    h.handoff.ready();
    vi.advanceTimersByTime(10_000);
    expect(h.operations.abort).not.toHaveBeenCalled();
    expect(h.operations.focus).not.toHaveBeenCalled();
    expect(h.destroyed()).toBe(1);
    expect(h.handoff.available()).toBe(false);
  });

  it("stops carrying out a chunk once an operation closes the handoff", () => {
    const h = shown();
    // close is called from inside the focus effect, while the chunk is still being worked through,
    // so the handoff has to check again before the hide line.
    h.operations.focus.mockImplementation(() => h.handoff.close());
    h.feed("KRWIN1:focus:1\nKRWIN1:hide:1\n");
    expect(h.operations.hide).not.toHaveBeenCalled();
    expect(h.operations.abort).not.toHaveBeenCalled();
  });
});

describe("handoff watchdog", () => {
  it("fails 8000 ms after creation without an accepted show", () => {
    vi.useFakeTimers();
    const h = start();
    h.emit("connect");
    h.handoff.ready();
    // The time runs from creation, and neither the connection nor ready extends it: 7999 ms is
    // quiet, one more aborts.
    vi.advanceTimersByTime(7999);
    expect(h.operations.abort).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.operations.abort).toHaveBeenCalledTimes(1);
    expect(h.destroyed()).toBe(1);
  });

  it("is cancelled by the first accepted show and never armed again", () => {
    vi.useFakeTimers();
    const h = start();
    h.emit("connect");
    // 5000 ms are used up before the show. The hide in the same chunk must not start a new watch,
    // so 60000 more pass without an abort.
    vi.advanceTimersByTime(5000);
    h.handoff.ready();
    h.feed("KRWIN1:show:1:0:0:1200:800\nKRWIN1:hide:1\n");
    vi.advanceTimersByTime(60_000);
    expect(h.operations.abort).not.toHaveBeenCalled();
    expect(h.handoff.available()).toBe(true);
    h.handoff.close();
  });

  it("does not keep the process alive by itself", () => {
    // The spy still calls the real setTimeout, so its first result is the watchdog's Timeout.
    // hasRef is false after unref, which lets Node exit while the timer is pending.
    const timers = vi.spyOn(globalThis, "setTimeout");
    const h = start();
    const timer = timers.mock.results[0]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    h.handoff.close();
  });
});
