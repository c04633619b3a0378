// Sold out in one tap: staff mark a product sold out on a phone-sized dashboard, a guest whose
// cart holds it is told at "Passer Commande" and orders the rest, the card shows it "Épuisé"
// with a + that does nothing, and once put back it can be added again.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { axeViolations } from "../testing/e2e/axe";
import { signInStaff } from "../testing/e2e/dashboard";
import { typeVenueQuery } from "../testing/e2e/roads";
import { startVenueServer, type TestVenueServer } from "../testing/server/venueServer";

let server: TestVenueServer;

test.use({ locale: "fr-FR" });

test.beforeAll(async () => {
  const appDir = process.env.VELORAN_E2E_BUILD;
  if (!appDir) throw new Error("the browser tests' global set-up builds the app first");
  server = await startVenueServer({ appDir });
});
test.afterAll(async () => {
  await server.stop();
});

async function chooseCafe(guest: Page): Promise<void> {
  await expect(async () => {
    await guest.getByRole("button", { name: "Choix de la carte" }).click();
    await expect(guest.getByRole("combobox")).toBeVisible({ timeout: 500 });
  }).toPass();
  await typeVenueQuery(guest, "Caf");
  await guest.getByRole("option", { name: /^Café Central/ }).click();
  await expect(guest.getByRole("heading", { level: 1 })).toContainText("Café Central");
}

const ESPRESSO_PATH = ["Boissons chaudes", "Cafés", "Classiques"];
const KIR_PATH = ["Apéritifs et alcools", "Apéritifs"];

async function open(guest: Page, path: string[]): Promise<void> {
  for (const category of path) {
    const tile = guest.getByRole("button", { name: category, exact: true });
    if ((await tile.getAttribute("aria-expanded")) !== "true") await tile.click();
  }
}

const row = (guest: Page, product: string) =>
  guest.getByTestId("product").filter({ has: guest.getByText(product, { exact: true }) });

async function availability(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  const staff = await context.newPage();
  await signInStaff(staff, server);
  await staff.goto(`${server.url}dashboard/venues/1`);
  await staff.getByRole("link", { name: "Disponibilité" }).click();
  await expect(staff.getByRole("heading", { name: "Disponibilité" })).toBeVisible();
  return staff;
}

const staffRow = (staff: Page, product: string) =>
  staff.locator(".product").filter({ has: staff.getByText(product, { exact: true }) });

const espressoSwitch = (staff: Page) =>
  staffRow(staff, "Espresso").getByRole("switch", { name: "Épuisé" });

test("staff mark a product sold out: the guest's cart is told, the card shows it, and it comes back", async ({
  browser,
}) => {
  const guest = await browser.newPage({ viewport: { width: 400, height: 820 } });
  await guest.goto(server.url);
  await chooseCafe(guest);
  await open(guest, ESPRESSO_PATH);
  await row(guest, "Espresso").getByRole("button", { name: "+" }).click();
  await open(guest, KIR_PATH);
  await row(guest, "Kir").getByRole("button", { name: "+" }).click();

  const staff = await availability(browser);
  await staff.getByLabel("Chercher un produit").fill("espres");
  await expect(staffRow(staff, "Kir")).toBeHidden();
  await expect(staffRow(staff, "Espresso")).toBeVisible();
  await expect(espressoSwitch(staff)).toHaveAttribute("aria-checked", "false");
  await espressoSwitch(staff).click();
  await expect(espressoSwitch(staff)).toHaveAttribute("aria-checked", "true");
  await expect(staffRow(staff, "Espresso")).toContainText("Épuisé par Admin à");
  const box = await espressoSwitch(staff).boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(44);
  expect(box?.width).toBeGreaterThanOrEqual(44);
  expect(await axeViolations(staff)).toEqual([]);

  // The guest's cart still holds the Espresso: the venue names it, the rest is kept and sent.
  await guest.getByRole("button", { name: "Panier" }).click();
  await guest.getByLabel("Indiquez votre table").fill("T4");
  await guest.getByLabel("Et votre nom").fill("Zoé");
  await guest.getByRole("button", { name: "Passer Commande" }).click();
  const told = guest.getByRole("dialog");
  await expect(told.getByRole("heading")).toHaveText("La carte a changé");
  await expect(told).toContainText("Espresso — est épuisé");
  await told.getByRole("button", { name: "Ok" }).click();
  await expect(guest.getByText("Prix total: 4.20")).toBeVisible();
  await guest.getByRole("button", { name: "Passer Commande" }).click();
  await expect(guest.getByRole("dialog").getByRole("heading")).toHaveText(
    "Merci pour votre commande",
  );
  await guest.getByRole("dialog").getByRole("button", { name: "Ok" }).click();

  // The card as loaded now: "Épuisé" on the row, and its + adds nothing.
  await guest.goto(server.url);
  await chooseCafe(guest);
  await open(guest, ESPRESSO_PATH);
  const espresso = row(guest, "Espresso");
  await expect(espresso).toContainText("Épuisé");
  await expect(espresso.getByRole("button", { name: "+" })).toBeDisabled();
  await espresso.getByRole("button", { name: "+" }).click({ force: true });
  await expect(espresso).not.toContainText("1");
  expect(await axeViolations(guest)).toEqual([]);

  await espressoSwitch(staff).click();
  await expect(espressoSwitch(staff)).toHaveAttribute("aria-checked", "false");
  await guest.goto(server.url);
  await chooseCafe(guest);
  await open(guest, ESPRESSO_PATH);
  await expect(row(guest, "Espresso")).not.toContainText("Épuisé");
  await row(guest, "Espresso").getByRole("button", { name: "+" }).click();
  await expect(row(guest, "Espresso")).toContainText("1");
});
