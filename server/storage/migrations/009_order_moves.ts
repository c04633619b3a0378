import { sql } from "kysely";
import type { Migrating } from "./step";

/**
 * Every move of an order: when, by whom, and how long after the order came in, so that
 * reports sum preparation times without date arithmetic, which each database does its own
 * way. Orders moved before this step have no moves. The time indexes serve the reports.
 */
export async function up({ run }: Migrating): Promise<void> {
  await run(
    sql`CREATE TABLE order_moves (
      order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      state TEXT NOT NULL,
      moved_at TEXT NOT NULL,
      moved_by INTEGER,
      seconds INTEGER NOT NULL,
      PRIMARY KEY (order_id, state))`,
    sql`CREATE INDEX order_moves_by_account ON order_moves(moved_by)`,
    sql`CREATE INDEX orders_by_venue_time ON orders(venue_id, created_at)`,
    sql`CREATE INDEX orders_by_time ON orders(created_at)`,
  );
}
