// Whether a venue takes orders now: the one answer the guest API and the orders ask.
import { readDayRule } from "../config/settings";
import type { Storage, Venue } from "../storage/types";
import { type VenueState, venueState } from "./hours";

/** The venue's time zone. */
export async function venueZone(storage: Storage, venueId: number): Promise<string> {
  return (await readDayRule(storage, venueId)).zone;
}

/** Whether the venue takes orders at `now`, and when it does again. */
export async function venueStateAt(
  storage: Storage,
  venue: Venue,
  now: number,
): Promise<VenueState> {
  // Only hours need the zone: a venue without them reads no setting.
  const zone = venue.hours === null ? "UTC" : await venueZone(storage, venue.id);
  return venueState(venue, zone, now);
}
