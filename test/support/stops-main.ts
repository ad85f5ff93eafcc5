// npm run stops -- --runs N --seed S [--kind K] [--pool P]: the stop cases on whole clients, run
// many times with seeded timings. Run i uses seed S + i and the kinds in turn; a failure prints
// its seed and the command that runs it again. Exits 1 when any run failed.
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { startAccountService } from "../../service/index";
import { buildStopClient, runStopCase, stopFaults, STOP_KINDS, type StopBuild, type StopKind } from "./stops";

const root = resolve(process.argv[2] ?? ".");
const args = process.argv.slice(3);
const option = (name: string) => { const at = args.indexOf(`--${name}`); return at >= 0 ? args[at + 1] : undefined; };
const runs = Number(option("runs") ?? 8);
const seed = Number(option("seed") ?? Date.now() % 1_000_000);
const only = option("kind") as StopKind | undefined;
// Two clients and their browsers per run: a quarter of the cores keeps the machine responsive.
const pool = Number(option("pool") ?? Math.max(1, Math.floor(availableParallelism() / 4)));
const kinds = only ? [only] : (Object.keys(STOP_KINDS) as StopKind[]);
if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(seed) || kinds.some((k) => !(k in STOP_KINDS))) {
  process.stderr.write(`Usage: npm run stops -- --runs N --seed S [--kind ${Object.keys(STOP_KINDS).join("|")}] [--pool P]\n`);
  process.exit(2);
}

process.stderr.write(`Stops: ${runs} runs from seed ${seed}, a pool of ${pool}.\n`);
// A control reply a finished case no longer waits for must not end the other cases.
process.on("unhandledRejection", (reason) => {
  process.stdout.write(`note: a late rejection after its case ended: ${reason instanceof Error ? reason.message : String(reason)}\n`);
});
const service = await startAccountService({ turn: "auto" });
let failed = 0;
let built: StopBuild | undefined;
try {
  built = await buildStopClient(root, service);
  const build = built.dist;
  const queue = Array.from({ length: runs }, (_, i) => ({ kind: kinds[i % kinds.length]!, seed: seed + i }));
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const replay = `npm run stops -- --runs 1 --seed ${next.seed} --kind ${next.kind}`;
      try {
        const outcome = await runStopCase(service, build, next.kind, next.seed);
        const faults = stopFaults(outcome);
        const { delayMs, stopAfterMs } = outcome.timing;
        if (faults.length === 0) {
          process.stdout.write(`ok   ${next.kind} seed ${next.seed} (held ${delayMs} ms, stopped after ${stopAfterMs} ms)\n`);
        } else {
          failed += 1;
          process.stdout.write(`FAIL ${next.kind} seed ${next.seed} (held ${delayMs} ms, stopped after ${stopAfterMs} ms): ${faults.join("; ")}\n     again: ${replay}\n`);
        }
      } catch (error) {
        failed += 1;
        process.stdout.write(`FAIL ${next.kind} seed ${next.seed}: ${error instanceof Error ? error.message : String(error)}\n     again: ${replay}\n`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(pool, runs) }, worker));
} finally {
  built?.remove();
  await service.close();
}
process.stdout.write(`${runs - failed} of ${runs} runs ended normally.\n`);
process.exitCode = failed === 0 ? 0 : 1;
