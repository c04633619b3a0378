import { openCleared } from "../testing/e2e/roads";
import { expect, test } from "../testing/e2e/test";
import { hold } from "../testing/e2e/venue";

const HINT_TITLE = "Carte\nSélectionnez la carte des consommations avec l'icone ici à droite";
const HINT = "Tapez sur la première icone pour sélectionner une carte";

test.use({ locale: "fr-FR" });

test("first start: update texts and inert actions until the check answers, then the venue hint", async ({
  venue,
  app,
}) => {
  const check = hold();
  const card = hold();
  venue.answer("checkForUpdate", { json: "ok", held: check.released });
  venue.answer("loadCatalog", { json: [[]], held: card.released });
  const page = await app.open();
  const title = page.getByRole("heading", { level: 1 });
  await expect(title).toHaveText("Mise à jour nécessaire");
  await expect(page.getByRole("main")).toHaveText(
    `Veuillez d'abord installer la dernière version de l'application Veloran sur ${venue.base}install`,
  );
  await expect(page).toHaveTitle("Carte");

  await page.getByRole("button", { name: "Choix de la carte" }).click();
  await page.getByRole("button", { name: "Panier" }).click();
  await expect(title).toHaveCount(1);

  // The check answers first: its answer shows at once, the card still on its way.
  check.release();
  await expect(title).toHaveText(HINT_TITLE);
  await expect(page.getByRole("main")).toHaveText(HINT);
  card.release();
  await venue.answered("loadCatalog", 0);
  await expect(title).toHaveText(HINT_TITLE);
  const [request] = venue.requestsOf("checkForUpdate");
  expect(request.url).toMatch(/^\/index\.php\?lang=fr&ops=checkForUpdate&current_version=\d/);
  expect(venue.requestsOf("loadCatalog").map((r) => r.url)).toEqual([
    "/index.php?ops=loadCatalog&lang=fr&vendor=-1",
  ]);
});

test("first start with the card answering first: the venue hint replaces the update title once the check answers", async ({
  venue,
  app,
}) => {
  const check = hold();
  venue.answer("checkForUpdate", { json: "ok", held: check.released });
  venue.answer("loadCatalog", { json: [[]] });
  const page = await app.open();
  const title = page.getByRole("heading", { level: 1 });
  await venue.nextRequest("checkForUpdate", 0);
  // The page has the card's whole answer, and the screen is built again with it, before the
  // check answers.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance.getEntriesByType("resource").some((e) => e.name.includes("ops=loadCatalog")),
      ),
    )
    .toBe(true);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  await expect(title).toHaveText("Mise à jour nécessaire");
  check.release();
  await expect(title).toHaveText(HINT_TITLE);
  await expect(page.getByRole("main")).toHaveText(HINT);
  await page.getByRole("button", { name: "Choix de la carte" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Choix de la carte" })).toBeVisible();
});

test("the actions stay inert while the check answers that an update is needed", async ({
  venue,
  app,
}) => {
  venue.answer("checkForUpdate", { json: "needed" });
  const page = await app.open();
  await expect.poll(() => venue.requestsOf("checkForUpdate").length).toBe(1);
  await page.getByRole("button", { name: "Choix de la carte" }).click();
  await page.getByRole("button", { name: "Panier" }).click();
  await page.waitForTimeout(200);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Mise à jour nécessaire");
  expect(venue.requestsOf("getVendors")).toEqual([]);
});

test("start-up logs only the start of the push token, then the root's line", async ({
  venue,
  app,
}) => {
  const page = await app.open();
  await app.waitForLine("IOS Setting Registed");
  const token = await page.evaluate(() => localStorage.getItem("CapacitorStorage.localPushToken"));
  expect(token?.length).toBeGreaterThan(8);
  const tokenLines = app.lines.filter((line) => line.startsWith("globalDeviceId:"));
  expect(tokenLines).toEqual([`globalDeviceId:${token?.slice(0, 8)}…`]);
  expect(app.lines.some((line) => line.includes(token ?? "?"))).toBe(false);
  expect(app.lines.indexOf(tokenLines[0])).toBeLessThan(app.lines.indexOf("IOS Setting Registed"));
  expect(venue.requestsOf("loadCatalog")).toHaveLength(1);
});

for (const order of ["cardFirst", "checkFirst", undefined] as const) {
  test(`the venue hint shows and the venue choice opens with the start's answers ${order ?? "as they come"}`, async ({
    venue,
    page,
  }) => {
    await openCleared(page, venue, HINT, order);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(HINT_TITLE);
    await page.getByRole("button", { name: "Choix de la carte" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Choix de la carte" })).toBeVisible();
  });
}
