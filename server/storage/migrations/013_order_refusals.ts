import { sql } from "kysely";
import type { Migrating } from "./step";

/**
 * Orders a venue refused, counted by venue, quarter hour of UTC time ("2026-03-29T01:45",
 * which every zone's hours begin on) and reason: a count, so that refusals sent without end
 * add no rows beyond those.
 */
export async function up({ run }: Migrating): Promise<void> {
  await run(
    sql`CREATE TABLE order_refusals (
      venue_id INTEGER NOT NULL,
      quarter TEXT NOT NULL,
      reason TEXT NOT NULL,
      count INTEGER NOT NULL,
      PRIMARY KEY (venue_id, quarter, reason))`,
  );
}
