// "Encore une fois": the amounts of a sent order set again on the venue's current card, and
// what changed since (lines whose product is gone, products whose price is another).
import { type Entry, EntryDetail } from "../catalog/model";
import type { SentLine, SentOrder } from "./sentOrder";

export type LineOutcome =
  | { line: SentLine; change: "same" }
  | { line: SentLine; change: "gone" }
  | { line: SentLine; change: "newPrice"; price: number };

/** Every product under `entries`, depth-first, without recursion (a card may be deep). */
export function productsOf(entries: readonly Entry[]): EntryDetail[] {
  const products: EntryDetail[] = [];
  const pending: Entry[] = [...entries].reverse();
  for (let entry = pending.pop(); entry !== undefined; entry = pending.pop()) {
    if (entry instanceof EntryDetail) products.push(entry);
    else for (let i = entry.children.length - 1; i >= 0; i--) pending.push(entry.children[i]);
  }
  return products;
}

/**
 * The products under `entries` by their key, each key's in card order; those whose key is null
 * are left out.
 */
export function productsBy(
  entries: readonly Entry[],
  keyOf: (product: EntryDetail) => string | null,
): Map<string, EntryDetail[]> {
  const byKey = new Map<string, EntryDetail[]>();
  for (const product of productsOf(entries)) {
    const key = keyOf(product);
    if (key === null) continue;
    const same = byKey.get(key);
    if (same) same.push(product);
    else byKey.set(key, [product]);
  }
  return byKey;
}

// Lines are matched by product id; a line without one by its title among the products
// without one. A product that stands twice on the card meets its lines in walk order, as
// the order's lines were made.
const matchKey = (id: string | null, title: string | null) =>
  id !== null ? `id ${id}` : `title ${title ?? ""}`;

/**
 * Sets each line's amount on its product of the card under `entries` and says, line by
 * line, what changed. Products the order does not name keep their amounts.
 */
export function repeatOnCard(order: SentOrder, entries: readonly Entry[]): LineOutcome[] {
  const byKey = productsBy(entries, (product) => matchKey(product.id, product.title));
  return order.lines.map((line): LineOutcome => {
    const product = byKey.get(matchKey(line.productId, line.title))?.shift();
    if (product === undefined) return { line, change: "gone" };
    product.amount = line.amount;
    return Object.is(product.price, line.price)
      ? { line, change: "same" }
      : { line, change: "newPrice", price: product.price };
  });
}

/** The lines the guest must hear of before the cart: gone, or at another price. */
export const changedLines = (outcomes: readonly LineOutcome[]) =>
  outcomes.filter((outcome) => outcome.change !== "same");
