// The server as `npm start` runs it, in a process of its own.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createTestDatabase } from "../testing/server/testDatabase";
import { untilAddresses } from "../testing/serverProcess";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Starts server/main.ts and resolves once it has printed its dashboard address. */
async function startMain(
  databasePath: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; output: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATABASE_PATH: databasePath,
      DATABASE_URL: "",
      DASHBOARD_PASSWORD: "",
      APP_DIR: join(databasePath, "..", "no-app"),
      FIREBASE_SERVICE_ACCOUNT: "",
      LOG_REQUESTS: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const printed = await untilAddresses(child);
  // The lines after the addresses come in the same write or right after it.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return { child, output: printed.text };
}

function exitOf(child: ChildProcess): Promise<number | string | null> {
  return new Promise((resolve) => child.on("exit", (code, signal) => resolve(code ?? signal)));
}

describe("the server process", () => {
  it("closes its database and exits cleanly when Ctrl+C reaches it more than once", async () => {
    const folder = mkdtempSync(join(tmpdir(), "veloran-main-"));
    folders.push(folder);
    const databasePath = join(folder, "venue.sqlite");
    const { child } = await startMain(databasePath);
    const exited = exitOf(child);
    // Signals sent back to back merge into one; these reach it while it shuts down.
    const again = setInterval(() => child.kill("SIGINT"), 1);
    try {
      expect(await exited).toBe(0);
    } finally {
      clearInterval(again);
    }
    // A closed WAL database leaves no write-ahead log beside it.
    expect(existsSync(`${databasePath}-wal`)).toBe(false);
  }, 30_000);

  it("prints its addresses, and the generated password on the first start only", async () => {
    const folder = mkdtempSync(join(tmpdir(), "veloran-main-"));
    folders.push(folder);
    const databasePath = join(folder, "venue.sqlite");
    const outputs: string[] = [];
    for (let run = 0; run < 2; run++) {
      const { child, output } = await startMain(databasePath);
      const exited = exitOf(child);
      child.kill("SIGTERM");
      await exited;
      outputs.push(output);
    }
    const [first, second] = outputs;
    expect(first).toMatch(/Guest app: {2}http:\/\/127\.0\.0\.1:\d+\//);
    expect(first).toMatch(/Dashboard: {2}http:\/\/127\.0\.0\.1:\d+\/dashboard/);
    expect(first).toMatch(/Dashboard password \(shown only this once\): [a-z2-9-]{19}/);
    expect(second).toContain("Dashboard:");
    expect(second).not.toContain("password (shown");
  }, 30_000);

  it("runs on the PostgreSQL of DATABASE_URL and prints its address without the password", async () => {
    const database = await createTestDatabase();
    const folder = mkdtempSync(join(tmpdir(), "veloran-main-"));
    folders.push(folder);
    const url = new URL(database.url);
    url.password = "s3cret-word";
    try {
      const { child, output } = await startMain(join(folder, "unused.sqlite"), {
        DATABASE_URL: url.toString(),
      });
      const exited = exitOf(child);
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
      url.password = "";
      expect(output).toContain(`database PostgreSQL ${url.toString()}`);
      expect(output).not.toContain("s3cret-word");
      expect(output).toContain("Empty database: demo venues and cards written.");
      expect(existsSync(join(folder, "unused.sqlite"))).toBe(false);
    } finally {
      await database.drop();
    }
  }, 30_000);
});
