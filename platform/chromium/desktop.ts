// What the shell takes from the desktop: the user-data folder, the clipboard, the opener and the
// window system's list of screens and windows. Every program is started without a shell, with
// its arguments as an array.
import { execFile, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { CaptureSource, CaptureSourceQuery } from "../shell";

export function userDataFolder(env: NodeJS.ProcessEnv = process.env): string | null {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(homedir(), ".config");
  const folder = join(config, "kestrune-meetings");
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    return folder;
  } catch {
    return null;
  }
}

function run(command: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { timeout: 5000, maxBuffer: 4 * 1024 * 1024, shell: false }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

function spawnDetached(command: string, args: readonly string[], input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { shell: false, detached: true, stdio: [input === undefined ? "ignore" : "pipe", "ignore", "ignore"] });
    child.once("error", reject);
    child.once("spawn", () => {
      if (input !== undefined) child.stdin?.end(input);
      child.unref();
      resolve();
    });
  });
}

/** The clipboard: the desktop's own when there is a display, else one kept in this process. */
export function createClipboard(env: NodeJS.ProcessEnv = process.env): { write(text: string): void; read(): string } {
  let text = "";
  const tools: readonly (readonly [string, readonly string[]])[] = env.WAYLAND_DISPLAY
    ? [["wl-copy", []], ["xclip", ["-selection", "clipboard"]], ["xsel", ["--clipboard", "--input"]]]
    : env.DISPLAY ? [["xclip", ["-selection", "clipboard"]], ["xsel", ["--clipboard", "--input"]]] : [];
  return Object.freeze({
    write(next: string): void {
      text = String(next);
      const attempt = (i: number): void => {
        if (i >= tools.length) return;
        spawnDetached(tools[i][0], tools[i][1], text).catch(() => attempt(i + 1));
      };
      attempt(0);
    },
    read: () => text,
  });
}

/** Opens an https address in the user's browser; anything else is refused before a program starts. */
export async function openExternal(url: string, opener = "xdg-open"): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("Only https addresses can be opened.");
  }
  if (parsed.protocol !== "https:") throw new Error("Only https addresses can be opened.");
  await spawnDetached(opener, [parsed.href]);
}

const WINDOW_LINE = /^\s+(0x[0-9a-f]+) "((?:[^"\\]|\\.)*)":.*?\s(\d+)x(\d+)[+-]/;

export function parseWindows(tree: string): CaptureSource[] {
  const seen = new Set<string>();
  const out: CaptureSource[] = [];
  for (const line of tree.split("\n")) {
    const m = WINDOW_LINE.exec(line);
    if (!m || !m[2] || Number(m[3]) < 50 || Number(m[4]) < 50 || seen.has(m[1])) continue;
    seen.add(m[1]);
    out.push(Object.freeze({ id: `window:${parseInt(m[1], 16)}:0`, name: m[2].replace(/\\(.)/g, "$1") }));
  }
  return out;
}

export function parseScreens(monitors: string): CaptureSource[] {
  const out: CaptureSource[] = [];
  for (const line of monitors.split("\n")) {
    const m = /^\s*(\d+):\s+\S+\s+\S+\s+(\S+)\s*$/.exec(line);
    if (m) out.push(Object.freeze({ id: `screen:${m[1]}:0`, name: m[2] }));
  }
  return out;
}

/** Screens and windows of the X window system; none without a display. */
export async function listCaptureSources(query: CaptureSourceQuery, env: NodeJS.ProcessEnv = process.env): Promise<readonly CaptureSource[]> {
  if (!env.DISPLAY) return Object.freeze([]);
  const out: CaptureSource[] = [];
  if (query.types.includes("screen")) out.push(...parseScreens(await run("xrandr", ["--listmonitors"]).catch(() => "")));
  if (query.types.includes("window")) out.push(...parseWindows(await run("xwininfo", ["-root", "-tree"]).catch(() => "")));
  return Object.freeze(out);
}
