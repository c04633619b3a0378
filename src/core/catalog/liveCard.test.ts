/*
 * Checks what becomes of the open card when the venue's card is loaded again. Each test builds a
 * shown card with chosen amounts and a fresh one, merges them with reloadedCard, and compares the
 * result as one text line per product. Two outcomes are told apart: the fresh tree is taken while
 * the chosen products are still there at their price, otherwise the shown tree stays and takes
 * over the new marks. In both cases the result must count as a reload of the shown card.
 */
import { describe, expect, it } from "vitest";
import { productsOf } from "../orderHistory/repeat";
import { isReloadOf } from "./lineage";
import { reloadedCard } from "./liveCard";
import { Catalog, type EntryDetail } from "./model";

type Item = Record<string, unknown>;
const espresso = (more: Item = {}) => ({ id: "17", title: "Espresso", price: "2.2", ...more });
const kir = (more: Item = {}) => ({ id: "40", title: "Kir", price: "4.2", ...more });
const croque = (more: Item = {}) => ({ id: "52", title: "Croque", price: "6.5", ...more });
/**
 * The product with id 52 goes to the second category and all others to the first, so the lines
 * list it last wherever it was passed in.
 */
const card = (...products: Item[]) =>
  Catalog.fromJson([
    { title: "Boissons", children: products.filter((p) => p.id !== "52") },
    { title: "Cuisine", children: products.filter((p) => p.id === "52") },
  ]);

/**
 * Looks up by the current title; a product that is not on the card comes back as undefined in
 * spite of the cast.
 */
const product = (catalog: Catalog, title: string) =>
  productsOf(catalog.entries).find((p) => p.title === title) as EntryDetail;
const lines = (catalog: Catalog) =>
  productsOf(catalog.entries).map(
    (p) =>
      `${p.title} ${p.price} ×${p.amount}${p.soldOut ? " sold out" : ""}${p.availableFrom ? ` from ${p.availableFrom.text}` : ""}`,
  );

/** The shown card with 2 Espresso and 1 Kir chosen. */
function chosen(): Catalog {
  const shown = card(espresso(), kir(), croque());
  product(shown, "Espresso").amount = 2n;
  product(shown, "Kir").amount = 1n;
  return shown;
}

describe("the open card loaded again", () => {
  it.each([
    [
      "a chosen product sold out: it keeps its amount, its + does nothing",
      [espresso({ soldOut: true }), kir(), croque()],
      ["Espresso 2.2 ×2 sold out", "Kir 4.2 ×1", "Croque 6.5 ×0"],
    ],
    [
      "a product out of its hours, one put back, one added, one renamed",
      [
        espresso(),
        kir({ title: "Kir royal" }),
        { id: "41", title: "Spritz", price: "7" },
        croque({ availableFrom: "2026-12-20T18:00:00+01:00" }),
      ],
      ["Espresso 2.2 ×2", "Kir royal 4.2 ×1", "Spritz 7 ×0", "Croque 6.5 ×0 from 18:00"],
    ],
    [
      "a new price of a product nobody chose",
      [espresso(), kir(), croque({ price: "7.5" })],
      ["Espresso 2.2 ×2", "Kir 4.2 ×1", "Croque 7.5 ×0"],
    ],
    ["a product nobody chose taken off", [espresso(), kir()], ["Espresso 2.2 ×2", "Kir 4.2 ×1"]],
  ])("with %s, shows the venue's card", (_, fresh, shown) => {
    const before = chosen();
    const next = reloadedCard(before, card(...fresh));
    expect(lines(next)).toEqual(shown);
    // The very products the guest chose, which the cart screens hold.
    expect(product(next, "Espresso")).toBe(product(before, "Espresso"));
    expect(isReloadOf(next, before)).toBe(true);
    product(next, "Espresso").increment();
    // Espresso is the first fresh item in each row: sold out it stays at 2, otherwise the + takes
    // it to 3.
    expect(product(next, "Espresso").amount).toBe((fresh[0] as Item).soldOut ? 2n : 3n);
  });

  // One changed chosen product is enough to keep the whole shown tree. Espresso stays at 2.2
  // although the venue now asks 2.5, and the new Spritz does not appear, while sold-out marks
  // still arrive.
  it.each([
    [
      "a new price of a chosen product",
      [espresso({ price: "2.5" }), kir({ soldOut: true }), croque()],
      ["Espresso 2.2 ×2", "Kir 4.2 ×1 sold out", "Croque 6.5 ×0"],
    ],
    [
      "a chosen product taken off",
      [espresso(), croque({ soldOut: true }), { id: "41", title: "Spritz", price: "7" }],
      ["Espresso 2.2 ×2", "Kir 4.2 ×1", "Croque 6.5 ×0 sold out"],
    ],
  ])(
    "with %s, keeps the lines as the guest chose them and shows the new marks",
    (_, fresh, shown) => {
      const before = chosen();
      const next = reloadedCard(before, card(...fresh));
      expect(lines(next)).toEqual(shown);
      expect(next.entries).toBe(before.entries);
      expect(isReloadOf(next, before)).toBe(true);
    },
  );

  it("is one list with the cards loaded again after it, not with another load", () => {
    const first = chosen();
    const second = reloadedCard(first, card(espresso(), kir(), croque()));
    const third = reloadedCard(second, card(espresso({ soldOut: true }), kir(), croque()));
    // The token passes from `first` to `second` to `third`, so cards two reloads apart still
    // match. A card that never went through a reload has no token and matches neither way round.
    expect(isReloadOf(third, first)).toBe(true);
    expect(isReloadOf(card(espresso()), first)).toBe(false);
    expect(isReloadOf(first, card(espresso()))).toBe(false);
  });

  it.each([
    ["is read", (fresh: Catalog) => fresh],
    ["stays when the lines are kept", (fresh: Catalog) => reloadedCard(chosen(), fresh)],
    [
      "stays when the card is taken",
      (fresh: Catalog) => {
        const shown = chosen();
        product(shown, "Espresso").amount = 0n;
        const next = reloadedCard(shown, fresh);
        expect(next).toBe(fresh);
        return next;
      },
    ],
  ])("names when its first product out of its hours can be ordered: %s", (_, made) => {
    expect(chosen().firstAvailableAt).toBeNull();
    const later = card(
      espresso({ availableFrom: "2026-12-20T19:00:00+01:00", price: "2.5" }),
      kir(),
      croque({ availableFrom: "2026-12-20T18:30:00+01:00" }),
    );
    // 18:30 at +01:00 is 17:30 UTC, and month 11 is December. Croque comes last on the card but is
    // earlier than Espresso's 19:00, so the smallest time wins, not the first one met.
    expect(made(later).firstAvailableAt).toBe(Date.UTC(2026, 11, 20, 17, 30));
  });
});
