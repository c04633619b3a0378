// A report reads one moment of the store: orders placed and moved while it is read are in
// all of its figures or in none, on a SQLite file, on SQLite in memory and on PostgreSQL.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cardProducts } from "../../testing/server/card";
import { createTestDatabase } from "../../testing/server/testDatabase";
import { readDayRule } from "../config/settings";
import { demoVenues } from "../orders/seed";
import { openPostgresStorage } from "../storage/postgres";
import { openSqliteStorage } from "../storage/sqlite";
import type { Storage } from "../storage/types";
import { addDays, businessTime } from "./businessDay";
import { makeReport, type Report } from "./index";
import { rangeOf } from "./report";

/**
 * Each writer places at least ORDERS_EACH orders, so a run commits 120 or more; the cap in the
 * loop below holds it to 2000 a writer.
 */
const WRITERS = 3;
const ORDERS_EACH = 40;
/** Reports of this many different moments at least, however fast each side runs. */
const MOMENTS = 4;

/**
 * The name fills the %s of the suite's title. Each opener makes a store of its own together with
 * the `remove` that clears what it left behind, to be called once the store is closed.
 */
const STORES: [string, () => Promise<{ storage: Storage; remove(): Promise<void> }>][] = [
  [
    "SQLite file",
    async () => {
      const folder = mkdtempSync(join(tmpdir(), "veloran-snapshot-"));
      return {
        storage: openSqliteStorage(join(folder, "venue.sqlite")),
        remove: async () => rmSync(folder, { recursive: true, force: true }),
      };
    },
  ],
  [
    "SQLite in memory",
    async () => ({ storage: openSqliteStorage(":memory:"), remove: async () => {} }),
  ],
  [
    "PostgreSQL",
    async () => {
      const database = await createTestDatabase();
      return { storage: await openPostgresStorage(database.url), remove: () => database.drop() };
    },
  ],
];

const sum = (list: { revenueCents: number }[]) => list.reduce((s, i) => s + i.revenueCents, 0);

/** What holds between a report's figures when they were all read at one moment. */
function agreement(report: Report) {
  // An order counted as served has had both moves, a ready one only the first. With 10 orders, 3
  // of them unserved, 7 are served; if 8 reached ready, preparation must lie between 7 and 10 and
  // the moves must come to 8 + 7 = 15. Sums read at different moments break these equalities.
  const served = report.orders - report.unserved;
  return {
    productsRevenue: sum(report.products) === report.revenueCents,
    categoriesRevenue: sum(report.categories) === report.revenueCents,
    tablesRevenue: sum(report.tables) === report.revenueCents,
    tablesOrders: report.tables.reduce((s, t) => s + t.orders, 0) === report.orders,
    // Each order is made ready, then served, both by the one account.
    readyThenServed:
      report.preparation.orders >= served && report.preparation.orders <= report.orders,
    moves: report.people.reduce((s, p) => s + p.moves, 0) === report.preparation.orders + served,
  };
}

describe.each(STORES)("a report on the %s store", (_name, open) => {
  it("never disagrees with itself while orders are placed and moved", {
    timeout: 60_000,
  }, async () => {
    const { storage, remove } = await open();
    try {
      await storage.reseed(demoVenues());
      const account = await storage.createAccount({
        login: "anna",
        name: "Anna",
        roles: [{ role: "owner" }],
        passwordHash: null,
      });
      if (!account) throw new Error("no account");
      const card = cardProducts(await storage.loadCard(1, "fr")).slice(0, 3);
      const today = businessTime(Date.now(), await readDayRule(storage, 1)).day;
      // A day on either side of today keeps every order in range even if the business day turns
      // while the test runs.
      const range = [addDays(today, -1), addDays(today, 1)] as const;

      // The orders each report counted: writers go on until reports have seen enough moments,
      // so that a busy machine, slowing one side, cannot leave the reports without writes.
      const moments = new Set<number>();
      let placedCount = 0;
      const writer = async (w: number) => {
        // The first ORDERS_EACH rounds are unconditional. After them a writer goes on only while
        // the reports have seen MOMENTS different order counts or fewer, and the factor of 50 ends
        // the loop if they never see more.
        for (let i = 0; i < ORDERS_EACH || (moments.size <= MOMENTS && i < ORDERS_EACH * 50); i++) {
          // Baskets vary in size: with three products on the card, writer 1 in round 1 takes 1 +
          // (2 % 3) = 3 lines, with amounts 1, 2 and 3.
          const lines = card.slice(0, 1 + ((w + i) % card.length)).map((p, k) => ({
            productId: p.id ?? 0,
            amount: 1 + k,
            unitPriceCents: p.priceCents,
            title: p.texts.fr,
          }));
          const placed = await storage.placeOrder({
            venueId: 1,
            deviceId: `local-w${w}`,
            nickName: "Guest",
            place: `T${(w + i) % 4}`,
            sentTotal: "0",
            totalCents: lines.reduce((s, l) => s + l.amount * l.unitPriceCents, 0),
            lines,
            key: null,
          });
          if (placed.kind !== "placed") throw new Error(placed.kind);
          placedCount++;
          const { id } = placed.order;
          const at = () => new Date().toISOString();
          // Both moves are awaited in turn, so a report may catch an order after none, one or both
          // of them. `agreement` allows for each of these states.
          await storage.moveOrder(id, ["received"], "ready", at(), account.id);
          await storage.moveOrder(id, ["ready"], "served", at(), account.id);
        }
      };
      let writing = true;
      // `finally` clears the flag when a writer fails too, so the reading loop ends; the error
      // itself still comes out at `await written`.
      const written = Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w))).finally(
        () => {
          writing = false;
        },
      );
      const reports: Report[] = [];
      while (writing) {
        // better-sqlite3 answers in the same turn: the writers' commits come in a later one.
        await new Promise(setImmediate);
        for (const venues of [[1], null]) {
          const made = await makeReport(storage, venues, ...range);
          if (!made.ok) throw new Error(made.reason);
          reports.push(made.report);
          // The order count stands for the moment read: two reports with the same count add only
          // one entry.
          moments.add(made.report.orders);
        }
      }
      await written;
      // With all writers done, this report must hold every placed order, which shows that the
      // figures are complete as well as consistent.
      const last = await makeReport(storage, [1], ...range);
      if (!last.ok) throw new Error(last.reason);
      expect(last.report.orders).toBe(placedCount);
      reports.push(last.report);

      const agreeing = Object.fromEntries(
        Object.keys(agreement(last.report)).map((k) => [k, true]),
      );
      // Torn reports are compared as their `agreement` objects, so a failure prints which figures
      // disagreed.
      const torn = reports.filter((r) => !Object.values(agreement(r)).every(Boolean));
      expect(torn.map(agreement)).toEqual([]);
      expect(agreement(last.report)).toEqual(agreeing);
      // Most of them were read while orders came and went.
      expect(new Set(reports.map((r) => r.orders)).size).toBeGreaterThan(MOMENTS);
    } finally {
      // The store is closed first: PostgreSQL refuses a plain drop of a database that still has
      // connections.
      await storage.close();
      await remove();
    }
  });
});

describe("a report on PostgreSQL", () => {
  it("reads one moment on every connection it takes, however late each comes", async () => {
    const database = await createTestDatabase();
    const storage = await openPostgresStorage(database.url);
    try {
      await storage.reseed(demoVenues());
      const [sold] = cardProducts(await storage.loadCard(1, "fr"));
      const order = async () => {
        const placed = await storage.placeOrder({
          venueId: 1,
          deviceId: "local-late",
          nickName: "Guest",
          place: "T1",
          sentTotal: "0",
          totalCents: sold.priceCents,
          lines: [
            { productId: sold.id ?? 0, amount: 1, unitPriceCents: sold.priceCents, title: "x" },
          ],
          key: null,
        });
        if (placed.kind !== "placed") throw new Error(placed.kind);
      };
      await order();
      const rule = await readDayRule(storage, 1);
      const today = businessTime(Date.now(), rule).day;
      const filter = { venueIds: [1], ...rangeOf(addDays(today, -1), addDays(today, 1), rule) };

      // The report's second connection is handed out only once another order is committed.
      const { pool } = storage;
      // Bound to the pool because it is called below as a bare function, without its receiver.
      const connect = pool.connect.bind(pool) as (done: unknown) => void;
      let connects = 0;
      pool.connect = ((done: unknown) => {
        connects++;
        // Only the second call is held back. The late order's own calls to the pool raise the
        // count past 2 and go straight through; holding those as well would place orders without
        // end.
        if (connects !== 2) return connect(done);
        void order().then(() => connect(done));
      }) as typeof pool.connect;
      const read = await storage.reportRows([filter]);
      pool.connect = connect as typeof pool.connect;
      if (!read.ok) throw new Error(read.reason);
      const [rows] = read.rows;
      // With a single connection the late order would never have been placed, and the check below
      // would prove nothing.
      expect(connects).toBeGreaterThanOrEqual(2);
      const count = (list: { orders: number }[]) => list.reduce((s, r) => s + r.orders, 0);
      // Both lists show the first order alone, though the late one was committed before the second
      // connection was handed out.
      expect([count(rows.hours), count(rows.tables)]).toEqual([1, 1]);
      // The late order did reach the store, so its absence from the rows comes from the moment
      // they were read at.
      expect(await storage.countOrders()).toBe(2);
    } finally {
      await storage.close();
      await database.drop();
    }
  });
});

// A read that held one connection while waiting for more than the pool can give would never
// finish, and the test would time out.
describe.each([1, 2, 3])("a report on a PostgreSQL pool of %i", (poolSize) => {
  it("is read in one moment without waiting for connections the pool does not have", async () => {
    const database = await createTestDatabase();
    const storage = await openPostgresStorage(database.url, { poolSize });
    try {
      await storage.reseed(demoVenues());
      const made = await makeReport(storage, null, "2026-01-01", "2026-01-31");
      // A failed report yields `false` here, not 0, so it cannot pass as an empty one.
      expect(made.ok && made.report.orders).toBe(0);
    } finally {
      await storage.close();
      await database.drop();
    }
  });
});
