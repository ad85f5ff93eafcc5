// Builds the main process and the page from one settings file into one output folder.
//   node scripts/build.mjs [--settings settings/release.json] [--out dist]
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { build } from "esbuild";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, copyFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { pageScripts, sharedPageModules } from "./page-scripts.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

// On a file page 'self' admits every local file as a script, and Chromium checks script
// hashes only through integrity metadata, which file pages cannot use. So the built page admits
// scripts from its own folder alone, named by its absolute address: a moved build runs none.
export function scriptSource(folder) {
  const path = pathToFileURL(join(folder, "/")).pathname.replace(/;/g, "%3B").replace(/,/g, "%2C");
  return `file://*${path.endsWith("/") ? path : `${path}/`}`;
}

export function narrowScripts(html, folder) {
  const narrowed = html.replace("script-src 'self';", `script-src ${scriptSource(folder)};`);
  if (narrowed === html) throw new Error("The page's policy has no script-src 'self' to narrow.");
  return narrowed;
}

function resolvesPlaywright(folder) {
  try {
    createRequire(join(folder, "entry.js")).resolve("playwright-core");
    return true;
  } catch {
    return false;
  }
}

async function recordCodeCache(outDir) {
  const recorder = join(outDir, "main", "record-code-cache.mjs");
  await build({
    stdin: {
      contents: `import { createRequire } from "node:module";
        import { withCodeCache } from ${JSON.stringify(join(root, "platform/chromium/code-cache.ts"))};
        await withCodeCache(process.argv[2], async () => createRequire(import.meta.url)("playwright-core"), true);`,
      resolveDir: root, sourcefile: "record-code-cache.ts", loader: "ts",
    },
    outfile: recorder, bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning",
  });
  const recorded = spawnSync(process.execPath, [recorder, join(outDir, "main", "code-cache")], { stdio: "inherit" });
  rmSync(recorder, { force: true });
  if (recorded.status !== 0) throw new Error("Recording the code cache failed.");
}

export async function buildClient({ settings = "settings/release.json", out = "dist" } = {}) {
  const settingsPath = resolve(root, settings);
  const outDir = resolve(root, out);
  const parsed = JSON.parse(readFileSync(settingsPath, "utf8"));
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(join(outDir, "main"), { recursive: true });
  mkdirSync(join(outDir, "page"), { recursive: true });

  const settingsPlugin = {
    name: "settings",
    setup(b) {
      b.onResolve({ filter: /^#settings$/ }, () => ({ path: settingsPath }));
    },
  };

  await build({
    // A dev build, bound to a local account service, also carries the dev entry.
    entryPoints: {
      entry: join(root, "bin/entry.ts"),
      ...(parsed.connectionOverride ? { "dev-entry": join(root, "bin/dev-entry.ts") } : {}),
    },
    outdir: join(outDir, "main"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    banner: { js: "#!/usr/bin/env node" },
    plugins: [settingsPlugin],
    logLevel: "warning",
  });

  // V8's code cache for playwright-core, recorded once in a fresh process, so the client does
  // not compile it at every start. A folder where the entry finds no packages gets none.
  if (resolvesPlaywright(join(outDir, "main"))) await recordCodeCache(outDir);

  // Each page script carries only its own module: an import of another published page module
  // resolves to that module's page-global record.
  const published = new Map([...pageScripts, ...sharedPageModules].filter(([, g]) => g));
  const pageModulePlugin = (self) => ({
    name: "page-modules",
    setup(b) {
      // `./name` from a module beside it, or `../name` from inside a module folder.
      b.onResolve({ filter: /^\.\.?\/[a-z0-9-]+(\.js)?$/ }, (args) => {
        const target = resolve(args.resolveDir, args.path.replace(/\.js$/, ""));
        if (dirname(target) !== join(root, "app")) return undefined;
        const name = basename(target);
        if (name === self || !published.has(name) || args.importer.includes("/internal/")) return undefined;
        return { path: name, namespace: "page-global" };
      });
      b.onLoad({ filter: /.*/, namespace: "page-global" }, (args) => ({
        contents: `export default globalThis[${JSON.stringify(published.get(args.path))}];`,
        loader: "js",
      }));
    },
  });

  const pageEntries = [...pageScripts, ...sharedPageModules, ["page-bridge", null]];
  for (const [name, globalName] of pageEntries) {
    const source = join(root, "app", `${name}.ts`);
    const folder = join(root, "app", name, "index.ts");
    const file = existsSync(source) ? source : existsSync(folder) ? folder : null;
    if (!file) continue;
    const publish = globalName
      ? `import * as ns from ${JSON.stringify(file)};
         const names = Object.keys(ns);
         const record = names.includes("default") ? ns[names[names.indexOf("default")]] : Object.freeze({ ...ns });
         Object.defineProperty(globalThis, ${JSON.stringify(globalName)},
           { value: record, writable: false, configurable: false, enumerable: false });`
      : name === "page-bridge"
        ? `import { installPageBridge } from ${JSON.stringify(file)};
           const port = globalThis.kestruneBridgePort;
           delete globalThis.kestruneBridgePort;
           installPageBridge(port);`
        : `import ${JSON.stringify(file)};`;
    await build({
      stdin: { contents: publish, resolveDir: join(root, "app"), sourcefile: `${name}.publish.js`, loader: "js" },
      outfile: join(outDir, "page", `${name}.js`),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      plugins: [settingsPlugin, pageModulePlugin(name)],
      logLevel: "warning",
    });
  }

  // The Chromium shell's own page glue, prebuilt so that a delivered build needs no bundler.
  for (const [glue, source] of [["chromium-page-stub", "own-world/stub.ts"], ["chromium-page-isolated", "isolated.ts"]]) {
    await build({
      entryPoints: [join(root, "platform/chromium/page", source)],
      outfile: join(outDir, "page", `${glue}.js`),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      logLevel: "warning",
    });
  }

  const present = pageScripts.filter(([name]) => existsSync(join(outDir, "page", `${name}.js`)));
  const tags = present.map(([name]) => `  <script defer src="${name}.js"></script>`).join("\n");
  const html = narrowScripts(readFileSync(join(root, "app/index.html"), "utf8"), join(outDir, "page"))
    .replace("  <!-- page scripts -->", tags);
  writeFileSync(join(outDir, "page", "index.html"), html);
  for (const asset of ["direct-native-workspace63.css", "kestrune-icon.png"]) {
    copyFileSync(join(root, "app", asset), join(outDir, "page", asset));
  }
  return outDir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const option = (flag, fallback) => {
    const i = args.indexOf(flag);
    return i >= 0 ? args[i + 1] : fallback;
  };
  const out = await buildClient({ settings: option("--settings", "settings/release.json"), out: option("--out", "dist") });
  console.log(`built ${out}`);
}
