// The "Rapports" page on a phone, against a real venue server: its totals, its chart and the
// chart's table, and an export that is what the report command prints.
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { guestOrders, signInStaff } from "../testing/e2e/dashboard";
import { serveVenue } from "../testing/e2e/realVenue";
import { runCommand } from "../testing/server/command";
import type { TestVenueServer } from "../testing/server/venueServer";

/**
 * Filled by the callback below once the venue server is running, so read it inside a test and not
 * while the module loads.
 */
let server: TestVenueServer;

serveVenue((started) => {
  server = started;
});

test("shows today's totals, chart and table at 390 px, and exports the command's CSV", async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const numbers = [];
  // Three device ids keep the orders apart, while two of the orders share table T1. The revenue
  // expected further down is 3 × 8,60 = 25,80 €.
  for (const [device, place] of [
    ["local-r1", "T1"],
    ["local-r2", "T2"],
    ["local-r3", "T1"],
  ]) {
    numbers.push(await guestOrders(server, device, "Rapport", place));
  }
  const [first] = await server.storage.listOrders(1, 1);
  // One of the three orders leaves the received state, yet the page must still count 3 orders and
  // their full revenue.
  await server.storage.moveOrder(first.id, ["received"], "ready", new Date().toISOString(), null);
  // A refusal is counted without an order being stored, so "Refusées" shows 1 while "Commandes"
  // stays at 3.
  await server.storage.countRefusal(1, "closed", new Date().toISOString());

  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await signInStaff(page, server);
  await page.getByRole("link", { name: "Rapports" }).click();
  await expect(page.getByRole("heading", { name: "Rapports", level: 1 })).toBeVisible();

  // Three orders of two Espresso and a Kir: 8,60 € each.
  const totals = page.locator(".totals");
  await expect(totals.locator("div", { hasText: "Commandes" }).locator("dd")).toHaveText("3");
  await expect(totals.locator("div", { hasText: "Chiffre d'affaires" }).locator("dd")).toHaveText(
    "25,80 €",
  );
  await expect(totals.locator("div", { hasText: "Refusées" }).locator("dd")).toHaveText("1");
  const refused = page.getByRole("table", { name: "Commandes refusées" });
  await expect(refused.getByRole("row", { name: /Établissement fermé/ })).toContainText("1");
  await expect(page.getByRole("img", { name: /Commandes par heure/ })).toBeVisible();
  const hours = page.getByRole("table", { name: "Commandes par heure" });
  // One row means that hours without orders are left out and that the three orders fall in the
  // same one.
  await expect(hours.locator("tbody tr")).toHaveCount(1);
  await expect(hours.locator("tbody td").first()).toHaveText("3");
  const products = page.getByRole("table", { name: "Par produit" });
  // 3 orders × 2 Espresso.
  await expect(products.getByRole("row", { name: /Espresso/ })).toContainText("6");
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

  // The page's own dates go to the command, so both exports cover the same days without the test
  // computing a date.
  const from = await page.getByLabel("Du", { exact: true }).inputValue();
  const to = await page.getByLabel("Au", { exact: true }).inputValue();
  // The wait starts before the click, since a download that begins at once would be missed by a
  // later listener.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("link", { name: "Exporter" }).click(),
  ]);
  const saved = readFileSync((await download.path()) ?? "", "utf8");
  const printed = await runCommand(server.storeVariables, [
    "report",
    "--all",
    "--from",
    from,
    "--to",
    to,
    "--format",
    "csv",
  ]);
  expect(printed.stderr).toBe("");
  expect(saved.startsWith("\uFEFFsection;")).toBe(true);
  // Reading as UTF-8 keeps the byte order mark, so this comparison covers it along with every row.
  expect(saved).toBe(printed.stdout);
  expect(numbers).toHaveLength(3);
  await context.close();
});
