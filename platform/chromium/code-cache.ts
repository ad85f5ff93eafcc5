// Loading playwright-core compiles some 7 MB of JavaScript, the largest part of start-up. The
// build keeps V8's code cache for those files in one folder beside the entry; V8 rejects a
// cache that does not fit the running Node.js or the installed files, which then compile as
// usual. Only playwright-core's own files are touched, and only while it loads. Code compiled
// this way cannot call import() on Node.js 20; playwright-core does so only for a proxy's
// Negotiate authentication, which the client never uses (it then fails with its own message).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import vm from "node:vm";

type Compile = (this: Module, content: string, filename: string) => unknown;
const PACKAGE_FILE = /[\\/]node_modules[\\/]playwright-core[\\/](?:lib[\\/])?[A-Za-z0-9_.-]+\.js$/;

const cacheName = (filename: string): string => `${basename(dirname(filename))}-${basename(filename)}.v8`;

/**
 * Runs `load` (the import of playwright-core) with its files compiled from the cache in `folder`;
 * with `record`, writes the cache afterwards instead (the build does this once).
 */
export async function withCodeCache<T>(folder: string | null, load: () => Promise<T>, record = false): Promise<T> {
  if (!folder) return load();
  const proto = Module.prototype as unknown as { _compile: Compile };
  const original = proto._compile;
  const compiled: [string, vm.Script][] = [];
  proto._compile = function (this: Module, content: string, filename: string): unknown {
    if (!PACKAGE_FILE.test(filename)) return original.call(this, content, filename);
    let cachedData: Buffer | undefined;
    if (!record) {
      try { cachedData = readFileSync(join(folder, cacheName(filename))); } catch { /* compiles without */ }
    }
    const script = new vm.Script(Module.wrap(content), { filename, cachedData });
    if (record) compiled.push([filename, script]);
    const run = script.runInThisContext() as (...args: unknown[]) => unknown;
    const require = createRequire(filename);
    return run.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
  try {
    return await load();
  } finally {
    proto._compile = original;
    if (record) {
      mkdirSync(folder, { recursive: true });
      for (const [filename, script] of compiled) writeFileSync(join(folder, cacheName(filename)), script.createCachedData());
    }
  }
}
