// A coturn with none of the relay's limits (TCP relays allowed, any loopback peer), for control
// cases only: it shows that the test TURN client's requests do reach a peer when a server lets
// them, so that the relay's refusal of the same requests means something.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { requireCoturn } from "./coturn";
import { openTurnSession } from "./turn-client";

export interface OpenCoturn {
  readonly port: number;
  readonly username: string;
  readonly password: string;
  stop(): Promise<void>;
}

async function freeTcpPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function startOpenCoturn(): Promise<OpenCoturn> {
  const binary = requireCoturn();
  const folder = mkdtempSync(join(tmpdir(), "kestrune-open-turn-"));
  const port = await freeTcpPort();
  const [username, password] = ["control", "control-password"];
  writeFileSync(join(folder, "turnserver.conf"), [
    "listening-ip=127.0.0.1", "relay-ip=127.0.0.1", `listening-port=${port}`,
    "lt-cred-mech", `user=${username}:${password}`, "realm=control",
    "allow-loopback-peers", "no-tls", "no-dtls", "no-cli", "no-stdout-log", "log-file=/dev/null",
    `userdb=${join(folder, "turndb")}`, `pidfile=${join(folder, "turnserver.pid")}`, "",
  ].join("\n"), { mode: 0o600 });
  const child = spawn(binary, ["-c", join(folder, "turnserver.conf")], { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    child.kill("SIGTERM");
    await exited;
    rmSync(folder, { recursive: true, force: true });
  };
  // Up once a signed Allocate over TCP is answered.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const session = await openTurnSession({ transport: "tcp", host: "127.0.0.1", port, username, password, answerMillis: 500 }).catch(() => null);
    const answer = await session?.allocate("udp");
    session?.close();
    if (answer?.ok) return { port, username, password, stop };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error("The control coturn did not start.");
}
