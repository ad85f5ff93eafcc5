// Signed descriptions: the pair guard and own-client check every pair step is built from, signing
// an offer or answer once per kind, verifying the other side's against its registered key, and
// writing one with its receipt checked and its signaling close owner prepared.
import type { DescriptionKind, PairContext63, ClientRecord63 } from "../direct-signaling-codec63";
import type { PairContextInputs } from "./pair-state";
import { isRecord } from "../internal/records";
import { isOperation } from "./checks";
import { SIGNING } from "./facilities";

const PAIR_EXPIRED = "Original pair expired.";
const PAIR_CHANGED = "Original pair changed.";
const REGISTRATION_UNAVAILABLE = "Original registration unavailable.";
const KEY_CHANGED = "Original registered key changed.";
const ALREADY_ATTEMPTED = "Original description already attempted.";
const DESCRIPTION_CHANGED = "Signed description changed.";
const WRONG_SIGNER = "Wrong original description signer.";
const SIGNATURE_REJECTED = "Remote signature rejected.";
const RECEIPT_CHANGED = "Description receipt changed.";
const PREPARED_PAIR_CHANGED = "Original prepared pair changed.";

/**
 * These are the members verifiedBytes hands to wire.exact for a received envelope. signed builds
 * its envelope with the same eight, so a change here needs the matching change there.
 */
export const ENVELOPE_KEYS = Object.freeze([
  "protocol", "kind", "requestId", "signerRegistrationId", "context", "offerDigest", "sdp", "signature",
]);
/**
 * The nested source and target records are left out because `===` would compare them by object
 * identity; CLIENT_FIELDS covers their members instead.
 */
const CONTEXT_FIELDS = Object.freeze([
  "protocol", "purpose", "profile", "code", "meetingId", "roomId", "generationId", "generationRevision",
  "serverIncarnation", "pairId", "expiresAt",
] as const);
const CLIENT_FIELDS = Object.freeze([
  "registrationId", "accountId", "attendanceId", "admissionEpoch", "clientIncarnation", "keyIncarnation", "keyHash", "publicKey",
] as const);
/**
 * A DER signature over P-256 is at most 2 + 2 × (2 + 33) = 72 bytes; the 33rd byte is the leading
 * zero of an integer whose top bit is set.
 */
const SIGNATURE_MAX_BYTES = 72;

/**
 * The digest is taken over the canonical signed bytes, not over the envelope object, and
 * writeDescription requires the receipt to repeat it.
 */
export interface SignedDescription63 {
  readonly envelope: Readonly<Record<string, unknown>>;
  readonly digest: string;
}

export function sameContext(a: PairContext63, b: PairContext63): boolean {
  return CONTEXT_FIELDS.every((field) => a[field] === b[field]) &&
    CLIENT_FIELDS.every((field) => a.source[field] === b.source[field] && a.target[field] === b.target[field]);
}

export function createDescriptions(inputs: PairContextInputs) {
  const { core, state, bundle } = inputs;
  const { shared, wire, crypto, clock, guards } = core;

  // Steps that await call this again afterwards, since the pair, registration or attendance may
  // change meanwhile. It reads shared state afresh each time and throws instead of returning a
  // stale pair.
  function pairCurrent(): PairContext63 {
    guards.current();
    const pair = state.pair;
    const registration = shared.registration;
    const attendance = shared.attendance;
    const now = clock.wall();
    const head = bundle ? bundle.registrationHead : shared.continuity?.captureHead() ?? null;
    // The negated comparisons make NaN count as expired, and the limit itself is already too late:
    // with expiresAt 5000, a clock at 5000 is refused. With a bundle, the head must also be within
    // its monotonic end and the pair may not outlive it, so a pair ending at 6000 under a head
    // ending at 5000 fails even at 4000.
    if (
      !pair || !registration || !attendance || attendance.state !== "ADMITTED" || !head || !(now < pair.expiresAt) ||
      !(now < head.expiresAt) || (bundle !== null && (!(clock.mono() < head.monoEnd) || pair.expiresAt > head.expiresAt))
    ) {
      throw new Error(PAIR_EXPIRED);
    }
    // Being within its time is not enough: a pair made for another room, generation or revision is
    // refused as changed.
    if (
      pair.code !== attendance.code || pair.roomId !== registration.roomId || pair.generationId !== registration.generationId ||
      pair.generationRevision !== registration.generationRevision
    ) {
      throw new Error(PAIR_CHANGED);
    }
    return pair;
  }

  // The caller chooses which client of the pair is its own. That record must agree with the
  // registration, the account, the attendance and the key held here; no expiry is checked, which
  // is pairCurrent's part.
  function ownClient(client: ClientRecord63): void {
    const identity = shared.identity;
    const registration = shared.registration;
    const attendance = shared.attendance;
    if (!identity || !registration || !attendance || attendance.state !== "ADMITTED") throw new Error(REGISTRATION_UNAVAILABLE);
    if (
      client.registrationId !== registration.clientAttendanceId || client.accountId !== shared.actor ||
      client.attendanceId !== attendance.attendanceId || client.admissionEpoch !== attendance.admissionEpoch ||
      client.clientIncarnation !== identity.incarnation || client.keyIncarnation !== registration.keyIncarnation ||
      client.publicKey !== identity.spki || client.keyHash !== identity.keyHash
    ) {
      throw new Error(KEY_CHANGED);
    }
  }

  // The non-null assertion relies on pairCurrent having just passed, as it throws when there is no
  // registration.
  function own(): string {
    return shared.registration!.clientAttendanceId;
  }

  async function signed(kind: "OFFER" | "ANSWER", sdp: string, expectedOffer: string): Promise<SignedDescription63> {
    const pair = pairCurrent();
    // The kind is recorded before the first await, so a second call made during signing is
    // refused. Nothing here removes the entry, so a failed signing also uses up the attempt.
    if (state.originals.has(kind)) throw new Error(ALREADY_ATTEMPTED);
    const requestId = crypto.randomUUID();
    state.originals.set(kind, Object.freeze({ requestId }));
    const bytes = wire.canonical(kind, requestId, own(), expectedOffer, pair, sdp);
    const raw = await crypto.subtle.sign(SIGNING, shared.identity!.keys.privateKey, bytes);
    pairCurrent();
    // Web Crypto returns an ECDSA signature as raw r and s, while the envelope carries DER;
    // verifiedBytes converts the other way.
    const envelope = Object.freeze({
      protocol: 1, kind, requestId, signerRegistrationId: own(), context: pair, offerDigest: expectedOffer, sdp,
      signature: wire.encode64(wire.rawToDer(raw)),
    });
    const digest = await wire.digest(bytes);
    pairCurrent();
    return Object.freeze({ envelope, digest });
  }

  async function verifyEnvelope(value: unknown, kind: "OFFER" | "ANSWER", expectedOffer: string): Promise<string> {
    // A record that fails here is the peer's; the guard after it is this side's own.
    const bytes = await inputs.peerFaults.within(() => verifiedBytes(value, kind, expectedOffer));
    pairCurrent();
    return wire.digest(bytes);
  }

  async function verifiedBytes(value: unknown, kind: "OFFER" | "ANSWER", expectedOffer: string): Promise<Uint8Array<ArrayBuffer>> {
    const envelope = wire.exact(value, ENVELOPE_KEYS);
    // A pair must already be held. Reading it once before the awaits keeps the context check, the
    // signer and the signed bytes on the same pair.
    const held = state.pair!;
    if (
      envelope.protocol !== 1 || envelope.kind !== kind || !sameContext(wire.context(envelope.context), held) ||
      envelope.offerDigest !== expectedOffer
    ) {
      throw new Error(DESCRIPTION_CHANGED);
    }
    // The source signs offers and the target signs answers, so a valid signature from the other
    // client of the pair is still refused.
    const signer = kind === "OFFER" ? held.source : held.target;
    if (envelope.signerRegistrationId !== signer.registrationId) throw new Error(WRONG_SIGNER);
    // The bytes are rebuilt from the held pair and the expected offer digest, and the key below
    // also comes from the held pair, so the envelope cannot supply its own key.
    const bytes = wire.canonical(kind, envelope.requestId, envelope.signerRegistrationId, expectedOffer, held, envelope.sdp);
    const key = await wire.publicKey(signer.publicKey, signer.keyHash);
    const raw = wire.derToRaw(wire.decode64(envelope.signature, SIGNATURE_MAX_BYTES));
    // EngineCrypto does not declare verify and canSign does not look for it, hence the cast.
    const subtle = crypto.subtle as unknown as { verify: (...args: unknown[]) => Promise<boolean> };
    if ((await subtle.verify(SIGNING, key, raw, bytes)) !== true) throw new Error(SIGNATURE_REJECTED);
    return bytes;
  }

  async function writeDescription(description: SignedDescription63): Promise<void> {
    const { envelope, digest } = description;
    const kind = envelope.kind as DescriptionKind;
    let receipt: unknown;
    try {
      receipt = await core.call(kind === "OFFER" ? "signaling/offer" : "signaling/answer", envelope);
    } catch (error) {
      // Refused for custody before it was sent: the service never saw this description.
      if (isCustodyRefusal(error)) state.writeRefused = true;
      if (core.isUnknownOutcome(error)) state.writeUnknown = true;
      throw error;
    }
    // This check sits outside the try, so a mismatched receipt throws without setting writeRefused
    // or writeUnknown. An offer must come back as OFFERED and an answer as ANSWERED.
    if (
      !isRecord(receipt) || receipt.protocol !== 1 || receipt.pairId !== state.pair!.pairId ||
      receipt.requestId !== envelope.requestId || receipt.kind !== kind || receipt.digest !== digest ||
      receipt.state !== (kind === "OFFER" ? "OFFERED" : "ANSWERED") || receipt.mediaEnabled !== false ||
      receipt.transportStopAcknowledged !== false
    ) {
      throw new Error(RECEIPT_CHANGED);
    }
    const prepare = inputs.request.prepareOriginalNegativeClose63;
    if (!isOperation(prepare)) return;
    const identity = shared.identity;
    const registration = shared.registration;
    const attendance = shared.attendance;
    const context = state.pair!;
    const owner = await prepare(receipt, null);
    // Held before the guard, so that a stop from here on sees the owner.
    const record = { owner: owner as never, snapshots: null } as NonNullable<typeof state.signalingClose>;
    // While snapshots is null, the owner exists but its surroundings are unconfirmed; they are
    // filled in only after the checks below pass.
    state.signalingClose = record;
    pairCurrent();
    // These compare references, so a replacement object with equal contents still counts as a
    // change made during prepare.
    if (shared.identity !== identity || shared.registration !== registration || shared.attendance !== attendance || state.pair !== context) {
      throw new Error(PREPARED_PAIR_CHANGED);
    }
    record.snapshots = Object.freeze({ identity, registration, attendance, context });
  }

  // Without a marker operation, no error counts as a custody refusal.
  function isCustodyRefusal(error: unknown): boolean {
    const marker = inputs.request.isCustodyCapacityRefusal63;
    return isOperation(marker) && marker(error) === true;
  }

  return Object.freeze({ pairCurrent, ownClient, signed, verifyEnvelope, writeDescription });
}

export type Descriptions63 = ReturnType<typeof createDescriptions>;
