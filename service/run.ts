// Runs the local account service on its own and prints the settings fragment a dev build needs.
//   npx esbuild service/run.ts --bundle --platform=node --format=esm --packages=external --outfile=dist-service/run.mjs
//   node dist-service/run.mjs [--port N] [--token-file PATH]
// The demo account's token comes from KESTRUNE_DEMO_TOKEN, or from the token file (made with a
// fresh random token, readable by its owner only, when it does not exist). It is never printed.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { startAccountService } from "./index";

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function demoToken(): { token: string; where: string } {
  const fromEnv = process.env.KESTRUNE_DEMO_TOKEN;
  if (fromEnv) return { token: fromEnv, where: "KESTRUNE_DEMO_TOKEN" };
  const file = option("--token-file");
  if (!file) return { token: randomBytes(32).toString("base64url"), where: "" };
  if (existsSync(file)) return { token: readFileSync(file, "utf8").trim(), where: file };
  const token = randomBytes(32).toString("base64url");
  writeFileSync(file, `${token}\n`, { mode: 0o600, flag: "wx" });
  return { token, where: file };
}

const port = Number(option("--port") ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write("--port must be a port number\n");
  process.exit(2);
}
const service = await startAccountService({ port });
const demo = demoToken();
service.addAccount({ token: demo.token, name: "Demo Host" });
process.stdout.write(`${JSON.stringify(service.settings, null, 2)}\n`);
process.stderr.write(demo.where
  ? `Kestrune account service on ${service.localOrigin}; the demo account's token is in ${demo.where}.\n`
  : `Kestrune account service on ${service.localOrigin}; pass --token-file to use the demo account.\n`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => { void service.close().then(() => process.exit(0)); });
}
