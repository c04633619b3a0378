// How long a sold-out mark lasts: until the venue's next business day begins, at the day-start
// hour in the server's local time (TZ), or until someone puts the product back.
import { type Author, COMMAND_LINE, record } from "../journal/journal";
import type { Storage } from "../storage/types";

/** The hour a business day begins: a bar open past midnight is still on the evening's day. */
export const DAY_START_HOUR = 5;

/** The first day start after the time the product was marked. */
export function soldOutUntil(markedAt: Date): Date {
  const until = new Date(markedAt);
  until.setHours(DAY_START_HOUR, 0, 0, 0);
  if (until.getTime() <= markedAt.getTime()) {
    // Past today's start: tomorrow's, set by its local date so that a 23 or 25 hour day counts.
    until.setDate(until.getDate() + 1);
    until.setHours(DAY_START_HOUR, 0, 0, 0);
  }
  return until;
}

/** Whether a mark ending at `until` (ISO, or none) still holds at `now`. */
export function isSoldOut(until: string | null | undefined, now: Date): boolean {
  return until !== null && until !== undefined && until > now.toISOString();
}

/**
 * Marks the venue's product sold out from now until the next day start, or puts it back, and
 * journals it with its author. The mark's end, null when put back; false when the venue has
 * no such product.
 */
export async function setSoldOut(
  storage: Storage,
  author: Exclude<Author, null>,
  venueId: number,
  productId: number,
  soldOut: boolean,
): Promise<{ until: string | null } | false> {
  const at = new Date();
  const until = soldOut ? soldOutUntil(at).toISOString() : null;
  const by = author === COMMAND_LINE ? null : author.id;
  const mark = until === null ? null : { by, at: at.toISOString(), until };
  if (!(await storage.markSoldOut(venueId, productId, mark))) return false;
  await record(storage, author, {
    action: soldOut ? "sold-out-on" : "sold-out-off",
    venueId,
    subject: productId,
    after: until,
  });
  return { until };
}
