// The store on PostgreSQL, for several server instances sharing one database. Same tables as
// the SQLite store; the schema moves up through the numbered files of migrations/.
import { readdirSync, readFileSync } from "node:fs";
import pg from "pg";
import { CHANNEL, VENUES_REPLACED } from "./notifications";
import {
  buildCard,
  type LineRow,
  type NodeRow,
  type OrderRow,
  ordersFromRows,
  type TextRow,
} from "./rows";
import type {
  CardNode,
  Counter,
  KeyedOrder,
  Placement,
  ProductFacts,
  Storage,
  StoredOrder,
  VenueSeed,
} from "./types";

const MIGRATIONS = new URL("./migrations/", import.meta.url);
/** Held while migrating, so that instances starting together migrate once. */
const MIGRATION_LOCK = 7_146_203_911;

export interface PostgresStorage extends Storage {
  readonly pool: pg.Pool;
  readonly url: string;
}

type Queryable = pg.Pool | pg.PoolClient;

interface Migration {
  version: number;
  name: string;
  sql: string;
}

function migrations(): Migration[] {
  return readdirSync(MIGRATIONS)
    .filter((name) => /^\d+_[a-z0-9_]+\.sql$/.test(name))
    .map((name) => ({
      version: Number.parseInt(name, 10),
      name,
      sql: readFileSync(new URL(name, MIGRATIONS), "utf8"),
    }))
    .sort((a, b) => a.version - b.version);
}

/**
 * Runs the work on one connection of the pool. While a client is out, pg-pool takes its own
 * "error" listener off, and an "error" event nobody hears ends the process: the connection
 * lost meanwhile (the database restarted) must only fail the statement it was running.
 */
async function withClient<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  let lost: Error | undefined;
  const onError = (error: Error) => {
    lost = error;
  };
  const client = await new Promise<pg.PoolClient>((resolve, reject) => {
    // In the callback, not after an await: the error that ends the chunk which freed this
    // client comes before any awaiting code runs.
    pool.connect((error, connected) => {
      if (error || !connected) return reject(error);
      connected.on("error", onError);
      resolve(connected);
    });
  });
  try {
    return await work(client);
  } catch (error) {
    // The statements after a lost connection fail with words of their own: the loss is the cause.
    throw lost ?? error;
  } finally {
    client.off("error", onError);
    // A lost connection is dropped, not handed to the next caller.
    client.release(lost);
  }
}

/** Applies the migrations the database lacks, each in its own transaction, under a lock. */
function migrate(pool: pg.Pool): Promise<number[]> {
  return withClient(pool, async (client) => {
    const applied: number[] = [];
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version INTEGER PRIMARY KEY,
           name TEXT NOT NULL,
           applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
      );
      const done = new Set(
        (await client.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map(
          (r) => r.version,
        ),
      );
      for (const migration of migrations()) {
        if (done.has(migration.version)) continue;
        await client.query("BEGIN");
        try {
          await client.query(migration.sql);
          await client.query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [
            migration.version,
            migration.name,
          ]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
        applied.push(migration.version);
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
    return applied;
  });
}

const ORDER_COLUMNS = `id, venue_id, number, device_id, nick_name, place, sent_total, total_cents,
  created_at, ready_at, push_state, push_detail, order_key, body_hash, state, state_at`;

async function ordersOf(db: Queryable, rows: OrderRow[]): Promise<StoredOrder[]> {
  if (rows.length === 0) return [];
  const lines = await db.query<LineRow>(
    `SELECT order_id, product_id, amount, unit_price_cents, title FROM order_lines
      WHERE order_id = ANY($1::int[]) ORDER BY order_id, position`,
    [rows.map((r) => r.id)],
  );
  return ordersFromRows(rows, lines.rows);
}

async function orderById(db: Queryable, id: number): Promise<StoredOrder | null> {
  const { rows } = await db.query<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = $1`, [
    id,
  ]);
  return (await ordersOf(db, rows))[0] ?? null;
}

async function keyedOrder(db: Queryable, venueId: number, key: string): Promise<KeyedOrder | null> {
  const { rows } = await db.query<OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM orders WHERE venue_id = $1 AND order_key = $2`,
    [venueId, key],
  );
  const row = rows[0];
  return row?.body_hash ? { order: (await ordersOf(db, [row]))[0], bodyHash: row.body_hash } : null;
}

/** Runs the work in one transaction on one connection of the pool. */
function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return withClient(pool, async (client) => {
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    }
  });
}

async function insertCard(
  client: pg.PoolClient,
  venueId: number,
  parentId: number | null,
  nodes: CardNode[],
): Promise<void> {
  for (const [position, node] of nodes.entries()) {
    const price = node.kind === "product" ? node.priceCents : null;
    const { rows } = await client.query<{ id: number }>(
      `INSERT INTO card_nodes (venue_id, parent_id, position, price_cents)
       VALUES ($1, $2, $3, $4) RETURNING id`,
      [venueId, parentId, position, price],
    );
    const id = rows[0].id;
    const texts = Object.entries(node.texts).filter(([, title]) => title !== undefined);
    await client.query(
      "INSERT INTO card_texts (node_id, lang, title) SELECT $1, * FROM unnest($2::text[], $3::text[])",
      [id, texts.map(([lang]) => lang), texts.map(([, title]) => title)],
    );
    if (node.kind === "category") await insertCard(client, venueId, id, node.children);
  }
}

/** Replaces venues, cards and orders; with onlyIfEmpty, only where there are no venues yet. */
async function writeVenues(
  client: pg.PoolClient,
  venues: VenueSeed[],
  onlyIfEmpty: boolean,
): Promise<boolean> {
  // One writer at a time, whichever instance runs it.
  await client.query("LOCK TABLE venues IN EXCLUSIVE MODE");
  if (onlyIfEmpty && (await client.query("SELECT 1 FROM venues LIMIT 1")).rowCount) return false;
  await client.query("DELETE FROM orders");
  await client.query("DELETE FROM card_nodes");
  await client.query("DELETE FROM venues");
  // Numbered from 1 again as in SQLite, so that a venue keeps its id and its counter.
  for (const [i, venue] of venues.entries()) {
    const id = i + 1;
    await client.query(
      "INSERT INTO venues (id, keyword, short_name, open) VALUES ($1, $2, $3, $4)",
      [id, venue.keyword, venue.shortName, venue.open],
    );
    await insertCard(client, id, null, venue.card);
    await client.query(
      "INSERT INTO order_counters (venue_id, last_number) VALUES ($1, 0) ON CONFLICT DO NOTHING",
      [id],
    );
  }
  await client.query(
    "SELECT setval(pg_get_serial_sequence('venues', 'id'), GREATEST($1, 1), $1 > 0)",
    [venues.length],
  );
  // Sent with the commit, also when `npm run seed` runs beside the servers: every instance
  // forgets the cards it kept.
  await client.query("SELECT pg_notify($1, $2)", [
    CHANNEL,
    JSON.stringify({ kind: VENUES_REPLACED, id: 0 }),
  ]);
  return true;
}

export interface PostgresOptions {
  /** Connections this instance opens at most (default 10). */
  poolSize?: number;
}

/** Connects, migrates, and returns the store; close() ends the pool. */
export async function openPostgresStorage(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresStorage> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
  // An idle connection that breaks (the server restarted) is replaced, not fatal.
  pool.on("error", () => {});
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  const one = async <T extends pg.QueryResultRow>(
    sql: string,
    values: unknown[] = [],
  ): Promise<T | null> => (await pool.query<T>(sql, values)).rows[0] ?? null;
  const venueColumns = `id, keyword, short_name AS "shortName", open`;

  return {
    pool,
    url,
    async isEmpty() {
      return (await one<{ n: number }>("SELECT count(*)::int AS n FROM venues"))?.n === 0;
    },
    async reseed(venues) {
      await inTransaction(pool, (client) => writeVenues(client, venues, false));
    },
    async seedIfEmpty(venues) {
      return inTransaction(pool, (client) => writeVenues(client, venues, true));
    },
    async listVenues() {
      return (await pool.query(`SELECT ${venueColumns} FROM venues ORDER BY id`)).rows;
    },
    async getVenue(id) {
      return one(`SELECT ${venueColumns} FROM venues WHERE id = $1`, [id]);
    },
    async setVenueOpen(id, open) {
      return one(`UPDATE venues SET open = $1 WHERE id = $2 RETURNING ${venueColumns}`, [open, id]);
    },
    async loadCard(venueId, language) {
      const [nodes, texts] = await Promise.all([
        pool.query<NodeRow>(
          `SELECT id, parent_id, price_cents FROM card_nodes
            WHERE venue_id = $1 ORDER BY parent_id, position`,
          [venueId],
        ),
        pool.query<TextRow>(
          `SELECT t.node_id, t.lang, t.title FROM card_texts t JOIN card_nodes n ON n.id = t.node_id
            WHERE n.venue_id = $1 AND t.lang IN ('fr', $2)`,
          [venueId, language],
        ),
      ]);
      return buildCard(nodes.rows, texts.rows, language);
    },
    async productFacts(ids) {
      const facts = new Map<number, ProductFacts>();
      if (ids.length === 0) return facts;
      const { rows } = await pool.query<ProductFacts>(
        `SELECT n.id, n.venue_id AS "venueId", n.price_cents AS "priceCents", t.title
           FROM card_nodes n JOIN card_texts t ON t.node_id = n.id AND t.lang = 'fr'
          WHERE n.price_cents IS NOT NULL AND n.id = ANY($1::int[])`,
        [ids],
      );
      for (const row of rows) facts.set(row.id, row);
      return facts;
    },
    async placeOrder(order) {
      const createdAt = new Date().toISOString();
      const { key, lines } = order;
      return inTransaction(pool, async (client): Promise<Placement> => {
        // The counter's row lock orders two instances numbering the same venue; taken before
        // the key is looked up, so that of repeats arriving at once the later ones see the first.
        const lock = "SELECT 1 FROM order_counters WHERE venue_id = $1 FOR UPDATE";
        if ((await client.query(lock, [order.venueId])).rowCount === 0) {
          const venue = await client.query("SELECT 1 FROM venues WHERE id = $1", [order.venueId]);
          if (venue.rowCount === 0) throw new Error(`no venue ${order.venueId}`);
          await client.query(
            `INSERT INTO order_counters (venue_id, last_number) VALUES ($1, 0)
             ON CONFLICT (venue_id) DO NOTHING`,
            [order.venueId],
          );
          await client.query(lock, [order.venueId]);
        }
        if (key) {
          const prior = await keyedOrder(client, order.venueId, key.key);
          if (prior) {
            return prior.bodyHash === key.bodyHash
              ? { kind: "repeated", order: prior.order }
              : { kind: "reused" };
          }
        }
        // One statement for the number, the order and its lines.
        const { rows } = await client.query<OrderRow>(
          `WITH counter AS (
             UPDATE order_counters SET last_number = last_number + 1 WHERE venue_id = $1
             RETURNING last_number),
           stored AS (
             INSERT INTO orders (venue_id, number, device_id, nick_name, place, sent_total,
                                 total_cents, created_at, order_key, body_hash)
             SELECT $1, last_number, $2, $3, $4, $5, $6, $7, $8, $9 FROM counter
             RETURNING ${ORDER_COLUMNS}),
           lines AS (
             INSERT INTO order_lines (order_id, position, product_id, amount, unit_price_cents, title)
             SELECT stored.id, l.ordinality - 1, l.product_id, l.amount, l.unit_price_cents, l.title
               FROM stored, unnest($10::int[], $11::int[], $12::int[], $13::text[])
                    WITH ORDINALITY AS l(product_id, amount, unit_price_cents, title, ordinality))
           SELECT * FROM stored`,
          [
            order.venueId,
            order.deviceId,
            order.nickName,
            order.place,
            order.sentTotal,
            order.totalCents,
            createdAt,
            key?.key ?? null,
            key?.bodyHash ?? null,
            lines.map((l) => l.productId),
            lines.map((l) => l.amount),
            lines.map((l) => l.unitPriceCents),
            lines.map((l) => l.title),
          ],
        );
        const lineRows = lines.map((l) => ({
          order_id: rows[0].id,
          product_id: l.productId,
          amount: l.amount,
          unit_price_cents: l.unitPriceCents,
          title: l.title,
        }));
        return { kind: "placed", order: ordersFromRows(rows, lineRows)[0] };
      });
    },
    async findKeyedOrder(venueId, key) {
      return keyedOrder(pool, venueId, key);
    },
    async listOrders(venueId, limit, states = []) {
      const { rows } = await pool.query<OrderRow>(
        `SELECT ${ORDER_COLUMNS} FROM orders
          WHERE venue_id = $1 AND (cardinality($3::text[]) = 0 OR state = ANY($3::text[]))
          ORDER BY id DESC LIMIT $2`,
        [venueId, limit, states],
      );
      return ordersOf(pool, rows);
    },
    async ordersByKeys(venueId, keys) {
      if (keys.length === 0) return [];
      const { rows } = await pool.query<OrderRow>(
        `SELECT ${ORDER_COLUMNS} FROM orders WHERE venue_id = $1 AND order_key = ANY($2::text[])`,
        [venueId, keys],
      );
      return ordersOf(pool, rows);
    },
    async countOrdersInState(venueId, state) {
      const row = await one<{ n: number }>(
        "SELECT count(*)::int AS n FROM orders WHERE venue_id = $1 AND state = $2",
        [venueId, state],
      );
      return row?.n ?? 0;
    },
    async getOrder(id) {
      return orderById(pool, id);
    },
    async countOrders() {
      return (await one<{ n: number }>("SELECT count(*)::int AS n FROM orders"))?.n ?? 0;
    },
    async moveOrder(id, from, to, at) {
      const { rows } = await pool.query<OrderRow>(
        `UPDATE orders SET state = $1, state_at = $2,
                ready_at = CASE WHEN $1 = 'ready' THEN $2 ELSE ready_at END
          WHERE id = $3 AND state = ANY($4::text[])
         RETURNING ${ORDER_COLUMNS}`,
        [to, at, id, from],
      );
      return (await ordersOf(pool, rows))[0] ?? null;
    },
    async setPushState(id, state, detail) {
      const { rows } = await pool.query<OrderRow>(
        `UPDATE orders SET push_state = $1, push_detail = $2 WHERE id = $3
         RETURNING ${ORDER_COLUMNS}`,
        [state, detail, id],
      );
      return (await ordersOf(pool, rows))[0] ?? null;
    },
    async getSetting(key) {
      return (
        (await one<{ value: string }>("SELECT value FROM settings WHERE key = $1", [key]))?.value ??
        null
      );
    },
    async setSetting(key, value) {
      await pool.query(
        `INSERT INTO settings (key, value) VALUES ($1, $2)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [key, value],
      );
    },
    async createSession(session) {
      await pool.query("DELETE FROM sessions WHERE expires_at <= $1", [new Date().toISOString()]);
      await pool.query("INSERT INTO sessions (token_hash, expires_at) VALUES ($1, $2)", [
        session.tokenHash,
        session.expiresAt,
      ]);
    },
    async findSession(tokenHash, now) {
      return one(
        `SELECT token_hash AS "tokenHash", expires_at AS "expiresAt" FROM sessions
          WHERE token_hash = $1 AND expires_at > $2`,
        [tokenHash, now],
      );
    },
    async deleteSession(tokenHash) {
      await pool.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
    },
    async deleteAllSessions() {
      await pool.query("DELETE FROM sessions");
    },
    async readCounter(key) {
      const row = await one<{ count: number; until: string }>(
        "SELECT count, until FROM counters WHERE key = $1",
        [key],
      );
      return row ? ({ count: row.count, until: Number(row.until) } satisfies Counter) : null;
    },
    async replaceCounter(key, expected, next) {
      const result =
        expected === 0
          ? await pool.query(
              "INSERT INTO counters (key, count, until) VALUES ($1, $2, $3) ON CONFLICT (key) DO NOTHING",
              [key, next.count, next.until],
            )
          : await pool.query(
              "UPDATE counters SET count = $1, until = $2 WHERE key = $3 AND count = $4",
              [next.count, next.until, key, expected],
            );
      return result.rowCount === 1;
    },
    async addToCounter(key, now, until) {
      const row = await one<{ count: number }>(
        `INSERT INTO counters (key, count, until) VALUES ($1, 1, $3)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN counters.until <= $2 THEN 1 ELSE counters.count + 1 END,
           until = CASE WHEN counters.until <= $2 THEN excluded.until ELSE counters.until END
         RETURNING count`,
        [key, now, until],
      );
      return row?.count ?? 0;
    },
    async deleteCounter(key) {
      await pool.query("DELETE FROM counters WHERE key = $1", [key]);
    },
    async purgeCounters(before) {
      await pool.query("DELETE FROM counters WHERE until < $1", [before]);
    },
    async close() {
      await pool.end();
    },
  };
}
