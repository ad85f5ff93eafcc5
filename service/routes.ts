// Which module answers a path: the meeting actions under one prefix, the direct actions under
// another, each served only as the service's own table names it, with the body bound of its route.
import { DIRECT_ACTIONS, DIRECT_PATH, MEETING_ACTIONS, MEETINGS_PATH } from "./direct/actions";
import type { MeetingAction } from "./meetings";

export interface Route {
  readonly prefix: string;
  readonly name: string;
  readonly actions: Readonly<Record<string, MeetingAction>>;
  /** The largest request body the route reads. */
  readonly limit: number;
}

export const REQUEST_LIMIT = 65536;
const DIRECT_REQUEST_LIMIT = 131072;

export function createRoutes(meetingActions: Readonly<Record<string, MeetingAction>>,
  directActions: Readonly<Record<string, MeetingAction>>): readonly Route[] {
  return [
    { prefix: MEETINGS_PATH, name: "meetings", actions: served(MEETINGS_PATH, MEETING_ACTIONS, meetingActions), limit: REQUEST_LIMIT },
    { prefix: DIRECT_PATH, name: "meeting-direct63", actions: served(DIRECT_PATH, DIRECT_ACTIONS, directActions), limit: DIRECT_REQUEST_LIMIT },
  ];
}

export interface Routed {
  readonly route: Route | undefined;
  /** The action's name after the route's prefix, or null off every route. */
  readonly name: string | null;
  readonly action: MeetingAction | undefined;
  readonly limit: number;
}

export function routeOf(routes: readonly Route[], url: URL): Routed {
  const route = routes.find((r) => url.pathname.startsWith(r.prefix));
  const name = route ? url.pathname.slice(route.prefix.length) : null;
  const action = route && name !== null && Object.hasOwn(route.actions, name) ? route.actions[name] : undefined;
  return { route, name, action, limit: route?.limit ?? REQUEST_LIMIT };
}

/** Each action of the service's own table, served by the module that answers it with the same method. */
function served(prefix: string, table: Readonly<Record<string, string | { readonly method: string; readonly path: string }>>,
  actions: Readonly<Record<string, MeetingAction>>): Readonly<Record<string, MeetingAction>> {
  const out: Record<string, MeetingAction> = {};
  for (const [name, entry] of Object.entries(table)) {
    const path = typeof entry === "string" ? entry : entry.path;
    const method = typeof entry === "string" ? "POST" : entry.method;
    const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
    if (path !== prefix + name || action?.method !== method) throw new Error(`The service does not serve ${path} as its table says.`);
    out[name] = action;
  }
  if (Object.keys(actions).length !== Object.keys(out).length) throw new Error("The service serves an action its table does not name.");
  return Object.freeze(out);
}
