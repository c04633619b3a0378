// What only the PostgreSQL store has: the migration history applied once by instances that
// start together.
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/server/testDatabase";
import { openPostgresStorage } from "./postgres";
import type { Storage } from "./types";

let database: TestDatabase | undefined;
const opened: Storage[] = [];
afterEach(async () => {
  // Stores are closed before the drop, because PostgreSQL refuses to drop a database that still
  // has connections, unless forced.
  for (const storage of opened.splice(0)) await storage.close();
  await database?.drop();
  database = undefined;
});

/**
 * Reads the history over a connection of its own, apart from the stores' pools, and ends it even
 * when the query fails.
 */
async function applied(url: string): Promise<{ version: number; name: string }[]> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return (await client.query("SELECT version, name FROM schema_migrations ORDER BY version"))
      .rows;
  } finally {
    await client.end();
  }
}

describe("the PostgreSQL store's migrations", () => {
  it("run once when several instances start on a new database at the same moment", async () => {
    database = await createTestDatabase();
    const url = database.url;
    // All four ask for the same advisory lock: one migrates while the others wait, and each then
    // finds the history complete.
    opened.push(...(await Promise.all(Array.from({ length: 4 }, () => openPostgresStorage(url)))));
    const versions = await applied(url);
    // Holds for a history of any length: three rows must read 1, 2, 3, with no gap and no version
    // twice.
    expect(versions.map((v) => v.version)).toEqual(versions.map((_, i) => i + 1));
    expect(versions[0].name).toBe("001_schema");
    // A later start finds nothing left to do and keeps the data.
    await opened[0].setSetting("k", "v");
    const again = await openPostgresStorage(url);
    opened.push(again);
    expect(await applied(url)).toEqual(versions);
    expect(await again.getSetting("k")).toBe("v");
  });
});
