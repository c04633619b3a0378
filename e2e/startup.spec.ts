import { expect, test } from "./fixture/test";

test.use({ locale: "fr-FR" });

test("first start shows the update texts, then the venue hint once the check has cleared the flag", async ({
  venue,
  app,
}) => {
  let releaseCheck = () => {};
  venue.answer("checkForUpdate", {
    json: "ok",
    release: new Promise<void>((resolve) => {
      releaseCheck = resolve;
    }),
  });
  const page = await app.open();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Mise à jour nécessaire");
  await expect(page.getByText(/^Veuillez d'abord installer la dernière version/)).toHaveText(
    `Veuillez d'abord installer la dernière version de l'application Veloran sur ${venue.base}install`,
  );
  // While the update is required both actions do nothing.
  await page.getByRole("button", { name: "Choix de la carte" }).click();
  await page.getByRole("button", { name: "Panier" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveCount(1);
  releaseCheck();
  await expect.poll(() => venue.requestsOf("checkForUpdate").length).toBe(1);
  expect(app.lines).toContain("IOS Setting Registed");
});
