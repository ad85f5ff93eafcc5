// What the account service's coturn relays to, asked of the real server with an ordinary
// credential: between allocations on its relay address, and nowhere else on this machine; no TCP
// at all. Each refusal is coturn's own answer, beside a control that the same request does reach
// its peer where a server allows it.
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer, type Server } from "node:net";
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountService, type AccountService } from "../../service/index";
import { DEFAULT_RELAY_ADDRESS, startTurnRelay, type TurnRelay } from "../../service/turn";
import { portOf, requireCoturn } from "../support/coturn";
import { startOpenCoturn, type OpenCoturn } from "../support/open-coturn";
import { openTurnSession, type Address, type TurnSession } from "../support/turn-client";

const PAIR = "cccc1111-2222-4333-8444-555566667777";
const REGISTRATION = "aaaa1111-2222-4333-8444-bbbbccccdddd";

let service: AccountService;
let relay: TurnRelay;
let udpListener: UdpSocket;
let udpPort: number;
/**
 * Datagrams pile up here for the whole file, so a test compares the length before and after its
 * own sends instead of expecting an empty list.
 */
const udpArrived: Buffer[] = [];
let sshLike: Server;
let sshPort: number;
let sshConnections = 0;
const sessions: TurnSession[] = [];

/**
 * Polls up to 100 times, 30 ms apart, so about three seconds at most. The check runs once more
 * after the loop, which lets a condition that came true during the last wait pass; otherwise the
 * error names what was awaited.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 100 && !check(); i += 1) await new Promise((r) => setTimeout(r, 30));
  if (!check()) throw new Error(`Still not the case: ${what}`);
}

/** A session with the relay under a REST credential it issued, as an ICE receipt carries it. */
async function session(transport: "udp" | "tls"): Promise<TurnSession> {
  // The username starts with the second at which it expires, 300 ahead of now: at second 1000 it
  // begins with 1300. The password is computed from this exact string, so both must come from the
  // same variable.
  const username = `${Math.floor(Date.now() / 1000) + 300}:${PAIR}:${REGISTRATION}`;
  const port = portOf(relay.urls[transport === "udp" ? 1 : 2]);
  const opened = await openTurnSession({ transport, host: "127.0.0.1", port, username, password: relay.credential(username) });
  sessions.push(opened);
  return opened;
}

/**
 * Opens a fresh session on each call, so two calls give two independent clients. A refused
 * allocation throws here, which lets callers use the relayed address without checking the answer.
 */
async function allocated(transport: "udp" | "tls"): Promise<{ turn: TurnSession; relayed: Address }> {
  const turn = await session(transport);
  const answer = await turn.allocate("udp");
  if (!answer.ok || !answer.relayed) throw new Error(`Allocate was answered ${JSON.stringify(answer)}`);
  return { turn, relayed: answer.relayed };
}

const otherAddress = () => Object.values(networkInterfaces()).flat()
  .find((i) => i && i.family === "IPv4" && !i.internal)?.address ?? "192.0.2.2";

beforeAll(async () => {
  requireCoturn();
  service = await startAccountService({ turn: "auto" });
  relay = service.turn!;
  udpListener = createSocket("udp4");
  udpListener.on("message", (bytes) => udpArrived.push(bytes));
  await new Promise<void>((resolve) => udpListener.bind(0, "127.0.0.1", resolve));
  udpPort = udpListener.address().port;
  // The count goes up on accept, before any byte is exchanged. The empty error handler matters
  // because a socket that emits an error with no listener would bring down the test process.
  sshLike = createServer((socket) => { sshConnections += 1; socket.on("error", () => undefined); socket.end("SSH-2.0-listener\r\n"); });
  await new Promise<void>((resolve) => sshLike.listen(0, "127.0.0.1", resolve));
  sshPort = (sshLike.address() as { port: number }).port;
});

afterAll(async () => {
  for (const s of sessions) s.close();
  udpListener?.close();
  // When beforeAll failed early sshLike is still unset; resolving at once then lets the service
  // below be closed all the same.
  await new Promise((resolve) => sshLike ? sshLike.close(resolve) : resolve(undefined));
  await service?.close();
});

describe("UDP relays of the service's coturn", () => {
  it.each(["udp", "tls"] as const)("carries data between two allocations on the relay address (a client over %s)", async (transport) => {
    const a = await allocated(transport);
    const b = await allocated("udp");
    expect([a.relayed.address, b.relayed.address]).toEqual([DEFAULT_RELAY_ADDRESS, DEFAULT_RELAY_ADDRESS]);
    // TURN permissions belong to one allocation and name a peer address. Side a needs one to send
    // to b, and b needs one for a, or its relay would drop the datagram on arrival.
    expect(await a.turn.createPermission(b.relayed)).toEqual({ ok: true });
    expect(await b.turn.createPermission(a.relayed)).toEqual({ ok: true });
    a.turn.send(b.relayed, Buffer.from("from a"));
    await until(() => b.turn.received.length > 0, "the data reached the other allocation");
    expect(b.turn.received.map((r) => [r.peer, r.data.toString()])).toEqual([[a.relayed, "from a"]]);
  });

  // Peers are functions because this table is built while tests are collected, before beforeAll
  // has set the ports, the service and the relay.
  it.each([
    ["another loopback listener", () => ({ address: "127.0.0.1", port: udpPort })],
    ["the service's HTTPS port", () => ({ address: "127.0.0.1", port: service.port })],
    ["the relay's own listening port", () => ({ address: "127.0.0.1", port: portOf(relay.urls[1]) })],
    ["another loopback address", () => ({ address: "127.0.0.3", port: udpPort })],
    ["this machine's other address", () => ({ address: otherAddress(), port: udpPort })],
    ["the unspecified address", () => ({ address: "0.0.0.0", port: udpPort })],
    ["an address elsewhere", () => ({ address: "198.51.100.7", port: 9 })],
    ["a multicast group", () => ({ address: "224.0.0.251", port: 5353 })],
  ])("refuses a permission for %s with 403, and delivers nothing there", async (_what, peer) => {
    const a = await allocated("udp");
    const b = await allocated("udp");
    expect(await a.turn.createPermission(peer())).toEqual({ ok: false, code: 403 });
    // The same session is granted another peer, so the 403 above was about the address asked for
    // and not about the session.
    expect(await a.turn.createPermission(b.relayed)).toEqual({ ok: true });
    expect(await b.turn.createPermission(a.relayed)).toEqual({ ok: true });
    const before = udpArrived.length;
    // Sent first to the refused peer, then to the allowed one: once the second arrived, the first
    // would have too.
    a.turn.send(peer(), Buffer.from("to the refused peer"));
    a.turn.send(b.relayed, Buffer.from("to the allowed peer"));
    await until(() => b.turn.received.length > 0, "the control reached the allowed peer");
    expect(udpArrived.length).toBe(before);
  });
});

describe("the limit of a relay address on this machine", () => {
  it("still reaches a UDP listener bound to the wildcard address, as the service's README says", async () => {
    const wildcard = createSocket("udp4");
    const arrived: string[] = [];
    wildcard.on("message", (bytes) => arrived.push(bytes.toString()));
    await new Promise<void>((resolve) => wildcard.bind(0, "0.0.0.0", resolve));
    try {
      const a = await allocated("udp");
      const peer = { address: DEFAULT_RELAY_ADDRESS, port: wildcard.address().port };
      expect(await a.turn.createPermission(peer)).toEqual({ ok: true });
      a.turn.send(peer, Buffer.from("to every address"));
      await until(() => arrived.length > 0, "the wildcard listener got the data");
      expect(arrived).toEqual(["to every address"]);
    } finally {
      wildcard.close();
    }
  });
});

describe("TCP relays of the service's coturn", () => {
  let open: OpenCoturn;
  // A second coturn with TCP relaying open is the control: without it, a refusal in the next test
  // could just as well mean that the test client builds its requests badly.
  beforeAll(async () => { open = await startOpenCoturn(); });
  afterAll(() => open?.stop());

  it("the test client's TCP allocation and Connect do reach a listener through a coturn that allows them", async () => {
    const control = await openTurnSession({ transport: "tcp", host: "127.0.0.1", port: open.port, username: open.username, password: open.password });
    sessions.push(control);
    expect(await control.allocate("tcp")).toMatchObject({ ok: true, relayed: { address: "127.0.0.1" } });
    const before = sshConnections;
    expect(await control.connect({ address: "127.0.0.1", port: sshPort })).toEqual({ ok: true, connectionId: expect.any(Number) });
    await until(() => sshConnections > before, "the listener saw the relayed connection");
  });

  it.each([
    ["the service's HTTPS port", () => service.port],
    ["an ssh-like listener", () => sshPort],
  ])("refuses, over its TLS listener, a TCP allocation and a Connect to %s", async (_what, port) => {
    const turn = await session("tls");
    const before = sshConnections;
    // Both counts are taken before asking, since a relayed connection would show as one more
    // ssh-like connection or one more request to the service.
    const requests = service.requests().length;
    // Refused as a transport coturn does not relay (RFC 6062's TCP relays are off).
    expect(await turn.allocate("tcp")).toEqual({ ok: false, code: 442 });
    const connect = await turn.connect({ address: "127.0.0.1", port: port() });
    expect(connect).toEqual({ ok: false, code: 403 });
    // The same session still relays UDP, so it was the TCP relay that was refused.
    expect(await turn.allocate("udp")).toMatchObject({ ok: true, relayed: { address: DEFAULT_RELAY_ADDRESS } });
    expect(sshConnections).toBe(before);
    expect(service.requests().length).toBe(requests);
  });
});

describe("a relay address given to the relay", () => {
  it("relays from that address and allows it alone as a peer", async () => {
    // This relay belongs to the test, not to the service, so afterAll does not end it and the
    // finally block must.
    const other = (await startTurnRelay({ host: "127.0.0.1", relayAddress: "127.0.0.9" }))!;
    try {
      const username = `${Math.floor(Date.now() / 1000) + 300}:${PAIR}:${REGISTRATION}`;
      const open = () => openTurnSession({ transport: "udp", host: "127.0.0.1", port: portOf(other.urls[1]), username, password: other.credential(username) });
      const [a, b] = [await open(), await open()];
      sessions.push(a, b);
      const [ra, rb] = [await a.allocate("udp"), await b.allocate("udp")];
      expect([ra, rb]).toEqual([{ ok: true, relayed: { address: "127.0.0.9", port: expect.any(Number) } }, { ok: true, relayed: { address: "127.0.0.9", port: expect.any(Number) } }]);
      // The address the service's relay allows is refused here, so relayAddress replaces the
      // default peer instead of adding to it.
      expect(await a.createPermission({ address: DEFAULT_RELAY_ADDRESS, port: udpPort })).toEqual({ ok: false, code: 403 });
      expect(await a.createPermission((rb as { relayed: Address }).relayed)).toEqual({ ok: true });
    } finally {
      await other.stop();
    }
  });
});
