// The demo's way of showing a window within its screen: the dev client starts hidden, its page
// reports the screen, and the parent shows the window where the placement puts it.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { placeWindows, type ScreenArea } from "../../parent/placement";
import { launchParticipant, retired, type Participant } from "../../parent/walk";
import { startAccountService, type AccountService } from "../../service/index";
import { buildForTest } from "../support/client-build";

let service: AccountService;
let build: string;
const launched: Participant[] = [];

beforeAll(async () => {
  service = await startAccountService();
  build = await buildForTest(service.profileSettings);
}, 120000);
afterAll(async () => {
  for (const p of launched) if (p.client.child.exitCode === null) p.client.stop("SIGKILL");
  await service?.close();
});

describe("a demo window placed on its screen", () => {
  it("is hidden until the screen is read, then shown where the placement puts it", async () => {
    const token = `token-${randomUUID()}`;
    service.addAccount({ token, name: "Ada", companies: [] });
    const screens: ScreenArea[] = [];
    const p = await launchParticipant({
      build, name: "Ada", fakeMedia: true, headless: true,
      bootstrap: { token, api: `${service.origin}/`, name: "Ada", language: "en" },
      bounds: (screen) => { screens.push(screen); return placeWindows(screen, 2)[1]!; },
    });
    launched.push(p);
    expect(screens).toHaveLength(1);
    const [screen] = screens as [ScreenArea];
    for (const key of ["x", "y", "width", "height"] as const) expect(Number.isInteger(screen[key])).toBe(true);
    expect(screen.width).toBeGreaterThan(0);
    expect(screen.height).toBeGreaterThan(0);
    // launchParticipant returned: the client confirmed the show of this placement.
    expect(await p.control.call("screen")).toEqual(screen);
    p.client.stop("SIGTERM");
    expect(await retired(p)).toMatchObject({ code: 0, state: "FINISHED" });
  });
});
