// `npm start` as a guest's first start and the start after it, in processes of their own.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { untilAddresses } from "../testing/server/serverProcess";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs scripts/start.mjs until the server has printed its addresses, reads the page it serves
 * at "/", then stops it.
 */
async function start(folder: string): Promise<{ output: string; page: string }> {
  // The script path is relative, so the tests must run from the project root. The empty APP_DIR
  // counts as unset in start.mjs, which then serves the folder named by VELORAN_OUT_DIR.
  const child: ChildProcess = spawn(process.execPath, ["scripts/start.mjs"], {
    env: {
      ...process.env,
      VELORAN_OUT_DIR: join(folder, "dist"),
      PORT: "0",
      HOST: "127.0.0.1",
      DATABASE_PATH: join(folder, "venue.sqlite"),
      DASHBOARD_PASSWORD: "",
      APP_DIR: "",
      FIREBASE_SERVICE_ACCOUNT: "",
      LOG_REQUESTS: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Listening starts before the wait for the addresses, so an early exit is not missed.
  const exited = new Promise((resolve) => child.on("exit", resolve));
  const printed = await untilAddresses(child);
  // The port is read from the output, as it is not known beforehand. Without a match the page
  // stays empty and the comparison with the built page fails.
  const address = /Guest app: {2}(http:\/\/127\.0\.0\.1:\d+\/)/.exec(printed.text)?.[1];
  const page = address ? await (await fetch(address)).text() : "";
  // start.mjs passes the signal on to the server and exits after it. Waiting for that keeps the
  // first server from overlapping with the second start or the removal of the folder.
  child.kill("SIGTERM");
  await exited;
  return { output: printed.text, page };
}

describe("npm start", () => {
  it("builds the app on the first start and skips the build when nothing changed", async () => {
    const folder = mkdtempSync(join(tmpdir(), "veloran-start-"));
    folders.push(folder);
    const { output: first, page } = await start(folder);
    expect(first).toContain("building the guest app (no build yet)");
    expect(first).toContain("=== build the guest app: npx vite build");
    expect(existsSync(join(folder, "dist/index.html"))).toBe(true);
    // A SHA-256 hash in hex is 64 digits; writeStamp adds the newline.
    expect(readFileSync(join(folder, "dist.stamp"), "utf8")).toMatch(/^[0-9a-f]{64}\n$/);
    // The server serves the build just made, not the checkout's dist/.
    expect(page).toBe(readFileSync(join(folder, "dist/index.html"), "utf8"));

    // The same folder keeps the page and stamp of the first start, and the environment is the
    // same, so the hashes agree.
    const { output: second } = await start(folder);
    expect(second).toContain("the guest app is up to date");
    expect(second).not.toContain("building the guest app");
    expect(second).not.toContain("npx vite build");
    // Shows that the server still comes up when the build is skipped.
    expect(second).toContain("Dashboard:");
  }, 60_000);
});
