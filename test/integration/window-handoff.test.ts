// The test plays the launching parent on a real loopback TCP listener.
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWindowHandoff, type Bounds, type WindowHandoff } from "../../app/window-handoff";

/**
 * 64 characters, "5f" 32 times over; it goes into the configuration and must come back in the
 * hello line.
 */
const CAPABILITY = "5f".repeat(32);

/** The parent's side of one accepted connection, read line by line. */
function parentSide(socket: Socket) {
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  // buffer holds what has not yet ended in a newline, while raw keeps all text, so a test can
  // compare the stream exactly.
  let buffer = "";
  let raw = "";
  socket.setEncoding("ascii");
  socket.on("data", (chunk: string) => {
    raw += chunk;
    buffer += chunk;
    // One chunk can hold several lines or part of one: "a\nb" yields the line "a" and leaves "b"
    // for the next chunk.
    for (let end = buffer.indexOf("\n"); end >= 0; end = buffer.indexOf("\n")) {
      lines.push(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
    }
    // splice empties the list before the waiters run, so one that has to wait again registers for
    // the next chunk.
    waiters.splice(0).forEach((w) => w());
  });
  // A reset emits an error, which would be thrown without a listener; close follows and settles
  // closed.
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  return {
    socket,
    lines,
    raw: () => raw,
    closed,
    send: (text: string) => socket.write(text),
    /** Waits until `count` lines have arrived. */
    async lineCount(count: number) {
      while (lines.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return lines.slice(0, count);
    },
  };
}

const servers: Server[] = [];
const handoffs: WindowHandoff[] = [];

/**
 * Starts a listener and a handoff that connects to it, or to options.port when given, in which
 * case accepted stays pending. Show, focus, hide and abort are spies that write into one list, so
 * tests can check their order across all four.
 */
async function launch(options: { port?: number } = {}) {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = options.port ?? (server.address() as AddressInfo).port;
  // Registered before the handoff is created, so its connection cannot arrive unheard.
  const accepted = new Promise<ReturnType<typeof parentSide>>((resolve) =>
    server.once("connection", (socket) => resolve(parentSide(socket))));

  const calls: string[] = [];
  const notify: (() => void)[] = [];
  const record = (call: string) => {
    calls.push(call);
    notify.splice(0).forEach((n) => n());
  };
  const operations = {
    show: vi.fn((b: Bounds) => record(`show ${b.x},${b.y},${b.width},${b.height}`)),
    focus: vi.fn(() => record("focus")),
    hide: vi.fn(() => record("hide")),
    abort: vi.fn(() => record("abort")),
  };
  const config = JSON.stringify({ protocol: "loopback-v1", port, capability: CAPABILITY });
  const handoff = createWindowHandoff(config, operations);
  handoffs.push(handoff);
  return {
    server,
    handoff,
    operations,
    calls,
    accepted,
    async callCount(count: number) {
      while (calls.length < count) await new Promise<void>((resolve) => notify.push(resolve));
      return calls.slice(0, count);
    },
  };
}

afterEach(async () => {
  vi.useRealTimers();
  // Handoffs go first: a server's close callback waits until its connections have ended.
  handoffs.splice(0).forEach((h) => h.close());
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

const HELLO = `KRWIN1:hello:${CAPABILITY}`;

describe("window handoff over loopback TCP", () => {
  it.each(["before", "after"])("sends hello, then ready once, when the page is ready %s the connection", async (when) => {
    const client = await launch();
    if (when === "before") {
      client.handoff.ready();
      client.handoff.ready();
    }
    const parent = await client.accepted;
    if (when === "after") {
      await parent.lineCount(1);
      client.handoff.ready();
      client.handoff.ready();
    }
    expect(await parent.lineCount(2)).toEqual([HELLO, "KRWIN1:ready"]);
    // Lines keep their order on one connection, so a second ready would have to appear before
    // shown:1. Waiting for that answer is what makes the exact comparison of raw conclusive.
    parent.send("KRWIN1:show:1:0:0:1200:800\n");
    await parent.lineCount(3);
    expect(parent.raw()).toBe(`${HELLO}\nKRWIN1:ready\nKRWIN1:shown:1\n`);
  });

  it("carries out show, focus, hide and show again with cycles", async () => {
    const client = await launch();
    client.handoff.ready();
    const parent = await client.accepted;
    await parent.lineCount(2);

    parent.send("KRWIN1:show:1:-40:25:1200:800\n");
    expect((await parent.lineCount(3))[2]).toBe("KRWIN1:shown:1");
    // Split and joined lines arrive as one stream.
    parent.send("KRWIN1:foc");
    parent.send("us:1\nKRWIN1:hide:1\n");
    // Focus and hide are not answered with a line, so the test waits for the recorded calls.
    await client.callCount(3);
    // The next cycle may skip numbers, here from 1 to 5, and 860 is the smallest width taken, as
    // 859 is refused below.
    parent.send("KRWIN1:show:5:0:0:860:600\n");
    expect((await parent.lineCount(4))[3]).toBe("KRWIN1:shown:5");
    parent.send("KRWIN1:focus:5\n");
    await client.callCount(5);

    expect(client.calls).toEqual(["show -40,25,1200,800", "focus", "hide", "show 0,0,860,600", "focus"]);
    expect(client.handoff.available()).toBe(true);

    // Closing from this side ends the connection without abort, unlike a close by the parent.
    client.handoff.close();
    await parent.closed;
    expect(client.operations.abort).not.toHaveBeenCalled();
    expect(client.handoff.available()).toBe(false);
  });

  // Lines in accepted are carried out first; bad is sent as written, with no newline added. The 97
  // characters therefore come without an end of line, and must be refused while the line is still
  // open.
  it.each([
    { description: "a show before the page is ready", ready: false, accepted: [], bad: "KRWIN1:show:1:0:0:1200:800\n" },
    { description: "a focus with another cycle", ready: true, accepted: ["KRWIN1:show:1:0:0:1200:800"], bad: "KRWIN1:focus:2\n" },
    { description: "a second show with the same cycle", ready: true, accepted: ["KRWIN1:show:1:0:0:1200:800"], bad: "KRWIN1:show:1:0:0:1200:800\n" },
    { description: "a focus after hide", ready: true, accepted: ["KRWIN1:show:1:0:0:1200:800", "KRWIN1:hide:1"], bad: "KRWIN1:focus:1\n" },
    { description: "a second hide", ready: true, accepted: ["KRWIN1:show:1:0:0:1200:800", "KRWIN1:hide:1"], bad: "KRWIN1:hide:1\n" },
    { description: "a width below the minimum", ready: true, accepted: [], bad: "KRWIN1:show:1:0:0:859:800\n" },
    { description: "a line ended by CR LF", ready: true, accepted: [], bad: "KRWIN1:show:1:0:0:1200:800\r\n" },
    { description: "a line of 97 characters", ready: true, accepted: [], bad: "K".repeat(97) },
    { description: "an empty line", ready: true, accepted: [], bad: "\n" },
    { description: "an unrecognised command", ready: true, accepted: [], bad: "KRWIN1:quit\n" },
  ])("ends with abort on $description, and the parent sees only a closed connection", async ({ ready, accepted, bad }) => {
    const client = await launch();
    if (ready) client.handoff.ready();
    const parent = await client.accepted;
    await parent.lineCount(ready ? 2 : 1);
    for (const text of accepted) parent.send(`${text}\n`);
    await client.callCount(accepted.length);
    parent.send(bad);
    await parent.closed;
    expect(client.calls).toHaveLength(accepted.length + 1);
    expect(client.calls.at(-1)).toBe("abort");
    expect(client.handoff.available()).toBe(false);
    // Only a show is answered. With a show and a hide accepted, the parent holds hello, ready and
    // shown:1, three lines, and nothing about the bad one.
    const shows = accepted.filter((a) => a.startsWith("KRWIN1:show:")).length;
    expect(parent.lines).toHaveLength((ready ? 2 : 1) + shows);
  });

  it.each([
    ["ends its stream", (s: Socket) => s.end()],
    ["resets the connection", (s: Socket) => s.resetAndDestroy()],
  ])("ends with abort when the parent %s", async (_, drop) => {
    const client = await launch();
    const parent = await client.accepted;
    await parent.lineCount(1);
    drop(parent.socket);
    expect(await client.callCount(1)).toEqual(["abort"]);
    expect(client.handoff.available()).toBe(false);
  });

  it("ends with abort when nobody listens on the port", async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    const client = await launch({ port });
    expect(await client.callCount(1)).toEqual(["abort"]);
  });
});

describe("handoff watchdog over loopback TCP", () => {
  it("ends with abort when no show is accepted within 8 seconds of creation", async () => {
    // Only these two timer functions are faked, so sockets go on working. It has to come before
    // launch, because the watchdog starts when the handoff is created.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const client = await launch();
    client.handoff.ready();
    const parent = await client.accepted;
    await parent.lineCount(2);
    vi.advanceTimersByTime(7999);
    expect(client.operations.abort).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Checked with no wait: abort runs inside the timer callback at 8000 ms.
    expect(client.calls).toEqual(["abort"]);
    await parent.closed;
    expect(parent.lines).toEqual([HELLO, "KRWIN1:ready"]);
  });

  it("is stopped by the first accepted show", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const client = await launch();
    const parent = await client.accepted;
    await parent.lineCount(1);
    // The faked clock stands still while the test awaits, so the show arrives at 7000 ms, within
    // the limit. The 60 seconds after it show that the watchdog is cancelled and not merely
    // postponed.
    vi.advanceTimersByTime(7000);
    client.handoff.ready();
    await parent.lineCount(2);
    parent.send("KRWIN1:show:1:0:0:1200:800\n");
    await parent.lineCount(3);
    vi.advanceTimersByTime(60_000);
    expect(client.operations.abort).not.toHaveBeenCalled();
    expect(client.handoff.available()).toBe(true);
  });
});
