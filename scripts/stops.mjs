// npm run stops: bundles the seeded loop of stop cases and runs it against this checkout.
import { join } from "node:path";
import { root, runBundled } from "./run-bundled.mjs";

await runBundled(join("test", "support", "stops-main.ts"), join(root, "dist-stops", "main.mjs"));
