// The "orderStatus" operation: the states of this device's orders at one venue, asked by
// their order keys (only the device that sent an order knows its key).
import { FormatError, isJsonObject, parseJson } from "../../platform";
import { getText, queryText } from "../request";
import { isOrderState, type OrderState } from "./state";

/** Keys per request, so that the address stays short. */
export const KEYS_PER_REQUEST = 40;

function orderStatusQuery(vendorId: string, keys: readonly string[]): string {
  // The commas between the keys stay commas; each key itself is encoded.
  const ops = queryText([
    ["ops", "orderStatus"],
    ["vendor", vendorId],
  ]);
  return `${ops}&keys=${keys.map(encodeURIComponent).join(",")}`;
}

/**
 * The answer: a JSON object from order key to state. A key the venue does not know is left
 * out of it; a state this app does not know is left out too.
 */
function parseOrderStatus(text: string): Map<string, OrderState> {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new FormatError("orderStatus: not a JSON object", text);
  const states = new Map<string, OrderState>();
  for (const [key, state] of Object.entries(value)) {
    if (isOrderState(state)) states.set(key, state);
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
