// The figures of a report as the database sums them: by ten-minute stretch of UTC time,
// which the report maps onto the venue's local hours and business days, so that daylight
// saving and the zone stay out of SQL. The same statements on both databases.
import { type Kysely, sql } from "kysely";
import type { Database } from "./schema";
import type { ReportFilter, ReportRows } from "./types";

type Db = Kysely<Database>;

/** Counts and sums come back as text from PostgreSQL (BIGINT, NUMERIC). */
const n = (value: number | string | bigint | null) => Number(value ?? 0);

/** "2026-03-29T01:2": the ten minutes an ISO time falls in. */
const stretch = (column: "o.created_at") => sql<string>`substr(${sql.ref(column)}, 1, 15)`;

export async function reportRows(db: Db, filter: ReportFilter): Promise<ReportRows> {
  const orders = db
    .selectFrom("orders as o")
    .where("o.created_at", ">=", filter.from)
    .where("o.created_at", "<", filter.to)
    .$if(filter.venueIds !== null, (q) => q.where("o.venue_id", "in", filter.venueIds ?? []));
  const [stretches, products, tables, people, preparation] = await Promise.all([
    orders
      .select((eb) => [
        stretch("o.created_at").as("stretch"),
        eb.fn.countAll().as("orders"),
        eb.fn.sum("o.total_cents").as("revenue"),
        eb.fn.sum(eb.case().when("o.state", "<>", "served").then(1).else(0).end()).as("unserved"),
      ])
      .groupBy(stretch("o.created_at"))
      .execute(),
    orders
      .innerJoin("order_lines as l", "l.order_id", "o.id")
      .leftJoin("card_nodes as p", "p.id", "l.product_id")
      .leftJoin("card_texts as c", (join) =>
        join.onRef("c.node_id", "=", "p.parent_id").on("c.lang", "=", "fr"),
      )
      .select((eb) => [
        "l.product_id as productId",
        eb.fn.max("l.title").as("title"),
        "c.title as category",
        eb.fn.sum("l.amount").as("count"),
        eb.fn.sum(eb("l.amount", "*", eb.ref("l.unit_price_cents"))).as("revenue"),
      ])
      .groupBy(["l.product_id", "p.parent_id", "c.title"])
      .execute(),
    orders
      .select((eb) => [
        "o.place",
        eb.fn.countAll().as("orders"),
        eb.fn.sum("o.total_cents").as("revenue"),
      ])
      .groupBy("o.place")
      .execute(),
    orders
      .innerJoin("order_moves as m", "m.order_id", "o.id")
      .leftJoin("accounts as a", "a.id", "m.moved_by")
      .where("m.moved_by", "is not", null)
      .select((eb) => [
        "m.moved_by as accountId",
        "a.name",
        eb.fn.countAll().as("moves"),
        eb.fn.count("m.order_id").distinct().as("orders"),
      ])
      .groupBy(["m.moved_by", "a.name"])
      .execute(),
    orders
      .innerJoin("order_moves as m", "m.order_id", "o.id")
      .where("m.state", "=", "ready")
      .select((eb) => [
        stretch("o.created_at").as("stretch"),
        "m.seconds",
        eb.fn.countAll().as("orders"),
      ])
      .groupBy([stretch("o.created_at"), "m.seconds"])
      .execute(),
  ]);
  return {
    stretches: stretches.map((r) => ({
      stretch: r.stretch,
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
      place: r.place,
      orders: n(r.orders),
      revenueCents: n(r.revenue),
    })),
    people: people.map((r) => ({
      accountId: r.accountId as number,
      name: r.name,
      moves: n(r.moves),
      orders: n(r.orders),
    })),
    preparation: preparation.map((r) => ({
      stretch: r.stretch,
      seconds: r.seconds,
      orders: n(r.orders),
    })),
  };
}
