// The one test command: installs what is missing, then type-check, lint, the dead-code check
// and every test, and closes with one line that counts the tests of both runners.
import { execSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
process.chdir(root);

function run(title, command, env = {}) {
  console.log(`\n=== ${title}: ${command}`);
  execSync(command, { stdio: "inherit", env: { ...process.env, ...env } });
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

// Dev dependencies are the test tools: install them also under NODE_ENV=production.
if (!existsSync(join(root, "node_modules"))) run("install", "npm ci --include=dev");

const { ensureChromium } = await import("./chromium.mjs");
const chromium = ensureChromium();
// The store and multi-instance tests start their own PostgreSQL server from these binaries.
const { ensurePostgres } = await import("./postgres.mjs");
ensurePostgres();

// The sheet of table codes is read back through poppler's renderer.
const { aptGetInstall, isExecutable } = await import("./debian.mjs");
if (!isExecutable("/usr/bin/pdftoppm")) aptGetInstall("poppler-utils");

const reports = mkdtempSync(join(tmpdir(), "veloran-test-"));
const unitReport = join(reports, "vitest.json");
const browserReport = join(reports, "playwright.json");
let failure = null;
try {
  run("type-check", "npx tsc -b");
  run("lint", "npx biome check .");
  run("dead code", "npx knip");
  run(
    "unit and server tests",
    `npx vitest run --reporter=default --reporter=json --outputFile.json=${unitReport}`,
  );
  run("browser tests", `npx playwright test --reporter=${process.env.CI ? "line" : "list"},json`, {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_FILE: browserReport,
  });
} catch (error) {
  failure = error;
}

const unit = readJson(unitReport);
const browser = readJson(browserReport)?.stats;
rmSync(reports, { recursive: true, force: true });
if (unit || browser) {
  const passed = (unit?.numPassedTests ?? 0) + (browser ? browser.expected + browser.flaky : 0);
  const failed = (unit?.numFailedTests ?? 0) + (browser?.unexpected ?? 0);
  const skipped =
    (unit?.numPendingTests ?? 0) + (unit?.numTodoTests ?? 0) + (browser?.skipped ?? 0);
  console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
}
if (failure) {
  console.error(`\n${failure.message.split("\n")[0]}`);
  process.exit(1);
}
