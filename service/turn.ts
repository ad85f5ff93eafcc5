// The local TURN relay: Debian's coturn on loopback, under a shared secret made at start, so that
// ICE receipts can name a real relay with TURN REST credentials. It relays only between its own
// allocations, on an address of their own, so a credential reaches nothing else on the machine. coturn's files (its
// configuration with the secret, its TLS key, its user database) live in one private folder that
// is removed when the relay stops or the process exits.
import { spawn, type ChildProcess } from "node:child_process";
import { createHmac, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createSocket } from "node:dgram";
import { createServer, isIP } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { createCertificates } from "./certificates";
import { allocateOnce } from "./turn-probe";

export interface TurnRelay {
  /** The three URLs of the receipt's one server, on the given host. */
  readonly urls: readonly string[];
  /** Base64 HMAC-SHA1 of the username under the shared secret. */
  credential(username: string): string;
  stop(): Promise<void>;
}

export interface TurnRelayOptions {
  /** The host the URLs name; it must resolve to `address`. */
  readonly host: string;
  /** The IPv4 address coturn listens on; loopback when not given. */
  readonly address?: string;
  /** The turnserver binary; found on PATH when not given. */
  readonly binary?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** How long one start may take before it is given up. */
  readonly startMillis?: number;
  /**
   * The IPv4 address coturn relays from and the only peer address it lets a client reach: one
   * where nothing else of this machine listens (but listeners on the wildcard address).
   */
  readonly relayAddress?: string;
}

const REALM = "kestrune-meetings";
/**
 * The host local ICE receipts name. Chromium resolves ICE server names through the system
 * resolver only; "localhost" also yields ::1, where the relay does not listen, and gathering then
 * waits some 40 seconds for it, so the address itself is named.
 */
export const DEFAULT_RELAY_HOST = "127.0.0.1";
const LOOPBACK = "127.0.0.1";
/**
 * The relay address beside a service on 127.0.0.1: another loopback address, so that a relayed
 * peer can reach the relay's own allocations and nothing the service or anyone else listens on.
 */
export const DEFAULT_RELAY_ADDRESS = "127.0.0.2";
const ATTEMPTS = 3;
// The host form an ICE URL may name.
const URL_HOST = /^[a-z0-9.-]+$/;

/** The TURN REST credential of `username`: base64 of its HMAC-SHA1 under the shared secret. */
export function turnCredential(secret: string, username: string): string {
  return createHmac("sha1", secret).update(username, "utf8").digest("base64");
}

/** The one server's three URLs: STUN, TURN over UDP and TURN over TLS, all on `host`. */
export function relayUrls(host: string, port: number, tlsPort: number): readonly string[] {
  if (!URL_HOST.test(host)) throw new RangeError("The relay host must be lower-case letters, digits, dots and hyphens.");
  for (const p of [port, tlsPort]) {
    if (!Number.isInteger(p) || p < 1 || p > 65535) throw new RangeError("A relay port is 1 to 65535.");
  }
  const urls = [`stun:${host}:${port}`, `turn:${host}:${port}?transport=udp`, `turns:${host}:${tlsPort}?transport=tcp`];
  // A client takes ICE URLs of at most 160 characters.
  if (urls.some((url) => url.length > 160)) throw new RangeError("The relay host is too long for an ICE URL.");
  return Object.freeze(urls);
}

export function findTurnserver(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    const path = join(dir, "turnserver");
    if (dir && existsSync(path)) return path;
  }
  return null;
}

/**
 * coturn's whole configuration: one listening address, REST credentials, no CLI, no logs kept, and
 * relays only between allocations on the relay address.
 */
function relayConfig(c: { folder: string; secret: string; port: number; tlsPort: number; address: string; relayAddress: string }): string {
  return [
    `listening-ip=${c.address}`,
    `relay-ip=${c.relayAddress}`,
    `listening-port=${c.port}`,
    `tls-listening-port=${c.tlsPort}`,
    "use-auth-secret",
    `static-auth-secret=${c.secret}`,
    `realm=${REALM}`,
    `cert=${join(c.folder, "cert.pem")}`,
    `pkey=${join(c.folder, "key.pem")}`,
    `userdb=${join(c.folder, "turndb")}`,
    `pidfile=${join(c.folder, "turnserver.pid")}`,
    "no-cli",
    // TURN over UDP on the listening port, over TLS on the TLS port; nothing else.
    "no-tcp",
    "no-dtls",
    "no-tlsv1",
    "no-tlsv1_1",
    "no-rfc5780",
    "no-software-attribute",
    // Peers are relay candidates of this relay only: every other address is refused (an allowed
    // address wins over a denied range), and no TCP is relayed at all.
    "no-tcp-relay",
    "no-multicast-peers",
    "denied-peer-ip=0.0.0.0-255.255.255.255",
    "denied-peer-ip=::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
    `allowed-peer-ip=${c.relayAddress}`,
    // The relay address is a loopback one, which coturn refuses as a peer unless told.
    "allow-loopback-peers",
    "fingerprint",
    "relay-threads=1",
    "no-stdout-log",
    "log-file=/dev/null",
    "simple-log",
    "",
  ].join("\n");
}

// coturn runs under a small shell that ends it when this process's end of its standard input
// closes (on stop, and however this process ends, even killed outright), then removes the folder.
const SUPERVISOR = [
  'exec 3<&0',
  '"$1" -c "$2" </dev/null >/dev/null 2>&1 3<&- &',
  'turn=$!',
  'trap \'kill "$turn" 2>/dev/null\' TERM INT HUP',
  '{ read -r _ || :; kill "$turn" 2>/dev/null; } <&3 &',
  'watch=$!',
  'exec 3<&-',
  'wait "$turn"',
  'wait "$turn" 2>/dev/null',
  'kill "$watch" 2>/dev/null',
  'rm -rf -- "$3"',
].join("\n");

async function freePort(kind: "udp" | "tcp", address: string): Promise<number> {
  if (kind === "tcp") {
    const server = createServer();
    await new Promise<void>((resolve, reject) => { server.once("error", reject); server.listen(0, address, resolve); });
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    return port;
  }
  const socket = createSocket("udp4");
  await new Promise<void>((resolve, reject) => { socket.once("error", reject); socket.bind(0, address, resolve); });
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

// The TLS listener answers with the certificate made for this relay, so it is this relay's.
function tlsAnswers(address: string, port: number, host: string, ca: string, until: number, signal: AbortSignal): Promise<void> {
  const servername = isIP(host) ? undefined : host;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = tlsConnect({ host: address, port, ca, servername });
      socket.once("secureConnect", () => { socket.destroy(); resolve(); });
      socket.once("error", (error) => {
        socket.destroy();
        if (Date.now() >= until || signal.aborted) reject(error); else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

interface Running {
  readonly child: ChildProcess;
  readonly folder: string;
  readonly exited: Promise<void>;
}

function launch(binary: string, folder: string): Running {
  const child = spawn("sh", ["-c", SUPERVISOR, "kestrune-turn", binary, join(folder, "turnserver.conf"), folder],
    { stdio: ["pipe", "ignore", "ignore"], cwd: folder });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  // Not waited for: the relay must not keep the process alive, and its end closes the pipe.
  child.unref();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return { child, folder, exited };
}

async function end(running: Running): Promise<void> {
  running.child.ref();
  running.child.stdin?.end();
  const fallback = setTimeout(() => running.child.kill("SIGTERM"), 5000);
  await running.exited;
  clearTimeout(fallback);
  rmSync(running.folder, { recursive: true, force: true });
}

async function startOnce(binary: string, host: string, address: string, relayAddress: string, startMillis: number): Promise<TurnRelay | null> {
  const folder = mkdtempSync(join(tmpdir(), "kestrune-turn-"));
  const secret = randomBytes(32).toString("hex");
  const certificates = createCertificates({ dnsNames: isIP(host) ? [] : [host], ipAddresses: [address] });
  const [port, tlsPort] = [await freePort("udp", address), await freePort("tcp", address)];
  writeFileSync(join(folder, "cert.pem"), certificates.certificate, { mode: 0o600 });
  writeFileSync(join(folder, "key.pem"), certificates.privateKey, { mode: 0o600 });
  writeFileSync(join(folder, "turnserver.conf"), relayConfig({ folder, secret, port, tlsPort, address, relayAddress }), { mode: 0o600 });
  const running = launch(binary, folder);
  const until = Date.now() + startMillis;
  const username = `${Math.floor(until / 1000) + 60}:kestrune-relay-check`;
  const checks = new AbortController();
  const ready = Promise.all([
    allocateOnce({ host: address, port, username, password: turnCredential(secret, username), timeoutMs: startMillis, signal: checks.signal }),
    tlsAnswers(address, tlsPort, host, certificates.certificateAuthority, until, checks.signal),
  ]).then(([allocation]) => allocation.outcome === "allocated" && allocation.relayed?.address === relayAddress, () => false);
  const started = await Promise.race([ready, running.exited.then(() => false)]);
  checks.abort();
  if (!started) {
    await end(running);
    return null;
  }
  let stopping: Promise<void> | undefined;
  return Object.freeze({
    urls: relayUrls(host, port, tlsPort),
    credential: (username: string) => turnCredential(secret, username),
    stop: () => stopping ??= end(running),
  });
}

/**
 * Starts coturn (on loopback unless an address is given). Answers null when no turnserver is installed; fails when one is
 * installed but does not come up (after a few tries on other ports, in case one was taken).
 */
export async function startTurnRelay(options: TurnRelayOptions): Promise<TurnRelay | null> {
  relayUrls(options.host, 65535, 65535); // the host must be one an ICE URL can name
  const address = options.address ?? LOOPBACK;
  const relayAddress = options.relayAddress ?? DEFAULT_RELAY_ADDRESS;
  // The clients reach coturn on its listening address, so relaying from there would let them reach it as a peer.
  if (isIP(address) !== 4) throw new RangeError("The relay's listening address must be an IPv4 address.");
  if (isIP(relayAddress) !== 4 || relayAddress === address) throw new RangeError("The relay address must be an IPv4 address other than the listening address.");
  const binary = options.binary ?? findTurnserver(options.env);
  if (!binary || !existsSync(binary)) return null;
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const relay = await startOnce(binary, options.host, address, relayAddress, options.startMillis ?? 10000);
    if (relay) return relay;
  }
  throw new Error("The TURN relay (coturn) is installed but did not start.");
}
