import type { Migrating } from "./step";

/** The key an app sends with an order, unique per venue, and the digest of the order's form. */
export async function up({ db }: Migrating): Promise<void> {
  await db.schema.alterTable("orders").addColumn("order_key", "text").execute();
  await db.schema.alterTable("orders").addColumn("body_hash", "text").execute();
  await db.schema
    .createIndex("orders_by_key")
    .on("orders")
    .columns(["venue_id", "order_key"])
    .unique()
    .where("order_key", "is not", null)
    .execute();
}
