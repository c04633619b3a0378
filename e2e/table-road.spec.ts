/*
 * Browser tests that take a guest from a table's printed address to an order, with the built app
 * and a real venue server. The callback given to serveBuiltApp fills the shared server variable,
 * which the command runs, the raw requests and the dashboard sign-in all read later. Each test
 * adds a table under its own name, opens the printed address in a new page and works through the
 * card and the cart. The order number read from the confirmation then leads to the same order on
 * the staff side.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { signInStaff } from "../testing/e2e/dashboard";
import { orderConfirmed, plus, serveBuiltApp } from "../testing/e2e/realVenue";
import { amountOf } from "../testing/e2e/roads";
import { runCommand } from "../testing/server/command";
import type { TestVenueServer } from "../testing/server/venueServer";

let server: TestVenueServer;

test.use({ locale: "fr-FR", viewport: { width: 390, height: 844 } });

serveBuiltApp((started) => {
  server = started;
});

/**
 * A function because server has no value yet while the module loads. PUBLIC_URL comes after the
 * spread, so it wins over a variable of the same name in storeVariables.
 */
const store = () => ({
  ...server.storeVariables,
  PUBLIC_URL: server.url,
});

/** Adds a table to Café Central (venue 1) with the real command; its printed address. */
async function addTable(name: string): Promise<string> {
  const added = await runCommand(store(), ["table", "add", "--venue", "1", "--name", name]);
  // toMatchObject compares just the two named keys, so stdout may hold anything here.
  expect(added).toMatchObject({ code: 0, stderr: "" });
  // Trimmed because the text is used whole as an address, and its end as the table's code.
  return added.stdout.trim();
}

/**
 * Categories and products share this shape: findProduct takes an item with a price for a product
 * and looks for more items under children.
 */
interface CardItem {
  id?: string;
  title: string;
  price?: string;
  children?: CardItem[];
}

/**
 * Searches depth first and returns the first match in card order. A category with the same title
 * is passed over, having no price, but its children are still searched.
 */
function findProduct(items: CardItem[], name: string): CardItem | undefined {
  for (const item of items) {
    if (item.price !== undefined && item.title === name) return item;
    const inside = findProduct(item.children ?? [], name);
    if (inside) return inside;
  }
  return undefined;
}

const title = (guest: Page) => guest.getByRole("heading", { level: 1 });
const onView = (guest: Page) => guest.getByRole("main").filter({ visible: true });

/**
 * Needs the card on screen with something in the cart, since it presses "Panier" itself. Only the
 * name is filled in: the table comes from the address.
 */
async function orderWithName(guest: Page, name: string): Promise<number> {
  await guest.getByRole("button", { name: "Panier" }).click();
  await expect(onView(guest).getByTestId("fixed-table")).toBeVisible();
  await onView(guest).getByLabel("Et votre nom").fill(name);
  return orderConfirmed(guest);
}

/**
 * Signs staff in on a page of its own, whose context shares no cookies with the guest's. It
 * returns a locator, so the caller's expectations look again until the order shows.
 */
async function ticket(browser: Browser, number: number) {
  const staff = await browser.newPage();
  await signInStaff(staff, server);
  await staff.getByRole("link", { name: "Café Central" }).click();
  return staff.locator("#orders > li", { hasText: `N° ${number}` });
}

test("a table's address opens the venue's card, a reload keeps the amounts, and the order with only a name reaches the dashboard with its table", async ({
  browser,
}) => {
  const address = await addTable("Terrasse 2");
  const guest = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await guest.goto(address);
  await expect(title(guest)).toHaveText("Carte\nCafé Central");
  await plus(guest, ["Boissons chaudes", "Cafés", "Classiques"], "Espresso", 2);

  await guest.reload();
  await expect(title(guest)).toHaveText("Carte\nCafé Central");
  // Opened from the outside in, as the product lies under all three. The exact match keeps a
  // button whose longer name contains the category's from matching too.
  for (const category of ["Boissons chaudes", "Cafés", "Classiques"]) {
    await guest.getByRole("button", { name: category, exact: true }).click();
  }
  await expect(amountOf(guest, "Espresso")).toHaveText("2");

  await guest.getByRole("button", { name: "Panier" }).click();
  const cart = onView(guest);
  await expect(cart.getByTestId("fixed-table")).toHaveText("Table Terrasse 2");
  // The name is the single field left to fill in: no second one asks for the table.
  await expect(cart.getByRole("textbox")).toHaveCount(1);
  // Back to the card, because orderWithName starts from there.
  await guest.getByRole("button", { name: "<-Retour à la Carte" }).click();
  const number = await orderWithName(guest, "Zoé");
  expect(number).toBeGreaterThan(0);

  const card = await ticket(browser, number);
  await expect(card).toContainText("Table Terrasse 2");
  await expect(card).toContainText("Zoé");
  await expect(card).toContainText("2 × Espresso");
});

test("after table renew the old address says that its code is no longer valid, then the ordinary start", async ({
  browser,
}) => {
  const address = await addTable("Bar 3");
  // The new address is read further down as what follows the first ": " in the output. The colon
  // inside the address is followed by a slash, not a space, so it does not split there.
  const renewed = await runCommand(store(), ["table", "renew", "--venue", "1", "--name", "Bar 3"]);
  expect(renewed.code).toBe(0);
  const guest = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await guest.goto(address);
  const message = guest.getByRole("dialog");
  await expect(message).toContainText("Ce code n'est plus valable. Demandez au bar.");
  await message.getByRole("button", { name: "Ok" }).click();
  await expect(title(guest)).toHaveText(
    "Carte\nSélectionnez la carte des consommations avec l'icone ici à droite",
  );
  // The new address opens the table.
  await guest.goto(renewed.stdout.trim().split(": ")[1]);
  await expect(title(guest)).toHaveText("Carte\nCafé Central");
});

test("the eleventh order of a table within 10 minutes is refused with the table's message", async ({
  browser,
}) => {
  const address = await addTable("Salle 7");
  // What follows the last slash: an address ending in "t/abc" gives "abc", sent below as
  // tableToken.
  const code = address.slice(address.lastIndexOf("/") + 1);
  const guest = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await guest.goto(address);
  await expect(title(guest)).toHaveText("Carte\nCafé Central");

  // Ten orders of the table from other phones, as the app sends them.
  const [items] = (await (
    await fetch(`${server.url}index.php?ops=loadCatalog&lang=fr&vendor=1`)
  ).json()) as CardItem[][];
  const espresso = findProduct(items, "Espresso");
  const { id, price } = { id: espresso?.id ?? "", price: espresso?.price ?? "" };
  // Ten orders, from phone-0 to phone-9: device and name differ each time and the table's code
  // stays the same, so the table is what they have in common.
  for (let i = 0; i < 10; i++) {
    const form = new URLSearchParams([
      ["vendorId", "1"],
      ["totalPrice", price],
      ["deviceId", `phone-${i}`],
      ["orderItems", JSON.stringify([{ productId: id, amount: "1", price }])],
      ["nickName", `Guest ${i}`],
      ["place", ""],
      ["tableToken", code],
    ]);
    const sent = await fetch(`${server.url}index.php?ops=order`, { method: "POST", body: form });
    // Each of the ten has to be accepted, or the guest's own order below would not be the
    // eleventh.
    expect(sent.status).toBe(200);
  }

  await plus(guest, ["Boissons chaudes", "Cafés", "Classiques"], "Espresso", 1);
  await guest.getByRole("button", { name: "Panier" }).click();
  await onView(guest).getByLabel("Et votre nom").fill("Zoé");
  await guest.getByRole("button", { name: "Passer Commande" }).click();
  const message = guest.getByRole("dialog");
  await expect(message).toContainText("Trop de commandes pour cette table. Demandez au bar.");
  await message.getByRole("button", { name: "Ok" }).click();
  // The cart stays, the table still fixed, to be sent once the bar says so.
  await expect(onView(guest).getByTestId("fixed-table")).toHaveText("Table Salle 7");
  await expect(guest.getByRole("button", { name: "Passer Commande" })).toBeEnabled();
});
