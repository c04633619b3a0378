// A cart whose venue refused it because its card changed: the amounts carried over to the
// card loaded again, and what the guest is told of the lines that could not be.
import type { CardChangedLine } from "../../../protocol/cardChanged";
import type { Catalog } from "../catalog/model";
import { productsBy, productsOf } from "../orderHistory/repeat";
import type { SentLine } from "../orderHistory/sentOrder";
import { changeText, lineText } from "../orderHistory/texts";

/** One ordered product that cannot go as it was: why, and the card's price for `price`. */
export type CartChange =
  | { line: SentLine; change: "gone" }
  | { line: SentLine; change: "soldOut" }
  | { line: SentLine; change: "unavailable" }
  | { line: SentLine; change: "newPrice"; price: number };

/**
 * Sets on `fresh` the amount of every product ordered on `cart` that is still on the card at
 * the same price and that the venue did not name; every other product of `fresh` stays at 0.
 * Says, in the cart's order, what became of the others.
 */
export function carryAmounts(
  cart: Catalog,
  fresh: Catalog,
  named: readonly CardChangedLine[],
): CartChange[] {
  const refused = new Map(named.map((line) => [line.id, line]));
  const byId = productsBy(fresh.entries, (product) => product.id);
  const changes: CartChange[] = [];
  for (const ordered of productsOf(cart.entries)) {
    if (ordered.amount <= 0n) continue;
    const { id, title, amount, price } = ordered;
    const line: SentLine = { productId: id, title, amount, price };
    const reason = id === null ? undefined : refused.get(id);
    const product = id === null ? undefined : byId.get(id)?.shift();
    if (reason?.reason === "soldOut" || reason?.reason === "unavailable") {
      changes.push({ line, change: reason.reason });
    } else if (product === undefined || reason?.reason === "gone") {
      changes.push({ line, change: "gone" });
    } else if (!product.orderable) {
      // Sold out or out of its hours since the venue answered: it would only be refused again.
      changes.push({ line, change: product.soldOut ? "soldOut" : "unavailable" });
    } else if (!Object.is(product.price, price)) {
      changes.push({ line, change: "newPrice", price: product.price });
    } else if (reason?.reason === "price") {
      // The venue knows a price that the card loaded again does not show yet.
      changes.push({ line, change: "newPrice", price: Number(reason.price) });
    } else {
      product.amount = amount;
    }
  }
  return changes;
}

/** The texts of the reasons, in the guest's language. */
export interface ChangeTexts {
  gone: string;
  soldOut: string;
  unavailable: string;
}

/** One line of the dialog that lists the changes. */
export function cartChangeText(change: CartChange, texts: ChangeTexts): string {
  switch (change.change) {
    case "soldOut":
    case "unavailable":
      return `${lineText(change.line)} — ${texts[change.change]}`;
    default:
      return changeText(change, texts.gone);
  }
}
