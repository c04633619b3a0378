// The one history of this device's sent orders, shared by the cart (which records), the push
// client's state messages and "Mes commandes". It lives here and not in state.ts, which the
// requests it makes import.
import type { Order } from "../order/order";
import { globalVendorShortName } from "../state";
import { OrderHistory } from "./model";
import type { SentLine } from "./sentOrder";

export const orderHistory = new OrderHistory();

/**
 * Keeps an order that the venue gave `number`; one refused with -1 is not kept. `lines` are
 * the ordered products as they stood when the order was sent.
 */
export function keepSentOrder(
  order: Order,
  number: string,
  lines: readonly SentLine[],
  key: string | null = null,
  history: OrderHistory = orderHistory,
): Promise<void> {
  if (number === "-1") return Promise.resolve();
  return history.record({
    key,
    vendorId: order.vendorId,
    venueShortName: globalVendorShortName,
    number,
    sentAt: Date.now(),
    total: order.totalPrice,
    lines,
  });
}
