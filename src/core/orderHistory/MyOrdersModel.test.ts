/*
 * Checks what repeating a sent order does to the card, the cart and the navigation, using recorded
 * UI services instead of a screen. A case builds a model over those services, calls `repeat` and
 * compares the list of steps they wrote with the expected sequence; the amounts are read off the
 * catalog itself. When the order belongs to another venue, the case plays the new root by running
 * the task that `openAppRoot` kept.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryPrefs } from "../../../testing/app";
import { Catalog, type EntryDetail } from "../catalog/model";
import {
  globalCatalog,
  globalVendorId,
  globalVendorShortName,
  setGlobalBUpdate,
  setGlobalCatalog,
  setGlobalVendorId,
  setGlobalVendorShortName,
} from "../state";
import { AppLocalizations } from "../texts";
import type { AlertDialog, RootTask, UiServices } from "../uiServices";
import { MyOrdersModel } from "./MyOrdersModel";
import { OrderHistory } from "./model";
import type { SentOrder } from "./sentOrder";
import { OrderHistoryStore } from "./store";

const texts = new AppLocalizations({ languageCode: "fr", countryCode: "FR" });
/** The catalogs the carts were opened on, in order. */
let carts: Catalog[] = [];

/** UI services that record what the model asks of them. */
function recording(name: string, steps: string[]) {
  // The `steps` array comes from the caller, so two recorders can write into one list and the
  // order of calls across the old and the new root stays visible.
  const dialogs: AlertDialog[] = [];
  const tasks: RootTask[] = [];
  const notifierCatalog = new Catalog();
  // `repeatOn` calls `rebuildMe` on this catalog after it has set the amounts, which shows up as
  // the rows step.
  notifierCatalog.addListener(() => steps.push(`${name} rows`));
  const services: UiServices = {
    localized: (key) => texts.localized(key),
    language: "fr",
    // Resolves without pressing Ok; a case that wants the cart calls the kept dialog's `onOk`
    // itself.
    showDialog: async (dialog) => {
      steps.push(`${name} dialog ${dialog.title}`);
      dialogs.push(dialog);
    },
    closeDialog: () => steps.push(`${name} close`),
    canGoBack: true,
    goBack: () => steps.push(`${name} back`),
    openMapsPage: () => steps.push(`${name} maps`),
    openCartPage: (catalog) => {
      carts.push(catalog);
      steps.push(`${name} cart ${catalog.entries.length}`);
    },
    showCard: () => steps.push(`${name} card`),
    openMyOrders: () => steps.push(`${name} myOrders`),
    takeBackKey: () => () => {},
    // The task is kept, not run, because no card has loaded at this point; the case hands it a
    // catalog and services later.
    openAppRoot: (then) => {
      steps.push(`${name} root`);
      if (then) tasks.push(then);
    },
    notifierCatalog,
  };
  return { services, dialogs, tasks };
}

/**
 * The total fits the lines: 2 × 2.20 + 1 × 3.50 = 7.90.
 */
const order: SentOrder = {
  key: "k",
  vendorId: "12",
  venueShortName: "Le Zinc",
  number: "42",
  sentAt: 0,
  total: 7.9,
  lines: [
    { productId: "17", title: "Espresso", amount: 2n, price: 2.2 },
    { productId: "23", title: "Orange juice", amount: 1n, price: 3.5 },
  ],
};

/**
 * The ids match the order's `productId`s, so a price other than 2.2 or a missing juice is what
 * makes a line count as changed.
 */
const card = (espresso: string, withJuice = true) =>
  Catalog.fromJson([
    { id: "17", title: "Espresso", price: espresso },
    ...(withJuice ? [{ id: "23", title: "Orange juice", price: "3.5" }] : []),
  ]);
const amounts = (catalog: Catalog) =>
  catalog.entries.map((entry) => `${entry.title}=${(entry as EntryDetail).amount}`);

function model(shown: { vendorId: bigint; catalog: Catalog | null }) {
  const steps: string[] = [];
  const here = recording("list", steps);
  const history = new OrderHistory({ store: new OrderHistoryStore(async () => memoryPrefs()) });
  return { steps, here, list: new MyOrdersModel(history, here.services, shown) };
}

// These globals are module state that outlives a case. Venue 3 differs from the order's 12, so a
// venue choice shows in them.
beforeEach(() => {
  setGlobalBUpdate(false);
  setGlobalVendorId(3n);
  setGlobalVendorShortName("Chez Jo");
  setGlobalCatalog(null);
  carts = [];
});

describe("Encore une fois", () => {
  it("on the venue beneath: back to its card, the amounts set, and the cart at once when nothing changed", () => {
    const zinc = card("2.2");
    const { steps, list } = model({ vendorId: 12n, catalog: zinc });
    list.repeat(order);
    expect(amounts(zinc)).toEqual(["Espresso=2", "Orange juice=1"]);
    expect(steps).toEqual(["list back", "list rows", "list cart 2"]);
    expect(carts).toEqual([zinc]);
    expect(carts[0]).toBe(zinc);
    expect(globalCatalog).toBeNull();
  });

  it("on the venue beneath with a changed card: a dialog of the changes, whose Ok opens the cart", () => {
    const zinc = card("2.5", false);
    const { steps, here, list } = model({ vendorId: 12n, catalog: zinc });
    list.repeat(order);
    expect(steps).toEqual(["list back", "list rows", "list dialog La carte a changé"]);
    expect(here.dialogs[0].content).toBe(
      "2    Espresso — 2.20 € → 2.50 €\n1    Orange juice — n'est plus à la carte",
    );
    here.dialogs[0].onOk();
    // The first three steps were checked above. The cart step counts the card's entries, hence 1
    // with the juice gone.
    expect(steps.slice(3)).toEqual(["list close", "list cart 1"]);
  });

  it("from another venue: chooses the order's venue, and sets the amounts in the new root once its card is shown", () => {
    // The card beneath belongs to venue 3, so its Espresso at 9 must play no part in the outcome.
    const { steps, here, list } = model({ vendorId: 3n, catalog: card("9") });
    list.repeat(order);
    expect([globalVendorId, globalVendorShortName]).toEqual([12n, "Le Zinc"]);
    expect(steps).toEqual(["list root"]);
    const zinc = card("2.2");
    const fresh = recording("root", steps);
    here.tasks[0](zinc, fresh.services);
    expect(amounts(zinc)).toEqual(["Espresso=2", "Orange juice=1"]);
    expect(steps.slice(1)).toEqual(["root rows", "root cart 2"]);
  });

  it("from the first root, before any venue or card: through the venue's choice as well", () => {
    // A null catalog is enough to take this road, whatever the vendor id.
    const { steps, list } = model({ vendorId: -1n, catalog: null });
    list.repeat(order);
    expect(steps).toEqual(["list root"]);
  });

  it("does nothing while an update is required", () => {
    setGlobalBUpdate(true);
    const zinc = card("2.2");
    const { steps, list } = model({ vendorId: 12n, catalog: zinc });
    list.repeat(order);
    expect(steps).toEqual([]);
    expect(amounts(zinc)).toEqual(["Espresso=0", "Orange juice=0"]);
  });
});
