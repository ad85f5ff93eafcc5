/*
 * Checks two rules a prepared close must pass: which earlier basis a new one may replace, and
 * which body may be sent for an expected tuple. Both are tables where null means accepted and a
 * text is the exact failure expected. The rows start from valid records built by small helpers and
 * change one aspect at a time, so a failing row points to a single condition. The last test checks
 * that the accepted body is detached from the caller's object.
 */
import { describe, expect, it } from "vitest";
import { checkPredecessor, closeSnapshot } from "../../../app/direct-native-main63/negative-bases";
import type { NegativeBasis } from "../../../app/direct-native-main63/state";

const LEASE = "3333dddd-4444-4555-8666-7777eeeeffff";
/**
 * The default sequence is 2, which leaves room for a row below it (1) and one above it (3).
 */
const tuple = (over: Record<string, unknown> = {}) => ({
  protocol: 1, requestId: "r", code: "123456789", pairId: "p", registrationId: "g", offerDigest: "o", answerDigest: "a",
  expectedLeaseId: LEASE, expectedSequence: 2, ...over,
});

/** A basis as far as the successor rule reads it. */
const basis = (over: Partial<NegativeBasis> & { token?: unknown } = {}): NegativeBasis => ({
  action: "media/close", claimed: true, entered: false, superseded: false, expected: tuple(),
  origin: { value: { token: over.token ?? "lease-token" } }, ...over,
} as unknown as NegativeBasis);

describe("a media basis's predecessor", () => {
  // The three messages separate the stages of the check. The first covers the action and the
  // flags, the second the pair, the third the lease, sequence and token. With sequence 2 before, 3
  // is accepted, 1 is refused, and 2 is accepted just when the token is unchanged.
  const rows: { description: string; successor: NegativeBasis; predecessor: NegativeBasis; expected: string | null }[] = [
    { description: "a later sequence of the same lease", successor: basis({ expected: tuple({ expectedSequence: 3 }) }), predecessor: basis(), expected: null },
    { description: "the same sequence with the same token", successor: basis(), predecessor: basis(), expected: null },
    { description: "a signaling successor (invalid)", successor: basis({ action: "signaling/close" }), predecessor: basis(), expected: "Original lease predecessor changed." },
    { description: "an unprepared predecessor (invalid)", successor: basis(), predecessor: basis({ claimed: false }), expected: "Original lease predecessor changed." },
    { description: "a predecessor already sent (invalid)", successor: basis(), predecessor: basis({ entered: true }), expected: "Original lease predecessor changed." },
    { description: "a predecessor already superseded (invalid)", successor: basis(), predecessor: basis({ superseded: true }), expected: "Original lease predecessor changed." },
    { description: "another pair (invalid)", successor: basis({ expected: tuple({ pairId: "q" }) }), predecessor: basis(), expected: "Original lease predecessor mismatch." },
    { description: "another lease (invalid)", successor: basis({ expected: tuple({ expectedLeaseId: "other" }) }), predecessor: basis(), expected: "Original lease predecessor sequence changed." },
    { description: "a smaller sequence (invalid)", successor: basis({ expected: tuple({ expectedSequence: 1 }) }), predecessor: basis(), expected: "Original lease predecessor sequence changed." },
    { description: "the same sequence with another token (invalid)", successor: basis({ token: "renewed" }), predecessor: basis(), expected: "Original lease predecessor sequence changed." },
  ];
  it.each(rows)("$description", ({ successor, predecessor, expected }) => {
    // An Error passed to toThrow has its whole message compared, where a plain text would also
    // match a part of a longer one.
    if (expected === null) expect(() => checkPredecessor(successor, predecessor)).not.toThrow();
    else expect(() => checkPredecessor(successor, predecessor)).toThrow(new Error(expected));
  });
});

describe("a close body against its tuple", () => {
  const expected = Object.freeze({ protocol: 1, kind: "CLOSE", context: { pairId: "p", epoch: 1 } });
  // A valid body has four members: the three of the tuple and the signature. The array row has
  // four entries too, so a count alone would not refuse it. The 131072 character signature is
  // reported as too large rather than as a changed shape, so the size is judged before the
  // signature's limit of 100. Reordered context members count as a changed tuple although their
  // values are equal.
  const rows: { description: string; body: unknown; failure: string | null }[] = [
    { description: "the tuple and a signature", body: { ...expected, signature: "s" }, failure: null },
    { description: "a signature of 100 characters", body: { ...expected, signature: "s".repeat(100) }, failure: null },
    { description: "a signature of 101 characters (invalid)", body: { ...expected, signature: "s".repeat(101) }, failure: "Original close shape changed." },
    { description: "one member more (invalid)", body: { ...expected, signature: "s", extra: 1 }, failure: "Original close shape changed." },
    { description: "no signature (invalid)", body: { ...expected, other: "s" }, failure: "Original close shape changed." },
    { description: "not a record (invalid)", body: [1, 2, 3, 4], failure: "Original close shape changed." },
    { description: "nothing (invalid)", body: undefined, failure: "Original close shape changed." },
    { description: "the context's members in another order (invalid)", body: { ...expected, context: { epoch: 1, pairId: "p" }, signature: "s" }, failure: "Original close tuple changed." },
    { description: "over the request bound (invalid)", body: { ...expected, signature: "s".repeat(131072) }, failure: "Original close too large." },
  ];
  it.each(rows)("$description", ({ body, failure }) => {
    if (failure === null) expect(closeSnapshot(body, expected)).toEqual(body);
    else expect(() => closeSnapshot(body, expected)).toThrow(new Error(failure));
  });

  it("keeps a fresh copy, so a later change to the body does not reach the service", () => {
    const body = { ...expected, signature: "s" };
    // The snapshot is taken before the body changes, so it must still show the first signature.
    const snapshot = closeSnapshot(body, expected);
    body.signature = "changed";
    expect(snapshot.signature).toBe("s");
  });
});
