// The store's journal: entries are added and read, never changed or removed.
import type { Kysely } from "kysely";
import type { Database } from "./schema";
import type { Storage } from "./types";

type Db = Kysely<Database>;
/** Rows an insert takes at once: well under PostgreSQL's 65,535 parameters. */
const BATCH = 500;

export function journalStore(db: Db): Pick<Storage, "appendJournal" | "readJournal"> {
  return {
    async appendJournal(entries) {
      // A few statements for the thousands of lines of one import, not a commit each.
      for (let i = 0; i < entries.length; i += BATCH) {
        await db
          .insertInto("journal")
          .values(
            entries.slice(i, i + BATCH).map((entry) => ({
              at: entry.at,
              venue_id: entry.venueId,
              account_id: entry.accountId,
              author: entry.author,
              action: entry.action,
              subject: entry.subject,
              before: entry.before,
              after: entry.after,
            })),
          )
          .execute();
      }
    },
    async readJournal(query) {
      let select = db
        .selectFrom("journal")
        .selectAll()
        // The order they were added in, which clocks of several instances may not agree on.
        .orderBy("id", "desc")
        .limit(query.limit);
      const { venueIds, accountId, action, from, until, beforeId } = query;
      if (venueIds) {
        if (venueIds.length === 0) return [];
        select = select.where("venue_id", "in", venueIds);
      }
      if (accountId !== undefined) select = select.where("account_id", "=", accountId);
      if (action !== undefined) select = select.where("action", "=", action);
      if (from !== undefined) select = select.where("at", ">=", from);
      if (until !== undefined) select = select.where("at", "<", until);
      if (beforeId !== undefined) select = select.where("id", "<", beforeId);
      const rows = await select.execute();
      return rows.map((r) => ({
        id: Number(r.id),
        at: r.at,
        venueId: r.venue_id,
        accountId: r.account_id,
        author: r.author,
        action: r.action,
        subject: r.subject,
        before: r.before,
        after: r.after,
      }));
    },
  };
}
