// Refuses imports across execution contexts: the page never imports main-process code or Node,
// the page bridge imports only internal helpers, and the main side imports no page-only module
// other than the ones it shares with the page.
import { readFileSync } from "node:fs";
import { dirname, resolve, relative, join } from "node:path";
import { fileURLToPath } from "node:url";
import { contexts } from "./contexts.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const sets = contexts(root);
const sharedWithMain = new Set(["app/direct-native-release63.ts", "app/guest-policy.ts", "app/creation-contract.ts"]);
const of = new Map();
for (const [name, files] of Object.entries(sets)) for (const f of files) of.set(f, name);

const problems = [];
for (const [file, context] of of) {
  if (context === "test") continue;
  const source = readFileSync(join(root, file), "utf8");
  for (const m of source.matchAll(/(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm)) {
    const specifier = m[1] ?? m[2] ?? m[3];
    const base = specifier.startsWith(".")
      ? relative(root, resolve(dirname(join(root, file)), specifier)).split("\\").join("/").replace(/\.js$/, "")
      : specifier;
    const target = [base, `${base}.ts`, `${base}/index.ts`].find((candidate) => of.has(candidate)) ?? base;
    const targetContext = of.get(target) ?? (specifier.startsWith(".") ? "unknown" : "package");
    const isNode = specifier.startsWith("node:") || targetContext === "package";
    if ((context === "page" || context === "bridge" || context === "internal") && isNode && specifier !== "#settings") {
      problems.push(`${file}: a ${context} file imports ${specifier}`);
    } else if (context === "page" && targetContext === "main") {
      problems.push(`${file}: a page file imports main-process code ${specifier}`);
    } else if (context === "bridge" && targetContext !== "internal" && targetContext !== "bridge" && specifier !== "#settings") {
      problems.push(`${file}: the page bridge imports ${specifier}`);
    } else if (context === "main" && targetContext === "page" && !sharedWithMain.has(target)) {
      problems.push(`${file}: main-process code imports the page module ${specifier}`);
    }
  }
}
if (problems.length) { console.error(problems.join("\n")); process.exit(1); }
