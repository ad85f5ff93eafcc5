// Recovery of a pair whose media was lost by time or by the network while both clients stayed
// admitted and registered. The side that offered the lost pair offers one new pair once the
// service answers again; the other side answers, without a click, one offer from the same
// registration with the same key. A new pair is a new pair: fresh context, fresh signatures,
// its own lease. A peer that does not come back costs one attempt per lost pair.
import type { PairContext63 } from "../direct-signaling-codec63";
import type { PairCell63 } from "./pair-cells";
import { pairInternals } from "./pair-internals";
import { createWaitMarks, type RunWait63 } from "./run-wait";
import type { StopSummary63 } from "./stop-summary";

/** How long one attempt waits for the peer: its answer, its offer, or the new pair's first decoded media. */
export const RECOVERY_WAIT_MILLIS = 120000;
export const MAX_RECOVERIES = 1024;
const MAX_PAGES = 4;

const PARTICIPANT_CHANGED = "Original recovered participant/key changed.";
const NO_NEW_PAIR = "Original recovered pair unavailable.";

export type RecoveryPhase =
  /** Lost; waiting for its stop to begin and for the service to answer again. */
  | "LOST"
  /** This side offered the new pair; waiting for its answer. */
  | "OFFERED"
  /** The other side offers the new pair; waiting for that offer. */
  | "AWAITING"
  /** The new pair holds its lease; waiting until it decodes. */
  | "ACTIVATED"
  | "RESTORED"
  /** The attempt ended without media. */
  | "UNREACHABLE"
  /** Not recovered: the lost pair's stop failed, its participant left, or the meeting is stopping. */
  | "DROPPED";

const OPEN: ReadonlySet<RecoveryPhase> = new Set(["LOST", "OFFERED", "AWAITING", "ACTIVATED"]);

export type RecoveryEvent63 =
  | { readonly kind: "lost"; readonly pairId: string }
  | { readonly kind: "restored"; readonly pairId: string; readonly lostPairId: string; readonly outgoing: boolean }
  | { readonly kind: "unreachable"; readonly pairId: string }
  | { readonly kind: "left"; readonly pairId: string };

export interface RecoveryRecord63 {
  readonly lost: PairCell63;
  readonly lostPairId: string;
  readonly context: PairContext63;
  /** This side offered the lost pair, so it offers the new one. */
  readonly outgoing: boolean;
  /** The other side's registration id. */
  readonly peer: string;
  phase: RecoveryPhase;
  next: PairCell63 | null;
  /** Wall time at which the attempt began to wait for the peer. */
  since: number;
  failure: unknown;
}

type Item = { readonly pairId: string; readonly sourceRegistrationId: string; readonly expiresAt: number };

export interface RecoveryInputs {
  readonly accountCurrent: () => void;
  readonly children: ReadonlySet<PairCell63>;
  readonly byPair: ReadonlyMap<string, PairCell63>;
  readonly ownRegistration: () => string | null;
  readonly createChild: (target: string) => Promise<{ readonly pairId: string }>;
  readonly answerChild: (pairId: string, source: string, expected: (context: PairContext63) => void) => Promise<unknown>;
  /** Activates a new pair whose descriptions are both written, and has it send the shared capture. */
  readonly activate: (cell: PairCell63) => Promise<unknown>;
  readonly stopCell: (cell: PairCell63) => Promise<StopSummary63>;
  readonly registeredPeers: (cursor: string) => Promise<{ readonly peers: readonly { readonly registrationId?: string }[]; readonly nextCursor: string }>;
  readonly incoming: (cursor: string) => Promise<{ readonly incoming: readonly Item[]; readonly nextCursor: string }>;
  /** Whether a request's answer never came by its deadline; a read left so has changed nothing. */
  readonly isUnknownOutcome?: (error: unknown) => boolean;
  /** Whether a handoff names this cell: a pair in a handoff, or held by one, is never recovered. */
  readonly inHandoff: (cell: PairCell63) => boolean;
  /** True when the error is the meeting's own normal withdrawal. */
  readonly classify: (error: unknown) => boolean;
  readonly wall: () => number;
  readonly withdrawn: () => boolean;
  readonly observe: (event: RecoveryEvent63) => void;
  /** Resolves once the service answers the meeting's probe again (at once once the meeting stops). */
  readonly serviceAnswers?: () => Promise<void>;
  /** An attempt ended, restored or not. */
  readonly ended?: () => void;
}

const CLIENT_KEYS = ["registrationId", "accountId", "keyHash", "publicKey"] as const;

/** The same two clients with the same keys; ids, expiry and the rest are the new pair's own. */
function sameClients(old: PairContext63, next: PairContext63): void {
  for (const side of ["source", "target"] as const) {
    for (const key of CLIENT_KEYS) if (old[side][key] !== next[side][key]) throw new Error(PARTICIPANT_CHANGED);
  }
  if (old.code !== next.code || old.pairId === next.pairId) throw new Error(PARTICIPANT_CHANGED);
}

export function createRecovery(inputs: RecoveryInputs) {
  const records: RecoveryRecord63[] = [];
  const unanswered = (error: unknown) => inputs.isUnknownOutcome?.(error) === true;
  // Attempts whose offer's write got no answer: their new pair settles it by its own rules, and no
  // answer is asked of it; the attempt's bound still ends them.
  const unsettledOffers = new WeakSet<RecoveryRecord63>();
  const waitMarks = createWaitMarks<RecoveryRecord63, RecoveryPhase>();

  function tell(event: RecoveryEvent63): void {
    if (inputs.withdrawn()) return;
    try {
      inputs.observe(Object.freeze(event));
    } catch {
      // The observer's own fault is its own; the recovery goes on.
    }
  }

  const openRecords = () => records.filter((record) => OPEN.has(record.phase));
  const peerOf = (context: PairContext63, own: string) =>
    context.source.registrationId === own ? context.target.registrationId : context.source.registrationId;

  /**
   * The hook: records that this pair's media was lost by time or by the network. Once its stop
   * has begun, and unless it failed, a maintenance run makes the one new pair for it.
   */
  function mediaLost(cell: PairCell63): void {
    if (records.some((record) => record.lost === cell)) return;
    // A new pair that is lost before it ever decoded ends its attempt: no attempt makes another.
    const attempt = records.find((record) => record.next === cell && OPEN.has(record.phase));
    if (attempt) {
      end(attempt, "UNREACHABLE");
      return;
    }
    if (records.some((record) => record.next === cell && record.phase !== "RESTORED")) return;
    if (inputs.inHandoff(cell) || records.length >= MAX_RECOVERIES || inputs.withdrawn()) return;
    const internals = cell.api ? pairInternals(cell.api) : undefined;
    const context = internals?.context?.() ?? null;
    const role = internals?.role?.() ?? "";
    const own = inputs.ownRegistration();
    if (!context || !cell.pairId || !own || (role !== "OFFER" && role !== "ANSWER")) return;
    records.push({
      lost: cell, lostPairId: cell.pairId, context, outgoing: role === "OFFER", peer: peerOf(context, own),
      phase: "LOST", next: null, since: 0, failure: undefined,
    });
    tell({ kind: "lost", pairId: cell.pairId });
  }

  function end(record: RecoveryRecord63, phase: "UNREACHABLE" | "DROPPED", failure?: unknown): void {
    if (!OPEN.has(record.phase)) return;
    record.phase = phase;
    if (failure !== undefined) record.failure = failure;
    const next = record.next;
    if (next && next.api && !next.stopOriginal) inputs.stopCell(next).catch(() => undefined);
    if (phase === "UNREACHABLE") tell({ kind: "unreachable", pairId: record.lostPairId });
    inputs.ended?.();
  }

  function decodes(cell: PairCell63 | null): boolean {
    const api = cell?.api;
    if (!api) return false;
    return api.privateMediaLeaseCurrent() === true && api.connected() === true && pairInternals(api)?.delivered?.() === true;
  }

  function restoreIfDecoding(record: RecoveryRecord63): void {
    if (record.phase !== "ACTIVATED" || !decodes(record.next)) return;
    record.phase = "RESTORED";
    tell({ kind: "restored", pairId: record.next!.pairId!, lostPairId: record.lostPairId, outgoing: record.outgoing });
    inputs.ended?.();
  }

  /** A new pair's connection changed or it delivered a track: it may decode now. */
  function check(cell: PairCell63): void {
    const record = records.find((candidate) => candidate.next === cell);
    if (record) restoreIfDecoding(record);
  }

  /**
   * Whether the cell is the new pair of an attempt that never decoded, open or ended: its failure
   * is its attempt's, never the meeting's (a peer that left as it was being reached refuses it).
   */
  const isAttempt = (cell: PairCell63) => records.some((record) => record.next === cell && record.phase !== "RESTORED");

  /** The new cell is whichever the allocation added, so that a failed setup is still stopped. */
  async function allocated(record: RecoveryRecord63, allocate: () => Promise<unknown>): Promise<PairCell63> {
    const before = new Set(inputs.children);
    const pending = allocate();
    record.next = [...inputs.children].find((cell) => !before.has(cell)) ?? null;
    await pending;
    if (!record.next?.api) throw new Error(NO_NEW_PAIR);
    return record.next;
  }

  const contextOf = (cell: PairCell63) => (cell.api ? pairInternals(cell.api)?.context?.() ?? null : null);

  /**
   * Every registration the service lists now, null when it lists more than this run reads, or
   * "unanswered" when a page's read got no answer.
   */
  async function listedPeers(): Promise<Set<string> | null | "unanswered"> {
    const listed = new Set<string>();
    let cursor = "";
    for (let page = 0; page < MAX_PAGES; page += 1) {
      let read: Awaited<ReturnType<RecoveryInputs["registeredPeers"]>>;
      try {
        read = await inputs.registeredPeers(cursor);
      } catch (error) {
        if (unanswered(error)) return "unanswered";
        throw error;
      }
      inputs.accountCurrent();
      for (const peer of read.peers) if (typeof peer.registrationId === "string") listed.add(peer.registrationId);
      if (read.nextCursor === "") return listed;
      cursor = read.nextCursor;
    }
    return null;
  }

  /** The offers the service holds for this client now, or null when a page's read got no answer. */
  async function offersNow(): Promise<Item[] | null> {
    const items: Item[] = [];
    let cursor = "";
    for (let page = 0; page < MAX_PAGES; page += 1) {
      let read: Awaited<ReturnType<RecoveryInputs["incoming"]>>;
      try {
        read = await inputs.incoming(cursor);
      } catch (error) {
        if (unanswered(error)) return null;
        throw error;
      }
      inputs.accountCurrent();
      items.push(...read.incoming);
      if (read.nextCursor === "") break;
      cursor = read.nextCursor;
    }
    return items;
  }

  /** A participant who is no longer registered has left: its pairs stop normally, a lost one is not replaced. */
  async function dropLeft(listed: Set<string>, own: string): Promise<void> {
    for (const record of openRecords()) {
      if (listed.has(record.peer)) continue;
      end(record, "DROPPED");
      tell({ kind: "left", pairId: record.lostPairId });
    }
    for (const cell of [...inputs.children]) {
      if (!cell.api || cell.stopOriginal || !cell.pairId) continue;
      const context = contextOf(cell);
      if (!context || listed.has(peerOf(context, own))) continue;
      if (records.some((record) => record.next === cell)) continue;
      tell({ kind: "left", pairId: cell.pairId });
      // Its failure, if any, is the meeting's through the cell's own stop.
      await inputs.stopCell(cell).catch(() => undefined);
    }
  }

  const expired = (record: RecoveryRecord63) => inputs.wall() - record.since > RECOVERY_WAIT_MILLIS;

  /**
   * A lost pair whose stop has begun begins its one attempt: its media is withdrawn, and the new
   * pair does not wait for the old one's closes, which may wait on the network for long.
   */
  async function begin(record: RecoveryRecord63): Promise<void> {
    const lost = record.lost;
    // A failed pair keeps its child for good: its failure is the meeting's, and nothing replaces it.
    if (lost.stopFailed) return end(record, "DROPPED");
    if (!lost.stopOriginal) return;
    record.since = inputs.wall();
    if (!record.outgoing) {
      record.phase = "AWAITING";
      return;
    }
    record.phase = "OFFERED";
    let next: PairCell63;
    try {
      next = await allocated(record, () => inputs.createChild(record.peer));
    } catch (error) {
      if (!unanswered(error)) throw error;
      // The new pair's context got no answer, before this client signed anything for it: the
      // attempt is not used up, and a later run makes the new pair once the service answers.
      const made = record.next;
      record.next = null;
      record.phase = "LOST";
      if (made && made.api && !made.stopOriginal) inputs.stopCell(made).catch(() => undefined);
      return;
    }
    const context = contextOf(next);
    if (!context) throw new Error(NO_NEW_PAIR);
    sameClients(record.context, context);
    try {
      await next.api!.offer();
    } catch (error) {
      // Signed requests went out (the ICE request, the offer itself): the offer may stand at the
      // service, so this stays the one attempt, ended by its bound.
      if (!unanswered(error)) throw error;
      unsettledOffers.add(record);
    }
  }

  /** A pair already held with this participant: an attempt waiting for its offer is left to itself. */
  function holdsPeer(record: RecoveryRecord63): boolean {
    const own = inputs.ownRegistration();
    return [...inputs.children].some((cell) => {
      const context = cell.api && !cell.stopOriginal ? contextOf(cell) : null;
      return context !== null && own !== null && peerOf(context, own) === record.peer;
    });
  }

  /**
   * Every step of the attempt whose precondition holds now. `ask` false leaves an offer's answer
   * unasked this time, `offers` null leaves the peer's offer unlooked for; an answer check that
   * got no answer puts the record in `quiet`, which this run then leaves alone.
   */
  async function advance(
    record: RecoveryRecord63, offers: readonly Item[] | null, taken: Set<string>, ask: boolean, quiet: Set<RecoveryRecord63>,
  ): Promise<void> {
    if (record.phase === "OFFERED") {
      const api = record.next?.api;
      if (!api || expired(record)) return end(record, "UNREACHABLE");
      if (!ask || unsettledOffers.has(record)) return;
      let available: boolean;
      try {
        available = (await api.privateAnswerAvailable()) === true;
      } catch (error) {
        if (!unanswered(error)) throw error;
        quiet.add(record);
        return;
      }
      if (!available) return;
      await inputs.activate(record.next!);
      record.phase = "ACTIVATED";
    }
    if (record.phase === "AWAITING") {
      if (expired(record)) return end(record, "UNREACHABLE");
      if (offers === null || holdsPeer(record)) return;
      const now = inputs.wall();
      const item = offers.find((candidate) =>
        candidate.sourceRegistrationId === record.peer && candidate.expiresAt > now &&
        !inputs.byPair.has(candidate.pairId) && !taken.has(candidate.pairId));
      if (!item) return;
      taken.add(item.pairId);
      // Once per lost pair: whatever this answer's outcome, no other offer is answered for it.
      record.phase = "ACTIVATED";
      const next = await allocated(record, () => inputs.answerChild(item.pairId, record.peer, (context) => sameClients(record.context, context)));
      await inputs.activate(next);
    }
    if (record.phase === "ACTIVATED") {
      restoreIfDecoding(record);
      if (record.phase === "ACTIVATED" && (!record.next?.api || expired(record))) end(record, "UNREACHABLE");
    }
  }

  /** A failure of one attempt ends that attempt only; the run goes on with the others. */
  async function attempt(record: RecoveryRecord63, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      let normal = false;
      try {
        normal = inputs.classify(error) === true;
      } catch {
        normal = false;
      }
      end(record, normal ? "DROPPED" : "UNREACHABLE", error);
    }
  }

  /**
   * One recovery step of a maintenance run. Its reads are the run's proof that the service
   * answers again; a read that fails fails the run, as the run's other reads do. A read that got
   * no answer changed nothing at the service: that part of the step waits for the next run, and
   * when it is the registered peers, nothing is begun without the service's answer.
   *
   * `wait`, what is left of the run's wait, lets an attempt move on within this run: an offer's
   * answer, the peer's offer, or the new pair's first decoded media, each waited for in one run
   * at most per phase, never once the meeting is stopping.
   */
  async function run(wait?: RunWait63): Promise<void> {
    const own = inputs.ownRegistration();
    if (!own || (openRecords().length === 0 && inputs.children.size === 0)) return;
    let listed = await listedPeers();
    // A lost pair waits on the network: once the service answers again, within this run's wait,
    // the directory is read again and the attempt goes on at once rather than a run later.
    if (listed === "unanswered" && openRecords().length > 0 && (await answeredAgain(wait))) listed = await listedPeers();
    if (listed === "unanswered") return;
    if (listed) await dropLeft(listed, own);
    // A pair whose other side closed its connection, that participant still registered, has lost
    // its media: the other side's own pair ended, and it will offer again if it offered this one.
    for (const cell of [...inputs.children]) {
      const internals = cell.api && !cell.stopOriginal ? pairInternals(cell.api) : undefined;
      if (internals?.closedByPeer?.() === true) internals.loseMedia?.();
    }
    const begun = new Set<RecoveryRecord63>();
    for (const record of openRecords()) {
      if (record.phase !== "LOST") continue;
      await attempt(record, () => begin(record));
      if ((record.phase as RecoveryPhase) === "OFFERED") begun.add(record);
    }
    const quiet = new Set<RecoveryRecord63>();
    const taken = new Set<string>();
    /** The peer's offers, read when an attempt looks for one; a read with no answer quiets those attempts for this run. */
    async function readOffers(open: readonly RecoveryRecord63[]): Promise<Item[] | null> {
      const awaiting = open.filter((record) => record.phase === "AWAITING" && !expired(record));
      if (awaiting.length === 0) return [];
      const offers = await offersNow();
      if (offers === null) for (const record of awaiting) quiet.add(record);
      return offers;
    }
    // An offer written in this run is asked about from the wait on.
    const first = openRecords().filter((record) => !begun.has(record));
    const offers = await readOffers(first);
    for (const record of first) await attempt(record, () => advance(record, offers, taken, true, quiet));

    if (!wait) return;
    const waitedNow = waitMarks();
    const waitable = (record: RecoveryRecord63) =>
      (record.phase === "OFFERED" || record.phase === "AWAITING" || record.phase === "ACTIVATED") && !expired(record) &&
      !quiet.has(record) && !unsettledOffers.has(record) && !(record.phase === "AWAITING" && holdsPeer(record)) &&
      waitedNow(record, record.phase);
    while (wait.more() && !inputs.withdrawn()) {
      const open = openRecords().filter(waitable);
      if (open.length === 0) break;
      const ask = await wait.look();
      // A stop met during the wait ends the run at this look as a normal withdrawal: the meeting's stop waits for the run.
      inputs.accountCurrent();
      const looked = ask ? await readOffers(open) : null;
      for (const record of open) if (OPEN.has(record.phase)) await attempt(record, () => advance(record, looked, taken, ask, quiet));
    }
  }

  /** Whether the service answered again within what is left of the run's wait; the stop ends the wait. */
  async function answeredAgain(wait: RunWait63 | undefined): Promise<boolean> {
    const answers = inputs.serviceAnswers;
    if (!wait || !answers) return false;
    let answered = false;
    void answers().then(() => { answered = true; }, () => undefined);
    while (!answered && wait.more() && !inputs.withdrawn()) {
      await wait.look();
      inputs.accountCurrent();
    }
    return answered && !inputs.withdrawn();
  }

  /** Whether any lost pair still waits for its new pair. */
  const pending = () => openRecords().length > 0;

  return Object.freeze({ mediaLost, check, isAttempt, pending, run, records: () => Object.freeze([...records]) });
}

export type Recovery63 = ReturnType<typeof createRecovery>;
