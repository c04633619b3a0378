// The sent orders in the device's preferences. Every read and write waits for the one before,
// so that two orders confirmed close together both stay.
import { openPrefs, type Prefs } from "../../platform";
import {
  keptOrders,
  ORDER_HISTORY_KEY,
  ordersFromStored,
  type SentOrder,
  storedText,
} from "./sentOrder";

const sameOrder = (a: SentOrder, b: SentOrder) =>
  a.key !== null && a.key === b.key && a.vendorId === b.vendorId;

export class OrderHistoryStore {
  readonly #openStore: () => Promise<Prefs>;
  readonly #now: () => number;
  #last: Promise<unknown> = Promise.resolve();

  constructor(openStore: () => Promise<Prefs> = openPrefs, now: () => number = Date.now) {
    this.#openStore = openStore;
    this.#now = now;
  }

  #inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#last.then(step, step);
    this.#last = run.catch(() => {});
    return run;
  }

  async #read(prefs: Prefs): Promise<SentOrder[]> {
    return keptOrders(ordersFromStored(await prefs.get(ORDER_HISTORY_KEY)), this.#now());
  }

  /** The kept orders, newest first. */
  load(): Promise<SentOrder[]> {
    return this.#inTurn(async () => this.#read(await this.#openStore()));
  }

  /**
   * Keeps `order` as the newest and completes with the kept orders. An order that is already
   * kept under the same key (sent again with it) is kept once.
   */
  add(order: SentOrder): Promise<SentOrder[]> {
    return this.#inTurn(async () => {
      const prefs = await this.#openStore();
      const earlier = await this.#read(prefs);
      if (earlier.some((kept) => sameOrder(kept, order))) return earlier;
      const orders = keptOrders([order, ...earlier], this.#now());
      await prefs.set(ORDER_HISTORY_KEY, storedText(orders));
      return orders;
    });
  }
}
