// A minimal TURN client over UDP: one authenticated Allocate, then its release. The relay uses it
// to know that the server on its port is up and is its own (only the server holding the shared
// secret accepts the credential), and tests use it to check credentials without a browser.
import { createHash, createHmac, randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";

const MAGIC = 0x2112a442;
const ALLOCATE = 0x0003;
const REFRESH = 0x0004;
const SUCCESS = 0x0100;
const ERROR = 0x0110;
const ATTR = { USERNAME: 0x0006, MESSAGE_INTEGRITY: 0x0008, ERROR_CODE: 0x0009, LIFETIME: 0x000d, REALM: 0x0014, NONCE: 0x0015, XOR_RELAYED_ADDRESS: 0x0016, REQUESTED_TRANSPORT: 0x0019 } as const;
const UDP = 17;

export interface StunMessage {
  readonly type: number;
  readonly transaction: Buffer;
  readonly attributes: ReadonlyMap<number, Buffer>;
}

export interface AllocateOutcome {
  /** "allocated" when the server accepted the credential; "refused" with the server's error code otherwise. */
  readonly outcome: "allocated" | "refused";
  readonly errorCode?: number;
  readonly relayed?: { readonly address: string; readonly port: number };
}

function attribute(type: number, value: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(value.length, 2);
  const padding = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([header, value, padding]);
}

/** A request of `type` with `attributes`; with `key`, MESSAGE-INTEGRITY is appended last. */
export function encodeRequest(type: number, transaction: Buffer, attributes: readonly Buffer[], key?: Buffer): Buffer {
  const body = Buffer.concat(attributes);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(body.length + (key ? 24 : 0), 2);
  header.writeUInt32BE(MAGIC, 4);
  transaction.copy(header, 8);
  const unsigned = Buffer.concat([header, body]);
  if (!key) return unsigned;
  const mac = createHmac("sha1", key).update(unsigned).digest();
  return Buffer.concat([unsigned, attribute(ATTR.MESSAGE_INTEGRITY, mac)]);
}

export function decodeMessage(bytes: Buffer): StunMessage | null {
  if (bytes.length < 20 || bytes.readUInt32BE(4) !== MAGIC) return null;
  const length = bytes.readUInt16BE(2);
  if (length + 20 !== bytes.length || length % 4 !== 0) return null;
  const attributes = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= bytes.length;) {
    const type = bytes.readUInt16BE(at);
    const size = bytes.readUInt16BE(at + 2);
    if (at + 4 + size > bytes.length) return null;
    if (!attributes.has(type)) attributes.set(type, bytes.subarray(at + 4, at + 4 + size));
    at += 4 + size + ((4 - (size % 4)) % 4);
  }
  return { type: bytes.readUInt16BE(0), transaction: bytes.subarray(8, 20), attributes };
}

function errorCode(message: StunMessage): number | undefined {
  const value = message.attributes.get(ATTR.ERROR_CODE);
  return value && value.length >= 4 ? (value[2] & 7) * 100 + value[3] : undefined;
}

function relayedAddress(message: StunMessage) {
  const value = message.attributes.get(ATTR.XOR_RELAYED_ADDRESS);
  if (!value || value.length !== 8 || value[1] !== 1) return undefined;
  const port = value.readUInt16BE(2) ^ (MAGIC >>> 16);
  const address = (value.readUInt32BE(4) ^ MAGIC) >>> 0;
  return { address: [24, 16, 8, 0].map((shift) => (address >>> shift) & 0xff).join("."), port };
}

/**
 * Allocates a UDP relay on the TURN server at host:port with the long-term credential
 * (username, password), then releases it. Requests are sent again every `retryMs` until the
 * server answers or `timeoutMs` passes (a server that is still starting drops them).
 */
export function allocateOnce(options: {
  readonly host: string; readonly port: number; readonly username: string; readonly password: string;
  readonly timeoutMs?: number; readonly retryMs?: number;
  /** Ends the attempt early, as unanswered. */
  readonly signal?: AbortSignal;
}): Promise<AllocateOutcome> {
  const socket = createSocket("udp4");
  const requestedTransport = attribute(ATTR.REQUESTED_TRANSPORT, Buffer.from([UDP, 0, 0, 0]));
  let transaction = randomBytes(12);
  let request = encodeRequest(ALLOCATE, transaction, [requestedTransport]);
  let realm: Buffer | undefined;
  let nonce: Buffer | undefined;
  let key: Buffer | undefined;
  const signed = (type: number, extra: Buffer[]) => {
    transaction = randomBytes(12);
    request = encodeRequest(type, transaction, [
      ...extra,
      attribute(ATTR.USERNAME, Buffer.from(options.username, "utf8")),
      attribute(ATTR.REALM, realm!),
      attribute(ATTR.NONCE, nonce!),
    ], key);
  };

  return new Promise<AllocateOutcome>((resolve, reject) => {
    let allocated: AllocateOutcome | undefined;
    let finished = false;
    const finish = (error: Error | null, outcome?: AllocateOutcome) => {
      if (finished) return;
      finished = true;
      clearInterval(resend);
      clearTimeout(deadline);
      options.signal?.removeEventListener("abort", unanswered);
      socket.close();
      if (error) reject(error); else resolve(outcome!);
    };
    const send = () => socket.send(request, options.port, options.host);
    const resend = setInterval(send, options.retryMs ?? 100);
    const unanswered = () => finish(allocated ? null : new Error("The TURN server did not answer."), allocated);
    const deadline = setTimeout(unanswered, options.timeoutMs ?? 5000);
    options.signal?.addEventListener("abort", unanswered);
    if (options.signal?.aborted) return unanswered();
    socket.on("error", (error) => finish(error));
    socket.on("message", (bytes) => {
      const message = decodeMessage(bytes);
      if (!message || !message.transaction.equals(transaction)) return;
      const method = message.type & ~0x0110;
      const code = errorCode(message);
      if (method === ALLOCATE && (message.type & 0x0110) === ERROR && code === 401 && !key) {
        // The first answer names the realm and the nonce the signed request must carry.
        realm = message.attributes.get(ATTR.REALM);
        nonce = message.attributes.get(ATTR.NONCE);
        if (!realm || !nonce) return finish(new Error("The TURN server's challenge is incomplete."));
        key = createHash("md5").update(`${options.username}:${realm.toString("utf8")}:${options.password}`).digest();
        signed(ALLOCATE, [requestedTransport]);
        return send();
      }
      if (method === ALLOCATE && (message.type & 0x0110) === ERROR) return finish(null, { outcome: "refused", errorCode: code });
      if (method === ALLOCATE && (message.type & 0x0110) === SUCCESS) {
        allocated = { outcome: "allocated", relayed: relayedAddress(message) };
        // Release the allocation at once: a lifetime of zero.
        signed(REFRESH, [attribute(ATTR.LIFETIME, Buffer.alloc(4))]);
        return send();
      }
      if (method === REFRESH && allocated) return finish(null, allocated);
    });
    send();
  });
}
