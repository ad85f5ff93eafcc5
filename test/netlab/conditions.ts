// The lab's conditions: the shape of every link for the whole run, and the event at +30 s.
import type { LinkShape } from "./network";

export interface Condition {
  readonly name: string;
  /** What the table says of it. */
  readonly label: string;
  readonly shape: LinkShape;
  /** Client b cut off (every frame, both ways), or the service's port unreachable (TCP only; its relay kept). */
  readonly event?: { readonly kind: "cut-b" | "service"; readonly seconds: number };
  /** The service's pair contexts, when shorter than its default. */
  readonly pairContextMillis?: number;
}

// A round trip between two hosts crosses four delayed link passages (two links, both ways).
const rtt = (ms: number, jitter = 0, lossPercent = 0): LinkShape => ({ delayMs: ms / 4, jitterMs: jitter / 4, lossPercent });
const CLEAN: LinkShape = { delayMs: 0, jitterMs: 0, lossPercent: 0 };

const cut = (seconds: number): Condition => ({ name: `cut${seconds}`, label: `b cut off ${seconds} s`, shape: CLEAN, event: { kind: "cut-b", seconds } });
const service = (seconds: number): Condition => ({
  name: `service${seconds}`, label: `the service unreachable ${seconds} s`, shape: CLEAN, event: { kind: "service", seconds },
});

const ROLLOVER_CONTEXT_MILLIS = 60_000;
const rollover = (name: string, label: string, shape: LinkShape): Condition => ({
  name: `rollover-${name}`, label: `${label}, ${ROLLOVER_CONTEXT_MILLIS / 1000} s pair contexts`, shape, pairContextMillis: ROLLOVER_CONTEXT_MILLIS,
});

export const CONDITIONS: readonly Condition[] = Object.freeze([
  { name: "clean", label: "clean", shape: CLEAN },
  { name: "rtt100", label: "100 ms RTT ± 10", shape: rtt(100, 10) },
  { name: "rtt300", label: "300 ms RTT", shape: rtt(300) },
  { name: "loss3", label: "100 ms RTT + 3 % loss", shape: rtt(100, 0, 3) },
  cut(5), cut(10), cut(20), cut(60),
  service(20), service(60),
  // Contexts shorter than the rollover window: every pair is handed off from the start, one after another.
  rollover("clean", "clean", CLEAN), rollover("rtt100", "100 ms RTT", rtt(100)), rollover("rtt300", "300 ms RTT", rtt(300)),
]);

/** The one condition `npm test` runs: delay and loss, then a 20 s cut of one client. */
export const TEST_CONDITION: Condition = Object.freeze<Condition>({
  name: "loss3-cut20", label: "100 ms RTT + 3 % loss, b cut off 20 s", shape: rtt(100, 0, 3), event: { kind: "cut-b", seconds: 20 },
});

export function conditionsNamed(names: readonly string[]): Condition[] {
  if (names.length === 0) return [...CONDITIONS];
  const all = [...CONDITIONS, TEST_CONDITION];
  return names.map((name) => {
    const found = all.find((c) => c.name === name);
    if (!found) throw new Error(`Unknown condition ${name}; the conditions are ${all.map((c) => c.name).join(", ")}.`);
    return found;
  });
}
