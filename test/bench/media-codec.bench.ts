// verifyReceipt against the bare Web Crypto work over the same bytes, measured in the same run.
import { KeyObject, sign as nodeSign, webcrypto } from "node:crypto";
import { bench, describe } from "vitest";
import codec from "../../app/direct-media-codec63";
import type { VerifiedLease, VerifyReceiptOptions } from "../../app/direct-media-codec63";
import type { CryptoPort } from "../../app/internal/crypto-port";
import { b64, clientRecord, generate, json64, spkiOf } from "../support/media-keys";

const subtle = webcrypto.subtle;
const port = webcrypto as unknown as CryptoPort;
/**
 * A fixed clock: lease times are offsets from it and the verifier is given it as sample.wall, so
 * the receipts do not age with the real time of a run.
 */
const NOW = 1_767_000_000_000;
const P256 = { name: "ECDSA", namedCurve: "P-256" } as const;
const SHA256 = { name: "ECDSA", hash: "SHA-256" } as const;
const client = async (n: string) => clientRecord(await generate(), n);

const issuer = await generate();
const issuerSpki = await spkiOf(issuer);
const context = codec.context({
  protocol: 1, purpose: "KESTRUNE-DIRECT63-SDP-CONTEXT/1", profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63", code: "123456789",
  meetingId: "7a000000-0000-4000-8000-000000000001", roomId: "7a000000-0000-4000-8000-000000000002",
  generationId: "7a000000-0000-4000-8000-000000000003", generationRevision: 1,
  serverIncarnation: "7a000000-0000-4000-8000-000000000004", pairId: "7a000000-0000-4000-8000-000000000005",
  expiresAt: NOW + 600_000, source: await client("a"), target: await client("b"),
});
/**
 * The digests are 64 hex digits each; a fingerprint is 32 hex pairs joined by colons, 64 + 31 = 95
 * characters.
 */
const binding = codec.binding({
  context, registrationId: context.source.registrationId, offerDigest: "A".repeat(64), answerDigest: "B".repeat(64),
  sourceFingerprint: Array(32).fill("0C").join(":"), targetFingerprint: Array(32).fill("D2").join(":"),
});
/**
 * The public key belongs to the pair that signs in receiptOf, which also copies keyId, issuer and
 * audience into the token, so both sides agree by construction.
 */
const trust = { enabled: true, publicKey: b64(issuerSpki), keyId: "issuer-key-1", issuer: "https://issuer.example", audience: "kestrune-meetings" };
const LEASE = "1e000000-0000-4000-8000-0000000000aa";
const REQUEST = "2e000000-0000-4000-8000-0000000000bb";

/**
 * Builds a signed receipt whose outer fields repeat the claims in its token. Each lease lasts 10 s
 * under a shared ceiling of NOW + 60 s: issued at NOW - 100, it expires at NOW + 9,900.
 */
function receiptOf(sequence: number, issuedAt: number) {
  const claims = {
    protocol: 1, purpose: "KR-DIRECT63-MEDIA", iss: trust.issuer, aud: trust.audience, leaseId: LEASE, sequence, requestId: REQUEST,
    pairId: context.pairId, context, offerDigest: binding.offerDigest, answerDigest: binding.answerDigest,
    sourceFingerprint: binding.sourceFingerprint, targetFingerprint: binding.targetFingerprint,
    issuedAt, expiresAt: issuedAt + 10_000, maximumExpiresAt: NOW + 60_000, state: "ACTIVE",
  };
  const input = `${json64({ typ: "KR-DIRECT63-MEDIA", alg: "ES256-DER", kid: trust.keyId })}.${json64(claims)}`;
  // The signature covers the encoded header and claims joined by a dot, exactly the text returned
  // as input, which lets the floor verify the same bytes.
  const der = nodeSign("sha256", Buffer.from(input), { key: KeyObject.from(issuer.privateKey), dsaEncoding: "der" });
  const token = `${input}.${b64(der)}`;
  return {
    input,
    der,
    receipt: {
      protocol: 1, leaseId: LEASE, sequence, state: "ACTIVE", expiresAt: claims.expiresAt, maximumExpiresAt: claims.maximumExpiresAt,
      token, duplicate: false, mediaPermission: "CURRENT_PAIR_ONLY", osConsentRequired: true, transportStopAcknowledged: false,
    },
  };
}

const issue = receiptOf(1, NOW - 100);
const renew = receiptOf(2, NOW);
const base: VerifyReceiptOptions = {
  crypto: port, trust, expected: binding, requestId: REQUEST, previous: null, sample: { wall: NOW }, action: "media/issue",
};
/**
 * The renewal needs a verified lease as its previous one, so the issue receipt has to be verified
 * first.
 */
const held: VerifiedLease = await codec.verifyReceipt(issue.receipt, base);
const renewOptions: VerifyReceiptOptions = { ...base, action: "media/renew", previous: held };
// Run once untimed, so a rejected renewal stops the file here before any bench is registered. The
// timed runs repeat this same step from sequence 1 to 2 and do not chain leases.
await codec.verifyReceipt(renew.receipt, renewOptions);

/**
 * Imported outside the timing, so the first floor measures the signature check alone; the second
 * floor imports the key again in each run.
 */
const issuerKey = await subtle.importKey("spki", issuerSpki, P256, false, ["verify"]);
const signedBytes = new TextEncoder().encode(issue.input);
/**
 * Web Crypto takes an ECDSA signature as r and s side by side, 64 bytes for P-256, and not as the
 * DER that was signed above.
 */
const rawSignature = codec.derToRaw(new Uint8Array(issue.der));
const pairKeys = [context.source.publicKey, context.target.publicKey].map((k) => Uint8Array.from(Buffer.from(k, "base64url")));

describe("verifyReceipt", () => {
  bench("verifyReceipt, media/issue", async () => {
    await codec.verifyReceipt(issue.receipt, base);
  });
  bench("verifyReceipt, media/renew with the held lease", async () => {
    await codec.verifyReceipt(renew.receipt, renewOptions);
  });
  bench("floor: bare Web Crypto verify of the same bytes", async () => {
    // A wrong signature makes verify resolve to false and not reject, so the result has to be
    // checked or a mismatch would count as a valid run.
    if (!(await subtle.verify(SHA256, issuerKey, rawSignature, signedBytes))) throw new Error("floor did not verify");
  });
  bench("floor: the same facility calls (three key imports, two digests, one verify)", async () => {
    // Two passes give two imports and two digests; the issuer's key below is the third import. The
    // calls are awaited one after another, so their times add up.
    for (const spki of pairKeys) {
      await subtle.importKey("spki", spki, P256, false, ["verify"]);
      await subtle.digest("SHA-256", spki);
    }
    const key = await subtle.importKey("spki", issuerSpki, P256, false, ["verify"]);
    if (!(await subtle.verify(SHA256, key, rawSignature, signedBytes))) throw new Error("floor did not verify");
  });
});
