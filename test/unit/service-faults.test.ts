// The local service's fault table: queued faults, faults by action, and faults of one account,
// which several clients of one service need so that none takes another's.
import { describe, expect, it } from "vitest";
import { createFaultTable, type Fault } from "../../service/faults";

/**
 * The tests compare these very objects with toBe, so the table must hand back the fault it was
 * given and not a copy.
 */
const drop: Fault = { kind: "drop" };
const silent: Fault = { kind: "silent" };
const refusal: Fault = { kind: "status", status: 409, error: "conflict" };

describe("the service's fault table", () => {
  it("gives an account's fault to that account's requests only, as many times as set, and counts them", () => {
    const table = createFaultTable();
    table.control.setFor("token-a", "meetings/list", drop, 2);
    // Another account, no account and another action each miss, and a miss must use up nothing:
    // both settings are still there afterwards and the count is 0.
    expect(table.take("meetings/list", "token-b")).toBeUndefined();
    expect(table.take("meetings/list")).toBeUndefined();
    expect(table.take("meetings/status", "token-a")).toBeUndefined();
    expect(table.control.takenFor("token-a")).toBe(0);
    expect(table.take("meetings/list", "token-a")).toBe(drop);
    expect(table.take("meetings/list", "token-a")).toBe(drop);
    expect(table.take("meetings/list", "token-a")).toBeUndefined();
    // Three takes, two faults: the last, empty take is not counted.
    expect(table.control.takenFor("token-a")).toBe(2);
    expect(table.control.takenFor("token-b")).toBe(0);
  });

  it("takes a queued fault first, then the account's, then the action's", () => {
    const table = createFaultTable();
    // Set in the reverse of the order expected below, so that precedence decides and not the order
    // of the calls.
    table.control.set("meeting-direct63/status", refusal);
    table.control.setFor("token-a", "meeting-direct63/status", silent, 1);
    table.control.next(drop);
    expect(table.take("meeting-direct63/status", "token-a")).toBe(drop);
    expect(table.take("meeting-direct63/status", "token-a")).toBe(silent);
    // The account's single fault is used up, so the action's shows through; a take does not use
    // that one up, and token-b still gets it.
    expect(table.take("meeting-direct63/status", "token-a")).toBe(refusal);
    expect(table.take("meeting-direct63/status", "token-b")).toBe(refusal);
    // A queued fault is not an account's: it is not counted for one.
    expect(table.control.takenFor("token-a")).toBe(1);
  });

  it("drops an account's faults with the action's, or with every fault", () => {
    const table = createFaultTable();
    table.control.setFor("token-a", "meetings/list", drop);
    table.control.setFor("token-a", "meetings/end", drop);
    table.control.clear("meetings/list");
    expect(table.take("meetings/list", "token-a")).toBeUndefined();
    expect(table.take("meetings/end", "token-a")).toBe(drop);
    table.control.clear();
    expect(table.take("meetings/end", "token-a")).toBeUndefined();
  });

  // NaN has its own row because a plain test for times < 1 is false for it and would let it
  // through.
  it.each([0, -1, Number.NaN])("refuses %s times", (times) => {
    const table = createFaultTable();
    expect(() => table.control.setFor("token-a", "meetings/list", drop, times)).toThrow(RangeError);
    // The refused call must leave no fault behind.
    expect(table.take("meetings/list", "token-a")).toBeUndefined();
  });
});
