import { sql } from "kysely";
import type { Migrating } from "./step";

/**
 * The local push channel across instances, on PostgreSQL only. A stream is listed with the
 * listening connection of the instance that holds it, so that the streams of an instance that
 * died stop counting as soon as its connection is gone. Messages on their way: kept ones wait
 * for the token's next stream; the others are being handed to the instances holding its streams.
 */
export async function up({ run, dialect }: Migrating): Promise<void> {
  if (dialect !== "postgres") return;
  await run(
    sql`CREATE TABLE push_streams (
      id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      token TEXT NOT NULL,
      backend_pid INTEGER NOT NULL,
      backend_start TIMESTAMPTZ NOT NULL)`,
    sql`CREATE INDEX push_streams_by_token ON push_streams(token)`,
    sql`CREATE TABLE push_messages (
      id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      token TEXT NOT NULL,
      data TEXT NOT NULL,
      event TEXT,
      kept BOOLEAN NOT NULL,
      created_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
    sql`CREATE INDEX push_messages_by_token ON push_messages(token, id) WHERE kept`,
    sql`CREATE INDEX push_messages_by_age ON push_messages(created_at)`,
  );
}
