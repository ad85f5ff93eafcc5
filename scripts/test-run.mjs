// npm test's vitest run, in a temporary folder of its own: TMPDIR names it for vitest and every
// process it starts. At the end the folder must be empty and nothing may still run from it; the
// run fails otherwise and names what was left. Arguments go to `vitest run`.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describeLeftovers, leftoversIn } from "./leftovers.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// A short name: Chromium keeps a socket in its temporary folder, and a socket's path may not pass
// 107 characters, so a deep TMPDIR (a test's folder inside this one) would make it abort.
const folder = mkdtempSync(join(tmpdir(), "kr-test-"));
const vitest = join(root, "node_modules", "vitest", "vitest.mjs");
const child = spawn(process.execPath, [vitest, "run", ...process.argv.slice(2)], {
  cwd: root, stdio: "inherit", env: { ...process.env, TMPDIR: folder },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));

const [code, signal] = await new Promise((done) => child.once("exit", (...end) => done(end)));
// A process that is ending as vitest ends (a browser's helpers after their client) gets a moment.
let left = leftoversIn(folder);
for (let waited = 0; left.processes.length > 0 && waited < 5000; waited += 250) {
  await new Promise((r) => setTimeout(r, 250));
  left = leftoversIn(folder);
}
const lines = describeLeftovers(folder, left);
if (lines.length > 0) {
  process.stderr.write(`npm test leaves its temporary folder unclean:\n${lines.join("\n")}\n`);
}
// What was left is named above; the folder goes unless something still runs from it.
if (left.processes.length === 0) rmSync(folder, { recursive: true, force: true });
else process.stderr.write(`${folder} is kept while those processes run.\n`);
process.exit(code !== 0 ? code ?? 1 : signal ? 1 : lines.length > 0 ? 1 : 0);
