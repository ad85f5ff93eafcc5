// A certificate authority and a server certificate made in memory at start. The keys never
// leave the process; only the authority's public certificate is handed out.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { isIPv4 } from "node:net";

export interface ServiceCertificates {
  /** The authority's certificate (PEM), to be trusted by a dev or test client. */
  readonly certificateAuthority: string;
  /** The server certificate (PEM) for the names given. */
  readonly certificate: string;
  /** The server's private key (PEM, PKCS #8); held in memory only. */
  readonly privateKey: string;
}

export interface CertificateOptions {
  readonly dnsNames: readonly string[];
  readonly ipAddresses: readonly string[];
  readonly now?: () => number;
  /** How long the certificates stay valid; a local service lives for one session. */
  readonly validMillis?: number;
}

// Minimal DER encoding: just the shapes an X.509 v3 certificate needs.
function length(n: number): Buffer {
  // Below 128 the length is its own single byte; from there on a first byte of 0x80 plus the count
  // precedes the big-endian bytes, so 300 becomes 82 01 2C.
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const tlv = (tag: number, content: Buffer) => Buffer.concat([Buffer.from([tag]), length(content.length), content]);
const seq = (...items: Buffer[]) => tlv(0x30, Buffer.concat(items));
const set = (...items: Buffer[]) => tlv(0x31, Buffer.concat(items));
const explicit = (n: number, content: Buffer) => tlv(0xa0 + n, content);
const octets = (content: Buffer) => tlv(0x04, content);
/**
 * A bit string's content starts with the number of unused low bits in its last byte; whole-byte
 * values such as signatures keep 0.
 */
const bits = (content: Buffer, unused = 0) => tlv(0x03, Buffer.concat([Buffer.from([unused]), content]));
const bool = (value: boolean) => tlv(0x01, Buffer.from([value ? 0xff : 0x00]));
const utf8 = (text: string) => tlv(0x0c, Buffer.from(text, "utf8"));

/**
 * DER wants the shortest signed form: redundant leading zeros go, and a zero is put in front when
 * the top bit is set, since the value would otherwise read as negative. 0x80 becomes 00 80.
 */
function integer(bytes: Buffer): Buffer {
  let b = bytes;
  while (b.length > 1 && b[0] === 0 && (b[1] & 0x80) === 0) b = b.subarray(1);
  return tlv(0x02, b[0] & 0x80 ? Buffer.concat([Buffer.from([0]), b]) : b);
}

/**
 * The first two arcs share one byte, 40 times the first plus the second, so 1.2 gives 42. Later
 * arcs are base 128 with the high bit on all but the last byte: 840 becomes 86 48.
 */
function oid(dotted: string): Buffer {
  const parts = dotted.split(".").map(Number);
  const out = [40 * parts[0] + parts[1]];
  for (const part of parts.slice(2)) {
    const group: number[] = [];
    for (let v = part; ; v = Math.floor(v / 128)) {
      group.unshift((v & 0x7f) | (group.length ? 0x80 : 0));
      if (v < 128) break;
    }
    out.push(...group);
  }
  return tlv(0x06, Buffer.from(out));
}

/**
 * X.509 requires UTCTime with a two-digit year through 2049 and GeneralizedTime with four digits
 * from 2050. Fractions of a second are dropped.
 */
function time(ms: number): Buffer {
  const iso = new Date(ms).toISOString();
  const digits = iso.slice(0, 19).replace(/[-:T]/g, "");
  const year = Number(iso.slice(0, 4));
  return year < 2050 ? tlv(0x17, Buffer.from(`${digits.slice(2)}Z`)) : tlv(0x18, Buffer.from(`${digits}Z`));
}

const ECDSA_SHA256 = seq(oid("1.2.840.10045.4.3.2"));
const name = (commonName: string) => seq(set(seq(oid("2.5.4.10"), utf8("Kestrune local account service"))), set(seq(oid("2.5.4.3"), utf8(commonName))));
/**
 * The critical flag is written only when true, because DER omits a field that equals its default.
 */
const extension = (id: string, critical: boolean, value: Buffer) =>
  seq(oid(id), ...(critical ? [bool(true)] : []), octets(value));

function keyIdentifier(spki: Buffer): Buffer {
  // The subject public key bits are the last element of the SubjectPublicKeyInfo; for P-256 they
  // are the final 65 bytes (uncompressed point).
  return createHash("sha1").update(spki.subarray(spki.length - 65)).digest();
}

function ipBytes(address: string): Buffer {
  if (!isIPv4(address)) throw new Error(`Only IPv4 addresses are supported: ${address}`);
  return Buffer.from(address.split(".").map(Number));
}

/**
 * Node's sign returns an EC signature already DER-encoded, the form X.509 expects inside the bit
 * string. The algorithm named here must equal the one inside the signed part. The base64 is
 * wrapped at 64 characters for PEM.
 */
function certificate(tbs: Buffer, issuerKey: KeyObject): string {
  const signature = sign("sha256", tbs, issuerKey);
  const der = seq(tbs, ECDSA_SHA256, bits(signature));
  const base64 = der.toString("base64").replace(/.{64}/g, "$&\n").replace(/\n$/, "");
  return `-----BEGIN CERTIFICATE-----\n${base64}\n-----END CERTIFICATE-----\n`;
}

/**
 * Clearing the top bit keeps the number positive and setting the low bit keeps the first byte
 * nonzero, so integer() neither pads nor trims it: always 16 bytes.
 */
function serial(): Buffer {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  bytes[0] |= 0x01;
  return bytes;
}

export function createCertificates(options: CertificateOptions): ServiceCertificates {
  const now = (options.now ?? Date.now)();
  // Starting an hour back lets a client whose clock runs a little behind accept the certificate at
  // once.
  const notBefore = time(now - 3600_000);
  const notAfter = time(now + (options.validMillis ?? 30 * 86400_000));
  const ca = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const server = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const caSpki = ca.publicKey.export({ type: "spki", format: "der" });
  const serverSpki = server.publicKey.export({ type: "spki", format: "der" });
  const caName = name("Kestrune Local Account Service CA");
  const caId = keyIdentifier(caSpki);

  // Version 2 denotes v3. Issuer and subject are the same name, as in any self-signed authority.
  // The path length of 0 allows no further authority below it, and key usage 0x06 with one unused
  // bit permits signing certificates and revocation lists.
  const caTbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial()),
    ECDSA_SHA256,
    caName,
    seq(notBefore, notAfter),
    caName,
    caSpki,
    explicit(3, seq(
      extension("2.5.29.19", true, seq(bool(true), integer(Buffer.from([0])))),
      extension("2.5.29.15", true, bits(Buffer.from([0x06]), 1)),
      extension("2.5.29.14", false, octets(caId)),
    )),
  );

  // Clients match the host against these entries: tag 0x82 holds a DNS name as text, 0x87 an
  // address as four raw bytes.
  const altNames = seq(
    ...options.dnsNames.map((dns) => tlv(0x82, Buffer.from(dns, "ascii"))),
    ...options.ipAddresses.map((ip) => tlv(0x87, ipBytes(ip))),
  );
  // The issuer must repeat the authority's name, and the last extension its key identifier, for a
  // client to build the chain. Empty basic constraints mark this as no authority; 0x80 with seven
  // unused bits allows digital signatures, and the extended usage is server authentication.
  const serverTbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial()),
    ECDSA_SHA256,
    caName,
    seq(notBefore, notAfter),
    name(options.dnsNames[0] ?? options.ipAddresses[0] ?? "localhost"),
    serverSpki,
    explicit(3, seq(
      extension("2.5.29.19", true, seq()),
      extension("2.5.29.15", true, bits(Buffer.from([0x80]), 7)),
      extension("2.5.29.37", false, seq(oid("1.3.6.1.5.5.7.3.1"))),
      extension("2.5.29.17", false, altNames),
      extension("2.5.29.14", false, octets(keyIdentifier(serverSpki))),
      extension("2.5.29.35", false, seq(tlv(0x80, caId))),
    )),
  );

  // The authority's key signs both certificates and is not returned, so a further server
  // certificate needs a new call and a newly trusted authority.
  return Object.freeze({
    certificateAuthority: certificate(caTbs, ca.privateKey),
    certificate: certificate(serverTbs, ca.privateKey),
    privateKey: server.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  });
}
