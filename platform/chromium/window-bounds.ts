// The meeting window's bounds and visibility as one record, and the one move each request or
// observation makes of it. The moves only say what to ask of the browser; the window carries
// the asks out over the DevTools Browser domain, in the order given.
import type { Bounds, WindowOptions } from "../shell";

export interface WindowBoundsState {
  readonly bounds: Bounds;
  readonly visible: boolean;
  readonly minimized: boolean;
  readonly destroyed: boolean;
  /** The browser's id for the window; 0 until known, and nothing is placed before. */
  readonly windowId: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

/** What Browser.getWindowBounds answers. */
export interface ObservedBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: string;
}

export type WindowBoundsEvent =
  | { readonly type: "attached"; readonly windowId: number }
  | { readonly type: "set-bounds"; readonly bounds: Bounds }
  | { readonly type: "show" }
  | { readonly type: "hide" }
  | { readonly type: "focus" }
  | { readonly type: "restore" }
  | { readonly type: "destroy" }
  /** Closed or lost: destroyed without a request of the window's own. */
  | { readonly type: "gone" }
  /** What the window system made of the window (the user resized or minimised it). */
  | { readonly type: "observed"; readonly bounds: ObservedBounds };

export type PlacementBounds =
  | { readonly windowState: "minimized" | "normal" }
  | { readonly left: number; readonly top: number; readonly width: number; readonly height: number };

export type WindowBoundsEffect =
  | { readonly kind: "set-window-bounds"; readonly windowId: number; readonly bounds: PlacementBounds }
  | { readonly kind: "bring-to-front" }
  /** Tells the shell a show has been asked of the browser. */
  | { readonly kind: "shown" }
  | { readonly kind: "close-page" };

export interface WindowBoundsMove {
  readonly state: WindowBoundsState;
  readonly effects: readonly WindowBoundsEffect[];
}

export function initialWindowBounds(options: Pick<WindowOptions, "width" | "height" | "minWidth" | "minHeight" | "show">): WindowBoundsState {
  return {
    bounds: { x: 0, y: 0, width: Math.max(options.width, options.minWidth), height: Math.max(options.height, options.minHeight) },
    visible: options.show, minimized: false, destroyed: false, windowId: 0,
    minWidth: options.minWidth, minHeight: options.minHeight,
  };
}

/** What puts the browser's window where the record says: a hidden window is kept minimised. */
export function placement(state: WindowBoundsState): WindowBoundsEffect[] {
  const { windowId, bounds } = state;
  if (!windowId) return [];
  if (!state.visible || state.minimized) return [{ kind: "set-window-bounds", windowId, bounds: { windowState: "minimized" } }];
  return [
    { kind: "set-window-bounds", windowId, bounds: { windowState: "normal" } },
    { kind: "set-window-bounds", windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } },
  ];
}

const placed = (state: WindowBoundsState, ...after: WindowBoundsEffect[]): WindowBoundsMove =>
  ({ state, effects: [...placement(state), ...after] });

/** The next record and its asks; "(invalid)" when the event changes nothing. */
export function windowBoundsTransition(from: WindowBoundsState, event: WindowBoundsEvent): WindowBoundsMove | "(invalid)" {
  switch (event.type) {
    case "attached":
      return placed({ ...from, windowId: event.windowId });
    case "set-bounds": {
      // The bounds are kept even for a window not shown, to be used once it is.
      const next = event.bounds;
      const state = {
        ...from,
        bounds: { x: Math.round(next.x), y: Math.round(next.y), width: Math.max(Math.round(next.width), from.minWidth), height: Math.max(Math.round(next.height), from.minHeight) },
      };
      return !from.destroyed && from.visible && !from.minimized ? placed(state) : { state, effects: [] };
    }
    case "observed":
      return observed(from, event.bounds);
    case "gone":
      return from.destroyed ? "(invalid)" : { state: { ...from, destroyed: true }, effects: [] };
  }
  if (from.destroyed) return "(invalid)";
  switch (event.type) {
    case "show": return placed({ ...from, visible: true, minimized: false }, { kind: "bring-to-front" }, { kind: "shown" });
    case "hide": return placed({ ...from, visible: false });
    case "focus": return { state: from, effects: [{ kind: "bring-to-front" }] };
    case "restore": return placed({ ...from, visible: true, minimized: false });
    case "destroy": return { state: { ...from, destroyed: true }, effects: [{ kind: "close-page" }] };
  }
}

// A shown window the user minimised is minimised; one below the minimum size is put back to it.
function observed(from: WindowBoundsState, b: ObservedBounds): WindowBoundsMove {
  const minimized = b.windowState === "minimized" && from.visible ? true : from.minimized && b.windowState === "minimized";
  const state = { ...from, minimized };
  if (b.windowState !== "normal" || ((b.width ?? 0) >= from.minWidth && (b.height ?? 0) >= from.minHeight)) return { state, effects: [] };
  return placed({
    ...state,
    bounds: { x: b.left ?? from.bounds.x, y: b.top ?? from.bounds.y, width: Math.max(b.width ?? 0, from.minWidth), height: Math.max(b.height ?? 0, from.minHeight) },
  });
}
