// Orders the app could never send, many sent at once, and orders sent again under their key.
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchProducts } from "../../src/core/catalog/load";
import { type Entry, EntryDetail } from "../../src/core/catalog/model";
import { encodeForm, FORM_CONTENT_TYPE } from "../../src/core/order/form";
import { Order, OrderItem } from "../../src/core/order/order";
import { postOrder } from "../../src/core/order/post";
import { setGlobalURL } from "../../src/core/state";
import { startVenueServer, type TestVenueServer } from "../../testing/server/venueServer";
import { createVenueServer } from "../index";
import { ORDER_LIMITS } from "./orders";

/**
 * One server and its storage serve the whole file, so orders and marks left by one test are seen
 * by the next. Tests therefore compare counts taken before and after a request, and put back any
 * state of venue 1 that they change. Those that archive the venue or restart the server start one
 * of their own.
 */
let server: TestVenueServer;

// The hook that reads the demo card fetches from `server.url`, so it depends on this one having
// finished.
beforeAll(async () => {
  server = await startVenueServer();
  setGlobalURL(server.url);
});
afterAll(() => server.stop());

// Products of venue 1 and of venue 3, read from the demo card itself.
const ESPRESSO = { id: "", price: "" };
/**
 * Both objects start blank and are filled in place by the hook below. Test tables are built while
 * the file is being collected, before any hook runs, so code that needs these ids must read them
 * inside a function called by the test.
 */
const FOREIGN = { id: "" };

beforeAll(async () => {
  const card = (await (
    await fetch(`${server.url}index.php?ops=loadCatalog&lang=fr&vendor=1`)
  ).json()) as unknown[][];
  // Stringifying the parsed card again removes any blanks between tokens, so the pattern can spell
  // out adjacent keys. It needs id, title and price next to each other in this order.
  const espresso = JSON.stringify(card).match(/"id":"(\d+)","title":"Espresso","price":"([\d.]+)"/);
  if (!espresso) throw new Error("no Espresso on the demo card");
  // The price is kept as "2.2", the text of the number, while the card shows "2.20". The server
  // compares Number("2.2") with 220 / 100, which is the same double. The totals expected below,
  // such as 440 cents for two, rest on this price.
  [ESPRESSO.id, ESPRESSO.price] = [espresso[1], "2.2"];
  const other = (await (
    await fetch(`${server.url}index.php?ops=loadCatalog&lang=fr&vendor=2`)
  ).json()) as unknown[][];
  const id = JSON.stringify(other).match(/"id":"(\d+)"/);
  if (!id) throw new Error("no product on venue 2");
  FOREIGN.id = id[1];
});

type Fields = Record<string, string>;

/**
 * Builds a new object at each call, so a case can override a field without touching another case,
 * and reads the Espresso's id only once the hook has set it. The parts agree with each other: 2 ×
 * 2.2 gives the total of 4.4.
 */
function goodFields(): Fields {
  return {
    vendorId: "1",
    totalPrice: "4.4",
    deviceId: "local-0a1b",
    orderItems: JSON.stringify([{ productId: ESPRESSO.id, amount: "2", price: ESPRESSO.price }]),
    nickName: "Blue Hat",
    place: "T4",
  };
}

/**
 * Takes unknown values rather than typed lines, so that a case can send a line of the wrong shape.
 */
function items(...lines: unknown[]): string {
  return JSON.stringify(lines);
}

/**
 * Fields given as an object are form-encoded; a string is sent as it stands, which is the only way
 * here to send one field twice. The key goes into the query unescaped, so a case can bring its own
 * percent escapes or even a second `orderKey` parameter. Leaving the key undefined drops the
 * parameter, while "" sends it empty.
 */
async function post(
  fields: Fields | string,
  key?: string,
  target: TestVenueServer = server,
): Promise<Response> {
  const body = typeof fields === "string" ? fields : encodeForm(Object.entries(fields));
  const query = key === undefined ? "" : `&orderKey=${key}`;
  return fetch(`${target.url}index.php?ops=order${query}`, {
    method: "POST",
    headers: { "content-type": FORM_CONTENT_TYPE },
    body,
  });
}

describe("a malformed order", () => {
  // A valid line for one Espresso with the given keys replaced or added, so that each case departs
  // from a good line in one point.
  const line = (over: Record<string, unknown>) => ({
    productId: ESPRESSO.id,
    amount: "1",
    price: ESPRESSO.price,
    ...over,
  });
  // Each case is a label and a function that builds the form. The function is called inside the
  // test, after the hooks, because at collection time ESPRESSO.id is still blank and the line
  // would be refused for its product id instead of the fault named.
  const cases: [string, () => Fields | string][] = [
    ["an unknown venue", () => ({ ...goodFields(), vendorId: "999" })],
    ["no venue chosen", () => ({ ...goodFields(), vendorId: "-1" })],
    ["a venue id that is no integer", () => ({ ...goodFields(), vendorId: "1 OR 1=1" })],
    [
      "a product id that is null",
      () => ({ ...goodFields(), orderItems: items(line({ productId: null })) }),
    ],
    ["an amount of 0", () => ({ ...goodFields(), orderItems: items(line({ amount: "0" })) })],
    ["a negative amount", () => ({ ...goodFields(), orderItems: items(line({ amount: "-3" })) })],
    [
      "a huge amount",
      () => ({ ...goodFields(), orderItems: items(line({ amount: "100000000000000000000" })) }),
    ],
    [
      "an amount above the bound",
      () => ({
        ...goodFields(),
        orderItems: items(line({ amount: String(ORDER_LIMITS.amount + 1) })),
      }),
    ],
    [
      "a fractional amount",
      () => ({ ...goodFields(), orderItems: items(line({ amount: "1.5" })) }),
    ],
    [
      "an amount as a JSON number",
      () => ({ ...goodFields(), orderItems: items(line({ amount: 1 })) }),
    ],
    [
      "a price that is no number",
      () => ({ ...goodFields(), orderItems: items(line({ price: "gratis" })) }),
    ],
    ["a product listed twice", () => ({ ...goodFields(), orderItems: items(line({}), line({})) })],
    [
      "an extra key on a line",
      () => ({ ...goodFields(), orderItems: items(line({ discount: "1" })) }),
    ],
    ["malformed JSON", () => ({ ...goodFields(), orderItems: '[{"productId":"1","amount":"1"' })],
    ["JSON that is not an array", () => ({ ...goodFields(), orderItems: '{"productId":"1"}' })],
    ["no lines at all", () => ({ ...goodFields(), orderItems: "[]" })],
    [
      "too many lines",
      () => ({
        ...goodFields(),
        orderItems: items(...Array.from({ length: ORDER_LIMITS.lines + 1 }, () => line({}))),
      }),
    ],
    [
      "an oversized name",
      () => ({ ...goodFields(), nickName: "é".repeat(ORDER_LIMITS.nickName + 1) }),
    ],
    ["an oversized table", () => ({ ...goodFields(), place: "T".repeat(ORDER_LIMITS.place + 1) })],
    [
      "an oversized token",
      () => ({ ...goodFields(), deviceId: "x".repeat(ORDER_LIMITS.deviceId + 1) }),
    ],
    ["a token with blanks", () => ({ ...goodFields(), deviceId: "local-a b" })],
    ...[
      ["a name with a line break", "nickName", "Blue\nHat"],
      ["a name with DEL", "nickName", "Blue\u007F"],
      ["a name with a C1 next line", "nickName", "Blue\u0085Hat"],
      ["a table with the first C1 control", "place", "T\u0080"],
      ["a table with the last C1 control", "place", "\u009FT4"],
      ["a table with a line separator", "place", "T\u20284"],
      ["a name with a paragraph separator", "nickName", "Blue\u2029Hat"],
      ["a name behind a byte order mark", "nickName", "\uFEFFBlue Hat"],
    ].map(([label, name, value]): [string, () => Fields] => [
      label,
      () => ({ ...goodFields(), [name]: value }),
    ]),
    // Shown on the dashboard, each would make the text read otherwise than it is.
    ...[
      ["a table that reads backwards", "place", "\u202E21"],
      ["a table with an isolate", "place", "\u2066T4\u2069"],
      ["a table with the last isolate mark", "place", "T\u2069"],
      ["a name with a zero-width space", "nickName", "Blue\u200BHat"],
      ["a name with a right-to-left mark", "nickName", "Blue\u200F"],
      ["a name with an embedding", "nickName", "\u202ABlue"],
    ].map(([label, name, value]): [string, () => Fields] => [
      label,
      () => ({ ...goodFields(), [name]: value }),
    ]),
    ["a total that is no number", () => ({ ...goodFields(), totalPrice: "4,40" })],
    [
      "a missing field",
      () => {
        // Leaves the field out altogether. An empty `place` would not do, since the server takes
        // that as a value and refuses only a field with no value at all.
        const { place: _, ...rest } = goodFields();
        return rest;
      },
    ],
    ["a field given twice", () => `${encodeForm(Object.entries(goodFields()))}&vendorId=1`],
  ];

  it.each(cases)("is refused with 422 and not stored: %s", async (_label, fields) => {
    // The count is taken just before the request because earlier tests have already stored orders;
    // only the difference matters.
    const before = await server.storage.countOrders();
    const response = await post(fields());
    expect(response.status).toBe(422);
    expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    const reason = await response.text();
    expect(reason.length).toBeGreaterThan(0);
    // The reason stays a short sentence even where the field sent was thousands of characters
    // long, so a refusal must not echo the value back.
    expect(reason.length).toBeLessThan(120);
    expect(await server.storage.countOrders()).toBe(before);
  });

  // The server reads the other fields before it looks up the venue, but on a fault there it still
  // asks for the venue and answers "unknown venue" if there is none. Each form here carries both
  // faults to pin that order.
  it.each<[string, () => Fields]>([
    ["a total that is no number", () => ({ totalPrice: "4,40" })],
    ["no lines at all", () => ({ orderItems: "[]" })],
    ["a product listed twice", () => ({ orderItems: items(line({}), line({})) })],
  ])("names an unknown venue before its other fault: %s", async (_label, fault) => {
    // `vendorId` comes last in the spread so that it wins over the good one. The second request
    // sends the same fault to a venue that exists, which shows that the fault is refused by itself
    // and that the first answer came from the venue.
    const unknown = await post({ ...goodFields(), ...fault(), vendorId: "999" });
    expect([unknown.status, await unknown.text()]).toEqual([422, "unknown venue"]);
    const known = await post({ ...goodFields(), ...fault() });
    expect(known.status).toBe(422);
    expect(await known.text()).not.toBe("unknown venue");
  });
});

describe("an order whose card changed since it was loaded", () => {
  const line = (over: Record<string, unknown>) => ({
    productId: ESPRESSO.id,
    amount: "1",
    price: ESPRESSO.price,
    ...over,
  });
  // Each case holds a label, the lines sent and the lines the answer must name. The ids within one
  // order must differ, or the form is refused with 422 before the card is looked at. A changed
  // price is answered in the card's form, "2.20", though the app sends "2.2". A foreign product is
  // "gone" even with a wrong price, because its venue is checked before its price.
  const cases: [string, () => unknown[], () => unknown[]][] = [
    [
      "a product of another venue",
      () => [line({ productId: FOREIGN.id })],
      () => [{ id: FOREIGN.id, reason: "gone" }],
    ],
    [
      "a product that does not exist",
      () => [line({ productId: "987654" })],
      () => [{ id: "987654", reason: "gone" }],
    ],
    [
      "a category instead of a product",
      () => [line({ productId: "2" })],
      () => [{ id: "2", reason: "gone" }],
    ],
    [
      "a tampered price",
      () => [line({ price: "0.01" })],
      () => [{ id: ESPRESSO.id, reason: "price", price: "2.20" }],
    ],
    [
      "a price a cent off",
      () => [line({ price: "2.21" })],
      () => [{ id: ESPRESSO.id, reason: "price", price: "2.20" }],
    ],
    [
      "a good line between a removed product and another price",
      () => [line({ productId: "987654" }), line({ productId: FOREIGN.id, price: "1" }), line({})],
      () => [
        { id: "987654", reason: "gone" },
        { id: FOREIGN.id, reason: "gone" },
      ],
    ],
    [
      "a changed price before a removed product",
      () => [line({ price: "9.99" }), line({ productId: "987654" })],
      () => [
        { id: ESPRESSO.id, reason: "price", price: "2.20" },
        { id: "987654", reason: "gone" },
      ],
    ],
  ];

  it.each(cases)("is answered 409 naming each line, and not stored: %s", async (_, sent, named) => {
    const before = await server.storage.countOrders();
    const response = await post({ ...goodFields(), orderItems: JSON.stringify(sent()) });
    expect(response.status).toBe(409);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    // The comparison covers the whole list: changed lines come in the order they were sent, and a
    // good line between them is not mentioned.
    expect(await response.json()).toEqual({ cardChanged: named() });
    expect(await server.storage.countOrders()).toBe(before);
  });

  // A changed card ends the request before anything is placed, so the key is never bound to the
  // stale form. Had it been, the corrected form would have another digest and be answered 422
  // "orderKey reused" instead of 200.
  it("keeps nothing of a refused key: the same key goes through once the order is right", async () => {
    const key = randomUUID();
    const stale = { ...goodFields(), orderItems: items(line({ price: "2.5" })) };
    expect((await post(stale, key)).status).toBe(409);
    const before = await server.storage.countOrders();
    const fresh = await post(goodFields(), key);
    expect(fresh.status).toBe(200);
    expect(await server.storage.countOrders()).toBe(before + 1);
  });
});

describe("a product marked sold out", () => {
  const card = async () =>
    (await fetch(`${server.url}index.php?ops=loadCatalog&lang=nl&vendor=1`)).text();
  const espresso = () => ({ productId: ESPRESSO.id, amount: "1", price: ESPRESSO.price });
  // Marks the Espresso sold out until `untilMs` from now. The mark lives in the shared storage, so
  // it also affects every later order for the Espresso until it ends or is cleared with null.
  const mark = (untilMs: number) =>
    server.storage.markSoldOut(1, Number(ESPRESSO.id), {
      by: null,
      at: new Date().toISOString(),
      until: new Date(Date.now() + untilMs).toISOString(),
    });
  // Clears the mark even if a test failed halfway; otherwise the hour-long one would turn the
  // later tests' orders into 409 answers.
  afterAll(() => server.storage.markSoldOut(1, Number(ESPRESSO.id), null));

  it("is shown so on the card with an added key, and an order holding it is answered 409 soldOut", async () => {
    const before = await card();
    expect(before).not.toContain("soldOut");
    await mark(3_600_000);
    const marked = await card();
    expect(marked.match(/"soldOut"/g)).toHaveLength(1);
    // The title is left open because this card is asked for in another language than the one the
    // Espresso was looked up in. The pattern also fixes the place of the added key, after the
    // price and last in the entry.
    expect(marked).toMatch(
      new RegExp(`\\{"id":"${ESPRESSO.id}","title":"[^"]+","price":"2.20","soldOut":true\\}`),
    );
    // Only the key is added: the card without it is the card as it was.
    expect(marked.replace(',"soldOut":true', "")).toBe(before);

    // Picks the first product that is not the Espresso; the leading comma skips the full match. If
    // there were none, both values would be undefined, JSON would drop their keys, and the order
    // would get 422 instead of the expected 409.
    const [, tea, teaPrice] =
      [...before.matchAll(/"id":"(\d+)","title":"[^"]+","price":"([\d.]+)"/g)].find(
        ([, id]) => id !== ESPRESSO.id,
      ) ?? [];
    const count = await server.storage.countOrders();
    // The Espresso is both sold out and wrongly priced. Being sold out is checked first, so the
    // answer gives that reason and no price. The other line is good and must not be named, yet it
    // is not stored on its own either.
    const refused = await post({
      ...goodFields(),
      orderItems: items(
        { productId: tea, amount: "1", price: teaPrice },
        { ...espresso(), price: "9" },
      ),
    });
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({ cardChanged: [{ id: ESPRESSO.id, reason: "soldOut" }] });
    expect(await server.storage.countOrders()).toBe(count);

    // Clearing the mark must bring back the very text of the card read at the start, and the plain
    // order is then taken again.
    await server.storage.markSoldOut(1, Number(ESPRESSO.id), null);
    expect(await card()).toBe(before);
    expect((await post(goodFields())).status).toBe(200);
  });

  it("is ordered again once its mark has ended, also when the card was kept meanwhile", async () => {
    // The mark lasts 1.2 s, and the card and the order below must both be answered within that
    // time. The wait of 1.3 s starts only after those answers, so it ends past the mark however
    // long they took.
    await mark(1_200);
    expect(await card()).toContain('"soldOut":true');
    expect((await post(goodFields())).status).toBe(409);
    await new Promise((resolve) => setTimeout(resolve, 1_300));
    expect(await card()).not.toContain("soldOut");
    expect((await post(goodFields())).status).toBe(200);
  });
});

describe("a refused order", () => {
  it("fails the app's postOrder, which then keeps the cart's amounts", async () => {
    const catalog = await fetchProducts(1n);
    // The catalog is a tree, so the entries are flattened through their children before the
    // search. The function is named so that it can call itself, and the type guard narrows the
    // result to EntryDetail, whose amount is checked below.
    const espresso = catalog.entries
      .flatMap(function all(e: Entry): Entry[] {
        return [e, ...e.children.flatMap(all)];
      })
      .find((e): e is EntryDetail => e instanceof EntryDetail && e.id === ESPRESSO.id);
    // Gives the cart an amount that a wrongly cleared cart would lose. If the Espresso were not
    // found, the optional chaining would yield undefined and the last expectation would fail.
    espresso?.increment();
    const order = new Order("local-1", "Blue Hat", "T4", 0.01, "1");
    // The order is well formed but priced at 0.01 against the card's 2.2, so the server answers
    // 409 and the app's own code has to turn that into a rejection.
    order.items.push(new OrderItem(ESPRESSO.id, 1n, 0.01));
    await expect(postOrder(order)).rejects.toThrow("Error while fetching data");
    expect(espresso?.amount).toBe(1n);
  });

  it.each([
    ["application/json", JSON.stringify({ vendorId: "1", orderItems: 5 })],
    ["text/plain", "vendorId=1"],
  ])("is not read from a %s body", async (type, body) => {
    const before = await server.storage.countOrders();
    const response = await fetch(`${server.url}index.php?ops=order`, {
      method: "POST",
      headers: { "content-type": type },
      body,
    });
    // The status is 415, not the 422 that the field checks give, so the body is turned down for
    // its type and not for its content.
    expect(response.status).toBe(415);
    expect(await server.storage.countOrders()).toBe(before);
  });

  it("is not stored when the body exceeds the size limit", async () => {
    const before = await server.storage.countOrders();
    const response = await post({ ...goodFields(), place: "T".repeat(200_000) });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(await server.storage.countOrders()).toBe(before);
  });
});

describe("a sound order", () => {
  it("is taken with the empty name and table the app may send", async () => {
    // Empty text counts as a value: a field is missing only when the form holds no value for it,
    // and the token pattern also matches no characters.
    const response = await post({ ...goodFields(), nickName: "", place: "", deviceId: "" });
    expect(response.status).toBe(200);
    // A closed venue answers 200 too, but with "-1", so the status alone does not show that the
    // order was taken. The pattern allows digits only.
    expect(await response.text()).toMatch(/^\d+$/);
  });

  it("keeps a name and table with the letters just past the control characters", async () => {
    // U+00A0 and U+00A1 follow the last C1 control; accented letters are ordinary names.
    const fields = { ...goodFields(), nickName: "Zo\u00eb\u00a0L\u00e9a", place: "\u00a1T4" };
    const response = await post(fields);
    expect(response.status).toBe(200);
    // The list comes newest first, so its first entry is the order just sent, as long as no other
    // test is sending to venue 1 at the same time.
    const [stored] = await server.storage.listOrders(1, 1);
    expect(stored).toMatchObject({ nickName: fields.nickName, place: fields.place });
  });

  it("keeps the app's total beside the one the server computes", async () => {
    // This is the text JavaScript gives for 0.1 + 0.2, and the server must accept it and keep it
    // unchanged. The total is far from the real one, which does not refuse the order: the server
    // works out 2 × 220 = 440 cents from its own prices and stores both.
    const response = await post({ ...goodFields(), totalPrice: "0.30000000000000004" });
    const number = Number(await response.text());
    const [stored] = await server.storage.listOrders(1, 1);
    expect(stored).toMatchObject({ number, sentTotal: "0.30000000000000004", totalCents: 440 });
  });

  it("gets numbers that never repeat when 50 are sent at once", async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, () => post(goodFields())));
    const numbers = await Promise.all(answers.map(async (r) => Number(await r.text())));
    expect(new Set(numbers).size).toBe(50);
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 9. Fifty distinct numbers whose ends lie 49 apart leave no gap.
    const sorted = [...numbers].sort((a, b) => a - b);
    // Consecutive: none skipped, none taken twice.
    expect(sorted[49] - sorted[0]).toBe(49);
    // Looks beyond this batch: the numbers must also differ from those that earlier tests got at
    // the same venue.
    const stored = await server.storage.listOrders(1, 1000);
    expect(new Set(stored.map((o) => o.number)).size).toBe(stored.length);
  });

  it("counts a venue the demo seeds again from 1, and leaves the venue before with its orders and numbers", async () => {
    // Seeding again archives the venues that are there, so doing this on the shared server would
    // close venue 1 for every later test.
    const own = await startVenueServer();
    try {
      const before = [
        await post(goodFields(), undefined, own),
        await post(goodFields(), undefined, own),
      ];
      expect(await Promise.all(before.map((r) => r.text()))).toEqual(["1", "2"]);
      const ids = await own.storage.reseed((await import("./seed")).demoVenues());
      expect(Math.min(...ids)).toBeGreaterThan(6);
      const card = await (
        await fetch(`${own.url}index.php?ops=loadCatalog&lang=fr&vendor=${ids[0]}`)
      ).text();
      const espresso = /"id":"(\d+)","title":"Espresso"/.exec(card)?.[1] ?? "";
      expect(espresso).not.toBe(ESPRESSO.id);
      const fresh: Fields = { ...goodFields(), vendorId: String(ids[0]) };
      // The products got new ids along with the venue, so the line must name the new Espresso; the
      // old id would be answered as gone.
      fresh.orderItems = items({ productId: espresso, amount: "2", price: ESPRESSO.price });
      // The new venue starts at "1" although the storage already holds orders 1 and 2 of the old
      // one, so numbers are counted per venue.
      const first = await post(fresh, undefined, own);
      expect([first.status, await first.text()]).toEqual([200, "1"]);
      // The venue before is archived: answered as closed, its own orders kept as they were.
      const late = await post(goodFields(), undefined, own);
      expect([late.status, await late.text()]).toEqual([200, "-1"]);
      const kept = await own.storage.listOrders(1, 10);
      // Newest first, and without the late order, which was answered but not stored. The lines
      // still point to the old product id, so seeding did not rewrite them.
      expect(kept.map((o) => [o.venueId, o.number, o.lines[0].productId])).toEqual([
        [1, 2, Number(ESPRESSO.id)],
        [1, 1, Number(ESPRESSO.id)],
      ]);
    } finally {
      await own.stop();
    }
  });
});

describe("an order sent with a key", () => {
  // A response body can be read only once, so status and text are taken together as a pair that
  // tests can compare as a whole.
  const answer = async (response: Response) => [response.status, await response.text()];
  // Numbers of the orders announced on the server's bus. `stored` replaces the array, and the
  // subscriber looks the variable up at each event, so it writes to the new one.
  let created: number[] = [];
  let unsubscribe = () => {};
  beforeAll(() => {
    unsubscribe = server.bus.subscribe((event) => {
      if (event.type === "order-created") created.push(event.order.number);
    });
  });
  // Wrapped in a function because `unsubscribe` is still the empty placeholder when this line
  // runs; passing it directly would leave the subscription in place.
  afterAll(() => unsubscribe());

  // Empties the list of announced orders and returns the count so far. A test that prepares an
  // order first must call this after it, or that order's event would be among those it checks.
  async function stored(): Promise<number> {
    created = [];
    return server.storage.countOrders();
  }

  it("is stored once, and each repeat of it answers the same number", async () => {
    const key = randomUUID();
    const before = await stored();
    const [status, number] = await answer(await post(goodFields(), key));
    expect([status, number]).toEqual([200, expect.stringMatching(/^\d+$/)]);
    // A repeat is answered by looking up the key before the order is checked, so it gets the
    // stored number; the event list below shows that it is not announced again.
    for (let i = 0; i < 3; i++)
      expect(await answer(await post(goodFields(), key))).toEqual([200, number]);
    expect(await server.storage.countOrders()).toBe(before + 1);
    expect(created).toEqual([Number(number)]);
    const [order] = await server.storage.listOrders(1, 1);
    expect([order.number, order.orderKey]).toEqual([Number(number), key]);
  });

  it("is stored once when its repeats arrive at the same moment", async () => {
    const key = randomUUID();
    const before = await stored();
    // Several of these can look up the key before any of them has stored it, so that lookup alone
    // cannot stop duplicates. Placing the order has to settle it, and the ones that come second
    // are answered as repeats with the first one's number.
    const answers = await Promise.all(
      Array.from({ length: 20 }, async () => answer(await post(goodFields(), key))),
    );
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0][0]).toBe(200);
    expect(await server.storage.countOrders()).toBe(before + 1);
    expect(created).toHaveLength(1);
  });

  it("keeps one of two different orders sent at once under one key, and refuses the other", async () => {
    const key = randomUUID();
    const before = await stored();
    const other = { ...goodFields(), place: "T9" };
    const answers = await Promise.all(
      Array.from({ length: 10 }, async (_, i) =>
        answer(await post(i % 2 === 0 ? goodFields() : other, key)),
      ),
    );
    const evens = answers.filter((_, i) => i % 2 === 0);
    const odds = answers.filter((_, i) => i % 2 === 1);
    // Which form gets in first is not fixed, so the first even answer decides who won. All five of
    // the winning form must share one number, and all five of the other must be refused, since a
    // key belongs to one form.
    const [won, lost] = evens[0][0] === 200 ? [evens, odds] : [odds, evens];
    expect(new Set(won.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(won[0][0]).toBe(200);
    expect(lost).toEqual(lost.map(() => [422, "orderKey reused"]));
    expect(await server.storage.countOrders()).toBe(before + 1);
  });

  // Each change alters one or more fields that go into the form's digest. The last shows that the
  // digest covers the text and not its value: "4.4" and "4.40" are the same number but make
  // different forms.
  it.each<[string, () => Partial<Fields>]>([
    ["another table", () => ({ place: "T9" })],
    ["another name", () => ({ nickName: "Red Hat" })],
    ["another token", () => ({ deviceId: "local-ffff" })],
    [
      "other lines",
      () => ({
        totalPrice: "2.2",
        orderItems: items({ productId: ESPRESSO.id, amount: "1", price: ESPRESSO.price }),
      }),
    ],
    ["another total text", () => ({ totalPrice: "4.40" })],
  ])(
    "is refused with %s under a key already used, and nothing is stored",
    async (_label, change) => {
      const key = randomUUID();
      const [, number] = await answer(await post(goodFields(), key));
      // Called after the first order, so that `created` holds only what the changed form causes,
      // which must be nothing.
      const before = await stored();
      expect(await answer(await post({ ...goodFields(), ...change() } as Fields, key))).toEqual([
        422,
        "orderKey reused",
      ]);
      expect(await server.storage.countOrders()).toBe(before);
      expect(created).toEqual([]);
      // The first order is still the key's.
      expect(await answer(await post(goodFields(), key))).toEqual([200, number]);
    },
  );

  it("counts the same fields in another order, or beside other fields, as the same order", async () => {
    const key = randomUUID();
    const [, number] = await answer(await post(goodFields(), key));
    const before = await stored();
    // The digest walks a fixed list of field names and looks each one up, so neither the order of
    // sending nor a field outside that list, such as `extra`, changes it.
    const reversed = Object.fromEntries(Object.entries(goodFields()).reverse());
    expect(await answer(await post(reversed, key))).toEqual([200, number]);
    expect(await answer(await post({ ...goodFields(), extra: "1" }, key))).toEqual([200, number]);
    expect(await server.storage.countOrders()).toBe(before);
  });

  // The keys go into the URL as written: %7B and %7D arrive as braces and %20 as a blank. The last
  // case ends the first parameter and adds a second, so the server sees two values and refuses
  // them rather than picking one.
  it.each([
    ["upper-case hex", randomUUID().toUpperCase()],
    ["no dashes", randomUUID().replaceAll("-", "")],
    ["braces", `%7B${randomUUID()}%7D`],
    ["a letter beyond f", `${randomUUID().slice(0, -1)}g`],
    ["one digit short", randomUUID().slice(0, -1)],
    ["an empty key", ""],
    ["SQL", "1'%20OR%20'1'='1"],
    ["the key twice", `${randomUUID()}&orderKey=${randomUUID()}`],
  ])("is refused with 422 and not stored when the key has %s", async (_label, key) => {
    const before = await stored();
    const [status, reason] = await answer(await post(goodFields(), key));
    expect(status).toBe(422);
    expect(reason).toMatch(/^orderKey /);
    expect(await server.storage.countOrders()).toBe(before);
  });

  it("answers a repeat with its number also after the venue has closed", async () => {
    const key = randomUUID();
    const [, number] = await answer(await post(goodFields(), key));
    // Closes venue 1 on the shared server, so it must be opened again in the `finally`, or later
    // tests would get "-1". The repeat still gets its number because the key is looked up before
    // the venue's state.
    await server.storage.setVenueOpen(1, 0);
    try {
      expect(await answer(await post(goodFields(), key))).toEqual([200, number]);
      // A new order is not taken meanwhile.
      expect(await answer(await post(goodFields(), randomUUID()))).toEqual([200, "-1"]);
    } finally {
      await server.storage.setVenueOpen(1, 1);
    }
  });

  it("leaves a key free when its order was not taken, so that a later try is checked afresh", async () => {
    const key = randomUUID();
    await server.storage.setVenueOpen(1, 0);
    expect(await answer(await post(goodFields(), key))).toEqual([200, "-1"]);
    await server.storage.setVenueOpen(1, 1);
    // The name of 99 characters exceeds the limit of 30 for a place. This form differs from the
    // one sent while closed, so a key already bound would answer "orderKey reused"; a reason about
    // the place shows that the key is still free.
    expect(await answer(await post({ ...goodFields(), place: "T".repeat(99) }, key))).toEqual([
      422,
      expect.stringContaining("place"),
    ]);
    const before = await stored();
    const [status] = await answer(await post(goodFields(), key));
    expect(status).toBe(200);
    expect(await server.storage.countOrders()).toBe(before + 1);
  });

  // The form sent to venue 2 differs from the first, so if keys were shared between venues it
  // would be refused as a reused key. Instead both orders exist and each venue finds its own under
  // the key.
  it("is a key of its venue only: the same key at another venue is another order", async () => {
    const key = randomUUID();
    const [, first] = await answer(await post(goodFields(), key));
    const card = await (
      await fetch(`${server.url}index.php?ops=loadCatalog&lang=fr&vendor=2`)
    ).text();
    const [, id, price] = card.match(/"id":"(\d+)","title":"[^"]*","price":"([\d.]+)"/) ?? [];
    const elsewhere = {
      ...goodFields(),
      vendorId: "2",
      totalPrice: String(Number(price)),
      orderItems: JSON.stringify([{ productId: id, amount: "1", price: String(Number(price)) }]),
    };
    const before = await stored();
    const [status, second] = await answer(await post(elsewhere, key));
    expect(status).toBe(200);
    expect(await server.storage.countOrders()).toBe(before + 1);
    const stored2 = await server.storage.findKeyedOrder(2, key);
    expect(stored2?.order.number).toBe(Number(second));
    expect((await server.storage.findKeyedOrder(1, key))?.order.number).toBe(Number(first));
  });

  it("is still known a day later, and after a restart over the same file", async () => {
    const own = await startVenueServer();
    try {
      const key = randomUUID();
      const [, number] = await answer(await post(goodFields(), key, own));
      const path = join(own.folder, "venue.sqlite");
      // Opens the server's file directly to move the order 25 hours back, so that the test need
      // not wait for a day to pass.
      const db = new Database(path);
      db.prepare("UPDATE orders SET created_at = ? WHERE order_key = ?").run(
        new Date(Date.now() - 25 * 3600_000).toISOString(),
        key,
      );
      db.close();
      // Only the server is closed here, since the next one has to open the same file. The folder
      // is removed at the end of the test.
      await own.close();
      const again = await createVenueServer({ databasePath: path, port: 0, fcmSender: null });
      try {
        const before = await again.storage.countOrders();
        // `post` uses only the target's URL; the rest of `own` is spread in to satisfy the type.
        // The new server has nothing in memory from before, so the number must come from the file.
        expect(await answer(await post(goodFields(), key, { ...own, url: again.url }))).toEqual([
          200,
          number,
        ]);
        expect(await again.storage.countOrders()).toBe(before);
      } finally {
        // The second server is closed before the outer `finally` deletes the folder that holds its
        // database.
        await again.close();
      }
    } finally {
      rmSync(own.folder, { recursive: true, force: true });
    }
  });
});
