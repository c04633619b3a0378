// Orders stored under a key, as every store must keep them. Each store opens the same
// place again to show what survives a restart.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { demoVenues } from "../seed";
import { openSqliteStorage } from "./sqlite";
import type { NewOrder, OrderKey, Storage } from "./types";

interface Place {
  open(): Storage;
  remove(): void;
}

const STORES: [string, () => Place][] = [
  [
    "SQLite",
    () => {
      const folder = mkdtempSync(join(tmpdir(), "veloran-keys-"));
      return {
        open: () => openSqliteStorage(join(folder, "venue.sqlite")),
        remove: () => rmSync(folder, { recursive: true, force: true }),
      };
    },
  ],
];

const KEY = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";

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
  const opened: Storage[] = [];
  async function open(): Promise<Storage> {
    const storage = place.open();
    opened.push(storage);
    return storage;
  }
  afterEach(async () => {
    for (const storage of opened.splice(0)) await storage.close().catch(() => {});
    place.remove();
  });

  async function seeded(): Promise<Storage> {
    place = makePlace();
    const storage = await open();
    await storage.reseed(demoVenues());
    return storage;
  }

  it("stores a key once: a repeat gets the first order, another form is told the key is used", async () => {
    const storage = await seeded();
    const first = await storage.placeOrder(order(1, { key: KEY, bodyHash: "a" }));
    expect(first.kind).toBe("placed");
    if (first.kind !== "placed") return;
    expect(first.order.orderKey).toBe(KEY);
    const again = await storage.placeOrder(order(1, { key: KEY, bodyHash: "a" }));
    expect(again).toEqual({ kind: "repeated", order: first.order });
    expect(await storage.placeOrder(order(1, { key: KEY, bodyHash: "b" }, "T9"))).toEqual({
      kind: "reused",
    });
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
    expect(placed.map((p) => p.kind)).toEqual(["placed", "placed", "placed", "placed"]);
    expect(await storage.countOrders()).toBe(4);
    expect(await storage.findKeyedOrder(3, KEY)).toBeNull();
  });

  it("stores one order of many repeats sent at once", async () => {
    const storage = await seeded();
    const placed = await Promise.all(
      Array.from({ length: 10 }, () => storage.placeOrder(order(1, { key: KEY, bodyHash: "a" }))),
    );
    expect(placed.filter((p) => p.kind === "placed")).toHaveLength(1);
    expect(placed.filter((p) => p.kind === "repeated")).toHaveLength(9);
    expect(await storage.countOrders()).toBe(1);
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
