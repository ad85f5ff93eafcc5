// Builds the client once per test file into a temporary folder, from the delivered settings or
// from a settings file a test writes.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export async function buildForTest(settings?: Record<string, unknown>): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), "kestrune-build-"));
  let settingsFile = "settings/release.json";
  if (settings) {
    settingsFile = join(folder, "settings.json");
    writeFileSync(settingsFile, JSON.stringify(settings));
  }
  const { buildClient } = (await import("../../scripts/build.mjs" as string)) as {
    buildClient(options: { settings: string; out: string }): Promise<string>;
  };
  return buildClient({ settings: settingsFile, out: join(folder, "dist") });
}
