// The moves staff make with an order, and the French names the dashboard shows for its
// states (each step's button bears the name of the state it leads to).
import { ORDER_STATES, type OrderState } from "../../protocol/orderStates";

export const STATE_NAMES: Readonly<Record<OrderState, string>> = {
  received: "Reçue",
  preparing: "En préparation",
  ready: "Prête",
  served: "Servie",
};

/** Each state's next steps: forward only, and never to "served" before "ready". */
const MOVES: Readonly<Record<OrderState, readonly OrderState[]>> = {
  received: ["preparing", "ready"],
  preparing: ["ready"],
  ready: ["served"],
  served: [],
};

export function nextStates(state: OrderState): readonly OrderState[] {
  return MOVES[state];
}

/** The states from which an order may move to `to`. */
export function statesBefore(to: OrderState): OrderState[] {
  return ORDER_STATES.filter((from) => MOVES[from].includes(to));
}

/** "Not taken in hand yet": what the page title counts. */
export const WAITING_STATE: OrderState = "received";

/** The states an order is still on the venue's queue in. */
export const QUEUE_STATES: readonly OrderState[] = ORDER_STATES.filter((s) => s !== "served");

export type MovePlan =
  { kind: "move" } | { kind: "unchanged" } | { kind: "refused"; reason: string };

/** Whether an order in `from` may move to `to`: a repeat of a move changes nothing. */
export function planMove(from: OrderState, to: OrderState): MovePlan {
  if (from === to) return { kind: "unchanged" };
  if (MOVES[from].includes(to)) return { kind: "move" };
  return {
    kind: "refused",
    reason: `Une commande « ${STATE_NAMES[from]} » ne peut pas passer à « ${STATE_NAMES[to]} ».`,
  };
}
