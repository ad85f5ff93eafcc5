// The local account service: a real HTTPS server (on loopback unless given an address) that speaks the meeting API, with
// its own certificate authority made at start. For development, demos and tests.
import { createServer, type Server } from "node:https";
import { isIPv4 } from "node:net";
import { randomBytes as nodeRandomBytes } from "node:crypto";
import { createCertificates } from "./certificates";
import { connectionSettings, type ConnectionSettings } from "./connection";
import { profileOnSettings, type ProfileSettings } from "./dev-settings";
import { createDirectApi, type DirectControl, type DirectDurations, type IceRelay, type IssuerBundle } from "./direct/index";
import { createExchange, type ReceivedRequest } from "./exchange";
import { createFaultWriter } from "./fault-writer";
import { createFaultTable, type FaultControl } from "./faults";
import { sendAnswer } from "./http";
import { createMeetingStore, refusal, type Account, type AccountInput } from "./meetings";
import { createRoutes } from "./routes";
import { DEFAULT_RELAY_HOST, startTurnRelay, type TurnRelay, type TurnRelayOptions } from "./turn";

export type { Fault, FaultControl } from "./faults";
export type { Account, AccountInput, HostingCompany, Workspace } from "./meetings";
export type { DirectControl, DirectDurations, DirectScript, IceRelay, IssuerBundle } from "./direct/index";
export type { TurnRelay } from "./turn";
export type { ConnectionSettings } from "./connection";
export type { ReceivedRequest } from "./exchange";

export interface AccountServiceOptions {
  /** The DNS name the certificate is made for and the client addresses. */
  readonly hostName?: string;
  /** The IPv4 address the service and its relay listen on; 127.0.0.1 by default. */
  readonly address?: string;
  /** The IPv4 address its relay relays from (127.0.0.2 when not given): another than `address`, where nothing else listens. */
  readonly relayAddress?: string;
  /** The port; 0 (the default) picks a free one. */
  readonly port?: number;
  readonly now?: () => number;
  readonly randomBytes?: (size: number) => Buffer;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
  readonly invitationLifetimeMillis?: number;
  readonly mediaTokenLifetimeMillis?: number;
  /** The direct API's durations (pair context, registration window, lease term, ICE receipt term). */
  readonly direct?: Partial<DirectDurations>;
  /** The TURN relay: "auto" starts coturn on loopback when it is installed; "off" (the default) runs none. */
  readonly turn?: "auto" | "off" | TurnRelayOptions;
  /** Tests only: a relay that ICE receipts name in place of a started one. */
  readonly relay?: IceRelay | null;
}

export interface AccountService {
  /** The origin a client addresses, through the connection override. */
  readonly origin: string;
  /** The origin of the listening socket itself (the certificate names its address too). */
  readonly localOrigin: string;
  readonly port: number;
  readonly hostName: string;
  /** The authority's certificate (PEM) a dev or test client trusts. */
  readonly certificateAuthority: string;
  /** The settings fragment a dev build (or `createHttpClient`) needs to reach this service. */
  readonly settings: ConnectionSettings;
  /** The public bundle of the service's media issuer, as the release profile's `mediaTrust` names it. */
  readonly issuer: IssuerBundle;
  /** A complete profile-on settings record for a dev or test build bound to this service. */
  readonly profileSettings: ProfileSettings;
  /** The direct API's durations in force. */
  readonly durations: DirectDurations;
  readonly addAccount: (input: AccountInput) => Account;
  readonly addGuest: (code: string, name: string) => { readonly guestId: string; readonly attendanceId: string };
  readonly checkInvitation: (code: string, invitation: string) => boolean;
  readonly meeting: (code: string) => unknown;
  readonly faults: FaultControl;
  /** Scripted answers for the direct API's actions. */
  readonly direct: DirectControl;
  /** The TURN relay the service started and stops, or null when it runs none (ICE backup unavailable). */
  readonly turn: TurnRelay | null;
  /** The last 1000 requests received, without their credentials or bodies. */
  readonly requests: () => readonly ReceivedRequest[];
  readonly close: () => Promise<void>;
}

export async function startAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  const hostName = options.hostName ?? "accounts.kestrune.example";
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const address = options.address ?? "127.0.0.1";
  if (!isIPv4(address)) throw new RangeError("The service's address must be an IPv4 address.");
  const certificates = createCertificates({ dnsNames: [hostName], ipAddresses: [address] });
  const store = createMeetingStore({
    now,
    randomBytes: options.randomBytes ?? nodeRandomBytes,
    invitationLifetimeMillis: options.invitationLifetimeMillis ?? 24 * 3600_000,
    mediaTokenLifetimeMillis: options.mediaTokenLifetimeMillis ?? 3600_000,
    mediaHost: hostName,
  });
  const faults = createFaultTable();
  // Started first, so that the direct API can name it in ICE receipts.
  const onAddress = { address, ...(options.relayAddress ? { relayAddress: options.relayAddress } : {}) };
  const turnOptions = options.turn === "auto" ? { host: options.address ? address : DEFAULT_RELAY_HOST, ...onAddress }
    : options.turn === "off" || options.turn === undefined ? undefined : { ...onAddress, ...options.turn };
  const turn: TurnRelay | null = turnOptions ? await startTurnRelay(turnOptions) : null;
  const relay: IceRelay | null = options.relay !== undefined ? options.relay : turn;
  const randomBytes = options.randomBytes ?? nodeRandomBytes;
  const direct = createDirectApi({
    now, randomBytes, uuid: store.uuid, digits: store.digits, hostName, durations: options.direct, turn: relay,
  });
  const exchange = createExchange({
    hostName,
    routes: createRoutes(store.actions, direct.actions),
    accountFor: store.accountFor,
    faults,
    writeFault: createFaultWriter({ hostName, setTimer, clearTimer }),
  });

  const server: Server = createServer({ key: certificates.privateKey, cert: certificates.certificate, minVersion: "TLSv1.2" }, (req, res) => {
    exchange.handle(req, res).catch(() => {
      if (!res.headersSent) sendAnswer(res, refusal(500, "internal_error", "Internal error."));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, address, () => { server.off("error", reject); resolve(); });
  }).catch(async (error) => {
    await turn?.stop();
    throw error;
  });
  const port = (server.address() as { port: number }).port;
  const settings = connectionSettings(hostName, port, certificates.certificateAuthority, address);

  const profileSettings = profileOnSettings({ hostName, origin: `https://${hostName}`, settings, issuer: direct.issuer }, iceHostOf(relay, address));

  let closing: Promise<void> | undefined;
  return Object.freeze({
    origin: `https://${hostName}`,
    localOrigin: `https://${address}:${port}`,
    port,
    hostName,
    certificateAuthority: certificates.certificateAuthority,
    settings,
    issuer: direct.issuer,
    profileSettings,
    durations: direct.durations,
    addAccount: (input: AccountInput) => store.addAccount(input),
    addGuest: store.addGuest,
    checkInvitation: store.checkInvitation,
    meeting: store.snapshot,
    faults: faults.control,
    direct: direct.control,
    turn,
    requests: exchange.requests,
    close: () => closing ??= Promise.all([
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
      turn?.stop(),
    ]).then(() => undefined),
  });
}

/** The host of the relay's URLs (scheme:host:port...), or the service's address when there is none. */
function iceHostOf(turn: IceRelay | null, address: string): string {
  const match = turn ? /^[a-z]+:([a-z0-9.-]+):/.exec(turn.urls[0] ?? "") : null;
  return match ? match[1] : address;
}
