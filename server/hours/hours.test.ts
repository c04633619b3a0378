/*
 * Checks how opening-hours texts are read: whether a venue is open at an instant and when it opens
 * next, when its business day rolls over, when products can be ordered, what a pause does, and
 * which texts are accepted. Instants are written as wall time with an offset; `at` turns them into
 * milliseconds and `iso` writes answers back in Brussels time, so a wrong offset shows as well as
 * a wrong instant. The first group runs once for each server zone, and its tests must call
 * `onServer` before they ask anything. The pause and text groups set no zone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { availability, checkHours, isoInZone, nextDayStart, nextStart, venueState } from "./hours";

const BRUSSELS = "Europe/Brussels";
/**
 * An evening window belongs to the day it starts on: Monday's ends on Tuesday at 01:00. The last
 * rule overrides the earlier ones for its date and also cuts the window running in from the 24th,
 * at midnight.
 */
const BAR = "Mo-Fr 11:00-14:30,17:00-01:00; Sa-Su 12:00-02:00; Dec 25 off";
/** Brussels wall time given with its offset: "2026-12-21T12:00+01:00". */
const at = (text: string) => Date.parse(text);
const iso = (ms: number | null) => (ms === null ? null : isoInZone(ms, BRUSSELS));
/**
 * The hour at which the business day starts when the hours give no opening to go by.
 */
const DAY_RULE = { zone: BRUSSELS, startHour: 5 };

// The venue's zone read through the server's own (the same one, or another with daylight
// saving changes on other dates, or none): the answers must not depend on it.
const SERVER_ZONES = ["UTC", BRUSSELS, "America/New_York"];
const serverZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = serverZone;
});

describe.each(SERVER_ZONES)("hours in Brussels read on a server in %s", (zone) => {
  // Called inside each test, because the describe body runs while tests are collected, before the
  // first of them. Node takes up a changed TZ at once.
  const onServer = () => {
    process.env.TZ = zone;
  };

  it.each([
    ["Monday at noon, in the first window", "2026-12-21T12:00+01:00", true, null],
    ["between the two windows", "2026-12-21T15:00+01:00", false, "2026-12-21T17:00:00+01:00"],
    ["past midnight, in the evening's window", "2026-12-22T00:30+01:00", true, null],
    [
      "at the end of the window past midnight",
      "2026-12-22T01:00+01:00",
      false,
      "2026-12-22T11:00:00+01:00",
    ],
    ["on Sunday night in Saturday's window", "2026-12-20T01:30+01:00", true, null],
    ["on Christmas Eve before midnight", "2026-12-24T23:30+01:00", true, null],
    ["on Christmas, a day off", "2026-12-25T00:30+01:00", false, "2026-12-26T12:00:00+01:00"],
  ])("%s", (_, when, open, opensAt) => {
    onServer();
    const state = venueState({ open: 1, hours: BAR, pauseUntil: null }, BRUSSELS, at(when));
    // While the venue is open no next opening is told, so a null expectation stays null instead of
    // being parsed.
    expect(state).toEqual({ open, paused: false, opensAt: opensAt && at(opensAt) });
    if (opensAt) expect(iso(state.opensAt)).toBe(opensAt);
  });

  it.each([
    // 22:00 CET to 04:00 CEST: five hours.
    [
      "as the clocks go forward",
      "Sa 22:00-04:00",
      "2026-03-29T03:30+02:00",
      "2026-03-29T04:00+02:00",
      5,
    ],
    // 22:00 CEST to 04:00 CET: seven hours.
    [
      "as the clocks go back",
      "Sa 22:00-04:00",
      "2026-10-25T03:30+01:00",
      "2026-10-25T04:00+01:00",
      7,
    ],
  ])("a night window %s lasts its real hours", (_, hours, inside, end, length) => {
    onServer();
    const state = (when: number) =>
      venueState({ open: 1, hours, pauseUntil: null }, BRUSSELS, when).open;
    expect(state(at(inside))).toBe(true);
    expect(state(at(end) - 1)).toBe(true);
    // A window's end is exclusive: open one millisecond before it, closed at it.
    expect(state(at(end))).toBe(false);
    // Searching from 24 hours before the end finds the start of this same window. In spring it is
    // 22:00+01:00, or 21:00 UTC, and the end is 02:00 UTC: five hours.
    const start = nextStart(hours, BRUSSELS, at(end) - 24 * 3_600_000) as number;
    expect((at(end) - start) / 3_600_000).toBe(length);
  });

  // The offset has to be that of the opening, not of the day's midnight: on 29 March the day
  // begins at +01:00 but 17:00 is at +02:00.
  it.each([
    ["the day before the clocks go forward", "2026-03-28T12:00+01:00", "2026-03-28T17:00:00+01:00"],
    ["the day they go forward", "2026-03-29T12:00+02:00", "2026-03-29T17:00:00+02:00"],
    ["the day before they go back", "2026-10-24T12:00+02:00", "2026-10-24T17:00:00+02:00"],
    ["the day they go back", "2026-10-25T12:00+01:00", "2026-10-25T17:00:00+01:00"],
  ])("tells the next opening %s with that day's offset", (_, when, opensAt) => {
    onServer();
    const state = venueState(
      { open: 1, hours: "17:00-23:00", pauseUntil: null },
      BRUSSELS,
      at(when),
    );
    expect(iso(state.opensAt)).toBe(opensAt);
  });

  // Only a day's first opening starts a new business day. Marked on Monday at 16:00, the 17:00
  // window is still Monday's, so the answer is Tuesday 11:00; marked at exactly 11:00 it is
  // already the day after. Without hours, or with hours that never open, the day starts at 05:00
  // local time, which in the spring night is six real hours after 22:00 and in the autumn one
  // eight.
  it.each([
    [
      "marked at lunch: the next day's first opening",
      BAR,
      "2026-12-21T12:00+01:00",
      "2026-12-22T11:00:00+01:00",
    ],
    ["marked between the windows", BAR, "2026-12-21T16:00+01:00", "2026-12-22T11:00:00+01:00"],
    [
      "marked past midnight, still the evening's day",
      BAR,
      "2026-12-22T00:30+01:00",
      "2026-12-22T11:00:00+01:00",
    ],
    ["marked before the first opening", BAR, "2026-12-22T10:59+01:00", "2026-12-22T11:00:00+01:00"],
    [
      "marked at the first opening itself",
      BAR,
      "2026-12-22T11:00+01:00",
      "2026-12-23T11:00:00+01:00",
    ],
    [
      "marked on Sunday night in Saturday's window",
      BAR,
      "2026-12-20T01:30+01:00",
      "2026-12-20T12:00:00+01:00",
    ],
    [
      "marked on Christmas Eve: Christmas is off",
      BAR,
      "2026-12-24T20:00+01:00",
      "2026-12-26T12:00:00+01:00",
    ],
    [
      "without hours: the day-start hour",
      null,
      "2026-12-21T12:00+01:00",
      "2026-12-22T05:00:00+01:00",
    ],
    ["without hours, past midnight", null, "2026-12-22T01:00+01:00", "2026-12-22T05:00:00+01:00"],
    [
      "without hours, as the clocks go forward",
      null,
      "2026-03-28T22:00+01:00",
      "2026-03-29T05:00:00+02:00",
    ],
    [
      "without hours, as the clocks go back",
      null,
      "2026-10-24T22:00+02:00",
      "2026-10-25T05:00:00+01:00",
    ],
    ["with hours that never open", "off", "2026-12-21T12:00+01:00", "2026-12-22T05:00:00+01:00"],
  ])("rolls the business day over: %s", (_, hours, when, next) => {
    onServer();
    expect(iso(nextDayStart(hours, DAY_RULE, at(when)))).toBe(next);
  });

  it("tells when products under categories with their own hours can be ordered", () => {
    onServer();
    const kitchen = "Mo-Su 12:00-22:00";
    const happyHour = "Mo-Su 17:00-19:00";
    // Brings the answer to one value: "now", the instant from which it can be ordered, or null
    // when there is none.
    const from = (hours: string[], when: string) => {
      const answer = availability(hours, BRUSSELS, at(when));
      return answer.available ? "now" : iso(answer.from);
    };
    expect(from([kitchen], "2026-12-21T13:00+01:00")).toBe("now");
    expect(from([kitchen], "2026-12-21T22:00+01:00")).toBe("2026-12-22T12:00:00+01:00");
    // The hours must all be open at once: at 13:00 the kitchen is open but the second category is
    // not, so 17:00 is the answer.
    expect(from([kitchen, happyHour], "2026-12-21T13:00+01:00")).toBe("2026-12-21T17:00:00+01:00");
    // The order of the list makes no difference, and the kitchen's opening at 12:00 is not enough.
    expect(from([happyHour, kitchen], "2026-12-21T23:00+01:00")).toBe("2026-12-22T17:00:00+01:00");
    expect(from([kitchen, "off"], "2026-12-21T13:00+01:00")).toBeNull();
  });
});

describe("a pause", () => {
  // The end is given to the venue as UTC text, so a pause compares as an instant whatever offset
  // the case was written with.
  const pausedUntil = (until: string, hours: string | null, when: string) =>
    venueState(
      { open: 1, hours, pauseUntil: new Date(at(until)).toISOString() },
      BRUSSELS,
      at(when),
    );

  it.each([
    [
      "holds until its end",
      null,
      "2026-12-21T12:29+01:00",
      { open: false, paused: true, opensAt: "2026-12-21T12:30:00+01:00" },
    ],
    [
      "ends by itself at its end, however long the server was down",
      null,
      "2026-12-21T12:30+01:00",
      { open: true, paused: false, opensAt: null },
    ],
    [
      "ending after the window closed opens with the next window",
      BAR,
      "2026-12-21T14:20+01:00",
      { open: false, paused: true, opensAt: "2026-12-21T17:00:00+01:00" },
    ],
    [
      "ended outside the hours leaves the venue closed",
      BAR,
      "2026-12-21T15:00+01:00",
      { open: false, paused: false, opensAt: "2026-12-21T17:00:00+01:00" },
    ],
  ])("%s", (_, hours, when, expected) => {
    // With hours, the pause ends at 14:45, a quarter of an hour after the lunch window. Seen at
    // 14:20, the next opening is therefore 17:00 and not the pause's end; at 15:00 the pause is
    // over and the hours alone keep the venue closed.
    const until = hours === null ? "2026-12-21T12:30+01:00" : "2026-12-21T14:45+01:00";
    const state = pausedUntil(until, hours, when);
    expect({ ...state, opensAt: iso(state.opensAt) }).toEqual(expected);
  });

  it("of a venue switched closed tells no opening", () => {
    // 11:45 UTC is 12:45 in Brussels, so the pause still runs at noon and is reported. No opening
    // is, because neither its end nor the hours open a venue that is switched off.
    const state = venueState(
      { open: 0, hours: BAR, pauseUntil: "2026-12-21T11:45:00.000Z" },
      BRUSSELS,
      at("2026-12-21T12:00+01:00"),
    );
    expect(state).toEqual({ open: false, paused: true, opensAt: null });
  });

  it("until the next opening ends at the next window's start, also during a window", () => {
    // At noon the lunch window is under way, so its own start is past and the evening's counts.
    expect(iso(nextStart(BAR, BRUSSELS, at("2026-12-21T12:00+01:00")))).toBe(
      "2026-12-21T17:00:00+01:00",
    );
    expect(iso(nextStart(BAR, BRUSSELS, at("2026-12-21T15:00+01:00")))).toBe(
      "2026-12-21T17:00:00+01:00",
    );
    // No start at all gives null, so a caller has to handle a pause that would have no end.
    expect(nextStart("off", BRUSSELS, at("2026-12-21T15:00+01:00"))).toBeNull();
  });
});

describe("hours as staff type them", () => {
  // Blank text means no hours and becomes null; spaces around a text are dropped before it is
  // kept.
  it.each([
    ["", { ok: true, hours: null }],
    ["  ", { ok: true, hours: null }],
    [` ${BAR} `, { ok: true, hours: BAR }],
    ["24/7", { ok: true, hours: "24/7" }],
  ])("keeps %j", (text, expected) => {
    expect(checkHours(text)).toEqual(expected);
  });

  it("refuses a bad text with the library's reason, in English or in French", () => {
    const english = checkHours("Mo-Fr 25:00-26:00");
    expect(english).toEqual({
      ok: false,
      message: expect.stringContaining("Time range starts outside of the current day"),
    });
    const french = checkHours("Mo-Frr 10:00-12:00", "fr");
    expect(french).toEqual({ ok: false, message: expect.stringContaining("Caractère inattendu") });
    // The French reading left the English one as it was.
    expect(checkHours("blah")).toEqual({
      ok: false,
      message: expect.stringContaining("Unexpected token"),
    });
    // Each line would be a valid rule by itself; the text is refused all the same.
    expect(checkHours("Mo 10:00-12:00\nTu off").ok).toBe(false);
    expect(checkHours("x".repeat(501)).ok).toBe(false);
  });
});
