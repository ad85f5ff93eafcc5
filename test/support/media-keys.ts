// Keys and client records for the media tests: real P-256 keys from Web Crypto, and the client
// record a pair context carries for one of them.
import { createHash, webcrypto } from "node:crypto";

export type Pair = webcrypto.CryptoKeyPair;

export const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");
export const json64 = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");

export const generate = () =>
  webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"]) as Promise<Pair>;

export const spkiOf = async (pair: Pair) => new Uint8Array(await webcrypto.subtle.exportKey("spki", pair.publicKey));

/** The client record of a pair context for this key; `n` is one hex digit that sets its identifiers apart. */
export async function clientRecord(pair: Pair, n: string) {
  const spki = await spkiOf(pair);
  return {
    registrationId: `${n}1111111-1111-4111-8111-111111111111`,
    accountId: `${n}2222222-2222-4222-8222-222222222222`,
    attendanceId: `${n}3333333-3333-4333-8333-333333333333`,
    admissionEpoch: `${n}4444444-4444-4444-8444-444444444444`,
    clientIncarnation: `${n}5555555-5555-4555-8555-555555555555`,
    keyIncarnation: `${n}6666666-6666-4666-8666-666666666666`,
    keyHash: createHash("sha256").update(spki).digest("base64url"),
    publicKey: b64(spki),
  };
}
