// Starts Chromium over the DevTools pipe (never a debugging port) with a fresh profile that
// nothing outlives: no background networking, updates, sync or first-run work.
import { accessSync, constants, rmSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { createProfile, sweepProfiles } from "./profiles";

const NAMES = ["chromium", "chromium-browser", "google-chrome"] as const;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The setting KESTRUNE_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env.KESTRUNE_CHROMIUM;
  if (setting) return isAbsolute(setting) && executable(setting) ? setting : null;
  const folders = (env.PATH ?? "").split(delimiter).filter((folder) => isAbsolute(folder));
  for (const name of NAMES) {
    for (const folder of folders) {
      if (executable(join(folder, name))) return join(folder, name);
    }
  }
  return null;
}

export function displayPresent(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

// Flags a caller may add (a fake capture device in tests); nothing that opens a port or
// loosens the page's security.
const REFUSED_FLAG = /^--(remote-debugging|remote-allow-origins|user-data-dir|disable-web-security|allow-file-access-from-files|no-sandbox|disable-site-isolation|app=)/;

export function chromiumFlags(options: { readonly width: number; readonly height: number; readonly extra: readonly string[] }): string[] {
  for (const flag of options.extra) {
    if (!flag.startsWith("--") || REFUSED_FLAG.test(flag)) throw new Error(`Refused Chromium flag: ${flag}`);
  }
  return [
    "--app=data:text/html,",
    `--window-size=${options.width},${options.height}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-quic",
    "--disable-translate",
    "--disable-client-side-phishing-detection",
    "--disable-domain-reliability",
    "--disable-notifications",
    "--deny-permission-prompts",
    "--no-pings",
    "--password-store=basic",
    ...options.extra,
  ];
}

export interface Launched {
  readonly context: BrowserContext;
  readonly profile: string;
  /** Ends the browser and removes the profile; the same completion on every call. */
  close(): Promise<void>;
}

export async function launchChromium(options: {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly width: number;
  readonly height: number;
  readonly extraFlags: readonly string[];
}): Promise<Launched> {
  // Profiles that killed clients left behind go first; a live client's stays.
  sweepProfiles();
  const profile = createProfile();
  const removeProfile = (): void => rmSync(profile, { recursive: true, force: true });
  process.once("exit", removeProfile);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: options.executablePath,
      headless: options.headless,
      // The sandbox stays on unless the process runs as root, where Chromium refuses to start with it.
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ignoreDefaultArgs: ["about:blank", "--enable-automation"],
      args: chromiumFlags({ width: options.width, height: options.height, extra: options.extraFlags }),
    });
  } catch (error) {
    removeProfile();
    process.removeListener("exit", removeProfile);
    throw error;
  }
  let closing: Promise<void> | null = null;
  return Object.freeze({
    context,
    profile,
    close(): Promise<void> {
      closing ??= context.close().catch(() => undefined).then(() => {
        removeProfile();
        process.removeListener("exit", removeProfile);
      });
      return closing;
    },
  });
}
