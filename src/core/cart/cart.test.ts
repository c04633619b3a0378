/*
 * Checks the cart's money texts and the model that turns a catalog tree into summary lines, a
 * total and order lines. Entries are built by hand with their amounts already set, because the
 * CartPage constructor walks the tree at once and fixes its texts there. Each test then reads
 * those results or calls the walking methods again. These methods share state: buildCart appends
 * to cartText and adds to runningTotal, while totPrice overwrites runningTotal, so the order of
 * calls decides the values expected.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Catalog, Entry, EntryDetail } from "../catalog/model";
import { moneyText } from "../numberTexts";
import { Order } from "../order/order";
import { CartPage } from "./CartPage";

describe("moneyText", () => {
  // 0.125 is exact in binary, a real tie, and goes away from zero to 0.13; 2.675 is stored
  // slightly below what is written and gives 2.67. A negative value that rounds to zero keeps its
  // sign. The rows around 1e21 pin both sides of the switch to exponent form.
  it.each([
    [4.4, "4.40"],
    [0, "0.00"],
    [7.9, "7.90"],
    [0.125, "0.13"],
    [2.675, "2.67"],
    [-0.125, "-0.13"],
    [-0.001, "-0.00"],
    [0.1 + 0.1 + 0.1, "0.30"],
    [999999999999999900000, "999999999999999868928.00"],
    [1e21, "1e+21"],
    [-1e21, "-1e+21"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
  ])("shows %s as %s", (x, text) => {
    expect(moneyText(x)).toBe(text);
  });

  it("shows two decimals within half a cent of the value", () => {
    fc.assert(
      fc.property(fc.double({ min: -1e15, max: 1e15, noNaN: true }), (x) => {
        const text = moneyText(x);
        expect(text).toMatch(/^-?[0-9]+\.[0-9]{2}$/);
        // Rounding moves a value by at most 0.005; the relative term allows for the double error
        // of parsing and subtracting, which grows with x.
        expect(Math.abs(Number(text) - x)).toBeLessThanOrEqual(0.005 + Math.abs(x) * 1e-15);
      }),
    );
  });
});

const ordered = (id: string | null, title: string | null, price: number, amount: bigint) => {
  const product = new EntryDetail(id, title, price);
  product.amount = amount;
  return product;
};
/**
 * A plain Entry is not an EntryDetail, so the walk descends into its children and never counts it
 * as a product.
 */
const category = (title: string, children: Entry[]) => new Entry(null, title, children);
const B4 = "    ";

describe("CartPage", () => {
  it("sums up a product 100,000 categories deep without overflowing the stack", () => {
    let tree: Entry = ordered("1", "Deep", 2.5, 2n);
    // Wraps from the inside out in a loop, so building the tree needs no recursion either.
    for (let level = 0; level < 100_000; level++) tree = category("c", [tree]);
    const cart = new CartPage({
      catalog: new Catalog([tree]),
      openStore: async () => ({ get: async () => null, set: async () => {} }),
    });
    expect(cart.summaryText).toBe(`2${B4}Deep        (5.00)\n\nPrix total: 5.00`);
    const order = new Order("", "", "", cart.runningTotal, "1");
    // The order lines take their own walk, which must survive the same depth.
    cart.buildOrderItems([tree], order);
    expect(order.items.map((item) => [item.productId, item.amount])).toEqual([["1", 2n]]);
  });

  it("sums up the worked example", () => {
    const cart = new CartPage({
      catalog: new Catalog([
        category("Drinks", [
          ordered("17", "Espresso", 2.2, 2n),
          ordered("23", "Orange juice", 3.5, 1n),
        ]),
      ]),
    });
    expect(cart.cartText).toBe(
      `2${B4}Espresso${B4}${B4}(4.40)\n1${B4}Orange juice${B4}${B4}(3.50)\n`,
    );
    expect(cart.summaryText).toBe(`${cart.cartText}\nPrix total: 7.90`);
    expect(cart.runningTotal).toBe(2 * 2.2 + 3.5);
  });

  it("shows an empty line and a zero total when nothing is ordered", () => {
    const cart = new CartPage({
      catalog: new Catalog([category("A", [ordered("1", "x", 2, 0n)]), category("Empty", [])]),
    });
    expect(cart.cartText).toBe("");
    // The newline belongs to the total line, so it remains without any product line.
    expect(cart.summaryText).toBe("\nPrix total: 0.00");
    expect(cart.runningTotal).toBe(0);
    const order = new Order("d", "n", "p", 0, "1");
    cart.buildOrderItems(cart.entries, order);
    expect(order.items).toEqual([]);
  });

  // Makes new entries on each call and mixes top-level products, nested categories, amounts of 0
  // and below, a null title and a null id.
  const tree = () => [
    ordered("top", "Top", 1, 1n),
    category("A", [
      ordered("a1", "A1", 2, 2n),
      ordered("zero", "Zero", 100, 0n),
      ordered("neg", "Negative", 100, -3n),
      category("B", [category("C", [ordered("c1", null, 0.5, 3n)]), ordered("b1", "B1", 4, 1n)]),
      ordered("a2", "A2", 3, 1n),
    ]),
    ordered(null, "Last", 10, 2n),
  ];

  it("walks depth-first, passes over amounts of 0 or less and writes null for a missing title", () => {
    const cart = new CartPage({ catalog: new Catalog(tree()) });
    expect(cart.cartText.split("\n")).toEqual([
      `1${B4}Top${B4}${B4}(1.00)`,
      `2${B4}A1${B4}${B4}(4.00)`,
      `3${B4}null${B4}${B4}(1.50)`,
      `1${B4}B1${B4}${B4}(4.00)`,
      `1${B4}A2${B4}${B4}(3.00)`,
      `2${B4}Last${B4}${B4}(20.00)`,
      "",
    ]);
    // 1 + 4 + 1.5 + 4 + 3 + 20; each term is exact in binary, so strict equality holds.
    expect(cart.runningTotal).toBe(33.5);
    expect(cart.summaryText.endsWith("\n\nPrix total: 33.50")).toBe(true);
  });

  it("gives the order lines in the same order as the summary lines", () => {
    const cart = new CartPage({ catalog: new Catalog(tree()) });
    const order = new Order("d", "n", "p", cart.runningTotal, "1");
    cart.buildOrderItems(cart.entries, order);
    expect(order.items.map((i) => [i.productId, i.amount, i.price])).toEqual([
      ["top", 1n, 1],
      ["a1", 2n, 2],
      ["c1", 3n, 0.5],
      ["b1", 1n, 4],
      ["a2", 1n, 3],
      [null, 2n, 10],
    ]);
  });

  it("keeps 0.1 three times as 0.30000000000000004 while showing 0.30", () => {
    const cart = new CartPage({ catalog: new Catalog([ordered("1", "Water", 0.1, 3n)]) });
    expect(cart.cartText).toBe(`3${B4}Water${B4}${B4}(0.30)\n`);
    expect(cart.summaryText.endsWith("Prix total: 0.30")).toBe(true);
    expect(cart.runningTotal).toBe(0.30000000000000004);
  });

  it("shows NaN for a price that is not a number", () => {
    const cart = new CartPage({ catalog: new Catalog([ordered("1", "Odd", Number.NaN, 1n)]) });
    expect(cart.cartText).toBe(`1${B4}Odd${B4}${B4}(NaN)\n`);
    expect(cart.summaryText.endsWith("Prix total: NaN")).toBe(true);
  });

  it("computes the same total in buildCart and totPrice, and totPrice alone sets runningTotal", () => {
    const price = fc.double({ min: 0, max: 1000, noNaN: true });
    const amount = fc.bigInt({ min: -2n, max: 20n });
    const { node } = fc.letrec<{ node: Entry }>((tie) => ({
      node: fc.oneof(
        { depthSize: "small" },
        fc.tuple(price, amount).map(([p, a]) => ordered("x", "x", p, a)),
        fc.array(tie("node"), { maxLength: 4 }).map((children) => category("c", children)),
      ),
    }));
    fc.assert(
      fc.property(fc.array(node, { maxLength: 6 }), (entries) => {
        const cart = new CartPage({ catalog: new Catalog(entries) });
        const built = cart.runningTotal;
        // Prices and counted amounts are not negative, so -1 cannot be a real total: finding the
        // old value again proves that totPrice set it.
        cart.runningTotal = -1;
        expect(Object.is(cart.totPrice(entries), built)).toBe(true);
        expect(cart.runningTotal).toBe(built);
        const order = new Order("d", "n", "p", built, "1");
        cart.buildOrderItems(entries, order);
        // Every product line ends in a newline, so split yields one extra empty piece.
        expect(order.items.length).toBe(cart.cartText.split("\n").length - 1);
      }),
    );
  });

  it("appends to the lines built before", () => {
    const cart = new CartPage({ catalog: new Catalog([ordered("1", "One", 1, 1n)]) });
    // The constructor left the line of One and a total of 1; this call adds to both, giving two
    // lines and 1 + 2 = 3.
    expect(cart.buildCart([ordered("2", "Two", 2, 1n)])).toBe(
      `1${B4}One${B4}${B4}(1.00)\n1${B4}Two${B4}${B4}(2.00)\n`,
    );
    expect(cart.runningTotal).toBe(3);
  });
});
