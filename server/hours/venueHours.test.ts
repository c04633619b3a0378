// A venue's hours, its categories' hours and its pause as guests meet them, over real HTTP with
// a chosen clock: on one SQLite server, and on two instances of one PostgreSQL database, where
// a change made on one instance holds on the other at once and a pause ends on both by itself.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { productTitled } from "../../testing/server/card";
import { createTestDatabase } from "../../testing/server/testDatabase";
import { heardBy, startVenueServer, type TestVenueServer } from "../../testing/server/venueServer";
import { setSoldOut } from "../card/soldOut";
import { saveDayRule } from "../config/settings";
import { COMMAND_LINE } from "../journal/journal";
import { cardJson } from "../orders/cardCache";
import { demoVenues } from "../orders/seed";
import {
  pauseVenue,
  resumeVenue,
  saveCategoryHours,
  saveVenueHours,
  UNTIL_OPENING,
} from "./venueHours";

/**
 * The windows past midnight and the day off are what the cases below lean on. 2026-12-21 is a
 * Monday, so its evening window ends on Tuesday at 01:00; 2026-12-25 is a Friday, so the venue
 * stays shut until Saturday at 12:00.
 */
const BAR = "Mo-Fr 11:00-14:30,17:00-01:00; Sa-Su 12:00-02:00; Dec 25 off";

/** Two servers, or one twice: `a` makes the changes, `b` answers the guests. */
interface Place {
  /**
   * A restart replaces both servers, so a test reads `place.a` and `place.b` afresh each time; a
   * copy held across a restart would point at a stopped server.
   */
  a: TestVenueServer;
  b: TestVenueServer;
  /** Resolves once `b` has heard of every change `a` made so far. */
  heard(): Promise<void>;
  /** Stops the servers and starts them again on the same data, with the clock as it is. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The servers are handed a function that reads this variable, so setClock moves time for servers
 * already running, without a restart.
 */
let clock = Date.parse("2026-12-21T15:00+01:00");
const setClock = (text: string) => {
  clock = Date.parse(text);
};

/**
 * Each entry holds a function, so nothing starts when the table is built: the servers start in
 * beforeAll.
 */
const PLACES: [string, () => Promise<Place>][] = [
  [
    "one SQLite server",
    async () => {
      // The folder outlives a restart, which is how the database file is found again; only close
      // removes it.
      const folder = mkdtempSync(join(tmpdir(), "veloran-hours-"));
      const start = () =>
        startVenueServer({ databasePath: join(folder, "venue.sqlite"), clock: () => clock });
      const place: Place = {
        a: await start(),
        b: null as unknown as TestVenueServer,
        heard: async () => {},
        async restart() {
          // The old server is closed before a new one opens the same file, and `b` is then pointed
          // at the new one, or the guests' requests would still go to the closed server.
          await place.a.close();
          place.a = await start();
          place.b = place.a;
        },
        async close() {
          await place.a.close();
          rmSync(folder, { recursive: true, force: true });
        },
      };
      // `b` can only be set once the object exists, hence the null placeholder above. Both names
      // then mean one server, so `heard` has nothing to wait for.
      place.b = place.a;
      return place;
    },
  ],
  [
    "two instances on PostgreSQL",
    async () => {
      const database = await createTestDatabase();
      const start = () => startVenueServer({ databaseUrl: database.url, clock: () => clock });
      const [a, b] = await Promise.all([start(), start()]);
      const place: Place = {
        a,
        b,
        // The fields are read at each call, so after a restart this waits on the new pair of
        // instances.
        heard: () => heardBy(place.b, place.a),
        async restart() {
          await Promise.all([place.a.stop(), place.b.stop()]);
          [place.a, place.b] = await Promise.all([start(), start()]);
        },
        async close() {
          // Both instances stop before the database they are using is dropped.
          await Promise.all([place.a.stop(), place.b.stop()]);
          await database.drop();
        },
      };
      return place;
    },
  ],
];

// The tests of one place share its data and run in order: the hours that the second test saves on
// venue 1 are still needed by the pause and sold-out tests.
describe.each(PLACES)("hours and pauses on %s", { timeout: 60_000 }, (_name, make) => {
  let place: Place;
  beforeAll(async () => {
    // The clock is shared by both places, so it is set back here: the first place's last test
    // leaves it at 00:30 on the 22nd.
    setClock("2026-12-21T15:00+01:00");
    place = await make();
    // The hours below are read in Brussels, whatever zone the server runs in.
    for (const venue of demoVenues().keys()) {
      // The keys of the demo venues count from 0, their ids from 1.
      await saveDayRule(place.a.storage, venue + 1, { zone: "Europe/Brussels", startHour: 5 });
    }
    await place.heard();
  }, 60_000);
  // `place` is still undefined if beforeAll failed before making it.
  afterAll(() => place?.close());

  // Returns the raw text, since the first test compares the answer character for character.
  const vendors = async () => {
    const response = await fetch(`${place.b.url}index.php?ops=getVendors`);
    return response.text();
  };
  const vendor = async (id: number) =>
    (JSON.parse(await vendors()) as Record<string, string>[]).find((v) => v.id === String(id));
  const catalog = async (venueId: number) =>
    (await fetch(`${place.b.url}index.php?ops=loadCatalog&vendor=${venueId}`)).text();

  /** Posts an order of one of the product at the venue, as the app does. */
  async function order(venueId: number, title: string) {
    // The price sent comes from the card as `b` holds it, so the order agrees with what a guest
    // would have seen.
    const product = productTitled(await place.b.storage.loadCard(venueId, "fr"), title);
    const response = await fetch(`${place.b.url}index.php?ops=order`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        vendorId: String(venueId),
        totalPrice: String(product.priceCents / 100),
        deviceId: "local-hours",
        orderItems: JSON.stringify([
          { productId: String(product.id), amount: "1", price: String(product.priceCents / 100) },
        ]),
        nickName: "Blue Hat",
        place: "T4",
      }),
    });
    return { status: response.status, text: await response.text(), id: String(product.id) };
  }

  it("answers every guest request as always while no venue has hours or a pause", async () => {
    // The order of the keys matters: the answer is compared as a string, so an extra or moved
    // field fails the test.
    const expected = demoVenues().map((v, i) => ({
      keyword: v.keyword,
      id: String(i + 1),
      short_name: v.shortName,
      open: String(v.open),
    }));
    expect(await vendors()).toBe(JSON.stringify(expected));
    const card = await place.b.storage.loadCard(1, "fr");
    expect(await catalog(1)).toBe(JSON.stringify([cardJson(card)]));
    expect(await catalog(1)).not.toMatch(/availableFrom|soldOut/);
    const placed = await order(1, "Espresso");
    expect(placed.status).toBe(200);
    expect(Number(placed.text)).toBeGreaterThan(0);
  });

  it("lists a venue open only within its hours, with its next opening, and takes orders only then", async () => {
    expect((await saveVenueHours(place.a.storage, COMMAND_LINE, 1, BAR)).ok).toBe(true);
    await place.heard();
    // A window includes its first instant and excludes its end: open at 17:00 sharp, still open at
    // 00:59 on Tuesday in Monday's window, closed at 01:00 with 11:00 as the next opening.
    const cases: [string, string, string | undefined][] = [
      ["2026-12-21T15:00+01:00", "0", "2026-12-21T17:00:00+01:00"],
      ["2026-12-21T17:00+01:00", "1", undefined],
      ["2026-12-22T00:59+01:00", "1", undefined],
      ["2026-12-22T01:00+01:00", "0", "2026-12-22T11:00:00+01:00"],
      ["2026-12-25T12:00+01:00", "0", "2026-12-26T12:00:00+01:00"],
    ];
    for (const [when, open, opensAt] of cases) {
      setClock(when);
      const listed = await vendor(1);
      expect({ when, open: listed?.open, opensAt: listed?.opensAt }).toEqual({
        when,
        open,
        opensAt,
      });
      // The order is placed at the same instant as the listing, so the two answers must agree; the
      // text "-1" is the refusal of a closed venue.
      const placed = await order(1, "Espresso");
      expect({ when, answer: placed.text === "-1" ? "closed" : "taken" }).toEqual({
        when,
        answer: open === "1" ? "taken" : "closed",
      });
    }
    // A venue switched closed by hand tells no opening, whatever its hours.
    await saveVenueHours(place.a.storage, COMMAND_LINE, 3, BAR);
    await place.heard();
    // venueState returns before it looks at the hours when the switch is not 1, so no opensAt is
    // listed.
    expect(await vendor(3)).toEqual({
      keyword: "cave bieres",
      id: "3",
      short_name: "Cave à Bières",
      open: "0",
    });
  });

  it("pauses a venue with its reason, and ends the pause by itself, also across a restart", async () => {
    setClock("2026-12-21T18:00+01:00");
    // The reason is trimmed before it is kept. 18:00 plus 15 minutes is 18:15, still inside the
    // evening window, so the end of the pause is itself the opening listed.
    const paused = await pauseVenue(place.a.storage, COMMAND_LINE, 1, 15, " Rush ", clock);
    expect(paused.ok).toBe(true);
    await place.heard();
    expect(await vendor(1)).toMatchObject({
      open: "0",
      opensAt: "2026-12-21T18:15:00+01:00",
      pauseReason: "Rush",
    });
    expect((await order(1, "Espresso")).text).toBe("-1");
    // A pause holds only while its end is later than now, so at 18:15 exactly it is over, with no
    // call to resumeVenue.
    setClock("2026-12-21T18:15+01:00");
    expect(await vendor(1)).toEqual(expect.objectContaining({ open: "1" }));
    // Checked apart, since objectContaining would let a leftover reason through.
    expect((await vendor(1))?.pauseReason).toBeUndefined();

    await pauseVenue(place.a.storage, COMMAND_LINE, 1, 30, "", clock);
    await place.heard();
    expect(await vendor(1)).toEqual(expect.objectContaining({ open: "0" }));
    expect((await vendor(1))?.pauseReason).toBeUndefined();
    // The clock still shows 18:15 here, so the servers come back in the middle of the pause, which
    // must then end at 18:45 from the stored end alone.
    await place.restart();
    setClock("2026-12-21T18:45+01:00");
    expect(await vendor(1)).toEqual(expect.objectContaining({ open: "1" }));
    expect(Number((await order(1, "Espresso")).text)).toBeGreaterThan(0);

    // Until the next opening: during the lunch window, that is the evening's.
    setClock("2026-12-22T12:00+01:00");
    // nextStart looks for a change into opening: from 12:00 it meets the closing at 14:30, steps
    // over it and stops at 17:00.
    expect(
      (await pauseVenue(place.a.storage, COMMAND_LINE, 1, UNTIL_OPENING, "Cuisine", clock)).ok,
    ).toBe(true);
    await place.heard();
    expect(await vendor(1)).toMatchObject({ open: "0", opensAt: "2026-12-22T17:00:00+01:00" });
    expect((await resumeVenue(place.a.storage, COMMAND_LINE, 1, clock)).ok).toBe(true);
    await place.heard();
    expect(await vendor(1)).toEqual(expect.objectContaining({ open: "1" }));
    // A venue without hours has no next opening to pause until.
    expect(await pauseVenue(place.a.storage, COMMAND_LINE, 2, UNTIL_OPENING, "", clock)).toEqual({
      ok: false,
      reason: "the venue has no hours, so no next opening",
    });
    // Three pauses took effect on venue 1. The one refused on venue 2 returned before anything was
    // recorded, and a pause that runs out by itself records no resume, so only the explicit one is
    // found.
    const journal = await place.b.storage.readJournal({ venueIds: [1], limit: 20 });
    expect(journal.filter((e) => e.action === "venue-pause").map((e) => e.author)).toEqual([
      COMMAND_LINE,
      COMMAND_LINE,
      COMMAND_LINE,
    ]);
    expect(journal.filter((e) => e.action === "venue-resume")).toHaveLength(1);
  });

  it("marks the products of a category outside its own hours, refuses them, and takes them once it opens", async () => {
    setClock("2026-12-21T16:59+01:00");
    const nodes = (await place.a.storage.loadEditorCard(2))?.nodes ?? [];
    const hot = nodes.find((n) => n.texts.fr === "Boissons chaudes");
    if (!hot) throw new Error("no Boissons chaudes on venue 2's card");
    expect(
      (await saveCategoryHours(place.a.storage, COMMAND_LINE, 2, hot.id, "Mo-Su 17:00-22:00")).ok,
    ).toBe(true);
    await place.heard();
    const card = JSON.parse(await catalog(2)) as unknown;
    const text = JSON.stringify(card);
    const espresso = productTitled(await place.b.storage.loadCard(2, "fr"), "Espresso");
    expect(text).toContain(
      `{"id":"${espresso.id}","title":"Espresso","price":"${(espresso.priceCents / 100).toFixed(2)}","availableFrom":"2026-12-21T17:00:00+01:00"}`,
    );
    // Only the category's products: the softs beside it have no hours.
    expect(text.match(/availableFrom/g)?.length).toBe(16);
    // Venue 2 is open, so the refusal is not "-1" but a 409 that names the product.
    const refused = await order(2, "Espresso");
    expect(refused.status).toBe(409);
    expect(JSON.parse(refused.text)).toEqual({
      cardChanged: [{ id: refused.id, reason: "unavailable" }],
    });
    expect(Number((await order(2, "Coca-Cola")).text)).toBeGreaterThan(0);

    // The kept card answer ends at the category's opening.
    setClock("2026-12-21T17:00+01:00");
    // Only the clock has moved since the last request, so there is no change for `heard` to wait
    // for.
    expect(await catalog(2)).not.toContain("availableFrom");
    expect(Number((await order(2, "Espresso")).text)).toBeGreaterThan(0);
    setClock("2026-12-21T22:00+01:00");
    expect(await catalog(2)).toContain('"availableFrom":"2026-12-22T17:00:00+01:00"');
  });

  it("keeps a product sold out until the venue's next business day, its first opening", async () => {
    // At 00:30 on Tuesday, Monday's evening window is still running. nextDayStart does not count
    // it as Tuesday's beginning, so the next business day begins with the 11:00 window, not at the
    // day rule's hour of 5.
    setClock("2026-12-22T00:30+01:00");
    const espresso = productTitled(await place.a.storage.loadCard(1, "fr"), "Espresso");
    const set = await setSoldOut(
      place.a.storage,
      COMMAND_LINE,
      1,
      espresso.id as number,
      true,
      clock,
    );
    expect(set).toMatchObject({
      until: new Date(Date.parse("2026-12-22T11:00+01:00")).toISOString(),
    });
  });
});
