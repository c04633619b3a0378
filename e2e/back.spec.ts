/*
 * Steps back through the app with the browser's history and with the app bar's arrow, checking
 * which screen or dialog closes each time. Several tests start from the same stack, built by
 * stackOfScreens, and follow it by the title of the screen on top. A null history.state shows that
 * no entry of the app is left to step back from. The last test sends a run of orders instead, to
 * see how many covered screens are kept.
 */
import type { Page } from "@playwright/test";
import { catalogAnswer, nestedCard } from "../testing/e2e/cards";
import {
  answerOrders,
  dialog,
  fillAndOpenCart,
  openVenue,
  orderButton,
  summary,
} from "../testing/e2e/orders";
import { pushStreams } from "../testing/e2e/push";
import { openCard, product } from "../testing/e2e/roads";
import { expect, test } from "../testing/e2e/test";

test.use({ locale: "fr-FR" });

/**
 * A lookup by role passes over headings under aria-hidden, so this finds the title of the screen
 * on top and not those it covers.
 */
const title = (page: Page) => page.getByRole("heading", { level: 1 });
/**
 * Does not wait for the screen to change, so an assertion on the title has to follow before the
 * next step.
 */
const back = (page: Page) => page.evaluate(() => history.back());
/**
 * Playwright treats any run of whitespace in an expected string as one space, so the \n need not
 * match a real line break.
 */
const firstRootTitle = "Carte\nSélectionnez la carte des consommations avec l'icone ici à droite";

/** First root → venue screen → second root → cart, each pushed on the stack that holds it. */
async function stackOfScreens(page: Page, venue: import("../testing/e2e/venue").FakeVenue) {
  await openCard(page, venue, catalogAnswer(nestedCard));
  await expect(title(page)).toHaveText("Carte\nChez Jo");
  await page.getByRole("button", { name: "Boissons" }).click();
  const eau = page.getByTestId("product").filter({ hasText: "Eau" });
  await eau.getByRole("button", { name: "+" }).click();
  await page.getByRole("button", { name: "Panier" }).click();
  await expect(title(page)).toHaveText("Panier");
  return eau;
}

test("the back key closes the screen on top, innermost stack first, down to the first root", async ({
  venue,
  page,
}) => {
  const eau = await stackOfScreens(page, venue);
  await back(page);
  // The second root's own cart screen goes first, not the whole second root.
  await expect(title(page)).toHaveText("Carte\nChez Jo");
  // The amount set before the cart was opened is still there: the covered root was kept, not built
  // again.
  await expect(eau.locator(".entry-product__amount")).toHaveText("1");
  await back(page);
  await expect(title(page)).toHaveText("Choix de la carte");
  await back(page);
  await expect(title(page)).toHaveText(firstRootTitle);
  // Polled, because the history settles some time after the title has changed.
  await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
});

test("the back key closes an open dialog before any screen", async ({ venue, page }) => {
  const push = pushStreams(venue);
  await stackOfScreens(page, venue);
  // The message is sent only once the app has its push connection, or nothing would be there to
  // receive it.
  await push.nextConnection(0);
  push.send({ notification: { title: "Bar", body: "Prête" } });
  await expect(page.getByRole("dialog")).toBeVisible();
  await back(page);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // The cart is still on top, so that step back was spent on the dialog alone.
  await expect(title(page)).toHaveText("Panier");
  await back(page);
  await expect(title(page)).toHaveText("Carte\nChez Jo");
});

test("the app bar's back arrow closes its own screen and takes its history entry along", async ({
  venue,
  page,
}) => {
  await stackOfScreens(page, venue);
  await page.getByRole("button", { name: "Retour", exact: true }).click();
  await expect(title(page)).toHaveText("Carte\nChez Jo");
  // Had the arrow left its history entry behind, this step would only use up that entry and the
  // title would stay as it was.
  await back(page);
  await expect(title(page)).toHaveText("Choix de la carte");
  await page.getByRole("button", { name: "Retour", exact: true }).click();
  await expect(title(page)).toHaveText(firstRootTitle);
  await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
});

test("covered screens stay mounted but out of reach of assistive technology", async ({
  venue,
  page,
}) => {
  await stackOfScreens(page, venue);
  await expect(page.getByRole("heading", { level: 1 })).toHaveCount(1);
  await expect(page.locator(".nav-screen[aria-hidden=true]").first()).toBeAttached();
  // The plain selector also counts hidden headings: the first root, the venue choice, the second
  // root and the cart make four, while the role lookup above finds one.
  expect(await page.locator("h1").count()).toBeGreaterThanOrEqual(4);
});

test("a long evening keeps ten covered roots beneath the one on screen; the back key ends at the oldest kept", async ({
  venue,
  page,
}) => {
  // Each order is answered with the next number, so the number in the dialog equals the round.
  let number = 0;
  answerOrders(venue, () => ({ body: String(++number) }));
  await openVenue(page, venue);
  // Round n orders n espressos; its Ok pushes the root of round n + 1.
  const ROUNDS = 12;
  for (let round = 1; round <= ROUNDS; round++) {
    // The amount equals the round as well, which lets the way back tell one cart from another.
    await fillAndOpenCart(page, { Espresso: round });
    await orderButton(page).click();
    await expect(dialog(page)).toContainText(`N° ${round} `);
    await dialog(page).getByRole("button", { name: "Ok" }).click();
    await expect(product(page, "Espresso")).toBeVisible();
  }
  // The first root, the venue's root and the roots of rounds 2 and 3 have left the page.
  const roots = page.locator("#root > .nav-frame > .nav-screen");
  // Eleven is the root of round 13, on screen, and the ten of rounds 3 to 12 beneath it.
  await expect(roots).toHaveCount(11);
  // Rounds 3 to 12 each left a cart; round 13 has not opened one.
  await expect(page.getByTestId("cart-summary")).toHaveCount(10);

  // Back over each root and the cart beneath it, down to the cart of round 3.
  for (let round = ROUNDS; round >= 3; round--) {
    // With round at 12, this step closes the root of round 13 and shows the cart with 12
    // espressos; the second closes that cart and shows the root of round 12.
    await back(page);
    await expect(summary(page)).toContainText(`${round}    Espresso`);
    await back(page);
    await expect(title(page)).toHaveText("Carte\nLe Zinc");
  }
  await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
  // The root of round 3 remains, with its cart closed.
  await expect(page.getByTestId("cart-summary")).toHaveCount(0);
  // Nothing of the app is left to close: the next back key leaves it.
  await page.goBack();
  // The blank page from before the app was opened is reached in one step, so no entry of the app
  // lay in between.
  await expect(page).toHaveURL("about:blank");
});
