/*
 * Drives `CartPage` as a guest would: the fields are filled in, the order is sent and the dialog's
 * buttons are called, while a test server answers. Most send tests go through `pressed`, which
 * sets the reply, sends the cart of `exampleCatalog` and returns once a dialog is recorded, so
 * that requests, amounts and `steps` can be read afterwards. The screen is reached through
 * `UiServices`, replaced here by a recorder whose single list keeps the order of resets, dialogs
 * and navigation. Venue id, device id, table name, URL and current card are module-wide state, so
 * they are set before a cart uses them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  deadAddress,
  logLinesOfEachTest,
  memoryPrefs,
  type Responder,
  serveForSuite,
} from "../../../testing/app";
import { hold } from "../../../testing/venue/fakeVenue";
import type { Prefs } from "../../platform";
import { Catalog, Entry, EntryDetail } from "../catalog/model";
import { OrderSending } from "../order/OrderSending";
import { OrderHistory } from "../orderHistory/model";
import { OrderHistoryStore } from "../orderHistory/store";
import {
  globalTableName,
  setGlobalCatalog,
  setGlobalDeviceId,
  setGlobalTableName,
  setGlobalURL,
  setGlobalVendorId,
  setGlobalVendorShortName,
} from "../state";
import { AppLocalizations, type TextKey } from "../texts";
import type { AlertDialog, UiServices } from "../uiServices";
import { CartPage, USER_NAME_KEY } from "./CartPage";

/**
 * Fixed to French whatever the machine's language is, since the tests compare dialogs with literal
 * French texts.
 */
const texts = new AppLocalizations({ languageCode: "fr", countryCode: "FR" });

const logged = logLinesOfEachTest();

/** UI services that record what the model asks of the screen. */
function recordingPosition() {
  // One list for every kind of step: separate lists could not show that the reset comes before the
  // dialog, or the close before the navigation.
  const steps: string[] = [];
  const dialogs: AlertDialog[] = [];
  const cards: Catalog[] = [];
  const carts: Catalog[] = [];
  const notifierCatalog = new Catalog();
  // A notification of this catalog is the only source of "reset", so its absence from `steps`
  // shows that a failed order left the screen's card alone.
  notifierCatalog.addListener(() => steps.push("reset"));
  const position: UiServices = {
    localized: (key: TextKey) => texts.localized(key),
    language: "fr",
    // Resolves at once instead of when the dialog closes. A test presses a button by calling
    // `onOk` or `retry` on the recorded dialog.
    showDialog: async (dialog) => {
      steps.push(`dialog ${dialog.title}`);
      dialogs.push(dialog);
    },
    closeDialog: () => steps.push("close"),
    canGoBack: true,
    goBack: () => steps.push("back"),
    takeBackKey: () => () => {},
    openMapsPage: () => steps.push("maps"),
    openCartPage: (catalog) => {
      carts.push(catalog);
      steps.push("cart");
    },
    showCard: (catalog) => {
      // The catalog itself is kept, not a copy, so a test can check that the card shown and the
      // cart opened are one object.
      cards.push(catalog);
      steps.push("card");
    },
    openMyOrders: () => steps.push("myOrders"),
    openAppRoot: () => steps.push("root"),
    notifierCatalog,
  };
  return { position, steps, dialogs, cards, carts };
}

/** A store in memory; `held` keeps every lookup pending until it is released. */
function memoryStore(initial: Record<string, string> = {}, held?: Promise<void>) {
  // Returned beside the store so that a test can read what was written without a lookup, which
  // `held` could keep pending.
  const values = new Map(Object.entries(initial));
  const store: Prefs = {
    get: async (key) => {
      // Without `held` this still yields once, so a lookup is never answered within the call that
      // started it.
      await held;
      // `??` turns only a missing key into null; a stored empty text comes back as it is.
      return values.get(key) ?? null;
    },
    set: async (key, value) => {
      values.set(key, value);
    },
  };
  return { store, values };
}

/**
 * A zero timer fires after the promise callbacks already queued, which is enough for the stores in
 * memory. Replies of the server take longer, so those are awaited with `expect.poll`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Two Espressos at 2.20 and one juice at 3.50: 4.40 + 3.50 = 7.90, the total expected throughout.
 * Amounts are bigints, prices are numbers.
 */
function exampleCatalog(): { catalog: Catalog; espresso: EntryDetail } {
  const espresso = new EntryDetail("17", "Espresso", 2.2);
  espresso.amount = 2n;
  const juice = new EntryDetail("23", "Orange juice", 3.5);
  juice.amount = 1n;
  const catalog = new Catalog([new Entry(null, "Drinks", [espresso, juice])]);
  // The cart's card is also made the current one, as the same object; a later test replaces the
  // current one to tell the two apart.
  setGlobalCatalog(catalog);
  return { catalog, espresso };
}

describe("creating the cart screen", () => {
  // The table name outlives a test, and a new cart fills its table field from it.
  beforeEach(() => setGlobalTableName(""));

  it("opens the store first, starts the lookup without waiting and fixes the summary", async () => {
    const { catalog } = exampleCatalog();
    const order: string[] = [];
    const { store } = memoryStore({ [USER_NAME_KEY]: "Blue Hat" });
    // No `await` may stand between this constructor and the checks below: they look at the cart
    // before any promise callback has run.
    const cart = new CartPage({
      catalog,
      openStore: async () => {
        order.push("open");
        return store;
      },
    });
    // Nothing waited: the fields are still empty while the summary is already there.
    expect(order).toEqual(["open"]);
    // Null until the store is open; only then is there a lookup to wait for.
    expect(cart.nameLookup).toBeNull();
    expect(cart.nameField.text).toBe("");
    // Each line shows amount times price, so 4.40 for the Espressos and not their unit price of
    // 2.20.
    expect(cart.summaryText).toBe(
      "2    Espresso        (4.40)\n1    Orange juice        (3.50)\n\nPrix total: 7.90",
    );
    await settle();
    await expect(cart.nameLookup).resolves.toBe("Blue Hat");
    expect(cart.nameField.text).toBe("Blue Hat");
  });

  // A late lookup must not replace or join what the guest typed: "T2" typed as the stored "T2"
  // arrives would otherwise go out as "T2T2", another order under another key.
  it.each([
    ["typed in both fields", { [USER_NAME_KEY]: "Blue Hat" }, ["Sam", "T9"], ["Sam", "T9"]],
    ["typed with no name stored", {}, ["Sam", "T9"], ["Sam", "T9"]],
    ["went into the name field only", { [USER_NAME_KEY]: "Blue Hat" }, ["", null], ["", "T4"]],
    [
      "went into the table field only",
      { [USER_NAME_KEY]: "Blue Hat" },
      [null, ""],
      ["Blue Hat", ""],
    ],
    ["touched neither field", { [USER_NAME_KEY]: "Blue Hat" }, [null, null], ["Blue Hat", "T4"]],
  ] as const)(
    "the stored name and the run's table fill only the fields the guest did not go into: %s",
    async (_, stored, typed, shown) => {
      // A placeholder that satisfies the compiler. The executor of a promise runs at once, so
      // `release` is already the real resolver when the next statement is reached.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Set before the cart exists, as the table that the lookup may fill in later.
      setGlobalTableName("T4");
      const { store } = memoryStore(stored, held);
      const cart = new CartPage({ catalog: new Catalog([]), openStore: async () => store });
      [cart.nameField, cart.tableField].forEach((field, at) => {
        // Null stands for a field never entered, an empty text for one entered and left empty.
        // Only the first may be filled: `["", null]` must end as `["", "T4"]`, with the stored
        // name kept out.
        const text = typed[at];
        if (text === null) return;
        // Entering is a call of its own because it counts even when the text stays empty; the text
        // alone could not tell the two cases apart.
        field.enter();
        field.text = text;
      });
      // Only now can the lookup answer, so whatever the guest did came first.
      release();
      await settle();
      expect([cart.nameField.text, cart.tableField.text]).toEqual(shown);
    },
  );

  // With a store that fails to open, neither lookup result is applied: the table field stays empty
  // although the run's table is "T1".
  it("leaves both fields alone when the store cannot be opened, and stores nothing", async () => {
    setGlobalTableName("T1");
    const cart = new CartPage({
      catalog: new Catalog([]),
      openStore: () => Promise.reject(new Error("no store")),
    });
    cart.nameField.text = "typed";
    await settle();
    expect([cart.nameField.text, cart.tableField.text]).toEqual(["typed", ""]);
    cart.tableField.text = "T7";
    // Must resolve, not reject, although the store never opened; a rejection would fail the test
    // here.
    await cart.setPrefs();
    // The table is kept before the wait for the store.
    expect(globalTableName).toBe("T7");
  });
});

describe("showAlertDialog", () => {
  // In the rows with braces, what counts is the text after the last `}`: `x}12` is order 12, and
  // `{"a":1}}-1` is -1, which gets the refusal and not the thanks.
  it.each([
    ["42", "42", "Merci pour votre commande", "Votre commande N° 42 a été transmise"],
    ["7", "7", "Merci pour votre commande", "Votre commande N° 7 a été transmise"],
    ["-1", "-1", "Désolé", "Les commandes ne sont pas possibles pour l'instant"],
    ['{"a":1}}-1', "-1", "Désolé", "Les commandes ne sont pas possibles"],
    ["x}12", "12", "Merci pour votre commande", "Votre commande N° 12 a"],
  ])("for %j logs %j and titles the dialog %j", async (result, line, title, start) => {
    const { position, dialogs } = recordingPosition();
    await new CartPage({
      catalog: new Catalog([]),
      openStore: async () => memoryStore().store,
    }).showAlertDialog(position, result);
    // Compares the whole list, so a second log line, or the raw answer logged in place of the
    // number, would fail.
    expect(logged).toEqual([line]);
    expect(dialogs[0].title).toBe(title);
    expect(dialogs[0].content.startsWith(start)).toBe(true);
  });

  it("runs navPush from Ok: the dialog closes, then a fresh root opens", async () => {
    const { position, steps, dialogs } = recordingPosition();
    await new CartPage({
      catalog: new Catalog([]),
      openStore: async () => memoryStore().store,
    }).showAlertDialog(position, "42");
    // Called directly, as nothing waits for the dialog to close. The close must come first, or the
    // new root would open with the dialog still up.
    dialogs[0].onOk();
    expect(steps).toEqual(["dialog Merci pour votre commande", "close", "root"]);
  });
});

describe("pressing Passer Commande", () => {
  const server = serveForSuite();
  beforeEach(() => {
    setGlobalVendorId(12n);
    setGlobalDeviceId("tok");
    setGlobalTableName("");
  });
  // Puts the venue id back, since it is module state that would otherwise stay at 12 after this
  // suite.
  afterEach(() => setGlobalVendorId(-1n));

  // Sends the example cart as Blue Hat at T4 and returns at the first dialog. `base` replaces the
  // URL to send to, so that a test can aim at an address where nothing answers; without it the
  // order goes to the suite's server.
  async function pressed(reply: Responder, base?: string) {
    server.answer(reply);
    if (base) setGlobalURL(base);
    const { catalog, espresso } = exampleCatalog();
    const { store, values } = memoryStore();
    // Each call has a history of its own in fresh memory, so an order found there can only come
    // from this cart.
    const history = new OrderHistory({ store: new OrderHistoryStore(async () => memoryPrefs()) });
    const cart = new CartPage({ catalog, openStore: async () => store, history: history });
    // Lets the lookups finish before the fields are set, so that they cannot interfere with the
    // texts typed below.
    await settle();
    cart.tableField.text = "T4";
    cart.nameField.text = "Blue Hat";
    const recorded = recordingPosition();
    // The running total at each notification of the cart: `[0]` when the order went through, `[0,
    // 7.9]` when a failure brings the amounts back.
    const changes: number[] = [];
    cart.addListener(() => changes.push(cart.runningTotal));
    cart.sendOrder(recorded.position);
    // Disabled at once, and the table is kept at once.
    expect(cart.canOrder).toBe(false);
    expect(globalTableName).toBe("T4");
    // The order makes real requests, so the time it takes is unknown; the dialog is the sign that
    // it has ended.
    await expect.poll(() => recorded.dialogs.length).toBe(1);
    return { cart, espresso, values, changes, history, ...recorded };
  }

  it("sends one order, resets the amounts, keeps the name and confirms", async () => {
    const { cart, espresso, values, steps, changes, history } = await pressed({ body: "42\n" });
    // An order is two requests: a GET has to be answered before the POST that carries the cart.
    expect(server.requests.map((request) => request.method)).toEqual(["GET", "POST"]);
    // Fixes the order of the fields as well as their values. The total is written as a plain
    // number, 7.9 and not 7.90, and form encoding turns the space of the name into `+`.
    expect(new TextDecoder().decode(server.requests[1].body)).toMatch(
      /^vendorId=12&totalPrice=7\.9&deviceId=tok&orderItems=.*&nickName=Blue\+Hat&place=T4$/,
    );
    expect(espresso.amount).toBe(0n);
    expect(values.get(USER_NAME_KEY)).toBe("Blue Hat");
    expect(steps).toEqual(["reset", "dialog Merci pour votre commande"]);
    expect(changes).toEqual([0]);
    expect(cart.canOrder).toBe(false);
    // A second press on a cart already sent must be ignored: the count of requests below stays at
    // two.
    cart.sendOrder(recordingPosition().position);
    await settle();
    expect(server.requests).toHaveLength(2);
    // Kept for "Mes commandes" with the lines as they were sent, before the reset.
    await expect.poll(() => history.orders.length).toBe(1);
    expect(history.orders[0]).toMatchObject({
      vendorId: "12",
      number: "42",
      total: 7.9,
      lines: [
        { productId: "17", title: "Espresso", amount: 2n, price: 2.2 },
        { productId: "23", title: "Orange juice", amount: 1n, price: 3.5 },
      ],
    });
    expect(history.stateOf(history.orders[0])).toBe("received");
    // Under the key it was sent with.
    const key = new URL(server.requests[1].url, "http://venue").searchParams.get("orderKey");
    // Checked before the comparison, because a key missing on both sides would otherwise pass as
    // equal.
    expect(key).not.toBeNull();
    expect(history.orders[0].key).toBe(key);
  });

  describe("refused because the card changed", () => {
    // Answers by kind of request. Loading the card is a GET too, so it is recognised first; the
    // order's own GET succeeds, and its POST gets 409 with the named lines. A null `card` makes
    // loading it again fail with 500.
    const refusedWith =
      (cardChanged: unknown[], card: unknown[] | null): Responder =>
      (request) => {
        if (request.ops === "loadCatalog") {
          return card === null ? { status: 500 } : { json: [card] };
        }
        return request.method === "GET" ? {} : { status: 409, json: { cardChanged } };
      };
    const juice = { id: "23", title: "Orange juice", price: "3.5" };
    // Never ordered, so it must stay at 0 on the new card in the cases that include it.
    const croissant = { id: "31", title: "Croissant", price: "1.4" };
    // Goes one level deep, through the entries and their children, and keeps only products, so a
    // heading such as "Drinks" does not appear. A bigint prints without its suffix: "Espresso=2".
    const amountsOf = (catalog: Catalog) =>
      catalog.entries
        .flatMap((entry) => [entry, ...entry.children])
        .filter((entry): entry is EntryDetail => entry instanceof EntryDetail)
        .map((product) => `${product.title}=${product.amount}`);

    // Each case gives the lines the venue named, the card loaded again, the amounts expected on it
    // and the dialog's lines in the cart's order. In the third, the venue named only the juice, at
    // 3.90; the Espresso is sold out on the new card, so it is refused from there, and the juice
    // still costs 3.50 on that card, so its new price comes from the venue's answer. Nothing is
    // carried over and two lines are shown.
    it.each([
      [
        "a price changed",
        [{ id: "17", reason: "price", price: "2.50" }],
        [{ id: "17", title: "Espresso", price: "2.5" }, juice, croissant],
        ["Espresso=0", "Orange juice=1", "Croissant=0"],
        [/^2 {4}Espresso — .*2\.20.* → .*2\.50/],
      ],
      [
        "a product removed and one sold out",
        [
          { id: "17", reason: "gone" },
          { id: "23", reason: "soldOut" },
        ],
        [juice, croissant],
        ["Orange juice=0", "Croissant=0"],
        [/^2 {4}Espresso — n'est plus à la carte$/, /^1 {4}Orange juice — est épuisé$/],
      ],
      [
        "a product sold out after the venue answered, as the card loaded again shows",
        [{ id: "23", reason: "price", price: "3.90" }],
        [{ id: "17", title: "Espresso", price: "2.2", soldOut: true }, juice],
        ["Espresso=0", "Orange juice=0"],
        [/^2 {4}Espresso — est épuisé$/, /^1 {4}Orange juice — .*3\.50.* → .*3\.90/],
      ],
      [
        "a product out of its hours after the venue answered, as the card loaded again shows",
        [{ id: "23", reason: "unavailable" }],
        [
          { id: "17", title: "Espresso", price: "2.2", availableFrom: "2026-12-20T17:00:00+01:00" },
          juice,
        ],
        ["Espresso=0", "Orange juice=0"],
        [
          /^2 {4}Espresso — ne peut pas être commandé maintenant$/,
          /^1 {4}Orange juice — ne peut pas être commandé maintenant$/,
        ],
      ],
      [
        "a product that cannot be ordered now",
        [{ id: "23", reason: "unavailable" }],
        [{ id: "17", title: "Espresso", price: "2.2" }, juice],
        ["Espresso=2", "Orange juice=0"],
        [/^1 {4}Orange juice — ne peut pas être commandé maintenant$/],
      ],
    ] as const)(
      "with %s: the card is loaded again, the rest kept, and Ok opens its cart",
      async (_, named, card, amounts, lines) => {
        // The table is `as const`, hence readonly, while `refusedWith` takes mutable arrays;
        // spreading makes the copies it accepts.
        const { cart, steps, dialogs, cards, carts } = await pressed(
          refusedWith([...named], [...card]),
        );
        expect(server.requests.map((r) => `${r.method} ${r.ops}`)).toEqual([
          "GET order",
          "POST order",
          "GET loadCatalog",
        ]);
        expect(server.requests[2].url).toBe("/index.php?ops=loadCatalog&lang=fr&vendor=12");
        expect(cards).toHaveLength(1);
        expect(amountsOf(cards[0])).toEqual(amounts);
        expect(dialogs[0].title).toBe("La carte a changé");
        const text = dialogs[0].content.split("\n");
        // The patterns are matched one by one below, so the count is what catches a line too many,
        // such as one for a product that was carried over.
        expect(text).toHaveLength(lines.length);
        for (const [at, line] of lines.entries()) expect(text[at]).toMatch(line);
        // The old cart keeps its amounts; nothing more is sent until the guest presses again.
        expect(amountsOf(cart.catalog)).toEqual(["Espresso=2", "Orange juice=1"]);
        // This cart stays disabled although its amounts are intact: the order goes on in the new
        // cart that Ok opens.
        expect(cart.canOrder).toBe(false);
        dialogs[0].onOk();
        // Only the last three steps come from Ok. The old cart is left before the new one opens,
        // so that going back does not lead to it.
        expect(steps.slice(-3)).toEqual(["close", "back", "cart"]);
        expect(carts).toEqual([cards[0]]);
        // Equal content is not enough: the cart must open on the very card already shown, or
        // amounts changed in one would be missing in the other.
        expect(carts[0]).toBe(cards[0]);
        // Gives an order sent by mistake on opening the cart time to show up before the requests
        // are counted.
        await settle();
        expect(server.requests).toHaveLength(3);
      },
    );

    // Without a new card there is nothing to carry the amounts to, so the guest gets the ordinary
    // refusal and, unlike above, may send the same cart again.
    it("keeps today's refusal when the card cannot be loaded again", async () => {
      const { cart, dialogs, cards } = await pressed(
        refusedWith([{ id: "17", reason: "gone" }], null),
      );
      expect(dialogs[0].title).toBe("Commande non transmise");
      expect(cards).toEqual([]);
      expect(cart.canOrder).toBe(true);
    });
  });

  it("keeps the order under the venue it was sent to, also when another was chosen meanwhile", async () => {
    setGlobalVendorShortName("Le Zinc");
    const answer = hold();
    // Only the POST is held. Holding the GET as well would keep the POST from ever being sent.
    server.answer((request) =>
      request.method === "POST" ? { body: "42", held: answer.released } : {},
    );
    const { catalog } = exampleCatalog();
    const history = new OrderHistory({ store: new OrderHistoryStore(async () => memoryPrefs()) });
    const cart = new CartPage({
      catalog,
      openStore: async () => memoryStore().store,
      history: history,
    });
    const { position, dialogs } = recordingPosition();
    cart.sendOrder(position);
    // Two requests mean that the POST has arrived and its answer is pending; only then is the
    // other venue chosen, in the middle of the order.
    await expect.poll(() => server.requests.length).toBe(2);
    setGlobalVendorId(3n);
    setGlobalVendorShortName("Chez Jo");
    answer.release();
    await expect.poll(() => dialogs.length).toBe(1);
    await expect.poll(() => history.orders.length).toBe(1);
    // The venue's id and name must have been taken when the order was sent: reading them at the
    // answer would file it under venue 3.
    expect(history.orders[0]).toMatchObject({ vendorId: "12", venueShortName: "Le Zinc" });
  });

  it.each([
    ["-1", { body: "-1" }],
    ["no number", { body: "<html>" }],
    ["a refused status", { status: 500 }],
  ])("keeps no order for Mes commandes after %s", async (_, reply) => {
    const { history } = await pressed(reply);
    // An empty history proves little right after the dialog, since orders are kept asynchronously;
    // this gives a wrong one time to arrive.
    await settle();
    expect(history.orders).toEqual([]);
  });

  // The status decides before the body does: "17" under status 400 must not be taken for order
  // number 17.
  it.each([
    ["a refused status", { status: 500 }, false],
    ["status 400", { status: 400, body: "17" }, false],
    ["no server at all", {}, true],
  ])("after %s keeps the amounts and lets the same cart be sent again", async (_, reply, dead) => {
    const base = dead ? await deadAddress() : undefined;
    const { cart, espresso, steps, changes, dialogs, position } = await pressed(reply, base);
    expect(espresso.amount).toBe(2n);
    // The total drops to 0 while the order is under way and returns when it fails. It is written
    // as the same sum, so that floating point gives the identical number.
    expect(changes).toEqual([0, 2 * 2.2 + 3.5]);
    expect(cart.canOrder).toBe(true);
    expect(steps).toEqual(["dialog Commande non transmise"]);
    dialogs[0].onOk();
    expect(steps.slice(1)).toEqual(["close"]);

    // Needed after the case with no server; for the others the address is already this one.
    setGlobalURL(server.base);
    server.answer({ body: "43" });
    cart.sendOrder(position);
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1].content).toMatch(/N° 43 a/);
    const sent = server.requests
      .filter((request) => request.method === "POST")
      .map((post) => new TextDecoder().decode(post.body));
    // The same order each time: one refused (none when no server was there), one accepted.
    expect(sent).toHaveLength(dead ? 1 : 2);
    // A set of one means that each body sent was identical, so the failed attempt altered nothing
    // in the order.
    expect(new Set(sent).size).toBe(1);
    expect(sent[0]).toContain("&totalPrice=7.9&");
    expect(espresso.amount).toBe(0n);
  });

  // A success status without a readable number still counts as sent: the amounts go and the button
  // stays off, as sending again could order twice.
  it("after an answer that is no number resets the amounts and stays disabled", async () => {
    const { cart, espresso, steps, dialogs } = await pressed({ body: "<html>" });
    expect(espresso.amount).toBe(0n);
    expect(cart.canOrder).toBe(false);
    expect(steps).toEqual(["reset", "dialog Merci pour votre commande"]);
    expect(dialogs[0].content).toMatch(/sans numéro/);
    dialogs[0].onOk();
    expect(steps.slice(2)).toEqual(["close", "root"]);
  });

  it("does nothing for a cart whose total is 0 or not a number", async () => {
    // Both need a case: NaN is neither above 0 nor at or below it, so a check written as `total <=
    // 0` would stop the first and let the second through.
    for (const price of [0, Number.NaN]) {
      const product = new EntryDetail("1", "x", price);
      product.amount = 1n;
      const cart = new CartPage({
        catalog: new Catalog([product]),
        openStore: async () => memoryStore().store,
      });
      cart.sendOrder(recordingPosition().position);
    }
    await settle();
    expect(server.requests).toEqual([]);
  });

  // A function and not a list, so that each call sees the requests received up to then.
  const posts = () => server.requests.filter((request) => request.method === "POST");
  // The server records a path without a host, which `URL` cannot parse alone; the base given here
  // only completes it.
  const keyOf = (url: string) => new URL(url, "http://venue").searchParams.get("orderKey");

  it("after an answer that never came keeps the cart, and Réessayer sends it again under its key", async () => {
    // Counts POSTs only, as the GET branch returns before it: the first loses its connection after
    // the headers, the second is answered in full.
    let answered = 0;
    const { cart, espresso, steps, dialogs, changes } = await pressed((request) =>
      request.method === "GET"
        ? { status: 200 }
        : answered++ === 0
          ? { body: "42", drop: "afterHeaders" }
          : { body: "42" },
    );
    expect(steps).toEqual(["dialog Commande non confirmée"]);
    // The venue may well have received the order, so the text must claim neither that it was not
    // sent nor that it should be sent again.
    expect(dialogs[0].content).not.toMatch(/pas pu être transmise|renvoyer/);
    expect(espresso.amount).toBe(2n);
    expect(changes).toEqual([0, 2 * 2.2 + 3.5]);
    expect(cart.canOrder).toBe(true);
    // `retry` is optional on a dialog. If it were missing, this would do nothing and the next
    // check would fail, since the cart could still be ordered.
    dialogs[0].retry?.();
    expect(cart.canOrder).toBe(false);
    await expect.poll(() => dialogs.length).toBe(2);
    expect(steps).toEqual([
      "dialog Commande non confirmée",
      "close",
      "reset",
      "dialog Merci pour votre commande",
    ]);
    expect(dialogs[1].content).toMatch(/N° 42 a/);
    const [first, second] = posts();
    // The same key marks the second POST as a repeat of the first order and not as a new one.
    expect(keyOf(second.url)).toBe(keyOf(first.url));
    // The form of a random UUID: the third group starts with the version 4, the fourth with 8, 9,
    // a or b.
    expect(keyOf(first.url)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(second.text).toBe(first.text);
    expect(espresso.amount).toBe(0n);
  });

  it("sends a byte-identical cart again under the unconfirmed key, and a changed one under a new key", async () => {
    // No POST is ever answered here, so every order stays unconfirmed and its key remains open for
    // a repeat.
    const reply: Responder = (request) =>
      request.method === "GET" ? { status: 200 } : { drop: "beforeAnswer" };
    const { cart, position, dialogs, espresso } = await pressed(reply);
    cart.sendOrder(position);
    await expect.poll(() => dialogs.length).toBe(2);
    espresso.amount = 3n;
    // A new page on the same card, with the same name and table typed again, so that the
    // Espresso's amount, now 3, is the only thing that differs from the first order.
    const changed = new CartPage({
      catalog: cart.catalog,
      openStore: async () => memoryStore().store,
    });
    await settle();
    changed.tableField.text = "T4";
    changed.nameField.text = "Blue Hat";
    changed.sendOrder(position);
    await expect.poll(() => dialogs.length).toBe(3);
    const [first, again, other] = posts();
    expect(again.text).toBe(first.text);
    expect(keyOf(again.url)).toBe(keyOf(first.url));
    expect(other.text).not.toBe(first.text);
    expect(keyOf(other.url)).not.toBe(keyOf(first.url));
  });

  it("sends one order per root at a time: a cart opened again shows it pending and cannot send", async () => {
    const gate = hold();
    server.answer((request) =>
      request.method === "GET" ? { status: 200 } : { body: "42", held: gate.released },
    );
    const { catalog } = exampleCatalog();
    // Shared by both pages below: it is through this object that the second page knows of the
    // first one's order.
    const sending = new OrderSending();
    const first = new CartPage({
      catalog,
      openStore: async () => memoryStore().store,
      sending: sending,
    });
    const { position, dialogs } = recordingPosition();
    first.sendOrder(position);
    await expect.poll(() => posts().length).toBe(1);
    expect(sending.inFlight).toBe(true);
    const again = new CartPage({
      catalog,
      openStore: async () => memoryStore().store,
      sending: sending,
    });
    // Shows that the cart is not empty, so the pending order is what disables it.
    expect(again.runningTotal).toBeGreaterThan(0);
    expect(again.canOrder).toBe(false);
    // Pressed while the first answer is still held; the single POST counted at the end shows that
    // this had no effect.
    again.sendOrder(position);
    gate.release();
    await expect.poll(() => dialogs.length).toBe(1);
    expect(sending.inFlight).toBe(false);
    expect(posts()).toHaveLength(1);
    expect(dialogs[0].title).toBe("Merci pour votre commande");
  });

  it("resets the amounts of its own card even when another root's late load replaced the current one", async () => {
    const gate = hold();
    server.answer((request) =>
      request.method === "GET" ? { status: 200 } : { body: "42", held: gate.released },
    );
    const { catalog, espresso } = exampleCatalog();
    const cart = new CartPage({ catalog, openStore: async () => memoryStore().store });
    const { position, dialogs } = recordingPosition();
    cart.sendOrder(position);
    await expect.poll(() => posts().length).toBe(1);
    // Same id and title as the ordered product, so a reset that looked products up on the current
    // card would empty this one instead.
    const other = new EntryDetail("17", "Espresso", 2.2);
    other.amount = 4n;
    // Replaces the current card while the answer is held; the order must hold on to its own
    // catalog until then.
    setGlobalCatalog(new Catalog([other]));
    gate.release();
    await expect.poll(() => dialogs.length).toBe(1);
    expect(espresso.amount).toBe(0n);
    expect(other.amount).toBe(4n);
  });
});
