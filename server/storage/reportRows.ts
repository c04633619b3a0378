// The figures of a report as the database sums them, the same statements on both databases.
// A time is made local here from the offsets the range holds (ReportFilter), as plain
// arithmetic on the ISO text, so that neither database's own zone handling comes in.
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type RawBuilder,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from "kysely";
import type { Dialect } from "./migrations/step";
import type { Database } from "./schema";
import { inTransaction } from "./transaction";
import type { RefusalReason, ReportFilter, ReportRows, ReportRowsResult } from "./types";

type Db = Kysely<Database>;

/** Counts and sums come back as text from PostgreSQL (BIGINT, NUMERIC). */
const n = (value: number | string | bigint | null) => Number(value ?? 0);

const CREATED = sql.ref("o.created_at");

/** "2026-03-29T01": the UTC hour of the order's ISO time. */
const utcHour = sql<string>`substr(${CREATED}, 1, 13)`;

/**
 * The local hour, 0 to 23, of the order's ISO time. The offsets are written into the
 * statement as literals (our own ISO times and numbers), so that GROUP BY repeats the
 * expression exactly, which PostgreSQL needs to match it.
 */
function localHour(offsets: ReportFilter["offsets"]): RawBuilder<number> {
  const minutes = sql`(CAST(substr(${CREATED}, 12, 2) AS INTEGER) * 60 + CAST(substr(${CREATED}, 15, 2) AS INTEGER))`;
  const last = offsets[offsets.length - 1]?.minutes ?? 0;
  const offset =
    offsets.length <= 1
      ? sql.lit(last)
      : sql`CASE ${sql.join(
          offsets
            .slice(1)
            .map(
              (next, i) =>
                sql`WHEN ${CREATED} < ${sql.lit(next.from)} THEN ${sql.lit(offsets[i].minutes)}`,
            ),
          sql` `,
        )} ELSE ${sql.lit(last)} END`;
  return sql<number>`(((${minutes} + (${offset})) % 1440 + 1440) % 1440 / 60)`;
}

async function countBetween(db: Db, firstId: number, lastId: number): Promise<number> {
  const { orders } = await db
    .selectFrom("orders")
    .select((eb) => eb.fn.countAll().as("orders"))
    .where("id", ">=", firstId)
    .where("id", "<=", lastId)
    .executeTakeFirstOrThrow();
  return n(orders);
}

/** "2026-03-29T01:45": the UTC quarter hour of an ISO time. */
function quarterOf(at: string): string {
  const minute = Math.floor(Number(at.slice(14, 16)) / 15) * 15;
  return `${at.slice(0, 14)}${String(minute).padStart(2, "0")}`;
}

export async function countRefusal(
  db: Db,
  venueId: number,
  reason: RefusalReason,
  at: string,
): Promise<void> {
  await db
    .insertInto("order_refusals")
    .values({ venue_id: venueId, quarter: quarterOf(at), reason, count: 1 })
    .onConflict((conflict) =>
      conflict
        .columns(["venue_id", "quarter", "reason"])
        .doUpdateSet((eb) => ({ count: eb("order_refusals.count", "+", 1) })),
    )
    .execute();
}

async function reportRows(db: Db, filter: ReportFilter): Promise<ReportRows> {
  const hour = localHour(filter.offsets);
  const orders = db
    .selectFrom("orders as o")
    .where("o.created_at", ">=", filter.from)
    .where("o.created_at", "<", filter.to)
    .$if(filter.venueIds !== null, (q) => q.where("o.venue_id", "in", filter.venueIds ?? []));
  const table = sql<string>`coalesce(${sql.ref("o.table_name")}, ${sql.ref("o.place")})`;
  const [hours, tables, refusals] = await Promise.all([
    orders
      .select((eb) => [
        utcHour.as("utcHour"),
        hour.as("hour"),
        eb.fn.countAll().as("orders"),
        eb.fn.sum("o.total_cents").as("revenue"),
        eb.fn.sum(eb.case().when("o.state", "<>", "served").then(1).else(0).end()).as("unserved"),
        eb.fn.min("o.id").as("firstId"),
        eb.fn.max("o.id").as("lastId"),
      ])
      .groupBy([utcHour, hour])
      .execute(),
    orders
      .select((eb) => [
        table.as("table"),
        eb.fn.countAll().as("orders"),
        eb.fn.sum("o.total_cents").as("revenue"),
      ])
      .groupBy(table)
      .execute(),
    // Whole quarter hours: a range starts and ends on a local hour.
    db
      .selectFrom("order_refusals")
      .select(["quarter", "reason", "count"])
      .where("quarter", ">=", filter.from.slice(0, 16))
      .where("quarter", "<", filter.to.slice(0, 16))
      .$if(filter.venueIds !== null, (q) => q.where("venue_id", "in", filter.venueIds ?? []))
      .execute(),
  ]);
  const refused = refusals.map((r) => ({
    quarter: r.quarter,
    reason: r.reason,
    orders: n(r.count),
  }));
  if (hours.length === 0) {
    return { hours: [], products: [], tables: [], people: [], preparation: [], refusals: refused };
  }
  const firstId = hours.reduce((least, r) => Math.min(least, n(r.firstId)), Number.MAX_VALUE);
  const lastId = hours.reduce((most, r) => Math.max(most, n(r.lastId)), 0);
  const count = hours.reduce((sum, r) => sum + n(r.orders), 0);
  // Orders are numbered as they come, so a range's orders lie between these ids, and with
  // every venue they usually are all the ids between: then the lines and moves are read by
  // that stretch of their key alone; otherwise each is checked against its order.
  const alone = filter.venueIds === null && (await countBetween(db, firstId, lastId)) === count;
  const ofRange = orders.select("o.id");
  const lines = db
    .selectFrom("order_lines as l")
    .where("l.order_id", ">=", firstId)
    .where("l.order_id", "<=", lastId)
    .$if(!alone, (q) => q.where("l.order_id", "in", ofRange));
  const moves = db
    .selectFrom("order_moves as m")
    .where("m.order_id", ">=", firstId)
    .where("m.order_id", "<=", lastId)
    .$if(!alone, (q) => q.where("m.order_id", "in", ofRange));
  const [products, people, preparation] = await Promise.all([
    db
      .selectFrom(
        lines
          .select((eb) => [
            "l.product_id as productId",
            eb.fn.max("l.title").as("title"),
            eb.fn.sum("l.amount").as("count"),
            eb.fn.sum(eb("l.amount", "*", eb.ref("l.unit_price_cents"))).as("revenue"),
          ])
          .groupBy("l.product_id")
          .as("s"),
      )
      .leftJoin("card_nodes as p", "p.id", "s.productId")
      .leftJoin("card_texts as c", (join) =>
        join.onRef("c.node_id", "=", "p.parent_id").on("c.lang", "=", "fr"),
      )
      .select(["s.productId", "s.title", "c.title as category", "s.count", "s.revenue"])
      .execute(),
    db
      .selectFrom(
        moves
          .where("m.moved_by", "is not", null)
          .select((eb) => [
            "m.moved_by as accountId",
            eb.fn.countAll().as("moves"),
            eb.fn.count("m.order_id").distinct().as("orders"),
          ])
          .groupBy("m.moved_by")
          .as("s"),
      )
      .leftJoin("accounts as a", "a.id", "s.accountId")
      .select(["s.accountId", "a.name", "s.moves", "s.orders"])
      .execute(),
    orders
      .innerJoin("order_moves as m", "m.order_id", "o.id")
      .where("m.order_id", ">=", firstId)
      .where("m.order_id", "<=", lastId)
      .where("m.state", "=", "ready")
      .select((eb) => [hour.as("hour"), "m.seconds", eb.fn.countAll().as("orders")])
      .groupBy([hour, "m.seconds"])
      .execute(),
  ]);
  return {
    hours: hours.map((r) => ({
      utcHour: r.utcHour,
      hour: n(r.hour),
      orders: n(r.orders),
      revenueCents: n(r.revenue),
      unserved: n(r.unserved),
    })),
    products: products.map((r) => ({
      productId: r.productId,
      title: r.title,
      category: r.category,
      count: n(r.count),
      revenueCents: n(r.revenue),
    })),
    tables: tables.map((r) => ({
      table: r.table,
      orders: n(r.orders),
      revenueCents: n(r.revenue),
    })),
    people: people.map((r) => ({
      accountId: n(r.accountId),
      name: r.name,
      moves: n(r.moves),
      orders: n(r.orders),
    })),
    preparation: preparation.map((r) => ({
      hour: n(r.hour),
      seconds: r.seconds,
      orders: n(r.orders),
    })),
    refusals: refused,
  };
}

/**
 * A transaction that reads one moment of the data: an order placed or moved while a report
 * is read is in all of its figures or in none. SQLite's deferred BEGIN takes its snapshot at
 * the first statement and keeps it until COMMIT.
 */
const READ_BEGIN: Record<Dialect, CompiledQuery> = {
  sqlite: CompiledQuery.raw("begin"),
  postgres: CompiledQuery.raw("begin isolation level repeatable read read only"),
};

/** Reports waiting behind the one being read; one more is refused. */
const MOST_WAITING = 3;
const RETRY_AFTER_SECONDS = 2;

export const notRead = (reason: string): ReportRowsResult => ({
  ok: false,
  reason,
  retryAfterSeconds: RETRY_AFTER_SECONDS,
});

/** Reports read one at a time, a few waiting their turn. */
export function reportLine() {
  let line: Promise<unknown> = Promise.resolve();
  let asked = 0;
  return {
    async run(work: () => Promise<ReportRowsResult>): Promise<ReportRowsResult> {
      if (asked > MOST_WAITING) return notRead("other reports are being read");
      asked++;
      const running = line.then(work);
      line = running.catch(() => {});
      try {
        return await running;
      } finally {
        asked--;
      }
    },
    /** Once the reports asked for are read. */
    settled: () => line,
  };
}

/** Kysely over statements that `execute` runs where it decides. */
export function kyselyOver(
  dialect: Dialect,
  execute: (query: CompiledQuery) => Promise<unknown[]>,
): Db {
  const connection: DatabaseConnection = {
    executeQuery: async <R>(query: CompiledQuery) => ({ rows: (await execute(query)) as R[] }),
    streamQuery: () => {
      throw new Error("reports are not streamed");
    },
  };
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => connection,
    beginTransaction: async () => {
      throw new Error("reports open their own read transaction");
    },
    commitTransaction: async () => {},
    rollbackTransaction: async () => {},
    releaseConnection: async () => {},
    destroy: async () => {},
  };
  const sqlite = dialect === "sqlite";
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => (sqlite ? new SqliteAdapter() : new PostgresAdapter()),
      createDriver: () => driver,
      createIntrospector: (db) =>
        sqlite ? new SqliteIntrospector(db) : new PostgresIntrospector(db),
      createQueryCompiler: () => (sqlite ? new SqliteQueryCompiler() : new PostgresQueryCompiler()),
    },
  });
}

/** The sums of every filter, read in one read transaction on the connection `db`. */
export function snapshotRows(
  db: Db,
  dialect: Dialect,
  filters: readonly ReportFilter[],
): Promise<ReportRows[]> {
  return inTransaction(db, READ_BEGIN[dialect], (trx) =>
    Promise.all(filters.map((filter) => reportRows(trx, filter))),
  );
}

const SNAPSHOT_ID = /^[0-9A-F-]+$/i;

/** Each statement on the connection with the fewest running. */
function spread(connections: readonly Db[]): Db {
  const running = connections.map(() => 0);
  return kyselyOver("postgres", async (query) => {
    const i = running.indexOf(Math.min(...running));
    running[i]++;
    try {
      return (await connections[i].executeQuery(query)).rows;
    } finally {
      running[i]--;
    }
  });
}

/**
 * The sums of every filter on PostgreSQL, in one snapshot shared by `connections` of the pool
 * (pg_export_snapshot), so that the statements run side by side as they would outside it.
 */
function sharedSnapshotRows(
  db: Db,
  filters: readonly ReportFilter[],
  connections: number,
): Promise<ReportRows[]> {
  const held: Db[] = [];
  let snapshot = "";
  const readOn = (index: number): Promise<ReportRows[]> =>
    db.connection().execute((connection) =>
      inTransaction(connection, READ_BEGIN.postgres, async (trx) => {
        if (index > 0) {
          await sql.raw(`SET TRANSACTION SNAPSHOT '${snapshot}'`).execute(trx);
        } else if (connections > 1) {
          const { rows } = await sql<{ id: string }>`SELECT pg_export_snapshot() AS id`.execute(
            trx,
          );
          snapshot = rows[0]?.id ?? "";
          if (!SNAPSHOT_ID.test(snapshot)) throw new Error(`not a snapshot: ${snapshot}`);
        }
        held.push(trx);
        if (index + 1 < connections) return readOn(index + 1);
        const on = spread(held);
        return Promise.all(filters.map((filter) => reportRows(on, filter)));
      }),
    );
  return readOn(0);
}

/**
 * Reports read on the store's own connections, one at a time: on a few connections of the
 * pool (so that reports holding some cannot wait on each other for more), or on the one
 * connection there is, in the writers' queue, since a write must not come into the middle of
 * the read transaction.
 */
export function directReports(
  db: Db,
  dialect: Dialect,
  queue: <T>(work: () => Promise<T>) => Promise<T>,
  /** Of a pool, those a report reads on side by side. */
  connections = 1,
): (filters: readonly ReportFilter[]) => Promise<ReportRowsResult> {
  const line = reportLine();
  return (filters) =>
    line.run(() =>
      queue(async () => ({
        ok: true as const,
        rows:
          dialect === "postgres"
            ? await sharedSnapshotRows(db, filters, connections)
            : await db
                .connection()
                .execute((connection) => snapshotRows(connection, dialect, filters)),
      })),
    );
}
