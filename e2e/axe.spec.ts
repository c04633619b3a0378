// Every screen of the app and its dialogs against the WCAG 2.1 A and AA rules of axe-core.
import { axeViolations } from "../testing/e2e/axe";
import { catalogAnswer, nestedCard } from "../testing/e2e/cards";
import {
  answerOrders,
  answerStates,
  dialog,
  dutchRoad,
  fillAndOpenCart,
  fillFields,
  openVenue,
  orderButton,
} from "../testing/e2e/orders";
import { pushStreams } from "../testing/e2e/push";
import { chezJo, chooseVenue, openCleared, typeVenueQuery } from "../testing/e2e/roads";
import { expect, test } from "../testing/e2e/test";
import { hold } from "../testing/e2e/venue";

// The tests in this loop are registered once for each locale, so a text that differs between the
// two is chosen by `locale` inside the test.
for (const locale of ["fr-FR", "nl-NL"]) {
  test.describe(locale, () => {
    test.use({ locale });

    test("the update message, the venue hint and the venue choice pass axe", async ({
      venue,
      page,
    }) => {
      // The answers are set before the page is opened, since the app asks for them as it starts.
      venue.answer("checkForUpdate", { json: "needed" });
      venue.answer("loadCatalog", { json: [[]] });
      await page.goto(venue.base);
      await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
      // A scan judges the page as it stands at that moment, so each one follows a wait for
      // something that belongs to the screen meant.
      expect(await axeViolations(page)).toEqual([]);

      // In French the hint stays undefined, the same as in the calls of openCleared that leave it
      // out.
      const hint =
        locale === "fr-FR" ? undefined : "Tap op het eerste icoontje om een kaart te selecteren";
      await openCleared(page, venue, hint);
      expect(await axeViolations(page)).toEqual([]);

      // Both venues match the query "Che" typed below, so the list is scanned with two options in
      // it.
      venue.answer("getVendors", {
        json: [chezJo, { id: "4", short_name: "Chez Marie", open: "0" }],
      });
      await page
        .getByRole("button", { name: locale === "fr-FR" ? "Choix de la carte" : "Kies de Kaart" })
        .click();
      await typeVenueQuery(page, "Che");
      await expect(page.getByRole("option")).toHaveCount(2);
      expect(await axeViolations(page)).toEqual([]);
    });
  });
}

test.describe("nl-NL", () => {
  test.use({ locale: "nl-NL" });

  test("Mijn bestellingen, empty and with an order in each state, passes axe", async ({
    venue,
    page,
  }) => {
    // The empty list has to be scanned first, because the order sent further down stays in it.
    await openCleared(page, venue, "Tap op het eerste icoontje om een kaart te selecteren");
    await page.getByRole("button", { name: "Mijn bestellingen" }).click();
    await expect(page.getByText("Nog geen bestellingen verstuurd vanaf dit toestel")).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Retour" }).click();

    const push = pushStreams(venue);
    // This body is the order's number, and the pushes below name the same 42 to reach it.
    answerOrders(venue, { body: "42" });
    // Supplies the first state of the loop below, the one that is not pushed.
    answerStates(venue, () => "received");
    await openVenue(page, venue, dutchRoad);
    await fillAndOpenCart(page, { Espresso: 2, "Orange juice": 1 });
    // This button has its French name under the Dutch locale too.
    await page.getByRole("button", { name: "Passer Commande" }).click();
    await dialog(page).getByRole("button", { name: "Ok" }).click();
    await page.getByRole("button", { name: "Mijn bestellingen" }).click();
    // Covered screens stay mounted, so the locator is narrowed to the state that can be seen.
    const state = page.getByTestId("order-state").filter({ visible: true });
    for (const [wire, text] of [
      ["received", "Ontvangen"],
      ["preparing", "In bereiding"],
      ["ready", "Klaar"],
      ["served", "Geserveerd"],
    ]) {
      // "received" is already there from the answer above; the other three states arrive by push,
      // in the order an order goes through them.
      if (wire !== "received") push.send({ vendor: 12, number: 42, state: wire }, "order-state");
      // Waits for the new text, or the scan could still read the state before it.
      await expect(state).toHaveText(text);
      expect(await axeViolations(page)).toEqual([]);
    }
    await expect(page.getByRole("button", { name: "Nog eens" })).toBeVisible();
  });
});

test.describe("fr-FR", () => {
  test.use({ locale: "fr-FR" });

  test("no connection, a failed card with Réessayer, an order on its way and an unconfirmed order pass axe", async ({
    venue,
    page,
  }) => {
    // The connection drops before any answer comes, which brings up the screen for no connection.
    venue.answer("checkForUpdate", { drop: "beforeAnswer" });
    await page.goto(venue.base);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Pas de connexion");
    expect(await axeViolations(page)).toEqual([]);

    await openVenue(page, venue);
    // Set only after the venue has opened, so that its own card loads and the next one chosen
    // fails.
    venue.answer("loadCatalog", { status: 500, body: "" });
    await chooseVenue(page, venue, chezJo);
    await expect(page.getByRole("button", { name: "Réessayer" })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);

    // The back key twice: the failed root, then the venue choice, and Le Zinc's card again.
    await page.goBack();
    await page.goBack();
    // Confirms that both steps back have been taken before the order is filled in on this card.
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Carte\nLe Zinc");
    // The gate holds back the answer to the order, so the progress bar stays on screen for as long
    // as the scan takes.
    const gate = hold();
    answerOrders(venue, { body: "42", held: gate.released, drop: "afterHeaders" });
    await fillAndOpenCart(page, { Espresso: 1 });
    await orderButton(page).click();
    await expect(page.getByRole("progressbar").filter({ visible: true })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
    // Once released, the answer breaks off after its headers. The app cannot tell whether the
    // order was taken and shows it as unconfirmed.
    gate.release();
    await expect(dialog(page).getByRole("heading")).toHaveText("Commande non confirmée");
    expect(await axeViolations(page)).toEqual([]);
  });

  test("Mes commandes and the dialog of a changed card pass axe", async ({ venue, page }) => {
    answerOrders(venue, { body: "42" });
    await openVenue(page, venue);
    await fillAndOpenCart(page, { Espresso: 2 });
    await page.getByRole("button", { name: "Passer Commande" }).click();
    await dialog(page).getByRole("button", { name: "Ok" }).click();
    await page.getByRole("button", { name: "Mes commandes" }).click();
    // The order must be in the list before the scan, or an empty screen would be checked.
    await expect(page.getByTestId("sent-order").filter({ visible: true })).toHaveCount(1);
    expect(await axeViolations(page)).toEqual([]);

    // The card is replaced after the order was sent, so repeating that order meets a card with a
    // single Espresso at 2.5 and brings up the dialog.
    venue.answer("loadCatalog", catalogAnswer([{ id: "17", title: "Espresso", price: "2.5" }]));
    await page.getByRole("button", { name: "Retour" }).click();
    await chooseVenue(page, venue, chezJo);
    await page.getByRole("button", { name: "Mes commandes" }).click();
    await page.getByRole("button", { name: "Encore une fois" }).click();
    await expect(dialog(page).getByRole("heading")).toHaveText("La carte a changé");
    expect(await axeViolations(page)).toEqual([]);
  });

  test("the card with an open category, the cart and the order's dialog pass axe", async ({
    venue,
    page,
  }) => {
    await openVenue(page, venue);
    // An open category puts its products on the page, so the scan covers them as well.
    await page.getByRole("button", { name: "Viennoiseries" }).click();
    expect(await axeViolations(page)).toEqual([]);

    await fillAndOpenCart(page, { Espresso: 2 });
    // Filled fields are scanned here, with the cart already holding two products.
    await fillFields(page, "T4", "Zoé");
    expect(await axeViolations(page)).toEqual([]);

    answerOrders(venue, { body: "42" });
    await orderButton(page).click();
    await expect(dialog(page)).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
  });

  test("a deep card, a failed card and the message dialog pass axe", async ({ venue, page }) => {
    const push = pushStreams(venue);
    await openCleared(page, venue);
    // Set after the first screen has opened and before the venue is chosen, so the nested card is
    // the one that venue loads.
    venue.answer("loadCatalog", catalogAnswer(nestedCard));
    await chooseVenue(page, venue, chezJo);
    await expect(page.getByTestId("product").first()).toBeVisible();
    for (const category of await page.getByRole("button", { expanded: false }).all()) {
      // isVisible answers at once, whereas a click would wait for a button that cannot be seen.
      if (await category.isVisible()) await category.click();
    }
    expect(await axeViolations(page)).toEqual([]);

    // Sent without the "order-state" event name, this message opens a dialog instead of changing
    // an order.
    push.send({ notification: { title: "Chez Jo", body: "Votre commande est prête" } });
    await expect(dialog(page)).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
    // The dialog has to be closed before the venue choice beneath it can be used again.
    await dialog(page).getByRole("button", { name: "Ok" }).click();

    // Choosing the same venue a second time loads its card anew, and this time the load fails.
    venue.answer("loadCatalog", { status: 500, body: "" });
    await chooseVenue(page, venue, chezJo);
    await expect(page.getByText("Exception: Failed to load merchand")).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
  });
});
