// The order form as the guest app posts it, checked against the venue's own card, and
// taken once per order key.
import { createHash } from "node:crypto";
import type { CardChangedLine } from "../../protocol/cardChanged";
import {
  ORDER_FIELDS,
  ORDER_ITEM_KEYS,
  type OrderField,
  TABLE_TOKEN_FIELD,
} from "../../protocol/orderForm";
import { isSoldOut } from "../card/soldOut";
import { availability } from "../hours/hours";
import { venueStateAt, venueZone } from "../hours/openNow";
import { shownTextFault } from "../http/typedText";
import type {
  NewOrder,
  OrderKey,
  OrderLineInput,
  ProductFacts,
  Storage,
  StoredOrder,
  TableRules,
  VenueTable,
} from "../storage/types";
import { activeTable, tableRulesOr } from "../tables/codes";
import { type OrderFactsSource, storedFacts } from "./orderFacts";

export const ORDER_LIMITS = {
  nickName: 60,
  place: 30,
  deviceId: 4096,
  totalPrice: 40,
  orderItems: 32_768,
  lines: 100,
  amount: 99,
} as const;

/** A lower-case UUID, as the app makes it for each order it sends. */
const ORDER_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isOrderKey(value: string): boolean {
  return ORDER_KEY.test(value);
}

/**
 * What the server answers to an order form. A refusal carries the short reason sent back;
 * lines that the card no longer takes as sent are named one by one; a closed venue is an
 * answer of its own; a repeat of a stored order key gets that order.
 */
export type OrderAnswer =
  | { kind: "refused"; reason: string }
  | { kind: "cardChanged"; lines: CardChangedLine[] }
  | { kind: "closed" }
  /** The table's code was renewed or its table deactivated: nothing is stored. */
  | { kind: "tableGone" }
  /** The table sent its most orders of the window; one more is taken after `retryAfter` s. */
  | { kind: "tableBusy"; retryAfter: number }
  | { kind: "placed"; order: StoredOrder }
  | { kind: "repeated"; order: StoredOrder };

type Refused = Extract<OrderAnswer, { kind: "refused" }>;
type OrderCheck =
  | Refused
  | Extract<OrderAnswer, { kind: "cardChanged" }>
  | { kind: "closed" }
  | { kind: "tableGone" }
  | { kind: "accepted"; order: NewOrder; table: VenueTable | null; rules: TableRules | null };

// Every check answers its value or the refusal of the first fault it finds; the caller passes
// a refusal on as it is.
const refused = (reason: string): Refused => ({ kind: "refused", reason });

function isRefused(value: unknown): value is Refused {
  return (
    typeof value === "object" && value !== null && (value as { kind?: unknown }).kind === "refused"
  );
}

const INTEGER = /^-?\d{1,19}$/;
const DIGITS = /^\d{1,9}$/;
// The app's number text: plain or exponent notation.
const NUMBER_TEXT = /^-?\d+(\.\d+)?(e[+-]\d+)?$/;
const DEVICE_TOKEN = /^[\x21-\x7e]*$/;

/** One value per field; a repeated field is refused rather than guessed at. */
export type FormFields = Record<string, string[] | undefined>;

function field(form: FormFields, name: OrderField): string | Refused {
  const values = form[name];
  if (!Array.isArray(values) || values.length === 0) return refused(`missing field ${name}`);
  if (values.length > 1) return refused(`field ${name} given more than once`);
  if (typeof values[0] !== "string") return refused(`field ${name} is not text`);
  return values[0];
}

function text(form: FormFields, name: "nickName" | "place", limit: number): string | Refused {
  const value = field(form, name);
  if (isRefused(value)) return value;
  const fault = shownTextFault(name, value, limit);
  return fault === null ? value : refused(fault);
}

interface SentLine {
  productId: number;
  amount: number;
  price: number;
}

function parseLine(item: unknown, number: number): SentLine | Refused {
  if (typeof item !== "object" || item === null || Array.isArray(item)) {
    return refused(`line ${number} is not an object`);
  }
  const entries = item as Record<string, unknown>;
  const keys = Object.keys(entries);
  if (keys.length !== ORDER_ITEM_KEYS.length || !ORDER_ITEM_KEYS.every((k) => keys.includes(k))) {
    return refused(`line ${number} must have exactly productId, amount and price`);
  }
  const { productId, amount, price } = entries;
  if (typeof productId !== "string" || !DIGITS.test(productId)) {
    return refused(`line ${number}: productId is not a product of the card`);
  }
  if (typeof amount !== "string" || !/^\d+$/.test(amount)) {
    return refused(`line ${number}: amount is not a whole number`);
  }
  const units = Number(amount);
  if (units < 1 || units > ORDER_LIMITS.amount) {
    return refused(`line ${number}: amount must be from 1 to ${ORDER_LIMITS.amount}`);
  }
  if (typeof price !== "string" || !NUMBER_TEXT.test(price)) {
    return refused(`line ${number}: price is not a number`);
  }
  return { productId: Number(productId), amount: units, price: Number(price) };
}

function parseItems(json: string): SentLine[] | Refused {
  if (json.length > ORDER_LIMITS.orderItems) return refused("orderItems too long");
  let items: unknown;
  try {
    items = JSON.parse(json);
  } catch {
    return refused("orderItems is not JSON");
  }
  if (!Array.isArray(items)) return refused("orderItems is not an array");
  if (items.length === 0) return refused("the order has no lines");
  if (items.length > ORDER_LIMITS.lines) return refused(`more than ${ORDER_LIMITS.lines} lines`);
  const lines: SentLine[] = [];
  for (const [i, item] of items.entries()) {
    const line = parseLine(item, i + 1);
    if (isRefused(line)) return line;
    lines.push(line);
  }
  return lines;
}

/**
 * The order's form as one text: its six fields in a fixed order, each with every value
 * given. Two forms with the same fields and values have the same digest, however encoded.
 */
function formDigest(form: FormFields): string {
  // The table's code counts only where it was sent, so that other orders keep their digest.
  const names = form[TABLE_TOKEN_FIELD] ? [...ORDER_FIELDS, TABLE_TOKEN_FIELD] : ORDER_FIELDS;
  const canonical = JSON.stringify(names.map((name) => [name, form[name] ?? []]));
  return createHash("sha256").update(canonical).digest("hex");
}

function readKey(
  keyParam: string | string[] | undefined,
  form: FormFields,
): OrderKey | null | Refused {
  if (keyParam === undefined) return null;
  if (Array.isArray(keyParam)) return refused("orderKey given more than once");
  if (!isOrderKey(keyParam)) return refused("orderKey is not a UUID in lower-case hex");
  return { key: keyParam, bodyHash: formDigest(form) };
}

/**
 * Takes the order: checks every field, then the lines against the venue's card, and
 * stores it. An order key stored before at the venue is answered with its order, whatever
 * the card or the venue's state has become since, as long as the form is the same. An order
 * with a table's code takes the table's name as its place, within the table's count. The
 * venue's and its products' facts come from `facts`.
 */
export async function takeOrder(
  storage: Storage,
  form: FormFields,
  keyParam: string | string[] | undefined,
  now: () => number = Date.now,
  facts: OrderFactsSource = storedFacts(storage),
): Promise<OrderAnswer> {
  const key = readKey(keyParam, form);
  if (isRefused(key)) return key;
  const vendorId = form.vendorId?.[0] ?? "";
  if (key && INTEGER.test(vendorId) && Number.isSafeInteger(Number(vendorId))) {
    const prior = await storage.findKeyedOrder(Number(vendorId), key.key);
    if (prior) return repeatOf(prior.bodyHash === key.bodyHash ? prior.order : null);
  }
  const check = await checkOrder(storage, facts, form, key, now());
  if (check.kind !== "accepted") return check;
  if (check.table) {
    const busy = await countTableOrder(storage, check.table, tableRulesOr(check.rules), now());
    if (busy) return busy;
  }
  const placement = await storage.placeOrder(check.order);
  if (placement.kind === "placed") return placement;
  // A repeat that arrived while the first was being checked.
  return repeatOf(placement.kind === "repeated" ? placement.order : null);
}

/** Counts the order against its table's window; the answer when that is full. */
async function countTableOrder(
  storage: Storage,
  table: VenueTable,
  rules: TableRules,
  at: number,
): Promise<Extract<OrderAnswer, { kind: "tableBusy" }> | null> {
  const key = `table-orders:${table.id}`;
  const count = await storage.addToCounter(key, at, at + rules.windowMinutes * 60_000);
  if (count <= rules.ordersPerWindow) return null;
  const until = (await storage.readCounter(key))?.until ?? at;
  return { kind: "tableBusy", retryAfter: Math.max(1, Math.ceil((until - at) / 1000)) };
}

/**
 * The table of the order's code, null for an order sent without one, "gone" for a code that
 * is no longer valid at the venue, or the refusal of a malformed field.
 */
async function orderTable(
  storage: Storage,
  form: FormFields,
  venueId: number,
): Promise<VenueTable | null | "gone" | Refused> {
  const values = form[TABLE_TOKEN_FIELD];
  if (values === undefined) return null;
  if (values.length !== 1) return refused(`field ${TABLE_TOKEN_FIELD} given more than once`);
  // The venue is the order's, found and not archived already.
  const table = await activeTable(storage, values[0]);
  return table && table.venueId === venueId ? table : "gone";
}

function repeatOf(order: StoredOrder | null): OrderAnswer {
  return order ? { kind: "repeated", order } : refused("orderKey reused");
}

/** The order's fields but the venue, checked without the store. */
function readFields(form: FormFields) {
  const sentTotal = field(form, "totalPrice");
  if (isRefused(sentTotal)) return sentTotal;
  if (sentTotal.length > ORDER_LIMITS.totalPrice || !NUMBER_TEXT.test(sentTotal)) {
    return refused("totalPrice is not a number");
  }
  const deviceId = field(form, "deviceId");
  if (isRefused(deviceId)) return deviceId;
  if (deviceId.length > ORDER_LIMITS.deviceId) return refused("deviceId too long");
  if (!DEVICE_TOKEN.test(deviceId)) return refused("deviceId holds characters no token has");
  const nickName = text(form, "nickName", ORDER_LIMITS.nickName);
  if (isRefused(nickName)) return nickName;
  const place = text(form, "place", ORDER_LIMITS.place);
  if (isRefused(place)) return place;
  const items = field(form, "orderItems");
  if (isRefused(items)) return items;
  const sent = parseItems(items);
  if (isRefused(sent)) return sent;
  const ids = sent.map((line) => line.productId);
  if (new Set(ids).size !== ids.length) return refused("a product is listed twice");
  return { sentTotal, deviceId, nickName, place, sent, ids };
}

async function checkOrder(
  storage: Storage,
  facts: OrderFactsSource,
  form: FormFields,
  key: OrderKey | null,
  at: number,
): Promise<OrderCheck> {
  const vendorId = field(form, "vendorId");
  if (isRefused(vendorId)) return vendorId;
  if (!INTEGER.test(vendorId)) return refused("vendorId is not an integer");
  const venueId = Number(vendorId);
  const unknown = refused("unknown venue");
  if (!Number.isSafeInteger(venueId)) return unknown;
  // An unknown venue is the first fault told; the venue and the products come in one query.
  const fields = readFields(form);
  if (isRefused(fields)) return (await facts.read(venueId, [])) ? fields : unknown;
  const { sentTotal, deviceId, nickName, place, sent, ids } = fields;
  const found = await facts.read(venueId, ids);
  if (!found) return unknown;
  const { venue, products, rules } = found;
  // A guest may still hold an archived venue's card: told it is closed, whatever the cart holds,
  // rather than sent back to a card that is gone.
  if (venue.archived) return { kind: "closed" };
  const lines: OrderLineInput[] = [];
  const changed: CardChangedLine[] = [];
  const now = new Date(at);
  // Outside the venue's hours, or paused, it is closed: its categories' hours do not matter.
  const state = venue.open === 1 ? await venueStateAt(storage, venue, at, found.zone) : null;
  const open = state?.open === true;
  const withHours = ids.some((id) => (products.get(id)?.hours.length ?? 0) > 0);
  const zone =
    open && withHours ? (state.zone ?? found.zone ?? (await venueZone(storage, venue.id))) : null;
  const orderable = (product: ProductFacts) =>
    zone === null || product.hours.length === 0 || availability(product.hours, zone, at).available;
  for (const line of sent) {
    const product = products.get(line.productId);
    const change = cardChange(line, product, venue.id, now, orderable);
    if (change !== null) changed.push(change);
    else if (product !== undefined) {
      lines.push({
        productId: product.id,
        amount: line.amount,
        unitPriceCents: product.priceCents,
        title: product.title,
      });
    }
  }
  if (changed.length > 0) return { kind: "cardChanged", lines: changed };

  const table = await orderTable(storage, form, venue.id);
  if (isRefused(table)) return table;
  if (table === "gone") return { kind: "tableGone" };
  if (!open) return { kind: "closed" };
  // A venue taking orders at its tables only answers the others as it does when closed.
  if (!table && tableRulesOr(rules).codeOnly) return { kind: "closed" };
  const totalCents = lines.reduce((sum, line) => sum + line.amount * line.unitPriceCents, 0);
  return {
    kind: "accepted",
    table,
    rules,
    order: {
      venueId: venue.id,
      deviceId,
      nickName,
      place: table?.name ?? place,
      sentTotal,
      totalCents,
      lines,
      key,
      tableId: table?.id ?? null,
      tableName: table?.name ?? null,
    },
  };
}

/**
 * What keeps the venue from taking a line as it was sent, or null. A product's availability
 * (sold out, its hours) is checked here, after it is found on the card and before its price.
 */
function cardChange(
  line: SentLine,
  product: ProductFacts | undefined,
  venueId: number,
  now: Date,
  orderable: (product: ProductFacts) => boolean,
): CardChangedLine | null {
  const id = String(line.productId);
  if (product === undefined || product.venueId !== venueId || !product.shown) {
    return { id, reason: "gone" };
  }
  if (isSoldOut(product.soldOutUntil, now)) return { id, reason: "soldOut" };
  if (!orderable(product)) return { id, reason: "unavailable" };
  // The app sends back the very double it parsed from the card's price text.
  if (line.price !== product.priceCents / 100) {
    return { id, reason: "price", price: (product.priceCents / 100).toFixed(2) };
  }
  return null;
}

/** Whether the total the app sent agrees with the server's, to the cent. */
export function totalsAgree(sentTotal: string, totalCents: number): boolean {
  return Math.round(Number(sentTotal) * 100) === totalCents;
}
