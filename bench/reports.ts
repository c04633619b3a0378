// A month's report on a long history: a store filled with 1,000,000 orders over a year
// (one or two lines each, most of them made ready and served by one of four accounts, with
// their moves), then the report
// of June for one venue and for every venue, on SQLite and on PostgreSQL. The fill is a few
// INSERT … SELECT over a generated series, run by the database itself.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import pg from "pg";
import { startPostgres } from "../scripts/postgres.mjs";
import { demoVenues } from "../server/orders/seed";
import { makeReport } from "../server/reports";
import { openPostgresStorage } from "../server/storage/postgres";
import { openSqliteStorage } from "../server/storage/sqlite";
import type { Storage } from "../server/storage/types";

const ORDERS = Number(process.env.REPORT_BENCH_ORDERS || 1_000_000);
const ROUNDS = 5;
const YEAR_START = Date.parse("2026-01-01T00:00:00Z") / 1000;
const SPACING = (365 * 86_400) / ORDERS;
/** Products per venue the orders take in turn. */
const PRODUCTS = 5;

type Run = (statement: string) => Promise<void>;

interface Dialect {
  /** The numbers 1 to ORDERS as rows `s(i)`. */
  series: string;
  /** An ISO time from seconds since 1970. */
  isoOf(seconds: string): string;
}

/** The statements, with what the databases write differently: a series and an ISO time. */
function fill({ series, isoOf }: Dialect): string[] {
  const product = (alias: string, k: string) =>
    `JOIN bench_products ${alias} ON ${alias}.venue_id = o.venue_id AND ${alias}.k = ${k}`;
  return [
    `CREATE TABLE bench_products AS
      SELECT venue_id, id, price_cents,
        ROW_NUMBER() OVER (PARTITION BY venue_id ORDER BY id) - 1 AS k
      FROM card_nodes WHERE price_cents IS NOT NULL`,
    `DELETE FROM bench_products WHERE k >= ${PRODUCTS}`,
    // One line of one to three units, and a second line of one unit for every other order.
    `INSERT INTO orders (id, venue_id, number, device_id, nick_name, place, sent_total,
        total_cents, created_at, ready_at, push_state, push_detail, state, state_at)
      SELECT o.id, o.venue_id, o.id, 'local-bench', 'Bench', 'T' || (o.id % 20), '0',
        (1 + o.id % 3) * a.price_cents + CASE WHEN o.id % 2 = 0 THEN b.price_cents ELSE 0 END,
        ${isoOf(`${YEAR_START} + o.id * ${SPACING}`)}, NULL, 'none', '',
        CASE WHEN o.id % 20 = 0 THEN 'received' ELSE 'served' END, NULL
      FROM (SELECT i AS id, 1 + i % 6 AS venue_id FROM ${series}) o
      ${product("a", `o.id % ${PRODUCTS}`)} ${product("b", `(o.id + 1) % ${PRODUCTS}`)}`,
    `INSERT INTO order_lines (order_id, position, product_id, amount, unit_price_cents, title)
      SELECT o.id, 0, a.id, 1 + o.id % 3, a.price_cents, 'Produit ' || a.id
      FROM orders o ${product("a", `o.id % ${PRODUCTS}`)}`,
    `INSERT INTO order_lines (order_id, position, product_id, amount, unit_price_cents, title)
      SELECT o.id, 1, b.id, 1, b.price_cents, 'Produit ' || b.id
      FROM orders o ${product("b", `(o.id + 1) % ${PRODUCTS}`)}
      WHERE o.id % 2 = 0`,
    `INSERT INTO order_moves (order_id, state, moved_at, moved_by, seconds)
      SELECT id, 'ready', created_at, 1 + id % 4, 60 + ((id % 10007) * 7919) % 900
      FROM orders WHERE id % 20 <> 0`,
    `INSERT INTO order_moves (order_id, state, moved_at, moved_by, seconds)
      SELECT id, 'served', created_at, 1 + id % 3, 1200 FROM orders WHERE id % 20 <> 0`,
    "DROP TABLE bench_products",
    "ANALYZE",
  ];
}

async function timeReports(storage: Storage): Promise<[number, number]> {
  const once = async (venues: number[] | null) => {
    const started = performance.now();
    const result = await makeReport(storage, venues, "2026-06-01", "2026-06-30");
    if (!result.ok || result.report.orders === 0) throw new Error("the report is empty");
    return performance.now() - started;
  };
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const venue: number[] = [];
  const all: number[] = [];
  await once([1]);
  await once(null);
  for (let round = 0; round < ROUNDS; round++) {
    venue.push(await once([1]));
    all.push(await once(null));
  }
  return [median(venue), median(all)];
}

async function measure(
  label: string,
  dialect: Dialect,
  open: () => Promise<{ storage: Storage; run: Run; close(): Promise<void> }>,
) {
  const { storage, run, close } = await open();
  try {
    await storage.reseed(demoVenues());
    const started = performance.now();
    for (const statement of fill(dialect)) await run(statement);
    const filled = (performance.now() - started) / 1000;
    const [venue, all] = await timeReports(storage);
    const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(7);
    console.log(
      `  ${`${label}:`.padEnd(12)} one venue ${ms(venue)}, every venue ${ms(all)}   (fill ${filled.toFixed(0)} s)`,
    );
    return Math.max(venue, all);
  } finally {
    await storage.close();
    await close();
  }
}

const folder = mkdtempSync(join(tmpdir(), "veloran-reports-bench-"));
const postgres = await startPostgres();
try {
  console.log(
    `Reports, June of a year of ${ORDERS.toLocaleString("en")} orders, median of ${ROUNDS}:`,
  );
  const worst = [
    await measure(
      "SQLite",
      {
        series: `(WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${ORDERS}) SELECT i FROM s) s`,
        isoOf: (seconds) => `strftime('%Y-%m-%dT%H:%M:%fZ', ${seconds}, 'unixepoch')`,
      },
      async () => {
        const path = join(folder, "venue.sqlite");
        const storage = openSqliteStorage(path);
        const raw = new Database(path);
        raw.pragma("journal_mode = WAL");
        return {
          storage,
          run: async (statement) => {
            raw.exec(statement);
          },
          close: async () => {
            raw.close();
          },
        };
      },
    ),
    await measure(
      "PostgreSQL",
      {
        series: `generate_series(1, ${ORDERS}) AS s(i)`,
        isoOf: (seconds) =>
          `to_char(to_timestamp(${seconds}) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
      },
      async () => {
        const admin = new pg.Client(postgres.url);
        await admin.connect();
        await admin.query("CREATE DATABASE bench_reports");
        await admin.end();
        const url = new URL(postgres.url);
        url.pathname = "/bench_reports";
        const storage = await openPostgresStorage(url.toString());
        const client = new pg.Client(url.toString());
        await client.connect();
        return {
          storage,
          run: async (statement) => {
            await client.query(statement);
          },
          close: () => client.end(),
        };
      },
    ),
  ];
  console.log(`  Slowest / goal of 500 ms: ${(Math.max(...worst) / 500).toFixed(2)}`);
} finally {
  postgres.stop();
  rmSync(folder, { recursive: true, force: true });
}
