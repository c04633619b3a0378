/*
 * Opens venue cards in the guest app against a scripted venue server and checks what is drawn,
 * what can be counted and what is requested. A test sets the answer for an operation before the
 * step that triggers it, then reads the page and the requests the server recorded. Where timing
 * matters, an answer is held back until the test releases it, or a script's delivery is delayed.
 * The cases run from loading and nested categories through long lists, failed loads and row layout
 * to late answers and double taps.
 */
import { catalogAnswer, nestedCard, wideCard } from "../testing/e2e/cards";
import {
  amountOf,
  chezJo,
  chooseVenue,
  openCard,
  openCleared,
  product,
} from "../testing/e2e/roads";
import { expect, test } from "../testing/e2e/test";
import { hold } from "../testing/e2e/venue";

// The French labels and the lang=fr in the expected request addresses depend on this locale.
test.use({ locale: "fr-FR" });

test("a chosen venue shows a spinner, then its card with a two-line title", async ({
  venue,
  page,
}) => {
  await openCleared(page, venue);
  const card = hold();
  // Set once the app is already open, so the hold applies to the chosen venue's card and not to
  // the load at start-up.
  venue.answer("loadCatalog", { ...catalogAnswer(nestedCard), held: card.released });
  await chooseVenue(page, venue, chezJo);
  await expect(page.getByRole("progressbar")).toBeVisible();
  await expect(page.getByRole("heading", { level: 1 })).toHaveCount(0);
  card.release();
  const title = page.getByRole("heading", { level: 1 });
  await expect(title).toHaveText("Carte\nChez Jo");
  // The check above waits for the title but treats a line break like any other blank; only this
  // exact comparison proves that there are two lines.
  expect(await title.textContent()).toBe("Carte\nChez Jo");
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  // Top-level rows: three collapsed categories and a product.
  await expect(page.getByRole("listitem")).toHaveCount(4);
  await expect(page.getByRole("button", { name: "Boissons" })).toHaveAttribute(
    "aria-expanded",
    "false",
  );
  await expect(product(page, "Café")).toContainText("2.20 €");
  // The last request is taken because start-up has already asked for a card with vendor=-1.
  expect(venue.requestsOf("loadCatalog").at(-1)?.url).toBe(
    "/index.php?ops=loadCatalog&lang=fr&vendor=3",
  );
});

test("categories open to any depth; plus and minus set the amounts of nested products", async ({
  venue,
  page,
}) => {
  await openCard(page, venue, catalogAnswer(nestedCard));
  await page.getByRole("button", { name: "Boissons" }).click();
  await page.getByRole("button", { name: "Bières" }).click();
  await page.getByRole("button", { name: "Trappistes" }).click();
  await expect(product(page, "Orval")).toContainText("4.50 €");
  // Four digits before the point are written without a thousands separator.
  await expect(product(page, "Westmalle Tripel")).toContainText("1000.00 €");
  await expect(product(page, "Eau")).toContainText("2.00 €");

  const plus = (title: string) => product(page, title).getByRole("button", { name: "+" });
  const minus = (title: string) => product(page, title).getByRole("button", { name: "-" });
  // The rows' icons are drawn, each icon's first drawing once its markup has been parsed.
  await expect(plus("Orval").locator("svg")).toHaveCount(1);
  await expect(minus("Eau").locator("svg")).toHaveCount(1);
  await expect(amountOf(page, "Orval")).toHaveText("0");
  // Minus at 0 leaves 0; an amount never goes negative.
  await minus("Orval").click();
  await expect(amountOf(page, "Orval")).toHaveText("0");
  // Three up and one down leave 2. Jupiler gets 1 and Eau stays at 0, so each row counts for its
  // own product.
  for (let i = 0; i < 3; i++) await plus("Orval").click();
  await minus("Orval").click();
  await plus("Jupiler").click();
  await expect(amountOf(page, "Orval")).toHaveText("2");
  await expect(amountOf(page, "Jupiler")).toHaveText("1");
  await expect(amountOf(page, "Eau")).toHaveText("0");

  // Closing and opening a category keeps the amounts, which live in the catalog.
  await page.getByRole("button", { name: "Boissons" }).click();
  await expect(product(page, "Orval")).toHaveCount(0);
  // One click brings Orval back, so the categories nested inside Boissons were still open although
  // their rows had been removed.
  await page.getByRole("button", { name: "Boissons" }).click();
  await expect(amountOf(page, "Orval")).toHaveText("2");
  await page.getByRole("button", { name: "Vide" }).click();
  await expect(page.getByRole("button", { name: "Vide" })).toHaveAttribute("aria-expanded", "true");
});

test("only visible rows are made, and an expanded category stays open after scrolling far away and back", async ({
  venue,
  page,
}) => {
  await openCard(page, venue, catalogAnswer(wideCard(300, 3)));
  const first = page.getByRole("button", { name: "Catégorie 1", exact: true });
  await first.click();
  await expect(product(page, "Produit 1.2")).toBeVisible();
  const rows = page.getByRole("listitem");
  // The card has at least 300 top-level rows, so a count under 40 shows that rows are made only
  // around the visible part.
  expect(await rows.count()).toBeLessThan(40);

  const list = page.locator(".ui-virtual-list").last();
  // Scrolls up to 30 × 2000 = 60,000 px in steps, with a pause after each so the list can draw on
  // the way; the browser stops at the end of the list by itself.
  for (let i = 0; i < 30; i++) {
    await list.evaluate((element) => element.scrollBy(0, 2000));
    await page.waitForTimeout(20);
  }
  await expect(page.getByRole("button", { name: "Catégorie 300", exact: true })).toBeVisible();
  // The row itself is gone from the page, so its open state has to be kept somewhere other than in
  // the row's element.
  await expect(first).toHaveCount(0);
  expect(await rows.count()).toBeLessThan(40);
  await page.getByRole("button", { name: "Catégorie 299", exact: true }).click();

  await list.evaluate((element) => element.scrollTo(0, 0));
  await expect(first).toHaveAttribute("aria-expanded", "true");
  await expect(product(page, "Produit 1.2")).toBeVisible();
  // A category that was not touched must still be closed: the open state belongs to its own
  // category and must not pass to another row when rows are made again.
  await expect(page.getByRole("button", { name: "Catégorie 2", exact: true })).toHaveAttribute(
    "aria-expanded",
    "false",
  );
});

test("a failed card load shows the error text without app bar, and Réessayer loads it again", async ({
  venue,
  app,
  page,
}) => {
  await openCard(page, venue, { status: 500, body: "boom" });
  await expect(page.getByText("Exception: Failed to load merchand")).toBeVisible();
  await expect(page.getByRole("heading", { level: 1 })).toHaveCount(0);
  // Given a list, this expects exactly as many buttons as texts, so the retry button is the only
  // one on the page.
  await expect(page.getByRole("button")).toHaveText(["Réessayer"]);
  await app.waitForLine("http error: 500");

  venue.answer("loadCatalog", catalogAnswer(nestedCard));
  await page.getByRole("button", { name: "Réessayer" }).click();
  await expect(page.getByRole("listitem")).toHaveCount(4);
  await expect(page.getByText("Exception: Failed to load merchand")).toHaveCount(0);
  // Start-up, the failed load and the retry make three requests. A fourth would mean that the app
  // had also tried again by itself.
  expect(venue.requestsOf("loadCatalog").map((r) => r.url)).toEqual([
    "/index.php?ops=loadCatalog&lang=fr&vendor=-1",
    "/index.php?ops=loadCatalog&lang=fr&vendor=3",
    "/index.php?ops=loadCatalog&lang=fr&vendor=3",
  ]);
});

test("a failed card load is loaded again when the device comes back online", async ({
  venue,
  page,
}) => {
  await openCard(page, venue, { status: 500, body: "boom" });
  await expect(page.getByText("Exception: Failed to load merchand")).toBeVisible();
  venue.answer("loadCatalog", catalogAnswer(nestedCard));
  // Going offline and back makes the browser report that it is online; the retry button is not
  // pressed here.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect(page.getByRole("listitem")).toHaveCount(4);
});

test("a connection broken before the card is complete shows the client's failure", async ({
  venue,
  page,
}) => {
  // The connection ends after 10 bytes of the body, so the failure comes while the answer is being
  // read and not from an error status.
  await openCard(page, venue, { json: [nestedCard], drop: { afterBodyBytes: 10 } });
  // Only the start is matched, since the rest of the message is the browser's own wording.
  await expect(page.getByText(/^TypeError: /)).toBeVisible();
  await expect(page.getByRole("heading", { level: 1 })).toHaveCount(0);
});

test.describe("on a tablet-wide screen", () => {
  test.use({ viewport: { width: 768, height: 1024 } });

  test("product rows share their width 6 : 2 : 2 : 1 : 1 and every button is a 44 px target", async ({
    venue,
    page,
  }) => {
    await openCard(page, venue, catalogAnswer(nestedCard));
    const cells = await product(page, "Café").evaluate((row) =>
      [...row.children].map((cell) => cell.getBoundingClientRect().width),
    );
    // The fourth cell is one share wide. In a row of 720 px, for example, 12 shares of 60 px give
    // 360, 120, 120, 60 and 60; rounding absorbs fractions of a pixel.
    const unit = cells[3];
    expect(cells.map((width) => Math.round(width / unit))).toEqual([6, 2, 2, 1, 1]);
    await page.getByRole("button", { name: "Boissons" }).click();
    for (const button of await page.getByRole("button").all()) {
      const box = await button.boundingBox();
      // A button that is not drawn has no box, and the undefined width then fails the check
      // instead of passing unnoticed.
      expect(box?.width).toBeGreaterThanOrEqual(44);
      expect(box?.height).toBeGreaterThanOrEqual(44);
    }
    await expect(product(page, "Café").locator(".entry-product__price")).toHaveAttribute(
      "dir",
      "rtl",
    );
  });
});

test("the cart holds what the shown card holds, also when an earlier root's card arrives late", async ({
  venue,
  page,
}) => {
  // The first root's card (no venue selected) is answered only after a venue was chosen.
  const late = hold();
  venue.answer("checkForUpdate", { json: "ok" });
  // The answer depends on the vendor asked for: the load without a venue stays pending, while the
  // chosen venue's card comes at once.
  venue.answer("loadCatalog", (request) =>
    request.query.get("vendor") === "-1"
      ? { json: [[{ id: "x1", title: "Autre", price: "9" }]], held: late.released }
      : catalogAnswer(nestedCard),
  );
  await page.goto(venue.base);
  await expect.poll(() => venue.requestsOf("checkForUpdate").length).toBe(1);
  // Leaves the first root time to send its own card request before a venue is chosen.
  await page.waitForTimeout(100);
  await chooseVenue(page, venue, chezJo);
  await product(page, "Café").getByRole("button", { name: "+" }).click();
  late.release();
  await expect.poll(() => venue.requestsOf("loadCatalog").length).toBe(2);
  // Gives the late card time to do harm. If it replaced the shown one, Café would be missing from
  // the cart below.
  await page.waitForTimeout(200);
  await page.getByRole("button", { name: "Panier" }).click();
  await expect(page.getByTestId("cart-summary")).toHaveText(
    "1    Café        (2.20)\n\nPrix total: 2.20",
  );
});

const screens = [
  { name: "Choix de la carte", screen: ".maps-page" },
  { name: "Panier", screen: ".cart-screen" },
];
for (const { name, screen } of screens) {
  test(`a double tap on "${name}" while its screen's code loads opens one screen`, async ({
    venue,
    page,
  }) => {
    // Holds the screen's script back for 300 ms, so the second tap arrives while the first is
    // still waiting for it.
    await page.route(/\/assets\/(MapsPage|CartScreen)-.*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    await openCleared(page, venue);
    await page.getByRole("button", { name }).dblclick();
    await expect(page.locator(screen)).toHaveCount(1);
    // A second screen could appear a little later than the first, so the count is taken again
    // after a pause.
    await page.waitForTimeout(300);
    await expect(page.locator(screen)).toHaveCount(1);
    // A single step back has to leave the screen; a second history entry from the double tap would
    // keep it open.
    await page.goBack();
    await expect(page.locator(screen)).toHaveCount(0);
    await expect(page.getByRole("button", { name })).toBeVisible();
  });
}
