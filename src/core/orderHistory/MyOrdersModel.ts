// The model of "Mes commandes": the device's order history as the screen shows it, and
// "Encore une fois", which sets an order's amounts again on its venue's current card.
import { Observable } from "../../platform";
import type { Catalog } from "../catalog/model";
import { chooseVenue } from "../maps/MapsPageState";
import { globalBUpdate } from "../state";
import type { ShownCard, UiServices } from "../uiServices";
import type { HistoryView, OrderHistory } from "./model";
import { changedLines, repeatOnCard } from "./repeat";
import type { SentOrder } from "./sentOrder";
import { changeText } from "./texts";

/**
 * Sets the order's amounts on `catalog`, the card now on screen, and opens the cart; when
 * lines are gone or at another price, a dialog says which first, and its "Ok" opens the cart.
 */
function repeatOn(order: SentOrder, catalog: Catalog, services: UiServices): void {
  const changed = changedLines(repeatOnCard(order, catalog.entries));
  services.notifierCatalog.rebuildMe();
  if (changed.length === 0) {
    services.openCartPage(catalog);
    return;
  }
  const gone = services.localized("repeatGone");
  void services.showDialog({
    title: services.localized("repeatChangedTitle"),
    content: changed.map((outcome) => changeText(outcome, gone)).join("\n"),
    onOk: () => {
      services.closeDialog();
      services.openCartPage(catalog);
    },
  });
}

export class MyOrdersModel extends Observable {
  readonly #history: OrderHistory;
  readonly #services: UiServices;
  readonly #shown: ShownCard;

  /** `shown`: the card of the screen that opened the list. */
  constructor(history: OrderHistory, services: UiServices, shown: ShownCard) {
    super();
    this.#history = history;
    this.#services = services;
    this.#shown = shown;
  }

  // The screen listens to the history itself: its changes are the screen's.
  override addListener(listener: () => void): void {
    this.#history.addListener(listener);
  }

  override removeListener(listener: () => void): void {
    this.#history.removeListener(listener);
  }

  get view(): HistoryView {
    return this.#history.view;
  }

  /** The screen opened: the kept orders, then their states from their venues. */
  async opened(): Promise<void> {
    await this.#history.load();
    await this.#history.refreshStates();
  }

  /**
   * "Encore une fois": on the card beneath when it is the order's venue's, else through the
   * road of a venue choice, once that venue's card has loaded. Nothing is sent. Like the
   * catalog screen's cart action, it does nothing while an update is required.
   */
  repeat(order: SentOrder): void {
    if (globalBUpdate) return;
    const { vendorId, catalog } = this.#shown;
    if (catalog !== null && vendorId.toString() === order.vendorId) {
      this.#services.goBack();
      repeatOn(order, catalog, this.#services);
      return;
    }
    chooseVenue(this.#services, BigInt(order.vendorId), order.venueShortName, (loaded, services) =>
      repeatOn(order, loaded, services),
    );
  }
}
