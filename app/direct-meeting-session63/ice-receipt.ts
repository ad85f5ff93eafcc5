// The ICE request a pair session signs and the receipt that answers it. The receipt is the only
// place the peer connection's ICE server comes from, so every member of it is checked before the
// server reaches the constructor: one server, three fixed URLs on one configured host, and
// credentials bound to this pair and this registration.
import type { DirectSignalingCodec63, PairContext63 } from "../direct-signaling-codec63";

const ICE_LABEL = "KESTRUNE-DIRECT63-ICE-REQUEST/1";
const ICE_PURPOSE = "CURRENT_ORIGINAL_PAIR_ICE_CONFIGURATION_NOT_MEDIA_PERMISSION";
const RECEIPT_KEYS = Object.freeze([
  "protocol", "purpose", "requestId", "pairId", "registrationId", "requestDigest", "issuedAt", "expiresAt",
  "iceServers", "mediaPermission", "allocationStopConfirmed",
]);
const SERVER_KEYS = Object.freeze(["urls", "username", "credential"]);
const CLIENT_FIELDS = Object.freeze([
  "registrationId", "accountId", "attendanceId", "admissionEpoch", "clientIncarnation", "keyIncarnation", "keyHash", "publicKey",
] as const);
const AHEAD_MILLIS = 1000;
const LONGEST_MILLIS = 300000;
const URL_MAX = 160;
const URL_FORM = /^([a-z]+):([a-z0-9.-]+):([1-9][0-9]{0,4})(?:\?transport=(udp|tcp))?$/;
const FIXED = Object.freeze([["stun", undefined], ["turn", "udp"], ["turns", "tcp"]] as const);
const CREDENTIAL = /^[A-Za-z0-9+/]{27}=$/;

const RECEIPT_CHANGED = "Original authenticated ICE receipt changed.";
const ONE_SERVER = "One same-server ICE configuration required.";
const CREDENTIALS_CHANGED = "Original ICE credentials changed.";
const INVALID_URL = "Invalid same-server ICE URL.";
const INVALID_FIXED_URL = "Invalid fixed same-server ICE URL.";
const ONE_HOST = "ICE servers must share one original server.";

export interface IceServer63 {
  readonly urls: readonly string[];
  readonly username: string;
  readonly credential: string;
}

/** The signed framing of the ICE request: label, request id, own registration, context, both clients. */
export function iceRequestBytes(wire: DirectSignalingCodec63, requestId: string, own: string, pair: PairContext63): Uint8Array<ArrayBuffer> {
  return wire.framed([
    ICE_LABEL, requestId, own, pair.code, pair.meetingId, pair.roomId, pair.generationId, String(pair.generationRevision),
    pair.serverIncarnation, pair.pairId, String(pair.expiresAt),
    ...CLIENT_FIELDS.map((field) => pair.source[field]),
    ...CLIENT_FIELDS.map((field) => pair.target[field]),
  ]);
}

export interface IceExpectation {
  readonly requestId: string;
  readonly own: string;
  readonly digest: string;
  readonly pair: PairContext63;
  readonly now: number;
  readonly hosts: readonly string[];
}

/** Checks the receipt in its fixed order; the result is the one server the peer connection gets. */
export function checkIceReceipt(wire: DirectSignalingCodec63, value: unknown, expected: IceExpectation): IceServer63 {
  const receipt = wire.exact(value, RECEIPT_KEYS);
  const issuedAt = wire.integer(receipt.issuedAt, true);
  const expiresAt = wire.integer(receipt.expiresAt, true);
  const { now, pair } = expected;
  if (
    receipt.protocol !== 1 || receipt.purpose !== ICE_PURPOSE || receipt.requestId !== expected.requestId ||
    receipt.pairId !== pair.pairId || receipt.registrationId !== expected.own || receipt.requestDigest !== expected.digest ||
    receipt.mediaPermission !== false || receipt.allocationStopConfirmed !== false || issuedAt > now + AHEAD_MILLIS ||
    !(expiresAt > now) || expiresAt > pair.expiresAt || !(expiresAt - issuedAt > 0) || expiresAt - issuedAt > LONGEST_MILLIS
  ) {
    throw new Error(RECEIPT_CHANGED);
  }
  const servers = receipt.iceServers;
  if (!Array.isArray(servers) || servers.length !== 1) throw new Error(ONE_SERVER);
  const server = wire.exact(servers[0], SERVER_KEYS);
  const { urls, username, credential } = server;
  if (
    !Array.isArray(urls) || urls.length !== 3 ||
    username !== `${Math.floor(expiresAt / 1000)}:${pair.pairId}:${expected.own}` ||
    typeof credential !== "string" || !CREDENTIAL.test(credential)
  ) {
    throw new Error(CREDENTIALS_CHANGED);
  }
  const kept: string[] = [];
  let host: string | null = null;
  urls.forEach((url: unknown, index) => {
    if (typeof url !== "string" || url.length > URL_MAX) throw new Error(INVALID_URL);
    const match = URL_FORM.exec(url);
    const [scheme, transport] = FIXED[index]!;
    if (
      !match || match[1] !== scheme || match[4] !== transport || Number(match[3]) > 65535 ||
      !expected.hosts.includes(match[2]!)
    ) {
      throw new Error(INVALID_FIXED_URL);
    }
    host ??= match[2]!;
    if (match[2] !== host) throw new Error(ONE_HOST);
    kept.push(url);
  });
  return Object.freeze({ urls: Object.freeze(kept), username, credential });
}
