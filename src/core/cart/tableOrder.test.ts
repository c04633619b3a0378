/*
 * Sends one and the same order with and without a table visit, and compares the posted form, the
 * cart's table and what stays stored. `cartOf` begins the visit before it builds the page, and
 * `sent` adds the typed fields, sends and waits for the dialog. A visit shows in three places that
 * must agree: `visits`, the cart's `fixedTable` and the text stored under `TABLE_VISIT_KEY`. A
 * confirmed order or a 410 ends it, while a 429 or a changed card keeps it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  logLinesOfEachTest,
  memoryPrefs,
  type Responder,
  serveForSuite,
} from "../../../testing/app";
import { Catalog, Entry, EntryDetail } from "../catalog/model";
import { OrderHistory } from "../orderHistory/model";
import { OrderHistoryStore } from "../orderHistory/store";
import {
  globalTableName,
  setGlobalCatalog,
  setGlobalDeviceId,
  setGlobalTableName,
  setGlobalVendorId,
} from "../state";
import { TABLE_VISIT_KEY } from "../tableVisit/address";
import { keptVisitOf } from "../tableVisit/kept";
import type { TableVisit } from "../tableVisit/lookup";
import { TableVisits } from "../tableVisit/visits";
import { AppLocalizations, type TextKey } from "../texts";
import type { AlertDialog, UiServices } from "../uiServices";
import { CartPage } from "./CartPage";

/**
 * Made of letters, digits, `-` and `_`, which form encoding leaves as they are, so the test can
 * append it to the expected body unchanged.
 */
const CODE = "q8Zr3kXw-_N0aB1cD2eF3g";
/**
 * Its venue must be the 12 set before each test, as a visit belongs to one venue.
 */
const visit: TableVisit = { code: CODE, vendorId: 12n, shortName: "Le Zinc", table: "T4" };
const texts = new AppLocalizations({ languageCode: "fr", countryCode: "FR" });
// The worked example of the order form: venue 12, two Espressos and an orange juice, 7.90 in
// all, Blue Hat at T4, with the push token "tok".
const EXAMPLE_BODY =
  "vendorId=12&totalPrice=7.9&deviceId=tok&orderItems=%5B%7B%22productId%22%3A%2217%22%2C%22amount%22%3A%222%22%2C%22price%22%3A%222.2%22%7D%2C%7B%22productId%22%3A%2223%22%2C%22amount%22%3A%221%22%2C%22price%22%3A%223.5%22%7D%5D&nickName=Blue+Hat&place=T4";

const logged = logLinesOfEachTest();
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Records dialogs alone; navigation does nothing, since these tests look at the order and the
 * visit.
 */
function services() {
  const dialogs: AlertDialog[] = [];
  const position: UiServices = {
    localized: (key: TextKey) => texts.localized(key),
    language: "fr",
    showDialog: async (dialog) => {
      dialogs.push(dialog);
    },
    closeDialog: () => {},
    canGoBack: true,
    goBack: () => {},
    takeBackKey: () => () => {},
    openMapsPage: () => {},
    openCartPage: () => {},
    showCard: () => {},
    openMyOrders: () => {},
    openAppRoot: () => {},
    notifierCatalog: new Catalog(),
  };
  return { position, dialogs };
}

describe("an order from a table", () => {
  const venue = serveForSuite();
  beforeEach(() => {
    setGlobalVendorId(12n);
    setGlobalDeviceId("tok");
    setGlobalTableName("");
  });
  afterEach(() => setGlobalVendorId(-1n));

  // Builds the example cart, during a visit or not. Each call has its own stores, so carts made in
  // one test share only the module-wide state.
  async function cartOf(onVisit: boolean) {
    const espresso = new EntryDetail("17", "Espresso", 2.2);
    espresso.amount = 2n;
    const juice = new EntryDetail("23", "Orange juice", 3.5);
    juice.amount = 1n;
    const catalog = new Catalog([new Entry(null, "Drinks", [espresso, juice])]);
    setGlobalCatalog(catalog);
    // Holds the visit alone, apart from the page's own store, so a test can read there what is
    // left of it.
    const prefs = memoryPrefs();
    const visits = new TableVisits(async () => prefs);
    // Awaited before the page is built, so that the page finds the visit already current.
    if (onVisit) await visits.begin(visit);
    const cart = new CartPage({
      catalog,
      openStore: async () => memoryPrefs(),
      history: new OrderHistory({ store: new OrderHistoryStore(async () => memoryPrefs()) }),
      visits,
    });
    // Lets the lookups end before a caller types into the fields.
    await settle();
    return { cart, espresso, visits, prefs, ...services() };
  }

  async function sent(reply: Responder, onVisit: boolean) {
    venue.answer(reply);
    const made = await cartOf(onVisit);
    // During a visit the table comes from the code and nothing is typed; both ways the form ends
    // with `place=T4`.
    if (!onVisit) made.cart.tableField.text = "T4";
    made.cart.nameField.text = "Blue Hat";
    made.cart.sendOrder(made.position);
    await expect.poll(() => made.dialogs.length).toBe(1);
    // The order's GET comes first in the list, so the POST is searched for. Without one, `body` is
    // undefined and the comparisons fail.
    const post = venue.requests.find((request) => request.method === "POST");
    return { ...made, body: post?.text };
  }

  it("without a table's code, posts the six fields byte for byte as ever", async () => {
    const { body, cart } = await sent({ body: "42" }, false);
    expect(cart.fixedTable).toBeNull();
    expect(body).toBe(EXAMPLE_BODY);
  });

  it("shows the visit's table, fixed, and posts its code after the six fields", async () => {
    // This cart is only looked at; `sent` below builds a second one with a visit and a store of
    // its own.
    const made = await cartOf(true);
    expect(made.cart.fixedTable).toBe("T4");
    // The stored name fills the name field; the table is the code's, not the last one typed.
    setGlobalTableName("T9");
    const { body, prefs } = await sent({ body: "42" }, true);
    // The first six fields stay as they are without a visit, and the code is only added at the
    // end. T9, set above, must not appear as the place.
    expect(body).toBe(`${EXAMPLE_BODY}&tableToken=${CODE}`);
    // Sent and confirmed: nothing of the visit is left to bring back.
    await expect.poll(() => prefs.values.get(TABLE_VISIT_KEY)).toBe("");
    expect(globalTableName).toBe("T9");
  });

  it("answered 410, says the code is no longer valid, ends the visit and keeps the cart", async () => {
    setGlobalTableName("T2");
    // The GET succeeds, so that it is the order itself that is answered 410.
    const refused: Responder = (request) => (request.method === "GET" ? {} : { status: 410 });
    const { cart, dialogs, espresso, visits, prefs } = await sent(refused, true);
    expect(dialogs[0]).toMatchObject({
      title: "Désolé",
      content: "Ce code n'est plus valable. Demandez au bar.",
    });
    expect(visits.current).toBeNull();
    expect(cart.fixedTable).toBeNull();
    // With the visit over, the table can be typed again, and the field offers the last one used,
    // T2, instead of the visit's T4.
    expect(cart.tableField.text).toBe("T2");
    expect(espresso.amount).toBe(2n);
    expect(cart.canOrder).toBe(true);
    await expect.poll(() => prefs.values.get(TABLE_VISIT_KEY)).toBe("");
    expect(logged).toContain("Exception: Error while fetching data");
  });

  it("answered 429, says the table has too many orders and keeps the visit and the cart", async () => {
    const busy: Responder = (request) =>
      request.method === "GET" ? {} : { status: 429, body: "", contentType: "text/plain" };
    const { cart, dialogs, espresso, visits } = await sent(busy, true);
    expect(dialogs[0]).toMatchObject({
      title: "Désolé",
      content: "Trop de commandes pour cette table. Demandez au bar.",
    });
    // The very object given to `begin`: the visit was neither ended nor begun again.
    expect(visits.tableOf(12n)).toBe(visit);
    expect(cart.fixedTable).toBe("T4");
    expect(espresso.amount).toBe(2n);
    expect(cart.canOrder).toBe(true);
  });

  it("refused for a changed card, keeps the amounts carried over to the card loaded again", async () => {
    const refused: Responder = (request) => {
      // Tested first, because loading the card is also a GET and would otherwise get the empty
      // answer below.
      if (request.ops === "loadCatalog") {
        return { json: [[{ id: "17", title: "Espresso", price: "2.2" }]] };
      }
      return request.method === "GET"
        ? {}
        : { status: 409, json: { cardChanged: [{ id: "23", reason: "gone" }] } };
    };
    const { prefs } = await sent(refused, true);
    // The juice is gone from the new card and the Espresso costs the same, so only `["17", 2n]` is
    // kept. It is polled because the amounts are stored asynchronously; until then `?.` gives
    // undefined and the poll goes on.
    await expect
      .poll(() => keptVisitOf(prefs.values.get(TABLE_VISIT_KEY) ?? null, Date.now())?.amounts)
      .toEqual([["17", 2n]]);
  });

  // The same two statuses get their own texts only during a visit; here they must lead to the
  // general refusal.
  it.each([410, 429])(
    "answered %i without a table's code, is an order not sent, as any refusal",
    async (status) => {
      const refused: Responder = (request) => (request.method === "GET" ? {} : { status });
      const { dialogs } = await sent(refused, false);
      expect(dialogs[0].title).toBe("Commande non transmise");
    },
  );
});
