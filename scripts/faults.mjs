// npm run faults: bundles the fault matrix's runner and runs it against this checkout.
//   npm run faults [-- GROUP]   only the groups whose name starts with GROUP
import { join } from "node:path";
import { parseCommandLine } from "./args.mjs";
import { root, runBundled } from "./run-bundled.mjs";

parseCommandLine(process.argv.slice(2), { usage: "npm run faults [-- GROUP]", flags: {}, positionals: 1 });
// In the checkout itself (dist-* is ignored), so that it finds the packages and touches no shared cache.
await runBundled(join("test", "support", "faults", "main.ts"), join(root, "dist-faults", "main.mjs"));
