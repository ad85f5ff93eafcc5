// Builds the client once per test file into a temporary folder, from the delivered settings or
// from a settings file a test writes.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

// Inside the checkout, so that the built main process finds its packages.
const cache = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "node_modules", ".cache", "kestrune-tests");

export async function buildForTest(settings?: Record<string, unknown>): Promise<string> {
  mkdirSync(cache, { recursive: true });
  const folder = mkdtempSync(join(cache, "build-"));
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
