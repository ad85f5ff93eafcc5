// The build settings. The build binds "#settings" to one settings file; nothing at run time can
// change what it holds.
import raw from "#settings";

export interface MediaTrustSettings {
  readonly enabled: boolean;
  readonly publicKey: string;
  readonly keyId: string;
  readonly issuer: string;
  readonly audience: string;
}

export interface ConnectionOverride {
  /** The account service host name that is answered by `address` instead of the name service. */
  readonly host: string;
  readonly address: string;
  readonly port: number;
}

export interface Settings {
  readonly accountServiceHosts: readonly [string, string];
  readonly accountServiceOrigin: string;
  readonly inviteSiteHost: string;
  readonly calendarWebOrigin: string;
  readonly allowedMediaHosts: readonly string[];
  readonly iceServerHosts: readonly string[];
  readonly releaseProfile: { readonly enabled: boolean; readonly mediaTrust: MediaTrustSettings };
  /** Dev and test builds only: reach a local account service in place of the vendor's. */
  readonly connectionOverride?: ConnectionOverride;
  /** Dev and test builds only: one more certificate authority (PEM) trusted for the account service. */
  readonly extraCertificateAuthority?: string;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

function fail(what: string): never {
  throw new Error(`Invalid build settings: ${what}.`);
}

export function checkSettings(value: unknown): Settings {
  const s = value as Settings;
  const texts = (list: unknown) => Array.isArray(list) && list.every((h) => typeof h === "string" && h !== "");
  if (!s || typeof s !== "object") fail("not a record");
  if (!texts(s.accountServiceHosts) || s.accountServiceHosts.length !== 2) fail("accountServiceHosts");
  if (s.accountServiceOrigin !== `https://${s.accountServiceHosts[1]}`) fail("accountServiceOrigin");
  if (typeof s.inviteSiteHost !== "string" || !s.inviteSiteHost) fail("inviteSiteHost");
  if (typeof s.calendarWebOrigin !== "string" || !/^https:\/\/[^/]+$/.test(s.calendarWebOrigin)) fail("calendarWebOrigin");
  if (!texts(s.allowedMediaHosts) || !texts(s.iceServerHosts)) fail("media hosts");
  const profile = s.releaseProfile;
  const trust = profile?.mediaTrust;
  if (typeof profile?.enabled !== "boolean" || typeof trust?.enabled !== "boolean") fail("releaseProfile");
  for (const key of ["publicKey", "keyId", "issuer", "audience"] as const) {
    if (typeof trust[key] !== "string") fail(`releaseProfile.mediaTrust.${key}`);
  }
  const o = s.connectionOverride;
  if (o !== undefined && (typeof o.host !== "string" || typeof o.address !== "string" || !Number.isInteger(o.port))) {
    fail("connectionOverride");
  }
  if (s.extraCertificateAuthority !== undefined && typeof s.extraCertificateAuthority !== "string") {
    fail("extraCertificateAuthority");
  }
  return deepFreeze(JSON.parse(JSON.stringify(s)) as Settings);
}

export const settings: Settings = checkSettings(raw);
