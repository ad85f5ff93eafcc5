// The media lease in real Chromium against the local account service over real HTTPS: each side's
// lease runs in its own client's page on the page direct opening, the page bridge and the main-side
// owner, with a short lease term set at the service. The pair is walked up to its answer by
// scripted clients of the same accounts, whose registered keys the pages sign with.
import { webcrypto } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaBinding } from "../../app/direct-media-codec63";
import { verifyOriginalClosed63 } from "../../app/direct-media-close63";
import type { Fault } from "../../service/index";
import { buildDirectClient, type Crossing, type DirectBuild, type DirectClient } from "../support/direct-client";
import { startEngineClient, type EngineClient } from "../support/direct-engine";
import { answeredPair, startParticipants, type Answered, type Participants } from "../support/direct-meeting";
import type { Walker } from "../support/direct-walker";

// Short enough for several terms in a few seconds, long enough that a renewal due after half of it
// is never late on a loaded machine.
const TERM = 2000;
const UNKNOWN = "Original direct answer remains unknown.";
const NOT_ACCEPTED = "Native direct meeting request was not accepted.";
const EXPIRED = "Direct media lease expired.";
const UNCONFIRMED = "Original lease close remains unconfirmed.";

let p: Participants;
let built: DirectBuild;

beforeAll(async () => {
  p = await startParticipants({ direct: { leaseTermMillis: TERM } });
  built = await buildDirectClient(p.service);
}, 120000);
afterAll(() => p?.service.close());

interface ServiceLease {
  readonly leaseId: string;
  readonly states: [sequence: number, expiresAt: number][];
  readonly delivered: [registrationId: string, sequence: number][];
  readonly closes: string[];
}

/** The pair's lease as the service keeps it. */
function leaseAt(a: Answered): ServiceLease | null {
  const state = JSON.parse(p.service.direct.snapshot());
  const meeting = state.meetings.find((m: { code: string }) => m.code === a.context.code);
  return meeting.pairs.find((x: { pairId: string }) => x.pairId === a.context.pairId).lease;
}
const delivered = (lease: ServiceLease | null, w: Walker) => new Map(lease?.delivered ?? []).get(w.registrationId);
const posts = (action: string) => p.service.requests().filter((r) => r.path === `/api/v1/meeting-direct63/${action}`).length;
const mediaPosts = () => ["media/issue", "media/read", "media/renew", "media/close"].map(posts);
const crossings = (client: DirectClient, channel: string): Crossing[] => client.recorder.crossings.filter((c) => c.channel === channel);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface LeaseArg {
  readonly name: string;
  readonly binding: MediaBinding;
  readonly key: string;
}

/**
 * In the page: a lease as the pair session makes one, over a pair that stays current until its
 * local media is withdrawn, signed with the registered key; its close is the page's retirement
 * work, as the meeting session's stop would make it. Resolves with the outcome of `start`.
 */
function makeLease({ name, binding, key }: LeaseArg) {
  const g = globalThis as any;
  const codec = g.KestruneDirectMediaCodec63;
  const entry: { lease: any; stops: number } = { lease: null, stops: 0 };
  const source = {
    capture: () => binding,
    current: (value: unknown) => value === binding && entry.stops === 0,
    sign: (_value: unknown, bytes: Uint8Array) => directEngine.sign(key, bytes),
    signClose: (_value: unknown, requestId: string, previous: unknown) =>
      directEngine.sign(key, codec.requestBytes("media/close", requestId, binding, previous)),
  };
  entry.lease = g.KestruneDirectMediaLease63.createDirectMediaLease63({
    config: directEngine.release.mediaTrust,
    original: source,
    request: directEngine.request,
    closeRequest: directEngine.closeRequest,
    prepareOriginalClose: directEngine.prepareOriginalClose,
    stopMedia: () => { entry.stops += 1; },
  });
  directEngine.held[name] = entry;
  directEngine.account.onRetire(() => entry.lease.closeOriginal());
  return directEngine.settle(entry.lease.start());
}

const startLease = (c: EngineClient, binding: MediaBinding) => c.page().evaluate(makeLease, { name: "lease", binding, key: "pair" });
const leaseView = (c: EngineClient) => c.page().evaluate(() => {
  const entry = directEngine.held.lease;
  return { current: entry.lease.current() as boolean, stops: entry.stops as number };
});
const inLease = (c: EngineClient, operation: "stop" | "closeOriginal") =>
  c.page().evaluate((op) => directEngine.settle(directEngine.held.lease.lease[op]()), operation);

/** Waits until the lease's next exchange has prepared its close: it is then between exchanges. */
async function nextExchange(c: EngineClient) {
  const prepared = () => crossings(c.client, "direct-negative-prepare").filter((x) => x.settled !== undefined).length;
  const before = prepared();
  await expect.poll(prepared, { timeout: 3 * TERM, interval: 20 }).toBeGreaterThan(before);
}

/** The prepared closes of one client: each supersedes the one before it. */
function expectPreparedChain(c: EngineClient) {
  const prepares = crossings(c.client, "direct-negative-prepare");
  prepares.forEach((x, i) => expect(x.args[2]).toBe(i === 0 ? null : prepares[i - 1].args[1]));
  return prepares;
}

/**
 * The client's one close receipt, verified here as well against the service's issuer bundle, from
 * the state the last accepted answer held (read from its issuer-signed token).
 */
function verifiedInNode(c: EngineClient, binding: MediaBinding) {
  const [close] = crossings(c.client, "direct-negative-request");
  const answered = crossings(c.client, "direct-request").filter((x) => (x.answer as { kind?: string })?.kind === "VALUE");
  const token: string = (answered.at(-1)!.answer as { value: { token: string } }).value.token;
  const previous = JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8"));
  return verifyOriginalClosed63((close.answer as { value: unknown }).value, {
    crypto: webcrypto, trust: p.service.issuer, expected: binding, requestId: (close.args[2] as { requestId: string }).requestId, previous,
  });
}

/** A host and a guest account whose scripted clients hand their registered keys to the pages. */
function twoAccounts() {
  const host = p.walker("Host", true), guest = p.walker("Guest");
  for (const w of [host, guest]) w.extractableKey = true;
  return { host, guest };
}

describe("a lease held over several terms and closed on both sides", () => {
  let host: Walker, guest: Walker, a: Answered;
  let hostClient: EngineClient, guestClient: EngineClient;

  beforeAll(async () => {
    ({ host, guest } = twoAccounts());
    [hostClient, guestClient] = await Promise.all([
      startEngineClient(built, p.service, { token: host.token }),
      startEngineClient(built, p.service, { token: guest.token }),
    ]);
    a = await answeredPair(p, host, guest);
    await hostClient.importKey("pair", host);
    await guestClient.importKey("pair", guest);
  });
  afterAll(async () => { await Promise.all([hostClient?.end(), guestClient?.end()]); });

  it("is issued by the offerer and read by the answerer, then renews itself past its first terms", async () => {
    expect(await startLease(hostClient, a.hostBinding)).toEqual({ value: true });
    const issued = leaseAt(a)!;
    expect(issued.states).toEqual([[1, expect.any(Number)]]);
    expect(await startLease(guestClient, a.guestBinding)).toEqual({ value: true });
    expect(delivered(leaseAt(a), guest)).toBe(1);

    const firstExpiry = issued.states[0][1];
    await expect.poll(() => leaseAt(a)!.states.at(-1)![1], { timeout: 8 * TERM, interval: 100 })
      .toBeGreaterThanOrEqual(firstExpiry + 3 * TERM);
    expect(await leaseView(hostClient)).toEqual({ current: true, stops: 0 });
    expect(await leaseView(guestClient)).toEqual({ current: true, stops: 0 });

    const { states } = leaseAt(a)!;
    states.forEach(([sequence, expiresAt], i) => {
      expect(sequence).toBe(i + 1);
      // Each renewal was issued while the state before it still held.
      if (i > 0) expect(expiresAt - TERM).toBeLessThan(states[i - 1][1]);
    });
    expect(delivered(leaseAt(a), guest)).toBeGreaterThan(1);
  });

  it("closes each side once, through the close prepared from its last confirmed state", async () => {
    const sides = [[hostClient, host, a.hostBinding], [guestClient, guest, a.guestBinding]] as const;
    for (const [client, walker, binding] of sides) {
      await nextExchange(client);
      const outcome = await inLease(client, "closeOriginal");
      const lease = leaseAt(a)!;
      const last = delivered(lease, walker)!;
      expect(outcome).toEqual({
        value: { leaseId: lease.leaseId, sequence: last + 1, state: "CLOSED", mediaPermission: "WITHDRAWN", transportStopAcknowledged: false },
      });
      expect(lease.closes).toContain(walker.registrationId);
      expect(await leaseView(client)).toEqual({ current: false, stops: 1 });

      // One close, sent through the owner of the last prepared basis, carrying the last confirmed state.
      const prepares = expectPreparedChain(client);
      const [close] = crossings(client.client, "direct-negative-request");
      expect(crossings(client.client, "direct-negative-request")).toHaveLength(1);
      expect(close.args).toEqual([expect.any(String), prepares.at(-1)!.args[1], expect.objectContaining({ expectedLeaseId: lease.leaseId, expectedSequence: last })]);
      expect(close.answer).toEqual({ protocol: 1, kind: "VALUE", value: expect.objectContaining({ state: "CLOSED", sequence: last + 1, duplicate: false }) });
      expect(await verifiedInNode(client, binding)).toEqual(outcome.value);
      // Every verified exchange prepared its close, and only the media requests were sent.
      const sent = crossings(client.client, "direct-request").map((x) => x.args[1]);
      expect(prepares).toHaveLength(sent.length);
      expect(new Set(sent)).toEqual(new Set(walker === host ? ["media/issue", "media/renew"] : ["media/read"]));
    }
    expect(leaseAt(a)!.closes.sort()).toEqual([host.registrationId, guest.registrationId].sort());
    // Every renewal the service issued came from the host's lease, and it holds all of them.
    expect(posts("media/renew")).toBe(leaseAt(a)!.states.length - 1);

    const after = mediaPosts();
    await pause(TERM);
    expect(mediaPosts()).toEqual(after);
  });

  it("lets a test reach a page module's every export, beside the published record that carries only the factory", async () => {
    await hostClient.importModule("lease", "app/direct-media-lease63.ts");
    expect(await hostClient.page().evaluate(() => {
      const loaded = directEngine.modules.lease;
      return {
        published: Object.keys((globalThis as any).KestruneDirectMediaLease63),
        loaded: Object.keys(loaded),
        delays: [15000, 3000, 1.5].map((remaining) => [loaded.renewDelay(remaining), loaded.expiryDelay(remaining)]),
      };
    })).toEqual({
      published: ["createDirectMediaLease63"],
      loaded: expect.arrayContaining(["createDirectMediaLease63", "leaseStep", "renewDelay", "expiryDelay"]),
      delays: [[5000, 15000], [1500, 3000], [1, 2]],
    });
  });
});

describe("renewals that fail at the service", () => {
  const REFUSED: Fault = { kind: "status", status: 503, error: "direct_unavailable" };
  it.each([
    { name: "a refused renewal", side: "host", action: "media/renew", fault: REFUSED, states: 1, failure: { message: NOT_ACCEPTED, status: 503, code: "direct_unavailable" } },
    // Answered after the term, so past the bound the owner waits for it: no answer, unknown.
    { name: "a renewal answered after the term", side: "host", action: "media/renew", fault: { kind: "delay", ms: 2 * TERM } as Fault, states: 2, failure: { message: UNKNOWN, status: undefined } },
    { name: "a refused read", side: "guest", action: "media/read", fault: REFUSED, states: 1, failure: { message: NOT_ACCEPTED, status: 503, code: "direct_unavailable" } },
  ] as const)("$name stops the lease, which sends nothing afterwards and closes nothing", async ({ side, action, fault, states, failure }) => {
    const { host, guest } = twoAccounts();
    const walker = side === "host" ? host : guest;
    const client = await startEngineClient(built, p.service, { token: walker.token });
    try {
      const a = await answeredPair(p, host, guest);
      await client.importKey("pair", walker);
      // The answerer's lease follows one the host's scripted client issued.
      if (side === "guest") await host.lease("media/issue", a.hostBinding, null);
      expect(await startLease(client, side === "host" ? a.hostBinding : a.guestBinding)).toEqual({ value: true });
      p.service.faults.set(`meeting-direct63/${action}`, fault, 1);

      await expect.poll(async () => (await leaseView(client)).stops, { timeout: 4 * TERM }).toBe(1);
      expect(await inLease(client, "stop")).toMatchObject(failure);
      expect(await leaseView(client)).toEqual({ current: false, stops: 1 });
      // The failed exchange was the last request; its answer, however late, ends it.
      const requests = () => crossings(client.client, "direct-request");
      await expect.poll(() => requests().at(-1)!.settled, { timeout: 4 * TERM }).toBeDefined();
      expect(requests().map((x) => x.args[1])).toEqual([side === "host" ? "media/issue" : "media/read", action]);
      expect(leaseAt(a)!.states).toHaveLength(states);

      const before = mediaPosts();
      expect(await inLease(client, "closeOriginal")).toMatchObject({ message: UNCONFIRMED });
      await pause(TERM);
      expect(mediaPosts()).toEqual(before);
      expect(requests()).toHaveLength(2);
      expect(crossings(client.client, "direct-negative-request")).toEqual([]);
      expect(leaseAt(a)!.closes).toEqual([]);
    } finally {
      p.service.faults.clear();
      await client.end();
    }
  });
});

describe("a lease stopped by the window's retirement", () => {
  let host: Walker, guest: Walker, a: Answered;
  let hostClient: EngineClient, guestClient: EngineClient;

  beforeAll(async () => {
    ({ host, guest } = twoAccounts());
    [hostClient, guestClient] = await Promise.all([
      startEngineClient(built, p.service, { token: host.token }),
      startEngineClient(built, p.service, { token: guest.token }),
    ]);
    a = await answeredPair(p, host, guest);
    await hostClient.importKey("pair", host);
    await guestClient.importKey("pair", guest);
    // The answerer activates first, as it may once its answer is written: its read starts the lease.
    expect(await startLease(guestClient, a.guestBinding)).toEqual({ value: true });
    expect(await startLease(hostClient, a.hostBinding)).toEqual({ value: true });
    expect(leaseAt(a)!.states).toHaveLength(1);
  });
  afterAll(async () => { await Promise.all([hostClient?.end(), guestClient?.end()]); });

  it.each([
    ["offerer", () => [hostClient, host, a.hostBinding] as const],
    ["answerer", () => [guestClient, guest, a.guestBinding] as const],
  ])("sends the %s's close through its prepared owner while the window retires, and the service records it", async (_, side) => {
    const [client, walker, binding] = side();
    await nextExchange(client);
    await nextExchange(client);
    const { main, harness } = client.client;
    await harness.requestClose();
    await expect.poll(() => main.retirementState(), { timeout: 10000 }).toBe("FINISHED");
    expect(main.retirementFailures().present).toBe(false);

    // The close crossed after retirement began, for the last prepared basis; the page's report was
    // positive, so the lease verified its receipt.
    const [retired] = crossings(client.client, "workspace-retired");
    const closes = crossings(client.client, "direct-negative-request");
    const prepares = expectPreparedChain(client);
    expect(closes).toHaveLength(1);
    expect(closes[0].seq).toBeGreaterThan(retired.seq);
    expect(closes[0].args[1]).toBe(prepares.at(-1)!.args[1]);
    expect(crossings(client.client, "workspace-retirement-result")).toEqual([expect.objectContaining({ args: [retired.args[0], true], answer: true })]);
    expect(crossings(client.client, "direct-request").filter((x) => x.seq > retired.seq)).toEqual([]);

    const lease = leaseAt(a)!;
    const last = delivered(lease, walker)!;
    expect(lease.closes).toContain(walker.registrationId);
    expect(closes[0].args[2]).toMatchObject({ expectedLeaseId: lease.leaseId, expectedSequence: last });
    expect(closes[0].answer).toEqual({ protocol: 1, kind: "VALUE", value: expect.objectContaining({ state: "CLOSED", sequence: last + 1, duplicate: false }) });
    expect(await verifiedInNode(client, binding)).toEqual({
      leaseId: lease.leaseId, sequence: last + 1, state: "CLOSED", mediaPermission: "WITHDRAWN", transportStopAcknowledged: false,
    });
  });
});

describe("a lease whose renewal is out when the window retires", () => {
  it.each(["offerer", "answerer"] as const)("as the %s: the held renewal is answered with its close basis, and the close goes from what it granted", async (side) => {
    const { host, guest } = twoAccounts();
    const [hostClient, guestClient] = await Promise.all([
      startEngineClient(built, p.service, { token: host.token }),
      startEngineClient(built, p.service, { token: guest.token }),
    ]);
    try {
      const a = await answeredPair(p, host, guest);
      await hostClient.importKey("pair", host);
      await guestClient.importKey("pair", guest);
      expect(await startLease(guestClient, a.guestBinding)).toEqual({ value: true });
      expect(await startLease(hostClient, a.hostBinding)).toEqual({ value: true });
      const [client, walker] = side === "offerer" ? [hostClient, host] : [guestClient, guest];
      const action = side === "offerer" ? "media/renew" : "media/read";

      // The next renewal waits at the service; the window closes while it does.
      const taken = p.service.faults.takenFor(walker.token);
      p.service.faults.setFor(walker.token, `meeting-direct63/${action}`, { kind: "delay", ms: TERM / 5 }, 1);
      await expect.poll(() => p.service.faults.takenFor(walker.token), { timeout: 3 * TERM, interval: 2 }).toBeGreaterThan(taken);
      const { main, harness } = client.client;
      await harness.requestClose();
      await expect.poll(() => main.retirementState(), { timeout: 10000 }).toBe("FINISHED");
      expect(main.retirementFailures().present).toBe(false);

      const [retired] = crossings(client.client, "workspace-retired");
      const held = crossings(client.client, "direct-request").at(-1)!;
      expect(held.args[1]).toBe(action);
      expect(held.seq).toBeLessThan(retired.seq);
      expect(held.answer).toMatchObject({ protocol: 1, kind: "VALUE", negativeBasis: { action: "media/close" } });
      const basis = (held.answer as { negativeBasis: { id: string } }).negativeBasis.id;
      // Its close was prepared after retirement began, superseding the one before, and sent.
      const prepares = expectPreparedChain(client);
      expect(prepares.at(-1)!.args[1]).toBe(basis);
      expect(prepares.at(-1)!.seq).toBeGreaterThan(retired.seq);
      const closes = crossings(client.client, "direct-negative-request");
      expect(closes.map((x) => x.args[1])).toEqual([basis]);
      const lease = leaseAt(a)!;
      expect(closes[0].args[2]).toMatchObject({ expectedLeaseId: lease.leaseId, expectedSequence: delivered(lease, walker) });
      expect(lease.closes).toContain(walker.registrationId);
    } finally {
      p.service.faults.clear();
      await Promise.all([hostClient.end(), guestClient.end()]);
    }
  });
});
