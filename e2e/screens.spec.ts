// Every screen at a narrow phone, a phone and a tablet size, light and dark, in French and
// Dutch, with names as venues type them. Each screen is saved as a picture in screenshots/
// (see docs/testing.md) and checked for what must hold at every size: nothing wider than the
// screen, and every button on screen or reachable by scrolling its own screen.
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { dutchRoad, frenchRoad, type RoadTexts } from "../testing/e2e/orders";
import { walkEveryScreen } from "../testing/e2e/screens";
import { expect, test } from "../testing/e2e/test";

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
          await walkEveryScreen(page, venue, road, save);
        });
      });
    }
  }
}
