// `main.ts report` in a process of its own, on an SQLite file and on PostgreSQL.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cardProducts } from "../../testing/server/card";
import { runCommand } from "../../testing/server/command";
import { createTestDatabase, type TestDatabase } from "../../testing/server/testDatabase";
import { saveDayRule } from "../config/settings";
import { demoVenues } from "../orders/seed";
import { openPostgresStorage } from "../storage/postgres";
import { openSqliteStorage } from "../storage/sqlite";
import type { Storage } from "../storage/types";
import { reportCsv } from "./csv";
import { makeReport } from "./index";

/**
 * Made when the file loads, and removed by the file's own afterAll. That one runs after each
 * suite's afterAll has closed its storage, so no open SQLite file is deleted.
 */
const folder = mkdtempSync(join(tmpdir(), "veloran-report-command-"));
/**
 * Filled by the PostgreSQL opener below; each database is dropped once its suite has closed its
 * storage.
 */
const databases: TestDatabase[] = [];
afterAll(async () => {
  for (const database of databases) await database.drop();
  rmSync(folder, { recursive: true, force: true });
});

/** Two orders of venue 1 on the night of 6 March (Brussels), one of venue 2. */
async function fill(storage: Storage): Promise<void> {
  // The venues come first: the day rules and the orders below name them by id.
  await storage.reseed(demoVenues());
  for (const venue of [1, 2]) {
    await saveDayRule(storage, venue, { zone: "Europe/Brussels", startHour: 5 });
  }
  // placeOrder takes no time, so the order's moment is set through the clock. Only Date is faked:
  // real timers keep running for whatever the store awaits.
  vi.useFakeTimers({ toFake: ["Date"] });
  try {
    // In Brussels (UTC+1 in March) these are 21:10 on the 6th, 00:55 on the 7th and 22:00 on the
    // 6th. With days starting at 05:00, all three belong to the business day of 6 March.
    for (const [venueId, at] of [
      [1, "2026-03-06T20:10:00Z"],
      [1, "2026-03-06T23:55:00Z"],
      [2, "2026-03-06T21:00:00Z"],
    ] as const) {
      vi.setSystemTime(new Date(at));
      const [first] = cardProducts(await storage.loadCard(venueId, "fr"));
      const lines = [
        {
          productId: first.id ?? 0,
          amount: 2,
          unitPriceCents: first.priceCents,
          title: first.texts.fr,
        },
      ];
      const placed = await storage.placeOrder({
        venueId,
        deviceId: "local-x",
        nickName: "Guest",
        place: "T1",
        sentTotal: "1,00",
        totalCents: 2 * first.priceCents,
        lines,
        key: null,
      });
      if (placed.kind !== "placed") throw new Error("not placed");
      // Ready 240 seconds after placing, for each order, so the median and the 90th percentile
      // must both be 240.
      const ready = new Date(Date.parse(at) + 240_000).toISOString();
      await storage.moveOrder(placed.order.id, ["received"], "ready", ready, null);
    }
  } finally {
    // Restored even when an order fails, or later tests would run on a frozen date.
    vi.useRealTimers();
  }
  // 23:40 in Brussels, so the refusal falls on the same business day as the orders.
  await storage.countRefusal(1, "closed", "2026-03-06T22:40:00.000Z");
}

/**
 * Each opener gives two ways to one database: the environment for the child process, and a storage
 * for this process to fill it and compare.
 */
const STORES: [string, () => Promise<{ env: Record<string, string>; storage: Storage }>][] = [
  [
    "SQLite",
    async () => {
      const path = join(folder, "venue.sqlite");
      return { env: { DATABASE_PATH: path }, storage: openSqliteStorage(path) };
    },
  ],
  [
    "PostgreSQL",
    async () => {
      const database = await createTestDatabase();
      databases.push(database);
      return {
        env: { DATABASE_URL: database.url },
        storage: await openPostgresStorage(database.url),
      };
    },
  ],
];

// A process of its own takes seconds to start on a loaded machine.
describe.each(STORES)("the report command on %s", { timeout: 30_000 }, (_name, open) => {
  let env: Record<string, string>;
  let storage: Storage;
  beforeAll(async () => {
    ({ env, storage } = await open());
    await fill(storage);
  });
  afterAll(() => storage.close());

  it("prints a venue's report as JSON, money in cents", async () => {
    const ran = await runCommand(env, [
      "report",
      "--venue",
      "1",
      "--from",
      "2026-03-06",
      "--to",
      "2026-03-06",
    ]);
    expect(ran.stderr).toBe("");
    expect(ran.code).toBe(0);
    const printed = JSON.parse(ran.stdout);
    // Hours run from the day's start, so 21 comes before 0.
    expect(printed).toMatchObject({
      orders: 2,
      hours: [
        { hour: 21, orders: 1 },
        { hour: 0, orders: 1 },
      ],
      preparation: { medianSeconds: 240, p90Seconds: 240 },
      refused: 1,
      refusals: [{ reason: "closed", orders: 1 }],
    });
    // Both orders hold only the card's first product, so its revenue is the whole revenue.
    expect(printed.revenueCents).toBe(printed.products[0].revenueCents);
    const made = await makeReport(storage, [1], "2026-03-06", "2026-03-06");
    expect(made.ok && printed).toEqual(made.ok && made.report);
  });

  it("prints every venue's report as the dashboard's CSV, byte for byte", async () => {
    // The dates are joined with `=` here and given as separate arguments above: both spellings
    // must work.
    const ran = await runCommand(env, [
      "report",
      "--all",
      "--from=2026-03-01",
      "--to=2026-03-31",
      "--format",
      "csv",
    ]);
    expect(ran.code).toBe(0);
    const made = await makeReport(storage, null, "2026-03-01", "2026-03-31");
    if (!made.ok) throw new Error(made.reason);
    // Two orders of venue 1 and one of venue 2; this also keeps the comparison below from matching
    // two empty reports.
    expect(made.report.orders).toBe(3);
    expect(ran.stdout).toBe(reportCsv(made.report));
  });

  it.each([
    [["--from", "2026-03-01", "--to", "2026-03-02"], "report needs either --venue ID or --all"],
    [["--venue", "7", "--from", "2026-03-01", "--to", "2026-03-02"], "no venue has the id 7"],
    [
      ["--all", "--from", "2026-03-01", "--to", "2026-03-02", "--format", "xls"],
      "--format is csv or json, not xls",
    ],
  ])("refuses %j", async (args, reason) => {
    const ran = await runCommand(env, ["report", ...args]);
    // Nothing on stdout, so a script that redirects the report into a file gets no half-written
    // one.
    expect(ran).toMatchObject({ code: 2, stdout: "", stderr: `${reason}\n` });
  });
});
