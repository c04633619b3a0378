// The production build that a benchmark drives, made into a folder of its own with none of
// the deployment's settings (the app's base address is then the origin that serves it).
// `renderCount` makes the bench's counting build instead (bench/counting.config.ts).
import { execFileSync } from "node:child_process";
import { join } from "node:path";

export function build(outDir: string, renderCount = false): void {
  const env: NodeJS.ProcessEnv = { ...process.env, VELORAN_OUT_DIR: outDir };
  for (const name of Object.keys(env)) {
    if (name === "VENUE_SERVER_URL" || name.startsWith("FIREBASE_")) delete env[name];
  }
  const args = ["build", "--logLevel", "error"];
  if (renderCount) args.push("--config", "bench/counting.config.ts");
  execFileSync(join(process.cwd(), "node_modules/.bin/vite"), args, { env, stdio: "inherit" });
}
