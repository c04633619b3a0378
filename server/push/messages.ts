import { STATE_MESSAGE, type StateMessage } from "../../protocol/push";
import type { StoredOrder } from "../storage/types";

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
