// The store on PostgreSQL, for several server instances sharing one database. What only
// PostgreSQL does lives here: migrating under an advisory lock, the table lock of a re-seed
// with its notice to every instance, and the error listener of each checked-out connection.
import { Kysely, PostgresDialect, type PostgresPool, sql } from "kysely";
import pg from "pg";
import { migrate } from "./migrations";
import { CHANNEL, VENUE_UPDATED, VENUES_REPLACED } from "./notifications";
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
  /** Connections this instance opens at most (default 10). */
  poolSize?: number;
}

/**
 * The pool as Kysely checks connections out of it. While a client is out, pg-pool takes its
 * own "error" listener off, and an "error" event nobody hears ends the process: a connection
 * lost meanwhile (the database restarted) must only fail the statement it was running, be
 * the failure reported, and be dropped rather than handed to the next caller.
 */
function guarded(pool: pg.Pool): PostgresPool {
  return {
    connect: () =>
      new Promise((resolve, reject) => {
        // In the callback, not after an await: the error that ends the chunk which freed this
        // client comes before any awaiting code runs.
        pool.connect((error, client) => {
          if (error || !client) return reject(error);
          let lost: Error | undefined;
          const onError = (failure: Error) => {
            lost = failure;
          };
          client.on("error", onError);
          const { query, release } = client;
          // Own properties over the prototype's query and pg-pool's release, undone on release.
          Object.assign(client, {
            async query(text: string, values: unknown[]) {
              try {
                return await Reflect.apply(query, client, [text, values]);
              } catch (failure) {
                // The statements after a lost connection fail with words of their own.
                throw lost ?? failure;
              }
            },
            release(destroy?: boolean) {
              client.off("error", onError);
              Reflect.deleteProperty(client, "query");
              release.call(client, lost ?? destroy);
            },
          });
          resolve(client);
        });
      }),
    end: () => pool.end(),
  };
}

/** The order row and its lines in one statement, so one round trip under the counter's lock. */
async function insertWithLines(
  trx: Kysely<Database>,
  row: NewOrderRow,
  lines: NewLine[],
): Promise<OrderRow | undefined> {
  const columns = Object.keys(row) as (keyof NewOrderRow)[];
  const column = (name: keyof NewLine) => lines.map((line) => line[name]);
  const { rows } = await sql<OrderRow>`
    WITH stored AS (
      INSERT INTO orders (${sql.join(columns.map((c) => sql.ref(c)))})
      VALUES (${sql.join(columns.map((c) => row[c]))})
      ON CONFLICT (venue_id, order_key) WHERE order_key IS NOT NULL DO NOTHING
      RETURNING *),
    lines AS (
      INSERT INTO order_lines (order_id, position, product_id, amount, unit_price_cents, title)
      SELECT stored.id, l.* FROM stored, unnest(${column("position")}::int[],
        ${column("product_id")}::int[], ${column("amount")}::int[],
        ${column("unit_price_cents")}::int[], ${column("title")}::text[]) AS l)
    SELECT * FROM stored`.execute(trx);
  return rows[0];
}

/** Connects, migrates, and returns the store; close() ends the pool. */
export async function openPostgresStorage(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresStorage> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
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
    insertOrder: insertWithLines,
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
    async venuesReplaced(trx, count) {
      // Ids were given, so the identity goes on after them.
      await sql`SELECT setval(pg_get_serial_sequence('venues', 'id'), GREATEST(${count}::int, 1), ${count}::int > 0)`.execute(
        trx,
      );
      // Sent with the commit, also when `npm run seed` runs beside the servers: every instance
      // forgets the cards it kept.
      await sql`SELECT pg_notify(${CHANNEL}, ${JSON.stringify({ kind: VENUES_REPLACED, id: 0 })})`.execute(
        trx,
      );
    },
  });
  return { ...store, changeStamp: () => String(ownWrites), pool, url };
}
