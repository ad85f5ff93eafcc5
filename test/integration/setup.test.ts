// The set-up step as a command sees it: it writes nothing to standard output (the service's
// one-line interface runs after it) and, when coturn cannot be installed, says what to install.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("scripts/setup.mjs", () => {
  it.each([{ flags: ["--quiet"] }, { flags: [] }])("with flags $flags and no turnserver to be found, says what to install and carries on", ({ flags }) => {
    // No PATH: neither turnserver nor apt-get can be found, so nothing is installed.
    const run = spawnSync(process.execPath, [join(root, "scripts", "setup.mjs"), "--no-browser", ...flags],
      { cwd: root, encoding: "utf8", env: { PATH: "/nonexistent", HOME: process.env.HOME } });
    expect(run.status).toBe(0);
    expect(run.stdout).toBe("");
    expect(run.stderr).toContain("Install it with:  sudo apt-get install coturn");
  });
});
