// The keys of the order states' texts, and their order.
import { ORDER_STATES, type OrderState } from "../../../protocol/orderStates";
import type { TextKey } from "../texts";

export type { OrderState };

/** @public The order history screen shows each state under its key. */
export const STATE_TEXT_KEYS: Readonly<Record<OrderState, TextKey>> = {
  received: "stateReceived",
  preparing: "statePreparing",
  ready: "stateReady",
  served: "stateServed",
};

/** Whether `next` comes later than `known` (or is the first state known). */
export function isLaterState(known: OrderState | null, next: OrderState): boolean {
  return known === null || ORDER_STATES.indexOf(next) > ORDER_STATES.indexOf(known);
}
