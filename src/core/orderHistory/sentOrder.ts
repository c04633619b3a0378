// An order sent from this device and confirmed with a number, as the device keeps it, and
// its stored form in the preferences.
import { isJsonObject, log } from "../../platform";

/** One line of a sent order: what the guest chose, with the title and price of that moment. */
export interface SentLine {
  productId: string | null;
  title: string | null;
  amount: bigint;
  /** Euros per unit. */
  price: number;
}

export interface SentOrder {
  /** The order key it was sent with; null for an order sent without one. */
  key: string | null;
  /** The venue's id in decimal digits. */
  vendorId: string;
  venueShortName: string;
  /** The number the venue gave it. */
  number: string;
  /** When the number came, in milliseconds since 1970. */
  sentAt: number;
  /** Euros, as the order sent it. */
  total: number;
  lines: readonly SentLine[];
}

/** What is taken of an order when it is sent: its venue's name and its lines. */
export interface SentContent {
  venueShortName: string;
  lines: readonly SentLine[];
}

/** The preference under which the device keeps its sent orders. */
export const ORDER_HISTORY_KEY = "orderHistory";

/**
 * The last 20 orders stay whatever their age, and so do those of the last 24 hours, up to the
 * 100 newest: a store or a device that sends without end cannot make the list grow for ever.
 */
const KEPT_COUNT = 20;
const KEPT_MOST = 100;
export const KEPT_MS = 24 * 60 * 60 * 1000;

/** The orders that stay, out of `orders` newest first. */
export function keptOrders(orders: readonly SentOrder[], now: number): SentOrder[] {
  return orders
    .slice(0, KEPT_MOST)
    .filter((order, index) => index < KEPT_COUNT || now - order.sentAt <= KEPT_MS);
}

// Money and amounts are stored as texts: a double's text reads back as the same double
// (NaN and the infinities too, which JSON numbers cannot hold), a bigint's exactly.
const STORED_VERSION = 1;

export function storedText(orders: readonly SentOrder[]): string {
  return JSON.stringify({
    version: STORED_VERSION,
    orders: orders.map((order) => ({
      key: order.key,
      vendorId: order.vendorId,
      venueShortName: order.venueShortName,
      number: order.number,
      sentAt: order.sentAt,
      total: String(order.total),
      lines: order.lines.map((line) => ({
        productId: line.productId,
        title: line.title,
        amount: line.amount.toString(),
        price: String(line.price),
      })),
    })),
  });
}

const textOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === "string";
const isText = (value: unknown): value is string => typeof value === "string";
const AMOUNT = /^-?[0-9]{1,19}$/;
const DECIMAL = /^-?[0-9]+$/;

function lineOf(value: unknown): SentLine | null {
  if (!isJsonObject(value)) return null;
  const { productId, title, amount, price } = value;
  if (!textOrNull(productId) || !textOrNull(title) || !isText(amount) || !isText(price)) {
    return null;
  }
  if (!AMOUNT.test(amount)) return null;
  return { productId, title, amount: BigInt.asIntN(64, BigInt(amount)), price: Number(price) };
}

function orderOf(value: unknown): SentOrder | null {
  if (!isJsonObject(value)) return null;
  const { key, vendorId, venueShortName, number, sentAt, total, lines } = value;
  if (
    !textOrNull(key) ||
    !isText(vendorId) ||
    !DECIMAL.test(vendorId) ||
    !isText(venueShortName) ||
    !isText(number) ||
    typeof sentAt !== "number" ||
    !Number.isFinite(sentAt) ||
    !isText(total) ||
    !Array.isArray(lines)
  ) {
    return null;
  }
  const read: SentLine[] = [];
  for (const line of lines) {
    const one = lineOf(line);
    if (one === null) return null;
    read.push(one);
  }
  return { key, vendorId, venueShortName, number, sentAt, total: Number(total), lines: read };
}

/**
 * The orders kept under `text`. A text that is no such list reads as none; an order that
 * cannot be read is left out, and the others stay.
 */
export function ordersFromStored(text: string | null): SentOrder[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    log("orderHistory: the stored orders are not JSON");
    return [];
  }
  if (!isJsonObject(value) || value.version !== STORED_VERSION || !Array.isArray(value.orders)) {
    log("orderHistory: the stored orders have an unknown form");
    return [];
  }
  const orders: SentOrder[] = [];
  for (const stored of value.orders) {
    const order = orderOf(stored);
    if (order === null) log("orderHistory: a stored order cannot be read");
    else orders.push(order);
  }
  return orders;
}
