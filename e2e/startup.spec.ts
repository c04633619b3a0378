/*
 * Checks what the app shows, requests, logs and loads from its first start until a venue can be
 * chosen. Start-up asks the venue for an update check and for the card, and these answers may come
 * in either order. The tests script them before the page opens, and some hold one back until
 * released, to see the screen in between. While the check is unanswered or asks for an update, the
 * update title stays and the actions do nothing; once it answers "ok", the venue hint takes its
 * place. The last tests cover the log lines and which scripts come with the page.
 */
import { openCleared } from "../testing/e2e/roads";
import { expect, test } from "../testing/e2e/test";
import { hold } from "../testing/e2e/venue";

/**
 * The line break does not have to match exactly, because toHaveText with a string treats runs of
 * white space as one space.
 */
const HINT_TITLE = "Carte\nSélectionnez la carte des consommations avec l'icone ici à droite";
const HINT = "Tapez sur la première icone pour sélectionner une carte";

test.use({ locale: "fr-FR" });

test("first start: update texts and inert actions until the check answers, then the venue hint", async ({
  venue,
  app,
}) => {
  // Each hold keeps its answer back until release is called, so the test decides which arrives
  // first.
  const check = hold();
  const card = hold();
  // Answers are set before app.open(), since start-up sends both requests by itself.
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
  // Still a single level 1 heading: neither tap has opened another screen.
  await expect(title).toHaveCount(1);

  // The check answers first: its answer shows at once, the card still on its way.
  check.release();
  await expect(title).toHaveText(HINT_TITLE);
  await expect(page.getByRole("main")).toHaveText(HINT);
  card.release();
  await venue.answered("loadCatalog", 0);
  // Checked again once the card has arrived, because an empty card must not change the hint.
  await expect(title).toHaveText(HINT_TITLE);
  const [request] = venue.requestsOf("checkForUpdate");
  expect(request.url).toMatch(/^\/index\.php\?lang=fr&ops=checkForUpdate&current_version=\d/);
  // Comparing the whole list also proves that the card was requested just once, in spite of the
  // late check.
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
  // Leaves the screen time to rebuild with the card; without the pause the title could be read
  // before a wrong change shows.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  await expect(title).toHaveText("Mise à jour nécessaire");
  check.release();
  await expect(title).toHaveText(HINT_TITLE);
  await expect(page.getByRole("main")).toHaveText(HINT);
  // Each action of the app bar shows its icon.
  const actions = page.locator(".ui-app-bar button");
  await expect(actions).toHaveCount(3);
  await expect(actions.locator("svg")).toHaveCount(3);
  // The same tap that did nothing before the check answered now opens the venue choice.
  await page.getByRole("button", { name: "Choix de la carte" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Choix de la carte" })).toBeVisible();
});

test("the actions stay inert while the check answers that an update is needed", async ({
  venue,
  app,
}) => {
  venue.answer("checkForUpdate", { json: "needed" });
  const page = await app.open();
  // Tap after the check has been requested, so that the taps meet the start-up under test.
  await expect.poll(() => venue.requestsOf("checkForUpdate").length).toBe(1);
  await page.getByRole("button", { name: "Choix de la carte" }).click();
  await page.getByRole("button", { name: "Panier" }).click();
  // The test expects nothing to happen, so there is no event to wait for; the pause gives an
  // unwanted getVendors request time to show up.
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
  // The log keeps the first 8 characters and an ellipsis, so a longer token is needed for the cut
  // to hide anything.
  expect(token?.length).toBeGreaterThan(8);
  const tokenLines = app.lines.filter((line) => line.startsWith("globalDeviceId:"));
  expect(tokenLines).toEqual([`globalDeviceId:${token?.slice(0, 8)}…`]);
  expect(app.lines.some((line) => line.includes(token ?? "?"))).toBe(false);
  // The token line must come before the root's line.
  expect(app.lines.indexOf(tokenLines[0])).toBeLessThan(app.lines.indexOf("IOS Setting Registed"));
  expect(venue.requestsOf("loadCatalog")).toHaveLength(1);
});

// undefined forces no order and runs the same steps with the answers as they come.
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

test("the first screen's code comes with the page and is compiled with it, the rest on first call; no stylesheet is fetched", async ({
  venue,
  page,
}) => {
  const requested: string[] = [];
  // Registered before goto so that the very first scripts are recorded, in the order they are
  // requested.
  page.on("request", (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(venue.base);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(HINT_TITLE);
  // As the page comes, before its scripts add anything to it.
  const html = await (await page.request.get(venue.base)).text();
  // A script tag fills the first group and a preload link the second, so one of the two is
  // undefined in each match.
  const announced = [
    ...html.matchAll(
      /<script type="module" crossorigin src="([^"]+)"|rel="modulepreload" crossorigin href="([^"]+)"/g,
    ),
  ].map((match) => match[1] ?? match[2]);
  // The main script, the first screen's chunk and the two plugin halves start-up reads.
  expect(announced).toHaveLength(4);
  // The first four scripts requested must be the four announced. Both lists are sorted because the
  // order among those four does not matter.
  const scripts = requested.filter((path) => path.endsWith(".js")).slice(0, announced.length);
  expect(scripts.sort()).toEqual([...announced].sort());
  expect(requested.filter((path) => path.endsWith(".css"))).toEqual([]);
  const hint = "//# allFunctionsCalledOnLoad\n";
  for (const path of announced) {
    const code = await (await page.request.get(new URL(path, venue.base).href)).text();
    // The path is compared along with the result so that a failure names the script.
    expect([path, code.startsWith(hint)]).toEqual([path, true]);
  }
  // Code that the first screen does not run (the dialog's, loaded once the page is idle) is
  // compiled when it is first called, as usual.
  const later = () => requested.filter((path) => path.endsWith(".js") && !announced.includes(path));
  await expect.poll(() => later().length).toBeGreaterThan(0);
  const code = await (await page.request.get(new URL(later()[0], venue.base).href)).text();
  expect(code.startsWith(hint)).toBe(false);
});
