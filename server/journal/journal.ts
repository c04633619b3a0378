// The one way anything is written to the journal: each action calls `record` once, after it
// took effect, naming who did it.
import type { Account, JournalAction, Storage } from "../storage/types";

/** The author of what a command does. */
export const COMMAND_LINE = "command line";

/** An account acting, a command, or nobody known (a sign-in at a login nobody has). */
export type Author = Pick<Account, "id" | "name"> | typeof COMMAND_LINE | null;

export interface Happening {
  action: JournalAction;
  /** Absent for what concerns no venue in particular. */
  venueId?: number | null;
  subject?: string | number;
  before?: string | number | null;
  after?: string | number | null;
}

const MAX_VALUE_LENGTH = 2000;

function value(v: string | number | null | undefined): string | null {
  return v === null || v === undefined ? null : String(v).slice(0, MAX_VALUE_LENGTH);
}

/** What one action did: one happening, or the many of an import or a seed, written together. */
export async function record(
  storage: Storage,
  author: Author,
  what: Happening | readonly Happening[],
): Promise<void> {
  const at = new Date().toISOString();
  const entries = (Array.isArray(what) ? what : [what]).map((each: Happening) => ({
    at,
    venueId: each.venueId ?? null,
    accountId: author === null || author === COMMAND_LINE ? null : author.id,
    author: author === null ? "" : author === COMMAND_LINE ? COMMAND_LINE : author.name,
    action: each.action,
    subject: value(each.subject) ?? "",
    before: value(each.before),
    after: value(each.after),
  }));
  if (entries.length > 0) await storage.appendJournal(entries);
}
