// What a dev build and a launching parent need from a running local service: the build settings
// of a profile-on client bound to it, and the bootstrap text of one of its accounts.
import { randomBytes } from "node:crypto";
import release from "../settings/release.json";
import type { ConnectionSettings } from "./connection";
import type { IssuerBundle } from "./direct/issuer";
import type { AccountInput } from "./meetings/accounts";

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

// The demo host may host for two companies; the demo guest only joins.
const DEMO_COMPANIES = Object.freeze([
  Object.freeze({ companyId: "6d2b5c1e-4a8f-4c3d-9e71-2f0a8b6c4d10", name: "Kestrune Demo", policyRevision: 1 }),
  Object.freeze({ companyId: "9a4e7b20-1c6d-4f58-8b3a-5e9d0c2f7a61", name: "Kestrune Labs", policyRevision: 2 }),
]);

export interface DemoAccount { readonly token: string; readonly name: string }

/** Adds the demo host ("Demo Host") and the demo guest ("Demo Guest") to a service, each with a fresh token. */
export function addDemoAccounts(service: { addAccount(input: AccountInput): unknown }): { readonly host: DemoAccount; readonly guest: DemoAccount } {
  const add = (name: string, host: boolean): DemoAccount => {
    const token = randomBytes(32).toString("base64url");
    service.addAccount({ token, name, companies: host ? DEMO_COMPANIES : [] });
    return Object.freeze({ token, name });
  };
  return Object.freeze({ host: add("Demo Host", true), guest: add("Demo Guest", false) });
}
