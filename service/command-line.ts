// The command line of the local service's and the local parent's commands, read before the command
// does anything: the same reading as scripts/args.mjs (which the local context cannot import, being
// outside every context), so that every command of the checkout refuses alike.

export interface CommandSyntax {
  readonly usage: string;
  /** Each flag's name without its dashes: a "boolean" flag stands alone, a "value" flag takes one. */
  readonly flags: Readonly<Record<string, "boolean" | "value">>;
  /** How many plain arguments the command takes; none by default. */
  readonly positionals?: number;
}

export type CommandLine =
  | { readonly flags: Readonly<Record<string, string | true>>; readonly positionals: readonly string[] }
  | { readonly help: true }
  | { readonly refusal: string };

export function readCommandLine(args: readonly string[], syntax: CommandSyntax): CommandLine {
  const flags: Record<string, string | true> = {};
  const positionals: string[] = [];
  const allowed = syntax.positionals ?? 0;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg === "--help" || arg === "-h") return { help: true };
    if (!arg.startsWith("-") || arg === "-") {
      if (positionals.length >= allowed) return { refusal: `Unexpected argument ${JSON.stringify(arg)}.` };
      positionals.push(arg);
      continue;
    }
    const equals = arg.indexOf("=");
    const name = arg.startsWith("--") ? arg.slice(2, equals < 0 ? undefined : equals) : "";
    const kind = Object.hasOwn(syntax.flags, name) ? syntax.flags[name] : undefined;
    const shown = equals < 0 ? arg : arg.slice(0, equals);
    if (!kind) return { refusal: `Unknown flag ${JSON.stringify(shown)}.` };
    if (Object.hasOwn(flags, name)) return { refusal: `The flag --${name} is given twice.` };
    if (kind === "boolean") {
      if (equals >= 0) return { refusal: `The flag --${name} takes no value.` };
      flags[name] = true;
    } else if (equals >= 0) {
      flags[name] = arg.slice(equals + 1);
    } else {
      const value = args[i + 1];
      if (value === undefined || value.startsWith("--")) return { refusal: `The flag --${name} needs a value.` };
      flags[name] = value;
      i += 1;
    }
  }
  return { flags, positionals };
}

/** Ends the process with one line: why, then the usage (exit 2). */
export function refuse(why: string, usage: string): never {
  process.stderr.write(`${why} Usage: ${usage}\n`);
  process.exit(2);
}

/** Reads the command line, or ends the process: a refusal with exit 2, --help with the usage and exit 0. */
export function parseCommandLine(args: readonly string[], syntax: CommandSyntax): Extract<CommandLine, { flags: unknown }> {
  const read = readCommandLine(args, syntax);
  if ("help" in read) {
    process.stdout.write(`Usage: ${syntax.usage}\n`);
    process.exit(0);
  }
  if ("refusal" in read) refuse(read.refusal, syntax.usage);
  return read;
}
