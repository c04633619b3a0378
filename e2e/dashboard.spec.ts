// The staff dashboard in Chromium, against a real venue server with its own SQLite file.
import { expect, type Page, test } from "@playwright/test";
import { guestOrders as sharedGuestOrders, signInStaff } from "../testing/e2e/dashboard";
import {
  startVenueServer,
  TEST_PASSWORD,
  type TestVenueServer,
} from "../testing/server/venueServer";

let server: TestVenueServer;

test.beforeAll(async () => {
  server = await startVenueServer();
});
test.afterAll(async () => {
  await server.stop();
});

const signIn = (page: Page, password?: string) => signInStaff(page, server, password);
const guestOrders = (deviceId: string, nickName: string, place: string) =>
  sharedGuestOrders(server, deviceId, nickName, place);

test("signs in with the right password only, and out again", async ({ page }) => {
  await signIn(page, "not the password");
  await expect(page.getByRole("alert")).toHaveText("Mot de passe incorrect.");
  await expect(page.getByRole("heading", { name: "Établissements" })).toHaveCount(0);

  await page.getByLabel("Mot de passe").fill(TEST_PASSWORD);
  await page.getByRole("button", { name: "Se connecter" }).click();
  await expect(page.getByRole("heading", { name: "Établissements" })).toBeVisible();
  await expect(page.getByRole("link", { name: "Cave à Bières" })).toBeVisible();

  await page.getByRole("button", { name: "Se déconnecter" }).click();
  await expect(page.getByLabel("Mot de passe")).toBeVisible();
  await page.goto(`${server.url}dashboard/venues/1`);
  await expect(page.getByLabel("Mot de passe")).toBeVisible();
});

test("shows a new order as soon as the guest sends it, newest first", async ({ page }) => {
  await signIn(page);
  await page.getByRole("link", { name: "Café Central" }).click();
  await expect(page.getByText("en direct")).toBeVisible();

  const first = await guestOrders("local-live-1", "Zoé", "T1");
  const second = await guestOrders("local-live-2", "<b>Léon</b>", "Terrasse 2");
  const orders = page.locator("#orders > li");
  await expect(orders.first()).toContainText(`N° ${second}`);
  await expect(orders.nth(1)).toContainText(`N° ${first}`);
  const newest = orders.first();
  await expect(newest).toContainText("Table Terrasse 2");
  await expect(newest).toContainText("<b>Léon</b>");
  await expect(newest).toContainText("2 × Espresso");
  await expect(newest).toContainText("1 × Kir");
  await expect(newest).toContainText("Total 8,60 €");
});

test("marks an order ready and the guest's open local channel receives the message", async ({
  browser,
}) => {
  const token = `local-${crypto.randomUUID()}`;
  const guest = await browser.newPage();
  await guest.goto(`${server.url}install`);
  await guest.evaluate((t) => {
    const w = window as unknown as { pushes: string[]; pushOpen: boolean };
    w.pushes = [];
    const source = new EventSource(`/push/stream?token=${t}`);
    source.onopen = () => {
      w.pushOpen = true;
    };
    source.onmessage = (event) => w.pushes.push(event.data);
  }, token);
  await guest.waitForFunction(() => (window as unknown as { pushOpen?: boolean }).pushOpen);

  const staff = await browser.newPage();
  await signIn(staff);
  await staff.goto(`${server.url}dashboard/venues/1`);
  await expect(staff.getByText("en direct")).toBeVisible();
  const number = await guestOrders(token, "Blue Hat", "T4");
  const card = staff.locator("#orders > li", { hasText: `N° ${number}` });
  await card.getByRole("button", { name: "Prête" }).click();
  await expect(card).toContainText("Message envoyé (canal local)");
  await expect(card.getByRole("button", { name: "Prête" })).toHaveCount(0);

  await guest.waitForFunction(() => (window as unknown as { pushes: string[] }).pushes.length > 0);
  const pushes = await guest.evaluate(() => (window as unknown as { pushes: string[] }).pushes);
  expect(pushes.map((p) => JSON.parse(p))).toEqual([
    { notification: { title: "Commande prête", body: `Votre commande n° ${number} est prête.` } },
  ]);
});

test("closes and opens a venue from the overview", async ({ page }) => {
  await signIn(page);
  const row = page.locator('[data-venue-row="6"]');
  await row.getByRole("button", { name: "Fermer" }).click();
  await expect(row).toContainText("Fermé");
  const vendors = await (await fetch(`${server.url}index.php?lang=fr&ops=getVendors`)).json();
  expect(vendors.find((v: { id: string }) => v.id === "6").open).toBe("0");
  await row.getByRole("button", { name: "Ouvrir" }).click();
  await expect(row).toContainText("Ouvert");
});

// VELORAN_SCREENSHOTS=1 npx playwright test e2e/dashboard.spec.ts refreshes the README picture.
test("screenshot of the dashboard for the README", async ({ page }) => {
  test.skip(!process.env.VELORAN_SCREENSHOTS, "only when refreshing the README pictures");
  await page.setViewportSize({ width: 1100, height: 760 });
  await signIn(page);
  await page.goto(`${server.url}dashboard/venues/1`);
  await expect(page.getByText("en direct")).toBeVisible();
  const first = await guestOrders("local-shot-1", "Zoé", "T3");
  await guestOrders("", "Léon", "Terrasse 2");
  await guestOrders("local-shot-3", "Blue Hat", "T4");
  await page
    .locator("#orders > li", { hasText: `N° ${first}` })
    .getByRole("button", { name: "Prête" })
    .click();
  await expect(page.getByText("Message en attente")).toBeVisible();
  await page.screenshot({ path: "docs/dashboard.png" });
});
