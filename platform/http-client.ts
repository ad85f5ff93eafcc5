// The fetch-shaped HTTP client of the main process. It speaks HTTPS only, follows no redirect,
// keeps no cookie and no cache, and streams the answer body from the socket as it arrives.
// Connections are kept alive in a bounded pool per origin; a connection goes back to the pool
// only once its answer has been read to its end, and is destroyed otherwise.
import { Agent, request as httpsRequest, type RequestOptions } from "node:https";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import type { ClientRequest, IncomingMessage } from "node:http";
import type { ConnectionOverride } from "../app/internal/settings";

export interface HttpRequestInit {
  readonly method?: string;
  readonly headers?: Headers | Readonly<Record<string, string>> | ReadonlyArray<readonly [string, string]>;
  readonly body?: string | Uint8Array | null;
  readonly signal?: AbortSignal | null;
  // Accepted for fetch compatibility; this client always behaves as "error", "no-store" and "omit".
  readonly redirect?: string;
  readonly cache?: string;
  readonly credentials?: string;
}

export interface HttpClient {
  (url: string | URL, init?: HttpRequestInit): Promise<Response>;
  /**
   * Ends every connection, idle or in use, and refuses every later request, so that nothing the
   * client holds keeps the process alive. A client without a pool (a test's fake) has none.
   */
  readonly close?: () => void;
}

export interface HttpClientOptions {
  /** Dev and test builds only: requests for `host` go to `address`:`port`; TLS still checks `host`. */
  readonly connectionOverride?: ConnectionOverride;
  /** Dev and test builds only: one more trusted certificate authority (PEM), beside the system roots. */
  readonly extraCertificateAuthority?: string;
  /** Connections open at once to one origin, in use or idle; further requests wait for one. */
  readonly maxConnectionsPerOrigin?: number;
  /** Idle connections kept per origin; one more is closed as soon as it falls idle. */
  readonly maxIdleConnectionsPerOrigin?: number;
  /** How long an idle connection is kept, shortened to below the service's own keep-alive hint. */
  readonly idleConnectionMs?: number;
}

// Well above the 64 direct exchanges in custody plus the meeting requests beside them.
const MAX_CONNECTIONS_PER_ORIGIN = 128;
const MAX_IDLE_CONNECTIONS_PER_ORIGIN = 16;
// Below the 5 s a Node.js server keeps an idle connection, so the client is the side that
// closes it: a request written just as the far side closes would fail, and none is replayed.
const IDLE_CONNECTION_MS = 4000;

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function transportError(message: string, cause?: unknown): TypeError {
  return cause === undefined ? new TypeError(message) : new TypeError(message, { cause });
}

function closedFailure(): TypeError {
  return transportError("The HTTP client is closed");
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

function requestBody(body: string | Uint8Array | null | undefined): Buffer | null {
  if (body === undefined || body === null) return null;
  if (typeof body === "string") return Buffer.from(body, "utf8");
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  throw transportError("Unsupported request body");
}

function responseHeaders(raw: readonly string[]): Headers {
  const headers = new Headers();
  for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i], raw[i + 1]);
  return headers;
}

// The body stream pulls from the socket: the socket is paused while the reader has not asked
// for more, so a large answer is never held in memory by the client.
interface BodyStream {
  readonly stream: ReadableStream<Uint8Array>;
  readonly fail: (reason: unknown) => void;
}

function bodyStream(res: IncomingMessage, stop: () => void, settle: () => void): BodyStream {
  let finished = false;
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const fail = (reason: unknown) => {
    if (finished) return;
    finished = true;
    settle();
    stop();
    controller.error(reason);
  };
  const lost = (cause?: unknown) => fail(transportError("Connection lost while reading the response", cause));
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
      res.on("data", (chunk: Buffer) => {
        if (finished) return;
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) res.pause();
      });
      res.on("end", () => {
        if (finished) return;
        finished = true;
        settle();
        controller.close();
      });
      res.on("error", (error) => lost(error));
      res.on("aborted", () => lost());
      // A socket closed before the whole body arrived, such as a declared length left unmet.
      res.on("close", () => { if (!res.complete) lost(); });
    },
    pull() {
      res.resume();
    },
    cancel() {
      if (finished) return;
      finished = true;
      settle();
      stop();
    },
  }, { highWaterMark: 1 });
  return Object.freeze({ stream, fail });
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const override = options.connectionOverride;
  // Made once: building the trust store from every root certificate costs far more than a
  // loopback exchange, and the store never changes for this client.
  const secureContext = options.extraCertificateAuthority === undefined
    ? undefined
    : createSecureContext({ ca: [...rootCertificates, options.extraCertificateAuthority] });
  // The pool is keyed by address, port and server name, so each origin has its own connections.
  const pool = new Agent({
    keepAlive: true,
    maxSockets: options.maxConnectionsPerOrigin ?? MAX_CONNECTIONS_PER_ORIGIN,
    maxFreeSockets: options.maxIdleConnectionsPerOrigin ?? MAX_IDLE_CONNECTIONS_PER_ORIGIN,
    timeout: options.idleConnectionMs ?? IDLE_CONNECTION_MS,
    scheduling: "lifo",
  });
  // Every exchange not yet settled to its end, waiting for a connection or on one.
  const exchanges = new Set<ClientRequest>();
  let closed = false;

  const send = (input: string | URL, init: HttpRequestInit = {}) => new Promise<Response>((resolve, reject) => {
    const signal = init.signal ?? null;
    if (signal?.aborted) { reject(abortReason(signal)); return; }
    if (closed) { reject(closedFailure()); return; }

    let url: URL;
    let method: string;
    let body: Buffer | null;
    let headers: Headers;
    try {
      url = new URL(String(input));
      method = (init.method ?? "GET").toUpperCase();
      body = requestBody(init.body);
      try {
        headers = new Headers(init.headers as ConstructorParameters<typeof Headers>[0]);
      } catch {
        // The header parser's own text quotes the value, and a header may carry the bearer token.
        throw transportError("Invalid request header");
      }
    } catch (error) {
      reject(error instanceof TypeError ? error : transportError("Invalid request", error));
      return;
    }
    // The bearer token never travels in the clear, and no page-supplied credential rides along.
    if (url.protocol !== "https:") { reject(transportError("Only HTTPS addresses are allowed")); return; }
    if (url.username || url.password) { reject(transportError("Credentials in the address are not allowed")); return; }
    if ((method === "GET" || method === "HEAD") && body !== null) {
      reject(transportError("A GET or HEAD request cannot have a body"));
      return;
    }
    headers.delete("cookie");
    headers.delete("host");
    headers.delete("content-length");
    headers.delete("transfer-encoding");
    headers.delete("connection");
    headers.delete("keep-alive");

    const outgoing: Record<string, string> = {};
    headers.forEach((value, name) => { outgoing[name] = value; });
    outgoing.host = url.host;
    if (body !== null) outgoing["content-length"] = String(body.length);
    else if (method !== "GET" && method !== "HEAD") outgoing["content-length"] = "0";

    const hostname = url.hostname.replace(/^\[|\]$/g, "");
    const redirected = override !== undefined && hostname === override.host.toLowerCase();
    let settled = false;
    let detach = () => {};
    let abortBody: (reason: unknown) => void = () => {};

    const requestOptions: RequestOptions & { readonly secureContext?: SecureContext } = {
      method,
      host: redirected ? override.address : hostname,
      port: redirected ? override.port : Number(url.port || 443),
      // The pool's key holds the server name, so an overridden host never shares a connection.
      servername: redirected ? override.host : undefined,
      path: `${url.pathname}${url.search}`,
      headers: outgoing,
      secureContext,
      agent: pool,
    };
    // The TLS layer takes a prepared trust store through the request options.
    const req = httpsRequest(requestOptions);
    exchanges.add(req);
    // Settled to its end: its connection is back in the pool or destroyed.
    const release = () => { exchanges.delete(req); detach(); };
    req.once("close", release);

    const onAbort = () => {
      const reason = abortReason(signal as AbortSignal);
      if (!settled) { settled = true; reject(reason); }
      req.destroy();
      abortBody(reason);
    };
    if (signal) {
      signal.addEventListener("abort", onAbort, { once: true });
      detach = () => signal.removeEventListener("abort", onAbort);
    }

    req.on("error", (error) => {
      if (settled) return;
      settled = true;
      detach();
      reject(closed ? closedFailure() : transportError("Network request failed", error));
    });

    req.on("response", (res) => {
      if (settled) { res.destroy(); req.destroy(); return; }
      const status = res.statusCode ?? 0;
      // A refused answer's body is never read, so its connection is not reused.
      if (status >= 300 && status < 400) {
        settled = true;
        detach();
        req.destroy();
        reject(transportError(`Redirect refused (HTTP ${status})`));
        return;
      }
      if (status < 200 || status > 599) {
        settled = true;
        detach();
        req.destroy();
        reject(transportError(`Unsupported HTTP status ${status}`));
        return;
      }
      const init: ResponseInit = { status, statusText: res.statusMessage ?? "", headers: responseHeaders(res.rawHeaders) };
      settled = true;
      if (method === "HEAD" || NULL_BODY_STATUSES.has(status)) {
        detach();
        res.resume();
        resolve(new Response(null, init));
        return;
      }
      // Stopping before the end destroys the connection: bytes left unread would be taken for
      // the next exchange's answer.
      const body = bodyStream(res, () => { req.destroy(); res.destroy(); }, detach);
      // Aborting after the headers errors the body with the abort reason.
      abortBody = body.fail;
      resolve(new Response(body.stream, init));
    });

    if (body !== null) req.end(body);
    else req.end();
  });

  const close = () => {
    if (closed) return;
    closed = true;
    for (const req of [...exchanges]) req.destroy();
    exchanges.clear();
    pool.destroy();
  };

  return Object.freeze(Object.assign(send, { close }));
}
