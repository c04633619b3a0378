// The one migration history of both stores. Each step runs once, in order, in a transaction
// of its own, and is recorded in schema_migrations; it branches on the dialect only where
// SQLite and PostgreSQL truly differ. A schema change is a new NNN_name.ts listed below, with
// its tables and columns added to ../schema.ts.
import { type ColumnDefinitionBuilder, type Kysely, sql } from "kysely";
import { inTransaction } from "../transaction";
import * as schema from "./001_schema";
import * as orderKeys from "./002_order_keys";
import * as orderStates from "./003_order_states";
import * as counters from "./004_counters";
import * as push from "./005_push";
import type { Dialect, Migrating } from "./step";

const STEPS: readonly [string, (migrating: Migrating) => Promise<void>][] = [
  ["001_schema", schema.up],
  ["002_order_keys", orderKeys.up],
  ["003_order_states", orderStates.up],
  ["004_counters", counters.up],
  ["005_push", push.up],
];

/**
 * Before this history each store kept its own: SQLite counted its steps, 1 to 4 here, in
 * PRAGMA user_version; PostgreSQL recorded its .sql files, which map onto these steps.
 */
const POSTGRES_FILES: Record<string, number[]> = {
  "001_schema.sql": [1, 4],
  "002_push.sql": [5],
  "003_order_keys.sql": [2],
  "004_order_states.sql": [3],
};

// biome-ignore lint/suspicious/noExplicitAny: schema_migrations is read before any step ran.
async function adoptEarlierHistory(trx: Kysely<any>, dialect: Dialect): Promise<void> {
  const recorded: { name: string }[] = await trx
    .selectFrom("schema_migrations")
    .select("name")
    .execute();
  let versions: number[];
  if (dialect === "sqlite") {
    if (recorded.length > 0) return;
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(trx);
    versions = Array.from({ length: rows[0]?.user_version ?? 0 }, (_, i) => i + 1);
  } else {
    const files = recorded.filter((r) => r.name in POSTGRES_FILES);
    if (files.length === 0) return;
    versions = files.flatMap((r) => POSTGRES_FILES[r.name]);
    await trx
      .deleteFrom("schema_migrations")
      .where("name", "in", Object.keys(POSTGRES_FILES))
      .execute();
  }
  if (versions.length === 0) return;
  const appliedAt = new Date().toISOString();
  await trx
    .insertInto("schema_migrations")
    .values(versions.map((v) => ({ version: v, name: STEPS[v - 1][0], applied_at: appliedAt })))
    .execute();
}

/**
 * Applies the steps the database lacks, on the one connection given; `until` stops after the
 * named step. The caller keeps other instances out (PostgreSQL's advisory lock; SQLite's
 * write lock taken by `begin`).
 */
export async function migrate(
  // biome-ignore lint/suspicious/noExplicitAny: the tables are whatever the recorded steps made.
  connection: Kysely<any>,
  dialect: Dialect,
  begin: string,
  until?: string,
): Promise<void> {
  const identity = (column: ColumnDefinitionBuilder) =>
    dialect === "postgres"
      ? column.generatedByDefaultAsIdentity().primaryKey()
      : column.primaryKey();
  await inTransaction(connection, begin, async (trx) => {
    await trx.schema
      .createTable("schema_migrations")
      .ifNotExists()
      .addColumn("version", "integer", (c) => c.primaryKey())
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("applied_at", dialect === "postgres" ? "timestamptz" : "text", (c) => c.notNull())
      .execute();
    await adoptEarlierHistory(trx, dialect);
  });
  for (const [i, [name, up]] of STEPS.entries()) {
    await inTransaction(connection, begin, async (trx) => {
      const done = await trx
        .selectFrom("schema_migrations")
        .select("version")
        .where("version", "=", i + 1)
        .executeTakeFirst();
      if (done) return;
      await up({ db: trx, dialect, identity });
      await trx
        .insertInto("schema_migrations")
        .values({ version: i + 1, name, applied_at: new Date().toISOString() })
        .execute();
    });
    if (name === until) return;
  }
}
