// The order of one app root on its way: at most one at a time, whichever cart screen sent it,
// so that a cart opened again while it travels shows it pending and cannot send another.
import { Observable } from "../../platform";
import type { Catalog } from "../catalog/model";
import type { Order } from "./order";
import { orderConfirmed, orderKeyFor } from "./orderKey";
import { formBody, type OrderOutcome, sendOrder } from "./post";

/** How the sending ended, and the key it went under. */
export type SentOutcome = OrderOutcome & { orderKey: string };

export class OrderSending extends Observable {
  #inFlight = false;

  /** Whether an order of this root is on its way. */
  get inFlight(): boolean {
    return this.#inFlight;
  }

  /**
   * Sends `order` under its key: the same body as the last unconfirmed order goes under that
   * order's key. An accepted answer resets the amounts of `catalog` (default: the current one). Completes with the outcome; refuses (completes with null) while another
   * order is on its way.
   */
  async send(order: Order, catalog?: Catalog): Promise<SentOutcome | null> {
    if (this.#inFlight) return null;
    this.#inFlight = true;
    this.notifyListeners();
    const body = formBody(order);
    const orderKey = orderKeyFor(body);
    let outcome: OrderOutcome;
    try {
      outcome = await sendOrder(order, { orderKey, catalog });
    } finally {
      this.#inFlight = false;
      this.notifyListeners();
    }
    switch (outcome.kind) {
      case "accepted":
        // The order has its number here, and only here.
        orderConfirmed(body);
        break;
      case "acceptedWithoutNumber":
        orderConfirmed(body);
        break;
      default:
        break;
    }
    return { ...outcome, orderKey };
  }
}
