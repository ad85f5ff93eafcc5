// 100 pairs walking a whole direct meeting at once through the local service on loopback: every
// step from create to end, each pair in its own meeting. Prints each action's p50 and p99 beside
// the floor (a bare `capabilities` POST at the same concurrency, which shares the HTTPS path but
// none of the direct handlers) and the heap the run left behind. The clients share one pool of
// kept-alive TLS connections, so that the figures are the service's and not 200 handshakes'.
import { Agent, request } from "node:https";
import { afterAll, bench, describe } from "vitest";
import type { HttpClient } from "../../platform/http-client";
import type { AccountService } from "../../service/index";
import { answeredPair, mediaHeld, startParticipants, type Participants } from "../support/direct-meeting";
import type { Walker } from "../support/direct-walker";

const PAIRS = 100;

function pooledClient(service: AccountService): HttpClient {
  // The agent allows 256 sockets, more than the 200 walkers the floor posts from at once, so none
  // of those requests waits for a free socket and adds that wait to its sample.
  const agent = new Agent({ keepAlive: true, maxSockets: 256, ca: service.certificateAuthority, servername: service.hostName });
  return (url, init) => new Promise<Response>((resolve, reject) => {
    const target = new URL(String(url));
    const req = request({
      agent, host: "127.0.0.1", port: service.port, path: target.pathname, method: init?.method ?? "GET",
      headers: { ...(init?.headers as Record<string, string>), host: service.hostName },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Resolves only once the whole body has arrived. Status and body are passed on; the response
      // headers are not.
      res.on("end", () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode })));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(init?.body as string | undefined);
  });
}

const p: Participants = await startParticipants({}, pooledClient);
afterAll(() => p.service.close());

const samples = new Map<string, number[]>();
/**
 * Appends to the action's list, creating it on first use. The Map keeps insertion order, so the
 * report's rows follow the order in which actions were first timed.
 */
const timing = (action: string, millis: number) => {
  let list = samples.get(action);
  if (!list) samples.set(action, list = []);
  list.push(millis);
};
let runs = 0;
let heapBefore = 0, heapAfter = 0;

/**
 * Both walkers report into the shared samples. The steps are awaited one after another because
 * later ones use what earlier ones return: the leases can be closed only with the bindings from
 * answeredPair and the leases from mediaHeld.
 */
async function walk(n: number) {
  const host = p.walker(`Host ${n}`, true, timing), guest = p.walker(`Guest ${n}`, false, timing);
  const a = await answeredPair(p, host, guest);
  await host.renew();
  await guest.renew();
  const leases = await mediaHeld(a);
  await guest.closeLease(a.guestBinding, leases.guestLease);
  await host.closeLease(a.hostBinding, leases.hostLease);
  await guest.closeSignal(a.context, a.offerDigest);
  await host.closeSignal(a.context, a.offerDigest);
  await guest.exit("leave");
  await host.exit("end");
}

async function floor(w: Walker) {
  await w.post("capabilities", { protocol: 1 });
}

/**
 * Expects an ascending list. With 200 samples, q = 0.99 gives index 198; the min keeps q = 1 on
 * the last element. An empty list yields undefined.
 */
const percentile = (sorted: readonly number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

describe("100 concurrent pairs", () => {
  bench("walk a whole meeting, create to end", async () => {
    // Read before the first run only, while heapAfter is overwritten by each run, so the
    // difference spans all runs. No collection is forced, so it can include garbage.
    if (runs === 0) heapBefore = process.memoryUsage().heapUsed;
    // Run 0 walks numbers 0 to 99 and run 1 walks 100 to 199, so no host or guest name repeats
    // between runs.
    await Promise.all(Array.from({ length: PAIRS }, (_, i) => walk(runs * PAIRS + i)));
    runs += 1;
    heapAfter = process.memoryUsage().heapUsed;
  }, { iterations: 2, time: 0, warmupIterations: 0, warmupTime: 0 });

  bench("floor: as many bare capabilities POSTs at the same concurrency", async () => {
    // Two walkers per pair, 200 in all. The callback drops the action name so that these samples
    // stay under a key of their own.
    const walkers = Array.from({ length: PAIRS * 2 }, (_, i) => p.walker(`Floor ${runs}-${i}`, false, (_, ms) => timing("floor: capabilities", ms)));
    // Each round waits for its slowest post before the next starts: 10 rounds of 200 make 2000
    // samples per iteration.
    for (let round = 0; round < 10; round += 1) await Promise.all(walkers.map(floor));
  }, { iterations: 2, time: 0, warmupIterations: 0, warmupTime: 0 });
});

afterAll(() => {
  // Sorts a copy, with a numeric comparison because the default one orders numbers as text.
  const floorList = [...(samples.get("floor: capabilities") ?? [])].sort((x, y) => x - y);
  const floor50 = percentile(floorList, 0.5), floor99 = percentile(floorList, 0.99);
  const rows = [...samples.entries()].map(([action, list]) => {
    const sorted = [...list].sort((x, y) => x - y);
    const p50 = percentile(sorted, 0.5), p99 = percentile(sorted, 0.99);
    return `${action.padEnd(24)} ${String(sorted.length).padStart(6)} ${p50.toFixed(1).padStart(8)} ${p99.toFixed(1).padStart(8)}   x${(p50 / floor50).toFixed(2)} / x${(p99 / floor99).toFixed(2)}`;
  });
  process.stdout.write([
    "",
    `${PAIRS} pairs at once, ${runs} runs; milliseconds per request, ratio against the floor (p50 / p99)`,
    `${"action".padEnd(24)} ${"count".padStart(6)} ${"p50".padStart(8)} ${"p99".padStart(8)}`,
    ...rows,
    `heap after the walks: ${(heapAfter / 1048576).toFixed(1)} MiB (before: ${(heapBefore / 1048576).toFixed(1)} MiB; clients and service share the process)`,
    `service state kept: ${(p.service.direct.snapshot().length / 1024).toFixed(0)} KiB of snapshot text for ${runs * PAIRS} ended meetings`,
    "",
  ].join("\n"));
});
