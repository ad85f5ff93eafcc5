// The meeting window's navigation guards as one record, and the one move each navigation or
// unload prompt makes of it. A navigation of the meeting page's own frame is put to the
// will-navigate handlers, except the shell's own loads and the address it already shows; a
// navigation the page starts from a page that asks before unloading reaches the shell as that
// prompt instead, and what the handlers allowed there is let through once.
export interface NavigationState {
  /** The address the shell itself is loading. */
  readonly loading: string | null;
  /** A navigation the handlers allowed at its unload prompt, let through once. */
  readonly allowedOnce: string | null;
  /** The last navigation the meeting page's frame asked for, and when. */
  readonly requested: { readonly url: string; readonly at: number } | null;
}

// An unload prompt this soon after a navigation was asked for is that navigation's prompt.
export const PROMPT_AFTER_REQUEST_MS = 2000;

export const NO_NAVIGATION: NavigationState = Object.freeze({ loading: null, allowedOnce: null, requested: null });

export type NavigationEvent =
  | { readonly type: "load"; readonly url: string }
  | { readonly type: "loaded" }
  | { readonly type: "requested"; readonly url: string; readonly at: number }
  /** A document request paused before it is sent; `current` is the meeting frame's address. */
  | { readonly type: "paused"; readonly own: boolean; readonly url: string; readonly current: string | undefined }
  | { readonly type: "unload-prompt"; readonly at: number }
  /** The handlers allowed the navigation an unload prompt stands for. */
  | { readonly type: "allowed"; readonly url: string };

/** What the window does next: let it go, put it to the handlers, or answer the prompt. */
export type NavigationDecision =
  | { readonly kind: "continue" }
  | { readonly kind: "accept" }
  | { readonly kind: "ask-navigate"; readonly url: string }
  | { readonly kind: "ask-close" };

export interface NavigationMove {
  readonly state: NavigationState;
  readonly decision: NavigationDecision | null;
}

/** The next record and what to do; "(invalid)" when the event changes nothing and asks nothing. */
export function navigationTransition(from: NavigationState, event: NavigationEvent): NavigationMove | "(invalid)" {
  switch (event.type) {
    case "load":
      return { state: { ...from, loading: event.url }, decision: null };
    case "loaded":
      return from.loading === null ? "(invalid)" : { state: { ...from, loading: null }, decision: null };
    case "requested":
      return { state: { ...from, requested: { url: event.url, at: event.at } }, decision: null };
    case "allowed":
      return { state: { ...from, allowedOnce: event.url }, decision: null };
    case "paused": {
      const { own, url } = event;
      if (!own || url === from.loading || url === event.current || url === from.allowedOnce) {
        const state = own && url === from.allowedOnce ? { ...from, allowedOnce: null } : from;
        return { state, decision: { kind: "continue" } };
      }
      return { state: from, decision: { kind: "ask-navigate", url } };
    }
    case "unload-prompt": {
      const requested = from.requested;
      const navigation = requested && event.at - requested.at < PROMPT_AFTER_REQUEST_MS ? requested.url : null;
      const state = { ...from, requested: null };
      if (navigation === null) return { state, decision: { kind: "ask-close" } };
      if (navigation === from.loading) return { state, decision: { kind: "accept" } };
      return { state, decision: { kind: "ask-navigate", url: navigation } };
    }
  }
}
