// A pair's media lease: the issuer-signed, short permission for media over one answered pair. It
// renews itself on its timers, withdraws local media the moment it can no longer prove a current
// grant, and closes on the service only from a state it knows exactly: it never closes on a guess.
// A stop that meets an exchange on its way lets that exchange finish, so that the close can be
// sent from whatever the service granted last; local media is off from the first moment. An
// exchange refused with a refusal its owner knows (the meeting's end, no room for custody) granted
// nothing, so the close still goes from the last confirmed lease, or there is nothing to close.
import codec from "./direct-media-codec63";
import type { MediaBinding, MediaIssuerTrust, VerifiedLease } from "./direct-media-codec63";
import closer from "./direct-media-close63";
import type { MediaCloseRecord } from "./direct-media-close63";
import type { Clock, Timers } from "./internal/clock";
import type { CryptoPort } from "./internal/crypto-port";
import { createFirstFailure } from "./internal/custody";
import { isRecord } from "./internal/records";

const DISABLED = "Direct meeting media is disabled.";
const BINDING = "Invalid direct media binding.";
const OWNER = "Invalid original withdrawal owner.";
const WITHDRAWN = "Direct media action retired.";
const CLOCK_CHANGED = "Meeting clock changed.";
const PAIR_CHANGED = "Original meeting pair changed.";
const EXPIRED = "Direct media lease expired.";
const ONE_USE = "Direct meeting opening is one-use.";
const PENDING = "Original media request is still pending.";
const EXPIRED_DURING_RENEWAL = "Original lease expired during renewal.";
const EXPIRED_DURING_VERIFICATION = "Direct media lease expired during verification.";
const UNCONFIRMED = "Original lease close remains unconfirmed.";
const CLOSE_UNAVAILABLE = "Original prepared lease close unavailable.";

const TRUST_KEYS: readonly string[] = Object.freeze(["enabled", "publicKey", "keyId", "issuer", "audience"]);
const CLOSE_ACTION = "media/close";
const LONGEST_TERM = 15000;
/** After an unknown exchange: one whole term the issuer may have granted, and a second for clocks. */
const SETTLE_AFTER_UNKNOWN = LONGEST_TERM + 1000;
const RENEW_CEILING = 5000;
const CLOCK_DRIFT = 1500;
const KEY_MAX_BYTES = 180;
const SIGNATURE_MAX_BYTES = 72;

/** The cryptography facility: Web Crypto's subtle interface and random identifiers. */
export interface LeaseCrypto extends CryptoPort {
  randomUUID(): string;
}

/** What the pair session offers the lease about its answered pair. */
export interface PairMediaSource63 {
  capture(): unknown;
  current(value: MediaBinding): unknown;
  sign(value: MediaBinding, bytes: Uint8Array<ArrayBuffer>): unknown;
  signClose?(value: MediaBinding, requestId: string, previous: VerifiedLease, closeOwner: PreparedLeaseClose63 | null): unknown;
}

/** The slice of a prepared close owner the lease reads. */
export interface PreparedLeaseClose63 {
  readonly requestId: unknown;
  readonly action: unknown;
  available(): unknown;
  fail(error: unknown): unknown;
}

export interface MediaLeaseInput63 {
  readonly config: unknown;
  readonly original: PairMediaSource63;
  readonly request: (action: string, body: MediaRequestBody63) => unknown;
  readonly closeRequest?: (action: string, body: MediaRequestBody63, closeOwner: PreparedLeaseClose63 | null) => unknown;
  readonly prepareOriginalClose?: (response: unknown, previous: PreparedLeaseClose63 | null) => unknown;
  readonly stopMedia: () => unknown;
  readonly retainOriginalActionWithdrawal?: (withdrawal: Error) => unknown;
  readonly crypto?: LeaseCrypto;
  readonly clock?: Clock;
  readonly timers?: Timers;
  /**
   * Told of every exchange as it begins, with a promise that settles when it has settled: its
   * owner can then stop the lease at a moment when no exchange is open.
   */
  readonly observeExchange?: (settled: Promise<void>) => unknown;
  /**
   * Tells a refusal of an exchange's request after which the service is known to hold what it
   * held before: it granted nothing, so the close still goes from the last confirmed lease, or
   * there is nothing to close.
   */
  readonly isKnownRefusal?: (error: unknown) => unknown;
  /** Tells a known refusal that is a normal end, not a failure: the lease then stops without one. */
  readonly isNormalEnd?: (error: unknown) => unknown;
  /**
   * Whether a request's error says its answer never came by its deadline. Such an exchange is
   * settled once the issuer's own limits have ended whatever it may have granted; no close is
   * sent for the lease after it.
   */
  readonly isUnknownOutcome?: (error: unknown) => boolean;
}

export interface MediaRequestBody63 {
  readonly protocol: 1;
  readonly requestId: string;
  readonly code: string;
  readonly pairId: string;
  readonly registrationId: string;
  readonly offerDigest: string;
  readonly answerDigest: string;
  readonly expectedLeaseId: string;
  readonly expectedSequence: number;
  readonly signature: string;
}

export interface NotStartedClose63 {
  readonly mediaLeaseState: "NOT_STARTED";
  readonly attempted: false;
  readonly transportStopAcknowledged: false;
}

export interface DirectMediaLease63 {
  readonly start: () => Promise<true>;
  readonly renew: () => Promise<true>;
  readonly run: <T>(action: () => T | PromiseLike<T>) => Promise<T>;
  readonly stop: (error?: unknown) => Promise<void>;
  readonly closeOriginal: () => Promise<MediaCloseRecord | NotStartedClose63>;
  readonly current: () => boolean;
}

const NOT_STARTED_CLOSE: NotStartedClose63 = Object.freeze({
  mediaLeaseState: "NOT_STARTED",
  attempted: false,
  transportStopAcknowledged: false,
});

// ---- The lifecycle, as pure steps ----------------------------------------------------------------

/** A verified lease and its local deadline on the monotonic clock. */
export interface ActiveLease {
  readonly lease: VerifiedLease;
  readonly deadline: number;
}

export interface LeaseLife {
  readonly started: boolean;
  readonly retired: boolean;
  /** One exchange is in flight; it stays marked after retirement until it settles. */
  readonly exchanging: boolean;
  readonly active: ActiveLease | null;
}

export type LeaseEvent =
  | { readonly kind: "start" }
  | { readonly kind: "begin" }
  | { readonly kind: "verified"; readonly active: ActiveLease }
  | { readonly kind: "settled" }
  | { readonly kind: "retire" };

export type LeasePhase = "NOT_STARTED" | "STARTING" | "ACTIVE" | "RENEWING" | "RETIRED";

export const INITIAL_LIFE: LeaseLife = Object.freeze({ started: false, retired: false, exchanging: false, active: null });

/** The next life, or the refusal text when the event is not allowed; the refusal changes nothing. */
export function leaseStep(life: LeaseLife, event: LeaseEvent): LeaseLife | string {
  switch (event.kind) {
    case "start":
      if (life.started || life.retired) return ONE_USE;
      return Object.freeze({ ...life, started: true });
    case "begin":
      if (life.exchanging) return PENDING;
      return Object.freeze({ ...life, exchanging: true });
    case "verified":
      // Retirement is final: nothing makes a retired lease active again.
      if (life.retired) return life;
      return Object.freeze({ ...life, active: event.active });
    case "settled":
      return Object.freeze({ ...life, exchanging: false });
    case "retire":
      return Object.freeze({ ...life, retired: true, active: null });
  }
}

export function leasePhase(life: LeaseLife): LeasePhase {
  if (life.retired) return "RETIRED";
  if (!life.started) return "NOT_STARTED";
  if (life.active === null) return "STARTING";
  return life.exchanging ? "RENEWING" : "ACTIVE";
}

/** The renew timer's delay: the smaller of 5000 and half the remaining time, at least 1. */
export function renewDelay(remaining: number): number {
  return Math.max(1, Math.min(RENEW_CEILING, Math.floor(remaining / 2)));
}

/** The expiry timer's delay: the remaining time rounded up, at least 1. */
export function expiryDelay(remaining: number): number {
  return Math.max(1, Math.ceil(remaining));
}

export interface ClockSample {
  readonly wall: number;
  readonly mono: number;
}

/** True when a reading is not finite, the monotonic clock went back, or the two clocks drifted apart. */
export function clockFault(anchor: ClockSample, lastMono: number, wall: unknown, mono: unknown): boolean {
  if (typeof wall !== "number" || typeof mono !== "number" || !Number.isFinite(wall) || !Number.isFinite(mono)) return true;
  if (mono < lastMono || mono < anchor.mono) return true;
  // Written so that an anchor that is not finite fails too.
  return !(Math.abs((wall - anchor.wall) - (mono - anchor.mono)) <= CLOCK_DRIFT);
}

// ---- Construction checks -------------------------------------------------------------------------

const isFunction = (value: unknown): value is (...args: never[]) => unknown => typeof value === "function";
const absent = (value: unknown) => value === undefined || value === null;
const noop = () => undefined;

function trustOf(config: Record<string, unknown>): MediaIssuerTrust {
  try {
    const value = codec.exact(config, TRUST_KEYS);
    for (const key of ["keyId", "issuer", "audience"]) codec.requireValue(codec.text(value[key]).length > 0);
    codec.decode64(value.publicKey, KEY_MAX_BYTES);
    return Object.freeze({
      enabled: true,
      publicKey: value.publicKey as string,
      keyId: value.keyId as string,
      issuer: value.issuer as string,
      audience: value.audience as string,
    });
  } catch {
    // Every trust fault reads the same, the encoding refusal of a bad public key included.
    throw new Error(BINDING);
  }
}

const isCrypto = (value: unknown): value is LeaseCrypto =>
  isRecord(value) && isRecord(value.subtle) && isFunction(value.randomUUID);
const isClock = (value: unknown): value is Clock => isRecord(value) && isFunction(value.wall) && isFunction(value.mono);
const isTimers = (value: unknown): value is Timers => isRecord(value) && isFunction(value.setTimeout) && isFunction(value.clearTimeout);
const isSource = (value: unknown): value is PairMediaSource63 =>
  isRecord(value) && isFunction(value.capture) && isFunction(value.current) && isFunction(value.sign);

// The web view's facilities, read when a lease is made.
function platformClock(): Clock {
  const performance = globalThis.performance;
  return { wall: () => Date.now(), mono: () => performance.now() };
}

function platformTimers(): Timers {
  const set = globalThis.setTimeout;
  const clear = globalThis.clearTimeout;
  return {
    setTimeout: (callback, delay) => set.call(globalThis, callback, delay),
    clearTimeout: (handle) => clear.call(globalThis, handle as Parameters<typeof clearTimeout>[0]),
  };
}

// ---- The lease -----------------------------------------------------------------------------------

interface CloseCell {
  // Taken when the close begins, or once the exchange then on its way has settled.
  confirmed: ActiveLease | null;
  owner: PreparedLeaseClose63 | null;
  uncertain: boolean;
  /** Some exchange handed its request to the request function. */
  asked: boolean;
  requestId: string | null;
  body: MediaRequestBody63 | null;
  response: unknown;
  outcome: "pending" | "returned" | "failed";
  failure: unknown;
  /** Ended by an answer that never came, once settled: no failure of the close owner. */
  settled: boolean;
  done: Promise<MediaCloseRecord | NotStartedClose63>;
}

interface TimerSlot {
  readonly handle: unknown;
}

export function createDirectMediaLease63(input: MediaLeaseInput63): DirectMediaLease63 {
  const options: Partial<Record<keyof MediaLeaseInput63, unknown>> = isRecord(input) ? input : {};
  const config = options.config;
  if (!isRecord(config) || config.enabled !== true) throw new Error(DISABLED);
  const trust = trustOf(config);

  const given = {
    source: options.original,
    request: options.request,
    stopMedia: options.stopMedia,
    crypto: options.crypto === undefined ? globalThis.crypto : options.crypto,
    clock: options.clock === undefined ? platformClock() : options.clock,
    timers: options.timers === undefined ? platformTimers() : options.timers,
    prepare: options.prepareOriginalClose,
    observeExchange: options.observeExchange,
    isKnownRefusal: options.isKnownRefusal,
    isNormalEnd: options.isNormalEnd,
    isUnknownOutcome: options.isUnknownOutcome,
  };
  // A close preparer that cannot be called would only be found after the service granted a lease.
  if (
    !isSource(given.source) || !isFunction(given.request) || !isFunction(given.stopMedia) || !isCrypto(given.crypto)
    || !isClock(given.clock) || !isTimers(given.timers) || !(absent(given.prepare) || isFunction(given.prepare))
    || !(absent(given.observeExchange) || isFunction(given.observeExchange))
    || !(absent(given.isKnownRefusal) || isFunction(given.isKnownRefusal)) || !(absent(given.isNormalEnd) || isFunction(given.isNormalEnd))
    || !(absent(given.isUnknownOutcome) || isFunction(given.isUnknownOutcome))
  ) {
    throw new Error(BINDING);
  }
  const source: PairMediaSource63 = given.source;
  const send = given.request as MediaLeaseInput63["request"];
  const withdrawMedia = given.stopMedia as () => unknown;
  const crypto: LeaseCrypto = given.crypto;
  const clock: Clock = given.clock;
  const timers: Timers = given.timers;
  const prepare = isFunction(given.prepare) ? (given.prepare as NonNullable<MediaLeaseInput63["prepareOriginalClose"]>) : null;
  const observeExchange = isFunction(given.observeExchange)
    ? (given.observeExchange as NonNullable<MediaLeaseInput63["observeExchange"]>)
    : null;
  const knownRefusal = isFunction(given.isKnownRefusal) ? (given.isKnownRefusal as (error: unknown) => unknown) : null;
  const normalEnd = isFunction(given.isNormalEnd) ? (given.isNormalEnd as (error: unknown) => unknown) : null;
  const unknownOutcome = isFunction(given.isUnknownOutcome)
    ? (given.isUnknownOutcome as NonNullable<MediaLeaseInput63["isUnknownOutcome"]>)
    : () => false;
  const isUnknown = (error: unknown) => unknownOutcome(error) === true;
  const closeRequest = isFunction(options.closeRequest)
    ? (options.closeRequest as NonNullable<MediaLeaseInput63["closeRequest"]>)
    : null;

  const retainWithdrawal = options.retainOriginalActionWithdrawal;
  if (!absent(retainWithdrawal) && !isFunction(retainWithdrawal)) throw new Error(OWNER);
  const withdrawal = new Error(WITHDRAWN);
  if (isFunction(retainWithdrawal)) (retainWithdrawal as (error: Error) => unknown)(withdrawal);

  // The source is asked about the very value it handed out, and the lease checks its own copy of it:
  // a source may tell its binding by identity.
  const captured = source.capture();
  const binding = codec.binding(captured);
  const offerer = binding.registrationId === binding.context.source.registrationId;
  const signClose = isFunction(source.signClose) ? source.signClose.bind(source) : null;

  const anchor: ClockSample = Object.freeze({ wall: clock.wall(), mono: clock.mono() });
  let lastMono = Number.NEGATIVE_INFINITY;

  let life: LeaseLife = INITIAL_LIFE;
  const firstFailure = createFirstFailure();
  const remember = (error: unknown) => firstFailure.remember(error);
  let lastConfirmed: ActiveLease | null = null;
  let lastOwner: PreparedLeaseClose63 | null = null;
  let unconfirmed = false;
  let asked = false;
  // The active lease as the stop found it: an exchange still on its way renews from it.
  let stoppedActive: ActiveLease | null = null;
  // Settles once the exchange on its way has recorded its outcome.
  let inFlight: Promise<void> | null = null;
  let renewTimer: TimerSlot | null = null;
  let expiryTimer: TimerSlot | null = null;
  let retirement: Promise<void> | null = null;
  let closeCell: CloseCell | null = null;
  const pending = new Set<Promise<void>>();
  // The last exchange got no answer: settled once the issuer's limits have ended its grant.
  let unknownLast: { readonly error: unknown; readonly settled: Promise<void> } | null = null;

  function apply(event: LeaseEvent): void {
    const next = leaseStep(life, event);
    if (typeof next === "string") throw new Error(next);
    life = next;
  }

  /** Holds work as pending until it settles; stop reports only once none remains. */
  function hold<T>(work: Promise<T>): Promise<T> {
    const entry = work.then(noop, noop);
    pending.add(entry);
    void entry.then(() => pending.delete(entry));
    return work;
  }

  function sample(): ClockSample {
    const wall = clock.wall();
    const mono = clock.mono();
    if (clockFault(anchor, lastMono, wall, mono)) throw new Error(CLOCK_CHANGED);
    lastMono = mono;
    return { wall, mono };
  }

  function currency(): ClockSample {
    if (life.retired || source.current(captured as MediaBinding) !== true) throw new Error(PAIR_CHANGED);
    return sameBinding();
  }

  /** The currency check without the lease's retirement and the pair's withdrawal. */
  function sameBinding(): ClockSample {
    let same = false;
    const again = source.capture();
    try {
      same = codec.equal(codec.binding(again), binding);
    } catch {
      same = false;
    }
    if (!same) throw new Error(PAIR_CHANGED);
    return sample();
  }

  function requireActive(): ClockSample {
    if (life.retired) throw firstFailure.present() ? firstFailure.failure() : withdrawal;
    try {
      const now = currency();
      const active = life.active;
      if (active === null || !(now.mono < active.deadline) || !(now.wall < active.lease.expiresAt)) throw new Error(EXPIRED);
      return now;
    } catch (error) {
      retire(error);
      throw error;
    }
  }

  function remainingAt(now: ClockSample): number {
    const active = life.active;
    if (active === null) return 0;
    return Math.min(active.deadline - now.mono, active.lease.expiresAt - now.wall);
  }

  /** Clears both timers, each on its own; the first failure of `clear` is thrown after both. */
  function clearTimers(): void {
    const slots = [renewTimer, expiryTimer];
    renewTimer = null;
    expiryTimer = null;
    const failures: unknown[] = [];
    for (const slot of slots) {
      if (slot === null) continue;
      try {
        timers.clearTimeout(slot.handle);
      } catch (failure) {
        failures.push(failure);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  function armExpiry(remaining: number): void {
    codec.requireValue(remaining > 0);
    expiryTimer = { handle: timers.setTimeout(onExpiry, expiryDelay(remaining)) };
  }

  function armTimers(now: ClockSample): void {
    clearTimers();
    const remaining = remainingAt(now);
    codec.requireValue(remaining > 0);
    armExpiry(remaining);
    renewTimer = { handle: timers.setTimeout(onRenew, renewDelay(remaining)) };
  }

  function onRenew(): void {
    renewTimer = null;
    if (life.retired) return;
    try {
      requireActive();
      exchange(offerer ? "media/renew" : "media/read").catch(noop);
    } catch (error) {
      retire(error);
    }
  }

  function onExpiry(): void {
    expiryTimer = null;
    if (life.retired) return;
    try {
      armExpiry(remainingAt(requireActive()));
    } catch (error) {
      retire(error);
    }
  }

  function signatureText(signed: unknown): string {
    const signature = typeof signed === "string" ? signed : codec.encode64(signed as Uint8Array);
    codec.derToRaw(codec.decode64(signature, SIGNATURE_MAX_BYTES));
    return signature;
  }

  function bodyOf(requestId: string, lease: VerifiedLease | null, signature: string): MediaRequestBody63 {
    return Object.freeze({
      protocol: 1,
      requestId,
      code: binding.context.code,
      pairId: binding.context.pairId,
      registrationId: binding.registrationId,
      offerDigest: binding.offerDigest,
      answerDigest: binding.answerDigest,
      expectedLeaseId: lease === null ? "" : lease.leaseId,
      expectedSequence: lease === null ? 0 : lease.sequence,
      signature,
    });
  }

  /**
   * Settles once whatever the service may have granted for `lease` has ended by the issuer's
   * own limits: a whole term after now, never later than the lease's maximum expiry.
   */
  function settleAfter(lease: VerifiedLease | null): Promise<void> {
    let delay = SETTLE_AFTER_UNKNOWN;
    if (lease !== null) {
      try {
        delay = Math.min(delay, lease.maximumExpiresAt - clock.wall());
      } catch {
        // A clock that cannot be read leaves the whole term.
      }
    }
    if (!(delay > 0)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      try {
        timers.setTimeout(resolve, Math.ceil(delay));
      } catch (failure) {
        remember(failure);
        resolve();
      }
    });
  }

  /** What a refusal after retirement throws: the first failure, else the withdrawal error. */
  const retiredError = () => (firstFailure.present() ? firstFailure.failure() : withdrawal);

  /** One signed request and the check of its receipt. */
  function exchange(action: string): Promise<true> {
    apply({ kind: "begin" });
    const previous = life.active;
    let candidate: ActiveLease | null = null;
    let candidateOwner: PreparedLeaseClose63 | null = null;
    // A stop before the request leaves ends the exchange with nothing sent. Once it has left, a
    // stop no longer ends it: it runs to its end with every check but the lease's retirement and
    // the pair's withdrawal, so that what the service granted is known and can be closed.
    let begun = false;
    let sent = false;
    // The request itself was refused with a known refusal: the service granted nothing for it.
    let refused = false;
    const askedBefore = asked;
    const check = (): ClockSample => {
      if (!life.retired) return currency();
      if (!sent) throw retiredError();
      return sameBinding();
    };

    const work = (async (): Promise<void> => {
      currency();
      if (previous !== null) requireActive();
      begun = true;
      const requestId = crypto.randomUUID();
      const bytes = codec.requestBytes(action, requestId, binding, previous?.lease ?? null);
      const signed = await source.sign(captured as MediaBinding, bytes);
      check();
      const body = bodyOf(requestId, previous?.lease ?? null, signatureText(signed));
      sent = true;
      asked = true;
      let response: unknown;
      try {
        response = await send(action, body);
      } catch (error) {
        refused = knownRefusal !== null && knownRefusal(error) === true;
        throw error;
      }
      const at = check();
      const lease = await codec.verifyReceipt(response, {
        crypto, trust, expected: binding, requestId, previous: previous?.lease ?? null, sample: at, action,
      });
      const after = check();
      if (previous !== null) {
        const held = life.retired ? stoppedActive : life.active;
        if (held !== previous || !(after.mono < previous.deadline) || !(after.wall < previous.lease.expiresAt)) {
          throw new Error(EXPIRED_DURING_RENEWAL);
        }
      }
      if (!(lease.expiresAt > after.wall)) throw new Error(EXPIRED_DURING_VERIFICATION);
      let deadline = after.mono + Math.min(lease.expiresAt - after.wall, LONGEST_TERM);
      // The same expiry read again never extends the local term.
      if (previous !== null && lease.expiresAt === previous.lease.expiresAt) deadline = Math.min(deadline, previous.deadline);
      let owner: PreparedLeaseClose63 | null = null;
      let latest = after;
      if (prepare !== null) {
        owner = (await prepare(response, lastOwner)) as PreparedLeaseClose63 | null;
        latest = check();
      }
      const active: ActiveLease = Object.freeze({ lease, deadline });
      // A lease stopped meanwhile is never active again: the grant is only remembered for its close.
      if (!life.retired) {
        apply({ kind: "verified", active });
        armTimers(latest);
      }
      candidate = active;
      candidateOwner = owner;
    })();

    // The outcome is recorded before the caller sees it.
    const observed = work.then(
      () => {
        if (candidate !== null && (life.retired || life.active === candidate)) {
          lastConfirmed = candidate;
          lastOwner = candidateOwner;
        } else {
          unconfirmed = true;
        }
        apply({ kind: "settled" });
        return true as const;
      },
      (error: unknown) => {
        apply({ kind: "settled" });
        // Stopped before its request left: nothing changed at the service, and the stop's own
        // outcome is the one to report.
        if (begun && !sent && life.retired) throw retiredError();
        if (refused) {
          // What the service holds is what it held before this exchange: nothing new to close.
          asked = askedBefore;
          if (normalEnd !== null && normalEnd(error) === true) void stopWith(false, undefined);
          else retire(error);
          throw error;
        }
        if (sent && isUnknown(error)) {
          // The stop waits for the settlement, and the close is released unsent then.
          unknownLast = { error, settled: hold(settleAfter(previous?.lease ?? lastConfirmed?.lease ?? null)) };
        }
        unconfirmed = true;
        retire(error);
        throw error;
      },
    );
    const settled = observed.then(noop, noop);
    inFlight = settled;
    if (observeExchange !== null) {
      try {
        observeExchange(settled);
      } catch (failure) {
        remember(failure);
      }
    }
    return hold(observed);
  }

  function stopWith(given: boolean, error: unknown): Promise<void> {
    if (given) remember(error);
    if (retirement !== null) return retirement;
    let settle!: (failed: boolean) => void;
    retirement = new Promise<void>((resolve, reject) => {
      settle = (failed) => (failed ? reject(firstFailure.failure()) : resolve());
    });
    retirement.catch(noop);
    stoppedActive = life.active;
    apply({ kind: "retire" });
    try {
      clearTimers();
    } catch (failure) {
      remember(failure);
    }
    let withdrawn: unknown;
    try {
      withdrawn = withdrawMedia();
    } catch (failure) {
      remember(failure);
    }
    void (async () => {
      try {
        await withdrawn;
      } catch (failure) {
        remember(failure);
      }
      while (pending.size > 0) await Promise.all([...pending]);
      settle(firstFailure.present());
    })();
    return retirement;
  }

  /** Stops with an error and leaves the outcome to whoever asks for it. */
  function retire(error: unknown): void {
    void stopWith(true, error);
  }

  async function sendClose(cell: CloseCell): Promise<MediaCloseRecord | NotStartedClose63> {
    const unknown = unknownLast;
    if (unknown !== null) {
      // Nothing is sent from a state the service may have moved on: the lease ends by itself.
      cell.settled = true;
      await unknown.settled;
      throw unknown.error;
    }
    // The service was never asked: there is nothing to close.
    if (!cell.asked && cell.confirmed === null && !cell.uncertain) return NOT_STARTED_CLOSE;
    const confirmed = cell.confirmed;
    if (confirmed === null || cell.uncertain || signClose === null || closeRequest === null) throw new Error(UNCONFIRMED);
    const owner = cell.owner;
    if (prepare !== null) {
      if (owner === null || !isRecord(owner) || owner.action !== CLOSE_ACTION || !isFunction(owner.available) || owner.available() !== true) {
        throw new Error(CLOSE_UNAVAILABLE);
      }
    }
    const requestId = codec.id(owner === null ? crypto.randomUUID() : owner.requestId);
    cell.requestId = requestId;
    const signed = await signClose(captured as MediaBinding, requestId, confirmed.lease, owner);
    const signature = codec.encode64(signed as Uint8Array);
    codec.derToRaw(codec.decode64(signature, SIGNATURE_MAX_BYTES));
    const body = bodyOf(requestId, confirmed.lease, signature);
    cell.body = body;
    let response: unknown;
    try {
      response = await closeRequest(CLOSE_ACTION, body, owner);
    } catch (error) {
      if (!isUnknown(error)) throw error;
      // A close never extends the lease: it ends by the issuer's limits after the close.
      cell.settled = true;
      await settleAfter(confirmed.lease);
      throw error;
    }
    cell.response = response;
    return closer.verifyOriginalClosed63(response, { crypto, trust, expected: binding, requestId, previous: confirmed.lease });
  }

  function closeOriginal(): Promise<MediaCloseRecord | NotStartedClose63> {
    if (closeCell !== null) return closeCell.done;
    // An exchange on its way is waited for: the close is sent from what it leaves behind.
    const waiting = life.exchanging ? inFlight : null;
    const cell: CloseCell = {
      confirmed: lastConfirmed,
      owner: lastOwner,
      uncertain: unconfirmed,
      asked,
      requestId: null,
      body: null,
      response: undefined,
      outcome: "pending",
      failure: undefined,
      settled: false,
      done: undefined as unknown as CloseCell["done"],
    };
    closeCell = cell;
    try {
      void stopWith(false, undefined);
    } catch (failure) {
      remember(failure);
    }
    cell.done = (async () => {
      await undefined;
      if (waiting !== null) {
        await waiting;
        cell.confirmed = lastConfirmed;
        cell.owner = lastOwner;
        cell.uncertain = unconfirmed;
        cell.asked = asked;
      }
      return sendClose(cell);
    })().then(
      (record) => {
        cell.outcome = "returned";
        return record;
      },
      (error: unknown) => {
        cell.outcome = "failed";
        cell.failure = error;
        const owner = cell.owner;
        if (!cell.settled && owner !== null && isRecord(owner) && isFunction(owner.fail)) {
          try {
            owner.fail(error);
          } catch {
            // The close's own failure is the one to report.
          }
        }
        throw error;
      },
    );
    // Every caller gets the same completion; one that drops it leaves no unobserved rejection.
    cell.done.catch(noop);
    return cell.done;
  }

  function start(): Promise<true> {
    try {
      apply({ kind: "start" });
      return exchange(offerer ? "media/issue" : "media/read");
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function renew(): Promise<true> {
    requireActive();
    return exchange(offerer ? "media/renew" : "media/read");
  }

  function run<T>(action: () => T | PromiseLike<T>): Promise<T> {
    if (!isFunction(action)) return Promise.reject(new Error(BINDING));
    return hold((async () => {
      requireActive();
      const result = await action();
      requireActive();
      return result;
    })());
  }

  function current(): boolean {
    if (life.active === null || life.retired) return false;
    try {
      requireActive();
      return true;
    } catch {
      return false;
    }
  }

  return Object.freeze({
    start,
    renew,
    run,
    stop: (...error: [error?: unknown]) => stopWith(error.length > 0, error[0]),
    closeOriginal,
    current,
  });
}

const directMediaLease63 = Object.freeze({ createDirectMediaLease63 });

export default directMediaLease63;
