// The store on PostgreSQL, for several server instances sharing one database. What only
// PostgreSQL does lives here: migrating under an advisory lock, the table lock of a re-seed
// with its notice to every instance, and the error listener of each checked-out connection.
import { Kysely, PostgresDialect, type PostgresPool, sql } from "kysely";
import pg from "pg";
import { DEFAULT_DATABASE_POOL_SIZE } from "../config/settings";
import { inGroups } from "./groupCommit";
import { migrate } from "./migrations";
import { CHANNEL, VENUE_UPDATED, VENUES_REPLACED } from "./notifications";
import { prepared, preparedForList } from "./prepared";
import type { Database } from "./schema";
import { createStore, type NewLine, type NewOrderRow, type OrderRow } from "./store";
import type { Storage } from "./types";

/** Held while migrating, so that instances starting together migrate once. */
const MIGRATION_LOCK = 7_146_203_911;
const BEGIN = "begin";

export interface PostgresStorage extends Storage {
  readonly pool: pg.Pool;
  readonly url: string;
}

export interface PostgresOptions {
  /** Connections this instance opens at most, beside the listening one. */
  poolSize?: number;
}

/**
 * The pool as Kysely checks connections out of it. While a client is out, pg-pool takes its
 * own "error" listener off, and an "error" event nobody hears ends the process: a connection
 * lost meanwhile (the database restarted) must only fail the statement it was running, be
 * the failure reported, and be dropped rather than handed to the next caller.
 */
function guarded(pool: pg.Pool): PostgresPool {
  // The loss seen while each client was out, behind a query of its own made once per client.
  const lost = new WeakMap<pg.PoolClient, Error | null>();
  return {
    connect: () =>
      new Promise((resolve, reject) => {
        // In the callback, not after an await: the error that ends the chunk which freed this
        // client comes before any awaiting code runs.
        pool.connect((error, client) => {
          if (error || !client) return reject(error);
          if (!lost.has(client)) {
            const { query } = client;
            // pg-pool's own query() comes through here too, with its callback, untouched.
            client.query = ((...args: unknown[]) => {
              const result = Reflect.apply(query, client, args);
              // The statements after a lost connection fail with words of their own.
              return result instanceof Promise
                ? result.catch((failure) => Promise.reject(lost.get(client) ?? failure))
                : result;
            }) as typeof query;
          }
          lost.set(client, null);
          const onError = (failure: Error) => lost.set(client, failure);
          client.on("error", onError);
          const { release } = client;
          client.release = (destroy?: boolean | Error) => {
            client.off("error", onError);
            release.call(client, lost.get(client) ?? destroy);
          };
          resolve(client);
        });
      }),
    end: () => pool.end(),
  };
}

/**
 * The venue's next number, the order row and its lines in one statement, run on its own: the
 * counter's row stays locked for that statement only. A key the venue holds already fails the
 * whole statement on the key's index, so that no number is spent; compiled once.
 */
const UNIQUE_VIOLATION = "23505";
const KEY_INDEX = "orders_by_key";

function insertWithLines(db: Kysely<Database>) {
  const run = preparedForList(
    (
      [row]: NewOrderRow[],
      positions: number[],
      products: number[],
      amounts: number[],
      prices: number[],
      titles: string[],
    ) => {
      const columns = Object.keys(row) as (keyof NewOrderRow)[];
      const statement = sql<OrderRow>`
        WITH counter AS (
          INSERT INTO order_counters (venue_id, last_number) VALUES (${row.venue_id}, 1)
          ON CONFLICT (venue_id) DO UPDATE SET last_number = order_counters.last_number + 1
          RETURNING last_number),
        stored AS (
          INSERT INTO orders (number, ${sql.join(columns.map((c) => sql.ref(c)))})
          SELECT last_number, ${sql.join(columns.map((c) => row[c]))} FROM counter
          RETURNING *),
        lines AS (
          INSERT INTO order_lines (order_id, position, product_id, amount, unit_price_cents, title)
          SELECT stored.id, l.* FROM stored, unnest(${positions}::int[], ${products}::int[],
            ${amounts}::int[], ${prices}::int[], ${titles}::text[]) AS l)
        SELECT * FROM stored`;
      return { compile: () => statement.compile(db) };
    },
    { rows: true },
  );
  return async (row: NewOrderRow, lines: NewLine[]) => {
    const column = <K extends keyof NewLine>(name: K) => lines.map((line) => line[name]);
    const columns = [column("product_id"), column("amount"), column("unit_price_cents")] as const;
    try {
      return (await run(db, [row], column("position"), ...columns, column("title")))[0];
    } catch (error) {
      if (error instanceof pg.DatabaseError && error.code === UNIQUE_VIOLATION) {
        if (error.constraint === KEY_INDEX) return undefined;
      }
      throw error;
    }
  };
}

/** Each column of a new order and of its lines as PostgreSQL types it. */
const ORDER_TYPES: Record<keyof NewOrderRow, "int" | "text"> = {
  venue_id: "int",
  device_id: "text",
  nick_name: "text",
  place: "text",
  sent_total: "text",
  total_cents: "int",
  created_at: "text",
  ready_at: "text",
  push_state: "text",
  push_detail: "text",
  order_key: "text",
  body_hash: "text",
  table_id: "int",
  table_name: "text",
};
const LINE_TYPES: Record<keyof NewLine, "int" | "text"> = {
  position: "int",
  product_id: "int",
  amount: "int",
  unit_price_cents: "int",
  title: "text",
};
type NewOrder = [row: NewOrderRow, lines: NewLine[]];

/**
 * Orders of any venues in one statement, sent as one array per column: each venue's counter
 * row is taken once for all its orders, in the venues' order, so that two instances' groups
 * cannot wait for each other; its numbers go to its orders in the group's order.
 */
function insertGroup(db: Kysely<Database>) {
  const orderColumns = Object.keys(ORDER_TYPES) as (keyof NewOrderRow)[];
  const lineColumns = Object.keys(LINE_TYPES) as (keyof NewLine)[];
  const names = (columns: string[]) => sql.join(columns.map((c) => sql.ref(c)));
  const arrays = (values: unknown[], types: string[]) =>
    sql.join(values.map((value, k) => sql`${value}::${sql.raw(types[k])}[]`));
  const run = prepared((...standIns: unknown[]) => {
    const orderArrays = standIns.slice(0, orderColumns.length);
    const [lineOrders, ...lineArrays] = standIns.slice(orderColumns.length);
    const statement = sql<OrderRow>`
      WITH input AS (
        SELECT * FROM unnest(${arrays(orderArrays, Object.values(ORDER_TYPES))}) WITH ORDINALITY
          AS input(${names(orderColumns)}, i)),
      taken AS (
        INSERT INTO order_counters (venue_id, last_number)
        SELECT venue_id, count(*) FROM input GROUP BY venue_id ORDER BY venue_id
        ON CONFLICT (venue_id)
          DO UPDATE SET last_number = order_counters.last_number + excluded.last_number
        RETURNING venue_id, last_number),
      numbered AS (
        SELECT input.*,
          taken.last_number - count(*) OVER venue + row_number() OVER (venue ORDER BY input.i)
            AS number
        FROM input JOIN taken ON taken.venue_id = input.venue_id
        WINDOW venue AS (PARTITION BY input.venue_id)),
      stored AS (
        INSERT INTO orders (number, ${names(orderColumns)})
        SELECT number, ${names(orderColumns)} FROM numbered ORDER BY i
        RETURNING *),
      lines AS (
        INSERT INTO order_lines (order_id, ${names(lineColumns)})
        SELECT stored.id, ${sql.join(lineColumns.map((c) => sql.ref(`l.${c}`)))}
        FROM unnest(${lineOrders}::int[], ${arrays(lineArrays, Object.values(LINE_TYPES))})
          AS l(i, ${names(lineColumns)})
        JOIN numbered ON numbered.i = l.i
        JOIN stored ON stored.venue_id = numbered.venue_id AND stored.number = numbered.number)
      SELECT stored.* FROM stored
      JOIN numbered ON stored.venue_id = numbered.venue_id AND stored.number = numbered.number
      ORDER BY numbered.i`;
    return { compile: () => statement.compile(db) };
  });
  return async (orders: NewOrder[]): Promise<OrderRow[]> => {
    const lines = orders.flatMap(([, orderLines], i) => orderLines.map((line) => ({ i, line })));
    const rows = await run(
      db,
      ...orderColumns.map((c) => orders.map(([row]) => row[c])),
      lines.map(({ i }) => i + 1),
      ...lineColumns.map((c) => lines.map(({ line }) => line[c])),
    );
    if (rows.length !== orders.length) throw new Error("a group of orders was not stored whole");
    return rows;
  };
}

const GROUPS_AT_ONCE = 2;

/**
 * Orders that arrive together are stored by one statement, which commits them with one flush
 * to disk. A group that fails on the database's side was rolled back, and its orders are
 * stored again each alone: a key the venue holds already, or a repeat in the same group, then
 * fails only its own order. A group whose connection was lost may have been kept, and is
 * not stored again.
 */
function storeOrders(db: Kysely<Database>) {
  const alone = insertWithLines(db);
  const write = inGroups<NewOrder, OrderRow | undefined>({
    alone: ([row, lines]) => alone(row, lines),
    together: insertGroup(db),
    againAlone: (error) => error instanceof pg.DatabaseError,
    // Each group holds its venues' counter rows until its commit, so groups at the database
    // at once mostly wait for each other there: the orders that come meanwhile wait here
    // instead, and take each counter once.
    atOnce: GROUPS_AT_ONCE,
  });
  return (row: NewOrderRow, lines: NewLine[]) => write([row, lines]);
}

/** Connects, migrates, and returns the store; close() ends the pool. */
export async function openPostgresStorage(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresStorage> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_DATABASE_POOL_SIZE,
  });
  // An idle connection that breaks (the server restarted) is replaced, not fatal.
  pool.on("error", () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: guarded(pool) }) });
  try {
    await db.connection().execute(async (connection) => {
      await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection);
      try {
        await migrate(connection, "postgres", BEGIN);
      } finally {
        await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection);
      }
    });
  } catch (error) {
    await db.destroy();
    throw error;
  }
  // Writes of venues and cards by this instance, seen by its card answers at once; those of
  // the others arrive as notices.
  let ownWrites = 0;
  const store = createStore(db, {
    dialect: "postgres",
    begin: BEGIN,
    storeOrder: storeOrders(db),
    // A report reads on a few, and leaves one at least to the orders.
    reportConnections: Math.max(
      1,
      Math.min(3, (options.poolSize ?? DEFAULT_DATABASE_POOL_SIZE) - 1),
    ),
    lockVenue: (trx, venueId) =>
      sql`SELECT id FROM venues WHERE id = ${venueId} FOR UPDATE`.execute(trx).then(() => {}),
    async venueWritten(trx, venueId) {
      await sql`SELECT pg_notify(${CHANNEL}, ${JSON.stringify({ kind: VENUE_UPDATED, id: venueId })})`.execute(
        trx,
      );
    },
    venuesChanged: () => {
      ownWrites++;
    },
    // One writer at a time, whichever instance runs it.
    lockVenues: (trx) => sql`LOCK TABLE venues IN EXCLUSIVE MODE`.execute(trx).then(() => {}),
    async venuesReplaced(trx) {
      // Sent with the commit, also when `npm run seed` runs beside the servers: every instance
      // forgets the cards it kept.
      await sql`SELECT pg_notify(${CHANNEL}, ${JSON.stringify({ kind: VENUES_REPLACED, id: 0 })})`.execute(
        trx,
      );
    },
  });
  return { ...store, changeStamp: () => String(ownWrites), pool, url };
}
