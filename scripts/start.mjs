// npm start: sets up what is missing, then runs the local launching parent, which starts the
// account service, builds the dev client bound to it and opens the demo's two meeting windows
// (npm start -- --release: the delivered build in one window; --walk: the demo walks the meeting
// itself, with a display too).
import { join } from "node:path";
import { parseCommandLine, refuse } from "./args.mjs";
import { root, runBundled } from "./run-bundled.mjs";

const usage = "npm start [-- --walk | --release]";
const { flags } = parseCommandLine(process.argv.slice(2), { usage, flags: { release: "boolean", walk: "boolean" } });
if (flags.release && flags.walk) refuse("--walk walks the demo's meeting, which the delivered build (--release) does not hold.", usage);
await runBundled(join("parent", "run.ts"), join(root, "node_modules", ".cache", "kestrune", "parent", "run.mjs"));
