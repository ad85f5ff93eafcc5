// The command line of the checkout's commands, read alike by the scripts (scripts/args.mjs) and by
// the local service and parent (service/command-line.ts).
import { describe, expect, it } from "vitest";
import { readCommandLine as readInLocal, type CommandSyntax } from "../../service/command-line";

/**
 * The specifier is cast to a plain string so that the compiler does not try to resolve it, and the
 * import comes back untyped. The outer cast supplies the signature by hand, so a change to the
 * script's signature has to be repeated here.
 */
const { readCommandLine: readInScripts } = (await import("../../scripts/args.mjs" as string)) as {
  readCommandLine: (args: readonly string[], syntax: CommandSyntax) => unknown;
};

/**
 * One boolean flag, one flag with a value and room for one plain argument: `one two` is therefore
 * refused at "two", the first argument past the limit.
 */
const SYNTAX: CommandSyntax = { usage: "cmd [--json] [--port N] [ONE]", flags: { json: "boolean", port: "value" }, positionals: 1 };
const read = (flags: Record<string, string | true>, positionals: string[] = []) => ({ flags, positionals });

describe.each([["scripts/args.mjs", readInScripts], ["service/command-line.ts", readInLocal]])("the command line as %s reads it", (_, readCommandLine) => {
  it.each([
    [[], read({})],
    [["--json"], read({ json: true })],
    [["--port", "8443", "--json"], read({ port: "8443", json: true })],
    [["--port=8443"], read({ port: "8443" })],
    [["--port="], read({ port: "" })],
    [["group/a"], read({}, ["group/a"])],
    [["--help"], { help: true }],
    [["--json", "-h"], { help: true }],
    [["--relase"], { refusal: 'Unknown flag "--relase".' }],
    [["--bogus=1"], { refusal: 'Unknown flag "--bogus".' }],
    [["-j"], { refusal: 'Unknown flag "-j".' }],
    [["--"], { refusal: 'Unknown flag "--".' }],
    [["--json", "--json"], { refusal: "The flag --json is given twice." }],
    [["--json=yes"], { refusal: "The flag --json takes no value." }],
    [["--port"], { refusal: "The flag --port needs a value." }],
    [["--port", "--json"], { refusal: "The flag --port needs a value." }],
    [["one", "two"], { refusal: 'Unexpected argument "two".' }],
    [["\u001b[31m"], read({}, ["\u001b[31m"])],
    [["\u001b[31m", "\u001b[2m"], { refusal: 'Unexpected argument "\\u001b[2m".' }],
  ])("%j", (args, expected) => {
    // The whole answer is compared, so a request for help carries nothing else: `--json -h` must
    // give { help: true } without the json flag that came before it.
    expect(readCommandLine(args, SYNTAX)).toEqual(expected);
  });

  it("takes no plain argument unless the command names how many", () => {
    expect(readCommandLine(["extra"], { usage: "cmd", flags: {} })).toEqual({ refusal: 'Unexpected argument "extra".' });
    // An empty object literal still inherits `constructor`, so a bare lookup in `flags` would find
    // something there. The reader has to count only the flags the command itself lists.
    expect(readCommandLine(["--constructor"], { usage: "cmd", flags: {} })).toEqual({ refusal: 'Unknown flag "--constructor".' });
  });
});
