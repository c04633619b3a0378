import { sql } from "kysely";
import type { Migrating } from "./step";

/**
 * Indexes that hold what a report reads: the orders of a range by time (the time indexes
 * made before held the time alone), and the lines and moves of a stretch of orders by
 * product and by account, so that SQLite sums them in the index's order instead of sorting.
 */
export async function up({ run }: Migrating): Promise<void> {
  await run(
    sql`DROP INDEX orders_by_time`,
    sql`DROP INDEX orders_by_venue_time`,
    sql`DROP INDEX order_moves_by_account`,
    sql`CREATE INDEX orders_by_time
      ON orders(created_at, venue_id, state, total_cents, table_name, place, id)`,
    sql`CREATE INDEX orders_by_venue_time
      ON orders(venue_id, created_at, state, total_cents, table_name, place, id)`,
    sql`CREATE INDEX order_lines_by_product
      ON order_lines(product_id, order_id, amount, unit_price_cents, title)`,
    sql`CREATE INDEX order_moves_by_account ON order_moves(moved_by, order_id)`,
    sql`CREATE INDEX order_moves_timed ON order_moves(order_id, state, seconds)`,
  );
}
