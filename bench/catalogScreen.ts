// The catalog screen's figures, measured in headless Chromium on the production build with a
// card of 10,000 products in 500 categories: rows in the DOM, time from the catalog answer to
// the first painted rows, components rendered again by one plus press, and the gzipped size
// of what the first screen loads. Figures only: nothing here passes or fails.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "@playwright/test";
import { wideCard } from "../testing/e2e/cards";
import { type FakeVenue, startAppVenue } from "../testing/e2e/venue";
import { BENCH_VENUE, chooseBenchVenue, launchChromium, openClearedApp } from "./appPage";
import { build } from "./build";

/**
 * 500 × 20 gives the 10,000 products. The scroll below looks for the last category by this number.
 */
const CATEGORIES = 500;
const PER_CATEGORY = 20;
/**
 * Leaves out the rows of a screen that another one covers. It is used both as a Playwright locator
 * and in `querySelector` inside the page, so it has to stay plain CSS.
 */
const ROW = ".nav-screen:not([data-covered]) .ui-virtual-list li";
// The catalog screen's own components, apart from the design system's.
const SCREEN_COMPONENTS = new Set([
  "ExpansionTileCatalog",
  "CatalogList",
  "EntryItem",
  "Tile",
  "CategoryTile",
  "ProductRow",
  "AmountCells",
]);

function print(name: string, value: number | string, unit = ""): void {
  console.log(`${name}: ${value}${unit ? ` ${unit}` : ""}`);
}

/** Gzipped bytes of the scripts and stylesheets loaded up to the first screen. */
async function firstScreenBytes(page: Page, venue: FakeVenue, buildDir: string): Promise<number> {
  await openClearedApp(page, venue);
  // Resource entries don't include the document itself, which is why index.html is added
  // separately below. Each pathname is then read as a file under the build folder.
  const files: string[] = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith(".js") || path.endsWith(".css")),
  );
  const html = readFileSync(join(buildDir, "index.html"));
  let total = gzipSync(html).length;
  // A file listed twice counts once. Each is compressed here from disk, so the figure doesn't
  // depend on how the venue sends it.
  for (const file of new Set(files)) total += gzipSync(readFileSync(join(buildDir, file))).length;
  return total;
}

/**
 * Needs the counting build: without the render probe nothing would fill `__veloranRenders`, and
 * both render figures would read 0.
 */
async function screenFigures(page: Page, venue: FakeVenue): Promise<void> {
  await openClearedApp(page, venue);
  // Set only once the app is open on its empty card, so that the large card arrives with the
  // choice of the venue and not before.
  venue.answer("getVendors", { json: [BENCH_VENUE] });
  venue.answer("loadCatalog", { json: [wideCard(CATEGORIES, PER_CATEGORY)] });
  // Set before the answer can arrive: the time of the first frame with rows in it.
  await page.evaluate((row) => {
    const w = window as unknown as { firstRowsAt?: number };
    const observer = new MutationObserver(() => {
      // Called for each batch of DOM changes and passes over those that come before the first row.
      // Disconnecting then keeps the time from being taken twice.
      if (document.querySelector(row) === null) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        // The frame after the rows were laid out is the one that shows them.
        requestAnimationFrame(() => {
          w.firstRowsAt = performance.now();
        });
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, ROW);
  await chooseBenchVenue(page);
  await page.waitForFunction(() => (window as { firstRowsAt?: number }).firstRowsAt !== undefined);
  // `responseEnd` and `performance.now()` count from the same origin in the page, so they can be
  // subtracted directly. The filter's vendor=3 is the bench venue's id, and the latest such
  // request is taken if there are several.
  const { answered, painted } = await page.evaluate(() => {
    const entry = performance
      .getEntriesByType("resource")
      .filter((it) => it.name.includes("ops=loadCatalog") && it.name.includes("vendor=3"))
      .at(-1) as PerformanceResourceTiming;
    return {
      answered: entry.responseEnd,
      painted: (window as unknown as { firstRowsAt: number }).firstRowsAt,
    };
  });
  print("rows in the DOM after load", await page.locator(ROW).count(), "(goal ≤ 60)");
  print("catalog answer to first painted rows", (painted - answered).toFixed(1), "ms");

  const list = page.locator(".nav-screen:not([data-covered]) .ui-virtual-list");
  // `exact` matters for these names: without it, "Catégorie 1" further down would also match
  // "Catégorie 10".
  const last = page.getByRole("button", { name: `Catégorie ${CATEGORIES}`, exact: true });
  let maxRows = 0;
  // The list keeps only part of its rows in the DOM, so the last category can be found only near
  // the end. Each step moves three list heights and waits for a frame before counting; the limit
  // of 400 steps ends the loop if the category never shows.
  for (let step = 0; step < 400 && !(await last.isVisible()); step++) {
    await list.evaluate((element) => element.scrollBy(0, element.clientHeight * 3));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    maxRows = Math.max(maxRows, await page.locator(ROW).count());
  }
  print(
    "rows in the DOM after scrolling to the end",
    await page.locator(ROW).count(),
    "(goal ≤ 60)",
  );
  print("most rows in the DOM while scrolling", maxRows);

  // One plus press in an open category.
  await list.evaluate((element) => element.scrollTo(0, 0));
  // The scroll back to the top comes first because this row may have left the DOM on the way down.
  await page.getByRole("button", { name: "Catégorie 1", exact: true }).click();
  const plus = page.getByTestId("product").first().getByRole("button", { name: "+" });
  await plus.waitFor();
  // Lets the renders caused by opening the category finish, so that they aren't counted with the
  // press.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  const visibleProducts = await page
    .locator(".nav-screen:not([data-covered]) [data-testid=product]")
    .count();
  // Emptied right before the press, so what is read afterwards belongs to the press.
  await page.evaluate(() => {
    (window as { __veloranRenders?: Record<string, number> }).__veloranRenders = {};
  });
  await plus.click();
  // Two frames give the press time to be rendered and painted before the counts are read.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const renders = await page.evaluate(
    () => (window as { __veloranRenders?: Record<string, number> }).__veloranRenders ?? {},
  );
  // Counts of 1 and 2 give 3; an empty record gives 0.
  const sum = (counts: Record<string, number>) =>
    Object.values(counts).reduce((total, count) => total + count, 0);
  // Filters by component name, which works because the counting build isn't minified.
  const own = Object.fromEntries(
    Object.entries(renders).filter(([name]) => SCREEN_COMPONENTS.has(name)),
  );
  print("product rows mounted at the plus press", visibleProducts);
  print("components rendered again by one plus press", sum(own), `(${JSON.stringify(own)})`);
  print("with the design system's", sum(renders), `(${JSON.stringify(renders)})`);
}

const browser = await launchChromium();
/**
 * Two builds, because the size has to come from the minified one and the render counts from one
 * that keeps its component names.
 */
const plainDir = mkdtempSync(join(tmpdir(), "veloran-bench-"));
const countingDir = mkdtempSync(join(tmpdir(), "veloran-bench-count-"));
try {
  build(plainDir, false);
  build(countingDir, true);
  console.log("catalog screen (headless Chromium, production build)");
  {
    // A new context starts with an empty cache. 66,560 bytes would print as 65.0 KB.
    const venue = await startAppVenue(plainDir);
    const context = await browser.newContext({ locale: "fr-FR" });
    const bytes = await firstScreenBytes(await context.newPage(), venue, plainDir);
    print("first screen JS + CSS + HTML, gzipped", (bytes / 1024).toFixed(1), "KB (goal ≤ 65)");
    await context.close();
    await venue.close();
  }
  {
    // Row counts, paint time and renders all come from the counting build. The phone-sized
    // viewport belongs to the figures, as its height affects how many rows the list mounts.
    const venue = await startAppVenue(countingDir);
    const context = await browser.newContext({
      locale: "fr-FR",
      viewport: { width: 390, height: 844 },
    });
    await screenFigures(await context.newPage(), venue);
    await context.close();
    await venue.close();
  }
} finally {
  // Reached after a failed build or measurement too, so neither the browser nor the two folders
  // stay behind.
  await browser.close();
  rmSync(plainDir, { recursive: true, force: true });
  rmSync(countingDir, { recursive: true, force: true });
}
