// Type-checks each execution context with its own libraries: `tsc -b` over the checked-in
// per-context projects, after making sure every source file has one context and the project
// files still say what the context list says.
//   node scripts/typecheck.mjs          check
//   node scripts/typecheck.mjs --write  rewrite the project files from the list
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { assignContexts, sourceFiles } from "./contexts.mjs";
import { projectTexts, REGENERATE, staleProjects } from "./projects.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

if (process.argv.includes("--write")) {
  for (const [name, text] of projectTexts()) writeFileSync(join(root, name), text);
  process.exit(0);
}

const { problems } = assignContexts(sourceFiles(root));
const stale = staleProjects(root);
for (const name of stale) problems.push(`${name} is out of date with scripts/contexts.mjs; run \`${REGENERATE}\``);
if (problems.length) {
  console.error(problems.join("\n"));
  process.exit(1);
}
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
const run = spawnSync(process.execPath, [tsc, "-b", join(root, "tsconfig.json")], { stdio: "inherit" });
process.exit(run.status === 0 ? 0 : 1);
