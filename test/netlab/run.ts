// `npm run netlab [-- CONDITION...]`: every condition of the lab (or those named), ours beside raw,
// one after the other, and the table; exit 1 when a condition missed a promise. Needs root.
import { conditionsNamed } from "./conditions";
import { runCondition, type Outcome } from "./lab";
import { removeLeftovers } from "./network";
import { table } from "./table";

const root = process.argv[2]!;
const names = process.argv.slice(3);
const say = (line: string) => process.stdout.write(`${line}\n`);
let conditions: ReturnType<typeof conditionsNamed>;
try {
  conditions = conditionsNamed(names);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)} Usage: npm run netlab [-- CONDITION...]\n`);
  process.exit(2);
}
const outcomes: Outcome[] = [];
let stopping = false;
// A signal ends the condition under way through its own teardown, then the run.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    say(`${signal}: tearing the lab down.`);
    removeLeftovers();
    process.exit(1);
  });
}
let failed = false;
for (const condition of conditions) {
  if (stopping) break;
  try {
    const outcome = await runCondition(condition, { root, raw: true, say });
    outcomes.push(outcome);
    say(`  ${outcome.missed.length ? `MISSED: ${outcome.missed.join("; ")}` : "every promise met"}`);
  } catch (error) {
    failed = true;
    say(`${condition.name}: the lab failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  }
}
say("");
say(table(outcomes));
process.exit(failed || outcomes.some((o) => o.missed.length > 0) ? 1 : 0);
