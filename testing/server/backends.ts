// The stores a venue server runs on in the server tests, each as the options that choose it:
// a SQLite file of its own (the default) or a fresh PostgreSQL database.
import { afterAll } from "vitest";
import type { VenueServerOptions } from "../../server/config/settings";
import { createTestDatabase, type TestDatabase } from "./testDatabase";

type Backend = [name: string, prepare: () => Promise<Partial<VenueServerOptions>>];

/** For `describe.each`; called at a file's top level, which drops its databases at the end. */
export function serverBackends(): Backend[] {
  const databases: TestDatabase[] = [];
  afterAll(async () => {
    for (const database of databases.splice(0)) await database.drop();
  });
  return [
    ["SQLite", async () => ({})],
    [
      "PostgreSQL",
      async () => {
        const database = await createTestDatabase();
        databases.push(database);
        return { databaseUrl: database.url };
      },
    ],
  ];
}
