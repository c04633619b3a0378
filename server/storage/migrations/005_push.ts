import { sql } from "kysely";
import type { Migrating } from "./step";

/**
 * The local push channel across instances, on PostgreSQL only. A stream is listed with the
 * listening connection of the instance that holds it, so that the streams of an instance that
 * died stop counting as soon as its connection is gone. Messages on their way: kept ones wait
 * for the token's next stream; the others are being handed to the instances holding its streams.
 */
export async function up({ db, dialect }: Migrating): Promise<void> {
  if (dialect !== "postgres") return;
  await db.schema
    .createTable("push_streams")
    .addColumn("id", "integer", (c) => c.generatedAlwaysAsIdentity().primaryKey())
    .addColumn("token", "text", (c) => c.notNull())
    .addColumn("backend_pid", "integer", (c) => c.notNull())
    .addColumn("backend_start", "timestamptz", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("push_streams_by_token").on("push_streams").column("token").execute();
  await db.schema
    .createTable("push_messages")
    .addColumn("id", "integer", (c) => c.generatedAlwaysAsIdentity().primaryKey())
    .addColumn("token", "text", (c) => c.notNull())
    .addColumn("data", "text", (c) => c.notNull())
    .addColumn("event", "text")
    .addColumn("kept", "boolean", (c) => c.notNull())
    .addColumn("created_at", "timestamptz", (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  await db.schema
    .createIndex("push_messages_by_token")
    .on("push_messages")
    .columns(["token", "id"])
    .where(sql<boolean>`kept`)
    .execute();
  await db.schema
    .createIndex("push_messages_by_age")
    .on("push_messages")
    .column("created_at")
    .execute();
}
