// npm run faults: the whole fault matrix on whole clients, printed as a table. Exits 1 when a
// cell differs from its promise.
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { cellMatches } from "./matrix";
import { printMatrix } from "./print";
import { groups, runMatrix } from "./runner";

// The checkout: the starter passes it, since this runs bundled.
const root = resolve(process.argv[2] ?? ".");
const only = process.argv[3];
// Each whole client runs a browser of several processes: half the cores keeps the machine responsive.
const pool = Number(process.env.FAULTS_POOL) || Math.max(1, Math.floor(availableParallelism() / 2));
const selected = groups().filter((g) => !only || g.name.startsWith(only));
if (selected.length === 0) {
  // A misspelt group would otherwise pass as an empty matrix.
  process.stderr.write(`No group of the fault matrix starts with ${JSON.stringify(only)}. Usage: npm run faults [-- GROUP]\n`);
  process.exit(2);
}
process.stderr.write(`Fault matrix: ${selected.length} groups on whole clients, a pool of ${pool}.\n`);
const run = await runMatrix({
  root,
  groups: selected,
  pool,
  onGroup: (name, millis) => process.stderr.write(`  ${name} done in ${(millis / 1000).toFixed(1)} s\n`),
});
process.stdout.write(`${printMatrix(run)}\n`);
process.exitCode = run.cells.every((c) => cellMatches(c.expected, c.observed)) && run.leftovers.length === 0 ? 0 : 1;
