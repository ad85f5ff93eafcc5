// Installs what a fresh checkout lacks before a command runs: the npm packages, and the
// Chromium that the window and the browser tests use.
//   node scripts/setup.mjs [--quiet] [--no-browser]
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const args = new Set(process.argv.slice(2));
const say = (line) => { if (!args.has("--quiet")) console.log(line); };

function packagesCurrent() {
  const installed = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(installed)) return false;
  return statSync(installed).mtimeMs >= statSync(join(root, "package-lock.json")).mtimeMs;
}

if (!packagesCurrent()) {
  console.log("Installing npm packages (npm ci)...");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
}

export function findChromium(env = process.env) {
  if (env.KESTRUNE_CHROMIUM) return existsSync(env.KESTRUNE_CHROMIUM) ? env.KESTRUNE_CHROMIUM : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const path = join(dir, name);
      if (dir && existsSync(path)) return path;
    }
  }
  return null;
}

if (!args.has("--no-browser") && !findChromium()) {
  const root_ = process.getuid?.() === 0;
  const apt = spawnSync("sh", ["-c", "command -v apt-get"]).status === 0;
  if (root_ && apt) {
    console.log("Installing Chromium (apt-get install chromium)...");
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  } else {
    console.error("Chromium is needed and was not found on PATH.");
    console.error("Install it with:  sudo apt-get install chromium");
    console.error("or point KESTRUNE_CHROMIUM at a Chromium or Chrome executable.");
    process.exit(1);
  }
}
say(`ready: npm packages ${JSON.parse(readFileSync(join(root, "package.json"), "utf8")).name}, chromium ${findChromium() ?? "not needed"}`);
