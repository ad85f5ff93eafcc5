import { describe, expect, it } from "vitest";
import { createServiceAnswers, MAX_PROBES, PROBE_PATIENCE_MILLIS, PROBE_PAUSE_MILLIS, type ServiceProbe63 } from "../../../app/direct-meeting-session63/service-answers";
import { deferred, fakeTimers, flush, type Deferred } from "../../support/fakes";

/** A gate whose every probe the test settles by hand, with its manual timers. */
function gate() {
  const probes: Deferred<ServiceProbe63>[] = [];
  const timers = fakeTimers();
  const answers = createServiceAnswers({
    probe: () => {
      const probe = deferred<ServiceProbe63>();
      probes.push(probe);
      return probe.promise;
    },
    timers,
  });
  /** Starts a wait and records when it ends. */
  const waiting = () => {
    const seen = { open: false };
    void answers.wait().then(() => { seen.open = true; });
    return seen;
  };
  return { probes, timers, answers, waiting };
}

const THROWN = new Error("probe fault");

describe("waiting until the service answers", () => {
  // Each step settles the latest probe; a fast failure (or a probe that throws) rests before the next.
  const cases: [string, (ServiceProbe63 | Error)[]][] = [
    ["an answer at once", ["answered"]],
    ["two unknown outcomes, then an answer", ["unknown", "unknown", "answered"]],
    ["a fast failure, then an answer", ["failed", "answered"]],
    ["a probe that throws, then an unknown outcome, then an answer", [THROWN, "unknown", "answered"]],
    ["a probe that cannot be made", ["unsent"]],
  ];

  it.each(cases)("opens after %s, one probe at a time", async (_, steps) => {
    const g = gate();
    const seen = g.waiting();
    for (const [index, step] of steps.entries()) {
      await flush(10);
      expect(g.probes).toHaveLength(index + 1);
      expect(seen.open).toBe(false);
      if (step instanceof Error) g.probes[index]!.reject(step);
      else g.probes[index]!.resolve(step);
      await flush(10);
      if (step instanceof Error || step === "failed") {
        const rest = g.timers.live();
        expect(rest.map((timer) => timer.millis)).toEqual([PROBE_PAUSE_MILLIS]);
        expect(g.probes).toHaveLength(index + 1);
        g.timers.fire(rest[0]);
      } else if (step === "unknown") {
        // An unknown that came sooner than the probe's patience: the next waits for it.
        const patience = g.timers.live();
        expect(patience.map((timer) => timer.millis)).toEqual([PROBE_PATIENCE_MILLIS]);
        expect(g.probes).toHaveLength(index + 1);
        g.timers.fire(patience[0]);
      }
    }
    await flush(10);
    expect(seen.open).toBe(true);
    expect(g.probes).toHaveLength(steps.length);
    expect(g.timers.live()).toEqual([]);
  });

  it("shares one probe loop among every waiter, and probes afresh for a wait that starts after the answer", async () => {
    const g = gate();
    const waits = [g.waiting(), g.waiting(), g.waiting()];
    await flush(10);
    expect(g.probes).toHaveLength(1);
    g.probes[0]!.resolve("unknown");
    await flush(10);
    g.timers.fire(g.timers.live()[0]);
    await flush(10);
    expect(g.probes).toHaveLength(2);
    const late = g.waiting();
    await flush(10);
    expect(g.probes).toHaveLength(2);
    g.probes[1]!.resolve("answered");
    await flush(10);
    expect([...waits, late].map((seen) => seen.open)).toEqual([true, true, true, true]);
    const next = g.waiting();
    await flush(10);
    expect(g.probes).toHaveLength(3);
    expect(next.open).toBe(false);
  });
});

describe("a probe that waits on the network", () => {
  const patience = (g: ReturnType<typeof gate>) => g.timers.live().filter((timer) => timer.millis === PROBE_PATIENCE_MILLIS);

  it("gets a fresh one beside it after its patience, up to a few out at once; the first answer opens and clears them all", async () => {
    const g = gate();
    const seen = g.waiting();
    await flush(10);
    for (let out = 1; out < MAX_PROBES; out += 1) {
      expect(g.probes).toHaveLength(out);
      g.timers.fire(patience(g)[0]);
      await flush(10);
    }
    expect(g.probes).toHaveLength(MAX_PROBES);
    // The oldest keeps waiting; its patience brings no further probe while that many are out.
    for (const timer of patience(g)) g.timers.fire(timer);
    await flush(10);
    expect(g.probes).toHaveLength(MAX_PROBES);
    // One ends unknown while others are out: nothing new; the newest answers.
    g.probes[0]!.resolve("unknown");
    await flush(10);
    expect(g.probes).toHaveLength(MAX_PROBES);
    expect(seen.open).toBe(false);
    g.probes[MAX_PROBES - 1]!.resolve("answered");
    await flush(10);
    expect(seen.open).toBe(true);
    expect(g.timers.live()).toEqual([]);
    // A probe still out that ends later changes nothing.
    g.probes[1]!.resolve("unknown");
    await flush(10);
    expect(g.probes).toHaveLength(MAX_PROBES);
  });

  it.each([
    // Each had waited its patience (so others were sent beside it): the last to end is followed at once.
    ["after their patience", true, MAX_PROBES + 1],
    // A network that fails at once is asked again only when the patience is up, not in a tight loop.
    ["sooner than their patience", false, 1],
  ])("ending unknown %s, with none other out", async (_, waited, probes) => {
    const g = gate();
    g.waiting();
    await flush(10);
    if (waited) {
      for (let out = 1; out <= MAX_PROBES; out += 1) {
        for (const timer of patience(g)) g.timers.fire(timer);
        await flush(10);
      }
      expect(g.probes).toHaveLength(MAX_PROBES);
    }
    for (const probe of [...g.probes]) probe.resolve("unknown");
    await flush(10);
    expect(g.probes).toHaveLength(probes);
    if (!waited) {
      g.timers.fire(patience(g)[0]);
      await flush(10);
      expect(g.probes).toHaveLength(2);
    }
  });
});

describe("the meeting's stop ends every wait", () => {
  const moments: [string, (g: ReturnType<typeof gate>) => Promise<void>][] = [
    ["while a probe is out", async () => undefined],
    ["while the loop rests after a fast failure", async (g) => { g.probes[0]!.resolve("failed"); await flush(10); }],
  ];

  it.each(moments)("%s: the waiters go on at once, and no probe follows", async (_, reach) => {
    const g = gate();
    const waits = [g.waiting(), g.waiting()];
    await flush(10);
    await reach(g);
    const rest = g.timers.live()[0];
    g.answers.release();
    await flush(10);
    expect(waits.map((seen) => seen.open)).toEqual([true, true]);
    if (rest) expect(rest.cleared).toBe(true);
    // The probe still out settles later: nothing more is asked.
    g.probes[0]!.resolve("unknown");
    await flush(10);
    expect(g.probes).toHaveLength(1);
    const after = g.waiting();
    await flush(10);
    expect(after.open).toBe(true);
    expect(g.probes).toHaveLength(1);
  });
});
