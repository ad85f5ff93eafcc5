// Checks the receipt of a media close. A verified close is negative evidence only: it proves the
// service withdrew the lease and can never create, extend or reactivate one.
import codec from "./direct-media-codec63";
import type { MediaBinding, MediaIssuerTrust } from "./direct-media-codec63";
import type { CryptoPort } from "./internal/crypto-port";
import {
  BOUND_KEYS, RECEIPT_KEYS, isInteger, readIssuerToken, requireIssuerClaims, requireMirroredClaims, verifyIssuerSignature,
} from "./internal/media-receipt";

/**
 * Only the check of the receipt's outer fields passes this text; the lease and term rules below
 * call requireValue without a message.
 */
const UNAVAILABLE = "Original close receipt unavailable.";
const SIGNATURE = "Original close signature rejected.";

/** The last lease the media lease confirmed. */
export interface ConfirmedLease {
  readonly leaseId: string;
  readonly sequence: number;
  readonly issuedAt: number;
  readonly expiresAt: number;
  readonly maximumExpiresAt: number;
}

export interface VerifyCloseOptions {
  readonly crypto: CryptoPort;
  readonly trust: MediaIssuerTrust;
  readonly expected: MediaBinding;
  readonly requestId: string;
  readonly previous: ConfirmedLease;
}

export interface MediaCloseRecord {
  readonly leaseId: string;
  readonly sequence: number;
  readonly state: "CLOSED";
  readonly mediaPermission: "WITHDRAWN";
  readonly transportStopAcknowledged: false;
}

/**
 * The type predicate narrows a claim from unknown to number, so the term comparisons below
 * compile. Zero is refused along with negative values.
 */
function positive(value: unknown): value is number {
  return isInteger(value) && value > 0;
}

/**
 * The claims are compared before their signature is checked, so nothing is returned until the last
 * await has succeeded. No clock sample is taken: the term is judged against the previous lease and
 * the pair.
 */
async function verifyOriginalClosed63(receipt: unknown, options: VerifyCloseOptions): Promise<MediaCloseRecord> {
  const { crypto, trust, expected, requestId, previous } = options;
  const response = codec.exact(receipt, RECEIPT_KEYS);
  // A receipt marked as a duplicate is refused here, whereas verifyReceipt in the codec accepts
  // either boolean.
  codec.requireValue(
    response.protocol === 1 && response.state === "CLOSED" && response.mediaPermission === "WITHDRAWN"
      && response.osConsentRequired === true && response.transportStopAcknowledged === false
      && response.duplicate === false,
    UNAVAILABLE,
  );

  codec.requireValue(typeof previous === "object" && previous !== null);
  codec.id(requestId);
  codec.id(previous.leaseId);
  codec.requireValue(positive(previous.sequence));

  const token = readIssuerToken(response.token, trust);
  const claims = token.claims;
  requireIssuerClaims(claims, trust, "CLOSED");

  const pair = expected.context;
  const sequence = claims.sequence;
  codec.requireValue(claims.leaseId === previous.leaseId);
  // The close takes the next number: after a previous sequence of 4 only 5 passes, while 4 and 6
  // are refused.
  codec.requireValue(isInteger(sequence) && sequence === previous.sequence + 1);
  codec.requireValue(claims.requestId === requestId && claims.pairId === pair.pairId);
  codec.context(claims.context);
  codec.requireValue(codec.equal(claims.context, pair));
  for (const key of BOUND_KEYS) codec.requireValue(claims[key] === expected[key]);

  const { issuedAt, expiresAt, maximumExpiresAt } = claims;
  codec.requireValue(positive(issuedAt) && positive(expiresAt) && positive(maximumExpiresAt));
  // A close leaves the term as it was: it may only be stated later than the lease's last state.
  codec.requireValue(issuedAt >= previous.issuedAt && issuedAt < expiresAt);
  // For a lease issued at 1000, expiring at 9000 with a maximum of 60000, a close issued at 4000
  // must still state 9000 and 60000. One issued at 9000 has already failed the line above.
  codec.requireValue(expiresAt === previous.expiresAt && maximumExpiresAt === previous.maximumExpiresAt);
  codec.requireValue(expiresAt <= maximumExpiresAt && maximumExpiresAt <= pair.expiresAt);

  requireMirroredClaims(response, claims);
  await verifyIssuerSignature(crypto, trust, token, SIGNATURE);

  // The lease id can come from the previous lease because the claim was found equal to it. The
  // false acknowledgement stays in the record: a verified close does not show that the transport
  // has stopped.
  return Object.freeze({
    leaseId: previous.leaseId,
    sequence,
    state: "CLOSED",
    mediaPermission: "WITHDRAWN",
    transportStopAcknowledged: false,
  });
}

const directMediaClose63 = Object.freeze({ verifyOriginalClosed63 });

export { verifyOriginalClosed63 };
export default directMediaClose63;
