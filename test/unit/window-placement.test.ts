// Where the demo puts its windows on the screen their page reports.
import { describe, expect, it } from "vitest";
import { placeWindows } from "../../parent/placement";

/**
 * Screens and windows share this one shape, so the tables below read as x, y, width, height
 * throughout.
 */
const at = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe("the demo's windows on a screen", () => {
  // The full window is 860 by 900. Two fit side by side from a width of 2 × 860 = 1720, and 1920
  // leaves room for a gap, which puts the second at 860 + 16 = 876. Otherwise each window is
  // offset by 48 both ways from the one before, and the height gives way to that: 741 - 48 = 693.
  // It stops at 600, even where the offset window then overruns the screen.
  it.each([
    ["two side by side, with a gap", at(0, 0, 1920, 1080), 2, [at(0, 0, 860, 900), at(876, 0, 860, 900)]],
    ["two side by side on a screen just wide enough", at(0, 0, 1720, 1000), 2, [at(0, 0, 860, 900), at(860, 0, 860, 900)]],
    ["two overlapping on a laptop below a top panel", at(0, 27, 1366, 741), 2, [at(0, 27, 860, 693), at(48, 75, 860, 693)]],
    ["two overlapping on a second screen to the right", at(1920, 0, 1280, 1024), 2, [at(1920, 0, 860, 900), at(1968, 48, 860, 900)]],
    ["three overlapping where two would fit", at(0, 0, 2560, 1440), 3, [at(0, 0, 860, 900), at(48, 48, 860, 900), at(96, 96, 860, 900)]],
    ["one, as tall as the screen allows", at(0, 0, 1280, 720), 1, [at(0, 0, 860, 720)]],
    ["two on a screen smaller than one window: the client's smallest, still offset", at(0, 0, 800, 600), 2, [at(0, 0, 860, 600), at(48, 48, 860, 600)]],
    ["none", at(0, 0, 1920, 1080), 0, []],
  ])("%s", (_, screen, count, expected) => {
    expect(placeWindows(screen, count)).toEqual(expected);
  });

  it("keeps every window that fits the screen within it", () => {
    // The origin at 100, 50 catches positions counted from zero instead of from the screen.
    for (const screen of [at(0, 0, 1366, 768), at(0, 0, 1440, 900), at(100, 50, 1600, 900), at(0, 0, 3840, 2160)]) {
      for (const count of [1, 2, 3, 4]) {
        for (const b of placeWindows(screen, count)) {
          expect(b.x).toBeGreaterThanOrEqual(screen.x);
          expect(b.y).toBeGreaterThanOrEqual(screen.y);
          expect(b.x + b.width).toBeLessThanOrEqual(screen.x + screen.width);
          expect(b.y + b.height).toBeLessThanOrEqual(screen.y + screen.height);
        }
      }
    }
  });
});
