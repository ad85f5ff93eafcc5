// The direct meeting API under /api/v1/meeting-direct63/: all 27 actions, each a POST with a JSON
// record whose `protocol` is 1, served over the state of this module's concerns. A test can still
// script any action's answer (DirectControl), ahead of the served one.
import { refusal, type ActionContext, type Answer, type Json, type MeetingAction } from "../meetings";
import { DIRECT_ACTION_NAMES, isDirectAction, type DirectActionName } from "./actions";
import { createIce, type IceRelay } from "./ice";
import { createIssuer, type Issuer, type IssuerBundle } from "./issuer";
import { createMedia } from "./media";
import { createRegistrations } from "./registrations";
import { createRooms } from "./rooms";
import { createSignaling } from "./signaling";
import { DEFAULT_DURATIONS, openNegatives, snapshot, type DirectDurations, type DirectState } from "./state";
import { hasExactly, invalid, PROFILE } from "./wire";

export type { IceRelay } from "./ice";
export type { IssuerBundle } from "./issuer";
export type { DirectDurations } from "./state";

/** An answer as given, or made from the request (the caller's account and the parsed body). */
export type DirectScript = { readonly status: number; readonly body: unknown } | ((context: ActionContext) => { readonly status: number; readonly body: unknown });

export interface DirectControl {
  /** Answers `action` with the script `times` times (every time when not given), before the served action. */
  readonly script: (action: string, answer: DirectScript, times?: number) => void;
  /** Drops every script, or that of one action. */
  readonly clear: (action?: string) => void;
  /** Everything the direct actions keep, as one text: equal texts mean no request changed anything. */
  readonly snapshot: () => string;
  /** What a client opened and has not closed yet: offers, answers and media leases, one line each. */
  readonly open: () => readonly string[];
}

export interface DirectApiOptions {
  readonly now: () => number;
  readonly randomBytes: (size: number) => Buffer;
  readonly uuid: () => string;
  readonly digits: (count: number) => string;
  readonly hostName: string;
  readonly durations?: Partial<DirectDurations>;
  readonly turn?: IceRelay | null;
}

export interface DirectApi {
  readonly actions: Readonly<Record<string, MeetingAction>>;
  readonly control: DirectControl;
  readonly issuer: IssuerBundle;
  readonly durations: DirectDurations;
}

function capabilities({ account, body }: ActionContext): Answer {
  if (!hasExactly(body, ["protocol"]) || body.protocol !== 1) return invalid();
  return {
    status: 200,
    body: {
      protocol: 1, profile: PROFILE, selfAccountId: account.accountId, lifecycleEnabled: true,
      mediaEnabled: false, frameCapability: "UNAVAILABLE", backupCapability: "UNAVAILABLE",
    },
  };
}

function checkedDurations(given: Partial<DirectDurations> = {}): DirectDurations {
  const d = { ...DEFAULT_DURATIONS, ...given };
  const within = (v: number, min: number, max: number) => Number.isSafeInteger(v) && v >= min && v <= max;
  if (!within(d.registrationWindowMillis, 1000, 300_000)) throw new RangeError("registrationWindowMillis is 1000 to 300000.");
  if (!within(d.leaseTermMillis, 1, 15_000)) throw new RangeError("leaseTermMillis is 1 to 15000.");
  if (!within(d.iceReceiptMillis, 1, 300_000)) throw new RangeError("iceReceiptMillis is 1 to 300000.");
  if (!within(d.pairContextMillis, 1, 24 * 3600_000) || !within(d.challengeMillis, 1, 3600_000)) throw new RangeError("A duration is a positive number of milliseconds.");
  return Object.freeze(d);
}

export function createDirectApi(options: DirectApiOptions): DirectApi {
  const durations = checkedDurations(options.durations);
  const state: DirectState = {
    now: options.now, uuid: options.uuid, digits: options.digits, durations,
    meetings: new Map(), challenges: new Map(), usedRequestIds: new Set(),
  };
  const issuer: Issuer = createIssuer({ hostName: options.hostName, randomBytes: options.randomBytes });
  const served: Readonly<Record<DirectActionName, (context: ActionContext) => Answer>> = {
    capabilities,
    ...createRooms(state),
    ...createRegistrations(state, options.randomBytes),
    ...createSignaling(state),
    ...createIce(state, options.turn ?? null),
    ...createMedia(state, issuer),
  };
  const scripts = new Map<string, { answer: DirectScript; left: number }>();

  const control: DirectControl = Object.freeze({
    script: (action: string, answer: DirectScript, times = Infinity) => {
      if (!isDirectAction(action)) throw new RangeError(`Unknown direct action: ${action}`);
      if (!(times > 0)) throw new RangeError("times must be positive");
      scripts.set(action, { answer, left: times });
    },
    clear: (action?: string) => {
      if (action === undefined) scripts.clear(); else scripts.delete(action);
    },
    snapshot: () => snapshot(state),
    open: () => openNegatives(state),
  });

  function run(action: DirectActionName, context: ActionContext): Answer {
    const entry = scripts.get(action);
    if (entry !== undefined) {
      entry.left -= 1;
      if (entry.left <= 0) scripts.delete(action);
      const given = typeof entry.answer === "function" ? entry.answer(context) : entry.answer;
      return { status: given.status, body: given.body as Json };
    }
    if (context.body.protocol !== 1) return invalid();
    try {
      return served[action](context);
    } catch {
      // A handler checks before it changes anything, so a fault here has changed nothing.
      return refusal(500, "internal_error", "Internal error.");
    }
  }

  const actions: Record<string, MeetingAction> = {};
  for (const name of DIRECT_ACTION_NAMES) actions[name] = Object.freeze({ method: "POST" as const, run: (context: ActionContext) => run(name, context) });
  return Object.freeze({ actions: Object.freeze(actions), control, issuer: issuer.bundle, durations });
}
