// The whole road of an order on one machine: the built guest app served by the venue
// server, the staff dashboard beside it, and the "ready" message back to the guest.
import { join } from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { signInStaff } from "../testing/e2e/dashboard";
import { chooseVenue, openVenueChoice, plus, serveBuiltApp } from "../testing/e2e/realVenue";
import { guestProductId } from "../testing/server/card";
import type { TestVenueServer } from "../testing/server/venueServer";

/**
 * Set when the server has started; the tests and staffSignsIn read it at call time.
 */
let server: TestVenueServer;
serveBuiltApp((started) => {
  server = started;
});

test.use({ locale: "fr-FR" });

/**
 * A page opened straight from the browser gets a context of its own, so the staff session shares
 * no cookies or storage with the guest's page.
 */
async function staffSignsIn(browser: Browser): Promise<Page> {
  const staff = await browser.newPage();
  await signInStaff(staff, server);
  return staff;
}

test("a guest orders in the app, staff marks it ready, the guest sees the message", async ({
  browser,
}) => {
  const guest = await browser.newPage({ viewport: { width: 400, height: 820 } });
  await guest.goto(server.url);

  await chooseVenue(guest, "Caf", "Café Central");
  await plus(guest, ["Boissons chaudes", "Cafés", "Classiques"], "Espresso", 2);
  await plus(guest, ["Apéritifs et alcools", "Apéritifs"], "Kir", 1);

  await guest.getByRole("button", { name: "Panier" }).click();
  await guest.getByLabel("Indiquez votre table").fill("T4");
  await guest.getByLabel("Et votre nom").fill("Zoé & Léon");
  // Two Espresso at 2.20 and a Kir at 4.20 make 8.60. The guest app writes the amount with a
  // point, while the dashboard below writes the same total as 8,60 €.
  await expect(guest.getByText("Prix total: 8.60")).toBeVisible();
  await guest.getByRole("button", { name: "Passer Commande" }).click();

  const confirmation = guest.getByRole("dialog");
  await expect(confirmation.getByRole("heading")).toHaveText("Merci pour votre commande");
  const text = await confirmation.textContent();
  // Without a match the group is undefined and Number gives NaN, which is not greater than 0, so
  // the next line fails instead of a later search for "N° NaN".
  const number = Number(/Votre commande N° (\d+) a été transmise/.exec(text ?? "")?.[1]);
  expect(number).toBeGreaterThan(0);
  await confirmation.getByRole("button", { name: "Ok" }).click();
  // The confirmation has to be gone before the ready message is awaited, because both are found by
  // the same dialog role.
  await expect(confirmation).toHaveCount(0);

  const staff = await staffSignsIn(browser);
  await staff.getByRole("link", { name: "Café Central" }).click();
  // The number shown to the guest picks the staff card, which ties the two screens to one order.
  const card = staff.locator("#orders > li", { hasText: `N° ${number}` });
  await expect(card).toContainText("Table T4");
  await expect(card).toContainText("Zoé & Léon");
  await expect(card).toContainText("2 × Espresso");
  await expect(card).toContainText("1 × Kir");
  await expect(card).toContainText("Total 8,60 €");
  await card.getByRole("button", { name: "Prête" }).click();
  // The dashboard reports the message as sent before the test turns back to the guest's page.
  await expect(card).toContainText("Message envoyé (canal local)");

  await guest.bringToFront();
  const message = guest.getByRole("dialog");
  await expect(message.getByRole("heading")).toHaveText("Veloran");
  await expect(message).toContainText(`Votre commande n° ${number} est prête.`);
  // The picture is taken while the ready dialog is still open, and just when the environment
  // variable is set.
  if (process.env.VELORAN_SCREENSHOTS) await guest.screenshot({ path: "docs/app.png" });
  await message.getByRole("button", { name: "Ok" }).click();
  await expect(message).toHaveCount(0);
});

test("staff press En préparation, then Prête, then Servie, and the guest's Mes commandes follows each without a reload", async ({
  browser,
}) => {
  const guest = await browser.newPage({ viewport: { width: 400, height: 820 } });
  await guest.goto(server.url);
  await chooseVenue(guest, "Caf", "Café Central");
  await plus(guest, ["Boissons chaudes", "Cafés", "Classiques"], "Espresso", 2);
  await guest.getByRole("button", { name: "Panier" }).click();
  await guest.getByLabel("Indiquez votre table").fill("T9");
  await guest.getByRole("button", { name: "Passer Commande" }).click();
  const confirmation = guest.getByRole("dialog");
  const text = await confirmation.textContent();
  const number = Number(/Votre commande N° (\d+) a été transmise/.exec(text ?? "")?.[1]);
  expect(number).toBeGreaterThan(0);
  await confirmation.getByRole("button", { name: "Ok" }).click();
  // Later steps count dialogs to prove that a state change opens none, so the confirmation must be
  // closed first.
  await expect(confirmation).toHaveCount(0);

  await guest.getByRole("button", { name: "Mes commandes" }).click();
  // A locator is looked up again at each use. This one, and the state taken from it, therefore
  // follow live changes and still work after the reload at the end. The visible filter leaves out
  // copies on covered screens.
  const order = guest
    .getByTestId("sent-order")
    .filter({ visible: true })
    .filter({ hasText: `N° ${number}` });
  await expect(order).toContainText("Café Central");
  await expect(order).toContainText("2    Espresso");
  const state = order.getByTestId("order-state");
  await expect(state).toHaveText("Reçue");

  const staff = await staffSignsIn(browser);
  await staff.getByRole("link", { name: "Café Central" }).click();
  const card = staff.locator("#orders > li", { hasText: `N° ${number}` });
  await card.getByRole("button", { name: "En préparation" }).click();
  await expect(state).toHaveText("En préparation");
  // "En préparation" changes the list silently; of the three steps, "Prête" is the one that opens
  // a dialog.
  await expect(guest.getByRole("dialog")).toHaveCount(0);

  await card.getByRole("button", { name: "Prête" }).click();
  await expect(state).toHaveText("Prête");
  // The state is also announced as text with venue and number, apart from the dialog checked next.
  await expect(guest.getByTestId("state-announcement")).toHaveText(
    `Café Central N° ${number}: Prête`,
  );
  // The ready message and its one dialog, as before.
  const message = guest.getByRole("dialog");
  await expect(message).toContainText(`Votre commande n° ${number} est prête.`);
  await message.getByRole("button", { name: "Ok" }).click();
  await expect(message).toHaveCount(0);

  // The ready dialog was closed above, so a count of 0 after this step shows that "Servie" brought
  // no new one.
  await card.getByRole("button", { name: "Servie" }).click();
  await expect(state).toHaveText("Servie");
  await expect(guest.getByRole("dialog")).toHaveCount(0);

  // After a reload the list comes from the device and the state from the venue, by key.
  await guest.reload();
  await guest.getByRole("button", { name: "Mes commandes" }).click();
  await expect(state).toHaveText("Servie");
});

test("a closed venue cannot be chosen, and one closed after the choice answers -1", async ({
  browser,
}) => {
  const guest = await browser.newPage();
  await guest.goto(server.url);
  await openVenueChoice(guest);
  await guest.getByRole("combobox").fill("Cave");
  // This venue is closed: clicking its option must leave the guest on the choice screen, which the
  // unchanged heading shows.
  await guest.getByRole("option", { name: /^Cave à Bières/ }).click();
  await expect(guest.getByRole("heading", { level: 1 })).toHaveText("Choix de la carte");
  await chooseVenue(guest, "le", "le Zinc");
  // The cart is filled while the venue is still open, so the refusal can come from the server's
  // answer to the order and not from the choice screen.
  await plus(guest, ["Boissons chaudes", "Cafés", "Classiques"], "Cappuccino", 1);

  const staff = await staffSignsIn(browser);
  const row = staff.locator('[data-venue-row="6"]');
  await row.getByRole("button", { name: "Fermer" }).click();
  // Wait until the dashboard shows the closure; an order sent before it took effect would be
  // accepted.
  await expect(row).toContainText("Fermé");

  await guest.getByRole("button", { name: "Panier" }).click();
  await guest.getByRole("button", { name: "Passer Commande" }).click();
  const refusal = guest.getByRole("dialog");
  await expect(refusal.getByRole("heading")).toHaveText("Désolé");
  await expect(refusal).toContainText("Les commandes ne sont pas possibles pour l'instant");
  // The refused order must leave nothing in the store for venue 6.
  expect(await server.storage.listOrders(6, 10)).toEqual([]);
  // Reopen the venue so that the closure does not outlast this test on the running server.
  await row.getByRole("button", { name: "Ouvrir" }).click();
  await expect(row).toContainText("Ouvert");
});

test("an order A, a changed order B and A again, each without an answer, are stored once each", async ({
  browser,
}) => {
  const guest = await browser.newPage({ viewport: { width: 400, height: 820 } });
  await guest.goto(server.url);
  await chooseVenue(guest, "Caf", "Café Central");
  const row = guest
    .getByTestId("product")
    .filter({ visible: true })
    .filter({ has: guest.getByText("Café du jour", { exact: true }) });
  const amount = row.locator(".entry-product__amount");
  // The venue takes each POST, and its answer is lost on the way back.
  let lost = true;
  await guest.route(/ops=order/, async (route) => {
    if (route.request().method() !== "POST" || !lost) return route.continue();
    // The request really reaches the server and its answer is awaited, so the order is handled
    // before the abort makes the guest see a broken connection. Aborting without this fetch would
    // test an order that never arrived.
    await route.fetch();
    await route.abort("connectionreset");
  });
  // The server may already hold orders from earlier tests, so the result is measured as a
  // difference.
  const before = await server.storage.countOrders();
  // Checking the amount first proves that the previous tap has been counted and that the cart
  // outlived the unanswered order. The helper stops at the tap on "Passer Commande"; the caller
  // checks which dialog follows.
  const orderIt = async (units: string) => {
    await expect(amount).toHaveText(units);
    await guest.getByRole("button", { name: "Panier" }).click();
    await guest.getByLabel("Indiquez votre table").fill("T2");
    await guest.getByRole("button", { name: "Passer Commande" }).click();
  };
  // Closes the dialog and goes back to the card, where the next + or - is tapped.
  const unconfirmed = async () => {
    const dialog = guest.getByRole("dialog");
    await expect(dialog.getByRole("heading")).toHaveText("Commande non confirmée");
    await dialog.getByRole("button", { name: "Ok" }).click();
    await expect(dialog).toHaveCount(0);
    await guest.getByRole("button", { name: "<-Retour à la Carte" }).click();
  };

  // The cart goes from 1 unit (A) to 2 units (B) and back to 1 (A again). That makes three sends
  // but two different orders, hence the difference of 2 at the end.
  await row.getByRole("button", { name: "+" }).click();
  await orderIt("1");
  await unconfirmed();
  await row.getByRole("button", { name: "+" }).click();
  await orderIt("2");
  await unconfirmed();
  await row.getByRole("button", { name: "-" }).click();
  // From here answers get through: the repeat of A must be confirmed to the guest although the
  // venue already stored it at the first send.
  lost = false;
  await orderIt("1");
  await expect(guest.getByRole("dialog").getByRole("heading")).toHaveText(
    "Merci pour votre commande",
  );
  expect((await server.storage.countOrders()) - before).toBe(2);
});

test("a price that the venue changes under an open cart: one dialog, the new card, and the order stored once at the new price", async ({
  browser,
}) => {
  const guest = await browser.newPage({ viewport: { width: 400, height: 820 } });
  await guest.goto(server.url);
  await chooseVenue(guest, "Caf", "Café Central");
  // Looked up afresh at each use, so the same locator later reads the row of the reloaded card
  // with its new price.
  const coffee = guest
    .getByTestId("product")
    .filter({ visible: true })
    .filter({ has: guest.getByText("Café du jour", { exact: true }) });
  await coffee.getByRole("button", { name: "+" }).click();
  await plus(guest, ["Boissons chaudes", "Cafés", "Classiques"], "Espresso", 2);
  await guest.getByRole("button", { name: "Panier" }).click();
  await guest.getByLabel("Indiquez votre table").fill("T7");
  await expect(guest.getByTestId("cart-summary").filter({ visible: true })).toContainText(
    "1    Café du jour        (1.80)",
  );

  // The venue changes the price in its own store, beside the running server.
  const id = await guestProductId(server.url, "Café du jour");
  const store = new Database(join(server.folder, "venue.sqlite"));
  // Prices are stored in cents: 190 here is the 1.90 the guest must see, in place of 1.80.
  store.prepare("UPDATE card_nodes SET price_cents = 190 WHERE id = ?").run(Number(id));
  store.close();
  const before = await server.storage.countOrders();
  const posts: string[] = [];
  // Listening starts before the first "Passer Commande", so posts[0] is the order that meets the
  // changed price and posts[1] the one sent after it.
  guest.on("request", (request) => {
    if (request.method() === "POST" && request.url().includes("ops=order")) {
      posts.push(request.postData() ?? "");
    }
  });

  await guest.getByRole("button", { name: "Passer Commande" }).click();
  const changed = guest.getByRole("dialog", { name: "La carte a changé" });
  await expect(changed).toContainText("1    Café du jour — ");
  await expect(changed).toContainText("1.90");
  await changed.getByRole("button", { name: "Ok" }).click();
  const summary = guest.getByTestId("cart-summary").filter({ visible: true });
  // The pattern is anchored at the start and goes straight from the Espresso line to the total, so
  // it also proves that the coffee has left the cart. A regular expression is matched against the
  // text as it is, which is why the spaces are counted.
  await expect(summary).toHaveText(/^2 {4}Espresso {8}\(\d+\.\d\d\)\n\nPrix total: /);
  // The order that met the new price was not stored, not even its unchanged Espresso.
  expect(await server.storage.countOrders()).toBe(before);

  await guest.getByRole("button", { name: "<-Retour à la Carte" }).click();
  await expect(coffee.locator(".entry-product__price")).toContainText("1.90");
  // The coffee has to be added again by hand, now at 1.90.
  await coffee.getByRole("button", { name: "+" }).click();
  await guest.getByRole("button", { name: "Panier" }).click();
  await expect(summary).toContainText("1    Café du jour        (1.90)");
  await guest.getByRole("button", { name: "Passer Commande" }).click();
  await expect(guest.getByRole("dialog").getByRole("heading")).toHaveText(
    "Merci pour votre commande",
  );
  expect((await server.storage.countOrders()) - before).toBe(1);
  // Two sends for one stored order: the app did not send again by itself after the dialog.
  expect(posts).toHaveLength(2);
  // The form body is decoded before the search. Amount and price travel as strings, and the price
  // has no trailing zero: "1.9" where the screen shows 1.90.
  expect(new URLSearchParams(posts[1]).get("orderItems")).toContain(
    `{"productId":"${id}","amount":"1","price":"1.9"}`,
  );
  await expect(guest.getByRole("dialog", { name: "La carte a changé" })).toHaveCount(0);
  // Put the stored price back to 1.80, since the change was written to the running server's own
  // database file.
  const restore = new Database(join(server.folder, "venue.sqlite"));
  restore.prepare("UPDATE card_nodes SET price_cents = 180 WHERE id = ?").run(Number(id));
  restore.close();
});
