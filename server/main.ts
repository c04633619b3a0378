// `npm start` runs this (through scripts/start.mjs): the venue server with its settings
// from the environment. `main.ts seed` writes the demo beside archived venues instead (for demos),
// `main.ts new-password` gives the `admin` account a new password, `main.ts user …`
// manages the dashboard's accounts (docs/dashboard.md), `main.ts venue …`, `card …` and
// `sold-out` the venues and their cards (docs/server.md), `main.ts backup FILE` copies the
// SQLite database while it is in use, and `main.ts report` prints a report; `--help` lists
// every command.
import { readFile } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  addUser,
  type CommandResult,
  disableUser,
  enableUser,
  listUsers,
  newPassword,
  resetUser,
} from "./accounts/commands";
import { openStorage } from "./backend";
import {
  addVenue,
  exportCard,
  importCard,
  listVenues,
  markSoldOut,
  restoreVenueCommand,
  seedVenues,
} from "./card/commands";
import {
  command,
  flag,
  list,
  parseCommandLine,
  requiredText,
  text,
  usage,
} from "./cli/commandLine";
import { serverTimeZone, settingsFromEnv, type VenueServerOptions } from "./config/settings";
import { hoursCommand, pauseCommand, resumeCommand } from "./hours/commands";
import { createVenueServer } from "./index";
import { backupSqlite } from "./operations/backup";
import { demoVenues } from "./orders/seed";
import { printReport } from "./reports/command";
import type { Storage } from "./storage/types";
import { addTableCommand, listTablesCommand, renewTablesCommand } from "./tables/commands";
import { guestBase } from "./tables/tables";

/**
 * Counts from the first stop signal to the forced exit in `serve`: 10_000 ms, which the message
 * there prints as 10 s.
 */
const STOP_WITHIN_MS = 10_000;

/**
 * The folder above this module's own, worked out from the module's address, so it is the same
 * whatever directory the command is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Flattens the per-interface lists and keeps the IPv4 addresses other machines can use. A machine
 * with only a loopback interface yields an empty list. The `?? ""` is there for the type checker:
 * the filter has already dropped missing entries.
 */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === "IPv4" && !i.internal)
    .map((i) => i?.address ?? "");
}

/** The host the server prints its addresses with, first of them. */
function printedHosts(settings: VenueServerOptions): string[] {
  return settings.host === "0.0.0.0" || settings.host === "::"
    ? ["localhost", ...lanAddresses()]
    : [settings.host ?? "localhost"];
}

/**
 * `table add`, `table list` and `table renew` all take their base from here, so the addresses they
 * print for a table start alike under the same settings.
 */
const tablesBase = (settings: VenueServerOptions) =>
  guestBase(settings.publicUrls, settings.host, settings.port);

/**
 * Opens the store itself instead of going through `onStore`, because its messages need the store's
 * description. A refusal is thrown, so it ends in the catch at the bottom with exit code 1, not 2.
 */
async function reseed(force: boolean): Promise<void> {
  const { storage, description } = await openStorage(settingsFromEnv(process.env, root));
  let ids: number[];
  try {
    // Counted before anything is written, so a refusal leaves the store as it was. With 3 orders
    // and no --force this throws; with --force, or with 0 orders, the seed goes on.
    const orders = await storage.countOrders();
    if (orders > 0 && !force) {
      throw new Error(
        `The store at ${description} holds ${orders} orders; the seed is for demos and would archive its venues. Give --force to seed it anyway (its orders are kept).`,
      );
    }
    ids = await seedVenues(storage, demoVenues());
  } finally {
    // Runs after a refusal or a failed seed too. Past this point `ids` is certainly set, since an
    // error would have left the function.
    await storage.close();
  }
  console.log(
    `Demo venues and cards written to ${description} under the ids ${ids.join(", ")}; the venues before are archived, their orders kept.`,
  );
}

/**
 * Resolves once the server is up and the signal handlers are in place, not when the server ends.
 * From then on the process ends through `stop`, so the code after `run` at the bottom must not
 * exit on success.
 */
async function serve(): Promise<void> {
  const settings = settingsFromEnv(process.env, root);
  // A TZ that names no zone is told at the start, not at a venue's first opening.
  serverTimeZone();
  const server = await createVenueServer(settings);
  // Read from the running server, not from the settings, so the printed addresses carry the port
  // it reports.
  const port = server.port;
  const hosts = printedHosts(settings);
  console.log(`Veloran venue server, database ${server.database}`);
  if (server.seeded) console.log("Empty database: demo venues and cards written.");
  for (const host of hosts) {
    console.log(`  Guest app:  http://${host}:${port}/`);
    console.log(`  Dashboard:  http://${host}:${port}/dashboard`);
  }
  // Set only when the server made a password itself. This output is where the operator gets to see
  // it, so dropping these lines would leave `new-password` or DASHBOARD_PASSWORD as the ways in.
  if (server.generatedPassword) {
    console.log("");
    console.log(
      `  Dashboard login admin, password (shown only this once): ${server.generatedPassword}`,
    );
    console.log("  Set DASHBOARD_PASSWORD to choose your own; `user add` makes other accounts.");
  }
  if (server.passwordSetByAnother) {
    console.log("");
    console.log(
      "  Dashboard login admin: its password was made and shown by another instance that started at the same time.",
    );
    console.log("  `new-password` makes a new one; DASHBOARD_PASSWORD sets your own.");
  }
  if (!settings.firebaseServiceAccount) {
    console.log(
      "  No FIREBASE_SERVICE_ACCOUNT: only guests on the local push channel get messages.",
    );
  }
  // Ctrl+C under `npm start` arrives more than once (from the terminal and passed on by the
  // parents); a second signal must not end the process before the database is closed.
  let stopping = false;
  // The flag is set before the first await, so a second signal finds it set and returns. The timer
  // is unref'd: it cuts off a shutdown that hangs but does not keep the process alive by itself.
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // An orchestrator kills what is still running a little later: what could not finish by
    // then is left to the database's own transactions.
    setTimeout(() => {
      console.error(`Not stopped within ${STOP_WITHIN_MS / 1000} s: exiting anyway.`);
      // Code 1 lets a supervisor tell a cut-off stop from a finished one, which exits with 0.
      process.exit(1);
    }, STOP_WITHIN_MS).unref();
    // The exit below must wait for this: `process.exit` drops whatever is still pending.
    await server.close();
    process.exit(0);
  };
  // Both signals share the one `stopping` flag, so SIGINT followed by SIGTERM still runs a single
  // shutdown. Before this line is reached, a signal ends the process in Node's default way.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/**
 * Reads to the end of standard input and decodes only after joining the chunks: a character such
 * as é takes two bytes, which may arrive in different chunks. A trailing line break stays in the
 * text.
 */
async function readInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString("utf8");
}

/** Runs an account, venue, card or report command on the store; prints its lines, or its reason and exits with 2. */
async function onStore(
  work: (storage: Storage, settings: VenueServerOptions) => Promise<CommandResult>,
): Promise<void> {
  const settings = settingsFromEnv(process.env, root);
  const { storage } = await openStorage(settings);
  let result: CommandResult;
  try {
    // There are two ways to fail: a result that is not ok prints its reason and gives exit code 2,
    // while a thrown error passes through the finally to the catch at the bottom and gives 1.
    result = await work(storage, settings);
  } finally {
    await storage.close();
  }
  if (!result.ok) {
    console.error(result.reason);
    // Sets the code without exiting, so the message is written out and the process ends by itself;
    // the store is already closed.
    process.exitCode = 2;
    return;
  }
  for (const line of result.lines) console.log(line);
}

const LOGIN = { login: requiredText("LOGIN", "the account's login") };
const VENUE = { venue: requiredText("ID", "the venue's id") };

/**
 * Skips `onStore`, since `backupSqlite` opens the file itself. DATABASE_URL is checked first
 * because the SQLite path is not the store in use when it is set.
 */
async function backup(file: string): Promise<void> {
  const settings = settingsFromEnv(process.env, root);
  if (settings.databaseUrl) {
    console.error(
      'DATABASE_URL is set: back PostgreSQL up with pg_dump (docs/operations.md, "Backup and restore").',
    );
    process.exitCode = 2;
    return;
  }
  // A relative FILE is resolved against the current directory, and `result.path` is the absolute
  // outcome. Failures other than a refusal are thrown, after the partial copy is removed.
  const result = await backupSqlite(settings.databasePath, file);
  if (result.kind === "refused") {
    console.error(result.reason);
    process.exitCode = 2;
    return;
  }
  console.log(`Copy of ${settings.databasePath} written to ${result.path}.`);
}

const PROGRAM = "npx tsx server/main.ts";
/**
 * The parser and the help text both read this one list, so a command added here is runnable and
 * documented at once. Each `run` receives the values its own `options` declare.
 */
const COMMANDS = [
  command({
    name: "serve",
    help: "Runs the venue server with its settings from the environment (npm start).",
    run: serve,
  }),
  command({
    name: "seed",
    help: "Archives the venues and writes the demo venues and cards under new ids, for demos: refused on a store that holds orders.",
    options: { force: flag("seeds a store that holds orders too; its orders are kept") },
    run: ({ options }) => reseed(options.force),
  }),
  command({
    name: "venue add",
    help: "Adds a closed venue with an empty card and prints its id.",
    options: {
      "short-name": requiredText("NAME", "the name the guests' list shows"),
      keyword: text("TEXT", "words the venue is also found by"),
    },
    // A missing --keyword becomes the empty string here.
    run: ({ options }) =>
      onStore((storage) => addVenue(storage, options["short-name"], options.keyword ?? "")),
  }),
  command({
    name: "venue list",
    help: "Prints each venue's id, short name and state.",
    run: () => onStore((storage) => listVenues(storage)),
  }),
  command({
    name: "venue restore",
    help: "Brings an archived venue back, with its card and its order numbers.",
    options: VENUE,
    run: ({ options }) => onStore((storage) => restoreVenueCommand(storage, options.venue)),
  }),
  command({
    name: "venue hours",
    help: "Sets the venue's opening hours, or a category's, in the OpenStreetMap syntax; '' removes them.",
    options: {
      ...VENUE,
      category: text("ID", "the category's id, as card export shows it"),
    },
    file: "required",
    operand: "HOURS",
    // The operand arrives as `file` but is the hours text itself, not a path; nothing is read from
    // disk.
    run: ({ options, file }) =>
      onStore((storage) => hoursCommand(storage, options.venue, options.category, file)),
  }),
  command({
    name: "venue pause",
    help: "Pauses the venue's orders for some minutes or until its next opening; it resumes by itself.",
    options: {
      ...VENUE,
      minutes: text("N", "how long, in whole minutes"),
      "until-opening": flag("until the venue's next opening instead"),
      reason: text("TEXT", "the reason guests are shown"),
    },
    // Minutes and --until-opening are handed on as given; settling which one holds is up to
    // `pauseCommand`.
    run: ({ options }) =>
      onStore((storage) =>
        pauseCommand(
          storage,
          options.venue,
          options.minutes,
          options["until-opening"],
          options.reason,
        ),
      ),
  }),
  command({
    name: "venue resume",
    help: "Ends the venue's pause now.",
    options: VENUE,
    run: ({ options }) => onStore((storage) => resumeCommand(storage, options.venue)),
  }),
  command({
    name: "card export",
    help: "Writes the venue's card to standard output.",
    options: {
      venue: requiredText("ID", "the venue's id"),
      format: text("csv|json", "csv (the default: ;, a byte-order mark, decimal commas) or json"),
    },
    run: ({ options }) => onStore((storage) => exportCard(storage, options.venue, options.format)),
  }),
  command({
    name: "card import",
    help: "Prints what the file changes on the venue's card, and applies it unless an error was found.",
    options: {
      venue: requiredText("ID", "the venue's id"),
      "dry-run": flag("prints the changes only"),
    },
    file: "required",
    run: async ({ options, file }) => {
      // Read before the store is opened, so a wrong path fails with exit code 1 without touching
      // the database.
      const content = await readFile(file, "utf8");
      await onStore((storage) => importCard(storage, options.venue, content, options["dry-run"]));
    },
  }),
  command({
    name: "sold-out",
    help: "Marks a product sold out until the venue's next business day (its first opening, or 05:00), or puts it back.",
    options: {
      venue: requiredText("ID", "the venue's id"),
      product: requiredText("ID", "the product's id, as card export shows it"),
      off: flag("puts the product back on sale"),
    },
    run: ({ options }) =>
      onStore((storage) => markSoldOut(storage, options.venue, options.product, options.off)),
  }),
  command({
    name: "backup",
    help: "Writes a consistent copy of the SQLite database to FILE, a new file, while the server runs.",
    file: "required",
    run: ({ file }) => backup(file),
  }),
  command({
    name: "new-password",
    help: "Gives the admin account a new password, printed once, and ends its sessions only.",
    run: () =>
      onStore(async (storage, settings) => {
        // Appends to the result's own `lines`, so the note is printed by `onStore` right after the
        // new password. A refused result has no lines, hence the check of `ok` first.
        const result = await newPassword(storage);
        if (result.ok && settings.dashboardPassword) {
          result.lines.push("DASHBOARD_PASSWORD is set: it replaces this one at the next start.");
        }
        return result;
      }),
  }),
  command({
    name: "user add",
    help: "Adds a dashboard account and prints its invitation address, valid 48 hours.",
    options: {
      login: requiredText("LOGIN", "letters, digits, dots, dashes, underscores or @"),
      name: requiredText("NAME", "the name the dashboard shows"),
      role: requiredText("ROLE", "owner, manager or staff"),
      venue: list("ID", "a venue of the manager or staff; one or more"),
      "password-stdin": flag("reads the password from standard input instead of inviting"),
    },
    // `readInput` is passed as a function, not as its text, so standard input is left alone unless
    // `addUser` calls it. The first public address, if there is one, goes along for the
    // invitation.
    run: ({ options }) =>
      onStore((storage, settings) =>
        addUser(
          storage,
          { publicUrl: settings.publicUrls?.[0], readInput },
          {
            login: options.login,
            name: options.name,
            role: options.role,
            venues: options.venue,
            passwordFromInput: options["password-stdin"],
          },
        ),
      ),
  }),
  command({
    name: "user list",
    help: "Lists the accounts: login, name, roles, state.",
    run: () => onStore((storage) => listUsers(storage)),
  }),
  command({
    name: "user disable",
    help: "Disables an account; its sessions end at once, on every instance.",
    options: LOGIN,
    run: ({ options }) => onStore((storage) => disableUser(storage, options.login)),
  }),
  command({
    name: "user enable",
    help: "Enables a disabled account again.",
    options: LOGIN,
    run: ({ options }) => onStore((storage) => enableUser(storage, options.login)),
  }),
  command({
    name: "user reset",
    help: "Ends an account's password and sessions, and prints a new invitation address.",
    options: LOGIN,
    run: ({ options }) =>
      onStore((storage, settings) =>
        resetUser(storage, { publicUrl: settings.publicUrls?.[0] }, options.login),
      ),
  }),
  command({
    name: "report",
    help: "Prints the report of a venue or of every venue over business days, from and to included.",
    options: {
      venue: text("ID", "the venue"),
      all: flag("every venue instead"),
      from: requiredText("YYYY-MM-DD", "the first business day"),
      to: requiredText("YYYY-MM-DD", "the last business day"),
      format: text("csv|json", "json (money in cents) by default, or the dashboard's CSV"),
    },
    // The report writes its own output through the callback. `process.stdout.write` adds no line
    // break, unlike the `console.log` that `onStore` uses for result lines.
    run: ({ options }) =>
      onStore((storage) => printReport(storage, options, (output) => process.stdout.write(output))),
  }),
  command({
    name: "table add",
    help: "Adds a table to the venue and prints its address, which its QR code carries.",
    options: { ...VENUE, name: requiredText("NAME", "the table's name, such as T4") },
    run: ({ options }) =>
      onStore((storage, settings) =>
        addTableCommand(storage, tablesBase(settings), options.venue, options.name),
      ),
  }),
  command({
    name: "table list",
    help: "Prints the name and address of each table of the venue.",
    options: VENUE,
    run: ({ options }) =>
      onStore((storage, settings) =>
        listTablesCommand(storage, tablesBase(settings), options.venue),
      ),
  }),
  command({
    name: "table renew",
    help: "Gives the table, or every table of the venue, a new code; old addresses are refused.",
    options: { ...VENUE, name: text("NAME", "only this table") },
    // Without --name the name is undefined, which stands for every table of the venue.
    run: ({ options }) =>
      onStore((storage, settings) =>
        renewTablesCommand(storage, tablesBase(settings), options.venue, options.name),
      ),
  }),
];

/**
 * The first two entries of argv are Node and this script. `serve` is what runs when no command is
 * named, as under `npm start`.
 */
const line = parseCommandLine(COMMANDS, process.argv.slice(2), "serve");
if (line.kind === "help") {
  process.stdout.write(usage(PROGRAM, COMMANDS));
} else if (line.kind === "refused") {
  // A refused command line goes to standard error with code 2, the code `onStore` uses for
  // refusals; asked-for help goes to standard output with code 0.
  process.stderr.write(`${line.reason}\n\n${usage(PROGRAM, COMMANDS)}`);
  process.exitCode = 2;
} else {
  try {
    // For `serve` this covers the start only, such as a bad setting or a port in use; errors while
    // serving requests come after it has resolved.
    await line.command.run(line.args);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    // Exits at once instead of setting `exitCode`: a start that failed halfway may have left
    // handles open that would keep the process running.
    process.exit(1);
  }
}
