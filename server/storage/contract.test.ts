// What every store promises, checked the same way on SQLite and on PostgreSQL.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cardProducts } from "../../testing/server/card";
import { createTestDatabase } from "../../testing/server/testDatabase";
import { demoVenues } from "../orders/seed";
import { openPostgresStorage } from "./postgres";
import { openSqliteStorage } from "./sqlite";
import type {
  CardNode,
  JournalEntry,
  JournalQuery,
  JournalRecord,
  NewOrder,
  Storage,
  StoredOrder,
} from "./types";

/**
 * What a test works on: one open store, plus the means to open the same data a second time and to
 * delete it at the end.
 */
interface OpenedStore {
  storage: Storage;
  /** Opens the same data again, as a restarted server (or another instance) would. */
  reopen(): Promise<Storage>;
  /**
   * Deletes the data itself, so it runs after the openings on it are closed; afterEach keeps that
   * order.
   */
  remove(): Promise<void>;
}

/**
 * The name goes into the suite's title. The function runs before each test, so a test starts on
 * data of its own and may count ids from 1.
 */
const STORES: [string, () => Promise<OpenedStore>][] = [
  [
    "SQLite",
    async () => {
      const folder = mkdtempSync(join(tmpdir(), "veloran-contract-"));
      const path = join(folder, "venue.sqlite");
      return {
        storage: openSqliteStorage(path),
        // The same path, so the second opening shares the file with the first, which may still be
        // open.
        reopen: async () => openSqliteStorage(path),
        remove: async () => rmSync(folder, { recursive: true, force: true }),
      };
    },
  ],
  [
    "PostgreSQL",
    async () => {
      const database = await createTestDatabase();
      return {
        storage: await openPostgresStorage(database.url),
        // Connects to the same database again by its url; a new test database would hold none of
        // the first opening's rows.
        reopen: () => openPostgresStorage(database.url),
        remove: () => database.drop(),
      };
    },
  ],
];

/**
 * Reduces a card to French titles, prices and nesting, so that a seed, which has no stored ids,
 * can be compared with what the store gives back. A category Softs holding Tonic at 300 becomes
 * ["Softs", [["Tonic", 300]]].
 */
function shape(nodes: CardNode[]): unknown[] {
  return nodes.map((n) =>
    n.kind === "category" ? [n.texts.fr, shape(n.children)] : [n.texts.fr, n.priceCents],
  );
}

// Runs the whole suite once per entry of STORES, so a check added below has to hold on both
// databases.
describe.each(STORES)("the %s store", (_name, open) => {
  let opened: OpenedStore;
  let store: Storage;
  // Second openings made by a test. A test that calls reopen pushes the result here, or it would
  // stay open while the data is removed.
  const extra: Storage[] = [];

  beforeEach(async () => {
    opened = await open();
    store = opened.storage;
  });
  afterEach(async () => {
    // splice(0) hands out the openings and empties the list in one step, so the next test does not
    // close them again.
    for (const other of extra.splice(0)) await other.close();
    await store.close();
    await opened.remove();
  });

  // Fills an empty store with the demo venues, which then have ids 1, 2 and so on. Tests that need
  // no venue skip it.
  async function seeded(): Promise<void> {
    await store.reseed(demoVenues());
  }

  // Builds an order for the first product on the venue's French card without storing it. Three of
  // a product at 300 cents give totalCents 900 and sentTotal "9". The venue must show at least one
  // product, or reading its price throws.
  async function orderAt(venueId: number, deviceId = "local-a", amount = 1): Promise<NewOrder> {
    const product = cardProducts(await store.loadCard(venueId, "fr"))[0];
    return {
      venueId,
      deviceId,
      nickName: "Blue Hat",
      place: "T4",
      sentTotal: String((amount * product.priceCents) / 100),
      totalCents: amount * product.priceCents,
      lines: [
        {
          productId: product.id as number,
          amount,
          unitPriceCents: product.priceCents,
          title: product.texts.fr,
        },
      ],
      key: null,
    };
  }

  /** Stores a new order and gives it back as stored. */
  async function place(order: NewOrder): Promise<StoredOrder> {
    // placeOrder can answer with something other than a placed order. Throwing its kind makes the
    // test fail with the reason instead of on a missing field later.
    const placement = await store.placeOrder(order);
    if (placement.kind !== "placed") throw new Error(`not placed: ${placement.kind}`);
    return placement.order;
  }

  it("starts empty and holds the seeded venues, numbered from 1 in seed order", async () => {
    expect(await store.isEmpty()).toBe(true);
    await seeded();
    expect(await store.isEmpty()).toBe(false);
    const seeds = demoVenues();
    const venues = await store.listVenues();
    expect(venues).toEqual(
      seeds.map((s, i) => ({
        id: i + 1,
        keyword: s.keyword,
        shortName: s.shortName,
        open: s.open,
        hours: null,
        pauseUntil: null,
        pauseReason: null,
      })),
    );
    // Index 1 of the list is the venue with id 2.
    expect(await store.getVenue(2)).toEqual(venues[1]);
    expect(await store.getVenue(999)).toBeNull();
  });

  it("seeds only while empty, and once when two openings seed at the same moment", async () => {
    const other = await opened.reopen();
    extra.push(other);
    const seeds = demoVenues();
    // Both openings may find the store empty at the same moment. Exactly one call may answer true,
    // and the venue count below shows that the loser added nothing.
    const results = await Promise.all([store.seedIfEmpty(seeds), other.seedIfEmpty(seeds)]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await store.listVenues()).toHaveLength(seeds.length);
    // Read through the other opening, whichever of the two did the seeding: a card written twice
    // or in part would differ in shape.
    expect(shape(await other.loadCard(1, "fr"))).toEqual(shape(seeds[0].card));
    // A shorter seed list makes no difference: the store holds venues, so nothing is written and
    // the answer is false.
    expect(await store.seedIfEmpty(seeds.slice(0, 1))).toBe(false);
  });

  it("gives back each card whole and in order, in the asked language or else in French", async () => {
    await seeded();
    const seeds = demoVenues();
    for (const [i, seed] of seeds.entries()) {
      expect(shape(await store.loadCard(i + 1, "fr"))).toEqual(shape(seed.card));
    }
    // loadCard puts the title in the asked language under texts.fr, so the titles are read from
    // there whatever the language.
    const titles = (nodes: CardNode[]) => cardProducts(nodes).map((p) => p.texts.fr);
    // Works out the same list from the seed: the title in that language, or the French one where
    // the seed has no translation.
    const expected = (lang: "nl" | "en") =>
      cardProducts(seeds[0].card).map((p) => p.texts[lang] ?? p.texts.fr);
    for (const lang of ["nl", "en"] as const) {
      expect(titles(await store.loadCard(1, lang))).toEqual(expected(lang));
    }
    expect(await store.loadCard(999, "fr")).toEqual([]);
  });

  it("tells the facts of products only, whatever their venue", async () => {
    await seeded();
    // Read in Dutch on purpose, so the title expected below shows that productFacts does not
    // depend on the language in which the card was read.
    const first = cardProducts(await store.loadCard(1, "nl"))[1];
    const second = cardProducts(await store.loadCard(2, "fr"))[0];
    // Products of two venues in one call, with an id that belongs to no product. That id is left
    // out of the answer rather than causing an error.
    const facts = await store.productFacts([first.id as number, second.id as number, 999_999]);
    expect([...facts.keys()].sort()).toEqual([first.id, second.id].sort());
    // The French title, whatever language the card was read in.
    expect(facts.get(first.id as number)).toEqual({
      id: first.id,
      venueId: 1,
      priceCents: first.priceCents,
      title: cardProducts(demoVenues()[0].card)[1].texts.fr,
      shown: true,
      soldOutUntil: null,
      hours: [],
    });
    expect(facts.get(second.id as number)?.venueId).toBe(2);
    expect((await store.productFacts([])).size).toBe(0);
  });

  it("tells a venue with the facts of products and its table rules in one answer, an archived one as archived, nothing for no venue", async () => {
    await seeded();
    // Rules on venue 2 and none set on venue 1, so the comparisons below cover a venue with rules
    // of its own and one without.
    await store.setTableRules(2, { codeOnly: true, ordersPerWindow: 3, windowMinutes: 15 });
    // A mixed list: the products shown by venue 1, one of venue 2 and an unknown id. The facts
    // asked for are not limited to the venue asked for.
    const ids = [
      ...cardProducts(await store.loadCard(1, "fr")).map((p) => p.id as number),
      cardProducts(await store.loadCard(2, "fr"))[0].id as number,
      999_999,
    ];
    for (const venueId of [1, 2]) {
      // The mixed list, a list that matches nothing and an empty one: the venue and its rules come
      // back in all three cases.
      for (const list of [ids, [999_999], []]) {
        // The expected answer is put together from the separate calls, so the combined read must
        // stay in step with getVenue, productFacts and getTableRules when one of them changes.
        expect(await store.venueAndFacts(venueId, list)).toEqual({
          venue: { ...(await store.getVenue(venueId)), archived: false },
          facts: await store.productFacts(list),
          rules: await store.getTableRules(venueId),
        });
      }
    }
    // Null: every product of the venue, those its guests do not see too.
    for (const venueId of [1, 2]) {
      // The editor's card is a flat list of nodes, so picking the products takes no walk through
      // categories.
      const every = (await store.loadEditorCard(venueId))?.nodes.flatMap((n) =>
        n.kind === "product" ? [n.id] : [],
      );
      // Without this, a venue with no products would let the next check pass by comparing two
      // empty maps.
      expect(every?.length).toBeGreaterThan(0);
      expect(await store.venueAndFacts(venueId, null)).toEqual({
        venue: { ...(await store.getVenue(venueId)), archived: false },
        facts: await store.productFacts(every ?? []),
        rules: await store.getTableRules(venueId),
      });
    }
    expect(await store.venueAndFacts(999, null)).toBeNull();
    expect((await store.venueAndFacts(2, ids))?.rules).toEqual({
      codeOnly: true,
      ordersPerWindow: 3,
      windowMinutes: 15,
    });
    const added = await store.addVenue({ shortName: "Chez Paul", keyword: "paul" });
    // getVenue gives null for an archived venue, so the expected venue below is built from what
    // addVenue returned.
    await store.setVenueArchived(added.id, true);
    for (const list of [ids, []]) {
      expect(await store.venueAndFacts(added.id, list)).toEqual({
        venue: { ...added, archived: true },
        facts: await store.productFacts(list),
        rules: await store.getTableRules(added.id),
      });
      expect(await store.venueAndFacts(999, list)).toBeNull();
    }
  });

  it("numbers orders per venue from 1 and keeps each order whole", async () => {
    await seeded();
    const sent = await orderAt(1, "local-x", 3);
    const first = await place(sent);
    // The key goes in as an object and comes back as orderKey, so it is taken out before the other
    // fields are matched.
    const { key: _none, ...fields } = sent;
    expect(first).toMatchObject({ ...fields, number: 1, readyAt: null, pushState: "none" });
    expect(first.orderKey).toBeNull();
    expect(first.pushDetail).toBe("");
    // Parsing the time and writing it again must give the same text, so createdAt has to be in the
    // UTC form with milliseconds that toISOString writes.
    expect(new Date(first.createdAt).toISOString()).toBe(first.createdAt);
    // The second order of venue 1 gets 2, while the first of venue 2 gets 1: each venue has its
    // own count, although order ids are looked up across venues.
    expect((await place(await orderAt(1))).number).toBe(2);
    expect((await place(await orderAt(2))).number).toBe(1);
    expect(await store.getOrder(first.id)).toEqual(first);
    expect(await store.getOrder(999_999)).toBeNull();
    expect(await store.countOrders()).toBe(3);
  });

  it("keeps the lines of an order in the order they were sent", async () => {
    await seeded();
    // Up to five products in reverse, so the order sent differs from the card's, and a store that
    // gave lines back in card order would fail.
    const card = cardProducts(await store.loadCard(1, "fr"))
      .slice(0, 5)
      .reverse();
    const order: NewOrder = {
      ...(await orderAt(1)),
      lines: card.map((p, i) => ({
        productId: p.id as number,
        amount: i + 1,
        unitPriceCents: p.priceCents,
        title: p.texts.fr,
      })),
    };
    const stored = await place(order);
    // Checked on the placed order and again through listOrders, since either way of reading could
    // lose the order of the lines.
    expect(stored.lines).toEqual(order.lines);
    expect((await store.listOrders(1, 1))[0].lines).toEqual(order.lines);
  });

  it("hands out distinct numbers to orders placed at the same moment", async () => {
    await seeded();
    const order = await orderAt(1);
    // The same order object forty times. Its key is null, so nothing marks the copies as repeats
    // and each becomes an order of its own.
    const placed = await Promise.all(Array.from({ length: 40 }, () => place(order)));
    // Sorted as numbers, since the default sort compares text and would put 10 before 2. The
    // result must be 1 to 40 without a gap or a repeat.
    expect(placed.map((o) => o.number).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
  });

  it("refuses an order for an unknown venue and stores nothing of it", async () => {
    await seeded();
    // A valid order with nothing but the venue id changed, so the unknown venue is the one reason
    // to refuse it.
    const order = { ...(await orderAt(1)), venueId: 999 };
    await expect(place(order)).rejects.toThrow();
    expect(await store.countOrders()).toBe(0);
    // An order placed after the refusal still gets number 1 at venue 1.
    expect((await place(await orderAt(1))).number).toBe(1);
  });

  it("seeds again under new venue ids, counting the new venues from 1 and keeping the orders before", async () => {
    await seeded();
    // Two orders on the first seeding's venue 1 bring its counter to 2, which matters again when
    // that venue is restored below.
    const before = [await place(await orderAt(1)), await place(await orderAt(1))];
    const card = await store.loadCard(1, "fr");
    const ids = await store.reseed(demoVenues());
    // Ids go on after those of the first seeding: with 2 demo venues, the first get 1 and 2 and
    // the next 3 and 4. Reused ids would tie old orders to new venues.
    expect(ids).toEqual(demoVenues().map((_, i) => demoVenues().length + i + 1));
    // The earlier venues are archived, not deleted, and listVenues leaves archived ones out.
    expect((await store.listVenues()).map((v) => v.id)).toEqual(ids);
    // An archived venue's card is no guest's, in any language; its editors still have it.
    for (const lang of ["fr", "nl", "en"] as const)
      expect(await store.loadCard(1, lang)).toEqual([]);
    expect((await store.loadEditorCard(1))?.nodes.length).toBeGreaterThan(0);
    expect(await store.countOrders()).toBe(2);
    // Orders name venues that are now archived, and must still read exactly as they did when
    // placed.
    for (const order of before) expect(await store.getOrder(order.id)).toEqual(order);
    // The new venue starts at 1 although the store already holds orders: its count does not come
    // from the venue it replaces.
    expect((await place(await orderAt(ids[0]))).number).toBe(1);
    // The venue before comes back as it was, with its card and its counter.
    expect((await store.setVenueArchived(1, false))?.archived).toBe(false);
    expect(await store.loadCard(1, "fr")).toEqual(card);
    // Two orders were placed here before the reseed, so the restored counter goes on with 3.
    expect((await place(await orderAt(1))).number).toBe(3);
    // A seed on a store whose newest venue is archived still does not take its id again.
    await store.setVenueArchived(ids.at(-1) ?? 0, true);
    // The highest id now belongs to an archived venue. Taking the next id from the listed venues
    // alone would hand it out again; the answer must be one above it.
    const again = await store.reseed(demoVenues().slice(0, 1));
    expect(again).toEqual([(ids.at(-1) ?? 0) + 1]);
  });

  it("lists a venue's orders newest first, as many as asked", async () => {
    await seeded();
    // Placed one after the other, so device local-0 gets number 1 and local-3 gets number 4. The
    // order at venue 2 that follows must not show up in the list.
    for (let i = 0; i < 4; i++) await place(await orderAt(1, `local-${i}`));
    await place(await orderAt(2));
    const listed = await store.listOrders(1, 3);
    expect(listed.map((o) => o.number)).toEqual([4, 3, 2]);
    expect(listed.map((o) => o.deviceId)).toEqual(["local-3", "local-2", "local-1"]);
    expect(await store.listOrders(999, 10)).toEqual([]);
  });

  it("marks an order ready once, and records what became of its push message", async () => {
    await seeded();
    const order = await place(await orderAt(1));
    const at = new Date().toISOString();
    // Moves to ready from received or preparing. Once the order is ready, neither state matches,
    // so a second call gives null.
    const ready = (id: number, when: string) =>
      store.moveOrder(id, ["received", "preparing"], "ready", when, null);
    expect((await ready(order.id, at))?.readyAt).toBe(at);
    // A repeat gives null instead of the order, which lets a caller tell that this call did not
    // make it ready.
    expect(await ready(order.id, new Date().toISOString())).toBeNull();
    expect(await ready(999_999, at)).toBeNull();
    // Recording the push result leaves readyAt as it was. An id without an order gives null, as
    // moveOrder does.
    const pushed = await store.setPushState(order.id, "failed", "no answer");
    expect(pushed).toMatchObject({ id: order.id, readyAt: at, pushState: "failed" });
    expect(pushed?.pushDetail).toBe("no answer");
    expect(await store.setPushState(999_999, "fcm", "")).toBeNull();
  });

  it("moves an order through its states only from the states it is asked to move from", async () => {
    await seeded();
    const order = await place(await orderAt(1));
    expect(order.state).toBe("received");
    // A new order counts as having entered received when it was created, with no account behind
    // it.
    expect(order.stateAt).toBe(order.createdAt);
    expect(order.stateBy).toBeNull();
    // Each row holds the states to move from, the state to move to and whether the move goes
    // through. The rows share one order, so each starts where the last successful move left it:
    // the second row fails because the first already moved the order to preparing, and the fourth
    // because the third made it ready.
    const steps: [
      readonly ("received" | "preparing" | "ready" | "served")[],
      "preparing" | "ready" | "served",
      boolean,
    ][] = [
      [["received"], "preparing", true],
      [["received"], "preparing", false],
      [["preparing"], "ready", true],
      [["received", "preparing"], "served", false],
      [["ready"], "served", true],
    ];
    for (const [i, [from, to, moves]] of steps.entries()) {
      // Step i happens at 12:0i and is made by account 40 + i, so time and author show which step
      // wrote them.
      const at = new Date(Date.UTC(2026, 0, 1, 12, i)).toISOString();
      const moved = await store.moveOrder(order.id, from, to, at, 40 + i);
      // A refused move answers null, and an allowed one gives back the order with its new state,
      // time and author.
      expect(moved === null).toBe(!moves);
      if (moved) expect(moved).toMatchObject({ state: to, stateAt: at, stateBy: 40 + i });
    }
    const served = await store.getOrder(order.id);
    expect(served?.state).toBe("served");
    // The order became ready in the step with index 2, at 12:02. Serving it at 12:04 changes
    // stateAt but leaves readyAt alone.
    expect(served?.readyAt).toBe(new Date(Date.UTC(2026, 0, 1, 12, 2)).toISOString());
  });

  it("lists and counts a venue's orders by state, and finds them by their keys", async () => {
    await seeded();
    // The body hash is the same throughout, so the orders differ by their keys.
    const keyed = (key: string) => ({ key, bodyHash: "h" });
    const a = await place({ ...(await orderAt(1)), key: keyed("k-a") });
    const b = await place({ ...(await orderAt(1)), key: keyed("k-b") });
    const c = await place(await orderAt(1));
    // The key k-a again, at another venue: it is placed as an order of its own, and the search by
    // keys in venue 1 below must not find it.
    await place({ ...(await orderAt(2)), key: keyed("k-a") });
    await store.moveOrder(b.id, ["received"], "preparing", new Date().toISOString(), null);
    const ids = (orders: StoredOrder[]) => orders.map((o) => o.id);
    // Order b has moved on to preparing, which leaves c and a in received, newest first.
    expect(ids(await store.listOrders(1, 10, ["received"]))).toEqual([c.id, a.id]);
    expect(ids(await store.listOrders(1, 10, ["preparing", "ready"]))).toEqual([b.id]);
    // An empty list of states means no filter here, whereas an empty list of keys finds nothing in
    // ordersByKeys below.
    expect(ids(await store.listOrders(1, 10, []))).toEqual([c.id, b.id, a.id]);
    expect(await store.countOrdersInState(1, "received")).toBe(2);
    expect(await store.countOrdersInState(1, "served")).toBe(0);
    // An unknown key is passed over. Both sides are sorted because the answer's order is not part
    // of the check.
    expect(ids(await store.ordersByKeys(1, ["k-a", "k-b", "k-none"])).sort()).toEqual(
      [a.id, b.id].sort(),
    );
    expect(await store.ordersByKeys(1, [])).toEqual([]);
  });

  it("opens and closes a venue", async () => {
    await seeded();
    // The open flag is a number, 0 or 1, and an unknown venue gives null.
    expect(await store.setVenueOpen(1, 0)).toMatchObject({ id: 1, open: 0 });
    expect((await store.getVenue(1))?.open).toBe(0);
    expect(await store.setVenueOpen(999, 1)).toBeNull();
  });

  it("keeps settings, and keeps them across a reopening", async () => {
    expect(await store.getSetting("min_app_version")).toBeNull();
    await store.setSetting("min_app_version", "1.2.0");
    // Setting a name again replaces its value, so the reopened store must give 1.3.0 and not the
    // first value.
    await store.setSetting("min_app_version", "1.3.0");
    const again = await opened.reopen();
    extra.push(again);
    expect(await again.getSetting("min_app_version")).toBe("1.3.0");
  });

  it("keeps accounts with their roles, and refuses a login taken", async () => {
    // A null password hash is an account whose password has not been set yet; it must come back as
    // null, not as an empty text.
    const made = await store.createAccount({
      login: "carla",
      name: "Carla",
      roles: [
        { role: "staff", venueId: 1 },
        { role: "manager", venueId: 2 },
      ],
      passwordHash: null,
    });
    expect(made).toMatchObject({ login: "carla", disabled: false, passwordHash: null });
    const owner = await store.createAccount({
      login: "olga",
      name: "Olga",
      roles: [{ role: "owner" }],
      passwordHash: "h",
    });
    // A login taken gives null instead of an exception, and the comparison with the account made
    // first shows that the attempt changed nothing of it.
    expect(
      await store.createAccount({ login: "carla", name: "Other", roles: [], passwordHash: "x" }),
    ).toBeNull();
    const other = await opened.reopen();
    extra.push(other);
    expect(await other.findAccount("carla")).toEqual(made);
    expect(await other.getAccount(owner?.id ?? 0)).toEqual(owner);
    // The new list replaces the old one whole: staff at 1 and manager at 2 are gone, and staff at
    // 3 is what remains.
    await other.setAccountRoles(made?.id ?? 0, [{ role: "staff", venueId: 3 }]);
    await other.setAccountDisabled(made?.id ?? 0, true);
    await other.setAccountPassword(made?.id ?? 0, "p");
    // The changes went through the other opening, so this store must not answer from what it
    // remembered of the account.
    expect(await store.findAccount("carla")).toMatchObject({
      roles: [{ role: "staff", venueId: 3 }],
      disabled: true,
      passwordHash: "p",
    });
    // Checks that both logins are listed, without relying on their order.
    expect((await store.listAccounts()).map((a) => a.login)).toEqual(
      expect.arrayContaining(["carla", "olga"]),
    );
    expect(await store.findAccount("nobody")).toBeNull();
  });

  it("finds a session with its account until it expires, is deleted, or its account is disabled", async () => {
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    const account = await store.createAccount({
      login: "sam",
      name: "Sam",
      roles: [{ role: "staff", venueId: 1 }],
      passwordHash: "h",
    });
    const accountId = account?.id ?? 0;
    // Sessions that differ by token hash alone and end 60 seconds after now. Time is passed to
    // each lookup, so expiry is tested without waiting.
    const session = (tokenHash: string) => ({
      tokenHash,
      accountId,
      createdAt: iso(now),
      expiresAt: iso(now + 60_000),
      agent: "Firefox",
    });
    await store.createSession(session("a"));
    await store.createSession(session("b"));
    await store.createSession(session("c"));
    const other = await opened.reopen();
    extra.push(other);
    expect(await other.findSession("a", iso(now))).toEqual({
      session: session("a"),
      account,
    });
    // The end is exclusive: at exactly expiresAt the session is no longer found.
    expect(await other.findSession("a", iso(now + 60_000))).toBeNull();
    expect((await other.listSessions(accountId, iso(now))).map((s) => s.tokenHash).sort()).toEqual([
      "a",
      "b",
      "c",
    ]);
    await other.deleteSession("a");
    // Deleted through the other opening and gone here at once: a session kept in memory by one
    // server would outlive a sign-out on another.
    expect(await store.findSession("a", iso(now))).toBeNull();
    await store.setAccountDisabled(accountId, true);
    // Disabling the account hides its sessions without deleting them, so b is found again once the
    // account is enabled.
    expect(await store.findSession("b", iso(now))).toBeNull();
    await store.setAccountDisabled(accountId, false);
    expect(await store.findSession("b", iso(now))).not.toBeNull();
    // Deletes the sessions themselves, unlike disabling. Session c was left alone until here, so
    // its absence comes from this call.
    await store.deleteAccountSessions(accountId);
    expect(await store.findSession("c", iso(now))).toBeNull();
  });

  it("takes an invitation once, before it expires, and only the account's last one", async () => {
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    const account = await store.createAccount({
      login: "ivy",
      name: "Ivy",
      roles: [{ role: "staff", venueId: 1 }],
      passwordHash: null,
    });
    const accountId = account?.id ?? 0;
    const invitation = (tokenHash: string) => ({
      tokenHash,
      accountId,
      expiresAt: iso(now + 60_000),
    });
    await store.createInvitation(invitation("first"));
    // A second invitation for the same account takes the place of the first, whose token stops
    // working although its time has not run out.
    await store.createInvitation(invitation("second"));
    expect(await store.findInvitation("first", iso(now))).toBeNull();
    expect(await store.findInvitation("second", iso(now))).toEqual(invitation("second"));
    // At exactly the end the invitation is too late. The failed attempt must not use it up or
    // store "late" as the password hash, since the next calls still take it.
    expect(await store.takeInvitation("second", iso(now + 60_000), "late")).toBeNull();
    // Both calls hold a valid token at the same moment. The winner gets the account's id, and
    // exactly one may win.
    const [one, two] = await Promise.all([
      store.takeInvitation("second", iso(now), "hash one"),
      store.takeInvitation("second", iso(now), "hash two"),
    ]);
    expect([one, two].filter((taken) => taken === accountId)).toHaveLength(1);
    // The stored hash must be the winner's. If the loser's were written as well, someone told that
    // the invitation was gone would have set the password.
    const hash = one === accountId ? "hash one" : "hash two";
    expect((await store.getAccount(accountId))?.passwordHash).toBe(hash);
    expect(await store.findInvitation("second", iso(now))).toBeNull();
  });

  it("moves a counter only from the count it was read at", async () => {
    expect(await store.readCounter("k")).toBeNull();
    // A counter that does not exist counts as 0, so replacing from 0 creates it.
    expect(await store.replaceCounter("k", 0, { count: 1, until: 1000 })).toBe(true);
    // The count is 1 by now, so neither 0 nor 5 matches. Both calls answer false and leave the
    // count and its end as they were.
    expect(await store.replaceCounter("k", 0, { count: 1, until: 2000 })).toBe(false);
    expect(await store.replaceCounter("k", 5, { count: 6, until: 2000 })).toBe(false);
    expect(await store.readCounter("k")).toEqual({ count: 1, until: 1000 });
    // Many racing on one count: exactly one moves it.
    const raced = await Promise.all(
      Array.from({ length: 20 }, (_, i) => store.replaceCounter("k", 1, { count: 2, until: i })),
    );
    expect(raced.filter(Boolean)).toHaveLength(1);
    expect((await store.readCounter("k"))?.count).toBe(2);
    // After a deletion the counter reads null, as before its first use, and not as a count of 0.
    await store.deleteCounter("k");
    expect(await store.readCounter("k")).toBeNull();
  });

  it("adds to a counter within its window and starts again after it", async () => {
    // Ten adds at time 1000 to a window that ends at 2000. Each call must get a count of its own,
    // so the sorted answers run from 1 to 10; two equal answers would mean a lost add.
    const adds = await Promise.all(
      Array.from({ length: 10 }, () => store.addToCounter("w", 1000, 2000)),
    );
    expect(adds.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // At 1999 the window is still open, so the count goes on to 11 and the end stays 2000: the
    // 3999 passed here is ignored.
    expect(await store.addToCounter("w", 1999, 3999)).toBe(11);
    expect(await store.readCounter("w")).toEqual({ count: 11, until: 2000 });
    // At 2000 the window is over, so the count starts again at 1 and the end passed with this
    // call, 4000, takes effect.
    expect(await store.addToCounter("w", 2000, 4000)).toBe(1);
    expect(await store.readCounter("w")).toEqual({ count: 1, until: 4000 });
    // Purging at 1000 drops this counter, which ended at 100, and keeps w, which ends at 4000.
    await store.replaceCounter("old", 0, { count: 3, until: 100 });
    await store.purgeCounters(1000);
    expect(await store.readCounter("old")).toBeNull();
    expect(await store.readCounter("w")).not.toBeNull();
  });

  it("keeps a sold-out mark with its author until it ends or is taken off, seen by another opening", async () => {
    await seeded();
    const account = await store.createAccount({
      login: "bar",
      name: "Bar Staff",
      roles: [{ role: "staff", venueId: 1 }],
      passwordHash: null,
    });
    if (!account) throw new Error("no account");
    const [first, second] = cardProducts(await store.loadCard(1, "fr"));
    const other = cardProducts(await store.loadCard(2, "fr"))[0];
    const at = "2026-12-20T21:00:00.000Z";
    const until = "2026-12-21T04:00:00.000Z";
    const stampBefore = store.changeStamp?.();
    expect(await store.markSoldOut(1, first.id as number, { by: account.id, at, until })).toBe(
      true,
    );
    // This mark ends at the moment it starts, which gives a mark already over at that time for the
    // reads below.
    expect(await store.markSoldOut(1, second.id as number, { by: null, at, until: at })).toBe(true);
    // changeStamp is optional in the type, yet a store without it fails here, since both readings
    // would be undefined.
    expect(store.changeStamp?.()).not.toBe(stampBefore);
    // Another venue's product, a category and an unknown id are refused.
    expect(await store.markSoldOut(1, other.id as number, { by: null, at, until })).toBe(false);
    // Categories and products share one set of node ids, so a category's id has to be refused by
    // its kind.
    const category = (await store.loadEditorCard(1))?.nodes.find((n) => n.kind === "category");
    expect(await store.markSoldOut(1, category?.id as number, { by: null, at, until })).toBe(false);
    // Taking a mark off, asked with null, also answers false when the id is no product of the
    // venue.
    expect(await store.markSoldOut(1, 999_999, null)).toBe(false);

    const again = await opened.reopen();
    extra.push(again);
    // The name comes along with the account's id. The second product is missing because its mark
    // is over at this time.
    expect(await again.listSoldOut(1, at)).toEqual([
      { productId: first.id, by: account.id, byName: "Bar Staff", at, until },
    ]);
    // The end is exclusive here too: at exactly until, the product is no longer sold out.
    expect(await again.listSoldOut(1, until)).toEqual([]);
    expect(await again.listSoldOut(2, at)).toEqual([]);
    // loadCard is given no time, so it hands out a mark's end even when that has passed, as for
    // the second product; whether it still counts is left to the reader. A product never marked
    // has no such field.
    const shown = cardProducts(await again.loadCard(1, "nl"));
    expect(shown[0].soldOutUntil).toBe(until);
    expect(shown[1].soldOutUntil).toBe(at);
    expect(shown[2].soldOutUntil).toBeUndefined();
    // Sold out is not hidden: the product stays shown, and the end of its mark comes with its
    // facts.
    expect((await again.productFacts([first.id as number])).get(first.id as number)).toMatchObject({
      soldOutUntil: until,
      shown: true,
    });

    // Marked again: the later mark replaces the first.
    const later = "2026-12-22T04:00:00.000Z";
    // The new mark has no author, so the earlier account must not remain beside it.
    await store.markSoldOut(1, first.id as number, { by: null, at: until, until: later });
    expect(await again.listSoldOut(1, until)).toEqual([
      { productId: first.id, by: null, byName: null, at: until, until: later },
    ]);
    // Null takes the mark off, which the first opening sees at once, and the card then has no
    // soldOutUntil for the product.
    expect(await again.markSoldOut(1, first.id as number, null)).toBe(true);
    expect(await store.listSoldOut(1, at)).toEqual([]);
    expect(cardProducts(await store.loadCard(1, "fr"))[0].soldOutUntil).toBeUndefined();

    // Marked once more before the reseed, so there is a mark that could wrongly carry over to the
    // new venue's products.
    await store.markSoldOut(1, first.id as number, { by: null, at, until });
    const [seeded1] = await store.reseed(demoVenues());
    expect(await store.listSoldOut(seeded1, at)).toEqual([]);
  });

  describe("card editing", () => {
    // Reads the card again at each call, so the versions on its nodes are the current ones. An
    // edit needs the version its node has now.
    async function editorCard(venueId = 1) {
      const card = await store.loadEditorCard(venueId);
      if (!card) throw new Error("no card");
      return card;
    }
    // Picks a product that lies inside a category, since the tests below hide its parent and move
    // it among its siblings.
    const firstProduct = async (venueId = 1) => {
      const found = (await editorCard(venueId)).nodes.find(
        (n) => n.kind === "product" && n.parentId !== null,
      );
      if (!found) throw new Error("no product");
      return found;
    };

    it("refuses the second of two saves made on one version, showing it the first", async () => {
      await seeded();
      const product = await firstProduct();
      const first = await store.editCard(1, {
        kind: "update",
        id: product.id,
        version: product.version,
        priceCents: 990,
      });
      expect(first).toMatchObject({ kind: "saved", node: { priceCents: 990 } });
      // It changes another field than the first save, yet is refused: the version covers the whole
      // node. The answer carries the node as the first save left it, with price 990, so an editor
      // can see what changed.
      const second = await store.editCard(1, {
        kind: "update",
        id: product.id,
        version: product.version,
        texts: { fr: "Autre titre" },
      });
      expect(second).toMatchObject({
        kind: "stale",
        node: { id: product.id, priceCents: 990, texts: product.texts },
      });
      // The refused save left nothing behind, not even the title that nobody else had touched.
      expect((await firstProduct()).texts).toEqual(product.texts);
      // The id stays, so an order that names it finds it at its new price.
      expect((await store.productFacts([product.id])).get(product.id)?.priceCents).toBe(990);
    });

    it("hides and archives off the guests' card, keeps the order taken before, and restores", async () => {
      await seeded();
      const product = await firstProduct();
      const line = {
        productId: product.id,
        amount: 1,
        unitPriceCents: product.priceCents ?? 0,
        title: product.texts.fr,
      };
      // Placed while the product is still on the card, so the order has a line to keep once the
      // product is gone.
      const order = await place({ ...(await orderAt(1)), lines: [line] });
      const hidden = await store.editCard(1, {
        kind: "update",
        id: product.id,
        version: product.version,
        hidden: true,
      });
      // Narrows the answer to a saved one, whose node carries the version that the next edit has
      // to name.
      if (hidden.kind !== "saved") throw new Error(hidden.kind);
      const shownIds = async () => cardProducts(await store.loadCard(1, "fr")).map((p) => p.id);
      expect(await shownIds()).not.toContain(product.id);
      expect((await store.productFacts([product.id])).get(product.id)?.shown).toBe(false);
      // Unhides and archives in one edit, so that archiving alone is what keeps the product off
      // the card.
      const archived = await store.editCard(1, {
        kind: "update",
        id: product.id,
        version: hidden.node.version,
        hidden: false,
        archived: true,
      });
      if (archived.kind !== "saved") throw new Error(archived.kind);
      expect(await shownIds()).not.toContain(product.id);
      // The line holds its own title and price, so it reads the same while the product is
      // archived.
      expect((await store.getOrder(order.id))?.lines[0]).toMatchObject({
        productId: product.id,
        unitPriceCents: product.priceCents,
        title: product.texts.fr,
      });
      await store.editCard(1, {
        kind: "update",
        id: product.id,
        version: archived.node.version,
        archived: false,
      });
      expect(await shownIds()).toContain(product.id);
      // A category hidden hides what is below it.
      const category = (await editorCard()).nodes.find((n) => n.id === product.parentId);
      if (!category) throw new Error("no category");
      await store.editCard(1, {
        kind: "update",
        id: category.id,
        version: category.version,
        hidden: true,
      });
      expect(await shownIds()).not.toContain(product.id);
      expect((await store.productFacts([product.id])).get(product.id)?.shown).toBe(false);
    });

    it("keeps the order of siblings as moved, into another category too, after a reopen", async () => {
      await seeded();
      const card = await editorCard();
      const product = await firstProduct();
      // The siblings as they stood before any move; the expected order below is worked out from
      // this list.
      const siblings = card.nodes.filter((n) => n.parentId === product.parentId);
      // With siblings A, B and C, moving A to index 1 gives B, A, C. B then goes into another
      // category, which leaves A, C.
      const moved = await store.editCard(1, {
        kind: "move",
        id: product.id,
        version: product.version,
        parentId: product.parentId,
        index: 1,
      });
      expect(moved.kind).toBe("saved");
      const other = card.nodes.find((n) => n.kind === "category" && n.id !== product.parentId);
      if (!other) throw new Error("no other category");
      // Uses the version read before the first move, although that move shifted this node: a
      // change of place caused by a sibling does not count as an edit of it.
      const into = await store.editCard(1, {
        kind: "move",
        id: siblings[1].id,
        version: siblings[1].version,
        parentId: other.id,
        index: 0,
      });
      expect(into.kind).toBe("saved");
      const again = await opened.reopen();
      extra.push(again);
      const after = (await again.loadEditorCard(1))?.nodes ?? [];
      // Pairs of id and position under one parent. Positions must run from 0 without a gap,
      // including where a node was taken out.
      const order = (parent: number | null) =>
        after.filter((n) => n.parentId === parent).map((n) => [n.id, n.position]);
      expect(order(product.parentId)).toEqual(
        [product.id, ...siblings.slice(2).map((s) => s.id)].map((id, i) => [id, i]),
      );
      expect(order(other.id)[0]).toEqual([siblings[1].id, 0]);
      // Tries to put a category inside itself: the parent of the other category into it, or that
      // category into itself if it lies at the top. The version is taken from the fresh read, so
      // the refusal is about the cycle and not about a stale version.
      const inside = await store.editCard(1, {
        kind: "move",
        id: other.parentId ?? other.id,
        version: after.find((n) => n.id === (other.parentId ?? other.id))?.version ?? 0,
        parentId: other.id,
        index: 0,
      });
      expect(inside).toEqual({ kind: "refused", reason: "a category cannot go into itself" });
    });

    it("adds venues under ids none ever had, archives them off the lists, and counts each from 1", async () => {
      await seeded();
      // The demo venues have ids 1 to count, so the venue added next gets count + 1.
      const count = (await store.listVenues()).length;
      const added = await store.addVenue({ shortName: "Chez Paul", keyword: "paul" });
      expect(added.id).toBe(count + 1);
      expect(await store.loadCard(added.id, "fr")).toEqual([]);
      await store.setVenueArchived(added.id, true);
      expect((await store.listVenues()).map((v) => v.id)).not.toContain(added.id);
      // An archived venue is gone from listVenues and getVenue, and listEveryVenue still has it,
      // marked as archived.
      expect(await store.getVenue(added.id)).toBeNull();
      expect((await store.listEveryVenue()).at(-1)).toMatchObject({ id: added.id, archived: true });
      const ids = await store.reseed(demoVenues());
      // The archived venue holds count + 1, so the reseed has to start at count + 2.
      expect(Math.min(...ids)).toBe(count + 2);
      const next = await store.addVenue({ shortName: "Le Neuf", keyword: "" });
      expect(next.id).toBe(Math.max(...ids) + 1);
      // A change that names the short name alone leaves the keyword as it was.
      expect(await store.renameVenue(next.id, { shortName: "Le Nouveau" })).toMatchObject({
        shortName: "Le Nouveau",
        keyword: "",
      });
      await store.setVenueOpen(next.id, 1);
      const card = await store.loadEditorCard(next.id);
      if (!card) throw new Error("no card");
      // New nodes have no ids yet, so they point at each other by ref: Tonic names "c" as its
      // parent to go into Softs. The version makes the write depend on the card being unchanged
      // since it was read.
      const written = await store.writeCard(next.id, card.version, [
        {
          ref: "c",
          parent: null,
          position: 0,
          kind: "category",
          texts: { fr: "Softs" },
          priceCents: null,
          hidden: false,
          archived: false,
        },
        {
          ref: "p",
          parent: "c",
          position: 0,
          kind: "product",
          texts: { fr: "Tonic", nl: "Tonic" },
          priceCents: 300,
          hidden: false,
          archived: false,
        },
      ]);
      expect(written.kind).toBe("written");
      // orderAt reads the guests' card, so this also shows that the product just written can be
      // ordered. The count starts at 1 although older venues exist.
      const order = await place(await orderAt(next.id));
      expect(order.number).toBe(1);
      // A plan made on the card before this write is refused whole.
      expect(await store.writeCard(next.id, card.version, [])).toEqual({ kind: "stale" });
    });
  });

  it("keeps a venue's hours and pause, and categories' own hours seen by their products, seen by another opening", async () => {
    await seeded();
    const stampBefore = store.changeStamp?.();
    // Includes spans that run past midnight and a closed day. The text must come back exactly as
    // given.
    const hours = "Mo-Fr 11:00-14:30,17:00-01:00; Sa-Su 12:00-02:00; Dec 25 off";
    // A setting handed over with the hours, to be stored by the same call. The venue's id is in
    // the key so that the two attempts below can be told apart.
    const zone = (venueId: number) => ({ key: `zone of ${venueId}`, value: "Asia/Tokyo" });
    expect(await store.setVenueHours(1, hours, [zone(1)])).toMatchObject({ id: 1, hours });
    expect(store.changeStamp?.()).not.toBe(stampBefore);
    expect(await store.getSetting(zone(1).key)).toBe("Asia/Tokyo");
    const until = "2026-12-20T21:15:00.000Z";
    expect(await store.setVenuePause(1, { until, reason: "Rush" })).toMatchObject({
      pauseUntil: until,
      pauseReason: "Rush",
    });
    // No venue, no write: the settings given with the hours stay unwritten too.
    expect(await store.setVenueHours(999, hours, [zone(999)])).toBeNull();
    expect(await store.getSetting(zone(999).key)).toBeNull();
    expect(await store.setVenuePause(999, null)).toBeNull();

    const nodes = (await store.loadEditorCard(1))?.nodes ?? [];
    // Looks a node up by its French title and throws when there is none, so a renamed demo product
    // shows up as such and not as a puzzling mismatch.
    const node = (title: string) => {
      const found = nodes.find((n) => n.texts.fr === title);
      if (!found) throw new Error(`no ${title} on the demo card`);
      return found.id;
    };
    // Espresso is in Classiques, in Cafés, in Boissons chaudes.
    const [top, nested, product] = ["Boissons chaudes", "Classiques", "Espresso"].map(node);
    // The outermost and the innermost category get hours and Cafés between them gets none, so a
    // store that looked at the direct parent alone would miss one.
    expect(await store.setCategoryHours(1, top, "Mo-Su 17:00-22:00")).toBe(true);
    expect(await store.setCategoryHours(1, nested, "Fr 18:00-20:00")).toBe(true);
    // A product, another venue's category and an unknown id have no hours.
    expect(await store.setCategoryHours(1, product, "24/7")).toBe(false);
    expect(await store.setCategoryHours(2, top, "24/7")).toBe(false);
    expect(await store.setCategoryHours(1, 999_999, "24/7")).toBe(false);

    const again = await opened.reopen();
    extra.push(again);
    expect(await again.getVenue(1)).toMatchObject({
      hours,
      pauseUntil: until,
      pauseReason: "Rush",
    });
    const listed = (await again.listVenues()).find((v) => v.id === 1);
    // Both ways of reading a venue must carry the hours and the pause, not just the lookup by id.
    expect(listed).toEqual(await again.getVenue(1));
    const expected = ["Fr 18:00-20:00", "Mo-Su 17:00-22:00"];
    // A product's hours list the texts of the categories above it that have their own: two here,
    // as Cafés has none. Sorted, since their order is not part of the check.
    expect((await again.productFacts([product])).get(product)?.hours.sort()).toEqual(expected);
    expect((await again.venueAndFacts(1, [product]))?.venue).toEqual({
      ...(await again.getVenue(1)),
      archived: false,
    });
    // Keyed by category id, and holding just the categories that have hours.
    expect([...(await again.listCategoryHours(1)).values()].sort()).toEqual(expected);
    const shown = await again.loadCard(1, "fr");
    expect(shown.find((n) => n.texts.fr === "Boissons chaudes")).toMatchObject({
      hours: "Mo-Su 17:00-22:00",
    });

    // Null takes the hours off this category; the first opening then finds no entry for it, rather
    // than an entry with null.
    expect(await again.setCategoryHours(1, top, null)).toBe(true);
    expect(await again.setVenuePause(1, null)).toMatchObject({
      pauseUntil: null,
      pauseReason: null,
    });
    expect(await again.setVenueHours(1, null)).toMatchObject({ hours: null });
    expect((await store.listCategoryHours(1)).has(top)).toBe(false);
    expect(await store.getVenue(1)).toMatchObject({ hours: null, pauseUntil: null });
  });

  it("keeps journal entries as they were written, newest first, through a reseed and a reopening", async () => {
    // Builds an entry from defaults, so each one below spells out just the fields that matter to a
    // query.
    const entry = (at: string, over: Partial<JournalEntry> = {}): JournalEntry => ({
      at,
      venueId: 1,
      accountId: 7,
      author: "Carla Ruiz",
      action: "order-move",
      subject: "12",
      before: "received",
      after: "preparing",
      ...over,
    });
    const written = [
      entry("2026-03-01T22:59:00.000Z"),
      entry("2026-03-01T23:00:00.000Z", { venueId: 2, accountId: null, author: "command line" }),
      entry("2026-03-02T09:00:00.000Z", { action: "venue-close", before: "1", after: "0" }),
      entry("2026-03-02T10:00:00.000Z", {
        venueId: null,
        action: "sign-in",
        before: null,
        after: null,
      }),
      // Text as typed, quotes, semicolons and line breaks included.
      entry("2026-03-02T11:00:00.000Z", { subject: 'a;b"c\nd', before: null }),
    ];
    // Appended one by one with rising times, so the order of writing and the order of time agree,
    // and reversing the list gives newest first.
    for (const e of written) await store.appendJournal([e]);
    // The entries name venues 1 and 2 before those exist: the journal takes them without a venue
    // to point at, and seeding leaves them in place.
    await seeded();
    const again = await opened.reopen();
    extra.push(again);
    const all = await again.readJournal({ limit: 100 });
    // Ids are given by the store, so they are dropped before the comparison; the remaining fields
    // must match exactly, line break and quotes included.
    expect(all.map(({ id: _, ...e }) => e)).toEqual([...written].reverse());
    // Names a row by its minute and action, as in "2026-03-02T09:00 venue-close". The five entries
    // differ in their minute, so this tells them apart.
    const subjects = (rows: JournalRecord[]) => rows.map((r) => `${r.at.slice(0, 16)} ${r.action}`);
    // The numbers are indexes into written, newest first. An empty venueIds finds nothing, while
    // leaving it out means no filter. The start is inclusive and the end exclusive: from 23:00 to
    // 10:00 keeps entry 1, at exactly 23:00, and drops entry 3, at exactly 10:00. all[1] is
    // written[3], so beforeId leaves entries 2, 1 and 0.
    const cases: [JournalQuery, number[]][] = [
      [{ limit: 2 }, [4, 3]],
      [{ limit: 100, venueIds: [1] }, [4, 2, 0]],
      [{ limit: 100, venueIds: [2, 1] }, [4, 2, 1, 0]],
      [{ limit: 100, venueIds: [] }, []],
      [{ limit: 100, accountId: 7 }, [4, 3, 2, 0]],
      [{ limit: 100, action: "venue-close" }, [2]],
      [{ limit: 100, from: "2026-03-01T23:00:00.000Z", until: "2026-03-02T10:00:00.000Z" }, [2, 1]],
      [{ limit: 100, beforeId: all[1].id }, [2, 1, 0]],
      [{ limit: 100, venueIds: [1], action: "order-move", accountId: 7 }, [4, 0]],
    ];
    for (const [query, expected] of cases) {
      // The query is passed as the message, so a failure names the case it belongs to.
      expect(subjects(await again.readJournal(query)), JSON.stringify(query)).toEqual(
        subjects(expected.map((i) => ({ ...written[i], id: 0 }))),
      );
    }
  });

  it("adds the thousands of entries of one import together, each once and in their order", async () => {
    // The entries carry the same time, so time cannot order them: newest first has to come from
    // the order in which they were handed over.
    const count = 1234;
    await store.appendJournal(
      Array.from({ length: count }, (_, i) => ({
        at: "2026-03-02T11:00:00.000Z",
        venueId: 1,
        accountId: null,
        author: "command line",
        action: "card-edit" as const,
        subject: `ajouté : ${i}`,
        before: null,
        after: "2,50",
      })),
    );
    // The limit is above 1234, so nothing is cut off. The first subject read must end in 1233 and
    // the last in 0; a missing or doubled entry would shift the list.
    const read = await store.readJournal({ limit: 2000 });
    expect(read.map((e) => e.subject)).toEqual(
      Array.from({ length: count }, (_, i) => `ajouté : ${count - 1 - i}`),
    );
  });
});
