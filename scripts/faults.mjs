// npm run faults: bundles the fault matrix's runner and runs it against this checkout.
import { join } from "node:path";
import { root, runBundled } from "./run-bundled.mjs";

// In the checkout itself (dist-* is ignored), so that it finds the packages and touches no shared cache.
await runBundled(join("test", "support", "faults", "main.ts"), join(root, "dist-faults", "main.mjs"));
