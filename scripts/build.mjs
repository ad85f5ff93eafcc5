// Builds the main process and the page from one settings file into one output folder, which then
// runs from wherever it lies with Node.js and Chromium alone.
//   node scripts/build.mjs [--settings FILE] [--out DIR]
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { build } from "esbuild";
import {
  chmodSync, cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmdirSync, rmSync,
  unlinkSync, writeFileSync, copyFileSync,
} from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { pageScripts, sharedPageModules } from "./page-scripts.mjs";

const root = realpathSync(resolve(dirname(fileURLToPath(import.meta.url)), ".."));

export const USAGE = `Usage: node scripts/build.mjs [--settings FILE] [--out DIR]
  --settings FILE  the build settings (default: settings/release.json of the checkout)
  --out DIR        the folder to build into (default: dist/ of the checkout)
Relative paths are read from the current folder. DIR lies outside the checkout or is a top-level
dist* folder of it, and is absent, empty, or an earlier build of this script, which is replaced.`;

/** The file in every build listing each path the build wrote, so that a rebuild removes exactly those. */
export const MARKER = ".kestrune-build.json";
const WRITER = "kestrune-meetings scripts/build.mjs";

/** A build this script will not make; its message is one line saying why, and nothing was touched. */
export class BuildRefusal extends Error {}

// The runtime package goes with the build as its own files, not bundled: V8's code cache below is
// kept per file of the package as it lies, and the package finds its own files at run time.
const RUNTIME_PACKAGES = ["playwright-core"];
const LEFT_OUT = new Set(["types", "bin", "index.d.ts", "README.md", "cli.js"]);

/** The path with every symbolic link resolved, through its nearest existing ancestor. */
function realOf(path) {
  let existing = path;
  const rest = [];
  for (;;) {
    try {
      lstatSync(existing);
      break;
    } catch {
      rest.unshift(basename(existing));
      existing = dirname(existing);
    }
  }
  try {
    return join(realpathSync(existing), ...rest);
  } catch {
    throw new BuildRefusal(`--out ${path}: ${existing} is a link that leads nowhere.`);
  }
}

const inside = (folder, path) => {
  const rel = relative(folder, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
};

/** Every entry under `folder` (not following links), as paths relative to it, deepest last. */
function walk(folder, prefix = "") {
  const found = [];
  for (const name of readdirSync(join(folder, prefix)).sort()) {
    const rel = prefix ? `${prefix}/${name}` : name;
    const stat = lstatSync(join(folder, rel));
    const kind = stat.isDirectory() ? "folder" : stat.isFile() ? "file" : "other";
    found.push({ rel, kind });
    if (kind === "folder") found.push(...walk(folder, rel));
  }
  return found;
}

function readMarker(out) {
  try {
    const marker = JSON.parse(readFileSync(join(out, MARKER), "utf8"));
    if (marker?.writtenBy !== WRITER || !Array.isArray(marker.files) || !Array.isArray(marker.folders)) return null;
    return { files: new Set(marker.files), folders: new Set(marker.folders) };
  } catch {
    return null;
  }
}

// A build of this script from before it wrote its marker (such as an old dist/ or dist-dev/):
// exactly that layout and nothing else.
const EARLIER_FOLDERS = new Set(["main", "page", "main/code-cache"]);
const EARLIER_FILE = /^(main\/(dev-)?entry\.js|main\/code-cache\/[A-Za-z0-9_.-]+\.v8|page\/[a-z0-9-]+\.(js|css|png|html))$/;

function unmarkedBuild(entries) {
  const fits = entries.every(({ rel, kind }) => (kind === "folder" ? EARLIER_FOLDERS.has(rel) : kind === "file" && EARLIER_FILE.test(rel)));
  const has = (rel) => entries.some((e) => e.rel === rel);
  if (!fits || !has("main/entry.js") || !has("page/index.html")) return null;
  return {
    files: new Set(entries.filter((e) => e.kind === "file").map((e) => e.rel)),
    folders: new Set(entries.filter((e) => e.kind === "folder").map((e) => e.rel)),
  };
}

/**
 * Checks `out` before anything is written and clears an earlier build of this script from it. It
 * removes only the entries found there that the earlier build listed (never through a link), and
 * refuses a folder holding anything else.
 */
function prepareOut(out, shown) {
  const real = realOf(out);
  if (real === root) throw new BuildRefusal(`--out ${shown} is the checkout itself.`);
  if (inside(real, root)) throw new BuildRefusal(`--out ${shown} holds the checkout.`);
  if (inside(root, real) && (relative(root, real).includes(sep) || !relative(root, real).startsWith("dist"))) {
    throw new BuildRefusal(`--out ${shown} lies inside the checkout, where only a top-level dist* folder may hold a build.`);
  }
  if (!existsSync(real)) return real;
  if (!lstatSync(real).isDirectory()) throw new BuildRefusal(`--out ${shown} is not a folder.`);
  const entries = walk(real);
  if (entries.length === 0) return real;
  const marker = readMarker(real) ?? unmarkedBuild(entries);
  if (!marker) throw new BuildRefusal(`--out ${shown} is not empty and holds no build of this script; nothing was changed.`);
  const foreign = entries.find(({ rel, kind }) => rel !== MARKER
    && !(kind === "file" && marker.files.has(rel)) && !(kind === "folder" && marker.folders.has(rel)));
  if (foreign) throw new BuildRefusal(`--out ${shown} holds ${foreign.rel}, which this script did not write; nothing was changed.`);
  for (const { rel, kind } of entries) if (kind === "file" && rel !== MARKER) unlinkSync(join(real, rel));
  for (const { rel, kind } of entries.reverse()) {
    if (kind === "folder") try { rmdirSync(join(real, rel)); } catch { /* kept when not empty */ }
  }
  rmSync(join(real, MARKER), { force: true });
  return real;
}

function writeMarker(out) {
  const entries = walk(out);
  const marker = {
    writtenBy: WRITER,
    files: entries.filter((e) => e.kind === "file").map((e) => e.rel),
    folders: entries.filter((e) => e.kind === "folder").map((e) => e.rel),
  };
  writeFileSync(join(out, MARKER), `${JSON.stringify(marker, null, 1)}\n`);
}

function copyRuntime(outDir) {
  const require = createRequire(join(root, "package.json"));
  for (const name of RUNTIME_PACKAGES) {
    const from = dirname(require.resolve(`${name}/package.json`));
    cpSync(from, join(outDir, "node_modules", name), {
      recursive: true,
      filter: (path) => path === from || !LEFT_OUT.has(relative(from, path).split(sep)[0]),
    });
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

/**
 * Builds into `out` (relative paths are read from the current folder). Refuses with a
 * BuildRefusal before writing anything when the settings cannot be read or `out` may not hold
 * the build; a build that fails removes what it wrote.
 */
export async function buildClient({ settings = join(root, "settings/release.json"), out = join(root, "dist") } = {}) {
  const settingsPath = resolve(settings);
  let parsed;
  try {
    parsed = JSON.parse(readFileSync(settingsPath, "utf8"));
  } catch (error) {
    throw new BuildRefusal(`--settings ${settings}: ${error.code === "ENOENT" ? "no such file" : error.message}.`);
  }
  const outDir = prepareOut(resolve(out), out);
  const made = mkdirSync(outDir, { recursive: true });
  try {
    await buildInto(outDir, settingsPath, parsed);
    writeMarker(outDir);
  } catch (error) {
    // Everything in the folder is this build's: it was absent, empty or cleared above.
    if (made) rmSync(made, { recursive: true, force: true });
    else for (const name of readdirSync(outDir)) rmSync(join(outDir, name), { recursive: true, force: true });
    throw error;
  }
  return outDir;
}

async function buildInto(outDir, settingsPath, parsed) {
  mkdirSync(join(outDir, "main"), { recursive: true });
  mkdirSync(join(outDir, "page"), { recursive: true });
  // The built entries are ES modules wherever the folder lies; the bin reads its version here.
  const { name, version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  writeFileSync(join(outDir, "package.json"), `${JSON.stringify({ name, version, private: true, type: "module" })}\n`);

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

  chmodSync(join(outDir, "main", "entry.js"), 0o755);
  copyRuntime(outDir);
  // V8's code cache for the package's own files, recorded once in a fresh process, so the client
  // does not compile it at every start.
  await recordCodeCache(outDir);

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
  // On file pages 'self' admits every local file. The page as written runs no script at all: the
  // client's shell serves it with its scripts narrowed to the folder where it lies at run time.
  const source = readFileSync(join(root, "app/index.html"), "utf8");
  const closed = source.replace("script-src 'self';", "script-src 'none';");
  if (closed === source) throw new Error("The page's policy has no script-src 'self' to close.");
  writeFileSync(join(outDir, "page", "index.html"), closed.replace("  <!-- page scripts -->", tags));
  for (const asset of ["direct-native-workspace63.css", "kestrune-icon.png"]) {
    copyFileSync(join(root, "app", asset), join(outDir, "page", asset));
  }
}

/** The flags as given, or a refusal with the usage: only --settings and --out, each once, each with a value. */
export function parseArgs(args) {
  const given = {};
  for (let i = 0; i < args.length; i += 1) {
    const flag = args[i];
    if (flag !== "--settings" && flag !== "--out") return { error: `Unknown argument: ${flag}` };
    const value = args[i + 1];
    if (value === undefined || value === "" || value.startsWith("--")) return { error: `${flag} needs a value.` };
    if (given[flag.slice(2)] !== undefined) return { error: `${flag} is given twice.` };
    given[flag.slice(2)] = value;
    i += 1;
  }
  return { given };
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (args.length === 1 && (args[0] === "--help" || args[0] === "-h")) {
    console.log(USAGE);
    process.exit(0);
  }
  const { given, error } = parseArgs(args);
  if (error) {
    process.stderr.write(`${error}\n${USAGE}\n`);
    process.exit(2);
  }
  try {
    const out = await buildClient(given);
    console.log(`built ${out}`);
  } catch (failure) {
    process.stderr.write(`${failure instanceof BuildRefusal ? "Refused" : "The build failed"}: ${failure.message}\n`);
    process.exit(failure instanceof BuildRefusal ? 2 : 1);
  }
}
