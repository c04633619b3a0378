// Opening a table's address against the fake venue: the table's answer before and after each
// of the start's own answers, a code no longer valid, a venue out of reach, the visit kept
// over a reload, and another venue chosen.
import type { Page } from "@playwright/test";
import { axeViolations } from "../testing/e2e/axe";
import { amountOf, chezJo, chooseVenue, dialog, product, reloadApp } from "../testing/e2e/roads";
import {
  KEPT_VISIT_STORAGE,
  serveTableAddress,
  TABLE_CODE,
  zincCard,
  zincT4,
} from "../testing/e2e/tables";
import { expect, test } from "../testing/e2e/test";
import { type FakeVenue, hold } from "../testing/e2e/venue";

const ZINC_TITLE = "Carte\nLe Zinc";
const chezMarie = { id: "5", short_name: "Chez Marie", open: "1" };
const HINT_TITLE = "Carte\nSélectionnez la carte des consommations avec l'icone ici à droite";

test.use({ locale: "fr-FR", viewport: { width: 390, height: 844 } });

/** Le Zinc's card for vendor 3, an empty card for any other. */
function answerCards(venue: FakeVenue, noVenue?: Promise<unknown>): void {
  venue.answer("loadCatalog", (request) =>
    request.query.get("vendor") === "3" ? { json: zincCard } : { json: [[]], held: noVenue },
  );
}

async function seesTheTable(page: Page): Promise<void> {
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(ZINC_TITLE);
  await page.getByRole("button", { name: "Cafés" }).click();
  await product(page, "Espresso").getByRole("button", { name: "+" }).click();
  await page.getByRole("button", { name: "Panier" }).click();
  const cart = page.getByRole("main").filter({ visible: true });
  await expect(cart.getByTestId("fixed-table")).toHaveText("Table T4");
  await expect(cart.getByLabel("Indiquez votre table")).toHaveCount(0);
  await expect(cart.getByLabel("Et votre nom")).toBeVisible();
}

const openTable = (page: Page, venue: FakeVenue) => page.goto(`${venue.base}t/${TABLE_CODE}`);

test.describe("the table's answer and the update check", () => {
  for (const first of ["table", "check"] as const) {
    test(`${first} first: the venue's card with the table fixed`, async ({ venue, page }) => {
      serveTableAddress(venue);
      answerCards(venue);
      const table = hold();
      const check = hold();
      venue.answer("table", { json: zincT4, held: table.released });
      venue.answer("checkForUpdate", { json: "ok", held: check.released });
      await openTable(page, venue);
      await venue.nextRequest("table", 0);
      if (first === "table") {
        table.release();
        await venue.answered("table", 0);
        await expect(page.getByRole("heading", { level: 1 })).toHaveText("Mise à jour nécessaire");
        check.release();
      } else {
        check.release();
        await expect(page.getByRole("heading", { level: 1 })).toHaveText(HINT_TITLE);
        table.release();
      }
      await seesTheTable(page);
      // The address bar no longer holds the code.
      expect(new URL(page.url()).pathname).toBe("/");
    });
  }
});

test.describe("the table's answer and the first card, of no venue", () => {
  for (const first of ["table", "card"] as const) {
    test(`${first} first: the venue's card with the table fixed`, async ({ venue, page }) => {
      serveTableAddress(venue);
      const noVenue = hold();
      answerCards(venue, noVenue.released);
      const table = hold();
      venue.answer("table", { json: zincT4, held: table.released });
      await openTable(page, venue);
      await venue.nextRequest("loadCatalog", 0);
      if (first === "table") {
        table.release();
        await expect(page.getByRole("heading", { level: 1 })).toHaveText(ZINC_TITLE);
        noVenue.release();
        await venue.answered("loadCatalog", 0);
      } else {
        noVenue.release();
        await venue.answered("loadCatalog", 0);
        table.release();
      }
      await seesTheTable(page);
      await expect(page.getByTestId("cart-summary").filter({ visible: true })).toContainText(
        "1    Espresso        (2.20)",
      );
    });
  }
});

test.describe("the table's answer and the venue list", () => {
  for (const first of ["table", "venues"] as const) {
    test(`${first} first, the venue choice opened meanwhile: the table's venue on top`, async ({
      venue,
      page,
    }) => {
      serveTableAddress(venue);
      answerCards(venue);
      const table = hold();
      const venues = hold();
      venue.answer("table", { json: zincT4, held: table.released });
      venue.answer("getVendors", { json: [chezJo], held: venues.released });
      await openTable(page, venue);
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(HINT_TITLE);
      await page.getByRole("button", { name: "Choix de la carte" }).click();
      await venue.nextRequest("getVendors", 0);
      if (first === "table") {
        table.release();
        await expect(page.getByRole("heading", { level: 1 })).toHaveText(ZINC_TITLE);
        venues.release();
        await venue.answered("getVendors", 0);
      } else {
        venues.release();
        await venue.answered("getVendors", 0);
        table.release();
      }
      await seesTheTable(page);
    });
  }
});

test("a code no longer valid: the message, then the ordinary start; axe-clean in light and dark", async ({
  venue,
  page,
}) => {
  serveTableAddress(venue);
  answerCards(venue);
  venue.answer("table", { status: 410, body: "gone" });
  await openTable(page, venue);
  const message = dialog(page);
  await expect(message).toContainText("Ce code n'est plus valable. Demandez au bar.");
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    expect(await axeViolations(page)).toEqual([]);
  }
  await message.getByRole("button", { name: "Ok" }).click();
  await expect(message).toHaveCount(0);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(HINT_TITLE);
  expect(venue.requestsOf("loadCatalog").map((r) => r.url)).toEqual([
    "/index.php?ops=loadCatalog&lang=fr&vendor=-1",
  ]);
});

test("a venue out of reach: no connection, the ordinary start beneath, and Réessayer asks again", async ({
  venue,
  page,
}) => {
  serveTableAddress(venue);
  answerCards(venue);
  venue.answer("table", { drop: "beforeAnswer" });
  await openTable(page, venue);
  const message = dialog(page);
  await expect(message).toContainText("Impossible de joindre l'établissement");
  // Beneath the dialog, which hides the rest from the accessibility tree.
  await expect(page.locator("h1").filter({ visible: true })).toHaveText(HINT_TITLE);
  // The browser itself may send a GET again over a connection that broke before any answer.
  const asked = venue.requestsOf("table").length;
  venue.answer("table", { json: zincT4 });
  await message.getByRole("button", { name: "Réessayer" }).click();
  await seesTheTable(page);
  expect(venue.requestsOf("table")).toHaveLength(asked + 1);
});

test("a reload mid-visit brings back the same card and amounts; another venue chosen drops the table", async ({
  venue,
  page,
}) => {
  serveTableAddress(venue);
  answerCards(venue);
  venue.answer("table", { json: zincT4 });
  await openTable(page, venue);
  await seesTheTable(page);
  await page.getByRole("button", { name: "<-Retour à la Carte" }).click();
  await product(page, "Noisette").getByRole("button", { name: "+" }).click();
  await product(page, "Noisette").getByRole("button", { name: "+" }).click();

  // The app opens the kept venue's card on a screen of its own at once: no wait for the
  // page's own history entry.
  await page.reload();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(ZINC_TITLE);
  await page.getByRole("button", { name: "Cafés" }).click();
  await expect(amountOf(page, "Espresso")).toHaveText("1");
  await expect(amountOf(page, "Noisette")).toHaveText("2");
  // Brought back from the device: the code is not asked again.
  expect(venue.requestsOf("table")).toHaveLength(1);

  venue.answer("loadCatalog", { json: [[]] });
  await chooseVenue(page, venue, chezMarie);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Carte\nChez Marie");
  await page.getByRole("button", { name: "Panier" }).click();
  await expect(page.getByLabel("Indiquez votre table").filter({ visible: true })).toBeVisible();
  await expect(page.getByTestId("fixed-table").filter({ visible: true })).toHaveCount(0);
  expect(await page.evaluate((key) => localStorage.getItem(key), KEPT_VISIT_STORAGE)).toBe("");
});

for (const [what, kept] of [
  [
    "kept over 3 hours ago",
    (text: string) =>
      text.replace(/"changedAt":\d+/, `"changedAt":${Date.now() - 3 * 3600_000 - 60_000}`),
  ],
  ["corrupt", () => '{"code":"q8Zr3kXw-_N0aB1cD2eF3g","vendor":'],
] as const) {
  test(`a visit ${what} is not brought back: the ordinary start`, async ({ venue, page }) => {
    serveTableAddress(venue);
    answerCards(venue);
    venue.answer("table", { json: zincT4 });
    await openTable(page, venue);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(ZINC_TITLE);
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), KEPT_VISIT_STORAGE))
      .toContain(TABLE_CODE);
    await page.evaluate(([key, text]) => localStorage.setItem(key, text), [
      KEPT_VISIT_STORAGE,
      kept((await page.evaluate((key) => localStorage.getItem(key), KEPT_VISIT_STORAGE)) ?? ""),
    ] as const);
    await reloadApp(page);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(HINT_TITLE);
    await expect(dialog(page)).toHaveCount(0);
  });
}

test("the fixed table, too many orders and a code renewed under the cart, axe-clean in light and dark", async ({
  venue,
  page,
}) => {
  serveTableAddress(venue);
  answerCards(venue);
  venue.answer("table", { json: zincT4 });
  await openTable(page, venue);
  await seesTheTable(page);
  const axeClean = async () => {
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await axeViolations(page)).toEqual([]);
    }
  };
  await axeClean();

  let status = 429;
  venue.answer("order", (request) => (request.method === "GET" ? {} : { status, body: "" }));
  await page.getByLabel("Et votre nom").filter({ visible: true }).fill("Zoé");
  await page.getByRole("button", { name: "Passer Commande" }).click();
  const message = dialog(page);
  await expect(message).toContainText("Trop de commandes pour cette table. Demandez au bar.");
  await axeClean();
  await message.getByRole("button", { name: "Ok" }).click();
  await expect(message).toHaveCount(0);
  const [post] = venue.requestsOf("order").filter((r) => r.method === "POST");
  expect(post.text).toMatch(/&nickName=Zo%C3%A9&place=T4&tableToken=q8Zr3kXw-_N0aB1cD2eF3g$/);

  // The same cart can go again; now the code was renewed meanwhile.
  status = 410;
  await page.getByRole("button", { name: "Passer Commande" }).click();
  await expect(message).toContainText("Ce code n'est plus valable. Demandez au bar.");
  await message.getByRole("button", { name: "Ok" }).click();
  await expect(page.getByLabel("Indiquez votre table").filter({ visible: true })).toBeVisible();
  await expect(page.getByTestId("fixed-table").filter({ visible: true })).toHaveCount(0);
  await expect(page.getByTestId("cart-summary").filter({ visible: true })).toContainText(
    "1    Espresso        (2.20)",
  );
});
