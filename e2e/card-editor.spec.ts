// A venue put in and kept by its owner on a phone: added on the dashboard, its card imported
// from a French spreadsheet's file, opened; a guest orders from it; a price changed in the
// editor under the guest's open cart is told, and the cart ends in an order at the new price.
import { expect, test } from "@playwright/test";
import { axeViolations } from "../testing/e2e/axe";
import { signInStaff } from "../testing/e2e/dashboard";
import { chooseVenue, orderConfirmed, plus, serveBuiltApp } from "../testing/e2e/realVenue";
import { FRENCH_CSV } from "../testing/server/card";
import type { TestVenueServer } from "../testing/server/venueServer";

/**
 * Handed over by the callback below. The tests read it only inside their bodies, when it has been
 * set.
 */
let server: TestVenueServer;

test.use({ locale: "fr-FR" });

serveBuiltApp((started) => {
  server = started;
});

/**
 * The width is also the bound for the sideways-scroll check in the archive test, so both must come
 * from this one constant.
 */
const PHONE = { width: 390, height: 844 };

test("an owner adds a venue and imports its card on a phone; a price changed under a guest's open cart ends in one order at the new price", async ({
  browser,
}) => {
  // A page made by the browser itself gets its own context, so the owner's cookies and storage
  // stay apart from those of the guest's page opened later.
  const owner = await browser.newPage({ viewport: PHONE });
  await signInStaff(owner, server);
  await owner.getByLabel("Nom court").fill("Chez Paul");
  await owner.getByLabel("Mots-clés").fill("paul bistrot");
  await owner.getByRole("button", { name: "Ajouter", exact: true }).click();
  await expect(owner.getByRole("heading", { level: 1 })).toHaveText("Carte · Chez Paul");
  // Read from the address only after the heading has shown that the card page is there. Without a
  // match this would be NaN, and both the return to the card and the order lookup at the end
  // depend on it.
  const venueId = Number(/venues\/(\d+)\/card/.exec(owner.url())?.[1]);

  await owner.getByLabel("Fichier (CSV ou JSON)").setInputFiles({
    name: "carte.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(FRENCH_CSV, "utf8"),
  });
  // Choosing a file fills the text field with its content, and the preview is then asked for from
  // that form.
  await expect(owner.getByLabel("Ou son contenu")).toHaveValue(/Rochefort; 10/);
  await owner.getByRole("button", { name: "Aperçu de l'import" }).click();
  await expect(owner.getByRole("status")).toHaveText(
    "6 ajouté(s), 0 modifié(s), 0 archivé(s), 0 inchangé(s)",
  );
  // The semicolon stays inside the title instead of splitting the row into another column, and the
  // price on that row is still read as 5,50 €.
  await expect(
    owner.getByText("ligne 2 : Bières > Trappistes > Rochefort; 10 — 5,50 €"),
  ).toBeVisible();
  // The preview is checked in both colour schemes before it is confirmed, because confirming
  // replaces it with the result message.
  for (const colorScheme of ["light", "dark"] as const) {
    await owner.emulateMedia({ colorScheme });
    expect(await axeViolations(owner)).toEqual([]);
  }
  await owner.getByRole("button", { name: "Confirmer" }).click();
  await expect(owner.getByRole("status")).toContainText("Import appliqué : 6 ajouté(s)");

  await owner.getByRole("link", { name: "Commandes" }).click();
  await owner.getByRole("button", { name: "Ouvrir" }).click();
  await expect(owner.locator(".state-open")).toHaveText("Ouvert");

  const guest = await browser.newPage({ viewport: PHONE });
  await guest.goto(server.url);
  await chooseVenue(guest, "Chez P", "Chez Paul");
  // The hidden Tonic is not on the guest's card.
  await expect(guest.getByRole("button", { name: "Softs", exact: true })).toBeVisible();
  await plus(guest, ["Bières", "Trappistes"], "Rochefort; 10", 1);
  await guest.getByRole("button", { name: "Panier" }).click();
  await guest.getByLabel("Indiquez votre table").fill("T2");
  await expect(guest.getByText("Prix total: 5.50")).toBeVisible();
  // The first order yields 1. The second one, further down, has to yield 2.
  expect(await orderConfirmed(guest)).toBe(1);

  // A second round, left open while the owner changes Orval's price.
  await plus(guest, ["Bières", "Trappistes"], "Orval", 2);
  await guest.getByRole("button", { name: "Panier" }).click();
  // Two Orval at the old price: 2 × 4.50 = 9.00. The guest's page keeps this price while the owner
  // edits the card.
  await expect(guest.getByText("Prix total: 9.00")).toBeVisible();

  await owner.goto(`${server.url}dashboard/venues/${venueId}/card`);
  await owner.getByRole("link", { name: "Bières", exact: true }).click();
  await owner.getByRole("link", { name: "Trappistes", exact: true }).click();
  const orval = owner.locator("li.node", { hasText: "Orval" });
  await orval.getByText("Modifier").click();
  await orval.getByLabel("Prix (€)").fill("4,80");
  await orval.getByRole("button", { name: "Enregistrer" }).click();
  // Waiting for the new price in the list makes sure the change is stored before the guest orders;
  // otherwise the order could still go through at 4.50.
  await expect(owner.locator("li.node", { hasText: "Orval" }).locator(".price")).toHaveText(
    "4,80 €",
  );

  await guest.getByRole("button", { name: "Passer Commande" }).click();
  const changed = guest.getByRole("dialog", { name: "La carte a changé" });
  await expect(changed).toContainText("Orval");
  await changed.getByRole("button", { name: "Ok" }).click();
  await guest.getByRole("button", { name: "<-Retour à la Carte" }).click();
  // The card loaded again is a fresh one, its categories closed.
  await plus(guest, ["Bières", "Trappistes"], "Orval", 2);
  await guest.getByRole("button", { name: "Panier" }).click();
  // 2 × 4.80 = 9.60. Had the two Orval from the old cart been kept as well, the total would be
  // 19.20.
  await expect(guest.getByText("Prix total: 9.60")).toBeVisible();
  // The number follows directly on the first round's 1, so the refused attempt in between did not
  // use one up.
  expect(await orderConfirmed(guest)).toBe(2);

  // The newest order comes first, hence the reversed names. The matches below also fix the number
  // of lines: an array must have the same length, so a leftover line in either order would fail.
  const [second, first] = await server.storage.listOrders(venueId, 10);
  expect(first.lines).toMatchObject([{ title: "Rochefort; 10", unitPriceCents: 550 }]);
  expect(second.lines).toMatchObject([{ title: "Orval", amount: 2, unitPriceCents: 480 }]);
  expect(second.totalCents).toBe(960);
});

test("an owner archives a venue and restores it from the venues page on a phone, with its card", async ({
  browser,
}) => {
  const owner = await browser.newPage({ viewport: PHONE });
  await signInStaff(owner, server);
  // Fetched outside the browser, without the owner's cookies, so it is the card as a guest's app
  // gets it.
  const guestCard = async () =>
    (await fetch(`${server.url}index.php?ops=loadCatalog&vendor=3`)).text();
  const card = await guestCard();
  await owner.goto(`${server.url}dashboard/venues/3/card`);
  await owner.getByText("Nom et archivage de l'établissement").click();
  await owner.getByRole("button", { name: "Archiver l'établissement" }).click();
  await expect(owner.getByRole("heading", { level: 1 })).toHaveText("Établissements");
  const archived = owner.locator("section", {
    has: owner.getByRole("heading", { name: "Établissements archivés" }),
  });
  await expect(archived).toContainText("Cave à Bières");
  // An archived venue is still named on the page, but no longer as a link to open it.
  await expect(owner.getByRole("link", { name: "Cave à Bières" })).toHaveCount(0);
  // A scroll width above 390 would mean that the page can be moved sideways on the phone.
  const width = await owner.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(PHONE.width);
  for (const colorScheme of ["light", "dark"] as const) {
    await owner.emulateMedia({ colorScheme });
    expect(await axeViolations(owner)).toEqual([]);
  }
  // Focus and Enter instead of a click: restoring has to work from the keyboard alone.
  await archived.getByRole("button", { name: "Restaurer Cave à Bières" }).focus();
  await owner.keyboard.press("Enter");
  await expect(owner.getByRole("link", { name: "Cave à Bières" })).toBeVisible();
  await expect(owner.getByRole("heading", { name: "Établissements archivés" })).toHaveCount(0);
  // Compared as raw text, so a changed id, price or order of products would show.
  expect(await guestCard()).toBe(card);
  const vendors = await (await fetch(`${server.url}index.php?ops=getVendors`)).text();
  expect(vendors).toContain('"short_name":"Cave à Bières"');
});
