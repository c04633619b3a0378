// A month's report on a long history: a store filled with 1,000,000 orders over a year
// (testing/server/history.ts), then the report of June for one venue and for every venue, on
// SQLite and on PostgreSQL. On SQLite also the orders answered while such reports are read:
// read on the server's own thread, as they were, and on the report thread.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import pg from "pg";
import { startPostgres } from "../scripts/postgres.mjs";
import { saveDayRule } from "../server/config/settings";
import { demoVenues } from "../server/orders/seed";
import { makeReport } from "../server/reports";
import { openPostgresStorage } from "../server/storage/postgres";
import { directReports } from "../server/storage/reportRows";
import type { Database as Tables } from "../server/storage/schema";
import { openSqliteStorage } from "../server/storage/sqlite";
import type { CardNode, CardProduct, Storage } from "../server/storage/types";
import {
  type HistoryDialect,
  historyStatements,
  POSTGRES_HISTORY,
  SQLITE_HISTORY,
} from "../testing/server/history";

/**
 * An unset or empty variable gives the million, because `||` passes over an empty string before
 * Number sees it.
 */
const ORDERS = Number(process.env.REPORT_BENCH_ORDERS || 1_000_000);
/**
 * An odd count gives the median a true middle value. The same count sets how many reports
 * orderLatency reads, so raising it lengthens both measurements.
 */
const ROUNDS = 5;
/** Orders sent a second while reports are read, each at its planned time. */
const ORDER_RATE = 500;

type Run = (statement: string) => Promise<void>;

/**
 * Gives the median times in ms, first for venue 1 and then for every venue.
 */
async function timeReports(storage: Storage): Promise<[number, number]> {
  const once = async (venues: number[] | null) => {
    const started = performance.now();
    const result = await makeReport(storage, venues, "2026-06-01", "2026-06-30");
    // A report without orders would be read quickly and pass for a good time, so it ends the run
    // instead.
    if (!result.ok || result.report.orders === 0) throw new Error("the report is empty");
    return performance.now() - started;
  };
  // The copy leaves the caller's array in its order. With five values, 5 >> 1 is 2, the third
  // smallest.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const venue: number[] = [];
  const all: number[] = [];
  // One read of each kind goes untimed into the results, so that the cost of a first read does not
  // weigh on the rounds.
  await once([1]);
  await once(null);
  for (let round = 0; round < ROUNDS; round++) {
    venue.push(await once([1]));
    all.push(await once(null));
  }
  return [median(venue), median(all)];
}

/**
 * Searches depth first in the card's order, so a product inside an early category comes before a
 * later one at the top level. A card with no product gives undefined.
 */
function firstProduct(nodes: CardNode[]): CardProduct | undefined {
  for (const node of nodes) {
    const found = node.kind === "product" ? node : firstProduct(node.children);
    if (found) return found;
  }
  return undefined;
}

/**
 * Nearest rank on values already sorted ascending: of 200 values, a share of 0.99 gives ceil(198)
 * - 1, index 197. An empty array gives index -1, hence NaN.
 */
const percentile = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;

/**
 * Orders sent at ORDER_RATE while `reports` month reports of every venue are read one after
 * the other: each order's time from when it was due to be sent (not when a held-up event loop
 * got to sending it) until it was stored. p50 and p99 in ms.
 */
async function orderLatency(reading: Storage, storage: Storage): Promise<[number, number]> {
  const sold = firstProduct(await storage.loadCard(1, "fr"));
  if (!sold?.id) throw new Error("no product on the card");
  const line = { productId: sold.id, amount: 1, unitPriceCents: sold.priceCents, title: "x" };
  const latencies: number[] = [];
  const answered: Promise<void>[] = [];
  let stillReading = true;
  const started = performance.now();
  let sent = 0;
  const ticker = new Promise<void>((resolve) => {
    const tick = () => {
      // The count comes from the time elapsed, not from the number of ticks: after the event loop
      // was held for 100 ms, the next tick finds 50 more orders due and sends them all at once.
      const due = Math.floor(((performance.now() - started) * ORDER_RATE) / 1000);
      for (; sent < due; sent++) {
        // Order 50 is planned 100 ms after the start. If it could be sent only at 180 ms, those 80
        // ms count in its latency.
        const planned = started + (sent * 1000) / ORDER_RATE;
        answered.push(
          storage
            .placeOrder({
              venueId: 1,
              deviceId: "local-bench",
              nickName: "Bench",
              place: "1",
              sentTotal: "0",
              totalCents: sold.priceCents,
              lines: [line],
              key: null,
            })
            .then(() => {
              latencies.push(performance.now() - planned);
            }),
        );
      }
      // The flag is read after the sending loop, so the last tick still sends the orders that fell
      // due during the final report.
      if (stillReading) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  // Reports go through `reading` and orders through `storage`, so two calls can differ in nothing
  // but where the reports are read.
  for (let round = 0; round < ROUNDS; round++) {
    const result = await makeReport(reading, null, "2026-06-01", "2026-06-30");
    if (!result.ok || result.report.orders === 0) throw new Error("the report is empty");
  }
  stillReading = false;
  // The ticker must end before the answers are awaited: Promise.all takes the array as it stands
  // and would miss orders pushed by a later tick.
  await ticker;
  await Promise.all(answered);
  latencies.sort((a, b) => a - b);
  return [percentile(latencies, 0.5), percentile(latencies, 0.99)];
}

interface Opened {
  storage: Storage;
  run: Run;
  /** The store with its reports read on this thread, as the server read them before. */
  onThisThread?: Storage;
  close(): Promise<void>;
}

/**
 * Fills a newly opened store, times its reports and returns the slower of the two medians. The
 * stores are closed even when a step throws.
 */
async function measure(label: string, dialect: HistoryDialect, open: () => Promise<Opened>) {
  const { storage, run, onThisThread, close } = await open();
  try {
    await storage.reseed(demoVenues());
    // The same month on every machine, whatever zone it runs in.
    for (const venue of demoVenues().keys()) {
      // The keys count from 0 and the venue ids from 1, so key 0 sets the rule of venue 1.
      await saveDayRule(storage, venue + 1, { zone: "Europe/Brussels", startHour: 5 });
    }
    const started = performance.now();
    for (const statement of historyStatements(dialect, ORDERS)) await run(statement);
    const filled = (performance.now() - started) / 1000;
    // Timed before orderLatency, which adds orders of its own to the store.
    const [venue, all] = await timeReports(storage);
    const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(7);
    console.log(
      `  ${`${label}:`.padEnd(12)} one venue ${ms(venue)}, every venue ${ms(all)}   (fill ${filled.toFixed(0)} s)`,
    );
    if (onThisThread) {
      // Both runs place their orders through the same storage; only the reader of the reports
      // changes between them.
      const [before50, before99] = await orderLatency(onThisThread, storage);
      const [after50, after99] = await orderLatency(storage, storage);
      const fine = (n: number) => `${n.toFixed(1)} ms`;
      console.log(
        `  Orders at ${ORDER_RATE}/s while every venue's month is read, ${label}: reports on the server's thread p50 ${fine(before50)}, p99 ${fine(before99)}; on the report thread p50 ${fine(after50)}, p99 ${fine(after99)}; p99 after / before ${(after99 / before99).toFixed(2)}`,
      );
    }
    return Math.max(venue, all);
  } finally {
    await onThisThread?.close();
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
  // Each measure is awaited before the next begins, so the two databases are not measured at the
  // same time.
  const worst = [
    await measure("SQLite", SQLITE_HISTORY, async () => {
      const path = join(folder, "venue.sqlite");
      const storage = openSqliteStorage(path);
      // A second connection to the file that storage has open. It runs the filling statements and
      // serves the reports read on this thread.
      const raw = new Database(path);
      // In WAL mode a read on this connection does not block orders written through the other one.
      raw.pragma("journal_mode = WAL");
      const direct = new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) });
      return {
        storage,
        run: async (statement) => {
          raw.exec(statement);
        },
        onThisThread: {
          ...storage,
          reportRows: directReports(direct, "sqlite", (work) => work()),
          // Replaces the close that the spread copies from storage, which measure closes itself;
          // `raw` is closed below.
          close: async () => {},
        },
        close: async () => {
          raw.close();
        },
      };
    }),
    await measure("PostgreSQL", POSTGRES_HISTORY, async () => {
      // A database must exist before a client can connect to it, so this one is created through
      // the address the started server gave.
      const admin = new pg.Client(postgres.url);
      await admin.connect();
      await admin.query("CREATE DATABASE bench_reports");
      await admin.end();
      const url = new URL(postgres.url);
      // Only the path changes; the host, port and credentials of the URL stay.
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
    }),
  ];
  // Takes the slowest median of both stores: 400 ms prints 0.80, and a figure above 1.00 misses
  // the goal.
  console.log(`  Slowest / goal of 500 ms: ${(Math.max(...worst) / 500).toFixed(2)}`);
} finally {
  postgres.stop();
  rmSync(folder, { recursive: true, force: true });
}
