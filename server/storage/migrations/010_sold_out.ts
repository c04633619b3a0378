import { sql } from "kysely";
import type { Migrating } from "./step";

/**
 * Products marked sold out, one row each while marked: who marked it (null: the command
 * line), when, and the time the mark ends by itself. Putting it back deletes the row.
 */
export async function up({ run }: Migrating): Promise<void> {
  await run(
    sql`CREATE TABLE sold_out (
      product_id INTEGER PRIMARY KEY REFERENCES card_nodes(id) ON DELETE CASCADE,
      venue_id INTEGER NOT NULL REFERENCES venues(id) ON DELETE CASCADE,
      marked_by INTEGER,
      marked_at TEXT NOT NULL,
      until_at TEXT NOT NULL)`,
    sql`CREATE INDEX sold_out_venue ON sold_out (venue_id)`,
  );
}
