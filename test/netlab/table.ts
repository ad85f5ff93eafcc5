// The lab's table: per condition, ours beside raw.
import { EXIT_DEADLINE_MS, rttText, type Outcome, type Video } from "./lab";

const s1 = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * A null video prints a dash. One whose `toMediaMs` is null stops at "never decoding", so its
 * freezes, return and frame rate go unprinted.
 */
function video(v: Video | null, withEvent: boolean): string {
  if (!v) return "—";
  if (v.toMediaMs === null) return "never decoding";
  const parts = [`${s1(v.toMediaMs)} to media`];
  // Spells out the first three freezes, while the count beside them covers them all: with five,
  // the text reads "5 freezes", lists three and ends in "…".
  const shown = v.freezes.slice(0, 3).map((f) => `to ${f.to} ${s1(f.ms)}${f.ongoing ? " to the end" : ""} at +${s1(f.fromMs)}`);
  parts.push(v.freezes.length ? `${v.freezes.length} freeze${v.freezes.length > 1 ? "s" : ""} > 0.5 s (${shown.join(", ")}${v.freezes.length > 3 ? ", …" : ""})` : "no freeze");
  // `backMs` has three cases: "never", a number, or null, which pushes an empty string that the
  // filter below drops, so no stray comma is left.
  if (withEvent) parts.push(v.backMs === "never" ? "not back" : v.backMs === null ? "" : `back ${s1(v.backMs)} after the return`);
  parts.push(`${v.fps.toFixed(0)} fps`);
  return parts.filter(Boolean).join(", ");
}

function exit(e: Outcome["exits"]["a"]): string {
  if (e.killed) return "held (killed)";
  const after = e.afterSignalMs === null ? "" : ` in ${s1(e.afterSignalMs)}`;
  // `??` keeps an exit code of 0, which `||` would pass over for the signal; code 0 after 1200 ms
  // reads "0 in 1.2 s".
  return `${e.code ?? e.signal}${after}`;
}

/** The notice each panel showed at the window's end, shortened to its first words. */
function noticeAt(o: Outcome, who: "a" | "b"): string {
  const notice = o.notices[who]?.at(-1)?.notice ?? null;
  if (notice === null) return "none";
  const words = notice.split(" ");
  // Quoting through JSON also escapes line breaks, which would otherwise split the table row.
  return JSON.stringify(words.length > 6 ? `${words.slice(0, 6).join(" ")} …` : notice);
}

function handoffs(o: Outcome): string {
  const h = o.handoffs;
  if (!h) return "—";
  if (h.committed === 0 || h.longestHeldMs === null) return "none";
  return `${h.committed}, ${s1(h.longestHeldMs)}${h.late ? ` (${h.late} after the context's end)` : ""}`;
}

const count = (o: Outcome, action: string) => o.counts[`meeting-direct63/${action}`] ?? 0;

export function table(outcomes: readonly Outcome[]): string {
  const rows = [
    "| condition | UDP RTT a↔b / a↔service | ours: first click → both decoding, video | raw WebRTC floor | renewals media / registration | pairs offered / closed | handoffs committed, longest context needed | panel notice at +90 s a / b | Leave / End (service saw leave, end) | exit on SIGTERM a / b | drops outside / loss / cut / outage | promise |",
    "|---|---|---|---|---|---|---|---|---|---|---|---|",
  ];
  for (const o of outcomes) {
    const withEvent = o.condition.event !== undefined;
    // Adds up one kind of drop over the entries of `o.drops`; an entry without that name adds 0.
    const sum = (name: string) => Object.values(o.drops).reduce((a, d) => a + (d[name] ?? 0), 0);
    // The cells must keep the header's order and number, twelve, since position alone ties a value
    // to its column.
    rows.push([
      o.condition.label,
      `${rttText(o.rtt.peers)} / ${rttText(o.rtt.service)}`,
      video(o.ours, withEvent),
      video(o.raw, withEvent),
      `${count(o, "media/renew")} / ${count(o, "registration/renew")}${o.renewalsInEvent === null ? "" : `, ${o.renewalsInEvent} due in the event`}`,
      `${count(o, "signaling/offer")} / ${count(o, "signaling/close")}`,
      handoffs(o),
      `${noticeAt(o, "a")} / ${noticeAt(o, "b")}`,
      `${o.leave} / ${o.end} (${count(o, "leave")}, ${count(o, "end")})`,
      `${exit(o.exits.a)} / ${exit(o.exits.b)}`,
      `${sum("outside")} / ${sum("lost")} / ${sum("cut")} / ${sum("outage")}`,
      o.missed.length ? `MISSED: ${o.missed.join("; ")}` : "met",
    ].join(" | ").replace(/^/, "| ").replace(/$/, " |"));
  }
  // The empty string becomes a blank line, which ends the Markdown table before the closing
  // sentence.
  rows.push("", `Exit deadline: ${EXIT_DEADLINE_MS / 1000} s after SIGTERM (the retirement deadline plus the settling of an unknown exchange).`);
  return rows.join("\n");
}
