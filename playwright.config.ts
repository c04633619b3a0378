import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  // The production build, made once into a temporary folder for every test.
  globalSetup: "./e2e/global-setup.ts",
  fullyParallel: true,
  workers: 4,
  // On CI a failed browser test runs once more and counts as flaky, not failed, when it then
  // passes; the report still names it, so that its race can be found.
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  reporter: process.env.CI ? "line" : "list",
  use: {
    headless: true,
    // The app shell's service worker would answer the page and its files from its cache; the
    // tests of the worker itself allow it (e2e/installable.spec.ts, e2e/push-worker.spec.ts).
    serviceWorkers: "block",
    launchOptions: {
      executablePath,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
