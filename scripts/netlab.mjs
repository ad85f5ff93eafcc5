// npm run netlab [-- CONDITION...]: the network lab (test/netlab/), bundled and run as root.
import { join } from "node:path";
import { root, runBundled } from "./run-bundled.mjs";

if (process.getuid?.() !== 0) {
  process.stdout.write("The network lab makes network namespaces, bridges and nftables rules: run it as root.\n");
  process.exit(1);
}
await runBundled(join("test", "netlab", "run.ts"), join(root, "node_modules", ".cache", "kestrune", "netlab", "run.mjs"));
