/*
 * Covers the life of a sent order on the device: which orders stay, how they turn into text and
 * back, and how the store adds to them. The first group works on plain lists and texts with a
 * fixed time; the second runs `OrderHistoryStore` over preferences held in memory, with a clock
 * passed in where age matters. Lists are newest first throughout, and the expected results rely on
 * that order. `sent` and `series` make the orders for both groups.
 */
import { describe, expect, it } from "vitest";
import { logLinesOfEachTest, memoryPrefs } from "../../../testing/app";
import {
  KEPT_MS,
  keptOrders,
  ORDER_HISTORY_KEY,
  ordersFromStored,
  type SentOrder,
  storedText,
} from "./sentOrder";
import { OrderHistoryStore } from "./store";

const HOUR = 60 * 60 * 1000;
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);

/**
 * The key follows from the number, so two calls with the same number give the same order to the
 * store. Pass null for an order without a key; leaving the argument out gives it one.
 */
function sent(number: number, sentAt = NOW, key: string | null = `key-${number}`): SentOrder {
  return {
    key,
    vendorId: "12",
    venueShortName: "Le Zinc",
    number: String(number),
    sentAt,
    total: 7.9,
    lines: [
      { productId: "17", title: "Espresso", amount: 2n, price: 2.2 },
      { productId: "23", title: "Orange juice", amount: 1n, price: 3.5 },
    ],
  };
}

/** `count` orders, newest first, one every `everyMs`, the newest sent at NOW. */
const series = (count: number, everyMs: number) =>
  Array.from({ length: count }, (_, i) => sent(count - i, NOW - i * everyMs));

const log = logLinesOfEachTest();

describe("the orders a device keeps", () => {
  // Place and age decide together. At one order every 2 hours only 13 are within 24 hours, so the
  // first 20 stay by place. At an hour less 1 ms, the order at index 24 is 24 ms short of 24 hours
  // and stays, the next is too old: 25. In the rows with 99, twenty newer orders fill the places
  // kept at any age, so its own age alone decides.
  it.each([
    ["fewer than 20, all old", series(5, 10 * HOUR), 5],
    ["30 in the last 24 hours", series(30, 30 * 60 * 1000), 30],
    ["30 over 60 hours: the last 20", series(30, 2 * HOUR), 20],
    ["30, the 25 newest within 24 hours", series(30, HOUR - 1), 25],
    ["exactly 24 hours old still counts", [...series(20, 1), sent(99, NOW - KEPT_MS)], 21],
    ["one moment past 24 hours does not", [...series(20, 1), sent(99, NOW - KEPT_MS - 1)], 20],
    ["10,000 in the last hour: the 100 newest", series(10_000, 1), 100],
  ])("%s: keeps %#", (_, orders, kept) => {
    const result = keptOrders(orders, NOW);
    expect(result).toHaveLength(kept);
    expect(result).toEqual(orders.slice(0, kept));
  });

  it("reads back what it stored, prices and totals to the last bit, amounts beyond 2^53", () => {
    // Values that a plain JSON number would lose: NaN and infinity, which JSON would write as
    // null, and 2^53 + 1, which no double can hold. 0.1 + 0.2 and 5e-324, the smallest positive
    // double, must come back bit for bit.
    const odd: SentOrder = {
      key: null,
      vendorId: "-1",
      venueShortName: "Café « Zoé & Léon »\n",
      number: "9223372036854775807",
      sentAt: NOW,
      total: 0.1 + 0.2,
      lines: [
        { productId: null, title: null, amount: 9007199254740993n, price: Number.NaN },
        { productId: "x\u0000y", title: "Thé 🍵", amount: 1n, price: Number.POSITIVE_INFINITY },
        { productId: "31", title: "Croissant", amount: 3n, price: 5e-324 },
      ],
    };
    const orders = [odd, sent(7)];
    expect(ordersFromStored(storedText(orders))).toEqual(orders);
  });

  // Nothing stored is the normal first start and logs nothing. The other texts each give one log
  // line and an empty list, never an exception.
  it.each([
    ["nothing stored", null, []],
    ["not JSON", "{orders", ["orderHistory: the stored orders are not JSON"]],
    [
      "another form",
      '{"version":2,"orders":[]}',
      ["orderHistory: the stored orders have an unknown form"],
    ],
    ["a list alone", "[]", ["orderHistory: the stored orders have an unknown form"]],
  ])("reads %s as no orders", (_, text, lines) => {
    expect(ordersFromStored(text)).toEqual([]);
    expect(log).toEqual(lines);
  });

  it("leaves out an order it cannot read and keeps the others", () => {
    const stored = JSON.parse(storedText([sent(1), sent(2), sent(3), sent(4)]));
    // One field is spoilt in each of the last three orders: an amount that is not digits, a time
    // that is not a number, a venue id that is not decimal. A single unreadable line costs its
    // whole order, as an order with a line missing would be false.
    stored.orders[1].lines[0].amount = "two";
    stored.orders[2].sentAt = "yesterday";
    stored.orders[3].vendorId = "Le Zinc";
    expect(ordersFromStored(JSON.stringify(stored))).toEqual([sent(1)]);
    expect(log).toEqual([
      "orderHistory: a stored order cannot be read",
      "orderHistory: a stored order cannot be read",
      "orderHistory: a stored order cannot be read",
    ]);
  });
});

describe("the store of sent orders", () => {
  it("keeps each new order as the newest, under its preference key", async () => {
    const prefs = memoryPrefs();
    const store = new OrderHistoryStore(
      async () => prefs,
      () => NOW,
    );
    await store.add(sent(1, NOW - 2));
    expect(await store.add(sent(2, NOW - 1))).toEqual([sent(2, NOW - 1), sent(1, NOW - 2)]);
    expect(ordersFromStored(prefs.values.get(ORDER_HISTORY_KEY) ?? null)).toEqual([
      sent(2, NOW - 1),
      sent(1, NOW - 2),
    ]);
    // A second store over the same preferences finds both orders, so they come from the stored
    // text and not from the first store's memory.
    expect(
      await new OrderHistoryStore(
        async () => prefs,
        () => NOW,
      ).load(),
    ).toHaveLength(2);
  });

  it("loses neither of two orders confirmed at the same moment", async () => {
    const prefs = memoryPrefs();
    const store = new OrderHistoryStore(
      async () => prefs,
      () => NOW,
    );
    // The three calls start without waiting for one another. If each read the list before the
    // others had written, the last write would wipe out the rest; the result also shows that they
    // take effect in the order of the calls.
    await Promise.all([store.add(sent(1)), store.add(sent(2)), store.add(sent(3))]);
    expect((await store.load()).map((order) => order.number)).toEqual(["3", "2", "1"]);
  });

  it("keeps an order sent again under the same key once; orders without a key each time", async () => {
    const prefs = memoryPrefs();
    const store = new OrderHistoryStore(
      async () => prefs,
      () => NOW,
    );
    await store.add(sent(1));
    await store.add(sent(1));
    // The same key at another venue is another order: venue and key together tell whether an order
    // is already kept. A null key matches nothing, so number 5 stands twice.
    await store.add({ ...sent(1), vendorId: "13" });
    await store.add(sent(5, NOW, null));
    const kept = await store.add(sent(5, NOW, null));
    expect(kept.map((order) => `${order.vendorId}/${order.number}`)).toEqual([
      "12/5",
      "12/5",
      "13/1",
      "12/1",
    ]);
  });

  it("lets go of the orders that are neither among the last 20 nor of the last 24 hours", async () => {
    // These orders are 0 to 38 hours old at NOW and one hour older when the new one is added. That
    // one pushes the oldest to index 20 at 39 hours, past both limits, so 19 of them remain.
    const prefs = memoryPrefs({ [ORDER_HISTORY_KEY]: storedText(series(20, 2 * HOUR)) });
    const store = new OrderHistoryStore(
      async () => prefs,
      () => NOW + HOUR,
    );
    const kept = await store.add(sent(21, NOW + HOUR));
    expect(kept.map((order) => order.number)).toEqual([
      "21",
      ...series(20, 2 * HOUR)
        .slice(0, 19)
        .map((order) => order.number),
    ]);
  });

  it("fails as the device's store fails, and goes on with the next call", async () => {
    let broken = true;
    const prefs = memoryPrefs();
    // The preferences are asked for again after a failure, so neither the rejected promise nor the
    // order it was to add may hold up the next call.
    const store = new OrderHistoryStore(async () => {
      if (broken) throw new Error("no store");
      return prefs;
    });
    await expect(store.add(sent(1))).rejects.toThrow("no store");
    broken = false;
    expect(await store.add(sent(2))).toEqual([sent(2)]);
  });
});
