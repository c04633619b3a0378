// How long a sold-out mark lasts: until the venue's next business day begins (its first
// opening of a day when it has hours, its day-start hour otherwise, in its time zone), or
// until someone puts the product back.
import { readDayRule } from "../config/settings";
import { nextDayStart } from "../hours/hours";
import { type Author, COMMAND_LINE, record } from "../journal/journal";
import type { DayRule } from "../reports/businessDay";
import type { Storage, Venue } from "../storage/types";

/** The start of the business day after the one the product was marked on. */
export function soldOutUntil(markedAt: Date, hours: string | null, rule: DayRule): Date {
  return new Date(nextDayStart(hours, rule, markedAt.getTime()));
}

/** Whether a mark ending at `until` (ISO, or none) still holds at `now`. */
export function isSoldOut(until: string | null | undefined, now: Date): boolean {
  return until !== null && until !== undefined && until > now.toISOString();
}

/**
 * Marks the venue's product sold out from now until the next day start, or puts it back, and
 * journals it with its author. The mark's end, null when put back, and the venue; false when
 * the venue has no such product.
 */
export async function setSoldOut(
  storage: Storage,
  author: Exclude<Author, null>,
  venueId: number,
  productId: number,
  soldOut: boolean,
  now: number = Date.now(),
): Promise<{ until: string | null; venue: Venue } | false> {
  const at = new Date(now);
  const venue = await storage.getVenue(venueId);
  if (!venue) return false;
  const until = soldOut
    ? soldOutUntil(at, venue.hours, await readDayRule(storage, venueId)).toISOString()
    : null;
  const by = author === COMMAND_LINE ? null : author.id;
  const mark = until === null ? null : { by, at: at.toISOString(), until };
  if (!(await storage.markSoldOut(venueId, productId, mark))) return false;
  await record(storage, author, {
    action: soldOut ? "sold-out-on" : "sold-out-off",
    venueId,
    subject: productId,
    after: until,
  });
  return { until, venue };
}
