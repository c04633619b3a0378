// The facts orders are checked against, kept between orders: every kind of change is seen by
// the next order, on the instance that made it, through another connection to the same SQLite
// file, and on another instance of the same PostgreSQL database once its notice came; a read
// that raced a change is not kept; while the instances cannot hear each other every order reads.
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CARD_CHANGED_STATUS } from "../../protocol/cardChanged";
import { runCommand } from "../../testing/server/command";
import {
  createTestDatabase,
  endListeningConnections,
  type TestDatabase,
} from "../../testing/server/testDatabase";
import { heardBy, startVenueServer, type TestVenueServer } from "../../testing/server/venueServer";
import { saveDayRule } from "../config/settings";
import { listenForNotifications } from "../storage/notifications";
import { openPostgresStorage } from "../storage/postgres";
import { openSqliteStorage } from "../storage/sqlite";
import type { EditorNode, PlannedNode, Storage } from "../storage/types";
import { createLocalEventBus, createSharedEventBus, type EventBus } from "./events";
import { keptFacts } from "./orderFacts";
import { takeOrder } from "./orders";
import { createVenueKeeper } from "./venueKeeper";

// Every statement node-postgres sends while `recording` holds a list; in place before any
// connection is made, as each keeps the query method it had then.
let recording: string[] | null = null;
const { query } = pg.Client.prototype;
// Patched on the prototype so that connections made inside the store are seen too. The call goes
// on with its own `this` and arguments, so callers get what they would have got. A query passed as
// an object instead of a string is sent but not recorded.
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  if (recording && typeof args[0] === "string") recording.push(args[0]);
  return Reflect.apply(query, this, args);
} as typeof query;

/**
 * In cents; an order writes it as "2.20".
 */
const PRICE = 220;

interface Venue {
  id: number;
  product: number;
  category: number;
  /** A hidden category, empty. */
  hidden: number;
}

/** A venue open at all hours, its zone UTC: "Boissons" > "Café" at 2.20, and a hidden category. */
async function addVenue(storage: Storage, name: string): Promise<Venue> {
  // The keyword is the name in lower case, so callers give each venue of a shared database a name
  // of its own.
  const { id } = await storage.addVenue({ shortName: name, keyword: name.toLowerCase() });
  // Refs stand in for ids that do not exist yet: "coffee" names "drinks" as its parent, and the
  // write answers with a map from each ref to its new id.
  const plan: PlannedNode[] = [
    { ref: "drinks", parent: null, position: 0, kind: "category", texts: { fr: "Boissons" } },
    { ref: "coffee", parent: "drinks", position: 0, kind: "product", texts: { fr: "Café" } },
    { ref: "hidden", parent: null, position: 1, kind: "category", texts: { fr: "Caché" } },
  ].map((n) => ({
    ...n,
    kind: n.kind as PlannedNode["kind"],
    priceCents: n.kind === "product" ? PRICE : null,
    hidden: n.ref === "hidden",
    archived: false,
  }));
  // A card is written against the version it was read at; a venue without a card yet counts as
  // version 0.
  const version = (await storage.loadEditorCard(id))?.version ?? 0;
  const written = await storage.writeCard(id, version, plan);
  if (written.kind !== "written") throw new Error(`card not written: ${written.kind}`);
  await storage.setVenueOpen(id, 1);
  // With the zone at UTC, the hours that `windows` computes from the UTC clock mean the same to
  // the venue.
  await saveDayRule(storage, id, { zone: "UTC", startHour: 5 });
  // The cast drops the undefined that a map lookup may give, so only refs of the plan above may be
  // asked for.
  const ids = (ref: string) => written.added.get(ref) as number;
  return { id, product: ids("coffee"), category: ids("drinks"), hidden: ids("hidden") };
}

/**
 * What an order came to, in a form `toEqual` can compare: an answer, the reason its line was
 * refused, or the title stored with it.
 */
type Judged =
  "placed" | "closed" | { gone: "gone" | "soldOut" | "unavailable" | "price" } | { title: string };

/**
 * Orders one unit, so the same price serves as line price and total: 220 cents go out as "2.20",
 * 10_099 as "100.99". A test makes an order disagree with the card by changing the card and still
 * sending the old price.
 */
async function order(server: TestVenueServer, venue: Venue, cents = PRICE) {
  const price = (cents / 100).toFixed(2);
  const response = await fetch(`${server.url}index.php?ops=order`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      vendorId: String(venue.id),
      totalPrice: price,
      deviceId: "local-facts",
      orderItems: JSON.stringify([{ productId: String(venue.product), amount: "1", price }]),
      nickName: "Facts",
      place: "T1",
    }),
  });
  return { status: response.status, text: await response.text() };
}

/**
 * Turns the HTTP answer into a verdict. A changed card has its own status and gives the reason of
 * the first line, the one line these orders have; a closed venue answers 200 with "-1". Any other
 * status throws, so a server failure cannot pass for a verdict.
 */
async function judged(server: TestVenueServer, venue: Venue, cents = PRICE): Promise<Judged> {
  const { status, text } = await order(server, venue, cents);
  if (status === CARD_CHANGED_STATUS) return { gone: JSON.parse(text).cardChanged[0].reason };
  if (status !== 200) throw new Error(`order answered ${status} ${text}`);
  if (text === "-1") return "closed";
  return "placed";
}

/** The title stored on the venue's newest order. */
async function storedTitle(storage: Storage, venue: Venue): Promise<Judged> {
  const [newest] = await storage.listOrders(venue.id, 1);
  return { title: newest?.lines[0]?.title ?? "" };
}

/**
 * Loads the card anew at each call, because an edit must carry the version the node has now.
 */
const node = async (storage: Storage, venue: Venue, id: number): Promise<EditorNode> => {
  const found = (await storage.loadEditorCard(venue.id))?.nodes.find((n) => n.id === id);
  if (!found) throw new Error(`no node ${id}`);
  return found;
};

/**
 * Makes one edit straight in the store, reading the node's version just before, so a set-up edit
 * and a later change of the same node both go through. A title travels inside `texts`, which is
 * left out when no title is given. A refused edit throws, as it would otherwise look like an order
 * judged by old facts.
 */
async function edit(
  storage: Storage,
  venue: Venue,
  id: number,
  change: { priceCents?: number; hidden?: boolean; archived?: boolean; title?: string },
) {
  const { version } = await node(storage, venue, id);
  const { title, ...rest } = change;
  const texts = title === undefined ? {} : { texts: { fr: title } };
  const saved = await storage.editCard(venue.id, {
    kind: "update",
    id,
    version,
    ...rest,
    ...texts,
  });
  if (saved.kind !== "saved") throw new Error(`not saved: ${saved.kind}`);
}

/** An hour's window in UTC that does not hold now, and one of three hours that does. */
function windows(now = new Date()) {
  // Hours wrap at midnight, and h + 23 is the hour before. At 14 UTC the shut window is
  // 16:00-17:00 and the open one 13:00-16:00; at 23 they are 01:00-02:00 and 22:00-01:00. Both
  // leave at least an hour's margin, so a test running over the full hour still gets the same
  // verdict.
  const h = now.getUTCHours();
  const at = (hour: number) => `${String(hour % 24).padStart(2, "0")}:00`;
  return {
    shut: `Mo-Su ${at(h + 2)}-${at(h + 3)}`,
    open: `Mo-Su ${at(h + 23)}-${at(h + 2)}`,
  };
}
/**
 * A function, so the hour counts from the moment a mark or pause is made and not from when the
 * cases were listed.
 */
const inAnHour = () => new Date(Date.now() + 3_600_000).toISOString();

/**
 * One kind of change with the verdicts before and after it. The same case runs on each side, on a
 * new venue each time, so cases leave nothing behind for one another.
 */
interface Case {
  name: string;
  /** Before the orders that fill what is kept. */
  setUp?(storage: Storage, venue: Venue): Promise<void>;
  /**
   * Expected of two orders in a row before the change, so it also holds for the one judged by kept
   * facts.
   */
  was: Judged;
  change(storage: Storage, venue: Venue): Promise<void>;
  now: Judged;
  /** How the order after the change is judged: its answer, or the title it stored. */
  read?(storage: Storage, venue: Venue): Promise<Judged>;
}

/**
 * Each change calls the store directly and publishes nothing itself. Orders after it still send
 * the old price of 2.20, and the pairs that undo something check that a refusal is not held on to
 * either.
 */
const CASES: Case[] = [
  {
    name: "a price",
    was: "placed",
    change: (s, v) => edit(s, v, v.product, { priceCents: 250 }),
    now: { gone: "price" },
  },
  {
    name: "a title",
    was: { title: "Café" },
    // The order is placed before and after this change, since the price stays the same; the title
    // stored with it is what shows which facts were used.
    change: (s, v) => edit(s, v, v.product, { title: "Café serré" }),
    now: { title: "Café serré" },
    read: storedTitle,
  },
  {
    name: "a product hidden",
    was: "placed",
    change: (s, v) => edit(s, v, v.product, { hidden: true }),
    now: { gone: "gone" },
  },
  {
    name: "a product archived",
    was: "placed",
    change: (s, v) => edit(s, v, v.product, { archived: true }),
    now: { gone: "gone" },
  },
  {
    name: "a product restored",
    // Archived before the first orders, so that what is kept at the change is the refusal.
    setUp: (s, v) => edit(s, v, v.product, { archived: true }),
    was: { gone: "gone" },
    change: (s, v) => edit(s, v, v.product, { archived: false }),
    now: "placed",
  },
  {
    name: "its category hidden",
    was: "placed",
    // The product itself is untouched: its verdict has to follow from the category above it.
    change: (s, v) => edit(s, v, v.category, { hidden: true }),
    now: { gone: "gone" },
  },
  {
    name: "a product moved under a hidden category",
    was: "placed",
    // The target category was hidden from the start and is empty, hence index 0. Neither the
    // product's own flags nor the category's change here, only the link between them.
    async change(s, v) {
      const { version } = await node(s, v, v.product);
      await s.editCard(v.id, {
        kind: "move",
        id: v.product,
        version,
        parentId: v.hidden,
        index: 0,
      });
    },
    now: { gone: "gone" },
  },
  {
    name: "a card import or bulk price",
    was: "placed",
    // Rewrites the whole card with the existing ids as refs and one price raised to 300. The plan
    // and the version come from the same load, so the write is checked against the card it was
    // built from.
    async change(s, v) {
      const card = await s.loadEditorCard(v.id);
      if (!card) throw new Error("no card");
      const plan = card.nodes.map((n) => ({
        ref: n.id,
        parent: n.parentId,
        position: n.position,
        kind: n.kind,
        texts: n.texts,
        priceCents: n.id === v.product ? 300 : n.priceCents,
        hidden: n.hidden,
        archived: n.archived,
      }));
      expect((await s.writeCard(v.id, card.version, plan)).kind).toBe("written");
    },
    now: { gone: "price" },
  },
  {
    name: "a sold-out mark",
    was: "placed",
    // The mark runs out an hour from now, so it still holds when the next order is judged.
    change: async (s, v) => {
      const at = new Date().toISOString();
      await s.markSoldOut(v.id, v.product, { by: null, at, until: inAnHour() });
    },
    now: { gone: "soldOut" },
  },
  {
    name: "a sold-out mark taken off",
    setUp: async (s, v) => {
      const at = new Date().toISOString();
      await s.markSoldOut(v.id, v.product, { by: null, at, until: inAnHour() });
    },
    was: { gone: "soldOut" },
    // Null in place of a mark takes the mark off.
    change: async (s, v) => {
      await s.markSoldOut(v.id, v.product, null);
    },
    now: "placed",
  },
  {
    name: "a category's own hours",
    was: "placed",
    // Hours on the category make its product "unavailable", while the same window set on the venue
    // below gives "closed".
    change: async (s, v) => {
      await s.setCategoryHours(v.id, v.category, windows().shut);
    },
    now: { gone: "unavailable" },
  },
  {
    name: "the venue closed",
    was: "placed",
    change: async (s, v) => {
      await s.setVenueOpen(v.id, 0);
    },
    now: "closed",
  },
  {
    name: "the venue opened",
    setUp: async (s, v) => {
      await s.setVenueOpen(v.id, 0);
    },
    was: "closed",
    change: async (s, v) => {
      await s.setVenueOpen(v.id, 1);
    },
    now: "placed",
  },
  {
    name: "the venue's hours",
    was: "placed",
    change: async (s, v) => {
      await s.setVenueHours(v.id, windows().shut);
    },
    now: "closed",
  },
  {
    name: "a pause",
    was: "placed",
    change: async (s, v) => {
      await s.setVenuePause(v.id, { until: inAnHour(), reason: null });
    },
    now: "closed",
  },
  {
    name: "a pause ended",
    // The pause set here has an hour left, so the next order can be placed only because the pause
    // was taken off, not because it ran out.
    setUp: async (s, v) => {
      await s.setVenuePause(v.id, { until: inAnHour(), reason: null });
    },
    was: "closed",
    change: async (s, v) => {
      await s.setVenuePause(v.id, null);
    },
    now: "placed",
  },
  {
    name: "the venue's time zone",
    // These hours hold now in UTC. Tokyo is nine hours ahead, so at 14 UTC its clock shows 23,
    // outside 13:00-16:00: the zone alone closes the venue, with its hours unchanged.
    setUp: async (s, v) => {
      await s.setVenueHours(v.id, windows().open);
    },
    was: "placed",
    change: (s, v) => saveDayRule(s, v.id, { zone: "Asia/Tokyo", startHour: 5 }),
    now: "closed",
  },
  {
    name: "orders taken only at tables",
    was: "placed",
    // The order form sends a place name and no table code, so it is refused under this rule; the
    // limit of ten orders plays no part.
    change: (s, v) =>
      s.setTableRules(v.id, { codeOnly: true, ordersPerWindow: 10, windowMinutes: 10 }),
    now: "closed",
  },
  {
    name: "the venue archived",
    was: "placed",
    change: async (s, v) => {
      await s.setVenueArchived(v.id, true);
    },
    now: "closed",
  },
  {
    name: "the venue restored",
    setUp: async (s, v) => {
      await s.setVenueArchived(v.id, true);
    },
    was: "closed",
    change: async (s, v) => {
      await s.setVenueArchived(v.id, false);
    },
    now: "placed",
  },
];

/** Where a change is made, where the order after it is sent, and how long that waits. */
interface Side {
  name: string;
  /**
   * Functions and not values: the sides are listed while the tests are collected, before
   * `beforeAll` has started a server or opened a store.
   */
  writer(): Storage;
  orders(): TestVenueServer;
  /** Resolves once the orders' instance has heard of every change made so far. */
  heard(): Promise<void>;
}

/**
 * Runs one case on one side. The venue's name joins the side's name, stripped of spaces, with the
 * case's index, such as "onanotherinstance3", so the sides sharing a database do not share a
 * venue.
 */
async function checkCase(side: Side, c: Case, n: number) {
  const writer = side.writer();
  const venue = await addVenue(writer, `${side.name.replace(/\W/g, "")}${n}`);
  await c.setUp?.(writer, venue);
  // Waits out the notices of the set-up writes. One arriving between the orders below would empty
  // what is kept, and the check after the change could then pass without the change having been
  // noticed.
  await side.heard();
  const read = c.read ?? ((_s: Storage, v: Venue) => judged(side.orders(), v));
  const readNow = async () => {
    // A case that reads the stored title needs a new order first, or it would look at the previous
    // one.
    if (c.read) await judged(side.orders(), venue);
    return read(side.orders().storage, venue);
  };
  // Twice: the second is judged by what the first kept.
  expect(await readNow()).toEqual(c.was);
  expect(await readNow()).toEqual(c.was);
  await c.change(writer, venue);
  // On another instance the change arrives with its notice, and an order sent sooner may rightly
  // be judged by the old facts. The other sides resolve at once, so there the very next order must
  // see it.
  await side.heard();
  expect(await readNow()).toEqual(c.now);
}

describe("orders on SQLite after a change", () => {
  let a: TestVenueServer;
  let other: Storage;
  beforeAll(async () => {
    a = await startVenueServer();
    // A second connection to the server's own file, in the same process. The server is told
    // nothing of its writes, and this side has no wait for them.
    other = openSqliteStorage(join(a.folder, "venue.sqlite"));
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even when `beforeAll` failed halfway, so that its
    // own error is the one reported.
    await other?.close();
    await a?.stop();
  });
  const sides: Side[] = [
    {
      name: "by the server itself",
      writer: () => a.storage,
      orders: () => a,
      heard: async () => {},
    },
    {
      name: "through another connection to the file",
      writer: () => other,
      orders: () => a,
      heard: async () => {},
    },
  ];
  describe.each(sides)("made $name", (side) => {
    it.each(CASES.map((c, i) => [c.name, c, i] as const))("are judged by %s", (_name, c, i) =>
      checkCase(side, c, i),
    );
  });

  // The seed runs as a separate command on the server's file. It archives the existing venues, so
  // an order to the old id turns from "placed" to "closed".
  it("are judged by a seed that replaced the venues, run beside the server", async () => {
    const venue = await addVenue(a.storage, "Seeded");
    expect(await judged(a, venue)).toBe("placed");
    const file = join(a.folder, "venue.sqlite");
    expect((await runCommand({ DATABASE_PATH: file }, ["seed", "--force"])).code).toBe(0);
    expect(await judged(a, venue)).toBe("closed");
  }, 60_000);
});

describe("orders on PostgreSQL after a change", () => {
  let database: TestDatabase;
  let a: TestVenueServer;
  let b: TestVenueServer;
  beforeAll(async () => {
    database = await createTestDatabase();
    // Two servers on one database: `a` makes the changes, and orders go to `a` or `b` depending on
    // the side.
    a = await startVenueServer({ databaseUrl: database.url });
    b = await startVenueServer({ databaseUrl: database.url });
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
  });
  const sides: Side[] = [
    {
      name: "on the same instance",
      writer: () => a.storage,
      orders: () => a,
      // No wait even on PostgreSQL: an instance must see its own write in the next order, without
      // relying on the notice coming back to it.
      heard: async () => {},
    },
    {
      name: "on another instance",
      writer: () => a.storage,
      orders: () => b,
      heard: () => heardBy(b, a),
    },
  ];
  describe.each(sides)("made $name", (side) => {
    it.each(CASES.map((c, i) => [c.name, c, i] as const))("are judged by %s", (_name, c, i) =>
      checkCase(side, c, i),
    );
  });

  it("are judged on both instances by a seed that replaced the venues, run beside them", async () => {
    const venue = await addVenue(a.storage, "Seeded");
    expect(await judged(a, venue)).toBe("placed");
    // Both instances have to hold facts of this venue before the seed, or the later refusal would
    // show only a first read.
    expect(await judged(b, venue)).toBe("placed");
    expect((await runCommand({ DATABASE_URL: database.url }, ["seed", "--force"])).code).toBe(0);
    // Neither server made this change, so each has to catch up with the notices: the wait is made
    // in both directions.
    await heardBy(b, a);
    await heardBy(a, b);
    expect(await judged(a, venue)).toBe("closed");
    expect(await judged(b, venue)).toBe("closed");
  }, 60_000);
});

/** Holds each fill of the venue's facts, once read, until `release` is called. */
function holdFills(storage: Storage) {
  // Bound before the spy takes its place; calling the method by name inside the mock would call
  // the mock again.
  const original = storage.venueAndFacts.bind(storage);
  // Placeholders until the promise executors below replace them, which happens at once, so the
  // `release` returned at the end is the real one.
  let read: () => void = () => {};
  let release: () => void = () => {};
  const readDone = new Promise<void>((resolve) => {
    read = resolve;
  });
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Reads first and waits afterwards, so the caller ends up with facts from before whatever
  // changed in between. Once released, later calls pass without waiting.
  const spy = vi.spyOn(storage, "venueAndFacts").mockImplementation(async (venueId, ids) => {
    const found = await original(venueId, ids);
    read();
    await released;
    return found;
  });
  return { readDone, release, restore: () => spy.mockRestore() };
}

describe("a read of the facts that raced a change", () => {
  let database: TestDatabase;
  let sqlite: TestVenueServer;
  let a: TestVenueServer;
  let b: TestVenueServer;
  // Counts up through this block, so each test's venue gets a name of its own in the databases
  // they share.
  let marks = 2_000_000;
  beforeAll(async () => {
    database = await createTestDatabase();
    sqlite = await startVenueServer();
    a = await startVenueServer({ databaseUrl: database.url });
    b = await startVenueServer({ databaseUrl: database.url });
  }, 60_000);
  afterAll(async () => {
    await Promise.all([sqlite?.stop(), a?.stop(), b?.stop()]);
    await database?.drop();
  });

  // The servers are looked up inside a function because `a`, `b` and `sqlite` are still unset when
  // this table is built.
  const setups = [
    ["SQLite, the same server", () => ({ writer: sqlite, orders: sqlite, heard: async () => {} })],
    ["PostgreSQL, the same instance", () => ({ writer: a, orders: a, heard: async () => {} })],
    ["PostgreSQL, another instance", () => ({ writer: a, orders: b, heard: () => heardBy(b, a) })],
  ] as const;

  it.each(setups)(
    "is not kept when it read before the change and ended after it was heard (%s)",
    async (_name, setup) => {
      const { writer, orders, heard } = setup();
      const venue = await addVenue(writer.storage, `Race${marks++}`);
      await heard();
      const held = holdFills(orders.storage);
      try {
        const first = order(orders, venue);
        // From here the old price has been read but not yet handed over. Editing sooner could let
        // the read see the new price, and there would be no race to test.
        await held.readDone;
        await edit(writer.storage, venue, venue.product, { priceCents: 250 });
        // The change is heard while the read is still pending, when there is no finished entry to
        // drop. The read has to be found outdated when it ends.
        await heard();
        held.release();
        // In flight before the change: judged by what it read.
        expect((await first).status).toBe(200);
      } finally {
        // Put back even after a failure, since later tests use the same servers and would hang on
        // the held reads.
        held.restore();
      }
      // Sends 2.20 against a card at 2.50. Had the late read been kept, this order would be
      // placed.
      expect(await judged(orders, venue)).toEqual({ gone: "price" });
    },
  );

  it.each(setups)(
    "is dropped when it ended before the change was heard (%s)",
    async (_name, setup) => {
      const { writer, orders, heard } = setup();
      const venue = await addVenue(writer.storage, `Race${marks++}`);
      await heard();
      // This order's read ends before the edit, so its facts are already kept when the change
      // comes: the plain counterpart of the race above.
      expect(await judged(orders, venue)).toBe("placed");
      await edit(writer.storage, venue, venue.product, { priceCents: 250 });
      await heard();
      expect(await judged(orders, venue)).toEqual({ gone: "price" });
    },
  );

  it("is not kept when it failed, and the next order reads again", async () => {
    const venue = await addVenue(a.storage, `Failing${marks++}`);
    // Fails a single call; the spy lets later ones through to the real store.
    const spy = vi.spyOn(a.storage, "venueAndFacts").mockRejectedValueOnce(new Error("lost"));
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect((await order(a, venue)).status).toBe(500);
      expect(await judged(a, venue)).toBe("placed");
      // One failed read and one good one. A kept failure would have left the count at one and
      // failed the second order as well.
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      spy.mockRestore();
      quiet.mockRestore();
    }
  });

  it("is read through while the instances cannot hear each other, and kept again once they can", async () => {
    const venue = await addVenue(a.storage, `Deaf${marks++}`);
    // Lets the venue's own notices pass, so that the order below fills facts which stay kept until
    // the connection is lost.
    await heardBy(b, a);
    expect(await judged(b, venue)).toBe("placed");
    const admin = new pg.Client(database.url);
    await admin.connect();
    // Set after the first order, so the count starts with the orders sent during the loss.
    const reads = vi.spyOn(b.storage, "venueAndFacts");
    // Each instance tells that it lost its listening connection.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // Subscribed before the connections are ended, or the loss could go by unheard. A gap is
      // told at the loss and again at the return, so the listener leaves after its first call and
      // a new one waits for the second.
      const lost = new Promise<void>((resolve) => {
        const stop = b.bus.onGap(() => {
          stop();
          resolve();
        });
      });
      await endListeningConnections(admin);
      await lost;
      expect(b.bus.listening()).toBe(false);
      // Unheard by B: its orders read the store, each of them.
      await edit(a.storage, venue, venue.product, { priceCents: 250 });
      expect(await judged(b, venue)).toEqual({ gone: "price" });
      // The price is put back so that the two orders expect different verdicts; facts kept from
      // the first would refuse the second.
      await edit(a.storage, venue, venue.product, { priceCents: PRICE });
      expect(await judged(b, venue)).toBe("placed");
      // Shows that the channel was still down after both orders, so their two reads below belong
      // to the loss. Nothing is awaited from here until the next gap listener is set, so the
      // return cannot slip past it.
      expect(b.bus.listening()).toBe(false);
      expect(reads).toHaveBeenCalledTimes(2);
      const back = new Promise<void>((resolve) => {
        const stop = b.bus.onGap(() => {
          stop();
          resolve();
        });
      });
      await back;
      expect(b.bus.listening()).toBe(true);
      // Counts afresh: of the next two orders the first reads and the second is judged by what it
      // kept, which makes one read.
      reads.mockClear();
      expect(await judged(b, venue)).toBe("placed");
      expect(await judged(b, venue)).toBe("placed");
      expect(reads).toHaveBeenCalledTimes(1);
      // Heard again: a change on A reaches B's orders with its notice.
      await edit(a.storage, venue, venue.product, { priceCents: 250 });
      await heardBy(b, a);
      expect(await judged(b, venue)).toEqual({ gone: "price" });
    } finally {
      reads.mockRestore();
      quiet.mockRestore();
      await admin.end();
    }
  }, 30_000);
});

/**
 * The same fields that `order` posts, each as a list of values, for tests that call `takeOrder`
 * without a server.
 */
const form = (venue: Venue, price: string) => ({
  vendorId: [String(venue.id)],
  totalPrice: [price],
  deviceId: ["local-facts"],
  orderItems: [JSON.stringify([{ productId: String(venue.product), amount: "1", price }])],
  nickName: ["Facts"],
  place: ["T1"],
});

describe("an order checked against kept facts", () => {
  it("sends PostgreSQL one statement, its insert, once they are kept", async () => {
    const database = await createTestDatabase();
    // Store, notices and bus are put together by hand, with no server around them whose own
    // statements could end up in the recording.
    const storage = await openPostgresStorage(database.url);
    const notifications = await listenForNotifications(database.url, storage.pool, () => {});
    const bus = createSharedEventBus(notifications, storage);
    const facts = keptFacts(storage, bus);
    try {
      const venue = await addVenue(storage, "Counted");
      // The notices of its writes are heard before the orders, which they would empty.
      const settled = new Promise<void>((resolve) =>
        bus.subscribe((event) => event.type === "venue-archived" && resolve(), ["venue-archived"]),
      );
      // A marker: notices are told in the order they came, so once this one is heard, those of the
      // venue's writes are done. An archived event is built from its id alone, so the id needs no
      // venue behind it.
      bus.publish({ type: "venue-archived", venueId: 999_999 });
      await settled;
      const take = () => takeOrder(storage, form(venue, "2.20"), undefined, Date.now, facts);
      // Fills what is kept and is not recorded; the statements counted are those of the second
      // order.
      expect((await take()).kind).toBe("placed");
      recording = [];
      expect((await take()).kind).toBe("placed");
      // Taken and switched off before the checks, so that nothing sent later adds to the list.
      const sent = recording;
      recording = null;
      expect(sent).toHaveLength(1);
      // The one statement has to be the insert with its order counter; a count of one alone would
      // not tell it from a read.
      expect(sent[0]).toMatch(/^\s*WITH counter AS \(\s*INSERT INTO order_counters/);
    } finally {
      // The list belongs to the whole module, so it is switched off even when an order throws.
      recording = null;
      // Closed from the user down to the used, with the database last: by default PostgreSQL
      // refuses to drop one that still has connections.
      facts.close();
      await notifications.close();
      await storage.close();
      await database.drop();
    }
  });

  it("works for a venue of 10,000 products, and sees a change to one of them", async () => {
    const server = await startVenueServer();
    try {
      const { storage } = server;
      const venue = await addVenue(storage, "Large");
      const card = await storage.loadEditorCard(venue.id);
      if (!card) throw new Error("no card");
      // Existing nodes go in again under their ids, so the card keeps them beside the new ones.
      // New positions start at 1 because the coffee holds 0, and prices rise by a cent each: p9999
      // costs 100 + 9999 = 10_099 cents.
      const plan: PlannedNode[] = [
        ...card.nodes.map((n) => ({ ...n, ref: n.id, parent: n.parentId })),
        ...Array.from({ length: 10_000 }, (_, i) => ({
          ref: `p${i}`,
          parent: venue.category,
          position: i + 1,
          kind: "product" as const,
          texts: { fr: `Produit ${i}` },
          priceCents: 100 + i,
          hidden: false,
          archived: false,
        })),
      ];
      const written = await storage.writeCard(venue.id, card.version, plan);
      if (written.kind !== "written") throw new Error(written.kind);
      // The same venue seen through its last product, so the order helpers can be used as they
      // are.
      const last = { ...venue, product: written.added.get("p9999") as number };
      expect(await judged(server, last, 10_099)).toBe("placed");
      expect(await judged(server, venue)).toBe("placed");
      await edit(storage, last, last.product, { priceCents: 250 });
      expect(await judged(server, last, 10_099)).toEqual({ gone: "price" });
      // The other product is still judged by its own unchanged price after the change to its
      // neighbour.
      expect(await judged(server, venue)).toBe("placed");
    } finally {
      await server.stop();
    }
  }, 60_000);
});

describe("a venue with more products than are kept", () => {
  it("has its orders judged by the products they name, each read, and its changes seen", async () => {
    const storage = openSqliteStorage(":memory:");
    const bus = createLocalEventBus();
    // The venue and its one product weigh two.
    const facts = keptFacts(storage, bus, { capacity: 1 });
    try {
      const venue = await addVenue(storage, "Crowded");
      // Set after the venue's writes, so the calls listed below come from the four orders.
      const reads = vi.spyOn(storage, "venueAndFacts");
      const take = async (price: string) =>
        (await takeOrder(storage, form(venue, price), undefined, Date.now, facts)).kind;
      expect(await take("2.20")).toBe("placed");
      expect(await take("2.20")).toBe("placed");
      // Forgets what was learned of the venue's weight as well: the next order reads it whole
      // again before reading its own product.
      await edit(storage, venue, venue.product, { priceCents: 250 });
      expect(await take("2.20")).toBe("cardChanged");
      expect(await take("2.50")).toBe("placed");
      // Read whole only to be weighed, after the change again; else only what each names.
      const named = [venue.product];
      // Null asks for the whole venue. The four orders make six reads: whole and named, named,
      // then after the edit whole and named, named.
      expect(reads.mock.calls.map(([, ids]) => ids)).toEqual([
        null,
        named,
        named,
        null,
        named,
        named,
      ]);
    } finally {
      facts.close();
      await storage.close();
    }
  });
});

describe("what is kept of the venues", () => {
  // Each call opens an empty database in memory, so the two tests share nothing.
  const sqlite = () => openSqliteStorage(":memory:");

  it("stays within its capacity, dropping the venues used longest ago", async () => {
    const storage = sqlite();
    const bus: EventBus = createLocalEventBus();
    // The values come without a weight and count as one each, so three venues fit.
    const keeper = createVenueKeeper<string, number>(storage, bus, { capacity: 3 });
    const reads: number[] = [];
    const get = (venueId: number) =>
      keeper.get(venueId, "k", async () => {
        // Runs only when nothing is kept for the venue, so the list shows the misses in order.
        reads.push(venueId);
        return { value: venueId };
      });
    for (const id of [1, 2, 3, 1, 4, 1, 2]) await get(id);
    // 4 pushed out 2, used longest ago once 1 was used again; 2 then pushed out 3.
    expect(reads).toEqual([1, 2, 3, 4, 2]);
    // Read again, which confirms that 3 was the one pushed out by the return of 2.
    await get(3);
    expect(reads).toEqual([1, 2, 3, 4, 2, 3]);
    keeper.close();
    await storage.close();
  });

  it("keeps nothing heavier than its capacity, and forgets a venue told changed", async () => {
    const storage = sqlite();
    const bus = createLocalEventBus();
    const keeper = createVenueKeeper<string, number>(storage, bus, { capacity: 10 });
    let reads = 0;
    const get = (weight: number) =>
      keeper.get(1, "k", async () => {
        reads++;
        return { value: reads, weight };
      });
    // Weighs 11 against a capacity of 10, so it is handed back but not kept, and the second call
    // reads again.
    await get(11);
    await get(11);
    expect(reads).toBe(2);
    // Fits, so the pair costs one read: the count goes from 2 to 3.
    await get(5);
    await get(5);
    expect(reads).toBe(3);
    // The local bus calls its listeners before `publish` returns, so the next call already finds
    // nothing kept and needs no wait.
    bus.publish({ type: "venue-archived", venueId: 1 });
    await get(5);
    expect(reads).toBe(4);
    keeper.close();
    await storage.close();
  });
});
