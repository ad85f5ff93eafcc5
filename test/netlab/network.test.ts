// The lab's network itself, as root: hosts on one /24 of 198.18.0.0/15, the bridge's namespace with
// no address and no route, nothing of the lab in this namespace, IPv6 off, the drop of anything
// bound outside the /24 in place, the delay that wirefilter adds, and nothing left after teardown,
// even of a lab whose process was killed.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { roundTrips } from "./hosts";
import { createLab, HOSTS, removeLeftovers, subnetOf } from "./network";

const asRoot = process.getuid?.() === 0;
if (!asRoot) console.log("netlab: the network tests are skipped, they need root.");
const ip = (...args: string[]) => execFileSync("ip", args).toString();
const namespaces = () => ip("netns", "list");
const links = () => ip("-o", "link", "show").split("\n").map((l) => l.split(": ")[1]?.split("@")[0]).filter(Boolean).sort();
/** The live processes of this name (a zombie has ended; only its reaping is left). */
const running = (name: string) => execFileSync("sh", ["-c", `pgrep -x ${name} || true`]).toString().split(/\s+/).filter(Boolean).map(Number)
  .filter((pid) => { try { return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8")); } catch { return false; } });

describe("subnetOf", () => {
  it.each(["000000", "00ff00", "01ff99", "ffffff", "a5f7bf"])("keeps run %s inside 198.18.0.0/15", (id) => {
    expect(subnetOf(id)).toMatch(/^198\.(18|19)\.[0-9]{1,3}$/);
    expect(Number(subnetOf(id).split(".")[2])).toBeLessThan(256);
  });
});

describe.skipIf(!asRoot)("the lab's network", () => {
  it("isolates its hosts on one /24, delays their links and leaves nothing when torn down", async () => {
    const before = { links: links(), vde: running("vde_switch"), wirefilter: running("wirefilter") };
    const lab = await createLab({ delayMs: 25, jitterMs: 0, lossPercent: 0 });
    try {
      const br = `knl-${lab.id}-br`;
      expect(namespaces()).toContain(br);
      expect(lab.subnet).toMatch(/^198\.(18|19)\.[0-9]+\.0\/24$/);
      // The bridge's namespace: no address and no route; no lab interface out here.
      expect(ip("-n", br, "-o", "addr", "show").trim()).toBe("");
      expect(ip("-n", br, "route", "show").trim()).toBe("");
      expect(links()).toEqual(before.links);
      for (const host of HOSTS) {
        const ns = lab.namespace(host);
        expect(ip("-n", ns, "-o", "-4", "addr", "show", "dev", "eth0")).toContain(`${lab.address(host)}/24`);
        expect(ip("-n", ns, "-6", "-o", "addr", "show").trim()).toBe("");
        expect(ip("-n", ns, "route", "show").trim().split("\n")).toEqual([expect.stringMatching(new RegExp(`^${lab.subnet.replace(/\./g, "\\.")} dev eth0 `))]);
        const rules = execFileSync("ip", ["netns", "exec", ns, "nft", "list", "table", "inet", "netlab"]).toString();
        expect(rules).toContain(`ip daddr != ${lab.subnet} counter name "outside" drop`);
        expect(rules).toContain('meta nfproto ipv6 counter name "outside" drop');
      }
      // Two links of 25 ms each way: a round trip between two hosts crosses four.
      const trips = await roundTrips(lab, "a", "b");
      expect(trips.length).toBeGreaterThan(10);
      expect(trips[0]).toBeGreaterThanOrEqual(99);
      // A cut of b: its frames are dropped at the bridge, both ways, until restored.
      lab.cutHost("b");
      expect(await roundTrips(lab, "a", "b")).toEqual([]);
      expect(lab.counters().bridge?.cut).toBeGreaterThan(0);
      lab.restore();
      expect((await roundTrips(lab, "a", "b")).length).toBeGreaterThan(10);
    } finally {
      lab.teardown();
    }
    expect(namespaces()).not.toContain(`knl-${lab.id}-`);
    expect(running("vde_switch")).toEqual(before.vde);
    expect(running("wirefilter")).toEqual(before.wirefilter);
  }, 60_000);

  it("removes what a killed lab left, by its state file, and leaves a live lab alone", async () => {
    const before = { vde: running("vde_switch"), wirefilter: running("wirefilter") };
    // A lab made by another process that is then killed outright, so that it cannot tear down.
    const folder = mkdtempSync(join(tmpdir(), "kestrune-netlab-test-"));
    const entry = join(folder, "make-lab.mjs");
    await build({
      stdin: { contents: `import { createLab } from ${JSON.stringify(fileURLToPath(new URL("./network.ts", import.meta.url)))};
        const lab = await createLab({ delayMs: 5, jitterMs: 0, lossPercent: 0 }); console.log(lab.id); setInterval(() => {}, 1000);`,
      resolveDir: folder, loader: "ts" },
      outfile: entry, bundle: true, platform: "node", format: "esm", logLevel: "warning",
    });
    const child = spawn(process.execPath, [entry], { stdio: ["ignore", "pipe", "inherit"] });
    const id = await new Promise<string>((resolve) => child.stdout!.once("data", (b: Buffer) => resolve(b.toString().trim())));
    const own = await createLab({ delayMs: 0, jitterMs: 0, lossPercent: 0 });
    try {
      expect(namespaces()).toContain(`knl-${id}-br`);
      expect(running("wirefilter").length).toBeGreaterThan(before.wirefilter.length);
      // While its process runs, that lab is left alone.
      removeLeftovers();
      expect(namespaces()).toContain(`knl-${id}-br`);
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
      expect(removeLeftovers()).toBeGreaterThanOrEqual(1);
      expect(namespaces()).not.toContain(`knl-${id}-`);
      expect(running("vde_switch")).toEqual(before.vde);
      expect(running("wirefilter")).toEqual(before.wirefilter);
      // This process's own lab is not a leftover.
      expect(namespaces()).toContain(`knl-${own.id}-br`);
    } finally {
      own.teardown();
      if (child.exitCode === null) child.kill("SIGKILL");
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
