import { sql } from "kysely";
import type { Migrating } from "./step";

/**
 * A venue's tables, each with the code its printed address carries, the venue's rules for
 * orders from a table, and the table an order came from, kept by id and by the name it had.
 */
export async function up({ run, identity }: Migrating): Promise<void> {
  await run(
    sql`CREATE TABLE venue_tables (
      id ${identity},
      venue_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      active INTEGER NOT NULL DEFAULT 1,
      code TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL)`,
    sql`CREATE UNIQUE INDEX venue_tables_by_name ON venue_tables(venue_id, name)`,
    sql`CREATE TABLE table_rules (
      venue_id INTEGER PRIMARY KEY,
      code_only INTEGER NOT NULL DEFAULT 0,
      orders_per_window INTEGER NOT NULL,
      window_minutes INTEGER NOT NULL)`,
    sql`ALTER TABLE orders ADD COLUMN table_id INTEGER`,
    sql`ALTER TABLE orders ADD COLUMN table_name TEXT`,
  );
}
