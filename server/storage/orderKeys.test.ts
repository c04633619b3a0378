// Orders stored under a key and the states they move through, as every store must keep
// them. Each store opens the same place again to show what survives a restart.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createTestDatabase } from "../../testing/server/testDatabase";
import { demoVenues } from "../orders/seed";
import { openPostgresStorage } from "./postgres";
import { openSqliteStorage } from "./sqlite";
import type { NewOrder, OrderKey, OrderState, Storage, StoredOrder } from "./types";

/**
 * A place is where one store keeps its data. Each open() gives another Storage on that same data,
 * which is how a test plays a restart, and remove() deletes the data for good once its storages
 * are closed.
 */
interface Place {
  open(): Promise<Storage>;
  remove(): Promise<void>;
}

const STORES: [string, () => Promise<Place>][] = [
  [
    "SQLite",
    async () => {
      // A new folder for each call, so the same key and venue ids can be used in every test
      // without meeting another test's orders. Removal is recursive because SQLite may put files
      // of its own beside the database.
      const folder = mkdtempSync(join(tmpdir(), "veloran-keys-"));
      return {
        open: async () => openSqliteStorage(join(folder, "venue.sqlite")),
        remove: async () => rmSync(folder, { recursive: true, force: true }),
      };
    },
  ],
  [
    "PostgreSQL",
    async () => {
      const database = await createTestDatabase();
      return { open: () => openPostgresStorage(database.url), remove: () => database.drop() };
    },
  ],
];

const KEY = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";

/**
 * The total agrees with the single line: 1 x 220 = 220 cents. The body hash inside the key is
 * given by hand and not worked out from the other fields, so a test that means another form has to
 * pass another hash itself.
 */
function order(venueId: number, key: OrderKey | null, place = "T4"): NewOrder {
  return {
    venueId,
    deviceId: "local-1",
    nickName: "Blue Hat",
    place,
    sentTotal: "2.2",
    totalCents: 220,
    lines: [{ productId: 1, amount: 1, unitPriceCents: 220, title: "Espresso" }],
    key,
  };
}

describe.each(STORES)("%s: orders under a key", (_name, makePlace) => {
  let place: Place;
  // Every storage a test opens, including the second one of a restart. The clean-up below empties
  // the list with splice, so the next test starts with none.
  const opened: Storage[] = [];
  async function open(): Promise<Storage> {
    const storage = await place.open();
    opened.push(storage);
    return storage;
  }
  afterEach(async () => {
    // The restart test has already closed its first storage, so an error from closing it again is
    // ignored. Closing comes before the place is removed.
    for (const storage of opened.splice(0)) await storage.close().catch(() => {});
    await place.remove();
  });

  // Has to be called first in each test: it sets the place that open() and the clean-up use, and
  // puts in the venues that the orders refer to.
  async function seeded(): Promise<Storage> {
    place = await makePlace();
    const storage = await open();
    await storage.reseed(demoVenues());
    return storage;
  }

  it("stores a key once: a repeat gets the first order, another form is told the key is used", async () => {
    const storage = await seeded();
    const first = await storage.placeOrder(order(1, { key: KEY, bodyHash: "a" }));
    expect(first.kind).toBe("placed");
    // Only narrows the type for the lines below; any other kind has already failed the test at the
    // expectation above.
    if (first.kind !== "placed") return;
    expect(first.order.orderKey).toBe(KEY);
    const again = await storage.placeOrder(order(1, { key: KEY, bodyHash: "a" }));
    expect(again).toEqual({ kind: "repeated", order: first.order });
    expect(await storage.placeOrder(order(1, { key: KEY, bodyHash: "b" }, "T9"))).toEqual({
      kind: "reused",
    });
    // Three calls, one row: neither the repeat nor the refused form was stored.
    expect(await storage.countOrders()).toBe(1);
    expect(await storage.findKeyedOrder(1, KEY)).toEqual({ order: first.order, bodyHash: "a" });
  });

  it("keeps keys apart per venue, and orders without a key apart from all", async () => {
    const storage = await seeded();
    const placed = await Promise.all([
      storage.placeOrder(order(1, { key: KEY, bodyHash: "a" })),
      storage.placeOrder(order(2, { key: KEY, bodyHash: "a" })),
      storage.placeOrder(order(1, null)),
      storage.placeOrder(order(1, null)),
    ]);
    // Orders without a key do not count as repeats of each other, though the last two are alike in
    // every field.
    expect(placed.map((p) => p.kind)).toEqual(["placed", "placed", "placed", "placed"]);
    expect(await storage.countOrders()).toBe(4);
    expect(await storage.findKeyedOrder(3, KEY)).toBeNull();
  });

  it("stores one order of many repeats sent at once, and they spend no number", async () => {
    const storage = await seeded();
    const placed = await Promise.all(
      Array.from({ length: 10 }, () => storage.placeOrder(order(1, { key: KEY, bodyHash: "a" }))),
    );
    expect(placed.filter((p) => p.kind === "placed")).toHaveLength(1);
    expect(placed.filter((p) => p.kind === "repeated")).toHaveLength(9);
    expect(await storage.countOrders()).toBe(1);
    // The first order took number 1. Had the nine repeats each spent a number, this one would get
    // 11 instead of 2.
    const next = await storage.placeOrder(order(1, null));
    expect(next.kind === "placed" && next.order.number).toBe(2);
  });

  it("knows the key again after a restart", async () => {
    const storage = await seeded();
    const first = await storage.placeOrder(order(1, { key: KEY, bodyHash: "a" }));
    await storage.close();
    const again = await open();
    const repeat = await again.placeOrder(order(1, { key: KEY, bodyHash: "a" }));
    expect(repeat.kind).toBe("repeated");
    expect(first.kind === "placed" && repeat.kind === "repeated" && repeat.order.number).toBe(
      first.kind === "placed" && first.order.number,
    );
    expect(await again.countOrders()).toBe(1);
  });
});

describe.each(STORES)("%s: order states", (_name, makePlace) => {
  let place: Place;
  let storage: Storage;
  afterEach(async () => {
    await storage.close().catch(() => {});
    await place.remove();
  });

  // Throws on any kind but "placed", so a key used twice by mistake stops the test here. Works on
  // the storage that fresh() has set.
  async function placed(key: string | null): Promise<StoredOrder> {
    const placement = await storage.placeOrder(order(1, key ? { key, bodyHash: "a" } : null));
    if (placement.kind !== "placed") throw new Error(placement.kind);
    return placement.order;
  }

  // Has to run first in each test, as it sets both variables that placed() and the clean-up read.
  async function fresh(): Promise<void> {
    place = await makePlace();
    storage = await place.open();
    await storage.reseed(demoVenues());
  }

  it("starts an order received, at its creation time", async () => {
    await fresh();
    const stored = await placed(KEY);
    expect([stored.state, stored.stateAt, stored.readyAt]).toEqual([
      "received",
      stored.createdAt,
      null,
    ]);
  });

  it("moves an order only from the states given, and sets readyAt on coming to ready", async () => {
    await fresh();
    const { id } = await placed(null);
    const at = (minute: number) => `2026-01-01T10:0${minute}:00.000Z`;
    // Each row is the states allowed, the target, the time and the state expected, with null for a
    // refused move. The rows act on one order in turn, so their sequence matters: received refuses
    // row 1, goes to preparing in row 2, refuses row 3, goes to ready in row 4 and to served in
    // row 5.
    const cases: [OrderState[], OrderState, string, OrderState | null][] = [
      [["preparing"], "ready", at(1), null],
      [["received"], "preparing", at(2), "preparing"],
      [["received"], "ready", at(3), null],
      [["received", "preparing"], "ready", at(4), "ready"],
      [["ready"], "served", at(5), "served"],
    ];
    for (const [from, to, when, after] of cases) {
      const moved = await storage.moveOrder(id, from, to, when, null);
      expect(moved?.state ?? null).toBe(after);
      if (moved) expect(moved.stateAt).toBe(when);
    }
    const last = await storage.getOrder(id);
    // readyAt stays at minute 4 when serving moves stateAt on to minute 5, and the refused moves
    // of minutes 1 and 3 left no time behind.
    expect([last?.state, last?.stateAt, last?.readyAt]).toEqual(["served", at(5), at(4)]);
    expect(await storage.moveOrder(id + 1000, ["received"], "preparing", at(6), null)).toBeNull();
  });

  it("lists and counts by state, and finds orders by their keys at their venue only", async () => {
    await fresh();
    const keys = ["a", "b", "c"].map((c) => `${c.repeat(8)}-0000-4000-8000-000000000000`);
    // The awaits run one after another, so the numbers rise from a to c; the expected lists below,
    // highest number first, rely on that.
    const [a, b, c] = [await placed(keys[0]), await placed(keys[1]), await placed(keys[2])];
    await storage.moveOrder(b.id, ["received"], "preparing", "2026-01-01T10:00:00.000Z", null);
    await storage.moveOrder(c.id, ["received"], "ready", "2026-01-01T10:00:00.000Z", null);
    await storage.moveOrder(c.id, ["ready"], "served", "2026-01-01T10:01:00.000Z", null);
    const numbers = (orders: StoredOrder[]) => orders.map((o) => o.number);
    expect(numbers(await storage.listOrders(1, 10))).toEqual([c.number, b.number, a.number]);
    expect(numbers(await storage.listOrders(1, 10, ["received", "preparing", "ready"]))).toEqual([
      b.number,
      a.number,
    ]);
    expect(numbers(await storage.listOrders(1, 10, ["served"]))).toEqual([c.number]);
    // The limit counts only orders that pass the state filter: c is newer but served, so the one
    // place goes to b.
    expect(numbers(await storage.listOrders(1, 1, ["received", "preparing"]))).toEqual([b.number]);
    expect(await storage.countOrdersInState(1, "received")).toBe(1);
    expect(await storage.countOrdersInState(2, "received")).toBe(0);
    const found = await storage.ordersByKeys(1, [keys[2], keys[0], "unknown"]);
    // The unknown key is simply left out. Both sides are in key order after the sort, so the test
    // does not depend on the order in which the store answers.
    expect(found.map((o) => [o.orderKey, o.state]).sort()).toEqual([
      [keys[0], "received"],
      [keys[2], "served"],
    ]);
    expect(await storage.ordersByKeys(2, keys)).toEqual([]);
    expect(await storage.ordersByKeys(1, [])).toEqual([]);
  });

  it("keeps states across a restart", async () => {
    await fresh();
    const { id } = await placed(KEY);
    await storage.moveOrder(id, ["received"], "preparing", "2026-01-01T10:00:00.000Z", null);
    await storage.close();
    // Assigned to the shared variable, so that the clean-up closes the reopened storage and not
    // only the one closed above.
    storage = await place.open();
    expect((await storage.getOrder(id))?.state).toBe("preparing");
    expect((await storage.ordersByKeys(1, [KEY]))[0]?.state).toBe("preparing");
  });
});
