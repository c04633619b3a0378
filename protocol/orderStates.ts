// The states an order goes through at the venue, in their order: the dashboard moves an order
// along them, the "orderStatus" answer and the state messages carry them to the app.
export const ORDER_STATES = ["received", "preparing", "ready", "served"] as const;
export type OrderState = (typeof ORDER_STATES)[number];

export function isOrderState(value: unknown): value is OrderState {
  return typeof value === "string" && (ORDER_STATES as readonly string[]).includes(value);
}
