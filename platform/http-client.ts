// The fetch-shaped HTTP client of the main process. It speaks HTTPS only, follows no redirect,
// keeps no cookie and no cache, and streams the answer body from the socket as it arrives.
import { request as httpsRequest, type RequestOptions } from "node:https";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import type { IncomingMessage } from "node:http";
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

export type HttpClient = (url: string | URL, init?: HttpRequestInit) => Promise<Response>;

export interface HttpClientOptions {
  /** Dev and test builds only: requests for `host` go to `address`:`port`; TLS still checks `host`. */
  readonly connectionOverride?: ConnectionOverride;
  /** Dev and test builds only: one more trusted certificate authority (PEM), beside the system roots. */
  readonly extraCertificateAuthority?: string;
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function transportError(message: string, cause?: unknown): TypeError {
  return cause === undefined ? new TypeError(message) : new TypeError(message, { cause });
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

  const client: HttpClient = (input, init = {}) => new Promise<Response>((resolve, reject) => {
    const signal = init.signal ?? null;
    if (signal?.aborted) { reject(abortReason(signal)); return; }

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
      servername: redirected ? override.host : undefined,
      path: `${url.pathname}${url.search}`,
      headers: outgoing,
      secureContext,
      // One connection per exchange: a kept socket that the far side closed could fail a
      // request that must never be replayed.
      agent: false,
    };
    // The TLS layer takes a prepared trust store through the request options.
    const req = httpsRequest(requestOptions);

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
      reject(transportError("Network request failed", error));
    });

    req.on("response", (res) => {
      if (settled) { res.destroy(); return; }
      const status = res.statusCode ?? 0;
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
      const body = bodyStream(res, () => { req.destroy(); res.destroy(); }, detach);
      // Aborting after the headers errors the body with the abort reason.
      abortBody = body.fail;
      resolve(new Response(body.stream, init));
    });

    if (body !== null) req.end(body);
    else req.end();
  });
  return client;
}
