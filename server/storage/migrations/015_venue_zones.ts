import { sql } from "kysely";
import type { Migrating } from "./step";

/**
 * Venues without a zone of their own used to go by Europe/Brussels; they now go by the
 * server's. The venues there are when this runs keep Brussels, saved as their own, so that
 * their reports, business days and hours stay where they were; venues made after it go by
 * the server's zone.
 */
export async function up({ run }: Migrating): Promise<void> {
  await run(
    sql`INSERT INTO settings (key, value)
      SELECT 'venue_time_zone:' || CAST(v.id AS TEXT), 'Europe/Brussels' FROM venues v
      WHERE NOT EXISTS (
        SELECT 1 FROM settings s WHERE s.key = 'venue_time_zone:' || CAST(v.id AS TEXT))`,
  );
}
