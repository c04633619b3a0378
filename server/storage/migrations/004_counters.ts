import type { Migrating } from "./step";

/** Counts kept under a name, such as the failed sign-ins of one address. */
export async function up({ db }: Migrating): Promise<void> {
  await db.schema
    .createTable("counters")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("count", "integer", (c) => c.notNull())
    .addColumn("until", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("counters_by_until").on("counters").column("until").execute();
}
