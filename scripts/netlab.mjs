// npm run netlab [-- CONDITION...]: the network lab (test/netlab/), bundled and run as root.
import { join } from "node:path";
import { parseCommandLine } from "./args.mjs";
import { root, runBundled } from "./run-bundled.mjs";

// The condition names are checked by the lab itself, which holds their list.
parseCommandLine(process.argv.slice(2), { usage: "npm run netlab [-- CONDITION...]", flags: {}, positionals: Number.MAX_SAFE_INTEGER });
if (process.getuid?.() !== 0) {
  process.stdout.write("The network lab makes network namespaces, bridges and nftables rules: run it as root.\n");
  process.exit(1);
}
await runBundled(join("test", "netlab", "run.ts"), join(root, "node_modules", ".cache", "kestrune", "netlab", "run.mjs"));
