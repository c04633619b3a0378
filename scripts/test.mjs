// The one test command: installs what is missing, then type-check, lint and every test.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
process.chdir(root);

function run(title, command, env = {}) {
  console.log(`\n=== ${title}: ${command}`);
  execSync(command, { stdio: "inherit", env: { ...process.env, ...env } });
}

if (!existsSync(join(root, "node_modules"))) run("install", "npm ci");

const { ensureChromium } = await import("./chromium.mjs");
const chromium = ensureChromium();

try {
  run("type-check", "npx tsc --noEmit");
  run("lint", "npx biome check .");
  run("unit and server tests", "npx vitest run");
  run("browser tests", "npx playwright test", { CHROMIUM_PATH: chromium });
} catch (error) {
  console.error(`\n${error.message.split("\n")[0]}`);
  process.exit(1);
}
