/*
 * Checks that `wallClockTime` keeps the hour and minute as written while `at` takes the offset
 * into account, and that other input gives null instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { wallClockTime } from "./wallClock";

describe("a time the venue wrote", () => {
  // Months in `Date.UTC` count from 0, so 11 is December. 23:59:59 at -05:00 is 04:59:59 UTC on
  // the next day, yet the text stays "23:59".
  it.each([
    ["2026-12-20T17:00:00+01:00", "17:00", Date.UTC(2026, 11, 20, 16)],
    ["2026-12-21T01:30+01:00", "01:30", Date.UTC(2026, 11, 21, 0, 30)],
    ["2026-06-20T09:05:00.250+02:00", "09:05", Date.UTC(2026, 5, 20, 7, 5, 0, 250)],
    ["2026-12-20T17:00:00Z", "17:00", Date.UTC(2026, 11, 20, 17)],
    ["2026-12-20T23:59:59-05:00", "23:59", Date.UTC(2026, 11, 21, 4, 59, 59)],
  ])("%s shows %s, the venue's own clock", (written, text, at) => {
    expect(wallClockTime(written)).toEqual({ text, at });
  });

  // 31 February fits the pattern but rolls over to 3 March, so the comparison of month and day
  // rejects it.
  it.each([
    ["no offset", "2026-12-20T17:00:00"],
    ["no time", "2026-12-20"],
    ["an hour past 23", "2026-12-20T24:00:00+01:00"],
    ["a day that does not exist", "2026-02-31T17:00:00+01:00"],
    ["a month that does not exist", "2026-13-01T17:00:00+01:00"],
    ["words", "demain à 17h"],
    ["a number", 1797782400000],
    ["null", null],
    ["an object", { at: "2026-12-20T17:00:00+01:00" }],
    ["spaces around it", " 2026-12-20T17:00:00+01:00"],
  ])("%s is no time", (_, written) => {
    expect(wallClockTime(written)).toBeNull();
  });
});
