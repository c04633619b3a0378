// The orders sent from this device and their live states: the kept orders come from the
// preferences, the states from the venue (the "orderStatus" answer when the list is opened,
// and state events as they arrive). States live only in memory: after a restart an order
// has a state again once its venue has said so.
import { log, Observable } from "../../platform";
import { keptOrders, type SentOrder } from "./sentOrder";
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
  /** Runs `draw` before the next frame is painted. */
  beforeFrame?: (draw: () => void) => void;
}

const byNumber = (vendorId: string, number: string) => `${vendorId} N° ${number}`;

/** The one place an order's state is kept under: its key, or its venue and number. */
const idOf = (order: SentOrder) => order.key ?? byNumber(order.vendorId, order.number);

/**
 * Whether a venue's state event is about `order`: only the order's own venue speaks of it,
 * by the key the order was sent with, or by its number when the event carries no key.
 */
const names = (update: StateUpdate, order: SentOrder) =>
  update.vendorId === order.vendorId &&
  (update.key !== null ? update.key === order.key : update.number === order.number);

/**
 * Events about an order that is not listed yet (its answer and the venue's first move may
 * cross): the newest few wait for it, the rest is forgotten.
 */
const WAITING_EVENTS = 20;

const nextFrame = (draw: () => void) => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(draw);
  else setTimeout(draw, 0);
};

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
  readonly #beforeFrame: NonNullable<OrderHistoryOptions["beforeFrame"]>;
  /** States by `idOf`, for listed orders and those being recorded only. */
  readonly #known = new Map<string, Known>();
  readonly #recording = new Set<SentOrder>();
  #waiting: StateUpdate[] = [];
  #seq = 0;
  #loading: Promise<void> | null = null;
  #view: HistoryView | null = null;
  #frameAsked = false;

  constructor(options: OrderHistoryOptions = {}) {
    super();
    this.#store = options.store ?? new OrderHistoryStore();
    this.#fetchStates = options.fetchStates ?? fetchOrderStates;
    this.#beforeFrame = options.beforeFrame ?? nextFrame;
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

  // A burst of events is drawn once: the listeners hear of all of it before the next frame.
  #changedBeforeFrame(): void {
    this.#view = null;
    if (this.#frameAsked) return;
    this.#frameAsked = true;
    this.#beforeFrame(() => {
      this.#frameAsked = false;
      this.notifyListeners();
    });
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
    // The states of orders that are no longer kept go with them.
    const listed = new Set([...orders, ...this.#recording].map(idOf));
    for (const id of this.#known.keys()) if (!listed.has(id)) this.#known.delete(id);
    this.#changed();
  }

  /** Keeps an order that just got its number; it starts as received. */
  async record(order: SentOrder): Promise<void> {
    this.#recording.add(order);
    this.#advance(idOf(order), "received");
    const waited = this.#waiting.filter((update) => names(update, order));
    this.#waiting = this.#waiting.filter((update) => !waited.includes(update));
    for (const update of waited) this.#advance(idOf(order), update.state);
    let orders: readonly SentOrder[];
    try {
      orders = await this.#store.add(order);
    } catch (error) {
      // Without a store the order is still listed for as long as the app runs.
      log(String(error));
      orders = keptOrders([order, ...this.orders], Date.now());
    }
    this.#recording.delete(order);
    this.#show(orders);
  }

  /**
   * The one rule for every state the app hears of, from an event or from an answer: an order
   * only moves on. A late event, or an answer that left the venue before it, changes nothing.
   */
  #advance(id: string, state: OrderState): boolean {
    if (!isLaterState(this.#known.get(id)?.state ?? null, state)) return false;
    this.#known.set(id, { state, seq: ++this.#seq });
    return true;
  }

  /** The order's live state, or null while none is known. */
  stateOf(order: SentOrder): OrderState | null {
    return this.#known.get(idOf(order))?.state ?? null;
  }

  /** A state event of a venue: the order it names moves on to the announced state. */
  applyUpdate(update: StateUpdate): void {
    const order =
      this.orders.find((it) => names(update, it)) ??
      [...this.#recording].find((it) => names(update, it));
    if (order === undefined) {
      this.#waiting = [...this.#waiting, update].slice(-WAITING_EVENTS);
      return;
    }
    if (!this.#advance(idOf(order), update.state)) return;
    this.lastChange = { order, state: update.state };
    this.#changedBeforeFrame();
  }

  /**
   * Asks each venue for the states of its listed orders. A state moves on as the answer says;
   * a key the venue does not know, or a venue that cannot answer, leaves the order without a
   * state, unless an event brought one after the question left.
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
    if (state !== undefined) {
      this.#advance(order.key, state);
      return;
    }
    const known = this.#known.get(order.key);
    if (known !== undefined && known.seq <= asked) this.#known.delete(order.key);
  }
}
