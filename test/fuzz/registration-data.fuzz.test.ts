// The registration records under near-valid input: contexts, completions, renewal requests and
// receipts with one member changed or on a time rule's edge, judged by the rules written out here.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import registration from "../../app/direct-registration-data63";
import { applyMutation, attempt, budget, isUuid, mutateRecord, uuid } from "./support";

/**
 * The tests pass params and timeout the same share, and the shares in this file add up to 1. A new
 * test should take its share from the others.
 */
const fuzz = budget(3000);
/**
 * The module gives this one message for every refusal, so these tests can tell that a record was
 * refused but not which rule refused it.
 */
const MISMATCH = "Original registration data mismatch.";
const MAX = Number.MAX_SAFE_INTEGER;

/**
 * Both ends of the range are included. Without limits it runs from 1 to the largest safe integer,
 * so 0, NaN, fractions and numeric strings fail.
 */
const number = (v: unknown, min = 1, max = MAX): v is number => typeof v === "number" && Number.isInteger(v) && v >= min && v <= max;
const code = (v: unknown) => typeof v === "string" && v.length === 9 && [...v].every((c) => c >= "0" && c <= "9");
/**
 * Reflect.ownKeys also lists symbols and non-enumerable members, so a hidden extra member changes
 * the count. Equal counts with each listed key present mean exactly this set; order plays no part.
 */
function keysAre(v: unknown, keys: readonly string[]): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const own = Reflect.ownKeys(v);
  return own.length === keys.length && keys.every((k) => own.includes(k));
}
/** 43 base64url characters whose last carries two zero bits: what Buffer writes for 32 bytes. */
const keyHashForm = (v: unknown) => typeof v === "string" && v.length === 43 && /^[A-Za-z0-9_-]+$/.test(v)
  && Buffer.from(v, "base64url").length === 32 && Buffer.from(v, "base64url").toString("base64url") === v;

const POLICY = ["protocol", "registrationWindowMillis", "renewWhenRemainingMillis", "meaning"];
const CONTEXT = ["protocol", "purpose", "meaning", "code", "expected", "attendanceId", "admissionEpoch", "observedAt", "expiresAt", "head", "frameCapability", "registrationRenewal"];
/**
 * This list has two uses: the exact member set of the expected record, and the members compared
 * one by one when two contexts are checked for the same origin.
 */
const EXPECTED = ["actorAccountId", "originMeetingId", "hostAccountId", "scopeKind", "scopeId", "storedMode", "hostPolicyRevision"];
const HEAD = ["roomId", "generationId", "revision", "serverIncarnation", "meaning"];
const COMPLETION = ["protocol", "purpose", "meaning", "requestId", "clientAttendanceId", "roomId", "generationId", "generationRevision", "clientIncarnation", "keyIncarnation", "registrationExpiresAt", "keyProvedAt", "duplicateMetadata", "frameCapability"];
const REQUEST = ["protocol", "requestId", "code", "registrationId", "roomId", "generationId", "generationRevision", "serverIncarnation", "clientIncarnation", "keyIncarnation", "keyHash", "expectedSequence", "expectedRegistrationExpiresAt"];
const RECEIPT = ["protocol", "purpose", "meaning", "requestId", "registrationId", "roomId", "generationId", "generationRevision", "serverIncarnation", "clientIncarnation", "keyIncarnation", "keyHash", "selfAccountId", "previousSequence", "sequence", "previousExpiresAt", "registrationExpiresAt", "issuedAt", "duplicate", "frameCapability", "mediaEnabled"];
/**
 * The receipt repeats these under the same names. The request's expectedSequence and
 * expectedRegistrationExpiresAt come back as previousSequence and previousExpiresAt and are
 * checked apart, and its code isn't in the receipt at all.
 */
const ECHOED = ["requestId", "registrationId", "roomId", "generationId", "generationRevision", "serverIncarnation", "clientIncarnation", "keyIncarnation", "keyHash"];

/**
 * The renewal threshold is fixed by the window and can't be chosen freely: a window of 1001
 * requires exactly 500.
 */
function policyValid(v: unknown): boolean {
  return keysAre(v, POLICY) && v.protocol === 1 && v.meaning === "SAME_ORIGINAL_LIVE_REGISTRATION_ONLY_NOT_MEDIA_GRANT"
    && number(v.registrationWindowMillis, 1000, 300000) && v.renewWhenRemainingMillis === Math.floor(v.registrationWindowMillis / 2);
}

/**
 * There are two shapes. An account-owned scope must name the host account as its scope and carry a
 * null policy revision; a company scope may have any valid scopeId but needs a revision of at
 * least 1.
 */
function expectedValid(v: unknown): boolean {
  if (!keysAre(v, EXPECTED) || ![v.actorAccountId, v.originMeetingId, v.hostAccountId, v.scopeId].every(isUuid)) return false;
  if (v.scopeKind === "ACCOUNT_OWNED") return v.scopeId === v.hostAccountId && v.storedMode === "LEGACY_UNCHANGED" && v.hostPolicyRevision === null;
  return v.scopeKind === "COMPANY" && (v.storedMode === "DEVELOPMENT_ONLY" || v.storedMode === "DIRECT63_PRODUCTION") && number(v.hostPolicyRevision);
}

/**
 * Null is a valid head. Otherwise the record must be complete.
 */
function headValid(v: unknown): boolean {
  return v === null || (keysAre(v, HEAD) && v.meaning === "CURRENT_HEAD_DATA_NOT_REGISTRATION_OR_GRANT"
    && isUuid(v.roomId) && isUuid(v.generationId) && isUuid(v.serverIncarnation) && number(v.revision));
}

/**
 * A context has to last at least one millisecond: expiresAt equal to observedAt is refused. The
 * nested records are judged by their own functions, so one bad member inside them makes the whole
 * context invalid.
 */
function contextValid(v: unknown): boolean {
  return keysAre(v, CONTEXT) && v.protocol === 1 && v.purpose === "MEETING_REGISTRATION_EXPECTATIONS_DATA"
    && v.meaning === "CURRENT_EXPECTATIONS_DATA_NOT_REGISTRATION_OR_GRANT" && code(v.code) && v.frameCapability === "UNAVAILABLE"
    && expectedValid(v.expected) && headValid(v.head) && number(v.observedAt) && number(v.expiresAt) && v.expiresAt > v.observedAt
    && isUuid(v.attendanceId) && isUuid(v.admissionEpoch) && policyValid(v.registrationRenewal);
}

/**
 * The key must have been proved strictly before the registration expires; equal times are refused.
 */
function completionValid(v: unknown): boolean {
  return keysAre(v, COMPLETION) && v.protocol === 1 && v.purpose === "MEETING_CLIENT_KEY_PROVED_METADATA"
    && v.meaning === "KEY_PROVED_METADATA_ONLY_NOT_PAIR_OR_MEDIA_LEASE" && typeof v.duplicateMetadata === "boolean" && v.frameCapability === "UNAVAILABLE"
    && ["requestId", "clientAttendanceId", "roomId", "generationId", "clientIncarnation", "keyIncarnation"].every((k) => isUuid(v[k]))
    && number(v.generationRevision) && number(v.registrationExpiresAt) && number(v.keyProvedAt) && v.keyProvedAt < v.registrationExpiresAt;
}

/**
 * The actor is judged along with the request although it isn't one of its members. The sequence
 * may start at 0 but must stop at MAX - 1, because the receipt carries the next number, which must
 * be a safe integer too.
 */
function requestValid(v: unknown, actor: unknown): boolean {
  return keysAre(v, REQUEST) && v.protocol === 1 && code(v.code) && keyHashForm(v.keyHash) && isUuid(actor)
    && ["requestId", "registrationId", "roomId", "generationId", "serverIncarnation", "clientIncarnation", "keyIncarnation"].every((k) => isUuid(v[k]))
    && number(v.generationRevision) && number(v.expectedRegistrationExpiresAt) && number(v.expectedSequence, 0, MAX - 1);
}

/**
 * The request is judged first, and the later comparisons rely on that: its sequence and expiry are
 * known to be sound numbers by the time the receipt is measured against them.
 */
function renewalValid(r: unknown, q: unknown, actor: unknown, window: unknown, end: unknown): boolean {
  if (!requestValid(q, actor) || !keysAre(r, RECEIPT)) return false;
  const request = q as Record<string, number>;
  if (r.protocol !== 1 || r.purpose !== "DIRECT63_CURRENT_REGISTRATION_RENEWAL_METADATA" || r.meaning !== "SAME_ORIGINAL_REGISTERED_KEY_NOT_PAIR_OR_MEDIA_GRANT") return false;
  if (r.selfAccountId !== actor || r.frameCapability !== "UNAVAILABLE" || r.mediaEnabled !== false || typeof r.duplicate !== "boolean") return false;
  // Strict equality against a request that has already passed also settles the types of the echoed
  // members, so they need no checks of their own.
  if (!ECHOED.every((k) => r[k] === request[k])) return false;
  if (r.previousSequence !== request.expectedSequence || !number(r.sequence) || r.sequence !== request.expectedSequence + 1) return false;
  if (r.previousExpiresAt !== request.expectedRegistrationExpiresAt) return false;
  // The times are checked as integers before the arithmetic below, where a string would be joined
  // instead of added.
  if (!number(r.issuedAt) || !number(r.registrationExpiresAt) || !number(window, 1000, 300000) || !number(end)) return false;
  // With old 10000, a window of 1000 and issuedAt 9999, the new expiry must lie from 10001 to
  // 10999 and not go past end. With issuedAt 9000 the limit would be 10000, which isn't later than
  // old, so a renewal can succeed only when less than a full window remains.
  const old = request.expectedRegistrationExpiresAt;
  // The sum is held to MAX so that it stays exact. The renewal must be issued before the old
  // expiry, and it must move that expiry forward.
  return r.issuedAt + window <= MAX && r.issuedAt < old && r.registrationExpiresAt > old
    && r.registrationExpiresAt <= r.issuedAt + window && r.registrationExpiresAt <= end;
}

// ---- Generators: valid records, then one change.

const window = fc.oneof(fc.integer({ min: 1000, max: 300000 }), fc.constantFrom(1000, 1001, 300000));
/**
 * The threshold is derived from the drawn window, so the record is valid until a mutation changes
 * it.
 */
const policy = window.map((w) => ({ protocol: 1, registrationWindowMillis: w, renewWhenRemainingMillis: Math.floor(w / 2), meaning: "SAME_ORIGINAL_LIVE_REGISTRATION_ONLY_NOT_MEDIA_GRANT" }));
/**
 * For the account-owned form scopeId is copied from hostAccountId. Drawn separately, the two would
 * differ and the record would break the rule it is meant to satisfy.
 */
const expected = fc.oneof(
  fc.record({ actorAccountId: uuid, originMeetingId: uuid, hostAccountId: uuid }).map((r) => ({ ...r, scopeKind: "ACCOUNT_OWNED", scopeId: r.hostAccountId, storedMode: "LEGACY_UNCHANGED", hostPolicyRevision: null })),
  fc.record({ actorAccountId: uuid, originMeetingId: uuid, hostAccountId: uuid, scopeKind: fc.constant("COMPANY"), scopeId: uuid, storedMode: fc.constantFrom("DEVELOPMENT_ONLY", "DIRECT63_PRODUCTION"), hostPolicyRevision: fc.integer({ min: 1, max: 99 }) }),
);
const head = fc.option(fc.record({ roomId: uuid, generationId: uuid, revision: fc.integer({ min: 1, max: 99 }), serverIncarnation: uuid, meaning: fc.constant("CURRENT_HEAD_DATA_NOT_REGISTRATION_OR_GRANT") }), { nil: null });
/**
 * 2 ** 44 is far below the largest safe integer, so adding a span or a window to a time can't lose
 * precision.
 */
const time = fc.integer({ min: 1, max: 2 ** 44 });
/**
 * The span is drawn instead of expiresAt, which keeps the expiry later than observedAt. It is
 * taken out before the record is built, since an extra member would make the context invalid.
 */
const context = fc.record({
  code: fc.stringMatching(/^[0-9]{9}$/), expected, attendanceId: uuid, admissionEpoch: uuid, observedAt: time, span: fc.integer({ min: 1, max: 10 ** 7 }),
  head, registrationRenewal: policy,
}).map(({ span, ...c }) => ({
  protocol: 1, purpose: "MEETING_REGISTRATION_EXPECTATIONS_DATA", meaning: "CURRENT_EXPECTATIONS_DATA_NOT_REGISTRATION_OR_GRANT",
  ...c, expiresAt: c.observedAt + span, frameCapability: "UNAVAILABLE",
}));
/**
 * As with the context's span, term is at least 1 and is removed again, so the expiry falls after
 * keyProvedAt.
 */
const completion = fc.record({
  requestId: uuid, clientAttendanceId: uuid, roomId: uuid, generationId: uuid, generationRevision: fc.integer({ min: 1, max: 99 }),
  clientIncarnation: uuid, keyIncarnation: uuid, keyProvedAt: time, term: fc.integer({ min: 1, max: 300000 }), duplicateMetadata: fc.boolean(),
}).map(({ term, ...c }) => ({
  protocol: 1, purpose: "MEETING_CLIENT_KEY_PROVED_METADATA", meaning: "KEY_PROVED_METADATA_ONLY_NOT_PAIR_OR_MEDIA_LEASE",
  ...c, registrationExpiresAt: c.keyProvedAt + term, frameCapability: "UNAVAILABLE",
}));
const keyHash = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString("base64url"));
/**
 * A few draws sit on the numeric limits. A sequence of MAX makes the request itself invalid, while
 * an expiry of MAX is a valid request that no receipt can answer, because the new expiry would
 * have to be larger still.
 */
const request = fc.record({
  requestId: uuid, code: fc.stringMatching(/^[0-9]{9}$/), registrationId: uuid, roomId: uuid, generationId: uuid,
  generationRevision: fc.integer({ min: 1, max: 99 }), serverIncarnation: uuid, clientIncarnation: uuid, keyIncarnation: uuid, keyHash,
  expectedSequence: fc.oneof({ weight: 6, arbitrary: fc.integer({ min: 0, max: 99 }) }, { weight: 1, arbitrary: fc.constantFrom(MAX - 1, MAX) }),
  expectedRegistrationExpiresAt: fc.oneof({ weight: 6, arbitrary: time }, { weight: 1, arbitrary: fc.constantFrom(MAX, MAX - 1000) }),
}).map((r) => ({ protocol: 1, ...r }));

/** A valid record, or that record changed once. */
const nearly = <T>(valid: fc.Arbitrary<T>) => fc.oneof(
  { weight: 2, arbitrary: valid as fc.Arbitrary<unknown> },
  { weight: 5, arbitrary: valid.chain((v) => mutateRecord(v).map((m) => applyMutation(v, m))) },
);

/**
 * Runs a call and checks any failure on the way. An engine error, such as reading a member of
 * null, has another message and fails the test, so a malformed record must be refused
 * deliberately.
 */
const outcome = (run: () => unknown) => {
  const result = attempt(run);
  if (!result.ok) expect(result.error).toEqual(new Error(MISMATCH));
  return result;
};

describe("registration records", () => {
  it("accept a policy, context or completion exactly when every rule holds, as an immutable copy", () => {
    const input = fc.oneof(
      nearly(policy).map((v) => ["policy", v] as const),
      nearly(context).map((v) => ["context", v] as const),
      nearly(completion).map((v) => ["completion", v] as const),
    );
    fc.assert(fc.property(input, ([kind, value]) => {
      // The kind picks both the oracle here and the module's method below, so the names in the
      // input tuples must match both.
      const valid = { policy: policyValid, context: contextValid, completion: completionValid }[kind](value);
      const result = outcome(() => registration[kind](value));
      expect(result.ok).toBe(valid);
      if (result.ok) {
        // Comparing with the input shows that nothing was dropped, added or converted on the way.
        expect(result.value).toEqual(value);
        expect(Object.isFrozen(result.value)).toBe(true);
      }
    }), fuzz.params(0.35));
  }, fuzz.timeout(0.35));

  it("compare origins and heads by exactly the members that matter", () => {
    // The first branch changes only the times and the head, which must not matter to the origin.
    // The second changes one member anywhere, which matters or not depending on where it falls.
    const pair = context.chain((c) => fc.tuple(fc.constant(c), fc.oneof(
      { weight: 2, arbitrary: fc.record({ observedAt: time, head }).map((other) => ({ ...c, ...other, expiresAt: other.observedAt + 1 })) },
      { weight: 3, arbitrary: mutateRecord(c).map((m) => applyMutation(c, m)) },
    )));
    fc.assert(fc.property(pair, completion, fc.option(uuid, { nil: null }), fc.nat({ max: 3 }), ([earlier, later], receipt, known, pick) => {
      const e = earlier as Record<string, any>;
      const l = later as Record<string, any>;
      // A comparison, not a validation: a later context with a changed purpose, meaning, head or
      // observedAt still has the same origin. The nested records are tested for being objects
      // first, so that the oracle itself doesn't throw on a mutated one.
      const same = typeof l === "object" && l !== null && ["code", "attendanceId", "admissionEpoch"].every((k) => e[k] === l[k])
        && typeof l.expected === "object" && l.expected !== null && !Array.isArray(l.expected) && EXPECTED.every((k) => e.expected[k] === l.expected[k])
        && typeof l.registrationRenewal === "object" && l.registrationRenewal !== null && !Array.isArray(l.registrationRenewal)
        && e.registrationRenewal.registrationWindowMillis === l.registrationRenewal.registrationWindowMillis
        && e.registrationRenewal.renewWhenRemainingMillis === l.registrationRenewal.renewWhenRemainingMillis;
      expect(outcome(() => registration.sameOrigin(earlier, later)).ok).toBe(same);

      // The pick chooses the case: 0 has no head, 1 another room, 2 a revision one too high, and 3
      // agrees with the completion in room, generation and revision.
      const headRecord = pick === 0 ? null : {
        roomId: pick === 1 ? "6e000000-0000-4000-8000-000000000002" : receipt.roomId, generationId: receipt.generationId,
        revision: pick === 2 ? receipt.generationRevision + 1 : receipt.generationRevision,
        serverIncarnation: "5e000000-0000-4000-8000-000000000001", meaning: "CURRENT_HEAD_DATA_NOT_REGISTRATION_OR_GRANT",
      };
      // A known incarnation of null means that none is compared. So pick 3 matches with null, and
      // with a UUID only if it equals the fixed one above.
      const matches = headRecord !== null && headRecord.roomId === receipt.roomId && headRecord.generationId === receipt.generationId
        && headRecord.revision === receipt.generationRevision && (known === null || headRecord.serverIncarnation === known);
      expect(outcome(() => registration.sameHead(headRecord, receipt, known)).ok).toBe(matches);
    }), fuzz.params(0.15));
  }, fuzz.timeout(0.15));

  it("frame a renewal request's fifteen fields exactly when the request holds", () => {
    // 36 letters have the length of a UUID but no hyphens, so a check of length alone would let
    // them through.
    const actor = fc.oneof({ weight: 5, arbitrary: uuid as fc.Arbitrary<unknown> }, { weight: 1, arbitrary: fc.constantFrom("00000000-0000-0000-0000-000000000000", "A".repeat(36), null) });
    fc.assert(fc.property(nearly(request), actor, (value, who) => {
      const result = outcome(() => registration.requestBytes(value, who));
      expect(result.ok).toBe(requestValid(value, who));
      if (!result.ok) return;
      // The cast is sound because the oracle has just agreed that the request is valid.
      const q = value as Record<string, string | number>;
      const bytes = result.value as Uint8Array;
      const fields: string[] = [];
      for (let pos = 0; pos < bytes.length;) {
        const length = Buffer.from(bytes.subarray(pos, pos + 4)).readUInt32BE(0);
        // Latin-1 maps each byte to one character and can't fail, so a stray byte above 127 shows
        // up as a difference in the comparison.
        fields.push(Buffer.from(bytes.subarray(pos + 4, pos + 4 + length)).toString("latin1"));
        pos += 4 + length;
      }
      // The order is part of the format. Two constants come first and the actor stands between
      // code and registrationId; numbers are written in decimal, and the request's protocol member
      // isn't framed.
      expect(fields).toEqual([
        "KESTRUNE-DIRECT63-REGISTRATION-RENEWAL/1", "RENEW", q.requestId, q.code, who, q.registrationId, q.roomId, q.generationId,
        String(q.generationRevision), q.serverIncarnation, q.clientIncarnation, q.keyIncarnation, q.keyHash, String(q.expectedSequence),
        String(q.expectedRegistrationExpiresAt),
      ]);
    }), fuzz.params(0.2));
  }, fuzz.timeout(0.2));

  it("accept a renewal receipt exactly when it answers the request within the window and the context", () => {
    // Half the draws hit a named point exactly and the other half spread around them: for -1, 0
    // and 1 the range is -6 to 6.
    const edgeOf = (...points: number[]) => fc.oneof(fc.constantFrom(...points), fc.integer({ min: Math.min(...points) - 5, max: Math.max(...points) + 5 }));
    const scenario = fc.record({ request, actor: uuid, window, duplicate: fc.boolean(), before: edgeOf(-1, 0, 1, 1000), grant: edgeOf(-1, 0, 1), endSlack: edgeOf(-1, 0, 1, 50000), pick: fc.nat({ max: 3 }) })
      .chain(({ request: q, actor, window: w, duplicate, before, grant, endSlack, pick }) => {
        const old = q.expectedRegistrationExpiresAt;
        // With before 0 the receipt is issued one millisecond ahead of the old expiry, the latest
        // moment allowed; -1 puts it on the expiry and must be refused. The floor of 1 keeps the
        // time positive when old is small.
        const issuedAt = Math.max(1, old - 1 - before);
        // Pick 1 leaves the expiry unchanged, which is refused, and pick 2 moves it by the
        // smallest step. Otherwise grant measures from the window's limit: with issuedAt 9999 and
        // a window of 1000, grant 0 gives 10999, which may pass, and grant 1 gives 11000, which is
        // too late.
        const expiresAt = pick === 1 ? old : pick === 2 ? old + 1 : issuedAt + w + grant;
        const receipt = {
          protocol: 1, purpose: "DIRECT63_CURRENT_REGISTRATION_RENEWAL_METADATA", meaning: "SAME_ORIGINAL_REGISTERED_KEY_NOT_PAIR_OR_MEDIA_GRANT",
          ...Object.fromEntries(ECHOED.map((k) => [k, (q as Record<string, unknown>)[k]])), selfAccountId: actor,
          previousSequence: q.expectedSequence, sequence: q.expectedSequence + 1, previousExpiresAt: old, registrationExpiresAt: expiresAt,
          issuedAt, duplicate, frameCapability: "UNAVAILABLE", mediaEnabled: false,
        };
        // A slack of 0 lets the registration run exactly to the end of the context; -1 makes it
        // outlast the context by a millisecond.
        const end = expiresAt + endSlack;
        // Apart from the edge values, at most one of receipt, request, window and end is disturbed
        // per case. In the last branch pick 3 puts the odd value in the window and the other picks
        // put it in end, where MAX is harmless but "1000" is not a number.
        return fc.oneof(
          { weight: 5, arbitrary: fc.constant({ receipt: receipt as unknown, q: q as unknown, actor: actor as unknown, w: w as unknown, end: end as unknown }) },
          { weight: 3, arbitrary: mutateRecord(receipt).map((m) => ({ receipt: applyMutation(receipt, m), q: q as unknown, actor: actor as unknown, w: w as unknown, end: end as unknown })) },
          { weight: 1, arbitrary: mutateRecord(q).map((m) => ({ receipt: receipt as unknown, q: applyMutation(q, m), actor: actor as unknown, w: w as unknown, end: end as unknown })) },
          { weight: 1, arbitrary: fc.constantFrom<unknown>(999, 300001, 0, "1000", MAX).map((bad) => ({ receipt: receipt as unknown, q: q as unknown, actor: actor as unknown, w: pick === 3 ? bad : w, end: pick === 3 ? end : bad })) },
        );
      });
    fc.assert(fc.property(scenario, ({ receipt, q, actor, w, end }) => {
      const result = outcome(() => registration.renewal(receipt, q, actor, w, end));
      // Many scenarios are invalid by design, so the test asks for agreement with the oracle in
      // both directions instead of success.
      expect(result.ok).toBe(renewalValid(receipt, q, actor, w, end));
      if (result.ok) {
        expect(result.value).toEqual(receipt);
        expect(Object.isFrozen(result.value)).toBe(true);
      }
    }), fuzz.params(0.3));
  }, fuzz.timeout(0.3));
});
