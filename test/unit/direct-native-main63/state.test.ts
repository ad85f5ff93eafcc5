/*
 * Runs the owner's transition rule over a table of phases and events, then checks move on a real
 * state object. A phase has two parts, how far the opening got and whether the owner is retired,
 * so retirement can overtake an opening that is still under way. A refused event gives the text
 * "(invalid)" in place of a phase, and move reports a refusal as false.
 */
import { describe, expect, it } from "vitest";
import {
  createOwnerState, move, ownerTransition, type OpeningPhase63, type OwnerEvent63, type OwnerPhase63,
} from "../../../app/direct-native-main63/state";

const at = (opening: OpeningPhase63, retired = false): OwnerPhase63 => ({ opening, retired });

describe("the direct owner's lifecycle", () => {
  // Retirement changes which end an opening may have. From OPENING, "opened" is valid while active
  // and "open-withdrawn" once retired, and swapping the two is refused; "open-failed" is valid in
  // both cases. The retire event leaves the opening part as it was, so READY becomes READY with
  // retired set, and a second retire is refused.
  const rows: { description: string; from: OwnerPhase63; event: OwnerEvent63; expected: OwnerPhase63 | "(invalid)" }[] = [
    { description: "the first open starts the opening", from: at("NONE"), event: "open", expected: at("OPENING") },
    { description: "a live capabilities answer makes it ready", from: at("OPENING"), event: "opened", expected: at("READY") },
    { description: "a failed opening fails for good", from: at("OPENING"), event: "open-failed", expected: at("FAILED") },
    { description: "an opening may fail after retirement", from: at("OPENING", true), event: "open-failed", expected: at("FAILED", true) },
    { description: "an answer after retirement withdraws the opening", from: at("OPENING", true), event: "open-withdrawn", expected: at("WITHDRAWN", true) },
    { description: "retirement before any opening", from: at("NONE"), event: "retire", expected: at("NONE", true) },
    { description: "retirement during the opening keeps it under way", from: at("OPENING"), event: "retire", expected: at("OPENING", true) },
    { description: "retirement of a ready owner", from: at("READY"), event: "retire", expected: at("READY", true) },
    { description: "retirement after a failed opening", from: at("FAILED"), event: "retire", expected: at("FAILED", true) },
    { description: "a second open (invalid)", from: at("OPENING"), event: "open", expected: "(invalid)" },
    { description: "an open once ready (invalid)", from: at("READY"), event: "open", expected: "(invalid)" },
    { description: "an open after a failed opening (invalid)", from: at("FAILED"), event: "open", expected: "(invalid)" },
    { description: "an open after retirement (invalid)", from: at("NONE", true), event: "open", expected: "(invalid)" },
    { description: "ready after retirement (invalid)", from: at("OPENING", true), event: "opened", expected: "(invalid)" },
    { description: "ready without an opening (invalid)", from: at("NONE"), event: "opened", expected: "(invalid)" },
    { description: "ready twice (invalid)", from: at("READY"), event: "opened", expected: "(invalid)" },
    { description: "withdrawn while still active (invalid)", from: at("OPENING"), event: "open-withdrawn", expected: "(invalid)" },
    { description: "a ready opening does not fail (invalid)", from: at("READY"), event: "open-failed", expected: "(invalid)" },
    { description: "a withdrawn opening does not fail (invalid)", from: at("WITHDRAWN", true), event: "open-failed", expected: "(invalid)" },
    { description: "a second retirement (invalid)", from: at("READY", true), event: "retire", expected: "(invalid)" },
  ];
  it.each(rows)("$description", ({ from, event, expected }) => {
    expect(ownerTransition(from, event)).toEqual(expected);
  });

  // Traced through: "opened" is refused at NONE and leaves the phase alone, "open" leads to
  // OPENING, the first "retire" sets the flag, and the second is refused without undoing anything.
  it("moves the state only on a valid event", () => {
    const state = createOwnerState();
    expect(move(state, "opened")).toBe(false);
    expect(state.phase).toEqual(at("NONE"));
    expect(move(state, "open")).toBe(true);
    expect(move(state, "retire")).toBe(true);
    expect(move(state, "retire")).toBe(false);
    expect(state.phase).toEqual(at("OPENING", true));
  });
});
