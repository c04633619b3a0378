/*
 * Lays down the tables that the later steps alter and build on. Deleting a venue takes its card,
 * texts, orders and order lines with it through the cascades, while its row in `order_counters`
 * has no foreign key and stays. Order lines hold their own title and unit price, and `product_id`
 * is no foreign key either, so a line outlives the card node it names.
 */
import { sql } from "kysely";
import type { Migrating } from "./step";

export async function up({ run, identity }: Migrating): Promise<void> {
  // Order matters: PostgreSQL refuses a foreign key to a table that does not exist yet, so
  // `venues` comes before `card_nodes` and `orders`, and those before `card_texts` and
  // `order_lines`.
  await run(
    sql`CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
    sql`CREATE TABLE venues (
      id ${identity},
      keyword TEXT NOT NULL,
      short_name TEXT NOT NULL,
      open INTEGER NOT NULL)`,
    // Kept apart from venues so that a re-seed never hands out an order number again.
    sql`CREATE TABLE order_counters (
      venue_id INTEGER PRIMARY KEY,
      last_number INTEGER NOT NULL)`,
    sql`CREATE TABLE card_nodes (
      id ${identity},
      venue_id INTEGER NOT NULL REFERENCES venues(id) ON DELETE CASCADE,
      parent_id INTEGER REFERENCES card_nodes(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      price_cents INTEGER)`,
    sql`CREATE INDEX card_nodes_by_parent ON card_nodes(venue_id, parent_id, position)`,
    sql`CREATE TABLE card_texts (
      node_id INTEGER NOT NULL REFERENCES card_nodes(id) ON DELETE CASCADE,
      lang TEXT NOT NULL,
      title TEXT NOT NULL,
      PRIMARY KEY (node_id, lang))`,
    sql`CREATE TABLE orders (
      id ${identity},
      venue_id INTEGER NOT NULL REFERENCES venues(id) ON DELETE CASCADE,
      number INTEGER NOT NULL,
      device_id TEXT NOT NULL,
      nick_name TEXT NOT NULL,
      place TEXT NOT NULL,
      sent_total TEXT NOT NULL,
      total_cents INTEGER NOT NULL,
      created_at TEXT NOT NULL,
      ready_at TEXT,
      push_state TEXT NOT NULL DEFAULT 'none',
      push_detail TEXT NOT NULL DEFAULT '',
      UNIQUE (venue_id, number))`,
    sql`CREATE INDEX orders_by_venue ON orders(venue_id, id DESC)`,
    sql`CREATE TABLE order_lines (
      order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      product_id INTEGER NOT NULL,
      amount INTEGER NOT NULL,
      unit_price_cents INTEGER NOT NULL,
      title TEXT NOT NULL,
      PRIMARY KEY (order_id, position))`,
    sql`CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, expires_at TEXT NOT NULL)`,
  );
}
