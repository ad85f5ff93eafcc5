// What a dev build and a launching parent need from a running local service: the build settings
// of a profile-on client bound to it, and the bootstrap text of one of its accounts.
import release from "../settings/release.json";
import type { AccountService } from "./index";

export interface MediaTrustBundle {
  readonly enabled: boolean;
  readonly publicKey: string;
  readonly keyId: string;
  readonly issuer: string;
  readonly audience: string;
}

// The service signs no media receipts yet, so it has no issuer key to name here. This is the one
// place where its public bundle goes; until then the bundle is blank and a build from these
// settings refuses to mount the meeting workspace.
function issuerBundle(_service: AccountService): MediaTrustBundle {
  return { enabled: true, publicKey: "", keyId: "", issuer: "", audience: "" };
}

/**
 * The settings of a dev build with the release profile on, bound to `service`: the delivered
 * settings with the service's host as the account host, `relayHost` (a name this machine resolves,
 * since the browser resolves ICE server names itself) as the first ICE server host, the connection
 * override, the extra certificate authority and the issuer bundle.
 */
export function profileOnSettings(service: AccountService, relayHost: string) {
  return {
    ...release,
    accountServiceHosts: [release.accountServiceHosts[0], service.hostName],
    accountServiceOrigin: service.origin,
    iceServerHosts: [relayHost, service.hostName],
    releaseProfile: { enabled: true, mediaTrust: issuerBundle(service) },
    ...service.settings,
  };
}

/** The KESTRUNE_MEETING_BOOTSTRAP text of an account of `service`. */
export function bootstrapText(service: AccountService, account: { readonly token: string; readonly name: string }): string {
  return JSON.stringify({ token: account.token, api: `${service.origin}/`, name: account.name, language: "en" });
}
