// The meeting session the panel drives: it makes the shared room record, one base pair session
// through which every room operation runs, and one child pair session per pair, named by pair id;
// it stops everything it owns and sends the logical exit only after that stop has resolved.
import signalingCodec from "../direct-signaling-codec63";
import type { CryptoPort } from "../internal/crypto-port";
import { systemTimers, type Clock, type Timers } from "../internal/clock";
import { createFirstFailure } from "../internal/custody";
import { isRecord } from "../internal/records";
import { createPairCells } from "./pair-cells";
import { createPrivatePairSession63, type PairSessionOptions63, type PrivatePairSession63 } from "./pair-session";
import { createRollover, isInvolving } from "./rollover";
import { createRecovery, type RecoveryEvent63 } from "./recovery";
import { createSharedCapture, type CaptureChild63 } from "./shared-capture";
import { isOperation, requireEnabled } from "./checks";
import { defaultClock, defaultCrypto, defaultMediaDevices, defaultPeerConnection } from "./defaults";
import { deferred } from "./deferred";
import { ACCOUNT_CHANGED, DIFFERENT_TRANSITION, createSharedRoom63, exitAttendance, type SharedRoom63 } from "./shared-room";
import { retirementToken } from "./retirement-token";
import { pairInternals } from "./pair-internals";
import { createServiceAnswers } from "./service-answers";

const PROVIDER_REQUIRED = "Original signed-in opening and capture provider required.";
const ROOM_WITHDRAWN = "Original room locally withdrawn.";
const CAPTURE_RETIRED = "Original room capture retired.";
const NORMALLY_CLOSED = "Original pair is normally closed; its ID cannot be reopened.";
const OBSERVER_REQUIRED = "Original recovery observer required.";

export interface MeetingSessionOptions63 {
  readonly config?: unknown;
  readonly principal?: unknown;
  readonly request?: unknown;
  readonly receiveTrack?: unknown;
  readonly crypto?: unknown;
  readonly mediaDevices?: unknown;
  readonly RTCPeerConnection?: unknown;
  readonly clock?: Clock;
  readonly timers?: Timers;
}

export interface MeetingStopSummary63 {
  readonly peerClosed: true;
  readonly originalSourcesSettled: true;
  readonly transportStopAcknowledged: false;
}

type Principal = { capture(): unknown; current(account: unknown): unknown; actor(account: unknown): unknown };

export function createDirectMeetingSession63(options: MeetingSessionOptions63) {
  const given = isRecord(options) ? options as MeetingSessionOptions63 : {};
  const config = given.config;
  requireEnabled(config);
  const principal = given.principal;
  const mediaDevices = defaultMediaDevices(given.mediaDevices);
  if (
    !isRecord(principal) || !isOperation(principal.capture) || !isOperation(principal.current) || !isOperation(principal.actor) ||
    !isOperation(given.request) || !isOperation(given.receiveTrack) || !isRecord(mediaDevices) || !isOperation(mediaDevices.getUserMedia)
  ) {
    throw new Error(PROVIDER_REQUIRED);
  }

  const bound = principal as unknown as Principal;
  const currentPrincipal = (account: unknown) => bound.current(account);
  const actorPrincipal = (account: unknown) => bound.actor(account);
  const crypto = defaultCrypto(given.crypto);
  const wire = signalingCodec.createDirectSignalingCodec63(crypto as CryptoPort);
  const account = bound.capture();
  const actor = wire.id(actorPrincipal(account));

  const normalRetirements = new WeakSet<object>();
  const roomToken = retirementToken(ROOM_WITHDRAWN, { normalRetirements });
  // Shared capture ends its generations with this token; it is a normal retirement from the start.
  const captureToken = retirementToken(CAPTURE_RETIRED, { normalRetirements });
  const markers = given.request as { isNormallySettledRetirement?: unknown; isNormallyEndedMeeting?: unknown };
  const settledMarker = markers.isNormallySettledRetirement;
  const endedMarker = markers.isNormallyEndedMeeting;

  const failure = createFirstFailure();
  let stopping: Promise<MeetingStopSummary63> | null = null;
  let logical: Promise<unknown> | null = null;
  let logicalAction = "";

  function isOriginalRetirement(error: unknown): boolean {
    if (stopping === null || !shared.withdrawn) return false;
    if (typeof error === "object" && error !== null && normalRetirements.has(error)) return true;
    if (isOperation(endedMarker) && endedMarker(error) === true) return true;
    return isOperation(settledMarker) && settledMarker(error) === true;
  }

  /** True for a failure that is only the host's end: the service's word, or the stop it started. */
  function isMeetingEnded(error: unknown): boolean {
    return shared.ended && isOriginalRetirement(error);
  }

  /** True for a refusal of create or join that changed nothing, so the view may try again. */
  function isRefusedRequest(error: unknown): boolean {
    return typeof error === "object" && error !== null && shared.refusedRequests.has(error);
  }

  const shared: SharedRoom63 = createSharedRoom63({
    retireRoom: () => stop(),
    account,
    actor,
    currentPrincipal,
    actorPrincipal,
    normalRetirements,
    isOriginalRetirement,
  });

  const pairOptions: PairSessionOptions63 = Object.freeze({
    config,
    principal,
    request: given.request,
    receiveTrack: given.receiveTrack,
    crypto,
    RTCPeerConnection: defaultPeerConnection(given.RTCPeerConnection),
    ...(given.clock ? { clock: given.clock } : {}),
    ...(given.timers ? { timers: given.timers } : {}),
  });

  const cells = createPairCells({
    shared, wire, options: pairOptions, failure, roomToken,
    receiveTrack: (track, pair) => (given.receiveTrack as (track: unknown, pair: unknown) => unknown)(track, pair),
    // Only the retirement this step begins ends the pairs still negotiating: once a capture was
    // retired before, a negotiating pair that stops takes no other pair with it.
    retireCapture: () => {
      const latest = capture.latest();
      if (!latest || latest.retired) return false;
      capture.startRetirement(latest);
      return true;
    },
    isUnfinishedSuccessor: (cell) =>
      rollover.handoffs().some((handoff) => handoff.next === cell && handoff.phase !== "COMMITTED") || recovery.isAttempt(cell),
    mediaLost: (cell) => recovery.mediaLost(cell),
    pairChanged: (cell) => recovery.check(cell),
    holdsCapture: () => recovery.pending(),
    serviceAnswers: () => answers.wait(),
  });

  const facility = mediaDevices as { getUserMedia(choice: unknown): Promise<unknown> };
  const getUserMedia = facility.getUserMedia.bind(facility);
  const capture = createSharedCapture({
    accountCurrent: () => cells.accountCurrent(),
    withdrawn: () => shared.withdrawn,
    currentChildren: () => cells.currentChildren().map((cell) => cell.api as unknown as CaptureChild63),
    getUserMedia: (choice) => Promise.resolve(getUserMedia(choice)),
    exact: (value, keys) => wire.exact(value, keys),
    isOriginalRetirement,
    failure,
    captureToken,
  });

  const base: PrivatePairSession63 = createPrivatePairSession63(pairOptions, shared, {
    retired: () => { if (!shared.withdrawn) void stop(); },
  });

  // The closes of pairs that lost their media wait until the service answers the base's probe.
  const answers = createServiceAnswers({
    probe: () => pairInternals(base)?.probeService?.() ?? Promise.resolve("unsent" as const),
    timers: given.timers ?? systemTimers,
  });

  const rollover = createRollover({
    accountCurrent: () => cells.accountCurrent(),
    children: cells.children,
    byPair: cells.byPair,
    createChild: (target) => cells.createChild(target),
    answerChild: (pairId, source) => cells.answerChild(pairId, source),
    stopCell: (cell) => cells.stopCell(cell),
    classify: isOriginalRetirement,
    failure,
    stopMeeting: () => stop(),
    continuity: () => shared.continuity,
    incoming: (cursor) => base.incoming(cursor),
    isUnknownOutcome: (error) => {
      const marker = (given.request as { readonly isUnknownOutcome?: unknown }).isUnknownOutcome;
      return typeof marker === "function" && marker(error) === true;
    },
    capturePending: () => capture.capturePending(),
    latestGeneration: () => capture.latest(),
    attachExisting: (cell) => capture.attachExisting(cell.api as unknown as CaptureChild63 | null),
    ...(given.timers ? { timers: given.timers } : {}),
    ...(given.clock ? { clock: given.clock } : {}),
    recover: (wait) => recovery.run(wait),
  });

  const clock = defaultClock(given.clock);
  // Told when a pair's media is lost, restored on a new pair, not restored, or its participant left.
  let observeRecovery: ((event: RecoveryEvent63) => void) | null = null;
  const recovery = createRecovery({
    accountCurrent: () => cells.accountCurrent(),
    children: cells.children,
    byPair: cells.byPair,
    // Only an admitted, registered client reads the directories: otherwise the reads would be refused.
    ownRegistration: () => (shared.attendance?.state === "ADMITTED" ? shared.registration?.clientAttendanceId ?? null : null),
    createChild: (target) => cells.createChild(target),
    answerChild: (pairId, source, expected) => cells.answerChild(pairId, source, expected),
    activate: async (cell) => {
      const api = cell.api;
      if (!api) throw new Error(NORMALLY_CLOSED);
      const role = pairInternals(api)?.role?.();
      await (role === "OFFER" ? api.applyAnswer() : api.startMedia());
      await capture.attachExisting(cell.api as unknown as CaptureChild63 | null);
    },
    stopCell: (cell) => cells.stopCell(cell),
    registeredPeers: (cursor) => base.registeredPeers(cursor),
    incoming: (cursor) => base.incoming(cursor),
    isUnknownOutcome: (error) => (given.request as { readonly isUnknownOutcome?: (error: unknown) => unknown }).isUnknownOutcome?.(error) === true,
    // A handoff still open or held names its pairs; a committed successor is a pair like any other.
    inHandoff: (cell) => rollover.handoffs().some((handoff) => isInvolving(handoff.phase) && (handoff.old === cell || handoff.next === cell)),
    classify: isOriginalRetirement,
    wall: () => clock.wall(),
    withdrawn: () => shared.withdrawn,
    observe: (event) => observeRecovery?.(event),
    serviceAnswers: () => answers.wait(),
    // An attempt that ended without media leaves the shared capture to the pairs that still send it.
    ended: () => { if (!recovery.pending()) cells.releaseIdleCapture(); },
  });

  function stop(): Promise<MeetingStopSummary63> {
    if (stopping) return stopping;
    const completion = deferred<MeetingStopSummary63>();
    stopping = completion.promise;
    shared.withdrawn = true;
    // No pair's closes wait for the service any longer: they go now and meet their fate.
    answers.release();
    const tasks: Promise<unknown>[] = [];
    const start = (task: () => Promise<unknown>) => {
      try {
        tasks.push(Promise.resolve(task()));
      } catch (error) {
        failure.remember(error);
      }
    };
    const continuity = shared.continuity;
    if (continuity) start(() => continuity.withdraw());
    for (const source of capture.sources()) start(() => capture.retireSource(source));
    start(() => base.stop());
    for (const cell of [...cells.children]) start(() => cells.stopCell(cell));
    // A run in progress may still add a successor: it is stopped once the run has settled.
    const maintenance = rollover.running();
    if (maintenance) {
      start(() => maintenance.done.then(() => Promise.all([...cells.children].map((cell) => cells.stopCell(cell)))));
    }
    completion.resolve(Promise.allSettled(tasks).then((outcomes) => {
      for (const outcome of outcomes) if (outcome.status === "rejected") failure.remember(outcome.reason);
      if (failure.present()) throw failure.failure();
      return Object.freeze({ peerClosed: true as const, originalSourcesSettled: true as const, transportStopAcknowledged: false as const });
    }));
    return stopping;
  }

  async function stopPair(pairId?: unknown) {
    const cell = cells.originalCell(pairId);
    const summary = await cells.stopCell(cell);
    const latest = capture.latest();
    if (cells.currentChildren().length === 0 && latest) await capture.retireSource(latest);
    return summary;
  }

  /** Runs a selected pair's activation, then has it send what the shared capture holds live. */
  async function activated<T>(pairId: unknown, run: (api: PrivatePairSession63) => Promise<T>): Promise<T> {
    const cell = cells.originalCell(pairId);
    const summary = await cells.onSelected(pairId, run);
    await capture.attachExisting(cell.api as unknown as CaptureChild63 | null);
    return summary;
  }

  function exit(action: "leave" | "end"): Promise<unknown> {
    if (logical) {
      if (logicalAction !== action) throw new Error(DIFFERENT_TRANSITION);
      return logical;
    }
    if (currentPrincipal(account) !== true || actorPrincipal(account) !== actor) throw new Error(ACCOUNT_CHANGED);
    exitAttendance(shared, action);
    logicalAction = action;
    // Every pair's closes precede the exit: it is sent only once the whole stop has resolved.
    logical = stop().then(() => base[action]());
    return logical;
  }

  return Object.freeze({
    create: (record: unknown) => base.create(record),
    join: (invitation: unknown) => base.join(invitation),
    admit: (guest: unknown) => base.admit(guest),
    status: () => base.status(),
    attendees: (cursor?: unknown) => base.attendees(cursor),
    register: () => base.register(),
    registeredPeers: (cursor?: unknown) => base.registeredPeers(cursor),
    incoming: (cursor?: unknown) => base.incoming(cursor),
    registrationSummary: () => base.registrationSummary(),
    renewRegistration: () => base.renewRegistration(),
    registrationRenewalStatus: () => base.registrationRenewalStatus(),
    createPair: (target: unknown) => cells.createChild(target),
    answer: (pairId: unknown, source: unknown) => cells.answerChild(pairId, source),
    isOriginalRetirement,
    isMeetingEnded,
    isRefusedRequest,
    isContainedPairFailure: (error: unknown) => cells.isContainedFailure(error),
    offer: async (pairId?: unknown) => cells.onSelected(pairId, (api) => api.offer()),
    applyAnswer: async (pairId?: unknown) => activated(pairId, (api) => api.applyAnswer()),
    startMedia: async (pairId?: unknown) => activated(pairId, (api) => api.startMedia()),
    refreshMedia: async (pairId?: unknown) => cells.onSelected(pairId, (api) => api.refreshMedia()),
    connected: (pairId?: unknown) => cells.connected(pairId),
    pairSummaries: () => cells.pairSummaries(),
    capture: (choice: unknown) => capture.capture(choice),
    disable: (kind: unknown) => capture.disable(kind),
    stop,
    stopPair,
    maintainPairs: () => rollover.maintainPairs(),
    /** The one observer of lost pairs; a later call replaces it. */
    observeRecovery: (observer: unknown) => {
      if (!isOperation(observer)) throw new Error(OBSERVER_REQUIRED);
      observeRecovery = observer as (event: RecoveryEvent63) => void;
    },
    leave: () => exit("leave"),
    end: () => exit("end"),
  });
}
