// The catalog screen's model: what its title and body show, read from the shared state each
// time the app root builds, and its actions; the venue and cart actions read the update
// flag when pressed.
import { Observable } from "../../platform";
import {
  globalBUpdate,
  globalCatalog,
  globalUpdateCheckFailed,
  globalVendorId,
  globalVendorShortName,
} from "../state";
import type { UiServices } from "../uiServices";
import { isReloadOf } from "./lineage";
import type { Catalog } from "./model";

export interface CatalogScreenView {
  /**
   * The update message; the missing connection (with a retry) while the update checks failed
   * and none answered; the venue selection hint; or the list of the catalog.
   */
  readonly body: "updateMessage" | "noConnection" | "venueHint" | "catalog";
  /** The chosen venue's name; null while no venue is chosen. */
  readonly venueName: string | null;
  /** The catalog that the list and the cart are made from. */
  readonly catalog: Catalog | null;
  /**
   * Changes with `catalog`, so that each catalog is drawn in a list of its own; the venue's
   * card loaded again while it is shown stays in its list.
   */
  readonly listKey: number;
}

function sameList(previous: Catalog | null, next: Catalog | null): boolean {
  return previous === next || (previous !== null && next !== null && isReloadOf(next, previous));
}

function currentView(previous?: CatalogScreenView): CatalogScreenView {
  const listKey =
    previous === undefined
      ? 0
      : previous.listKey + (sameList(previous.catalog, globalCatalog) ? 0 : 1);
  const venueName = globalVendorId === -1n ? null : globalVendorShortName;
  return {
    body: globalBUpdate
      ? globalUpdateCheckFailed
        ? "noConnection"
        : "updateMessage"
      : venueName === null
        ? "venueHint"
        : "catalog",
    venueName,
    catalog: globalCatalog,
    listKey,
  };
}

export class CatalogScreenModel extends Observable {
  #view: CatalogScreenView = currentView();
  readonly #checkAgain: () => void;

  /** @param checkAgain runs the update check again and builds the root when it ends. */
  constructor(checkAgain: () => void) {
    super();
    this.#checkAgain = checkAgain;
  }

  get view(): CatalogScreenView {
    return this.#view;
  }

  /** The screen is built again: it shows the shared values as they are now. */
  refresh(): void {
    const now = this.#view;
    const next = currentView(now);
    if (
      next.body === now.body &&
      next.venueName === now.venueName &&
      next.catalog === now.catalog
    ) {
      return;
    }
    this.#view = next;
    this.notifyListeners();
  }

  /** The app bar's title, in two lines once the update check has cleared the app. */
  title(services: Pick<UiServices, "localized">): string {
    const { body, venueName } = this.#view;
    if (body === "updateMessage") return services.localized("updateAppTitle");
    if (body === "noConnection") return services.localized("noConnectionTitle");
    return `${services.localized("catalogTitle")}\n${venueName ?? services.localized("selectMap")}`;
  }

  /** The retry under the missing connection. */
  retryUpdateCheck(): void {
    this.#checkAgain();
  }

  /** The venue selection action: does nothing while an update is required. */
  openMapsPage(services: UiServices): void {
    if (globalBUpdate) return;
    services.openMapsPage();
  }

  /**
   * The cart action: does nothing while an update is required. The cart opens on the catalog
   * this screen shows, and an accepted order resets that one.
   */
  openCartPage(services: UiServices): void {
    const shown = this.#view.catalog;
    if (globalBUpdate || shown === null) return;
    services.openCartPage(shown);
  }

  /**
   * "Mes commandes": the device's own sent orders, opened also while an update is required
   * (only what leads to a new order waits for the update).
   */
  openMyOrders(services: UiServices): void {
    services.openMyOrders({ vendorId: globalVendorId, catalog: this.#view.catalog });
  }
}
