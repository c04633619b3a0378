// Runs `server/main.ts` with the arguments in a process of its own, as staff run its commands.
import { spawn } from "node:child_process";

export interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * `where` sets the store's variables (and others; `undefined` unsets one); the others that
 * choose a store are cleared.
 */
export function runCommand(
  where: Record<string, string | undefined>,
  args: string[],
  input = "",
): Promise<Ran> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    env: {
      ...process.env,
      DATABASE_PATH: "",
      DATABASE_URL: "",
      DASHBOARD_PASSWORD: "",
      PUBLIC_URL: "",
      ...where,
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  child.stdin.end(input);
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, stdout, stderr })));
}
