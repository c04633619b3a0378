// A venue server process of its own, for the tests and the benchmarks that reach it from
// outside: the moment it is ready (it prints its addresses, the dashboard's last), and one
// started as `npm start` starts it, with production settings.
import { type ChildProcess, spawn } from "node:child_process";

/** What the process has printed so far, standard output and error together. */
export interface Printed {
  readonly text: string;
}

/**
 * Resolves once the process has printed its dashboard address, with what it printed, which
 * goes on growing while it runs; rejects, with that output, when it exits before.
 */
export function untilAddresses(child: ChildProcess): Promise<Printed> {
  let output = "";
  const printed: Printed = {
    get text() {
      return output;
    },
  };
  return new Promise((resolve, reject) => {
    child.stdout?.on("data", (chunk) => {
      output += chunk;
      if (output.includes("Dashboard:")) resolve(printed);
    });
    child.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    child.on("exit", (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
}

export interface Instance {
  url: string;
  child: ChildProcess;
}

/**
 * Starts server/main.ts (of the folder `cwd`, this one's by default) with production settings
 * and waits for its address.
 */
export async function startInstance(env: Record<string, string>, cwd?: string): Promise<Instance> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DASHBOARD_PASSWORD: "bench password",
      APP_DIR: "/nonexistent",
      FIREBASE_SERVICE_ACCOUNT: "",
      LOG_REQUESTS: "",
      NODE_ENV: "production",
      DATABASE_URL: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const printed = await untilAddresses(child);
  const port = /Dashboard: {2}http:\/\/127\.0\.0\.1:(\d+)\//.exec(printed.text)?.[1];
  if (!port) throw new Error(`the server printed no address of 127.0.0.1: ${printed.text}`);
  return { url: `http://127.0.0.1:${port}/`, child };
}

export function stopInstance(instance: Instance): Promise<void> {
  return new Promise((resolve) => {
    if (instance.child.exitCode !== null) return resolve();
    instance.child.once("exit", () => resolve());
    instance.child.kill("SIGTERM");
  });
}
