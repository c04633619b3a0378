/*
 * Covers the card's way from the venue's JSON answer to a tree of categories and products, and
 * what the products' amounts do afterwards. Parsing is tried on literal items, on generated cards
 * and on very deep ones, mostly by flattening the result to plain data and comparing. The fetch
 * tests run the same parse behind a test server and look at the request, the decoding and the
 * failures. Parsing and fetching must leave the shared catalog alone, so the tests that check this
 * put a known value there first.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { capturedLog, rejection, serveForSuite, thrown } from "../../../testing/app";
import { AppException, FormatError } from "../../platform";
import { numberText } from "../numberTexts";
import { productsOf } from "../orderHistory/repeat";
import { globalCatalog, setGlobalCatalog, setGlobalLanguage } from "../state";
import { fetchProducts } from "./load";
import { Catalog, type Entry, EntryDetail } from "./model";

/** The tree as plain data: categories as [title, children], products as {id, title, price, amount}. */
type Shape = unknown;
/**
 * Calls itself once per level, so it suits shallow trees; the test of a very deep card walks down
 * in a loop and passes just the bottom list here.
 */
function shapeOf(entries: readonly Entry[]): Shape[] {
  return entries.map((entry) =>
    entry instanceof EntryDetail
      ? { id: entry.id, title: entry.title, price: entry.price, amount: entry.amount }
      : [entry.title, shapeOf(entry.children)],
  );
}

/**
 * The price is a text because the parser refuses a JSON number there.
 */
const product = (id: string, title: string, price: string) => ({ id, title, price });
const category = (title: string, children: unknown[]) => ({ title, children });

describe("Catalog.fromJson", () => {
  beforeEach(() => setGlobalCatalog(null));

  it("builds the tree in the answer's order, nested to any depth", () => {
    // Products stand before, between and after categories here, so a parse that grouped them by
    // kind or emitted the deepest first would change the order.
    const catalog = Catalog.fromJson([
      category("Drinks", [
        product("1", "Espresso", "2.2"),
        category("Cold", [
          category("Juices", [product("3", "Orange", "3.5")]),
          product("2", "Cola", "3"),
        ]),
      ]),
      product("9", "Crisps", "1.75"),
      category("Empty", []),
    ]);
    expect(shapeOf(catalog.entries)).toEqual([
      [
        "Drinks",
        [
          { id: "1", title: "Espresso", price: 2.2, amount: 0n },
          [
            "Cold",
            [
              ["Juices", [{ id: "3", title: "Orange", price: 3.5, amount: 0n }]],
              { id: "2", title: "Cola", price: 3, amount: 0n },
            ],
          ],
        ],
      ],
      { id: "9", title: "Crisps", price: 1.75, amount: 0n },
      ["Empty", []],
    ]);
  });

  // An item counts as a product when its price is present and not null; an id alone leaves it a
  // category. A product's children are not looked at, so even 5 passes. A category's children may
  // be an empty text or an empty object, both read as no children, while non-empty ones are
  // refused further down.
  it.each([
    ["price null with an id", { id: "5", title: "Hot", price: null, children: [] }, ["Hot", []]],
    ["a null title", { title: null, children: [] }, [null, []]],
    ["no title", { children: [] }, [null, []]],
    ["extra keys", { title: "A", children: [], colour: 3 }, ["A", []]],
    ["an empty text as children", { title: "A", children: "" }, ["A", []]],
    ["an empty object as children", { title: "A", children: {} }, ["A", []]],
    [
      "a product without id or title",
      { price: "4" },
      { id: null, title: null, price: 4, amount: 0n },
    ],
    [
      "a product with a null id",
      { id: null, title: "T", price: "4" },
      { id: null, title: "T", price: 4, amount: 0n },
    ],
    [
      "a product with children",
      { id: "1", title: "T", price: "1", children: 5 },
      { id: "1", title: "T", price: 1, amount: 0n },
    ],
    [
      "a price text with exponent",
      { id: "1", title: "T", price: "25e-1" },
      { id: "1", title: "T", price: 2.5, amount: 0n },
    ],
    [
      "a price NaN",
      { id: "1", title: "T", price: "NaN" },
      { id: "1", title: "T", price: Number.NaN, amount: 0n },
    ],
  ])("accepts %s", (_, item, shape) => {
    expect(shapeOf(Catalog.fromJson([item]).entries)).toEqual([shape]);
  });

  // A null in the second column means the text must be refused. Plain Number() would not do as the
  // reader: it turns "0x10" into 16. Signs, exponents, outer spaces, leading zeros and a bare dot
  // on one side of the digits are accepted; a lone dot, inner spaces and digits outside ASCII are
  // not.
  it.each([
    ["12", 12],
    ["0.50", 0.5],
    ["5.", 5],
    [".5", 0.5],
    ["007.10", 7.1],
    [" 1.5 ", 1.5],
    ["+2", 2],
    ["-2.5", -2.5],
    ["1E2", 100],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["1.2.3", null],
    ["1..2", null],
    [".", null],
    ["..5", null],
    ["1 5", null],
    ["0x10", null],
    ["\uFF11", null],
    ["1.5€", null],
  ])("reads the price text %j as %s, or refuses it", (text, price) => {
    const read = () => shapeOf(Catalog.fromJson([{ id: "1", title: "T", price: text }]).entries);
    if (price === null) expect(read).toThrow(/"price" .* is not a number/);
    else expect(read()).toEqual([{ id: "1", title: "T", price, amount: 0n }]);
  });

  it("gives every category its own empty children list, and a product an empty one", () => {
    const [a, b, p] = Catalog.fromJson([
      category("A", []),
      category("B", []),
      product("1", "P", "1"),
    ]).entries;
    // Identity matters, not just equal content: lists of a tree are written in place when a card
    // is loaded again, so one shared empty array would make two categories change together.
    expect(a.children).not.toBe(b.children);
    expect(p.children).toEqual([]);
  });

  // The patterns anchored with ^ also fix the path to the item. In the row with the bad item deep
  // down, the path reads: second top-level item B, its second child C, and C's first child, hence
  // [1].children[1].children[0].
  it.each([
    ["not an array", { items: 3 }, /^The top-level items: not a JSON array but an object$/],
    [
      "an item that is not an object",
      [product("1", "A", "1"), "x"],
      /^Catalog item \[1\]: not a JSON object but the text "x"$/,
    ],
    ["an item that is an array", [[]], /^Catalog item \[0\]: not a JSON object but an array$/],
    [
      "a category without children",
      [{ title: "A" }],
      /\[0\]: a category whose "children" is missing/,
    ],
    [
      "a category with null children",
      [{ title: "A", children: null }],
      /"children" is null, not a JSON array/,
    ],
    [
      "a category with a non-empty text as children",
      [{ title: "A", children: "x" }],
      /"children" is the text "x", not/,
    ],
    [
      "a category with a non-empty object as children",
      [{ title: "A", children: { 0: { title: "B", children: [] } } }],
      /"children" is an object, not/,
    ],
    [
      "a title that is a number",
      [{ title: 7, children: [] }],
      /\[0\]: "title" is the number 7, not a JSON string/,
    ],
    [
      "a product id that is a number",
      [{ id: 17, title: "A", price: "1" }],
      /"id" is the number 17/,
    ],
    [
      "a price that is a number",
      [{ id: "1", title: "A", price: 2.5 }],
      /"price" is the number 2.5, not a JSON string/,
    ],
    [
      "a price with a comma",
      [{ id: "1", title: "A", price: "2,5" }],
      /"price" "2,5" is not a number/,
    ],
    ["an empty price text", [{ id: "1", title: "A", price: "" }], /"price" "" is not a number/],
    [
      "a bad item deep down",
      [
        category("A", []),
        category("B", [product("1", "x", "1"), category("C", [{ id: "2", price: "two" }])]),
      ],
      /^Catalog item \[1\]\.children\[1\]\.children\[0\]: "price" "two" is not a number$/,
    ],
    [
      "children that are not an array deep down",
      [category("A", [{ title: "B", children: 1 }])],
      /^Catalog item \[0\]\.children\[0\]: a category/,
    ],
  ])("fails on %s with a format error saying what and where", (_, items, message) => {
    const error = thrown(() => Catalog.fromJson(items));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toMatch(message);
  });

  it("carries the price text of a price that is not a number", () => {
    const error = thrown(() => Catalog.fromJson([{ id: "1", title: "A", price: "2,5" }]));
    // The error keeps the refused text itself, apart from the message that quotes it.
    expect((error as FormatError).source).toBe("2,5");
  });

  // Only a completed load stores its card (fetchProducts below): a parse, nested or failed,
  // never puts a sub-catalog or a partial card in the shared state.
  it("changes no shared value when it parses, nested items included", () => {
    Catalog.fromJson([category("A", [category("B", [product("1", "x", "1")])])]);
    expect(globalCatalog).toBeNull();
  });

  it("leaves globalCatalog as it was when a parse fails", () => {
    // A catalog of its own, compared by identity below, so that a replacement with equal content
    // would also be noticed.
    const before = new Catalog();
    setGlobalCatalog(before);
    thrown(() => Catalog.fromJson([{ title: "A", children: 1 }]));
    expect(globalCatalog).toBe(before);
    // A good product comes with an item that has neither price nor children: one bad item makes
    // the whole card fail, and the good part is not stored.
    thrown(() => Catalog.fromJson([category("A", [product("7", "Seven", "7")]), { bad: true }]));
    expect(globalCatalog).toBe(before);
  });

  // A round trip: random trees are written as the JSON an answer would carry, parsed, and compared
  // with the shape computed straight from the generated tree.
  it("rebuilds any generated card exactly", () => {
    type Card =
      | { kind: "category"; title: string | null; children: Card[] }
      | { kind: "product"; id: string | null; title: string | null; price: number };
    // `tie` lets a category contain further cards. The small depth size keeps the trees from
    // growing without end, and the cross shrink lets a failing category shrink to a product, the
    // first choice in the list. fc.option also yields null, which covers missing ids and titles.
    const { card } = fc.letrec<{ card: Card; item: Card }>((tie) => ({
      card: fc.oneof(
        { depthSize: "small", withCrossShrink: true },
        fc.record({
          kind: fc.constant("product" as const),
          id: fc.option(fc.string()),
          title: fc.option(fc.string()),
          price: fc.double(),
        }),
        fc.record({
          kind: fc.constant("category" as const),
          title: fc.option(fc.string()),
          children: fc.array(tie("item"), { maxLength: 4 }),
        }),
      ),
      item: tie("card"),
    }));
    // fc.double also produces NaN, the infinities and -0, and toEqual tells -0 from 0, so the
    // price text has to bring back each of these exactly.
    const json = (c: Card): unknown =>
      c.kind === "product"
        ? { id: c.id, title: c.title, price: numberText(c.price) }
        : { title: c.title, children: c.children.map(json) };
    const expected = (c: Card): Shape =>
      c.kind === "product"
        ? { id: c.id, title: c.title, price: c.price, amount: 0n }
        : [c.title, c.children.map(expected)];
    fc.assert(
      fc.property(fc.array(card, { maxLength: 5 }), (cards) => {
        // Going through text keeps the input to what JSON can hold, as in a real answer.
        const text = JSON.stringify(cards.map(json));
        expect(shapeOf(Catalog.fromJson(JSON.parse(text)).entries)).toEqual(cards.map(expected));
      }),
    );
  });
});

/** The JSON text of a card nested `depth` categories deep, with one product at the bottom. */
function deepCardText(depth: number, bottom = '{"id":"1","title":"x","price":"1.5"}'): string {
  // Repeats the opening and closing pieces instead of nesting objects. Depth 2 gives two openings,
  // the bottom item and two closings, inside the outer array.
  return `[${'{"title":"c","children":['.repeat(depth)}${bottom}${"]}".repeat(depth)}]`;
}

describe("a card of any depth", () => {
  // Far more levels than a JavaScript call stack usually has room for, so code that calls itself
  // once per level would fail here.
  const DEPTH = 100_000;

  it("is read whole without overflowing the stack", () => {
    const catalog = Catalog.fromJson(JSON.parse(deepCardText(DEPTH)));
    let entries = catalog.entries;
    let levels = 0;
    // Stops at the product or at a list that does not hold exactly one entry, so a branch lost on
    // the way shows up as too few levels.
    while (entries.length === 1 && !(entries[0] instanceof EntryDetail)) {
      entries = entries[0].children;
      levels++;
    }
    expect(levels).toBe(DEPTH);
    expect(shapeOf(entries)).toEqual([{ id: "1", title: "x", price: 1.5, amount: 0n }]);
  });

  it("names the deep item that does not fit, by its whole path", () => {
    // Depth 3 puts the bad item inside three categories, which gives three ".children[0]" after
    // the top-level index.
    const error = thrown(() => Catalog.fromJson(JSON.parse(deepCardText(3, '{"price":7}'))));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(
      'Catalog item [0].children[0].children[0].children[0]: "price" is the number 7, not a JSON string',
    );
    // The bottom is the bare number 1, which is no object. Just the class is checked at this
    // depth: building the long path must not overflow the stack either.
    expect(thrown(() => Catalog.fromJson(JSON.parse(deepCardText(DEPTH, "1"))))).toBeInstanceOf(
      FormatError,
    );
  });

  it("is reset, telling the listeners once per category and once more", () => {
    const catalog = Catalog.fromJson(JSON.parse(deepCardText(DEPTH)));
    let bottom = catalog.entries[0];
    while (!(bottom instanceof EntryDetail)) bottom = bottom.children[0];
    // Set directly, so that a reset which stopped before the bottom would leave 3.
    bottom.amount = 3n;
    let told = 0;
    catalog.addListener(() => told++);
    catalog.resetAmount(catalog.entries);
    expect(bottom.amount).toBe(0n);
    // One call for each category's list and one for the top list that was passed in.
    expect(told).toBe(DEPTH + 1);
  });
});

describe("a sold-out product", () => {
  // Nothing but the JSON value true marks a product; 1 and the text "true" leave it on sale, and
  // none of these values makes the parse fail.
  it.each([
    ["true", true, true],
    ["absent", undefined, false],
    ["the text true", "true", false],
    ["false", false, false],
    ["1", 1, false],
  ])("is read from the added key when it is %s", (_, value, soldOut) => {
    // In the absent row the key exists with the value undefined, which has to read the same as no
    // key.
    const catalog = Catalog.fromJson([{ ...product("1", "Espresso", "2.2"), soldOut: value }]);
    const [espresso] = catalog.entries;
    expect(espresso).toBeInstanceOf(EntryDetail);
    expect((espresso as EntryDetail).soldOut).toBe(soldOut);
    expect(shapeOf(catalog.entries)).toEqual([
      { id: "1", title: "Espresso", price: 2.2, amount: 0n },
    ]);
  });

  it("keeps an amount it had, which only goes down", () => {
    const p = new EntryDetail("1", "P", 1, true);
    p.amount = 2n;
    // The + is ignored on a sold-out product, so 2 stays 2, while the - below still takes it to 1.
    p.increment();
    expect(p.amount).toBe(2n);
    p.decrement();
    expect(p.amount).toBe(1n);
  });
});

describe("a product out of its category's hours", () => {
  // The shown time is the clock time written in the text, 17:00, not its UTC equivalent 16:00. A
  // time without an offset names no definite moment, so it is dropped like the other unusable
  // values, and the product stays orderable.
  it.each([
    ["a time with the venue's offset", "2026-12-20T17:00:00+01:00", "17:00"],
    ["absent", undefined, null],
    ["null", null, null],
    ["a number", 1700, null],
    ["a time without an offset", "2026-12-20T17:00:00", null],
    ["a text that is no time", "17h", null],
    ["an array", ["2026-12-20T17:00:00+01:00"], null],
  ])("is read from the added key when it is %s, and nothing else fails", (_, value, text) => {
    const catalog = Catalog.fromJson([
      { ...product("1", "Croque", "6.5"), availableFrom: value, unknown: { a: 1 } },
    ]);
    const [croque] = catalog.entries as EntryDetail[];
    expect(croque.availableFrom?.text ?? null).toBe(text);
    expect(croque.orderable).toBe(text === null);
    expect(shapeOf(catalog.entries)).toEqual([
      { id: "1", title: "Croque", price: 6.5, amount: 0n },
    ]);
  });

  it("keeps an amount it had, which only goes down", () => {
    // The moment 0 lies in 1970, long past, and the + is still refused: the mark itself blocks it,
    // with no look at the clock. It also shows that a moment of 0 is not mistaken for a missing
    // one.
    const p = new EntryDetail("1", "P", 1, false, { text: "17:00", at: 0 });
    p.amount = 2n;
    p.increment();
    expect(p.amount).toBe(2n);
    p.decrement();
    expect(p.amount).toBe(1n);
  });
});

describe("amounts", () => {
  // The amount runs 1, 2, 1, 0, -1. Code that asks whether a product is chosen therefore has to
  // test for more than 0, not for a difference from 0.
  it("increment and decrement by one, without a lower bound", () => {
    const p = new EntryDetail("1", "P", 1);
    p.increment();
    p.increment();
    p.decrement();
    expect(p.amount).toBe(1n);
    p.decrement();
    p.decrement();
    expect(p.amount).toBe(-1n);
  });

  it("reset sets every product to 0 and tells the listeners once per category and once more", () => {
    const catalog = Catalog.fromJson([
      category("A", [
        product("1", "x", "1"),
        category("B", [product("2", "y", "2")]),
        category("C", []),
      ]),
      product("3", "z", "3"),
    ]);
    const products = productsOf(catalog.entries);
    for (const p of products) p.amount = 5n;
    let told = 0;
    catalog.addListener(() => told++);
    catalog.resetAmount(catalog.entries);
    expect(products.map((p) => p.amount)).toEqual([0n, 0n, 0n]);
    // Categories A, B and C give one call each, the empty C included, and the top list gives the
    // fourth; the number of products plays no part.
    expect(told).toBe(4);
  });

  it("rebuildMe tells the listeners and changes nothing", () => {
    const catalog = new Catalog();
    let told = 0;
    // Kept in a constant because removing a listener needs the same function that was added.
    const listener = () => told++;
    catalog.addListener(listener);
    catalog.rebuildMe();
    catalog.removeListener(listener);
    catalog.rebuildMe();
    expect(told).toBe(1);
    expect(catalog.entries).toEqual([]);
  });
});

describe("fetchProducts", () => {
  const server = serveForSuite();
  beforeEach(() => {
    setGlobalLanguage("fr");
    setGlobalCatalog(null);
  });

  // The answer is an outer array whose element 0 is the list of top-level items; the second
  // element is there to show that it is not read.
  const card = JSON.stringify([
    [category("Boissons", [product("17", "Café", "2.2")])],
    { ignored: true },
  ]);

  it("asks for the venue's card in the current language, -1 while none is chosen", async () => {
    server.answer({ status: 200, contentType: "application/json", body: card });
    // Not awaited yet: the language changes while this load is under way, and the first URL must
    // still say fr.
    const first = fetchProducts(-1n);
    // The values are those of the call, not of a later moment.
    setGlobalLanguage("nl");
    await first;
    // This id is 2^53 + 1, which a JavaScript number cannot hold; converting the bigint on the way
    // to the URL would turn the final 3 into a 2.
    await fetchProducts(9007199254740993n);
    expect(server.requests.map((r) => r.url)).toEqual([
      "/index.php?ops=loadCatalog&lang=fr&vendor=-1",
      "/index.php?ops=loadCatalog&lang=nl&vendor=9007199254740993",
    ]);
  });

  it("parses element 0 of the answer, leaving globalCatalog to the root that shows it", async () => {
    server.answer({ status: 200, contentType: "application/json", body: card });
    const catalog = await fetchProducts(12n);
    expect(globalCatalog).toBeNull();
    expect(shapeOf(catalog.entries)).toEqual([
      ["Boissons", [{ id: "17", title: "Café", price: 2.2, amount: 0n }]],
    ]);
  });

  it("reads a Latin-1 answer without charset", async () => {
    server.answer({
      status: 200,
      contentType: "application/json",
      body: new Uint8Array(Buffer.from(card, "latin1")),
    });
    const catalog = await fetchProducts(12n);
    expect(catalog.entries[0].children[0].title).toBe("Café");
  });

  it("gives an empty catalog for an empty element 0", async () => {
    // An empty card is a valid answer, unlike the empty outer array "[]", which fails in the table
    // below.
    server.answer({ status: 200, body: "[[]]" });
    expect((await fetchProducts(1n)).entries).toEqual([]);
  });

  it.each([
    ["an empty array", "[]", /not a non-empty JSON array/],
    ["an object", '{"a":1}', /not a non-empty JSON array/],
    ["an element 0 that is not an array", "[{}]", /^The top-level items: not a JSON array/],
    ["a body that is not JSON", "<html>down</html>", /^Invalid JSON/],
  ])("fails with a format error on %s, leaving globalCatalog", async (_, body, message) => {
    const before = new Catalog();
    setGlobalCatalog(before);
    // The JSON bodies are parsed even under the text/html label, so it is the content that decides
    // which error comes out.
    server.answer({ status: 200, contentType: "text/html", body });
    const error = await rejection(fetchProducts(1n));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toMatch(message);
    expect(globalCatalog).toBe(before);
  });

  it("fails by the status rule on 500", async () => {
    // The body is a perfectly readable card, which shows that the status is judged first.
    server.answer({ status: 500, body: card });
    const { result, lines } = await capturedLog(() => fetchProducts(1n));
    expect(lines).toEqual(["http error: 500"]);
    expect((result as PromiseRejectedResult).reason).toBeInstanceOf(AppException);
  });
});
