// A minimal launching parent for Kestrune Meetings, in plain Node.js 20 (no packages).
//   node example-parent.mjs BOOTSTRAP_FILE [CLIENT]
// BOOTSTRAP_FILE holds the bootstrap JSON; CLIENT is the client's command (default
// `kestrune-meetings` on PATH). It starts one client with its three launch values, shows the
// window once the page is ready, prints the navigation lines, and on SIGINT or SIGTERM asks the
// client to retire (a second signal kills it). It exits with the client's status.
import { spawn } from "node:child_process";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";

const [bootstrapFile, client = "kestrune-meetings"] = process.argv.slice(2);
if (!bootstrapFile) {
  console.error("Usage: node example-parent.mjs BOOTSTRAP_FILE [CLIENT]");
  process.exit(64);
}
const MEANINGS = {
  0: "retired in order",
  1: "start-up refused",
  2: "retired, with a failure retained",
  3: "its browser was lost",
};
const say = (line) => console.log(`parent: ${line}`);

// One capability per launch: the client must present it as its first line.
const capability = randomBytes(32).toString("hex");
const server = createServer();
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const { port } = server.address();

const child = spawn(client, [], {
  env: {
    ...process.env,
    KESTRUNE_MEETING_BOOTSTRAP: readFileSync(bootstrapFile, "utf8").trim(),
    KESTRUNE_WINDOW_HANDOFF: JSON.stringify({ protocol: "loopback-v1", port, capability }),
    KESTRUNE_WORKSPACE_NAVIGATION: "stdio-v1",
  },
  stdio: ["ignore", "pipe", "inherit"],
});

// Standard output carries the navigation lines, one per request of the page.
let out = "";
child.stdout.setEncoding("ascii").on("data", (chunk) => {
  out += chunk;
  for (let end = out.indexOf("\n"); end >= 0; end = out.indexOf("\n")) {
    const line = out.slice(0, end);
    out = out.slice(end + 1);
    const match = /^KRNAV1:(control|devices|transfers|history|settings|help)$/.exec(line);
    if (match) say(`the window asks for the ${match[1]} screen`);
  }
});

// The handoff: one connection, ASCII lines ended by a line feed.
server.once("connection", (socket) => {
  server.close();
  let introduced = false;
  let pending = "";
  const send = (line) => socket.write(`${line}\n`, "ascii");
  socket.setEncoding("ascii");
  socket.on("error", () => undefined);
  socket.on("data", (chunk) => {
    pending += chunk;
    for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n")) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      if (!introduced) {
        const given = Buffer.from(line.slice("KRWIN1:hello:".length), "ascii");
        if (!line.startsWith("KRWIN1:hello:") || given.length !== 64 || !timingSafeEqual(given, Buffer.from(capability, "ascii"))) {
          say("the client did not present this launch's capability");
          socket.destroy();
          return;
        }
        introduced = true;
        say("the client said hello");
      } else if (line === "KRWIN1:ready") {
        // Within 8 seconds of the client's start, or it retires.
        send("KRWIN1:show:1:80:60:1200:800");
      } else if (line === "KRWIN1:shown:1") {
        say("window shown");
      }
    }
  });
});

child.on("error", (error) => {
  say(`the client could not be started: ${error.message}`);
  process.exit(1);
});

// The first signal asks the client to retire in order; a client whose retirement is held stays
// until it is killed, which the second signal does.
let asked = false;
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    say(asked ? "killing the client" : "asking the client to retire");
    child.kill(asked ? "SIGKILL" : "SIGTERM");
    asked = true;
  });
}

child.on("exit", (code, signal) => {
  server.close();
  say(signal ? `the client was ended by ${signal}` : `the client exited ${code}: ${MEANINGS[code] ?? "an error of the client process"}`);
  process.exit(code ?? 1);
});
