import type { Migrating } from "./step";

/** Orders from before their states are received, or ready when they were marked ready. */
export async function up({ db }: Migrating): Promise<void> {
  await db.schema
    .alterTable("orders")
    .addColumn("state", "text", (c) => c.notNull().defaultTo("received"))
    .execute();
  await db.schema.alterTable("orders").addColumn("state_at", "text").execute();
  await db
    .updateTable("orders")
    .set((eb) => ({ state: "ready", state_at: eb.ref("ready_at") }))
    .where("ready_at", "is not", null)
    .execute();
  await db.schema
    .createIndex("orders_by_state")
    .on("orders")
    .columns(["venue_id", "state", "id desc"])
    .execute();
}
