// Every figure of a report against the same figures worked out here from the orders placed,
// on both databases, around midnight, both daylight-saving changes and over several days.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createTestDatabase } from "../../testing/server/testDatabase";
import { saveDayRule } from "../config/settings";
import { openPostgresStorage } from "../storage/postgres";
import { openSqliteStorage } from "../storage/sqlite";
import type { CardNode, OrderState, Storage } from "../storage/types";
import { reportCsv } from "./csv";
import { makeReport, type Report } from "./index";

/**
 * Card nodes are written without ids; the store gives them, and beforeAll reads them back by
 * title.
 */
const product = (fr: string, cents: number): CardNode => ({
  kind: "product",
  texts: { fr },
  priceCents: cents,
});
const category = (fr: string, ...children: CardNode[]): CardNode => ({
  kind: "category",
  texts: { fr },
  children,
});
/**
 * The tests address these venues as 1 and 2, in this order. Chips stands outside any category, to
 * cover products that have none. Titles are unique across both cards, because prices, categories
 * and product ids are all looked up by title alone.
 */
const VENUES = [
  {
    keyword: "a",
    shortName: "A",
    open: 1,
    card: [
      category("Bières", product("Triple maison", 450), product("Blanche", 380)),
      category("Softs", product("Cola", 290)),
      product("Chips", 150),
    ],
  },
  { keyword: "b", shortName: "B", open: 1, card: [category("Vins", product("Rouge", 520))] },
];

/** An order as placed: its UTC time, its local wall time in Brussels as a person reads it. */
interface Placed {
  venue: 1 | 2;
  at: string;
  /**
   * Written by hand, so that the expected days and hours in Brussels do not come from the Intl
   * code under test.
   */
  local: string;
  /**
   * A title must be a key of PRICES and CATEGORIES, and stand on the card of the order's own
   * venue.
   */
  lines: [title: string, amount: number][];
  place: string;
  /** The name of the table whose code came with the order, when one did. */
  table?: string;
  /** Seconds after `at` each move came, and the account (by login) that made it. */
  moves: [OrderState, number, string | null][];
}

/**
 * The cast keeps the three values a tuple, where the bare literal would be typed as an array of a
 * union. Leaving out `by` means "anna"; an explicit null stays null, because a default replaces
 * only undefined, and stands for a move made by no account.
 */
const M = (state: OrderState, seconds: number, by: string | null = "anna") =>
  [state, seconds, by] as [OrderState, number, string | null];

/**
 * Placed in this order, which is not quite the order of their times. Many come in pairs around
 * 05:00 local time, the last moment of one business day and the first of the next: 03:59:59 and
 * 04:00:00 UTC in January. In Brussels the business day of 28 March lasts 23 hours (04:00 UTC to
 * 03:00 UTC) and that of 24 October lasts 25 (03:00 UTC to 04:00 UTC).
 */
const ORDERS: Placed[] = [
  // A January night that crosses midnight (CET, +1).
  {
    venue: 1,
    at: "2026-01-16T03:59:00Z",
    local: "2026-01-16 04:59",
    lines: [["Cola", 1]],
    place: "1",
    moves: [],
  },
  {
    venue: 1,
    at: "2026-01-16T21:30:00Z",
    local: "2026-01-16 22:30",
    lines: [
      ["Triple maison", 2],
      ["Chips", 1],
    ],
    place: "4",
    moves: [M("preparing", 30), M("ready", 240), M("served", 300, "bert")],
  },
  // Stored among January's orders with a time in May, as a clock set wrong would: its id lies
  // between theirs.
  {
    venue: 2,
    at: "2026-05-02T10:00:00Z",
    local: "2026-05-02 12:00",
    lines: [["Rouge", 1]],
    place: "près de la fenêtre",
    table: "Terrasse",
    moves: [M("ready", 150)],
  },
  {
    venue: 1,
    at: "2026-01-16T23:15:00Z",
    local: "2026-01-17 00:15",
    lines: [["Blanche", 3]],
    place: "4",
    table: "Table 4",
    moves: [M("ready", 600, "bert")],
  },
  {
    venue: 2,
    at: "2026-01-16T23:40:00Z",
    local: "2026-01-17 00:40",
    lines: [["Rouge", 2]],
    place: "=1+1",
    moves: [M("ready", 75, null)],
  },
  {
    venue: 1,
    at: "2026-01-17T03:59:59Z",
    local: "2026-01-17 04:59",
    lines: [
      ["Cola", 2],
      ["Triple maison", 1],
    ],
    place: "12",
    moves: [M("preparing", 10), M("ready", 125)],
  },
  {
    venue: 1,
    at: "2026-01-17T04:00:00Z",
    local: "2026-01-17 05:00",
    lines: [["Chips", 4]],
    place: "1",
    moves: [M("ready", 61)],
  },
  // Spring forward: 02:00 CET becomes 03:00 CEST at 01:00 UTC on 29 March.
  {
    venue: 1,
    at: "2026-03-28T03:59:00Z",
    local: "2026-03-28 04:59",
    lines: [["Blanche", 1]],
    place: "2",
    moves: [],
  },
  {
    venue: 1,
    at: "2026-03-28T04:00:00Z",
    local: "2026-03-28 05:00",
    lines: [["Triple maison", 1]],
    place: "2",
    moves: [M("ready", 200)],
  },
  {
    venue: 1,
    at: "2026-03-29T00:30:00Z",
    local: "2026-03-29 01:30",
    lines: [["Cola", 1]],
    place: "3",
    moves: [M("ready", 400, "bert"), M("served", 500, "bert")],
  },
  {
    venue: 2,
    at: "2026-03-29T01:10:00Z",
    local: "2026-03-29 03:10",
    lines: [["Rouge", 1]],
    place: "3",
    moves: [M("ready", 90)],
  },
  {
    venue: 1,
    at: "2026-03-29T02:59:00Z",
    local: "2026-03-29 04:59",
    lines: [["Chips", 2]],
    place: "7",
    moves: [M("preparing", 5)],
  },
  {
    venue: 1,
    at: "2026-03-29T03:00:00Z",
    local: "2026-03-29 05:00",
    lines: [["Blanche", 2]],
    place: "7",
    moves: [M("ready", 33)],
  },
  // Fall back: 03:00 CEST becomes 02:00 CET at 01:00 UTC on 25 October; 02:30 comes twice.
  {
    venue: 1,
    at: "2026-10-24T02:59:00Z",
    local: "2026-10-24 04:59",
    lines: [["Cola", 3]],
    place: "5",
    moves: [],
  },
  {
    venue: 1,
    at: "2026-10-24T03:00:00Z",
    local: "2026-10-24 05:00",
    lines: [["Triple maison", 1]],
    place: "5",
    moves: [M("ready", 300)],
  },
  {
    venue: 1,
    at: "2026-10-25T00:30:00Z",
    local: "2026-10-25 02:30",
    lines: [["Blanche", 1]],
    place: "6",
    moves: [M("ready", 120)],
  },
  {
    venue: 2,
    at: "2026-10-25T01:30:00Z",
    local: "2026-10-25 02:30",
    lines: [["Rouge", 3]],
    place: "6",
    moves: [M("ready", 180, "bert")],
  },
  {
    venue: 1,
    at: "2026-10-25T03:59:00Z",
    local: "2026-10-25 04:59",
    lines: [
      ["Chips", 1],
      ["Cola", 1],
    ],
    place: "6",
    moves: [M("ready", 45), M("served", 50)],
  },
  {
    venue: 1,
    at: "2026-10-25T04:00:00Z",
    local: "2026-10-25 05:00",
    lines: [["Triple maison", 5]],
    place: "8",
    moves: [M("ready", 260)],
  },
];

/**
 * The same cents as on the cards in VENUES. The orders are placed at these prices and the expected
 * sums are built from them, so a price changed in one place must change in the other.
 */
const PRICES: Record<string, number> = {
  "Triple maison": 450,
  Blanche: 380,
  Cola: 290,
  Chips: 150,
  Rouge: 520,
};
/**
 * Chips has no category on the card, and the report gathers such products under "Sans catégorie".
 */
const CATEGORIES: Record<string, string> = {
  "Triple maison": "Bières",
  Blanche: "Bières",
  Cola: "Softs",
  Chips: "Sans catégorie",
  Rouge: "Vins",
};
/**
 * Display names by login; the keys are also the list of accounts that beforeAll creates.
 */
const NAMES: Record<string, string> = { anna: "Anna", bert: "Bert" };

/** An order's local wall time, "2026-01-16 22:30". */
type LocalOf = (o: Placed) => string;
const inBrussels: LocalOf = (o) => o.local;
/** Zones whose offsets are written here, not asked of Intl. */
const shifted =
  (minutes: (at: number) => number): LocalOf =>
  (o) => {
    // The offset is added to the instant and the result read as if it were UTC, which gives the
    // wall clock. In Kathmandu 2026-01-16T23:15Z plus 345 minutes reads "2026-01-17 05:00", the
    // first minute of a business day.
    const at = Date.parse(o.at);
    return new Date(at + minutes(at) * 60_000).toISOString().slice(0, 16).replace("T", " ");
  };
// Nepal keeps +05:45 all year; New York is at -04:00 from 8 March 07:00 UTC to 1 November
// 06:00 UTC in 2026, and at -05:00 outside.
const inKathmandu = shifted(() => 345);
/**
 * The changes are compared as UTC instants, the first one included and the second one not. The
 * order of 2026-03-29T03:00Z is thus at 23:00 on 28 March.
 */
const inNewYork = shifted((at) =>
  at >= Date.parse("2026-03-08T07:00:00Z") && at < Date.parse("2026-11-01T06:00:00Z") ? -240 : -300,
);

/**
 * The start hour is fixed at 5 here, so the expected figures hold only for day rules that start at
 * 5.
 */
const businessDay = (o: Placed, localOf: LocalOf) => {
  const [date, time] = localOf(o).split(" ");
  if (Number(time.slice(0, 2)) >= 5) return date;
  // Counting back 24 hours from noon UTC lands on the previous date: "2026-03-29 04:59" belongs to
  // 2026-03-28. UTC has no clock changes that could disturb the step.
  return new Date(Date.parse(`${date}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
};
/**
 * In cents, from the lines: two Triple maison and one Chips make 2 × 450 + 150 = 1050.
 */
const revenue = (o: Placed) => o.lines.reduce((sum, [title, n]) => sum + n * PRICES[title], 0);

/**
 * The nearest-rank percentile, which is always one of the values and never a mean of two. For
 * waits of 125, 240 and 600 seconds, a share of 0.5 gives ceil(1.5) = 2, the second value, 240; a
 * share of 0.9 gives ceil(2.7) = 3, so 600. No values give null, not 0.
 */
function rank(values: number[], share: number): number | null {
  if (values.length === 0) return null;
  // Sorted as a copy, since sort works in place, and with a comparator, since the default order is
  // that of text and would put 125 before 33.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(share * sorted.length) - 1];
}

/**
 * A Map keeps its keys in the order they were first seen, so the groups come out in the order of
 * the items.
 */
function group<T>(items: T[], key: (item: T) => string): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const item of items) map.set(key(item), [...(map.get(key(item)) ?? []), item]);
  return map;
}

/** The report worked out from the orders alone, as figures to compare. */
function expected(
  venues: number[],
  from: string,
  to: string,
  productIds: Map<string, number>,
  localOf: LocalOf = inBrussels,
) {
  const businessDayOf = (o: Placed) => businessDay(o, localOf);
  // Dates written YYYY-MM-DD sort as text the way they sort in time, so plain comparisons do. Both
  // ends of the range belong to it.
  const taken = ORDERS.filter(
    (o) => venues.includes(o.venue) && businessDayOf(o) >= from && businessDayOf(o) <= to,
  );
  const total = taken.reduce((sum, o) => sum + revenue(o), 0);
  const lines = taken.flatMap((o) => o.lines);
  // One entry per title over all the lines taken, so a product sold in several orders adds up to
  // one figure.
  const sold = [...group(lines, ([title]) => title)].map(([title, ls]) => ({
    id: String(productIds.get(title)),
    title,
    category: CATEGORIES[title],
    count: ls.reduce((s, [, n]) => s + n, 0),
    revenueCents: ls.reduce((s, [, n]) => s + n * PRICES[title], 0),
  }));
  // Orders that were never marked ready are left out of the preparation figures; counting them as
  // zero would pull the median down.
  const ready = taken.filter((o) => o.moves.some(([s]) => s === "ready"));
  // The wait runs from the placing of the order, not from "preparing": moves at 30 and 240 seconds
  // give 240. It is called only for orders in `ready`, so the fallback 0 does not enter the
  // figures.
  const wait = (o: Placed) => o.moves.find(([s]) => s === "ready")?.[1] ?? 0;
  const hourOf = (o: Placed) => Number(localOf(o).slice(11, 13));
  // Moves without an account count for nobody. Each remaining move keeps its order, so that one
  // person's moves can be counted apart from the orders they touched.
  const moves = taken.flatMap((o) =>
    o.moves.filter(([, , by]) => by).map((m) => ({ o, by: m[2] as string })),
  );
  // Each date of the range gets an entry, with zeros when nothing was ordered on it.
  const days: { day: string; orders: number; revenueCents: number }[] = [];
  // A bare date parses as midnight UTC, so adding 86,400,000 ms gives the next date, also where
  // the local day has 23 or 25 hours.
  for (let d = from; d <= to; d = new Date(Date.parse(d) + 86_400_000).toISOString().slice(0, 10)) {
    const ofDay = taken.filter((o) => businessDayOf(o) === d);
    days.push({
      day: d,
      orders: ofDay.length,
      revenueCents: ofDay.reduce((s, o) => s + revenue(o), 0),
    });
  }
  const byRevenue = <T extends { revenueCents: number }>(list: T[]) =>
    [...list].sort((a, b) => b.revenueCents - a.revenueCents);
  // Venue 1 on 2026-01-16 takes 1050 + 1140 + 1030 = 3220 cents in three orders, an average of
  // 1073, with 2 unserved since only the first was served. Hours sort by (hour + 19) % 24, which
  // makes 5 the first: 22, 0 and 4 become 17, 19 and 23. A table's name wins over the place typed,
  // so "4" and "Table 4" stay two rows. Anna's four moves that night touch two orders, hence the
  // Set.
  return {
    orders: taken.length,
    revenueCents: total,
    averageCents: taken.length ? Math.round(total / taken.length) : 0,
    unserved: taken.filter((o) => !o.moves.some(([s]) => s === "served")).length,
    // Refused orders are counted apart, as the guest API refuses them (refusals.test.ts).
    refused: 0,
    refusals: [],
    products: byRevenue(sold),
    categories: byRevenue(
      [...group(sold, (p) => p.category)].map(([title, ps]) => ({
        title,
        count: ps.reduce((s, p) => s + p.count, 0),
        revenueCents: ps.reduce((s, p) => s + p.revenueCents, 0),
      })),
    ),
    hours: [...group(taken, (o) => String(hourOf(o)))]
      .map(([hour, os]) => ({
        hour: Number(hour),
        orders: os.length,
        revenueCents: os.reduce((s, o) => s + revenue(o), 0),
      }))
      .sort((a, b) => ((a.hour + 19) % 24) - ((b.hour + 19) % 24)),
    days,
    tables: byRevenue(
      [...group(taken, (o) => o.table ?? o.place)].map(([table, os]) => ({
        table,
        orders: os.length,
        revenueCents: os.reduce((s, o) => s + revenue(o), 0),
      })),
    ),
    people: [...group(moves, (m) => m.by)].map(([login, ms]) => ({
      name: NAMES[login],
      moves: ms.length,
      orders: new Set(ms.map((m) => m.o)).size,
    })),
    preparation: {
      medianSeconds: rank(ready.map(wait), 0.5),
      p90Seconds: rank(ready.map(wait), 0.9),
      orders: ready.length,
      hours: [...group(ready, (o) => String(hourOf(o)))]
        .map(([hour, os]) => ({
          hour: Number(hour),
          medianSeconds: rank(os.map(wait), 0.5),
          p90Seconds: rank(os.map(wait), 0.9),
          orders: os.length,
        }))
        .sort((a, b) => ((a.hour + 19) % 24) - ((b.hour + 19) % 24)),
    },
    from,
    to,
  };
}

/** Ties in "best first" and the people's order are not the figures checked here. */
function comparable(report: Report | ReturnType<typeof expected>) {
  // The sort keys below put the highest revenue first although they are compared as text: 1e9
  // minus the revenue, padded to one width, then the title. 1140 cents gives 999998860 and 900
  // cents gives 999999100, so 1140 comes first, and equal revenues fall back on the title.
  const byName = <T>(list: T[], name: (item: T) => string) =>
    [...list].sort((a, b) => name(a).localeCompare(name(b)));
  // Both sides go through the same sorting. The people are cut down to name, moves and orders,
  // because the expected figures hold no account ids.
  return {
    ...report,
    products: byName(
      report.products,
      (p) => `${String(1e9 - p.revenueCents).padStart(10)}${p.title}`,
    ),
    categories: byName(
      report.categories,
      (c) => `${String(1e9 - c.revenueCents).padStart(10)}${c.title}`,
    ),
    tables: byName(report.tables, (t) => `${String(1e9 - t.revenueCents).padStart(10)}${t.table}`),
    people: byName(
      report.people.map(({ name, moves, orders }) => ({ name, moves, orders })),
      (p) => p.name,
    ),
  };
}

/**
 * Each opener returns the store with the way to remove what lies beneath it, a folder or a whole
 * database.
 */
const STORES: [string, () => Promise<{ storage: Storage; remove(): Promise<void> }>][] = [
  [
    "SQLite",
    async () => {
      const folder = mkdtempSync(join(tmpdir(), "veloran-report-"));
      return {
        storage: openSqliteStorage(join(folder, "venue.sqlite")),
        remove: async () => rmSync(folder, { recursive: true, force: true }),
      };
    },
  ],
  [
    "PostgreSQL",
    async () => {
      const database = await createTestDatabase();
      return { storage: await openPostgresStorage(database.url), remove: () => database.drop() };
    },
  ],
];

/**
 * The rule the orders' local times are written for, and the one each test that changes a rule puts
 * back.
 */
const BRUSSELS = { zone: "Europe/Brussels", startHour: 5 };

/** Venues named, or null for every venue. */
const RANGES: [string, number[] | null, string, string][] = [
  ["a night across midnight", [1], "2026-01-16", "2026-01-16"],
  ["the day after it", [1], "2026-01-17", "2026-01-17"],
  ["the short day of spring forward", [1], "2026-03-28", "2026-03-28"],
  ["spring forward for both venues", [1, 2], "2026-03-28", "2026-03-29"],
  ["the long day of fall back", [1], "2026-10-24", "2026-10-24"],
  ["fall back for both venues", [1, 2], "2026-10-23", "2026-10-25"],
  ["several days", [1, 2], "2026-01-15", "2026-01-18"],
  ["the whole year", [1, 2], "2026-01-01", "2026-12-31"],
  ["a day without orders", [2], "2026-05-01", "2026-05-01"],
  ["every venue over fall back", null, "2026-10-23", "2026-10-25"],
  ["every venue over nights whose ids hold a later order", null, "2026-01-16", "2026-01-17"],
  ["every venue over the whole year", null, "2026-01-01", "2026-12-31"],
];

// The store is filled once and shared by the tests below. A test that changes a day rule or
// archives a venue must undo it in a `finally`, or the later ones would compare against the wrong
// days.
describe.each(STORES)("reports on the %s store", (_name, open) => {
  let opened: Awaited<ReturnType<typeof open>>;
  let storage: Storage;
  // Filled from the stored card, since the ids exist only after the reseed.
  const productIds = new Map<string, number>();

  beforeAll(async () => {
    opened = await open();
    storage = opened.storage;
    // Comes before the rest: the day rules, tables and orders all name these venues.
    await storage.reseed(VENUES);
    // The orders below are nights in Brussels, whatever zone the server runs in.
    for (const venue of [1, 2]) await saveDayRule(storage, venue, BRUSSELS);
    // Account ids by login, needed to turn the logins in ORDERS into the ids that moves are stored
    // with.
    const ids = new Map<string, number>();
    for (const login of Object.keys(NAMES)) {
      const made = await storage.createAccount({
        login,
        name: NAMES[login],
        roles: [{ role: "owner" }],
        passwordHash: null,
      });
      ids.set(login, made?.id ?? 0);
    }
    for (const venue of [1, 2]) {
      // Goes down through the categories, so a product is found at any depth, such as Chips at the
      // top and Cola one level below.
      const walk = (nodes: CardNode[]): void => {
        for (const node of nodes) {
          if (node.kind === "product") productIds.set(node.texts.fr, node.id ?? 0);
          else walk(node.children);
        }
      };
      walk(await storage.loadCard(venue, "fr"));
    }
    const tables = new Map<string, number>();
    for (const o of ORDERS) {
      // Each named table is added once, at the venue of the first order that uses it. The size of
      // the map numbers the codes: "code-0" for Terrasse, "code-1" for Table 4.
      if (o.table && !tables.has(o.table)) {
        const made = await storage.addTable(o.venue, o.table, `code-${tables.size}`);
        tables.set(o.table, made?.id ?? 0);
      }
    }
    // placeOrder takes no time, so the clock is set for each order. Timers stay real: the stores
    // are asynchronous, and a faked timer would never fire by itself.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      for (const o of ORDERS) {
        // The clock may jump back between two orders: it goes to May for one of them and then
        // returns to January.
        vi.setSystemTime(new Date(o.at));
        const lines = o.lines.map(([title, amount]) => ({
          productId: productIds.get(title) ?? 0,
          amount,
          unitPriceCents: PRICES[title],
          title,
        }));
        const placed = await storage.placeOrder({
          venueId: o.venue,
          deviceId: "local-x",
          nickName: "Guest",
          // What the guest typed stays in place; the table's name is what a report shows.
          place: o.place,
          tableId: o.table ? (tables.get(o.table) ?? null) : null,
          tableName: o.table ?? null,
          // The app's own total, wrong on purpose: a report never reads it.
          sentTotal: "999,99",
          totalCents: revenue(o),
          lines,
          key: null,
        });
        if (placed.kind !== "placed") throw new Error("not placed");
        // Each move names the state the previous one left the order in. The order of 21:30 goes
        // from received to preparing at 21:30:30, to ready at 21:34:00 and to served at 21:35:00;
        // many others go straight from received to ready.
        let state: OrderState = "received";
        for (const [to, seconds, by] of o.moves) {
          const when = new Date(Date.parse(o.at) + seconds * 1000).toISOString();
          await storage.moveOrder(
            placed.order.id,
            [state],
            to,
            when,
            by ? (ids.get(by) ?? null) : null,
          );
          state = to;
        }
      }
    } finally {
      // In a `finally`, so that a failed order does not leave the tests on a date of 2026 that
      // stands still.
      vi.useRealTimers();
    }
  });
  afterAll(async () => {
    // The store closes first: PostgreSQL refuses to drop a database that still has connections
    // unless it is forced to, and an open SQLite file should not lose its folder.
    await storage.close();
    await opened.remove();
  });

  // null stands for every venue, which here means the two that were seeded, so the expected
  // figures are worked out for [1, 2].
  it.each(RANGES)("gives every figure of %s", async (_range, venues, from, to) => {
    const result = await makeReport(storage, venues, from, to);
    if (!result.ok) throw new Error(result.reason);
    expect(comparable(result.report)).toEqual(
      comparable(expected(venues ?? [1, 2], from, to, productIds)),
    );
  });

  it.each([
    ["Asia/Kathmandu", inKathmandu],
    ["America/New_York", inNewYork],
  ])("gives every figure in %s, its hours and days to the minute", async (zone, localOf) => {
    // Both venues get the same rule, so makeReport forms a single group and reads it without a
    // list of venues.
    for (const venue of [1, 2]) await saveDayRule(storage, venue, { zone, startHour: 5 });
    try {
      // The whole year takes in both of New York's clock changes, on 8 March and 1 November; the
      // short ranges check the edges of single days.
      for (const [from, to] of [
        ["2026-01-16", "2026-01-17"],
        ["2026-03-27", "2026-03-29"],
        ["2026-01-01", "2026-12-31"],
      ]) {
        const result = await makeReport(storage, null, from, to);
        if (!result.ok) throw new Error(result.reason);
        expect(comparable(result.report)).toEqual(
          comparable(expected([1, 2], from, to, productIds, localOf)),
        );
      }
    } finally {
      for (const venue of [1, 2]) {
        await saveDayRule(storage, venue, BRUSSELS);
      }
    }
  });

  it("gives for every venue what it gives for both named", async () => {
    // With null and one shared rule the store is asked without venue ids, while [1, 2] passes them
    // as a list. The results are compared as they are, unsorted, so the two ways must agree on the
    // order of rows as well.
    const all = await makeReport(storage, null, "2026-01-01", "2026-12-31");
    const both = await makeReport(storage, [1, 2], "2026-01-01", "2026-12-31");
    expect(all).toEqual(both);
  });

  it("counts an archived venue's orders in every venue's report, under one day rule or two", async () => {
    await storage.setVenueArchived(2, true);
    try {
      const both = await makeReport(storage, [1, 2], "2026-01-01", "2026-12-31");
      // Both venues still share a rule here, so this is the read without a list of ids, and it
      // must include the archived venue.
      expect(await makeReport(storage, null, "2026-01-01", "2026-12-31")).toEqual(both);
      // A second rule splits the venues into two groups, each read with its own ids and its own
      // range of instants.
      await saveDayRule(storage, 2, { zone: "UTC", startHour: 0 });
      const apart = await makeReport(storage, null, "2026-01-01", "2026-12-31");
      // All of ORDERS lies inside 2026 under either rule, so the full count shows that no order
      // was dropped or counted twice.
      expect(apart.ok && apart.report.orders).toBe(ORDERS.length);
    } finally {
      await saveDayRule(storage, 2, BRUSSELS);
      await storage.setVenueArchived(2, false);
    }
  });

  it("follows the venue's own day-start hour and time zone", async () => {
    // With UTC days from midnight, 16 January holds the 03:59 order that Brussels gives the 15th.
    await saveDayRule(storage, 1, { zone: "UTC", startHour: 0 });
    try {
      const result = await makeReport(storage, [1], "2026-01-16", "2026-01-16");
      if (!result.ok) throw new Error(result.reason);
      // In UTC the day holds the orders of 03:59, 21:30 and 23:15. Brussels days would also give
      // three orders for this date, so it is the hours that tell the rules apart: 22, 0 and 4
      // there, 3, 21 and 23 here.
      expect(result.report.orders).toBe(3);
      expect(result.report.hours.map((h) => h.hour)).toEqual([3, 21, 23]);
    } finally {
      await saveDayRule(storage, 1, BRUSSELS);
    }
  });

  // Three checks in turn: 30 February has the right form but is no real date; the second range is
  // reversed by a day; the third spans 732 days, both ends counted.
  it.each([
    ["2026-02-30", "2026-03-01", "not a date (YYYY-MM-DD): 2026-02-30"],
    ["2026-03-02", "2026-03-01", "the range ends before it starts"],
    ["2024-01-01", "2026-01-01", "a report covers at most 400 days"],
  ])("refuses the range %s to %s", async (from, to, reason) => {
    expect(await makeReport(storage, [1], from, to)).toEqual({ ok: false, reason });
  });

  it("refuses a venue that does not exist", async () => {
    expect(await makeReport(storage, [9], "2026-01-01", "2026-01-02")).toEqual({
      ok: false,
      reason: "no venue has the id 9",
    });
  });

  it("writes the spreadsheet with decimal commas, and a guest's table as text", async () => {
    const result = await makeReport(storage, [1, 2], "2026-01-16", "2026-01-16");
    if (!result.ok) throw new Error(result.reason);
    const csv = reportCsv(result.report);
    // The byte-order mark has to be the very first character, directly before the header row.
    expect(
      csv.startsWith("\uFEFFsection;id;name;orders;count;revenue;median_seconds;p90_seconds\r\n"),
    ).toBe(true);
    // Four orders: three of venue 1 and one of venue 2, 3220 + 1040 = 4260 cents, written "42,60".
    // The empty field before it is the count, which a total does not have.
    expect(csv).toContain(
      `\r\ntotal;;2026-01-16 – 2026-01-16;4;;${(result.report.revenueCents / 100).toFixed(2).replace(".", ",")};`,
    );
    // The guest typed "=1+1" as the place; the apostrophe in front keeps a spreadsheet from
    // running it as a formula. The revenue is 2 × 520 = 1040 cents.
    expect(csv).toContain("\r\ntable;;'=1+1;1;;10,40;;\r\n");
  });
});
