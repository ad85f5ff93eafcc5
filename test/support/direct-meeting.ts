// A local service with a stand-in TURN relay, its accounts, and a whole meeting walked up to the
// point where both sides hold media: shared by the walk, the refusal table and the load benchmark.
import { createHmac, randomUUID } from "node:crypto";
import type { PairContext63 } from "../../app/direct-signaling-codec63";
import type { MediaBinding, VerifiedLease } from "../../app/direct-media-codec63";
import { createHttpClient, type HttpClient } from "../../platform/http-client";
import { startAccountService, type AccountService, type AccountServiceOptions } from "../../service/index";
import { ANSWER_SDP, OFFER_SDP, Walker, type Timing } from "./direct-walker";

export const RELAY_SECRET = "relay-secret-for-tests";
/** A relay as the service sees one: three URLs on one host and TURN REST credentials. */
export const fakeRelay = Object.freeze({
  urls: Object.freeze(["stun:127.0.0.1:3478", "turn:127.0.0.1:3478?transport=udp", "turns:127.0.0.1:5349?transport=tcp"]),
  credential: (username: string) => createHmac("sha1", RELAY_SECRET).update(username).digest("base64"),
});

/** A wall clock that never reads the same millisecond twice, and can be moved ahead. */
export function steppingClock() {
  let last = 0;
  const clock = { skew: 0, now: () => (last = Math.max(Date.now() + clock.skew, last + 1)) };
  return clock;
}

export interface Participants {
  readonly service: AccountService;
  readonly http: HttpClient;
  walker(name: string, companies?: boolean, timing?: Timing): Walker;
}

export const COMPANY = Object.freeze({ companyId: "c0ffee00-0000-4000-8000-000000000001", name: "Kestrune Ltd", policyRevision: 3 });

export async function startParticipants(options: AccountServiceOptions = {}, client?: (service: AccountService) => HttpClient): Promise<Participants> {
  const service = await startAccountService({ relay: fakeRelay, ...options });
  const http = client ? client(service) : createHttpClient(service.settings);
  return {
    service,
    http,
    walker(name, companies = false, timing) {
      const token = `token-${randomUUID()}`;
      const account = service.addAccount({ token, name, companies: companies ? [COMPANY] : [] });
      return new Walker(http, service, token, account.accountId, timing);
    },
  };
}

export interface Answered {
  readonly host: Walker;
  readonly guest: Walker;
  readonly context: PairContext63;
  readonly offerDigest: string;
  readonly answerDigest: string;
  readonly hostBinding: MediaBinding;
  readonly guestBinding: MediaBinding;
  readonly passcode: string;
}

/** Host creates, guest joins and is admitted, both register, and the host pairs with the guest. */
export async function pairedUp(host: Walker, guest: Walker): Promise<{ context: PairContext63; passcode: string }> {
  const [company] = (await host.hostingCompanies()).companies;
  const { passcode } = await host.create(company);
  await guest.join(host.code, passcode);
  const waiting = (await host.attendees()).find((a) => a.accountId === guest.actor)!;
  await host.admit(waiting);
  await guest.status();
  await host.register();
  await guest.register();
  return { context: await host.pair(guest.registrationId), passcode };
}

/** Paired up, both take ICE receipts, offer and answer are written. */
export async function answeredPair(p: Participants, host: Walker, guest: Walker): Promise<Answered> {
  const { context, passcode } = await pairedUp(host, guest);
  const hosts = p.service.profileSettings.iceServerHosts;
  await host.ice(context, hosts);
  const { digest: offerDigest } = await host.describe("OFFER", context, "", OFFER_SDP);
  const read = await guest.read(context.pairId);
  await guest.verifyEnvelope(read.offer, "OFFER", context, "");
  await guest.ice(context, hosts);
  const { digest: answerDigest } = await guest.describe("ANSWER", context, offerDigest, ANSWER_SDP);
  return {
    host, guest, context, offerDigest, answerDigest, passcode,
    hostBinding: host.binding(context, offerDigest, answerDigest),
    guestBinding: guest.binding(context, offerDigest, answerDigest),
  };
}

export interface Leases {
  hostLease: VerifiedLease;
  guestLease: VerifiedLease;
}

/** Media issued by the host, read by the guest, renewed once and read again. */
export async function mediaHeld(a: Answered): Promise<Leases> {
  const issued = await a.host.lease("media/issue", a.hostBinding, null);
  const read = await a.guest.lease("media/read", a.guestBinding, null);
  const renewed = await a.host.lease("media/renew", a.hostBinding, issued);
  return { hostLease: renewed, guestLease: await a.guest.lease("media/read", a.guestBinding, read) };
}
