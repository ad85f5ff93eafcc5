// `npm run bench:mesh`: bundles the mesh benchmark (TypeScript, with its test support) and runs it.
// Each bundled file keeps its own address, so the support files still find their fixtures and the checkout.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { parseCommandLine } from "./args.mjs";

// Its choices are in the environment (MESH_SIZES, MESH_ROUNDS, MESH_WINDOW_MS), so it takes no arguments.
parseCommandLine(process.argv.slice(2), { usage: "npm run bench:mesh (MESH_SIZES, MESH_ROUNDS and MESH_WINDOW_MS in the environment)", flags: {} });

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outfile = join(root, "dist-bench", "mesh", "run.mjs");
const ownAddress = {
  name: "own-address",
  setup(b) {
    b.onLoad({ filter: /\.(ts|mjs)$/ }, async ({ path }) => ({
      contents: (await readFile(path, "utf8")).replaceAll("import.meta.url", JSON.stringify(pathToFileURL(path).href)),
      loader: path.endsWith(".ts") ? "ts" : "js",
    }));
  },
};
await build({
  entryPoints: [join(root, "test", "bench", "mesh", "run.ts")],
  outfile, bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning",
  plugins: [ownAddress],
});
await import(pathToFileURL(outfile).href);
