/*
 * Checks how `repeatOnCard` carries a past order's amounts over to a card, and how `changedLines`
 * picks out what the guest must be told. Each test builds a card, hands it over with an order made
 * by `orderOf` and `line`, then looks at the returned outcomes, the amounts now on the card, or
 * both. The card itself is changed by the call, so no test shares one with another. `amounts`
 * reads the card back in the same depth-first order in which lines meet products.
 */
import { describe, expect, it } from "vitest";
import { Catalog, Entry, EntryDetail } from "../catalog/model";
import { changedLines, repeatOnCard } from "./repeat";
import type { SentLine, SentOrder } from "./sentOrder";

const line = (
  productId: string | null,
  title: string,
  amount: bigint,
  price: number,
): SentLine => ({
  productId,
  title,
  amount,
  price,
});

const orderOf = (lines: SentLine[]): SentOrder => ({
  key: "k",
  vendorId: "12",
  venueShortName: "Le Zinc",
  number: "42",
  sentAt: 0,
  total: 0,
  lines,
});

/**
 * A function and not a constant, since `repeatOnCard` writes into the products it is given. Pain
 * au chocolat has no id and can be met only by a line whose id is null and whose title is equal;
 * Croissant lies two groups deep.
 */
const card = () =>
  Catalog.fromJson([
    { id: "17", title: "Espresso", price: "2.5" },
    { id: "23", title: "Orange juice", price: "3.5" },
    {
      title: "Viennoiseries",
      children: [
        { title: "Du jour", children: [{ id: "31", title: "Croissant", price: "1.4" }] },
        { title: "Pain au chocolat", price: "1.6" },
      ],
    },
  ]);

/** Every product of the card with its amount, depth-first. */
function amounts(catalog: Catalog): string[] {
  const out: string[] = [];
  const walk = (entries: Catalog["entries"]) => {
    for (const entry of entries) {
      // Only a product has an `amount`; a group has children to go into instead.
      if ("amount" in entry) out.push(`${entry.title}=${entry.amount}`);
      else walk(entry.children);
    }
  };
  walk(catalog.entries);
  return out;
}

describe("ordering the same again", () => {
  it("sets each line's amount on its product, also deep in the card, and tells what changed", () => {
    const catalog = card();
    // Espresso was sent at 2.2 and now costs 2.5, so its outcome carries the new price, yet its
    // amount is set all the same. No product has id 99, so Kir is gone and leaves the card
    // untouched.
    const outcomes = repeatOnCard(
      orderOf([
        line("17", "Espresso", 2n, 2.2),
        line("31", "Croissant", 3n, 1.4),
        line("99", "Kir", 1n, 4),
        line(null, "Pain au chocolat", 1n, 1.6),
      ]),
      catalog.entries,
    );
    expect(amounts(catalog)).toEqual([
      "Espresso=2",
      "Orange juice=0",
      "Croissant=3",
      "Pain au chocolat=1",
    ]);
    expect(outcomes.map((o) => [o.line.title, o.change, "price" in o ? o.price : null])).toEqual([
      ["Espresso", "newPrice", 2.5],
      ["Croissant", "same", null],
      ["Kir", "gone", null],
      ["Pain au chocolat", "same", null],
    ]);
    expect(changedLines(outcomes).map((o) => o.line.title)).toEqual(["Espresso", "Kir"]);
  });

  it("leaves the products the order does not name as the guest set them", () => {
    const catalog = card();
    const juice = catalog.entries[1];
    if (!("amount" in juice)) throw new Error("the juice is a product");
    // This amount must survive the call: only products met by a line are written, and nothing is
    // reset to 0 first.
    juice.amount = 4n;
    repeatOnCard(orderOf([line("17", "Espresso", 1n, 2.5)]), catalog.entries);
    expect(amounts(catalog)).toEqual([
      "Espresso=1",
      "Orange juice=4",
      "Croissant=0",
      "Pain au chocolat=0",
    ]);
  });

  // The line sent is the same in each row: id 17, Espresso, 2.2. With an id the title plays no
  // part, so Café under id 17 is the same product. In the third row the card's Espresso has no id
  // and is filed under its title, so a line looked up by id does not meet it although the titles
  // agree.
  it.each([
    ["a product gone from the card", [{ id: "23", title: "Orange juice", price: "3.5" }], "gone"],
    ["the same id under another title", [{ id: "17", title: "Café", price: "2.2" }], "same"],
    ["a line without id whose title is gone", [{ title: "Espresso", price: "2.2" }], "gone"],
    ["an empty card", [], "gone"],
  ])("with %s the line counts as %s", (_, items, change) => {
    const catalog = Catalog.fromJson(items);
    const [outcome] = repeatOnCard(orderOf([line("17", "Espresso", 1n, 2.2)]), catalog.entries);
    expect(outcome.change).toBe(change);
  });

  it("meets a product that stands twice on the card line by line, in the card's order", () => {
    const catalog = Catalog.fromJson([
      { title: "Matin", children: [{ id: "17", title: "Espresso", price: "2.2" }] },
      { title: "Soir", children: [{ id: "17", title: "Espresso", price: "2.8" }] },
    ]);
    // Each line takes the first product still waiting under id 17. The first gets the one at 2.2,
    // the second the one at 2.8 and so a new price, and the third finds none left: its amount 5 is
    // set nowhere.
    const outcomes = repeatOnCard(
      orderOf([
        line("17", "Espresso", 1n, 2.2),
        line("17", "Espresso", 2n, 2.2),
        line("17", "Espresso", 5n, 2.2),
      ]),
      catalog.entries,
    );
    expect(amounts(catalog)).toEqual(["Espresso=1", "Espresso=2"]);
    expect(outcomes.map((o) => o.change)).toEqual(["same", "newPrice", "gone"]);
  });

  it("walks a card nested 20,000 levels deep", () => {
    let entries: Entry[] = [new EntryDetail("17", "Espresso", 2.2)];
    // Each pass wraps the list so far in one more group, which puts the product under 20,000 of
    // them. A walk that calls itself per level, as the one in `amounts` does, could exhaust the
    // call stack here.
    for (let depth = 0; depth < 20_000; depth++) entries = [new Entry(null, `${depth}`, entries)];
    const [outcome] = repeatOnCard(orderOf([line("17", "Espresso", 3n, 2.2)]), entries);
    expect(outcome.change).toBe("same");
  });
});
