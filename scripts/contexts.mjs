// Which execution context each source file belongs to. The page side (the page scripts, the
// shared policy modules published in the page, and the page bridge) never sees Node; the main
// side never sees the DOM, so a shared module that reaches for either fails to compile.
import { readdirSync, existsSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { pageScripts, sharedPageModules } from "./page-scripts.mjs";

const pageNames = new Set([...pageScripts, ...sharedPageModules].map(([name]) => name));

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? walk(path) : /\.ts$/.test(entry) ? [path] : [];
  });
}

export function contexts(root) {
  const rel = (p) => relative(root, p).split("\\").join("/");
  const app = walk(join(root, "app")).map(rel);
  const moduleOf = (file) => file.replace(/^app\//, "").split("/")[0].replace(/\.ts$/, "");
  const page = app.filter((f) => pageNames.has(moduleOf(f)));
  // Shell glue that runs inside the page's isolated world belongs to the bridge.
  const platformFiles = walk(join(root, "platform")).map(rel);
  const inPage = (f) => /^platform\/[^/]+\/page\//.test(f);
  const bridge = [...app.filter((f) => moduleOf(f) === "page-bridge"), ...platformFiles.filter(inPage)];
  const internal = app.filter((f) => moduleOf(f) === "internal");
  const main = [
    ...app.filter((f) => !pageNames.has(moduleOf(f)) && moduleOf(f) !== "page-bridge" && moduleOf(f) !== "internal"),
    ...platformFiles.filter((f) => !inPage(f)),
    ...["service", "parent"].flatMap((d) => walk(join(root, d)).map(rel)),
  ];
  const test = walk(join(root, "test")).map(rel);
  return { page, bridge, internal, main, test };
}
