// `npm start`: installs what is missing, builds the guest app, then runs the venue server,
// which serves the app at "/", the API at "/index.php" and the staff dashboard.
import { execSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
process.chdir(root);

function run(title, command, env = process.env) {
  console.log(`\n=== ${title}: ${command}`);
  execSync(command, { stdio: "inherit", env });
}

try {
  // The build and the server need the dev dependencies (Vite, tsx), also under NODE_ENV=production.
  if (!existsSync(join(root, "node_modules"))) run("install", "npm ci --include=dev");
  // Without VENUE_SERVER_URL the app talks to the origin that served it: this server.
  const { VENUE_SERVER_URL: _ignored, ...buildEnv } = process.env;
  run("build the guest app", "npx vite build", buildEnv);
} catch (error) {
  console.error(`\n${error.message.split("\n")[0]}`);
  process.exit(1);
}

console.log("\n=== venue server");
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  stdio: "inherit",
  env: { ...process.env, APP_DIR: process.env.APP_DIR ?? process.env.VELORAN_OUT_DIR ?? "dist" },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
