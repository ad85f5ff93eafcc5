/*
 * Checks how the owner made by createDirectNativeMain63 turns the answers of a real HTTPS service
 * into values, refusals or errors, and how each outcome affects its retirement. A case makes a new
 * owner, opens it for an opening id, and passes that id with each later request. The service and
 * its client are shared by the cases, so faults and scripted answers are cleared after each one.
 * Two helpers change the network side: one counts the bytes the owner reads, the other serves an
 * answer that never ends.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "node:https";
import { createHttpClient, type HttpClient } from "../../platform/http-client";
import { createCertificates } from "../../service/certificates";
import { startAccountService, type AccountService } from "../../service/index";
import { createDirectNativeMain63, type PublishedNegativeBasis63 } from "../../app/direct-native-main63";
import type { ChannelCall, PageContents } from "../../platform/shell";

const TOKEN = "direct-host-token-0123456789";
const ACCOUNT_ID = "aaaa1111-2222-4333-8444-bbbbccccdddd";
const LOCAL = "file:///app/index.html";
const PAIR = "cccc1111-2222-4333-8444-555566667777";
/**
 * The trusted check in owner compares the sender by identity, so all calls have to carry this same
 * object.
 */
const page: PageContents = { url: () => LOCAL };
const call = (): ChannelCall => ({ sender: page, senderFrame: { url: LOCAL } });

let service: AccountService;
let http: HttpClient;

beforeAll(async () => {
  service = await startAccountService();
  // The account is registered before any case opens, since an opening with a token the service
  // does not know fails.
  service.addAccount({ token: TOKEN, name: "Direct Ada", accountId: ACCOUNT_ID });
  http = createHttpClient(service.settings);
});
afterAll(() => service.close());
afterEach(() => { service.faults.clear(); service.direct.clear(); });

/**
 * The callbacks read state afresh each time they are called, so changing a field of it later
 * changes what an existing owner sees.
 */
function owner(token = TOKEN, fetch: HttpClient = http) {
  const state = { account: { token, api: service.origin } as { token: string; api: string } | undefined, active: true, window: true };
  const direct = createDirectNativeMain63({
    enabled: true,
    original: () => state.account,
    current: () => state.active,
    negativeWindow: () => state.window,
    trusted: (c) => c.sender === page && c.senderFrame?.url === LOCAL,
    fetch,
  });
  // The order matters: the owner stops being current, retire is called while the account can still
  // be read, and then the account goes. The promise is returned without waiting, so a case can act
  // while retirement is under way.
  const retire = () => {
    state.active = false;
    const retired = direct.retire();
    state.account = undefined;
    return retired;
  };
  return { direct, state, retire };
}

async function opened(fetch: HttpClient = http) {
  const o = owner(TOKEN, fetch);
  const result = await o.direct.open(call());
  return { ...o, handle: (result as { openingId: string }).openingId, result };
}

/** The HTTP client with every answer body counted as the owner reads it, and its cancel seen. */
function counting(client: HttpClient) {
  const seen = { bytes: 0, cancelled: false };
  const fetch: HttpClient = async (url, init) => {
    const response = await client(url, init);
    if (response.body === null) return response;
    const reader = response.body.getReader();
    // The highWaterMark of 0 stops the stream from reading ahead. pull then runs only when the
    // owner asks for a chunk, so the count is what the owner took and not what was buffered for
    // it.
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const next = await reader.read();
        if (next.done) return controller.close();
        seen.bytes += next.value.byteLength;
        controller.enqueue(next.value);
      },
      async cancel(reason) {
        seen.cancelled = true;
        // The cancel is passed on to the real body; without that the connection would stay open
        // and the endless server would never see it close.
        await reader.cancel(reason);
      },
    }, { highWaterMark: 0 });
    return new Response(body, { status: response.status, headers: response.headers });
  };
  return { fetch, seen };
}

/**
 * An HTTPS server under the service's name whose `status` answer never ends: it writes as fast as
 * the connection takes bytes, until the connection closes. The local service's own oversized
 * answer always ends, so the endless one is written here.
 */
async function startEndlessServer() {
  // The certificate carries the service's host name, so the owner's usual address passes the
  // client's name check although another server answers.
  const certificates = createCertificates({ dnsNames: [service.hostName], ipAddresses: ["127.0.0.1"] });
  const written = { bytes: 0 };
  let socketClosed!: () => void;
  const closed = new Promise<void>((resolve) => { socketClosed = resolve; });
  // The chunk is all spaces, which JSON allows before a value, so it is the length of the answer
  // and not a bad character that has to stop the reader.
  const chunk = Buffer.alloc(16384, 0x20);
  const server = createServer({ key: certificates.privateKey, cert: certificates.certificate }, (req, res) => {
    // The request body has to be read off, or "end" would not fire and no answer would be sent.
    req.resume();
    req.on("end", () => {
      // The opening needs a proper, finite capabilities answer first; the other paths get the
      // endless one.
      if (req.url?.endsWith("/capabilities")) {
        const body = JSON.stringify({
          protocol: 1, profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63", selfAccountId: ACCOUNT_ID, lifecycleEnabled: true,
          mediaEnabled: false, frameCapability: "UNAVAILABLE", backupCapability: "UNAVAILABLE",
        });
        return res.writeHead(200, { "content-type": "application/json", "content-length": String(body.length) }).end(body);
      }
      req.socket.once("close", socketClosed);
      res.writeHead(200, { "content-type": "application/json" });
      // Writes until the connection's buffer is full, then goes on at the next drain. Once the
      // connection has closed no drain follows, so the writing ends by itself.
      const pump = () => {
        while (!res.destroyed) {
          written.bytes += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
      };
      pump();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  // The override sends connections for the service's name to this server's port, and the extra
  // authority makes its certificate acceptable.
  const client = createHttpClient({
    connectionOverride: { host: service.hostName, address: "127.0.0.1", port },
    extraCertificateAuthority: certificates.certificateAuthority,
  });
  const close = () => {
    client.close?.();
    // server.close takes no new connections but waits for the open ones, so they are cut right
    // after; otherwise a connection still open could hold up the end of the case.
    return new Promise<void>((resolve) => { server.close(() => resolve()); server.closeAllConnections(); });
  };
  return { client, written, closed, close };
}

const directRequests = () => service.requests().filter((r) => r.path.startsWith("/api/v1/meeting-direct63/"));

describe("the direct account against the local service", () => {
  it("opens with the service's capabilities answer and the account's actor", async () => {
    const { result } = await opened();
    expect(result).toEqual({ protocol: 1, openingId: expect.stringMatching(/^[0-9a-f-]{36}$/), actor: ACCOUNT_ID });
    // The service's list also holds requests of earlier cases, so the latest one is taken.
    expect(directRequests().at(-1)).toMatchObject({
      method: "POST", path: "/api/v1/meeting-direct63/capabilities", action: "meeting-direct63/capabilities",
      authorization: "valid", contentType: "application/json", cookie: null,
    });
  });

  it("fails the opening for an unknown token", async () => {
    await expect(owner("unknown-token-0123456789").direct.open(call())).rejects.toThrow("Original native opening changed.");
  });

  it("answers a scripted refusal and the service's own refusal of a malformed body as REJECTED_NORMAL", async () => {
    const o = await opened();
    service.direct.script("join", { status: 404, body: { error: "meeting_not_found", message: "Meeting not found." } });
    expect(await o.direct.request(call(), o.handle, "join", { protocol: 1, code: "123456789" }))
      .toEqual({ protocol: 1, kind: "REJECTED_NORMAL", status: 404, code: "meeting_not_found" });
    // Nothing is scripted for this path, so the service's own check of the body answers. Both
    // refusals keep the status and error code but not the message.
    expect(await o.direct.request(call(), o.handle, "attendees", { protocol: 1 }))
      .toEqual({ protocol: 1, kind: "REJECTED_NORMAL", status: 400, code: "invalid_request" });
    // A refusal is a complete answer, so it does not stand in the way of retirement.
    await expect(o.retire()).resolves.toBeDefined();
  });

  // The bound is inclusive: 196608 bytes (192 KiB) are still read as a value, and one byte more is
  // refused.
  it.each([
    [196608, "VALUE"],
    [196609, "REJECTED_NORMAL"],
  ])("reads a chunked answer of %i bytes as %s", async (bytes, kind) => {
    const o = await opened();
    // No length is announced, so the owner can learn the size only by counting as it reads.
    service.faults.set("meeting-direct63/status", { kind: "oversized", bytes, announce: false });
    expect(await o.direct.request(call(), o.handle, "status", { protocol: 1 })).toMatchObject({ kind });
  });

  it("stops reading the service's oversized answer at its bound, cancels it and retires cleanly", async () => {
    const { fetch, seen } = counting(http);
    const o = await opened(fetch);
    // Far past the bound, in several chunks and without an announced length.
    service.faults.set("meeting-direct63/status", { kind: "oversized", bytes: 8 * 1024 * 1024, announce: false });
    // The answer was given up part of the way through, so the refusal carries status 0 and not one
    // taken from the service.
    expect(await o.direct.request(call(), o.handle, "status", { protocol: 1 })).toEqual({ protocol: 1, kind: "REJECTED_NORMAL", status: 0, code: "" });
    expect(seen.cancelled).toBe(true);
    // The limits are 196608 and 262144 bytes out of the 8388608 on offer: the owner has to read
    // past its bound to know it was passed, and then stop almost at once.
    expect(seen.bytes).toBeGreaterThan(196608);
    // One chunk past the bound at most: no socket read gives more than 64 KiB.
    expect(seen.bytes).toBeLessThanOrEqual(196608 + 65536);
    await expect(o.retire()).resolves.toEqual({ originalResponseTransportsSettled: true, ipcDeliveryOrPhysicalStopClaimed: false });
  });

  it("settles an endless answer with the refusal and closes its connection", async () => {
    const endless = await startEndlessServer();
    try {
      const { fetch, seen } = counting(endless.client);
      const o = await opened(fetch);
      expect(await o.direct.request(call(), o.handle, "status", { protocol: 1 })).toEqual({ protocol: 1, kind: "REJECTED_NORMAL", status: 0, code: "" });
      // This waits for the server's side of the socket to close. If the owner left the connection
      // open, the case would time out here.
      await endless.closed;
      expect(seen.cancelled).toBe(true);
      expect(seen.bytes).toBeLessThanOrEqual(196608 + 65536);
      await expect(o.retire()).resolves.toEqual({ originalResponseTransportsSettled: true, ipcDeliveryOrPhysicalStopClaimed: false });
    } finally {
      await endless.close();
    }
  });

  it("fails a redirect as a transport failure that holds the owner's retirement", async () => {
    const o = await opened();
    service.faults.set("meeting-direct63/status", { kind: "redirect" });
    await expect(o.direct.request(call(), o.handle, "status", { protocol: 1 })).rejects.toThrow("Redirect refused (HTTP 302)");
    // Unlike a refusal, a transport failure stays with the owner: retire rejects with the same
    // error that the request gave.
    await expect(o.retire()).rejects.toThrow("Redirect refused (HTTP 302)");
  });

  it("sends a prepared signaling close after retirement began, and retires once it has returned", async () => {
    const o = await opened();
    // The answer is a function of the request so that it can repeat the request's own requestId
    // and pairId.
    service.direct.script("signaling/offer", ({ body }) => ({
      status: 200,
      body: {
        protocol: 1, requestId: body.requestId, kind: "OFFER", pairId: (body.context as { pairId: string }).pairId,
        state: "OFFERED", mediaEnabled: false, transportStopAcknowledged: false, digest: "C".repeat(64),
      },
    }));
    service.direct.script("signaling/close", ({ body }) => ({ status: 200, body: { protocol: 1, state: "CLOSED", requestId: body.requestId } }));
    const offer = { protocol: 1, requestId: "dddd1111-2222-4333-8444-555566667777", signerRegistrationId: "reg-1", context: { pairId: PAIR }, sdp: "v=0" };
    const envelope = await o.direct.request(call(), o.handle, "signaling/offer", offer) as { negativeBasis: PublishedNegativeBasis63 };
    const basis = envelope.negativeBasis;
    // The close is prepared while the owner is still current, because o.retire() below clears the
    // account.
    await o.direct.prepareNegative(call(), o.handle, basis.id, null);

    // The promise is kept and not awaited, since the close has still to be sent while retirement
    // is under way.
    const retired = o.retire();
    // The close repeats the request id held in the basis, and its offerDigest is the digest the
    // scripted offer answer gave.
    const close = { protocol: 1, kind: "CLOSE", requestId: basis.requestId, signerRegistrationId: "reg-1", context: { pairId: PAIR },
      offerDigest: "C".repeat(64), sdp: "", signature: "MEUCIQ" };
    expect(await o.direct.requestNegative(call(), o.handle, basis.id, close))
      .toEqual({ protocol: 1, kind: "VALUE", value: { protocol: 1, state: "CLOSED", requestId: basis.requestId } });
    // The account was cleared before this request went out, so its valid authorization shows that
    // the owner kept what it needed from before.
    expect(directRequests().at(-1)).toMatchObject({ path: "/api/v1/meeting-direct63/signaling/close", authorization: "valid" });
    await expect(retired).resolves.toEqual({ originalResponseTransportsSettled: true, ipcDeliveryOrPhysicalStopClaimed: false });
  });
});
