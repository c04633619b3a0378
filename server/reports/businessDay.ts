// A venue's business day: it starts at its day-start hour in its time zone, so that a night
// that ends at 02:00 counts as one day. Times of day come from Intl, which knows each
// zone's daylight saving; nothing here assumes a fixed offset.

export interface DayRule {
  /** An IANA zone, such as "Europe/Brussels". */
  zone: string;
  /** 0 to 23: the local hour a business day starts at. */
  startHour: number;
}

/** A local date, "2026-03-29". */
export type LocalDate = string;

const formats = new Map<string, Intl.DateTimeFormat>();

/** The zone's wall clock to the second. */
function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    formats.set(zone, format);
  }
  return format;
}

/** Year, month (1-12), day, hour, minute, second of the instant on the zone's wall clock. */
export function wallClock(ms: number, zone: string): number[] {
  const parts: Record<string, number> = {};
  for (const part of formatOf(zone).formatToParts(ms)) parts[part.type] = Number(part.value);
  return [parts.year, parts.month, parts.day, parts.hour, parts.minute, parts.second];
}

export function isTimeZone(zone: string): boolean {
  try {
    formatOf(zone);
    return true;
  } catch {
    return false;
  }
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether the text is a real date written YYYY-MM-DD. */
export function isLocalDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const time = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return new Date(time).toISOString().slice(0, 10) === text;
}

/** The date `days` after the date (before, when negative). */
export function addDays(date: LocalDate, days: number): LocalDate {
  const time = Date.parse(`${date}T00:00:00Z`) + days * 86_400_000;
  return new Date(time).toISOString().slice(0, 10);
}

/** The local date, hour and minute at the instant (milliseconds since 1970). */
function localTime(ms: number, zone: string): { date: LocalDate; hour: number; minute: number } {
  const parts: Record<string, string> = {};
  for (const part of formatOf(zone).formatToParts(ms)) parts[part.type] = part.value;
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    hour: Number(parts.hour),
    minute: Number(parts.minute),
  };
}

/** The business day the instant belongs to, and its local hour. */
export function businessTime(ms: number, rule: DayRule): { day: LocalDate; hour: number } {
  const { date, hour } = localTime(ms, rule.zone);
  return { day: hour < rule.startHour ? addDays(date, -1) : date, hour };
}

const MINUTE = 60_000;

/** Minutes the zone's clocks are ahead of UTC at the instant. */
export function offsetAt(ms: number, zone: string): number {
  const { date, hour, minute } = localTime(ms, zone);
  const wall = Date.parse(`${date}T00:00:00Z`) + (hour * 60 + minute) * MINUTE;
  return Math.round((wall - Math.floor(ms / MINUTE) * MINUTE) / MINUTE);
}

/** No zone changes its offset twice within this time. */
const PROBE_STEP = 6 * 60 * MINUTE;

/** A zone's offset from UTC, in minutes, from the instant `from` on. */
export interface Offset {
  from: number;
  minutes: number;
}

/**
 * The zone's offsets over the instants [from, to) (whole minutes), each holding until the
 * next one's `from`: the minute its clocks changed, found by halving between two probes.
 */
export function offsetsOver(from: number, to: number, zone: string): Offset[] {
  const offsets: Offset[] = [{ from, minutes: offsetAt(from, zone) }];
  for (let probe = from; probe < to - MINUTE; ) {
    const next = Math.min(probe + PROBE_STEP, to - MINUTE);
    const current = offsets[offsets.length - 1].minutes;
    if (offsetAt(next, zone) !== current) {
      let low = probe / MINUTE + 1;
      let high = next / MINUTE;
      while (low < high) {
        const middle = Math.floor((low + high) / 2);
        if (offsetAt(middle * MINUTE, zone) === current) low = middle + 1;
        else high = middle;
      }
      offsets.push({ from: low * MINUTE, minutes: offsetAt(low * MINUTE, zone) });
    }
    probe = next;
  }
  return offsets;
}

/**
 * The first instant of the business day: the earliest minute that belongs to it. Searched
 * rather than computed, so that a start hour that a daylight-saving change skips or repeats
 * still meets the same days as businessTime gives.
 */
export function dayStart(day: LocalDate, rule: DayRule): number {
  const naive = Date.parse(`${day}T00:00:00Z`) + rule.startHour * 60 * MINUTE;
  // No zone is more than 14 hours off UTC.
  let low = naive / MINUTE - 15 * 60;
  let high = naive / MINUTE + 15 * 60;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if (businessTime(middle * MINUTE, rule).day >= day) high = middle;
    else low = middle + 1;
  }
  return low * MINUTE;
}
