// A venue's hours, its categories' hours and its pause as the dashboard and the commands change
// them, each change journalled under its author; and whether the venue takes orders now.

import { dayRuleSettings, readDayRule } from "../config/settings";
import { shownTextFault } from "../http/typedText";
import { type Author, record } from "../journal/journal";
import type { DayRule } from "../reports/businessDay";
import type { Storage, Venue } from "../storage/types";
import { checkHours, isPaused, nextStart } from "./hours";
import { venueZone } from "./openNow";

export type HoursResult<T> = { ok: true; value: T } | { ok: false; reason: string };

const ok = <T>(value: T): HoursResult<T> => ({ ok: true, value });
const refused = <T>(reason: string): HoursResult<T> => ({ ok: false, reason });

/** A pause lasts whole minutes up to a day (the dashboard offers 15, 30 and 60). */
export const PAUSE_MINUTES_MAX = 24 * 60;
export const PAUSE_REASON_MAX = 120;
/** A pause that lasts until the venue's next opening. */
export const UNTIL_OPENING = "next-opening";
export type PauseLength = number | typeof UNTIL_OPENING;

export type Locale = "en" | "fr";

async function venueOf(storage: Storage, venueId: number): Promise<HoursResult<Venue>> {
  const venue = Number.isSafeInteger(venueId) ? await storage.getVenue(venueId) : null;
  return venue ? ok(venue) : refused(`no venue has the id ${venueId}`);
}

/**
 * Sets the venue's hours from the text staff typed; an empty text removes them. A day rule
 * given beside them that differs from the venue's is written with them, as one change.
 */
export async function saveVenueHours(
  storage: Storage,
  author: Author,
  venueId: number,
  text: string,
  locale: Locale = "en",
  rule?: DayRule,
): Promise<HoursResult<Venue>> {
  const found = await venueOf(storage, venueId);
  if (!found.ok) return found;
  const checked = checkHours(text, locale);
  if (!checked.ok) return refused(checked.message);
  const before = found.value.hours;
  const ruleText = ({ zone, startHour }: DayRule) => `${zone} ${startHour} h`;
  const ruleBefore = rule && ruleText(await readDayRule(storage, venueId));
  const newRule = rule && ruleBefore !== ruleText(rule) ? rule : null;
  const venue = await storage.setVenueHours(
    venueId,
    checked.hours,
    newRule ? dayRuleSettings(venueId, newRule) : [],
  );
  if (!venue) return refused(`no venue has the id ${venueId}`);
  if (newRule) {
    await record(storage, author, {
      action: "hours-edit",
      venueId,
      subject: "fuseau horaire et début de la journée",
      before: ruleBefore,
      after: ruleText(newRule),
    });
  }
  if (before !== checked.hours) {
    await record(storage, author, {
      action: "hours-edit",
      venueId,
      subject: "horaires",
      before,
      after: checked.hours,
    });
  }
  return ok(venue);
}

/** Sets a category's own hours; an empty text removes them. */
export async function saveCategoryHours(
  storage: Storage,
  author: Author,
  venueId: number,
  categoryId: number,
  text: string,
  locale: Locale = "en",
): Promise<HoursResult<string | null>> {
  const found = await venueOf(storage, venueId);
  if (!found.ok) return found;
  const checked = checkHours(text, locale);
  if (!checked.ok) return refused(checked.message);
  const before = (await storage.listCategoryHours(venueId)).get(categoryId) ?? null;
  if (!(await storage.setCategoryHours(venueId, categoryId, checked.hours))) {
    return refused(`the card of venue ${venueId} has no category ${categoryId}`);
  }
  if (before !== checked.hours) {
    const title = (await storage.loadEditorCard(venueId))?.nodes.find((n) => n.id === categoryId)
      ?.texts.fr;
    await record(storage, author, {
      action: "hours-edit",
      venueId,
      subject: `horaires de la catégorie ${categoryId} ${title ?? ""}`.trim(),
      before,
      after: checked.hours,
    });
  }
  return ok(checked.hours);
}

/** The reason as it is kept (null when none), or why it cannot be: guests are shown it. */
function pauseReason(text: string | undefined): HoursResult<string | null> {
  const reason = (text ?? "").trim();
  if (reason === "") return ok(null);
  const fault = shownTextFault("the reason", reason, PAUSE_REASON_MAX);
  return fault === null ? ok(reason) : refused(fault);
}

/**
 * Pauses the venue from `now` for the minutes, or until its next opening; it takes orders
 * again by itself at the end, on every instance, since only the end is kept.
 */
export async function pauseVenue(
  storage: Storage,
  author: Author,
  venueId: number,
  length: PauseLength,
  reasonText: string | undefined,
  now: number,
): Promise<HoursResult<Venue>> {
  const found = await venueOf(storage, venueId);
  if (!found.ok) return found;
  const reason = pauseReason(reasonText);
  if (!reason.ok) return reason;
  let until: number;
  if (length === UNTIL_OPENING) {
    const { hours } = found.value;
    if (hours === null) return refused("the venue has no hours, so no next opening");
    const next = nextStart(hours, await venueZone(storage, venueId), now);
    if (next === null) return refused("the venue does not open within 8 days");
    until = next;
  } else {
    if (!Number.isInteger(length) || length < 1 || length > PAUSE_MINUTES_MAX) {
      return refused(`a pause lasts whole minutes from 1 to ${PAUSE_MINUTES_MAX}`);
    }
    until = now + length * 60_000;
  }
  const pause = { until: new Date(until).toISOString(), reason: reason.value };
  const venue = await storage.setVenuePause(venueId, pause);
  if (!venue) return refused(`no venue has the id ${venueId}`);
  await record(storage, author, {
    action: "venue-pause",
    venueId,
    subject: venue.shortName,
    after: pause.reason === null ? pause.until : `${pause.until} ${pause.reason}`,
  });
  return ok(venue);
}

/** Ends the venue's pause now. */
export async function resumeVenue(
  storage: Storage,
  author: Author,
  venueId: number,
  now: number,
): Promise<HoursResult<Venue>> {
  const found = await venueOf(storage, venueId);
  if (!found.ok) return found;
  const { pauseUntil } = found.value;
  const venue = await storage.setVenuePause(venueId, null);
  if (!venue) return refused(`no venue has the id ${venueId}`);
  if (isPaused(pauseUntil, now)) {
    await record(storage, author, {
      action: "venue-resume",
      venueId,
      subject: venue.shortName,
      before: pauseUntil,
    });
  }
  return ok(venue);
}
