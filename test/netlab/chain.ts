// The service round trips between the host's first click and both directions decoding: each request
// of the walk with the earlier answer it needs (read from the engine and the panel's buttons), the
// request it waits on as built, and the longest chain of needs, which is the floor at any round-trip
// time. `chain.test.ts` matches it against a recorded walk and prints it.

export type Who = "host" | "guest";

export interface Link {
  readonly id: string;
  readonly who: Who;
  /** The button whose click sends it. */
  readonly click: string;
  /** The direct action, as the service's route names it. */
  readonly action: string;
  /** The steps whose answers it needs (by id). */
  readonly needs: readonly string[];
  /** What of those answers it uses. */
  readonly why: string;
  /** The step it waits on as built, when that is not among its needs. */
  readonly waitsOn?: string;
}

const H = "host", G = "guest";
const REGISTER = "Register meeting client";

// Every request of the walk from the first click until both windows hold their lease, in the
// walk's order. Capture (microphone, camera) sends none.
export const LINKS: readonly Link[] = Object.freeze([
  { id: "companies", who: H, click: "Refresh hosting companies", action: "host-context", needs: [], why: "the first click" },
  { id: "create", who: H, click: "Create meeting", action: "create", needs: ["companies"], why: "the company chosen from the hosting page" },
  { id: "join", who: G, click: "Join meeting", action: "join", needs: ["create"], why: "the invitation's code and passcode" },
  { id: "attendees", who: H, click: "Refresh waiting room", action: "attendees", needs: ["join"], why: "the guest's waiting attendance" },
  { id: "admit", who: H, click: "Admit participant", action: "admit", needs: ["attendees"], why: "the attendee's ids and admission epoch" },
  { id: "status", who: G, click: "Refresh admission", action: "status", needs: ["admit"], why: "the admission" },
  { id: "h-profile", who: H, click: REGISTER, action: "registration/profile", needs: ["create"], why: "the host's admitted attendance" },
  { id: "h-context", who: H, click: REGISTER, action: "registration/context", needs: ["create"], why: "the meeting code only", waitsOn: "h-profile" },
  { id: "h-challenge", who: H, click: REGISTER, action: "registration/challenge", needs: ["h-context"], why: "the context's expected record and head" },
  { id: "h-complete", who: H, click: REGISTER, action: "registration/complete", needs: ["h-challenge"], why: "the signed challenge" },
  { id: "h-latest", who: H, click: REGISTER, action: "registration/context", needs: ["h-complete"], why: "a head that holds the receipt" },
  { id: "g-profile", who: G, click: REGISTER, action: "registration/profile", needs: ["status"], why: "the guest's admitted attendance" },
  { id: "g-context", who: G, click: REGISTER, action: "registration/context", needs: ["status", "h-complete"], why: "the room's head, which the host's registration opens", waitsOn: "g-profile" },
  { id: "g-challenge", who: G, click: REGISTER, action: "registration/challenge", needs: ["g-context"], why: "the context's expected record and head" },
  { id: "g-complete", who: G, click: REGISTER, action: "registration/complete", needs: ["g-challenge"], why: "the signed challenge" },
  { id: "g-latest", who: G, click: REGISTER, action: "registration/context", needs: ["g-complete"], why: "a head that holds the receipt" },
  { id: "peers", who: H, click: "Refresh registered participants", action: "signaling/peers", needs: ["h-latest", "g-complete"], why: "the guest's registration" },
  { id: "pair", who: H, click: "Connect to participant", action: "signaling/context", needs: ["peers"], why: "the guest's registration id" },
  { id: "h-ice", who: H, click: "Connect to participant", action: "ice/issue", needs: ["pair"], why: "the pair context it signs" },
  { id: "offer", who: H, click: "Connect to participant", action: "signaling/offer", needs: ["h-ice"], why: "the SDP gathered through the relay the receipt names" },
  { id: "incoming", who: G, click: "Refresh incoming connections", action: "signaling/incoming", needs: ["offer", "g-latest"], why: "the written offer" },
  { id: "g-read", who: G, click: "Accept incoming connection", action: "signaling/read", needs: ["incoming"], why: "the pair id" },
  { id: "g-ice", who: G, click: "Accept incoming connection", action: "ice/issue", needs: ["g-read"], why: "the pair context of the offer" },
  { id: "answer", who: G, click: "Accept incoming connection", action: "signaling/answer", needs: ["g-ice"], why: "the SDP gathered through the relay the receipt names" },
  { id: "h-read", who: H, click: "Complete answered connection", action: "signaling/read", needs: ["answer"], why: "the written answer" },
  { id: "issue", who: H, click: "Complete answered connection", action: "media/issue", needs: ["h-read"], why: "the answer's digest and fingerprint" },
  { id: "g-lease", who: G, click: "Activate admitted connection", action: "media/read", needs: ["issue"], why: "the lease the host was issued" },
] satisfies Link[]);

/** One request as the service received it. */
export interface Exchange {
  who: string;
  method: string;
  path: string;
  startMs: number;
  endMs: number | null;
  /** The connection it came on, numbered in order of arrival, and whether it was its first request. */
  connection: number;
  fresh: boolean;
}

/** One click as the walk made it. */
export interface Click { who: string; name: string; startMs: number; endMs: number | null }

export interface Step {
  readonly link: Link;
  /** Its place in the longest chain of needs ending in it (1 for a request that needs none). */
  readonly depth: number;
  /** Its place in the walk's order (one click after another, both windows). */
  readonly walked: number;
  readonly seen: Exchange | null;
}

export interface Chain {
  readonly steps: readonly Step[];
  /** Round trips that must follow one another: the longest chain of needs. */
  readonly floor: number;
  /** The steps of that chain, and how many of them start a click (the rest wait inside one). */
  readonly path: readonly Step[];
  readonly clickStarts: number;
  /** Round trips one after the other as the engine sends them, people acting as soon as they can. */
  readonly built: number;
  /** As the walk sends them: one click after another, both windows. */
  readonly walkedCount: number;
}

const ACTION_PREFIX = "/api/v1/meeting-direct63/";

/** The chain over the links, each matched to the first request of its click the service received. */
export function chainOf(exchanges: readonly Exchange[], clicks: readonly Click[], names: Readonly<Record<Who, string>>): Chain {
  const used = new Set<Exchange>();
  const depth = new Map<string, number>();
  const built = new Map<string, number>();
  const steps: Step[] = [];
  let previous: Link | null = null;
  let lastSeen = -Infinity;
  for (const link of LINKS) {
    for (const need of link.needs) if (!depth.has(need)) throw new Error(`${link.id} needs ${need}, which is not before it.`);
    depth.set(link.id, 1 + Math.max(0, ...link.needs.map((need) => depth.get(need)!)));
    // As built: inside one click, after the request before it; a click after everything it needs.
    const before = link.waitsOn ?? (previous && previous.click === link.click && previous.who === link.who ? previous.id : null);
    built.set(link.id, 1 + Math.max(0, ...[...link.needs, ...(before ? [before] : [])].map((id) => built.get(id)!)));
    // The links are in the walk's order: each is the next request of its window and action, made inside a click of its button.
    const seen = exchanges.find((e) => !used.has(e) && e.who === names[link.who] && e.path === ACTION_PREFIX + link.action && e.startMs >= lastSeen &&
      clicks.some((c) => c.who === e.who && c.name === link.click && e.startMs >= c.startMs && (c.endMs === null || e.startMs <= c.endMs))) ?? null;
    if (seen) { used.add(seen); lastSeen = seen.startMs; }
    steps.push({ link, depth: depth.get(link.id)!, walked: steps.length + 1, seen });
    previous = link;
  }
  const floor = Math.max(...depth.values());
  // Back from the deepest step along a need one shallower.
  const path: Step[] = [];
  let at: Step | undefined = steps.find((s) => s.depth === floor);
  while (at) {
    path.unshift(at);
    const here: Step = at;
    at = here.link.needs.map((id) => steps.find((s) => s.link.id === id)!).find((s) => s.depth === here.depth - 1);
  }
  const clickStarts = path.filter((s, i) => i === 0 || s.link.click !== path[i - 1]!.link.click || s.link.who !== path[i - 1]!.link.who).length;
  return { steps, floor, path, clickStarts, built: Math.max(...built.values()), walkedCount: steps.length };
}

export interface Recorded {
  readonly rttMs: number;
  readonly walkedMs: number;
  readonly decodingMs: number;
  readonly exchanges: readonly Exchange[];
  readonly clicks: readonly Click[];
}

const ms = (value: number | null) => (value === null ? "—" : `${value.toFixed(0)}`);

/** The chain as a table, its counts and floor at the given round-trip time, then the walk as recorded. */
export function printChain(chain: Chain, recorded: Recorded): string {
  const onPath = new Set(chain.path.map((s) => s.link.id));
  const lines = [
    "| # | window | click | request | needs the answer of | waits on, as built | on the floor's path | loopback ms |",
    "|---|---|---|---|---|---|---|---|",
    ...chain.steps.map((s) => `| ${s.walked} | ${s.link.who} | ${s.link.click} | \`${s.link.action}\` | ${s.link.needs.join(", ") || "—"} (${s.link.why}) | ${s.link.waitsOn ?? "—"} | ${onPath.has(s.link.id) ? `yes, ${s.depth}` : "no"} | ${s.seen ? `${ms(s.seen.startMs)}–${ms(s.seen.endMs)}${s.seen.fresh ? ", new connection" : ""}` : "not seen"} |`),
    "",
    `Floor: ${chain.floor} round trips must follow one another (${chain.clickStarts} start a click, ${chain.floor - chain.clickStarts} wait inside one): ${(chain.floor * recorded.rttMs / 1000).toFixed(1)} s at ${recorded.rttMs} ms RTT.`,
    `As the engine sends them, people acting as soon as they can: ${chain.built} (${(chain.built * recorded.rttMs / 1000).toFixed(1)} s); as the walk sends them, one click after another: ${chain.walkedCount} (${(chain.walkedCount * recorded.rttMs / 1000).toFixed(1)} s).`,
    `New connections on the walk's requests: ${recorded.exchanges.filter((e) => e.fresh && recorded.clicks.some((c) => c.who === e.who && e.startMs >= c.startMs && (c.endMs === null || e.startMs <= c.endMs))).length} (each one TCP and one TLS round trip more).`,
    `Recorded on loopback: walked in ${ms(recorded.walkedMs)} ms, both decoding at ${ms(recorded.decodingMs)} ms from the first click.`,
    "",
    "The walk as recorded (ms from the first click; requests indented, a new connection marked +):",
    ...[
      ...recorded.clicks.map((c) => ({ at: c.startMs, line: `${ms(c.startMs).padStart(6)}–${ms(c.endMs).padStart(6)} ${c.who}: "${c.name}"` })),
      ...recorded.exchanges.map((e) => ({ at: e.startMs + 0.001, line: `${ms(e.startMs).padStart(6)}–${ms(e.endMs).padStart(6)}   ${e.fresh ? "+" : " "} ${e.who}: ${e.path.replace(ACTION_PREFIX, "")}` })),
    ].sort((x, y) => x.at - y.at).map((row) => row.line),
  ];
  return lines.join("\n");
}
