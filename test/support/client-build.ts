// Builds the client once per test file into a temporary folder outside the checkout (a build runs
// from wherever it lies), from the delivered settings or from a settings file a test writes. The
// folders go when the test file ends.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const made: string[] = [];
const removeAll = (): void => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
};
// Under vitest, once the test file has ended; run on its own (the mesh bench), as it exits.
if (process.env.VITEST) (await import("vitest")).afterAll(removeAll);
else process.once("exit", removeAll);

/** The build's folder (`settings.json` beside it when settings were given); removed after the test file. */
export async function buildForTest(settings?: Record<string, unknown>): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), "kestrune-build-"));
  made.push(folder);
  let settingsFile = join(root, "settings", "release.json");
  if (settings) {
    settingsFile = join(folder, "settings.json");
    writeFileSync(settingsFile, JSON.stringify(settings));
  }
  const { buildClient } = (await import("../../scripts/build.mjs" as string)) as {
    buildClient(options: { settings: string; out: string }): Promise<string>;
  };
  return buildClient({ settings: settingsFile, out: join(folder, "dist") });
}
