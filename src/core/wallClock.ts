// Times the venue server writes in its added keys: ISO 8601 with the venue's offset, e.g.
// "2026-12-20T17:00:00+01:00". The guest is shown the hour and minute written there, the
// venue's own clock, whatever the phone's time zone.

/** A time the venue wrote: its HH:MM as written, and the instant it names. */
export interface WallClockTime {
  readonly text: string;
  /** Milliseconds since 1970. */
  readonly at: number;
}

const ISO_WITH_OFFSET =
  /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):([0-5]\d)(?::[0-5]\d(?:\.\d{1,9})?)?(?:Z|[+-](?:[01]\d|2[0-3]):?[0-5]\d)$/;

/** The time in `value`, or null for anything else: an added key never fails a load. */
export function wallClockTime(value: unknown): WallClockTime | null {
  if (typeof value !== "string") return null;
  const parts = ISO_WITH_OFFSET.exec(value);
  if (parts === null) return null;
  const [, year, month, day, hour, minute] = parts;
  // Date.parse rolls 31 February over into March: the day must exist.
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (date.getUTCMonth() !== Number(month) - 1 || date.getUTCDate() !== Number(day)) return null;
  const at = Date.parse(value);
  if (Number.isNaN(at)) return null;
  return { text: `${hour}:${minute}`, at };
}
