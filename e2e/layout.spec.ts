// Screens that hold up with names as venues type them, from a 320 px phone to a tablet.
import type { Locator, Page } from "@playwright/test";
import { catalogAnswer, LONG_TITLE, longCard } from "../testing/e2e/cards";
import { answerOrders, backButton, orderButton, summary } from "../testing/e2e/orders";
import {
  chooseVenue,
  LONG_VENUE,
  openCleared,
  product,
  typeVenueQuery,
  type VenueRecord,
  venueList,
} from "../testing/e2e/roads";
import { expect, test } from "../testing/e2e/test";
import type { FakeVenue } from "../testing/e2e/venue";

test.use({ locale: "fr-FR" });

const longVenue: VenueRecord = { id: "43", short_name: LONG_VENUE, open: "1" };
/**
 * Read from the card by its id, so the tests follow the card if the title changes.
 */
const UNBROKEN_TITLE = longCard.find((item) => item.id === "c4")?.title ?? "";
/**
 * Used as exact button names, so each entry must match its category's heading to the letter.
 */
const CATEGORIES = ["Bières trappistes et d'abbaye", "Sans alcool", "À partager", "Au fût"];

/** The long card of the long-named venue, every category open. */
async function openLongCard(page: Page, venue: FakeVenue): Promise<void> {
  await openCleared(page, venue);
  // The card is prepared before the venue is chosen, so that the load following the choice already
  // gets it.
  venue.answer("loadCatalog", catalogAnswer(longCard));
  await chooseVenue(page, venue, longVenue);
  // Locators refuse to act on several matches; first() allows the title to be on view more than
  // once.
  await expect(product(page, "Jus de pomme").first()).toBeVisible();
  for (const category of CATEGORIES) {
    await page.getByRole("button", { name: category, exact: true }).click();
  }
  await expect(product(page, "Saison Dupont")).toBeVisible();
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The line boxes of each cell's own text, and each cell's box, of every product row on view. */
async function rowGeometry(page: Page) {
  // The whole function runs inside the page in one go, so all boxes belong to the same moment and
  // scroll position. It cannot reach the constants of this module, which is why its helpers are
  // declared inside it.
  return page.getByTestId("product").evaluateAll((rows) =>
    rows
      .filter((row) => row.checkVisibility({ visibilityProperty: true }))
      .map((row) => {
        // Copies the edges into a plain object: a DOMRect keeps them in getters, which would not
        // survive the trip from the page to the test.
        const box = (rect: DOMRect) => ({
          left: rect.left,
          top: rect.top,
          right: rect.right,
          bottom: rect.bottom,
        });
        const cells = [...row.children] as HTMLElement[];
        // A range around the content gives a box for each drawn line, where the cell itself would
        // give only one for the whole.
        const textBoxes = (cell: HTMLElement) => {
          const range = document.createRange();
          range.selectNodeContents(cell);
          // Lines that a clamp hides are clipped by the cell: only what is drawn counts.
          const clip = cell.getBoundingClientRect();
          // With a cell ending at 100, a line starting at 76 is kept and one starting at 99.4 is
          // dropped as clamped away; the 1 px absorbs rounding.
          return [...range.getClientRects()]
            .filter((rect) => rect.width > 0 && rect.top < clip.bottom - 1)
            .map(box);
        };
        // The price's number, without the " €" that ends the text.
        const numberLines = (cell: HTMLElement) => {
          const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
          const text = walker.nextNode();
          // Zero lines fails the later check for exactly one, so a price cell without text does
          // not slip through.
          if (text === null) return 0;
          const range = document.createRange();
          range.setStart(text, 0);
          // The range ends before the last ordinary blank: in "16.50 €" that is index 5, which
          // leaves "16.50". The price has to contain such a blank, since without one the index is
          // -1 and setEnd throws.
          range.setEnd(text, (text.textContent ?? "").lastIndexOf(" "));
          return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
        };
        // Boxes on the same line share a top edge, so distinct rounded tops count the lines: tops
        // of 10.2, 10.4 and 32 give 2.
        const lines = (rects: Box[]) => new Set(rects.map((rect) => Math.round(rect.top))).size;
        return {
          title: row.querySelector(".entry-product__title")?.textContent ?? "",
          price: cells[1].textContent ?? "",
          priceLines: lines(textBoxes(cells[1])),
          priceNumberLines: numberLines(cells[1]),
          cells: cells.map((cell) => box(cell.getBoundingClientRect())),
          titleText: textBoxes(cells[0]),
          priceText: textBoxes(cells[1]),
        };
      }),
  );
}

/**
 * Touching edges are no overlap, and up to half a pixel is forgiven: a title ending at 200.3
 * beside a price starting at 200 passes.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right - 0.5 &&
  b.left < a.right - 0.5 &&
  a.top < b.bottom - 0.5 &&
  b.top < a.bottom - 0.5;
/**
 * Allows the same half pixel of overhang on every side.
 */
const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

/**
 * The first two are narrower than the 640 px column and are filled by it; 768 leaves margins
 * beside it.
 */
const WIDTHS = [320, 390, 768] as const;

for (const width of WIDTHS) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 800 } });

    test("titles and prices are each drawn inside their own cell, never over each other, numbers whole", async ({
      venue,
      page,
    }) => {
      await openLongCard(page, venue);
      const list = page.locator(".ui-virtual-list").filter({ visible: true });
      // Gathers titles over all scroll positions, since no single position holds every row.
      const seen = new Set<string>();
      const checkRowsOnView = async () => {
        for (const row of await rowGeometry(page)) {
          seen.add(row.title);
          // The loops below would pass silently on empty lists, so text must have been found in
          // both cells first.
          expect(row.titleText.length, row.title).toBeGreaterThan(0);
          expect(row.priceText.length, row.title).toBeGreaterThan(0);
          for (const line of row.titleText) {
            expect(inside(line, row.cells[0]), `title line of ${row.title}`).toBe(true);
            for (const price of row.priceText) {
              expect(overlaps(line, price), `${row.title} and its price`).toBe(false);
            }
          }
          for (const price of row.priceText) {
            expect(inside(price, row.cells[1]), `price of ${row.title}`).toBe(true);
          }
          // "16.50" or "1016.50" stays whole; only the blank before "€" may break.
          expect(row.priceNumberLines, `number of the price of ${row.title}`).toBe(1);
          // "€ 16.50" keeps to one line at every width, and a wide "€ 1016.50" from a 390 px
          // screen on; a narrower cell cannot hold that in a readable size, so it takes two.
          const wide = /\d{4}/.test(row.price);
          // Four digits in a row mark a wide price: "1016.50" must take 2 lines at 320 px and 1 at
          // 390 and 768, while "16.50" takes 1 everywhere.
          expect(row.priceLines, `lines of the price of ${row.title}`).toBe(
            wide && width < 390 ? 2 : 1,
          );
        }
      };
      // The list makes rows only as they scroll into view: look at every stretch of it.
      for (let step = 0; step < 20; step++) {
        await checkRowsOnView();
        // scrollTop can be fractional while the two heights are rounded, so the end counts as
        // reached within 1 px.
        const atEnd = await list.evaluate(
          (element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1,
        );
        if (atEnd) break;
        // Half a view at a time, so a row cut by the edge in one stretch is whole in the next. The
        // limit of 20 steps ends the loop even if the list never reports its end.
        await list.evaluate((element) => element.scrollBy(0, element.clientHeight / 2));
      }
      // The last row is drawn once the list has caught up with the scroll.
      await expect
        .poll(async () => {
          // Measures again on each try, so the last row's boxes are checked as well as its
          // presence.
          await checkRowsOnView();
          return seen.has(UNBROKEN_TITLE);
        })
        .toBe(true);
      for (const title of [
        "Rochefort\u00a010",
        "Westvleteren\u00a012\u00a0(33\u00a0cl)",
        LONG_TITLE,
        "Croquettes de crevettes grises",
        "Saison Dupont",
      ]) {
        // An array's toContain wants an equal entry, not a part of one, so the no-break spaces in
        // the titles must match too.
        expect([...seen]).toContain(title);
      }
    });

    test("the five cells share the row 6 : 2 : 2 : 1 : 1 and categories stand apart", async ({
      venue,
      page,
    }) => {
      await openLongCard(page, venue);
      const [row] = await rowGeometry(page);
      const widths = row.cells.map((cell) => cell.right - cell.left);
      // The shares add up to 12. A row 320 px wide has a share of 26.67 px, so a title cell of 160
      // px comes out as 6; rounding to a tenth hides subpixel differences.
      const share = widths.reduce((sum, it) => sum + it, 0) / 12;
      expect(widths.map((it) => Math.round((it / share) * 10) / 10)).toEqual([6, 2, 2, 1, 1]);

      const heading = page.getByRole("button", { name: "Sans alcool", exact: true });
      const title = product(page, "Orval").locator(".entry-product__title");
      const look = (locator: Locator) =>
        locator.evaluate((element) => {
          const style = getComputedStyle(element);
          return { weight: Number(style.fontWeight), size: Number.parseFloat(style.fontSize) };
        });
      const [category, item] = [await look(heading), await look(title)];
      // Two weight steps at least: with titles at 400, categories need 600 or more.
      expect(category.weight).toBeGreaterThanOrEqual(item.weight + 200);
      expect(category.size).toBeGreaterThan(item.size);
    });

    test("300-character titles keep their minus and plus on screen and clamp at 4 lines", async ({
      venue,
      page,
    }) => {
      await openLongCard(page, venue);
      for (const title of [LONG_TITLE, UNBROKEN_TITLE]) {
        const row = product(page, title).last();
        await row.scrollIntoViewIfNeeded();
        for (const name of ["-", "+"]) {
          // A ratio of 1 asks for the whole button, so one pushed partly off the side by a long
          // title fails.
          await expect(row.getByRole("button", { name })).toBeInViewport({ ratio: 1 });
        }
        const cell = row.locator(".entry-product__title");
        // clientHeight covers the lines left by the clamp, scrollHeight the whole title including
        // the hidden ones.
        const lines = await cell.evaluate((element) => {
          const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight);
          return {
            shown: element.clientHeight / lineHeight,
            whole: element.scrollHeight / lineHeight,
          };
        });
        // clientHeight is rounded to whole pixels, so four lines are rarely exactly 4: at a line
        // height of 22.4 px, 89.6 becomes 90 and gives 4.02.
        expect(lines.shown).toBeLessThanOrEqual(4.05);
        expect(lines.shown).toBeGreaterThan(3.9);
        // Proves that the title really is longer than the clamp; a short one would pass the other
        // checks without testing anything.
        expect(lines.whole).toBeGreaterThan(4.5);
        await expect(cell).toHaveCSS("-webkit-line-clamp", "4");
        // The whole title stays in the accessibility tree.
        expect(await row.ariaSnapshot()).toContain(title.slice(-40));
        await row.getByRole("button", { name: "+" }).click();
        await expect(row.locator(".entry-product__amount")).toHaveText("1");
      }
    });

    test("the app bar keeps a 300-character venue name on one line with its actions", async ({
      venue,
      page,
    }) => {
      await openLongCard(page, venue);
      const title = page.getByRole("heading", { level: 1 });
      await expect(title).toHaveText(`Carte\n${LONG_VENUE}`);
      // The heading has two lines, the screen's title and then the venue's name; index 1 is the
      // name.
      const second = title.locator(".ui-app-bar__line").nth(1);
      const fit = await second.evaluate((element) => ({
        lines: element.clientHeight / Number.parseFloat(getComputedStyle(element).lineHeight),
        cut: element.scrollWidth > element.clientWidth,
      }));
      // One line alone would also hold for a name that fits, so `cut` must show that text really
      // is hidden.
      expect(fit.lines).toBeLessThanOrEqual(1.05);
      expect(fit.cut).toBe(true);
      await expect(second).toHaveCSS("text-overflow", "ellipsis");
      for (const name of ["Choix de la carte", "Panier"]) {
        await expect(page.getByRole("button", { name })).toBeInViewport({ ratio: 1 });
      }
      const bar = await page.locator(".ui-app-bar").filter({ visible: true }).boundingBox();
      // The bar spans the whole viewport, even at 768 px where the screens keep to their narrower
      // column.
      expect(bar?.width).toBe(width);
    });

    test("suggestion rows hold at most 2 lines and keep the venue's open value in view", async ({
      venue,
      page,
    }) => {
      await openCleared(page, venue);
      venue.answer("getVendors", {
        json: venueList([
          ["43", LONG_VENUE, "1"],
          ["44", "Café Central", "1"],
        ]),
      });
      await page.getByRole("button", { name: "Choix de la carte" }).click();
      await typeVenueQuery(page, "Ca");
      const rows = page.getByRole("option");
      await expect(rows).toHaveCount(2);
      const long = rows.filter({ hasText: LONG_VENUE });
      // The end of the name must still be in the accessible name although the row cuts it off on
      // screen. The slice goes into the pattern as it is, so those 30 characters must have no
      // special meaning in a regular expression.
      await expect(long).toHaveAccessibleName(new RegExp(`${LONG_VENUE.slice(-30)}`));
      const lines = await long.locator(".maps-page__name").evaluate((element) => {
        const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight);
        return element.clientHeight / lineHeight;
      });
      expect(lines).toBeLessThanOrEqual(2.05);
      await expect(long.locator(".venue-field__open")).toBeInViewport({ ratio: 1 });
      await long.click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(`Carte\n${LONG_VENUE}`);
    });

    test("the screens sit in a centred column of at most 640 px", async ({ venue, page }) => {
      await openLongCard(page, venue);
      const row = await product(page, "Jus de pomme").last().boundingBox();
      // At 320 px the column is 320 wide and starts at 0; at 768 it is 640 wide and starts at (768
      // - 640) / 2 = 64.
      const column = Math.min(width, 640);
      expect(row?.width).toBeCloseTo(column, 0);
      expect(row?.x).toBeCloseTo((width - column) / 2, 0);
      await page.getByRole("button", { name: "Panier" }).click();
      const field = await page.getByLabel("Indiquez votre table").boundingBox();
      // Equal margins mean that twice the left edge plus the width gives the viewport: a field at
      // 80 that is 608 wide gives 768. A field without a box counts as 0 and fails.
      expect((field?.x ?? 0) * 2 + (field?.width ?? 0)).toBeCloseTo(width, 0);
      expect(field?.width).toBeLessThanOrEqual(640);
    });

    test("a cart of long lines wraps them and keeps the total and both buttons reachable", async ({
      venue,
      page,
    }) => {
      await openLongCard(page, venue);
      for (const title of [LONG_TITLE, UNBROKEN_TITLE, "Rochefort\u00a010"]) {
        const plus = product(page, title).last().getByRole("button", { name: "+" });
        await plus.scrollIntoViewIfNeeded();
        await plus.click();
      }
      await page.getByRole("button", { name: "Panier" }).click();
      const text = summary(page);
      // One of each of the three products; a press that was lost or counted twice would change
      // this sum.
      await expect(text).toContainText("Prix total: 1038.80");
      // No hidden width means that even the title without breaks was wrapped. It is read once,
      // after the awaited total shows that the summary is drawn.
      const wraps = await text.evaluate((element) => element.scrollWidth <= element.clientWidth);
      expect(wraps).toBe(true);
      // Prepared before the order is sent; the 7 comes back as the order number in the dialog.
      answerOrders(venue, { body: "7" });
      for (const button of [backButton(page), orderButton(page)]) {
        // The buttons may start below the edge of a long cart; what counts is that scrolling
        // brings each one fully into view.
        await button.scrollIntoViewIfNeeded();
        await expect(button).toBeInViewport({ ratio: 1 });
      }
      await orderButton(page).click();
      await expect(page.getByRole("dialog")).toContainText("N° 7");
    });
  });
}
