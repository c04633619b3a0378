/*
 * These tests press the order button in a real page and check what the venue server receives, what
 * the dialog says and what becomes of the cart. Where an order is answered, the reply is set with
 * answerOrders before the button is pressed, and openCart brings the page to the cart screen with
 * the given amounts. The reply decides the outcome: a number confirms the order, -1 refuses it,
 * and other text counts as an order sent without a number; all three end the cart. An error status
 * or an unreachable server keeps the cart so that the order can be sent again.
 */
import type { Page } from "@playwright/test";
import {
  amountOf,
  answerOrders,
  B4,
  backButton,
  cartHeading,
  dialog,
  dutchRoad,
  fillAndOpenCart,
  fillFields,
  fixDeviceToken,
  nameField,
  openCart,
  orderButton,
  orderPosts,
  summary,
  tableField,
} from "../testing/e2e/orders";
import { expect, test } from "../testing/e2e/test";
import { hold, type Reply } from "../testing/e2e/venue";

/**
 * Amounts times unit prices: 2 at 2.20 gives 4.40, 1 at 3.50 gives 3.50, together 7.90. The tests
 * compare it with textContent and toBe, because toHaveText would normalize the blanks and line
 * breaks that are part of the layout.
 */
const EXAMPLE_SUMMARY = `2${B4}Espresso${B4}${B4}(4.40)\n1${B4}Orange juice${B4}${B4}(3.50)\n\nPrix total: 7.90`;
const EXAMPLE = { Espresso: 2, "Orange juice": 1 };

/**
 * The token is the one part that varies; the order of the fields is fixed, since the body is
 * compared as a single string. Numbers lose their trailing zeros here, so the 7.90 of the summary
 * is sent as 7.9, and amounts and prices travel as JSON strings inside orderItems.
 */
const exampleBody = (token: string) =>
  [
    "vendorId=12",
    "totalPrice=7.9",
    `deviceId=${token}`,
    "orderItems=%5B%7B%22productId%22%3A%2217%22%2C%22amount%22%3A%222%22%2C%22price%22%3A%222.2%22%7D%2C%7B%22productId%22%3A%2223%22%2C%22amount%22%3A%221%22%2C%22price%22%3A%223.5%22%7D%5D",
    "nickName=Blue+Hat",
    "place=T4",
  ].join("&");

const dialogTitle = (page: Page) => dialog(page).getByRole("heading");
const dialogText = (page: Page) => dialog(page).locator(".app-dialog__text");
/**
 * The count runs from the start of the test and includes the loads made on the way to the cart.
 * Tests therefore note it before an action and compare the difference afterwards.
 */
const cardLoads = (venue: { requestsOf(ops: string): unknown[] }) =>
  venue.requestsOf("loadCatalog").length;

test.describe("in French", () => {
  test.use({ locale: "fr-FR" });

  test("the worked example is sent as the exact form body and confirmed with its number", async ({
    venue,
    app,
    page,
  }) => {
    const token = await fixDeviceToken(page);
    // The line break after the number must not matter: the dialog and the logged line both show a
    // bare 42.
    answerOrders(venue, { body: "42\n" });
    await openCart(page, venue, EXAMPLE);
    await fillFields(page, "T4", "Blue Hat");
    await orderButton(page).click();
    await expect(dialogTitle(page)).toHaveText("Merci pour votre commande");
    // Read as raw text so that a doubled or missing blank fails the test; toHaveText would let it
    // pass.
    expect(await dialogText(page).textContent()).toBe(
      "Votre commande N° 42 a été transmise et vous serez averti dès qu'elle sera prête",
    );
    await expect(dialog(page).getByRole("button")).toHaveText(["Ok"]);
    await app.waitForLine("42");

    // Sending an order takes two requests in this order: a GET with an empty body, then the POST
    // that carries the form. The destructuring relies on that order.
    const [get, post] = venue.requestsOf("order");
    expect([get.method, get.url, get.body.length]).toEqual(["GET", "/index.php?ops=order", 0]);
    expect(post.method).toBe("POST");
    // The key is a random UUID in lower case: the 4 marks version 4, and the group after it must
    // start with 8, 9, a or b.
    expect(post.url).toMatch(
      /^\/index\.php\?ops=order&orderKey=[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(post.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
    expect(post.text).toBe(exampleBody(token));
    expect(venue.requestsOf("order")).toHaveLength(2);
    // The summary stays as it was made; the button stays disabled.
    await page.keyboard.press("Escape");
    expect(await summary(page).textContent()).toBe(EXAMPLE_SUMMARY);
    await expect(orderButton(page)).toBeDisabled();
  });

  test("-1 shows the refusal, and the amounts have been reset all the same", async ({
    venue,
    app,
    page,
  }) => {
    answerOrders(venue, { body: "-1" });
    await openCart(page, venue, EXAMPLE);
    await orderButton(page).click();
    await expect(dialogTitle(page)).toHaveText("Désolé");
    expect(await dialogText(page).textContent()).toBe(
      "Les commandes ne sont pas possibles pour l'instant",
    );
    await app.waitForLine("-1");
    await page.keyboard.press("Escape");
    await expect(dialog(page)).toHaveCount(0);
    // The open cart screen keeps the summary it was made with, so the reset shows on the catalog
    // screen and in a cart opened anew from there.
    await backButton(page).click();
    await expect(amountOf(page, "Espresso")).toHaveText("0");
    await expect(amountOf(page, "Orange juice")).toHaveText("0");
    await page.getByRole("button", { name: "Panier" }).click();
    // Each product line brings its own line break and one more stands before the total, so a cart
    // without products leaves that single break in front of 0.00.
    expect(await summary(page).textContent()).toBe("\nPrix total: 0.00");
    await expect(orderButton(page)).toBeDisabled();
  });

  test("one press sends one order: the button is disabled from the first press on", async ({
    venue,
    page,
  }) => {
    // The reply is held back until release is called, so the later presses fall while the order is
    // still unanswered.
    const answer = hold();
    answerOrders(venue, { body: "42", held: answer.released });
    await openCart(page, venue, EXAMPLE);
    // The second click of the pair lands right after the first, before any reply could have
    // disabled the button.
    await orderButton(page).dblclick();
    await expect(orderButton(page)).toBeDisabled();
    await venue.nextRequest("order", 0);
    // The GET goes out first, so the arrival of an order request does not yet prove that the POST
    // was made; the poll waits for it.
    await expect.poll(() => orderPosts(venue).length).toBe(1);
    // Without force, Playwright would wait for the disabled button to become enabled and the test
    // would time out.
    await orderButton(page).click({ force: true });
    answer.release();
    await expect(dialog(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(orderButton(page)).toBeDisabled();
    // Checked last, after three clicks and the reply, so that a late second order would show up
    // here as a third entry.
    expect(venue.requestsOf("order").map((request) => request.method)).toEqual(["GET", "POST"]);
  });

  test("Ok opens a fresh root with every amount at 0, above the old cart screen", async ({
    venue,
    page,
  }) => {
    answerOrders(venue, { body: "42" });
    await openCart(page, venue, EXAMPLE);
    await fillFields(page, "T4", "Blue Hat");
    // Noted after the cart is open, so the one load more that is expected below belongs to the
    // fresh root.
    const loads = cardLoads(venue);
    await orderButton(page).click();
    await dialog(page).getByRole("button", { name: "Ok" }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(cartHeading(page)).toHaveCount(0);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Carte\nLe Zinc");
    await expect(amountOf(page, "Espresso")).toHaveText("0");
    await expect(amountOf(page, "Orange juice")).toHaveText("0");
    expect(cardLoads(venue)).toBe(loads + 1);
    expect(venue.requestsOf("loadCatalog").at(-1)?.query.get("vendor")).toBe("12");

    // Going back uncovers the old cart screen with its summary and fields intact. Its button must
    // still be disabled, or an order already sent could be sent again from there.
    await page.goBack();
    await expect(cartHeading(page)).toBeVisible();
    expect(await summary(page).textContent()).toBe(EXAMPLE_SUMMARY);
    await expect(orderButton(page)).toBeDisabled();
    await expect(tableField(page)).toHaveValue("T4");
    await expect(nameField(page)).toHaveValue("Blue Hat");
  });

  test("a double tap on Ok opens one fresh root", async ({ venue, page }) => {
    answerOrders(venue, { body: "42" });
    await openCart(page, venue, EXAMPLE);
    await orderButton(page).click();
    const loads = cardLoads(venue);
    await dialog(page).getByRole("button", { name: "Ok" }).dblclick();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Carte\nLe Zinc");
    // That something does not happen cannot be polled for, so the test gives a second root half a
    // second to ask for its catalog before counting.
    await page.waitForTimeout(500);
    expect(cardLoads(venue)).toBe(loads + 1);
    // One back key leads to the cart screen: there is no second root above it.
    await page.goBack();
    await expect(cartHeading(page)).toBeVisible();
  });

  // Ways to dismiss the dialog without pressing Ok. The point 5,5 lies in the corner of the page,
  // outside the dialog.
  const closers: Array<[string, (page: Page) => Promise<void>]> = [
    ["Escape", (page) => page.keyboard.press("Escape")],
    ["a tap outside", (page) => page.mouse.click(5, 5)],
    [
      "the browser's back button",
      async (page) => {
        // goBack resolves to a response or null; the block body drops that value to fit the
        // Promise<void> of the list's type.
        await page.goBack();
      },
    ],
  ];

  for (const [name, close] of closers) {
    test(`${name} closes the confirmation alone: no fresh root, the cart screen stays`, async ({
      venue,
      page,
    }) => {
      answerOrders(venue, { body: "42" });
      await openCart(page, venue, EXAMPLE);
      await orderButton(page).click();
      await expect(dialog(page)).toBeVisible();
      const loads = cardLoads(venue);
      await close(page);
      await expect(dialog(page)).toHaveCount(0);
      await expect(cartHeading(page)).toBeVisible();
      await expect(orderButton(page)).toBeDisabled();
      // Leaves time for an unwanted root to load its catalog; an immediate count could miss it.
      await page.waitForTimeout(300);
      expect(cardLoads(venue)).toBe(loads);
    });
  }

  const NOT_SENT_TITLE = "Commande non transmise";
  const NOT_SENT_TEXT = "Votre commande n'a pas pu être transmise. Vous pouvez la renvoyer.";

  // The status is judged before the body: a 400 or 401 carrying 17 must not be shown as order
  // number 17.
  const refusals: Array<[string, Reply]> = [
    ["status 500", { status: 500, body: "boom" }],
    ["status 400, even with a number", { status: 400, body: "17" }],
    ["status 401", { status: 401, body: "17" }],
  ];

  for (const [name, reply] of refusals) {
    test(`${name}: the guest is told, the cart is kept and the same order can be sent again`, async ({
      venue,
      app,
      page,
    }) => {
      const token = await fixDeviceToken(page);
      answerOrders(venue, reply);
      await openCart(page, venue, EXAMPLE);
      await fillFields(page, "T4", "Blue Hat");
      await orderButton(page).click();
      await expect(dialogTitle(page)).toHaveText(NOT_SENT_TITLE);
      await expect(dialogText(page)).toHaveText(NOT_SENT_TEXT);
      await app.waitForLine("Exception: Error while fetching data");
      const loads = cardLoads(venue);
      await dialog(page).getByRole("button", { name: "Ok" }).click();
      await expect(dialog(page)).toHaveCount(0);
      await expect(cartHeading(page)).toBeVisible();
      expect(cardLoads(venue)).toBe(loads);
      expect(await summary(page).textContent()).toBe(EXAMPLE_SUMMARY);
      await expect(orderButton(page)).toBeEnabled();

      // Replaces the failing reply, so the second press of the same button succeeds without the
      // cart being touched.
      answerOrders(venue, { body: "43" });
      await orderButton(page).click();
      await expect(dialogText(page)).toHaveText(/^Votre commande N° 43 a été transmise/);
      const posts = orderPosts(venue);
      // Two equal bodies show that the failed attempt changed neither the amounts, the fields nor
      // the device token.
      expect(posts.map((post) => post.text)).toEqual([exampleBody(token), exampleBody(token)]);
    });
  }

  test("with the server down the guest is told and the amounts are unchanged", async ({
    venue,
    app,
    page,
  }) => {
    await openCart(page, venue, EXAMPLE);
    // Closed after the cart is open, because the catalog has to come from this server first.
    await venue.close();
    await orderButton(page).click();
    await expect(dialogTitle(page)).toHaveText(NOT_SENT_TITLE);
    await expect(dialogText(page)).toHaveText(NOT_SENT_TEXT);
    // With no server there is no status to judge: fetch itself rejects, with a TypeError.
    await app.waitForLine(/^TypeError: /);
    await dialog(page).getByRole("button", { name: "Ok" }).click();
    await expect(orderButton(page)).toBeEnabled();
    expect(await summary(page).textContent()).toBe(EXAMPLE_SUMMARY);
    await backButton(page).click();
    await expect(amountOf(page, "Espresso")).toHaveText("2");
    await expect(amountOf(page, "Orange juice")).toHaveText("1");
    await page.getByRole("button", { name: "Panier" }).click();
    expect(await summary(page).textContent()).toBe(EXAMPLE_SUMMARY);
  });

  test("an answer that is no number: the order went through, the guest is told so, the amounts are reset", async ({
    venue,
    app,
    page,
  }) => {
    // The request succeeded, so the order counts as sent even though no number can be read from
    // the page returned. The button stays disabled and the amounts go to 0, which keeps the guest
    // from ordering twice.
    answerOrders(venue, { body: "<html><body>Merci</body></html>", contentType: "text/html" });
    await openCart(page, venue, EXAMPLE);
    await orderButton(page).click();
    await expect(dialogTitle(page)).toHaveText("Merci pour votre commande");
    await expect(dialogText(page)).toHaveText(
      "Votre commande a été transmise, mais sans numéro de commande. Vous serez averti dès qu'elle sera prête",
    );
    await app.waitForLine(/^FormatError: /);
    await page.keyboard.press("Escape");
    await expect(orderButton(page)).toBeDisabled();
    await backButton(page).click();
    await page.getByRole("button", { name: "Panier" }).click();
    expect(await summary(page).textContent()).toBe("\nPrix total: 0.00");
    expect(orderPosts(venue)).toHaveLength(1);
  });

  test("Ok after an answer that is no number opens a fresh root as well", async ({
    venue,
    page,
  }) => {
    answerOrders(venue, { body: "merci" });
    await openCart(page, venue, EXAMPLE);
    await orderButton(page).click();
    await dialog(page).getByRole("button", { name: "Ok" }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Carte\nLe Zinc");
    await expect(amountOf(page, "Espresso")).toHaveText("0");
  });
});

test.describe("in Dutch", () => {
  test.use({ locale: "nl-NL" });

  test("42 is confirmed with two blanks after the number", async ({ venue, page }) => {
    answerOrders(venue, { body: "42" });
    await openCart(page, venue, EXAMPLE, dutchRoad);
    await expect(tableField(page, "Tijp de tafel naam")).toBeVisible();
    await expect(nameField(page, "en uw nom")).toBeVisible();
    await orderButton(page).click();
    await expect(dialogTitle(page)).toHaveText("Bedankt voor uw bestelling");
    const text =
      "Uw bestelling N° 42  is doorgestuurd. U wordt op de hoogte gebracht zodra deze klaar is";
    // textContent gives the blanks as they stand in the document, whatever the styles do with
    // them.
    expect(await dialogText(page).textContent()).toBe(text);
    // Both blanks are drawn, not collapsed into one.
    expect(await dialogText(page).innerText()).toBe(text);
  });

  test("a refused order is told in Dutch", async ({ venue, page }) => {
    answerOrders(venue, { status: 503 });
    await openCart(page, venue, EXAMPLE, dutchRoad);
    await orderButton(page).click();
    await expect(dialogTitle(page)).toHaveText("Bestelling niet doorgestuurd");
    await expect(dialogText(page)).toHaveText(
      "Uw bestelling kon niet worden doorgestuurd. U kunt ze opnieuw versturen.",
    );
  });

  test("-1 shows the Dutch refusal", async ({ venue, page }) => {
    answerOrders(venue, { body: "-1" });
    await openCart(page, venue, EXAMPLE, dutchRoad);
    await orderButton(page).click();
    await expect(dialogTitle(page)).toHaveText("Sorry");
    await expect(dialogText(page)).toHaveText("Bestellingen zijn momenteel niet mogelijk.");
  });
});

test.describe("the fields of the next cart", () => {
  test.use({ locale: "fr-FR" });

  test("are filled whatever the server answered", async ({ venue, page }) => {
    answerOrders(venue, { status: 500 });
    await openCart(page, venue, EXAMPLE);
    await fillFields(page, "T2", "Zoé & Léa");
    await orderButton(page).click();
    await expect(dialog(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await backButton(page).click();
    // No amounts are added: the new cart is opened to see that table and name come back from the
    // attempt that failed.
    await fillAndOpenCart(page, {});
    await expect(tableField(page)).toHaveValue("T2");
    await expect(nameField(page)).toHaveValue("Zoé & Léa");
    // Form encoding turns é into %C3%A9, the blank into + and & into %26. A bare & would end
    // nickName early and start another field.
    expect(orderPosts(venue)[0].text.endsWith("&nickName=Zo%C3%A9+%26+L%C3%A9a&place=T2")).toBe(
      true,
    );
  });
});
