// The command line of this checkout's commands, read before the command does anything: a flag it
// does not know, a flag given twice, a flag without its value or an argument too many is refused
// in one line with the usage (exit 2); --help prints the usage (exit 0).
// service/command-line.ts is the same reading for the local context, which cannot import scripts/.

/**
 * Reads `args` against `syntax`: `flags` maps each flag's name (without its dashes) to "boolean" or
 * "value", `positionals` is how many plain arguments it takes (0 by default). Returns
 * `{ flags, positionals }`, `{ help: true }`, or `{ refusal }`, one line saying why.
 */
export function readCommandLine(args, syntax) {
  const flags = {};
  const positionals = [];
  const allowed = syntax.positionals ?? 0;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === "--help" || arg === "-h") return { help: true };
    if (!arg.startsWith("-") || arg === "-") {
      if (positionals.length >= allowed) return { refusal: `Unexpected argument ${JSON.stringify(arg)}.` };
      positionals.push(arg);
      continue;
    }
    const equals = arg.indexOf("=");
    const name = arg.startsWith("--") ? arg.slice(2, equals < 0 ? undefined : equals) : "";
    const kind = Object.hasOwn(syntax.flags ?? {}, name) ? syntax.flags[name] : undefined;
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
export function refuse(why, usage) {
  process.stderr.write(`${why} Usage: ${usage}\n`);
  process.exit(2);
}

/** Reads the command line, or ends the process: a refusal with exit 2, --help with the usage and exit 0. */
export function parseCommandLine(args, syntax) {
  const read = readCommandLine(args, syntax);
  if (read.help) {
    process.stdout.write(`Usage: ${syntax.usage}\n`);
    process.exit(0);
  }
  if (read.refusal) refuse(read.refusal, syntax.usage);
  return read;
}
