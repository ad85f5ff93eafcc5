// What a dev build and a launching parent need from a running local service: the build settings
// of a profile-on client bound to it, and the bootstrap text of one of its accounts.
import release from "../settings/release.json";
import type { ConnectionSettings, IssuerBundle } from "./index";

/** A complete settings record for scripts/build.mjs with the release profile on. */
export type ProfileSettings = ReturnType<typeof profileOnSettings>;

/**
 * The settings of a dev build with the release profile on, bound to a service: the delivered
 * settings with the service's host as the account host, `relayHost` (a name this machine resolves,
 * since the browser resolves ICE server names itself) as the first ICE server host, the connection
 * override, the extra certificate authority and the service's issuer bundle.
 */
export function profileOnSettings(service: {
  readonly hostName: string;
  readonly origin: string;
  readonly settings: ConnectionSettings;
  readonly issuer: IssuerBundle;
}, relayHost: string) {
  return Object.freeze({
    ...release,
    accountServiceHosts: Object.freeze([release.accountServiceHosts[0], service.hostName]) as readonly [string, string],
    accountServiceOrigin: service.origin,
    iceServerHosts: Object.freeze([relayHost, service.hostName]) as readonly [string, string],
    releaseProfile: Object.freeze({ enabled: true as const, mediaTrust: Object.freeze({ enabled: true as const, ...service.issuer }) }),
    ...service.settings,
  });
}

/** The KESTRUNE_MEETING_BOOTSTRAP text of an account of a service. */
export function bootstrapText(service: { readonly origin: string }, account: { readonly token: string; readonly name: string }): string {
  return JSON.stringify({ token: account.token, api: `${service.origin}/`, name: account.name, language: "en" });
}
