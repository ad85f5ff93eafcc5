// One real offer signed and verified through the codec, against the bare Web Crypto sign and
// verify of the same bytes measured in the same run (the floor).
import { webcrypto } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { bench, describe } from "vitest";
import { createDirectSignalingCodec63 } from "../../app/direct-signaling-codec63";

const subtle = webcrypto.subtle;
const codec = createDirectSignalingCodec63(webcrypto);
const algorithm = { name: "ECDSA", hash: "SHA-256" } as const;
const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString("base64url");
/**
 * Fills a version 4 UUID pattern from one hex digit: uuid("6") gives
 * 66666666-6666-4666-8666-666666666666. The fixed 4 and 8 keep the version and variant positions
 * valid whatever digit is passed.
 */
const uuid = (digit: string) => `${digit.repeat(8)}-${digit.repeat(4)}-4${digit.repeat(3)}-8${digit.repeat(3)}-${digit.repeat(12)}`;

/**
 * Makes one side's key pair and its record. The hash is taken over the same SPKI bytes that
 * publicKey carries in base64url, so the two fields agree when codec.publicKey is given both.
 */
async function client(digit: string) {
  // The false bars export of the private key. Web Crypto keeps the public half of a pair
  // exportable regardless, which the SPKI export below needs.
  const pair = await subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
  const spki = await subtle.exportKey("spki", pair.publicKey);
  const record = {
    registrationId: uuid(digit), accountId: uuid("a"), attendanceId: uuid("b"), admissionEpoch: uuid("c"),
    clientIncarnation: uuid("d"), keyIncarnation: uuid("e"),
    keyHash: b64(await subtle.digest("SHA-256", spki)), publicKey: b64(spki),
  };
  return { pair, record };
}

const source = await client("6");
const target = await client("7");
const context = {
  protocol: 1, purpose: "KESTRUNE-DIRECT63-SDP-CONTEXT/1", profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63",
  code: "123456789", meetingId: uuid("1"), roomId: uuid("2"), generationId: uuid("3"), generationRevision: 7,
  serverIncarnation: uuid("4"), pairId: uuid("5"), expiresAt: 1_900_000_000_000,
  source: source.record, target: target.record,
};
const offer = readFileSync(join(import.meta.dirname, "..", "support", "fixtures", "sdp", "audio-video-data.offer.sdp"), "utf8");
const requestId = uuid("9");
const signer = source.record.registrationId;
/**
 * Imported once, outside the timed bodies, so neither the codec bench nor the floor pays for the
 * key import; that step has a bench of its own further down.
 */
const verifyKey = await codec.publicKey(source.record.publicKey, source.record.keyHash) as CryptoKey;
/**
 * The floor signs these prepared bytes. They come from the same arguments as the codec bench uses,
 * so both do their cryptography over the same content.
 */
const bytes = codec.canonical("OFFER", requestId, signer, "", context, offer);

describe("one signed offer", () => {
  bench("codec: canonical, sign, DER, base64url; then canonical, decode, raw, verify", async () => {
    const signed = codec.canonical("OFFER", requestId, signer, "", context, offer);
    const raw = await subtle.sign(algorithm, source.pair.privateKey, signed);
    const signature = codec.encode64(codec.rawToDer(raw));
    const rebuilt = codec.canonical("OFFER", requestId, signer, "", context, offer);
    // Web Crypto takes and returns ECDSA signatures as raw r and s, so the DER form has to be
    // turned back before verify can accept it.
    const ok = await subtle.verify(algorithm, verifyKey, codec.derToRaw(codec.decode64(signature, 72)), rebuilt);
    // subtle.verify reports a mismatch by resolving to false, not by rejecting. Without this throw
    // a failed round trip would be timed as a good one.
    if (!ok) throw new Error("verification failed");
  });
  // Both benches do one sign and one verify, so the gap between them is the price of two canonical
  // calls and the DER and base64url conversions.
  bench("floor: bare Web Crypto sign and verify of the same bytes", async () => {
    const raw = await subtle.sign(algorithm, source.pair.privateKey, bytes);
    const ok = await subtle.verify(algorithm, verifyKey, raw, bytes);
    if (!ok) throw new Error("verification failed");
  });
});

describe("codec steps alone", () => {
  bench("canonical of one real offer", () => {
    codec.canonical("OFFER", requestId, signer, "", context, offer);
  });
  bench("validateSdp of one real offer", () => {
    codec.validateSdp("OFFER", offer);
  });
  bench("publicKey: import, re-export and hash check", async () => {
    await codec.publicKey(source.record.publicKey, source.record.keyHash);
  });
});
