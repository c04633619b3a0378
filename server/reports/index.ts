// Reports as the command and the dashboard ask for them: the venues' day rules read, the
// store's sums taken once per rule, and the report built (report.ts).
import { readDayRule } from "../config/settings";
import type { Storage } from "../storage/types";
import { type DayRule, isLocalDate, type LocalDate } from "./businessDay";
import { buildReport, type Report, rangeOf } from "./report";

export type { Report } from "./report";

/** Longest range a report covers, in days. */
const MAX_REPORT_DAYS = 400;

/** With retryAfterSeconds, no report could be read now: one may be in a moment. */
export type ReportResult =
  { ok: true; report: Report } | { ok: false; reason: string; retryAfterSeconds?: number };

/** Venue ids, or null for every venue. */
export async function makeReport(
  storage: Storage,
  venueIds: readonly number[] | null,
  from: LocalDate,
  to: LocalDate,
): Promise<ReportResult> {
  if (!isLocalDate(from)) return { ok: false, reason: `not a date (YYYY-MM-DD): ${from}` };
  if (!isLocalDate(to)) return { ok: false, reason: `not a date (YYYY-MM-DD): ${to}` };
  if (from > to) return { ok: false, reason: "the range ends before it starts" };
  const span = (Date.parse(to) - Date.parse(from)) / 86_400_000 + 1;
  if (span > MAX_REPORT_DAYS) {
    return { ok: false, reason: `a report covers at most ${MAX_REPORT_DAYS} days` };
  }
  // Archived venues too: their takings stay in the group's past, under one day rule or many.
  const venues = await storage.listEveryVenue();
  const wanted = venueIds ?? venues.map((v) => v.id);
  const unknown = wanted.find((id) => !venues.some((v) => v.id === id));
  if (unknown !== undefined) return { ok: false, reason: `no venue has the id ${unknown}` };

  const byRule = new Map<string, { rule: DayRule; ids: number[] }>();
  for (const id of wanted) {
    const rule = await readDayRule(storage, id);
    const key = `${rule.zone} ${rule.startHour}`;
    const group = byRule.get(key) ?? { rule, ids: [] };
    group.ids.push(id);
    byRule.set(key, group);
  }
  const rules = [...byRule.values()];
  const read = await storage.reportRows(
    rules.map(({ rule, ids }) => ({
      // Every venue under one rule: no list, so that the time index alone serves.
      venueIds: venueIds === null && byRule.size === 1 ? null : ids,
      ...rangeOf(from, to, rule),
    })),
  );
  if (!read.ok) return read;
  const groups = rules.map(({ rule }, i) => ({ rule, rows: read.rows[i] }));
  return { ok: true, report: buildReport(groups, from, to) };
}
