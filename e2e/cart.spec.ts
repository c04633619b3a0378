import type { Page } from "@playwright/test";
import {
  amountOf,
  answerOrders,
  B4,
  backButton,
  cartHeading,
  dialog,
  fillAndOpenCart,
  fillFields,
  nameField,
  openCart,
  openVenue,
  orderButton,
  orderPosts,
  summary,
  tableField,
} from "../testing/e2e/orders";
import { reloadApp } from "../testing/e2e/roads";
import { expect, test } from "../testing/e2e/test";

test.use({ locale: "fr-FR" });

test("the summary lists the ordered products and the total, every blank and line kept", async ({
  venue,
  page,
}) => {
  await openVenue(page, venue);
  await page.getByRole("button", { name: "Viennoiseries" }).click();
  await fillAndOpenCart(page, { Espresso: 2, "Orange juice": 1, Croissant: 3 });
  const text =
    `2${B4}Espresso${B4}${B4}(4.40)\n1${B4}Orange juice${B4}${B4}(3.50)\n` +
    `3${B4}Croissant${B4}${B4}(4.20)\n\nPrix total: 12.10`;
  expect(await summary(page).textContent()).toBe(text);
  // As drawn: innerText follows the rendering, so collapsed blanks or lines would show here.
  expect(await summary(page).innerText()).toBe(text);
  await expect(tableField(page)).toHaveValue("");
  await expect(nameField(page)).toHaveValue("");
  await expect(orderButton(page)).toBeEnabled();
});

test("an empty cart shows an empty line and a zero total, and cannot be ordered", async ({
  venue,
  page,
}) => {
  await openCart(page, venue, {});
  expect(await summary(page).innerText()).toBe("\nPrix total: 0.00");
  await expect(orderButton(page)).toBeDisabled();
});

const leaves: Array<[string, (page: Page) => Promise<void>]> = [
  ["<-Retour à la Carte", (page) => backButton(page).click()],
  ["the back arrow", (page) => page.getByRole("button", { name: "Retour", exact: true }).click()],
  [
    "the browser's back button",
    async (page) => {
      await page.goBack();
    },
  ],
];

for (const [name, leave] of leaves) {
  test(`${name} closes the cart and keeps the amounts, sending nothing`, async ({
    venue,
    page,
  }) => {
    answerOrders(venue, { body: "42" });
    await openCart(page, venue, { Espresso: 2 });
    await leave(page);
    await expect(cartHeading(page)).toHaveCount(0);
    await expect(amountOf(page, "Espresso")).toHaveText("2");
    await page.getByRole("button", { name: "Panier" }).click();
    expect(await summary(page).textContent()).toBe(
      `2${B4}Espresso${B4}${B4}(4.40)\n\nPrix total: 4.40`,
    );
    expect(venue.requestsOf("order")).toEqual([]);
  });
}

test("the name is remembered across a reload, the table only within the run", async ({
  venue,
  page,
}) => {
  answerOrders(venue, { body: "42" });
  await openCart(page, venue, { Espresso: 1 });
  await fillFields(page, "T4", "Blue Hat");
  await orderButton(page).click();
  await dialog(page).getByRole("button", { name: "Ok" }).click();
  // The fresh root loads the card again, every amount at 0.
  await expect(amountOf(page, "Espresso")).toHaveText("0");
  await fillAndOpenCart(page, { "Orange juice": 1 });
  await expect(tableField(page)).toHaveValue("T4");
  await expect(nameField(page)).toHaveValue("Blue Hat");

  await reloadApp(page);
  await openVenue(page, venue);
  await fillAndOpenCart(page, { Espresso: 1 });
  await expect(nameField(page)).toHaveValue("Blue Hat");
  await expect(tableField(page)).toHaveValue("");
});

test("an empty name is stored as the empty text", async ({ venue, page }) => {
  answerOrders(venue, { body: "7" });
  await openCart(page, venue, { Espresso: 1 });
  await fillFields(page, "T1", "Blue Hat");
  await orderButton(page).click();
  await expect(dialog(page)).toBeVisible();
  await page.keyboard.press("Escape");
  // Escape steps back in the history; a reload during that step would be cut short.
  await expect(dialog(page)).toHaveCount(0);
  await reloadApp(page);
  await openVenue(page, venue);
  await fillAndOpenCart(page, { Espresso: 1 });
  await expect(nameField(page)).toHaveValue("Blue Hat");
  await fillFields(page, "T1", "");
  await orderButton(page).click();
  await expect(dialog(page)).toBeVisible();
  expect(orderPosts(venue).at(-1)?.text).toMatch(/&nickName=&place=T1$/);
  await reloadApp(page);
  await openVenue(page, venue);
  await fillAndOpenCart(page, { Espresso: 1 });
  await expect(nameField(page)).toHaveValue("");
});

// The stored name arrives late on a slow device: it must neither replace what the guest typed
// nor join it ("T2" typed as "T2" arrives went out as "T2T2", a second order).
for (const typing of ["typed before", "begun before"] as const) {
  test(`text ${typing} the stored name has been read stays as the guest typed it`, async ({
    venue,
    page,
  }) => {
    await page.addInitScript(() => localStorage.setItem("CapacitorStorage.userName", "Blue Hat"));
    // The preference store's code loads on its first use; holding it back keeps every lookup
    // pending (start-up then goes on without a push token, after its wait).
    let releaseStore = () => {};
    const storeHeld = new Promise<void>((resolve) => {
      releaseStore = resolve;
    });
    await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes("CapacitorStorage")) await storeHeld;
      await route.fulfill({ response, body });
    });
    answerOrders(venue, { body: "42" });
    await openCart(page, venue, { Espresso: 1 });
    if (typing === "typed before") {
      await fillFields(page, "T9", "Someone");
      releaseStore();
    } else {
      // The guest is in the field when the name comes, and types after it.
      await nameField(page).focus();
      releaseStore();
      await page.keyboard.type("Someone");
      await tableField(page).fill("T9");
    }
    await orderButton(page).click();
    await expect(dialog(page)).toBeVisible();
    // The name is stored after the lookup that was waiting for the store has filled the fields.
    await page.waitForFunction(
      () => localStorage.getItem("CapacitorStorage.userName") === "Someone",
    );
    expect(orderPosts(venue).at(-1)?.text).toMatch(/&nickName=Someone&place=T9$/);
    await expect(nameField(page)).toHaveValue("Someone");
    await expect(tableField(page)).toHaveValue("T9");
  });
}
