/*
 * Checks how verifyOriginalClosed63 turns a signed close receipt into a small frozen record, or
 * refuses it. Keys, the pair context and the binding are made once in beforeAll. For each case
 * build makes a valid receipt with matching options, and a Scenario's hooks alter it at chosen
 * stages: header and claims before signing, the token after it, then the receipt and the options.
 * The refusals are told apart by their exact message, which shows how far verification got before
 * it stopped.
 */
import { KeyObject, sign as nodeSign, webcrypto } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import closer, { verifyOriginalClosed63 } from "../../app/direct-media-close63";
import type { ConfirmedLease, VerifyCloseOptions } from "../../app/direct-media-close63";
import codec from "../../app/direct-media-codec63";
import type { MediaBinding, MediaPairContext } from "../../app/direct-media-codec63";
import type { CryptoPort } from "../../app/internal/crypto-port";
import { b64, clientRecord as mediaClientRecord, generate, json64, spkiOf, type Pair } from "../support/media-keys";

const BINDING = "Invalid direct media binding.";
const ENCODING = "Invalid direct media encoding.";
/**
 * Expected when the receipt has the right keys but does not describe a first close. It outranks
 * faults in the options: a duplicate combined with a bad request id still gives this text.
 */
const UNAVAILABLE = "Original close receipt unavailable.";
const SIGNATURE = "Original close signature rejected.";
const port = webcrypto as unknown as CryptoPort;
/**
 * The times below are offsets from this fixed value, so no result depends on when the tests run.
 */
const NOW = 1_767_000_000_000;


/**
 * Set in beforeAll, which runs after the case tables have been built. Code in a table may
 * therefore read these variables only inside a function that is called during a test.
 */
let issuer: Pair;
let stranger: Pair;
let issuerSpki: string;
let pairContext: MediaPairContext;
let binding: MediaBinding;

const LEASE = "1e000000-0000-4000-8000-0000000000aa";
const CLOSE_REQUEST = "2e000000-0000-4000-8000-0000000000bb";
const OTHER = "3e000000-0000-4000-8000-0000000000cc";

const clientRecord = async (n: string) => mediaClientRecord(await generate(), n);

beforeAll(async () => {
  [issuer, stranger] = await Promise.all([generate(), generate()]);
  issuerSpki = b64(await spkiOf(issuer));
  // The context expires at NOW + 600_000, which is the ceiling that a lease's maximum is later
  // held to.
  pairContext = codec.context({
    protocol: 1,
    purpose: "KESTRUNE-DIRECT63-SDP-CONTEXT/1",
    profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63",
    code: "987654321",
    meetingId: "7a000000-0000-4000-8000-000000000001",
    roomId: "7a000000-0000-4000-8000-000000000002",
    generationId: "7a000000-0000-4000-8000-000000000003",
    generationRevision: 1,
    serverIncarnation: "7a000000-0000-4000-8000-000000000004",
    pairId: "7a000000-0000-4000-8000-000000000005",
    expiresAt: NOW + 600_000,
    source: await clientRecord("a"),
    target: await clientRecord("b"),
  });
  // The registration id makes the target client the local side. Each digest is 16 hex digits
  // repeated four times, 64 in all, and each fingerprint is 32 two-digit groups joined by colons.
  binding = codec.binding({
    context: pairContext,
    registrationId: pairContext.target.registrationId,
    offerDigest: "0123456789ABCDEF".repeat(4),
    answerDigest: "FEDCBA9876543210".repeat(4),
    sourceFingerprint: Array(32).fill("0A").join(":"),
    targetFingerprint: Array(32).fill("B1").join(":"),
  });
});

/**
 * Builds a new object on each call, so a case that changes its trust cannot affect another, and
 * issuerSpki is read after beforeAll has set it.
 */
const trust = () => ({ enabled: true, publicKey: issuerSpki, keyId: "issuer-key-1", issuer: "https://issuer.example", audience: "kestrune-meetings" });
/**
 * The lease held before the close. Its sequence 2 makes 3 the expected close, its expiry and
 * maximum equal those in the claims, and its issue time lies 4000 before theirs.
 */
const confirmed = (overrides: Partial<ConfirmedLease> = {}): ConfirmedLease & { token: string } => ({
  leaseId: LEASE, sequence: 2, issuedAt: NOW - 5000, expiresAt: NOW + 5000, maximumExpiresAt: NOW + 60_000, token: "held", ...overrides,
});

interface Scenario {
  readonly header?: (header: Record<string, unknown>) => void;
  readonly claims?: (claims: Record<string, unknown>) => void;
  /**
   * A function, because issuer and stranger do not exist yet when the tables are built.
   */
  readonly signer?: () => Pair;
  readonly token?: (token: string) => string;
  readonly receipt?: (receipt: Record<string, unknown>) => void;
  readonly options?: (options: Record<string, unknown>) => void;
}

function build(s: Scenario = {}) {
  const header: Record<string, unknown> = { typ: "KR-DIRECT63-MEDIA", alg: "ES256-DER", kid: "issuer-key-1" };
  s.header?.(header);
  const claims: Record<string, unknown> = {
    protocol: 1,
    purpose: "KR-DIRECT63-MEDIA",
    iss: "https://issuer.example",
    aud: "kestrune-meetings",
    leaseId: LEASE,
    sequence: 3,
    requestId: CLOSE_REQUEST,
    pairId: pairContext.pairId,
    context: pairContext,
    offerDigest: binding.offerDigest,
    answerDigest: binding.answerDigest,
    sourceFingerprint: binding.sourceFingerprint,
    targetFingerprint: binding.targetFingerprint,
    issuedAt: NOW - 1000,
    expiresAt: NOW + 5000,
    maximumExpiresAt: NOW + 60_000,
    state: "CLOSED",
  };
  // Runs before signing and before the receipt copies the lease id, sequence and times. A case
  // that changes just the claims therefore keeps a valid signature and a receipt that agrees with
  // them.
  s.claims?.(claims);
  const input = `${json64(header)}.${json64(claims)}`;
  // The signature covers the encoded text, not the objects, so reordering keys or re-encoding
  // either part afterwards would invalidate it.
  const der = nodeSign("sha256", Buffer.from(input), { key: KeyObject.from((s.signer?.() ?? issuer).privateKey), dsaEncoding: "der" });
  let token = `${input}.${b64(der)}`;
  // Works on the signed token, so a change to the header or claims here is no longer covered by
  // the signature.
  if (s.token) token = s.token(token);
  const receipt: Record<string, unknown> = {
    protocol: 1,
    leaseId: claims.leaseId,
    sequence: claims.sequence,
    state: "CLOSED",
    expiresAt: claims.expiresAt,
    maximumExpiresAt: claims.maximumExpiresAt,
    token,
    duplicate: false,
    mediaPermission: "WITHDRAWN",
    osConsentRequired: true,
    transportStopAcknowledged: false,
  };
  // Runs last on the receipt, which lets a case make it disagree with the signed claims.
  s.receipt?.(receipt);
  const options: Record<string, unknown> = { crypto: port, trust: trust(), expected: binding, requestId: CLOSE_REQUEST, previous: confirmed() };
  s.options?.(options);
  return { receipt, options: options as unknown as VerifyCloseOptions };
}

const verify = (s: Scenario = {}) => {
  const { receipt, options } = build(s);
  return verifyOriginalClosed63(receipt, options);
};

describe("verifyOriginalClosed63", () => {
  it("is the one operation of a frozen record", () => {
    expect(Object.keys(closer)).toEqual(["verifyOriginalClosed63"]);
    expect(Object.isFrozen(closer)).toBe(true);
    // Callers may use the default record or the named export; both must reach the same function.
    expect(closer.verifyOriginalClosed63).toBe(verifyOriginalClosed63);
  });

  it("confirms an authentic first close with a frozen close record", async () => {
    const record = await verify();
    // The sequence is the previous 2 plus one. The token and the times are left out of the record,
    // so a caller that needs them must keep them elsewhere.
    expect(record).toEqual({ leaseId: LEASE, sequence: 3, state: "CLOSED", mediaPermission: "WITHDRAWN", transportStopAcknowledged: false });
    expect(Object.isFrozen(record)).toBe(true);
  });

  it.each<[string, Scenario]>([
    // No clock is consulted: a close remains negative evidence after the lease's end has passed.
    ["a close of a lease whose term ended long ago", {
      // Issued at 1_000_000, after the previous 990_000 and before the expiry 1_005_000. The order
      // among the times holds, and their age is the one unusual thing.
      claims: (c) => { c.issuedAt = 1_000_000; c.expiresAt = 1_005_000; c.maximumExpiresAt = 1_060_000; },
      options: (o) => { o.previous = confirmed({ issuedAt: 990_000, expiresAt: 1_005_000, maximumExpiresAt: 1_060_000 }); },
    }],
    ["claims whose context lists the same values in another order", {
      claims: (c) => { c.context = Object.fromEntries(Object.entries(pairContext).reverse()); },
    }],
    ["a close issued at the previous issue time", { claims: (c) => { c.issuedAt = NOW - 5000; } }],
    ["a maximum equal to the pair context's expiry", {
      // Claims and previous lease move together because their maximums must be equal. NOW +
      // 600_000 is the context's own expiry and still passes; the refusal table goes one higher.
      claims: (c) => { c.maximumExpiresAt = NOW + 600_000; },
      options: (o) => { o.previous = confirmed({ maximumExpiresAt: NOW + 600_000 }); },
    }],
  ])("accepts %s", async (_, scenario) => {
    await expect(verify(scenario)).resolves.toMatchObject({ leaseId: LEASE, sequence: 3 });
  });

  // In the order the checks run; each case breaks one rule of an otherwise valid, validly signed close.
  it.each<[string, Scenario, string]>([
    ["a twelfth receipt key", { receipt: (r) => { r.extra = 1; } }, BINDING],
    ["a twelfth key on a duplicate", { receipt: (r) => { r.extra = 1; r.duplicate = true; } }, BINDING],
    ["a duplicate close", { receipt: (r) => { r.duplicate = true; } }, UNAVAILABLE],
    ["an active receipt", { receipt: (r) => { r.state = "ACTIVE"; r.mediaPermission = "CURRENT_PAIR_ONLY"; } }, UNAVAILABLE],
    ["a closed state with the permission still current", { receipt: (r) => { r.mediaPermission = "CURRENT_PAIR_ONLY"; } }, UNAVAILABLE],
    ["no OS consent required", { receipt: (r) => { r.osConsentRequired = false; } }, UNAVAILABLE],
    ["a claimed transport stop", { receipt: (r) => { r.transportStopAcknowledged = true; } }, UNAVAILABLE],
    ["protocol 2", { receipt: (r) => { r.protocol = 2; } }, UNAVAILABLE],
    ["a duplicate given as a string", { receipt: (r) => { r.duplicate = "false"; } }, UNAVAILABLE],
    ["a duplicate with a bad close request id", { receipt: (r) => { r.duplicate = true; }, options: (o) => { o.requestId = "x"; } }, UNAVAILABLE],
    ["a close request id that is no identifier", { options: (o) => { o.requestId = CLOSE_REQUEST.toUpperCase(); } }, BINDING],
    ["a previous lease id that is the all-zero identifier", {
      options: (o) => { o.previous = confirmed({ leaseId: "00000000-0000-0000-0000-000000000000" }); },
    }, BINDING],
    ["a previous sequence of 0, closed at 1", {
      // Claims and receipt both move to 1, the proper successor of 0. What is left to refuse is
      // the previous sequence itself, which has to be at least 1.
      claims: (c) => { c.sequence = 1; }, receipt: (r) => { r.sequence = 1; }, options: (o) => { o.previous = confirmed({ sequence: 0 }); },
    }, BINDING],
    ["no previous lease", { options: (o) => { o.previous = null; } }, BINDING],
    ["a token of four parts", { token: (t) => `${t}.AA` }, BINDING],
    ["a token of 16385 units", { token: (t) => `${t}${"A".repeat(16385 - t.length)}` }, BINDING],
    ["a header with an extra key", { header: (h) => { h.jku = "https://elsewhere"; } }, BINDING],
    ["a header kid other than the trusted key id", { header: (h) => { h.kid = "issuer-key-0"; } }, BINDING],
    ["a header part the base64 step cannot decode", { token: (t) => `AAAAA${t.slice(t.indexOf("."))}` }, ENCODING],
    ["claims with an extra key", { claims: (c) => { c.reason = "ended"; } }, BINDING],
    ["claims of an active lease", { claims: (c) => { c.state = "ACTIVE"; } }, BINDING],
    ["another audience", { claims: (c) => { c.aud = "other"; } }, BINDING],
    ["another lease", { claims: (c) => { c.leaseId = OTHER; } }, BINDING],
    ["a sequence two past the previous one", { claims: (c) => { c.sequence = 4; } }, BINDING],
    ["a sequence equal to the previous one", { claims: (c) => { c.sequence = 2; } }, BINDING],
    ["a sequence given as a string", { claims: (c) => { c.sequence = "3"; } }, BINDING],
    ["another close request", { claims: (c) => { c.requestId = OTHER; } }, BINDING],
    ["another pair id", { claims: (c) => { c.pairId = OTHER; } }, BINDING],
    ["a context with an extra key", { claims: (c) => { c.context = { ...pairContext, note: 1 }; } }, BINDING],
    ["a context whose source key the base64 step cannot decode", {
      // Five base64url characters leave one over after a group of four, and a single character
      // cannot hold a byte. That gives the encoding message instead of the binding one.
      claims: (c) => { c.context = { ...pairContext, source: { ...pairContext.source, publicKey: "AAAAA" } }; },
    }, ENCODING],
    ["a valid context of another generation", { claims: (c) => { c.context = { ...pairContext, generationRevision: 2 }; } }, BINDING],
    ["another offer digest", { claims: (c) => { c.offerDigest = "A".repeat(64); } }, BINDING],
    ["an issue time of 0", {
      // The previous issue time drops to 0 as well, so the rule against going back in time is
      // satisfied and zero itself is what gets refused.
      claims: (c) => { c.issuedAt = 0; }, options: (o) => { o.previous = confirmed({ issuedAt: 0 }); },
    }, BINDING],
    ["an issue time equal to the expiry", { claims: (c) => { c.issuedAt = NOW + 5000; } }, BINDING],
    ["an issue time before the previous one", { claims: (c) => { c.issuedAt = NOW - 5001; } }, BINDING],
    ["an expiry other than the previous one", { claims: (c) => { c.expiresAt = NOW + 4000; } }, BINDING],
    ["a maximum other than the previous one", { claims: (c) => { c.maximumExpiresAt = NOW + 50_000; } }, BINDING],
    ["a maximum past the pair context's expiry", {
      // One past the context's expiry, with the previous lease changed alike so that the two
      // maximums still agree.
      claims: (c) => { c.maximumExpiresAt = NOW + 600_001; },
      options: (o) => { o.previous = confirmed({ maximumExpiresAt: NOW + 600_001 }); },
    }, BINDING],
    ["a receipt sequence other than the claims'", { receipt: (r) => { r.sequence = 4; } }, BINDING],
    ["a receipt lease id other than the claims'", { receipt: (r) => { r.leaseId = OTHER; } }, BINDING],
    ["a token signed by another key", { signer: () => stranger }, SIGNATURE],
    ["a signature in raw 64-byte form", {
      token: (t) => {
        const [h, c, s] = t.split(".");
        // The same signature as bare r and s. It fails as a binding error, not as a rejected
        // signature, because the DER form is read before the signature is verified.
        return `${h}.${c}.${b64(codec.derToRaw(Uint8Array.from(Buffer.from(s!, "base64url"))))}`;
      },
    }, BINDING],
    ["a trust without a key", { options: (o) => { o.trust = { ...trust(), enabled: false, publicKey: "" }; } }, BINDING],
    ["a field error under a foreign signature", { signer: () => stranger, receipt: (r) => { r.expiresAt = NOW + 1; } }, BINDING],
  ])("refuses %s", async (_, scenario, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also match as part
    // of a longer text.
    await expect(verify(scenario)).rejects.toThrow(new Error(message));
  });

  it("fails claims that are not UTF-8 with the decoder's own error", async () => {
    // The byte c3 opens a two-byte UTF-8 sequence and 22 cannot continue it, so a strict decoder
    // throws. The old signature no longer fits these claims, but decoding fails before that
    // matters.
    const scenario = { token: (t: string) => { const [h, , s] = t.split("."); return `${h}.${b64(Uint8Array.of(0x22, 0xc3, 0x22))}.${s}`; } };
    await expect(verify(scenario)).rejects.toBeInstanceOf(TypeError);
  });
});
