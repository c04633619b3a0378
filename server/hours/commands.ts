// The hours and pause commands of server/main.ts, on the store the settings name; each change
// is journalled as the command line's. Each returns the lines to print, or why it refused.
import type { CommandResult } from "../accounts/commands";
import { COMMAND_LINE } from "../journal/journal";
import type { Storage } from "../storage/types";
import { isoInZone } from "./hours";
import { venueZone } from "./openNow";
import {
  type HoursResult,
  PAUSE_MINUTES_MAX,
  type PauseLength,
  pauseVenue,
  resumeVenue,
  saveCategoryHours,
  saveVenueHours,
  UNTIL_OPENING,
} from "./venueHours";

const failed = (reason: string): CommandResult => ({ ok: false, reason });
const done = (...lines: string[]): CommandResult => ({ ok: true, lines });

/** An id as the options give it, or null. */
function idOf(text: string): number | null {
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

function result<T>(outcome: HoursResult<T>, line: (value: T) => string): CommandResult {
  return outcome.ok ? done(line(outcome.value)) : failed(outcome.reason);
}

/** Sets the venue's hours, or a category's with `category`; an empty text removes them. */
export async function hoursCommand(
  storage: Storage,
  venue: string,
  category: string | undefined,
  text: string,
): Promise<CommandResult> {
  const venueId = idOf(venue);
  if (venueId === null) return failed(`no venue has the id ${venue}`);
  if (category === undefined) {
    return result(await saveVenueHours(storage, COMMAND_LINE, venueId, text), (v) =>
      v.hours === null ? `venue ${venueId} has no hours now` : `venue ${venueId}: ${v.hours}`,
    );
  }
  const categoryId = idOf(category);
  if (categoryId === null) return failed(`the card of venue ${venue} has no category ${category}`);
  return result(
    await saveCategoryHours(storage, COMMAND_LINE, venueId, categoryId, text),
    (hours) =>
      hours === null
        ? `category ${categoryId} has the venue's hours now`
        : `category ${categoryId}: ${hours}`,
  );
}

/** Pauses the venue for the minutes, or until its next opening. */
export async function pauseCommand(
  storage: Storage,
  venue: string,
  minutes: string | undefined,
  untilOpening: boolean,
  reason: string | undefined,
  now: number = Date.now(),
): Promise<CommandResult> {
  const venueId = idOf(venue);
  if (venueId === null) return failed(`no venue has the id ${venue}`);
  if ((minutes === undefined) === !untilOpening) {
    return failed("give either --minutes N or --until-opening");
  }
  let length: PauseLength = UNTIL_OPENING;
  if (minutes !== undefined) {
    if (!/^\d{1,4}$/.test(minutes)) {
      return failed(`a pause lasts whole minutes from 1 to ${PAUSE_MINUTES_MAX}`);
    }
    length = Number(minutes);
  }
  const paused = await pauseVenue(storage, COMMAND_LINE, venueId, length, reason, now);
  if (!paused.ok) return failed(paused.reason);
  const until = Date.parse(paused.value.pauseUntil ?? "");
  return done(
    `venue ${venueId} paused until ${isoInZone(until, await venueZone(storage, venueId))}`,
  );
}

export async function resumeCommand(
  storage: Storage,
  venue: string,
  now: number = Date.now(),
): Promise<CommandResult> {
  const venueId = idOf(venue);
  if (venueId === null) return failed(`no venue has the id ${venue}`);
  return result(
    await resumeVenue(storage, COMMAND_LINE, venueId, now),
    () => `venue ${venueId} is no longer paused`,
  );
}
