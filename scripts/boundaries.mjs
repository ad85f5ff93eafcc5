// Refuses imports across execution contexts (the rules are in scripts/boundaries-lib.mjs, the
// contexts in scripts/contexts.mjs).
import { checkBoundaries } from "./boundaries-lib.mjs";

const problems = checkBoundaries();
if (problems.length) {
  console.error(problems.join("\n"));
  process.exit(1);
}
