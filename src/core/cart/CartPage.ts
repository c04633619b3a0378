import type { CardChangedLine } from "../../../protocol/cardChanged";
import { log, Observable, openPrefs, type Prefs } from "../../platform";
import { fetchProducts } from "../catalog/load";
import { type Catalog, type Entry, EntryDetail } from "../catalog/model";
import { moneyText } from "../numberTexts";
import { OrderSending } from "../order/OrderSending";
import { Order, OrderItem } from "../order/order";
import type { OrderHistory } from "../orderHistory/model";
import { keepSentOrder, orderHistory } from "../orderHistory/orderHistory";
import type { SentContent, SentLine } from "../orderHistory/sentOrder";
import {
  globalDeviceId,
  globalTableName,
  globalVendorId,
  globalVendorShortName,
  setGlobalTableName,
} from "../state";
import { TABLE_GONE_STATUS, type TableVisit } from "../tableVisit/lookup";
import { type TableVisits, tableVisits } from "../tableVisit/visits";
import type { UiServices } from "../uiServices";
import { carryAmounts, cartChangeText } from "./changedCard";
import { TextFieldContent } from "./TextFieldContent";

const TOTAL_LINE = "\nPrix total: ";
/** The answer to an order of a table that had too many orders of late. */
const TABLE_BUSY_STATUS = 429;
/** The preference that keeps the name of the last order sent from this device. */
export const USER_NAME_KEY = "userName";

// Joins lines in small flat pieces: a long chain of appended strings outlives the young
// generation and makes a large cart cost more than its size.
class LineText {
  #pieces: string[] = [];
  #lines: string[] = [];

  add(line: string): void {
    this.#lines.push(line);
    if (this.#lines.length === 64) {
      this.#pieces.push(this.#lines.join(""));
      this.#lines = [];
    }
  }

  text(): string {
    return this.#pieces.join("") + this.#lines.join("");
  }
}

const lineTotal = (product: EntryDetail) => Number(product.amount) * product.price;

// Small whole numbers print from the engine's cache; a bigint allocates every time.
function amountText(amount: bigint): string {
  const count = Number(amount);
  return Number.isSafeInteger(count) ? String(count) : amount.toString();
}

/**
 * The ordered products under `list` (amount above 0), depth-first: a category's children
 * at the category's place. The summary, the total and the order lines all walk this way.
 */
function forEachOrdered(list: readonly Entry[], visit: (product: EntryDetail) => void): void {
  // Its own stack of lists and places in them: a card of any depth fits.
  const lists: (readonly Entry[])[] = [list];
  const places: number[] = [0];
  walk: while (lists.length > 0) {
    const top = lists.length - 1;
    const current = lists[top];
    let at = places[top];
    while (at < current.length) {
      const entry = current[at++];
      if (entry instanceof EntryDetail) {
        if (entry.amount > 0n) visit(entry);
        continue;
      }
      places[top] = at;
      lists.push(entry.children);
      places.push(0);
      continue walk;
    }
    lists.pop();
    places.pop();
  }
}

/**
 * What "Mes commandes" keeps of an order, taken when it is sent: the venue's name and the
 * ordered products under `list` (the amounts are reset before the number is read).
 */
function sentContent(list: readonly Entry[]): SentContent {
  const lines: SentLine[] = [];
  forEachOrdered(list, ({ id, title, amount, price }) => {
    lines.push({ productId: id, title, amount, price });
  });
  return { venueShortName: globalVendorShortName, lines };
}

export interface CartPageOptions {
  /** The card the cart is opened on; an accepted order resets its amounts. */
  catalog: Catalog;
  /** Opens the preference store that keeps the guest's name. */
  openStore?: () => Promise<Prefs>;
  history?: OrderHistory;
  /** The order of the app root on its way, shared by the root's cart screens. */
  sending?: OrderSending;
  /** The table visit of the app, whose table the cart's orders may come from. */
  visits?: TableVisits;
}

/**
 * The cart screen's model: the cart is computed from the amounts in the catalog tree.
 * Its listeners hear when the order button's state changes.
 */
export class CartPage extends Observable {
  /** The opening of the preference store, started at creation. */
  prefs: Promise<Prefs>;
  /** The lookup of the stored name, once `getPrefs` has started it. */
  nameLookup: Promise<string> | null = null;
  nameField: TextFieldContent;
  tableField: TextFieldContent;
  /** The catalog the cart is made from: the card on screen, whose amounts are the cart. */
  readonly catalog: Catalog;
  /** The catalog's top-level entries, the very list that the catalog holds. */
  entries: readonly Entry[];
  /** The cart total in euros; the order button is enabled while it is greater than 0. */
  runningTotal = 0;
  /** The product lines and the total line, computed once at creation. */
  summaryText: string;
  /** The product lines built so far. */
  cartText = "";
  /** Where an order that got its number is kept ("Mes commandes"). */
  readonly #history: OrderHistory;
  /** The order of the app root on its way: one at a time, whichever cart sent it. */
  readonly sending: OrderSending;
  /** The table visit whose table this cart's orders come from; null: the guest types it. */
  #visit: TableVisit | null;
  readonly #visits: TableVisits;

  constructor({
    catalog,
    openStore = openPrefs,
    history = orderHistory,
    sending = new OrderSending(),
    visits = tableVisits,
  }: CartPageOptions) {
    super();
    this.catalog = catalog;
    this.#history = history;
    this.sending = sending;
    this.prefs = openStore();
    this.nameField = new TextFieldContent();
    this.tableField = new TextFieldContent();
    this.#visits = visits;
    this.#visit = visits.tableOf(globalVendorId);
    if (this.#visit !== null) this.tableField.text = this.#visit.table;
    this.entries = catalog.entries;
    void this.getPrefs();
    this.summaryText =
      this.buildCart(this.entries) + TOTAL_LINE + moneyText(this.totPrice(this.entries));
  }

  /** The table of a table visit, which the guest does not type; null otherwise. */
  get fixedTable(): string | null {
    return this.#visit?.table ?? null;
  }

  /**
   * Whether the order button can be pressed: a total above 0 (a total that is not a number is
   * not) and no order of this root on its way.
   */
  get canOrder(): boolean {
    return this.runningTotal > 0 && !this.sending.inFlight;
  }

  /**
   * Whether the guest changed the table or the name since an order of this root ended
   * unconfirmed: sent now, it is another order, and the venue may already have the first.
   */
  get mayDuplicate(): boolean {
    const first = this.sending.unconfirmed;
    return (
      first !== null &&
      (first.place !== this.tableField.text || first.nickName !== this.nameField.text)
    );
  }

  /** The press on "Passer Commande": one press sends at most one order. */
  sendOrder(services: UiServices): void {
    if (!this.canOrder) return;
    const order = new Order(
      globalDeviceId,
      this.nameField.text,
      this.tableField.text,
      this.runningTotal,
      globalVendorId.toString(),
    );
    order.tableToken = this.#visit?.code ?? null;
    this.runningTotal = 0;
    this.notifyListeners();
    void this.createMyOrder(services, order);
    void this.setPrefs();
  }

  /** Fills the order's lines from the amounts as they stand, sends it and shows the answer. */
  async createMyOrder(services: UiServices, order: Order): Promise<void> {
    this.buildOrderItems(this.entries, order);
    await this.#send(services, order, sentContent(this.entries));
  }

  async #send(services: UiServices, order: Order, sent: SentContent): Promise<void> {
    const outcome = await this.sending.send(order, this.catalog);
    if (outcome === null) return;
    switch (outcome.kind) {
      case "accepted":
        void this.#visits.orderAccepted(BigInt(order.vendorId));
        void keepSentOrder(order, outcome.number, sent, outcome.orderKey, this.#history);
        services.notifierCatalog.rebuildMe();
        void this.showAlertDialog(services, outcome.number);
        return;
      case "acceptedWithoutNumber":
        log(String(outcome.error));
        void this.#visits.orderAccepted(BigInt(order.vendorId));
        services.notifierCatalog.rebuildMe();
        void services.showDialog({
          title: services.localized("alert1"),
          content: services.localized("orderNoNumber"),
          onOk: () => this.navPush(services),
        });
        return;
      case "cardChanged":
        log(String(outcome.error));
        await this.#cardChanged(services, order, outcome.lines);
        return;
      case "notAccepted":
        log(String(outcome.error));
        if (order.tableToken !== null && outcome.failure.kind === "status") {
          if (outcome.failure.status === TABLE_GONE_STATUS) {
            this.#tableGone(services, order);
            return;
          }
          if (outcome.failure.status === TABLE_BUSY_STATUS) {
            this.#keepCart(order);
            this.#tableRefused(services, "tableBusy");
            return;
          }
        }
        this.#notSent(services, order);
        return;
      case "unknown":
        // The venue may have it: the cart stays until a number comes, and sending it again
        // goes under the same key, which the venue counts once.
        log(String(outcome.error));
        this.#keepCart(order);
        void services.showDialog({
          title: services.localized("orderUnconfirmedTitle"),
          content: services.localized("orderUnconfirmed"),
          onOk: () => services.closeDialog(),
          retry: () => {
            services.closeDialog();
            this.#resend(services, order, sent);
          },
        });
        return;
    }
  }

  #notSent(services: UiServices, order: Order): void {
    this.#keepCart(order);
    void services.showDialog({
      title: services.localized("orderFailedTitle"),
      content: services.localized("orderFailed"),
      onOk: () => services.closeDialog(),
    });
  }

  /**
   * The venue refused the cart because its card changed: the card is loaded again and shown,
   * with the amounts of the products that can still go as they were, and a dialog names the
   * others; its Ok opens the cart of the new card. Nothing is sent meanwhile.
   */
  async #cardChanged(
    services: UiServices,
    order: Order,
    named: readonly CardChangedLine[],
  ): Promise<void> {
    let fresh: Catalog;
    try {
      fresh = await fetchProducts(BigInt(order.vendorId));
    } catch (error) {
      log(String(error));
      this.#notSent(services, order);
      return;
    }
    const changes = carryAmounts(this.catalog, fresh, named);
    // A reload from now on brings back the amounts that could still go.
    void this.#visits.amountsChanged(BigInt(order.vendorId), fresh.entries);
    services.showCard(fresh);
    const texts = {
      gone: services.localized("repeatGone"),
      soldOut: services.localized("cardSoldOut"),
      unavailable: services.localized("cardUnavailable"),
    };
    void services.showDialog({
      title: services.localized("repeatChangedTitle"),
      content: changes.map((change) => cartChangeText(change, texts)).join("\n"),
      onOk: () => {
        services.closeDialog();
        services.goBack();
        services.openCartPage(fresh);
      },
    });
  }

  /**
   * The table's code was renewed or deactivated: the visit ends, and the guest may type the
   * table; the amounts are as they were.
   */
  #tableGone(services: UiServices, order: Order): void {
    void this.#visits.end();
    this.#visit = null;
    this.tableField.text = globalTableName;
    this.#keepCart(order);
    this.#tableRefused(services, "tableGone");
  }

  #tableRefused(services: UiServices, key: "tableGone" | "tableBusy"): void {
    void services.showDialog({
      title: services.localized("alert4"),
      content: services.localized(key),
      onOk: () => services.closeDialog(),
    });
  }

  // The amounts are as they were: the same cart can be sent again.
  #keepCart(order: Order): void {
    this.runningTotal = order.totalPrice;
    this.notifyListeners();
  }

  #resend(services: UiServices, order: Order, sent: SentContent): void {
    if (this.sending.inFlight) return;
    this.runningTotal = 0;
    this.notifyListeners();
    void this.#send(services, order, sent);
  }

  /** The confirmation (or, for -1, the refusal) of a sent order. */
  showAlertDialog(services: UiServices, result: string): Promise<void> {
    const number = result.slice(result.lastIndexOf("}") + 1);
    log(number);
    const refused = number === "-1";
    return services.showDialog({
      title: services.localized(refused ? "alert4" : "alert1"),
      content: refused
        ? services.localized("alert5")
        : services.localized("alert2") + number + services.localized("alert3"),
      onOk: () => this.navPush(services),
    });
  }

  /** Closes the dialog and starts afresh with a new app root above the cart screen. */
  navPush(services: UiServices): void {
    services.closeDialog();
    services.openAppRoot();
  }

  /** Keeps the table for this run of the app and stores the name on the device. */
  async setPrefs(): Promise<void> {
    // A visit's table is the code's, not one the guest typed.
    if (this.#visit === null) setGlobalTableName(this.tableField.text);
    try {
      const prefs = await this.prefs;
      await prefs.set(USER_NAME_KEY, this.nameField.text);
    } catch (error) {
      log(String(error));
    }
  }

  /**
   * Fills the two fields: the stored name and the table of the last order of this run; a field
   * the guest went into before the lookup completed keeps what the guest typed.
   */
  async getPrefs(): Promise<void> {
    let name: string;
    try {
      const prefs = await this.prefs;
      this.nameLookup = prefs.get(USER_NAME_KEY).then((stored) => stored ?? "");
      name = await this.nameLookup;
    } catch {
      // Without a store the fields stay as the guest typed them.
      return;
    }
    this.nameField.fill(name);
    if (this.#visit === null) this.tableField.fill(globalTableName);
  }

  /** Appends the lines of the ordered products under `list` and adds their totals. */
  buildCart(list: readonly Entry[]): string {
    const lines = new LineText();
    forEachOrdered(list, (product) => {
      const total = lineTotal(product);
      this.runningTotal += total;
      lines.add(`${amountText(product.amount)}    ${product.title}        (${moneyText(total)})\n`);
    });
    this.cartText += lines.text();
    return this.cartText;
  }

  /** The total of the ordered products under `list`, which also becomes `runningTotal`. */
  totPrice(list: readonly Entry[]): number {
    let total = 0;
    forEachOrdered(list, (product) => {
      total += lineTotal(product);
    });
    this.runningTotal = total;
    return total;
  }

  /** One order line per ordered product under `list`, appended to `order.items`. */
  buildOrderItems(list: readonly Entry[], order: Order): void {
    forEachOrdered(list, (product) => {
      order.items.push(new OrderItem(product.id, product.amount, product.price));
    });
  }
}
