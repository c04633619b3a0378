// Starts a real venue server on 127.0.0.1, on a free port, over a SQLite file in a fresh
// temporary folder. Shared by the server tests and the browser tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createVenueServer, type VenueServer, type VenueServerOptions } from "./index";

export const TEST_PASSWORD = "correct horse battery staple";

export interface TestServer extends VenueServer {
  folder: string;
  /** Closes the server and removes its folder. */
  stop(): Promise<void>;
}

export async function startTestServer(
  options: Partial<VenueServerOptions> = {},
): Promise<TestServer> {
  const folder = mkdtempSync(join(tmpdir(), "veloran-server-"));
  const server = await createVenueServer({
    databasePath: join(folder, "venue.sqlite"),
    port: 0,
    host: "127.0.0.1",
    dashboardPassword: TEST_PASSWORD,
    loginDelayMs: 50,
    fcmSender: null,
    ...options,
  });
  return {
    ...server,
    folder,
    async stop() {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
