// The one history of this device's sent orders, shared by the cart (which records), the push
// client's state messages and "Mes commandes". It lives here and not in state.ts, which the
// requests it makes import.
import type { Order } from "../order/order";
import { OrderHistory } from "./model";
import type { SentContent } from "./sentOrder";

export const orderHistory = new OrderHistory();

/**
 * Keeps an order that the venue gave `number`; one refused with -1 is not kept. `sent` is
 * what was taken of it when it was sent: the answer may come after another venue was chosen.
 */
export function keepSentOrder(
  order: Order,
  number: string,
  sent: SentContent,
  key: string | null = null,
  history: OrderHistory = orderHistory,
): Promise<void> {
  if (number === "-1") return Promise.resolve();
  return history.record({
    key,
    vendorId: order.vendorId,
    venueShortName: sent.venueShortName,
    number,
    sentAt: Date.now(),
    total: order.totalPrice,
    lines: sent.lines,
  });
}
