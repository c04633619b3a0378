// Opening hours in the OpenStreetMap syntax ("Mo-Fr 11:00-14:30,17:00-01:00; Dec 25 off"),
// read in a venue's time zone. Everything here is given the time it answers for: nothing
// reads the clock, so that the tests choose it.
//
// The library reads the wall clock of the Date objects it is given, in the server's own zone.
// For a venue in another zone, each instant goes in as a Date whose server-zone wall clock
// shows the venue's, and each answer comes back the same way.
import OpeningHours from "opening_hours";
import {
  addDays,
  businessTime,
  type DayRule,
  dayStart,
  offsetAt,
  wallClock as wall,
} from "../reports/businessDay";

/** How far ahead an opening is looked for; none found within it is none known. */
const HORIZON_DAYS = 8;
const DAY_MS = 86_400_000;
/** How far ahead nextChange looks. */
export const HOURS_HORIZON_MS = HORIZON_DAYS * DAY_MS;
export const HOURS_MAX_LENGTH = 500;
/** The library's mode for opening hours (as opposed to points in time). */
const TIME_RANGES = 0;

export type HoursCheck = { ok: true; hours: string | null } | { ok: false; message: string };

/**
 * The hours as they are kept: trimmed, null when empty (no hours: open whenever switched
 * open), or the library's reason for refusing them, in English or French.
 */
export function checkHours(text: string, locale: "en" | "fr" = "en"): HoursCheck {
  const hours = text.trim();
  if (hours === "") return { ok: true, hours: null };
  if (hours.length > HOURS_MAX_LENGTH) {
    return {
      ok: false,
      message:
        locale === "fr"
          ? `Au plus ${HOURS_MAX_LENGTH} caractères.`
          : `at most ${HOURS_MAX_LENGTH} characters`,
    };
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the very characters refused.
  if (/[\u0000-\u001f\u007f-\u009f]/.test(hours)) {
    return {
      ok: false,
      message: locale === "fr" ? "Une seule ligne, sans caractère de contrôle." : "one line only",
    };
  }
  try {
    const parsed = new OpeningHours(hours, null, { locale, mode: TIME_RANGES } as never);
    // Some faults (a holiday without a country) show only when the hours are read.
    parsed.getNextChange(new Date(), new Date(Date.now() + DAY_MS));
    return { ok: true, hours };
  } catch (error) {
    return { ok: false, message: String(error).trim() };
  }
}

const parsedHours = new Map<string, OpeningHours>();

/** Hours that checkHours took; parsed once each. */
function parse(hours: string): OpeningHours {
  let parsed = parsedHours.get(hours);
  if (!parsed) {
    if (parsedHours.size >= 1000) parsedHours.clear();
    parsed = new OpeningHours(hours, null, TIME_RANGES);
    parsedHours.set(hours, parsed);
  }
  return parsed;
}

function serverZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The venue's zone, or null when it is the server's and instants go in as they are. */
function foreign(zone: string): string | null {
  return zone === serverZone() ? null : zone;
}

/** The instant as a Date whose server-zone wall clock shows the venue's. */
function toWall(ms: number, zone: string | null): Date {
  if (zone === null) return new Date(ms);
  const [y, mo, d, h, mi, s] = wall(ms, zone);
  return new Date(y, mo - 1, d, h, mi, s, ms % 1000);
}

/** The instant whose venue wall clock shows what the Date's server-zone wall clock shows. */
function fromWall(date: Date, zone: string | null): number {
  if (zone === null) return date.getTime();
  const naive = Date.UTC(
    date.getFullYear(),
    date.getMonth(),
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
  // The offset at the guess, corrected once for a guess on the other side of a change.
  const first = naive - offsetAt(naive, zone) * 60_000;
  return naive - offsetAt(first, zone) * 60_000;
}

/** Whether the hours hold at an instant, the same from `from` until `until` (null: the horizon's end). */
interface Span {
  open: boolean;
  from: number;
  until: number | null;
}

// Each hours' latest span: most answers of a request, and of the next ones, fall within it.
const spans = new Map<string, Span>();

function spanAt(hours: string, zone: string, at: number): Span {
  const key = `${zone}\n${hours}`;
  const kept = spans.get(key);
  if (kept && at >= kept.from && (kept.until === null ? false : at < kept.until)) return kept;
  const span = {
    open: parse(hours).getState(toWall(at, foreign(zone))),
    from: at,
    until: nextChange(hours, zone, at),
  };
  if (spans.size >= 1000) spans.clear();
  spans.set(key, span);
  return span;
}

/** Whether the hours hold at the instant. */
function isOpenAt(hours: string, zone: string, at: number): boolean {
  return spanAt(hours, zone, at).open;
}

/** The first instant after `after`, within `until`, at which the hours begin to hold. */
export function nextStart(
  hours: string,
  zone: string,
  after: number,
  until?: number,
): number | null {
  const own = foreign(zone);
  const parsed = parse(hours);
  const limit = toWall(until ?? after + HORIZON_DAYS * DAY_MS, own);
  let at = toWall(after, own);
  for (let i = 0; i < 1000; i++) {
    const change = parsed.getNextChange(at, limit);
    if (!change || change.getTime() <= at.getTime()) return null;
    if (parsed.getState(change)) return fromWall(change, own);
    at = change;
  }
  return null;
}

/** The first instant from `from` on, within `until`, at which the hours hold: `from` itself while they do. */
function nextOpening(hours: string, zone: string, from: number, until: number): number | null {
  const span = spanAt(hours, zone, from);
  if (span.open) return from;
  // Closed, the next change is an opening.
  return span.until !== null && span.until <= until ? span.until : null;
}

/** When the hours next begin or stop holding after `after`; null for never within the horizon. */
export function nextChange(hours: string, zone: string, after: number): number | null {
  const own = foreign(zone);
  const change = parse(hours).getNextChange(
    toWall(after, own),
    toWall(after + HOURS_HORIZON_MS, own),
  );
  return change ? fromWall(change, own) : null;
}

/** What makes a venue open or not, as the store keeps it. */
export interface VenueTimes {
  /** The switch: 1 is open. */
  open: number;
  hours: string | null;
  /** ISO; a pause holds until then. */
  pauseUntil: string | null;
}

export interface VenueState {
  /** Switched open, within its hours and not paused: it takes orders. */
  open: boolean;
  paused: boolean;
  /** When it takes orders again; null when not known (switched closed, none soon). */
  opensAt: number | null;
}

export function isPaused(pauseUntil: string | null, now: number): boolean {
  return pauseUntil !== null && Date.parse(pauseUntil) > now;
}

export function venueState(times: VenueTimes, zone: string, now: number): VenueState {
  const paused = isPaused(times.pauseUntil, now);
  if (times.open !== 1) return { open: false, paused, opensAt: null };
  const from = paused ? Date.parse(times.pauseUntil as string) : now;
  if (times.hours === null) return { open: !paused, paused, opensAt: paused ? from : null };
  const inHours = isOpenAt(times.hours, zone, now);
  if (inHours && !paused) return { open: true, paused, opensAt: null };
  const horizon = now + HORIZON_DAYS * DAY_MS;
  return { open: false, paused, opensAt: nextOpening(times.hours, zone, from, horizon) };
}

/**
 * Whether a product under categories with these hours can be ordered at `now`, and when it
 * can next be otherwise: the first instant at which every one of them holds (null: not
 * within the horizon).
 */
export function availability(
  hours: readonly string[],
  zone: string,
  now: number,
): { available: true } | { available: false; from: number | null } {
  if (hours.every((h) => isOpenAt(h, zone, now))) return { available: true };
  const horizon = now + HORIZON_DAYS * DAY_MS;
  let at = now;
  // Each step moves to the next opening of a category still closed, until all hold at once.
  for (let step = 0; step < 50; step++) {
    const closed = hours.find((h) => !isOpenAt(h, zone, at));
    if (closed === undefined) return { available: false, from: at };
    const next = nextStart(closed, zone, at, horizon);
    if (next === null) return { available: false, from: null };
    at = next;
  }
  return { available: false, from: null };
}

/**
 * Where the business day after the one `now` belongs to begins. With hours, a day begins at
 * its first opening: the first window that begins on a local date, one running on from the
 * day before not counting. Without hours, or none within the horizon, at the day-start hour.
 */
export function nextDayStart(hours: string | null, rule: DayRule, now: number): number {
  if (hours !== null) {
    const own = foreign(rule.zone);
    const from = toWall(now - DAY_MS, own);
    const windows = parse(hours).getOpenIntervals(from, toWall(now + HORIZON_DAYS * DAY_MS, own));
    const firstOfDate = new Map<string, number>();
    let previousEnd = from.getTime();
    for (const [start, end] of windows) {
      // A window cut at the start of the span, or going on from the one before, begins no day.
      const begins = start.getTime() !== previousEnd;
      previousEnd = end.getTime();
      if (!begins) continue;
      const at = fromWall(start, own);
      const date = wall(at, rule.zone).slice(0, 3).join("-");
      if (!firstOfDate.has(date)) firstOfDate.set(date, at);
    }
    const after = [...firstOfDate.values()].filter((at) => at > now);
    if (after.length > 0) return Math.min(...after);
  }
  return dayStart(addDays(businessTime(now, rule).day, 1), rule);
}

const two = (n: number) => String(n).padStart(2, "0");

/** The instant in ISO 8601 with the zone's offset, to the second: "2026-12-20T17:00:00+01:00". */
export function isoInZone(ms: number, zone: string): string {
  const [y, mo, d, h, mi, s] = wall(ms, zone);
  const offset = offsetAt(ms, zone);
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  return `${y}-${two(mo)}-${two(d)}T${two(h)}:${two(mi)}:${two(s)}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** The next `count` windows of the hours: the one going on at `from`, whole, then those after. */
export function openingWindows(
  hours: string,
  zone: string,
  from: number,
  count: number,
): [number, number][] {
  const own = foreign(zone);
  const windows: [number, number][] = [];
  for (const [start, end] of parse(hours).getOpenIntervals(
    toWall(from - DAY_MS, own),
    toWall(from + HORIZON_DAYS * DAY_MS, own),
  )) {
    const span: [number, number] = [fromWall(start, own), fromWall(end, own)];
    const last = windows[windows.length - 1];
    // A window the library cut at midnight goes on in the next one.
    if (last && last[1] === span[0]) last[1] = span[1];
    else windows.push(span);
  }
  return windows.filter(([, end]) => end > from).slice(0, count);
}
