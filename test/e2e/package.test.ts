// The npm package end to end: `npm pack` of a throwaway copy of the checkout (its prepack builds
// the copy's dist/, never the checkout's), installed into a temporary prefix without the registry,
// and only the installed bin run, by hand and under the guide's example parent against the local
// account service.
import { spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountService, type AccountService } from "../../service/index";
import { bootstrapText } from "../../service/dev-settings";
import { copyCheckout } from "../support/checkout-copy";

/**
 * beforeAll fills the first three and the cases read them afterwards. `service` is set by the last
 * case alone, so afterAll has to allow for it being undefined.
 */
let temp: string;
let tarball: string;
let installed: string;
let service: AccountService | undefined;
/**
 * Read from the checkout, which the copy is made from, so the same value names the tarball and is
 * what `--version` has to print.
 */
const version = (JSON.parse(readFileSync(join(__dirname, "..", "..", "package.json"), "utf8")) as { version: string }).version;

/** npm as a person runs it, without what the test run's own npm put in the environment. */
function npm(args: string[], cwd: string) {
  // npm takes `npm_config_*` variables as configuration, so settings of an outer `npm run` would
  // otherwise reach pack and install. The match ignores case and drops the other `npm_` names too.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
  const result = spawnSync("npm", args, { cwd, env, encoding: "utf8" });
  if (result.status !== 0) throw new Error(`npm ${args.join(" ")} failed:\n${result.stderr}`);
  return result;
}

/** Only the installed bin and Node.js itself on the PATH; the client's temporary folder apart. */
const installedEnv = (tmp: string): NodeJS.ProcessEnv => ({
  ...process.env, PATH: `${join(temp, "prefix", "bin")}:${dirname(process.execPath)}`, TMPDIR: tmp,
});

beforeAll(() => {
  temp = mkdtempSync(join(tmpdir(), "kestrune-package-"));
  const copy = copyCheckout(temp, "inside");
  mkdirSync(join(temp, "packs"));
  npm(["pack", "--pack-destination", join(temp, "packs")], copy);
  // npm names the archive after the package and its version: version 1.2.3 would give
  // `kestrune-meetings-1.2.3.tgz`. Renaming the package breaks this path and `installed` below.
  tarball = join(temp, "packs", `kestrune-meetings-${version}.tgz`);
  // With `--offline`, a dependency found neither in the tarball nor in npm's cache fails the
  // install. With `-g`, the prefix gets `bin` for the command, which installedEnv puts first on
  // the PATH, and `lib/node_modules` for the package.
  npm(["install", "-g", "--prefix", join(temp, "prefix"), "--offline", "--no-audit", "--no-fund", tarball], temp);
  installed = join(temp, "prefix", "lib", "node_modules", "kestrune-meetings");
}, 180000);

afterAll(async () => {
  await service?.close();
  if (temp) rmSync(temp, { recursive: true, force: true });
});

describe("the npm package", () => {
  it("holds the delivered build, its runtime package, the guide and its example parent, and no sources or tests", () => {
    const listed = spawnSync("tar", ["tzf", tarball], { encoding: "utf8" }).stdout.split("\n").filter(Boolean);
    // Entries look like `package/dist/main/entry.js`, so the second part is the top-level name,
    // here `dist`. Comparing sets makes an extra top-level entry fail as well as a missing one.
    expect(new Set(listed.map((path) => path.split("/")[1]))).toEqual(new Set(["package.json", "README.md", "dist", "docs", "node_modules"]));
    expect(listed).toEqual(expect.arrayContaining([
      "package/dist/main/entry.js", "package/dist/page/index.html", "package/docs/launching.md",
      "package/docs/example-parent.mjs", "package/node_modules/playwright-core/package.json",
    ]));
    // Both documents are named in the list above, so a count of two means that nothing else under
    // docs/ is packed.
    expect(listed.filter((path) => path.startsWith("package/docs/"))).toHaveLength(2);
    // No source of ours: the only TypeScript is the runtime package's own.
    expect(listed.filter((path) => /\.ts$/.test(path) && !path.startsWith("package/node_modules/"))).toEqual([]);
  });

  it("shows the example parent whole in the guide", () => {
    const guide = readFileSync(join(installed, "docs", "launching.md"), "utf8");
    const example = readFileSync(join(installed, "docs", "example-parent.mjs"), "utf8");
    // The closing fence follows the text directly, so the example has to end with a newline, and a
    // change to the example must be made in the guide too.
    expect(guide).toContain("```js\n" + example + "```\n");
  });

  // A string has to equal the whole output, while a regular expression may match a part of it.
  // Both failing rows expect empty standard output, with the message on standard error.
  it.each([
    [["--version"], 0, `kestrune-meetings ${version}\n`, ""],
    [["--help"], 0, /^Usage: kestrune-meetings \[--help \| --version\]\n[\s\S]*KESTRUNE_MEETING_BOOTSTRAP[\s\S]*KESTRUNE_WINDOW_HANDOFF[\s\S]*KESTRUNE_WORKSPACE_NAVIGATION[\s\S]*docs\/launching\.md\n$/, ""],
    [["--bogus"], 1, "", /^Unknown argument: --bogus\nUsage: kestrune-meetings/],
    [["--help", "--version"], 1, "", /^Unknown argument: --help --version\nUsage: kestrune-meetings/],
  ])("run by hand as %j, it exits %i before any window", (args, code, stdout, stderr) => {
    const tmp = mkdtempSync(join(temp, "tmp-"));
    const run = spawnSync("kestrune-meetings", args, { env: installedEnv(tmp), encoding: "utf8" });
    expect(run.status).toBe(code);
    for (const [seen, expected] of [[run.stdout, stdout], [run.stderr, stderr]] as const) {
      if (typeof expected === "string") expect(seen).toBe(expected);
      else expect(seen).toMatch(expected);
    }
    // No browser profile was ever made.
    expect(readdirSync(tmp)).toEqual([]);
  });

  it("under the guide's example parent, shows its window and retires with exit 0 on SIGTERM, leaving nothing behind", async () => {
    service = await startAccountService();
    const token = `token-${randomUUID()}`;
    service.addAccount({ token, name: "Ada Lovelace", companies: [] });
    const bootstrapFile = join(temp, "bootstrap.json");
    // Kept outside `tmp`, whose emptiness is checked at the end. Mode 0600 keeps the token from
    // other users' accounts.
    writeFileSync(bootstrapFile, bootstrapText(service, { token, name: "Ada Lovelace" }), { mode: 0o600 });
    const tmp = mkdtempSync(join(temp, "tmp-"));

    const parent = spawn(process.execPath, [join(installed, "docs", "example-parent.mjs"), bootstrapFile], { env: installedEnv(tmp), stdio: ["ignore", "pipe", "pipe"] });
    let said = "";
    parent.stdout.setEncoding("utf8").on("data", (chunk: string) => { said += chunk; });
    // Listened for before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => parent.once("exit", (code) => resolve(code)));
    await expect.poll(() => said, { timeout: 20000 }).toContain("parent: window shown\n");
    parent.kill("SIGTERM");
    expect(await exited).toBe(0);
    // The whole output is compared, so an additional or reordered line fails; the last empty
    // string stands for the final newline.
    expect(said).toBe([
      "parent: the client said hello",
      "parent: window shown",
      "parent: asking the client to retire",
      "parent: the client exited 0: retired in order",
      "",
    ].join("\n"));
    expect(readdirSync(tmp)).toEqual([]);
  }, 60000);
});
