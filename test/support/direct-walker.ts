// A scripted direct meeting client in Node: it speaks the direct API over real HTTPS with the
// landed codecs and Web Crypto, and checks every record the service issues with the client's own
// verification functions. One walker is one participant (one account, one registered key).
import { readFileSync } from "node:fs";
import { randomUUID, webcrypto } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createDirectSignalingCodec63, type PairContext63 } from "../../app/direct-signaling-codec63";
import media, { type MediaBinding, type VerifiedLease } from "../../app/direct-media-codec63";
import { verifyOriginalClosed63 } from "../../app/direct-media-close63";
import data, { type CompletionReceipt, type RegistrationContext, type RenewalRequest } from "../../app/direct-registration-data63";
import type { HttpClient } from "../../platform/http-client";
import type { AccountService } from "../../service/index";

/**
 * The folder is resolved from this module's own URL, so the fixtures load whatever directory the
 * tests are started from.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), "fixtures", "sdp");
/**
 * Both texts are read once, at import. `binding` takes its fingerprints from these two constants,
 * not from what `describe` sent, so a pair described with other SDP would get a binding that does
 * not match its descriptions.
 */
export const OFFER_SDP = readFileSync(join(fixtures, "audio-video.offer.sdp"), "utf8");
export const ANSWER_SDP = readFileSync(join(fixtures, "audio-video.answer.sdp"), "utf8");

export const wire = createDirectSignalingCodec63(webcrypto);
/**
 * Shared by `sign` and `verifyEnvelope`. Web Crypto produces and expects the raw 64-byte form of a
 * P-256 signature, while the wire carries DER, so both methods convert around it.
 */
const ECDSA = { name: "ECDSA", hash: "SHA-256" } as const;

/**
 * An answer that nobody has judged yet: refusals arrive here as ordinary values, which lets a test
 * look at the status and body itself. `body` is null when the answer had no text.
 */
export interface Outcome {
  readonly status: number;
  readonly body: any;
}

/** A refused or unexpected answer, with its status and code. */
export class Refused extends Error {
  constructor(readonly action: string, readonly status: number, readonly code: unknown) {
    super(`${action} answered ${status} ${String(code)}`);
  }
}

/**
 * Receives the action and the milliseconds from just before the request until the answer's text is
 * read. Refused answers are reported as well, but a request that throws is not.
 */
export type Timing = (action: string, millis: number) => void;

/**
 * The fields fill in a fixed order: `create` or `join` sets `attendance`, `challenge` sets the
 * key, and `complete` sets `context`, `registration` and `head`. Pairing, ICE, signaling and media
 * calls need all of them. The non-null assertions check nothing at run time, so a call made too
 * early fails with a TypeError.
 */
export class Walker {
  readonly actor: string;
  keys!: webcrypto.CryptoKeyPair;
  /**
   * `spki` is the encoded public key as sent to the service. `keyHash` is the encoded SHA-256 of
   * the key's binary SPKI bytes, not of the encoded text.
   */
  spki = "";
  keyHash = "";
  /**
   * Fixed for the walker's whole life, so registering a second time sends the same client
   * incarnation with a new key.
   */
  readonly incarnation = randomUUID();
  attendance: { code: string; attendanceId: string; admissionEpoch: string; state: string; host: boolean } | null = null;
  context: RegistrationContext | null = null;
  registration: CompletionReceipt | null = null;
  /**
   * What the next renewal must name as the current state: the last accepted sequence and expiry.
   * `complete` resets it to sequence 0, and `renew` moves it on.
   */
  head = { sequence: 0, expiresAt: 0 };
  /** Set by a test that hands the registered key on to a page, which imports it non-extractable. */
  extractableKey = false;

  constructor(
    private readonly http: HttpClient,
    private readonly service: AccountService,
    readonly token: string,
    actor: string,
    private readonly timing?: Timing,
  ) {
    this.actor = actor;
  }

  /** One direct request, answered as it came. */
  send(action: string, body: unknown): Promise<Outcome> {
    return this.sendText(action, JSON.stringify(body));
  }

  /** One direct request with the body text as given. */
  async sendText(action: string, text: string): Promise<Outcome> {
    const started = performance.now();
    const response = await this.http(`${this.service.origin}/api/v1/meeting-direct63/${action}`, {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json", Authorization: `Bearer ${this.token}` },
      body: text,
    });
    const answer = await response.text();
    // The clock stops before the JSON is parsed, so parsing time is not counted.
    this.timing?.(action, performance.now() - started);
    // An empty answer becomes null instead of a parse error; text that is not JSON still throws
    // here.
    return { status: response.status, body: answer === "" ? null : JSON.parse(answer) };
  }

  /** One request that must be accepted. */
  async post(action: string, body: unknown): Promise<any> {
    const outcome = await this.send(action, body);
    // Exactly 200 counts as accepted, so even another 2xx status throws. The optional chaining
    // covers an empty answer, whose `code` is then undefined.
    if (outcome.status !== 200) throw new Refused(action, outcome.status, outcome.body?.error);
    return outcome.body;
  }

  /**
   * Signs with the key of the latest `challenge`. The raw signature is two 32-byte numbers; as DER
   * it takes at most 72 bytes, the figure `verifyEnvelope` passes when decoding.
   */
  async sign(bytes: Uint8Array): Promise<string> {
    const raw = new Uint8Array(await webcrypto.subtle.sign(ECDSA, this.keys.privateKey, bytes as Uint8Array<ArrayBuffer>));
    return wire.encode64(wire.rawToDer(raw));
  }

  get code() { return this.attendance!.code; }
  get registrationId() { return this.registration!.clientAttendanceId; }

  /**
   * All checks run before the assignment, so a rejected answer leaves the earlier attendance in
   * place. The record is replaced whole, and the raw value is returned because callers need fields
   * that are not kept, such as the passcode.
   */
  private takeAttendance(value: any) {
    if (value.protocol !== 1 || value.profile !== "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63" || value.selfAccountId !== this.actor) throw new Error("Attendance changed.");
    wire.id(value.attendanceId);
    wire.id(value.admissionEpoch);
    this.attendance = { code: value.code, attendanceId: value.attendanceId, admissionEpoch: value.admissionEpoch, state: value.state, host: value.host === true };
    return value;
  }

  async hostingCompanies(cursor = "") {
    return this.post("host-context", { protocol: 1, cursor });
  }

  /**
   * The end time is counted from the local clock; the default of 3,600,000 ms is one hour. The
   * policy revision comes from the company entry that `hostingCompanies` returned, so the request
   * names the revision the host has seen.
   */
  async create(company: { companyId: string; policyRevision: number }, endsInMillis = 3600_000) {
    const value = await this.post("create", {
      title: "Walk", waitingRoom: true, endsAt: new Date(Date.now() + endsInMillis).toISOString(),
      companyId: company.companyId, expectedHostPolicyRevision: company.policyRevision, protocol: 1, requestId: randomUUID(),
    });
    this.takeAttendance(value);
    // The attendance is already stored at this point, so a failure here still leaves `code`
    // readable.
    if (!value.host || value.state !== "ADMITTED") throw new Error("Original host admission unavailable.");
    return value as { passcode: string };
  }

  async join(code: string, passcode: string) {
    // Unlike `create`, this does not insist on the ADMITTED state, because the meeting is created
    // with a waiting room and the guest may still have to be let in.
    return this.takeAttendance(await this.post("join", { protocol: 1, requestId: randomUUID(), code, passcode }));
  }

  async status() {
    const a = this.attendance!;
    // Refreshes the stored state and admission epoch. A guest should call it between being
    // admitted and registering, since `challenge` compares the epoch in the registration context
    // with the stored one.
    return this.takeAttendance(await this.post("status", { protocol: 1, code: a.code, attendanceId: a.attendanceId }));
  }

  async attendees() {
    const a = this.attendance!;
    const value = await this.post("attendees", { protocol: 1, code: a.code, attendanceId: a.attendanceId, cursor: "" });
    if (value.frameCapability !== "UNAVAILABLE" || value.attendanceId !== a.attendanceId || value.attendees.length > 100) throw new Error("Original directory changed.");
    return value.attendees as { accountId: string; attendanceId: string; admissionEpoch: string; name: string; state: string }[];
  }

  admitBody(guest: { accountId: string; attendanceId: string; admissionEpoch: string }) {
    // Kept apart from `admit` so that the body can also be sent or altered without the receipt
    // checks. The epoch is the one from the directory entry, which ties the admission to the
    // attendance as the host saw it.
    return { protocol: 1, requestId: randomUUID(), code: this.code, accountId: guest.accountId, attendanceId: guest.attendanceId, expectedAdmissionEpoch: guest.admissionEpoch };
  }

  async admit(guest: { accountId: string; attendanceId: string; admissionEpoch: string }) {
    const body = this.admitBody(guest);
    const value = await this.post("admit", body);
    if (value.admitted !== true || value.attendanceId !== guest.attendanceId || value.expectedAdmissionEpoch !== guest.admissionEpoch || value.transportStopAcknowledged !== false) {
      throw new Error("Admission receipt changed.");
    }
    return value;
  }

  /** Registration as the pair session does it, with every record checked by the registration data module. */
  async register() {
    const { observed, challenge, proof } = await this.challenge();
    return this.complete(observed, challenge, await this.sign(proof));
  }

  /** The first half of registration: the profile, the context, a fresh key and its key-proof challenge. */
  async challenge() {
    const a = this.attendance!;
    const profile = await this.post("registration/profile", { protocol: 1, code: a.code, attendanceId: a.attendanceId });
    if (profile.stage !== "REGISTRATION_REQUIRED_MEDIA_UNAVAILABLE" || profile.backupCapability !== "UNAVAILABLE") throw new Error("Unexpected profile.");
    const initial = data.context(profile.context);
    const observed = data.context(await this.post("registration/context", { protocol: 1, code: a.code }));
    // The context is obtained twice, once inside the profile and once by itself, and the two must
    // agree on their origin before a key is made.
    data.sameOrigin(initial, observed);
    if (observed.attendanceId !== a.attendanceId || observed.admissionEpoch !== a.admissionEpoch || observed.expected.actorAccountId !== this.actor) {
      throw new Error("Original registration context changed.");
    }
    // Each call makes a new key pair and drops the old one at once, even if a later step throws.
    // Until `complete` succeeds, `registration` may still describe the earlier key. The public key
    // can be exported whatever `extractableKey` says; the flag governs only the private key.
    this.keys = await webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, this.extractableKey, ["sign", "verify"]) as webcrypto.CryptoKeyPair;
    const spki = new Uint8Array(await webcrypto.subtle.exportKey("spki", this.keys.publicKey));
    this.spki = wire.encode64(spki);
    this.keyHash = wire.encode64(new Uint8Array(await webcrypto.subtle.digest("SHA-256", spki)));
    // A room without a head is addressed as a first origin with revision 0. Otherwise the request
    // names the exact generation and revision just observed, for example revision 4 if the context
    // showed 4.
    const head = observed.head === null ? { mode: "INITIAL_ORIGIN", generationId: null, revision: 0 }
      : { mode: "EXACT_HEAD", generationId: observed.head.generationId, revision: observed.head.revision };
    const requestId = randomUUID();
    const challenge = await this.post("registration/challenge", {
      protocol: 1, requestId, code: a.code, expected: observed.expected, attendanceId: a.attendanceId, admissionEpoch: a.admissionEpoch,
      clientIncarnation: this.incarnation, publicKey: this.spki, head,
    });
    // The negated comparison also rejects a missing or non-numeric expiry, which a plain `<=`
    // would let through.
    if (challenge.requestId !== requestId || challenge.clientIncarnation !== this.incarnation || challenge.signatureProfile !== "ECDSA_P256_SHA256_DER"
      || !(challenge.challengeExpiresAt > Date.now())) throw new Error("Original key challenge changed.");
    const proof = wire.decode64(challenge.challenge, 256);
    // Checked before anything is signed, so the new key signs only text with this purpose line and
    // one 64-digit uppercase hex digest. Bytes that are not valid UTF-8 make the decoder throw,
    // and the anchors leave no room for extra text.
    if (!/^KESTRUNE-MEETING-CLIENT-KEY-PROOF-DIGEST\/1\n[0-9A-F]{64}$/.test(new TextDecoder("utf-8", { fatal: true }).decode(proof))) throw new Error("Wrong key-proof purpose.");
    return { observed, challenge, proof };
  }

  /** The second half: the completion with the key proof, checked, and the context read after it. */
  async complete(observed: RegistrationContext, challenge: any, signature: string) {
    const a = this.attendance!;
    const receipt = data.completion(await this.post("registration/complete", {
      protocol: 1, registrationHandle: challenge.registrationHandle, signature,
    }));
    // The receipt must repeat these values from the challenge unchanged, including the expiry, so
    // completing cannot quietly move the registration to another room, generation or key.
    for (const k of ["requestId", "clientAttendanceId", "roomId", "generationId", "generationRevision", "clientIncarnation", "keyIncarnation", "registrationExpiresAt"] as const) {
      if (receipt[k] !== challenge[k]) throw new Error("Original registration receipt changed.");
    }
    if (!(Date.now() < receipt.registrationExpiresAt)) throw new Error("Original registration unavailable.");
    // Read again because the head is expected to have changed: it must now match the receipt,
    // while the origin and the context's expiry must be the same as before. The fields below are
    // set only once all of this holds.
    const latest = data.context(await this.post("registration/context", { protocol: 1, code: a.code }));
    data.sameOrigin(observed, latest);
    data.sameHead(latest.head, receipt);
    if (latest.expiresAt !== observed.expiresAt) throw new Error("Original registration context bound changed.");
    this.context = latest;
    this.registration = receipt;
    this.head = { sequence: 0, expiresAt: receipt.registrationExpiresAt };
    return receipt;
  }

  /**
   * Each call draws a new request id, so the object that was signed must also be the one the
   * receipt is checked against. `renew` therefore builds it once and hands it to both.
   */
  renewalRequest(): RenewalRequest {
    const r = this.registration!;
    return {
      protocol: 1, requestId: randomUUID(), code: this.code, registrationId: r.clientAttendanceId, roomId: r.roomId,
      generationId: r.generationId, generationRevision: r.generationRevision, serverIncarnation: this.context!.head!.serverIncarnation,
      clientIncarnation: this.incarnation, keyIncarnation: r.keyIncarnation, keyHash: this.keyHash,
      expectedSequence: this.head.sequence, expectedRegistrationExpiresAt: this.head.expiresAt,
    };
  }

  async renewBody(request = this.renewalRequest()) {
    return { ...request, signature: await this.sign(data.requestBytes(request, this.actor)) };
  }

  async renew() {
    const request = this.renewalRequest();
    // The registration window and the context's expiry are passed as bounds for the new expiry.
    // `head` moves only after this check, so a refused renewal can be tried again from the same
    // sequence.
    const receipt = data.renewal(await this.post("registration/renew", await this.renewBody(request)), request, this.actor,
      this.context!.registrationRenewal.registrationWindowMillis, this.context!.expiresAt);
    this.head = { sequence: receipt.sequence, expiresAt: receipt.registrationExpiresAt };
    return receipt;
  }

  async peers() {
    const value = await this.post("signaling/peers", { protocol: 1, code: this.code, registrationId: this.registrationId, cursor: "" });
    if (value.mediaEnabled !== false || value.meaning !== "TARGET_ID_DATA_REQUIRES_FRESH_PAIR_AUTHORIZATION") throw new Error("Unexpected peer authority.");
    return value.peers as { registrationId: string; accountId: string; name: string }[];
  }

  async incoming() {
    const value = await this.post("signaling/incoming", { protocol: 1, code: this.code, registrationId: this.registrationId, cursor: "" });
    if (value.mediaEnabled !== false || value.meaning !== "OFFERED_PAIR_ID_DATA_REQUIRES_FRESH_SIGNED_READ") throw new Error("Unexpected incoming authority.");
    for (const item of value.incoming) wire.exact(item, ["pairId", "sourceRegistrationId", "expiresAt"]);
    return value.incoming as { pairId: string; sourceRegistrationId: string; expiresAt: number }[];
  }

  /** A pair context from this client to the target, checked as the codec checks it. */
  async pair(target: string, pairId = randomUUID()): Promise<PairContext63> {
    // The walker calling this is the source of the pair, and so the side that signs the offer; the
    // target signs the answer.
    const value = await this.post("signaling/context", { protocol: 1, code: this.code, sourceRegistrationId: this.registrationId, targetRegistrationId: target, pairId });
    if (value.mediaEnabled !== false || value.backupCapability !== "UNAVAILABLE") throw new Error("Unexpected metadata authority.");
    const context = wire.context(value.context);
    if (context.pairId !== pairId || context.target.registrationId !== target || context.source.publicKey !== this.spki) throw new Error("Original target changed.");
    // Called for their checks alone: each key is tested with its hash and the result is dropped.
    // `verifyEnvelope` imports the signer's key again when it needs it.
    await wire.publicKey(context.source.publicKey, context.source.keyHash);
    await wire.publicKey(context.target.publicKey, context.target.keyHash);
    return context;
  }

  iceBytes(context: PairContext63, requestId: string) {
    // The order of these eight fields is part of the signed text, as is source before target. With
    // the eleven strings in front, the frame holds 27, and any change of order changes both the
    // signature and the digest that `ice` recomputes.
    const client = (c: PairContext63["source"]) => [c.registrationId, c.accountId, c.attendanceId, c.admissionEpoch, c.clientIncarnation, c.keyIncarnation, c.keyHash, c.publicKey];
    return wire.framed(["KESTRUNE-DIRECT63-ICE-REQUEST/1", requestId, this.registrationId, context.code, context.meetingId, context.roomId,
      context.generationId, String(context.generationRevision), context.serverIncarnation, context.pairId, String(context.expiresAt),
      ...client(context.source), ...client(context.target)]);
  }

  async iceBody(context: PairContext63) {
    const requestId = randomUUID();
    return { protocol: 1, requestId, registrationId: this.registrationId, context, signature: await this.sign(this.iceBytes(context, requestId)) };
  }

  /** An ICE receipt, checked as the pair negotiation checks it. */
  async ice(context: PairContext63, iceServerHosts: readonly string[]) {
    const body = await this.iceBody(context);
    const receipt = await this.post("ice/issue", body);
    wire.exact(receipt, ["protocol", "purpose", "requestId", "pairId", "registrationId", "requestDigest", "issuedAt", "expiresAt", "iceServers", "mediaPermission", "allocationStopConfirmed"]);
    const now = Date.now();
    // The digest is recomputed from the same bytes that were signed, tying the receipt to this
    // request. The issue time may run up to 1000 ms ahead of the local clock, and the lifetime may
    // be at most 300,000 ms: issued at 1,000,500, an expiry of 1,300,500 passes and 1,300,501
    // fails. It may also not outlast the pair context.
    if (receipt.purpose !== "CURRENT_ORIGINAL_PAIR_ICE_CONFIGURATION_NOT_MEDIA_PERMISSION" || receipt.requestId !== body.requestId
      || receipt.pairId !== context.pairId || receipt.registrationId !== this.registrationId
      || receipt.requestDigest !== await wire.digest(this.iceBytes(context, body.requestId))
      || receipt.mediaPermission !== false || receipt.allocationStopConfirmed !== false || receipt.issuedAt > now + 1000
      || !(receipt.expiresAt > now) || receipt.expiresAt > context.expiresAt || !(receipt.expiresAt - receipt.issuedAt > 0 && receipt.expiresAt - receipt.issuedAt <= 300000)) {
      throw new Error("Original authenticated ICE receipt changed.");
    }
    const [server] = receipt.iceServers;
    wire.exact(server, ["urls", "username", "credential"]);
    // The username starts with the expiry in whole seconds, so 90,500 ms gives "90:", followed by
    // the pair and registration ids. The credential pattern of 27 characters and one "=" is the
    // base64 length of 20 bytes, the size of an HMAC-SHA1.
    if (receipt.iceServers.length !== 1 || server.urls.length !== 3 || server.username !== `${Math.floor(receipt.expiresAt / 1000)}:${context.pairId}:${this.registrationId}`
      || !/^[A-Za-z0-9+/]{27}=$/.test(server.credential)) throw new Error("Original ICE credentials changed.");
    // Matched by position, so the URLs must come in the order stun, turn over UDP, turns over TCP.
    // The count of three was checked above, so `forms[i]` exists. The pattern admits ports up to
    // 99999, hence the separate limit of 65535.
    const forms = [/^stun:([a-z0-9.-]+):([1-9][0-9]{0,4})$/, /^turn:([a-z0-9.-]+):([1-9][0-9]{0,4})\?transport=udp$/, /^turns:([a-z0-9.-]+):([1-9][0-9]{0,4})\?transport=tcp$/];
    const hosts = server.urls.map((url: string, i: number) => {
      const match = forms[i].exec(url);
      if (!match || Number(match[2]) > 65535 || !iceServerHosts.includes(match[1])) throw new Error("Invalid fixed same-server ICE URL.");
      return match[1];
    });
    // Each host being on the allowed list is not enough, as that list may hold several; all three
    // URLs must name the same one.
    if (new Set(hosts).size !== 1) throw new Error("ICE servers must share one original server.");
    return receipt;
  }

  async envelope(kind: "OFFER" | "ANSWER" | "CLOSE", context: PairContext63, offerDigest: string, sdp: string) {
    const requestId = randomUUID();
    // The digest and the signature cover these canonical bytes, not the JSON body. An offer passes
    // an empty `offerDigest`, while an answer passes the offer's digest and is thereby bound to
    // that one offer.
    const bytes = wire.canonical(kind, requestId, this.registrationId, offerDigest, context, sdp);
    const body = { protocol: 1, kind, requestId, signerRegistrationId: this.registrationId, context, offerDigest, sdp, signature: await this.sign(bytes) };
    return { body, digest: await wire.digest(bytes) };
  }

  /** Writes an offer or an answer and checks its description receipt; returns the digest. */
  async describe(kind: "OFFER" | "ANSWER", context: PairContext63, offerDigest: string, sdp: string) {
    const { body, digest } = await this.envelope(kind, context, offerDigest, sdp);
    const receipt = await this.post(kind === "OFFER" ? "signaling/offer" : "signaling/answer", body);
    if (receipt.pairId !== context.pairId || receipt.requestId !== body.requestId || receipt.kind !== kind || receipt.digest !== digest
      || receipt.state !== (kind === "OFFER" ? "OFFERED" : "ANSWERED") || receipt.mediaEnabled !== false || receipt.transportStopAcknowledged !== false) {
      throw new Error("Description receipt changed.");
    }
    return { body, digest };
  }

  async read(pairId: string) {
    return this.post("signaling/read", { protocol: 1, code: this.code, pairId, registrationId: this.registrationId });
  }

  /** Verifies a relayed envelope as the other side does: same context, the signer's key, its signature. */
  async verifyEnvelope(value: any, kind: "OFFER" | "ANSWER", context: PairContext63, offerDigest: string) {
    wire.exact(value, ["protocol", "kind", "requestId", "signerRegistrationId", "context", "offerDigest", "sdp", "signature"]);
    // Comparing as JSON text depends on key order, so the relayed context goes through
    // `wire.context` first; the context given by the caller should have come from it too, as the
    // one from `pair` does.
    if (value.kind !== kind || JSON.stringify(wire.context(value.context)) !== JSON.stringify(context) || value.offerDigest !== offerDigest) throw new Error("Signed description changed.");
    const signer = kind === "OFFER" ? context.source : context.target;
    // Rebuilt from the caller's own context and offer digest, with only the request id, signer and
    // SDP taken from the relayed value. A signature over any other pair or offer therefore fails.
    const bytes = wire.canonical(kind, value.requestId, value.signerRegistrationId, offerDigest, context, value.sdp);
    const key = await wire.publicKey(signer.publicKey, signer.keyHash);
    const raw = wire.derToRaw(wire.decode64(value.signature, 72));
    if (value.signerRegistrationId !== signer.registrationId || !await webcrypto.subtle.verify(ECDSA, key as webcrypto.CryptoKey, raw, bytes)) throw new Error("Remote signature rejected.");
    return wire.digest(bytes);
  }

  /**
   * Both sides build the same binding except for `registrationId`, which names the side that is
   * asking. The slice drops the algorithm name, so "SHA-256 AB:CD" becomes "AB:CD".
   */
  binding(context: PairContext63, offerDigest: string, answerDigest: string): MediaBinding {
    const fingerprint = (kind: "OFFER" | "ANSWER", sdp: string) => wire.validateSdp(kind, sdp).slice("SHA-256 ".length);
    return media.binding({
      context, registrationId: this.registrationId, offerDigest, answerDigest,
      sourceFingerprint: fingerprint("OFFER", OFFER_SDP), targetFingerprint: fingerprint("ANSWER", ANSWER_SDP),
    }) as MediaBinding;
  }

  /**
   * Without a lease the body says "" and sequence 0. With one, its id and sequence go into the
   * body, and the same lease is given to `requestBytes`, so the two must not be changed
   * separately.
   */
  async mediaBody(action: string, binding: MediaBinding, lease: { leaseId: string; sequence: number } | null, requestId = randomUUID()) {
    const bytes = media.requestBytes(action, requestId, binding, lease);
    return {
      protocol: 1, requestId, code: binding.context.code, pairId: binding.context.pairId, registrationId: binding.registrationId,
      offerDigest: binding.offerDigest, answerDigest: binding.answerDigest, expectedLeaseId: lease?.leaseId ?? "",
      expectedSequence: lease?.sequence ?? 0, signature: await this.sign(bytes),
    };
  }

  /** Issue, read or renew, the receipt verified by the media codec against the service's issuer. */
  async lease(action: "media/issue" | "media/read" | "media/renew", binding: MediaBinding, previous: VerifiedLease | null) {
    const body = await this.mediaBody(action, binding, previous);
    const receipt = await this.post(action, body);
    // `previous` is the lease this side already holds: null for an issue or a first read, the
    // issued lease for a renewal, the earlier read for the next read. The wall time is sampled
    // after the answer has arrived.
    return media.verifyReceipt(receipt, {
      crypto: webcrypto, trust: this.service.issuer, expected: binding, requestId: body.requestId, previous, sample: { wall: Date.now() }, action,
    });
  }

  /** The media close, its receipt verified by the close verification. */
  async closeLease(binding: MediaBinding, previous: VerifiedLease) {
    const body = await this.mediaBody("media/close", binding, previous);
    const receipt = await this.post("media/close", body);
    return verifyOriginalClosed63(receipt, { crypto: webcrypto, trust: this.service.issuer, expected: binding, requestId: body.requestId, previous });
  }

  /** The logical pair close, its receipt checked as the pair stop checks it. */
  async closeSignal(context: PairContext63, offerDigest: string) {
    const { body, digest } = await this.envelope("CLOSE", context, offerDigest, "");
    const receipt = await this.post("signaling/close", body);
    // Insists on `duplicate` being false, so this serves the first close of a pair; a receipt
    // marked as a repeat throws.
    if (receipt.protocol !== 1 || receipt.pairId !== context.pairId || receipt.requestId !== body.requestId || receipt.kind !== "CLOSE"
      || receipt.digest !== digest || receipt.state !== "CLOSED" || receipt.duplicate !== false || receipt.mediaEnabled !== false
      || receipt.transportStopAcknowledged !== false) throw new Error("Original logical pair close unconfirmed.");
    return receipt;
  }

  exitBody() {
    const a = this.attendance!;
    return { protocol: 1, requestId: randomUUID(), code: a.code, attendanceId: a.attendanceId, expectedAdmissionEpoch: a.admissionEpoch };
  }

  /**
   * The receipt confirms under a different field for each action, `left` for "leave" and `ended`
   * for "end". The stored attendance is kept afterwards, so later requests can still be sent with
   * it to see how they are answered.
   */
  async exit(action: "leave" | "end") {
    const body = this.exitBody();
    const receipt = await this.post(action, body);
    if (receipt.profile !== "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63" || receipt.code !== body.code || receipt.requestId !== body.requestId
      || receipt.attendanceId !== body.attendanceId || receipt.expectedAdmissionEpoch !== body.expectedAdmissionEpoch
      || receipt[action === "leave" ? "left" : "ended"] !== true || receipt.frameCapability !== "UNAVAILABLE" || receipt.transportStopAcknowledged !== false) {
      throw new Error("Original logical transition unconfirmed.");
    }
    return receipt;
  }
}
