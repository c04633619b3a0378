// What the device keeps of a table visit between two runs of the app: the venue, the table and
// the cart's amounts, for a while after their last change. A stored value of any other shape is
// no visit.
import { TABLE_CODE_PATTERN } from "../../../protocol/guestApi";
import { isJsonObject } from "../../platform";
import type { Entry } from "../catalog/model";
import { productsOf } from "../orderHistory/repeat";
import type { TableVisit } from "./lookup";

/** A kept visit lasts this long after its last change. */
export const VISIT_KEPT_MS = 3 * 60 * 60 * 1000;

/** A product's id and its amount, in the card's order. */
export type KeptAmount = readonly [productId: string, amount: bigint];

export interface KeptVisit {
  visit: TableVisit;
  amounts: readonly KeptAmount[];
  /** When the visit or its amounts last changed, in milliseconds since 1970. */
  changedAt: number;
}

const INTEGER = /^-?\d{1,19}$/;
const POSITIVE = /^[1-9]\d{0,18}$/;

export function keptVisitText({ visit, amounts, changedAt }: KeptVisit): string {
  return JSON.stringify({
    code: visit.code,
    vendor: visit.vendorId.toString(),
    shortName: visit.shortName,
    table: visit.table,
    amounts: amounts.map(([id, amount]) => [id, amount.toString()]),
    changedAt,
  });
}

function amountsOfStored(value: unknown): KeptAmount[] | null {
  if (!Array.isArray(value)) return null;
  const amounts: KeptAmount[] = [];
  for (const item of value as unknown[]) {
    if (!Array.isArray(item) || item.length !== 2) return null;
    const [id, amount] = item as unknown[];
    if (typeof id !== "string" || typeof amount !== "string" || !POSITIVE.test(amount)) return null;
    const units = BigInt(amount);
    if (units >= 2n ** 63n) return null;
    amounts.push([id, units]);
  }
  return amounts;
}

/** The visit kept in `text`, or null: none, not of the kept shape, or older than its time. */
export function keptVisitOf(text: string | null, now: number): KeptVisit | null {
  if (text === null || text === "") return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(stored)) return null;
  const { code, vendor, shortName, table, changedAt } = stored;
  if (
    typeof code !== "string" ||
    !TABLE_CODE_PATTERN.test(code) ||
    typeof vendor !== "string" ||
    !INTEGER.test(vendor) ||
    typeof shortName !== "string" ||
    typeof table !== "string" ||
    typeof changedAt !== "number" ||
    !Number.isFinite(changedAt)
  ) {
    return null;
  }
  // A time ahead of the clock is no later change: the clock was set back, or the value made up.
  const age = now - changedAt;
  if (age < 0 || age > VISIT_KEPT_MS) return null;
  const amounts = amountsOfStored(stored.amounts);
  if (amounts === null) return null;
  const vendorId = BigInt(vendor);
  if (vendorId < -(2n ** 63n) || vendorId >= 2n ** 63n) return null;
  return { visit: { code, vendorId, shortName, table }, amounts, changedAt };
}

/** The ordered products under `entries` that have an id, with their amounts. */
export function amountsOf(entries: readonly Entry[]): KeptAmount[] {
  return productsOf(entries).flatMap(({ id, amount }) =>
    id !== null && amount > 0n ? [[id, amount] as const] : [],
  );
}

/**
 * Sets the kept amounts on the products of the card under `entries`, by id. A product that is
 * gone or sold out since gets nothing.
 */
export function setKeptAmounts(entries: readonly Entry[], amounts: readonly KeptAmount[]): void {
  const byId = new Map(amounts);
  for (const product of productsOf(entries)) {
    if (product.id === null || product.soldOut) continue;
    const amount = byId.get(product.id);
    if (amount === undefined) continue;
    product.amount = amount;
    // A product that stands twice on the card takes its amount once.
    byId.delete(product.id);
  }
}

export const sameAmounts = (a: readonly KeptAmount[], b: readonly KeptAmount[]) =>
  a.length === b.length && a.every(([id, amount], i) => b[i][0] === id && b[i][1] === amount);
