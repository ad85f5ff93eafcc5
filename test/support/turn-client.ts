// A small TURN client for the relay tests: one session over UDP, TCP or TLS with the long-term
// credential, that allocates (a UDP or a TCP relay), asks for permissions, sends and receives
// through Send and Data indications, and asks for TCP connections (Connect). Every answer is
// kept as the server gave it, so a test can tell a refusal (its code) from silence.
import { createHash, randomBytes } from "node:crypto";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { isIP, connect as tcpConnect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { decodeMessage, encodeRequest, type StunMessage } from "../../service/turn-probe";

const MAGIC = 0x2112a442;
export const METHOD = { ALLOCATE: 0x003, REFRESH: 0x004, SEND: 0x006, DATA: 0x007, CREATE_PERMISSION: 0x008, CONNECT: 0x00a } as const;
const CLASS = { INDICATION: 0x0010, SUCCESS: 0x0100, ERROR: 0x0110 } as const;
const ATTR = {
  USERNAME: 0x0006, ERROR_CODE: 0x0009, XOR_PEER_ADDRESS: 0x0012, DATA: 0x0013, REALM: 0x0014,
  NONCE: 0x0015, XOR_RELAYED_ADDRESS: 0x0016, REQUESTED_TRANSPORT: 0x0019, CONNECTION_ID: 0x002a,
} as const;

export interface Address { readonly address: string; readonly port: number }
/** A server's answer: success with the attributes it carried, or its error code. */
export type TurnAnswer =
  | { readonly ok: true; readonly relayed?: Address; readonly connectionId?: number }
  | { readonly ok: false; readonly code: number | "unanswered" };

export interface TurnSession {
  allocate(transport: "udp" | "tcp"): Promise<TurnAnswer>;
  createPermission(peer: Address): Promise<TurnAnswer>;
  connect(peer: Address): Promise<TurnAnswer>;
  /** A Send indication: no answer comes back. */
  send(peer: Address, data: Buffer): void;
  /** The Data indications received so far, oldest first. */
  readonly received: readonly { readonly peer: Address; readonly data: Buffer }[];
  close(): void;
}

export interface TurnSessionOptions {
  readonly transport: "udp" | "tcp" | "tls";
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  /** How long one request waits for its answer. */
  readonly answerMillis?: number;
}

function attribute(type: number, value: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(value.length, 2);
  return Buffer.concat([header, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

function ipBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split(".").map(Number));
  const [head, tail = ""] = address.split("::");
  const groups = (part: string) => (part ? part.split(":") : []);
  const missing = 8 - groups(head).length - groups(tail).length;
  const all = address.includes("::") ? [...groups(head), ...Array(missing).fill("0"), ...groups(tail)] : groups(head);
  return Buffer.concat(all.map((g) => { const b = Buffer.alloc(2); b.writeUInt16BE(parseInt(g, 16)); return b; }));
}

/** An XOR-mapped address, as XOR-PEER-ADDRESS and XOR-RELAYED-ADDRESS carry one. */
export function xorAddress(peer: Address, transaction: Buffer): Buffer {
  const ip = ipBytes(peer.address);
  const mask = Buffer.concat([Buffer.from([0x21, 0x12, 0xa4, 0x42]), transaction]);
  const value = Buffer.alloc(4 + ip.length);
  value[1] = ip.length === 4 ? 1 : 2;
  value.writeUInt16BE(peer.port ^ (MAGIC >>> 16), 2);
  ip.forEach((byte, i) => { value[4 + i] = byte ^ mask[i]; });
  return value;
}

export function readXorAddress(value: Buffer, transaction: Buffer): Address | undefined {
  const size = value[1] === 1 ? 4 : value[1] === 2 ? 16 : 0;
  if (!size || value.length !== 4 + size) return undefined;
  const mask = Buffer.concat([Buffer.from([0x21, 0x12, 0xa4, 0x42]), transaction]);
  const ip = [...value.subarray(4)].map((byte, i) => byte ^ mask[i]);
  const address = size === 4 ? ip.join(".")
    : Array.from({ length: 8 }, (_, i) => ((ip[2 * i] << 8) | ip[2 * i + 1]).toString(16)).join(":");
  return { address, port: value.readUInt16BE(2) ^ (MAGIC >>> 16) };
}

const errorCodeOf = (m: StunMessage) => {
  const v = m.attributes.get(ATTR.ERROR_CODE);
  return v && v.length >= 4 ? (v[2] & 7) * 100 + v[3] : 0;
};

/** Opens a session to the TURN server; requests wait for their answers one at a time. */
export async function openTurnSession(options: TurnSessionOptions): Promise<TurnSession> {
  const answerMillis = options.answerMillis ?? 3000;
  const pending = new Map<string, (message: StunMessage) => void>();
  const received: { peer: Address; data: Buffer }[] = [];
  let write: (bytes: Buffer) => void;
  let close: () => void;

  const deliver = (bytes: Buffer) => {
    const message = decodeMessage(bytes);
    if (!message) return;
    if (message.type === (METHOD.DATA | CLASS.INDICATION)) {
      const peer = message.attributes.get(ATTR.XOR_PEER_ADDRESS);
      const data = message.attributes.get(ATTR.DATA);
      const address = peer && readXorAddress(peer, message.transaction);
      if (address && data) received.push({ peer: address, data: Buffer.from(data) });
      return;
    }
    pending.get(message.transaction.toString("hex"))?.(message);
  };

  if (options.transport === "udp") {
    const socket: UdpSocket = createSocket("udp4");
    await new Promise<void>((resolve, reject) => { socket.once("error", reject); socket.bind(0, resolve); });
    socket.on("message", deliver);
    write = (bytes) => socket.send(bytes, options.port, options.host);
    close = () => socket.close();
  } else {
    const socket: Socket = options.transport === "tls"
      // The relay's certificate comes from an authority made at its start; what is tested here is
      // what coturn relays, not who it is.
      ? tlsConnect({ host: options.host, port: options.port, rejectUnauthorized: false })
      : tcpConnect({ host: options.host, port: options.port });
    await new Promise<void>((resolve, reject) => {
      socket.once(options.transport === "tls" ? "secureConnect" : "connect", resolve);
      socket.once("error", reject);
    });
    socket.on("error", () => undefined);
    // A stream carries whole STUN messages back to back: 20 header bytes and the length they name.
    let buffered = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      while (buffered.length >= 20 && buffered.length >= 20 + buffered.readUInt16BE(2)) {
        const size = 20 + buffered.readUInt16BE(2);
        deliver(buffered.subarray(0, size));
        buffered = buffered.subarray(size);
      }
    });
    write = (bytes) => socket.write(bytes);
    close = () => socket.destroy();
  }

  let realm: Buffer | undefined;
  let nonce: Buffer | undefined;
  let key: Buffer | undefined;
  const credentials = () => realm && nonce ? [
    attribute(ATTR.USERNAME, Buffer.from(options.username, "utf8")), attribute(ATTR.REALM, realm), attribute(ATTR.NONCE, nonce),
  ] : [];

  const once = (method: number, attributes: (transaction: Buffer) => Buffer[]) => new Promise<StunMessage | null>((resolve) => {
    const transaction = randomBytes(12);
    const request = encodeRequest(method, transaction, [...attributes(transaction), ...credentials()], key);
    const id = transaction.toString("hex");
    // Over UDP a lost request is sent again; a stream delivers it once.
    const resend = options.transport === "udp" ? setInterval(() => write(request), 250) : undefined;
    const deadline = setTimeout(() => { finish(null); }, answerMillis);
    const finish = (message: StunMessage | null) => {
      clearInterval(resend);
      clearTimeout(deadline);
      pending.delete(id);
      resolve(message);
    };
    pending.set(id, finish);
    write(request);
  });

  const request = async (method: number, attributes: (transaction: Buffer) => Buffer[]): Promise<TurnAnswer> => {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const message = await once(method, attributes);
      if (!message) return { ok: false, code: "unanswered" };
      if ((message.type & 0x0110) === CLASS.SUCCESS) {
        const relayed = message.attributes.get(ATTR.XOR_RELAYED_ADDRESS);
        const id = message.attributes.get(ATTR.CONNECTION_ID);
        return {
          ok: true,
          ...(relayed ? { relayed: readXorAddress(relayed, message.transaction) } : {}),
          ...(id && id.length === 4 ? { connectionId: id.readUInt32BE(0) } : {}),
        };
      }
      const code = errorCodeOf(message);
      // 401 names the realm and nonce to sign with (once); 438 a fresh nonce.
      if ((code === 401 && !key) || code === 438) {
        realm = message.attributes.get(ATTR.REALM) ?? realm;
        nonce = message.attributes.get(ATTR.NONCE) ?? nonce;
        if (!realm || !nonce) return { ok: false, code };
        key = createHash("md5").update(`${options.username}:${realm.toString("utf8")}:${options.password}`).digest();
        continue;
      }
      return { ok: false, code };
    }
    return { ok: false, code: "unanswered" };
  };

  return {
    allocate: (transport) => request(METHOD.ALLOCATE, () => [attribute(ATTR.REQUESTED_TRANSPORT, Buffer.from([transport === "udp" ? 17 : 6, 0, 0, 0]))]),
    createPermission: (peer) => request(METHOD.CREATE_PERMISSION, (t) => [attribute(ATTR.XOR_PEER_ADDRESS, xorAddress(peer, t))]),
    connect: (peer) => request(METHOD.CONNECT, (t) => [attribute(ATTR.XOR_PEER_ADDRESS, xorAddress(peer, t))]),
    send: (peer, data) => {
      const transaction = randomBytes(12);
      write(encodeRequest(METHOD.SEND | CLASS.INDICATION, transaction, [attribute(ATTR.XOR_PEER_ADDRESS, xorAddress(peer, transaction)), attribute(ATTR.DATA, data)]));
    },
    received,
    close: () => {
      for (const finish of pending.values()) finish(null as unknown as StunMessage);
      close();
    },
  };
}
