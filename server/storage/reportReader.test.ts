// Reports of a SQLite file read on their own thread: over a real file with a long history,
// with orders sent over real HTTP meanwhile, a thread ended in the middle of a report, and
// more reports at once than wait their turn.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GUEST_API_PATH, OPS } from "../../protocol/guestApi";
import { ORDER_FIELDS } from "../../protocol/orderForm";
import { historyStatements, SQLITE_HISTORY } from "../../testing/server/history";
import { signIn, startVenueServer, type TestVenueServer } from "../../testing/server/venueServer";
import { saveDayRule } from "../config/settings";
import { makeReport } from "../reports";
import { rangeOf } from "../reports/report";
import { openReportReader } from "./reportReader";
import { directReports } from "./reportRows";
import type { Database as Tables } from "./schema";
import type { CardNode, CardProduct, ReportFilter, Storage } from "./types";

/** Enough that a year of every venue takes a good while to sum. */
const HISTORY = 60_000;
const YEAR = ["2026-01-01", "2026-12-31"] as const;

/**
 * Depth-first in card order: a category is searched to its end before its next sibling, and one
 * without products gives undefined, so the loop goes on.
 */
function firstProduct(nodes: CardNode[]): CardProduct | undefined {
  for (const node of nodes) {
    const found = node.kind === "product" ? node : firstProduct(node.children);
    if (found) return found;
  }
  return undefined;
}

const BRUSSELS = { zone: "Europe/Brussels", startHour: 5 };
/**
 * With null, reportRows puts no venue condition on its queries, so the range covers every venue.
 */
const yearOf = (venueIds: number[] | null): ReportFilter => ({
  venueIds,
  ...rangeOf(YEAR[0], YEAR[1], BRUSSELS),
});

describe("reports read on their own thread", { timeout: 30_000 }, () => {
  let server: TestVenueServer;
  let path: string;
  let raw: Database.Database;
  /** The store with its reports read on the test's thread, as the server read them before. */
  let onThisThread: Storage;
  let sold: CardProduct;

  // The server starts first, so that its file is there when the second connection opens it and the
  // history goes in. The hook has a time limit of its own, longer than the tests', for that bulk
  // insert.
  beforeAll(async () => {
    server = await startVenueServer();
    path = join(server.folder, "venue.sqlite");
    raw = new Database(path);
    for (const statement of historyStatements(SQLITE_HISTORY, HISTORY)) raw.exec(statement);
    const direct = new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) });
    // Only reportRows is replaced; everything else, day rules included, still goes through the
    // server's storage, so both readers work from the same settings. The queue runs its work at
    // once, since this connection has no writes to wait for.
    onThisThread = { ...server.storage, reportRows: directReports(direct, "sqlite", (w) => w()) };
    const found = firstProduct(await server.storage.loadCard(1, "fr"));
    if (!found) throw new Error("no product on the demo card");
    sold = found;
  }, 60_000);
  afterAll(async () => {
    raw.close();
    await server.stop();
  });

  async function order(): Promise<number> {
    // Cents to a decimal text: 350 gives "3.5" and 1200 gives "12". With an amount of 1, the total
    // and the line's price are the same text.
    const price = String(sold.priceCents / 100);
    const values: Record<(typeof ORDER_FIELDS)[number], string> = {
      vendorId: "1",
      totalPrice: price,
      deviceId: "local-reader",
      orderItems: JSON.stringify([{ productId: String(sold.id), amount: "1", price }]),
      nickName: "Zoé",
      place: "Bar",
    };
    const response = await fetch(`${server.url}${GUEST_API_PATH}?ops=${OPS.order}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(ORDER_FIELDS.map((name) => [name, values[name]])).toString(),
    });
    // Reading the body to its end lets fetch use the connection again for the next order.
    await response.text();
    return response.status;
  }

  /** Orders sent one after the other by a few guests until `until` settles: those answered before. */
  async function ordersDuring(until: Promise<unknown>): Promise<number> {
    let settled = false;
    // Set on failure as well as success, so that the guests' loops end either way.
    void until.finally(() => {
      settled = true;
    });
    let answered = 0;
    const guest = async () => {
      while (!settled) {
        const status = await order();
        if (status !== 200) throw new Error(`an order was answered ${status}`);
        // Checked again after the await: an order still under way when `until` settled is stored
        // but not counted.
        if (!settled) answered++;
      }
    };
    await Promise.all([guest(), guest(), guest(), guest()]);
    return answered;
  }

  it("gives the figures that the server's own thread reads from the same file", async () => {
    // Kathmandu is 5:45 ahead of UTC, so its local hours begin at a quarter past the UTC hour:
    // 18:15 UTC is midnight there. Whole-hour offsets would not show a mistake in the minutes.
    await saveDayRule(server.storage, 2, { zone: "Asia/Kathmandu", startHour: 7 });
    try {
      // Null is the one case where reportRows may read lines and moves by their id range alone; a
      // list of venues has each checked against its order.
      for (const venues of [[1], null, [2, 3]]) {
        const made = await makeReport(server.storage, venues, ...YEAR);
        // Two refusals or two empty reports would also be equal. A refusal gives false here, which
        // fails the comparison.
        expect(made.ok && made.report.orders).toBeGreaterThan(0);
        expect(made).toEqual(await makeReport(onThisThread, venues, ...YEAR));
      }
    } finally {
      // The tests share one server, so the rule is put back even when an expectation fails.
      await saveDayRule(server.storage, 2, BRUSSELS);
    }
  });

  it("answers orders sent over HTTP while a year of every venue is read", async () => {
    const before = await server.storage.countOrders();
    // Not awaited yet: the orders have to be sent while it is being read.
    const report = makeReport(server.storage, null, ...YEAR);
    const answered = await ordersDuring(report);
    const made = await report;
    if (!made.ok) throw new Error(made.reason);
    // Read on the server's thread, each of the report's statements held every order up: none
    // was answered before the report was.
    expect(answered).toBeGreaterThanOrEqual(20);
    expect(made.report.orders).toBeGreaterThan(HISTORY / 2);
    // At least, not exactly: each of the four guests may have one more order stored that was
    // answered too late to count. With 30 answered, up to 34 are new.
    expect(await server.storage.countOrders()).toBeGreaterThanOrEqual(before + answered);
  });

  it("reads four reports at once one after the other, and answers a fifth 503 to come back", async () => {
    const cookie = await signIn(server);
    const address = `${server.url}dashboard/reports.csv?venue=all&from=${YEAR[0]}&to=${YEAR[1]}`;
    // The line takes one report being read and three waiting. Six requests leave two over if all
    // arrive before the first report is done; one finished sooner frees a place, hence the lower
    // bounds below instead of exact counts.
    const answers = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const response = await fetch(address, { headers: { cookie } });
        return {
          status: response.status,
          retryAfter: response.headers.get("retry-after"),
          body: await response.text(),
        };
      }),
    );
    const made = answers.filter((a) => a.status === 200);
    expect(made.length).toBeGreaterThanOrEqual(4);
    expect(new Set(made.map((a) => a.body)).size).toBe(1);
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused.length).toBeGreaterThanOrEqual(1);
    for (const answer of refused) {
      expect(answer).toEqual({
        status: 503,
        retryAfter: "2",
        body: "other reports are being read",
      });
    }
  });

  it.each([
    ["before the thread answers anything", (worker: Worker) => void worker.terminate()],
    [
      "after its first answer",
      (worker: Worker) => worker.once("message", () => void worker.terminate()),
    ],
  ])(
    "answers the report whose thread ended %s to come back, and reads the next on a fresh thread",
    async (_when, end) => {
      const workers: Worker[] = [];
      const reader = openReportReader(path, {
        ready: Promise.resolve(),
        started(worker) {
          // Checked before the push, so only the first thread is ended and the second is left to
          // read.
          if (workers.length === 0) end(worker);
          workers.push(worker);
        },
      });
      try {
        const filters = [yearOf(null), yearOf([1])];
        const failed = await reader.read(filters);
        expect(failed).toMatchObject({ ok: false, retryAfterSeconds: 2 });
        // This prefix comes from the ThreadGone branch of the reader; any other error would be
        // thrown and not returned.
        expect(!failed.ok && failed.reason).toMatch(/^the report was not read: /);
        const read = await reader.read(filters);
        // The ended thread was dropped by the reader, so the second read had to start another.
        expect(workers).toHaveLength(2);
        expect(read).toEqual(await onThisThread.reportRows(filters));
      } finally {
        await reader.close();
      }
    },
  );

  it("answers to come back when the thread cannot open the file", async () => {
    const folder = mkdtempSync(join(tmpdir(), "veloran-reader-"));
    // The folder exists but the file does not. The worker opens with fileMustExist, so it throws
    // while loading, and its error event rejects the waiting statements as ThreadGone.
    const reader = openReportReader(join(folder, "none.sqlite"), { ready: Promise.resolve() });
    try {
      const read = await reader.read([yearOf(null)]);
      expect(read).toMatchObject({ ok: false, retryAfterSeconds: 2 });
    } finally {
      await reader.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("finishes the reports asked for when closed, then ends its thread and refuses more", async () => {
    let ended: Promise<unknown> | undefined;
    const reader = openReportReader(path, {
      ready: Promise.resolve(),
      started(worker) {
        ended = new Promise((resolve) => worker.once("exit", resolve));
      },
    });
    // Both calls join the line synchronously, before close() sets its flag, so they count as asked
    // for. A read called after close() is refused without starting a thread.
    const asked = [reader.read([yearOf([1])]), reader.read([yearOf([2])])];
    const closed = reader.close();
    expect((await Promise.all(asked)).map((r) => r.ok)).toEqual([true, true]);
    await closed;
    await expect(ended).resolves.toBeDefined();
    expect(await reader.read([yearOf(null)])).toEqual({
      ok: false,
      reason: "the server is stopping",
      retryAfterSeconds: 2,
    });
  });
});
