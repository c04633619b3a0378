import { sql } from "kysely";
import type { Migrating } from "./step";

/** The key an app sends with an order, unique per venue, and the digest of the order's form. */
export async function up({ run }: Migrating): Promise<void> {
  await run(
    sql`ALTER TABLE orders ADD COLUMN order_key TEXT`,
    sql`ALTER TABLE orders ADD COLUMN body_hash TEXT`,
    sql`CREATE UNIQUE INDEX orders_by_key ON orders(venue_id, order_key) WHERE order_key IS NOT NULL`,
  );
}
