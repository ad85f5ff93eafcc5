// One direct request through the three layers in real Chromium (page direct opening → page bridge
// → main process → local HTTPS service) against the same POST made with the HTTP client alone and
// on the floor, Node's own HTTPS client with a keep-alive agent, and beside Chromium's own part of
// a channel (a raw binding call and answer on the same pipe), in one run; and a whole client
// retiring with 64 cells in custody in every layer, until its browser has closed, against a bare
// Chromium's close plus the same closes posted on the floor.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { afterAll, bench, describe } from "vitest";
import { findChromium } from "../../platform/chromium/launch";
import { narrowScripts } from "../../platform/chromium/page-policy";
import { createHttpClient } from "../../platform/http-client";
import { startAccountService } from "../../service/index";
import { buildDirectClient, HOLD_MS, holdingTimers, openInPage, startDirectClient, type DirectClient } from "../support/direct-client";
import { directPost } from "../support/direct-post";
import { floorDirectPost, keepAliveFloor } from "../support/floor-https";
import { rawFloor } from "../support/raw-pipe";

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
const floor = keepAliveFloor(service);
const built = await buildDirectClient(service);
// The bare Chromiums of the floor get the page as the client's shell serves it (as built it runs no script).
writeFileSync(join(built.appFolder, "index.html"), narrowScripts(readFileSync(join(built.appFolder, "index.html"), "utf8"), built.appFolder));

const steady = await startDirectClient(built, service, { token: TOKEN });
await openInPage(steady.page());
// Chromium's own part of any channel: a binding call answered by one callFunctionOn, on a raw
// session of the same pipe and page.
const chromiumFloor = await rawFloor(steady.page(), ANSWER);

afterAll(async () => {
  await steady.end();
  http.close?.();
  floor.close();
  await service.close();
});

// Requests in a row inside one reach into the page, so the test's own reach (measured alone
// below) is spread over them rather than counted against each.
const IN_A_ROW = 16;

describe("one direct request", () => {
  bench(`page → page bridge → main process → service, ${IN_A_ROW} in a row`, async () => {
    const answered = await steady.page().evaluate(async ({ body, count }) => {
      let ok = 0;
      for (let i = 0; i < count; i += 1) {
        const value = await directTest.account.request("status", body) as { protocol?: number };
        if (value.protocol === 1) ok += 1;
      }
      return ok;
    }, { body: BODY, count: IN_A_ROW });
    if (answered !== IN_A_ROW) throw new Error("unexpected answer");
  }, { time: 4000 });

  bench(`the same POST with the HTTP client, ${IN_A_ROW} in a row`, async () => {
    for (let i = 0; i < IN_A_ROW; i += 1) await directPost(http, service.origin, TOKEN, "status", BODY);
  }, { time: 4000 });

  bench(`floor: the same POST with a keep-alive node:https agent, ${IN_A_ROW} in a row`, async () => {
    for (let i = 0; i < IN_A_ROW; i += 1) await floorDirectPost(floor, TOKEN, "status", BODY);
  }, { time: 4000 });

  // What the shell's channel itself costs: a call that neither the direct custody nor the
  // network takes part in.
  bench(`a bare channel round trip (bootstrap), ${IN_A_ROW} in a row`, async () => {
    const answered = await steady.page().evaluate(async (count) => {
      const meetings = (globalThis as unknown as { kestruneMeetings: { bootstrap(): Promise<{ name?: string }> } }).kestruneMeetings;
      let ok = 0;
      for (let i = 0; i < count; i += 1) if ((await meetings.bootstrap()).name) ok += 1;
      return ok;
    }, IN_A_ROW);
    if (answered !== IN_A_ROW) throw new Error("unexpected answer");
  }, { time: 4000 });

  bench(`floor: a binding call answered by callFunctionOn on a raw session, same pipe, ${IN_A_ROW} in a row`, async () => {
    if (await chromiumFloor.calls("callFunctionOn", BODY, IN_A_ROW) !== IN_A_ROW) throw new Error("unexpected answer");
  }, { time: 3000 });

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
const RETIREMENTS = 8;
const pool: Retiring[] = [];
const retired: DirectClient[] = [];
afterAll(async () => {
  for (const { client } of pool.splice(0)) await client.end();
  for (const client of retired) await client.end();
});

// The floor of a retirement: a Chromium started by playwright-core alone, on a page of its own,
// closed; then the same closes posted in as many lanes with a keep-alive agent.
const bare: { context: BrowserContext }[] = [];
const profiles: string[] = [];
const closeBody = (i: number) => ({
  protocol: 1, kind: "CLOSE", requestId: `eeee1111-2222-4333-8444-${String(i).padStart(12, "0")}`, signerRegistrationId: "reg-1",
  context: { pairId: PAIR }, offerDigest: DIGEST, sdp: "", signature: "MEUCIQDbenchsignature",
});
afterAll(async () => {
  for (const { context } of bare.splice(0)) await context.close().catch(() => undefined);
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

describe("retirement", () => {
  bench(`a whole client retiring with ${CLOSES} prepared closes and ${PENDING} requests in custody`, async () => {
    const next = pool.shift();
    if (!next) throw new Error("no prepared client left");
    const { client, pending } = next;
    retired.push(client);
    const context = client.page().context();
    const browserClosed = new Promise<void>((resolve) => context.once("close", () => resolve()));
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
    await browserClosed;
  }, {
    iterations: RETIREMENTS,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
    async setup() {
      while (pool.length + retired.length < RETIREMENTS) pool.push(await prepareRetiring());
    },
  });

  bench(`floor: a bare Chromium close plus ${CLOSES} closes posted with a keep-alive agent`, async () => {
    const next = bare.shift();
    if (!next) throw new Error("no bare browser left");
    await next.context.close();
    let sent = 0;
    const lane = async () => {
      while (sent < CLOSES) await floorDirectPost(floor, TOKEN, "signaling/close", closeBody(sent++));
    };
    await Promise.all(Array.from({ length: CLOSE_LANES }, lane));
  }, {
    iterations: RETIREMENTS,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
    async setup() {
      // As many kept connections as lanes, as the client's own pool has by now.
      await Promise.all(Array.from({ length: CLOSE_LANES }, (_, i) => floorDirectPost(floor, TOKEN, "signaling/close", closeBody(1000 + i))));
      while (bare.length < RETIREMENTS) {
        const profile = mkdtempSync(join(tmpdir(), "kestrune-bench-bare-"));
        profiles.push(profile);
        const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium() ?? undefined, headless: true });
        await (context.pages()[0] ?? await context.newPage()).goto(`file://${built.appFolder}/index.html`);
        bare.push({ context });
      }
    },
  });
});
