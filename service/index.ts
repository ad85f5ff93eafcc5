// The local account service: a real HTTPS server (on loopback unless given an address) that speaks the meeting API, with
// its own certificate authority made at start. For development, demos and tests.
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIPv4, type Socket } from "node:net";
import { randomBytes as nodeRandomBytes } from "node:crypto";
import { createCertificates } from "./certificates";
import { createFaultTable, needsAnswer, type Fault, type FaultControl } from "./faults";
import { createDirectApi, type DirectControl, type DirectDurations, type IceRelay, type IssuerBundle } from "./direct/index";
import { DIRECT_ACTIONS, DIRECT_PATH, MEETING_ACTIONS, MEETINGS_PATH } from "./direct/actions";
import { createMeetingStore, isRefusal, refusal, type Account, type AccountInput, type Answer, type Body, type MeetingAction, type Refusal } from "./meetings";
import { profileOnSettings, type ProfileSettings } from "./dev-settings";
import { DEFAULT_RELAY_HOST, startTurnRelay, type TurnRelay, type TurnRelayOptions } from "./turn";

export type { Fault, FaultControl } from "./faults";
export type { Account, AccountInput, HostingCompany, Workspace } from "./meetings";
export type { DirectControl, DirectDurations, DirectScript, IceRelay, IssuerBundle } from "./direct/index";
export type { TurnRelay } from "./turn";

export interface AccountServiceOptions {
  /** The DNS name the certificate is made for and the client addresses. */
  readonly hostName?: string;
  /** The IPv4 address the service and its relay listen on; 127.0.0.1 by default. */
  readonly address?: string;
  /** The IPv4 address the relay relays from, when not `address`. */
  readonly relayAddress?: string;
  /** The port; 0 (the default) picks a free one. */
  readonly port?: number;
  readonly now?: () => number;
  readonly randomBytes?: (size: number) => Buffer;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
  readonly invitationLifetimeMillis?: number;
  readonly mediaTokenLifetimeMillis?: number;
  /** The direct API's durations (pair context, registration window, lease term, ICE receipt term). */
  readonly direct?: Partial<DirectDurations>;
  /** The TURN relay: "auto" starts coturn on loopback when it is installed; "off" (the default) runs none. */
  readonly turn?: "auto" | "off" | TurnRelayOptions;
  /** Tests only: a relay that ICE receipts name in place of a started one. */
  readonly relay?: IceRelay | null;
}

export interface ConnectionSettings {
  readonly connectionOverride: { readonly host: string; readonly address: string; readonly port: number };
  readonly extraCertificateAuthority: string;
}

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly action: string | null;
  readonly query: Readonly<Record<string, readonly string[]>>;
  readonly contentType: string | null;
  readonly cookie: string | null;
  readonly authorization: "valid" | "invalid" | "missing";
  readonly bodyBytes: number;
}

export interface AccountService {
  /** The origin a client addresses, through the connection override. */
  readonly origin: string;
  /** The origin of the listening socket itself (the certificate names its address too). */
  readonly localOrigin: string;
  readonly port: number;
  readonly hostName: string;
  /** The authority's certificate (PEM) a dev or test client trusts. */
  readonly certificateAuthority: string;
  /** The settings fragment a dev build (or `createHttpClient`) needs to reach this service. */
  readonly settings: ConnectionSettings;
  /** The public bundle of the service's media issuer, as the release profile's `mediaTrust` names it. */
  readonly issuer: IssuerBundle;
  /** A complete profile-on settings record for a dev or test build bound to this service. */
  readonly profileSettings: ProfileSettings;
  /** The direct API's durations in force. */
  readonly durations: DirectDurations;
  readonly addAccount: (input: AccountInput) => Account;
  readonly addGuest: (code: string, name: string) => { readonly guestId: string; readonly attendanceId: string };
  readonly checkInvitation: (code: string, invitation: string) => boolean;
  readonly meeting: (code: string) => unknown;
  readonly faults: FaultControl;
  /** Scripted answers for the direct API's actions. */
  readonly direct: DirectControl;
  /** The TURN relay the service started and stops, or null when it runs none (ICE backup unavailable). */
  readonly turn: TurnRelay | null;
  /** The last 1000 requests received, without their credentials or bodies. */
  readonly requests: () => readonly ReceivedRequest[];
  readonly close: () => Promise<void>;
}

interface Route {
  readonly prefix: string;
  readonly name: string;
  readonly actions: Readonly<Record<string, MeetingAction>>;
  /** The largest request body the route reads. */
  readonly limit: number;
}

const REQUEST_LIMIT = 65536;
const DIRECT_REQUEST_LIMIT = 131072;

function send(res: ServerResponse, status: number, body: string | Uint8Array, headers: Record<string, string | readonly string[]> = {}) {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": String(bytes.length),
    ...headers,
  });
  res.end(bytes);
}

const sendAnswer = (res: ServerResponse, answer: Answer, headers?: Record<string, string | readonly string[]>) =>
  send(res, answer.status, JSON.stringify(answer.body), headers);

export async function startAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  const hostName = options.hostName ?? "accounts.kestrune.example";
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const address = options.address ?? "127.0.0.1";
  if (!isIPv4(address)) throw new RangeError("The service's address must be an IPv4 address.");
  const certificates = createCertificates({ dnsNames: [hostName], ipAddresses: [address] });
  const store = createMeetingStore({
    now,
    randomBytes: options.randomBytes ?? nodeRandomBytes,
    invitationLifetimeMillis: options.invitationLifetimeMillis ?? 24 * 3600_000,
    mediaTokenLifetimeMillis: options.mediaTokenLifetimeMillis ?? 3600_000,
    mediaHost: hostName,
  });
  const faults = createFaultTable();
  const received: ReceivedRequest[] = [];
  // Started first, so that the direct API can name it in ICE receipts.
  const onAddress = { address, ...(options.relayAddress ? { relayAddress: options.relayAddress } : {}) };
  const turnOptions = options.turn === "auto" ? { host: options.address ? address : DEFAULT_RELAY_HOST, ...onAddress }
    : options.turn === "off" || options.turn === undefined ? undefined : { ...onAddress, ...options.turn };
  const turn: TurnRelay | null = turnOptions ? await startTurnRelay(turnOptions) : null;
  const relay: IceRelay | null = options.relay !== undefined ? options.relay : turn;
  const randomBytes = options.randomBytes ?? nodeRandomBytes;
  const direct = createDirectApi({
    now, randomBytes, uuid: store.uuid, digits: store.digits, hostName, durations: options.direct, turn: relay,
  });
  const routes: readonly Route[] = [
    { prefix: MEETINGS_PATH, name: "meetings", actions: served(MEETINGS_PATH, MEETING_ACTIONS, store.actions), limit: REQUEST_LIMIT },
    { prefix: DIRECT_PATH, name: "meeting-direct63", actions: served(DIRECT_PATH, DIRECT_ACTIONS, direct.actions), limit: DIRECT_REQUEST_LIMIT },
  ];

  function authorize(req: IncomingMessage): Account | "invalid" | "missing" {
    const header = req.headers.authorization;
    if (header === undefined) return "missing";
    const match = /^Bearer ([\x21-\x7e]{1,8192})$/.exec(header);
    return (match && store.accountFor(match[1])) || "invalid";
  }

  function readBody(req: IncomingMessage, limit: number): Promise<Buffer | "too-large"> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let total = 0;
      req.on("data", (chunk: Buffer) => {
        total += chunk.length;
        if (total <= limit) chunks.push(chunk);
      });
      req.on("end", () => resolve(total > limit ? "too-large" : Buffer.concat(chunks)));
      req.on("error", reject);
    });
  }

  function parseRequest(req: IncomingMessage, url: URL, action: MeetingAction, raw: Buffer): Body | Refusal {
    if (action.method === "GET") {
      const body: Record<string, string> = {};
      for (const [name, value] of url.searchParams) {
        if (Object.hasOwn(body, name)) return refusal(400, "invalid_request", "A query parameter is repeated.");
        body[name] = value;
      }
      return body;
    }
    const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (type !== "application/json") return refusal(415, "unsupported_media_type", "The request body must be JSON.");
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(raw));
    } catch {
      return refusal(400, "invalid_json", "The request body is not valid JSON.");
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return refusal(400, "invalid_request", "The request body must be a JSON object.");
    return value as Body;
  }

  // The whole exchange of one request, faults included; anything thrown is a 500.
  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? "/", "https://service.invalid");
    const route = routes.find((r) => url.pathname.startsWith(r.prefix));
    const name = route ? url.pathname.slice(route.prefix.length) : null;
    const action = route && name !== null && Object.hasOwn(route.actions, name) ? route.actions[name] : undefined;
    const limit = route?.limit ?? REQUEST_LIMIT;
    const raw = await readBody(req, limit);
    const auth = authorize(req);
    const query: Record<string, string[]> = {};
    for (const [k, v] of url.searchParams) (query[k] ??= []).push(v);
    // A long demo run keeps only the recent requests.
    if (received.length >= 1000) received.shift();
    received.push(Object.freeze({
      method: req.method ?? "",
      path: url.pathname,
      action: action ? `${route!.name}/${name}` : null,
      query: Object.freeze(query),
      contentType: req.headers["content-type"] ?? null,
      cookie: req.headers.cookie ?? null,
      authorization: typeof auth === "string" ? auth : "valid",
      bodyBytes: raw === "too-large" ? limit + 1 : raw.length,
    }));

    if (!route) return sendAnswer(res, refusal(404, "not_found", "Not found."));
    if (!action) return sendAnswer(res, refusal(404, "unknown_action", "Unknown action."));
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    const fault = faults.take(`${route.name}/${name}`, bearer);
    if (fault && !needsAnswer(fault)) return applyFault(req, res, fault, null);

    let answer: Answer;
    if (req.method !== action.method) {
      answer = refusal(405, "method_not_allowed", `Use ${action.method} for this action.`);
      res.setHeader("allow", action.method);
    } else if (typeof auth === "string") {
      answer = refusal(401, "unauthorized", "A valid bearer token is required.");
      res.setHeader("www-authenticate", `Bearer realm="${hostName}"`);
    } else if (raw === "too-large") {
      answer = refusal(413, "request_too_large", "The request body is too large.");
    } else {
      const parsed = parseRequest(req, url, action, raw);
      answer = isRefusal(parsed) ? parsed : action.run({ account: auth, body: parsed });
    }
    if (fault) return applyFault(req, res, fault, answer);
    return sendAnswer(res, answer);
  }

  function later(socket: Socket, ms: number, run: () => void) {
    const onClose = () => clearTimer(timer);
    const timer = setTimer(() => {
      socket.off("close", onClose);
      if (!socket.destroyed) run();
    }, ms);
    socket.once("close", onClose);
  }

  function applyFault(req: IncomingMessage, res: ServerResponse, fault: Fault, answer: Answer | null) {
    const socket = req.socket;
    const answerBytes = () => Buffer.from(JSON.stringify(answer?.body ?? {}), "utf8");
    const bytesOf = (b: string | Uint8Array) => (typeof b === "string" ? Buffer.from(b, "utf8") : Buffer.from(b));
    switch (fault.kind) {
      case "status": {
        const body: Record<string, string> = {};
        if (fault.message !== undefined) body.message = fault.message;
        if (fault.error !== undefined) body.error = fault.error;
        return send(res, fault.status, JSON.stringify(body));
      }
      case "body":
        if (fault.chunked) {
          res.writeHead(fault.status ?? 200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
          return res.end(bytesOf(fault.body));
        }
        return send(res, fault.status ?? 200, fault.body);
      case "oversized": {
        const filler = Math.max(0, fault.bytes - '{"padding":""}'.length);
        const body = `{"padding":"${"x".repeat(filler)}"}`.slice(0, Math.max(fault.bytes, 0));
        if (fault.announce === false) {
          res.writeHead(fault.status ?? 200, { "content-type": "application/json; charset=utf-8" });
          // Several writes, so the answer arrives as several chunks.
          for (let i = 0; i < body.length; i += 16384) res.write(body.slice(i, i + 16384));
          return res.end();
        }
        return send(res, fault.status ?? 200, body);
      }
      case "malformed":
        return send(res, fault.status ?? 200, '{"meeting": ');
      case "empty":
        if (fault.status === 204) { res.writeHead(204, { "cache-control": "no-store" }); return res.end(); }
        return send(res, fault.status ?? 200, "");
      case "lying-length": {
        // Written by hand: the server's own writer would refuse a length that does not match.
        const body = fault.body === undefined ? answerBytes() : bytesOf(fault.body);
        socket.write(`HTTP/1.1 ${answer?.status ?? 200} OK\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${fault.declared}\r\nconnection: close\r\n\r\n`);
        socket.write(body);
        return void socket.end();
      }
      case "slow": {
        const chunks = fault.chunks?.map(bytesOf) ?? split(answerBytes(), fault.chunkBytes ?? 16);
        // The first chunk goes with the headers; each later one waits `delayMs`.
        const step = (i: number) => {
          if (i === chunks.length) return void res.end();
          res.write(chunks[i]);
          later(socket, fault.delayMs, () => step(i + 1));
        };
        later(socket, fault.headerDelayMs ?? 0, () => {
          res.writeHead(answer?.status ?? 200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
          res.flushHeaders();
          step(0);
        });
        return;
      }
      case "redirect":
        return send(res, fault.status ?? 302, "{}", { location: fault.location ?? `https://${hostName}/api/v1/meetings/list` });
      case "drop":
        return void socket.destroy();
      case "delay":
        return later(socket, fault.ms, () => sendAnswer(res, answer ?? { status: 200, body: {} }));
      case "silent":
        // Nothing is written; closing the service ends the held connection.
        return;
      case "headers":
        return sendAnswer(res, answer ?? { status: 200, body: {} }, { ...fault.headers });
    }
  }

  const server: Server = createServer({ key: certificates.privateKey, cert: certificates.certificate, minVersion: "TLSv1.2" }, (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendAnswer(res, refusal(500, "internal_error", "Internal error."));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, address, () => { server.off("error", reject); resolve(); });
  }).catch(async (error) => {
    await turn?.stop();
    throw error;
  });
  const port = (server.address() as { port: number }).port;
  const settings: ConnectionSettings = Object.freeze({
    connectionOverride: Object.freeze({ host: hostName, address, port }),
    extraCertificateAuthority: certificates.certificateAuthority,
  });

  const profileSettings = profileOnSettings({ hostName, origin: `https://${hostName}`, settings, issuer: direct.issuer }, iceHostOf(relay, address));

  let closing: Promise<void> | undefined;
  return Object.freeze({
    origin: `https://${hostName}`,
    localOrigin: `https://${address}:${port}`,
    port,
    hostName,
    certificateAuthority: certificates.certificateAuthority,
    settings,
    issuer: direct.issuer,
    profileSettings,
    durations: direct.durations,
    addAccount: (input: AccountInput) => store.addAccount(input),
    addGuest: store.addGuest,
    checkInvitation: store.checkInvitation,
    meeting: store.snapshot,
    faults: faults.control,
    direct: direct.control,
    turn,
    requests: () => Object.freeze([...received]),
    close: () => closing ??= Promise.all([
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
      turn?.stop(),
    ]).then(() => undefined),
  });
}

/** Each action of the service's own table, served by the module that answers it with the same method. */
function served(prefix: string, table: Readonly<Record<string, string | { readonly method: string; readonly path: string }>>,
  actions: Readonly<Record<string, MeetingAction>>): Readonly<Record<string, MeetingAction>> {
  const out: Record<string, MeetingAction> = {};
  for (const [name, entry] of Object.entries(table)) {
    const path = typeof entry === "string" ? entry : entry.path;
    const method = typeof entry === "string" ? "POST" : entry.method;
    const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
    if (path !== prefix + name || action?.method !== method) throw new Error(`The service does not serve ${path} as its table says.`);
    out[name] = action;
  }
  if (Object.keys(actions).length !== Object.keys(out).length) throw new Error("The service serves an action its table does not name.");
  return Object.freeze(out);
}

/** The host of the relay's URLs (scheme:host:port...), or the service's address when there is none. */
function iceHostOf(turn: IceRelay | null, address: string): string {
  const match = turn ? /^[a-z]+:([a-z0-9.-]+):/.exec(turn.urls[0] ?? "") : null;
  return match ? match[1] : address;
}

function split(bytes: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += Math.max(1, size)) out.push(bytes.subarray(i, i + Math.max(1, size)));
  return out;
}
