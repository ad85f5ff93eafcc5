// The media issuer of the account service for one pair: it checks each media request's framing
// and signature against the client's registered key and answers receipts signed with a real
// issuer key; the close receipt is signed the same way.
import { randomUUID } from "node:crypto";
import { b64, generate, json64, spkiOf, type Pair } from "../../support/media-keys";
import { frame, verifiesDer } from "./fakes";
import { derSign } from "./pair-fakes";

export const ISSUER = Object.freeze({ keyId: "issuer-key-1", issuer: "https://issuer.example", audience: "kestrune-meetings" });
/**
 * Every token names these two fingerprints as source and target whatever the request body says, so
 * a description with another fingerprint will not match its receipt.
 */
export const OFFER_FINGERPRINT = "9C:01:A5:18:3D:C8:B3:DF:70:F0:AB:EB:59:BC:6A:17:5C:0C:C9:F0:72:65:3E:55:08:9B:3C:F3:03:35:DD:AC";
export const ANSWER_FINGERPRINT = "FF:92:DB:96:2C:1F:2B:7C:9D:A7:65:31:72:15:7E:8C:0F:91:AD:4C:81:C5:2B:D1:7A:DA:91:B0:A0:B2:6C:9F";

/**
 * The key signs receipts in `mediaIssuer`, and `trust` carries its public half with the same
 * `ISSUER` values that go into each token's header and claims.
 */
export async function issuerTrust() {
  const key = await generate();
  return { key, trust: { enabled: true, publicKey: b64(await spkiOf(key)), ...ISSUER } };
}

interface Held { leaseId: string; sequence: number; requestId: string; issuedAt: number; expiresAt: number; maximumExpiresAt: number; token?: string }
type Body = Record<string, unknown>;

/**
 * `pair` is called again for each check and receipt, so a test can change the context or signer
 * between requests. `table` has the shape `scriptedRequest` takes, whose async request function
 * turns a throw here into a rejection.
 */
export function mediaIssuer(key: Pair, clock: { wall(): number }, pair: () => { context: Record<string, unknown>; signerSpki: string }, term = 15000) {
  let held: Held | null = null;
  const violations: string[] = [];
  const sent: string[] = [];

  function check(action: string, body: Body, expected: Held | null) {
    // Field order is part of what is signed. With no expected lease the last two fields are an
    // empty string and "0".
    const bytes = frame([
      "KESTRUNE-DIRECT63-MEDIA-REQUEST/1", action, body.requestId, body.code, body.pairId, body.registrationId, body.offerDigest,
      body.answerDigest, expected?.leaseId ?? "", String(expected?.sequence ?? 0),
    ].map(String));
    // The body's sequence is not compared directly; the signature covers it. If sequence 2 is held
    // and the client signed 1, the bytes differ and verification fails.
    if (body.expectedLeaseId !== (expected?.leaseId ?? "") || !verifiesDer(pair().signerSpki, body.signature, bytes)) {
      // Recorded as well as thrown, so a test can still see the refusal if the caller swallows the
      // error.
      violations.push(action);
      throw new Error(`${action} refused`);
    }
  }

  function receipt(s: Held, body: Body, state: "ACTIVE" | "CLOSED", duplicate: boolean, reuse = false) {
    const header = { typ: "KR-DIRECT63-MEDIA", alg: "ES256-DER", kid: ISSUER.keyId };
    const { context } = pair();
    const claims = {
      protocol: 1, purpose: "KR-DIRECT63-MEDIA", iss: ISSUER.issuer, aud: ISSUER.audience, leaseId: s.leaseId, sequence: s.sequence,
      requestId: s.requestId, pairId: context.pairId, context, offerDigest: body.offerDigest, answerDigest: body.answerDigest,
      sourceFingerprint: OFFER_FINGERPRINT, targetFingerprint: ANSWER_FINGERPRINT, issuedAt: s.issuedAt, expiresAt: s.expiresAt,
      maximumExpiresAt: s.maximumExpiresAt, state,
    };
    // Only a read passes `reuse`; it gets back the exact token signed earlier, still with the
    // original request id in its claims.
    let token = reuse ? s.token : undefined;
    if (!token) {
      const input = `${json64(header)}.${json64(claims)}`;
      token = `${input}.${derSign(key, Buffer.from(input))}`;
      // A CLOSED token is not kept, so later reads cannot return it.
      if (state === "ACTIVE") s.token = token;
    }
    return {
      protocol: 1, leaseId: s.leaseId, sequence: s.sequence, state, expiresAt: s.expiresAt, maximumExpiresAt: s.maximumExpiresAt, token,
      duplicate, mediaPermission: state === "ACTIVE" ? "CURRENT_PAIR_ONLY" : "WITHDRAWN", osConsentRequired: true,
      transportStopAcknowledged: false,
    };
  }

  return {
    violations,
    sent,
    held: () => held,
    /** A lease the other side of the pair already holds. */
    seed(body: Body) {
      const wall = clock.wall();
      held = { leaseId: randomUUID(), sequence: 1, requestId: randomUUID(), issuedAt: wall - 10, expiresAt: wall - 10 + term, maximumExpiresAt: wall + 60_000 };
      // Called only to sign and store the token, which a later read then returns.
      receipt(held, body, "ACTIVE", false);
    },
    table: {
      "media/issue": (body: Body) => {
        // Logged before the check, so refused requests are listed too.
        sent.push("media/issue");
        check("media/issue", body, null);
        const wall = clock.wall();
        // As the service does, a lease never outlives its pair's context.
        const maximumExpiresAt = Math.min(wall + 60_000, pair().context.expiresAt as number);
        held = { leaseId: randomUUID(), sequence: 1, requestId: body.requestId as string, issuedAt: wall, expiresAt: Math.min(wall + term, maximumExpiresAt), maximumExpiresAt };
        return receipt(held, body, "ACTIVE", false);
      },
      "media/renew": (body: Body) => {
        sent.push("media/renew");
        check("media/renew", body, held);
        const wall = clock.wall();
        // The maximum carries over from the issue. With the default term, a lease issued at 0 with
        // maximum 60000 and renewed at 50000 expires at 60000, not 65000.
        held = { ...held!, sequence: held!.sequence + 1, requestId: body.requestId as string, issuedAt: wall, expiresAt: Math.min(wall + term, held!.maximumExpiresAt) };
        delete held.token;
        return receipt(held, body, "ACTIVE", false);
      },
      "media/read": (body: Body) => {
        sent.push("media/read");
        // An empty expected id is a client that does not know the lease, so it signs sequence 0
        // yet still receives the held lease. One must already be issued or seeded.
        const expected = body.expectedLeaseId === "" ? null : held;
        check("media/read", body, expected);
        return receipt(held!, body, "ACTIVE", true, true);
      },
      "media/close": (body: Body) => {
        sent.push("media/close");
        check("media/close", body, held);
        // The closing sequence goes on a copy; `held` keeps its lease and sequence.
        return receipt({ ...held!, sequence: held!.sequence + 1, requestId: body.requestId as string, issuedAt: clock.wall() }, body, "CLOSED", false);
      },
    },
  };
}
