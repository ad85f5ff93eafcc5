// The window handoff under random parents: configurations one change away from a valid one, and
// streams of near-valid lines split at random, each run against a model of the protocol written here.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createWindowHandoff, type Bounds, type HandoffConnection } from "../../app/window-handoff";
import { applyMutation, attempt, budget, edgeCharacter, mutateRecord, mutateText } from "./support";

const fuzz = budget(4000);
const REFUSAL = "Meeting workspace handoff unavailable.";
const CAPABILITY = "0123456789abcdef".repeat(4);

// ---- The configuration.

/** The configuration rules read member by member, apart from the module. */
function configurationOracle(raw: unknown): number | null {
  // The length limit comes before parsing, so a text of 513 characters is refused even when it
  // holds valid JSON.
  if (typeof raw !== "string" || raw.length > 512) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  // Sorting makes member order irrelevant, and the exact comparison refuses both a missing and an
  // extra member. A name that itself contains a comma could still join to the same text, but then
  // a member read below is undefined and fails its type check.
  const keys = Object.getOwnPropertyNames(value).sort();
  if (keys.join(",") !== "capability,port,protocol") return null;
  const { protocol, port, capability } = value as Record<string, unknown>;
  if (protocol !== "loopback-v1") return null;
  // Whole numbers are judged by value, so 80.0 in the text parses to 80 and passes, while 1e999
  // parses to Infinity and fails the upper limit.
  if (typeof port !== "number" || Math.floor(port) !== port || port < 1 || port > 65535) return null;
  if (typeof capability !== "string" || capability.length !== 64) return null;
  // Capital A to F are refused here, as only the lowercase digits are in the list.
  for (const c of capability) if (!"0123456789abcdef".includes(c)) return null;
  return port;
}

const validConfiguration = fc.record({
  protocol: fc.constant("loopback-v1"),
  port: fc.oneof(fc.integer({ min: 1, max: 65535 }), fc.constantFrom(1, 65535)),
  capability: fc.string({ unit: fc.constantFrom(..."0123456789abcdef"), minLength: 64, maxLength: 64 }),
});
/**
 * Weighted towards near misses. The fourth choice pads a valid text with trailing spaces to
 * exactly 513 characters, which JSON allows, so that the length rule alone can refuse it. The last
 * one gives unrelated JSON texts and values that are not strings at all.
 */
const configurationText: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 2, arbitrary: validConfiguration.map((c) => JSON.stringify(c)) },
  { weight: 4, arbitrary: validConfiguration.chain((c) => mutateRecord(c).map((m) => JSON.stringify(applyMutation(c, m)))) },
  { weight: 3, arbitrary: validConfiguration.chain((c) => mutateText(JSON.stringify(c))) },
  { weight: 1, arbitrary: validConfiguration.map((c) => `${JSON.stringify(c)}${" ".repeat(512)}`.slice(0, 513)) },
  { weight: 1, arbitrary: fc.oneof(fc.jsonValue().map((v) => JSON.stringify(v)), fc.constantFrom(null, 5, {}, [], true)) },
);

describe("the handoff configuration", () => {
  it("is accepted exactly when every rule holds, connecting to the loopback port; else refused with the one text", () => {
    fc.assert(fc.property(configurationText, (raw) => {
      const expected = configurationOracle(raw);
      // Both lists record effects as well as results: a refusal has to come before any connection
      // is opened, and a valid start must not abort.
      const connections: [string, number][] = [];
      const aborts: number[] = [];
      const result = attempt(() => createWindowHandoff(raw, { show() {}, focus() {}, hide() {}, abort: () => aborts.push(1) },
        (host, port) => {
          connections.push([host, port]);
          return fakeConnection().connection;
        }));
      if (expected === null) {
        expect(result.ok).toBe(false);
        // Whichever rule was broken, the error has the same message, so the caller learns nothing
        // about which one it was.
        expect((result as { error: Error }).error).toEqual(new Error(REFUSAL));
        expect(connections).toEqual([]);
      } else {
        expect(result.ok).toBe(true);
        const handoff = (result as { value: ReturnType<typeof createWindowHandoff> }).value;
        expect(handoff.enabled).toBe(true);
        expect(connections).toEqual([["127.0.0.1", expected]]);
        // Closing by the owner is not a failure, so the abort list must still be empty afterwards.
        handoff.close();
        expect(aborts).toEqual([]);
      }
    }), fuzz.params(0.3));
  }, fuzz.timeout(0.3));
});

// ---- Lines and states.

function fakeConnection() {
  // Keeps listeners in order of registration. Each `on` stores a new array, so a listener added
  // during an emit does not run in that same emit.
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  // `throwOnWrite` is the number of writes that succeed before one throws: 0 breaks the first
  // write, 2 the third, and -1 matches no count, so nothing throws.
  const record = { writes: [] as string[], destroyed: 0, throwOnWrite: -1 };
  const connection: HandoffConnection = {
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    write(data, encoding, callback) {
      expect(encoding).toBe("ascii");
      // Throws before recording, so `writes` holds just the lines that went out, as the model's
      // list does.
      if (record.writes.length === record.throwOnWrite) throw new Error("write failed");
      record.writes.push(data);
      // The callback runs before `write` returns, so a step has finished its writes by the time
      // the test compares states.
      callback(null);
    },
    destroy() {
      // A count rather than a flag, so that a second destroy shows up as a difference from the
      // model.
      record.destroyed += 1;
    },
  };
  // Runs the listeners synchronously. An event without listeners does nothing, even "error", which
  // a Node emitter would throw.
  const emit = (event: string, ...args: unknown[]) => {
    for (const listener of listeners.get(event) ?? []) listener(...args);
  };
  return { connection, record, emit };
}

type Step =
  | { readonly kind: "ready" }
  | { readonly kind: "connect" }
  | { readonly kind: "data"; readonly chunk: Uint8Array }
  | { readonly kind: "end" | "error" | "close-event" | "close" };

/** The protocol as its description reads, kept apart from the module's transition function. */
class HandoffModel {
  closed = false;
  loaded = false;
  connected = false;
  visible = false;
  /**
   * The cycle of the last accepted show. It starts at 0, so the first show needs at least 1, and
   * it is kept after a hide so that an old show cannot be replayed.
   */
  cycle = 0;
  /**
   * Bytes received since the last newline. It outlives a chunk, which is what lets a line arrive
   * in pieces.
   */
  line = "";
  writes: string[] = [];
  /**
   * Window calls in order, with "abort" among them, so the test also compares when the abort came.
   */
  calls: string[] = [];
  destroyed = 0;

  constructor(private readonly throwOnWrite: number, private readonly throwOnCall: number) {}

  /**
   * The state is closed before the abort is noted, and the check above that makes a second failure
   * silent. Together they keep it to one abort.
   */
  private fail() {
    if (this.closed) return;
    this.end();
    this.calls.push("abort");
  }

  /**
   * Shared by failure and by an orderly close, which differs in leaving no abort. Callers check
   * `closed` first, so `destroyed` goes up once at most.
   */
  private end() {
    this.closed = true;
    this.destroyed += 1;
  }

  /**
   * A line is dropped when there is no open connection. A write that throws ends the whole handoff
   * and is not retried.
   */
  private send(text: string) {
    if (this.closed || !this.connected) return;
    if (this.writes.length === this.throwOnWrite) return this.fail();
    this.writes.push(`${text}\n`);
  }

  /**
   * Counts earlier window calls without aborts, the same way the test's `counted` does, so both
   * sides fail at the same call. False tells the caller that the handoff has ended.
   */
  private call(name: string) {
    if (this.calls.filter((c) => c !== "abort").length === this.throwOnCall) {
      this.fail();
      return false;
    }
    this.calls.push(name);
    return true;
  }

  step(step: Step) {
    if (this.closed) return;
    switch (step.kind) {
      case "ready":
        if (this.loaded) return;
        this.loaded = true;
        // Ready before connect is merely remembered; the connect step then sends the line. Either
        // order therefore writes hello first and ready second.
        if (this.connected) this.send("KRWIN1:ready");
        return;
      case "connect":
        if (this.connected) return;
        this.connected = true;
        this.send(`KRWIN1:hello:${CAPABILITY}`);
        // If the hello write threw, `send` finds the model closed and writes nothing. With
        // `throwOnWrite` 0 that leaves no writes and a single abort.
        if (this.loaded) this.send("KRWIN1:ready");
        return;
      case "end":
      case "error":
      case "close-event":
        return this.fail();
      case "close":
        return this.end();
      case "data":
        // Working byte by byte makes the result independent of where the stream was cut. Once a
        // command ends the handoff, the rest of its chunk is ignored.
        for (const byte of step.chunk) {
          if (this.closed) return;
          // Tested before the range check below, which would otherwise refuse the newline as a
          // control byte.
          if (byte === 10) {
            const command = this.line;
            // Cleared before the command runs, so the next line starts empty.
            this.line = "";
            this.command(command);
          } else if (byte < 32 || byte > 126 || this.line.length >= 96) {
            // A line may hold 96 characters: the newline can still follow the 96th, but a 97th
            // printable byte fails. A carriage return fails too, so a line ended with "\r\n" is
            // refused.
            return this.fail();
          } else {
            this.line += String.fromCharCode(byte);
          }
        }
    }
  }

  private command(command: string) {
    // The whole text is compared, so a stale cycle or a leading zero does not match. It then falls
    // through to `readShow`, which returns null, and the handoff fails.
    if (this.loaded && this.visible && command === `KRWIN1:focus:${this.cycle}`) {
      this.call("focus");
      return;
    }
    if (this.loaded && this.visible && command === `KRWIN1:hide:${this.cycle}`) {
      // Hidden before the call is made, so a second hide for the same cycle no longer matches and
      // fails.
      this.visible = false;
      this.call("hide");
      return;
    }
    const show = readShow(command);
    // Cycles must rise but may skip numbers: after 3, a 5 is accepted and another 3 or 5 is
    // refused. A show is allowed while the window is already visible.
    if (!this.loaded || !this.connected || show === null || show.cycle <= this.cycle) return this.fail();
    this.cycle = show.cycle;
    this.visible = true;
    // The shown line confirms a show that went through, so a throwing window call must stop here
    // without it.
    if (!this.call(`show ${show.x} ${show.y} ${show.width} ${show.height}`)) return;
    this.send(`KRWIN1:shown:${show.cycle}`);
  }
}

const isDigit = (c: string | undefined) => c !== undefined && c >= "0" && c <= "9";

/** A field of digits: the first from 1 to 9, `min` to `max` digits in all. */
function positiveField(text: string, min: number, max: number): number | null {
  // Number() alone would accept signs, spaces and exponents, so the characters are checked first.
  // Refusing a leading zero leaves one spelling for each value.
  if (text.length < min || text.length > max || text[0] === "0" || ![...text].every(isDigit)) return null;
  return Number(text);
}

function positionField(text: string): number | null {
  // Zero is handled here because `positiveField` refuses it. That also refuses "-0": the sign is
  // cut off and the remaining "0" gives null.
  if (text === "0") return 0;
  const negative = text.startsWith("-");
  const value = positiveField(negative ? text.slice(1) : text, 1, 5);
  if (value === null) return null;
  return negative ? -value : value;
}

function readShow(command: string): { cycle: number; x: number; y: number; width: number; height: number } | null {
  const parts = command.split(":");
  // `KRWIN1:show:1:0:0:1200:800` splits into exactly seven parts. A trailing colon adds an empty
  // eighth and is refused.
  if (parts.length !== 7 || parts[0] !== "KRWIN1" || parts[1] !== "show") return null;
  const cycle = positiveField(parts[2]!, 1, 10);
  const x = positionField(parts[3]!);
  const y = positionField(parts[4]!);
  const width = positiveField(parts[5]!, 3, 5);
  const height = positiveField(parts[6]!, 3, 5);
  if (cycle === null || x === null || y === null || width === null || height === null) return null;
  // The digit counts let through values beyond the limits, such as cycle 9999999999 or position
  // -32001, so the ranges are checked separately.
  if (cycle > 2147483647 || Math.abs(x) > 32000 || Math.abs(y) > 32000) return null;
  if (width < 860 || width > 16000 || height < 600 || height > 16000) return null;
  return { cycle, x, y, width, height };
}

/**
 * Edge values are kept rare because one bad field refuses the whole line. With four fields at 15
 * in 16, about 77% of the bounds come from the valid ranges alone.
 */
const positionText = fc.oneof(
  { weight: 15, arbitrary: fc.integer({ min: -32000, max: 32000 }).map(String) },
  { weight: 1, arbitrary: fc.constantFrom("0", "-0", "00", "-32000", "32000", "-32001", "32001", "99999", "100000", "+5", "05", "-05", "") },
);
const sizeText = (min: number) => fc.oneof(
  { weight: 15, arbitrary: fc.integer({ min, max: 16000 }).map(String) },
  { weight: 1, arbitrary: fc.constantFrom(String(min - 1), String(min), "99", "0860", "016000", "16000", "16001", "100000", "") },
);
const boundsText = fc.tuple(positionText, positionText, sizeText(860), sizeText(600)).map((fields) => fields.join(":"));
/**
 * Small steps keep a conversation going; 0 and -1 repeat or go back. The large values sit on both
 * sides of the highest cycle, 2147483647.
 */
const cycleJump = fc.oneof(
  { weight: 15, arbitrary: fc.integer({ min: 1, max: 3 }) },
  { weight: 1, arbitrary: fc.constantFrom(0, -1, 2147483647, 2147483648, 9999999999) },
);

/** What a parent means to send next; rendered against the cycle the parent believes current. */
type Intent =
  | { readonly verb: "show"; readonly jump: number; readonly bounds: string }
  | { readonly verb: "focus" | "hide"; readonly skew: number }
  | { readonly verb: "raw"; readonly line: string };

const intent: fc.Arbitrary<Intent> = fc.oneof(
  { weight: 12, arbitrary: fc.record({ verb: fc.constant("show" as const), jump: cycleJump, bounds: boundsText }) },
  { weight: 8, arbitrary: fc.record({ verb: fc.constantFrom("focus" as const, "hide" as const), skew: fc.oneof({ weight: 5, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.constantFrom(-1, 1) }) }) },
  { weight: 1, arbitrary: fc.record({ verb: fc.constant("raw" as const), line: fc.oneof(fc.constantFrom("", "KRWIN1:ready", "KRWIN1:shown:1", "krwin1:show:1:0:0:1200:800", "KRWIN1:show:1:0:0:1200:800:"), fc.string({ unit: edgeCharacter, maxLength: 100 })) }) },
);

/** The parent's lines; one in a few is changed once more after rendering, and a few are ended wrongly. */
const parentLines = fc.array(fc.tuple(intent, fc.nat({ max: 19 }), fc.nat({ max: 39 })), { minLength: 1, maxLength: 8 })
  .chain((intents) => {
    // The parent's own idea of the cycle, carried from line to line, so that focus and hide
    // usually name the show before them.
    let cycle = 0;
    const lines = intents.map(([wish, corrupt, ending]) => {
      let line: string;
      if (wish.verb === "show") {
        cycle = Math.max(0, cycle + wish.jump);
        // A jump above 3 is sent as the cycle itself instead of being added.
        line = wish.jump > 3 ? `KRWIN1:show:${wish.jump}:${wish.bounds}` : `KRWIN1:show:${cycle}:${wish.bounds}`;
      } else if (wish.verb === "raw") {
        line = wish.line;
      } else {
        line = `KRWIN1:${wish.verb}:${cycle + wish.skew}`;
      }
      // Without an ending the line runs into the next one, or stays unfinished if it is the last.
      const end = ending === 0 ? "\r\n" : ending === 1 ? "" : "\n";
      return { line, end, corrupt: corrupt === 0 };
    });
    // One kind of corruption pads with zeros to between 95 and 98 characters, around the limit of
    // 96. A line of 26 characters is cut at 95 + 2 = 97, one too long.
    return fc.tuple(...lines.map(({ line, end, corrupt }) =>
      (corrupt ? fc.oneof(mutateText(line), fc.constant(`${line}${"0".repeat(100)}`.slice(0, 95 + (line.length % 4)))) : fc.constant(line))
        .map((text) => text + end)));
  });

/** Lines joined into one byte stream (a character above 255 stands for a byte outside ASCII), then cut into chunks. */
const stream = fc.tuple(parentLines, fc.array(fc.nat(), { maxLength: 5 })).map(([lines, cuts]) => {
  const bytes = Buffer.from(lines.join(""), "utf8");
  // The modulo brings each cut to between 0 and the length. For 10 bytes, cuts 14, 3 and 21 become
  // 3, 3 and 10, which gives chunks of 3, 7 and 0 bytes, so empty chunks are tried too.
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const point of [...points, bytes.length]) {
    chunks.push(new Uint8Array(bytes.subarray(from, point)));
    from = point;
  }
  return chunks;
});

/**
 * Start, later steps and the two failure points. Each stream counts its cycles from 0 again, so a
 * second stream can replay cycles that the first has used.
 */
const scenario = fc.tuple(
  fc.oneof({ weight: 3, arbitrary: fc.constant<Step[]>([]) }, { weight: 1, arbitrary: fc.array(fc.oneof(
    { weight: 6, arbitrary: fc.constant<Step>({ kind: "ready" }) },
    { weight: 6, arbitrary: fc.constant<Step>({ kind: "connect" }) },
    { weight: 1, arbitrary: fc.constantFrom<Step>({ kind: "end" }, { kind: "error" }, { kind: "close-event" }, { kind: "close" }) },
  ), { minLength: 1, maxLength: 3 }) }),
  fc.array(fc.oneof(
    { weight: 30, arbitrary: stream.map((chunks) => chunks.map((chunk): Step => ({ kind: "data", chunk }))) },
    { weight: 2, arbitrary: fc.constantFrom<Step[]>([{ kind: "ready" }], [{ kind: "connect" }]) },
    { weight: 1, arbitrary: fc.constantFrom<Step[]>([{ kind: "end" }], [{ kind: "error" }], [{ kind: "close-event" }], [{ kind: "close" }]) },
  ), { maxLength: 3 }).map((groups) => groups.flat()),
  fc.oneof({ weight: 4, arbitrary: fc.constant(-1) }, { weight: 1, arbitrary: fc.nat({ max: 4 }) }),
  fc.oneof({ weight: 4, arbitrary: fc.constant(-1) }, { weight: 1, arbitrary: fc.nat({ max: 4 }) }),
).map(([start, rest, throwOnWrite, throwOnCall]) => ({
  // Most parents connect and report ready before talking; some do not.
  steps: start.length === 0 ? [{ kind: "connect" } as Step, { kind: "ready" } as Step, ...rest] : [...start, ...rest],
  throwOnWrite,
  throwOnCall,
}));

describe("the handoff's lines and states", () => {
  it("does what the protocol says for every stream of lines, however it is split, and fails by abort only", () => {
    fc.assert(fc.property(scenario, ({ steps, throwOnWrite, throwOnCall }) => {
      const fake = fakeConnection();
      fake.record.throwOnWrite = throwOnWrite;
      const calls: string[] = [];
      const counted = (name: string) => {
        // Throws before recording, and leaves aborts out of the count, to match the model's
        // `call`.
        if (calls.filter((c) => c !== "abort").length === throwOnCall) throw new Error("window gone");
        calls.push(name);
      };
      const handoff = createWindowHandoff(JSON.stringify({ protocol: "loopback-v1", port: 4242, capability: CAPABILITY }), {
        show: (b: Bounds) => counted(`show ${b.x} ${b.y} ${b.width} ${b.height}`),
        focus: () => counted("focus"),
        hide: () => counted("hide"),
        abort: () => calls.push("abort"),
      }, () => fake.connection);
      const model = new HandoffModel(throwOnWrite, throwOnCall);
      for (const step of steps) {
        // Model and module take the same step before they are compared, so a difference shows at
        // the step that caused it.
        model.step(step);
        switch (step.kind) {
          case "ready": handoff.ready(); break;
          case "connect": fake.emit("connect"); break;
          case "data": fake.emit("data", Buffer.from(step.chunk)); break;
          case "end": fake.emit("end"); break;
          case "error": fake.emit("error", new Error("reset")); break;
          case "close-event": fake.emit("close"); break;
          case "close": handoff.close(); break;
        }
        expect(handoff.available()).toBe(!model.closed);
      }
      expect(calls).toEqual(model.calls);
      expect(fake.record.writes).toEqual(model.writes);
      expect(fake.record.destroyed).toBe(model.destroyed);
      // Holds whatever the model says, so a mistake in the model cannot hide a second abort.
      expect(calls.filter((c) => c === "abort").length).toBeLessThanOrEqual(1);
      for (const line of fake.record.writes) expect(line).toMatch(/^KRWIN1:(hello:[0-9a-f]{64}|ready|shown:[1-9][0-9]*)\n$/);
      handoff.close();
    }), fuzz.params(0.7));
  }, fuzz.timeout(0.7));
});
