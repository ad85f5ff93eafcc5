// What the lab makes of its samples and how it judges a condition, without a network: a freeze is
// the longest span in which two samples showed the same count, so a late sample alone is none.
import { describe, expect, it } from "vitest";
import { CONDITIONS, TEST_CONDITION } from "./conditions";
import { analyse, handoffsOf, promisesMissed, type Handoffs, type Outcome, type SeenPair, type Series, type Video } from "./lab";

/** Samples every 100 ms from 0 to `until` (inclusive), frames rising by 2 except while `frozen` says so. */
function series(until: number, frozen: (t: number) => boolean = () => false, at = (i: number) => i * 100): Series {
  // The two arrays run in parallel: frames[i] is the decoded count read at at[i], so both must
  // always be pushed together.
  const out: Series = { at: [], frames: [] };
  let frames = 0;
  // `at` turns an index into a time and must keep rising past `until`, or the loop never ends. The
  // late-sample case jumps from 4900 to 5600 ms at index 50 and so reaches 10,000 at index 94.
  for (let i = 0; at(i) <= until; i += 1) {
    // The count rises before it is recorded, so an unfrozen first sample already reads 2 at time
    // 0; that is why the table's cases expect media after 0 ms. `frozen` is asked about the
    // sample's time, not its index.
    if (!frozen(at(i))) frames += 2;
    out.at.push(at(i));
    out.frames.push(frames);
  }
  return out;
}

// Feeds made-up sample series, one per direction, to `analyse` and checks the freezes, the return
// after a cut and the state at the end. The series are exact, so each expected length can be
// worked out by hand from the sample times.
describe("the lab's reading of decoded frames", () => {
  // A freeze is measured from the last sample that rose to the last one with the same count.
  // Frozen for 3000 < t < 6300, the samples from 3000 to 6200 agree, which gives 3200 ms. `back`
  // counts from `returnAt` to the first rise in the slower direction: 6300 - 6000 = 300, although
  // the other direction rose at 6100. Without a `returnAt` it is null, and one direction that
  // stays frozen is enough for "never".
  const cases: { description: string; both: Series[]; returnAt: number | null; freezes: number[]; back: number | null | "never"; live: boolean }[] = [
    { description: "steady video", both: [series(10_000), series(10_000)], returnAt: null, freezes: [], back: null, live: true },
    { description: "one late sample (700 ms apart) is no freeze", both: [series(10_000, () => false, (i) => (i < 50 ? i * 100 : i * 100 + 600)), series(10_000)], returnAt: null, freezes: [], back: null, live: true },
    { description: "a 2 s stall", both: [series(10_000, (t) => t > 3000 && t <= 5000), series(10_000)], returnAt: null, freezes: [2000], back: null, live: true },
    { description: "a 400 ms stall is below the threshold", both: [series(10_000, (t) => t > 3000 && t <= 3500), series(10_000)], returnAt: null, freezes: [], back: null, live: true },
    { description: "back 300 ms after the return", both: [series(10_000, (t) => t > 3000 && t < 6300), series(10_000, (t) => t > 3000 && t < 6100)], returnAt: 6000, freezes: [3200, 3000], back: 300, live: true },
    { description: "frozen for good in one direction", both: [series(10_000, (t) => t > 3000), series(10_000)], returnAt: 6000, freezes: [7000], back: "never", live: false },
  ];
  it.each(cases)("$description", ({ both, returnAt, freezes, back, live }) => {
    // The last argument is the end of the run and matches the time of the last sample in every
    // series, so a stall that never ends is measured up to it: 10,000 - 3000 = 7000 ms.
    const video = analyse(both, 0, 1000, returnAt, 10_000);
    // Compares the lengths in order, so a case with a freeze in both directions must list them as
    // `analyse` returns them.
    expect(video.freezes.map((f) => f.ms)).toEqual(freezes);
    expect(video.backMs).toBe(back);
    expect(video.liveAtEnd).toBe(live);
    expect(video.toMediaMs).toBe(0);
  });

  it("never decoding: no time to media, not live", () => {
    // Three samples were taken but none shows a frame. The other direction decodes from its first
    // sample, so this also pins that both directions must decode before media counts as reached.
    const none: Series = { at: [0, 100, 200], frames: [0, 0, 0] };
    expect(analyse([none, series(200)], 0, 0, null, 200)).toMatchObject({ toMediaMs: null, liveAtEnd: false });
  });
});

// Builds pair histories by hand and checks which successions `handoffsOf` counts as handoffs, how
// long an old pair was held and whether it outlived its context. Times are given in seconds and
// turned into the milliseconds that the expected results use.
describe("the lab's reading of the pairs the service showed", () => {
  // C stands for a different second client and appears only in the case where the successor's
  // registrations do not match.
  const [A, B, C] = ["registration-a", "registration-b", "registration-c"];
  /** A pair of a and b first seen at `seen` s, offered then, answered 1 s later, its context 60 s; closes by a and b in s. */
  const pair = (pairId: string, seen: number, closes: [number, number] | null, over: Partial<SeenPair> = {}): SeenPair => ({
    pairId, registrations: [A, B], seenAt: seen * 1000, offerAt: seen * 1000, answerAt: (seen + 1) * 1000,
    closedAt: closes ? { [A]: closes[0] * 1000, [B]: closes[1] * 1000 } : {}, endsAt: (seen + 60) * 1000, ...over,
  });
  // A handoff needs an answered successor of the same two registrations, first seen before either
  // side closed the old pair and still open when the old one closed. The hold runs from the old
  // pair's first sight to its later close: p2 is seen at 5 s and closed at 14.3 s, hence 9300 ms,
  // longer than p1's 8200. A close at 61 s is past the 60 s context, hence late. Null `closes`
  // means that neither side has closed.
  const cases: { description: string; pairs: SeenPair[]; handoffs: Handoffs }[] = [
    {
      description: "two handoffs one after another, the last pair closed at Leave with no successor",
      pairs: [pair("p1", 0, [8, 8.2]), pair("p2", 5, [14, 14.3]), pair("p3", 12, [20, 20])],
      handoffs: { committed: 2, longestHeldMs: 9300, late: 0 },
    },
    {
      description: "a handoff whose later close came after the old pair's context ended",
      pairs: [pair("p1", 0, [58, 61]), pair("p2", 50, null)],
      handoffs: { committed: 1, longestHeldMs: 61_000, late: 1 },
    },
    { description: "a successor closed before the old pair did not carry on", pairs: [pair("p1", 0, [10, 10]), pair("p2", 5, [9, 9])], handoffs: { committed: 0, longestHeldMs: null, late: 0 } },
    { description: "a pair made after one side closed the old one is a reconnection", pairs: [pair("p1", 0, [10, 12]), pair("p2", 11, null)], handoffs: { committed: 0, longestHeldMs: null, late: 0 } },
    { description: "a pair of another registration is no successor", pairs: [pair("p1", 0, [10, 10]), pair("p2", 5, null, { registrations: [A, C] })], handoffs: { committed: 0, longestHeldMs: null, late: 0 } },
    { description: "a successor never answered is no handoff", pairs: [pair("p1", 0, [10, 10]), pair("p2", 5, null, { answerAt: null })], handoffs: { committed: 0, longestHeldMs: null, late: 0 } },
  ];
  it.each(cases)("$description", ({ pairs, handoffs }) => {
    // Compares the whole result, so the cases without a handoff also require a null hold, not
    // zero.
    expect(handoffsOf(pairs)).toEqual(handoffs);
  });
});

// Starts from an outcome that keeps every promise and changes one or two facts per case, so each
// expected message can be traced to the change that caused it.
describe("the lab's promises", () => {
  // The return time of 400 ms fits the default condition, which cuts b off. Cases under a
  // condition without a cut set `backMs` to null.
  const good: Video = { toMediaMs: 3000, freezes: [], backMs: 400, liveAtEnd: true, fps: 20 };
  const exit = { code: 0, signal: null, afterSignalMs: 200, state: "FINISHED", held: false, killed: false };
  // `missed` is left out of the type because it is what `promisesMissed` works out from the rest.
  // The overrides are spread last and replace whole fields, so a case that changes one exit must
  // still give both.
  const outcome = (over: Partial<Omit<Outcome, "missed">>): Omit<Outcome, "missed"> => ({
    condition: TEST_CONDITION, rtt: { peers: [100], service: [100] }, walkError: null, ours: good, raw: null, notices: {},
    counts: {}, serviceEnd: null, handoffs: null, renewalsInEvent: null, leave: "ok", end: "ok", exits: { a: exit, b: exit }, drops: {}, ...over,
  });
  // The non-null assertions are not checked at run time: renaming either condition in the list
  // would leave undefined here, and the cases using it would no longer test what they describe.
  const rtt100 = CONDITIONS.find((c) => c.name === "rtt100")!;
  const rollover = CONDITIONS.find((c) => c.name === "rollover-rtt300")!;
  // `missed` holds one pattern per expected message, in the order the messages are returned. In
  // the freeze case raw has no freezes, so ours of 900 ms is compared with 0. The rollover cases
  // need at least two handoffs, none late, and the pair times to judge them by.
  const cases: { description: string; over: Partial<Omit<Outcome, "missed">>; missed: RegExp[] }[] = [
    { description: "all met", over: {}, missed: [] },
    { description: "video not back after a 20 s cut", over: { ours: { ...good, backMs: "never" } }, missed: [/not back/] },
    { description: "video back late", over: { ours: { ...good, backMs: 7000 } }, missed: [/back only 7.0 s/] },
    { description: "Leave failed and a client held", over: { leave: "failed", exits: { a: exit, b: { ...exit, killed: true } } }, missed: [/Leave failed/, /b held/] },
    { description: "an exit status of 1", over: { exits: { a: { ...exit, code: 1 }, b: exit } }, missed: [/a exited 1/] },
    { description: "an exit past the deadline", over: { exits: { a: { ...exit, afterSignalMs: 50_000 }, b: exit } }, missed: [/a took 50.0 s/] },
    { description: "a freeze longer than raw's under delay", over: { condition: rtt100, ours: { ...good, backMs: null, freezes: [{ to: "a", fromMs: 1, ms: 900, ongoing: false }] }, raw: { ...good, backMs: null } }, missed: [/900 ms, longer than raw's 0 ms/] },
    { description: "one handoff under short contexts, video stopped", over: { condition: rollover, ours: { ...good, backMs: null, liveAtEnd: false }, handoffs: { committed: 1, longestHeldMs: 9000, late: 0 } }, missed: [/1 handoff committed, fewer than two/, /video stopped/] },
    { description: "a handoff committed after its old pair's context ended", over: { condition: rollover, ours: { ...good, backMs: null }, handoffs: { committed: 3, longestHeldMs: 61_000, late: 1 } }, missed: [/1 handoff committed after the old pair's context ended/] },
    { description: "no pair times from the service", over: { condition: rollover, ours: { ...good, backMs: null } }, missed: [/no pair times/] },
    { description: "handoffs carried the media", over: { condition: rollover, ours: { ...good, backMs: null }, handoffs: { committed: 4, longestHeldMs: 9000, late: 0 } }, missed: [] },
  ];
  it.each(cases)("$description", ({ over, missed }) => {
    const found = promisesMissed(outcome(over));
    // The length is checked first, so an unexpected extra message fails the case, and each index
    // used below is sure to exist.
    expect(found).toHaveLength(missed.length);
    missed.forEach((pattern, i) => expect(found[i]).toMatch(pattern));
  });
});
