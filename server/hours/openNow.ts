// Whether a venue takes orders now: the one answer the guest API and the orders ask.
import { readDayRule } from "../config/settings";
import type { Storage, Venue } from "../storage/types";
import { isPaused, type VenueState, venueState } from "./hours";

/** The venue's time zone. */
export async function venueZone(storage: Storage, venueId: number): Promise<string> {
  return (await readDayRule(storage, venueId)).zone;
}

/**
 * Whether the venue takes orders at `now`, and when it does again, with the venue's zone when
 * it was needed: only hours and a pause need it, so a venue with neither (or a pause ended)
 * reads no setting. A zone known already is not read again.
 */
export async function venueStateAt(
  storage: Storage,
  venue: Venue,
  now: number,
  known: string | null = null,
): Promise<VenueState & { zone: string | null }> {
  const zone =
    venue.hours === null && !isPaused(venue.pauseUntil, now)
      ? null
      : (known ?? (await venueZone(storage, venue.id)));
  return { ...venueState(venue, zone ?? "UTC", now), zone };
}
