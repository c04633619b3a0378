/*
 * Runs the app in browsers of different languages and checks which languages it asks the card in,
 * what it logs and which texts it shows. A test prepares the fake venue's answers before it opens
 * the app, then compares the requests the venue recorded and the lines the app logged. Answers can
 * be held back until the test releases them, which keeps a passing screen in place long enough to
 * be read. Where something must not happen, a short pause comes before the count.
 */
import { expect, test } from "../testing/e2e/test";
import { hold } from "../testing/e2e/venue";

/**
 * `langs` is in the order of the requests: French comes first, then the browser's own language if
 * it differs. `states` is the number of "state" lines, one when a second language is asked for and
 * none for a French browser.
 */
const cases = [
  { locale: "fr-FR", langs: ["fr"], states: 0, title: "Carte" },
  { locale: "nl-NL", langs: ["fr", "nl"], states: 1, title: "Kaart" },
  { locale: "en-US", langs: ["fr", "en"], states: 1, title: "Carte" },
  // No supported language: the first supported locale, en_US, with the French texts.
  { locale: "de-DE", langs: ["fr", "en"], states: 1, title: "Carte" },
];

for (const { locale, langs, states, title } of cases) {
  test.describe(`a browser in ${locale}`, () => {
    test.use({ locale });

    test(`asks for the card in ${langs.join(" then ")} and logs "state" ${states} time(s)`, async ({
      venue,
      app,
    }) => {
      const page = await app.open();
      await expect(page).toHaveTitle(title);
      await app.waitForLine("IOS Setting Registed");
      await expect.poll(() => venue.requestsOf("loadCatalog").length).toBe(langs.length);
      // Give a third request, or a second "state", the time to show up.
      await page.waitForTimeout(300);
      expect(venue.requestsOf("loadCatalog").map((r) => r.query.get("lang"))).toEqual(langs);
      // Whole lines are compared, so a longer line that merely contains the word is not counted.
      expect(app.lines.filter((line) => line === "state")).toHaveLength(states);
    });
  });
}

test.describe("a Dutch browser", () => {
  test.use({ locale: "nl-NL" });

  test("shows the Dutch texts", async ({ venue, app }) => {
    const check = hold();
    const cards = hold();
    // Both answers are held before the app opens; otherwise the update screen could be gone before
    // its texts are read.
    venue.answer("checkForUpdate", { json: "ok", held: check.released });
    venue.answer("loadCatalog", { json: [[]], held: cards.released });
    const page = await app.open();
    const title = page.getByRole("heading", { level: 1 });
    await expect(title).toHaveText("update vereist");
    // toHaveText trims and collapses white space, so the blank at the end shows only in the raw
    // textContent.
    expect(await title.textContent()).toBe("update vereist ");
    await expect(page.getByRole("main")).toHaveText(
      `Gelieve eerst de alerlaatste versie van de app Veloran te installeren op ${venue.base}install`,
    );
    check.release();
    await expect.poll(() => venue.requestsOf("checkForUpdate").length).toBe(1);
    // Gives the answer to the update check time to reach the app while the card is still held, so
    // the two arrive in a known order.
    await page.waitForTimeout(100);
    cards.release();
    await expect(title).toHaveText("Kaart\nSelecteer de kaart met het icoontje hier rechts");
    expect(await title.textContent()).toBe(
      "Kaart\nSelecteer de kaart met het icoontje hier rechts",
    );
    await expect(page.getByRole("main")).toHaveText(
      "Tap op het eerste icoontje om een kaart te selecteren",
    );
    await expect(page.getByRole("button", { name: "Kies de Kaart" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("lang", "nl");
  });
});

test.describe("a browser whose language changes while the app runs", () => {
  test.use({ locale: "fr-FR" });

  test("shows the new texts at once; the server's language follows at the root's next build", async ({
    venue,
    app,
  }) => {
    // This answer keeps the update screen up, whose title differs in each language.
    venue.answer("checkForUpdate", { json: "needed" });
    const page = await app.open();
    const title = page.getByRole("heading", { level: 1 });
    await expect(title).toHaveText("Mise à jour nécessaire");
    // The root's own load must be over: its completion would build the root again.
    await expect.poll(() => venue.requestsOf("loadCatalog").length).toBe(1);
    await page.waitForTimeout(200);
    await page.evaluate(() => {
      // An own property on navigator hides the browser's getter. It must be in place before the
      // event, because listeners read the languages when the event fires, and the override fires
      // none itself.
      Object.defineProperty(navigator, "languages", { get: () => ["nl-BE", "nl"] });
      window.dispatchEvent(new Event("languagechange"));
    });
    await expect(title).toHaveText("update vereist");
    await expect(page).toHaveTitle("Kaart");
    await page.waitForTimeout(300);
    // Still the single French request after the pause: the texts changed without the card being
    // asked for again.
    expect(venue.requestsOf("loadCatalog").map((r) => r.query.get("lang"))).toEqual(["fr"]);
    expect(app.lines).not.toContain("state");
  });
});
