/*
 * Checks the channel that sends a workspace destination as one ASCII line to an output, from the
 * validation of the name to the settling of the promise. A fake output holds back each write
 * callback, so a test can look at the channel while a send is still pending. The channel takes one
 * send at a time, and an output error, a failed write or a close shuts it for good. Refusals are
 * told apart by their message alone, so the order in which the checks run is part of what is
 * tested.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import {
  createWorkspaceNavigation,
  validateWorkspaceDestination,
  workspaceDestinations,
} from "../../app/workspace-navigation";

/**
 * The tests wrap these texts in an Error for toThrow, which compares the whole message; a plain
 * string would also match as a part of a longer one.
 */
const UNSUPPORTED = "Unsupported workspace destination.";
const UNAVAILABLE = "Workspace navigation is unavailable.";
const PENDING = "Workspace navigation is already pending.";
const UNDISPATCHED = "Workspace navigation could not be dispatched.";

/** An output whose write completions the test releases by hand. */
function fakeOutput(extra: { writable?: boolean } = {}) {
  const events = new EventEmitter();
  const written: string[] = [];
  // Callbacks wait here in the order of their writes, and complete() releases the oldest first.
  const callbacks: ((error?: Error | null) => void)[] = [];
  let throwing: Error | undefined;
  const output = {
    ...extra,
    on: (event: "error", listener: (error: Error) => void) => events.on(event, listener),
    write: vi.fn((chunk: string, encoding: string, callback: (error?: Error | null) => void) => {
      // Throws before anything is recorded, so a write that throws leaves no line and no callback
      // behind.
      if (throwing) throw throwing;
      expect(encoding).toBe("ascii");
      written.push(chunk);
      callbacks.push(callback);
      return true;
    }),
  };
  return {
    output,
    written,
    // Success is passed on as null, as Node's streams may do. With no write waiting, this does
    // nothing.
    complete: (error?: Error) => callbacks.shift()?.(error ?? null),
    // An EventEmitter throws an "error" event that has no listener, so this also fails the test if
    // the channel never subscribed.
    emitError: () => events.emit("error", new Error("EPIPE")),
    throwOnWrite: (error: Error) => { throwing = error; },
  };
}

describe("validateWorkspaceDestination", () => {
  it.each(workspaceDestinations)("accepts %s", (name) => {
    expect(validateWorkspaceDestination(name)).toBe(name);
  });

  // "toString" would pass a lookup that reaches Object.prototype, and ["help"] would pass one that
  // turns its key into a string. The outer brackets are the table row, so the last value is the
  // array ["help"] itself.
  it.each([["Help"], ["home"], [""], [" help"], ["help\n"], ["toString"], [null], [undefined], [1], [["help"]]])(
    "refuses %j", (value) => {
      expect(() => validateWorkspaceDestination(value)).toThrow(new Error(UNSUPPORTED));
    });
});

describe("createWorkspaceNavigation availability", () => {
  const write = () => true;
  it.each([
    ["the flag stdio-v1 and a writable output", "stdio-v1", { write }, true],
    ["an output that reports writable", "stdio-v1", { write, writable: true }, true],
    ["no flag", undefined, { write }, false],
    ["an empty flag", "", { write }, false],
    ["the flag stdio-v2", "stdio-v2", { write }, false],
    ["a flag with a trailing space", "stdio-v1 ", { write }, false],
    ["no output", "stdio-v1", undefined, false],
    ["an output without write", "stdio-v1", { end: () => {} }, false],
    ["an output that reports itself unwritable", "stdio-v1", { write, writable: false }, false],
  ])("%s", (_, flag, output, available) => {
    expect(createWorkspaceNavigation(flag, output).available()).toBe(available);
  });

  it("answers a frozen record", () => {
    expect(Object.isFrozen(createWorkspaceNavigation("stdio-v1", { write }))).toBe(true);
  });
});

describe("send", () => {
  it("writes one line and answers true once the write completes", async () => {
    const fake = fakeOutput();
    const navigation = createWorkspaceNavigation("stdio-v1", fake.output);
    // Not awaited, because the promise settles only after complete(). The line must already be
    // written when send returns, as the next check reads it at once.
    const sent = navigation.send("settings");
    expect(fake.written).toEqual(["KRNAV1:settings\n"]);
    fake.complete();
    await expect(sent).resolves.toBe(true);
  });

  it("refuses a second send while the first is pending, and accepts one after it settles", async () => {
    const fake = fakeOutput();
    const navigation = createWorkspaceNavigation("stdio-v1", fake.output);
    const first = navigation.send("control");
    await expect(navigation.send("help")).rejects.toThrow(new Error(PENDING));
    fake.complete();
    await expect(first).resolves.toBe(true);
    const third = navigation.send("help");
    fake.complete();
    await expect(third).resolves.toBe(true);
    // Two lines for three calls: the send refused as pending never reached the output.
    expect(fake.written).toEqual(["KRNAV1:control\n", "KRNAV1:help\n"]);
  });

  it("clears the pending mark after a failed write as well", async () => {
    const fake = fakeOutput();
    const navigation = createWorkspaceNavigation("stdio-v1", fake.output);
    const first = navigation.send("control");
    fake.complete(new Error("EPIPE"));
    await expect(first).rejects.toThrow(new Error(UNDISPATCHED));
    // The failed write has also closed the channel, so the refusal is for being unavailable and
    // not for a send still pending.
    await expect(navigation.send("control")).rejects.toThrow(new Error(UNAVAILABLE));
  });

  it("checks the destination before availability and pending", async () => {
    const closed = createWorkspaceNavigation(undefined, undefined);
    await expect(closed.send("Help")).rejects.toThrow(new Error(UNSUPPORTED));
    await expect(closed.send("help")).rejects.toThrow(new Error(UNAVAILABLE));

    const fake = fakeOutput();
    const busy = createWorkspaceNavigation("stdio-v1", fake.output);
    const first = busy.send("history");
    // A send is pending here, yet the unknown name decides the message.
    await expect(busy.send("home")).rejects.toThrow(new Error(UNSUPPORTED));
    fake.complete();
    await first;
  });

  // Each arrange step runs before send and returns what must run after it. A throwing write has to
  // be set up first, while a reported error needs the callback that send leaves in the queue.
  it.each([
    ["the write reports an error", (f: ReturnType<typeof fakeOutput>) => () => f.complete(new Error("EPIPE"))],
    ["the write throws", (f: ReturnType<typeof fakeOutput>) => { f.throwOnWrite(new Error("write after end")); return () => {}; }],
  ])("closes the channel for good when %s", async (_, arrange) => {
    const fake = fakeOutput();
    const navigation = createWorkspaceNavigation("stdio-v1", fake.output);
    const release = arrange(fake);
    const sent = navigation.send("devices");
    release();
    await expect(sent).rejects.toThrow(new Error(UNDISPATCHED));
    expect(navigation.available()).toBe(false);
    // If the closed channel still tried to write, this throw would surface as the dispatch
    // failure, not as the unavailable message expected next.
    fake.throwOnWrite(new Error("unexpected"));
    await expect(navigation.send("devices")).rejects.toThrow(new Error(UNAVAILABLE));
  });

  it.each([
    ["an error reported by the output", (f: ReturnType<typeof fakeOutput>) => { f.emitError(); }],
    ["close", (_f: ReturnType<typeof fakeOutput>, n: { close(): void }) => n.close()],
  ])("is unavailable after %s and writes nothing more", async (_, end) => {
    const fake = fakeOutput();
    const navigation = createWorkspaceNavigation("stdio-v1", fake.output);
    end(fake, navigation);
    expect(navigation.available()).toBe(false);
    await expect(navigation.send("transfers")).rejects.toThrow(new Error(UNAVAILABLE));
    expect(fake.output.write).not.toHaveBeenCalled();
  });

  it("listens for output errors only when it starts open", () => {
    // The second channel is the control: the same spy does get called once the flag opens the
    // channel.
    const on = vi.fn();
    createWorkspaceNavigation("stdio-v2", { write: () => true, on });
    expect(on).not.toHaveBeenCalled();
    createWorkspaceNavigation("stdio-v1", { write: () => true, on });
    expect(on).toHaveBeenCalledWith("error", expect.any(Function));
  });
});
