// What a migration step is given.
import type { ColumnDefinitionBuilder, Kysely } from "kysely";

export type Dialect = "sqlite" | "postgres";

export interface Migrating {
  // biome-ignore lint/suspicious/noExplicitAny: a step sees the tables as they were then, not as schema.ts has them now.
  db: Kysely<any>;
  dialect: Dialect;
  /** An integer primary key that the database numbers itself. */
  identity(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
}
