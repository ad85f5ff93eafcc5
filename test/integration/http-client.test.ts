/*
 * Runs the HTTP client against real TLS servers on the local machine and checks both what the
 * caller receives and what the server saw. Most suites share one account service: a test queues a
 * fault for the next answer, sends a request, and compares the outcome with the service's request
 * log, whose last entry is the newest request. The pool suite starts a separate server that
 * numbers its connections and holds answers until a test releases them, which shows which
 * connection carried which path. Because the servers are shared between tests, request and
 * connection counts are compared with a value read beforehand, and queued faults are cleared after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "node:https";
import { createHttpClient, type HttpClient, type HttpClientOptions } from "../../platform/http-client";
import { createCertificates } from "../../service/certificates";
import { startAccountService, type AccountService } from "../../service/index";

const TOKEN = "test-token-0123456789abcdef";
let service: AccountService;
let http: HttpClient;

const auth = { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" };
/**
 * A function because the service, and with it the origin, exists only once beforeAll has run.
 */
const url = (action: string, query = "") => `${service.origin}/api/v1/meetings/${action}${query}`;

// A read that fails the test instead of hanging when a chunk never comes.
function within<T>(promise: Promise<T>, ms = 10000): Promise<T> {
  // When the chunk wins, the timer still fires later, but the race is already settled and ignores
  // that rejection.
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error("no chunk arrived")), ms))]);
}

beforeAll(async () => {
  service = await startAccountService();
  service.addAccount({ token: TOKEN, name: "Ada Host" });
  // The service's settings bring both the address override and the authority behind its
  // certificate. The trust tests below build clients with only some of these.
  http = createHttpClient(service.settings);
});
afterAll(() => service.close());
// A fault that a failed test queued but never used would otherwise hit the next test's first
// request.
afterEach(() => service.faults.clear());

describe("requests over real HTTPS", () => {
  it("sends a GET with the body members as query and the bearer token, and no request body", async () => {
    const res = await http(url("list", "?page=2"), { method: "GET", headers: auth });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ meetings: [], page: 2, nextPage: null });
    const seen = service.requests().at(-1)!;
    // The log keeps query values as lists of strings, so page 2 appears as ["2"] here although the
    // answer above carries the number 2.
    expect(seen).toMatchObject({ method: "GET", action: "meetings/list", authorization: "valid", bodyBytes: 0, query: { page: ["2"] } });
  });

  it("sends a POST with a JSON body and the bearer token", async () => {
    // Looking up the workspace is a request of its own. It finishes before the POST is sent, so
    // the last log entry is still the POST.
    const body = JSON.stringify({ title: "Planning, weekly", startsAt: "2030-01-01T10:00:00Z", endsAt: "2030-01-01T11:00:00Z", expectedHostPolicyRevision: 1, workspaceId: await workspaceId() });
    const res = await http(url("schedule"), { method: "POST", headers: auth, body });
    expect(res.status).toBe(201);
    // The start time comes back with milliseconds added, so the text differs from what was sent
    // although the moment is the same.
    expect(await res.json()).toMatchObject({ title: "Planning, weekly", state: "SCHEDULED", host: true, startsAt: "2030-01-01T10:00:00.000Z" });
    expect(service.requests().at(-1)).toMatchObject({ method: "POST", authorization: "valid", bodyBytes: Buffer.byteLength(body) });
  });

  it("refuses a GET with a body and a plain http address before anything is sent", async () => {
    const before = service.requests().length;
    await expect(http(url("list"), { method: "GET", body: "{}" })).rejects.toBeInstanceOf(TypeError);
    await expect(http(`http://127.0.0.1:${service.port}/api/v1/meetings/list`)).rejects.toThrow("Only HTTPS addresses are allowed");
    expect(service.requests().length).toBe(before);
  });

  it("refuses a header value it cannot send without quoting the value back", async () => {
    const secret = "tok_secret_" + "x".repeat(20);
    // Sent as it stands, the line break would end the authorization header and turn the rest into
    // a header of its own.
    const failure = await http(url("list"), { headers: { authorization: `Bearer ${secret}\nX-Injected: 1` } }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).toBe("Invalid request header");
    // The cause is searched along with the message, because an error wrapped as the cause would
    // carry the token into a log just as well.
    expect(JSON.stringify({ message: (failure as Error).message, cause: String((failure as Error).cause) })).not.toContain(secret);
  });

  it("answers 204 with no body at all and keeps the announced length readable", async () => {
    service.faults.next({ kind: "empty", status: 204 });
    const empty = await http(url("status", "?code=123456789"), { headers: auth });
    expect(empty.status).toBe(204);
    // A 204 answer has a null body under the Fetch standard, not an empty stream, so callers must
    // check before taking a reader.
    expect(empty.body).toBeNull();
    service.faults.next({ kind: "oversized", bytes: 70000 });
    const big = await http(url("status"), { headers: auth });
    expect(big.headers.get("content-length")).toBe("70000");
    // Only the headers were needed. Cancelling gives up the 70,000 bytes instead of leaving the
    // exchange open.
    await big.body!.cancel();
  });
});

/**
 * Takes the first workspace the service offers this account. It relies on there being at least
 * one: an empty list makes the property read throw.
 */
async function workspaceId(): Promise<string> {
  const res = await http(url("scheduling-context"), { headers: auth });
  return ((await res.json()) as { workspaces: { workspaceId: string }[] }).workspaces[0].workspaceId;
}

describe("streamed body", () => {
  it("hands out the first chunk while the rest is still being sent", async () => {
    // The second chunk would take far longer than the test: only a streamed body can be read.
    service.faults.next({ kind: "slow", delayMs: 0, chunks: ['{"part":', "1}"] });
    // Faults are used up in the order they were queued: the first request gets the undelayed
    // chunks, the second gets this one, whose next chunk is ten minutes away.
    service.faults.next({ kind: "slow", delayMs: 600000, chunks: ['{"first":', "1}"] });
    const first = await http(url("status"), { headers: auth });
    expect(await first.text()).toBe('{"part":1}');
    const res = await http(url("status"), { headers: auth });
    const reader = res.body!.getReader();
    // The time limit turns a client that buffers the whole body into a clear failure instead of a
    // test that hangs.
    const chunk = await within(reader.read());
    expect(new TextDecoder().decode(chunk.value)).toBe('{"first":');
    await reader.cancel();
  });

  it("fails the body stream when the connection closes before the declared length", async () => {
    // The body is 14 bytes long against a declared 500. The request itself still succeeds, since
    // the headers are complete; the shortfall only shows when the body is read.
    service.faults.next({ kind: "lying-length", declared: 500, body: '{"short":true}' });
    const res = await http(url("status"), { headers: auth });
    expect(res.headers.get("content-length")).toBe("500");
    await expect(res.arrayBuffer()).rejects.toBeInstanceOf(TypeError);
  });
});

describe("transport failures", () => {
  it.each([
    ["a redirect", { kind: "redirect", status: 302 } as const, "Redirect refused (HTTP 302)"],
    ["a permanent redirect", { kind: "redirect", status: 308 } as const, "Redirect refused (HTTP 308)"],
    ["a dropped connection", { kind: "drop" } as const, "Network request failed"],
  ])("%s fails the exchange with a TypeError", async (_, fault, message) => {
    service.faults.next(fault);
    // The count must rise by exactly one, which for the dropped connection also means that the
    // client does not try again by itself.
    const before = service.requests().length;
    // Turning the rejection into a value lets one request serve both checks. Had the request
    // succeeded, the response would fail the TypeError check.
    const failure = await http(url("list"), { headers: auth }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).toBe(message);
    // The redirect target is never asked for.
    expect(service.requests().length).toBe(before + 1);
  });
});

describe("abort by signal", () => {
  it("rejects at once with the reason of a signal that was already aborted, sending nothing", async () => {
    const before = service.requests().length;
    const reason = new Error("gone before start");
    // toBe demands the caller's own error object, not a copy or a wrapper around it.
    await expect(http(url("list"), { headers: auth, signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    expect(service.requests().length).toBe(before);
  });

  it("rejects the exchange with the abort reason while waiting for the headers", async () => {
    service.faults.next({ kind: "slow", delayMs: 0, headerDelayMs: 600000, chunks: ["{}"] });
    const controller = new AbortController();
    const pending = http(url("list"), { headers: auth, signal: controller.signal });
    await waitFor(() => service.requests().length > 0 && service.requests().at(-1)!.action === "meetings/list");
    // The same kind of error that AbortSignal.timeout gives. It has to reach the caller unchanged,
    // so that a time-out can be told from a network failure.
    const reason = new DOMException("The operation timed out.", "TimeoutError");
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });

  it("errors the body stream with the abort reason after the headers arrived", async () => {
    service.faults.next({ kind: "slow", delayMs: 600000, chunks: ["{", "}"] });
    const controller = new AbortController();
    const res = await http(url("list"), { headers: auth, signal: controller.signal });
    const reader = res.body!.getReader();
    const reason = new Error("whole-exchange time-out");
    controller.abort(reason);
    // Erroring a stream discards the chunks still queued in it, so the read rejects even if the
    // first chunk had already arrived.
    await expect(reader.read()).rejects.toBe(reason);
  });
});

/**
 * Checks every 10 ms for about two seconds, 200 waits in all, and once more after the last wait.
 * The condition is evaluated repeatedly, so it should have no side effects.
 */
async function waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!test()) throw new Error("condition never held");
}

describe("trust", () => {
  it("fails without the service's certificate authority", async () => {
    // The address override is kept and only the authority is left out, so the connection reaches
    // the service and fails on trust alone.
    const untrusting = createHttpClient({ connectionOverride: service.settings.connectionOverride });
    const failure = await untrusting(url("list"), { headers: auth }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    // The code depends on how the certificate chain is presented, so several verification errors
    // are accepted. A refused connection, for example, would not match.
    expect(((failure as Error).cause as { code?: string }).code).toMatch(/ISSUER|SELF_SIGNED|VERIFY/);
  });

  it("built from the release settings, trusts only the default roots", async () => {
    // Without options there is no address override either, so the requests go to the service's
    // local address instead of its host name.
    const release = createHttpClient();
    const failure = await release(`${service.localOrigin}/api/v1/meetings/list`, { headers: auth }).catch((e: unknown) => e);
    expect(((failure as Error).cause as { code?: string }).code).toMatch(/ISSUER|SELF_SIGNED|VERIFY/);
    // The same address is reachable once the authority is trusted: the failure above is the trust.
    const trusting = createHttpClient({ extraCertificateAuthority: service.certificateAuthority });
    const res = await trusting(`${service.localOrigin}/api/v1/meetings/list`, { headers: auth });
    expect(res.status).toBe(200);
    await res.body!.cancel();
  });

  it("checks the certificate for the requested host name, not the overriding address", async () => {
    // The other name leads to the same address and port, and the authority is trusted, so the name
    // in the certificate is what is left to fail.
    const elsewhere = createHttpClient({
      connectionOverride: { ...service.settings.connectionOverride, host: "other.kestrune.example" },
      extraCertificateAuthority: service.certificateAuthority,
    });
    const failure = await elsewhere("https://other.kestrune.example/api/v1/meetings/list", { headers: auth }).catch((e: unknown) => e);
    expect(((failure as Error).cause as { code?: string }).code).toBe("ERR_TLS_CERT_ALTNAME_INVALID");
  });
});

describe("cookies", () => {
  it("does not send back a cookie the service set", async () => {
    service.faults.next({ kind: "headers", headers: { "set-cookie": ["session=abc; Path=/; Secure; HttpOnly"] } });
    const first = await http(url("list"), { headers: auth });
    expect(first.headers.get("set-cookie")).toContain("session=abc");
    await first.arrayBuffer();
    // One request covers two cases: the cookie stored by nobody, and a cookie header given by the
    // caller. The caller's header is dropped without an error, and the log shows no cookie at all.
    await (await http(url("list"), { headers: { ...auth, cookie: "session=page-supplied" } })).arrayBuffer();
    expect(service.requests().at(-1)!.cookie).toBeNull();
  });
});

// A server of its own, so the test sees every connection the client opens and when it ends.
interface PoolServer {
  /**
   * This origin and localOrigin lead to the same listener under two server names, which lets a
   * test separate the pool's key from the network address.
   */
  readonly origin: string;
  /** The listening address itself, which the certificate names too. */
  readonly localOrigin: string;
  readonly client: (options?: Partial<HttpClientOptions>) => HttpClient;
  /** One entry per connection, in opening order. */
  readonly connections: { readonly closed: Promise<void>; ended: boolean }[];
  /** The connection number of each request, in arrival order, by path. */
  readonly seen: { readonly path: string; readonly connection: number }[];
  /** Answers held by the server, released by the test in any order. */
  readonly held: Map<string, () => void>;
  readonly close: () => Promise<void>;
}

/**
 * The path prefix picks the behaviour: /hold/ answers once released, /split/ sends part of its
 * body first, /moved/ redirects, and other paths answer at once. Entries in `held` and `seen` are
 * never removed, so each test needs paths of its own; a repeated path would find the earlier
 * entry.
 */
async function startPoolServer(): Promise<PoolServer> {
  const host = "pool.kestrune.example";
  const certificates = createCertificates({ dnsNames: [host], ipAddresses: ["127.0.0.1"] });
  const connections: { closed: Promise<void>; ended: boolean }[] = [];
  // Finds a connection's number from its socket, without keeping closed sockets in memory.
  const numbers = new WeakMap<object, number>();
  const seen: { path: string; connection: number }[] = [];
  const held = new Map<string, () => void>();
  // The long keep-alive time stops the server from closing idle connections during a test, so a
  // close seen by the tests can be put down to the client.
  const server = createServer({ key: certificates.privateKey, cert: certificates.certificate, keepAliveTimeout: 600000 }, (req, res) => {
    const path = req.url ?? "/";
    seen.push({ path, connection: numbers.get(req.socket)! });
    const answer = (body: string) => res.writeHead(200, { "content-type": "application/json", "content-length": String(Buffer.byteLength(body)) }).end(body);
    // The end event comes only once the request body has been consumed, so without this no answer
    // would be sent.
    req.resume();
    req.on("end", () => {
      if (path.startsWith("/hold/")) held.set(path, () => answer(JSON.stringify({ path })));
      else if (path.startsWith("/split/")) {
        // Half the body now, the rest when released: a reader that stops early leaves bytes unread.
        const body = JSON.stringify({ path, padding: "x".repeat(4096) });
        res.writeHead(200, { "content-type": "application/json", "content-length": String(body.length) });
        // The JSON starts with the path, so the first 100 characters already contain it for the
        // short paths used here. The cancelled-body test looks for it in its first chunk.
        res.write(body.slice(0, 100));
        held.set(path, () => res.end(body.slice(100)));
      } else if (path.startsWith("/moved/")) {
        // The redirect carries a body of 4096 bytes, so the client has unread data to deal with
        // when it refuses.
        res.writeHead(302, { location: "/elsewhere", "content-length": "4096" }).end("x".repeat(4096));
      } else answer(JSON.stringify({ path }));
    });
  });
  server.on("secureConnection", (socket) => {
    // `ended` is set before `closed` resolves, so code that has awaited `closed` can rely on the
    // flag.
    const entry = { ended: false, closed: new Promise<void>((resolve) => socket.once("close", () => { entry.ended = true; resolve(); })) };
    // Numbered before the push, so the number is also the index in `connections`: the first
    // connection gets 0.
    numbers.set(socket, connections.length);
    connections.push(entry);
  });
  // Port 0 lets the system choose a free port, which is read back from the server afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `https://${host}`,
    localOrigin: `https://127.0.0.1:${port}`,
    // The options come last, so a test can replace the override or the authority as well as set
    // pool limits. Each call makes a client with a pool of its own.
    client: (options = {}) => createHttpClient({
      connectionOverride: { host, address: "127.0.0.1", port },
      extraCertificateAuthority: certificates.certificateAuthority,
      ...options,
    }),
    connections,
    seen,
    held,
    // The close callback waits for open connections to end, so they are closed by force; one still
    // held by a test would otherwise block it.
    close: () => new Promise<void>((resolve) => { server.close(() => resolve()); server.closeAllConnections(); }),
  };
}

describe("connection pool", () => {
  let pool: PoolServer;
  beforeAll(async () => { pool = await startPoolServer(); });
  afterAll(() => pool.close());

  // Reads the body to its end, which is what lets the connection be used again.
  const answerOf = async (client: HttpClient, path: string) => (await (await client(`${pool.origin}${path}`)).json()) as { path: string };
  // Gives the connection of the first request for this path, and throws if the path never arrived.
  const connectionOf = (path: string) => pool.seen.find((s) => s.path === path)!.connection;
  const heldAt = (path: string) => waitFor(() => pool.held.has(path));

  it("sends exchanges one after another over one kept connection", async () => {
    const client = pool.client();
    // The count so far is also the number the next connection will get. With 5 already open or
    // closed, the four exchanges must all run on number 5 and leave the count at 6.
    const first = pool.connections.length;
    for (const n of [1, 2, 3, 4]) expect(await answerOf(client, `/reuse/${n}`)).toEqual({ path: `/reuse/${n}` });
    expect(pool.connections.length).toBe(first + 1);
    expect(new Set([1, 2, 3, 4].map((n) => connectionOf(`/reuse/${n}`)))).toEqual(new Set([first]));
    client.close!();
  });

  // Each way an answer is left before its end: the next exchange must get its own answer, on
  // a fresh connection, while the one left behind is closed.
  it.each([
    ["a body cancelled after its first chunk", async (client: HttpClient, path: string) => {
      const reader = (await client(`${pool.origin}${path}`)).body!.getReader();
      expect(new TextDecoder().decode((await reader.read()).value)).toContain(path);
      await reader.cancel();
    }],
    ["a body errored by the abort signal", async (client: HttpClient, path: string) => {
      const controller = new AbortController();
      const response = await client(`${pool.origin}${path}`, { signal: controller.signal });
      controller.abort(new Error("given up"));
      await expect(response.text()).rejects.toThrow("given up");
    }],
    ["a redirect whose body was never read", async (client: HttpClient, path: string) => {
      await expect(client(`${pool.origin}${path.replace("/split/", "/moved/")}`)).rejects.toThrow("Redirect refused (HTTP 302)");
    }],
  ])("destroys the connection of %s and answers the next exchange on a new one", async (_, leave) => {
    const client = pool.client();
    // The number of requests seen so far grows with each row, so the rows never share a path.
    const name = `${pool.seen.length}`;
    const path = `/split/${name}`;
    await leave(client, path);
    // The client is new and has made one request, so the newest connection is the one that was
    // just left.
    const left = pool.connections.length - 1;
    await pool.connections[left].closed;
    // Releases the rest of the abandoned answer, which must not turn up in the next exchange. The
    // redirect row used a /moved/ path, so nothing is held under this name and the call is
    // skipped.
    pool.held.get(path)?.();
    expect(await answerOf(client, `/after/${name}`)).toEqual({ path: `/after/${name}` });
    expect(connectionOf(`/after/${name}`)).toBe(left + 1);
    client.close!();
  });

  it("does not let a body left unread hold back the next exchange", async () => {
    const client = pool.client();
    const untouched = await client(`${pool.origin}/split/untouched`);
    expect(await answerOf(client, "/after/untouched")).toEqual({ path: "/after/untouched" });
    expect(connectionOf("/after/untouched")).not.toBe(connectionOf("/split/untouched"));
    // Released only after the other exchange has finished, to show that the waiting response was
    // not disturbed and can still be read whole.
    pool.held.get("/split/untouched")!();
    expect(JSON.parse(await untouched.text())).toMatchObject({ path: "/split/untouched" });
    client.close!();
  });

  it("keeps no more connections to one origin than its bound, and answers every exchange", async () => {
    const client = pool.client({ maxConnectionsPerOrigin: 2 });
    const first = pool.connections.length;
    const paths = ["/hold/bound-a", "/hold/bound-b", "/hold/bound-c"];
    const answers = paths.map((path) => answerOf(client, path));
    await heldAt(paths[0]);
    await heldAt(paths[1]);
    // Two exchanges fill the bound and the third waits. Answering the first frees its connection,
    // and only then can the third reach the server.
    pool.held.get(paths[0])!();
    await heldAt(paths[2]);
    pool.held.get(paths[1])!();
    pool.held.get(paths[2])!();
    expect(await Promise.all(answers)).toEqual(paths.map((path) => ({ path })));
    expect(pool.connections.length).toBe(first + 2);
    client.close!();
  });

  it("keeps no more idle connections than its bound, closing the rest as they fall idle", async () => {
    const client = pool.client({ maxIdleConnectionsPerOrigin: 1 });
    const paths = ["/hold/idle-a", "/hold/idle-b", "/hold/idle-c"];
    const answers = paths.map((path) => answerOf(client, path));
    // Waiting until all three are held at once forces three connections to exist before any of
    // them can fall idle.
    for (const path of paths) await heldAt(path);
    for (const path of paths) pool.held.get(path)!();
    expect(await Promise.all(answers)).toEqual(paths.map((path) => ({ path })));
    const used = paths.map(connectionOf);
    expect(new Set(used).size).toBe(3);
    // Surplus connections close a little after the answers are read, so this polls until two of
    // the three have ended.
    await waitFor(() => used.filter((c) => pool.connections[c].ended).length === 2);
    // The one kept serves the next exchange.
    expect(await answerOf(client, "/idle/next")).toEqual({ path: "/idle/next" });
    expect(used.filter((c) => !pool.connections[c].ended)).toEqual([connectionOf("/idle/next")]);
    client.close!();
  });

  it("keeps a connection for its own server name only, never for another name at the same address", async () => {
    const client = pool.client();
    await answerOf(client, "/named/1");
    expect(await answerOf(client, "/named/2")).toEqual({ path: "/named/2" });
    // Same address and port, but another server name. The kept connection had its certificate
    // checked for the first name, so it may not serve this one.
    const res = await client(`${pool.localOrigin}/named/3`);
    expect(await res.json()).toEqual({ path: "/named/3" });
    expect(connectionOf("/named/2")).toBe(connectionOf("/named/1"));
    expect(connectionOf("/named/3")).not.toBe(connectionOf("/named/1"));
    client.close!();
  });

  it("closes a connection idle past its time, and keeps one that waits for its answer", async () => {
    const client = pool.client({ idleConnectionMs: 50 });
    const answer = answerOf(client, "/hold/idle-long");
    await heldAt("/hold/idle-long");
    // Longer than the idle time while the exchange is still in progress.
    await new Promise((resolve) => setTimeout(resolve, 300));
    pool.held.get("/hold/idle-long")!();
    expect(await answer).toEqual({ path: "/hold/idle-long" });
    // Resolves only when the client closes the connection, since the server's own keep-alive time
    // is ten minutes.
    await pool.connections[connectionOf("/hold/idle-long")].closed;
    client.close!();
  });

  it("ends every connection at close, idle, in use or waited for, and refuses later requests", async () => {
    const client = pool.client({ maxConnectionsPerOrigin: 2 });
    // Idle, under the other name of the same address, so it is not taken by the exchanges below.
    await (await client(`${pool.localOrigin}/close/idle`)).arrayBuffer();
    // The catch is attached at once, because the rejection arrives during close, before the test
    // awaits it.
    const pending = client(`${pool.origin}/hold/close-busy`).catch((e: unknown) => e);
    await heldAt("/hold/close-busy");
    // Resolves when the headers arrive, while the unfinished body keeps the second connection
    // busy.
    const streaming = await client(`${pool.origin}/split/close-streaming`);
    // Both connections to this origin are in use: this exchange waits for one.
    const queued = client(`${pool.origin}/close/queued`).catch((e: unknown) => e);
    client.close!();
    for (const failure of [await pending, await queued]) {
      expect(failure).toBeInstanceOf(TypeError);
      expect((failure as Error).message).toBe("The HTTP client is closed");
    }
    // This exchange already handed out its response, so the close shows up as an error of its body
    // stream.
    await expect(streaming.text()).rejects.toBeInstanceOf(TypeError);
    const used = ["/close/idle", "/hold/close-busy", "/split/close-streaming"].map(connectionOf);
    // Three different numbers confirm that the idle connection was not reused, so each of the
    // three states was really present at close.
    expect(new Set(used).size).toBe(3);
    for (const connection of used) await pool.connections[connection].closed;
    expect(pool.seen.some((s) => s.path === "/close/queued")).toBe(false);
    const before = pool.seen.length;
    await expect(client(`${pool.origin}/close/after`)).rejects.toThrow("The HTTP client is closed");
    expect(pool.seen.length).toBe(before);
  });
});
