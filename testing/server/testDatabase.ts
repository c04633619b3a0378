// A fresh database on the run's PostgreSQL server (see postgresSetup.ts), dropped again.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";
import { LISTENER_NAME } from "../../server/storage/notifications";

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * Opens a connection of its own for each call and ends it even when the query fails, whose error
 * still reaches the caller. The `await` before `work` matters: without it the client would be
 * ended while the query was still running.
 */
async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(inject("postgresUrl"));
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function createTestDatabase(): Promise<TestDatabase> {
  // Lower-case letters, digits and underscores only, so the name can stand unquoted in the SQL,
  // where a database name can't be a parameter.
  const name = `veloran_test_${randomBytes(6).toString("hex")}`;
  await admin((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(inject("postgresUrl"));
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      // FORCE ends connections still open to the database, which would otherwise make the drop
      // fail.
      await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/** Ends every instance's listening connection to the database `admin` is connected to. */
export async function endListeningConnections(admin: pg.Client): Promise<void> {
  await admin.query(
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE datname = current_database() AND application_name = $1`,
    [LISTENER_NAME],
  );
}
