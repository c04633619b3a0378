// A long evening at one table, measured in headless Chromium on the production build: what
// stays in the page over order rounds (an order round = card → cart → order → "Ok", which
// pushes a fresh app root), how long a burst of state events takes to drain, and how long
// "Mes commandes" takes to open on a large stored history. Figures only: nothing here passes
// or fails.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { catalogAnswer } from "../testing/e2e/cards";
import { pushStreams } from "../testing/e2e/push";
import { type FakeVenue, startAppVenue } from "../testing/e2e/venue";
import { BENCH_VENUE, chooseBenchVenue, launchChromium, openClearedApp } from "./appPage";
import { build } from "./build";

/**
 * Builds the app once, then takes three figures in turn, each with a venue and browser context of
 * its own so that storage does not carry over. `openVenueCard` brings every run to the same
 * starting point. The first run repeats `orderRound` on one page and samples it with
 * `pageFigures`; the second times a list filled from `storedOrders`; the third opens a short list
 * and pushes states at it. Those events repeat the keys and numbers `storedOrders` gives, so the
 * two must change together.
 */
const CARD = [
  { id: "17", title: "Espresso", price: "2.2" },
  { id: "23", title: "Orange juice", price: "3.5" },
  { title: "Viennoiseries", children: [{ id: "31", title: "Croissant", price: "1.4" }] },
];
/**
 * Ascending: the last entry is also how many rounds are played, and without a 10 the closing
 * comparison is skipped.
 */
const MEASURED_ROUNDS = [1, 10, 20, 40];
/**
 * A whole multiple of `BURST_ORDERS`, here 500 rounds of 20; otherwise the last event would not
 * fall on the first row, which `drainBurst` waits for.
 */
const BURST = 10_000;
const BURST_ORDERS = 20;
const STORED_ORDERS = 10_000;

/**
 * Covered screens stay in the DOM, so a bare text search could match several. A locator is looked
 * up afresh at each use, so this one follows the screen on top.
 */
const onView = (page: Page) => page.locator(".nav-screen:not([data-covered])").last();

async function openVenueCard(page: Page, venue: FakeVenue): Promise<void> {
  await openClearedApp(page, venue);
  venue.answer("getVendors", { json: [BENCH_VENUE] });
  venue.answer("loadCatalog", catalogAnswer(CARD));
  await chooseBenchVenue(page);
  await onView(page).getByText("Espresso", { exact: true }).waitFor();
}

async function orderRound(page: Page): Promise<void> {
  const screen = onView(page);
  await screen
    .getByTestId("product")
    .filter({ hasText: "Espresso" })
    .getByRole("button", { name: "+" })
    .click();
  await screen.getByRole("button", { name: "Panier" }).click();
  await onView(page).getByRole("button", { name: "Passer Commande" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: "Ok" }).click();
  // The next round must not start on the old screen: the dialog has to be gone and a card
  // uncovered again first.
  await dialog.waitFor({ state: "detached" });
  await onView(page).getByText("Espresso", { exact: true }).waitFor();
}

interface PageFigures {
  screens: number;
  nodes: number;
  heapMb: number;
}

async function pageFigures(page: Page): Promise<PageFigures> {
  const cdp = await page.context().newCDPSession(page);
  // One collection can release objects that only a later one frees, so repeated passes bring the
  // heap closer to what the page really holds on to.
  for (let pass = 0; pass < 3; pass++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  const { screens, nodes } = await page.evaluate(() => ({
    screens: document.querySelectorAll(".nav-screen").length,
    nodes: document.getElementsByTagName("*").length,
  }));
  return { screens, nodes, heapMb: usedSize / 1024 / 1024 };
}

async function evening(browser: Browser, buildDir: string): Promise<void> {
  const venue = await startAppVenue(buildDir);
  const context = await browser.newContext({ locale: "fr-FR" });
  try {
    const page = await context.newPage();
    let number = 0;
    venue.answer("order", (request) =>
      request.method === "POST" ? { body: String(++number) } : { body: "" },
    );
    await openVenueCard(page, venue);
    const first = await pageFigures(page);
    console.log(
      `  before the first round: ${first.screens} screens, ${first.nodes} DOM nodes, ${first.heapMb.toFixed(1)} MB heap`,
    );
    const last = MEASURED_ROUNDS.at(-1) ?? 0;
    const taken = new Map<number, PageFigures>();
    for (let round = 1; round <= last; round++) {
      await orderRound(page);
      if (!MEASURED_ROUNDS.includes(round)) continue;
      const figures = await pageFigures(page);
      taken.set(round, figures);
      console.log(
        `  round ${round}: ${figures.screens} screens, ${figures.nodes} DOM nodes, ${figures.heapMb.toFixed(1)} MB heap after GC`,
      );
    }
    // Flat after round 10: the last round against round 10 of the same run.
    const tenth = taken.get(10);
    const lastTaken = taken.get(last);
    if (tenth !== undefined && lastTaken !== undefined) {
      // 1.00 means no growth: 1200 nodes after round 40 against 1000 after round 10 would print
      // 1.20.
      const ratio = (a: number, b: number) => (a / b).toFixed(2);
      console.log(
        `  round ${last} against round 10: screens ${ratio(lastTaken.screens, tenth.screens)}, DOM nodes ${ratio(lastTaken.nodes, tenth.nodes)}, heap ${ratio(lastTaken.heapMb, tenth.heapMb)}`,
      );
    }
  } finally {
    await context.close();
    await venue.close();
  }
}

/** `count` orders of the bench venue in their stored form, newest first, sent in the last hour. */
function storedOrders(count: number, now: number): string {
  // Row 0 is the newest: with a `count` of 20 it gets number 20 and `now`, and row 19 gets number
  // 1 and a time 1.9 s earlier.
  const orders = Array.from({ length: count }, (_, at) => ({
    key: `bench-order-${at}`,
    vendorId: BENCH_VENUE.id,
    venueShortName: BENCH_VENUE.short_name,
    number: String(count - at),
    sentAt: now - at * 100,
    total: "8.2",
    lines: [{ productId: "17", title: "Espresso", amount: "2", price: "2.2" }],
  }));
  return JSON.stringify({ version: 1, orders });
}

/** Opens "Mes commandes" over a stored history of `count` orders; ms from the tap to the list. */
async function openMyOrders(page: Page, venue: FakeVenue, count: number): Promise<number> {
  const stored = storedOrders(count, Date.now());
  // An init script runs before the page's own scripts, so the history is already in storage when
  // the app first looks.
  await page.addInitScript((text) => {
    localStorage.setItem("CapacitorStorage.orderHistory", text);
  }, stored);
  venue.answer("orderStatus", { json: [] });
  await openVenueCard(page, venue);
  const button = page.getByRole("button", { name: "Mes commandes" });
  await page.evaluate(() => {
    const w = window as unknown as { listShownAt?: number; tappedAt?: number };
    // Capturing on `window` stamps the tap ahead of handlers further down. Both stamps use the
    // page's clock, which leaves Playwright's round trips out of the figure.
    addEventListener("click", () => (w.tappedAt ??= performance.now()), { capture: true });
    // The first row found ends the watch. The second animation frame comes after the first was
    // drawn, so layout and paint of the list are in the time.
    const observer = new MutationObserver(() => {
      if (document.querySelector("[data-testid=sent-order]") === null) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => (w.listShownAt = performance.now())));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await button.click();
  await page.waitForFunction(() => (window as { listShownAt?: number }).listShownAt !== undefined, {
    timeout: 120_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { listShownAt: number; tappedAt: number };
    return w.listShownAt - w.tappedAt;
  });
}

/** Sends a burst of state events for the listed orders; ms until the last state is drawn. */
async function drainBurst(page: Page, venue: FakeVenue): Promise<number> {
  const push = pushStreams(venue);
  // Asked for before the page opens, so the first connection cannot slip by; awaited before
  // sending, so the burst has a stream to go to.
  const opened = push.nextConnection(0);
  await openMyOrders(page, venue, BURST_ORDERS);
  await opened;
  const states = ["received", "preparing", "ready"];
  const start = Date.now();
  for (let at = 0; at < BURST; at++) {
    // Events go round the orders: 0 to 19 are "received", 20 to 39 "preparing", then "ready" up to
    // 9979. The final 20 are "served" in reverse, 9980 for order 19 and 9999 for order 0.
    const step = Math.floor(at / BURST_ORDERS);
    const last = at >= BURST - BURST_ORDERS;
    // The last round ends on the newest order, the first row of the list.
    const order = last ? BURST_ORDERS - 1 - (at % BURST_ORDERS) : at % BURST_ORDERS;
    push.send(
      {
        key: `bench-order-${order}`,
        vendor: Number(BENCH_VENUE.id),
        number: BURST_ORDERS - order,
        state: last ? "served" : states[Math.min(step, states.length - 1)],
      },
      "order-state",
    );
  }
  // Only the very last event serves the first row, and a stream keeps its order, so the earlier
  // events have arrived by then. Checking every 50 ms also sets how coarse the result is.
  await page.waitForFunction(
    () =>
      document
        .querySelector("[data-testid=sent-order] [data-testid=order-state]")
        ?.getAttribute("data-state") === "served",
    null,
    { timeout: 300_000, polling: 50 },
  );
  return Date.now() - start;
}

const browser = await launchChromium();
const buildDir = mkdtempSync(join(tmpdir(), "veloran-bench-evening-"));
try {
  build(buildDir, false);
  console.log("a long evening (headless Chromium, production build)");
  console.log(`order rounds of one visit, on a ${CARD.length}-entry card:`);
  await evening(browser, buildDir);
  {
    const venue = await startAppVenue(buildDir);
    const context = await browser.newContext({ locale: "fr-FR" });
    const ms = await openMyOrders(await context.newPage(), venue, STORED_ORDERS);
    console.log(`"Mes commandes" opened over ${STORED_ORDERS} stored orders: ${ms.toFixed(0)} ms`);
    await context.close();
    await venue.close();
  }
  {
    const venue = await startAppVenue(buildDir);
    const context = await browser.newContext({ locale: "fr-FR" });
    const ms = await drainBurst(await context.newPage(), venue);
    console.log(
      `${BURST} state events over ${BURST_ORDERS} listed orders, sent at once, drawn in: ${ms} ms`,
    );
    await context.close();
    await venue.close();
  }
} finally {
  // The browser goes first, then the build its pages were served from.
  await browser.close();
  rmSync(buildDir, { recursive: true, force: true });
}
