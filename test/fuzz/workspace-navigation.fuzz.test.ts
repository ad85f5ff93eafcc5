// The navigation line writer under random destinations, flags, outputs and write outcomes, against
// a model of the channel: only the six fixed lines are ever written, and every refusal has its text.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createWorkspaceNavigation, validateWorkspaceDestination } from "../../app/workspace-navigation";
import { flushImmediate as settle } from "../support/fakes";
import { attempt, budget, mutateText, oddValue } from "./support";

const fuzz = budget(3000);
const DESTINATIONS = ["control", "devices", "transfers", "history", "settings", "help"];
const UNSUPPORTED = "Unsupported workspace destination.";
const UNAVAILABLE = "Workspace navigation is unavailable.";
const PENDING = "Workspace navigation is already pending.";
const DISPATCH = "Workspace navigation could not be dispatched.";

/**
 * Includes names that a lookup on a plain object would find by inheritance, a valid name with a
 * newline added, and a String object, which is not a primitive string.
 */
const destination: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...DESTINATIONS) },
  { weight: 4, arbitrary: fc.constantFrom(...DESTINATIONS).chain(mutateText) },
  { weight: 1, arbitrary: fc.oneof(oddValue, fc.constantFrom("__proto__", "toString", "constructor", "home", "control\n", new String("help"))) },
);

/**
 * "hold" keeps the write's callback until a later complete step, so other operations can arrive
 * while the write is in flight. "throw" makes the write itself fail.
 */
type Op =
  | { readonly kind: "send"; readonly destination: unknown; readonly write: "hold" | "throw" }
  | { readonly kind: "complete"; readonly error: boolean }
  | { readonly kind: "output-error" | "close" };

const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant("send" as const), destination, write: fc.constantFrom("hold" as const, "hold" as const, "hold" as const, "throw" as const) }) },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("complete" as const), error: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constantFrom<Op>({ kind: "output-error" }, { kind: "close" }) },
);


describe("the navigation line writer", () => {
  it("accepts exactly the six destination names", () => {
    fc.assert(fc.property(destination, (value) => {
      const result = attempt(() => validateWorkspaceDestination(value));
      // The list decides, not the generator's branch, so a mutation that happens to give a valid
      // name is still judged correctly.
      if (typeof value === "string" && DESTINATIONS.includes(value)) expect(result).toEqual({ ok: true, value });
      else expect(result).toEqual({ ok: false, error: new Error(UNSUPPORTED) });
    }), fuzz.params(0.3));
  }, fuzz.timeout(0.3));

  it("writes one fixed line per accepted send and answers every other send with its refusal", async () => {
    const flag = fc.oneof({ weight: 5, arbitrary: fc.constant<unknown>("stdio-v1") }, { weight: 1, arbitrary: fc.oneof(mutateText("stdio-v1"), oddValue) });
    const output = fc.constantFrom("stream", "stream", "stream", "unwritable", "no-write", "no-on", "none");
    await fc.assert(fc.asyncProperty(flag, output, fc.array(op, { maxLength: 12 }), async (flagValue, kind, ops) => {
      const writes: string[] = [];
      const callbacks: ((error?: Error | null) => void)[] = [];
      const errorListeners: ((error: Error) => void)[] = [];
      // Set just before a send and cleared after the step, so it affects that send's write alone.
      let throwNext = false;
      const stream = {
        writable: kind !== "unwritable",
        write: (chunk: string, encoding: string, callback: (error?: Error | null) => void) => {
          if (throwNext) throw new Error("EPIPE");
          expect(encoding).toBe("ascii");
          writes.push(chunk);
          callbacks.push(callback);
          return true;
        },
        on: (event: string, listener: (error: Error) => void) => {
          if (event === "error") errorListeners.push(listener);
        },
      };
      // The variants lack one part each. The one without `on` has no `writable` member either, yet
      // the model counts it as open: an explicit false closes the channel, a missing member does
      // not.
      const out = kind === "none" ? undefined
        : kind === "no-write" ? { on: stream.on }
          : kind === "no-on" ? { write: stream.write }
            : stream;
      const navigation = createWorkspaceNavigation(flagValue, out);

      // The model: open or closed, and the one write in flight.
      let closed = !(flagValue === "stdio-v1" && kind !== "none" && kind !== "no-write" && kind !== "unwritable");
      // An output error can be noticed only if the channel was open at creation and the output has
      // `on`.
      const listens = !closed && kind !== "no-on";
      let pending = false;
      const expectedWrites: string[] = [];
      const outcomes: Promise<unknown>[] = [];
      const expectedOutcomes: unknown[] = [];
      // The index in `outcomes` of the send whose write has not finished, so that its expected
      // result can be filled in later.
      let inFlight = -1;

      for (const step of ops) {
        if (step.kind === "send") {
          throwNext = step.write === "throw";
          const index = outcomes.length;
          // Both endings become plain values at once. This leaves no rejection unhandled while
          // later steps run, and lets the results be compared in the order of the sends.
          outcomes.push(navigation.send(step.destination).then((v) => ({ value: v }), (e: Error) => ({ error: e.message })));
          const name = step.destination;
          // The order of these checks is part of the rule. A bad name gets the unsupported text
          // even on a closed channel, and a closed channel answers unavailable even with a write
          // in flight.
          if (typeof name !== "string" || !DESTINATIONS.includes(name)) expectedOutcomes.push({ error: UNSUPPORTED });
          else if (closed) expectedOutcomes.push({ error: UNAVAILABLE });
          else if (pending) expectedOutcomes.push({ error: PENDING });
          else if (step.write === "throw") {
            expectedOutcomes.push({ error: DISPATCH });
            closed = true;
          } else {
            expectedWrites.push(`KRNAV1:${name}\n`);
            // Holds the place until the write completes, which keeps the two lists aligned.
            expectedOutcomes.push(undefined);
            pending = true;
            inFlight = index;
          }
        } else if (step.kind === "complete") {
          if (pending) {
            // The last callback belongs to the write in flight, since a send refused as pending
            // does not write. An error closes the channel; success frees it for the next send.
            callbacks[callbacks.length - 1]!(step.error ? new Error("EPIPE") : null);
            expectedOutcomes[inFlight] = step.error ? { error: DISPATCH } : { value: true };
            if (step.error) closed = true;
            pending = false;
          }
        } else if (step.kind === "output-error") {
          for (const listener of errorListeners) listener(new Error("EPIPE"));
          if (listens) closed = true;
        } else {
          navigation.close();
          // `pending` is left as it is: a write already handed over still settles by its callback,
          // so the send can resolve to true after the close.
          closed = true;
        }
        throwNext = false;
        // Lets promise callbacks run before the state is read.
        await settle();
        expect(navigation.available()).toBe(!closed);
      }
      // Whatever is still in flight completes now, so every send settles.
      if (pending) {
        // Without this the promise of the held write would stay open and the wait below would not
        // end.
        callbacks[callbacks.length - 1]!(null);
        expectedOutcomes[inFlight] = { value: true };
      }
      expect(await Promise.all(outcomes)).toEqual(expectedOutcomes);
      expect(writes).toEqual(expectedWrites);
      for (const line of writes) expect(line).toMatch(/^KRNAV1:(control|devices|transfers|history|settings|help)\n$/);
    }), fuzz.params(0.7, { timeout: 5000 }));
  }, fuzz.timeout(0.7));
});
