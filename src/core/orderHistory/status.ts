// The "orderStatus" operation: the states of this device's orders at one venue, asked by
// their order keys (only the device that sent an order knows its key).

import { OPS, STATUS_KEYS_LIMIT } from "../../../protocol/guestApi";
import { isOrderState, type OrderState } from "../../../protocol/orderStates";
import { FormatError, isJsonObject, parseJson } from "../../platform";
import { getText, queryText } from "../request";

/** Keys per request: the venue server takes no more at once. */
export const KEYS_PER_REQUEST = STATUS_KEYS_LIMIT;

function orderStatusQuery(vendorId: string, keys: readonly string[]): string {
  // The commas between the keys stay commas; each key itself is encoded.
  const ops = queryText([
    ["ops", OPS.orderStatus],
    ["vendor", vendorId],
  ]);
  return `${ops}&keys=${keys.map(encodeURIComponent).join(",")}`;
}

/**
 * The answer: a JSON array with an object per known key, `{"key": …, "number": …, "state": …}`.
 * A key the venue does not know is left out of it; an item this app cannot read is skipped.
 */
function parseOrderStatus(text: string): Map<string, OrderState> {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new FormatError("orderStatus: not a JSON array", text);
  const states = new Map<string, OrderState>();
  for (const item of value) {
    if (isJsonObject(item) && typeof item.key === "string" && isOrderState(item.state)) {
      states.set(item.key, item.state);
    }
  }
  return states;
}

/** The states of the orders under `keys` at the venue `vendorId`; fails as a GET fails. */
export async function fetchOrderStates(
  vendorId: string,
  keys: readonly string[],
): Promise<Map<string, OrderState>> {
  const states = new Map<string, OrderState>();
  for (let at = 0; at < keys.length; at += KEYS_PER_REQUEST) {
    const text = await getText(orderStatusQuery(vendorId, keys.slice(at, at + KEYS_PER_REQUEST)));
    for (const [key, state] of parseOrderStatus(text)) states.set(key, state);
  }
  return states;
}
