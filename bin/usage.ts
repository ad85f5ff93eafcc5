// What the delivered bin says when a person runs it by hand. A launching parent passes no
// arguments (its three launch values travel in the environment), so any argument is a person's.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

export interface Answer {
  readonly text: string;
  /** 0 for --help and --version; 1 for anything else (2 means a retained failure to a parent). */
  readonly code: 0 | 1;
}

/** Where the guide lies beside this build, when it was built into the package or the checkout. */
function guide(entry: string): string {
  const beside = join(dirname(entry), "..", "..", "docs", "launching.md");
  return existsSync(beside) ? beside : "docs/launching.md in the Kestrune Meetings sources";
}

export function usage(entry: string): string {
  return `Usage: kestrune-meetings [--help | --version]
Kestrune Meetings is started by its launching parent, one process per meeting window, with its
three launch values in the environment and no arguments:
  KESTRUNE_MEETING_BOOTSTRAP     the signed-in account's bootstrap (JSON; required)
  KESTRUNE_WINDOW_HANDOFF        the window handoff configuration (JSON; optional)
  KESTRUNE_WORKSPACE_NAVIGATION  "stdio-v1": navigation lines on standard output (optional)
The guide for launching parents: ${guide(entry)}
`;
}

/** The answer to the arguments a person gave, or null when there are none (a parent's start). */
export function answerArguments(args: readonly string[], entry: string): Answer | null {
  if (args.length === 0) return null;
  if (args.length === 1 && args[0] === "--help") return { text: usage(entry), code: 0 };
  if (args.length === 1 && args[0] === "--version") {
    // The build writes the version into its own package.json, beside main/.
    const { version } = JSON.parse(readFileSync(join(dirname(entry), "..", "package.json"), "utf8")) as { version?: unknown };
    return { text: `kestrune-meetings ${String(version)}\n`, code: 0 };
  }
  return { text: `Unknown argument: ${args.join(" ")}\n${usage(entry)}`, code: 1 };
}
