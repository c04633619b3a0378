// What the clock changes by itself reaches open dashboards and guests' push streams as a staff
// change does, over real HTTP with a clock the test moves: on one SQLite server, and on two
// instances of one PostgreSQL database, each of which tells its own streams once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { CARD_MESSAGE, STATE_MESSAGE } from "../../protocol/push";
import { cardProducts } from "../../testing/server/card";
import { type TestClock, testClock } from "../../testing/server/testClock";
import { createTestDatabase } from "../../testing/server/testDatabase";
import {
  dashboardPost,
  guestVenues,
  openEventStream,
  placeTestOrder,
  type SseEvent,
  signIn,
  startVenueServer,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import { saveDayRule } from "../config/settings";
import { openPostgresStorage } from "../storage/postgres";
import { openSqliteStorage } from "../storage/sqlite";
import type { Storage, Venue } from "../storage/types";
import { createClockChanges } from "./clockChanges";
import { createLocalEventBus } from "./events";
import { demoVenues } from "./seed";

type Stream = Awaited<ReturnType<typeof openEventStream>>;

/**
 * `restart` puts new objects in `servers`, so a test reads `place.servers` at each use rather than
 * keeping a server from before; streams opened earlier belong to the stopped servers and have to
 * be opened again.
 */
interface Place {
  /** The first makes the changes; every one holds streams. */
  servers: TestVenueServer[];
  /** Stops every server and starts them again on the same data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Each entry is a label and a function that builds the place, so one set of tests runs on both.
 * The servers of a place share the test's one clock, which is why `clock.waiting()` lists one
 * alarm per server for a single moment.
 */
const PLACES: [string, (clock: TestClock) => Promise<Place>][] = [
  [
    "one SQLite server",
    async (clock) => {
      const folder = mkdtempSync(join(tmpdir(), "veloran-clock-"));
      // The folder is made once, outside `start`, so a restart opens the same database file and
      // finds the venues as they were left.
      const start = () =>
        startVenueServer({
          databasePath: join(folder, "venue.sqlite"),
          clock: clock.now,
          alarm: clock.alarm,
        });
      // `restart` and `close` go through `place` itself: after a restart they reach the servers
      // now running, not the first ones.
      const place: Place = {
        servers: [await start()],
        async restart() {
          await place.servers[0].close();
          place.servers = [await start()];
        },
        async close() {
          // The server goes first, since the folder about to be removed holds the database file it
          // has open.
          await place.servers[0].close();
          rmSync(folder, { recursive: true, force: true });
        },
      };
      return place;
    },
  ],
  [
    "two instances on PostgreSQL",
    async (clock) => {
      const database = await createTestDatabase();
      const start = () =>
        startVenueServer({ databaseUrl: database.url, clock: clock.now, alarm: clock.alarm });
      const place: Place = {
        servers: await Promise.all([start(), start()]),
        async restart() {
          // The database outlives the instances here: what a restarted one knows of pauses and
          // hours can come from nowhere else.
          await Promise.all(place.servers.map((s) => s.stop()));
          place.servers = await Promise.all([start(), start()]);
        },
        async close() {
          await Promise.all(place.servers.map((s) => s.stop()));
          // Dropped after both instances have stopped: PostgreSQL refuses a plain DROP DATABASE
          // while sessions are connected to it.
          await database.drop();
        },
      };
      return place;
    },
  ],
];

/**
 * Gives milliseconds since the epoch, as `clock.waiting()` does. The strings carry their own
 * offset, so the time zone of the machine running the tests plays no part.
 */
const at = Date.parse;
const EVENT_MS = 15_000;

// The tests share one place and one clock and run in order. Each one that sets an alarm ends with
// none waiting, because `moveTo` compares the whole list of alarms and a leftover of another venue
// would fail it.
describe.each(PLACES)("the clock's changes on %s", { timeout: 90_000 }, (_name, make) => {
  const clock = testClock("2026-12-21T15:00+01:00");
  let place: Place;
  let cookie: string;
  /** Each server's dashboard stream and guest push stream. */
  let streams: { dashboard: Stream; guest: Stream }[] = [];

  const first = () => place.servers[0];
  // Alarms are set after asynchronous reads of the storage, so this is awaited before
  // `clock.waiting()` is looked at.
  const settled = () => Promise.all(place.servers.map((s) => s.clockChanges.settled()));
  // Staff changes go to the first server alone; with two instances, the second has to learn of
  // them through the database.
  const post = async (path: string, fields: Record<string, string> = {}) => {
    const answer = await dashboardPost(first(), path, cookie, fields);
    expect(answer.status, path).toBeLessThan(400);
  };
  const vendor = async (server: TestVenueServer, id: number) =>
    (await guestVenues(server)).find((v) => v.id === String(id));
  const catalog = async (server: TestVenueServer, id: number) =>
    (await fetch(`${server.url}index.php?ops=loadCatalog&vendor=${id}`)).text();

  // Stream `i` listens under the token `local-clock-i`, and `heardUntilMarked` sends its order `i`
  // under the same token: the two must stay in step.
  async function openStreams() {
    for (const open of streams) {
      open.dashboard.close();
      open.guest.close();
    }
    streams = await Promise.all(
      place.servers.map(async (server, i) => ({
        dashboard: await openEventStream(`${server.url}dashboard/events`, { cookie }),
        guest: await openEventStream(`${server.url}push/stream?token=local-clock-${i}`),
      })),
    );
  }

  // Counts on through all calls, so that a key is never used twice and a late message about an
  // older order cannot pass for the new mark. With two servers the first call uses marker-1 and
  // marker-2, the next marker-3 and marker-4.
  let markers = 0;
  /**
   * What each stream hears until staff move an order sent under its token: the venues of the
   * dashboard's "venue-updated" events, and of the guest's card messages, with the last
   * dashboard event about `venueId`. A write told on another instance by its journal reaches
   * that instance's guests when it reads it: with `untilGuestsHear`, also until then.
   */
  async function heardUntilMarked(venueId: number, untilGuestsHear = false) {
    // One order per stream, since a guest's stream is marked by an order under its own token,
    // while all dashboards can wait for the same one.
    const orders: { id: number; key: string }[] = [];
    for (const i of streams.keys()) {
      const key = `marker-${++markers}`;
      const order = await placeTestOrder(first(), `local-clock-${i}`, "Repère", {
        key,
        bodyHash: "marker",
      });
      orders.push({ id: order.id, key });
    }
    // Moved one after the other, and after all are placed, so the update of the last order closes
    // the list on each dashboard.
    for (const { id } of orders) await post(`dashboard/orders/${id}/preparing`);
    const last = orders.at(-1)?.id;
    return Promise.all(
      streams.map(async (open, i) => {
        const dashboard: number[] = [];
        let shown: SseEvent | null = null;
        for (;;) {
          const event = await open.dashboard.next(EVENT_MS);
          const data = JSON.parse(event.data) as { id: number };
          if (event.event === "venue-updated") {
            dashboard.push(data.id);
            if (data.id === venueId) shown = event;
          }
          if (event.event === "order-updated" && data.id === last) break;
        }
        const guest: number[] = [];
        for (;;) {
          const event = await open.guest.next(EVENT_MS);
          const data = JSON.parse(event.data) as { vendor: number; key?: string };
          if (event.event === CARD_MESSAGE) guest.push(data.vendor);
          const marked = event.event === STATE_MESSAGE && data.key === orders[i].key;
          // -1 is no venue's id: it notes in the list that the order's message came, and is taken
          // out again before the answer.
          if (marked) guest.push(-1);
          // With `untilGuestsHear` both the mark and the venue are needed, in either order.
          // Without it the mark alone ends the reading, so a venue that was not told shows as an
          // empty list instead of a long wait.
          if (guest.includes(-1) && (!untilGuestsHear || guest.includes(venueId))) break;
        }
        return { dashboard, guest: guest.filter((v) => v !== -1), shown };
      }),
    );
  }

  /** A write heard on every stream (on the dashboards too, unless `dashboards` is false); every instance's alarms set after it. */
  async function written(venueId: number, dashboards = true) {
    // Contained, not equal: a staff write is only required to arrive here. The exact count is
    // checked in `moveTo`.
    for (const heard of await heardUntilMarked(venueId, true)) {
      expect(heard.guest).toContain(venueId);
      if (dashboards) expect(heard.dashboard).toContain(venueId);
    }
    await settled();
  }

  /**
   * Moves the clock to the moment: each stream hears of the venue once, and of nothing else,
   * before the marking order. Returns what each dashboard was shown of the venue.
   */
  async function moveTo(moment: number, venueId: number): Promise<string[]> {
    // Checked before the clock moves: one alarm per instance, at this very moment and no other.
    // With two instances the list is [moment, moment].
    expect(clock.waiting()).toEqual(place.servers.map(() => moment));
    clock.set(moment);
    // The telling has to be done before the marking orders are sent, or it could arrive behind the
    // mark and be missed.
    await settled();
    const heard = await heardUntilMarked(venueId);
    // Exact lists: were the instances to pass the moment on to each other, a stream of two
    // instances would show [1, 1] for venue 1 instead of [1].
    expect(heard.map(({ dashboard, guest }) => ({ dashboard, guest }))).toEqual(
      streams.map(() => ({ dashboard: [venueId], guest: [venueId] })),
    );
    await settled();
    return heard.map((h) => h.shown?.data ?? "");
  }

  // Set by the last test, which closes the place itself, so that `afterAll` does not close it a
  // second time.
  let closed = false;
  beforeAll(async () => {
    place = await make(clock);
    // The tests lean on this rule: hours are read in Brussels, at +01:00 in December, and a
    // sold-out mark set in the evening ends at 05:00.
    for (const venue of [1, 2, 5, 6]) {
      await saveDayRule(first().storage, venue, { zone: "Europe/Brussels", startHour: 5 });
    }
    cookie = await signIn(first());
    await openStreams();
    await settled();
  }, 90_000);
  afterAll(async () => {
    for (const open of streams) {
      open.dashboard.close();
      open.guest.close();
    }
    // `place` is still undefined if making it failed in `beforeAll`.
    if (!closed) await place?.close();
  });

  it("sets no alarm while no venue has a pause, hours or a sold-out mark", () => {
    expect(clock.waiting()).toEqual([]);
  });

  it("tells dashboards and guests when a pause ends, and sets no alarm after it", async () => {
    clock.set("2026-12-21T15:00+01:00");
    await post("dashboard/venues/1/pause", { minutes: "15", reason: "Rush" });
    await written(1);
    expect(await vendor(first(), 1)).toMatchObject({ open: "0", pauseReason: "Rush" });

    const [dashboard] = await moveTo(at("2026-12-21T15:15+01:00"), 1);
    // The event carries the pause panel as HTML: the panel must still be there, without the words
    // shown during a pause.
    const { pause } = JSON.parse(dashboard) as { pause: string };
    expect(pause).toContain("<legend>Pause</legend>");
    expect(pause).not.toContain("En pause");
    for (const server of place.servers) {
      expect(await vendor(server, 1)).toEqual(expect.objectContaining({ open: "1" }));
    }
    expect(clock.waiting()).toEqual([]);
  });

  it("tells them when a category's window opens and closes, until its hours are removed", async () => {
    clock.set("2026-12-21T15:30+01:00");
    const nodes = (await first().storage.loadEditorCard(2))?.nodes ?? [];
    const hot = nodes.find((n) => n.texts.fr === "Boissons chaudes");
    if (!hot) throw new Error("no Boissons chaudes on venue 2's card");
    const path = `dashboard/venues/2/hours/categories/${hot.id}`;
    // At 15:30 the window is still shut, so the first moment is 16:00 the same day, then 22:00.
    // After that the products name 16:00 of the next day.
    await post(path, { hours: "Mo-Su 16:00-22:00" });
    await written(2);
    for (const server of place.servers) {
      expect(await catalog(server, 2)).toContain('"availableFrom":"2026-12-21T16:00:00+01:00"');
    }

    await moveTo(at("2026-12-21T16:00+01:00"), 2);
    // `cardJson` leaves the key "availableFrom" out altogether while the window is open, so no
    // part of the word may appear.
    for (const server of place.servers) expect(await catalog(server, 2)).not.toContain("available");
    await moveTo(at("2026-12-21T22:00+01:00"), 2);
    for (const server of place.servers) {
      expect(await catalog(server, 2)).toContain('"availableFrom":"2026-12-22T16:00:00+01:00"');
    }
    await post(path, { hours: "" });
    await written(2);
    // The alarm for the next day's 16:00 has to go with the hours: the reading after the write
    // finds no moment and cancels it.
    expect(clock.waiting()).toEqual([]);
  });

  it("tells them when a venue opens and closes by its hours, also after a restart", async () => {
    // This sets the clock back, from 22:00 to 16:30. Venue 5 has not been woken yet; for venue 2,
    // last woken at 22:00, a moment at 17:00 would be taken as already told and get no alarm.
    clock.set("2026-12-21T16:30+01:00");
    const hours = { zone: "Europe/Brussels", hours: "Mo-Su 17:00-23:00", dayStart: "5" };
    await post("dashboard/venues/5/hours", hours);
    await written(5);
    expect(await vendor(first(), 5)).toMatchObject({ open: "0" });

    await moveTo(at("2026-12-21T17:00+01:00"), 5);
    for (const server of place.servers) {
      expect(await vendor(server, 5)).toEqual(expect.objectContaining({ open: "1" }));
    }
    // Started again, every instance reads its venues and sets their alarms anew.
    await place.restart();
    await openStreams();
    // Waits for the new instances' first scan, which sets the 23:00 alarm that `moveTo` expects to
    // find.
    await settled();
    await moveTo(at("2026-12-21T23:00+01:00"), 5);
    for (const server of place.servers) {
      expect(await vendor(server, 5)).toMatchObject({ open: "0" });
    }
    await post("dashboard/venues/5/hours", { ...hours, hours: "" });
    await written(5);
    expect(clock.waiting()).toEqual([]);
  });

  it("tells them when a sold-out mark runs out", async () => {
    clock.set("2026-12-21T23:30+01:00");
    const product = cardProducts(await first().storage.loadCard(1, "fr"))[0].id;
    await post("dashboard/venues/1/sold-out", { product: String(product), soldOut: "1" });
    // The dashboards are left out for the staff's own mark. When the mark runs out they are told
    // all the same, because the clock's telling publishes "venue-updated" along with the card
    // message, and `moveTo` checks both.
    await written(1, false);
    expect(await catalog(first(), 1)).toContain('"soldOut":true');

    // Marked at 23:30 on the 21st, the product is back at the start of the next day by the venue's
    // rule, 05:00 on the 22nd.
    await moveTo(at("2026-12-22T05:00+01:00"), 1);
    for (const server of place.servers) expect(await catalog(server, 1)).not.toContain("soldOut");
    expect(clock.waiting()).toEqual([]);
  });

  it("leaves no alarm once the servers are closed", async () => {
    clock.set("2026-12-22T06:00+01:00");
    await post("dashboard/venues/1/pause", { minutes: "30", reason: "" });
    await written(1);
    // The pause would end at 06:30, which the clock never reaches, so these alarms can go only by
    // the servers closing.
    expect(clock.waiting()).toHaveLength(place.servers.length);
    for (const open of streams) {
      open.dashboard.close();
      open.guest.close();
    }
    streams = [];
    // Set before the closing, so that a failure in it does not make `afterAll` try again.
    closed = true;
    await place.close();
    expect(clock.waiting()).toEqual([]);
  });
});

describe("an instance's alarms", () => {
  /** The venue told and the venues this instance's own listeners heard of. */
  function listening(bus: ReturnType<typeof createLocalEventBus>) {
    // `guests` is filled through `tellHere`, `heard` from the bus. The bus also brings what a test
    // publishes itself, hence the tests empty `heard` before the moment they count.
    const guests: number[] = [];
    const heard: number[] = [];
    bus.subscribe((event) => {
      if (event.type === "venue-updated") heard.push(event.venue.id);
    });
    return {
      guests,
      heard,
      cardChanges: { tellHere: (id: number) => guests.push(id), onChange: () => () => {} },
    };
  }

  /**
   * Alarms over a real SQLite file whose reads of the category hours, and of one venue, wait
   * while held, to be let through in the order a test chooses.
   */
  async function heldReadings() {
    const folder = mkdtempSync(join(tmpdir(), "veloran-readings-"));
    const storage = openSqliteStorage(join(folder, "venue.sqlite"));
    await storage.seedIfEmpty(demoVenues());
    // Looked at when a read begins: switching it off lets later reads pass but leaves those
    // already held waiting for their release.
    const holding = { hours: false, venue: false };
    /** Each lets a held read through, and resolves once it and what it set off are done. */
    const held = { hours: [] as (() => Promise<void>)[], venue: [] as (() => Promise<void>)[] };
    const hold = async <T>(kind: keyof typeof held, read: () => Promise<T>): Promise<T> => {
      if (!holding[kind]) return read();
      let done = () => {};
      const finished = new Promise<void>((resolve) => {
        done = resolve;
      });
      // The release is pushed in the same turn as the call, before anything is awaited, so a test
      // can count the held reads right after setting them off.
      await new Promise<void>((resolve) =>
        held[kind].push(async () => {
          resolve();
          await finished;
          // What the read's answer sets off, an alarm woken at once among it, has run by then.
          for (let turn = 0; turn < 2; turn++) await new Promise((next) => setImmediate(next));
        }),
      );
      try {
        return await read();
      } finally {
        // Also reached when the read fails, so a release never hangs.
        done();
      }
    };
    const own: Partial<Storage> = {
      listCategoryHours: (venueId) => hold("hours", () => storage.listCategoryHours(venueId)),
      getVenue: (venueId) => hold("venue", () => storage.getVenue(venueId)),
    };
    // The two gated reads come from `own`. Other methods are bound to the real storage, since
    // called on the proxy their `this` would be the proxy; what has no `bind` is handed over as it
    // is.
    const gated = new Proxy(storage, {
      get: (target, key: keyof Storage) =>
        own[key] ?? Reflect.get(target, key)?.bind?.(target) ?? Reflect.get(target, key),
    }) as Storage;
    const clock = testClock("2026-12-21T15:00+01:00");
    const bus = createLocalEventBus();
    const told = listening(bus);
    const changes = createClockChanges({
      storage: gated,
      bus,
      cardChanges: told.cardChanges,
      clock: clock.now,
      alarm: clock.alarm,
    });
    // The first scan passes ungated and is over before a test starts holding reads.
    await changes.settled();
    const venue = (await storage.getVenue(1)) as Venue;
    // The pause exists only in the event's copy of the venue and is never stored, so a telling,
    // which reads the file, finds the venue as it was seeded.
    const paused = (until: string): Venue => ({
      ...venue,
      pauseUntil: new Date(at(until)).toISOString(),
    });
    return {
      clock,
      bus,
      told,
      changes,
      holding,
      held,
      paused,
      async close() {
        changes.close();
        await storage.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  }

  for (const order of [
    ["earlier", "later"],
    ["later", "earlier"],
  ] as const) {
    it(`go by the venue's latest change when its reading ends ${order[0] === "later" ? "first" : "last"}`, async () => {
      const { bus, clock, changes, holding, held, paused, close } = await heldReadings();
      try {
        holding.hours = true;
        const until = { earlier: "2026-12-21T15:15+01:00", later: "2026-12-21T15:45+01:00" };
        for (const change of ["earlier", "later"] as const) {
          bus.publishHere({ type: "venue-updated", venue: paused(until[change]) });
        }
        // The event carries the venue, so each reading goes straight to the category hours and is
        // held before `publishHere` returns: 0 is the 15:15 change, 1 the 15:45 one.
        expect(held.hours).toHaveLength(2);
        for (const change of order) await held.hours[change === "earlier" ? 0 : 1]();
        await changes.settled();
        // 15:45 in both orders: the first reading stopped counting when the second began, so its
        // 15:15 is dropped whether it ends before or after.
        expect(clock.waiting()).toEqual([at(until.later)]);
      } finally {
        await close();
      }
    });
  }

  for (const first of ["the reading", "the telling"] as const) {
    it(`tell a moment once when a reading begun before it ends after it, ${first} going on first`, async () => {
      const { bus, clock, told, changes, holding, held, paused, close } = await heldReadings();
      try {
        const end = "2026-12-21T15:15+01:00";
        bus.publishHere({ type: "venue-updated", venue: paused(end) });
        await changes.settled();
        expect(clock.waiting()).toEqual([at(end)]);
        told.heard.length = 0;
        // A change read just before the pause ends, whose reading is still on its way at the end.
        holding.hours = true;
        bus.publishHere({ type: "venue-updated", venue: paused(end) });
        told.heard.length = 0;
        // Held only from here on, so that the read caught is the one the telling makes when the
        // alarm goes off.
        holding.venue = true;
        // The held reading took its time at 15:00 and so will still answer 15:15 as a moment
        // ahead, although the clock has now reached it.
        clock.set(end);
        expect([held.hours.length, held.venue.length]).toEqual([1, 1]);
        // The telling sets off a fresh reading of the venue, which must go through unheld.
        holding.hours = false;
        holding.venue = false;
        const [reading, telling] = [held.hours[0], held.venue[0]];
        for (const release of first === "the reading" ? [reading, telling] : [telling, reading]) {
          await release();
        }
        await changes.settled();
        // Reading first: its 15:15 is not after the moment last woken at, so no alarm is set.
        // Telling first: the newer reading it sets off replaces the old one. Otherwise the venue
        // would be told twice.
        expect({ guests: told.guests, heard: told.heard }).toEqual({ guests: [1], heard: [1] });
        expect(clock.waiting()).toEqual([]);
      } finally {
        await close();
      }
    });
  }

  it("tell a moment reached while the database was away once it is back, and keep no alarm after close", async () => {
    const database = await createTestDatabase();
    const name = new URL(database.url).pathname.slice(1);
    // A connection of its own, which stays usable while the test database refuses connections.
    const admin = new pg.Client(inject("postgresUrl"));
    await admin.connect();
    const storage = await openPostgresStorage(database.url);
    const clock = testClock("2026-12-21T15:00+01:00");
    const bus = createLocalEventBus();
    const told = listening(bus);
    const changes = createClockChanges({
      storage,
      bus,
      cardChanges: told.cardChanges,
      clock: clock.now,
      alarm: clock.alarm,
      retryMs: 5000,
    });
    try {
      await storage.seedIfEmpty(demoVenues());
      const end = at("2026-12-21T15:15+01:00");
      // Stored this time, not just published: the telling reads the venue from the database once
      // it is back.
      const paused = await storage.setVenuePause(1, {
        until: new Date(end).toISOString(),
        reason: null,
      });
      bus.publish({ type: "venue-updated", venue: paused as Venue });
      await changes.settled();
      expect(clock.waiting()).toEqual([end]);
      told.heard.length = 0;

      // New connections are refused before the open ones are ended; the other way round, the
      // storage could reconnect in between. The name is written into the statement because
      // PostgreSQL takes no parameter for an identifier.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
        [name],
      );
      clock.set(end);
      await changes.settled();
      expect({ guests: told.guests, heard: told.heard }).toEqual({ guests: [], heard: [] });
      // The telling failed on its first read, before anyone was told, so trying it again 5000 ms
      // later tells nobody twice.
      expect(clock.waiting()).toEqual([end + 5000]);
      // Still away at the next try: tried again later.
      clock.set(end + 5000);
      await changes.settled();
      expect(told.guests).toEqual([]);
      expect(clock.waiting()).toEqual([end + 10_000]);

      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      clock.set(end + 10_000);
      await changes.settled();
      expect({ guests: told.guests, heard: told.heard }).toEqual({ guests: [1], heard: [1] });
      // The pause is over: nothing left to wake up for.
      expect(clock.waiting()).toEqual([]);

      // An hour after the first end, and so later than the moment last woken at: the venue gets an
      // alarm again.
      const again = await storage.setVenuePause(1, {
        until: new Date(end + 3_600_000).toISOString(),
        reason: null,
      });
      bus.publish({ type: "venue-updated", venue: again as Venue });
      await changes.settled();
      expect(clock.waiting()).toEqual([end + 3_600_000]);
      changes.close();
      expect(clock.waiting()).toEqual([]);
    } finally {
      changes.close();
      // If the test failed while the database was away, it is opened again for the clean-up; an
      // error here must not keep the steps below from running.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`).catch(() => {});
      await admin.end();
      await storage.close();
      await database.drop();
    }
  });
});
