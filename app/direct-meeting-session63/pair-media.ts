// Media over an answered pair: the binding, the media lease that signs through this pair's key,
// remote tracks handed on only while the lease is current, local clones of the shared capture
// sent only after their sender carries them, and one kind's local media stopped on request.
import mediaCodec from "../direct-media-codec63";
import type { MediaBinding, VerifiedLease } from "../direct-media-codec63";
import mediaLease from "../direct-media-lease63";
import type { DirectMediaLease63, PreparedLeaseClose63 } from "../direct-media-lease63";
import type { Descriptions63 } from "./descriptions";
import type { PeerConnection63, PeerTrack63 } from "./gathering";
import type { PairContextInputs, PreparedClose63 } from "./pair-state";
import { isRecord } from "../internal/records";
import { isOperation } from "./checks";
import type { Timers } from "../internal/clock";
import { SIGNING } from "./facilities";
import { retirementToken } from "./retirement-token";

const ACTUAL_ANSWERED = "Actual answered pair required.";
const COMMITTED_ANSWER = "Original committed answer required.";
const LEASE_UNAVAILABLE = "Original media lease unavailable.";
const PREPARED_MEDIA_CLOSE = "Original prepared media close unavailable.";
const SIGNER_CHANGED = "Original negative signer changed.";
const SOURCE_RETIRED = "Original source retired.";
const NEGATIVE_PAIR = "Original negative pair changed.";
const NEGATIVE_SEQUENCE = "Original negative sequence unavailable.";
const ONLY_MEDIA_CLOSE = "Only original negative media close is available.";
const LEASE_REQUIRED = "Current media lease required.";
const CLEAN_LEASE = "A clean current child lease is required.";
const CAPTURE_RETIRED = "Original shared capture retired.";
const STOP_BEFORE_REPLACEMENT = "Stop original child track before replacement.";
const CAPTURE_UNAVAILABLE = "Original capture source unavailable.";
const CHILD_LEASE = "Current child lease required.";
const INVALID_CLONE = "Invalid original clone.";
const CHILD_SENDER = "Original negotiated child sender unavailable.";
const CAPTURE_BUSY = "Original capture is busy or unavailable.";
const SENDER_UNAVAILABLE = "Original negotiated sender unavailable.";
const CLOSE_ACTION = "media/close";
/**
 * Order matters: privateAttachedSharedKinds filters this list, so audio comes before video in its
 * result.
 */
const KINDS = Object.freeze(["audio", "video"] as const);

/**
 * One mutable record per pair, which the session also hands to its closing code. Nothing here
 * resets binding or lease once activate has set them.
 */
export interface MediaState63 {
  binding: MediaBinding | null;
  lease: DirectMediaLease63 | null;
  /**
   * True while an attach or a disable runs. Both refuse to start when it is set, so they can't
   * change the same sender at once.
   */
  capturePending: boolean;
  /**
   * Clones stay listed after they end, so readers have to test readyState rather than the list's
   * length.
   */
  readonly localTracks: PeerTrack63[];
  readonly remoteTracks: PeerTrack63[];
  /**
   * Tracks already handed to receiveTrack, by identity; this is what keeps a track from being
   * delivered twice.
   */
  readonly delivered: Set<PeerTrack63>;
}

export interface MediaInputs {
  readonly pair: PairContextInputs;
  readonly descriptions: Descriptions63;
  readonly media: MediaState63;
  readonly config: Record<string, unknown>;
  readonly receiveTrack: (track: unknown) => unknown;
  readonly timers: Timers | undefined;
  readonly failed: () => boolean;
  readonly retain: (error: unknown) => void;
  /** Local media withdrawal; the lease calls it when it can no longer prove a current grant. */
  readonly closeMedia: () => unknown;
  /** The lease withdrew this pair's media on its own, while the pair was still on. */
  readonly leaseRetiredItself: () => void;
}

export function createMediaState63(): MediaState63 {
  // Sealed, so fields can be reassigned but none added or removed.
  return Object.seal({ binding: null, lease: null, capturePending: false, localTracks: [], remoteTracks: [], delivered: new Set() } as MediaState63);
}

export function createPairMedia(inputs: MediaInputs) {
  const { pair: pairInputs, descriptions, media, retain } = inputs;
  // The lease's exchanges still open, for whoever wants to stop the pair between them.
  const exchanges = new Set<Promise<void>>();
  const { core, state, request } = pairInputs;
  const { shared, wire, crypto } = core;
  // Fixed once for the pair. It decides both how a close is guarded in negativeGuard and who sends
  // it in closeRequest.
  const prepare = isOperation(request.prepareOriginalNegativeClose63) ? request.prepareOriginalNegativeClose63 : null;
  // Either this session or the whole shared room may have been withdrawn; both count.
  const withdrawn = () => core.withdrawn() || shared.withdrawn;
  // Drops the algorithm prefix, so "SHA-256 AB:CD" becomes "AB:CD".
  const stripped = (fingerprint: string) => fingerprint.slice("SHA-256 ".length);

  // Answers with false instead of throwing, but an error from the pair check is still retained as
  // a failure of the session.
  function sourceCurrent(value: unknown): boolean {
    if (withdrawn()) return false;
    try {
      descriptions.pairCurrent();
    } catch (error) {
      retain(error);
      return false;
    }
    const peer = state.peer;
    // Which SDP counts as local depends on the role: for OFFER the peer's local description must
    // equal offerSdp and its remote one answerSdp, otherwise the reverse.
    const ownSdp = state.localRole === "OFFER" ? state.offerSdp : state.answerSdp;
    const otherSdp = state.localRole === "OFFER" ? state.answerSdp : state.offerSdp;
    // The binding is compared by identity, so an equal copy is refused. Both descriptions must
    // match the stored SDP text exactly, which also rules out a peer that has been renegotiated.
    return value === media.binding && peer !== null && peer.signalingState !== "closed" &&
      peer.localDescription?.sdp === ownSdp && peer.remoteDescription?.sdp === otherSdp;
  }

  function isCapacityRefusal(error: unknown): boolean {
    const marker = request.isCustodyCapacityRefusal63;
    return typeof error === "object" && error !== null && isOperation(marker) && marker(error) === true;
  }

  function leaseCurrent(): boolean {
    return media.lease !== null && media.lease.current() === true;
  }

  // Stricter than leaseCurrent: a withdrawn or failed session answers false even if the lease
  // itself still reports current.
  function privateMediaLeaseCurrent(): boolean {
    return !withdrawn() && !inputs.failed() && leaseCurrent();
  }

  // Needs a current lease for a track not yet delivered and throws otherwise. Marking the track
  // before enabling it makes a repeated call return at once.
  function deliver(track: PeerTrack63): void {
    if (media.delivered.has(track)) return;
    if (!leaseCurrent()) throw new Error(LEASE_REQUIRED);
    media.delivered.add(track);
    track.enabled = true;
    // The await moves receiveTrack to a later microtask, so it can't run inside the caller's loop,
    // and even a synchronous throw from it ends up in the pair's failure. As an owned action, it
    // is also something a stop waits for.
    core.owned(async () => { await null; return inputs.receiveTrack(track); }).catch((error: unknown) => pairInputs.fail(error));
  }

  /** Every arriving remote track, disabled until the lease is current. */
  function intake(track: unknown): void {
    const remote = track as PeerTrack63;
    // Listed before any other step, so stopTracks reaches the track whatever happens next.
    media.remoteTracks.push(remote);
    remote.enabled = false;
    if (withdrawn()) {
      try {
        // The stop may already have walked the track list, so a late arrival is stopped here.
        remote.stop();
      } catch (error) {
        retain(error);
      }
      return;
    }
    // Without a current lease the track just waits, disabled, in remoteTracks until activate
    // delivers it.
    if (leaseCurrent()) deliver(remote);
  }

  // Runs once per pair: binding is never cleared, so a second call is refused even if the lease
  // failed to start the first time.
  async function activate() {
    descriptions.pairCurrent();
    if (!state.offerDigest || !state.answerDigest || !state.offerSdp || !state.answerSdp || media.binding) {
      throw new Error(ACTUAL_ANSWERED);
    }
    const context = state.pair!;
    const binding = mediaCodec.binding({
      context, registrationId: shared.registration!.clientAttendanceId, offerDigest: state.offerDigest,
      answerDigest: state.answerDigest, sourceFingerprint: stripped(wire.validateSdp("OFFER", state.offerSdp)),
      targetFingerprint: stripped(wire.validateSdp("ANSWER", state.answerSdp)),
    });
    // Must be set before the lease starts, because sourceCurrent compares against it and each
    // ordinary signature depends on that check.
    media.binding = binding;
    // A snapshot of who signs. Later changes in the shared room are detected by comparing with it,
    // and the private key is taken from it, not from the room.
    const signer = { identity: shared.identity!, registration: shared.registration!, attendance: shared.attendance! };

    // Guards a close instead of sourceCurrent, which is false after withdrawal. With prepare, the
    // close owner must name the close action and report itself available; without it, the account
    // is checked before and after the signer.
    function negativeGuard(owner: unknown): void {
      if (prepare) {
        if (!isRecord(owner) || owner.action !== CLOSE_ACTION || !isOperation(owner.available) || owner.available() !== true) {
          throw new Error(PREPARED_MEDIA_CLOSE);
        }
      } else {
        core.guards.originalAccount();
      }
      sameSigner();
      if (!prepare) core.guards.originalAccount();
    }

    /** The signer and the pair are still the ones the binding was made for; withdrawal aside. */
    function sameSigner(): void {
      // Attendance is compared by id and epoch because leaving replaces the object with a copy
      // whose state differs. Identity, registration and pair context must be the same objects.
      const attendance = shared.attendance;
      if (
        shared.identity !== signer.identity || shared.registration !== signer.registration || !attendance ||
        attendance.attendanceId !== signer.attendance.attendanceId || attendance.admissionEpoch !== signer.attendance.admissionEpoch ||
        state.pair !== context
      ) {
        throw new Error(SIGNER_CHANGED);
      }
    }

    /**
     * The lease's own requests: none leaves once the pair is withdrawn. An answer that arrives
     * after the withdrawal began still goes to the lease, which finishes its exchange so that
     * the close can be sent from what the service granted, while the signer is unchanged. A
     * refusal that says the meeting is over starts the meeting stop, as for any request.
     */
    async function leaseRequest(action: string, body: unknown): Promise<unknown> {
      core.guards.current();
      let response: unknown;
      try {
        response = await request(action, body);
      } catch (error) {
        core.meetEnd(error);
        throw error;
      }
      if (withdrawn()) sameSigner();
      else core.guards.current();
      return response;
    }

    // What the lease sees of this pair. It gets signatures through these methods, while the
    // private key stays in this closure.
    const original = Object.freeze({
      capture: () => binding,
      current: (value: MediaBinding) => sourceCurrent(value),
      async sign(value: MediaBinding, bytes: Uint8Array<ArrayBuffer>) {
        if (!sourceCurrent(value)) throw new Error(SOURCE_RETIRED);
        const raw = await crypto.subtle.sign(SIGNING, signer.identity.keys.privateKey, bytes);
        // Checked again because the pair can change while signing is awaited; such a signature is
        // dropped instead of returned.
        if (!sourceCurrent(value)) throw new Error(SOURCE_RETIRED);
        return wire.rawToDer(raw);
      },
      // Has to work for a pair already withdrawn, so it relies on negativeGuard and the binding's
      // identity. The guard runs again after the bytes are built and after the signature.
      async signClose(value: MediaBinding, requestId: string, previous: VerifiedLease, closeOwner: PreparedLeaseClose63 | null) {
        negativeGuard(closeOwner);
        if (value !== binding) throw new Error(NEGATIVE_PAIR);
        wire.id(requestId);
        wire.id(previous?.leaseId);
        // Sequence 1 is the lowest accepted; 0, fractions, NaN and values beyond the safe integer
        // range are refused.
        if (!Number.isSafeInteger(previous.sequence) || previous.sequence <= 0) throw new Error(NEGATIVE_SEQUENCE);
        const bytes = mediaCodec.requestBytes(CLOSE_ACTION, requestId, binding, previous);
        negativeGuard(closeOwner);
        const raw = await crypto.subtle.sign(SIGNING, signer.identity.keys.privateKey, bytes);
        negativeGuard(closeOwner);
        return wire.rawToDer(raw);
      },
    });

    async function closeRequest(action: string, body: unknown, closeOwner: PreparedLeaseClose63 | null) {
      if (action !== CLOSE_ACTION) throw new Error(ONLY_MEDIA_CLOSE);
      negativeGuard(closeOwner);
      // A prepared owner sends its own close. Otherwise the request goes out directly, bypassing
      // leaseRequest, whose guard would refuse it after withdrawal.
      const response = prepare ? await (closeOwner as unknown as PreparedClose63).close(body) : await request(action, body);
      negativeGuard(closeOwner);
      return response;
    }

    const lease = mediaLease.createDirectMediaLease63({
      config: inputs.config.mediaTrust,
      original,
      ...(prepare ? { prepareOriginalClose: (response: unknown, previous: unknown) => prepare(response, previous) } : {}),
      // Registers the lease's token among the room's normal retirements.
      retainOriginalActionWithdrawal: (token: Error) => { shared.normalRetirements.add(token); },
      request: leaseRequest,
      closeRequest,
      stopMedia: () => {
        // Reported only while the pair is still on. During a stop or after a failure, the lease's
        // call is a consequence of that and must not count as a lapse.
        if (!withdrawn() && !inputs.failed()) inputs.leaseRetiredItself();
        return inputs.closeMedia();
      },
      crypto: crypto as never,
      clock: core.clock,
      ...(inputs.timers ? { timers: inputs.timers } : {}),
      // The meeting's end and a refusal for want of custody grant nothing: the lease still knows
      // what the service holds. Only the end is no failure of the lease.
      isKnownRefusal: (error: unknown) => core.isEndedMeeting(error) || isCapacityRefusal(error),
      isNormalEnd: (error: unknown) => core.isEndedMeeting(error),
      isUnknownOutcome: (error: unknown) => core.isUnknownOutcome(error),
      observeExchange: (settled: Promise<void>) => {
        exchanges.add(settled);
        void settled.then(() => exchanges.delete(settled));
      },
    } as never);
    // Published before start, so a track that arrives while start is pending can be delivered by
    // intake as soon as the lease is current.
    media.lease = lease;
    await lease.start();
    // The pair may have changed while start was awaited.
    descriptions.pairCurrent();
    // Tracks that intake delivered meanwhile are skipped. If the lease has lapsed by now, an
    // undelivered track makes deliver throw and activation fails.
    for (const track of media.remoteTracks) deliver(track);
    return { mediaLeaseCurrent: true as const, connected: state.peer?.connectionState === "connected" };
  }

  async function startMedia() {
    // Only the answering side starts here; the offering side activates when it applies the answer.
    if (state.localRole !== "ANSWER" || !state.answerDigest || media.binding) throw new Error(COMMITTED_ANSWER);
    return activate();
  }

  // With no lease this throws synchronously instead of returning a rejected promise.
  function refreshMedia(): Promise<true> {
    if (!media.lease) throw new Error(LEASE_UNAVAILABLE);
    return media.lease.renew();
  }

  function senderOf(peer: PeerConnection63, kind: string) {
    // Matched by the receiver's track, since the sender's own track is null before the first
    // attach and after disable.
    return peer.getTransceivers().find((transceiver) => transceiver.receiver.track?.kind === kind)?.sender ?? null;
  }

  // Attaches the wanted kinds one after another, so a failure on the second leaves the first
  // attached. A refused call throws at once; later errors reject the promise.
  function privateAttachSharedCapture(source: { current(): unknown; tracks(): readonly PeerTrack63[] }, wanted: readonly string[]) {
    const lease = media.lease;
    if (!lease || inputs.failed() || media.capturePending) throw new Error(CLEAN_LEASE);
    media.capturePending = true;
    // One token object for this call. The rejection handler recognises it by identity and does not
    // fail the pair for it.
    const token = retirementToken(CAPTURE_RETIRED, shared);
    const check = () => { if (source.current() !== true) throw token; };
    let completion: Promise<{ readonly audio: boolean; readonly video: boolean }>;
    try {
      completion = core.owned(() => lease.run(async () => {
        for (const kind of wanted) {
          check();
          // Ended clones don't block: after disable("audio") the old clone reads "ended" and audio
          // can be attached again, while a live one is refused.
          if (!media.localTracks.filter((track) => track.kind === kind).every((track) => track.readyState === "ended")) {
            throw new Error(STOP_BEFORE_REPLACEMENT);
          }
          const physical = source.tracks().find((track) => track.kind === kind && track.readyState === "live");
          if (!physical) throw new Error(CAPTURE_UNAVAILABLE);
          check();
          if (!leaseCurrent()) throw new Error(CHILD_LEASE);
          const clone = physical.clone!();
          // Listed before the checks below, so a clone left behind by a throw can still be stopped
          // by stopTracks.
          media.localTracks.push(clone);
          clone.enabled = false;
          if (clone === physical || clone.kind !== kind) throw new Error(INVALID_CLONE);
          check();
          if (!leaseCurrent()) throw new Error(CHILD_LEASE);
          const sender = state.peer ? senderOf(state.peer, kind) : null;
          if (!sender) throw new Error(CHILD_SENDER);
          // The clone is still disabled here, so no captured sound or picture goes out before the
          // checks after the await have passed.
          await sender.replaceTrack(clone);
          // A withdrawal during the await may have stopped the tracks already. Stopping them again
          // is harmless, and the token keeps this from counting as a pair failure.
          if (withdrawn() || !leaseCurrent()) {
            stopTracks();
            throw token;
          }
          check();
          clone.enabled = true;
        }
        // For wanted ["audio"] this gives audio true and video false.
        return Object.freeze({ audio: wanted.includes("audio"), video: wanted.includes("video") });
      }));
    } catch (error) {
      media.capturePending = false;
      throw error;
    }
    return completion.then(
      (summary) => { media.capturePending = false; return summary; },
      (error: unknown) => {
        media.capturePending = false;
        if (error !== token) pairInputs.fail(error);
        throw error;
      },
    );
  }

  // Stops this pair's clones of one kind and then empties the sender. Unlike an attach whose
  // source retired, an error once it is under way fails the pair.
  function disable(kind: unknown): Promise<void> {
    const lease = media.lease;
    if (!lease || inputs.failed() || media.capturePending || (kind !== "audio" && kind !== "video")) throw new Error(CAPTURE_BUSY);
    media.capturePending = true;
    return core.owned(() => lease.run(async () => {
      for (const track of media.localTracks.filter((candidate) => candidate.kind === kind)) {
        let first: unknown = null;
        try { track.enabled = false; } catch (error) { first = error; }
        // Tried even when disabling threw; the earlier error is the one reported.
        try { track.stop(); } catch (error) { first ??= error; }
        if (first !== null) throw first;
      }
      const sender = state.peer ? senderOf(state.peer, kind) : null;
      if (!sender) throw new Error(SENDER_UNAVAILABLE);
      // Replacing with null ends sending without a new negotiation and leaves the sender ready for
      // a later attach.
      await sender.replaceTrack(null);
    })).then(
      () => { media.capturePending = false; },
      (error: unknown) => { media.capturePending = false; pairInputs.fail(error); throw error; },
    );
  }

  // Each step has its own catch, so one faulty track can't keep the others running. It may be
  // called repeatedly.
  function stopTracks(): void {
    for (const track of [...media.localTracks, ...media.remoteTracks]) {
      try { track.enabled = false; } catch (error) { retain(error); }
      try { track.stop(); } catch (error) { retain(error); }
    }
  }

  /** Resolves once no lease exchange is open; the caller's next synchronous step still sees none. */
  async function leaseSettled(): Promise<void> {
    // Looped because a new exchange can open while the earlier ones are awaited: if A settles
    // after B was added, the size is 1 and B is awaited too.
    while (exchanges.size > 0) await Promise.all([...exchanges]);
  }

  function privateAttachedSharedKinds(): readonly string[] {
    // Counts live clones only, so a kind disappears from the result once disable has stopped it.
    return Object.freeze(KINDS.filter((kind) => media.localTracks.some((track) => track.kind === kind && track.readyState === "live")));
  }

  return Object.freeze({
    activate, startMedia, refreshMedia, intake, privateAttachSharedCapture, disable, stopTracks,
    privateAttachedSharedKinds, privateMediaLeaseCurrent, leaseSettled, leaseCurrent,
  });
}

export type PairMedia63 = ReturnType<typeof createPairMedia>;
