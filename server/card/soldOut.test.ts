/*
 * Pins down when a sold-out mark ends, for venues with and without opening hours, and whether it
 * still holds at a given instant. Expected ends come from `local`, which turns Brussels wall-clock
 * times into instants, so the cases hold in whatever time zone the machine runs.
 */
import { describe, expect, it } from "vitest";
import { isSoldOut, soldOutUntil } from "./soldOut";

const DAY_START_HOUR = 5;
const RULE = { zone: "Europe/Brussels", startHour: DAY_START_HOUR };
const hourIn = (date: Date) =>
  Number(
    new Intl.DateTimeFormat("en-GB", {
      timeZone: RULE.zone,
      hour: "numeric",
      hourCycle: "h23",
    }).format(date),
  );

/** A time of the venue's day in Brussels, whatever TZ the tests run in. */
const local = (y: number, m: number, d: number, h: number, min = 0) => {
  // The wanted wall time read as if it were UTC; taking off the right offset gives the instant.
  // For 5:00 on 29 March 2026, one hour off gives 04:00Z, which Brussels shows as 6, so two hours
  // off, 03:00Z, is returned.
  const naive = Date.UTC(y, m - 1, d, h, min);
  // Brussels is an hour ahead of UTC in winter, two in summer.
  for (const offset of [1, 2]) {
    const at = new Date(naive - offset * 3_600_000);
    if (hourIn(at) === h) return at;
  }
  throw new Error("no such time in Brussels");
};

describe("a sold-out mark", () => {
  it.each([
    ["in the evening", local(2026, 12, 20, 21, 30), local(2026, 12, 21, DAY_START_HOUR)],
    ["after midnight, still the evening's day", local(2026, 12, 21, 1, 15), local(2026, 12, 21, 5)],
    ["at the day start itself", local(2026, 12, 21, 5), local(2026, 12, 22, 5)],
    ["at noon", local(2026, 12, 21, 12), local(2026, 12, 22, 5)],
    ["on the last day of a year", local(2026, 12, 31, 23), local(2027, 1, 1, 5)],
    ["before the clocks go forward in Europe", local(2026, 3, 28, 22), local(2026, 3, 29, 5)],
    ["before the clocks go back in Europe", local(2026, 10, 24, 22), local(2026, 10, 25, 5)],
  ])("made %s ends at the next day start", (_, at, until) => {
    expect(soldOutUntil(at, null, RULE)).toEqual(until);
    expect(hourIn(soldOutUntil(at, null, RULE))).toBe(DAY_START_HOUR);
  });

  it("made at a venue with hours ends at its next day's first opening", () => {
    const hours = "Mo-Fr 11:00-14:30,17:00-01:00";
    // Half past midnight on Tuesday still belongs to Monday's evening, so the mark ends that same
    // Tuesday at 11; Friday evening's mark skips the closed weekend to Monday.
    expect(soldOutUntil(local(2026, 12, 22, 0, 30), hours, RULE)).toEqual(local(2026, 12, 22, 11));
    expect(soldOutUntil(local(2026, 12, 25, 20), hours, RULE)).toEqual(local(2026, 12, 28, 11));
  });

  it("holds until its end, not at it", () => {
    const until = "2026-12-21T04:00:00.000Z";
    expect(isSoldOut(until, new Date("2026-12-21T03:59:59.999Z"))).toBe(true);
    expect(isSoldOut(until, new Date(until))).toBe(false);
    expect(isSoldOut(null, new Date(0))).toBe(false);
    expect(isSoldOut(undefined, new Date(0))).toBe(false);
  });
});
