// One condition of the network lab end to end, ours only: 100 ms RTT with 3 % loss, then client b cut
// off for 20 s at +30 s. Media must come back, Leave and End must succeed and both clients must exit
// 0 or 2 on SIGTERM. It needs root (namespaces, nftables, vde); `npm run netlab -- loss3-cut20` runs
// the same condition beside the raw floor and reports it.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { TEST_CONDITION } from "./conditions";
import { runCondition } from "./lab";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const asRoot = process.getuid?.() === 0;
if (!asRoot) console.log("netlab: skipped, it needs root (network namespaces, nftables, vde).");

describe.skipIf(!asRoot)("the network lab, 100 ms RTT with 3 % loss and a 20 s cut of one client", () => {
  it("brings media back after the cut, then Leave and End succeed and both clients exit on SIGTERM", async () => {
    const outcome = await runCondition(TEST_CONDITION, { root, raw: false });
    expect(outcome.walkError).toBeNull();
    expect(outcome.ours.toMediaMs).not.toBeNull();
    // Media back in both directions once b's link returns (how soon is the lab's report, not asserted).
    expect(outcome.ours.backMs).toEqual(expect.any(Number));
    expect(outcome.ours.liveAtEnd).toBe(true);
    expect(outcome.leave).toBe("ok");
    expect(outcome.end).toBe("ok");
    for (const exit of Object.values(outcome.exits)) {
      expect(exit.killed).toBe(false);
      expect([0, 2]).toContain(exit.code);
    }
    // The service saw the leave and the end, and holds the meeting ended with nothing left open.
    expect(outcome.serviceEnd?.meetings.at(-1)).toMatchObject({ ended: true });
    // A lease whose close was released unsent (its last exchange got no answer) is over by its own
    // term at the service; nothing else may stay open.
    expect(outcome.serviceEnd?.open, outcome.serviceEnd?.openLines.join("\n")).toBe(0);
    // The lab cut b for real: frames were dropped at the bridge.
    expect(outcome.drops.bridge?.cut ?? 0).toBeGreaterThan(0);
  }, 420_000);
});
