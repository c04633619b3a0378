// The dashboard's live stream over real servers: each change to a venue made through the
// dashboard reaches each open stream once, on SQLite and on PostgreSQL with one or two
// instances (as does an archive each instance's own listeners), and still reaches this
// instance's own streams while it cannot hear the others.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cardProducts } from "../../testing/server/card";
import {
  createTestDatabase,
  endListeningConnections,
  type TestDatabase,
} from "../../testing/server/testDatabase";
import {
  dashboardPost,
  openEventStream,
  type SseEvent,
  signIn,
  startVenueServer,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import { readDayRule } from "../config/settings";
import { CHANNEL } from "../storage/notifications";

/** Long enough for a second notice of one change, sent with or after the first, to come. */
const QUIET_MS = 800;
/**
 * The rows of CHANGES share this venue and run in order, so each one starts from the state that
 * the row before it left.
 */
const VENUE = 2;

/** Every event a dashboard stream hears, gathered as they come; `stop` ends the stream. */
async function gather(server: TestVenueServer, cookie: string) {
  const stream = await openEventStream(`${server.url}dashboard/events`, { cookie });
  expect(stream.status).toBe(200);
  const heard: SseEvent[] = [];
  // The loop is not awaited, so `gather` returns while it goes on filling `heard`. A rejection
  // from `next` is what ends it, and the catch keeps that from counting as an unhandled rejection.
  void (async () => {
    for (;;) heard.push(await stream.next(3_600_000));
  })().catch(() => {});
  // `heard` is the growing array itself, not a copy: `heardOf` relies on that when it measures its
  // length again and again.
  return { heard, stop: () => stream.close() };
}

type Gathered = Awaited<ReturnType<typeof gather>>;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What each list was given from the start of `change` on: until `expected` came and nothing more
 * for a while, or nothing at all when none came within a few seconds.
 */
async function heardOf<T>(lists: T[][], change: () => Promise<void>, expected: number) {
  // Lists are shared between tests, so only what comes after these lengths counts: a list that
  // already holds 5 events is read from index 5.
  const from = lists.map((heard) => heard.length);
  await change();
  const count = () => lists.map((heard, i) => heard.length - from[i]);
  // Polls up to 100 times, 50 ms apart, so about five seconds at most. With `expected` 0 no list
  // is short and the loop is skipped; the quiet wait below then does the checking.
  for (let tries = 0; tries < 100 && count().some((n) => n < expected); tries++) await pause(50);
  let before = count().join();
  await pause(QUIET_MS);
  // Counts are compared as text, such as "1,1" for two lists. If a list grew during the wait,
  // another full wait starts, so a late duplicate is still caught.
  while (count().join() !== before) {
    before = count().join();
    await pause(QUIET_MS);
  }
  // Everything new is returned, beyond `expected` too, so that a duplicate fails the caller's
  // comparison.
  return lists.map((heard, i) => heard.slice(from[i]));
}

const idOf = (event: SseEvent) => (JSON.parse(event.data) as { id: number }).id;

interface Setup {
  /** The instance the changes are made through. */
  writer: TestVenueServer;
  /** The instances that hold the streams. */
  readers: TestVenueServer[];
  stop(): Promise<void>;
}

/**
 * Each entry holds a function, so no server or database starts until the `beforeAll` of its own
 * block calls it.
 */
const setups: [string, () => Promise<Setup>][] = [
  [
    "SQLite",
    async () => {
      const a = await startVenueServer();
      return { writer: a, readers: [a], stop: () => a.stop() };
    },
  ],
  [
    "PostgreSQL, one instance",
    async () => {
      const database = await createTestDatabase();
      const a = await startVenueServer({ databaseUrl: database.url });
      return {
        writer: a,
        readers: [a],
        async stop() {
          // The server goes first: PostgreSQL refuses a plain drop of a database that still has
          // sessions connected.
          await a.stop();
          await database.drop();
        },
      };
    },
  ],
  [
    "PostgreSQL, two instances",
    async () => {
      const database = await createTestDatabase();
      const a = await startVenueServer({ databaseUrl: database.url });
      // The same database as the first instance, and otherwise a server of its own: a change made
      // through `a` can reach the streams of `b` only by way of what they share.
      const b = await startVenueServer({ databaseUrl: database.url });
      return {
        writer: a,
        readers: [a, b],
        async stop() {
          // Both instances hold connections to the database, so both must have stopped before it
          // is dropped.
          await Promise.all([a.stop(), b.stop()]);
          await database.drop();
        },
      };
    },
  ],
];

interface Change {
  name: string;
  /** Makes the change through the dashboard; the id of the venue it changed. */
  make(server: TestVenueServer, cookie: string): Promise<number>;
  /** How many "venue-updated" events each stream hears of it. */
  events: number;
}

/**
 * Counts across all rows and setups, so that a name or an opening hour differs from the one posted
 * just before.
 */
let marks = 0;
/**
 * Fails at the request itself, with the path as message, instead of later as an event that never
 * came. Redirects pass, being below 400.
 */
const posted = async (
  server: TestVenueServer,
  cookie: string,
  path: string,
  fields: Record<string, string> = {},
) => {
  const response = await dashboardPost(server, path, cookie, fields);
  expect(response.status, path).toBeLessThan(400);
  return response;
};
/**
 * The form takes zone, day start and hours together, so what is not under test is sent back as
 * stored. The opening hour moves with `marks`: 13 gives "Mo-Su 03:00-23:00", the remainder keeping
 * it to one digit after the 0.
 */
const hoursOf = async (server: TestVenueServer, zone?: string) => {
  const rule = await readDayRule(server.storage, VENUE);
  return {
    zone: zone ?? rule.zone,
    dayStart: String(rule.startHour),
    hours: `Mo-Su 0${marks++ % 10}:00-23:00`,
  };
};

/**
 * Order matters: closing comes before opening, pausing before resuming, and archiving before
 * restoring, so that each second row has something to undo.
 */
const CHANGES: Change[] = [
  {
    name: "a venue closed",
    make: (s, c) => posted(s, c, `dashboard/venues/${VENUE}/open`, { open: "0" }).then(() => VENUE),
    events: 1,
  },
  {
    name: "a venue opened",
    make: (s, c) => posted(s, c, `dashboard/venues/${VENUE}/open`, { open: "1" }).then(() => VENUE),
    events: 1,
  },
  {
    name: "a venue renamed",
    async make(s, c) {
      const fields = { shortName: `Renamed ${marks++}`, keyword: "renamed" };
      await posted(s, c, `dashboard/venues/${VENUE}/names`, fields);
      return VENUE;
    },
    events: 1,
  },
  {
    name: "a venue's hours",
    async make(s, c) {
      await posted(s, c, `dashboard/venues/${VENUE}/hours`, await hoursOf(s));
      return VENUE;
    },
    events: 1,
  },
  {
    name: "a venue's time zone with its hours",
    async make(s, c) {
      const { zone } = await readDayRule(s.storage, VENUE);
      // Picks whichever of the two zones is not the stored one, so the post is a real change
      // whatever an earlier run left: Brussels gives Lisbon, anything else gives Brussels.
      const other = zone === "Europe/Brussels" ? "Europe/Lisbon" : "Europe/Brussels";
      await posted(s, c, `dashboard/venues/${VENUE}/hours`, await hoursOf(s, other));
      return VENUE;
    },
    events: 1,
  },
  {
    name: "a category's hours",
    async make(s, c) {
      const nodes = (await s.storage.loadEditorCard(VENUE))?.nodes ?? [];
      // A category is told from a product by having no price. A missing card gives an empty list
      // and so ends in the error below, not in a post to a wrong path.
      const category = nodes.find((n) => n.priceCents === null);
      if (!category) throw new Error("no category on the demo card");
      const path = `dashboard/venues/${VENUE}/hours/categories/${category.id}`;
      await posted(s, c, path, { hours: `Mo-Su 0${marks++ % 10}:00-22:00` });
      return VENUE;
    },
    events: 1,
  },
  {
    name: "a venue paused",
    make: (s, c) =>
      posted(s, c, `dashboard/venues/${VENUE}/pause`, { minutes: "15" }).then(() => VENUE),
    events: 1,
  },
  {
    name: "a venue's pause ended",
    make: (s, c) => posted(s, c, `dashboard/venues/${VENUE}/resume`).then(() => VENUE),
    events: 1,
  },
  ...(["1", "0"] as const).map((soldOut) => ({
    name: soldOut === "1" ? "a product marked sold out" : "a product put back on sale",
    async make(s: TestVenueServer, c: string) {
      const [first] = cardProducts(await s.storage.loadCard(VENUE, "fr"));
      if (!first?.id) throw new Error("no product on the demo card");
      const fields = { product: String(first.id), soldOut };
      await posted(s, c, `dashboard/venues/${VENUE}/sold-out`, fields);
      return VENUE;
    },
    events: 1,
  })),
  {
    name: "a venue archived",
    make: (s, c) => posted(s, c, `dashboard/venues/${VENUE}/archive`).then(() => VENUE),
    // Off the lists: the pages keep showing it until they are read again.
    events: 0,
  },
  {
    name: "a venue restored",
    make: (s, c) => posted(s, c, `dashboard/venues/${VENUE}/restore`).then(() => VENUE),
    events: 1,
  },
  {
    name: "a venue added",
    async make(s, c) {
      const fields = { shortName: `Added ${marks++}`, keyword: "added" };
      const response = await posted(s, c, "dashboard/venues", fields);
      // The new id is known only from the redirect: a location with "venues/7" in it gives 7.
      // Without a match this is NaN, which equals no id in the events and fails the test.
      return Number(/venues\/(\d+)/.exec(response.headers.get("location") ?? "")?.[1]);
    },
    events: 1,
  },
];

describe.each(setups)("on %s, a dashboard stream", (_name, setUp) => {
  let setup: Setup;
  let streams: Gathered[];
  let cookie: string;
  beforeAll(async () => {
    setup = await setUp();
    // Signed in once, on the writer, and the cookie is used on every reader: with two instances,
    // the second must accept a session that the first one made.
    cookie = await signIn(setup.writer);
    streams = await Promise.all(setup.readers.map((server) => gather(server, cookie)));
  }, 60_000);
  afterAll(async () => {
    // These are still unset if the setup failed part way, hence the fallbacks here and below.
    for (const stream of streams ?? []) stream.stop();
    await setup?.stop();
  });

  it.each(CHANGES.map((c) => [c.name, c] as const))(
    "hears of %s once on every instance",
    async (_change, change) => {
      let venueId = 0;
      const heard = await heardOf(
        streams.map((s) => s.heard),
        async () => {
          venueId = await change.make(setup.writer, cookie);
        },
        change.events,
      );
      for (const events of heard) {
        // The whole list is compared, so a missing, repeated or foreign event fails alike. For the
        // archive the expected list is empty.
        expect(events.map((e) => [e.event, idOf(e)])).toEqual(
          Array.from({ length: change.events }, () => ["venue-updated", venueId]),
        );
      }
    },
    20_000,
  );

  it("tells each instance's own listeners of an archive once, and of the restore once", async () => {
    // Another venue than the table's, so that this test does not depend on the state those rows
    // leave.
    const venueId = VENUE + 1;
    // Listens on each instance's bus directly, because the dashboard streams pass over
    // "venue-archived" and could not show it.
    const heard = setup.readers.map((server) => {
      const types: string[] = [];
      const stop = server.bus.subscribe(
        (event) => {
          if (event.type === "venue-archived" && event.venueId === venueId) types.push(event.type);
          if (event.type === "venue-updated" && event.venue.id === venueId) types.push(event.type);
        },
        ["venue-archived", "venue-updated"],
      );
      return { types, stop };
    });
    try {
      const change = (what: string) => async () => {
        await posted(setup.writer, cookie, `dashboard/venues/${venueId}/${what}`);
      };
      // Both calls below get the same arrays. As `heardOf` returns only what is new, the second
      // result holds the restore without the archive before it.
      const lists = heard.map((h) => h.types);
      const archived = await heardOf(lists, change("archive"), 1);
      expect(archived).toEqual(lists.map(() => ["venue-archived"]));
      const restored = await heardOf(lists, change("restore"), 1);
      expect(restored).toEqual(lists.map(() => ["venue-updated"]));
    } finally {
      for (const { stop } of heard) stop();
    }
  }, 20_000);
});

describe("on PostgreSQL, a dashboard stream of an instance that cannot hear the database's notices", () => {
  let database: TestDatabase;
  let server: TestVenueServer;
  let admin: pg.Client;
  beforeAll(async () => {
    database = await createTestDatabase();
    server = await startVenueServer({ databaseUrl: database.url });
    admin = new pg.Client(database.url);
    await admin.connect();
  }, 60_000);
  afterAll(async () => {
    await admin?.end();
    await server?.stop();
    await database?.drop();
  });

  it("hears of a change made on this instance once, and once again when it hears them again", async () => {
    const cookie = await signIn(server);
    const { query } = pg.Client.prototype;
    // The listening connection cannot come back until this is restored.
    const deaf = vi.spyOn(pg.Client.prototype, "query").mockImplementation(function (
      this: pg.Client,
      ...args: unknown[]
    ) {
      // Only the LISTEN is refused. Other queries go through on their own client, so the server
      // still reads, writes and answers while it is deaf.
      if (args[0] === `LISTEN ${CHANNEL}`) return Promise.reject(new Error("not now"));
      return Reflect.apply(query, this, args);
    } as typeof query);
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    // Resolves at the next gap the bus reports, then unsubscribes. `stop` is used inside its own
    // callback, which works because the bus calls it after `onGap` has returned.
    const gap = () =>
      new Promise<void>((resolve) => {
        const stop = server.bus.onGap(() => {
          stop();
          resolve();
        });
      });
    try {
      // Subscribed before the connections are ended; the other way round, the gap could pass
      // before anyone waits for it.
      const lost = gap();
      await endListeningConnections(admin);
      await lost;
      expect(server.bus.listening()).toBe(false);
      // The streams open before the loss were ended: the page opens a new one.
      const stream = await gather(server, cookie);
      const close = () => posted(server, cookie, `dashboard/venues/${VENUE}/open`, { open: "0" });
      // With no notice from the database, the one event can only come from this instance telling
      // its own streams.
      const [meanwhile] = await heardOf([stream.heard], () => close().then(() => {}), 1);
      expect(meanwhile.map((e) => [e.event, idOf(e)])).toEqual([["venue-updated", VENUE]]);
      stream.stop();

      const back = gap();
      // From here the LISTEN goes through again, and the bus reports a second gap once it is back.
      deaf.mockRestore();
      await back;
      expect(server.bus.listening()).toBe(true);
      const again = await gather(server, cookie);
      const open = () => posted(server, cookie, `dashboard/venues/${VENUE}/open`, { open: "1" });
      // One event again, though the instance now both makes the change and hears the database: the
      // two ways must not add up to two events.
      const [after] = await heardOf([again.heard], () => open().then(() => {}), 1);
      expect(after.map((e) => [e.event, idOf(e)])).toEqual([["venue-updated", VENUE]]);
      again.stop();
    } finally {
      // Repeated for a failure before the restore above; otherwise the patched prototype would
      // stay in place for the rest of this process.
      deaf.mockRestore();
      quiet.mockRestore();
    }
  }, 30_000);
});
