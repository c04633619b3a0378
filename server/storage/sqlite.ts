import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import {
  buildCard,
  type LineRow,
  type NodeRow,
  type OrderRow,
  ordersFromRows,
  type TextRow,
} from "./rows";
import type {
  CardLanguage,
  CardNode,
  Counter,
  KeyedOrder,
  NewOrder,
  OrderState,
  Placement,
  ProductFacts,
  Session,
  Storage,
  StoredOrder,
  Venue,
  VenueSeed,
} from "./types";

// Each entry moves the schema one version up; PRAGMA user_version records how far it got.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE venues (
    id INTEGER PRIMARY KEY,
    keyword TEXT NOT NULL,
    short_name TEXT NOT NULL,
    open INTEGER NOT NULL
  );
  -- Kept apart from venues so that a re-seed never hands out an order number again.
  CREATE TABLE order_counters (
    venue_id INTEGER PRIMARY KEY,
    last_number INTEGER NOT NULL
  );
  CREATE TABLE card_nodes (
    id INTEGER PRIMARY KEY,
    venue_id INTEGER NOT NULL REFERENCES venues(id) ON DELETE CASCADE,
    parent_id INTEGER REFERENCES card_nodes(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    price_cents INTEGER
  );
  CREATE INDEX card_nodes_by_parent ON card_nodes(venue_id, parent_id, position);
  CREATE TABLE card_texts (
    node_id INTEGER NOT NULL REFERENCES card_nodes(id) ON DELETE CASCADE,
    lang TEXT NOT NULL,
    title TEXT NOT NULL,
    PRIMARY KEY (node_id, lang)
  );
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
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
    UNIQUE (venue_id, number)
  );
  CREATE INDEX orders_by_venue ON orders(venue_id, id DESC);
  CREATE TABLE order_lines (
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    product_id INTEGER NOT NULL,
    amount INTEGER NOT NULL,
    unit_price_cents INTEGER NOT NULL,
    title TEXT NOT NULL,
    PRIMARY KEY (order_id, position)
  );
  CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, expires_at TEXT NOT NULL);
  `,
  `
  ALTER TABLE orders ADD COLUMN order_key TEXT;
  ALTER TABLE orders ADD COLUMN body_hash TEXT;
  CREATE UNIQUE INDEX orders_by_key ON orders(venue_id, order_key) WHERE order_key IS NOT NULL;
  `,
  // Orders from before their states: received, or ready when they were marked ready.
  `
  ALTER TABLE orders ADD COLUMN state TEXT NOT NULL DEFAULT 'received';
  ALTER TABLE orders ADD COLUMN state_at TEXT;
  UPDATE orders SET state = 'ready', state_at = ready_at WHERE ready_at IS NOT NULL;
  CREATE INDEX orders_by_state ON orders(venue_id, state, id DESC);
  `,
  `
  CREATE TABLE counters (key TEXT PRIMARY KEY, count INTEGER NOT NULL, until INTEGER NOT NULL);
  CREATE INDEX counters_by_until ON counters(until);
  `,
];

function migrate(db: Database.Database): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  for (let next = version; next < MIGRATIONS.length; next++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[next]);
      db.pragma(`user_version = ${next + 1}`);
    })();
  }
}

/** Opens (and creates or migrates) the SQLite file in WAL mode. */
export function openSqliteStorage(path: string): Storage {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);

  const q = {
    venueCount: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM venues"),
    venues: db.prepare<[], Venue>(
      "SELECT id, keyword, short_name AS shortName, open FROM venues ORDER BY id",
    ),
    venue: db.prepare<[number], Venue>(
      "SELECT id, keyword, short_name AS shortName, open FROM venues WHERE id = ?",
    ),
    setOpen: db.prepare<[number, number]>("UPDATE venues SET open = ? WHERE id = ?"),
    insertVenue: db.prepare<[string, string, number]>(
      "INSERT INTO venues (keyword, short_name, open) VALUES (?, ?, ?)",
    ),
    insertNode: db.prepare<[number, number | null, number, number | null]>(
      "INSERT INTO card_nodes (venue_id, parent_id, position, price_cents) VALUES (?, ?, ?, ?)",
    ),
    insertText: db.prepare<[number, string, string]>(
      "INSERT INTO card_texts (node_id, lang, title) VALUES (?, ?, ?)",
    ),
    cardNodes: db.prepare<[number], NodeRow>(
      `SELECT id, parent_id, price_cents FROM card_nodes
        WHERE venue_id = ? ORDER BY parent_id, position`,
    ),
    cardTexts: db.prepare<[number, string], TextRow>(
      `SELECT t.node_id, t.lang, t.title FROM card_texts t JOIN card_nodes n ON n.id = t.node_id
        WHERE n.venue_id = ? AND t.lang IN ('fr', ?)`,
    ),
    nextNumber: db.prepare<[number], { last_number: number }>(
      `INSERT INTO order_counters (venue_id, last_number) VALUES (?, 1)
       ON CONFLICT (venue_id) DO UPDATE SET last_number = last_number + 1
       RETURNING last_number`,
    ),
    insertOrder: db.prepare(
      `INSERT INTO orders (venue_id, number, device_id, nick_name, place, sent_total,
                           total_cents, created_at, order_key, body_hash)
       VALUES (@venueId, @number, @deviceId, @nickName, @place, @sentTotal, @totalCents,
               @createdAt, @orderKey, @bodyHash)`,
    ),
    insertLine: db.prepare(
      `INSERT INTO order_lines (order_id, position, product_id, amount, unit_price_cents, title)
       VALUES (@orderId, @position, @productId, @amount, @unitPriceCents, @title)`,
    ),
    order: db.prepare<[number], OrderRow>("SELECT * FROM orders WHERE id = ?"),
    keyedOrder: db.prepare<[number, string], OrderRow>(
      "SELECT * FROM orders WHERE venue_id = ? AND order_key = ?",
    ),
    orders: db.prepare<[number, number], OrderRow>(
      "SELECT * FROM orders WHERE venue_id = ? ORDER BY id DESC LIMIT ?",
    ),
    countInState: db.prepare<[number, string], { n: number }>(
      "SELECT count(*) AS n FROM orders WHERE venue_id = ? AND state = ?",
    ),
    orderCount: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM orders"),
    moveOrder: db.prepare<[{ to: string; at: string; id: number; from: string }]>(
      `UPDATE orders SET state = @to, state_at = @at,
              ready_at = CASE WHEN @to = 'ready' THEN @at ELSE ready_at END
        WHERE id = @id AND state IN (SELECT value FROM json_each(@from))`,
    ),
    setPush: db.prepare<[string, string, number]>(
      "UPDATE orders SET push_state = ?, push_detail = ? WHERE id = ?",
    ),
    getSetting: db.prepare<[string], { value: string }>("SELECT value FROM settings WHERE key = ?"),
    setSetting: db.prepare<[string, string]>(
      `INSERT INTO settings (key, value) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ),
    insertSession: db.prepare<[string, string]>(
      "INSERT INTO sessions (token_hash, expires_at) VALUES (?, ?)",
    ),
    session: db.prepare<[string, string], { tokenHash: string; expiresAt: string }>(
      `SELECT token_hash AS tokenHash, expires_at AS expiresAt FROM sessions
        WHERE token_hash = ? AND expires_at > ?`,
    ),
    deleteSession: db.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?"),
    purgeSessions: db.prepare<[string]>("DELETE FROM sessions WHERE expires_at <= ?"),
    counter: db.prepare<[string], Counter>("SELECT count, until FROM counters WHERE key = ?"),
    insertCounter: db.prepare<[string, number, number]>(
      "INSERT INTO counters (key, count, until) VALUES (?, ?, ?) ON CONFLICT (key) DO NOTHING",
    ),
    updateCounter: db.prepare<[number, number, string, number]>(
      "UPDATE counters SET count = ?, until = ? WHERE key = ? AND count = ?",
    ),
    addToCounter: db.prepare<[{ key: string; now: number; until: number }], { count: number }>(
      `INSERT INTO counters (key, count, until) VALUES (@key, 1, @until)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN until <= @now THEN 1 ELSE count + 1 END,
         until = CASE WHEN until <= @now THEN excluded.until ELSE until END
       RETURNING count`,
    ),
    deleteCounter: db.prepare<[string]>("DELETE FROM counters WHERE key = ?"),
    purgeCounters: db.prepare<[number]>("DELETE FROM counters WHERE until < ?"),
  };

  function toOrders(rows: OrderRow[]): StoredOrder[] {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const lines = db
      .prepare<number[], LineRow>(
        `SELECT order_id, product_id, amount, unit_price_cents, title FROM order_lines
          WHERE order_id IN (${ids.map(() => "?").join(",")}) ORDER BY order_id, position`,
      )
      .all(...ids);
    return ordersFromRows(rows, lines);
  }

  function orderById(id: number): StoredOrder | null {
    const row = q.order.get(id);
    return row ? toOrders([row])[0] : null;
  }

  function insertCard(venueId: number, parentId: number | null, nodes: CardNode[]): void {
    nodes.forEach((node, position) => {
      const price = node.kind === "product" ? node.priceCents : null;
      const id = Number(q.insertNode.run(venueId, parentId, position, price).lastInsertRowid);
      for (const [lang, title] of Object.entries(node.texts)) {
        if (title !== undefined) q.insertText.run(id, lang, title);
      }
      if (node.kind === "category") insertCard(venueId, id, node.children);
    });
  }

  const seedIfEmpty = db.transaction((venues: VenueSeed[]): boolean => {
    if ((q.venueCount.get()?.n ?? 0) > 0) return false;
    reseed(venues);
    return true;
  });

  const reseed = db.transaction((venues: VenueSeed[]) => {
    db.exec("DELETE FROM orders; DELETE FROM card_nodes; DELETE FROM venues;");
    for (const venue of venues) {
      const id = Number(
        q.insertVenue.run(venue.keyword, venue.shortName, venue.open).lastInsertRowid,
      );
      insertCard(id, null, venue.card);
    }
  });

  const placeOrder = db.transaction((order: NewOrder, createdAt: string): Placement => {
    if (!q.venue.get(order.venueId)) throw new Error(`no venue ${order.venueId}`);
    const { key, lines, ...fields } = order;
    // Looked up inside the write transaction: of repeats arriving at once, one inserts.
    const prior = key ? q.keyedOrder.get(order.venueId, key.key) : undefined;
    if (prior && key) {
      return prior.body_hash === key.bodyHash
        ? { kind: "repeated", order: toOrders([prior])[0] }
        : { kind: "reused" };
    }
    const counter = q.nextNumber.get(order.venueId);
    if (!counter) throw new Error("the order counter did not move");
    const orderId = Number(
      q.insertOrder.run({
        ...fields,
        number: counter.last_number,
        createdAt,
        orderKey: key?.key ?? null,
        bodyHash: key?.bodyHash ?? null,
      }).lastInsertRowid,
    );
    lines.forEach((line, position) => {
      q.insertLine.run({ orderId, position, ...line });
    });
    const stored = orderById(orderId);
    if (!stored) throw new Error("the stored order vanished");
    return { kind: "placed", order: stored };
  });

  // Writes of venues and cards through this connection; PRAGMA data_version counts those of
  // every other connection to the file.
  let ownWrites = 0;
  const dataVersion = db.prepare<[], { data_version: number }>("PRAGMA data_version");

  return {
    changeStamp() {
      return `${dataVersion.get()?.data_version ?? 0}:${ownWrites}`;
    },
    async isEmpty() {
      return (q.venueCount.get()?.n ?? 0) === 0;
    },
    async reseed(venues) {
      reseed.immediate(venues);
      ownWrites++;
    },
    async seedIfEmpty(venues) {
      const seeded = seedIfEmpty.immediate(venues);
      if (seeded) ownWrites++;
      return seeded;
    },
    async listVenues() {
      return q.venues.all();
    },
    async getVenue(id) {
      return q.venue.get(id) ?? null;
    },
    async setVenueOpen(id, open) {
      q.setOpen.run(open, id);
      ownWrites++;
      return q.venue.get(id) ?? null;
    },
    async loadCard(venueId, language: CardLanguage) {
      return buildCard(q.cardNodes.all(venueId), q.cardTexts.all(venueId, language), language);
    },
    async productFacts(ids) {
      const facts = new Map<number, ProductFacts>();
      if (ids.length === 0) return facts;
      const rows = db
        .prepare<number[], ProductFacts>(
          `SELECT n.id, n.venue_id AS venueId, n.price_cents AS priceCents, t.title
             FROM card_nodes n JOIN card_texts t ON t.node_id = n.id AND t.lang = 'fr'
            WHERE n.price_cents IS NOT NULL AND n.id IN (${ids.map(() => "?").join(",")})`,
        )
        .all(...ids);
      for (const row of rows) facts.set(row.id, row);
      return facts;
    },
    async placeOrder(order) {
      return placeOrder.immediate(order, new Date().toISOString());
    },
    async findKeyedOrder(venueId, key): Promise<KeyedOrder | null> {
      const row = q.keyedOrder.get(venueId, key);
      return row?.body_hash ? { order: toOrders([row])[0], bodyHash: row.body_hash } : null;
    },
    async listOrders(venueId, limit, states = []) {
      if (states.length === 0) return toOrders(q.orders.all(venueId, limit));
      const rows = db
        .prepare<unknown[], OrderRow>(
          `SELECT * FROM orders WHERE venue_id = ? AND state IN (${states.map(() => "?").join(",")})
            ORDER BY id DESC LIMIT ?`,
        )
        .all(venueId, ...states, limit);
      return toOrders(rows);
    },
    async ordersByKeys(venueId, keys) {
      if (keys.length === 0) return [];
      const rows = db
        .prepare<unknown[], OrderRow>(
          `SELECT * FROM orders WHERE venue_id = ? AND order_key IN (${keys.map(() => "?").join(",")})`,
        )
        .all(venueId, ...keys);
      return toOrders(rows);
    },
    async countOrdersInState(venueId, state) {
      return q.countInState.get(venueId, state)?.n ?? 0;
    },
    async getOrder(id) {
      return orderById(id);
    },
    async countOrders() {
      return q.orderCount.get()?.n ?? 0;
    },
    async moveOrder(id, from, to: OrderState, at) {
      return q.moveOrder.run({ to, at, id, from: JSON.stringify(from) }).changes === 1
        ? orderById(id)
        : null;
    },
    async setPushState(id, state, detail) {
      q.setPush.run(state, detail, id);
      return orderById(id);
    },
    async getSetting(key) {
      return q.getSetting.get(key)?.value ?? null;
    },
    async setSetting(key, value) {
      q.setSetting.run(key, value);
    },
    async createSession(session: Session) {
      q.purgeSessions.run(new Date().toISOString());
      q.insertSession.run(session.tokenHash, session.expiresAt);
    },
    async findSession(tokenHash, now) {
      return q.session.get(tokenHash, now) ?? null;
    },
    async deleteSession(tokenHash) {
      q.deleteSession.run(tokenHash);
    },
    async deleteAllSessions() {
      db.exec("DELETE FROM sessions");
    },
    async readCounter(key) {
      return q.counter.get(key) ?? null;
    },
    async replaceCounter(key, expected, next) {
      const run =
        expected === 0
          ? q.insertCounter.run(key, next.count, next.until)
          : q.updateCounter.run(next.count, next.until, key, expected);
      return run.changes === 1;
    },
    async addToCounter(key, now, until) {
      return q.addToCounter.get({ key, now, until })?.count ?? 0;
    },
    async deleteCounter(key) {
      q.deleteCounter.run(key);
    },
    async purgeCounters(before) {
      q.purgeCounters.run(before);
    },
    async close() {
      db.close();
    },
  };
}
