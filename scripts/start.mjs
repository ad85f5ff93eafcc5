// npm start: sets up what is missing, then runs the local launching parent, which starts the
// account service, builds the dev client bound to it and opens the demo's two meeting windows
// (npm start -- --release: the delivered build in one window).
import { join } from "node:path";
import { root, runBundled } from "./run-bundled.mjs";

await runBundled(join("parent", "run.ts"), join(root, "node_modules", ".cache", "kestrune", "parent", "run.mjs"));
