// One direct request through the main-side owner against the same POST made with the HTTP client
// alone and on the floor, Node's own HTTPS client with a keep-alive agent (the summary prints the
// ratios), and the retirement of 64 exchanges held in custody.
import { afterAll, bench, describe } from "vitest";
import { createHttpClient } from "../../platform/http-client";
import { startAccountService } from "../../service/index";
import { createDirectNativeMain63 } from "../../app/direct-native-main63";
import type { ChannelCall, PageContents } from "../../platform/shell";
import type { HttpClient } from "../../platform/http-client";
import { directPost } from "../support/direct-post";
import { floorDirectPost, keepAliveFloor } from "../support/floor-https";

const TOKEN = "bench-direct-token-0123456789";
const LOCAL = "file:///app/index.html";
const page: PageContents = { url: () => LOCAL };
/**
 * The frame's URL equals LOCAL, which is the one thing the owner's trusted callback below
 * compares, so calls made with this object are accepted by that check.
 */
const call: ChannelCall = { sender: page, senderFrame: { url: LOCAL } };
const BODY = { protocol: 1, code: "123456789" };
const ANSWER = { protocol: 1, meeting: { code: "123456789", state: "ACTIVE", attendees: Array.from({ length: 8 }, (_, i) => ({ i, name: `Attendee ${i}` })) } };

const service = await startAccountService();
service.addAccount({ token: TOKEN, name: "Bench Host" });
service.direct.script("status", { status: 200, body: ANSWER });
const http = createHttpClient(service.settings);
const floor = keepAliveFloor(service);
afterAll(async () => {
  http.close?.();
  floor.close();
  await service.close();
});

const account = { token: TOKEN, api: service.origin };
const owner = createDirectNativeMain63({
  enabled: true, original: () => account, current: () => true, negativeWindow: () => true,
  trusted: (c) => c.senderFrame?.url === LOCAL, fetch: http,
});
/**
 * Opened once, before the benches run: the timed requests share this openingId, and the cost of
 * opening stays out of their figures.
 */
const { openingId } = await owner.open(call) as { openingId: string };

describe("one direct request", () => {
  bench("through the direct transport owner", async () => {
    const envelope = await owner.request(call, openingId, "status", BODY);
    // An envelope of another kind is still a resolved value, so without this check it would be
    // timed as a successful request.
    if (envelope.kind !== "VALUE") throw new Error("unexpected envelope");
  }, { time: 4000 });

  bench("the same POST with the HTTP client", async () => {
    await directPost(http, service.origin, TOKEN, "status", BODY);
  }, { time: 4000 });

  bench("floor: the same POST with a keep-alive node:https agent", async () => {
    await floorDirectPost(floor, TOKEN, "status", BODY);
  }, { time: 4000 });
});

// In memory: what custody itself costs, without a network.
const answerBytes = new TextEncoder().encode(JSON.stringify(ANSWER));
const capabilities = new TextEncoder().encode(JSON.stringify({
  protocol: 1, profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63", selfAccountId: "aaaa1111-2222-4333-8444-bbbbccccdddd",
  lifecycleEnabled: true, mediaEnabled: false, frameCapability: "UNAVAILABLE", backupCapability: "UNAVAILABLE",
}));
/**
 * A Response body can be read only once, so each exchange gets a new stream over the shared bytes.
 */
const respond = (bytes: Uint8Array) => new Response(new ReadableStream({ start(c) { c.enqueue(bytes); c.close(); } }), { status: 200 });

describe("retirement", () => {
  // The whole body is timed: building the owner, opening it and starting the requests count along
  // with the retirement.
  bench("64 exchanges in custody, answered after retirement began", async () => {
    const releases: Array<() => void> = [];
    // Capabilities are answered at once, because open is awaited before any release runs. Other
    // calls stay pending until their entry in releases is called.
    const fetch: HttpClient = (url) => (String(url).endsWith("/capabilities")
      ? Promise.resolve(respond(capabilities))
      : new Promise<Response>((resolve) => releases.push(() => resolve(respond(answerBytes)))));
    // The owner's callbacks read this object at call time, so the changes made below reach an
    // owner that already exists.
    const state = { active: true, account: account as typeof account | undefined };
    const held = createDirectNativeMain63({
      enabled: true, original: () => state.account, current: () => state.active, negativeWindow: () => true,
      trusted: () => true, fetch,
    });
    const { openingId: handle } = await held.open(call) as { openingId: string };
    // Let the opening's own cell leave custody, so that the 64 places are free.
    await new Promise((r) => setImmediate(r));
    // Not awaited here, as the answers come only from the release loop below. No await lies
    // between the two, so a fetch made after that loop would never be answered.
    const pending = Array.from({ length: 64 }, () => held.request(call, handle, "status", BODY));
    state.active = false;
    const retired = held.retire();
    // Cleared only after retire() has been called: its synchronous part can still read the
    // account, while later reads get undefined.
    state.account = undefined;
    for (const release of releases) release();
    await Promise.all(pending);
    await retired;
  });
});
