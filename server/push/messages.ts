import type { OrderState, StoredOrder } from "../storage/types";

/** The notification part of a push message, as the guest app reads it. */
export interface Notification {
  title: string;
  body: string;
}

/** What the guest reads when staff marks the order ready. */
export function readyNotification(orderNumber: number): Notification {
  return {
    title: "Commande prête",
    body: `Votre commande n° ${orderNumber} est prête.`,
  };
}

/** The name of a state message: the local stream's event type, the FCM data's "type". */
export const STATE_MESSAGE = "order-state";

/** A state change of an order, told to the guest app that sent it under its key. */
export interface StateMessage {
  key: string;
  vendor: number;
  number: number;
  state: OrderState;
}

export function stateMessage(order: StoredOrder): StateMessage | null {
  if (order.orderKey === null) return null;
  return { key: order.orderKey, vendor: order.venueId, number: order.number, state: order.state };
}

/** FCM's data values are texts. */
export function stateData(message: StateMessage): Record<string, string> {
  return {
    type: STATE_MESSAGE,
    key: message.key,
    vendor: String(message.vendor),
    number: String(message.number),
    state: message.state,
  };
}
