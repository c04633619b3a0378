// What a migration step is given.
import type { Kysely, RawBuilder } from "kysely";

export type Dialect = "sqlite" | "postgres";

export interface Migrating {
  // biome-ignore lint/suspicious/noExplicitAny: a step sees the tables as the steps before made them, not as schema.ts has them now.
  db: Kysely<any>;
  dialect: Dialect;
  /** Runs the statements one after the other (SQLite takes one statement at a time). */
  run(...statements: RawBuilder<unknown>[]): Promise<void>;
  /** An integer primary key that the database numbers itself. */
  identity: RawBuilder<unknown>;
}
