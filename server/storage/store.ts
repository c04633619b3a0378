// The store, written once over Kysely for SQLite and PostgreSQL alike. What only one dialect
// does comes in through the parts its module hands over (sqlite.ts, postgres.ts).
import {
  CompiledQuery,
  type DatabaseConnection,
  type Insertable,
  type Kysely,
  type Selectable,
  sql,
} from "kysely";
import { accountStore } from "./accounts";
import { type CardParts, cardStore, insertVenue, VENUE } from "./cards";
import { groupCommit } from "./groupCommit";
import { journalStore } from "./journal";
import type { Dialect } from "./migrations/step";
import { prepared, preparedForList } from "./prepared";
import { countRefusal, directReports } from "./reportRows";
import type { Database } from "./schema";
import { upsertSettings } from "./settings";
import { tableStore } from "./tables";
import { inTransaction } from "./transaction";
import type { CardNode, Placement, ProductFacts, Storage, StoredOrder, VenueSeed } from "./types";

type Db = Kysely<Database>;
interface Held {
  trx: Db;
  on: DatabaseConnection;
}
export type OrderRow = Selectable<Database["orders"]>;
type LineRow = Omit<Selectable<Database["order_lines"]>, "position">;
/** An order row before the venue's next number is taken for it. */
export type NewOrderRow = Required<
  Omit<Insertable<Database["orders"]>, "id" | "number" | "state" | "state_at" | "state_by">
>;
type NewLineRow = Selectable<Database["order_lines"]>;
export type NewLine = Omit<NewLineRow, "order_id">;

export interface DialectParts extends CardParts {
  dialect: Dialect;
  /** How a write transaction begins. */
  begin: string;
  /** Keeps other writers of the same data out of the transaction's way, if they need it. */
  queue?<T>(work: () => Promise<T>): Promise<T>;
  /** In the transaction of a seed, once its venues are written. */
  venuesReplaced?(trx: Db): Promise<void>;
  /**
   * Takes the venue's next number and stores the order row and its lines in one atomic
   * statement, without a transaction around it; nothing, and no number spent, when the venue
   * holds an order under its key already. Without it, an order is a transaction of several.
   */
  storeOrder?(row: NewOrderRow, lines: NewLine[]): Promise<OrderRow | undefined>;
  /** Connections of the pool that a report reads on side by side. */
  reportConnections?: number;
  /** Commits the orders that arrive together in one transaction, sharing its flush to disk. */
  groupOrders?: boolean;
}

/** Lines must come ordered by order and position. */
function ordersFromRows(rows: readonly OrderRow[], lines: readonly LineRow[]): StoredOrder[] {
  const byOrder = new Map<number, LineRow[]>();
  for (const line of lines) {
    const list = byOrder.get(line.order_id) ?? [];
    list.push(line);
    byOrder.set(line.order_id, list);
  }
  return rows.map((r) => ({
    id: r.id,
    venueId: r.venue_id,
    number: r.number,
    deviceId: r.device_id,
    nickName: r.nick_name,
    place: r.place,
    sentTotal: r.sent_total,
    totalCents: r.total_cents,
    createdAt: r.created_at,
    readyAt: r.ready_at,
    pushState: r.push_state,
    pushDetail: r.push_detail,
    orderKey: r.order_key,
    state: r.state,
    stateAt: r.state_at ?? r.created_at,
    stateBy: r.state_by,
    tableId: r.table_id,
    tableName: r.table_name,
    lines: (byOrder.get(r.id) ?? []).map((l) => ({
      productId: l.product_id,
      amount: l.amount,
      unitPriceCents: l.unit_price_cents,
      title: l.title,
    })),
  }));
}

async function withLines(db: Db, rows: OrderRow[]): Promise<StoredOrder[]> {
  if (rows.length === 0) return [];
  const lines = await db
    .selectFrom("order_lines")
    .select(["order_id", "product_id", "amount", "unit_price_cents", "title"])
    .where(
      "order_id",
      "in",
      rows.map((r) => r.id),
    )
    .orderBy("order_id")
    .orderBy("position")
    .execute();
  return ordersFromRows(rows, lines);
}

async function first(db: Db, rows: OrderRow[]): Promise<StoredOrder | null> {
  return (await withLines(db, rows))[0] ?? null;
}

/**
 * The card tree from its nodes, ordered by parent and position, and their titles in French
 * and the asked language; the asked language wins, whatever the row order.
 */
function buildCard(
  nodes: readonly {
    id: number;
    parent_id: number | null;
    price_cents: number | null;
    until_at: string | null;
    hours: string | null;
  }[],
  texts: readonly { node_id: number; lang: string; title: string }[],
  language: string,
): CardNode[] {
  const titles = new Map<number, string>();
  for (const t of texts) {
    if (t.lang === language || !titles.has(t.node_id)) titles.set(t.node_id, t.title);
  }
  const built = new Map<number, CardNode>();
  for (const row of nodes) {
    const texts = { fr: titles.get(row.id) ?? "" };
    built.set(
      row.id,
      row.price_cents === null
        ? {
            kind: "category",
            texts,
            children: [],
            ...(row.hours === null ? {} : { hours: row.hours }),
          }
        : {
            kind: "product",
            id: row.id,
            texts,
            priceCents: row.price_cents,
            ...(row.until_at === null ? {} : { soldOutUntil: row.until_at }),
          },
    );
  }
  const top: CardNode[] = [];
  // Rows come ordered by parent and position, so each sibling list fills in order.
  for (const row of nodes) {
    const node = built.get(row.id) as CardNode;
    const parent = row.parent_id === null ? null : built.get(row.parent_id);
    if (parent?.kind === "category") parent.children.push(node);
    else if (row.parent_id === null) top.push(node);
  }
  return top;
}

type FactRow = {
  id: number;
  venueId: number;
  priceCents: number;
  title: string;
  off: number;
  soldOutUntil: string | null;
  /** The hours of the product's categories, joined by line breaks; null for none. */
  hours: string | null;
};
type Nullable<T> = { [K in keyof T]: T[K] | null };
type VenueColumns = {
  vId: number;
  keyword: string;
  shortName: string;
  open: number;
  vHours: string | null;
  pauseUntil: string | null;
  pauseReason: string | null;
  archived: number;
} & Nullable<{
  codeOnly: number;
  ordersPerWindow: number;
  windowMinutes: number;
}>;

// Hours are one line of text each (hours/hours.ts refuses control characters).
const HOURS_SEPARATOR = "\n";

/**
 * `facts`: each of the products with the most hidden or archived of it and the categories
 * above it, and the end of its sold-out mark; those of the ids (not empty), or every product
 * of a venue.
 */
function factsOf(products: { ids: unknown[] } | { venueId: unknown }) {
  const which =
    "ids" in products
      ? sql`id IN (${sql.join(products.ids)})`
      : sql`venue_id = ${products.venueId}`;
  return sql`
    WITH RECURSIVE chain(product, node) AS (
      SELECT id, id FROM card_nodes WHERE price_cents IS NOT NULL AND ${which}
      UNION ALL
      SELECT chain.product, n.parent_id FROM chain
        JOIN card_nodes n ON n.id = chain.node WHERE n.parent_id IS NOT NULL),
    facts AS (
      SELECT p.id, p.venue_id AS "venueId", p.price_cents AS "priceCents", t.title,
        MAX(a.hidden + a.archived) AS off, s.until_at AS "soldOutUntil",
        string_agg(a.hours, ${HOURS_SEPARATOR}) AS hours
      FROM chain
        JOIN card_nodes a ON a.id = chain.node
        JOIN card_nodes p ON p.id = chain.product
        JOIN card_texts t ON t.node_id = p.id AND t.lang = 'fr'
        LEFT JOIN sold_out s ON s.product_id = p.id
      GROUP BY p.id, p.venue_id, p.price_cents, t.title, s.until_at)`;
}

function venueWithFacts(facts: ReturnType<typeof factsOf>, venueId: unknown) {
  return sql<VenueColumns & Nullable<FactRow>>`
    ${facts}
    SELECT v.id AS "vId", v.keyword, v.short_name AS "shortName", v.open,
      v.hours AS "vHours", v.pause_until AS "pauseUntil", v.pause_reason AS "pauseReason",
      v.archived, r.code_only AS "codeOnly", r.orders_per_window AS "ordersPerWindow",
      r.window_minutes AS "windowMinutes", facts.*
    FROM venues v LEFT JOIN table_rules r ON r.venue_id = v.id LEFT JOIN facts ON 1 = 1
    WHERE v.id = ${venueId}`;
}

function factsFrom(rows: readonly FactRow[]): Map<number, ProductFacts> {
  return new Map(
    rows.map(({ off, hours, ...r }) => [
      r.id,
      {
        ...r,
        priceCents: Number(r.priceCents),
        shown: Number(off) === 0,
        hours: hours === null ? [] : hours.split(HOURS_SEPARATOR),
      },
    ]),
  );
}

export function createStore(db: Db, parts: DialectParts): Storage {
  const queue = parts.queue ?? ((work) => work());
  // The queries of each order's path, compiled once.
  const q = {
    venue: prepared((id: number) =>
      db.selectFrom("venues").select(VENUE).where("id", "=", id).where("archived", "=", 0),
    ),
    entry: prepared((id: number) =>
      db
        .selectFrom("venues")
        .select([...VENUE, "archived"])
        .where("id", "=", id),
    ),
    facts: preparedForList((ids: number[]) => ({
      compile: () => sql<FactRow>`${factsOf({ ids })} SELECT * FROM facts`.compile(db),
    })),
    // The venue and its table rules beside each of the products: one round trip for all.
    venueFacts: preparedForList((ids: number[], venueId: number) => ({
      compile: () => venueWithFacts(factsOf({ ids }), venueId).compile(db),
    })),
    everyFact: prepared((venueId: number) => ({
      compile: () => venueWithFacts(factsOf({ venueId }), venueId).compile(db),
    })),
    keyed: prepared((venueId: number, key: string) =>
      db
        .selectFrom("orders")
        .selectAll()
        .where("venue_id", "=", venueId)
        .where("order_key", "=", key),
    ),
    // Taking the number locks the venue's counter row (PostgreSQL) until the commit.
    nextNumber: prepared((venueId: number) =>
      db
        .insertInto("order_counters")
        .values({ venue_id: venueId, last_number: 1 })
        .onConflict((conflict) =>
          conflict
            .column("venue_id")
            .doUpdateSet((eb) => ({ last_number: eb("order_counters.last_number", "+", 1) })),
        )
        .returning("last_number"),
    ),
    // The number back, when the order it was taken for was not stored: the counter row is
    // the transaction's until its commit.
    giveNumberBack: prepared((venueId: number) =>
      db
        .updateTable("order_counters")
        .set((eb) => ({ last_number: eb("last_number", "-", 1) }))
        .where("venue_id", "=", venueId),
    ),
    // Nothing when the venue already holds an order under the key. Only the columns the
    // database fills come back: reading out the whole row costs more than the insert.
    insertOrder: preparedForList(
      (rows: (NewOrderRow & { number: number })[]) =>
        db
          .insertInto("orders")
          .values(rows)
          .onConflict((conflict) =>
            conflict
              .columns(["venue_id", "order_key"])
              .where("order_key", "is not", null)
              .doNothing(),
          )
          .returning(["id", "state", "state_at", "state_by"]),
      { rows: true },
    ),
    insertNode: prepared(
      (venueId: number, parentId: number | null, position: number, priceCents: number | null) =>
        db
          .insertInto("card_nodes")
          .values({ venue_id: venueId, parent_id: parentId, position, price_cents: priceCents })
          .returning("id"),
    ),
    insertTexts: preparedForList(
      (rows: { node_id: number; lang: string; title: string }[]) =>
        db.insertInto("card_texts").values(rows),
      { rows: true },
    ),
    insertLines: preparedForList(
      (rows: NewLineRow[]) => db.insertInto("order_lines").values(rows),
      { rows: true },
    ),
  };
  /** The stored row; undefined, and no number spent, when the venue holds the order's key. */
  const insertOrder = async (
    on: DatabaseConnection,
    row: NewOrderRow,
    lines: NewLine[],
  ): Promise<OrderRow | undefined> => {
    const [{ last_number }] = await q.nextNumber(on, row.venue_id);
    const numbered = { ...row, number: last_number };
    const [filled] = await q.insertOrder(on, [numbered]);
    if (!filled) {
      await q.giveNumberBack(on, row.venue_id);
      return undefined;
    }
    if (lines.length > 0) {
      await q.insertLines(
        on,
        lines.map((line) => ({ order_id: filled.id, ...line })),
      );
    }
    return { ...numbered, ...filled };
  };
  async function insertCard(
    trx: Db,
    venueId: number,
    parentId: number | null,
    nodes: CardNode[],
  ): Promise<void> {
    for (const [position, node] of nodes.entries()) {
      const price = node.kind === "product" ? node.priceCents : null;
      const [{ id }] = await q.insertNode(trx, venueId, parentId, position, price);
      const texts = Object.entries(node.texts).flatMap(([lang, title]) =>
        title === undefined ? [] : [{ node_id: id, lang, title }],
      );
      await q.insertTexts(trx, texts);
      if (node.kind === "category") await insertCard(trx, venueId, id, node.children);
    }
  }
  const keyedRow = async (on: Db, venueId: number, key: string) =>
    (await q.keyed(on, venueId, key))[0];
  const begin = CompiledQuery.raw(parts.begin);
  // A write transaction's Kysely handle, and the connection it holds until its end, which the
  // prepared statements of an order run on straight, without Kysely's hops for each.
  const hold = <T>(work: (held: Held) => Promise<T>): Promise<T> =>
    queue(() =>
      db.connection().execute(async (trx) => {
        const on = await trx.getExecutor().provideConnection(async (connection) => connection);
        return inTransaction(trx, begin, () => work({ trx, on }));
      }),
    );
  const write = <T>(work: (trx: Db) => Promise<T>): Promise<T> => hold(({ trx }) => work(trx));
  const writeOrder = parts.groupOrders ? groupCommit(hold) : hold;

  /**
   * Archives the venues there are and writes these under new ids, which it gives back; with
   * onlyIfEmpty, only where there are no venues yet (null otherwise). Orders, and the cards
   * and counters of the archived venues, stay as they are.
   */
  async function writeVenues(venues: VenueSeed[], onlyIfEmpty: boolean): Promise<number[] | null> {
    const written = await write(async (trx) => {
      await parts.lockVenues?.(trx);
      if (
        onlyIfEmpty &&
        (await trx.selectFrom("venues").select("id").limit(1).executeTakeFirst())
      ) {
        return null;
      }
      await trx.updateTable("venues").set({ archived: 1 }).where("archived", "=", 0).execute();
      const ids: number[] = [];
      for (const venue of venues) {
        const { keyword, shortName, open } = venue;
        const id = await insertVenue(trx, { keyword, short_name: shortName, open });
        await insertCard(trx, id, null, venue.card);
        ids.push(id);
      }
      await parts.venuesReplaced?.(trx);
      return ids;
    });
    if (written) parts.venuesChanged?.();
    return written;
  }

  const tables = tableStore(db, write, parts);
  const count = async (query: Promise<{ n: number | string | bigint } | undefined>) =>
    Number((await query)?.n ?? 0);

  return {
    ...accountStore(db, write),
    ...cardStore(db, write, parts),
    ...journalStore(db),
    ...tables,
    async isEmpty() {
      return !(await db.selectFrom("venues").select("id").limit(1).executeTakeFirst());
    },
    async reseed(venues) {
      return (await writeVenues(venues, false)) ?? [];
    },
    seedIfEmpty: async (venues) => (await writeVenues(venues, true)) !== null,
    listVenues: () =>
      db.selectFrom("venues").select(VENUE).where("archived", "=", 0).orderBy("id").execute(),
    async getVenue(id) {
      return (await q.venue(db, id))[0] ?? null;
    },
    async setVenueOpen(id, open) {
      const venue = await write(async (trx) => {
        const row = await trx
          .updateTable("venues")
          .set({ open })
          .where("id", "=", id)
          .returning(VENUE)
          .executeTakeFirst();
        if (row) await parts.venueWritten?.(trx, id);
        return row;
      });
      parts.venuesChanged?.();
      return venue ?? null;
    },
    async loadCard(venueId, language) {
      const [nodes, texts] = await Promise.all([
        // Below a hidden or archived category nothing is shown: its children find no parent.
        // An archived venue's card is no guest's: none, as for a venue that is not there.
        db
          .selectFrom("card_nodes as n")
          .innerJoin("venues as v", "v.id", "n.venue_id")
          .leftJoin("sold_out as s", "s.product_id", "n.id")
          .select(["n.id", "n.parent_id", "n.price_cents", "s.until_at", "n.hours"])
          .where("n.venue_id", "=", venueId)
          .where("v.archived", "=", 0)
          .where("n.hidden", "=", 0)
          .where("n.archived", "=", 0)
          .orderBy("n.parent_id")
          .orderBy("n.position")
          .execute(),
        db
          .selectFrom("card_texts as t")
          .innerJoin("card_nodes as n", "n.id", "t.node_id")
          .select(["t.node_id", "t.lang", "t.title"])
          .where("n.venue_id", "=", venueId)
          .where("t.lang", "in", ["fr", language])
          .execute(),
      ]);
      return buildCard(nodes, texts, language);
    },
    async productFacts(ids) {
      return factsFrom(ids.length === 0 ? [] : await q.facts(db, ids));
    },
    async venueAndFacts(venueId, ids) {
      if (ids?.length === 0) {
        const row = (await q.entry(db, venueId))[0];
        if (!row) return null;
        const venue = { ...row, archived: row.archived !== 0 };
        return { venue, facts: new Map(), rules: await tables.getTableRules(venueId) };
      }
      const rows =
        ids === null ? await q.everyFact(db, venueId) : await q.venueFacts(db, ids, venueId);
      if (rows.length === 0) return null;
      const {
        vId: id,
        keyword,
        shortName,
        open,
        vHours: hours,
        pauseUntil,
        pauseReason,
        codeOnly,
        ordersPerWindow,
        windowMinutes,
        archived,
      } = rows[0];
      // A venue without products has one row, its facts' columns null.
      const found = rows.flatMap(({ id, venueId, priceCents, title, off, soldOutUntil, hours }) =>
        id === null
          ? []
          : [{ id, venueId, priceCents, title, off, soldOutUntil, hours } as FactRow],
      );
      const venue = {
        id,
        keyword,
        shortName,
        open,
        hours,
        pauseUntil,
        pauseReason,
        archived: Number(archived) !== 0,
      };
      const rules =
        codeOnly === null || ordersPerWindow === null || windowMinutes === null
          ? null
          : { codeOnly: Number(codeOnly) !== 0, ordersPerWindow, windowMinutes };
      return { venue, facts: factsFrom(found), rules };
    },
    async placeOrder(order) {
      const { key, lines } = order;
      const rows = lines.map((l, position) => ({
        position,
        product_id: l.productId,
        amount: l.amount,
        unit_price_cents: l.unitPriceCents,
        title: l.title,
      }));
      const row: NewOrderRow = {
        venue_id: order.venueId,
        device_id: order.deviceId,
        nick_name: order.nickName,
        place: order.place,
        sent_total: order.sentTotal,
        total_cents: order.totalCents,
        created_at: new Date().toISOString(),
        ready_at: null,
        push_state: "none",
        push_detail: "",
        order_key: key?.key ?? null,
        body_hash: key?.bodyHash ?? null,
        table_id: order.tableId ?? null,
        table_name: order.tableName ?? null,
      };
      const placed = (stored: OrderRow): Placement => {
        const lineRows = rows.map((line) => ({ order_id: stored.id, ...line }));
        return { kind: "placed", order: ordersFromRows([stored], lineRows)[0] };
      };
      // The order under the key that kept this one from being stored.
      const repeatOf = async (on: Db): Promise<Placement> => {
        const prior = key && (await keyedRow(on, order.venueId, key.key));
        if (!prior) throw new Error("the order was neither stored nor found under its key");
        return prior.body_hash === key.bodyHash
          ? { kind: "repeated", order: (await withLines(on, [prior]))[0] }
          : { kind: "reused" };
      };
      if (parts.storeOrder) {
        const stored = await parts.storeOrder(row, rows);
        return stored ? placed(stored) : repeatOf(db);
      }
      return writeOrder(async ({ trx, on }): Promise<Placement> => {
        // A repeat arriving at once waits for the venue's counter row, then finds the first
        // order under its key.
        const stored = await insertOrder(on, row, rows);
        return stored ? placed(stored) : repeatOf(trx);
      });
    },
    async findKeyedOrder(venueId, key) {
      const row = await keyedRow(db, venueId, key);
      return row?.body_hash
        ? { order: (await withLines(db, [row]))[0], bodyHash: row.body_hash }
        : null;
    },
    async listOrders(venueId, limit, states = []) {
      const rows = await db
        .selectFrom("orders")
        .selectAll()
        .where("venue_id", "=", venueId)
        .$if(states.length > 0, (q) => q.where("state", "in", states))
        .orderBy("id", "desc")
        .limit(limit)
        .execute();
      return withLines(db, rows);
    },
    async ordersByKeys(venueId, keys) {
      if (keys.length === 0) return [];
      const rows = await db
        .selectFrom("orders")
        .selectAll()
        .where("venue_id", "=", venueId)
        .where("order_key", "in", keys)
        .execute();
      return withLines(db, rows);
    },
    countOrdersInState: (venueId, state) =>
      count(
        db
          .selectFrom("orders")
          .select((eb) => eb.fn.countAll().as("n"))
          .where("venue_id", "=", venueId)
          .where("state", "=", state)
          .executeTakeFirst(),
      ),
    async getOrder(id) {
      return first(db, await db.selectFrom("orders").selectAll().where("id", "=", id).execute());
    },
    countOrders: () =>
      count(
        db
          .selectFrom("orders")
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirst(),
      ),
    async moveOrder(id, from, to, at, by) {
      if (from.length === 0) return null;
      return write(async (trx) => {
        const rows = await trx
          .updateTable("orders")
          .set({
            state: to,
            state_at: at,
            state_by: by,
            ...(to === "ready" ? { ready_at: at } : {}),
          })
          .where("id", "=", id)
          .where("state", "in", from)
          .returningAll()
          .execute();
        const [moved] = rows;
        if (moved) {
          // A clock a little behind another instance's must not make a time negative.
          const seconds = Math.max(
            0,
            Math.floor((Date.parse(at) - Date.parse(moved.created_at)) / 1000),
          );
          await trx
            .insertInto("order_moves")
            .values({ order_id: id, state: to, moved_at: at, moved_by: by, seconds })
            .execute();
        }
        return first(trx, rows);
      });
    },
    async setPushState(id, state, detail) {
      const rows = await db
        .updateTable("orders")
        .set({ push_state: state, push_detail: detail })
        .where("id", "=", id)
        .returningAll()
        .execute();
      return first(db, rows);
    },
    reportRows: directReports(db, parts.dialect, queue, parts.reportConnections),
    countRefusal: (venueId, reason, at) => countRefusal(db, venueId, reason, at),
    async getSetting(key) {
      const row = await db
        .selectFrom("settings")
        .select("value")
        .where("key", "=", key)
        .executeTakeFirst();
      return row?.value ?? null;
    },
    async setSetting(key, value) {
      await upsertSettings(db, [{ key, value }]);
    },
    async setVenueSettings(venueId, values) {
      await write(async (trx) => {
        await upsertSettings(trx, values);
        await parts.venueWritten?.(trx, venueId);
      });
      parts.venuesChanged?.();
    },
    async readCounter(key) {
      const row = await db
        .selectFrom("counters")
        .select(["count", "until"])
        .where("key", "=", key)
        .executeTakeFirst();
      return row ? { count: row.count, until: Number(row.until) } : null;
    },
    async replaceCounter(key, expected, next) {
      const result =
        expected === 0
          ? await db
              .insertInto("counters")
              .values({ key, ...next })
              .onConflict((conflict) => conflict.column("key").doNothing())
              .executeTakeFirst()
          : await db
              .updateTable("counters")
              .set(next)
              .where("key", "=", key)
              .where("count", "=", expected)
              .executeTakeFirst();
      const changed =
        "numInsertedOrUpdatedRows" in result
          ? result.numInsertedOrUpdatedRows
          : result.numUpdatedRows;
      return changed === 1n;
    },
    async addToCounter(key, now, until) {
      const row = await db
        .insertInto("counters")
        .values({ key, count: 1, until })
        .onConflict((conflict) =>
          conflict.column("key").doUpdateSet((eb) => {
            const closed = eb("counters.until", "<=", now);
            return {
              count: eb
                .case()
                .when(closed)
                .then(1)
                .else(eb("counters.count", "+", 1))
                .end(),
              until: eb
                .case()
                .when(closed)
                .then(eb.ref("excluded.until"))
                .else(eb.ref("counters.until"))
                .end(),
            };
          }),
        )
        .returning("count")
        .executeTakeFirst();
      return row?.count ?? 0;
    },
    async deleteCounter(key) {
      await db.deleteFrom("counters").where("key", "=", key).execute();
    },
    async purgeCounters(before) {
      await db.deleteFrom("counters").where("until", "<", before).execute();
    },
    async ping() {
      await sql`SELECT 1`.execute(db);
    },
    async close() {
      await db.destroy();
    },
  };
}
