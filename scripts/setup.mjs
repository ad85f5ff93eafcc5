// Installs what a fresh checkout lacks before a command runs: the npm packages, the Chromium that
// the window and the browser tests use, and coturn, the TURN relay the local service runs.
// Everything it says goes to standard error, so a command's own output stays clean.
//   node scripts/setup.mjs [--quiet] [--no-browser] [--netlab]
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { delimiter, dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const args = new Set(process.argv.slice(2));
const say = (line) => { if (!args.has("--quiet")) console.error(line); };
// Children write their progress to standard error as well.
const quietOut = { stdio: ["ignore", 2, 2] };

function packagesCurrent() {
  const installed = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(installed)) return false;
  return statSync(installed).mtimeMs >= statSync(join(root, "package-lock.json")).mtimeMs;
}

if (!packagesCurrent()) {
  console.error("Installing npm packages (npm ci)...");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, ...quietOut });
}

/**
 * Why the browser KESTRUNE_CHROMIUM names cannot be used, in one line naming it; null when it can.
 * It must be an executable file whose --version says Chromium or Chrome.
 */
export function chromiumSettingProblem(setting) {
  const named = `KESTRUNE_CHROMIUM is ${JSON.stringify(setting)}, which`;
  if (!isAbsolute(setting)) return `${named} is not an absolute path.`;
  let stat;
  try {
    stat = statSync(setting);
  } catch {
    return `${named} does not exist.`;
  }
  if (!stat.isFile()) return `${named} is not a file.`;
  try {
    accessSync(setting, constants.X_OK);
  } catch {
    return `${named} is not executable.`;
  }
  const version = spawnSync(setting, ["--version"], { encoding: "utf8", timeout: 10000, stdio: ["ignore", "pipe", "ignore"] });
  if (!/\b(Chromium|Chrome)\b/.test(version.stdout ?? "")) return `${named} is not a Chromium or Chrome (its --version does not say so).`;
  return null;
}

export function findChromium(env = process.env) {
  if (env.KESTRUNE_CHROMIUM) return chromiumSettingProblem(env.KESTRUNE_CHROMIUM) === null ? env.KESTRUNE_CHROMIUM : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const path = join(dir, name);
      if (dir && existsSync(path)) return path;
    }
  }
  return null;
}

export function findTurnserver(env = process.env) {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, "turnserver"))) return join(dir, "turnserver");
  }
  return null;
}

const canInstall = process.getuid?.() === 0 && spawnSync("sh", ["-c", "command -v apt-get"]).status === 0;
let aptUpdated = false;
function aptInstall(name, { noDaemonStart = false } = {}) {
  console.error(`Installing ${name} (apt-get install ${name})...`);
  if (!aptUpdated) execFileSync("apt-get", ["update", "-qq"], quietOut);
  aptUpdated = true;
  // A package's service must not start system-wide on install: the standard policy hook refuses
  // it for the length of the install, when no hook is in place already.
  const policy = "/usr/sbin/policy-rc.d";
  const ownPolicy = noDaemonStart && !existsSync(policy);
  if (ownPolicy) writeFileSync(policy, "#!/bin/sh\nexit 101\n", { mode: 0o755 });
  try {
    execFileSync("apt-get", ["install", "-y", "-qq", name], { ...quietOut, env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
}

// A set KESTRUNE_CHROMIUM says which browser to use: it is checked, and nothing is installed in its place.
const setting = args.has("--no-browser") ? undefined : process.env.KESTRUNE_CHROMIUM;
const settingProblem = setting ? chromiumSettingProblem(setting) : null;
if (settingProblem) {
  console.error(settingProblem);
  process.exit(1);
}
if (!args.has("--no-browser") && !setting && !findChromium()) {
  if (canInstall) {
    aptInstall("chromium");
  } else {
    console.error("Chromium is needed and was not found on PATH.");
    console.error("Install it with:  sudo apt-get install chromium");
    console.error("or point KESTRUNE_CHROMIUM at a Chromium or Chrome executable.");
    process.exit(1);
  }
}
// The service runs without a relay (it answers ICE requests as "backup unavailable"), so a
// missing coturn is reported, not fatal; the relay tests fail and say what to install.
if (!findTurnserver()) {
  if (canInstall) {
    aptInstall("coturn", { noDaemonStart: true });
    // Debian enables coturn's own system service, which would serve every interface with the
    // stock configuration at the next boot; the local service starts its own relay instead.
    if (spawnSync("sh", ["-c", "command -v systemctl"]).status === 0) spawnSync("systemctl", ["disable", "--now", "coturn.service"], quietOut);
  } else {
    console.error("coturn (turnserver), the TURN relay of the local account service, was not found on PATH.");
    console.error("Without it ICE requests are answered \"backup unavailable\" and the relay tests fail.");
    console.error("Install it with:  sudo apt-get install coturn");
  }
}
// The network lab's tools, only for the lab (it runs as root, so it can install them).
const LAB_TOOLS = [["ip", "iproute2"], ["nft", "nftables"], ["vde_switch", "vde-switch"], ["wirefilter", "vde-wirefilter"]];
const onPath = (name) => (process.env.PATH ?? "").split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
if (args.has("--netlab")) {
  for (const name of new Set(LAB_TOOLS.filter(([tool]) => !onPath(tool)).map(([, pkg]) => pkg))) {
    if (canInstall) aptInstall(name);
    else console.error(`The network lab needs Debian's ${name}: sudo apt-get install ${name}`);
  }
}
say(`ready: npm packages ${JSON.parse(readFileSync(join(root, "package.json"), "utf8")).name}, chromium ${findChromium() ?? "not needed"}, turnserver ${findTurnserver() ?? "missing"}`);
