// A build runs from wherever it lies: built into a temporary folder outside the checkout, then
// moved, it holds a meeting under the local launching parent against the local account service,
// and its page still runs scripts from its own folder only, as it lies now.
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { controlOf } from "../../parent/control";
import { launchClient } from "../../parent/launch";
import { closeWindow, endMeeting, launchParticipant, leaveMeeting, walkIntoMeeting, type Participant } from "../../parent/walk";
import { startAccountService, type AccountService } from "../../service/index";
import { buildForTest } from "../support/client-build";
import { requireCoturn } from "../support/coturn";
import { COMPANY } from "../support/direct-meeting";

let service: AccountService;
/**
 * Kept after the move so that a test can check that nothing is left at the old path.
 */
let builtAt: string;
let moved: string;
let elsewhere: string;
const launched: Participant[] = [];

beforeAll(async () => {
  requireCoturn();
  service = await startAccountService({ turn: "auto" });
  // The harness build below has to come between this and the move: it writes into builtAt and
  // reads the settings.json beside it, which the rename does not take along.
  builtAt = await buildForTest(service.profileSettings);
  // The test harness's entry goes with the build, so that the moved page can be probed.
  await build({
    entryPoints: [join(__dirname, "..", "support", "harness-entry.ts")],
    outfile: join(builtAt, "main", "harness-entry.js"),
    bundle: true, platform: "node", format: "esm", packages: "external", logLevel: "warning",
    alias: { "#settings": join(builtAt, "..", "settings.json") },
  });
  // The temporary folder is new, so "client" does not exist in it yet and the rename has a free
  // target.
  moved = join(mkdtempSync(join(tmpdir(), "kestrune-moved-")), "client");
  // A rename cannot cross file systems, so the build folder and the system's temporary folder must
  // share one.
  renameSync(builtAt, moved);
  elsewhere = mkdtempSync(join(tmpdir(), "kestrune-elsewhere-"));
}, 120000);

afterAll(async () => {
  // exitCode is null while a process runs, so participants that already exited with a code are
  // passed over.
  for (const p of launched) if (p.client.child.exitCode === null) p.client.stop("SIGKILL");
  await service?.close();
  // moved and elsewhere are unset if the setup failed early. The parent of moved is removed, since
  // that is the folder mkdtempSync made.
  if (moved) rmSync(join(moved, ".."), { recursive: true, force: true });
  if (elsewhere) rmSync(elsewhere, { recursive: true, force: true });
});

async function participant(name: string, host: boolean): Promise<Participant> {
  const token = `token-${randomUUID()}`;
  // The host's account gets a company and the guest's an empty list; otherwise both are set up
  // alike.
  service.addAccount({ token, name, companies: host ? [COMPANY] : [] });
  const p = await launchParticipant({ build: moved, name, fakeMedia: true, bootstrap: { token, api: `${service.origin}/`, name, language: "en" } });
  launched.push(p);
  return p;
}

describe("a build moved away from where it was built", () => {
  it("holds a short meeting under the local parent, and both windows retire FINISHED with exit 0", async () => {
    // With the old folder gone, a path fixed at build time could not be served from there
    // unnoticed.
    expect(existsSync(builtAt)).toBe(false);
    const host = await participant("Hana Host", true);
    const guest = await participant("Gil Guest", false);
    await walkIntoMeeting(host, [guest]);
    await leaveMeeting(guest);
    await endMeeting(host);
    for (const p of [guest, host]) expect(await closeWindow(p), p.name).toMatchObject({ code: 0, state: "FINISHED", held: false });
  }, 240000);

  it("runs a script from its page's folder as it lies now and refuses one from another local folder", async () => {
    // Both folders get the same script text, so the differing results below can come only from
    // where the script lies.
    writeFileSync(join(moved, "page", "probe.js"), "globalThis.probeRan = true;");
    writeFileSync(join(elsewhere, "probe.js"), "globalThis.probeRan = true;");
    const token = `token-${randomUUID()}`;
    service.addAccount({ token, name: "Mo Probe", companies: [] });
    // launchClient is used directly because the script probe needs the harness entry, with the
    // moved page folder as its argument.
    const client = await launchClient({
      entry: join(moved, "main", "harness-entry.js"), args: [join(moved, "page")], controlPipe: true,
      bootstrap: { token, api: `${service.origin}/`, name: "Mo Probe" },
    });
    const control = controlOf(client);
    await client.shown;
    // The expected address is made from moved, so a page address recorded during the build would
    // fail here.
    expect((await control.next("started")).url).toBe(pathToFileURL(join(moved, "page", "index.html")).href);
    const probe = (folder: string) => control.call("script", { src: pathToFileURL(join(folder, "probe.js")).href });
    // The allowed folder goes first: it shows that the probe can run a script at all, without
    // which the refusal after it would mean little.
    expect(await probe(join(moved, "page"))).toBe("ran");
    expect(await probe(elsewhere)).toBe("refused");
    client.stop("SIGTERM");
    // The refused script leaves retirement as it was: SIGTERM still ends the client with 0.
    expect(await client.exited).toEqual({ code: 0, signal: null });
  }, 60000);
});
