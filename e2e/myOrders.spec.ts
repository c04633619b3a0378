// "Mes commandes": the orders sent from this device, their live states, and "Encore une fois",
// against the fixture venue server.
import type { Page } from "@playwright/test";
import { catalogAnswer } from "../testing/e2e/cards";
import {
  answerOrders,
  answerStates,
  dialog,
  fillAndOpenCart,
  fillFields,
  fixDeviceToken,
  openVenue,
  orderButton,
  orderPosts,
  summary,
  zinc,
} from "../testing/e2e/orders";
import { pushStreams } from "../testing/e2e/push";
import { amountOf, chezJo, chooseVenue, openCleared, product } from "../testing/e2e/roads";
import { expect, test } from "../testing/e2e/test";
import type { FakeVenue, VenueRequest } from "../testing/e2e/venue";

test.use({ locale: "fr-FR" });

const myOrdersButton = (page: Page) => page.getByRole("button", { name: "Mes commandes" });
/**
 * Hidden copies that stay in the page are left out, so counts and positions refer to what the
 * guest sees.
 */
const sentOrders = (page: Page) => page.getByTestId("sent-order").filter({ visible: true });
/**
 * Looks inside one order, so that two orders' states cannot be mixed up. An order without a state
 * gives a count of 0.
 */
const stateOf = (order: ReturnType<typeof sentOrders>) => order.getByTestId("order-state");

/** The order key that an order's POST carried, if any. */
const keyOf = (post: VenueRequest) => post.query.get("orderKey");

/** From a fresh start: Le Zinc's card, the amounts, and the order sent as N° 42 and confirmed. */
async function orderAtZinc(
  page: Page,
  venue: FakeVenue,
  amounts: Readonly<Record<string, number>>,
): Promise<void> {
  // Set before the app opens, so the reply is ready whenever the order is sent.
  answerOrders(venue, { body: "42" });
  await openVenue(page, venue);
  await fillAndOpenCart(page, amounts);
  await sendAndClose(page);
}

/** From the cart screen: sends the order and closes the dialog that answers it. */
async function sendAndClose(page: Page): Promise<void> {
  await fillFields(page, "T4", "Zoé");
  await orderButton(page).click();
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole("button", { name: "Ok" }).click();
  // Waits for the dialog to go, because the page beneath cannot be found by role while it is open.
  await expect(dialog(page)).toHaveCount(0);
}

test("an order with a number is listed newest first with its venue, number, time, lines, total and state; -1 and a failed order are not", async ({
  venue,
  page,
}) => {
  answerStates(venue, () => "received");
  // The reply function reads this variable at each request, so assigning a new value changes the
  // next answer without registering it again.
  let answer = "41";
  answerOrders(venue, () => ({ body: answer }));
  await openVenue(page, venue);
  await fillAndOpenCart(page, { Espresso: 1 });
  await sendAndClose(page);
  answer = "42";
  await fillAndOpenCart(page, { Espresso: 2, "Orange juice": 1 });
  await sendAndClose(page);
  // An answer of -1 ends in a dialog with Ok like a numbered one, so the same helper serves, but
  // the order must not enter the list.
  answer = "-1";
  await fillAndOpenCart(page, { Espresso: 3 });
  await sendAndClose(page);
  // From here the venue fails with a 500. The steps of sendAndClose are written out because the
  // dialog's heading is checked and the cart stays on screen afterwards, hence the click back to
  // the card.
  answerOrders(venue, { status: 500, body: "" });
  await fillAndOpenCart(page, { "Orange juice": 4 });
  await fillFields(page, "T4", "Zoé");
  await orderButton(page).click();
  await expect(dialog(page).getByRole("heading")).toHaveText("Commande non transmise");
  await dialog(page).getByRole("button", { name: "Ok" }).click();
  await page.getByRole("button", { name: "<-Retour à la Carte" }).click();

  await myOrdersButton(page).click();
  await expect(page.getByRole("heading", { level: 1, name: "Mes commandes" })).toBeVisible();
  // Four orders were sent; the one answered -1 and the failed one are missing here.
  await expect(sentOrders(page)).toHaveCount(2);
  const [newest, older] = [sentOrders(page).nth(0), sentOrders(page).nth(1)];
  await expect(newest.getByRole("heading", { level: 2 })).toHaveText("Le Zinc N° 42");
  await expect(newest.getByRole("listitem")).toHaveText(["2    Espresso", "1    Orange juice"]);
  // Two Espresso at 2.20 make 4.40, and one Orange juice at 3.50 brings the total to 7.90.
  await expect(newest).toContainText("Prix total: 7.90 €");
  // The time depends on when the test runs, so its form is checked and not its value.
  await expect(newest.locator("time")).toHaveText(/^\d\d:\d\d$/);
  await expect(stateOf(newest)).toHaveText("Reçue");
  await expect(older.getByRole("heading", { level: 2 })).toHaveText("Le Zinc N° 41");
  await expect(older).toContainText("Prix total: 2.20 €");
  await expect(stateOf(older)).toHaveText("Reçue");
});

test("an order never confirmed is not listed; once Réessayer brings its number it is listed once, with its key", async ({
  venue,
  page,
}) => {
  answerStates(venue, () => "received");
  // Counts the POSTs: the first gets its headers and then loses the connection, so the venue has
  // taken the order while the app never reads the number. Later ones are answered in full.
  let posts = 0;
  answerOrders(venue, () =>
    posts++ === 0 ? { body: "42", drop: "afterHeaders" } : { body: "42" },
  );
  await openVenue(page, venue);
  await fillAndOpenCart(page, { Espresso: 2 });
  await fillFields(page, "T4", "Zoé");
  await orderButton(page).click();
  await expect(dialog(page).getByRole("heading")).toHaveText("Commande non confirmée");
  await dialog(page).getByRole("button", { name: "Ok" }).click();
  await page.getByRole("button", { name: "<-Retour à la Carte" }).click();
  await myOrdersButton(page).click();
  await expect(page.getByText("Aucune commande envoyée depuis cet appareil")).toBeVisible();
  await expect(sentOrders(page)).toHaveCount(0);
  await page.getByRole("button", { name: "Retour" }).click();

  await page.getByRole("button", { name: "Panier" }).click();
  // The fields are not filled again: the cart and what was typed must have survived the
  // unconfirmed order and the visit to the list.
  await orderButton(page).click();
  await expect(dialog(page)).toContainText("Votre commande N° 42 a été transmise");
  await dialog(page).getByRole("button", { name: "Ok" }).click();
  await myOrdersButton(page).click();
  await expect(sentOrders(page)).toHaveCount(1);
  await expect(stateOf(sentOrders(page).first())).toHaveText("Reçue");
  // A set of the keys has size 1 however many POSTs arrived, as long as they all carried the same
  // key.
  const keys = orderPosts(venue).map(keyOf);
  expect(new Set(keys).size).toBe(1);
  // The whole list of status requests is compared, so the earlier visit to the empty list must
  // have asked nothing, and the later one asks for this key alone.
  await expect
    .poll(() => venue.requestsOf("orderStatus").map((r) => r.query.get("keys")))
    .toEqual([keys[0]]);
});

test("state events change the list without a reload, are announced politely and open no dialog; the ready message still does", async ({
  venue,
  page,
}) => {
  await fixDeviceToken(page);
  // Registered before orderAtZinc opens the app, so that the app can connect to the stream as it
  // starts.
  const push = pushStreams(venue);
  answerStates(venue, () => "received");
  await orderAtZinc(page, venue, { Espresso: 2 });
  // The app makes the key itself, so the test reads it from the POST to address its events to this
  // order.
  const key = keyOf(orderPosts(venue)[0]);
  await myOrdersButton(page).click();
  const order = sentOrders(page).first();
  await expect(stateOf(order)).toHaveText("Reçue");
  const region = page.getByTestId("state-announcement");
  await expect(region).toHaveAttribute("aria-live", "polite");

  for (const [state, text] of [
    ["preparing", "En préparation"],
    ["ready", "Prête"],
    ["served", "Servie"],
  ]) {
    // The second argument names the kind of event. The ready message further down is sent without
    // it and therefore takes the path that opens a dialog.
    push.send({ key, vendor: 12, number: 42, state }, "order-state");
    await expect(stateOf(order)).toHaveText(text);
    await expect(region).toHaveText(`Le Zinc N° 42: ${text}`);
    // Checked after both the state and the announcement have changed, so the event has been
    // handled by the time the dialog is looked for.
    await expect(dialog(page)).toHaveCount(0);
  }
  push.send({ notification: { title: "Commande prête", body: "Votre commande 42 est prête" } });
  await expect(dialog(page)).toHaveCount(1);
  await expect(dialog(page).getByRole("heading")).toHaveText("Veloran");
  // The message speaks of order 42 being ready, but it is no state event: the state stays at the
  // served one reached before.
  await expect(stateOf(order)).toHaveText("Servie");
});

test("state events of another venue, late ones and unknown keys leave the list as the venue moved it", async ({
  venue,
  page,
}) => {
  await fixDeviceToken(page);
  const push = pushStreams(venue);
  answerStates(venue, () => "received");
  // Incremented before use, so the two orders are answered 41 and then 42.
  let number = 40;
  answerOrders(venue, () => ({ body: String(++number) }));
  await openVenue(page, venue);
  for (const amount of [1, 2]) {
    await fillAndOpenCart(page, { Espresso: amount });
    await sendAndClose(page);
  }
  // The POSTs are in the order sent, the list is newest first: first is the key of N° 41, which
  // stands second in the list.
  const [first, second] = orderPosts(venue).map(keyOf);
  await myOrdersButton(page).click();
  const [n42, n41] = [sentOrders(page).nth(0), sentOrders(page).nth(1)];
  await expect(stateOf(n42)).toHaveText("Reçue");
  const region = page.getByTestId("state-announcement");
  const event = (data: object) => push.send(data, "order-state");

  // Another venue names the order by its key, then by its number: neither counts. Events are
  // applied in the order they come, so the other order's state tells when they all were.
  event({ key: second, vendor: 3, number: 42, state: "ready" });
  event({ vendor: 3, number: 42, state: "served" });
  event({ key: first, vendor: 12, number: 41, state: "preparing" });
  await expect(stateOf(n41)).toHaveText("En préparation");
  await expect(stateOf(n42)).toHaveText("Reçue");
  // With the right vendor the same key counts, and the state may jump from received to ready
  // without passing through preparing.
  event({ key: second, vendor: 12, number: 42, state: "ready" });
  await expect(stateOf(n42)).toHaveText("Prête");

  // Late events, and keys this device never sent.
  event({ key: second, vendor: 12, number: 42, state: "preparing" });
  // Both events lie behind the ready state already shown, so neither may move the order back.
  event({ key: second, vendor: 12, number: 42, state: "received" });
  // Fifty foreign orders, numbered 100 to 149, from the right venue: the key alone tells that they
  // are not this device's.
  for (let n = 0; n < 50; n++) {
    event({ key: `someone-else-${n}`, vendor: 12, number: 100 + n, state: "served" });
  }
  // Sent last as a marker: once N° 41 shows ready, the late and foreign events before it have been
  // applied too, and the checks that nothing else changed mean something.
  event({ key: first, vendor: 12, number: 41, state: "ready" });
  await expect(stateOf(n41)).toHaveText("Prête");
  await expect(region).toHaveText("Le Zinc N° 41: Prête");
  await expect(stateOf(n42)).toHaveText("Prête");
  await expect(sentOrders(page)).toHaveCount(2);
});

/** The characters of an element's text in the order they are drawn, from left to right. */
const drawnText = (element: ReturnType<Page["locator"]>) =>
  element.evaluate((it) => {
    // The element's text must be its first child node, since the ranges below are set inside that
    // node.
    const text = it.firstChild as Text;
    const range = document.createRange();
    // Each character is measured by a range one position long. The spread splits by code point
    // while range offsets count UTF-16 units; the two agree for digits, point, space and the euro
    // sign.
    const placed = [...text.data].map((character, at) => {
      range.setStart(text, at);
      range.setEnd(text, at + 1);
      return { character, x: range.getBoundingClientRect().left };
    });
    // Sorting by left edge turns stored order into drawn order: in a right-to-left element the
    // text 7.90 € comes out as € 7.90.
    return placed
      .sort((a, b) => a.x - b.x)
      .map((it) => it.character)
      .join("");
  });

test("Mes commandes writes a total as the card writes a price", async ({ venue, page }) => {
  answerStates(venue, () => "received");
  await orderAtZinc(page, venue, { Espresso: 2, "Orange juice": 1 });
  // Read while the card is still on screen, before the list of orders takes its place.
  const price = product(page, "Espresso").locator(".entry-product__price [dir=rtl]");
  expect(await drawnText(price)).toBe("€ 2.20");
  await myOrdersButton(page).click();
  const total = sentOrders(page).first().locator(".my-orders__total [dir=rtl]");
  await expect(total).toHaveText("7.90 €");
  // The text above is compared as stored, this one as drawn. A total without the right-to-left
  // direction would pass the first check and fail here.
  expect(await drawnText(total)).toBe("€ 7.90");
});

test("a venue server without the new operation leaves the orders listed without a state, and no dialog", async ({
  venue,
  app,
  page,
}) => {
  // No answer for the states is registered in this test, so the status request ends in the 404
  // awaited below.
  await orderAtZinc(page, venue, { Espresso: 2 });
  expect(keyOf(orderPosts(venue)[0])).toMatch(/^[0-9a-f-]{36}$/);
  await myOrdersButton(page).click();
  await expect(sentOrders(page)).toHaveCount(1);
  await expect.poll(() => venue.requestsOf("orderStatus").length).toBe(1);
  // Without this wait the missing state would prove nothing, as the answer might still be on its
  // way.
  await app.waitForLine("http error: 404");
  await expect(stateOf(sentOrders(page).first())).toHaveCount(0);
  await expect(sentOrders(page).first()).toContainText("Le Zinc N° 42");
  await expect(dialog(page)).toHaveCount(0);
});

test("after a reload the list is read from the device and the venue gives the states by order key", async ({
  venue,
  page,
}) => {
  await orderAtZinc(page, venue, { Espresso: 2 });
  const key = keyOf(orderPosts(venue)[0]);
  // Set after the order, when its key is known. Any other key gets null, so a state on screen
  // shows that the app asked with the right one.
  answerStates(venue, (asked) => (asked === key ? "preparing" : null));

  // Opens the app anew, so the order listed below can no longer come from the memory of the
  // earlier page.
  await openCleared(page, venue);
  await myOrdersButton(page).click();
  await expect(sentOrders(page)).toHaveCount(1);
  await expect(sentOrders(page).first()).toContainText("Le Zinc N° 42");
  await expect(stateOf(sentOrders(page).first())).toHaveText("En préparation");
  // Exactly one request, with the venue and the key in its address; ordering alone must not have
  // asked for states.
  expect(venue.requestsOf("orderStatus").map((r) => r.url)).toEqual([
    `/index.php?ops=orderStatus&vendor=12&keys=${key}`,
  ]);
});

/**
 * Le Zinc's later card: Espresso has gone from 2.20 to 2.50, Orange juice is still 3.50, and
 * Viennoiseries no longer holds the Croissant.
 */
const zincNow = [
  { id: "17", title: "Espresso", price: "2.5" },
  { id: "23", title: "Orange juice", price: "3.5" },
  { title: "Viennoiseries", children: [] },
];

test("Encore une fois from another venue opens the order's venue, shows the changed and removed lines, and sends nothing until Passer Commande", async ({
  venue,
  page,
}) => {
  answerOrders(venue, { body: "42" });
  await openVenue(page, venue);
  // The Croissant lies one level down in the card, so its group is opened before the product can
  // be added.
  await page.getByRole("button", { name: "Viennoiseries" }).click();
  await product(page, "Croissant").getByRole("button", { name: "+" }).click();
  await fillAndOpenCart(page, { Espresso: 2, "Orange juice": 1 });
  await sendAndClose(page);

  // Answers by venue: Le Zinc gets its changed card, any other venue a card with Kir alone, so
  // loading the wrong card would show.
  venue.answer("loadCatalog", (request) =>
    catalogAnswer(
      request.query.get("vendor") === zinc.id ? zincNow : [{ id: "5", title: "Kir", price: "4" }],
    ),
  );
  // Moves to another venue first, so that ordering again has to bring Le Zinc back by itself.
  await chooseVenue(page, venue, chezJo);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Carte\nChez Jo");
  await myOrdersButton(page).click();
  await sentOrders(page).first().getByRole("button", { name: "Encore une fois" }).click();

  await expect(dialog(page).getByRole("heading")).toHaveText("La carte a changé");
  await expect(dialog(page)).toContainText("2    Espresso — 2.20 € → 2.50 €");
  await expect(dialog(page)).toContainText("1    Croissant — n'est plus à la carte");
  // Orange juice kept its price, and the dialog names just the lines that differ.
  await expect(dialog(page)).not.toContainText("Orange juice");
  // While the dialog is open the page beneath is hidden from the role queries.
  await expect(page.locator(".ui-app-bar__title").filter({ visible: true })).toHaveText(
    "Carte\nLe Zinc",
  );
  // The single POST is the original order; reaching the dialog has sent nothing.
  expect(orderPosts(venue)).toHaveLength(1);

  await dialog(page).getByRole("button", { name: "Ok" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Panier" })).toBeVisible();
  // Worked out at the new prices: two Espresso at 2.50 are 5.00, plus 3.50 for the juice gives
  // 8.50. The Croissant is left out.
  expect(await summary(page).innerText()).toBe(
    "2    Espresso        (5.00)\n1    Orange juice        (3.50)\n\nPrix total: 8.50",
  );
  expect(orderPosts(venue)).toHaveLength(1);
  answerOrders(venue, { body: "43" });
  await orderButton(page).click();
  await expect(dialog(page)).toContainText("N° 43");
  const post = orderPosts(venue)[1];
  // The order goes to Le Zinc, although Chez Jo was the last venue chosen by hand.
  expect(new URLSearchParams(post.text).get("vendorId")).toBe("12");
  expect(new URLSearchParams(post.text).get("totalPrice")).toBe("8.5");
});

test("Encore une fois on the venue on screen goes straight to the cart when nothing changed", async ({
  venue,
  page,
}) => {
  await orderAtZinc(page, venue, { Espresso: 2 });
  // Remembered so that the comparison below can show that no card was loaded again for a venue
  // already on screen.
  const loads = venue.requestsOf("loadCatalog").length;
  // Something is already chosen before ordering again; it must stay in the cart beside the
  // repeated lines.
  await product(page, "Orange juice").getByRole("button", { name: "+" }).click();

  await myOrdersButton(page).click();
  await sentOrders(page).first().getByRole("button", { name: "Encore une fois" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Panier" })).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  // The repeated Espresso, 2 at 2.20, joins the juice chosen just now: 4.40 plus 3.50 is 7.90.
  expect(await summary(page).innerText()).toBe(
    "2    Espresso        (4.40)\n1    Orange juice        (3.50)\n\nPrix total: 7.90",
  );
  expect(venue.requestsOf("loadCatalog")).toHaveLength(loads);
  await page.getByRole("button", { name: "<-Retour à la Carte" }).click();
  // The repeated amounts must reach the card as well as the cart.
  await expect(amountOf(page, "Espresso")).toHaveText("2");
  expect(orderPosts(venue)).toHaveLength(1);
});
