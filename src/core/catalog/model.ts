// The venue's card: a tree of categories (Entry) and products (EntryDetail), which also
// holds the cart, since every product carries the amount that the guest has chosen.
import { AVAILABLE_FROM_KEY, SOLD_OUT_KEY } from "../../../protocol/guestApi";
import { FormatError, isJsonObject, Observable } from "../../platform";
import { type WallClockTime, wallClockTime } from "../wallClock";

/** A node of the card; a category unless it is an `EntryDetail`. */
export class Entry {
  /** The product id that orders send back; null on categories. */
  id: string | null;
  title: string | null;
  children: Entry[];

  constructor(id: string | null, title: string | null, children: Entry[] = []) {
    this.id = id;
    this.title = title;
    this.children = children;
  }
}

// Every product's children: none, and never any. One shared list, not one per product.
const NO_CHILDREN: Entry[] = [];
Object.freeze(NO_CHILDREN);

/** A product: never has children. */
export class EntryDetail extends Entry {
  /** Units chosen by the guest, a signed 64-bit integer. */
  amount = 0n;
  /** Euros per unit. */
  price: number;
  /** The venue has it sold out: its amount does not grow. */
  soldOut: boolean;
  /** Outside its category's hours, until this time: its amount does not grow. */
  availableFrom: WallClockTime | null;

  constructor(
    id: string | null,
    title: string | null,
    price: number,
    soldOut = false,
    availableFrom: WallClockTime | null = null,
  ) {
    super(id, title, NO_CHILDREN);
    this.price = price;
    this.soldOut = soldOut;
    this.availableFrom = availableFrom;
  }

  /** Whether the venue takes it now: its + adds one. */
  get orderable(): boolean {
    return !this.soldOut && this.availableFrom === null;
  }

  increment(): void {
    if (!this.orderable) return;
    this.amount = BigInt.asIntN(64, this.amount + 1n);
  }

  /** No lower bound: the caller keeps the amount above 0. */
  decrement(): void {
    this.amount = BigInt.asIntN(64, this.amount - 1n);
  }
}

// Where an item stands in the answer, kept as a chain so that only a failure pays for text.
interface Place {
  parent: Place | null;
  index: number;
}

function pathOf(place: Place | null, index?: number): string {
  let path = index === undefined ? "" : `[${index}]`;
  for (let at = place; at !== null; at = at.parent) path = `[${at.index}].children${path}`;
  return path;
}

function kindOf(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  if (typeof value === "object") return "an object";
  return `the ${typeof value} ${String(value)}`;
}

function itemError(place: Place | null, index: number, problem: string, source?: string) {
  return new FormatError(`Catalog item ${pathOf(place, index)}: ${problem}`, source);
}

// A decimal number written with a point, as the server sends prices.
const PRICE = /^\s*[+-]?(?:NaN|Infinity|(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?)\s*$/;

const DIGIT_0 = 48;
const DIGIT_9 = 57;
const POINT = 46;

// Digits with at most one point after the first: the form nearly every price has, told
// without the pattern; anything else is left to it.
function isPlainPrice(text: string): boolean {
  const length = text.length;
  if (length === 0) return false;
  let point = false;
  for (let at = 0; at < length; at++) {
    const code = text.charCodeAt(at);
    if (code >= DIGIT_0 && code <= DIGIT_9) continue;
    if (code !== POINT || point || at === 0) return false;
    point = true;
  }
  return true;
}

function isPrice(text: string): boolean {
  return isPlainPrice(text) || PRICE.test(text);
}

// Servers that write an empty PHP array as "" or {} mean a category without children.
function isEmptyTextOrObject(value: unknown): boolean {
  return value === "" || (isJsonObject(value) && Object.keys(value).length === 0);
}

// One list of items being read: a category's children (or the top level) and the entries
// made of them so far. The walk keeps its own stack, so a card of any depth fits.
interface Level {
  items: readonly unknown[];
  place: Place | null;
  /** The item read next. */
  index: number;
  entries: Entry[];
  /** The title of the category whose children these are. */
  title: string | null;
}

function parseItems(items: unknown): Catalog {
  if (!Array.isArray(items)) {
    throw new FormatError(`The top-level items: not a JSON array but ${kindOf(items)}`);
  }
  const levels: Level[] = [{ items, place: null, index: 0, entries: [], title: null }];
  let firstAvailableAt: number | null = null;
  for (;;) {
    const level = levels[levels.length - 1];
    const { place, index } = level;
    if (index === level.items.length) {
      levels.pop();
      const parent = levels.at(-1);
      if (parent === undefined) {
        const catalog = new Catalog(level.entries);
        catalog.firstAvailableAt = firstAvailableAt;
        return catalog;
      }
      parent.entries.push(new Entry(null, level.title, level.entries));
      parent.index++;
      continue;
    }
    const item: unknown = level.items[index];
    if (!isJsonObject(item)) {
      throw itemError(place, index, `not a JSON object but ${kindOf(item)}`);
    }
    const { price, id, title, children } = item;
    if (title != null && typeof title !== "string") {
      throw itemError(place, index, `"title" is ${kindOf(title)}, not a JSON string`);
    }
    if (price == null) {
      if (isEmptyTextOrObject(children)) {
        level.entries.push(new Entry(null, title ?? null, []));
      } else if (!Array.isArray(children)) {
        throw itemError(
          place,
          index,
          `a category whose "children" is ${kindOf(children)}, not a JSON array`,
        );
      } else if (children.length > 0) {
        // The children are read at the category's place; the category's entry follows them.
        levels.push({
          items: children,
          place: { parent: place, index },
          index: 0,
          entries: [],
          title: title ?? null,
        });
        continue;
      } else {
        level.entries.push(new Entry(null, title ?? null, []));
      }
    } else {
      if (typeof price !== "string") {
        throw itemError(place, index, `"price" is ${kindOf(price)}, not a JSON string`);
      }
      if (id != null && typeof id !== "string") {
        throw itemError(place, index, `"id" is ${kindOf(id)}, not a JSON string`);
      }
      if (!isPrice(price)) {
        throw itemError(place, index, `"price" ${JSON.stringify(price)} is not a number`, price);
      }
      // Added keys some venue servers never send: only true counts, and only a time.
      const soldOut = item[SOLD_OUT_KEY] === true;
      const from = wallClockTime(item[AVAILABLE_FROM_KEY]);
      if (from !== null && (firstAvailableAt === null || from.at < firstAvailableAt)) {
        firstAvailableAt = from.at;
      }
      level.entries.push(new EntryDetail(id ?? null, title ?? null, Number(price), soldOut, from));
    }
    level.index++;
  }
}

/** The card as a whole; its listeners hear of amount changes. */
export class Catalog extends Observable {
  entries: Entry[];
  /** When its first product out of its hours can be ordered (ms since 1970); null for none. */
  firstAvailableAt: number | null = null;

  constructor(entries: Entry[] = []) {
    super();
    this.entries = entries;
  }

  /**
   * Parses the decoded items of a "loadCatalog" answer. A malformed item fails with a format
   * error that names the item; nothing partial returns. Parsing changes no shared value.
   */
  static fromJson(items: unknown): Catalog {
    return parseItems(items);
  }

  /** Tells the listeners; changes nothing. */
  rebuildMe(): void {
    this.notifyListeners();
  }

  /**
   * Every product under `list` back to 0. The listeners hear once for each category, once its
   * children are done, and once more for `list` itself; the walk keeps its own stack.
   */
  resetAmount(list: readonly Entry[]): void {
    const lists = [{ list, at: 0 }];
    while (lists.length > 0) {
      const top = lists[lists.length - 1];
      if (top.at === top.list.length) {
        lists.pop();
        this.notifyListeners();
        continue;
      }
      const entry = top.list[top.at++];
      if (entry instanceof EntryDetail) entry.amount = 0n;
      else lists.push({ list: entry.children, at: 0 });
    }
  }
}
