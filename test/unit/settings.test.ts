/*
 * Pins values of the build settings and checks that the outer object and the nested media trust
 * are both frozen, since Object.freeze reaches one level only.
 */
import { describe, expect, it } from "vitest";
import { settings } from "../../app/internal/settings";

describe("build settings", () => {
  it("are the delivered release settings, frozen", () => {
    expect(settings.accountServiceHosts).toEqual(["192.0.2.10", "accounts.kestrune.example"]);
    expect(settings.releaseProfile.enabled).toBe(false);
    expect(Object.isFrozen(settings)).toBe(true);
    expect(Object.isFrozen(settings.releaseProfile.mediaTrust)).toBe(true);
  });
});
