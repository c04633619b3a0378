import { sql } from "kysely";
import type { Migrating } from "./step";

/** Orders from before their states are received, or ready when they were marked ready. */
export async function up({ run }: Migrating): Promise<void> {
  await run(
    sql`ALTER TABLE orders ADD COLUMN state TEXT NOT NULL DEFAULT 'received'`,
    sql`ALTER TABLE orders ADD COLUMN state_at TEXT`,
    sql`UPDATE orders SET state = 'ready', state_at = ready_at WHERE ready_at IS NOT NULL`,
    sql`CREATE INDEX orders_by_state ON orders(venue_id, state, id DESC)`,
  );
}
