// Type-checks each execution context with its own libraries.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { contexts } from "./contexts.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const sets = contexts(root);
const declarations = sets.internal.filter((f) => f.endsWith(".d.ts"));
const configs = {
  page: { files: [...sets.page, ...sets.bridge], lib: ["ES2023", "DOM", "DOM.Iterable"], types: [] },
  main: { files: sets.main, lib: ["ES2023"], types: ["node"] },
  test: { files: sets.test, lib: ["ES2023", "DOM", "DOM.Iterable"], types: ["node"] },
};
const dir = join(root, "node_modules", ".cache", "typecheck");
mkdirSync(dir, { recursive: true });
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
let failed = false;
for (const [name, { files, lib, types }] of Object.entries(configs)) {
  if (files.length === 0) continue;
  const config = join(dir, `tsconfig.${name}.json`);
  writeFileSync(config, JSON.stringify({
    extends: join(root, "tsconfig.base.json"),
    compilerOptions: { lib, types, typeRoots: [join(root, "node_modules", "@types")] },
    files: [...declarations, ...files].map((f) => join(root, f)),
  }, null, 2));
  const run = spawnSync(process.execPath, [tsc, "-p", config], { stdio: "inherit" });
  if (run.status !== 0) { failed = true; console.error(`typecheck: the ${name} context failed`); }
}
process.exit(failed ? 1 : 0);
