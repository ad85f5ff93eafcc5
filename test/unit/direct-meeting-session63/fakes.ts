// Fakes for the meeting engine's tests: a scripted request function that records every
// (action, body) and answers from a table, a clock the test steps by hand, real P-256 keys, and
// the account service's registration records built apart from the engine's own code.
import { createHash, createPublicKey, verify, webcrypto } from "node:crypto";
import { flush as flushTurns } from "../../support/fakes";

export const uuid = (n: number) => `5e000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
export const T0 = 1_767_000_000_000;
export const MONO0 = 5_000;
export const CODE = "123456789";
export const PROFILE = "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63";
export const ACTOR = uuid(1);
export const OTHER_ACCOUNT = uuid(2);
export const ATTENDANCE = uuid(3);
export const EPOCH = uuid(4);
export const ROOM = uuid(5);
export const GENERATION = uuid(6);
export const SERVER = uuid(7);
export const REGISTRATION = uuid(8);
export const KEY_INCARNATION = uuid(9);
export const ORIGIN_MEETING = uuid(10);
export const WINDOW = 60_000;
export const REMAINING = 30_000;
export const CONTEXT_END = T0 + 3_600_000;
export const FIRST_TERM_END = T0 + WINDOW;

export const flush = () => flushTurns(40);
/** Waits, a macrotask at a time, until the condition holds (real key operations finish off the loop). */
export async function until(condition: () => boolean): Promise<void> {
  // Bounded by time, not turns: on a loaded machine the key operations take many turns.
  const giveUp = Date.now() + 10_000;
  while (!condition() && Date.now() < giveUp) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error("the awaited condition never held");
}
export const outcome = (promise: Promise<unknown>) =>
  promise.then((value) => ({ value }), (error: unknown) => ({ error: error instanceof Error ? error.message : error }));

export function fakeClock(wall = T0, mono = MONO0) {
  const now = { wall, mono };
  return {
    now,
    wall: () => now.wall,
    mono: () => now.mono,
    advance(millis: number) { now.wall += millis; now.mono += millis; },
  };
}
export type FakeClock = ReturnType<typeof fakeClock>;

export interface Sent { readonly action: string; readonly body: Record<string, unknown> }
export type Answer = (body: Record<string, unknown>, sent: Sent[]) => unknown;

/**
 * A request function that records every call and answers it from the table; an answer may
 * throw, return a promise, or be replaced for one call by `hold`, which hands the test the
 * settling functions. `withdrawals` are failures the markers report as normally settled.
 */
export function scriptedRequest(table: Record<string, Answer>) {
  const sent: Sent[] = [];
  const held = new Map<string, { resolve(value: unknown): void; reject(error: unknown): void }[]>();
  const holding = new Set<string>();
  const withdrawals = new WeakSet<object>();
  const request = async (action: string, body: unknown): Promise<unknown> => {
    const entry = { action, body: structuredClone(body) as Record<string, unknown> };
    sent.push(entry);
    if (holding.has(action)) {
      holding.delete(action);
      return new Promise((resolve, reject) => {
        const list = held.get(action) ?? [];
        list.push({ resolve, reject });
        held.set(action, list);
      });
    }
    const answer = table[action];
    if (!answer) throw new Error(`unscripted action ${action}`);
    return answer(entry.body, sent);
  };
  const refusals = new WeakSet<object>();
  const ended = new WeakSet<object>();
  const marked = (set: WeakSet<object>) => (error: unknown) => typeof error === "object" && error !== null && set.has(error);
  Object.defineProperty(request, "isNormallySettledRetirement", { value: marked(withdrawals), enumerable: true });
  Object.defineProperty(request, "isServiceRefusal", { value: marked(refusals), enumerable: true });
  Object.defineProperty(request, "isNormallyEndedMeeting", { value: marked(ended), enumerable: true });
  return {
    request,
    sent,
    table,
    actions: () => sent.map((entry) => entry.action),
    /** The next call of this action waits until the test settles it through `release`. */
    hold(action: string) { holding.add(action); },
    release(action: string) { const next = held.get(action)?.shift(); if (!next) throw new Error(`nothing held for ${action}`); return next; },
    /** A failure of the request function that its marker reports as a normal withdrawal. */
    withdrawal() { const error = new Error("Original native response normally settled after retirement."); withdrawals.add(error); return error; },
    /** A refusal as the opening mints it; 409 `direct_meeting_ended` is also the meeting's end. */
    refusal(status: number, code: string) {
      const error = Object.freeze(Object.assign(new Error("Native direct meeting request was not accepted."), { status, code }));
      refusals.add(error);
      if (status === 409 && code === "direct_meeting_ended") ended.add(error);
      return error;
    },
  };
}

export type KeyPair = webcrypto.CryptoKeyPair;
export const b64 = (bytes: Uint8Array | ArrayBuffer) => Buffer.from(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes).toString("base64url");

export async function identityKeys() {
  const keys = await webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]) as KeyPair;
  const spkiBytes = new Uint8Array(await webcrypto.subtle.exportKey("spki", keys.publicKey));
  return { keys, spki: b64(spkiBytes), keyHash: createHash("sha256").update(spkiBytes).digest("base64url") };
}

/** Verifies a DER signature (base64url) over the bytes with an SPKI public key (base64url). */
export function verifiesDer(spki: string, signature: unknown, bytes: Uint8Array): boolean {
  if (typeof signature !== "string") return false;
  const key = createPublicKey({ key: Buffer.from(spki, "base64url"), format: "der", type: "spki" });
  return verify("sha256", bytes, { key, dsaEncoding: "der" }, Buffer.from(signature, "base64url"));
}

/** The signed framing: per field a 4-byte big-endian length, then its UTF-8 bytes. */
export function frame(fields: readonly string[]): Uint8Array {
  const parts = fields.map((field) => Buffer.from(field, "utf8"));
  const out = Buffer.alloc(parts.reduce((sum, part) => sum + 4 + part.length, 0));
  let at = 0;
  for (const part of parts) { out.writeUInt32BE(part.length, at); part.copy(out, at + 4); at += 4 + part.length; }
  return new Uint8Array(out);
}

export function renewalBytes(body: Record<string, unknown>, actor = ACTOR): Uint8Array {
  return frame([
    "KESTRUNE-DIRECT63-REGISTRATION-RENEWAL/1", "RENEW", ...[
      body.requestId, body.code, actor, body.registrationId, body.roomId, body.generationId, body.generationRevision,
      body.serverIncarnation, body.clientIncarnation, body.keyIncarnation, body.keyHash, body.expectedSequence,
      body.expectedRegistrationExpiresAt,
    ].map(String),
  ]);
}

export const policy = () => ({
  protocol: 1, registrationWindowMillis: WINDOW, renewWhenRemainingMillis: REMAINING, meaning: "SAME_ORIGINAL_LIVE_REGISTRATION_ONLY_NOT_MEDIA_GRANT",
});

export function registrationContext(overrides: Record<string, unknown> = {}) {
  return {
    protocol: 1,
    purpose: "MEETING_REGISTRATION_EXPECTATIONS_DATA",
    meaning: "CURRENT_EXPECTATIONS_DATA_NOT_REGISTRATION_OR_GRANT",
    code: CODE,
    expected: {
      actorAccountId: ACTOR, originMeetingId: ORIGIN_MEETING, hostAccountId: ACTOR, scopeKind: "ACCOUNT_OWNED", scopeId: ACTOR,
      storedMode: "LEGACY_UNCHANGED", hostPolicyRevision: null,
    },
    attendanceId: ATTENDANCE,
    admissionEpoch: EPOCH,
    observedAt: T0,
    expiresAt: CONTEXT_END,
    head: { roomId: ROOM, generationId: GENERATION, revision: 4, serverIncarnation: SERVER, meaning: "CURRENT_HEAD_DATA_NOT_REGISTRATION_OR_GRANT" } as Record<string, unknown> | null,
    frameCapability: "UNAVAILABLE",
    registrationRenewal: policy(),
    ...overrides,
  };
}

export function completionReceipt(overrides: Record<string, unknown> = {}) {
  return {
    protocol: 1,
    purpose: "MEETING_CLIENT_KEY_PROVED_METADATA",
    meaning: "KEY_PROVED_METADATA_ONLY_NOT_PAIR_OR_MEDIA_LEASE",
    requestId: uuid(20),
    clientAttendanceId: REGISTRATION,
    roomId: ROOM,
    generationId: GENERATION,
    generationRevision: 4,
    clientIncarnation: uuid(21),
    keyIncarnation: KEY_INCARNATION,
    registrationExpiresAt: FIRST_TERM_END,
    keyProvedAt: T0,
    duplicateMetadata: false,
    frameCapability: "UNAVAILABLE",
    ...overrides,
  };
}

/** The service's answer to a renewal: the request echoed and the term extended by the window. */
export function renewalReceipt(body: Record<string, unknown>, issuedAt: number, overrides: Record<string, unknown> = {}) {
  return {
    protocol: 1,
    purpose: "DIRECT63_CURRENT_REGISTRATION_RENEWAL_METADATA",
    meaning: "SAME_ORIGINAL_REGISTERED_KEY_NOT_PAIR_OR_MEDIA_GRANT",
    requestId: body.requestId,
    registrationId: body.registrationId,
    roomId: body.roomId,
    generationId: body.generationId,
    generationRevision: body.generationRevision,
    serverIncarnation: body.serverIncarnation,
    clientIncarnation: body.clientIncarnation,
    keyIncarnation: body.keyIncarnation,
    keyHash: body.keyHash,
    selfAccountId: ACTOR,
    previousSequence: body.expectedSequence,
    sequence: (body.expectedSequence as number) + 1,
    previousExpiresAt: body.expectedRegistrationExpiresAt,
    registrationExpiresAt: Math.min(issuedAt + WINDOW, CONTEXT_END),
    issuedAt,
    duplicate: false,
    frameCapability: "UNAVAILABLE",
    mediaEnabled: false,
    ...overrides,
  };
}
