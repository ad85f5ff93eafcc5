// Runs inside the service's namespace: the local service on the lab's address with coturn listening
// there and relaying from the second address, the demo accounts, and, on request over standard
// input, how many requests of each action it has received. Its first line of output is the
// settings of a client bound to it and the demo accounts' bootstraps (over the pipe, never a file).
import { createInterface } from "node:readline";
import { addDemoAccounts, bootstrapText } from "../../service/dev-settings";
import { startAccountService } from "../../service/index";

const config = JSON.parse(process.argv[2] ?? "{}") as { address: string; relayAddress: string; pairContextMillis?: number };
const service = await startAccountService({
  address: config.address, relayAddress: config.relayAddress, turn: "auto",
  ...(config.pairContextMillis ? { direct: { pairContextMillis: config.pairContextMillis } } : {}),
});
// Every request of the run, counted by action (the service itself keeps only the last 1000).
const counts: Record<string, number> = {};
let mark: unknown = undefined;
const count = () => {
  const all = service.requests();
  // The service's list is a window of the last requests: count what arrived since the last look.
  const from = mark === undefined ? 0 : all.indexOf(mark as never) + 1;
  for (const r of all.slice(from)) counts[r.action ?? r.path] = (counts[r.action ?? r.path] ?? 0) + 1;
  if (all.length) mark = all[all.length - 1];
};
const timer = setInterval(count, 200);
const demo = addDemoAccounts(service);
process.stdout.write(`${JSON.stringify({
  settings: service.profileSettings, port: service.port, turn: service.turn !== null,
  bootstraps: { host: bootstrapText(service, demo.host), guest: bootstrapText(service, demo.guest) },
})}\n`);
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "counts") { count(); 
    // What the service holds at the end: whether the meeting ended, each attendance, what is still open.
    const meetings = (JSON.parse(service.direct.snapshot()) as { meetings: { ended: boolean; attendances: [string, string][] }[] }).meetings
      .map((m) => ({ ended: m.ended, attendances: m.attendances.map(([, state]) => state) }));
    process.stdout.write(`${JSON.stringify({ counts, meetings, open: service.direct.open().length })}\n`);
  }
});
const stop = () => { clearInterval(timer); void service.close().then(() => process.exit(0), () => process.exit(1)); };
process.stdin.on("end", stop);
process.on("SIGTERM", stop);
