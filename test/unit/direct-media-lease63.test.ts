/*
 * Runs the direct media lease through its whole life against a fake service that checks real
 * signatures and signs real receipts, while the clock and timers move only when a test moves them.
 * A test builds one world, scripts answers per action into the service and close tables, starts
 * the lease, then advances the clock and fires timers by hand. The clock, the binding and the key
 * pairs are shared by the lease and the issuer, so both sides sign and check the same bytes.
 * Outcomes are read from recorded calls, close owners, stop counts and the errors that come back,
 * often compared by identity. The key pairs and pair context are filled in before the first test,
 * so code that needs them must run inside a test or a callback.
 */
import { KeyObject, sign as nodeSign, verify as nodeVerify, webcrypto } from "node:crypto";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import published, {
  INITIAL_LIFE, clockFault, createDirectMediaLease63, expiryDelay, leasePhase, leaseStep, renewDelay,
  type LeaseEvent, type LeaseLife, type MediaLeaseInput63, type MediaRequestBody63, type PreparedLeaseClose63,
} from "../../app/direct-media-lease63";
import codec from "../../app/direct-media-codec63";
import type { MediaBinding, MediaPairContext, VerifiedLease } from "../../app/direct-media-codec63";
import { deferred, fakeTimers, flushImmediate as flush } from "../support/fakes";
import { b64, clientRecord, generate, json64, spkiOf, type Pair } from "../support/media-keys";

/**
 * These texts are how the tests tell which check refused, so each must match the lease's message
 * exactly. Two close cousins are worth keeping apart: a lease that expires while idle, one that
 * expires during a renewal and one that expires during verification each have their own text.
 */
const DISABLED = "Direct meeting media is disabled.";
const BINDING = "Invalid direct media binding.";
const ENCODING = "Invalid direct media encoding.";
const SIGNATURE = "Direct media signature rejected.";
const OWNER = "Invalid original withdrawal owner.";
const WITHDRAWN = "Direct media action retired.";
const CLOCK = "Meeting clock changed.";
const PAIR_CHANGED = "Original meeting pair changed.";
const EXPIRED = "Direct media lease expired.";
const ONE_USE = "Direct meeting opening is one-use.";
const PENDING = "Original media request is still pending.";
const DURING_RENEWAL = "Original lease expired during renewal.";
const DURING_VERIFICATION = "Direct media lease expired during verification.";
const UNCONFIRMED = "Original lease close remains unconfirmed.";
const CLOSE_UNAVAILABLE = "Original prepared lease close unavailable.";
const CLOSE_RECEIPT = "Original close receipt unavailable.";
const CLOSE_SIGNATURE = "Original close signature rejected.";
const REFUSED = "Native direct meeting request was not accepted.";

/**
 * The wall and monotonic readings start far apart on purpose. Code that measured a deadline with
 * the wrong clock would be off by decades instead of passing by luck.
 */
const NOW = 1_767_000_000_000;
const MONO = 50_000;
const LEASE = "1e000000-0000-4000-8000-0000000000aa";

/**
 * The source key signs for the offerer, the target key for the answerer and the issuer key for
 * receipts. The stranger key is a sound key that nobody was told to accept, so a receipt signed
 * with it fails on the signer and not on its form.
 */
let sourceKey: Pair;
let targetKey: Pair;
let issuerKey: Pair;
let strangerKey: Pair;
let issuerSpki: string;
let pairContext: MediaPairContext;
let bindingFields: Record<string, string>;

beforeAll(async () => {
  [sourceKey, targetKey, issuerKey, strangerKey] = await Promise.all([generate(), generate(), generate(), generate()]);
  issuerSpki = b64(await spkiOf(issuerKey));
  // The context outlives any lease in these tests: it ends 600000 ms after NOW while a lease's
  // maximum is 60000 ms after its issue. A refusal on time therefore comes from the lease terms
  // and not from the pair context.
  pairContext = codec.context({
    protocol: 1,
    purpose: "KESTRUNE-DIRECT63-SDP-CONTEXT/1",
    profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63",
    code: "123456789",
    meetingId: "7a000000-0000-4000-8000-000000000001",
    roomId: "7a000000-0000-4000-8000-000000000002",
    generationId: "7a000000-0000-4000-8000-000000000003",
    generationRevision: 2,
    serverIncarnation: "7a000000-0000-4000-8000-000000000004",
    pairId: "7a000000-0000-4000-8000-000000000005",
    expiresAt: NOW + 600_000,
    source: await clientRecord(sourceKey, "a"),
    target: await clientRecord(targetKey, "b"),
  });
  // Both digests are 64 uppercase hex digits, and both fingerprints are 32 colon-separated bytes.
  // The source bytes count up in fives from 00 to 9B and need the padding, because the first four
  // values are below 16; the target bytes count down from FF to E0 and already have two digits
  // each.
  bindingFields = {
    offerDigest: "0123456789ABCDEF".repeat(4),
    answerDigest: "FEDCBA9876543210".repeat(4),
    sourceFingerprint: Array.from({ length: 32 }, (_, i) => (i * 5).toString(16).toUpperCase().padStart(2, "0")).join(":"),
    targetFingerprint: Array.from({ length: 32 }, (_, i) => (255 - i).toString(16).toUpperCase()).join(":"),
  };
});

const trust = (overrides: Record<string, unknown> = {}) => ({
  enabled: true, publicKey: issuerSpki, keyId: "issuer-key-1", issuer: "https://issuer.example", audience: "kestrune-meetings", ...overrides,
});

/** A binding as the pair session hands it out: its own frozen object, told by identity. */
function bindingFor(role: "offerer" | "answerer", contextExpiresAt = pairContext.expiresAt): MediaBinding {
  // The role decides which side's registration the binding carries, and that in turn decides which
  // client key the fake issuer verifies requests with.
  const registrationId = role === "offerer" ? pairContext.source.registrationId : pairContext.target.registrationId;
  // The JSON round trip makes a separate copy of the context, so no two bindings share it. The
  // expiry can be replaced because one test runs on the real clock, where a context dated from the
  // fixed NOW would not fit.
  const context = { ...JSON.parse(JSON.stringify(pairContext)), expiresAt: contextExpiresAt };
  return Object.freeze({ context, registrationId, ...bindingFields }) as MediaBinding;
}

/**
 * Produces the encoding the service accepts. The web crypto key is converted to a KeyObject
 * because Node's own sign function is used here, which can emit DER, whereas web crypto emits the
 * fixed-width form for ECDSA.
 */
const derSign = (key: Pair, bytes: Uint8Array) =>
  new Uint8Array(nodeSign("sha256", bytes, { key: KeyObject.from(key.privateKey), dsaEncoding: "der" }));
/**
 * The same key and hash as the DER signer, but with r and s simply joined at fixed width. The
 * signature is mathematically sound, so a refusal of it shows that the encoding itself is checked.
 */
const rawSign = (key: Pair, bytes: Uint8Array) =>
  new Uint8Array(nodeSign("sha256", bytes, { key: KeyObject.from(key.privateKey), dsaEncoding: "ieee-p1363" }));

// ---- Fakes --------------------------------------------------------------------------------------

function fakeClock(wall = NOW, mono = MONO) {
  // The readers look the fields up at call time, so a test may assign wallNow or monoNow directly,
  // for instance to NaN, and the lease sees it at its next sample. A plain object literal copied
  // into the lease would lose that link.
  const clock = {
    wallNow: wall as number,
    monoNow: mono as number,
    wall: () => clock.wallNow,
    mono: () => clock.monoNow,
    advance(ms: number, monoMs = ms) {
      // With one argument both clocks move together. With two they drift: advance(4000, 5000)
      // leaves the monotonic clock 1000 ms further on than the wall clock, which the lease
      // tolerates, while advance(2000, 0) is past the tolerated 1500 ms.
      clock.wallNow += ms;
      clock.monoNow += monoMs;
    },
  };
  return clock;
}

/** The shared fake timers, told apart the way the lease arms them. */
function leaseTimers() {
  const timers = fakeTimers();
  // The plain arming function is kept before Object.assign replaces it on the same object. Looking
  // it up later would find the wrapper and recurse without end.
  const arm = timers.setTimeout;
  let expiryCallback: (() => void) | undefined;
  return Object.assign(timers, {
    setTimeout(callback: () => void, millis: number) {
      // Arming always sets the expiry timer first, then the renew timer.
      expiryCallback ??= callback;
      return arm(callback, millis);
    },
    // A timer is recognised by its callback and not by its delay or position. This holds as long
    // as the lease passes the same expiry callback each time it arms, including after a renewal
    // and after a timer that fired early.
    expiry: () => timers.live().find((t) => t.callback === expiryCallback),
    // Returns the first live timer with some other callback, so a further kind of timer would be
    // taken for the renew timer too. The tests on unanswered exchanges therefore look through the
    // live timers themselves.
    renew: () => timers.live().find((t) => t.callback !== expiryCallback),
  });
}

interface Call {
  readonly action: string;
  readonly body: MediaRequestBody63;
  readonly owner?: PreparedLeaseClose63 | null;
}
type Answer = (call: Call) => unknown;

/** A request function that records every call and answers from a table, in order, per action. */
function scriptedRequest(table: Record<string, Answer[]> = {}) {
  // Calls are recorded before an answer is looked up, so a request that fails, or that was never
  // scripted, still shows in the list. An expectation of no calls is thus a real proof that
  // nothing was sent.
  const calls: Call[] = [];
  const withdrawals = new WeakSet<object>();
  const request = Object.assign(
    async (action: string, body: MediaRequestBody63, owner?: PreparedLeaseClose63 | null) => {
      // The owner is recorded when a third argument was given, null included. That keeps a close
      // sent without an owner, which passes null, distinct from a service request that has no such
      // argument.
      calls.push(owner === undefined ? { action, body } : { action, body, owner });
      // Each answer is used once. A second renewal with a single scripted one fails as unscripted
      // instead of quietly receiving the same answer again.
      const answer = table[action]?.shift();
      if (!answer) throw new Error(`unscripted ${action}`);
      return answer({ action, body, owner });
    },
    {
      // A withdrawal is known by the identity of the error object and not by its message, so a
      // copy with the same text does not count. The type checks come first to give a plain false
      // for values that are not objects.
      isNormallySettledRetirement: (error: unknown) => typeof error === "object" && error !== null && withdrawals.has(error),
      withdrawal() {
        const marker = new Error("Original native response normally settled after retirement.");
        withdrawals.add(marker);
        return marker;
      },
    },
  );
  // The table is handed back live: tests assign answers to it after the lease has been built
  // around the request function, and the next call finds them.
  return { request, calls, table };
}

/**
 * Lets the event loop run until the condition holds. The crypto facility answers on its own turns,
 * and a loaded machine holds it back for any number of them, so the wait is bounded by time.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The limit uses the real clock, not the fake one, because it guards against work that never
  // finishes. Ten seconds is a bound on failure; a condition that already holds returns without
  // waiting at all.
  const giveUp = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() >= giveUp) throw new Error(`never reached: ${what}`);
    await flush();
  }
}

function settledState(promise: Promise<unknown>) {
  // Gives a flag that can be read synchronously, to show that a promise is still open after a
  // flush. Handling the rejection as well keeps an expected failure from surfacing as an unhandled
  // one.
  const state = { settled: false };
  promise.then(() => { state.settled = true; }, () => { state.settled = true; });
  return state;
}

/**
 * The hooks act at different stages. Header and claims are changed before signing, so the token
 * stays correctly signed over the wrong content; token and receipt are changed afterwards. The
 * signer is a function because the keys do not exist yet when the case tables are built.
 */
interface Mutation {
  readonly header?: (header: Record<string, unknown>) => void;
  readonly claims?: (claims: Record<string, unknown>) => void;
  readonly receipt?: (receipt: Record<string, unknown>) => void;
  readonly token?: (token: string) => string;
  readonly signer?: () => Pair;
}

/**
 * What the service remembers about the lease it granted. The token is kept beside the fields so
 * that a read can hand back the very receipt that was signed earlier.
 */
interface LeaseState {
  leaseId: string;
  sequence: number;
  requestId: string;
  issuedAt: number;
  expiresAt: number;
  maximumExpiresAt: number;
  token?: string;
}

/**
 * The service side of one lease: it checks every request's body and signature against the lease
 * it holds, and answers receipts signed with the issuer's real key.
 */
function fakeIssuer(binding: MediaBinding, clock: { wall(): number }) {
  let state: LeaseState | null = null;
  // A refused request is noted here as well as thrown. The lease turns the throw into its own
  // failure, so a test that expects some failure could otherwise pass for the wrong reason; an
  // empty list shows the service had no complaint.
  const violations: string[] = [];
  const clientKey = () => (binding.registrationId === pairContext.source.registrationId ? sourceKey : targetKey);

  function check(call: Call, expected: LeaseState | null, action: string) {
    const body = call.body;
    const problems: string[] = [];
    if (call.action !== action) problems.push(`action ${call.action}`);
    // The body must be frozen when it arrives, so nothing can alter a field after the signature
    // over it was made.
    if (!Object.isFrozen(body)) problems.push("body is not frozen");
    // The comparison goes through JSON text, so the order of the keys matters along with their
    // names and number. An added, missing or reordered key is reported as a problem.
    const keys = ["protocol", "requestId", "code", "pairId", "registrationId", "offerDigest", "answerDigest", "expectedLeaseId", "expectedSequence", "signature"];
    if (JSON.stringify(Object.keys(body)) !== JSON.stringify(keys)) problems.push("body keys");
    if (body.protocol !== 1 || body.code !== binding.context.code || body.pairId !== binding.context.pairId) problems.push("pair fields");
    if (body.registrationId !== binding.registrationId || body.offerDigest !== binding.offerDigest || body.answerDigest !== binding.answerDigest) problems.push("binding fields");
    // A client that holds no lease says so with an empty identifier and sequence 0. After a first
    // issue the same fields must read the lease identifier and 1.
    if (body.expectedLeaseId !== (expected?.leaseId ?? "") || body.expectedSequence !== (expected?.sequence ?? 0)) problems.push("expected lease");
    // The service rebuilds the signed bytes from the action, the request identifier, its own
    // binding and the lease it expects. A signature made for another action or an earlier sequence
    // therefore fails here even when the visible fields look right.
    const bytes = codec.requestBytes(action, body.requestId, binding, expected);
    const good = nodeVerify("sha256", bytes, { key: KeyObject.from(clientKey().publicKey), dsaEncoding: "der" }, Buffer.from(body.signature, "base64url"));
    if (!good) problems.push("signature");
    // Problems are gathered first and reported together, so a failing test names each mismatch in
    // one message instead of the first one met.
    if (problems.length > 0) {
      violations.push(`${action}: ${problems.join(", ")}`);
      throw new Error(`service refused ${action}: ${problems.join(", ")}`);
    }
  }

  function receipt(s: LeaseState, kind: "ACTIVE" | "CLOSED", duplicate: boolean, m: Mutation = {}, reuseToken = false) {
    const header: Record<string, unknown> = { typ: "KR-DIRECT63-MEDIA", alg: "ES256-DER", kid: "issuer-key-1" };
    m.header?.(header);
    const claims: Record<string, unknown> = {
      protocol: 1, purpose: "KR-DIRECT63-MEDIA", iss: "https://issuer.example", aud: "kestrune-meetings",
      leaseId: s.leaseId, sequence: s.sequence, requestId: s.requestId, pairId: binding.context.pairId, context: binding.context,
      offerDigest: binding.offerDigest, answerDigest: binding.answerDigest,
      sourceFingerprint: binding.sourceFingerprint, targetFingerprint: binding.targetFingerprint,
      issuedAt: s.issuedAt, expiresAt: s.expiresAt, maximumExpiresAt: s.maximumExpiresAt, state: kind,
    };
    // Changes to the claims come before signing and before the receipt is built. The receipt
    // copies its lease, sequence and expiry fields from the changed claims, so one change to the
    // claims gives a receipt that still agrees with its token.
    m.claims?.(claims);
    let token: string;
    // A read replays the stored token, since the lease has not changed and its signed request
    // identifier is still that of the issue or renewal. In that case the freshly built claims
    // serve for the outer receipt and are not signed.
    if (reuseToken && s.token) {
      token = s.token;
    } else {
      const input = `${json64(header)}.${json64(claims)}`;
      token = `${input}.${b64(derSign(m.signer?.() ?? issuerKey, Buffer.from(input)))}`;
      // An altered token is not remembered. Otherwise a later read would replay the fault of an
      // earlier test step as though it were the service's own state.
      if (kind === "ACTIVE" && !m.claims && !m.header && !m.signer) s.token = token;
    }
    if (m.token) token = m.token(token);
    const out: Record<string, unknown> = {
      protocol: 1, leaseId: claims.leaseId, sequence: claims.sequence, state: kind, expiresAt: claims.expiresAt,
      maximumExpiresAt: claims.maximumExpiresAt, token, duplicate,
      mediaPermission: kind === "ACTIVE" ? "CURRENT_PAIR_ONLY" : "WITHDRAWN", osConsentRequired: true, transportStopAcknowledged: false,
    };
    // This runs last, after the token is in place, so it can make the outer receipt disagree with
    // what was signed, add a key to it or empty it altogether.
    m.receipt?.(out);
    return out;
  }

  return {
    violations,
    state: () => state,
    /** A lease the service already holds, as the other side of the pair issued it. */
    seed(term = 15000) {
      const wall = clock.wall();
      // The issue time lies 10 ms in the past, as for a lease another client obtained a moment
      // ago. With a term of 10000 the answerer therefore finds 9990 ms left, which is the delay
      // its test expects.
      state = { leaseId: LEASE, sequence: 1, requestId: webcrypto.randomUUID(), issuedAt: wall - 10, expiresAt: wall - 10 + term, maximumExpiresAt: wall + 60_000 };
      // Called for its side effect and not its result: building the active receipt signs a token
      // and stores it in the state, ready for the answerer's first read.
      receipt(state, "ACTIVE", false);
    },
    issue: (term = 15000, m?: Mutation): Answer => (call) => {
      // Passing null demands that the client claims no lease, so an issue that carried a previous
      // lease would be refused even if the service already had one.
      check(call, null, "media/issue");
      const wall = clock.wall();
      state = { leaseId: LEASE, sequence: 1, requestId: call.body.requestId, issuedAt: wall, expiresAt: wall + term, maximumExpiresAt: wall + 60_000 };
      return receipt(state, "ACTIVE", false, m);
    },
    renew: (term = 15000, m?: Mutation): Answer => (call) => {
      check(call, state, "media/renew");
      const s = state!;
      const wall = clock.wall();
      // The new term counts from now but never passes the maximum set at issue. With a maximum at
      // 60000 and a renewal at 50000, a term of 15000 would be cut to end at 60000, leaving 10000.
      state = { ...s, sequence: s.sequence + 1, requestId: call.body.requestId, issuedAt: wall, expiresAt: Math.min(wall + term, s.maximumExpiresAt) };
      // The spread also copied the previous lease's token. It is dropped so that a read cannot
      // answer with a token for the sequence before this one.
      delete state.token;
      return receipt(state, "ACTIVE", false, m);
    },
    read: (held: () => VerifiedLease | null, m?: Mutation): Answer => (call) => {
      const h = held();
      // The check uses the identifier and sequence the reader is supposed to hold, not the
      // service's latest. A first read claims nothing, and a later one names the lease read
      // before, even if the service has moved on since.
      check(call, h === null ? null : { ...state!, leaseId: h.leaseId, sequence: h.sequence }, "media/read");
      return receipt(state!, "ACTIVE", true, m, true);
    },
    close: (m?: Mutation): Answer => (call) => {
      check(call, state, "media/close");
      const s = state!;
      // Closing takes the next sequence, so a lease at 2 is closed by a receipt at 3. The expiry
      // is carried over unchanged, and the stored state is left as it was, which is why the helper
      // can build a changed receipt without disturbing the lease.
      return receipt({ ...s, sequence: s.sequence + 1, requestId: call.body.requestId, issuedAt: clock.wall() }, "CLOSED", false, m);
    },
  };
}

function pairSource(binding: MediaBinding, key: Pair) {
  // These fields are the test's handles on the pair. They are looked up on each call, so a test
  // can end the pair, swap the captured binding or replace a signer halfway through an exchange.
  const control = {
    live: true,
    captured: binding as unknown,
    signs: 0,
    closeSigns: [] as { requestId: string; previous: VerifiedLease; owner: PreparedLeaseClose63 | null }[],
    sign: (bytes: Uint8Array): unknown => derSign(key, bytes),
    signClose: (bytes: Uint8Array): unknown => derSign(key, bytes),
  };
  const source = {
    // Capture and current are driven by separate fields. A test can thus present a binding with a
    // changed digest while the pair still calls itself current, and the other way round.
    capture: () => control.captured,
    // Identity, as the pair session tells its own binding.
    current: (value: unknown) => control.live && value === binding,
    async sign(value: unknown, bytes: Uint8Array) {
      if (value !== binding) throw new Error("Original source retired.");
      // Counted before the signer is called, so a test can wait for the count and know that
      // signing has begun while a held signer keeps it from finishing.
      control.signs += 1;
      return control.sign(bytes);
    },
    // Unlike the ordinary signer, this one receives the request identifier and the lease to close
    // and builds the bytes itself. It does not ask whether the pair is still live, since a close
    // has to be signed after the pair has withdrawn.
    async signClose(value: unknown, requestId: string, previous: VerifiedLease, owner: PreparedLeaseClose63 | null) {
      if (value !== binding) throw new Error("Original negative pair changed.");
      control.closeSigns.push({ requestId, previous, owner });
      return control.signClose(codec.requestBytes("media/close", requestId, binding, previous));
    },
  };
  return { source, control };
}

/**
 * The extra fields let a test make an owner unavailable, change its action and read which failures
 * it was told of. The response and previous owner are kept to prove what the lease passed to the
 * preparer.
 */
interface FakeOwner extends PreparedLeaseClose63 {
  readonly requestId: string;
  action: string;
  availableNow: boolean;
  readonly failures: unknown[];
  readonly response: unknown;
  readonly previous: FakeOwner | null;
}

/** A close preparer that supersedes the previous owner once its successor is ready. */
function closePreparer() {
  const made: FakeOwner[] = [];
  const calls: { response: unknown; previous: unknown }[] = [];
  const prepare = async (response: unknown, previous: PreparedLeaseClose63 | null) => {
    calls.push({ response, previous });
    const owner: FakeOwner = {
      requestId: webcrypto.randomUUID(), action: "media/close", availableNow: true, failures: [], response,
      previous: previous as FakeOwner | null,
      // Reads the flag at each call and not when the owner is made, so superseding or disabling an
      // owner takes effect on the next question.
      available: () => owner.availableNow,
      fail: (error: unknown) => { owner.failures.push(error); },
    };
    // The earlier owner is withdrawn only after its successor exists, so there is no moment with a
    // lease held and no usable close basis. After one renewal the first owner is unavailable and
    // the second is the one a close must use.
    if (previous) (previous as FakeOwner).availableNow = false;
    made.push(owner);
    return owner;
  };
  return { prepare, made, calls };
}

/**
 * The parts are returned next to the lease so that a test can drive them and read them back. The
 * same clock goes to the lease and to the issuer, which keeps issue times and expiry checks on one
 * time line.
 */
interface World {
  readonly lease: ReturnType<typeof createDirectMediaLease63>;
  readonly binding: MediaBinding;
  readonly clock: ReturnType<typeof fakeClock>;
  readonly timers: ReturnType<typeof leaseTimers>;
  readonly service: ReturnType<typeof scriptedRequest>;
  readonly closes: ReturnType<typeof scriptedRequest>;
  readonly issuer: ReturnType<typeof fakeIssuer>;
  readonly source: ReturnType<typeof pairSource>["source"];
  readonly control: ReturnType<typeof pairSource>["control"];
  readonly owners: ReturnType<typeof closePreparer>;
  readonly stops: { count: number };
  readonly withdrawals: Error[];
  readonly held: { lease: VerifiedLease | null };
}

/**
 * Prepared set to false leaves the close preparer out altogether, which is not the same as a
 * preparer that answers null. The input record replaces single construction options and goes in
 * last, so it may also set one to undefined.
 */
interface WorldOptions {
  readonly role?: "offerer" | "answerer";
  readonly input?: Partial<MediaLeaseInput63>;
  readonly crypto?: unknown;
  readonly prepared?: boolean;
  readonly clock?: ReturnType<typeof fakeClock>;
  readonly withoutSignClose?: boolean;
}

function world(options: WorldOptions = {}): World {
  const role = options.role ?? "offerer";
  const binding = bindingFor(role);
  const clock = options.clock ?? fakeClock();
  const timers = leaseTimers();
  const service = scriptedRequest();
  const closes = scriptedRequest();
  const issuer = fakeIssuer(binding, clock);
  const { source, control } = pairSource(binding, role === "offerer" ? sourceKey : targetKey);
  // Removes the method from this world's own source object. It must happen before the lease is
  // built, in case the lease looks for the close signer once at that point.
  if (options.withoutSignClose) delete (source as { signClose?: unknown }).signClose;
  const owners = closePreparer();
  const stops = { count: 0 };
  const withdrawals: Error[] = [];
  // The lease the answerer is taken to hold, set by hand in the tests. The issuer compares the
  // expected fields of a read against it; it is not updated by the lease itself.
  const held = { lease: null as VerifiedLease | null };
  const lease = createDirectMediaLease63({
    config: trust(),
    original: source,
    request: service.request,
    // Closes go through a table of their own, apart from issue, renew and read. A close that was
    // sent by the wrong function would appear in the wrong list of calls.
    closeRequest: (action, body, owner) => closes.request(action, body, owner),
    ...(options.prepared === false ? {} : { prepareOriginalClose: owners.prepare }),
    // Counts withdrawals of media. The tests expect exactly one for a retired lease, however many
    // stops, closes and failed timers come together.
    stopMedia: () => { stops.count += 1; },
    retainOriginalActionWithdrawal: (error) => { withdrawals.push(error); },
    crypto: (options.crypto ?? webcrypto) as MediaLeaseInput63["crypto"],
    clock,
    timers,
    ...options.input,
  } as MediaLeaseInput63);
  return { lease, binding, clock, timers, service, closes, issuer, source, control, owners, stops, withdrawals, held };
}

/** The lease the receipt last granted, as the answerer reads it back. */
function heldFrom(w: World) {
  // Returns a function so that the held lease is looked up when the read is answered. An answer
  // scripted before the lease starts can then follow what the test sets later.
  return () => w.held.lease;
}

/**
 * Hands back the error itself so that tests can compare it by identity. The throw at the end
 * stands outside the try, so an unexpected success is reported and not mistaken for the failure
 * being sought.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/**
 * The counterpart for errors thrown at the call. The lease's renew refuses in this way when it
 * cannot begin at all, and returns a rejected promise when an exchange fails later; using this
 * helper pins down which of the two happened.
 */
function thrownBy(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error("expected a throw");
}

const messageOf = (error: unknown) => (error as Error).message;

afterEach(() => {
  // One test replaces the global timers. Restoring them here covers the case where that test fails
  // before it restores them itself.
  vi.unstubAllGlobals();
});

// ---- Pure parts ---------------------------------------------------------------------------------

describe("lifecycle steps", () => {
  // A token object is enough, because the step function carries the active lease along without
  // looking inside it. The deadline is equally arbitrary.
  const active = Object.freeze({ lease: { leaseId: LEASE } as VerifiedLease, deadline: 1 });
  // A life is described by a few independent facts, and the phase is derived from them. Retired
  // wins over an exchange in flight, so the last two entries differ in their fields but share the
  // phase RETIRED.
  const lives: Record<string, LeaseLife> = {
    NOT_STARTED: INITIAL_LIFE,
    STARTING: Object.freeze({ started: true, retired: false, exchanging: true, active: null }),
    ACTIVE: Object.freeze({ started: true, retired: false, exchanging: false, active }),
    RENEWING: Object.freeze({ started: true, retired: false, exchanging: true, active }),
    RETIRED: Object.freeze({ started: true, retired: true, exchanging: false, active: null }),
    RETIRED_EXCHANGING: Object.freeze({ started: true, retired: true, exchanging: true, active: null }),
  };
  const events: Record<string, LeaseEvent> = {
    start: { kind: "start" }, begin: { kind: "begin" }, verified: { kind: "verified", active },
    settled: { kind: "settled" }, retire: { kind: "retire" },
  };

  // The third column is a phase name when the step is allowed and a message when it is refused.
  // Starting and then verifying gives RENEWING, since a lease is held and the exchange is still
  // marked; settling is what turns it into ACTIVE.
  it.each([
    ["NOT_STARTED", "start", "STARTING"],
    ["STARTING", "start", ONE_USE],
    ["ACTIVE", "start", ONE_USE],
    ["RETIRED", "start", ONE_USE],
    // Verified but not yet settled: the lease is held and a second exchange is still refused.
    ["STARTING", "verified", "RENEWING"],
    ["STARTING", "settled", "STARTING"],
    ["ACTIVE", "begin", "RENEWING"],
    ["RENEWING", "begin", PENDING],
    ["STARTING", "begin", PENDING],
    ["RENEWING", "verified", "RENEWING"],
    ["RENEWING", "settled", "ACTIVE"],
    ["NOT_STARTED", "retire", "RETIRED"],
    ["STARTING", "retire", "RETIRED"],
    ["ACTIVE", "retire", "RETIRED"],
    ["RENEWING", "retire", "RETIRED"],
    ["RETIRED", "verified", "RETIRED"],
    ["RETIRED_EXCHANGING", "settled", "RETIRED"],
  ])("%s --%s--> %s", (from, event, expected) => {
    const next = leaseStep(lives[from]!, events[event]!);
    // A refused step returns its message as a string and throws nothing, leaving the caller to
    // decide whether to retire. An allowed step returns a new frozen life.
    if (typeof next === "string") {
      expect(next).toBe(expected);
    } else {
      expect(leasePhase(next)).toBe(expected);
      expect(Object.isFrozen(next)).toBe(true);
    }
  });

  // Retirement must not forget the request that is still out, because a stop has to wait for it.
  // The lease is dropped at the same moment, so nothing can treat it as active in the meantime.
  it("keeps an exchange marked in flight across retirement, and drops the lease", () => {
    const retired = leaseStep(lives.RENEWING!, events.retire!) as LeaseLife;
    expect(retired).toMatchObject({ exchanging: true, active: null, retired: true });
    expect(leaseStep(lives.STARTING!, events.verified!)).toMatchObject({ active, exchanging: true });
  });
});

describe("timer delays", () => {
  // Renewal comes after half the remaining time, rounded down, at most 5000 and at least 1. Expiry
  // is the remaining time rounded up, at least 1. For 9999 the half is 4999.5, giving 4999; for
  // 0.4 both are raised to 1, so no timer is armed with a delay of zero.
  it.each([
    [15000, 5000, 15000],
    [3000, 1500, 3000],
    [10001, 5000, 10001],
    [9999, 4999, 9999],
    [1.5, 1, 2],
    [0.4, 1, 1],
    [2, 1, 2],
  ])("with %d ms remaining: renew after %d, expire after %d", (remaining, renew, expiry) => {
    expect(renewDelay(remaining)).toBe(renew);
    expect(expiryDelay(remaining)).toBe(expiry);
  });
});

describe("clock samples", () => {
  const anchor = { wall: NOW, mono: MONO };
  // What counts is the difference between the two elapsed times. Wall 1600 against monotonic 100
  // is a drift of 1500 and passes; 1601 against 100 is 1501 and fails, in either direction. The
  // last row moves both clocks back by 5, so there is no drift and the step behind the anchor is
  // the sole fault.
  it.each([
    ["steady", MONO, NOW + 10, MONO + 10, false],
    ["wall 1500 ahead of mono", MONO, NOW + 1600, MONO + 100, false],
    ["wall 1501 ahead of mono", MONO, NOW + 1601, MONO + 100, true],
    ["wall 1501 behind mono", MONO, NOW + 100, MONO + 1601, true],
    ["wall not finite", MONO, Number.NaN, MONO + 10, true],
    ["mono infinite", MONO, NOW, Number.POSITIVE_INFINITY, true],
    ["mono not a number", MONO, NOW, "50010", true],
    ["mono behind the last reading", MONO + 20, NOW + 10, MONO + 10, true],
    ["mono behind the anchor", Number.NEGATIVE_INFINITY, NOW - 5, MONO - 5, true],
  ])("%s", (_name, last, wall, mono, fault) => {
    expect(clockFault(anchor, last as number, wall, mono)).toBe(fault);
  });

  // A bad anchor cannot be repaired by good samples: the reading here equals the expected values,
  // yet the difference from NaN has no meaning and must count as a fault instead of slipping
  // through a comparison.
  it("refuses every sample against an anchor that is not finite", () => {
    expect(clockFault({ wall: Number.NaN, mono: MONO }, Number.NEGATIVE_INFINITY, NOW, MONO)).toBe(true);
  });
});

// ---- Construction -------------------------------------------------------------------------------

describe("construction", () => {
  // A complete input that differs from a working one only by the overrides, so a refusal can be
  // traced to them. Optional members such as the close preparer are left out, which also shows
  // they may be missing.
  function inputWith(overrides: Record<string, unknown>) {
    const binding = bindingFor("offerer");
    const { source } = pairSource(binding, sourceKey);
    return {
      config: trust(), original: source, request: async () => null, closeRequest: async () => null,
      stopMedia: () => undefined, crypto: webcrypto, clock: fakeClock(), timers: leaseTimers(), ...overrides,
    };
  }

  // Some rows carry two faults at once to fix the order of the checks. A disabled configuration is
  // reported ahead of a null source, and a trust fault likewise; the withdrawal owner is looked at
  // after the request function. Changing that order would change which message a caller sees.
  const cases: [string, Record<string, unknown> | null, string][] = [
    ["no input at all", null, DISABLED],
    ["no config", { config: undefined }, DISABLED],
    ["config off", { config: trust({ enabled: false }) }, DISABLED],
    ["enabled as text", { config: trust({ enabled: "true" }) }, DISABLED],
    ["disabled wins over a missing source", { config: trust({ enabled: false }), original: null }, DISABLED],
    ["a sixth trust key", { config: trust({ extra: 1 }) }, BINDING],
    ["empty key id", { config: trust({ keyId: "" }) }, BINDING],
    ["issuer of 257 units", { config: trust({ issuer: "i".repeat(257) }) }, BINDING],
    ["audience not text", { config: trust({ audience: 7 }) }, BINDING],
    ["public key not base64url", { config: trust({ publicKey: "abcde" }) }, BINDING],
    ["public key over 180 bytes", { config: trust({ publicKey: b64(new Uint8Array(181)) }) }, BINDING],
    ["trust fault wins over a missing source", { config: trust({ keyId: "" }), original: null }, BINDING],
    ["source without sign", { original: { capture: () => null, current: () => true } }, BINDING],
    ["request not a function", { request: "media/issue" }, BINDING],
    ["no stopMedia", { stopMedia: undefined }, BINDING],
    ["crypto without random identifiers", { crypto: { subtle: webcrypto.subtle } }, BINDING],
    ["clock without mono", { clock: { wall: () => NOW } }, BINDING],
    ["timers without clear", { timers: { setTimeout: () => 1 } }, BINDING],
    ["close preparer that is not a function", { prepareOriginalClose: "yes" }, BINDING],
    ["exchange observer that is not a function", { observeExchange: {} }, BINDING],
    ["refusal classifier that is not a function", { isKnownRefusal: true }, BINDING],
    ["end classifier that is not a function", { isNormalEnd: "ended" }, BINDING],
    ["withdrawal owner not a function", { retainOriginalActionWithdrawal: {} }, OWNER],
    ["a missing source wins over the owner", { retainOriginalActionWithdrawal: {}, request: null }, BINDING],
    ["captured binding malformed", { original: { capture: () => ({ context: {} }), current: () => true, sign: () => "" } }, BINDING],
  ];

  it.each(cases)("%s", (_name, overrides, message) => {
    const input = overrides === null ? null : inputWith(overrides);
    expect(() => createDirectMediaLease63(input as unknown as MediaLeaseInput63)).toThrow(message);
  });

  // An array is never a record here: each position refuses it as it refuses a missing value.
  const arrays: [string, Record<string, unknown> | unknown[], string][] = [
    ["the input", [], DISABLED],
    ["the config", { config: [] }, DISABLED],
    ["the source", { original: [] }, BINDING],
    ["the crypto facility", { crypto: [] }, BINDING],
    ["the clock", { clock: [] }, BINDING],
    ["the timers", { timers: [] }, BINDING],
  ];

  it.each(arrays)("refuses an array as %s", (_name, overrides, message) => {
    // An array in the table stands for the whole input, while a record is merged into a working
    // one. An array passes a plain typeof check for objects, which is why it is tried at each
    // position.
    const input = Array.isArray(overrides) ? overrides : inputWith(overrides);
    expect(() => createDirectMediaLease63(input as unknown as MediaLeaseInput63)).toThrow(message);
  });

  // Both callbacks run while the lease is being made, so the list shows their order directly. The
  // owner must hold the withdrawal error before anything is captured, and comparing the whole list
  // also proves a single capture.
  it("hands over its one withdrawal error before the source is captured, and captures once", () => {
    const order: string[] = [];
    const binding = bindingFor("offerer");
    const { source } = pairSource(binding, sourceKey);
    let handed: unknown;
    createDirectMediaLease63(inputWith({
      original: { ...source, capture: () => { order.push("capture"); return binding; } },
      retainOriginalActionWithdrawal: (error: unknown) => { order.push("owner"); handed = error; },
    }) as unknown as MediaLeaseInput63);
    expect(order).toEqual(["owner", "capture"]);
    expect(messageOf(handed)).toBe(WITHDRAWN);
  });

  // The key lists are compared exactly, so adding an operation to the lease or a name to the
  // default export fails here and has to be a deliberate change.
  it("publishes one frozen record and makes frozen leases of six operations", () => {
    expect(Object.keys(published)).toEqual(["createDirectMediaLease63"]);
    expect(Object.isFrozen(published)).toBe(true);
    const lease = createDirectMediaLease63(inputWith({}) as unknown as MediaLeaseInput63);
    expect(Object.keys(lease).sort()).toEqual(["closeOriginal", "current", "renew", "run", "start", "stop"]);
    expect(Object.isFrozen(lease)).toBe(true);
  });

  it("reads the web view's timers and clocks when it is made, not later", async () => {
    const armed: number[] = [];
    const cleared: unknown[] = [];
    // The stub returns the new length of the list as its handle, so the two timers get 1 and 2.
    // The same numbers must come back through the clearing stub when the lease stops.
    vi.stubGlobal("setTimeout", (_callback: () => void, delay: number) => { armed.push(delay); return armed.length; });
    vi.stubGlobal("clearTimeout", (handle: unknown) => { cleared.push(handle); });
    // No clock is passed to this lease, so it runs on real time, and the binding and the issuer
    // must be dated from real time as well. The fixed NOW would make the receipt look expired or
    // far in the future.
    const binding = bindingFor("offerer", Date.now() + 600_000);
    const { source } = pairSource(binding, sourceKey);
    const wallClock = { wall: () => Date.now() };
    const issuer = fakeIssuer(binding, wallClock);
    const service = scriptedRequest({ "media/issue": [issuer.issue()] });
    const lease = createDirectMediaLease63({ config: trust(), original: source, request: service.request, stopMedia: () => undefined });
    // The globals are restored before the lease starts. Had the lease looked them up at start, it
    // would have armed real timers and both recording lists would stay empty.
    vi.unstubAllGlobals();
    await expect(lease.start()).resolves.toBe(true);
    expect(lease.current()).toBe(true);
    // The default crypto verified the receipt; the stubbed timers were the ones armed.
    expect(armed).toHaveLength(2);
    // A little real time passes between issue and arming, so the expiry delay falls somewhat short
    // of 15000 and can only be bounded. The renew delay is exact, because half of anything above
    // 14000 is over the cap of 5000.
    expect(armed[0]).toBeGreaterThan(14_000);
    expect(armed[1]).toBe(5000);
    await lease.stop();
    expect([...cleared].sort()).toEqual([1, 2]);
  });
});

// ---- Issue, renew, read, close -------------------------------------------------------------------

describe("the offerer's lease", () => {
  // Follows a lease through three sequences: issued at 1, renewed to 2, closed by a receipt at 3.
  // Each answer object is kept so that the close preparer can be shown to receive that object and
  // not a rebuilt one.
  it("issues, renews on its timer, supersedes its close basis and closes the latest state", async () => {
    const w = world();
    const answered: unknown[] = [];
    w.service.table["media/issue"] = [(call) => { answered.push(w.issuer.issue()(call)); return answered[0]; }];
    w.service.table["media/renew"] = [(call) => { answered.push(w.issuer.renew()(call)); return answered[1]; }];
    w.closes.table["media/close"] = [w.issuer.close()];

    await expect(w.lease.start()).resolves.toBe(true);
    expect(w.service.calls.map((c) => c.action)).toEqual(["media/issue"]);
    expect(w.lease.current()).toBe(true);
    expect([w.timers.expiry()?.delay, w.timers.renew()?.delay]).toEqual([15000, 5000]);
    // The close basis is prepared from the very response the request function gave.
    expect(w.owners.calls).toHaveLength(1);
    expect(w.owners.calls[0]!.response).toBe(answered[0]);
    expect(w.owners.calls[0]!.previous).toBeNull();
    const [first] = w.owners.made;

    // The clock has to move before the timer fires, since firing a fake timer does not advance
    // time. The renewal at 5000 then ends at 20000, which is why the new delays are again 15000
    // and 5000.
    w.clock.advance(5000);
    const firstTimers = w.timers.live();
    w.timers.fire(w.timers.renew());
    // Waits for four armed timers, two from the issue and two from the renewal. Waiting for the
    // second request alone would be too early, as the receipt still has to be verified.
    await until(() => w.timers.armed.length === 4, "the renewal's timers");
    expect(w.service.calls.map((c) => [c.action, c.body.expectedSequence])).toEqual([["media/issue", 0], ["media/renew", 1]]);
    expect(w.service.calls[1]!.body.expectedLeaseId).toBe(LEASE);
    expect(firstTimers.every((t) => t.cleared || t.fired)).toBe(true);
    expect([w.timers.expiry()?.delay, w.timers.renew()?.delay]).toEqual([15000, 5000]);
    expect(w.owners.calls[1]!.response).toBe(answered[1]);
    expect(w.owners.calls[1]!.previous).toBe(first);
    expect(first!.availableNow).toBe(false);
    const latest = w.owners.made[1]!;

    const closing = w.lease.closeOriginal();
    // Checked without awaiting the close: media is withdrawn and the timers are cleared within the
    // call itself. A caller can rely on that even if the close request takes long or fails.
    expect(w.stops.count).toBe(1);
    expect(w.timers.live()).toEqual([]);
    // A repeated close returns the same promise, so two parts of a program may both ask for it and
    // one request is sent.
    expect(w.lease.closeOriginal()).toBe(closing);
    await expect(closing).resolves.toEqual({
      leaseId: LEASE, sequence: 3, state: "CLOSED", mediaPermission: "WITHDRAWN", transportStopAcknowledged: false,
    });
    expect(w.closes.calls).toHaveLength(1);
    expect(w.closes.calls[0]!.owner).toBe(latest);
    expect(w.closes.calls[0]!.body).toMatchObject({ requestId: latest.requestId, expectedLeaseId: LEASE, expectedSequence: 2 });
    expect(w.control.closeSigns[0]).toMatchObject({ requestId: latest.requestId, owner: latest, previous: { sequence: 2 } });
    expect(w.issuer.violations).toEqual([]);
    expect(w.service.calls).toHaveLength(2);
    await expect(w.lease.stop()).resolves.toBeUndefined();
    expect(latest.failures).toEqual([]);
  });

  // A short lease halves its delay instead of using the cap: 3000 left gives a renewal after 1500.
  // The manual renewal takes the same path as the timer and sends the same kind of request.
  it("renews on request and sets its timers from the remaining time", async () => {
    const w = world();
    w.service.table["media/issue"] = [w.issuer.issue(3000)];
    w.service.table["media/renew"] = [w.issuer.renew(3000)];
    await w.lease.start();
    expect([w.timers.expiry()?.delay, w.timers.renew()?.delay]).toEqual([3000, 1500]);
    w.clock.advance(1000);
    await expect(w.lease.renew()).resolves.toBe(true);
    expect(w.service.calls.map((c) => c.action)).toEqual(["media/issue", "media/renew"]);
    expect(w.issuer.violations).toEqual([]);
  });

  it("tells its exchange observer of each exchange as it begins, with a promise that settles once it has settled", async () => {
    const seen: Promise<void>[] = [];
    const w = world({ input: { observeExchange: (settled) => { seen.push(settled); } } });
    w.service.table["media/issue"] = [w.issuer.issue(3000)];
    const refused = Object.assign(new Error(REFUSED), { status: 409 });
    const gate = deferred<unknown>();
    // The renewal is held open by the gate so that the test can see the observer's promise still
    // unsettled. Rejecting the gate then shows the difference between the renewal, which rejects,
    // and the observer's promise, which resolves.
    w.service.table["media/renew"] = [() => gate.promise];
    await w.lease.start();
    expect(seen).toHaveLength(1);
    await expect(seen[0]).resolves.toBeUndefined();
    const renewal = w.lease.renew();
    expect(seen).toHaveLength(2);
    const state = settledState(seen[1]!);
    await flush();
    expect(state.settled).toBe(false);
    gate.reject(refused);
    await expect(renewal).rejects.toBe(refused);
    // A failed exchange settles it too, without a rejection of its own.
    await expect(seen[1]).resolves.toBeUndefined();
  });

  // Without a preparer the lease must find a request identifier by itself. It has to be well
  // formed and different from the one used for the issue, and the close signer is handed null as
  // owner.
  it("closes with a fresh identifier and no owner when no close preparer is given", async () => {
    const w = world({ prepared: false });
    w.service.table["media/issue"] = [w.issuer.issue()];
    w.closes.table["media/close"] = [w.issuer.close()];
    await w.lease.start();
    const record = await w.lease.closeOriginal();
    expect(record).toMatchObject({ sequence: 2, state: "CLOSED" });
    expect(w.closes.calls[0]!.owner).toBeNull();
    expect(codec.id(w.closes.calls[0]!.body.requestId)).toBe(w.closes.calls[0]!.body.requestId);
    expect(w.closes.calls[0]!.body.requestId).not.toBe(w.service.calls[0]!.body.requestId);
  });

  it("accepts a signer that answers base64url text, and refuses a raw signature before sending", async () => {
    const text = world();
    text.control.sign = (bytes) => b64(derSign(sourceKey, bytes));
    text.service.table["media/issue"] = [text.issuer.issue()];
    await expect(text.lease.start()).resolves.toBe(true);

    // The first two carry a sound signature in the wrong encoding, as bytes and as text; the third
    // is not base64url; the last is a buffer and not a byte array. Each needs a world of its own,
    // because a lease can be started once.
    for (const sign of [
      (bytes: Uint8Array) => rawSign(sourceKey, bytes),
      (bytes: Uint8Array) => b64(rawSign(sourceKey, bytes)),
      () => "not base64url!",
      () => new ArrayBuffer(8),
    ]) {
      const w = world();
      w.control.sign = sign;
      w.service.table["media/issue"] = [w.issuer.issue()];
      expect(messageOf(await failureOf(w.lease.start()))).toBe(BINDING);
      expect(w.service.calls).toEqual([]);
      expect(w.stops.count).toBe(1);
    }
  });

  it("sends nothing when the pair stops being current while it signs", async () => {
    const w = world();
    // The pair ends inside the signer and the signature is still returned. The lease must
    // therefore ask again after signing and not trust the check it made before; otherwise a
    // request would leave for a pair that is gone.
    w.control.sign = (bytes) => { w.control.live = false; return derSign(sourceKey, bytes); };
    w.service.table["media/issue"] = [w.issuer.issue()];
    expect(messageOf(await failureOf(w.lease.start()))).toBe(PAIR_CHANGED);
    expect(w.service.calls).toEqual([]);
  });

  // The signer's error object comes back from the start and again from the stop. Callers can match
  // it by identity, so it must not be wrapped or replaced.
  it("passes a signer's own failure through unchanged, with nothing sent", async () => {
    const w = world();
    const failure = new Error("Original source retired.");
    w.control.sign = () => { throw failure; };
    expect(await failureOf(w.lease.start())).toBe(failure);
    expect(await failureOf(w.lease.stop())).toBe(failure);
    expect(w.service.calls).toEqual([]);
  });
});

describe("the answerer's lease", () => {
  it("reads, follows the lease with reads, and never extends a term it read again", async () => {
    const w = world({ role: "answerer" });
    w.issuer.seed(10_000);
    w.service.table["media/read"] = [w.issuer.read(heldFrom(w)), w.issuer.read(heldFrom(w))];
    await expect(w.lease.start()).resolves.toBe(true);
    // The seeded lease was issued 10 ms ago with a term of 10000, so 9990 remain when it is first
    // read.
    const firstExpiry = w.timers.expiry()!.delay;
    expect(firstExpiry).toBe(9990);
    w.held.lease = { leaseId: LEASE, sequence: 1 } as VerifiedLease;

    // The monotonic clock runs 1000 ms ahead of the wall clock: the same expiry read again
    // would give a later local deadline, which the lease does not take.
    w.clock.advance(4000, 5000);
    w.timers.fire(w.timers.renew());
    await until(() => w.timers.armed.length === 4, "the second read's timers");
    expect(w.service.calls.map((c) => [c.action, c.body.expectedSequence])).toEqual([["media/read", 0], ["media/read", 1]]);
    expect(w.timers.expiry()!.delay).toBe(firstExpiry - 5000);
    expect(w.issuer.violations).toEqual([]);
  });

  // A read returns a lease that already exists, so its receipt has to be marked as a duplicate. A
  // receipt that claims to be new is refused even though its token is correctly signed.
  it("refuses a read that is not marked as a duplicate", async () => {
    const w = world({ role: "answerer" });
    w.issuer.seed();
    w.service.table["media/read"] = [w.issuer.read(heldFrom(w), { receipt: (r) => { r.duplicate = false; } })];
    expect(messageOf(await failureOf(w.lease.start()))).toBe(BINDING);
  });
});

// ---- Time -----------------------------------------------------------------------------------------

describe("current and expired", () => {
  // The term is 15000, and reaching it on either clock ends the lease, equality included. The
  // drifts in this table, 1000 and 1399, stay below 1500, so a false answer here means expiry and
  // not a clock fault.
  it.each([
    ["both clocks short of the term", 14999, 14999, true],
    ["both clocks at the term", 15000, 15000, false],
    ["the wall clock at the issuer's expiry", 15000, 14000, false],
    ["the monotonic clock at the local deadline", 14000, 15000, false],
    ["the wall clock lagging", 13600, 14999, true],
  ])("%s", async (_name, wallStep, monoStep, current) => {
    const w = world();
    w.service.table["media/issue"] = [w.issuer.issue()];
    await w.lease.start();
    w.clock.advance(wallStep, monoStep);
    expect(w.lease.current()).toBe(current);
    if (current) {
      expect(w.stops.count).toBe(0);
    } else {
      // Asking an expired lease retires it.
      expect(w.stops.count).toBe(1);
      expect(w.lease.current()).toBe(false);
      expect(messageOf(await failureOf(w.lease.stop()))).toBe(EXPIRED);
      expect(w.timers.live()).toEqual([]);
    }
  });

  it("expires on its expiry timer, and re-arms a timer that fired early", async () => {
    const w = world();
    w.service.table["media/issue"] = [w.issuer.issue()];
    await w.lease.start();
    // Fires the timer 3000 ms too early, as can happen when timers and clocks disagree. The
    // callback must consult the clock and arm itself again for the 3000 that remain instead of
    // ending a lease that still holds.
    w.clock.advance(12_000);
    w.timers.fire(w.timers.expiry());
    expect(w.lease.current()).toBe(true);
    expect(w.timers.expiry()!.delay).toBe(3000);

    w.clock.advance(3000);
    w.timers.fire(w.timers.expiry());
    expect(w.stops.count).toBe(1);
    expect(w.timers.live()).toEqual([]);
    expect(messageOf(await failureOf(w.lease.stop()))).toBe(EXPIRED);
    // The very error that retired the lease is thrown by a later renewal, so both ways of learning
    // about it give one object.
    expect(thrownBy(() => w.lease.renew())).toBe(await failureOf(w.lease.stop()));
  });

  // In the first row the clocks drift by 2000, over the tolerated 1500. In the last, both go back
  // by 1 together, so there is no drift and the backward step alone retires the lease.
  it.each([
    ["a wall clock 2 s ahead", (c: ReturnType<typeof fakeClock>) => c.advance(2000, 0)],
    ["a wall clock that is not finite", (c: ReturnType<typeof fakeClock>) => { c.wallNow = Number.NaN; }],
    ["a monotonic clock that runs back", (c: ReturnType<typeof fakeClock>) => c.advance(-1, -1)],
  ])("%s is a failure that retires the lease", async (_name, change) => {
    const w = world();
    w.service.table["media/issue"] = [w.issuer.issue()];
    await w.lease.start();
    change(w.clock);
    expect(w.lease.current()).toBe(false);
    expect(w.stops.count).toBe(1);
    expect(messageOf(await failureOf(w.lease.stop()))).toBe(CLOCK);
  });

  it("cannot start on a clock that was not finite when it was made", async () => {
    const clock = fakeClock(Number.POSITIVE_INFINITY);
    const w = world({ clock });
    // The clock is repaired before the start, but the anchor was taken when the lease was made and
    // is still infinite. The start fails on it before anything is signed for or sent.
    clock.wallNow = NOW;
    w.service.table["media/issue"] = [w.issuer.issue()];
    expect(messageOf(await failureOf(w.lease.start()))).toBe(CLOCK);
    expect(w.service.calls).toEqual([]);
  });
});

describe("renewals that fail or answer late", () => {
  // The table holds the answers for renewals, in order. The lease returned has completed its first
  // issue, so the first call recorded is the issue and a renewal is the second.
  async function active(table: Answer[] = []) {
    const w = world();
    w.service.table["media/issue"] = [w.issuer.issue()];
    w.service.table["media/renew"] = table;
    await w.lease.start();
    return w;
  }

  // A refusal does not say whether the service renewed the lease first, so the lease no longer
  // knows which sequence to name in a close. It sends none and tells the close owner of it,
  // instead of closing on a guess.
  it("retires on a refused renewal and will not close the uncertain state", async () => {
    const refusal = Object.assign(new Error(REFUSED), { status: 409 });
    const w = await active([() => { throw refusal; }]);
    const owner = w.owners.made[0]!;
    w.clock.advance(5000);
    w.timers.fire(w.timers.renew());
    await until(() => w.stops.count === 1, "the refused renewal's stop");
    expect(w.stops.count).toBe(1);
    expect(w.timers.live()).toEqual([]);
    expect(w.lease.current()).toBe(false);
    expect(await failureOf(w.lease.stop())).toBe(refusal);
    expect(messageOf(await failureOf(w.lease.closeOriginal()))).toBe(UNCONFIRMED);
    expect(w.closes.calls).toEqual([]);
    expect(owner.failures.map(messageOf)).toEqual([UNCONFIRMED]);
  });

  // The renewal leaves at 5000 and is answered when at least one clock has reached 15000, the end
  // of the first term. The service grants a fresh term then, so the receipt is good in itself; it
  // is refused because the lease it extends had already ended.
  it.each([
    ["both clocks past the previous term", 10_000, 10_000],
    ["the monotonic clock at the previous deadline", 9000, 10_000],
    ["the wall clock at the previous expiry", 10_000, 9000],
  ])("refuses a renewal verified with %s, before the expiry timer fired", async (_name, wallStep, monoStep) => {
    const late = deferred<unknown>();
    // The answer is built after the gate opens, so its issue time is the late one. Building it
    // beforehand would test a stale receipt and not a late one.
    const w = await active([(call) => late.promise.then(() => w.issuer.renew()(call))]);
    w.clock.advance(5000);
    const renewal = w.lease.renew();
    await until(() => w.service.calls.length === 2, "the renewal request");
    w.clock.advance(wallStep, monoStep);
    late.resolve(undefined);
    expect(messageOf(await failureOf(renewal))).toBe(DURING_RENEWAL);
    expect(messageOf(await failureOf(w.lease.stop()))).toBe(DURING_RENEWAL);
    expect(w.stops.count).toBe(1);
    expect(w.owners.calls).toHaveLength(1);
  });

  it("confirms a renewal that a stop overtook before it settled, and closes from it", async () => {
    const timers = leaseTimers();
    let stopOnArming = false;
    const w = world({
      input: {
        timers: {
          // The microtask runs after the synchronous code that arms the timers and before the
          // renewal's promise has settled, which is the narrow gap under test. The flag stays off
          // during the start so that the first lease is set up undisturbed.
          setTimeout: (callback, delay) => {
            // The pair stops the lease in the same turn the renewed receipt is taken.
            if (stopOnArming) queueMicrotask(() => { void w.lease.stop().catch(() => undefined); });
            return timers.setTimeout(callback, delay);
          },
          clearTimeout: timers.clearTimeout,
        },
      },
    });
    w.service.table["media/issue"] = [w.issuer.issue()];
    w.service.table["media/renew"] = [w.issuer.renew()];
    w.closes.table["media/close"] = [w.issuer.close()];
    await w.lease.start();
    w.clock.advance(1000);
    stopOnArming = true;
    // The renewal still succeeds, because its receipt had been taken before the stop. The close
    // must then name sequence 2 and use the second owner; naming 1 would not match what the
    // service holds.
    await expect(w.lease.renew()).resolves.toBe(true);
    expect(w.stops.count).toBe(1);
    await expect(w.lease.closeOriginal()).resolves.toMatchObject({ state: "CLOSED", sequence: 3 });
    expect(w.closes.calls.map((c) => c.body.expectedSequence)).toEqual([2]);
    expect(w.closes.calls[0]!.owner).toBe(w.owners.made[1]);
    expect(w.lease.current()).toBe(false);
  });

  // The late answer would on its own be refused as expired during renewal. The timer came first,
  // so the plain expiry remains the reason given, and the later failure does not replace it.
  it("keeps the expiry as its first failure when the expiry timer fires before the late answer", async () => {
    const late = deferred<unknown>();
    const w = await active([(call) => late.promise.then(() => w.issuer.renew()(call))]);
    w.clock.advance(5000);
    w.timers.fire(w.timers.renew());
    await until(() => w.service.calls.length === 2, "the renewal request");
    w.clock.advance(10_000);
    w.timers.fire(w.timers.expiry());
    expect(w.stops.count).toBe(1);
    const stopping = settledState(w.lease.stop());
    // The flush gives the stop every chance to settle too early. It must not, since the answer
    // still out decides what a close may say.
    await flush();
    // Stop waits for the exchange still out.
    expect(stopping.settled).toBe(false);
    late.resolve(undefined);
    expect(messageOf(await failureOf(w.lease.stop()))).toBe(EXPIRED);
    expect(stopping.settled).toBe(true);
  });

  it("refuses a renewal whose receipt is verified only after its own expiry", async () => {
    const clock = fakeClock();
    let advanceOnVerify = 0;
    // The methods are bound because web crypto functions check the object they are called on and
    // fail when detached. Only verify is altered, so hashing and key import behave as usual.
    const slow = {
      subtle: {
        digest: webcrypto.subtle.digest.bind(webcrypto.subtle),
        importKey: webcrypto.subtle.importKey.bind(webcrypto.subtle),
        exportKey: webcrypto.subtle.exportKey.bind(webcrypto.subtle),
        sign: webcrypto.subtle.sign.bind(webcrypto.subtle),
        verify: async (...args: Parameters<typeof webcrypto.subtle.verify>) => {
          const verified = await webcrypto.subtle.verify(...args);
          // Time jumps after the real verification has succeeded. The checks on the receipt's
          // times made before that saw a lease with 2000 ms left, so the refusal proves a second
          // look at the clock once the signature is known to be good.
          clock.advance(advanceOnVerify);
          return verified;
        },
      },
      randomUUID: () => webcrypto.randomUUID(),
    };
    const w = world({ clock, crypto: slow });
    w.service.table["media/issue"] = [w.issuer.issue(2000)];
    advanceOnVerify = 2000;
    expect(messageOf(await failureOf(w.lease.start()))).toBe(DURING_VERIFICATION);
    expect(w.owners.calls).toEqual([]);
    expect(w.timers.armed).toEqual([]);
  });
});

describe("an exchange refused with a known refusal", () => {
  /** A lease told the opening's refusals apart: the meeting's end, and the refusal for want of custody. */
  function knowing(role: "offerer" | "answerer") {
    // Refusals are sorted by the identity of the error object. The status and code on the errors
    // are there to look realistic, but the classifiers do not read them, and neither can a test
    // rely on them.
    const ended = new WeakSet<object>();
    const capacity = new WeakSet<object>();
    const w = world({
      role,
      input: {
        // The end counts as a known refusal and as a normal end; the custody refusal is known but
        // not normal. Both let the lease close from what it last confirmed, and they differ in
        // whether the stop reports a failure.
        isKnownRefusal: (error) => ended.has(error as object) || capacity.has(error as object),
        isNormalEnd: (error) => ended.has(error as object),
      },
    });
    const refusal = (kind: "ended" | "capacity" | "other") => {
      const error = Object.freeze(Object.assign(new Error(REFUSED), kind === "capacity" ? { status: 0, code: "direct_custody_capacity" }
        : { status: 409, code: kind === "ended" ? "direct_meeting_ended" : "direct_media_lease_changed" }));
      if (kind === "ended") ended.add(error);
      if (kind === "capacity") capacity.add(error);
      return error;
    };
    return { w, refusal };
  }

  it.each([
    ["offerer", "media/renew"], ["answerer", "media/read"],
  ] as const)("as the %s, a %s refused with the end stops without a failure and closes from the confirmed lease", async (role, action) => {
    const { w, refusal } = knowing(role);
    if (role === "offerer") {
      w.service.table["media/issue"] = [w.issuer.issue()];
    } else {
      w.issuer.seed();
      w.service.table["media/read"] = [w.issuer.read(heldFrom(w))];
    }
    await w.lease.start();
    const ended = refusal("ended");
    // The answerer's queue already exists from its first read, while the offerer has none for
    // renewals yet. Creating the queue where needed and then appending serves both roles.
    (w.service.table[action] ??= []).push(() => { throw ended; });
    w.closes.table["media/close"] = [w.issuer.close()];
    w.clock.advance(5000);
    w.timers.fire(w.timers.renew());
    await until(() => w.stops.count === 1, "the refused exchange's stop");
    expect(w.timers.live()).toEqual([]);
    expect(w.lease.current()).toBe(false);
    // The meeting's end is an expected way for a lease to finish, so the stop resolves. The
    // refusal itself still reaches whoever awaited the exchange, but it is not kept as the lease's
    // failure.
    await expect(w.lease.stop()).resolves.toBeUndefined();
    // The refused exchange granted nothing: the service still holds the lease first granted.
    await expect(w.lease.closeOriginal()).resolves.toMatchObject({ state: "CLOSED", sequence: 2 });
    expect(w.closes.calls.map((c) => [c.body.expectedLeaseId, c.body.expectedSequence])).toEqual([[LEASE, 1]]);
    expect(w.closes.calls[0]!.owner).toBe(w.owners.made[0]);
    expect(w.issuer.violations).toEqual([]);
    // A later operation meets the withdrawal, not the refusal.
    expect(thrownBy(() => w.lease.renew())).toBe(w.withdrawals[0]);
  });

  // The refusal of a first exchange is known to have granted nothing, so there is nothing to
  // close. The result is the same record as for a lease that never started, although a request did
  // leave.
  it.each([
    ["offerer", "media/issue", "ended", undefined],
    ["answerer", "media/read", "ended", undefined],
    ["offerer", "media/issue", "capacity", "itself"],
    ["answerer", "media/read", "capacity", "itself"],
  ] as const)("as the %s, a first %s refused (%s) issued nothing: the not-started close, no request", async (role, action, kind, stopFailure) => {
    const { w, refusal } = knowing(role);
    const refused = refusal(kind);
    w.service.table[action] = [() => { throw refused; }];
    expect(await failureOf(w.lease.start())).toBe(refused);
    expect(w.stops.count).toBe(1);
    // The end is no failure of the lease; the custody refusal stays its first failure.
    if (stopFailure === "itself") expect(await failureOf(w.lease.stop())).toBe(refused);
    else await expect(w.lease.stop()).resolves.toBeUndefined();
    await expect(w.lease.closeOriginal()).resolves.toEqual({ mediaLeaseState: "NOT_STARTED", attempted: false, transportStopAcknowledged: false });
    expect(w.closes.calls).toEqual([]);
    expect(w.owners.calls).toEqual([]);
  });

  // The custody refusal tells that the renewal was not carried out, so sequence 1 is still what
  // the service holds and the close naming it is accepted with 2. Unlike the meeting's end, it
  // remains the failure that the stop reports.
  it("closes from the confirmed lease after a renewal refused for want of custody, keeping the refusal as its failure", async () => {
    const { w, refusal } = knowing("offerer");
    w.service.table["media/issue"] = [w.issuer.issue()];
    const refused = refusal("capacity");
    w.service.table["media/renew"] = [() => { throw refused; }];
    w.closes.table["media/close"] = [w.issuer.close()];
    await w.lease.start();
    w.clock.advance(1000);
    expect(await failureOf(w.lease.renew())).toBe(refused);
    expect(await failureOf(w.lease.stop())).toBe(refused);
    await expect(w.lease.closeOriginal()).resolves.toMatchObject({ state: "CLOSED", sequence: 2 });
    expect(w.closes.calls.map((c) => c.body.expectedSequence)).toEqual([1]);
  });

  it("closes from the confirmed lease when the end meets a renewal the stop was waiting for", async () => {
    const { w, refusal } = knowing("offerer");
    w.service.table["media/issue"] = [w.issuer.issue()];
    const late = deferred<unknown>();
    const ended = refusal("ended");
    w.service.table["media/renew"] = [() => late.promise.then(() => { throw ended; })];
    w.closes.table["media/close"] = [w.issuer.close()];
    await w.lease.start();
    w.clock.advance(1000);
    const renewal = w.lease.renew();
    // The renewal is going to reject while the test is busy elsewhere. Attaching a handler now
    // avoids an unhandled rejection; the outcome is still checked below.
    renewal.catch(() => undefined);
    await until(() => w.service.calls.length === 2, "the renewal request");
    // The close is asked for while the renewal is out and must wait for it. Once the answer proves
    // to be the end, the lease of sequence 1 is certain again and the waiting close goes ahead
    // with it.
    const closing = w.lease.closeOriginal();
    w.control.live = false;
    expect(w.stops.count).toBe(1);
    late.resolve(undefined);
    expect(await failureOf(renewal)).toBe(ended);
    await expect(closing).resolves.toMatchObject({ state: "CLOSED", sequence: 2 });
    await expect(w.lease.stop()).resolves.toBeUndefined();
    expect(w.closes.calls.map((c) => c.body.expectedSequence)).toEqual([1]);
  });

  it.each([
    ["another refusal of a renewal", "other", true],
    ["the end, told by a lease that was not told the end", "ended", false],
  ] as const)("keeps the unconfirmed rule for %s", async (_name, kind, told) => {
    // The second row uses a world without classifiers but gives the error the same code as a real
    // end. The lease must not read that code on its own; with no one to vouch for the refusal, the
    // state stays uncertain.
    const { w, refusal } = told ? knowing("offerer") : { w: world(), refusal: () => Object.assign(new Error(REFUSED), { status: 409, code: "direct_meeting_ended" }) };
    w.service.table["media/issue"] = [w.issuer.issue()];
    const refused = refusal(kind);
    w.service.table["media/renew"] = [() => { throw refused; }];
    await w.lease.start();
    w.clock.advance(1000);
    expect(await failureOf(w.lease.renew())).toBe(refused);
    expect(await failureOf(w.lease.stop())).toBe(refused);
    expect(messageOf(await failureOf(w.lease.closeOriginal()))).toBe(UNCONFIRMED);
    expect(w.closes.calls).toEqual([]);
  });

  it("keeps the unconfirmed rule for a first exchange refused otherwise", async () => {
    const { w, refusal } = knowing("answerer");
    const refused = refusal("other");
    w.service.table["media/read"] = [() => { throw refused; }];
    expect(await failureOf(w.lease.start())).toBe(refused);
    expect(await failureOf(w.lease.stop())).toBe(refused);
    expect(messageOf(await failureOf(w.lease.closeOriginal()))).toBe(UNCONFIRMED);
    expect(w.closes.calls).toEqual([]);
  });

  // The classifier would accept this error, but it came from the signer and not from the service,
  // so it says nothing about the lease. Taking it for the service's word would let any
  // collaborator decide that a close may be sent.
  it("takes a known refusal only from the request itself: the same error thrown by the signer leaves the rule as it was", async () => {
    const { w, refusal } = knowing("offerer");
    w.service.table["media/issue"] = [w.issuer.issue()];
    w.service.table["media/renew"] = [w.issuer.renew()];
    await w.lease.start();
    const ended = refusal("ended");
    // Thrown by the signer it is a failure like any other, and today's rule holds.
    w.control.sign = () => { throw ended; };
    w.clock.advance(1000);
    expect(await failureOf(w.lease.renew())).toBe(ended);
    expect(await failureOf(w.lease.stop())).toBe(ended);
    expect(messageOf(await failureOf(w.lease.closeOriginal()))).toBe(UNCONFIRMED);
  });
});

// ---- Exclusivity and stop ---------------------------------------------------------------------------

describe("one exchange at a time", () => {
  it("refuses a second renewal at once without retiring; the renew timer meeting one retires", async () => {
    const late = deferred<unknown>();
    const w = world();
    w.service.table["media/issue"] = [w.issuer.issue()];
    w.service.table["media/renew"] = [(call) => late.promise.then(() => w.issuer.renew()(call))];
    await w.lease.start();
    w.clock.advance(1000);
    const renewal = w.lease.renew();
    // Refused at the call and not through a promise, and harmless: the lease stays current and the
    // first renewal goes on. A caller may therefore try a renewal without risking the lease.
    expect(messageOf(thrownBy(() => w.lease.renew()))).toBe(PENDING);
    expect(w.lease.current()).toBe(true);
    await until(() => w.service.calls.length === 2, "the renewal request");

    // The timer is stricter than a caller. If a renewal is still out when the next is due,
    // something is too slow, and the lease retires with the pending message instead of waiting.
    w.timers.fire(w.timers.renew());
    expect(w.stops.count).toBe(1);
    expect(w.lease.current()).toBe(false);
    late.resolve(undefined);
    // The renewal that was out runs to its end; the lease stays retired with the refusal.
    await expect(renewal).resolves.toBe(true);
    expect(messageOf(await failureOf(w.lease.stop()))).toBe(PENDING);
    expect(w.lease.current()).toBe(false);
    expect(w.timers.live()).toEqual([]);
    expect(w.service.calls).toHaveLength(2);
  });

  it("is one-use, and a renewal before the first lease retires it", async () => {
    const late = deferred<unknown>();
    const w = world();
    w.service.table["media/issue"] = [(call) => late.promise.then(() => w.issuer.issue()(call))];
    const starting = w.lease.start();
    // A second start is refused without touching the first, which the stop count shows. A renewal
    // before any lease is held is different: it retires the lease, though the first exchange may
    // still run to its end.
    expect(messageOf(await failureOf(w.lease.start()))).toBe(ONE_USE);
    expect(w.stops.count).toBe(0);
    expect(messageOf(thrownBy(() => w.lease.renew()))).toBe(EXPIRED);
    expect(w.stops.count).toBe(1);
    late.resolve(undefined);
    // The start resolves true because its receipt was verified, yet the lease is not current. A
    // caller must ask current and not take the result of the start as leave to send media.
    await expect(starting).resolves.toBe(true);
    expect(w.lease.current()).toBe(false);
    expect(messageOf(await failureOf(w.lease.stop()))).toBe(EXPIRED);
    expect(messageOf(await failureOf(w.lease.start()))).toBe(ONE_USE);
  });
});

describe("a stop while an exchange is out", () => {
  /** An active lease whose next exchange is held until `late` resolves; stopped while it is out. */
  async function stoppedDuring(role: "offerer" | "answerer", how: "stop" | "closeOriginal", answer?: Answer) {
    const late = deferred<unknown>();
    const w = world({ role });
    const action = role === "offerer" ? "media/renew" : "media/read";
    if (role === "offerer") {
      w.service.table["media/issue"] = [w.issuer.issue()];
    } else {
      w.issuer.seed();
      w.service.table["media/read"] = [w.issuer.read(heldFrom(w))];
    }
    await w.lease.start();
    // Set after the first read, so that the second one is checked against sequence 1. Set earlier,
    // it would make the service expect a held lease on the first read, where the client has none
    // to name.
    w.held.lease = { leaseId: LEASE, sequence: 1 } as VerifiedLease;
    const next = answer ?? (role === "offerer" ? w.issuer.renew() : w.issuer.read(heldFrom(w)));
    (w.service.table[action] ??= []).push((call) => late.promise.then(() => next(call)));
    w.closes.table["media/close"] = [w.issuer.close()];
    w.clock.advance(1000);
    const exchange = w.lease.renew();
    exchange.catch(() => undefined);
    await until(() => w.service.calls.length === 2, "the second request");
    // The number of timers armed so far is taken before the stop, so a test can show that a late
    // answer arms no more.
    const armed = w.timers.armed.length;
    // The pair withdraws its media as the lease stops: its source no longer reports the pair current.
    const stopping = how === "stop" ? w.lease.stop() : w.lease.closeOriginal().then(() => undefined);
    stopping.catch(() => undefined);
    // Comes after the stop on purpose. The answer that follows has to be accepted although the
    // pair is no longer current, since it is needed to know which lease to close.
    w.control.live = false;
    return { w, late, exchange, armed, stopping };
  }

  it.each([
    ["offerer", "stop"], ["offerer", "closeOriginal"], ["answerer", "stop"], ["answerer", "closeOriginal"],
  ] as const)("as the %s, by %s: an answer that verifies is the last lease, never active, and the close goes from it", async (role, how) => {
    const { w, late, exchange, armed, stopping } = await stoppedDuring(role, how);
    expect(w.stops.count).toBe(1);
    expect(w.lease.current()).toBe(false);
    expect(w.timers.live()).toEqual([]);
    late.resolve(undefined);
    await expect(exchange).resolves.toBe(true);
    await expect(stopping).resolves.toBeUndefined();
    // No media, no timers, not current: the lease the answer granted only waits for its close.
    expect(w.stops.count).toBe(1);
    expect(w.timers.armed).toHaveLength(armed);
    expect(w.lease.current()).toBe(false);
    expect(thrownBy(() => w.lease.renew())).toBe(w.withdrawals[0]);
    expect(w.owners.calls).toHaveLength(2);
    const closed = await w.lease.closeOriginal();
    expect(closed).toMatchObject({ state: "CLOSED" });
    expect(w.closes.calls).toHaveLength(1);
    expect(w.closes.calls[0]!.owner).toBe(w.owners.made[1]);
    // A renewal moved the lease to 2, so the offerer closes from there. A read changes nothing at
    // the service, and the answerer still closes from 1.
    expect(w.closes.calls[0]!.body.expectedSequence).toBe(role === "offerer" ? 2 : 1);
    expect(w.issuer.violations).toEqual([]);
    expect(w.service.calls).toHaveLength(2);
  });

  // The answers are built from a world because they need its issuer, which does not exist when the
  // table is written. The third column changes the world while the request is out; the clock row
  // adds 14000 to the 1000 already passed and so reaches the end of the term at 15000.
  const failures: [string, (w: World) => Answer, (w: World) => void, string][] = [
    ["a refusal", () => () => { throw Object.assign(new Error(REFUSED), { status: 409 }); }, () => undefined, REFUSED],
    ["a receipt signed by another key", (w) => w.issuer.renew(15000, { signer: () => strangerKey }), () => undefined, SIGNATURE],
    ["a changed binding", (w) => w.issuer.renew(), (w) => { w.control.captured = { ...w.binding, answerDigest: "A".repeat(64) }; }, PAIR_CHANGED],
    ["a monotonic clock run back", (w) => w.issuer.renew(), (w) => { w.clock.monoNow -= 1; }, CLOCK],
    ["the previous lease's deadline passed", (w) => w.issuer.renew(), (w) => { w.clock.advance(14_000); }, DURING_RENEWAL],
  ];

  it.each(failures)("an answer that fails on %s leaves the close unconfirmed and sends none", async (_name, answer, meanwhile, message) => {
    let held!: World;
    const { w, late, exchange, stopping } = await stoppedDuring("offerer", "stop", (call) => answer(held)(call));
    // The answer function reads this variable when the held request is released. It must therefore
    // be assigned before the gate opens, which is so because the helper returns with the request
    // still out.
    held = w;
    meanwhile(w);
    late.resolve(undefined);
    const failure = await failureOf(exchange);
    expect(messageOf(failure)).toBe(message);
    expect(await failureOf(stopping)).toBe(failure);
    const closing = await failureOf(w.lease.closeOriginal());
    expect(messageOf(closing)).toBe(UNCONFIRMED);
    expect(w.closes.calls).toEqual([]);
    expect(w.owners.calls).toHaveLength(1);
    // The owner receives the same error object that the close rejects with, once, and no further
    // owner was prepared for the answer that failed.
    expect(w.owners.made[0]!.failures).toEqual([closing]);
    expect(w.timers.live()).toEqual([]);
  });

  it("before its request left sends nothing and closes the lease it held", async () => {
    const w = world();
    w.service.table["media/issue"] = [w.issuer.issue()];
    w.closes.table["media/close"] = [w.issuer.close()];
    await w.lease.start();
    const gate = deferred<unknown>();
    w.control.sign = (bytes) => gate.promise.then(() => derSign(sourceKey, bytes));
    w.clock.advance(1000);
    const renewal = w.lease.renew();
    // The first signature was for the issue, so a count of 2 means the renewal is inside its
    // signer and has not been sent. The stop falls exactly in that gap.
    await until(() => w.control.signs === 2, "the renewal's signing");
    const closing = w.lease.closeOriginal();
    gate.resolve(undefined);
    expect(await failureOf(renewal)).toBe(w.withdrawals[0]);
    // Since the renewal never left, the service cannot have acted on it. The lease at sequence 1
    // is still certain, so the close may go out, unlike after a request whose result is in doubt.
    await expect(closing).resolves.toMatchObject({ state: "CLOSED", sequence: 2 });
    await expect(w.lease.stop()).resolves.toBeUndefined();
    expect(w.service.calls.map((c) => c.action)).toEqual(["media/issue"]);
    expect(w.closes.calls.map((c) => c.body.expectedSequence)).toEqual([1]);
    expect(w.closes.calls[0]!.owner).toBe(w.owners.made[0]);
  });

  it("before its first request left gives the not-started record", async () => {
    const w = world();
    const gate = deferred<unknown>();
    w.control.sign = (bytes) => gate.promise.then(() => derSign(sourceKey, bytes));
    const starting = w.lease.start();
    await until(() => w.control.signs === 1, "the issue's signing");
    const closing = w.lease.closeOriginal();
    gate.resolve(undefined);
    expect(await failureOf(starting)).toBe(w.withdrawals[0]);
    // The same reasoning for the first exchange: nothing was sent, so nothing can be held, and the
    // record says so without an attempt to close.
    await expect(closing).resolves.toEqual({ mediaLeaseState: "NOT_STARTED", attempted: false, transportStopAcknowledged: false });
    expect(w.service.calls).toEqual([]);
    expect(w.closes.calls).toEqual([]);
  });
});

describe("stop", () => {
  it("cancels both timers, and a stale timer callback does nothing", async () => {
    const w = world();
    w.service.table["media/issue"] = [w.issuer.issue()];
    await w.lease.start();
    const [expiry, renew] = [w.timers.expiry()!, w.timers.renew()!];
    await expect(w.lease.stop()).resolves.toBeUndefined();
    expect([expiry.cleared, renew.cleared]).toEqual([true, true]);
    w.clock.advance(5000);
    // Calls the callbacks directly, as if they had already been queued when the timers were
    // cleared. They must notice that the lease has retired and neither send a renewal nor withdraw
    // media again.
    renew.callback();
    expiry.callback();
    await flush();
    expect(w.service.calls).toHaveLength(1);
    expect(w.timers.live()).toEqual([]);
    expect(w.stops.count).toBe(1);
  });

  it("keeps going when clearing a timer or withdrawing media fails, and reports the first failure", async () => {
    const clearFailure = new Error("clear failed");
    const mediaFailure = new Error("media withdrawal failed");
    const timers = leaseTimers();
    const attempts: unknown[] = [];
    let withdrawals = 0;
    const w = world({
      input: {
        timers: { setTimeout: timers.setTimeout, clearTimeout: (handle) => { attempts.push(handle); throw clearFailure; } },
        stopMedia: () => { withdrawals += 1; return Promise.reject(mediaFailure); },
      },
    });
    w.service.table["media/issue"] = [w.issuer.issue()];
    await w.lease.start();
    expect(await failureOf(w.lease.stop())).toBe(clearFailure);
    expect(attempts).toHaveLength(2);
    expect(withdrawals).toBe(1);

    // A lease that never started has no timers to clear, so the rejected media withdrawal is the
    // first failure and is what the stop reports.
    const v = world({ input: { stopMedia: () => Promise.reject(mediaFailure) } });
    expect(await failureOf(v.lease.stop())).toBe(mediaFailure);
  });

  it("waits for its pending work and a running action", async () => {
    const w = world();
    w.service.table["media/issue"] = [w.issuer.issue()];
    await w.lease.start();
    const action = deferred<string>();
    // The action is still running when the stop is called. The stop waits for it, and the value it
    // finally gives is withheld, because the lease it ran under is gone; the caller gets the
    // withdrawal error instead.
    const running = w.lease.run(() => action.promise);
    const stopping = w.lease.stop();
    const stopState = settledState(stopping);
    await flush();
    expect(stopState.settled).toBe(false);
    action.resolve("attached");
    // The action ended after retirement: its result is not handed out.
    expect(await failureOf(running)).toBe(w.withdrawals[0]);
    await expect(stopping).resolves.toBeUndefined();
  });

  it("returns the same completion to every caller and keeps a later error as the first failure", async () => {
    const w = world();
    const first = w.lease.stop();
    expect(w.lease.stop()).toBe(first);
    const failure = new Error("pair failed");
    // The promise was handed out before the failure was known, yet it rejects with it. This works
    // because the three calls come in one turn, before the stop has completed.
    expect(w.lease.stop(failure)).toBe(first);
    expect(await failureOf(first)).toBe(failure);
    expect(w.stops.count).toBe(1);
  });
});

describe("run", () => {
  it("runs an action only while the lease is active and checks it again after", async () => {
    const w = world();
    w.service.table["media/issue"] = [w.issuer.issue()];
    // Running an action before the lease is held is treated as an expired lease and retires it, so
    // a second world is needed for the rest.
    expect(messageOf(await failureOf(w.lease.run(async () => "early")))).toBe(EXPIRED);
    expect(w.stops.count).toBe(1);

    const v = world();
    v.service.table["media/issue"] = [v.issuer.issue()];
    await v.lease.start();
    await expect(v.lease.run(async () => "attached")).resolves.toBe("attached");
    // A value that is not a function is refused without harm to the lease: the next call still
    // runs its action. That one moves the clock to the end of the term, and the check afterwards
    // retires the lease and discards the result.
    expect(messageOf(await failureOf(v.lease.run("attach" as unknown as () => string)))).toBe(BINDING);
    const slow = v.lease.run(async () => {
      v.clock.advance(15_000);
      return "late";
    });
    expect(messageOf(await failureOf(slow))).toBe(EXPIRED);
    expect(v.stops.count).toBe(1);
  });
});

// ---- Malformed answers ------------------------------------------------------------------------------

describe("a malformed issue receipt", () => {
  const stranger = () => strangerKey;
  // A record alters the receipt, and a function alters the world while a sound receipt is on its
  // way. Two rows join a foreign signature with another fault and expect the binding message,
  // which fixes the order: form and content are judged before the signature. The oversized token
  // is padded with dots to 16385 units, one over the limit.
  const cases: [string, Mutation | ((w: World) => void), string][] = [
    ["a twelfth receipt key", { receipt: (r) => { r.extra = true; } }, BINDING],
    ["duplicate as text", { receipt: (r) => { r.duplicate = "false"; } }, BINDING],
    ["a closed receipt", { receipt: (r) => { r.state = "CLOSED"; r.mediaPermission = "WITHDRAWN"; } }, BINDING],
    ["a token over 16384 units", { token: (t) => t + ".".repeat(16385 - t.length) }, BINDING],
    ["a token of four parts", { token: (t) => `${t}.x` }, BINDING],
    ["a header with another key id", { header: (h) => { h.kid = "issuer-key-2"; } }, BINDING],
    ["claims for another request", { claims: (c) => { c.requestId = webcrypto.randomUUID(); } }, BINDING],
    ["claims for another pair", { claims: (c) => { c.context = { ...pairContext, pairId: "7a000000-0000-4000-8000-0000000000ff" }; } }, BINDING],
    ["an expiry in the past", { claims: (c) => { c.issuedAt = NOW - 2000; c.expiresAt = NOW; } }, BINDING],
    ["an expiry too far ahead", { claims: (c) => { c.issuedAt = NOW + 500; c.expiresAt = NOW + 15_001; } }, BINDING],
    ["an issue time too far ahead", { claims: (c) => { c.issuedAt = NOW + 1001; c.expiresAt = NOW + 2000; } }, BINDING],
    ["a first issue of sequence 2", { claims: (c) => { c.sequence = 2; }, receipt: (r) => { r.sequence = 2; } }, BINDING],
    ["a receipt that does not repeat its claims", { receipt: (r) => { r.expiresAt = (r.expiresAt as number) - 1; } }, BINDING],
    ["a token part that is not base64", { token: (t) => `a.${t.split(".")[1]}.${t.split(".")[2]}` }, ENCODING],
    ["a token signed by another key", { signer: stranger }, SIGNATURE],
    ["another key and a twelfth receipt key", { signer: stranger, receipt: (r) => { r.extra = true; } }, BINDING],
    ["another key and an expiry in the past", { signer: stranger, claims: (c) => { c.expiresAt = NOW; c.issuedAt = NOW - 1; } }, BINDING],
    ["no receipt at all", { receipt: (r) => { for (const key of Object.keys(r)) delete r[key]; } }, BINDING],
    ["the pair no longer current when it arrives", (w) => { w.control.live = false; }, PAIR_CHANGED],
    ["a changed binding when it arrives", (w) => { w.control.captured = { ...w.binding, answerDigest: "A".repeat(64) }; }, PAIR_CHANGED],
    ["the monotonic clock run back when it arrives", (w) => { w.clock.monoNow -= 1; }, CLOCK],
    ["the wall clock not finite when it arrives", (w) => { w.clock.wallNow = Number.NaN; }, CLOCK],
  ];

  it.each(cases)("%s", async (_name, fault, message) => {
    const w = world();
    const issue = typeof fault === "function" ? w.issuer.issue() : w.issuer.issue(15000, fault);
    // The service signs its answer first and the world changes after that. The receipt is thus
    // good, and the refusal can come only from what the lease checks on arrival.
    w.service.table["media/issue"] = [(call) => {
      const answer = issue(call);
      if (typeof fault === "function") fault(w);
      return answer;
    }];
    const failure = await failureOf(w.lease.start());
    expect(messageOf(failure)).toBe(message);
    // Nothing follows a refused answer: no close basis, no timers, no second request, no close.
    expect(w.service.calls.map((c) => c.action)).toEqual(["media/issue"]);
    expect(w.owners.calls).toEqual([]);
    expect(w.timers.armed).toEqual([]);
    expect(w.stops.count).toBe(1);
    expect(await failureOf(w.lease.stop())).toBe(failure);
    // The issue request did leave, so the service may hold a lease even though its answer was
    // refused. The close therefore reports an unconfirmed state and not the record of a lease
    // never started.
    expect(messageOf(await failureOf(w.lease.closeOriginal()))).toBe(UNCONFIRMED);
    expect(w.closes.calls).toEqual([]);
  });
});

describe("a malformed renewal receipt", () => {
  // Renewed at 1000, a sound receipt would carry sequence 2, an expiry of NOW + 16000 and the
  // maximum from the issue, NOW + 60000. Each row breaks one of these ties to the previous lease;
  // the lowered expiry of NOW + 14000 lies below even the first one, NOW + 15000.
  it.each([
    ["a sequence two ahead", { claims: (c: Record<string, unknown>) => { c.sequence = 3; }, receipt: (r: Record<string, unknown>) => { r.sequence = 3; } }, BINDING],
    ["a lowered expiry", { claims: (c: Record<string, unknown>) => { c.expiresAt = NOW + 14_000; }, receipt: (r: Record<string, unknown>) => { r.expiresAt = NOW + 14_000; } }, BINDING],
    ["a changed maximum", { claims: (c: Record<string, unknown>) => { c.maximumExpiresAt = NOW + 70_000; }, receipt: (r: Record<string, unknown>) => { r.maximumExpiresAt = NOW + 70_000; } }, BINDING],
    ["another lease", { claims: (c: Record<string, unknown>) => { c.leaseId = "1e000000-0000-4000-8000-0000000000ab"; }, receipt: (r: Record<string, unknown>) => { r.leaseId = "1e000000-0000-4000-8000-0000000000ab"; } }, BINDING],
    ["signed by another key", { signer: () => strangerKey }, SIGNATURE],
  ] as [string, Mutation, string][])("%s", async (_name, mutation, message) => {
    const w = world();
    w.service.table["media/issue"] = [w.issuer.issue()];
    w.service.table["media/renew"] = [w.issuer.renew(15000, mutation)];
    await w.lease.start();
    w.clock.advance(1000);
    const failure = await failureOf(w.lease.renew());
    expect(messageOf(failure)).toBe(message);
    expect(w.service.calls.map((c) => c.action)).toEqual(["media/issue", "media/renew"]);
    expect(w.owners.calls).toHaveLength(1);
    expect(w.timers.live()).toEqual([]);
    expect(await failureOf(w.lease.stop())).toBe(failure);
    expect(messageOf(await failureOf(w.lease.closeOriginal()))).toBe(UNCONFIRMED);
    expect(w.closes.calls).toEqual([]);
  });
});

// ---- Withdrawal --------------------------------------------------------------------------------------

describe("withdrawal", () => {
  // The marker takes the place of the lease's own withdrawal error in the stop, the renewal and
  // the action alike. Wrapping it would break the request function's test, which knows its markers
  // by identity.
  it("passes the request function's withdrawal marker through as itself and sends nothing more", async () => {
    const w = world();
    const marker = w.service.request.withdrawal();
    w.service.table["media/issue"] = [w.issuer.issue()];
    w.service.table["media/renew"] = [() => { throw marker; }];
    await w.lease.start();
    w.clock.advance(5000);
    w.timers.fire(w.timers.renew());
    await until(() => w.stops.count === 1, "the withdrawn renewal's stop");
    const outcome = await failureOf(w.lease.stop());
    expect(outcome).toBe(marker);
    expect(w.service.request.isNormallySettledRetirement(outcome)).toBe(true);
    expect(thrownBy(() => w.lease.renew())).toBe(marker);
    expect(await failureOf(w.lease.run(async () => 1))).toBe(marker);
    expect(w.timers.live()).toEqual([]);
    expect(w.service.calls).toHaveLength(2);
    expect(w.stops.count).toBe(1);
  });

  // The error refused with is the one given to the owner when the lease was made, so the owner can
  // recognise it. A new start is the exception and still reports that the lease is one-use.
  it("after a clean stop refuses with the one withdrawal error its owner holds", async () => {
    const w = world();
    w.service.table["media/issue"] = [w.issuer.issue()];
    await w.lease.start();
    await expect(w.lease.stop()).resolves.toBeUndefined();
    const [token] = w.withdrawals;
    expect(messageOf(token)).toBe(WITHDRAWN);
    expect(thrownBy(() => w.lease.renew())).toBe(token);
    expect(await failureOf(w.lease.run(async () => 1))).toBe(token);
    expect(messageOf(await failureOf(w.lease.start()))).toBe(ONE_USE);
    expect(w.lease.current()).toBe(false);
    expect(w.withdrawals).toHaveLength(1);
  });
});

// ---- Close -------------------------------------------------------------------------------------------

describe("closeOriginal", () => {
  // Closing retires the lease even if there was nothing to close, so a start afterwards is
  // refused. Otherwise a lease could begin after its owner believed it finished.
  it("on a lease never started gives the not-started record, sends nothing and still withdraws media", async () => {
    const w = world();
    await expect(w.lease.closeOriginal()).resolves.toEqual({ mediaLeaseState: "NOT_STARTED", attempted: false, transportStopAcknowledged: false });
    expect(w.stops.count).toBe(1);
    expect(w.closes.calls).toEqual([]);
    expect(messageOf(await failureOf(w.lease.start()))).toBe(ONE_USE);
  });

  it("while the first exchange is out withdraws media at once, waits for it and closes the lease it granted", async () => {
    const late = deferred<unknown>();
    const w = world();
    w.service.table["media/issue"] = [(call) => late.promise.then(() => w.issuer.issue()(call))];
    w.closes.table["media/close"] = [w.issuer.close()];
    const starting = w.lease.start();
    await until(() => w.service.calls.length === 1, "the issue request");
    const closing = w.lease.closeOriginal();
    expect(w.stops.count).toBe(1);
    const waiting = settledState(closing);
    await flush();
    expect(waiting.settled).toBe(false);
    late.resolve(undefined);
    await expect(closing).resolves.toMatchObject({ state: "CLOSED", sequence: 2 });
    await expect(starting).resolves.toBe(true);
    expect(w.closes.calls.map((c) => [c.body.expectedLeaseId, c.body.expectedSequence])).toEqual([[LEASE, 1]]);
    expect(w.closes.calls[0]!.owner).toBe(w.owners.made[0]);
    // The lease granted by the late answer never becomes active, so no timer is armed for it. It
    // is kept just long enough to be closed with the owner prepared from that answer.
    expect(w.timers.armed).toEqual([]);
    expect(w.lease.current()).toBe(false);
  });

  // Media stops at once, but the close waits, because whether to name sequence 1 or 2 is unknown
  // until the renewal is answered. Here it is granted, so the close names 2 and the service
  // answers with 3.
  it("during a renewal withdraws media at once, waits for it and closes the lease it renewed", async () => {
    const late = deferred<unknown>();
    const w = world();
    w.service.table["media/issue"] = [w.issuer.issue()];
    w.service.table["media/renew"] = [(call) => late.promise.then(() => w.issuer.renew()(call))];
    w.closes.table["media/close"] = [w.issuer.close()];
    await w.lease.start();
    w.clock.advance(1000);
    const renewal = w.lease.renew();
    await until(() => w.service.calls.length === 2, "the renewal request");
    const closing = w.lease.closeOriginal();
    expect(w.stops.count).toBe(1);
    expect(w.timers.live()).toEqual([]);
    late.resolve(undefined);
    await expect(closing).resolves.toMatchObject({ state: "CLOSED", sequence: 3 });
    await expect(renewal).resolves.toBe(true);
    expect(w.closes.calls.map((c) => c.body.expectedSequence)).toEqual([2]);
    expect(w.closes.calls[0]!.owner).toBe(w.owners.made[1]);
    expect(w.owners.made[0]!.availableNow).toBe(false);
    expect(w.issuer.violations).toEqual([]);
  });

  // The change function runs after the lease is active, when its first owner exists. A missing
  // signer or close function leaves the close unconfirmed, while an owner that can no longer act
  // has a message of its own; in each case the owner is told.
  const refusals: [string, (w: World) => void, WorldOptions, string][] = [
    ["a source without a close signer", () => undefined, { withoutSignClose: true }, UNCONFIRMED],
    ["no close request function", () => undefined, { input: { closeRequest: undefined } }, UNCONFIRMED],
    ["an owner no longer available", (w) => { w.owners.made[0]!.availableNow = false; }, {}, CLOSE_UNAVAILABLE],
    ["an owner for another action", (w) => { w.owners.made[0]!.action = "signaling/close"; }, {}, CLOSE_UNAVAILABLE],
  ];

  it.each(refusals)("refuses with %s, sends nothing and reports to the owner", async (_name, change, options, message) => {
    const w = world(options);
    w.service.table["media/issue"] = [w.issuer.issue()];
    await w.lease.start();
    change(w);
    const failure = await failureOf(w.lease.closeOriginal());
    expect(messageOf(failure)).toBe(message);
    expect(w.closes.calls).toEqual([]);
    expect(w.owners.made[0]!.failures).toEqual([failure]);
    expect(w.stops.count).toBe(1);
  });

  it("refuses when the preparer gave no owner", async () => {
    // A preparer that answers null differs from having no preparer. The lease asked for a close
    // basis and got none, so it refuses, whereas without a preparer it closes under an identifier
    // of its own.
    const w = world({ input: { prepareOriginalClose: async () => null } });
    w.service.table["media/issue"] = [w.issuer.issue()];
    await w.lease.start();
    expect(messageOf(await failureOf(w.lease.closeOriginal()))).toBe(CLOSE_UNAVAILABLE);
    expect(w.closes.calls).toEqual([]);
  });

  it("refuses a close signature or an owner request id that would not do, before sending", async () => {
    const raw = world();
    raw.control.signClose = (bytes) => rawSign(sourceKey, bytes);
    raw.service.table["media/issue"] = [raw.issuer.issue()];
    await raw.lease.start();
    expect(messageOf(await failureOf(raw.lease.closeOriginal()))).toBe(BINDING);
    expect(raw.closes.calls).toEqual([]);

    const badId = world({
      input: { prepareOriginalClose: async () => ({ requestId: "00000000-0000-0000-0000-000000000000", action: "media/close", available: () => true, fail: () => undefined }) },
    });
    badId.service.table["media/issue"] = [badId.issuer.issue()];
    await badId.lease.start();
    expect(messageOf(await failureOf(badId.lease.closeOriginal()))).toBe(BINDING);
    // The owner's identifier is checked before the close signer is asked, as the empty list shows.
    // Nothing is signed under an identifier that could not be sent.
    expect(badId.control.closeSigns).toEqual([]);
    expect(badId.closes.calls).toEqual([]);
  });

  it.each([
    ["a duplicate close receipt", { receipt: (r: Record<string, unknown>) => { r.duplicate = true; } }, CLOSE_RECEIPT],
    ["an active receipt", { receipt: (r: Record<string, unknown>) => { r.state = "ACTIVE"; r.mediaPermission = "CURRENT_PAIR_ONLY"; } }, CLOSE_RECEIPT],
    ["a close signed by another key", { signer: () => strangerKey }, CLOSE_SIGNATURE],
    ["a close that skips a sequence", { claims: (c: Record<string, unknown>) => { c.sequence = 3; }, receipt: (r: Record<string, unknown>) => { r.sequence = 3; } }, BINDING],
  ] as [string, Mutation, string][])("fails on %s and reports it to the owner", async (_name, mutation, message) => {
    const w = world();
    w.service.table["media/issue"] = [w.issuer.issue()];
    w.closes.table["media/close"] = [w.issuer.close(mutation)];
    await w.lease.start();
    const closing = w.lease.closeOriginal();
    const failure = await failureOf(closing);
    expect(messageOf(failure)).toBe(message);
    expect(w.closes.calls).toHaveLength(1);
    expect(w.owners.made[0]!.failures).toEqual([failure]);
    // The failed close is final: asking again gives the same error and sends nothing more. The
    // stop is judged separately and resolves, since withdrawing media and clearing timers went
    // well.
    expect(await failureOf(w.lease.closeOriginal())).toBe(failure);
    expect(w.closes.calls).toHaveLength(1);
    // The local stop itself was clean.
    await expect(w.lease.stop()).resolves.toBeUndefined();
  });

  it("accepts a close receipt after the lease's own expiry has passed", async () => {
    const w = world();
    w.service.table["media/issue"] = [w.issuer.issue()];
    // Issued before the expiry, it arrives after it.
    w.closes.table["media/close"] = [w.issuer.close({ claims: (c) => { c.issuedAt = NOW + 14_000; } })];
    await w.lease.start();
    w.clock.advance(15_000);
    w.timers.fire(w.timers.expiry());
    await expect(w.lease.closeOriginal()).resolves.toMatchObject({ state: "CLOSED", sequence: 2 });
    // The expiry remains the reason the lease ended, although the close succeeded. The two results
    // are independent, and a caller has to look at both.
    expect(messageOf(await failureOf(w.lease.stop()))).toBe(EXPIRED);
  });
});

// ---- Answers that never come ------------------------------------------------------------------------

describe("an exchange whose answer never comes", () => {
  const unknown = new Error("Original direct answer remains unknown.");
  const refusal = Object.assign(new Error(REFUSED), { status: 409 });
  // The classifier matches one error object. Any other failure, the refusal included, keeps its
  // ordinary handling.
  const unknownWorld = () => world({ input: { isUnknownOutcome: (error: unknown) => error === unknown } });
  /** The lease's maximum expiry this long after its issue. */
  const maximumIn = (ms: number): Mutation => ({ claims: (claims) => { claims.maximumExpiresAt = (claims.issuedAt as number) + ms; } });

  // The renewal is lost at 5000. The service could have granted a term of 15000 by then, and one
  // second is added, giving a wait of 16000. If the maximum lies at 15000, no lease can outlast
  // it, so 10000 is enough and the shorter wait is taken.
  it.each([
    ["a whole term and a second after its end", undefined, 16000],
    ["at the lease's maximum expiry when that comes first", maximumIn(15000), 10000],
  ])("settles a renewal left unknown %s; the stop waits for it and no close is sent or failed", async (_, mutation, settle) => {
    const w = unknownWorld();
    w.service.table["media/issue"] = [w.issuer.issue(15000, mutation)];
    w.service.table["media/renew"] = [() => { throw unknown; }];
    await w.lease.start();
    const owner = w.owners.made[0]!;
    w.clock.advance(5000);
    expect(await failureOf(w.lease.renew())).toBe(unknown);
    expect(w.stops.count).toBe(1);
    const stopping = settledState(w.lease.stop());
    const closing = settledState(w.lease.closeOriginal());
    await flush();
    expect(stopping.settled).toBe(false);
    expect(closing.settled).toBe(false);
    // The expiry and renew timers were cleared when the lease retired, so the one timer left is
    // the one that settles the unknown exchange.
    const [settling] = w.timers.live();
    expect(w.timers.live()).toHaveLength(1);
    expect(settling!.millis).toBe(settle);
    w.timers.fire(settling);
    expect(await failureOf(w.lease.stop())).toBe(unknown);
    expect(await failureOf(w.lease.closeOriginal())).toBe(unknown);
    expect(w.closes.calls).toEqual([]);
    // After the wait any lease the service might have granted has run out, so no close is needed.
    // The owner is not failed, and both the stop and the close reject with the unknown error
    // itself.
    expect(owner.failures).toEqual([]);
  });

  // Set against the unknown answer, a refusal settles at once: no timer is left waiting, the close
  // reports an unconfirmed state and the owner hears of it.
  it("keeps a refusal's outcome: the close stays unconfirmed and its owner is told", async () => {
    const w = unknownWorld();
    w.service.table["media/issue"] = [w.issuer.issue()];
    w.service.table["media/renew"] = [() => { throw refusal; }];
    await w.lease.start();
    const owner = w.owners.made[0]!;
    w.clock.advance(5000);
    expect(await failureOf(w.lease.renew())).toBe(refusal);
    expect(messageOf(await failureOf(w.lease.closeOriginal()))).toBe(UNCONFIRMED);
    expect(w.timers.live()).toEqual([]);
    expect(owner.failures.map(messageOf)).toEqual([UNCONFIRMED]);
  });

  it("settles a close left unknown a term and a second later, never failing its owner", async () => {
    const w = unknownWorld();
    w.service.table["media/issue"] = [w.issuer.issue()];
    w.closes.table["media/close"] = [() => { throw unknown; }];
    await w.lease.start();
    const owner = w.owners.made[0]!;
    const closing = settledState(w.lease.closeOriginal());
    await until(() => w.closes.calls.length === 1, "the close request");
    await flush();
    expect(closing.settled).toBe(false);
    // The timer is found by its delay of 16000, a term of 15000 and one second. Firing it is
    // enough to settle the close; the fake clock is not moved, so the callback cannot depend on
    // the time having passed.
    const settling = w.timers.live().find((timer) => timer.millis === 16000);
    w.timers.fire(settling);
    expect(await failureOf(w.lease.closeOriginal())).toBe(unknown);
    expect(owner.failures).toEqual([]);
  });
});
