// The one physical capture a meeting owns, shared by every pair: one capture request per
// generation, its tracks disabled at once and never sent themselves; each pair with a current
// lease sends its own clones. Nothing here claims a device stopped: a stop counts as confirmed
// only when the track reads "ended" after its stop returned.
import { createFirstFailure, type FirstFailure } from "../internal/custody";
import { isOperation } from "./checks";
import { deferred } from "./deferred";

const CHOICES_REQUIRED = "Explicit microphone/camera choices required.";
const PENDING_OR_FAILED = "Original capture is pending or failed.";
const LEASE_REQUIRED = "At least one original current pair lease required.";
const DISABLE_FIRST = "Disable the original source before another capture request.";
const RETIREMENT_PENDING = "Original capture retirement remains pending.";
const NO_TRACKS = "Original capture returned no tracks.";
const UNEXPECTED_TRACK = "Unexpected original capture track.";
const BUSY = "Original capture is busy or unavailable.";
const READER_UNAVAILABLE = "Original capture track reader unavailable.";
const INVALID_TRACKS = "Invalid original capture tracks.";
const STOP_UNCONFIRMED = "Original capture stop is unconfirmed.";
/**
 * Serves twice: as the exact key list for a choice and as the order of each kind list made from
 * it, so audio comes before video whatever order the caller used.
 */
const KINDS = Object.freeze(["audio", "video"] as const);

type Kind = (typeof KINDS)[number];

export interface CaptureTrack63 {
  readonly kind: string;
  enabled: boolean;
  readonly readyState: string;
  stop(): void;
  clone?(): CaptureTrack63;
}

/**
 * Each attempted flag is set before its call and each returned flag after it. A call that throws
 * leaves attempted true and returned false, so it is not repeated and the gap stays visible.
 */
interface TrackRecord {
  readonly track: CaptureTrack63;
  disableAttempted: boolean;
  disableReturned: boolean;
  stopAttempted: boolean;
  stopReturned: boolean;
}

/**
 * The bookkeeping of two reads of one stream's track list, each made at most once: the initial
 * read right after the request returned, and a cleanup read when tracks are to be stopped.
 */
interface StreamRecord {
  readonly stream: unknown;
  /**
   * Null until the stream's `getTracks` has been looked up and accepted. If the initial read fails
   * before that, the cleanup read looks it up again; otherwise both use the same function.
   */
  reader: ((this: unknown) => unknown) | null;
  initialAttempted: boolean;
  initialInProgress: boolean;
  initialReturned: boolean;
  initialFailed: boolean;
  initialFailure: unknown;
  initialTracks: readonly unknown[] | null;
  cleanupAttempted: boolean;
  cleanupReturned: boolean;
  cleanupFailed: boolean;
  cleanupFailure: unknown;
  cleanupTracks: readonly unknown[] | null;
}

/**
 * One capture lifetime. It can hold several streams: audio captured first and video by a later
 * request share a generation as long as it is not retired. `records` is keyed by track identity,
 * `closing` is the one retirement promise, and `settled` turns true once that promise has ended
 * either way.
 */
export interface CaptureGeneration63 {
  readonly records: Map<CaptureTrack63, TrackRecord>;
  readonly streams: Set<StreamRecord>;
  readonly pending: Set<{ readonly done: Promise<void> }>;
  retired: boolean;
  closing: Promise<RetirementResult63> | null;
  settled: boolean;
}

/**
 * Both members are evaluated at each call, so a pair that keeps the view sees a retirement or a
 * newly added stream without being given another view.
 */
export interface SourceView63 {
  current(): boolean;
  tracks(): readonly CaptureTrack63[];
}

/** What the custody needs of one pair: the child's private media operations. */
export interface CaptureChild63 {
  privateMediaLeaseCurrent(): boolean;
  privateAttachedSharedKinds(): readonly string[];
  privateAttachSharedCapture(source: SourceView63, kinds: readonly string[]): Promise<unknown>;
  disable(kind: string): Promise<unknown>;
}

export interface CaptureResult63 {
  readonly audio: boolean;
  readonly video: boolean;
  readonly attachedPairs: number;
  readonly onePhysicalCaptureOwner: true;
}
export interface DisableResult63 { readonly disabled: Kind; readonly physicalStopClaimed: false }
export interface RetirementResult63 { readonly sourceCallsReturned: true; readonly physicalStopClaimed: false }

export interface SharedCaptureInputs {
  /** Throws the meeting's room token or its account refusal. */
  readonly accountCurrent: () => void;
  readonly withdrawn: () => boolean;
  /** The children whose lease is current now, in the meeting's order. */
  readonly currentChildren: () => readonly CaptureChild63[];
  /** The media capture facility's capture request, bound to its facility. */
  readonly getUserMedia: (choice: { readonly audio: boolean; readonly video: boolean }) => Promise<unknown>;
  readonly exact: (value: unknown, keys: readonly string[]) => Record<string, unknown>;
  readonly isOriginalRetirement: (error: unknown) => boolean;
  /** The meeting session's first failure. */
  readonly failure: FirstFailure;
  /** "Original room capture retired.", a normal retirement of the meeting. */
  readonly captureToken: Error;
}

const RETIREMENT: RetirementResult63 = Object.freeze({ sourceCallsReturned: true as const, physicalStopClaimed: false as const });

export function createSharedCapture(inputs: SharedCaptureInputs) {
  const { failure, captureToken } = inputs;
  // Kept apart from the meeting's failure because it has effects of its own: once present, further
  // captures are refused, every source view stops being current and retirements reject. Nothing
  // here clears it.
  const sourceFailure = createFirstFailure();
  const sources = new Set<CaptureGeneration63>();
  // The latest generation. It stays here after its retirement until a new capture replaces it,
  // which lets `capture` see whether that retirement has settled.
  let generation: CaptureGeneration63 | null = null;
  // One flag for both `capture` and `disable`, so neither can start while the other runs.
  let capturePending = false;

  function recordSourceFailure(error: unknown): void {
    sourceFailure.remember(error);
    failure.remember(error);
  }

  // Turns a choice into an ordered kind list: `{ audio: true, video: false }` gives `["audio"]`.
  // Both members must be booleans and at least one true, so both false is refused like a missing
  // choice.
  function choices(value: unknown): Kind[] {
    const record = inputs.exact(value, KINDS);
    const { audio, video } = record;
    if (typeof audio !== "boolean" || typeof video !== "boolean" || (!audio && !video)) throw new Error(CHOICES_REQUIRED);
    return KINDS.filter((kind) => record[kind] === true);
  }

  // Ended tracks stay in `records`, so the state is read from the track each time. A kind that was
  // disabled therefore drops out here and may be captured again.
  function liveKinds(source: CaptureGeneration63): Kind[] {
    return KINDS.filter((kind) => [...source.records.keys()].some((track) => track.kind === kind && track.readyState === "live"));
  }

  // The view ends when the meeting is withdrawn, the source retires, another generation takes its
  // place or a source failure is recorded. Its track list is a new frozen copy per call and may
  // include ended tracks.
  function sourceView(source: CaptureGeneration63): SourceView63 {
    return Object.freeze({
      current: () => !inputs.withdrawn() && !source.retired && generation === source && !sourceFailure.present(),
      tracks: () => Object.freeze([...source.records.keys()]),
    });
  }

  // Reads a stream's tracks and adds the new ones to the generation. The two modes differ on
  // failure: an initial read throws to `obtain`, while a cleanup read records the failure and
  // returns null, so that `stopKnown` goes on with the tracks already known.
  function enumerateSource(source: CaptureGeneration63, record: StreamRecord, cleanup: boolean): readonly unknown[] | null {
    // A retirement calls `stopKnown` twice, and the second pass must not read a list again. A stop
    // that re-enters during the initial read is skipped without using up the cleanup read, which a
    // later pass can still make.
    if (cleanup && (record.cleanupAttempted || record.initialInProgress)) return null;
    if (cleanup) record.cleanupAttempted = true;
    else { record.initialAttempted = true; record.initialInProgress = true; }
    try {
      if (record.reader === null) {
        const stream = record.stream;
        // `typeof null` is "object", hence the separate null test. Anything that cannot carry the
        // method ends as an unavailable reader.
        const reader = (typeof stream === "object" || typeof stream === "function") && stream !== null
          ? (stream as { getTracks?: unknown }).getTracks : undefined;
        if (!isOperation(reader)) throw new Error(READER_UNAVAILABLE);
        record.reader = reader as (this: unknown) => unknown;
      }
      // Called with the stream as its receiver, since a platform `getTracks` does not work
      // detached from its stream.
      const listed = record.reader.call(record.stream);
      if (!Array.isArray(listed)) throw new Error(INVALID_TRACKS);
      const tracks = Object.freeze([...listed]);
      // The list is kept before any track is touched, so a later stop still finds every track.
      if (cleanup) record.cleanupTracks = tracks; else record.initialTracks = tracks;
      for (const track of tracks) {
        const key = track as CaptureTrack63;
        // A track reported by both reads, or twice in one list, keeps its first record. A new
        // record would reset the flags and the track would be disabled and stopped a second time.
        if (!source.records.has(key)) {
          source.records.set(key, { track: key, disableAttempted: false, disableReturned: false, stopAttempted: false, stopReturned: false });
        }
      }
      if (cleanup) record.cleanupReturned = true; else record.initialReturned = true;
      return tracks;
    } catch (error) {
      if (!cleanup) {
        record.initialFailed = true;
        record.initialFailure = error;
        throw error;
      }
      record.cleanupFailed = true;
      record.cleanupFailure = error;
      recordSourceFailure(error);
      return null;
    } finally {
      // Cleared after a failure too; otherwise the retirement that follows a failed initial read
      // would skip its cleanup read.
      if (!cleanup) record.initialInProgress = false;
    }
  }

  // Makes one attempt per track. In `obtain` a throwing setter becomes a capture failure; in
  // `stopRecord` it is caught, so the stop still follows.
  function disableRecord(record: TrackRecord): void {
    if (record.disableAttempted) return;
    record.disableAttempted = true;
    record.track.enabled = false;
    record.disableReturned = true;
  }

  function stopRecord(record: TrackRecord): void {
    try { disableRecord(record); } catch (error) { recordSourceFailure(error); }
    if (!record.stopAttempted) {
      record.stopAttempted = true;
      try {
        record.track.stop();
        record.stopReturned = true;
      } catch (error) {
        recordSourceFailure(error);
      }
    }
    // A stop that threw has already recorded its failure. After one that returned, the state is
    // read on every pass, so the second pass of a retirement checks the track again without
    // stopping it again.
    if (!record.stopReturned) return;
    try {
      if (record.track.readyState !== "ended") recordSourceFailure(new Error(STOP_UNCONFIRMED));
    } catch (error) {
      recordSourceFailure(error);
    }
  }

  function stopKnown(source: CaptureGeneration63, kind: Kind | null): void {
    // A cleanup read first: a track the initial read never reported is still found.
    for (const stream of source.streams) enumerateSource(source, stream, true);
    // Iterates over a copy: a call that re-enters while a track is being stopped may add records,
    // and a live Map iteration would visit those as well.
    for (const record of [...source.records.values()]) {
      let matches = kind === null;
      if (!matches) {
        // A track whose kind cannot be read counts as a match, so it is stopped rather than left
        // running.
        try { matches = record.track.kind === kind; } catch (error) { recordSourceFailure(error); matches = true; }
      }
      if (matches) stopRecord(record);
    }
  }

  // Stops what is known at once, then waits for open requests and stops what they brought.
  // Repeated calls share one promise; a null source counts as already retired.
  function retireSource(source: CaptureGeneration63 | null): Promise<RetirementResult63> {
    if (!source) return Promise.resolve(RETIREMENT);
    if (source.closing) return source.closing;
    const completion = deferred<RetirementResult63>();
    // Promise and flag are set before the first stop. A call that re-enters from a track then gets
    // this same promise, and a request returning later finds the source retired.
    source.closing = completion.promise;
    source.retired = true;
    stopKnown(source, null);
    completion.resolve((async () => {
      // A capture request open meanwhile returns its tracks late: they are stopped here.
      while (source.pending.size > 0) await Promise.all([...source.pending].map((cell) => cell.done));
      // The second pass reads the streams that arrived during the wait and rechecks the state of
      // the tracks stopped by the first.
      stopKnown(source, null);
      if (sourceFailure.present()) throw sourceFailure.failure();
      return RETIREMENT;
    })());
    const settle = () => { source.settled = true; };
    // Settled on either outcome: `capture` asks whether the retirement has finished, not how it
    // ended.
    source.closing.then(settle, settle);
    return source.closing;
  }

  /** Starts a retirement no one waits for here; its failure is already the meeting's. */
  function startRetirement(source: CaptureGeneration63): void {
    retireSource(source).catch(() => undefined);
  }

  // Looks at every outcome before throwing. A source failure goes first, then the meeting's
  // failure, then the first normal withdrawal. With one fulfilled, one rejected by a retirement
  // token and one by another error, that error is remembered and the meeting's first failure is
  // thrown, not the token. A failure present beforehand throws even if every outcome was
  // fulfilled.
  function observeOriginalActionOutcomes(outcomes: readonly PromiseSettledResult<unknown>[]): void {
    // The reason is wrapped so that a rejection with undefined or another falsy reason still
    // counts as a withdrawal.
    let withdrawal: { readonly reason: unknown } | null = null;
    for (const outcome of outcomes) {
      if (outcome.status !== "rejected") continue;
      let normal: boolean;
      try {
        normal = inputs.isOriginalRetirement(outcome.reason);
      } catch (error) {
        // If the classification itself throws, the rejection is remembered before the classifier's
        // error, so the earlier cause is offered first.
        failure.remember(outcome.reason);
        failure.remember(error);
        continue;
      }
      if (normal) withdrawal ??= { reason: outcome.reason };
      else failure.remember(outcome.reason);
    }
    if (sourceFailure.present()) throw sourceFailure.failure();
    if (failure.present()) throw failure.failure();
    if (withdrawal) throw withdrawal.reason;
  }

  async function obtain(source: CaptureGeneration63, choice: { readonly audio: boolean; readonly video: boolean }, wanted: readonly Kind[]) {
    let returned = false;
    try {
      inputs.accountCurrent();
      // Checked right before the request, so no device is asked for when no pair could use it.
      if (source.retired || inputs.currentChildren().length === 0) throw captureToken;
      const stream = await inputs.getUserMedia(choice);
      returned = true;
      const record: StreamRecord = {
        stream, reader: null, initialAttempted: false, initialInProgress: false, initialReturned: false, initialFailed: false,
        initialFailure: undefined, initialTracks: null, cleanupAttempted: false, cleanupReturned: false, cleanupFailed: false,
        cleanupFailure: undefined, cleanupTracks: null,
      };
      // Added before its tracks are read: if that read throws, the retirement started in the catch
      // block finds the stream and reads it once more.
      source.streams.add(record);
      const tracks = enumerateSource(source, record, false)!;
      if (tracks.length === 0) throw new Error(NO_TRACKS);
      // Kinds are checked before any track is handed on. One unexpected track fails the whole
      // capture, and the retirement that follows stops every track, including the expected ones.
      for (const track of tracks) if (!wanted.includes((track as CaptureTrack63).kind as Kind)) throw new Error(UNEXPECTED_TRACK);
      for (const track of tracks) disableRecord(source.records.get(track as CaptureTrack63)!);
      // The request may have waited long for the user. The same conditions are tested again, and
      // the new tracks are stopped here before the token is thrown.
      if (inputs.withdrawn() || source.retired || inputs.currentChildren().length === 0) {
        stopKnown(source, null);
        throw captureToken;
      }
    } catch (error) {
      // A refusal by the user or the system comes before any stream and is no capture failure.
      if (returned && error !== captureToken) {
        recordSourceFailure(error);
        startRetirement(source);
      }
      throw error;
    }
  }

  async function captureRun(source: CaptureGeneration63, choice: { readonly audio: boolean; readonly video: boolean }, wanted: readonly Kind[]) {
    const cell = deferred<void>();
    const pendingCell = Object.freeze({ done: cell.promise });
    // Held before the request is sent: a retirement begun meanwhile waits for it.
    source.pending.add(pendingCell);
    try {
      await obtain(source, choice, wanted);
    } finally {
      // Removed before `done` resolves, so a waiting retirement finds the cell gone when it reads
      // the set again.
      source.pending.delete(pendingCell);
      cell.resolve();
    }
    // The children are read again after the wait, since leases may have ended or begun meanwhile.
    // The attaches and the reported count both use this one list.
    const children = inputs.currentChildren();
    if (children.length === 0) {
      startRetirement(source);
      throw captureToken;
    }
    const view = sourceView(source);
    // Every attach starts before any is awaited; one refused at its call still leaves the others running.
    const outcomes = await Promise.allSettled(children.map((child) => {
      try {
        return Promise.resolve(child.privateAttachSharedCapture(view, wanted));
      } catch (error) {
        return Promise.reject(error);
      }
    }));
    // Throws if any attach was rejected, so the result below is reached only when every listed
    // child attached, and `attachedPairs` can be the length of that list.
    observeOriginalActionOutcomes(outcomes);
    return Object.freeze({
      audio: choice.audio, video: choice.video, attachedPairs: children.length, onePhysicalCaptureOwner: true as const,
    });
  }

  // Refusals are thrown synchronously; only an accepted request returns a promise. All refusals
  // come before the pending flag is set, so none of them has to reset it.
  function capture(value: unknown): Promise<CaptureResult63> {
    inputs.accountCurrent();
    if (capturePending || sourceFailure.present()) throw new Error(PENDING_OR_FAILED);
    const wanted = choices(value);
    const choice = Object.freeze({ audio: wanted.includes("audio"), video: wanted.includes("video") });
    if (inputs.currentChildren().length === 0) throw new Error(LEASE_REQUIRED);
    const latest = generation;
    // Compares kinds, not whole requests: with live audio, a request for video alone passes, and
    // one for both is refused until audio is disabled.
    if (latest && !latest.retired && liveKinds(latest).some((kind) => wanted.includes(kind))) throw new Error(DISABLE_FIRST);
    if (latest && latest.retired && !latest.settled) throw new Error(RETIREMENT_PENDING);
    let source = latest;
    if (!source || source.retired) {
      source = { records: new Map(), streams: new Set(), pending: new Set(), retired: false, closing: null, settled: false };
      sources.add(source);
      generation = source;
    }
    // Set before `captureRun`, which runs synchronously as far as the capture request and could
    // re-enter.
    capturePending = true;
    const run = captureRun(source, choice, wanted);
    const done = () => { capturePending = false; };
    // The flag is cleared before the result passes on, so a caller continuing from this promise
    // can start the next capture or disable at once.
    return run.then((result) => { done(); return result; }, (error: unknown) => { done(); throw error; });
  }

  // Stops one kind without retiring the generation, which a later capture can go on using. A child
  // that throws at its call is remembered as a failure and does not keep the other children or the
  // physical stop from running.
  async function disableAll(kind: Kind): Promise<DisableResult63> {
    const started: Promise<unknown>[] = [];
    for (const child of inputs.currentChildren()) {
      try {
        started.push(Promise.resolve(child.disable(kind)));
      } catch (error) {
        failure.remember(error);
      }
    }
    // The physical stop does not wait for any sender replacement.
    if (generation) stopKnown(generation, kind);
    observeOriginalActionOutcomes(await Promise.allSettled(started));
    return Object.freeze({ disabled: kind, physicalStopClaimed: false as const });
  }

  function disable(kind: unknown): Promise<DisableResult63> {
    inputs.accountCurrent();
    if (capturePending || (kind !== "audio" && kind !== "video")) throw new Error(BUSY);
    capturePending = true;
    let run: Promise<DisableResult63>;
    try {
      run = disableAll(kind);
    } catch (error) {
      capturePending = false;
      throw error;
    }
    const done = () => { capturePending = false; };
    return run.then((result) => { done(); return result; }, (error: unknown) => { done(); throw error; });
  }

  /** Sends the kinds the current capture holds live that this pair does not yet send. */
  async function attachExisting(child: CaptureChild63 | null): Promise<void> {
    const source = generation;
    // Nothing to attach is a normal return, not an error: without a current capture or a current
    // lease the call does nothing.
    if (!source || source.retired || !child || child.privateMediaLeaseCurrent() !== true) return;
    const sending = child.privateAttachedSharedKinds();
    // With audio and video live and audio already sent, `kinds` is `["video"]`. No new device
    // request is made; the pair receives the same source view as in a capture.
    const kinds = liveKinds(source).filter((kind) => !sending.includes(kind));
    if (kinds.length > 0) await child.privateAttachSharedCapture(sourceView(source), kinds);
  }

  return Object.freeze({
    capture,
    disable,
    attachExisting,
    retireSource,
    startRetirement,
    observeOriginalActionOutcomes,
    // A copy of every generation made so far, retired ones included, so a caller can go through
    // them while new ones are added.
    sources: () => [...sources],
    latest: () => generation,
    capturePending: () => capturePending,
    sourceFailurePresent: () => sourceFailure.present(),
    firstSourceFailure: () => sourceFailure.failure(),
  });
}

export type SharedCapture63 = ReturnType<typeof createSharedCapture>;
