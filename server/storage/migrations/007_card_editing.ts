import { sql } from "kysely";
import type { Migrating } from "./step";

/**
 * Venues and cards that their staff edit: a venue is archived rather than deleted, a card
 * node is hidden or archived rather than deleted (orders name its id), and each node and each
 * card carries a version that a save must name. Every venue id ever given keeps its counter
 * row, which is how the next venue's id is told apart from all of them.
 */
export async function up({ run }: Migrating): Promise<void> {
  await run(
    sql`ALTER TABLE venues ADD COLUMN archived INTEGER NOT NULL DEFAULT 0`,
    sql`ALTER TABLE venues ADD COLUMN card_version INTEGER NOT NULL DEFAULT 1`,
    sql`ALTER TABLE card_nodes ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0`,
    sql`ALTER TABLE card_nodes ADD COLUMN archived INTEGER NOT NULL DEFAULT 0`,
    sql`ALTER TABLE card_nodes ADD COLUMN version INTEGER NOT NULL DEFAULT 1`,
    sql`INSERT INTO order_counters (venue_id, last_number)
      SELECT id, 0 FROM venues WHERE id NOT IN (SELECT venue_id FROM order_counters)`,
  );
}
