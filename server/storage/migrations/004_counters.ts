import { sql } from "kysely";
import type { Migrating } from "./step";

/** Counts kept under a name, such as the failed sign-ins of one address. */
export async function up({ run }: Migrating): Promise<void> {
  await run(
    sql`CREATE TABLE counters (key TEXT PRIMARY KEY, count INTEGER NOT NULL, until BIGINT NOT NULL)`,
    sql`CREATE INDEX counters_by_until ON counters(until)`,
  );
}
