// Fakes for a pair: a peer connection that plays the real Chromium offer and answer, a remote
// client with its own key, and the account service's signaling answers built apart from the
// engine: its own framing, digests and signature checks.
import { KeyObject, createHash, sign as nodeSign } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ACTOR, ATTENDANCE, CODE, EPOCH, GENERATION, KEY_INCARNATION, ROOM, SERVER, frame, uuid, verifiesDer, type Answer, type FakeClock } from "./fakes";
import { b64, clientRecord, generate, type Pair } from "../../support/media-keys";

const fixtures = join(__dirname, "../../support/fixtures/sdp");
export const OFFER_SDP = readFileSync(join(fixtures, "audio-video.offer.sdp"), "utf8");
export const ANSWER_SDP = readFileSync(join(fixtures, "audio-video.answer.sdp"), "utf8");
export const ICE_HOST = "meet.kestrune.example";
export const MEETING = uuid(0x600);
export const PAIR_WINDOW = 600_000;

type Listener = (event: unknown) => void;

/** Waits until the condition holds; real key operations finish off the loop, late on a busy machine. */
export async function eventually(condition: () => boolean): Promise<void> {
  // The condition is tested before the first wait, so one that already holds costs no timer. The
  // waits use real timers of about a millisecond, at most 10,000 of them, and are not moved by the
  // fake clock.
  for (let i = 0; i < 10_000 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 1));
  if (!condition()) throw new Error("the awaited condition never held");
}

export class FakeTrack {
  enabled = true;
  readyState = "live";
  stops = 0;
  constructor(readonly kind: string) {}
  stop() { this.stops += 1; this.readyState = "ended"; }
  clone() { return new FakeTrack(this.kind); }
}

/** Every peer connection made, with the configuration it got; gathering completes on `complete()`. */
export function fakePeers(options: { autoComplete?: boolean } = {}) {
  const made: FakePeer[] = [];
  class FakePeer {
    iceGatheringState = "new";
    signalingState = "stable";
    connectionState = "new";
    localDescription: { type: string; sdp: string } | null = null;
    remoteDescription: { type: string; sdp: string } | null = null;
    readonly transceivers: { kind: string; direction: string; mid: string | null; receiver: { track: FakeTrack }; sender: { track: unknown; replaceTrack(t: unknown): Promise<void> } }[] = [];
    readonly listeners = new Map<string, Set<Listener>>();
    constructor(readonly configuration: Record<string, unknown>) { made.push(this); }
    addTransceiver(kind: string, init: { direction: string }) {
      const sender = { track: null as unknown, async replaceTrack(t: unknown) { sender.track = t; } };
      this.transceivers.push({ kind, direction: init.direction, mid: null, receiver: { track: new FakeTrack(kind) }, sender });
    }
    getTransceivers() { return this.transceivers; }
    /**
     * Offer and answer are the fixture texts whatever transceivers were added, so adding or
     * dropping one does not alter the sdp.
     */
    async createOffer() { return { type: "offer", sdp: OFFER_SDP }; }
    async createAnswer() { return { type: "answer", sdp: ANSWER_SDP }; }
    async setLocalDescription(description: { type: string; sdp: string }) {
      this.localDescription = description;
      this.signalingState = description.type === "offer" ? "have-local-offer" : "stable";
      this.iceGatheringState = "gathering";
      // This microtask is queued before the returned promise can resume an awaiting caller. By the
      // time that caller goes on, gathering is complete and its event has fired, so it must listen
      // beforehand or read `iceGatheringState`. With `autoComplete: false` the state stays at
      // gathering until a test calls `complete()`.
      if (options.autoComplete !== false) queueMicrotask(() => this.complete());
    }
    async setRemoteDescription(description: { type: string; sdp: string }) {
      this.remoteDescription = description;
      // As the stack does: an offer's sections take new receiving transceivers, never ones added by addTransceiver.
      if (description.type === "offer") {
        // One transceiver per audio or video line, in the order of the sections: an offer with one
        // of each adds two. Other kinds of section match nothing, and applying an offer again adds
        // a further set.
        for (const [, kind] of description.sdp.matchAll(/^m=(audio|video) /gm)) this.addTransceiver(kind!, { direction: "recvonly" });
      }
      this.signalingState = description.type === "offer" ? "have-remote-offer" : "stable";
    }
    complete() { this.iceGatheringState = "complete"; this.emit("icegatheringstatechange", {}); }
    addEventListener(type: string, listener: Listener) { (this.listeners.get(type) ?? this.listeners.set(type, new Set()).get(type)!).add(listener); }
    removeEventListener(type: string, listener: Listener) { this.listeners.get(type)?.delete(listener); }
    emit(type: string, event: unknown) { for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event); }
    close() { this.signalingState = "closed"; this.connectionState = "closed"; }
  }
  return { FakePeer, made };
}

/**
 * The letter case counts: an offer digest is framed as text into the answer's signed bytes, so the
 * same digest in lower case would give another signature input.
 */
export const hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex").toUpperCase();
/**
 * The order here is the order in the signed frames. Moving, adding or dropping a name changes the
 * digests and signatures made below, so it must stay in step with what the engine signs.
 */
const CLIENT = ["registrationId", "accountId", "attendanceId", "admissionEpoch", "clientIncarnation", "keyIncarnation", "keyHash", "publicKey"];
type Client = Record<string, string>;
type Context = Record<string, unknown> & { source: Client; target: Client; pairId: string; expiresAt: number };

/**
 * String conversion turns an absent field into the text undefined instead of failing, so a wrong
 * context shows up as a refused signature.
 */
const contextFields = (c: Context) => [
  c.code, c.meetingId, c.roomId, c.generationId, c.generationRevision, c.serverIncarnation, c.pairId, c.expiresAt,
].map(String);

/** The canonical description bytes, framed here field by field. */
export function descriptionBytes(kind: string, requestId: string, signer: string, offerDigest: string, c: Context, sdp: string) {
  // Thirty fields in fixed order: five leading ones, eight of the context, eight for each client
  // and the sdp. The source comes before the target whoever signs; `signer` says which of them
  // did.
  return frame([
    "KESTRUNE-DIRECT63-WHOLE-SDP/1", kind, requestId, signer, offerDigest, ...contextFields(c),
    ...CLIENT.map((k) => c.source[k]!), ...CLIENT.map((k) => c.target[k]!), sdp,
  ]);
}

export function iceBytes(requestId: string, own: string, c: Context) {
  // A purpose line of its own keeps a signature over an ICE request from verifying as one over a
  // description. `own` names which of the two clients asks.
  return frame([
    "KESTRUNE-DIRECT63-ICE-REQUEST/1", requestId, own, ...contextFields(c),
    ...CLIENT.map((k) => c.source[k]!), ...CLIENT.map((k) => c.target[k]!),
  ]);
}

/**
 * Node hashes the bytes and signs in one call. DER is asked for by name because WebCrypto's ECDSA
 * yields the two raw numbers joined, which a DER check does not accept.
 */
export const derSign = (key: Pair, bytes: Uint8Array) =>
  b64(new Uint8Array(nodeSign("sha256", bytes, { key: KeyObject.from(key.privateKey), dsaEncoding: "der" })));

/** A remote meeting client: its key and the record a pair context carries for it. */
export async function remoteClient() {
  const key = await generate();
  const record = await clientRecord(key, "c");
  return { key, record };
}

/** The own client record of the registered host of the room fakes. */
export function ownRecord(shared: { identity: Record<string, unknown> | null; registration: Record<string, unknown> | null }): Client {
  const identity = shared.identity!;
  return {
    registrationId: shared.registration!.clientAttendanceId as string, accountId: ACTOR, attendanceId: ATTENDANCE, admissionEpoch: EPOCH,
    clientIncarnation: identity.incarnation as string, keyIncarnation: KEY_INCARNATION, keyHash: identity.keyHash as string,
    publicKey: identity.spki as string,
  };
}

export function pairContext(source: Client, target: Client, pairId: string, expiresAt: number): Context {
  return {
    protocol: 1, purpose: "KESTRUNE-DIRECT63-SDP-CONTEXT/1", profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63", code: CODE,
    meetingId: MEETING, roomId: ROOM, generationId: GENERATION, generationRevision: 4, serverIncarnation: SERVER, pairId, expiresAt,
    source, target,
  };
}

export function iceReceipt(body: Record<string, unknown>, c: Context, now: number) {
  // The receipt lasts five minutes but never beyond the pair. Issued at the context's start it
  // ends at 300,000 of the pair's 600,000 ms; issued 400,000 ms in, it would reach 700,000 and is
  // cut to 600,000.
  const expiresAt = Math.min(now + 300_000, c.expiresAt);
  // The digest covers the same bytes as the request's signature, tying the receipt to that
  // request. The username starts with the expiry in whole seconds, rounded down, so 1,999 ms
  // becomes 1.
  return {
    protocol: 1, purpose: "CURRENT_ORIGINAL_PAIR_ICE_CONFIGURATION_NOT_MEDIA_PERMISSION", requestId: body.requestId, pairId: c.pairId,
    registrationId: body.registrationId, requestDigest: hex(iceBytes(body.requestId as string, body.registrationId as string, c)),
    issuedAt: now, expiresAt,
    iceServers: [{
      urls: [`stun:${ICE_HOST}:3478`, `turn:${ICE_HOST}:3478?transport=udp`, `turns:${ICE_HOST}:5349?transport=tcp`],
      username: `${Math.floor(expiresAt / 1000)}:${c.pairId}:${body.registrationId}`, credential: `${"A1b2C3d4+/".repeat(2)}abcdefg=`,
    }],
    mediaPermission: false, allocationStopConfirmed: false,
  };
}

/**
 * One mutable record shared by the answers below and the test. Handlers fill it in as calls
 * arrive, and a test may read or set its fields between calls; a digest is an empty string until
 * its description is accepted.
 */
export interface PairService {
  context: Context | null;
  offer: Record<string, unknown> | null;
  offerDigest: string;
  answer: Record<string, unknown> | null;
  answerDigest: string;
  closes: Record<string, unknown>[];
  violations: string[];
}

/**
 * The service's signaling answers. It verifies every envelope against the signer's key in the
 * context it issued and records what it refused in `violations`.
 */
export function pairService(clock: FakeClock, own: () => Client, remote: { key: Pair; record: Client }, role: "SOURCE" | "TARGET") {
  const service: PairService = { context: null, offer: null, offerDigest: "", answer: null, answerDigest: "", closes: [], violations: [] };
  const check = (envelope: Record<string, unknown>) => {
    const c = service.context!;
    // An offer is signed by the source and an answer by the target. A close is signed by the own
    // client, which is the source or the target as `role` says.
    const signer = envelope.kind === "OFFER" || (envelope.kind === "CLOSE" && role === "SOURCE") ? c.source : c.target;
    // The bytes are rebuilt from the context the service holds, not from the copy inside the
    // envelope, so a description signed over an altered context fails here.
    const bytes = descriptionBytes(envelope.kind as string, envelope.requestId as string, envelope.signerRegistrationId as string,
      envelope.offerDigest as string, c, envelope.sdp as string);
    // The id is compared as well as the signature, since a client could otherwise sign correctly
    // while naming the other registration.
    if (envelope.signerRegistrationId !== signer.registrationId || !verifiesDer(signer.publicKey!, envelope.signature, bytes)) {
      service.violations.push(`${envelope.kind as string} signature`);
      throw new Error("signature refused");
    }
    return hex(bytes);
  };
  const describe = (envelope: Record<string, unknown>, state: string) => ({
    protocol: 1, pairId: service.context!.pairId, requestId: envelope.requestId, kind: envelope.kind, digest: check(envelope),
    state, mediaEnabled: false, transportStopAcknowledged: false,
  });
  const table: Record<string, Answer> = {
    "signaling/context": (body) => {
      // The own client is the source in this answer; a pair where it is the target needs its
      // context put on `service` directly.
      service.context = pairContext(own(), remote.record, body.pairId as string, clock.wall() + PAIR_WINDOW);
      return { mediaEnabled: false, backupCapability: "UNAVAILABLE", context: service.context };
    },
    "ice/issue": (body) => {
      const c = service.context!;
      if (!verifiesDer(own().publicKey!, body.signature, iceBytes(body.requestId as string, body.registrationId as string, c))) {
        service.violations.push("ice signature");
        throw new Error("ice signature refused");
      }
      return iceReceipt(body, c, clock.wall());
    },
    "signaling/offer": (body) => {
      // The check inside `describe` runs before anything is stored, so a refused offer leaves the
      // earlier offer and digest in place.
      const receipt = describe(body, "OFFERED");
      service.offer = body;
      service.offerDigest = receipt.digest;
      return receipt;
    },
    "signaling/answer": (body) => {
      const receipt = describe(body, "ANSWERED");
      service.answer = body;
      service.answerDigest = receipt.digest;
      return receipt;
    },
    "signaling/read": () => ({
      state: service.answer ? "ANSWERED" : "OFFERED", offer: service.offer, answer: service.answer, offerDigest: service.offerDigest, mediaEnabled: false,
    }),
    "signaling/close": (body) => {
      // Pushed before its signature is checked, so `closes` counts attempts, refused ones
      // included.
      service.closes.push(body);
      return {
        protocol: 1, pairId: service.context!.pairId, requestId: body.requestId, kind: "CLOSE", digest: check(body), state: "CLOSED",
        duplicate: false, mediaEnabled: false, transportStopAcknowledged: false,
      };
    },
  };
  /** The remote side's signed description, as the service would hold it. */
  const remoteEnvelope = (kind: "OFFER" | "ANSWER", sdp: string, offerDigest: string, key = remote.key) => {
    // The id is fixed per kind, so two envelopes of one kind share it. Passing another `key` gives
    // a description that names the remote client but fails its signature check.
    const requestId = uuid(kind === "OFFER" ? 0x700 : 0x701);
    const c = service.context!;
    const bytes = descriptionBytes(kind, requestId, remote.record.registrationId!, offerDigest, c, sdp);
    return {
      envelope: { protocol: 1, kind, requestId, signerRegistrationId: remote.record.registrationId, context: c, offerDigest, sdp, signature: derSign(key, bytes) },
      digest: hex(bytes),
    };
  };
  return { service, table, remoteEnvelope };
}
