// The store's tables of each venue, their codes, and the venue's rules for orders from them.
import type { Kysely, Selectable } from "kysely";
import type { CardParts } from "./cards";
import { prepared } from "./prepared";
import type { Database } from "./schema";
import type { Storage, TableRules, VenueTable } from "./types";

/**
 * Reads and writes the venue_tables and table_rules rows and hands them out as objects with
 * booleans in place of the stored numbers. Reads and the single insert of a new table go straight
 * to db; the other changes run inside write and use the trx it passes. A missing row or a name
 * already in use comes back as null or a word, not as an error. Saving rules also calls the hooks
 * in parts, one within the write and one after it.
 */
type Db = Kysely<Database>;
type Write = <T>(work: (trx: Db) => Promise<T>) => Promise<T>;

/**
 * Any active value other than 0 counts as active, and the id becomes a plain number whatever form
 * the driver returned it in.
 */
function tableOf(row: Selectable<Database["venue_tables"]>): VenueTable {
  return {
    id: Number(row.id),
    venueId: row.venue_id,
    name: row.name,
    active: row.active !== 0,
    code: row.code,
  };
}

type TableStorage = Pick<
  Storage,
  | "listTables"
  | "getTable"
  | "findTableByCode"
  | "addTable"
  | "changeTable"
  | "renewTableCodes"
  | "getTableRules"
  | "setTableRules"
>;

export function tableStore(
  db: Db,
  write: Write,
  parts: Pick<CardParts, "venueWritten" | "venuesChanged">,
): TableStorage {
  // Read for every order: compiled once.
  const rulesOf = prepared((venueId: number) =>
    db.selectFrom("table_rules").selectAll().where("venue_id", "=", venueId),
  );
  // Takes the connection as an argument so that changeTable can read through its own trx, while
  // getTable reads through db.
  const byId = async (on: Db, id: number) => {
    const row = await on
      .selectFrom("venue_tables")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirst();
    return row ? tableOf(row) : null;
  };
  return {
    async listTables(venueId) {
      const rows = await db
        .selectFrom("venue_tables")
        .selectAll()
        .where("venue_id", "=", venueId)
        .orderBy("name")
        .orderBy("id")
        .execute();
      return rows.map(tableOf);
    },
    getTable: (id) => byId(db, id),
    async findTableByCode(code) {
      const row = await db
        .selectFrom("venue_tables")
        .selectAll()
        .where("code", "=", code)
        .executeTakeFirst();
      return row ? tableOf(row) : null;
    },
    async addTable(venueId, name, code) {
      // When the venue already has the name, the conflict clause inserts nothing, so no row is
      // returned and the result is null.
      const row = await db
        .insertInto("venue_tables")
        .values({ venue_id: venueId, name, code, active: 1, created_at: new Date().toISOString() })
        .onConflict((conflict) => conflict.columns(["venue_id", "name"]).doNothing())
        .returningAll()
        .executeTakeFirst();
      return row ? tableOf(row) : null;
    },
    changeTable: (id, change) =>
      write(async (trx) => {
        const table = await byId(trx, id);
        if (!table) return "missing";
        // A table sent its own current name skips this lookup, which would otherwise find the
        // table itself and answer "name-taken".
        if (change.name !== undefined && change.name !== table.name) {
          const taken = await trx
            .selectFrom("venue_tables")
            .select("id")
            .where("venue_id", "=", table.venueId)
            .where("name", "=", change.name)
            .executeTakeFirst();
          if (taken) return "name-taken";
        }
        // Only the fields given are written: { active: false } sets active to 0 and leaves name
        // and code alone.
        const row = await trx
          .updateTable("venue_tables")
          .set({
            ...(change.name === undefined ? {} : { name: change.name }),
            ...(change.active === undefined ? {} : { active: change.active ? 1 : 0 }),
            ...(change.code === undefined ? {} : { code: change.code }),
          })
          .where("id", "=", id)
          .returningAll()
          .executeTakeFirstOrThrow();
        return tableOf(row);
      }),
    renewTableCodes: (venueId, newCode) =>
      write(async (trx) => {
        // Same order as listTables, so newCode is called, and the result listed, by name and then
        // id.
        const ids = await trx
          .selectFrom("venue_tables")
          .select("id")
          .where("venue_id", "=", venueId)
          .orderBy("name")
          .orderBy("id")
          .execute();
        const renewed: VenueTable[] = [];
        for (const { id } of ids) {
          // One update per table, because each needs its own call of newCode.
          const row = await trx
            .updateTable("venue_tables")
            .set({ code: newCode() })
            .where("id", "=", id)
            .returningAll()
            .executeTakeFirstOrThrow();
          renewed.push(tableOf(row));
        }
        return renewed;
      }),
    async getTableRules(venueId) {
      // At most the first row counts; without one the result is null, and the caller has to supply
      // the defaults.
      const [row] = await rulesOf(db, venueId);
      return row
        ? {
            codeOnly: row.code_only !== 0,
            ordersPerWindow: row.orders_per_window,
            windowMinutes: row.window_minutes,
          }
        : null;
    },
    async setTableRules(venueId, rules: TableRules) {
      const values = {
        code_only: rules.codeOnly ? 1 : 0,
        orders_per_window: rules.ordersPerWindow,
        window_minutes: rules.windowMinutes,
      };
      // Every order reads them: the instances are told, as of a change to the card.
      await write(async (trx) => {
        // Inserts the venue's first rules or overwrites all three values of its existing row.
        await trx
          .insertInto("table_rules")
          .values({ venue_id: venueId, ...values })
          .onConflict((conflict) => conflict.column("venue_id").doUpdateSet(values))
          .execute();
        // Gets the same trx as the upsert, and is awaited before the work ends.
        await parts.venueWritten?.(trx, venueId);
      });
      // Reached only once write has resolved; if it throws, this hook is not called.
      parts.venuesChanged?.();
    },
  };
}
