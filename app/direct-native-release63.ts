// The release profile of direct meetings, fixed in the build and shared by the main process and
// the page. No account data, answer, stored setting or user action can change it.
import { PROFILE } from "./internal/profile";
import { settings } from "./internal/settings";

export interface MediaTrust {
  readonly enabled: boolean;
  readonly publicKey: string;
  readonly keyId: string;
  readonly issuer: string;
  readonly audience: string;
}

export interface ReleaseProfile {
  readonly enabled: boolean;
  readonly profile: string;
  readonly origin: string;
  readonly mediaTrust: MediaTrust;
}

const trust = settings.releaseProfile.mediaTrust;

const directNativeRelease63: ReleaseProfile = Object.freeze({
  enabled: settings.releaseProfile.enabled,
  profile: PROFILE,
  origin: settings.accountServiceOrigin,
  mediaTrust: Object.freeze({
    enabled: trust.enabled,
    publicKey: trust.publicKey,
    keyId: trust.keyId,
    issuer: trust.issuer,
    audience: trust.audience,
  }),
});

export default directNativeRelease63;
export const { enabled, profile, origin, mediaTrust } = directNativeRelease63;
