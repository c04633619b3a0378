// A report of a venue or of several, over business days, from the sums the store makes
// (ReportRows): money in integer cents as the server counted it, never the app's sent total.
import {
  REFUSAL_REASONS,
  type RefusalReason,
  type ReportFilter,
  type ReportRows,
} from "../storage/types";
import {
  addDays,
  businessTime,
  type DayRule,
  dayStart,
  type LocalDate,
  offsetsOver,
} from "./businessDay";

interface Sold {
  count: number;
  revenueCents: number;
}

interface Times {
  /** Nearest rank: the least time that half (nine tenths) of the orders took at most; null without any. */
  medianSeconds: number | null;
  p90Seconds: number | null;
  /** The orders measured: those that came to "Prête" with their moves kept. */
  orders: number;
}

export interface Report {
  orders: number;
  revenueCents: number;
  /** Rounded to the cent; 0 without orders. */
  averageCents: number;
  /** Taken in the range and not "Servie" (yet). */
  unserved: number;
  /** Sent in the range and refused by the venue, not counted in `orders`. */
  refused: number;
  /** The refused orders by reason, in REFUSAL_REASONS' order; reasons without any left out. */
  refusals: { reason: RefusalReason; orders: number }[];
  products: ({ id: string; title: string; category: string } & Sold)[];
  categories: ({ title: string } & Sold)[];
  /** Local hours of the day with orders, from the day-start hour on. */
  hours: { hour: number; orders: number; revenueCents: number }[];
  /** Every business day of the range. */
  days: { day: LocalDate; orders: number; revenueCents: number }[];
  tables: { table: string; orders: number; revenueCents: number }[];
  /** Who moved the orders on: their moves, and how many orders they moved. */
  people: { id: number; name: string; moves: number; orders: number }[];
  /** "Reçue" to "Prête", overall and by the local hour the orders came in. */
  preparation: Times & { hours: ({ hour: number } & Times)[] };
  from: LocalDate;
  to: LocalDate;
}

/** Why orders were refused, as the page and the spreadsheet name it. */
export const REFUSAL_NAMES: Record<RefusalReason, string> = {
  closed: "Établissement fermé",
  cardChanged: "Carte changée (prix, épuisé, retiré)",
  tableGone: "Code de table plus valable",
  tableBusy: "Trop de commandes pour la table",
};

const NO_CATEGORY = "Sans catégorie";
const GONE_ACCOUNT = "Compte supprimé";

/**
 * The instants [from, to) that the business days `from` to `to` (both included) span, as
 * ISO, and the zone's offsets over them.
 */
export function rangeOf(
  from: LocalDate,
  to: LocalDate,
  rule: DayRule,
): Pick<ReportFilter, "from" | "to" | "offsets"> {
  const start = dayStart(from, rule);
  const end = dayStart(addDays(to, 1), rule);
  return {
    from: new Date(start).toISOString(),
    to: new Date(end).toISOString(),
    offsets: offsetsOver(start, end, rule.zone).map((offset) => ({
      from: new Date(offset.from).toISOString(),
      minutes: offset.minutes,
    })),
  };
}

const MINUTE = 60_000;

/** The business day of the part of the UTC hour "2026-03-29T01" that is the local hour `hour`. */
function dayOfHour(utcHour: string, hour: number, rule: DayRule): LocalDate {
  const start = Date.parse(`${utcHour}:00:00.000Z`);
  for (let minute = 0; minute < 60; minute++) {
    const time = businessTime(start + minute * MINUTE, rule);
    if (time.hour === hour) return time.day;
  }
  return businessTime(start, rule).day;
}

function nearestRank(sorted: readonly [number, number][], total: number, share: number) {
  if (total === 0) return null;
  const rank = Math.ceil(share * total);
  let seen = 0;
  for (const [seconds, orders] of sorted) {
    seen += orders;
    if (seen >= rank) return seconds;
  }
  return null;
}

function times(counts: Map<number, number>): Times {
  const sorted = [...counts].sort((a, b) => a[0] - b[0]);
  const total = sorted.reduce((sum, [, orders]) => sum + orders, 0);
  return {
    medianSeconds: nearestRank(sorted, total, 0.5),
    p90Seconds: nearestRank(sorted, total, 0.9),
    orders: total,
  };
}

function add<K>(map: Map<K, Sold>, key: K, count: number, revenueCents: number) {
  const sold = map.get(key) ?? { count: 0, revenueCents: 0 };
  sold.count += count;
  sold.revenueCents += revenueCents;
  map.set(key, sold);
}

const best = <T extends { revenueCents: number; count: number }>(
  list: T[],
  name: (item: T) => string,
) =>
  list.sort(
    (a, b) =>
      b.revenueCents - a.revenueCents || b.count - a.count || name(a).localeCompare(name(b)),
  );

/**
 * The report of the rows of each group of venues, each summed over the instants its own
 * business days span (rangeOf). Hours follow the first group's day-start hour.
 */
export function buildReport(
  groups: readonly { rule: DayRule; rows: ReportRows }[],
  from: LocalDate,
  to: LocalDate,
): Report {
  let orders = 0;
  let revenueCents = 0;
  let unserved = 0;
  const refusals = new Map<RefusalReason, number>();
  const hours = new Map<number, Sold>();
  const days = new Map<LocalDate, Sold>();
  for (let day = from; day <= to; day = addDays(day, 1))
    days.set(day, { count: 0, revenueCents: 0 });
  const products = new Map<number, { title: string; category: string } & Sold>();
  const tables = new Map<string, Sold>();
  const people = new Map<number, { name: string; moves: number; orders: number }>();
  const waits = new Map<number, number>();
  const waitsByHour = new Map<number, Map<number, number>>();

  for (const { rule, rows } of groups) {
    for (const row of rows.hours) {
      orders += row.orders;
      revenueCents += row.revenueCents;
      unserved += row.unserved;
      add(hours, row.hour, row.orders, row.revenueCents);
      add(days, dayOfHour(row.utcHour, row.hour, rule), row.orders, row.revenueCents);
    }
    for (const row of rows.refusals) {
      refusals.set(row.reason, (refusals.get(row.reason) ?? 0) + row.orders);
    }
    for (const row of rows.products) {
      const product = products.get(row.productId) ?? {
        title: row.title,
        category: row.category ?? NO_CATEGORY,
        count: 0,
        revenueCents: 0,
      };
      product.count += row.count;
      product.revenueCents += row.revenueCents;
      products.set(row.productId, product);
    }
    for (const row of rows.tables) add(tables, row.table, row.orders, row.revenueCents);
    for (const row of rows.people) {
      const person = people.get(row.accountId) ?? {
        name: row.name ?? GONE_ACCOUNT,
        moves: 0,
        orders: 0,
      };
      person.moves += row.moves;
      person.orders += row.orders;
      people.set(row.accountId, person);
    }
    for (const row of rows.preparation) {
      const { hour } = row;
      waits.set(row.seconds, (waits.get(row.seconds) ?? 0) + row.orders);
      const byHour = waitsByHour.get(hour) ?? new Map<number, number>();
      byHour.set(row.seconds, (byHour.get(row.seconds) ?? 0) + row.orders);
      waitsByHour.set(hour, byHour);
    }
  }

  const startHour = groups[0]?.rule.startHour ?? 0;
  const hourOrder = (hour: number) => (hour - startHour + 24) % 24;
  const categories = new Map<string, Sold>();
  for (const product of products.values()) {
    add(categories, product.category, product.count, product.revenueCents);
  }
  return {
    orders,
    revenueCents,
    averageCents: orders === 0 ? 0 : Math.round(revenueCents / orders),
    unserved,
    refused: [...refusals.values()].reduce((sum, orders) => sum + orders, 0),
    refusals: REFUSAL_REASONS.flatMap((reason) => {
      const orders = refusals.get(reason) ?? 0;
      return orders > 0 ? [{ reason, orders }] : [];
    }),
    products: best(
      [...products].map(([id, p]) => ({
        id: String(id),
        title: p.title,
        category: p.category,
        count: p.count,
        revenueCents: p.revenueCents,
      })),
      (p) => p.title,
    ),
    categories: best(
      [...categories].map(([title, sold]) => ({ title, ...sold })),
      (c) => c.title,
    ),
    hours: [...hours]
      .sort((a, b) => hourOrder(a[0]) - hourOrder(b[0]))
      .map(([hour, sold]) => ({ hour, orders: sold.count, revenueCents: sold.revenueCents })),
    days: [...days].map(([day, sold]) => ({
      day,
      orders: sold.count,
      revenueCents: sold.revenueCents,
    })),
    tables: [...tables]
      .map(([table, sold]) => ({ table, orders: sold.count, revenueCents: sold.revenueCents }))
      .sort(
        (a, b) =>
          b.revenueCents - a.revenueCents ||
          a.table.localeCompare(b.table, "fr", { numeric: true }),
      ),
    people: [...people]
      .map(([id, person]) => ({ id, ...person }))
      .sort((a, b) => b.moves - a.moves || a.name.localeCompare(b.name)),
    preparation: {
      ...times(waits),
      hours: [...waitsByHour]
        .sort((a, b) => hourOrder(a[0]) - hourOrder(b[0]))
        .map(([hour, counts]) => ({ hour, ...times(counts) })),
    },
    from,
    to,
  };
}
