import { sql } from "kysely";
import type { Migrating } from "./step";

/**
 * The journal: who did what, when, in which venue, with the values before and after. Rows are
 * only ever added; no foreign key, so that nothing done to an account or a venue reaches them.
 */
export async function up({ run, identity }: Migrating): Promise<void> {
  await run(
    sql`CREATE TABLE journal (
      id ${identity},
      at TEXT NOT NULL,
      venue_id INTEGER,
      account_id INTEGER,
      author TEXT NOT NULL,
      action TEXT NOT NULL,
      subject TEXT NOT NULL,
      before TEXT,
      after TEXT)`,
    sql`CREATE INDEX journal_by_time ON journal(at, id)`,
    sql`CREATE INDEX journal_by_venue ON journal(venue_id, id)`,
  );
}
