// The page bridge: runs in the page's isolated world before any page script, alone holds the
// message channels, and gives the page exactly one immutable object, `kestruneMeetings`.
import type { BridgePort } from "./internal/bridge-port";
import { channelRule, RETIRED, RETIREMENT_RESULT, type ChannelArgs, type ChannelName } from "./internal/channel-table";
import { createFirstFailure } from "./internal/custody";
import { UUID_FORM } from "./internal/ids";
import { KESTRUNE_MEETINGS, type KestruneMeetings, type NativeDirect } from "./internal/kestrune-meetings";
import { createNativeDirect } from "./internal/native-direct";

// Captured once, so nothing that runs later in this world can change what the bridge relies on.
const apply = Reflect.apply;
const freeze = Object.freeze;
const FailureType = Error;
const resolvePromise = Promise.resolve.bind(Promise) as <T>(value: T) => Promise<Awaited<T>>;
const rejectPromise = Promise.reject.bind(Promise) as (reason: unknown) => Promise<never>;
const promiseThen = Promise.prototype.then;
const regexpTest = RegExp.prototype.test;
// The two members that count their arguments refuse by the channel's own count rule.
const CAPABILITIES_COUNT = channelRule("creation-capabilities").count;
const RECEIPT_COUNT = channelRule("create-with-receipt").count;
const ONE_CALLBACK = "One original retirement callback required";

function then<T, R>(promise: Promise<T>, onFulfilled?: ((value: T) => R) | undefined, onRejected?: (reason: unknown) => R): Promise<R> {
  return apply(promiseThen, promise, [onFulfilled, onRejected]) as Promise<R>;
}

function isLowerUuid(value: string): boolean {
  return apply(regexpTest, UUID_FORM, [value]) as boolean;
}

// Only the message text of a failure crosses to the page; status, code, name and identity stay behind.
function messageOnly(reason: unknown): Error {
  let text: string;
  try {
    const message = (reason as { message?: unknown } | null)?.message;
    text = typeof message === "string" ? message : `${reason}`;
  } catch {
    text = "";
  }
  return new FailureType(text);
}

export interface RelayFailure {
  readonly present: boolean;
  readonly failure: unknown;
}

export interface InstalledPageBridge {
  /** The retirement relay's first failure, kept for the page's life. */
  relayFailure(): RelayFailure;
}

export function installPageBridge(
  port: BridgePort,
  createDirect: (port: BridgePort) => NativeDirect = createNativeDirect,
): InstalledPageBridge {
  const invokePort = port.invoke;
  const onPort = port.on;
  const exposePort = port.expose;

  // Sends exactly the given arguments; a failure, even one thrown at once, becomes a rejection
  // that carries its message text only.
  function send<N extends ChannelName>(channel: N, args: ChannelArgs<N>): Promise<unknown> {
    let sent: Promise<unknown>;
    try {
      sent = resolvePromise(apply(invokePort, port, [channel, args]) as Promise<unknown>);
    } catch (error) {
      sent = rejectPromise(error);
    }
    return then(sent, undefined, (reason) => { throw messageOnly(reason); });
  }

  const direct = createDirect(port);

  // The retirement relay.
  let retirementRequest: string | undefined;
  let retirementCallback: (() => unknown) | undefined;
  let retirementStarted = false;
  const relayFailure = createFirstFailure();
  const retainRelayFailure = (failure: unknown) => relayFailure.remember(failure);

  function retireDirect(): Promise<unknown> {
    try {
      return resolvePromise(direct.retire());
    } catch (error) {
      return rejectPromise(error);
    }
  }

  function report(nonce: string, completed: boolean): void {
    try {
      const answer = apply(invokePort, port, [RETIREMENT_RESULT, [nonce, completed]]) as Promise<unknown>;
      then(resolvePromise(answer), undefined, retainRelayFailure);
    } catch (error) {
      retainRelayFailure(error);
    }
  }

  function runOriginalRetirement(): void {
    if (retirementStarted || retirementRequest === undefined || retirementCallback === undefined) return;
    retirementStarted = true;
    const nonce = retirementRequest;
    const callback = retirementCallback;
    let reported = false;
    let fulfilled = 0;
    const fulfil = () => {
      fulfilled += 1;
      if (fulfilled === 2 && !reported) {
        reported = true;
        report(nonce, true);
      }
    };
    const reject = (failure: unknown) => {
      retainRelayFailure(failure);
      if (reported) return;
      reported = true;
      report(nonce, false);
    };
    // Called only after this step has returned, so a callback that throws counts as a rejection.
    then(then(resolvePromise(undefined), () => callback()), fulfil, reject);
    then(retireDirect(), fulfil, reject);
  }

  apply(onPort, port, [RETIRED, (...args: unknown[]) => {
    const nonce = args[0];
    if (retirementRequest !== undefined || typeof nonce !== "string" || !isLowerUuid(nonce)) return;
    retirementRequest = nonce;
    // Fences direct admission in the bridge even before the page has registered its callback.
    then(retireDirect(), undefined, retainRelayFailure);
    runOriginalRetirement();
  }]);

  function onWorkspaceRetired(callback?: unknown): Promise<void> {
    if (typeof callback !== "function" || retirementCallback !== undefined) {
      return rejectPromise(new FailureType(ONE_CALLBACK));
    }
    retirementCallback = callback as () => unknown;
    runOriginalRetirement();
    return resolvePromise(undefined);
  }

  const kestruneMeetings: KestruneMeetings = freeze({
    direct,
    creationCapabilities: freeze(function creationCapabilities(...args: unknown[]) {
      if (args.length !== CAPABILITIES_COUNT.exactly) throw new FailureType(CAPABILITIES_COUNT.refusal);
      return send("creation-capabilities", []);
    }),
    createWithReceipt: freeze(function createWithReceipt(...args: unknown[]) {
      if (args.length !== RECEIPT_COUNT.exactly) throw new FailureType(RECEIPT_COUNT.refusal);
      return send("create-with-receipt", [args[0]]);
    }),
    bootstrap: freeze(function bootstrap() { return send("bootstrap", []); }),
    initialMeeting: freeze(function initialMeeting() { return send("initial-meeting", []); }),
    workspaceReady: freeze(function workspaceReady() { return send("workspace-ready", []); }),
    onWorkspaceRetired: freeze(onWorkspaceRetired),
    navigateWorkspace: freeze(function navigateWorkspace(destination?: unknown) {
      return send("workspace-navigation", [destination]);
    }),
    api: freeze(function api(action?: unknown, body?: unknown) {
      return send("meeting-api", [action, body === undefined ? {} : body]);
    }),
    selectShare: freeze(function selectShare() { return send("share-picker", []); }),
    copyInvite: freeze(function copyInvite(code?: unknown) { return send("copy-invite", [code]); }),
    copyGuestInvite: freeze(function copyGuestInvite(code?: unknown) { return send("copy-guest-invite", [code]); }),
    openCalendar: freeze(function openCalendar(event?: unknown) { return send("open-calendar", [event]); }),
    saveCalendar: freeze(function saveCalendar(event?: unknown) { return send("save-calendar", [event]); }),
    setLanguage: freeze(function setLanguage(language?: unknown) { return send("meeting-language", [language]); }),
  } satisfies KestruneMeetings);

  apply(exposePort, port, [KESTRUNE_MEETINGS, kestruneMeetings]);

  return freeze({
    relayFailure: () => freeze({ present: relayFailure.present(), failure: relayFailure.failure() }),
  });
}
