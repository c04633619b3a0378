// `npm start`: installs what is missing, builds the guest app when its inputs changed, then runs
// the venue server, which serves the app at "/", the API at "/index.php" and the staff dashboard.
import { execSync, spawn } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildHash, needsBuild, stampPath, writeStamp } from "./buildStamp.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
process.chdir(root);

function run(title, command, env = process.env) {
  console.log(`\n=== ${title}: ${command}`);
  execSync(command, { stdio: "inherit", env });
}

const outDir = resolve(root, process.env.VELORAN_OUT_DIR ?? "dist");
try {
  if (!existsSync(join(root, "node_modules"))) {
    console.log("\ninstalling dependencies, about 2 minutes on a first start");
    // The build and the server need the dev dependencies (Vite, tsx), also under NODE_ENV=production.
    run("install", "npm ci --include=dev --progress");
  }
  // Without VENUE_SERVER_URL the app talks to the origin that served it: this server.
  const { VENUE_SERVER_URL: _ignored, ...buildEnv } = process.env;
  const hash = buildHash(root, buildEnv);
  if (needsBuild(outDir, hash)) {
    const why = existsSync(join(outDir, "index.html"))
      ? "its sources, settings or lock file changed since the last build"
      : "no build yet";
    console.log(`\nbuilding the guest app (${why})`);
    // A build that stops half-way must not pass for a finished one.
    rmSync(stampPath(outDir), { force: true });
    run("build the guest app", "npx vite build", { ...buildEnv, VELORAN_OUT_DIR: outDir });
    writeStamp(outDir, hash);
  } else {
    console.log(
      "\nthe guest app is up to date: nothing it is built from changed, the build is skipped",
    );
  }
} catch (error) {
  console.error(`\n${error.message.split("\n")[0]}`);
  process.exit(1);
}

console.log("\n=== venue server");
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  stdio: "inherit",
  env: { ...process.env, APP_DIR: process.env.APP_DIR || outDir },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
