// Start-up of the delivered client, spawned as the launching parent spawns it, to "KRWIN1:ready",
// against its floor in the same run: playwright-core (already loaded) launching Chromium and
// loading the same page. The summary prints the medians, the ratio and where the time goes.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { afterAll, bench, describe } from "vitest";
import { launchClient } from "../../parent/launch";
import { createChromiumShell } from "../../platform/chromium/index";
import { findChromium, launchChromium, sandboxPossible } from "../../platform/chromium/launch";
import { narrowScripts } from "../../platform/chromium/page-policy";
import { buildForTest } from "../support/client-build";

/**
 * Awaited while the module loads, before the benches run, so the build's own time enters no
 * figure.
 */
const dist = await buildForTest();
const entry = join(dist, "main", "entry.js");
const page = pathToFileURL(join(dist, "page", "index.html")).href;
// The floor's bare Chromium gets the page as the client's shell serves it (as built it runs no script).
writeFileSync(join(dist, "page", "index.html"), narrowScripts(readFileSync(join(dist, "page", "index.html"), "utf8"), join(dist, "page")));
const executablePath = findChromium()!;
const bootstrap = { token: "tok_" + "b".repeat(40), api: "https://accounts.kestrune.example/", name: "Bench" };
const blank = join(mkdtempSync(join(tmpdir(), "kestrune-bench-blank-")), "blank.html");
writeFileSync(blank, `<!doctype html><meta http-equiv="Content-Security-Policy" content="script-src 'none'"><title>blank</title>`);
/**
 * With the time budget at zero the iteration count alone ends a bench, after eight measured runs.
 * The warm-up run goes through the same body, so what it passes to note lands in the figures too.
 */
const RUNS = { iterations: 8, time: 0, warmupIterations: 1, warmupTime: 0 };

// Loads playwright-core in a fresh Node.js, with or without the build's code cache, and says how long it took.
const probe = join(dist, "main", "load-probe.mjs");
// The probe is written into the build's main folder on purpose: both ./code-cache and
// playwright-core are resolved from where the file lies. Packages stay external, so
// playwright-core is loaded by the require inside the timed stretch and not bundled into the
// probe. The clock starts inside the script, which leaves Node.js start-up out of the number it
// prints.
await build({
  stdin: {
    contents: `import { createRequire } from "node:module";
      import { withCodeCache } from ${JSON.stringify(join(__dirname, "..", "..", "platform", "chromium", "code-cache.ts"))};
      const folder = process.argv[2] === "cached" ? new URL("./code-cache", import.meta.url).pathname : null;
      const begun = performance.now();
      await withCodeCache(folder, async () => createRequire(import.meta.url)("playwright-core"));
      process.stdout.write(String(performance.now() - begun));`,
    resolveDir: join(__dirname, "..", ".."), sourcefile: "load-probe.ts", loader: "ts",
  },
  outfile: probe, bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning",
});

/**
 * Milliseconds by name, filled by the benches through note and read by afterAll through median.
 * The name is the only link between the two, so a label changed in one place must be changed in
 * the other or its row shows NaN.
 */
const figures: Record<string, number[]> = {};
const note = (name: string, ms: number) => { (figures[name] ??= []).push(ms); };
/**
 * Sorts a copy, so the recorded order stays as it was. With an even count it takes the upper of
 * the two middle values: 10, 20, 30, 40 gives index 2, which is 30. A name without figures gives
 * NaN, which prints as such instead of stopping the summary.
 */
const median = (name: string) => {
  const sorted = [...(figures[name] ?? [])].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
};

/**
 * Runs this same Node.js binary with the given arguments and resolves to what it wrote on standard
 * output. A non-zero exit code, or a process that could not be started, rejects and so fails the
 * bench; standard error goes straight to the console.
 */
function run(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => { out += chunk; });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
  });
}

afterAll(() => {
  // The blank page sits alone in its own temporary folder, so its parent is what has to go.
  rmSync(join(blank, ".."), { recursive: true, force: true });
  // Some rows below are differences of two medians, not medians of per-run differences. With ready
  // at 900 and hello at 600, the page-load row shows 300, even if no single run had exactly that
  // gap.
  const client = median("spawn to KRWIN1:ready");
  const floor = median("floor: launch and load");
  const rows = [
    ["spawn to KRWIN1:hello (Node.js, playwright-core, Chromium, DevTools and window set-up)", median("spawn to KRWIN1:hello")],
    ["KRWIN1:hello to KRWIN1:ready (page load, page scripts, handoff)", client - median("spawn to KRWIN1:hello")],
    ["spawn to KRWIN1:ready", client],
    ["  of which: Node.js start alone", median("Node.js start alone")],
    ["  of which: playwright-core load, no code cache", median("playwright-core load, no code cache")],
    ["  of which: playwright-core load, the build's code cache", median("playwright-core load, code cache")],
    ["  of which: Chromium with the shell's flags to its first window (beside the load)", median("Chromium launch with the shell's flags")],
    ["  in process: a fresh profile folder", median("profile folder")],
    ["  in process: shell ready (Chromium launch, DevTools set-up, target guard, permissions)", median("shell ready")],
    ["  in process: window set-up and placement, with an empty document loaded", median("window set-up")],
    ["  in process: the page loaded after it, to its load event and the shell's activation spent", median("page load")],
    ["floor: playwright-core launching Chromium", median("floor: launch")],
    ["floor: loading the same page", floor - median("floor: launch")],
    ["floor: launch and load", floor],
  ] as const;
  const lines = rows.map(([name, ms]) => `  ${name.padEnd(92)} ${ms.toFixed(0).padStart(6)} ms`);
  // The run count is taken from the ready figures, and the ratio divides the client's median by
  // the floor's: 900 over 600 prints 1.50.
  console.log(`\nstart-up, medians of ${figures["spawn to KRWIN1:ready"]?.length ?? 0} runs\n${lines.join("\n")}\n  ratio spawn-to-ready / floor: ${(client / floor).toFixed(2)}\n`);
});

describe("start-up", () => {
  bench("the delivered client, spawned, to KRWIN1:ready", async () => {
    // The clock starts before launchClient is called, so both marks include creating the process.
    const begun = performance.now();
    let hello = 0;
    let readyAt = 0;
    let ready!: () => void;
    // A promise executor runs synchronously, so ready is assigned before launchClient starts and
    // can deliver a line.
    const readied = new Promise<void>((r) => { ready = r; });
    const client = await launchClient({
      entry, bootstrap, bounds: null,
      onHandoffLine: (line) => {
        // The hello line is matched by its prefix because more text follows the colon, while ready
        // must match in full. Both times are taken inside the callback, so nothing awaited
        // afterwards adds to them.
        if (line.startsWith("KRWIN1:hello:")) hello = performance.now() - begun;
        if (line === "KRWIN1:ready") { readyAt = performance.now() - begun; ready(); }
      },
    });
    // The recorded moment is the ready line, not the return of launchClient, so the line is waited
    // for separately.
    await readied;
    note("spawn to KRWIN1:hello", hello);
    note("spawn to KRWIN1:ready", readyAt);
    client.stop("SIGTERM");
    // Waiting for the exit keeps the old client from competing with the next run for the
    // processor.
    await client.exited;
  }, RUNS);

  bench("floor: playwright-core launching Chromium and loading the same page", async () => {
    const profile = mkdtempSync(join(tmpdir(), "kestrune-bench-floor-"));
    // Started after the profile folder exists, so making the folder is not part of the floor.
    const begun = performance.now();
    const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, chromiumSandbox: sandboxPossible() });
    note("floor: launch", performance.now() - begun);
    // A persistent context normally opens with a page already there, and that one is reused; a new
    // page is made only when there is none.
    await (context.pages()[0] ?? await context.newPage()).goto(page, { waitUntil: "load" });
    // Measured from the same start as the launch figure, so this one contains it. The summary
    // subtracts the two medians to show the load alone.
    note("floor: launch and load", performance.now() - begun);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }, RUNS);

  bench("breakdown: the shell in process, from a fresh profile to the page loaded", async () => {
    let begun = performance.now();
    // This folder is made and removed purely to be timed and is not passed to the shell. The
    // figure therefore covers both the creation and the removal.
    rmSync(mkdtempSync(join(tmpdir(), "kestrune-bench-profile-")), { recursive: true });
    note("profile folder", performance.now() - begun);
    // The clock is reset before each step from here on, so these figures are separate stretches
    // that do not contain one another, unlike the two floor figures.
    begun = performance.now();
    const { shell } = createChromiumShell({ headless: true });
    await shell.whenReady();
    note("shell ready", performance.now() - begun);
    const folder = join(dist, "page");
    begun = performance.now();
    const window = shell.createWindow({
      width: 1200, height: 800, minWidth: 860, minHeight: 600, title: "Kestrune Meetings", icon: join(folder, "kestrune-icon.png"),
      backgroundColor: "#f7f6f2", autoHideMenuBar: true, show: false, pageBridge: join(folder, "page-bridge.js"),
      sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true,
    });
    // An empty document first, so the window's own set-up is timed apart from the page.
    await window.loadFile(blank);
    note("window set-up", performance.now() - begun);
    begun = performance.now();
    // This is the second load in the same window. Whatever the window does once, on its first
    // load, was already spent on the blank page and is not counted here.
    await window.loadFile(join(folder, "index.html"));
    note("page load", performance.now() - begun);
    window.destroy();
    shell.quit();
  }, RUNS);

  bench("breakdown: Node.js start, playwright-core load with and without the code cache", async () => {
    let begun = performance.now();
    // Timed from the outside, so it covers the start and the exit of a whole process. The two
    // probe runs after it report their own inner time on standard output, which Number turns back
    // into milliseconds.
    await run(["-e", ""]);
    note("Node.js start alone", performance.now() - begun);
    note("playwright-core load, no code cache", Number(await run([probe])));
    note("playwright-core load, code cache", Number(await run([probe, "cached"])));
    begun = performance.now();
    // Calls the launcher directly, without a shell or a window around it, so the browser's start
    // can be told apart from the set-up that the shell adds.
    const launched = await launchChromium({ executablePath, headless: true, width: 1200, height: 800, extraFlags: [], sandbox: true });
    note("Chromium launch with the shell's flags", performance.now() - begun);
    await launched.close();
  }, RUNS);
});
