// Sold out in one tap, live: staff mark a product sold out on a phone-sized dashboard; a guest
// with the card open sees "Épuisé" on it within 5 s without a reload and cannot add it; a
// guest whose cart holds it is told at "Passer Commande" and orders the rest; staff put it
// back and the guest can add it again.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { axeViolations } from "../testing/e2e/axe";
import { signInStaff } from "../testing/e2e/dashboard";
import { chooseVenue, openCategories, serveBuiltApp } from "../testing/e2e/realVenue";
import { amountOf, product } from "../testing/e2e/roads";
import type { TestVenueServer } from "../testing/server/venueServer";

let server: TestVenueServer;
serveBuiltApp((started) => {
  server = started;
});

test.use({ locale: "fr-FR" });

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true };
const ESPRESSO_PATH = ["Boissons chaudes", "Cafés", "Classiques"];
const KIR_PATH = ["Apéritifs et alcools", "Apéritifs"];
/** The behaviour's deadline: a guest with the card open sees the change within 5 s. */
const LIVE_MS = 5000;

/** A guest on a phone of their own, on Café Central's card. */
async function guestOnCard(browser: Browser): Promise<Page> {
  const guest = await (await browser.newContext(PHONE)).newPage();
  await guest.goto(server.url);
  await chooseVenue(guest, "Caf", "Café Central");
  return guest;
}

async function availability(browser: Browser): Promise<Page> {
  const staff = await (await browser.newContext(PHONE)).newPage();
  await signInStaff(staff, server);
  await staff.goto(`${server.url}dashboard/venues/1`);
  await staff.getByRole("link", { name: "Disponibilité" }).click();
  await expect(staff.getByRole("heading", { name: "Disponibilité" })).toBeVisible();
  return staff;
}

const staffRow = (staff: Page, name: string) =>
  staff.locator(".product").filter({ has: staff.getByText(name, { exact: true }) });

const espressoSwitch = (staff: Page) =>
  staffRow(staff, "Espresso").getByRole("switch", { name: "Épuisé" });

test("staff mark a product sold out: open cards show it live, the cart holding it is told, and it comes back", async ({
  browser,
}) => {
  // One guest chose an Espresso and a Kir; another only looks at the card.
  const ordering = await guestOnCard(browser);
  await openCategories(ordering, ESPRESSO_PATH);
  await product(ordering, "Espresso").getByRole("button", { name: "+" }).click();
  await openCategories(ordering, KIR_PATH);
  await product(ordering, "Kir").getByRole("button", { name: "+" }).click();
  const looking = await guestOnCard(browser);
  await openCategories(looking, ESPRESSO_PATH);
  await expect(product(looking, "Espresso")).not.toContainText("Épuisé");

  const staff = await availability(browser);
  await staff.getByLabel("Chercher un produit").fill("espres");
  await expect(staffRow(staff, "Kir")).toBeHidden();
  await expect(espressoSwitch(staff)).toHaveAttribute("aria-checked", "false");
  await espressoSwitch(staff).click();
  await expect(espressoSwitch(staff)).toHaveAttribute("aria-checked", "true");
  await expect(staffRow(staff, "Espresso")).toContainText("Épuisé par Admin à");
  const box = await espressoSwitch(staff).boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(44);
  expect(box?.width).toBeGreaterThanOrEqual(44);
  expect(await axeViolations(staff)).toEqual([]);

  // Without a reload: "Épuisé" on the row, a + that adds nothing, the categories still open.
  const seen = product(looking, "Espresso");
  await expect(seen).toContainText("Épuisé", { timeout: LIVE_MS });
  await expect(seen.getByRole("button", { name: "+" })).toBeDisabled();
  await seen.getByRole("button", { name: "+" }).click({ force: true });
  await expect(amountOf(looking, "Espresso")).toHaveText("0");
  await expect(looking.getByRole("button", { name: "Classiques", exact: true })).toHaveAttribute(
    "aria-expanded",
    "true",
  );
  expect(await axeViolations(looking)).toEqual([]);

  // The guest who chose it keeps it on the card until the venue names it at "Passer Commande".
  await expect(product(ordering, "Espresso")).toContainText("Épuisé", { timeout: LIVE_MS });
  await expect(amountOf(ordering, "Espresso")).toHaveText("1");
  await ordering.getByRole("button", { name: "Panier" }).click();
  await ordering.getByLabel("Indiquez votre table").fill("T4");
  await ordering.getByLabel("Et votre nom").fill("Zoé");
  await ordering.getByRole("button", { name: "Passer Commande" }).click();
  const told = ordering.getByRole("dialog");
  await expect(told.getByRole("heading")).toHaveText("La carte a changé");
  await expect(told).toContainText("Espresso — est épuisé");
  await told.getByRole("button", { name: "Ok" }).click();
  await expect(ordering.getByText("Prix total: 4.20")).toBeVisible();
  await ordering.getByRole("button", { name: "Passer Commande" }).click();
  await expect(ordering.getByRole("dialog").getByRole("heading")).toHaveText(
    "Merci pour votre commande",
  );
  await ordering.getByRole("dialog").getByRole("button", { name: "Ok" }).click();

  // Put back: the open card shows it on sale within 5 s, and it can be added again.
  await espressoSwitch(staff).click();
  await expect(espressoSwitch(staff)).toHaveAttribute("aria-checked", "false");
  await expect(seen).not.toContainText("Épuisé", { timeout: LIVE_MS });
  await seen.getByRole("button", { name: "+" }).click();
  await expect(amountOf(looking, "Espresso")).toHaveText("1");
});
