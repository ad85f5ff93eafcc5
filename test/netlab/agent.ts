// Runs inside a client's namespace as its launching parent: starts the dev client with fake devices,
// headless, and carries its control over standard input and output, one JSON line each way, so that
// the lab outside the namespace walks it as the local parent would. The window handoff stays on this
// namespace's loopback. When the lab's end of the pipe closes, the client is killed and this ends.
import { createInterface } from "node:readline";
import { launchParticipant } from "../../parent/walk";

const config = JSON.parse(process.argv[2] ?? "{}") as { build: string; name: string; bootstrap: Record<string, unknown> };
const send = (message: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(message)}\n`);
let stderr = "";

const p = await launchParticipant({
  build: config.build, name: config.name, fakeMedia: true, headless: true, bootstrap: config.bootstrap,
  onStderr: (chunk) => { stderr = (stderr + chunk).slice(-4000); },
}).catch((error: unknown) => {
  send({ event: "failed", error: error instanceof Error ? error.message : String(error), stderr });
  process.exit(1);
});
let signalled = 0;
void p.control.next("exit").then((event) => send({ event: "exit-report", state: event.state ?? null, held: event.held ?? null }));
void p.client.exited.then((exit) => {
  send({ event: "exited", code: exit.code, signal: exit.signal, afterSignalMs: signalled ? Date.now() - signalled : null, stderr });
  // The report line may follow the exit by a moment.
  setTimeout(() => process.exit(0), 1000);
});
send({ event: "ready" });

createInterface({ input: process.stdin }).on("line", (line) => {
  const message = JSON.parse(line) as { id?: number; call?: string; args?: Record<string, unknown>; signal?: NodeJS.Signals };
  if (message.signal) {
    if (!signalled) signalled = Date.now();
    p.client.stop(message.signal);
    return;
  }
  if (message.id === undefined || !message.call) return;
  p.control.call(message.call, message.args ?? {}).then(
    (value) => send({ id: message.id, value }),
    (error: unknown) => send({ id: message.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
process.stdin.on("end", () => {
  p.client.stop("SIGKILL");
  process.exit(0);
});
