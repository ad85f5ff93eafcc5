// The process's exit status, so that the launching parent can tell an orderly retirement from a
// refused start, a retirement that kept a failure, and a browser lost under the client.
import type { RetirementState } from "./retirement";

export const EXIT_FINISHED = 0;
export const EXIT_START_REFUSED = 1;
export const EXIT_FAILURE_RETAINED = 2;
export const EXIT_BROWSER_LOST = 3;

export interface ExitFacts {
  /** Start-up ended before the window existed: bootstrap or handoff refused, no shell, or a quit first. */
  readonly startRefused: boolean;
  /** The shell's browser ended without being asked to. */
  readonly browserLost: boolean;
  readonly state: RetirementState;
  readonly failureRetained: boolean;
}

export function exitCode(facts: ExitFacts): number {
  if (facts.startRefused) return EXIT_START_REFUSED;
  if (facts.browserLost) return EXIT_BROWSER_LOST;
  if (facts.state === "FINISHED") return facts.failureRetained ? EXIT_FAILURE_RETAINED : EXIT_FINISHED;
  // Only a lost browser lets the process end with its window's retirement unfinished.
  return EXIT_BROWSER_LOST;
}
