// The order of one app root on its way: at most one at a time, whichever cart screen sent it,
// so that a cart opened again while it travels shows it pending and cannot send another.
import { Observable } from "../../platform";
import type { Catalog } from "../catalog/model";
import type { Order } from "./order";
import { type OrderKeys, orderKeys } from "./orderKey";
import { formBody, type OrderOutcome, sendOrder } from "./post";

/** How the sending ended, and the key it went under. */
export type SentOutcome = OrderOutcome & { orderKey: string };

export class OrderSending extends Observable {
  #inFlight = false;
  #unconfirmed: Order | null = null;
  readonly #keys: OrderKeys;

  constructor(keys: OrderKeys = orderKeys) {
    super();
    this.#keys = keys;
  }

  /** Whether an order of this root is on its way. */
  get inFlight(): boolean {
    return this.#inFlight;
  }

  /**
   * The last order of this root whose outcome is unknown, while none was accepted since: the
   * venue may have it.
   */
  get unconfirmed(): Order | null {
    return this.#unconfirmed;
  }

  /**
   * Sends `order` under its key: the same body as an unconfirmed order of this device goes
   * under that order's key. An accepted answer resets the amounts of `catalog` (default: the
   * current one). Completes with the outcome; refuses (completes with null) while another
   * order is on its way.
   */
  async send(order: Order, catalog?: Catalog): Promise<SentOutcome | null> {
    if (this.#inFlight) return null;
    this.#inFlight = true;
    this.notifyListeners();
    const body = formBody(order);
    let orderKey = "";
    let outcome: OrderOutcome;
    try {
      orderKey = await this.#keys.keyFor(body);
      outcome = await sendOrder(order, { orderKey, catalog });
    } finally {
      this.#inFlight = false;
      this.notifyListeners();
    }
    // The venue has the order: its key is not used again.
    if (outcome.kind === "accepted" || outcome.kind === "acceptedWithoutNumber") {
      await this.#keys.confirmed(body);
      this.#unconfirmed = null;
      this.notifyListeners();
    } else if (outcome.kind === "unknown") {
      this.#unconfirmed = order;
      this.notifyListeners();
    }
    return { ...outcome, orderKey };
  }
}
