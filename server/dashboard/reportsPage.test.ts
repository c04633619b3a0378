/*
 * Checks the date arithmetic of the report periods on its own, then the two report routes over
 * HTTP. The first part calls periodDays directly and needs no server. The second runs against a
 * test server signed in as an owner, whose cookie goes with each request, so that refusals,
 * headers and bytes are seen as a browser gets them.
 */
import { describe, expect, it } from "vitest";
import { serveSignedIn } from "../../testing/server/signedInServer";
import type { TestVenueServer } from "../../testing/server/venueServer";
import { type Period, periodDays } from "./reportsPage";

describe("the periods of the reports page", () => {
  // The rows cross the ends of months: six days before 3 March 2026 is 25 February, and a month
  // asked for on its first day is a range of one day.
  it.each<[Period, string, string, string]>([
    ["today", "2026-03-01", "2026-03-01", "2026-03-01"],
    ["yesterday", "2026-03-01", "2026-02-28", "2026-02-28"],
    ["7days", "2026-03-03", "2026-02-25", "2026-03-03"],
    ["month", "2026-03-31", "2026-03-01", "2026-03-31"],
    ["month", "2026-01-01", "2026-01-01", "2026-01-01"],
  ])("%s on %s runs from %s to %s", (period, today, from, to) => {
    expect(periodDays(period, today)).toEqual({ from, to });
  });
});

describe("the reports page", () => {
  let server: TestVenueServer;
  let cookie: string;
  // The server and cookie are set by this callback, so get() may use them inside a running test
  // but not while the tests are being declared.
  serveSignedIn((started) => {
    ({ server, owner: cookie } = started);
  });

  const get = (path: string) => fetch(`${server.url}${path}`, { headers: { cookie } });

  // 30 February has the right shape but is no real day, so the first row shows that the calendar
  // is checked and not just the pattern.
  it.each([
    ["venue=1&from=2026-02-30&to=2026-03-01", "not a date (YYYY-MM-DD): 2026-02-30"],
    ["venue=1&from=2026-03-02&to=2026-03-01", "the range ends before it starts"],
  ])("answers %s with why it shows nothing", async (query, reason) => {
    for (const path of ["dashboard/reports", "dashboard/reports.csv"]) {
      const response = await get(`${path}?${query}`);
      expect(response.status).toBe(400);
      expect(await response.text()).toBe(reason);
    }
  });

  it("hands the CSV over as a download named after the venue and the days", async () => {
    const response = await get("dashboard/reports.csv?venue=1&from=2026-03-01&to=2026-03-07");
    expect(response.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(response.headers.get("content-disposition")).toBe(
      'attachment; filename="rapport-1-2026-03-01-2026-03-07.csv"',
    );
    // The file opens with the UTF-8 byte order mark. It is read as bytes because text() would
    // strip the mark while decoding.
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });
});
