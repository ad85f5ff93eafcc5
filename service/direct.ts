// The direct meeting API under /api/v1/meeting-direct63/: every action is a POST with a JSON
// record whose `protocol` is 1. `capabilities` is served here; a test scripts any direct action
// (capabilities included) with the answer it needs, until the engine's actions are served.
import { DIRECT_ACTIONS63 } from "../app/direct-native-main63";
import release from "../app/direct-native-release63";
import { refusal, type ActionContext, type Answer, type Json, type MeetingAction } from "./meetings";

// The service speaks the same action set and profile the client is built with.
const DIRECT_PROFILE = release.profile;
const DIRECT_ACTION_NAMES = DIRECT_ACTIONS63;

/** An answer as given, or made from the request (the caller's account and the parsed body). */
export type DirectScript = { readonly status: number; readonly body: unknown } | ((context: ActionContext) => { readonly status: number; readonly body: unknown });

export interface DirectControl {
  /** Answers `action` with the script `times` times (every time when not given), before the served action. */
  readonly script: (action: string, answer: DirectScript, times?: number) => void;
  /** Drops every script, or that of one action. */
  readonly clear: (action?: string) => void;
}

export interface DirectApi {
  readonly actions: Readonly<Record<string, MeetingAction>>;
  readonly control: DirectControl;
}

function capabilities({ account, body }: ActionContext): Answer {
  const keys = Object.keys(body);
  if (keys.length !== 1 || body.protocol !== 1) return refusal(400, "invalid_request", "The request is not valid.");
  return {
    status: 200,
    body: {
      protocol: 1,
      profile: DIRECT_PROFILE,
      selfAccountId: account.accountId,
      lifecycleEnabled: true,
      mediaEnabled: false,
      frameCapability: "UNAVAILABLE",
      backupCapability: "UNAVAILABLE",
    },
  };
}

export function createDirectApi(): DirectApi {
  const scripts = new Map<string, { answer: DirectScript; left: number }>();
  const served: Readonly<Record<string, (context: ActionContext) => Answer>> = { capabilities };

  const control: DirectControl = Object.freeze({
    script: (action: string, answer: DirectScript, times = Infinity) => {
      if (!DIRECT_ACTION_NAMES.includes(action)) throw new RangeError(`Unknown direct action: ${action}`);
      if (!(times > 0)) throw new RangeError("times must be positive");
      scripts.set(action, { answer, left: times });
    },
    clear: (action?: string) => {
      if (action === undefined) scripts.clear(); else scripts.delete(action);
    },
  });

  function run(action: string, context: ActionContext): Answer {
    const entry = scripts.get(action);
    if (entry !== undefined) {
      entry.left -= 1;
      if (entry.left <= 0) scripts.delete(action);
      const given = typeof entry.answer === "function" ? entry.answer(context) : entry.answer;
      return { status: given.status, body: given.body as Json };
    }
    if (context.body.protocol !== 1) return refusal(400, "invalid_request", "The request is not valid.");
    const own = served[action];
    return own ? own(context) : refusal(501, "not_implemented", "This direct action is not served yet.");
  }

  const actions: Record<string, MeetingAction> = {};
  for (const name of DIRECT_ACTION_NAMES) actions[name] = Object.freeze({ method: "POST" as const, run: (context: ActionContext) => run(name, context) });
  return Object.freeze({ actions: Object.freeze(actions), control });
}
