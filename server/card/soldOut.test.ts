import { describe, expect, it } from "vitest";
import { DAY_START_HOUR, isSoldOut, soldOutUntil } from "./soldOut";

/** A local time of the server's time zone, whatever TZ the tests run in. */
const local = (y: number, m: number, d: number, h: number, min = 0) =>
  new Date(y, m - 1, d, h, min);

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
    expect(soldOutUntil(at)).toEqual(until);
    expect(soldOutUntil(at).getHours()).toBe(DAY_START_HOUR);
  });

  it("holds until its end, not at it", () => {
    const until = "2026-12-21T04:00:00.000Z";
    expect(isSoldOut(until, new Date("2026-12-21T03:59:59.999Z"))).toBe(true);
    expect(isSoldOut(until, new Date(until))).toBe(false);
    expect(isSoldOut(null, new Date(0))).toBe(false);
    expect(isSoldOut(undefined, new Date(0))).toBe(false);
  });
});
