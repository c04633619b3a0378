// The orders sent from this device and their live states: the kept orders come from the
// preferences, the states from the venue (the "orderStatus" answer when the list is opened,
// and state events as they arrive). States live only in memory: after a restart an order
// has a state again once its venue has said so.
import { log, Observable } from "../../platform";
import type { SentOrder } from "./sentOrder";
import { isLaterState, type OrderState } from "./state";
import { fetchOrderStates } from "./status";
import { OrderHistoryStore } from "./store";

/** A state the venue announced for one order: by its key, or by venue and number. */
export interface StateUpdate {
  key: string | null;
  vendorId: string | null;
  number: string | null;
  state: OrderState;
}

interface Known {
  state: OrderState;
  /** Counts the changes, so that an answer can tell which states changed after it was asked. */
  seq: number;
}

/** What the list shows, one object per moment: a new one after every change. */
export interface HistoryView {
  readonly orders: readonly SentOrder[];
  readonly loaded: boolean;
  /** Each order's live state, by its place in `orders`; null while none is known. */
  readonly states: readonly (OrderState | null)[];
  readonly lastChange: { order: SentOrder; state: OrderState } | null;
}

export interface OrderHistoryOptions {
  store?: OrderHistoryStore;
  fetchStates?: (vendorId: string, keys: readonly string[]) => Promise<Map<string, OrderState>>;
}

const byNumber = (vendorId: string, number: string) => `${vendorId} N° ${number}`;

type KeyedOrder = SentOrder & { key: string };
const hasKey = (order: SentOrder): order is KeyedOrder => order.key !== null;

export class OrderHistory extends Observable {
  /** The kept orders, newest first. */
  orders: readonly SentOrder[] = [];
  /** Whether the kept orders have been read. */
  loaded = false;
  /** The last state an event brought, to be announced; null before the first. */
  lastChange: { order: SentOrder; state: OrderState } | null = null;

  readonly #store: OrderHistoryStore;
  readonly #fetchStates: NonNullable<OrderHistoryOptions["fetchStates"]>;
  readonly #known = new Map<string, Known>();
  #seq = 0;
  #loading: Promise<void> | null = null;
  #view: HistoryView | null = null;

  constructor(options: OrderHistoryOptions = {}) {
    super();
    this.#store = options.store ?? new OrderHistoryStore();
    this.#fetchStates = options.fetchStates ?? fetchOrderStates;
  }

  get view(): HistoryView {
    this.#view ??= {
      orders: this.orders,
      loaded: this.loaded,
      states: this.orders.map((order) => this.stateOf(order)),
      lastChange: this.lastChange,
    };
    return this.#view;
  }

  #changed(): void {
    this.#view = null;
    this.notifyListeners();
  }

  /** Reads the kept orders once; a store that cannot be read leaves the list empty. */
  load(): Promise<void> {
    this.#loading ??= this.#store.load().then(
      (orders) => this.#show(orders),
      (error: unknown) => {
        log(String(error));
        this.#show(this.orders);
      },
    );
    return this.#loading;
  }

  #show(orders: readonly SentOrder[]): void {
    this.orders = orders;
    this.loaded = true;
    this.#changed();
  }

  /** Keeps an order that just got its number; it starts as received. */
  async record(order: SentOrder): Promise<void> {
    const id = order.key ?? byNumber(order.vendorId, order.number);
    if (!this.#known.has(id)) this.#set(id, "received");
    try {
      this.#show(await this.#store.add(order));
    } catch (error) {
      // Without a store the order is still listed for as long as the app runs.
      log(String(error));
      this.#show([order, ...this.orders]);
    }
  }

  #set(id: string, state: OrderState): void {
    this.#known.set(id, { state, seq: ++this.#seq });
  }

  #knownOf(order: SentOrder): Known | undefined {
    const mine = order.key === null ? undefined : this.#known.get(order.key);
    const numbered = this.#known.get(byNumber(order.vendorId, order.number));
    if (mine === undefined || numbered === undefined) return mine ?? numbered;
    return mine.seq > numbered.seq ? mine : numbered;
  }

  /** The order's live state, or null while none is known. */
  stateOf(order: SentOrder): OrderState | null {
    return this.#knownOf(order)?.state ?? null;
  }

  /** A state event of the venue: the order's state becomes the announced one. */
  applyUpdate(update: StateUpdate): void {
    const ids: string[] = [];
    if (update.key !== null) ids.push(update.key);
    if (update.vendorId !== null && update.number !== null) {
      ids.push(byNumber(update.vendorId, update.number));
    }
    if (ids.length === 0) return;
    for (const id of ids) this.#set(id, update.state);
    const order = this.orders.find(
      (o) =>
        (o.key !== null && o.key === update.key) ||
        (o.vendorId === update.vendorId && o.number === update.number),
    );
    if (order !== undefined) this.lastChange = { order, state: update.state };
    this.#changed();
  }

  /**
   * Asks each venue for the states of its listed orders. The answer holds for every state
   * known before it was asked; a state that an event brought meanwhile gives way only to a
   * later one. A venue that cannot answer leaves its orders without a state.
   */
  async refreshStates(): Promise<void> {
    const byVenue = new Map<string, KeyedOrder[]>();
    for (const order of this.orders.filter(hasKey)) {
      byVenue.set(order.vendorId, [...(byVenue.get(order.vendorId) ?? []), order]);
    }
    await Promise.all(
      [...byVenue].map(async ([vendorId, orders]) => {
        const asked = this.#seq;
        let answer: Map<string, OrderState>;
        try {
          answer = await this.#fetchStates(
            vendorId,
            orders.map((order) => order.key),
          );
        } catch (error) {
          log(String(error));
          answer = new Map();
        }
        for (const order of orders) this.#settle(order, answer.get(order.key), asked);
        this.#changed();
      }),
    );
  }

  #settle(order: KeyedOrder, state: OrderState | undefined, asked: number): void {
    const known = this.#knownOf(order);
    const older = known === undefined || known.seq <= asked;
    if (state !== undefined && (older || isLaterState(known.state, state))) {
      this.#set(order.key, state);
    } else if (state === undefined && older) {
      this.#known.delete(order.key);
      this.#known.delete(byNumber(order.vendorId, order.number));
    }
  }
}
