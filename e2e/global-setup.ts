// Builds the production app once for all browser tests, into a temporary folder.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const BUILD_DIR_VARIABLE = "VELORAN_E2E_BUILD";

/** The folder of that build, for a test or a fixture to serve. */
export function builtApp(): string {
  const dir = process.env[BUILD_DIR_VARIABLE];
  if (!dir) throw new Error("The production build is made by e2e/global-setup.ts");
  return dir;
}

export default function globalSetup(): () => void {
  const outDir = mkdtempSync(join(tmpdir(), "veloran-e2e-build-"));
  const env: NodeJS.ProcessEnv = { ...process.env, VELORAN_OUT_DIR: outDir };
  // The app under test talks to the origin that served it, through the local push stream.
  for (const name of Object.keys(env)) {
    if (name === "VENUE_SERVER_URL" || name.startsWith("FIREBASE_")) delete env[name];
  }
  execFileSync(join(process.cwd(), "node_modules/.bin/vite"), ["build", "--logLevel", "warn"], {
    env,
    stdio: "inherit",
  });
  process.env[BUILD_DIR_VARIABLE] = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
