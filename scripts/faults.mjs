// npm run faults: bundles the fault matrix's runner and runs it against this checkout.
import { spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// In the checkout itself (dist-* is ignored), so that it finds the packages and touches no shared cache.
const outfile = join(root, "dist-faults", "main.mjs");
await build({
  entryPoints: [join(root, "test", "support", "faults", "main.ts")],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  logLevel: "warning",
});
const child = spawn(process.execPath, [outfile, root, ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
