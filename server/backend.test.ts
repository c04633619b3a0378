// The PostgreSQL store opened from the settings, as the server and the commands open it.
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../testing/server/testDatabase";
import { openBackend, openStorage } from "./backend";
import { settingsFromEnv } from "./config/settings";
import { LISTENER_NAME } from "./storage/notifications";

let database: TestDatabase | undefined;
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0)) await close();
  await database?.drop();
  database = undefined;
});

const READS = 6;

describe("the store's connections to PostgreSQL", () => {
  type Where = Parameters<typeof openBackend>[0];
  it.each([
    ["the server", (where: Where) => openBackend(where)],
    [
      "the commands",
      async (where: Where) => {
        const { storage } = await openStorage(where);
        return { storage, close: () => storage.close() };
      },
    ],
  ])(
    "are no more than DATABASE_POOL_SIZE for %s, the further reads waiting their turn",
    async (_, open) => {
      database = await createTestDatabase();
      const settings = settingsFromEnv(
        { DATABASE_URL: database.url, DATABASE_POOL_SIZE: "2" },
        "/srv/veloran",
      );
      const { storage, close } = await open(settings);
      closing.push(close);
      // Every read waits on the lock, so that none frees its connection for the next.
      const holder = new pg.Client(database.url);
      await holder.connect();
      closing.push(() => holder.end());
      const holderPid: number = (await holder.query("SELECT pg_backend_pid() AS pid")).rows[0].pid;
      const observer = new pg.Client(database.url);
      await observer.connect();
      closing.push(() => observer.end());
      // The store's backends: not the listener, not this observer, nor the lock's holder.
      const backends = async (waiting: boolean) =>
        Number(
          (
            await observer.query(
              `SELECT count(*) AS n FROM pg_stat_activity
               WHERE datname = current_database() AND pid <> pg_backend_pid()
                 AND application_name IS DISTINCT FROM $1 AND pid <> $2
                 AND ($3 = false OR wait_event_type = 'Lock')`,
              [LISTENER_NAME, holderPid, waiting],
            )
          ).rows[0].n,
        );

      await holder.query("BEGIN");
      await holder.query("LOCK TABLE settings IN ACCESS EXCLUSIVE MODE");
      const reads = Promise.all(
        Array.from({ length: READS }, (_, i) => storage.getSetting(`key-${i}`)),
      );
      try {
        await expect.poll(() => backends(true), { timeout: 10_000 }).toBe(2);
      } finally {
        await holder.query("COMMIT");
      }
      expect(await reads).toEqual(Array.from({ length: READS }, () => null));
      // Idle connections stay open a while: every connection the store made is still counted.
      expect(await backends(false)).toBe(2);
    },
    30_000,
  );
});
