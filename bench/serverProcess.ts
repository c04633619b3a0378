// A venue server process started as `npm start` starts it, for the benchmarks that measure
// it over HTTP from outside its own process.
import { type ChildProcess, spawn } from "node:child_process";
import { untilAddresses } from "../testing/serverProcess";

export interface Instance {
  url: string;
  child: ChildProcess;
}

/** Starts server/main.ts with production settings and waits for its address. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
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
