// Pair negotiation: the source takes a pair context, builds its peer connection from the ICE
// receipt, gathers and writes a signed offer; the target reads and verifies that offer, answers
// the same way; the source verifies and installs the answer. Every wait is followed by the pair
// guard, and everything a stop must see is stored before the wait that could leave it open.
import { createDescriptions } from "./descriptions";
import { gatheringComplete } from "./gathering";
import { checkIceReceipt, iceRequestBytes, type IceServer63 } from "./ice-receipt";
import type { IceAttempt63, PairContextInputs } from "./pair-state";
import type { PairContext63 } from "../direct-signaling-codec63";
import { isRecord } from "../internal/records";
import { isOperation } from "./checks";
import { SIGNING } from "./facilities";

const ALREADY_SELECTED = "Original pair already selected.";
const METADATA_AUTHORITY = "Unexpected metadata authority.";
const TARGET_CHANGED = "Original target changed.";
const PEER_EXISTS = "Original peer already exists.";
const PEER_UNAVAILABLE = "Original peer unavailable.";
const LOCAL_UNAVAILABLE = "Original local description unavailable.";
const OFFERER_REQUIRED = "Original offerer required.";
const OFFER_UNAVAILABLE = "Original offer unavailable.";
const SOURCE_CHANGED = "Original source changed.";
const OFFER_DIGEST_CHANGED = "Original offer digest changed.";
const ONE_UNANSWERED = "One original unanswered offer required.";
const PENDING_CHANGED = "Original pending answer changed.";
const ANSWER_UNAVAILABLE = "Original answer unavailable.";
const ANSWER_CHANGED = "Original answer changed.";
const OFFER_CHANGED = "Original offer changed.";

/**
 * One instance negotiates one pair: createPair and answer both refuse once state.pair is set, and
 * nothing here clears it. The result also carries everything createDescriptions returned, so
 * callers sign and verify over the same inputs. media.hasBinding is a function so that each check
 * asks afresh instead of using a value from construction time.
 */
export function createNegotiation(inputs: PairContextInputs, media: { readonly hasBinding: () => boolean }) {
  const { core, state, request } = inputs;
  const { shared, wire, crypto, clock, guards } = core;
  const descriptions = createDescriptions(inputs);
  const { pairCurrent, ownClient, signed, verifyEnvelope, writeDescription } = descriptions;

  // Read on every call, not cached. The non-null assertion leans on requireNoPair, which both
  // entry points run before a pair can exist.
  const own = () => shared.registration!.clientAttendanceId;

  // A missing registration is refused with the same message as a pair already chosen, so the text
  // alone does not tell the two apart.
  function requireNoPair(): void {
    guards.current();
    if (!shared.registration || state.pair) throw new Error(ALREADY_SELECTED);
  }

  // The pair id is made on this side, which lets the returned context be compared with what was
  // asked for. Offering is a separate step: this one only fixes who the two ends are.
  async function createPair(target: unknown): Promise<{ readonly pairId: string }> {
    requireNoPair();
    const pairId = crypto.randomUUID();
    const body = Object.freeze({
      protocol: 1, code: shared.attendance!.code, sourceRegistrationId: own(), targetRegistrationId: wire.id(target), pairId,
    });
    const response = await core.call("signaling/context", body);
    // Both fields must be present with exactly these values; an absent field is undefined and
    // fails the strict comparison too.
    if (!isRecord(response) || response.mediaEnabled !== false || response.backupCapability !== "UNAVAILABLE") {
      throw new Error(METADATA_AUTHORITY);
    }
    const pair = wire.context(response.context);
    // Stored before the checks below, so a context that fails them still occupies this state and a
    // second createPair or answer is refused.
    state.pair = pair;
    ownClient(pair.source);
    if (pair.pairId !== pairId || pair.target.registrationId !== target) throw new Error(TARGET_CHANGED);
    pairCurrent();
    await wire.publicKey(pair.source.publicKey, pair.source.keyHash);
    await wire.publicKey(pair.target.publicKey, pair.target.keyHash);
    // The key checks are asynchronous, so the pair may have ended meanwhile; without this guard
    // its id would still be returned as usable.
    pairCurrent();
    return Object.freeze({ pairId });
  }

  // Signs a request for this pair and resolves to one checked server, or to an empty list when the
  // request function's marker classes the error as a normal absence. The attempt is filled in step
  // by step, so it shows how far the request got if a later step throws.
  async function iceServers(attempt: IceAttempt63): Promise<readonly IceServer63[]> {
    const pair = pairCurrent();
    const requestId = wire.id(crypto.randomUUID());
    attempt.requestId = requestId;
    const bytes = iceRequestBytes(wire, requestId, own(), pair);
    const digest = await wire.digest(bytes);
    pairCurrent();
    // The signature covers the same bytes as the digest above, and that digest is later handed to
    // the receipt check, tying the receipt to this one request. The raw signature is converted to
    // DER before it is encoded.
    const raw = await crypto.subtle.sign(SIGNING, shared.identity!.keys.privateKey, bytes);
    pairCurrent();
    const body = Object.freeze({ protocol: 1, requestId, registrationId: own(), context: pair, signature: wire.encode64(wire.rawToDer(raw)) });
    attempt.body = body;
    let receipt: unknown;
    try {
      receipt = await core.call("ice/issue", body);
      attempt.responseReturned = true;
    } catch (error) {
      const marker = request.isNormallyUnavailableIceBackup;
      // Only an exact true from the marker counts. The guard runs before the flag is set, so a
      // pair that has ended throws here and is not recorded as merely lacking servers.
      if (isOperation(marker) && marker(error) === true) {
        pairCurrent();
        attempt.knownDisabled = true;
      } else {
        attempt.failure = error;
        // The service refusing this pair its ICE receipt ends this pair only: nothing was built yet.
        const refusal = request.isServiceRefusal;
        if (isOperation(refusal) && refusal(error) === true) inputs.peerFaults.hold(error);
        throw error;
      }
    }
    pairCurrent();
    // On this path receipt was never assigned, so the check below must be skipped. The connection
    // is then built with no ICE servers and gathers host candidates only.
    if (attempt.knownDisabled) return Object.freeze([]);
    const server = await inputs.peerFaults.within(async () => checkIceReceipt(wire, receipt, {
      requestId, own: own(), digest, pair, now: clock.wall(), hosts: inputs.iceServerHosts,
    }));
    return Object.freeze([server]);
  }

  async function createPeer(role: "OFFER" | "ANSWER"): Promise<void> {
    pairCurrent();
    // state.ice is set before the request and never cleared here, so a failed attempt also blocks
    // a second one on the same state.
    if (state.peer || state.ice) throw new Error(PEER_EXISTS);
    const attempt: IceAttempt63 = {
      requestId: null, body: null, responseReturned: false, knownDisabled: false,
      constructorEntered: false, constructorReturned: false, failure: undefined,
    };
    state.ice = attempt;
    const servers = await iceServers(attempt);
    pairCurrent();
    // The two flags bracket the constructor: if it throws, entered is true, returned is false and
    // state.peer stays unset.
    attempt.constructorEntered = true;
    // A pool size of 0 means no candidates are gathered before the local description is set, and
    // max-bundle carries audio and video over one transport.
    const peer = new inputs.PeerConnection({
      iceServers: servers.map((server) => ({ urls: [...server.urls], username: server.username, credential: server.credential })),
      iceTransportPolicy: "all",
      iceCandidatePoolSize: 0,
      bundlePolicy: "max-bundle",
    });
    attempt.constructorReturned = true;
    state.peer = peer;
    // The answering side takes its transceivers from the offer: a transceiver added before the
    // remote offer is never matched to the offer's sections, so its answer would only receive.
    if (role === "OFFER") {
      peer.addTransceiver("audio", { direction: "sendrecv" });
      peer.addTransceiver("video", { direction: "sendrecv" });
    }
    // A track from a connection that is no longer state.peer is stopped instead of taken in.
    // Everything runs inside the try, so an event without a usable track also ends in inputs.fail
    // and does not escape into event dispatch, where no caller could catch it.
    const handler = (event: unknown) => {
      const track = isRecord(event) ? event.track : undefined;
      try {
        if (state.peer !== peer) {
          (track as { stop(): void }).stop();
          return;
        }
        inputs.intake(track);
      } catch (error) {
        inputs.fail(error);
      }
    };
    // Kept because removing a listener needs the same function reference.
    state.trackHandler = handler;
    peer.addEventListener("track", handler);
  }

  // Produces the complete local SDP with its candidates, so one signed description suffices and no
  // candidates are sent separately.
  async function gather(kind: "OFFER" | "ANSWER"): Promise<string> {
    pairCurrent();
    const peer = state.peer;
    if (!peer || peer.signalingState === "closed") throw new Error(PEER_UNAVAILABLE);
    const description = kind === "OFFER" ? await peer.createOffer() : await peer.createAnswer();
    pairCurrent();
    await peer.setLocalDescription(description);
    pairCurrent();
    await gatheringComplete(peer, inputs.timers, core.token, (cancel) => { state.gatherCancel = cancel; });
    pairCurrent();
    // Read back from the connection: the description returned by createOffer or createAnswer was
    // made before gathering and lacks the candidates found since.
    const local = peer.localDescription;
    // The end of the wait is not taken as proof of completion: the connection, its gathering state
    // and the description type are each checked again.
    if (
      state.peer !== peer || peer.iceGatheringState !== "complete" || !local ||
      local.type !== (kind === "OFFER" ? "offer" : "answer")
    ) {
      throw new Error(LOCAL_UNAVAILABLE);
    }
    wire.validateSdp(kind, local.sdp);
    return local.sdp;
  }

  // Needs createPair first, and only the pair's source may offer.
  async function offer(): Promise<{ readonly offerWritten: true }> {
    const pair = pairCurrent();
    if (pair.source.registrationId !== own()) throw new Error(OFFERER_REQUIRED);
    state.localRole = "OFFER";
    await createPeer("OFFER");
    state.offerSdp = await gather("OFFER");
    const description = await signed("OFFER", state.offerSdp, "");
    await writeDescription(description);
    // Set only after the write succeeds. Both privateAnswerAvailable and installAnswer require it,
    // so neither proceeds for an offer that was not written.
    state.offerDigest = description.digest;
    return Object.freeze({ offerWritten: true as const });
  }

  // Needs state.pair; answer builds its own body because it reads the offer before it has a pair.
  function readBody() {
    return Object.freeze({ protocol: 1, code: shared.attendance!.code, pairId: state.pair!.pairId, registrationId: own() });
  }

  /** `expected`, when given, checks the offer's context before anything of this side is made or sent. */
  async function answer(pairId: unknown, source: unknown, expected?: (context: PairContext63) => void) {
    requireNoPair();
    const body = Object.freeze({ protocol: 1, code: shared.attendance!.code, pairId: wire.id(pairId), registrationId: own() });
    const read = await core.call("signaling/read", body);
    // The answer must be exactly null, so a record that already has one, or lacks the field, is
    // refused.
    if (
      !isRecord(read) || read.state !== "OFFERED" || !isRecord(read.offer) || read.answer !== null || read.mediaEnabled !== false
    ) {
      throw new Error(OFFER_UNAVAILABLE);
    }
    const pair = wire.context(read.offer.context);
    state.pair = pair;
    ownClient(pair.target);
    if (pair.pairId !== pairId || pair.source.registrationId !== source) throw new Error(SOURCE_CHANGED);
    if (typeof expected === "function") {
      try {
        expected(pair);
      } catch (error) {
        // An offer that is not the one expected is the peer's record, not this side's fault.
        inputs.peerFaults.hold(error);
        throw error;
      }
    }
    state.offerSdp = read.offer.sdp as string;
    const digest = await verifyEnvelope(read.offer, "OFFER", "");
    state.offerDigest = digest;
    // The digest computed here must equal the one in the read record before any connection is
    // built.
    if (digest !== read.offerDigest) throw new Error(OFFER_DIGEST_CHANGED);
    state.localRole = "ANSWER";
    await createPeer("ANSWER");
    const peer = state.peer!;
    await inputs.peerFaults.within(() => peer.setRemoteDescription({ type: "offer", sdp: state.offerSdp }));
    pairCurrent();
    // Transceivers created by a remote offer start as receive-only. The direction must change
    // before gather creates the answer, or the answer would not offer to send.
    for (const transceiver of peer.getTransceivers()) transceiver.direction = "sendrecv";
    state.answerSdp = await gather("ANSWER");
    // Signing with the offer's digest binds the answer to this offer; installAnswer verifies it
    // against the digest the source kept.
    const description = await signed("ANSWER", state.answerSdp, state.offerDigest);
    await writeDescription(description);
    state.answerDigest = description.digest;
    return Object.freeze({ answerWritten: true as const, mediaLeaseCurrent: false as const });
  }

  /** The read record of an answered or pending offer, checked against what this side wrote. */
  function pendingRead(read: unknown, states: readonly string[], message: string): Record<string, unknown> {
    // The caller chooses the accepted states: with OFFERED and ANSWERED listed, an OFFERED record
    // passes, while with ANSWERED alone it throws the caller's message. The SDP and digest must
    // match the stored ones exactly.
    if (
      !isRecord(read) || !states.includes(read.state as string) || !isRecord(read.offer) || read.offer.sdp !== state.offerSdp ||
      read.offerDigest !== state.offerDigest || read.mediaEnabled !== false
    ) {
      throw new Error(message);
    }
    return read;
  }

  // Changes no state, so it can be asked repeatedly until an answer is installed: OFFERED gives
  // false, ANSWERED gives true, and another state throws.
  async function privateAnswerAvailable(): Promise<boolean> {
    pairCurrent();
    if (state.localRole !== "OFFER" || !state.offerDigest || state.answerDigest || media.hasBinding()) throw new Error(ONE_UNANSWERED);
    const read = pendingRead(await core.call("signaling/read", readBody()), ["OFFERED", "ANSWERED"], PENDING_CHANGED);
    return read.state === "ANSWERED";
  }

  /** Reads, verifies and installs the answer; activation follows in the caller. */
  async function installAnswer(): Promise<void> {
    pairCurrent();
    if (state.localRole !== "OFFER" || !state.peer || !state.offerDigest || media.hasBinding()) throw new Error(ANSWER_UNAVAILABLE);
    const read = pendingRead(await core.call("signaling/read", readBody()), ["ANSWERED"], ANSWER_CHANGED);
    if (!isRecord(read.answer)) throw new Error(ANSWER_CHANGED);
    // The offer is verified again from the read record, and its recomputed digest must still be
    // the one stored when it was written.
    if ((await verifyEnvelope(read.offer, "OFFER", "")) !== state.offerDigest) throw new Error(OFFER_CHANGED);
    const answerDigest = await verifyEnvelope(read.answer, "ANSWER", state.offerDigest);
    // Recorded before the remote description is applied, so privateAnswerAvailable refuses from
    // here on, even if applying it fails.
    state.answerDigest = answerDigest;
    state.answerSdp = read.answer.sdp as string;
    const peer = state.peer;
    await inputs.peerFaults.within(() => peer.setRemoteDescription({ type: "answer", sdp: state.answerSdp }));
  }

  return Object.freeze({ ...descriptions, createPair, offer, answer, privateAnswerAvailable, installAnswer });
}

export type Negotiation63 = ReturnType<typeof createNegotiation>;
