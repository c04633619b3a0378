import { type Entry, EntryDetail } from "../catalog";
import { type Order, OrderItem } from "../order";
import { moneyText } from "./moneyText";

const TOTAL_LINE = "\nPrix total: ";

// Joins lines in small flat pieces: a long chain of appended strings outlives the young
// generation and makes a large cart cost more than its size.
class LineText {
  #pieces: string[] = [];
  #lines: string[] = [];

  add(line: string): void {
    this.#lines.push(line);
    if (this.#lines.length === 64) {
      this.#pieces.push(this.#lines.join(""));
      this.#lines = [];
    }
  }

  text(): string {
    return this.#pieces.join("") + this.#lines.join("");
  }
}

const lineTotal = (product: EntryDetail) => Number(product.amount) * product.price;

/**
 * The cart screen's model: the cart is computed from the amounts in the catalog tree,
 * walked depth-first (a category's children at its place). Products with an amount of 0
 * or less are passed over.
 */
export class CartPage {
  /** The catalog's top-level entries, the very list that the catalog holds. */
  entries: Entry[];
  /** The cart total in euros. */
  runningTotal = 0;
  /** The product lines built so far. */
  cartText = "";
  /** The product lines and the total line, computed once at creation. */
  summaryText: string;

  constructor(entries: Entry[]) {
    this.entries = entries;
    this.summaryText = this.buildCart(entries) + TOTAL_LINE + moneyText(this.totPrice(entries));
  }

  /** Appends the lines of the ordered products under `list` and adds their totals. */
  buildCart(list: readonly Entry[]): string {
    const lines = new LineText();
    this.#addLines(list, lines);
    this.cartText += lines.text();
    return this.cartText;
  }

  #addLines(list: readonly Entry[], lines: LineText): void {
    for (const entry of list) {
      if (!(entry instanceof EntryDetail)) {
        this.#addLines(entry.children, lines);
      } else if (entry.amount > 0n) {
        const count = Number(entry.amount);
        const total = count * entry.price;
        this.runningTotal += total;
        // Small whole numbers print from the engine's cache; a bigint allocates every time.
        const amount = Number.isSafeInteger(count) ? String(count) : entry.amount.toString();
        lines.add(`${amount}    ${entry.title}        (${moneyText(total)})\n`);
      }
    }
  }

  /** The total of the ordered products under `list`, which also becomes `runningTotal`. */
  totPrice(list: readonly Entry[]): number {
    const sum = (entries: readonly Entry[], from: number): number => {
      let total = from;
      for (const entry of entries) {
        if (!(entry instanceof EntryDetail)) total = sum(entry.children, total);
        else if (entry.amount > 0n) total += lineTotal(entry);
      }
      return total;
    };
    this.runningTotal = sum(list, 0);
    return this.runningTotal;
  }

  /** One order line per ordered product under `list`, appended to `order.items`. */
  buildOrderItems(list: readonly Entry[], order: Order): void {
    for (const entry of list) {
      if (!(entry instanceof EntryDetail)) this.buildOrderItems(entry.children, order);
      else if (entry.amount > 0n)
        order.items.push(new OrderItem(entry.id, entry.amount, entry.price));
    }
  }
}
