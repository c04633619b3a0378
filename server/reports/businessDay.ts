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

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      hourCycle: "h23",
    });
    formats.set(zone, format);
  }
  return format;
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

/** The local date and hour at the instant (milliseconds since 1970). */
function localTime(ms: number, zone: string): { date: LocalDate; hour: number } {
  const parts: Record<string, string> = {};
  for (const part of formatOf(zone).formatToParts(ms)) parts[part.type] = part.value;
  return { date: `${parts.year}-${parts.month}-${parts.day}`, hour: Number(parts.hour) };
}

/** The business day the instant belongs to, and its local hour. */
export function businessTime(ms: number, rule: DayRule): { day: LocalDate; hour: number } {
  const { date, hour } = localTime(ms, rule.zone);
  return { day: hour < rule.startHour ? addDays(date, -1) : date, hour };
}

const MINUTE = 60_000;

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
