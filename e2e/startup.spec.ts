import { expect, test } from "./fixture/test";

test.use({ locale: "fr-FR" });

test("first start: update texts, inert actions, then the venue hint at the next build", async ({
  venue,
  app,
}) => {
  let releaseCheck = () => {};
  let releaseCard = () => {};
  venue.answer("checkForUpdate", {
    json: "ok",
    held: new Promise<void>((resolve) => {
      releaseCheck = resolve;
    }),
  });
  venue.answer("loadCatalog", {
    json: [[]],
    held: new Promise<void>((resolve) => {
      releaseCard = resolve;
    }),
  });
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

  // The cleared flag shows only when the screen is built again: here, when the card arrives.
  releaseCheck();
  await expect.poll(() => venue.requestsOf("checkForUpdate").length).toBe(1);
  await page.waitForTimeout(200);
  await expect(title).toHaveText("Mise à jour nécessaire");
  releaseCard();
  await expect(title).toHaveText(
    "Carte\nSélectionnez la carte des consommations avec l'icone ici à droite",
  );
  await expect(page.getByRole("main")).toHaveText(
    "Tapez sur la première icone pour sélectionner une carte",
  );
  const [check] = venue.requestsOf("checkForUpdate");
  expect(check.url).toMatch(/^\/index\.php\?lang=fr&ops=checkForUpdate&current_version=\d/);
  expect(venue.requestsOf("loadCatalog").map((r) => r.url)).toEqual([
    "/index.php?ops=loadCatalog&lang=fr&vendor=-1",
  ]);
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
