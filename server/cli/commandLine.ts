// The server's command line: a command of one or more words (`seed`, `user add`), then its
// options (`--name value` or `--name=value`, repeated ones, boolean ones) and, where the
// command takes one, a FILE (or the operand it names otherwise, such as HOURS). Anything it does not know is refused with the usage, so that a
// mistyped command never starts the server.

interface TextOption {
  kind: "text";
  /** The value's name in the usage, such as NAME or ID. */
  value: string;
  help: string;
  required?: boolean;
}

interface ListOption {
  kind: "list";
  value: string;
  help: string;
}

interface FlagOption {
  kind: "flag";
  help: string;
}

type OptionShape = TextOption | ListOption | FlagOption;
type OptionShapes = Record<string, OptionShape>;

/** `--name VALUE`, given at most once. */
export function text(value: string, help: string): TextOption {
  return { kind: "text", value, help };
}

/** `--name VALUE`, given exactly once. */
export function requiredText(value: string, help: string): TextOption & { required: true } {
  return { kind: "text", value, help, required: true };
}

/** `--name VALUE`, given any number of times; the values in their order. */
export function list(value: string, help: string): ListOption {
  return { kind: "list", value, help };
}

/** `--name` alone: true when given. */
export function flag(help: string): FlagOption {
  return { kind: "flag", help };
}

type OptionValue<S extends OptionShape> = S extends FlagOption
  ? boolean
  : S extends ListOption
    ? string[]
    : S extends { required: true }
      ? string
      : string | undefined;

type FileUse = "none" | "optional" | "required";
type FileValue<F extends FileUse> = F extends "required"
  ? string
  : F extends "optional"
    ? string | undefined
    : undefined;

export interface CommandArgs<O extends OptionShapes, F extends FileUse> {
  options: { [K in keyof O]: OptionValue<O[K]> };
  file: FileValue<F>;
}

export interface Command {
  /** Its words, such as "seed" or "user add". */
  readonly name: string;
  readonly help: string;
  readonly options: OptionShapes;
  readonly file: FileUse;
  /** What the usage calls the FILE: "FILE" unless the command names it. */
  readonly operand: string;
  run(args: CommandArgs<OptionShapes, FileUse>): Promise<void>;
}

/** A command whose `run` gets its options with the types their shapes give. */
export function command<
  const O extends OptionShapes = Record<never, OptionShape>,
  const F extends FileUse = "none",
>(definition: {
  name: string;
  help: string;
  options?: O;
  file?: F;
  operand?: string;
  run(args: CommandArgs<O, F>): Promise<void>;
}): Command {
  return {
    name: definition.name,
    help: definition.help,
    options: definition.options ?? {},
    file: definition.file ?? "none",
    operand: definition.operand ?? "FILE",
    run: definition.run as Command["run"],
  };
}

export type CommandLine =
  | { kind: "run"; command: Command; args: CommandArgs<OptionShapes, FileUse> }
  | { kind: "help" }
  | { kind: "refused"; reason: string };

const refused = (reason: string): CommandLine => ({ kind: "refused", reason });

/** The command whose words begin `words`, the longest such one. */
function findCommand(commands: readonly Command[], words: readonly string[]): Command | null {
  let found: Command | null = null;
  for (const candidate of commands) {
    const own = candidate.name.split(" ");
    const matches = own.every((word, i) => words[i] === word);
    if (matches && own.length > (found?.name.split(" ").length ?? 0)) found = candidate;
  }
  return found;
}

/**
 * Reads `argv` (without node and the script). No word at all is `fallback`, the command
 * `npm start` runs; `--help` anywhere asks for the usage.
 */
export function parseCommandLine(
  commands: readonly Command[],
  argv: readonly string[],
  fallback: string,
): CommandLine {
  if (argv.includes("--help") || argv.includes("-h")) return { kind: "help" };
  const words = argv.length === 0 ? [fallback] : argv;
  const found = findCommand(commands, words);
  if (!found) return refused(`unknown command: ${words[0]}`);
  const rest = words.slice(found.name.split(" ").length);

  const options: Record<string, string | string[] | boolean | undefined> = {};
  for (const [name, shape] of Object.entries(found.options)) {
    options[name] = shape.kind === "flag" ? false : shape.kind === "list" ? [] : undefined;
  }
  let file: string | undefined;
  let onlyFiles = false;
  for (let i = 0; i < rest.length; i++) {
    const word = rest[i];
    if (onlyFiles || !word.startsWith("-") || word === "-") {
      if (found.file === "none") return refused(`${found.name} takes no ${found.operand}: ${word}`);
      if (file !== undefined) return refused(`${found.name} takes one ${found.operand}: ${word}`);
      file = word;
      continue;
    }
    if (word === "--") {
      onlyFiles = true;
      continue;
    }
    if (!word.startsWith("--")) return refused(`unknown option: ${word}`);
    const equals = word.indexOf("=");
    const name = word.slice(2, equals < 0 ? undefined : equals);
    const shape = Object.hasOwn(found.options, name) ? found.options[name] : undefined;
    if (!shape) return refused(`unknown option for ${found.name}: --${name}`);
    if (shape.kind === "flag") {
      if (equals >= 0) return refused(`--${name} takes no value`);
      options[name] = true;
      continue;
    }
    let value: string;
    if (equals >= 0) value = word.slice(equals + 1);
    // A value that looks like an option is more likely a forgotten value: given so, it is
    // written with "=".
    else if (i + 1 < rest.length && !rest[i + 1].startsWith("--")) value = rest[++i];
    else return refused(`--${name} needs a ${shape.value}`);
    const current = options[name];
    if (shape.kind === "list") options[name] = [...(Array.isArray(current) ? current : []), value];
    else if (current !== undefined) return refused(`--${name} given more than once`);
    else options[name] = value;
  }
  for (const [name, shape] of Object.entries(found.options)) {
    if (shape.kind === "text" && shape.required && options[name] === undefined) {
      return refused(`${found.name} needs --${name} ${shape.value}`);
    }
  }
  if (found.file === "required" && file === undefined) {
    return refused(`${found.name} needs ${found.operand === "FILE" ? "a FILE" : found.operand}`);
  }
  return {
    kind: "run",
    command: found,
    args: { options: options as CommandArgs<OptionShapes, FileUse>["options"], file },
  };
}

function optionUsage(name: string, shape: OptionShape): string {
  const form = shape.kind === "flag" ? `--${name}` : `--${name} ${shape.value}`;
  if (shape.kind === "list") return `[${form}]…`;
  return shape.kind === "text" && shape.required ? form : `[${form}]`;
}

/** Every command with its options, as `--help` prints it and a refusal follows it. */
export function usage(program: string, commands: readonly Command[]): string {
  const lines = [`Usage: ${program} [COMMAND] [OPTIONS]`, "", "Commands:"];
  for (const each of commands) {
    const parts = [each.name, ...Object.entries(each.options).map(([n, s]) => optionUsage(n, s))];
    if (each.file === "required") parts.push(each.operand);
    if (each.file === "optional") parts.push(`[${each.operand}]`);
    lines.push(`  ${parts.join(" ")}`, `      ${each.help}`);
    for (const [name, shape] of Object.entries(each.options)) {
      lines.push(`      --${name}: ${shape.help}`);
    }
  }
  return `${lines.join("\n")}\n`;
}
