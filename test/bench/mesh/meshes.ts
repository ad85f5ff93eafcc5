// The two meshes the benchmark compares: whole profile-on clients walking a meeting through their
// panels, and bare Chromiums exchanging descriptions through this script alone.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { chromiumFlags, findChromium, sandboxPossible } from "../../../platform/chromium/launch";
import type { AccountService } from "../../../service/index";
import { openInPage, startDirectClient, type DirectBuild, type DirectClient } from "../../support/direct-client";
import { COMPANY } from "../../support/direct-meeting";
import { FAKE_DEVICES } from "../../support/pair-pages";
import { allDecoding, clickAll, fill, mountPanel, notice, rawApply, rawDescribe, rawSetup } from "./in-page";
import { performance } from "node:perf_hooks";
import { browserOf, self, treeCpu } from "./procs";

/** One client of either mesh: its page, the root of its browser's process tree, and how it ends. */
export interface MeshClient {
  readonly name: string;
  readonly page: Page;
  readonly root: number;
  end(): Promise<void>;
}

/** Moments of one mesh's set-up, on this process's `Date.now()`. */
export type Marks = Record<string, number>;

export interface Mesh {
  readonly clients: readonly MeshClient[];
  readonly marks: Marks;
  /** At some marks: CPU seconds so far per client (mean over the browsers' trees) and of this Node process. */
  readonly cpu: Record<string, { browser: number; node: number }>;
  /** How busy this process's event loop was from before the activations until every pair decoded. */
  readonly eventLoop: number;
  /** Per client, when all of its inbound videos had decoded a frame. */
  readonly decodedAt: readonly number[];
  /** Per client, the steps of its camera capture (for the bare pages, before their timed part). */
  readonly captures: readonly Marks[];
  /** Adds audio where the timed part sent only video (the whole clients' microphone). */
  complete(): Promise<void>;
}

const names = (n: number) => Array.from({ length: n }, (_, i) => `Client ${i}`);
/** Moments (page clock, the same as ours) when each activation was clicked and returned. */
const activations: { clicked: number[]; returned: number[] } = { clicked: [], returned: [] };
const click = async (c: MeshClient, label: string, rows?: readonly string[]) => {
  const { count, clicked, returned } = await c.page.evaluate(clickAll, { label, rows });
  if (label === "Complete answered connection" || label === "Activate admitted connection") {
    activations.clicked.push(...clicked);
    activations.returned.push(...returned);
  }
  return count;
};
function cpuMarks(clients: readonly MeshClient[]) {
  const cpu: Mesh["cpu"] = {};
  const at = (mark: string) => {
    cpu[mark] = { browser: clients.reduce((a, c) => a + treeCpu(c.root), 0) / clients.length, node: self().cpu };
  };
  return { cpu, at };
}

const each = <T>(list: readonly T[], run: (item: T, index: number) => Promise<unknown>) => Promise.all(list.map(run));

/** Clicks a capture button and answers Allow in the shell's own prompt, as a person would; when each step ended. */
async function allow(c: MeshClient & { direct: DirectClient }, label: string): Promise<Marks> {
  const prompt = c.direct.harness.nextDialog();
  const marks: Marks = { clicked: Date.now() };
  const clicked = click(c, label);
  clicked.catch(() => undefined);
  const dialog = await prompt;
  marks.shown = Date.now();
  if (dialog.buttons.length !== 2) throw new Error(`The capture prompt offers ${dialog.buttons.join(", ")}.`);
  // Cancel first, Allow second. The click closes the prompt, which can end before the click's own acknowledgement.
  await dialog.choose(1).catch(async (error: Error) => {
    if (!/has been closed/.test(error.message)) throw error;
    await dialog.closed;
  });
  marks.allowed = Date.now();
  await clicked;
  marks.returned = Date.now();
  return marks;
}

/** Whole clients: host creates, everyone joins, is admitted and registers, each pair connects, then media. */
export async function wholeMesh(n: number, service: AccountService, built: DirectBuild): Promise<Mesh> {
  const clients: (MeshClient & { direct: DirectClient })[] = [];
  const marks: Marks = { launch: Date.now() };
  for (const name of names(n)) {
    const token = `token-${randomUUID()}`;
    service.addAccount({ token, name, companies: name === "Client 0" ? [COMPANY] : [] });
    const direct = await startDirectClient(built, service, { token, chromiumFlags: FAKE_DEVICES });
    const page = direct.page();
    await openInPage(page);
    await page.evaluate(mountPanel);
    clients.push({ name, page, direct, root: browserOf(direct.harness.profile()!), end: () => direct.end() });
  }
  marks.launched = Date.now();
  const { cpu, at } = cpuMarks(clients);
  at("launched");
  const [host, ...guests] = clients;
  await click(host!, "Refresh hosting companies");
  await host!.page.evaluate(fill, { selector: "select.panel-select", value: "0" });
  await click(host!, "Create meeting");
  const invitation = (await host!.page.locator(".panel-invitation").textContent()) ?? "";
  const [, code, passcode] = /^Meeting code: ([0-9]{9}) · Passcode: ([0-9]{6})$/.exec(invitation) ?? [];
  if (!code || !passcode) throw new Error(`The host's invitation reads "${invitation}".`);
  await click(host!, "Register meeting client");
  await each(guests, async (g) => {
    await g.page.evaluate(fill, { selector: '[aria-label="Meeting code"]', value: code });
    await g.page.evaluate(fill, { selector: '[aria-label="Meeting passcode"]', value: passcode });
    await click(g, "Join meeting");
  });
  await click(host!, "Refresh waiting room");
  if (await click(host!, "Admit participant") !== guests.length) throw new Error("Not every guest was waiting.");
  await each(guests, async (g) => {
    await click(g, "Refresh admission");
    await click(g, "Register meeting client");
    if (!(await g.page.evaluate(notice)).startsWith("This original meeting client is registered")) throw new Error(`${g.name} did not register.`);
  });
  marks.registered = Date.now();
  at("registered");
  // Each client offers to every client after it and answers every client before it.
  await each(clients, async (c, i) => {
    if (i === n - 1) return;
    await click(c, "Refresh registered participants");
    const offered = await click(c, "Connect to participant", names(n).slice(i + 1));
    if (offered !== n - 1 - i) throw new Error(`${c.name} offered ${offered} connections.`);
  });
  marks.offered = Date.now();
  await each(clients, async (c, i) => {
    if (i === 0) return;
    await click(c, "Refresh incoming connections");
    const answered = await click(c, "Accept incoming connection");
    if (answered !== i) throw new Error(`${c.name} answered ${answered} connections.`);
  });
  marks.answered = Date.now();
  await each(clients, (c) => click(c, "Complete answered connection"));
  marks.completed = Date.now();
  at("completed");
  const loop = performance.eventLoopUtilization();
  // The answering sides read the leases their offerers issued; each client's last click is an activation.
  await each(clients, (c) => click(c, "Activate admitted connection"));
  marks.activated = Math.max(...activations.clicked);
  marks.activationReturned = Math.max(...activations.returned);
  activations.clicked.length = 0;
  activations.returned.length = 0;
  const decodedAt: number[] = [];
  const decoding = each(clients, async (c, i) => { decodedAt[i] = await c.page.evaluate(allDecoding, n - 1); });
  const captures = await Promise.all(clients.map((c) => allow(c, "Enable camera")));
  marks.captured = Date.now();
  await decoding;
  marks.decoding = Math.max(...decodedAt);
  const eventLoop = performance.eventLoopUtilization(loop).utilization;
  at("decoding");
  return {
    clients, marks, decodedAt, captures, cpu, eventLoop,
    complete: async () => { await each(clients, (c) => allow(c, "Enable microphone")); },
  };
}

const RAW_PAGE = "<!doctype html><meta charset=utf-8><title>raw</title><body></body>";

/** Bare Chromiums, each started like the shell starts its browser, doing raw WebRTC per pair. */
export async function rawMesh(n: number): Promise<Mesh> {
  const folder = mkdtempSync(join(tmpdir(), "kestrune-raw-mesh-"));
  writeFileSync(join(folder, "raw.html"), RAW_PAGE);
  const clients: MeshClient[] = [];
  const captures: Marks[] = [];
  const marks: Marks = { launch: Date.now() };
  for (const name of names(n)) {
    const profile = mkdtempSync(join(folder, "profile-"));
    const args = chromiumFlags({ width: 1200, height: 800, extra: FAKE_DEVICES, profile, headless: true, sandbox: sandboxPossible() });
    const context: BrowserContext = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? undefined, headless: true, viewport: null, ignoreDefaultArgs: true, args,
    });
    await context.grantPermissions(["camera", "microphone"]);
    const page = context.pages()[0] ?? await context.newPage();
    await page.goto(pathToFileURL(join(folder, "raw.html")).href);
    const asked = Date.now();
    const kinds = await page.evaluate(rawSetup);
    captures.push({ clicked: asked, returned: Date.now() });
    if (kinds !== "audio,video") throw new Error(`A bare page's capture opened ${kinds}.`);
    clients.push({
      name, page, root: browserOf(profile),
      end: async () => { await context.close().catch(() => undefined); rmSync(profile, { recursive: true, force: true }); },
    });
  }
  marks.launched = Date.now();
  const { cpu, at } = cpuMarks(clients);
  at("launched");
  const pairs: [number, number][] = [];
  for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) pairs.push([i, j]);
  const decodedAt: number[] = [];
  const decoding = each(clients, async (c, i) => { decodedAt[i] = await c.page.evaluate(allDecoding, n - 1); });
  marks.activated = Date.now();
  const loop = performance.eventLoopUtilization();
  await Promise.all(pairs.map(async ([i, j]) => {
    const key = `${i}-${j}`;
    const offer = await clients[i]!.page.evaluate(rawDescribe, { key, offer: null });
    const answer = await clients[j]!.page.evaluate(rawDescribe, { key, offer });
    await clients[i]!.page.evaluate(rawApply, { key, answer });
  }));
  marks.answered = Date.now();
  await decoding;
  marks.decoding = Math.max(...decodedAt);
  const eventLoop = performance.eventLoopUtilization(loop).utilization;
  at("decoding");
  const cleanup = () => rmSync(folder, { recursive: true, force: true });
  return {
    clients: clients.map((c, i) => (i === 0 ? { ...c, end: async () => { await c.end(); cleanup(); } } : c)),
    marks, decodedAt, captures, cpu, eventLoop, complete: async () => undefined,
  };
}
