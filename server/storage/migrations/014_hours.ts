import { sql } from "kysely";
import type { Migrating } from "./step";

/**
 * Opening hours of a venue and of a category, in the OpenStreetMap syntax (null: none, the
 * venue open whenever switched open), and a venue's pause: its end and the reason guests see.
 * The pause is its end time alone, so that it ends by itself on every instance.
 */
export async function up({ run }: Migrating): Promise<void> {
  await run(
    sql`ALTER TABLE venues ADD COLUMN hours TEXT`,
    sql`ALTER TABLE venues ADD COLUMN pause_until TEXT`,
    sql`ALTER TABLE venues ADD COLUMN pause_reason TEXT`,
    sql`ALTER TABLE card_nodes ADD COLUMN hours TEXT`,
  );
}
