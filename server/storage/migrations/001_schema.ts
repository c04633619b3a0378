import type { Migrating } from "./step";

export async function up({ db, identity }: Migrating): Promise<void> {
  await db.schema
    .createTable("settings")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createTable("venues")
    .addColumn("id", "integer", identity)
    .addColumn("keyword", "text", (c) => c.notNull())
    .addColumn("short_name", "text", (c) => c.notNull())
    .addColumn("open", "integer", (c) => c.notNull())
    .execute();
  await db.schema
    .createTable("order_counters")
    .addColumn("venue_id", "integer", (c) => c.primaryKey())
    .addColumn("last_number", "integer", (c) => c.notNull())
    .execute();
  await db.schema
    .createTable("card_nodes")
    .addColumn("id", "integer", identity)
    .addColumn("venue_id", "integer", (c) =>
      c.notNull().references("venues.id").onDelete("cascade"),
    )
    .addColumn("parent_id", "integer", (c) => c.references("card_nodes.id").onDelete("cascade"))
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("price_cents", "integer")
    .execute();
  await db.schema
    .createIndex("card_nodes_by_parent")
    .on("card_nodes")
    .columns(["venue_id", "parent_id", "position"])
    .execute();
  await db.schema
    .createTable("card_texts")
    .addColumn("node_id", "integer", (c) =>
      c.notNull().references("card_nodes.id").onDelete("cascade"),
    )
    .addColumn("lang", "text", (c) => c.notNull())
    .addColumn("title", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("card_texts_pkey", ["node_id", "lang"])
    .execute();
  await db.schema
    .createTable("orders")
    .addColumn("id", "integer", identity)
    .addColumn("venue_id", "integer", (c) =>
      c.notNull().references("venues.id").onDelete("cascade"),
    )
    .addColumn("number", "integer", (c) => c.notNull())
    .addColumn("device_id", "text", (c) => c.notNull())
    .addColumn("nick_name", "text", (c) => c.notNull())
    .addColumn("place", "text", (c) => c.notNull())
    .addColumn("sent_total", "text", (c) => c.notNull())
    .addColumn("total_cents", "integer", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("ready_at", "text")
    .addColumn("push_state", "text", (c) => c.notNull().defaultTo("none"))
    .addColumn("push_detail", "text", (c) => c.notNull().defaultTo(""))
    .addUniqueConstraint("orders_venue_id_number_key", ["venue_id", "number"])
    .execute();
  await db.schema
    .createIndex("orders_by_venue")
    .on("orders")
    .columns(["venue_id", "id desc"])
    .execute();
  await db.schema
    .createTable("order_lines")
    .addColumn("order_id", "integer", (c) =>
      c.notNull().references("orders.id").onDelete("cascade"),
    )
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("product_id", "integer", (c) => c.notNull())
    .addColumn("amount", "integer", (c) => c.notNull())
    .addColumn("unit_price_cents", "integer", (c) => c.notNull())
    .addColumn("title", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("order_lines_pkey", ["order_id", "position"])
    .execute();
  await db.schema
    .createTable("sessions")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();
}
