// What the benchmarks of the guest app share: Debian's Chromium, their venue, the app opened
// on an empty card, and the choice of their venue.
import { type Browser, chromium, type Page } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import type { FakeVenue } from "../testing/e2e/venue";

/** The one venue that the benchmarks' fake venue lists. */
export const BENCH_VENUE = { keyword: "", id: "3", short_name: "Bench Bar", open: "1" };

/** Headless Chromium as every benchmark runs it. */
export function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("No Chromium found: set CHROMIUM_PATH");
  return chromium.launch({ executablePath, args: ["--disable-gpu"] });
}

/**
 * Opens the app with no venue chosen: an empty card, answered once the update check has been
 * (the catalog screen's actions work from then on), and its first screen drawn.
 */
export async function openClearedApp(page: Page, venue: FakeVenue): Promise<void> {
  const checked = venue.nextRequest("checkForUpdate", 0);
  venue.answer("checkForUpdate", { json: "ok" });
  venue.answer("loadCatalog", {
    json: [[]],
    held: checked.then(() => new Promise((resolve) => setTimeout(resolve, 100))),
  });
  await page.goto(venue.base);
  await page.getByText("Tapez sur la première icone").waitFor();
}

/** Chooses the bench venue as a guest does: "Choix de la carte", three letters, its line. */
export async function chooseBenchVenue(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Choix de la carte" }).click();
  const field = page.getByRole("combobox");
  await field.click();
  await field.pressSequentially(BENCH_VENUE.short_name.slice(0, 3));
  await page.getByRole("option", { name: new RegExp(`^${BENCH_VENUE.short_name}`) }).click();
}
