// Where the demo's windows go on the screen their page reports: side by side when they fit,
// else each one offset from the one before, so that every window starts within the screen and a
// corner of each stays in reach. No window is made smaller than the client accepts.
import type { Bounds } from "./launch";

/** The part of the screen that windows may use (its work area), in the window's own units. */
export interface ScreenArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The smallest window the client accepts in a show line. */
export const WINDOW_MIN = Object.freeze({ width: 860, height: 600 });
/** The demo's window: as narrow as the client allows, tall enough for the panel. */
export const DEMO_WINDOW = Object.freeze({ width: 860, height: 900 });
/** The space between windows side by side, and the step between overlapping ones. */
export const GAP = 16;
export const OFFSET = 48;

export function placeWindows(screen: ScreenArea, count: number, size: { readonly width: number; readonly height: number } = DEMO_WINDOW): Bounds[] {
  if (!Number.isInteger(count) || count < 1) return [];
  const width = Math.max(WINDOW_MIN.width, size.width);
  const steps = count - 1;
  const sideBySide = count * width <= screen.width;
  // Overlapping windows give up height to their offset before they give up the offset.
  const spareHeight = sideBySide ? 0 : steps * OFFSET;
  const height = Math.max(WINDOW_MIN.height, Math.min(size.height, screen.height - spareHeight));
  const gap = sideBySide && steps > 0 ? Math.min(GAP, Math.floor((screen.width - count * width) / steps)) : 0;
  // Without room to spare each window still steps off the one before, past the screen's edge if it must.
  const step = (room: number) => (sideBySide || steps === 0 ? 0 : room > 0 ? Math.min(OFFSET, Math.floor(room / steps)) : OFFSET);
  const dx = step(screen.width - width);
  const dy = step(screen.height - height);
  return Array.from({ length: count }, (_, i) => Object.freeze({
    x: Math.round(screen.x) + (sideBySide ? i * (width + gap) : i * dx),
    y: Math.round(screen.y) + (sideBySide ? 0 : i * dy),
    width,
    height,
  }));
}
