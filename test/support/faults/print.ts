// The matrix as a table: one line per action, one column per fault, each cell the observed outcome
// in short (page · end) with "ok" where it is the promised one and "DIFF" where it is not; then
// the promised outcome of each column in full, and every difference in full.
import {
  cellMatches, COLUMNS, DEADLINE_FAILURE, type Expected, endText, expected, observedEndText, observedPageText, pageText, ROWS,
  type ColumnId, type Family,
} from "./matrix";
import type { CellResult, MatrixRun } from "./runner";

/**
 * The keys must equal what `observedEndText` builds, character for character. An end not listed
 * here is printed in its long form by `shortCell`, so a new kind of end still shows, only wider.
 */
const SHORT_END: Readonly<Record<string, string>> = {
  "FINISHED exit 0": "FIN 0",
  "FINISHED exit 2": "FIN 2",
  "DELAYED>FINISHED exit 2": "DEL>FIN 2",
  "HELD, SIGKILL": "HELD+KILL",
  "DELAYED, SIGKILL": "DEL+KILL",
  "browser lost, exit 3": "LOST 3",
};

/**
 * Takes the text of `observedPageText`, where a message keeps its JSON quotes; hence the quotes
 * inside the comparisons. Order matters: the invalid 200 answer also fits the general HTTP pattern
 * below and would come out as plain `HTTP200` if tested after it. A refusal such as `refused 409
 * fault_meeting_changed` becomes `ref 409`.
 */
function shortPage(text: string): string {
  if (text === '"Meeting request timed out"') return "timeout";
  if (text === '"Meeting response is too large"') return "too-large";
  if (text === '"MEETING_HTTP_200: Meeting service returned an invalid response"') return "HTTP200-inv";
  const http = /^"MEETING_HTTP_(\d+): /.exec(text);
  if (http) return `HTTP${http[1]}`;
  const refused = /^refused (\d+)/.exec(text);
  if (refused) return `ref ${refused[1]}`;
  if (text.startsWith('"This original meeting client is registered.')) return "in meeting";
  if (text === "no answer" || text === "withdrawn") return text === "no answer" ? "none" : "wdrawn";
  // Any other quoted message gets the same short word, whatever it says; the lines after the table
  // give the full text. Unquoted text is cut to ten characters, so `value {"protocol":1}` shows as
  // `value {"pr`.
  return text.startsWith('"') ? "transport" : text.slice(0, 10);
}

/**
 * Lookups go by the whole notice, so a changed word in the page's text makes the report print the
 * notice itself instead of its name. The `ON` text is also what `custodyPromise` expects as the
 * notice at the end, so the two must change together.
 */
const NOTICE_NAMES: Readonly<Record<string, string>> = {
  "Choose an authorized company to host, or join with a meeting code. Camera and microphone remain off until you explicitly enable them.": "ON",
  "This meeting workspace could not be confirmed. Keep it open while its original cleanup is observed. Do not repeat an uncertain action or force-close the application.": "FAILURE",
};

const FAMILY_TITLES: Readonly<Record<Family, string>> = {
  meeting: "Meeting actions (kestruneMeetings.api, as the page sends them)",
  direct: "Direct actions (request of the page's direct opening, as the meeting engine sends them)",
  "in-meeting": "A client in a meeting (hosting through the panel, its key registered)",
};

/**
 * Text longer than the width is returned whole, without a separating space: it pushes the later
 * columns right but loses nothing.
 */
const pad = (text: string, width: number) => text + " ".repeat(Math.max(0, width - text.length));

/** The custody part of a promise, in words. */
function custodyText(want: Expected, family: Family): string {
  switch (want.end.kind) {
    case "finished":
      if (family === "meeting") return "meeting requests are in no custody cell and retirement does not wait for them; nothing retained";
      return want.end.delayedFirst
        ? `the late answer, or the exchange's own bound and its settlement, settles every cell of the three layers; the deadline's failure stays retained (${JSON.stringify(DEADLINE_FAILURE)})`
        : "every cell of the three layers settled before the window closed; nothing retained";
    case "held":
      return "the dropped exchange's cells stay failed; its failure is the first retained, the page's direct retirement fails with it; notice ON stays";
    case "delayed":
      return `the unanswered exchange's cells stay pending; only ${JSON.stringify(DEADLINE_FAILURE)} is retained; the page's direct retirement pending; notice ON stays`;
    case "browser-lost":
      return "the page and its custody went with the browser; the main side lets go of its connections and exits with 3";
  }
}

/**
 * A refused direct request that ends well reads `ref 409·FIN 0 ok`. The verdict comes from
 * `cellMatches`, which also weighs custody, profile and browser, so `DIFF` can stand beside a page
 * and an end that both look right.
 */
export function shortCell(cell: CellResult): string {
  const ok = cellMatches(cell.expected, cell.observed);
  const left = cell.observed.profile === "left" ? " PROFILE-LEFT" : "";
  const browser = cell.observed.browserGone ? "" : " BROWSER-LEFT";
  const end = observedEndText(cell.observed);
  return `${shortPage(observedPageText(cell.observed.page))}·${SHORT_END[end] ?? end}${left}${browser} ${ok ? "ok" : "DIFF"}`;
}

export function printMatrix(run: MatrixRun): string {
  const lines: string[] = [];
  // The family belongs in the key because both tables have actions of the same name, such as
  // `create` and `join`.
  const byKey = new Map(run.cells.map((c) => [`${c.row.family}:${c.row.action}:${c.column}`, c]));
  const width = 23;
  const header = pad("action", 26) + COLUMNS.map((c) => pad(c.id, width)).join("");
  for (const family of ["meeting", "direct", "in-meeting"] as Family[]) {
    // Rows keep the order of `ROWS`, and those without a single cell are dropped, so a run of
    // selected groups prints only what it covered.
    const rows = ROWS.filter((r) => r.family === family && COLUMNS.some((c) => byKey.has(`${family}:${r.action}:${c.id}`)));
    if (rows.length === 0) continue;
    lines.push("", FAMILY_TITLES[family]);
    lines.push(header, "-".repeat(header.length));
    for (const row of rows) {
      lines.push(pad(row.action, 26) + COLUMNS.map((c) => {
        const cell = byKey.get(`${family}:${row.action}:${c.id}`);
        // A dash marks a cell that was not run, as for a client in a meeting, which has only two
        // of the columns.
        return pad(cell ? shortCell(cell) : "-", width);
      }).join(""));
    }
  }
  lines.push("", "Promised per column (page answer; end after the quit), and the groups that served it:");
  for (const family of ["meeting", "direct", "in-meeting"] as Family[]) {
    for (const column of COLUMNS) {
      const cells = run.cells.filter((c) => c.row.family === family && c.column === column.id);
      if (cells.length === 0) continue;
      // Within a family the promise depends on the column alone, so the first cell speaks for all
      // of them. Skipping empty columns above also matters because `expected` throws for an
      // in-meeting column that does not apply.
      const want = expected(cells[0].row, column.id as ColumnId);
      const served = [...new Set(cells.map((c) => c.group))].join(", ");
      lines.push(`  ${pad(`${family}/${column.id}`, 24)} ${pad(column.title, 42)} page ${pad(pageText(want.page), 62)} end ${pad(endText(want.end), 24)} [${served}]`);
      lines.push(`  ${" ".repeat(24)} custody: ${custodyText(want, family)}`);
    }
  }
  lines.push("", "Whole clients, one per group (retirement states seen after the quit, end, profile, browser):");
  for (const name of [...new Set(run.cells.map((c) => c.group))].sort()) {
    // End, profile and browser are read from the group's first cell, as its cells share one
    // client.
    const o = run.cells.find((c) => c.group === name)!.observed;
    const size = run.cells.filter((c) => c.group === name).length;
    lines.push(`  ${pad(name, 26)} ${pad(`${size} cells`, 9)} states ${pad(o.states.join(">") || "-", 36)} ${pad(o.exit, 8)} profile ${pad(o.profile, 8)} browser ${o.browserGone ? "gone" : "LEFT"}`
      + (o.noticeAtEnd === null ? "" : `  notice ${NOTICE_NAMES[o.noticeAtEnd] ?? JSON.stringify(o.noticeAtEnd)}`)
      + (o.custody === null ? "" : `  page custody ${o.custody}`)
      + (o.retained.length === 0 ? "" : `  retained ${o.retained.map((r) => JSON.stringify(r)).join(", ")}`));
  }
  const notices = [...new Set(run.cells.map((c) => c.observed.notice ?? "(none)"))];
  lines.push("", `Workspace notices seen before the quit: ${notices.map((n) => NOTICE_NAMES[n] ?? JSON.stringify(n)).join(" | ")}`);
  for (const [text, name] of Object.entries(NOTICE_NAMES)) lines.push(`  ${name}: ${JSON.stringify(text)}`);
  lines.push(run.leftovers.length === 0 ? "No process of the run's clients or browsers is left."
    : `LEFT BEHIND: ${run.leftovers.map((p) => `${p.pid} ${p.command.slice(0, 80)}`).join("; ")}`);
  // Chosen by what was promised, not by what was seen: the promise leaves the wording open, so the
  // actual texts are listed here.
  const transports = [...new Set(run.cells.filter((c) => c.expected.page.kind === "transport").map((c) => observedPageText(c.observed.page)))];
  if (transports.length > 0) lines.push(`Transport failures the page saw: ${transports.join(" | ")}`);
  // The same test decides the exit status in `main.ts`, but leftover processes count there too: a
  // run with 0 differing can still exit 1.
  const diffs = run.cells.filter((c) => !cellMatches(c.expected, c.observed));
  lines.push("", `${run.cells.length} cells, ${run.cells.length - diffs.length} as promised, ${diffs.length} differing; pool of ${run.pool}, ${(run.millis / 1000).toFixed(1)} s.`);
  // Differences are spelled out with the unshortened texts, since the table's short forms can hide
  // what differs.
  for (const d of diffs) {
    lines.push(`  DIFF ${d.row.family}/${d.row.action} × ${d.column}: page ${observedPageText(d.observed.page)} (promised ${pageText(d.expected.page)}); `
      + `end ${observedEndText(d.observed)} (promised ${endText(d.expected.end)}); states ${d.observed.states.join(">")}; profile ${d.observed.profile}; browser gone ${d.observed.browserGone}; `
      + `retained ${JSON.stringify(d.observed.retained)}; page custody ${d.observed.custody}; notice ${NOTICE_NAMES[d.observed.noticeAtEnd ?? ""] ?? d.observed.noticeAtEnd}`);
  }
  return lines.join("\n");
}
