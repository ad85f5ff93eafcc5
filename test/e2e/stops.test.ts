// A stop at the wrong moment, on whole clients under the local parent: Leave, End and a closed
// window while a lease renewal is held open by the service's delay fault, each from a fixed seed.
// Every one ends normally. `npm run stops` runs the same cases many times with seeded timings.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountService, type AccountService } from "../../service/index";
import { requireCoturn } from "../support/coturn";
import { buildStopClient, runStopCase, stopFaults, type StopBuild, type StopKind } from "../support/stops";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
let service: AccountService;
let built: StopBuild | undefined;

beforeAll(async () => {
  requireCoturn();
  service = await startAccountService({ turn: "auto" });
  built = await buildStopClient(root, service);
}, 120000);
afterAll(async () => {
  built?.remove();
  await service?.close();
});

describe("a stop while a lease renewal is out", () => {
  it.each([
    ["leave", 2027],
    ["end", 3141],
    ["close-guest", 4242],
  ] as [StopKind, number][])("by %s (seed %d) ends normally: FINISHED, exit 0, the exit sent, nothing left open", async (kind, seed) => {
    const outcome = await runStopCase(service, built!.dist, kind, seed);
    expect(stopFaults(outcome), `again: npm run stops -- --runs 1 --seed ${seed} --kind ${kind}; seen ${JSON.stringify(outcome)}`).toEqual([]);
  }, 180000);
});
