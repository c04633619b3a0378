// Every screen at a narrow phone, a phone and a tablet size, light and dark, in French and
// Dutch, with names as venues type them. Each screen is saved as a picture in screenshots/
// (see README.md) and checked for what must hold at every size: nothing wider than the
// screen, and every button on screen or reachable by scrolling its own screen.
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { catalogAnswer, LONG_TITLE, longCard } from "./fixture/cards";
import { answerOrders, dutchRoad, frenchRoad, type RoadTexts } from "./fixture/orders";
import { openCleared, product } from "./fixture/roads";
import { expect, test } from "./fixture/test";
import { LONG_VENUE, venueList } from "./fixture/venues";

const FOLDER = fileURLToPath(new URL("../screenshots/", import.meta.url));

const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
] as const;
const SCHEMES = ["light", "dark"] as const;
const LANGUAGES: ReadonlyArray<{ locale: string; code: string; road: RoadTexts }> = [
  { locale: "fr-FR", code: "fr", road: frenchRoad },
  { locale: "nl-NL", code: "nl", road: dutchRoad },
];

const VENUES = venueList([
  ["41", "Café du Port", "1"],
  ["42", "Casa Nova", "0"],
  ["43", LONG_VENUE, "1"],
  ["44", "Café Central", "1"],
]);

/**
 * Nothing is wider than the screen, and every button of the screen on view (or of the open
 * dialog) is wholly on screen once its screen is scrolled to it. Yields the buttons that are not.
 */
async function unreachableButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dialog = document.querySelector('[role="dialog"]');
    const wide = document.documentElement.scrollWidth > window.innerWidth ? ["the page"] : [];
    // Covered screens stay in the page, hidden and inert.
    const buttons = [...(dialog ?? document).querySelectorAll("button")].filter(
      (button) =>
        button.checkVisibility({ visibilityProperty: true }) && !button.closest("[inert]"),
    );
    const off: string[] = [];
    for (const button of buttons) {
      // A row of the virtual list may leave the page as another scrolls into view.
      if (!button.isConnected) continue;
      button.scrollIntoView({ block: "nearest", inline: "nearest" });
      const box = button.getBoundingClientRect();
      const inside =
        box.left >= 0 &&
        box.top >= 0 &&
        box.right <= window.innerWidth &&
        box.bottom <= window.innerHeight;
      // Covered by something, such as a parent that clips it: the point under its centre.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!inside || !(hit && button.contains(hit))) {
        off.push(
          `${button.getAttribute("aria-label") ?? button.textContent} at ${box.left},${box.top}`,
        );
      }
    }
    return [...wide, ...off];
  });
}

for (const size of SIZES) {
  for (const scheme of SCHEMES) {
    for (const { locale, code, road } of LANGUAGES) {
      const name = `${size.width}x${size.height}-${scheme}-${code}`;
      test.describe(name, () => {
        test.use({ viewport: size, colorScheme: scheme, locale });

        test("every screen fits and is saved as a picture", async ({ venue, page }) => {
          mkdirSync(FOLDER, { recursive: true });
          const save = async (screen: string) => {
            await page.screenshot({
              path: `${FOLDER}${screen}-${name}.png`,
              animations: "disabled",
            });
            expect(await unreachableButtons(page), screen).toEqual([]);
          };
          const heading = page.getByRole("heading", { level: 1 });

          venue.answer("checkForUpdate", { json: "needed" });
          await page.goto(venue.base);
          await expect(page.locator(".catalog-screen__text")).toBeVisible();
          await save("update");

          await openCleared(page, venue, road.hint);
          await save("start");

          venue.answer("getVendors", { json: VENUES });
          await page.getByRole("button", { name: road.mapsLabel }).click();
          await expect(heading.filter({ visible: true })).toHaveText(road.mapsLabel);
          const field = page.getByRole("combobox");
          await field.click();
          await field.pressSequentially("Ca");
          await expect(page.getByRole("option")).toHaveCount(4);
          await save("venues");

          venue.answer("loadCatalog", catalogAnswer(longCard));
          await page
            .getByRole("option")
            .filter({ hasText: LONG_VENUE.slice(0, 40) })
            .click();
          await expect(product(page, "Jus de pomme")).toBeVisible();
          await page.getByRole("button", { name: "Bières trappistes et d'abbaye" }).click();
          await expect(product(page, "Orval")).toBeVisible();
          for (const title of ["Orval", "Orval", "Jus de pomme", LONG_TITLE]) {
            await product(page, title).getByRole("button", { name: "+" }).click();
          }
          await save("card");

          await page.getByRole("button", { name: "Panier" }).click();
          await expect(heading.filter({ visible: true })).toHaveText("Panier");
          const fields = page.getByRole("textbox").filter({ visible: true });
          await fields.nth(0).fill("Terrasse 12");
          await fields.nth(1).fill("Zoé & Léon");
          await save("cart");

          answerOrders(venue, { body: "42" });
          await page.getByRole("button", { name: "Passer Commande" }).click();
          await expect(page.getByRole("dialog")).toBeVisible();
          await save("confirmation");
        });
      });
    }
  }
}
