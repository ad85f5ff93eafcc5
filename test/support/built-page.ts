// The built page in a bare Chromium: the browser tests of the page and its panel load the page the
// build writes, in the Chromium the client itself would find (KESTRUNE_CHROMIUM, else PATH).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../../platform/chromium/launch";
import { narrowScripts } from "../../platform/chromium/page-policy";

/** A headless Chromium with the given flags; without its sandbox when running as root, where it cannot have one. */
export function launchTestChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: [...args, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
}

/**
 * Builds the delivered client into a fresh folder: the folder, its page's address, and its removal.
 * A bare Chromium stands in for the client's shell, so the page is narrowed to its folder as the
 * shell serves it (as built, it runs no script).
 */
export async function buildPage(prefix: string): Promise<{ readonly folder: string; readonly url: string; readonly remove: () => void }> {
  const out = mkdtempSync(join(tmpdir(), prefix));
  const { buildClient } = (await import("../../scripts/build.mjs" as string)) as {
    buildClient(options: { out: string }): Promise<string>;
  };
  await buildClient({ out });
  const index = join(out, "page", "index.html");
  writeFileSync(index, narrowScripts(readFileSync(index, "utf8"), join(out, "page")));
  return { folder: out, url: pathToFileURL(join(out, "page", "index.html")).href, remove: () => rmSync(out, { recursive: true, force: true }) };
}
