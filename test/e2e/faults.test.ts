// One representative cell of each group of the fault matrix, on whole clients: the built fault
// entry under the local launching parent, on the Chromium shell, bound to the local service
// whose faults it meets. `npm run faults` runs every cell.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { cellMatches, columnsOf, endText, observedEndText, observedPageText, pageText } from "../support/faults/matrix";
import { groups, representatives, runMatrix, type MatrixRun } from "../support/faults/runner";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const chosen = representatives(groups());
let run: MatrixRun;

beforeAll(async () => {
  // A few clients at a time: the other browser files of the suite run beside this one.
  run = await runMatrix({ root, groups: chosen, pool: 4 });
}, 240000);

describe("whole clients meeting the service's faults", () => {
  it("covers every column for both families, one cell each", () => {
    const cells = run.cells.map((c) => `${c.row.family}/${c.column}`).sort();
    const families = ["meeting", "direct", "in-meeting"] as const;
    expect(cells).toEqual(families.flatMap((f) => columnsOf(f).map((c) => `${f}/${c.id}`)).sort());
    expect(cells).toHaveLength(18);
  });

  it.each(chosen.map((g) => [g.name.replace(/#\d+$/, ""), g.rows[0].action] as const))("%s (%s) keeps its promise", (name) => {
    const cell = run.cells.find((c) => `${c.row.family}/${c.column}` === name)!;
    const seen = {
      page: observedPageText(cell.observed.page),
      end: observedEndText(cell.observed),
      profile: cell.observed.profile,
      browserGone: cell.observed.browserGone,
    };
    const promised = `page ${pageText(cell.expected.page)}, end ${endText(cell.expected.end)}, nothing left`;
    expect(cellMatches(cell.expected, cell.observed), `${promised}; seen ${JSON.stringify(seen)}`).toBe(true);
  });

  it("leaves no client or browser process behind", () => {
    expect(run.leftovers).toEqual([]);
  });
});
