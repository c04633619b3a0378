// The staff dashboard in Chromium, against a real venue server with its own SQLite file.
import { expect, type Page, test } from "@playwright/test";
import { addUser } from "../server/accounts/commands";
import { guestOrders as sharedGuestOrders, signInStaff } from "../testing/e2e/dashboard";
import { serveVenue } from "../testing/e2e/realVenue";
import {
  placeEmptyOrder,
  TEST_PASSWORD,
  type TestVenueServer,
} from "../testing/server/venueServer";

/**
 * Assigned when serveVenue hands over the started server. The shortcuts below are functions so
 * that they read it at the time of the call, and not while it is still unset.
 */
let server: TestVenueServer;

serveVenue((started) => {
  server = started;
});

/**
 * A password left out is passed on as undefined, which works like the calls that omit the
 * argument.
 */
const signIn = (page: Page, password?: string) => signInStaff(page, server, password);

const placeOrderAt = (venueId: number, nickName: string) =>
  placeEmptyOrder(server, venueId, nickName);
/**
 * The products are not chosen here: the shared helper sends the same order for each guest, the
 * espressos and the kir checked further down.
 */
const guestOrders = (deviceId: string, nickName: string, place: string) =>
  sharedGuestOrders(server, deviceId, nickName, place);

test("signs in with the right password only, and out again", async ({ page }) => {
  await signIn(page, "not the password");
  await expect(page.getByRole("alert")).toHaveText("Identifiant ou mot de passe incorrect.");
  // Checked after the alert has appeared, so the absence is that of the answered sign-in and not
  // of a page still loading.
  await expect(page.getByRole("heading", { name: "Établissements" })).toHaveCount(0);
  // The login tried stays in its field.
  await expect(page.getByLabel("Identifiant")).toHaveValue("admin");

  // Only the password is typed again, since the form has kept the login.
  await page.getByLabel("Mot de passe").fill(TEST_PASSWORD);
  await page.getByRole("button", { name: "Se connecter" }).click();
  await expect(page.getByRole("heading", { name: "Établissements" })).toBeVisible();
  await expect(page.getByRole("link", { name: "Cave à Bières" })).toBeVisible();

  await page.getByRole("button", { name: "Se déconnecter" }).click();
  await expect(page.getByLabel("Mot de passe")).toBeVisible();
  // Going straight to a venue's address shows the sign-in form as well, so signing out has ended
  // the session and not just changed the page.
  await page.goto(`${server.url}dashboard/venues/1`);
  await expect(page.getByLabel("Mot de passe")).toBeVisible();
});

test("shows a new order as soon as the guest sends it, newest first", async ({ page }) => {
  await signIn(page);
  await page.getByRole("link", { name: "Café Central" }).click();
  await expect(page.getByText("en direct")).toBeVisible();

  const first = await guestOrders("local-live-1", "Zoé", "T1");
  // The markup in the name is deliberate. The ticket must show the tags as text: had the browser
  // read them as HTML, the text would be "Léon" alone and the check below would fail.
  const second = await guestOrders("local-live-2", "<b>Léon</b>", "Terrasse 2");
  const orders = page.locator("#orders > li");
  // Looks at the first two tickets and not at the total, as other tests may have left orders at
  // this venue.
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
  // Loads a page of the server first, so that the relative address of the stream resolves to it.
  await guest.goto(`${server.url}install`);
  await guest.evaluate((t) => {
    const w = window as unknown as { pushes: string[]; pushOpen: boolean };
    w.pushes = [];
    const source = new EventSource(`/push/stream?token=${t}`);
    source.onopen = () => {
      w.pushOpen = true;
    };
    // Kept as raw text and parsed in the test, so that the whole payload can be compared.
    source.onmessage = (event) => w.pushes.push(event.data);
  }, token);
  // The order is marked ready only after the stream has opened, so the message finds the guest
  // listening.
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
  // Comparing the complete list shows that exactly one message had come by then, with this title
  // and text and no further fields.
  expect(pushes.map((p) => JSON.parse(p))).toEqual([
    { notification: { title: "Commande prête", body: `Votre commande n° ${number} est prête.` } },
  ]);
});

test("closes and opens a venue from the overview", async ({ page }) => {
  await signIn(page);
  const row = page.locator('[data-venue-row="6"]');
  await row.getByRole("button", { name: "Fermer" }).click();
  await expect(row).toContainText("Fermé");
  // Asks for the list of venues that guests get, to see that the switch reaches them and not just
  // the staff's row. Ids and the open flag are strings there, "6" and "0".
  const vendors = await (await fetch(`${server.url}index.php?lang=fr&ops=getVendors`)).json();
  expect(vendors.find((v: { id: string }) => v.id === "6").open).toBe("0");
  // Leaves the venue open for the other tests on this server.
  await row.getByRole("button", { name: "Ouvrir" }).click();
  await expect(row).toContainText("Ouvert");
});

// VELORAN_SCREENSHOTS=1 npx playwright test e2e/dashboard.spec.ts refreshes the README picture.
test("screenshot of the dashboard for the README", async ({ page }) => {
  test.skip(!process.env.VELORAN_SCREENSHOTS, "only when refreshing the README pictures");
  // A fixed size keeps the picture's dimensions the same each time it is refreshed.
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
  // No page listens on this guest's token here, and the ticket shows the message as waiting. In
  // the test above, with a stream open, it shows as sent.
  await expect(page.getByText("Message en attente")).toBeVisible();
  await page.screenshot({ path: "docs/dashboard.png" });
});

test("an invited staff member chooses a password, sees only their venue, and each move they make names them", async ({
  page,
}) => {
  // Calls the accounts command directly. With passwordFromInput false the account gets no password
  // here: the command's output holds an address where the person chooses one.
  const added = await addUser(
    server.storage,
    { readInput: async () => "" },
    { login: "zoe", name: "Zoé Martin", role: "staff", venues: ["2"], passwordFromInput: false },
  );
  // Stops with the command's own reason, and lets TypeScript know that `lines` exists from here
  // on.
  if (!added.ok) throw new Error(added.reason);
  // The second line has the form "label: address", and the part after the colon is kept. Its first
  // character is dropped below because the server's address already ends with a slash.
  const address = added.lines[1].split(": ")[1];
  await page.goto(`${server.url}${address.slice(1)}`);
  await expect(page.getByRole("heading", { name: "Bienvenue, Zoé Martin" })).toBeVisible();
  // exact is needed: labels otherwise match on a part and without regard to case, so "Confirmer le
  // mot de passe" would match too.
  await page.getByLabel("Mot de passe", { exact: true }).fill("zoé's own password");
  await page.getByLabel("Confirmer le mot de passe").fill("zoé's own password");
  await page.getByRole("button", { name: "Enregistrer" }).click();
  // Saving the password also signs the person in, without going through the form.
  await expect(page.getByRole("heading", { name: "Établissements" })).toBeVisible();
  await page.getByRole("button", { name: "Se déconnecter" }).click();

  // Through the sign-in form, as every day after.
  await signInStaff(page, server, "zoé's own password", "zoe");
  await expect(page.getByText("Zoé Martin")).toBeVisible();
  // The account was given venue 2 alone, so the overview has a single row.
  await expect(page.locator("[data-venue-row]")).toHaveCount(1);
  await expect(page.getByRole("link", { name: "Réglages" })).toHaveCount(0);
  // Staff see whether their venue is open, without the switch.
  await expect(page.getByRole("button", { name: "Fermer" })).toHaveCount(0);
  await page.locator("[data-venue-row] a").click();
  await expect(page.getByText("en direct")).toBeVisible();
  const order = await placeOrderAt(2, "Léa");
  const ticket = page.locator(`#order-${order.id}`);
  await ticket.getByRole("button", { name: "En préparation" }).click();
  // Waits for the stored state to show before the next click, so the two moves happen one after
  // the other.
  await expect(ticket).toHaveAttribute("data-state", "preparing");
  await ticket.getByRole("button", { name: "Prête" }).click();
  await expect(ticket).toHaveAttribute("data-state", "ready");
  const zoe = await server.storage.findAccount("zoe");
  const stored = await server.storage.getOrder(order.id);
  expect(stored?.state).toBe("ready");
  // The order keeps the id of the account that made its last move, not the login or the name.
  expect(stored?.stateBy).toBe(zoe?.id);
  // Another venue's page answers that this account has no access to it.
  const other = await page.goto(`${server.url}dashboard/venues/1`);
  // goto does not throw on an error status, so the refusal can be read from its response.
  expect(other?.status()).toBe(403);
  await expect(page.getByRole("heading", { name: "Accès refusé" })).toBeVisible();
});
