// `npm start` runs this (through scripts/start.mjs): the venue server with its settings
// from the environment. `main.ts seed` re-seeds the demo from scratch instead, and
// `main.ts new-password` replaces a generated dashboard password that was lost; `--help`
// lists every command.
import { networkInterfaces } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { openStorage } from "./backend";
import { command, parseCommandLine, usage } from "./cli/commandLine";
import { settingsFromEnv } from "./config/settings";
import { renewPassword } from "./dashboard/auth";
import { createVenueServer } from "./index";
import { demoVenues } from "./orders/seed";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === "IPv4" && !i.internal)
    .map((i) => i?.address ?? "");
}

async function reseed(): Promise<void> {
  const { storage, description } = await openStorage(settingsFromEnv(process.env, root));
  await storage.reseed(demoVenues());
  await storage.close();
  console.log(`Demo venues and cards written afresh to ${description} (orders removed).`);
}

async function serve(): Promise<void> {
  const settings = settingsFromEnv(process.env, root);
  const server = await createVenueServer(settings);
  const port = server.port;
  const hosts =
    settings.host === "0.0.0.0" || settings.host === "::"
      ? ["localhost", ...lanAddresses()]
      : [settings.host ?? "localhost"];
  console.log(`Veloran venue server, database ${server.database}`);
  if (server.seeded) console.log("Empty database: demo venues and cards written.");
  for (const host of hosts) {
    console.log(`  Guest app:  http://${host}:${port}/`);
    console.log(`  Dashboard:  http://${host}:${port}/dashboard`);
  }
  if (server.generatedPassword) {
    console.log("");
    console.log(`  Dashboard password (shown only this once): ${server.generatedPassword}`);
    console.log("  Set DASHBOARD_PASSWORD to choose your own.");
  }
  if (!settings.firebaseServiceAccount) {
    console.log(
      "  No FIREBASE_SERVICE_ACCOUNT: only guests on the local push channel get messages.",
    );
  }
  // Ctrl+C under `npm start` arrives more than once (from the terminal and passed on by the
  // parents); a second signal must not end the process before the database is closed.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

async function newPassword(): Promise<void> {
  const settings = settingsFromEnv(process.env, root);
  const { dashboardPassword } = settings;
  const { storage } = await openStorage(settings);
  const password = await renewPassword(storage);
  await storage.close();
  console.log(`New dashboard password: ${password} (every session has been signed out).`);
  if (dashboardPassword) console.log("DASHBOARD_PASSWORD is set, and wins over it while it is.");
}

const PROGRAM = "npx tsx server/main.ts";
const COMMANDS = [
  command({
    name: "serve",
    help: "Runs the venue server with its settings from the environment (npm start).",
    run: serve,
  }),
  command({
    name: "seed",
    help: "Writes the demo venues and cards afresh, removing every order.",
    run: reseed,
  }),
  command({
    name: "new-password",
    help: "Replaces the dashboard password and signs every session out.",
    run: newPassword,
  }),
];

const line = parseCommandLine(COMMANDS, process.argv.slice(2), "serve");
if (line.kind === "help") {
  process.stdout.write(usage(PROGRAM, COMMANDS));
} else if (line.kind === "refused") {
  process.stderr.write(`${line.reason}\n\n${usage(PROGRAM, COMMANDS)}`);
  process.exitCode = 2;
} else {
  try {
    await line.command.run(line.args);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
