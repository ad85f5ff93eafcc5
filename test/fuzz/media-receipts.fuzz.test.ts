// Media receipts, active and closed, under near-valid leases signed with real keys: lease terms on
// the edges of every time rule, members changed inside the receipt, its header and its claims, and
// tokens changed after signing. A receipt check written here from the rules, verifying with Node's
// own ECDSA, says what each must give.
import { createHash, KeyObject, sign as nodeSign, verify as nodeVerify, webcrypto } from "node:crypto";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import codec, { type MediaBinding, type MediaIssuerTrust, type VerifiedLease } from "../../app/direct-media-codec63";
import { verifyOriginalClosed63 } from "../../app/direct-media-close63";
import type { CryptoPort } from "../../app/internal/crypto-port";
import { clientRecord, generate, spkiOf, type Pair } from "../support/media-keys";
import {
  applyMutation, attempt, attemptAsync, budget, fixture, isUuid, mutateRecord, mutateText, oddValue, pairContext, strictDerToRaw, wellFormed,
} from "./support";

const fuzz = budget(3000, 3);
/**
 * The code under test gets WebCrypto through this port, while the oracle verifies with nodeVerify,
 * so the two sides reach their signature verdicts by separate calls.
 */
const port = webcrypto as unknown as CryptoPort;
const NOW = 1_767_000_000_000;
/**
 * The pair ends ten minutes after NOW. It caps maximumExpiresAt in both modes, and the generators
 * use PAIR_END and PAIR_END + 1 to stand on each side of that cap.
 */
const PAIR_END = NOW + 600_000;
const LEASE = "1e000000-0000-4000-8000-0000000000aa";
const REQUEST = "2e000000-0000-4000-8000-0000000000bb";
const OTHER = "3e000000-0000-4000-8000-0000000000cc";

/**
 * These texts are compared word for word in expectMatches, so a changed message in the codec or
 * the close verifier fails the tests even when the receipt is still refused.
 */
const BINDING = "Invalid direct media binding.";
const ENCODING = "Invalid direct media encoding.";
const ACTIVE_SIGNATURE = "Direct media signature rejected.";
const UNAVAILABLE = "Original close receipt unavailable.";
const CLOSE_SIGNATURE = "Original close signature rejected.";

/**
 * These stay undefined until beforeAll has run. The arbitraries further down are built at module
 * load, so they may touch keys, trust or bindings only inside callbacks that run while values are
 * generated, as build does.
 */
let issuer: Pair;
let stranger: Pair;
let trust: MediaIssuerTrust;
let bindings: { offerer: MediaBinding; answerer: MediaBinding; stale: MediaBinding };

beforeAll(async () => {
  const [source, target, issuerKeys, strangerKeys] = await Promise.all([generate(), generate(), generate(), generate()]);
  issuer = issuerKeys;
  stranger = strangerKeys;
  trust = Object.freeze({
    enabled: true, publicKey: Buffer.from(await spkiOf(issuer)).toString("base64url"), keyId: "issuer-key-1",
    issuer: "https://issuer.example", audience: "kestrune-meetings",
  });
  const context = {
    protocol: 1, purpose: "KESTRUNE-DIRECT63-SDP-CONTEXT/1", profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63", code: "123456789",
    meetingId: "7a000000-0000-4000-8000-000000000001", roomId: "7a000000-0000-4000-8000-000000000002",
    generationId: "7a000000-0000-4000-8000-000000000003", generationRevision: 3,
    serverIncarnation: "7a000000-0000-4000-8000-000000000004", pairId: "7a000000-0000-4000-8000-000000000005",
    expiresAt: PAIR_END, source: await clientRecord(source, "a"), target: await clientRecord(target, "b"),
  };
  // The values have the exact shapes bindingCheck asks for: 16 characters repeated four times give
  // 64 hex digits, and each fingerprint has 32 pairs. Padding is needed for the source, where 0
  // and 7 give one digit; the target runs from FF down to E0 and needs none.
  const fields = {
    offerDigest: "0123456789ABCDEF".repeat(4), answerDigest: "FEDCBA9876543210".repeat(4),
    sourceFingerprint: Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).toUpperCase().padStart(2, "0")).join(":"),
    targetFingerprint: Array.from({ length: 32 }, (_, i) => (255 - i).toString(16).toUpperCase()).join(":"),
  };
  // A pair whose source key no longer hashes to its key hash: every receipt for it must fail.
  const staleContext = { ...context, source: { ...context.source, publicKey: Buffer.from(await spkiOf(stranger)).toString("base64url") } };
  // The role is carried by registrationId alone: the source's id makes the offerer, the target's
  // id the answerer. The stale binding can still be built because the binding rules check the form
  // of keyHash and publicKey and do not compare one with the other.
  bindings = {
    offerer: codec.binding({ context, registrationId: context.source.registrationId, ...fields }),
    answerer: codec.binding({ context, registrationId: context.target.registrationId, ...fields }),
    stale: codec.binding({ context: staleContext, registrationId: context.source.registrationId, ...fields }),
  };
});

// ---- The receipt check, from the rules.

const safe = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
/**
 * Zero passes safe but not positive. Active claims are first tested with safe and then by the
 * numeric comparisons, whereas a close asks for positive times directly.
 */
const positive = (v: unknown): v is number => safe(v) && v > 0;

/**
 * Compares parsed JSON by content and ignores key order, which is why the reorder damage must not
 * cause a refusal. The recursion stops at the first difference: a deeply nested array put in place
 * of the context fails the array test at once, and a nested one-key object fails the key count, so
 * neither is walked to its depth.
 */
function sameShape(a: unknown, b: unknown): boolean {
  if (typeof a !== "object" || a === null || typeof b !== "object" || b === null) return Object.is(a, b) || a === b;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a).sort();
  const kb = Object.keys(b).sort();
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && sameShape((a as never)[k], (b as never)[k]));
}

/**
 * Reflect.ownKeys also counts symbol and non-enumerable keys, so a hidden extra member changes the
 * length and is refused. As the expected names are distinct, equal length plus every name present
 * means there is nothing else.
 */
function hasExactly(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && keys.every((k) => own.includes(k));
}

/**
 * A class of its own lets receiptOracle tell a broken rule from the SyntaxError of JSON.parse and
 * the TypeError of the text decoder, which are expected outcomes with their own checks.
 */
class Refused extends Error {}
/**
 * It throws and never returns, but without a type annotation on the constant itself TypeScript
 * does not narrow after a call. That is why the lines after a refuse still carry casts such as
 * "text as string".
 */
const refuse = (message: string): never => {
  throw new Refused(message);
};

/** Media decoding: the bound, the alphabet, then the standard step (its own text), then canonical form. */
function decodePart(text: unknown, max: number): Uint8Array {
  // The length test here is coarse and comes before decoding; the exact byte bound follows later.
  // The order decides the text: with max 72, 145 characters exceed 144 and give BINDING, while 97
  // characters pass this line and give ENCODING on the next, although they would also be too long.
  if (typeof text !== "string" || text.length === 0 || text.length > 2 * max || !/^[A-Za-z0-9_-]+$/.test(text)) refuse(BINDING);
  // Four characters carry three bytes, so one left over holds only six bits and cannot form a
  // byte.
  if ((text as string).length % 4 === 1) refuse(ENCODING);
  const bytes = Buffer.from(text as string, "base64url");
  // Node's decoder drops unused trailing bits, so several texts can give the same bytes. Encoding
  // again exposes that: "AB" decodes to a single zero byte, which encodes as "AA", and is refused.
  if (bytes.length > max || bytes.toString("base64url") !== text) refuse(BINDING);
  return new Uint8Array(bytes);
}

/**
 * Three outcomes: accepted, refused with an exact text, or failed inside a platform decoder, where
 * only the kind of error is compared and not its wording.
 */
type Expected = { readonly ok: true } | { readonly message: string } | { readonly kind: "utf8" | "json" };

/**
 * The members that damage can reach, or that may be absent, are typed unknown so that check has to
 * test them itself. The wall time and action matter to active receipts only; run does not pass
 * them on for a close.
 */
interface Case {
  readonly mode: "active" | "close";
  readonly receipt: unknown;
  readonly binding: MediaBinding;
  readonly requestId: unknown;
  readonly previous: unknown;
  readonly action: string;
  readonly wall: number;
}

const RECEIPT_KEYS = ["protocol", "leaseId", "sequence", "state", "expiresAt", "maximumExpiresAt", "token", "duplicate", "mediaPermission", "osConsentRequired", "transportStopAcknowledged"];
const CLAIM_KEYS = ["protocol", "purpose", "iss", "aud", "leaseId", "sequence", "requestId", "pairId", "context", "offerDigest", "answerDigest", "sourceFingerprint", "targetFingerprint", "issuedAt", "expiresAt", "maximumExpiresAt", "state"];
/**
 * The receipt repeats these members outside the signed token. They are compared with the claims,
 * so a change to the outer copy alone is refused.
 */
const MIRRORED = ["leaseId", "sequence", "state", "expiresAt", "maximumExpiresAt"];
const BOUND = ["offerDigest", "answerDigest", "sourceFingerprint", "targetFingerprint"] as const;

/**
 * Turns the way check ends into an expected outcome. Errors of other classes are thrown on, so a
 * failure such as a RangeError in the oracle stops the test and is not taken for a verdict.
 */
function receiptOracle(c: Case): Expected {
  try {
    check(c);
    return { ok: true };
  } catch (error) {
    if (error instanceof Refused) return { message: error.message };
    if (error instanceof SyntaxError) return { kind: "json" };
    if (error instanceof TypeError) return { kind: "utf8" };
    throw error;
  }
}

/**
 * The statements stand in the order in which rules must be reported, because the first broken one
 * fixes the expected text. Moving a step can change the verdict for a receipt with two faults, for
 * example a damaged signature under a wrong claim, which must give the claim's BINDING text.
 */
function check({ mode, receipt, binding, requestId, previous, action, wall }: Case): void {
  const closing = mode === "close";
  if (!hasExactly(receipt, RECEIPT_KEYS)) refuse(BINDING);
  const r = receipt as Record<string, unknown>;
  const first = r.protocol === 1 && r.osConsentRequired === true && r.transportStopAcknowledged === false
    && (closing ? r.state === "CLOSED" && r.mediaPermission === "WITHDRAWN" && r.duplicate === false
      : r.state === "ACTIVE" && r.mediaPermission === "CURRENT_PAIR_ONLY" && typeof r.duplicate === "boolean");
  // Once the key set is right, a wrong fixed member has its own text on a close and the general
  // one on an active receipt. A wrong key set gives BINDING in both modes.
  if (!first) refuse(closing ? UNAVAILABLE : BINDING);
  const p = previous as Record<string, unknown> | null;
  // A close always needs the held lease, since later steps compare lease id, sequence and times
  // with it. An active receipt may have none, so its use of previous is tested further down.
  if (closing && (typeof p !== "object" || p === null || !isUuid(requestId) || !isUuid(p.leaseId) || !positive(p.sequence))) refuse(BINDING);
  const token = r.token;
  if (typeof token !== "string" || token.length > 16384 || token.includes("\u0000") || !wellFormed(token as string)) refuse(BINDING);
  const parts = (token as string).split(".");
  if (parts.length !== 3) refuse(BINDING);
  // The byte bound and alphabet come first, then UTF-8, then JSON. The fatal option makes
  // malformed bytes throw instead of becoming replacement characters, and ignoreBOM keeps a
  // leading byte order mark in the text, where JSON.parse refuses it.
  const read = (part: string, max: number) => JSON.parse(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(decodePart(part, max))) as unknown;
  const header = read(parts[0]!, 1024);
  if (!hasExactly(header, ["typ", "alg", "kid"]) || header.typ !== "KR-DIRECT63-MEDIA" || header.alg !== "ES256-DER" || header.kid !== trust.keyId) refuse(BINDING);
  const claims = read(parts[1]!, 12000);
  if (!hasExactly(claims, CLAIM_KEYS)) refuse(BINDING);
  const k = claims as Record<string, unknown>;
  const pair = binding.context;
  // A close skips this test because it compares both ids for equality with values already found to
  // be UUIDs.
  if (!closing && (!isUuid(k.leaseId) || !isUuid(k.requestId))) refuse(BINDING);
  if (k.protocol !== 1 || k.purpose !== "KR-DIRECT63-MEDIA" || k.iss !== trust.issuer || k.aud !== trust.audience || k.state !== (closing ? "CLOSED" : "ACTIVE")) refuse(BINDING);
  if (closing) {
    // The close takes the very next number: a held lease at sequence 4 can only be closed by 5. It
    // must also answer this request and name the held lease.
    if (k.leaseId !== p!.leaseId || !safe(k.sequence) || k.sequence !== (p!.sequence as number) + 1 || k.requestId !== requestId) refuse(BINDING);
  }
  if (k.pairId !== pair.pairId) refuse(BINDING);
  // A close runs the pair context check first, whose key decoding has its own text.
  if (closing) mediaContextCheck(k.context);
  if (!sameShape(k.context, pair)) refuse(BINDING);
  for (const key of BOUND) if (k[key] !== binding[key]) refuse(BINDING);
  if (closing) {
    if (!positive(k.issuedAt) || !positive(k.expiresAt) || !positive(k.maximumExpiresAt)) refuse(BINDING);
    // A close may be issued from the held lease's own issue time, inclusive, up to its end,
    // exclusive. Equal to expiresAt is already too late.
    if (!((k.issuedAt as number) >= (p!.issuedAt as number) && (k.issuedAt as number) < (k.expiresAt as number))) refuse(BINDING);
    // A close may not move either end time, so both must equal those of the held lease.
    if (k.expiresAt !== p!.expiresAt || k.maximumExpiresAt !== p!.maximumExpiresAt) refuse(BINDING);
    if (!((k.expiresAt as number) <= (k.maximumExpiresAt as number) && (k.maximumExpiresAt as number) <= pair.expiresAt)) refuse(BINDING);
  } else {
    const { sequence, issuedAt, expiresAt, maximumExpiresAt } = k;
    if (!safe(sequence) || !safe(issuedAt) || !safe(expiresAt) || !safe(maximumExpiresAt)) refuse(BINDING);
    const [s, i, e, m] = [sequence, issuedAt, expiresAt, maximumExpiresAt] as number[];
    // A lease lasts at least one millisecond and at most 15000, ends no later than its own
    // maximum, and that maximum no later than the pair.
    if (!(s > 0 && e > i && e - i <= 15000 && e <= m && m <= pair.expiresAt)) refuse(BINDING);
    // The issuer's clock may run ahead by 1000 ms: an issue at wall + 1000 passes and wall + 1001
    // does not. The last term matters for such leases: issued at wall + 500 and ending at wall +
    // 15500 the length is an allowed 15000, yet the end lies 15500 past the wall and is refused.
    if (!(i <= wall + 1000 && e > wall && e - wall <= 15000)) refuse(BINDING);
    if (!["media/issue", "media/renew", "media/read"].includes(action)) refuse(BINDING);
    const offerer = binding.registrationId === pair.source.registrationId;
    if (!offerer && action !== "media/read") refuse(BINDING);
    // The request id must match on a renewal and on a first-time issue. A duplicate issue or a
    // read may repeat a lease that another request obtained, so it is not compared there.
    if ((action === "media/renew" || (action === "media/issue" && r.duplicate === false)) && k.requestId !== requestId) refuse(BINDING);
    if (action === "media/read" && r.duplicate !== true) refuse(BINDING);
    if (p !== null && p !== undefined) {
      const held = p as unknown as VerifiedLease;
      // With a lease in hand, a new statement must be for the same lease and maximum, and its
      // issue and end times may stay or move forward but not back.
      if (k.leaseId !== held.leaseId || m !== held.maximumExpiresAt || e < held.expiresAt || i < held.issuedAt) refuse(BINDING);
      // With sequence 3 held, a renewal must bring 4. An issue or read may bring 3 or anything
      // higher, but at 3 only with the identical token, so one sequence number cannot stand for
      // two different leases.
      if (action === "media/renew" ? s !== held.sequence + 1 : s < held.sequence || (s === held.sequence && token !== held.token)) refuse(BINDING);
    } else if (action === "media/renew" || (action === "media/issue" && r.duplicate === false && s !== 1)) {
      refuse(BINDING);
    }
  }
  for (const key of MIRRORED) if (r[key] !== k[key]) refuse(BINDING);
  if (!closing) {
    // On an active receipt both clients' keys are hashed again before the signature is decoded, so
    // a mismatch gives BINDING even when the signature is bad as well. This is where the stale
    // pair's active receipts fail if no earlier rule has refused them.
    for (const client of [pair.source, pair.target]) {
      const hash = createHash("sha256").update(Buffer.from(client.publicKey, "base64url")).digest("base64url");
      if (hash !== client.keyHash) refuse(BINDING);
    }
  }
  const raw = strictDerToRaw(decodePart(parts[2]!, 72));
  // A signature that is not strict DER counts as a malformed receipt. Only one that parses and
  // then fails to verify gets the signature text of its mode.
  if (raw === null) refuse(BINDING);
  const issuerKey = KeyObject.from(issuer.publicKey);
  // The signature covers the encoded text of the first two parts as received, not the parsed
  // values, so nothing is serialised again here.
  const signed = nodeVerify("sha256", Buffer.from(`${parts[0]}.${parts[1]}`), { key: issuerKey, dsaEncoding: "ieee-p1363" }, raw!);
  if (!signed) refuse(closing ? CLOSE_SIGNATURE : ACTIVE_SIGNATURE);
}

// ---- Receipts to check.

const json64 = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");

/**
 * Signs whatever it is given, so damaged headers and claims still carry a genuine signature and
 * have to be caught by the rules. When claimsText is passed it replaces the claims argument, which
 * the deep case uses to sign text that was never built as a value.
 */
function sign(header: unknown, claims: unknown, signer: Pair, form: "der" | "ieee-p1363" = "der", claimsText = JSON.stringify(claims)): string {
  const input = `${json64(header)}.${Buffer.from(claimsText, "utf8").toString("base64url")}`;
  const signature = nodeSign("sha256", Buffer.from(input), { key: KeyObject.from(signer.privateKey), dsaEncoding: form });
  return `${input}.${signature.toString("base64url")}`;
}

/** Milliseconds either side of each time rule's edge. */
const edge = (...points: number[]) => fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...points) },
  { weight: 1, arbitrary: fc.integer({ min: Math.min(...points) - 2000, max: Math.max(...points) + 2000 }) },
);

/**
 * The previous lease before its token is known. sameToken is settled in finish, once the receipt
 * has been signed: the same token, or that token with an "x" appended.
 */
interface Held {
  readonly leaseId: string;
  readonly sequence: number;
  readonly issuedAt: number;
  readonly expiresAt: number;
  readonly maximumExpiresAt: number;
  readonly sameToken: boolean;
}

interface Scenario {
  readonly mode: "active" | "close";
  readonly role: "offerer" | "answerer" | "stale";
  readonly action: string;
  readonly duplicate: boolean;
  readonly claimsRequest: string;
  readonly claimsLease: string;
  readonly sequence: number;
  readonly issuedAt: number;
  readonly expiresAt: number;
  readonly maximumExpiresAt: number;
  readonly held: Held | null;
  readonly damage: Damage;
}

/**
 * The kinds differ in what they leave intact. Header, claims and deep damage happens before
 * signing and keeps the signature genuine; token damage happens after it; stranger signs with the
 * wrong key, and raw uses the right key without DER. Reorder changes only key order and is no
 * reason to refuse.
 */
type Damage = "none" | "receipt" | "claims" | "header" | "token" | "stranger" | "raw" | "reorder" | "deep";
/**
 * Half of the weight, 8 of 16, goes to undamaged receipts, so that accepted ones are well
 * represented next to the refused.
 */
const damage = fc.oneof(
  { weight: 8, arbitrary: fc.constant<Damage>("none") },
  { weight: 6, arbitrary: fc.constantFrom<Damage>("receipt", "claims", "header", "token") },
  { weight: 1, arbitrary: fc.constantFrom<Damage>("stranger", "raw", "reorder") },
  { weight: 1, arbitrary: fc.constant<Damage>("deep") },
);

/** Leases as a service would state them: every rule holds before any damage. */
const plausible: fc.Arbitrary<Scenario> = fc.record({
  mode: fc.constantFrom("active", "active", "close") as fc.Arbitrary<"active" | "close">,
  answerer: fc.nat({ max: 4 }).map((n) => n === 0),
  age: fc.integer({ min: 0, max: 5000 }),
  left: fc.integer({ min: 1, max: 10000 }),
  room: fc.integer({ min: 0, max: 60000 }),
  held: fc.option(fc.record({ sequence: fc.integer({ min: 1, max: 9 }), older: fc.integer({ min: 0, max: 3000 }), shorter: fc.integer({ min: 0, max: 3000 }), sameToken: fc.boolean() }), { nil: null }),
  action: fc.constantFrom("media/issue", "media/renew", "media/read"),
  duplicate: fc.boolean(),
  ahead: fc.nat({ max: 3 }),
  closeIssue: fc.constantFrom("kept", "kept", "kept", "before-held", "at-held", "before-end", "at-end"),
  damage,
}).map((p): Scenario => {
  const issuedAt = NOW - p.age;
  // With age at most 5000 and left at most 10000, the cap of 15000 - age does not cut anything
  // off. It holds the length limit if either range is widened.
  const expiresAt = NOW + Math.min(p.left, 15000 - p.age);
  const maximumExpiresAt = expiresAt + p.room;
  // A close cannot be checked without a held lease, so one is supplied when the generator drew
  // none.
  const held = p.held === null && p.mode === "close" ? { sequence: 1, older: 0, shorter: 0, sameToken: false } : p.held;
  const closing = p.mode === "close";
  // The held end must equal the new one on a close but may be earlier otherwise. When ahead is 0
  // an issue or read repeats the held sequence, which is allowed only with the same token, so
  // sameToken is forced.
  const lease: Held | null = held && {
    leaseId: LEASE, sequence: held.sequence, issuedAt: issuedAt - held.older,
    expiresAt: closing ? expiresAt : expiresAt - held.shorter, maximumExpiresAt, sameToken: held.sameToken || p.ahead === 0,
  };
  // The answerer may only read, and a renewal needs a lease to renew, so combinations that break
  // those rules are turned into ones that keep them.
  let action = p.answerer ? "media/read" : p.action;
  if (action === "media/renew" && lease === null) action = "media/issue";
  const duplicate = action === "media/read" ? true : p.duplicate;
  // A close or renewal takes held + 1. Without a held lease a first issue takes 1 and a duplicate
  // may start higher, so ahead 3 gives 4. Otherwise the sequence is the held one plus ahead.
  const sequence = closing || action === "media/renew" ? (lease?.sequence ?? 0) + 1
    : lease === null ? (duplicate ? 1 + p.ahead : 1) : lease.sequence + p.ahead;
  // A close may be stated at any time from the held lease's issue up to (not at) its end.
  const stated = !closing || lease === null ? issuedAt : {
    kept: issuedAt, "before-held": lease.issuedAt - 1, "at-held": lease.issuedAt, "before-end": expiresAt - 1, "at-end": expiresAt,
  }[p.closeIssue];
  // For a close, "before-held" and "at-end" fall one millisecond outside the permitted issue times
  // and are expected to be refused; the other choices fall inside. A close must also state
  // duplicate as false.
  return {
    mode: p.mode, role: p.answerer ? "answerer" : "offerer", action: closing ? "media/close" : action, duplicate: closing ? false : duplicate,
    claimsRequest: REQUEST, claimsLease: LEASE, sequence, issuedAt: stated, expiresAt, maximumExpiresAt, held: lease, damage: p.damage,
  };
});

/** Leases on the edges of the time rules, in any role and with any previous lease. */
const wild: fc.Arbitrary<Scenario> = fc.record({
  mode: fc.constantFrom("active", "active", "close") as fc.Arbitrary<"active" | "close">,
  role: fc.constantFrom("offerer", "offerer", "offerer", "answerer", "stale") as fc.Arbitrary<"offerer" | "answerer" | "stale">,
  action: fc.constantFrom("media/issue", "media/issue", "media/renew", "media/read", "media/close"),
  duplicate: fc.boolean(),
  claimsRequest: fc.constantFrom(REQUEST, REQUEST, REQUEST, OTHER),
  claimsLease: fc.constantFrom(LEASE, LEASE, LEASE, OTHER),
  sequence: fc.constantFrom(0, 1, 2, 3, 4, 5, 6),
  issuedAt: edge(-20000, -15000, -100, 0, 1000, 1001).map((d) => NOW + d),
  length: edge(0, 1, 10000, 15000, 15001),
  toWall: fc.option(edge(0, 1, 14999, 15000, 15001), { nil: undefined }),
  maximum: fc.constantFrom("equal", "below", "ahead", "pair", "beyond"),
  held: fc.option(fc.record({
    sequence: fc.constantFrom(1, 2, 5),
    issuedAt: edge(-30000, -5000, -1).map((d) => NOW + d),
    expiresAt: edge(1, 5000, 14000).map((d) => NOW + d),
    leaseId: fc.constantFrom(LEASE, LEASE, LEASE, OTHER),
    maximumExpiresAt: fc.constantFrom(NOW + 60_000, NOW + 60_000, NOW + 70_000),
    sameToken: fc.boolean(),
  }), { nil: null, freq: 2 }),
  damage,
}).map(({ length, toWall, maximum, ...w }): Scenario => {
  // The end is set either from the wall or from the issue time, because the limits on length and
  // on distance from the wall have different edges. Issued at NOW + 1000 with length 15000, the
  // lease ends at NOW + 16000 and breaks only the second.
  const expiresAt = toWall !== undefined ? NOW + toWall : w.issuedAt + length;
  // "below" breaks the rule that the end may not pass the maximum, "beyond" passes the pair's end
  // by one millisecond, and "pair" sits exactly on it.
  const maximumExpiresAt = { equal: expiresAt, below: expiresAt - 1, ahead: NOW + 60_000, pair: PAIR_END, beyond: PAIR_END + 1 }[maximum];
  const held = w.held ?? (w.mode === "close" ? { sequence: 2, issuedAt: NOW - 5000, expiresAt: NOW + 5000, leaseId: LEASE, maximumExpiresAt: NOW + 60_000, sameToken: false } : null);
  return { ...w, expiresAt, maximumExpiresAt, held };
});

/** A member nested `depth` deep, written as text so that nothing here recurses over it. */
export interface Nesting { readonly member: string; readonly shape: "array" | "object"; readonly depth: number }

// As deep as the claims' 12000 bytes allow: two bytes a level for arrays, five for objects.
const nesting: fc.Arbitrary<Nesting> = fc.tuple(
  fc.constantFrom("context", "context", "context", "iss", "offerDigest", "sequence"),
  fc.constantFrom("array" as const, "object" as const),
).chain(([member, shape]) => fc.integer({ min: 20, max: shape === "array" ? 4800 : 1900 }).map((depth) => ({ member, shape, depth })));

/**
 * Depth 2 gives [[]] or {"a":{"a":1}}. The deepest array is 2 × 4800 = 9600 characters and the
 * deepest object 6 × 1900 + 1 = 11401.
 */
function nestedText({ shape, depth }: Nesting): string {
  return shape === "array" ? `${"[".repeat(depth)}${"]".repeat(depth)}` : `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
}

/** A receipt and its options built from the scenario, changed once where the scenario says so. */
function build(s: Scenario, deep?: Nesting): fc.Arbitrary<Case> {
  // Claims are filled from the same binding that is later passed as expected, so an undamaged
  // receipt agrees with it in every role. The deep argument is required when the damage is "deep"
  // and is ignored otherwise.
  const binding = bindings[s.role];
  const closing = s.mode === "close";
  const header = { typ: "KR-DIRECT63-MEDIA", alg: "ES256-DER", kid: trust.keyId };
  const claims: Record<string, unknown> = {
    protocol: 1, purpose: "KR-DIRECT63-MEDIA", iss: trust.issuer, aud: trust.audience, leaseId: s.claimsLease, sequence: s.sequence,
    requestId: s.claimsRequest, pairId: binding.context.pairId, context: binding.context, offerDigest: binding.offerDigest,
    answerDigest: binding.answerDigest, sourceFingerprint: binding.sourceFingerprint, targetFingerprint: binding.targetFingerprint,
    issuedAt: s.issuedAt, expiresAt: s.expiresAt, maximumExpiresAt: s.maximumExpiresAt, state: closing ? "CLOSED" : "ACTIVE",
  };
  const receiptOf = (token: string): Record<string, unknown> => ({
    protocol: 1, leaseId: claims.leaseId, sequence: claims.sequence, state: claims.state, expiresAt: claims.expiresAt,
    maximumExpiresAt: claims.maximumExpiresAt, token, duplicate: s.duplicate,
    mediaPermission: closing ? "WITHDRAWN" : "CURRENT_PAIR_ONLY", osConsentRequired: true, transportStopAcknowledged: false,
  });
  // The request asked for is always REQUEST, so a scenario whose claims carry OTHER shows a
  // receipt that answers someone else's request.
  const finish = (receipt: unknown, token: string): Case => {
    const held = s.held;
    const previous = held === null ? null : {
      leaseId: held.leaseId, sequence: held.sequence, issuedAt: held.issuedAt, expiresAt: held.expiresAt,
      maximumExpiresAt: held.maximumExpiresAt, token: held.sameToken ? token : `${token}x`,
    };
    return { mode: s.mode, receipt, binding, requestId: REQUEST, previous, action: s.action, wall: NOW };
  };
  const signed = sign(header, claims, issuer);
  switch (s.damage) {
    case "receipt": {
      // Only the outer receipt changes. The previous lease still refers to the token as signed, so
      // a replaced token member is also seen as different from the held one.
      const receipt = receiptOf(signed);
      return mutateRecord(receipt).map((m) => finish(applyMutation(receipt, m), signed));
    }
    case "claims":
      return mutateRecord(claims).map((m) => {
        const token = sign(header, applyMutation(claims, m), issuer);
        return finish(receiptOf(token), token);
      });
    case "header":
      return mutateRecord(header).map((m) => {
        const token = sign(applyMutation(header, m), claims, issuer);
        return finish(receiptOf(token), token);
      });
    case "token":
      return mutateText(signed).map((token) => finish(receiptOf(token), token));
    case "stranger": {
      const token = sign(header, claims, stranger);
      return fc.constant(finish(receiptOf(token), token));
    }
    case "raw": {
      const token = sign(header, claims, issuer, "ieee-p1363");
      return fc.constant(finish(receiptOf(token), token));
    }
    case "deep": {
      const nest = deep!;
      // A control character marks the place, JSON.stringify writes it as an escape, and that text
      // is swapped for the nesting. This avoids building or serialising a deep value. The
      // replacement text has no dollar sign, which replace would treat specially.
      const text = JSON.stringify({ ...claims, [nest.member]: "\u0001" }).replace('"\\u0001"', nestedText(nest));
      const token = sign(header, null, issuer, "der", text);
      return fc.constant(finish(receiptOf(token), token));
    }
    case "reorder": {
      const reordered = Object.fromEntries(Object.entries(binding.context).reverse());
      const token = sign(header, { ...claims, context: reordered }, issuer);
      return fc.constant(finish(receiptOf(token), token));
    }
    default:
      return fc.constant(finish(receiptOf(signed), signed));
  }
}

const scenario = fc.oneof(plausible, wild);
/**
 * The nesting is drawn for every scenario though only deep ones use it. build runs inside chain,
 * during generation, when beforeAll has already set the keys and bindings.
 */
const cases = fc.tuple(scenario, nesting).chain(([s, deep]) => build(s, deep));

async function run(c: Case) {
  return c.mode === "active"
    ? attemptAsync(() => codec.verifyReceipt(c.receipt, {
      crypto: port, trust, expected: c.binding, requestId: c.requestId as string,
      previous: c.previous as VerifiedLease | null, sample: { wall: c.wall }, action: c.action,
    }))
    : attemptAsync(() => verifyOriginalClosed63(c.receipt, {
      crypto: port, trust, expected: c.binding, requestId: c.requestId as string, previous: c.previous as VerifiedLease,
    }));
}

function expectMatches(result: Awaited<ReturnType<typeof attemptAsync>>, expected: Expected) {
  if ("ok" in expected) {
    expect(result.ok).toBe(true);
    return;
  }
  expect(result.ok).toBe(false);
  const error = (result as { error: Error }).error;
  // The name is compared too, so a refusal must be a plain Error and not a subclass that happens
  // to carry the same text.
  if ("message" in expected) expect({ name: error.name, message: error.message }).toEqual({ name: "Error", message: expected.message });
  else if (expected.kind === "json") expect(error).toBeInstanceOf(SyntaxError);
  else expect((error as { code?: string }).code).toBe("ERR_ENCODING_INVALID_ENCODED_DATA");
}

describe("media receipts", () => {
  it("are verified exactly when every rule holds, and otherwise refused by the first rule broken", async () => {
    await fc.assert(fc.asyncProperty(cases, async (c) => {
      const expected = receiptOracle(c);
      const result = await run(c);
      expectMatches(result, expected);
      if (result.ok) {
        // The expected result is taken from the claims inside the accepted token, not from the
        // scenario, since damage may have changed a claim without breaking any rule.
        const claims = JSON.parse(Buffer.from(((c.receipt as { token: string }).token).split(".")[1]!, "base64url").toString("utf8")) as Record<string, unknown>;
        const value = result.value as unknown as Record<string, unknown>;
        expect(Object.isFrozen(value)).toBe(true);
        if (c.mode === "active") {
          expect(value).toEqual({
            leaseId: claims.leaseId, sequence: claims.sequence, expiresAt: claims.expiresAt, maximumExpiresAt: claims.maximumExpiresAt,
            issuedAt: claims.issuedAt, token: (c.receipt as { token: string }).token,
          });
        } else {
          expect(value).toEqual({ leaseId: claims.leaseId, sequence: claims.sequence, state: "CLOSED", mediaPermission: "WITHDRAWN", transportStopAcknowledged: false });
        }
      }
    }), fuzz.params(0.7, { timeout: 5000 }));
  }, fuzz.timeout(0.7));

  // Recorded nestings are replayed against a lease that is otherwise valid. Whatever member holds
  // the nesting, the answer must be the binding refusal and not a stack overflow from walking it.
  it.each(fixture<{ found: string; nesting: Nesting }>("media-receipts.json"))("keeps mended: $found", async ({ nesting: deep }) => {
    const lease: Scenario = {
      mode: "active", role: "offerer", action: "media/issue", duplicate: false, claimsRequest: REQUEST, claimsLease: LEASE, sequence: 1,
      issuedAt: NOW - 100, expiresAt: NOW + 10_000, maximumExpiresAt: NOW + 60_000, held: null, damage: "deep",
    };
    // build returns an arbitrary even where the outcome is fixed; for the deep and undamaged cases
    // it is a constant, so one sample is the whole of it.
    const c = fc.sample(build(lease, deep), 1)[0]!;
    expect(receiptOracle(c)).toEqual({ message: BINDING });
    expectMatches(await run(c), { message: BINDING });
    // The same lease undamaged is accepted, so the refusal is the nesting's.
    expectMatches(await run(fc.sample(build({ ...lease, damage: "none" }), 1)[0]!), { ok: true });
  });
});

// ---- The media binding and its pair context.

const CLIENT_KEYS = ["registrationId", "accountId", "attendanceId", "admissionEpoch", "clientIncarnation", "keyIncarnation", "keyHash", "publicKey"];
const CONTEXT_KEYS = ["protocol", "purpose", "profile", "code", "meetingId", "roomId", "generationId", "generationRevision", "serverIncarnation", "pairId", "expiresAt", "source", "target"];

/** The media codec's own pair context rules, in order: no lower bound on the key's size here. */
function mediaContextCheck(value: unknown): void {
  if (!hasExactly(value, CONTEXT_KEYS)) refuse(BINDING);
  const c = value as Record<string, unknown>;
  if (c.protocol !== 1 || c.purpose !== "KESTRUNE-DIRECT63-SDP-CONTEXT/1" || c.profile !== "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63") refuse(BINDING);
  if (typeof c.code !== "string" || !/^[0-9]{9}$/.test(c.code)) refuse(BINDING);
  if (!["meetingId", "roomId", "generationId", "serverIncarnation", "pairId"].every((k) => isUuid(c[k]))) refuse(BINDING);
  if (!positive(c.generationRevision) || !positive(c.expiresAt)) refuse(BINDING);
  // The source is checked completely before the target, and within a client the key comes last. A
  // source key of impossible length therefore gives the ENCODING text even if the target is broken
  // too.
  for (const side of [c.source, c.target]) {
    if (!hasExactly(side, CLIENT_KEYS)) refuse(BINDING);
    const client = side as Record<string, unknown>;
    // Depends on the order of CLIENT_KEYS: the first six names are the UUID members, and keyHash
    // and publicKey must stay behind them.
    if (!CLIENT_KEYS.slice(0, 6).every((k) => isUuid(client[k]))) refuse(BINDING);
    if (typeof client.keyHash !== "string" || !/^[A-Za-z0-9_-]{43}$/.test(client.keyHash)) refuse(BINDING);
    // The bytes are dropped; the call is made for its refusals. Whether they hash to keyHash is
    // not asked here.
    decodePart(client.publicKey, 180);
  }
  // Equal ids would leave the binding's role undecided, because the offerer is recognised by
  // matching the source's registrationId.
  if ((c.source as Record<string, unknown>).registrationId === (c.target as Record<string, unknown>).registrationId) refuse(BINDING);
}

function bindingCheck(value: unknown): void {
  if (!hasExactly(value, ["context", "registrationId", "offerDigest", "answerDigest", "sourceFingerprint", "targetFingerprint"])) refuse(BINDING);
  const b = value as Record<string, unknown>;
  // The context goes first because its key decoding can refuse with ENCODING, which must win over
  // a faulty digest or fingerprint in the same binding.
  mediaContextCheck(b.context);
  const context = b.context as { source: { registrationId: string }; target: { registrationId: string } };
  if (!isUuid(b.registrationId) || (b.registrationId !== context.source.registrationId && b.registrationId !== context.target.registrationId)) refuse(BINDING);
  if (![b.offerDigest, b.answerDigest].every((d) => typeof d === "string" && /^[0-9A-F]{64}$/.test(d))) refuse(BINDING);
  if (![b.sourceFingerprint, b.targetFingerprint].every((f) => typeof f === "string" && /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(f))) refuse(BINDING);
}

const verdictOf = (run: () => void): Expected => {
  try {
    run();
    return { ok: true };
  } catch (error) {
    return { message: (error as Error).message };
  }
};

/**
 * Takes characters two at a time: index 0 joins characters 0 and 1, index 31 joins 62 and 63, and
 * the colons between make the fingerprint form.
 */
const hexPairs = fc.array(fc.constantFrom(..."0123456789ABCDEF"), { minLength: 64, maxLength: 64 })
  .map((d) => Array.from({ length: 32 }, (_, i) => d[2 * i]! + d[2 * i + 1]!).join(":"));
const mediaBinding = fc.tuple(pairContext, fc.boolean(), fc.stringMatching(/^[0-9A-F]{64}$/), fc.stringMatching(/^[0-9A-F]{64}$/), hexPairs, hexPairs)
  .map(([context, offerer, offerDigest, answerDigest, sourceFingerprint, targetFingerprint]) => ({
    context, registrationId: offerer ? context.source.registrationId : context.target.registrationId,
    offerDigest, answerDigest, sourceFingerprint, targetFingerprint,
  }));

describe("media bindings", () => {
  it("are accepted exactly when the binding and its pair context hold, as a deep copy", () => {
    const input = fc.oneof(
      { weight: 2, arbitrary: mediaBinding as fc.Arbitrary<unknown> },
      { weight: 6, arbitrary: mediaBinding.chain((b) => mutateRecord(b).map((m) => applyMutation(b, m))) },
      { weight: 1, arbitrary: oddValue },
    );
    fc.assert(fc.property(input, (candidate) => {
      const expected = verdictOf(() => bindingCheck(candidate));
      const result = attempt(() => codec.binding(candidate));
      if ("ok" in expected) {
        // Equality with the candidate shows that nothing was lost or altered, and the checks after
        // it show that the result is frozen and its context is a new object, so the caller's later
        // changes to its own context object do not reach it.
        expect(result).toEqual({ ok: true, value: candidate });
        const value = (result as { value: MediaBinding }).value;
        expect(Object.isFrozen(value) && Object.isFrozen(value.context) && Object.isFrozen(value.context.source)).toBe(true);
        expect(value.context).not.toBe((candidate as MediaBinding).context);
      } else {
        expect(result).toEqual({ ok: false, error: new Error((expected as { message: string }).message) });
      }
      // The context check alone follows the same rules.
      const context = typeof candidate === "object" && candidate !== null ? (candidate as Record<string, unknown>).context : candidate;
      const alone = verdictOf(() => mediaContextCheck(context));
      const contextResult = attempt(() => codec.context(context));
      if ("ok" in alone) expect(contextResult).toEqual({ ok: true, value: context });
      else expect(contextResult).toEqual({ ok: false, error: new Error((alone as { message: string }).message) });
    }), fuzz.params(0.3));
  }, fuzz.timeout(0.3));
});
