// An order reaches the venue on screen exactly once, or the guest knows it did not: the venue
// of each root, an answer that never comes, an order on its way, and the start without
// connection.
import type { Page } from "@playwright/test";
import { catalogAnswer, nestedCard } from "../testing/e2e/cards";
import {
  answerOrders,
  backButton,
  dialog,
  dutchRoad,
  fillAndOpenCart,
  fillFields,
  nameField,
  openCart,
  openVenue,
  orderButton,
  orderPosts,
  tableField,
} from "../testing/e2e/orders";
import { chezJo, chooseVenue } from "../testing/e2e/roads";
import { expect, test } from "../testing/e2e/test";
import { hold, type Reply } from "../testing/e2e/venue";

const title = (page: Page) => page.getByRole("heading", { level: 1 });
const back = (page: Page) => page.evaluate(() => history.back());
const dialogTitle = (page: Page) => dialog(page).getByRole("heading");
/**
 * Recorded request addresses have no host, and URL refuses a bare path, so a base is given that
 * serves for parsing alone.
 */
const keyOf = (url: string) => new URL(url, "http://venue").searchParams.get("orderKey");
/**
 * The body of an order is form-encoded, so values are compared after decoding.
 */
const field = (body: string, name: string) => new URLSearchParams(body).get(name);
const MAY_DUPLICATE =
  "L'établissement a peut-être déjà reçu la première commande : avec une autre table ou un autre nom, celle-ci sera comptée en plus.";

test.describe("in French", () => {
  test.use({ locale: "fr-FR" });

  // Three ends for the second venue's card: it loads, it fails with a 500, or its body stops after
  // 20 bytes. In each case the order must still go to the first venue.
  for (const [how, card] of [
    ["loaded", catalogAnswer(nestedCard)],
    ["failed", { status: 500, body: "boom" }],
    ["broke off half-way", { ...catalogAnswer(nestedCard), drop: { afterBodyBytes: 20 } }],
  ] as const) {
    test(`an order from a card shown again after a second venue's card ${how} goes to the venue on screen`, async ({
      venue,
      page,
    }) => {
      answerOrders(venue, { body: "42" });
      await openVenue(page, venue);
      await fillAndOpenCart(page, { Espresso: 2 });
      await backButton(page).click();
      // Replaced after Le Zinc's card has loaded, so the new answer meets the second venue's
      // request.
      venue.answer("loadCatalog", card as Reply);
      await chooseVenue(page, venue, chezJo);
      // Going back starts once the request for the second card has reached the venue, otherwise
      // that card might never have been asked for.
      await expect.poll(() => venue.requestsOf("loadCatalog").length).toBe(3);
      await back(page);
      await expect(title(page)).toHaveText("Choix de la carte");
      // The first step back leads to the choice of the card, the second to Le Zinc's card as it
      // was.
      await back(page);
      await expect(title(page)).toHaveText("Carte\nLe Zinc");
      await page.getByRole("button", { name: "Panier" }).click();
      await fillFields(page, "T4", "Blue Hat");
      await orderButton(page).click();
      await expect(dialogTitle(page)).toHaveText("Merci pour votre commande");
      const [post] = orderPosts(venue);
      // Le Zinc's number: the venue comes from the card on screen, not from the last one chosen.
      expect(field(post.text, "vendorId")).toBe("12");
      expect(field(post.text, "orderItems")).toBe(
        '[{"productId":"17","amount":"2","price":"2.2"}]',
      );
    });
  }

  test("an answer lost after the venue took the POST: unconfirmed, the cart kept, and Réessayer sends the same order under its key", async ({
    venue,
    page,
  }) => {
    // The first POST reaches the venue but its answer breaks off after the headers; the repeat is
    // answered in full.
    let posts = 0;
    answerOrders(venue, () =>
      posts++ === 0 ? { body: "42", drop: "afterHeaders" } : { body: "42" },
    );
    await openCart(page, venue, { Espresso: 2, "Orange juice": 1 });
    await fillFields(page, "T4", "Blue Hat");
    await orderButton(page).click();
    await expect(dialogTitle(page)).toHaveText("Commande non confirmée");
    await expect(dialog(page)).not.toContainText("renvoyer");
    await expect(dialog(page).getByRole("button")).toHaveText(["Réessayer", "Ok"]);
    await dialog(page).getByRole("button", { name: "Réessayer" }).click();
    // The unconfirmed dialog may still be fading out when the confirmation comes.
    const confirmed = page.getByRole("dialog", { name: "Merci pour votre commande" });
    await expect(confirmed).toContainText("Votre commande N° 42 a été transmise");
    const [first, second] = orderPosts(venue);
    expect(orderPosts(venue)).toHaveLength(2);
    // The same key and an identical body let the venue see that the second POST is the first order
    // again and not a new one.
    expect(keyOf(second.url)).toBe(keyOf(first.url));
    expect(second.text).toBe(first.text);
  });

  test("Ok after an unconfirmed order keeps the cart, and a second press sends it under the same key", async ({
    venue,
    page,
  }) => {
    // Dropped before any answer; the browser may send such a POST once more by itself.
    let answering = false;
    // A switch instead of a counter: however often the browser repeats the POST, none is answered
    // until the test says so.
    answerOrders(venue, () => (answering ? { body: "43" } : { drop: "beforeAnswer" }));
    await openCart(page, venue, { Espresso: 1 });
    await orderButton(page).click();
    await expect(dialogTitle(page)).toHaveText("Commande non confirmée");
    await dialog(page).getByRole("button", { name: "Ok" }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(orderButton(page)).toBeEnabled();
    answering = true;
    await orderButton(page).click();
    await expect(dialog(page)).toContainText("Votre commande N° 43 a été transmise");
    // The number of POSTs is not fixed here, so the keys and bodies are gathered in sets: at least
    // two requests, but one key and one body.
    const keys = new Set(orderPosts(venue).map((post) => keyOf(post.url)));
    const bodies = new Set(orderPosts(venue).map((post) => post.text));
    expect(orderPosts(venue).length).toBeGreaterThanOrEqual(2);
    expect([keys.size, bodies.size]).toEqual([1, 1]);
  });

  test("a table or a name changed after an unconfirmed order is told under the order button", async ({
    venue,
    page,
  }) => {
    answerOrders(venue, { body: "42", drop: "afterHeaders" });
    await openCart(page, venue, { Espresso: 1 });
    await fillFields(page, "T4", "Blue Hat");
    const note = page.getByText(MAY_DUPLICATE);
    // Nothing has been sent yet, so there is no earlier order that this one could duplicate.
    await expect(note).toHaveCount(0);
    await orderButton(page).click();
    await expect(dialogTitle(page)).toHaveText("Commande non confirmée");
    await dialog(page).getByRole("button", { name: "Ok" }).click();
    // The fields still hold what was sent, so a second press would repeat the same order and needs
    // no warning.
    await expect(note).toHaveCount(0);
    await fillFields(page, "T5", "Blue Hat");
    await expect(note).toBeVisible();
    // Back to the sent table, the note goes: it depends on how the fields differ from the sent
    // order, not on whether they were touched.
    await fillFields(page, "T4", "Blue Hat");
    await expect(note).toHaveCount(0);
    // Another cart of the same root: the fields come back as sent, the name changed by hand.
    await backButton(page).click();
    await page.getByRole("button", { name: "Panier" }).click();
    await expect(nameField(page)).toHaveValue("Blue Hat");
    await nameField(page).fill("Red Hat");
    await expect(note).toBeVisible();
    answerOrders(venue, { body: "43" });
    await orderButton(page).click();
    await expect(dialog(page)).toContainText("Votre commande N° 43 a été transmise");
    // Once the order is confirmed, the note goes although the name differs from the first attempt.
    await expect(note).toHaveCount(0);
  });

  test("a slow order shows its progress, stays the only one when the cart is opened again, and its answer still comes", async ({
    venue,
    page,
  }) => {
    // The gate keeps the answer back until release is called, so the test decides how long the
    // order is on its way.
    const gate = hold();
    answerOrders(venue, { body: "42", held: gate.released });
    await openCart(page, venue, { Espresso: 2 });
    await orderButton(page).click();
    await expect(page.getByRole("progressbar").filter({ visible: true })).toBeVisible();
    await expect(orderButton(page)).toBeDisabled();
    await backButton(page).click();
    await page.getByRole("button", { name: "Panier" }).click();
    await expect(page.getByRole("progressbar").filter({ visible: true })).toBeVisible();
    // The reopened cart must know about the order still on its way, or a second press would send
    // it twice.
    await expect(orderButton(page)).toBeDisabled();
    await backButton(page).click();
    await expect(title(page)).toHaveText("Carte\nLe Zinc");
    // Released while the guest is on the card: the answer must show there, not just on the cart
    // that sent the order.
    gate.release();
    await expect(dialogTitle(page)).toHaveText("Merci pour votre commande");
    expect(orderPosts(venue)).toHaveLength(1);
  });

  test("an order that is never answered gives up after 30 s as unconfirmed", async ({
    venue,
    page,
  }) => {
    // Installed before the app opens, so that the app's timers run on the clock the test moves.
    await page.clock.install();
    // A promise that never settles: the venue takes the order and stays silent.
    answerOrders(venue, { body: "42", held: new Promise(() => {}) });
    await openCart(page, venue, { Espresso: 1 });
    await orderButton(page).click();
    // The POST must be out before the clock jumps, so that the wait being measured has begun.
    await expect.poll(() => orderPosts(venue).length).toBe(1);
    // One second short of the limit, so the order must still be pending. The next jump makes 30.5
    // s and passes it.
    await page.clock.fastForward(29_000);
    await expect(page.getByRole("progressbar").filter({ visible: true })).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    await page.clock.fastForward(1_500);
    await expect(dialogTitle(page)).toHaveText("Commande non confirmée");
    await dialog(page).getByRole("button", { name: "Ok" }).click();
    await expect(orderButton(page)).toBeEnabled();
  });

  test("a start without connection says so, and Réessayer or coming online checks again", async ({
    venue,
    app,
    page,
  }) => {
    venue.answer("checkForUpdate", { drop: "beforeAnswer" });
    venue.answer("loadCatalog", { json: [[]] });
    await page.goto(venue.base);
    await expect(title(page)).toHaveText("Pas de connexion");
    await expect(page.getByText("Impossible de joindre l'établissement.")).toBeVisible();
    await expect(page.getByText("Veuillez d'abord installer")).toHaveCount(0);
    // The actions stay inert while no check has answered.
    await page.getByRole("button", { name: "Choix de la carte" }).click();
    await expect(title(page)).toHaveText("Pas de connexion");

    // The browser may send a dropped GET once more by itself: the checks are counted by
    // their logged failures, the requests only as more.
    const failures = () => app.lines.filter((line) => line === "TypeError: Failed to fetch");
    // Counted at the venue, these show that a check really went out and that the page did not just
    // redraw.
    const checks = () => venue.requestsOf("checkForUpdate").length;
    await expect.poll(() => failures().length).toBe(1);
    const before = checks();
    await page.getByRole("button", { name: "Réessayer" }).click();
    await expect.poll(() => failures().length).toBe(2);
    expect(checks()).toBeGreaterThan(before);
    await expect(title(page)).toHaveText("Pas de connexion");

    // The good answer is in place before the connection returns, so the check set off by coming
    // online can succeed.
    venue.answer("checkForUpdate", { json: "ok" });
    const offline = checks();
    // Going offline and back makes the browser report that it is online; no button is pressed this
    // time.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect(
      page.getByText("Tapez sur la première icone pour sélectionner une carte"),
    ).toBeVisible();
    expect(checks()).toBeGreaterThan(offline);
  });

  test("after a start without connection an answer 'needed' shows the update message as ever", async ({
    venue,
    page,
  }) => {
    // The server does answer here, but with a 503, which the app shows in the same way as a
    // missing connection.
    venue.answer("checkForUpdate", { status: 503 });
    venue.answer("loadCatalog", { json: [[]] });
    await page.goto(venue.base);
    await expect(title(page)).toHaveText("Pas de connexion");
    venue.answer("checkForUpdate", { json: "needed" });
    await page.getByRole("button", { name: "Réessayer" }).click();
    await expect(title(page)).toHaveText("Mise à jour nécessaire");
    await expect(page.getByText("Veuillez d'abord installer")).toBeVisible();
    // An update that is needed cannot be solved by asking again, so the retry button must be gone.
    await expect(page.getByRole("button", { name: "Réessayer" })).toHaveCount(0);
  });
});

test.describe("in Dutch", () => {
  test.use({ locale: "nl-NL" });

  test("an answer lost after the POST is told as not confirmed, with Opnieuw proberen", async ({
    venue,
    page,
  }) => {
    answerOrders(venue, { drop: "afterHeaders", body: "42" });
    // The road argument makes the helper follow the Dutch labels on its way to the cart.
    await openCart(page, venue, { Espresso: 1 }, dutchRoad);
    await orderButton(page).click();
    await expect(dialogTitle(page)).toHaveText("Bestelling niet bevestigd");
    await expect(dialog(page).getByRole("button")).toHaveText(["Opnieuw proberen", "Ok"]);
  });

  test("a changed table after an unconfirmed order is told in Dutch", async ({ venue, page }) => {
    answerOrders(venue, { drop: "afterHeaders", body: "42" });
    await openCart(page, venue, { Espresso: 1 }, dutchRoad);
    await orderButton(page).click();
    await expect(dialogTitle(page)).toHaveText("Bestelling niet bevestigd");
    await dialog(page).getByRole("button", { name: "Ok" }).click();
    // The table alone is changed; that is enough to bring up the note.
    await tableField(page, "Tijp de tafel naam").fill("T9");
    await expect(
      page.getByText(
        "De zaak heeft de eerste bestelling misschien al ontvangen: met een andere tafel of naam telt deze als een extra bestelling.",
      ),
    ).toBeVisible();
  });

  test("a start without connection says Geen verbinding", async ({ venue, page }) => {
    // Dropped before any answer, unlike the orders above, so the app learns nothing at all from
    // the venue.
    venue.answer("checkForUpdate", { drop: "beforeAnswer" });
    venue.answer("loadCatalog", { json: [[]] });
    await page.goto(venue.base);
    await expect(title(page)).toHaveText("Geen verbinding");
    await expect(page.getByRole("button", { name: "Opnieuw proberen" })).toBeVisible();
  });
});
