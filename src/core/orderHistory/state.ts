// The states an order goes through at the venue, in their order, and the keys of their texts.
import type { TextKey } from "../texts";

const ORDER_STATES = ["received", "preparing", "ready", "served"] as const;
export type OrderState = (typeof ORDER_STATES)[number];

export function isOrderState(value: unknown): value is OrderState {
  return typeof value === "string" && (ORDER_STATES as readonly string[]).includes(value);
}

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
