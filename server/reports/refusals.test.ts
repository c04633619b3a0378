// Orders a venue refused, counted for its reports: sent over real HTTP to a server on SQLite
// and on PostgreSQL, many at once, and placed on the business day of their time.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GUEST_API_PATH, OPS } from "../../protocol/guestApi";
import { ORDER_FIELDS, TABLE_TOKEN_FIELD } from "../../protocol/orderForm";
import { serverBackends } from "../../testing/server/backends";
import { cardProducts } from "../../testing/server/card";
import { startVenueServer, type TestVenueServer } from "../../testing/server/venueServer";
import { readDayRule, saveDayRule } from "../config/settings";
import { openPostgresStorage } from "../storage/postgres";
import { openSqliteStorage } from "../storage/sqlite";
import type { CardProduct, Storage } from "../storage/types";
import { addTable, saveTableRules } from "../tables/tables";
import { addDays, businessTime } from "./businessDay";
import { makeReport, type Report } from "./index";

// One server and one store serve all the tests of a backend, so counts add up between them. The
// tests therefore count on venues of their own; venue 5 serves twice, but in January and in
// February.
describe.each(serverBackends())("refused orders on %s", (_name, prepare) => {
  let server: TestVenueServer;
  let databaseUrl: string | undefined;
  // The first product of each venue's card, read once before any order; a venue with an empty card
  // has no entry.
  const products = new Map<number, CardProduct>();

  beforeAll(async () => {
    ({ databaseUrl } = await prepare());
    server = await startVenueServer({ databaseUrl });
    for (const venue of await server.storage.listVenues()) {
      const [found] = cardProducts(await server.storage.loadCard(venue.id, "fr"));
      if (found) products.set(venue.id, found);
    }
  });
  afterAll(() => server.stop());

  // Sends a complete, valid order of one item; `change` spoils one part of it or adds a table's
  // code, so that a test names only what matters to it.
  async function order(
    venueId: number,
    change: { code?: string; price?: string; items?: string } = {},
  ): Promise<{ status: number; text: string }> {
    // A venue without a product of its own, such as the unknown 999999, borrows one from venue 1,
    // so the form stays well formed.
    const sold = products.get(venueId) ?? products.get(1);
    if (!sold) throw new Error("no product");
    // Cents to a decimal amount: 450 becomes "4.5". With an amount of 1 it is both the item's
    // price and the total.
    const price = change.price ?? String(sold.priceCents / 100);
    const values: Record<(typeof ORDER_FIELDS)[number], string> = {
      vendorId: String(venueId),
      totalPrice: price,
      deviceId: "local-refusals",
      orderItems:
        change.items ?? JSON.stringify([{ productId: String(sold.id), amount: "1", price }]),
      nickName: "Zoé",
      place: "Bar",
    };
    const form: [string, string][] = ORDER_FIELDS.map((name) => [name, values[name]]);
    // Without a code the field is left out altogether, not sent empty.
    if (change.code !== undefined) form.push([TABLE_TOKEN_FIELD, change.code]);
    const response = await fetch(`${server.url}${GUEST_API_PATH}?ops=${OPS.order}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(form).toString(),
    });
    return { status: response.status, text: await response.text() };
  }

  /** The venue's report over the business days around now. */
  async function report(venueId: number): Promise<Report> {
    // The range starts a day early in case the business day turned between the orders and this
    // read.
    const today = businessTime(Date.now(), await readDayRule(server.storage, venueId)).day;
    const made = await makeReport(server.storage, [venueId], addDays(today, -1), addDays(today, 1));
    if (!made.ok) throw new Error(made.reason);
    return made.report;
  }

  it("counts each refusal of the venue by its reason, and neither orders taken nor malformed forms", async () => {
    const table = await addTable(server.storage, null, 2, "Terrasse");
    if (!table.ok) throw new Error(table.reason);
    // Orders without a code stay allowed, and a table's code takes one order in ten minutes: the
    // second order with it must be refused.
    await saveTableRules(server.storage, null, 2, {
      codeOnly: false,
      ordersPerWindow: 1,
      windowMinutes: 10,
    });
    expect((await order(2)).status).toBe(200);
    expect((await order(2, { price: "0.01" })).status).toBe(409);
    expect((await order(2, { code: "no-such-code" })).status).toBe(410);
    // This order has to be taken first: it uses up the table's one order, which is what makes the
    // next one answer 429.
    expect((await order(2, { code: table.value.code })).status).toBe(200);
    expect((await order(2, { code: table.value.code })).status).toBe(429);
    expect((await order(2, { items: "[]" })).status).toBe(422);
    expect((await order(999_999)).status).toBe(422);
    // From here the venue is closed, and a refusal is told by the text "-1".
    await server.storage.setVenueOpen(2, 0);
    try {
      for (let i = 0; i < 2; i++) expect((await order(2)).text).toBe("-1");
    } finally {
      // Reopened even when a check fails, since the venue outlives this test.
      await server.storage.setVenueOpen(2, 1);
    }

    const figures = await report(2);
    // Taken: the plain order and the first one with the table's code. Refused: 2 + 1 + 1 + 1 = 5.
    // The two 422 answers, for no items and for an unknown venue, appear in neither figure.
    expect(figures.orders).toBe(2);
    expect(figures.refused).toBe(5);
    expect(figures.refusals).toEqual([
      { reason: "closed", orders: 2 },
      { reason: "cardChanged", orders: 1 },
      { reason: "tableGone", orders: 1 },
      { reason: "tableBusy", orders: 1 },
    ]);
    // Another venue's report holds none of them.
    expect((await report(3)).refused).toBe(0);
  });

  it("counts every one of many refusals sent at once", async () => {
    await server.storage.setVenueOpen(4, 0);
    try {
      // All 40 are under way together: a count that was read and then written back would lose
      // some, and the report would show fewer than 40.
      const answers = await Promise.all(Array.from({ length: 40 }, () => order(4)));
      expect(answers.every((a) => a.text === "-1")).toBe(true);
    } finally {
      await server.storage.setVenueOpen(4, 1);
    }
    expect((await report(4)).refusals).toEqual([{ reason: "closed", orders: 40 }]);
  });

  it("counts what two connections to the store count together", async () => {
    // A second process's connection: its own file handle, or its own pool.
    const other: Storage = databaseUrl
      ? await openPostgresStorage(databaseUrl)
      : openSqliteStorage(`${server.folder}/venue.sqlite`);
    try {
      // Opened before the race: in one process, SQLite's wait for a lock holds the thread up.
      await other.listVenues();
      // A fixed past date, apart from the January days that the next test counts on this same
      // venue.
      const at = "2026-02-10T20:07:00.000Z";
      await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          (i % 2 === 0 ? server.storage : other).countRefusal(5, "tableBusy", at),
        ),
      );
    } finally {
      // Closed before the report is read, so the figures come from what the store holds and not
      // from this connection.
      await other.close();
    }
    const made = await makeReport(server.storage, [5], "2026-02-10", "2026-02-10");
    expect(made.ok && made.report.refusals).toEqual([{ reason: "tableBusy", orders: 60 }]);
  });

  it.each([
    // Brussels, day from 05:00: 03:59 UTC is 04:59, the night before; 04:00 UTC starts the day.
    [5, "Europe/Brussels", "2026-01-17T03:59:59.000Z", "2026-01-17T04:00:00.000Z"],
    // Kathmandu, +05:45: 23:14 UTC is 04:59 the next morning, 23:15 is 05:00.
    [6, "Asia/Kathmandu", "2026-01-16T23:14:59.000Z", "2026-01-16T23:15:00.000Z"],
  ])(
    "puts refusals of venue %i in %s on the business day of their time",
    async (venueId, zone, before, after) => {
      // Kept so that the venue gets its own rule back at the end.
      const rule = await readDayRule(server.storage, venueId);
      await saveDayRule(server.storage, venueId, { zone, startHour: 5 });
      try {
        await server.storage.countRefusal(venueId, "closed", before);
        await server.storage.countRefusal(venueId, "closed", after);
        // Counted twice on purpose: with one refusal before the boundary and two after it, swapped
        // or merged days cannot give [1, 2].
        await server.storage.countRefusal(venueId, "closed", after);
        const day = async (date: string) => {
          const made = await makeReport(server.storage, [venueId], date, date);
          // A report that fails gives null, which cannot pass for a count of zero.
          return made.ok ? made.report.refused : null;
        };
        expect([await day("2026-01-16"), await day("2026-01-17")]).toEqual([1, 2]);
      } finally {
        await saveDayRule(server.storage, venueId, rule);
      }
    },
  );
});
