// One direct request through the three layers in real Chromium (page direct opening → page bridge
// → main process → local HTTPS service) against the same POST made with the bare HTTP client, in
// one run; and a whole client retiring with 64 cells in custody in every layer.
import { afterAll, bench, describe } from "vitest";
import { createHttpClient } from "../../platform/http-client";
import { startAccountService } from "../../service/index";
import { buildDirectClient, HOLD_MS, holdingTimers, openInPage, startDirectClient, type DirectClient } from "../support/direct-client";
import { directPost } from "../support/direct-post";

const TOKEN = "bench-direct-custody-token-0123456789";
const BODY = { protocol: 1, code: "123456789" };
const ANSWER = { protocol: 1, meeting: { code: "123456789", state: "ACTIVE", attendees: Array.from({ length: 8 }, (_, i) => ({ i, name: `Attendee ${i}` })) } };
const PAIR = "cccc1111-2222-4333-8444-555566667777";
const DIGEST = "C".repeat(64);
const OFFER = { protocol: 1, requestId: "dddd1111-2222-4333-8444-555566667777", signerRegistrationId: "reg-1", context: { pairId: PAIR }, sdp: "v=0" };
// 48 prepared closes and 16 requests pending: 64 cells in custody in each of the three layers.
const CLOSES = 48;
const PENDING = 16;
// The page bridge holds at most 16 calls pending, its own retirement call among them.
const CLOSE_LANES = 15;

const { held, setTimer, clearTimer } = holdingTimers();
const service = await startAccountService({ setTimer, clearTimer });
service.addAccount({ token: TOKEN, name: "Bench Host" });
service.direct.script("status", { status: 200, body: ANSWER });
service.direct.script("attendees", { status: 200, body: { protocol: 1, attendees: [] } });
service.direct.script("signaling/offer", ({ body }) => ({
  status: 200,
  body: {
    protocol: 1, requestId: body.requestId, kind: "OFFER", pairId: PAIR, state: "OFFERED",
    mediaEnabled: false, transportStopAcknowledged: false, digest: DIGEST,
  },
}));
service.direct.script("signaling/close", ({ body }) => ({ status: 200, body: { protocol: 1, state: "CLOSED", requestId: body.requestId } }));
const http = createHttpClient(service.settings);
const built = await buildDirectClient(service);

const steady = await startDirectClient(built, service, { token: TOKEN });
await openInPage(steady.page());

afterAll(async () => {
  await steady.end();
  await service.close();
});

describe("one direct request", () => {
  bench("page → page bridge → main process → service", async () => {
    const value = await steady.page().evaluate((body) => directTest.account.request("status", body), BODY) as { protocol?: number };
    if (value.protocol !== 1) throw new Error("unexpected answer");
  }, { time: 4000 });

  bench("the same POST with the HTTP client", async () => {
    await directPost(http, service.origin, TOKEN, "status", BODY);
  }, { time: 4000 });

  bench("the test's own reach into the page, alone", async () => {
    if (await steady.page().evaluate(() => 1) !== 1) throw new Error("unexpected answer");
  }, { time: 2000 });
});

const settled = (client: DirectClient, state: string) => new Promise<void>((resolve, reject) => {
  const check = () => {
    const now = client.main.retirementState();
    if (now === state) resolve();
    else if (now === "HELD") reject(new Error("retirement was held"));
    else setTimeout(check, 1);
  };
  check();
});

interface Retiring {
  readonly client: DirectClient;
  /** The service's held answers to this client's pending requests. */
  readonly pending: (() => void)[];
}

/** A client with 48 prepared closes and 16 requests held at the service: 64 cells in each layer. */
async function prepareRetiring(): Promise<Retiring> {
  const client = await startDirectClient(built, service, { token: TOKEN });
  await openInPage(client.page());
  await client.page().evaluate(async ({ offer, count }) => {
    for (let i = 0; i < count; i += 1) {
      const value = await directTest.account.request("signaling/offer", offer);
      directTest.owners[i] = await directTest.account.request.prepareOriginalNegativeClose63(value);
    }
  }, { offer: OFFER, count: CLOSES });
  service.faults.set("meeting-direct63/attendees", { kind: "slow", delayMs: 0, chunkBytes: 65536, headerDelayMs: HOLD_MS }, PENDING);
  await client.page().evaluate((count) => {
    for (let i = 0; i < count; i += 1) directTest.later[i] = directTest.settle(directTest.account.request("attendees", { protocol: 1 }));
  }, PENDING);
  while (held.length < PENDING) await new Promise((resolve) => setTimeout(resolve, 5));
  return { client, pending: held.splice(0) };
}

// Each retirement ends its client, so every sample takes a client prepared beforehand.
const RETIREMENTS = 5;
const pool: Retiring[] = [];
const retired: DirectClient[] = [];
afterAll(async () => {
  for (const { client } of pool.splice(0)) await client.end();
  for (const client of retired) await client.end();
});

describe("retirement", () => {
  bench(`a whole client retiring with ${CLOSES} prepared closes and ${PENDING} requests in custody`, async () => {
    const next = pool.shift();
    if (!next) throw new Error("no prepared client left");
    const { client, pending } = next;
    retired.push(client);
    await client.harness.requestClose();
    await settled(client, "REQUESTED");
    for (const release of pending) release();
    const sent = await client.page().evaluate(async ({ pair, digest, lanes }) => {
      const withdrawn = await Promise.all(Object.values(directTest.later));
      if (!withdrawn.every((outcome) => outcome.withdrawn === true)) throw new Error("a request was not withdrawn");
      const owners = Object.values(directTest.owners);
      let next = 0;
      let closed = 0;
      const lane = async () => {
        while (next < owners.length) {
          const owner = owners[next++];
          await owner.close({
            protocol: 1, kind: "CLOSE", requestId: owner.requestId, signerRegistrationId: "reg-1", context: { pairId: pair },
            offerDigest: digest, sdp: "", signature: "MEUCIQDbenchsignature",
          });
          closed += 1;
        }
      };
      await Promise.all(Array.from({ length: lanes }, lane));
      return closed;
    }, { pair: PAIR, digest: DIGEST, lanes: CLOSE_LANES });
    if (sent !== CLOSES) throw new Error("closes missing");
    await settled(client, "FINISHED");
  }, {
    iterations: RETIREMENTS,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
    async setup() {
      while (pool.length + retired.length < RETIREMENTS) pool.push(await prepareRetiring());
    },
  });
});
