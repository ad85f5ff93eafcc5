// The shell's page glue, as two classic scripts: the page world's stub and the isolated world's
// port. A build may place them prebuilt beside the page bridge; otherwise they are bundled here
// from their sources once per shell.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface Glue {
  readonly stub: string;
  readonly isolated: string;
}

const PREBUILT = { stub: "chromium-page-stub.js", isolated: "chromium-page-isolated.js" } as const;
/** The stub's source, apart from the isolated world's because it runs in the page's own world. */
const STUB = join("own-world", "stub.ts");

function sourceFolder(): string | null {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i += 1) {
    for (const candidate of [join(dir, "page"), join(dir, "platform", "chromium", "page")]) {
      if (existsSync(join(candidate, STUB)) && existsSync(join(candidate, "isolated.ts"))) return candidate;
    }
    dir = dirname(dir);
  }
  return null;
}

export async function loadGlue(pageBridge: string): Promise<Glue> {
  const beside = dirname(pageBridge);
  if (existsSync(join(beside, PREBUILT.stub)) && existsSync(join(beside, PREBUILT.isolated))) {
    return Object.freeze({
      stub: readFileSync(join(beside, PREBUILT.stub), "utf8"),
      isolated: readFileSync(join(beside, PREBUILT.isolated), "utf8"),
    });
  }
  const folder = sourceFolder();
  if (!folder) throw new Error("The shell's page glue is missing.");
  const { build } = await import("esbuild");
  const bundle = async (file: string): Promise<string> => {
    const result = await build({
      entryPoints: [join(folder, file)],
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      logLevel: "silent",
    });
    return result.outputFiles[0].text;
  };
  return Object.freeze({ stub: await bundle(STUB), isolated: await bundle("isolated.ts") });
}
