/*
 * Runs the argument parser and the usage text over a small table of commands that covers each
 * option kind and the three ways a command can treat its FILE. Parsing cases go through `parsed`,
 * which fixes the table and makes `serve` the command for an empty argv, and compare the returned
 * union: a run with its args, a refusal with its exact reason, or help. Parsing does not call a
 * command, so one case runs the parsed command itself and reads what its handler pushed into a
 * shared array.
 */
import { describe, expect, it } from "vitest";
import {
  type Command,
  type CommandLine,
  command,
  flag,
  list,
  parseCommandLine,
  requiredText,
  text,
  usage,
} from "./commandLine";

const ran: unknown[] = [];
/**
 * `user` is also the first word of `user add`, so the longest match has to win. `user delete`
 * matches `user` alone and leaves `delete` behind as an unwanted FILE.
 */
const COMMANDS: Command[] = [
  command({ name: "serve", help: "Serves.", run: async () => {} }),
  command({ name: "user", help: "Lists the users.", run: async () => {} }),
  command({
    name: "user add",
    help: "Adds a user.",
    options: {
      name: requiredText("NAME", "their name"),
      role: text("ROLE", "what they may do"),
      venue: list("ID", "a venue they work at"),
      admin: flag("may change the settings"),
    },
    // The tuple's annotation is checked by the type checker, not by the test run: an option typed
    // too loosely fails to compile here.
    run: async ({ options }) => {
      // The types the specs give: a required text, an optional one, a list and a flag.
      const checked: [string, string | undefined, string[], boolean] = [
        options.name,
        options.role,
        options.venue,
        options.admin,
      ];
      ran.push(checked);
    },
  }),
  command({
    name: "card import",
    help: "Reads a card.",
    options: { venue: requiredText("ID", "the venue") },
    file: "required",
    run: async ({ file }) => {
      // Compiles only because `file: "required"` takes `undefined` out of the type.
      const path: string = file;
      ran.push(path);
    },
  }),
  command({ name: "report", help: "Prints.", file: "optional", run: async () => {} }),
];

function parsed(argv: string[]): CommandLine {
  return parseCommandLine(COMMANDS, argv, "serve");
}

describe("the command line", () => {
  it.each([
    [[], "serve", {}, undefined],
    [["user"], "user", {}, undefined],
    [
      ["user", "add", "--name", "Ana", "--venue", "1", "--venue=2", "--admin"],
      "user add",
      { name: "Ana", role: undefined, venue: ["1", "2"], admin: true },
      undefined,
    ],
    [
      ["user", "add", "--name=Bo Li", "--role=--odd", "--admin"],
      "user add",
      { name: "Bo Li", role: "--odd", venue: [], admin: true },
      undefined,
    ],
    [["card", "import", "card.json", "--venue", "3"], "card import", { venue: "3" }, "card.json"],
    [
      ["card", "import", "--venue", "3", "--", "--odd.json"],
      "card import",
      { venue: "3" },
      "--odd.json",
    ],
    [["report"], "report", {}, undefined],
    [["report", "-"], "report", {}, "-"],
  ])("reads %j as its command, options and FILE", (argv, name, options, file) => {
    const line = parsed(argv);
    expect(line.kind).toBe("run");
    // `expect` does not narrow the union, so this return does. It hides nothing, as the line above
    // has already failed for another kind.
    if (line.kind !== "run") return;
    expect(line.command.name).toBe(name);
    expect(line.args).toEqual({ options, file });
  });

  it.each([
    [["serv"], "unknown command: serv"],
    [["user", "add"], "user add needs --name NAME"],
    [["user", "add", "--name", "A", "--name", "B"], "--name given more than once"],
    [["user", "add", "--name"], "--name needs a NAME"],
    [["user", "add", "--name", "--admin"], "--name needs a NAME"],
    [["user", "add", "--name", "A", "--admin=yes"], "--admin takes no value"],
    [["user", "add", "--name", "A", "--nmae", "B"], "unknown option for user add: --nmae"],
    [["user", "add", "--name", "A", "-x"], "unknown option: -x"],
    [["user", "add", "--name", "A", "extra"], "user add takes no FILE: extra"],
    [["user", "delete"], "user takes no FILE: delete"],
    [["card", "import", "--venue", "1"], "card import needs a FILE"],
    [["card", "import", "--venue", "1", "a", "b"], "card import takes one FILE: b"],
    [["serve", "--constructor", "x"], "unknown option for serve: --constructor"],
  ])("refuses %j: %s", (argv, reason) => {
    // The `--constructor` row holds because options are looked up as own properties; a plain
    // lookup would find the one inherited from Object.
    expect(parsed(argv)).toEqual({ kind: "refused", reason });
  });

  it("asks for the usage on --help wherever it stands", () => {
    expect(parsed(["user", "add", "--help"])).toEqual({ kind: "help" });
    expect(parsed(["-h"])).toEqual({ kind: "help" });
  });

  it("runs a command with the options it read", async () => {
    // The array outlives a case, so it is emptied before it is read.
    ran.length = 0;
    const line = parsed(["user", "add", "--name", "Ana"]);
    // A refused line runs nothing, and the empty array then fails the check below.
    if (line.kind === "run") await line.command.run(line.args);
    expect(ran).toEqual([["Ana", undefined, [], false]]);
  });

  it("lists every command with its options and FILE in the usage", () => {
    const text = usage("venue", COMMANDS);
    // The closing newline pins the end of the line, so an extra option or a FILE after it would
    // fail.
    expect(text).toContain("  user add --name NAME [--role ROLE] [--venue ID]… [--admin]\n");
    expect(text).toContain("      --admin: may change the settings\n");
    expect(text).toContain("  card import --venue ID FILE\n");
    expect(text).toContain("  report [FILE]\n");
  });
});
