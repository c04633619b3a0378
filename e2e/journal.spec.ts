// Staff of one venue sign in through the dashboard's form, work the queue, and the journal
// names them on each move; the journal, Équipe and own-account pages in Chromium at phone
// width, light and dark, against axe-core.
import { expect, type Page, test } from "@playwright/test";
import { axeViolations } from "../testing/e2e/axe";
import { guestOrders, signInStaff } from "../testing/e2e/dashboard";
import { serveVenue } from "../testing/e2e/realVenue";
import { addAccount, TEST_PASSWORD, type TestVenueServer } from "../testing/server/venueServer";

/**
 * Filled by the callback below, so it can be read inside hooks and tests but not while the tests
 * are being declared.
 */
let server: TestVenueServer;

serveVenue((started) => {
  server = started;
});
// This hook reads `server`, so it has to stay registered after the `serveVenue` call. The short
// names sign in; the full names are what tickets, journal rows and the person filter show.
test.beforeAll(async () => {
  await addAccount(server, "carla", [{ role: "staff", venueId: 1 }], "Carla Ruiz");
  await addAccount(server, "marc", [{ role: "manager", venueId: 1 }], "Marc Dubois");
});

const PHONE = { width: 390, height: 844 };

/** Nothing sticks out of a 390 px screen sideways. */
async function fitsThePhone(page: Page): Promise<void> {
  // The root's scrollWidth is never below the viewport's width, so a fitting page gives 390 and an
  // element reaching to 400 px gives 400 and fails. It is measured once without retrying, so a
  // caller first waits for the screen it means.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    PHONE.width,
  );
}

test("each move of staff who signed in through the form is in the journal under their name", async ({
  browser,
}) => {
  const staff = await browser.newPage({ viewport: PHONE, locale: "fr-FR" });
  await signInStaff(staff, server, TEST_PASSWORD, "carla");
  await expect(staff.getByRole("heading", { name: "Établissements" })).toBeVisible();
  // Staff hold one venue, and neither the journal nor the team.
  await expect(staff.locator("[data-venue-row]")).toHaveCount(1);
  // A count of zero also passes on a page that is still empty; the heading and the venue row
  // awaited above make it mean something.
  await expect(staff.getByRole("link", { name: "Journal" })).toHaveCount(0);
  await staff.locator("[data-venue-row] a").click();
  // The order is placed only once the page says it is live. Nothing reloads the page afterwards,
  // so the new ticket has to arrive on the open screen by itself.
  await expect(staff.getByText("en direct")).toBeVisible();

  const number = await guestOrders(server, "local-journal-1", "Zoé", "T3");
  const ticket = staff.locator("#orders > li", { hasText: `N° ${number}` });
  // Each button's name is also the badge text that the ticket must then show, so one string drives
  // the click and the check. "Servie" stays out of the loop because that move takes the ticket off
  // the list, leaving no badge to read.
  for (const step of ["En préparation", "Prête"]) {
    await ticket.getByRole("button", { name: step }).click();
    await expect(ticket.locator(".badge")).toHaveText(step);
    await expect(ticket).toContainText("par Carla Ruiz");
  }
  await ticket.getByRole("button", { name: "Servie" }).click();
  await expect(ticket).toHaveCount(0);
  await fitsThePhone(staff);

  const manager = await browser.newPage({ viewport: PHONE, locale: "fr-FR" });
  await signInStaff(manager, server, TEST_PASSWORD, "marc");
  await manager.getByRole("link", { name: "Journal" }).click();
  // The option's label joins the full name and the sign-in name, and selectOption needs the label
  // in full.
  await manager.getByLabel("Personne").selectOption({ label: "Carla Ruiz (carla)" });
  await manager.getByLabel("Action").selectOption({ label: "Commande" });
  await manager.getByRole("button", { name: "Filtrer" }).click();
  const rows = manager.locator("table.journal tbody tr");
  // One row for each of the three moves above; the filter keeps the sign-in and other people's
  // entries out of the count.
  await expect(rows).toHaveCount(3);
  const moves = [
    ["Reçue", "En préparation"],
    ["En préparation", "Prête"],
    ["Prête", "Servie"],
  ];
  // The journal puts the newest move first while `moves` is in the order of the clicks, so row 0
  // must read "Prête" to "Servie" and row 2 "Reçue" to "En préparation". The copy keeps reverse()
  // from changing `moves` itself.
  for (const [i, [before, after]] of [...moves].reverse().entries()) {
    const row = rows.nth(i);
    await expect(row.locator('[data-label="Personne"]')).toHaveText("Carla Ruiz");
    await expect(row.locator('[data-label="Objet"]')).toHaveText(`N° ${number}`);
    await expect(row.locator('[data-label="Avant"]')).toHaveText(before);
    await expect(row.locator('[data-label="Après"]')).toHaveText(after);
  }
  await fitsThePhone(manager);
  await staff.close();
  await manager.close();
});

for (const scheme of ["light", "dark"] as const) {
  test(`the journal, Équipe and own-account pages pass axe at phone width in the ${scheme} theme`, async ({
    browser,
  }) => {
    // The dashboard allows only its own scripts; axe-core comes as a script of the test.
    const page = await browser.newPage({
      viewport: PHONE,
      colorScheme: scheme,
      locale: "fr-FR",
      bypassCSP: true,
    });
    // `what` names the screen in the failure message, since one test runs this check on four
    // states of the pages.
    const check = async (what: string) => {
      expect(await axeViolations(page), what).toEqual([]);
      await fitsThePhone(page);
    };
    await signInStaff(page, server);
    await expect(page.getByRole("heading", { name: "Établissements" })).toBeVisible();
    await page.getByRole("link", { name: "Journal" }).click();
    await expect(page.getByRole("heading", { name: "Journal" })).toBeVisible();
    await check("journal");
    await page.getByRole("link", { name: "Équipe" }).click();
    await page.getByText("Inviter une personne").click();
    // The theme is part of the sign-in name, so the light and the dark run never invite the same
    // person.
    await page.getByLabel("Identifiant").fill(`nina-${scheme}`);
    await page.getByLabel("Nom").fill("Nina Berg");
    await page.getByRole("button", { name: "Inviter" }).click();
    await expect(page.getByLabel("Adresse d'invitation (valable 48 heures)")).toHaveValue(
      /\/dashboard\/invite\//,
    );
    // all() takes the matches of this moment without waiting; the invitation address awaited above
    // shows that the page has been drawn again.
    for (const open of await page.getByText("Changer les rôles").all()) await open.click();
    await check("team, with an invitation and every role form open");
    await page.getByRole("link", { name: "Admin" }).click();
    await expect(page.getByRole("heading", { name: "Mon compte" })).toBeVisible();
    await check("own account");
    await page.getByLabel("Mot de passe actuel").fill("not the password");
    // Without `exact`, this label would also match "Confirmer le nouveau mot de passe", and fill()
    // refuses a locator with two matches.
    await page.getByLabel("Nouveau mot de passe", { exact: true }).fill("a long new password");
    // Both new passwords agree, so the refusal can only come from the current one.
    await page.getByLabel("Confirmer le nouveau mot de passe").fill("a long new password");
    await page.getByRole("button", { name: "Changer le mot de passe" }).click();
    await expect(page.getByRole("alert")).toHaveText("Le mot de passe actuel n'est pas le bon.");
    await check("own account, refused");
    await page.close();
  });
}
