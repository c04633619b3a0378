// A long history of orders written by the database itself: a few INSERT … SELECT over a
// generated series, with one or two lines each, most of them made ready and served by one of
// four accounts, with their moves. For the reports' bench and their tests over a big store.

const YEAR_START = Date.parse("2026-01-01T00:00:00Z") / 1000;
/** Products per venue the orders take in turn. */
const PRODUCTS = 5;

export interface HistoryDialect {
  /** The numbers 1 to `orders` as rows `s(i)`. */
  series(orders: number): string;
  /** An ISO time from seconds since 1970. */
  isoOf(seconds: string): string;
  /** Statements that let the orders placed after these be numbered on. */
  after: string[];
}

export const SQLITE_HISTORY: HistoryDialect = {
  series: (orders) =>
    `(WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${orders}) SELECT i FROM s) s`,
  isoOf: (seconds) => `strftime('%Y-%m-%dT%H:%M:%fZ', ${seconds}, 'unixepoch')`,
  after: [],
};

export const POSTGRES_HISTORY: HistoryDialect = {
  series: (orders) => `generate_series(1, ${orders}) AS s(i)`,
  isoOf: (seconds) =>
    `to_char(to_timestamp(${seconds}) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
  after: ["SELECT setval(pg_get_serial_sequence('orders', 'id'), (SELECT max(id) FROM orders))"],
};

/**
 * The statements that spread `orders` orders evenly over 2026, among the six demo venues, on
 * a store seeded with them and with no orders yet.
 */
export function historyStatements(
  { series, isoOf, after }: HistoryDialect,
  orders: number,
): string[] {
  const spacing = (365 * 86_400) / orders;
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
        ${isoOf(`${YEAR_START} + o.id * ${spacing}`)}, NULL, 'none', '',
        CASE WHEN o.id % 20 = 0 THEN 'received' ELSE 'served' END, NULL
      FROM (SELECT i AS id, 1 + i % 6 AS venue_id FROM ${series(orders)}) o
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
    `UPDATE order_counters SET last_number =
      (SELECT coalesce(max(number), 0) FROM orders WHERE venue_id = order_counters.venue_id)`,
    ...after,
    "ANALYZE",
  ];
}
