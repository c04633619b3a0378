// The settings' rows, written alone or in the transaction of the venue change they go with.
import type { Kysely } from "kysely";
import type { Database } from "./schema";
import type { SettingRow } from "./types";

export function upsertSettings(on: Kysely<Database>, rows: readonly SettingRow[]) {
  return on
    .insertInto("settings")
    .values([...rows])
    .onConflict((conflict) =>
      conflict.column("key").doUpdateSet((eb) => ({ value: eb.ref("excluded.value") })),
    )
    .execute();
}
