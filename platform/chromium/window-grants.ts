// The device grants of the meeting window as one record, and the one move each request makes of
// it. Each allowed request holds the browser's grant for its kind while the capture it opened has
// a track that is neither stopped nor ended: Chromium ends a live capture whose permission is
// withdrawn. A request allowed while a hold stands shares it; the grant is withdrawn when the
// last of them lets go, when the request never opens, or when every capture is withdrawn.
import type { CDPSession } from "playwright-core";
import type { DisplayCaptureHandler, PageContents, PermissionCheckHandler, PermissionRequestHandler } from "../shell";
import { decode, type Wire } from "./page/shared/wire";

export type CaptureKind = "media" | "display";

export const GRANT_NAMES: Readonly<Record<CaptureKind, readonly string[]>> = Object.freeze({
  media: Object.freeze(["camera", "microphone"]),
  display: Object.freeze(["display-capture"]),
});

// How long an allowed request may take to open before its grant is withdrawn.
export const GRANT_LIMIT_MS = 15000;

export interface OpenGrant {
  readonly id: number;
  readonly kind: CaptureKind;
  readonly origin: string;
  /** The capture opened with a track that lives: it no longer needs to open in time. */
  readonly opened: boolean;
}

export interface GrantsState {
  readonly next: number;
  /** In the order they were allowed. */
  readonly open: readonly OpenGrant[];
}

export type GrantEvent =
  | { readonly type: "allow"; readonly kind: CaptureKind; readonly origin: string }
  | { readonly type: "opened"; readonly id: number }
  /** The request did not open within its limit. */
  | { readonly type: "expire"; readonly id: number }
  /** The capture let go. */
  | { readonly type: "release"; readonly id: number }
  | { readonly type: "withdraw-all" };

export type GrantEffect =
  | { readonly kind: "set-permission"; readonly names: readonly string[]; readonly setting: "granted" | "denied"; readonly origin: string }
  | { readonly kind: "start-limit"; readonly id: number }
  | { readonly kind: "stop-limit"; readonly id: number };

export interface GrantsMove {
  readonly state: GrantsState;
  readonly effects: readonly GrantEffect[];
}

export const NO_GRANTS: GrantsState = Object.freeze({ next: 1, open: Object.freeze([]) });

/** The next record and its asks; "(invalid)" when the event changes nothing. */
export function grantsTransition(from: GrantsState, event: GrantEvent): GrantsMove | "(invalid)" {
  switch (event.type) {
    case "allow": {
      const id = from.next;
      const first = !from.open.some((g) => g.kind === event.kind);
      const state = { next: id + 1, open: [...from.open, { id, kind: event.kind, origin: event.origin, opened: false }] };
      const effects: GrantEffect[] = [{ kind: "start-limit", id }];
      // A grant is set for the one origin that asked, never for every origin.
      if (first) effects.push({ kind: "set-permission", names: GRANT_NAMES[event.kind], setting: "granted", origin: event.origin });
      return { state, effects };
    }
    case "opened": {
      const held = from.open.find((g) => g.id === event.id);
      if (!held || held.opened) return "(invalid)";
      return { state: { ...from, open: from.open.map((g) => (g === held ? { ...g, opened: true } : g)) }, effects: [{ kind: "stop-limit", id: event.id }] };
    }
    case "expire": {
      const held = from.open.find((g) => g.id === event.id);
      return !held || held.opened ? "(invalid)" : withoutGrant(from, held, []);
    }
    case "release": {
      const held = from.open.find((g) => g.id === event.id);
      return held ? withoutGrant(from, held, [{ kind: "stop-limit", id: held.id }]) : "(invalid)";
    }
    case "withdraw-all": {
      if (from.open.length === 0) return "(invalid)";
      let move: GrantsMove = { state: from, effects: [] };
      for (const held of from.open) {
        const next = withoutGrant(move.state, held, [{ kind: "stop-limit", id: held.id }]);
        move = { state: next.state, effects: [...move.effects, ...next.effects] };
      }
      return move;
    }
  }
}

function withoutGrant(from: GrantsState, held: OpenGrant, effects: GrantEffect[]): GrantsMove {
  const open = from.open.filter((g) => g !== held);
  const last = !open.some((g) => g.kind === held.kind);
  return {
    state: { ...from, open },
    effects: last ? [...effects, { kind: "set-permission", names: GRANT_NAMES[held.kind], setting: "denied", origin: held.origin }] : effects,
  };
}

export interface GrantHolder {
  state(): GrantsState;
  move(event: GrantEvent): void;
  /** Opens a grant; settles with its id once the browser holds it, or with none if it was let go meanwhile. */
  open(kind: CaptureKind, origin: string): Promise<number>;
}

/** Carries the grants' moves out: the limits as timers, the settings over the browser's session. */
export function createGrantHolder(browser: Pick<CDPSession, "send">): GrantHolder {
  let held = NO_GRANTS;
  // Grants and withdrawals reach the browser in the order they were decided.
  let permissions: Promise<unknown> = Promise.resolve();
  const limits = new Map<number, NodeJS.Timeout>();

  function move(event: GrantEvent): void {
    const next = grantsTransition(held, event);
    if (next === "(invalid)") return;
    held = next.state;
    for (const effect of next.effects) {
      if (effect.kind === "start-limit") {
        const timer = setTimeout(() => { limits.delete(effect.id); move({ type: "expire", id: effect.id }); }, GRANT_LIMIT_MS);
        timer.unref();
        limits.set(effect.id, timer);
      } else if (effect.kind === "stop-limit") {
        clearTimeout(limits.get(effect.id));
        limits.delete(effect.id);
      } else {
        const { names, setting, origin } = effect;
        permissions = permissions.then(() => Promise.all(names.map((name) => browser.send("Browser.setPermission", {
          permission: { name }, setting, origin,
        }).catch(() => undefined))));
      }
    }
  }

  function open(kind: CaptureKind, origin: string): Promise<number> {
    const id = held.next;
    move({ type: "allow", kind, origin });
    return permissions.then(() => (held.open.some((g) => g.id === id) ? id : 0));
  }

  return Object.freeze({ state: () => held, move, open });
}

/** The origin a grant is set for; none for an address without an origin of its own. */
export function permissionOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "file:") return "file://";
    return parsed.origin === "null" ? undefined : parsed.origin;
  } catch {
    return undefined;
  }
}

/** The permission a check names as its hook knows it: camera and microphone are both "media". */
export function checkedPermission(name: string): string {
  return name === "camera" || name === "microphone" ? "media" : name;
}

/** The embedding origin a check's hook is told, from the top page's address. */
export function embeddingOrigin(top: string): string {
  return top.startsWith("file:") ? "file:///" : permissionOrigin(top) ?? "null";
}

/** A permission check: only a hook that answers exactly true allows it. */
export function answerCheck(hook: PermissionCheckHandler | null, contents: PageContents, data: Wire, requestingUrl: string): boolean {
  const permission = checkedPermission(String(decode(data)));
  const top = contents.url();
  return hook ? hook(contents, permission, { embeddingOrigin: embeddingOrigin(top), requestingUrl }) === true : false;
}

/**
 * One device request: the hook is asked once and its first answer alone counts. An answer that
 * yields an origin opens a grant there, and the request settles with its id; anything else
 * (no hook, a hook that throws, a refusal) settles with none.
 */
export function askOnce<T>(
  ask: ((reply: (answer: T) => void) => void) | null,
  refusal: T,
  originOf: (answer: T) => string | undefined,
  grant: (origin: string) => Promise<number>,
): Promise<number> {
  return new Promise<number>((settle) => {
    if (!ask) { settle(0); return; }
    let once = false;
    const reply = (answer: T): void => {
      if (once) return;
      once = true;
      const at = originOf(answer);
      if (at) void grant(at).then(settle);
      else settle(0);
    };
    try { ask(reply); } catch { reply(refusal); }
  });
}

/** A camera and microphone request: only an answer of exactly true allows it. */
export function askMedia(
  hook: PermissionRequestHandler | null, contents: PageContents, requestingUrl: string,
  origin: () => string | undefined, open: (origin: string) => Promise<number>,
): Promise<number> {
  return askOnce<boolean>(hook && ((reply) => hook(contents, "media", reply, { requestingUrl })), false,
    (granted) => (granted === true ? origin() : undefined), open);
}

/** A screen capture request: only an answer that names a video source allows it. */
export function askDisplay(
  hook: DisplayCaptureHandler | null, frameUrl: string,
  origin: () => string | undefined, open: (origin: string) => Promise<number>,
): Promise<number> {
  return askOnce<{ readonly video?: unknown }>(hook && ((reply) => hook({ frameUrl }, reply)), {},
    (streams) => (streams && streams.video ? origin() : undefined), open);
}
